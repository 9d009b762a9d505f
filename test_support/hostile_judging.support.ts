/**
 * The checks that say which outcome each spoiled answer may have, for the
 * property tests and `npm run fuzz`.
 */
import { isUtf8 } from 'node:buffer';
import { isDeepStrictEqual } from 'node:util';
import * as fc from 'fast-check';
import { ApiClient, ResponseDecodingError } from '../src/api/api_client.ts';
import { ApiException } from '../src/api/api_exception.ts';
import { MalformedResponseError } from '../src/api/json.ts';
import { tryDecodeJson } from '../src/api/json_text.ts';
import type { Answer, HostileEndpoint, HostileRecord } from './hostile_answers.support.ts';
import { Obj, preview, serialize, type Json } from './hostile_json.support.ts';
import {
  applyMutation,
  mutation,
  textOf,
  type Expectation,
  type Mutation,
} from './hostile_mutations.support.ts';

// Outcomes

export type Outcome =
  | { kind: 'record'; value: unknown }
  | { kind: 'malformed' }
  | { kind: 'decoding' }
  | { kind: 'api'; statusCode: number; error: string; message: string };
/**
 * Derived from the union, so a kind added to `Outcome` shows up in the results of both checks
 * without a second list to maintain.
 */
export type OutcomeKind = Outcome['kind'];

/** A hostile answer had an outcome the client does not define, or not the one it must have. */
export class HostileAnswerFault extends Error {
  override readonly name = 'HostileAnswerFault';

  /**
   * 'undefined' marks an error of a class that `outcomeOfError` does not know; 'wrong' marks a
   * known outcome that the case does not allow, or a changed prototype.
   */
  constructor(
    readonly kind: 'undefined' | 'wrong',
    message: string,
  ) {
    super(message);
  }
}

/**
 * The text is cut to 300 characters, since a message may quote a large hostile answer. For a
 * thrown value that is no `Error`, only its type is given.
 */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, 300);
  return `a thrown ${typeof error}`;
}

/**
 * An unknown error is thrown as a fault rather than returned, so it leaves the check at once and
 * no expectation, not even 'any', can accept it. `context` is a function so that the long
 * description is built only on failure.
 */
function outcomeOfError(error: unknown, context: () => string): Outcome {
  if (error instanceof MalformedResponseError) return { kind: 'malformed' };
  if (error instanceof ResponseDecodingError) return { kind: 'decoding' };
  if (error instanceof ApiException) {
    return { kind: 'api', statusCode: error.statusCode, error: error.error, message: error.message };
  }
  throw new HostileAnswerFault('undefined', `${context()}\nundefined outcome: ${describeError(error)}`);
}

/**
 * Uses `fc.stringify` because `JSON.stringify` would lose what often makes the difference:
 * undefined, -0 and the contents of a `Map`.
 */
function show(outcome: Outcome): string {
  return outcome.kind === 'record' ? `record ${fc.stringify(outcome.value)}` : fc.stringify(outcome);
}

/**
 * Strict deep equality also compares prototypes and tells 0 from -0. Two malformed outcomes are
 * equal; API errors must agree in status, code and message.
 */
function sameOutcome(a: Outcome, b: Outcome): boolean {
  if (a.kind === 'record' && b.kind === 'record') return isDeepStrictEqual(a.value, b.value);
  return isDeepStrictEqual(a, b);
}

/**
 * `expected` matters only for 'same' and `other` only for 'like', where it supplies the outcome of
 * a second JSON value. Returning normally means the outcome is accepted.
 */
