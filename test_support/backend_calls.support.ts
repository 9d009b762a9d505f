import { generateKeyPairSync } from 'node:crypto';
import { request } from 'node:http';
import type { JsonObject } from '../server/store.ts';

export interface Answer {
  status: number;
  body: JsonObject;
  headers: Record<string, string | string[] | undefined>;
}

export interface CallOptions {
  /** Sent as JSON with "Content-Type: application/json". */
  body?: unknown;
  /** Sent as it stands, with no Content-Type unless `headers` names one. */
  rawBody?: string | Buffer;
  token?: string;
  headers?: Record<string, string>;
  /** The loopback address to call from (any of 127.0.0.0/8), so a test can be several clients. */
  from?: string;
}

/** One request to the server under test; the answer's body parsed (empty object when there is none). */
export function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let payload: string | Buffer | undefined = options.rawBody;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(options.body);
  }
  return new Promise((resolve, reject) => {
    const outgoing = request(
      baseUrl + path,
      { method, headers, ...(options.from === undefined ? {} : { localAddress: options.from }) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const answer = {
            status: response.statusCode ?? 0,
            body: text === '' ? {} : (JSON.parse(text) as JsonObject),
          };
          // Not enumerable, so that tests can compare an answer with toEqual({ status, body }).
          resolve(Object.defineProperty(answer, 'headers', { value: response.headers }) as Answer);
        });
      },
    );
    // The server may answer and close before it has read a refused body.
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

export function wireGuardPublicKey(): string {
  const jwk = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

export async function signInWithCode(baseUrl: string, code: string, deviceId: string): Promise<string> {
  const { status, body } = await call(baseUrl, 'POST', '/v1/auth/code', {
    body: { code, device_id: deviceId, device_name: `Phone ${deviceId}` },
  });
  if (status !== 200) throw new Error(`code sign-in answered ${status}: ${JSON.stringify(body)}`);
  return body.token as string;
}
