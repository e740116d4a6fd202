// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Identifiers that must never reach a log line.
const SECRET = '/(token|password|passwd|secret)/i';
const logCall =
  "CallExpression[callee.type='MemberExpression'][callee.object.name='console'], CallExpression[callee.name='trace']";

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'coverage/*'],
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
      'no-restricted-syntax': [
        'error',
        {
          selector: `:matches(${logCall}) Identifier[name=${SECRET}]`,
          message: 'Never log a token, password or secret.',
        },
      ],
    },
  },
]);
