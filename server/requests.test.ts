/*
 * Checks over HTTP which requests the backend lets through to its routes, judged by body size,
 * media type and Host header. One server in test mode, started before the tests and closed after
 * them, answers the rows of both tables; the last test starts and closes a second one without test
 * mode. Rows are sent through `call` and compared by status and, for a refusal, by error word.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { call } from '../test_support/backend_calls.support.ts';

/**
 * Has to equal the server's own limit in bytes, because the rows at LIMIT and LIMIT + 1 expect 200
 * and 413.
 */
const LIMIT = 16 * 1024;
const signIn = { code: 'TEVR-AVPN-DEMO-0001', device_id: 'phone-a', device_name: 'Phone' };

/** A sign-in body padded with an unread member to exactly `bytes` bytes of JSON. */
function signInOfSize(bytes: number): string {
  // The length with an empty pad is the fixed part, and each "x" then adds one byte. Length equals
  // bytes here because the JSON is plain ASCII; `bytes` must not be below that fixed part, or
  // `repeat` throws.
  const bare = JSON.stringify({ ...signIn, pad: '' });
  return JSON.stringify({ ...signIn, pad: 'x'.repeat(bytes - bare.length) });
}

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which the tests read back from `server.url` and
  // `server.port`.
  server = await startServer({ port: 0, distDir: null, test: true });
});
afterAll(() => server.close());

describe('request bodies', () => {
  it.each<[string, string, Record<string, string>, string | Buffer, number, string | undefined]>([
    [
      'a body at the limit',
      '/v1/auth/code',
      { 'Content-Type': 'application/json' },
      signInOfSize(LIMIT),
      200,
      undefined,
    ],
    [
      'a body one byte over',
      '/v1/auth/code',
      { 'Content-Type': 'application/json' },
      signInOfSize(LIMIT + 1),
      413,
      'payload_too_large',
    ],
    [
      'a large body sent in chunks',
      '/v1/auth/code',
      { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      signInOfSize(4 * LIMIT),
      413,
      'payload_too_large',
    ],
    [
      'JSON with a charset',
      '/v1/auth/code',
      { 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify(signIn),
      200,
      undefined,
    ],
    // What a cross-site form can send without a preflight.
    [
      'JSON sent as text/plain',
      '/v1/auth/code',
      { 'Content-Type': 'text/plain' },
      JSON.stringify(signIn),
      415,
      'unsupported_media_type',
    ],
    [
      'a form post',
      '/v1/auth/code',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'code=TEVR-AVPN-DEMO-0001&device_id=a',
      415,
      'unsupported_media_type',
    ],
    ['JSON without a type', '/v1/auth/code', {}, JSON.stringify(signIn), 415, 'unsupported_media_type'],
    [
      'a test-control password change as text/plain',
      '/__test/password',
      { 'Content-Type': 'text/plain' },
      JSON.stringify({ email: 'reseller@tevra.app', password: 'taken-over' }),
      415,
      'unsupported_media_type',
    ],
  ])('%s', async (_name, path, headers, rawBody, status, error) => {
    const answer = await call(server.url, 'POST', path, { headers, rawBody });
    expect(answer.status).toBe(status);
    // An undefined `error` marks a row that is accepted, where the status alone is compared.
    if (error !== undefined) expect(answer.body).toEqual({ error, message: expect.any(String) as string });
  });
});

describe('test mode answers only loopback host names', () => {
  it.each([
    ['127.0.0.1 with its port', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: number) => `localhost:${port}`, 200],
    ['[::1]', (port: number) => `[::1]:${port}`, 200],
    ['127.0.0.1 without a port', () => '127.0.0.1', 200],
    // A page of another site that rebinds its name to 127.0.0.1 sends its own name.
    ['another name', (port: number) => `tevra.evil.example:${port}`, 403],
    ['a name that only starts like loopback', () => '127.0.0.1.evil.example', 403],
  ])('%s', async (_name, host, status) => {
    // A test-control path and an ordinary API path, so that the host check is shown to cover both.
    for (const path of ['/__test/otp', '/v1/me']) {
      const answer = await call(server.url, 'GET', path, { headers: { Host: host(server.port) } });
      // An accepted host can still get another refusal, such as 401 for `/v1/me` without a token,
      // so the test compares just whether the answer is 403.
      expect(answer.status === 403).toBe(status === 403);
      if (status === 403) expect(answer.body.error).toBe('invalid_host');
    }
  });

  it('outside test mode any host name is served', async () => {
    const open = await startServer({ port: 0, distDir: null });
    try {
      const answer = await call(open.url, 'GET', '/v1/me', { headers: { Host: 'tevra.lan:8080' } });
      // No token is sent, so 401 shows that the request got past the host name and as far as the
      // sign-in check.
      expect(answer.status).toBe(401);
    } finally {
      // Runs when the expectation fails too; otherwise this second server would go on listening.
      await open.close();
    }
  });
});
