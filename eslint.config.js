/*
 * Builds the project's ESLint flat config as one ordered array, in which a later entry overrides
 * an earlier one for the files both match. The shared presets come first, with the prettier entry
 * after them so that it can switch off the formatting rules they turn on. Entries limited by
 * `files` then set parsers, globals and import limits for each part of the tree, and the last
 * entry, having no `files`, adds rules for all linted code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import layers from './scripts/lint/layers.js';

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with another
 * key beside it, it would limit that entry alone. Two entries set `no-restricted-imports` on file
 * sets that do not overlap. Keep it so: for a file matched by both, the later options replace the
 * earlier ones instead of joining them.
 */
export default [
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.devstack-data/',
      'test-results/',
      'playwright-report/',
      'public/',
      'android/',
      'ios/',
      '**/*.json',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  { files: ['src/**'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['scripts/**', 'devstack/**', 'e2e/**', 'bench/**', '*.config.*', '**/*.test.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message: "Import test from './support/test': every browser test runs under the console canary.",
            },
          ],
        },
      ],
    },
  },
  {
    // @ionic/vue is one module: a wrapper taken from it puts its Ionic element in the main chunk
    files: ['src/features/*/templates/**', 'src/ui/**', 'src/app/App.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              allowImportNames: ['IonApp', 'IonPage'],
              message: 'Take Ionic elements from src/ui/ionic/, so each comes with the screen that draws it.',
            },
          ],
        },
      ],
    },
  },
  {
    // platform/ → core/ → ui/ → features/* → app/: each imports only from below, a feature another
    // feature only through its index.ts (scripts/lint/layers.js)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'PrivateIdentifier', message: 'Vue proxies break on #private fields' },
      ],
    },
  },
];
