/** One definition of each way to spoil an answer, with what reading the spoiled answer may give. */
import * as fc from 'fast-check';
import { TEXT_LIMITS } from '../src/api/json_reader.ts';
import { anyJson, extraKey } from './hostile_answers.support.ts';
import { Deep, Num, Obj, serialize, type Json } from './hostile_json.support.ts';

// Mutations

type Step =
  | { kind: 'drop'; pick: number }
  | { kind: 'null'; pick: number }
  | { kind: 'hide'; pick: number }
  | { kind: 'wrong-type'; pick: number; value: Json }
  | { kind: 'wrong-element'; pick: number; value: Json }
  | { kind: 'add'; pick: number; key: string; value: Json }
  | { kind: 'nest'; pick: number; depth: number; shape: Deep['shape']; replace: boolean }
  | { kind: 'respell'; pick: number; variant: number }
  | { kind: 'duplicate'; pick: number; value: Json | undefined }
  | { kind: 'lengthen'; pick: number; length: number };

/**
 * A single step, or a change to the answer as a whole. Because "several" holds only steps, a cut
 * or a replaced root is never combined with other changes.
 */
export type Mutation =
  | { kind: 'valid' }
  | Step
  | { kind: 'truncate'; at: number }
  | { kind: 'not-object'; value: Json }
  | { kind: 'several'; steps: Step[] };

/**
 * Any natural number will do, since it is reduced modulo the number of candidates once the answer
 * is known. The generators therefore need no knowledge of the answer's shape.
 */
const pick = fc.nat();
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), pick }),
  fc.record({ kind: fc.constant('null' as const), pick }),
  fc.record({ kind: fc.constant('hide' as const), pick }),
  fc.record({ kind: fc.constant('wrong-type' as const), pick, value: anyJson }),
  fc.record({ kind: fc.constant('wrong-element' as const), pick, value: anyJson }),
  fc.record({ kind: fc.constant('add' as const), pick, key: extraKey, value: anyJson }),
  fc.record({
    kind: fc.constant('nest' as const),
    pick,
    depth: fc.oneof(fc.integer({ min: 1, max: 64 }), fc.constantFrom(1_000, 10_000, 100_000)),
    shape: fc.constantFrom('array' as const, 'object' as const, 'proto' as const),
    replace: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('respell' as const), pick, variant: fc.nat({ max: 5 }) }),
  fc.record({ kind: fc.constant('duplicate' as const), pick, value: fc.option(anyJson, { nil: undefined }) }),
  // Just past the longest text any member may hold, and far past it.
  fc.record({
    kind: fc.constant('lengthen' as const),
    pick,
    length: fc.constantFrom(TEXT_LIMITS.link + 1, 64 * 1024),
  }),
);

/**
 * The weights add up to 13, so about 9 of 13 runs apply exactly one step, which is the case with
 * the most precise expectations.
 */
export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'valid' as const }) },
  { weight: 9, arbitrary: step },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('not-object' as const),
      value: anyJson.filter((json) => !(json instanceof Obj)),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('several' as const),
      steps: fc.array(step, { minLength: 2, maxLength: 4 }),
    }),
  },
);

/** What the reading of a mutated answer may give. */
export type Expectation =
  | { type: 'same' } // the record of the valid answer
  | { type: 'malformed' }
  | { type: 'any' } // a record or the malformed-answer error
  | { type: 'like'; json: Json }; // whatever this other answer gives

const SAME: Expectation = { type: 'same' };
const MALFORMED: Expectation = { type: 'malformed' };
const ANY: Expectation = { type: 'any' };

/**
 * The spoiled answer together with what reading it may give. The cut is kept apart from the tree
 * because it can only be made in the serialized text, which textOf does.
 */
export interface Applied {
  readonly json: Json;
  /** The text is cut to this many characters (modulo its length). */
  readonly cut: number | null;
  readonly expect: Expectation;
}

