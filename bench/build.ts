import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin, type Rolldown } from 'vite';

export const PROJECT_DIR = join(import.meta.dirname, '..');
export const OUT_DIR = join(PROJECT_DIR, 'dist-bench');

/** One JavaScript file of a build, with the modules rolldown put in it. */
export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  /** The module the chunk stands for, as an absolute path. */
  facadeModuleId: string | null;
  bytes: number;
  /** Gzipped at level 9, as the bench counts downloads. */
  gzipBytes: number;
  /** Statically imported chunks (loaded together with this one). */
  imports: string[];
  dynamicImports: string[];
  modules: { id: string; bytes: number }[];
}

export interface BuildResult {
  /** The tree that was built; module ids are named relative to it. */
  root: string;
  outDir: string;
  chunks: BuiltChunk[];
}

export interface BuildOptions {
  /** Leave the code readable, function names included (for profiles). */
  minify?: boolean;
  /** Modules (absolute paths) replaced by the given code: what-if builds. */
  stubs?: Map<string, string>;
  /** "test" makes the test build, which exposes the test hook (src/test_hook.ts). */
  mode?: 'production' | 'test';
  /** Constants replaced at build time. */
  define?: Record<string, string>;
}

function stubPlugin(stubs: Map<string, string>): Plugin {
  return { name: 'bench-stubs', enforce: 'pre', load: (id) => stubs.get(id.split('?')[0]!) };
}

/**
 * Builds `root` with the vite.config.ts of `configDir`: the project's own for
 * the app and the blank page, so both share every setting (the Ionic
 * tree-shaking rule included); a compared tree's own for that tree.
 */
async function buildWithConfig(
  root: string,
  configDir: string,
  outDir: string,
  options: BuildOptions,
): Promise<BuildResult> {
  const result = await build({
    configFile: join(configDir, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    mode: options.mode ?? 'production',
    plugins: options.stubs ? [stubPlugin(options.stubs)] : [],
    ...(options.define ? { define: options.define } : {}),
    build: {
      outDir,
      emptyOutDir: true,
      // Maps beside the files, never named in them: the page loads what a release loads, and
      // the CPU profile's positions can still be traced back to the modules.
      sourcemap: 'hidden',
      ...(options.minify === false ? { minify: false } : {}),
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks: BuiltChunk[] = [];
  for (const output of outputs) {
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      chunks.push({
        fileName: item.fileName,
        isEntry: item.isEntry,
        isDynamicEntry: item.isDynamicEntry,
        facadeModuleId: item.facadeModuleId,
        bytes: Buffer.byteLength(item.code),
        gzipBytes: gzipSync(item.code, { level: 9 }).length,
        imports: item.imports,
        dynamicImports: item.dynamicImports,
        modules: Object.entries(item.modules)
          .map(([id, info]) => ({ id, bytes: info.renderedLength }))
          .filter((module) => module.bytes > 0),
      });
    }
  }
  return { root: configDir, outDir, chunks };
}

export function buildApp(outName = 'app', options: BuildOptions = {}): Promise<BuildResult> {
  return buildWithConfig(PROJECT_DIR, PROJECT_DIR, join(OUT_DIR, outName), options);
}

/** Another checkout of the app (`npm run bench -- --against REF`), with its own settings. */
export function buildAppAt(root: string, outName: string): Promise<BuildResult> {
  return buildWithConfig(root, root, join(OUT_DIR, outName), {});
}

/**
 * The blank page; `connect`: its connect page, the same page whose button
 * connects (a build of its own, so that the loads' page carries none of it).
 */
export function buildBlank(kind: 'loads' | 'connect' = 'loads'): Promise<BuildResult> {
  const connect = kind === 'connect';
  return buildWithConfig(
    join(import.meta.dirname, 'blank'),
    PROJECT_DIR,
    join(OUT_DIR, connect ? 'blank-connect' : 'blank'),
    { define: { __BLANK_CONNECT__: String(connect) } },
  );
}

/** The entry chunk and every chunk it imports statically: what a first load fetches before any lazy import. */
export function initialChunks(result: BuildResult): BuiltChunk[] {
  const byName = new Map(result.chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const chunk of result.chunks) if (chunk.isEntry) visit(chunk.fileName);
  return [...seen].map((name) => byName.get(name)).filter((chunk): chunk is BuiltChunk => !!chunk);
}
