/*
 * States what a tunnel channel must do, as rows that run against any implementation handed in as a
 * TunnelSubject. `row()` wraps each body in a Session, which subscribes to the state events before
 * the body runs and disconnects after it. Bodies make calls through the session and compare the
 * replies with the events gathered in `seen`. A broken promise surfaces as a ContractViolation
 * thrown by `check`, `waitFor` or `eventually`.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import type { EventChannel, MethodChannel } from '../../src/platform/tunnel_channel.ts';
import {
  check,
  eventually,
  isCount,
  rejectionCode,
  RowSkipped,
  sleep,
  waitFor,
  type ContractRow,
} from './contract.ts';

/** An implementation of the tunnel channel, and what the rows connect with. */
export interface TunnelSubject {
  readonly methods: MethodChannel;
  readonly events: EventChannel;
  /** A wg-quick text of a server that answers. */
  readonly config: string;
  /** Whether the VPN permission may still be missing (a fresh install); the PERMISSION row needs it. */
  readonly unprepared: boolean;
}

/** How long a tunnel may take to come up and to see its first handshake. */
export const UP_WITHIN_MS = 15_000;
const STATES = new Set(['down', 'connecting', 'up']);

interface Stats {
  rx: number;
  tx: number;
  lastHandshake: number;
}

/** A subscription to the state events, and the calls every row makes. */
class Session {
  /**
   * Events in order of arrival, kept as `unknown` because an implementation could send anything;
   * `end` checks the values.
   */
  readonly seen: unknown[] = [];
  private readonly _stop: () => void;

  /**
   * Listening starts here, before a row makes its first call, so the events of that call are not
   * missed.
   */
  constructor(readonly subject: TunnelSubject) {
    this._stop = subject.events.listen((event) => this.seen.push(event));
  }

  call(method: Parameters<MethodChannel['invokeMethod']>[0], args?: { config: string }): Promise<unknown> {
    return this.subject.methods.invokeMethod(method, args);
  }

  /**
   * A null reply fails the check as a violation instead of causing a TypeError. Zero is valid for
   * all three numbers, including a `lastHandshake` before any handshake.
   */
  async stats(): Promise<Stats> {
    const reply = (await this.call('stats')) as Partial<Stats> | null;
    check(
      isCount(reply?.rx) && isCount(reply.tx) && isCount(reply.lastHandshake),
      '"stats" answers rx, tx and lastHandshake as numbers of 0 or more',
    );
    return { rx: reply.rx, tx: reply.tx, lastHandshake: reply.lastHandshake };
  }

  /**
   * Meant for a session with no tunnel yet: the wait looks at the latest event only, so an "up"
   * left from an earlier tunnel would satisfy it at once.
   */
  async connected(): Promise<void> {
    check((await this.call('prepare')) === true, '"prepare" answers true once the permission is given');
    await this.call('connect', { config: this.subject.config });
    await waitFor(() => this.seen.at(-1) === 'up', UP_WITHIN_MS, '"up" follows "connect"');
  }

  /**
   * Runs after every body, also one that skipped, failed or disconnected already, so "disconnect"
   * must resolve with no tunnel running. The subscription is dropped even when that call rejects.
   */
  async end(): Promise<void> {
    try {
      await this.call('disconnect');
    } finally {
      this._stop();
    }
    // Comes last so that it also covers the events "disconnect" itself delivered before the
    // subscription ended.
    check(
      this.seen.every((event) => STATES.has(event as string)),
      `every state event is "down", "connecting" or "up" (saw ${JSON.stringify(this.seen)})`,
    );
  }
}

function row(name: string, body: (session: Session) => Promise<void>): ContractRow<TunnelSubject> {
  return {
    name,
    async run(subject) {
      const session = new Session(subject);
      try {
        await body(session);
      } finally {
        await session.end();
      }
    },
  };
}

