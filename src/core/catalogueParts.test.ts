import { describe, expect, it } from 'vitest';
import pt from '../languages/pt.json';
import en from '../languages/en.json';
import { cataloguePart, FIRST_TEXTS, mergeCatalogue } from './catalogueParts';
import { I18n, type Catalogue } from './i18n';

const sample: Catalogue = {
  LOADING: 'Carregando',
  initial: { LOGIN: 'Logar', messages: { A: 'a' } },
  messages: { KEEP: 'k', OTHER: 'o', api: { E: 'e' } },
};

/** Every dotted key of a catalogue with its text. */
function leaves(c: Catalogue, at = ''): [string, string][] {
  return Object.entries(c).flatMap(([k, v]) =>
    typeof v === 'string' ? [[at + k, v] as [string, string]] : leaves(v, `${at}${k}.`),
  );
}

describe('catalogue parts', () => {
  it.each([
    [['initial'], { initial: sample.initial }],
    [['messages.KEEP'], { messages: { KEEP: 'k' } }],
    [['messages.api.E', 'LOADING'], { LOADING: 'Carregando', messages: { api: { E: 'e' } } }],
    [['messages', 'messages.KEEP'], { messages: sample.messages }],
    [['nowhere', 'LOADING.deeper'], {}],
  ])('%j names exactly its texts, groups kept nested', (keys, inside) => {
    expect(cataloguePart(sample, keys, 'inside')).toEqual(inside);
  });

  it('the other part is everything else, and the two laid together give the whole back', () => {
    const keys = ['initial', 'messages.KEEP'];
    const outside = cataloguePart(sample, keys, 'outside');
    expect(outside).toEqual({ LOADING: 'Carregando', messages: { OTHER: 'o', api: { E: 'e' } } });
    const whole = mergeCatalogue(cataloguePart(sample, keys, 'inside'), outside);
    expect(whole).toEqual(sample);
  });

  it.each([
    ['pt', pt],
    ['en', en],
  ])('%s: every first text exists, and the first part and the rest are the whole catalogue', (_l, c) => {
    const whole = c as Catalogue;
    const first = cataloguePart(whole, FIRST_TEXTS, 'inside');
    for (const key of FIRST_TEXTS)
      expect(leaves(first).some(([k]) => k === key || k.startsWith(key + '.'))).toBe(true);
    const rest = cataloguePart(whole, FIRST_TEXTS, 'outside');
    const firstKeys = new Set(leaves(first).map(([k]) => k));
    expect(leaves(rest).filter(([k]) => firstKeys.has(k))).toEqual([]);
    const i18n = new I18n('pt', first);
    i18n.add(rest);
    for (const [key, text] of leaves(whole)) expect(i18n.t(key)).toBe(text);
  });
});
