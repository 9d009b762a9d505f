/*
 * Lets a test steer the backend over HTTP: it edits accounts, servers and tunnels, and names the
 * next token to be issued. A request enters a route in `testRoutes`, where small helpers check the
 * body, and goes on to a `TestControl` method that works on the store, the simulated servers or
 * the token source held in one `TestBackend`. Failures are thrown as `ApiError` and become answers
 * in the router's error handler. Times come from the store's clock, so expiry dates, statuses and
 * authenticator codes agree with each other.
 */
import { Hono, type Context } from 'hono';
import { ApiError } from './api_error.ts';
import { demoReseller } from './demo_sign_ins.ts';
import {
  errorResponse,
  json,
  optionalBoolean,
  optionalNumber,
  optionalString,
  readBody,
  requiredString,
} from './http.ts';
import { hashPassword } from './passwords.ts';
import type { TokenSource } from './sessions.ts';
import { DAY, MINUTE, type Account, type JsonObject, type Store } from './store.ts';
import { currentTotp, TOTP_STEP_MS } from './totp.ts';
import { accountForTestJson, telemetryJson } from './views.ts';
import type { SimulatedServers, TunnelKind } from './vpn_servers.ts';

/** Changes a test may make to an account. */
export interface AccountChanges {
  /**
   * An absent field leaves the account as it is, while null here, in `planName` or in
   * `expiresInDays` is itself a value to store, so the two must not be merged.
   */
  status?: string | null;
  planName?: string | null;
  /**
   * Counted from the store's current time; a negative number puts the expiry in the past, and null
   * removes it.
   */
  expiresInDays?: number | null;
  unlimited?: boolean;
  dataQuotaBytes?: number;
  dataUsedBytes?: number;
  deviceLimit?: number;
  /**
   * The complete new list, not additions: a device missing from it is removed.
   */
  devices?: { id: string; name: string; lastConnectedMinutesAgo: number | null }[];
}

/**
 * `changeServer` copies the keys as they are, so a caller leaves out a field it does not want
 * changed instead of setting it to undefined.
 */
export interface ServerChanges {
  online?: boolean;
  draining?: boolean;
  score?: number;
}

/** Random tokens, except that a test can name the next one (to look for it where it must not be). */
export class FixableTokens {
  /**
   * Null while no token is named; naming another before one is issued replaces the first.
   */
  private next: string | null = null;

  constructor(private readonly random: TokenSource) {}

  /**
   * An arrow function held in a field, so it can be handed over as a plain `TokenSource` and still
   * find `this`. The named token serves one call, and the random source is not asked on that call.
   */
  readonly issue: TokenSource = () => {
    const token = this.next ?? this.random();
    this.next = null;
    return token;
  };

  fixNext(token: string): void {
    this.next = token;
  }

  clear(): void {
    this.next = null;
  }
}

/** What the control requests reach: the domain, the simulated VPN servers and the token source. */
export interface TestBackend {
  store: Store;
  tunnels: SimulatedServers;
  /**
   * `fixNextToken` has an effect only on code that draws its tokens from this same object's
   * `issue`.
   */
  tokens: FixableTokens;
}

/**
 * Changes to the backend that only tests make, each undone by `reset`. A new control request is a
 * method here (with its undo in `reset`) and one route in `testRoutes`.
 */
export class TestControl {
  constructor(private readonly backend: TestBackend) {}

  now(): number {
    return this.backend.store.now();
  }

  reset(): void {
    this.backend.store.reset();
    // Without this, a token named but not yet issued would turn up in the next test.
    this.backend.tokens.clear();
    this.backend.tunnels.reset();
  }

  findAccount(select: { code?: string; email?: string; accountRef?: string }): Account {
    const { store } = this.backend;
    let account: Account | undefined;
    // The first selector given decides, in the order code, email, reference; an unknown code is
    // not retried by email.
    if (select.code !== undefined) account = store.accountByCode(select.code);
    else if (select.email !== undefined) account = store.accountByEmail(select.email);
    else if (select.accountRef !== undefined) account = store.accountByRef(select.accountRef);
    if (account === undefined) throw new ApiError(404, 'account_not_found', 'No such account.');
    return account;
  }

