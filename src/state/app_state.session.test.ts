/*
 * Follows a session from start to end: reading the store at launch, the device id and key pair,
 * signing in by code or e-mail, the minute check of the account, and signing out. The tests run
 * the real state over a fake store, backend and tunnel service with fake time, and they often
 * break one of these or hold an answer back. What they protect is that the user in memory, the API
 * token, the stored keys, the timers and the tunnel agree after failures too, and that an answer
 * arriving late cannot touch a session it does not belong to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/platform_exception.ts';
import { TunnelState } from '../vpn/vpn_platform.ts';
import { ConnectionMode } from './app_state.ts';
import {
  PRIVATE_KEY,
  PUBLIC_KEY,
  T0,
  TOKEN,
  advance,
  logLines,
  rig,
  settle,
  signedIn,
  storedSession,
  userJson,
  type Answer,
} from '../../test_support/app_state.support.ts';
import * as sessionRequests from './session_requests.ts';

afterEach(() => {
  vi.useRealTimers();
});

const EXPIRED = 'Your session expired. Please log in again.';

/** An answer whose body stays on its way until `release` is called. */
function held(answer: Answer = { body: userJson() }) {
  let release!: () => void;
  const bodyAfter = new Promise<void>((resolve) => (release = resolve));
  return { route: () => ({ ...answer, bodyAfter }), release: () => release() };
}

