import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Tells when the app comes back to the foreground (screen unlocked, app switched back to). */
export interface ForegroundPort {
  onForeground(listener: () => void): () => void;
}

/** The WebView's own notice: the page becomes visible again. */
export function documentForeground(doc: Document = document): ForegroundPort {
  return {
    onForeground(listener) {
      const handler = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}

/** The native shell's resume notice (iOS may suspend the WebView without a visibility change). */
export function nativeForeground(): ForegroundPort {
  return {
    onForeground(listener) {
      let removed = false;
      const handle = App.addListener('resume', listener);
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}

export function platformForeground(): ForegroundPort {
  return Capacitor.isNativePlatform() ? nativeForeground() : documentForeground();
}

/** For screens and tests that have no foreground notice. */
export const noForeground: ForegroundPort = { onForeground: () => () => undefined };
