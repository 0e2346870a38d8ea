// What runs in the long tasks of opening a long list, on the same path as bench/lists (Chromium 390×844,
// CPU 4× slower, the built app with source maps beside it): the tap on the General tab's entry, and for the
// irregularities also the long press, select-all and a tap on a row. Each step is marked in the page
// (tap, press, select-all, tap-row). It prints every long task with the marks around it, and for each long
// animation frame its scripts: entry point, source place, time and forced style and layout. With
// --profile it also records DevTools' tracing with the sampling profiler (which slows the page: read its
// times as proportions) and prints, per long task and between marks, the browser's own work (style,
// layout, paint) and the script's time by function, read back through the source maps. It also prints, for
// the requests of the opening, when each was sent, when the network had its last byte and when the page
// got its answer and its text (an answer waits for the main thread), and when the first row was added.
//
//   node bench/lists-trace.mjs [--kind irregularities|history|statement] [--count 10000] [--threshold 50]
//                              [--rounds 1] [--profile] [--server-port N] [--app-port N] [--out trace.json]
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    kind: { type: 'string', default: 'irregularities' },
    count: { type: 'string' },
    threshold: { type: 'string', default: '50' },
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
    out: { type: 'string' },
    profile: { type: 'boolean', default: false },
    rounds: { type: 'string', default: '1' },
  },
  strict: true,
});
const KIND = values.kind;
const COUNT = Number(values.count ?? (KIND === 'history' ? 500 : 10_000));
// The list's table, the seed's own records in it, its entry in the General tab and its rows.
const LIST = {
  irregularities: ['irregularities', 3, '#general-irregularities', '.irregularity-row'],
  history: ['tickets', 6, '#general-tickets', 'ion-modal .history-card'],
  statement: ['transactions', 14, '#general-extract', 'ion-modal .extract-row'],
}[KIND];
if (!LIST) throw new Error(`--kind ${KIND}`);
const THRESHOLD = Number(values.threshold);
const SPORT = values['server-port'] ? Number(values['server-port']) : await freePort();
const APORT = values['app-port'] ? Number(values['app-port']) : await freePort();
const EMAIL = 'demo@zonaazul.app';

// The production build with source maps beside it (maps change nothing the browser runs).
const dist = buildFor(SPORT, resolve('bench/.out/lists-trace'), ['--sourcemap']);

const server = `http://127.0.0.1:${SPORT}`;
const { stop } = await startStack({ serverPort: SPORT, appPort: APORT, dist });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

