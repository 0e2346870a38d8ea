// The service worker's files in one request (src/precachePack.ts): once the build's files are written, the
// pack is made of every file the worker keeps but those the start page names, which the page has just
// fetched and the browser holds. It is gzipped here rather than left to the host, as hosts do not compress
// a file of unknown type, and it is named by its content, like the rest of assets/.
import type { Plugin } from 'vite';
import type { CustomInjectManifestOptions } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PACK_PREFIX, readPack, sha256Integrity, writePack, type PackedFile } from '../src/precachePack.ts';

type ManifestTransform = NonNullable<CustomInjectManifestOptions['manifestTransforms']>[number];

// Every kind of file the worker keeps (the glob in vite.config.ts), as the preview serves it.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The build's files that `html` names (scripts, preloads, style sheets, icons), as paths in the build. */
export function namedBy(html: string): Set<string> {
  return new Set([...html.matchAll(/(?:src|href)="(?:\.\/)?(assets\/[^"?#]+)"/g)].map((m) => m[1]!));
}

/** Writes the pack of `files` into the build at `dir`: its address there, digest and size. */
async function writeInto(dir: string, files: PackedFile[]) {
  const pack = gzipSync(writePack(files), { level: 9 });
  const url = `${PACK_PREFIX}${createHash('sha256').update(pack).digest('hex').slice(0, 16)}.bin`;
  writeFileSync(join(dir, url), pack);
  return { url, integrity: await sha256Integrity(pack), size: pack.length };
}

/**
 * For a copy of a build whose text files were edited after it was built (the browser tests write each
 * copy's server port in): the pack made again from its files edited the same way, and the worker's list
 * naming the new one.
 */
export async function repack(dir: string, edit: (text: string) => string): Promise<void> {
  const worker = join(dir, 'sw.js');
  const code = readFileSync(worker, 'utf8');
  const old = new RegExp(`${PACK_PREFIX}[0-9a-f]+\\.bin`).exec(code)?.[0];
  if (!old) throw new Error(`[precache-pack] ${worker} names no pack`);
  const zipped = readFileSync(join(dir, old));
  const files = [...readPack(gunzipSync(zipped)).values()].map((f) =>
    /^text\/|javascript|json|svg/.test(f.type)
      ? { ...f, bytes: new TextEncoder().encode(edit(new TextDecoder().decode(f.bytes))) }
      : f,
  );
  const made = await writeInto(dir, files);
  if (made.url !== old) rmSync(join(dir, old));
  writeFileSync(worker, code.replace(old, made.url).replace(await sha256Integrity(zipped), made.integrity));
}

/**
 * `plugin` learns where the build is written; `manifestTransform`, given to the worker's build, writes the
 * pack there and adds it to the worker's list with its digest.
 */
export function precachePack(startPage: string): { plugin: Plugin; manifestTransform: ManifestTransform } {
  let outDir = resolve('dist');
  return {
    plugin: {
      name: 'precache-pack',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    manifestTransform: async (entries) => {
      const fetched = namedBy(readFileSync(join(outDir, startPage), 'utf8'));
      const files = entries
        .filter((e) => !fetched.has(e.url))
        .map((e) => {
          const type = TYPES[extname(e.url).toLowerCase()];
          if (!type) throw new Error(`[precache-pack] no content type for ${e.url}`);
          return { url: e.url, type, bytes: readFileSync(join(outDir, e.url)) };
        });
      const { url, integrity, size } = await writeInto(outDir, files);
      return { manifest: [...entries, { url, revision: null, integrity, size }] };
    },
  };
}
