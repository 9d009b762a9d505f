/**
 * Hostile backend answers for the property tests and `npm run fuzz`: valid
 * answers of every record, one definition of each way to spoil them, and the
 * checks that say which outcome each spoiled answer may have. Test support
 * only; nothing in the app imports it.
 */
import { isUtf8 } from 'node:buffer';
import { isDeepStrictEqual } from 'node:util';
import * as fc from 'fast-check';
import { ApiClient, ApiException, ResponseDecodingError } from './api_client.ts';
import { MalformedResponseError, tryDecodeJson, type JsonValue } from './json.ts';
import {
  AuthResult,
  CustomerInfo,
  DeviceInfo,
  LinkSale,
  LoginResult,
  Package,
  PeerConfig,
  RealityConfig,
  ResellerHome,
  Sale,
  ServerList,
  StockLine,
  User,
  VpnServer,
} from './models.ts';

// JSON as it is written

/** A number as written: "25", "25.0" and "2.5e1" are three different answers. */
export class Num {
  /**
   * `serialize` writes the text verbatim and nothing checks it, so it must already be a valid JSON
   * number.
   */
  constructor(readonly text: string) {}
}

/** An object as written: members keep their order, and a key may repeat. */
export class Obj {
  /**
   * Pairs rather than a plain object, which would merge repeated keys, move integer-like keys to
   * the front and could take "__proto__" for its prototype.
   */
  constructor(readonly members: readonly (readonly [string, Json])[]) {}
}

/** `depth` levels of nesting, written without recursion. */
export class Deep {
  /**
   * The innermost value comes on top of the levels: an array of depth 2 is written `[[null]]`, and
   * depth 0 leaves just the `null`.
   */
  constructor(
    readonly depth: number,
    readonly shape: 'array' | 'object' | 'proto',
  ) {}
}

/**
 * A bare JavaScript number is left out on purpose of the type: each number goes through `Num`, so
 * its spelling is decided where it is made.
 */
export type Json = null | boolean | string | Num | Obj | Deep | Json[];

/**
 * Opening text, innermost value and closing text of each shape. At depth 2 "proto" gives
 * `{"__proto__":{"__proto__":{"polluted":true}}}`; `polluted` is the name that `prototypesIntact`
 * probes for.
 */
const DEEP = {
  array: ['[', 'null', ']'],
  object: ['{"a":', 'null', '}'],
  proto: ['{"__proto__":', '{"polluted":true}', '}'],
} as const;

/** The JSON text; with `ascii`, every character above U+007F as a \u escape. */
export function serialize(json: Json, ascii = false): string {
  if (json === null || typeof json === 'boolean') return String(json);
  if (typeof json === 'string') {
    // JSON.stringify escapes lone surrogates, so the text always has a UTF-8 form.
    const quoted = JSON.stringify(json);
    return ascii
      ? quoted.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
      : quoted;
  }
  if (json instanceof Num) return json.text;
  if (json instanceof Deep) {
    const [open, middle, close] = DEEP[json.shape];
    // `repeat` keeps the call stack flat, so a depth of 100,000 cannot overflow it here; an
    // overflow seen in a check therefore comes from the code that reads the text.
    return open.repeat(json.depth) + middle + close.repeat(json.depth);
  }
  if (json instanceof Obj) {
    return `{${json.members.map(([key, value]) => `${serialize(key, ascii)}:${serialize(value, ascii)}`).join(',')}}`;
  }
  return `[${json.map((value) => serialize(value, ascii)).join(',')}]`;
}

/** Short text for failure reports: deep nesting is named, not written out. */
export function preview(json: Json): string {
  // The walk is repeated here instead of calling `serialize` on the whole value, because a `Deep`
  // may sit anywhere inside it and has to be caught before it is written out.
  const text = (function show(value: Json): string {
    if (value instanceof Deep) return `<${value.shape} nested ${value.depth} deep>`;
    if (value instanceof Obj)
      return `{${value.members.map(([k, v]) => `${JSON.stringify(k)}:${show(v)}`).join(',')}}`;
    if (Array.isArray(value)) return `[${value.map(show).join(',')}]`;
    return serialize(value);
  })(json);
  return text.length > 600 ? `${text.slice(0, 600)}…` : text;
}

/** A valid answer and the record it must read as. */
export class Answer<T = unknown> {
  /**
   * `expected` is compared with `isDeepStrictEqual`, which also compares prototypes, so it must be
   * an instance of the record's class and not a look-alike object.
   */
  constructor(
    readonly json: Json,
    readonly expected: T,
  ) {}
}

/** Plain values to JSON: numbers in their shortest spelling, nested answers by their JSON. */
function fromPlain(value: unknown): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // `String(-0)` is "0", so a negative zero would lose its sign here while the expected record
  // kept it; the number generators below remove it beforehand.
  if (typeof value === 'number') return new Num(String(value));
  // This test and the next must come before the general object branch, which would otherwise write
  // the wrapper's own fields, such as "json" and "expected", as members.
  if (value instanceof Answer) return value.json;
  if (value instanceof Num || value instanceof Obj || value instanceof Deep) return value;
  if (Array.isArray(value)) return (value as unknown[]).map(fromPlain);
  if (typeof value === 'object') {
    return new Obj(Object.entries(value).map(([key, member]): [string, Json] => [key, fromPlain(member)]));
  }
  // Reached for undefined, functions, symbols and bigints. Throwing shows a mistake in a generator
  // at once, where `JSON.stringify` would silently drop an undefined member.
  throw new TypeError(`No JSON form for a ${typeof value}.`);
}

/**
 * One generated value feeds both the JSON and the expected record, so the two cannot drift apart.
 * Members of `p` may themselves be answers: `fromPlain` takes their JSON, and the callback takes
 * their `expected`.
 */
