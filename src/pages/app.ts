import { createApp } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import { IonicVue, mdTransitionAnimation } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../theme.css';

import App from '../App.vue';
import { APP_CONTEXT, createAppContext } from '../AppContext';
import { CORE_CONTEXT, createCoreContext } from '../core/context';
import { secureStorageBackend } from '../core/CredentialStore';
import { deployment } from '../core/deployment';
import { capabilityOverride } from '../core/deploymentSchema';
import { chooseLanguage, I18n, loadCatalogue } from '../core/i18n';
import { installRelay } from '../core/events';
import { defineAlert, ionicDialogs } from '../core/ionicDialogs';
import { scheduleSplashHide } from '../core/splash';
import { readStoredLogin, tellIfLoginNotRemembered } from '../core/storedLogin';
import { detectPlatform, deviceLanguageTag } from '../core/platform';
import { createAppRouter } from '../core/router';
import { afterPaint } from '../core/afterPaint';
import { followDarkAppearance } from '../core/darkPalette';
import { capacitorNotifications, notificationsAfter } from '../tickets/notifications';
import { keepShellForOffline } from './offlineShell';

/**
 * Starts the application in this page: the composition root. The start page runs it once its probe has
 * found the network (its files were fetched beside the probe), and the application page runs it at once.
 */
export async function startApp(): Promise<void> {
  // Counted from the page's start, not from whenever this script has arrived and run.
  scheduleSplashHide(performance.now());
  // What the welcome screen does not show waits until it has been painted.
  let shown!: () => void;
  const firstScreenOut = new Promise<void>((resolve) => (shown = resolve));
  // Device plugins: not on the first screen, asked for once it is out (or later, by a screen).
  let devicePlugins: Promise<typeof import('../core/device')> | undefined;
  const device = () => (devicePlugins ??= firstScreenOut.then(() => import('../core/device')));
  const secrets = secureStorageBackend();
  const platform = detectPlatform(location.search, !deployment.production);
  // The kit's dark palette is fetched only where the system's appearance is dark, beside the catalogue.
  const palette = followDarkAppearance();
  const language = chooseLanguage(await deviceLanguageTag());
  document.documentElement.lang = language === 'en' ? 'en' : 'pt-BR';
  const i18n = new I18n(language, await loadCatalogue(language));
  await palette;
  const core = createCoreContext({
    deployment,
    platform,
    i18n,
    dialogs: ionicDialogs,
    secrets,
    capabilities: capabilityOverride(location.search, !deployment.production),
    networkBack: (listener) => {
      let off: (() => void) | undefined;
      let ended = false;
      void device()
        .then((d) => d.onNetworkBack(listener))
        .then((o) => (ended ? o() : (off = o)))
        .catch(() => undefined);
      return () => {
        ended = true;
        off?.();
      };
    },
  });
  // The welcome screen needs the token only when the plain store keeps the rest of a login: then it is
  // read first. With no trace of one, its plugin is not on the first screen's path; the token it may
  // still hold, alone, is erased once read, as a login that is not whole always is.
  const loginTraces = (['APP_CLIENT', 'APP_URL'] as const).some((key) => core.store.get(key) !== undefined);
  if (loginTraces) await core.credentials.init();
  else void firstScreenOut.then(() => core.credentials.init()).then(() => readStoredLogin(core));
  const ctx = createAppContext(core, {
    notifications: notificationsAfter(capacitorNotifications(), firstScreenOut),
  });
  installRelay(ctx.bus);

  const router = createAppRouter();
  // Every launch passes the welcome screen: from then on transitions are Android-style and swipe-back is off.
  router.beforeEach((to: RouteLocationNormalized) => {
    if (String(to.name ?? '').includes('auth.walkthrough')) {
      setTimeout(() => {
        const config = (window as { Ionic?: { config?: { set(k: string, v: unknown): void } } }).Ionic
          ?.config;
        config?.set('navAnimation', mdTransitionAnimation);
        config?.set('swipeBackEnabled', false);
      });
    }
  });

  const app = createApp(App)
    .use(IonicVue, { mode: platform === 'android' ? 'md' : 'ios', innerHTMLTemplatesEnabled: true })
    .use(router)
    .provide(CORE_CONTEXT, core)
    .provide(APP_CONTEXT, ctx);
  await router.push('/');
  await router.isReady();
  app.mount('#app');
  tellIfLoginNotRemembered(core);
  // Once the first screen is out: the network notice's alert and the network watcher (once the network is
  // gone nothing more can be downloaded, so they are asked for first), the device's bars, and the offline
  // copy of the app's files. A loss before the watcher listens is caught by the status check after its
  // listener; the probe has just found the network.
  await afterPaint();
  shown();
  void defineAlert().catch(() => undefined);
  void device()
    .then((d) =>
      d.watchOffline({
        platform,
        notice: (title, body) => core.feedback.offlineNotice(title, body),
      }),
    )
    .catch(() => undefined);
  keepShellForOffline();
  void (await device()).onDeviceReady();
}
