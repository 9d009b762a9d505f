// Races against a running connect attempt, on fake timers with the real
// client and engine adapters over fakes: whatever ends an attempt, at whatever
// wait, no tunnel of it stays up, nothing of it is written afterwards, and it
// reports nothing but a cancel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/platform_exception.ts';
import { ConnectionMode, VpnEngine } from './app_state.ts';
import { detach } from './periodic.ts';
import {
  advance,
  peerConfig,
  rig,
  server,
  settle,
  signedIn,
  storedSession,
  userJson,
  type Answer,
  type Rig,
} from '../../test_support/app_state.support.ts';

// These tests run on a fake clock, which is global to the worker. Handing back the real one here
// also covers a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

const MINUTE = 60_000;

/**
 * Builds an answer whose body waits until `release` is called. The promise executor runs at once,
 * so `release` is set before the return. Served again after the release, the same answer no longer
 * waits, because its promise stays resolved.
 */
function held(answer: Answer) {
  let release!: () => void;
  const bodyAfter = new Promise<void>((resolve) => (release = resolve));
  return { answer: { ...answer, bodyAfter }, release: () => release() };
}

/**
 * Flattens each telemetry request into one line, such as `de-1 awg false cancelled`, so that a
 * single `toEqual` checks number, order and content. A reason that prints as nothing leaves a
 * trailing space.
 */
function reports(r: Rig) {
  return r.backend.seen('POST /v1/telemetry/connect').map((request) => {
    const body = request.body!;
    return `${String(body.server_id)} ${String(body.engine)} ${String(body.ok)} ${String(body.reason)}`;
  });
}

/** Which tunnels run: the native one and the plug-in's. */
function running(r: Rig): { awg: string; reality: string } {
  // Both values come from the engines, not from the state's own `tunnelState`, so a tunnel that
  // the state has lost sight of still shows up.
  return { awg: r.tunnel.state, reality: r.state.xray.state };
}

/**
 * With no country chosen the attempts here go to `de-1`, which is why the expected reports name
 * it. `fi-1` is kept for the choice that supersedes an attempt.
 */
const LIST = {
  servers: [
    server('de-1', 'DE', 'Germany', 0.3),
    server('nl-1', 'NL', 'Netherlands', 0.5),
    server('fi-1', 'FI', 'Finland', 0.7),
  ],
};

/** Each wait of the road, arranged; `release` lets a held answer go after the race. */
interface Wait {
  /**
   * Runs before `connect`, and `atMs` counts from that call. `release` is left out where the wait
   * hangs on timers and not on an answer.
   */
  arrange(r: Rig): { atMs: number; release?: () => void };
  /** Has the attempt chosen its server by then (a new choice then supersedes it)? */
  chosen: boolean;
  /** The engine the attempt is trying then. */
  engine: VpnEngine;
}

const WAITS: Record<string, Wait> = {
  'the list refresh of a stale list': {
    engine: VpnEngine.awg,
    chosen: false,
    // Replaces the list route only after `startAttempt` has loaded a first list, so what hangs is
    // the refresh that the attempt itself makes.
    arrange: (r) => {
      const list = held({ body: LIST });
      r.backend.on('GET /v1/servers', () => list.answer);
      return { atMs: 100, release: list.release };
    },
  },
  'the connect request': {
    engine: VpnEngine.awg,
    chosen: true,
    // Only the first server's answer is held. Finland is answered at once, or the attempt that
    // supersedes this one would hang on the same body.
    arrange: (r) => {
      const answer = held({ body: peerConfig(true) });
      r.backend.on('POST /v1/servers/*/connect', (request) =>
        request.path.includes('fi-1') ? { body: peerConfig(false) } : answer.answer,
      );
      return { atMs: 100, release: answer.release };
    },
  },
  'the handshake wait': {
    engine: VpnEngine.awg,
    chosen: true,
    // With `null` no handshake ever comes. At 3 s the attempt is still waiting on the fast engine;
    // by 9 s, as the next entry relies on, it has moved to the stealth one.
    arrange: (r) => {
      r.tunnel.handshakeAfterMs = null;
      return { atMs: 3_000 };
    },
  },
  'the fall-back': {
    engine: VpnEngine.reality,
    chosen: true,
    // Both engines have to fail to prove themselves: the missing handshake forces the fall-back,
    // and the `null` delay keeps the stealth engine from finishing before 9 s.
    arrange: (r) => {
      r.tunnel.handshakeAfterMs = null;
      r.xray.delays = [null];
      return { atMs: 9_000 };
    },
  },
  'stealth straight away': {
    engine: VpnEngine.reality,
    chosen: true,
    arrange: (r) => {
      r.state.mode = ConnectionMode.stealth;
      r.xray.delays = [null];
      return { atMs: 1_000 };
    },
  },
};

