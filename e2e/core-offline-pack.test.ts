// The service worker's files in one pack: taken from it when it is whole and its digest is right; when it is
// lost or anything else, fetched one by one, and nothing of a pack that is not the build's own is kept.
import { APP_DIST, expect, test } from './fixtures';
import { newerWorkerWaiting, visited } from './worker-kit';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { readPack, sha256Integrity, writePack } from '../src/precachePack';

const PACK = /\/assets\/precache-[0-9a-f]+\.bin$/;
const LOGIN = /\/assets\/LoginPage-[\w-]+\.js$/;
const MARK = '/* not the build */';

/** What the worker asks the server for, from the page's first load on. */
async function workerAsks(context: BrowserContext, pack?: (route: Route) => Promise<void>) {
  const asked: string[] = [];
  await context.route(/\/(assets\/.+|[\w-]+\.html)(\?.*)?$/, async (route) => {
    const request = route.request();
    if (request.serviceWorker()) asked.push(new URL(request.url()).pathname);
    if (pack && PACK.test(request.url())) await pack(route);
    else await route.continue();
  });
  return asked;
}

/** Every file the worker keeps is in its cache, with the bytes the server has. */
async function keepsTheBuild(page: Page): Promise<void> {
  const worker = await (await page.request.get('sw.js')).text();
  const listed = [...worker.matchAll(/"url":"([^"]+)"/g)]
    .map((m) => m[1]!)
    .filter((u) => !/precache-/.test(u));
  const kept = await page.evaluate(async (urls) => {
    const out: Record<string, string | null> = {};
    for (const url of urls) {
      const answer = await caches.match(new URL(url, location.href).href, { ignoreSearch: true });
      out[url] = answer ? await answer.text() : null;
    }
    return out;
  }, listed);
  for (const url of listed.filter((u) => /\.(js|html)$/.test(u)))
    expect(kept[url], url).toBe(await (await page.request.get(url)).text());
  expect(Object.values(kept).filter((t) => t === null)).toEqual([]);
}

/** Offline, the start page loads from the worker and shows its notice: no browser error page. */
async function startsOffline(page: Page, context: BrowserContext, platform: string): Promise<void> {
  await context.setOffline(true);
  await page.goto(`index.html?platform=${platform}`);
  await expect(page).toHaveURL(/no_internet_access\.html/);
  await expect(page.locator('#offline-title')).toHaveText('Problema de rede');
}

test('the files the start page does not name come in one pack, none of them on its own', async ({
  page,
  context,
  platform,
}) => {
  const asked = await workerAsks(context);
  await visited(page, platform);
  expect(asked.filter((p) => PACK.test(p))).toHaveLength(1);
  expect(asked.filter((p) => LOGIN.test(p))).toEqual([]);
  await keepsTheBuild(page);
  await startsOffline(page, context, platform);
});

// Each a pack the worker cannot use: its files are fetched one by one instead.
const faults: [string, (route: Route) => Promise<void>][] = [
  ['lost (404)', (route) => route.fulfill({ status: 404, body: '' })],
  ['cut off on the way', (route) => route.abort('connectionreset')],
  [
    'altered on the way (a byte changed)',
    async (route) => {
      const body = await (await route.fetch()).body();
      body[body.length >> 1] ^= 0xff;
      await route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
    },
  ],
  [
    "replaced by a well-formed one whose login screen is not the build's",
    async (route) => {
      const files = [...readPack(gunzipSync(await (await route.fetch()).body())).values()];
      const body = gzipSync(
        writePack(files.map((f) => (LOGIN.test('/' + f.url) ? { ...f, bytes: Buffer.from(MARK) } : f))),
      );
      await route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
    },
  ],
];
for (const [name, fault] of faults) {
  test(`a pack ${name}: the files come one by one, the build's own, and the app starts offline`, async ({
    page,
    context,
    platform,
  }) => {
    const asked = await workerAsks(context, fault);
    await visited(page, platform);
    expect(asked.filter((p) => PACK.test(p))).toHaveLength(1);
    expect(asked.filter((p) => LOGIN.test(p))).toHaveLength(1);
    await keepsTheBuild(page);
    await startsOffline(page, context, platform);
  });
}

// The newer build is put in place on disk, where the browser asks for its worker, and taken away after.
test('an update that changes many files takes them from the newer pack, each with its bytes', async ({
  page,
  context,
  platform,
}) => {
  const dist = APP_DIST;
  test.skip(!dist, 'needs the build folder the preview serves');
  await visited(page, platform);
  const asked = await workerAsks(context);
  const worker = join(dist!, 'sw.js');
  const current = readFileSync(worker, 'utf8');
  const oldPack = /assets\/precache-[0-9a-f]+\.bin/.exec(current)![0];
  const oldZipped = readFileSync(join(dist!, oldPack));
  const files = [...readPack(gunzipSync(oldZipped)).values()];
  // The newer build: eight of the pack's scripts under new names, as a change to a shared module makes.
  const renamed = files.filter((f) => f.url.endsWith('.js')).slice(0, 8);
  expect(renamed).toHaveLength(8);
  const newer = (url: string) => url.replace(/\.js$/, '-newer.js');
  const zipped = gzipSync(
    writePack(files.map((f) => (renamed.includes(f) ? { ...f, url: newer(f.url) } : f))),
  );
  const pack = `assets/precache-${createHash('sha256').update(zipped).digest('hex').slice(0, 16)}.bin`;
  let code = current
    .replace(oldPack, pack)
    .replace(await sha256Integrity(oldZipped), await sha256Integrity(zipped));
  for (const f of renamed) code = code.replace(`"url":"${f.url}"`, `"url":"${newer(f.url)}"`);
  try {
    writeFileSync(join(dist!, pack), zipped);
    writeFileSync(worker, code);
    await newerWorkerWaiting(page);
  } finally {
    writeFileSync(worker, current);
    rmSync(join(dist!, pack), { force: true });
  }
  expect(asked.filter((p) => PACK.test(p))).toEqual([`/${pack}`]);
  expect(asked.filter((p) => p.includes('-newer'))).toEqual([]);
  const kept = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map(async (url) => {
          const answer = await caches.match(new URL(url, location.href).href, { ignoreSearch: true });
          return answer ? answer.text() : null;
        }),
      ),
    renamed.map((f) => newer(f.url)),
  );
  expect(kept).toEqual(renamed.map((f) => new TextDecoder().decode(f.bytes)));
});
