/*
 * Builds small heaps by hand, writes them as snapshot JSON, parses that and checks the sums and
 * reports made from it. A heap is a list of nodes, and edges name their targets by position in
 * that list, so inserting or moving a node means renumbering the edges. Where two heaps are
 * compared, an equal id marks the same object in both, whatever its position.
 */
import { describe, expect, it } from 'vitest';
import { compare, heapParts, machineCodeDiff, parseSnapshot } from './heap_snapshot.ts';

/**
 * A type is stored as its index here, and the parser maps it back through the same list in the
 * metadata. A type missing from the list would be written as -1 and come back undefined.
 */
const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'native', 'synthetic'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

interface FixtureNode {
  type: string;
  name: string;
  /**
   * Separate from the node's position: comparisons treat an id present in both snapshots as an old
   * object.
   */
  id: number;
  size: number;
  /** Edges out: kind, name, index of the node they reach. */
  edges?: [string, string | number, number][];
}

/** A snapshot file in V8's format, from a list of nodes (the first is the root) and closures' positions. */
function snapshotText(
  nodes: FixtureNode[],
  positions: { node: number; line: number; column: number }[] = [],
): string {
  const strings: string[] = [];
  // Interns the text: it is added on first use, and the index of its one entry is returned either
  // way.
  const string = (text: string) => (
    strings.includes(text) ? strings : strings.push(text),
    strings.indexOf(text)
  );
  // The order must match the values written for each node below, since the parser finds a field by
  // its place here. The length is also the stride between nodes. The last two fields are filled
  // with 0 and not read by the parser.
  const nodeFields = ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'];
  const flatNodes = nodes.flatMap((node) => [
    NODE_TYPES.indexOf(node.type),
    string(node.name),
    node.id,
    node.size,
    node.edges?.length ?? 0,
    0,
    0,
  ]);
  // Edges carry no source: the parser hands them out in node order by each edge_count, so this
  // must walk the nodes in the same order as above. A target is an offset into the flat node
  // array, so node 3 becomes 3 × 7 = 21.
  const flatEdges = nodes.flatMap((node) =>
    (node.edges ?? []).flatMap(([kind, name, to]) => [
      EDGE_TYPES.indexOf(kind),
      typeof name === 'number' ? name : string(name),
      to * nodeFields.length,
    ]),
  );
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: nodeFields,
        node_types: [NODE_TYPES],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES],
        location_fields: ['object_index', 'script_id', 'line', 'column'],
      },
    },
    nodes: flatNodes,
    edges: flatEdges,
    locations: positions.flatMap(({ node, line, column }) => [node * nodeFields.length, 1, line, column]),
    strings,
  });
}

/** The synthetic root, with an edge to each node given (weakly held: a negative index). */
const root = (...nodes: number[]): FixtureNode => ({
  type: 'synthetic',
  name: '(root)',
  id: 1,
  size: 0,
  edges: nodes.map((node, i) => (node < 0 ? ['weak', i + 1, -node] : ['element', i + 1, node])),
});

// A function with optimised code and bytecode, a DOM node, and an object held only weakly.
const HEAP: FixtureNode[] = [
  root(1, 7, -8, 9),
  {
    type: 'closure',
    name: 'sample',
    id: 3,
    size: 1,
    edges: [
      ['internal', 'code', 2],
      ['internal', 'shared', 4],
    ],
  },
  { type: 'code', name: 'system / Code', id: 5, size: 2, edges: [['internal', 'deoptimization_data', 3]] },
  { type: 'code', name: 'system / TrustedByteArray', id: 7, size: 4 },
  { type: 'code', name: 'system / SharedFunctionInfo', id: 9, size: 8, edges: [['internal', 'bytecode', 5]] },
  {
    type: 'code',
    name: 'system / BytecodeArray',
    id: 11,
    size: 16,
    edges: [['internal', 'source_positions', 6]],
  },
  { type: 'code', name: 'system / TrustedByteArray', id: 13, size: 32 },
  { type: 'native', name: 'HTMLDivElement', id: 15, size: 64 },
  { type: 'object', name: 'Lost', id: 17, size: 128 },
  {
    type: 'native',
    name: 'system / PropertyCell',
    id: 19,
    size: 256,
    edges: [
      ['internal', 'dependent_code', 10],
      ['internal', 'value', 11],
    ],
  },
  { type: 'native', name: 'system / WeakArrayList', id: 21, size: 512 },
  {
    type: 'string',
    name: 'external',
    id: 23,
    size: 1024,
    edges: [['internal', 'resource', 12]],
  },
  { type: 'native', name: 'system / ExternalStringData', id: 25, size: 2048 },
];

