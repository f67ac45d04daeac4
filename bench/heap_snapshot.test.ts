import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareGroups, jsHeapParts, newNodeHolders, parseHeap, pathTo, shortestRetainers } from './heap_snapshot';

// A snapshot in V8's layout, built by hand: nodes [type, name, id, self_size, edge_count], edges [type, name_or_index, to_node].
interface N {
  type: string;
  name: string;
  id: number;
  size: number;
  edges?: [type: string, name: string | number, to: number][];
}
const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'synthetic'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];
function snapshot(nodes: N[]) {
  const strings: string[] = [];
  const str = (s: string) => (strings.includes(s) ? strings.indexOf(s) : strings.push(s) - 1);
  const flatNodes: number[] = [];
  const edges: number[] = [];
  for (const n of nodes) {
    flatNodes.push(NODE_TYPES.indexOf(n.type), str(n.name), n.id, n.size, n.edges?.length ?? 0);
    for (const [type, name, to] of n.edges ?? [])
      edges.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : str(name), to * 5);
  }
  return {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
        node_types: [NODE_TYPES] as [string[]],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES] as [string[]],
      },
    },
    nodes: flatNodes,
    edges,
    strings,
  };
}

describe('comparing two snapshots of one page', () => {
  // Root → Window; Window.log → Array; the array's elements → entries. A cache holds entries only weakly.
  // The cache comes first, so that a walk from the root meets its weak edge before the array.
  const root: N = { type: 'synthetic', name: '', id: 1, size: 0, edges: [['shortcut', 'window', 1]] };
  const window: N = {
    type: 'object',
    name: 'Window',
    id: 3,
    size: 100,
    edges: [
      ['property', 'cache', 3],
      ['property', 'log', 2],
    ],
  };
  const entry = (id: number, edges?: N['edges']): N => ({ type: 'object', name: 'Entry', id, size: 40, edges });
  const log = (...to: number[]): N => ({
    type: 'object',
    name: 'Array',
    id: 5,
    size: 32,
    edges: to.map((t, k) => ['element', k, t]),
  });
  const before = snapshot([root, window, log(4), { type: 'object', name: 'WeakCache', id: 7, size: 16 }, entry(9)]);
  const after = snapshot([
    root,
    window,
    log(4, 5, 6),
    { type: 'object', name: 'WeakCache', id: 7, size: 16, edges: [['weak', 'e', 5]] },
    entry(9),
    entry(11, [['property', 'text', 7]]),
    entry(13),
    { type: 'string', name: 'refused by the driver', id: 15, size: 24 },
  ]);
  const a = parseHeap(before);
  const b = parseHeap(after);

  it('adds up count and self size per constructor, largest growth first', () => {
    const groups = compareGroups(a, b);
    expect(groups[0]).toEqual({ group: 'object Entry', countA: 1, countB: 3, sizeA: 40, sizeB: 120 });
    expect(groups.find((g) => g.group === '(string)')).toMatchObject({ countA: 0, countB: 1, sizeB: 24 });
    expect(groups.find((g) => g.group === 'object Window')).toMatchObject({ sizeA: 100, sizeB: 100 });
  });

  it('puts the new objects on the old object that holds them, not on a weak edge', () => {
    const retainers = shortestRetainers(b);
    const holders = newNodeHolders(a, b, retainers);
    // Two entries, and the string held by one of them, come in through the array's elements.
    expect(holders.map(({ holder, count, size }) => ({ holder, count, size }))).toEqual([
      { holder: 'object Array .[1]', count: 2, size: 64 },
      { holder: 'object Array .[2]', count: 1, size: 40 },
    ]);
    expect(pathTo(b, retainers, 7)).toEqual([
      'synthetic  .window',
      'object Window .log',
      'object Array .[1]',
      'object Entry .text',
    ]);
  });
});

describe('a real snapshot written by V8', () => {
  const dir = mkdtempSync(join(tmpdir(), 'heap-snapshot-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds what a global array kept between two snapshots, and its path', () => {
    // A small Node process: one snapshot, 500 objects of a class of our own pushed to a global, a second snapshot.
    const script = `
      const v8 = require('node:v8');
      class KeptOffer { constructor(i) { this.i = i; } }
      globalThis.keptOffers = [];
      v8.writeHeapSnapshot(${JSON.stringify(join(dir, 'a.heapsnapshot'))});
      for (let i = 0; i < 500; i++) globalThis.keptOffers.push(new KeptOffer(i));
      v8.writeHeapSnapshot(${JSON.stringify(join(dir, 'b.heapsnapshot'))});
    `;
    execFileSync(process.execPath, ['-e', script], { stdio: 'ignore' });
    const a = parseHeap(JSON.parse(readFileSync(join(dir, 'a.heapsnapshot'), 'utf8')));
    const b = parseHeap(JSON.parse(readFileSync(join(dir, 'b.heapsnapshot'), 'utf8')));

    const kept = compareGroups(a, b).find((g) => g.group === 'object KeptOffer');
    expect(kept).toMatchObject({ countA: 0, countB: 500 });

    const retainers = shortestRetainers(b);
    const holders = newNodeHolders(a, b, retainers);
    // The array's backing store may be new too (it grew): the holder is the old array itself or the global.
    const offers = holders.filter((h) => b.name[h.sample] === 'KeptOffer' || /keptOffers|Array/.test(h.holder));
    expect(offers.reduce((s, h) => s + h.count, 0)).toBeGreaterThanOrEqual(500);
    expect(pathTo(b, retainers, offers[0].sample).join(' ')).toMatch(/keptOffers/);

    // The 500 objects are objects, not code; a Node process holds some hundred KB of code either way.
    const [partsA, partsB] = [jsHeapParts(a), jsHeapParts(b)];
    expect(partsB.objects - partsA.objects).toBeGreaterThanOrEqual(500 * 16);
    expect(partsA.code).toBeGreaterThan(100 * 1024);
  }, 60_000);
});
