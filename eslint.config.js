// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const { layerZones } = require('./eslint.layers');

// Identifiers that must never reach a log line.
const SECRET = '/(token|password|passwd|secret)/i';
const logCall =
  "CallExpression[callee.type='MemberExpression'][callee.object.name='console'], CallExpression[callee.name='trace']";
const noSecretInLogs = {
  selector: `:matches(${logCall}) Identifier[name=${SECRET}]`,
  message: 'Never log a token, password or secret.',
};

// The keystore is reached through one wrapper, so every stored value goes the same way.
const KEYSTORE = 'expo-secure-store';
const KEYSTORE_WRAPPER = 'src/api/secureStorage.ts';
const keystoreOnlyThere = `Use ${KEYSTORE} through ${KEYSTORE_WRAPPER} (getItem, setItem, deleteItem).`;

// The icon package's index loads every icon family with its glyph map; the app draws one.
const iconsFromOneFamily = {
  name: '@expo/vector-icons',
  message: 'Import Ionicons from @/ui/Ionicons: the package index loads every icon family.',
};
// no-restricted-imports sees import and export declarations; these are the other ways in.
const keystoreLoad = {
  selector: `:matches(CallExpression[callee.name='require'], ImportExpression) > Literal[value='${KEYSTORE}']`,
  message: keystoreOnlyThere,
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-baseline/*', 'android/*', 'ios/*', '.expo/*', 'coverage/*'],
  },
  {
    files: [
      '*.js',
      'hub-sim/**',
      'bench/**',
      'e2e/**',
      'scripts/**',
      '**/*.node.test.ts',
      'test/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      // A stale dependency is a bug that shows only on the second render; an exception is a
      // disable comment that says why.
      'react-hooks/exhaustive-deps': 'error',
      // Packages, then the app's own `@/` modules, then relative ones, each group apart.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
        },
      ],
      'no-restricted-syntax': ['error', noSecretInLogs, keystoreLoad],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: KEYSTORE, message: keystoreOnlyThere }, iconsFromOneFamily] },
      ],
      // Each layer imports only the ones it names (eslint.layers.js).
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones() }],
    },
  },
  {
    // A test sets up the layers below the one it tests: a fake socket, the latch's state.
    files: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/*.testUtil.ts',
      'src/**/*.testUtil.tsx',
    ],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    files: [KEYSTORE_WRAPPER],
    rules: {
      'no-restricted-syntax': ['error', noSecretInLogs],
      'no-restricted-imports': 'off',
    },
  },
]);
