import { isJsonObject, MalformedResponseError, type JsonObject, type JsonValue } from './json.ts';
import { tryDecodeJson } from './json_text.ts';
import { Reader, type TextKind } from './json_reader.ts';
import {
  AuthResult,
  CustomerInfo,
  DeviceInfo,
  LinkSale,
  LoginResult,
  Package,
  PeerConfig,
  ResellerHome,
  Sale,
  ServerList,
} from './models.ts';
import { User } from './user.ts';
import { ApiException } from './api_exception.ts';

/** The response body's bytes are not valid in the charset it was sent in. */
export class ResponseDecodingError extends Error {
  override readonly name = 'ResponseDecodingError';
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  /** Time allowed for the response head (status line and headers). */
  headTimeoutMs?: number;
  /** Time the body may go without a byte arriving; a slow steady body has no total limit. */
  bodyIdleTimeoutMs?: number;
}

/** Per-call options: a signal that abandons the request (it then rejects with the signal's reason). */
export interface CallOptions {
  signal?: AbortSignal;
}

type Method = 'GET' | 'POST' | 'DELETE';
type Body = Record<string, unknown>;

const TIMEOUT_MESSAGE = 'The server took too long to respond.';

/** The socket or the HTTP layer failed; a GET may try again. */
class ConnectionFailure extends Error {}