function judge(
  outcome: Outcome,
  expect: Expectation,
  expected: unknown,
  other: (json: Json) => Outcome,
  context: () => string,
): void {
  const fail = (what: string) => {
    throw new HostileAnswerFault('wrong', `${context()}\n${what}; got ${show(outcome)}`);
  };
  // Comes before the switch so that it holds for each expectation: 'any' therefore means a record
  // or a malformed answer, not an API or decoding error.
  if (outcome.kind !== 'record' && outcome.kind !== 'malformed')
    fail('expected a record or a malformed answer');
  switch (expect.type) {
    case 'same':
      if (outcome.kind !== 'record' || !isDeepStrictEqual(outcome.value, expected)) {
        fail(`expected the record of the valid answer, ${fc.stringify(expected)}`);
      }
      break;
    case 'malformed':
      if (outcome.kind !== 'malformed') fail('expected a malformed answer');
      break;
    // The spoiled answer must do what another JSON value does, whichever way that goes: if the
    // other one is malformed, this one has to be malformed too.
    case 'like': {
      const like = other(expect.json);
      if (!sameOutcome(outcome, like)) fail(`expected what ${preview(expect.json)} gives, ${show(like)}`);
      break;
    }
    case 'any':
      break;
  }
}

// Prototypes

const WATCHED: readonly object[] = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
/**
 * `Reflect.ownKeys` includes symbols and non-enumerable names. Descriptors are read instead of
 * values so that getters, such as the one behind `__proto__`, are not run.
 */
const snapshot = (proto: object) =>
  new Map(Reflect.ownKeys(proto).map((key) => [key, Reflect.getOwnPropertyDescriptor(proto, key)]));
/**
 * Taken once when the module loads, so changes are measured against that moment. Its indexes match
 * those of `WATCHED`.
 */
const PRISTINE = WATCHED.map(snapshot);

/** No answer reached a built-in prototype. */
export function prototypesIntact(): boolean {
  // A quick test for the marker that the 'proto' shape of `Deep` carries: a fresh object has no
  // such member of its own, so finding one means it was inherited.
  if (({} as Record<string, unknown>).polluted !== undefined) return false;
  return WATCHED.every((proto, i) => {
    const before = PRISTINE[i] ?? new Map<string | symbol, PropertyDescriptor | undefined>();
    const now = snapshot(proto);
    // Equal sizes, together with each present key being found in the earlier snapshot, rule out
    // both added and removed properties. For accessors `value` is undefined on both sides, so the
    // getter and setter decide.
    return (
      now.size === before.size &&
      [...now].every(([key, d]) => {
        const b = before.get(key);
        return b !== undefined && d?.value === b?.value && d?.get === b?.get && d?.set === b?.set;
      })
    );
  });
}

function requirePrototypesIntact(context: () => string): void {
  if (!prototypesIntact())
    throw new HostileAnswerFault('wrong', `${context()}\na built-in prototype was changed`);
}

// Checks

export interface RecordCase {
  readonly answer: Answer;
  readonly mutation: Mutation;
}

/**
 * Answer and mutation are drawn independently and joined only in the check, so the case keeps the
 * valid answer and its expected record beside the change made to it.
 */
export const recordCase = (target: HostileRecord): fc.Arbitrary<RecordCase> =>
  fc.record({ answer: target.answer, mutation });

/** Reads one hostile answer as the record; throws `HostileAnswerFault` unless the outcome is one it may have. */
export function checkRecordCase(target: HostileRecord, c: RecordCase): OutcomeKind {
  const applied = applyMutation(c.answer.json, c.mutation);
  const context = () =>
    `${target.name}, ${c.mutation.kind}: ${preview(applied.json)}${applied.cut === null ? '' : ` cut at ${applied.cut}`}`;
  // Decoding and reading share one `try`, so bad JSON text and a bad record are sorted by the same
  // rules. The function also serves as the `other` reader for `judge`.
  const read = (answerText: string): Outcome => {
    try {
      return { kind: 'record', value: target.read(tryDecodeJson(answerText)) };
    } catch (error) {
      return outcomeOfError(error, context);
    }
  };
  const outcome = read(textOf(applied));
  judge(outcome, applied.expect, c.answer.expected, (json) => read(serialize(json)), context);
  requirePrototypesIntact(context);
  return outcome.kind;
}

