#!/usr/bin/env node
// Runs a command (expo export, expo start) with the app's build-time settings handed to the bundler.
// The settings are API_BASE_URL, TORVEL_MODE (http | demo), TORVEL_AUTH_FLOW (password | otpTransition),
// TORVEL_ALLOW_LOCAL_HTTP (1 | 0), TORVEL_SAME_ORIGIN (1 | 0), TORVEL_PRODUCTION_API_BASE_URL and
// TORVEL_PRODUCTION_SCOPE, TORVEL_WEB_HOST and TORVEL_APPLICATION_ID. The bundler inlines only
// EXPO_PUBLIC_ variables, so each is passed on as one.
// An empty value counts as not given; any other value outside the list is refused before the build.
// The bundler's cache does not know the settings: a rebuild with other settings would ship the
// previous build's, without a word. So each set of settings gets a cache of its own (the bundler keeps
// its cache in the temporary directory, which is set per set of settings), also when builds with
// other settings run at the same time. Each platform has its own cache too, so that an Android
// export never waits on, or evicts, the browser build's; each web export of the tests gets a fresh one.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn, spawnSync } = require('node:child_process');

const SETTINGS = {
  API_BASE_URL: 'EXPO_PUBLIC_API_BASE_URL',
  TORVEL_MODE: 'EXPO_PUBLIC_TORVEL_MODE',
  TORVEL_AUTH_FLOW: 'EXPO_PUBLIC_TORVEL_AUTH_FLOW',
  TORVEL_ALLOW_LOCAL_HTTP: 'EXPO_PUBLIC_TORVEL_ALLOW_LOCAL_HTTP',
  TORVEL_SAME_ORIGIN: 'EXPO_PUBLIC_TORVEL_SAME_ORIGIN',
  TORVEL_PRODUCTION_API_BASE_URL: 'EXPO_PUBLIC_TORVEL_PRODUCTION_API_BASE_URL',
  TORVEL_PRODUCTION_SCOPE: 'EXPO_PUBLIC_TORVEL_PRODUCTION_SCOPE',
  TORVEL_WEB_HOST: 'EXPO_PUBLIC_TORVEL_WEB_HOST',
  TORVEL_APPLICATION_ID: 'EXPO_PUBLIC_TORVEL_APPLICATION_ID',
};

// The same lists as src/config/build_settings.ts, which checks them again at start-up.
const CHOICES = {
  TORVEL_MODE: ['http', 'demo'],
  TORVEL_AUTH_FLOW: ['password', 'otpTransition'],
  TORVEL_ALLOW_LOCAL_HTTP: ['1', '0'],
  TORVEL_SAME_ORIGIN: ['1', '0'],
};

// The same rules as src/data/app_updates.ts, which checks them again when it reads them.
const PATTERNS = {
  TORVEL_WEB_HOST: [
    /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/,
    'a host name with an optional port, such as torvel.ru',
  ],
  TORVEL_APPLICATION_ID: [
    /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/,
    'an Android application id, such as ru.torvel.app',
  ],
};

// The same text as src/config/build_settings.ts.
const LOCAL_HTTP_IN_PRODUCTION = 'TORVEL_ALLOW_LOCAL_HTTP must not be 1 in a build with TORVEL_PRODUCTION_API_BASE_URL';

/** The message for the first setting of `source` outside its values, or null when all are known. */
function settingsProblem(source) {
  for (const [name, choices] of Object.entries(CHOICES)) {
    const value = source[name];
    if (value !== undefined && value !== '' && !choices.includes(value)) {
      return `${name} must be one of: ${choices.join(', ')}`;
    }
  }
  for (const [name, [pattern, form]] of Object.entries(PATTERNS)) {
    const value = source[name];
    if (value !== undefined && value !== '' && !pattern.test(value)) return `${name} must be ${form}`;
  }
  // On a phone the emulator's host (10.0.2.2) is a LAN address: a production build never speaks plain HTTP.
  if (source.TORVEL_ALLOW_LOCAL_HTTP === '1' && (source.TORVEL_PRODUCTION_API_BASE_URL ?? '') !== '') {
    return LOCAL_HTTP_IN_PRODUCTION;
  }
  return null;
}

function settingsEnv(source, platform = 'web') {
  const problem = settingsProblem(source);
  if (problem !== null) throw new RangeError(problem);
  const env = { ...source, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const [name, publicName] of Object.entries(SETTINGS)) {
    if (source[name] !== undefined) env[publicName] = source[name];
    else delete env[publicName];
  }
  env.TMPDIR = bundlerTempDir(env, platform);
  return env;
}

