import {
  isJsonObject,
  isLosslessNumber,
  MalformedResponseError,
  type JsonObject,
  type JsonValue,
} from './json.ts';

// Account

/** The signed-in account. */
export class User {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly codeAccount: boolean,
    readonly accountRef: string,
    readonly label: string,
    readonly status: string,
    readonly expiresAt: Date | null,
    /** Null when the backend did not say (and always after a restore from the stored form). */
    readonly deviceActive: boolean | null,
    readonly role: string,
    readonly resellerName: string | null,
    readonly planName: string | null,
    readonly unlimited: boolean,
    readonly dataQuotaBytes: number,
    readonly dataUsedBytes: number,
    readonly deviceLimit: number,
  ) {}

  static fromJson(json: unknown): User {
    const r = Reader.of('User', json);
    const id = r.string('id');
    const email = r.string('email');
    return new User(
      id,
      email,
      r.bool('code_account') ?? false,
      r.stringOrNull('account_ref') ?? [...id.toUpperCase()].concat(Array(8).fill('0')).slice(0, 8).join(''),
      r.stringOrNull('label') ?? email,
      r.stringOrNull('status') ?? 'active',
      r.dateTime('expires_at'),
      r.bool('device_active'),
      r.stringOrNull('role') ?? 'user',
      r.stringOrNull('reseller_name'),
      r.stringOrNull('plan_name'),
      r.bool('unlimited') ?? false,
      r.number('data_quota_bytes') ?? 0,
      r.number('data_used_bytes') ?? 0,
      r.number('device_limit') ?? 1,
    );
  }

  /** The stored form; "device_active" is left out on purpose. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      code_account: this.codeAccount,
      account_ref: this.accountRef,
      label: this.label,
      status: this.status,
      expires_at: this.expiresAt === null ? null : this.expiresAt.toISOString(),
      role: this.role,
      reseller_name: this.resellerName,
      plan_name: this.planName,
      unlimited: this.unlimited,
      data_quota_bytes: this.dataQuotaBytes,
      data_used_bytes: this.dataUsedBytes,
      device_limit: this.deviceLimit,
    };
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isReseller(): boolean {
    return this.role === 'reseller' || this.role === 'admin';
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get dataRemainingBytes(): number | null {
    return dataRemaining(this);
  }

  /** The share used, not the share left. */
  get dataFraction(): number | null {
    if (this.dataRemainingBytes === null) return null;
    return Math.min(Math.max(this.dataUsedBytes / this.dataQuotaBytes, 0), 1);
  }
}

export class AuthResult {
  constructor(
    readonly token: string,
    readonly user: User,
    readonly trial: boolean,
  ) {}

  static fromJson(json: unknown): AuthResult {
    const r = Reader.of('AuthResult', json);
    return new AuthResult(r.string('token'), User.fromJson(r.object('user')), r.bool('trial') ?? false);
  }
}

/** Exactly one of `auth` and `mfaToken` is set. */
export class LoginResult {
  constructor(
    readonly auth: AuthResult | null,
    readonly mfaToken: string | null,
  ) {}

  static fromJson(json: unknown): LoginResult {
    const r = Reader.of('LoginResult', json);
    if (r.value('mfa_required') === true) return new LoginResult(null, r.string('mfa_token'));
    return new LoginResult(AuthResult.fromJson(json), null);
  }
}

export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly thisDevice: boolean,
    readonly lastConnectedAt: Date | null,
  ) {}

  static fromJson(json: unknown): DeviceInfo {
    const r = Reader.of('DeviceInfo', json);
    return new DeviceInfo(
      r.string('id'),
      r.stringOrNull('name') ?? '',
      r.bool('this_device') ?? false,
      r.dateTime('last_connected_at'),
    );
  }
}

export class Package {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly days: number,
    /** Null means unlimited data. */
    readonly dataGb: number | null,
    readonly price: string | null,
  ) {}

  static fromJson(json: unknown): Package {
    const r = Reader.of('Package', json);
    const pkg = new Package(
      r.string('id'),
      r.string('name'),
      r.number('days') ?? r.missing('days'),
      r.number('data_gb'),
      r.stringOrNull('price'),
    );
    r.string('code');
    r.number('device_limit');
    return pkg;
  }

  get summary(): string {
    return `${this.days} days · ${this.dataGb === null ? 'unlimited data' : `${this.dataGb} GB`}`;
  }
}

// Servers

export class ServerList {
  constructor(
    readonly servers: VpnServer[],
    readonly recommended: string | null,
    /** Country code to the id of that country's recommended server. */
    readonly recommendedByCountry: Map<string, string>,
  ) {}

