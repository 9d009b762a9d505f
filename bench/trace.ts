// Chromium performance traces, reduced to where the page's main thread spent
// its time. Used by explain.ts to find the causes behind the figures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Session } from './browser.ts';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

/** Enough to tell what ran; the full set below adds parsing and compiling, at a cost. */
export const LIGHT_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
];

export async function traced(
  session: Session,
  action: () => Promise<void>,
  categories = CATEGORIES,
): Promise<TraceEvent[]> {
  const browser = session.context.browser();
  if (!browser) throw new Error('no browser to trace');
  await browser.startTracing(session.page, { categories });
  let failure: unknown = null;
  try {
    await action();
  } catch (error) {
    failure = error;
  }
  const buffer = await browser.stopTracing();
  if (failure instanceof Error) throw failure;
  if (failure !== null) throw new Error('the traced action failed');
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The page's main thread (the busiest renderer main thread): complete events by start. */
export function mainThread(events: TraceEvent[]): TraceEvent[] {
  const mains = events.filter(
    (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  let best: TraceEvent[] = [];
  for (const thread of mains) {
    const own = events.filter(
      (event) =>
        event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X' && event.dur !== undefined,
    );
    if (own.length > best.length) best = own;
  }
  return best.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** The trace time of the last user-timing mark of that name (performance.mark in the page). */
export function markTime(events: TraceEvent[], name: string): number | null {
  const marks = events.filter((event) => event.name === name && event.cat.includes('blink.user_timing'));
  return marks.at(-1)?.ts ?? null;
}

export type Work =
  | 'parse and compile'
  | 'script'
  | 'gc'
  | 'style and layout'
  | 'paint'
  | 'HTML and CSS parsing'
  | 'other (task overhead, IPC, loading)';

function kindOf(name: string): Work {
  if (/^v8\.compile|^V8\.(Compile|Parse|PreParse|CollectSourcePositions)|^v8\.parseOnBackground/i.test(name))
    return 'parse and compile';
  if (/GC|^V8\.GC/.test(name)) return 'gc';
  if (
    /^(FunctionCall|EvaluateScript|v8\.evaluateModule|v8\.run|v8\.callFunction|V8\.Execute|RunMicrotasks|EventDispatch|TimerFire|FireAnimationFrame|FireIdleCallback|BlinkScheduler_PerformMicrotaskCheckpoint|V8\.HandleInterrupts|V8\.StackGuard|V8\.BytecodeBudgetInterrupt.*)$/.test(
      name,
    )
  )
    return 'script';
  if (/^(UpdateLayoutTree|RecalculateStyles|Layout|HitTest|ScheduleStyleRecalculation)$/.test(name))
    return 'style and layout';
  if (/^(PrePaint|Paint|Layerize|Commit|UpdateLayer|PaintImage|Decode Image|CompositeLayers)$/.test(name))
    return 'paint';
  if (/^(ParseHTML|ParseAuthorStyleSheet)$/.test(name)) return 'HTML and CSS parsing';
  return 'other (task overhead, IPC, loading)';
}

/**
 * Self time of the main thread's work by kind, for events that start in
 * [from, to), plus the idle rest of the window (waiting on the network,
 * storage, timers or the CPU slow-down's pauses between tasks).
 */
export function breakdown(main: TraceEvent[], from: number, to: number): Map<Work | 'idle', number> {
  const self = new Map<TraceEvent, number>();
  const open: TraceEvent[] = [];
  for (const event of main) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= event.ts) open.pop();
    const parent = open.at(-1);
    if (parent) self.set(parent, (self.get(parent) ?? parent.dur!) - event.dur!);
    self.set(event, self.get(event) ?? event.dur!);
    open.push(event);
  }
  const totals = new Map<Work | 'idle', number>();
  let busy = 0;
  for (const [event, time] of self) {
    if (event.ts < from || event.ts >= to) continue;
    const kind = kindOf(event.name);
    totals.set(kind, (totals.get(kind) ?? 0) + Math.max(0, time));
    busy += Math.max(0, time);
  }
  totals.set('idle', Math.max(0, to - from - busy));
  return totals;
}

export function describeBreakdown(totals: Map<string, number>): string {
  return [...totals]
    .filter(([, time]) => time >= 500)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, time]) => `${kind} ${(time / 1000).toFixed(1)} ms`)
    .join(', ');
}

/**
 * Maps a position in an unminified chunk to its source module, by the
 * `// path` comments rolldown writes before each module.
 */
export class ModuleMap {
  private readonly _files = new Map<string, { line: number; module: string }[]>();

  constructor(private readonly _outDir: string) {}

  /** `line` counts from 0. */
  moduleAt(url: string, line: number): string {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return url || '(native)';
    }
    if (!path.endsWith('.js')) return path;
    let starts = this._files.get(path);
    if (!starts) {
      starts = [];
      const lines = readFileSync(join(this._outDir, path), 'utf8').split('\n');
      lines.forEach((text, index) => {
        const match = /^\/\/ ((?:src|node_modules)\/\S+)$/.exec(text);
        if (match) starts!.push({ line: index, module: match[1]!.replace(/^node_modules\//, '') });
      });
      this._files.set(path, starts);
    }
    let module = path;
    for (const start of starts) {
      if (start.line > line) break;
      module = start.module;
    }
    return module;
  }

  /** The source line itself, shortened: tells apart the anonymous callbacks of one module. */
  lineAt(url: string, line: number): string {
    try {
      const text = readFileSync(join(this._outDir, new URL(url).pathname), 'utf8').split('\n')[line] ?? '';
      const trimmed = text.trim();
      return trimmed.length > 70 ? `${trimmed.slice(0, 67)}...` : trimmed;
    } catch {
      return '';
    }
  }
}

/**
 * Script time of each main-thread task that starts in [from, to), grouped by
 * what started the task: the first function it called, with its source module.
 */
export function scriptByTrigger(
  main: TraceEvent[],
  from: number,
  to: number,
  modules: ModuleMap,
): { trigger: string; count: number; scriptUs: number }[] {
  const tasks = main.filter(
    (event) => event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask',
  );
  const groups = new Map<string, { count: number; scriptUs: number }>();
  let next = 0;
  for (const task of tasks) {
    if (task.ts < from || task.ts >= to) continue;
    const end = task.ts + task.dur!;
    while (next < main.length && main[next]!.ts < task.ts) next++;
    let trigger: string | null = null;
    let scriptUs = 0;
    let scriptEnd = -1;
    for (let i = next; i < main.length && main[i]!.ts < end; i++) {
      const event = main[i]!;
      if (event === task || kindOf(event.name) !== 'script') continue;
      if (trigger === null && event.name !== 'TimerFire' && event.args?.data?.url) {
        const data = event.args.data;
        // Trace events count lines from 1.
        const line = Math.max(0, (data.lineNumber ?? 1) - 1);
        trigger = `${data.functionName || '(anonymous)'} in ${modules.moduleAt(data.url!, line)}: ${modules.lineAt(data.url!, line)}`;
      }
      // Outermost script events only, so nested calls are not counted twice.
      if (event.ts >= scriptEnd) {
        scriptUs += event.dur!;
        scriptEnd = event.ts + event.dur!;
      }
    }
    if (scriptUs === 0) continue;
    const key = trigger ?? '(no page function)';
    const group = groups.get(key) ?? { count: 0, scriptUs: 0 };
    group.count++;
    group.scriptUs += scriptUs;
    groups.set(key, group);
  }
  return [...groups]
    .map(([trigger, group]) => ({ trigger, ...group }))
    .sort((a, b) => b.scriptUs - a.scriptUs);
}
