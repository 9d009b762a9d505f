import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealityConfig } from '../api/models.ts';
import { buildXrayConfig } from '../vpn/xray_config.ts';
import type { XrayStartOptions, XrayStatus } from './xray_plugin.ts';
import {
  XRAY_CONNECT_DELAY_MS,
  XRAY_SERVER_CHECK_MS,
  XRAY_STATUS_INTERVAL_MS,
  XraySimulator,
  checkXrayDocument,
} from './xray_plugin.sim.ts';

const reality: RealityConfig = {
  id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  host: '127.0.0.1',
  port: 40002,
  publicKey: 'Zk9xQm1uT3BxUnN0VXZ3eHl6MDEyMzQ1Njc4OWFiY2Q',
  shortId: '6ba85179e30d4fc2',
  serverName: 'www.example.com',
  fingerprint: 'chrome',
};

const documentText = JSON.stringify(buildXrayConfig(reality));

/**
 * Edits the document before it becomes text. The casts in the callers push wrong values past the
 * builder's literal types.
 */
function changed(edit: (document: ReturnType<typeof buildXrayConfig>) => void): string {
  const document = buildXrayConfig(reality);
  edit(document);
  return JSON.stringify(document);
}

const options = (config: string): XrayStartOptions => ({
  config,
  remark: 'TEVRA VPN',
  proxyOnly: false,
  blockedApps: null,
  bypassSubnets: null,
  notificationDisconnectButtonName: 'DISCONNECT',
});

describe('checkXrayDocument', () => {
  it('accepts the app document and gives its server', () => {
    expect(checkXrayDocument(documentText)).toEqual({ host: '127.0.0.1', port: 40002 });
  });

  // Each edit breaks one requirement. The port "40002" fails for being a string, and the host with
  // a path because "/" is outside the allowed characters.
  it.each([
    ['text that is no JSON', '{"log":'],
    ['no socks inbound', changed((d) => (d.inbounds[0].protocol = 'http' as 'socks'))],
    ['the socks inbound on another port', changed((d) => (d.inbounds[0].port = 1080 as 10807))],
    ['no VLESS outbound', changed((d) => (d.outbounds[0].protocol = 'vmess' as 'vless'))],
    [
      'TLS in place of Reality',
      changed((d) => (d.outbounds[0].streamSettings.security = 'tls' as 'reality')),
    ],
    ['no Reality public key', changed((d) => (d.outbounds[0].streamSettings.realitySettings.publicKey = ''))],
    [
      'a port given as text',
      changed((d) => ((d.outbounds[0].settings.vnext[0] as { port: unknown }).port = '40002')),
    ],
    ['a host with a path', changed((d) => (d.outbounds[0].settings.vnext[0].address = '127.0.0.1/x'))],
  ])('rejects %s', (_, text) => {
    expect(() => checkXrayDocument(text)).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }));
  });
});

describe('XraySimulator', () => {
  // Must run before a tunnel starts, or its timers would be real ones.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(answers = true) {
    const statuses: XrayStatus[] = [];
    // The fake fetch reads this object at each call, so a test can drop the server while the
    // tunnel runs.
    const server = { dropped: false };
    // Three servers in one: 410 once dropped, 204 while it answers, and a rejected request when it
    // cannot be reached. Dropped wins over the other two.
    const fetch = vi.fn(() =>
      server.dropped
        ? Promise.resolve(new Response(null, { status: 410 }))
        : answers
          ? Promise.resolve(new Response(null, { status: 204 }))
          : Promise.reject(new TypeError('fetch failed')),
    );
    const plugin = new XraySimulator((status) => statuses.push(status), {
      fetch: fetch as unknown as typeof globalThis.fetch,
    });
    return { plugin, statuses, fetch, server };
  }

  it('reports connecting, then connected with rising counters, then disconnected, and stops its timers', async () => {
    const { plugin, statuses } = setUp();
    await plugin.initialize();
    await plugin.start(options(documentText));
    // 800 ms to connect plus two intervals of 1000 ms: CONNECTED is reported at 800, 1800 and 2800
    // ms. The first server check, at 5800 ms, is not reached.
    await vi.advanceTimersByTimeAsync(XRAY_CONNECT_DELAY_MS + 2 * XRAY_STATUS_INTERVAL_MS);
    expect(statuses.map((status) => status.state)).toEqual([
      'CONNECTING',
      'CONNECTED',
      'CONNECTED',
      'CONNECTED',
    ]);
    // Skips CONNECTING and the first CONNECTED, which both carry zero counters. Every tick adds at
    // least 4000 up and 30000 down, so the comparison holds whatever the random numbers are.
    const [, , second, third] = statuses;
    expect(third!.download).toBeGreaterThan(second!.download);
    expect(third!.upload).toBeGreaterThan(second!.upload);

    await plugin.stop();
    // The simulator reports from a microtask; this turn makes sure it has run.
    await Promise.resolve();
    expect(statuses.at(-1)!.state).toBe('DISCONNECTED');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnects by itself when the server ends the tunnel, and stops its timers', async () => {
    const { plugin, statuses, server } = setUp();
    await plugin.initialize();
    await plugin.start(options(documentText));
    // Runs to 5800 ms, the first server check, which gets 204 and must leave the tunnel up.
    await vi.advanceTimersByTimeAsync(XRAY_CONNECT_DELAY_MS + XRAY_SERVER_CHECK_MS);
    expect(statuses.at(-1)!.state).toBe('CONNECTED');
    server.dropped = true;
    // The next check, at 10800 ms, gets 410 and makes the simulator stop itself.
    await vi.advanceTimersByTimeAsync(XRAY_SERVER_CHECK_MS);
    expect(statuses.at(-1)!.state).toBe('DISCONNECTED');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses to start a document it cannot run', async () => {
    const { plugin, statuses } = setUp();
    // Without this, start would fail with NOT_INITIALIZED before it looked at the document.
    await plugin.initialize();
    await expect(plugin.start(options('{}'))).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    // Gives a wrongly queued CONNECTING the chance to show up before the list is checked.
    await Promise.resolve();
    expect(statuses).toEqual([]);
  });

  it('measures the delay against the server of the document, negative when it does not answer', async () => {
    const { plugin, fetch } = setUp();
    // The faked clock stands still during the request, so 0 is a valid result.
    expect(await plugin.getServerDelay(documentText)).toBeGreaterThanOrEqual(0);
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:40002/', expect.anything());
    expect(await setUp(false).plugin.getServerDelay(documentText)).toBeLessThan(0);
    // Unlike start, a bad document gives a negative number here instead of a rejection.
    expect(await plugin.getServerDelay('{}')).toBeLessThan(0);
  });
});
