import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export type PageLanguage = 'pt' | 'en';

/** The language a page is shown in: the one named, else the browser's first preference we know, else Portuguese. */
export function pageLanguage(named: unknown, acceptLanguage: string | undefined): PageLanguage {
  if (named === 'pt' || named === 'en') return named;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.split(';')[0]?.trim().toLowerCase() ?? '';
    if (tag.startsWith('pt')) return 'pt';
    if (tag.startsWith('en')) return 'en';
  }
  return 'pt';
}

const STYLE = `
body{margin:0;font:16px/1.4 system-ui,sans-serif;background:#eef3fb;color:#1b2a3a}
main{box-sizing:border-box;width:calc(100% - 1.5rem);max-width:26rem;margin:1.5rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 8px #0002}
h1{font-size:1.4rem;margin:0 0 1rem;color:#0b4ea2}
h2{font-size:1.1rem;margin:0 0 .3rem}
label{display:block;margin:.8rem 0 .3rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.7rem;font-size:1.1rem;border:1px solid #8aa;border-radius:8px}
button{margin-top:1.2rem;width:100%;padding:.8rem;font-size:1.05rem;border:0;border-radius:8px;background:#0b4ea2;color:#fff}
.error{padding:.7rem;border-radius:8px;background:#fde8e8;color:#8a1010}
.done{padding:.7rem;border-radius:8px;background:#e5f6e8;color:#135c22}
label.check{display:flex;gap:.6rem;align-items:flex-start;font-weight:400}
label.check input{width:auto;margin:.2rem 0 0;flex:none}
dt{margin-top:.6rem;font-size:.9rem;color:#445}
dd{margin:0;font-size:1.1rem;font-weight:600;overflow-wrap:anywhere}
article{border-top:1px solid #ccd;padding:.8rem 0}
article p{white-space:pre-wrap;overflow-wrap:anywhere}
small{color:#556}
`;

// The pages carry no script and only this style, which the policy names by its hash.
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
const POLICY =
  `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; ` +
  `frame-ancestors 'none'; base-uri 'none'`;

/** A whole page around markup that is already safe; `title` is escaped here. */
export function page(lang: PageLanguage, title: string, bodyMarkup: string): string {
  return (
    `<!doctype html><html lang="${lang === 'pt' ? 'pt-BR' : 'en'}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body><main>${bodyMarkup}</main></body></html>`
  );
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The reset page's address holds a code: it must not leak through caches or referrers.
  return reply
    .code(status)
    .header('Content-Security-Policy', POLICY)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** Form fields of a page's POST, whichever way the browser sent them; anything else reads as none. */
export function formField(request: FastifyRequest, name: string): string {
  const body = request.body;
  return body instanceof URLSearchParams ? (body.get(name) ?? '') : '';
}
