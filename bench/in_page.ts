import type { TestHook } from '../src/test_hook.ts';

// Code that runs inside the measured page, installed before the app's own
// scripts. Keep each function self-contained: Playwright ships it as text.

/** What counts as the first screen being ready. */
export type ReadyKind = 'blank' | 'blankShell' | 'signIn' | 'home' | 'reseller';

export interface ProbeOptions {
  ready: ReadyKind | null;
  /** Counts React commits through a stand-in for the developer tools' hook. */
  reactHook: boolean;
  /** Also names the components each commit rendered (readable only in an unminified build). */
  namedRenders: boolean;
  /** Watches the power control, the status line and the traffic cards. */
  home: boolean;
  /** Records taps on what this selector finds (the home screen's power control, the blank page's button). */
  tapTarget?: string;
}

/** The power control while it offers to connect. */
export const CONNECT_BUTTON = 'button[aria-label="Connect"]';

/** Where a connect's own part ends: the app's native "connect" call (the simulator's mark). */
export const NATIVE_CALL_MARK = 'tevra-sim:connect';
/** The blank page's button once it is signed in (bench/blank/). */
export const BLANK_CONNECT = 'button.blank-connect';
/** Where the blank page's connect ends: its answer read and parsed (bench/blank/). */
export const BLANK_ANSWER_MARK = 'blank:answer';

/** What the probe has seen, in page milliseconds (performance.now()). */
export interface ProbeRecord {
  ready: number | null;
  commits: number[];
  /** For each commit, the components that rendered in it (namedRenders only). */
  renders: string[][];
  /** Each time the traffic cards changed: one traffic sample shown. */
  samples: number[];
  /** `timeStamp` of each click on the tap target: the tap's input time. */
  taps: number[];
  /** When each of those clicks reached the page's handlers. */
  handled: number[];
  /** Each time the status line turned to "Connected". */
  connected: number[];
}

interface Probe extends ProbeRecord {
  /** Called after each traffic sample shown. */
  onSample: (() => void)[];
}

