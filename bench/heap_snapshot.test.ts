import { describe, expect, it } from 'vitest';
import { compare, heapParts, parseSnapshot } from './heap_snapshot.ts';

const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'native', 'synthetic'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

interface FixtureNode {
  type: string;
  name: string;
  id: number;
  size: number;
  /** Edges out: kind, name, index of the node they reach. */
  edges?: [string, string | number, number][];
}

/** A snapshot file in V8's format, from a list of nodes (the first is the root). */
function snapshotText(nodes: FixtureNode[]): string {
  const strings: string[] = [];
  const string = (text: string) => (
    strings.includes(text) ? strings : strings.push(text),
    strings.indexOf(text)
  );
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
      },
    },
    nodes: flatNodes,
    edges: flatEdges,
    strings,
  });
}

// A function with optimised code and bytecode, a DOM node, and an object held only weakly.
const HEAP: FixtureNode[] = [
  {
    type: 'synthetic',
    name: '(root)',
    id: 1,
    size: 0,
    edges: [
      ['element', 1, 1],
      ['element', 2, 7],
      ['weak', 3, 8],
    ],
  },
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
];

describe('heap snapshot parts', () => {
  it('counts machine code and what is reached through it apart from bytecode, Blink apart, weakly held nothing', () => {
    expect(heapParts(parseSnapshot(snapshotText(HEAP)))).toEqual({
      objects: 1 + 8 + 16 + 32,
      machineCode: 2 + 4,
      native: 64,
    });
  });
});

describe('comparing two snapshots of one page', () => {
  it('groups the objects made since under the old object they hang on', () => {
    const list: FixtureNode = { type: 'array', name: 'log', id: 21, size: 16, edges: [] };
    const earlier = [{ ...HEAP[0]!, edges: [['element', 1, 1] as [string, number, number]] }, list];
    const records = [40, 42, 44].map((id) => ({ type: 'object', name: 'Record', id, size: 24 }));
    const later = [
      earlier[0]!,
      { ...list, edges: records.map((_, i): [string, number, number] => ['element', i, i + 2]) },
      ...records,
    ];
    const report = compare(parseSnapshot(snapshotText(earlier)), parseSnapshot(snapshotText(later))).join(
      '\n',
    );
    expect(report).toContain('+0.1 kB  +3  (3)  object "Record"');
    expect(report).toContain('0.1 kB in 3 objects under .[] of array "log"');
    expect(report).toContain('most: 3× object "Record"');
  });
});
