// `npm run bench`: builds the app and a blank Ionic page with the same
// settings, measures both in headless Chromium, prints one table and writes it
// to BENCHMARKS.md. Run by hand; it takes a few minutes.
// `npm run bench -- --soak [minutes]`: the memory soak alone (30 minutes by default).
// `npm run bench -- --against REF`: this tree beside another, side by side (bench/compare.ts).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/app.ts';
import { chromiumVersion, CPU_SLOWDOWN } from './browser.ts';
import { buildApp, buildBlank, PROJECT_DIR, type BuildResult } from './build.ts';
import {
  floorScenarios,
  CONNECTS,
  LOADS,
  makeSignedInProfile,
  measureConnectSets,
  measureLoadSets,
  measureSamples,
  measureSoak,
  pairedRatio,
  scriptsApart,
  serveFloors,
  totalBytes,
  type LoadSeries,
  type Spread,
} from './measure.ts';
import { compareWith, comparedParts } from './compare.ts';
import { ModuleResolver, shareMs, simulatorChunks } from './profile.ts';
import {
  kB,
  machine,
  ms,
  readRuns,
  table,
  times,
  updateBenchmarksFile,
  type Figure,
  type RunRecord,
} from './report.ts';

/**
 * Handed to `measureSamples` as the wanted count. The averages further down divide by the count
 * that comes back in `samples.samples`, not by this constant.
 */
const SAMPLES = 60;
/**
 * Text for the notes only; changing it alters no measurement, so its wording has to follow the
 * profiler's settings and `timeByModule`.
 */
const PROFILE_NOTE =
  'sampled every 0.1 ms; self time given to the nearest frame in the build, traced through its source maps';
/**
 * Turns a slope per minute into growth over 24 h: 500 bytes a minute × 1440 is 720,000 bytes, 0.72
 * MB.
 */
const MINUTES_A_DAY = 24 * 60;
const BENCHMARKS = join(PROJECT_DIR, 'BENCHMARKS.md');
/**
 * Progress goes to stderr, so stdout carries just the table, the notes and the machine's
 * description and can be piped into a file.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

/**
 * `parseArgs` is strict unless told otherwise, so a misspelt option throws here, before anything
 * is built. Extra words on the command line are accepted but not read.
 */
const { values } = parseArgs({
  options: {
    soak: { type: 'string' },
    against: { type: 'string' },
    only: { type: 'string' },
    rounds: { type: 'string' },
  },
  allowPositionals: true,
});
/**
 * null, not 0 or NaN, stands for "no soak asked for"; `measureThisTree` chooses between the soak
 * and the page benchmark by it.
 */
const soakMinutes = values.soak === undefined ? null : Number(values.soak || '30');
// Written as a negated comparison so that NaN fails too: "abc" becomes NaN, and `NaN > 0` is
// false. Zero and negative numbers are refused as well, while a fraction such as 0.5 passes.
if (soakMinutes !== null && !(soakMinutes > 0)) throw new Error('--soak takes a number of minutes');

/**
 * Names the measured sources as a short commit hash, with " with changes" added when they differ
 * from that commit. `previousRun` compares these names as plain strings, so a change of wording
 * here cuts the link to the runs already recorded.
 */
function treeName(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: PROJECT_DIR })
      .toString()
      .trim();
    // The output is a Buffer and its length in bytes is the test: 0 means nothing to report. The
    // path list matters, because every run rewrites BENCHMARKS.md; without it that file alone
    // would mark the tree as changed and the next run would find no earlier run of the same name.
    const dirty = execFileSync(
      'git',
      ['status', '--porcelain', '--', 'src', 'index.html', 'vite.config.ts'],
      {
        cwd: PROJECT_DIR,
      },
    ).length;
    return dirty ? `${commit} with changes` : commit;
  } catch {
    // Reached when git is not installed, the directory is no repository or it has no commit yet.
    // The benchmark still runs, but `previousRun` refuses this name, so such a run gets no range.
    return 'unknown';
  }
}

