import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoCodes } from '../server/demo_sign_ins.ts';
import type { Journey } from './harness.ts';

const [active, expired, unusedUnlimited, unusedQuarterly, slotsFull, blocked, dataFinished] = demoCodes;

/** The demo activation codes of the seed, by what each account is. */
export const CODES = {
  active: active.code,
  expired: expired.code,
  unusedUnlimited: unusedUnlimited.code,
  unusedQuarterly: unusedQuarterly.code,
  slotsFull: slotsFull.code,
  blocked: blocked.code,
  dataFinished: dataFinished.code,
} as const;

/** A screen change, a request or a fast-tunnel connect. */
export const SHORT = 15_000;
/** A fast tunnel that gets no handshake (7 s) and the stealth tunnel after it. */
export const FALL_BACK = 40_000;
/** Stealth probing in the worst case (three measurements and the plug-in start). */
export const STEALTH = 60_000;

// ---------------------------------------------------------------- finding things

/**
 * The text as shown to the person using the phone. Pages under the top one stay in
 * the document but are not displayed; a page sliding in shows both for a moment.
 */
export function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first();
}

/** The app bar title of the screen on top. */
export function screenTitle(page: Page, title: string): Locator {
  return page.getByRole('banner').getByText(title, { exact: true }).filter({ visible: true }).first();
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

/** The round power control: "Connect" while the tunnel is down, "Disconnect" otherwise. */
export function powerControl(page: Page, name: 'Connect' | 'Disconnect'): Locator {
  return button(page, name);
}

/** The location card of the home screen, named by its title and subtitle. */
export function locationCard(page: Page): Locator {
  return page
    .getByRole('button', { name: /(Best server now: |Pull down to refresh)/ })
    .filter({ visible: true })
    .first();
}

/** The home screen's state text: "Connected", "Connecting…" or "Not connected". */
export function tunnelStateText(page: Page): Locator {
  return page
    .getByRole('status')
    .filter({ visible: true, hasText: /onnect/ })
    .first();
}

/** Polls `check` until it yields something truthy; fails with `what` after `timeout`. */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T>,
  timeout = SHORT,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// ---------------------------------------------------------------- signing in

/** Types the code on the sign-in screen and taps "Activate". */
export async function signInWithCode(page: Page, code: string): Promise<void> {
  await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(code);
  await button(page, 'Activate').click();
}

/** A fresh phone signed in with an active code, on the home screen. */
export async function openHome(
  journey: Journey,
  code: string = CODES.active,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const opened = await journey.open(options);
  await signInWithCode(opened.page, code);
  await shown(opened.page, 'Not connected').waitFor({ timeout: SHORT });
  return opened;
}

// ---------------------------------------------------------------- the tunnel

export async function connect(page: Page): Promise<void> {
  await powerControl(page, 'Connect').click();
}

/** Waits until the tunnel is up and no attempt runs any more (the power control reacts again). */
export async function waitForConnected(page: Page, timeout = SHORT): Promise<void> {
  await shown(page, 'Connected').waitFor({ timeout });
  const control = powerControl(page, 'Disconnect');
  await waitUntil('the power control to react again', () => control.isEnabled(), timeout);
}

export async function disconnect(page: Page): Promise<void> {
  await powerControl(page, 'Disconnect').click();
  await shown(page, 'Not connected').waitFor({ timeout: SHORT });
}

/** The elapsed time under "Connected", in seconds. */
export async function elapsedSeconds(page: Page): Promise<number> {
  const text = await shown(page, /^\d{2,}:\d{2}:\d{2}$/).textContent({ timeout: SHORT });
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

const UNIT = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 } as const;

/** "37.7 GB" as a byte count (to the precision shown). */
export function parseBytes(text: string): number {
  const match = /^(\d+(?:\.\d)?) (B|KB|MB|GB|TB)$/.exec(text.trim());
  if (!match) throw new Error(`not a byte count: "${text}"`);
  return Number(match[1]) * UNIT[match[2] as keyof typeof UNIT];
}

/** The totals of the two traffic cards, in bytes. */
export async function trafficTotals(page: Page): Promise<{ download: number; upload: number }> {
  const total = async (label: 'Download' | 'Upload') => {
    // The innermost block holding both the label and a total is that label's card.
    const card = page
      .locator('div')
      .filter({ visible: true, has: page.getByText(label, { exact: true }), hasText: /Total / })
      .last();
    const text = await card.getByText(/^Total /).textContent({ timeout: SHORT });
    return parseBytes((text ?? '').replace(/^Total /, ''));
  };
  return { download: await total('Download'), upload: await total('Upload') };
}

// ---------------------------------------------------------------- other screens

export async function openServers(page: Page): Promise<void> {
  await locationCard(page).click();
  await screenTitle(page, 'Choose location').waitFor({ timeout: SHORT });
}

/** On the servers screen: taps "Automatic" or a country row by its name. */
export async function chooseLocation(page: Page, name: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(name)} `) })
    .filter({ visible: true })
    .first()
    .click();
  await screenTitle(page, 'Choose location').waitFor({ state: 'hidden', timeout: SHORT });
}

export async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await screenTitle(page, 'Settings').waitFor({ timeout: SHORT });
}

/** A row of a settings-like list, by its title. */
export function row(page: Page, title: string): Locator {
  return page
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(title)}( |$)`) })
    .filter({ visible: true })
    .first();
}

