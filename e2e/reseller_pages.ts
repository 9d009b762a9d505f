import assert from 'node:assert/strict';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoAdmin, demoReseller } from '../server/demo_sign_ins.ts';
import type { Journey } from './harness.ts';
import { SHORT, button, settled, shown, waitUntil } from './pages.ts';

/** The staff sign-ins of the seed; the reseller's has an authenticator, the administrator's none. */
export const RESELLER = {
  email: demoReseller.email,
  password: demoReseller.password,
  name: 'Nova Mobile Shop',
  authenticator: true,
} as const;
export const ADMIN = { ...demoAdmin, authenticator: false } as const;
type Staff = typeof RESELLER | typeof ADMIN;

/** A customer of the seed: Monthly Unlimited, signed in with TEVR-AVPN-DEMO-0008. */
export const CUSTOMER = { accountRef: 'F0C25890', label: 'Customer F0C25890' } as const;

export const CODE_PATTERN = /^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/;
export const LINK_PATTERN = /^https:\/\/sub\.tevra\.app\/s\/[A-Za-z0-9_-]+$/;

// ---------------------------------------------------------------- signing in

/** A fresh phone on which a reseller or administrator has signed in with e-mail, on the console. */
export async function openConsole(
  journey: Journey,
  who: Staff = RESELLER,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await journey.open(options);
  const { page } = opened;
  await button(page, 'Reseller or admin? Log in with email').click();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await button(page, 'Log in').click();
  if (who.authenticator) {
    await shown(page, 'Two-factor authentication').waitFor({ timeout: SHORT });
    const { code } = (await journey.control(`otp?email=${encodeURIComponent(who.email)}`)) as {
      code: string;
    };
    await page.getByPlaceholder('123456').fill(code);
    await button(page, 'Verify').click();
  }
  await consoleShown(page).waitFor({ timeout: SHORT });
  return opened;
}

// ---------------------------------------------------------------- the console

/** The stock list's heading: the console shows, on its Sell tab, loaded. */
export function consoleShown(page: Page): Locator {
  return page.getByRole('heading', { name: 'Your stock', exact: true }).filter({ visible: true });
}

export function tab(page: Page, name: 'Sell' | 'Sales'): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/** The card of one stock line, by its package name. */
export function stockLine(page: Page, packageName: string): Locator {
  return page
    .getByRole('list', { name: 'Your stock' })
    .getByRole('listitem')
    .filter({ has: page.getByText(packageName, { exact: true }) });
}

/** The subtitle of a stock line ("30 days · 50 GB · €4.99 · 12 left"), as a locator that waits for it. */
export function stockSubtitle(page: Page, packageName: string, subtitle: string | RegExp): Locator {
  return stockLine(page, packageName).getByText(subtitle, { exact: true });
}

export function sellButton(page: Page, packageName: string): Locator {
  return button(page, `Sell ${packageName}`);
}

/** The rows of the Sales tab, newest first. */
export function sales(page: Page): Locator {
  return page.getByRole('list', { name: 'Sales' }).getByRole('listitem');
}

/** The value of a count tile ("Sold today", "Last 30 days"). */
export async function tileValue(page: Page, label: string): Promise<number> {
  // The innermost block holding only the label and a number is its tile.
  const tile = page
    .locator('div')
    .filter({ hasText: new RegExp(`^\\s*\\d+\\s*${label}\\s*$`) })
    .last();
  const text = (await tile.innerText({ timeout: SHORT })).replace(label, '').trim();
  if (!/^\d+$/.test(text)) throw new Error(`the tile "${label}" shows "${text}"`);
  return Number(text);
}

// ---------------------------------------------------------------- dialogs

/**
 * A dialog or bottom sheet, by its role and accessible name (its title). The role
 * sits on a frame inside the overlay's shadow tree with the content slotted into
 * it, so the content is searched in the overlay element that holds both.
 */
function overlay(page: Page, role: 'dialog' | 'alertdialog', name: string): Locator {
  return page.locator('ion-modal, ion-alert').filter({ has: page.getByRole(role, { name, exact: true }) });
}

export function dialogNamed(page: Page, name: string): Locator {
  return overlay(page, 'dialog', name);
}

/** The result dialog of a sale: titled with the package name, closed by "Done". */
export function resultDialog(page: Page, packageName: string): Locator {
  return dialogNamed(page, packageName).filter({ has: page.getByRole('button', { name: 'Done' }) });
}

/** A confirmation question, by its title. */
export function question(page: Page, title: string): Locator {
  return overlay(page, 'alertdialog', title);
}

export type SaleForm = 'code' | 'link';

const SHEET_ROWS: Record<SaleForm, RegExp> = {
  code: /^Code for the Android app /,
  link: /^Link for iPhone \/ PC /,
};

