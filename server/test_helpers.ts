/*
 * Client side of the server tests: `call` sends a request and returns status and parsed body
 * without throwing on an error status, and `signInWithCode` builds on it to get the token that
 * later calls pass back in.
 */
import { generateKeyPairSync } from 'node:crypto';
import type { JsonObject } from './store.ts';

export interface Answer {
  status: number;
  body: JsonObject;
}

/** One request to the server under test; the answer's body parsed (empty object when there is none). */
export async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  // Set after the copy, so `token` wins over an `Authorization` entry in `headers`.
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first because parsing an empty body as JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as JsonObject) };
}

export function wireGuardPublicKey(): string {
  const jwk = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  // A JWK holds the key as unpadded base64url, while WireGuard writes its 32 bytes as standard
  // base64, 44 characters with padding.
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

export async function signInWithCode(baseUrl: string, code: string, deviceId: string): Promise<string> {
  const { status, body } = await call(baseUrl, 'POST', '/v1/auth/code', {
    body: { code, device_id: deviceId, device_name: `Phone ${deviceId}` },
  });
  if (status !== 200) throw new Error(`code sign-in answered ${status}: ${JSON.stringify(body)}`);
  return body.token as string;
}
