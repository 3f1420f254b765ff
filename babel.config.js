// Expo's preset, plus the toolkit's own import rewrite in release builds: `import { Button } from
// 'react-native-paper'` reads the button's module alone, not the whole toolkit, so start-up runs only
// the parts the first page draws.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }]],
      },
    },
  };
};
