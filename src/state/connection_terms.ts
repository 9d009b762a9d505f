// The connection's words, apart from the connect code: the state and the
// screens name them from the first screen on, the connect code loads later.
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
