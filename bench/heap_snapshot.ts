// Heap snapshots of the page (CDP HeapProfiler), read into flat arrays: what
// the soak sums after its collections and what bench/heap.ts compares.
import type { CDPSession } from 'playwright-core';

/** Where a node's bytes live. */
export type HeapPart = 'objects' | 'machineCode' | 'native';

/** V8's compiled machine code: the optimisers' output, at most one per function and tier. */
const MACHINE_CODE = new Set(['system / InstructionStream', 'system / Code', 'system / CodeWrapper']);

export interface Snapshot {
  nodeCount: number;
  /** Per node: its type, name (constructor, function, text), id (the same across snapshots of one page), own bytes. */
  type: string[];
  name: string[];
  id: Float64Array;
  selfSize: Float64Array;
  /** Shortest-path parent (node index) from the roots over strong edges, -1 for none. */
  parent: Int32Array;
  parentEdge: string[];
  /**
   * Blink's C++ objects (type native: in embedderHeapUsedSize, not in
   * Runtime.getHeapUsage's usedSize); machine code and the code objects
   * first reached through it (its deoptimisation data and tables); every
   * other JavaScript object.
   */
  part: HeapPart[];
}

export function parseSnapshot(text: string): Snapshot {
  const raw = JSON.parse(text) as {
    snapshot: {
      meta: {
        node_fields: string[];
        node_types: [string[]];
        edge_fields: string[];
        edge_types: [string[]];
      };
    };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const meta = raw.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nTypes = meta.node_types[0];
  const eTypes = meta.edge_types[0];
  const [nType, nName, nId, nSize, nEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((field) =>
    meta.node_fields.indexOf(field),
  ) as [number, number, number, number, number];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((field) =>
    meta.edge_fields.indexOf(field),
  ) as [number, number, number];
  const nodeCount = raw.nodes.length / nf;
  const snapshot: Snapshot = {
    nodeCount,
    type: new Array<string>(nodeCount),
    name: new Array<string>(nodeCount),
    id: new Float64Array(nodeCount),
    selfSize: new Float64Array(nodeCount),
    parent: new Int32Array(nodeCount).fill(-1),
    parentEdge: new Array<string>(nodeCount).fill(''),
    part: new Array<HeapPart>(nodeCount).fill('objects'),
  };
  const firstEdge = new Int32Array(nodeCount + 1);
  for (let i = 0, edge = 0; i < nodeCount; i++) {
    const at = i * nf;
    snapshot.type[i] = nTypes[raw.nodes[at + nType]!]!;
    snapshot.name[i] = raw.strings[raw.nodes[at + nName]!]!;
    snapshot.id[i] = raw.nodes[at + nId]!;
    snapshot.selfSize[i] = raw.nodes[at + nSize]!;
    firstEdge[i] = edge;
    edge += raw.nodes[at + nEdges]! * ef;
    firstEdge[i + 1] = edge;
  }
  // Breadth first from the synthetic root (node 0): the path DevTools shows first.
  const seen = new Uint8Array(nodeCount);
  const queue = new Int32Array(nodeCount);
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  seen[0] = 1;
  while (head < tail) {
    const from = queue[head++]!;
    for (let e = firstEdge[from]!; e < firstEdge[from + 1]!; e += ef) {
      const kind = eTypes[raw.edges[e + eType]!]!;
      if (kind === 'weak' || kind === 'shortcut') continue;
      const to = raw.edges[e + eTo]! / nf;
      if (seen[to]) continue;
      seen[to] = 1;
      snapshot.parent[to] = from;
      const label = raw.edges[e + eName]!;
      snapshot.parentEdge[to] =
        kind === 'element' || kind === 'hidden' ? `[${label}]` : String(raw.strings[label]);
      // Parents come first in this order, so a code object below machine code is known as such.
      const type = snapshot.type[to];
      snapshot.part[to] =
        type === 'native'
          ? 'native'
          : type === 'code' && (MACHINE_CODE.has(snapshot.name[to]!) || snapshot.part[from] === 'machineCode')
            ? 'machineCode'
            : 'objects';
      queue[tail++] = to;
    }
  }
  return snapshot;
}

function describe(s: Snapshot, i: number): string {
  const name = s.name[i]!.length > 60 ? `${s.name[i]!.slice(0, 57)}…` : s.name[i];
  return `${s.type[i]} ${JSON.stringify(name)}`;
}

function pathOf(s: Snapshot, i: number, hops = 8): string {
  const parts: string[] = [];
  for (let at = i; at > 0 && parts.length < hops; at = s.parent[at]!)
    parts.push(`${s.parentEdge[at]} → ${describe(s, at)}`);
  return parts.reverse().join('\n      ');
}

/** Bytes of each part, the reachable nodes only (after a collection, that is every node). */
export function heapParts(s: Snapshot): Record<HeapPart, number> {
  const parts: Record<HeapPart, number> = { objects: 0, machineCode: 0, native: 0 };
  for (let i = 1; i < s.nodeCount; i++) if (s.parent[i] !== -1) parts[s.part[i]!] += s.selfSize[i]!;
  return parts;
}

/** Count and bytes of each kind of object (type and constructor or name), JavaScript heap only. */
function census(s: Snapshot): Map<string, { count: number; bytes: number }> {
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (let i = 1; i < s.nodeCount; i++) {
    if (s.type[i] === 'native' || s.type[i] === 'synthetic' || s.parent[i] === -1) continue;
    const name = s.type[i] === 'string' || s.type[i] === 'concatenated string' ? '' : s.name[i]!;
    const key = `${s.type[i]} ${JSON.stringify(name.slice(0, 60))}`;
    const kind = kinds.get(key) ?? { count: 0, bytes: 0 };
    kind.count++;
    kind.bytes += s.selfSize[i]!;
    kinds.set(key, kind);
  }
  return kinds;
}

/** The kinds whose count or bytes grew most between the two. */
function censusDiff(earlier: Snapshot, later: Snapshot, top: number): string[] {
  const before = census(earlier);
  const rows = [...census(later)]
    .map(([key, after]) => {
      const was = before.get(key) ?? { count: 0, bytes: 0 };
      return { key, count: after.count - was.count, bytes: after.bytes - was.bytes, now: after.count };
    })
    .filter((row) => row.count !== 0 || row.bytes !== 0)
    .sort((a, b) => Math.abs(b.bytes) - Math.abs(a.bytes))
    .slice(0, top);
  return [
    'By kind (JavaScript heap; change in bytes, in count, count now):',
    ...rows.map(
      (row) =>
        `  ${(row.bytes >= 0 ? '+' : '') + (row.bytes / 1e3).toFixed(1)} kB  ${(row.count >= 0 ? '+' : '') + row.count}  (${row.now})  ${row.key}`,
    ),
  ];
}

/** What `later` holds that `earlier` did not, grouped by the old object it hangs on. */
function diff(earlier: Snapshot, later: Snapshot, top: number): string[] {
  const old = new Set<number>();
  for (let i = 0; i < earlier.nodeCount; i++) old.add(earlier.id[i]!);
  const groups = new Map<
    string,
    { anchor: number; count: number; bytes: number; kinds: Map<string, number> }
  >();
  const codeBytes = new Map<string, number>();
  const totals = { js: { count: 0, bytes: 0 }, code: { count: 0, bytes: 0 }, native: { count: 0, bytes: 0 } };
  for (let i = 1; i < later.nodeCount; i++) {
    if (old.has(later.id[i]!) || later.parent[i] === -1) continue;
    const heap = later.type[i] === 'native' ? 'native' : later.type[i] === 'code' ? 'code' : 'js';
    totals[heap].count++;
    totals[heap].bytes += later.selfSize[i]!;
    let child = i;
    let anchor = later.parent[i]!;
    while (anchor > 0 && !old.has(later.id[anchor]!)) {
      child = anchor;
      anchor = later.parent[anchor]!;
    }
    // Compiled code (the optimiser's work, bounded by the functions there are) is listed by function.
    if (heap === 'code') {
      const name = describe(later, anchor);
      codeBytes.set(name, (codeBytes.get(name) ?? 0) + later.selfSize[i]!);
      continue;
    }
    const key = `${later.id[anchor]}:${later.parentEdge[child]!.startsWith('[') ? '[]' : later.parentEdge[child]}`;
    const group = groups.get(key) ?? { anchor, count: 0, bytes: 0, kinds: new Map() };
    group.count++;
    group.bytes += later.selfSize[i]!;
    const kind = describe(later, i);
    group.kinds.set(kind, (group.kinds.get(kind) ?? 0) + 1);
    groups.set(key, group);
  }
  const kB = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
  const lines = [
    `Made since and still held: JavaScript objects ${totals.js.count}, ${kB(totals.js.bytes)}; ` +
      `compiled code (V8 type code) ${totals.code.count}, ${kB(totals.code.bytes)}; ` +
      `Blink's C++ heap (type native, not in Runtime.getHeapUsage) ${totals.native.count}, ${kB(totals.native.bytes)}`,
  ];
  const functions = [...codeBytes].sort((a, b) => b[1] - a[1]).slice(0, top);
  lines.push(
    `Compiled code by the function it hangs on: ${functions.map(([name, bytes]) => `${name} ${kB(bytes)}`).join(', ')}`,
  );
  const sorted = [...groups.entries()].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, top);
  for (const [key, group] of sorted) {
    const edge = key.slice(key.indexOf(':') + 1);
    const kinds = [...group.kinds.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([kind, count]) => `${count}× ${kind}`)
      .join(', ');
    lines.push(
      `\n${(group.bytes / 1e3).toFixed(1)} kB in ${group.count} objects under .${edge} of ${describe(later, group.anchor)}`,
      `    most: ${kinds}`,
      `    held by:\n      ${pathOf(later, group.anchor)}`,
    );
  }
  return lines;
}

/** What grew between two snapshots of one page: by kind, then by where the new objects hang. */
export function compare(earlier: Snapshot, later: Snapshot, top = 25): string[] {
  return [...censusDiff(earlier, later, top), '', ...diff(earlier, later, top)];
}

/** A full collection, then a snapshot of what is left. */
export async function takeSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}