function answer<P, T>(plain: fc.Arbitrary<P>, expected: (p: P) => T): fc.Arbitrary<Answer<T>> {
  return plain.map((p) => new Answer(fromPlain(p), expected(p)));
}

// Texts and values

/** Pieces that break line-, key- or quote-based formats, and names a reader could take for its own. */
export const HOSTILE_PIECES = [
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u2029',
  '\u0085',
  '\0',
  '\t',
  '=',
  ' = ',
  '[',
  ']',
  '[Peer]',
  '[Interface]',
  '"',
  "'",
  '\\',
  'PostUp = ',
  '#',
  ',',
  ' ',
  '\ud800',
  '\udfff',
  '\ufeff',
  '__proto__',
  '</script>',
];

const oneCharacter = (unit: 'grapheme-ascii' | 'binary') => fc.string({ unit, minLength: 1, maxLength: 1 });

/**
 * `maxLength` counts units, not characters: eight times "[Interface]" is a string of 88
 * characters.
 */
export const hostileText = fc.string({
  unit: fc.oneof(fc.constantFrom(...HOSTILE_PIECES), oneCharacter('grapheme-ascii'), oneCharacter('binary')),
  maxLength: 8,
});

/** Text a tunnel configuration may hold: brackets, quotes and "=" but no control character. */
export const configText = fc.string({
  unit: fc.oneof(
    fc.constantFrom(
      '=',
      ' = ',
      '[',
      ']',
      '[Peer]',
      '"',
      "'",
      '\\',
      'PostUp = ',
      '#',
      ',',
      '\ufeff',
      'é',
      '🙂',
    ),
    oneCharacter('grapheme-ascii'),
  ),
  maxLength: 8,
});

const text = hostileText;
/**
 * Whole numbers over the full range of a double, far beyond the safe integers. Adding 0 turns -0
 * into 0: `Math.trunc(-0.4)` is -0, would be written as "0" and read back as 0, and the strict
 * comparison tells 0 from -0.
 */
const int64 = fc
  .oneof(
    fc.integer({ min: -1000, max: 1000 }),
    fc.maxSafeInteger(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(Math.trunc),
  )
  .map((n) => n + 0);
/**
 * The added 0 removes a negative zero here too, for the same strict comparison.
 */
const real = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => x + 0);
/**
 * The bounds are the first and last instants a Date can hold, so the texts include years with a
 * sign and six digits, such as "+275760-09-13T00:00:00.000Z". The ISO form keeps milliseconds, so
 * `new Date` gives back the same instant.
 */
const isoDate = fc
  .date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true })
  .map((d) => d.toISOString());
const date = (iso: string | null) => (iso === null ? null : new Date(iso));

/**
 * Valid JSON numbers that strain a parser: 1e400 overflows a double, 1e-400 underflows to zero,
 * and 9007199254740993 is 2^53 + 1, which no double represents. They go into arbitrary values, not
 * into the valid answers, so no expected record depends on how they round.
 */
const NUMBER_TEXTS = [
  '0',
  '-0',
  '-0.0',
  '25',
  '25.0',
  '2.5e1',
  '2.5E+1',
  '250e-1',
  '0.5',
  '-1.9',
  '1e400',
  '-1e400',
  '1e-400',
  '9007199254740993',
  '123456789012345678901234567890',
  '1.7976931348623157e308',
];
const numberText = fc.oneof(
  fc.constantFrom(...NUMBER_TEXTS),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
);

/** Names no reader looks at, the ones that reach prototypes first. */
const extraKey = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'valueOf',
    '__defineSetter__',
    'polluted',
    '',
    'error',
    'message',
  ),
  text.map((s) => `x_${s}`),
);

/** Any JSON value, its objects without repeated keys. */
const anyJson: fc.Arbitrary<Json> = fc.letrec<{ json: Json }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    text,
    numberText.map((t) => new Num(t)),
    fc.array(tie('json'), { maxLength: 3 }),
    fc
      .uniqueArray(fc.tuple(extraKey, tie('json')), { selector: ([key]) => key, maxLength: 3 })
      .map((members) => new Obj(members)),
  ),
})).json;

// Valid answers

export const userAnswer = answer(
  fc.record({
    id: text,
    email: text,
    code_account: fc.boolean(),
    account_ref: text,
    label: text,
    status: text,
    expires_at: fc.option(isoDate),
    device_active: fc.option(fc.boolean()),
    role: text,
    reseller_name: fc.option(text),
    plan_name: fc.option(text),
    unlimited: fc.boolean(),
    data_quota_bytes: int64,
    data_used_bytes: int64,
    device_limit: int64,
  }),
  (p) =>
    new User(
      p.id,
      p.email,
      p.code_account,
      p.account_ref,
      p.label,
      p.status,
      date(p.expires_at),
      p.device_active,
      p.role,
      p.reseller_name,
      p.plan_name,
      p.unlimited,
      p.data_quota_bytes,
      p.data_used_bytes,
      p.device_limit,
    ),
);

/**
 * `p.user` is an answer of its own: its JSON is nested in this one, while the record built here
 * takes its `expected` part.
 */
const authAnswer = answer(
  fc.record({ token: text, user: userAnswer, trial: fc.boolean() }),
  (p) => new AuthResult(p.token, p.user.expected, p.trial),
);

/**
 * The two shapes exclude each other. The second has neither token nor user, so a reader that
 * demanded those before looking at `mfa_required` would refuse a valid answer.
 */
const loginAnswer = fc.oneof(
  answer(
    // Only the JSON value true asks for the authenticator code.
    fc.record({
      token: text,
      user: userAnswer,
      trial: fc.boolean(),
      mfa_required: fc.constantFrom(null, false, 'true', 1),
    }),
    (p) => new LoginResult(new AuthResult(p.token, p.user.expected, p.trial), null),
  ),
  answer(
    fc.record({ mfa_required: fc.constant(true), mfa_token: text }),
    (p) => new LoginResult(null, p.mfa_token),
  ),
);

