/*
 * Drives the simulated tunnel service on a fake clock, with storage in memory and a fetch whose
 * answers each test switches. Tests that need a running tunnel start from `connected`, which stops
 * the clock at the moment the tunnel is up and its first server check is answered. From there they
 * move time on by whole check intervals. A page reload is played by building a second simulator on
 * the same storage.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from './base64.ts';
import { PlatformException } from './platform_exception.ts';
import { MemoryStorage } from '../../test_support/memory_storage.support.ts';
import {
  CONNECT_DELAY_MS,
  HANDSHAKE_CHECK_MS,
  SIMULATED_NETWORK_ID,
  TUNNEL_SIM_KEYS,
  TunnelServiceSimulator,
  browserDeviceName,
  generateWireGuardKeyPair,
} from './tunnel_channel.sim.ts';

const CONFIG = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.8.0.2/32',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 127.0.0.1:40001',
  'PersistentKeepalive = 25',
  '',
].join('\n');

type Stats = { rx: number; tx: number; lastHandshake: number };

function setUp(storage = new MemoryStorage()) {
  // Both flags are read at every fetch, so a test can change the server while a tunnel runs.
  // `dropped` wins over `answers`: 410 ends the tunnel, 204 counts as a handshake, and a rejected
  // fetch is a silent server.
  const server = { answers: true, dropped: false };
  const fetch = vi.fn((_url: string | URL | Request) =>
    server.dropped
      ? Promise.resolve(new Response(null, { status: 410 }))
      : server.answers
        ? Promise.resolve(new Response(null, { status: 204 }))
        : Promise.reject(new TypeError('fetch failed')),
  );
  const sim = new TunnelServiceSimulator({
    storage,
    fetch: fetch as unknown as typeof globalThis.fetch,
    userAgent: '',
  });
  const events: unknown[] = [];
  sim.listen((event) => events.push(event));
  const stats = async () => (await sim.invokeMethod('stats')) as Stats;
  return { sim, storage, server, fetch, events, stats };
}

async function connected(storage?: MemoryStorage) {
  const setup = setUp(storage);
  // Without this step the connect below would reject with PERMISSION.
  await setup.sim.invokeMethod('prepare');
  await setup.sim.invokeMethod('connect', { config: CONFIG });
  // The asynchronous form also lets promises settle between timers, so the check started on coming
  // up has its answer before this returns.
  await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  return setup;
}

describe('generateWireGuardKeyPair', () => {
  it('makes a clamped private key whose public key it gives', async () => {
    const first = await generateWireGuardKeyPair();
    const second = await generateWireGuardKeyPair();
    const secret = base64ToBytes(first.privateKey);
    expect(secret).toHaveLength(32);
    // Clamping clears the low three bits of the first byte, and in the last byte clears the top
    // bit and sets the next one, hence 0 and 0x40.
    expect([secret[0]! & 7, secret[31]! & 0xc0]).toEqual([0, 0x40]);
    expect(first.publicKey).toBe(Buffer.from(x25519.getPublicKey(secret)).toString('base64'));
    expect(second.privateKey).not.toBe(first.privateKey);
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    const shared = (a: typeof first, b: typeof first) =>
      Buffer.from(x25519.getSharedSecret(base64ToBytes(a.privateKey), base64ToBytes(b.publicKey))).toString(
        'hex',
      );
    expect(shared(first, second)).toBe(shared(second, first));
  });
});

describe('browserDeviceName', () => {
  // The order of the patterns matters: Edge's text also contains "Chrome/" and "Safari/", and
  // Chrome's contains "Safari/", so the more particular name has to be tried first.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36',
      'Chrome on Linux',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36 Edg/140.0',
      'Edge on Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
      'Safari on macOS',
    ],
    ['Mozilla/5.0 (Android 15; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0', 'Firefox on Android'],
    ['', 'Browser'],
  ])('names %s', (agent, name) => {
    expect(browserDeviceName(agent)).toBe(name);
  });
});

describe('TunnelServiceSimulator', () => {
  beforeEach(() => {
    // A fixed start time lets the tests below compare handshake times to the millisecond.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('grants the permission once and remembers it; the refuse flag makes it decline', async () => {
    const { sim, storage } = setUp();
    expect(await sim.invokeMethod('prepare')).toBe(true);
    expect(storage.getItem(TUNNEL_SIM_KEYS.permission)).toBe('granted');
    // The refuse flag is looked at before anything is granted, so it wins over the permission
    // already stored.
    storage.setItem(TUNNEL_SIM_KEYS.refusePermission, 'true');
    expect(await sim.invokeMethod('prepare')).toBe(false);
  });

  it('refuses to connect before the permission is granted', async () => {
    const { sim } = setUp();
    await expect(sim.invokeMethod('connect', { config: CONFIG })).rejects.toMatchObject({
      code: 'PERMISSION',
    });
  });

  it('reports connecting before it answers the next stats call, then up', async () => {
    const { sim, events } = setUp();
    await sim.invokeMethod('prepare');
    await sim.invokeMethod('connect', { config: CONFIG });
    // The events are copied at the moment "stats" answers, which shows that "connecting" was
    // delivered before that reply and not merely some time later.
    const seenAtStats: unknown[] = [];
    await sim.invokeMethod('stats').then(() => seenAtStats.push(...events));
    expect(seenAtStats).toEqual(['connecting']);
    expect(await sim.invokeMethod('state')).toBe('connecting');

    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(events).toEqual(['connecting', 'up']);
    expect(await sim.invokeMethod('state')).toBe('up');
  });

  it('gets a handshake shortly after up when the server answers, and moves it forward', async () => {
    const { stats, fetch } = await connected();
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:40001/', expect.anything());
    const first = await stats();
    // The tunnel is up after 600 ms and asks the server at once. The clock stands still while the
    // answer arrives, so the handshake carries that same time.
    expect(first.lastHandshake).toBe(Date.parse('2026-03-01T10:00:00.600Z'));

    await vi.advanceTimersByTimeAsync(HANDSHAKE_CHECK_MS);
    const second = await stats();
    expect(second.lastHandshake).toBe(first.lastHandshake + HANDSHAKE_CHECK_MS);
    // The first sample is taken at the very moment of coming up, so its counters are still 0. Five
    // seconds at 30,000 bytes or more a second then add at least 150,000 received.
    expect(second.rx).toBeGreaterThan(first.rx);
    expect(second.tx).toBeGreaterThan(first.tx);
  });

  it('gets no handshake and no received traffic while the server does not answer', async () => {
    const storage = new MemoryStorage();
    const { sim, server, stats } = setUp(storage);
    server.answers = false;
    await sim.invokeMethod('prepare');
    await sim.invokeMethod('connect', { config: CONFIG });
    // This covers four checks, at 0.6, 5.6, 10.6 and 15.6 seconds, and all of them fail. Sent
    // traffic still grows by 100 to 200 bytes a second for the handshake attempts.
    await vi.advanceTimersByTimeAsync(CONNECT_DELAY_MS + 3 * HANDSHAKE_CHECK_MS);
    const sample = await stats();
    expect(sample).toMatchObject({ rx: 0, lastHandshake: 0 });
    expect(sample.tx).toBeGreaterThan(0);

    server.answers = true;
    await vi.advanceTimersByTimeAsync(HANDSHAKE_CHECK_MS);
    expect((await stats()).lastHandshake).toBeGreaterThan(0);
  });

  it('rejects a malformed configuration and keeps the running tunnel', async () => {
    const { sim, events } = await connected();
    // The configuration is checked before any timer is stopped or state replaced, so a refused
    // connect leaves the running tunnel and its events untouched.
    const error = await sim
      .invokeMethod('connect', { config: CONFIG.replace('[Peer]', '[Peer]\nPostUp = x') })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('INVALID_CONFIG');
    // A caller past the types, as a bridge may be.
    await expect(sim.invokeMethod('connect', {} as never)).rejects.toBeInstanceOf(PlatformException);
    expect(await sim.invokeMethod('state')).toBe('up');
    expect(events).toEqual(['connecting', 'up']);
  });

  it('goes down on disconnect and leaves no timer running', async () => {
    const { sim, events, stats } = await connected();
    await sim.invokeMethod('disconnect');
    await Promise.resolve();
    expect(events.at(-1)).toBe('down');
    expect(await sim.invokeMethod('state')).toBe('down');
    expect(await stats()).toEqual({ rx: 0, tx: 0, lastHandshake: 0 });
    // Both the pending start and the repeating server check must be cleared, or a tunnel that is
    // down would go on asking the server.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes down by itself when the server ends the tunnel, and stops its checks', async () => {
    const { sim, events, server } = await connected();
    server.dropped = true;
    // The drop is noticed only at the next check, five seconds after coming up, which then takes
    // the same path as a disconnect.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_CHECK_MS);
    expect(events).toEqual(['connecting', 'up', 'down']);
    expect(await sim.invokeMethod('state')).toBe('down');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a tunnel that was up across a reload, counters and handshake going on', async () => {
    const { storage, stats } = await connected();
    const before = await stats();
    // Two seconds are less than a check interval, so the first simulator does nothing more and the
    // saved tunnel stays as it was at 0.6 seconds.
    vi.advanceTimersByTime(2_000);

    const reloaded = setUp(storage);
    expect(await reloaded.sim.invokeMethod('state')).toBe('up');
    // The restored tunnel starts a check from the constructor. Moving the clock by nothing lets
    // its answer settle, so the handshake falls at 0.6 + 2 = 2.6 seconds.
    await vi.advanceTimersByTimeAsync(0);
    const after = await reloaded.stats();
    // The saved sample time is kept, so the two seconds between the simulators count as traffic
    // too, at least 60,000 bytes received.
    expect(after.rx).toBeGreaterThan(before.rx);
    expect(after.lastHandshake).toBe(Date.parse('2026-03-01T10:00:02.600Z'));
    expect(storage.getItem(TUNNEL_SIM_KEYS.tunnel)).not.toContain('PrivateKey');
  });

  it('forgets the tunnel, so a reload does not bring it back', async () => {
    const { sim, storage } = await connected();
    await sim.invokeMethod('disconnect');
    // Disconnecting alone would leave a "down" record with the endpoint in storage. Forgetting
    // removes it and stops further saving until the next connect.
    await sim.invokeMethod('forget');
    expect(storage.getItem(TUNNEL_SIM_KEYS.tunnel)).toBeNull();
    expect(await setUp(storage).sim.invokeMethod('state')).toBe('down');
  });

  it('answers the device methods', async () => {
    const { sim, storage } = setUp();
    const id = await sim.invokeMethod('deviceId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The id is made on the first request and stored, so a second simulator on the same storage
    // gives the same one.
    expect(await setUp(storage).sim.invokeMethod('deviceId')).toBe(id);
    expect(await sim.invokeMethod('killSwitch')).toEqual({ alwaysOn: false, lockdown: false });
    await expect(sim.invokeMethod('openVpnSettings')).resolves.toBeNull();
    // The cast gets a name past the types. The lookup accepts only the service's own methods, and
    // an unknown one comes back as a rejection, not as a throw.
    await expect(sim.invokeMethod('reboot' as never)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('answers the network the journey put the phone on', async () => {
    const { sim, storage } = setUp();
    expect(await sim.invokeMethod('networkId')).toBe(SIMULATED_NETWORK_ID);
    // The entry is read at every call, so the network changes under a running simulator without a
    // reload.
    storage.setItem(TUNNEL_SIM_KEYS.networkId, 'sim-mobile-1');
    expect(await sim.invokeMethod('networkId')).toBe('sim-mobile-1');
    storage.setItem(TUNNEL_SIM_KEYS.networkId, 'none');
    expect(await sim.invokeMethod('networkId')).toBeNull();
  });
});
