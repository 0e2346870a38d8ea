import { Maskito, type MaskitoOptions } from '@maskito/core';
import type { Directive } from 'vue';

interface HasNativeInput {
  getInputElement(): Promise<HTMLInputElement>;
}

const live = new WeakMap<HTMLElement, Maskito>();
const gone = new WeakSet<HTMLElement>();

/** `v-mask="options"` on an ion-input: Maskito on its native input, for as long as the field lives. */
export const vMask: Directive<HTMLElement, MaskitoOptions> = {
  async mounted(el, binding) {
    gone.delete(el);
    const input = await (el as unknown as HasNativeInput).getInputElement();
    // The field may have left while Ionic was still building its input.
    if (gone.has(el)) return;
    live.set(el, new Maskito(input, binding.value));
  },
  unmounted(el) {
    gone.add(el);
    live.get(el)?.destroy();
    live.delete(el);
  },
};