const deviceAnswer = answer(
  fc.record({ id: text, name: text, this_device: fc.boolean(), last_connected_at: fc.option(isoDate) }),
  (p) => new DeviceInfo(p.id, p.name, p.this_device, date(p.last_connected_at)),
);

/**
 * `code` and `device_limit` are sent but do not appear in the expected record: the reader has to
 * accept the members and pass over them.
 */
const packageAnswer = answer(
  fc.record({
    id: text,
    name: text,
    days: int64,
    data_gb: fc.option(int64),
    price: fc.option(text),
    code: text,
    device_limit: fc.option(int64),
  }),
  (p) => new Package(p.id, p.name, p.days, p.data_gb, p.price),
);

/**
 * The last field falls back from score to load to 0, and only null moves it on: a score of 0 with
 * a load of 0.7 reads as 0, a null score with that load as 0.7.
 */
const serverAnswer = answer(
  fc.record({
    id: text,
    country_code: text,
    country_name: text,
    city: text,
    online: fc.boolean(),
    score: fc.option(real),
    load: fc.option(real),
  }),
  (p) => new VpnServer(p.id, p.country_code, p.country_name, p.city, p.online, p.score ?? p.load ?? 0),
);

/** A JSON object read as a map: its keys are data, so any text may be one. */
function mapAnswer<V>(value: fc.Arbitrary<V>): fc.Arbitrary<Answer<Map<string, V>>> {
  // Keys are kept unique because a Map holds one value per key, and a repeated key would make the
  // expected value depend on which copy a parser keeps. Building the `Obj` from pairs lets
  // "__proto__" stand as an ordinary entry.
  return fc
    .uniqueArray(fc.tuple(text, value), { selector: ([key]) => key, maxLength: 4 })
    .map((entries) => new Answer(new Obj(entries.map(([k, v]) => [k, fromPlain(v)])), new Map(entries)));
}

/**
 * A null map is expected as an empty Map, whereas a null recommendation stays null.
 */
const serverListAnswer = answer(
  fc.record({
    servers: fc.array(serverAnswer, { maxLength: 3 }),
    recommended: fc.option(text),
    recommended_by_country: fc.option(mapAnswer(text)),
  }),
  (p) =>
    new ServerList(
      p.servers.map((s) => s.expected),
      p.recommended,
      p.recommended_by_country?.expected ?? new Map<string, string>(),
    ),
);

/**
 * The port covers the full 16-bit range including 0, and a null fingerprint must read as "chrome".
 */
const realityAnswer = answer(
  fc.record({
    id: text,
    host: text,
    port: fc.integer({ min: 0, max: 65535 }),
    public_key: text,
    short_id: text,
    server_name: text,
    fingerprint: fc.option(text),
  }),
  (p) =>
    new RealityConfig(
      p.id,
      p.host,
      p.port,
      p.public_key,
      p.short_id,
      p.server_name,
      p.fingerprint ?? 'chrome',
    ),
);

/**
 * `peerAnswer` mixes these names with arbitrary text as keys of "awg", and expects both kinds to
 * be kept.
 */
export const AWG_NAMES = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'H1', 'H2', 'H3', 'H4'];

/**
 * The strings of the tunnel itself come from `configText`, since control characters are not part
 * of a valid configuration; the keys of "awg" and the "reality" part still use hostile text. A
 * keepalive from -10 to 100000 is expected back unchanged, so a reader that clamped it would fail.
 */
const peerAnswer = answer(
  fc.record({
    address: configText,
    dns: fc.array(configText, { maxLength: 3 }),
    server_public_key: configText,
    endpoint: configText,
    allowed_ips: fc.array(configText, { maxLength: 3 }),
    persistent_keepalive: fc.integer({ min: -10, max: 100000 }),
    awg: fc.option(
      fc
        .uniqueArray(fc.tuple(fc.oneof(fc.constantFrom(...AWG_NAMES), text), fc.integer()), {
          // Unique keys again, so that the JSON and the expected Map hold the same entries.
          selector: ([key]) => key,
          maxLength: 5,
        })
        .map(
          (entries) =>
            new Answer(new Obj(entries.map(([k, v]) => [k, new Num(String(v))])), new Map(entries)),
        ),
    ),
    // Anything but an object is no stealth part, not an error.
    reality: fc.oneof(
      realityAnswer,
      fc.constantFrom<Json>(null, 'vless', new Num('1'), false, []).map((json) => new Answer(json, null)),
    ),
  }),
  (p) =>
    new PeerConfig(
      p.address,
      p.dns,
      p.server_public_key,
      p.endpoint,
      p.allowed_ips,
      p.persistent_keepalive,
      p.awg?.expected ?? null,
      p.reality.expected,
    ),
);

/**
 * `assigned` and `used` are sent but not expected in the record, while a null `remaining` has to
 * stay null and not become 0.
 */
const stockLineAnswer = answer(
  fc.record({
    package: packageAnswer,
    remaining: fc.option(int64),
    assigned: fc.option(int64),
    used: fc.option(int64),
  }),
  (p) => new StockLine(p.package.expected, p.remaining),
);

/**
 * Unlike the nullable stock count, null sales counts are expected as 0.
 */
const resellerHomeAnswer = answer(
  fc.record({
    stock: fc.array(stockLineAnswer, { maxLength: 3 }),
    sold_today: fc.option(int64),
    sold_30_days: fc.option(int64),
  }),
  (p) =>
    new ResellerHome(
      p.stock.map((line) => line.expected),
      p.sold_today ?? 0,
      p.sold_30_days ?? 0,
    ),
);

/**
 * The email stands in when the customer is null; if both are present, the customer is the one
 * expected.
 */
