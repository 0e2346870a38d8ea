import { Capacitor } from '@capacitor/core';

export type PlatformKind = 'android' | 'ios' | 'web';

/**
 * The platform the layouts follow. Non-production builds accept `?platform=android|ios` on the page address,
 * so that both layouts can be tried and tested in a desktop browser.
 */
export function detectPlatform(search: string, allowOverride: boolean): PlatformKind {
  if (allowOverride) {
    const forced = new URLSearchParams(search).get('platform');
    if (forced === 'android' || forced === 'ios' || forced === 'web') return forced;
  }
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** The device's language; in a browser the page's, without waiting for any plugin. */
export async function deviceLanguageTag(): Promise<string | undefined> {
  if (!Capacitor.isNativePlatform()) return globalThis.navigator?.language;
  try {
    const { Device } = await import('@capacitor/device');
    return (await Device.getLanguageTag()).value;
  } catch {
    return globalThis.navigator?.language;
  }
}