export const TUNNEL_ROWS: readonly ContractRow<TunnelSubject>[] = [
  row('connect reports "connecting" before its next reply, then "up"', async (s) => {
    check((await s.call('prepare')) === true, '"prepare" answers true once the permission is given');
    await s.call('connect', { config: s.subject.config });
    // The reply is not used; the round trip gives "connecting" its deadline, as the event must be
    // here before this call is answered.
    await s.call('state');
    // Index 0 also rules out an implementation that first reports its current state, such as
    // "down", on subscribing.
    check(s.seen[0] === 'connecting', '"connecting" arrives before the reply to the next call');
    await waitFor(() => s.seen.at(-1) === 'up', UP_WITHIN_MS, '"up" follows "connecting"');
    check((await s.call('state')) === 'up', '"state" answers "up" once "up" was reported');
  }),

  row('connect over a running tunnel replaces it: "connecting", then "up" again', async (s) => {
    await s.connected();
    // Marks where the second tunnel's events begin: with `seen` at "connecting", "up", `before` is
    // 2 and the new "connecting" must land at index 2.
    const before = s.seen.length;
    await s.call('connect', { config: s.subject.config });
    await s.call('state');
    check(s.seen[before] === 'connecting', 'a second "connect" reports "connecting" for the new tunnel');
    // Cannot pass on the first tunnel's "up", because the check above has already found a later
    // "connecting".
    await waitFor(() => s.seen.at(-1) === 'up', UP_WITHIN_MS, 'the new tunnel comes "up"');
  }),

  row('counters never decrease while a tunnel runs', async (s) => {
    await s.connected();
    let last = await s.stats();
    // Six samples 400 ms apart, each compared with the one before; equal counters pass, so an idle
    // tunnel is fine.
    for (let sample = 0; sample < 6; sample++) {
      await sleep(400);
      const next = await s.stats();
      check(next.rx >= last.rx && next.tx >= last.tx, `rx and tx never decrease (${last.rx} → ${next.rx})`);
      last = next;
    }
  }),

  row('lastHandshake is a time in milliseconds since the epoch', async (s) => {
    await s.connected();
    const { lastHandshake } = await eventually(
      () => s.stats(),
      (stats) => stats.lastHandshake > 0,
      UP_WITHIN_MS,
      'a server that answers gives a handshake',
    );
    // The margin is one day, wide enough for clock differences but not for a wrong unit:
    // 1,700,000,000 seconds read as milliseconds lies over 19,000 days from the time it stands
    // for.
    check(
      Math.abs(lastHandshake - Date.now()) < 86_400_000,
      `lastHandshake ${lastHandshake} is a time in milliseconds, near now`,
    );
  }),

  row('disconnect reports "down"; stats then answers numbers still', async (s) => {
    await s.connected();
    await s.call('disconnect');
    await waitFor(() => s.seen.at(-1) === 'down', UP_WITHIN_MS, '"down" follows "disconnect"');
    check((await s.call('state')) === 'down', '"state" answers "down" after "disconnect"');
    // `stats` does its own checking, so the result can be dropped.
    await s.stats();
  }),

  row('a configuration it cannot use is refused with a code, and the running tunnel stays', async (s) => {
    await s.connected();
    const code = await rejectionCode(s.call('connect', { config: '[Interface]\nPostUp = rm -rf /\n' }));
    // `rejectionCode` gives null when the call resolved and "no code" when the error carried no
    // text code; both break this promise.
    check(code !== null && code !== 'no code', 'a bad configuration rejects with a code');
    check((await s.call('state')) === 'up', 'the running tunnel stays up');
  }),

  row('connect without the VPN permission rejects with PERMISSION', async (s) => {
    // Has to come before the call: with the permission given, "connect" would be free to succeed
    // and the row would report a false violation.
    if (!s.subject.unprepared) throw new RowSkipped('the permission was given already');
    const code = await rejectionCode(s.call('connect', { config: s.subject.config }));
    check(code === 'PERMISSION', `connect before "prepare" rejects with PERMISSION (got ${code})`);
  }),

  row('the device methods answer their types', async (s) => {
    const id = await s.call('deviceId');
    check(typeof id === 'string' && id !== '', '"deviceId" answers a text');
    check((await s.call('deviceId')) === id, '"deviceId" answers the same text every time');
    const name = await s.call('deviceName');
    check(typeof name === 'string' && name !== '', '"deviceName" answers a text');
    const kill = (await s.call('killSwitch')) as { alwaysOn?: unknown; lockdown?: unknown } | null;
    // Null is allowed but undefined is not, so a missing field or a null reply fails.
    const flag = (value: unknown) => value === null || typeof value === 'boolean';
    check(flag(kill?.alwaysOn) && flag(kill.lockdown), '"killSwitch" answers alwaysOn and lockdown');
    // Turning a rejection into a value lets one check judge both outcomes; an empty text fails it.
    const network = await s.call('networkId').catch((error: unknown) => error);
    check(
      network === null ||
        (typeof network === 'string' && network !== '') ||
        (network as { code?: unknown }).code === 'UNIMPLEMENTED',
      '"networkId" answers a text or null, or rejects with UNIMPLEMENTED',
    );
  }),

  row('generateKeyPair gives a new X25519 pair, the public key of its private key', async (s) => {
    const pair = (await s.call('generateKeyPair')) as { privateKey?: unknown; publicKey?: unknown } | null;
    const key = (value: unknown) => {
      // 32 bytes are 256 bits, which take 43 Base64 characters of 6 bits and one "=" of padding.
      // The check also narrows `value` to a string for `atob`.
      check(typeof value === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(value), 'keys are 32 bytes in Base64');
      return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    };
    const secret = key(pair?.privateKey);
    // Derives the public key independently from the private one and encodes it the same way, so
    // the two can be compared as text.
    const expected = btoa(String.fromCharCode(...x25519.getPublicKey(secret)));
    check(pair?.publicKey === expected, 'the public key belongs to the private key');
    key(pair.publicKey);
  }),

  row('a method it does not have rejects with UNIMPLEMENTED', async (s) => {
    // `as never` gets a name outside the typed method list past the compiler; at run time it is
    // sent as it stands.
    const code = await rejectionCode(s.call('reboot' as never));
    check(code === 'UNIMPLEMENTED', `an unknown method rejects with UNIMPLEMENTED (got ${code})`);
  }),
];