/**
 * The median with its extremes, the extremes rounded to whole milliseconds: median 84.2, min 79.6
 * and max 120.4 give "84.2 ms (80–120)".
 */
const spreadText = (s: Spread) => `${ms(s.median)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
/**
 * Taken once, before the long work, so the stored record and the text around it carry the same
 * stamp. The replacement drops the milliseconds: "05.678Z" becomes "05Z".
 */
const when = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
/**
 * Read before the builds start, so it describes the sources as they stood then and not after
 * minutes of measuring.
 */
const tree = treeName();

// The work starts here, in the middle of the module. The functions below are hoisted and can be
// called already, but a `const` they read has to be declared above this point, or reading it
// throws. A comparison takes precedence: with `--against` given, a valid `--soak` has no effect.
if (values.against !== undefined) {
  const rounds = Number(values.rounds ?? LOADS);
  // Refuses 0, negative numbers, fractions such as 2.5 and text that is no number, before the
  // other tree is touched.
  if (!(Number.isInteger(rounds) && rounds > 0)) throw new Error('--rounds takes a whole number');
  // --rounds also sets the connects of each tree, when given.
  const connects = values.rounds === undefined ? undefined : rounds;
  // `connects` stays undefined without `--rounds`, which leaves that count to `compareWith`. `log`
  // is passed in so its progress lines go to stderr as well.
  await compareWith(values.against, { parts: comparedParts(values.only), rounds, connects }, log);
} else {
  // `--only` and `--rounds` are read in the branch above alone and change nothing on this path.
  await measureThisTree();
}

/** Where the measured pages are served: this tree's build and the blank page. */
interface Site {
  /**
   * The whole build result, not just its address: the floors, the profile's source maps and the
   * list of simulator chunks are all worked out from it.
   */
  app: BuildResult;
  appUrl: string;
  blankUrl: string;
  /** The blank page built as the connect's yardstick. */
  blankConnectUrl: string;
}

/**
 * Prepares what both kinds of run share: three builds, a server for each and a profile holding a
 * signed-in customer. It then hands over to `soak` or `bench` and clears up whichever way that
 * ends.
 */
async function measureThisTree(): Promise<void> {
  log('Building the app and the blank page…');
  const app = await buildApp();
  const blank = await buildBlank();
  // A second blank page, because the connect figures need one that sends a connect request, while
  // the load figures need the plain one.
  const blankConnect = await buildBlank('connect');
  const appServer = await startServer({ port: 0, test: true, distDir: app.outDir });
  const blankServer = await startServer({ port: 0, distDir: blank.outDir });
  const blankConnectServer = await startServer({ port: 0, distDir: blankConnect.outDir });
  // The addresses come from the running servers; no port number is assumed anywhere.
  const site: Site = {
    app,
    appUrl: appServer.url,
    blankUrl: blankServer.url,
    blankConnectUrl: blankConnectServer.url,
  };
  // A fresh directory with a random suffix, outside the project, so two runs do not share browser
  // profiles and git sees nothing of them.
  const profiles = mkdtempSync(join(tmpdir(), 'tevra-bench-profiles-'));
  try {
    const chromium = await chromiumVersion();
    const customer = join(profiles, 'customer');
    log('Signing in once to keep a customer session…');
    // Has to finish before either measurement: the soak, the home loads, the connects and the
    // traffic samples all start from this stored session.
    await makeSignedInProfile(site.appUrl, 'customer', customer);
    // The reseller's directory is only a path at this point; `bench` signs it in itself, since the
    // soak has no use for it.
    if (soakMinutes !== null) await soak(site, customer, soakMinutes, chromium);
    else await bench(site, customer, join(profiles, 'reseller'), chromium);
  } finally {
    await appServer.close();
    await blankServer.close();
    await blankConnectServer.close();
    // The profiles hold signed-in sessions, so they go after a failed run too. `force` keeps a
    // directory that is already gone from raising an error.
    rmSync(profiles, { recursive: true, force: true });
  }
}

/**
 * Measures memory growth over real time and writes the "soak" block. `bench` quotes the latest
 * record of that block in its own notes, so the two runs meet only in BENCHMARKS.md.
 */
async function soak(site: Site, customer: string, minutes: number, chromium: string): Promise<void> {
  log(`Connected soak, ${minutes} min of real time…`);
  const result = await measureSoak(site.appUrl, customer, { minutes }, log);
  // Decimal megabytes over a day. 700 bytes a minute give 1.008 MB and miss the 1 MB target. 694
  // give 0.99936 MB, which meets it though the table prints "1.00 MB", because the verdict uses
  // the unrounded value.
  const mbADay = (bytesPerMinute: number) => (bytesPerMinute * MINUTES_A_DAY) / 1e6;
  // The first and last readings serve the before-and-after text alone; the growth figures come
  // from the slopes in `result`. At least one sample is required.
  const first = result.samples[0]!;
  const last = result.samples.at(-1)!;
  // Not every sample carries a heap snapshot. The notes index the first and last of this list, so
  // at least one must exist, and the filter does not narrow the type, hence the `!` after `parts`.
  const snapshots = result.samples.filter((sample) => sample.parts !== undefined);
  // Both carry the target: the objects tell a leak of the app, the whole heap is what a day costs.
  const growth = (key: string, figure: string, value: number): Figure => ({
    key,
    figure,
    app: `${value.toFixed(2)} MB`,
    blank: '',
    ratio: '',
    value,
    unit: ' MB',
    target: 1,
    strict: true,
    targetText: '< 1 MB',
  });
  // `bench` looks up the keys "soak.objects" and "soak" in the stored record. Renaming either here
  // breaks its memory note as well as the range over two runs.
  const figures = [
    growth(
      'soak.objects',
      `Memory growth while connected, extrapolated to 24 h: JavaScript objects (${minutes} min soak)`,
      mbADay(result.partsPerMinute.objects),
    ),
    growth(
      'soak',
      `Memory growth while connected, extrapolated to 24 h: the whole JavaScript heap, compiled code included (${minutes} min soak)`,
      mbADay(result.bytesPerMinute),
    ),
  ];
  // At most two records, this run last, as `table` expects. The old block has to be read here,
  // before the update below replaces it; since only these records are written back, the file keeps
  // no longer history.
  const runs = [...previousRun('soak'), { when, tree, values: valuesOf(figures) }];
  const kB = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
  const notes = [
    `A full garbage collection (HeapProfiler.collectGarbage) before each reading of the JavaScript heap (Runtime.getHeapUsage), every 30 s; the slope by least squares over the second half of the soak, times 1440. The bench's probe records nothing during the soak.`,
    `JavaScript objects: every object of the JavaScript heap in a heap snapshot (after its own full collection; bytecode and V8's own records included) but V8's compiled machine code and what hangs on it alone; snapshots at ${snapshots.map((sample) => `${sample.minutes.toFixed(1)}`).join(', ')} min (each right after that reading), slope through them by least squares. Objects ${kB(snapshots[0]!.parts!.objects)} → ${kB(snapshots.at(-1)!.parts!.objects)}; machine code ${kB(snapshots[0]!.parts!.machineCode)} → ${kB(snapshots.at(-1)!.parts!.machineCode)} (${mbADay(result.partsPerMinute.machineCode).toFixed(2)} MB over 24 h extrapolated: functions optimised late, at most one code object a function and tier; \`npx tsx bench/heap.ts\` names them). The used heap read before each snapshot less its two parts: ${snapshots.map((sample) => kB(sample.heapBytes - sample.parts!.objects - sample.parts!.machineCode)).join(', ')}.`,
    `Heap after collection: ${(first.heapBytes / 1e6).toFixed(2)} MB at the start, ${(last.heapBytes / 1e6).toFixed(2)} MB after ${last.minutes.toFixed(1)} min; DOM nodes ${first.nodes} → ${last.nodes} (${(result.nodesPerMinute * 60).toFixed(1)} an hour), event listeners ${first.listeners} → ${last.listeners} (${(result.listenersPerMinute * 60).toFixed(1)} an hour).`,
    `Apart, not JavaScript: Blink's C++ heap (embedderHeapUsedSize) ${(first.blinkBytes / 1e6).toFixed(2)} → ${(last.blinkBytes / 1e6).toFixed(2)} MB, ${mbADay(result.blinkBytesPerMinute).toFixed(2)} MB over 24 h extrapolated; it holds, among others, the DevTools network agents' record of every request, one for each CDP session (Playwright's and the bench's; a device has none), and Blink's font-shaping cache (\`npx tsx bench/heap.ts\` lists what grows).`,
    `The soak runs in real time with every timer as the app sets it (traffic samples each second, the simulator's 5 s handshake check, the account and server checks), ${CPU_SLOWDOWN}× CPU slow-down.`,
  ];
  // The empty string leaves a blank line, without which Markdown would take the first note for
  // another row of the table.
  const output = [table(figures, runs), '', ...notes].join('\n');
  console.log(output);
  // In the file, every line that starts with a capital gets two spaces before its line break,
  // which Markdown shows as a break. Table rows start with "|" and stay as they are. A note
  // starting with a digit or a small letter would run on from the one above it.
  updateBenchmarksFile(BENCHMARKS, 'soak', runs, [
    `Latest soak: \`npm run bench -- --soak ${minutes}\`, ${when}, tree ${tree}, Chromium ${chromium}.`,
    '',
    output.replace(/\n(?=[A-Z])/g, '  \n'),
  ]);
}

