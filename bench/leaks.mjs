// Leaks of the screens built anew: builds the app for a reference server on its own ports, logs the demo driver
// in, then enters and leaves each rebuilt tab (Deactivate, Recharge, General) and modal (statement, map,
// irregularities, ticket history, plates sheet) N times (100 unless told). After the first round and after the
// last it forces a garbage collection and prints the live event-bus subscriptions (read from the app's bus
// through the Vue application's provided context, so nothing is exposed for it), the DOM event listeners
// (CDP DOMDebugger.getEventListeners over the whole document, shadow roots included) and the JS heap in use,
// also without compiled code (from a heap snapshot), since V8 goes on compiling hot functions as visits repeat.
// Targets: the same counts after the last round as after the first; heap growth under 1 MB.
// usage: node bench/leaks.mjs [rounds] [serverPort] [appPort] [visit name, to repeat that one alone]
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const ROUNDS = Number(process.argv[2] ?? 100);
const SPORT = process.argv[3] ? Number(process.argv[3]) : await freePort();
const APORT = process.argv[4] ? Number(process.argv[4]) : await freePort();
const ONLY = process.argv[5];
const out = resolve(`bench/.out/leaks${ONLY ? `-${ONLY.replace(/\W+/g, '-')}` : ''}`);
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

  async function measure() {
    await tab('activate');
    await overlayGone();
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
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
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    // The same heap without compiled code: V8 keeps compiling and optimising hot functions as visits repeat.
    const chunks = [];
    const onChunk = (e) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const { snapshot, nodes: cells } = JSON.parse(chunks.join(''));
    const fields = snapshot.meta.node_fields;
    const typeNames = snapshot.meta.node_types[0];
    const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
    let objects = 0;
    for (let i = 0; i < cells.length; i += fields.length) {
      if (typeNames[cells[i + typeAt]] !== 'code') objects += cells[i + sizeAt];
    }
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { bus, dom, heap: usedSize, objects, nodes };
  }

  const chosen = ONLY ? { [ONLY]: visits[ONLY] } : visits;
  for (const visit of Object.values(chosen)) await visit();
  const first = await measure();
  for (let round = 2; round <= ROUNDS; round++) {
    for (const visit of Object.values(chosen)) await visit();
  }
  const last = await measure();

  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);
  console.log(`visits: ${Object.keys(chosen).join(', ')}; ${ROUNDS} rounds`);
  console.log(
    `event-bus subscriptions   after round 1: ${first.bus.total}   after round ${ROUNDS}: ${last.bus.total}`,
  );
  for (const name of new Set([...Object.keys(first.bus.byName), ...Object.keys(last.bus.byName)])) {
    const a = first.bus.byName[name] ?? 0;
    const b = last.bus.byName[name] ?? 0;
    if (a !== b) console.log(`  ${name}: ${a} -> ${b}`);
  }
  console.log(`DOM event listeners       after round 1: ${first.dom}   after round ${ROUNDS}: ${last.dom}`);
  console.log(
    `DOM elements              after round 1: ${first.nodes}   after round ${ROUNDS}: ${last.nodes}`,
  );
  console.log(
    `JS heap in use after GC   after round 1: ${mb(first.heap)} MB   after round ${ROUNDS}: ${mb(last.heap)} MB   growth: ${mb(last.heap - first.heap)} MB (target < 1 MB)`,
  );
  console.log(
    `  of it, without code     after round 1: ${mb(first.objects)} MB   after round ${ROUNDS}: ${mb(last.objects)} MB   growth: ${mb(last.objects - first.objects)} MB`,
  );
} finally {
  await browser.close();
  stop();
}