describe('heap snapshot parts', () => {
  it("counts machine code and what is reached through it apart from bytecode, V8's records typed native with the objects, Blink and external characters apart, weakly held nothing", () => {
    // The sizes are distinct powers of two, so a wrong sum shows which node was misplaced. The two
    // TrustedByteArray nodes share a name but follow their parents: 4 lies below Code and is
    // machine code, 32 lies below the bytecode and stays with the objects. The 128 of "Lost" is
    // missing because its one incoming edge is weak.
    expect(heapParts(parseSnapshot(snapshotText(HEAP)))).toEqual({
      objects: 1 + 8 + 16 + 32 + 256 + 512 + 1024,
      machineCode: 2 + 4,
      native: 64 + 2048,
    });
  });
});

describe('comparing two snapshots of one page', () => {
  it('groups the objects made since under the old object they hang on', () => {
    const list: FixtureNode = { type: 'array', name: 'log', id: 21, size: 16, edges: [] };
    const earlier = [root(1), list];
    const records = [40, 42, 44].map((id) => ({ type: 'object', name: 'Record', id, size: 24 }));
    // The list keeps its id and so counts as old, while the records' ids are new. The records
    // start at index 2, after the root and the list.
    const later = [
      earlier[0]!,
      { ...list, edges: records.map((_, i): [string, number, number] => ['element', i, i + 2]) },
      ...records,
    ];
    const report = compare(parseSnapshot(snapshotText(earlier)), parseSnapshot(snapshotText(later))).join(
      '\n',
    );
    // Three records of 24 bytes make 72 bytes, which rounds to 0.1 kB.
    expect(report).toContain('+0.1 kB  +3  (3)  object "Record"');
    // The edges are labelled [0], [1] and [2]; the report folds element labels into [], which puts
    // the three records in one group.
    expect(report).toContain('0.1 kB in 3 objects under .[] of array "log"');
    expect(report).toContain('most: 3× object "Record"');
  });
});

// A function "sample" with baseline code (which points to its bytecode) and,
// later, optimised code that names it in its deoptimisation data; a function
// "stale" whose optimised code is dropped in between.
function functionsHeap(later: boolean): FixtureNode[] {
  const nodes: FixtureNode[] = [
    root(1, 7),
    {
      type: 'closure',
      name: 'sample',
      id: 3,
      size: 32,
      edges: [
        ['internal', 'shared', 2],
        ['internal', 'code', later ? 9 : 3],
      ],
    },
    {
      type: 'code',
      name: 'system / SharedFunctionInfo / sample',
      id: 5,
      size: 48,
      edges: [
        ['internal', 'script', 6],
        ['internal', 'trusted_function_data', 3],
      ],
    },
    {
      type: 'code',
      name: 'system / Code',
      id: 7,
      size: 72,
      edges: [
        ['internal', 'instruction_stream', 4],
        ['internal', 'interpreter_data', 5],
      ],
    },
    { type: 'code', name: 'system / InstructionStream', id: 9, size: 600 },
    { type: 'code', name: 'system / BytecodeArray', id: 11, size: 200 },
    { type: 'code', name: 'system / Script / http://127.0.0.1:1/assets/index.js', id: 13, size: 80 },
    {
      type: 'closure',
      name: 'stale',
      id: 15,
      size: 32,
      edges: [
        ['internal', 'shared', 8],
        ...(later ? [] : [['internal', 'code', 9] as [string, string, number]]),
      ],
    },
    { type: 'code', name: 'system / SharedFunctionInfo / stale', id: 17, size: 48 },
  ];
  // `at` must be the index where the first of these four nodes lands in the list, as the edges
  // among them count from it. The function is found by going from the deoptimisation data through
  // the wrapper to `shared`.
  const optimised = (id: number, shared: number, at: number): FixtureNode[] => [
    {
      type: 'code',
      name: 'system / Code',
      id,
      size: 100,
      edges: [
        ['internal', 'instruction_stream', at + 1],
        ['internal', 'deoptimization_data', at + 2],
      ],
    },
    { type: 'code', name: 'system / InstructionStream', id: id + 2, size: 400 },
    {
      type: 'code',
      name: 'system / ProtectedFixedArray',
      id: id + 4,
      size: 24,
      edges: [['hidden', 0, at + 3]],
    },
    {
      type: 'native',
      name: 'system / SharedFunctionInfoWrapper',
      id: id + 6,
      size: 8,
      edges: [['hidden', 0, shared]],
    },
  ];
  // Nodes 9-12: sample's optimised code (later) or stale's (earlier), with the same ids when the same code.
  return [...nodes, ...(later ? optimised(31, 2, 9) : optimised(41, 8, 9))];
}

