// `npm run bench -- --against REF [--only loads,floor,connect,samples] [--rounds N]`: this tree
// and REF (a commit, a branch) measured side by side in one run, the loads of
// both in the same rotation, so a change can be told apart from the noise of
// a shared machine; `floor` adds this tree's shell floor (the blank page under
// its start-up shell, both forms) to that rotation. Prints a table;
// BENCHMARKS.md is left as it is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { buildApp, buildAppAt, buildBlank, PROJECT_DIR, type BuildResult } from './build.ts';
import {
  makeSignedInProfile,
  CONNECTS,
  median,
  measureConnectSets,
  measureLoadSets,
  measureSamples,
  pairedRatio,
  floorScenarios,
  scriptsApart,
  serveFloors,
  type ConnectSeries,
  type FloorPages,
  type SampleSeries,
  type LoadScenario,
  type LoadSeries,
} from './measure.ts';
import { ModuleResolver, shareMs, simulatorChunks } from './profile.ts';
import { kB, ms, times } from './report.ts';

const PARTS = ['loads', 'floor', 'connect', 'samples'] as const;
type Part = (typeof PARTS)[number];
const SAMPLES = 60;
/**
 * Rounds of traffic samples; in each, both trees are measured at once (a
 * browser each), so a change of the machine's load falls on both alike.
 */
const SAMPLE_ROUNDS = 3;

export function comparedParts(only: string | undefined): Set<Part> {
  if (only === undefined) return new Set(PARTS);
  const asked = only.split(',').map((part) => part.trim());
  const unknown = asked.filter((part) => !(PARTS as readonly string[]).includes(part));
  if (unknown.length > 0) throw new Error(`--only takes ${PARTS.join(', ')}; not ${unknown.join(', ')}`);
  return new Set(asked as Part[]);
}

/** One build being compared: served on a port of its own, with a customer signed in there. */
interface Side {
  label: string;
  build: BuildResult;
  url: string;
  customer: string;
}

/** A row of the comparison: the figure in this tree and in REF. */
type Row = [figure: string, here: string, there: string, change: string];

const change = (here: number, there: number) =>
  here === there ? '0 %' : `${((here / there - 1) * 100).toFixed(0)} %`;

export interface Comparison {
  parts: Set<Part>;
  /** Rounds of page loads (each loads every page once). */
  rounds: number;
  /** Connects of each tree; CONNECTS unless asked. */
  connects?: number | undefined;
}

