// Lint rules, including the seams of the layout: only the host adapters under
// src/hosts/ touch Node or the DOM, and only src/ui/ touches React.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vitest from '@vitest/eslint-plugin';

const hostGlobals = ['Buffer', 'process', 'window', 'document', 'global', 'require', '__dirname', '__filename', 'crypto', 'setImmediate'].map(
  (name) => ({ name, message: 'Host globals belong to the adapters under src/hosts/<host>/.' }),
);

const nodeImports = {
  patterns: [
    { group: ['node:*'], message: 'Node modules belong to the adapters under src/hosts/<host>/.' },
    {
      group: ['fs', 'net', 'os', 'path', 'crypto', 'child_process', 'http', 'https', 'tls', 'dgram', 'stream', 'events', 'util', 'better-sqlite3'],
      message: 'Host libraries belong to the adapters under src/hosts/<host>/.',
    },
    { group: ['**/hosts/**'], message: 'Reach host adapters through the Platform record or #crypto.' },
  ],
};
const reactImports = {
  patterns: [...nodeImports.patterns, { group: ['react', 'react-*', 'react/*'], message: 'Only src/ui/ may import React.' }],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.data/**', '.devkit-data/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['eslint.config.js'] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // Tests beside the code run on the node host only and may build it.
    ignores: ['src/hosts/**', 'src/ui/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', reactImports], 'no-restricted-globals': ['error', ...hostGlobals] },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    // tests and their fixtures build the screens on host adapters
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'test/support/ui/**'],
    rules: { 'no-restricted-imports': ['error', nodeImports], 'no-restricted-globals': ['error', ...hostGlobals] },
  },
  {
    // the Android host runs on Hermes: no Node module or global, no DOM
    files: ['src/hosts/android/**/*.ts', 'src/hosts/android/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: nodeImports.patterns.slice(0, 2) }],
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'window', 'document', 'require', '__dirname', '__filename'].map((name) => ({ name, message: 'React Native on Android has no such global.' })),
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'test/support/ui/**'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      'vitest/no-focused-tests': 'error',
      'vitest/no-disabled-tests': 'error',
      'vitest/expect-expect': 'off',
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
    },
  },
  {
    files: ['bench/**/*.ts', 'devkit/**/*.ts', 'servers/**/*.ts', 'test/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  { files: ['eslint.config.js', 'scripts/*.mjs', 'metro.config.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['metro.config.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
