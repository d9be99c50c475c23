import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The layers of src/, from the bottom, and what each may import besides itself (docs/ARCHITECTURE.md draws the
 * same picture). A folder belongs to the layer of its longest prefix here; a file directly in src/, or in a folder
 * the table does not name, is the app's.
 * An import of a layer not in the list fails lint, dynamic `import()` included.
 */
const LAYERS = {
  util: { folders: ['util'], imports: [] },
  sqlite: { folders: ['data/sqlite'], imports: ['util'] },
  records: { folders: ['config', 'models'], imports: ['util', 'sqlite'] },
  store: { folders: ['data'], imports: ['util', 'sqlite', 'records'] },
  platform: { folders: ['platform'], imports: ['util', 'sqlite', 'records', 'store'] },
  integrations: { folders: ['integrations'], imports: ['util', 'sqlite', 'records', 'store', 'platform'] },
  services: {
    folders: ['services'],
    imports: ['util', 'sqlite', 'records', 'store', 'platform', 'integrations'],
  },
  domains: {
    folders: ['planning', 'coaches', 'nutrition', 'device', 'equipment', 'state'],
    imports: ['util', 'sqlite', 'records', 'store', 'platform', 'integrations', 'services'],
  },
  views: { folders: ['theme', 'widgets'], imports: ['util', 'sqlite', 'records', 'platform'] },
  app: {
    folders: ['screens', 'e2e', '.'],
    imports: [
      'util',
      'sqlite',
      'records',
      'store',
      'platform',
      'integrations',
      'services',
      'domains',
      'views',
    ],
  },
};

const SRC = path.join(import.meta.dirname, 'src');
const FOLDERS = Object.entries(LAYERS)
  .flatMap(([layer, { folders }]) => folders.map((folder) => ({ layer, folder })))
  .sort((a, b) => b.folder.length - a.folder.length);

/** The layer of a path inside src/ ("coaches/coach-provider"), or null for one outside it. */
function layerOf(fromSrc) {
  if (fromSrc.startsWith('..') || path.isAbsolute(fromSrc)) return null;
  const dir = path.dirname(fromSrc);
  return FOLDERS.find(({ folder }) => dir === folder || dir.startsWith(folder + '/'))?.layer ?? 'app';
}

/** The rule that holds imports to `LAYERS` (exported for its test, scripts/eslint-layers.test.ts). */
export const layersPlugin = {
  rules: {
    'no-upward-import': {
      meta: {
        type: 'problem',
        schema: [],
        messages: { upward: '{{from}} may not import {{to}} ({{source}}).' },
      },
      create(context) {
        const from = layerOf(path.relative(SRC, context.filename));
        const check = (node) => {
          const source = node?.type === 'Literal' ? node.value : null;
          if (from === null || typeof source !== 'string' || !source.startsWith('.')) return;
          const to = layerOf(
            path.relative(SRC, path.resolve(path.dirname(context.filename), source.split('?')[0])),
          );
          if (to === null || to === from || LAYERS[from].imports.includes(to)) return;
          context.report({ node, messageId: 'upward', data: { from, to, source } });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'e2e/artifacts/**', 'coverage/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    // Tests, their fixtures and doubles may reach across layers: a test builds the real parts above the code it
    // checks, and a double stands in for one.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'src/**/*-fixture.ts', 'src/test-setup.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/no-upward-import': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
