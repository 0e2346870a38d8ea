// The map screen of the built app, in Chromium at a phone's size with the CPU slowed 4×, with 360 and with
// 20,000 spots in the app's stored list (a 12 km city, about 50 of them near the driver). For each it
// prints the time from the tap on the General tab's entry to the first spot marker shown, on the first
// opening and on a reopening, and the longest main-thread task over both (with when it began, counted
// from the tap of its opening). Each case runs in a fresh browser context, N rounds (5 unless told),
// medians compared; the longest task is the longest of all rounds.
// Targets: no task over 100 ms; reopening with 20,000 ≤ 1.2× with 360.
// With --trace FILE, the first round with 20,000 spots is also recorded as a Chrome trace (open it in
// DevTools' Performance panel), and its tasks over 50 ms are listed with what ran in them.
//
//   node bench/map.mjs [--server-port N] [--app-port N] [--rounds 5] [--trace FILE]
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
    rounds: { type: 'string', default: '5' },
    trace: { type: 'string' },
  },
  strict: true,
});
const SPORT = values['server-port'] ? Number(values['server-port']) : await freePort();
const APORT = values['app-port'] ? Number(values['app-port']) : await freePort();
const ROUNDS = Number(values.rounds);
const THROTTLE = 4;
const HOME = { latitude: -23.5505, longitude: -46.6333 };

function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `total` spots over a 12 km square, 50 of them within 160 m of the driver. */
function citySpots(total) {
  const next = random(20240501);
  const metre = 1 / 111_320;
  const spots = [];
  for (let i = 0; i < total; i++) {
    let north;
    let east;
    if (i < 50) {
      const angle = next() * 2 * Math.PI;
      const r = next() * 160;
      north = Math.cos(angle) * r;
      east = Math.sin(angle) * r;
    } else {
      do {
        north = (next() * 2 - 1) * 6000;
        east = (next() * 2 - 1) * 6000;
      } while (Math.hypot(north, east) < 200);
    }
    spots.push({
      id: i + 1,
      latitude: HOME.latitude + north * metre,
      longitude: HOME.longitude + (east * metre) / Math.cos((HOME.latitude * Math.PI) / 180),
      type_color: [0, 0, 0, 1, 1, 2, 3, 4, 5][i % 9],
    });
  }
  return spots;
}

