import {
  Maskito,
  maskitoTransform,
  maskitoUpdateElement,
  type MaskitoOptions,
  type MaskitoPlugin,
} from '@maskito/core';
import type { ObjectDirective } from 'vue';

interface HasNativeInput {
  getInputElement(): Promise<HTMLInputElement>;
}

const live = new WeakMap<HTMLElement, Maskito>();
const gone = new WeakSet<HTMLElement>();

/**
 * What was typed (or autofilled) before the mask was attached is put through it, caret included, so a
 * quick first keystroke does not leave a value the mask would never allow. The field hears it as input.
 */
const calibrate: MaskitoPlugin = (element, options) => {
  const { value } = element;
  if (!value) return;
  const from = element.selectionStart ?? value.length;
  const to = element.selectionEnd ?? value.length;
  maskitoUpdateElement(element, maskitoTransform({ value, selection: [from, to] }, options));
};

/** `v-mask="options"` on an ion-input: Maskito on its native input, for as long as the field lives. */
export const vMask: ObjectDirective<HTMLElement, MaskitoOptions> = {
  async mounted(el, binding) {
    gone.delete(el);
    const input = await (el as unknown as HasNativeInput).getInputElement();
    // The field may have left while Ionic was still building its input.
    if (gone.has(el)) return;
    const options = binding.value;
    live.set(el, new Maskito(input, { ...options, plugins: [...(options.plugins ?? []), calibrate] }));
  },
  unmounted(el) {
    gone.add(el);
    live.get(el)?.destroy();
    live.delete(el);
  },
};