describe('init', () => {
  it('without a session shows a tunnel that outlived the app and reads the settings', async () => {
    const { state, tunnel, backend } = rig({ connection_mode: 'stealth', selected_server: 'country:DE' });
    // Set before `init`, which asks the tunnel service for its state.
    tunnel.state = 'up';
    await settle(state.init());
    expect(state.ready).toBe(true);
    expect(state.user).toBeNull();
    expect(state.tunnelState).toBe(TunnelState.up);
    // The real start of a tunnel from an earlier run is not known here, so the time counts from
    // the moment the app found it.
    expect(state.connectedAt).toEqual(T0);
    expect(state.mode).toBe(ConnectionMode.stealth);
    expect(state.selection).toBe('country:DE');
    await advance(1000);
    // Traffic is polled for the running tunnel after a second even though nobody is signed in.
    expect(tunnel.count('stats')).toBe(1);
    expect(backend.requests).toEqual([]);
  });

  // Only the exact word 'stealth' selects stealth mode; another spelling falls back to automatic
  // and is not an error.
  it.each([['Stealth'], ['auto'], ['']])('reads connection_mode %j as auto', async (stored) => {
    const { state } = rig({ connection_mode: stored });
    await settle(state.init());
    expect(state.mode).toBe(ConnectionMode.auto);
  });

  it('with a stored session shows the stored user, asks the backend once the first screen is drawn, and shows the answers', async () => {
    let drawn!: () => void;
    // A promise the test resolves by hand, to show that the requests wait for the first screen
    // while the stored user does not.
    const { state, backend } = rig(storedSession(), {
      firstScreen: new Promise((resolve) => (drawn = resolve)),
    });
    // The new plan name differs from the stored one, so the expectations can tell which of the two
    // is on screen.
    const me = held({ body: userJson({ plan_name: 'Fresh plan' }) });
    backend.on('GET /v1/me', me.route);
    const done = state.init();
    await advance(1000);
    expect(state.ready).toBe(true);
    expect(state.user?.planName).toBe('Monthly 50 GB');
    // The list comes after the check: it is loading, not missing.
    expect(state.loadingServers).toBe(true);
    expect(backend.requests).toEqual([]);
    drawn();
    await advance();
    expect(backend.seen('GET /v1/me')[0]?.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    // The list request waits for the account check, so a rejected token costs one request and not
    // two.
    expect(backend.seen('GET /v1/servers')).toHaveLength(0);
    me.release();
    await settle(done);
    expect(state.user?.planName).toBe('Fresh plan');
    expect(state.servers.map((s) => s.id)).toEqual(['de-1', 'nl-1']);
    const checks = backend.seen('GET /v1/me').length;
    await advance(60_000);
    // The difference of one shows that the repeating check runs once a minute after the start.
    expect(backend.seen('GET /v1/me')).toHaveLength(checks + 1);
  });

  it('with a token the backend rejects ends signed out, the session keys gone and the device keys kept', async () => {
    const stored = storedSession({
      device_id: 'hw-1',
      selected_server: 'auto',
      connection_mode: 'stealth',
      private_key: PRIVATE_KEY,
      public_key: PUBLIC_KEY,
      connected_server: 'de-1',
    });
    const { state, backend, store, tunnel } = rig(stored);
    backend.on('GET /v1/me', () => ({ status: 401, body: { error: 'unauthorized', message: 'Bad token' } }));
    // Installed before `init`, since the clean-up happens inside it.
    const deletes = vi.spyOn(store, 'delete');
    await settle(state.init());
    expect(state.ready).toBe(true);
    expect(state.user).toBeNull();
    expect(state.api.token).toBeNull();
    expect(state.message).toBe(EXPIRED);
    // The order is part of the expectation, with the token first. The key pair is among the
    // session keys, so the next session needs a new one.
    expect(deletes.mock.calls.map((c) => c[0])).toEqual([
      'token',
      'user',
      'private_key',
      'public_key',
      'connected_server',
      'connection_log',
    ]);
    // `hardware_id` was not in the stored values; the start added it. It describes the device and
    // not the session, so it outlives the sign-out, as do the user's settings.
    expect([...store.values.keys()].sort()).toEqual([
      'connection_mode',
      'device_id',
      'hardware_id',
      'selected_server',
    ]);
    expect(tunnel.count('forget')).toBe(1);
    expect(backend.seen('GET /v1/servers')).toHaveLength(0);
    // Neither the account check nor the list refresh may stay scheduled for a session that has
    // ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without network keeps the stored user and shows no message of the account check', async () => {
    const { state, backend } = rig(storedSession());
    // Both routes fail, but the message comes from the list request; the account check keeps
    // quiet, and the stored user stays because a missing network proves nothing about the session.
    backend.on('GET /v1/me', () => {
      throw new Error('refused');
    });
    backend.on('GET /v1/servers', () => {
      throw new Error('refused');
    });
    await settle(state.init());
    expect(state.user?.email).toBe('demo@example.org');
    expect(state.message).toBe('No connection to the server.');
  });

  it.each([
    ['a stored user that is not JSON', storedSession({ user: '{"id": "u-1", ' })],
    ['a stored user that is not a user', storedSession({ user: '{"id": 7}' })],
    ['a token without a user', { token: TOKEN }],
  ])('with %s starts signed out and ready, the stored values left alone', async (_, stored) => {
    const { state, backend, store } = rig(stored);
    await settle(state.init());
    expect(state.ready).toBe(true);
    expect(state.user).toBeNull();
    expect(state.api.token).toBeNull();
    expect(backend.requests).toEqual([]);
    // The token is not used, yet it is not deleted either: unreadable data at the start does not
    // count as a sign-out.
    expect(store.values.get('token')).toBe(TOKEN);
  });

  it('with a store that cannot be read starts signed out and ready', async () => {
    const { state, store, backend } = rig(storedSession());
    // Every read rejects, and `init` must still finish, or the app would never become ready.
    vi.spyOn(store, 'read').mockRejectedValue(new Error('OperationError: the key is gone'));
    await settle(state.init());
    expect(state.ready).toBe(true);
    expect(state.user).toBeNull();
    expect(backend.requests).toEqual([]);
  });
  it('with one setting that cannot be read keeps the stored session', async () => {
    const { state, store } = rig(storedSession({ selected_server: 'country:NL' }));
    // Keeps the original method before the spy replaces it; calling `store.read` inside the mock
    // would call the mock again without end.
    const read = store.read.bind(store);
    vi.spyOn(store, 'read').mockImplementation((key) =>
      key === 'selected_server' ? Promise.reject(new Error('OperationError')) : read(key),
    );
    await settle(state.init());
    // A failed read costs only its own setting, which stays null, while the session is loaded as
    // usual.
    expect([state.user?.id, state.api.token, state.selection]).toEqual(['u-1234567890', TOKEN, null]);
  });
});

describe('device identity', () => {
  // Columns: stored values, native id or failure, the id returned, then `device_id` and
  // `legacy_device_id` afterwards. The order of preference is the stored `hardware_id`, the native
  // id, the stored `device_id`. An older id is kept aside only when a different native id replaces
  // it.
  it.each([
    [
      'a stored hardware id, whatever else',
      { hardware_id: 'HW', device_id: 'OLD' },
      'NATIVE',
      'HW',
      'OLD',
      undefined,
    ],
    ['the native id, the older one kept aside', { device_id: 'OLD' }, 'NATIVE', 'NATIVE', 'NATIVE', 'OLD'],
    [
      'the native id equal to the stored one',
      { device_id: 'NATIVE' },
      'NATIVE',
      'NATIVE',
      'NATIVE',
      undefined,
    ],
    ['the stored id without a native one', { device_id: 'OLD' }, '', 'OLD', 'OLD', undefined],
    [
      'the stored id when the native call fails',
      { device_id: 'OLD' },
      new PlatformException('UNIMPLEMENTED'),
      'OLD',
      'OLD',
      undefined,
    ],
  ])('uses %s', async (_, stored, native, id, deviceId, legacy) => {
    const { state, tunnel, store } = rig(stored);
    if (typeof native === 'string') tunnel.nativeId = native;
    else tunnel.failures.set('deviceId', native);
    expect(await settle(state._deviceId())).toBe(id);
    // Whatever the source was, the result is stored as `hardware_id`, which wins from then on.
    expect(store.values.get('hardware_id')).toBe(id);
    expect(store.values.get('device_id')).toBe(deviceId);
    expect(store.values.get('legacy_device_id')).toBe(legacy);
  });

  it('makes a new UUID the permanent id when there is nothing else', async () => {
    const { state, tunnel, store } = rig();
    const id = await settle(state._deviceId());
    // The form of a random UUID: version digit 4, and a variant digit from 8 to b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A native id that turns up later must not change the id the backend already knows this device
    // by.
    tunnel.nativeId = 'NATIVE-LATER';
    expect(await settle(state._deviceId())).toBe(id);
    expect(store.values.get('legacy_device_id')).toBeUndefined();
  });

  it('gives two first calls at once one id and one key pair', async () => {
    const { state, tunnel, store } = rig();
    const writes = vi.spyOn(store, 'write');
    // Both calls start before either has stored anything. Unless they share one run, each would
    // make its own id and the later write would win.
    const [a, b] = await settle(Promise.all([state._deviceId(), state._deviceId()]));
    expect(a).toBe(b);
    expect(writes.mock.calls.filter((c) => c[0] === 'hardware_id')).toHaveLength(1);
    const [k1, k2] = await settle(Promise.all([state._keyPair(), state._keyPair()]));
    expect(k1).toEqual(k2);
    // Two generated pairs would be worse than wasteful: the public key sent could belong to a
    // private key that was then overwritten.
    expect(tunnel.count('generateKeyPair')).toBe(1);
    expect(store.values.get('private_key')).toBe(PRIVATE_KEY);
  });

  it('keeps the key pair for the session only, also one still being read at the sign-out', async () => {
    const { state, tunnel, store } = await signedIn({ private_key: PRIVATE_KEY, public_key: PUBLIC_KEY });
    const read = store.read.bind(store);
    let release!: () => void;
    // Reads the real value first and only then waits, so the held call carries the old session's
    // private key across the sign-out and the next sign-in.
    const reads = vi.spyOn(store, 'read').mockImplementation(async (key) => {
      const value = await read(key);
      if (key === 'private_key') await new Promise<void>((resolve) => (release = resolve));
      return value;
    });
    const pending = state._keyPair();
    await advance();
    await settle(state.logout());
    await settle(state.enterCode('TEVR-AVPN-DEMO-0001'));
    // The old key arrives when the new session is already running; it must not be taken as that
    // session's key.
    release();
    await settle(pending);
    // Removes the delay but keeps the spy, so the reads go on being counted.
    reads.mockImplementation(read);
    await settle(state._keyPair());
    await settle(state._keyPair());
    expect(tunnel.count('generateKeyPair')).toBe(1);
    // One read is the held one and one is the first call of the new session. The second call there
    // reads nothing, because the new pair is kept in memory.
    expect(reads.mock.calls.filter((c) => c[0] === 'private_key')).toHaveLength(2);
  });
});

describe('signing in', () => {
  // Columns: plan name, account status, message. Without a plan name the text says 'done' in its
  // place.
  it.each([
    ['Monthly 50 GB', 'active', 'Package activated: Monthly 50 GB.'],
    [null, 'active', 'Package activated: done.'],
    // The status panel says what is wrong; a success message over it would contradict it.
    ['Monthly 50 GB', 'expired', null],
    ['Monthly 50 GB', 'blocked', null],
    ['Monthly 50 GB', 'exhausted', null],
  ])('by code with plan %j, account %s', async (plan, status, message) => {
    const { state, backend, store } = rig({ hardware_id: 'hw-1' });
    backend.on('POST /v1/auth/code', () => ({
      body: { token: TOKEN, user: userJson({ plan_name: plan, status }) },
    }));
    await settle(state.init());
    // Set on purpose, so that the expectation below shows signing in turns it off.
    state.customerView = true;
    await settle(state.enterCode('TEVR-AVPN-DEMO-0001'));
    expect(backend.seen('POST /v1/auth/code')[0]?.body).toEqual({
      code: 'TEVR-AVPN-DEMO-0001',
      device_id: 'hw-1',
      device_name: 'Pixel 8',
    });
    expect(state.api.token).toBe(TOKEN);
    expect(state.customerView).toBe(false);
    expect(state.message).toBe(message);
    expect(store.values.get('token')).toBe(TOKEN);
    expect(JSON.parse(store.values.get('user')!)).toMatchObject({ id: 'u-1234567890', plan_name: plan });
    expect(state.servers).toHaveLength(2);
    // One timer is for the account check each minute, the other for the hourly refresh of the
    // server list.
    expect(vi.getTimerCount()).toBe(2);
  });

  it.each(['token', 'user'])('leaves the app signed out when the %s cannot be stored', async (key) => {
    const { state, store } = rig({ hardware_id: 'hw-1' });
    const write = store.write.bind(store);
    // Lets every write through except the one under test. When 'user' fails, the token may be
    // stored already and has to be removed again, or the next start would find half a session.
    vi.spyOn(store, 'write').mockImplementation((k, value) =>
      k === key ? Promise.reject(new Error('QuotaExceededError')) : write(k, value),
    );
    await settle(state.init());
    // The storage error reaches the caller, so the sign-in screen can tell that it did not work.
    await expect(settle(state.enterCode('TEVR-AVPN-DEMO-0001'))).rejects.toThrow('QuotaExceededError');
    expect([state.user, state.api.token, store.values.has('token')]).toEqual([null, null, false]);
  });

  it('by code while signed in redeems it', async () => {
    const { state, backend, store } = await signedIn();
    // With a user present the same entry point adds the code to that account, so the route that
    // signs in by code must stay unused.
    backend.on('POST /v1/vouchers/redeem', () => ({ body: { user: userJson({ plan_name: 'Year' }) } }));
    await settle(state.enterCode('TEVR-AVPN-DEMO-0003'));
    expect(backend.seen('POST /v1/auth/code')).toHaveLength(0);
    expect(state.message).toBe('Package activated: Year.');
    expect(JSON.parse(store.values.get('user')!)).toMatchObject({ plan_name: 'Year' });
  });

  it('by e-mail with a second factor returns the MFA token; a wrong code leaves the app signed out', async () => {
    const { state, backend } = rig();
    backend.on('POST /v1/auth/login', () => ({ body: { mfa_required: true, mfa_token: 'mfa-1' } }));
    backend.on('POST /v1/auth/mfa', () => ({
      status: 401,
      body: { error: 'invalid_credentials', message: 'Wrong code.' },
    }));
    await settle(state.init());
    // A string result means the sign-in is only half done: the token for the second step is
    // returned to the caller, and no user is set before that step succeeds.
    expect(await settle(state.login('staff@example.org', 'pw'))).toBe('mfa-1');
    expect(state.user).toBeNull();
    await expect(settle(state.loginMfa('mfa-1', '123456'))).rejects.toMatchObject({
      error: 'invalid_credentials',
    });
    expect(state.user).toBeNull();
    expect(state.api.token).toBeNull();
  });
});

describe("the requests' bodies, fetched with the first request", () => {
  /** Their fetch fails the first `failures` times, then comes. */
  function failingLoads(failures: number) {
    let loads = 0;
    const loadRequests = () =>
      ++loads <= failures
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(sessionRequests);
    return { loadRequests, loads: () => loads };
  }

  it('a failed fetch answers as no connection, and the next sign-in fetches again', async () => {
    const loading = failingLoads(1);
    const { state, backend } = rig({ hardware_id: 'hw-1' }, { loadRequests: loading.loadRequests });
    await settle(state.init());
    await expect(settle(state.enterCode('TEVR-AVPN-DEMO-0001'))).rejects.toThrow(
      'No connection to the server.',
    );
    expect(state.user).toBeNull();
    // The bodies could not be built, so nothing was sent and the code has not been used up.
    expect(backend.requests).toEqual([]);
    await settle(state.enterCode('TEVR-AVPN-DEMO-0001'));
    // A failed load must not be remembered; if its rejected promise were reused, no later sign-in
    // could succeed.
    expect(loading.loads()).toBe(2);
    expect(state.user?.planName).toBe('Monthly 50 GB');
  });

  it("at a stored session's start, a failed fetch keeps the stored user without a message, and the next check fetches again", async () => {
    const loading = failingLoads(1);
    const { state, backend } = rig(storedSession(), { loadRequests: loading.loadRequests });
    backend.on('GET /v1/me', () => ({ body: userJson({ plan_name: 'Fresh plan' }) }));
    await settle(state.init());
    expect(state.user?.planName).toBe('Monthly 50 GB');
    expect(state.message).toBeNull();
    // The account check needs the fetched code too, so the failure comes before any request is
    // made.
    expect(backend.seen('GET /v1/me')).toHaveLength(0);
    await advance(60_000);
    expect(loading.loads()).toBe(2);
    expect(state.user?.planName).toBe('Fresh plan');
  });

  it('a connect whose device id cannot be read for a failed fetch says no connection and asks nothing', async () => {
    // Two failures are needed: the start's account check uses up the first, and the connect, which
    // needs the device id, meets the second.
    const loading = failingLoads(2);
    const { state, backend, tunnel } = rig(storedSession(), {
      loadRequests: loading.loadRequests,
    });
    await settle(state.init());
    await settle(state.connect());
    expect(loading.loads()).toBe(2);
    expect(state.message).toBe('No connection to the server.');
    // The early exit has to reset this as well, or the connect button would stay blocked.
    expect(state.busy).toBe(false);
    expect(backend.seen('POST /v1/servers/*/connect')).toHaveLength(0);
    expect(tunnel.count('connect')).toBe(0);
  });
});

describe('account check', () => {
  // The first account carries no `device_active`, logged as null, and ends on its status alone. In
  // the second the status is fine and the explicit false ends it.
  it.each([
    [
      { status: 'expired' },
      'Your package has expired. Enter a new code to continue.',
      'status=expired deviceActive=null',
    ],
    [
      { device_active: false },
      'Your account is now in use on another device.',
      'status=active deviceActive=false',
    ],
  ])('ends a running tunnel for %j and keeps the user signed in', async (change, message, logged) => {
    const { state, backend, tunnel, debug } = await signedIn();
    // A tunnel event is enough to count as running; no connect has to be made for this test.
    tunnel.emit('up');
    await advance();
    backend.on('GET /v1/me', () => ({ body: userJson(change) }));
    await advance(60_000);
    expect(tunnel.count('disconnect')).toBe(1);
    expect(tunnel.count('forget')).toBe(1);
    expect(state.message).toBe(message);
    expect(state.user).not.toBeNull();
    expect(state.tunnelState).toBe(TunnelState.down);
    expect(logLines(debug)).toContain(`vpn: account refresh ends session (${logged})`);
  });

  it('draws and stores an account only when the check found it changed', async () => {
    const { state, backend, store } = await signedIn();
    backend.on('GET /v1/me', () => ({ body: userJson() }));
    // One check with an unchanged account goes by first, so the listener added next starts from a
    // settled state.
    await advance(60_000);
    let told = 0;
    state.addListener(() => told++);
    // A marker no account would produce: if the check wrote the user again, even with equal
    // content, the marker would be gone.
    store.values.set('user', 'untouched');
    await advance(60_000);
    expect([told, store.values.get('user')]).toEqual([0, 'untouched']);
    backend.on('GET /v1/me', () => ({ body: userJson({ data_used_bytes: 1 }) }));
    await advance(60_000);
    expect([told, state.user?.dataUsedBytes]).toEqual([1, 1]);
    expect(store.values.get('user')).not.toBe('untouched');
  });

  it('with the tunnel down only updates the user', async () => {
    const { state, backend, tunnel } = await signedIn();
    backend.on('GET /v1/me', () => ({ body: userJson({ status: 'expired', device_active: false }) }));
    await advance(60_000);
    expect(state.user?.status).toBe('expired');
    expect(tunnel.count('disconnect')).toBe(0);
    // No tunnel was ended, so there is nothing to announce; the new status reaches the screen
    // through the user.
    expect(state.message).toBeNull();
  });

  it('lets a timer run fail without an unhandled rejection and without a message', async () => {
    const { state, backend } = await signedIn();
    // Both answers arrive with status 200 but in the wrong shape, so it is the parsing that fails.
    // One hour covers sixty account checks and one list refresh.
    backend.on('GET /v1/me', () => ({ body: { id: 'u-1' } }));
    backend.on('GET /v1/servers', () => ({ body: { servers: 'none' } }));
    await advance(3_600_000);
    // Then a server error, the other way a check can fail. A rejection that nothing catches would
    // make Vitest fail the run, so the test also covers that.
    backend.on('GET /v1/me', () => ({ status: 500, body: {} }));
    await advance(60_000);
    expect(state.message).toBeNull();
    expect(state.user).not.toBeNull();
  });

  it.each([
    ['an account check', 'GET /v1/me', 60_000],
    ['a list refresh', 'GET /v1/servers', 3_600_000],
  ])('%s whose answer body never ends does not stop the next ticks', async (_, route, period) => {
    const { backend } = await signedIn();
    // The body is never released. A tick that waited for the previous one to finish would leave
    // this at one request instead of three.
    backend.on(route, held().route);
    const before = backend.seen(route).length;
    await advance(3 * period);
    expect(backend.seen(route).length - before).toBe(3);
  });

  it('drops an account of a session that ended meanwhile', async () => {
    const { state, backend } = await signedIn();
    const me = held();
    backend.on('GET /v1/me', me.route);
    // The check is now under way: its request is made and its body is still held.
    await advance(60_000);
    await settle(state.logout());
    // The answer is a valid account, but for a session that is over; taking it over would sign the
    // user in again without a token.
    me.release();
    await advance();
    expect(state.user).toBeNull();
  });

  it('drops a 401 of a session that ended meanwhile', async () => {
    const { state, backend } = await signedIn();
    // A 401 normally ends the session, which makes a late one dangerous: it speaks about the old
    // token.
    const me = held({ status: 401, body: {} });
    backend.on('GET /v1/me', me.route);
    await advance(60_000);
    await settle(state.logout());
    // A new session is running before the old answer arrives, so checking only whether somebody is
    // signed in would not be enough to tell the two apart.
    await settle(state.enterCode('TEVR-AVPN-DEMO-0001'));
    me.release();
    await advance();
    expect(state.user).not.toBeNull();
    expect(state.message).toBe('Package activated: Monthly 50 GB.');
  });
});

describe('signing out', () => {
  it('stops every timer, a pending list retry included, and asks the backend nothing more', async () => {
    const { state, backend } = rig(storedSession());
    backend.on('GET /v1/servers', () => ({ status: 503, body: { message: 'Down for maintenance.' } }));
    await settle(state.init());
    // The failed list has scheduled a retry, so a third kind of timer is pending at the sign-out.
    expect(state.serverRetries).toBe(1);
    await settle(state.logout());
    expect(state.user).toBeNull();
    expect(state.message).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Counted after the sign-out, so its own request is not mistaken for later traffic. Two hours
    // would cover both the minute check and the hourly refresh.
    const before = backend.requests.length;
    await advance(2 * 3_600_000);
    expect(backend.requests).toHaveLength(before);
  });

  it.each([
    ['204', (): Answer => ({ status: 204 })],
    ['404 (a backend without the route)', (): Answer => ({ status: 404, body: { error: 'not_found' } })],
    ['an answer that never ends', () => held({ status: 204 }).route()],
    [
      'a refused connection',
      (): Answer => {
        throw new Error('refused');
      },
    ],
  ])('tells the backend to forget the token without waiting for its answer: %s', async (_, answer) => {
    const { state, backend, store } = await signedIn();
    backend.on('POST /v1/auth/logout', answer);
    await settle(state.logout());
    // Exactly one request is made: a failed one is not repeated.
    const [request, ...more] = backend.seen('POST /v1/auth/logout');
    expect(more).toEqual([]);
    // The request must still carry the token although the sign-out clears it locally.
    expect(request?.headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    expect([state.user, state.message, store.values.has('token')]).toEqual([null, null, false]);
  });

  it('by deleting the account: a failure clears nothing', async () => {
    const { state, backend, store } = await signedIn();
    backend.on('DELETE /v1/me', () => ({ status: 500, body: { message: 'Try later.' } }));
    // Unlike signing out, this waits for the backend: as long as the account exists there, the
    // user must stay signed in to try again.
    await expect(settle(state.deleteAccount())).rejects.toMatchObject({ message: 'Try later.' });
    expect(state.user).not.toBeNull();
    expect(store.values.get('token')).toBe(TOKEN);
    backend.on('DELETE /v1/me', () => ({ status: 204 }));
    await settle(state.deleteAccount());
    expect(state.user).toBeNull();
    expect(state.message).toBe('Your account was deleted.');
  });

  it('ends the session even when the tunnel service fails to forget', async () => {
    const { state, tunnel, store } = await signedIn();
    // The error of the tunnel service is swallowed; if it got through, the token would stay on a
    // device whose user asked to sign out.
    tunnel.failures.set('forget', new PlatformException('SERVICE', 'gone'));
    await settle(state.logout());
    expect(state.user).toBeNull();
    expect(store.values.has('token')).toBe(false);
  });

  it('takes a running tunnel down first', async () => {
    const { state, tunnel, debug } = await signedIn();
    tunnel.emit('up');
    await advance();
    await settle(state.logout());
    expect(logLines(debug)).toContain('vpn: disconnect requested (engine=awg)');
    // The order matters: the tunnel is ended before the service is told to drop what it keeps.
    expect(tunnel.calls.map((c) => c.method).slice(-2)).toEqual(['disconnect', 'forget']);
    expect(state.tunnelState).toBe(TunnelState.down);
    expect(vi.getTimerCount()).toBe(0);
  });
});