const saleAnswer = answer(
  fc.record({
    type: text,
    package_name: text,
    code_hint: fc.option(text),
    status: fc.option(text),
    customer: fc.option(text),
    email: fc.option(text),
    created_at: fc.option(isoDate),
  }),
  (p) => new Sale(p.type, p.package_name, p.code_hint, p.status, p.customer ?? p.email, date(p.created_at)),
);

const customerAnswer = answer(
  fc.record({
    label: text,
    account_ref: text,
    plan_name: fc.option(text),
    expires_at: fc.option(isoDate),
    unlimited: fc.boolean(),
    data_quota_bytes: int64,
    data_used_bytes: int64,
    status: fc.option(text),
  }),
  (p) =>
    new CustomerInfo(
      p.label,
      p.account_ref,
      p.plan_name,
      date(p.expires_at),
      p.unlimited,
      p.data_quota_bytes,
      p.data_used_bytes,
    ),
);

/**
 * `links` and `expires_at` are noise for the reader; the expiry is arbitrary text here, so trying
 * to parse it as a date could refuse a valid answer.
 */
const linkSaleAnswer = answer(
  fc.record({
    customer: customerAnswer,
    code: text,
    subscription: text,
    links: fc.option(fc.array(text, { maxLength: 2 })),
    expires_at: fc.option(text),
  }),
  (p) => new LinkSale(p.customer.expected, p.code, p.subscription),
);

/**
 * Wraps the items as `{"devices": [...]}` does, which is what the client's list methods unwrap;
 * the expected value is therefore the bare array of records.
 */
function listAnswer<T>(key: string, item: fc.Arbitrary<Answer<T>>): fc.Arbitrary<Answer<T[]>> {
  return fc.array(item, { maxLength: 3 }).map(
    (items) =>
      new Answer(
        new Obj([[key, items.map((i) => i.json)]]),
        items.map((i) => i.expected),
      ),
  );
}

/**
 * Wraps one answer in an object with a single member, as in `{"user": {...}}`. The expected record
 * is unchanged because the client method takes the member out before reading it.
 */
function memberAnswer<T>(key: string, item: fc.Arbitrary<Answer<T>>): fc.Arbitrary<Answer<T>> {
  return item.map((i) => new Answer(new Obj([[key, i.json]]), i.expected));
}

export interface RecordSpec {
  readonly name: string;
  readonly answer: fc.Arbitrary<Answer>;
  /**
   * Gets the decoded JSON without any transport. Throwing `MalformedResponseError` is a legitimate
   * result; a TypeError or RangeError is reported as a fault.
   */
  read(json: JsonValue): unknown;
}

export const RECORDS: readonly RecordSpec[] = [
  { name: 'User', answer: userAnswer, read: (json) => User.fromJson(json) },
  { name: 'AuthResult', answer: authAnswer, read: (json) => AuthResult.fromJson(json) },
  { name: 'LoginResult', answer: loginAnswer, read: (json) => LoginResult.fromJson(json) },
  { name: 'DeviceInfo', answer: deviceAnswer, read: (json) => DeviceInfo.fromJson(json) },
  { name: 'Package', answer: packageAnswer, read: (json) => Package.fromJson(json) },
  { name: 'ServerList', answer: serverListAnswer, read: (json) => ServerList.fromJson(json) },
  { name: 'VpnServer', answer: serverAnswer, read: (json) => VpnServer.fromJson(json) },
  { name: 'PeerConfig', answer: peerAnswer, read: (json) => PeerConfig.fromJson(json) },
  { name: 'RealityConfig', answer: realityAnswer, read: (json) => RealityConfig.fromJson(json) },
  { name: 'ResellerHome', answer: resellerHomeAnswer, read: (json) => ResellerHome.fromJson(json) },
  { name: 'StockLine', answer: stockLineAnswer, read: (json) => StockLine.fromJson(json) },
  { name: 'Sale', answer: saleAnswer, read: (json) => Sale.fromJson(json) },
  { name: 'LinkSale', answer: linkSaleAnswer, read: (json) => LinkSale.fromJson(json) },
  { name: 'CustomerInfo', answer: customerAnswer, read: (json) => CustomerInfo.fromJson(json) },
];

export interface EndpointSpec {
  readonly name: string;
  readonly answer: fc.Arbitrary<Answer>;
  /**
   * The arguments have no influence on the answer, because `respond` gives the client a fetch that
   * ignores the request.
   */
  call(client: ApiClient): Promise<unknown>;
}

/**
 * Each entry pairs a client method with the envelope that method unwraps, so an answer from
 * `RECORDS` is reused bare, as a list or under a member name.
 */
export const ENDPOINTS: readonly EndpointSpec[] = [
  { name: 'me', answer: userAnswer, call: (api) => api.me('device-1') },
  { name: 'login', answer: loginAnswer, call: (api) => api.login('ann@example.com', 'secret') },
  { name: 'devices', answer: listAnswer('devices', deviceAnswer), call: (api) => api.devices('device-1') },
  { name: 'packages', answer: listAnswer('packages', packageAnswer), call: (api) => api.packages() },
  {
    name: 'redeem',
    answer: memberAnswer('user', userAnswer),
    call: (api) => api.redeem('AAAA-BBBB-CCCC-DDDD'),
  },
  { name: 'serverList', answer: serverListAnswer, call: (api) => api.serverList() },
  {
    name: 'connect',
    answer: memberAnswer('config', peerAnswer),
    // The null previous device keeps `previous_device_id` out of the request body.
    call: (api) => api.connect('s1', 'cHVibGlj', 'device-1', 'Phone', null),
  },
  { name: 'resellerHome', answer: resellerHomeAnswer, call: (api) => api.resellerHome() },
  { name: 'resellerSales', answer: listAnswer('sales', saleAnswer), call: (api) => api.resellerSales() },
  {
    name: 'resellerCodes',
    answer: listAnswer(
      'codes',
      text.map((code) => new Answer(code, code)),
    ),
    call: (api) => api.resellerCodes('p1'),
  },
  { name: 'resellerLink', answer: linkSaleAnswer, call: (api) => api.resellerLink('p1') },
  {
    name: 'resellerCustomer',
    answer: memberAnswer('customer', customerAnswer),
    // The space and "&" go through the client's query encoding and are sent as `ref=ANN+12%26x`.
    call: (api) => api.resellerCustomer('ANN 12&x'),
  },
];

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
  | { kind: 'duplicate'; pick: number; value: Json | undefined };

