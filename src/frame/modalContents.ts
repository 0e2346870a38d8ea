import { defineAsyncComponent, h, type Component, type FunctionalComponent } from 'vue';
import type { ModalHandle } from '../core/modal';
import type { ModalLoader } from './GeneralCtrl';
import EmptyModalContent from './EmptyModalContent.vue';

// Each feature owns the content of its modal; its code is loaded only when the General tab needs it.
// A content that is not part of the build yet opens as an empty titled modal.
const contents = import.meta.glob<{ default: Component }>([
  '../payments/ExtractModal.vue',
  '../payments/IrregularitiesModal.vue',
  '../map/MapsModal.vue',
  '../tickets/TicketsModal.vue',
]);

export interface LazyContent {
  component: Component;
  /** starts loading the code; resolves once it is there */
  load: ModalLoader;
}

export function lazyContent(path: string, titleKey: string): LazyContent {
  const importer = contents[path];
  if (!importer) {
    const fallback: FunctionalComponent<{ modal: ModalHandle }> = (props) =>
      h(EmptyModalContent, { modal: props.modal, titleKey });
    fallback.props = ['modal'];
    return { component: fallback, load: () => Promise.resolve() };
  }
  let loading: Promise<Component> | undefined;
  const load = () => (loading ??= importer().then((m) => m.default));
  return { component: defineAsyncComponent(load), load };
}
