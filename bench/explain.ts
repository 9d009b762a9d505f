// `npx tsx bench/explain.ts`: the evidence behind the figures of `npm run bench`:
// what the initial JavaScript is made of (with what-if builds), where the
// main thread spends the first start, a connect and a traffic sample (from
// Chromium traces), and which components each React commit renders (from a
// build left unminified so that the names survive). Run by hand.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer } from '../server/app.ts';
import { TEST_HOOK } from '../src/test_hook.ts';
import { evaluate, openSession, pageScript, waitInPage } from './browser.ts';
import { buildApp, buildBlank, initialChunks, PROJECT_DIR, type BuildResult } from './build.ts';
import {
  CONNECT_BUTTON,
  connectedMoreThan,
  installStorageLog,
  isReady,
  probeRecord,
  samplesShown,
  storageCalls,
  timeSampleParts,
  type ReadyKind,
  type StorageCall,
} from './in_page.ts';
import {
  LOADS,
  makeSignedInProfile,
  measureConnectSets,
  measureLoadSets,
  pairedRatio,
  type ConnectSeries,
} from './measure.ts';
import { kB } from './report.ts';
import {
  breakdown,
  describeBreakdown,
  LIGHT_CATEGORIES,
  mainThread,
  markTime,
  ModuleMap,
  scriptByTrigger,
  traced,
  type TraceEvent,
} from './trace.ts';

const print = (line = '') => console.log(line);
/**
 * Adds up the gzip size of each chunk on its own, so the total stands for files compressed one by
 * one, not for one joined bundle.
 */
const initialGzip = (result: BuildResult) =>
  initialChunks(result).reduce((sum, chunk) => sum + chunk.gzipBytes, 0);

function packageOf(id: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  return match ? match[1]! : relative(PROJECT_DIR, id);
}

