import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const ICON_MODULE = 'virtual:ionicon/';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;

/** Rewrites the imports of `ionicons/icons` in one source file into one import per icon. */
export function splitIconImports(code: string): string {
  return code.replace(IMPORT, (statement, names: string) => {
    const imports = names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => `import { ${name} } from '${ICON_MODULE}${name.split(/\s+as\s+/)[0]}';`);
    // As many lines as the statement had, so positions after it keep their line.
    return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
}

/**
 * `ionicons/icons` is one module, and a module lives in one chunk: every icon
 * imported anywhere, even by a screen loaded on demand, would be fetched at
 * the first start. Each icon becomes a module of its own and comes with the
 * chunk that draws it.
 */
export function iconModules(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconSource = () => {
    const path = fileURLToPath(import.meta.resolve('ionicons/icons'));
    const source = readFileSync(path, 'utf8');
    return new Map([...source.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
  };
  return {
    name: 'tevra-icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes("'ionicons/icons'")) return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      const value = (icons ??= iconSource()).get(name);
      if (value === undefined) throw new Error(`ionicons has no icon "${name}"`);
      return `export const ${name} = ${value};`;
    },
  };
}
