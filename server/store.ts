/*
 * Keeps accounts, activation codes, servers, stock and sales in memory and applies the rules for
 * signing in, redeeming, connecting and selling. The constructor fills the state from the seed
 * through `reset`. A sign-in passes the attempt limits and ends in a token from `Sessions`, which
 * `accountForToken` later turns back into the account. Account objects handed out are the stored
 * ones, so a change to them is a change to the state. Refusals are thrown as `ApiError`, and times
 * are milliseconds read from the one clock in `now`.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { AddressPool } from './address_pool.ts';
import { ApiError } from './api_error.ts';
import {
  AttemptLimits,
  DEFAULT_ATTEMPT_LIMITS,
  type Attempt,
  type AttemptKind,
  type AttemptLimitSettings,
} from './attempt_limits.ts';
import { hashSecret, verifyPassword } from './passwords.ts';
import type { CodeState, Role, Seed, SeedPackage, SeedServer } from './seed.ts';
import { randomToken, Sessions, type SessionLifetimes, type TokenSource } from './sessions.ts';
import { totpStep } from './totp.ts';
import type { ServerTunnels, SimulatedServers } from './vpn_servers.ts';

export const MINUTE = 60_000;
export const DAY = 86_400_000;
/**
 * Package sizes in GB are counted in binary units, so 10 GB is 10,737,418,240 bytes.
 */
const GIB = 2 ** 30;
const MFA_TOKEN_LIFETIME = 5 * MINUTE;
const TELEMETRY_KEPT = 1000;
// Refusals that mean a wrong secret, which the attempt limits count; not e.g. a blocked account.
const WRONG_SECRET = new Set(['invalid_code', 'code_used', 'invalid_credentials']);
// Letters and digits without 0/O and 1/I/L, which are easily misread at a shop counter.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export type JsonObject = Record<string, unknown>;

export interface Device {
  id: string;
  name: string;
  /**
   * Null until the first connect.
   */
  lastConnectedAt: number | null;
  /**
   * Taken from the pool at the first connect and kept across reconnects until `forgetAddress`
   * gives it back.
   */
  address: string | null;
  /**
   * Replaced at each successful connect by the key the device sends.
   */
  publicKey: string | null;
  /** The VLESS user id of this device's stealth tunnel. */
  vlessId: string;
}

export interface Account {
  id: string;
  email: string;
  /**
   * True lets a redeemed code sign in to this account again; false has that refused with
   * `code_used`.
   */
  codeAccount: boolean;
  label: string;
  role: Role;
  resellerName: string | null;
  /**
   * Null means that no password can sign in to this account.
   */
  passwordHash: string | null;
  /**
   * Null means that the password alone completes the login.
   */
  totpSecret: string | null;
  /** The last authenticator step that signed in; each code works once, and only later ones after it. */
  lastTotpStep: number | null;
  /**
   * Hashes of the unused codes; a code's hash is removed when it signs in.
   */
  recoveryCodeHashes: Set<string>;
  /**
   * When set, it overrides the status derived from package, time and data.
   */
  status: string | null;
  planName: string | null;
  /**
   * Null means no end date.
   */
  expiresAt: number | null;
  unlimited: boolean;
  dataQuotaBytes: number;
  dataUsedBytes: number;
  deviceLimit: number;
  subscription: string | null;
  /** In registration order; the first `deviceLimit` of them are the active ones. */
  devices: Device[];
}

interface Voucher {
  code: string;
  packageId: string;
  state: CodeState;
  /**
   * Null while unused, and again after the account is deleted; the state then stays "redeemed", so
   * the code cannot be used a second time.
   */
  accountId: string | null;
}

interface StockLine {
  resellerId: string;
  packageId: string;
  assigned: number | null;
  /**
   * Null means unlimited stock, which a sale does not lower.
   */
  remaining: number | null;
}

interface Sale {
  resellerId: string;
  type: string;
  packageId: string;
  /**
   * Null for an activation, which tops up an account without a code.
   */
  code: string | null;
  /**
   * Null when plain codes are sold, since no account belongs to them yet.
   */
  customerId: string | null;
  createdAt: number;
}

export interface ConnectRequest {
  publicKey: string;
  deviceId: string;
  deviceName: string;
  /**
   * The id this device used before, which lets `connect` move its slot to the new id; null when
   * there is none.
   */
  previousDeviceId: string | null;
}

/** A new session's token and whose it is. */
export interface Issued {
  token: string;
  account: Account;
}

/**
 * A session token exists just in the first form; `mfaToken` has to go through `loginMfa` to get
 * one.
 */
