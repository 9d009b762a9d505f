/*
 * Draws a page that, on a button press, runs the tunnel rows and then the stealth plug-in rows
 * against the components handed to it, and lists their outcomes. Before the rows start, it takes
 * the session token from the store, picks a server and connects through the backend, so a
 * signed-in account is needed. Outcomes enter React state as they are reported, so the list grows
 * during a run. An error that reaches the run ends it and becomes the status text.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ApiClient } from '../api/api_client.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { EventChannel, MethodChannel } from '../platform/tunnel_channel.ts';
import type { CreateXrayPlugin } from '../platform/xray_plugin.ts';
import { handOverShell } from '../shell/shell.ts';
import { buildXrayConfig } from '../vpn/xray_config.ts';
import { runRows, type RowOutcome } from '../../native/conformance/contract.ts';
import { xrayDocumentFor } from '../../native/conformance/fixtures.ts';
import { TUNNEL_ROWS, type TunnelSubject } from '../../native/conformance/tunnel_rows.ts';
import { XRAY_ROWS, type XraySubject } from '../../native/conformance/xray_rows.ts';
import { CONFORMANCE_MARKER } from './conformance_marker.ts';

/** The sides main.tsx picked, which the rows run against, and the session that gets them a server. */
export interface ConformanceSeams {
  readonly tunnel: { methods: MethodChannel; events: EventChannel };
  readonly createXray: CreateXrayPlugin;
  readonly api: ApiClient;
  readonly storage: SecureStore;
}

/**
 * The xray part is null when the connected peer has no reality settings.
 */
interface Subjects {
  tunnel: TunnelSubject;
  xray: XraySubject | null;
}

/** A server of the signed-in account's list and its documents, as the app would connect to it. */
async function subjects(seams: ConformanceSeams): Promise<Subjects> {
  // The app keeps its session token under "token"; the page borrows it.
  const token = await seams.storage.read('token');
  if (token === null)
    throw new Error('Sign in with an activation code in the app first, then open this page again.');
  // Set on the shared client before the calls below, which act for the signed-in account.
  seams.api.token = token;
  const { servers, recommended } = await seams.api.serverList();
  // The recommended server wins wherever it stands in the list. If its id matches none, the first
  // online one is taken: with "a" offline and "b" online, that is "b".
  const server = servers.find((s) => s.id === recommended) ?? servers.find((s) => s.online);
  if (!server) throw new Error('The account has no server to connect to.');
  const { methods } = seams.tunnel;
  // The backend receives only the public key; the private key goes into the configuration text
  // built below.
  const keys = (await methods.invokeMethod('generateKeyPair')) as { privateKey: string; publicKey: string };
  const deviceId = String(await methods.invokeMethod('deviceId'));
  const peer = await seams.api.connect(server.id, keys.publicKey, deviceId, 'Conformance check', null);
  return {
    tunnel: { ...seams.tunnel, config: peer.toWgQuick(keys.privateKey), unprepared: false },
    xray: peer.reality && {
      create: seams.createXray,
      reachable: JSON.stringify(buildXrayConfig(peer.reality)),
      // TEST-NET-1: nothing answers there.
      unreachable: xrayDocumentFor('192.0.2.1', 443),
    },
  };
}

function ConformancePage({ seams }: { seams: ConformanceSeams }) {
  const [outcomes, setOutcomes] = useState<RowOutcome[]>([]);
  const [status, setStatus] = useState(
    'Runs every row of native/CONTRACT.md against this build’s components.',
  );
  const [running, setRunning] = useState(false);

  const run = async () => {
    setRunning(true);
    setOutcomes([]);
    // Appends through an updater function, because this closure lives for the whole run and the
    // outcomes it captured would be out of date after the first row.
    const add = (outcome: RowOutcome) => setOutcomes((list) => [...list, outcome]);
    try {
      setStatus('Asking the backend for a server…');
      // Prepared once per run: the callbacks below hand the same subject out every time they are
      // asked.
      const { tunnel, xray } = await subjects(seams);
      setStatus('Tunnel service…');
      await runRows(TUNNEL_ROWS, () => Promise.resolve(tunnel), add);
      setStatus('Stealth plug-in…');
      // Awaited after the tunnel rows, so the two sets do not overlap. Without a plug-in subject,
      // one skipped outcome is added, which keeps the gap visible in the totals.
      if (xray) await runRows(XRAY_ROWS, () => Promise.resolve(xray), add);
      else add({ name: 'stealth plug-in', result: 'skipped', reason: 'the server has no stealth tunnel' });
      setStatus('Done.');
    } catch (error) {
      setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      // Also reached after a failure; otherwise the button would stay disabled and no further run
      // could start.
      setRunning(false);
    }
  };

  // With ten outcomes, eight passed, one failed and one skipped, the line reads "8 of 10 rows
  // kept, 1 failed, 1 skipped."
  const count = (result: RowOutcome['result']) => outcomes.filter((o) => o.result === result).length;
  return (
    <main id={CONFORMANCE_MARKER} style={{ padding: 16, fontFamily: 'sans-serif' }}>
      <h1>Native conformance</h1>
      <p role="status">{status}</p>
      <button type="button" disabled={running} onClick={() => void run()}>
        Run the rows
      </button>
      {outcomes.length > 0 && (
        <p>
          {count('passed')} of {outcomes.length} rows kept, {count('failed')} failed, {count('skipped')}{' '}
          skipped.
        </p>
      )}
      <ol>
        {outcomes.map((o, i) => (
          <li key={i}>
            <strong>{o.result}</strong> {o.name}
            {o.result !== 'passed' && <div>{o.reason}</div>}
          </li>
        ))}
      </ol>
    </main>
  );
}

export function showConformancePage(root: HTMLElement, seams: ConformanceSeams): void {
  // render only schedules the drawing, so the hand-over names its target by selector. The page's
  // root takes its id from the same constant, and the two must stay equal for the target to be
  // found.
  createRoot(root).render(<ConformancePage seams={seams} />);
  // The first-paint shell of index.html covers the page until the page is drawn.
  handOverShell({ target: `#${CONFORMANCE_MARKER}` });
}
