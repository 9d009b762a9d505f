import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonNav } from '@ionic/react';
import type { BackButtonEvent } from '@ionic/core/components';
import { arrowBack } from 'ionicons/icons';
import { useTexts } from '../i18n/i18n.ts';
import { IconButton } from './icon_button.tsx';
import { minimizeApp } from './system_actions.ts';
import './navigation.css';

/** The screens that open over another, each with what it is opened with. */
export interface Screens {
  settings: undefined;
  activate: undefined;
  servers: undefined;
  devices: { slotsFull: boolean };
}
export type ScreenName = keyof Screens;
type ScreenArgs<K extends ScreenName> = Screens[K] extends undefined ? [] : [Screens[K]];

/** Fetches a screen's chunk and gives the function that draws it, given by the app shell. */
export type ScreenLoader = <K extends ScreenName>(
  name: K,
  ...args: ScreenArgs<K>
) => Promise<() => ReactNode>;

export interface Navigator {
  /** Opens a screen over the one on top; resolves when it is closed again. */
  open<K extends ScreenName>(name: K, ...args: ScreenArgs<K>): Promise<void>;
  /** Closes the top page with an optional result; nothing at the root. */
  pop(result?: unknown): void;
  /** Closes every pushed page. */
  popToRoot(): void;
  /** How many pages lie on top of the root. */
  readonly depth: number;
}

/** What the page stack asks of the component that lays it out. */
interface NavigationHost {
  /** Whether pages cover the root page, which lies outside the nav. */
  rootCovered(covered: boolean): void;
  /** A page is to be opened: the nav must be laid out. */
  navWanted(): void;
}

interface Entry {
  resolve: (result: unknown) => void;
  result: unknown;
}

/** The history state member that says how many pages were open at that history entry. */
const DEPTH_KEY = 'tevraPageDepth';

// A traversal whose popstate never arrives must not stall the queue for good.
const TRAVERSAL_TIMEOUT_MS = 1000;

