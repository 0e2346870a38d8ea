// The probe needs a script, and the start page's own script arrives one round trip after the page: on a
// phone's network that trip is the probe's to share. The page therefore carries the probe inline, built
// from the very functions the start page's script uses, and the policy admits that one script by its hash.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { probeAddress, probeNumber, probeStatus } from '../src/pages/probe.ts';

/** Where the inline probe leaves its pending status for the start page's script. */
export const STARTED_PROBE = '__startedProbe';

export function startPageProbe(page: string, url: string, timeoutMs: number) {
  const code =
    `window.${STARTED_PROBE}=(${probeStatus.toString()})(` +
    `(${probeAddress.toString()})(${JSON.stringify(url)},(${probeNumber.toString()})()),${timeoutMs});`;
  const hash = `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const plugin: Plugin = {
    name: 'start-page-probe',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(_html, ctx) {
        if (!ctx.filename.replaceAll('\\', '/').endsWith('/' + page)) return;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
  return { plugin, hash };
}
