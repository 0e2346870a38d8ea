import { mergeCatalogue } from './catalogueParts';
import enFirst from '../languages/en.json?first';
import ptFirst from '../languages/pt.json?first';

export type Language = 'pt' | 'en';
export type Catalogue = { [name: string]: string | Catalogue };

/** Only an exact lower-case "pt" or "en" prefix picks a language; everything else is Portuguese. */
export function chooseLanguage(tag: string | undefined | null): Language {
  const two = (tag ?? '').slice(0, 2);
  return two === 'en' ? 'en' : 'pt';
}

/**
 * A language's texts: those the welcome screen shows (`first`), all the others (`rest`), or both. The
 * build serves the two parts as files of their own (`build/catalogueSplit.ts`). The first parts of both
 * languages travel inside this module, a kilobyte or so: as files of their own they were two more
 * requests beside the start page's first files, past what a browser asks one host for at once, so the
 * one needed came a round trip late. Each call gets its own copy, since `I18n.add` writes into it.
 */
export async function loadCatalogue(lang: Language, part: 'first' | 'rest' = 'first'): Promise<Catalogue> {
  if (part === 'first') return structuredClone(lang === 'en' ? enFirst : ptFirst) as Catalogue;
  const mod =
    lang === 'en' ? await import('../languages/en.json?rest') : await import('../languages/pt.json?rest');
  return mod.default as Catalogue;
}

export class I18n {
  constructor(
    readonly language: Language,
    private readonly catalogue: Catalogue,
  ) {}

  /** Texts that arrive after the first ones (a part of the same language's catalogue). */
  add(part: Catalogue): void {
    mergeCatalogue(this.catalogue, part);
  }

  /** The text of a key, or the key itself when any step is missing. */
  t = (key: string): string => {
    const found = this.lookup(key);
    return found === undefined ? key : found;
  };

  has(key: string): boolean {
    return this.lookup(key) !== undefined;
  }

  private lookup(key: string): string | undefined {
    let node: string | Catalogue | undefined = this.catalogue;
    for (const part of key.split('.')) {
      if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, part))
        return undefined;
      node = node[part];
    }
    return typeof node === 'string' ? node : undefined;
  }
}
