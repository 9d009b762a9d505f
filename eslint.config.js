import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const platformImports = {
  patterns: [
    {
      group: ['**/platform/*', '**/platform/**'],
      message: 'Screens and widgets reach the device through AppState, never through src/platform.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'android', 'bench/out', 'e2e/out'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No folder of the app may import, through any chain, a module that imports it back.
    files: ['src/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx'] })],
    },
    // A screen fetched on demand may import from the screen that fetches it: an import() runs later,
    // so it adds no load-order cycle.
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    files: ['src/screens/**', 'src/widgets/**'],
    ignores: ['src/widgets/system_actions.ts'],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
  {
    // The widgets' door to the phone's own facilities takes the contract; main.tsx installs a side.
    files: ['src/widgets/system_actions.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*', '!**/platform/system.ts'],
              message: 'Widgets take the system contract only; main.tsx picks its side.',
            },
          ],
        },
      ],
    },
  },
  {
    // The seams sit below every other folder, so no folder of the app can form a cycle through them.
    files: ['src/platform/**'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/api/*', '**/vpn/*', '**/state/*', '**/screens/*', '**/widgets/*', '**/theme/*'],
              message: 'src/platform/ imports nothing from the rest of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The engine adapters and the state take the seams' contracts; main.tsx hands them the sides.
    files: ['src/vpn/**', 'src/state/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/*.capacitor.ts',
                '**/platform/*.sim.ts',
                '**/platform/*.web.ts',
                '**/platform/simulators.ts',
              ],
              message:
                'vpn/ and state/ depend on the contracts in src/platform/ only; main.tsx picks the sides.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens/**', '**/widgets/**', '**/state/**', 'react', '@ionic/*'],
              message: 'The API layer knows nothing of the UI.',
            },
          ],
        },
      ],
    },
  },
  {
    // node:test's describe/it return promises that the runner itself awaits.
    files: ['e2e/**'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    // Page scripts read as text and run in the browser, outside the TypeScript project.
    files: ['e2e/*.page.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.browser, parserOptions: { projectService: false } },
  },
);
