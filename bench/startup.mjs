// Start-up figures of the built app beside a blank tabs app of the same UI kit, built by the same
// toolchain in the same run, each launched for real: the app through its start page (the probe, then
// the application, started in that same page) with a reference server answering the probe. Printed:
// every file fetched from the app's origin before its first screen shows (count and gzipped bytes), what
// the start page's HTML names (its script and the application's first files, fetched beside the probe),
// and the cold start time (navigation → first screen shown) at each CPU throttling rate asked for, with the
// ratios. Every request of both apps (static files, the probe, CORS preflights) is held --delay ms on its way
// (bench/slowNetwork.mjs), as on a phone's network, and the server runs on a database file as `npm start`
// runs it. Left out: bandwidth (the first screen's files are small), TLS set-up and DNS, which a phone pays
// once per origin on top. The bytes the service worker fetches while it stores the files are printed, not
// paced.
// With --files, every file of the last run of each app, in the order asked for, with its gzipped size.
// --cold-only: the cold starts alone.
// usage: node bench/startup.mjs [--runs 7] [--delay 150] [--cpu 1,4] [--files] [--cold-only] [--server-port N] [--app-port N] [--blank-port N]
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startServer } from '../scripts/appStack.mjs';
import { slowProxy, waves } from './slowNetwork.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    delay: { type: 'string', default: '150' },
    cpu: { type: 'string', default: '1,4' },
    files: { type: 'boolean', default: false },
    'cold-only': { type: 'boolean', default: false },
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
    'blank-port': { type: 'string' },
  },
  strict: true,
});
const RUNS = Number(values.runs);
const DELAY = Number(values.delay);
const RATES = values.cpu.split(',').map(Number);
const port = async (name) => (values[name] ? Number(values[name]) : await freePort());
const SERVER_PORT = await port('server-port');
const APP_PORT = await port('app-port');
const BLANK_PORT = await port('blank-port');
const root = resolve('.');
const out = resolve('bench/.out');
const blank = join(out, 'blank');

function gz(file) {
  return gzipSync(readFileSync(file)).length;
}

/** The HTML page plus every script, module preload and stylesheet it loads before anything runs. */
function initialBytes(distDir, page) {
  const html = readFileSync(join(distDir, page), 'utf8');
  let total = gzipSync(html).length;
  const seen = new Set();
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // static imports of the entry chunk load at once too
  const queue = [...refs];
  while (queue.length) {
    const ref = queue.shift();
    if (seen.has(ref)) continue;
    seen.add(ref);
    const file = join(distDir, ref);
    total += gz(file);
    if (ref.endsWith('.js')) {
      const code = readFileSync(file, 'utf8');
      for (const m of code.matchAll(
        /(?:^|[;}\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
      ))
        queue.push('assets/' + m[1]);
    }
  }
  return total;
}

function buildBlank() {
  rmSync(blank, { recursive: true, force: true });
  mkdirSync(join(blank, 'src'), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(blank, 'node_modules'));
  writeFileSync(
    join(blank, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head><body><div id="app"></div><script type="module" src="./src/main.ts"></script></body></html>',
  );
  writeFileSync(
    join(blank, 'src/main.ts'),
    `import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage, IonTabs, IonTabBar, IonTabButton, IonLabel, IonIcon, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { triangle, ellipse, square } from 'ionicons/icons';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
const Tab = (n) => ({ render: () => h(IonPage, () => [h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Tab ' + n))), h(IonContent, { class: 'ion-padding' }, () => h('p', { id: 'ready' }, 'Tab ' + n))]) });
const Tabs = { render: () => h(IonPage, () => h(IonTabs, () => [h(IonRouterOutlet), h(IonTabBar, { slot: 'bottom' }, () => [1, 2, 3].map((n) => h(IonTabButton, { tab: 'tab' + n, href: '/tabs/tab' + n }, () => [h(IonIcon, { icon: [triangle, ellipse, square][n - 1] }), h(IonLabel, () => 'Tab ' + n)])))])) };
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', redirect: '/tabs/tab1' }, { path: '/tabs/', component: Tabs, children: [{ path: '', redirect: '/tabs/tab1' }, { path: 'tab1', component: Tab(1) }, { path: 'tab2', component: () => Promise.resolve(Tab(2)) }, { path: 'tab3', component: () => Promise.resolve(Tab(3)) }] }] });
const App = { render: () => h(IonApp, () => h(IonRouterOutlet)) };
createApp(App).use(IonicVue).use(router).mount('#app');
`,
  );
  writeFileSync(
    join(blank, 'vite.config.mjs'),
    `import { defineConfig } from 'vite';
export default defineConfig({ base: './', logLevel: 'warn', build: { rolldownOptions: { treeshake: { moduleSideEffects: (id) => !/[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]ion-[a-z-]+\\.js$/.test(id) } } } });
`,
  );
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.config.mjs'],
    {
      cwd: blank,
      stdio: 'inherit',
    },
  );
}

async function serve(dir, port) {
  const p = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--outDir',
      dir,
    ],
    { cwd: root, stdio: 'ignore' },
  );
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return p;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('preview did not start');
}