  /**
   * Writes straight onto the account object passed in, so the caller can show that same object
   * afterwards.
   */
  changeAccount(account: Account, changes: AccountChanges): void {
    const { store } = this.backend;
    const now = store.now();
    if (changes.status !== undefined) account.status = changes.status;
    if (changes.planName !== undefined) account.planName = changes.planName;
    if (changes.expiresInDays !== undefined) {
      account.expiresAt = changes.expiresInDays === null ? null : now + changes.expiresInDays * DAY;
    }
    if (changes.unlimited !== undefined) account.unlimited = changes.unlimited;
    if (changes.dataQuotaBytes !== undefined) account.dataQuotaBytes = changes.dataQuotaBytes;
    if (changes.dataUsedBytes !== undefined) account.dataUsedBytes = changes.dataUsedBytes;
    if (changes.deviceLimit !== undefined) account.deviceLimit = changes.deviceLimit;
    if (changes.devices !== undefined) {
      // With devices a and b and a new list of b and c, the address of a is given up, b stays the
      // same object, and c is created. This must run while `account.devices` still holds the old
      // list.
      const kept = new Set(changes.devices.map((d) => d.id));
      for (const device of account.devices) if (!kept.has(device.id)) store.forgetAddress(device);
      account.devices = changes.devices.map((d) => {
        // The lookup still sees the old devices, because the assignment happens only after the
        // whole map is done. Reusing the object keeps whatever else the device already carries.
        const kept = account.devices.find((old) => old.id === d.id);
        const device = kept ?? store.newDevice(d.id, d.name, null);
        device.name = d.name;
        // Null leaves the time alone, so a kept device retains its earlier one; 5 sets it to five
        // minutes before now.
        if (d.lastConnectedMinutesAgo !== null)
          device.lastConnectedAt = now - d.lastConnectedMinutesAgo * MINUTE;
        return device;
      });
    }
  }

  /** A code that signs in now: the current one, or the next step's when the current one was used. */
  authenticatorCode(email: string): string {
    const account = this.findAccount({ email });
    if (account.totpSecret === null)
      throw new ApiError(404, 'no_authenticator', 'This account has no authenticator.');
    // A code is good once: after one has signed in, hand out the next step's (accepted one step early).
    const unused = account.lastTotpStep === null ? 0 : (account.lastTotpStep + 1) * TOTP_STEP_MS;
    // If step 100 was used and the time is 3,010,000 ms, `unused` is 3,030,000, within the limit
    // of 3,040,000, so the code of step 101 is given. If step 101 was used too, `unused` is
    // 3,060,000 and the request gets a 409.
    if (unused > this.now() + TOTP_STEP_MS) {
      throw new ApiError(
        409,
        'no_unused_code',
        'Every authenticator code good now was used; wait 30 seconds.',
      );
    }
    // The later of the two times wins: an old used step leaves the current time in charge, a fresh
    // one moves on to the start of the next step.
    return currentTotp(account.totpSecret, Math.max(this.now(), unused));
  }

  fixNextToken(token: string): void {
    this.backend.tokens.fixNext(token);
  }

  /** Gives an account with a password a new one, until the next reset. */
  async setPassword(account: Account, password: string): Promise<void> {
    if (account.passwordHash === null)
      throw new ApiError(400, 'no_password', 'This account signs in with a code.');
    account.passwordHash = await hashPassword(password);
  }

  /** The connect reports as received, newest last. */
  telemetry(): JsonObject[] {
    return this.backend.store.telemetry.map(telemetryJson);
  }

  changeServer(serverId: string, changes: ServerChanges): JsonObject {
    const server = this.backend.store.server(serverId);
    if (server === undefined) throw new ApiError(404, 'server_not_found', 'No such server.');
    Object.assign(server, changes);
    // Answers with a shallow copy of the whole server record, not just the changed fields.
    return { server: { ...server } };
  }

  /** A tunnel of a server (both when none is named: a silent server) stops or starts answering. */
  blockTunnel(serverId: string, kind: TunnelKind | null, blocked: boolean): void {
    this.onTunnels((tunnels) => tunnels.setBehaviour(serverId, kind, blocked ? 'blocked' : 'answers'));
  }

  /** The server ends its running tunnel (both when none is named); the client's engine goes down. */
  dropTunnel(serverId: string, kind: TunnelKind | null): void {
    this.onTunnels((tunnels) => tunnels.drop(serverId, kind));
  }

  /**
   * Runs a change on the simulated servers and turns a `RangeError` into a 404 with its message;
   * any other error passes through unchanged, so a real failure is not mistaken for a wrong name.
   */
  private onTunnels(change: (tunnels: SimulatedServers) => void): void {
    try {
      change(this.backend.tunnels);
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
      throw new ApiError(404, 'tunnel_not_found', error.message);
    }
  }
}

/**
 * Null, for a body that names no tunnel, means both tunnels to the methods that receive it.
 */
function tunnelKind(body: JsonObject): TunnelKind | null {
  const kind = optionalString(body, 'tunnel', 16);
  if (kind === null || kind === 'fast' || kind === 'stealth') return kind;
  throw new ApiError(400, 'invalid_request', '"tunnel" must be "fast" or "stealth".');
}

