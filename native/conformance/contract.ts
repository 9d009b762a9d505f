// The pieces every conformance row is written with. Plain TypeScript with no
// test framework, so the same rows run under Vitest and in the WebView.

/** One promise of a seam, stated as a check against any implementation of it. */
export interface ContractRow<Subject> {
  readonly name: string;
  run(subject: Subject): Promise<void>;
}

/** A row found the implementation breaking its contract. */
export class ContractViolation extends Error {
  override readonly name = 'ContractViolation';
}

/** A row that cannot run against this subject (say, a permission already given); not a failure. */
export class RowSkipped extends Error {
  override readonly name = 'RowSkipped';
}

export function check(condition: boolean, promise: string): asserts condition {
  if (!condition) throw new ContractViolation(promise);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `done` holds, asking every 50 ms; a violation of `promise` after `ms`. */
export async function waitFor(done: () => boolean, ms: number, promise: string): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new ContractViolation(promise);
    await sleep(50);
  }
}

/** Asks every 200 ms until an answer satisfies `done`, and gives it; a violation of `promise` after `ms`. */
export async function eventually<T>(
  ask: () => Promise<T>,
  done: (answer: T) => boolean,
  ms: number,
  promise: string,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const answer = await ask();
    if (done(answer)) return answer;
    if (Date.now() > until) throw new ContractViolation(promise);
    await sleep(200);
  }
}

/** The code of a rejected call, or null when the call resolved. */
export async function rejectionCode(call: Promise<unknown>): Promise<string | null> {
  try {
    await call;
    return null;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : 'no code';
  }
}

export const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

export type RowOutcome = { name: string } & (
  { result: 'passed' } | { result: 'skipped'; reason: string } | { result: 'failed'; reason: string }
);

/** Runs rows one after the other, as a device has one service, and reports each. */
export async function runRows<Subject>(
  rows: readonly ContractRow<Subject>[],
  subject: () => Promise<Subject>,
  onOutcome: (outcome: RowOutcome) => void,
): Promise<void> {
  for (const row of rows) {
    try {
      await row.run(await subject());
      onOutcome({ name: row.name, result: 'passed' });
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      onOutcome({ name: row.name, result: error instanceof RowSkipped ? 'skipped' : 'failed', reason });
    }
  }
}
