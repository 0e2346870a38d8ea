// A page whose script or one of its files cannot be fetched would stay blank: its HTML carries a small
// inline guard that, once the page has loaded, sends the driver to the no-network notice (whose close goes
// back to the start page) when the page's script never ran. The policy admits it by its hash.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Set by each guarded page's script as soon as it runs. */
export const PAGE_STARTED = '__pageStarted';

export function pageGuard(pages: readonly string[]) {
  const code =
    `addEventListener('load',function(){if(!window.${PAGE_STARTED})` +
    `location.replace('no_internet_access.html'+location.search)});`;
  const hash = `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const plugin: Plugin = {
    name: 'page-guard',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(_html, ctx) {
        if (!pages.some((p) => ctx.filename.replaceAll('\\', '/').endsWith('/' + p))) return;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
  return { plugin, hash };
}
