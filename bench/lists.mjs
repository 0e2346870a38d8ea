// Long lists in the built app, in Chromium at a phone's size with the CPU slowed 4×: the irregularities
// list with 10 and with 10,000 unpaid items; the ticket history with 10 cards and with 500 (the server's
// cap), and with 10,000 tickets in the database (still 500 on the wire); and the statement of a driver with
// the seed's 14 lines and of one with 10,000 (a busy driver's year is about 1,500: four purchases a working
// day, some refunds, a recharge a week), of which the app asks the newest 15 (the server gives at most 100).
// For each it prints the time from the tap on the General tab's entry to the first row shown with the
// overlay gone, the longest main-thread task meanwhile, the JS heap after a garbage collection and the
// list's answer as it came over the wire (its encoding, and its size there and unpacked); for the
// irregularities also select-all and a single tap, each until the footer shows the new total. Every case
// runs in a fresh browser context. A round opens the small and the large case back to back (in turns, one
// first and then the other, so that neither always meets a warmer or a busier machine) and gives one ratio
// of the two; the verdict is the median of N rounds' ratios (9 unless told), printed with their spread,
// after one round of warming up that is not counted. The longest task is the longest of all rounds.
// Targets: opening ≤ 1.5× the small case, select-all and a tap ≤ 100 ms, no task over 200 ms (none over
// 50 ms for the statement), heap ≤ 2×.
// The network is a phone's: every request (static files, preflights, the API) held --delay ms on its way
// (bench/slowNetwork.mjs) and the answers paced at --mbit Mbit/s by the browser once logged in, the server
// on a database file and compressing as it does. Left out: TLS, DNS, a real device, and the spots (bench/map).
// --only picks lists by name (irregularities, history, history-db, statement; comma-separated).
//
//   node bench/lists.mjs [--server-port N] [--app-port N] [--rounds 9] [--delay 150] [--mbit 10] [--only ...]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { pacedAnswer } from './slowNetwork.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
    rounds: { type: 'string', default: '9' },
    delay: { type: 'string', default: '150' },
    mbit: { type: 'string', default: '10' },
    only: { type: 'string' },
  },
  strict: true,
});
const SPORT = values['server-port'] ? Number(values['server-port']) : await freePort();
const APORT = values['app-port'] ? Number(values['app-port']) : await freePort();
const ROUNDS = Number(values.rounds);
const DELAY = Number(values.delay);
const BYTES_PER_S = (Number(values.mbit) * 1e6) / 8;
const THROTTLE = 4;
const EMAIL = 'demo@zonaazul.app';

