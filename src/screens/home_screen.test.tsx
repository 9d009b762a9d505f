// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServer } from '../api/models.ts';
import { User } from '../api/user.ts';
import { ConnectPhase, VpnEngine } from '../state/app_state.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';
import { TunnelState, ZERO_STATS, type TunnelStats } from '../vpn/vpn_platform.ts';
import { Language, showLanguage } from '../i18n/i18n.ts';
import {
  HomeScreen,
  accountStatusChunk,
  locationView,
  planLineView,
  type HomeState,
} from './home_screen.tsx';
import { accountStatusView } from './account_status.tsx';
import { startUpShellGone } from '../widgets/after_start.ts';

/**
 * Binary gigabyte, the unit in which the expected texts count: 10 * GB reads as "10.0 GB".
 */
const GB = 1024 ** 3;

/**
 * Fills in the id and the e-mail; the given fields are spread last and so win over them. Their
 * names are those of the JSON, not of the User class.
 */
function user(fields: Record<string, unknown>): User {
  return User.fromJson({ id: 'u1', email: 'a@example.com', ...fields });
}

function server(id: string, countryCode: string, countryName: string, city: string): VpnServer {
  return VpnServer.fromJson({ id, country_code: countryCode, country_name: countryName, city, online: true });
}

describe('package line', () => {
  // Stops the clock at noon on 3 March 2026, local time (month 2 is March), since the days left
  // are counted from now.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 3, 12, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Exactly ten days after the fixed now. Built from local parts, so the expected 13/3/2026 holds
  // in whatever time zone the tests run.
  const expires = new Date(2026, 2, 13, 12, 0, 0).toISOString();

  // The fraction is used divided by quota: 1 GB of 10 GB gives 0.1. The warning starts at exactly
  // 0.9, so 89 of 100 bytes is false and 90 is true. The unlimited flag wins over a quota that is
  // also given, and without a bar the fraction is null.
  it.each([
    [
      'quota and expiry',
      { plan_name: 'Month', data_quota_bytes: 10 * GB, data_used_bytes: GB, expires_at: expires },
      {
        text: '9.0 GB of 10.0 GB left · Access until 13/3/2026 · 10 days left',
        fraction: 0.1,
        almostOut: false,
      },
    ],
    [
      'quota without a plan name or expiry',
      { data_quota_bytes: 100, data_used_bytes: 89 },
      { text: '11 B of 100 B left', fraction: 0.89, almostOut: false },
    ],
    [
      'exactly 0.9 used',
      { data_quota_bytes: 100, data_used_bytes: 90 },
      { text: '10 B of 100 B left', fraction: 0.9, almostOut: true },
    ],
    [
      'unlimited with a plan',
      { plan_name: 'Unlimited', unlimited: true, data_quota_bytes: 10 * GB, expires_at: expires },
      { text: 'Unlimited data · Access until 13/3/2026 · 10 days left', fraction: null, almostOut: false },
    ],
    [
      'no quota, not unlimited, with a plan',
      { plan_name: 'Trial' },
      { text: 'Unlimited data', fraction: null, almostOut: false },
    ],
    [
      'only an expiry',
      { expires_at: expires },
      { text: 'Access until 13/3/2026 · 10 days left', fraction: null, almostOut: false },
    ],
  ])('%s', (_, fields, view) => {
    expect(planLineView(user(fields))).toEqual(view);
  });

  // Null, not an empty text, stands for having no package line.
  it('shows nothing without plan name, quota and expiry', () => {
    expect(planLineView(user({}))).toBeNull();
  });
});

