// The launch screen of the device build, from app.json's `android.splash`: the image centred on the
// background colour, with a second image and colour for the system's dark theme. Android 12 and later
// draw it with the system splash screen; older releases show it as the launch window's background.
// The images are drawn for 288 dp at xxxhdpi (1152 px), the system splash screen's icon size; other
// densities scale it down, so the template's own logo is removed from them.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidColorsNight,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const BACKGROUND = 'splashscreen_background';
const LOGO = 'splashscreen_logo';
const DRAWABLE = 'splashscreen';
const THEME = 'Theme.App.SplashScreen';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function splashOf(config) {
  const splash = config.android?.splash;
  if (!splash?.image || !splash.backgroundColor || !splash.dark?.image || !splash.dark.backgroundColor) {
    throw new Error('app.json: android.splash needs image, backgroundColor and dark.image, dark.backgroundColor');
  }
  return splash;
}

const LAYERS = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
  `  <item android:drawable="@color/${BACKGROUND}" />`,
  '  <item>',
  `    <bitmap android:gravity="center" android:src="@drawable/${LOGO}" />`,
  '  </item>',
  '</layer-list>',
  '',
].join('\n');

function withAndroidSplash(config) {
  const splash = splashOf(config);
  config = withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: BACKGROUND,
      value: splash.backgroundColor,
    });
    return modConfig;
  });
  config = withAndroidColorsNight(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: BACKGROUND,
      value: splash.dark.backgroundColor,
    });
    return modConfig;
  });
  config = withAndroidStyles(config, (modConfig) => {
    const parent = { name: THEME, parent: 'AppTheme' };
    const items = [
      { name: 'android:windowBackground', value: `@drawable/${DRAWABLE}` },
      { name: 'android:windowSplashScreenBackground', value: `@color/${BACKGROUND}`, targetApi: '31' },
      { name: 'android:windowSplashScreenAnimatedIcon', value: `@drawable/${LOGO}`, targetApi: '31' },
    ];
    for (const item of items) {
      modConfig.modResults = AndroidConfig.Styles.assignStylesValue(modConfig.modResults, {
        add: true,
        parent,
        ...item,
      });
    }
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of DENSITIES) {
        for (const night of ['', '-night']) {
          fs.rmSync(path.join(res, `drawable${night}-${density}`, `${LOGO}.png`), { force: true });
        }
      }
      for (const [folder, image] of [
        ['drawable-xxxhdpi', splash.image],
        ['drawable-night-xxxhdpi', splash.dark.image],
      ]) {
        fs.mkdirSync(path.join(res, folder), { recursive: true });
        fs.copyFileSync(path.resolve(projectRoot, image), path.join(res, folder, `${LOGO}.png`));
      }
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', `${DRAWABLE}.xml`), LAYERS);
      return modConfig;
    },
  ]);
}

module.exports = withAndroidSplash;
