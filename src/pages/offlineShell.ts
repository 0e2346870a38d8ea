import { Capacitor } from '@capacitor/core';

/**
 * In a browser, a service worker keeps the app's own files, so that the start page, the no-network notice
 * and the shell still load once the network is gone (closing the offline notice goes back to the start
 * page). It keeps nothing else: the probe and the city requests always reach the network. The phone apps
 * carry their files inside them and register nothing.
 */
export function keepShellForOffline(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // The browser's own call rather than the library's helper, whose two chunks (fetched one after the other)
  // put two round trips before the worker starts; the app offers no update prompt that would need it.
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}
