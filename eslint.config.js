import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      '.tmp/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      // Generated native projects; their web folders hold copies of the built app.
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*', '@capgo/*'],
              message: 'Only the Capacitor adapter talks to plugins.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/capacitor/**', 'tests/unit/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
