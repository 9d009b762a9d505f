import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { accessibilityFaults, screenshot } from './harness.ts';
import { settled } from './pages.ts';

/** Phone widths in dp, each with a screen height of that class of phone. */
export const WIDTHS = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;
/** The browser's text size in per cent: Android's largest font scale is 200 %. */
export const TEXT_SIZES = [100, 200] as const;
export const SCHEMES = ['light', 'dark'] as const;

const PROBE = readFileSync(join(import.meta.dirname, 'layout_probe.page.js'), 'utf8');

interface Finding {
  kind: string;
  what: string;
}

/**
 * Every finding of every view, by view and then by "width/text/scheme"; also
 * written to e2e/out/layout-findings.json for a person to compare runs.
 */
export class LayoutFindings {
  readonly byView: Record<string, Record<string, string[]>> = {};

  add(view: string, setting: string, findings: string[]): void {
    if (findings.length === 0) return;
    ((this.byView[view] ??= {})[setting] ??= []).push(...findings);
  }

  /** Findings per view and kind, for the summary. */
  counts(): Record<string, Record<string, number>> {
    const counts: Record<string, Record<string, number>> = {};
    for (const [view, settings] of Object.entries(this.byView)) {
      for (const findings of Object.values(settings)) {
        for (const finding of findings) {
          const kind = finding.slice(0, finding.indexOf(':'));
          const forView = (counts[view] ??= {});
          forView[kind] = (forView[kind] ?? 0) + 1;
        }
      }
    }
    return counts;
  }

  save(name: string): void {
    const dir = join(import.meta.dirname, 'out');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, `${name}.json`),
      JSON.stringify({ counts: this.counts(), findings: this.byView }, null, 2),
    );
  }
}

/** The probe scrolls each control into view; every picture starts at the top. */
async function scrolledToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const content of document.querySelectorAll('ion-content')) void content.scrollToTop(0);
    for (const scroller of document.querySelectorAll('*')) if (scroller.scrollTop > 0) scroller.scrollTop = 0;
  });
  await settled(page);
}

/** Sets the browser's default text size, as a person does in the browser's settings. */
async function setTextSize(cdp: CDPSession, percent: number): Promise<void> {
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/**
 * Lays the view that shows now out at every width and text size: a picture
 * of each, the geometry probe (overlapping and clipped text, hit areas under
 * 48 dp), and at 360 and 412 dp axe in both schemes with a picture of the dark
 * one. Leaves the page at 412 dp, 100 % text, light.
 */
export async function checkLayout(page: Page, cdp: CDPSession, view: string, found: LayoutFindings) {
  // The scheme switch would otherwise fade the colours for a moment, and axe would judge a blend.
  await page.evaluate(() => document.documentElement.classList.remove('theme-transitions'));
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    for (const text of TEXT_SIZES) {
      await setTextSize(cdp, text);
      await page.emulateMedia({ colorScheme: 'light' });
      await settled(page);
      const setting = `${size.width}dp ${text}%`;
      await scrolledToTop(page);
      await screenshot(page, `layout-${view}-${size.width}-${text}-light`);
      await page.evaluate((percent) => {
        (window as unknown as { layoutTextPercent: number }).layoutTextPercent = percent;
      }, text);
      const probed = await page.evaluate<Finding[]>(PROBE);
      found.add(
        view,
        setting,
        probed.map((finding) => `${finding.kind}: ${finding.what}`),
      );
      if (size.width === 320) continue;
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        if (scheme === 'dark') {
          await scrolledToTop(page);
          await screenshot(page, `layout-${view}-${size.width}-${text}-dark`);
        }
        found.add(
          `${view}`,
          `${setting} ${scheme}`,
          (await accessibilityFaults(page)).map((fault) => `axe: ${fault}`),
        );
      }
    }
  }
  await setTextSize(cdp, 100);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(WIDTHS[2]);
  await settled(page);
}
