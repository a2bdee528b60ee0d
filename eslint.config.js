import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// Only the process entry, the GTK layer and the tests may reach the platform;
// the app's own rules stay plain TypeScript that runs in Node and GJS alike.
const platformImports = {
  patterns: [
    { group: ['gi://*'], message: 'Only main.ts and platform/gtk/ talk to GTK and WebKit.' },
    { group: ['node:*'], message: 'App code runs under GJS, where Node modules do not exist.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-package/', 'types/gir/', '.cache/'] },
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.ts'],
    ignores: ['src/main.ts', 'src/platform/gtk/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', platformImports] },
  },
  {
    // The decisions: plain functions over events and tables, whatever the toolkit.
    files: ['src/rules/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['gi://*'], message: 'A rule needs no toolkit: the adapter translates.' },
            {
              group: ['node:*'],
              message: 'Rules run under GJS too, where Node modules do not exist.',
            },
            {
              group: ['**/platform/gtk/**'],
              message: 'A rule needs no toolkit: the adapter translates.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main.ts', 'src/platform/gtk/**/*.ts', 'test/harness/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'GJS has no Node modules.' }] },
      ],
    },
  },
  {
    // The app's own code, checked with the types it has.
    files: ['src/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    // The platform's operations are async by contract, so that a failure always arrives as a
    // rejection, also where the engine answers at once.
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['src/**/*.ts', 'test/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'soak/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // The platform's seams are typed: a cast there would hide a wrong guess about the engine.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'TSAsExpression[expression.type="TSAsExpression"][expression.typeAnnotation.type="TSUnknownKeyword"]',
          message: 'No `as unknown as` in the platform layer: give the seam a type instead.',
        },
        {
          selector: ':matches(TSAsExpression, TSTypeAssertion)[typeAnnotation.type="TSAnyKeyword"]',
          message: 'No `as any` in the platform layer: give the seam a type instead.',
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
