/*
 * Exercises the app state's connect from the tap to the final tunnel state, against a rig of fakes
 * for the store, the backend, the fast tunnel (awg) and the stealth tunnel (reality). The tests
 * set the fakes first, start an action without awaiting it, move the fake clock, and then settle
 * the promise. What they check is visible from outside: requests and telemetry sent, native calls
 * counted, notifications, messages and log lines. Later groups cover the sampling of an open
 * tunnel, disconnecting, and the server list a connect depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/platform_exception.ts';
import { TunnelState } from '../vpn/vpn_platform.ts';
import { ConnectionMode, VpnEngine } from './app_state.ts';
import {
  PRIVATE_KEY,
  PUBLIC_KEY,
  T0,
  TOKEN,
  advance,
  logLines,
  peerConfig,
  rig,
  server,
  settle,
  signedIn,
  storedSession,
  userJson,
  type Rig,
} from '../../test_support/app_state.support.ts';
import * as connectMachinery from './connect_machinery.ts';

// Gives the real clock back after each test, so that a fake one does not leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

const ALLOW = 'Allow the VPN connection request to continue.';
const UNREACHABLE = 'Could not reach the server. Check your internet connection and try again.';

function reports(r: Rig) {
  return r.backend.seen('POST /v1/telemetry/connect').map((request) => request.body);
}

/**
 * The expected telemetry body. The defaults are the server tried first and the device id the rig
 * reports, so a case names a server when the connect has moved on to another one.
 */
function report(engine: string, ok: boolean, reason: string, serverId = 'de-1') {
  return { server_id: serverId, engine, ok, reason, device_id: 'hw-1' };
}

/** Runs one connect to its end, `ms` of fake time at most. */
async function connect(r: Rig, ms = 70_000): Promise<void> {
  // The promise is kept and the clock moved before it is settled. The connect waits on timers that
  // run on fake time, so awaiting it first would hang.
  const done = r.state.connect();
  await advance(ms);
  await settle(done);
}

/** The phone's Wi-Fi (the fake service gives no network identity) needed stealth an hour ago. */
const rememberedStealth = JSON.stringify([
  { network: 'wifi', engine: 'reality', learnedAt: T0.getTime() - 3_600_000 },
]);