function selectAccount(source: (key: string) => string | null) {
  const code = source('code');
  const email = source('email');
  const accountRef = source('account_ref');
  if (code === null && email === null && accountRef === null) {
    throw new ApiError(400, 'invalid_request', 'Name the account by "code", "email" or "account_ref".');
  }
  // `findAccount` tests for undefined, so a null passed on would count as a given selector and
  // stop the search there.
  return { code: code ?? undefined, email: email ?? undefined, accountRef: accountRef ?? undefined };
}

/**
 * Keeps three cases apart: null clears the value, a number sets it, and undefined leaves it alone.
 */
function nullableNumber(body: JsonObject, key: string): number | null | undefined {
  return body[key] === null ? null : optionalNumber(body, key);
}

function devicesOf(body: JsonObject): AccountChanges['devices'] {
  const value = body.devices;
  // No list means the devices stay as they are; an empty list goes on and removes them all.
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new ApiError(400, 'invalid_request', '"devices" must be a list.');
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) {
      throw new ApiError(400, 'invalid_request', 'Each device must be an object.');
    }
    const device = item as JsonObject;
    return {
      id: requiredString(device, 'id', 128),
      name: optionalString(device, 'name', 128) ?? '',
      lastConnectedMinutesAgo: nullableNumber(device, 'last_connected_minutes_ago') ?? null,
    };
  });
}

/** Control requests for tests under "/__test"; mounted only when the server runs in test mode. */
export function testRoutes(hooks: TestControl): Hono {
  const control = new Hono();
  const accountJson = (account: Account) => json(accountForTestJson(account, hooks.now()));
  control.onError(errorResponse);

  control.post('/reset', () => {
    hooks.reset();
    return json({ ok: true });
  });

  control.get('/account', (c: Context) =>
    accountJson(hooks.findAccount(selectAccount((key) => c.req.query(key) ?? null))),
  );

  control.post('/account', async (c) => {
    const body = await readBody(c);
    const account = hooks.findAccount(selectAccount((key) => optionalString(body, key)));
    // The arguments are all parsed before the call, so a bad field throws with the account still
    // untouched. For the two strings, null in the body clears the value, while an absent one
    // becomes undefined and is skipped.
    hooks.changeAccount(account, {
      status: body.status === null ? null : (optionalString(body, 'status', 32) ?? undefined),
      planName: body.plan_name === null ? null : (optionalString(body, 'plan_name') ?? undefined),
      expiresInDays: nullableNumber(body, 'expires_in_days'),
      unlimited: optionalBoolean(body, 'unlimited'),
      dataQuotaBytes: optionalNumber(body, 'data_quota_bytes'),
      dataUsedBytes: optionalNumber(body, 'data_used_bytes'),
      deviceLimit: optionalNumber(body, 'device_limit'),
      devices: devicesOf(body),
    });
    return accountJson(account);
  });

  control.post('/server', async (c) => {
    const body = await readBody(c);
    return json(
      hooks.changeServer(requiredString(body, 'id'), {
        ...(body.online === undefined ? {} : { online: optionalBoolean(body, 'online') }),
        ...(body.draining === undefined ? {} : { draining: optionalBoolean(body, 'draining') }),
        ...(body.score === undefined ? {} : { score: optionalNumber(body, 'score') }),
      }),
    );
  });

  control.post('/tunnel_block', async (c) => {
    const body = await readBody(c);
    // A body without "blocked" blocks; false makes the tunnel answer again.
    hooks.blockTunnel(requiredString(body, 'id'), tunnelKind(body), optionalBoolean(body, 'blocked') ?? true);
    return json({ ok: true });
  });

  control.post('/tunnel_drop', async (c) => {
    const body = await readBody(c);
    hooks.dropTunnel(requiredString(body, 'id'), tunnelKind(body));
    return json({ ok: true });
  });

  control.get('/telemetry', () => json({ telemetry: hooks.telemetry() }));

  control.get('/otp', (c) =>
    json({ code: hooks.authenticatorCode(c.req.query('email') ?? demoReseller.email) }),
  );

  control.post('/next_token', async (c) => {
    hooks.fixNextToken(requiredString(await readBody(c), 'token'));
    return json({ ok: true });
  });

  control.post('/password', async (c) => {
    const body = await readBody(c);
    await hooks.setPassword(
      hooks.findAccount({ email: requiredString(body, 'email') }),
      requiredString(body, 'password'),
    );
    return json({ ok: true });
  });

  // Must stay the last route: Hono tries handlers in the order they were added, so placed earlier
  // this would answer for the routes after it.
  control.all('*', () => {
    throw new ApiError(404, 'not_found', 'No such request.');
  });
  return control;
}