/**
 * Takes the load, connect and traffic measurements one after another, turns them into figures,
 * then prints them and replaces the "bench" block. Nothing is written until all of them have
 * succeeded.
 */
async function bench(site: Site, customer: string, reseller: string, chromium: string): Promise<void> {
  log('Signing in once to keep a reseller session…');
  await makeSignedInProfile(site.appUrl, 'reseller', reseller);
  log(
    'Page loads: blank page, sign-in screen, home and reseller console from stored sessions, the blank page under both forms of the shell, the first screens drawn from fixed data under it…',
  );
  // Built only here: the soak measures none of them.
  const floors = await serveFloors(site.app);
  // The names are the keys by which the series are fetched below. The blank page belongs in the
  // same call as the rest, because ratios are taken round by round. `finally` stops the floor
  // servers even when a load fails.
  const loads = await measureLoadSets(
    [
      { name: 'blank', url: site.blankUrl, ready: 'blank', shell: 'none' },
      { name: 'sign-in', url: site.appUrl, ready: 'signIn', shell: 'sign-in' },
      { name: 'home', url: site.appUrl, ready: 'home', profile: customer, shell: 'home' },
      { name: 'console', url: site.appUrl, ready: 'reseller', profile: reseller },
      ...floorScenarios(floors.pages),
    ],
    log,
  ).finally(() => floors.close());
  // The yardstick for every load ratio. `pairedRatio` throws when two series differ in their
  // rounds, so a series measured separately with another count cannot be compared with this one.
  const blankLoads = loads.get('blank')!;
  log("Connects, and the blank page's connects…");
  // In turns, so that both meet the same moments of the machine.
  const connectSets = await measureConnectSets(
    [{ url: site.appUrl, profile: customer }],
    CONNECTS,
    site.blankConnectUrl,
  );
  const connects = connectSets.pages[0]!;
  // Where the blank page made no request of the same path, the lookup below yields undefined and
  // `msBesideBlank` leaves the blank page and ratio columns empty.
  const blankConnects = connectSets.blank!;
  log(`${SAMPLES} traffic samples…`);
  // The resolver is tied to this app build: a profiled position can be traced only through the
  // source maps of the files that were served.
  const samples = await measureSamples(site.appUrl, customer, SAMPLES, new ModuleResolver(site.app));

  const simulators = simulatorChunks(site.app);
  const jsParts = (series: LoadSeries) => scriptsApart(simulators, series.scripts);
  // All of the blank page's scripts count here, while the app's side leaves its simulator chunks
  // out.
  const blankJs = totalBytes(blankLoads.scripts);
  // Fixes the unit first, so a figure's value, target and target text agree. Only a "×" figure
  // fills the ratio column from its value. Verdicts use unrounded numbers: 1.004 prints as "1.00×"
  // and still misses a target of 1.
  const figureIn =
    (unit: '×' | ' ms') =>
    (
      key: string,
      label: string,
      app: string,
      blankText: string,
      value: number,
      target: number | null,
    ): Figure => {
      const show = unit === '×' ? times : ms;
      return {
        key,
        figure: label,
        app,
        blank: blankText,
        ratio: unit === '×' ? times(value) : '',
        value,
        unit,
        target,
        targetText: target === null ? '' : `≤ ${show(target)}`,
      };
    };
  const ratioFigure = figureIn('×');
  // Leaves the blank page's column empty; `msBesideBlank` builds on this and fills it where there
  // is something to compare.
  const msFigure = (key: string, label: string, app: string, value: number, target: number | null) =>
    figureIn(' ms')(key, label, app, '', value, target);
  // Milliseconds held to their target, with the blank page's same measure and the ratio beside them.
  const msBesideBlank = (
    key: string,
    label: string,
    app: Spread,
    blankSpread: Spread | undefined,
    target: number | null,
  ): Figure => ({
    ...msFigure(key, label, spreadText(app), app.median, target),
    ...(blankSpread === undefined
      ? {}
      : { blank: spreadText(blankSpread), ratio: times(app.median / blankSpread.median) }),
  });
  // Two rows for one page. The ratio is the median of the rounds' ratios, not the quotient of the
  // two medians printed beside it, so 600 ms beside 1000 ms can rightly stand next to 1.20×. With
  // `targets` false the rows inform only and get no verdict.
  const loadFigures = (key: string, what: string, series: LoadSeries, targets: boolean): Figure[] =>
    (
      [
        ['fcp', 'First contentful paint', 1],
        ['ready', 'First screen ready', 1.25],
      ] as const
    ).map(([moment, label, target]) =>
      ratioFigure(
        `${key}.${moment}`,
        `${label}: ${what}`,
        spreadText(series[moment]),
        spreadText(blankLoads[moment]),
        pairedRatio(series, blankLoads, moment),
        targets ? target : null,
      ),
    );
  // Compares gzipped sizes and only what a device would load: 260 kB against the blank page's 200
  // kB gives 1.30×. The star refers to the footnote about loads that fetched different scripts.
  const jsFigure = (key: string, figure: string, series: LoadSeries, target: number | null): Figure => {
    // Renamed to `sim` because `simulators` already names the set of chunk files outside.
    const { device, simulators: sim } = jsParts(series);
    const simText = sim.gzipBytes > 0 ? `; simulators ${kB(sim.gzipBytes)} gz apart` : '';
    return ratioFigure(
      key,
      figure,
      `${kB(device.gzipBytes)} gz (${kB(device.bytes)})${simText}${series.unevenScripts.length === 0 ? '' : ' *'}`,
      `${kB(blankJs.gzipBytes)} gz (${kB(blankJs.bytes)})`,
      device.gzipBytes / blankJs.gzipBytes,
      target,
    );
  };
  const perSample = (value: number) => value / samples.samples;
  // "app" covers every module of the build outside the simulator chunks, libraries such as
  // react-dom included. Garbage collection and scripts from outside the build are not in it.
  const appScript = perSample(shareMs(samples.modules, 'app'));
  const simScript = perSample(shareMs(samples.modules, 'simulators'));
  // 61 commits over 60 samples give 1.02, within the target of 1 + 1/30; 63 give 1.05 and miss it.
  const commitsPerSample = samples.commits / samples.samples;
  const otherCommits = samples.commits - samples.sampleCommits;
  // The names must match those given to `measureLoadSets` exactly; a misspelt one yields undefined
  // and fails once its figures are built.
  const signIn = loads.get('sign-in')!;
  const home = loads.get('home')!;
  // The underscore leaves the global `console` usable, which prints the result at the end of this
  // function.
  const console_ = loads.get('console')!;
  // This name and the next four come from `floorScenarios`, not from the list above, so a renaming
  // there has to be repeated here.
  const floorSignIn = loads.get('floor sign-in')!;
  const floorHome = loads.get('floor home')!;
  const screenFloorSignIn = loads.get('screen floor sign-in')!;
  const screenFloorHome = loads.get('screen floor home')!;
  const screenFloorHomeReads = loads.get('screen floor home, with reads')!;
  // The order here is the order of the rows. A figure whose key changes loses its earlier value
  // and shows "one run" until it has been measured twice.
  const figures: Figure[] = [
    ...loadFigures(
      'signIn',
      "sign-in screen (the app's code field enabled, its handler attached, the shell gone)",
      signIn,
      true,
    ),
    ...loadFigures(
      'home',
      'home from a stored session (status known, power control enabled and wired, the shell gone)',
      home,
      true,
    ),
    ...loadFigures('console', 'reseller console from a stored session ("Your stock")', console_, false),
    ...loadFigures(
      'floor.signIn',
      "the shell's floor, sign-in form (the blank page under it: its button upgraded, the shell gone)",
      floorSignIn,
      false,
    ),
    ...loadFigures(
      'floor.home',
      "the shell's floor, home form (the blank page under it: its button upgraded, the shell gone)",
      floorHome,
      false,
    ),
    ...loadFigures(
      'screenFloor.signIn',
      "the sign-in screen's floor (the screen drawn from fixed data under the shell, ready as the app's)",
      screenFloorSignIn,
      false,
    ),
    ...loadFigures(
      'screenFloor.home',
      "home's floor (the screen drawn from fixed data under the shell, ready as the app's)",
      screenFloorHome,
      false,
    ),
    ...loadFigures(
      'screenFloor.homeReads',
      "home's floor with its reads (drawn from fixed data once the stored session and the tunnel's state are read)",
      screenFloorHomeReads,
      false,
    ),
    jsFigure('signIn.js', 'JS before the first screen, as a device loads it: sign-in', signIn, 1.3),
    jsFigure('home.js', 'JS before the first screen, as a device loads it: home (stored session)', home, 1.3),
    jsFigure(
      'console.js',
      'JS until the console shows, as a device loads it: signed-in reseller',
      console_,
      null,
    ),
    msFigure(
      'sample.app',
      "Script per traffic sample: the app's own (CPU profile)",
      ms(appScript),
      appScript,
      2,
    ),
    msFigure(
      'sample.sim',
      'Script per traffic sample: the simulators (apart)',
      ms(simScript),
      simScript,
      null,
    ),
    {
      key: 'sample.commits',
      figure: 'React commits per traffic sample',
      app: `${commitsPerSample.toFixed(2)} (${otherCommits} not drawing a sample)`,
      blank: '',
      ratio: '',
      value: commitsPerSample,
      unit: '',
      // Each sample drawn in at most one commit, and nothing else redrawing on a steady beat.
      target: 1 + 1 / 30,
      targetText: '0 or 1',
    },
    msBesideBlank(
      'connect.own',
      "Connect: the app's own part (click → request start, response → native call)",
      connects.own,
      blankConnects.own,
      20,
    ),
    msBesideBlank(
      'connect.toRequest',
      'Connect: click reaches the page → request start',
      connects.handlerToRequest,
      blankConnects.handlerToRequest,
      null,
    ),
    msBesideBlank(
      'connect.toCall',
      'Connect: response end → native "connect" call (blank page: → its answer parsed)',
      connects.responseToEnd,
      blankConnects.responseToEnd,
      null,
    ),
    ...connects.requests.map((request) =>
      msBesideBlank(
        `connect.request ${request.path}`,
        `Connect: the request ${request.path} (loopback, apart)`,
        request.ms,
        blankConnects.requests.find((other) => other.path === request.path)?.ms,
        null,
      ),
    ),
    ratioFigure(
      'connect.input',
      "Connect: touch → click reaches the page (the browser's input handling, apart)",
      spreadText(connects.inputToHandler),
      spreadText(blankConnects.inputToHandler),
      connects.inputToHandler.median / blankConnects.inputToHandler.median,
      null,
    ),
    msFigure(
      'connect.shown',
      'Connect: engine "up" → "Connected" shown (apart)',
      spreadText(connects.upToConnected),
      connects.upToConnected.median,
      null,
    ),
  ];
  const soakRuns = readRuns(BENCHMARKS, 'soak');
  // The newest soak, whatever tree it ran on, which is why the note names that tree. It is
  // undefined before any soak, and a record without "soak.objects" is quoted by its whole-heap
  // value alone.
  const lastSoak = soakRuns.at(-1);

  const runs = [...previousRun('bench'), { when, tree, values: valuesOf(figures) }];
  // Takes the first `count` modules of a share, relying on the list being sorted by falling time,
  // as `timeByModule` returns it. Times are per sample: 90 ms over 60 samples reads "1.50".
  const topModules = (share: 'app' | 'simulators', count: number) =>
    samples.modules
      .filter((time) => time.share === share)
      .slice(0, count)
      .map((time) => `${time.module} ${perSample(time.ms).toFixed(2)}`)
      .join(', ');
  // Covers every measured page, floors included, so the footnote may name a page that has no
  // starred row. It uses the same test as the star in `jsFigure`, so no star lacks its
  // explanation.
  const uneven = [...loads]
    .filter(([, series]) => series.unevenScripts.length > 0)
    .map(
      ([name, series]) =>
        `${name}: ${series.unevenScripts.map((script) => `${script.path} in ${script.loads} of ${series.rounds.length}`).join(', ')}`,
    );
  // The floor ratios divide by the floor's load of the same round instead of the blank page's:
  // 1.10× means the app's screen took a tenth longer than its floor in the median round.
  const notes = [
    `Loads: medians of ${LOADS} after one warm-up (range in brackets), each in a browser with a profile of its own, the order of the pages rotated every round; a load's App / blank is the median of each round's ratio to the blank page's load of the same round;`,
    `${CPU_SLOWDOWN}× CPU slow-down and the cache off for every figure. kB = 1000 B; gz = each file gzipped (level 9). "Last 2 runs": the compared figure in this run and the one before; "yes" = met in both.`,
    `The shell's floor: the blank page drawn under this tree's start-up shell (its markup and inline script cut out of index.html, the app entry's stylesheets, the app's hand-over; no other script of the app), its button upgraded and the shell gone; ready, app / floor in this run: sign-in ${times(pairedRatio(signIn, floorSignIn, 'ready'))}, home ${times(pairedRatio(home, floorHome, 'ready'))}.`,
    `The screens' floors: the app's own sign-in screen and home, drawn from fixed data under this tree's shell with the app's Ionic and theme set-up and hand-over, their code in the entry, none of the app's start (no store, state, tunnel service or chunk; bench/blank/screen_floor.tsx), ready as the app's screens are; ready, app / screen's floor in this run: sign-in ${times(pairedRatio(signIn, screenFloorSignIn, 'ready'))}, home ${times(pairedRatio(home, screenFloorHome, 'ready'))}. Home's floor with its reads: the same home, drawn only once the reads a start from a stored session makes before home are done, with the app's own browser sides (the stored session, settings and language from the browser's store, every value decrypted; the tunnel's state from the tunnel service's simulator; bench/blank/screen_home_reads.tsx), on a profile holding its session; ready, app / that floor: ${times(pairedRatio(home, screenFloorHomeReads, 'ready'))}.`,
    `Simulator chunks (never loaded on a device): ${[...simulators].sort().join(', ') || 'none'}.`,
    `Script per sample, ms by module (CPU profile, ${PROFILE_NOTE}): app ${topModules('app', 8)}; simulators ${topModules('simulators', 4)}; garbage collector ${perSample(shareMs(samples.modules, 'garbage collector')).toFixed(2)}; other (the bench's observers) ${perSample(shareMs(samples.modules, 'other')).toFixed(2)}.`,
    `Traffic samples: ${samples.commits} commits (${samples.sampleCommits} of them right before a sample showed) in ${samples.seconds.toFixed(1)} s; Chromium's ScriptDuration over the window ${perSample(samples.scriptMs).toFixed(2)} ms a sample (all script, the profiler's own included).`,
    "Connect: the click's time is the bench's capture listener on the window, before the app's handlers; the request is its resource timing (start to response end); the native call and \"up\" are the simulator's performance marks. The blank page's column is taps on its button, which sends the same connect request (signed in on its own stand-in) and shows \"Connecting…\" in the tap's task; its own part ends where its answer has been read and parsed (`response.json()`, then a mark).",
    lastSoak === undefined
      ? 'Memory: no soak yet (`npm run bench -- --soak`).'
      : lastSoak.values['soak.objects'] === undefined
        ? `Memory: ${lastSoak.values.soak!.toFixed(2)} MB over 24 h extrapolated, from the soak of ${lastSoak.when} (tree ${lastSoak.tree}; its own block below).`
        : `Memory: JavaScript objects ${lastSoak.values['soak.objects'].toFixed(2)} MB over 24 h extrapolated (the whole heap ${lastSoak.values.soak!.toFixed(2)} MB), from the soak of ${lastSoak.when} (tree ${lastSoak.tree}; its own block below).`,
    ...(uneven.length === 0
      ? []
      : [
          `*: not every load fetched the same scripts before its first screen; the median load's are counted. Fetched by some loads only: ${uneven.join('; ')}.`,
        ]),
  ];
  const output = [table(figures, runs), '', ...notes].join('\n');
  console.log(output);
  console.log('');
  console.log(machine(chromium).join('\n'));
  // Assembled separately from the printed output, because here each note ends in two spaces for a
  // Markdown line break and the machine's lines become a list. Text outside this block, the soak's
  // block included, is kept.
  updateBenchmarksFile(BENCHMARKS, 'bench', runs, [
    `Latest run: \`npm run bench\`, ${when}, tree ${tree}.`,
    '',
    table(figures, runs),
    '',
    ...notes.map((note) => `${note}  `),
    '',
    'Machine:',
    '',
    ...machine(chromium).map((line) => `- ${line}`),
  ]);
  log('BENCHMARKS.md updated.');
}

/** The run before this one, when it measured the same tree: a range over two trees says nothing. */
function previousRun(block: string): RunRecord[] {
  // Records are stored oldest first, so the last is the most recent; a missing file or block gives
  // undefined.
  const previous = readRuns(BENCHMARKS, block).at(-1);
  // Two runs without git would both be called "unknown" and might be different trees, so that name
  // is not matched. An empty result makes `table` print "one run", and a figure that meets its
  // target then reads "this run" instead of "yes".
  return previous !== undefined && previous.tree === tree && tree !== 'unknown' ? [previous] : [];
}

/**
 * Stores unrounded values, so a later run judges the earlier one as exactly as itself. Keys must
 * be unique, because a repeated key would silently overwrite the earlier figure.
 */
function valuesOf(figures: Figure[]): RunRecord['values'] {
  return Object.fromEntries(figures.map((figure) => [figure.key, figure.value]));
}
