/*
 * Drives XrayPlatform with a fake plug-in and a fake clock. The platform hands its status callback
 * to the plug-in on creation, so a test plays the plug-in by calling that callback and then reads
 * the state, the sample or the collected events. Events arrive in a microtask, which is why tests
 * await a resolved promise before looking at them. The clock starts at a fixed time, making up
 * times exact and letting the probe limit pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealityConfig } from '../api/models.ts';
import { TunnelState } from './vpn_platform.ts';
import { buildXrayConfig } from './xray_config.ts';
import type { XrayPlugin, XrayStartOptions, XrayStatus } from '../platform/xray_plugin.ts';
import { XrayPlatform } from './xray_platform.ts';

const reality: RealityConfig = {
  id: 'user',
  host: '127.0.0.1',
  port: 443,
  publicKey: 'key',
  shortId: 'ab',
  serverName: 'example.com',
  fingerprint: 'chrome',
};

class FakePlugin implements XrayPlugin {
  readonly calls: string[] = [];
  started: XrayStartOptions[] = [];
  /**
   * A function rather than a ready promise, so a rejection is created only when a probe asks for
   * it and handles it.
   */
  delay: () => Promise<number> = () => Promise.resolve(42);
  /**
   * Wider than boolean, so a test can show that null and undefined do not count as consent.
   */
  permission: boolean | null | undefined = true;

  constructor(readonly report: (status: XrayStatus) => void) {}

  initialize() {
    this.calls.push('initialize');
    return Promise.resolve();
  }
  requestPermission() {
    this.calls.push('requestPermission');
    return Promise.resolve(this.permission);
  }
  start(options: XrayStartOptions) {
    this.calls.push('start');
    this.started.push(options);
    return Promise.resolve();
  }
  stop() {
    this.calls.push('stop');
    return Promise.resolve();
  }
  getServerDelay() {
    this.calls.push('getServerDelay');
    return this.delay();
  }
}

function setUp() {
  let plugin!: FakePlugin;
  // The XrayPlatform constructor calls this factory synchronously, so `plugin` is assigned before
  // the lines below use it.
  const xray = new XrayPlatform((onStatus) => (plugin = new FakePlugin(onStatus)));
  const events: TunnelState[] = [];
  // Subscribed before any status can be reported, so `events` holds each change from the start.
  xray.states.listen((state) => events.push(state));
  const report = (state: string, upload = 0, download = 0) => plugin.report({ upload, download, state });
  return { xray, plugin, events, report };
}

describe('XrayPlatform', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('initialises the plug-in once, before its first operation', async () => {
    const { xray, plugin } = setUp();
    expect(await xray.prepare()).toBe(true);
    await xray.connect(reality);
    await xray.disconnect();
    // Three operations, but a single 'initialize' ahead of them: the platform remembers that it
    // has succeeded.
    expect(plugin.calls).toEqual(['initialize', 'requestPermission', 'start', 'stop']);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    [undefined, false],
  ])('prepare gives %j as %j', async (answer, expected) => {
    const { xray, plugin } = setUp();
    plugin.permission = answer;
    expect(await xray.prepare()).toBe(expected);
  });

  it('starts the plug-in with the document and the fixed start options', async () => {
    const { xray, plugin } = setUp();
    await xray.connect(reality);
    // The document is compared as text; the remaining options must match as a whole, so an extra
    // option with a value fails too.
    const { config, ...options } = plugin.started[0]!;
    expect(config).toBe(JSON.stringify(buildXrayConfig(reality)));
    expect(options).toEqual({
      remark: 'TEVRA VPN',
      proxyOnly: false,
      blockedApps: null,
      bypassSubnets: null,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  });

  it.each([
    ['CONNECTED', TunnelState.up],
    ['connected', TunnelState.up],
    ['Connecting', TunnelState.connecting],
    ['DISCONNECTED', TunnelState.down],
    ['STOPPED', TunnelState.down],
  ])('reads the status %s as %s, ignoring case', (text, expected) => {
    const { xray, report } = setUp();
    report(text);
    // The state changes inside the callback, so it is readable at once; only the events come
    // later.
    expect(xray.state).toBe(expected);
  });

  it('reports changes of the state only, after the callback has returned', async () => {
    const { xray, events, report } = setUp();
    expect(xray.state).toBe(TunnelState.down);
    expect(xray.stats()).toEqual({ rx: 0, tx: 0, lastHandshake: null });

    report('CONNECTING');
    // Still empty: the event is queued as a microtask and runs at the await below.
    expect(events).toEqual([]);
    await Promise.resolve();
    expect(events).toEqual(['connecting']);

    report('CONNECTED', 100, 1000);
    vi.advanceTimersByTime(5000);
    // A second CONNECTED is no transition: it gives no event and leaves the up time at 10:00:00,
    // though the clock shows 10:00:05. The counters do change, with upload 300 read as tx and
    // download 5000 as rx.
    report('CONNECTED', 300, 5000);
    await Promise.resolve();
    expect(events).toEqual(['connecting', 'up']);
    expect(xray.stats()).toEqual({ rx: 5000, tx: 300, lastHandshake: new Date('2026-03-01T10:00:00Z') });

    report('DISCONNECTED', 300, 5000);
    await Promise.resolve();
    expect(events).toEqual(['connecting', 'up', 'down']);
    // The counters of the last status stay after the tunnel goes down; only the time is withheld.
    expect(xray.stats()).toEqual({ rx: 5000, tx: 300, lastHandshake: null });
  });

  it('connect clears the up time, so an old CONNECTED status carries none', async () => {
    const { xray, report } = setUp();
    report('CONNECTED');
    await xray.connect(reality);
    // Still CONNECTED from the old tunnel: no new transition, so no time at all.
    expect(xray.stats().lastHandshake).toBeNull();

    vi.advanceTimersByTime(60_000);
    // Leaving CONNECTED first makes the next CONNECTED a transition again, stamped with the clock,
    // now 60 s on.
    report('CONNECTING');
    report('CONNECTED');
    expect(xray.stats().lastHandshake).toEqual(new Date('2026-03-01T10:01:00Z'));
  });

  it('gives the measured delay, and -1 for a failure or no answer within 12 s', async () => {
    const { xray, plugin } = setUp();
    expect(await xray.probe(reality)).toBe(42);

    plugin.delay = () => Promise.reject(new Error('unreachable'));
    expect(await xray.probe(reality)).toBe(-1);

    // Never settles, so only the time limit can end this probe.
    plugin.delay = () => new Promise<number>(() => {});
    const slow = xray.probe(reality);
    // The async form lets pending promise steps run first. The probe sets its timer only after an
    // await, so the timer starts before the clock moves: 11 999 ms is just short of the limit, and
    // 1 ms more reaches it.
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void slow.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toBe(-1);
  });

  it('leaves no timer running once the delay has come', async () => {
    const { xray } = setUp();
    await xray.probe(reality);
    // Without clearing, the losing 12 s timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets an initialisation error of probe through', async () => {
    const { xray, plugin } = setUp();
    // Replacing it after `setUp` works because initialisation waits for the first operation. The
    // probe awaits it outside its try block, so this error rejects instead of becoming -1.
    plugin.initialize = () => Promise.reject(new Error('no plug-in'));
    await expect(xray.probe(reality)).rejects.toThrow('no plug-in');
  });
});