describe('connect telemetry and engine choice', () => {
  interface Case {
    mode?: ConnectionMode;
    /** This network remembers that only stealth worked. */
    remembered?: boolean;
    /**
     * Whether the server's answer offers a stealth configuration beside the fast one; without it
     * there is nothing to fall back to on the same server.
     */
    reality: boolean;
    /**
     * Milliseconds until the fast tunnel's handshake; null means it does not come.
     */
    handshake: number | null;
    /**
     * What the stealth tunnel's measurements answer: a positive number is a delay and counts as
     * reachable, -1 is a failed one. Left out, the case runs with a single 80.
     */
    delays?: (number | null)[];
    refusal?: string;
    /**
     * The reports in the order they are sent, compared as a whole, so a surplus report fails the
     * case too.
     */
    sent: ReturnType<typeof report>[];
    /**
     * The engine the state names after the connect. A connect that failed ends on awg, whichever
     * engine was tried last.
     */
    engine: VpnEngine;
    /**
     * The engine the network is remembered with afterwards, or null when no network is remembered
     * at all.
     */
    rememberedAfter: VpnEngine | null;
    message?: string;
  }
  const cases: [string, Case][] = [
    [
      'auto, handshake after 3 s',
      {
        reality: true,
        handshake: 3000,
        sent: [report('awg', true, '')],
        engine: 'awg',
        rememberedAfter: null,
      },
    ],
    [
      'auto, no handshake, stealth up',
      {
        reality: true,
        handshake: null,
        sent: [report('reality', true, 'awg_no_handshake')],
        engine: 'reality',
        rememberedAfter: 'reality',
      },
    ],
    [
      'auto, no handshake, stealth unreachable',
      {
        reality: true,
        handshake: null,
        delays: [-1],
        // The next best server is tried once, with the same outcome.
        sent: [
          report('reality', false, 'awg_no_handshake'),
          report('reality', false, 'awg_no_handshake', 'nl-1'),
        ],
        engine: 'awg',
        rememberedAfter: null,
        message: UNREACHABLE,
      },
    ],
    [
      'stealth mode',
      {
        mode: 'stealth',
        reality: true,
        handshake: 3000,
        sent: [report('reality', true, '')],
        engine: 'reality',
        // Only a fall-back teaches the network anything.
        rememberedAfter: null,
      },
    ],
    [
      'auto after a stealth success',
      {
        remembered: true,
        reality: true,
        handshake: 3000,
        sent: [report('reality', true, '')],
        engine: 'reality',
        rememberedAfter: 'reality',
      },
    ],
    [
      'stealth after a success, now unreachable',
      {
        remembered: true,
        reality: true,
        handshake: 3000,
        delays: [-1],
        // The same server's fast tunnel works, and the network takes it from now on.
        sent: [report('reality', false, ''), report('awg', true, '')],
        engine: 'awg',
        rememberedAfter: 'awg',
      },
    ],
    [
      'no Reality offered, handshake',
      {
        reality: false,
        handshake: 3000,
        sent: [report('awg', true, '')],
        engine: 'awg',
        rememberedAfter: null,
      },
    ],
    [
      'no Reality offered, no handshake',
      {
        reality: false,
        handshake: null,
        sent: [report('awg', false, 'no_handshake'), report('awg', false, 'no_handshake', 'nl-1')],
        engine: 'awg',
        rememberedAfter: null,
        message: UNREACHABLE,
      },
    ],
    [
      'stealth mode, no Reality offered',
      {
        mode: 'stealth',
        reality: false,
        handshake: null,
        sent: [report('awg', false, 'no_handshake'), report('awg', false, 'no_handshake', 'nl-1')],
        engine: 'awg',
        rememberedAfter: null,
        message: UNREACHABLE,
      },
    ],
    [
      'refused as draining, no other server',
      {
        reality: true,
        handshake: 3000,
        refusal: 'server_draining',
        sent: [report('awg', false, 'server_draining')],
        engine: 'awg',
        rememberedAfter: null,
        message: 'Server is draining.',
      },
    ],
  ];

  // Each case sets the mode, the two tunnels and the backend's answer, runs one connect to its
  // end, and checks reports, engine, memory, message and busy together. Busy must be cleared on
  // every path, success or failure.
  it.each(cases)('%s', async (_, c) => {
    const r = await signedIn(c.remembered ? { network_engines: rememberedStealth } : {});
    r.state.mode = c.mode ?? ConnectionMode.auto;
    r.tunnel.handshakeAfterMs = c.handshake;
    r.xray.delays = c.delays ?? [80];
    // The wildcard gives every server the same answer, which is why a hand-over to nl-1 fails in
    // the same way as de-1 did.
    r.backend.on('POST /v1/servers/*/connect', () =>
      c.refusal
        ? { status: 503, body: { error: c.refusal, message: 'Server is draining.' } }
        : { body: peerConfig(c.reality) },
    );
    await connect(r);
    expect(reports(r)).toEqual(c.sent);
    expect(r.state.engine).toBe(c.engine);
    expect(r.state.rememberedNetworks!.map((n) => n.engine)).toEqual(
      c.rememberedAfter ? [c.rememberedAfter] : [],
    );
    expect(r.state.message).toBe(c.message ?? null);
    expect(r.state.busy).toBe(false);
  });

  it.each([
    ['kept from an earlier start', async () => signedIn({ legacy_device_id: 'OLD-ID' })],
    [
      "found by the connect's own first making of the id (a tap before the account check made it)",
      async () => {
        // The first-screen promise never settles, so work waiting for that moment stays undone.
        // The store still has OLD-ID as its device id while the native side reports hw-1, and the
        // connect itself has to notice the change.
        const r = rig(
          { token: TOKEN, user: JSON.stringify(userJson()), device_id: 'OLD-ID' },
          { firstScreen: new Promise<void>(() => {}) },
        );
        r.tunnel.nativeId = 'hw-1';
        void r.state.init();
        await advance(0);
        return r;
      },
    ],
  ])('sends the key, the device and the previous id %s once, and keeps the server', async (_, start) => {
    const r = await start();
    await connect(r);
    // The body is compared whole: the public key goes to the server, while the private key is
    // looked for further down in the configuration given to the native tunnel.
    const [request] = r.backend.seen('POST /v1/servers/de-1/connect');
    expect(request?.body).toEqual({
      public_key: PUBLIC_KEY,
      device_id: 'hw-1',
      device_name: 'Pixel 8',
      previous_device_id: 'OLD-ID',
    });
    // Once sent, the previous id is gone from the store, so a later connect has none to send.
    expect(r.store.values.has('legacy_device_id')).toBe(false);
    expect(r.store.values.get('connected_server')).toBe('de-1');
    expect(r.state.connectedServerId).toBe('de-1');
    expect(String(r.tunnel.calls.find((c) => c.method === 'connect')?.args?.config)).toContain(
      `PrivateKey = ${PRIVATE_KEY}`,
    );
    expect(r.state.tunnelState).toBe(TunnelState.up);
  });
});

