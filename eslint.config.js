/*
 * Sets the lint rules that hold the project's structure in place, beyond the recommended sets for
 * JavaScript and TypeScript. The constants describe three boundaries: who may import native
 * plugins, which layer may import which, and who may write session values. They are turned into
 * rule options and joined in the exported list, where a later entry overrides an earlier one for
 * the files both match.
 */
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Used in the general rule and again for the browser and simulator adapters, because an override
 * replaces a rule's options and does not add to them.
 */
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

/*
 * Layers point one way: core <- framework <- shell, session, platform, config <- features <- start-up.
 * A feature reaches another only through src/features/shared or the start-up that composes them.
 */
const TOP = ['./src/main.ts', './src/zelvoWindow.ts', './src/startup'];
/**
 * Each folder named here is closed to its siblings, so home may not import the other nine. A new
 * feature needs an entry, or no zone keeps it apart. The shared folder is left out because
 * features may import it.
 */
const FEATURES = [
  'account',
  'docs',
  'export',
  'home',
  'lock',
  'menu',
  'riep',
  'settings',
  'signin',
  'signup',
];
/**
 * In a zone, target is the importing side and from is what it may not import; the paths in except
 * are relative to from. The core and the framework bar all of src and list what stays open, which
 * includes their own folder.
 */
const LAYER_ZONES = [
  {
    target: './src/core',
    from: './src',
    except: ['./core'],
    message: 'The core is shared with the service: it imports nothing of the app.',
  },
  {
    target: './src/framework',
    from: './src',
    except: ['./core', './framework'],
    message: 'The framework imports the core only; what it needs from above comes through hooks.',
  },
  ...['shell', 'session', 'platform', 'config'].map((layer) => ({
    target: `./src/${layer}`,
    from: ['./src/features', ...TOP],
    message: 'The shell, session, platform and config sit below the features and start-up.',
  })),
  {
    target: './src/features',
    from: TOP,
    message: 'Features never import start-up: it imports them.',
  },
  {
    target: './src/features/shared',
    from: FEATURES.map((feature) => `./src/features/${feature}`),
    message: 'The shared feature folder serves every feature and imports none.',
  },
  ...FEATURES.map((feature) => ({
    target: `./src/features/${feature}`,
    from: FEATURES.filter((other) => other !== feature).map((other) => `./src/features/${other}`),
    message: 'A feature does not import a sibling: what two features share goes to src/features/shared.',
  })),
];

/**
 * A regular expression in text form, to be placed inside the selectors below. The first two parts
 * match as prefixes, as in glb_Seller; the $ applies to ajax_session alone, which must match
 * whole.
 */
const SESSION_NAME = '/^(glb_|criterio_|ajax_session$)/';
const SESSION_MESSAGE =
  'Session values change only through their owners’ setters: src/session, and the list paging in listLoading.ts.';
/**
 * One selector for each way of writing that is refused, in order: window.glb_Seller = x,
 * glb_Seller = x, window.glb_Seller.a = x, glb_Seller.a = x, window.glb_Seller++, and
 * Object.assign with glb_Seller as a key in an object literal. Reading the values stays allowed.
 */
const SESSION_WRITES = [
  `AssignmentExpression > MemberExpression.left[property.name=${SESSION_NAME}]`,
  `AssignmentExpression > Identifier.left[name=${SESSION_NAME}]`,
  `AssignmentExpression > MemberExpression.left > MemberExpression.object[property.name=${SESSION_NAME}]`,
  `AssignmentExpression > MemberExpression.left > Identifier.object[name=${SESSION_NAME}]`,
  `UpdateExpression > MemberExpression[property.name=${SESSION_NAME}]`,
  `CallExpression[callee.object.name='Object'][callee.property.name='assign'] > ObjectExpression > Property[key.name=${SESSION_NAME}]`,
];

/**
 * Order matters: the adapter entries must follow the general import rule to replace it, and the
 * last entry must follow both to lift it for the platform unit tests.
 */
export default defineConfig(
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
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [pluginImports] }],
    },
  },
  ...adapterFolders,
  {
    // The session store and the list's paging write their own values; elsewhere their setters do.
    files: ['src/**', 'tests/**', 'e2e/**', 'bench/**'],
    ignores: ['src/session/**', 'src/features/shared/listLoading.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...SESSION_WRITES.map((selector) => ({ selector, message: SESSION_MESSAGE })),
      ],
    },
  },
  {
    // Type-aware rules: a dropped promise or a value import used only as a type is a mistake.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tests/tsconfig.json',
          './server/tsconfig.json',
          './server/tsconfig.test.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
    },
  },
  {
    files: ['tests/unit/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
