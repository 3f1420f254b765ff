import { StyleSheet } from 'react-native';

/**
 * The style of a text field's icon button (`TextInput.Icon`): the toolkit draws it 40 wide around
 * its 24 dp slot; this makes its touch target 48 × 48, still centred on the slot.
 */
export const fieldIconStyle = StyleSheet.create({
  touch: { margin: 0, width: 48, height: 48, borderRadius: 24 },
}).touch;
