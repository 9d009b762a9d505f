// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiClient } from './api/api_client.ts';
import { User } from './api/user.ts';
import { AppStart } from './state/app_start.ts';
import { AppState } from './state/app_state.ts';
import { FakeBackend, FakeNetwork, FakeTunnel, FakeXray } from '../test_support/app_state.support.ts';
import { VpnPlatform } from './vpn/vpn_platform.ts';
import { XrayPlatform } from './vpn/xray_platform.ts';
import { MemorySecureStore } from '../test_support/memory_secure_store.support.ts';
import { WgVpnApp, topLevelScreen } from './app.tsx';

vi.mock('./screens/auth_screen.tsx', () => ({ AuthScreen: () => <p>sign-in screen</p> }));
vi.mock('./screens/home_screen.tsx', () => ({ HomeScreen: () => <p>home screen</p> }));
vi.mock('./screens/reseller_screen.tsx', () => ({ ResellerScreen: () => <p>reseller console</p> }));
// Writes slotsFull into the text, so a test can see that the option given when the page was opened
// arrived at the screen.
vi.mock('./screens/devices_screen.tsx', () => ({
  DevicesScreen: ({ slotsFull }: { slotsFull: boolean }) => (
    <p>devices screen{slotsFull ? ', slots full' : ''}</p>
  ),
}));

beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));
afterEach(() => {
  cleanup();
  // Testing Library's cleanup unmounts only what render mounted, while presentedToasts searches
  // the whole document, so a toast left over would count in the next test.
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
});

/**
 * Partial, so that an empty object is allowed: a notification with nothing changed.
 */
type Shown = Partial<Pick<AppState, 'ready' | 'user' | 'customerView' | 'message' | 'showDevices'>>;

/** A state object that is never started: the test sets what the shell reads and notifies. */
class FakeState extends AppState {
  constructor() {
    const tunnel = new FakeTunnel();
    super({
      api: new ApiClient('https://api.example.test', { fetch: new FakeBackend().fetch }),
      vpn: new VpnPlatform(tunnel, tunnel),
      xray: new XrayPlatform(new FakeXray().create),
      storage: new MemorySecureStore(),
      network: new FakeNetwork(),
    });
  }

  // Never started: what the shell reads is what the test sets.
  override init = () => Promise.resolve();

  /**
   * A field rather than a method, so each state counts its own calls from zero. It does not
   * notify, because the shell's listener calls it in the middle of a notification.
   */
  override clearMessage = vi.fn(() => {
    this.message = null;
  });

  /**
   * Assigns all changes before the single notification, so the listener sees a user and a message
   * set together; fields not named keep their earlier values.
   */
  set(changes: Shown) {
    Object.assign(this, changes);
    act(() => this.notifyListeners());
  }
}

/**
 * Absent keys take the defaults of fromJson: role becomes "user", so isReseller is false, and the
 * id "c" gives the account reference "C0000000".
 */
const customer = User.fromJson({ id: 'c', email: 'c@example.com' });
const reseller = User.fromJson({ id: 'r', email: 'r@example.com', role: 'reseller' });

/** The app over a state that has come (the start's store reading skipped). */
function renderApp(state: FakeState) {
  const start = new AppStart(() => Promise.resolve(state));
  // Not awaited: render follows before any promise callback can run, so the app is first drawn
  // without the state and must pick it up later.
  void start.load();
  return render(<WgVpnApp start={start} />);
}

function presentedToasts(): string[] {
  // Ionic marks an overlay that is not presented with overlay-hidden, so a toast still waiting or
  // already dismissed is not counted.
  return [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => (typeof toast.message === 'string' ? toast.message : ''));
}

describe('topLevelScreen', () => {
  // Here a null user does not mean signed out, since the store has not been read; the stored
  // session alone decides.
  const reading = { ready: false, user: null, customerView: false };
  // Rows hold the stored session, the state and the expected screen. A null stored session means
  // not known yet and gives "progress"; only false gives "auth" before the state is ready.
  it.each([
    [null, null, 'progress'],
    [true, null, 'progress'],
    [false, null, 'auth'],
    [true, reading, 'progress'],
    [false, reading, 'auth'],
    [null, { ready: false, user: customer, customerView: false }, 'progress'],
    [null, { ready: true, user: null, customerView: true }, 'auth'],
    [null, { ready: true, user: reseller, customerView: false }, 'reseller'],
    [null, { ready: true, user: reseller, customerView: true }, 'home'],
    [null, { ready: true, user: customer, customerView: false }, 'home'],
    // A sign-in made on the screen drawn before the state came.
    [false, { ready: true, user: customer, customerView: false }, 'home'],
  ] as const)('stored session %o, state %o: %s', (storedSession, state, expected) => {
    expect(topLevelScreen({ storedSession, state })).toBe(expected);
  });
});

describe('WgVpnApp', () => {
  it('draws no screen before the state is read, then follows it to the signed-in screens and back', async () => {
    const state = new FakeState();
    renderApp(state);
    // The start-up shell stands in front until then; neither screen may show for a frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('sign-in screen')).toBeNull();
    expect(screen.queryByText('home screen')).toBeNull();
    state.set({ ready: true });
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    state.set({ user: reseller });
    expect(await screen.findByText('reseller console')).toBeTruthy();
    state.set({ customerView: true });
    expect(await screen.findByText('home screen')).toBeTruthy();
    // customerView is still true from the step before; the null user is tested first, so the
    // sign-in screen wins.
    state.set({ user: null, message: 'Your session expired. Please log in again.' });
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    await waitFor(() => expect(presentedToasts()).toEqual(['Your session expired. Please log in again.']));
  });

  it('replaces the message bar that shows by the next message', async () => {
    const state = new FakeState();
    renderApp(state);
    state.set({ ready: true, message: 'First' });
    await waitFor(() => expect(presentedToasts()).toEqual(['First']));
    state.set({ message: 'Second' });
    await waitFor(() => expect(presentedToasts()).toEqual(['Second']));
    // One call for each message, made before the toast is shown; later notifications find null and
    // skip the bar.
    expect(state.clearMessage).toHaveBeenCalledTimes(2);
    // Notifications without a message leave the bar alone.
    state.set({});
    state.set({});
    expect(presentedToasts()).toEqual(['Second']);
  });

  it('opens one devices screen however often the state notifies, and closes it with the top-level screen', async () => {
    const state = new FakeState();
    // Set without notifying, as nothing listens yet: the shell has to read these values when the
    // state arrives.
    state.ready = true;
    state.user = customer;
    renderApp(state);
    expect(await screen.findByText('home screen')).toBeTruthy();
    state.set({ showDevices: true, message: 'All device slots are in use.' });
    // The first notification already reset showDevices, so these five must not open another page.
    for (let i = 0; i < 5; i++) state.set({});
    expect(await screen.findByText('devices screen, slots full')).toBeTruthy();
    await waitFor(() => expect(presentedToasts()).toEqual(['All device slots are in use.']));
    // findByText returns as soon as one match is there; the wait gives a wrongly opened second
    // page time to appear before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getAllByText('devices screen, slots full')).toHaveLength(1);
    expect(state.showDevices).toBe(false);

    // Going from home to sign-in changes the top-level screen, which makes TopLevel pop the pages
    // pushed over it.
    state.set({ user: null });
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('devices screen, slots full')).toBeNull());
  });
});
