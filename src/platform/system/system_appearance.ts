import * as SystemUI from 'expo-system-ui';
import { StatusBar } from 'react-native';
import type { SystemAppearance } from './system_appearance_api';

export const systemAppearance: SystemAppearance = {
  apply({ dark, background }) {
    StatusBar.setBarStyle(dark ? 'light-content' : 'dark-content', true);
    // A window left in the previous colour costs nothing worse than a mismatched edge.
    SystemUI.setBackgroundColorAsync(background).catch(() => undefined);
  },
};