export function installProbe(options: ProbeOptions): void {
  const record: Probe = {
    ready: null,
    commits: [],
    renders: [],
    samples: [],
    taps: [],
    handled: [],
    connected: [],
    onSample: [],
  };
  (window as unknown as { __bench: Probe }).__bench = record;

  const shown = (element: Element | null | undefined): boolean =>
    !!element &&
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.getBoundingClientRect().width > 0;
  const hasText = (selector: string, text: string): boolean =>
    Array.from(document.querySelectorAll(selector)).some(
      (element) => element.textContent?.trim() === text && shown(element),
    );
  const conditions: Record<ReadyKind, () => boolean> = {
    // The blank page's one button, upgraded and on screen.
    blank: () => shown(document.querySelector('ion-button.hydrated')),
    // The same under the app's start-up shell (bench/blank/shell.tsx): the button, and the shell
    // gone from over it, the app's own rule.
    blankShell: () =>
      document.getElementById('shell') === null && shown(document.querySelector('ion-button.hydrated')),
    // The app's own activation-code field, the one the keys go to: on screen, enabled, given
    // the screen's input handler (React's props on the element hold its onChange), and the
    // start-up shell gone from over it, so that what the user sees and types into is the app's.
    signIn: () => {
      if (document.getElementById('shell') !== null) return false;
      const input = document.querySelector('#root .auth-code-field input');
      if (!(input instanceof HTMLInputElement) || input.disabled || !shown(input)) return false;
      const props = Object.entries(input).find(([key]) => key.startsWith('__reactProps$'))?.[1] as
        { onChange?: unknown } | undefined;
      return typeof props?.onChange === 'function';
    },
    // The status read from the tunnel service and the app's power control usable: on screen,
    // enabled, given the screen's click handler (React's props on the element hold its
    // onClick), and the start-up shell gone from over both.
    home: () => {
      if (document.getElementById('shell') !== null) return false;
      const tunnelStatuses = ['Not connected', 'Connecting…', 'Connected', 'Reconnecting…'];
      const status = document.querySelector('#root [role="status"]');
      const power = document.querySelector('#root button.home-power');
      if (!(power instanceof HTMLButtonElement) || power.disabled || !shown(power)) return false;
      const props = Object.entries(power).find(([key]) => key.startsWith('__reactProps$'))?.[1] as
        { onClick?: unknown } | undefined;
      return (
        tunnelStatuses.includes(status?.textContent?.trim() ?? '') &&
        shown(status) &&
        typeof props?.onClick === 'function'
      );
    },
    reseller: () => hasText('h2', 'Your stock'),
  };

  if (options.ready !== null) {
    const ready = conditions[options.ready];
    // Checked after each batch of DOM changes, and once a frame for changes
    // that come from style alone (an enter animation, say).
    const check = () => {
      if (record.ready === null && ready()) {
        record.ready = performance.now();
        performance.mark('bench:ready');
        observer.disconnect();
      }
    };
    const everyFrame = () => {
      check();
      if (record.ready === null) requestAnimationFrame(everyFrame);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'disabled', 'hidden', 'style'],
    });
    requestAnimationFrame(everyFrame);
  }

  if (options.reactHook) {
    // Fiber flag React sets on a component that ran its render in this pass.
    const PERFORMED_WORK = 1;
    interface Fiber {
      tag: number;
      type: unknown;
      flags: number;
      alternate: Fiber | null;
      child: Fiber | null;
      sibling: Fiber | null;
    }
    const nameOf = (fiber: Fiber): string | null => {
      type Named = { name?: string; displayName?: string };
      const type = fiber.type;
      if (typeof type === 'function') {
        const named = type as Named;
        return named.displayName || named.name || '(anonymous)';
      }
      // forwardRef
      const wrapper = type as (Named & { render?: Named }) | null;
      if (fiber.tag === 11 && wrapper?.render)
        return wrapper.displayName || wrapper.render.name || '(anonymous)';
      return null;
    };
    const rendered = (root: { current: Fiber }): string[] => {
      const names: string[] = [];
      const walk = (start: Fiber | null) => {
        for (let fiber = start; fiber !== null; fiber = fiber.sibling) {
          const previous = fiber.alternate;
          if (previous === null || (fiber.flags & PERFORMED_WORK) !== 0) {
            const name = nameOf(fiber);
            if (name !== null) names.push(previous === null ? `${name} (mount)` : name);
          }
          // A subtree React did not enter keeps the very same child fibers.
          if (fiber.child !== null && (previous === null || previous.child !== fiber.child))
            walk(fiber.child);
        }
      };
      walk(root.current.child);
      return names;
    };
    const renderers = new Map<number, unknown>();
    (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers,
      inject(renderer: unknown) {
        renderers.set(1, renderer);
        return 1;
      },
      onCommitFiberRoot(_id: number, root: { current: Fiber }) {
        record.commits.push(performance.now());
        if (options.namedRenders) record.renders.push(rendered(root));
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  }

  const tapTarget = options.tapTarget;
  if (tapTarget !== undefined) {
    // On the window in the capture phase: before any handler of the page.
    window.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest(tapTarget)) {
          record.taps.push(event.timeStamp);
          record.handled.push(performance.now());
          performance.mark('bench:tap', { startTime: event.timeStamp });
        }
      },
      true,
    );
  }

  if (options.home) {
    let status = '';
    const watcher = new MutationObserver((mutations) => {
      const now = performance.now();
      const inTraffic = mutations.some((mutation) => {
        const node = mutation.target;
        const element = node instanceof Element ? node : node.parentElement;
        return !!element?.closest('.home-traffic');
      });
      if (inTraffic) {
        record.samples.push(now);
        for (const listener of record.onSample) listener();
      }
      const text = document.querySelector('[role="status"]')?.textContent?.trim() ?? '';
      if (text !== status) {
        status = text;
        if (text === 'Connected') {
          record.connected.push(now);
          performance.mark('bench:connected', { startTime: now });
        }
      }
    });
    watcher.observe(document, { subtree: true, childList: true, characterData: true });
  }
}

/** First contentful paint, in page milliseconds, or null before it happened. */
export function firstContentfulPaint(): number | null {
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
}

/** The scripts fetched completely by page time `until`, by URL. */
export function scriptsLoadedBy(until: number): string[] {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.responseEnd <= until && new URL(entry.name).pathname.endsWith('.js'))
    .map((entry) => entry.name);
}

export interface ConnectTimes {
  tap: number | null;
  handled: number | null;
  /** The end mark: the native call, or the blank page's answer. */
  end: number | null;
  up: number | null;
  connected: number | null;
  /** The requests to the page's own origin between the tap and the end mark. */
  requests: { path: string; start: number; end: number }[];
}

/**
 * The latest connect: tap, the mark where its own part ends (`endMark`: the
 * native call, or the blank page's answer), the simulator's "up", and
 * "Connected" on screen.
 */
export function lastConnect(endMark: string): ConnectTimes {
  const record = (window as unknown as { __bench: ProbeRecord }).__bench;
  const mark = (name: string) => performance.getEntriesByName(name, 'mark').at(-1)?.startTime ?? null;
  const tap = record.taps.at(-1) ?? null;
  const end = mark(endMark);
  const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter(
      (entry) =>
        new URL(entry.name).origin === location.origin &&
        tap !== null &&
        end !== null &&
        entry.startTime >= tap &&
        entry.responseEnd <= end,
    )
    .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd }));
  return {
    tap,
    handled: record.handled.at(-1) ?? null,
    end,
    up: mark('tevra-sim:up'),
    connected: record.connected.at(-1) ?? null,
    requests,
  };
}

