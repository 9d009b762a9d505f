// Signs in and connects with canary secrets planted (the bearer token, the
// tunnel private key, the staff password and the authenticator code), records
// everything the app lets out of its hands, and looks for the canaries in it.
import { x25519 } from '@noble/curves/ed25519.js';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { demoReseller } from '../server/demo_sign_ins.ts';
import { startJourney, type Journey } from './harness.ts';
import {
  CODES,
  SHORT,
  STEALTH,
  button,
  connect,
  dialog,
  disconnect,
  openSettings,
  row,
  screenTitle,
  shown,
  waitForConnected,
} from './pages.ts';

const TOKEN = 'CanaryBearerToken-7QvX9pL2mZ8wR4yT6uB1nK5hJ0gF_dEs';
/** A valid key whose Base64 text holds "+" and "/", so that its encoded forms differ from it. */
const PRIVATE_KEY = 'Canary+Private/KeyOfTheSecretsJourneyTevra0=';
/** Characters that JSON, URLs and Base64 each write differently. */
const PASSWORD = 'Cänary/pa"ss+wörd&Tevra#1';
const RESELLER_EMAIL = demoReseller.email;

/** One thing the app let out: where it was seen, and its text. */
interface Seen {
  where: string;
  text: string;
}

interface Canary {
  name: string;
  forms: string[];
  /** Whether `text` holds `form`; a bare substring test unless the canary needs more. */
  holds?: (text: string, form: string) => boolean;
}

function base64Forms(bytes: Buffer): string[] {
  const standard = bytes.toString('base64');
  const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
  return [standard, standard.replace(/=+$/, ''), urlSafe, urlSafe.replace(/=+$/, '')];
}

/** The secret as written raw, in Base64, URL-encoded and JSON-escaped. */
function encodedForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const percent = encodeURIComponent(secret);
  return [
    ...new Set([
      secret,
      ...base64Forms(Buffer.from(secret, 'utf8')),
      percent,
      percent.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
      encodeURI(secret),
      new URLSearchParams({ s: secret }).toString().slice('s='.length),
      json,
      json.replace(/\//g, '\\/'),
      json.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    ]),
  ];
}

function canaries(otp: string | null): Canary[] {
  const list: Canary[] = [
    { name: 'bearer token', forms: encodedForms(TOKEN) },
    {
      name: 'private key',
      // The key's bytes in the other usual spellings as well.
      forms: [
        ...encodedForms(PRIVATE_KEY),
        ...base64Forms(Buffer.from(PRIVATE_KEY, 'base64')),
        Buffer.from(PRIVATE_KEY, 'base64').toString('hex'),
      ],
    },
    { name: 'password', forms: encodedForms(PASSWORD) },
  ];
  if (otp !== null) {
    list.push({
      name: 'authenticator code',
      forms: encodedForms(otp),
      // Six digits inside a longer number (a byte count, a time) are not the code.
      holds: (text, form) => new RegExp(`(?<![0-9])${form}(?![0-9])`).test(text),
    });
  }
  return list;
}

function leaks(seen: Seen[], secrets: Canary[]): string[] {
  const found: string[] = [];
  for (const { where, text } of seen) {
    for (const { name, forms, holds } of secrets) {
      const form = forms.find((f) => (holds ? holds(text, f) : text.includes(f)));
      if (form === undefined) continue;
      const at = Math.max(0, text.indexOf(form) - 80);
      found.push(`${where} holds the ${name} as "${form}": …${text.slice(at, at + 240)}…`);
    }
  }
  return found;
}

function describeValue(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Error ? `${v.name}: ${v.message}\n${v.stack ?? ''}` : v,
  );
}

