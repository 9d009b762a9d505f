import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromiumWithProfile } from '../e2e/chromium.ts';
import { installProbe, type ProbeOptions } from './in_page.ts';

export const CPU_SLOWDOWN = 4;

/**
 * A function of in_page.ts as a script for the page. tsx names functions with
 * an `__name` helper that the page does not have, so a stand-in comes along.
 */
export function pageScript<A>(fn: (arg: A) => unknown, arg?: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg ?? null)}); })()`;
}

export async function evaluate<T, A = null>(page: Page, fn: (arg: A) => T, arg?: A): Promise<Awaited<T>> {
  return page.evaluate<Awaited<T>>(pageScript(fn, arg));
}

export interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Closes the browser and deletes its profile. */
  close(): Promise<void>;
}

export interface SessionOptions {
  /** A profile directory to start from (copied, never changed); a fresh one otherwise. */
  profile?: string;
  /** Keep the profile at this path instead of a temporary copy (making a stored session). */
  keepProfileAt?: string;
  /** CPU slow-down and cache off; on by default. */
  throttle?: boolean;
  /** A touch screen, for taps (no mouse left hovering over what was tapped). */
  touch?: boolean;
  probe?: ProbeOptions;
  /** A further script run before the page's own (what-if runs). */
  initScript?: string;
}

/**
 * One browser with a profile of its own. Every load gets its own, so none
 * inherits a warm renderer or an HTTP cache from the one before; a stored
 * session (localStorage and the IndexedDB that holds the store's key) comes in
 * whole by copying the profile of the browser that signed in.
 */
export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const dir = options.keepProfileAt ?? mkdtempSync(join(tmpdir(), 'tevra-bench-'));
  if (options.profile !== undefined) cpSync(options.profile, dir, { recursive: true });
  const context = await launchChromiumWithProfile(dir, { hasTouch: options.touch ?? false });
  const close = async () => {
    await context.close();
    if (options.keepProfileAt === undefined) rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (options.probe) await context.addInitScript({ content: pageScript(installProbe, options.probe) });
    if (options.initScript) await context.addInitScript({ content: options.initScript });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (options.throttle ?? true) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    return { context, page, cdp, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function chromiumVersion(): Promise<string> {
  const session = await openSession({ throttle: false });
  try {
    return session.context.browser()?.version() ?? 'unknown';
  } finally {
    await session.close();
  }
}

/** Waits until `fn` is true in the page, asking every `intervalMs` (the page's policy bars waitForFunction's evaluation). */
export async function waitInPage<A>(
  page: Page,
  fn: (arg: A) => boolean,
  arg: A,
  { intervalMs = 100, timeoutMs = 60_000 } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await evaluate(page, fn, arg))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting in the page for ${fn.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
