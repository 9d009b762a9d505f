// What a connection is named by: its engines, modes and an attempt's phases. Its own
// module, so that the screens and the state's start have them before the connect
// machinery has come.

export const VpnEngine = { awg: 'awg', reality: 'reality' } as const;
export type VpnEngine = (typeof VpnEngine)[keyof typeof VpnEngine];

export const ConnectionMode = { auto: 'auto', stealth: 'stealth' } as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

/** Where a running attempt is on its road; the home screen names it. */
export const ConnectPhase = {
  /** Choosing the server and asking the backend for its configuration. */
  starting: 'starting',
  /** The fast tunnel is started and waits for its first handshake. */
  fast: 'fast',
  /** The fast tunnel got no handshake; the stealth tunnel is tried instead. */
  fallback: 'fallback',
  /** Straight to the stealth tunnel (stealth mode, or it worked last time). */
  stealth: 'stealth',
} as const;
export type ConnectPhase = (typeof ConnectPhase)[keyof typeof ConnectPhase];

/** Why a tunnel the app brought up is no longer carrying traffic, or was ended. */
export const TunnelLoss = {
  /** The fast tunnel's server went silent (no handshake for too long). */
  serverSilent: 'server_silent',
  /** The stealth tunnel's delay probe failed twice in a row. */
  probeFailed: 'probe_failed',
  /** An engine reported "down" although the app asked for no disconnect. */
  engineDown: 'engine_down',
  /** The check after a network change found the tunnel dead. */
  networkCheckFailed: 'network_check_failed',
  /** An account check ended the tunnel: package expired, data finished, in use on another device. */
  accountEnded: 'account_ended',
  signedOut: 'signed_out',
  userDisconnect: 'user_disconnect',
  /** The backend refused the connect for the account ("account_…", "device_limit_reached"). */
  refused: 'refused',
} as const;
export type TunnelLoss = (typeof TunnelLoss)[keyof typeof TunnelLoss];