/**
 * A single step carries a precise expectation about the outcome; "several" gives that up in
 * exchange for combinations.
 */
export type Mutation =
  | { kind: 'valid' }
  | Step
  | { kind: 'truncate'; at: number }
  | { kind: 'not-object'; value: Json }
  | { kind: 'several'; steps: Step[] };

/**
 * Generated without knowing how many targets an answer has; `chosen` reduces it modulo that number
 * when the step is applied. Mutations and answers can thus be generated, and shrunk,
 * independently.
 */
const pick = fc.nat();
/**
 * The nine kinds are equally likely. Depths stay within 64, where an unknown member must be
 * ignored, or jump to 1,000 and more, where a refusal is accepted too. `variant` goes up to 5
 * because `respell` has at most six spellings.
 */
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
);

/**
 * The weights add up to 13, so about nine cases in thirteen spoil the answer in one place, which
 * keeps most expectations exact. The filter on "not-object" removes objects, as one of them could
 * happen to be readable.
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
/**
 * Still a restriction: `judge` refuses outcomes other than a record or a malformed answer before
 * it looks at the expectation.
 */
const ANY: Expectation = { type: 'any' };

export interface Applied {
  readonly json: Json;
  /** The text is cut to this many characters (modulo its length). */
  readonly cut: number | null;
  /**
   * Holds for an answer that reached the reader intact; `checkEndpointCase` applies it just when
   * status and charset allow that.
   */
  readonly expect: Expectation;
}

/** Objects whose keys are data rather than member names. */
const MAPS = new Set(['awg', 'recommended_by_country']);
/** Members that must be written without fraction or exponent. */
const INTEGER_KEYS = new Set(['persistent_keepalive', 'port']);
/** Members read as real numbers, not truncated. */
const REAL_KEYS = new Set(['score', 'load']);

interface ObjectRef {
  /**
   * Positions from the root, not keys, since a key may repeat within an object: `[1, 0]` is the
   * first child of the root's second child.
   */
  readonly path: readonly number[];
  /** The key of the map this object is, or null for a record. */
  readonly mapOf: string | null;
}
/**
 * `path` leads to the object that holds the member, so the member's value is at `[...path,
 * index]`.
 */
interface MemberRef extends ObjectRef {
  readonly index: number;
  readonly key: string;
  readonly value: Json;
}

/**
 * Lists objects parent first, the root at the front, so a small `pick` aims near the root. `Deep`
 * values are not entered: they are leaves here, and their size cannot slow the walk.
 */
function objectRefs(
  json: Json,
  path: number[] = [],
  mapOf: string | null = null,
  out: ObjectRef[] = [],
): ObjectRef[] {
  if (json instanceof Obj) {
    out.push({ path, mapOf });
    // The map mark is passed to the direct value of "awg" or "recommended_by_country" and goes no
    // further, so an object nested inside such a map counts as a record.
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
    // The cast holds because the path was just collected from this same tree and leads to an
    // `Obj`.
    const object = at(json, ref.path) as Obj;
    return object.members.map(([key, value], index) => ({ ...ref, index, key, value }));
  });
}

/**
 * Walks like `objectRefs` but collects arrays, empty ones included; a caller that needs an element
 * has to filter those out.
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
 * A path that leads nowhere gives null instead of throwing.
 */
function at(json: Json, path: readonly number[]): Json {
  return path.reduce<Json>((node, i) => {
    if (node instanceof Obj) return node.members[i]?.[1] ?? null;
    return Array.isArray(node) ? (node[i] ?? null) : null;
  }, json);
}

/**
 * Copies the nodes along the path and shares the rest, leaving the given tree untouched. That
 * matters because the valid answer and the spoiled one are both needed afterwards. An empty path
 * changes the root; a path that runs into a scalar changes nothing.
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

function updateObject(
  json: Json,
  path: readonly number[],
  change: (members: (readonly [string, Json])[]) => void,
) {
  return update(json, path, (node) => {
    // A fresh array, so that `change` may splice and push without touching the original members.
    // The path must lead to an object.
    const members = [...(node as Obj).members];
    change(members);
    return new Obj(members);
  });
}

/**
 * With three targets, a pick of 5 takes index 2. An empty list gives undefined, which callers
 * treat as nothing to spoil.
 */
const chosen = <T>(list: readonly T[], n: number): T | undefined => list[n % Math.max(list.length, 1)];

function dropMember(json: Json, ref: MemberRef): Json {
  return updateObject(json, ref.path, (members) => members.splice(ref.index, 1));
}

