/*
 * Turns HTTP requests into calls on the store and the store's results into JSON. A handler that
 * needs a session resolves the bearer token to an account first, then reads and checks the body,
 * then calls the store and shapes the answer with a view function. A refusal at any of these steps
 * is thrown and becomes a response in the one error handler. The routes keep no state of their
 * own; accounts, sessions and the clock all come from the store.
 */
import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import { ApiError } from './api_error.ts';
import {
  errorResponse,
  json,
  noContent,
  optionalString,
  readBody,
  requiredBoolean,
  requiredChoice,
  requiredString,
} from './http.ts';
import type { Account, Store } from './store.ts';
import {
  authJson,
  connectJson,
  customerJson,
  devicesJson,
  packageJson,
  resellerHomeJson,
  resellerLinkJson,
  saleJson,
  serverListJson,
  userJson,
} from './views.ts';

function bearerToken(c: Context): string | null {
  // The match is strict: "Bearer" in this case, one space, then a token without whitespace. A
  // missing header and another scheme such as Basic both give null.
  const match = /^Bearer ([^\s]+)$/.exec(c.req.header('Authorization') ?? '');
  return match?.[1] ?? null;
}

/** The caller's address, which the attempt limits count by. */
function client(c: Context): string {
  // Connections without a known address share the key "unknown", and so share one count of wrong
  // attempts.
  return getConnInfo(c).remote.address ?? 'unknown';
}

function deviceHeader(c: Context): string | undefined {
  // An empty header counts as no header, so the views get undefined instead of an empty device id.
  return c.req.header('X-Device-Id') || undefined;
}

