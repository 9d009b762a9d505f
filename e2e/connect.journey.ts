import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeyHooks } from './harness.ts';
import {
  FALL_BACK,
  SHORT,
  chooseLocation,
  connect,
  disconnect,
  elapsedSeconds,
  locationCard,
  openHome,
  openServers,
  shown,
  telemetry,
  telemetryOutcomes,
  trafficTotals,
  waitForConnected,
  waitUntil,
} from './pages.ts';

describe('connecting', () => {
  const journey = journeyHooks();

  it('connects on the fast tunnel, counts the time and the traffic, and disconnects', async () => {
    const { page, context } = await openHome(journey);
    const cardBefore = await locationCard(page).boundingBox();
    await connect(page);
    await waitForConnected(page);
    assert.equal(await shown(page, 'Stealth mode').count(), 0);

    // The time counts on, in figures of one width (whatever the font), and nothing below it moves.
    const elapsed = shown(page, /^\d{2,}:\d{2}:\d{2}$/);
    const figures = await elapsed.evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.fontFeatureSettings} ${style.fontVariantNumeric}`;
    });
    assert.match(figures, /"tnum"|tabular-nums/);
    const firstElapsed = await elapsedSeconds(page);
    await waitUntil(
      'the elapsed time to count on',
      async () => (await elapsedSeconds(page)) > firstElapsed,
      5_000,
    );
    assert.deepEqual(await locationCard(page).boundingBox(), cardBefore);

    const first = await trafficTotals(page);
    await waitUntil('both traffic totals to grow', async () => {
      const now = await trafficTotals(page);
      return now.download > first.download && now.upload > first.upload;
    });

    await disconnect(page);
    await shown(page, 'Your traffic is not protected').waitFor();
    assert.equal(await page.getByText('Download', { exact: true }).filter({ visible: true }).count(), 0);
    assert.deepEqual(await telemetryOutcomes(journey), [['awg', true, '']]);
    await context.close();
  });

  it('falls back to the stealth tunnel when the fast tunnel gets no handshake', async () => {
    const { page, context } = await openHome(journey);
    await openServers(page);
    await chooseLocation(page, 'Netherlands');
    await shown(page, 'Netherlands').waitFor();
    await connect(page);
    await shown(page, 'Connecting…').waitFor();
    await shown(page, 'Stealth mode').waitFor({ timeout: FALL_BACK });
    await waitForConnected(page);
    const records = await telemetry(journey);
    assert.deepEqual(
      records.map((record) => [record.server_id, record.engine, record.ok, record.reason]),
      [['nl-ams-1', 'reality', true, 'awg_no_handshake']],
    );
    await disconnect(page);
    await context.close();
  });

  it('moves a running tunnel to the country chosen while connected', async () => {
    const { page, context } = await openHome(journey);
    await connect(page);
    await waitForConnected(page);
    assert.match((await locationCard(page).textContent()) ?? '', /Germany · Frankfurt/);

    await openServers(page);
    await chooseLocation(page, 'Finland');
    await waitUntil(
      'the location card to show Finland',
      async () => /Finland · Helsinki/.test((await locationCard(page).textContent()) ?? ''),
      SHORT,
    );
    await waitForConnected(page);
    // The reconnect reports its own attempt, on the new server.
    await waitUntil('the second connect report', async () => (await telemetry(journey)).length === 2);
    assert.deepEqual(
      (await telemetry(journey)).map((record) => [record.server_id, record.engine, record.ok]),
      [
        ['de-fra-1', 'awg', true],
        ['fi-hel-1', 'awg', true],
      ],
    );
    await context.close();
  });

  it('closes a pushed screen with the browser back button', async () => {
    const { page, context } = await openHome(journey);
    await openServers(page);
    await page.goBack();
    await shown(page, 'Choose location').waitFor({ state: 'hidden' });
    await locationCard(page).waitFor();
    await shown(page, 'Not connected').waitFor();
    await context.close();
  });
});
