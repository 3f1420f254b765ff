import * as Font from 'expo-font';
import { torvelFontFamilies } from './theme';

/** Registers the bundled Roboto faces under the families the theme names. Await before the first frame. */
export function loadTorvelFonts(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns font files into asset ids only through require */
  return Font.loadAsync({
    [torvelFontFamilies.regular]: require('../../assets/fonts/Roboto_400Regular.ttf'),
    [torvelFontFamilies.medium]: require('../../assets/fonts/Roboto_500Medium.ttf'),
    [torvelFontFamilies.bold]: require('../../assets/fonts/Roboto_700Bold.ttf'),
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
}
