import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeyHooks } from './harness.ts';
import { CODES, SHORT } from './pages.ts';

/** Holds back the scripts `url` matches until `release` is called. */
async function holdScript(page: Page, url: RegExp): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The app's entry: held back, the shell is all there is. */
const APP_ENTRY = /\/assets\/index-[^/]*\.js$/;
/** The signed-in start's chunk: the state (the REST client, the records) and the home screen. */
const STATE_CHUNK = /\/assets\/signed_in-[^/]*\.js$/;

const shellForm = (page: Page) => page.evaluate(() => document.documentElement.dataset.shell ?? null);
const shellShown = (page: Page) => page.evaluate(() => document.getElementById('shell') !== null);

describe('the start-up shell', () => {
  const journey = journeyHooks();

  it('takes typing before the app runs and hands every key over to the sign-in field', async () => {
    const { page, context } = await journey.open();
    await page.evaluate(() => localStorage.clear());
    const release = await holdScript(page, APP_ENTRY);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#shell-code').waitFor({ timeout: SHORT });
    assert.equal(await shellForm(page), 'sign-in');
    // Drawn with the screen's own styles, which must come with the shell, not with the screen's chunk.
    const submitHeight = await page.evaluate(
      () => document.querySelector('#shell .auth-submit')?.getBoundingClientRect().height ?? 0,
    );
    assert.ok(submitHeight >= 40, `the shell's submit button is ${submitHeight} px high`);
    // The field takes the focus by itself once drawn: typing needs no tap.
    await page.waitForFunction(() => document.activeElement?.id === 'shell-code', null, { timeout: SHORT });
    await page.keyboard.type(CODES.active.slice(0, 12).toLowerCase());
    release();
    await page.waitForFunction(() => document.getElementById('shell') === null, null, { timeout: SHORT });
    await page.keyboard.type(CODES.active.slice(12).toLowerCase());
    assert.equal(await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').inputValue(), CODES.active);
    await page.getByRole('button', { name: 'Activate' }).click();
    await page.getByText('Not connected').waitFor({ timeout: SHORT });
    await context.close();
  });

  it('stands for the screen of the last start at its type size: home for a signed-in customer, sign-in after signing out', async () => {
    const { page, context } = await journey.open();
    await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(CODES.active);
    await page.getByRole('button', { name: 'Activate' }).click();
    await page.getByText('Not connected').waitFor({ timeout: SHORT });

    // As the app does with the phone's font scale on a device.
    await page.evaluate(() => (document.documentElement.style.fontSize = '150%'));

    let release = await holdScript(page, APP_ENTRY);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.shell-power').waitFor({ timeout: SHORT });
    assert.equal(await shellForm(page), 'home');
    assert.equal(await page.evaluate(() => document.documentElement.style.fontSize), '150%');
    // Nothing in it claims a tunnel state before the tunnel service has answered.
    assert.equal(await page.locator('#shell [role="status"], #shell [data-text^="Not"]').count(), 0);
    release();
    await page.getByText('Not connected').waitFor({ timeout: SHORT });
    assert.equal(await shellShown(page), false);

    await page.unroute(APP_ENTRY);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Log out', { exact: true }).click();
    await page.getByText('Enter your activation code to start').waitFor({ timeout: SHORT });
    release = await holdScript(page, APP_ENTRY);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#shell-code').waitFor({ timeout: SHORT });
    assert.equal(await shellForm(page), 'sign-in');
    release();
    await page.getByText('Enter your activation code to start').waitFor({ timeout: SHORT });
    await context.close();
  });

  it('draws the sign-in screen before the state has come; a code sent meanwhile shows busy and goes out once it comes', async () => {
    const { page, context } = await journey.open();
    await page.evaluate(() => localStorage.clear());
    const release = await holdScript(page, STATE_CHUNK);
    const asked = page.waitForRequest(STATE_CHUNK, { timeout: SHORT });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.getElementById('shell') === null, null, { timeout: SHORT });
    await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(CODES.active);
    const activate = page.getByRole('button', { name: 'Activate' });
    await activate.click();
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('#root .auth-submit')?.disabled === true,
      null,
      { timeout: SHORT },
    );
    // Held back meanwhile: the request waits for the state.
    await asked;
    release();
    await page.getByText('Not connected').waitFor({ timeout: SHORT });
    await context.close();
  });

  it('never draws the sign-in screen for a stored session, even when the last start remembered it', async () => {
    const { page, context } = await journey.open();
    await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(CODES.active);
    await page.getByRole('button', { name: 'Activate' }).click();
    await page.getByText('Not connected').waitFor({ timeout: SHORT });
    // As if the app had ended between storing the session and remembering home.
    await page.evaluate(() =>
      localStorage.setItem('tevra.first_screen', JSON.stringify({ screen: 'sign-in', lang: 'en-US' })),
    );
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('#root .auth-code-field') !== null)
          document.documentElement.dataset.signInDrawn = 'yes';
      }).observe(document, { subtree: true, childList: true });
    });
    const release = await holdScript(page, STATE_CHUNK);
    const asked = page.waitForRequest(STATE_CHUNK, { timeout: SHORT });
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#shell-code').waitFor({ timeout: SHORT });
    // The store has been looked at and the state asked for: the shell stays until it comes.
    await asked;
    assert.equal(await shellShown(page), true);
    release();
    await page.getByText('Not connected').waitFor({ timeout: SHORT });
    assert.equal(await page.evaluate(() => document.documentElement.dataset.signInDrawn ?? null), null);
    await context.close();
  });
});
