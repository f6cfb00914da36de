/*
 * Builds the lint setup as a list of entries, where a later entry that matches a file overrides
 * the rules of an earlier one. That order lets the test entry switch off the `any` rule which the
 * general TypeScript entry sets to an error.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './scripts/lint/layers.mjs';

/**
 * An entry holding only `ignores` applies to the whole run, while beside `files` it would narrow
 * that entry alone.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.tmp/', 'public/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { layers },
    rules: {
      'layers/imports': 'error',
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // Tests and their fixtures may stub loosely typed platform objects.
    files: ['**/*.test.ts', '**/*-fixture.ts', 'tests/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        performance: 'readonly',
        fetch: 'readonly',
        structuredClone: 'readonly',
      },
    },
  },
);