export class ApiClient {
  readonly baseUrl: string;
  /** Bearer token of the signed-in account; read afresh for every attempt. */
  token: string | null = null;
  private readonly _fetch: typeof fetch;
  private readonly _headTimeoutMs: number;
  private readonly _bodyIdleTimeoutMs: number;

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    // The global fetch, looked up per call and called unbound (browsers refuse
    // a fetch called as a method of another object).
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._headTimeoutMs = options.headTimeoutMs ?? 20000;
    this._bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? 20000;
  }

  // Account

  async loginWithCode(code: string, deviceId: string, deviceName: string): Promise<AuthResult> {
    const body = { code, device_id: deviceId, device_name: deviceName };
    return AuthResult.fromJson(await this._send('POST', '/v1/auth/code', body));
  }

  async login(email: string, password: string): Promise<LoginResult> {
    return LoginResult.fromJson(await this._send('POST', '/v1/auth/login', { email, password }));
  }

  async loginMfa(mfaToken: string, code: string): Promise<AuthResult> {
    const body = { mfa_token: mfaToken, code };
    return AuthResult.fromJson(await this._send('POST', '/v1/auth/mfa', body));
  }

  /** Ends this session's token on the backend. */
  async logout(): Promise<void> {
    await this._send('POST', '/v1/auth/logout', {});
  }

  async me(deviceId: string, options: CallOptions = {}): Promise<User> {
    const data = await this._send('GET', '/v1/me', undefined, { 'X-Device-Id': deviceId }, options.signal);
    return User.fromJson(data);
  }

  async deleteAccount(): Promise<void> {
    await this._send('DELETE', '/v1/me');
  }

  async devices(deviceId: string): Promise<DeviceInfo[]> {
    const data = await this._send('GET', '/v1/me/devices', undefined, { 'X-Device-Id': deviceId });
    return listMember(data, 'devices', (json) => DeviceInfo.fromJson(json));
  }

  async removeDevice(id: string): Promise<void> {
    await this._send('DELETE', `/v1/me/devices/${pathSegment(id)}`);
  }

  async redeem(code: string): Promise<User> {
    return User.fromJson(member(await this._send('POST', '/v1/vouchers/redeem', { code }), 'user'));
  }

  async packages(): Promise<Package[]> {
    return listMember(await this._send('GET', '/v1/packages'), 'packages', (json) => Package.fromJson(json));
  }

  // Servers

  async serverList(options: CallOptions = {}): Promise<ServerList> {
    return ServerList.fromJson(await this._send('GET', '/v1/servers', undefined, undefined, options.signal));
  }

  async connect(
    serverId: string,
    publicKey: string,
    deviceId: string,
    deviceName: string,
    previousDeviceId: string | null,
    options: CallOptions = {},
  ): Promise<PeerConfig> {
    const body: Body = { public_key: publicKey, device_id: deviceId, device_name: deviceName };
    if (previousDeviceId !== null && previousDeviceId !== deviceId)
      body.previous_device_id = previousDeviceId;
    const path = `/v1/servers/${pathSegment(serverId)}/connect`;
    const data = await this._send('POST', path, body, undefined, options.signal);
    return PeerConfig.fromJson(member(data, 'config'));
  }

  async reportConnect(
    serverId: string,
    engine: string,
    ok: boolean,
    reason: string,
    deviceId: string,
  ): Promise<void> {
    const body = { server_id: serverId, engine, ok, reason, device_id: deviceId };
    await this._send('POST', '/v1/telemetry/connect', body);
  }

  // Reseller

  async resellerHome(): Promise<ResellerHome> {
    return ResellerHome.fromJson(await this._send('GET', '/v1/reseller/me'));
  }

  async resellerSales(): Promise<Sale[]> {
    return listMember(await this._send('GET', '/v1/reseller/sales'), 'sales', (json) => Sale.fromJson(json));
  }

  async resellerCodes(packageId: string): Promise<string[]> {
    const data = await this._send('POST', '/v1/reseller/codes', { package_id: packageId, quantity: 1 });
    return listMember(data, 'codes', (json) => {
      if (typeof json !== 'string')
        throw new MalformedResponseError('Every entry of "codes" must be a string.');
      return json;
    });
  }

  async resellerLink(packageId: string): Promise<LinkSale> {
    return LinkSale.fromJson(await this._send('POST', '/v1/reseller/link', { package_id: packageId }));
  }

  async resellerCustomer(ref: string): Promise<CustomerInfo> {
    const query = new URLSearchParams({ ref }).toString();
    return CustomerInfo.fromJson(
      member(await this._send('GET', `/v1/reseller/customer?${query}`), 'customer'),
    );
  }

  async resellerActivate(customer: string, packageId: string): Promise<CustomerInfo> {
    const data = await this._send('POST', '/v1/reseller/activate', { customer, package_id: packageId });
    return CustomerInfo.fromJson(member(data, 'customer'));
  }

  // Transport

  private async _send(
    method: Method,
    path: string,
    body?: Body,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    // A malformed base URL is the caller's fault, not a connection failure.
    const url = new URL(this.baseUrl + path).href;
    const attempts = method === 'GET' ? 2 : 1;
    for (let attempt = 1; ; attempt++) {
      let response: { status: number; contentType: string | null; bytes: Uint8Array };
      try {
        response = await this._attempt(method, url, body, headers, signal);
      } catch (error) {
        if (!(error instanceof ConnectionFailure)) throw error;
        if (attempt < attempts) continue;
        throw ApiException.noConnection();
      }
      const text = decodeBody(response.bytes, response.contentType);
      const data = text === '' ? null : this._tryDecode(text);
      const { status } = response;
      if (status >= 200 && status <= 299) return isJsonObject(data) ? data : {};
      const envelope = isJsonObject(data) ? data : {};
      const error = envelopeText(envelope, 'error', 'name') ?? `http_${status}`;
      const message = envelopeText(envelope, 'message', 'message') ?? `Request failed (${status}).`;
      throw new ApiException(status, error, message);
    }
  }

  private _tryDecode(text: string): JsonValue {
    return tryDecodeJson(text);
  }

  /** One request, built afresh so that a retry carries the token current at that moment. */
  private async _attempt(
    method: Method,
    url: string,
    body: Body | undefined,
    extraHeaders: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    const headers = new Headers();
    headers.set('Accept', 'application/json');
    for (const [name, value] of Object.entries(extraHeaders ?? {}))
      headers.set(name, headerValue(name, value));
    if (this.token !== null)
      headers.set('Authorization', headerValue('Authorization', `Bearer ${this.token}`));
    if (body !== undefined) headers.set('Content-Type', 'application/json');
    const payload = body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body));

    signal?.throwIfAborted();
    const controller = new AbortController();
    const abandon = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', abandon, { once: true });
    let timedOut = false;
    let timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._headTimeoutMs);
    // The head has a limit of its own; the body may take as long as it takes
    // while its bytes keep coming.
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this._bodyIdleTimeoutMs);
    };
    const failed = (error: unknown, connectionFailure: boolean) => {
      if (signal?.aborted) return signal.reason as unknown;
      if (timedOut) return new ApiException(0, 'timeout', TIMEOUT_MESSAGE);
      return connectionFailure ? new ConnectionFailure() : error;
    };
    try {
      let response: Response;
      try {
        response = await this._fetch(url, { method, headers, body: payload, signal: controller.signal });
      } catch (error) {
        throw failed(error, isConnectionFailure(error));
      }
      idle();
      let bytes: Uint8Array;
      try {
        bytes = await readBody(response, controller.signal, idle);
      } catch (error) {
        throw failed(error, true);
      }
      return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
    }
  }
}

