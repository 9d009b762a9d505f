/*
 * Puts the app through failing tunnels and checks that it recovers by itself and remembers what
 * worked. One journey silences a connected server and expects the next server of the same country;
 * the other meets a blocked fast tunnel, falls back to stealth mode and goes straight there after
 * a reload. What the screen says is compared with the telemetry records, listed in the order of
 * the attempts, where 'awg' stands for the fast tunnel and 'reality' for stealth mode.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeyHooks } from './harness.ts';
import { clipboardText } from './reseller_pages.ts';
import {
  FALL_BACK,
  SHORT,
  chooseLocation,
  connect,
  dialog,
  disconnect,
  messageBar,
  openHome,
  openServers,
  openSettings,
  row,
  shown,
  telemetry,
  waitForConnected,
} from './pages.ts';

describe('reconnecting', () => {
  const journey = journeyHooks();

  it('brings a tunnel whose server died back on the next server of the country, without a tap', async () => {
    const { page, context } = await openHome(journey);
    await openServers(page);
    await chooseLocation(page, 'Germany');
    await connect(page);
    await waitForConnected(page);

    // de-fra-1 goes silent on both tunnels and ends the fast tunnel it had.
    await journey.control('tunnel_block', { id: 'de-fra-1' });
    // The block has to be in place before the drop; otherwise the first reconnect attempt could
    // succeed on the same server.
    await journey.control('tunnel_drop', { id: 'de-fra-1', tunnel: 'fast' });
    await shown(page, 'Reconnecting…').waitFor({ timeout: SHORT });
    await shown(page, 'Attempt 1').waitFor();
    // The second attempt starts after the first has failed on both tunnels, hence the longer
    // limit.
    await shown(page, 'Attempt 2').waitFor({ timeout: FALL_BACK });
    await waitForConnected(page, FALL_BACK);

    const records = await telemetry(journey);
    // The failed attempt leaves one record for its two tunnels: the engine is the last one tried,
    // the reason is why the fast one failed.
    assert.deepEqual(
      records.map((r) => [r.server_id, r.engine, r.ok, r.reason]),
      [
        ['de-fra-1', 'awg', true, ''],
        ['de-fra-1', 'reality', false, 'awg_no_handshake'],
        ['de-ber-1', 'awg', true, ''],
      ],
    );
    await disconnect(page);
    await context.close();
  });

  it('remembers that this network needs stealth mode, across a restart of the app', async () => {
    const { page, context } = await openHome(journey);
    await openServers(page);
    await chooseLocation(page, 'Netherlands');
    await connect(page);
    await shown(page, 'Fast tunnel blocked here, trying stealth mode').waitFor({ timeout: FALL_BACK });
    await waitForConnected(page, FALL_BACK);
    await disconnect(page);

    // Stored before the reload because localStorage outlives it, so the restarted app finds the
    // flag when it starts.
    await page.evaluate(() => localStorage.setItem('tevra_sim.record_calls', 'true'));
    await page.reload();
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    const tapped = Date.now();
    await connect(page);
    await shown(page, 'Stealth mode · remembered for this network').waitFor({ timeout: SHORT });
    await waitForConnected(page);
    const seconds = (Date.now() - tapped) / 1000;

    // Straight to stealth: the fast tunnel was never started, so no 7 s handshake wait.
    const calls = await page.evaluate(
      () =>
        (window as unknown as { __tevraSimCalls?: { plugin: string; method: string }[] }).__tevraSimCalls ??
        [],
    );
    assert.deepEqual(
      calls
        .filter((c) => c.method === 'connect' || c.method === 'start')
        .map((c) => `${c.plugin} ${c.method}`),
      ['xray start'],
    );
    const records = await telemetry(journey);
    // Both connections succeeded in stealth mode. The first keeps the reason for its fallback; the
    // second has none, as no fast tunnel was tried.
    assert.deepEqual(
      records.map((r) => [r.server_id, r.engine, r.ok, r.reason]),
      [
        ['nl-ams-1', 'reality', true, 'awg_no_handshake'],
        ['nl-ams-1', 'reality', true, ''],
      ],
    );
    console.log(`stealth from a remembered network: connected ${seconds.toFixed(1)} s after the tap`);
    await disconnect(page);

    // Settings list the network; the report for support goes to the clipboard where there is no share sheet.
    await openSettings(page);
    await shown(page, 'Stealth mode · remembered for this network').waitFor();
    await row(page, 'Report a problem').click();
    const report = dialog(page, 'Report a problem');
    await report.getByRole('button', { name: 'Send', exact: true }).click();
    await messageBar(page, 'Sharing is not available here. The message was copied instead.').waitFor({
      timeout: SHORT,
    });
    const copied = (await clipboardText(page)).split('\n');
    assert.equal(copied[0], 'TEVRA VPN connection report');
    // Splitting at ' · ' and taking parts 1 to 3 drops the leading part and whatever follows the
    // tunnel's name, leaving the stable fields.
    assert.deepEqual(
      copied.filter((line) => line.includes(' · nl-ams-1 · ')).map((line) => line.split(' · ').slice(1, 4)),
      [
        ['connect', 'nl-ams-1', 'stealth mode'],
        ['connect', 'nl-ams-1', 'stealth mode'],
      ],
    );
    await page.getByRole('button', { name: /^Forget / }).click();
    await shown(page, 'Stealth mode · remembered for this network').waitFor({ state: 'detached' });
    await context.close();
  });
});
