/*
 * Tables of small JSON fragments pin down what the record readers accept, fill in by default and
 * refuse. Input comes in two forms: object literals with plain JavaScript numbers, and text passed
 * through `json`, whose numbers keep their source text so that 25.0 and 25 stay distinct. The
 * shared base objects are valid by themselves; a case spreads one and changes a member, so a
 * failure points at that member. Refusals go through `malformed`, and the date-time block switches
 * the time zone of the process and puts it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MalformedResponseError } from './json.ts';
import { tryDecodeJson } from './json_text.ts';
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
  VpnServer,
} from './models.ts';
import { User } from './user.ts';

/** JSON text read as the client reads it: numbers keep their text. */
const json = (text: string) => tryDecodeJson(text);
/**
 * Takes a function, because the error has to be thrown inside `expect`. A plain TypeError from
 * reading a member of the wrong shape would not pass: the error must be a MalformedResponseError.
 */
const malformed = (read: () => unknown) => expect(read).toThrow(MalformedResponseError);

/**
 * The smallest valid user: both members are required and everything else has a default. The first
 * eight characters of the id, upper-cased, make the default account reference C0FFEE12.
 */
const USER = { id: 'c0ffee12-3456-7890-abcd-ef0123456789', email: 'ann@example.com' };
/**
 * Holds the required members and none of the optional ones, so that tests can append a keepalive,
 * "awg" or "reality" without a duplicate key.
 */
const PEER = {
  address: '10.8.0.2/32',
  dns: ['1.1.1.1', '8.8.8.8'],
  server_public_key: 'c2VydmVy',
  endpoint: '203.0.113.5:51820',
  allowed_ips: ['0.0.0.0/0', '::/0'],
};
/**
 * Leaves out "fingerprint", so the expected record shows its default. The digits 443 occur once in
 * its JSON text, which the 443.0 case relies on when it replaces them.
 */
const REALITY = {
  id: 'uuid',
  host: 'h.example',
  port: 443,
  public_key: 'pk',
  short_id: 'ab',
  server_name: 'sni',
};
const SERVER = { id: 's1', country_code: 'de', country_name: 'Germany', city: 'Berlin' };
/**
 * Package keeps no `code`, yet the member has to be here: without it the reader refuses the
 * package.
 */
const PACKAGE = { id: 'p1', name: 'Month', days: 30, code: 'M30' };

