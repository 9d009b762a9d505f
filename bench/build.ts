import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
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
  /** The stylesheets the chunk brings (absolute paths), in the order they are bundled. */
  styles: string[];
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
  /** Further plugins of this build. */
  plugins?: Plugin[];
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
    plugins: [...(options.stubs ? [stubPlugin(options.stubs)] : []), ...(options.plugins ?? [])],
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
        styles: Object.keys(item.modules).filter((id) => /\.css$/.test(id.split('?')[0]!)),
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

const BLANK_DIR = join(import.meta.dirname, 'blank');

/**
 * The app's start-up shell (its `#shell` markup and the inline script that
 * picks its form), cut out of the app's own index.html, for the blank page's
 * shell build: read at build time, so it never drifts from the app's.
 */
export function appShellMarkup(html = readFileSync(join(PROJECT_DIR, 'index.html'), 'utf8')): string {
  const found = /<div id="shell"[\s\S]*?<\/div>\s*<script>[\s\S]*?<\/script>/.exec(html);
  if (found === null) throw new Error('index.html holds no start-up shell (#shell and its inline script)');
  // Its images are the app's files, named from the root there, from bench/blank/ here.
  return found[0].replaceAll('src="/src/', `src="${relative(BLANK_DIR, join(PROJECT_DIR, 'src'))}/`);
}

/**
 * The blank page under the app's start-up shell: the shell's markup and inline
 * script in the page, the app entry's stylesheets (`styles`, from the app's
 * build: the same files in the same order, when given) in its entry, and
 * `entry`, which takes the shell away with the app's own hand-over, as its entry.
 */
function shellPlugin(styles: string[], entry: string): Plugin {
  return {
    name: 'bench-blank-shell',
    transformIndexHtml: {
      // Before Vite reads the page's scripts and images, and before the policy hashes its inline scripts.
      order: 'pre',
      handler: (html) =>
        html
          .replace('<div id="root"></div>', (root) => `${root}\n    ${appShellMarkup()}`)
          .replace('src="./main.tsx"', `src="./${entry}"`),
    },
    transform(code, id) {
      if (id.split('?')[0] !== join(BLANK_DIR, entry)) return null;
      return { code: styles.map((file) => `import ${JSON.stringify(file)};\n`).join('') + code, map: null };
    },
  };
}

/** The pages of the first screens drawn from fixed data under the shell, and their entries. */
const SCREEN_FLOORS = {
  'screen-sign-in': 'screen_sign_in.tsx',
  'screen-home': 'screen_home.tsx',
  'screen-home-reads': 'screen_home_reads.tsx',
} as const;

/**
 * The blank page; `connect`: its connect page, the same page whose button
 * connects (a build of its own, so that the loads' page carries none of it);
 * `shell`: the same page drawn under the app's start-up shell, with the
 * stylesheets the app's entry (`app`, this tree's build) brings, none of its
 * script but the shell's hand-over: the floor the shell sets;
 * `screen-sign-in` and `screen-home`: that first screen of the app drawn from
 * fixed data under its shell, with the same stylesheets (screen_floor.tsx):
 * the floor of drawing it; `screen-home-reads`: home's, drawn once the reads
 * a start from a stored session makes before it are done (screen_home_reads.tsx).
 */
export function buildBlank(kind?: 'loads' | 'connect'): Promise<BuildResult>;
export function buildBlank(
  kind: 'shell' | keyof typeof SCREEN_FLOORS,
  app: BuildResult,
): Promise<BuildResult>;
export function buildBlank(
  kind: 'loads' | 'connect' | 'shell' | keyof typeof SCREEN_FLOORS = 'loads',
  app?: BuildResult,
): Promise<BuildResult> {
  const styles = app?.chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => chunk.styles) ?? [];
  const entry =
    kind === 'shell' ? 'shell.tsx' : kind === 'loads' || kind === 'connect' ? null : SCREEN_FLOORS[kind];
  if (entry !== null && styles.length === 0) throw new Error("the app's build brings no stylesheet");
  const plugins = entry === null ? [] : [shellPlugin(styles, entry)];
  return buildWithConfig(
    BLANK_DIR,
    PROJECT_DIR,
    join(OUT_DIR, kind === 'loads' ? 'blank' : `blank-${kind}`),
    { define: { __BLANK_CONNECT__: String(kind === 'connect') }, plugins },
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
