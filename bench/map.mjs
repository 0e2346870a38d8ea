// setMarkers on the real Leaflet view in Chromium: 20,000 stored spots beside only the ~50 of them
// within the drawing radius. The pass should cost about the same (target ratio ≤ 1.5): the far spots
// are ruled out before any distance is computed.
// usage: node bench/map.mjs [runs]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const RUNS = Number(process.argv[2] ?? 40);
const out = resolve('bench/.out/map');
// One transparent pixel stands in for every tile.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

await build({
  root: resolve('bench/map'),
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true, target: 'es2022' },
});

const server = createServer(async (req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path.startsWith('/tiles/')) return res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
  const file = join(out, path === '/' ? 'index.html' : path);
  if (!file.startsWith(out)) return res.writeHead(404).end();
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const { port } = server.address();

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'runBench' in window);
  const r = await page.evaluate((runs) => window.runBench(runs), RUNS);
  const ratio = r.all / r.near;
  console.log(`setMarkers, median of ${r.runs} runs (${r.drawn} markers drawn each time)`);
  console.log(`  20000 stored spots : ${r.all.toFixed(2)} ms`);
  console.log(`  50 near spots only : ${r.near.toFixed(2)} ms`);
  console.log(`  ratio              : ${ratio.toFixed(2)} (target ≤ 1.5)`);
} finally {
  await browser.close();
  server.close();
}
