// Long lists in the built app, in Chromium at a phone's size with the CPU slowed 4×: the irregularities
// list with 10 and with 10,000 unpaid items, and the ticket history with 10 and with 500 cards (the
// server's cap). For each it prints the time from the tap on the General tab's entry to the first row
// shown with the overlay gone, the longest main-thread task meanwhile, and the JS heap after a garbage
// collection; for the irregularities also select-all and a single tap, each until the footer shows the new
// total. Every case runs in a fresh browser context, N rounds (2 unless told), medians compared.
// Targets: opening ≤ 1.5× the small case, select-all and a tap ≤ 100 ms, no task over 200 ms, heap ≤ 2×.
//
//   node bench/lists.mjs [--server-port N] [--app-port N] [--rounds 2]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
    rounds: { type: 'string', default: '2' },
  },
  strict: true,
});
const SPORT = values['server-port'] ? Number(values['server-port']) : await freePort();
const APORT = values['app-port'] ? Number(values['app-port']) : await freePort();
const ROUNDS = Number(values.rounds);
const THROTTLE = 4;
const EMAIL = 'demo@zonaazul.app';

const server = `http://127.0.0.1:${SPORT}`;
const { stop } = await startStack({
  serverPort: SPORT,
  appPort: APORT,
  dist: buildFor(SPORT, resolve('bench/.out/lists')),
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

/** Fresh data with `count` records in all on the demo driver's car (the seed's own included). */
async function prepare(table, count) {
  await post('/__test/reset', {});
  // The seed's own records of the default period count towards the total.
  const seeded = table === 'irregularities' ? 3 : 6;
  if (count > seeded)
    await post('/__test/bulk', { email: EMAIL, plate: 'ABC-1234', table, count: count - seeded });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(kind, count) {
  await prepare(kind === 'irregularities' ? 'irregularities' : 'tickets', count);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const visible = (selector) => page.locator(selector).locator('visible=true');
  try {
    await page.goto(`http://127.0.0.1:${APORT}/main.html?platform=android`);
    await visible('#welcome-login').click();
    await visible('#login-user input').fill(EMAIL);
    await visible('#login-password input').fill('123456');
    await visible('#login-submit').click();
    await page.waitForURL(/#\/tab\/activate$/);
    await visible('#tab-general').click();
    await page.waitForURL(/#\/tab\/general$/);
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask' });
    });

    const entry = kind === 'irregularities' ? '#general-irregularities' : '#general-tickets';
    const row = kind === 'irregularities' ? '.irregularity-row' : 'ion-modal .history-card';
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
    return { open, selectAll, tap, longest, heap: usedSize, rendered };
  } finally {
    await context.close();
  }
}

const cases = [
  ['irregularities', 10, 10_000],
  ['history', 10, 500],
];
const mb = (b) => (b / 1024 / 1024).toFixed(1);
const ms = (x) => (x === undefined ? '-' : `${x.toFixed(0)} ms`);
const verdicts = [];
try {
  console.log(`Chromium 390×844, CPU ${THROTTLE}× slower, ${ROUNDS} rounds per case, medians`);
  for (const [kind, small, large] of cases) {
    const results = { [small]: [], [large]: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of [small, large]) results[count].push(await run(kind, count));
    }
    const summary = {};
    for (const count of [small, large]) {
      const rs = results[count];
      const m = (key) => (rs[0][key] === undefined ? undefined : median(rs.map((r) => r[key])));
      summary[count] = { open: m('open'), selectAll: m('selectAll'), tap: m('tap'), heap: m('heap') };
      summary[count].longest = Math.max(...rs.map((r) => r.longest));
      console.log(
        `${kind.padEnd(15)} ${String(count).padStart(6)} items: open ${ms(summary[count].open)}, ` +
          `select-all ${ms(summary[count].selectAll)}, tap ${ms(summary[count].tap)}, ` +
          `longest task ${ms(summary[count].longest)}, heap ${mb(summary[count].heap)} MB, ` +
          `rows in the page ${rs[0].rendered}`,
      );
    }
    const S = summary[small];
    const L = summary[large];
    const check = (label, value, target, unit = '') =>
      verdicts.push(
        `${kind}: ${label.padEnd(32)} ${value.toFixed(2)}${unit} (target <= ${target}${unit}) ${value <= target ? 'met' : 'NOT met'}`,
      );
    check(`opening ${large} / ${small}`, L.open / S.open, 1.5);
    check(`heap ${large} / ${small}`, L.heap / S.heap, 2);
    check(`longest task with ${large}`, L.longest / 200, 1, '× 200 ms');
    if (L.selectAll !== undefined) {
      check(`select-all with ${large}`, L.selectAll / 100, 1, '× 100 ms');
      check(`a tap with ${large}`, L.tap / 100, 1, '× 100 ms');
    }
  }
  for (const line of verdicts) console.log(line);
} finally {
  await browser.close();
  stop();
}
