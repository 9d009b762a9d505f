import { Connector, type ConnectHost } from './connect_attempt.ts';
import { Reconnector, type ReconnectHost } from './reconnector.ts';

// The connect machinery comes in a chunk of its own, fetched once the first
// screen is drawn and the page is idle: nothing of it is needed to draw home.

/** The connect road and the reconnecting that keeps what it brought up. */
export interface ConnectMachinery {
  readonly connector: Connector;
  readonly reconnector: Reconnector;
}

export function createConnectMachinery(
  connect: ConnectHost,
  reconnect: Omit<ReconnectHost, 'tryServer'>,
): ConnectMachinery {
  const connector = new Connector(connect);
  const reconnector = new Reconnector({
    ...reconnect,
    tryServer: (serverId) => connector.reconnect(serverId),
  });
  return { connector, reconnector };
}