  static fromJson(json: unknown): ServerList {
    const r = Reader.of('ServerList', json);
    return new ServerList(
      r.array('servers').map((server) => VpnServer.fromJson(server)),
      r.stringOrNull('recommended'),
      r.stringMap('recommended_by_country') ?? new Map<string, string>(),
    );
  }
}

export class VpnServer {
  constructor(
    readonly id: string,
    readonly countryCode: string,
    readonly countryName: string,
    readonly city: string,
    readonly online: boolean,
    /** Ranking value, lower is better. */
    readonly score: number,
  ) {}

  static fromJson(json: unknown): VpnServer {
    const r = Reader.of('VpnServer', json);
    const load = r.real('load');
    const score = r.real('score');
    return new VpnServer(
      r.string('id'),
      r.string('country_code'),
      r.string('country_name'),
      r.string('city'),
      r.bool('online') ?? false,
      score ?? load ?? 0,
    );
  }

  get label(): string {
    return `${this.countryName} · ${this.city}`;
  }

  /** Two regional-indicator symbols; any two code points are mapped, letters or not. */
  get flag(): string {
    const points = [...this.countryCode.toUpperCase()].map((c) => (c.codePointAt(0) ?? 0) + 127397);
    // A code point near the top of Unicode would map past U+10FFFF.
    if (points.length !== 2 || points.some((point) => point > 0x10ffff)) return '🌐';
    return String.fromCodePoint(...points);
  }
}

const AWG_NAMES = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'H1', 'H2', 'H3', 'H4'];

/** The fast-tunnel configuration the backend issued for this device on one server. */
export class PeerConfig {
  constructor(
    readonly address: string,
    readonly dns: string[],
    readonly serverPublicKey: string,
    readonly endpoint: string,
    readonly allowedIps: string[],
    /** Seconds; 0 or less means no keepalive. */
    readonly persistentKeepalive: number,
    /** AmneziaWG obfuscation parameters. */
    readonly awg: Map<string, number> | null,
    readonly reality: RealityConfig | null,
  ) {}

  static fromJson(json: unknown): PeerConfig {
    const r = Reader.of('PeerConfig', json);
    const reality = r.value('reality');
    return new PeerConfig(
      r.configText('address'),
      r.configTexts('dns'),
      r.configText('server_public_key'),
      r.configText('endpoint'),
      r.configTexts('allowed_ips'),
      r.integer('persistent_keepalive') ?? 25,
      r.integerMap('awg'),
      isJsonObject(reality) ? RealityConfig.fromJson(reality) : null,
    );
  }

  get obfuscated(): boolean {
    return this.awg !== null && this.awg.size > 0;
  }

  /** The wg-quick text the native tunnel service takes. */
  toWgQuick(privateKey: string): string {
    // The key comes from the device, not the backend, but a line break in it
    // would add lines to the configuration all the same. The message never
    // repeats the key.
    if (CONTROL.test(privateKey)) throw new TypeError('The tunnel private key holds a control character.');
    const lines = ['[Interface]', `PrivateKey = ${privateKey}`, `Address = ${this.address}`];
    if (this.dns.length > 0) lines.push(`DNS = ${this.dns.join(', ')}`);
    if (this.awg !== null && this.obfuscated) {
      for (const name of AWG_NAMES) {
        const value = this.awg.get(name);
        if (value !== undefined) lines.push(`${name} = ${decimal(value)}`);
      }
    }
    lines.push('', '[Peer]', `PublicKey = ${this.serverPublicKey}`);
    lines.push(`AllowedIPs = ${this.allowedIps.join(', ')}`, `Endpoint = ${this.endpoint}`);
    if (this.persistentKeepalive > 0)
      lines.push(`PersistentKeepalive = ${decimal(this.persistentKeepalive)}`);
    return lines.map((line) => `${line}\n`).join('');
  }
}

/** Stealth-tunnel parameters: VLESS over TCP with Reality. */
export class RealityConfig {
  constructor(
    readonly id: string,
    readonly host: string,
    readonly port: number,
    readonly publicKey: string,
    readonly shortId: string,
    readonly serverName: string,
    readonly fingerprint: string,
  ) {}

  static fromJson(json: unknown): RealityConfig {
    const r = Reader.of('RealityConfig', json);
    return new RealityConfig(
      r.string('id'),
      r.string('host'),
      r.integer('port') ?? r.missing('port'),
      r.string('public_key'),
      r.string('short_id'),
      r.string('server_name'),
      r.stringOrNull('fingerprint') ?? 'chrome',
    );
  }
}

