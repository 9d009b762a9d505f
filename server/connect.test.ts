/*
 * Runs the backend inside the test process and checks it over HTTP: device slots, the connect
 * configuration, the recommended servers and the pool of tunnel addresses. Each test signs in with
 * a demo code, keeps the token, and then connects or lists devices with it. One server serves the
 * whole file and its store is reset before each test, so a test may use up slots without affecting
 * the next. The last group starts a second server of its own, because its address pool has to be
 * tiny.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { call, signInWithCode, wireGuardPublicKey } from '../test_support/backend_calls.support.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, distDir: null });
});
afterAll(() => server.close());
beforeEach(() => server.store.reset());

const FULL = 'TEVR-AVPN-DEMO-0005'; // limit 1, "Pixel 8" registered
const ACTIVE = 'TEVR-AVPN-DEMO-0001'; // limit 2, nothing registered

/**
 * Returns the answer without checking it, so the same helper serves tests that expect a
 * configuration and tests that expect a refusal. With no previous id given, the key is missing
 * from the body altogether.
 */
function connect(token: string, serverId: string, deviceId: string, previousDeviceId?: string) {
  return call(server.url, 'POST', `/v1/servers/${serverId}/connect`, {
    token,
    body: {
      public_key: wireGuardPublicKey(),
      device_id: deviceId,
      device_name: 'Test phone',
      ...(previousDeviceId === undefined ? {} : { previous_device_id: previousDeviceId }),
    },
  });
}

async function deviceIds(token: string): Promise<string[]> {
  const { body } = await call(server.url, 'GET', '/v1/me/devices', { token });
  return (body.devices as { id: string }[]).map((d) => d.id);
}

/**
 * The device asked about is the one named in the header, not one tied to the token. The result
 * stays `unknown` so that `toBe(false)` fails on a missing field instead of taking it for "not
 * active".
 */
async function deviceActive(token: string, deviceId: string): Promise<unknown> {
  const { body } = await call(server.url, 'GET', '/v1/me', { token, headers: { 'X-Device-Id': deviceId } });
  return body.device_active;
}

describe('device limit', () => {
  it('code sign-in registers the device while a slot is free, and never beyond the limit', async () => {
    const a = await signInWithCode(server.url, ACTIVE, 'phone-a');
    await signInWithCode(server.url, ACTIVE, 'phone-b');
    // The third sign-in still yields a usable token; it just gets no slot. All three tokens belong
    // to the account of the one code, so `a` can list the devices of every sign-in.
    const c = await signInWithCode(server.url, ACTIVE, 'phone-c');
    expect(await deviceIds(a)).toEqual(['phone-a', 'phone-b']);
    expect(await deviceActive(a, 'phone-a')).toBe(true);
    expect(await deviceActive(c, 'phone-c')).toBe(false);
  });

  it('with every slot taken the sign-in works but connecting is refused until a device is removed', async () => {
    const { body } = await call(server.url, 'POST', '/v1/auth/code', {
      body: { code: FULL, device_id: 'new-phone', device_name: 'New phone' },
    });
    expect(body.user).toMatchObject({ status: 'active', device_active: false, device_limit: 1 });
    const token = body.token as string;

    expect(await connect(token, 'de-fra-1', 'new-phone')).toMatchObject({
      status: 403,
      body: { error: 'device_limit_reached' },
    });
    // The limit is 1, so the list holds just the seeded device; the refused connect must not have
    // added "new-phone".
    const [pixel] = await deviceIds(token);
    expect((await call(server.url, 'DELETE', `/v1/me/devices/${pixel}`, { token })).status).toBe(204);
    // The very request that got 403 now succeeds with the same token: connecting registers the
    // device itself once a slot is free, without a new sign-in.
    expect((await connect(token, 'de-fra-1', 'new-phone')).status).toBe(200);
    expect(await deviceActive(token, 'new-phone')).toBe(true);

    const { body: list } = await call(server.url, 'GET', '/v1/me/devices', {
      token,
      headers: { 'X-Device-Id': 'new-phone' },
    });
    // An exact comparison: the removed device must be gone, and the name is the one sent with the
    // connect, "Test phone", not the "New phone" of the sign-in.
    expect(list.devices).toEqual([
      {
        id: 'new-phone',
        name: 'Test phone',
        this_device: true,
        last_connected_at: expect.any(String) as string,
      },
    ]);
  });

  it('a previous device id hands its slot to the new id instead of taking a second one', async () => {
    const token = await signInWithCode(server.url, FULL, 'ignored');
    const [pixel] = await deviceIds(token);
    // The account is already full with one device of one. Without the hand-over, "native-id" would
    // need a second slot and be refused with 403.
    expect((await connect(token, 'de-fra-1', 'native-id', pixel)).status).toBe(200);
    expect(await deviceIds(token)).toEqual(['native-id']);
  });
});