describe('location card', () => {
  const frankfurt = server('de1', 'de', 'Germany', 'Frankfurt');
  const paris = server('fr1', 'fr', 'France', 'Paris');
  // The starting point of every case: automatic choice, tunnel down, Frankfurt selected. Each case
  // spreads its own fields over it.
  const base = {
    tunnelState: TunnelState.down,
    connectedServer: null,
    selectedServer: frankfurt,
    selectionTitle: 'Automatic',
    autoSelected: true,
    selectedCountry: null,
    loadingServers: false,
  };

  // The connected server replaces the selected one in the flag and the subtitle only while the
  // tunnel is up; the title stays that of the selection. "Best server now" appears for an
  // automatic or country choice, while one particular server shows just its city. With no server
  // at all, loadingServers decides between the two titles.
  it.each([
    ['automatic', {}, { flag: '🇩🇪', title: 'Automatic', subtitle: 'Best server now: Germany · Frankfurt' }],
    [
      'a country',
      { autoSelected: false, selectedCountry: 'de', selectionTitle: 'Germany' },
      { flag: '🇩🇪', title: 'Germany', subtitle: 'Best server now: Germany · Frankfurt' },
    ],
    [
      'one particular server',
      { autoSelected: false, selectedCountry: null, selectionTitle: 'Germany' },
      { flag: '🇩🇪', title: 'Germany', subtitle: 'Frankfurt' },
    ],
    [
      'connected to a listed server other than the selected one',
      { tunnelState: TunnelState.up, connectedServer: paris },
      { flag: '🇫🇷', title: 'Automatic', subtitle: 'Best server now: France · Paris' },
    ],
    [
      'a connected server while the tunnel is not up',
      { tunnelState: TunnelState.connecting, connectedServer: paris },
      { flag: '🇩🇪', title: 'Automatic', subtitle: 'Best server now: Germany · Frankfurt' },
    ],
    [
      'no server while loading',
      { selectedServer: null, loadingServers: true },
      { flag: '🌐', title: 'Loading…', subtitle: 'Pull down to refresh' },
    ],
    [
      'no server',
      { selectedServer: null, tunnelState: TunnelState.up },
      { flag: '🌐', title: 'No servers', subtitle: 'Pull down to refresh' },
    ],
  ])('%s', (_, fields, view) => {
    expect(locationView({ ...base, ...fields })).toEqual(view);
  });
});

describe('account status panel', () => {
  // Texts shared by the last three cases, which differ only in canActivate.
  const blocked = {
    title: 'Account blocked',
    message: 'This account cannot connect. Contact us if you think this is a mistake.',
  };

  // Only the exact status "blocked" forbids activation. "suspended" and the capitalised "Blocked"
  // get the same texts but may still activate, which shows that the comparison respects case and
  // that other statuses fall back to these texts.
  it.each([
    [
      'pending',
      {
        title: 'Activate your package',
        message:
          'This phone has already used its free trial. Enter an activation code from an authorised seller to start.',
        canActivate: true,
      },
    ],
    [
      'expired',
      {
        title: 'Your package has expired',
        message: 'Enter a new activation code to continue using TEVRA VPN.',
        canActivate: true,
      },
    ],
    [
      'exhausted',
      {
        title: 'Your data is finished',
        message: 'All 10.0 GB of your package have been used. Enter a new activation code to continue.',
        canActivate: true,
      },
    ],
    ['blocked', { ...blocked, canActivate: false }],
    ['suspended', { ...blocked, canActivate: true }],
    ['Blocked', { ...blocked, canActivate: true }],
  ])('%s', (status, view) => {
    // The quota is given to every status but shows up in the "exhausted" message alone.
    // toMatchObject lets the view carry further properties without failing.
    expect(accountStatusView(user({ status, data_quota_bytes: 10 * GB }))).toMatchObject(view);
  });
});

