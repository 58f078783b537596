/*
 * Layers the lint rules: recommended sets for all TypeScript, React hook rules for src, and a ban
 * on direct platform access for src outside the platform folder and test files. An entry adds to
 * the earlier ones it overlaps, so an ordinary src component is checked by all three while a
 * platform file skips the ban.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'test-results', 'playwright-report', 'public'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Only the platform layer may reach browser, Capacitor and Node facilities.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/**/*.test_support.ts'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'indexedDB', 'navigator'],
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', 'node:*', '@sqlite.org/*'] }],
    },
  },
);
