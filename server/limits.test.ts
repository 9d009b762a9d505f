/*
 * Checks that repeated wrong sign-ins are locked out for growing times, first through the running
 * server and then on `AttemptLimiter` alone. Each row of the table describes one way of guessing,
 * and a single test body plays them all through the same steps. Time is the variable `now`, which
 * the server reads through its clock, so tests move it forward instead of waiting. Before each
 * test the clock and the server's state are set back. A client is told apart by the address it
 * calls from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { AttemptLimiter } from './attempt_limits.ts';
import { demoAdmin, demoReseller } from './demo_sign_ins.ts';
import { call, type Answer } from '../test_support/backend_calls.support.ts';

const MINUTE = 60_000;
const NOW = Date.parse('2026-03-05T09:07:10Z');

let now = NOW;
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, distDir: null, clock: () => now });
});
afterAll(() => server.close());
beforeEach(() => {
  now = NOW;
  server.control.reset();
});

// Every address of 127.0.0.0/8 reaches the server on 127.0.0.1; each is one client.
let nextClient = 2;
/**
 * The counter runs on across tests, so a later test does not start with addresses an earlier one
 * used. The first 248 calls give .2 to .249, none of them `ONE_CLIENT`.
 */
const freshClient = () => `127.0.0.${nextClient++ % 250}`;
const ONE_CLIENT = '127.0.0.1';

const post = (path: string, body: unknown, from: string) => call(server.url, 'POST', path, { body, from });

const codeSignIn = (code: string, from: string) =>
  post('/v1/auth/code', { code, device_id: 'phone-a', device_name: 'Phone' }, from);
const login = (email: string, password: string, from: string) =>
  post('/v1/auth/login', { email, password }, from);

/**
 * Signs in with the password first, since the second step needs the token from that answer. `code`
 * is a function so that the code is worked out only after the first step.
 */
async function mfa(code: () => string, from: string): Promise<Answer> {
  const { body } = await login(demoReseller.email, demoReseller.password, from);
  return post('/v1/auth/mfa', { mfa_token: body.mfa_token, code: code() }, from);
}
const wrongOtp = () => {
  const right = Number(server.control.authenticatorCode(demoReseller.email));
  // Half the range away from the right code, so never equal to it: 730112 gives 230112. Padding
  // keeps six digits: 500042 gives "000042".
  return String((right + 500_000) % 1_000_000).padStart(6, '0');
};

let guess = 0;
/**
 * A different code on each call, from 1000 up to 9999, so that no single code collects enough
 * wrong attempts to be locked itself.
 */
const unknownCode = () => `TEVR-AVPN-GUES-${String(1000 + (guess++ % 9000))}`;

interface Limit {
  /** Wrong attempts that are answered as such before the lock-out. */
  free: number;
  /** A wrong attempt; `i` counts them, for the rows that spread over many clients. */
  wrong: (i: number) => Promise<Answer>;
  /** What a wrong attempt is answered with while not held back. */
  refused: number;
  /** A right attempt of the same client (client rows) or for the same account (account rows), if there is one. */
  right: (() => Promise<Answer>) | null;
  /** Someone else, who must not be held back. */
  bystander: () => Promise<Answer>;
}

