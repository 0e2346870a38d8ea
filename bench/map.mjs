// The map screen of the built app, in Chromium at a phone's size with the CPU slowed 4×, with 360 and with
// 20,000 spots in the app's stored list (a 12 km city, about 50 of them near the driver). For each it
// prints the time from the tap on the General tab's entry to the first spot marker shown, on the first
// opening and on a reopening, and the longest main-thread task over both (with when it began, counted
// from the tap of its opening). Each opening runs in a fresh browser context. A round opens both cases
// back to back (which goes first alternates from round to round), so that the machine's load, which
// moves over seconds, weighs on both alike; the verdict is the median of the rounds' ratios, printed with
// their spread (25 rounds unless told: one reopening moves by a factor of two from session to session on a
// shared machine). The longest task is the longest of all rounds.
// Targets: no task over 100 ms; reopening with 20,000 ≤ 1.2× with 360.
// With --trace FILE, a round of its own before the others (not counted) records both reopenings as Chrome
// traces (FILE-360.json and FILE-20000.json; open them in DevTools' Performance panel), and for each the
// main thread's work from the tap to the first marker is summed by kind, beside its tasks over 10 ms; and
// a server-fed round of its own records the first opening from the tap until the list is stored
// (FILE-fed.json), with its tasks over 10 ms.
// --verbose prints every round's reopenings.
// Then --server-rounds paired rounds (9 unless told) of the first opening fed by the server, with the
// answers paced at --mbit Mbit/s (10 unless told) by the browser once logged in: the city's 360 spots
// against those and 20,000 more in its database, none stored in the app, which goes first alternating
// from round to round. It prints the time from the tap to the first spot marker shown, the median of the
// rounds' ratios (target ≤ 1.5), the longest task of the first opening (target: none over 50 ms), and the
// spots answer as it came over the wire (its encoding, its size there and unpacked). --fed-only runs
// these rounds alone. The server keeps the list packed at brotli's top level once per version (its last
// two), as it serves a city whose list seldom changes; the round of warming up has it make both copies.
// Every request (static files, preflights, the API) is held --delay ms on its way (bench/slowNetwork.mjs),
// the server on a database file. Left out: bandwidth in the stored-list rounds, TLS, DNS, a real device
// and the map tiles' own cost (they come from the server too, paced like the rest, but the time stops at
// the first spot marker, not at the last tile).
//
//   node bench/map.mjs [--server-port N] [--app-port N] [--rounds 25] [--server-rounds 9] [--delay 150]
//                      [--mbit 10] [--fed-only] [--trace FILE] [--verbose]
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { pacedAnswer } from './slowNetwork.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
    rounds: { type: 'string', default: '25' },
    'server-rounds': { type: 'string', default: '9' },
    mbit: { type: 'string', default: '10' },
    'fed-only': { type: 'boolean', default: false },
    delay: { type: 'string', default: '150' },
    trace: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
  strict: true,
});
const SPORT = values['server-port'] ? Number(values['server-port']) : await freePort();
const APORT = values['app-port'] ? Number(values['app-port']) : await freePort();
const ROUNDS = values['fed-only'] ? 0 : Number(values.rounds);
const BYTES_PER_S = (Number(values.mbit) * 1e6) / 8;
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
const DB = resolve('bench/.out/map/city.db');
const { stop } = await startStack({
  serverPort: SPORT,
  appPort: APORT,
  dist: buildFor(SPORT, resolve('bench/.out/map')),
  db: DB,
  delayMs: Number(values.delay),
});

/** `extra` more spots in the city's database, as a larger city would have. */
function citySpotsInDatabase(extra) {
  const db = new Database(DB);
  try {
    const insert = db.prepare('INSERT INTO spots (latitude, longitude, type_color) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (const s of citySpots(extra)) insert.run(s.latitude, s.longitude, s.type_color);
    })();
  } finally {
    db.close();
  }
}
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/** The value a fraction `q` of the way through the sorted values, read between its neighbours. */
const quantile = (xs, q) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
};

const TRACE = {
  transferMode: 'ReturnAsStream',
  traceConfig: {
    includedCategories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'toplevel',
      'v8',
      'v8.execute',
      'disabled-by-default-v8.gc',
    ],
  },
};

/**
 * One driver's session: log in, the list stored, the map opened, closed and opened again. Traced and fed
 * by the server, the first opening alone, until the list is stored.
 */
