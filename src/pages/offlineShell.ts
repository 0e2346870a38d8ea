import { Capacitor } from '@capacitor/core';

/**
 * In a browser, a service worker keeps the app's own files, so that the start page, the no-network notice
 * and the shell still load once the network is gone (closing the offline notice goes back to the start
 * page). It keeps nothing else: the probe and the city requests always reach the network. The phone apps
 * carry their files inside them and register nothing.
 */
export function keepShellForOffline(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => undefined);
}
