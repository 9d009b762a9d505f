/** Valid backend answers of every record and endpoint, with the record each must read as. */
import * as fc from 'fast-check';
import type { ApiClient } from '../src/api/api_client.ts';
import type { JsonValue } from '../src/api/json.ts';
import {
  AuthResult,
  AWG_NAMES,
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
  VpnServer,
} from '../src/api/models.ts';
import { User } from '../src/api/user.ts';
import { Deep, Num, Obj, type Json } from './hostile_json.support.ts';

/** A valid answer and the record it must read as. */
export class Answer<T = unknown> {
  /**
   * Holds both sides of one test case. A parent answer writes `json` into its own text and puts
   * `expected` into its own record, so nested records never have to be read back while a case is
   * built.
   */
  constructor(
    readonly json: Json,
    readonly expected: T,
  ) {}
}

/** Plain values to JSON: numbers in their shortest spelling, nested answers by their JSON. */
function fromPlain(value: unknown): Json {
  // These values are their own `Json` form. Null has to be caught here because `typeof null` is
  // also 'object', and `Object.entries(null)` further down would throw.
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // `String` gives the shortest text that reads back as the same number, so 1e21 becomes "1e+21",
  // which is legal JSON. It writes -0 as "0" and would write NaN as a bare word, so the number
  // generators below keep both out.
  if (typeof value === 'number') return new Num(String(value));
  // Unwrapping here lets a generator place an `Answer` inside a plain record: the JSON side takes
  // `json`, while the callback that builds the record still reaches `expected`.
  if (value instanceof Answer) return value.json;
  // Must come before the general object branch, which would otherwise write out the class fields:
  // a `Num` of "1" would turn into {"text":"1"}.
  if (value instanceof Num || value instanceof Obj || value instanceof Deep) return value;
  if (Array.isArray(value)) return (value as unknown[]).map(fromPlain);
  if (typeof value === 'object') {
    // Members keep the order of `Object.entries`. A member that is undefined is not dropped as
    // `JSON.stringify` would do; the recursive call reaches the throw below.
    return new Obj(Object.entries(value).map(([key, member]): [string, Json] => [key, fromPlain(member)]));
  }
  throw new TypeError(`No JSON form for a ${typeof value}.`);
}

/**
 * Both sides are computed from the same drawn value in one `map`, so they stay in step when
 * fast-check shrinks a failing case.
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

/**
 * The 'binary' unit draws any code point except half surrogates, so lone surrogates enter
 * `hostileText` only through `HOSTILE_PIECES`. One unit may still be two UTF-16 code units long.
 */
const oneCharacter = (unit: 'grapheme-ascii' | 'binary') => fc.string({ unit, minLength: 1, maxLength: 1 });

/**
 * The length limit counts units, not characters: eight times '</script>' is a legal draw of 72
 * characters. The empty string is drawn too.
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
 * Adding 0 turns -0 into 0. `Math.trunc(-0.5)` is -0, which `fromPlain` writes as "0"; without the
 * addition the record would expect -0, and the strict comparison treats 0 and -0 as different.
 * Truncated doubles also bring whole numbers far above the safe integer range.
 */
const int64 = fc
  .oneof(
    fc.integer({ min: -1000, max: 1000 }),
    fc.maxSafeInteger(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(Math.trunc),
  )
  .map((n) => n + 0);
/**
 * Fractions are kept here, with the same removal of -0 as in `int64`. NaN and the infinities are
 * excluded because JSON has no spelling for them.
 */
const real = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => x + 0);
/**
 * Covers the whole range a `Date` can hold, so years outside 0 to 9999 appear in the signed
 * six-digit form, such as +275760. Invalid dates are excluded because `toISOString` throws on
 * them.
 */
const isoDate = fc
  .date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true })
  .map((d) => d.toISOString());
/**
 * `toISOString` keeps milliseconds, so parsing the text again gives the very same instant. Null
 * stays null instead of becoming the 1970 date that `new Date(null)` gives.
 */
const date = (iso: string | null) => (iso === null ? null : new Date(iso));

/**
 * Spellings that `String` would mostly not produce. Five of them mean 25; 1e400 is beyond the
 * largest double, 1e-400 is too small for one, and 9007199254740993 is 2^53 + 1, which a double
 * cannot hold exactly.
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
/**
 * Kept as text and wrapped in `Num` by `anyJson`, so the spelling survives to the output. Going
 * through a number first would turn "25.0" into "25".
 */
const numberText = fc.oneof(
  fc.constantFrom(...NUMBER_TEXTS),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
);