/** One cold launch: ms to the first screen, and the files fetched from `origin` until then. */
async function coldStart(browser, url, readySelector, distDir, rate) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'pt-BR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const origin = new URL(url).origin;
  const files = new Set();
  const asked = [];
  let shown = false;
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!shown && u.origin === origin) files.add(u.pathname);
    if (!shown) asked.push({ ms: Date.now() - t0, path: u.origin === origin ? u.pathname : u.href });
  });
  const t0 = Date.now();
  await page.goto(url);
  await page.locator(readySelector).locator('visible=true').first().waitFor();
  shown = true;
  const ms = Date.now() - t0;
  await context.close();
  // Sizes as the files would travel compressed, read from the build itself.
  const size = (path) => {
    const file = join(distDir, path === '/' ? 'index.html' : path);
    return existsSync(file) ? gz(file) : 0;
  };
  let bytes = 0;
  for (const path of files) bytes += size(path);
  const list = asked.map((a) => ({ ...a, bytes: a.path.startsWith('/') ? size(a.path) : 0 }));
  return { ms, files: files.size, bytes, list };
}

/**
 * A relaunch with a stored login: logged in once in a fresh context, the page closed, then the start page
 * opened again until the Activate tab shows its areas with no overlay. `worker`: whether the service
 * worker may run, and then the relaunch waits until it holds the app's files. Counted at the proxies, so
 * that what a service worker fetches counts too: the requests after the new page's navigation, and their
 * waves.
 */
async function relaunch(browser, rate, worker, proxies) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    locale: 'pt-BR',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  const visible = (selector) => page.locator(selector).locator('visible=true');
  await page.goto(`http://127.0.0.1:${APP_PORT}/index.html`);
  await visible('#welcome-login').waitFor();
  const shownAt = performance.now();
  // Timed from the first screen, in the page's own clock, while the login goes on.
  const stored = worker
    ? page.evaluate(async () => {
        const shown = performance.now();
        await navigator.serviceWorker.ready;
        return performance.now() - shown;
      })
    : undefined;
  await visible('#welcome-login').click();
  await visible('#login-user input').fill('demo@zonaazul.app');
  await visible('#login-password input').fill('123456');
  await visible('#login-submit').click();
  await page.waitForURL(/#\/tab\/activate$/);
  const storedMs = await stored;
  // What travelled from the app's host meanwhile: the worker's fetches (a script's, `empty`) and the page's.
  const during = proxies[0].log.filter((e) => e.at >= shownAt && e.at <= shownAt + storedMs);
  const sum = (es) => es.reduce((n, e) => n + e.bytes, 0);
  const workerBytes = sum(during.filter((e) => e.dest === 'empty'));
  const pageBytes = sum(during.filter((e) => e.dest !== 'empty'));
  await page.close();
  const again = await context.newPage();
  const cdp = await context.newCDPSession(again);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const from = proxies.map((p) => p.log.length);
  const t0 = performance.now();
  await again.goto(`http://127.0.0.1:${APP_PORT}/index.html`);
  await again.waitForFunction(
    () => {
      const shown = (el) => el !== null && el.offsetParent !== null;
      const area = [...document.querySelectorAll('#activate-area')].find(shown);
      return (
        location.hash === '#/tab/activate' &&
        !shown(document.querySelector('.loading-overlay')) &&
        area?.querySelector('ion-select-option') != null
      );
    },
    undefined,
    { polling: 'raf' },
  );
  const ms = performance.now() - t0;
  await context.close();
  const [statics, api] = proxies.map((p, i) => p.log.slice(from[i]).filter((e) => e.at - t0 <= ms));
  return {
    ms,
    storedMs,
    workerBytes,
    pageBytes,
    statics: statics.length,
    staticWaves: waves(statics, DELAY).length,
    api: api.length,
    waves: waves([...statics, ...api], DELAY).length,
  };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dist = buildFor(SERVER_PORT, join(out, 'startup'));
buildBlank();
const blankDist = join(blank, 'dist');
const startPage = initialBytes(dist, 'index.html');

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const serverOwn = await freePort();
const server = await startServer(serverOwn, { db: join(out, 'startup-city.db') });
const [appOwn, blankOwn] = [await freePort(), await freePort()];
const appServer = await serve(dist, appOwn);
const blankServer = await serve(blankDist, blankOwn);
const appProxy = await slowProxy(APP_PORT, appOwn, DELAY);
const serverProxy = await slowProxy(SERVER_PORT, serverOwn, DELAY);
const proxies = [appProxy, serverProxy, await slowProxy(BLANK_PORT, blankOwn, DELAY)];
const byRate = new Map(RATES.map((r) => [r, { app: [], blankApp: [] }]));
const relaunches = { before: [], after: [] };
try {
  // Paired rounds, interleaved, so that drift in the machine's load falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    for (const [rate, runs] of byRate) {
      runs.app.push(
        await coldStart(browser, `http://127.0.0.1:${APP_PORT}/index.html`, '#welcome-login', dist, rate),
      );
      runs.blankApp.push(
        await coldStart(browser, `http://127.0.0.1:${BLANK_PORT}/index.html`, '#ready', blankDist, rate),
      );
    }
    if (values['cold-only']) continue;
    relaunches.before.push(await relaunch(browser, RATES[0], false, [appProxy, serverProxy]));
    relaunches.after.push(await relaunch(browser, RATES[0], true, [appProxy, serverProxy]));
  }
} finally {
  proxies.forEach((p) => p.close());
  appServer.kill();
  blankServer.kill();
  server.stop();
  await browser.close();
}
const { app, blankApp } = byRate.get(RATES.at(-1));

