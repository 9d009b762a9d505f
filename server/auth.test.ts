/*
 * Checks staff and customer sign-in, one-time codes, session lifetimes and logout over HTTP
 * against one shared server. That server's clock reads a variable of this module, so a test moves
 * time by assigning to it and never has to wait. Before each test the clock and the store go back
 * to their start, which lets tests use up codes, delete accounts and end sessions without
 * affecting each other. Staff sign-in runs in two steps, with the token from the password step
 * passed to the code step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { demoAdmin, demoReseller } from './demo_sign_ins.ts';
import { verifyPassword } from './passwords.ts';
import { loadSeed } from './seed.ts';
import { call, signInWithCode } from '../test_support/backend_calls.support.ts';
import { currentTotp } from './totp.ts';

/**
 * Ten seconds into a 30-second authenticator step, so adding or taking away STEP lands in the
 * middle of a neighbouring step and not on its edge.
 */
const NOW = Date.parse('2026-03-05T09:07:10Z');
const STEP = 30_000;
/**
 * Read while the module loads, not in beforeAll, because the it.each tables below compute codes
 * from it when the tests are collected.
 */
const secret = loadSeed().accounts.find((a) => a.email === demoReseller.email)!.totp_secret!;

let now = NOW;
let server: RunningServer;
beforeAll(async () => {
  // The clock is a function, so the server sees each later change of `now`. Passing the value
  // would freeze its time.
  server = await startServer({ port: 0, distDir: null, clock: () => now });
});
afterAll(() => server.close());
// Needed before each test, not once: several sign in with the code of the same moment, and a code
// already used would be refused.
beforeEach(() => {
  now = NOW;
  server.store.reset();
});