export async function compareWith(
  ref: string,
  { parts, rounds, connects }: Comparison,
  log: (line: string) => void,
) {
  const commit = execFileSync('git', ['rev-parse', '--short', ref], { cwd: PROJECT_DIR }).toString().trim();
  const scratch = mkdtempSync(join(tmpdir(), 'tevra-bench-against-'));
  const checkout = join(scratch, 'tree');
  execFileSync('git', ['worktree', 'add', '--detach', checkout, commit], {
    cwd: PROJECT_DIR,
    stdio: 'ignore',
  });
  const servers: { close(): Promise<void> }[] = [];
  try {
    // The same installed packages: REF is built with its own sources and settings only.
    symlinkSync(join(PROJECT_DIR, 'node_modules'), join(checkout, 'node_modules'));
    log(`Building this tree, ${commit} and the blank page (for the loads and for the connects)…`);
    const here = await buildApp();
    const builds = [
      here,
      await buildAppAt(checkout, 'against'),
      await buildBlank(),
      await buildBlank('connect'),
    ] as const;
    const sides: Side[] = [];
    for (const [label, build] of [
      ['this tree', builds[0]],
      [commit, builds[1]],
    ] as const) {
      const server = await startServer({ port: 0, test: true, distDir: build.outDir });
      servers.push(server);
      const customer = join(scratch, `customer-${sides.length}`);
      log(`Signing in once on ${label}…`);
      await makeSignedInProfile(server.url, 'customer', customer);
      sides.push({ label, build, url: server.url, customer });
    }
    const blankServer = await startServer({ port: 0, distDir: builds[2].outDir });
    const blankConnectServer = await startServer({ port: 0, distDir: builds[3].outDir });
    servers.push(blankServer, blankConnectServer);
    // The floors are built only when they are measured.
    const floors = parts.has('floor') ? await serveFloors(here) : null;
    if (floors !== null) servers.push(floors);

    const rows: Row[] = [];
    if (parts.has('loads') || parts.has('floor')) {
      const pages = {
        apps: parts.has('loads') ? sides : [],
        floors: floors?.pages ?? null,
      };
      rows.push(...(await compareLoads(pages, blankServer.url, rounds, log)));
    }
    if (parts.has('connect'))
      rows.push(...(await compareConnects(sides, blankConnectServer.url, connects ?? CONNECTS, log)));
    if (parts.has('samples')) rows.push(...(await compareSamples(sides, log)));
    console.log(formatRows([['Figure', 'This tree', commit, 'Change'], ...rows]));
  } finally {
    for (const server of servers) await server.close();
    execFileSync('git', ['worktree', 'remove', '--force', checkout], { cwd: PROJECT_DIR, stdio: 'ignore' });
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The pages of the loads' rotation beside the blank page: both trees' screens, this tree's floors. */
interface ComparedPages {
  apps: Side[];
  floors: FloorPages | null;
}

async function compareLoads(
  { apps, floors }: ComparedPages,
  blankUrl: string,
  rounds: number,
  log: (line: string) => void,
): Promise<Row[]> {
  log('Page loads of both trees and the blank page, in one rotation…');
  const scenarios: LoadScenario[] = [{ name: 'blank', url: blankUrl, ready: 'blank', shell: 'none' }];
  for (const side of apps) {
    scenarios.push({ name: `sign-in ${side.label}`, url: side.url, ready: 'signIn' });
    scenarios.push({ name: `home ${side.label}`, url: side.url, ready: 'home', profile: side.customer });
  }
  if (floors !== null) scenarios.push(...floorScenarios(floors));
  const loads = await measureLoadSets(scenarios, log, rounds);
  const blank = loads.get('blank')!;
  const ratio = (series: LoadSeries, moment: 'fcp' | 'ready') => pairedRatio(series, blank, moment);
  const moments = [
    ['fcp', 'first paint'],
    ['ready', 'ready'],
  ] as const;
  const rows: Row[] = [];
  if (apps.length > 0) {
    for (const screen of ['sign-in', 'home'] as const) {
      const [here, there] = apps.map((side) => loads.get(`${screen} ${side.label}`)!) as [
        LoadSeries,
        LoadSeries,
      ];
      for (const [moment, label] of moments)
        rows.push([
          `${screen}: ${label} / blank page`,
          times(ratio(here, moment)),
          times(ratio(there, moment)),
          change(ratio(here, moment), ratio(there, moment)),
        ]);
      const js = apps.map(
        (side, i) => scriptsApart(simulatorChunks(side.build), [here, there][i]!.scripts).device.gzipBytes,
      ) as [number, number];
      rows.push([`${screen}: JS as a device loads it, gz`, kB(js[0]), kB(js[1]), change(js[0], js[1])]);
    }
  }
  if (floors !== null) {
    // This tree's floors only: the shell its first screens stand on, and their own drawing, beside them.
    for (const [floor, name] of [
      ['floor', 'shell floor'],
      ['screen floor', "screen's floor"],
    ] as const)
      for (const form of ['sign-in', 'home'] as const)
        for (const [moment, label] of moments)
          rows.push([
            `${name}, ${form}: ${label} / blank page`,
            times(ratio(loads.get(`${floor} ${form}`)!, moment)),
            '',
            '',
          ]);
    for (const [moment, label] of moments)
      rows.push([
        `home's floor with its reads: ${label} / blank page`,
        times(ratio(loads.get('screen floor home, with reads')!, moment)),
        '',
        '',
      ]);
  }
  return rows;
}

async function compareConnects(
  sides: Side[],
  blankUrl: string,
  connects: number,
  log: (line: string) => void,
): Promise<Row[]> {
  log(`Connects on both trees and the blank page, ${connects} of each in turn…`);
  const sets = await measureConnectSets(
    sides.map((side) => ({ url: side.url, profile: side.customer })),
    connects,
    blankUrl,
  );
  const [here, there] = sets.pages as [ConnectSeries, ConnectSeries];
  const blank = sets.blank!;
  const row = (figure: string, pick: (s: typeof here) => number): Row => [
    figure,
    ms(pick(here)),
    ms(pick(there)),
    change(pick(here), pick(there)),
  ];
  // Paired by round, as the loads are: a slow stretch of the machine falls on both trees.
  const differences = here.ownByRound.map((own, i) => own - there.ownByRound[i]!);
  const lower = differences.filter((difference) => difference < 0).length;
  return [
    row("connect: the app's own part", (s) => s.own.median),
    [
      `connect: the app's own part, this tree − ${sides[1]!.label}, median of each round's difference`,
      ms(median(differences)),
      '',
      `lower in ${lower} of ${differences.length}`,
    ],
    row('connect: click → request start', (s) => s.handlerToRequest.median),
    row('connect: response end → native call', (s) => s.responseToEnd.median),
    // The same turns on the blank page's button: the floor of this stack, beside both.
    ["connect: the blank page's own part (its floor)", ms(blank.own.median), '', ''],
    ['connect: blank page, click → request start', ms(blank.handlerToRequest.median), '', ''],
    ['connect: blank page, response end → answer parsed', ms(blank.responseToEnd.median), '', ''],
  ];
}

async function compareSamples(sides: Side[], log: (line: string) => void): Promise<Row[]> {
  log(`${SAMPLES} traffic samples on each tree, both at once, ${SAMPLE_ROUNDS} rounds…`);
  const perSample = (value: number) => value / SAMPLES;
  const own = (s: SampleSeries) => perSample(shareMs(s.modules, 'app'));
  const rounds: SampleSeries[][] = [];
  for (let round = 1; round <= SAMPLE_ROUNDS; round++) {
    const series = await Promise.all(
      sides.map((side) => measureSamples(side.url, side.customer, SAMPLES, new ModuleResolver(side.build))),
    );
    log(`  round ${round}, the app's own script a sample: ${series.map((s) => ms(own(s))).join(' / ')}`);
    rounds.push(series);
  }
  const mean = (side: number, pick: (s: SampleSeries) => number) =>
    rounds.reduce((sum, series) => sum + pick(series[side]!), 0) / rounds.length;
  const row = (figure: string, pick: (s: SampleSeries) => number, show: (v: number) => string): Row => [
    figure,
    show(mean(0, pick)),
    show(mean(1, pick)),
    change(mean(0, pick), mean(1, pick)),
  ];
  return [
    row("sample: the app's own script (mean of the rounds)", own, ms),
    row('sample: the simulators (apart)', (s) => perSample(shareMs(s.modules, 'simulators')), ms),
    row(
      'sample: React commits',
      (s) => s.commits / SAMPLES,
      (v) => v.toFixed(2),
    ),
  ];
}

function formatRows(rows: Row[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')).join('\n');
}
