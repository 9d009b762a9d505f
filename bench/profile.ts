// Script time of a CPU profile, by the module that spent it: each sample's
// frame is traced through the build's source maps back to its source file.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { BuildResult } from './build.ts';

/** Where script time went: the device's part, the simulators' and the rest. */
export type Share = 'app' | 'simulators' | 'garbage collector' | 'other';

export interface ModuleTime {
  /** A source file relative to the project ("src/state/app_state.ts", "node_modules/react-dom"). */
  module: string;
  share: Share;
  ms: number;
}

/** The chunks a device never loads: the browser simulators and whatever only they import. */
export function simulatorChunks(build: BuildResult): Set<string> {
  const byName = new Map(build.chunks.map((chunk) => [chunk.fileName, chunk]));
  const isSimulator = (name: string) => /\.sim\.tsx?$/.test(byName.get(name)?.facadeModuleId ?? '');
  const device = new Set<string>();
  const visit = (name: string) => {
    if (device.has(name) || isSimulator(name)) return;
    device.add(name);
    const chunk = byName.get(name);
    for (const next of [...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? [])]) visit(next);
  };
  for (const chunk of build.chunks) if (chunk.isEntry) visit(chunk.fileName);
  return new Set(build.chunks.map((chunk) => chunk.fileName).filter((name) => !device.has(name)));
}

/** A source file as the report names it: node_modules collapse to their package. */
function moduleName(root: string, absolute: string): string {
  const path = relative(root, absolute).split('\\').join('/');
  const inPackage = /^(?:.*\/)?node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  return inPackage ? `node_modules/${inPackage[1]}` : path;
}

/** The parts of a CDP `Profiler.Profile` read here. */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Resolves positions in the built files of one build to their source modules. */
export class ModuleResolver {
  private readonly maps = new Map<string, TraceMap | null>();
  private readonly simulatorModules: Set<string>;

  constructor(private readonly build: BuildResult) {
    const simulators = simulatorChunks(build);
    this.simulatorModules = new Set(
      build.chunks
        .filter((chunk) => simulators.has(chunk.fileName))
        .flatMap((chunk) => chunk.modules.map((module) => moduleName(build.root, module.id.split('?')[0]!))),
    );
  }

  private map(fileName: string): TraceMap | null {
    if (!this.maps.has(fileName)) {
      const path = join(this.build.outDir, `${fileName}.map`);
      this.maps.set(fileName, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
    }
    return this.maps.get(fileName)!;
  }

  /** The module at a zero-based position of a built file's URL; null for a script not of this build. */
  resolve(url: string, line: number, column: number): { module: string; share: Share } | null {
    let fileName: string;
    try {
      fileName = new URL(url).pathname.replace(/^\//, '');
    } catch {
      return null;
    }
    const map = this.map(fileName);
    if (map === null) return null;
    const position = originalPositionFor(map, { line: line + 1, column });
    if (position.source === null) return { module: fileName, share: 'app' };
    const module = moduleName(
      this.build.root,
      resolve(dirname(join(this.build.outDir, fileName)), position.source),
    );
    return { module, share: this.simulatorModules.has(module) ? 'simulators' : 'app' };
  }
}

/**
 * Self time of every sample, given to the nearest frame (itself or a caller)
 * that belongs to the build, so a built-in such as JSON.stringify counts for
 * the module that called it. Idle time and the browser's own work
 * ("(program)") are left out; the garbage collector is its own line.
 */
export function timeByModule(profile: CpuProfile, resolver: ModuleResolver): ModuleTime[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const owner = new Map<number, { module: string; share: Share } | null>();
  const ownerOf = (id: number): { module: string; share: Share } | null => {
    if (owner.has(id)) return owner.get(id)!;
    const { callFrame } = nodes.get(id)!;
    let found: { module: string; share: Share } | null;
    if (callFrame.functionName === '(garbage collector)')
      found = { module: '(garbage collector)', share: 'garbage collector' };
    else if (callFrame.functionName === '(idle)' || callFrame.functionName === '(program)') found = null;
    else {
      found = callFrame.url
        ? resolver.resolve(callFrame.url, callFrame.lineNumber, callFrame.columnNumber)
        : null;
      const up = parent.get(id);
      if (found === null && up !== undefined) found = ownerOf(up);
      // Script outside the build with no caller in it: the bench's own observers, the browser's scripts.
      if (found === null && callFrame.functionName !== '(root)')
        found = { module: callFrame.url || '(no script URL)', share: 'other' };
    }
    owner.set(id, found);
    return found;
  };
  const totals = new Map<string, ModuleTime>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample stands for the time until the next one.
  for (let i = 0; i < samples.length - 1; i++) {
    const found = ownerOf(samples[i]!);
    if (found === null) continue;
    const entry = totals.get(found.module) ?? { ...found, ms: 0 };
    entry.ms += deltas[i + 1]! / 1000;
    totals.set(found.module, entry);
  }
  return [...totals.values()].sort((a, b) => b.ms - a.ms);
}

export function shareMs(times: ModuleTime[], share: Share): number {
  return times.filter((time) => time.share === share).reduce((sum, time) => sum + time.ms, 0);
}