async function post(path, body) {
  const res = await fetch(`${server}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

async function record() {
  const [table, seeded] = LIST;
  await post('/__test/reset', {});
  if (COUNT > seeded)
    await post('/__test/bulk', { email: EMAIL, plate: 'ABC-1234', table, count: COUNT - seeded });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const visible = (selector) => page.locator(selector).locator('visible=true');
  try {
    // When the page gets each answer and its text, beside the network's own times.
    await page.addInitScript(() => {
      const fetch = window.fetch;
      window.__fetches = [];
      window.fetch = async (...args) => {
        const record = { url: String(args[0]), sent: performance.now() };
        window.__fetches.push(record);
        const response = await fetch(...args);
        record.answered = performance.now();
        const text = response.text.bind(response);
        response.text = async () => {
          const body = await text();
          record.read = performance.now();
          return body;
        };
        return response;
      };
    });
    await page.goto(`http://127.0.0.1:${APORT}/main.html?platform=android`);
    await visible('#welcome-login').click();
    await visible('#login-user input').fill(EMAIL);
    await visible('#login-password input').fill('123456');
    await visible('#login-submit').click();
    await page.waitForURL(/#\/tab\/activate$/);
    await visible('#tab-general').click();
    await page.waitForURL(/#\/tab\/general$/);
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Long animation frames name each script's entry point, its time and its forced layouts, with no
    // profiler's overhead.
    await page.evaluate(() => {
      window.__frames = [];
      window.__tasks = [];
      new PerformanceObserver((list) => {
        for (const f of list.getEntries())
          window.__frames.push({
            start: f.startTime,
            duration: f.duration,
            renderStart: f.renderStart,
            styleAndLayoutStart: f.styleAndLayoutStart,
            scripts: f.scripts.map((s) => ({
              start: s.startTime,
              duration: s.duration,
              invoker: s.invoker,
              invokerType: s.invokerType,
              url: s.sourceURL,
              fn: s.sourceFunctionName,
              at: s.sourceCharPosition,
              forced: s.forcedStyleAndLayoutDuration,
            })),
          });
      }).observe({ type: 'long-animation-frame' });
      new PerformanceObserver((list) => {
        for (const t of list.getEntries()) window.__tasks.push({ start: t.startTime, duration: t.duration });
      }).observe({ type: 'longtask' });
    });
    if (values.profile)
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
      });
    const [, , entry, row] = LIST;
    // The statement's entry is enabled once its screen's code is in: a driver's tap before does nothing.
    await page.locator(`${entry}:not(.item-disabled)`).waitFor();
    await page.evaluate(
      ([entrySelector, rowSelector]) =>
        new Promise((done) => {
          window.__clicked = performance.now();
          performance.mark('tap');
          document.querySelector(entrySelector).click();
          const frame = () => {
            if (window.__firstRow === undefined && document.querySelector(rowSelector))
              window.__firstRow = performance.now();
            const ready =
              document.querySelector(rowSelector) &&
              !document.querySelector('.loading-overlay') &&
              !document.querySelector('[aria-busy="true"]');
            if (ready) setTimeout(done, 300);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      [entry, row],
    );
    if (KIND === 'irregularities') {
      // The selection as bench/lists does it: a long press, select-all, then a tap on one row.
      const first = visible('.irregularity-row.selectable').first();
      const box = await first.boundingBox();
      await page.evaluate(() => performance.mark('press'));
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await visible('#irregularities-select-all').waitFor();
      await page.mouse.up();
      for (const [name, selector] of [
        ['select-all', '#irregularities-select-all'],
        ['tap-row', '.irregularity-row.selectable'],
      ])
        await page.evaluate(
          ([mark, target]) =>
            new Promise((done) => {
              const footer = () => document.querySelector('#irregularities-total')?.textContent;
              const before = footer();
              performance.mark(mark);
              [...document.querySelectorAll(target)]
                .find((e) => e.getBoundingClientRect().height > 0)
                .click();
              const frame = () =>
                footer() !== before ? setTimeout(done, 200) : requestAnimationFrame(frame);
              requestAnimationFrame(frame);
            }),
          [name, selector],
        );
    }
    const frames = await page.evaluate(() => ({
      frames: window.__frames,
      tasks: window.__tasks,
      marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
      clicked: window.__clicked,
      firstRow: window.__firstRow,
      requests: window.__fetches
        .filter((f) => f.sent >= window.__clicked)
        .map((f) => ({
          ...f,
          // the network's entry of this request, not of an earlier one to the same address
          done: performance.getEntriesByName(f.url, 'resource').find((e) => e.startTime >= f.sent - 1)
            ?.responseEnd,
        })),
    }));
    if (!values.profile) return { frames };
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    const { stream } = await complete;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    return { frames, trace: JSON.parse(text) };
  } finally {
    await context.close();
  }
}

// Source maps of the built chunks, by file name.
const maps = new Map();
function mapFor(url) {
  const name = url.split('/').pop().split('?')[0];
  if (!maps.has(name)) {
    const file = findFile(dist, `${name}.map`);
    maps.set(name, file ? new TraceMap(readFileSync(file, 'utf8')) : null);
  }
  return maps.get(name);
}
function findFile(root, name) {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name) return path;
  }
  return undefined;
}
// Where a sampled frame is: the app's own code by source line; a library that ships minified by the
// first characters of the function in the built chunk (its own line numbers say nothing).
const chunks = new Map();
function place(frame) {
  if (!frame.url)
    return { file: `(${frame.functionName || 'native'})`, fn: frame.functionName || '(program)' };
  const name = frame.url.split('/').pop().split('?')[0];
  const map = mapFor(frame.url);
  if (!map) return { file: name, fn: frame.functionName || '(anonymous)' };
  const pos = originalPositionFor(map, {
    line: frame.lineNumber + 1,
    column: Math.max(0, frame.columnNumber),
  });
  const file = (pos.source ?? frame.url).replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  if (file.startsWith('src/'))
    return { file, fn: `${pos.name ?? frame.functionName ?? '(anonymous)'} ${file}:${pos.line}` };
  if (!chunks.has(name)) chunks.set(name, readFileSync(findFile(dist, name), 'utf8').split('\n'));
  const code = chunks.get(name)[frame.lineNumber] ?? '';
  const at = code.slice(Math.max(0, frame.columnNumber), Math.max(0, frame.columnNumber) + 70);
  return { file, fn: `${frame.functionName || '(anonymous)'} ${file.split('/').pop()} «${at}»` };
}

function analyse(trace) {
  const events = trace.traceEvents ?? trace;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur / 1000 >= THRESHOLD)
    .sort((a, b) => a.ts - b.ts);

  // The sampling profiler's nodes and samples (the profile's clock is the trace's).
  const nodes = new Map();
  const samples = [];
  // Only the main thread's profile (workers and the service worker have their own, on their own ids).
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid);
  let time = profile?.args.data.startTime ?? 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || e.id !== profile?.id) continue;
    const data = e.args.data;
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      time += deltas[i];
      samples.push({ ts: time, id: ids[i] });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);

  const blinkNames = [
    'UpdateLayoutTree',
    'Layout',
    'RecalculateStyles',
    'Paint',
    'PrePaint',
    'Layerize',
    'HitTest',
    'ParseHTML',
    'ParseAuthorStyleSheet',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'v8.parseOnBackground',
    'MinorGC',
    'MajorGC',
    'V8.GC_SCAVENGER',
    'V8.GC_MARK_COMPACTOR',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'RunMicrotasks',
    'UpdateLayer',
    'ScheduleStyleRecalculation',
    'InvalidateLayout',
  ];
  const report = [];
  for (const task of tasks) {
    const start = task.ts;
    const end = task.ts + task.dur;
    report.push(
      `\nTask of ${(task.dur / 1000).toFixed(1)} ms at +${((start - tasks[0].ts) / 1000).toFixed(0)} ms`,
    );
    const inside = onMain.filter(
      (e) => e.ph === 'X' && e.ts >= start && e.ts + (e.dur ?? 0) <= end && e !== task,
    );
    const byName = new Map();
    for (const e of inside) {
      if (!blinkNames.includes(e.name)) continue;
      const cur = byName.get(e.name) ?? { n: 0, ms: 0, detail: [] };
      cur.n++;
      cur.ms += e.dur / 1000;
      if (e.name === 'UpdateLayoutTree' && e.args?.elementCount) cur.detail.push(e.args.elementCount);
      if (e.name === 'Layout' && e.args?.beginData?.dirtyObjects)
        cur.detail.push(e.args.beginData.dirtyObjects);
      if (e.name === 'FunctionCall' || e.name === 'EvaluateScript')
        cur.detail.push(
          `${(e.dur / 1000).toFixed(0)}ms ${(e.args?.data?.functionName || '') + ' ' + (e.args?.data?.url ?? '').split('/').pop()}`,
        );
      byName.set(e.name, cur);
    }
    for (const [name, v] of [...byName].sort((a, b) => b[1].ms - a[1].ms))
      report.push(
        `  ${name.padEnd(22)} ${v.n}× ${v.ms.toFixed(1)} ms${v.detail.length ? `  [${v.detail.slice(0, 6).join(', ')}]` : ''}`,
      );
    // Self time by function and by source file, from the samples inside the task.
    const inTask = samples.filter((s) => s.ts >= start && s.ts <= end);
    const byFn = new Map();
    const byFile = new Map();
    const byApp = new Map();
    for (let i = 0; i < inTask.length; i++) {
      const dt = (i + 1 < inTask.length ? inTask[i + 1].ts : end) - inTask[i].ts;
      const node = nodes.get(inTask[i].id);
      if (!node) continue;
      const p = place(node.callFrame);
      byFn.set(p.fn, (byFn.get(p.fn) ?? 0) + dt);
      byFile.set(p.file, (byFile.get(p.file) ?? 0) + dt);
      // The nearest frame of the app's own code on the stack: which of its steps asked for the work.
      let n = node;
      let own = '(no app frame)';
      while (n) {
        if (n.callFrame.url) {
          const q = place(n.callFrame);
          if (q.file.startsWith('src/')) {
            own = q.fn;
            break;
          }
        }
        n = n.parent !== undefined ? nodes.get(n.parent) : undefined;
      }
      byApp.set(own, (byApp.get(own) ?? 0) + dt);
    }
    const top = (m, k) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([name, us]) => `    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
    report.push('  self time by file:', ...top(byFile, 12));
    report.push('  self time by function:', ...top(byFn, 20));
    report.push('  time under the app frame nearest the work:', ...top(byApp, 15));
  }
  // Between consecutive marks: where the time went.
  const marks = events
    .filter(
      (e) =>
        e.cat?.includes('user_timing') &&
        e.pid === main.pid &&
        (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'),
    )
    .sort((a, b) => a.ts - b.ts);
  for (let i = 0; i + 1 < marks.length; i++) {
    const start = marks[i].ts;
    const end = marks[i + 1].ts;
    if ((end - start) / 1000 < 10) continue;
    report.push(
      `\nfrom mark ${marks[i].name} to ${marks[i + 1].name}: ${((end - start) / 1000).toFixed(1)} ms`,
    );
    const inside = samples.filter((x) => x.ts >= start && x.ts <= end);
    const byFn = new Map();
    const byStack = new Map();
    for (let k = 0; k < inside.length; k++) {
      const dt = (k + 1 < inside.length ? inside[k + 1].ts : end) - inside[k].ts;
      const node = nodes.get(inside[k].id);
      if (!node) continue;
      const p = place(node.callFrame);
      byFn.set(p.fn, (byFn.get(p.fn) ?? 0) + dt);
      // every function on the stack, once: total time under it
      const seen = new Set();
      for (let n = node; n; n = n.parent !== undefined ? nodes.get(n.parent) : undefined) {
        const q = place(n.callFrame).fn;
        if (seen.has(q)) continue;
        seen.add(q);
        byStack.set(q, (byStack.get(q) ?? 0) + dt);
      }
    }
    const top = (m, k) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([name, us]) => `    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
    report.push('  self:', ...top(byFn, 15), '  total:', ...top(byStack, 40));
  }
  return { tasks, report };
}

