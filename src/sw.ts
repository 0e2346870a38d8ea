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
// A newer worker waits until no page of this build is open: a page in use keeps finding its own build's
// files, which the newer one's clean-up would remove.
self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all(
      [...precache.getURLsToCacheKeys()].map(([url, cacheKey]) => {
        const request = new Request(url, {
          integrity: precache.getIntegrityForCacheKey(cacheKey),
          // a file whose name does not change with its content is asked of the server, not the browser's cache
          cache: revisioned.has(url) ? 'reload' : 'default',
          credentials: 'same-origin',
        });
        return Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event }));
      }),
    ),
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
