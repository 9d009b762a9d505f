/*
 * Runs the real app state against a scripted backend, tunnel, stealth engine and network, and
 * checks when a lost connection is brought back, when it is left alone, and which server and
 * engine are tried. A test signs in, connects, breaks something, moves the fake clock and then
 * reads the public state, the connect requests and the connection log. The connect route is the
 * hinge: with each request it sets how the fake engines behave for that server, from sets the test
 * may change midway. A promise that waits on timers must be started first, then the clock
 * advanced, then the promise settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TunnelState } from '../vpn/vpn_platform.ts';
import { ConnectionMode } from './app_state.ts';
import {
  PRIVATE_KEY,
  PUBLIC_KEY,
  T0,
  TOKEN,
  advance,
  peerConfig,
  rig,
  server,
  settle,
  storedSession,
  userJson,
  type Rig,
} from '../../test_support/app_state.support.ts';
import * as connectMachinery from './connect_machinery.ts';
import { decodeNetworkMemory } from './network_memory.ts';

// Fake time belongs to a single test; without this it would still be in force in the next one.
afterEach(() => {
  vi.useRealTimers();
});

const UNREACHABLE = 'Could not reach the server. Check your internet connection and try again.';
const MINUTE = 60_000;

/**
 * Signed in with two servers in Germany and one in the Netherlands. A server
 * named in `dead` answers on no tunnel; one in `fastBlocked` on the stealth tunnel only.
 */
async function signedIn(
  options: {
    dead?: string[];
    fastBlocked?: string[];
    /**
     * Extra stored values, such as a remembered network, that are in place before `init` reads the
     * store.
     */
    stored?: Record<string, string>;
    /** The tunnel service reports this tunnel up at the start. */
    upAtStart?: boolean;
    /**
     * Stands in for the loading of the connect machinery, so a test can hold it back.
     */
    loadConnect?: () => Promise<typeof connectMachinery>;
  } = {},
): Promise<Rig & { dead: Set<string>; fastBlocked: Set<string>; stealthBlocked: Set<string> }> {
  const r = rig(storedSession(options.stored), { loadConnect: options.loadConnect });
  // Has to come before `init`, which reads the tunnel's state to find one that is already up.
  if (options.upAtStart === true) r.tunnel.state = 'up';
  // The sets are handed back to the test and read again at each connect request, so adding or
  // clearing a server takes effect with its next try.
  const dead = new Set(options.dead);
  const fastBlocked = new Set(options.fastBlocked);
  const stealthBlocked = new Set<string>();
  // A lower score is better, so the automatic order starts de-1 (0.3), nl-1 (0.35), and within
  // Germany it is de-1, then de-2 (0.4).
  r.backend.on('GET /v1/servers', () => ({
    body: {
      servers: [
        server('de-1', 'DE', 'Germany', 0.3),
        server('nl-1', 'NL', 'Netherlands', 0.35),
        server('de-2', 'DE', 'Germany', 0.4),
      ],
    },
  }));
  // Sets both engines for the server just asked for. A handshake delay of null means none comes,
  // so the fast tunnel fails; a probe delay of -1 means a failed stealth probe, and 80 a good one.
  r.backend.on('POST /v1/servers/*/connect', (request) => {
    // '/v1/servers/de-1/connect' splits into '', 'v1', 'servers', 'de-1', 'connect', which puts
    // the id at index 3.
    const id = request.path.split('/')[3]!;
    r.tunnel.handshakeAfterMs = dead.has(id) || fastBlocked.has(id) ? null : 3000;
    r.xray.delays = [dead.has(id) || stealthBlocked.has(id) ? -1 : 80];
    return { body: peerConfig(true) };
  });
  await settle(r.state.init());
  return { ...r, dead, fastBlocked, stealthBlocked };
}

/** Runs one user connect to its end, with both servers' waits. */
async function connect(r: Rig): Promise<void> {
  // Not awaited here: the connect waits on fake timers, which move only with the `advance` below,
  // so awaiting first would hang.
  const done = r.state.connect();
  await advance(70_000);
  await settle(done);
}

async function connected(r: Rig): Promise<void> {
  await connect(r);
  expect(r.state.connected).toBe(true);
}

/**
 * Server ids in the order the backend was asked. A server whose fast tunnel fails and whose
 * stealth tunnel is then tried within the same attempt appears once.
 */
function connects(r: Rig): string[] {
  return r.backend.seen('POST /v1/servers/*/connect').map((request) => request.path.split('/')[3]!);
}

/**
 * The engine is the last one the attempt used: in automatic mode a dead server ends as 'reality',
 * because the stealth fallback comes after the fast tunnel.
 */
