import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { PlatformKind } from './platform';

// The device plugins themselves load when first used: none of them is needed to draw the first screen.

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

/**
 * What follows the network notice. Android closes the app; iOS and the web cannot (iOS has no exit, a page
 * cannot close its tab), and an exit that fails ends the same way: back to the start page, whose probe
 * decides again between the app and the no-network page.
 */
export async function leaveAfterNetworkNotice(
  platform: PlatformKind,
  exitApp: () => Promise<void>,
  toStartPage: () => void,
): Promise<void> {
  if (platform === 'android') {
    try {
      await exitApp();
      return;
    } catch {
      // no exit after all: the start page, as elsewhere
    }
  }
  toStartPage();
}

export interface NetworkNoticeHost {
  platform: PlatformKind;
  /** shows the one network notice (stopping the overlay first); settles when it is closed */
  notice(title: string, body: string): Promise<void>;
}

/**
 * Losing the network ends the run: the notice, then the app closes or returns to the start page. While
 * the notice is open a further loss adds nothing; once it has been closed, a later loss shows it again.
 */
export async function watchOffline(host: NetworkNoticeHost): Promise<void> {
  let open = false;
  const react = async () => {
    if (open) return;
    open = true;
    const toStartPage = () => location.replace('index.html' + location.search);
    try {
      try {
        await host.notice(OFFLINE_TITLE, OFFLINE_BODY);
      } catch {
        // The notice's code could not be fetched in time (a web page that lost the network right after its
        // first screen): the run ends all the same, and the browser says that the network is gone.
        toStartPage();
        return;
      }
      await leaveAfterNetworkNotice(
        host.platform,
        async () => {
          const { App } = await import('@capacitor/app');
          await App.exitApp();
        },
        toStartPage,
      );
    } finally {
      open = false;
    }
  };
  try {
    await Network.addListener('networkStatusChange', (s) => {
      if (!s.connected) void react();
    });
    // A change while the plugin was loading fired no event.
    if (!(await Network.getStatus()).connected) void react();
  } catch {
    // A web page that lost the network before the plugin's code arrived: the browser's own events stand in.
    globalThis.addEventListener?.('offline', () => void react());
    if (globalThis.navigator?.onLine === false) void react();
  }
}

/** Calls `listener` each time the device is connected again; the plugin's web form follows the online event. */
export async function onNetworkBack(listener: () => void): Promise<() => void> {
  const handle = await Network.addListener('networkStatusChange', (s) => {
    if (s.connected) listener();
  });
  return () => void handle.remove();
}