/** The message bar at the bottom (its text lives in the toast's shadow tree). */
export function messageBar(page: Page, text: string): Locator {
  return page.locator('ion-toast').getByText(text, { exact: true }).first();
}

/** A dialog on top of the page, by its title (the dialog element holds its content, slotted or not). */
export function dialog(page: Page, title: string): Locator {
  return page
    .locator('ion-alert, ion-modal')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
    .first();
}

/**
 * Android's back control as Ionic delivers it: one ionBackButton event whose
 * handlers register with a priority, and only the highest one runs.
 */
export async function pressAndroidBack(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const handlers = [];
    const register = (priority, handler) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    handlers[0]?.handler();
  })()`);
}

// ---------------------------------------------------------------- the backend

export interface TelemetryRecord {
  server_id?: string;
  engine?: string;
  ok?: boolean;
  reason?: string;
}

export async function telemetry(journey: Journey): Promise<TelemetryRecord[]> {
  return ((await journey.control('telemetry')) as { telemetry: TelemetryRecord[] }).telemetry;
}

/** The engine, success flag and reason of every connect report, in order. */
export async function telemetryOutcomes(journey: Journey): Promise<[string?, boolean?, string?][]> {
  return (await telemetry(journey)).map((record) => [record.engine, record.ok, record.reason]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Page-side source, kept as text: the TypeScript loader would wrap named functions
// in a helper that does not exist in the page.
const SETTLE_SCRIPT = `(noMessageBar, timeout) => new Promise((resolve) => {
  const end = performance.now() + timeout;
  let calmFrames = 0;
  const still = () => {
    // The root page outside the nav, and the pages pushed onto the nav over its own empty first one.
    const pages = [...document.querySelectorAll('.navigation-root:not([hidden]) > .ion-page, ion-nav > .ion-page:not(:first-child)')]
      .filter((element) => !element.classList.contains('ion-page-hidden'));
    const moving = document.getAnimations()
      .filter((animation) => animation.playState !== 'finished' && animation.playState !== 'idle')
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    const toasts = noMessageBar ? document.querySelectorAll('ion-toast').length : 0;
    return pages.length === 1 && moving.length === 0 && toasts === 0;
  };
  const frame = () => {
    calmFrames = still() ? calmFrames + 1 : 0;
    if (calmFrames >= 10) resolve(true);
    else if (performance.now() > end) resolve(false);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/**
 * Waits until one page shows and nothing has moved for ten frames but the endless
 * spinners: no page transition, no dialog sliding in or out; with `noMessageBar`,
 * also until the message bar is gone.
 */
export async function settled(page: Page, { noMessageBar = false } = {}): Promise<void> {
  const calm = await page.evaluate(`(${SETTLE_SCRIPT})(${noMessageBar}, ${SHORT})`);
  if (calm !== true) throw new Error('the page did not settle');
}
