import type { ReactNode } from 'react';
import type { AppState } from './state/app_state.ts';
import type { ScreenLoader } from './widgets/navigation.tsx';

// The signed-in start's code, one dynamic import: the state and the home
// screen. The screens opened over it are fetched from here, so what they share
// with it comes in its file instead of files of their own.
export { createAppState } from './state/app_state.ts';
export { HomeScreen } from './screens/home_screen.tsx';

export function loadResellerScreen() {
  return import('./screens/reseller_screen.tsx').then((module) => module.ResellerScreen);
}

/** The pages opened over a signed-in screen. */
export function pagesOver(state: AppState): ScreenLoader {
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
