/*
 * Decoded JSON from the backend becomes typed records with read-only fields here, and one of them
 * can be printed as tunnel configuration text. Each `fromJson` wraps its input in an AnswerReader
 * labelled with the record's name, takes the members it needs and hands nested objects to their
 * own `fromJson`. A missing required member or a wrong type throws on the way, so callers get a
 * complete record or none. Optional members get their defaults through `??`, and `check` tests the
 * types of members that are not kept.
 */
import { isJsonObject } from './json.ts';
import { AnswerReader, hasControlCharacter } from './answer_reader.ts';
import { dataRemaining, User } from './user.ts';

// Account

export class AuthResult {
  constructor(
    readonly token: string,
    readonly user: User,
    readonly trial: boolean,
  ) {}

  static fromJson(json: unknown): AuthResult {
    const r = AnswerReader.of('AuthResult', json);
    // Arguments are evaluated from left to right, so the token has already been read when a bad
    // user throws.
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
    const r = AnswerReader.of('LoginResult', json);
    // The comparison is strict: only the boolean true asks for a code. The text "true" falls
    // through to the sign-in below and needs a token there.
    if (r.value('mfa_required') === true) return new LoginResult(null, r.string('mfa_token'));
    // The token and user lie at the same level as "mfa_required", so the whole answer is passed
    // on.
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
    const r = AnswerReader.of('DeviceInfo', json);
    // Only the id is required. An unreadable date gives null and does not refuse the device.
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
    const r = AnswerReader.of('Package', json);
    // `number` gives null for an absent member and cuts fractions, so 30.9 days become 30.
    // `missing` throws, which makes "days" required, while "data_gb" may stay null.
    const pkg = new Package(
      r.string('id'),
      r.string('name'),
      r.number('days') ?? r.missing('days'),
      r.number('data_gb'),
      r.stringOrNull('price'),
    );
    // "code" must be present and "device_limit" may be absent, but a wrong type in either refuses
    // the package although neither is kept.
    r.check({ code: 'string', device_limit: 'number' });
    return pkg;
  }

  get summary(): string {
    // Compared with null and not tested for truth, since a quota of 0 would otherwise read as
    // unlimited.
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
    const r = AnswerReader.of('ServerList', json);
    // One malformed server refuses the whole list. The order of the backend is kept.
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
    const r = AnswerReader.of('VpnServer', json);
    // Both values are read before one is chosen, so a malformed load is refused even beside a
    // valid score. `real` keeps fractions: with `number`, a score of 0.2 would become 0.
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
    // The spread splits by code points, not UTF-16 units. Upper-casing comes first because it can
    // change the count ("ß" becomes "SS"). "d" becomes "D", 68, plus 127397 gives 127465, the
    // regional indicator D.
    const points = [...this.countryCode.toUpperCase()].map((c) => (c.codePointAt(0) ?? 0) + 127397);
    // A code point near the top of Unicode would map past U+10FFFF.
    if (points.length !== 2 || points.some((point) => point > 0x10ffff)) return '🌐';
    return String.fromCodePoint(...points);
  }
}

/**
 * Sets both the order of the lines in the configuration and which names may appear there. The
 * match is case-sensitive, so "jc" is not "Jc".
 */
