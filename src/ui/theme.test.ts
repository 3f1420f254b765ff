/*
 * Pins the theme down from several sides: fixed colours as exact text, derived colours against the
 * colour library, then fonts, shapes, the navigation theme and the icon settings. Most checks read
 * the two theme objects built at the top. The font tests share one mocked `loadAsync`, whose
 * recorded calls show what was registered and whose outcome can be held back to observe the
 * start-up in between.
 */
import { Hct, SchemeTonalSpot, argbFromHex } from '@material/material-color-utilities';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import { gate, turns } from '../testing/async';
import { loadTorvelFonts, registerTorvelFonts } from './fonts';
import {
  type SchemeColors,
  type TorvelColors,
  cssColor,
  heroColor,
  schemeColors,
  schemeSeeds,
  torvelFontFamilies,
  torvelNavigationTheme,
  torvelPaperSettings,
  torvelTheme,
} from './theme';

// The rest of the module stays real because a later test reads `Font.FontDisplay`. By default a
// load succeeds at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(() => Promise.resolve()),
}));

const light = torvelTheme(false);
const dark = torvelTheme(true);

/**
 * Hue is an angle from 0 to 360, tone runs from 0 for black to 100 for white.
 */
const hct = (color: string) => Hct.fromInt(argbFromHex(color));

