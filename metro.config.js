// Expo's defaults, plus the catalogue files as assets: "*.v1.json" and ".txt" files are copied
// beside the bundle and read at run time, so the catalogue is neither bundled nor parsed at
// start-up. Expo's transform worker compiles every ".json" file into the bundle, so a thin
// wrapper of it turns the catalogue's file into an asset module.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'v1.json', 'txt'];
config.transformerPath = require.resolve('./scripts/metro_transform_worker.js');
// A module runs when it is first used, not when the bundle starts: the first page does not pay for
// the modules of the pages behind it.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The development server serves assets only by their last extension, which for the catalogue
// is "json": serve that one file itself. Exports copy it like any other asset.
const CATALOG_FILE = path.join(__dirname, 'assets', 'catalog', 'vehicle-make-models.v1.json');
const enhance = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const next = enhance ? enhance(middleware, server) : middleware;
  return (req, res, rest) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const asked = url.pathname.replace(/\/$/, '') === '/assets' ? url.searchParams.get('unstable_path') : null;
    if (asked !== null && path.resolve(__dirname, asked) === CATALOG_FILE) {
      res.writeHead(200, { 'content-type': 'application/json' });
      fs.createReadStream(CATALOG_FILE).pipe(res);
      return;
    }
    next(req, res, rest);
  };
};

module.exports = config;
