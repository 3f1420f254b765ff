// Two Jest projects: `logic` runs in plain Node (Node's own fetch works there),
// `ui` runs under the jest-expo preset (whose global fetch never resolves).
const uiTransformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|@material/material-color-utilities|color|color-string|color-convert|color-name|react-native-paper|react-native-paper-dates|react-native-vector-icons|idb-keyval))',
];
const fs = require('node:fs');
const path = require('node:path');
const existing = (dirs) => dirs.filter((d) => fs.existsSync(path.join(__dirname, d))).map((d) => `<rootDir>/${d}`);

/** @type {import('jest').Config} */
module.exports = {
  // A project with no test files is no failure: the ui project may be empty.
  passWithNoTests: true,
  // Component suites run beside heavy logic suites (web builds, megabyte inputs) on every core;
  // the limits only catch hangs, so they leave room for a busy machine.
  testTimeout: 30000,
  // Each component suite loads the whole toolkit again and a worker collects that garbage lazily:
  // left alone it grows to a gigabyte and more, which takes longer to tear down on exit than Jest
  // waits for a worker. A worker past this size after a file is replaced by a fresh one.
  workerIdleMemoryLimit: '512MB',
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      roots: existing(['src/config', 'src/data', 'src/state', 'src/platform', 'bench', 'scripts']),
      testMatch: ['**/*.test.ts'],
      // Platform modules resolve to their browser twins: plain JS that runs in Node.
      moduleFileExtensions: ['web.ts', 'web.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/(?!(@material/material-color-utilities|idb-keyval|expo/virtual)/)'],
    },
    {
      // The support package: plain logic in Node, like `logic`.
      displayName: 'support',
      testEnvironment: 'node',
      roots: existing(['packages/torvel_support/src']),
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The support package's screen: components under the jest-expo preset, like `ui`.
      displayName: 'support-ui',
      preset: 'jest-expo',
      roots: existing(['packages/torvel_support/src']),
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: uiTransformIgnore,
      setupFiles: ['<rootDir>/jest.setup.ui.js'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: existing(['src/ui']),
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      transformIgnorePatterns: uiTransformIgnore,
      setupFiles: ['<rootDir>/jest.setup.ui.js'],
    },
  ],
};
