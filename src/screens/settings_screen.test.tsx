// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../api/user.ts';
import { ConnectionMode } from '../state/app_state.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';
import type { KillSwitchStatus } from '../vpn/vpn_platform.ts';
import { Language, showLanguage, type LanguageChoice } from '../i18n/i18n.ts';
import type { RememberedNetwork } from '../state/network_memory.ts';
import { SettingsScreen, networkLabel, type SettingsState } from './settings_screen.tsx';

/**
 * The mock factory is hoisted above the imports, so a plain constant would not be initialised when
 * it runs; vi.hoisted lifts the spy along with it. Nothing in this file clears the spy between
 * tests, so the total of two calls checked further down relies on earlier tests showing no
 * message.
 */
const { showMessage } = vi.hoisted(() => ({ showMessage: vi.fn() }));
vi.mock('../widgets/message_bar.tsx', () => ({ MESSAGE_BAR_ANCHOR: 'anchor', showMessage }));

const GB = 1024 ** 3;

/**
 * Goes through User.fromJson, so the fields carry the JSON names such as plan_name, not the
 * property names. They are spread last and may replace the default id or email.
 */
function user(fields: Record<string, unknown>): User {
  return User.fromJson({ id: 'u1', email: 'a@example.com', ...fields });
}

/**
 * Extends the real ChangeNotifier, so the screen's selectors subscribe as they would in the app.
 * Setting a field does not redraw anything until notifyListeners is called.
 */
class FakeState extends ChangeNotifier implements SettingsState {
  mode: ConnectionMode = ConnectionMode.auto;
  setMode = vi.fn(() => Promise.resolve());
  languageChoice: LanguageChoice = 'phone';
  /**
   * Stores the choice and notifies before switching the texts, so the row's value and the language
   * both change. 'phone' ends up in English here, as does 'en'.
   */
  setLanguage = vi.fn(async (choice: LanguageChoice) => {
    this.languageChoice = choice;
    this.notifyListeners();
    await showLanguage(choice === 'fa' ? Language.fa : Language.en);
  });
  logout = vi.fn(() => Promise.resolve());
  deleteAccount = vi.fn(() => Promise.resolve());
  openVpnSettings = vi.fn(() => Promise.resolve());
  autoReconnect = true;
  setAutoReconnect = vi.fn(() => Promise.resolve());
  /**
   * An empty list means the networks were read and there are none; null means they are not read
   * yet, which draws the loading row.
   */
  rememberedNetworks: RememberedNetwork[] | null = [];
  readConnectMemory = vi.fn(() => Promise.resolve());
  forgetNetwork = vi.fn(() => Promise.resolve());
  connectionReport = vi.fn(() => Promise.resolve('TEVRA VPN connection report\nApp version: 0.1.0'));

  /**
   * The default query never settles, so tests that don't pass one keep the plain help text and get
   * no late state update.
   */
  constructor(
    public user: User | null,
    public killSwitchStatus: () => Promise<KillSwitchStatus> = () => new Promise(() => {}),
  ) {
    super();
  }
}

function renderSettings(state: FakeState) {
  return render(<SettingsScreen state={state} />);
}

/**
 * Finds the row by its English title and reads the paragraph right after it, so it works only
 * while the screen is in English.
 */
function packageRow(): string | null {
  return screen.getByText('Package & activation code').nextElementSibling?.textContent ?? null;
}

// The shown language outlives a render. Without the reset, the Persian chosen in one test would
// break the English lookups of the next.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await showLanguage(Language.en);
});

describe('settings package row', () => {
  // The byte cases check the arithmetic: 10 GB less 6.8 GB leaves 3.2 GB, while 2048 used of 1024
  // stops at 0 B instead of going negative. A missing plan name drops out together with its
  // separator.
  it.each([
    [
      'unlimited with plan and expiry',
      { plan_name: 'Gold', unlimited: true, expires_at: new Date(2026, 2, 13, 12, 0, 0).toISOString() },
      'Gold · Unlimited data · Access until 13/3/2026 · 10 days left',
    ],
    [
      'bytes left',
      { plan_name: 'Gold', data_quota_bytes: 10 * GB, data_used_bytes: 6.8 * GB },
      'Gold · 3.2 GB of 10.0 GB left',
    ],
    [
      'bytes left without a plan name',
      { data_quota_bytes: 1024, data_used_bytes: 2048 },
      '0 B of 1.0 KB left',
    ],
    ['no package', {}, 'No active package. Tap to enter a code.'],
  ])('%s', (_, fields, text) => {
    // Fakes Date and leaves the real timers running. Months count from zero, so now is noon on 3
    // March and the expiry, noon on 13 March, lies ten days ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 3, 12, 0, 0));
    renderSettings(new FakeState(user(fields)));
    expect(packageRow()).toBe(text);
  });

  it('reads "No active package" with nobody signed in and follows the state', () => {
    const state = new FakeState(null);
    renderSettings(state);
    expect(packageRow()).toBe('No active package. Tap to enter a code.');
    act(() => {
      state.user = user({ plan_name: 'Gold', unlimited: true });
      state.notifyListeners();
    });
    expect(packageRow()).toBe('Gold · Unlimited data');
  });
});