async function run(count, tracing, fromServer = false) {
  await fetch(`${server}/__test/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (fromServer) citySpotsInDatabase(count - 360);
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
    await page.goto(`http://127.0.0.1:${APORT}/index.html?platform=android`);
    await visible('#welcome-login').click();
    await visible('#login-user input').fill('demo@zonaazul.app');
    await visible('#login-password input').fill('123456');
    await visible('#login-submit').click();
    await page.waitForURL(/#\/tab\/activate$/);
    // The list as the app keeps it once downloaded, with its tag, so the map asks the server nothing.
    if (!fromServer)
      await page.evaluate((spots) => {
        localStorage.setItem('clientApp.SPOTS', JSON.stringify(spots));
        localStorage.setItem('clientApp.ETAG_SPOTS', JSON.stringify('"bench"'));
      }, citySpots(count));
    await visible('#tab-general').click();
    await page.waitForURL(/#\/tab\/general$/);
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The spots answer as it came: its encoding, its bytes on the wire and unpacked.
    let spotsAnswer;
    if (fromServer) {
      ({ answer: spotsAnswer } = await pacedAnswer(
        cdp,
        BYTES_PER_S,
        (response) => new URL(response.url).pathname.endsWith('/spots') && response.status === 200,
      ));
    }
    await page.evaluate(() => {
      window.__longest = { duration: 0 };
      window.__longestOf = {};
      window.__opening = { name: '', tap: 0 };
      new PerformanceObserver((list) => {
        for (const { duration, startTime } of list.getEntries()) {
          const of = window.__opening.name;
          window.__longestOf[of] = Math.max(window.__longestOf[of] ?? 0, duration);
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
              // The spots' pane: the driver's own position is drawn in a pane of its own.
              const marker = [
                ...document.querySelectorAll('#spot-map .leaflet-marker-pane .leaflet-marker-icon'),
              ].some((el) => el.getBoundingClientRect().height > 0);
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
    // Fed by the server, the first opening is what is traced: from the tap until the list is stored.
    const tracingFed = tracing && fromServer;
    if (tracingFed) await cdp.send('Tracing.start', TRACE);
    const first = await open('first opening');
    if (tracingFed) {
      const since = performance.now();
      await page.waitForFunction(() => localStorage.getItem('clientApp.ETAG_SPOTS') !== null, undefined, {
        polling: 100,
      });
      const traced = await saveTrace(cdp, tracing, first + performance.now() - since);
      const longestFirst = await page.evaluate(() => window.__longestOf['first opening'] ?? 0);
      return { first, longestFirst, traced };
    }
    const answer = await spotsAnswer;
    await close();
    if (tracing) {
      await cdp.send('Tracing.start', TRACE);
    }
    const again = await open('reopening');
    const longest = await page.evaluate(() => window.__longest);
    const longestFirst = await page.evaluate(() => window.__longestOf['first opening'] ?? 0);
    const traced = tracing ? await saveTrace(cdp, tracing, again) : undefined;
    return { first, again, longest, longestFirst, traced, answer };
  } finally {
    await context.close();
  }
}

/** Ends the recording and writes it to `file`; sums the main thread's work from the tap over `window` ms. */
async function saveTrace(cdp, file, window) {
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  const chunks = [];
  for (;;) {
    const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle: stream });
    chunks.push(base64Encoded ? Buffer.from(data, 'base64').toString() : data);
    if (eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const text = chunks.join('');
  writeFileSync(file, text);
  const events = JSON.parse(text).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`));
  const tap = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const from = tap ? tap.ts : Math.min(...onMain.map((e) => e.ts));
  const until = from + window * 1000;
  const within = onMain.filter((e) => e.ts >= from - 50_000 && e.ts < until);
  const tasks = within.filter((e) => e.name === 'RunTask' && e.ts + e.dur >= from);
  // Each kind of work by its own time: an event's time less that of the events of the list inside it.
  const kinds =
    /^(TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|FunctionCall|v8\.compile|v8\.parseOnBackground|UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|ParseHTML|ParseAuthorStyleSheet|MajorGC|MinorGC|V8\.GC.*|BlinkGC.*|ResourceReceivedData|ResourceFinish|ResourceReceiveResponse|Decode.*|HitTest|RunTask)$/;
  const stack = [];
  const own = new Map();
  const sorted = within.filter((e) => kinds.test(e.name)).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const close = (upTo) => {
    while (stack.length && stack.at(-1).end <= upTo) {
      const done = stack.pop();
      own.set(done.what, (own.get(done.what) ?? 0) + done.self);
    }
  };
  for (const e of sorted) {
    close(e.ts);
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur, until);
    const dur = Math.max(0, end - start);
    const what =
      e.name === 'RunTask'
        ? 'other'
        : e.name === 'FunctionCall'
          ? `script ${
              (e.args?.data?.url ?? '')
                .split('/')
                .pop()
                .replace(/-[\w-]{8}\.js$/, '') || '?'
            }`
          : e.name.startsWith('V8.GC') || e.name.startsWith('BlinkGC') || /GC$/.test(e.name)
            ? 'GC'
            : e.name;
    if (stack.length) stack.at(-1).self -= dur;
    stack.push({ what, self: dur, end: e.ts + e.dur });
  }
  close(Infinity);
  const busy = tasks.reduce(
    (sum, t) => sum + Math.max(0, Math.min(t.ts + t.dur, until) - Math.max(t.ts, from)),
    0,
  );
  return {
    busy: busy / 1000,
    kinds: new Map([...own].map(([k, v]) => [k, v / 1000])),
    long: tasks.filter((t) => t.dur > 10_000).map((t) => ({ at: (t.ts - from) / 1000, dur: t.dur / 1000 })),
  };
}

const ms = (x) => `${x.toFixed(0)} ms`;
// The browser reports only tasks over 50 ms.
const task = (x) => (x > 0 ? ms(x) : 'none over 50 ms');
const COUNTS = [360, 20000];
try {
  const spread = (xs) =>
    `rounds ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}, middle half ${quantile(xs, 0.25).toFixed(2)}–${quantile(xs, 0.75).toFixed(2)}`;
  const verdict = (label, value, target, note = '') =>
    console.log(
      `${label.padEnd(36)} ${value.toFixed(2)} (target <= ${target}) ${value <= target ? 'met' : 'NOT met'}${note}`,
    );
  if (ROUNDS > 0) {
    console.log(
      `Chromium 390×844, CPU ${THROTTLE}× slower, ${ROUNDS} rounds, each with both cases back to back`,
    );
    // Recording slows the page: the traced round is one of its own, not counted.
    const traced = {};
    if (values.trace) {
      for (const count of COUNTS)
        traced[count] = await run(count, values.trace.replace(/(\.json)?$/, `-${count}.json`));
    }
    const results = { 360: [], 20000: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of round % 2 ? [...COUNTS].reverse() : COUNTS) results[count].push(await run(count));
    }
    if (values.trace) {
      const [small, large] = COUNTS.map((c) => traced[c].traced);
      console.log(
        `a round of its own traced (${values.trace.replace(/(\.json)?$/, '-{360,20000}.json')}), the reopening's main thread from the tap to the first marker:`,
      );
      for (const [count, t] of [
        [360, small],
        [20000, large],
      ]) {
        console.log(
          `  ${String(count).padStart(5)}: shown after ${ms(traced[count].again)}, busy ${ms(t.busy)}; tasks over 10 ms: ${t.long.map((l) => `+${ms(l.at)} ${ms(l.dur)}`).join(', ') || 'none'}`,
        );
      }
      const names = [...new Set([...small.kinds.keys(), ...large.kinds.keys()])]
        .map((k) => [k, small.kinds.get(k) ?? 0, large.kinds.get(k) ?? 0])
        .filter(([, a, b]) => Math.max(a, b) >= 1)
        .sort((a, b) => Math.abs(b[2] - b[1]) - Math.abs(a[2] - a[1]));
      console.log(`  ${'own time by kind'.padEnd(28)}   360  20000`);
      for (const [k, a, b] of names)
        console.log(`  ${k.padEnd(28)} ${a.toFixed(1).padStart(5)}  ${b.toFixed(1).padStart(5)}`);
    }
    for (const count of COUNTS) {
      const rs = results[count];
      const longest = rs.map((r) => r.longest).reduce((a, b) => (b.duration > a.duration ? b : a));
      const where = longest.opening ? ` (${longest.opening}, from +${ms(longest.at)})` : '';
      console.log(
        `${String(count).padStart(6)} stored spots: first opening ${ms(median(rs.map((r) => r.first)))}, reopening ${ms(median(rs.map((r) => r.again)))} (medians), longest task ${task(longest.duration)}${where}`,
      );
    }
    const ratios = (key) => results[20000].map((r, i) => r[key] / results[360][i][key]);
    const first = ratios('first');
    const again = ratios('again');
    if (values.verbose) {
      for (const count of COUNTS)
        console.log(`  ${count} reopenings: ${results[count].map((r) => r.again.toFixed(0)).join(' ')}`);
      console.log(`  reopening ratios: ${again.map((r) => r.toFixed(2)).join(' ')}`);
    }
    console.log(
      `${'first opening 20000 / 360'.padEnd(36)} ${median(first).toFixed(2)} (median of the rounds' ratios; ${spread(first)}; no target)`,
    );
    const ofMedians = (key) =>
      median(results[20000].map((r) => r[key])) / median(results[360].map((r) => r[key]));
    verdict(
      'reopening 20000 / 360',
      median(again),
      1.2,
      ` (median of the rounds' ratios; ${spread(again)}; ratio of the medians ${ofMedians('again').toFixed(2)})`,
    );
    const longest = Math.max(...results[20000].map((r) => r.longest.duration));
    console.log(
      `${'longest task with 20000'.padEnd(36)} ${task(longest)} (target <= 100 ms) ${longest <= 100 ? 'met' : 'NOT met'}`,
    );
  }
  // The list from the server at the first opening, paced as a phone's network: written to the store and
  // read with nothing blocking, and the nearby spots shown about as soon as with the demo city's.
  const FED = [360, 20360];
  const fedRounds = Number(values['server-rounds']);
  console.log(
    `Fed by the server: Chromium 390×844, CPU ${THROTTLE}× slower, every request held ${values.delay} ms, ${values.mbit} Mbit/s, ` +
      `${fedRounds} paired rounds after one of warming up`,
  );
  const fedResults = { 360: [], 20360: [] };
  for (let round = -1; round < fedRounds; round++) {
    for (const count of round % 2 === 0 ? FED : [...FED].reverse()) {
      const result = await run(count, undefined, true);
      if (round >= 0) fedResults[count].push(result);
    }
  }
  if (values.trace) {
    const file = values.trace.replace(/(\.json)?$/, '-fed.json');
    const { traced } = await run(20360, file, true);
    console.log(
      `a server-fed round of its own traced (${file}), the first opening's main thread from the tap until the list is stored: busy ${ms(traced.busy)}; tasks over 10 ms: ${traced.long.map((l) => `+${ms(l.at)} ${ms(l.dur)}`).join(', ') || 'none'}`,
    );
  }
  const kb = (b) => (b / 1000).toFixed(1);
  for (const count of FED) {
    const rs = fedResults[count];
    const longest = rs.map((r) => r.longest).sort((a, b) => b.duration - a.duration)[0];
    const { encoding, wire, unpacked } = rs[0].answer;
    const firsts = rs.map((r) => r.first);
    console.log(
      `${String(count).padStart(6)} spots from the server: first opening ${ms(median(firsts))} (${ms(Math.min(...firsts))}–${ms(Math.max(...firsts))}), ` +
        `reopening ${ms(median(rs.map((r) => r.again)))} (medians); longest task of the first opening ${task(Math.max(...rs.map((r) => r.longestFirst)))}, ` +
        `of both ${task(longest.duration)}${longest.duration > 0 ? ` (${longest.opening}, +${ms(longest.at)})` : ''}; ` +
        `spots answer ${kb(wire)} kB on the wire (${encoding}), ${kb(unpacked)} kB unpacked`,
    );
  }
  const fedRatios = fedResults[20360].map((r, i) => r.first / fedResults[360][i].first);
  console.log(`first opening fed 20360 / 360 by round: ${fedRatios.map((x) => x.toFixed(2)).join(' ')}`);
  verdict(
    'first opening fed 20360 / 360',
    median(fedRatios),
    1.5,
    ` (median of the rounds' ratios; ${spread(fedRatios)})`,
  );
  const fedFirst = Math.max(...fedResults[20360].map((r) => r.longestFirst));
  console.log(
    `${'longest task, first opening fed 20360'.padEnd(36)} ${task(fedFirst)}, the longest of all rounds (target: none over 50 ms) ${fedFirst <= 50 ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  stop();
}
