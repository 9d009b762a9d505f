import { PlatformException } from '../platform/platform_exception.ts';
import { TunnelState } from '../vpn/vpn_platform.ts';
import type { AppState } from './app_state.ts';
import { Connector, type ConnectHost } from './connect_attempt.ts';
import { VpnEngine } from './connection_kinds.ts';
import { settings } from '../config.ts';
import { connectionReport, decodeConnectionLog, encodeConnectionLog, logAttempt } from './connection_log.ts';
import {
  decodeNetworkMemory,
  encodeNetworkMemory,
  forgetNetwork,
  liveNetworks,
  networkKey,
  rememberEngine,
  rememberedEngine,
  type NetworkMemory,
} from './network_memory.ts';
import { detach, monotonicNow, within } from './periodic.ts';
import * as choice from './server_choice.ts';
import { NETWORK_CHECK_MS, handshakeIsFresh } from './reconnect_policy.ts';
import { Reconnector, type ReconnectHost } from './reconnector.ts';

// The connect machinery comes in a chunk of its own, fetched once the first
// screen is drawn and the page is idle: nothing of it is needed to draw home.

const NETWORK_CHECK_POLL_MS = 500;
/** A network identity the service does not give within this long counts as none. */
const NETWORK_ID_WAIT_MS = 2_000;

/**
 * The connect road and the reconnecting that keeps what it brought up, and
 * what they remember of earlier attempts.
 */
export interface ConnectMachinery {
  readonly connector: Connector;
  readonly reconnector: Reconnector;
  /** Forgets which engine worked on `network`; resolves once that is stored. */
  forgetNetwork(network: string): Promise<void>;
  /** The report of the log with `secrets` cut out. */
  report(secrets: readonly string[]): string;
}

export function createConnectMachinery(
  state: AppState,
  reconnect: Pick<ReconnectHost, 'nextBest' | 'changed'>,
): ConnectMachinery {
  applyNetworkMemory(state, decodeNetworkMemory(state._storedNetworkEngines));
  state.connectionLog = decodeConnectionLog(state._storedConnectionLog);
  const connect = connectHost(state);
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
  return {
    connector,
    reconnector,
    forgetNetwork: (network) => saveNetworkMemory(state, forgetNetwork(state._networkMemory, network)),
    report: (secrets) =>
      connectionReport(state.connectionLog ?? [], {
        appVersion: settings.appVersion,
        now: new Date(),
        secrets,
      }),
  };
}

function applyNetworkMemory(state: AppState, memory: NetworkMemory): void {
  state._networkMemory = memory;
  state.rememberedNetworks = liveNetworks(memory, new Date());
}

function saveNetworkMemory(state: AppState, memory: NetworkMemory): Promise<void> {
  applyNetworkMemory(state, memory);
  return state._store.write('network_engines', encodeNetworkMemory(memory));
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

/** What an attempt asks of the state it runs for. */
function connectHost(state: AppState): ConnectHost {
  return {
    api: state.api,
    vpn: state.vpn,
    xray: state.xray,
    mode: () => state.mode,
    awgState: () => state._awgState,
    connectedServerId: () => state.connectedServerId,
    deviceId: () => state._deviceId(),
    legacyDeviceId: () => state._legacyDeviceId(),
    legacyDeviceIdSent: () => state._legacyDeviceIdSent(),
    keyPair: () => state._keyPair(),
    freshServers: () => state._freshServers(),
    refreshServers: () => state.refreshServers(),
    selectedServer: () => state.selectedServer,
    setConnectedServer: async (id) => {
      state.connectedServerId = id;
      await (id === null
        ? state._store.delete('connected_server')
        : state._store.write('connected_server', id));
    },
    show: (message) => {
      state.message = message;
    },
    reason: (error) => state._reason(error),
    refused: (error) => state._onRefused(error),
    engineChanged: () => {
      const tunnel = state.engine === VpnEngine.reality ? state.xray.state : state._awgState;
      if (tunnel !== state.tunnelState) state._onTunnelState(tunnel);
    },
    connected: () => {
      state._onConnected();
      state.stealthRemembered = state._machinery?.connector.attempt?.remembered === true;
      state._holdTunnel();
    },
    changed: () => state.notifyListeners(),
    serverById: (id) => choice.serverById(state.servers, id),
    nextBestServer: (excluding) => state._nextBestServer(excluding),
    networkKey: () => networkKeyOf(state),
    networkType: () => state._connectionType,
    rememberedEngine: (network) => rememberedEngine(state._networkMemory, network, new Date()),
    remember: (network, engine) => {
      const memory = state._networkMemory;
      detach(
        saveNetworkMemory(
          state,
          engine === null
            ? forgetNetwork(memory, network)
            : rememberEngine(memory, network, engine, new Date()),
        ),
      );
    },
    logAttempt: (record) => {
      state.connectionLog = logAttempt(state.connectionLog ?? [], record);
      detach(state._store.write('connection_log', encodeConnectionLog(state.connectionLog)));
    },
  };
}

/** The connection type, plus the network's own identity when the tunnel service gives one. */
async function networkKeyOf(state: AppState): Promise<string> {
  let id: string | null = null;
  try {
    id = await within(state.vpn.networkId(), NETWORK_ID_WAIT_MS, null);
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
  }
  return networkKey(state._connectionType, id);
}