/** Every text the page shows, shadow trees and accessible names included (never input values). */
function pageTexts(): string[] {
  // No inner named functions: the test runner's transform would wrap them in a helper the page lacks.
  const texts = [document.title, document.body.innerText];
  const roots: (Document | ShadowRoot)[] = [document];
  for (let root = roots.pop(); root !== undefined; root = roots.pop()) {
    for (const element of root.querySelectorAll('*')) {
      for (const name of ['aria-label', 'aria-description', 'title', 'alt', 'placeholder']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
      if (element.shadowRoot) {
        texts.push(element.shadowRoot.textContent ?? '');
        roots.push(element.shadowRoot);
      }
    }
  }
  const page = window as unknown as { __overlayTexts?: string[] };
  texts.push(...(page.__overlayTexts ?? []));
  page.__overlayTexts = [];
  return texts;
}

/** Set up before the app loads, on every load: the simulator hooks and a log of every message bar and dialog. */
function plantHooks(privateKey: string): void {
  localStorage.setItem('tevra_sim.fixed_private_key', privateKey);
  localStorage.setItem('tevra_sim.record_calls', 'true');
  const page = window as unknown as { __overlayTexts: string[] };
  page.__overlayTexts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement) || !/^ION-(TOAST|ALERT)$/.test(node.tagName)) continue;
        const overlay = node as HTMLElement & { message?: unknown; header?: unknown; subHeader?: unknown };
        for (const text of [overlay.message, overlay.header, overlay.subHeader]) {
          if (typeof text === 'string') page.__overlayTexts.push(text);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

interface SimCall {
  plugin: string;
  method: string;
  args?: Record<string, unknown>;
}

/** What one browser context let out, step by step. */
class Recorder {
  readonly seen: Seen[] = [];
  readonly authorizations: string[] = [];
  readonly bodies: { url: string; body: string }[] = [];
  /** The "config" arguments of the tunnel service's "connect": the one place the private key belongs. */
  readonly engineConfigs: string[] = [];
  readonly pageErrors: string[] = [];
  private pending: Promise<unknown>[] = [];
  private step = 'start';

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message) => {
      const where = `console.${message.type()} (${this.step})`;
      this.seen.push({ where, text: message.text() });
      this.pending.push(
        Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null))).then((values) =>
          this.seen.push({ where: `${where} arguments`, text: describeValue(values) }),
        ),
      );
    });
    page.on('pageerror', (error) => {
      const text = `${error.name}: ${error.message}\n${error.stack ?? ''}`;
      this.pageErrors.push(text);
      this.seen.push({ where: `page error (${this.step})`, text });
    });
    page.on('request', (request) => this.onRequest(request));
    page.on('requestfailed', (request) =>
      this.seen.push({ where: `failed request (${this.step})`, text: request.failure()?.errorText ?? '' }),
    );
  }

  private onRequest(request: Request): void {
    const step = this.step;
    this.seen.push({ where: `request URL (${step})`, text: request.url() });
    const body = request.postData();
    if (body !== null) this.bodies.push({ url: request.url(), body });
    // The full headers need the network layer's report; the ones the page set will do if it never comes.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const headers = Promise.race([
      request.allHeaders(),
      new Promise<Record<string, string>>((resolve) => {
        timer = setTimeout(() => resolve(request.headers()), 5_000);
      }),
    ]).finally(() => clearTimeout(timer));
    this.pending.push(
      headers.then((all) => {
        for (const [name, value] of Object.entries(all)) {
          if (name.toLowerCase() === 'authorization') this.authorizations.push(value);
          else
            this.seen.push({
              where: `request header (${step}) of ${request.url()}`,
              text: `${name}: ${value}`,
            });
        }
      }),
    );
  }

  /** Ends a step: reads what the page shows and what the simulators were handed. */
  async checkpoint(step: string): Promise<void> {
    for (const text of await this.page.evaluate(pageTexts))
      this.seen.push({ where: `page text (${step})`, text });
    const calls = await this.page.evaluate(() => {
      const page = window as unknown as { __tevraSimCalls?: unknown[] };
      const taken = page.__tevraSimCalls ?? [];
      page.__tevraSimCalls = [];
      return JSON.parse(JSON.stringify(taken)) as unknown;
    });
    for (const call of calls as SimCall[]) {
      let args: unknown = call.args ?? null;
      if (call.plugin === 'tunnel' && call.method === 'connect' && call.args) {
        const { config, ...rest } = call.args;
        if (typeof config === 'string') this.engineConfigs.push(config);
        args = rest;
      }
      this.seen.push({
        where: `${call.plugin} plug-in call (${step})`,
        text: `${call.method} ${describeValue(args)}`,
      });
    }
    await Promise.all(this.pending);
    this.pending = [];
    this.step = `after ${step}`;
  }

  /** Reloads the page after collecting what the current one holds. */
  async reload(before: string): Promise<void> {
    await this.checkpoint(before);
    await this.page.reload();
  }

  async close(): Promise<void> {
    await this.context.close();
    await Promise.all(this.pending);
  }

  lines(where: RegExp): string[] {
    return this.seen.filter((s) => where.test(s.where)).map((s) => s.text);
  }
}