const server = `http://127.0.0.1:${SPORT}`;
const { stop } = await startStack({
  serverPort: SPORT,
  appPort: APORT,
  dist: buildFor(SPORT, resolve('bench/.out/map')),
});
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(count, tracing) {
  await fetch(`${server}/__test/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    permissions: ['geolocation'],
    geolocation: HOME,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const visible = (selector) => page.locator(selector).locator('visible=true');
  try {
    await page.goto(`http://127.0.0.1:${APORT}/main.html?platform=android`);
    await visible('#welcome-login').click();
    await visible('#login-user input').fill('demo@zonaazul.app');
    await visible('#login-password input').fill('123456');
    await visible('#login-submit').click();
    await page.waitForURL(/#\/tab\/activate$/);
    // The list as the app keeps it once downloaded, with its tag, so the map asks the server nothing.
    await page.evaluate((spots) => {
      localStorage.setItem('clientApp.SPOTS', JSON.stringify(spots));
      localStorage.setItem('clientApp.ETAG_SPOTS', JSON.stringify('"bench"'));
    }, citySpots(count));
    await visible('#tab-general').click();
    await page.waitForURL(/#\/tab\/general$/);
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    if (tracing) {
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: {
          includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
        },
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => {
      window.__longest = { duration: 0 };
      window.__opening = { name: '', tap: 0 };
      new PerformanceObserver((list) => {
        for (const { duration, startTime } of list.getEntries()) {
          if (duration <= window.__longest.duration) continue;
          const { name, tap } = window.__opening;
          window.__longest = { duration, at: startTime - tap, opening: name };
        }
      }).observe({ type: 'longtask' });
    });
    const open = (name) =>
      page.evaluate(
        (name) =>
          new Promise((done) => {
            const t0 = performance.now();
            window.__opening = { name, tap: t0 };
            document.querySelector('#general-maps').click();
            const frame = () => {
              const marker = [...document.querySelectorAll('#spot-map .leaflet-marker-icon')].some(
                (el) => el.getBoundingClientRect().height > 0,
              );
              if (marker && !document.querySelector('.loading-overlay')) done(performance.now() - t0);
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
        name,
      );
    // The back tap and the wait for the modal to go are done by the page itself, as the opening is:
    // the test driver's own scripts in the page would otherwise count among the app's tasks.
    const close = () =>
      page.evaluate(
        () =>
          new Promise((done) => {
            document.querySelector('#maps-back').click();
            const frame = () => {
              if (document.querySelectorAll('ion-modal.show-modal').length === 0) done();
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      );
    const first = await open('first opening');
    await close();
    const again = await open('reopening');
    const longest = await page.evaluate(() => window.__longest);
    if (tracing) await saveTrace(cdp, tracing);
    return { first, again, longest };
  } finally {
    await context.close();
  }
}

/** Ends the recording, writes it to `file`, and lists the page's tasks over 50 ms with their chief events. */
async function saveTrace(cdp, file) {
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
    text += base64Encoded ? Buffer.from(data, 'base64').toString() : data;
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(file, text);
  const events = JSON.parse(text).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur > 50_000).sort((a, b) => a.ts - b.ts);
  const chief =
    /^(TimerFire|FireAnimationFrame|EventDispatch|v8\.evaluateModule|FunctionCall|UpdateLayoutTree|Layout|Paint|ParseHTML|MajorGC|MinorGC)$/;
  console.log(
    `trace written to ${file}; tasks over 50 ms from the first tap (recording slows them a little):`,
  );
  const tap = onMain.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const origin = Math.min(...tap.map((e) => e.ts));
  for (const task of tasks) {
    const within = new Map();
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts + e.dur > task.ts + task.dur || !chief.test(e.name)) continue;
      const data = e.args?.data ?? {};
      const what = e.name === 'FunctionCall' ? `script ${(data.url ?? '').split('/').pop() || '?'}` : e.name;
      within.set(what, (within.get(what) ?? 0) + e.dur);
    }
    const parts = [...within]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([what, us]) => `${what} ${ms(us / 1000)}`);
    console.log(`  +${ms((task.ts - origin) / 1000)}: ${ms(task.dur / 1000)} (${parts.join(', ')})`);
  }
}

const ms = (x) => `${x.toFixed(0)} ms`;
try {
  console.log(`Chromium 390×844, CPU ${THROTTLE}× slower, ${ROUNDS} rounds per case, medians`);
  const results = { 360: [], 20000: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const count of [360, 20000]) {
      results[count].push(await run(count, round === 0 && count === 20000 ? values.trace : undefined));
    }
  }
  const summary = {};
  for (const count of [360, 20000]) {
    const rs = results[count];
    summary[count] = {
      first: median(rs.map((r) => r.first)),
      again: median(rs.map((r) => r.again)),
      longest: rs.map((r) => r.longest).reduce((a, b) => (b.duration > a.duration ? b : a)),
    };
    const s = summary[count];
    const where = s.longest.opening ? ` (${s.longest.opening}, from +${ms(s.longest.at)})` : '';
    console.log(
      `${String(count).padStart(6)} stored spots: first opening ${ms(s.first)}, reopening ${ms(s.again)}, longest task ${ms(s.longest.duration)}${where}`,
    );
  }
  const verdict = (label, value, target, unit = '') =>
    console.log(
      `${label.padEnd(36)} ${value.toFixed(2)}${unit} (target <= ${target}${unit}) ${value <= target ? 'met' : 'NOT met'}`,
    );
  verdict('first opening 20000 / 360', summary[20000].first / summary[360].first, 1.2);
  verdict('reopening 20000 / 360', summary[20000].again / summary[360].again, 1.2);
  verdict('longest task with 20000', summary[20000].longest.duration / 100, 1, '× 100 ms');
} finally {
  await browser.close();
  stop();
}
