import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import { torvelFontFamilies } from './theme';

/**
 * Registers the bundled Roboto faces under the families the theme names, with the icon font, in one
 * call: the browser keeps the faces in one style sheet, and a face added later (an icon's own load)
 * makes it read the sheet again and fetch the earlier files once more. In the browser a text waits
 * for its face rather than showing the system font first. Resolves once every file has loaded.
 */
export function registerTorvelFonts(): Promise<void> {
  const display = Font.FontDisplay.BLOCK;
  /* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns font files into asset ids only through require */
  return Font.loadAsync({
    [torvelFontFamilies.regular]: { uri: require('../../assets/fonts/Roboto_400Regular.ttf'), display },
    [torvelFontFamilies.medium]: { uri: require('../../assets/fonts/Roboto_500Medium.ttf'), display },
    [torvelFontFamilies.bold]: { uri: require('../../assets/fonts/Roboto_700Bold.ttf'), display },
    ...MaterialCommunityIcons.font,
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * The fonts as the first frame needs them. On the device, loaded: a text drawn before keeps the
 * system font. In the browser, declared, which `registerTorvelFonts` does at once: the browser holds
 * each text back until its face has arrived, so the frame is built while the files download (a file
 * that fails there leaves the system font).
 */
export function loadTorvelFonts(): Promise<void> {
  const loading = registerTorvelFonts();
  if (Platform.OS !== 'web') return loading;
  loading.catch(() => undefined);
  return Promise.resolve();
}
