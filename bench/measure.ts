import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { demoCodes, demoReseller } from '../server/demo_sign_ins.ts';
import { SEEDED_TITLE } from './blank/floor_seed.ts';
import { buildBlank, type BuildResult } from './build.ts';
import { evaluate, openSession, waitInPage, type Session } from './browser.ts';
import { heapParts, parseSnapshot, takeSnapshot, type HeapPart } from './heap_snapshot.ts';
import { timeByModule, type ModuleResolver, type ModuleTime } from './profile.ts';
import {
  BLANK_ANSWER_MARK,
  BLANK_CONNECT,
  CONNECT_BUTTON,
  connectedMoreThan,
  firstContentfulPaint,
  hasPainted,
  isReady,
  lastConnect,
  markCount,
  marksMoreThan,
  NATIVE_CALL_MARK,
  probeRecord,
  samplesShown,
  scriptsLoadedBy,
  shellForm,
  type ConnectTimes,
  type ReadyKind,
} from './in_page.ts';

export const DEMO_CODE = demoCodes[0].code;
export const LOADS = 7;
/** Connects of each page after its warm-up, taken in turns with the other pages'. */
export const CONNECTS = 15;
const TIMEOUT_MS = 60_000;
/** A commit and the DOM change it makes are seen this close together. */
const SAME_TASK_MS = 5;
/** CPU profile sampling: fine enough for a sample's few milliseconds of script. */
const PROFILE_INTERVAL_US = 100;
/** The soak's heap snapshots: every tenth reading of the second half (5 minutes at one each 30 s). */
const SNAPSHOT_EVERY = 10;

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

