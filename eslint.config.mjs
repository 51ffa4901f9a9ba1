import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e*/**', 'data/**', 'e2e/screenshots/**', 'e2e/test-results/**', 'android/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Test doubles and test pages live in testing/ folders; the shipped app never reaches them.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/testing/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/testing/*', './testing/*'], message: 'Test code stays out of the shipped app.' }] }],
    },
  },
  {
    // Playwright fixtures take their dependencies as a destructured first argument.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    // The service writes every line through its logger, which a collector can replace.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The app writes its lines through its logger, whose sink tests capture and a reporter can replace.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.mjs', 'scripts/**/*.{js,mjs}', 'app/scripts/**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
  },
);
