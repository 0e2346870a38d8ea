export type Language = 'pt' | 'en';
export type Catalogue = { [name: string]: string | Catalogue };

/** Only an exact lower-case "pt" or "en" prefix picks a language; everything else is Portuguese. */
export function chooseLanguage(tag: string | undefined | null): Language {
  const two = (tag ?? '').slice(0, 2);
  return two === 'en' ? 'en' : 'pt';
}

export async function loadCatalogue(lang: Language): Promise<Catalogue> {
  const mod = lang === 'en' ? await import('../languages/en.json') : await import('../languages/pt.json');
  return mod.default as Catalogue;
}

export class I18n {
  constructor(
    readonly language: Language,
    private readonly catalogue: Catalogue,
  ) {}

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