/** Content types and the charset the transport must decode each with. */
export const CONTENT_TYPES: readonly (readonly [string | null, 'utf-8' | 'us-ascii' | 'iso-8859-1'])[] = [
  ['application/json', 'utf-8'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['Application/JSON;charset="UTF-8"', 'utf-8'],
  ['text/plain; charset=utf8', 'utf-8'],
  ['application/json; charset=US-ASCII', 'us-ascii'],
  ['application/json; charset=ascii', 'us-ascii'],
  ['application/json; charset=iso-8859-1', 'iso-8859-1'],
  ['application/json; charset=latin1', 'iso-8859-1'],
  ['application/json; charset=utf-16', 'iso-8859-1'],
  ['application/json; charset=bogus', 'iso-8859-1'],
  ['text/html', 'iso-8859-1'],
  [null, 'iso-8859-1'],
];

/** Byte runs that are no UTF-8: stray continuation, overlong, surrogate, cut short, past U+10FFFF. */
const BAD_BYTES = [
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xe2, 0x82],
  [0xf5, 0x80, 0x80, 0x80],
  [0xff],
  [0xe9],
];

export interface Transport {
  readonly status: number;
  /**
   * An index into `CONTENT_TYPES`, which supplies both the header and the charset the check
   * expects.
   */
  readonly contentType: number;
  /** The body written in ASCII with \u escapes, else as UTF-8. */
  readonly ascii: boolean;
  /**
   * `at` is any natural number; `checkEndpointCase` reduces it to a position within the body,
   * whose length is not known when the case is drawn.
   */
  readonly corruption: { readonly at: number; readonly bytes: readonly number[] } | null;
}

/**
 * The weights give 200 in six of nine cases, another success in one and a failure in two; one body
 * in four is corrupted. Statuses such as 204 and 304 are not listed because `Response` refuses to
 * be built with a body for them.
 */
export const transport: fc.Arbitrary<Transport> = fc.record({
  status: fc.oneof(
    { weight: 6, arbitrary: fc.constant(200) },
    { weight: 1, arbitrary: fc.constantFrom(201, 203, 299) },
    { weight: 2, arbitrary: fc.constantFrom(301, 400, 401, 404, 409, 429, 500, 503, 599) },
  ),
  contentType: fc.nat({ max: CONTENT_TYPES.length - 1 }),
  ascii: fc.boolean(),
  corruption: fc.oneof(
    { weight: 3, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.record({ at: fc.nat(), bytes: fc.constantFrom(...BAD_BYTES) }) },
  ),
});

export interface EndpointCase extends RecordCase {
  readonly transport: Transport;
}

export const endpointCase = (target: HostileEndpoint): fc.Arbitrary<EndpointCase> =>
  fc.record({ answer: target.answer, mutation, transport });

async function respond(
  target: HostileEndpoint,
  status: number,
  contentType: string | null,
  bytes: Uint8Array<ArrayBuffer>,
  context: () => string,
): Promise<Outcome> {
  const headers = new Headers();
  // A null type leaves the header out altogether. It stays absent because the body is given as
  // bytes; a string body would make `Response` add a text/plain type itself.
  if (contentType !== null) headers.set('Content-Type', contentType);
  const api = new ApiClient('https://api.example', {
    // The response is built inside the function because a body can be read only once, so each
    // fetch gets a fresh one.
    fetch: () => Promise.resolve(new Response(bytes, { status, headers })),
  });
  try {
    // The `await` must stay inside the `try`; returning the promise itself would let a rejection
    // pass the `catch`.
    return { kind: 'record', value: await target.call(api) };
  } catch (error) {
    return outcomeOfError(error, context);
  }
}

/**
 * Sends one hostile answer through the real transport (a fake fetch answering
 * with its bytes) and checks the outcome: the decoding error exactly when the
 * bytes are invalid in their charset, an `ApiException` of that status for an
 * error status, and otherwise what the record reading of the text may give.
 */
