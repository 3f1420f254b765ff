import { StyleSheet } from 'react-native';

/**
 * Keeps a toolkit button within its column when its text is large: the button is at most as wide
 * as the column (`button`, for its `style`) and its one-line label gives way, ending in "…"
 * (`label`, for its `labelStyle`), as the toolkit's labels do on a phone. The name stays whole.
 */
export const fitButton = StyleSheet.create({
  button: { maxWidth: '100%' },
  label: { flexShrink: 1 },
});
