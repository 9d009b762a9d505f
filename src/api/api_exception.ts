// Its own module: the sign-in screen tells a refusal from other failures before the REST client is loaded.

/** A backend request failed; `message` is fit to be shown to the user unchanged. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    /** HTTP status of the failed response; 0 when no response arrived. */
    readonly statusCode: number,
    /** Machine-readable code: the backend's own, or "timeout", "network", "http_{status}". */
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /** No answer came: the socket failed, or what a request needs could not be fetched. */
  static noConnection(): ApiException {
    return new ApiException(0, 'network', 'No connection to the server.');
  }
}
