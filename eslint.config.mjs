/*
 * Builds the lint rules for the whole repository: the recommended JavaScript and TypeScript sets,
 * hook checks for TypeScript files, and a project rule that checks import direction between the
 * zones listed in ZONAS. Test files are exempt from the zone rule, from the ban on React in the
 * plain-code folders, and from the ban on any. Plain JavaScript files also get the Node globals
 * they use, declared by hand.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

import { camadas, ZONAS } from './scripts/lint/camadas.mjs';

// Test files and test-only tooling: they may reach across rooms (a sync test runs the server)
// and may use `any` for the shapes they poke at.
const TESTES = [
  '**/*.test.{ts,tsx}',
  '**/testing.ts',
  '**/*.fixture.ts',
  'src/test/**',
  'src/pages/teste/**',
  'server/teste/**',
  'server/teste-*.ts',
  'e2e/**',
];

/**
 * Order matters: where several entries match a file, the later one wins. For a .test.ts file,
 * no-explicit-any is first set to error and then turned off by the TESTES entry, which must
 * therefore stay below it. Prettier's entry comes last so that it can switch off formatting rules
 * set earlier. An entry with only ignores, like the first, excludes those paths from linting
 * altogether; ignores beside files limits just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-android/**',
      'android/**',
      'test-results/**',
      'playwright-report/**',
      'e2e-artifacts/**',
      '.expo/**',
      'server/demo/media/**',
      'console/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    ignores: TESTES,
    plugins: { camadas },
    rules: { 'camadas/direcao': ['error', { zonas: ZONAS }] },
  },
  {
    // The store, the sync and the domain are plain code: no React, on either platform.
    files: ['src/store/**', 'src/sync/**', 'src/dominio/**'],
    ignores: TESTES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native'].map((name) => ({
            name,
            message: 'store, sync e dominio não usam React',
          })),
        },
      ],
    },
  },
  {
    files: TESTES,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
  prettier,
);
