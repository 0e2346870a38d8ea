import { createApp, ref } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import { IonicVue, mdTransitionAnimation } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../theme.css';

import App from '../App.vue';
import type { AppContext } from '../AppContext';
import { APP_CONTEXT, FEATURES_READY } from '../AppContextKey';
import { CORE_CONTEXT, createBaseCore, type CoreContext, type CoreOptions } from '../core/context';
import { secureStorageBackend } from '../core/CredentialStore';
import { deployment } from '../core/deployment';
import { capabilityOverride } from '../core/deploymentSchema';
import { chooseLanguage, I18n, loadCatalogue } from '../core/i18n';
import { installRelay } from '../core/events';
import { ionicDialogs, loadAlert } from '../core/ionicDialogs';
import { scheduleSplashHide } from '../core/splash';
import { readStoredLogin, tellIfLoginNotRemembered } from '../core/storedLogin';
import { detectPlatform, deviceLanguageTag } from '../core/platform';
import { createAppRouter, preloadActivateTab } from '../core/router';
import { afterPaint } from '../core/afterPaint';
import { followDarkAppearance } from '../core/darkPalette';
import { keepShellForOffline } from './offlineShell';
import { KNOWN_COVERAGE, offlineCoverageMarkup } from '../tickets/KnownCoverage';
import { wallClockTime } from '../tickets/ticketTime';
import { onDeviceReady, onNetworkBack, watchOffline } from '../core/device';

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
  const secrets = secureStorageBackend();
  const platform = detectPlatform(location.search, !deployment.production);
  // The kit's dark palette is fetched only where the system's appearance is dark, beside the catalogue.
  const palette = followDarkAppearance();
  const language = chooseLanguage(await deviceLanguageTag());
  document.documentElement.lang = language === 'en' ? 'en' : 'pt-BR';
  const i18n = new I18n(language, await loadCatalogue(language));
  await palette;
  const options: CoreOptions = {
    deployment,
    platform,
    i18n,
    dialogs: ionicDialogs,
    secrets,
    capabilities: capabilityOverride(location.search, !deployment.production),
    networkBack: (listener) => {
      let off: (() => void) | undefined;
      let ended = false;
      void firstScreenOut
        .then(() => onNetworkBack(listener))
        .then((o) => (ended ? o() : (off = o)))
        .catch(() => undefined);
      return () => {
        ended = true;
        off?.();
      };
    },
  };
  const base = createBaseCore(options);
  // The city services (API modules, money flow, the operation's configuration), the feature services (the
  // header, the tickets, the payments, the map) and the texts the welcome screen does not show: the
  // welcome screen uses none of them. They join these very objects before the first screen only for a
  // login to restore, else once that screen is out; every other screen waits for them.
  const core = base as CoreContext;
  const ctx = { ...base } as AppContext;
  const featuresReady = ref(false);
  let featuresLoading: Promise<void> | undefined;
  const features = () =>
    (featuresLoading ??= Promise.all([
      import('../core/cityServices'),
      import('../AppContext'),
      import('../tickets/notifications'),
      import('../tickets/browserNotifications'),
      loadCatalogue(language, 'rest'),
    ]).then(
      ([
        { addCityServices },
        { createAppContext },
        { capacitorNotifications, notificationsAfter },
        { browserNotifications },
        texts,
      ]) => {
        i18n.add(texts);
        const notifications = notificationsAfter(
          browserNotifications(capacitorNotifications()),
          firstScreenOut,
        );
        Object.assign(
          ctx,
          createAppContext(addCityServices(base, options), { notifications, otherTabs: true }),
        );
        featuresReady.value = true;
      },
      (e: unknown) => {
        featuresLoading = undefined; // fetched again by the next move off the welcome screen
        throw e;
      },
    ));
  // The welcome screen needs the token only when the plain store keeps the rest of a login: then it is
  // read first. With no trace of one, its plugin is not on the first screen's path; the token it may
  // still hold, alone, is erased once read, as a login that is not whole always is.
  const loginTraces = (['APP_CLIENT', 'APP_URL'] as const).some((key) => base.store.get(key) !== undefined);
  if (loginTraces) {
    // the tab pages leave beside the services, not once the router asks for them
    void preloadActivateTab().catch(() => undefined);
    await Promise.all([base.credentials.init(), features()]);
  } else {
    void firstScreenOut.then(() => base.credentials.init()).then(() => readStoredLogin(base));
    void firstScreenOut.then(features).catch(() => undefined);
  }
  installRelay(base.bus);

  const router = createAppRouter();
  router.beforeEach(async (to: RouteLocationNormalized) => {
    if (to.name !== 'auth.walkthrough') await features();
  });
  // While the driver types, the pages a login leads to are on their way.
  router.afterEach((to: RouteLocationNormalized) => {
    if (to.name === 'auth.login') void preloadActivateTab().catch(() => undefined);
  });

  const app = createApp(App)
    .use(IonicVue, {
      mode: platform === 'android' ? 'md' : 'ios',
      innerHTMLTemplatesEnabled: true,
      // Every launch starts on the welcome screen, and from there on transitions are Android-style and
      // swipe-back is off: set at install, so that the first screen's outlet reads them too.
      navAnimation: mdTransitionAnimation,
      swipeBackEnabled: false,
    })
    .use(router)
    .provide(CORE_CONTEXT, core)
    .provide(APP_CONTEXT, ctx)
    .provide(FEATURES_READY, featuresReady);
  await router.push('/');
  await router.isReady();
  app.mount('#app');
  tellIfLoginNotRemembered(core);
  // Once the first screen is out: the network watcher (a loss before it listens is caught by the status check
  // after its listener), every popup's code, the network notice's first, fetched while the network is surely
  // there, the device's bars, and the offline copy of the app's files.
  await afterPaint();
  shown();
  void watchOffline({
    platform,
    // What the app last read of the driver's coverage stays in sight, marked as not live; only OK is offered.
    notice: (title, body) =>
      core.feedback.offlineNotice(
        title,
        body + offlineCoverageMarkup(base.store.get(KNOWN_COVERAGE), i18n, Date.now()),
      ),
  }).catch(() => undefined);
  void loadAlert().catch(() => undefined);
  // The first time-of-day formatter loads the language's calendar data, a long task on a slow phone: made
  // now, while the first screen waits for the driver, rather than in whichever screen first writes a time.
  setTimeout(() => wallClockTime(0, language), 0);
  keepShellForOffline();
  void onDeviceReady();
}