/** Objects whose keys are data rather than member names. */
const MAPS = new Set(['awg', 'recommended_by_country']);
/** Members that must be written without fraction or exponent. */
const INTEGER_KEYS = new Set(['persistent_keepalive', 'port']);
/** Members read as real numbers, not truncated. */
const REAL_KEYS = new Set(['score', 'load']);
/**
 * Text members not kept as text: a date-time reads anything but ISO-8601 as
 * null, "mfa_required" only true as true, "reality" anything but an object as none.
 */
const notKeptAsText = (key: string) => key.endsWith('_at') || key === 'mfa_required' || key === 'reality';

/**
 * The path holds child positions counted from the root, not keys, so two members with the same key
 * stay distinct.
 */
interface ObjectRef {
  readonly path: readonly number[];
  /** The key of the map this object is, or null for a record. */
  readonly mapOf: string | null;
}
/**
 * The inherited path leads to the object that holds the member. The path of the value itself is
 * that path followed by index.
 */
interface MemberRef extends ObjectRef {
  readonly index: number;
  readonly key: string;
  readonly value: Json;
}

/**
 * Lists the objects in the tree, parents before children, collecting them in the one out array
 * passed down the recursion. For {"a":{"b":1}} the paths are [] and [0]; scalars add nothing.
 */
function objectRefs(
  json: Json,
  path: number[] = [],
  mapOf: string | null = null,
  out: ObjectRef[] = [],
): ObjectRef[] {
  if (json instanceof Obj) {
    out.push({ path, mapOf });
    // Only the direct value of a map key is marked as a map. Objects deeper inside it start again
    // from their own key, and array elements get null.
    json.members.forEach(([key, value], i) =>
      objectRefs(value, [...path, i], MAPS.has(key) ? key : null, out),
    );
  } else if (Array.isArray(json)) {
    json.forEach((value, i) => objectRefs(value, [...path, i], null, out));
  }
  return out;
}

function memberRefs(json: Json): MemberRef[] {
  return objectRefs(json).flatMap((ref) => {
    // The cast holds because objectRefs records paths of Obj nodes only, and the path is followed
    // in the same tree it came from.
    const object = at(json, ref.path) as Obj;
    return object.members.map(([key, value], index) => ({ ...ref, index, key, value }));
  });
}

/**
 * Empty arrays are listed too, so a caller that wants to pick an element must filter them out
 * first.
 */
function arrayRefs(json: Json, path: number[] = [], out: { path: number[]; length: number }[] = []) {
  if (Array.isArray(json)) {
    out.push({ path, length: json.length });
    json.forEach((value, i) => arrayRefs(value, [...path, i], out));
  } else if (json instanceof Obj) {
    json.members.forEach(([, value], i) => arrayRefs(value, [...path, i], out));
  }
  return out;
}

/**
 * Follows child positions down from the root. A position that does not exist, or a step into a
 * scalar, gives null, the same result as a real JSON null.
 */
function at(json: Json, path: readonly number[]): Json {
  return path.reduce<Json>((node, i) => {
    if (node instanceof Obj) return node.members[i]?.[1] ?? null;
    return Array.isArray(node) ? (node[i] ?? null) : null;
  }, json);
}

/**
 * Rebuilds the nodes along the path and reuses the other subtrees, leaving the input untouched.
 * That matters because applyStep can derive two trees from one input: the spoiled answer and the
 * one it must read like. An empty path changes the root.
 */
function update(json: Json, path: readonly number[], change: (node: Json) => Json): Json {
  const [first, ...rest] = path;
  if (first === undefined) return change(json);
  if (json instanceof Obj) {
    return new Obj(
      json.members.map(([key, value], i) => [key, i === first ? update(value, rest, change) : value]),
    );
  }
  if (Array.isArray(json)) return json.map((value, i) => (i === first ? update(value, rest, change) : value));
  return json;
}

