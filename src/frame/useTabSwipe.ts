import { createGesture, type Gesture } from '@ionic/vue';
import { onBeforeUnmount, onMounted, type ComponentPublicInstance, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { goBack, goForward } from '../core/util';
import { routeTabBar, TAB_ROUTES } from './TabsCtrl';

/** How far a finger must travel across the content before it counts as a swipe. */
export const SWIPE_MIN_PX = 60;

type Target = HTMLElement | ComponentPublicInstance | null | undefined;

function elementOf(target: Target): HTMLElement | undefined {
  if (!target) return undefined;
  if (target instanceof HTMLElement) return target;
  const el = (target as ComponentPublicInstance).$el as unknown;
  return el instanceof HTMLElement ? el : undefined;
}

/** Presses the tab bar's own button (through its label), so that each tab keeps its navigation stack. */
function pressTab(path: string): void {
  const name = path.split('/').pop();
  document.getElementById(`tab-${name}`)?.click();
}

/**
 * A swipe to the right on a tab's content shows the previous tab, a swipe to the left the next one.
 * Call it in a tab page's setup with a ref to its ion-content.
 */
export function useTabSwipe(content: Ref<Target>): void {
  const router = useRouter();
  const bar = routeTabBar(() => router.currentRoute.value.path, pressTab);
  let gesture: Gesture | undefined;
  onMounted(() => {
    const el = elementOf(content.value);
    if (!el) return;
    gesture = createGesture({
      el,
      gestureName: 'tab-swipe',
      direction: 'x',
      threshold: 15,
      passive: true,
      onEnd: ({ deltaX, deltaY }) => {
        if (Math.abs(deltaX) < SWIPE_MIN_PX || Math.abs(deltaX) < Math.abs(deltaY)) return;
        if (deltaX > 0) goBack(bar);
        else goForward(bar);
      },
    });
    gesture.enable();
  });
  onBeforeUnmount(() => gesture?.destroy());
}

export { TAB_ROUTES };
