/*
 * Checks the layout of two sign-in forms, then of the screens the customer tour hands to its
 * callback. All findings gather in one LayoutFindings, which is saved before the assertion, so a
 * failing run still leaves its report.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tourCustomerScreens } from './customer_tour.ts';
import { journeyHooks } from './harness.ts';
import { LayoutFindings, checkLayout } from './layout.ts';
import { CODES, button, settled } from './pages.ts';

describe('customer screens at 320, 360 and 412 dp, 100 % and 200 % text, light and dark', () => {
  const journey = journeyHooks();

  it('have no overlapping or clipped text, no hit area under 48 dp and no accessibility fault', async () => {
    const found = new LayoutFindings();

    const { page, context } = await journey.open();
    const cdp = await context.newCDPSession(page);
    await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(CODES.active);
    await checkLayout(page, cdp, 'sign-in', found);
    await button(page, 'Reseller or admin? Log in with email').click();
    await page.getByLabel('Email').fill('reseller@tevra.app');
    await checkLayout(page, cdp, 'staff-sign-in', found);
    await context.close();

    await tourCustomerScreens(journey, async (page, name) => {
      if (name === 'message-bar') return;
      // checkLayout does not wait for message bars to go, so a leftover one would get into the
      // pictures and measurements.
      await settled(page, { noMessageBar: true });
      await checkLayout(page, await page.context().newCDPSession(page), name, found);
    });

    found.save('layout-customer-findings');
    // Views without findings add no key, so a faultless run leaves an empty object.
    assert.deepEqual(found.byView, {});
  });
});