describe('torvelTheme', () => {
  it('is a light and a dark Material 3 theme, the same object on every call', () => {
    expect(light.dark).toBe(false);
    expect(dark.dark).toBe(true);
    expect(light.isV3 && dark.isV3).toBe(true);
    // `toBe` compares identity: a new object per call would hand the Paper provider a changed
    // theme on every render.
    expect(torvelTheme(false)).toBe(light);
    expect(torvelTheme(true)).toBe(dark);
  });

  it.each<[keyof TorvelColors, string, string]>([
    ['primary', '#2456c6', '#a3beff'],
    ['onPrimary', '#ffffff', '#14244b'],
    ['surface', '#ffffff', '#1d2735'],
    ['appBar', '#ffffff', '#1d2735'],
    ['onSurface', '#1b2638', '#eef3fc'],
    ['onAppBar', '#1b2638', '#eef3fc'],
    ['onBackground', '#1b2638', '#eef3fc'],
    ['onSurfaceVariant', '#5c687b', '#adbacd'],
    ['outline', '#7b8798', '#718098'],
    ['outlineVariant', '#d8dfe8', '#425066'],
    ['error', '#ad2335', '#ffafba'],
    ['errorContainer', '#fff0f2', '#422731'],
    ['background', '#f5f6f8', '#141b26'],
    ['textFieldFill', '#ffffff', '#182230'],
    // Disabled colours follow the replaced on-surface colour.
    ['onSurfaceDisabled', '#1b263861', '#eef3fc61'],
  ])('has the fixed %s colour', (role, lightColor, darkColor) => {
    // The disabled colour is worked out, not stored: 0.38 × 255 = 96.9 rounds to 97, which is 61
    // in hex and goes after the on-surface digits.
    expect(light.colors[role]).toBe(lightColor);
    expect(dark.colors[role]).toBe(darkColor);
  });

  it('derives the colours it does not fix from the seed, light tones for light and dark for dark', () => {
    const seedHue = hct('#2456c6').hue;
    for (const role of ['primaryContainer', 'secondaryContainer', 'inversePrimary'] as const) {
      const hue = hct(light.colors[role]).hue;
      // Takes the shorter way round the colour circle: hues 355 and 5 differ by 350 when
      // subtracted, but 360 − 350 = 10 is their distance.
      expect(Math.min(Math.abs(hue - seedHue), 360 - Math.abs(hue - seedHue))).toBeLessThan(20);
    }
    expect(hct(light.colors.primaryContainer).tone).toBeGreaterThan(80);
    expect(hct(dark.colors.primaryContainer).tone).toBeLessThan(40);
    for (const theme of [light, dark]) {
      // The sign differs between the themes, a light container with dark text against a dark one
      // with light text, so only the size of the gap is checked.
      const gap = hct(theme.colors.primaryContainer).tone - hct(theme.colors.onPrimaryContainer).tone;
      expect(Math.abs(gap)).toBeGreaterThan(40);
    }
    expect(hct(light.colors.elevation.level2).tone).toBeGreaterThan(hct(dark.colors.elevation.level2).tone);
  });

  it.each([false, true])('keeps the scheme colours the colour library derives from the seed (dark: %s)', (isDark) => {
    // Each theme's seed is its own primary colour. The last argument is the contrast level, and
    // the stored table holds only for 0.
    const scheme = new SchemeTonalSpot(Hct.fromInt(isDark ? schemeSeeds.dark : schemeSeeds.light), isDark, 0);
    const stored = isDark ? schemeColors.dark : schemeColors.light;
    // `neutralVariant20` is a palette tone and not a role of the scheme, so it is left out here
    // and compared with the palette below.
    const roles = Object.keys(stored).filter((role) => role !== 'neutralVariant20') as Exclude<
      keyof SchemeColors,
      'neutralVariant20'
    >[];
    // Guards the loop against passing on an empty list; 22 roles remain after the filter.
    expect(roles.length).toBeGreaterThan(20);
    // The role is part of both sides so that a failure names the colour that differs.
    for (const role of roles) expect([role, cssColor(stored[role])]).toEqual([role, cssColor(scheme[role])]);
    expect(stored.neutralVariant20).toBe(scheme.neutralVariantPalette.tone(20));
    const theme = isDark ? dark : light;
    // The table alone could be right and still be wired to the wrong role, so two colours are
    // followed into the finished theme.
    expect(theme.colors.secondaryContainer).toBe(cssColor(scheme.secondaryContainer));
    expect(theme.colors.elevation.level5).toBe(cssColor(scheme.surfaceContainerHighest));
  });

  it.each<[number, string]>([
    [0xff2456c6, '#2456c6'],
    [0x1f1b2638, '#1b26381f'],
    [0x00000000, '#00000000'],
    [0xffffffff, '#ffffff'],
  ])('writes %i as the colour text %s', (argb, text) => {
    // Alpha moves from the front of the integer to the end of the text: 0x1f1b2638 gives 1b2638
    // and then 1f. Full alpha is dropped, while zero has to be written, since six digits alone
    // mean opaque.
    expect(cssColor(argb)).toBe(text);
  });

  it('sets every text style in the bundled font, the headlines bold', () => {
    const families = Object.values(torvelFontFamilies) as string[];
    for (const [, variant] of Object.entries(light.fonts)) {
      expect(families).toContain(variant.fontFamily);
      expect(variant.fontWeight).toBe('normal');
    }
    expect(light.fonts.headlineLarge).toMatchObject({
      fontFamily: torvelFontFamilies.bold,
      fontSize: 32,
      letterSpacing: -1,
    });
    expect(light.fonts.headlineSmall).toMatchObject({ fontFamily: torvelFontFamilies.bold, fontSize: 24 });
    expect(light.fonts.bodyMedium.fontFamily).toBe(torvelFontFamilies.regular);
    // The family follows the weight of the toolkit's own style: 500 becomes the medium face, other
    // weights the regular one, apart from the two replaced headlines.
    expect(light.fonts.labelLarge.fontFamily).toBe(torvelFontFamilies.medium);
    expect(dark.fonts).toEqual(light.fonts);
  });

  it('registers every family it uses with the font loader', async () => {
    await loadTorvelFonts();
    // Takes the first call the mock has recorded, so no earlier test here may load fonts.
    const registered = (Font.loadAsync as jest.Mock).mock.calls[0][0] as Record<string, unknown>;
    const used = new Set(Object.values(light.fonts).map((variant) => variant.fontFamily));
    for (const family of used) {
      expect(registered[family]).toBeDefined();
    }
    expect(Object.keys(registered)).toContain('TorvelRoboto');
  });

  it('registers the faces with the icon font in one call, each text waiting for its face', async () => {
    // Forgets the calls of the test before, so the count and `calls[0]` belong to this
    // registration; the default outcome is kept.
    (Font.loadAsync as jest.Mock).mockClear();
    await registerTorvelFonts();
    expect(Font.loadAsync).toHaveBeenCalledTimes(1);
    const registered = (Font.loadAsync as jest.Mock).mock.calls[0][0] as Record<string, unknown>;
    // Compares the whole sorted lists, so a family too many fails just like a missing one.
    expect(Object.keys(registered).sort()).toEqual(
      [...Object.values(torvelFontFamilies), ...Object.keys(MaterialCommunityIcons.font)].sort(),
    );
    for (const family of Object.values(torvelFontFamilies)) {
      // With `BLOCK` the browser first holds text back instead of drawing it in a fallback font.
      // Only the text faces are checked for it.
      expect(registered[family]).toMatchObject({ display: Font.FontDisplay.BLOCK });
    }
  });

  it('carries the shapes of fields and buttons', () => {
    expect(light.shapes).toEqual({
      textFieldRadius: 10,
      textFieldPadding: 14,
      filledButtonRadius: 12,
      outlinedButtonMinSize: 48,
    });
    expect(dark.shapes).toEqual(light.shapes);
  });
});