// Below Ionic's overlays (100) and menus (99): an open dialog closes first.
const BACK_BUTTON_PRIORITY = 0;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The page stack of the app over an Ionic nav, kept in step with the browser
 * history: every page has a history entry, so the browser's back and Android's
 * back button (through Ionic's ionBackButton) close the top page. Operations
 * run one after the other, each waiting for the history to settle.
 */
export class NavigationStack implements Navigator {
  private nav: HTMLIonNavElement | null = null;
  private navAttached: () => void = () => {};
  private readonly navLaidOut = new Promise<void>((resolve) => (this.navAttached = resolve));
  private readonly entries: Entry[] = [];
  private queue: Promise<void> = Promise.resolve();
  private traversalDone: (() => void) | null = null;
  private host: NavigationHost = { rootCovered: () => {}, navWanted: () => {} };
  private navWanted = false;

  constructor(private readonly loadScreen?: ScreenLoader) {}

  get depth(): number {
    return this.entries.length;
  }

  /** Connects the page host, which lays the nav out when asked; returns the disconnect. */
  connect(host: NavigationHost): () => void {
    this.host = host;
    if (this.navWanted) host.navWanted();
    return () => {
      this.host = { rootCovered: () => {}, navWanted: () => {} };
    };
  }

  private wantNav(): void {
    this.navWanted = true;
    this.host.navWanted();
  }

  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
    if (nav) this.navAttached();
  }

  async open<K extends ScreenName>(name: K, ...args: ScreenArgs<K>): Promise<void> {
    if (!this.loadScreen) throw new Error('No screens to open here.');
    this.wantNav();
    // The chunk is loaded before the push: a page that suspends inside the nav slides in empty.
    const render = await this.loadScreen(name, ...args);
    await this.push(render);
  }

  /**
   * Shows the page that `render` draws on top of the stack. Resolves with the
   * result given to `pop` when that page is closed, or undefined when it is
   * closed by a back control or because the top-level screen changed.
   * `render` is called once, outside React's rendering: it must return
   * elements, not use hooks itself.
   */
  push<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this.enqueue(async () => {
        // The nav is laid out when the first page is opened.
        this.wantNav();
        await this.navLaidOut;
        const nav = this.nav;
        if (!nav) {
          reject(new Error('The navigator is gone.'));
          return;
        }
        this.entries.push({ resolve: resolve as (result: unknown) => void, result: undefined });
        window.history.pushState({ [DEPTH_KEY]: this.entries.length }, '');
        nav
          .push(() => render())
          .then(() => {
            // Hidden once the page has come in over it, as the nav hides the pages under its top one.
            if (this.entries.length > 0) this.host.rootCovered(true);
          })
          .catch((error: unknown) => console.error('page push failed', error));
      });
    });
  }

  pop(result?: unknown): void {
    this.enqueue(async () => {
      const top = this.entries[this.entries.length - 1];
      if (!top) return;
      top.result = result;
      await this.traverse(-1, this.entries.length - 1);
    });
  }

  popToRoot(): void {
    this.enqueue(async () => {
      if (this.entries.length === 0) return;
      await this.traverse(-this.entries.length, 0);
    });
  }

  /** Starts following the browser history and the back button; returns the stop. */
  start(): () => void {
    const onPopState = (event: PopStateEvent) => this.onPopState(event.state);
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {
        if (this.entries.length > 0) {
          this.pop();
        } else {
          // At the root Android's back leaves the app, as it would without Ionic's listener.
          minimizeApp().catch(() => undefined);
        }
      });
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    // After a reload the history still holds the entries of pages that are gone.
    const stale = depthOf(window.history.state);
    if (stale > this.entries.length) {
      this.enqueue(() => this.traverse(this.entries.length - stale, this.entries.length));
    }
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth < this.entries.length) {
      this.closeAbove(depth);
    } else if (depth > this.entries.length && !this.traversalDone) {
      // Forward into a page that was closed: there is nothing to show there.
      window.history.go(this.entries.length - depth);
    }
    this.traversalDone?.();
  }

  /** Moves through the history and waits for it; the pages above `depth` are closed by then. */
  private traverse(delta: number, depth: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), TRAVERSAL_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        this.traversalDone = null;
        if (this.entries.length > depth) this.closeAbove(depth);
        resolve();
      };
      this.traversalDone = finish;
      window.history.go(delta);
    });
  }

  private closeAbove(depth: number): void {
    const closed = this.entries.splice(depth);
    if (closed.length === 0) return;
    // Shown before the last page leaves, so that it is there under the page's exit.
    if (depth === 0) this.host.rootCovered(false);
    const nav = this.nav;
    if (nav) {
      nav.popTo(depth).catch((error: unknown) => console.error('page pop failed', error));
    }
    for (const entry of closed.reverse()) entry.resolve(entry.result);
  }

  private enqueue(operation: () => Promise<void>): void {
    this.queue = this.queue.then(operation).catch((error: unknown) => {
      console.error('navigation failed', error);
    });
  }
}

const detached = new NavigationStack();
const NavigatorContext = createContext<Navigator>(detached);

/** The app's page stack; usable from any page and from outside the pages. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

/** The nav's own root: an empty, see-through page over the app's root page. */
function NavigationBase() {
  return null;
}

/**
 * The page host: the root page (`children`) and everything pushed over it.
 * The root page lies outside the nav, so that it is drawn in the app's first
 * frame instead of after the nav is upgraded and has set up its root; the nav
 * is laid out when the first page is opened, over the root page, taking
 * touches only on its pages.
 */
export function Navigation({ stack, children }: { stack: NavigationStack; children: ReactNode }) {
  const [navShown, setNavShown] = useState(false);
  const [rootCovered, setRootCovered] = useState(false);
  const attach = useCallback((nav: HTMLIonNavElement | null) => stack.attach(nav), [stack]);
  useEffect(() => stack.start(), [stack]);
  useEffect(
    () => stack.connect({ rootCovered: setRootCovered, navWanted: () => setNavShown(true) }),
    [stack],
  );
  return (
    <NavigatorContext.Provider value={stack}>
      <div className="navigation-root" hidden={rootCovered}>
        {children}
      </div>
      {navShown && <IonNav className="navigation-pages" ref={attach} root={NavigationBase} />}
    </NavigatorContext.Provider>
  );
}

/** The back control of a pushed page's app bar. */
export function BackButton() {
  const navigator = useNavigator();
  const t = useTexts();
  return <IconButton label={t('common.back')} icon={arrowBack} flipRtl onClick={() => navigator.pop()} />;
}

/**
 * A test for the follow-up steps of an asynchronous action: true while the
 * calling component is still on screen (mounted).
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
