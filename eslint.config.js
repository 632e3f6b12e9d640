// Lint: correctness rules, one-way imports (no cycles) and the layer boundaries. Formatting is Prettier's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import vueParser from 'vue-eslint-parser';

/**
 * The two blocks that guard layer boundaries, for app/platform and server/rules, take this list as
 * `ignores`, so a test or helper there may import from any layer. An `ignores` beside `files`
 * narrows only its own block: the recommended sets, the cycle check and the unused-variable rule
 * still hold for these files. A helper whose name matches none of these globs falls under the
 * boundary rules.
 */
const tests = ['**/*.test.ts', '**/testing.ts', '**/test-setup.ts', '**/test-helpers.ts', 'e2e/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'public/', '.vite/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
      // also used when the import plugin parses an imported .vue file
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    // The page runtime is a leaf: the app hands it the route table, the guard's predicate and the relaunch.
    files: ['app/platform/**'],
    ignores: tests,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/platform',
              from: [
                './app/cloud',
                './app/packages',
                './app/pages',
                './app/subPages',
                './app/staticPage',
                './app/components',
                './app/common',
                './app/pages.ts',
                './app/init.ts',
                './app/App.vue',
                './app/main.ts',
              ],
              message: 'app/platform imports nothing from the app above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Rules are data applied by the db engine: values from model/ only, types from server/db.
    files: ['server/rules/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../db/*'], allowTypeImports: true, message: 'rules import only types from server/db.' },
            {
              group: ['../*', '!../db', '../../*', '@/*'],
              message: 'rules import only model/ and types from server/db.',
            },
          ],
        },
      ],
    },
  },
  // tests define small page components inline
  { files: ['**/*.test.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  prettier,
);
