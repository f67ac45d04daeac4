// Reads V8 heap snapshots (the .heapsnapshot JSON the inspector writes) and
// compares two taken in the same page: what grew, by constructor, and who
// holds what is new. Node ids stay the same across snapshots of one page, so
// "new" means an id the first snapshot did not have.

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Heap {
  count: number;
  type: string[]; // per node
  name: string[];
  id: Int32Array | number[];
  size: number[];
  /** Edges of node i: firstEdge[i] … firstEdge[i + 1] - 1. */
  firstEdge: Int32Array;
  edgeType: string[];
  edgeName: string[];
  edgeTo: Int32Array;
}

export function parseHeap(raw: RawSnapshot): Heap {
  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const [nType, nName, nId, nSize, nEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  );
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = raw.nodes.length / nf;
  const heap: Heap = {
    count,
    type: new Array(count),
    name: new Array(count),
    id: new Int32Array(count),
    size: new Array(count),
    firstEdge: new Int32Array(count + 1),
    edgeType: [],
    edgeName: [],
    edgeTo: new Int32Array(raw.edges.length / ef),
  };
  let edge = 0;
  for (let i = 0; i < count; i++) {
    const at = i * nf;
    heap.type[i] = nodeTypes[raw.nodes[at + nType]];
    heap.name[i] = raw.strings[raw.nodes[at + nName]];
    heap.id[i] = raw.nodes[at + nId];
    heap.size[i] = raw.nodes[at + nSize];
    heap.firstEdge[i] = edge;
    const edges = raw.nodes[at + nEdges];
    for (let k = 0; k < edges; k++, edge++) {
      const e = edge * ef;
      const type = edgeTypes[raw.edges[e + eType]];
      const nameOrIndex = raw.edges[e + eName];
      heap.edgeType[edge] = type;
      heap.edgeName[edge] = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : raw.strings[nameOrIndex];
      heap.edgeTo[edge] = raw.edges[e + eTo] / nf;
    }
  }
  heap.firstEdge[count] = edge;
  return heap;
}

/** The group a node is counted in: the constructor for objects and closures, the kind for the rest. */
export function groupOf(heap: Heap, i: number): string {
  const type = heap.type[i];
  // Scopes are named after the node of their function ("system / Context / scope @1234"): one group for all.
  const name = heap.name[i].replace(/ @\d+$/, '');
  switch (type) {
    case 'object':
    case 'closure':
    case 'regexp':
    case 'synthetic':
      return `${type} ${name}`;
    case 'native':
      return `${type} ${shortNative(name)}`;
    case 'hidden':
    case 'array':
    case 'object shape':
      // Internal arrays and system objects are named by their role: "(object elements)", "system / Context".
      return `${type} ${name.length > 60 ? `${name.slice(0, 60)}…` : name}`;
    default:
      // Strings, numbers and code: the name is the content, not a kind.
      return `(${type})`;
  }
}

/** Blink's C++ names without their template arguments: "blink::HeapVectorBacking<…>". */
function shortNative(name: string): string {
  let out = '';
  let depth = 0;
  for (const c of name) {
    if (c === '<' && !out.endsWith(' ') && out !== '') {
      if (depth++ === 0) out += '<…>';
      continue;
    }
    if (c === '>' && depth > 0) {
      depth--;
      continue;
    }
    if (depth === 0) out += c;
  }
  return out.length > 90 ? `${out.slice(0, 90)}…` : out;
}

/**
 * Whether the node lives in the JS heap (what Runtime.getHeapUsage counts), not
 * in Blink's own C++ heap: DOM nodes, CSS and network records are Blink's.
 */
export function inJsHeap(heap: Heap, i: number): boolean {
  if (heap.type[i] !== 'native') return heap.type[i] !== 'synthetic';
  const name = heap.name[i];
  // String contents and array buffers held outside the heap are not counted either.
  return name.startsWith('system /') && name !== 'system / ExternalStringData' && name !== 'system / JSArrayBufferData';
}

/**
 * The JS heap's self sizes in two parts: V8's code (bytecode, machine code and
 * their tables, which grow as the engine compiles and optimizes functions) and
 * everything else (the objects the page's scripts made).
 */
