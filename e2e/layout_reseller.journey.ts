/*
 * Walks one signed-in console session through its tabs, the sale steps and the customer lookup,
 * and runs checkLayout at each stop. Page, CDP session and findings are shared throughout, and
 * each stop starts from the state the previous one left. The findings are saved before the
 * assertion that there are none.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeyHooks } from './harness.ts';
import { LayoutFindings, checkLayout } from './layout.ts';
import { SHORT, settled } from './pages.ts';
import {
  CUSTOMER,
  RESELLER,
  chooseForm,
  lookUpCustomer,
  openConsole,
  openSaleSheet,
  resultDialog,
  sales,
  sell,
  tab,
} from './reseller_pages.ts';

const MONTHLY_50 = 'Monthly 50 GB';
const WEEKLY_10 = 'Weekly 10 GB';

describe('the reseller console at 320, 360 and 412 dp, 100 % and 200 % text, light and dark', () => {
  const journey = journeyHooks();

  it('has no overlapping or clipped text, no hit area under 48 dp and no accessibility fault', async () => {
    const found = new LayoutFindings();
    const { page, context } = await openConsole(journey, RESELLER);
    // One session serves every check: checkLayout ends at 412 dp, 100 % text and light, so the
    // next taps start from the same layout.
    const cdp = await context.newCDPSession(page);
    await settled(page, { noMessageBar: true });
    await checkLayout(page, cdp, 'console-sell', found);

    await tab(page, 'Sales').click();
    // Settling watches pages and animations, not data; without this wait the list could be
    // measured before its first sale shows.
    await sales(page).first().waitFor({ timeout: SHORT });
    await checkLayout(page, cdp, 'console-sales', found);
    await tab(page, 'Sell').click();

    await openSaleSheet(page, MONTHLY_50);
    await checkLayout(page, cdp, 'sale-sheet', found);
    const question = await chooseForm(page, MONTHLY_50, 'code');
    await checkLayout(page, cdp, 'sale-question', found);
    await question.getByRole('button', { name: 'Create code' }).click();
    const codeDialog = resultDialog(page, MONTHLY_50);
    await codeDialog.waitFor({ timeout: SHORT });
    await checkLayout(page, cdp, 'code-dialog', found);
    await codeDialog.getByRole('button', { name: 'Done' }).click();
    // The probe measures the last overlay not marked hidden, so this dialog has to be gone before
    // the next one is checked.
    await codeDialog.waitFor({ state: 'hidden', timeout: SHORT });

    const linkDialog = await sell(page, WEEKLY_10, 'link');
    await checkLayout(page, cdp, 'link-dialog', found);
    await linkDialog.getByRole('button', { name: 'Done' }).click();
    await linkDialog.waitFor({ state: 'hidden', timeout: SHORT });

    const activate = await lookUpCustomer(page, CUSTOMER.accountRef);
    await activate.getByText(CUSTOMER.label, { exact: true }).waitFor({ timeout: SHORT });
    await checkLayout(page, cdp, 'activate-dialog', found);
    await context.close();

    found.save('layout-reseller-findings');
    assert.deepEqual(found.byView, {});
  });
});