/** The same number spelt another way; the truncating spellings only where allowed. */
function respell(numberText: string, variant: number, truncating: boolean): string {
  // Splits whole numbers from the rest. Others keep their value through an exponent or an extra
  // zero: "0.5" becomes "0.5e0", "1e+21" becomes "1.0e+21" and "1.5e-7" becomes "1.50e-7".
  const integer = /^(-?)(\d+)$/.exec(numberText);
  if (integer === null) {
    const [mantissa = '', exponent] = numberText.split(/[eE]/);
    if (exponent === undefined) return `${numberText}e0`;
    return `${mantissa.includes('.') ? `${mantissa}0` : `${mantissa}.0`}e${exponent}`;
  }
  const [, sign = '', digits = ''] = integer;
  // For "-25" these are -25.0, -25e0, -250e-1, -2.5e1 and -25E+0. Zero needs its own third form,
  // because "00e-1" has a leading zero that JSON forbids; a single digit such as 7 gets a "0"
  // after the point, as "7.0e0".
  const spellings = [
    `${numberText}.0`,
    `${numberText}e0`,
    digits === '0' ? '0e-1' : `${numberText}0e-1`,
    `${sign}${digits[0]}.${digits.slice(1) || '0'}e${digits.length - 1}`,
    `${numberText}E+0`,
  ];
  // "25.9" is not the same number, but a reader that truncates still gets 25, and -25 from
  // "-25.9". Callers pass false for members read as real numbers, where the fraction would change
  // the record.
  if (truncating && Number.isSafeInteger(Number(numberText))) spellings.push(`${numberText}.9`);
  return spellings[variant % spellings.length] ?? numberText;
}

/**
 * Spoils one place and returns the strictest expectation that still holds for it. The input tree
 * is not modified, so callers can go on using the valid answer.
 */
function applyStep(json: Json, s: Step): { json: Json; expect: Expectation } {
  // When an answer has no suitable target, such as no number to respell, the step does nothing and
  // the valid record is still required.
  const unchanged = { json, expect: SAME };
  switch (s.kind) {
    case 'add':
    case 'nest': {
      const value = s.kind === 'add' ? s.value : new Deep(s.depth, s.shape);
      // Replacing may hit a member the reader needs, one it skips, or one where a non-object is
      // tolerated, so no single outcome can be demanded.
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
      // A chain of depth 64 added to a record must change nothing. The same chain at depth 1,000,
      // or any value added to "awg", may give a record or a refusal.
      return { json: added, expect: ignored ? SAME : ANY };
    }
    case 'wrong-element': {
      const ref = chosen(
        arrayRefs(json).filter((a) => a.length > 0),
        s.pick,
      );
      if (!ref) return unchanged;
      // `pick` chooses the array and then, reduced again, the element. The outcome is open because
      // the new value may have the right type, such as a string in a list of strings.
      return { json: update(json, [...ref.path, s.pick % ref.length], () => s.value), expect: ANY };
    }
    case 'respell': {
      const ref = chosen(
        memberRefs(json).filter((m) => m.value instanceof Num),
        s.pick,
      );
      if (!ref) return unchanged;
      const spelt = respell((ref.value as Num).text, s.variant, !REAL_KEYS.has(ref.key));
      // The spellings used here all contain a fraction or an exponent, so a port of 443 written as
      // "443.0" must be refused although its value is the same. For other numbers the spelling
      // must make no difference.
      const integer = INTEGER_KEYS.has(ref.key) || ref.mapOf === 'awg';
      return {
        json: update(json, [...ref.path, ref.index], () => new Num(spelt)),
        expect: integer ? MALFORMED : SAME,
      };
    }
    // The remaining kinds each act on one member, taken from records and maps alike.
    default: {
      const ref = chosen(memberRefs(json), s.pick);
      if (!ref) return unchanged;
      const inRecord = ref.mapOf === null;
      switch (s.kind) {
        case 'drop':
          // A missing member is an error or a default depending on the record, which is not known
          // here.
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
            // Removing comes before adding, so `ref.index` still points at the member to be moved.
            members.splice(ref.index, 1);
            // If the decoder assigned this key on a plain object, the value would become the
            // prototype, and a lookup of the moved member would find it by inheritance. Comparing
            // with the plain removal exposes that.
            members.push(['__proto__', new Obj([[ref.key, ref.value]])]);
          });
          // In a map "__proto__" is itself a possible key, so the moved entry may rightly show up
          // in the result.
          return { json: hidden, expect: inRecord ? { type: 'like', json: dropMember(json, ref) } : ANY };
        }
        case 'wrong-type':
          // The random value can turn out to have the right type after all, so a record remains
          // possible.
          return { json: update(json, [...ref.path, ref.index], () => s.value), expect: ANY };
        case 'duplicate': {
          // The copy goes right behind the original. With an equal value it does not matter which
          // one the parser keeps, so the record must be the same; with another value the result
          // depends on that choice and stays open.
          const twice = updateObject(json, ref.path, (members) =>
            members.splice(ref.index + 1, 0, [ref.key, s.value === undefined ? ref.value : s.value]),
          );
          return { json: twice, expect: s.value === undefined ? SAME : ANY };
        }
      }
    }
  }
}

/**
 * Turns a mutation into the JSON to send and what reading it may give. Truncation cannot be
 * expressed as a tree, so it travels separately in `cut` and is carried out by `textOf`.
 */
export function applyMutation(json: Json, m: Mutation): Applied {
  switch (m.kind) {
    case 'valid':
      return { json, cut: null, expect: SAME };
    case 'truncate':
      // The valid answers are objects, and an object's text without its closing brace is not valid
      // JSON wherever it is cut.
      return { json, cut: m.at, expect: MALFORMED };
    case 'not-object':
      // Over the transport, a successful answer that is no object reaches the record as an empty
      // one, so there the refusal relies on a required member being absent.
      return { json: m.value, cut: null, expect: MALFORMED };
    case 'several': {
      // Each step looks up its targets in the tree the previous step left, so a later one may
      // spoil what an earlier one added. Their single expectations no longer hold once combined
      // and are dropped.
      const spoiled = m.steps.reduce((node, s) => applyStep(node, s).json, json);
      return { json: spoiled, cut: null, expect: ANY };
    }
    default:
      return { ...applyStep(json, m), cut: null };
  }
}

function textOf(applied: Applied, ascii = false): string {
  const whole = serialize(applied.json, ascii);
  // The modulo makes the result strictly shorter than the whole: `{"id":"a"}` has 10 characters,
  // so a cut of 23 leaves the first 3, `{"i`.
  return applied.cut === null ? whole : whole.slice(0, applied.cut % whole.length);
}

