/*
 * Checks how the in-memory wizard record is replaced, merged and emptied, including that it starts
 * as an empty object but is undefined once cleared.
 */
import { describe, expect, it } from 'vitest';
import { isEmpty } from '../core/util';
import { RetrieveData } from './RetrieveData';

describe('sign-up wizard holder', () => {
  it('starts with an empty record, which counts as empty', () => {
    const holder = new RetrieveData();
    expect(holder.getData()).toEqual({});
    expect(isEmpty(holder.getData())).toBe(true);
  });

  it('setData replaces, addData merges over same-named fields, clearData empties', () => {
    const holder = new RetrieveData();
    holder.setData({ email: 'a@b.co', password: '111111' });
    // No password this time: its absence below shows that setData drops the earlier record instead
    // of merging.
    holder.setData({ email: 'c@d.co' });
    expect(holder.getData()).toEqual({ email: 'c@d.co' });
    holder.addData({ email: 'e@f.co', plate: 'ABC-1234' });
    expect(holder.getData()).toEqual({ email: 'e@f.co', plate: 'ABC-1234' });
    holder.clearData();
    expect(holder.getData()).toBeUndefined();
    // Adding after a clear starts from an empty record, so nothing from before the clear returns.
    holder.addData({ phone: '123' });
    expect(holder.getData()).toEqual({ phone: '123' });
  });
});
