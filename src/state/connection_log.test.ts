/*
 * Checks that attempts survive storing and reading back, and that the support text shows them
 * without private values. Records enter through `logAttempt` or, as JSON, through
 * `decodeConnectionLog`; both apply the same field check before `connectionReport` renders the
 * result. The cases mostly vary one sample record, so changing that sample shifts the expected
 * report lines too.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionReport,
  decodeConnectionLog,
  encodeConnectionLog,
  logAttempt,
  type ConnectionLog,
  type ConnectionRecord,
} from './connection_log.ts';

const AT = Date.parse('2026-12-20T12:00:00Z');

/**
 * In the report 7004 ms rounds to 7.0 s and 1250 ms to 1.3 s. The reason is printed even though
 * the attempt connected, because it differs from the outcome.
 */
const fallBack: ConnectionRecord = {
  at: AT,
  kind: 'connect',
  serverId: 'nl-ams-1',
  engine: 'reality',
  phases: [
    { phase: 'fast', ms: 7_004 },
    { phase: 'stealth', ms: 1_250 },
  ],
  outcome: 'connected',
  reason: 'awg_no_handshake',
  network: 'wifi',
};

/**
 * One minute after the sample attempt, hence 12:01 in the Created line. With no secrets listed,
 * the leak cases exercise the field checks alone.
 */
const details = { appVersion: '0.1.0', now: new Date(AT + 60_000), secrets: [] };

describe('connection log', () => {
  it('keeps the last 20 attempts, oldest first', () => {
    let log: ConnectionLog = [];
    // Each append cuts to 20, so offsets 0 to 4 fall off the front and 5 to 24 stay.
    for (let i = 0; i < 25; i++) log = logAttempt(log, { ...fallBack, at: AT + i });
    expect(log).toHaveLength(20);
    expect([log[0]?.at, log.at(-1)?.at]).toEqual([AT + 5, AT + 24]);
    expect(decodeConnectionLog(encodeConnectionLog(log))).toEqual(log);
  });

  it.each([
    ['nothing stored', null],
    ['not JSON', '['],
    ['not a list', '{}'],
    ['records of no known shape', '[1, {"at": "today"}, {"at": 5, "kind": "connect", "engine": "openvpn"}]'],
  ])('reads %s as an empty log', (_name, text) => {
    expect(decodeConnectionLog(text)).toEqual([]);
  });
});

describe('connection report', () => {
  it('gives one line per attempt with its time, server, engine, phases, outcome and network', () => {
    const log = logAttempt(logAttempt([], fallBack), {
      ...fallBack,
      at: AT + 30_000,
      kind: 'reconnect',
      serverId: 'de-ber-1',
      engine: 'awg',
      phases: [{ phase: 'fast', ms: 900 }],
      outcome: 'failed',
      reason: 'no_handshake',
      network: 'cellular',
    });
    expect(connectionReport(log, details)).toBe(
      [
        'TEVRA VPN connection report',
        'App version: 0.1.0',
        'Created: 2026-12-20T12:01:00.000Z',
        'Last 2 attempts, oldest first:',
        '2026-12-20T12:00:00.000Z · connect · nl-ams-1 · stealth mode · fast 7.0 s, stealth 1.3 s · connected (awg_no_handshake) · network wifi',
        '2026-12-20T12:00:30.000Z · reconnect · de-ber-1 · fast tunnel · fast 0.9 s · failed (no_handshake) · network cellular',
      ].join('\n'),
    );
  });

  // What a native side, a hostile backend or a careless caller could put in a field.
  const token = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';
  const leaks: [string, Partial<Record<keyof ConnectionRecord, unknown>>, string][] = [
    ['an address as server id', { serverId: '203.0.113.7' }, '203.0.113.7'],
    ['an IPv6 address as server id', { serverId: '2001:db8::1' }, '2001:db8::1'],
    ['an e-mail as server id', { serverId: 'reseller@tevra.app' }, 'tevra.app'],
    ['a message quoting a key', { reason: 'Bad config: PrivateKey = eHh4eHh4eA==' }, 'eHh4'],
    ['an activation code as reason', { reason: 'TEVR-AVPN-DEMO-0001' }, 'DEMO-0001'],
    ['an Account ID as phase', { phases: [{ phase: 'F0C25890', ms: 1 }] }, 'F0C25890'],
    ['an endpoint as network', { network: '127.0.0.1:51820' }, '51820'],
  ];
  it.each(leaks)('never carries %s', (_name, fields, secret) => {
    const log = decodeConnectionLog(JSON.stringify([{ ...fallBack, ...fields }]));
    // A record dropped whole would also keep the value out of the report, so this proves that only
    // the bad field was replaced, by `other` or `unknown`.
    expect(log).toHaveLength(1);
    const recorded = logAttempt([], { ...fallBack, ...fields } as ConnectionRecord);
    for (const text of [connectionReport(log, details), connectionReport(recorded, details)])
      expect(text).not.toContain(secret);
  });

  it("cuts the session's secrets out even where a field's form would let one through", () => {
    // The token passes the reason's pattern: a lower-case first letter, then lower-case letters,
    // digits and an underscore, 36 characters against a limit of 40. Only the cut by `secrets`
    // removes it.
    const log = logAttempt([], { ...fallBack, reason: token });
    const report = connectionReport(log, { ...details, secrets: [token] });
    expect(report).not.toContain(token);
    expect(report).toContain('[removed]');
  });
});