describe('guessing is held back with exponential back-off', () => {
  // A client row keeps the address and changes what is guessed; an account or code row keeps the
  // target and changes the address. That way only the count under test fills up: 10 attempts for a
  // client, 5 for an account or code.
  it.each<[string, Limit]>([
    [
      'one client guessing activation codes',
      {
        free: 10,
        wrong: () => codeSignIn(unknownCode(), ONE_CLIENT),
        refused: 400,
        right: () => codeSignIn('TEVR-AVPN-DEMO-0001', ONE_CLIENT),
        bystander: () => codeSignIn('TEVR-AVPN-DEMO-0001', freshClient()),
      },
    ],
    [
      'one activation code tried from many clients',
      {
        free: 5,
        // This code is refused whoever sends it, so there is no right attempt to try for this row.
        wrong: () => codeSignIn('TEVR-AVPN-DEMO-0009', freshClient()),
        refused: 400,
        right: null,
        bystander: () => codeSignIn('TEVR-AVPN-DEMO-0001', freshClient()),
      },
    ],
    [
      'one client guessing passwords of many e-mails',
      {
        free: 10,
        wrong: (i) => login(`nobody${i}@tevra.app`, 'guess', ONE_CLIENT),
        refused: 401,
        right: () => login(demoAdmin.email, demoAdmin.password, ONE_CLIENT),
        bystander: () => login(demoAdmin.email, demoAdmin.password, freshClient()),
      },
    ],
    [
      "one account's password guessed from many clients",
      {
        free: 5,
        // Guesses in capitals must count against the same account as the lower-case e-mail that
        // `right` uses.
        wrong: (i) => login(demoAdmin.email.toUpperCase(), `guess-${i}`, freshClient()),
        refused: 401,
        right: () => login(demoAdmin.email, demoAdmin.password, freshClient()),
        bystander: () => mfa(() => server.control.authenticatorCode(demoReseller.email), freshClient()),
      },
    ],
    [
      'one client trying sign-in steps that do not exist',
      {
        free: 10,
        wrong: (i) => post('/v1/auth/mfa', { mfa_token: `made-up-${i}`, code: '123456' }, ONE_CLIENT),
        refused: 401,
        right: () => mfa(() => server.control.authenticatorCode(demoReseller.email), ONE_CLIENT),
        bystander: () => mfa(() => server.control.authenticatorCode(demoReseller.email), freshClient()),
      },
    ],
    [
      "one account's authenticator code guessed from many clients",
      {
        free: 5,
        wrong: () => mfa(wrongOtp, freshClient()),
        refused: 401,
        right: () => mfa(() => server.control.authenticatorCode(demoReseller.email), freshClient()),
        bystander: () => login(demoAdmin.email, demoAdmin.password, freshClient()),
      },
    ],
  ])('%s', async (_name, limit) => {
    for (let i = 0; i < limit.free; i++) expect((await limit.wrong(i)).status).toBe(limit.refused);

    // The last free attempt already started the lock, so this one, the 11th or the 6th, is turned
    // away without being judged.
    const held = await limit.wrong(limit.free);
    expect(held).toEqual({
      status: 429,
      body: { error: 'rate_limited', message: 'Too many attempts. Try again in 1 minute.' },
    });
    expect(held.headers['retry-after']).toBe('60');
    // Right details are turned away as well while the lock lasts, so the answer does not reveal
    // whether a guess was correct.
    if (limit.right) expect((await limit.right()).status).toBe(429);
    expect((await limit.bystander()).status).toBe(200);

    // After the back-off the next attempt is judged again; another wrong one holds back twice as long.
    now += MINUTE;
    expect((await limit.wrong(limit.free + 1)).status).toBe(limit.refused);
    const longer = await limit.wrong(limit.free + 2);
    expect(longer.status).toBe(429);
    // Attempts made during the lock did not count. Only one more judged mistake was added, so the
    // wait doubles once, from 60 to 120 seconds.
    expect(longer.headers['retry-after']).toBe('120');
    expect(longer.body.message).toBe('Too many attempts. Try again in 2 minutes.');
    now += 2 * MINUTE;
    if (limit.right) expect((await limit.right()).status).toBe(200);
  });

  it('a right password starts the account count again; a test reset clears every limit', async () => {
    const wrong = () => login(demoAdmin.email, 'guess', freshClient());
    for (let i = 0; i < 4; i++) await wrong();
    expect((await login(demoAdmin.email, demoAdmin.password, freshClient())).status).toBe(200);
    // Had the four earlier mistakes still counted, the first of these would have been the fifth
    // and the second would already get 429.
    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(401);
    expect((await wrong()).status).toBe(429);
    // The clock has not moved, so only the reset can have lifted the lock.
    server.control.reset();
    expect((await login(demoAdmin.email, demoAdmin.password, freshClient())).status).toBe(200);
  });

  it('a signed-in customer guessing codes to redeem is held back too', async () => {
    const { body } = await codeSignIn('TEVR-AVPN-DEMO-0001', ONE_CLIENT);
    const redeem = () =>
      call(server.url, 'POST', '/v1/vouchers/redeem', {
        token: body.token as string,
        body: { code: unknownCode() },
      });
    // Each guess is another code, so a count per code could not fill up. The limit comes after 5
    // attempts, sooner than the 10 a client has when signing in.
    for (let i = 0; i < 5; i++) expect((await redeem()).status).toBe(400);
    expect((await redeem()).status).toBe(429);
  });
});

describe('back-off', () => {
  it('locks for 1, 2, 4 … minutes after the free attempts, at most an hour, and forgets after a quiet day', () => {
    let at = 0;
    const limiter = new AttemptLimiter(
      { free: 2, first: MINUTE, longest: 60 * MINUTE, forgetAfter: 24 * 60 * MINUTE },
      () => at,
    );
    // The clock stands still in this loop, so each entry is the full wait set by that mistake.
    const locks = Array.from({ length: 10 }, () => {
      limiter.wrong('k');
      return limiter.waitFor('k') / MINUTE;
    });
    // With 2 free attempts the second mistake sets the first lock. The waits double from there,
    // and the eighth, which would be 64 minutes, is cut to 60.
    expect(locks).toEqual([0, 1, 2, 4, 8, 16, 32, 60, 60, 60]);
    at += 24 * 60 * MINUTE;
    expect(limiter.waitFor('k')).toBe(0);
    // The wait of 0 above could simply be a lock that ran out. This further mistake shows that the
    // count is gone too: otherwise it would lock for another 60 minutes.
    limiter.wrong('k');
    expect(limiter.waitFor('k')).toBe(0);
  });
});