/** The temporary directory, and with it the bundler's cache, of one set of settings on one platform. */
function bundlerTempDir(env, platform) {
  const settings = Object.values(SETTINGS).map((publicName) => [publicName, env[publicName] ?? null]);
  const digest = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  if (!/^[a-z]+$/.test(platform)) throw new RangeError(`unknown platform: ${platform}`);
  // The browser build keeps its folder name of before, and with it its warm cache.
  const dir = path.join(
    os.tmpdir(),
    platform === 'web' ? `torvel-bundler-${digest}` : `torvel-bundler-${platform}-${digest}`,
  );
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The origins a build with these settings talks to besides its own: its API and its web site. */
function connectOrigins(source) {
  const origins = [];
  const base = source.API_BASE_URL || '';
  if (/^https?:\/\//i.test(base)) {
    try {
      origins.push(new URL(base).origin);
    } catch {
      // the app refuses it at start-up with its own message
    }
  }
  const host = (source.TORVEL_WEB_HOST || '').toLowerCase();
  if (host !== '') {
    origins.push(`https://${host}`);
    if (source.TORVEL_ALLOW_LOCAL_HTTP === '1') origins.push(`http://${host}`);
  }
  return origins.filter((origin, i) => origins.indexOf(origin) === i);
}

/** The platform a command builds for: its `--platform`, Android for `run:android`, else the browser. */
function platformOf(args) {
  if (args.includes('run:android')) return 'android';
  const at = args.indexOf('--platform');
  if (at >= 0 && at + 1 < args.length) return args[at + 1];
  const joined = args.find((arg) => arg.startsWith('--platform='));
  return joined === undefined ? 'web' : joined.slice('--platform='.length);
}

/** Notes the build's origins in its export, for the static server's Content-Security-Policy. */
function writeBuildNote(outDir, source) {
  const { BUILD_NOTE } = require('./static_server');
  fs.writeFileSync(path.join(outDir, BUILD_NOTE), JSON.stringify({ connect: connectOrigins(source) }) + '\n');
}

function exportCommand(outDir, settings, maxWorkers) {
  const source = { ...process.env, ...settings };
  const env = settingsEnv(source);
  // An export clears the cache anyway; a folder of its own keeps two builds of the same settings
  // (two test runs at once) from clearing each other's.
  env.TMPDIR = fs.mkdtempSync(`${env.TMPDIR}-export-`);
  const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir];
  if (maxWorkers !== undefined) args.push('--max-workers', String(maxWorkers));
  const finish = (status) => {
    fs.rmSync(env.TMPDIR, { recursive: true, force: true });
    if (status !== 0) throw new Error(`web build into ${outDir} failed`);
    writeBuildNote(outDir, source);
  };
  return { env, args, finish };
}

/** Builds the web export into `outDir` with the given settings (and the rest of the environment). */
function buildWeb(outDir, settings = {}) {
  const { env, args, finish } = exportCommand(outDir, settings);
  const result = spawnSync('npx', args, { env, stdio: ['ignore', 'inherit', 'inherit'] });
  finish(result.status);
}

/**
 * `buildWeb` beside other work: the bundler's output is kept and shown only when the build fails, a
 * line tells when it is done. `maxWorkers` caps the bundler's workers.
 */
function buildWebAsync(outDir, settings = {}, { maxWorkers } = {}) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let command;
    try {
      command = exportCommand(outDir, settings, maxWorkers);
    } catch (error) {
      reject(error);
      return;
    }
    const child = spawn('npx', command.args, { env: command.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      try {
        command.finish(status);
        process.stderr.write(`built ${outDir} in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
        resolve();
      } catch (error) {
        process.stderr.write(Buffer.concat(output));
        reject(error);
      }
    });
  });
}

module.exports = { settingsEnv, settingsProblem, buildWeb, buildWebAsync, connectOrigins };

if (require.main === module) {
  const [command, ...args] = process.argv.slice(2);
  let env;
  try {
    env = settingsEnv(process.env, platformOf(args));
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const exporting = command === 'expo' && args[0] === 'export';
  // An export clears the cache anyway: a folder of its own, as in `buildWeb`.
  if (exporting) env.TMPDIR = fs.mkdtempSync(`${env.TMPDIR}-export-`);
  const result = spawnSync('npx', [command, ...args], { env, stdio: 'inherit' });
  if (exporting) fs.rmSync(env.TMPDIR, { recursive: true, force: true });
  const out = args.indexOf('--output-dir');
  if (result.status === 0 && exporting && out !== -1 && args[out + 1]) {
    writeBuildNote(args[out + 1], process.env);
  }
  process.exit(result.status ?? 1);
}