// Outcomes

export type Outcome =
  | { kind: 'record'; value: unknown }
  | { kind: 'malformed' }
  | { kind: 'decoding' }
  | { kind: 'api'; statusCode: number; error: string; message: string };
export type OutcomeKind = Outcome['kind'];

/** A hostile answer had an outcome the client does not define, or not the one it must have. */
export class HostileAnswerFault extends Error {
  override readonly name = 'HostileAnswerFault';

  /**
   * "undefined" stands for an error of a class the client does not declare, "wrong" for a declared
   * outcome that this answer must not have, or for a changed prototype.
   */
  constructor(
    readonly kind: 'undefined' | 'wrong',
    message: string,
  ) {
    super(message);
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, 300);
  // Gives the type alone, since a thrown value that is no Error may not convert to text.
  return `a thrown ${typeof error}`;
}

/**
 * Sorts an error into the outcomes the client declares. Anything else, such as a RangeError from
 * recursion too deep or a stray TypeError, is itself the fault being looked for. `context` is a
 * function so that its text is built just for a failure.
 */
function outcomeOfError(error: unknown, context: () => string): Outcome {
  if (error instanceof MalformedResponseError) return { kind: 'malformed' };
  if (error instanceof ResponseDecodingError) return { kind: 'decoding' };
  if (error instanceof ApiException) {
    return { kind: 'api', statusCode: error.statusCode, error: error.error, message: error.message };
  }
  throw new HostileAnswerFault('undefined', `${context()}\nundefined outcome: ${describeError(error)}`);
}

function show(outcome: Outcome): string {
  return outcome.kind === 'record' ? `record ${fc.stringify(outcome.value)}` : fc.stringify(outcome);
}

function sameOutcome(a: Outcome, b: Outcome): boolean {
  if (a.kind === 'record' && b.kind === 'record') return isDeepStrictEqual(a.value, b.value);
  return isDeepStrictEqual(a, b);
}

/**
 * Holds one outcome against its expectation and throws if they disagree. `expected` is the record
 * of the unspoiled answer; `other` reads a different JSON the same way and is called just for
 * "like".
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
  if (outcome.kind !== 'record' && outcome.kind !== 'malformed')
    fail('expected a record or a malformed answer');
  switch (expect.type) {
    case 'same':
      // The comparison covers the class, nested Maps and Dates, and the difference between 0 and
      // -0.
      if (outcome.kind !== 'record' || !isDeepStrictEqual(outcome.value, expected)) {
        fail(`expected the record of the valid answer, ${fc.stringify(expected)}`);
      }
      break;
    case 'malformed':
      if (outcome.kind !== 'malformed') fail('expected a malformed answer');
      break;
    case 'like': {
      // This avoids knowing which members are required: if the reference answer is refused, this
      // one must be refused too, and if it gives a record, this one must give an equal record.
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
 * Covers symbol keys and non-enumerable members as well. Taking descriptors reads accessors
 * without running their getters.
 */
const snapshot = (proto: object) =>
  new Map(Reflect.ownKeys(proto).map((key) => [key, Reflect.getOwnPropertyDescriptor(proto, key)]));
/**
 * Taken when the module loads, so whatever changed the prototypes before that counts as the normal
 * state.
 */
const PRISTINE = WATCHED.map(snapshot);

/** No answer reached a built-in prototype. */
export function prototypesIntact(): boolean {
  // An empty object sees this name just when it was planted on `Object.prototype`, which makes it
  // a cheap test before the full comparison.
  if (({} as Record<string, unknown>).polluted !== undefined) return false;
  return WATCHED.every((proto, i) => {
    // Equal sizes, together with each present key being known from before, rule out additions and
    // removals; comparing value, getter and setter finds replacements. A change of the writable or
    // enumerable flags alone is not noticed.
    const before = PRISTINE[i] ?? new Map<string | symbol, PropertyDescriptor | undefined>();
    const now = snapshot(proto);
    return (
      now.size === before.size &&
      [...now].every(([key, d]) => {
        const b = before.get(key);
        return b !== undefined && d?.value === b?.value && d?.get === b?.get && d?.set === b?.set;
      })
    );
  });
}

/**
 * Runs after a case to tie the damage to the answer that caused it. Nothing restores the
 * prototypes, so once this fails, later cases in the same process fail here too.
 */
function requirePrototypesIntact(context: () => string): void {
  if (!prototypesIntact())
    throw new HostileAnswerFault('wrong', `${context()}\na built-in prototype was changed`);
}

// Checks

export interface RecordCase {
  /**
   * Both parts are plain data, and the spoiled text is derived from them inside the check, so a
   * failing case can be shrunk and run again.
   */
  readonly answer: Answer;
  readonly mutation: Mutation;
}

export const recordCase = (spec: RecordSpec): fc.Arbitrary<RecordCase> =>
  fc.record({ answer: spec.answer, mutation });

/** Reads one hostile answer as the record; throws `HostileAnswerFault` unless the outcome is one it may have. */
export function checkRecordCase(spec: RecordSpec, c: RecordCase): OutcomeKind {
  const applied = applyMutation(c.answer.json, c.mutation);
  const context = () =>
    `${spec.name}, ${c.mutation.kind}: ${preview(applied.json)}${applied.cut === null ? '' : ` cut at ${applied.cut}`}`;
  // Also reads the reference answer of a "like" expectation, so both sides pass through the same
  // decoder and record reader.
  const read = (answerText: string): Outcome => {
    try {
      return { kind: 'record', value: spec.read(tryDecodeJson(answerText)) };
    } catch (error) {
      return outcomeOfError(error, context);
    }
  };
  const outcome = read(textOf(applied));
  // The reference answer is serialized in full; a cut belongs to the spoiled text alone.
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
   * An index into `CONTENT_TYPES`, not the header itself, so that the expected charset can be
   * looked up with it.
   */
  readonly contentType: number;
  /** The body written in ASCII with \u escapes, else as UTF-8. */
  readonly ascii: boolean;
  /**
   * The bytes are inserted at a position derived from `at`; none of the body's own bytes are
   * overwritten.
   */
  readonly corruption: { readonly at: number; readonly bytes: readonly number[] } | null;
}