// Reseller

export class ResellerHome {
  constructor(
    readonly stock: StockLine[],
    readonly soldToday: number,
    readonly sold30Days: number,
  ) {}

  static fromJson(json: unknown): ResellerHome {
    const r = Reader.of('ResellerHome', json);
    return new ResellerHome(
      r.array('stock').map((line) => StockLine.fromJson(line)),
      r.number('sold_today') ?? 0,
      r.number('sold_30_days') ?? 0,
    );
  }
}

export class StockLine {
  readonly package: Package;
  /** Null means unlimited stock. */
  readonly remaining: number | null;

  constructor(pkg: Package, remaining: number | null) {
    this.package = pkg;
    this.remaining = remaining;
  }

  static fromJson(json: unknown): StockLine {
    const r = Reader.of('StockLine', json);
    const line = new StockLine(Package.fromJson(r.object('package')), r.number('remaining'));
    r.number('assigned');
    r.number('used');
    return line;
  }
}

export class Sale {
  constructor(
    /** "code" for a sold activation code; anything else is an account activation. */
    readonly type: string,
    readonly packageName: string,
    readonly codeHint: string | null,
    readonly status: string | null,
    readonly customer: string | null,
    readonly createdAt: Date | null,
  ) {}

  static fromJson(json: unknown): Sale {
    const r = Reader.of('Sale', json);
    return new Sale(
      r.string('type'),
      r.string('package_name'),
      r.stringOrNull('code_hint'),
      r.stringOrNull('status'),
      r.stringOrNull('customer') ?? r.stringOrNull('email'),
      r.dateTime('created_at'),
    );
  }
}

export class LinkSale {
  constructor(
    readonly customer: CustomerInfo,
    readonly code: string,
    readonly subscription: string,
  ) {}

  static fromJson(json: unknown): LinkSale {
    const r = Reader.of('LinkSale', json);
    const sale = new LinkSale(
      CustomerInfo.fromJson(r.object('customer')),
      r.stringOrNull('code') ?? '',
      r.stringOrNull('subscription') ?? '',
    );
    r.arrayOrNull('links');
    r.stringOrNull('expires_at');
    return sale;
  }
}

/** A customer account as a reseller sees it. */
export class CustomerInfo {
  constructor(
    readonly label: string,
    readonly accountRef: string,
    readonly planName: string | null,
    readonly expiresAt: Date | null,
    readonly unlimited: boolean,
    readonly dataQuotaBytes: number,
    readonly dataUsedBytes: number,
  ) {}

  static fromJson(json: unknown): CustomerInfo {
    const r = Reader.of('CustomerInfo', json);
    const customer = new CustomerInfo(
      r.stringOrNull('label') ?? '',
      r.stringOrNull('account_ref') ?? '',
      r.stringOrNull('plan_name'),
      r.dateTime('expires_at'),
      r.bool('unlimited') ?? false,
      r.number('data_quota_bytes') ?? 0,
      r.number('data_used_bytes') ?? 0,
    );
    r.stringOrNull('status');
    return customer;
  }

  get dataRemainingBytes(): number | null {
    return dataRemaining(this);
  }
}

/** Bytes left of a quota, between 0 and the quota; null for unlimited data or no quota. */
function dataRemaining(account: { unlimited: boolean; dataQuotaBytes: number; dataUsedBytes: number }) {
  if (account.unlimited || account.dataQuotaBytes <= 0) return null;
  return Math.min(Math.max(account.dataQuotaBytes - account.dataUsedBytes, 0), account.dataQuotaBytes);
}

// Reading

/**
 * Reads the members of one JSON object by fixed types. Values come from
 * lossless-json (numbers keep their text) or from JSON.parse (plain numbers).
 * Optional readers give null for an absent or null member; a member of the
 * wrong type is a malformed answer. Error texts name members, never values.
 */
class Reader {
  private constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  static of(record: string, json: unknown): Reader {
    if (!isJsonObject(json)) throw new MalformedResponseError(`${record} must be a JSON object.`);
    return new Reader(record, json);
  }

  /** The member as it stands; own members only, so "__proto__" or "toString" read nothing inherited. */
  value(key: string): JsonValue | undefined {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  fail(key: string, expected: string): never {
    throw new MalformedResponseError(`${this.record}: "${key}" must be ${expected}.`);
  }

  missing(key: string): never {
    throw new MalformedResponseError(`${this.record}: "${key}" is required.`);
  }

  string(key: string): string {
    const value = this.value(key);
    return typeof value === 'string' ? value : this.fail(key, 'a string');
  }

  stringOrNull(key: string): string | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this.fail(key, 'a string or null');
  }

