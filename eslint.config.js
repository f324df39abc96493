// One lint set-up for the whole tree: the core, the shell layer, the pages, the stand-ins and the tests.
// It also holds the floors: each folder imports only the folders below it (tests stand on top).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { cyclesRule, floorsRule } from './scripts/lintRules.mjs';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'assets/**', 'platform/vykelgrin/**', 'platform/kx-fix/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // A comment that switches a rule off where nothing breaks it is stale: it must go.
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      // A leading underscore marks a parameter or binding that is there for its position only.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' },
      ],
      // The screens and windows are named by the table of screens (Index, App, Download ...).
      'vue/multi-word-component-names': 'off',
      'orvane/floors': 'error',
      'orvane/no-cycles': 'error',
    },
    plugins: { orvane: { rules: { floors: floorsRule, 'no-cycles': cyclesRule } } },
  },
);