export type LoginResult = ({ mfaRequired: false } & Issued) | { mfaRequired: true; mfaToken: string };

export interface ServerList {
  servers: SeedServer[];
  /**
   * Null when the account is not active, or no server is both online and open to new connections.
   */
  recommended: SeedServer | null;
  bestByCountry: Map<string, SeedServer>;
}

/** What a connect hands the device: its address and keys on one server. */
export interface Lease {
  device: Device;
  server: SeedServer;
  tunnels: ServerTunnels;
  dns: readonly string[];
  awg: Readonly<Record<string, number>>;
}

export interface StockView {
  pkg: SeedPackage;
  remaining: number | null;
  assigned: number | null;
  used: number;
}

export interface SaleView {
  type: string;
  packageName: string;
  code: string | null;
  /**
   * Undefined when the sale has no code or the code is not known.
   */
  codeState: CodeState | undefined;
  /**
   * Undefined when the sale has no customer or that account has been deleted.
   */
  customer: Account | undefined;
  createdAt: number;
}

/** One connect report as the app sends it; nothing else that came with it is kept. */
export interface ConnectReport {
  serverId: string;
  engine: 'awg' | 'reality';
  ok: boolean;
  reason: string;
  deviceId: string;
}

export interface TelemetryRecord extends ConnectReport {
  accountId: string;
  receivedAt: number;
}

export interface StoreOptions {
  /** The clock in milliseconds; default Date.now. */
  now?: () => number;
  tokens?: TokenSource;
  /** Default: DEFAULT_ATTEMPT_LIMITS. */
  attemptLimits?: AttemptLimitSettings;
  /** Default: DEFAULT_SESSION_LIFETIMES. */
  sessionLifetimes?: SessionLifetimes;
  /** How many tunnel addresses there are; default all of 10.8.0.0/16. */
  addressPoolSize?: number;
}

const STATUS_MESSAGES: Record<string, string> = {
  pending: 'No active package yet. Enter an activation code to start.',
  expired: 'Your package has expired. Enter a new code to continue.',
  exhausted: 'Your data is finished. Enter a new code to continue.',
  blocked: 'Your account has been blocked.',
};

/** "tevr avpn-demo0001" → "TEVR-AVPN-DEMO-0001"; null when it is not 16 letters and digits. */
export function normalizeCode(text: string): string | null {
  const bare = text.toUpperCase().replace(/[\s-]/g, '');
  // Wider than `CODE_ALPHABET`, because seeded codes such as TEVR-AVPN-DEMO-0001 contain the O, 0
  // and 1 that new codes avoid.
  if (!/^[0-9A-Z]{16}$/.test(bare)) return null;
  return bare.match(/.{4}/g)!.join('-');
}

/**
 * The short Account ID: "3f2a9c10-…" becomes "3F2A9C10". `createCustomer` keeps it unique among
 * the accounts, as `accountByRef` returns the first match.
 */
export function accountRef(account: Account): string {
  return account.id.slice(0, 8).toUpperCase();
}

/**
 * The order decides which status wins: an explicit one comes first, and a package that is out of
 * both time and data counts as expired.
 */
export function accountStatus(account: Account, now: number): string {
  if (account.status !== null) return account.status;
  if (account.planName === null && account.expiresAt === null) return 'pending';
  // The end itself no longer counts as running time.
  if (account.expiresAt !== null && account.expiresAt <= now) return 'expired';
  // A quota of 0 is not treated as used up; otherwise, using exactly the quota is enough to
  // exhaust it.
  if (!account.unlimited && account.dataQuotaBytes > 0 && account.dataUsedBytes >= account.dataQuotaBytes) {
    return 'exhausted';
  }
  return 'active';
}

/** The first `deviceLimit` registered devices are the active ones. */
export function isActiveDevice(account: Account, deviceId: string): boolean {
  // A smaller package can leave more devices registered than allowed. With a limit of 1 and
  // devices A and B, A is active; B becomes active once A is removed.
  return account.devices.slice(0, account.deviceLimit).some((d) => d.id === deviceId);
}

function isWireGuardKey(text: string): boolean {
  // 32 bytes make 43 Base64 characters and one "=". The pattern is needed as well as the length,
  // because `Buffer.from` skips invalid characters instead of failing.
  return /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === 32;
}

