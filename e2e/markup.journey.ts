/*
 * Feeds markup through two backend texts, an error message and a device name, and checks that both
 * show literally. Each part first waits for the text to appear, then counts injected elements,
 * because a count taken too early would be zero in any case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeyHooks, screenshot } from './harness.ts';
import { CODES, SHORT, button, connect, dialog, messageBar, openHome, screenTitle, shown } from './pages.ts';

// Ionic reads its settings from "ionic:" parameters of the page address too.
const HTML_TEMPLATES_ON = '/?ionic:innerHTMLTemplatesEnabled=true';
/**
 * If parsed as HTML, the tags would vanish from the text and leave an element with this id.
 */
const MARKUP = '<b id="injected">Free</b> upgrade';

/** Elements the backend's markup turned into, anywhere in the page and its shadow trees. */
function injected(page: Page): Promise<number> {
  // CSS locators pierce open shadow roots, which the toast's text needs; count() does not wait.
  return page.locator('#injected').count();
}

describe('backend texts with markup', () => {
  const journey = journeyHooks();

  it('show as text in the message bar and in dialogs, even with HTML templates asked for in the address', async () => {
    // Another phone on the account registered under a name with markup.
    await journey.control('account', {
      code: CODES.slotsFull,
      devices: [{ id: 'other-phone', name: MARKUP }],
    });
    const { page, context } = await openHome(journey, CODES.slotsFull);
    await page.goto(new URL(HTML_TEMPLATES_ON, journey.baseUrl).href);
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });

    await page.route('**/v1/servers/*/connect', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'server_unavailable', message: MARKUP }),
      }),
    );
    await connect(page);
    // "upgrade" stands outside the tags, so it matches whether the markup was parsed or not.
    await page.locator('ion-toast').getByText('upgrade').waitFor({ timeout: SHORT });
    assert.equal(await injected(page), 0);
    await messageBar(page, MARKUP).waitFor();
    // With the 503 answer gone, the next connect reaches the backend, and the full account leads
    // to the device list.
    await page.unroute('**/v1/servers/*/connect');

    await connect(page);
    await screenTitle(page, 'My devices').waitFor({ timeout: SHORT });
    await button(page, 'Remove').click();
    const confirm = dialog(page, 'Remove device?');
    await confirm
      .getByText(`"${MARKUP}" will be disconnected and its slot freed.`, { exact: true })
      .waitFor();
    assert.equal(await injected(page), 0);
    await screenshot(page, 'markup-as-text-dialog');
    await context.close();
  });
});