describe('User', () => {
  it('fills every default from "id" and "email" alone', () => {
    expect(User.fromJson({ id: 'ab12', email: 'e@x' })).toEqual(
      new User({
        id: 'ab12',
        email: 'e@x',
        codeAccount: false,
        accountRef: 'AB120000',
        label: 'e@x',
        status: 'active',
        expiresAt: null,
        deviceActive: null,
        role: 'user',
        resellerName: null,
        planName: null,
        unlimited: false,
        dataQuotaBytes: 0,
        dataUsedBytes: 0,
        deviceLimit: 1,
      }),
    );
  });

  // The default reference has eight characters: a short id is filled up with zeros (ab12 gives
  // AB120000) and a long one is cut. A reference sent by the backend is taken as it is, however
  // short.
  it.each([
    [{ id: 'ab12' }, 'AB120000'],
    [{ id: USER.id }, 'C0FFEE12'],
    [{ id: USER.id, account_ref: 'K7' }, 'K7'],
  ])('account reference of %j is %s', (members, accountRef) => {
    expect(User.fromJson({ email: 'e', ...members }).accountRef).toBe(accountRef);
  });

  // A default covers an absent member, not one of the wrong type: without "status" the user is
  // active, while "status" 5 is refused. Required members get no such leniency, so a null "email"
  // fails as well.
  it.each([
    ['no "id"', '{"email":"e"}'],
    ['"email" null', '{"id":"u","email":null}'],
    ['"id" a number', '{"id":1,"email":"e"}'],
    ['"code_account" a string', '{"id":"u","email":"e","code_account":"true"}'],
    ['"status" a number', '{"id":"u","email":"e","status":5}'],
    ['"data_quota_bytes" a string', '{"id":"u","email":"e","data_quota_bytes":"5"}'],
    ['"device_active" a number', '{"id":"u","email":"e","device_active":1}'],
    ['an array', '[]'],
  ])('is malformed with %s', (_name, text) => malformed(() => User.fromJson(json(text))));

  // -1.9 becomes -1, so the fraction is cut towards zero and not rounded down to -2. The value
  // 5000000000 does not fit in 32 bits and would come out wrong if the cut were made with a
  // bitwise operator.
  it.each([
    ['1.9', 1],
    ['-1.9', -1],
    ['2.5e3', 2500],
    ['5000000000', 5000000000],
  ])('truncates the number %s to %d', (text, bytes) => {
    expect(User.fromJson(json(`{"id":"u","email":"e","data_quota_bytes":${text}}`)).dataQuotaBytes).toBe(
      bytes,
    );
  });

  // A single millisecond in the end of access is enough to make two accounts differ.
  // `deviceActive` counts too, although the stored form leaves it out, so a restored user differs
  // from a live one whose device state is known.
  it.each([
    ['nothing', {}, true],
    ['the data used', { data_used_bytes: 1 }, false],
    ['the end of access', { expires_at: '2031-01-01T00:00:00.001Z' }, false],
    ['whether the device is active (never stored)', { device_active: false }, false],
  ])('is the same account when %s changed: %s', (_, change, same) => {
    const base = { id: 'u', email: 'e', expires_at: '2031-01-01T00:00:00Z', device_active: true };
    expect(User.fromJson(base).sameAs(User.fromJson({ ...base, ...change }))).toBe(same);
  });

  // Here "status" and "role" sit on the prototype and only the USER members are the object's own.
  // Reading through the prototype chain would give a blocked admin; the reader has to fall back to
  // its defaults.
  it('reads own members only', () => {
    const inherited = Object.assign(Object.create({ status: 'blocked', role: 'admin' }) as object, USER);
    expect(User.fromJson(inherited)).toMatchObject({ status: 'active', role: 'user' });
    // A "__proto__" key in the text must not supply "status" to this user, nor put it on
    // Object.prototype, where every other object would inherit it. The empty object below checks
    // the latter.
    const proto = User.fromJson(json('{"id":"u","email":"e","__proto__":{"status":"blocked"}}'));
    expect(proto.status).toBe('active');
    expect(({} as Record<string, unknown>).status).toBeUndefined();
  });

  // Null means that no limit applies, either because "unlimited" is true or because the quota is
  // 0. Otherwise both results stay in range: 150 used of 100 leaves 0 with a share of 1, not -50
  // and 1.5, and -20 used leaves 100 with a share of 0.
  it.each([
    [{ unlimited: true, data_quota_bytes: 100, data_used_bytes: 10 }, null, null],
    [{ data_quota_bytes: 0, data_used_bytes: 10 }, null, null],
    [{ data_quota_bytes: 100, data_used_bytes: 0 }, 100, 0],
    [{ data_quota_bytes: 100, data_used_bytes: 25 }, 75, 0.25],
    [{ data_quota_bytes: 100, data_used_bytes: 150 }, 0, 1],
    [{ data_quota_bytes: 100, data_used_bytes: -20 }, 100, 0],
  ])('data left of %j is %s, share used %s', (members, remaining, fraction) => {
    const user = User.fromJson({ ...USER, ...members });
    expect(user.dataRemainingBytes).toBe(remaining);
    expect(user.dataFraction).toBe(fraction);
    // A reseller's customer record counts its data left by the same rule.
    expect(CustomerInfo.fromJson(members).dataRemainingBytes).toBe(remaining);
  });

  // The roles build on each other: an admin passes the reseller test too, so `isReseller` alone
  // does not tell the two apart.
  it.each([
    ['user', false, false],
    ['reseller', true, false],
    ['admin', true, true],
  ])('role %s: reseller %s, admin %s', (role, isReseller, isAdmin) => {
    expect(User.fromJson({ ...USER, role })).toMatchObject({ isReseller, isAdmin });
  });

  // With undefined the spread still creates an own "status" member. The reader treats it like an
  // absent one and takes the default "active", hence the first true.
  it('is active only with status "active"', () => {
    expect(
      [undefined, 'active', 'expired', 'pending'].map(
        (status) => User.fromJson({ ...USER, status }).isActive,
      ),
    ).toEqual([true, true, false, false]);
  });

  // Comparing the key list as an array fixes both the order and the exact set of names, so adding
  // a field to User without deciding on its stored name fails here. `deviceActive` is true in the
  // input and must not appear.
  it('writes the stored form with 14 members in order and reads it back', () => {
    // The quota is the largest integer a JavaScript number holds without gaps, 2^53 - 1. It has to
    // survive being written, parsed with its text kept, and written again without losing a digit.
    const user = User.fromJson(
      json(
        JSON.stringify({
          ...USER,
          code_account: true,
          label: 'Ann',
          status: 'expired',
          expires_at: '2025-03-04T08:36:07.089+03:30',
          device_active: true,
          role: 'reseller',
          reseller_name: 'Shop',
          plan_name: 'Year',
          unlimited: true,
          data_quota_bytes: 9007199254740991,
          data_used_bytes: 12,
          device_limit: 3,
        }),
      ),
    );
    const stored = user.toJson();
    expect(Object.keys(stored)).toEqual([
      'id',
      'email',
      'code_account',
      'account_ref',
      'label',
      'status',
      'expires_at',
      'role',
      'reseller_name',
      'plan_name',
      'unlimited',
      'data_quota_bytes',
      'data_used_bytes',
      'device_limit',
    ]);
    // Stored times are in UTC: 08:36:07.089 at +03:30 is three and a half hours earlier,
    // 05:06:07.089Z. The milliseconds are kept, as `sameAs` would notice their loss.
    expect(stored.expires_at).toBe('2025-03-04T05:06:07.089Z');
    const text = JSON.stringify(stored);
    // The stored text must give the same user whether numbers arrive as plain JavaScript numbers
    // or with their source text.
    for (const restored of [User.fromJson(json(text)), User.fromJson(JSON.parse(text))]) {
      expect(restored).toEqual({ ...user, deviceActive: null });
    }
    // Empty values are written as explicit nulls and not left out; toMatchObject would fail on a
    // missing member here.
    expect(User.fromJson(USER).toJson()).toMatchObject({
      expires_at: null,
      reseller_name: null,
      plan_name: null,
    });
  });
});