const server = `http://127.0.0.1:${SPORT}`;
const { stop } = await startStack({
  serverPort: SPORT,
  appPort: APORT,
  dist: buildFor(SPORT, resolve('bench/.out/lists')),
  db: resolve('bench/.out/lists/city.db'),
  delayMs: DELAY,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

async function post(path, body) {
  const res = await fetch(`${server}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

// The seed's own records of the default period, which count towards the total.
const SEEDED = { irregularities: 3, tickets: 6, transactions: 14 };
const TABLE = { irregularities: 'irregularities', history: 'tickets', statement: 'transactions' };
// The list's entry in the General tab, its rows, and its request.
const SCREEN = {
  irregularities: {
    entry: '#general-irregularities',
    row: '.irregularity-row',
    answer: '/irregularities?paid_irregularities',
  },
  history: { entry: '#general-tickets', row: 'ion-modal .history-card', answer: '/tickets?' },
  statement: { entry: '#general-extract', row: 'ion-modal .extract-row', answer: '/transactions?' },
};

/** Fresh data with `count` records in all on the demo driver's car (the seed's own included). */
async function prepare(table, count) {
  await post('/__test/reset', {});
  const seeded = SEEDED[table];
  if (count > seeded)
    await post('/__test/bulk', { email: EMAIL, plate: 'ABC-1234', table, count: count - seeded });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(kind, count) {
  await prepare(TABLE[kind], count);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const visible = (selector) => page.locator(selector).locator('visible=true');
  try {
    await page.goto(`http://127.0.0.1:${APORT}/index.html?platform=android`);
    await visible('#welcome-login').click();
    await visible('#login-user input').fill(EMAIL);
    await visible('#login-password input').fill('123456');
    await visible('#login-submit').click();
    await page.waitForURL(/#\/tab\/activate$/);
    await visible('#tab-general').click();
    await page.waitForURL(/#\/tab\/general$/);
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The list's answer as it came: its encoding, its bytes on the wire and unpacked.
    const { answer: wire } = await pacedAnswer(
      cdp,
      BYTES_PER_S,
      (response) => response.url.includes(SCREEN[kind].answer) && response.status === 200,
    );
    await page.evaluate(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask' });
    });

    const { entry, row } = SCREEN[kind];
    // The statement's entry is enabled once its screen's code is in: a driver's tap before does nothing.
    await page.locator(`${entry}:not(.item-disabled)`).waitFor();
    // In the page: tap, then look at every frame until a row is on screen and the overlay has gone.
    const open = await page.evaluate(
      ([entrySelector, rowSelector]) =>
        new Promise((done) => {
          const shown = (el) => {
            const r = el.getBoundingClientRect();
            return (
              r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left >= 0 && r.right <= innerWidth + 1
            );
          };
          const t0 = performance.now();
          document.querySelector(entrySelector).click();
          const frame = () => {
            const ready =
              [...document.querySelectorAll(rowSelector)].some(shown) &&
              !document.querySelector('.loading-overlay');
            if (ready) done(performance.now() - t0);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      [entry, row],
    );
    const rendered = await page.locator(row).count();
    const answer = await wire;

    let selectAll;
    let tap;
    if (kind === 'irregularities') {
      // Long press the first selectable row into selection mode, as a finger would.
      const first = visible('.irregularity-row.selectable').first();
      const box = await first.boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await visible('#irregularities-select-all').waitFor();
      await page.mouse.up();
      const untilFooterChanges = (selector) =>
        page.evaluate(
          (target) =>
            new Promise((done) => {
              const footer = () => document.querySelector('#irregularities-total')?.textContent;
              const before = footer();
              const t0 = performance.now();
              const el = [...document.querySelectorAll(target)].find(
                (e) => e.getBoundingClientRect().height > 0,
              );
              el.click();
              const frame = () =>
                footer() !== before ? done(performance.now() - t0) : requestAnimationFrame(frame);
              requestAnimationFrame(frame);
            }),
          selector,
        );
      selectAll = await untilFooterChanges('#irregularities-select-all');
      tap = await untilFooterChanges('.irregularity-row.selectable');
    }
    const longest = await page.evaluate(() => window.__longest);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { open, selectAll, tap, longest, heap: usedSize, rendered, answer };
  } finally {
    await context.close();
  }
}

// name, screen, small and large case, what the large case leaves out, the longest task allowed
const CASES = [
  ['irregularities', 'irregularities', 10, 10_000, 'paying them, the list on a second opening', 200],
  ['history', 'history', 10, 500, 'another period chosen, the cards below the screen', 200],
  [
    'history-db',
    'history',
    10,
    10_000,
    'all but the newest 500 of the 10,000 tickets (the server sends at most 500)',
    200,
  ],
  [
    'statement',
    'statement',
    14,
    10_000,
    'all but the newest 15 of the 10,000 lines (the app asks 15; the server sends at most 100)',
    50,
  ],
];
const chosen = values.only ? values.only.split(',') : undefined;
if (chosen?.some((name) => !CASES.some(([n]) => n === name))) throw new Error(`--only: ${values.only}`);
const cases = CASES.filter(([name]) => !chosen || chosen.includes(name));
const mb = (b) => (b / 1024 / 1024).toFixed(1);
const kb = (b) => (b / 1000).toFixed(1);
const ms = (x) => (x === undefined ? '-' : `${x.toFixed(0)} ms`);
// The browser reports only tasks over 50 ms: none reported is not a task of 0 ms.
const task = (x) => (x > 0 ? ms(x) : 'none over 50 ms');
const quantile = (xs, q) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
/** "1.18 (1.05–1.31)": the median and the range of all rounds */
const spread = (xs, digits = 2, unit = '') =>
  `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}${unit})`;
const verdicts = [];
try {
  console.log(
    `Chromium 390×844, CPU ${THROTTLE}× slower, every request held ${DELAY} ms, ${values.mbit} Mbit/s, ${ROUNDS} paired rounds per list after one of warming up; ` +
      'medians, with the range of the rounds in brackets',
  );
  for (const [name, kind, small, large, leftOut, taskLimit] of cases) {
    const rounds = [];
    for (let round = -1; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [small, large] : [large, small];
      const pair = {};
      for (const count of order) pair[count] = await run(kind, count);
      if (round >= 0) rounds.push(pair);
    }
    for (const count of [small, large]) {
      const rs = rounds.map((r) => r[count]);
      const of = (key) => rs.map((r) => r[key]);
      const timed = (key) => (rs[0][key] === undefined ? '-' : spread(of(key), 0, ' ms'));
      const { encoding, wire, unpacked } = rs[0].answer;
      console.log(
        `${name.padEnd(15)} ${String(count).padStart(6)} items: open ${timed('open')}, ` +
          `select-all ${timed('selectAll')}, tap ${timed('tap')}, longest task ${task(Math.max(...of('longest')))} ` +
          `(median ${task(median(of('longest')))}), heap ${mb(median(of('heap')))} MB, rows in the page ${rs[0].rendered}, ` +
          `answer ${kb(wire)} kB on the wire (${encoding}), ${kb(unpacked)} kB unpacked`,
      );
    }
    console.log(`${name.padEnd(15)} left out: ${leftOut}`);
    const ratios = (key) => rounds.map((r) => r[large][key] / r[small][key]);
    const opening = ratios('open');
    console.log(
      `${name.padEnd(15)} opening ${large} / ${small} by round: ${opening.map((x) => x.toFixed(2)).join(' ')}; ` +
        `quartiles ${quantile(opening, 0.25).toFixed(2)}–${quantile(opening, 0.75).toFixed(2)}`,
    );
    const L = rounds.map((r) => r[large]);
    const check = (label, values, target, unit = '') => {
      const value = median(values);
      verdicts.push(
        `${name}: ${label.padEnd(32)} ${spread(values, 2, unit)} (target <= ${target}${unit}) ${value <= target ? 'met' : 'NOT met'}`,
      );
    };
    check(`opening ${large} / ${small}`, opening, 1.5);
    check(`heap ${large} / ${small}`, ratios('heap'), 2);
    // The longest task of all rounds, not a median: one long freeze is one too many.
    const longest = Math.max(...L.map((r) => r.longest));
    const limit = taskLimit === 50 ? 'none over 50 ms' : `<= ${taskLimit} ms`;
    verdicts.push(
      `${name}: ${`longest task with ${large}`.padEnd(32)} ${task(longest)}, the longest of all rounds ` +
        `(target: ${limit}) ${longest <= taskLimit ? 'met' : 'NOT met'}`,
    );
    if (L[0].selectAll !== undefined) {
      check(
        `select-all with ${large}`,
        L.map((r) => r.selectAll / 100),
        1,
        '× 100 ms',
      );
      check(
        `a tap with ${large}`,
        L.map((r) => r.tap / 100),
        1,
        '× 100 ms',
      );
    }
  }
  for (const line of verdicts) console.log(line);
} finally {
  await browser.close();
  stop();
}
