// Each language's catalogue is one file in the source; the app fetches it in two parts, the welcome screen's
// texts with its first files and the others once that screen is out. `<catalogue>.json?first` and
// `?rest` are those parts, cut here from the one file.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { cataloguePart } from '../src/core/catalogueParts.ts';
import type { Catalogue } from '../src/core/i18n.ts';

const PART = /^(.*[\\/]languages[\\/][a-z]{2}\.json)\?(first|rest)$/;

export function catalogueSplit(first: readonly string[]): Plugin {
  return {
    name: 'catalogue-split',
    enforce: 'pre',
    load(id) {
      const m = PART.exec(id);
      if (!m) return null;
      const [, file, part] = m;
      this.addWatchFile(file);
      const whole = JSON.parse(readFileSync(file, 'utf8')) as Catalogue;
      const texts = cataloguePart(whole, first, part === 'first' ? 'inside' : 'outside');
      // parsed as JSON at run time, which is quicker than the same object as a script's literal
      return {
        code: `export default JSON.parse(${JSON.stringify(JSON.stringify(texts))});`,
        moduleType: 'js',
      };
    },
  };
}
