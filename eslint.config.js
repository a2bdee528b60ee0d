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
    files: ['src/main.ts', 'src/platform/gtk/**/*.ts', 'test/harness/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'GJS has no Node modules.' }] },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
