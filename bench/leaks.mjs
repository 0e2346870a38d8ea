// Leaks of the screens built anew: builds the app for a reference server on its own ports, logs the demo driver
// in, then enters and leaves each rebuilt tab (Deactivate, Recharge, General) and modal (statement, map,
// irregularities, ticket history, plates sheet) in rounds. The first rounds (20) are warm-up: the kit's parts
// built on first use and V8's first compilations belong to them. Then every --step rounds, over the measured
// rounds (100) and --after more (100), it prints the live event-bus subscriptions (read from the app's bus
// through the Vue application's provided context, so nothing is exposed for it), the DOM event listeners (CDP
// DOMDebugger.getEventListeners over the whole document, shadow roots included), the elements, the
// performance entries by kind, and the heap: V8's in use after repeated forced collections (median of
// --readings) and, from heap snapshots (median of --snapshots), split into the page's objects and compiled
// code, which V8 keeps adding as hot functions are optimised. DevTools' console messages are discarded before
// each reading. Blink's own heap (DevTools' record of each request, the performance timeline) is printed apart.
// Targets: the same counts at every reading; heap growth without compiled code under 1 MB over the measured
// rounds; compiled code levelling off (the later rounds add less than half as much per round).
// usage: node bench/leaks.mjs [rounds] [serverPort] [appPort] [visit name, to repeat that one alone]
//          [--visit name] [--warmup 20] [--step 50] [--after 100] [--readings 5] [--snapshots 3]
//          [--save dir for the snapshots]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values: opt, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    warmup: { type: 'string', default: '20' },
    step: { type: 'string', default: '50' },
    after: { type: 'string', default: '100' },
    readings: { type: 'string', default: '5' },
    snapshots: { type: 'string', default: '3' },
    save: { type: 'string' },
    visit: { type: 'string' },
  },
});
const ROUNDS = Number(positionals[0] ?? 100);
const SPORT = positionals[1] ? Number(positionals[1]) : await freePort();
const APORT = positionals[2] ? Number(positionals[2]) : await freePort();
const ONLY = opt.visit ?? positionals[3];
const WARMUP = Number(opt.warmup);
const STEP = Number(opt.step);
const READINGS = Number(opt.readings);
const SNAPSHOTS = Number(opt.snapshots);
const SAVE = opt.save && resolve(opt.save);
// Readings every STEP rounds over the measured ROUNDS and the AFTER rounds past them (to show a plateau).
const CHECKPOINTS = [];
for (let left = ROUNDS + Number(opt.after); left > 0; left -= STEP) CHECKPOINTS.push(Math.min(STEP, left));
// A folder per server port and visit, so that runs side by side do not build over each other.
const out = resolve(`bench/.out/leaks-${SPORT}${ONLY ? `-${ONLY.replace(/\W+/g, '-')}` : ''}`);
const server = `http://127.0.0.1:${SPORT}`;
const { stop } = await startStack({ serverPort: SPORT, appPort: APORT, dist: buildFor(SPORT, out) });
await fetch(`${server}/__test/reset`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: '{}',
});

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const context = await browser.newContext({
  viewport: { width: 390, height: 780 },
  hasTouch: true,
  locale: 'pt-BR',
  permissions: ['geolocation'],
  geolocation: { latitude: -23.5505, longitude: -46.6333 },
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
let consoleMessages = 0;
page.on('console', () => consoleMessages++);
const visible = (selector) => page.locator(selector).locator('visible=true');
const overlayGone = () => page.locator('.loading-overlay').waitFor({ state: 'hidden' });

try {
  await page.goto(`http://127.0.0.1:${APORT}/main.html?platform=android`);
  await visible('#welcome-login').click();
  await visible('#login-user input').fill('demo@zonaazul.app');
  await visible('#login-password input').fill('123456');
  await visible('#login-submit').click();
  await page.waitForURL(/#\/tab\/activate$/);
  await visible('#header-balance-amount').waitFor();
  await overlayGone();

  const tab = async (name) => {
    await visible(`#tab-${name}`).click();
    await page.waitForURL(new RegExp(`#/tab/${name}$`));
  };
  const modalClosed = () =>
    page.waitForFunction(() => document.querySelectorAll('ion-modal.show-modal').length === 0);
  const fromGeneral = async (entry, ready, close) => {
    await visible(`#${entry}`).click();
    await visible(ready).first().waitFor();
    await overlayGone();
    await visible(`#${close}`).click();
    await modalClosed();
  };

  const visits = {
    deactivate: async () => {
      await tab('deactivate');
      await visible('#deactivate-time').waitFor();
      await tab('activate');
    },
    recharge: async () => {
      await tab('recharge');
      await visible('#recharge-submit').waitFor();
      await overlayGone();
      await tab('activate');
    },
    general: async () => {
      await tab('general');
      await visible('#general-logout').waitFor();
      await tab('activate');
    },
    statement: async () => {
      await tab('general');
      await fromGeneral('general-extract', 'ion-modal .extract-row', 'extract-close');
    },
    map: async () => {
      await tab('general');
      await fromGeneral('general-maps', '#spot-map .leaflet-marker-icon', 'maps-back');
    },
    irregularities: async () => {
      await tab('general');
      await fromGeneral('general-irregularities', '.irregularity-row', 'irregularities-close');
    },
    'ticket history': async () => {
      await tab('general');
      await fromGeneral('general-tickets', 'ion-modal .history-card', 'tickets-close');
    },
    'plates sheet': async () => {
      await visible('#header-plate').click();
      await visible('#plates-list').waitFor();
      await visible('#plates-back').click();
      await modalClosed();
      await tab('activate');
    },
  };

  // One GC'd reading: V8 keeps floating garbage and scavenger leftovers after a single collection.
  const collect = async () => {
    for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage');
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // One snapshot's V8 heap split in two: compiled code (bytecode, machine code, feedback, and the weak lists
  // of code that depends on an object's shape), which V8 goes on adding as hot functions are optimised, and
  // the rest, the page's own objects. The browser's own records (nodes of Blink, among them DevTools' record
  // of each request and the performance timeline) are not in the V8 heap and are left out. Saves the
  // snapshot when asked to.
  async function snapshot(file) {
    const chunks = [];
    const onChunk = (e) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const text = chunks.join('');
    if (file) writeFileSync(file, text);
    const { snapshot: meta, nodes: cells, strings } = JSON.parse(text);
    const fields = meta.meta.node_fields;
    const typeNames = meta.meta.node_types[0];
    const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
    let code = 0;
    let objects = 0;
    for (let i = 0; i < cells.length; i += fields.length) {
      const size = cells[i + sizeAt];
      const type = typeNames[cells[i + typeAt]];
      const name = strings[cells[i + nameAt]];
      if (type === 'code' || (type === 'native' && name === 'system / WeakArrayList')) code += size;
      else if (type !== 'native' || name.startsWith('system / ')) objects += size;
    }
    return { code, objects };
  }

  async function measure(label) {
    await tab('activate');
    await overlayGone();
    await collect();
    // DevTools keeps console messages (and the objects logged) while a session is attached; drop them so
    // the heap is the page's own. Their count is still printed.
    await cdp.send('Runtime.discardConsoleEntries');
    const bus = await page.evaluate(() => {
      // The composition root provides the core context (it holds the bus) to the Vue application.
      const app = document.querySelector('#app').__vue_app__;
      const provides = app._context.provides;
      const keys = [...Object.getOwnPropertySymbols(provides), ...Object.keys(provides)];
      const core = keys.map((k) => provides[k]).find((v) => v && typeof v === 'object' && v.bus?.handlers);
      const byName = {};
      let total = 0;
      for (const [name, set] of core.bus.handlers) {
        byName[name] = set.size;
        total += set.size;
      }
      return { total, byName };
    });
    const count = async (expression) => {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId,
        depth: -1,
        pierce: true,
      });
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
      return listeners.length;
    };
    const dom = (await count('document')) + (await count('window'));
    const { nodes, entries } = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      entries: performance
        .getEntries()
        .reduce((by, e) => ({ ...by, [e.entryType]: (by[e.entryType] ?? 0) + 1 }), {}),
    }));
    const used = [];
    const blink = [];
    for (let i = 0; i < READINGS; i++) {
      await collect();
      const usage = await cdp.send('Runtime.getHeapUsage');
      used.push(usage.usedSize);
      blink.push(usage.embedderHeapUsedSize ?? 0);
    }
    const shots = [];
    for (let i = 0; i < SNAPSHOTS; i++) {
      shots.push(await snapshot(i === 0 && SAVE ? join(SAVE, `${label}.heapsnapshot`) : undefined));
    }
    return {
      bus,
      dom,
      nodes,
      entries,
      heap: median(used),
      blink: median(blink),
      code: median(shots.map((s) => s.code)),
      objects: median(shots.map((s) => s.objects)),
    };
  }

  const chosen = ONLY ? { [ONLY]: visits[ONLY] } : visits;
  const run = async (n) => {
    for (let i = 0; i < n; i++) for (const visit of Object.values(chosen)) await visit();
  };
  if (SAVE) mkdirSync(SAVE, { recursive: true });
  // Warm-up first: the kit's lazily built parts, the router's first matches and V8's first compilations
  // belong to the first visits, not to a leak.
  await run(WARMUP);
  const readings = [{ round: WARMUP, ...(await measure(`round-${WARMUP}`)) }];
  for (const step of CHECKPOINTS) {
    await run(step);
    const round = readings.at(-1).round + step;
    readings.push({ round, ...(await measure(`round-${round}`)) });
  }

  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);
  const [base, end] = [readings[0], readings.at(-1)];
  const measured = readings.find((r) => r.round === WARMUP + ROUNDS) ?? end;
  const total = (entries) => Object.values(entries).reduce((a, b) => a + b, 0);
  console.log(
    `visits: ${Object.keys(chosen).join(', ')}; ${WARMUP} rounds of warm-up, then ${ROUNDS} measured${end.round > measured.round ? ` and ${end.round - measured.round} more` : ''}`,
  );
  console.log(
    `readings after ${4} forced collections each; heap the median of ${READINGS}, its split the median of ${SNAPSHOTS} snapshots`,
  );
  console.log(`console messages during the run: ${consoleMessages}`);
  console.log(
    'round   bus  listeners  elements  perf entries   V8 heap MB  objects MB  code MB  Blink heap MB',
  );
  for (const r of readings) {
    console.log(
      [
        String(r.round).padStart(5),
        String(r.bus.total).padStart(5),
        String(r.dom).padStart(10),
        String(r.nodes).padStart(9),
        String(total(r.entries)).padStart(13),
        mb(r.heap).padStart(12),
        mb(r.objects).padStart(11),
        mb(r.code).padStart(8),
        mb(r.blink).padStart(14),
      ].join(' '),
    );
  }
  console.log(
    `performance entries by kind, round ${base.round} -> ${end.round}: ${Object.keys({
      ...base.entries,
      ...end.entries,
    })
      .map((k) => `${k} ${base.entries[k] ?? 0} -> ${end.entries[k] ?? 0}`)
      .join(', ')}`,
  );
  for (const name of new Set([...Object.keys(base.bus.byName), ...Object.keys(end.bus.byName)])) {
    const a = base.bus.byName[name] ?? 0;
    const b = end.bus.byName[name] ?? 0;
    if (a !== b) console.log(`  bus ${name}: ${a} -> ${b}`);
  }
  const span = (from, to) =>
    `V8 heap ${mb(to.heap - from.heap)} MB: objects ${mb(to.objects - from.objects)} MB, compiled code ${mb(to.code - from.code)} MB`;
  const same = (r) => r.dom === base.dom && r.nodes === base.nodes && r.bus.total === base.bus.total;
  const growth = measured.objects - base.objects;
  console.log(
    `counts (bus, listeners, elements) after round ${end.round} as after round ${base.round}: ${readings.every(same) ? 'met' : 'NOT MET'}`,
  );
  console.log(`growth over rounds ${base.round}-${measured.round}: ${span(base, measured)}`);
  if (end !== measured)
    console.log(`growth over rounds ${measured.round}-${end.round}: ${span(measured, end)}`);
  console.log(
    `target: heap growth without compiled code over rounds ${base.round}-${measured.round} < 1 MB: ${mb(growth)} MB, ${growth < 1024 * 1024 ? 'met' : 'NOT MET'}`,
  );
  if (end !== measured) {
    // Compiled code is the engine's: it is shown to level off rather than held to the target, per round
    // so that the later stretch may be longer than the measured one.
    const later = end.round - measured.round;
    const [first, then] = [measured.code - base.code, end.code - measured.code];
    const per100 = (bytes, rounds) => mb((bytes * 100) / rounds);
    console.log(
      `compiled code levels off (the later rounds add less than half as much per round): ${per100(first, ROUNDS)} MB then ${per100(then, later)} MB per 100 rounds, ${then / later < first / ROUNDS / 2 ? 'met' : 'NOT MET'}`,
    );
  }
} finally {
  await browser.close();
  stop();
}
