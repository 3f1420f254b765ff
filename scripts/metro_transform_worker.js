// Metro transform worker: Expo's, except that
// - the catalogue's JSON file, which metro.config.js registers as an asset, becomes an asset module
//   (its address or asset id) instead of being compiled into the bundle as a JSON module, which
//   Expo's worker does to every ".json" file;
// - imports compile to Metro's plain require calls rather than live bindings: a default import
//   (`import Button from …`) then runs its module on first use, like a named one, instead of when
//   the importing module loads, so start-up runs only the modules the first page reaches.
'use strict';

const fs = require('node:fs');
const { createHash } = require('node:crypto');
const upstream = require('@expo/metro-config/build/transform-worker/transform-worker');
const { transform: assetTransform } = require('@expo/metro-config/build/transform-worker/asset-transformer');
const generate = require('@babel/generator').default;

const CATALOG_ASSET = /(^|[\\/])assets[\\/]catalog[\\/][^\\/]+\.v1\.json$/;

async function transform(config, projectRoot, filename, data, options) {
  if (options.type !== 'asset' || !CATALOG_ASSET.test(filename)) {
    const customTransformOptions = { ...options.customTransformOptions, liveBindings: 'false' };
    return upstream.transform(config, projectRoot, filename, data, { ...options, customTransformOptions });
  }
  const assetOptions = { ...options };
  delete assetOptions.inlineRequires;
  const { ast } = await assetTransform(
    {
      filename,
      options: { ...assetOptions, projectRoot, publicPath: config.publicPath, platform: options.platform ?? null },
    },
    config.assetRegistryPath,
    config.assetPlugins,
  );
  const code = generate(ast).code;
  const result = await upstream.transform(config, projectRoot, filename + '.js', Buffer.from(code), {
    ...options,
    type: 'module',
  });
  return { ...result, output: result.output.map((output) => ({ ...output, type: 'js/module/asset' })) };
}

const OWN_KEY = createHash('sha256').update(fs.readFileSync(__filename)).digest('hex');

function getCacheKey(config, options) {
  return `${upstream.getCacheKey(config, options)}-${OWN_KEY}`;
}

module.exports = { ...upstream, transform, getCacheKey };
