// Lighthouse (pinned 12.2.3) on its mobile preset, against the build `npm start` serves (the demo deployment
// for a reference server on a database file), for the welcome screen and for the Activate tab after a
// login. Prints performance, accessibility and best practices beside their goals, the median of --runs
// runs each, and every audit that cost a point on the last run. Left out: the PWA and SEO categories, and
// the real device a driver holds (Lighthouse simulates a mid-range phone on a slow 4G network).
// usage: node bench/lighthouse.mjs [--runs 3] [--server-port N] [--app-port N] [--debug-port N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    'server-port': { type: 'string' },
    'app-port': { type: 'string' },
    'debug-port': { type: 'string' },
  },
  strict: true,
});
const RUNS = Number(values.runs);
const port = async (name) => (values[name] ? Number(values[name]) : await freePort());
const SPORT = await port('server-port');
const APORT = await port('app-port');
const DEBUG = await port('debug-port');
const GOALS = { performance: 95, accessibility: 100, 'best-practices': 95 };
const out = resolve('bench/.out/lighthouse');

const { stop } = await startStack({
  serverPort: SPORT,
  appPort: APORT,
  dist: buildFor(SPORT, out),
  db: join(out, 'city.db'),
});
const app = `http://127.0.0.1:${APORT}/`;
// One browser whose own profile Lighthouse drives, so that a login made here is the one it finds.
const profile = mkdtempSync(join(tmpdir(), 'lighthouse-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, `--remote-debugging-port=${DEBUG}`, '--remote-debugging-address=127.0.0.1'],
  locale: 'pt-BR',
});

async function audit(url, keepStorage) {
  const result = await lighthouse(url, {
    port: DEBUG,
    output: 'json',
    logLevel: 'error',
    onlyCategories: Object.keys(GOALS),
    disableStorageReset: keepStorage,
  });
  const { categories, audits } = result.lhr;
  const scores = Object.fromEntries(
    Object.keys(GOALS).map((c) => [c, Math.round(categories[c].score * 100)]),
  );
  const lost = Object.keys(GOALS).flatMap((c) =>
    categories[c].auditRefs
      .filter((r) => r.weight > 0 && audits[r.id].score !== null && audits[r.id].score < 1)
      .map((r) => `${c}: ${r.id} (${audits[r.id].score})`),
  );
  return { scores, lost };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function report(name, runs) {
  console.log(`${name}, median of ${runs.length} runs:`);
  for (const [c, goal] of Object.entries(GOALS)) {
    const value = median(runs.map((r) => r.scores[c]));
    const met = value >= goal ? 'met' : 'NOT met';
    console.log(
      `  ${c.padEnd(15)} ${String(value).padStart(3)} (goal >= ${goal}) ${met}   runs: ${runs.map((r) => r.scores[c]).join(' ')}`,
    );
  }
  for (const l of runs.at(-1).lost) console.log(`    below full marks: ${l}`);
}

try {
  const welcome = [];
  for (let i = 0; i < RUNS; i++) welcome.push(await audit(`${app}index.html`, false));
  report('welcome screen (index.html)', welcome);

  // A login in this profile, then Lighthouse on the start page with the store kept: the app restores the
  // login and shows the Activate tab.
  const page = context.pages()[0] ?? (await context.newPage());
  const visible = (selector) => page.locator(selector).locator('visible=true');
  await page.goto(`${app}index.html`);
  await visible('#welcome-login').click();
  await visible('#login-user input').fill('demo@zonaazul.app');
  await visible('#login-password input').fill('123456');
  await visible('#login-submit').click();
  await page.waitForURL(/#\/tab\/activate$/);
  const activate = [];
  for (let i = 0; i < RUNS; i++) activate.push(await audit(`${app}index.html`, true));
  report('Activate tab after login (index.html with a stored login)', activate);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  stop();
}
