// `npm run bench`: builds the app and a blank Ionic page with the same
// settings, measures both in headless Chromium, prints one table and writes it
// to BENCHMARKS.md. Run by hand; it takes a few minutes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { chromiumVersion, CPU_SLOWDOWN } from './browser.ts';
import { buildApp, buildBlank, PROJECT_DIR } from './build.ts';
import {
  LOADS,
  makeSignedInProfile,
  measureConnects,
  measureLoadSets,
  measureSamples,
  totalBytes,
  type LoadSeries,
  type Spread,
} from './measure.ts';
import { kB, machine, ms, table, times, updateBenchmarksFile, type Row } from './report.ts';

const SAMPLES = 60;
const log = (line: string) => process.stderr.write(`${line}\n`);

log('Building the app and the blank page…');
const app = await buildApp();
const blank = await buildBlank();

const appServer = await startServer({ port: 0, test: true, distDir: app.outDir });
const blankServer = await startServer({ port: 0, distDir: blank.outDir });
const profiles = mkdtempSync(join(tmpdir(), 'tevra-bench-profiles-'));
try {
  const chromium = await chromiumVersion();
  const customer = join(profiles, 'customer');
  const reseller = join(profiles, 'reseller');
  log('Signing in once to keep a customer and a reseller session…');
  await makeSignedInProfile(appServer.url, 'customer', customer);
  await makeSignedInProfile(appServer.url, 'reseller', reseller);

  log('Page loads: blank page, sign-in screen, home and reseller console from stored sessions…');
  const loads = await measureLoadSets(
    [
      { name: 'blank', url: blankServer.url, ready: 'blank' },
      { name: 'sign-in', url: appServer.url, ready: 'signIn' },
      { name: 'home', url: appServer.url, ready: 'home', profile: customer },
      { name: 'console', url: appServer.url, ready: 'reseller', profile: reseller },
    ],
    log,
  );
  const blankLoads = loads.get('blank')!;
  const signIn = loads.get('sign-in')!;
  const home = loads.get('home')!;
  const console_ = loads.get('console')!;
  log('Connects…');
  const connects = await measureConnects(appServer.url, customer);
  log(`${SAMPLES} traffic samples…`);
  const samples = await measureSamples(appServer.url, customer, SAMPLES);

  const spreadText = (s: Spread) => `${ms(s.median)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;
  const js = (series: LoadSeries) => {
    const { bytes, gzipBytes } = totalBytes(series.scripts);
    return { text: `${kB(gzipBytes)} gz (${kB(bytes)})${series.sameScripts ? '' : ' *'}`, gzipBytes };
  };
  const blankJs = js(blankLoads);
  const loadRows = (what: string, series: LoadSeries, target: number | null): Row[] => {
    const ratio = series.ready.median / blankLoads.ready.median;
    return [
      {
        figure: `First contentful paint: ${what}`,
        app: spreadText(series.fcp),
        blank: spreadText(blankLoads.fcp),
        ratio: times(series.fcp.median / blankLoads.fcp.median),
        target: '',
        met: null,
      },
      {
        figure: `First screen ready: ${what}`,
        app: spreadText(series.ready),
        blank: spreadText(blankLoads.ready),
        ratio: times(ratio),
        target: target === null ? '' : `≤ ${times(target)}`,
        met: target === null ? null : ratio <= target,
      },
    ];
  };
  const jsRow = (figure: string, series: LoadSeries, target: number | null): Row => {
    const figures = js(series);
    const ratio = figures.gzipBytes / blankJs.gzipBytes;
    return {
      figure,
      app: figures.text,
      blank: blankJs.text,
      ratio: times(ratio),
      target: target === null ? '' : `≤ ${times(target)}`,
      met: target === null ? null : ratio <= target,
    };
  };
  const commitsPerSample = samples.commits / samples.samples;
  const otherCommits = samples.commits - samples.sampleCommits;
  const scriptPerSample = samples.scriptMs / samples.samples;
  const rows: Row[] = [
    ...loadRows('sign-in screen (code field shown, enabled)', signIn, 1.25),
    ...loadRows('home from a stored session ("Not connected")', home, 1.25),
    ...loadRows('reseller console from a stored session ("Your stock")', console_, null),
    jsRow('JS before the first screen: customer or reseller (sign-in)', signIn, 1.3),
    jsRow('JS before the first screen: customer, stored session (home)', home, 1.3),
    jsRow('JS until the console shows: signed-in reseller', console_, null),
    {
      figure: `Script per traffic sample (${SAMPLES} samples, connected)`,
      app: ms(scriptPerSample),
      blank: '',
      ratio: '',
      target: '≤ 2 ms',
      met: scriptPerSample <= 2,
    },
    {
      figure: 'React commits per traffic sample',
      app: `${commitsPerSample.toFixed(2)} (${otherCommits} not drawing a sample)`,
      blank: '',
      ratio: '',
      target: '1',
      // Each sample drawn in one commit, and nothing else redrawing on a steady beat.
      met: samples.sampleCommits <= samples.samples && otherCommits <= samples.samples / 30,
    },
    {
      figure: 'Connect: tap → native "connect" call',
      app: spreadText(connects.tapToCall),
      blank: '',
      ratio: '',
      target: '',
      met: null,
    },
    {
      figure: 'Connect: engine "up" → "Connected" shown',
      app: spreadText(connects.upToConnected),
      blank: '',
      ratio: '',
      target: '',
      met: null,
    },
    {
      figure: "Connect: the app's own part (the two above)",
      app: spreadText(connects.own),
      blank: '',
      ratio: '',
      target: '≤ 20 ms',
      met: connects.own.median <= 20,
    },
  ];

  const requests = connects.requests.map((request) => `${request.path} ${ms(request.ms.median)}`).join(', ');
  const notes = [
    `Medians of ${LOADS} loads after one warm-up (range in brackets), each in a browser with a profile of its own, the pages taken in turn;`,
    `${CPU_SLOWDOWN}× CPU slow-down and the cache off for every figure. kB = 1000 B; gz = each file gzipped (level 9).`,
    "The tap is the touch input's own time stamp (the click event's timeStamp); the native call and \"up\" are the simulator's performance marks.",
    `Inside "tap → native call" (medians): ${ms(connects.inputToHandler.median)} of input handling (touch events, the tap gesture's style and layout) before the click reaches the page's handlers; requests to the stand-in on loopback: ${requests || 'none'}.`,
    `Traffic samples: ${samples.commits} commits (${samples.sampleCommits} of them right before a sample showed) and ${samples.scriptMs.toFixed(1)} ms of script in ${samples.seconds.toFixed(1)} s.`,
    ...(blankLoads.sameScripts && signIn.sameScripts && home.sameScripts && console_.sameScripts
      ? []
      : [
          "*: not every load fetched the same scripts before its first screen; the median load's are counted.",
        ]),
  ];
  const when = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  const output = [table(rows), '', ...notes].join('\n');
  console.log(output);
  console.log('');
  console.log(machine(chromium).join('\n'));

  updateBenchmarksFile(
    join(PROJECT_DIR, 'BENCHMARKS.md'),
    [
      `Latest run: \`npm run bench\`, ${when}.`,
      '',
      table(rows),
      '',
      ...notes.map((note) => `${note}  `),
      '',
      'Machine:',
      '',
      ...machine(chromium).map((line) => `- ${line}`),
    ].join('\n'),
  );
  log('BENCHMARKS.md updated.');
} finally {
  await appServer.close();
  await blankServer.close();
  rmSync(profiles, { recursive: true, force: true });
}
