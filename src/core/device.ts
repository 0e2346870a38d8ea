import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DialogPort } from './feedback';

export const SPLASH_MS = 2000;
// Fixed Portuguese texts: shown whatever the language.
export const OFFLINE_TITLE = 'Problema de rede';
export const OFFLINE_BODY = 'Por favor, verifique sua conexão de rede.';

export async function deviceLanguageTag(): Promise<string | undefined> {
  try {
    return (await Device.getLanguageTag()).value;
  } catch {
    return globalThis.navigator?.language;
  }
}

/** Keyboard bar hidden and the default status bar, where the device has them. */
export function onDeviceReady(): void {
  if (Capacitor.isPluginAvailable('Keyboard') && Capacitor.getPlatform() === 'ios')
    Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  if (Capacitor.isPluginAvailable('StatusBar')) StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
}

export function scheduleSplashHide(): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    SplashScreen.hide().catch(() => undefined);
  }, SPLASH_MS);
}

/**
 * Losing the network ends the run: the notice, then exit. A browser cannot close itself, so there
 * closing the notice goes back to the start page, which probes again.
 */
export function watchOffline(dialogs: DialogPort): void {
  let shown = false;
  const react = async () => {
    if (shown) return;
    shown = true;
    await dialogs.open({ title: OFFLINE_TITLE, body: OFFLINE_BODY, buttons: [{ text: 'OK', role: 'confirm' }] });
    if (Capacitor.isNativePlatform()) await App.exitApp();
    else location.replace('index.html' + location.search);
  };
  Network.addListener('networkStatusChange', (s) => {
    if (!s.connected) void react();
  }).catch(() => undefined);
}
