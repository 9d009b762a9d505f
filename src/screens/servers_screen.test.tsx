// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../api/models.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';
import {
  ServersScreen,
  automaticSubtitle,
  countryRowView,
  loadPercent,
  type ServersState,
} from './servers_screen.tsx';

/**
 * The fields pass through JSON text first, so fromJson receives plain parsed data and the server
 * is built from its wire names such as country_code.
 */
function server(
  id: string,
  code: string,
  name: string,
  city: string,
  online: boolean,
  score: number,
): VpnServer {
  return VpnServer.fromJson(
    JSON.parse(JSON.stringify({ id, country_code: code, country_name: name, city, online, score })),
  );
}

/**
 * Each country stands for one case: de has a single server, fr has two of three online, nl is
 * entirely offline and at has one of two online. The offline servers have the lowest score, 0.1,
 * so choosing a best server without checking `online` would change the expected texts.
 */
const servers = [
  server('de1', 'de', 'Germany', 'Frankfurt', true, 0.456),
  server('fr1', 'fr', 'France', 'Paris', false, 0.1),
  server('fr2', 'fr', 'France', 'Lyon', true, 0.3),
  server('fr3', 'fr', 'France', 'Nice', true, 0.2),
  server('nl1', 'nl', 'Netherlands', 'Amsterdam', false, 0.1),
  server('at1', 'at', 'Austria', 'Vienna', true, 0.9),
  server('at2', 'at', 'Austria', 'Graz', false, 0.1),
];

// The lowest score online; recommendations are AppState's business and left out here.
function fakeState(selection: string | null) {
  return {
    servers,
    selection,
    // filter returns a new array, so the sort does not reorder the shared list. That order
    // matters, because the first server of a country supplies its flag and name.
    bestServer: (code?: string) =>
      servers
        .filter((s) => s.online && (code === undefined || s.countryCode === code))
        .sort((a, b) => a.score - b.score)[0] ?? null,
  };
}

describe('load percentage', () => {
  // 0.025 and -0.025 are the halves and go to 3 and -3, away from zero. 0.285 would read 28 if the
  // noise of the multiplication were kept. For -0.004 the result must be a plain 0, since toBe
  // tells 0 from -0.
  it.each([
    [0.456, 46],
    [0.2, 20],
    [0.025, 3],
    [0.005, 1],
    [0.285, 29],
    [0.004, 0],
    [0, 0],
    [1, 100],
    [-0.025, -3],
    [-0.004, 0],
  ])('score %s reads %s%%', (score, load) => {
    expect(loadPercent(score)).toBe(load);
  });
});

describe('country row', () => {
  // The load is that of the best online server: for fr that is Nice with 0.2, not Paris with 0.1,
  // which is offline.
  it.each([
    ['one server', 'de', 'Frankfurt · 46% load', true],
    ['n of m online', 'fr', '2 of 3 servers online · best 20% load', true],
    ['one of two online', 'at', '1 of 2 servers online · best 90% load', true],
    ['all offline', 'nl', 'offline', false],
  ])('%s', (_, code, subtitle, enabled) => {
    expect(countryRowView(fakeState(null), code)).toMatchObject({ subtitle, enabled, selected: false });
  });

  // The first French server is the offline one in Paris, so being online plays no part in flag and
  // name.
  it('takes flag and name from the first server of the country', () => {
    expect(countryRowView(fakeState(null), 'fr')).toMatchObject({ flag: '🇫🇷', name: 'France' });
  });

  // "country:f" guards against comparing by prefix, as it must not mark fr. "fr2" is the id of a
  // French server, and choosing a single server does not mark its country.
  it.each([
    ['country:fr', 'fr', true],
    ['country:fr', 'de', false],
    ['country:f', 'fr', false],
    ['fr2', 'fr', false],
    ['auto', 'fr', false],
  ])('selection %s marks %s: %s', (selection, code, selected) => {
    expect(countryRowView(fakeState(selection), code).selected).toBe(selected);
  });
});

describe('automatic row', () => {
  it('names the best server overall, or says none is online', () => {
    expect(automaticSubtitle(fakeState(null).bestServer())).toBe('Fastest available · now France · Nice');
    expect(automaticSubtitle(null)).toBe('No server online right now');
  });
});

/**
 * A notifier with just enough state for the screen. Both select functions return promises that
 * never settle, so the screen has to go on working while a choice is still pending.
 */
class FakeState extends ChangeNotifier implements ServersState {
  autoSelected = true;
  selectAuto = vi.fn(() => new Promise<void>(() => {}));
  selectCountry = vi.fn(() => new Promise<void>(() => {}));
  refreshServers = vi.fn(() => Promise.resolve());
  /**
   * Looks through the list at the top rather than the one given to the constructor. That does no
   * harm with an empty list, because no row is rendered then.
   */
  bestServer = fakeState(null).bestServer;
  selection = null;
  constructor(
    public servers: VpnServer[],
    public loadingServers = false,
  ) {
    super();
  }
  /**
   * A Set keeps the order of insertion, so countries appear in the order of their first server:
   * de, fr, nl, at.
   */
  get countries() {
    return [...new Set(this.servers.map((s) => s.countryCode))];
  }
}

describe('servers screen', () => {
  afterEach(cleanup);

  // Both cases also check that the automatic row is absent, since there is nothing to choose from
  // without servers.
  it.each([
    [true, 'spinner'],
    [false, 'No servers available'],
  ])('an empty list while loading is %s shows only the %s', (loading, shown) => {
    render(<ServersScreen state={new FakeState([], loading)} />);
    expect(screen.queryByRole('progressbar') !== null).toBe(shown === 'spinner');
    expect(screen.queryByText('No servers available') !== null).toBe(shown !== 'spinner');
    expect(screen.queryByText('Automatic')).toBeNull();
  });

  it('offers automatic and every country; an offline one is disabled', () => {
    const state = new FakeState(servers);
    render(<ServersScreen state={state} />);
    // Goes from the text up to the list item around it, because that element carries the disabled
    // property and takes the click.
    const row = (text: string) => screen.getByText(text).closest('ion-item') as HTMLIonItemElement;
    expect(row('Netherlands').disabled).toBe(true);
    expect(row('France').disabled).toBe(false);
    fireEvent.click(row('France'));
    expect(state.selectCountry).toHaveBeenCalledWith('fr');
    fireEvent.click(row('Automatic'));
    expect(state.selectAuto).toHaveBeenCalledTimes(1);
  });
});
