// Compares two heap snapshots of one page (e.g. those browser_shift writes with
// BENCH_SHIFT_SNAPSHOTS): npx tsx bench/heap_diff.ts a.heapsnapshot b.heapsnapshot [rows]
// Prints the groups that grew most, then what holds the objects the second
// snapshot has and the first had not, with one path from the root for each.
import { readFileSync } from 'node:fs';
import { compareGroups, newNodeHolders, parseHeap, pathTo, shortestRetainers } from './heap_snapshot';

const [fileA, fileB, rowsArg] = process.argv.slice(2);
if (!fileA || !fileB) {
  console.error('usage: tsx bench/heap_diff.ts a.heapsnapshot b.heapsnapshot [rows]');
  process.exit(2);
}
const rows = Number(rowsArg ?? 25);
const a = parseHeap(JSON.parse(readFileSync(fileA, 'utf8')));
const b = parseHeap(JSON.parse(readFileSync(fileB, 'utf8')));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const signed = (v: number, f: (v: number) => string) => (v >= 0 ? `+${f(v)}` : `-${f(-v)}`);
const total = (h: typeof a) => h.size.reduce((s, v) => s + v, 0);

console.log(`${fileA}: ${a.count} nodes, ${kb(total(a))}`);
console.log(`${fileB}: ${b.count} nodes, ${kb(total(b))}  (${signed(total(b) - total(a), kb)})`);

const groups = compareGroups(a, b);
console.log('\ngrowth by group (self size):');
for (const g of groups.slice(0, rows)) {
  const d = g.sizeB - g.sizeA;
  if (d <= 0) break;
  console.log(
    `  ${signed(d, kb).padStart(11)}  ${signed(g.countB - g.countA, String).padStart(7)}  ${g.group}  (${g.countA} → ${g.countB})`,
  );
}

console.log('\nshrink by group (self size):');
for (const g of groups.slice(-Math.ceil(rows / 3)).reverse()) {
  const d = g.sizeB - g.sizeA;
  if (d >= 0) break;
  console.log(`  ${signed(d, kb).padStart(11)}  ${signed(g.countB - g.countA, String).padStart(7)}  ${g.group}`);
}

const retainers = shortestRetainers(b);
console.log('\nnew objects by what holds them (first old object on the shortest path, and its edge):');
for (const h of newNodeHolders(a, b, retainers).slice(0, rows)) {
  console.log(`  ${kb(h.size).padStart(10)}  ${String(h.count).padStart(6)}  ${h.holder}`);
  const path = pathTo(b, retainers, h.sample);
  console.log(`      e.g. ${path.join(' → ')}`);
}
