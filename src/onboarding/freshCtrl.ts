import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';

interface Screen {
  enter?(): unknown;
  dispose?(): void;
}

/**
 * A screen built anew at each entry: a fresh controller before every entry (the page
 * component itself may stay in the kit's stack), disposed when the screen is left.
 */
export function useFreshCtrl<C extends object>(create: () => C): ShallowRef<C> {
  const ctrl: ShallowRef<C> = shallowRef(create()) as ShallowRef<C>;
  let used = false;
  onIonViewWillEnter(() => {
    if (used) ctrl.value = create();
    used = true;
    void (ctrl.value as Screen).enter?.();
  });
  const dispose = () => (ctrl.value as Screen).dispose?.();
  onIonViewDidLeave(dispose);
  onUnmounted(dispose);
  return ctrl;
}
