/*
 * Makes icon functions whose glyph assistive technology skips, and a shared set of them built once
 * at module load, so each keeps its identity between renders.
 */
import React from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

/** An icon drawn for a control that carries its own name: hidden from accessibility services. */
export function hiddenIcon(name: string): (props: { size: number; color: string }) => React.ReactNode {
  // The three props cover the platforms: aria-hidden for the web, accessibilityElementsHidden for
  // iOS, importantForAccessibility for Android.
  return function HiddenIcon({ size, color }) {
    return (
      <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <Icon source={name} size={size} color={color} />
      </View>
    );
  };
}

export const ICONS = {
  back: hiddenIcon('arrow-left'),
  refresh: hiddenIcon('refresh'),
  plus: hiddenIcon('plus'),
  search: hiddenIcon('magnify'),
  paperclip: hiddenIcon('paperclip'),
  send: hiddenIcon('send'),
  check: hiddenIcon('check'),
  close: hiddenIcon('close'),
};