/**
 * One way to end an attempt, with what must hold afterwards: whether the user is gone and which
 * message is left on screen.
 */
interface Ending {
  act(r: Rig): Promise<void>;
  signedOut: boolean;
  message: string | null;
}

const ENDINGS: Record<string, Ending> = {
  'sign-out': { act: (r) => r.state.logout(), signedOut: true, message: null },
  'a 401 of the account check': {
    // The 401 is put in place only once the attempt is running, so the session is accepted up to
    // that moment.
    act: async (r) => {
      r.backend.on('GET /v1/me', () => ({ status: 401, body: {} }));
      await r.state.refreshAccount();
    },
    signedOut: true,
    message: 'Your session expired. Please log in again.',
  },
  'deleting the account': {
    act: async (r) => {
      r.backend.on('DELETE /v1/me', () => ({ status: 204 }));
      await r.state.deleteAccount();
    },
    signedOut: true,
    message: 'Your account was deleted.',
  },
  Cancel: { act: (r) => r.state.toggle(), signedOut: false, message: null },
};

/**
 * Crosses five waits with four endings into 20 rows, titled for example "Cancel during the
 * handshake wait". `as const` keeps each row a tuple, so the test's parameters get their own
 * types.
 */
const ROWS = Object.entries(WAITS).flatMap(([wait, w]) =>
  Object.entries(ENDINGS).map(([ending, e]) => [`${ending} during ${wait}`, w, e] as const),
);

/**
 * Brings an attempt to the chosen wait and leaves it there. The order matters: the list is loaded
 * and aged before `arrange`, which may hold that very route. `done` is returned inside an object
 * because an async function that returned the bare promise would make its caller wait for the
 * attempt to end.
 */
async function startAttempt(r: Rig, wait: Wait): Promise<{ done: Promise<void>; release?: () => void }> {
  r.backend.on('GET /v1/servers', () => ({ body: LIST }));
  await settle(r.state.refreshServers());
  // Old enough to be fetched again before the connect.
  await advance(601_000);
  const { atMs, release } = wait.arrange(r);
  const done = r.state.connect();
  await advance(atMs);
  // Guards the race itself: had the attempt already finished by `atMs`, the checks that follow
  // would pass without testing anything.
  expect(r.state.busy).toBe(true);
  return { done, release };
}

describe('an attempt that is ended', () => {
  it.each(ROWS)('%s', async (_, wait, ending) => {
    const r = await signedIn();
    const { done, release } = await startAttempt(r, wait);
    await settle(ending.act(r));
    // The held answer arrives only after the ending is complete, so the dead attempt gets its
    // chance to carry on and must not take it.
    release?.();
    await settle(done);
    // Long enough for timers left over from the attempt to fire before anything is checked.
    await advance(2 * MINUTE);

    expect(running(r)).toEqual({ awg: 'down', reality: 'down' });
    expect(r.state.busy).toBe(false);
    expect(r.state.tunnelState).toBe('down');
    expect(r.state.message).toBe(ending.message);
    expect(r.state.user === null).toBe(ending.signedOut);
    expect(r.store.values.has('connected_server')).toBe(false);
    expect(r.state.connectedServerId).toBeNull();
    // Only a cancel of an attempt that had its server reports, once.
    const cancelled = ending.signedOut || !wait.chosen ? [] : [`de-1 ${wait.engine} false cancelled`];
    // A cancel during the fall-back expects `de-1 reality false cancelled`; the same cancel during
    // the list refresh expects nothing, as no server was chosen yet.
    expect(reports(r)).toEqual(cancelled);
    if (ending.signedOut) {
      // The native side forgot the configuration after the last connect of the attempt.
      const calls = r.tunnel.calls.map((call) => call.method);
      // `lastIndexOf` gives -1 for a call that was not made. So a missing `forget` fails, and an
      // attempt that never reached `connect` still needs one.
      expect(calls.lastIndexOf('forget')).toBeGreaterThan(calls.lastIndexOf('connect'));
    }
  });

  it.each(Object.entries(WAITS))('a new choice (Finland, fast only) during %s', async (_, wait) => {
    const r = await signedIn();
    const { done, release } = await startAttempt(r, wait);
    const route = 'POST /v1/servers/*/connect';
    // Taken after `startAttempt`, so the handler arranged by the wait keeps answering the first
    // server while Finland gets a configuration of its own.
    const others = r.backend.routes.get(route)!;
    r.backend.on(route, (request) =>
      request.path.includes('fi-1') ? { body: peerConfig(false) } : others(request),
    );
    const choice = r.state.selectCountry('FI');
    await advance(100);
    release?.();
    // Undoes the `null` that two of the waits set; without a handshake the new attempt could not
    // come up on the fast engine.
    r.tunnel.handshakeAfterMs = 1_000;
    await advance(30_000);
    await settle(Promise.all([done, choice]));

    expect(running(r)).toEqual({ awg: 'up', reality: 'down' });
    expect(r.state).toMatchObject({
      busy: false,
      engine: VpnEngine.awg,
      connectedServerId: 'fi-1',
      message: null,
    });
    expect(r.state.connected).toBe(true);
    expect(r.store.values.get('connected_server')).toBe('fi-1');
    // The superseded attempt reports nothing; the new one reports its own outcome.
    expect(reports(r)).toEqual(['fi-1 awg true ']);
    expect(r.backend.seen('POST /v1/servers/*/connect').filter((c) => c.path.includes('fi-1'))).toHaveLength(
      1,
    );
  });
});

