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
import type { AccountChanges, JsonObject, Store } from './store.ts';

function selectAccount(source: (key: string) => string | null) {
  const code = source('code');
  const email = source('email');
  const accountRef = source('account_ref');
  if (code === null && email === null && accountRef === null) {
    throw new ApiError(400, 'invalid_request', 'Name the account by "code", "email" or "account_ref".');
  }
  return { code: code ?? undefined, email: email ?? undefined, accountRef: accountRef ?? undefined };
}

function nullableNumber(body: JsonObject, key: string): number | null | undefined {
  return body[key] === null ? null : optionalNumber(body, key);
}

function devicesOf(body: JsonObject): AccountChanges['devices'] {
  const value = body.devices;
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

/** Control requests for tests; mounted only when the server runs in test mode. */
export function testRoutes(store: Store): Hono {
  const control = new Hono();
  control.onError(errorResponse);

  control.post('/reset', () => {
    store.reset();
    return json({ ok: true });
  });

  control.get('/account', (c: Context) => {
    const account = store.findAccount(selectAccount((key) => c.req.query(key) ?? null));
    return json(store.accountForTest(account));
  });

  control.post('/account', async (c) => {
    const body = await readBody(c);
    const account = store.findAccount(selectAccount((key) => optionalString(body, key)));
    const changes: AccountChanges = {
      status: body.status === null ? null : (optionalString(body, 'status', 32) ?? undefined),
      planName: body.plan_name === null ? null : (optionalString(body, 'plan_name') ?? undefined),
      expiresInDays: nullableNumber(body, 'expires_in_days'),
      unlimited: optionalBoolean(body, 'unlimited'),
      dataQuotaBytes: optionalNumber(body, 'data_quota_bytes'),
      dataUsedBytes: optionalNumber(body, 'data_used_bytes'),
      deviceLimit: optionalNumber(body, 'device_limit'),
      devices: devicesOf(body),
    };
    return json(store.changeAccount(account, changes));
  });

  control.post('/server', async (c) => {
    const body = await readBody(c);
    return json(
      store.changeServer(requiredString(body, 'id'), {
        ...(body.online === undefined ? {} : { online: optionalBoolean(body, 'online') }),
        ...(body.draining === undefined ? {} : { draining: optionalBoolean(body, 'draining') }),
        ...(body.score === undefined ? {} : { score: optionalNumber(body, 'score') }),
      }),
    );
  });

  control.get('/telemetry', () => json({ telemetry: store.telemetry }));

  control.get('/otp', (c) =>
    json({ code: store.authenticatorCode(c.req.query('email') ?? demoReseller.email) }),
  );

  control.post('/next_token', async (c) => {
    store.fixNextToken(requiredString(await readBody(c), 'token'));
    return json({ ok: true });
  });

  control.post('/password', async (c) => {
    const body = await readBody(c);
    const account = store.findAccount({ email: requiredString(body, 'email') });
    await store.setPasswordForTest(account, requiredString(body, 'password'));
    return json({ ok: true });
  });

  control.all('*', () => {
    throw new ApiError(404, 'not_found', 'No such request.');
  });
  return control;
}
