import { Suspense, lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import type { User } from './api/models.ts';
import type { AppState } from './state/app_state.ts';
import { useAppSelector } from './state/use_app_state.ts';
import { AuthScreen } from './screens/auth_screen.tsx';
import { HomeScreen } from './screens/home_screen.tsx';
import { showMessage } from './widgets/message_bar.tsx';
import { Navigation, NavigationStack, useNavigator, type ScreenLoader } from './widgets/navigation.tsx';
import { ProgressPage } from './widgets/page.tsx';
import { handOverShell, rememberFirstScreen, type Handover, type ShellForm } from './shell/shell.ts';

// The reseller console (with its QR-code library) and the screens opened over
// others come in chunks of their own, so a customer's first start does not load them.
const ResellerScreen = lazy(() =>
  import('./screens/reseller_screen.tsx').then((module) => ({ default: module.ResellerScreen })),
);

function screenLoader(state: AppState): ScreenLoader {
  const screens = {
    settings: () =>
      import('./screens/settings_screen.tsx').then(({ SettingsScreen }) => () => (
        <SettingsScreen state={state} />
      )),
    activate: () =>
      import('./screens/activate_screen.tsx').then(({ ActivateScreen }) => () => (
        <ActivateScreen state={state} />
      )),
    servers: () =>
      import('./screens/servers_screen.tsx').then(({ ServersScreen }) => () => (
        <ServersScreen state={state} />
      )),
    devices: ({ slotsFull }: { slotsFull: boolean }) =>
      import('./screens/devices_screen.tsx').then(({ DevicesScreen }) => () => (
        <DevicesScreen state={state} slotsFull={slotsFull} />
      )),
  } satisfies Record<string, (props: { slotsFull: boolean }) => Promise<() => ReactNode>>;
  return (name, ...args) => screens[name](args[0] ?? { slotsFull: false });
}

export type TopLevelScreen = 'progress' | 'auth' | 'reseller' | 'home';

/** For each screen, the shell it stands behind at the next start and what replaces the shell this time. */
const SHELL: Record<Exclude<TopLevelScreen, 'progress'>, { form: ShellForm; handover: Handover }> = {
  auth: {
    form: 'sign-in',
    handover: { target: '#root .auth-code-field', codeField: '#root .auth-code-field' },
  },
  home: { form: 'home', handover: { target: '.home-power, .status-panel' } },
  reseller: {
    form: 'neutral',
    handover: { target: '.navigation-root > .ion-page:not(:has(.progress-page))' },
  },
};

/** Which top-level screen the state calls for; first match wins. */
export function topLevelScreen(state: {
  ready: boolean;
  user: Pick<User, 'isReseller'> | null;
  customerView: boolean;
}): TopLevelScreen {
  if (!state.ready) return 'progress';
  if (state.user === null) return 'auth';
  if (state.user.isReseller && !state.customerView) return 'reseller';
  return 'home';
}

/**
 * The shell's listener: shows the state's one-shot message in the message bar
 * (replacing the one that shows) and opens the devices screen once when a
 * connect was refused for the device limit. Both are consumed at once, so the
 * many notifications that follow do nothing.
 */
function messageListener(state: AppState, openDevices: () => void): () => void {
  return () => {
    const message = state.message;
    if (message !== null) {
      state.clearMessage();
      showMessage(message);
    }
    if (state.showDevices) {
      state.devicesScreenShown();
      openDevices();
    }
  };
}

/** The root of the user interface: the top-level screen, the state's messages and the device-limit screen. */
export function WgVpnApp({ state }: { state: AppState }) {
  const [stack] = useState(() => new NavigationStack(screenLoader(state)));

  useEffect(() => {
    const listener = messageListener(state, () => {
      stack
        .open('devices', { slotsFull: true })
        .catch((error: unknown) => console.error('could not open the devices screen', error));
    });
    state.addListener(listener);
    // Whatever was set before the listener came is acted on now instead of at some later notification.
    listener();
    return () => state.removeListener(listener);
  }, [state, stack]);

  return (
    <IonApp>
      <Navigation stack={stack}>
        <TopLevel state={state} />
      </Navigation>
    </IonApp>
  );
}

function TopLevel({ state }: { state: AppState }) {
  const screen = useAppSelector(state, topLevelScreen);
  const navigator = useNavigator();
  const shown = useRef(screen);
  useEffect(() => {
    // The progress page stays behind the shell.
    if (screen === 'progress') return;
    const stopRemembering = rememberFirstScreen(SHELL[screen].form);
    const cancelHandover = handOverShell(SHELL[screen].handover);
    return () => {
      stopRemembering();
      cancelHandover();
    };
  }, [screen]);
  useEffect(() => {
    // Pages pushed over one top-level screen belong to it (sign-out from the settings page, for one).
    if (shown.current !== screen) {
      shown.current = screen;
      navigator.popToRoot();
    }
  }, [screen, navigator]);

  switch (screen) {
    case 'progress':
      // Under the start-up shell, which stays until a screen is drawn: nothing to draw yet.
      return null;
    case 'auth':
      return <AuthScreen state={state} />;
    case 'reseller':
      return (
        <Suspense fallback={<ProgressPage />}>
          <ResellerScreen state={state} />
        </Suspense>
      );
    case 'home':
      return <HomeScreen state={state} />;
  }
}
