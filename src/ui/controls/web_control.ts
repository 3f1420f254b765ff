import { Platform } from 'react-native';

/**
 * Browser attributes of a pressable that shows a state: React Native for the web drops
 * `accessibilityState`, so the checked or pressed state is given as its ARIA attribute, and a
 * switch or radio answers the space bar as a native one does (the web pressable answers Enter only).
 */
export function webControlProps(
  state: { 'aria-checked': boolean } | { 'aria-pressed': boolean },
  activate: (() => void) | null,
): object {
  if (Platform.OS !== 'web') return {};
  return {
    ...state,
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (activate === null || (event.key !== ' ' && event.key !== 'Spacebar')) return;
      event.preventDefault();
      activate();
    },
  };
}
