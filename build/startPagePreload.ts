// The start page starts the application in place once its probe has found the network. Its HTML names the
// application's first files, so that the browser fetches them from the moment it reads the page, beside
// the start page's own script and its probe, instead of once that script has run and asked for them.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

type Meta = { viteMetadata?: { importedCss: Set<string> } };

/** The chunk holding module `app` and every chunk it imports statically, with their style sheets. */
export function firstFiles(bundle: OutputBundle, app: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith('/' + app)));
  if (!entry) throw new Error(`[start-page-preload] no chunk holds ${app}`);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (file: string) => {
    if (scripts.includes(file)) return;
    scripts.push(file);
    const chunk = bundle[file] as OutputChunk & Meta;
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const dep of chunk.imports) visit(dep);
  };
  visit(entry.fileName);
  return { scripts, styles: [...styles] };
}

/**
 * `page` (an HTML file of the build) preloads the first files of the module `app` it starts. The welcome
 * screen's texts travel in a chunk the page's own script imports, which its HTML names already.
 */
export function startPagePreload(page: string, app: string): Plugin {
  let base = './';
  return {
    name: 'start-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.replaceAll('\\', '/').endsWith('/' + page)) return;
        const first = firstFiles(ctx.bundle, app);
        const scripts = first.scripts;
        const styles = first.styles;
        // what the page already names (its own script's imports) stays named once
        const named = (file: string) => html.includes(`"${base}${file}"`);
        return [
          ...scripts
            .filter((f) => !named(f))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
              injectTo: 'head' as const,
            })),
          // fetched, not applied: a style sheet here would hold the start page's script until it arrived
          ...styles
            .filter((f) => !named(f))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
  };
}
