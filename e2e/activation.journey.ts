/*
 * Takes activation codes through the built app: redeemed from the home screen, from settings and
 * from the status panel, and used to sign in when their package no longer works. journeyHooks
 * resets the backend before each test, which lets two tests redeem the same unused code. Every
 * wait for a text is also an assertion, since a waitFor that is not met in time fails the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeyHooks } from './harness.ts';
import {
  CODES,
  SHORT,
  button,
  messageBar,
  openHome,
  openSettings,
  row,
  screenTitle,
  settled,
  shown,
  signInWithCode,
} from './pages.ts';

/**
 * Passes over fields that are in the DOM but hidden. first() avoids Playwright's strict-mode error
 * should several be visible.
 */
function codeField(page: Page) {
  return page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').filter({ visible: true }).first();
}

/**
 * fill replaces whatever the field holds, so a second attempt needs no clearing. It returns after
 * the click without awaiting an answer; the caller waits for the error line or the message.
 */
async function redeem(page: Page, code: string) {
  await codeField(page).fill(code);
  await button(page, 'Activate').click();
}

describe('activating a package', () => {
  const journey = journeyHooks();

  it('redeems an unused code from the package line of the home screen', async () => {
    const { page, context } = await openHome(journey);
    await page
      .getByRole('button', { name: /^37\.7 GB of 50\.0 GB left · Access until / })
      .filter({ visible: true })
      .click();
    await screenTitle(page, 'Activate a package').waitFor();
    await shown(page, 'Monthly 50 GB').waitFor();
    await shown(page, '37.7 GB left of 50.0 GB').waitFor();
    await shown(page, 'Quarterly 150 GB').waitFor();
    await shown(page, '90 days · 150 GB').waitFor();

    // Refusals stay on the screen as the field's error line.
    await button(page, 'Activate').click();
    // The field was still empty at that click, so this is the refusal for no code at all.
    await shown(page, 'Enter the code printed on your card or sent to you.').waitFor();
    await redeem(page, CODES.active);
    await shown(page, 'This activation code has already been used.').waitFor();

    // Typed in lower case, so the redeem must work whatever the case of the letters.
    await redeem(page, CODES.unusedUnlimited.toLowerCase());
    await messageBar(page, 'Package activated: Monthly Unlimited.').waitFor({ timeout: SHORT });
    await screenTitle(page, 'Activate a package').waitFor({ state: 'hidden' });
    await shown(page, /^Unlimited data · Access until .+ days left$/).waitFor();
    await context.close();
  });

  it('redeems an unused code from Settings → "Package & activation code"', async () => {
    const { page, context } = await openHome(journey);
    await openSettings(page);
    await row(page, 'Package & activation code').click();
    await screenTitle(page, 'Activate a package').waitFor();
    await redeem(page, CODES.unusedQuarterly);
    await messageBar(page, 'Package activated: Quarterly 150 GB.').waitFor({ timeout: SHORT });
    // Back on the settings screen, whose package row follows the account.
    await screenTitle(page, 'Settings').waitFor();
    await shown(page, /^Quarterly 150 GB · .+ of .+ left · Access until .+ days left$/).waitFor();
    await context.close();
  });

  it('signs in with an expired, blocked or used-up code onto its status panel, with no "Package activated"', async () => {
    for (const [code, title] of [
      [CODES.expired, 'Your package has expired'],
      [CODES.blocked, 'Account blocked'],
      [CODES.dataFinished, 'Your data is finished'],
    ] as const) {
      // A new context for each code, so no session carries over from the round before.
      const { page, context } = await journey.open();
      await signInWithCode(page, code);
      await shown(page, title).waitFor({ timeout: SHORT });
      // A message would have come with the panel; once everything is still, none has.
      await settled(page);
      // count() reads the page once and does not wait. Without the settling before it, a late
      // message would be missed and the 0 would prove nothing. The code is passed as the failure
      // message to tell which round failed.
      assert.equal(
        await page
          .locator('ion-toast')
          .getByText(/^Package activated/)
          .count(),
        0,
        code,
      );
      await context.close();
    }
  });

  it('shows the status panel of an expired package until a new code is redeemed', async () => {
    const { page, context } = await journey.open();
    await signInWithCode(page, CODES.expired);
    await shown(page, 'Your package has expired').waitFor({ timeout: SHORT });
    await shown(page, 'Enter a new activation code to continue using TEVRA VPN.').waitFor();
    assert.equal(await button(page, 'Connect').count(), 0);

    await button(page, 'Enter activation code').click();
    await screenTitle(page, 'Activate a package').waitFor();
    // A customer who cannot connect gets the code field focused at once.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'XXXX-XXXX-XXXX-XXXX',
    );
    // Typed at the keyboard, which reaches only the focused element. codeField's fill would focus
    // the field itself and hide a missing focus.
    await page.keyboard.type(CODES.unusedUnlimited);
    await button(page, 'Activate').click();
    await messageBar(page, 'Package activated: Monthly Unlimited.').waitFor({ timeout: SHORT });
    await shown(page, 'Not connected').waitFor();
    await shown(page, 'Your package has expired').waitFor({ state: 'hidden' });
    await button(page, 'Connect').waitFor();
    await context.close();
  });
});
