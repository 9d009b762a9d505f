import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TUNNEL_ROWS } from '../native/conformance/tunnel_rows.ts';
import { XRAY_ROWS } from '../native/conformance/xray_rows.ts';
import { journeyHooks } from './harness.ts';
import { STEALTH, button, openHome } from './pages.ts';

// The conformance build (`npm run build:conformance`): the app, and the page
// that runs the native contract's rows against the components it was built with.
describe('native conformance page', () => {
  const journey = journeyHooks('dist-conformance');

  it('runs every row against the simulators of a signed-in phone, none failing', async () => {
    const { page, context } = await openHome(journey);
    await page.goto(`${journey.baseUrl}/#conformance`);
    await page.reload();
    await button(page, 'Run the rows').click();
    await page.getByRole('status').filter({ hasText: 'Done.' }).waitFor({ timeout: STEALTH });
    const summary = await page.getByText(/rows kept/).textContent();
    // All but the permission row, which a phone that granted it already skips.
    const rows = TUNNEL_ROWS.length + XRAY_ROWS.length;
    assert.equal(summary, `${rows - 1} of ${rows} rows kept, 0 failed, 1 skipped.`);
    await context.close();
  });
});