/**
 * The whole body, chunk by chunk, calling `progress` at each one. Ends as soon
 * as `abort` fires, also for a response whose stream ignores the signal.
 */
async function readBody(response: Response, abort: AbortSignal, progress: () => void): Promise<Uint8Array> {
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(new DOMException('The body was abandoned.', 'AbortError'));
    if (abort.aborted) fail();
    else abort.addEventListener('abort', fail, { once: true });
  });
  // Whoever loses the race below has nobody to tell.
  aborted.catch(() => {});
  // A stand-in response may have no stream at all.
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (!stream) {
    return new Uint8Array(await Promise.race([response.arrayBuffer(), aborted]));
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      progress();
      chunks.push(value);
      length += value.byteLength;
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function member(object: JsonObject, key: string): JsonValue {
  return Object.hasOwn(object, key) ? (object[key] ?? null) : null;
}

function listMember<T>(object: JsonObject, key: string, read: (json: JsonValue) => T): T[] {
  const value = member(object, key);
  if (!Array.isArray(value)) throw new MalformedResponseError(`"${key}" must be an array.`);
  return value.map(read);
}

function envelopeText(envelope: JsonObject, key: string, kind: TextKind): string | null {
  return Reader.of('The error response', envelope).stringOrNull(key, kind);
}

/**
 * Encodes an id for one path segment, so that an id from the backend holding
 * "/", "?" or "#" cannot steer the request to another path. "." and ".." are
 * refused: URL parsing would resolve them (also percent-encoded) as dot segments.
 */
function pathSegment(id: string): string {
  let encoded: string | null = null;
  if (id !== '' && id !== '.' && id !== '..') {
    try {
      encoded = encodeURIComponent(id);
    } catch {
      // A lone surrogate has no UTF-8 form.
    }
  }
  if (encoded === null) throw new MalformedResponseError('The id cannot be put into a request path.');
  return encoded;
}

/** Checks a header value before Headers sees it: its own error would quote the value, a token included. */
function headerValue(name: string, value: string): string {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0xff || code === 0 || code === 0x0a || code === 0x0d) {
      throw new TypeError(`The ${name} header value holds a character that cannot be sent.`);
    }
  }
  return value;
}

/**
 * fetch rejects with a TypeError when the socket or the HTTP layer fails. A
 * failed TLS handshake or certificate check also arrives as one; Node names it
 * in the cause, and it is not retried or reported as a lost connection.
 */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const cause: unknown = error.cause;
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  return !(typeof code === 'string' && /^ERR_(TLS|SSL)_|CERT/.test(code));
}

// Charset names as registered, with the unregistered spellings that are common.
const CHARSETS = new Map<string, 'utf-8' | 'iso-8859-1' | 'us-ascii'>([
  ...['utf-8', 'utf8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819']
    .concat('csisolatin1')
    .map((name) => [name, 'iso-8859-1'] as const),
  ...['us-ascii', 'ascii', 'us', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso-ir-6', 'iso_646.irv:1991']
    .concat('iso646-us', 'ibm367', 'cp367', 'csascii')
    .map((name) => [name, 'us-ascii'] as const),
]);

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  const known = charset === null ? undefined : CHARSETS.get(charset);
  const encoding = known ?? (charset === null && mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (encoding === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new ResponseDecodingError('The response body is not valid UTF-8.');
    }
  }
  if (encoding === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) {
    throw new ResponseDecodingError('The response body is not valid US-ASCII.');
  }
  // Byte for byte: TextDecoder's "latin1" is windows-1252, which maps 0x80–0x9F elsewhere.
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return text;
}

const PARAMETER = /\s*;\s*([^;=\s]*)\s*(?:=\s*(?:"((?:[^"\\]|\\.)*)"[^;]*|([^;]*)))?/y;

function parseContentType(value: string): { mediaType: string; charset: string | null } {
  const end = value.indexOf(';');
  const mediaType = (end < 0 ? value : value.slice(0, end)).trim().toLowerCase();
  let charset: string | null = null;
  if (end >= 0) {
    PARAMETER.lastIndex = end;
    for (
      let match = PARAMETER.exec(value);
      match !== null && match[0] !== '';
      match = PARAMETER.exec(value)
    ) {
      if (match[1]?.toLowerCase() !== 'charset' || charset !== null) continue;
      const quoted = match[2]?.replace(/\\(.)/g, '$1');
      charset = (quoted ?? match[3] ?? '').trim().toLowerCase();
    }
  }
  return { mediaType, charset };
}
