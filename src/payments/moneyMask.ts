import { Maskito, type MaskitoOptions } from '@maskito/core';
import { maskitoNumber } from '@maskito/kit';
import type { Directive } from 'vue';

/** "R$ " then the amount, a decimal comma, two decimals at most, no thousands separator. */
export const moneyMask: MaskitoOptions = maskitoNumber({
  prefix: 'R$ ',
  decimalSeparator: ',',
  thousandSeparator: '',
  maximumFractionDigits: 2,
  min: 0,
});

interface HasNativeInput {
  getInputElement(): Promise<HTMLInputElement>;
}

const live = new WeakMap<HTMLElement, Maskito>();
const gone = new WeakSet<HTMLElement>();

/** `v-money-mask` on an ion-input: the money mask on its native input while the field lives. */
export const vMoneyMask: Directive<HTMLElement> = {
  async mounted(el) {
    gone.delete(el);
    const input = await (el as unknown as HasNativeInput).getInputElement();
    if (gone.has(el)) return;
    live.set(el, new Maskito(input, moneyMask));
  },
  unmounted(el) {
    gone.add(el);
    live.get(el)?.destroy();
    live.delete(el);
  },
};
