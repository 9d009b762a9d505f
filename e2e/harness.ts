import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { launchChromium, PHONE } from './chromium.ts';

const OUT_DIR = join(import.meta.dirname, 'out');

export interface Journey {
  baseUrl: string;
  browser: Browser;
  /** A fresh context (phone-sized, clipboard allowed, the phone's language `locale`) with one page on the app. */
  open(options?: {
    colorScheme?: 'light' | 'dark';
    locale?: string;
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** Calls a test-control route of the stand-in backend: a POST with a body, else a GET. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** Errors the pages raised (uncaught exceptions, unhandled rejections, console errors). */
  pageErrors: string[];
  close(): Promise<void>;
}

/**
 * Starts the stand-in backend in test mode and a headless Chromium for one
 * journey file, serving the release build (`dist/`) or the build named.
 */
export async function startJourney(build = 'dist'): Promise<Journey> {
  const server = await startServer({ port: 0, test: true, distDir: join(import.meta.dirname, '..', build) });
  const browser = await launchChromium();
  const pageErrors: string[] = [];
  const contexts: BrowserContext[] = [];

  return {
    baseUrl: server.url,
    browser,
    pageErrors,
    async open(options = {}) {
      const context = await browser.newContext({
        ...PHONE,
        colorScheme: options.colorScheme ?? 'light',
        locale: options.locale ?? 'en-US',
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        // Chromium logs every refused request ("Failed to load resource"); refusals are part of the journeys.
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
          pageErrors.push(`console.error: ${message.text()}`);
        }
      });
      await page.goto(server.url);
      return { context, page };
    },
    async control(path, body) {
      const response = await fetch(
        `${server.url}/__test/${path}`,
        body === undefined
          ? {}
          : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      );
      if (!response.ok)
        throw new Error(`test control ${path} failed: ${response.status} ${await response.text()}`);
      const text = await response.text();
      return text ? (JSON.parse(text) as unknown) : null;
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await server.close();
    },
  };
}

/**
 * The hooks of a journey file: one stand-in backend and browser for the file,
 * the backend reset before each test, and no page error at the end. The
 * returned journey is filled in once the file's first hook has run.
 */
export function journeyHooks(build?: string): Journey {
  const journey = {} as Journey;
  before(async () => {
    Object.assign(journey, await startJourney(build));
  });
  beforeEach(async () => {
    await journey.control('reset', {});
  });
  after(async () => {
    await journey.close();
    assert.deepEqual(journey.pageErrors, []);
  });
  return journey;
}

/** Saves a screenshot under e2e/out/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`) });
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * Runs axe-core on the page and returns its serious and critical violations
 * and any content outside a landmark ("region"), described.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run();
    return result.violations;
  });
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region',
    )
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} at ${JSON.stringify(violation.nodes.map((node) => node.target))}`,
    );
}
