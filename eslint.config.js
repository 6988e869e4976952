/*
 * Sets the lint rules for the whole repository as a flat list, where a later entry overrides
 * earlier ones for the files it matches. The shared presets come first, then the project's own
 * adjustments, and last the import limits on the app's logic.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * An entry holding only ignores applies to every other entry. In the restricted logic files,
 * `import type` from preact passes but a value import is an error.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', 'dist/**', '.data/**', 'test-results/**', 'playwright-report/**', 'artifacts/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
      'preserve-caught-error': 'off',
    },
  },
  { files: ['tests/**'], rules: { 'no-empty-pattern': 'off' } },
  {
    // Pure logic stays free of the UI and of the backend client.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.api.ts', 'app/src/**/*.test.ts', 'app/src/core/backend.ts', 'app/src/main.tsx', 'app/src/modules.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: ['preact', 'preact/hooks', '@supabase/supabase-js'].map((name) => ({ name, allowTypeImports: true })) },
      ],
    },
  },
);
