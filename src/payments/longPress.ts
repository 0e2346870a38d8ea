/*
 * Gives an element a long press through a Vue directive. Pointer down starts a timer; lifting,
 * leaving, cancelling or moving too far stops it, and if it runs out the handler runs and a flag
 * marks the coming click for swallowing. The state for an element sits in a weak map, so later
 * hooks can swap the handler or remove the listeners.
 */
import type { Directive } from 'vue';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;

interface PressState {
  timer: ReturnType<typeof setTimeout> | undefined;
  x: number;
  y: number;
  fired: boolean;
  handler: () => void;
  off: () => void;
}

const states = new WeakMap<HTMLElement, PressState>();

/**
 * `v-long-press="handler"`: a press held still for half a second. The click that ends a long press is
 * swallowed, so the row's tap handler does not run for the same touch.
 */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const st: PressState = {
      timer: undefined,
      x: 0,
      y: 0,
      fired: false,
      handler: binding.value,
      off: () => {},
    };
    const cancel = () => {
      if (st.timer !== undefined) clearTimeout(st.timer);
      st.timer = undefined;
    };
    const down = (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      // A long press may end without a click; clearing the flag here keeps it from swallowing the
      // next ordinary tap.
      st.fired = false;
      st.x = e.clientX;
      st.y = e.clientY;
      st.timer = setTimeout(() => {
        st.timer = undefined;
        st.fired = true;
        st.handler();
      }, LONG_PRESS_MS);
    };
    const move = (e: PointerEvent) => {
      // The distance is measured from where the press began: 6 by 8 pixels gives 10 and still
      // holds, 7 by 8 gives about 10.6 and cancels.
      if (Math.hypot(e.clientX - st.x, e.clientY - st.y) > MOVE_TOLERANCE_PX) cancel();
    };
    const click = (e: Event) => {
      if (!st.fired) return;
      st.fired = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    };
    const menu = (e: Event) => e.preventDefault();
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', cancel);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('pointerleave', cancel);
    // Listening in the capture phase lets this run before the bubbling tap handlers it has to
    // stop.
    el.addEventListener('click', click, true);
    el.addEventListener('contextmenu', menu);
    st.off = () => {
      cancel();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', cancel);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('pointerleave', cancel);
      el.removeEventListener('click', click, true);
      el.removeEventListener('contextmenu', menu);
    };
    states.set(el, st);
  },
  updated(el, binding) {
    // The listeners read the handler from the state when the timer fires, so replacing it here is
    // enough after a re-render.
    const st = states.get(el);
    if (st) st.handler = binding.value;
  },
  unmounted(el) {
    states.get(el)?.off();
    states.delete(el);
  },
};
