import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { createElement, type ComponentProps } from 'react';
import {
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
  type PaperProvider,
  configureFonts,
  useTheme,
} from 'react-native-paper';

/** The interface speaks Russian only. */
export const torvelLocale = 'ru';

/**
 * The bundled Roboto faces. Each weight is a family of its own: a custom family asked for
 * weight 700 falls back to the system font on Android and is bolded twice in the browser,
 * so the weight is chosen by the family and `fontWeight` stays normal.
 */
export const torvelFontFamilies = {
  regular: 'TorvelRoboto',
  medium: 'TorvelRoboto-Medium',
  bold: 'TorvelRoboto-Bold',
} as const;

export type TorvelFontWeight = 400 | 500 | 700;

export type TorvelFont = { fontFamily: string; fontWeight: 'normal' };

/** Text style for the app's font at a weight; use it instead of a bare `fontWeight`. */
export function torvelFont(weight: TorvelFontWeight): TorvelFont {
  const fontFamily =
    weight === 700 ? torvelFontFamilies.bold : weight === 500 ? torvelFontFamilies.medium : torvelFontFamilies.regular;
  return { fontFamily, fontWeight: 'normal' };
}

type MD3Colors = MD3Theme['colors'];
type MD3Typescale = MD3Theme['fonts'];
type MD3Type = MD3Typescale['bodyLarge'];

export type TorvelColors = MD3Colors & {
  /** Fill of the text fields. */
  textFieldFill: string;
  /** The app bar: the surface itself, with no tint when content scrolls under it. */
  appBar: string;
  onAppBar: string;
};

export type TorvelShapes = {
  textFieldRadius: number;
  textFieldPadding: number;
  filledButtonRadius: number;
  outlinedButtonMinSize: number;
};

export type TorvelTheme = Omit<MD3Theme, 'colors'> & {
  colors: TorvelColors;
  shapes: TorvelShapes;
};

type ReplacedColors = {
  primary: number;
  onPrimary: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  error: number;
  errorContainer: number;
  background: number;
  textFieldFill: number;
};

// The primary colour is also the seed of the rest of the scheme.
const lightColors: ReplacedColors = {
  primary: 0xff2456c6,
  onPrimary: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff1b2638,
  onSurfaceVariant: 0xff5c687b,
  outline: 0xff7b8798,
  outlineVariant: 0xffd8dfe8,
  error: 0xffad2335,
  errorContainer: 0xfffff0f2,
  background: 0xfff5f6f8,
  textFieldFill: 0xffffffff,
};

const darkColors: ReplacedColors = {
  primary: 0xffa3beff,
  onPrimary: 0xff14244b,
  surface: 0xff1d2735,
  onSurface: 0xffeef3fc,
  onSurfaceVariant: 0xffadbacd,
  outline: 0xff718098,
  outlineVariant: 0xff425066,
  error: 0xffffafba,
  errorContainer: 0xff422731,
  background: 0xff141b26,
  textFieldFill: 0xff182230,
};

/** The colours of the seed's tonal-spot scheme (contrast 0) that the theme takes, as ARGB integers. */
export type SchemeColors = {
  primaryContainer: number;
  secondary: number;
  secondaryContainer: number;
  tertiary: number;
  tertiaryContainer: number;
  surfaceVariant: number;
  onPrimaryContainer: number;
  onSecondary: number;
  onSecondaryContainer: number;
  onTertiary: number;
  onTertiaryContainer: number;
  onError: number;
  onErrorContainer: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
  shadow: number;
  scrim: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  /** Tone 20 of the neutral-variant palette, under the backdrop. */
  neutralVariant20: number;
};

/** The seeds of the two schemes. */
export const schemeSeeds = { light: lightColors.primary, dark: darkColors.primary } as const;

// Worked out once from the seeds: the colour library and its scheme maths would cost start-up
// time on every launch. theme.test.ts checks them against the library.
export const schemeColors: { light: SchemeColors; dark: SchemeColors } = {
  light: {
    primaryContainer: 0xffdbe1ff,
    secondary: 0xff585e72,
    secondaryContainer: 0xffdde1f9,
    tertiary: 0xff745471,
    tertiaryContainer: 0xffffd6f8,
    surfaceVariant: 0xffe2e2ec,
    onPrimaryContainer: 0xff324478,
    onSecondary: 0xffffffff,
    onSecondaryContainer: 0xff414659,
    onTertiary: 0xffffffff,
    onTertiaryContainer: 0xff5a3d58,
    onError: 0xffffffff,
    onErrorContainer: 0xff93000a,
    inverseSurface: 0xff2f3036,
    inverseOnSurface: 0xfff1f0f7,
    inversePrimary: 0xffb3c5ff,
    shadow: 0xff000000,
    scrim: 0xff000000,
    surfaceContainerLow: 0xfff4f3fa,
    surfaceContainer: 0xffeeedf4,
    surfaceContainerHigh: 0xffe8e7ef,
    surfaceContainerHighest: 0xffe3e2e9,
    neutralVariant20: 0xff2e3038,
  },
  dark: {
    primaryContainer: 0xff2d4678,
    secondary: 0xffbfc6dc,
    secondaryContainer: 0xff3f4759,
    tertiary: 0xffdfbbde,
    tertiaryContainer: 0xff593e5a,
    surfaceVariant: 0xff44464f,
    onPrimaryContainer: 0xffd9e2ff,
    onSecondary: 0xff293042,
    onSecondaryContainer: 0xffdbe2f9,
    onTertiary: 0xff412743,
    onTertiaryContainer: 0xfffcd7fb,
    onError: 0xff690005,
    onErrorContainer: 0xffffdad6,
    inverseSurface: 0xffe2e2e9,
    inverseOnSurface: 0xff2f3036,
    inversePrimary: 0xff465d91,
    shadow: 0xff000000,
    scrim: 0xff000000,
    surfaceContainerLow: 0xff1a1b20,
    surfaceContainer: 0xff1e1f25,
    surfaceContainerHigh: 0xff282a2f,
    surfaceContainerHighest: 0xff33353a,
    neutralVariant20: 0xff2e3038,
  },
};

