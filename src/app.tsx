import { Suspense, lazy, useEffect, useReducer, useRef, useState } from 'react';
import { IonApp } from '@ionic/react';
import type { User } from './api/user.ts';
import type { AppStart } from './state/app_start.ts';
import type { AppState } from './state/app_state.ts';
import { useAppSelector } from './state/use_app_state.ts';
import { authScreen, homeScreen, loadSignedIn } from './first_screens.ts';
import { showMessage } from './widgets/message_bar.tsx';
import { Navigation, NavigationStack, useNavigator, type ScreenLoader } from './widgets/navigation.tsx';
import { ProgressPage } from './widgets/page.tsx';
import { handOverShell, rememberFirstScreen } from './shell/shell.ts';
import { SCREEN_SHELLS, type ShellScreen } from './shell/screen_shells.ts';

// The reseller console (with its QR-code library) and the screens opened over
// others come in chunks of their own, so a customer's first start does not load them.
const ResellerScreen = lazy(() =>
  loadSignedIn()
    .then((signedIn) => signedIn.loadResellerScreen())
    .then((ResellerScreen) => ({ default: ResellerScreen })),
);

function screenLoader(start: AppStart): ScreenLoader {
  // Pages open over a signed-in screen, whose state has come.
  return async (name, ...args) => {
    const [state, { pagesOver }] = await Promise.all([start.load(), loadSignedIn()]);
    return pagesOver(state)(name, ...args);
  };
}

export type TopLevelScreen = 'progress' | ShellScreen;

/**
 * Which top-level screen the start calls for; first match wins. Until the
 * state has read the store, only a store seen to hold no session shows the
 * sign-in screen.
 */
export function topLevelScreen({
  storedSession,
  state,
}: {
  storedSession: boolean | null;
  state: { ready: boolean; user: Pick<User, 'isReseller'> | null; customerView: boolean } | null;
}): TopLevelScreen {
  if (state === null || !state.ready) return storedSession === false ? 'auth' : 'progress';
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
export function WgVpnApp({ start }: { start: AppStart }) {
  const [stack] = useState(() => new NavigationStack(screenLoader(start)));
  const state = useAppSelector(start, (start) => start.state);

  useEffect(() => {
    if (state === null) return;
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
        <TopLevel start={start} />
      </Navigation>
    </IonApp>
  );
}

function TopLevel({ start }: { start: AppStart }) {
  const screen = useAppSelector(start, topLevelScreen);
  const state = start.state;
  const navigator = useNavigator();
  const shown = useRef(screen);
  const [, codeCame] = useReducer((count: number) => count + 1, 0);
  const chunk = screen === 'auth' ? authScreen : screen === 'home' ? homeScreen : null;
  useEffect(() => {
    // Usually on its way since the start (the home screen's with the state); the shell stays until it comes.
    if (chunk === null || chunk.current !== null) return;
    chunk.load().then(codeCame, (error: unknown) => {
      console.error('could not load the screen:', error instanceof Error ? error.message : error);
    });
  }, [chunk]);
  useEffect(() => {
    // The progress page stays behind the shell.
    if (screen === 'progress') return;
    const stopRemembering = rememberFirstScreen(SCREEN_SHELLS[screen].form);
    const cancelHandover = handOverShell(SCREEN_SHELLS[screen].handover, () => start.firstScreenShown());
    return () => {
      stopRemembering();
      cancelHandover();
    };
  }, [screen, start]);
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
    case 'auth': {
      const Auth = authScreen.current;
      return Auth === null ? null : <Auth state={start.signIn} />;
    }
    case 'reseller':
      return (
        <Suspense fallback={<ProgressPage />}>
          <ResellerScreen state={state!} />
        </Suspense>
      );
    case 'home': {
      const Home = homeScreen.current;
      return Home === null ? null : <Home state={state!} />;
    }
  }
}
