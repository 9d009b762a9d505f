import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { ApiError } from './api_error.ts';
import { hashPassword, hashSecret, verifyPassword } from './passwords.ts';
import type { CodeState, Role, Seed, SeedPackage, SeedServer } from './seed.ts';
import { checkTotp, currentTotp } from './totp.ts';
import type { SimulatedServers } from './vpn_servers.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;
const GIB = 2 ** 30;
const MFA_TOKEN_LIFETIME = 5 * MINUTE;
const TELEMETRY_KEPT = 1000;
// Letters and digits without 0/O and 1/I/L, which are easily misread at a shop counter.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export type JsonObject = Record<string, unknown>;

interface Device {
  id: string;
  name: string;
  lastConnectedAt: number | null;
  address: string | null;
  publicKey: string | null;
  /** The VLESS user id of this device's stealth tunnel. */
  vlessId: string;
}

export interface Account {
  id: string;
  email: string;
  codeAccount: boolean;
  label: string;
  role: Role;
  resellerName: string | null;
  passwordHash: string | null;
  totpSecret: string | null;
  recoveryCodeHashes: Set<string>;
  status: string | null;
  planName: string | null;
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
  accountId: string | null;
}

interface StockLine {
  resellerId: string;
  packageId: string;
  assigned: number | null;
  remaining: number | null;
}

interface Sale {
  resellerId: string;
  type: string;
  packageId: string;
  code: string | null;
  customerId: string | null;
  createdAt: number;
}

export interface ConnectRequest {
  publicKey: string;
  deviceId: string;
  deviceName: string;
  previousDeviceId: string | null;
}

/** Changes the test-control endpoint may make to an account. */
export interface AccountChanges {
  status?: string | null;
  planName?: string | null;
  expiresInDays?: number | null;
  unlimited?: boolean;
  dataQuotaBytes?: number;
  dataUsedBytes?: number;
  deviceLimit?: number;
  devices?: { id: string; name: string; lastConnectedMinutesAgo: number | null }[];
}

export interface ServerChanges {
  online?: boolean;
  draining?: boolean;
  score?: number;
}

const STATUS_MESSAGES: Record<string, string> = {
  pending: 'No active package yet. Enter an activation code to start.',
  expired: 'Your package has expired. Enter a new code to continue.',
  exhausted: 'Your data is finished. Enter a new code to continue.',
  blocked: 'Your account has been blocked.',
};

function iso(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** "tevr avpn-demo0001" → "TEVR-AVPN-DEMO-0001"; null when it is not 16 letters and digits. */
export function normalizeCode(text: string): string | null {
  const bare = text.toUpperCase().replace(/[\s-]/g, '');
  if (!/^[0-9A-Z]{16}$/.test(bare)) return null;
  return bare.match(/.{4}/g)!.join('-');
}

function accountRef(account: Account): string {
  return account.id.slice(0, 8).toUpperCase();
}

function isWireGuardKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, 'base64').length === 32;
}

/** The backend's state: accounts, codes, sessions, stock and sales, all in memory. */
export class Store {
  private packages = new Map<string, SeedPackage>();
  private servers = new Map<string, SeedServer>();
  private accounts = new Map<string, Account>();
  private vouchers = new Map<string, Voucher>();
  private stock: StockLine[] = [];
  private sales: Sale[] = [];
  /** SHA-256 of each bearer token → account id; the tokens themselves are not kept. */
  private sessions = new Map<string, string>();
  private mfaTokens = new Map<string, { accountId: string; expiresAt: number }>();
  private telemetryRecords: JsonObject[] = [];
  private addressesIssued = 0;
  /** Test mode only (see fixNextToken): the token the next sign-in is given. */
  private nextTokenForTest: string | null = null;

  constructor(
    private readonly seed: Seed,
    private readonly tunnels: SimulatedServers,
    private readonly now: () => number = Date.now,
  ) {
    this.reset();
  }

