import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { ionicSplit } from './build/ionicSplit.ts';
import { startPagePreload } from './build/startPagePreload.ts';
import { startPageProbe } from './build/startPageProbe.ts';
import { pageGuard } from './build/pageGuard.ts';
import { catalogueSplit } from './build/catalogueSplit.ts';
import { preloadTogether } from './build/preloadTogether.ts';
import { precachePack } from './build/precachePack.ts';
import { FIRST_TEXTS } from './src/core/catalogueParts.ts';
import { parseDeployment, connectOrigins, tileOrigin, type Deployment } from './src/core/deploymentSchema.ts';

function loadDeployment(): Deployment {
  const file = resolve(process.env.DEPLOYMENT ?? 'deployment/demo.json');
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`deployment file ${file} could not be read as JSON: ${(e as Error).message}`, {
      cause: e,
    });
  }
  return parseDeployment(raw);
}

// Scripts only from the app itself (and, per page, the inline scripts it carries, by their hashes);
// connections only to the deployment's own servers.
function contentSecurityPolicy(d: Deployment, inline: Record<string, string[]>): Plugin {
  const policy = (page: string) =>
    [
      "default-src 'self'",
      ["script-src 'self'", ...(inline[page] ?? [])].join(' '),
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: ${tileOrigin(d)}`,
      `connect-src 'self' ${connectOrigins(d).join(' ')}`,
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
    ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html, ctx) =>
      html.replace(
        '<head>',
        `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy(basename(ctx.filename))}" />`,
      ),
  };
}

// The build's files under assets/ are named by their content: the preview (and so `npm start`) lets the
// browser keep them for good instead of asking again at every launch, as any host of the web build should.
function immutableAssets(): Plugin {
  return {
    name: 'immutable-assets',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.startsWith('/assets/'))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        next();
      });
    },
  };
}

const deployment = loadDeployment();
const guard = pageGuard(['index.html', 'main.html']);
const probe = startPageProbe('index.html', deployment.probeUrl, deployment.probeTimeoutMs);
// The map library, imported a part per task (src/map/leaflet.ts), is fetched whole, with its cluster
// plugin, at its first part.
const pack = precachePack('index.html');
const leafletParts = preloadTogether(/\/node_modules\/(leaflet\/src|leaflet\.markercluster)\//);

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    catalogueSplit(FIRST_TEXTS),
    ionicSplit(),
    probe.plugin,
    guard.plugin,
    startPagePreload('index.html', 'src/pages/app.ts'),
    leafletParts.plugin,
    contentSecurityPolicy(deployment, { 'index.html': [probe.hash, guard.hash], 'main.html': [guard.hash] }),
    immutableAssets(),
    pack.plugin,
    // The app's own files for a browser without network (registered by src/pages/offlineShell.ts).
    VitePWA({
      injectRegister: false,
      manifest: false,
      // src/sw.ts: the library's precache, with the files fetched all at once when it installs
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,svg,webp,woff,woff2,ttf,json}'],
        // and the pack that brings them in one request (build/precachePack.ts)
        manifestTransforms: [pack.manifestTransform],
      },
    }),
  ],
  define: { __DEPLOYMENT__: JSON.stringify(deployment) },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  // No CORS on the preview: only the app's own pages use its files, and the `Vary: Origin` it would add
  // keeps the service worker (whose requests carry no Origin) from reusing what the page already fetched.
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, cors: false },
  build: {
    target: 'es2022',
    // Every WebView the app runs in (Android's Chromium, iOS 17+) knows modulepreload: no polyfill file
    // to fetch on each page.
    modulePreload: { polyfill: false, resolveDependencies: leafletParts.resolveDependencies },
    rolldownOptions: {
      input: {
        index: resolve('index.html'),
        main: resolve('main.html'),
        no_internet_access: resolve('no_internet_access.html'),
      },
      // Ionic's component modules carry no side-effect markers; without this every component is bundled.
      // Its shared modules (p-*.js) neither: none is imported for its effects alone but by the kit's own
      // runtime, which is always used, so one whose exports nothing uses (the iOS page transition, the
      // gesture and menu helpers, the markup sanitiser) stays with the lazy code that uses it.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/](?:ion-[a-z-]+|p-[\w-]+)\.js$/.test(id),
      },
    },
  },
});