/**
 * The path must lead to an Obj. The callback gets a fresh copy of the member list, so it may
 * splice or push in place; what it returns is ignored.
 */
function updateObject(
  json: Json,
  path: readonly number[],
  change: (members: (readonly [string, Json])[]) => void,
) {
  return update(json, path, (node) => {
    const members = [...(node as Obj).members];
    change(members);
    return new Obj(members);
  });
}

/**
 * Wraps n around the list: 7 with three entries picks index 1. An empty list gives undefined,
 * which callers treat as nothing to change.
 */
const chosen = <T>(list: readonly T[], n: number): T | undefined => list[n % Math.max(list.length, 1)];

function dropMember(json: Json, ref: MemberRef): Json {
  return updateObject(json, ref.path, (members) => members.splice(ref.index, 1));
}

/** The same number spelt another way; the truncating spellings only where allowed. */
function respell(numberText: string, variant: number, truncating: boolean): string {
  const integer = /^(-?)(\d+)$/.exec(numberText);
  if (integer === null) {
    // Numbers with a fraction or exponent ignore the variant: 1.5 becomes 1.5e0, 1.5e3 becomes
    // 1.50e3 and 2e3 becomes 2.0e3.
    const [mantissa = '', exponent] = numberText.split(/[eE]/);
    if (exponent === undefined) return `${numberText}e0`;
    return `${mantissa.includes('.') ? `${mantissa}0` : `${mantissa}.0`}e${exponent}`;
  }
  const [, sign = '', digits = ''] = integer;
  // For 120 these are 120.0, 120e0, 1200e-1, 1.20e2 and 120E+0. Zero needs its own third form,
  // because 00e-1 has a leading zero that JSON forbids.
  const spellings = [
    `${numberText}.0`,
    `${numberText}e0`,
    digits === '0' ? '0e-1' : `${numberText}0e-1`,
    `${sign}${digits[0]}.${digits.slice(1) || '0'}e${digits.length - 1}`,
    `${numberText}E+0`,
  ];
  // A reader that truncates takes 7.9 as 7, so this sixth spelling still counts as the same
  // number. Without it, variant 5 wraps around to the first spelling.
  if (truncating && Number.isSafeInteger(Number(numberText))) spellings.push(`${numberText}.9`);
  return spellings[variant % spellings.length] ?? numberText;
}

/**
 * Applies one step and says what reading the result may give, compared with the tree passed in.
 * When the tree has no fitting target, it comes back unchanged and must read the same.
 */