function log(r: Rig): string[][] {
  return r.state.connectionLog!.map((l) => [l.kind, l.serverId, l.engine, l.outcome]);
}

describe('a tunnel that dies comes back by itself', () => {
  // Each entry kills the tunnel in its own way; the expectations below are the same for all three.
  // The silent case works by age: one handshake comes and no later one, so 245 s more takes it
  // past the 240 s that `isServerSilent` allows.
  const cases: [string, (r: Rig) => Promise<void>][] = [
    ['the server goes silent', () => advance(245_000)],
    [
      'the fast engine reports down',
      (r) => {
        r.tunnel.emit('down');
        return Promise.resolve();
      },
    ],
    [
      'a network change finds no fresh handshake',
      async (r) => {
        // Ages the handshake. It came about 3 s into the 70 s of `connected`, so it is now some
        // 127 s old: too old for the check at a network change, but short of the 240 s that would
        // end the tunnel without one.
        await advance(MINUTE);
        r.network.change({ connected: true, connectionType: 'cellular' });
      },
    ],
  ];
  it.each(cases)(
    '%s: same server first, "Reconnecting…" with attempt 1, connected again',
    async (_, kill) => {
      const r = await signedIn();
      await connected(r);
      // The reconnecting phase is over before the expectations run, so a listener added before the
      // kill collects what was shown. The entries are strings because a Set compares objects by
      // identity.
      const shown = new Set<string>();
      r.state.addListener(() => {
        const { reconnecting, reconnectAttempt, connected } = r.state;
        shown.add(JSON.stringify({ reconnecting, reconnectAttempt, connected }));
      });
      await kill(r);
      await advance(10_000);
      expect(shown).toContain(JSON.stringify({ reconnecting: true, reconnectAttempt: 1, connected: false }));
      expect([r.state.reconnecting, r.state.connected, r.state.connectedServerId]).toEqual([
        false,
        true,
        'de-1',
      ]);
      expect(log(r)).toEqual([
        ['connect', 'de-1', 'awg', 'connected'],
        ['reconnect', 'de-1', 'awg', 'connected'],
      ]);
    },
  );

  it('keeps a tunnel that outlived the app: up from the start, and brought back when it died before the connect machinery came', async () => {
    let come!: () => void;
    // `come` gets its value when the state asks for the machinery; until the test calls it, that
    // load stays pending.
    const loadConnect = () =>
      new Promise<typeof connectMachinery>((resolve) => (come = () => resolve(connectMachinery)));
    // The stored `connected_server` is what tells a fresh start which server the running tunnel
    // belongs to.
    const r = await signedIn({ stored: { connected_server: 'de-1' }, upAtStart: true, loadConnect });
    expect([r.state.tunnelState, r.state.connected]).toEqual([TunnelState.up, true]);
    r.tunnel.emit('down');
    await advance(10_000);
    // The loss is shown at once, but nothing can reconnect yet, however long the load takes.
    expect([r.state.connected, r.state.reconnecting]).toEqual([false, false]);
    // The loss happened before the machinery was there, so it must be picked up on arrival; no
    // second 'down' event follows.
    come();
    await advance();
    expect(r.state.reconnecting).toBe(true);
    await advance(10_000);
    expect([r.state.connected, r.state.connectedServerId]).toEqual([true, 'de-1']);
    // No 'connect' entry: the first tunnel was not made in this run of the app.
    expect(log(r)).toEqual([['reconnect', 'de-1', 'awg', 'connected']]);
  });

  it('probes a stealth tunnel every 30 s and reconnects after two failures in a row', async () => {
    const r = await signedIn();
    r.state.mode = ConnectionMode.stealth;
    await connected(r);
    r.xray.probes = 0;
    // One answer for each probe: the failure at 30 s is cancelled by the success at 60 s, the one
    // at 90 s counts as the first again, and the one at 120 s is the second in a row. The
    // reconnect then asks the connect route, which sets the delays anew.
    r.xray.delays = [-1, 80, -1, -1, 80];
    await advance(3 * 30_000);
    expect(r.state.reconnecting).toBe(false);
    await advance(30_000 + 5_000);
    expect(log(r)).toEqual([
      ['connect', 'de-1', 'reality', 'connected'],
      ['reconnect', 'de-1', 'reality', 'connected'],
    ]);
    expect(r.state.connected).toBe(true);
  });

  it('moves on to the next server of the same choice when the lost one stays dead', async () => {
    const r = await signedIn();
    await r.state.selectCountry('DE');
    await connected(r);
    // Only now, after the first connect succeeded, does de-1 stop answering.
    r.dead.add('de-1');
    r.tunnel.emit('down');
    await advance(40_000);
    // The lost server gets its full try, stealth included, before the next one. nl-1 has a better
    // score than de-2 (0.35 against 0.4) but lies outside the chosen country.
    expect(log(r).slice(1)).toEqual([
      ['reconnect', 'de-1', 'reality', 'failed'],
      ['reconnect', 'de-2', 'awg', 'connected'],
    ]);
    expect([r.state.connected, r.state.connectedServerId, r.state.message]).toEqual([true, 'de-2', null]);
  });
});

