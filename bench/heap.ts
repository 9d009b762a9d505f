// `npx tsx bench/heap.ts [minute ...] [--keep DIR] [--top N]`: where the
// connected soak's heap grows. The soak's set-up (stored customer session,
// connected on the simulators, 4× slow-down, every timer as the app sets it)
// on a build left unminified for readable names; a full collection and a heap
// snapshot at each given minute (default 5 and 25), kept in DIR if given.
// `npx tsx bench/heap.ts --diff A.heapsnapshot B.heapsnapshot …` compares kept ones.
// Objects keep their snapshot ids across snapshots of one page, so what is in
// a later snapshot and not in the one before was made in between and is still
// held. Printed: the change by kind (type and constructor), then those new
// objects grouped by where they hang on what was already there (the first old
// object on their shortest path from the roots), largest first, with that old
// object's own path; the machine code made and dropped by function and tier,
// traced through the build's source maps to its module, the app's or the
// simulators'. With --keep, DIR also keeps the build (for --diff's names).
// Each snapshot also prints the used heap read right before it (after the same
// kind of collection), as the soak reads it, beside the snapshot's parts.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { startServer } from '../server/app.ts';
import { buildApp, type BuildResult } from './build.ts';
import {
  compare,
  heapParts,
  parseSnapshot,
  takeSnapshot,
  type Locate,
  type Snapshot,
} from './heap_snapshot.ts';
import { makeSignedInProfile, openConnectedHome } from './measure.ts';
import { ModuleResolver } from './profile.ts';

const { positionals, values } = parseArgs({
  options: { keep: { type: 'string' }, top: { type: 'string' }, diff: { type: 'string' } },
  allowPositionals: true,
});
const minutes = (values.diff !== undefined ? [] : positionals.length ? positionals : ['5', '25']).map(Number);
if (minutes.some((m, i) => !(m >= 0) || (i > 0 && m <= minutes[i - 1]!)))
  throw new Error('minutes must be rising numbers');
const TOP = Number(values.top ?? '25');
const log = (line: string) => process.stderr.write(`${line}\n`);

const read = (path: string) => parseSnapshot(readFileSync(path, 'utf8'));
const partsText = (snapshot: Snapshot) => {
  const parts = heapParts(snapshot);
  return `objects ${(parts.objects / 1e3).toFixed(1)} kB, machine code ${(parts.machineCode / 1e3).toFixed(1)} kB, Blink ${(parts.native / 1e3).toFixed(1)} kB`;
};

/** The build as copied to `outDir`: its source maps name the sources relative to it, so the root moves along. */
function movedBuild(build: BuildResult, outDir: string): BuildResult {
  const root = join(outDir, relative(build.outDir, build.root));
  const move = (id: string) => join(root, relative(build.root, id));
  return {
    root,
    outDir,
    chunks: build.chunks.map((chunk) => ({
      ...chunk,
      facadeModuleId: chunk.facadeModuleId === null ? null : move(chunk.facadeModuleId),
      modules: chunk.modules.map((module) => ({ ...module, id: move(module.id) })),
    })),
  };
}

const locator = (build: BuildResult): Locate => {
  const resolver = new ModuleResolver(build);
  return (url, line, column) => resolver.resolve(url, line, column);
};

if (values.diff !== undefined) {
  const files = [values.diff, ...positionals];
  const kept = join(dirname(values.diff), 'build.json');
  const locate = existsSync(kept)
    ? locator(JSON.parse(readFileSync(kept, 'utf8')) as BuildResult)
    : undefined;
  for (const file of files) log(`${file}: ${partsText(read(file))}`);
  for (let i = 1; i < files.length; i++)
    console.log(
      `\n=== ${files[i - 1]} → ${files[i]}\n${compare(read(files[i - 1]!), read(files[i]!), TOP, locate).join('\n')}`,
    );
  process.exit(0);
}

const dir = values.keep ?? mkdtempSync(join(tmpdir(), 'tevra-heap-'));
log('Building the app, unminified…');
const app = await buildApp('heap', { minify: false });
if (values.keep !== undefined) {
  cpSync(app.outDir, join(dir, 'build'), { recursive: true });
  writeFileSync(join(dir, 'build.json'), JSON.stringify(movedBuild(app, join(dir, 'build'))));
}
const locate = locator(app);
const server = await startServer({ port: 0, test: true, distDir: app.outDir });
try {
  const profile = join(dir, 'customer');
  await makeSignedInProfile(server.url, 'customer', profile);
  const session = await openConnectedHome(server.url, profile);
  try {
    await session.cdp.send('HeapProfiler.enable');
    const begin = Date.now();
    let before: Snapshot | null = null;
    for (const minute of minutes) {
      await sleep(Math.max(0, begin + minute * 60_000 - Date.now()));
      const path = join(dir, `minute-${minute}.heapsnapshot`);
      await session.cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.cdp.send('Runtime.getHeapUsage');
      const text = await takeSnapshot(session.cdp);
      writeFileSync(path, text);
      const snapshot = parseSnapshot(text);
      log(`minute ${minute}: used heap ${(usedSize / 1e3).toFixed(1)} kB; ${partsText(snapshot)} (${path})`);
      if (before)
        console.log(
          `\n=== minute ${minutes[minutes.indexOf(minute) - 1]} → ${minute}\n${compare(before, snapshot, TOP, locate).join('\n')}`,
        );
      before = snapshot;
    }
  } finally {
    await session.close();
  }
} finally {
  await server.close();
  if (values.keep === undefined) rmSync(dir, { recursive: true, force: true });
}
