/*
 * Walks the app's sign-in screens in a browser: activation code, staff e-mail and password, then
 * the two-factor step. A journey gets its page from `journey.open`, steers the backend through
 * `journey.control` and closes its context at the end. Many expectations are plain `waitFor`
 * calls, which fail the test by timing out when a text does not appear. The three journeys that
 * complete a sign-in reset the backend first, so tokens from an earlier one play no part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, accessibilityFaults, journeyHooks } from './harness.ts';
import { CODES } from './pages.ts';
import { RESELLER } from './reseller_pages.ts';

const DEMO_CODE = CODES.active;

async function signInWithCode(page: Page, code: string) {
  await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(code);
  await page.getByRole('button', { name: 'Activate' }).click();
}

/**
 * Returns once the two-factor text shows, so the caller can ask for a one-time code straight away.
 */
async function openStaffForm(page: Page) {
  await page.getByRole('button', { name: 'Reseller or admin? Log in with email' }).click();
  await page.getByLabel('Email').fill(RESELLER.email);
  // Without `exact` a label matches on any part of its text, and a second match would make `fill`
  // throw.
  await page.getByLabel('Password', { exact: true }).fill(RESELLER.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Two-factor authentication').waitFor();
}

describe('signing in', () => {
  const journey = journeyHooks();

  it('shows the sign-in screen on first start, in light and dark, with no serious accessibility fault', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await journey.open({ colorScheme });
      await page.getByText('Enter your activation code to start').waitFor();
      assert.deepEqual(await accessibilityFaults(page), []);
      await screenshot(page, `sign-in-code-${colorScheme}`);
      await page.getByRole('button', { name: 'Reseller or admin? Log in with email' }).click();
      await page.getByText('Reseller and admin sign in').waitFor();
      assert.deepEqual(await accessibilityFaults(page), []);
      await screenshot(page, `sign-in-staff-${colorScheme}`);
      await page.getByLabel('Email').fill(RESELLER.email);
      await page.getByLabel('Password', { exact: true }).fill(RESELLER.password);
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByText('Two-factor authentication').waitFor();
      assert.deepEqual(await accessibilityFaults(page), []);
      await screenshot(page, `sign-in-mfa-${colorScheme}`);
      await context.close();
    }
  });

  it('signs in with the demo code, and a reload keeps the session', async () => {
    await journey.control('reset', {});
    const { page, context } = await journey.open();
    // Entered in lower case, so the journey passes only if letter case does not matter.
    await signInWithCode(page, DEMO_CODE.toLowerCase());
    await page.getByText('Not connected').waitFor();
    await page.getByText(/^Package activated: .+\.$/).waitFor();
    await page.reload();
    await page.getByText('Not connected').waitFor();
    await context.close();
  });

  it('refuses a wrong authenticator code, then signs a reseller in with the right one', async () => {
    await journey.control('reset', {});
    const { page, context } = await journey.open();
    await openStaffForm(page);
    const code = (await journey.control('otp')) as { code: string };
    // Shifting by half the range gives six digits that always differ from the right code: 123456
    // becomes 623456, and 512345 becomes 12345, padded to 012345.
    const wrong = String((Number(code.code) + 500000) % 1000000).padStart(6, '0');
    await page.getByPlaceholder('123456').fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    // A refused code returns to the e-mail form with the fields still filled in.
    await page.getByText('Reseller and admin sign in').waitFor();
    assert.equal(await page.getByLabel('Email').inputValue(), RESELLER.email);
    // Nothing is typed again, so this login works only if the password was kept as well.
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Two-factor authentication').waitFor();
    // Read again after the second login, since a one-time code may have changed since the refused
    // attempt.
    const fresh = (await journey.control('otp')) as { code: string };
    await page.getByPlaceholder('123456').fill(fresh.code);
    await page.getByRole('button', { name: 'Verify' }).click();
    // Either element proves the reseller is in; `first` keeps a page that shows both from failing
    // as an ambiguous match.
    await page.getByRole('tab', { name: 'Sell' }).or(page.getByText('Your stock')).first().waitFor();
    await context.close();
  });

  it('ends a session whose token the backend no longer accepts', async () => {
    await journey.control('reset', {});
    const { page, context } = await journey.open();
    await signInWithCode(page, DEMO_CODE);
    // Wait for the sign-in to finish before the reset, or there may be no token yet for the
    // backend to forget.
    await page.getByText('Not connected').waitFor();
    await journey.control('reset', {}); // forgets every token it issued
    await page.reload();
    await page.getByText('Your session expired. Please log in again.').waitFor();
    await page.getByText('Enter your activation code to start').waitFor();
    await context.close();
  });
});
