import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/build/precompress.ts';
import { localServerConfig } from './sim/vite_dev.ts';

const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;
// BUILD_NUMBER from the build pipeline, else the build's UTC time (YYYYMMDDHHmm).
const buildNumber = process.env.BUILD_NUMBER || new Date().toISOString().slice(0, 16).replace(/\D/g, '');

type ModuleGraph = {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null;
};

/** Whether the module is imported, through static imports alone, by a module that `root` picks (or the entry). */
function importedBy(id: string, graph: ModuleGraph, root: (id: string, isEntry: boolean) => boolean): boolean {
  const seen = new Set([id]);
  const queue = [id];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    const info = graph.getModuleInfo(next);
    if (!info) continue;
    if (root(next, info.isEntry)) return true;
    for (const importer of info.importers) {
      if (!seen.has(importer)) {
        seen.add(importer);
        queue.push(importer);
      }
    }
  }
  return false;
}

/** Whether the entry reaches the module through static imports alone (it is then in the entry chunk). */
const loadedAtStart = (id: string, graph: ModuleGraph) => importedBy(id, graph, (_, isEntry) => isEntry);

/** The chunks a first start loads on its way to the sign-in screen, besides the entry. */
const SIGN_IN_ROAD = [/\/src\/services\.ts$/, /\/src\/screen\/login\/screens\.ts$/, /\/src\/platform\/web\/index\.ts$/];
const onSignInRoad = (id: string, graph: ModuleGraph) =>
  importedBy(id, graph, (m) => SIGN_IN_ROAD.some((r) => r.test(m)));

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      // The icons are already in the precache through the asset patterns; listing
      // them twice makes the worker fail while it loads.
      includeManifestIcons: false,
      manifest: {
        name: 'Taxi Selvan',
        short_name: 'Taxi Selvan',
        lang: 'ro',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#0A7C16',
        icons: [
          { src: '/assets/icons/app_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icons/app_icon_512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      injectManifest: {
        // The "es" build of the worker passes rollup's deprecated `inlineDynamicImports`; the worker is
        // registered as a classic script and imports nothing at run time, so one IIFE file is the same.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,woff2,mp3}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
    localServerConfig(),
  ],
  build: {
    target: 'es2022',
    // The one chunk above vite's 500 kB is maplibre-gl's own minified build (about 1.1 MB, 300 kB over the
    // wire): loaded only when the map opens, never before the sign-in screen, and kept by the service
    // worker. Splitting a library's single file gains nothing; our own chunks stay far below this limit.
    chunkSizeWarningLimit: 1200,
    sourcemap: true,
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The app's own code that several later chunks share goes into one file instead of many
            // small ones (each its own request); what the first screen runs stays in the entry. What
            // the sign-in road needs is one file, what only later screens share (the chats, the
            // history, the real-time frames) another, so that a first start does not fetch it.
            {
              debugName: 'shared',
              name: (id, ctx) => (loadedAtStart(id, ctx) || !onSignInRoad(id, ctx) ? null : 'shared'),
              test: /\/src\//,
              minShareCount: 2,
              includeDependenciesRecursively: false,
            },
            {
              debugName: 'shared-later',
              name: (id, ctx) => (loadedAtStart(id, ctx) ? null : 'shared-later'),
              test: /\/src\//,
              minShareCount: 2,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
});