/**
 * Walks the whole tree below dir. parentPath is the folder an entry was found in, so the joined
 * path is right at any depth. Tests are left out, since a component named only in a test would
 * otherwise appear to be used by the app.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

// ------------------------------------------------------------------ bundle

async function explainBundle(app: BuildResult, blank: BuildResult): Promise<BuildResult[]> {
  print('## Initial JavaScript (entry chunk and its static imports)');
  // A package can be spread over several modules and chunks, so the bytes are accumulated per
  // name, starting from 0 at the first module.
  const sizes = (result: BuildResult) => {
    const byPackage = new Map<string, number>();
    for (const module of initialChunks(result).flatMap((chunk) => chunk.modules))
      byPackage.set(packageOf(module.id), (byPackage.get(packageOf(module.id)) ?? 0) + module.bytes);
    return byPackage;
  };
  const appSizes = sizes(app);
  const blankSizes = sizes(blank);
  print('Rendered module code before minification, app vs blank page, largest differences first:');
  // The union of both key sets keeps packages that only one side has, with 0 for the other. The
  // order is by app minus blank, signed: 50 against 10 (40) comes before 45 against 44 (1), and a
  // package larger in the blank page sinks to the end.
  const packages = [...new Set([...appSizes.keys(), ...blankSizes.keys()])]
    .map((name) => ({ name, app: appSizes.get(name) ?? 0, blank: blankSizes.get(name) ?? 0 }))
    .sort((a, b) => b.app - b.blank - (a.app - a.blank));
  for (const entry of packages.slice(0, 14))
    print(`  ${entry.name.padEnd(44)} ${kB(entry.app).padStart(9)}  blank ${kB(entry.blank).padStart(9)}`);

  const blankModules = new Set(initialChunks(blank).flatMap((chunk) => chunk.modules.map((m) => m.id)));
  const initial = new Set(initialChunks(app).map((chunk) => chunk.fileName));
  // Modules of the chunks that are not loaded at the start. The ids are later compared as plain
  // strings with the paths from sourceFiles, so both have to be absolute and spelled alike for the
  // "(lazy chunk)" note to appear.
  const lazyModules = new Set(
    app.chunks
      .filter((chunk) => !initial.has(chunk.fileName))
      .flatMap((chunk) => chunk.modules.map((m) => m.id)),
  );
  // Facade modules of the dynamic entries, that is the files reached through import(). A chunk
  // without a facade yields an empty array, which flatMap drops.
  const lazyFacades = new Set(
    app.chunks.filter((chunk) => chunk.isDynamicEntry).flatMap((chunk) => chunk.facadeModuleId ?? []),
  );
  const sources = sourceFiles(join(PROJECT_DIR, 'src'));
  print('Ionic components in the entry that the blank page does not have, and the source files naming them:');
  for (const module of initialChunks(app)
    .flatMap((chunk) => chunk.modules)
    .filter((m) => /@ionic\/core\/components\/ion-[^/]+\.js$/.test(m.id) && !blankModules.has(m.id))
    .sort((a, b) => b.bytes - a.bytes)) {
    // The assertions hold because the loop's filter has already matched the same ending on this
    // id.
    const tag = /(ion-[^/]+)\.js$/.exec(module.id)![1]!;
    // Turns the tag into the name React code uses: each letter at the start or after a hyphen is
    // raised and the hyphen dropped, so "ion-toast" becomes "IonToast".
    const component = tag.replace(/(^|-)([a-z])/g, (_, __, letter: string) => letter.toUpperCase());
    // A search in the text, not in the import graph: a mention in a comment counts too. The word
    // boundaries keep IonItem from matching inside IonItemDivider. Every source file is read again
    // for each component, which is acceptable in a script run by hand.
    const users = sources
      .filter((file) => new RegExp(`\\b${component}\\b`).test(readFileSync(file, 'utf8')))
      .map((file) => `${relative(PROJECT_DIR, file)}${lazyModules.has(file) ? ' (lazy chunk)' : ''}`);
    // "(none)" means that no source file names the component, although its module is in the
    // initial chunks; it got there by some other import.
    print(`  ${tag.padEnd(24)} ${kB(module.bytes).padStart(9)}  ${users.join(', ') || '(none)'}`);
  }

  // What-if builds: the same app with modules emptied.
  // The first screens are chunks too, but emptied there would be nothing to draw: they stay.
  const firstScreens = new Set(
    [
      ...readFileSync(join(PROJECT_DIR, 'src/first_screens.ts'), 'utf8').matchAll(/import\('\.\/([^']+)'\)/g),
    ].map((match) => join(PROJECT_DIR, 'src', match[1]!)),
  );
  // Only dynamic entries below src/screens count as lazy screens, and those listed in
  // first_screens.ts are taken out again. The comparison is on full paths, which is why
  // firstScreens joins its matches to the src folder.
  const lazyScreens = [...lazyFacades].filter(
    (id) => id.startsWith(join(PROJECT_DIR, 'src', 'screens')) && !firstScreens.has(id),
  );
  const screenName = (id: string) => relative(join(PROJECT_DIR, 'src/screens'), id);
  const asBuilt = initialGzip(app);
  print(
    `What-if builds, initial JavaScript gzipped (as built ${kB(asBuilt)}, blank page ${kB(initialGzip(blank))}):`,
  );
  // Builds the app with the modules in stubs (module path to replacement source) swapped out and
  // prints the new initial size. The bracketed figure is new minus as built, so a saving shows as
  // negative. The build is returned so that its load time can be measured later.
  const whatIf = async (name: string, label: string, stubs: Map<string, string>) => {
    const result = await buildApp(`what-if-${name}`, { stubs });
    const size = initialGzip(result);
    print(`  ${label.padEnd(62)} ${kB(size).padStart(9)}  (${kB(size - asBuilt)})`);
    return result;
  };
  // Every value export kept, as a component that draws nothing, so static importers still build.
  const emptied = (id: string) =>
    [...readFileSync(id, 'utf8').matchAll(/^export\s+(?:async\s+)?(?:function|const|let|class)\s+(\w+)/gm)]
      .map((match) => `export const ${match[1]} = () => null;`)
      .join('\n') || 'export {};';
  // Each screen is emptied alone, against the same as-built size. A lazy screen is not part of the
  // initial chunks itself, so a difference shows what its imports bring into them. The replace
  // turns runs of other characters, such as the dot before tsx, into hyphens to get a plain build
  // name.
  for (const id of lazyScreens)
    await whatIf(
      `no-${screenName(id).replace(/\W+/g, '-')}`,
      `lazily loaded ${screenName(id)} emptied`,
      new Map([[id, emptied(id)]]),
    );
  // From here the stubs pile up: the footer build also has the screens emptied, and the message
  // bar build has both. Each printed difference is still against the app as built, so the effect
  // of one step is the gap between neighbouring lines.
  const noLazyStubs = new Map(lazyScreens.map((id) => [id, emptied(id)]));
  const noLazy = await whatIf('no-lazy-screens', 'all lazily loaded screens emptied', noLazyStubs);
  const noFooterStubs = new Map([
    ...noLazyStubs,
    [join(PROJECT_DIR, 'src/widgets/support_footer.tsx'), 'export function SupportFooter() { return null; }'],
  ]);
  const noFooter = await whatIf(
    'no-footer',
    '  and the support footer (Font Awesome) emptied',
    noFooterStubs,
  );
  // This stub is written by hand because emptied() turns every exported const into a function,
  // while MESSAGE_BAR_ANCHOR has to stay a string. Both names must be exported, or static
  // importers would no longer build.
  const noToastStubs = new Map([
    ...noFooterStubs,
    [
      join(PROJECT_DIR, 'src/widgets/message_bar.tsx'),
      "export const MESSAGE_BAR_ANCHOR = 'message-bar-anchor'; export function showMessage() {}",
    ],
  ]);
  const noToast = await whatIf('no-toast', '  and the message bar (ion-toast) emptied', noToastStubs);
  print();
  // The order matters: the caller takes these apart by position and gives them the labels of the
  // load comparison.
  return [noLazy, noFooter, noToast];
}

// ------------------------------------------------------------------ first start

interface Moments {
  /**
   * Both moments are trace timestamps in microseconds, unlike the page's own clock, which counts
   * milliseconds from the navigation.
   */
  navigationStart: number;
  ready: number;
}

