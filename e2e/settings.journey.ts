/*
 * Drives the settings screen through two journeys, each opening its own signed-in home page and
 * closing its context at the end. The first switches the connection mode, connects, and checks the
 * outcome in the telemetry and in local storage. The second cancels an account deletion and then
 * confirms one, asking the backend after each whether the account exists.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeyHooks } from './harness.ts';
import {
  CODES,
  SHORT,
  STEALTH,
  button,
  connect,
  dialog,
  messageBar,
  openHome,
  openSettings,
  row,
  screenTitle,
  shown,
  telemetry,
  waitForConnected,
} from './pages.ts';

const STEALTH_ONLY = 'Stealth only: always use the disguised HTTPS-style tunnel. Slower, hardest to block.';
const AUTOMATIC = 'Automatic: fast tunnel first, stealth tunnel if the network blocks it.';

describe('settings', () => {
  const journey = journeyHooks();

  it('connects straight to the stealth tunnel in "Stealth only" mode', async () => {
    const { page, context } = await openHome(journey);
    await openSettings(page);
    // Pins the starting mode, so that the stealth text awaited below can only come from the choice
    // made here.
    await shown(page, AUTOMATIC).waitFor();
    await row(page, 'Connection mode').click();
    const modes = dialog(page, 'Connection mode');
    // The trailing space in the pattern matters: the radio's accessible name runs on past the
    // title.
    const automatic = modes.getByRole('radio', { name: /^Automatic \(recommended\) / });
    assert.equal(await automatic.getAttribute('aria-checked'), 'true');
    await modes.getByRole('radio', { name: /^Stealth only / }).click();
    await modes.waitFor({ state: 'hidden' });
    await shown(page, STEALTH_ONLY).waitFor();

    await button(page, 'Back').click();
    await screenTitle(page, 'Settings').waitFor({ state: 'hidden' });
    await connect(page);
    await waitForConnected(page, STEALTH);
    await shown(page, 'Stealth mode').waitFor();
    // The fast tunnel was never started: no fall-back reason, and the simulated service never held a tunnel.
    assert.deepEqual(
      (await telemetry(journey)).map((record) => [record.server_id, record.engine, record.ok, record.reason]),
      [['de-fra-1', 'reality', true, '']],
    );
    assert.equal(await page.evaluate(() => localStorage.getItem('tevra_sim.tunnel')), null);
    await context.close();
  });

  it('deletes the account after the confirmation and returns to the sign-in screen', async () => {
    const { page, context } = await openHome(journey);
    await openSettings(page);
    // One locator serves both openings of the dialog, since Playwright looks the element up afresh
    // at each use.
    const deleteDialog = dialog(page, 'Delete account?');

    await row(page, 'Delete account').click();
    await deleteDialog
      .getByText(
        'Your package, remaining data and all device registrations are removed permanently. The activation code cannot be used again. This cannot be undone.',
      )
      .waitFor();
    await deleteDialog.getByRole('button', { name: 'Cancel' }).click();
    await deleteDialog.waitFor({ state: 'hidden' });
    await screenTitle(page, 'Settings').waitFor();
    // Awaiting is the whole check: for an account that is gone this call rejects, as the end of
    // the journey shows.
    await journey.control(`account?code=${CODES.active}`); // still there

    await row(page, 'Delete account').click();
    await deleteDialog.getByRole('button', { name: 'Delete' }).click();
    await messageBar(page, 'Your account was deleted.').waitFor({ timeout: SHORT });
    await shown(page, 'Enter your activation code to start').waitFor();
    await screenTitle(page, 'Settings').waitFor({ state: 'hidden' });
    // The query that succeeded after Cancel must now fail, and with 404 in its error: a rejection
    // for another reason, such as a 500, fails the test too.
    await assert.rejects(journey.control(`account?code=${CODES.active}`), /404/);
    await context.close();
  });
});