/** The fields and getters the home screen reads. */
class FakeState extends ChangeNotifier implements HomeState {
  /**
   * An active account with 1 GB of 10 GB used, so a test that changes nothing gets home's body and
   * not the status panel.
   */
  user: User | null = user({
    status: 'active',
    plan_name: 'Month',
    data_quota_bytes: 10 * GB,
    data_used_bytes: GB,
  });
  servers = [server('de1', 'de', 'Germany', 'Frankfurt')];
  recommendedId: string | null = null;
  recommendedByCountry = new Map<string, string>();
  selection: string | null = null;
  connectedServerId: string | null = null;
  loadingServers = false;
  tunnelState: TunnelState = TunnelState.down;
  busy = false;
  /**
   * Null while no attempt is running; the tests set it together with busy.
   */
  phase: ConnectPhase | null = null;
  reconnecting = false;
  reconnectAttempt: number | null = null;
  waitingForNetwork = false;
  stealthRemembered = false;
  engine: VpnEngine = VpnEngine.awg;
  connectedAt: Date | null = null;
  serverSilent = false;
  stats: TunnelStats = ZERO_STATS;
  rxRate = 0;
  txRate = 0;
  /**
   * Separate from the state's own listeners, so a test can announce a traffic sample without
   * announcing a change of state.
   */
  trafficChanges = new ChangeNotifier();
  /**
   * These mocks resolve at once and count their calls; a test that needs a pending action replaces
   * the returned promise.
   */
  refreshAccount = vi.fn(() => Promise.resolve());
  toggle = vi.fn(() => Promise.resolve());
  logout = vi.fn(() => Promise.resolve());
  refreshServers = vi.fn(() => Promise.resolve());
  toggleResellerView = vi.fn();

  /**
   * An open tunnel is not enough: during an attempt or a reconnection this stays false even with
   * tunnelState up. It has no setter, so tests change the fields behind it; assigning to it
   * through Object.assign would throw.
   */
  get connected() {
    return this.tunnelState === TunnelState.up && !this.busy && !this.reconnecting;
  }
  /**
   * Null both when no id is set and when the id is not in the list.
   */
  get connectedServer() {
    return this.servers.find((s) => s.id === this.connectedServerId) ?? null;
  }
  get selectedServer() {
    return this.servers[0] ?? null;
  }
  get selectionTitle() {
    return 'Automatic';
  }
  get autoSelected() {
    return true;
  }
  get selectedCountry() {
    return null;
  }
}

function renderHome(state: FakeState) {
  return render(<HomeScreen state={state} />);
}

/**
 * Assigns first and notifies after, so listeners read the new values. act makes React finish the
 * redraw before the next expectation.
 */
function change(state: FakeState, fields: Partial<FakeState>) {
  act(() => {
    Object.assign(state, fields);
    state.notifyListeners();
  });
}

