#!/usr/bin/env node
// Draws the launcher icon, the adaptive icon's foreground and monochrome layers, the splash images and
// the web favicon from the brand mark's own path data (src/ui/torvel_brand.tsx), and writes them as
// PNG files into assets/ and public/. Rendered by the chromium on PATH (or CHROMIUM_PATH), the same
// one the browser tests use. Run it again after the mark changes, and commit the files it writes.
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const esbuild = require('esbuild');
const { chromium } = require('playwright-core');

const root = path.join(__dirname, '..');
const EMBLEM_WIDTH = 256;
const EMBLEM_HEIGHT = 196;
const WHITE = '#FFFFFF';
// The launcher background (app.json's adaptive icon background too): the light theme's emblem colour.
const ICON_BACKGROUND = '#1554DB';

/** The brand module, bundled for Node with its React and React Native imports stubbed out. */
async function loadBrand() {
  const stubbed = /^(react|react\/jsx-runtime|react-native|react-native-svg|\.\/theme)$/;
  const result = await esbuild.build({
    stdin: {
      contents: "export { brandEmblemPaths, brandColors } from './src/ui/torvel_brand';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    jsx: 'automatic',
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'stub-ui',
        setup(build) {
          build.onResolve({ filter: stubbed }, (args) => ({ path: args.path, namespace: 'stub' }));
          // Anything read from, or called on, a stub is the stub: module-level calls such as
          // StyleSheet.create or memo(…) run and give nothing the icons need.
          build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'const stub = new Proxy(function () {}, { get: (_, key) => (key === "__esModule" ? false : stub), apply: () => stub, getPrototypeOf: () => stub });\n' +
              'module.exports = stub;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  const module = { exports: {} };
  new Function('module', 'exports', 'require', result.outputFiles[0].text)(module, module.exports, require);
  return module.exports;
}

/**
 * An SVG of `size` pixels square with the emblem centred in it. `span` is the share of the side that
 * the emblem's diagonal takes: below 2/3 keeps it inside the circle that adaptive icons and the
 * system splash screen may cut out.
 */
function emblemSvg(brand, { size, span, color, background = null, radius = 0 }) {
  const diagonal = Math.hypot(EMBLEM_WIDTH, EMBLEM_HEIGHT);
  const scale = (size * span) / diagonal;
  const dx = (size - EMBLEM_WIDTH * scale) / 2;
  const dy = (size - EMBLEM_HEIGHT * scale) / 2;
  const paths = brand
    .brandEmblemPaths()
    .map((p) => `<path d="${p.d}" fill="${color}" fill-rule="${p.fillRule}"/>`)
    .join('');
  const back =
    background === null ? '' : `<rect width="${size}" height="${size}" rx="${radius}" fill="${background}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${back}<g transform="translate(${dx} ${dy}) scale(${scale})">${paths}</g></svg>`
  );
}

function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium was not found on PATH; set CHROMIUM_PATH');
}

/** The images to write: file (from the repository root), size and drawing. */
function images(brand) {
  const light = brand.brandColors.light.emblem;
  const dark = brand.brandColors.dark.emblem;
  return [
    // The legacy launcher icon: Android cuts its own shapes out of the full square.
    ['assets/icon.png', emblemSvg(brand, { size: 1024, span: 0.62, color: WHITE, background: ICON_BACKGROUND })],
    ['assets/adaptive-icon-foreground.png', emblemSvg(brand, { size: 1024, span: 0.6, color: WHITE })],
    // Themed icons take only the layer's alpha and paint it in the system's colours.
    ['assets/adaptive-icon-monochrome.png', emblemSvg(brand, { size: 1024, span: 0.6, color: WHITE })],
    // The system splash screen's icon: 288 dp at xxxhdpi, cut to a circle of 2/3 of its side.
    ['assets/splash-icon.png', emblemSvg(brand, { size: 1152, span: 0.6, color: light })],
    ['assets/splash-icon-dark.png', emblemSvg(brand, { size: 1152, span: 0.6, color: dark })],
    [
      'public/favicon.png',
      emblemSvg(brand, { size: 64, span: 0.86, color: WHITE, background: ICON_BACKGROUND, radius: 12 }),
    ],
  ];
}

/** Writes every image under `outRoot` (the repository root, or a folder of the same layout). */
async function renderIcons(outRoot = root) {
  const brand = await loadBrand();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [file, svg] of images(brand)) {
      const size = Number(/width="(\d+)"/.exec(svg)[1]);
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<!DOCTYPE html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      fs.mkdirSync(path.dirname(path.join(outRoot, file)), { recursive: true });
      fs.writeFileSync(path.join(outRoot, file), png);
    }
  } finally {
    await browser.close();
  }
  return images(brand).map(([file]) => file);
}

module.exports = { renderIcons };

if (require.main === module) {
  renderIcons().then(
    (files) => process.stdout.write(files.map((file) => `${file}\n`).join('')),
    (error) => {
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
