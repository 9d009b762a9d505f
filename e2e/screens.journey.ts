import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, seriousAccessibilityViolations, journeyHooks, type Journey } from './harness.ts';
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
  settled,
  shown,
  signInWithCode,
  trafficTotals,
  waitForConnected,
  waitUntil,
} from './pages.ts';

type Scheme = 'light' | 'dark';

describe('every customer screen', () => {
  const journey = journeyHooks();

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`is drawn in ${colorScheme} with no serious accessibility fault`, async () => {
      await journey.control('reset', {});
      const violations: Record<string, string[]> = {};
      const capture = async (page: Page, name: string, { messageBar = false } = {}) => {
        await settled(page, { noMessageBar: !messageBar });
        await screenshot(page, `${name}-${colorScheme}`);
        const found = await seriousAccessibilityViolations(page);
        if (found.length > 0) violations[name] = found;
      };
      await customerScreens(journey, colorScheme, capture);
      await statusPanel(journey, colorScheme, capture);
      await devicesAfterRefusal(journey, colorScheme, capture);
      assert.deepEqual(violations, {});
    });
  }
});

type Capture = (page: Page, name: string, options?: { messageBar?: boolean }) => Promise<void>;

async function customerScreens(journey: Journey, colorScheme: Scheme, capture: Capture) {
  const { page, context } = await openHome(journey, CODES.active, { colorScheme });
  await messageBar(page, 'Package activated: Monthly 50 GB.').waitFor();
  await capture(page, 'message-bar', { messageBar: true });
  await capture(page, 'home-disconnected');

  await openServers(page);
  await shown(page, 'Netherlands').waitFor();
  await capture(page, 'servers');
  await button(page, 'Back').click();

  await page
    .getByRole('button', { name: / left · Access until / })
    .filter({ visible: true })
    .click();
  await screenTitle(page, 'Activate a package').waitFor();
  await shown(page, 'Yearly Unlimited').waitFor();
  await capture(page, 'activation');
  await button(page, 'Back').click();

  await connect(page);
  await waitForConnected(page);
  await waitUntil('some traffic', async () => (await trafficTotals(page)).download > 0);
  await capture(page, 'home-connected');

  await openSettings(page);
  await shown(page, /^Status: OFF/).waitFor();
  await capture(page, 'settings');

  await row(page, 'Connection mode').click();
  await dialog(page, 'Connection mode').waitFor();
  await capture(page, 'mode-dialog');
  await page.keyboard.press('Escape');
  await dialog(page, 'Connection mode').waitFor({ state: 'hidden' });

  await row(page, 'Delete account').click();
  await dialog(page, 'Delete account?').waitFor();
  await capture(page, 'delete-dialog');
  await dialog(page, 'Delete account?').getByRole('button', { name: 'Cancel' }).click();
  await dialog(page, 'Delete account?').waitFor({ state: 'hidden' });

  await row(page, 'My devices').click();
  await shown(page, /^This phone · Last connected /).waitFor();
  await capture(page, 'devices');
  await context.close();
}

async function statusPanel(journey: Journey, colorScheme: Scheme, capture: Capture) {
  const { page, context } = await journey.open({ colorScheme });
  await signInWithCode(page, CODES.expired);
  await shown(page, 'Your package has expired').waitFor({ timeout: SHORT });
  await capture(page, 'status-panel');
  await context.close();
}

async function devicesAfterRefusal(journey: Journey, colorScheme: Scheme, capture: Capture) {
  const { page, context } = await openHome(journey, CODES.slotsFull, { colorScheme });
  await connect(page);
  await shown(page, 'Pixel 8').waitFor({ timeout: SHORT });
  await capture(page, 'devices-slots-full');
  await context.close();
}
