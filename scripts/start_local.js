#!/usr/bin/env node
// Tries the HTTP build on this machine: starts the in-memory test service of e2e/ on 127.0.0.1 with one
// seeded account (and one vehicle), builds the app against it and serves the build. Any address may
// register; the letters the service "sends" (codes and links) are printed here and listed at
// http://127.0.0.1:API_PORT/_local/mail. Ports: API_PORT (default 8787) for the service, PORT (default
// 8080) for the app; 0 takes a free one. Everything lives in memory and is gone when the command stops.
const path = require('node:path');
const { buildWeb } = require('./settings');
const { serveStatic } = require('./static_server');

// The test service is TypeScript; tsx compiles it on the fly.
require('tsx/cjs/api').register();
const { startLocalService, LOCAL_EMAIL, LOCAL_PASSWORD } = require('../e2e/local_service.ts');
const { outboxOf } = require('../e2e/test_service.ts');

async function main() {
  const service = await startLocalService(Number(process.env.API_PORT || 8787), (text) => console.log(text));
  const apiPort = service.port;

  const out = path.join(__dirname, '..', 'dist-local');
  buildWeb(out, {
    TORVEL_MODE: 'http',
    API_BASE_URL: `http://127.0.0.1:${apiPort}/v1/`,
    TORVEL_ALLOW_LOCAL_HTTP: '1',
  });
  const { url } = await serveStatic(out, Number(process.env.PORT || 8080));
  outboxOf(service).appUrl = url;
  console.log(`Торвел (HTTP mode) is served at ${url}`);
  console.log(`Test service: http://127.0.0.1:${apiPort}/v1/ — sign in as ${LOCAL_EMAIL} / ${LOCAL_PASSWORD}`);
  console.log(`Letters (codes and links): http://127.0.0.1:${apiPort}/_local/mail`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
