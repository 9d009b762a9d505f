import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeyHooks, screenshot } from './harness.ts';
import { CODES, SHORT, button, connect, dialog, openHome, screenTitle, shown } from './pages.ts';

// Ionic reads its settings from "ionic:" parameters of the page address too.
const HTML_TEMPLATES_ON = '/?ionic:innerHTMLTemplatesEnabled=true';
const MARKUP = '<b id="injected">Free</b> upgrade';

/** The text of the element and how many elements the backend's text turned into inside it. */
function asShown(page: Page, selector: string, shadowHost: string | null) {
  return page.evaluate(
    ([selector, shadowHost]) => {
      const root = shadowHost === null ? document : document.querySelector(shadowHost)!.shadowRoot!;
      const element = root.querySelector(selector)!;
      return { text: element.textContent, elements: element.querySelectorAll('b, #injected').length };
    },
    [selector, shadowHost] as const,
  );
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
    await page.locator('ion-toast').getByText('upgrade').waitFor({ timeout: SHORT });
    assert.deepEqual(await asShown(page, '.toast-message', 'ion-toast'), { text: MARKUP, elements: 0 });
    await page.unroute('**/v1/servers/*/connect');

    await connect(page);
    await screenTitle(page, 'My devices').waitFor({ timeout: SHORT });
    await button(page, 'Remove').click();
    const confirm = dialog(page, 'Remove device?');
    await confirm.waitFor();
    assert.deepEqual(await asShown(page, 'ion-alert .alert-message', null), {
      text: `"${MARKUP}" will be disconnected and its slot freed.`,
      elements: 0,
    });
    await screenshot(page, 'markup-as-text-dialog');
    await context.close();
  });
});