function applyStep(json: Json, s: Step): { json: Json; expect: Expectation } {
  const unchanged = { json, expect: SAME };
  switch (s.kind) {
    case 'add':
    case 'nest': {
      const value = s.kind === 'add' ? s.value : new Deep(s.depth, s.shape);
      if (s.kind === 'nest' && s.replace) {
        const ref = chosen(memberRefs(json), s.pick);
        return ref ? { json: update(json, [...ref.path, ref.index], () => value), expect: ANY } : unchanged;
      }
      const ref = chosen(objectRefs(json), s.pick);
      if (!ref) return unchanged;
      const key = s.kind === 'add' ? s.key : 'x_deep';
      const added = updateObject(json, ref.path, (members) => members.push([key, value]));
      // An unknown member changes nothing, unless the object is a map whose keys
      // are data; a parser may refuse nesting past some depth.
      const ignored = ref.mapOf === null && (s.kind === 'add' || s.depth <= 64);
      return { json: added, expect: ignored ? SAME : ANY };
    }
    case 'wrong-element': {
      const ref = chosen(
        arrayRefs(json).filter((a) => a.length > 0),
        s.pick,
      );
      if (!ref) return unchanged;
      // The same pick chooses both the array and the element. With two arrays, pick 5 takes the
      // second (5 % 2 = 1), and if that one has three elements, its last (5 % 3 = 2).
      return { json: update(json, [...ref.path, s.pick % ref.length], () => s.value), expect: ANY };
    }
    case 'respell': {
      const ref = chosen(
        memberRefs(json).filter((m) => m.value instanceof Num),
        s.pick,
      );
      if (!ref) return unchanged;
      const spelt = respell((ref.value as Num).text, s.variant, !REAL_KEYS.has(ref.key));
      // These numbers must be plain integers, so even an equal value such as 443.0 for 443 is
      // refused. Elsewhere the new spelling must not change the record.
      const integer = INTEGER_KEYS.has(ref.key) || ref.mapOf === 'awg';
      return {
        json: update(json, [...ref.path, ref.index], () => new Num(spelt)),
        expect: integer ? MALFORMED : SAME,
      };
    }
    case 'lengthen': {
      const ref = chosen(
        memberRefs(json).filter((m) => typeof m.value === 'string'),
        s.pick,
      );
      if (!ref) return unchanged;
      // Padding keeps the original start of the text, so only its length and its tail differ.
      const long = (ref.value as string).padEnd(s.length, 'x');
      return {
        json: update(json, [...ref.path, ref.index], () => long),
        expect: notKeptAsText(ref.key) ? ANY : MALFORMED,
      };
    }
    // The remaining kinds all act on one existing member, so they share its selection here.
    default: {
      const ref = chosen(memberRefs(json), s.pick);
      if (!ref) return unchanged;
      const inRecord = ref.mapOf === null;
      switch (s.kind) {
        case 'drop':
          return { json: dropMember(json, ref), expect: ANY };
        case 'null':
          // Null reads as an absent member, everywhere but in maps.
          return {
            json: update(json, [...ref.path, ref.index], () => null),
            expect: inRecord ? { type: 'like', json: dropMember(json, ref) } : ANY,
          };
        case 'hide': {
          // A member moved under "__proto__" must read as a member that is not there.
          const hidden = updateObject(json, ref.path, (members) => {
            // The member must leave its old place, or it would still be read from there. Members
            // are a list of pairs, so "__proto__" is stored as an ordinary key.
            members.splice(ref.index, 1);
            members.push(['__proto__', new Obj([[ref.key, ref.value]])]);
          });
          return { json: hidden, expect: inRecord ? { type: 'like', json: dropMember(json, ref) } : ANY };
        }
        case 'wrong-type':
          return { json: update(json, [...ref.path, ref.index], () => s.value), expect: ANY };
        case 'duplicate': {
          // The copy goes directly after the original. An undefined value repeats the member's own
          // value, so it does not matter which copy wins; a generated value, null included, may
          // change the result.
          const twice = updateObject(json, ref.path, (members) =>
            members.splice(ref.index + 1, 0, [ref.key, s.value === undefined ? ref.value : s.value]),
          );
          return { json: twice, expect: s.value === undefined ? SAME : ANY };
        }
      }
    }
  }
}

export function applyMutation(json: Json, m: Mutation): Applied {
  switch (m.kind) {
    case 'valid':
      return { json, cut: null, expect: SAME };
    case 'truncate':
      return { json, cut: m.at, expect: MALFORMED };
    case 'not-object':
      return { json: m.value, cut: null, expect: MALFORMED };
    case 'several': {
      // Each step works on the result of the one before, so its pick is resolved against the
      // already changed tree. Steps can undo or overlap each other, so their own expectations are
      // dropped.
      const spoiled = m.steps.reduce((node, s) => applyStep(node, s).json, json);
      return { json: spoiled, cut: null, expect: ANY };
    }
    default:
      return { ...applyStep(json, m), cut: null };
  }
}

export function textOf(applied: Applied, ascii = false): string {
  const whole = serialize(applied.json, ascii);
  // The modulo keeps the cut below the full length, so at least the last character is lost. With
  // 20 characters, a cut of 45 keeps 5 and a cut of 20 keeps none.
  return applied.cut === null ? whole : whole.slice(0, applied.cut % whole.length);
}
