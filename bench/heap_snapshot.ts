// Heap snapshots of the page (CDP HeapProfiler), read into flat arrays: what
// the soak sums after its collections and what bench/heap.ts compares.
import type { CDPSession } from 'playwright-core';

/** Where a node's bytes live. */
export type HeapPart = 'objects' | 'machineCode' | 'native';

/** V8's compiled machine code: the optimisers' output, at most one per function and tier. */
const MACHINE_CODE = new Set(['system / InstructionStream', 'system / Code', 'system / CodeWrapper']);
/** A function's bytecode, which baseline code points to: it stays with the objects however it is reached. */
const BYTECODE = new Set(['system / BytecodeArray', 'system / BytecodeWrapper']);
const FUNCTION_PREFIX = 'system / SharedFunctionInfo';
/** The characters of external strings, which live outside the JavaScript heap. */
const OFF_HEAP_STRING_DATA = 'system / ExternalStringData';
const SCRIPT_PREFIX = 'system / Script / ';

/**
 * Baseline code (Sparkplug: it points to the bytecode) or optimised code (it
 * carries deoptimisation data). The snapshot does not tell Maglev's code from
 * TurboFan's.
 */
export type CodeTier = 'baseline' | 'optimised';

/** One function's compiled code. */
export interface FunctionCode {
  tier: CodeTier;
  /** The function's name, '' for an anonymous one. */
  name: string;
  /** The snapshot id of its SharedFunctionInfo, the same function across snapshots of one page; -1 if not found. */
  functionId: number;
  /** Its script's URL and zero-based position, from a closure of it ('' and -1 if the snapshot has none). */
  url: string;
  line: number;
  column: number;
}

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
   * Runtime.getHeapUsage's usedSize) and external strings' characters;
   * machine code and V8's records first reached through it (its
   * deoptimisation data and tables; bytecode never); every other object of
   * the JavaScript heap, V8's own records included.
   */
  part: HeapPart[];
  /** The compiled code of JavaScript functions, by the node index of its `Code` object. */
  functionCode: Map<number, FunctionCode>;
}

export function parseSnapshot(text: string): Snapshot {
  const raw = JSON.parse(text) as {
    snapshot: {
      meta: {
        node_fields: string[];
        node_types: [string[]];
        edge_fields: string[];
        edge_types: [string[]];
        location_fields?: string[];
      };
    };
    nodes: number[];
    edges: number[];
    strings: string[];
    locations?: number[];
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
    functionCode: new Map(),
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
      const name = snapshot.name[to]!;
      // V8 types some of its own records native ("system / PropertyCell", the
      // lists of code that depends on a map): they are in the JavaScript heap.
      const v8System = type === 'native' && name.startsWith('system / ') && name !== OFF_HEAP_STRING_DATA;
      snapshot.part[to] =
        type === 'native' && !v8System
          ? 'native'
          : (type === 'code' || v8System) &&
              !BYTECODE.has(name) &&
              (MACHINE_CODE.has(name) || snapshot.part[from] === 'machineCode')
            ? 'machineCode'
            : 'objects';
      queue[tail++] = to;
    }
  }
  const edges = (from: number) => {
    const out: { kind: string; label: string; to: number }[] = [];
    for (let e = firstEdge[from]!; e < firstEdge[from + 1]!; e += ef) {
      const kind = eTypes[raw.edges[e + eType]!]!;
      const label = raw.edges[e + eName]!;
      out.push({
        kind,
        label: kind === 'element' || kind === 'hidden' ? String(label) : String(raw.strings[label]),
        to: raw.edges[e + eTo]! / nf,
      });
    }
    return out;
  };
  findFunctionCode(snapshot, edges, raw.locations ?? [], meta.location_fields ?? [], nf);
  return snapshot;
}

