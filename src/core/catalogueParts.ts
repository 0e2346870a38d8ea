import type { Catalogue } from './i18n';

/**
 * The texts the welcome screen (and a popup it may show at start) can need: fetched with the application's
 * first files. Every other text follows once that screen is out. Each entry is a group or a single text,
 * by its dotted key.
 */
export const FIRST_TEXTS = [
  'initial',
  'messages.STORAGE_UNAVAILABLE_TITLE',
  'messages.STORAGE_UNAVAILABLE_BODY',
] as const;

const isGroup = (v: unknown): v is Catalogue => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The part of `catalogue` named by `keys` (`inside`) or everything else (`outside`), groups kept nested. */
export function cataloguePart(
  catalogue: Catalogue,
  keys: readonly string[],
  side: 'inside' | 'outside',
): Catalogue {
  const paths = keys.map((k) => k.split('.'));
  const walk = (node: Catalogue, at: string[]): Catalogue => {
    const out: Catalogue = {};
    for (const [name, value] of Object.entries(node)) {
      const here = [...at, name];
      const named = paths.some((p) => p.length <= here.length && p.every((s, i) => s === here[i]));
      const above = paths.some((p) => p.length > here.length && here.every((s, i) => s === p[i]));
      if (above && isGroup(value)) {
        const inner = walk(value, here);
        if (Object.keys(inner).length) out[name] = inner;
      } else if (named === (side === 'inside')) out[name] = value;
    }
    return out;
  };
  return walk(catalogue, []);
}

/** `part` laid into `into`, group by group (a later part never replaces a whole group). */
export function mergeCatalogue(into: Catalogue, part: Catalogue): Catalogue {
  for (const [name, value] of Object.entries(part)) {
    const mine = into[name];
    if (isGroup(mine) && isGroup(value)) mergeCatalogue(mine, value);
    else into[name] = value;
  }
  return into;
}