/** A load's scripts split into what a device loads and the simulator chunks (`simulatorChunks`), each summed. */
export function scriptsApart(simulators: Set<string>, scripts: ScriptFile[]) {
  const isSimulator = (file: ScriptFile) => simulators.has(file.path.replace(/^\//, ''));
  return {
    device: totalBytes(scripts.filter((file) => !isSimulator(file))),
    simulators: totalBytes(scripts.filter(isSimulator)),
  };
}

/** One cold load in a browser of its own, until the first screen is ready. */
async function measureLoad({ url, ready, profile, initScript, shell }: LoadScenario): Promise<LoadResult> {
  const session = await openSession({
    ...(profile === undefined ? {} : { profile }),
    ...(initScript === undefined ? {} : { initScript }),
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
    if (shell !== undefined) {
      const drawn = (await evaluate(session.page, shellForm)) ?? 'none';
      if (drawn !== shell) throw new Error(`${url}: the start-up shell took the form ${drawn}, not ${shell}`);
    }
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

/**
 * A script for the page that makes the start-up shell take its home form, as
 * after a start that drew home (the record the app leaves in localStorage for
 * the next start's shell, src/shell/shell.ts).
 */
export const HOME_SHELL_SCRIPT = `try {
  localStorage.setItem('tevra.first_screen', JSON.stringify({ screen: 'home', lang: 'en-US', dir: 'ltr', fontSize: '' }));
} catch {}`;

/** Where this tree's floors are served: the blank page under its start-up shell, and its first screens drawn from fixed data under it. */
export interface FloorPages {
  shell: string;
  signInScreen: string;
  homeScreen: string;
  /** Home's floor drawn once a start's reads are done, and a profile holding the session it reads. */
  homeWithReads: { url: string; profile: string };
}

/** Builds and serves this tree's floors (`app`: its build, whose entry's stylesheets the floors take). */
export async function serveFloors(app: BuildResult): Promise<{ pages: FloorPages; close(): Promise<void> }> {
  const builds = [
    await buildBlank('shell', app),
    await buildBlank('screen-sign-in', app),
    await buildBlank('screen-home', app),
    await buildBlank('screen-home-reads', app),
  ];
  const servers = await Promise.all(builds.map((build) => startServer({ port: 0, distDir: build.outDir })));
  const [shell, signInScreen, homeScreen, homeWithReads] = servers.map((server) => server.url) as [
    string,
    string,
    string,
    string,
  ];
  const profiles = mkdtempSync(join(tmpdir(), 'tevra-bench-floor-'));
  const profile = join(profiles, 'home-with-reads');
  await makeSeededProfile(homeWithReads, profile);
  return {
    pages: { shell, signInScreen, homeScreen, homeWithReads: { url: homeWithReads, profile } },
    close: async () => {
      for (const server of servers) await server.close();
      rmSync(profiles, { recursive: true, force: true });
    },
  };
}

/** Keeps at `dir` the profile of a browser in which home's floor with its reads stored its session. */
async function makeSeededProfile(url: string, dir: string): Promise<void> {
  const session = await openSession({ keepProfileAt: dir, throttle: false });
  try {
    await session.page.goto(`${url}?seed`);
    await session.page.waitForFunction((title) => document.title === title, SEEDED_TITLE, {
      timeout: TIMEOUT_MS,
    });
    // localStorage reaches the profile's files a moment after the write.
    await sleep(1_000);
  } finally {
    await session.close();
  }
}

/**
 * The floors' loads: `floor sign-in` and `floor home` (the blank page under
 * both forms of the shell), `screen floor sign-in` and `screen floor home`
 * (each screen drawn from fixed data under its form), and `screen floor home,
 * with reads` (home drawn once a start's reads are done), each ready as its
 * screen's own condition. The sign-in forms are signed-out starts, as the
 * app's sign-in load: nothing stored.
 */
export function floorScenarios(pages: FloorPages): LoadScenario[] {
  return [
    { name: 'floor sign-in', url: pages.shell, ready: 'blankShell', shell: 'sign-in' },
    {
      name: 'floor home',
      url: pages.shell,
      ready: 'blankShell',
      initScript: HOME_SHELL_SCRIPT,
      shell: 'home',
    },
    { name: 'screen floor sign-in', url: pages.signInScreen, ready: 'signIn', shell: 'sign-in' },
    {
      name: 'screen floor home',
      url: pages.homeScreen,
      ready: 'home',
      initScript: HOME_SHELL_SCRIPT,
      shell: 'home',
    },
    {
      name: 'screen floor home, with reads',
      url: pages.homeWithReads.url,
      ready: 'home',
      profile: pages.homeWithReads.profile,
      initScript: HOME_SHELL_SCRIPT,
      shell: 'home',
    },
  ];
}

/** A load's two moments, in page milliseconds. */
export interface LoadMoments {
  fcp: number;
  ready: number;
}

export interface LoadSeries {
  fcp: Spread;
  ready: Spread;
  /** Each round's load, in the order of the rounds. */
  rounds: LoadMoments[];
  /** The scripts of the median load by readiness. */
  scripts: ScriptFile[];
  /** The scripts that some loads fetched before their first screen and others did not, with how many did. */
  unevenScripts: { path: string; loads: number }[];
}

export interface LoadScenario {
  name: string;
  url: string;
  ready: ReadyKind;
  /** A signed-in profile to start from. */
  profile?: string;
  /** A further script run before the page's own. */
  initScript?: string;
  /** The form the start-up shell must have taken (`none`: no shell in the page); unchecked when left out. */
  shell?: 'sign-in' | 'home' | 'neutral' | 'none';
}

function series(loads: LoadResult[]): LoadSeries {
  const byReady = [...loads].sort((a, b) => a.ready - b.ready);
  const middle = byReady[Math.floor(byReady.length / 2)]!;
  const fetchedBy = new Map<string, number>();
  for (const load of loads)
    for (const path of new Set(load.scripts.map((file) => file.path)))
      fetchedBy.set(path, (fetchedBy.get(path) ?? 0) + 1);
  return {
    fcp: spread(loads.map((load) => load.fcp)),
    ready: spread(loads.map((load) => load.ready)),
    rounds: loads.map(({ fcp, ready }) => ({ fcp, ready })),
    scripts: middle.scripts,
    unevenScripts: [...fetchedBy]
      .filter(([, count]) => count < loads.length)
      .map(([path, count]) => ({ path, loads: count }))
      .sort((a, b) => a.path.localeCompare(b.path)),
  };
}

/**
 * One warm-up load of each scenario, then `rounds` rounds of one load of each,
 * so that a change in the machine's load falls on all of them alike. Each
 * round starts one scenario later than the one before: a fixed order would
 * give the later pages a busier machine (the browsers just closed still
 * cleaning up) every time.
 */
export async function measureLoadSets(
  scenarios: LoadScenario[],
  log: (line: string) => void = () => {},
  rounds = LOADS,
): Promise<Map<string, LoadSeries>> {
  for (const scenario of scenarios) await measureLoad(scenario);
  const loads = new Map<string, LoadResult[]>(scenarios.map((scenario) => [scenario.name, []]));
  for (let round = 1; round <= rounds; round++) {
    const line: string[] = [];
    const order = scenarios.map((_, i) => scenarios[(i + round) % scenarios.length]!);
    for (const scenario of order) {
      const load = await measureLoad(scenario);
      loads.get(scenario.name)!.push(load);
      line.push(`${scenario.name} ${load.fcp.toFixed(0)}/${load.ready.toFixed(0)}`);
    }
    log(`  round ${round} (first paint/ready, ms): ${line.join(', ')}`);
  }
  return new Map([...loads].map(([name, results]) => [name, series(results)]));
}

/**
 * `series` as a multiple of `base` at `moment`: the median over the rounds of
 * the ratio of the two loads of each round. A stretch of a slower machine,
 * which lasts longer than a round, falls on both sides of every ratio.
 */
export function pairedRatio(series: LoadSeries, base: LoadSeries, moment: keyof LoadMoments): number {
  if (series.rounds.length !== base.rounds.length) throw new Error('the two series have different rounds');
  return median(series.rounds.map((load, i) => load[moment] / base.rounds[i]![moment]));
}

// ------------------------------------------------------------------ connected

/** The home screen of a stored session; `watch`: the probe records commits, samples and taps. */
async function openHome(
  baseUrl: string,
  profile: string,
  { watch = true, initScript }: { watch?: boolean; initScript?: string } = {},
) {
  const session = await openSession({
    profile,
    touch: true,
    probe: watch
      ? { ready: null, reactHook: true, namedRenders: false, home: true, tapTarget: CONNECT_BUTTON }
      : { ready: null, reactHook: false, namedRenders: false, home: false },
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

/** A connect's own part and what is reported apart from it, the same on the app and the blank page. */
export interface OwnPartSeries {
  /** Click handler → request start, plus response end → the end mark. */
  own: Spread;
  /** The same, each round's connect, in the order of the rounds. */
  ownByRound: number[];
  /** From the click reaching the page's handlers to the first request's start. */
  handlerToRequest: Spread;
  /** From the last response's end to the end mark (the app's native call, the blank page's answer parsed). */
  responseToEnd: Spread;
  /** From the tap's input time until the click reached the page's handlers (the browser's input handling). */
  inputToHandler: Spread;
  /** The requests to the stand-in between the click and the end mark, start to response end. */
  requests: { path: string; ms: Spread }[];
}

export interface ConnectSeries extends OwnPartSeries {
  /** From the engine's "up" to "Connected" in the page. */
  upToConnected: Spread;
}

/** A home screen to connect on: a build's address and a profile signed in there. */
export interface ConnectPage {
  url: string;
  profile: string;
  initScript?: string | undefined;
}

export interface ConnectSets {
  /** For each page, in their order. */
  pages: ConnectSeries[];
  /** The blank page's connects, when it was asked for. */
  blank: OwnPartSeries | null;
}

/**
 * Connects on several builds side by side, and on the blank page when its
 * address is given: every page open in a browser of its own, one warm-up
 * connect each, then `connects` rounds of one connect (and disconnect) on
 * each page in turn, the order turned by one every round, so that each build
 * meets the same moments of a shared machine.
 */
export async function measureConnectSets(
  pages: ConnectPage[],
  connects = CONNECTS,
  blankUrl?: string,
): Promise<ConnectSets> {
  const sessions: Session[] = [];
  try {
    const turns: (() => Promise<ConnectTimes>)[] = [];
    for (const { url, profile, initScript } of pages) {
      const session = await openHome(url, profile, initScript === undefined ? {} : { initScript });
      sessions.push(session);
      turns.push(() => connectAndDisconnect(session.page));
    }
    if (blankUrl !== undefined) {
      const session = await openBlankConnect(blankUrl);
      sessions.push(session);
      turns.push(() => blankConnect(session.page));
    }
    const runs = turns.map(() => [] as ConnectTimes[]);
    for (let round = 0; round <= connects; round++) {
      for (let turn = 0; turn < turns.length; turn++) {
        const index = (turn + round) % turns.length;
        const times = await turns[index]!();
        if (round > 0) runs[index]!.push(times);
      }
    }
    return {
      pages: runs.slice(0, pages.length).map(connectSeries),
      blank: blankUrl === undefined ? null : ownPartSeries(runs.at(-1)!),
    };
  } finally {
    for (const session of sessions) await session.close();
  }
}

/** One connect seen whole, then the disconnect that makes the next one possible. */
async function connectAndDisconnect(page: Page): Promise<ConnectTimes> {
  await sleep(1_000);
  await connect(page);
  const times = await evaluate(page, lastConnect, NATIVE_CALL_MARK);
  if (
    times.tap === null ||
    times.handled === null ||
    times.end === null ||
    times.up === null ||
    times.connected === null
  )
    throw new Error(`a connect was not seen whole: ${JSON.stringify(times)}`);
  if (!(times.tap < times.end && times.end < times.up && times.up <= times.connected))
    throw new Error(`a connect's times are out of order: ${JSON.stringify(times)}`);
  if (times.requests.length === 0) throw new Error('a connect made no request before the native call');
  // Enabled again once the first handshake is in.
  await page.getByRole('button', { name: 'Disconnect', exact: true }).tap({ timeout: TIMEOUT_MS });
  await page.getByText('Not connected').waitFor({ timeout: TIMEOUT_MS });
  return times;
}

function ownPartSeries(runs: ConnectTimes[]): OwnPartSeries {
  const firstStart = (run: ConnectTimes) => Math.min(...run.requests.map((r) => r.start));
  const lastEnd = (run: ConnectTimes) => Math.max(...run.requests.map((r) => r.end));
  const paths = [...new Set(runs.flatMap((run) => run.requests.map((request) => request.path)))];
  const own = runs.map((run) => firstStart(run) - run.handled! + run.end! - lastEnd(run));
  return {
    own: spread(own),
    ownByRound: own,
    handlerToRequest: spread(runs.map((run) => firstStart(run) - run.handled!)),
    responseToEnd: spread(runs.map((run) => run.end! - lastEnd(run))),
    inputToHandler: spread(runs.map((run) => run.handled! - run.tap!)),
    requests: paths.map((path) => ({
      path,
      ms: spread(
        runs.map((run) =>
          run.requests.filter((r) => r.path === path).reduce((sum, r) => sum + r.end - r.start, 0),
        ),
      ),
    })),
  };
}

function connectSeries(runs: ConnectTimes[]): ConnectSeries {
  return { ...ownPartSeries(runs), upToConnected: spread(runs.map((run) => run.connected! - run.up!)) };
}

/** A token of the demo customer on the stand-in at `baseUrl`, signed in as the blank page's device. */
async function blankPageToken(baseUrl: string): Promise<string> {
  const response = await fetch(`${baseUrl}/v1/auth/code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: DEMO_CODE, device_id: 'blank-page-device', device_name: 'Blank page' }),
  });
  if (!response.ok) throw new Error(`the blank page's sign-in failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/**
 * The blank page as the floor of a connect's own part on this stack, and of
 * the input handling: signed in, its one button is a plain one, as the app's
 * power control is, and sends the app's connect request (the same route, body
 * and answer, on the blank page's own stand-in) and shows "Connecting…" in the
 * tap's task; its part ends where the answer has been read and parsed.
 */
async function openBlankConnect(blankUrl: string): Promise<Session> {
  const session = await openSession({
    touch: true,
    probe: { ready: null, reactHook: false, namedRenders: false, home: false, tapTarget: BLANK_CONNECT },
  });
  try {
    await session.page.goto(`${blankUrl}/#token=${encodeURIComponent(await blankPageToken(blankUrl))}`);
    await session.page.locator(BLANK_CONNECT, { hasText: 'Continue' }).waitFor({ timeout: TIMEOUT_MS });
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** One connect on the blank page, measured as the app's, until its button is idle again. */
async function blankConnect(page: Page): Promise<ConnectTimes> {
  const idle = page.locator(BLANK_CONNECT, { hasText: 'Continue' });
  await sleep(1_000);
  const answers = await evaluate(page, markCount, BLANK_ANSWER_MARK);
  await idle.tap();
  await waitInPage(page, marksMoreThan, { name: BLANK_ANSWER_MARK, count: answers });
  await idle.waitFor({ timeout: TIMEOUT_MS });
  const times = await evaluate(page, lastConnect, BLANK_ANSWER_MARK);
  if (times.tap === null || times.handled === null || times.end === null || times.end < times.tap)
    throw new Error(`a connect on the blank page was not seen whole: ${JSON.stringify(times)}`);
  if (times.requests.length === 0) throw new Error('a connect on the blank page made no request');
  return times;
}

export interface SampleSeries {
  samples: number;
  seconds: number;
  /** Every commit in the window. */
  commits: number;
  /** Those that drew a sample (the others came from something else, such as the periodic account check). */
  sampleCommits: number;
  /** Chromium's own script total over the window (Performance.getMetrics ScriptDuration). */
  scriptMs: number;
  /** The CPU profile of the window, by module. */
  modules: ModuleTime[];
}

/** Connected on the home screen, the cost of `count` traffic samples. */
export async function measureSamples(
  baseUrl: string,
  profile: string,
  count: number,
  resolver: ModuleResolver,
): Promise<SampleSeries> {
  const session = await openHome(baseUrl, profile);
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
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')!.value;
    };
    const first = (await evaluate(page, probeRecord)).samples.length + 1;
    await evaluate(page, samplesShown, first);
    const scriptStart = await scriptSeconds();
    await cdp.send('Profiler.start');
    await evaluate(page, samplesShown, first + count);
    const { profile: cpuProfile } = await cdp.send('Profiler.stop');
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
      modules: timeByModule(cpuProfile, resolver),
    };
  } finally {
    await session.close();
  }
}

// ------------------------------------------------------------------ memory

export interface SoakSample {
  /** Minutes since the soak began. */
  minutes: number;
  /** JavaScript heap in use right after a full garbage collection. */
  heapBytes: number;
  /** Blink's garbage-collected C++ heap (DOM, layout, the DevTools agents' records) at the same moment. */
  blinkBytes: number;
  nodes: number;
  listeners: number;
  /** Every SNAPSHOT_EVERY-th sample of the second half, and the last: the heap snapshot's parts. */
  parts?: Record<HeapPart, number>;
}

export interface SoakResult {
  samples: SoakSample[];
  /** Least-squares growth of the heap over the second half, in bytes a minute. */
  bytesPerMinute: number;
  /** The same of the snapshots' parts: JavaScript objects, machine code, Blink's objects. */
  partsPerMinute: Record<HeapPart, number>;
  blinkBytesPerMinute: number;
  /** Of DOM nodes and event listeners, a minute. */
  nodesPerMinute: number;
  listenersPerMinute: number;
}

/** The home screen of a stored session, connected, with a probe that records nothing: the soak's set-up. */
export async function openConnectedHome(baseUrl: string, profile: string) {
  const session = await openHome(baseUrl, profile, { watch: false });
  try {
    await session.page.getByRole('button', { name: 'Connect', exact: true }).tap();
    await session.page.getByText('Connected', { exact: true }).waitFor({ timeout: TIMEOUT_MS });
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** The slope of y over x by least squares. */
export function slope(points: [number, number][]): number {
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const num = points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
  const den = points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/**
 * Connected on the home screen for `minutes` of real time (the app's own
 * timers, the simulator's traffic and handshakes, the account checks, all as
 * they run), a full garbage collection before each heap reading every
 * `everySeconds`. The slope is taken over the second half: the first
 * minutes fill caches and compile code, and a line through them would
 * extrapolate that once-only growth to the whole day. The probe records
 * nothing here, or its own lists would be the growth measured. Heap
 * snapshots in the second half tell JavaScript objects (where a leak would
 * be) from compiled machine code, which V8's optimisers still add for
 * functions that only now run often enough.
 */
export async function measureSoak(
  baseUrl: string,
  profile: string,
  { minutes, everySeconds = 30 }: { minutes: number; everySeconds?: number },
  log: (line: string) => void = () => {},
): Promise<SoakResult> {
  const session = await openConnectedHome(baseUrl, profile);
  try {
    const { page, cdp } = session;
    await cdp.send('HeapProfiler.enable');
    const samples: SoakSample[] = [];
    let steadySamples = 0;
    const begin = Date.now();
    for (;;) {
      const elapsed = (Date.now() - begin) / 60_000;
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      const last = elapsed >= minutes;
      const sample: SoakSample = {
        minutes: elapsed,
        heapBytes: heap.usedSize,
        blinkBytes: heap.embedderHeapUsedSize,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
      };
      // After the reading, so the snapshot's own work is in none of the used-heap figures.
      if (elapsed >= minutes / 2 && (last || ++steadySamples % SNAPSHOT_EVERY === 1))
        sample.parts = heapParts(parseSnapshot(await takeSnapshot(cdp)));
      samples.push(sample);
      if (samples.length % 10 === 1)
        log(`  ${elapsed.toFixed(1)} min: heap ${(heap.usedSize / 1e6).toFixed(2)} MB, ${dom.nodes} nodes`);
      if (last) break;
      await sleep(everySeconds * 1000);
    }
    if (!(await page.getByText('Connected', { exact: true }).isVisible()))
      throw new Error('the tunnel was no longer up at the end of the soak');
    const steady = samples.filter((sample) => sample.minutes >= minutes / 2);
    const per = (value: (sample: SoakSample) => number) =>
      slope(steady.map((sample) => [sample.minutes, value(sample)]));
    const snapshots = steady.filter((sample) => sample.parts !== undefined);
    const partPerMinute = (part: HeapPart) =>
      slope(snapshots.map((sample) => [sample.minutes, sample.parts![part]]));
    return {
      samples,
      bytesPerMinute: per((sample) => sample.heapBytes),
      partsPerMinute: {
        objects: partPerMinute('objects'),
        machineCode: partPerMinute('machineCode'),
        native: partPerMinute('native'),
      },
      blinkBytesPerMinute: per((sample) => sample.blinkBytes),
      nodesPerMinute: per((sample) => sample.nodes),
      listenersPerMinute: per((sample) => sample.listeners),
    };
  } finally {
    await session.close();
  }
}