  /** Back to the seed, with its relative times counted from now. */
  reset(): void {
    const now = this.now();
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
    this.sessions.clear();
    this.mfaTokens.clear();
    this.telemetryRecords = [];
    this.addressesIssued = 0;
    this.nextTokenForTest = null;
  }

  private newDevice(id: string, name: string, lastConnectedMinutesAgo: number | null): Device {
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

  // ---- sessions and sign-in

  private startSession(account: Account): string {
    const token = this.nextTokenForTest ?? randomToken();
    this.nextTokenForTest = null;
    this.sessions.set(hashSecret(token), account.id);
    return token;
  }

  accountForToken(token: string): Account | undefined {
    const id = this.sessions.get(hashSecret(token));
    return id === undefined ? undefined : this.accounts.get(id);
  }

  private authResult(account: Account, deviceId?: string): JsonObject {
    return { token: this.startSession(account), user: this.userJson(account, deviceId), trial: false };
  }

  loginWithCode(text: string, deviceId: string, deviceName: string): JsonObject {
    const code = normalizeCode(text);
    const voucher = code === null ? undefined : this.vouchers.get(code);
    if (voucher === undefined) throw new ApiError(400, 'invalid_code', 'This activation code is not valid.');
    if (voucher.state === 'void') {
      throw new ApiError(400, 'invalid_code', 'This activation code was cancelled by the seller.');
    }
    let account: Account | undefined;
    if (voucher.state === 'unused') {
      account = this.createCustomer(this.packageOf(voucher.packageId));
      voucher.state = 'redeemed';
      voucher.accountId = account.id;
    } else {
      account = voucher.accountId === null ? undefined : this.accounts.get(voucher.accountId);
      // A code redeemed into a staff account is no key to that account.
      if (account === undefined || !account.codeAccount) {
        throw new ApiError(400, 'code_used', 'This activation code has already been used.');
      }
    }
    // With every slot taken the sign-in still succeeds, but the device is not registered:
    // "/v1/me" then says device_active false and a connect is refused with device_limit_reached.
    const device = account.devices.find((d) => d.id === deviceId);
    if (device !== undefined) device.name = deviceName;
    else if (account.devices.length < account.deviceLimit) {
      account.devices.push(this.newDevice(deviceId, deviceName, null));
    }
    return this.authResult(account, deviceId);
  }

  async login(email: string, password: string): Promise<JsonObject> {
    const wanted = email.trim().toLowerCase();
    const account = [...this.accounts.values()].find(
      (a) => a.passwordHash !== null && a.email.toLowerCase() === wanted,
    );
    const ok = await verifyPassword(password, account?.passwordHash ?? null);
    if (account === undefined || !ok) {
      throw new ApiError(401, 'invalid_credentials', 'Wrong e-mail or password.');
    }
    if (account.totpSecret === null) return this.authResult(account);
    const mfaToken = randomToken();
    this.mfaTokens.set(hashSecret(mfaToken), {
      accountId: account.id,
      expiresAt: this.now() + MFA_TOKEN_LIFETIME,
    });
    return { mfa_required: true, mfa_token: mfaToken };
  }

  /** An authenticator step is good for one try: a wrong code sends the user back to the password. */
  loginMfa(mfaToken: string, code: string): JsonObject {
    const key = hashSecret(mfaToken);
    const pending = this.mfaTokens.get(key);
    this.mfaTokens.delete(key);
    const account = pending === undefined ? undefined : this.accounts.get(pending.accountId);
    if (pending === undefined || account === undefined || pending.expiresAt <= this.now()) {
      throw new ApiError(401, 'invalid_credentials', 'The sign-in has expired. Log in again.');
    }
    const typed = code.replace(/\s/g, '');
    const recoveryHash = hashSecret(typed.toLowerCase().replace(/-/g, ''));
    if (account.totpSecret !== null && checkTotp(account.totpSecret, typed, this.now())) {
      return this.authResult(account);
    }
    if (account.recoveryCodeHashes.delete(recoveryHash)) return this.authResult(account);
    throw new ApiError(401, 'invalid_credentials', 'The authenticator code is not correct. Log in again.');
  }

  // ---- accounts

  private status(account: Account): string {
    if (account.status !== null) return account.status;
    if (account.planName === null && account.expiresAt === null) return 'pending';
    if (account.expiresAt !== null && account.expiresAt <= this.now()) return 'expired';
    if (!account.unlimited && account.dataQuotaBytes > 0 && account.dataUsedBytes >= account.dataQuotaBytes) {
      return 'exhausted';
    }
    return 'active';
  }

  private isActiveDevice(account: Account, deviceId: string): boolean {
    return account.devices.slice(0, account.deviceLimit).some((d) => d.id === deviceId);
  }

  /** The User record; "device_active" only when the request named its device. */
  userJson(account: Account, deviceId?: string): JsonObject {
    return {
      id: account.id,
      email: account.email,
      code_account: account.codeAccount,
      account_ref: accountRef(account),
      label: account.label,
      status: this.status(account),
      expires_at: iso(account.expiresAt),
      ...(deviceId === undefined ? {} : { device_active: this.isActiveDevice(account, deviceId) }),
      role: account.role,
      reseller_name: account.resellerName,
      plan_name: account.planName,
      unlimited: account.unlimited,
      data_quota_bytes: account.dataQuotaBytes,
      data_used_bytes: account.dataUsedBytes,
      device_limit: account.deviceLimit,
    };
  }

  deleteAccount(account: Account): void {
    this.accounts.delete(account.id);
    for (const [key, id] of this.sessions) if (id === account.id) this.sessions.delete(key);
    for (const voucher of this.vouchers.values())
      if (voucher.accountId === account.id) voucher.accountId = null;
  }

  devices(account: Account, deviceId: string | undefined): JsonObject[] {
    return account.devices.map((d) => ({
      id: d.id,
      name: d.name,
      this_device: d.id === deviceId,
      last_connected_at: iso(d.lastConnectedAt),
    }));
  }

  removeDevice(account: Account, deviceId: string): void {
    const index = account.devices.findIndex((d) => d.id === deviceId);
    if (index < 0)
      throw new ApiError(404, 'device_not_found', 'This device is not registered on your account.');
    account.devices.splice(index, 1);
  }

  redeem(account: Account, text: string): JsonObject {
    const code = normalizeCode(text);
    const voucher = code === null ? undefined : this.vouchers.get(code);
    if (voucher === undefined) throw new ApiError(400, 'invalid_code', 'This activation code is not valid.');
    if (voucher.state === 'void') {
      throw new ApiError(400, 'invalid_code', 'This activation code was cancelled by the seller.');
    }
    if (voucher.state === 'redeemed') {
      throw new ApiError(409, 'code_used', 'This activation code has already been used.');
    }
    if (this.status(account) === 'blocked') {
      throw new ApiError(403, 'account_blocked', STATUS_MESSAGES.blocked!);
    }
    this.applyPackage(account, this.packageOf(voucher.packageId));
    voucher.state = 'redeemed';
    voucher.accountId = account.id;
    return { user: this.userJson(account) };
  }

  /** A new package starts now; data left of a running package is carried over. */
  private applyPackage(account: Account, pkg: SeedPackage): void {
    const carried =
      this.status(account) === 'active' && !account.unlimited
        ? Math.max(0, account.dataQuotaBytes - account.dataUsedBytes)
        : 0;
    account.planName = pkg.name;
    account.expiresAt = this.now() + pkg.days * DAY;
    account.deviceLimit = pkg.device_limit;
    account.unlimited = pkg.data_gb === null;
    account.dataQuotaBytes = pkg.data_gb === null ? 0 : carried + pkg.data_gb * GIB;
    account.dataUsedBytes = 0;
    if (account.status !== 'blocked') account.status = null;
  }

  private packageOf(id: string): SeedPackage {
    const pkg = this.packages.get(id);
    if (pkg === undefined) throw new ApiError(404, 'package_not_found', 'This package does not exist.');
    return pkg;
  }

  private packageJson(pkg: SeedPackage): JsonObject {
    return {
      id: pkg.id,
      code: pkg.code,
      name: pkg.name,
      days: pkg.days,
      data_gb: pkg.data_gb,
      device_limit: pkg.device_limit,
      price: pkg.price,
    };
  }

  packagesOnSale(): JsonObject[] {
    return [...this.packages.values()].map((p) => this.packageJson(p));
  }

  private createCustomer(pkg: SeedPackage): Account {
    let id = randomUUID();
    const refs = new Set([...this.accounts.values()].map(accountRef));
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
    this.applyPackage(account, pkg);
    this.accounts.set(id, account);
    return account;
  }

  // ---- servers

  serverList(account: Account): JsonObject {
    // An account that may not connect sees no servers.
    const servers = this.status(account) === 'active' ? [...this.servers.values()] : [];
    const best = new Map<string, SeedServer>();
    let recommended: SeedServer | null = null;
    for (const server of servers) {
      if (!server.online || server.draining) continue;
      const countryBest = best.get(server.country_code);
      if (countryBest === undefined || server.score < countryBest.score)
        best.set(server.country_code, server);
      if (recommended === null || server.score < recommended.score) recommended = server;
    }
    return {
      servers: servers.map((s) => ({
        id: s.id,
        country_code: s.country_code,
        country_name: s.country_name,
        city: s.city,
        online: s.online,
        score: s.score,
      })),
      recommended: recommended?.id ?? null,
      recommended_by_country: Object.fromEntries([...best].map(([country, s]) => [country, s.id])),
    };
  }

  connect(account: Account, serverId: string, request: ConnectRequest): JsonObject {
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
    if (previousDeviceId !== null && previousDeviceId !== deviceId) {
      const previous = account.devices.find((d) => d.id === previousDeviceId);
      if (previous !== undefined) {
        if (account.devices.some((d) => d.id === deviceId))
          account.devices.splice(account.devices.indexOf(previous), 1);
        else previous.id = deviceId;
      }
    }
    let device = account.devices.find((d) => d.id === deviceId);
    if (device === undefined) {
      if (account.devices.length >= account.deviceLimit) throw this.deviceLimitReached(account);
      device = this.newDevice(deviceId, request.deviceName, null);
      account.devices.push(device);
    } else if (!this.isActiveDevice(account, deviceId)) {
      throw this.deviceLimitReached(account);
    }
    device.name = request.deviceName;
    device.publicKey = request.publicKey;
    device.lastConnectedAt = this.now();
    device.address ??= this.nextAddress();

    return {
      config: {
        address: device.address,
        dns: [...this.seed.dns],
        server_public_key: tunnels.publicKey,
        endpoint: `127.0.0.1:${tunnels.fastPort}`,
        allowed_ips: ['0.0.0.0/0', '::/0'],
        persistent_keepalive: 25,
        awg: { ...this.seed.awg },
        reality:
          tunnels.stealthPort === null
            ? null
            : {
                id: device.vlessId,
                host: '127.0.0.1',
                port: tunnels.stealthPort,
                public_key: tunnels.realityPublicKey,
                short_id: server.reality_short_id ?? '',
                server_name: server.reality_server_name ?? '',
                fingerprint: 'chrome',
              },
      },
    };
  }

  private deviceLimitReached(account: Account): ApiError {
    const slots =
      account.deviceLimit === 1
        ? 'Your package allows 1 device'
        : `Your package allows ${account.deviceLimit} devices`;
    return new ApiError(403, 'device_limit_reached', `${slots} and every slot is in use.`);
  }

  private nextAddress(): string {
    const n = ++this.addressesIssued;
    return `10.8.${Math.floor(n / 254)}.${(n % 254) + 1}/32`;
  }

  recordTelemetry(account: Account, body: JsonObject): void {
    this.telemetryRecords.push({ ...body, account_id: account.id, received_at: iso(this.now()) });
    if (this.telemetryRecords.length > TELEMETRY_KEPT) this.telemetryRecords.shift();
  }

  get telemetry(): readonly JsonObject[] {
    return this.telemetryRecords;
  }

  // ---- reseller

  requireSeller(account: Account): void {
    if (account.role !== 'reseller' && account.role !== 'admin') {
      throw new ApiError(403, 'forbidden', 'Only resellers and administrators can do this.');
    }
  }

  resellerHome(seller: Account): JsonObject {
    const now = this.now();
    const midnight = new Date(now).setHours(0, 0, 0, 0);
    const own = this.sales.filter((s) => s.resellerId === seller.id);
    return {
      stock: this.stock
        .filter((line) => line.resellerId === seller.id)
        .map((line) => ({
          package: this.packageJson(this.packageOf(line.packageId)),
          remaining: line.remaining,
          assigned: line.assigned,
          used:
            line.assigned !== null && line.remaining !== null
              ? line.assigned - line.remaining
              : own.filter((s) => s.packageId === line.packageId).length,
        })),
      sold_today: own.filter((s) => s.createdAt >= midnight).length,
      sold_30_days: own.filter((s) => s.createdAt >= now - 30 * DAY).length,
    };
  }

  resellerSales(seller: Account): JsonObject[] {
    return this.sales
      .filter((s) => s.resellerId === seller.id)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((s) => {
        const voucher = s.code === null ? undefined : this.vouchers.get(s.code);
        const customer = s.customerId === null ? undefined : this.accounts.get(s.customerId);
        return {
          type: s.type,
          package_name: this.packageOf(s.packageId).name,
          code_hint: s.type === 'code' && s.code !== null ? s.code.slice(0, 4) : null,
          status: s.type === 'code' ? (voucher?.state ?? null) : null,
          customer: customer?.label ?? null,
          created_at: iso(s.createdAt),
        };
      });
  }

  /** Takes units from the seller's stock, or refuses before anything changed. */
  private takeStock(seller: Account, packageId: string, quantity: number): SeedPackage {
    const line = this.stock.find((l) => l.resellerId === seller.id && l.packageId === packageId);
    if (line === undefined)
      throw new ApiError(404, 'package_not_found', 'This package is not in your stock.');
    const pkg = this.packageOf(packageId);
    if (line.remaining !== null) {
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
      code = chars.join('').match(/.{4}/g)!.join('-');
    } while (this.vouchers.has(code));
    const voucher: Voucher = { code, packageId, state: 'unused', accountId: null };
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
    this.takeStock(seller, packageId, quantity);
    return Array.from({ length: quantity }, () => {
      const voucher = this.newCode(packageId);
      this.recordSale(seller, 'code', packageId, voucher.code, null);
      return voucher.code;
    });
  }

  resellerLink(seller: Account, packageId: string): JsonObject {
    const pkg = this.takeStock(seller, packageId, 1);
    const voucher = this.newCode(packageId);
    const customer = this.createCustomer(pkg);
    customer.subscription = `https://sub.tevra.app/s/${randomBytes(18).toString('base64url')}`;
    voucher.state = 'redeemed';
    voucher.accountId = customer.id;
    this.recordSale(seller, 'link', packageId, voucher.code, customer);
    return {
      customer: this.customerJson(customer),
      code: voucher.code,
      subscription: customer.subscription,
      links: [customer.subscription],
      expires_at: iso(customer.expiresAt),
    };
  }

  private findCustomer(ref: string): Account {
    const wanted = ref.trim().toUpperCase();
    const customer = [...this.accounts.values()].find((a) => a.role === 'user' && accountRef(a) === wanted);
    if (customer === undefined || wanted === '') {
      throw new ApiError(404, 'customer_not_found', 'No customer has this Account ID.');
    }
    return customer;
  }

  customerJson(account: Account): JsonObject {
    return {
      label: account.label,
      account_ref: accountRef(account),
      plan_name: account.planName,
      expires_at: iso(account.expiresAt),
      unlimited: account.unlimited,
      data_quota_bytes: account.dataQuotaBytes,
      data_used_bytes: account.dataUsedBytes,
      status: this.status(account),
    };
  }

  resellerCustomer(ref: string): JsonObject {
    return this.customerJson(this.findCustomer(ref));
  }

  resellerActivate(seller: Account, ref: string, packageId: string): JsonObject {
    const customer = this.findCustomer(ref);
    if (this.status(customer) === 'blocked')
      throw new ApiError(403, 'account_blocked', STATUS_MESSAGES.blocked!);
    const pkg = this.takeStock(seller, packageId, 1);
    this.applyPackage(customer, pkg);
    this.recordSale(seller, 'activation', packageId, null, customer);
    return this.customerJson(customer);
  }

  // ---- test control

  findAccount(select: { code?: string; email?: string; accountRef?: string }): Account {
    let account: Account | undefined;
    if (select.code !== undefined) {
      const code = normalizeCode(select.code);
      const voucher = code === null ? undefined : this.vouchers.get(code);
      account = voucher?.accountId == null ? undefined : this.accounts.get(voucher.accountId);
    } else if (select.email !== undefined) {
      const email = select.email.toLowerCase();
      account = [...this.accounts.values()].find((a) => a.email.toLowerCase() === email);
    } else if (select.accountRef !== undefined) {
      const ref = select.accountRef.toUpperCase();
      account = [...this.accounts.values()].find((a) => accountRef(a) === ref);
    }
    if (account === undefined) throw new ApiError(404, 'account_not_found', 'No such account.');
    return account;
  }

  changeAccount(account: Account, changes: AccountChanges): JsonObject {
    if (changes.status !== undefined) account.status = changes.status;
    if (changes.planName !== undefined) account.planName = changes.planName;
    if (changes.expiresInDays !== undefined) {
      account.expiresAt = changes.expiresInDays === null ? null : this.now() + changes.expiresInDays * DAY;
    }
    if (changes.unlimited !== undefined) account.unlimited = changes.unlimited;
    if (changes.dataQuotaBytes !== undefined) account.dataQuotaBytes = changes.dataQuotaBytes;
    if (changes.dataUsedBytes !== undefined) account.dataUsedBytes = changes.dataUsedBytes;
    if (changes.deviceLimit !== undefined) account.deviceLimit = changes.deviceLimit;
    if (changes.devices !== undefined) {
      account.devices = changes.devices.map((d) => {
        const kept = account.devices.find((old) => old.id === d.id);
        const device = kept ?? this.newDevice(d.id, d.name, null);
        device.name = d.name;
        if (d.lastConnectedMinutesAgo !== null)
          device.lastConnectedAt = this.now() - d.lastConnectedMinutesAgo * MINUTE;
        return device;
      });
    }
    return this.accountForTest(account);
  }

  authenticatorCode(email: string): string {
    const account = this.findAccount({ email });
    if (account.totpSecret === null)
      throw new ApiError(404, 'no_authenticator', 'This account has no authenticator.');
    return currentTotp(account.totpSecret, this.now());
  }

  /** Test mode only: the next sign-in gets `token`, so a journey can look for it where it must not be. */
  fixNextToken(token: string): void {
    this.nextTokenForTest = token;
  }

  /** Test mode only: gives an account with a password a new one, until the next reset. */
  async setPasswordForTest(account: Account, password: string): Promise<void> {
    if (account.passwordHash === null)
      throw new ApiError(400, 'no_password', 'This account signs in with a code.');
    account.passwordHash = await hashPassword(password);
  }

  accountForTest(account: Account): JsonObject {
    return { user: this.userJson(account), devices: this.devices(account, undefined) };
  }

  changeServer(serverId: string, changes: ServerChanges): JsonObject {
    const server = this.servers.get(serverId);
    if (server === undefined) throw new ApiError(404, 'server_not_found', 'No such server.');
    Object.assign(server, changes);
    return { server: { ...server } };
  }
}
