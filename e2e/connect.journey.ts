/*
 * Drives connecting through the built app on simulated tunnels: the fast path, the fall-back to
 * stealth, a cancel halfway, a change of country and the browser's back button. What the screen
 * shows is set against the connect reports the backend received; the reset before each test lets
 * whole lists of them be compared. For phases too brief to catch by waiting from outside,
 * recordStatusLines keeps a record inside the page and statusLines fetches it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeyHooks } from './harness.ts';
import {
  FALL_BACK,
  SHORT,
  button,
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
    // Measured before connecting, so the later comparison covers the change to the connected state
    // as well as the ticking clock.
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
    // Either CSS route to equal-width figures passes, the "tnum" font feature or the tabular-nums
    // variant; joining the two styles lets one pattern cover both.
    assert.match(figures, /"tnum"|tabular-nums/);
    const firstElapsed = await elapsedSeconds(page);
    await waitUntil(
      'the elapsed time to count on',
      async () => (await elapsedSeconds(page)) > firstElapsed,
      5_000,
    );
    assert.deepEqual(await locationCard(page).boundingBox(), cardBefore);

    const first = await trafficTotals(page);
    // Both totals must have passed the first reading in the same poll, so growth in one direction
    // alone is not enough.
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
    // A fall-back that succeeds is one report, not two: engine names the tunnel that came up, ok
    // is true, and reason still says why the fast one was given up.
    assert.deepEqual(
      records.map((record) => [record.server_id, record.engine, record.ok, record.reason]),
      [['nl-ams-1', 'reality', true, 'awg_no_handshake']],
    );
    await disconnect(page);
    await context.close();
  });

  it('names each phase of the fall-back, says "Connected" only at its end, and Cancel leaves no tunnel', async () => {
    const { page, context } = await openHome(journey);
    // An init script takes effect from the next navigation, so nothing is recorded until the
    // reload below. It runs again on each later load and starts an empty list.
    await context.addInitScript(recordStatusLines);
    const tunnelRequests: string[] = [];
    // The listener belongs to the page object, not the document, so it keeps counting across the
    // reloads in this test.
    page.on('request', (request) => {
      // While either simulator runs a tunnel it asks the simulated server every 5 s.
      if (new URL(request.url()).origin !== new URL(page.url()).origin) tunnelRequests.push(request.url());
    });
    await page.reload();
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    await openServers(page);
    await chooseLocation(page, 'Netherlands');

    await connect(page);
    await shown(page, 'Stealth mode').waitFor({ timeout: FALL_BACK });
    await waitForConnected(page);
    const lines = await statusLines(page);
    // 'Connecting…' does not start with 'Connected', so this finds the first connected line. If
    // there is none, the index is -1 and the match on lines[-1] ?? '' fails.
    const connectedAt = lines.findIndex((line) => line.startsWith('Connected'));
    // The Set drops repeats but keeps first-seen order: with A, B, A before the connected line,
    // the result is A, B.
    const connecting = [...new Set(lines.slice(0, connectedAt))].filter((line) =>
      line.startsWith('Connecting…'),
    );
    // The start has a line of its own only when the answer takes more than a moment.
    const start = 'Connecting… | Your traffic is not protected';
    assert.deepEqual(
      connecting.filter((line) => line !== start),
      ['Connecting… | Trying the fast tunnel', 'Connecting… | Fast tunnel blocked here, trying stealth mode'],
    );
    // indexOf gives -1 when the start line was not drawn and 0 when it came first; 1 or more means
    // a phase was shown before it.
    assert.ok(connecting.indexOf(start) <= 0, `the start drawn after a phase: ${connecting.join(' / ')}`);
    // The first connected line must already carry the time and the mode, so the mode may not
    // appear late.
    assert.match(lines[connectedAt] ?? '', /^Connected \| \d{2}:\d{2}:\d{2} \| Stealth mode$/);
    await disconnect(page);

    // Another network remembers nothing, so the fall-back runs again; Cancel ends it.
    await page.evaluate(() => localStorage.setItem('tevra_sim.network_id', 'sim-wifi-cafe'));
    await page.reload();
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    await connect(page);
    await shown(page, 'Fast tunnel blocked here, trying stealth mode').waitFor({ timeout: FALL_BACK });
    await button(page, 'Cancel').click();
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    // Emptied in place because the listener holds this same array; requests made before the cancel
    // do not count.
    tunnelRequests.length = 0;
    // Longer than the 5 s between a running tunnel's requests, so a tunnel left over would show at
    // least one.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    assert.deepEqual(tunnelRequests, []);
    assert.equal(await shown(page, 'Not connected').count(), 1);
    const stored = await page.evaluate(() => localStorage.getItem('tevra_sim.tunnel'));
    // With nothing stored, the state is undefined, which also counts as no tunnel.
    assert.notEqual((JSON.parse(stored ?? '{}') as { state?: string }).state, 'up');
    // Only the last report is compared, as the earlier connect in this test left one of its own.
    assert.deepEqual((await telemetryOutcomes(journey)).at(-1), ['reality', false, 'cancelled']);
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
    // Works only if opening the screen added a history entry; otherwise the browser would leave
    // the app and the location card would not be found.
    await page.goBack();
    await shown(page, 'Choose location').waitFor({ state: 'hidden' });
    await locationCard(page).waitFor();
    await shown(page, 'Not connected').waitFor();
    await context.close();
  });
});

/** Before the app loads: keeps every distinct content of the home screen's status lines, in order. */
function recordStatusLines(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The window property is how its record gets back to the test.
  const page = window as unknown as { __statusLines: string[] };
  page.__statusLines = [];
  // Watches the document itself because the status element does not exist yet at this point; it is
  // looked up afresh on each change. Changes made in one task arrive together and give one line.
  new MutationObserver(() => {
    const status = document.querySelector('.home-status');
    if (status === null) return;
    const line = [...status.children].map((child) => child.textContent).join(' | ');
    // Compared with the last line only, so a line that returns after another is recorded again.
    if (page.__statusLines.at(-1) !== line) page.__statusLines.push(line);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Returns a copy of the record since the last load; read it before reloading, which starts a new
 * one.
 */
function statusLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statusLines: string[] }).__statusLines);
}