const kb = (b) => (b / 1024).toFixed(1) + ' KB';
if (values.files) {
  for (const [name, runs] of [
    ['app', app],
    ['blank tabs app', blankApp],
  ]) {
    console.log(`files asked for before the first screen, ${name} (ms from navigation, gzipped size):`);
    for (const f of runs.at(-1).list)
      console.log(`  ${String(f.ms).padStart(5)} ${kb(f.bytes).padStart(9)}  ${f.path}`);
  }
}
const m = (rs, key) => median(rs.map((r) => r[key]));
const verdict = (label, value, target) =>
  console.log(
    `${label.padEnd(44)} ${value.toFixed(2)} (target <= ${target}) ${value <= target ? 'met' : 'NOT met'}`,
  );
console.log(`start page (index.html and every file its HTML names), gzipped: ${kb(startPage)}`);
console.log(
  `fetched before the first screen: app ${m(app, 'files')} files, ${kb(m(app, 'bytes'))}; ` +
    `blank tabs app ${m(blankApp, 'files')} files, ${kb(m(blankApp, 'bytes'))} (gzipped)`,
);
verdict('bytes before the first screen, app / blank', m(app, 'bytes') / m(blankApp, 'bytes'), 1);
for (const [rate, runs] of byRate) {
  console.log(
    `cold start through the start page, every request held ${DELAY} ms, CPU ${rate}x, median of ${RUNS} ` +
      `paired rounds: app ${m(runs.app, 'ms')} ms; blank tabs app ${m(runs.blankApp, 'ms')} ms`,
  );
  const ratios = runs.app.map((r, i) => r.ms / runs.blankApp[i].ms).sort((a, b) => a - b);
  console.log(`  ratio per round: ${ratios.map((x) => x.toFixed(2)).join(' ')}`);
  verdict(`first screen at CPU ${rate}x, app / blank`, m(runs.app, 'ms') / m(runs.blankApp, 'ms'), 1);
}
console.log(`files before the first screen: app ${m(app, 'files')}, blank ${m(blankApp, 'files')}`);
if (!values['cold-only']) {
  for (const [name, rs] of [
    ['before the service worker holds the files', relaunches.before],
    ['once the service worker holds them', relaunches.after],
  ]) {
    console.log(
      `relaunch with a stored login, ${name}, CPU ${RATES[0]}x, median of ${RUNS}: ${Math.round(m(rs, 'ms'))} ms ` +
        `to the Activate tab; ${m(rs, 'statics')} static requests in ${m(rs, 'staticWaves')} waves, ` +
        `${m(rs, 'api')} to the server; ${m(rs, 'waves')} waves in all (goal <= 4)`,
    );
    verdict(`relaunch ${name}: waves`, m(rs, 'waves'), 4);
  }
  console.log(
    `service worker holding the app's files: ${Math.round(m(relaunches.after, 'storedMs'))} ms after the first screen showed (median; goal within 2000 ms)`,
  );
  console.log(
    `  meanwhile from the app's host, as they travelled: the worker's fetches ${kb(m(relaunches.after, 'workerBytes'))}, ` +
      `the page's own ${kb(m(relaunches.after, 'pageBytes'))} (medians)`,
  );
}
console.log(
  'left out: bandwidth, TLS and DNS; the relaunch counts requests until the Activate tab shows its areas.',
);
