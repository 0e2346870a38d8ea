// Start-up figures of the built app beside a blank tabs app of the same UI kit, built by the same
// toolchain in the same run: gzipped size of the start page, of the application page's initial
// JS+CSS, and cold start time (navigation → first screen shown) under 4x CPU throttling.
// usage: npm run build && node bench/startup.mjs [runs]
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const RUNS = Number(process.argv[2] ?? 7);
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

async function coldStart(browser, url, readySelector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'pt-BR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const t0 = Date.now();
  await page.goto(url);
  await page.locator(readySelector).first().waitFor({ state: 'visible' });
  const ms = Date.now() - t0;
  await context.close();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dist = resolve('dist');
if (!existsSync(join(dist, 'main.html'))) throw new Error('build the app first: npm run build');
buildBlank();
const blankDist = join(blank, 'dist');

const startPage = initialBytes(dist, 'index.html');
const appInitial = initialBytes(dist, 'main.html');
const blankInitial = initialBytes(blankDist, 'index.html');

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const appServer = await serve(dist, 4391);
const blankServer = await serve(blankDist, 4392);
let appMs;
let blankMs;
try {
  // Interleaved, so that drift in the machine's load falls on both alike.
  const app = [];
  const blankApp = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await coldStart(browser, 'http://127.0.0.1:4391/main.html', '#welcome-login'));
    blankApp.push(await coldStart(browser, 'http://127.0.0.1:4392/index.html', '#ready'));
  }
  appMs = median(app);
  blankMs = median(blankApp);
} finally {
  appServer.kill();
  blankServer.kill();
  await browser.close();
}

const kb = (b) => (b / 1024).toFixed(1) + ' KB';
console.log(`start page (index.html + script), gzipped: ${kb(startPage)} (target ≤ 5 KB)`);
console.log(
  `application page initial JS+CSS, gzipped: ${kb(appInitial)}; blank tabs app: ${kb(blankInitial)}; ratio ${(appInitial / blankInitial).toFixed(2)} (target ≤ 1.25)`,
);
console.log(
  `cold start, 4x CPU throttling, median of ${RUNS}: app ${appMs} ms; blank tabs app ${blankMs} ms; ratio ${(appMs / blankMs).toFixed(2)} (target ≤ 1.2)`,
);
void dirname;