/** Which function each `Code` object compiles, and where that function is. */
function findFunctionCode(
  s: Snapshot,
  edges: (from: number) => { kind: string; label: string; to: number }[],
  locations: number[],
  locationFields: string[],
  nodeFieldCount: number,
): void {
  const isFunction = (i: number) => s.type[i] === 'code' && s.name[i]!.startsWith(FUNCTION_PREFIX);
  const functionOf = new Map<number, number>();
  const optimised = new Map<number, number>();
  for (let i = 0; i < s.nodeCount; i++) {
    if (s.type[i] !== 'code' || s.name[i] !== 'system / Code') continue;
    for (const edge of edges(i)) {
      if (edge.label === 'interpreter_data') functionOf.set(i, -1);
      if (edge.label === 'deoptimization_data') optimised.set(i, edge.to);
    }
  }
  // Baseline code is the function's own entry; optimised code names its function in its deoptimisation data.
  for (let i = 0; i < s.nodeCount; i++)
    if (isFunction(i))
      for (const edge of edges(i))
        if (edge.label === 'trusted_function_data' && functionOf.has(edge.to)) functionOf.set(edge.to, i);
  for (const [code, data] of optimised) {
    functionOf.set(code, -1);
    for (const wrapper of edges(data))
      if (s.name[wrapper.to] === 'system / SharedFunctionInfoWrapper')
        for (const inner of edges(wrapper.to)) if (isFunction(inner.to)) functionOf.set(code, inner.to);
  }
  const closureFunction = new Map<number, number>();
  for (let i = 0; i < s.nodeCount; i++) {
    if (s.type[i] !== 'closure') continue;
    const out = edges(i);
    const shared = out.find((edge) => edge.label === 'shared' && isFunction(edge.to))?.to;
    if (shared === undefined) continue;
    closureFunction.set(i, shared);
    const code = out.find((edge) => edge.label === 'code')?.to;
    if (code !== undefined && functionOf.get(code) === -1) functionOf.set(code, shared);
  }
  const position = new Map<number, { line: number; column: number }>();
  const [lObject, lLine, lColumn] = ['object_index', 'line', 'column'].map((field) =>
    locationFields.indexOf(field),
  ) as [number, number, number];
  for (let at = 0; lObject >= 0 && at < locations.length; at += locationFields.length) {
    // A location names its object by the offset of its fields in the node list.
    const shared = closureFunction.get(locations[at + lObject]! / nodeFieldCount);
    if (shared !== undefined && !position.has(shared))
      position.set(shared, { line: locations[at + lLine]!, column: locations[at + lColumn]! });
  }
  for (const [code, shared] of functionOf) {
    const script = shared < 0 ? undefined : edges(shared).find((edge) => edge.label === 'script')?.to;
    const scriptName = script === undefined ? '' : s.name[script]!;
    s.functionCode.set(code, {
      tier: optimised.has(code) ? 'optimised' : 'baseline',
      name: shared < 0 ? '' : s.name[shared]!.slice(FUNCTION_PREFIX.length + 3),
      functionId: shared < 0 ? -1 : s.id[shared]!,
      url: scriptName.startsWith(SCRIPT_PREFIX) ? scriptName.slice(SCRIPT_PREFIX.length) : '',
      line: position.get(shared)?.line ?? -1,
      column: position.get(shared)?.column ?? -1,
    });
  }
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
    if (s.part[i] === 'native' || s.type[i] === 'synthetic' || s.parent[i] === -1) continue;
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

const kB = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
const signedKB = (bytes: number) => `${bytes >= 0 ? '+' : '−'}${kB(Math.abs(bytes))}`;

/** What `later` holds that `earlier` did not, grouped by the old object it hangs on; machine code apart. */
function diff(earlier: Snapshot, later: Snapshot, top: number): string[] {
  const old = new Set<number>();
  for (let i = 0; i < earlier.nodeCount; i++) old.add(earlier.id[i]!);
  const groups = new Map<
    string,
    { anchor: number; count: number; bytes: number; kinds: Map<string, number> }
  >();
  const codeBytes = new Map<string, number>();
  const totals = {
    js: { count: 0, bytes: 0 },
    code: { count: 0, bytes: 0 },
    machineCode: { count: 0, bytes: 0 },
    native: { count: 0, bytes: 0 },
  };
  for (let i = 1; i < later.nodeCount; i++) {
    if (old.has(later.id[i]!) || later.parent[i] === -1) continue;
    const heap =
      later.part[i] === 'machineCode'
        ? 'machineCode'
        : later.part[i] === 'native'
          ? 'native'
          : later.type[i] === 'code'
            ? 'code'
            : 'js';
    totals[heap].count++;
    totals[heap].bytes += later.selfSize[i]!;
    if (heap === 'machineCode') continue;
    let child = i;
    let anchor = later.parent[i]!;
    while (anchor > 0 && !old.has(later.id[anchor]!)) {
      child = anchor;
      anchor = later.parent[anchor]!;
    }
    // V8's records of functions (bytecode, feedback, scope records) are listed by what they hang on.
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
  const lines = [
    `Made since and still held: JavaScript objects ${totals.js.count}, ${kB(totals.js.bytes)}; ` +
      `functions' records (V8 type code: bytecode, feedback) ${totals.code.count}, ${kB(totals.code.bytes)}; ` +
      `machine code ${totals.machineCode.count}, ${kB(totals.machineCode.bytes)}; ` +
      `Blink's C++ heap (type native, not in Runtime.getHeapUsage) ${totals.native.count}, ${kB(totals.native.bytes)}`,
  ];
  const functions = [...codeBytes].sort((a, b) => b[1] - a[1]).slice(0, top);
  lines.push(
    `Functions' records by what they hang on: ${functions.map(([name, bytes]) => `${name} ${kB(bytes)}`).join(', ')}`,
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

/** Where a function lies in the sources, and whose it is ('app', 'simulators'); null when unknown. */
export type Locate = (url: string, line: number, column: number) => { module: string; share: string } | null;

/** Bytes of machine code by the function's `Code` object they belong to (-1: none, such as built-ins' handlers). */
function codeSizes(s: Snapshot): Map<number, number> {
  const sizes = new Map<number, number>();
  for (let i = 1; i < s.nodeCount; i++) {
    if (s.part[i] !== 'machineCode' || s.parent[i] === -1) continue;
    let at = i;
    while (at > 0 && !s.functionCode.has(at) && s.part[at] === 'machineCode') at = s.parent[at]!;
    const owner = s.functionCode.has(at) ? at : -1;
    sizes.set(owner, (sizes.get(owner) ?? 0) + s.selfSize[i]!);
  }
  return sizes;
}

/**
 * The machine code made and dropped between two snapshots, by function and
 * tier, with the module it comes from and whose it is: what V8 compiled late.
 */
export function machineCodeDiff(earlier: Snapshot, later: Snapshot, top = 25, locate?: Locate): string[] {
  const where = (code: FunctionCode) => {
    const found = code.line >= 0 ? locate?.(code.url, code.line, code.column) : null;
    if (found) return found;
    const file = code.url.slice(code.url.lastIndexOf('/') + 1);
    return {
      module: file ? `${file}${code.line >= 0 ? `:${code.line + 1}` : ''}` : '(no script)',
      share: '?',
    };
  };
  const ids = (s: Snapshot) => new Set([...s.functionCode.keys()].map((i) => s.id[i]!));
  const had = new Set([...earlier.functionCode.values()].map((code) => `${code.functionId} ${code.tier}`));
  const rows: { bytes: number; text: string; share: string }[] = [];
  const side = (from: Snapshot, other: Set<number>, sign: 1 | -1) => {
    const sizes = codeSizes(from);
    let unowned = 0;
    for (const [at, bytes] of sizes) {
      if (at === -1) {
        unowned = bytes;
        continue;
      }
      if (other.has(from.id[at]!)) continue;
      const code = from.functionCode.get(at)!;
      const { module, share } = where(code);
      const again =
        sign > 0 && had.has(`${code.functionId} ${code.tier}`) ? ' (replaces its code of before)' : '';
      const gone = sign < 0 ? ' (dropped: deoptimised, replaced or flushed)' : '';
      rows.push({
        bytes: sign * bytes,
        share,
        text: `${code.tier} ${JSON.stringify(code.name || '(anonymous)')} ${module} [${share}]${again}${gone}`,
      });
    }
    return unowned;
  };
  const unownedAfter = side(later, ids(earlier), 1);
  const unownedBefore = side(earlier, ids(later), -1);
  const byShare = new Map<string, number>();
  for (const row of rows) byShare.set(row.share, (byShare.get(row.share) ?? 0) + row.bytes);
  const net = heapParts(later).machineCode - heapParts(earlier).machineCode;
  return [
    `Machine code: ${signedKB(net)} in all; functions' code made ${kB(rows.filter((r) => r.bytes > 0).reduce((sum, r) => sum + r.bytes, 0))} ` +
      `(${rows.filter((r) => r.bytes > 0).length} code objects), dropped ${kB(-rows.filter((r) => r.bytes < 0).reduce((sum, r) => sum + r.bytes, 0))} ` +
      `(${rows.filter((r) => r.bytes < 0).length}); by whose: ${[...byShare].map(([share, bytes]) => `${share} ${signedKB(bytes)}`).join(', ') || 'none'}; ` +
      `code of no function (built-ins' handlers, regular expressions) ${signedKB(unownedAfter - unownedBefore)}`,
    ...rows
      .sort((a, b) => Math.abs(b.bytes) - Math.abs(a.bytes))
      .slice(0, top)
      .map((row) => `  ${signedKB(row.bytes)}  ${row.text}`),
  ];
}

/** What grew between two snapshots of one page: by kind, the machine code by function, then where the new objects hang. */
export function compare(earlier: Snapshot, later: Snapshot, top = 25, locate?: Locate): string[] {
  return [
    ...censusDiff(earlier, later, top),
    '',
    ...machineCodeDiff(earlier, later, top, locate),
    '',
    ...diff(earlier, later, top),
  ];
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
