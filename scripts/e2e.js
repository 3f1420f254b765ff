#!/usr/bin/env node
// Builds the web exports the browser tests use (demo mode; HTTP mode against the loopback test service
// of e2e/, with the password and the code flow; HTTP mode against an unreachable base), each set of
// settings once, all at the same time, then runs the browser tests in e2e/ in parallel workers with the
// chromium on PATH (or CHROMIUM_PATH).
//
// Every test starts its own test service on a free port. The HTTP builds name the service as
// 127.0.0.1:SERVICE_PORT_MARK, and the tests' static server puts the port of their own service there
// when it serves the build (e2e/browser.ts), so one build serves every worker.
//
// A run builds into a folder of its own under dist-e2e/ (two runs at once do not meet), and dist-e2e/last
// names the last finished one. E2E_BUILD_DIR runs against the builds in that folder, E2E_SKIP_BUILD=1
// against dist-e2e/last; --build-only builds and prints the folder. E2E_WORKERS sets the workers (4),
// E2E_BUILD_WORKERS the bundler's workers of each build.
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const { buildWebAsync } = require('./settings');

const root = path.join(__dirname, '..');
const builds = path.join(root, 'dist-e2e');
const last = path.join(builds, 'last');

/** The port the HTTP builds name for the test service; never one a service is given (see above). */
const SERVICE_PORT_MARK = 9;
const markedService = `127.0.0.1:${SERVICE_PORT_MARK}`;

/** Each build's folder name and its settings. */
const BUILDS = {
  demo: { TORVEL_MODE: 'demo' },
  http: {
    TORVEL_MODE: 'http',
    API_BASE_URL: `http://${markedService}/v1/`,
    TORVEL_ALLOW_LOCAL_HTTP: '1',
    // The test service also serves the web site's release metadata.
    TORVEL_WEB_HOST: markedService,
  },
  otp: {
    TORVEL_MODE: 'http',
    TORVEL_AUTH_FLOW: 'otpTransition',
    API_BASE_URL: `http://${markedService}/v1/`,
    TORVEL_ALLOW_LOCAL_HTTP: '1',
  },
  'bad-base': { TORVEL_MODE: 'http', API_BASE_URL: 'https://api.example.test/v2/' },
};

/** The [from, to] pair that points a served build at the service on `port`. */
function servicePortRewrite(port) {
  return [new RegExp(`127\\.0\\.0\\.1:${SERVICE_PORT_MARK}(?![0-9])`, 'g'), `127.0.0.1:${port}`];
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Removes the folders of runs that are over, but the last finished one. */
function sweep() {
  let kept = null;
  try {
    kept = path.basename(fs.realpathSync(last));
  } catch {
    // no finished run yet
  }
  for (const name of fs.existsSync(builds) ? fs.readdirSync(builds) : []) {
    const match = /^run-(\d+)-\d+$/.exec(name);
    if (match === null || name === kept || alive(Number(match[1]))) continue;
    fs.rmSync(path.join(builds, name), { recursive: true, force: true });
  }
}

/** Makes every build into a new folder and gives its path. */
async function buildAll() {
  fs.mkdirSync(builds, { recursive: true });
  sweep();
  // Named by the process that uses the builds to its end (npm test's runner, else this one): the
  // folder is swept only once that process is gone.
  const owner = Number(process.env.E2E_RUN_OWNER) || process.pid;
  const dir = path.join(builds, `run-${owner}-${Date.now()}`);
  fs.mkdirSync(dir);
  const workers = process.env.E2E_BUILD_WORKERS;
  const options = workers ? { maxWorkers: Number(workers) } : {};
  await Promise.all(
    Object.entries(BUILDS).map(([name, settings]) => buildWebAsync(path.join(dir, name), settings, options)),
  );
  // Swapped in one step, so that a run reading it never meets half a link.
  const link = `${last}-${process.pid}`;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.basename(dir), link);
  fs.renameSync(link, last);
  return dir;
}

function buildEnv(dir) {
  return {
    E2E_DEMO_DIR: path.join(dir, 'demo'),
    E2E_HTTP_DIR: path.join(dir, 'http'),
    E2E_OTP_DIR: path.join(dir, 'otp'),
    E2E_BAD_BASE_DIR: path.join(dir, 'bad-base'),
    // Older tests read the service's port here: 0 is a free port of their own.
    E2E_API_PORT: '0',
  };
}

async function main() {
  const args = process.argv.slice(2);
  if (args[0] === '--build-only') {
    process.stdout.write(`${await buildAll()}\n`);
    return 0;
  }
  let dir = process.env.E2E_BUILD_DIR;
  if (dir === undefined || dir === '') {
    if (process.env.E2E_SKIP_BUILD === '1' && !fs.existsSync(last)) {
      throw new Error('E2E_SKIP_BUILD=1: no finished build in dist-e2e/last yet; run once without it');
    }
    dir = process.env.E2E_SKIP_BUILD === '1' ? fs.realpathSync(last) : await buildAll();
  }
  const workers = process.env.E2E_WORKERS || '4';
  const jest = spawn('npx', ['jest', '-c', 'e2e/jest.config.js', `--maxWorkers=${workers}`, ...args], {
    cwd: root,
    env: { ...process.env, ...buildEnv(dir) },
    stdio: 'inherit',
  });
  return new Promise((resolve) => jest.on('close', (code) => resolve(code ?? 1)));
}

module.exports = { SERVICE_PORT_MARK, servicePortRewrite, BUILDS };

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`${error.stack || error}\n`);
      process.exit(1);
    },
  );
}
