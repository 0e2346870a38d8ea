// Login → Activate tab ready, with every request held a fixed latency on its way (bench/slowNetwork.mjs):
// the app's static files, the probe, the login path's requests and their CORS preflights, with the
// reference server on a database file, the app opened through its start page; beside the protocol's floor timed as bare requests from the
// same page with the same latency: on a first launch login, then the configuration, then areas, client and
// balance together, the last two each behind their preflights (five round trips); on a second launch, with
// the browser's preflight answers still kept, three. Prints the round trips each path waited in a row
// (its time to the last answer over the latency). Builds its own app for its own server and ports.
// Left out: bandwidth, TLS and DNS.
// usage: node bench/login.mjs [--runs 7] [--latency 150] [--server-port N] [--app-port N]
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    latency: { type: 'string', default: '150' },
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
  },
  strict: true,
});
const RUNS = Number(values.runs);
const LATENCY = Number(values.latency);
const SERVER_PORT = values['server-port'] ? Number(values['server-port']) : await freePort();
const APP_PORT = values['app-port'] ? Number(values['app-port']) : await freePort();
const SERVER = `http://127.0.0.1:${SERVER_PORT}`;
const APP = `http://127.0.0.1:${APP_PORT}/`;
const WORK = `bench/.out/login`;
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

/** One login from the welcome screen in a new page of `context`: ms from the press to the Activate tab ready, and to the last answer. */
async function loginOnce(context, seen) {
  const page = await context.newPage();
  if (seen) {
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === SERVER && r.method() !== 'OPTIONS') seen.add(`${r.method()} ${u.pathname}`);
    });
  }
  await page.goto(`${APP}index.html?platform=android`);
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
  // The next launch starts logged out; the browser's preflight answers stay with the context.
  await page.evaluate(() => localStorage.clear());
  await page.close();
  return timing;
}

/** The protocol's round trips as bare requests from the app's origin in a new page of `context`, in ms. */
async function floorOnce(context) {
  const page = await context.newPage();
  // From the app's own origin, once it rests on the welcome screen, so that nothing runs beside the requests.
  await page.goto(`${APP}index.html?platform=android`);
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
      await Promise.all(['/Areas/', '/Entities', '/Balance/'].map(get));
      return performance.now() - start;
    },
    { base: `${SERVER}/mobile`, user: DEMO },
  );
  await page.close();
  return ms;
}

/** A first launch then a second one in the same browser context: [first, second]. */
async function launches(browser, once) {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'pt-BR' });
  try {
    return [await once(context), await once(context)];
  } finally {
    await context.close();
  }
}

const { stop } = await startStack({
  serverPort: SERVER_PORT,
  appPort: APP_PORT,
  dist: buildFor(SERVER_PORT, WORK),
  db: `${WORK}/city.db`,
  delayMs: LATENCY,
});
try {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    await post('/__test/reset', {});
    // A first login finds the operations the path calls, for the record.
    const seen = new Set();
    await launches(browser, (context) => loginOnce(context, seen));
    const app = [[], []];
    const trips = [[], []];
    const floor = [[], []];
    for (let i = 0; i < RUNS; i++) {
      const runs = await launches(browser, (context) => loginOnce(context));
      runs.forEach((t, k) => {
        app[k].push(t.ms);
        trips[k].push(t.lastAnswer / LATENCY);
      });
      (await launches(browser, floorOnce)).forEach((ms, k) => floor[k].push(ms));
    }

    const f = (x) => `${x.toFixed(0).padStart(6)} ms`;
    console.log(
      `every request held ${LATENCY} ms (static files, probe, preflights); the login path: ${[...seen].sort().join(', ')}`,
    );
    const names = ['first launch (preflights cold)', 'second launch (preflights kept)'];
    const floorTrips = [5, 3];
    names.forEach((name, k) => {
      const appMs = median(app[k]);
      const floorMs = median(floor[k]);
      console.log(`${name}:`);
      console.log(`  login → Activate tab ready (median of ${RUNS}): ${f(appMs)}`);
      console.log(`  floor, ${floorTrips[k]} round trips as bare requests:    ${f(floorMs)}`);
      console.log(
        `  round trips in a row until the last answer: ${median(trips[k]).toFixed(1)} (floor ${floorTrips[k]})`,
      );
      const ratio = appMs / floorMs;
      console.log(
        `  ratio app / floor: ${ratio.toFixed(2)}x (target <= 1.10x) ${ratio <= 1.1 ? 'met' : 'NOT met'}`,
      );
      console.log(
        `  app runs: ${app[k].map((x) => x.toFixed(0)).join(' ')}; floor runs: ${floor[k].map((x) => x.toFixed(0)).join(' ')}`,
      );
    });
  } finally {
    await browser.close();
  }
} finally {
  stop();
}