describe('what never reconnects', () => {
  const cases: [string, (r: Rig) => Promise<void>][] = [
    [
      'an account check that finds the package expired',
      async (r) => {
        r.backend.on('GET /v1/me', () => ({ body: userJson({ status: 'expired' }) }));
        await advance(MINUTE);
      },
    ],
    ['sign-out', (r) => r.state.logout()],
    ['a disconnect by the user', (r) => r.state.toggle()],
    [
      'a network change while the tunnel keeps its handshakes',
      async (r) => {
        // A handshake every 5 s keeps the tunnel fresh, so the same network change that ends a
        // quiet tunnel above leaves this one alone.
        r.tunnel.handshakeEveryMs = 5_000;
        await advance(MINUTE);
        r.network.change({ connected: true, connectionType: 'cellular' });
      },
    ],
    [
      'a dead tunnel while "Reconnect automatically" is off',
      async (r) => {
        await r.state.setAutoReconnect(false);
        r.tunnel.emit('down');
      },
    ],
  ];
  it.each(cases)('%s', async (_, act) => {
    const r = await signedIn();
    await connected(r);
    await act(r);
    // Ten minutes is longer than the 240 s silence limit and the early back-off pauses, so a
    // reconnect that merely came late would show up as a second request.
    await advance(10 * MINUTE);
    expect([connects(r), r.state.reconnecting, r.state.reconnectAttempt]).toEqual([['de-1'], false, null]);
  });

  it.each([
    [
      'an account check that finds the package expired',
      (r: Rig) => r.backend.on('GET /v1/me', () => ({ body: userJson({ status: 'expired' }) })),
    ],
    [
      'a session the backend no longer accepts',
      (r: Rig) => r.backend.on('GET /v1/me', () => ({ status: 401, body: { error: 'unauthorized' } })),
    ],
  ])('ends reconnecting mid-try at %s', async (_, end) => {
    const r = await signedIn();
    await connected(r);
    // With both servers of the automatic round dead, no try can succeed before the account check
    // gets its answer.
    r.dead.add('de-1').add('nl-1');
    r.tunnel.emit('down');
    end(r);
    await advance(10 * MINUTE);
    // How many tries fit in before the check is not fixed; what counts is that ten more minutes
    // add none.
    const tries = connects(r).length;
    expect([r.state.reconnecting, r.state.busy, r.state.tunnelState]).toEqual([
      false,
      false,
      TunnelState.down,
    ]);
    await advance(10 * MINUTE);
    expect(connects(r)).toHaveLength(tries);
  });

  it('a new choice that fails lets the old tunnel go', async () => {
    const r = await signedIn({ dead: ['nl-1'] });
    await connected(r);
    // Choosing another country while connected starts a connect at once, so it needs the clock
    // just as `connect` does.
    const chosen = r.state.selectCountry('NL');
    await advance(70_000);
    await settle(chosen);
    expect([r.state.connected, r.state.message]).toEqual([false, UNREACHABLE]);
    // de-1 would still answer, yet neither the network change nor the waiting may bring it back:
    // the user has left that choice.
    r.network.change({ connected: true, connectionType: 'cellular' });
    await advance(10 * MINUTE);
    expect([connects(r), r.state.reconnecting]).toEqual([['de-1', 'nl-1'], false]);
  });

  it('stops reconnecting at an account refusal and says why', async () => {
    const r = await signedIn();
    await connected(r);
    // Replaces the route after the first connect, so only the reconnect is refused.
    r.backend.on('POST /v1/servers/*/connect', () => ({
      status: 403,
      body: { error: 'account_expired', message: 'Your package has expired.' },
    }));
    r.tunnel.emit('down');
    await advance(10 * MINUTE);
    // The second 'de-1' is the refused request itself. A refusal concerns the account, so no other
    // server is tried and no back-off follows, and the backend's own text is shown.
    expect([connects(r), r.state.reconnecting, r.state.message]).toEqual([
      ['de-1', 'de-1'],
      false,
      'Your package has expired.',
    ]);
  });
});

