/*
 * Runs VpnPlatform against in-memory channels and checks how untyped replies and events become
 * typed values. One fake answers method calls from a table and logs them; the other pushes events
 * by hand to whoever listens. Table rows pair a raw reply with the value expected from it, and
 * malformed input mostly falls back to a default, while a key pair reply lacking a key must
 * reject. Rejections other than the unimplemented networkId have to reach the caller as the very
 * same error object.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/platform_exception.ts';
import type { EventChannel, MethodChannel } from '../platform/tunnel_channel.ts';
import { TunnelState, VpnPlatform } from './vpn_platform.ts';

/** Answers each method from a table and records the calls. */
class FakeMethods implements MethodChannel {
  readonly calls: [string, Record<string, unknown> | undefined][] = [];
  constructor(private readonly replies: Record<string, unknown> = {}) {}

  /**
   * The call is logged before the answer is chosen, so a rejected call is recorded too. A method
   * absent from the table resolves with undefined, which is how the tests express "no reply"; an
   * Error in the table becomes a rejection.
   */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push([method, args]);
    const reply = this.replies[method];
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }
}

class FakeEvents implements EventChannel {
  readonly listeners = new Set<(event: unknown) => void>();
  listen(onEvent: (event: unknown) => void): () => void {
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }
  send(event: unknown) {
    // Delivery is synchronous, so a test can check what was received right after `send` returns.
    for (const listener of this.listeners) listener(event);
  }
}

/**
 * Both channels are new on each call and stay hidden. Tests that need the call log or want to send
 * events build their own.
 */
const platform = (replies: Record<string, unknown>) =>
  new VpnPlatform(new FakeMethods(replies), new FakeEvents());

