const DARK = '(prefers-color-scheme: dark)';

/**
 * The UI kit's dark palette (its rules apply only while the system's appearance is dark) is fetched where
 * that appearance is on, and otherwise the first time it turns on. Resolves once it applies, or at once
 * in the light; a palette that cannot be fetched leaves the light one, never a start that waits, and is
 * asked for again at the next turn to dark.
 */
export function followDarkAppearance(
  load: () => Promise<unknown> = () => import('@ionic/vue/css/palettes/dark.system.css'),
  media: (query: string) => MediaQueryList = (q) => window.matchMedia(q),
): Promise<void> {
  const dark = media(DARK);
  let asked: Promise<void> | undefined;
  function fetchPalette(): Promise<void> {
    return (asked ??= load().then(
      () => dark.removeEventListener('change', onChange),
      () => {
        asked = undefined;
      },
    ));
  }
  function onChange(e: MediaQueryListEvent): void {
    if (e.matches) void fetchPalette();
  }
  dark.addEventListener('change', onChange);
  return dark.matches ? fetchPalette() : Promise.resolve();
}