describe('rounds, back-off and the network', () => {
  it('backs off after three rounds and stops at Cancel, leaving no tunnel', async () => {
    const r = await signedIn();
    await connected(r);
    r.dead.add('de-1').add('nl-1');
    r.tunnel.emit('down');
    await advance(2 * MINUTE);
    // Three quick rounds of the lost server and the next best, 30 s, a fourth round, and now 60 s.
    expect(connects(r)).toEqual(['de-1', 'de-1', 'nl-1', 'de-1', 'nl-1', 'de-1', 'nl-1', 'de-1', 'nl-1']);
    // Four rounds of two servers make eight tries, and during the pause the number shown is
    // already that of the next one, 9. `busy` is false because nothing is being tried at the
    // moment.
    expect([r.state.reconnectAttempt, r.state.busy, r.state.message]).toEqual([9, false, null]);
    // In a pause between rounds the toggle cancels; it does not start a new connect.
    await r.state.toggle();
    await advance(30 * MINUTE);
    expect(connects(r)).toHaveLength(9);
    expect([r.state.reconnecting, r.state.busy, r.state.tunnelState, r.state.xray.state]).toEqual([
      false,
      false,
      TunnelState.down,
      TunnelState.down,
    ]);
  });

  it('tries nothing without a network, says so, and reconnects when the network is back', async () => {
    const r = await signedIn();
    await connected(r);
    r.network.change({ connected: false, connectionType: 'none' });
    // Shown as soon as the network goes, while the tunnel itself still counts as up.
    expect(r.state.waitingForNetwork).toBe(true);
    r.tunnel.emit('down');
    await advance(10 * MINUTE);
    // The wish to reconnect survives the wait, but no request is spent on it.
    expect([connects(r), r.state.reconnecting, r.state.waitingForNetwork]).toEqual([['de-1'], true, true]);
    r.network.change({ connected: true, connectionType: 'wifi' });
    await advance(10_000);
    expect([connects(r), r.state.connected, r.state.waitingForNetwork]).toEqual([
      ['de-1', 'de-1'],
      true,
      false,
    ]);
  });
});

describe('moving on from a dead server', () => {
  // The same dead server leads to different successors: by score nl-1 (0.35) comes before de-2
  // (0.4), but a chosen country keeps the search inside it.
  it.each([
    ['the automatic choice', null, 'nl-1'],
    ['a chosen country', 'DE', 'de-2'],
  ])('in %s tries the next best server once', async (_, country, next) => {
    const r = await signedIn({ dead: ['de-1'] });
    if (country !== null) await r.state.selectCountry(country);
    await connect(r);
    expect(log(r)).toEqual([
      ['connect', 'de-1', 'reality', 'failed'],
      ['connect', next, 'awg', 'connected'],
    ]);
    expect([r.state.connected, r.state.connectedServerId, r.state.message]).toEqual([true, next, null]);
  });

  it('gives up with the message of today when the next one is dead too', async () => {
    const r = await signedIn({ dead: ['de-1', 'de-2'] });
    await r.state.selectCountry('DE');
    await connect(r);
    // nl-1 would have answered, but it is not in the chosen country, so the connect ends after two
    // servers.
    expect([connects(r), r.state.connected, r.state.message]).toEqual([['de-1', 'de-2'], false, UNREACHABLE]);
  });
});

