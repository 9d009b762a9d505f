import type { Page } from 'playwright-core';
import type { Journey } from './harness.ts';
import {
  CODES,
  SHORT,
  button,
  connect,
  dialog,
  messageBar,
  openHome,
  openServers,
  openSettings,
  row,
  screenTitle,
  shown,
  signInWithCode,
  trafficTotals,
  waitForConnected,
  waitUntil,
} from './pages.ts';

/** Called on every stop of the tour, with the page showing it; it waits for stillness itself. */
export type TourStop = (page: Page, name: string) => Promise<void>;

/**
 * Every screen and dialog a customer meets, each on a fresh phone where it
 * needs one: the home screen with its sign-in message ("message-bar"), then
 * without it ("home"), the servers, the activation screen, the connected home
 * screen, settings with its two dialogs, the devices screen, the status panel
 * of an expired package and the devices screen after a refused connect.
 */
export async function tourCustomerScreens(
  journey: Journey,
  stop: TourStop,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<void> {
  const { page, context } = await openHome(journey, CODES.active, options);
  await messageBar(page, 'Package activated: Monthly 50 GB.').waitFor();
  await stop(page, 'message-bar');
  await stop(page, 'home');

  await openServers(page);
  await shown(page, 'Netherlands').waitFor();
  await stop(page, 'servers');
  await button(page, 'Back').click();

  await page
    .getByRole('button', { name: / left · Access until / })
    .filter({ visible: true })
    .click();
  await screenTitle(page, 'Activate a package').waitFor();
  await shown(page, 'Yearly Unlimited').waitFor();
  await stop(page, 'activation');
  await button(page, 'Back').click();

  await connect(page);
  await waitForConnected(page);
  await waitUntil('some traffic', async () => (await trafficTotals(page)).download > 0);
  await stop(page, 'home-connected');

  await openSettings(page);
  await shown(page, /^Status: OFF/).waitFor();
  await stop(page, 'settings');

  await row(page, 'Connection mode').click();
  await dialog(page, 'Connection mode').waitFor();
  await stop(page, 'mode-dialog');
  await page.keyboard.press('Escape');
  await dialog(page, 'Connection mode').waitFor({ state: 'hidden' });

  await row(page, 'Delete account').click();
  await dialog(page, 'Delete account?').waitFor();
  await stop(page, 'delete-dialog');
  await dialog(page, 'Delete account?').getByRole('button', { name: 'Cancel' }).click();
  await dialog(page, 'Delete account?').waitFor({ state: 'hidden' });

  await row(page, 'My devices').click();
  await shown(page, /^This phone · Last connected /).waitFor();
  await stop(page, 'devices');
  await context.close();

  const expired = await journey.open(options);
  await signInWithCode(expired.page, CODES.expired);
  await shown(expired.page, 'Your package has expired').waitFor({ timeout: SHORT });
  await stop(expired.page, 'status-panel');
  await expired.context.close();

  const full = await openHome(journey, CODES.slotsFull, options);
  await connect(full.page);
  await shown(full.page, 'Pixel 8').waitFor({ timeout: SHORT });
  await stop(full.page, 'devices-slots-full');
  await full.context.close();
}
