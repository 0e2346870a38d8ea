import type { InjectionKey, Ref } from 'vue';
import type { AppContext } from './AppContext';

// Apart from AppContext.ts, which builds the feature services: the shell reads these keys without
// bringing that code onto the welcome screen's path.

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

/** Whether the feature services have joined the app context (every screen but the welcome one needs them). */
export const FEATURES_READY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('features-ready');
