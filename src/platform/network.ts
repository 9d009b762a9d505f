/** What the phone's connectivity is: "none" while it has no network at all. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  readonly connected: boolean;
  readonly connectionType: ConnectionType;
}

/**
 * The phone's network. `status` gives the current one; `listen` calls back on
 * every change of connectivity, type or network (a new Wi-Fi, mobile data
 * after Wi-Fi), possibly more than once per change, and returns the function
 * that ends the subscription.
 */
export interface NetworkMonitor {
  status(): Promise<NetworkStatus>;
  listen(onChange: (status: NetworkStatus) => void): () => void;
}
