// The countdown after a frozen page: builds the app for a reference server on its own ports, opens the Deactivate
// tab on a running ticket in Chromium, freezes the page's timers for 10 minutes of its clock (the clock jumps, no
// timer fires meanwhile, as on a locked phone), resumes, and prints how far the time shown is from the true time
// left, and how many ticket requests were sent while time was left.
// usage: node bench/countdown.mjs [serverPort] [appPort]
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildFor, freePort, startStack } from '../scripts/appStack.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const SPORT = process.argv[2] ? Number(process.argv[2]) : await freePort();
const APORT = process.argv[3] ? Number(process.argv[3]) : await freePort();
const FREEZE_S = 600;
const out = resolve('bench/.out/countdown');
const server = `http://127.0.0.1:${SPORT}`;
const { stop } = await startStack({ serverPort: SPORT, appPort: APORT, dist: buildFor(SPORT, out) });

const post = async (path, body) =>
  (
    await fetch(server + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json();
// Seeded so that ABC-1234 runs 09:40-10:40.
await post('/__test/reset', { now: '2025-03-10 10:00:00' });
const END = Date.UTC(2025, 2, 10, 10, 40, 0);
const serverNow = async () => {
  const { now } = await (await fetch(`${server}/__test/clock`)).json();
  const [y, mo, d, h, mi, s] = now.split(/[- :]/).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
};
const toSeconds = (text) =>
  text
    .split(':')
    .map(Number)
    .reduce((acc, n) => acc * 60 + n, 0);

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 }, locale: 'pt-BR' });
  await page.clock.install();
  await page.goto(`http://127.0.0.1:${APORT}/main.html?platform=android`);
  await page.locator('#welcome-login').click();
  await page.locator('#login-user input').fill('demo@zonaazul.app');
  await page.locator('#login-password input').pressSequentially('123456');
  await page.locator('#login-submit').click();
  await page.waitForURL(/tab\/activate/);
  await page.locator('#tab-deactivate').click();
  const left = page.locator('#deactivate-time-left');
  await left.filter({ hasText: /^00:[1-5]\d:\d\d$/ }).waitFor();

  let requests = 0;
  page.on('request', (r) => {
    if (r.url().includes('/tickets/ABC-1234')) requests += 1;
  });
  // Freeze: the page's clock (wall and monotonic) jumps 10 minutes and due timers fire at most once afterwards.
  await page.clock.pauseAt(Date.now() + 1000);
  await post('/__test/clock', { advanceSeconds: FREEZE_S });
  await page.clock.fastForward(FREEZE_S * 1000);
  await page.clock.resume();
  await page.waitForTimeout(1500);

  const shown = toSeconds(await left.innerText());
  const truth = Math.round((END - (await serverNow())) / 1000);
  console.log(`frozen for ${FREEZE_S} s of the page's clock`);
  console.log(
    `shown ${await left.innerText()}  true ${truth} s left  difference ${Math.abs(shown - truth)} s (target <= 1)`,
  );
  console.log(`ticket requests while time was left: ${requests} (target 0)`);
} finally {
  await browser.close();
  stop();
}
