#!/usr/bin/env node
// Runs a command (expo export, expo start) with the app's build-time settings handed to the bundler.
// The settings are API_BASE_URL, TORVEL_MODE (http | demo), TORVEL_AUTH_FLOW (password | otpTransition),
// TORVEL_ALLOW_LOCAL_HTTP (1 | 0), TORVEL_SAME_ORIGIN (1 | 0), TORVEL_PRODUCTION_API_BASE_URL and
// TORVEL_PRODUCTION_SCOPE. The bundler inlines only EXPO_PUBLIC_ variables, so each is passed on as one.
const { spawnSync } = require('node:child_process');

const SETTINGS = {
  API_BASE_URL: 'EXPO_PUBLIC_API_BASE_URL',
  TORVEL_MODE: 'EXPO_PUBLIC_TORVEL_MODE',
  TORVEL_AUTH_FLOW: 'EXPO_PUBLIC_TORVEL_AUTH_FLOW',
  TORVEL_ALLOW_LOCAL_HTTP: 'EXPO_PUBLIC_TORVEL_ALLOW_LOCAL_HTTP',
  TORVEL_SAME_ORIGIN: 'EXPO_PUBLIC_TORVEL_SAME_ORIGIN',
  TORVEL_PRODUCTION_API_BASE_URL: 'EXPO_PUBLIC_TORVEL_PRODUCTION_API_BASE_URL',
  TORVEL_PRODUCTION_SCOPE: 'EXPO_PUBLIC_TORVEL_PRODUCTION_SCOPE',
};

function settingsEnv(source) {
  const env = { ...source, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const [name, publicName] of Object.entries(SETTINGS)) {
    if (source[name] !== undefined) env[publicName] = source[name];
    else delete env[publicName];
  }
  return env;
}

/** Builds the web export into `outDir` with the given settings (and the rest of the environment). */
function buildWeb(outDir, settings = {}) {
  const env = settingsEnv({ ...process.env, ...settings });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`web build into ${outDir} failed`);
}

module.exports = { settingsEnv, buildWeb };

if (require.main === module) {
  const [command, ...args] = process.argv.slice(2);
  const result = spawnSync('npx', [command, ...args], { env: settingsEnv(process.env), stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
