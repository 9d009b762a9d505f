/*
 * Plays a reseller's work in the console: signing in, selling packages as a code or a link,
 * activating one for a known customer, and leaving again. Most steps go through the helpers of
 * reseller_pages.ts, which wait for the sheet, question or dialog they open and return it. Results
 * are checked on the screen and, for links and activations, against the account record the backend
 * returns. The expected stock, 12 of Monthly 50 GB and 3 of Weekly 10 GB, is that of the untouched
 * seed, so a test relies on starting from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page, Request } from 'playwright-core';
import { screenshot, accessibilityFaults, journeyHooks } from './harness.ts';
import {
  SHORT,
  button,
  messageBar,
  pressAndroidBack,
  screenTitle,
  settled,
  shown,
  signInWithCode,
} from './pages.ts';
import {
  ADMIN,
  CODE_PATTERN,
  CUSTOMER,
  LINK_PATTERN,
  RESELLER,
  accountByRef,
  choosePackage,
  chooseForm,
  clipboardText,
  consoleShown,
  lookUpCustomer,
  openConsole,
  openSaleSheet,
  packageEnabled,
  chosenPackage,
  resultDialog,
  sales,
  sell,
  sellButton,
  stockSubtitle,
  tab,
  tapOutside,
  tileValue,
} from './reseller_pages.ts';

const MONTHLY_50 = 'Monthly 50 GB';
const MONTHLY_UNLIMITED = 'Monthly Unlimited';
const QUARTERLY_150 = 'Quarterly 150 GB';
const WEEKLY_10 = 'Weekly 10 GB';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Counts the console's requests to the backend from now on. */
function countResellerRequests(page: Page): () => number {
  // The returned function reads this same variable, so it gives the count at the moment it is
  // called, not when the listener was attached.
  let count = 0;
  page.on('request', (request: Request) => {
    // Comparing the path alone keeps the host and the query out of the decision.
    if (new URL(request.url()).pathname.startsWith('/v1/reseller/')) count++;
  });
  return () => count;
}

/** The drawn size of the dialog's QR code, in CSS pixels (one per point here). */
async function qrSize(dialog: Locator): Promise<number> {
  // boundingBox gives null for an element that is not visible, which the next assertion turns into
  // a readable message.
  const box = await dialog.getByRole('img', { name: 'QR code' }).locator('svg').boundingBox();
  assert.ok(box, 'no QR code drawn');
  // Rounded first, so that fractions of a pixel do not matter: 199.8 by 200.1 counts as a square
  // of 200.
  assert.equal(Math.round(box.width), Math.round(box.height));
  return Math.round(box.width);
}

