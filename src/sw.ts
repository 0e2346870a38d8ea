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

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const precache = new PrecacheController();
const entries = self.__WB_MANIFEST;
precache.addToCacheList(entries);
const revisioned = new Set(
  entries.flatMap((e) =>
    typeof e !== 'string' && e.revision ? [new URL(e.url, self.location.href).href] : [],
  ),
);

// All the files at once, not one after another as the library's own install does: on a phone's network
// each is a round trip, and a hundred of them in a row kept the app from working offline for many seconds.
// Chromium sends a worker's ordinary fetches to one HTTP/1.1 host only three at a time, but keep-alive ones
// as many as the host's connections allow (six), so each file is asked for as keep-alive; browsers cap the
// keep-alive requests in flight, hence at most IN_FLIGHT at a time. At low priority: what the page asks
// for meanwhile goes first. A file the page has already fetched comes from the browser's cache (its name
// changes with its content).
// A newer worker waits until no page of this build is open: a page in use keeps finding its own build's
// files, which the newer one's clean-up would remove.
const IN_FLIGHT = 32;
self.addEventListener('install', (event) => {
  const queue = [...precache.getURLsToCacheKeys()];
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
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) await store(next);
  };
  event.waitUntil(Promise.all(Array.from({ length: IN_FLIGHT }, worker)));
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