/**
 * Finds the window of a load in the trace. Only main-frame navigations to an http(s) address
 * count, which leaves out about:blank and subframes, and the last one is taken. Null if either end
 * is missing, so that no caller works with half a window.
 */
function loadMoments(events: TraceEvent[]): Moments | null {
  const starts = events.filter((event) => {
    const data = event.args?.data as { isLoadingMainFrame?: boolean; documentLoaderURL?: string } | undefined;
    return (
      event.name === 'navigationStart' &&
      data?.isLoadingMainFrame &&
      data.documentLoaderURL?.startsWith('http')
    );
  });
  const ready = markTime(events, 'bench:ready');
  const start = starts.at(-1)?.ts;
  return start === undefined || ready === null ? null : { navigationStart: start, ready };
}

/**
 * Traces one load from before the navigation until the screen is ready, then prints the main
 * thread's time from the trace and the finer steps from the page's own records. Without a profile
 * the session starts with no stored sign-in.
 */
async function explainLoad(label: string, url: string, ready: ReadyKind, profile?: string): Promise<void> {
  const session = await openSession({
    ...(profile === undefined ? {} : { profile }),
    probe: { ready, reactHook: ready !== 'blank', namedRenders: false, home: false },
    initScript: pageScript(installStorageLog),
  });
  try {
    const events = await traced(session, async () => {
      // Tracing is already on here, so the navigation start is in the trace. Waiting only for the
      // commit hands over to the ready check at once; the load event plays no part in the result.
      await session.page.goto(url, { waitUntil: 'commit' });
      // The poll only decides when tracing may stop. The ready time comes from the mark in the
      // trace, so noticing it up to a quarter of a second late does not lengthen the printed
      // figure.
      await waitInPage(session.page, isReady, null, { intervalMs: 250 });
    });
    const moments = loadMoments(events);
    if (!moments) throw new Error(`no navigation start or ready mark in the trace of ${label}`);
    const main = mainThread(events);
    const totals = breakdown(main, moments.navigationStart, moments.ready);
    // Microseconds to milliseconds: from 1,000,000 to 1,850,000 prints 850 ms.
    print(
      `${label}: ready ${((moments.ready - moments.navigationStart) / 1000).toFixed(0)} ms (traced load)`,
    );
    print(`  main thread: ${describeBreakdown(totals)}`);
    // The callback runs inside the page and so cannot use variables of this script. Resource times
    // count from the navigation start, which puts them on the same zero as the ready time above.
    const scripts = await evaluate(session.page, () =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          end: entry.responseEnd,
        })),
    );
    for (const script of scripts)
      print(
        `  ${script.path.padEnd(44)} requested ${script.start.toFixed(0)} ms, in ${script.end.toFixed(0)} ms`,
      );
    // Durations are in microseconds, so only evaluations longer than 5 ms are listed. An event
    // without a duration fails the comparison and is dropped, which is what makes the later use of
    // dur sound.
    const evaluations = main.filter((event) => event.name === 'v8.evaluateModule' && event.dur! > 5_000);
    for (const event of evaluations)
      print(
        `  module evaluated from ${((event.ts - moments.navigationStart) / 1000).toFixed(0)} to ${((event.ts + event.dur! - moments.navigationStart) / 1000).toFixed(0)} ms`,
      );
    const record = await evaluate(session.page, probeRecord);
    if (record.commits.length > 0)
      print(`  React commits at ${record.commits.map((time) => `${time.toFixed(0)} ms`).join(', ')}`);
    // These times are on the page's clock, where the navigation is 0; hence the window from 0 to
    // the recorded ready time rather than the trace timestamps.
    const calls = await evaluate(session.page, storageCalls);
    print(
      `  secure store steps before ready (ms from navigation): ${describeStorage(calls, 0, record.ready!)}`,
    );
  } finally {
    await session.close();
  }
}

