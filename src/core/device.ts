import { Capacitor } from '@capacitor/core';
import type { DialogPort } from './feedback';

// Device plugins load after the first screen: none of them is needed to draw it.

export const SPLASH_MS = 2000;
// Fixed Portuguese texts: shown whatever the language.
export const OFFLINE_TITLE = 'Problema de rede';
export const OFFLINE_BODY = 'Por favor, verifique sua conexão de rede.';

/** Keyboard bar hidden and the default status bar, where the device has them. */
export async function onDeviceReady(): Promise<void> {
  if (Capacitor.isPluginAvailable('Keyboard') && Capacitor.getPlatform() === 'ios') {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  }
  if (Capacitor.isPluginAvailable('StatusBar')) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}

/** Runs from the start of the page, whether or not the device reports ready. */
export function scheduleSplashHide(): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined);
  }, SPLASH_MS);
}

/**
 * Losing the network ends the run: the notice, then exit. A browser cannot close itself, so there
 * closing the notice goes back to the start page, which probes again.
 */
export async function watchOffline(dialogs: DialogPort): Promise<void> {
  let shown = false;
  const react = async () => {
    if (shown) return;
    shown = true;
    await dialogs.open({
      title: OFFLINE_TITLE,
      body: OFFLINE_BODY,
      buttons: [{ text: 'OK', role: 'confirm' }],
    });
    if (Capacitor.isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    } else location.replace('index.html' + location.search);
  };
  const { Network } = await import('@capacitor/network');
  await Network.addListener('networkStatusChange', (s) => {
    if (!s.connected) void react();
  }).catch(() => undefined);
  // A change while the plugin was loading fired no event.
  const now = await Network.getStatus().catch(() => undefined);
  if (now && !now.connected) void react();
}

/** Calls `listener` each time the device is connected again; the plugin's web form follows the online event. */
export async function onNetworkBack(listener: () => void): Promise<() => void> {
  const { Network } = await import('@capacitor/network');
  const handle = await Network.addListener('networkStatusChange', (s) => {
    if (s.connected) listener();
  });
  return () => void handle.remove();
}