describe("the connected server's write", () => {
  it("lands before a cancel's own, which leaves nothing stored", async () => {
    const r = await signedIn();
    r.backend.on('GET /v1/servers', () => ({ body: LIST }));
    await settle(r.state.refreshServers());
    // Bound before the spy replaces the method. Looked up inside the mock, `write` would be the
    // mock itself and call itself without end.
    const write = r.store.write.bind(r.store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(r.store, 'write').mockImplementation(async (key, value) => {
      if (key === 'connected_server') await held;
      return write(key, value);
    });
    const done = r.state.connect();
    await advance(100);
    // Not awaited yet: a cancel queued behind the held write could not finish before `release`.
    const cancelled = r.state.toggle();
    // The cancel has asked for its own write before the attempt's lands.
    await advance(0);
    release();
    await settle(Promise.all([cancelled, done]));

    expect(running(r)).toEqual({ awg: 'down', reality: 'down' });
    expect(r.store.values.has('connected_server')).toBe(false);
    expect(r.state.connectedServerId).toBeNull();
  });
});

describe('taps while an attempt runs', () => {
  it('a second connect on a stale list joins the first: one list refresh, one connect request', async () => {
    const r = await signedIn();
    await advance(601_000);
    const first = r.state.connect();
    // Checked before the clock moves: `connect` must raise `busy` before its first wait, or a
    // quick second tap would not see the attempt.
    expect(r.state.busy).toBe(true);
    await advance(150);
    const second = r.state.connect();
    await advance(10_000);
    await settle(Promise.all([first, second]));
    expect(r.backend.seen('POST /v1/servers/*/connect')).toHaveLength(1);
    expect(r.state.connected).toBe(true);
  });

  it('a second tap of the power control cancels, before any request is sent', async () => {
    const r = await signedIn();
    const list = held({ body: LIST });
    r.backend.on('GET /v1/servers', () => list.answer);
    await advance(601_000);
    const first = r.state.toggle();
    await advance(150);
    // The cancel must complete while the list is still held. The list released afterwards must not
    // lead the ended attempt on to a connect request.
    await settle(r.state.toggle());
    list.release();
    await settle(first);
    expect(r.backend.seen('POST /v1/servers/*/connect')).toHaveLength(0);
    expect([r.state.busy, r.state.tunnelState]).toEqual([false, 'down']);
  });
});

describe('the wall clock moved during a wait', () => {
  it.each([
    ['forward during the handshake wait', 3_600_000, 5_000, VpnEngine.awg],
    ['back during the handshake wait', -3_600_000, null, VpnEngine.reality],
    ['forward during the stealth up-wait', 3_600_000, null, VpnEngine.reality],
    ['back during the stealth up-wait', -3_600_000, null, VpnEngine.reality],
  ])('%s changes nothing', async (name, jumpMs, handshake, engine) => {
    const r = await signedIn();
    r.tunnel.handshakeAfterMs = handshake;
    r.xray.upAfterMs = 5_000;
    const done = r.state.connect();
    await advance(name.includes('stealth') ? 8_000 : 2_000);
    // Moves the date without firing timers. A wait measured by the date would end early after a
    // jump forward, losing the handshake due at 5 s, and would last an hour longer after a jump
    // back.
    vi.setSystemTime(Date.now() + jumpMs);
    await advance(20_000);
    await settle(done);
    expect({ engine: r.state.engine, busy: r.state.busy, connected: r.state.connected }).toEqual({
      engine,
      busy: false,
      connected: true,
    });
  });

  it('does not make a fresh list stale, nor a stale one fresh', async () => {
    const r = await signedIn();
    const fetches = () => r.backend.seen('GET /v1/servers').length;
    const first = fetches();
    vi.setSystemTime(Date.now() + 3_600_000);
    await settle(r.state._freshServers());
    expect(fetches()).toBe(first);
    // The date now stands an hour behind. After another 601 s it is still 2,999 s before the
    // starting point, yet the list must count as stale, so age has to come from elapsed time.
    vi.setSystemTime(Date.now() - 7_200_000);
    await advance(601_000);
    await settle(r.state._freshServers());
    expect(fetches()).toBe(first + 1);
  });

  it('does not call a server without handshake silent early', async () => {
    const r = await signedIn();
    r.tunnel.handshakeAfterMs = null;
    r.tunnel.emit('up');
    await advance(1_000);
    vi.setSystemTime(Date.now() + 3_600_000);
    await advance(1_000);
    expect(r.state.serverSilent).toBe(false);
    // Only 2 s had really passed at the check above; this brings it to 16 s, by which time the
    // silence must be reported.
    await advance(14_000);
    expect(r.state.serverSilent).toBe(true);
  });
});

describe('the account check during an attempt', () => {
  it('ends the attempt when the account is no longer active', async () => {
    const r = await signedIn();
    r.tunnel.handshakeAfterMs = null;
    const done = r.state.connect();
    await advance(3_000);
    r.backend.on('GET /v1/me', () => ({ body: userJson({ status: 'expired' }) }));
    await settle(r.state.refreshAccount());
    await settle(done);
    // Leaves time for a fall-back to start, which an ended attempt must not do.
    await advance(MINUTE);
    expect(running(r)).toEqual({ awg: 'down', reality: 'down' });
    expect(r.state.busy).toBe(false);
    expect(r.state.message).toBe('Your package has expired. Enter a new code to continue.');
    expect(reports(r)).toEqual([]);
  });
});

describe('a stealth plug-in error while a stealth tunnel runs', () => {
  it.each([
    ['the plug-in stops', false, { awg: 'down', reality: 'down' }, VpnEngine.awg, 'down'],
    ['the plug-in cannot stop', true, { awg: 'down', reality: 'up' }, VpnEngine.reality, 'up'],
  ])('%s: the app keeps sight of what runs', async (_, stopFails, engines, engine, tunnelState) => {
    const r = await signedIn();
    r.state.mode = ConnectionMode.stealth;
    await settle(r.state.selectCountry('NL'));
    const first = r.state.connect();
    await advance(2_000);
    await settle(first);
    expect([r.state.engine, r.state.connected]).toEqual([VpnEngine.reality, true]);
    // Set only once the first tunnel is up, so it is the switch to Germany that fails. If the old
    // tunnel cannot be stopped either, the state must go on showing it as up, and the message
    // still names the start failure.
    r.xray.startFailure = new PlatformException('INVALID_CONFIG', 'Invalid Xray configuration.');
    if (stopFails) r.xray.stopFailure = new PlatformException('BUSY', 'busy');
    const second = r.state.selectCountry('DE');
    await advance(2_000);
    await settle(second);
    expect(running(r)).toEqual(engines);
    expect([r.state.engine, r.state.tunnelState, r.state.busy]).toEqual([engine, tunnelState, false]);
    expect(r.state.message).toBe('Could not start the tunnel: Invalid Xray configuration.');
  });
});

describe('a connect answer whose body stalls', () => {
  it('ends the attempt with the time-out message after 20 s without a byte', async () => {
    const r = await signedIn();
    r.backend.on('POST /v1/servers/*/connect', () => held({ body: peerConfig(true) }).answer);
    const done = r.state.connect();
    // The two steps pin the limit to the millisecond: still busy at 19,999 ms, over at 20,000. The
    // release function is dropped, so the body never comes.
    await advance(19_999);
    expect(r.state.busy).toBe(true);
    await advance(1);
    await settle(done);
    expect([r.state.busy, r.state.message]).toEqual([false, 'The server took too long to respond.']);
    expect(running(r)).toEqual({ awg: 'down', reality: 'down' });
  });
});

describe('the first traffic sample', () => {
  it.each([
    ['of a tunnel found running at start-up sets the baseline', true, 0],
    ['of a tunnel this app started is the first second', false, 803_700],
  ])('%s', async (_, foundRunning, firstRate) => {
    const r = rig(storedSession());
    // Set before `init`, so the counter is already at 803,700 at the first sample. A tunnel found
    // running takes that as its baseline and shows a rate of 0; one started here counts from zero
    // and shows 803,700. The next 1,000 within a second read as 1,000 in both cases.
    r.tunnel.rx = 803_700;
    if (foundRunning) r.tunnel.state = 'up';
    await settle(r.state.init());
    // Up at 100 ms after the connect; the first sample a second later.
    if (!foundRunning) detach(r.state.connect());
    await advance(foundRunning ? 1_000 : 1_100);
    expect([r.state.stats.rx, r.state.rxRate]).toEqual([803_700, firstRate]);
    r.tunnel.rx += 1_000;
    await advance(1_000);
    expect(r.state.rxRate).toBe(1_000);
  });
});