/**
 * Two thirds of the answers have status 200 and a quarter get stray bytes. The listed statuses
 * avoid 204, 205 and 304, for which the `Response` constructor refuses a body, and stay within the
 * 200 to 599 it accepts.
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

export const endpointCase = (spec: EndpointSpec): fc.Arbitrary<EndpointCase> =>
  fc.record({ answer: spec.answer, mutation, transport });

async function respond(
  spec: EndpointSpec,
  status: number,
  contentType: string | null,
  bytes: Uint8Array<ArrayBuffer>,
  context: () => string,
): Promise<Outcome> {
  const headers = new Headers();
  // A `Response` built from raw bytes adds no content type by itself, so null really tests an
  // answer without the header.
  if (contentType !== null) headers.set('Content-Type', contentType);
  const api = new ApiClient('https://api.example', {
    fetch: () => Promise.resolve(new Response(bytes, { status, headers })),
  });
  try {
    // The `await` has to be inside the `try`; returning the bare promise would let a rejection
    // pass the `catch` below.
    return { kind: 'record', value: await spec.call(api) };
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
export async function checkEndpointCase(spec: EndpointSpec, c: EndpointCase): Promise<OutcomeKind> {
  const { status, ascii, corruption } = c.transport;
  const [contentType, charset] = CONTENT_TYPES[c.transport.contentType] ?? [null, 'iso-8859-1'];
  const applied = applyMutation(c.answer.json, c.mutation);
  const body = textOf(applied, ascii);
  // With `ascii` the text has no character above U+007F, so its UTF-8 is one byte per character.
  let bytes = new TextEncoder().encode(body);
  if (corruption !== null) {
    // The extra 1 allows an insertion after the last byte: with 4 bytes, `at` 9 gives offset 4,
    // which appends.
    const offset = corruption.at % (bytes.length + 1);
    const spoiled = new Uint8Array(bytes.length + corruption.bytes.length);
    spoiled.set(bytes.subarray(0, offset));
    spoiled.set(corruption.bytes, offset);
    spoiled.set(bytes.subarray(offset), offset + corruption.bytes.length);
    bytes = spoiled;
  }
  const context = () =>
    `${spec.name}, ${c.mutation.kind}, status ${status}, ${contentType ?? 'no content type'}` +
    `${ascii ? ', ASCII' : ''}${corruption === null ? '' : `, bytes ${corruption.bytes.join(' ')} inserted`}: ${preview(applied.json)}`;
  const outcome = await respond(spec, status, contentType, bytes, context);
  const fail = (what: string) => {
    throw new HostileAnswerFault('wrong', `${context()}\n${what}; got ${show(outcome)}`);
  };

  // Judged on the final bytes by means other than the client's decoder. A corruption does not
  // decide it: unescaped "é" is already invalid as US-ASCII, while ISO-8859-1 assigns a character
  // to every byte and cannot fail.
  const undecodable =
    charset === 'utf-8' ? !isUtf8(bytes) : charset === 'us-ascii' ? bytes.some((byte) => byte > 0x7f) : false;
  // Comes before the status check because the client decodes the body before it looks at the
  // status, so a 500 with undecodable bytes also gives the decoding error.
  if (undecodable) {
    if (outcome.kind !== 'decoding') fail(`expected the decoding error for bytes invalid in ${charset}`);
    return outcome.kind;
  }
  if (outcome.kind === 'decoding') fail('expected no decoding error');
  // The transport hands the reader exactly this text.
  const faithful = corruption === null && (ascii || charset === 'utf-8' || !/[\u0080-\uffff]/.test(body));

  if (status < 200 || status > 299) {
    if (outcome.kind === 'api' && outcome.statusCode !== status) fail(`expected status ${status}`);
    // A malformed answer is allowed here because the error envelope is read from the same body,
    // and its "error" or "message" may have the wrong type.
    if (outcome.kind !== 'api' && outcome.kind !== 'malformed') fail('expected an ApiException');
    // A cut text no longer parses as an object, so it counts as having no envelope and must give
    // the fallback error.
    const root = applied.cut === null ? applied.json : null;
    // Just the root's own keys matter. The valid answers have neither name there, so they come
    // from a mutation.
    const envelope =
      root instanceof Obj && root.members.some(([key]) => key === 'error' || key === 'message');
    if (faithful && !envelope) {
      // What the client must make up from the status alone, for example "http_503" with "Request
      // failed (503).".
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
    // `judge` needs the reference outcome synchronously, but getting it through the client is
    // asynchronous. It is therefore fetched beforehand and found again by the identity of its JSON
    // object.
    const outcomes = new Map<Json, Outcome>();
    if (applied.expect.type === 'like') {
      const other = applied.expect.json;
      // Sent as plain UTF-8 JSON, whatever charset the case itself uses: here the reader got the
      // spoiled text unaltered, so the two outcomes are comparable.
      outcomes.set(other, await respond(spec, status, 'application/json', plain(other), context));
    }
    judge(outcome, applied.expect, c.answer.expected, (json) => outcomes.get(json) ?? outcome, context);
  } else if (outcome.kind !== 'record' && outcome.kind !== 'malformed') {
    // The reader got altered text, for example "é" sent as UTF-8 and decoded as two ISO-8859-1
    // characters. It may still parse, with other strings in it, so just the kind of outcome is
    // checked.
    fail('expected a record or a malformed answer');
  }
  requirePrototypesIntact(context);
  return outcome.kind;
}