/** The backend's state and its rules: accounts, codes, sessions, stock and sales, all in memory. */
export class Store {
  private packages = new Map<string, SeedPackage>();
  private servers = new Map<string, SeedServer>();
  private accounts = new Map<string, Account>();
  private vouchers = new Map<string, Voucher>();
  private stock: StockLine[] = [];
  private sales: Sale[] = [];
  private readonly sessions: Sessions;
  private readonly limits: AttemptLimits;
  /**
   * Password logins waiting for their second step, by the hash of the token handed out.
   */
  private mfaTokens = new Map<string, { accountId: string; expiresAt: number }>();
  private telemetryRecords: TelemetryRecord[] = [];
  private readonly addresses: AddressPool;
  readonly now: () => number;

  constructor(
    private readonly seed: Seed,
    private readonly tunnels: SimulatedServers,
    options: StoreOptions = {},
  ) {
    // Set first, since the limits, the sessions and `reset` all take the time from it.
    this.now = options.now ?? Date.now;
    this.limits = new AttemptLimits(options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS, this.now);
    this.sessions = new Sessions(this.now, options.tokens ?? randomToken, options.sessionLifetimes);
    this.addresses = new AddressPool(options.addressPoolSize);
    // Comes last because it clears the limits, sessions and addresses created above.
    this.reset();
  }

  /** Back to the seed, with its relative times counted from now. */
  reset(): void {
    const now = this.now();
    // Entries are copied, so that changing a stored package cannot alter the seed that the next
    // reset starts from.
    this.packages = new Map(this.seed.packages.map((p) => [p.id, { ...p }]));
    this.servers = new Map(this.seed.servers.map((s) => [s.id, { ...s }]));
    this.accounts = new Map(
      this.seed.accounts.map((a) => [
        a.id,
        {
          id: a.id,
          email: a.email,
          codeAccount: a.code_account,
          label: a.label,
          role: a.role,
          resellerName: a.reseller_name,
          passwordHash: a.password_hash,
          totpSecret: a.totp_secret,
          lastTotpStep: null,
          recoveryCodeHashes: new Set(a.recovery_code_hashes),
          status: a.status,
          planName: a.plan_name,
          expiresAt: a.expires_in_days === null ? null : now + a.expires_in_days * DAY,
          unlimited: a.unlimited,
          dataQuotaBytes: a.data_quota_bytes,
          dataUsedBytes: a.data_used_bytes,
          deviceLimit: a.device_limit,
          subscription: a.subscription ?? null,
          devices: a.devices.map((d) => this.newDevice(d.id, d.name, d.last_connected_minutes_ago)),
        },
      ]),
    );
    this.vouchers = new Map(
      this.seed.codes.map((c) => {
        const code = normalizeCode(c.code);
        // Stops the start or reset with an error, as a code that `normalizeCode` rejects could not
        // be looked up by anyone typing it.
        if (code === null) throw new Error(`Seed code is malformed: ${c.code}`);
        return [code, { code, packageId: c.package_id, state: c.state, accountId: c.account_id }];
      }),
    );
    this.stock = this.seed.stock.map((s) => ({
      resellerId: s.reseller_id,
      packageId: s.package_id,
      assigned: s.assigned,
      remaining: s.remaining,
    }));
    this.sales = this.seed.sales.map((s) => ({
      resellerId: s.reseller_id,
      type: s.type,
      packageId: s.package_id,
      code: s.code === undefined ? null : normalizeCode(s.code),
      customerId: s.customer_id ?? null,
      createdAt: now - s.minutes_ago * MINUTE,
    }));
    // Seeded account ids exist again after a reset, so tokens from before would go on working if
    // they were kept.
    this.sessions.clear();
    this.limits.clear();
    this.mfaTokens.clear();
    this.telemetryRecords = [];
    // The rebuilt devices hold no address, so the ones given out before must return to the pool.
    this.addresses.clear();
  }

  /** A device as first registered; `lastConnectedMinutesAgo` null when it never connected. */
  newDevice(id: string, name: string, lastConnectedMinutesAgo: number | null): Device {
    // The VLESS id is drawn anew on each call, so seeded devices get different ones after a reset.
    return {
      id,
      name,
      lastConnectedAt:
        lastConnectedMinutesAgo === null ? null : this.now() - lastConnectedMinutesAgo * MINUTE,
      address: null,
      publicKey: null,
      vlessId: randomUUID(),
    };
  }

  status(account: Account): string {
    return accountStatus(account, this.now());
  }

  // ---- sessions and sign-in

  private issue(account: Account): Issued {
    // Any role other than "user" gets the shorter staff lifetimes.
    return { token: this.sessions.start(account.id, account.role !== 'user'), account };
  }

  /** The account of a live session; each call counts as a use of it. */
  accountForToken(token: string): Account | undefined {
    // A live session whose account is gone also gives undefined.
    const id = this.sessions.use(token);
    return id === undefined ? undefined : this.accounts.get(id);
  }

