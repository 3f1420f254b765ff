#!/usr/bin/env node
// `npm test`: every check of the project, as stages that overlap where they do not depend on each other.
// The type-check, the lint, the Jest projects, the web builds of the browser tests and the Android check
// start together; the browser tests start once their builds are made and Jest is done. Each stage's output is shown as
// the stage ends (so that stages running together do not interleave), and the time of each stage and
// of the whole run is printed at the end. The run fails when any stage fails.
//
// Workers: TEST_JEST_WORKERS for Jest, E2E_WORKERS for the browser tests, E2E_BUILD_WORKERS for each
// of the bundler runs of the web builds; each defaults to a share of the machine's cores.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');

const root = path.join(__dirname, '..');
const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const share = (part, least) => String(Math.max(least, Math.floor(cores * part)));

/**
 * A stage: its command, the stages it needs to have passed (`after`), the stages it only waits for
 * (`waitFor`), and the environment it adds (from their results).
 */
function stages() {
  const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts || {};
  const jestWorkers = process.env.TEST_JEST_WORKERS || share(0.375, 2);
  const list = [
    { name: 'typecheck', command: ['npx', 'tsc', '--noEmit'] },
    { name: 'lint', command: ['npx', 'eslint', '.'] },
    { name: 'jest', command: ['npx', 'jest', '--ci', `--maxWorkers=${jestWorkers}`] },
    {
      name: 'web builds',
      command: ['node', 'scripts/e2e.js', '--build-only'],
      env: { E2E_BUILD_WORKERS: process.env.E2E_BUILD_WORKERS || share(0.5, 2), E2E_RUN_OWNER: String(process.pid) },
    },
    {
      name: 'browser tests',
      after: ['web builds'],
      // Not beside Jest: the roads' taps and dialogs are timed on a machine that is not saturated.
      waitFor: ['jest'],
      command: ['node', 'scripts/e2e.js'],
      env: { E2E_WORKERS: process.env.E2E_WORKERS || share(0.5, 2) },
      // The builds' folder is the last line the build stage printed.
      from: (results) => ({ E2E_BUILD_DIR: results.get('web builds').stdout.trim().split('\n').pop() }),
    },
  ];
  if (scripts['test:android'] !== undefined) list.push({ name: 'android', command: ['npm', 'run', 'test:android'] });
  else list.push({ name: 'android', skip: 'no "test:android" script in package.json' });
  return list;
}

function run(stage, env) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(stage.command[0], stage.command.slice(1), {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.add(child);
    const out = [];
    const both = [];
    child.stdout.on('data', (chunk) => {
      out.push(chunk);
      both.push(chunk);
    });
    child.stderr.on('data', (chunk) => both.push(chunk));
    const finish = (code) => {
      running.delete(child);
      resolve({
        code,
        seconds: (Date.now() - started) / 1000,
        stdout: Buffer.concat(out).toString('utf8'),
        output: Buffer.concat(both).toString('utf8'),
      });
    };
    child.on('error', (error) => {
      both.push(Buffer.from(`${error.message}\n`));
      finish(1);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

const running = new Set();

function stopAll() {
  for (const child of running) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

/**
 * Runs `list` (stages as `stages()` gives them), each as soon as the stages it waits for are done;
 * `write` gets the report. Resolves to the exit code: 0 when every stage passed or was skipped.
 */
async function runStages(list, write = (text) => process.stdout.write(text)) {
  const started = Date.now();
  const results = new Map();
  const pending = new Map();
  const start = (stage) => {
    if (pending.has(stage.name)) return pending.get(stage.name);
    const promise = (async () => {
      for (const name of [...(stage.after || []), ...(stage.waitFor || [])]) {
        await start(list.find((s) => s.name === name));
      }
      const failedBefore = (stage.after || []).find((name) => results.get(name).code !== 0);
      let result;
      if (stage.skip !== undefined) {
        result = { code: 0, seconds: 0, stdout: '', output: '', note: `skipped: ${stage.skip}` };
      } else if (failedBefore !== undefined) {
        result = { code: 1, seconds: 0, stdout: '', output: '', note: `not run: "${failedBefore}" failed` };
      } else {
        result = await run(stage, { ...(stage.env || {}), ...(stage.from ? stage.from(results) : {}) });
      }
      results.set(stage.name, result);
      write(`\n===== ${stage.name}: ${describe(result)} =====\n`);
      if (result.output !== '') write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
      return result;
    })();
    pending.set(stage.name, promise);
    return promise;
  };
  await Promise.all(list.map(start));
  const total = (Date.now() - started) / 1000;
  write('\nStage times (stages overlap; the total is the wall time of the run):\n');
  for (const stage of list) write(`  ${stage.name.padEnd(14)} ${describe(results.get(stage.name))}\n`);
  write(`  ${'total'.padEnd(14)} ${clock(total)}\n`);
  const failed = list.filter((stage) => results.get(stage.name).code !== 0).map((stage) => stage.name);
  if (failed.length > 0) write(`\nFailed: ${failed.join(', ')}\n`);
  return failed.length === 0 ? 0 : 1;
}

function clock(seconds) {
  const m = Math.floor(seconds / 60);
  const s = Math.round(seconds - m * 60);
  return m > 0 ? `${m} min ${String(s).padStart(2, '0')} s` : `${s} s`;
}

function describe(result) {
  if (result.note !== undefined) return result.note;
  return `${result.code === 0 ? 'passed' : 'FAILED'} in ${clock(result.seconds)}`;
}

module.exports = { runStages };

if (require.main === module) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      stopAll();
      process.exit(130);
    });
  }
  runStages(stages()).then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`${error.stack || error}\n`);
      stopAll();
      process.exit(1);
    },
  );
}
