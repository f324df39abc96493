// One lint set-up for the whole tree: the core, the shell layer, the pages, the stand-ins and the tests.
// It also holds the floors: each folder imports only the folders below it (tests stand on top).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

/** What each floor may import besides itself; the folders on top (sandbox, bench, test) may import anything. */
const FLOORS = {
  base: [],
  contract: [],
  platform: ['base'],
  core: ['base', 'contract', 'platform'],
  ui: ['base', 'contract'],
};
const TOP_FOLDERS = new Set([...Object.keys(FLOORS), 'sandbox', 'bench', 'test', 'scripts']);

const floorOf = (file) => relative(root, file).split(sep)[0];

/** A relative import that climbs to a floor the importing floor may not reach. */
const floorsRule = {
  meta: { type: 'problem', messages: { climbs: '{{from}}/ may not import from {{to}}/ (it may import {{allowed}}).' } },
  create(context) {
    const from = floorOf(context.filename);
    if (!(from in FLOORS) || context.filename.endsWith('.test.ts')) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = floorOf(resolve(dirname(context.filename), spec));
      if (to === from || !TOP_FOLDERS.has(to) || FLOORS[from].includes(to)) return;
      context.report({ node, messageId: 'climbs', data: { from, to, allowed: FLOORS[from].join(', ') || 'nothing of ours' } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' }],
      // The screens and windows are named by the table of screens (Index, App, Download ...).
      'vue/multi-word-component-names': 'off',
      'orvane/floors': 'error',
    },
    plugins: { orvane: { rules: { floors: floorsRule } } },
  },
);
