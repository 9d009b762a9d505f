/*
 * Checks how the state derives its view from the server list and the stored choice: the best
 * server, the countries, the selected server and its title, plus two plain functions for a silent
 * server and for account messages. The list goes through the real client, so parsing is covered as
 * well. Nothing here connects; each case builds its own state and reads getters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountStatusMessage } from './app_state.ts';
import { isServerSilent } from './traffic.ts';
import { rig, server, settle, type Rig } from '../../test_support/app_state.support.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A state object holding the given server list, read through the real client. */
async function withServers(body: Record<string, unknown>, selection?: string): Promise<Rig> {
  // Without a selection the key is missing altogether, which is a case of its own next to a stored
  // 'auto'.
  const r = rig(selection === undefined ? {} : { selected_server: selection });
  r.backend.on('GET /v1/servers', () => ({ body }));
  await settle(r.state.init());
  // `init` does not ask the backend when no session is stored, so the list has to be fetched
  // explicitly.
  await settle(r.state.refreshServers());
  return r;
}

/**
 * Each entry has a role: de-2 and de-3 tie at 0.2, nl-1 has the lowest score of all but is
 * offline, and fi-1 has the worst score, so it wins only when recommended or chosen.
 */
const LIST = [
  server('de-1', 'DE', 'Germany', 0.4),
  server('de-2', 'DE', 'Germany', 0.2),
  server('de-3', 'DE', 'Germany', 0.2),
  server('nl-1', 'NL', 'Netherlands', 0.1, false),
  server('fi-1', 'FI', 'Finland', 0.9),
];

describe('bestServer', () => {
  // Columns: what is tested, the extra fields of the answer, the country asked for (undefined for
  // all), and the expected id. A recommendation counts only if it is listed, online and, for a
  // country, given for that country; otherwise the lowest online score decides.
  it.each([
    ['the recommendation over a lower score', { recommended: 'fi-1' }, undefined, 'fi-1'],
    [
      'the lowest online score, first listed on a tie, when the recommendation is offline',
      { recommended: 'nl-1' },
      undefined,
      'de-2',
    ],
    ['the lowest score when the recommendation is not listed', { recommended: 'gone' }, undefined, 'de-2'],
    ['the country recommendation', { recommended_by_country: { DE: 'de-1' } }, 'DE', 'de-1'],
    ['the country ranking without one', { recommended_by_country: { DE: 'nl-1' } }, 'DE', 'de-2'],
    ['none for a country whose servers are all offline', {}, 'NL', null],
    ['none for a code in another case', {}, 'de', null],
  ])('gives %s', async (_, extra, country, expected) => {
    const { state } = await withServers({ servers: LIST, ...extra });
    expect(state.bestServer(country)?.id ?? null).toBe(expected);
  });

  it('gives none when no server is online', async () => {
    const { state } = await withServers({
      servers: [server('x', 'DE', 'Germany', 0, false)],
      recommended: 'x',
    });
    expect(state.bestServer()).toBeNull();
    expect(state.selectedServer).toBeNull();
  });
});

describe('countries', () => {
  it('orders the codes by name by code unit, each once, offline ones included', async () => {
    const { state } = await withServers({
      servers: [
        server('at-1', 'AT', 'Österreich', 0),
        server('de-1', 'DE', 'germany', 0),
        server('zm-1', 'ZM', 'Zambia', 0, false),
        server('at-2', 'AT', 'Österreich', 0),
        server('be-1', 'BE', 'Belgium', 0),
      ],
    });
    // By code unit 'B' (66) < 'Z' (90) < 'g' (103) < 'Ö' (214), so the lower-case 'germany' sorts
    // after 'Zambia'. A locale-aware sort would give another order.
    expect(state.countries).toEqual(['BE', 'ZM', 'DE', 'AT']);
    expect(state.countryName('DE')).toBe('germany');
    expect(state.countryName('XX')).toBe('XX');
  });
});

describe('the current choice', () => {
  // Columns: stored selection, automatic or not, country, selected server, title. A choice with no
  // online server falls back to the best one overall, de-2, while the title keeps naming what was
  // chosen. A server that is no longer listed has no name to show, so its title is 'Automatic'
  // although the choice is not.
  it.each([
    [undefined, true, null, 'de-2', 'Automatic'],
    ['auto', true, null, 'de-2', 'Automatic'],
    ['country:FI', false, 'FI', 'fi-1', 'Finland'],
    ['country:NL', false, 'NL', 'de-2', 'Netherlands'],
    ['country:XX', false, 'XX', 'de-2', 'XX'],
    ['de-1', false, null, 'de-1', 'Germany'],
    ['nl-1', false, null, 'de-2', 'Netherlands'],
    ['gone', false, null, 'de-2', 'Automatic'],
  ])('selection %s', async (selection, auto, country, selected, title) => {
    const { state } = await withServers({ servers: LIST }, selection);
    expect(state.autoSelected).toBe(auto);
    expect(state.selectedCountry).toBe(country);
    expect(state.selectedServer?.id).toBe(selected);
    expect(state.selectionTitle).toBe(title);
  });

  it('finds the connected server only when it is listed', async () => {
    const { state } = await withServers({ servers: LIST });
    state.connectedServerId = 'nl-1';
    // nl-1 is offline in the list and still found: being connected does not depend on the online
    // flag.
    expect(state.connectedServer?.id).toBe('nl-1');
    state.connectedServerId = 'gone';
    expect(state.connectedServer).toBeNull();
  });
});

describe('isServerSilent', () => {
  const up = new Date('2030-03-01T10:00:00Z');
  const at = (seconds: number) => new Date(up.getTime() + seconds * 1000);
  // Both limits are exclusive. Without a handshake a tunnel has 15 s from coming up; after one,
  // 240 s from that handshake, so one at 10 s is silent only past 250 s. In the last row the
  // handshake lies 80 s in the future, as after a clock change, and that does not count as
  // silence.
  it.each([
    [null, 15, false],
    [null, 15.001, true],
    [at(10), 250, false],
    [at(10), 250.001, true],
    [at(100), 20, false],
  ])('handshake %s, %s s after coming up: %s', (handshake, seconds, silent) => {
    expect(isServerSilent(handshake, at(seconds), seconds * 1000)).toBe(silent);
  });
});

describe('accountStatusMessage', () => {
  // The match is exact, so 'Expired' gets the general text. 'toString' is a name that plain
  // objects inherit, and it must not be found as if it were a status.
  it.each([
    ['pending', 'No active package yet. Enter an activation code to start.'],
    ['expired', 'Your package has expired. Enter a new code to continue.'],
    ['exhausted', 'Your data is finished. Enter a new code to continue.'],
    ['blocked', 'Your account has been blocked.'],
    ['Expired', 'Your account cannot connect right now.'],
    ['toString', 'Your account cannot connect right now.'],
  ])('%s', (status, message) => {
    expect(accountStatusMessage(status)).toBe(message);
  });
});
