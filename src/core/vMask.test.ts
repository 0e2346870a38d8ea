// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { DirectiveBinding } from 'vue';
import type { MaskitoOptions } from '@maskito/core';
import { vMask } from './vMask';
import { nationalPlateMask } from './plateMasks';
import { documentMask } from '../onboarding/masks';

/** An ion-input whose native input is ready only when `ready` is called, as while Ionic builds it. */
function slowField() {
  const input = document.createElement('input');
  document.body.append(input);
  let ready!: () => void;
  const built = new Promise<void>((resolve) => (ready = resolve));
  const el = document.createElement('ion-input') as HTMLElement & {
    getInputElement(): Promise<HTMLInputElement>;
  };
  el.getInputElement = () => built.then(() => input);
  return { el, input, ready };
}

function binding(options: MaskitoOptions) {
  return { value: options } as DirectiveBinding<MaskitoOptions>;
}

function type(input: HTMLInputElement, text: string) {
  input.focus();
  input.value += text;
  input.setSelectionRange(input.value.length, input.value.length);
}

describe('vMask', () => {
  it.each([
    { mask: 'plate', options: nationalPlateMask, early: 'flt1008', masked: 'FLT-1008' },
    { mask: 'plate, Mercosul', options: nationalPlateMask, early: 'abc1d23', masked: 'ABC1D23' },
    { mask: 'CPF', options: documentMask, early: '54160371647', masked: '541.603.716-47' },
  ])(
    'puts what was typed before it was attached through the $mask mask, caret at the end',
    async ({ options, early, masked }) => {
      const { el, input, ready } = slowField();
      const heard: string[] = [];
      input.addEventListener('input', () => heard.push(input.value));
      const mounted = vMask.mounted!(el, binding(options), null!, null!);
      type(input, early);
      ready();
      await mounted;
      expect(input.value).toBe(masked);
      // The field's model follows the native input's events.
      expect(heard).toEqual([masked]);
      expect(input.selectionStart).toBe(masked.length);
      vMask.unmounted!(el, binding(options), null!, null!);
    },
  );

  it('leaves an empty field and a value that already fits alone', async () => {
    for (const early of ['', 'FLT-1008']) {
      const { el, input, ready } = slowField();
      let heard = 0;
      input.addEventListener('input', () => heard++);
      const mounted = vMask.mounted!(el, binding(nationalPlateMask), null!, null!);
      type(input, early);
      ready();
      await mounted;
      expect(input.value).toBe(early);
      expect(heard).toBe(0);
      vMask.unmounted!(el, binding(nationalPlateMask), null!, null!);
    }
  });

  it('attaches nothing to a field that left while its input was being built', async () => {
    const { el, input, ready } = slowField();
    const mounted = vMask.mounted!(el, binding(nationalPlateMask), null!, null!);
    vMask.unmounted!(el, binding(nationalPlateMask), null!, null!);
    type(input, 'flt1008');
    ready();
    await mounted;
    expect(input.value).toBe('flt1008');
  });
});
