import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { repack } from '../build/precachePack.ts';
import { PACK_PREFIX, readPack } from '../src/precachePack.ts';

const production = JSON.parse(readFileSync('deployment/example-production.json', 'utf8'));

function build(deployment: unknown) {
  const dir = mkdtempSync(join(tmpdir(), 'deploy-'));
  const file = join(dir, 'deployment.json');
  writeFileSync(file, typeof deployment === 'string' ? deployment : JSON.stringify(deployment));
  return spawnSync(
    process.execPath,
    // beside the other tests' builds, each into a folder of its own
    ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--outDir', join(dir, 'dist')],
    {
      env: { ...process.env, DEPLOYMENT: file },
      encoding: 'utf8',
    },
  );
}

describe('building for a deployment', () => {
  it.each([
    [
      'a plain-HTTP city address in production',
      { ...production, connections: [{ name: 'X', url: 'http://x.example.com/mobile' }] },
      'connections[0].url',
    ],
    ['a missing name', { ...production, name: undefined }, '"name"'],
    ['a file that is not JSON', '{ nope', 'could not be read as JSON'],
  ])('refuses %s, naming the field', (_n, deployment, field) => {
    const r = build(deployment);
    expect(r.status).not.toBe(0);
    expect(r.stdout + r.stderr).toContain(field);
  });
});

describe("the build's start page and the service worker's pack", () => {
  const dir = mkdtempSync(join(tmpdir(), 'pack-'));
  const dist = join(dir, 'dist');
  let built: ReturnType<typeof spawnSync>;
  beforeAll(() => {
    built = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--outDir', dist, '--logLevel', 'warn'],
      { encoding: 'utf8' },
    );
  });
  /** The worker's list: the pack's entry and the files it keeps. */
  const listed = (worker: string) => {
    const code = readFileSync(worker, 'utf8');
    const entries = [...code.matchAll(/\{"(?:integrity|revision)"[^}]*"url":"([^"]+)"\}/g)].map((m) => ({
      url: m[1]!,
      integrity: /"integrity":"([^"]+)"/.exec(m[0])?.[1],
    }));
    const pack = entries.find((e) => e.url.startsWith(PACK_PREFIX))!;
    return { pack, files: entries.filter((e) => e !== pack).map((e) => e.url) };
  };
  const unpack = (root: string, url: string) => readPack(gunzipSync(readFileSync(join(root, url))));
  const digest = (file: string) =>
    'sha256-' + createHash('sha256').update(readFileSync(file)).digest('base64');

  it('names at most six files of its own host before its script runs, what a browser fetches from one at once', () => {
    // A seventh waits a round trip for a free connection; on a phone's network that is the first screen late.
    expect(built.status, String(built.stderr)).toBe(0);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const files = [
      ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g),
    ];
    expect(files.length).toBeGreaterThan(0);
    expect(files.length, files.map((m) => m[1]).join(' ')).toBeLessThanOrEqual(6);
  });

  it("holds, byte for byte, every file the worker keeps but the start page's own, under its digest", () => {
    expect(built.status, String(built.stderr)).toBe(0);
    const { pack, files } = listed(join(dist, 'sw.js'));
    expect(pack.integrity).toBe(digest(join(dist, pack.url)));
    const packed = unpack(dist, pack.url);
    const startPage = [
      ...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/"\.\/(assets\/[^"]+)"/g),
    ].map((m) => m[1]!);
    expect(startPage.length).toBeGreaterThan(0);
    expect([...packed.keys()].sort()).toEqual(files.filter((f) => !startPage.includes(f)).sort());
    for (const [url, file] of packed)
      expect(Buffer.from(file.bytes).equals(readFileSync(join(dist, url)))).toBe(true);
    expect(packed.get('index.html')?.type).toMatch(/^text\/html/);
    expect(packed.get(files.find((f) => f.endsWith('.js') && !startPage.includes(f))!)?.type).toMatch(
      /^text\/javascript/,
    );
  });

  it('made again for a copy whose files were edited: the worker names the new one and its digest', async () => {
    expect(built.status, String(built.stderr)).toBe(0);
    const copy = join(dir, 'copy');
    cpSync(dist, copy, { recursive: true });
    const before = listed(join(copy, 'sw.js')).pack;
    await repack(copy, (t) => t.replaceAll('<html', '<html data-copy'));
    const { pack } = listed(join(copy, 'sw.js'));
    expect(pack.url).not.toBe(before.url);
    expect(existsSync(join(copy, before.url))).toBe(false);
    expect(pack.integrity).toBe(digest(join(copy, pack.url)));
    expect(new TextDecoder().decode(unpack(copy, pack.url).get('main.html')!.bytes)).toContain(
      '<html data-copy',
    );
  });
});