describe('remembering what works on this network', () => {
  it('learns stealth, goes straight to it, keeps it per network, and lets it expire after 7 days', async () => {
    const r = await signedIn({ fastBlocked: ['nl-1'] });
    await r.state.selectCountry('NL');
    // Disconnects first so that a full new attempt is logged; the newest entry is the last one.
    const connectAgain = async () => {
      await r.state.disconnect();
      await connect(r);
      return r.state.connectionLog!.at(-1)!.phases.map((p) => p.phase);
    };
    await connect(r);
    expect(r.state.connectionLog![0]!.phases.map((p) => p.phase)).toEqual(['starting', 'fast', 'fallback']);
    // The network is remembered by now, but the flag tells how this connection began, and it began
    // with the fast tunnel.
    expect([r.state.stealthRemembered, r.state.rememberedNetworks!.map((n) => n.network)]).toEqual([
      false,
      ['wifi'],
    ]);

    expect(await connectAgain()).toEqual(['starting', 'stealth']);
    expect(r.state.stealthRemembered).toBe(true);

    r.network.change({ connected: true, connectionType: 'cellular' });
    // Nothing is known about the mobile network yet, so the wifi entry must not be applied to it.
    expect(await connectAgain()).toEqual(['starting', 'fast', 'fallback']);
    expect(r.state.stealthRemembered).toBe(false);

    r.network.change({ connected: true, connectionType: 'wifi' });
    // Moves the date without running the timers in between. The wifi entry was learned before this
    // moment, so it is now more than 7 days old and the fast tunnel gets its chance again.
    vi.setSystemTime(Date.now() + 7 * 24 * 3_600_000);
    expect(await connectAgain()).toEqual(['starting', 'fast', 'fallback']);
    // What the next start of the app reads.
    expect(decodeNetworkMemory(r.store.values.get('network_engines') ?? null).map((n) => n.network)).toEqual([
      'wifi',
      'cellular',
    ]);
  });

  it('tries the fast tunnel of the same server when the remembered stealth fails, and keeps a dead server from wiping the memory', async () => {
    // Learned at the moment the fake clock starts, so the entry is fresh.
    const remembered = JSON.stringify([{ network: 'wifi', engine: 'reality', learnedAt: T0.getTime() }]);
    const r = await signedIn({ dead: ['de-1', 'nl-1', 'de-2'], stored: { network_engines: remembered } });
    await connect(r);
    // After a remembered stealth failure the fast tunnel of the same server is logged as an
    // attempt of its own, without a 'starting' phase.
    expect(r.state.connectionLog!.slice(0, 2).map((l) => [l.serverId, l.phases.map((p) => p.phase)])).toEqual(
      [
        ['de-1', ['starting', 'stealth']],
        ['de-1', ['fast']],
      ],
    );
    // Nothing connected, so nothing was learned about the network; dead servers say nothing
    // against stealth.
    expect(r.state.rememberedNetworks!.map((n) => n.engine)).toEqual(['reality']);

    r.dead.clear();
    // Now only de-1's stealth tunnel fails while its fast one works, which does say something
    // about the network, and the entry changes to 'awg'.
    r.stealthBlocked.add('de-1');
    await connect(r);
    expect(r.state.connectionLog!.at(-1)).toMatchObject({
      serverId: 'de-1',
      engine: 'awg',
      outcome: 'connected',
    });
    expect(r.state.rememberedNetworks!.map((n) => n.engine)).toEqual(['awg']);
  });

  it('keys a network by its identity where the device gives one', async () => {
    const r = await signedIn({ fastBlocked: ['nl-1'] });
    // With an id the key becomes 'wifi:home-ap' where it was plain 'wifi' before, so two wifi
    // networks can be told apart.
    r.tunnel.networkId = 'home-ap';
    await r.state.selectCountry('NL');
    await connect(r);
    expect(r.state.rememberedNetworks!.map((n) => n.network)).toEqual(['wifi:home-ap']);
  });

  it('takes the fast tunnel again once it works on a remembered network, and forgets on request', async () => {
    const remembered = JSON.stringify([{ network: 'wifi', engine: 'reality', learnedAt: T0.getTime() }]);
    const r = await signedIn({ stored: { network_engines: remembered, connection_mode: 'auto' } });
    // A server without a stealth tunnel can only take the fast one.
    r.backend.on('POST /v1/servers/*/connect', () => ({ body: peerConfig(false) }));
    await connect(r);
    expect(r.state.rememberedNetworks!.map((n) => n.engine)).toEqual(['awg']);
    // Forgetting the last network stores an empty list; the key itself stays.
    await r.state.forgetNetwork('wifi');
    expect([r.state.rememberedNetworks, r.store.values.get('network_engines')]).toEqual([[], '[]']);
  });
});

describe('the connection report', () => {
  it('lists the attempts without a token, key, e-mail or Account ID, and is gone at sign-out', async () => {
    const r = await signedIn({ fastBlocked: ['nl-1'] });
    await r.state.selectCountry('NL');
    await connect(r);
    const report = await r.state.connectionReport();
    // The fast phase ends after 7 to 8 s without a handshake. The reason in brackets stays on the
    // line although the attempt connected, since it explains why the fallback was needed.
    expect(report).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z · connect · nl-1 · stealth mode · starting 0\.0 s, fast 7\.\d s, fallback \d\.\d s · connected \(awg_no_handshake\) · network wifi$/m,
    );
    // Has to run before the sign-out, which clears the user that the Account ID is read from.
    for (const secret of [TOKEN, PRIVATE_KEY, PUBLIC_KEY, 'demo@example.org', r.state.user!.accountRef])
      expect(report).not.toContain(secret);
    await r.state.logout();
    expect([r.state.connectionLog, r.store.values.has('connection_log')]).toEqual([[], false]);
  });
});
