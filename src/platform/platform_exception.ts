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
