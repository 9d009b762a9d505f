import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { demoAdmin, demoReseller } from './demo_sign_ins.ts';
import { verifyPassword } from './passwords.ts';
import { loadSeed } from './seed.ts';
import { call, signInWithCode } from './test_helpers.ts';
import { currentTotp } from './totp.ts';

const NOW = Date.parse('2026-03-05T09:07:10Z');
const STEP = 30_000;
const secret = loadSeed().accounts.find((a) => a.email === demoReseller.email)!.totp_secret!;

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, distDir: null, clock: () => NOW });
});
afterAll(() => server.close());
beforeEach(() => server.store.reset());

async function mfaToken(): Promise<string> {
  const { status, body } = await call(server.url, 'POST', '/v1/auth/login', {
    body: { email: demoReseller.email, password: demoReseller.password },
  });
  expect(status).toBe(200);
  expect(body.mfa_required).toBe(true);
  expect(body).not.toHaveProperty('token');
  return body.mfa_token as string;
}

function mfa(token: string, code: string) {
  return call(server.url, 'POST', '/v1/auth/mfa', { body: { mfa_token: token, code } });
}

describe('staff sign-in', () => {
  it('the demo passwords printed for people match the hashes in the seed', async () => {
    const accounts = loadSeed().accounts;
    for (const demo of [demoReseller, demoAdmin]) {
      const hash = accounts.find((a) => a.email === demo.email)!.password_hash;
      expect(await verifyPassword(demo.password, hash)).toBe(true);
      expect(await verifyPassword(`${demo.password}x`, hash)).toBe(false);
    }
  });

  it.each([
    ['current step', NOW],
    ['one step behind', NOW - STEP],
    ['one step ahead', NOW + STEP],
  ])('accepts the authenticator code of the %s', async (_name, at) => {
    const { status, body } = await mfa(await mfaToken(), currentTotp(secret, at));
    expect(status).toBe(200);
    expect(body).toMatchObject({ user: { email: demoReseller.email, role: 'reseller' }, trial: false });
    const me = await call(server.url, 'GET', '/v1/me', { token: body.token as string });
    expect(me.body.role).toBe('reseller');
  });

  it.each([
    ['two steps behind', currentTotp(secret, NOW - 2 * STEP)],
    ['two steps ahead', currentTotp(secret, NOW + 2 * STEP)],
    ['not six digits', '12345'],
  ])('refuses an authenticator code %s, and the step cannot be tried again', async (_name, code) => {
    const token = await mfaToken();
    expect(await mfa(token, code)).toMatchObject({ status: 401, body: { error: 'invalid_credentials' } });
    const retry = await mfa(token, currentTotp(secret, NOW));
    expect(retry).toMatchObject({ status: 401, body: { error: 'invalid_credentials' } });
  });

  it('takes each recovery code once', async () => {
    const [first] = demoReseller.recoveryCodes;
    expect((await mfa(await mfaToken(), ` ${first.toUpperCase()} `)).status).toBe(200);
    expect((await mfa(await mfaToken(), first)).body.error).toBe('invalid_credentials');
  });

  it('signs an administrator without an authenticator in at once', async () => {
    const { status, body } = await call(server.url, 'POST', '/v1/auth/login', {
      body: { email: demoAdmin.email, password: demoAdmin.password },
    });
    expect(status).toBe(200);
    expect(body).not.toHaveProperty('mfa_required');
    expect(body.user).toMatchObject({ role: 'admin', email: demoAdmin.email });
  });

  it.each([
    ['a wrong password', demoAdmin.email, 'wrong'],
    ['an unknown e-mail', 'nobody@tevra.app', demoAdmin.password],
  ])('refuses %s the same way', async (_name, email, password) => {
    expect(await call(server.url, 'POST', '/v1/auth/login', { body: { email, password } })).toEqual({
      status: 401,
      body: { error: 'invalid_credentials', message: 'Wrong e-mail or password.' },
    });
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer bm90LWEtdG9rZW4' }],
    ['another scheme', { Authorization: 'Basic Zm9vOmJhcg==' }],
  ])('answers %s with 401 and the envelope', async (_name, headers) => {
    const { status, body } = await call(server.url, 'GET', '/v1/me', { headers });
    expect(status).toBe(401);
    expect(body).toEqual({ error: 'unauthorized', message: expect.any(String) as string });
  });

  it('ends every session of a deleted account', async () => {
    const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
    expect((await call(server.url, 'DELETE', '/v1/me', { token })).status).toBe(204);
    expect((await call(server.url, 'GET', '/v1/me', { token })).status).toBe(401);
    const again = await call(server.url, 'POST', '/v1/auth/code', {
      body: { code: 'TEVR-AVPN-DEMO-0001', device_id: 'phone-a', device_name: 'A' },
    });
    expect(again.status).toBe(400);
  });
});