  logout(token: string): void {
    // `end` is false for unknown and expired tokens alike, so a second logout with the same token
    // gets 401.
    if (!this.sessions.end(token)) {
      throw new ApiError(401, 'unauthorized', 'Your session has ended. Please sign in again.');
    }
  }

  /** Runs one attempt at a secret: refused while held back; a wrong secret counts against both keys. */
  private limited<T>(kind: AttemptKind, attempt: Attempt, run: () => T): T {
    // Stands outside the `try`, so being held back is not itself counted here as a wrong secret.
    this.limits.check(kind, attempt);
    try {
      // `run` has to be synchronous: a promise would be recorded as right before it could fail.
      // `login`, which must wait for the password check, therefore goes through the same steps
      // itself.
      const result = run();
      this.limits.right(kind, attempt);
      return result;
    } catch (error) {
      // Other refusals, such as a blocked account, are recorded neither as right nor as wrong.
      if (error instanceof ApiError && WRONG_SECRET.has(error.error)) this.limits.wrong(kind, attempt);
      throw error;
    }
  }

  /** `client` is the caller's address, for the attempt limits. */
  loginWithCode(client: string, text: string, deviceId: string, deviceName: string): Issued {
    const code = normalizeCode(text);
    // Malformed text names no code, so such an attempt has just the client to count against.
    const attempt = { client, account: code === null ? undefined : `code:${code}` };
    return this.limited('code', attempt, () => this.signInWithCode(text, deviceId, deviceName));
  }

  private signInWithCode(text: string, deviceId: string, deviceName: string): Issued {
    const code = normalizeCode(text);
    const voucher = code === null ? undefined : this.vouchers.get(code);
    if (voucher === undefined) throw new ApiError(400, 'invalid_code', 'This activation code is not valid.');
    if (voucher.state === 'void') {
      throw new ApiError(400, 'invalid_code', 'This activation code was cancelled by the seller.');
    }
    let account: Account | undefined;
    if (voucher.state === 'unused') {
      // Done before the code is marked, so that a code whose package does not exist stays unused
      // when `packageOf` throws.
      account = this.createCustomer(this.packageOf(voucher.packageId));
      voucher.state = 'redeemed';
      voucher.accountId = account.id;
    } else {
      // A redeemed code serves as the customer's key: typing it again, on the same device or
      // another, leads back to the same account.
      account = voucher.accountId === null ? undefined : this.accounts.get(voucher.accountId);
      // A code redeemed into a staff account is no key to that account.
      if (account === undefined || !account.codeAccount) {
        throw new ApiError(400, 'code_used', 'This activation code has already been used.');
      }
    }
    // With every slot taken the sign-in still succeeds, but the device is not registered:
    // "/v1/me" then says device_active false and a connect is refused with device_limit_reached.
    const device = account.devices.find((d) => d.id === deviceId);
    // A known device takes the new name and keeps its place in the list, which decides whether it
    // is active.
    if (device !== undefined) device.name = deviceName;
    else if (account.devices.length < account.deviceLimit) {
      account.devices.push(this.newDevice(deviceId, deviceName, null));
    }
    return this.issue(account);
  }

  async login(client: string, email: string, password: string): Promise<LoginResult> {
    // Unknown e-mails are counted too, so that the answers do not tell which ones exist.
    const attempt = { client, account: `email:${email.trim().toLowerCase()}` };
    // Comes before the password check, so a caller who is held back does not reach it.
    this.limits.check('password', attempt);
    const account = this.accountByEmail(email);
    // Also run for an unknown e-mail, with null in place of the hash; the condition below refuses
    // that caller whatever the result is.
    const ok = await verifyPassword(password, account?.passwordHash ?? null);
    if (account === undefined || account.passwordHash === null || !ok) {
      this.limits.wrong('password', attempt);
      throw new ApiError(401, 'invalid_credentials', 'Wrong e-mail or password.');
    }
    // The password step is settled here, even if a second step follows; that one is counted
    // separately under "mfa".
    this.limits.right('password', attempt);
    if (account.totpSecret === null) return { mfaRequired: false, ...this.issue(account) };
    // Opens no session by itself. Just its hash is stored, and one `loginMfa` call uses it up.
    const mfaToken = randomToken();
    this.mfaTokens.set(hashSecret(mfaToken), {
      accountId: account.id,
      expiresAt: this.now() + MFA_TOKEN_LIFETIME,
    });
    return { mfaRequired: true, mfaToken };
  }

