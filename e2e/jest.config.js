/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  // The app's own clients run here too (the test service's own test): platform modules resolve to
  // their browser twins, and the bundler's virtual modules are compiled like the logic tests' are.
  moduleFileExtensions: ['web.ts', 'web.tsx', 'ts', 'tsx', 'js', 'jsx', 'json'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(@material/material-color-utilities|idb-keyval|expo/virtual)/)'],
  testTimeout: 60000,
};
