import { ApiException } from '../api/api_exception.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { AppState } from './app_state.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { restoreLanguage } from './language_setting.ts';
import type { StoreKey } from './stored_session.ts';

/** What the sign-in screen asks of the state. */
export type SignIn = Pick<AppState, 'enterCode' | 'login' | 'loginMfa'>;

/** The keys whose values make a stored session; the state's start decodes them, this only looks. */
const SESSION_KEYS = ['token', 'user'] as const satisfies readonly StoreKey[];

/**
 * Whether the store holds a session, as the state's start finds it: a key that
 * cannot be read counts as empty. False means nobody is signed in; true only
 * that the state must decode what is there.
 */
export async function holdsSession(store: SecureStore): Promise<boolean> {
  const values = await Promise.all(SESSION_KEYS.map((key) => store.read(key).catch(() => null)));
  return values.every((value) => !!value);
}

/** How long work put off until the page is idle waits at most; without idle callbacks, how long it waits. */
const IDLE_TIMEOUT_MS = 2_000;
const IDLE_FALLBACK_MS = 200;

/** Resolves once the page is idle, or after the longest wait for that. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, IDLE_FALLBACK_MS);
  });
}

/** The moments of the start that the state's own work waits for. */
export interface StartMoments {
  /** The first screen has replaced the shell. */
  firstScreen: Promise<void>;
  /** The page is idle after that. */
  idle: Promise<void>;
}

/**
 * The start of the app before its state is loaded. The state, with the REST
 * client and the records, comes in a chunk of its own: when nobody is signed
 * in, the sign-in screen is drawn first and the state fetched behind it, and
 * a request sent from the screen meanwhile waits for it. Notifies when the
 * store has been looked at, when the state has come, and at every change of
 * the state after that.
 */
export class AppStart extends ChangeNotifier {
  /** Null until looked at (or never, when the state's own start decides); false: nobody is signed in. */
  storedSession: boolean | null = null;
  state: AppState | null = null;
  private _task: Promise<AppState> | null = null;
  private _shown!: () => void;
  private readonly _moments: StartMoments;

  /** The sign-in screen's requests, the same before and after the state has come. */
  readonly signIn: SignIn = {
    enterCode: async (code) => (await this._started()).enterCode(code),
    login: async (email, password) => (await this._started()).login(email, password),
    loginMfa: async (token, code) => (await this._started()).loginMfa(token, code),
  };

  /** `create` is given the moments the state's checks and its connect machinery wait for. */
  constructor(private readonly _create: (moments: StartMoments) => Promise<AppState>) {
    super();
    const firstScreen = new Promise<void>((resolve) => (this._shown = resolve));
    this._moments = { firstScreen, idle: firstScreen.then(whenIdle) };
  }

  /**
   * The first screen has replaced the shell: the state's checks go out, and a
   * sign-in screen drawn before the state fetches it now.
   */
  firstScreenShown(): void {
    this._shown();
    this.load().catch(() => {});
  }

  /** Looks in the store for a session and shows the language chosen; the state is fetched at once if one is there. */
  async readStore(store: SecureStore): Promise<void> {
    const [stored] = await Promise.all([holdsSession(store), restoreLanguage(store)]);
    this.storedSession = stored;
    if (stored) this.load().catch(() => {});
    this.notifyListeners();
  }

  /** Fetches, creates and starts the state once; after a failed fetch the next call tries again. */
  load(): Promise<AppState> {
    this._task ??= this._create(this._moments).then(
      (state) => {
        this.state = state;
        state.addListener(() => this.notifyListeners());
        state.init().catch((error: unknown) => {
          console.error('start-up failed:', error instanceof Error ? error.name : 'unknown error');
        });
        this.notifyListeners();
        return state;
      },
      (error: unknown) => {
        this._task = null;
        console.error('could not load the state:', error instanceof Error ? error.message : error);
        throw error;
      },
    );
    return this._task;
  }

  /** The state once its start is done; a state that cannot be fetched fails as a request without a connection. */
  private async _started(): Promise<AppState> {
    let state: AppState;
    try {
      state = await this.load();
    } catch {
      throw ApiException.noConnection();
    }
    // A start that failed leaves the state signed out, which is where a sign-in begins.
    await state.init().catch(() => {});
    return state;
  }
}