export async function checkEndpointCase(target: HostileEndpoint, c: EndpointCase): Promise<OutcomeKind> {
  const { status, ascii, corruption } = c.transport;
  const [contentType, charset] = CONTENT_TYPES[c.transport.contentType] ?? [null, 'iso-8859-1'];
  const applied = applyMutation(c.answer.json, c.mutation);
  const body = textOf(applied, ascii);
  // With `ascii` the text has no character above U+007F, so its UTF-8 is one byte per character.
  let bytes = new TextEncoder().encode(body);
  if (corruption !== null) {
    // The extra 1 allows insertion after the last byte and avoids a division by zero for an empty
    // body. With 10 bytes, 25 gives 25 % 11 = 3, and 10 appends.
    const offset = corruption.at % (bytes.length + 1);
    const spoiled = new Uint8Array(bytes.length + corruption.bytes.length);
    spoiled.set(bytes.subarray(0, offset));
    spoiled.set(corruption.bytes, offset);
    spoiled.set(bytes.subarray(offset), offset + corruption.bytes.length);
    bytes = spoiled;
  }
  const context = () =>
    `${target.name}, ${c.mutation.kind}, status ${status}, ${contentType ?? 'no content type'}` +
    `${ascii ? ', ASCII' : ''}${corruption === null ? '' : `, bytes ${corruption.bytes.join(' ')} inserted`}: ${preview(applied.json)}`;
  const outcome = await respond(target, status, contentType, bytes, context);
  const fail = (what: string) => {
    throw new HostileAnswerFault('wrong', `${context()}\n${what}; got ${show(outcome)}`);
  };

  // Judged on the final bytes, not on whether something was inserted: an intact "é" in UTF-8 is
  // already invalid as US-ASCII. ISO-8859-1 gives each byte a character, so nothing is undecodable
  // there.
  const undecodable =
    charset === 'utf-8' ? !isUtf8(bytes) : charset === 'us-ascii' ? bytes.some((byte) => byte > 0x7f) : false;
  // Comes before the status is looked at, so undecodable bytes must give the decoding error even
  // with a 404 or 500.
  if (undecodable) {
    if (outcome.kind !== 'decoding') fail(`expected the decoding error for bytes invalid in ${charset}`);
    return outcome.kind;
  }
  if (outcome.kind === 'decoding') fail('expected no decoding error');
  // The transport hands the reader exactly this text.
  const faithful = corruption === null && (ascii || charset === 'utf-8' || !/[\u0080-\uffff]/.test(body));

  if (status < 200 || status > 299) {
    if (outcome.kind === 'api' && outcome.statusCode !== status) fail(`expected status ${status}`);
    if (outcome.kind !== 'api' && outcome.kind !== 'malformed') fail('expected an ApiException');
    // A cut body is no longer the text of `applied.json`, so its members must not count as an
    // error envelope.
    const root = applied.cut === null ? applied.json : null;
    const envelope =
      root instanceof Obj && root.members.some(([key]) => key === 'error' || key === 'message');
    // Without an `error` or `message` member the client has to make up both: 404 gives "http_404"
    // and "Request failed (404).". A malformed outcome fails here as well. With such a member,
    // only the status is checked above.
    if (faithful && !envelope) {
      const fallback = {
        kind: 'api',
        statusCode: status,
        error: `http_${status}`,
        message: `Request failed (${status}).`,
      };
      if (!isDeepStrictEqual(outcome, fallback)) fail(`expected ${fc.stringify(fallback)}`);
    }
  } else if (faithful) {
    const plain = (json: Json) => new TextEncoder().encode(serialize(json));
    // `judge` is synchronous but the comparison needs a request, so its outcome is fetched
    // beforehand and looked up by the same `Json` value. The lookup's fallback is not used for
    // 'like', the one case that asks.
    const outcomes = new Map<Json, Outcome>();
    if (applied.expect.type === 'like') {
      const other = applied.expect.json;
      outcomes.set(other, await respond(target, status, 'application/json', plain(other), context));
    }
    judge(outcome, applied.expect, c.answer.expected, (json) => outcomes.get(json) ?? outcome, context);
  } else if (outcome.kind !== 'record' && outcome.kind !== 'malformed') {
    // The text reached the reader altered, for example "é" in UTF-8 read as two ISO-8859-1
    // characters, so the expected record no longer applies and only the kind of outcome can be
    // checked.
    fail('expected a record or a malformed answer');
  }
  requirePrototypesIntact(context);
  return outcome.kind;
}