async function open(journey: Journey): Promise<Recorder> {
  const context = await journey.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    colorScheme: 'light',
    locale: 'en-US',
  });
  await context.addInitScript(plantHooks, PRIVATE_KEY);
  const page = await context.newPage();
  const recorder = new Recorder(context, page);
  await page.goto(journey.baseUrl);
  return recorder;
}

function resellerHome(page: Page) {
  return page.getByRole('tab', { name: 'Sell' }).or(page.getByText('Your stock')).first();
}

function publicKeyOf(privateKey: string): string {
  return Buffer.from(x25519.getPublicKey(new Uint8Array(Buffer.from(privateKey, 'base64')))).toString(
    'base64',
  );
}

describe('secrets', () => {
  let journey: Journey;
  before(async () => {
    journey = await startJourney();
  });
  beforeEach(async () => {
    await journey.control('reset', {});
    await journey.control('next_token', { token: TOKEN });
  });
  after(async () => {
    await journey.close();
  });

  it('lets out no canary token or private key while signing in by code, connecting on both engines and expiring', async () => {
    const r = await open(journey);
    const { page } = r;
    await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(CODES.active);
    await button(page, 'Activate').click();
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    await r.checkpoint('signed in by code');

    await connect(page);
    await waitForConnected(page);
    // A few traffic samples and account checks' worth of work.
    await page.waitForTimeout(3_000);
    await r.checkpoint('connected on the fast tunnel');
    await disconnect(page);
    await r.checkpoint('disconnected');

    await openSettings(page);
    await row(page, 'Connection mode').click();
    const modes = dialog(page, 'Connection mode');
    await modes.getByRole('radio', { name: /^Stealth only / }).click();
    await modes.waitFor({ state: 'hidden' });
    await button(page, 'Back').click();
    await screenTitle(page, 'Settings').waitFor({ state: 'hidden' });
    await connect(page);
    await shown(page, 'Stealth mode').waitFor({ timeout: STEALTH });
    await waitForConnected(page);
    await page.waitForTimeout(2_000);
    await r.checkpoint('connected on the stealth tunnel');
    await disconnect(page);

    // The report for support holds the attempts so far and none of the secrets.
    await openSettings(page);
    await row(page, 'Report a problem').click();
    const report = dialog(page, 'Report a problem');
    await report.getByText(/^TEVRA VPN connection report/).waitFor({ timeout: SHORT });
    await r.checkpoint('report shown');
    await report.getByRole('button', { name: 'Cancel', exact: true }).click();
    await report.waitFor({ state: 'hidden' });
    await button(page, 'Back').click();
    await screenTitle(page, 'Settings').waitFor({ state: 'hidden' });

    // The start's account check goes out once home is drawn: its answer comes before the backend
    // forgets the token, or that check ends the session before the reload below.
    const checked = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/v1/me' && response.request().method() === 'GET',
      { timeout: SHORT },
    );
    await r.reload('before the restart');
    await shown(page, 'Not connected').waitFor({ timeout: SHORT });
    await checked;
    await r.checkpoint('restarted with the stored session');

    await journey.control('reset', {}); // the backend forgets the token
    await r.reload('before the token was refused');
    await shown(page, 'Your session expired. Please log in again.').waitFor({ timeout: SHORT });
    await shown(page, 'Enter your activation code to start').waitFor();
    await r.checkpoint('session expired');
    await r.close();

    // The canaries were planted and reached the places they belong.
    assert.ok(r.authorizations.includes(`Bearer ${TOKEN}`), 'no request carried the canary token');
    assert.ok(r.engineConfigs.some((config) => config.includes(`PrivateKey = ${PRIVATE_KEY}`)));
    const connectBody = r.bodies.find((b) => /\/v1\/servers\/[^/]+\/connect$/.test(new URL(b.url).pathname));
    assert.equal(
      (JSON.parse(connectBody?.body ?? '{}') as { public_key?: string }).public_key,
      publicKeyOf(PRIVATE_KEY),
    );
    // Every kind of place was watched.
    assert.ok(r.lines(/^console\.debug/).some((line) => line.startsWith('vpn: awg state up')));
    assert.ok(r.lines(/^xray plug-in call/).some((line) => line.startsWith('start ')));
    assert.ok(r.lines(/^xray plug-in call/).some((line) => line.startsWith('getServerDelay ')));
    assert.ok(r.lines(/^tunnel plug-in call/).some((line) => line.startsWith('stats ')));
    assert.ok(
      r.lines(/^page text/).some((text) => text.includes('Your session expired. Please log in again.')),
    );
    assert.ok(
      r
        .lines(/^page text \(report shown\)/)
        .some((text) => /· connected · network|· connected \(/.test(text)),
    );

    assert.deepEqual(leaks(r.seen, canaries(null)), []);
    assert.deepEqual(r.pageErrors, []);
  });

  it('lets out no canary password, authenticator code or token while a reseller signs in', async () => {
    await journey.control('password', { email: RESELLER_EMAIL, password: PASSWORD });
    const r = await open(journey);
    const { page } = r;
    await button(page, 'Reseller or admin? Log in with email').click();
    await page.getByLabel('Email').fill('nobody@tevra.app');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await button(page, 'Log in').click();
    await page.getByRole('alert').getByText('Wrong e-mail or password.').waitFor({ timeout: SHORT });
    await r.checkpoint('refused e-mail');

    await page.getByLabel('Email').fill(RESELLER_EMAIL);
    await button(page, 'Log in').click();
    await page.getByText('Two-factor authentication').waitFor({ timeout: SHORT });
    await r.checkpoint('asked for the authenticator code');

    const { code: otp } = (await journey.control('otp')) as { code: string };
    await page.getByPlaceholder('123456').fill(otp);
    await button(page, 'Verify').click();
    await resellerHome(page).waitFor({ timeout: SHORT });
    await r.checkpoint('signed in as reseller');

    await r.reload('before the restart');
    await resellerHome(page).waitFor({ timeout: SHORT });
    await r.checkpoint('restarted with the stored session');
    await button(page, 'Log out').click();
    await page
      .getByRole('button', { name: 'Reseller or admin? Log in with email' })
      .waitFor({ timeout: SHORT });
    await r.checkpoint('signed out');
    await r.close();

    const sent = (path: string) =>
      r.bodies
        .filter((b) => new URL(b.url).pathname === path)
        .map((b) => JSON.parse(b.body) as Record<string, unknown>);
    assert.deepEqual(
      sent('/v1/auth/login').map((body) => body.password),
      [PASSWORD, PASSWORD],
    );
    assert.deepEqual(
      sent('/v1/auth/mfa').map((body) => body.code),
      [otp],
    );
    assert.ok(r.authorizations.includes(`Bearer ${TOKEN}`), 'no request carried the canary token');

    assert.deepEqual(leaks(r.seen, canaries(otp)), []);
    assert.deepEqual(r.pageErrors, []);
  });
});
