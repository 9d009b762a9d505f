/**
 * `npm run fuzz`: the hostile-answer properties of the unit tests with 10,000
 * runs per record and per endpoint. Prints the outcomes of each and exits 1
 * when any run had an outcome the client does not define, or the wrong one;
 * each failing answer gets a shrunk counterexample. FUZZ_RUNS and FUZZ_SEED
 * override the run count and the seed (to replay a failure).
 */
import * as fc from 'fast-check';
import { ENDPOINTS, RECORDS } from '../test_support/hostile_answers.support.ts';
import {
  HostileAnswerFault,
  checkEndpointCase,
  checkRecordCase,
  endpointCase,
  recordCase,
  type OutcomeKind,
} from '../test_support/hostile_judging.support.ts';

const runs = Number(process.env.FUZZ_RUNS ?? 10_000);
const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));

type Tally = OutcomeKind | HostileAnswerFault['kind'];
const COLUMNS: readonly [Tally, string][] = [
  ['record', 'record'],
  ['malformed', 'malformed'],
  ['decoding', 'decoding error'],
  ['api', 'ApiException'],
  ['undefined', 'UNDEFINED'],
  ['wrong', 'WRONG'],
];

interface Row {
  name: string;
  seconds: number;
  counts: Map<Tally, number>;
  firstFault: string | null;
  counterexample: string | null;
}

async function fuzz<T>(
  name: string,
  cases: fc.Arbitrary<T>,
  check: (c: T) => OutcomeKind | Promise<OutcomeKind>,
): Promise<Row> {
  const start = performance.now();
  const counts = new Map<Tally, number>(COLUMNS.map(([kind]) => [kind, 0]));
  const count = (kind: Tally) => counts.set(kind, (counts.get(kind) ?? 0) + 1);
  let firstFault: string | null = null;
  // Every run is counted; a fault does not stop the count.
  await fc.assert(
    fc.property(cases, async (c) => {
      try {
        count(await check(c));
      } catch (error) {
        if (!(error instanceof HostileAnswerFault)) throw error;
        count(error.kind);
        firstFault ??= error.message;
      }
    }),
    { numRuns: runs, seed },
  );
  let counterexample: string | null = null;
  if (firstFault !== null) {
    // The same seed gives the same cases; this time the runner shrinks the first failure.
    try {
      await fc.assert(
        fc.property(cases, async (c) => {
          await check(c);
        }),
        { numRuns: runs, seed },
      );
    } catch (error) {
      const cause = error instanceof Error ? error.cause : undefined;
      counterexample = cause instanceof Error ? cause.message : String(error);
    }
  }
  return { name, seconds: (performance.now() - start) / 1000, counts, firstFault, counterexample };
}

const started = performance.now();
const rows: Row[] = [];
for (const target of RECORDS) {
  rows.push(await fuzz(target.name, recordCase(target), (c) => checkRecordCase(target, c)));
}
for (const target of ENDPOINTS) {
  rows.push(
    await fuzz(`ApiClient.${target.name}`, endpointCase(target), (c) => checkEndpointCase(target, c)),
  );
}

const header = ['answer', ...COLUMNS.map(([, title]) => title), 's', 'result'];
const table = rows.map((row) => [
  row.name,
  ...COLUMNS.map(([kind]) => String(row.counts.get(kind) ?? 0)),
  row.seconds.toFixed(1),
  row.firstFault === null ? 'ok' : 'FAILED',
]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((cells) => (cells[i] ?? '').length)));
const line = (cells: string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');

console.log(`hostile answers: ${runs} runs per answer, seed ${seed}\n`);
console.log(line(header));
for (const cells of table) console.log(line(cells));
console.log(`\n${((performance.now() - started) / 1000).toFixed(1)} s`);

const failures = rows.filter((row) => row.firstFault !== null);
for (const row of failures) {
  console.error(
    `\nFAILED ${row.name}\nfirst: ${row.firstFault}\nshrunk: ${row.counterexample ?? '(not reproduced)'}`,
  );
}
if (failures.length > 0) {
  console.error(`\n${failures.length} of ${rows.length} answers had faults; replay with FUZZ_SEED=${seed}.`);
  process.exit(1);
}
