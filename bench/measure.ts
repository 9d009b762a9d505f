import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { demoReseller } from '../server/demo_sign_ins.ts';
import { evaluate, openSession, waitInPage } from './browser.ts';
import {
  connectedMoreThan,
  firstContentfulPaint,
  hasPainted,
  isReady,
  lastConnect,
  probeRecord,
  samplesShown,
  scriptsLoadedBy,
  type ConnectTimes,
  type ReadyKind,
} from './in_page.ts';

export const DEMO_CODE = 'TEVR-AVPN-DEMO-0001';
export const LOADS = 7;
const TIMEOUT_MS = 60_000;
/** A commit and the DOM change it makes are seen this close together. */
const SAME_TASK_MS = 5;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

// ------------------------------------------------------------------ sign-ins

async function signInWithCode(page: Page): Promise<void> {
  await page.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(DEMO_CODE);
  await page.getByRole('button', { name: 'Activate' }).click();
  await page.getByText('Not connected').waitFor({ timeout: TIMEOUT_MS });
}

async function signInAsReseller(page: Page, baseUrl: string): Promise<void> {
  await page.getByRole('button', { name: 'Reseller or admin? Log in with email' }).click();
  await page.getByLabel('Email').fill(demoReseller.email);
  await page.getByLabel('Password', { exact: true }).fill(demoReseller.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Two-factor authentication').waitFor({ timeout: TIMEOUT_MS });
  const otp = (await (await fetch(`${baseUrl}/__test/otp`)).json()) as { code: string };
  await page.getByPlaceholder('123456').fill(otp.code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByText('Your stock').first().waitFor({ timeout: TIMEOUT_MS });
}

/** Signs in once in a browser of its own and keeps its profile at `dir`: the stored session. */
export async function makeSignedInProfile(baseUrl: string, who: 'customer' | 'reseller', dir: string) {
  const session = await openSession({ keepProfileAt: dir, throttle: false });
  try {
    await session.page.goto(baseUrl);
    if (who === 'customer') await signInWithCode(session.page);
    else await signInAsReseller(session.page, baseUrl);
    // The last writes of the sign-in (encrypted in the page) land before the browser closes.
    await sleep(1_000);
  } finally {
    await session.close();
  }
}

// ------------------------------------------------------------------ page loads

export interface ScriptFile {
  path: string;
  bytes: number;
  gzipBytes: number;
}

export interface LoadResult {
  fcp: number;
  ready: number;
  scripts: ScriptFile[];
}

export function totalBytes(scripts: ScriptFile[]): { bytes: number; gzipBytes: number } {
  return {
    bytes: scripts.reduce((sum, file) => sum + file.bytes, 0),
    gzipBytes: scripts.reduce((sum, file) => sum + file.gzipBytes, 0),
  };
}

/** One cold load in a browser of its own, until the first screen is ready. */
async function measureLoad(url: string, ready: ReadyKind, profile?: string): Promise<LoadResult> {
  const session = await openSession({
    ...(profile === undefined ? {} : { profile }),
    probe: { ready, reactHook: false, namedRenders: false, home: false },
  });
  try {
    const responses = new Map<string, Response>();
    session.page.on('response', (response) => responses.set(response.url(), response));
    await session.page.goto(url, { waitUntil: 'commit' });
    await waitInPage(session.page, isReady, null, { intervalMs: 250 });
    await waitInPage(session.page, hasPainted, null);
    const record = await evaluate(session.page, probeRecord);
    const fcp = await evaluate(session.page, firstContentfulPaint);
    const urls = await evaluate(session.page, scriptsLoadedBy, record.ready!);
    const scripts: ScriptFile[] = [];
    for (const scriptUrl of urls) {
      const response = responses.get(scriptUrl);
      if (!response) throw new Error(`no response seen for ${scriptUrl}`);
      const body = await response.body();
      scripts.push({
        path: new URL(scriptUrl).pathname,
        bytes: body.length,
        gzipBytes: gzipSync(body, { level: 9 }).length,
      });
    }
    return { fcp: fcp!, ready: record.ready!, scripts };
  } finally {
    await session.close();
  }
}

export interface LoadSeries {
  fcp: Spread;
  ready: Spread;
  /** The scripts of the median load by readiness. */
  scripts: ScriptFile[];
  /** Whether every load fetched the same scripts before its first screen. */
  sameScripts: boolean;
}

export interface LoadScenario {
  name: string;
  url: string;
  ready: ReadyKind;
  /** A signed-in profile to start from. */
  profile?: string;
}

function series(loads: LoadResult[]): LoadSeries {
  const byReady = [...loads].sort((a, b) => a.ready - b.ready);
  const middle = byReady[Math.floor(byReady.length / 2)]!;
  const key = (load: LoadResult) =>
    load.scripts
      .map((file) => file.path)
      .sort()
      .join(' ');
  return {
    fcp: spread(loads.map((load) => load.fcp)),
    ready: spread(loads.map((load) => load.ready)),
    scripts: middle.scripts,
    sameScripts: loads.every((load) => key(load) === key(middle)),
  };
}

/**
 * One warm-up load of each scenario, then LOADS rounds of one load of each,
 * so that a change in the machine's load falls on all of them alike.
 */
export async function measureLoadSets(
  scenarios: LoadScenario[],
  log: (line: string) => void = () => {},
): Promise<Map<string, LoadSeries>> {
  for (const scenario of scenarios) await measureLoad(scenario.url, scenario.ready, scenario.profile);
  const loads = new Map<string, LoadResult[]>(scenarios.map((scenario) => [scenario.name, []]));
  for (let round = 1; round <= LOADS; round++) {
    const line: string[] = [];
    for (const scenario of scenarios) {
      const load = await measureLoad(scenario.url, scenario.ready, scenario.profile);
      loads.get(scenario.name)!.push(load);
      line.push(`${scenario.name} ${load.fcp.toFixed(0)}/${load.ready.toFixed(0)}`);
    }
    log(`  round ${round} (first paint/ready, ms): ${line.join(', ')}`);
  }
  return new Map([...loads].map(([name, results]) => [name, series(results)]));
}

// ------------------------------------------------------------------ connected

async function openHome(baseUrl: string, profile: string, reactHook: boolean, initScript?: string) {
  const session = await openSession({
    profile,
    touch: true,
    probe: { ready: null, reactHook, namedRenders: false, home: true },
    ...(initScript === undefined ? {} : { initScript }),
  });
  await session.page.goto(baseUrl);
  await session.page.getByText('Not connected').waitFor({ timeout: TIMEOUT_MS });
  return session;
}

async function connect(page: Page): Promise<void> {
  const before = (await evaluate(page, probeRecord)).connected.length;
  await page.getByRole('button', { name: 'Connect', exact: true }).tap();
  await waitInPage(page, connectedMoreThan, before);
}

export interface ConnectSeries {
  /** From the tap (its input time) to the simulator's "connect" call. */
  tapToCall: Spread;
  /** Of that, from the tap's input time until the click reached the page's handlers. */
  inputToHandler: Spread;
  /** From the engine's "up" to "Connected" in the page. */
  upToConnected: Spread;
  /** The sum, for each connect. */
  own: Spread;
  /** Of the tap-to-call time, the requests to the stand-in (their fetch start to response end). */
  requests: { path: string; ms: Spread }[];
}

/** One warm-up connect, then LOADS measured ones, each followed by a disconnect. */
export async function measureConnects(
  baseUrl: string,
  profile: string,
  initScript?: string,
): Promise<ConnectSeries> {
  const session = await openHome(baseUrl, profile, false, initScript);
  try {
    const { page } = session;
    const runs: ConnectTimes[] = [];
    for (let i = 0; i <= LOADS; i++) {
      await sleep(1_000);
      await connect(page);
      const times = await evaluate(page, lastConnect);
      if (
        times.tap === null ||
        times.handled === null ||
        times.connectCall === null ||
        times.up === null ||
        times.connected === null
      )
        throw new Error(`a connect was not seen whole: ${JSON.stringify(times)}`);
      if (!(times.tap < times.connectCall && times.connectCall < times.up && times.up <= times.connected))
        throw new Error(`a connect's times are out of order: ${JSON.stringify(times)}`);
      if (i > 0) runs.push(times);
      // Enabled again once the first handshake is in.
      await page.getByRole('button', { name: 'Disconnect', exact: true }).tap({ timeout: TIMEOUT_MS });
      await page.getByText('Not connected').waitFor({ timeout: TIMEOUT_MS });
    }
    const paths = [...new Set(runs.flatMap((run) => run.requests.map((request) => request.path)))];
    return {
      tapToCall: spread(runs.map((run) => run.connectCall! - run.tap!)),
      inputToHandler: spread(runs.map((run) => run.handled! - run.tap!)),
      upToConnected: spread(runs.map((run) => run.connected! - run.up!)),
      own: spread(runs.map((run) => run.connectCall! - run.tap! + run.connected! - run.up!)),
      requests: paths.map((path) => ({
        path,
        ms: spread(
          runs.map((run) =>
            run.requests.filter((r) => r.path === path).reduce((sum, r) => sum + r.end - r.start, 0),
          ),
        ),
      })),
    };
  } finally {
    await session.close();
  }
}

export interface SampleSeries {
  samples: number;
  seconds: number;
  /** Every commit in the window. */
  commits: number;
  /** Those that drew a sample (the others came from something else, such as the periodic account check). */
  sampleCommits: number;
  scriptMs: number;
}

/** Connected on the home screen, the cost of `count` traffic samples. */
export async function measureSamples(baseUrl: string, profile: string, count: number): Promise<SampleSeries> {
  const session = await openHome(baseUrl, profile, true);
  try {
    const { page, cdp } = session;
    await connect(page);
    // Past the first handshake and the attempt's own redraws.
    await page
      .getByRole('button', { name: 'Disconnect', exact: true })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: TIMEOUT_MS });
    await sleep(3_000);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')!.value;
    };
    const first = (await evaluate(page, probeRecord)).samples.length + 1;
    await evaluate(page, samplesShown, first);
    const scriptStart = await scriptSeconds();
    await evaluate(page, samplesShown, first + count);
    const scriptEnd = await scriptSeconds();
    const record = await evaluate(page, probeRecord);
    const from = record.samples[first - 1]!;
    const to = record.samples[first - 1 + count]!;
    const commits = record.commits.filter((time) => time > from && time <= to);
    const shown = record.samples.slice(first, first + count);
    // A sample's commit is the one right before its cards changed on screen.
    const withSample = commits.filter((time) => shown.some((at) => at >= time && at - time < SAME_TASK_MS));
    return {
      samples: count,
      seconds: (to - from) / 1000,
      commits: commits.length,
      sampleCommits: withSample.length,
      scriptMs: (scriptEnd - scriptStart) * 1000,
    };
  } finally {
    await session.close();
  }
}