/** The requests of the app, below "/v1". */
export function apiRoutes(store: Store): Hono {
  const api = new Hono();
  api.onError(errorResponse);

  // Both failures are 401 but differ in message: one for a request without a usable token, one for
  // a token the store no longer accepts.
  const signedIn = (c: Context): Account => {
    const token = bearerToken(c);
    if (token === null) throw new ApiError(401, 'unauthorized', 'Please sign in.');
    const account = store.accountForToken(token);
    if (account === undefined)
      throw new ApiError(401, 'unauthorized', 'Your session has ended. Please sign in again.');
    return account;
  };
  const seller = (c: Context): Account => {
    const account = signedIn(c);
    // The result is not used, so requireSeller can refuse only by throwing; the account is then
    // handed on.
    store.requireSeller(account);
    return account;
  };

  api.post('/auth/code', async (c) => {
    const body = await readBody(c);
    const code = requiredString(body, 'code', 64);
    const deviceId = requiredString(body, 'device_id', 128);
    const deviceName = optionalString(body, 'device_name', 128) ?? '';
    return json(authJson(store.loginWithCode(client(c), code, deviceId, deviceName), store.now(), deviceId));
  });

  api.post('/auth/login', async (c) => {
    const body = await readBody(c);
    // A right password has two outcomes: a finished sign-in, or an mfa_token that the client must
    // send to /auth/mfa with a code. Only the first carries a session.
    const result = await store.login(
      client(c),
      requiredString(body, 'email'),
      requiredString(body, 'password'),
    );
    return json(
      result.mfaRequired ? { mfa_required: true, mfa_token: result.mfaToken } : authJson(result, store.now()),
    );
  });

  api.post('/auth/mfa', async (c) => {
    const body = await readBody(c);
    const issued = store.loginMfa(
      client(c),
      requiredString(body, 'mfa_token'),
      requiredString(body, 'code', 64),
    );
    return json(authJson(issued, store.now()));
  });

  api.post('/auth/logout', (c) => {
    // Logout reads the token itself because it ends this one session and has no need of the
    // account.
    const token = bearerToken(c);
    if (token === null) throw new ApiError(401, 'unauthorized', 'Please sign in.');
    store.logout(token);
    return noContent();
  });

  api.get('/me', (c) => json(userJson(signedIn(c), store.now(), deviceHeader(c))));

  api.delete('/me', (c) => {
    store.deleteAccount(signedIn(c));
    return noContent();
  });

  api.get('/me/devices', (c) => json({ devices: devicesJson(signedIn(c).devices, deviceHeader(c)) }));

  api.delete('/me/devices/:id', (c) => {
    store.removeDevice(signedIn(c), c.req.param('id'));
    return noContent();
  });

  api.post('/vouchers/redeem', async (c) => {
    // The session is checked before the body is read, so a caller without one gets 401 whatever
    // was sent.
    const account = signedIn(c);
    const body = await readBody(c);
    return json({
      user: userJson(store.redeem(client(c), account, requiredString(body, 'code', 64)), store.now()),
    });
  });

  api.get('/packages', (c) => {
    // Called only for its check: the list is the same for each account, but a session is required.
    signedIn(c);
    return json({ packages: store.packagesOnSale().map(packageJson) });
  });

  api.get('/servers', (c) => json(serverListJson(store.serverList(signedIn(c)))));

  api.post('/servers/:id/connect', async (c) => {
    const account = signedIn(c);
    const body = await readBody(c);
    const lease = store.connect(account, c.req.param('id'), {
      publicKey: requiredString(body, 'public_key', 64),
      deviceId: requiredString(body, 'device_id', 128),
      deviceName: optionalString(body, 'device_name', 128) ?? '',
      previousDeviceId: optionalString(body, 'previous_device_id', 128),
    });
    return json(connectJson(lease));
  });

  api.post('/telemetry/connect', async (c) => {
    const account = signedIn(c);
    const body = await readBody(c);
    // The report is built member by member, so extra members in the body are dropped. The account
    // comes from the session, so the body cannot name another one.
    store.recordTelemetry(account, {
      serverId: requiredString(body, 'server_id', 128),
      engine: requiredChoice(body, 'engine', ['awg', 'reality']),
      ok: requiredBoolean(body, 'ok'),
      reason: optionalString(body, 'reason', 200) ?? '',
      deviceId: requiredString(body, 'device_id', 128),
    });
    return noContent();
  });

  api.get('/reseller/me', (c) => json(resellerHomeJson(store.resellerHome(seller(c)))));

  api.get('/reseller/sales', (c) => json({ sales: store.resellerSales(seller(c)).map(saleJson) }));

  api.post('/reseller/codes', async (c) => {
    const account = seller(c);
    const body = await readBody(c);
    const packageId = requiredString(body, 'package_id');
    // A missing or null quantity means 1. The text "3", 2.5, 0 and 11 are all refused with 400.
    const quantity = body.quantity ?? 1;
    if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 10) {
      throw new ApiError(400, 'invalid_request', '"quantity" must be a whole number from 1 to 10.');
    }
    return json({ codes: store.resellerCodes(account, packageId, quantity) });
  });

  api.post('/reseller/link', async (c) => {
    const account = seller(c);
    const body = await readBody(c);
    const sale = store.resellerLink(account, requiredString(body, 'package_id'));
    return json(resellerLinkJson(sale.customer, sale.code, sale.subscription, store.now()));
  });

  api.get('/reseller/customer', (c) => {
    seller(c);
    // Without "ref" the lookup runs with an empty string, so findCustomer decides that answer too.
    return json({ customer: customerJson(store.findCustomer(c.req.query('ref') ?? ''), store.now()) });
  });

  api.post('/reseller/activate', async (c) => {
    const account = seller(c);
    const body = await readBody(c);
    const customer = requiredString(body, 'customer');
    const activated = store.resellerActivate(account, customer, requiredString(body, 'package_id'));
    return json({ customer: customerJson(activated, store.now()) });
  });

  // Must stay the last route, since handlers match in the order they are added. It ends unknown
  // API paths here, before the app's page fallback could answer them.
  api.all('*', () => {
    throw new ApiError(404, 'not_found', 'No such request.');
  });
  return api;
}
