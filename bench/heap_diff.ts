// Compares two heap snapshots of one page (e.g. those browser_shift writes with
// BENCH_SHIFT_SNAPSHOTS): npx tsx bench/heap_diff.ts a.heapsnapshot b.heapsnapshot [rows]
// Prints the groups that grew most, then what holds the objects the second
// snapshot has and the first had not, with one path from the root for each.
// --group="native system / WeakArrayList" shows only the holders of that group's new objects.
import { readFileSync } from 'node:fs';
import {
  compareGroups,
  groupOf as groupOfNode,
  type Heap,
  inJsHeap,
  newNodeHolders,
  parseHeap,
  pathTo,
  shortestRetainers,
} from './heap_snapshot';

const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith('--group='))?.slice('--group='.length);
const [fileA, fileB, rowsArg] = args.filter((a) => !a.startsWith('--'));
if (!fileA || !fileB) {
  console.error('usage: tsx bench/heap_diff.ts a.heapsnapshot b.heapsnapshot [rows]');
  process.exit(2);
}
const rows = Number(rowsArg ?? 25);
const PATH_STEPS = 9;
const a = parseHeap(JSON.parse(readFileSync(fileA, 'utf8')));
const b = parseHeap(JSON.parse(readFileSync(fileB, 'utf8')));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const signed = (v: number, f: (v: number) => string) => (v >= 0 ? `+${f(v)}` : `-${f(-v)}`);
const total = (h: Heap, js: boolean) => h.size.reduce((s, v, i) => (inJsHeap(h, i) === js ? s + v : s), 0);
for (const [what, js] of [
  ['JS heap', true],
  ["Blink's heap and outside (DOM, CSS, network records, string contents)", false],
] as const) {
  console.log(`${what}: ${kb(total(a, js))} → ${kb(total(b, js))} (${signed(total(b, js) - total(a, js), kb)})`);
}

const groups = compareGroups(a, b);
// A group is of the JS heap when its nodes are: the kind decides it, not the single node.
const jsGroups = new Set<string>();
for (const h of [a, b]) for (let i = 0; i < h.count; i++) if (inJsHeap(h, i)) jsGroups.add(groupOfNode(h, i));
const line = (g: (typeof groups)[number]) =>
  `  ${signed(g.sizeB - g.sizeA, kb).padStart(11)}  ${signed(g.countB - g.countA, String).padStart(7)}  ${g.group}  (${g.countA} → ${g.countB})`;
for (const [what, js] of [
  ['JS heap', true],
  ["Blink's heap", false],
] as const) {
  console.log(`\ngrowth by group, ${what} (self size):`);
  for (const g of groups.filter((g) => jsGroups.has(g.group) === js).slice(0, js ? rows : Math.ceil(rows / 2))) {
    if (g.sizeB - g.sizeA <= 0) break;
    console.log(line(g));
  }
}

console.log('\nshrink by group (self size):');
for (const g of groups.slice(-Math.ceil(rows / 3)).reverse()) {
  if (g.sizeB - g.sizeA >= 0) break;
  console.log(line(g));
}

const retainers = shortestRetainers(b);
console.log(
  `\nnew ${only ? `"${only}"` : 'JS heap'} objects by what holds them (first old object on the shortest path, and its edge):`,
);
const counted = only ? (h: Heap, i: number) => groupOfNode(h, i) === only : inJsHeap;
for (const h of newNodeHolders(a, b, retainers, counted).slice(0, rows)) {
  console.log(`  ${kb(h.size).padStart(10)}  ${String(h.count).padStart(6)}  ${h.holder}`);
  console.log(`      e.g. … → ${pathTo(b, retainers, h.sample, PATH_STEPS).join(' → ')}`);
}
