/**
 * The web build command (`npm run build:web`) run for real: it must bake in the settings it is
 * given and refuse an unknown one. Two small exports; each takes seconds.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Two levels up from src/config is the package root, where package.json lies and where the build
 * command must run.
 */
const root = path.join(__dirname, '..', '..');
const packageJson = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};

/** The environment of a build: this one without the runner's own and without any app setting. */
function buildEnv(settings: Record<string, string>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Settings inherited from the shell would mix with those under test, and the runner's own
    // NODE_ENV would reach the build. The pattern is anchored: TORVEL_MODE is dropped by its
    // prefix, while a name such as MY_API_BASE_URL is kept.
    if (!/^(NODE_ENV|JEST_WORKER_ID|API_BASE_URL|TORVEL_.*|EXPO_PUBLIC_.*)$/.test(name)) env[name] = value;
  }
  // The given settings are added after the filter; they bear the very names it removes.
  return { ...env, ...settings };
}

/** Runs the package's build:web command with its output in `outDir`. */
function buildWeb(outDir: string, settings: Record<string, string>) {
  const script = packageJson.scripts['build:web'];
  if (script === undefined) throw new Error('no build:web script');
  // Only the output folder of the real script is exchanged: "--output-dir x" becomes "--output-dir
  // '/tmp/…/first'". The quotes keep a path with spaces one shell word.
  const command = script.replace(/--output-dir \S+/, `--output-dir '${outDir}'`);
  // `replace` returns the text unchanged when nothing matches. Without this check the build would
  // then write to the script's own folder.
  if (!command.includes(outDir)) throw new Error('build:web names no output folder');
  return spawnSync('sh', ['-c', command], {
    cwd: root,
    env: buildEnv(settings) as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
}

/** The text of every script of a web export. */
function bundleText(outDir: string): string {
  // The folder where an Expo web export puts its scripts. If it is absent, `readdirSync` throws,
  // so an export without scripts cannot pass as one that merely lacks an address.
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvel-web-build-'));
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

// The four-minute limit at the end replaces Jest's default of seconds, which two full exports
// would exceed.
it('bakes into each build the settings it was given, one build after another', () => {
  const first = path.join(work, 'first');
  const second = path.join(work, 'second');
  const one = 'https://one.build-check.test/v1/';
  const two = 'https://two.build-check.test/v1/';
  expect(buildWeb(first, { API_BASE_URL: one }).status).toBe(0);
  // Runs after the first build has ended and from the same package root, so a value kept from that
  // build, for instance in a cache, would show up in this bundle.
  expect(buildWeb(second, { API_BASE_URL: two, TORVEL_AUTH_FLOW: 'otpTransition' }).status).toBe(0);
  const firstText = bundleText(first);
  const secondText = bundleText(second);
  expect([firstText.includes(one), firstText.includes(two)]).toEqual([true, false]);
  expect([secondText.includes(two), secondText.includes(one)]).toEqual([true, false]);
}, 240_000);

// The values are near misses: "Demo" differs only in case, "otp" is the start of an accepted
// value, and "yes" and "true" stand where 1 is wanted. Matching must therefore be exact.
it.each([
  ['TORVEL_MODE', 'Demo', 'TORVEL_MODE must be one of: http, demo'],
  ['TORVEL_AUTH_FLOW', 'otp', 'TORVEL_AUTH_FLOW must be one of: password, otpTransition'],
  ['TORVEL_ALLOW_LOCAL_HTTP', 'yes', 'TORVEL_ALLOW_LOCAL_HTTP must be one of: 1, 0'],
  ['TORVEL_SAME_ORIGIN', 'true', 'TORVEL_SAME_ORIGIN must be one of: 1, 0'],
])('refuses %s=%s before building, naming its values', (name, value, message) => {
  const out = path.join(work, `refused-${name}`);
  // The API address is valid, so the setting under test is the only reason to refuse.
  const result = buildWeb(out, { [name]: value, API_BASE_URL: 'https://api.build-check.test/v1/' });
  // The status is also not 0, namely null, when a signal ended the process. The message on stderr
  // is what shows that the setting was refused.
  expect(result.status).not.toBe(0);
  expect(result.stderr).toContain(message);
  // The tests create only the parent folder, so this one would exist only if the export had begun
  // to write.
  expect(fs.existsSync(out)).toBe(false);
});

it('refuses plain local HTTP in a build that names the production service, before building', () => {
  // Each setting here is acceptable by itself; it is naming a production service together with
  // allowing local HTTP that must be refused.
  const out = path.join(work, 'refused-production-http');
  const result = buildWeb(out, {
    API_BASE_URL: 'https://api.build-check.test/v1/',
    TORVEL_PRODUCTION_API_BASE_URL: 'https://api.build-check.test/v1/',
    TORVEL_ALLOW_LOCAL_HTTP: '1',
  });
  expect(result.status).not.toBe(0);
  expect(result.stderr).toContain(
    'TORVEL_ALLOW_LOCAL_HTTP must not be 1 in a build with TORVEL_PRODUCTION_API_BASE_URL',
  );
  expect(fs.existsSync(out)).toBe(false);
});