describe('what a connect does before it is drawn', () => {
  /** What each notification of the state shows, beside what had gone out by then. */
  function watch(r: Rig) {
    // Each entry is taken inside the listener, so the counts tell what had already gone out at
    // that notification and not what went out later. This makes the order of drawing and sending
    // testable.
    const seen: { busy: boolean; phase: string | null; requests: number; nativeConnects: number }[] = [];
    r.state.addListener(() =>
      seen.push({
        busy: r.state.busy,
        phase: r.state.phase,
        requests: r.backend.seen('POST /v1/servers/*/connect').length,
        nativeConnects: r.tunnel.count('connect'),
      }),
    );
    return seen;
  }

  it.each([
    // An answer within a frame: busy is drawn with the fast phase, so no frame holds the answer back.
    ['at once', null, [{ busy: true, phase: 'fast', requests: 1, nativeConnects: 1 }]],
    // A slow answer: busy is drawn 50 ms after the request at the latest.
    ['after 2 s', 2000, [{ busy: true, phase: 'starting', requests: 1, nativeConnects: 0 }]],
  ])('is busy at the tap; with an answer %s it first draws', async (_, answerMs, firstSeen) => {
    const r = await signedIn();
    // The key pair is made beforehand, so that making it does not delay the request and the 50 ms
    // measured below belong to the answer alone.
    await settle(r.state._keyPair());
    // Holds the body back on the fake clock. With null the rig's own answer stands and comes at
    // once.
    if (answerMs !== null)
      r.backend.on('POST /v1/servers/*/connect', () => ({
        body: peerConfig(true),
        bodyAfter: new Promise((resolve) => setTimeout(resolve, answerMs)),
      }));
    const seen = watch(r);
    const done = r.state.connect();
    // Read straight after the call with nothing awaited: busy is set in the tap's own task, though
    // listeners may hear of it later.
    expect(r.state.busy).toBe(true);
    // One millisecond before the limit. A fast answer has been drawn by now; with a slow one no
    // notification has gone out yet.
    await advance(49);
    expect(seen.length > 0).toBe(answerMs === null);
    await advance(1);
    expect(seen.slice(0, 1)).toEqual(firstSeen);
    await advance(5000);
    await settle(done);
    expect(seen.find((s) => s.phase === 'fast')?.nativeConnects).toBe(1);
    // A quick answer skips the starting phase altogether, going straight to fast; a slow one shows
    // it in exactly one notification.
    expect(seen.filter((s) => s.phase === 'starting').length).toBe(answerMs === null ? 0 : 1);
    expect(r.state.connected).toBe(true);
  });

  /** Signed in from the store, with the connect machinery's chunk still on its way. */
  async function machineryOnItsWay(stored: Record<string, string> = {}) {
    // Both are set anew by each load, so they act on the latest fetch. An earlier fetch can no
    // longer be settled once another has begun.
    let come!: () => void;
    let fail!: () => void;
    const loads: Promise<typeof connectMachinery>[] = [];
    const loadConnect = () => {
      const load = new Promise<typeof connectMachinery>((resolve, reject) => {
        come = () => resolve(connectMachinery);
        fail = () => reject(new TypeError('Failed to fetch dynamically imported module'));
      });
      loads.push(load);
      return load;
    };
    const r = rig(storedSession(stored), { loadConnect });
    r.backend.on('POST /v1/servers/*/connect', () => ({ body: peerConfig(false) }));
    r.tunnel.handshakeAfterMs = 1000;
    await settle(r.state.init());
    // The wrappers look the variables up when called. Returning `come` and `fail` directly would
    // fail here, since no load need have assigned them yet.
    return { ...r, loads, come: () => come(), fail: () => fail() };
  }

  it("before the connect machinery has come, draws busy in the tap's own task and connects once it is there", async () => {
    const r = await machineryOnItsWay();
    const seen = watch(r);
    const done = r.state.toggle();
    // Nothing awaited: a busy state that waited for the chunk would not be here yet.
    expect(seen).toEqual([{ busy: true, phase: 'starting', requests: 0, nativeConnects: 0 }]);
    // Time alone does not end the wait: after five seconds the connect is still busy, because the
    // chunk has not come.
    await advance(5000);
    expect(r.state.busy).toBe(true);
    r.come();
    await advance(5000);
    await settle(done);
    expect(r.state.connected).toBe(true);
    expect(r.backend.seen('POST /v1/servers/*/connect')).toHaveLength(1);
  });

  it('before the connect machinery has come, a cancel starts nothing, and a failed fetch answers as no connection', async () => {
    const r = await machineryOnItsWay();
    const cancelled = r.state.toggle();
    // A second toggle while busy cancels the first. It settles without the chunk, so the user does
    // not wait for a fetch whose result is no longer wanted.
    await settle(r.state.toggle());
    expect(r.state.busy).toBe(false);
    r.fail();
    await settle(cancelled);
    // The fetch fails after the cancel, and the cancelled connect stays silent about it. The same
    // failure during a live connect gives the message checked below.
    expect(r.state.message).toBeNull();

    const failed = r.state.connect();
    expect(r.state.busy).toBe(true);
    r.fail();
    await settle(failed);
    expect(r.state.busy).toBe(false);
    expect(r.state.message).toBe('No connection to the server.');
    // The first fetch belonged to the cancelled connect and this is the second: a failed fetch is
    // not kept, so each further attempt loads again, and the next one makes three.
    expect(r.loads).toHaveLength(2);

    const done = r.state.connect();
    r.come();
    await advance(5000);
    await settle(done);
    expect(r.state.connected).toBe(true);
    expect(r.loads).toHaveLength(3);
  });

  it('before the connect machinery has come, the networks and the log are not read; the report waits for it and a failed fetch rejects it', async () => {
    const learnedAt = T0.getTime() - 3_600_000;
    const r = await machineryOnItsWay({
      network_engines: JSON.stringify([{ network: 'wifi:home-ap', engine: 'reality', learnedAt }]),
      connection_log: JSON.stringify([
        {
          at: learnedAt,
          kind: 'connect',
          serverId: 'nl-1',
          engine: 'reality',
          phases: [],
          outcome: 'connected',
          reason: '',
          network: 'wifi',
        },
      ]),
    });
    // Null means not read yet, which differs from an empty list. Both records are in the store,
    // but reading them is left until the machinery has come.
    expect([r.state.rememberedNetworks, r.state.connectionLog]).toEqual([null, null]);
    const failed = r.state.connectionReport();
    r.fail();
    await expect(failed).rejects.toThrow(TypeError);
    expect(r.state.rememberedNetworks).toBeNull();

    // Listening starts after the failed attempt, so the notification found at the end comes from
    // the successful read, which fills in the remembered networks.
    const notified = vi.fn();
    r.state.addListener(notified);
    const report = r.state.connectionReport();
    r.come();
    expect(await report).toMatch(/^Last 1 attempts, oldest first:\n.* · connect · nl-1 · stealth mode · /m);
    expect(r.state.rememberedNetworks!.map((n) => n.network)).toEqual(['wifi:home-ap']);
    expect(notified).toHaveBeenCalled();
    expect(r.loads).toHaveLength(2);
  });

  it('draws busy in the next task when it waits before its request', async () => {
    const r = await signedIn();
    // The real read is bound before the spy replaces it; calling the store from inside the mock
    // would call the mock again without end.
    const read = r.store.read.bind(r.store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding this one read stalls the connect before its request. The other keys are read as
    // usual.
    vi.spyOn(r.store, 'read').mockImplementation(async (key) => {
      if (key === 'legacy_device_id') await held;
      return read(key);
    });
    const seen = watch(r);
    const done = r.state.connect();
    await advance();
    // With no request on its way there is no quick answer to wait for, so busy is drawn almost at
    // once instead of up to 50 ms later.
    expect(seen).toEqual([{ busy: true, phase: 'starting', requests: 0, nativeConnects: 0 }]);
    release();
    await advance(5000);
    await settle(done);
    expect(r.state.connected).toBe(true);
  });
});

describe('connect timing', () => {
  it('polls for the handshake every 500 ms and falls back at 7 s', async () => {
    const r = await signedIn();
    // The tunnel does not report itself up, so the once-a-second sampler stays off and adds no
    // stats calls to the polls counted below.
    r.tunnel.upAfterMs = null;
    r.tunnel.handshakeAfterMs = null;
    const done = r.state.connect();
    await advance(6999);
    // Polls at 0, 500, 1000 and so on up to 6500 ms make 14; the next would fall on 7000 ms, where
    // the wait ends.
    expect(r.tunnel.count('stats')).toBe(14);
    expect(r.tunnel.count('disconnect')).toBe(0);
    expect(r.state.busy).toBe(true);
    await advance(1);
    // The fast tunnel is taken down and the stealth one started at the same moment, at 7000 ms.
    expect(r.tunnel.count('disconnect')).toBe(1);
    expect(r.xray.starts).toHaveLength(1);
    await advance(1000);
    await settle(done);
    expect(r.state.engine).toBe(VpnEngine.reality);
    expect(r.state.tunnelState).toBe(TunnelState.up);
  });

  it('ends the handshake wait at the first poll that finds the tunnel down', async () => {
    const r = await signedIn();
    r.tunnel.handshakeAfterMs = null;
    const done = r.state.connect();
    // The tunnel goes down at 1200 ms, between the polls at 1000 and 1500. Another 299 ms reach
    // 1499, where nothing has happened yet, and the last one brings the poll that sees it.
    await advance(1200);
    r.tunnel.emit('down');
    await advance(299);
    expect(r.tunnel.count('disconnect')).toBe(0);
    await advance(1);
    expect(r.tunnel.count('disconnect')).toBe(1);
    await advance(1000);
    await settle(done);
  });

  it('keeps a fast tunnel without fall-back busy for its handshake wait, then takes it down', async () => {
    const r = await signedIn();
    // One chosen server: no other server to hand over to.
    r.state.selection = 'de-1';
    r.tunnel.handshakeAfterMs = null;
    r.backend.on('POST /v1/servers/*/connect', () => ({ body: peerConfig(false) }));
    const done = r.state.connect();
    await advance(6999);
    // An up tunnel is not yet a connected one: without a handshake the state stays busy and
    // `connected` stays false until the wait is over.
    expect([r.state.busy, r.state.tunnelState, r.state.connected]).toEqual([true, 'up', false]);
    expect(reports(r)).toEqual([]);
    await advance(1);
    await settle(done);
    // The report goes out when the outcome is known, with the reason no_handshake and not the
    // awg_no_handshake of a connect that fell back to stealth.
    expect(reports(r)).toEqual([report('awg', false, 'no_handshake')]);
    expect([r.state.busy, r.state.tunnelState, r.tunnel.count('disconnect')]).toEqual([false, 'down', 1]);
  });

  it('gives the stealth tunnel three measurements of 12 s and 25 s to come up', async () => {
    const r = await signedIn();
    r.state.selection = 'de-1';
    r.state.mode = ConnectionMode.stealth;
    // Null is a measurement that does not answer, so each of the three runs to its limit.
    r.xray.delays = [null];
    r.xray.upAfterMs = null;
    const done = r.state.connect();
    // The waits add up: 3 × 12 s for measuring and 25 s for coming up make 61 s. One millisecond
    // before that the connect is still busy.
    await advance(60_999);
    expect(r.xray.probes).toBe(3);
    expect(r.state.busy).toBe(true);
    await advance(1);
    await settle(done);
    expect(r.state.busy).toBe(false);
    expect(r.xray.stops).toBe(1);
    expect(r.state.message).toBe(UNREACHABLE);
    expect(logLines(r.debug)).toContain('vpn: reality reachable=false state=connecting');
  });

  // Being reachable is not enough. The stealth tunnel must also be up within 25 s, so 24.9 s
  // passes and 25.1 s fails, although the measurement succeeded in both.
  it.each([
    [24_900, true, 'vpn: reality reachable=true state=up'],
    [25_100, false, 'vpn: reality reachable=true state=connecting'],
  ])('stops measuring at the first answer; a plug-in up after %i ms: %s', async (upAfter, ok, line) => {
    const r = await signedIn();
    r.state.selection = 'de-1';
    r.state.mode = ConnectionMode.stealth;
    // The first measurement fails and the second answers 40, which ends the measuring; the third
    // value is left unused, hence two probes.
    r.xray.delays = [-1, 40, 40];
    r.xray.upAfterMs = upAfter;
    await connect(r, 30_000);
    expect(r.xray.probes).toBe(2);
    expect(r.state.engine).toBe(ok ? VpnEngine.reality : VpnEngine.awg);
    expect(logLines(r.debug)).toContain(line);
  });
});

describe('refusals', () => {
  // Answers a connect by server: those listed in `codes` are refused with their code, the others
  // get a working configuration.
  function refuse(r: Rig, codes: Record<string, string>) {
    r.backend.on('POST /v1/servers/*/connect', (request) => {
      // The path /v1/servers/de-1/connect splits into an empty string, v1, servers, de-1 and
      // connect, so index 3 is the server id.
      const id = request.path.split('/')[3]!;
      const code = codes[id];
      return code
        ? { status: 409, body: { error: code, message: `Refused: ${code}` } }
        : { body: peerConfig(true) };
    });
  }

  it('hands a draining server over to another one once, busy all the while', async () => {
    const r = await signedIn();
    refuse(r, { 'de-1': 'server_draining' });
    r.backend.on('GET /v1/servers', () => ({
      body: {
        servers: [server('de-1', 'DE', 'Germany', 0.3, false), server('nl-1', 'NL', 'Netherlands', 0.5)],
      },
    }));
    const busy: boolean[] = [];
    r.state.addListener(() => busy.push(r.state.busy));
    const done = r.state.connect();
    await advance(1000);
    expect(r.backend.seen('POST /v1/servers/nl-1/connect')).toHaveLength(1);
    expect(r.state.busy).toBe(true);
    await advance(3000);
    await settle(done);
    // Set once, cleared once: no gap during the hand-over.
    const cleared = busy.indexOf(false, busy.indexOf(true));
    // With true, true, false recorded, the slice holds just the final false and passes. With true,
    // false, true, false it starts at the first false and the later true fails the test.
    expect(busy.slice(cleared)).not.toContain(true);
    // Both attempts are reported, each under its own server: first the refusal by de-1, then the
    // success on nl-1.
    expect(reports(r)).toEqual([report('awg', false, 'server_draining'), report('awg', true, '', 'nl-1')]);
    expect(r.state.connectedServerId).toBe('nl-1');
  });

  it('does not retry a second refusal', async () => {
    const r = await signedIn();
    refuse(r, { 'de-1': 'server_unavailable', 'nl-1': 'server_unavailable' });
    r.backend.on('GET /v1/servers', () => ({
      body: {
        servers: [server('de-1', 'DE', 'Germany', 0.3, false), server('nl-1', 'NL', 'Netherlands', 0.5)],
      },
    }));
    await connect(r);
    // One request per server: the hand-over happens once, and the second refusal ends the connect
    // with its message. The single report below is the first server's.
    expect(r.backend.seen('POST /v1/servers/*/connect')).toHaveLength(2);
    expect(r.state.message).toBe('Refused: server_unavailable');
    expect(reports(r)).toEqual([report('awg', false, 'server_unavailable')]);
  });

  // Refusals that concern the account, not the server. A full device list opens the devices
  // screen, an expired account is read again, and neither is handed over or reported as a connect
  // failure.
  it.each([
    ['device_limit_reached', true, 0],
    ['account_expired', false, 1],
  ])('%s: the message, devices screen %s, account re-read %i', async (code, devices, reads) => {
    const r = await signedIn();
    refuse(r, { 'de-1': code });
    // Signing in may already have read the account, so the count is taken before the connect and
    // the difference compared.
    const before = r.backend.seen('GET /v1/me').length;
    await connect(r, 0);
    expect(r.state.message).toBe(`Refused: ${code}`);
    expect(r.state.showDevices).toBe(devices);
    expect(r.backend.seen('GET /v1/me').length - before).toBe(reads);
    expect(reports(r)).toEqual([]);
  });

  it('signs out on 401', async () => {
    const r = await signedIn();
    r.backend.on('POST /v1/servers/*/connect', () => ({ status: 401, body: {} }));
    await connect(r, 0);
    expect(r.state.user).toBeNull();
    expect(r.state.message).toBe('Your session expired. Please log in again.');
  });
});

describe('connect refused before any request', () => {
  it('for an account that is not active', async () => {
    const r = await signedIn();
    r.backend.on('GET /v1/me', () => ({ body: userJson({ status: 'exhausted' }) }));
    await settle(r.state.refreshAccount());
    // Counted after the refresh that brought the exhausted status, so any request beyond this
    // number would come from the connect.
    const requests = r.backend.requests.length;
    const busy: boolean[] = [];
    r.state.addListener(() => busy.push(r.state.busy));
    await connect(r, 0);
    expect(r.state.message).toBe('Your data is finished. Enter a new code to continue.');
    expect(r.backend.requests).toHaveLength(requests);
    // One notification, for the message, with busy false: the refusal comes before the connect
    // marks itself busy.
    expect(busy).toEqual([false]);
  });

  it('without an online server', async () => {
    const r = await signedIn();
    r.state.servers = [];
    await connect(r, 0);
    expect(r.state.message).toBe('No server available right now.');
    // The check comes before the native preparation, so nobody is asked for the VPN permission
    // when there is no server to use it for.
    expect(r.tunnel.count('prepare')).toBe(0);
  });
});

describe('platform errors during a connect', () => {
  // A missing permission, whether answered as false or thrown with that code, gives the same
  // request to allow the VPN. Other errors show their message after a fixed opening. The bare code
  // takes its place when there is no message or when the message quotes the private key, which
  // must not reach the screen.
  it.each([
    ['no permission', (r: Rig) => void (r.tunnel.permission = false), ALLOW],
    [
      'PERMISSION',
      (r: Rig) => r.tunnel.failures.set('prepare', new PlatformException('PERMISSION', 'denied')),
      ALLOW,
    ],
    [
      'a refused configuration',
      (r: Rig) => r.tunnel.failures.set('connect', new PlatformException('TUNNEL', 'Bad config')),
      'Could not start the tunnel: Bad config',
    ],
    [
      'a failure without message',
      (r: Rig) => r.tunnel.failures.set('generateKeyPair', new PlatformException('KEYSTORE')),
      'Could not start the tunnel: KEYSTORE',
    ],
    [
      'a message quoting the private key',
      (r: Rig) =>
        r.tunnel.failures.set(
          'connect',
          new PlatformException('TUNNEL', `bad line PrivateKey = ${PRIVATE_KEY}`),
        ),
      'Could not start the tunnel: TUNNEL',
    ],
    [
      'a stealth start that fails',
      (r: Rig) => {
        r.state.mode = ConnectionMode.stealth;
        r.xray.startFailure = new PlatformException('INVALID_CONFIG', 'Invalid Xray configuration.');
      },
      'Could not start the tunnel: Invalid Xray configuration.',
    ],
    [
      'no stealth permission',
      (r: Rig) => {
        r.state.mode = ConnectionMode.stealth;
        r.xray.permission = false;
      },
      ALLOW,
    ],
  ])('%s', async (_, arrange, message) => {
    const r = await signedIn();
    arrange(r);
    await connect(r, 10_000);
    expect(r.state.message).toBe(message);
    expect(r.state.busy).toBe(false);
    // The engine returns to awg even when the failure came from the stealth tunnel.
    expect(r.state.engine).toBe(VpnEngine.awg);
  });
});

describe('tunnel state', () => {
  it('believes only the engine in use', async () => {
    const r = await signedIn();
    // The tunnels below go down by themselves; nothing is to come back.
    await r.state.setAutoReconnect(false);
    // No handshake pushes the connect over to stealth, which makes reality the engine in use for
    // the first half of the test.
    r.tunnel.handshakeAfterMs = null;
    await connect(r, 10_000);
    expect(r.state.engine).toBe(VpnEngine.reality);
    // The fast tunnel's down event is stale news once stealth is in use. Believing it would show a
    // working connection as ended.
    r.tunnel.emit('down');
    expect(r.state.tunnelState).toBe(TunnelState.up);
    r.xray.status('DISCONNECTED');
    await advance();
    expect(r.state.tunnelState).toBe(TunnelState.down);
    expect(logLines(r.debug)).toContain('vpn: reality state down');

    // Stealth now fails as well, and the failed connect leaves awg as the engine. The roles are
    // swapped: the stealth plug-in's events are ignored and the fast tunnel's are believed.
    r.xray.delays = [-1];
    await connect(r, 70_000);
    expect(r.state.engine).toBe(VpnEngine.awg);
    r.xray.status('CONNECTED');
    await advance();
    expect(r.state.tunnelState).toBe(TunnelState.down);
    r.tunnel.emit('up');
    expect(r.state.tunnelState).toBe(TunnelState.up);
  });

  it('samples once a second: rates from the counters, silence without a handshake after 15 s', async () => {
    const r = await signedIn();
    r.tunnel.handshakeAfterMs = null;
    r.tunnel.rx = 1000;
    r.tunnel.tx = 200;
    r.tunnel.emit('up');
    await advance(1000);
    // A tunnel this app did not start: its first sample is the baseline.
    expect([r.state.rxRate, r.state.txRate]).toEqual([0, 0]);
    const told = { state: 0, traffic: 0 };
    r.state.addListener(() => told.state++);
    r.state.trafficChanges.addListener(() => told.traffic++);
    r.tunnel.rx = 3000;
    r.tunnel.tx = 100;
    await advance(1000);
    // rx went from 1000 to 3000 in one second, giving 2000. tx fell from 200 to 100, and a counter
    // that runs backwards gives a rate of 0, not a negative one.
    expect([r.state.rxRate, r.state.txRate]).toEqual([2000, 0]);
    // A sample is news for the traffic figures alone.
    expect(told).toEqual({ state: 0, traffic: 1 });
    expect(r.state.stats).toMatchObject({ rx: 3000, tx: 100, lastHandshake: null });
    r.tunnel.rx = 10;
    r.tunnel.tx = 150;
    await advance(1000);
    // rx dropped from 3000 to 10 and gives 0, while tx rose from 100 to 150 and gives 50: each
    // direction is judged by itself.
    expect([r.state.rxRate, r.state.txRate]).toEqual([0, 50]);
    // Three seconds have passed, so this reaches 15 s, which is not yet silence. The sample a
    // second later finds it, and that change is told to the state's listeners, not just the
    // traffic ones.
    await advance(12_000);
    expect(r.state.serverSilent).toBe(false);
    told.state = 0;
    await advance(1000);
    expect(r.state.serverSilent).toBe(true);
    expect(told.state).toBeGreaterThan(0);
    told.traffic = 0;
    // Leaving the up state clears rates, counters, silence and the connection time with one
    // traffic notification, and the sampler stops: five more seconds add no stats call.
    r.tunnel.emit('connecting');
    expect(told.traffic).toBe(1);
    expect(r.state).toMatchObject({
      rxRate: 0,
      txRate: 0,
      serverSilent: false,
      connectedAt: null,
    });
    expect(r.state.stats.rx).toBe(0);
    const calls = r.tunnel.count('stats');
    await advance(5000);
    expect(r.tunnel.count('stats')).toBe(calls);
  });

  it('keeps the rates per second when a slow sample made the sampler skip a tick', async () => {
    const r = await signedIn();
    r.tunnel.emit('up');
    let answer!: () => void;
    r.tunnel.statsHold = new Promise((resolve) => (answer = resolve));
    await advance(1000);
    r.tunnel.rx = 4000;
    await advance(1000); // skipped: the first sample is still on its way
    answer();
    await advance();
    r.tunnel.statsHold = null;
    await advance(1000);
    expect(r.tunnel.count('stats')).toBe(2);
    // The counter rose by 4000 between the samples sent at 1 s and 3 s, so the rate is 4000 / 2.
    // Dividing by a single tick would give 4000.
    expect(r.state.rxRate).toBe(2000);
  });

  it('tells the traffic listeners of a second whose sample is late or failed, for the clock', async () => {
    const r = await signedIn();
    r.tunnel.emit('up');
    await advance(1000);
    let told = 0;
    r.state.trafficChanges.addListener(() => told++);
    r.tunnel.statsHold = new Promise(() => {});
    await advance(1000); // its sample goes out and does not come back
    expect(told).toBe(0);
    await advance(1000);
    // The tick that finds the last sample still out sends none, but tells the listeners all the
    // same, so a clock drawn from these notifications keeps moving.
    expect(told).toBe(1);
    r.tunnel.statsHold = null;
    r.tunnel.failures.set('stats', new PlatformException('STATS', 'No counters.'));
    // The stalled one's second tick abandons it; both ticks' samples fail.
    await advance(2000);
    // One so far, one for the abandoned sample and one for each of the two failed samples make
    // four.
    expect(told).toBe(4);
    r.tunnel.failures.delete('stats');
    await advance(1000);
    expect(told).toBe(5);
  });

  it('abandons a sample still out a tick after its skipped one, and ignores its late answer', async () => {
    const r = await signedIn();
    r.tunnel.emit('up');
    let answer!: () => void;
    r.tunnel.statsHold = new Promise((resolve) => (answer = resolve));
    r.tunnel.rx = 1000;
    await advance(3000);
    // Sent at 1 s, skipped at 2 s, abandoned and sent anew at 3 s: two calls, both held by the
    // same promise.
    expect(r.tunnel.count('stats')).toBe(2);
    r.tunnel.statsHold = null;
    r.tunnel.rx = 5000;
    // The tick at 4 s is skipped for the second held sample, and the one at 5 s replaces it with a
    // sample that answers at once, with 5000.
    await advance(2000);
    expect(r.state.stats.rx).toBe(5000);
    // Releases both abandoned samples together. Neither may touch the figures or the baseline, or
    // the step from 5000 to 5600 would not give 600.
    answer();
    await advance();
    expect(r.state.stats.rx).toBe(5000);
    r.tunnel.rx = 5600;
    await advance(1000);
    expect(r.state.rxRate).toBe(600);
  });

  it('drops a sample that arrives after the tunnel went down', async () => {
    const r = await signedIn();
    r.tunnel.rx = 5000;
    r.tunnel.emit('up');
    let answer!: () => void;
    r.tunnel.statsHold = new Promise((resolve) => (answer = resolve));
    await advance(1000);
    // The sample is still out when the tunnel goes down. Its answer of 5000 would otherwise refill
    // figures that have just been cleared.
    r.tunnel.emit('down');
    answer();
    await advance();
    expect(r.state.stats.rx).toBe(0);
    expect(r.state.rxRate).toBe(0);
  });

  it('never calls the stealth tunnel silent', async () => {
    const r = await signedIn();
    r.state.mode = ConnectionMode.stealth;
    await connect(r, 1000);
    r.xray.status('CONNECTED', 10, 500);
    // Four times the fast tunnel's limit of 15 s. The silence rule rests on handshakes and is not
    // applied to the stealth tunnel, whose traffic is still shown.
    await advance(60_000);
    expect(r.state.serverSilent).toBe(false);
    expect(r.state.stats.rx).toBe(500);
  });
});

describe('disconnect', () => {
  it('logs, and shows a refusal while the state stays as reported', async () => {
    const r = await signedIn();
    r.tunnel.emit('connecting');
    r.tunnel.failures.set('disconnect', new PlatformException('BUSY', 'Service busy'));
    // With the tunnel connecting, a toggle means disconnect and not a second connect.
    await settle(r.state.toggle());
    expect(r.tunnel.count('disconnect')).toBe(1);
    expect(r.state.message).toBe('Could not disconnect: Service busy');
    // The refused call changes nothing by itself: the state keeps what the platform last reported
    // instead of assuming the tunnel went down.
    expect(r.state.tunnelState).toBe(TunnelState.connecting);
    expect(logLines(r.debug)).toContain('vpn: disconnect requested (engine=awg)');
  });
});

describe('server list', () => {
  it('retries an empty list three times, 4 s apart, and no more', async () => {
    const r = await signedIn();
    r.state.servers = [];
    r.backend.on('GET /v1/servers', () => ({ status: 503, body: { message: 'Down for maintenance.' } }));
    await settle(r.state.refreshServers());
    expect(r.state.message).toBe('Down for maintenance.');
    const fetches = () => r.backend.seen('GET /v1/servers').length;
    const first = fetches();
    // Each round stops one millisecond short of 4 s, where the count still stands at the previous
    // retry, and then steps onto it.
    for (const retry of [1, 2, 3]) {
      await advance(3999);
      expect(fetches()).toBe(first + retry - 1);
      await advance(1);
      expect(fetches()).toBe(first + retry);
    }
    // A minute without another fetch shows that the third retry was the last, and loading is
    // cleared instead of staying on.
    await advance(60_000);
    expect(fetches()).toBe(first + 3);
    expect(r.state.loadingServers).toBe(false);
  });

  it('keeps a list it has when a fetch fails, without retries', async () => {
    const r = await signedIn();
    r.backend.on('GET /v1/servers', () => ({ status: 500, body: {} }));
    await settle(r.state.refreshServers());
    expect(r.state.message).toBe('Request failed (500).');
    // The two servers already known are still usable, so the failure shows its message and
    // schedules no retry.
    expect(r.state.servers).toHaveLength(2);
    expect(r.state.serverRetries).toBe(0);
  });

  it('is fetched again before a connect only when older than 600 s', async () => {
    const r = await signedIn();
    const fetches = () => r.backend.seen('GET /v1/servers').length;
    const first = fetches();
    // Exactly 600 s old still counts as fresh; the extra second below makes the list 601 s old,
    // and it is fetched once more.
    await advance(600_000);
    await settle(r.state._freshServers());
    expect(fetches()).toBe(first);
    await advance(1000);
    await settle(r.state._freshServers());
    expect(fetches()).toBe(first + 1);
  });

  // Country DE already contains the connected de-1, so that choice changes nothing. NL needs
  // another server, and a tunnel that is still connecting is moved as well as one that is up. With
  // the tunnel down the choice is just stored.
  it.each([
    ['up', 'DE', false],
    ['up', 'NL', true],
    ['connecting', 'NL', true],
    ['down', 'NL', false],
  ])('a choice while the tunnel is %s, country %s, reconnects: %s', async (tunnel, country, reconnects) => {
    const r = await signedIn();
    r.state.connectedServerId = 'de-1';
    r.tunnel.emit(tunnel);
    // Held and not awaited, because a choice that reconnects runs a whole connect, which needs the
    // clock moved further down.
    const choice = r.state.selectCountry(country);
    await advance();
    expect(r.store.values.get('selected_server')).toBe(`country:${country}`);
    expect(r.backend.seen('POST /v1/servers/*/connect').map((request) => request.path)).toEqual(
      reconnects ? ['/v1/servers/nl-1/connect'] : [],
    );
    await advance(10_000);
    await settle(choice);
  });
});
