// Login → Activate tab ready, with a fixed latency injected by the reference server on every operation
// the login path calls, beside the protocol's floor: three sequential round trips (login; the
// operation's configuration; then areas, client, balance and configuration together), timed as bare
// requests from the same page with the same latency. Builds its own app for its own server and ports.
// usage: node bench/login.mjs [runs] [latencyMs]   (BENCH_SERVER_PORT / BENCH_APP_PORT, default 3301 / 4301)
import { chromium } from '@playwright/test';
import { buildFor, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const RUNS = Number(process.argv[2] ?? 9);
const LATENCY = Number(process.argv[3] ?? 150);
const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 3301);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 4301);
const SERVER = `http://127.0.0.1:${SERVER_PORT}`;
const APP = `http://127.0.0.1:${APP_PORT}/`;
const WORK = `/tmp/bench-login-${SERVER_PORT}`;
const DEMO = { login: 'demo@zonaazul.app', password: '123456' };

const post = (path, body) =>
  fetch(SERVER + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One login from the welcome screen: ms from the press to the Activate tab ready, and to the last answer. */
async function loginOnce(browser, seen) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'pt-BR' });
  const page = await context.newPage();
  if (seen) {
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === SERVER && r.method() !== 'OPTIONS') seen.add(`${r.method()} ${u.pathname}`);
    });
  }
  await page.goto(`${APP}main.html?platform=android`);
  await page.locator('#welcome-login').locator('visible=true').click();
  await page.locator('#login-user input').fill(DEMO.login);
  await page.locator('#login-password input').fill(DEMO.password);
  const submit = page.locator('#login-submit');
  await submit
    .locator('button')
    .waitFor({ state: 'attached' })
    .catch(() => undefined);
  // Timed in the page: from the press to the first frame showing the Activate tab filled and no overlay.
  await page.evaluate((server) => {
    const w = window;
    w.__server = server;
    w.__loginTime = new Promise((resolve) => {
      document.querySelector('#login-submit').addEventListener(
        'click',
        () => {
          const start = performance.now();
          const shown = (el) => el !== null && el.offsetParent !== null;
          const ready = () => {
            const overlay = document.querySelector('.loading-overlay');
            const area = [...document.querySelectorAll('#activate-area')].find(shown);
            return (
              location.hash === '#/tab/activate' &&
              !shown(overlay) &&
              /\d/.test(document.querySelector('#header-balance-amount')?.textContent ?? '') &&
              (document.querySelector('#header-plate')?.textContent ?? '').includes('ABC-1234') &&
              area !== undefined &&
              area.querySelector('ion-select-option') !== null &&
              area.value !== undefined &&
              area.value !== null
            );
          };
          const done = () => {
            const end = performance.now();
            // When the server's last answer of the path came in, from the browser's own resource timings.
            const answers = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.startsWith(w.__server) && e.startTime >= start && e.responseEnd <= end);
            resolve({ ms: end - start, lastAnswer: Math.max(...answers.map((e) => e.responseEnd)) - start });
          };
          const tick = () => (ready() ? done() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        },
        { capture: true, once: true },
      );
    });
  }, SERVER);
  await submit.click();
  const timing = await page.evaluate(() => window.__loginTime);
  await context.close();
  return timing;
}

/** The protocol's three round trips as bare requests from the app's origin, in ms. */
async function floorOnce(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // From the app's own origin, once it rests on the welcome screen, so that nothing runs beside the requests.
  await page.goto(`${APP}main.html?platform=android`);
  await page.locator('#welcome-login').locator('visible=true').waitFor();
  await page.waitForLoadState('networkidle');
  const ms = await page.evaluate(
    async ({ base, user }) => {
      const start = performance.now();
      const auth = await fetch(`${base}/Auth/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: JSON.stringify(user),
      });
      const { token } = await auth.json();
      const get = (path) => fetch(base + path, { headers: { Authorization: token } }).then((r) => r.text());
      await get('/operations');
      await Promise.all(['/operations', '/Areas/', '/Entities', '/Balance/'].map(get));
      return performance.now() - start;
    },
    { base: `${SERVER}/mobile`, user: DEMO },
  );
  await context.close();
  return ms;
}

const { stop } = await startStack({
  serverPort: SERVER_PORT,
  appPort: APP_PORT,
  dist: buildFor(SERVER_PORT, WORK),
});
try {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    await post('/__test/reset', {});
    // A first login, undelayed, finds the operations the path calls; each then gets the latency.
    const seen = new Set();
    await loginOnce(browser, seen);
    for (const op of seen) {
      const [method, path] = op.split(' ');
      await post('/__test/fault', { method, path, delayMs: LATENCY });
    }
    // The floor's own operations get it too, should the app not have called one of them.
    for (const path of [
      '/mobile/Auth/',
      '/mobile/operations',
      '/mobile/Areas/',
      '/mobile/Entities',
      '/mobile/Balance/',
    ]) {
      const method = path === '/mobile/Auth/' ? 'POST' : 'GET';
      if (!seen.has(`${method} ${path}`)) await post('/__test/fault', { method, path, delayMs: LATENCY });
    }
    const app = [];
    const lastAnswer = [];
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await loginOnce(browser);
      app.push(t.ms);
      lastAnswer.push(t.lastAnswer);
      floor.push(await floorOnce(browser));
    }
    await fetch(`${SERVER}/__test/fault`, { method: 'DELETE' });
    const bare = [];
    for (let i = 0; i < RUNS; i++) bare.push(await floorOnce(browser));

    const appMs = median(app);
    const bareMs = median(bare);
    const floorMs = 3 * LATENCY + bareMs;
    const f = (x) => `${x.toFixed(0).padStart(6)} ms`;
    console.log(`operations on the login path, each delayed ${LATENCY} ms: ${[...seen].sort().join(', ')}`);
    console.log(`login → Activate tab ready (median of ${RUNS}):        ${f(appMs)}`);
    console.log(`floor = 3 × ${LATENCY} ms + bare round trips (${f(bareMs).trim()}):  ${f(floorMs)}`);
    console.log(`  (the same three timed with the latency, median:      ${f(median(floor))})`);
    console.log(
      `  of which after the last answer of the path (median): ${f(median(app.map((x, i) => x - lastAnswer[i])))}`,
    );
    console.log(`ratio app / floor: ${(appMs / floorMs).toFixed(2)}x (target ≤ 1.10x)`);
    console.log(`app runs: ${app.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`floor runs: ${floor.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`bare runs: ${bare.map((x) => x.toFixed(0)).join(' ')}`);
  } finally {
    await browser.close();
  }
} finally {
  stop();
}
