// The app's first screens drawn from fixed data under its start-up shell, one
// page each (`buildBlank('screen-sign-in')` and `buildBlank('screen-home')`,
// whose entries draw with this): the build puts the shell's markup and inline
// script from the app's index.html into the page; the stylesheets are the app
// entry's, imported in its order (the shell's and the first screens' first).
// The page draws the real screen with the app's Ionic and theme set-up and its
// hand-over, the screen's code in the entry, and none of the app's start: no
// store, no state, no tunnel service, no chunk to wait for. What is left is
// the floor of drawing that screen on this stack.
import { handOverShell } from '../../src/shell/shell.ts';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/colors.css';
import '../../src/theme/theme.css';
import { SCREEN_SHELLS } from '../../src/shell/screen_shells.ts';
import { installTheme } from '../../src/theme/install_theme.ts';
import { Navigation, NavigationStack } from '../../src/widgets/navigation.tsx';

/** Draws `screen` in the app's frame and hands the shell over to it as the app does. */
export function drawFloor(name: 'auth' | 'home', screen: ReactNode): void {
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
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