describe('date-times', () => {
  const previous = process.env.TZ;
  // A zone with a half-hour offset, so local time and UTC cannot be confused.
  beforeAll(() => void (process.env.TZ = 'Asia/Kolkata'));
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset before has to be deleted. Without this hook the changed zone would leak into later tests
  // of the same process.
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
  // DeviceInfo serves as the carrier here: "id" is its only required member, so the outcome
  // depends on the date value alone.
  const read = (value: unknown) => DeviceInfo.fromJson({ id: 'd', last_connected_at: value }).lastConnectedAt;
  // Evaluated in the test, once the zone is set.
  const local =
    (...fields: [number, number, number, number?, number?, number?, number?]) =>
    () => {
      // The year is set by its own call because `new Date(99, 5, 1)` means 1999: the constructor
      // maps years 0 to 99 into the twentieth century. The date goes in before the hours, so the
      // hours are resolved with the zone offset of that day.
      const date = new Date(0);
      date.setFullYear(fields[0], fields[1], fields[2]);
      date.setHours(fields[3] ?? 0, fields[4] ?? 0, fields[5] ?? 0, fields[6] ?? 0);
      return date.getTime();
    };

  // An explicit offset is subtracted: 03:04:05.678 at +05:30 is 21:34:05.678 UTC on the day
  // before, and 03:04 at -02 is 05:04 UTC. Digits past the milliseconds are cut, so ,123456 gives
  // 123. Text without an offset is local time, and that includes a bare date, which JavaScript's
  // own Date would take as midnight UTC.
  it.each([
    ['2025-01-02T03:04:05Z', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['2025-01-02T03:04:05.678+05:30', Date.UTC(2025, 0, 1, 21, 34, 5, 678)],
    ['2025-01-02T03:04-02', Date.UTC(2025, 0, 2, 5, 4)],
    ['2025-01-02T03:04:05,123456Z', Date.UTC(2025, 0, 2, 3, 4, 5, 123)],
    ['20250102T030405Z', Date.UTC(2025, 0, 2, 3, 4, 5)],
    ['+010000-01-01T00:00:00.000Z', Date.UTC(10000, 0, 1)],
    ['2025-01-02T03:04:05', local(2025, 0, 2, 3, 4, 5)],
    ['2025-01-02T03:04:05.5', local(2025, 0, 2, 3, 4, 5, 500)],
    ['2025-01-02', local(2025, 0, 2)],
    ['2024-02-29', local(2024, 1, 29)],
    ['0099-06-01', local(99, 5, 1)],
  ])('%s is read as an instant', (text, time) => {
    // Proves that the zone change took effect: the offset is counted in minutes from local time to
    // UTC, so India gives -330. Under UTC the local cases would pass even for a reader that
    // ignored the difference.
    expect(new Date(0).getTimezoneOffset()).toBe(-330);
    expect(read(text)?.getTime()).toBe(typeof time === 'number' ? time : time());
  });

  // Days that do not exist are refused and not rolled over; a Date built from 30 February would
  // silently become 2 March. Wrong types give null as well, so a bad date costs one field and not
  // the whole record, unlike the wrong types in the other tables.
  it.each([
    '',
    'yesterday',
    'Jan 2 2025',
    '2025-1-2',
    '2025-01-02 03:04:05',
    '2025-02-30',
    '2023-02-29',
    '2025-13-01',
    '2025-01-02T24:00:00',
    '2025-01-02T03:60',
    '2025-01-02T03:04:05+25:00',
    '2025-01-02T03:04:05ZZ',
    '2025-01-02Z',
    '1735786800000',
    12345,
    true,
    { at: '2025-01-02' },
  ])('%j reads as null without an error', (value) => {
    expect(read(value)).toBeNull();
  });
});

describe('AuthResult and LoginResult', () => {
  it('reads a sign-in, "trial" false by default', () => {
    // USER can stand for the expected user because User keeps "id" and "email" under the same
    // names, and toMatchObject ignores its further fields.
    expect(AuthResult.fromJson({ token: 't', user: USER })).toMatchObject({
      token: 't',
      trial: false,
      user: USER,
    });
  });

  // In the last case the token is valid and has already been read when the user fails, so its
  // value is at hand as the error is made. The message must still not contain it, since error
  // texts tend to end up in logs.
  it.each([
    ['no token', { user: USER }],
    ['no user', { token: 't' }],
    ['a user that is not an object', { token: 'secret-token-value', user: 'u' }],
  ])('is malformed with %s, without quoting values', (_name, members) => {
    const read = () => AuthResult.fromJson(members);
    malformed(read);
    // This passes for a different message and also when nothing is thrown, so it proves something
    // only together with the `malformed` call before it.
    expect(read).not.toThrow(/secret-token-value/);
  });

  // Only the boolean true asks for a code. The text "true" takes the ordinary sign-in path, which
  // succeeds here because a token and a user are present.
  it.each([
    ['true asks for a code', { mfa_required: true, mfa_token: 'm' }, { auth: null, mfaToken: 'm' }],
    [
      'false completes',
      { mfa_required: false, token: 't', user: USER },
      { auth: { token: 't' }, mfaToken: null },
    ],
    ['"true" is no request', { mfa_required: 'true', token: 't', user: USER }, { auth: { token: 't' } }],
  ])('"mfa_required" %s', (_name, members, result) => {
    expect(LoginResult.fromJson(members)).toMatchObject(result);
  });

  // The second case is the reverse of the text "true" above: the sign-in path ignores "mfa_token"
  // and fails on the missing "token".
  it.each([
    ['an MFA request without "mfa_token"', { mfa_required: true }],
    ['"true" without a token', { mfa_required: 'true', mfa_token: 'm' }],
  ])('is malformed with %s', (_name, members) => malformed(() => LoginResult.fromJson(members)));
});

describe('DeviceInfo and Package', () => {
  it('reads a device with defaults', () => {
    // Absent members become an empty name, false and null. The id has no default, because without
    // it the device could not be told from others.
    expect(DeviceInfo.fromJson({ id: 'd1' })).toEqual(new DeviceInfo('d1', '', false, null));
    malformed(() => DeviceInfo.fromJson({ name: 'Pixel' }));
  });

  // Without "data_gb" the summary is the same as with null: unlimited. The days are cut to a whole
  // number when read, so 30.9 shows as 30.
  it.each([
    [{ ...PACKAGE, data_gb: 50 }, '30 days · 50 GB'],
    [{ ...PACKAGE, data_gb: null }, '30 days · unlimited data'],
    [{ ...PACKAGE, days: 30.9 }, '30 days · unlimited data'],
  ])('summary of %j is %s', (members, summary) => {
    expect(Package.fromJson(members).summary).toBe(summary);
  });

  // "code" and "device_limit" are not kept in the record, yet a missing code or a limit of the
  // wrong type still refuses the package. The price is text, so even a plain number fails.
  it.each([
    ['no "code"', { id: 'p', name: 'n', days: 1 }],
    ['no "days"', { id: 'p', name: 'n', code: 'c' }],
    ['"days" a string', { ...PACKAGE, days: '30' }],
    ['"device_limit" a string', { ...PACKAGE, device_limit: 'x' }],
    ['"price" a number', { ...PACKAGE, price: 5 }],
  ])('is malformed with %s', (_name, members) => malformed(() => Package.fromJson(members)));
});

describe('ServerList and VpnServer', () => {
  // "score" wins whenever it has a value, even beside a higher load; null counts as absent and
  // lets "load" step in, and with neither the score is 0. The fractions must survive: cut to whole
  // numbers, 0.2 and 0.9 would both be 0.
  it.each([
    ['{"score":0.2,"load":0.9}', 0.2],
    ['{"load":0.9}', 0.9],
    ['{"score":null,"load":0.5}', 0.5],
    ['{}', 0],
  ])('score of %s is %d', (members, score) => {
    const server = VpnServer.fromJson({ ...SERVER, ...(json(members) as object) });
    expect(server.score).toBe(score);
    expect(server.online).toBe(false);
  });

  // A usable score does not excuse a bad "load": both are read before one is chosen. Setting
  // "city" to undefined has the same effect as leaving it out.
  it.each([
    ['"load" a string beside a score', { load: 'high', score: 0.1 }],
    ['"online" a string', { online: 'yes' }],
    ['no "city"', { city: undefined }],
  ])('a server is malformed with %s', (_name, members) =>
    malformed(() => VpnServer.fromJson({ ...SERVER, ...members })),
  );

  // Each code point moves up by 127397, so "D" (68) becomes 127465, which is U+1F1E9. The count is
  // taken after upper-casing: "ß" is one character but turns into "SS" and gets two symbols. "deu"
  // has three points, and U+10FFFF would land beyond the end of Unicode, so both give the globe.
  it.each([
    ['de', '\u{1F1E9}\u{1F1EA}'],
    ['GB', '\u{1F1EC}\u{1F1E7}'],
    ['12', String.fromCodePoint(0x31 + 127397, 0x32 + 127397)],
    ['ß', '\u{1F1F8}\u{1F1F8}'],
    ['', '🌐'],
    ['deu', '🌐'],
    ['\u{10FFFF}a', '🌐'],
  ])('flag of %j is %s', (countryCode, flag) => {
    expect(VpnServer.fromJson({ ...SERVER, country_code: countryCode }).flag).toBe(flag);
  });

  it('labels a server with country and city', () => {
    expect(VpnServer.fromJson(SERVER).label).toBe('Germany · Berlin');
  });

  // The servers stay in the order sent, b before a, although "a" is the recommended one. The
  // "__proto__" key has to come through as an ordinary entry; on a plain object, assigning it
  // could address the prototype instead.
  it('reads the list with its recommendations', () => {
    const list = ServerList.fromJson(
      json(
        '{"servers":[{"id":"b","country_code":"de","country_name":"G","city":"B"},' +
          '{"id":"a","country_code":"nl","country_name":"N","city":"A"}],' +
          '"recommended":"a","recommended_by_country":{"de":"b","__proto__":"a"}}',
      ),
    );
    expect(list.servers.map((server) => server.id)).toEqual(['b', 'a']);
    expect(list.recommended).toBe('a');
    expect([...list.recommendedByCountry]).toEqual([
      ['de', 'b'],
      ['__proto__', 'a'],
    ]);
  });

  // Callers can look up a country without a null check, since the map exists even when the backend
  // sends none.
  it.each([undefined, null])('"recommended_by_country" %s gives an empty map', (value) => {
    expect(
      ServerList.fromJson({ servers: [], recommended_by_country: value }).recommendedByCountry.size,
    ).toBe(0);
  });

  // One bad entry refuses the whole list; it is not skipped. An array of recommendations is
  // refused too, although JavaScript would let its indexes pass as keys.
  it.each([
    ['no "servers"', {}],
    ['a server that is not an object', { servers: ['s1'] }],
    ['a non-string recommendation', { servers: [], recommended_by_country: { de: 1 } }],
    ['recommendations as an array', { servers: [], recommended_by_country: ['s1'] }],
  ])('a list is malformed with %s', (_name, members) => malformed(() => ServerList.fromJson(members)));
});

describe('PeerConfig and RealityConfig', () => {
  // The extra members are spliced in as raw text before the closing brace, because JSON.stringify
  // would write 25.0 as 25 and lose the very form under test. `extra` is empty or starts with a
  // comma.
  const peer = (extra: string) => PeerConfig.fromJson(json(JSON.stringify(PEER).replace(/}$/, extra + '}')));

  // Absent and null give 25, while 0 and negative values are kept as sent. They mean that no
  // keepalive is wanted, so replacing them with the default would switch it on.
  it.each([
    ['', 25],
    [',"persistent_keepalive":null', 25],
    [',"persistent_keepalive":0', 0],
    [',"persistent_keepalive":-5', -5],
    [',"persistent_keepalive":15', 15],
  ])('keepalive with %j is %d', (extra, keepalive) => {
    expect(peer(extra).persistentKeepalive).toBe(keepalive);
  });

  // Integers are judged by how they are written: 25.0 and 2.5e1 equal 25, yet both are refused.
  // This is stricter than the byte counts of User, where 2.5e3 is read as 2500.
  it.each([
    ['a keepalive of 25.0', ',"persistent_keepalive":25.0'],
    ['a keepalive of 2.5e1', ',"persistent_keepalive":2.5e1'],
    ['a keepalive as text', ',"persistent_keepalive":"25"'],
    ['an "awg" value of 4.0', ',"awg":{"Jc":4.0}'],
    ['an "awg" value null', ',"awg":{"Jc":null}'],
    ['an "awg" array', ',"awg":[4]'],
    ['a Reality port of 443.0', `,"reality":${JSON.stringify(REALITY).replace('443', '443.0')}`],
    [
      'a Reality block without "id"',
      ',"reality":{"host":"h","port":1,"public_key":"k","short_id":"s","server_name":"n"}',
    ],
  ])('is malformed with %s', (_name, extra) => malformed(() => peer(extra)));

  // Unlike the keepalive, these members have no default, and a single wrong entry spoils its list.
  it.each([
    ['a DNS entry that is a number', { dns: [1] }],
    ['"dns" as text', { dns: '1.1.1.1' }],
    ['no "allowed_ips"', { allowed_ips: undefined }],
    ['no "address"', { address: undefined }],
    ['"endpoint" null', { endpoint: null }],
  ])('is malformed with %s', (_name, members) =>
    malformed(() => PeerConfig.fromJson({ ...PEER, ...members })),
  );

  // JSON.parse has already turned 25.0 into 25, so its written form is lost and only wholeness can
  // be tested: 25 passes and 25.5 does not.
  it('takes plain JSON.parse numbers as integers when they are whole', () => {
    expect(PeerConfig.fromJson({ ...PEER, persistent_keepalive: 25.0, awg: { Jc: 4 } }).awg).toEqual(
      new Map([['Jc', 4]]),
    );
    malformed(() => PeerConfig.fromJson({ ...PEER, persistent_keepalive: 25.5 }));
  });

  it.each([
    ['no member', '', null, false],
    ['null', ',"awg":null', null, false],
    ['an empty object', ',"awg":{}', new Map(), false],
    ['one entry', ',"awg":{"Jc":4}', new Map([['Jc', 4]]), true],
  ])('"awg" as %s', (_name, extra, awg, obfuscated) => {
    const config = peer(extra);
    expect(config.awg).toEqual(awg);
    expect(config.obfuscated).toBe(obfuscated);
  });

  // A "reality" that is not an object counts as absent, so the rest of the configuration stays
  // usable. An object, by contrast, has to be complete: the table of malformed cases above refuses
  // one without "id".
  it.each([
    ['a string', ',"reality":"vless://x"', null],
    ['an array', ',"reality":[]', null],
    ['absent', '', null],
    [
      'an object',
      `,"reality":${JSON.stringify(REALITY)}`,
      new RealityConfig('uuid', 'h.example', 443, 'pk', 'ab', 'sni', 'chrome'),
    ],
  ])('"reality" as %s', (_name, extra, reality) => {
    expect(peer(extra).reality).toEqual(reality);
  });

  describe('rejects a control character in text for the tunnel configuration', () => {
    // Covers both ends of the control ranges, U+0000 to U+001F and U+007F to U+009F, and also the
    // Unicode line and paragraph separators, which lie outside those ranges but count as line ends
    // in some readers.
    const texts = ['\n', '\r', '\t', '\u0000', '\u001f', '\u007f', '\u0085', '\u009f', '\u2028', '\u2029'];
    // These five fields are printed into the line-based tunnel text. A line break within one would
    // start a line of its own, such as the PostUp entry in the endpoint case.
    const places: [string, (text: string) => object][] = [
      ['"address"', (text) => ({ address: `10.8.0.2/32${text}` })],
      ['a DNS entry', (text) => ({ dns: ['1.1.1.1', `${text}9.9.9.9`] })],
      ['"server_public_key"', (text) => ({ server_public_key: `key${text}[Interface]` })],
      ['"endpoint"', (text) => ({ endpoint: `h:1${text}PostUp = x` })],
      ['an allowed-IPs entry', (text) => ({ allowed_ips: [`0.0.0.0/0${text}`] })],
    ];
    // Every place meets every character, 5 times 10, so 50 cases. A field read without the
    // control-character test fails on its own row.
    it.each(places.flatMap(([place, members]) => texts.map((text) => [place, text, members(text)] as const)))(
      '%s with %j',
      (_place, _text, members) => malformed(() => PeerConfig.fromJson({ ...PEER, ...members })),
    );

    // Nothing is trimmed or rewritten: the trailing space, the accented letter and the comma
    // inside the address come out as they went in.
    it('keeps other text unchanged', () => {
      const members = {
        address: '10.8.0.2/32, fd00::2/128',
        endpoint: 'vpn.example:51820',
        dns: ['1.1.1.1 ', 'é'],
      };
      expect(PeerConfig.fromJson({ ...PEER, ...members })).toMatchObject({ ...members });
    });
  });

  // The input order is shuffled on purpose. Lower-case "jc" and the unknown "X" are left out,
  // since names must match exactly. H4 is 10^21, the point from which String() writes 1e+21, while
  // the configuration needs all its digits.
  it('writes the full fast-tunnel text, AmneziaWG names in their fixed order only', () => {
    const config = peer(
      ',"persistent_keepalive":25,"awg":{"H4":1000000000000000000000,"jc":9,"X":1,"H1":4294967295,' +
        '"S2":20,"S1":15,"Jmax":50,"Jmin":40,"Jc":4,"H3":3,"H2":2}',
    );
    // The empty entry in the middle is the blank line between the two sections; the one at the end
    // gives the last line its line break.
    expect(config.toWgQuick('cHJpdmF0ZQ==')).toBe(
      [
        '[Interface]',
        'PrivateKey = cHJpdmF0ZQ==',
        'Address = 10.8.0.2/32',
        'DNS = 1.1.1.1, 8.8.8.8',
        'Jc = 4',
        'Jmin = 40',
        'Jmax = 50',
        'S1 = 15',
        'S2 = 20',
        'H1 = 4294967295',
        'H2 = 2',
        'H3 = 3',
        'H4 = 1000000000000000000000',
        '',
        '[Peer]',
        'PublicKey = c2VydmVy',
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'Endpoint = 203.0.113.5:51820',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
  });

  // An empty DNS list drops its line, and a keepalive of 0 or -1 does the same. In the second case
  // "awg" is not empty, but "jc" is no exact name, so no parameter line appears.
  it.each([
    [
      'no DNS, no AmneziaWG, no keepalive',
      { dns: [], allowed_ips: [], persistent_keepalive: 0, awg: {} },
      '',
    ],
    ['a negative keepalive', { dns: [], allowed_ips: [], persistent_keepalive: -1, awg: { jc: 1 } }, ''],
    [
      'only some AmneziaWG names',
      { dns: [], allowed_ips: [], persistent_keepalive: 0, awg: { H1: 7, Jc: 3 } },
      'Jc = 3\nH1 = 7\n',
    ],
  ])('writes a short text with %s', (_name, members, awgLines) => {
    // "AllowedIPs" is written even with nothing after the equals sign, unlike the DNS line.
    expect(PeerConfig.fromJson({ ...PEER, ...members }).toWgQuick('k')).toBe(
      '[Interface]\nPrivateKey = k\nAddress = 10.8.0.2/32\n' +
        awgLines +
        '\n[Peer]\nPublicKey = c2VydmVy\nAllowedIPs = \nEndpoint = 203.0.113.5:51820\n',
    );
  });
});

describe('reseller records', () => {
  it('reads the dashboard with its defaults', () => {
    // A stock line without "remaining" gives null, which means unlimited and not sold out; 3.7 is
    // cut to 3.
    const home = ResellerHome.fromJson({
      stock: [{ package: PACKAGE }, { package: PACKAGE, remaining: 3.7 }],
    });
    expect(home.stock.map((line) => line.remaining)).toEqual([null, 3]);
    expect(home).toMatchObject({ soldToday: 0, sold30Days: 0 });
    expect(home.stock[0]?.package).toEqual(Package.fromJson(PACKAGE));
  });

  // "used", "assigned", "links", the link sale's "expires_at" and the customer's "status" appear
  // in no record, but their types are still checked, so a changed answer is noticed here.
  it.each([
    ['a dashboard without "stock"', () => ResellerHome.fromJson({ sold_today: 1 })],
    ['a stock line without "package"', () => StockLine.fromJson({ remaining: 1 })],
    ['a stock line with "used" as text', () => StockLine.fromJson({ package: PACKAGE, used: 'x' })],
    ['a stock line with "assigned" as true', () => StockLine.fromJson({ package: PACKAGE, assigned: true })],
    ['a sale without "package_name"', () => Sale.fromJson({ type: 'code' })],
    [
      'a sale with "customer" a number',
      () => Sale.fromJson({ type: 'code', package_name: 'M', customer: 5 }),
    ],
    ['a link sale without "customer"', () => LinkSale.fromJson({ code: 'C' })],
    ['a link sale with "links" as text', () => LinkSale.fromJson({ customer: {}, links: 'x' })],
    ['a link sale with "expires_at" a number', () => LinkSale.fromJson({ customer: {}, expires_at: 5 })],
    ['a customer with "status" a number', () => CustomerInfo.fromJson({ status: 1 })],
    ['a customer with "unlimited" as text', () => CustomerInfo.fromJson({ unlimited: 'no' })],
  ])('is malformed: %s', (_name, read) => malformed(read));

  // The e-mail stands in when the customer name is null or absent; with neither, the customer is
  // null and the sale is still valid.
  it.each([
    [{ customer: 'Ann', email: 'a@x' }, 'Ann'],
    [{ customer: null, email: 'a@x' }, 'a@x'],
    [{ email: 'a@x' }, 'a@x'],
    [{}, null],
  ])('a sale with %j has customer %s', (members, customer) => {
    expect(Sale.fromJson({ type: 'activation', package_name: 'M', ...members }).customer).toBe(customer);
  });

  // An unreadable "created_at" does not cost the sale: it is the one member here that may be wrong
  // without an error.
  it('reads a sale, bad dates as null', () => {
    expect(Sale.fromJson({ type: 'code', package_name: 'M', created_at: 'soon' })).toEqual(
      new Sale('code', 'M', null, null, null, null),
    );
  });

  // An empty customer object is valid, and null for "links" passes. The end date is only checked,
  // so it shows up nowhere in the expected sale.
  it('reads a link sale and a customer with their defaults', () => {
    const sale = LinkSale.fromJson({ customer: {}, links: null, expires_at: '2025-01-01' });
    expect(sale).toEqual(new LinkSale(new CustomerInfo('', '', null, null, false, 0, 0), '', ''));
    expect(
      CustomerInfo.fromJson({
        label: 'Ann',
        account_ref: 'R1',
        plan_name: 'Y',
        unlimited: true,
        data_used_bytes: 9.9,
      }),
    ).toMatchObject({ label: 'Ann', accountRef: 'R1', planName: 'Y', unlimited: true, dataUsedBytes: 9 });
  });
});

describe('text lengths', () => {
  // A text far past any real one must not reach the store: the session is written in one piece or not at all.
  const TEN_MIB = 'x'.repeat(10 * 1024 * 1024);
  // Names and labels may have 200 characters; e-mails, endpoints, DNS entries, server names and
  // links may have 2,048. For lists and maps the limit applies to each text inside them. The
  // e-mail beside a customer name is held to its limit even though the sale does not keep it.
  const cases: [string, number, (text: string) => unknown][] = [
    ['User "plan_name"', 200, (text) => User.fromJson({ ...USER, plan_name: text })],
    ['User "label"', 200, (text) => User.fromJson({ ...USER, label: text })],
    ['User "reseller_name"', 200, (text) => User.fromJson({ ...USER, reseller_name: text })],
    ['User "email"', 2_048, (text) => User.fromJson({ ...USER, email: text })],
    ['DeviceInfo "name"', 200, (text) => DeviceInfo.fromJson({ id: 'd1', name: text })],
    ['Package "name"', 200, (text) => Package.fromJson({ ...PACKAGE, name: text })],
    ['VpnServer "city"', 200, (text) => VpnServer.fromJson({ ...SERVER, city: text })],
    ['PeerConfig "endpoint"', 2_048, (text) => PeerConfig.fromJson({ ...PEER, endpoint: text })],
    ['PeerConfig "dns"', 2_048, (text) => PeerConfig.fromJson({ ...PEER, dns: [text] })],
    [
      'RealityConfig "server_name"',
      2_048,
      (text) => RealityConfig.fromJson({ ...REALITY, server_name: text }),
    ],
    ['Sale "customer"', 200, (text) => Sale.fromJson({ type: 'code', package_name: 'M', customer: text })],
    [
      'Sale "email" beside a customer',
      2_048,
      (text) => Sale.fromJson({ type: 'code', package_name: 'M', customer: 'Ann', email: text }),
    ],
    ['LinkSale "subscription"', 2_048, (text) => LinkSale.fromJson({ customer: {}, subscription: text })],
    ['CustomerInfo "plan_name"', 200, (text) => CustomerInfo.fromJson({ plan_name: text })],
    [
      'ServerList "recommended_by_country"',
      200,
      (text) => ServerList.fromJson({ servers: [], recommended_by_country: { DE: text } }),
    ],
  ];

  // Tests both sides of the edge, so 200 passes and 201 fails, and an off-by-one in the comparison
  // shows up. The ten-megabyte text must be refused too, not shortened.
  it.each(cases)('%s takes %i characters and refuses one more', (_, limit, read) => {
    expect(() => read('x'.repeat(limit))).not.toThrow();
    malformed(() => read('x'.repeat(limit + 1)));
    malformed(() => read(TEN_MIB));
  });
});