/** Taps "Sell" on a stock line and waits for the sale sheet. */
export async function openSaleSheet(page: Page, packageName: string): Promise<Locator> {
  await sellButton(page, packageName).click();
  const sheet = dialogNamed(page, packageName).filter({
    has: page.getByRole('button', { name: SHEET_ROWS.code }),
  });
  await sheet.waitFor({ timeout: SHORT });
  return sheet;
}

/** In the open sale sheet: chooses the form and waits for the confirmation question. */
export async function chooseForm(page: Page, packageName: string, form: SaleForm): Promise<Locator> {
  await page.getByRole('button', { name: SHEET_ROWS[form] }).filter({ visible: true }).click();
  const confirmation = question(
    page,
    form === 'code' ? `Sell ${packageName}?` : `Sell ${packageName} as a link?`,
  );
  await confirmation.waitFor({ timeout: SHORT });
  return confirmation;
}

/** The whole sale up to its result dialog: Sell, the form, the confirming button. */
export async function sell(page: Page, packageName: string, form: SaleForm): Promise<Locator> {
  await openSaleSheet(page, packageName);
  const confirmation = await chooseForm(page, packageName, form);
  await confirmation.getByRole('button', { name: form === 'code' ? 'Create code' : 'Create link' }).click();
  const dialog = resultDialog(page, packageName);
  await dialog.waitFor({ timeout: SHORT });
  return dialog;
}

/**
 * Taps the top left corner of the screen, outside any dialog or sheet, once the
 * overlay's backdrop lies there (an overlay that has just come in takes no taps
 * yet), and waits until the screen is still again. Yields whether a dialog or
 * sheet began to close.
 */
export async function tapOutside(page: Page): Promise<boolean> {
  const [x, y] = [6, 6];
  await page.evaluate(() => {
    const flags = window as unknown as { overlayClosing: boolean };
    flags.overlayClosing = false;
    document.addEventListener('ionModalWillDismiss', () => (flags.overlayClosing = true), { once: true });
  });
  await waitUntil('the backdrop to take taps', () =>
    page.evaluate(
      ([x, y]) => {
        let element = document.elementFromPoint(x, y);
        while (element?.shadowRoot) {
          const inner = element.shadowRoot.elementFromPoint(x, y);
          if (inner === null || inner === element) break;
          element = inner;
        }
        return element?.tagName === 'ION-BACKDROP';
      },
      [x, y] as const,
    ),
  );
  await page.mouse.click(x, y);
  await settled(page);
  return page.evaluate(() => (window as unknown as { overlayClosing: boolean }).overlayClosing);
}

export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Opens "Activate customer" and looks the Account ID up with "Find". */
export async function lookUpCustomer(page: Page, accountId: string): Promise<Locator> {
  await button(page, 'Activate customer').click();
  const dialog = dialogNamed(page, 'Activate customer');
  await dialog.waitFor({ timeout: SHORT });
  await dialog.getByLabel('Customer Account ID').fill(accountId);
  await dialog.getByRole('button', { name: 'Find' }).click();
  return dialog;
}

/** The drop-down of stock lines in the activate dialog, labelled "Package". */
export function packageDropDown(dialog: Locator): Locator {
  return dialog.getByRole('combobox', { name: 'Package' });
}

/** The text of the chosen entry. */
export async function chosenPackage(dialog: Locator): Promise<string> {
  return packageDropDown(dialog).evaluate(
    (select: HTMLSelectElement) => select.selectedOptions[0]?.text ?? '',
  );
}

/** Whether the drop-down's entry with that text can be chosen. */
export async function packageEnabled(dialog: Locator, entry: string): Promise<boolean> {
  return packageDropDown(dialog).evaluate(
    (select: HTMLSelectElement, text) =>
      [...select.options].some((option) => option.text === text && !option.disabled),
    entry,
  );
}

/** Chooses an entry by its text and waits until the drop-down shows it. */
export async function choosePackage(dialog: Locator, entry: string): Promise<void> {
  await packageDropDown(dialog).selectOption({ label: entry });
  assert.equal(await chosenPackage(dialog), entry);
}

// ---------------------------------------------------------------- the backend

export interface AccountRecord {
  account_ref: string;
  label: string;
  plan_name: string | null;
  expires_at: string | null;
  status: string;
  unlimited: boolean;
  data_quota_bytes: number;
}

/** The backend's record of an account, by its Account ID. */
export async function accountByRef(journey: Journey, accountRef: string): Promise<AccountRecord> {
  const answer = (await journey.control(`account?account_ref=${encodeURIComponent(accountRef)}`)) as {
    user: AccountRecord;
  };
  return answer.user;
}