describe('VpnPlatform', () => {
  // Matching is exact: 'UP' and 'Connecting' read as down, and so do null, undefined and the
  // number 1, without throwing.
  it.each([
    ['up', TunnelState.up],
    ['connecting', TunnelState.connecting],
    ['down', TunnelState.down],
    ['UP', TunnelState.down],
    ['Connecting', TunnelState.down],
    ['', TunnelState.down],
    [null, TunnelState.down],
    [undefined, TunnelState.down],
    [1, TunnelState.down],
  ])('reads the state text %j as %s, in replies and in events', async (text, expected) => {
    expect(await platform({ state: text }).state()).toBe(expected);

    const events = new FakeEvents();
    const seen: TunnelState[] = [];
    const cancel = new VpnPlatform(new FakeMethods(), events).states.listen((state) => seen.push(state));
    events.send(text);
    cancel();
    // Sent after cancelling, so it must not arrive. In the 'up' row a subscription still alive
    // would give ['up', 'up'].
    events.send('up');
    expect(seen).toEqual([expected]);
  });

  // The handshake is milliseconds since the epoch, and a value must be above 0 to become a Date:
  // -5 and 0 give null, 1 gives new Date(1). The 2 ** 40 counter does not fit in 32 bits, so it
  // shows that large counts survive. A reply that is no map reads like an empty one.
  it.each([
    ['no reply', undefined, { rx: 0, tx: 0, lastHandshake: null }],
    ['an empty map', {}, { rx: 0, tx: 0, lastHandshake: null }],
    ['counters only', { rx: 1200, tx: 340 }, { rx: 1200, tx: 340, lastHandshake: null }],
    ['handshake 0', { rx: 1, tx: 2, lastHandshake: 0 }, { rx: 1, tx: 2, lastHandshake: null }],
    ['a negative handshake', { lastHandshake: -5 }, { rx: 0, tx: 0, lastHandshake: null }],
    ['handshake 1', { lastHandshake: 1 }, { rx: 0, tx: 0, lastHandshake: new Date(1) }],
    [
      'a real handshake',
      { rx: 2 ** 40, tx: 7, lastHandshake: 1_760_000_000_123 },
      { rx: 2 ** 40, tx: 7, lastHandshake: new Date(1_760_000_000_123) },
    ],
    ['a reply that is no map', 'up', { rx: 0, tx: 0, lastHandshake: null }],
  ])('reads a stats reply with %s', async (_, reply, expected) => {
    expect(await platform({ stats: reply }).stats()).toEqual(expected);
  });

  // Each flag is read on its own, and null means unknown, which differs from false. 'yes' is no
  // boolean, so it gives null instead of counting as true.
  it.each([
    [undefined, { alwaysOn: null, lockdown: null }],
    [{ lockdown: true }, { alwaysOn: null, lockdown: true }],
    [
      { alwaysOn: false, lockdown: 'yes' },
      { alwaysOn: false, lockdown: null },
    ],
    [
      { alwaysOn: true, lockdown: false },
      { alwaysOn: true, lockdown: false },
    ],
  ])('reads the kill-switch reply %j', async (reply, expected) => {
    expect(await platform({ killSwitch: reply }).killSwitch()).toEqual(expected);
  });

  it('fills in the defaults for methods that give no reply', async () => {
    const vpn = platform({});
    expect(await vpn.prepare()).toBe(false);
    expect(await vpn.deviceName()).toBe('Android');
    expect(await vpn.deviceId()).toBe('');
    expect(await vpn.state()).toBe(TunnelState.down);
  });

  it('passes replies through and sends the configuration as the one argument of connect', async () => {
    const methods = new FakeMethods({ prepare: true, deviceName: 'Pixel 9', deviceId: 'abc' });
    const vpn = new VpnPlatform(methods, new FakeEvents());
    expect(await vpn.prepare()).toBe(true);
    expect(await vpn.deviceName()).toBe('Pixel 9');
    expect(await vpn.deviceId()).toBe('abc');
    await vpn.connect('[Interface]\n');
    await vpn.disconnect();
    await vpn.forget();
    await vpn.openVpnSettings();
    // The first three logged calls are prepare, deviceName and deviceId from above, so the slice
    // starts at connect. An undefined second entry means the method was invoked without arguments.
    expect(methods.calls.slice(3)).toEqual([
      ['connect', { config: '[Interface]\n' }],
      ['disconnect', undefined],
      ['forget', undefined],
      ['openVpnSettings', undefined],
    ]);
  });

  it('takes the key pair from the reply and refuses a reply without both keys', async () => {
    const keys = { privateKey: 'cHJpdmF0ZQ==', publicKey: 'cHVibGlj' };
    expect(await platform({ generateKeyPair: keys }).generateKeyPair()).toEqual(keys);
    // Undefined and 'keys' are read as empty maps, so they fail the same check as a reply that
    // lacks one of the two keys.
    for (const reply of [undefined, 'keys', { privateKey: 'cHJpdmF0ZQ==' }, { publicKey: 'cHVibGlj' }]) {
      await expect(platform({ generateKeyPair: reply }).generateKeyPair()).rejects.toBeInstanceOf(
        PlatformException,
      );
    }
  });

  // Null has two sources here: a reply that is not a non-empty text, and a rejection with the code
  // UNIMPLEMENTED, which is caught.
  it.each([
    ['a network identity', 'wifi-5f3a', 'wifi-5f3a'],
    ['no network', null, null],
    ['an empty text', '', null],
    ['a service without the method', new PlatformException('UNIMPLEMENTED', 'no networkId'), null],
  ])('reads the network id from %s', async (_, reply, expected) => {
    expect(await platform({ networkId: reply }).networkId()).toBe(expected);
  });

  it('passes other failures of networkId on', async () => {
    const error = new PlatformException('ERROR', 'binder died');
    // `toBe` compares identity, so the caught error has to be rethrown itself, not wrapped or
    // copied.
    await expect(platform({ networkId: error }).networkId()).rejects.toBe(error);
  });

  it('passes platform errors on unchanged', async () => {
    const error = new PlatformException('PERMISSION', 'VPN permission denied');
    await expect(platform({ connect: error }).connect('x')).rejects.toBe(error);
  });
});
