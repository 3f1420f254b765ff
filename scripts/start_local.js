#!/usr/bin/env node
// Tries the HTTP build on this machine: starts the in-memory test service of e2e/ on 127.0.0.1 with one
// seeded account (and one vehicle), builds the app against it and serves the build. Ports: API_PORT
// (default 8787) for the service, PORT (default 8080) for the app. Everything lives in memory and is
// gone when the command stops.
const path = require('node:path');
const { buildWeb } = require('./settings');
const { serveStatic } = require('./static_server');

// The test service is TypeScript; tsx compiles it on the fly.
require('tsx/cjs/api').register();
const { TestService } = require('../e2e/test_service.ts');

const LOCAL_EMAIL = 'driver@example.test';
const LOCAL_PASSWORD = 'torvel-local-1';

async function main() {
  const apiPort = Number(process.env.API_PORT || 8787);
  const service = new TestService(apiPort);
  const account = service.seedAccount({ email: LOCAL_EMAIL, password: LOCAL_PASSWORD, displayName: 'Водитель' });
  service.records.addVehicle(account, { make: 'Лада', model: 'Веста' });
  await service.start();

  const out = path.join(__dirname, '..', 'dist-local');
  buildWeb(out, {
    TORVEL_MODE: 'http',
    API_BASE_URL: `http://127.0.0.1:${apiPort}/v1/`,
    TORVEL_ALLOW_LOCAL_HTTP: '1',
  });
  const { url } = await serveStatic(out, Number(process.env.PORT || 8080));
  console.log(`Торвел (HTTP mode) is served at ${url}`);
  console.log(`Test service: http://127.0.0.1:${apiPort}/v1/ — sign in as ${LOCAL_EMAIL} / ${LOCAL_PASSWORD}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
