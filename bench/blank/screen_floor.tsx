// The app's first screens drawn from fixed data under its start-up shell, one
// page each (`buildBlank('screen-sign-in', app)` and `buildBlank('screen-home',
// app)`, whose entries draw with this): the build puts the shell's markup and
// inline script from the app's index.html into the page, and the app entry's
// stylesheets, in its order, before the entry's own imports.
// The page draws the real screen with the app's Ionic and theme set-up and its
// hand-over, the screen's code in the entry, and none of the app's start: no
// store, no state, no tunnel service, no chunk to wait for. What is left is
// the floor of drawing that screen on this stack.
import { handOverShell } from '../../src/shell/shell.ts';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { SCREEN_SHELLS } from '../../src/shell/screen_shells.ts';
import { installTheme } from '../../src/theme/install_theme.ts';
import { setupIonic } from '../../src/widgets/ionic_setup.ts';
import { Navigation, NavigationStack } from '../../src/widgets/navigation.tsx';

/** Draws `screen` in the app's frame and hands the shell over to it as the app does. */
export function drawFloor(name: 'auth' | 'home', screen: ReactNode): void {
  setupIonic();
  installTheme();
  const stack = new NavigationStack(() => Promise.reject(new Error('the floor opens no pages')));
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Navigation stack={stack}>{screen}</Navigation>
    </IonApp>,
  );
  handOverShell(SCREEN_SHELLS[name].handover);
}

export const nothing = () => Promise.resolve();
