/// <reference lib="webworker" />
// The service worker of the web build: it keeps the app's own files so that the start page, the
// no-network notice and the shell load without network. It keeps nothing else: the probe, the cities and
// the tiles always go to the network.
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { REMINDER_TAP, type ReminderTap } from './tickets/reminderTap';
import { PACK_PREFIX, readPack, sha256Integrity, type PackedFile } from './precachePack';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const precache = new PrecacheController();
const listed = self.__WB_MANIFEST;
const packEntry = listed.find(
  (e): e is PrecacheEntry => typeof e !== 'string' && e.url.startsWith(PACK_PREFIX),
);
const entries = listed.filter((e) => e !== packEntry);
precache.addToCacheList(entries);
const revisioned = new Set(
  entries.flatMap((e) =>
    typeof e !== 'string' && e.revision ? [new URL(e.url, self.location.href).href] : [],
  ),
);

// The files come in one request, as one pack of them (src/precachePack.ts), but those the start page names,
// which the page has just fetched and the browser holds: on a phone's network each request is a round trip,
// and one HTTP/1.1 host takes six at a time, shared with the page. Each file of the pack is kept under the
// cache key the library uses, so that its route, its clean-up and updates work as they would had it fetched
// them itself, and only once the pack's digest is found right. Without a usable pack (lost, altered, or a
// browser that cannot unzip it), and for the files it does not hold, each file is fetched on its own.
// Those all at once, not one after another as the library's own install does. Chromium sends a worker's
// ordinary fetches to one HTTP/1.1 host only three at a time, but keep-alive ones as many as the host's
// connections allow, so each is asked for as keep-alive; browsers cap the keep-alive requests in flight,
// hence at most IN_FLIGHT at a time. At low priority: what the page asks for meanwhile goes first. A file
// the page has already fetched comes from the browser's cache (its name changes with its content).
// A newer worker waits until no page of this build is open: a page in use keeps finding its own build's
// files, which the newer one's clean-up would remove.
const IN_FLIGHT = 32;
// An update that changes fewer files than this gets them one by one, in one round of the host's six
// connections, rather than the whole pack again.
const PACK_FROM = 7;

async function unpack(entry: PrecacheEntry): Promise<Map<string, PackedFile<ArrayBuffer>>> {
  const answer = await fetch(new URL(entry.url, self.location.href).href, { credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`pack answered ${answer.status}`);
  const zipped = new Uint8Array(await answer.arrayBuffer());
  if ((await sha256Integrity(zipped)) !== entry.integrity) throw new Error('pack digest differs');
  const unzipped = new Response(new Blob([zipped]).stream().pipeThrough(new DecompressionStream('gzip')));
  const files = readPack(new Uint8Array(await unzipped.arrayBuffer()));
  return new Map([...files].map(([url, file]) => [new URL(url, self.location.href).href, file]));
}

self.addEventListener('install', (event) => {
  const store = async ([url, cacheKey]: [string, string]) => {
    const request = new Request(url, {
      integrity: precache.getIntegrityForCacheKey(cacheKey),
      // a file whose name does not change with its content is asked of the server, not the browser's cache
      cache: revisioned.has(url) ? 'reload' : 'default',
      credentials: 'same-origin',
      keepalive: true,
      priority: 'low',
    });
    await Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
  };
  const oneByOne = (queue: [string, string][]) => {
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await store(next);
    };
    return Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  };
  event.waitUntil(
    (async () => {
      const cache = await self.caches.open(precache.strategy.cacheName);
      const kept = new Set((await cache.keys()).map((r) => r.url));
      const missing = [...precache.getURLsToCacheKeys()].filter(([, key]) => !kept.has(key));
      const files =
        packEntry && missing.length >= PACK_FROM
          ? await unpack(packEntry).catch(() => new Map<string, PackedFile<ArrayBuffer>>())
          : new Map<string, PackedFile<ArrayBuffer>>();
      const packed = missing.filter(([url]) => files.has(url));
      await Promise.all([
        oneByOne(missing.filter(([url]) => !files.has(url))),
        ...packed.map(([url, cacheKey]) => {
          const { bytes, type } = files.get(url)!;
          return cache.put(cacheKey, new Response(bytes, { headers: { 'Content-Type': type } }));
        }),
      ]);
    })(),
  );
});
self.addEventListener('activate', (event) => {
  precache.activate(event);
});
cleanupOutdatedCaches();
clientsClaim();
// Test settings (?platform=) ride on the page address: the same page whatever the query.
registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [/.*/] }));

// A reminder's notice, or its "more time" action, tapped: the app's open window is brought forward and told
// which plate and action; without one the app is opened, and the driver goes on from the reminder's banner.
self.addEventListener('notificationclick', (event) => {
  const plate = (event.notification.data as { plate?: unknown } | null)?.plate;
  event.notification.close();
  if (typeof plate !== 'string') return;
  const tap: ReminderTap = { type: REMINDER_TAP, plate, ...(event.action ? { action: event.action } : {}) };
  event.waitUntil(
    (async () => {
      const [open] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (!open) {
        await self.clients.openWindow(self.registration.scope);
        return;
      }
      await open.focus().catch(() => undefined);
      open.postMessage(tap);
    })(),
  );
});