describe('heroColor', () => {
  it('is darker blue in the dark theme', () => {
    expect(heroColor(light)).toBe('#173c90');
    expect(heroColor(dark)).toBe('#213f78');
  });
});

describe('torvelNavigationTheme', () => {
  it('gives navigation the page background and text of the same theme', () => {
    for (const isDark of [false, true]) {
      const theme = torvelTheme(isDark);
      const navigation = torvelNavigationTheme(isDark);
      expect(navigation.dark).toBe(isDark);
      expect(navigation.colors.background).toBe(theme.colors.background);
      // The card is filled from `appBar`, so this also holds the app bar to the surface colour.
      expect(navigation.colors.card).toBe(theme.colors.surface);
      expect(navigation.colors.text).toBe(theme.colors.onSurface);
      expect(navigation.fonts.bold.fontFamily).toBe(torvelFontFamilies.bold);
    }
  });
});

describe('loadTorvelFonts', () => {
  // platform, how the font files end, whether the first frame waits for them
  it.each([
    ['web', 'arrive', false],
    ['web', 'fail', false],
    ['android', 'arrive', true],
    ['android', 'fail', true],
  ] as const)('on %s, with font files that %s, makes the first frame wait: %p', async (os, ending, waits) => {
    jest.replaceProperty(Platform, 'OS', os);
    const files = gate();
    // Applies to the next load only. Throwing inside `then` rejects the promise, as a missing file
    // would, but not before the gate opens.
    (Font.loadAsync as jest.Mock).mockImplementationOnce(() =>
      files.opened.then(() => {
        if (ending === 'fail') throw new Error('font file unavailable');
      }),
    );
    let ready = false;
    // The catch comes before the `then`, so `ready` is set after a failure too.
    const prepared = loadTorvelFonts()
      .catch(() => undefined)
      .then(() => {
        ready = true;
      });
    // Lets promise callbacks run while the gate is still shut: by now the web case must be ready
    // and the Android case must not.
    await turns(2);
    expect(ready).toBe(!waits);
    files.open();
    // A failed font leaves the system font: the start-up, which ignores the failure, goes on.
    await prepared;
    expect(ready).toBe(true);
  });
});

describe('toolkit icons', () => {
  it('are hidden from accessibility, the control around them carrying the name', () => {
    // Calling the setting gives a React element whose props can be read without rendering it.
    const icon = torvelPaperSettings.icon?.({ name: 'arrow-left', color: '#2456c6', size: 24, direction: 'ltr' });
    const props = (icon as { props: Record<string, unknown> }).props;
    expect([props['name'], props['size'], props['color']]).toEqual(['arrow-left', 24, '#2456c6']);
    // Each platform reads its own property: the browser the first, Android the second, iOS the
    // third.
    expect([props['aria-hidden'], props['importantForAccessibility'], props['accessibilityElementsHidden']]).toEqual([
      true,
      'no-hide-descendants',
      true,
    ]);
  });
});