describe('machine code', () => {
  // The position is given for the closure, node 1; the parser passes it on to the function through
  // the closure's "shared" edge. "stale" gets none, so its line stays -1.
  const earlier = parseSnapshot(snapshotText(functionsHeap(false), [{ node: 1, line: 41, column: 2 }]));
  const later = parseSnapshot(snapshotText(functionsHeap(true), [{ node: 1, line: 41, column: 2 }]));

  it('names the function and tier of each code object, and leaves the bytecode baseline code points to with the objects', () => {
    // Baseline code comes first because the parser registers it before it resolves optimised code.
    // The functionId 5 is the id of the SharedFunctionInfo, not of the closure (3) or the code
    // (7).
    expect([...later.functionCode.values()]).toEqual([
      {
        tier: 'baseline',
        name: 'sample',
        functionId: 5,
        url: 'http://127.0.0.1:1/assets/index.js',
        line: 41,
        column: 2,
      },
      expect.objectContaining({ tier: 'optimised', name: 'sample', functionId: 5 }),
    ]);
    // The bytecode's 200 bytes are first reached through baseline code yet count as objects. The
    // wrapper's 8 bytes are typed native but belong to V8 and hang below optimised code, so they
    // count as machine code.
    expect(heapParts(earlier)).toEqual({
      objects: 32 + 48 + 200 + 80 + 32 + 48,
      machineCode: 72 + 600 + 100 + 400 + 24 + 8,
      native: 0,
    });
  });

  it('lists what was made and dropped between two snapshots by function, tier, module and whose', () => {
    // Lines are zero-based here. For "stale" this is not called at all, since its line is -1,
    // which gives "(no script)" and the share "?".
    const locate = (url: string, line: number) =>
      url.endsWith('/index.js') && line === 41 ? { module: 'src/state/traffic.ts', share: 'app' } : null;
    const report = machineCodeDiff(earlier, later, 10, locate);
    // Both heaps hold 672 bytes of baseline and 532 of optimised code, so the net is zero although
    // 532 bytes were made and 532 dropped.
    expect(report[0]).toContain('Machine code: +0.0 kB in all');
    expect(report[0]).toContain('by whose: app +0.5 kB, ? −0.5 kB');
    // Baseline code has id 7 in both snapshots and is left out. The two rows tie in size, and the
    // stable sort keeps the made one first. "sample" had no optimised code before, so its row has
    // no note about replacing any.
    expect(report.slice(1)).toEqual([
      '  +0.5 kB  optimised "sample" src/state/traffic.ts [app]',
      '  −0.5 kB  optimised "stale" (no script) [?] (dropped: deoptimised, replaced or flushed)',
    ]);
  });
});