// ------------------------------------------------------------------ connect and samples

function describeStorage(calls: StorageCall[], from: number, to: number): string {
  // A call belongs to the window by its start alone, with the upper end excluded. For a window of
  // 100 to 200, a call from 150 to 230 is printed as 50–130, past the window's end, and one
  // starting at 200 is left out.
  const inside = calls.filter((call) => call.start >= from && call.start < to);
  if (inside.length === 0) return 'none';
  return inside
    .map(
      (call) =>
        `${call.what.replace('crypto.subtle.', '')} ${(call.start - from).toFixed(0)}–${(call.end - from).toFixed(0)}`,
    )
    .join(', ');
}

/**
 * Groups commits that rendered the same components in the same order; the same names in another
 * order form another group. [A, B], [A, B] and an empty list give "2× A, B" and "1× (nothing)".
 * Equal counts stay in the order first seen.
 */
function countRenders(renders: string[][]): string[] {
  const counts = new Map<string, number>();
  for (const names of renders) {
    const key = names.join(', ') || '(nothing)';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([key, count]) => `${count}× ${key}`);
}

/**
 * Works in two parts on one page: two connects, each traced alone and followed by a disconnect,
 * then a third connect left up while ten traffic samples are traced. The profile must already be
 * signed in at baseUrl, as the first wait is for the home screen's text.
 */
