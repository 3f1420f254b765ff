import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Chip, useTheme } from 'react-native-paper';

import { webControlProps } from './web_control';

export interface TouchChipProps {
  testID: string;
  label: string;
  /** The name read out; the visible label by default. */
  accessibilityLabel?: string;
  selected: boolean;
  disabled?: boolean;
  /** "radio" for one choice of a group (checked), "button" for a filter (selected). */
  role?: 'button' | 'radio';
  /** The check mark of a selected chip (shown unless told otherwise). */
  showSelectedCheck?: boolean;
  onPress: () => void;
}

// The toolkit draws a chip 32 high and reads its touch area from the drawn box: the chip sits in a
// 48 dp pressable that carries the name, the state and the press.
const TOUCH = 48;

/**
 * A toolkit chip with a touch target of 48 dp. The drawn chip is hidden from assistive technology
 * (with its check mark); the pressable around it is the control, with a state layer over the chip.
 */
export function TouchChip({
  testID,
  label,
  accessibilityLabel,
  selected,
  disabled = false,
  role = 'button',
  showSelectedCheck = true,
  onPress,
}: TouchChipProps): ReactElement {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const radio = role === 'radio';
  // A button already answers the space bar in the browser; a radio is given the key.
  const web = radio
    ? webControlProps({ 'aria-checked': selected }, disabled ? null : onPress)
    : webControlProps({ 'aria-pressed': selected }, null);
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={radio ? { checked: selected, disabled } : { selected, disabled }}
      {...web}
      disabled={disabled}
      onPress={onPress}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={styles.target}
    >
      {({ pressed }) => (
        <View
          style={styles.chip}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          pointerEvents="none"
        >
          {/* As the toolkit's filter chip: a chosen chip is filled and checked, the others outlined. */}
          <Chip
            testID={`${testID}-chip`}
            accessibilityRole="none"
            mode={selected ? 'flat' : 'outlined'}
            selected={selected}
            showSelectedCheck={showSelectedCheck}
            disabled={disabled}
            style={selected ? { backgroundColor: theme.colors.secondaryContainer } : styles.unselected}
            textStyle={selected ? { color: theme.colors.onSecondaryContainer } : undefined}
          >
            {label}
          </Chip>
          {!disabled && (pressed || hovered) ? (
            <View
              style={[
                StyleSheet.absoluteFill,
                {
                  borderRadius: theme.roundness * 2,
                  backgroundColor: theme.colors.onSurfaceVariant,
                  opacity: pressed ? 0.12 : 0.08,
                },
              ]}
            />
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: TOUCH, minWidth: TOUCH, justifyContent: 'center' },
  chip: { alignSelf: 'flex-start' },
  unselected: { backgroundColor: 'transparent' },
});