export const AWG_NAMES = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'H1', 'H2', 'H3', 'H4'];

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
    const r = AnswerReader.of('PeerConfig', json);
    // Read without a type check, so a text or an array here gives null below and leaves the fast
    // tunnel usable. An object has to be a complete RealityConfig.
    const reality = r.value('reality');
    // The `configText` readers also refuse control characters, because these fields are printed
    // into a line-based format. The keepalive defaults to 25 only when absent or null; 0 is kept
    // and means none.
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

  /**
   * Any entry counts, even one whose name is not in AWG_NAMES and so produces no line.
   */
  get obfuscated(): boolean {
    return this.awg !== null && this.awg.size > 0;
  }

  /** The wg-quick text the native tunnel service takes. */
  toWgQuick(privateKey: string): string {
    // The key comes from the device, not the backend, but a line break in it
    // would add lines to the configuration all the same. The message never
    // repeats the key.
    if (hasControlCharacter(privateKey))
      throw new TypeError('The tunnel private key holds a control character.');
    const lines = ['[Interface]', `PrivateKey = ${privateKey}`, `Address = ${this.address}`];
    if (this.dns.length > 0) lines.push(`DNS = ${this.dns.join(', ')}`);
    // The getter already covers null, but the compiler cannot narrow the field through it, hence
    // the explicit test.
    if (this.awg !== null && this.obfuscated) {
      // Walks the fixed names and not the map, so the order of the answer does not matter and
      // unknown names are dropped.
      for (const name of AWG_NAMES) {
        const value = this.awg.get(name);
        if (value !== undefined) lines.push(`${name} = ${decimal(value)}`);
      }
    }
    lines.push('', '[Peer]', `PublicKey = ${this.serverPublicKey}`);
    lines.push(`AllowedIPs = ${this.allowedIps.join(', ')}`, `Endpoint = ${this.endpoint}`);
    // Leaving the line out is how the text says "no keepalive", for 0 and negative values alike.
    if (this.persistentKeepalive > 0)
      lines.push(`PersistentKeepalive = ${decimal(this.persistentKeepalive)}`);
    // Each line gets its own line break, so the text ends with one; joining with line breaks would
    // leave the last line open.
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
    const r = AnswerReader.of('RealityConfig', json);
    // The "link" argument allows 2,048 characters where other texts are held to 200. The port must
    // be written as an integer, so 443.0 is refused.
    return new RealityConfig(
      r.string('id'),
      r.string('host', 'link'),
      r.integer('port') ?? r.missing('port'),
      r.string('public_key'),
      r.string('short_id'),
      r.string('server_name', 'link'),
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
    const r = AnswerReader.of('ResellerHome', json);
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

  /**
   * Written out because `package` is a reserved word in strict mode and cannot name a parameter,
   * which rules out the short form used by the other records.
   */
  constructor(pkg: Package, remaining: number | null) {
    this.package = pkg;
    this.remaining = remaining;
  }

  static fromJson(json: unknown): StockLine {
    const r = AnswerReader.of('StockLine', json);
    // An absent "remaining" gives null as well and so reads as unlimited stock.
    const line = new StockLine(Package.fromJson(r.object('package')), r.number('remaining'));
    r.check({ assigned: 'number', used: 'number' });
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
    const r = AnswerReader.of('Sale', json);
    // Both are read, so a bad e-mail is refused even beside a customer name.
    const customer = r.stringOrNull('customer');
    const email = r.stringOrNull('email', 'link');
    // The e-mail stands in only for a null or absent customer name; an empty name is kept.
    return new Sale(
      r.string('type'),
      r.string('package_name'),
      r.stringOrNull('code_hint'),
      r.stringOrNull('status'),
      customer ?? email,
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
    const r = AnswerReader.of('LinkSale', json);
    const sale = new LinkSale(
      CustomerInfo.fromJson(r.object('customer')),
      r.stringOrNull('code') ?? '',
      r.stringOrNull('subscription', 'link') ?? '',
    );
    // "expires_at" only has to be text or null here; whether it is a valid date is not examined.
    r.check({ links: 'arrayOrNull', expires_at: 'stringOrNull' });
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
    const r = AnswerReader.of('CustomerInfo', json);
    // No member is required, so an empty object gives a customer with empty texts and zero counts.
    const customer = new CustomerInfo(
      r.stringOrNull('label') ?? '',
      r.stringOrNull('account_ref') ?? '',
      r.stringOrNull('plan_name'),
      r.dateTime('expires_at'),
      r.bool('unlimited') ?? false,
      r.number('data_quota_bytes') ?? 0,
      r.number('data_used_bytes') ?? 0,
    );
    r.check({ status: 'stringOrNull' });
    return customer;
  }

  /**
   * Uses the same rule as User: null without a limit, otherwise never below 0, so 150 used of 100
   * gives 0.
   */
  get dataRemainingBytes(): number | null {
    return dataRemaining(this);
  }
}

/** A decimal integer however large (String() switches to exponents from 1e21). */
function decimal(value: number): string {
  // BigInt prints every digit, 1e21 as 1000000000000000000000, but throws on a fraction or NaN, so
  // those take the other branch.
  return Number.isInteger(value) ? BigInt(value).toString() : String(Math.trunc(value));
}
