import { defineAsyncComponent, type Component } from 'vue';
import type { ModalLoader } from './GeneralCtrl';

// Each feature owns the content of its modal; its code is loaded only when the General tab needs it.

export interface LazyContent {
  component: Component;
  /** starts loading the code; resolves once it is there */
  load: ModalLoader;
}

export function lazyContent(importer: () => Promise<{ default: Component }>): LazyContent {
  let loading: Promise<Component> | undefined;
  const load = () => (loading ??= importer().then((m) => m.default));
  return { component: defineAsyncComponent(load), load };
}