/** An ARGB integer as a colour text React Native understands. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const rgb = `${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex(alpha)}`;
}

function withAlpha(argb: number, alpha: number): string {
  return cssColor(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

function colorsFor(scheme: SchemeColors, replaced: ReplacedColors): TorvelColors {
  const c = cssColor;
  return {
    primary: c(replaced.primary),
    primaryContainer: c(scheme.primaryContainer),
    secondary: c(scheme.secondary),
    secondaryContainer: c(scheme.secondaryContainer),
    tertiary: c(scheme.tertiary),
    tertiaryContainer: c(scheme.tertiaryContainer),
    surface: c(replaced.surface),
    surfaceVariant: c(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(replaced.onSurface, 0.12),
    background: c(replaced.background),
    error: c(replaced.error),
    errorContainer: c(replaced.errorContainer),
    onPrimary: c(replaced.onPrimary),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    onSecondary: c(scheme.onSecondary),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    onTertiary: c(scheme.onTertiary),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    onSurface: c(replaced.onSurface),
    onSurfaceVariant: c(replaced.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(replaced.onSurface, 0.38),
    onError: c(scheme.onError),
    onErrorContainer: c(scheme.onErrorContainer),
    // Text on the page background is text on a surface.
    onBackground: c(replaced.onSurface),
    outline: c(replaced.outline),
    outlineVariant: c(replaced.outlineVariant),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
    inversePrimary: c(scheme.inversePrimary),
    shadow: c(scheme.shadow),
    scrim: c(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariant20, 0.4),
    // Raised surfaces take the scheme's surface containers instead of a primary tint.
    elevation: {
      level0: 'transparent',
      level1: c(scheme.surfaceContainerLow),
      level2: c(scheme.surfaceContainer),
      level3: c(scheme.surfaceContainerHigh),
      level4: c(scheme.surfaceContainerHigh),
      level5: c(scheme.surfaceContainerHighest),
    },
    textFieldFill: c(replaced.textFieldFill),
    appBar: c(replaced.surface),
    onAppBar: c(replaced.onSurface),
  };
}

function fontsFor(base: MD3Typescale): MD3Typescale {
  const variants = Object.fromEntries(
    Object.entries(base).map(([name, variant]: [string, Partial<MD3Type>]) => [
      name,
      torvelFont(variant.fontWeight === '500' ? 500 : 400),
    ]),
  );
  const bold = torvelFont(700);
  return configureFonts({
    config: {
      ...variants,
      headlineLarge: { ...bold, fontSize: 32, lineHeight: 40, letterSpacing: -1 },
      headlineSmall: { ...bold, fontSize: 24, lineHeight: 32, letterSpacing: 0 },
    },
  });
}

const shapes: TorvelShapes = {
  textFieldRadius: 10,
  textFieldPadding: 14,
  filledButtonRadius: 12,
  outlinedButtonMinSize: 48,
};

function buildTheme(dark: boolean): TorvelTheme {
  const replaced = dark ? darkColors : lightColors;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: colorsFor(dark ? schemeColors.dark : schemeColors.light, replaced),
    fonts: fontsFor(base.fonts),
    shapes,
  };
}

const themes = { light: buildTheme(false), dark: buildTheme(true) };

/** The app's Material 3 theme; the same object on every call. */
export function torvelTheme(dark: boolean): TorvelTheme {
  return dark ? themes.dark : themes.light;
}

/** The theme of the nearest Paper provider, with the app's own tokens. */
export function useTorvelTheme(): TorvelTheme {
  return useTheme<TorvelTheme>();
}

/** Background of the main screen's hero areas. */
export function heroColor(theme: Pick<TorvelTheme, 'dark'>): string {
  return cssColor(theme.dark ? 0xff213f78 : 0xff173c90);
}

function navigationThemeFor(theme: TorvelTheme): NavigationTheme {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.appBar,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: {
      regular: torvelFont(400),
      medium: torvelFont(500),
      bold: torvelFont(700),
      heavy: torvelFont(700),
    },
  };
}

const navigationThemes = {
  light: navigationThemeFor(themes.light),
  dark: navigationThemeFor(themes.dark),
};

/** The matching theme for the navigation container, so that dark pages get dark backgrounds. */
export function torvelNavigationTheme(dark: boolean): NavigationTheme {
  return dark ? navigationThemes.dark : navigationThemes.light;
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/**
 * The toolkit's icons, hidden from accessibility: each sits in a control that carries the name.
 * The toolkit's own icon is an unnamed image in the browser, which screen readers announce as such.
 */
export const torvelPaperSettings: PaperSettings = {
  icon: ({ name, color, size, direction, testID }) =>
    createElement(MaterialCommunityIcons, {
      name: name as IconName,
      color,
      size,
      testID,
      selectable: false,
      pointerEvents: 'none',
      style: {
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      },
      'aria-hidden': true,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
    }),
};
