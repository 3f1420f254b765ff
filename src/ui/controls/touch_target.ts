import { StyleSheet } from 'react-native';

/** A toolkit button's content is 40 high; a touch target is at least 48. */
export const touchTarget = StyleSheet.create({
  content: { minHeight: 48 },
  // The toolkit's bar actions are 40 wide.
  barAction: { width: 48, height: 48, borderRadius: 24 },
});