async function explainConnectedWork(baseUrl: string, profile: string, plain: BuildResult): Promise<void> {
  const modules = new ModuleMap(plain.outDir);
  const session = await openSession({
    profile,
    touch: true,
    probe: { ready: null, reactHook: true, namedRenders: true, home: true, tapTarget: CONNECT_BUTTON },
    initScript: pageScript(installStorageLog),
  });
  try {
    const { page } = session;
    await page.goto(baseUrl);
    await page.getByText('Not connected').waitFor();
    // The first connect of a profile also makes its key pair; the second is the usual one.
    for (let round = 0; round < 2; round++) {
      // Gives work left over from the page load or the last disconnect a second to finish, so that
      // it does not fall into the trace.
      await sleep(1_000);
      // The probe's lists keep growing for the life of the page. The number of connects seen so
      // far is what lets the wait below end on this round's connect and not on the previous one's.
      const before = await evaluate(page, probeRecord);
      const events = await traced(session, async () => {
        await page.getByRole('button', { name: 'Connect', exact: true }).tap();
        await waitInPage(page, connectedMoreThan, before.connected.length);
      });
      const record = await evaluate(page, probeRecord);
      // The trace covers this round only, so the marks are this round's. They split the connect
      // into the app's part before the native call, the simulator's part from call to up, which is
      // not broken down, and the app's part after it.
      const tap = markTime(events, 'bench:tap');
      const call = markTime(events, 'tevra-sim:connect');
      const up = markTime(events, 'tevra-sim:up');
      const shown = markTime(events, 'bench:connected');
      if (tap === null || call === null || up === null || shown === null)
        throw new Error(`connect marks missing: ${JSON.stringify({ tap, call, up, shown })}`);
      const main = mainThread(events);
      print(`Connect ${round === 0 ? '(first on this profile: makes the key pair)' : '(the usual one)'}:`);
      print(
        `  tap → native call ${((call - tap) / 1000).toFixed(1)} ms: ${describeBreakdown(breakdown(main, tap, call))}`,
      );
      print(
        `  up → "Connected" ${((shown - up) / 1000).toFixed(1)} ms: ${describeBreakdown(breakdown(main, up, shown))}`,
      );
      // From here on times are the page's milliseconds, not the trace's microseconds; tapAt and
      // tap are the same event on two clocks and must not be mixed.
      const tapAt = record.taps.at(-1)!;
      // The lists of commits and renders run in parallel, so the names are attached by index
      // before the filter shifts the positions.
      const commits = record.commits
        .map((time, i) => ({ time, names: record.renders[i] ?? [] }))
        .filter((commit) => commit.time >= tapAt && commit.time <= record.connected.at(-1)!);
      const calls = await evaluate(page, storageCalls);
      // Marks of earlier rounds stay in the page, so the last one is this round's call.
      const callAt = await evaluate(
        page,
        () => performance.getEntriesByName('tevra-sim:connect').at(-1)!.startTime,
      );
      print(
        `  the click reached the page ${(record.handled.at(-1)! - tapAt).toFixed(1)} ms after the tap's input time`,
      );
      print(`  secure store steps, tap → call (ms from the tap): ${describeStorage(calls, tapAt, callAt)}`);
      print(`  React commits from the tap to "Connected": ${commits.length}`);
      for (const commit of commits)
        print(`    +${(commit.time - tapAt).toFixed(0)} ms: ${commit.names.join(', ') || '(nothing)'}`);
      // Returns the page to the state the next round, or the third connect below, starts from.
      await page.getByRole('button', { name: 'Disconnect', exact: true }).tap({ timeout: 60_000 });
      await page.getByText('Not connected').waitFor();
    }

    await page.getByRole('button', { name: 'Connect', exact: true }).tap();
    await page
      .getByRole('button', { name: 'Disconnect', exact: true })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 60_000 });
    await sleep(3_000);
    const count = 10;
    // Lines the trace up with the samples: with 7 shown so far, it first waits for the 8th and
    // then traces until the 18th, which makes ten whole intervals. Starting at once would catch
    // part of an interval.
    const first = (await evaluate(page, probeRecord)).samples.length + 1;
    await evaluate(page, samplesShown, first);
    // Taken after the wait and used further down to cut the renders list, so that connecting and
    // settling do not count among the commits of the samples.
    const commitsBefore = (await evaluate(page, probeRecord)).commits.length;
    const events = await traced(
      session,
      async () => {
        await evaluate(page, samplesShown, first + count);
      },
      LIGHT_CATEGORIES,
    );
    const record = await evaluate(page, probeRecord);
    const main = mainThread(events);
    // The task event goes by either of two names, so both are accepted.
    const tasks = main.filter(
      (event) => event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask',
    );
    // The window runs from the first task's start to 1 µs after the last one's start. Without any
    // task it is 0 to 1, which keeps the calls below working.
    const from = tasks[0]?.ts ?? 0;
    const to = (tasks.at(-1)?.ts ?? 0) + 1;
    print(
      `${count} traffic samples connected (traced, unminified build; tracing inflates script time, the shares hold):`,
    );
    print(`  main thread: ${describeBreakdown(breakdown(main, from, to))}`);
    print('  script per task, by what started the task:');
    const groups = scriptByTrigger(main, from, to, modules);
    // The shares are of the script time of all groups, though only eight are printed, so the
    // printed ones can add up to less than 100%.
    const total = groups.reduce((sum, group) => sum + group.scriptUs, 0);
    // The leading number counts the group's tasks, while the time is divided by the ten samples:
    // 25,000 µs out of 100,000 prints as 2.50 ms per sample and 25%.
    for (const group of groups.slice(0, 8))
      print(
        `    ${group.count}× ${group.trigger}: ${(group.scriptUs / 1000 / count).toFixed(2)} ms per sample (${((100 * group.scriptUs) / total).toFixed(0)}%)`,
      );
    print('  React commits, by the components they rendered:');
    for (const line of countRenders(record.renders.slice(commitsBefore))) print(`    ${line}`);
  } finally {
    await session.close();
  }
}