describe('reseller console', () => {
  const journey = journeyHooks();

  it('signs a reseller in with the authenticator code onto the console with its stock and sales', async () => {
    const { page, context } = await openConsole(journey, RESELLER);
    await screenTitle(page, RESELLER.name).waitFor();
    assert.equal(await tab(page, 'Sell').getAttribute('aria-selected'), 'true');
    for (const [name, subtitle] of [
      [MONTHLY_50, '30 days · 50 GB · €4.99 · 12 left'],
      [MONTHLY_UNLIMITED, '30 days · unlimited data · €7.99 · unlimited stock'],
      [QUARTERLY_150, '90 days · 150 GB · €12.99 · 0 left'],
      [WEEKLY_10, '7 days · 10 GB · €1.49 · 3 left'],
    ] as const) {
      await stockSubtitle(page, name, subtitle).waitFor();
      // Of the four lines just the one with 0 left must refuse a sale; unlimited stock counts as
      // available.
      assert.equal(await sellButton(page, name).isEnabled(), name !== QUARTERLY_150, `"Sell" of ${name}`);
    }
    await button(page, 'Activate customer').waitFor();

    // The tabs switch without asking the backend again.
    const requests = countResellerRequests(page);
    await tab(page, 'Sales').click();
    await sales(page).first().waitFor({ timeout: SHORT });
    // A count of 0 means the Sell tab's button has left the page's tree, not merely that it is
    // hidden.
    assert.equal(await button(page, 'Activate customer').count(), 0);
    const rows = await sales(page).allInnerTexts();
    // A row's text has the package name on its first line, the subtitle on the second and the time
    // on the third.
    const subtitles = rows.map((row) => row.split('\n')[1]);
    assert.deepEqual(subtitles, [
      'Activated for Customer 6B4E5FD8',
      'Code TEVR… · not used yet',
      'Activated for Customer F0C25890',
      'Code TEVR… · cancelled',
      'Code TEVR… · used by customer',
      'Code TEVR… · used by customer',
      'Code TEVR… · used by customer',
    ]);
    // Just the shape is checked, for example '3/14 09:05', since the moment of the sale depends on
    // when the seed was made.
    assert.match(rows[0]!, /\n\d{1,2}\/\d{1,2} \d{2}:\d{2}$/);
    await tab(page, 'Sell').click();
    await consoleShown(page).waitFor();
    assert.equal(requests(), 0);
    await context.close();
  });

  it('sells a code: shows it with its QR code, copies exactly the code, and reloads after "Done"', async () => {
    const { page, context } = await openConsole(journey);
    // Both tiles are read before the sale so that they can be compared by difference, whatever the
    // seed's own sales add up to.
    const soldToday = await tileValue(page, 'Sold today');
    const sold30Days = await tileValue(page, 'Last 30 days');
    const dialog = await sell(page, MONTHLY_50, 'code');

    assert.equal(await qrSize(dialog), 200);
    // The pattern is anchored at both ends, so it finds the element whose text is the code alone:
    // four groups of four joined by hyphens.
    const code = (await dialog.getByText(CODE_PATTERN).innerText()).trim();
    await dialog.getByText('Write it down or send it now. It is not shown again.', { exact: true }).waitFor();

    await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
    await messageBar(page, 'Code copied').waitFor({ timeout: SHORT });
    assert.equal(await clipboardText(page), code);

    assert.equal(await tapOutside(page), false, 'the code dialog began to close without "Done"');
    // Until "Done" the console shows the stock from before the sale.
    await stockSubtitle(page, MONTHLY_50, /· 12 left$/).waitFor();

    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: SHORT });
    await stockSubtitle(page, MONTHLY_50, /· 11 left$/).waitFor({ timeout: SHORT });
    // tileValue reads the number once and does not wait for a particular one. The wait for "11
    // left" above must therefore come first, as it shows that the reload has arrived.
    assert.equal(await tileValue(page, 'Sold today'), soldToday + 1);
    assert.equal(await tileValue(page, 'Last 30 days'), sold30Days + 1);
    await tab(page, 'Sales').click();
    // The third line, the time, is cut off because it varies. A code starting with 'AB12' is
    // expected as 'Code AB12… · not used yet'.
    assert.equal(
      (await sales(page).first().innerText()).split('\n').slice(0, 2).join('\n'),
      `${MONTHLY_50}\nCode ${code.slice(0, 4)}… · not used yet`,
    );
    await context.close();

    // The code shown is the one sold: a customer signs in with it.
    const customer = await journey.open();
    await signInWithCode(customer.page, code);
    await shown(customer.page, 'Not connected').waitFor({ timeout: SHORT });
    await customer.context.close();
  });

  it('closes the sold code with Escape and the sold link with Android back, each followed by the reload', async () => {
    const { page, context } = await openConsole(journey);
    const codeDialog = await sell(page, MONTHLY_50, 'code');
    // The dialog may still be sliding in when sell() returns; Escape is pressed once it has come
    // to rest.
    await settled(page);
    await page.keyboard.press('Escape');
    await codeDialog.waitFor({ state: 'hidden', timeout: SHORT });
    await stockSubtitle(page, MONTHLY_50, /· 11 left$/).waitFor({ timeout: SHORT });

    const linkDialog = await sell(page, WEEKLY_10, 'link');
    await settled(page);
    await pressAndroidBack(page);
    await linkDialog.waitFor({ state: 'hidden', timeout: SHORT });
    await stockSubtitle(page, WEEKLY_10, /· 2 left$/).waitFor({ timeout: SHORT });
    // The back control closed the dialog only, not the console under it.
    await consoleShown(page).waitFor();
    await context.close();
  });

  it('asks before selling, and sells nothing when the sheet is dismissed or the question answered "Cancel"', async () => {
    const { page, context } = await openConsole(journey);
    const sheet = await openSaleSheet(page, MONTHLY_50);
    // Unlike the result dialogs, the sale sheet may be closed by a tap beside it: nothing has been
    // sold yet.
    assert.equal(await tapOutside(page), true);
    await sheet.waitFor({ state: 'hidden', timeout: SHORT });

    await openSaleSheet(page, MONTHLY_50);
    const confirmation = await chooseForm(page, MONTHLY_50, 'code');
    // The text is read while the question is open, since "Cancel" removes it. It is judged at the
    // end, after the stock has been checked.
    const questionText = await confirmation.innerText();
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await confirmation.waitFor({ state: 'hidden', timeout: SHORT });
    assert.equal(await resultDialog(page, MONTHLY_50).count(), 0);

    // The old screen would show 12 even after a sale, because the stock is fetched again later.
    // Reloading makes the console ask the backend, so 12 now proves that nothing was sold.
    await page.reload();
    await consoleShown(page).waitFor({ timeout: SHORT });
    await stockSubtitle(page, MONTHLY_50, /· 12 left$/).waitFor();
    // The package summary stands in its own paragraph above the explanation.
    assert.match(
      questionText,
      /\n30 days · 50 GB\n+A new code is created and taken from your stock\. Show it to the customer or send it\.\n/,
    );
    await context.close();
  });

  it('sells a link: the account, its subscription link and code, "Copy link" copies exactly the link', async () => {
    const { page, context } = await openConsole(journey);
    const dialog = await sell(page, WEEKLY_10, 'link');

    // The link's QR code is drawn at 220, larger than the 200 of the plain code.
    assert.equal(await qrSize(dialog), 220);
    const account = (await dialog.getByText(/^Account [0-9A-F]{8}$/).innerText()).trim();
    // 'Account 0A1B2C3D' becomes '0A1B2C3D', the form in which the backend is asked for the
    // account.
    const accountRef = account.replace('Account ', '');
    const link = (await dialog.getByText(LINK_PATTERN).innerText()).trim();
    const warning = await dialog.getByText(/^Send it now\. The link opens the same account/).innerText();
    // Takes the last word before the closing full stop. If the sentence reads differently the
    // result is '', which the next assertion rejects.
    const androidCode = /the Android code is (\S+)\.$/.exec(warning.trim())?.[1] ?? '';
    assert.match(androidCode, CODE_PATTERN);

    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await messageBar(page, 'Link copied').waitFor({ timeout: SHORT });
    assert.equal(await clipboardText(page), link);

    // The account exists on the backend with the package sold, and the code opens it.
    const created = await accountByRef(journey, accountRef);
    assert.equal(created.plan_name, WEEKLY_10);
    assert.equal(created.status, 'active');
    // Looks the account up a second way, by its Android code. Both lookups must end at the same
    // reference, which ties the code in the warning to the account behind the link.
    const byCode = (await journey.control(`account?code=${androidCode}`)) as {
      user: { account_ref: string };
    };
    assert.equal(byCode.user.account_ref, accountRef);

    assert.equal(await tapOutside(page), false, 'the link dialog began to close without "Done"');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: SHORT });
    await stockSubtitle(page, WEEKLY_10, /· 2 left$/).waitFor({ timeout: SHORT });
    await tab(page, 'Sales').click();
    // A sale made as a link is listed under the account's label, taken here from the backend's
    // record, and not under a code.
    assert.equal(
      (await sales(page).first().innerText()).split('\n').slice(0, 2).join('\n'),
      `${WEEKLY_10}\nActivated for ${created.label}`,
    );
    await context.close();
  });

  it('activates a package from stock on a customer found by Account ID', async () => {
    // Kept for the comparison at the end: the plan must change from this one and the expiry date
    // must differ.
    const before = await accountByRef(journey, CUSTOMER.accountRef);
    assert.equal(before.plan_name, MONTHLY_UNLIMITED);
    const { page, context } = await openConsole(journey);

    // Z is not a hexadecimal digit, so this ID cannot belong to an account whose reference has the
    // form read in the link test.
    const dialog = await lookUpCustomer(page, 'ZZZZ0000');
    await dialog.getByText('No customer has this Account ID.', { exact: true }).waitFor({ timeout: SHORT });
    assert.equal(await dialog.getByRole('button', { name: 'Activate' }).isEnabled(), false);

    // The blanks around the ID are deliberate: the search must still find the customer. fill()
    // replaces the earlier entry, so the failed ID does not remain in the field.
    await dialog.getByLabel('Customer Account ID').fill(` ${CUSTOMER.accountRef} `);
    await dialog.getByRole('button', { name: 'Find' }).click();
    await dialog.getByText(CUSTOMER.label, { exact: true }).waitFor({ timeout: SHORT });
    await dialog
      .getByText(
        /^Monthly Unlimited · unlimited data · Access until \d{1,2}\/\d{1,2}\/\d{4} · \d+ days left$/,
      )
      .waitFor();
    assert.equal(await dialog.getByText('No customer has this Account ID.').count(), 0);
    // The first line with stock is chosen at start; the exhausted one cannot be.
    assert.equal(await chosenPackage(dialog), `${MONTHLY_50} (12 left)`);
    assert.equal(await packageEnabled(dialog, `${QUARTERLY_150} (0 left)`), false);
    // A limited seven-day package replaces an unlimited monthly one, so the plan name, the
    // unlimited flag and the expiry date all have to change.
    await choosePackage(dialog, `${WEEKLY_10} (3 left)`);

    await dialog.getByRole('button', { name: 'Activate' }).click();
    await messageBar(page, `Activated ${WEEKLY_10} for ${CUSTOMER.label}.`).waitFor({ timeout: SHORT });
    // The message bar shows above the bottom navigation, not over it.
    await settled(page);
    // The visible bar is a wrapper inside the toast's shadow tree. The host element's own box need
    // not match it, so the wrapper is measured from within the page.
    const barBottom = await page
      .locator('ion-toast')
      .evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom);
    const navigation = await page.getByRole('navigation', { name: 'Console' }).boundingBox();
    // One pixel of overlap is allowed for rounding: with the navigation at 700, a bar ending at
    // 700.5 passes and one ending at 702 fails.
    assert.ok(
      barBottom <= navigation!.y + 1,
      `message bar ends at ${barBottom}, the navigation starts at ${navigation!.y}`,
    );
    await dialog.waitFor({ state: 'hidden', timeout: SHORT });
    await stockSubtitle(page, WEEKLY_10, /· 2 left$/).waitFor({ timeout: SHORT });

    const afterwards = await accountByRef(journey, CUSTOMER.accountRef);
    assert.equal(afterwards.plan_name, WEEKLY_10);
    assert.equal(afterwards.unlimited, false);
    assert.notEqual(afterwards.expires_at, before.expires_at);
    // A null date becomes '', which parses to NaN; both comparisons below are then false and the
    // test fails.
    const daysLeft = (Date.parse(afterwards.expires_at ?? '') - Date.now()) / DAY_MS;
    // Access counts from the activation and is not added to the days the customer still had. One
    // minute after it, about 6.999 days are left; the lower bound leaves 0.1 day, or 2.4 hours,
    // for a slow run.
    assert.ok(daysLeft > 6.9 && daysLeft <= 7, `expires in ${daysLeft} days`);
    await context.close();
  });

  it('opens the customer view with "Open VPN" and comes back with "Back to sales", then logs out', async () => {
    const { page, context } = await openConsole(journey);
    await button(page, 'Open VPN').click();
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    await button(page, 'Back to sales').click();
    await consoleShown(page).waitFor({ timeout: SHORT });
    assert.equal(await tab(page, 'Sell').getAttribute('aria-selected'), 'true');
    // Looking at the customer view and coming back must leave the stock as it was.
    await stockSubtitle(page, MONTHLY_50, /· 12 left$/).waitFor();

    await button(page, 'Log out').click();
    await shown(page, 'Enter your activation code to start').waitFor({ timeout: SHORT });
    await context.close();
  });

  it('signs an administrator without an authenticator onto the same console', async () => {
    // ADMIN is marked as having no authenticator, so openConsole skips the one-time code and waits
    // for the console right after the password.
    const { page, context } = await openConsole(journey, ADMIN);
    await screenTitle(page, 'Reseller').waitFor();
    await stockSubtitle(page, 'Yearly Unlimited', /· unlimited stock$/).waitFor();
    // The same package has 0 left for the reseller; for the administrator it can be sold.
    assert.equal(await sellButton(page, QUARTERLY_150).isEnabled(), true);
    for (const name of ['Open VPN', 'Log out', 'Activate customer']) await button(page, name).waitFor();
    await tab(page, 'Sales').waitFor();
    await context.close();
  });

  it('draws the console and its dialogs in light and dark with no serious accessibility fault', async () => {
    // Every picture is taken before the findings are judged, so all of them can be looked at.
    const faults: Record<string, string[]> = {};
    // A view is entered just when it has faults, so an empty record at the end means that no
    // scanned view had one.
    const scanned = async (page: Page, what: string) => {
      const found = await accessibilityFaults(page);
      if (found.length > 0) faults[what] = found;
    };
    for (const colorScheme of ['light', 'dark'] as const) {
      // Each round sells one code and one link. Without the reset the dark round would start at 11
      // and 2, and its waits for "11 left" and "2 left" after the sales would fail.
      await journey.control('reset', {});
      const { page, context } = await openConsole(journey, RESELLER, { colorScheme });
      // Scans and pictures wait for stillness, as a half-faded screen has other colours and could
      // give false contrast faults.
      await settled(page);
      await scanned(page, `${colorScheme}: the Sell tab`);
      await screenshot(page, `reseller-sell-${colorScheme}`);

      await tab(page, 'Sales').click();
      await sales(page).first().waitFor({ timeout: SHORT });
      await settled(page);
      await scanned(page, `${colorScheme}: the Sales tab`);
      await screenshot(page, `reseller-sales-${colorScheme}`);
      await tab(page, 'Sell').click();

      await openSaleSheet(page, MONTHLY_50);
      await settled(page);
      await scanned(page, `${colorScheme}: the sale sheet`);
      await screenshot(page, `reseller-sale-sheet-${colorScheme}`);

      const confirmation = await chooseForm(page, MONTHLY_50, 'code');
      await settled(page);
      await scanned(page, `${colorScheme}: the sale question`);
      await screenshot(page, `reseller-sale-question-${colorScheme}`);
      await confirmation.getByRole('button', { name: 'Create code' }).click();

      // The code sale is taken step by step here, because sell() would run past the sheet and the
      // question before they could be scanned.
      const codeDialog = resultDialog(page, MONTHLY_50);
      await codeDialog.waitFor({ timeout: SHORT });
      await settled(page);
      await scanned(page, `${colorScheme}: the code dialog`);
      await screenshot(page, `reseller-code-dialog-${colorScheme}`);
      await codeDialog.getByRole('button', { name: 'Done' }).click();
      await codeDialog.waitFor({ state: 'hidden', timeout: SHORT });
      await stockSubtitle(page, MONTHLY_50, /· 11 left$/).waitFor({ timeout: SHORT });

      const linkDialog = await sell(page, WEEKLY_10, 'link');
      await settled(page);
      await scanned(page, `${colorScheme}: the link dialog`);
      await screenshot(page, `reseller-link-dialog-${colorScheme}`);
      await linkDialog.getByRole('button', { name: 'Done' }).click();
      await linkDialog.waitFor({ state: 'hidden', timeout: SHORT });
      await stockSubtitle(page, WEEKLY_10, /· 2 left$/).waitFor({ timeout: SHORT });

      const activate = await lookUpCustomer(page, CUSTOMER.accountRef);
      await activate.getByText(CUSTOMER.label, { exact: true }).waitFor({ timeout: SHORT });
      await settled(page);
      await scanned(page, `${colorScheme}: the activate dialog`);
      await screenshot(page, `reseller-activate-dialog-${colorScheme}`);
      // The drop-down reflects the link sold a moment ago, 3 less 1, and the entry can still be
      // chosen.
      assert.equal(await packageEnabled(activate, `${WEEKLY_10} (2 left)`), true);
      await context.close();
    }
    assert.deepEqual(faults, {});
  });
});