  /** An authenticator step is good for one try: a wrong code sends the user back to the password. */
  loginMfa(client: string, mfaToken: string, code: string): Issued {
    // The account is not known until the token has been looked up, so this first check goes by
    // client. It comes before the token is deleted, so a caller who is held back does not lose the
    // token.
    this.limits.check('mfa', { client });
    const key = hashSecret(mfaToken);
    const pending = this.mfaTokens.get(key);
    // Deleted before anything is checked, so the token is spent whether the code turns out right
    // or wrong.
    this.mfaTokens.delete(key);
    const account = pending === undefined ? undefined : this.accounts.get(pending.accountId);
    // A token issued at time 0 is refused from 300,000 ms on, that moment included.
    if (pending === undefined || account === undefined || pending.expiresAt <= this.now()) {
      // Counted as wrong too, so that guessing tokens runs into the limit for the client.
      this.limits.wrong('mfa', { client });
      throw new ApiError(401, 'invalid_credentials', 'The sign-in has expired. Log in again.');
    }
    // A new sign-in step per guess would otherwise give each guess a fresh start.
    return this.limited('mfa', { client, account: `account:${account.id}` }, () =>
      this.checkMfa(account, code),
    );
  }

  private checkMfa(account: Account, code: string): Issued {
    const typed = code.replace(/\s/g, '');
    // Recovery codes are compared in lower case without spaces or hyphens, so the stored hashes
    // must be made from that form.
    const recoveryHash = hashSecret(typed.toLowerCase().replace(/-/g, ''));
    const step = account.totpSecret === null ? null : totpStep(account.totpSecret, typed, this.now());
    // Before the first sign-in `-Infinity` lets any step pass. Afterwards a code from the same or
    // an earlier step falls through to the recovery codes, and so a code that was already used
    // does not work again.
    if (step !== null && step > (account.lastTotpStep ?? -Infinity)) {
      account.lastTotpStep = step;
      return this.issue(account);
    }
    // `delete` is true just when the hash was in the set, so this one call both checks the
    // recovery code and uses it up.
    if (account.recoveryCodeHashes.delete(recoveryHash)) return this.issue(account);
    throw new ApiError(401, 'invalid_credentials', 'The authenticator code is not correct. Log in again.');
  }

  // ---- accounts

