import { isUsable, probe } from './probe';
import { chooseLanguage, loadCatalogue } from '../core/i18n';
import type { Deployment } from '../core/deploymentSchema';

declare const __DEPLOYMENT__: Deployment;

// Read by the page's own inline guard (build/pageGuard.ts): this script did arrive.
(window as { __pageStarted?: boolean }).__pageStarted = true;

// The application's files start downloading now, beside the probe, and the application then starts in
// this very page instead of a second one that would fetch them only after the probe.
const app = import('./app');
app.catch(() => undefined);
// The welcome screen's texts too, in the browser's language (the device's, in the phone apps' WebView).
loadCatalogue(chooseLanguage(navigator.language)).catch(() => undefined);

// The built page sent the probe from its HTML already (build/startPageProbe.ts); a page without it sends it now.
const started = (window as { __startedProbe?: Promise<number> }).__startedProbe;
const usable = started
  ? started.then(isUsable)
  : probe(__DEPLOYMENT__.probeUrl, __DEPLOYMENT__.probeTimeoutMs);

void usable.then((usable) => {
  // Carry the query (test settings such as ?platform=) on to the next page.
  if (usable) {
    // This page becomes the application page, as if replaced by it: same address, no new history entry.
    history.replaceState(null, '', 'main.html' + location.search);
    app.then(
      ({ startApp }) => startApp(),
      // A file that did not arrive: the application page fetches them again.
      () => location.replace('main.html' + location.search),
    );
  } else {
    location.replace('no_internet_access.html' + location.search);
  }
});