/** Names no reader looks at, the ones that reach prototypes first. */
export const extraKey = fc.oneof(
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
export const anyJson: fc.Arbitrary<Json> = fc.letrec<{ json: Json }>((tie) => ({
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
    new User({
      id: p.id,
      email: p.email,
      codeAccount: p.code_account,
      accountRef: p.account_ref,
      label: p.label,
      status: p.status,
      expiresAt: date(p.expires_at),
      deviceActive: p.device_active,
      role: p.role,
      resellerName: p.reseller_name,
      planName: p.plan_name,
      unlimited: p.unlimited,
      dataQuotaBytes: p.data_quota_bytes,
      dataUsedBytes: p.data_used_bytes,
      deviceLimit: p.device_limit,
    }),
);

/**
 * `p.user` is an `Answer`: `fromPlain` writes its JSON into the body, and the callback takes its
 * finished `User`.
 */
const authAnswer = answer(
  fc.record({ token: text, user: userAnswer, trial: fc.boolean() }),
  (p) => new AuthResult(p.token, p.user.expected, p.trial),
);

/**
 * The two shapes exclude each other: a session gives an `AuthResult` and a null token, a request
 * for the second step gives null and the token. The first shape includes 'true' and 1, so a reader
 * that tests mere truthiness fails on it.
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
 * `code` and `device_limit` are in the JSON but not in the record, so the reader has to accept an
 * answer that carries them and leave them out.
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
 * `??` falls through on null alone. A null score with load 0.4 reads as 0.4, a score of 0 stays 0
 * whatever the load is, and two nulls read as 0.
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
  // Keys are unique because a repeated one would collapse in the `Map` while staying twice in the
  // JSON. Building an `Obj` from pairs keeps a key such as '__proto__' as an ordinary member,
  // which assigning it on a plain object would not.
  return fc
    .uniqueArray(fc.tuple(text, value), { selector: ([key]) => key, maxLength: 4 })
    .map((entries) => new Answer(new Obj(entries.map(([k, v]) => [k, fromPlain(v)])), new Map(entries)));
}

/**
 * A null `recommended_by_country` must read as an empty map, whereas a null `recommended` stays
 * null. The recommended id is drawn independently, so it need not belong to a listed server.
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
 * Null is what selects the default fingerprint 'chrome'; an empty text is kept as it is. Ports
 * stay within 0 to 65535, both ends included.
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
 * Its texts come from `configText`, because `hostileText` can hold line breaks and other control
 * characters, which are not part of a valid configuration. The keepalive is drawn from -10 to
 * 100000 and must come through unchanged, not clamped.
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
          // Known parameter names and arbitrary texts are mixed, and the expected map holds both.
          // Unique keys keep that map equal in size to the members written.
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
 * `assigned` and `used` are written but not read into the record. A null `remaining` stays null,
 * unlike the sales counts in `resellerHomeAnswer`, which become 0.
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
 * A null count reads as 0, each one on its own: null today and 7 in 30 days gives 0 and 7.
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
 * The customer text wins over the email unless it is null, so an empty customer still hides the
 * email. With both null, the record holds null.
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

/**
 * `status` is in the JSON only; the expected `CustomerInfo` has no place for it.
 */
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
 * `expires_at` is arbitrary text here, not a date, and it is not in the record. A reader that
 * tried to parse it would therefore reject a valid answer.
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
 * The JSON is an object with the list under `key`, while the expected value is the bare array,
 * because the client method returns the items without their wrapper. An empty list is a valid
 * draw.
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
 * The single-item form of `listAnswer`: the body is {"user":{…}} for the key 'user', and the
 * expected value is the inner record alone.
 */
function memberAnswer<T>(key: string, item: fc.Arbitrary<Answer<T>>): fc.Arbitrary<Answer<T>> {
  return item.map((i) => new Answer(new Obj([[key, i.json]]), i.expected));
}

/**
 * `read` may throw; `checkRecordCase` turns the error into an outcome and decides whether it is
 * allowed for the spoiled answer.
 */
export interface HostileRecord {
  readonly name: string;
  readonly answer: fc.Arbitrary<Answer>;
  read(json: JsonValue): unknown;
}

/**
 * Records that also occur inside others, such as `Package` within `StockLine`, are listed
 * separately too, so each reader is tried with a spoiled root of its own.
 */
export const RECORDS: readonly HostileRecord[] = [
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

/**
 * Unlike `HostileRecord`, the answer passes through `ApiClient`, so status, content type and byte
 * decoding take part in the result.
 */
export interface HostileEndpoint {
  readonly name: string;
  readonly answer: fc.Arbitrary<Answer>;
  call(client: ApiClient): Promise<unknown>;
}

/**
 * The call arguments are fixed because the fake fetch in `checkEndpointCase` answers with the same
 * bytes whatever is requested; only the answer varies.
 */
export const ENDPOINTS: readonly HostileEndpoint[] = [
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
    // The items are bare strings, not records, so each code is wrapped in an `Answer` whose JSON
    // and expected value are the same text, as `listAnswer` needs.
    call: (api) => api.resellerCodes('p1'),
  },
  { name: 'resellerLink', answer: linkSaleAnswer, call: (api) => api.resellerLink('p1') },
  {
    name: 'resellerCustomer',
    answer: memberAnswer('customer', customerAnswer),
    call: (api) => api.resellerCustomer('ANN 12&x'),
  },
];