  /** The account with this e-mail, in any case; only accounts that sign in with a password have one to match. */
  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.accounts.values()].find((a) => a.email.toLowerCase() === wanted);
  }

  accountByCode(text: string): Account | undefined {
    const code = normalizeCode(text);
    const voucher = code === null ? undefined : this.vouchers.get(code);
    // The loose `== null` covers an unknown code, which gives undefined, as well as a code tied to
    // no account, which gives null.
    return voucher?.accountId == null ? undefined : this.accounts.get(voucher.accountId);
  }

  accountByRef(ref: string): Account | undefined {
    const wanted = ref.trim().toUpperCase();
    return wanted === '' ? undefined : [...this.accounts.values()].find((a) => accountRef(a) === wanted);
  }

  /**
   * Ends the sessions, returns the tunnel addresses and detaches the codes, which stay redeemed.
   * Past sales keep the old id and afterwards show no customer.
   */
  deleteAccount(account: Account): void {
    this.accounts.delete(account.id);
    this.sessions.endAllOf(account.id);
    for (const device of account.devices) this.forgetAddress(device);
    for (const voucher of this.vouchers.values())
      if (voucher.accountId === account.id) voucher.accountId = null;
  }

  removeDevice(account: Account, deviceId: string): void {
    const index = account.devices.findIndex((d) => d.id === deviceId);
    if (index < 0)
      throw new ApiError(404, 'device_not_found', 'This device is not registered on your account.');
    // Has to come before the splice, after which the index would point at the next device.
    this.forgetAddress(account.devices[index]!);
    account.devices.splice(index, 1);
  }

  redeem(client: string, account: Account, text: string): Account {
    // Keyed by the account and not by the code, so guesses at many different codes add up.
    const attempt = { client, account: `account:${account.id}` };
    return this.limited('code', attempt, () => this.redeemCode(account, text));
  }

  private redeemCode(account: Account, text: string): Account {
    const code = normalizeCode(text);
    const voucher = code === null ? undefined : this.vouchers.get(code);
    if (voucher === undefined) throw new ApiError(400, 'invalid_code', 'This activation code is not valid.');
    if (voucher.state === 'void') {
      throw new ApiError(400, 'invalid_code', 'This activation code was cancelled by the seller.');
    }
    if (voucher.state === 'redeemed') {
      throw new ApiError(409, 'code_used', 'This activation code has already been used.');
    }
    // Checked before anything changes, so a blocked customer's code stays unused.
    if (this.status(account) === 'blocked') {
      throw new ApiError(403, 'account_blocked', STATUS_MESSAGES.blocked!);
    }
    // Comes before the code is marked, so that a package that does not exist leaves the code
    // unused.
    this.applyPackage(account, this.packageOf(voucher.packageId));
    voucher.state = 'redeemed';
    voucher.accountId = account.id;
    return account;
  }

  /** A new package starts now; data left of a running package is carried over. */
  private applyPackage(account: Account, pkg: SeedPackage): void {
    // Must be worked out before the fields below are overwritten. With 20 of 50 GiB used, 30 GiB
    // are carried and a 10 GiB package gives a quota of 40 GiB. An expired, exhausted or unlimited
    // package carries nothing.
    const carried =
      this.status(account) === 'active' && !account.unlimited
        ? Math.max(0, account.dataQuotaBytes - account.dataUsedBytes)
        : 0;
    account.planName = pkg.name;
    // Counted from now: days left of the old package are not added.
    account.expiresAt = this.now() + pkg.days * DAY;
    // Can be lower than the number of registered devices; the later ones then stay listed but are
    // not active.
    account.deviceLimit = pkg.device_limit;
    account.unlimited = pkg.data_gb === null;
    account.dataQuotaBytes = pkg.data_gb === null ? 0 : carried + pkg.data_gb * GIB;
    account.dataUsedBytes = 0;
    // A new package lifts other explicit statuses, but not a block.
    if (account.status !== 'blocked') account.status = null;
  }

  private packageOf(id: string): SeedPackage {
    const pkg = this.packages.get(id);
    if (pkg === undefined) throw new ApiError(404, 'package_not_found', 'This package does not exist.');
    return pkg;
  }

  packagesOnSale(): SeedPackage[] {
    return [...this.packages.values()];
  }

  private createCustomer(pkg: SeedPackage): Account {
    let id = randomUUID();
    const refs = new Set([...this.accounts.values()].map(accountRef));
    // Draws again until the first eight characters are free, since they become the Account ID that
    // customers are looked up by.
    while (refs.has(id.slice(0, 8).toUpperCase())) id = randomUUID();
    const ref = id.slice(0, 8).toUpperCase();
    const account: Account = {
      id,
      email: `${ref.toLowerCase()}@customers.tevra.app`,
      codeAccount: true,
      label: `Customer ${ref}`,
      role: 'user',
      resellerName: null,
      passwordHash: null,
      totpSecret: null,
      lastTotpStep: null,
      recoveryCodeHashes: new Set(),
      status: null,
      planName: null,
      expiresAt: null,
      unlimited: false,
      dataQuotaBytes: 0,
      dataUsedBytes: 0,
      deviceLimit: 1,
      subscription: null,
      devices: [],
    };
    // The account has no plan yet and so counts as pending, which means nothing is carried and the
    // quota is exactly that of the package.
    this.applyPackage(account, pkg);
    this.accounts.set(id, account);
    return account;
  }

  // ---- servers

  server(serverId: string): SeedServer | undefined {
    return this.servers.get(serverId);
  }

  serverList(account: Account): ServerList {
    // An account that may not connect sees no servers.
    const servers = this.status(account) === 'active' ? [...this.servers.values()] : [];
    const bestByCountry = new Map<string, SeedServer>();
    let recommended: SeedServer | null = null;
    for (const server of servers) {
      // Such servers stay in the full list but are not offered as recommended or as best of their
      // country.
      if (!server.online || server.draining) continue;
      const countryBest = bestByCountry.get(server.country_code);
      // A lower score is better, and on a tie the server that comes first in the seed is kept.
      if (countryBest === undefined || server.score < countryBest.score)
        bestByCountry.set(server.country_code, server);
      if (recommended === null || server.score < recommended.score) recommended = server;
    }
    return { servers, recommended, bestByCountry };
  }

  /**
   * Refuses in a fixed order: malformed key, inactive account, unknown or unavailable server, and
   * then the device slots. Devices and addresses are touched after the server has been accepted,
   * so an offline server costs nobody a slot.
   */
  connect(account: Account, serverId: string, request: ConnectRequest): Lease {
    if (!isWireGuardKey(request.publicKey)) {
      throw new ApiError(400, 'invalid_public_key', 'The device key is not a valid WireGuard public key.');
    }
    const status = this.status(account);
    if (status !== 'active') {
      throw new ApiError(
        403,
        `account_${status}`,
        STATUS_MESSAGES[status] ?? 'Your account cannot connect right now.',
      );
    }
    const server = this.servers.get(serverId);
    const tunnels = this.tunnels.get(serverId);
    if (server === undefined) throw new ApiError(404, 'server_not_found', 'This server no longer exists.');
    // A server without running tunnels gets the same answer as one that is offline.
    if (!server.online || tunnels === undefined) {
      throw new ApiError(503, 'server_unavailable', 'This server is offline right now. Try another one.');
    }
    if (server.draining) {
      throw new ApiError(
        503,
        'server_draining',
        'This server is not taking new connections. Try another one.',
      );
    }

    const { deviceId, previousDeviceId } = request;
    // The device has changed its id. It keeps its slot, address and VLESS id under the new one, so
    // with a limit of 1 it can go from "a" to "b" without being refused.
    if (previousDeviceId !== null && previousDeviceId !== deviceId) {
      const previous = account.devices.find((d) => d.id === previousDeviceId);
      if (previous !== undefined) {
        // Both ids are registered, so renaming would leave two entries with one id; the old entry
        // is dropped and its address given back instead.
        if (account.devices.some((d) => d.id === deviceId)) {
          this.forgetAddress(previous);
          account.devices.splice(account.devices.indexOf(previous), 1);
        } else previous.id = deviceId;
      }
    }
    // Has to follow the move above, which may just have given a device this id.
    let device = account.devices.find((d) => d.id === deviceId);
    if (device === undefined) {
      if (account.devices.length >= account.deviceLimit) throw this.deviceLimitReached(account);
      // Taken before the device is registered, so that an empty pool leaves no new entry holding a
      // slot.
      const address = this.takeAddress();
      device = this.newDevice(deviceId, request.deviceName, null);
      device.address = address;
      account.devices.push(device);
    } else if (!isActiveDevice(account, deviceId)) {
      throw this.deviceLimitReached(account);
    }
    device.name = request.deviceName;
    device.publicKey = request.publicKey;
    device.lastConnectedAt = this.now();
    // For devices that were seeded or registered at sign-in and have no address yet; others keep
    // theirs.
    device.address ??= this.takeAddress();
    return { device, server, tunnels, dns: this.seed.dns, awg: this.seed.awg };
  }

  /**
   * Builds the error without throwing it; the callers throw.
   */
  private deviceLimitReached(account: Account): ApiError {
    const slots =
      account.deviceLimit === 1
        ? 'Your package allows 1 device'
        : `Your package allows ${account.deviceLimit} devices`;
    return new ApiError(403, 'device_limit_reached', `${slots} and every slot is in use.`);
  }

  private takeAddress(): string {
    const address = this.addresses.take();
    if (address === null) {
      throw new ApiError(503, 'server_full', 'This server has no room for another device. Try another one.');
    }
    return address;
  }

  /** Gives a device's tunnel address back when the device is gone. */
  forgetAddress(device: Device): void {
    // The address is set to null afterwards so that a second call releases nothing; by then it
    // might belong to another device.
    if (device.address !== null) this.addresses.release(device.address);
    device.address = null;
  }

  recordTelemetry(account: Account, report: ConnectReport): void {
    // The account and time come after the spread, so they win over members of the same name in the
    // report.
    this.telemetryRecords.push({ ...report, accountId: account.id, receivedAt: this.now() });
    // One record is added per call, so dropping the oldest one is enough to stay at 1000.
    if (this.telemetryRecords.length > TELEMETRY_KEPT) this.telemetryRecords.shift();
  }

  get telemetry(): readonly TelemetryRecord[] {
    return this.telemetryRecords;
  }

  // ---- reseller

  requireSeller(account: Account): void {
    if (account.role !== 'reseller' && account.role !== 'admin') {
      throw new ApiError(403, 'forbidden', 'Only resellers and administrators can do this.');
    }
  }

  /**
   * `used` is assigned minus remaining, so 100 assigned with 60 left gives 40. If either number is
   * null, the seller's recorded sales of that package are counted instead.
   */
  resellerHome(seller: Account): { stock: StockView[]; soldToday: number; sold30Days: number } {
    const now = this.now();
    // Midnight in the server's local time zone, so "today" is a calendar day while the 30 days
    // below are a window moving with the clock.
    const midnight = new Date(now).setHours(0, 0, 0, 0);
    const own = this.sales.filter((s) => s.resellerId === seller.id);
    return {
      stock: this.stock
        .filter((line) => line.resellerId === seller.id)
        .map((line) => ({
          pkg: this.packageOf(line.packageId),
          remaining: line.remaining,
          assigned: line.assigned,
          used:
            line.assigned !== null && line.remaining !== null
              ? line.assigned - line.remaining
              : own.filter((s) => s.packageId === line.packageId).length,
        })),
      soldToday: own.filter((s) => s.createdAt >= midnight).length,
      sold30Days: own.filter((s) => s.createdAt >= now - 30 * DAY).length,
    };
  }

  resellerSales(seller: Account): SaleView[] {
    // `filter` makes a new array, so sorting it newest first leaves the stored order alone.
    return this.sales
      .filter((s) => s.resellerId === seller.id)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((s) => ({
        type: s.type,
        packageName: this.packageOf(s.packageId).name,
        code: s.code,
        codeState: s.code === null ? undefined : this.vouchers.get(s.code)?.state,
        customer: s.customerId === null ? undefined : this.accounts.get(s.customerId),
        createdAt: s.createdAt,
      }));
  }

  /** Takes units from the seller's stock, or refuses before anything changed. */
  private takeStock(seller: Account, packageId: string, quantity: number): SeedPackage {
    const line = this.stock.find((l) => l.resellerId === seller.id && l.packageId === packageId);
    if (line === undefined)
      throw new ApiError(404, 'package_not_found', 'This package is not in your stock.');
    // Looked up before the subtraction, so that a package that does not exist costs no stock.
    const pkg = this.packageOf(packageId);
    if (line.remaining !== null) {
      // All or nothing: with 3 left, a request for 5 is refused and the 3 remain.
      if (line.remaining < quantity)
        throw new ApiError(409, 'out_of_stock', `No ${pkg.name} left in your stock.`);
      line.remaining -= quantity;
    }
    return pkg;
  }

  private newCode(packageId: string): Voucher {
    let code: string;
    do {
      const chars = Array.from({ length: 16 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]);
      // Tried again while the code exists in any state, since reusing a redeemed or cancelled one
      // would overwrite its entry.
      code = chars.join('').match(/.{4}/g)!.join('-');
    } while (this.vouchers.has(code));
    const voucher: Voucher = { code, packageId, state: 'unused', accountId: null };
    // Stored at once, so that the next code of the same batch is compared with it as well.
    this.vouchers.set(code, voucher);
    return voucher;
  }

  private recordSale(
    seller: Account,
    type: string,
    packageId: string,
    code: string | null,
    customer: Account | null,
  ) {
    this.sales.push({
      resellerId: seller.id,
      type,
      packageId,
      code,
      customerId: customer?.id ?? null,
      createdAt: this.now(),
    });
  }

  resellerCodes(seller: Account, packageId: string, quantity: number): string[] {
    // Takes the whole quantity up front. A quantity of 3 then makes three codes and three separate
    // sales, which is what the sales counts rely on.
    this.takeStock(seller, packageId, quantity);
    return Array.from({ length: quantity }, () => {
      const voucher = this.newCode(packageId);
      this.recordSale(seller, 'code', packageId, voucher.code, null);
      return voucher.code;
    });
  }

  resellerLink(
    seller: Account,
    packageId: string,
  ): { customer: Account; code: string; subscription: string } {
    // Comes first, so that a refusal leaves behind neither a code nor a customer.
    const pkg = this.takeStock(seller, packageId, 1);
    const voucher = this.newCode(packageId);
    const customer = this.createCustomer(pkg);
    // 18 random bytes give 24 URL-safe characters without padding.
    const subscription = `https://sub.tevra.app/s/${randomBytes(18).toString('base64url')}`;
    customer.subscription = subscription;
    // Marked as redeemed right away because the account already exists. The code still signs the
    // customer in, as it is tied to a code account.
    voucher.state = 'redeemed';
    voucher.accountId = customer.id;
    this.recordSale(seller, 'link', packageId, voucher.code, customer);
    return { customer, code: voucher.code, subscription };
  }

  findCustomer(ref: string): Account {
    const customer = this.accountByRef(ref);
    // Staff accounts get the same answer as an unknown ID, so they cannot be found or topped up
    // this way.
    if (customer === undefined || customer.role !== 'user') {
      throw new ApiError(404, 'customer_not_found', 'No customer has this Account ID.');
    }
    return customer;
  }

  resellerActivate(seller: Account, ref: string, packageId: string): Account {
    const customer = this.findCustomer(ref);
    // Checked before stock is taken, so that a blocked customer costs the seller nothing.
    if (this.status(customer) === 'blocked')
      throw new ApiError(403, 'account_blocked', STATUS_MESSAGES.blocked!);
    const pkg = this.takeStock(seller, packageId, 1);
    this.applyPackage(customer, pkg);
    this.recordSale(seller, 'activation', packageId, null, customer);
    return customer;
  }
}
