import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const pluginImports = {
  group: ['@capacitor/*', '@aparajita/*', '@capgo/*'],
  message: 'Only the Capacitor adapter talks to plugins.',
};
const ADAPTERS = ['browser', 'capacitor', 'simulator'];
/** An adapter reaches the port, src/platform/shared and its own folder, never another adapter's. */
const adapterFolders = ADAPTERS.map((adapter) => ({
  files: [`src/platform/${adapter}/**`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(adapter === 'capacitor' ? [] : [pluginImports]),
          {
            group: ADAPTERS.filter((other) => other !== adapter).map((other) => `../${other}/*`),
            message: 'Adapters share code through src/platform/shared, not through each other.',
          },
        ],
      },
    ],
  },
}));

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
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [pluginImports] }],
    },
  },
  ...adapterFolders,
  {
    files: ['tests/unit/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