/** The long animation frames around each long task, with the scripts in them. */
async function describeFrames({ frames, tasks, marks, clicked, firstRow, requests }) {
  const out = [];
  out.push(`clicked at ${clicked.toFixed(0)}`);
  const after = (t) => (t === undefined ? '-' : `+${(t - clicked).toFixed(0)}`);
  for (const r of requests)
    out.push(
      `  ${new URL(r.url).pathname.split('/').pop().padEnd(16)} sent ${after(r.sent)}, last byte ${after(r.done)}, ` +
        `answer in the page ${after(r.answered)}, text ${after(r.read)} ms`,
    );
  out.push(`  first row added ${after(firstRow)} ms`);
  const events = [
    ...tasks.map((t) => ({
      at: t.start,
      text: `task ${t.duration.toFixed(0)} ms until ${(t.start + t.duration).toFixed(0)}`,
    })),
    ...marks.map((m) => ({ at: m.at, text: `mark ${m.name}` })),
  ].sort((a, b) => a.at - b.at);
  for (const e of events) out.push(`  ${e.at.toFixed(0).padStart(6)} ${e.text}`);
  const longest = Math.max(0, ...tasks.map((t) => t.duration));
  out.push(
    `long tasks: ${tasks.map((t) => t.duration.toFixed(0)).join(', ')} ms (longest ${longest.toFixed(0)})`,
  );
  for (const f of frames) {
    if (f.duration < THRESHOLD) continue;
    const script = f.scripts.reduce((a, s) => a + s.duration, 0);
    const render = f.start + f.duration - f.renderStart;
    const style = f.styleAndLayoutStart ? f.start + f.duration - f.styleAndLayoutStart : 0;
    out.push(
      `frame at ${f.start.toFixed(0)}: ${f.duration.toFixed(0)} ms; scripts ${script.toFixed(0)} ms, ` +
        `rendering update ${render.toFixed(0)} ms (of it style and layout ${style.toFixed(0)} ms)`,
    );
    for (const s of [...f.scripts].sort((a, b) => b.duration - a.duration).slice(0, 8)) {
      const where = s.url ? await sourceAt(s.url, s.at) : '';
      out.push(
        `    ${s.duration.toFixed(0).padStart(4)} ms ${s.invokerType} ${s.invoker} ${s.fn ?? ''}` +
          `${s.forced ? ` (forced style/layout ${s.forced.toFixed(0)} ms)` : ''} ${where}`,
      );
    }
  }
  return out;
}

async function sourceAt(url, charPosition) {
  const name = url.split('/').pop().split('?')[0];
  const file = findFile(dist, name);
  if (!file || charPosition < 0) return name;
  const code = readFileSync(file, 'utf8');
  const before = code.slice(0, charPosition).split('\n');
  const line = before.length;
  const column = before[before.length - 1].length;
  const map = mapFor(url);
  const pos = map ? originalPositionFor(map, { line, column }) : {};
  const source = (pos.source ?? name).replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  return `${source}${pos.line && source.startsWith('src/') ? `:${pos.line}` : ''} «${code.slice(charPosition, charPosition + 60)}»`;
}

try {
  for (let round = 0; round < Number(values.rounds); round++) {
    const { frames, trace } = await record();
    console.log(`\n${KIND} with ${COUNT}, round ${round + 1}`);
    console.log((await describeFrames(frames)).join('\n'));
    if (!trace) continue;
    if (values.out) writeFileSync(values.out, JSON.stringify(trace));
    const { tasks, report } = analyse(trace);
    console.log(`${tasks.length} tasks of ${THRESHOLD} ms or more at 4× with the profiler on`);
    console.log(report.join('\n'));
  }
} finally {
  await browser.close();
  stop();
}