describe('kill-switch status', () => {
  // alwaysOn is true in all the answers, which shows that lockdown alone decides the status. A
  // null lockdown and a rejected query both leave the help text without a status line.
  it.each([
    ['lockdown on', () => Promise.resolve({ alwaysOn: true, lockdown: true }), 'Status: ON\n'],
    [
      'always-on without lockdown',
      () => Promise.resolve({ alwaysOn: true, lockdown: false }),
      'Status: OFF\n',
    ],
    ['no lockdown value', () => Promise.resolve({ alwaysOn: true, lockdown: null }), ''],
    ['a failed query', () => Promise.reject(new Error('unavailable')), ''],
  ])('%s', async (_, killSwitch, prefix) => {
    const query = vi.fn(killSwitch);
    renderSettings(new FakeState(user({}), query));
    // Lets the query's promise callbacks run inside act, so the resulting state update is drawn
    // before the subtitle is read.
    await act(async () => {
      await Promise.resolve();
    });
    const subtitle = screen.getByText('Kill switch & Always-on').nextElementSibling?.textContent ?? '';
    expect(subtitle).toBe(
      prefix +
        'In Android VPN settings, tap the gear next to TEVRA VPN and turn on "Always-on VPN" and "Block connections without VPN". Traffic is then blocked whenever the tunnel is down.',
    );
    expect(query).toHaveBeenCalledTimes(1);
  });
});

describe('language row', () => {
  it('offers the three choices and redraws the screen in the one chosen', async () => {
    const state = new FakeState(user({}));
    renderSettings(state);
    expect(screen.getByText('Language').nextElementSibling?.textContent).toBe("Phone's language");
    fireEvent.click(screen.getByText('Language'));
    const persian = await screen.findByText('فارسی', {}, { timeout: 5000 });
    expect(screen.getByText('English')).toBeTruthy();
    fireEvent.click(persian);
    // The choice counts once the dialog has slid out, which takes longer than a second on a busy machine.
    await waitFor(() => expect(screen.getByText('تنظیمات')).toBeTruthy(), { timeout: 5000 });
    expect(state.setLanguage).toHaveBeenCalledWith('fa');
    expect(screen.getByText('زبان').nextElementSibling?.textContent).toBe('فارسی');
    // The old title must be gone, which shows that the page was redrawn in Persian and not merely
    // added to.
    expect(screen.queryByText('Settings')).toBeNull();
  });
});

describe('settings for the connection', () => {
  it('turns "Reconnect automatically" off, lists remembered networks and forgets one', async () => {
    const state = new FakeState(user({}));
    state.rememberedNetworks = [
      { network: 'wifi:home-ap', engine: 'reality', learnedAt: 2 },
      { network: 'cellular', engine: 'awg', learnedAt: 1 },
    ];
    renderSettings(state);
    const toggle = document.querySelector('ion-toggle')!;
    expect(toggle.checked).toBe(true);
    // The toggle is a custom element, so its change event is sent by hand with the detail.checked
    // that the screen reads.
    act(() => {
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    });
    expect(state.setAutoReconnect).toHaveBeenCalledWith(false);
    expect(
      screen.getByText('Stealth mode · remembered for this network').previousElementSibling?.textContent,
    ).toBe('Wi-Fi home-ap');
    // The button is found by its translated label, but the state must receive the raw key
    // 'cellular'.
    act(() => document.querySelector<HTMLElement>('[aria-label="Forget Mobile data"]')!.click());
    expect(state.forgetNetwork).toHaveBeenCalledWith('cellular');
    await Promise.resolve();
  });

  // The split is at the first colon, so 'unknown:sim:1' keeps 'sim:1' as its name. 'ethernet' has
  // no colon and no known type, which leaves the general word alone.
  it.each([
    ['wifi:home-ap', 'Wi-Fi home-ap'],
    ['cellular', 'Mobile data'],
    ['unknown:sim:1', 'Network sim:1'],
    ['ethernet', 'Network'],
  ])('names the network %s "%s"', (network, label) => {
    expect(networkLabel(network)).toBe(label);
  });

  it('waits for the networks and the log the connect machinery reads; says so when it cannot be fetched', async () => {
    const state = new FakeState(user({}));
    state.rememberedNetworks = null;
    // The promise executor runs synchronously, so fail is assigned before it is called below.
    // Holding the rejection back keeps the loading row up while the report fails first.
    let fail!: () => void;
    state.readConnectMemory.mockReturnValue(
      new Promise((_, reject) => (fail = () => reject(new TypeError()))),
    );
    state.connectionReport.mockRejectedValue(new TypeError());
    renderSettings(state);
    expect(document.querySelectorAll('ion-item[aria-busy="true"]')).toHaveLength(1);
    act(() => screen.getByText('Report a problem').click());
    await waitFor(() => expect(showMessage).toHaveBeenCalledWith('No connection to the server.'));
    expect(screen.queryByText(/App version/)).toBeNull();
    fail();
    await waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());
    // One message comes from the failed report and one from the failed read of the networks.
    expect(showMessage).toHaveBeenCalledTimes(2);
  });

  it('shows the report for review before anything is sent', async () => {
    renderSettings(new FakeState(user({})));
    act(() => screen.getByText('Report a problem').click());
    expect(await screen.findByText(/App version: 0\.1\.0/)).toBeTruthy();
  });
});
