/** Request/reply channel of the native tunnel service. */
export const VPN_METHOD_CHANNEL = 'wgvpn/vpn';
/** Event channel on which the native tunnel service reports tunnel states. */
export const VPN_STATE_CHANNEL = 'wgvpn/state';

/** A failed platform call: the platform's code, its message (may be empty) and any details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message = '',
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/**
 * Calls into a platform component. Resolves with the reply, or with undefined
 * or null when the component gave none; rejects with a PlatformException.
 */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Events from a platform component; `listen` returns the function that cancels the subscription. */
export interface EventChannel {
  listen(onEvent: (event: unknown) => void): () => void;
}