export function jsHeapParts(heap: Heap): { code: number; objects: number } {
  let code = 0;
  let objects = 0;
  for (let i = 0; i < heap.count; i++) {
    if (!inJsHeap(heap, i)) continue;
    if (heap.type[i] === 'code') code += heap.size[i];
    else objects += heap.size[i];
  }
  return { code, objects };
}

export interface Group {
  group: string;
  countA: number;
  countB: number;
  sizeA: number;
  sizeB: number;
}

/** Count and self size per group in both snapshots, largest growth first. */
export function compareGroups(a: Heap, b: Heap): Group[] {
  const groups = new Map<string, Group>();
  const add = (heap: Heap, side: 'A' | 'B') => {
    for (let i = 0; i < heap.count; i++) {
      const key = groupOf(heap, i);
      let g = groups.get(key);
      if (!g) {
        g = { group: key, countA: 0, countB: 0, sizeA: 0, sizeB: 0 };
        groups.set(key, g);
      }
      g[`count${side}`]++;
      g[`size${side}`] += heap.size[i];
    }
  };
  add(a, 'A');
  add(b, 'B');
  return [...groups.values()].sort((x, y) => y.sizeB - y.sizeA - (x.sizeB - x.sizeA));
}

/** Per node, the edge that reaches it on its shortest path from the root and the node that edge leaves; -1 if none. */
export interface Retainers {
  edge: Int32Array;
  from: Int32Array;
}

/** The shortest path from the root to every node, weak edges left out (as the inspector's "distance"). */
export function shortestRetainers(heap: Heap): Retainers {
  const via = new Int32Array(heap.count).fill(-1);
  const from = new Int32Array(heap.count).fill(-1);
  const seen = new Uint8Array(heap.count);
  const queue = new Int32Array(heap.count);
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  seen[0] = 1;
  while (head < tail) {
    const n = queue[head++];
    for (let e = heap.firstEdge[n]; e < heap.firstEdge[n + 1]; e++) {
      if (heap.edgeType[e] === 'weak') continue;
      const to = heap.edgeTo[e];
      if (seen[to]) continue;
      seen[to] = 1;
      via[to] = e;
      from[to] = n;
      queue[tail++] = to;
    }
  }
  return { edge: via, from };
}

/** The path from the root to node i, as "group.edge" steps, along the shortest retainers. */
export function pathTo(heap: Heap, { edge: via, from }: Retainers, i: number, maxSteps = 14): string[] {
  const steps: string[] = [];
  let n = i;
  while (n > 0 && via[n] >= 0 && steps.length < maxSteps) {
    const parent = from[n];
    steps.unshift(`${groupOf(heap, parent)} .${heap.edgeName[via[n]]}`);
    n = parent;
  }
  if (n > 0 && via[n] < 0) steps.unshift('(not reachable from the root)');
  return steps;
}

export interface Holder {
  holder: string;
  count: number;
  size: number;
  /** One of the new nodes it holds, for a path. */
  sample: number;
}

/**
 * What holds the nodes of `b` that `a` did not have: for each new node, the
 * first node that is not new on its shortest path from the root, and the edge
 * from it. New nodes (those `counted`) are added up per holder and edge, largest first.
 */
export function newNodeHolders(
  a: Heap,
  b: Heap,
  { edge: via, from }: Retainers,
  counted: (heap: Heap, i: number) => boolean = () => true,
): Holder[] {
  const old = new Set<number>();
  for (let i = 0; i < a.count; i++) old.add(a.id[i]);
  const holders = new Map<string, Holder>();
  for (let i = 0; i < b.count; i++) {
    if (old.has(b.id[i]) || !counted(b, i)) continue;
    let n = i;
    let guard = 0;
    while (from[n] >= 0 && !old.has(b.id[from[n]]) && guard++ < 10_000) n = from[n];
    const key = from[n] >= 0 ? `${groupOf(b, from[n])} .${b.edgeName[via[n]]}` : '(not reachable from the root)';
    let h = holders.get(key);
    if (!h) {
      h = { holder: key, count: 0, size: 0, sample: i };
      holders.set(key, h);
    }
    h.count++;
    h.size += b.size[i];
  }
  return [...holders.values()].sort((x, y) => y.size - x.size);
}
