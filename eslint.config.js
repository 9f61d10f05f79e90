/*
 * Builds the flat lint configuration as an ordered list, where a later entry adds to or overrides
 * earlier ones for the files it matches. The recommended sets come first, followed by globals and
 * rules per folder. The last entry keeps device plugins and sql.js behind src/platform by
 * restricting imports elsewhere in src.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but `ignores` excludes its paths from linting altogether; beside `files`,
 * as in the last entry, `ignores` narrows that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      '.tools',
      'node_modules',
      'android',
      'local-backend/.data',
      'test-results',
      'playwright-report',
      'bench/.out',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    files: ['local-backend/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'tools/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the platform layer talks to Capacitor; only the backend client talks to supabase-js; only the
    // SQLite adapter talks to sql.js.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*', '@capgo/*'],
              message: 'Use the layer in src/platform/.',
            },
            { group: ['sql.js'], message: 'Use the SQLite adapter in src/platform/sqlite.' },
          ],
        },
      ],
    },
  },
);
