// Size of the JS the first screen needs (the entry chunk and everything it
// imports statically), gzip-compressed, against the 120 KB budget; the chunks
// loaded later, the map's worker and the font files, with the brotli size the
// server sends where the build made one. Builds the client first unless
// BENCH_USE_DIST=1. What a browser really fetches: browser_start.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const BUDGET_KB = 120;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

// With BENCH_USE_DIST=1 the build still runs if the manifest is missing, because the chunk lists
// below are all read from it.
if (process.env.BENCH_USE_DIST !== '1' || !existsSync(join(dist, '.vite', 'manifest.json'))) {
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // The status is null when the build was ended by a signal or never started; that counts as exit
  // code 1, so an old dist is not measured after a failed build.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;
/**
 * Takes a path relative to dist and returns bytes, so sizes can be summed before kb rounds them
 * for print.
 */
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
if (!entryKey) throw new Error('no index.html entry in the build manifest');

const first = new Set<string>();
/**
 * The check before the recursion ends import cycles and keeps a shared chunk from counting twice:
 * if the entry imports a and b and both import c, c is added once.
 */
const visit = (key: string) => {
  if (first.has(key)) return;
  first.add(key);
  for (const i of manifest[key].imports ?? []) visit(i);
};
visit(entryKey);

const lazy = new Set<string>();
/**
 * Walks from each dynamic import through static and dynamic imports alike, since a lazy chunk
 * brings its static imports with it. Chunks in first are skipped, as they are already loaded by
 * then, so first must be complete before this runs.
 */
const visitLazy = (key: string) => {
  for (const d of manifest[key].dynamicImports ?? []) {
    const stack = [d];
    while (stack.length) {
      const k = stack.pop() as string;
      if (first.has(k) || lazy.has(k)) continue;
      lazy.add(k);
      stack.push(...(manifest[k].imports ?? []), ...(manifest[k].dynamicImports ?? []));
    }
  }
};
for (const k of Object.keys(manifest)) visitLazy(k);

let firstTotal = 0;
console.log('first screen (entry and its static imports):');
for (const k of first) {
  const size = gz(manifest[k].file);
  firstTotal += size;
  console.log(`  ${manifest[k].file.padEnd(48)} ${kb(size).padStart(10)} gzip`);
}
const firstCss = [...first].flatMap((k) => manifest[k].css ?? []);
const cssTotal = firstCss.reduce((n, f) => n + gz(f), 0);
// The limit is 120 * 1024 = 122880 bytes, and a total of exactly that is still within. The verdict
// is only printed and leaves the exit code alone.
console.log(
  `first-screen JS: ${kb(firstTotal)} gzip (budget ${BUDGET_KB} KB: ${firstTotal <= BUDGET_KB * 1024 ? 'within' : 'OVER'})`,
);
console.log(`first-screen CSS: ${kb(cssTotal)} gzip`);

const heavy = [...first].filter((k) => /maplibre|firebase/.test(k));
console.log(`maplibre/firebase on the first screen: ${heavy.length === 0 ? 'none' : heavy.join(', ')}`);

console.log('lazily loaded chunks:');
let lazyTotal = 0;
for (const k of [...lazy].sort()) {
  const size = gz(manifest[k].file);
  lazyTotal += size;
  console.log(`  ${manifest[k].file.padEnd(48)} ${kb(size).padStart(10)} gzip  (${k})`);
}
console.log(`lazy JS total: ${kb(lazyTotal)} gzip`);

/**
 * Size on disk of the .br file next to the asset, else the gzip size computed here.
 */
const sent = (file: string) => {
  const br = join(dist, `${file}.br`);
  return existsSync(br) ? statSync(br).size : gz(file);
};
const listed = new Set(Object.values(manifest).map((c) => c.file));
const workers = readdirSync(join(dist, 'assets')).filter((f) => /worker.*\.m?js$/.test(f));
console.log('map worker (loaded by the map, not a chunk of the page):');
for (const f of workers) {
  const file = `assets/${f}`;
  // Both conditions must hold to skip a file: a 500-byte worker file the manifest lists is left
  // out, while a 300 KB one is printed even if listed.
  const small = statSync(join(dist, file)).size < 2048;
  if (small && listed.has(file)) continue; // the few bytes that hand over the worker's URL
  console.log(`  ${file.padEnd(48)} ${kb(gz(file)).padStart(10)} gzip ${kb(sent(file)).padStart(10)} sent`);
}
const fontDir = join(dist, 'assets', 'fonts');
/**
 * Without a fonts folder the list is empty and the sum below stays at its start value, 0.
 */
const fonts = existsSync(fontDir) ? readdirSync(fontDir).filter((f) => f.endsWith('.woff2')) : [];
const fontBytes = fonts.reduce((n, f) => n + statSync(join(fontDir, f)).size, 0);
console.log(
  `fonts: ${fonts.length} files, ${kb(fontBytes)} in all (woff2, sent as they are; a screen fetches only the faces its texts use)`,
);
const css = readFileSync(join(dist, firstCss[0] ?? ''), 'utf8');
/**
 * With the g flag match returns all hits, or null when there are none, hence the empty array.
 */
const faces = (css.match(/@font-face/g) ?? []).length;
console.log(`  ${faces} @font-face rules in the first screen's CSS`);
