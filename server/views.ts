// The JSON shapes of the answers, in the field names and order the app reads.
import type { SeedPackage, SeedServer } from './seed.ts';
import {
  accountRef,
  accountStatus,
  isActiveDevice,
  type Account,
  type Device,
  type Issued,
  type JsonObject,
  type Lease,
  type SaleView,
  type ServerList,
  type StockView,
  type TelemetryRecord,
} from './store.ts';

/**
 * Takes milliseconds since the epoch; only null is passed through, so 0 still gives a date in
 * 1970.
 */
function iso(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}

/** The User record; "device_active" only when the request named its device. */
export function userJson(account: Account, now: number, deviceId?: string): JsonObject {
  // The status is worked out for the moment `now`, not copied from the account's stored field.
  // Without a device id the "device_active" key is left out altogether rather than sent as null.
  return {
    id: account.id,
    email: account.email,
    code_account: account.codeAccount,
    account_ref: accountRef(account),
    label: account.label,
    status: accountStatus(account, now),
    expires_at: iso(account.expiresAt),
    ...(deviceId === undefined ? {} : { device_active: isActiveDevice(account, deviceId) }),
    role: account.role,
    reseller_name: account.resellerName,
    plan_name: account.planName,
    unlimited: account.unlimited,
    data_quota_bytes: account.dataQuotaBytes,
    data_used_bytes: account.dataUsedBytes,
    device_limit: account.deviceLimit,
  };
}

export function authJson(issued: Issued, now: number, deviceId?: string): JsonObject {
  return { token: issued.token, user: userJson(issued.account, now, deviceId), trial: false };
}

/**
 * With an undefined `deviceId` no device matches, so "this_device" is false throughout.
 */
export function devicesJson(devices: readonly Device[], deviceId: string | undefined): JsonObject[] {
  return devices.map((d) => ({
    id: d.id,
    name: d.name,
    this_device: d.id === deviceId,
    last_connected_at: iso(d.lastConnectedAt),
  }));
}

/**
 * Fields are copied by name, so one added to the seed package stays out of the answer until it is
 * listed here.
 */
export function packageJson(pkg: SeedPackage): JsonObject {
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

/**
 * "recommended" is null when the list has no best server. The map by country becomes a plain
 * object of ids, since a Map would turn into an empty object in JSON: an entry pairing DE with
 * server s1 comes out as "DE": "s1".
 */
export function serverListJson(list: ServerList): JsonObject {
  return {
    servers: list.servers.map((s: SeedServer) => ({
      id: s.id,
      country_code: s.country_code,
      country_name: s.country_name,
      city: s.city,
      online: s.online,
      score: s.score,
    })),
    recommended: list.recommended?.id ?? null,
    recommended_by_country: Object.fromEntries(
      [...list.bestByCountry].map(([country, s]) => [country, s.id]),
    ),
  };
}

export function connectJson(lease: Lease): JsonObject {
  const { device, server, tunnels } = lease;
  return {
    config: {
      address: device.address,
      dns: [...lease.dns],
      server_public_key: tunnels.publicKey,
      endpoint: `127.0.0.1:${tunnels.fastPort}`,
      allowed_ips: ['0.0.0.0/0', '::/0'],
      persistent_keepalive: 25,
      awg: { ...lease.awg },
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

/**
 * The view of an account inside a reseller's answers; like `userJson` it needs `now` to work out
 * the status, but it carries no email or role.
 */
export function customerJson(account: Account, now: number): JsonObject {
  return {
    label: account.label,
    account_ref: accountRef(account),
    plan_name: account.planName,
    expires_at: iso(account.expiresAt),
    unlimited: account.unlimited,
    data_quota_bytes: account.dataQuotaBytes,
    data_used_bytes: account.dataUsedBytes,
    status: accountStatus(account, now),
  };
}

/**
 * Expects the counts already made; it only reshapes them, with the full package inside each stock
 * line.
 */
export function resellerHomeJson(home: {
  stock: StockView[];
  soldToday: number;
  sold30Days: number;
}): JsonObject {
  return {
    stock: home.stock.map((line) => ({
      package: packageJson(line.pkg),
      remaining: line.remaining,
      assigned: line.assigned,
      used: line.used,
    })),
    sold_today: home.soldToday,
    sold_30_days: home.sold30Days,
  };
}

/**
 * Shows only the first four characters of a sold code, so "ABCD1234" appears as "ABCD". For a sale
 * of another type both the hint and the status are null, and a sale without a customer has a null
 * "customer".
 */
export function saleJson(sale: SaleView): JsonObject {
  return {
    type: sale.type,
    package_name: sale.packageName,
    code_hint: sale.type === 'code' && sale.code !== null ? sale.code.slice(0, 4) : null,
    status: sale.type === 'code' ? (sale.codeState ?? null) : null,
    customer: sale.customer?.label ?? null,
    created_at: iso(sale.createdAt),
  };
}

/**
 * Unlike `saleJson`, this hands over the code in full. "links" repeats the subscription as a list
 * of one.
 */
export function resellerLinkJson(
  customer: Account,
  code: string,
  subscription: string,
  now: number,
): JsonObject {
  return {
    customer: customerJson(customer, now),
    code,
    subscription,
    links: [subscription],
    expires_at: iso(customer.expiresAt),
  };
}

/** What the test-control requests show of an account. */
export function accountForTestJson(account: Account, now: number): JsonObject {
  // No request device exists here, so the user part has no "device_active".
  return { user: userJson(account, now), devices: devicesJson(account.devices, undefined) };
}

export function telemetryJson(record: TelemetryRecord): JsonObject {
  return {
    server_id: record.serverId,
    engine: record.engine,
    ok: record.ok,
    reason: record.reason,
    device_id: record.deviceId,
    account_id: record.accountId,
    received_at: iso(record.receivedAt),
  };
}
