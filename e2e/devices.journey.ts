/*
 * Follows an account whose single device slot is taken, from a refused connect through removing
 * the device to a connect that succeeds. The steps form one chain: each relies on the screen and
 * the backend state left by the one before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeyHooks } from './harness.ts';
import {
  CODES,
  SHORT,
  button,
  connect,
  dialog,
  locationCard,
  messageBar,
  openHome,
  screenTitle,
  shown,
  waitForConnected,
} from './pages.ts';

describe('device slots', () => {
  const journey = journeyHooks();

  it('opens the devices screen on a full account; removing a device frees the slot for the next connect', async () => {
    const { page, context } = await openHome(journey, CODES.slotsFull);
    // No waitForConnected here: this attempt is refused and ends on the devices screen.
    await connect(page);

    await screenTitle(page, 'My devices').waitFor({ timeout: SHORT });
    await messageBar(page, 'Your package allows 1 device and every slot is in use.').waitFor();
    const banner = 'All 1 device slots are in use. Remove a device you no longer use, then connect again.';
    await shown(page, banner).waitFor();
    await shown(page, '1 of 1 devices in use. They all share the same data allowance.').waitFor();
    await shown(page, 'Pixel 8').waitFor();
    await shown(page, 'Last connected 1 h ago').waitFor();

    await button(page, 'Remove').click();
    const confirm = dialog(page, 'Remove device?');
    await confirm.getByText('"Pixel 8" will be disconnected and its slot freed.').waitFor();
    // Looked up inside the dialog, since the device list behind it has a Remove button too.
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await shown(page, 'No devices registered yet.').waitFor();
    await shown(page, '0 of 1 devices in use. They all share the same data allowance.').waitFor();
    // The banner stays while the screen is open.
    await shown(page, banner).waitFor();
    // Asks the backend itself, so a device that vanished from the screen alone would not pass.
    const account = (await journey.control(`account?code=${CODES.slotsFull}`)) as { devices: unknown[] };
    assert.deepEqual(account.devices, []);

    // One devices screen only: one step back is the home screen.
    await button(page, 'Back').click();
    await screenTitle(page, 'My devices').waitFor({ state: 'hidden' });
    await locationCard(page).waitFor();
    // The same call that was refused at the start; the freed slot is what lets it through.
    await connect(page);
    await waitForConnected(page);
    await context.close();
  });
});