/**
 * Does the password step and returns what the code step needs. It also checks that a right
 * password alone yields no session token.
 */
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
      // One added character must fail, which shows that the whole password counts.
      expect(await verifyPassword(`${demo.password}x`, hash)).toBe(false);
    }
  });

  // The server allows for clocks that are slightly off by taking the codes of three steps: the
  // current one and its two neighbours. The next test covers the first steps outside that window.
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
    // The same mfa token is sent again with a code that would be right. It is still refused,
    // because one wrong code uses the token up and the password step has to be repeated.
    const retry = await mfa(token, currentTotp(secret, NOW));
    expect(retry).toMatchObject({ status: 401, body: { error: 'invalid_credentials' } });
  });

  // The clock stands still here. After a sign-in only codes of later steps count, so the current
  // code and the one before it are refused although both are inside the window, while the next one
  // passes.
  it.each([
    ['the same code again', false, NOW],
    ['the code of the step before', false, NOW - STEP],
    ['the code of the next step', true, NOW + STEP],
  ])('after a sign-in with the current code, takes %s: %s', async (_name, accepted, at) => {
    expect((await mfa(await mfaToken(), currentTotp(secret, NOW))).status).toBe(200);
    // Takes a new mfa token, so a refusal can only come from the code and not from a used token.
    const again = await mfa(await mfaToken(), currentTotp(secret, at));
    expect(again.status).toBe(accepted ? 200 : 401);
  });

  it('the test control hands out an authenticator code that has not been used yet, while there is one', async () => {
    // Two sign-ins are the most one moment allows: the window has three steps, but once the
    // current code is used the earlier one is dead, which leaves the current and the next.
    for (let i = 0; i < 2; i++) {
      // The control object exists without test mode too; only its HTTP requests are missing then.
      const code = server.control.authenticatorCode(demoReseller.email);
      expect((await mfa(await mfaToken(), code)).status).toBe(200);
    }
    expect(() => server.control.authenticatorCode(demoReseller.email)).toThrow(/wait 30 seconds/);
    // One step later the window reaches a step that has not been used, so a code is available
    // again.
    now += STEP;
    expect((await mfa(await mfaToken(), server.control.authenticatorCode(demoReseller.email))).status).toBe(
      200,
    );
  });

  it('takes each recovery code once', async () => {
    const [first] = demoReseller.recoveryCodes;
    // Sent in capitals with spaces around it, as a person might type it; the code must be accepted
    // all the same.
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

  // Both cases must match in status, error and message, so the answer does not tell whether an
  // e-mail has an account.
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
    // Only the type of the message is checked, because a missing token and an unknown one are
    // answered with different texts.
    expect(body).toEqual({ error: 'unauthorized', message: expect.any(String) as string });
  });

  it('ends every session of a deleted account', async () => {
    const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
    expect((await call(server.url, 'DELETE', '/v1/me', { token })).status).toBe(204);
    expect((await call(server.url, 'GET', '/v1/me', { token })).status).toBe(401);
    // The activation code dies with the account: signing in with it again is refused with 400 and
    // does not bring the account back.
    const again = await call(server.url, 'POST', '/v1/auth/code', {
      body: { code: 'TEVR-AVPN-DEMO-0001', device_id: 'phone-a', device_name: 'A' },
    });
    expect(again.status).toBe(400);
  });
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('session lifetimes', () => {
  async function adminToken(): Promise<string> {
    const { body } = await call(server.url, 'POST', '/v1/auth/login', {
      body: { email: demoAdmin.email, password: demoAdmin.password },
    });
    return body.token as string;
  }
  const customerToken = () => signInWithCode(server.url, 'TEVR-AVPN-DEMO-0008', 'phone-a');

  // Times after the sign-in at which the token is used; every use but the last must work.
  it.each<[string, () => Promise<string>, number[], number]>([
    [
      'a customer token used weekly, just before 30 days',
      customerToken,
      [6, 12, 18, 24, 29.9].map((d) => d * DAY),
      200,
    ],
    ['a customer token used weekly, at 30 days', customerToken, [6, 12, 18, 24, 30].map((d) => d * DAY), 401],
    ['a customer token unused for just under 7 days', customerToken, [7 * DAY - 1], 200],
    ['a customer token unused for 7 days', customerToken, [7 * DAY], 401],
    ['a customer token 400 days old', customerToken, [400 * DAY], 401],
    [
      'a staff token used every 50 minutes, at 11 h 40',
      adminToken,
      [...Array(14).keys()].map((i) => (i + 1) * 50 * MINUTE),
      200,
    ],
    [
      'a staff token used every 50 minutes, at 12 h',
      adminToken,
      [...Array(14).keys()].map((i) => (i + 1) * 50 * MINUTE).concat(12 * HOUR),
      401,
    ],
    ['a staff token unused for just under an hour', adminToken, [HOUR - 1], 200],
    ['a staff token unused for an hour', adminToken, [HOUR], 401],
  ])('%s', async (_name, signIn, uses, lastStatus) => {
    // The sign-in happens at NOW, and each offset counts from there, not from the use before it.
    const token = await signIn();
    for (const [i, offset] of uses.entries()) {
      // Two limits apply, and the gaps between uses show which one ends the token. Customer uses
      // lie at most 6 days apart, under the 7 idle days, so the refusal at day 30 comes from the
      // total age. Fourteen staff uses of 50 minutes reach 700 minutes, or 11 h 40; the next use,
      // 20 minutes later at 12 h, fails by age as well.
      now = NOW + offset;
      const { status, body } = await call(server.url, 'GET', '/v1/me', { token });
      expect(status).toBe(i === uses.length - 1 ? lastStatus : 200);
      if (status === 401) expect(body.error).toBe('unauthorized');
    }
  });

  it('takes its lifetimes from the settings', async () => {
    const short = await startServer({
      port: 0,
      distDir: null,
      clock: () => now,
      sessionLifetimes: {
        customer: { absolute: HOUR, idle: 10 * MINUTE },
        staff: { absolute: HOUR, idle: HOUR },
      },
    });
    try {
      const token = await signInWithCode(short.url, 'TEVR-AVPN-DEMO-0008', 'phone-a');
      // Ten minutes is exactly the idle limit set above, so reaching it already ends the session.
      // The one-hour total is far off, and the default lifetimes would still have accepted the
      // token.
      now = NOW + 10 * MINUTE;
      expect((await call(short.url, 'GET', '/v1/me', { token })).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('logout', () => {
  it('ends the calling session only, once', async () => {
    const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
    // A second session of the same account from another device shows that logout ends one token
    // and not the whole account.
    const other = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-b');
    expect(await call(server.url, 'POST', '/v1/auth/logout', { token })).toEqual({ status: 204, body: {} });
    expect((await call(server.url, 'GET', '/v1/me', { token })).status).toBe(401);
    expect((await call(server.url, 'GET', '/v1/me', { token: other })).status).toBe(200);
    // A repeated logout is refused, because the ended token is no longer known.
    expect((await call(server.url, 'POST', '/v1/auth/logout', { token })).status).toBe(401);
    expect((await call(server.url, 'POST', '/v1/auth/logout')).status).toBe(401);
  });
});