  /** Any JSON number, truncated toward zero. */
  number(key: string): number | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    const number = finiteNumber(value) ?? this.fail(key, 'a number');
    // Truncate on the written digits: 1125899906842624.9 as a double is already ...625.
    const written = isLosslessNumber(value) ? /^(-?\d+)\.\d+$/.exec(value.value) : null;
    return (written ? Number(written[1]) : Math.trunc(number)) + 0;
  }

  /** A JSON number written without fraction or exponent (25.0 is not one). */
  integer(key: string): number | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    const integral = isLosslessNumber(value) ? !/[.eE]/.test(value.value) : Number.isInteger(value);
    const number = integral ? finiteNumber(value) : null;
    return number === null ? this.fail(key, 'an integer') : number + 0;
  }

  real(key: string): number | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return finiteNumber(value) ?? this.fail(key, 'a number');
  }

  bool(key: string): boolean | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'boolean' ? value : this.fail(key, 'true or false');
  }

  /** Never fails: anything but ISO-8601 text reads as null. */
  dateTime(key: string): Date | null {
    const value = this.value(key);
    return typeof value === 'string' ? parseIsoDateTime(value) : null;
  }

  array(key: string): JsonValue[] {
    const value = this.value(key);
    return Array.isArray(value) ? value : this.fail(key, 'an array');
  }

  arrayOrNull(key: string): JsonValue[] | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return Array.isArray(value) ? value : this.fail(key, 'an array or null');
  }

  object(key: string): JsonObject {
    const value = this.value(key);
    return isJsonObject(value) ? value : this.fail(key, 'an object');
  }

  objectOrNull(key: string): JsonObject | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return isJsonObject(value) ? value : this.fail(key, 'an object or null');
  }

  stringMap(key: string): Map<string, string> | null {
    const object = this.objectOrNull(key);
    if (object === null) return null;
    const entries = new Reader(`${this.record} "${key}"`, object);
    return new Map(Object.keys(object).map((name): [string, string] => [name, entries.string(name)]));
  }

  integerMap(key: string): Map<string, number> | null {
    const object = this.objectOrNull(key);
    if (object === null) return null;
    const entries = new Reader(`${this.record} "${key}"`, object);
    return new Map(
      Object.keys(object).map((name): [string, number] => [
        name,
        entries.integer(name) ?? entries.fail(name, 'an integer'),
      ]),
    );
  }

  /**
   * Text that goes into the native tunnel service's configuration. A control
   * character (a line break above all) would let the answer add keys or
   * sections to it.
   */
  configText(key: string): string {
    const text = this.string(key);
    return CONTROL.test(text) ? this.fail(key, 'free of control characters') : text;
  }

  configTexts(key: string): string[] {
    return this.array(key).map((text) => {
      if (typeof text !== 'string') return this.fail(key, 'an array of strings');
      return CONTROL.test(text) ? this.fail(key, 'free of control characters') : text;
    });
  }
}

const CONTROL = /[\p{Cc}\u2028\u2029]/u;

function finiteNumber(value: JsonValue | undefined): number | null {
  const number = isLosslessNumber(value) ? Number(value.value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) ? number : null;
}

/** A decimal integer however large (String() switches to exponents from 1e21). */
function decimal(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(Math.trunc(value));
}

const EXTENDED =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::(\d{2}))?)?)?$/;
const BASIC =
  /^([+-]\d{6}|\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(\d{2})?)?)?$/;

/**
 * Strict ISO-8601 (Date.parse takes non-ISO text too, and reads a bare date as
 * UTC). With "Z" or an offset the text is an instant; without, local time.
 */
function parseIsoDateTime(text: string): Date | null {
  const match = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (match === null || match[1] === '-000000') return null;
  const field = (i: number): number => Number(match[i] ?? 0);
  const [year, month, day, hour, minute, second] = [
    field(1),
    field(2),
    field(3),
    field(4),
    field(5),
    field(6),
  ];
  const millisecond = Number(((match[7] ?? '') + '000').slice(0, 3));
  const zoned = match[8] !== undefined || match[9] !== undefined;
  const [offsetHours, offsetMinutes] = [field(10), field(11)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59) return null;
  if (offsetHours > 23 || offsetMinutes > 59) return null;

  const date = new Date(0);
  if (zoned) {
    const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  } else {
    // Set field by field: the Date constructor reads years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
