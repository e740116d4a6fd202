/**
 * Three kinds of test run from one `npm test`:
 * - app:  *.test.ts(x) under src/ — the jest-expo preset (components, RN modules).
 * - node: *.node.test.ts — plain node with node's own fetch, URL and the `ws` client,
 *         for tests against real local HTTP and WebSocket servers (the preset replaces fetch).
 * - e2e:  e2e/*.e2e.ts — the web build in Chromium against the hub simulator.
 */
const fs = require('fs');
const path = require('path');

// The app ships for Android, so components are tested with Android's platform files and
// Platform.OS; the default preset would run them as iOS.
const expoPreset = require('jest-expo/android/jest-preset');

// Trace lines are printed for a failing test only, or all of them with TRACE=1.
const traceEnvironment = '<rootDir>/test/traceEnvironment.js';

const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

const app = {
  displayName: 'app',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '/node_modules/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@shopify/flash-list|@noble/.*))',
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
  moduleNameMapper: { ...expoPreset.moduleNameMapper, ...alias },
  // The preset's environment, which only sets these conditions, with the trace held back.
  testEnvironment: traceEnvironment,
  testEnvironmentOptions: { customExportConditions: ['require', 'react-native'] },
  setupFilesAfterEnv: ['<rootDir>/test/setup-app.ts'],
};

const node = {
  displayName: 'node',
  testEnvironment: traceEnvironment,
  testMatch: ['<rootDir>/**/*.node.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // @noble/hashes ships ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!@noble/)'],
  moduleNameMapper: alias,
  setupFiles: ['<rootDir>/test/setup-node.ts'],
};

const e2e = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  moduleNameMapper: alias,
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
};

const projects = [app, node];
if (fs.existsSync(path.join(__dirname, 'e2e', 'globalSetup.ts'))) projects.push(e2e);

// A full run shares the machine between many workers and browsers, so the
// default five seconds is too tight for tests that wait on real sockets.
module.exports = { projects, testTimeout: 30_000 };