/** The form the start-up shell took (`data-shell`, set by its inline script), or null where the page has none. */
export function shellForm(): string | null {
  return document.documentElement.getAttribute('data-shell');
}

export function hasPainted(): boolean {
  return performance.getEntriesByName('first-contentful-paint').length > 0;
}

export function isReady(): boolean {
  return (window as unknown as { __bench: Probe }).__bench.ready !== null;
}

export function connectedMoreThan(count: number): boolean {
  return (window as unknown as { __bench: Probe }).__bench.connected.length > count;
}

export function probeRecord(): ProbeRecord {
  const { ready, commits, renders, samples, taps, handled, connected } = (
    window as unknown as { __bench: Probe }
  ).__bench;
  return { ready, commits, renders, samples, taps, handled, connected };
}

/** Resolves once `count` traffic samples have been shown, without polling the page. */
export function samplesShown(count: number): Promise<number> {
  const record = (window as unknown as { __bench: Probe }).__bench;
  return new Promise((resolve) => {
    const listener = () => {
      if (record.samples.length < count) return;
      record.onSample.splice(record.onSample.indexOf(listener), 1);
      resolve(record.samples.length);
    };
    record.onSample.push(listener);
    listener();
  });
}

/** One asynchronous storage step of the page: a WebCrypto call or an IndexedDB open. */
export interface StorageCall {
  what: string;
  start: number;
  end: number;
}

/** Logs the page's WebCrypto calls and IndexedDB opens with their start and settle times. */
export function installStorageLog(): void {
  const log: StorageCall[] = [];
  (window as unknown as { __benchStorage: StorageCall[] }).__benchStorage = log;
  const subtle = SubtleCrypto.prototype as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  for (const name of ['encrypt', 'decrypt', 'generateKey', 'importKey']) {
    const original = subtle[name]!;
    subtle[name] = function (this: SubtleCrypto, ...args: unknown[]) {
      const call = { what: `crypto.subtle.${name}`, start: performance.now(), end: -1 };
      log.push(call);
      return original.apply(this, args).finally(() => {
        call.end = performance.now();
      });
    };
  }
  const factory = IDBFactory.prototype as unknown as Record<string, (...args: unknown[]) => IDBOpenDBRequest>;
  const open = factory.open!;
  factory.open = function (this: IDBFactory, ...args: unknown[]) {
    const call = { what: 'indexedDB.open', start: performance.now(), end: -1 };
    log.push(call);
    const request = open.apply(this, args);
    request.addEventListener('success', () => (call.end = performance.now()));
    request.addEventListener('error', () => (call.end = performance.now()));
    return request;
  };
}

export function storageCalls(): StorageCall[] {
  return (window as unknown as { __benchStorage?: StorageCall[] }).__benchStorage ?? [];
}

export interface SampleParts {
  listeners: number;
  /** AppState.notifyListeners() with nothing changed: every subscription's selector runs, nothing redraws. */
  notifyMs: number;
  /** The tunnel channel's `stats()` alone (the browser simulator behind it). */
  statsMs: number;
  /** One whole traffic sample (AppState's own sampling step), the figures' texts written included. */
  sampleMs: number;
}

/**
 * Times the pieces of a traffic sample by calling them directly, `runs` times
 * each, through the hook of the test build; stops the state's own sampling
 * timer first. Null when the page is not a test build.
 */
export async function timeSampleParts({
  runs,
  hookName,
}: {
  runs: number;
  hookName: string;
}): Promise<SampleParts | null> {
  const hook = (window as unknown as Record<string, TestHook | undefined>)[hookName];
  if (hook === undefined) return null;
  hook.stopTrafficTimer();
  const time = async (work: () => unknown) => {
    let total = 0;
    for (let i = 0; i < runs; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const start = performance.now();
      await work();
      total += performance.now() - start;
    }
    return total / runs;
  };
  return {
    listeners: hook.listenerCount,
    notifyMs: await time(() => hook.notifyListeners()),
    statsMs: await time(() => hook.tunnelStats()),
    sampleMs: await time(() => hook.sampleTraffic()),
  };
}

/** How many performance marks of this name the page has set. */
export function markCount(name: string): number {
  return performance.getEntriesByName(name, 'mark').length;
}

export function marksMoreThan({ name, count }: { name: string; count: number }): boolean {
  return performance.getEntriesByName(name, 'mark').length > count;
}