/** CSS animations and transitions off: how much of a connect the spinner's frames take. */
const NO_ANIMATIONS = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = '*, *::before, *::after { animation: none !important; transition: none !important; }';
  document.head.append(style);
});`;

/**
 * Both series use the same page address and the same profile and differ only in the injected
 * style, so the gap between them is the cost of the animations.
 */
async function explainConnectWhatIf(baseUrl: string, profile: string): Promise<void> {
  const { pages } = await measureConnectSets([
    { url: baseUrl, profile },
    { url: baseUrl, profile, initScript: NO_ANIMATIONS },
  ]);
  // The results come back in the order the pages were passed in; swapping the entries above would
  // swap the printed labels.
  const [usual, still] = pages as [ConnectSeries, ConnectSeries];
  const line = (label: string, series: ConnectSeries) =>
    print(
      `  ${label}: own part ${series.own.median.toFixed(1)} ms (click → request ${series.handlerToRequest.median.toFixed(1)}, response → native call ${series.responseToEnd.median.toFixed(1)}), up → "Connected" ${series.upToConnected.median.toFixed(1)} ms`,
    );
  print(`Connects, median of ${LOADS}, in turns (production build):`);
  line('as is', usual);
  line('CSS animations and transitions off', still);
}

/**
 * Serves each build on a port of its own and measures them together with the blank page, so the
 * ratios compare loads taken under the same conditions.
 */
async function explainLoadWhatIf(blankUrl: string, builds: { label: string; build: BuildResult }[]) {
  const servers = await Promise.all(
    builds.map((entry) => startServer({ port: 0, test: true, distDir: entry.build.outDir })),
  );
  try {
    // Results are looked up by name, so the labels must differ from one another and from "blank".
    // Servers and builds are matched by index.
    const results = await measureLoadSets([
      { name: 'blank', url: blankUrl, ready: 'blank' },
      ...builds.map((entry, i) => ({ name: entry.label, url: servers[i]!.url, ready: 'signIn' as const })),
    ]);
    const blank = results.get('blank')!;
    print(
      `Sign-in screen ready, median of ${LOADS} loads taken in turn (blank page ${blank.ready.median.toFixed(0)} ms):`,
    );
    for (const { label } of builds) {
      const series = results.get(label)!;
      // The ratio is against the blank page of this same run, not against a figure from an earlier
      // one.
      print(
        `  ${label}: ${series.ready.median.toFixed(0)} ms (${pairedRatio(series, blank, 'ready').toFixed(2)}×)`,
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

/** The parts of a traffic sample, timed by calling them directly through the test build's hook. */
async function explainSampleParts(baseUrl: string, profile: string): Promise<void> {
  const session = await openSession({
    profile,
    touch: true,
    probe: { ready: null, reactHook: false, namedRenders: false, home: true },
  });
  try {
    const { page } = session;
    await page.goto(baseUrl);
    await page.getByText('Not connected').waitFor();
    await page.getByRole('button', { name: 'Connect', exact: true }).tap();
    // Waits until the button can be used, not merely until it is there: only then is the tunnel up
    // and are there samples to time.
    await page
      .getByRole('button', { name: 'Disconnect', exact: true })
      .and(page.locator(':enabled'))
      .waitFor({ timeout: 60_000 });
    await sleep(2_000);
    // The hook's name is passed as an argument because the function runs in the page, where this
    // script's imports do not exist. A null answer means the hook is absent, which stops the
    // script instead of printing empty figures.
    const parts = await evaluate(page, timeSampleParts, { runs: 20, hookName: TEST_HOOK });
    if (parts === null) throw new Error(`the page has no ${TEST_HOOK}: not a test build`);
    print('One traffic sample taken apart (test build, 20 calls each, script only):');
    print(
      `  whole sample (stats call, rates, the traffic notifier, the figures written): ${parts.sampleMs.toFixed(2)} ms`,
    );
    print(`  the tunnel channel's stats() alone (browser simulator): ${parts.statsMs.toFixed(2)} ms`);
    // Not timed directly but found by difference: a whole sample of 3.20 ms with a stats call of
    // 1.10 ms leaves 2.10 ms.
    print(
      `  so the rates and the figures' texts are about ${(parts.sampleMs - parts.statsMs).toFixed(2)} ms`,
    );
    print(
      `  AppState's notifyListeners() alone, ${parts.listeners} subscriptions, nothing changed (a sample no longer calls it): ${parts.notifyMs.toFixed(2)} ms`,
    );
  } finally {
    await session.close();
  }
}

