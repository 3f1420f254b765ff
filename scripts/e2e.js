#!/usr/bin/env node
// Builds the web export twice (demo mode, and HTTP mode against the loopback test service of e2e/),
// then runs the browser tests in e2e/ with the chromium on PATH (or CHROMIUM_PATH).
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const { buildWeb } = require('./settings');

const root = path.join(__dirname, '..');
const apiPort = process.env.E2E_API_PORT || '48517';
// E2E_DIST_PREFIX lets two runs on one machine build into folders of their own.
const prefix = process.env.E2E_DIST_PREFIX || 'dist-e2e';
const demoDir = path.join(root, `${prefix}-demo`);
const httpDir = path.join(root, `${prefix}-http`);
const badBaseDir = path.join(root, `${prefix}-bad-base`);

if (process.env.E2E_SKIP_BUILD !== '1') {
  buildWeb(demoDir, { TORVEL_MODE: 'demo' });
  buildWeb(httpDir, {
    TORVEL_MODE: 'http',
    API_BASE_URL: `http://127.0.0.1:${apiPort}/v1/`,
    TORVEL_ALLOW_LOCAL_HTTP: '1',
    // The test service also serves the web site's release metadata.
    TORVEL_WEB_HOST: `127.0.0.1:${apiPort}`,
  });
  buildWeb(badBaseDir, { TORVEL_MODE: 'http', API_BASE_URL: 'https://api.example.test/v2/' });
}

const result = spawnSync('npx', ['jest', '-c', 'e2e/jest.config.js', '--runInBand', ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, E2E_DEMO_DIR: demoDir, E2E_HTTP_DIR: httpDir, E2E_BAD_BASE_DIR: badBaseDir, E2E_API_PORT: apiPort },
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
