import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Chip, IconButton, useTheme } from 'react-native-paper';

// The toolkit draws a chip 32 high and takes its touch area from the drawn box; here the drawn chip
// sits in a 48 dp pressable that carries the name, the state and the press.
const TOUCH = 48;

type IconSource = React.ComponentProps<typeof Chip>['icon'];

/** A chip with a 48 dp touch target; the drawn chip is hidden from assistive technology. */
export function SupportTouchChip({
  testID,
  label,
  accessibilityLabel,
  icon,
  selected = false,
  disabled = false,
  onPress,
}: {
  testID: string;
  label: string;
  accessibilityLabel?: string;
  icon?: IconSource;
  selected?: boolean;
  disabled?: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={styles.target}
    >
      {({ pressed }) => (
        <View
          style={styles.drawn}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          pointerEvents="none"
        >
          <Chip
            mode="outlined"
            accessibilityRole="none"
            icon={icon}
            selected={selected}
            showSelectedOverlay
            disabled={disabled}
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

/** A file of the draft: the drawn chip with its name, and a 48 dp "Убрать …" button beside it. */
export function SupportFileChip({
  testID,
  label,
  icon,
  disabled,
  onRemove,
  removeIcon,
}: {
  testID: string;
  label: string;
  icon?: IconSource;
  disabled: boolean;
  onRemove: () => void;
  removeIcon: NonNullable<IconSource>;
}): React.JSX.Element {
  return (
    <View testID={testID} style={styles.fileRow}>
      <Chip mode="outlined" icon={icon} disabled={disabled} accessibilityRole="text">
        {label}
      </Chip>
      <IconButton
        icon={removeIcon}
        testID={`${testID}-remove`}
        accessibilityLabel={`Убрать ${label}`}
        disabled={disabled}
        onPress={onRemove}
        style={styles.remove}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: TOUCH, minWidth: TOUCH, justifyContent: 'center' },
  drawn: { alignSelf: 'flex-start' },
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  remove: { margin: 0, width: TOUCH, height: TOUCH },
});
