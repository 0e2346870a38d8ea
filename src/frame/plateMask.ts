import { Maskito, type MaskitoOptions } from '@maskito/core';
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const LETTER = /[A-Za-z]/;
const DIGIT = /\d/;
const CLASSIC = [LETTER, LETTER, LETTER, '-', DIGIT, DIGIT, DIGIT, DIGIT];
const MERCOSUL = [LETTER, LETTER, LETTER, DIGIT, LETTER, DIGIT, DIGIT];

const upperCase = ({ value, selection }: { value: string; selection: readonly [number, number] }) => ({
  value: value.toUpperCase(),
  selection,
});

/**
 * The national plate: ABC-1234, or the Mercosul ABC1D23 once a letter follows the first digit.
 * Letters are upper-cased; characters that fit neither form are refused.
 */
export const nationalPlateMask: MaskitoOptions = {
  mask: ({ value }) => (/^[A-Za-z]{3}\d[A-Za-z]/.test(value.replace('-', '')) ? MERCOSUL : CLASSIC),
  postprocessors: [upperCase],
};

/** Foreign plates are free text, shown and kept upper-case. */
export const foreignPlateMask: MaskitoOptions = {
  mask: /^.*$/,
  postprocessors: [upperCase],
};

interface IonInputElement extends HTMLElement {
  getInputElement(): Promise<HTMLInputElement>;
}

/** Binds a mask to the native input inside an ion-input, for the component's life. */
export function useIonInputMask(
  input: Ref<{ $el: IonInputElement } | null | undefined>,
  options: MaskitoOptions,
): void {
  let mask: Maskito | undefined;
  let gone = false;
  onMounted(async () => {
    const host = input.value?.$el;
    if (!host) return;
    const el = await host.getInputElement();
    if (!gone) mask = new Maskito(el, options);
  });
  onBeforeUnmount(() => {
    gone = true;
    mask?.destroy();
  });
}
