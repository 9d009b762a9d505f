/*
 * Plays the seller's side of the API against a running server: selling codes and links, topping up
 * a customer, and redeeming a code as a customer. One server is shared, but its store goes back to
 * the seed before each test, followed by a new administrator sign-in kept in `seller`. Tests that
 * need the reseller account sign it in themselves through the second step. Most results are read
 * back through another endpoint, so that the stored state is checked and not just the answer to
 * the sale.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { demoAdmin, demoReseller } from './demo_sign_ins.ts';
import { call, signInWithCode } from '../test_support/backend_calls.support.ts';

let server: RunningServer;
let seller: string;
beforeAll(async () => {
  server = await startServer({ port: 0, distDir: null, test: true });
});
afterAll(() => server.close());
beforeEach(async () => {
  // Has to come before the login: the reset also ends the sessions, so a token issued earlier
  // would be refused.
  server.store.reset();
  const { body } = await call(server.url, 'POST', '/v1/auth/login', {
    body: { email: demoAdmin.email, password: demoAdmin.password },
  });
  // The administrator gets a session token from the password alone, while the reseller below has
  // to pass a second step.
  seller = body.token as string;
});

/**
 * Trades the password for an `mfa_token`, reads the current one-time code from the test controls
 * and exchanges both for a session token. A one-time code works once per account, but the reset
 * before each test forgets the last one used, so two tests can sign in within the same time step.
 */
async function resellerSignIn(): Promise<string> {
  const { body } = await call(server.url, 'POST', '/v1/auth/login', {
    body: { email: demoReseller.email, password: demoReseller.password },
  });
  const otp = await call(server.url, 'GET', '/__test/otp');
  const signedIn = await call(server.url, 'POST', '/v1/auth/mfa', {
    body: { mfa_token: body.mfa_token, code: otp.body.code },
  });
  return signedIn.body.token as string;
}

/**
 * Undefined when the home lists no stock line for the package.
 */
function remaining(home: Record<string, unknown>, packageId: string): unknown {
  const lines = home.stock as { package: { id: string }; remaining: unknown }[];
  return lines.find((l) => l.package.id === packageId)?.remaining;
}

describe('reseller', () => {
  it('a sold code leaves the stock, shows in the sales and signs a customer in', async () => {
    const token = await resellerSignIn();
    const before = (await call(server.url, 'GET', '/v1/reseller/me', { token })).body;
    const sold = await call(server.url, 'POST', '/v1/reseller/codes', {
      token,
      body: { package_id: 'weekly-10', quantity: 1 },
    });
    const [code] = sold.body.codes as string[];
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);

    const after = (await call(server.url, 'GET', '/v1/reseller/me', { token })).body;
    // Compared with the counts read before the sale, so the test does not depend on the amounts in
    // the seed.
    expect(remaining(after, 'weekly-10')).toBe((remaining(before, 'weekly-10') as number) - 1);
    expect(after.sold_today).toBe((before.sold_today as number) + 1);
    const sales = (await call(server.url, 'GET', '/v1/reseller/sales', { token })).body.sales as object[];
    // Sales are listed newest first, so the one just made is at index 0.
    expect(sales[0]).toMatchObject({
      type: 'code',
      package_name: 'Weekly 10 GB',
      code_hint: code!.slice(0, 4),
    });

    const customer = await signInWithCode(server.url, code!, 'phone-a');
    expect((await call(server.url, 'GET', '/v1/me', { token: customer })).body).toMatchObject({
      status: 'active',
      plan_name: 'Weekly 10 GB',
    });
  });

  it('refuses a sale from an exhausted stock line and changes nothing', async () => {
    const token = await resellerSignIn();
    const refused = await call(server.url, 'POST', '/v1/reseller/link', {
      token,
      body: { package_id: 'quarterly-150' },
    });
    expect(refused).toMatchObject({ status: 409, body: { error: 'out_of_stock' } });
    // Stock is compared with the quantity before anything is subtracted, so the line stays at 0
    // and does not go to -1.
    expect(
      remaining((await call(server.url, 'GET', '/v1/reseller/me', { token })).body, 'quarterly-150'),
    ).toBe(0);
  });

  it('a link sale creates an account that can be found and topped up by its Account ID', async () => {
    const link = await call(server.url, 'POST', '/v1/reseller/link', {
      token: seller,
      body: { package_id: 'monthly-50' },
    });
    expect(link.body.subscription).toMatch(/^https:\/\/sub\.tevra\.app\/s\/[A-Za-z0-9_-]+$/);
    const ref = (link.body.customer as { account_ref: string }).account_ref;

    // Sent in lower case to show that the lookup ignores case.
    const found = await call(server.url, 'GET', `/v1/reseller/customer?ref=${ref.toLowerCase()}`, {
      token: seller,
    });
    expect(found.body.customer).toMatchObject({ account_ref: ref, data_quota_bytes: 50 * 2 ** 30 });

    // Nothing of the 50 GiB has been used yet, so the 10 GiB package brings the quota to 60 GiB.
    const activated = await call(server.url, 'POST', '/v1/reseller/activate', {
      token: seller,
      body: { customer: ref, package_id: 'weekly-10' },
    });
    // The data left of the running package is carried over.
    expect(activated.body.customer).toMatchObject({
      plan_name: 'Weekly 10 GB',
      data_quota_bytes: 60 * 2 ** 30,
    });
  });

  it('is closed to customers', async () => {
    const customer = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
    // The token is valid but belongs to a customer, hence 403 and not 401.
    expect(await call(server.url, 'GET', '/v1/reseller/me', { token: customer })).toMatchObject({
      status: 403,
      body: { error: 'forbidden' },
    });
  });
});

describe('redeem', () => {
  it('adds a fresh code once and refuses it the second time', async () => {
    const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
    const first = await call(server.url, 'POST', '/v1/vouchers/redeem', {
      token,
      body: { code: 'TEVR-AVPN-DEMO-0004' },
    });
    // Usage starts again from 0 with the new package.
    expect(first.body.user).toMatchObject({
      plan_name: 'Quarterly 150 GB',
      status: 'active',
      data_used_bytes: 0,
    });
    const again = await call(server.url, 'POST', '/v1/vouchers/redeem', {
      token,
      body: { code: 'TEVR-AVPN-DEMO-0004' },
    });
    // Redeeming a used code answers 409; signing in with a used code that opens no account gives
    // the same error word with 400.
    expect(again).toMatchObject({ status: 409, body: { error: 'code_used' } });
  });
});