describe('home screen', () => {
  // Unmounts first, while a fake clock may still be in place, so that the screen clears its timers
  // on the clock that made them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Each row gives the state's fields, then the button's name, whether it is disabled, the title
  // and the line below it. A connecting tunnel without busy offers a disabled "Disconnect"; the
  // app's own attempts and reconnections offer an enabled "Cancel". Waiting for the network takes
  // precedence over the attempt number.
  it.each([
    ['down', {}, 'Connect', false, 'Not connected', 'Your traffic is not protected'],
    [
      'connecting on its own',
      { tunnelState: TunnelState.connecting },
      'Disconnect',
      true,
      'Connecting…',
      'Your traffic is not protected',
    ],
    [
      'an attempt asking the backend',
      { busy: true, phase: ConnectPhase.starting },
      'Cancel',
      false,
      'Connecting…',
      'Your traffic is not protected',
    ],
    [
      'the fast tunnel up, waiting for its handshake',
      { tunnelState: TunnelState.up, busy: true, phase: ConnectPhase.fast },
      'Cancel',
      false,
      'Connecting…',
      'Trying the fast tunnel',
    ],
    [
      'the fall-back',
      { tunnelState: TunnelState.up, busy: true, phase: ConnectPhase.fallback },
      'Cancel',
      false,
      'Connecting…',
      'Fast tunnel blocked here, trying stealth mode',
    ],
    [
      'stealth straight away',
      { tunnelState: TunnelState.connecting, busy: true, phase: ConnectPhase.stealth },
      'Cancel',
      false,
      'Connecting…',
      'Starting stealth mode',
    ],
    [
      'reconnecting between tries',
      { reconnecting: true, reconnectAttempt: 2 },
      'Cancel',
      false,
      'Reconnecting…',
      'Attempt 2',
    ],
    [
      'reconnecting over a dead tunnel without a network',
      { tunnelState: TunnelState.up, reconnecting: true, reconnectAttempt: 1, waitingForNetwork: true },
      'Cancel',
      false,
      'Reconnecting…',
      'Waiting for the network',
    ],
    ['up', { tunnelState: TunnelState.up }, 'Disconnect', false, 'Connected', ''],
  ])('power control and texts: %s', (_, fields, name, disabled, title, line) => {
    const state = new FakeState();
    // Set before the first render, so no notification is needed here.
    Object.assign(state, fields);
    renderHome(state);
    const power = screen.getByRole('button', { name });
    expect((power as HTMLButtonElement).disabled).toBe(disabled);
    expect(screen.getByRole('status').textContent).toBe(title);
    expect(document.querySelector('.home-line')!.textContent).toBe(line);
    // The ring stays in the page; only while working is it seen and announced.
    expect(screen.queryByRole('progressbar', { name: 'Connecting' }) !== null).toBe(
      title.endsWith('onnecting…'),
    );
    // No traffic cards before the attempt has proved the tunnel.
    expect(screen.queryByText('Download') !== null).toBe(title === 'Connected');
    // A click on a disabled button must not reach toggle, hence the count of 0 in that one case.
    fireEvent.click(power);
    expect(state.toggle).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('shows stealth mode and the silent-server warning only while connected', () => {
    const state = new FakeState();
    // Both conditions are already true while the tunnel is down, so their absence below can only
    // come from not being connected.
    Object.assign(state, { engine: VpnEngine.reality, serverSilent: true });
    renderHome(state);
    expect(screen.queryByText('Stealth mode')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    change(state, { tunnelState: TunnelState.up, connectedAt: new Date() });
    expect(screen.getByText('Stealth mode')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      'Server is not responding. Check your internet connection, or disconnect and try again.',
    );
    // Changes only the wording of the stealth label; the connection stays as it was.
    change(state, { stealthRemembered: true });
    expect(screen.getByText('Stealth mode · remembered for this network')).toBeTruthy();
  });

  it('ticks the elapsed clock with the traffic notifier alone, and lets it go when removed', () => {
    vi.useFakeTimers();
    const state = new FakeState();
    // 3,723.5 seconds are 1 h, 2 min, 3 s and a half. The half second keeps the clock away from
    // the edge of a second.
    Object.assign(state, { tunnelState: TunnelState.up, connectedAt: new Date(Date.now() - 3_723_500) });
    renderHome(state);
    const elapsed = () => document.querySelector('.home-elapsed')?.textContent;
    // Moves the fake date along with the timers, so time passes for the elapsed clock too.
    const later = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    expect(elapsed()).toBe('01:02:03');
    // No timer of its own: the sampler tells every second, late samples included.
    later(2_000);
    expect(elapsed()).toBe('01:02:03');
    // 3,725.5 seconds have passed by now, which reads 01:02:05: the clock is worked out from
    // connectedAt and does not count the notifications. The state itself is not notified.
    state.trafficChanges.notifyListeners();
    expect(elapsed()).toBe('01:02:05');
    change(state, { tunnelState: TunnelState.down, connectedAt: null });
    expect(elapsed()).toBeUndefined();
    // The clock and the traffic cards have both unsubscribed once they left the page.
    expect(state.trafficChanges.listenerCount).toBe(0);
  });

  it('counts the time left down by the clock, without the account being read again, and stops when removed', () => {
    vi.useFakeTimers();
    // From noon on 3 March to midnight at the start of 7 March are three and a half days, shown as
    // 3.
    vi.setSystemTime(new Date(2026, 2, 3, 12, 0, 0));
    const state = new FakeState();
    state.user = user({ expires_at: new Date(2026, 2, 7, 0, 0, 0).toISOString() });
    const { unmount } = renderHome(state);
    const line = () => document.querySelector('.home-plan-text')?.textContent;
    const later = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    expect(line()).toBe('Access until 7/3/2026 · 3 days left');
    // Exactly three days remain, which still counts as 3; one millisecond more makes it 2.
    later(12 * 3_600_000);
    expect(line()).toBe('Access until 7/3/2026 · 3 days left');
    later(1);
    expect(line()).toBe('Access until 7/3/2026 · 2 days left');
    // Leaves one day less a millisecond, so the text changes from days to whole hours: 23.
    later(2 * 24 * 3_600_000);
    expect(line()).toBe('Access ends in 23 hours');
    // Less than an hour remains, and the text gives no more figures.
    later(23 * 3_600_000);
    expect(line()).toBe('Access ends soon');
    // No later change of the text is due, so no timer may be left running.
    expect(vi.getTimerCount()).toBe(0);
    // A later expiry must start the countdown again, even after it had come to rest.
    state.user = user({ expires_at: new Date(2026, 2, 9).toISOString() });
    act(() => state.notifyListeners());
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    // Unmounting clears the pending timer; otherwise it would run on for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Forward leaves 2 days and 18 hours, back leaves 5 and a half days; both are cut down to whole
  // days.
  it.each([
    ['forward', new Date(2026, 2, 4, 6, 0, 0), 'Access until 7/3/2026 · 2 days left'],
    ['back', new Date(2026, 2, 1, 12, 0, 0), 'Access until 7/3/2026 · 5 days left'],
  ])('tells the time left again within a minute of the clock jumping %s', (_, jumpTo, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 3, 12, 0, 0));
    const state = new FakeState();
    state.user = user({ expires_at: new Date(2026, 2, 7, 0, 0, 0).toISOString() });
    renderHome(state);
    // Changes the date without firing a timer, as when the phone's clock is set. A countdown that
    // slept until the next expected change would miss it.
    vi.setSystemTime(jumpTo);
    // One minute is the longest the old text may stay.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(document.querySelector('.home-plan-text')?.textContent).toBe(text);
  });

  it("names the package line by its text alone and labels its bar, whose value stays out of the line's name", () => {
    renderHome(new FakeState());
    expect(screen.getByRole('button', { name: '9.0 GB of 10.0 GB left' })).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Data used' });
    // 1 GB of 10 GB used, as a whole percentage.
    expect(bar.getAttribute('aria-valuenow')).toBe('10');
    // Inside the button, the bar's value could become part of the button's accessible name.
    expect(bar.closest('button')).toBeNull();
  });

  it('a traffic sample rewrites the four figures and draws nothing else', async () => {
    const state = new FakeState();
    Object.assign(state, { tunnelState: TunnelState.up, connectedAt: new Date() });
    renderHome(state);
    // In page order: download rate and total, then upload rate and total.
    const figures = () =>
      [...document.querySelectorAll('.home-stat-rate, .home-stat-total')].map((e) => e.textContent);
    expect(figures()).toEqual(['0 B/s', 'Total 0 B', '0 B/s', 'Total 0 B']);
    // Drawing the package line reads this getter, so a count of zero calls shows that home was not
    // drawn again.
    const remaining = vi.spyOn(User.prototype, 'dataRemainingBytes', 'get');
    const stateListeners = vi.spyOn(state, 'notifyListeners');
    // Kept to compare by identity later; a replaced node would fail even with the right
    // characters.
    const rate = document.querySelector('.home-stat-rate')!.firstChild;
    // Units step at 1024: 1536 bytes give 1.5 KB/s, 512 stay bytes, and 2048 give 2.0 KB.
    Object.assign(state, {
      rxRate: 1536,
      txRate: 512,
      stats: { rx: 230.4 * 1024 ** 2, tx: 2048, lastHandshake: new Date() },
    });
    // Called without act, and the figures are read straight after: they must be written
    // synchronously, not by a scheduled render.
    state.trafficChanges.notifyListeners();
    expect(figures()).toEqual(['1.5 KB/s', 'Total 230.4 MB', '512 B/s', 'Total 2.0 KB']);
    // The text node stays; only its characters change.
    expect(document.querySelector('.home-stat-rate')!.firstChild).toBe(rate);
    expect(remaining).not.toHaveBeenCalled();
    expect(stateListeners).not.toHaveBeenCalled();
    // The language shown redraws the cards, figures included, in Persian digits.
    await act(() => showLanguage(Language.fa));
    expect(screen.getByText('دانلود')).toBeTruthy();
    expect(figures()).toEqual([
      '\u2068۱٫۵ کیلوبایت\u2069 در ثانیه',
      'مجموع \u2068۲۳۰٫۴ مگابایت\u2069',
      '\u2068۵۱۲ بایت\u2069 در ثانیه',
      'مجموع \u2068۲٫۰ کیلوبایت\u2069',
    ]);
    // Goes back to English, which also checks that the figures survive another redraw. The
    // language is not part of the state object, so later tests would otherwise meet Persian texts.
    await act(() => showLanguage(Language.en));
    expect(figures()).toEqual(['1.5 KB/s', 'Total 230.4 MB', '512 B/s', 'Total 2.0 KB']);
  });

  // Activation depends on the status, the way back to sales on the role.
  it.each([
    ['blocked', 'user', false, false],
    ['suspended', 'user', true, false],
    ['expired', 'reseller', true, true],
  ])('status panel for %s (%s)', async (status, role, activate, backToSales) => {
    const state = new FakeState();
    state.user = user({ status, role });
    renderHome(state);
    // Never home's body while the panel's chunk is on its way.
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    // Waits, because the panel may still have to be loaded; the checks after it need the panel on
    // the page.
    expect(await screen.findByText('a@example.com')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    expect(screen.queryByText('Enter activation code') !== null).toBe(activate);
    expect(screen.queryByLabelText('Back to sales') !== null).toBe(backToSales);
    expect(screen.getByText('a@example.com')).toBeTruthy();
  });

  describe('the panel in a chunk of its own', () => {
    // The real loader, kept so that a successful fetch delivers the real panel and afterEach can
    // put it back.
    const fetchChunk = accountStatusChunk.fetch;
    // One entry for each fetch begun, in order; its settle decides when and how that fetch ends.
    let fetches: { settle: (ok: boolean) => void }[];
    beforeEach(() => {
      fetches = [];
      // Forgets a panel that an earlier test has loaded. Without this no fetch would start and the
      // counts below would stay at 0.
      Object.assign(accountStatusChunk, { module: null, task: null });
      accountStatusChunk.fetch = () =>
        new Promise((resolve, reject) =>
          fetches.push({ settle: (ok) => (ok ? resolve(fetchChunk()) : reject(new Error('offline'))) }),
        );
      // Keeps the expected failure out of the test output and lets a test check what was logged.
      vi.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => {
      accountStatusChunk.fetch = fetchChunk;
      vi.restoreAllMocks();
    });
    // Settles the latest fetch. The extra await inside act gives the promise callbacks a turn
    // before the redraw is checked.
    const settle = (ok: boolean) =>
      act(async () => {
        fetches.at(-1)!.settle(ok);
        await Promise.resolve();
      });
    // The power button stands for home's body: if it is missing, the body is not drawn.
    const connect = () => screen.queryByRole('button', { name: 'Connect' });
    const panel = () => screen.queryByText('Your package has expired');

    it('an account that turns expired keeps the body until the panel has come', async () => {
      vi.useFakeTimers();
      const state = new FakeState();
      renderHome(state);
      // An active account does not need the panel, so drawing home alone fetches nothing yet.
      expect(fetches).toHaveLength(0);
      // Once the page is idle after home was drawn.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(fetches).toHaveLength(1);
      // findByText below waits with timers, which would stand still on the fake clock.
      vi.useRealTimers();
      change(state, { user: user({ status: 'expired' }) });
      // The fetch begun ahead is still pending, and the body already on the page must not give way
      // to an empty one.
      expect(connect()).not.toBeNull();
      await settle(true);
      await screen.findByText('Your package has expired');
      expect(connect()).toBeNull();
    });

    it('is not fetched ahead while the start-up shell still stands', async () => {
      vi.useFakeTimers();
      const shell = document.body.appendChild(document.createElement('div'));
      shell.id = 'shell';
      try {
        renderHome(new FakeState());
        // Well over the 2000 ms that suffice elsewhere, so it is the shell that holds the fetch
        // back, not a lack of time.
        await act(() => vi.advanceTimersByTimeAsync(5000));
        expect(fetches).toHaveLength(0);
        shell.remove();
        // Sent after the element is gone; the wait for an idle page starts from here.
        startUpShellGone();
        await act(() => vi.advanceTimersByTimeAsync(2000));
        expect(fetches).toHaveLength(1);
      } finally {
        // Repeats the removal for the case that an expectation failed earlier; removing a detached
        // element does nothing.
        shell.remove();
        vi.useRealTimers();
      }
    });

    it('a failed fetch keeps the body, is logged and is tried again at the next draw', async () => {
      const state = new FakeState();
      state.user = user({ status: 'expired' });
      renderHome(state);
      // An account that is expired from the start needs the panel now, so the fetch does not wait
      // for an idle page.
      expect(fetches).toHaveLength(1);
      // With no body drawn before, none is shown while the first fetch is pending.
      expect(connect()).toBeNull();
      await settle(false);
      // After the failure the body is better than an empty page, although the account is expired.
      expect(connect()).not.toBeNull();
      expect(console.error).toHaveBeenCalledWith('could not load the account status panel:', 'offline');
      // The failure's own redraw must not start another fetch, or an offline phone would try
      // without end.
      expect(fetches).toHaveLength(1);
      // A changed user forces a new draw, and that draw starts the second try.
      change(state, { user: user({ status: 'expired', role: 'reseller' }) });
      expect(fetches).toHaveLength(2);
      // During the second try the body stays, unlike during the first.
      expect(connect()).not.toBeNull();
      await settle(true);
      await screen.findByText('Your package has expired');
      expect(connect()).toBeNull();
      expect(panel()).not.toBeNull();
    });
  });

  it('"Check again" is disabled with a spinner until the account check is done', async () => {
    const state = new FakeState();
    state.user = user({ status: 'expired' });
    let finish!: () => void;
    // Keeps the account check pending until finish is called. The promise's executor runs at once,
    // so finish is set before the page is drawn.
    state.refreshAccount.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    renderHome(state);
    // The selector picks the button element itself, whose disabled property is read below.
    const check = await screen.findByText<HTMLIonButtonElement>('Check again', { selector: 'ion-button' });
    fireEvent.click(check);
    expect(check.disabled).toBe(true);
    expect(check.querySelector('.progress-ring')).not.toBeNull();
    // Resolving alone is not enough: the await lets the code that follows the check run inside
    // act, so its redraw is done before the button is examined.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(check.disabled).toBe(false);
    expect(check.querySelector('.progress-ring')).toBeNull();
    // One click makes one check; neither drawing the panel nor finishing the check asks for the
    // account again.
    expect(state.refreshAccount).toHaveBeenCalledTimes(1);
  });
});
