import { TunnelState } from '../vpn/vpn_platform.ts';
import { Connector, type ConnectHost } from './connect_attempt.ts';
import { VpnEngine } from './connection_kinds.ts';
import { monotonicNow, within } from './periodic.ts';
import { NETWORK_CHECK_MS, handshakeIsFresh } from './reconnect_policy.ts';
import { Reconnector, type ReconnectHost } from './reconnector.ts';

// The connect machinery comes in a chunk of its own, fetched once the first
// screen is drawn and the page is idle: nothing of it is needed to draw home.

const NETWORK_CHECK_POLL_MS = 500;

/** The connect road and the reconnecting that keeps what it brought up. */
export interface ConnectMachinery {
  readonly connector: Connector;
  readonly reconnector: Reconnector;
}

export function createConnectMachinery(
  connect: ConnectHost,
  reconnect: Pick<ReconnectHost, 'nextBest' | 'changed'>,
): ConnectMachinery {
  const connector = new Connector(connect);
  const probeStealth = async () => {
    const config = connector.realityConfig;
    return config !== null && (await connect.xray.probe(config)) >= 0;
  };
  const reconnector = new Reconnector({
    ...reconnect,
    tryServer: (serverId) => connector.reconnect(serverId),
    probeStealth,
    // After a network change: the stealth tunnel answers one delay probe, the fast one shows a recent handshake.
    checkTunnel: () => (connector.engine === VpnEngine.reality ? probeStealth() : fastTunnelCarries(connect)),
  });
  return { connector, reconnector };
}

/** Whether the fast tunnel shows a recent handshake within 5 s. */
async function fastTunnelCarries({ vpn, awgState }: Pick<ConnectHost, 'vpn' | 'awgState'>): Promise<boolean> {
  const deadline = monotonicNow() + NETWORK_CHECK_MS;
  for (;;) {
    const sample = await within(vpn.stats(), NETWORK_CHECK_MS, null);
    if (sample !== null && handshakeIsFresh(sample.lastHandshake, new Date())) return true;
    if (monotonicNow() >= deadline || awgState() === TunnelState.down) return false;
    await new Promise((resolve) => setTimeout(resolve, NETWORK_CHECK_POLL_MS));
  }
}
