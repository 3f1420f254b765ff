#!/usr/bin/env node
// Builds the app for the browser in demo mode and serves it on 127.0.0.1 (PORT, default 8080).
const path = require('node:path');
const { buildWeb } = require('./settings');
const { serveStatic } = require('./static_server');

async function main() {
  const out = path.join(__dirname, '..', 'dist-demo');
  buildWeb(out, { TORVEL_MODE: process.env.TORVEL_MODE || 'demo' });
  const { url } = await serveStatic(out, Number(process.env.PORT || 8080));
  console.log(`Торвел is served at ${url}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