describe('connect', () => {
  it('issues a per-device configuration with the server key and the Reality block', async () => {
    const token = await signInWithCode(server.url, ACTIVE, 'phone-a');
    const { status, body } = await connect(token, 'de-fra-1', 'phone-a');
    expect(status).toBe(200);
    const config = body.config as Record<string, unknown>;
    // The ports are read from the running server since they are not fixed. The key pattern, 43
    // Base64 characters and one "=", is the length of a 32-byte key.
    expect(config).toMatchObject({
      address: expect.stringMatching(/^10\.8\.0\.\d+\/32$/) as string,
      server_public_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) as string,
      endpoint: `127.0.0.1:${server.tunnels.get('de-fra-1')!.fastPort}`,
      allowed_ips: ['0.0.0.0/0', '::/0'],
      persistent_keepalive: 25,
      reality: {
        host: '127.0.0.1',
        port: server.tunnels.get('de-fra-1')!.stealthPort,
        fingerprint: 'chrome',
      },
    });
    // Compares the names in their order as well; the values are left unchecked.
    expect(Object.keys(config.awg as object)).toEqual([
      'Jc',
      'Jmin',
      'Jmax',
      'S1',
      'S2',
      'H1',
      'H2',
      'H3',
      'H4',
    ]);
    // `reality` has to be present and null here; a missing key would not match.
    expect((await connect(token, 'fi-hel-1', 'phone-a')).body.config).toMatchObject({ reality: null });
  });

  // The first three rows use a good account, so the refusal comes from the server asked for. The
  // last three use de-fra-1, which accepts connections in the tests above, so there it comes from
  // the account.
  it.each([
    ['a draining server', ACTIVE, 'de-muc-1', 503, 'server_draining'],
    ['an offline server', ACTIVE, 'pl-waw-1', 503, 'server_unavailable'],
    ['an unknown server', ACTIVE, 'xx-nowhere-9', 404, 'server_not_found'],
    ['an expired account', 'TEVR-AVPN-DEMO-0002', 'de-fra-1', 403, 'account_expired'],
    ['a blocked account', 'TEVR-AVPN-DEMO-0006', 'de-fra-1', 403, 'account_blocked'],
    ['an account whose data is finished', 'TEVR-AVPN-DEMO-0007', 'de-fra-1', 403, 'account_exhausted'],
  ])('refuses %s', async (_name, code, serverId, status, error) => {
    const token = await signInWithCode(server.url, code, 'phone-a');
    const answer = await connect(token, serverId, 'phone-a');
    expect(answer).toEqual({ status, body: { error, message: expect.any(String) as string } });
  });
});

describe('server list', () => {
  it('recommends the best online server that takes connections, overall and per country', async () => {
    // The draining server would rank first by its score.
    server.control.changeServer('de-muc-1', { score: 0.01 });
    const token = await signInWithCode(server.url, ACTIVE, 'phone-a');
    const { body } = await call(server.url, 'GET', '/v1/servers', { token });
    expect(body.recommended).toBe('de-fra-1');
    // An exact comparison, so a country beyond these four may not have an entry.
    expect(body.recommended_by_country).toEqual({
      DE: 'de-fra-1',
      NL: 'nl-ams-1',
      FI: 'fi-hel-1',
      TR: 'tr-ist-1',
    });
  });
});

describe('tunnel addresses', () => {
  let small: RunningServer;
  beforeAll(async () => {
    small = await startServer({ port: 0, distDir: null, addressPoolSize: 2 });
  });
  afterAll(() => small.close());
  beforeEach(() => small.store.reset());

  async function address(token: string, deviceId: string) {
    const { status, body } = await call(small.url, 'POST', '/v1/servers/de-fra-1/connect', {
      token,
      body: { public_key: wireGuardPublicKey(), device_id: deviceId, device_name: 'Phone' },
    });
    // Gives the plain address on success and an object on refusal, so a test can compare either
    // outcome in one expectation.
    return status === 200 ? (body.config as { address: string }).address : { status, error: body.error };
  }

  it('answers 503 "server_full" when every address is taken, and reuses the address of a removed device', async () => {
    const owner = await signInWithCode(small.url, ACTIVE, 'phone-a');
    // A second account is needed to reach "server_full": a third device of the owner would run
    // into the limit of 2 devices first.
    const other = await signInWithCode(small.url, 'TEVR-AVPN-DEMO-0008', 'phone-c');
    const a = await address(owner, 'phone-a');
    const b = await address(owner, 'phone-b');
    expect(new Set([a, b]).size).toBe(2);
    // Connecting again keeps the device's address. Both addresses are taken by now, so asking for
    // another one here would fail.
    expect(await address(owner, 'phone-a')).toBe(a);
    expect(await address(other, 'phone-c')).toEqual({ status: 503, error: 'server_full' });

    await call(small.url, 'DELETE', '/v1/me/devices/phone-a', { token: owner });
    // phone-b still holds the other address, so the one just freed is the only one that can be
    // given out.
    expect(await address(other, 'phone-c')).toBe(a);
  });

  it('frees the addresses of a deleted account', async () => {
    const owner = await signInWithCode(small.url, ACTIVE, 'phone-a');
    const other = await signInWithCode(small.url, 'TEVR-AVPN-DEMO-0008', 'phone-c');
    const taken = [await address(owner, 'phone-a'), await address(owner, 'phone-b')];
    await call(small.url, 'DELETE', '/v1/me', { token: owner });
    // Both addresses are free after the deletion, and either may be handed out.
    expect(taken).toContain(await address(other, 'phone-c'));
  });
});
