import type { AuthScreen } from './screens/auth_screen.tsx';
import type { HomeScreen } from './screens/home_screen.tsx';
import { lastFirstScreen } from './shell/shell.ts';

// The first screens' code comes in chunks of their own, so that a start loads
// only the one it draws: the sign-in screen, or the state with the home screen.
// This module comes first in the entry, so the chunk the last start drew is on
// its way while the rest of the entry is evaluated.

/** A top-level screen's code, fetched once and drawn by hand once it has come, with no fallback frame. */
export class ScreenChunk<C> {
  current: C | null = null;
  private _task: Promise<C> | null = null;

  constructor(private readonly _load: () => Promise<C>) {}

  /** Fetches the code once; after a failed fetch the next call tries again. */
  load(): Promise<C> {
    this._task ??= this._load().then(
      (code) => (this.current = code),
      (error: unknown) => {
        this._task = null;
        throw error;
      },
    );
    return this._task;
  }
}

export const authScreen = new ScreenChunk<typeof AuthScreen>(() =>
  import('./screens/auth_screen.tsx').then((module) => module.AuthScreen),
);

/** The state (the REST client, the records, the connect machinery) and the home screen. */
export const loadSignedIn = () => import('./signed_in.tsx');

export const homeScreen = new ScreenChunk<typeof HomeScreen>(() =>
  loadSignedIn().then((module) => module.HomeScreen),
);

/** The last start drew a signed-in screen: the state is fetched at once and reads the store itself. */
export const signedInBefore = ['home', 'neutral'].includes(lastFirstScreen() ?? '');

// Failures are told by whoever waits for the code later.
if (signedInBefore) {
  homeScreen.load().catch(() => {});
} else {
  authScreen.load().catch(() => {});
}
