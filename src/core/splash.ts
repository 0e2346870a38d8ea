export const SPLASH_MS = 2000;

/**
 * Hides the splash screen 2000 ms after the page started (the navigation's start, not the moment this
 * runs), whether or not the device ever reports ready. `elapsed` is how long the page has been running.
 */
export function scheduleSplashHide(
  elapsed: number,
  hide: () => Promise<unknown> = () =>
    import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()),
): ReturnType<typeof setTimeout> {
  return setTimeout(
    () => {
      void hide().catch(() => undefined);
    },
    Math.max(0, SPLASH_MS - elapsed),
  );
}
