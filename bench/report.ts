import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';

/** One line of the table: what it shows and the value compared with its target. */
export interface Figure {
  /** Names the figure across runs. */
  key: string;
  figure: string;
  app: string;
  blank: string;
  ratio: string;
  /** What the target is compared with (a ratio, milliseconds, megabytes). */
  value: number;
  unit: string;
  /** Met when the value is at most this (below it, when strict); null for a figure without a target. */
  target: number | null;
  strict?: boolean;
  targetText: string;
}

/** The compared values of one run, kept in BENCHMARKS.md for the next run's range. */
export interface RunRecord {
  when: string;
  tree: string;
  values: Record<string, number>;
}

export function ms(value: number): string {
  return `${value.toFixed(value < 100 ? 1 : 0)} ms`;
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function times(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

function met(figure: Figure, value: number): boolean {
  return figure.target !== null && (figure.strict ? value < figure.target : value <= figure.target);
}

function number(value: number, unit: string): string {
  return unit === '×' ? value.toFixed(2) : value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0);
}

/**
 * The figures as one Markdown table, readable as it stands in a terminal too.
 * `runs` ends with this run; the run before it gives the range and "met" in both.
 */
export function table(figures: Figure[], runs: RunRecord[]): string {
  const cells = [
    ['Figure', 'App', 'Blank page', 'App / blank', 'Last 2 runs', 'Target', 'Met'],
    ...figures.map((figure) => {
      const seen = runs.map((run) => run.values[figure.key]).filter((value) => value !== undefined);
      const range =
        seen.length < 2
          ? 'one run'
          : `${number(Math.min(...seen), figure.unit)}–${number(Math.max(...seen), figure.unit)}${figure.unit}`;
      const verdict =
        figure.target === null
          ? ''
          : !met(figure, figure.value)
            ? 'NO'
            : seen.length >= 2 && seen.every((value) => met(figure, value))
              ? 'yes'
              : 'this run';
      return [figure.figure, figure.app, figure.blank, figure.ratio, range, figure.targetText, verdict];
    }),
  ];
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)));
  const line = (values: string[]) => `| ${values.map((value, i) => value.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(cells[0]!),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}

export function machine(chromium: string): string[] {
  const cpuinfo = existsSync('/proc/cpuinfo') ? readFileSync('/proc/cpuinfo', 'utf8') : '';
  const model = /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1] ?? cpus()[0]?.model ?? 'unknown';
  const osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : '';
  const system = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(osRelease)?.[1] ?? process.platform;
  return [
    `CPU: ${model}, ${cpus().length} cores`,
    `Memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `System: ${system}`,
    `Chromium: ${chromium} (headless)`,
    `Node: ${process.version}`,
  ];
}

const markers = (block: string) => ({
  start: `<!-- ${block}:start -->`,
  end: `<!-- ${block}:end -->`,
  data: new RegExp(`<!-- ${block}:runs (.*?) -->`),
});

/** The runs recorded in a generated block of BENCHMARKS.md, oldest first. */
export function readRuns(path: string, block: string): RunRecord[] {
  if (!existsSync(path)) return [];
  const found = markers(block).data.exec(readFileSync(path, 'utf8'));
  return found ? (JSON.parse(found[1]!) as RunRecord[]) : [];
}

/** Replaces one generated block of BENCHMARKS.md, keeping whatever was written around it. */
export function updateBenchmarksFile(path: string, block: string, runs: RunRecord[], lines: string[]): void {
  const { start: START, end: END } = markers(block);
  const generated = [`<!-- ${block}:runs ${JSON.stringify(runs)} -->`, ...lines].join('\n');
  const fenced = `${START}\n${generated}\n${END}`;
  const current = existsSync(path) ? readFileSync(path, 'utf8') : `# Benchmarks\n`;
  const start = current.indexOf(START);
  const end = current.indexOf(END);
  const next =
    start >= 0 && end > start
      ? current.slice(0, start) + fenced + current.slice(end + END.length)
      : `${current.trimEnd()}\n\n${fenced}\n`;
  writeFileSync(path, next);
}
