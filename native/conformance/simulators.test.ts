/*
 * Turns each contract row into a Vitest test: `tunnel()` or `xray()` builds the subject, and the
 * row passes by resolving or fails by throwing. The injected `fetch` keeps the simulators'
 * questions off the network.
 */
import { describe, it } from 'vitest';
import { TunnelServiceSimulator } from '../../src/platform/tunnel_channel.sim.ts';
import { createXraySimulator } from '../../src/platform/xray_plugin.sim.ts';
import { MemoryStorage } from '../../test_support/memory_storage.support.ts';
import { wgQuickFor, xrayDocumentFor } from './fixtures.ts';
import { TUNNEL_ROWS, type TunnelSubject } from './tunnel_rows.ts';
import { XRAY_ROWS, type XraySubject } from './xray_rows.ts';

// The contract rows against the browser simulators, each row on a fresh
// simulator. The simulators find out whether a server answers by asking its
// address; this one answers on port 4431 only.
const ANSWERING = 'http://127.0.0.1:4431/';
/**
 * The whole address must match, final slash included; port 4432, for one, is refused with a
 * TypeError, as a real `fetch` reports a failed connection.
 */
const server: typeof fetch = (input) =>
  (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url) === ANSWERING
    ? Promise.resolve(new Response('ok'))
    : Promise.reject(new TypeError('connection refused'));

function tunnel(): Promise<TunnelSubject> {
  const simulator = new TunnelServiceSimulator({
    storage: new MemoryStorage(),
    fetch: server,
    userAgent: 'Chrome/140 (Linux)',
  });
  // `unprepared` holds because no row has called "prepare" on this new simulator, so the
  // PERMISSION row runs instead of throwing RowSkipped.
  return Promise.resolve({
    methods: simulator,
    events: simulator,
    config: wgQuickFor('127.0.0.1:4431'),
    unprepared: true,
  });
}

function xray(): Promise<XraySubject> {
  return Promise.resolve({
    create: (onStatus) => createXraySimulator(onStatus, { fetch: server }),
    reachable: xrayDocumentFor('127.0.0.1', 4431),
    unreachable: xrayDocumentFor('127.0.0.1', 4432),
  });
}

describe.concurrent('the tunnel simulator keeps the tunnel channel contract', () => {
  // Rows may wait 15 s for a connection, far beyond Vitest's default limit of 5 s.
  it.each(TUNNEL_ROWS)('$name', async (row) => row.run(await tunnel()), 30_000);
});

describe.concurrent('the Xray simulator keeps the stealth plug-in contract', () => {
  it.each(XRAY_ROWS)('$name', async (row) => row.run(await xray()), 30_000);
});