// ------------------------------------------------------------------ main

const app = await buildApp();
const blank = await buildBlank();
const [noLazy, noFooter, noToast] = await explainBundle(app, blank);

/**
 * Two further builds: one keeps the names for the trace and commit listings, the other carries the
 * hook that explainSampleParts calls. The timed loads and connects use the ordinary build, so
 * neither affects them.
 */
const plain = await buildApp('app-unminified', { minify: false });
const testBuild = await buildApp('app-test', { mode: 'test' });
const appServer = await startServer({ port: 0, test: true, distDir: app.outDir });
const testServer = await startServer({ port: 0, test: true, distDir: testBuild.outDir });
const plainServer = await startServer({ port: 0, test: true, distDir: plain.outDir });
const blankServer = await startServer({ port: 0, distDir: blank.outDir });
/**
 * Holds the browser profiles made below; the folder is removed again at the end.
 */
const profiles = mkdtempSync(join(tmpdir(), 'tevra-explain-'));
try {
  print('## First start (4× CPU slow-down, cache off; window: navigation start → first screen ready)');
  // Stored sessions belong to an origin, and the port is part of it. Each server therefore needs a
  // profile signed in at its own address, made before the first step that opens it.
  await makeSignedInProfile(appServer.url, 'customer', join(profiles, 'customer'));
  await explainLoad('Blank page', blankServer.url, 'blank');
  await explainLoad('Sign-in screen', appServer.url, 'signIn');
  // Unlike the two loads before it, this one gets the signed-in profile, so the app opens on the
  // home screen.
  await explainLoad('Home from a stored session', appServer.url, 'home', join(profiles, 'customer'));
  await explainLoadWhatIf(blankServer.url, [
    { label: 'as built', build: app },
    { label: 'all lazily loaded screens emptied', build: noLazy! },
    { label: 'and the support footer emptied too', build: noFooter! },
    { label: 'and the message bar emptied too', build: noToast! },
  ]);
  await explainConnectWhatIf(appServer.url, join(profiles, 'customer'));
  await makeSignedInProfile(testServer.url, 'customer', join(profiles, 'test-customer'));
  await explainSampleParts(testServer.url, join(profiles, 'test-customer'));
  print();
  print('## Connect and traffic samples (unminified build, so that function and component names show)');
  await makeSignedInProfile(plainServer.url, 'customer', join(profiles, 'plain-customer'));
  await explainConnectedWork(plainServer.url, join(profiles, 'plain-customer'), plain);
} finally {
  // Runs after a failed step too. The profiles go last, once the sessions that used them have been
  // closed by their own functions.
  await appServer.close();
  await testServer.close();
  await plainServer.close();
  await blankServer.close();
  rmSync(profiles, { recursive: true, force: true });
}
