import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { torvelFont } from '../theme';
import { webControlProps } from './web_control';

export interface SwitchRowProps {
  testID: string;
  label: string;
  /** The muted line under the label; part of the name as well. */
  subtitle: string | null;
  value: boolean;
  enabled: boolean;
  onValueChange: (value: boolean) => void;
}

/**
 * A labelled on/off switch: the whole row is the control (at least 48 dp high), with the label,
 * the subtitle and a Material 3 switch drawn at its end.
 */
export function SwitchRow({ testID, label, subtitle, value, enabled, onValueChange }: SwitchRowProps): ReactElement {
  const theme = useTheme();
  const toggle = () => onValueChange(!value);
  const track = value ? theme.colors.primary : theme.colors.surfaceVariant;
  const thumb = value ? theme.colors.onPrimary : theme.colors.outline;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      // The name holds every visible word of the row, in order.
      accessibilityLabel={subtitle === null ? label : `${label}, ${subtitle}`}
      accessibilityState={{ checked: value, disabled: !enabled }}
      {...webControlProps({ 'aria-checked': value }, enabled ? toggle : null)}
      disabled={!enabled}
      onPress={toggle}
      style={styles.row}
    >
      <View style={styles.text}>
        {/* The trailing space keeps the label's last word apart from the subtitle's first when both are read as one text. */}
        <Text style={torvelFont(500)}>
          {label}
          {subtitle === null ? null : ' '}
        </Text>
        {subtitle !== null ? <Text style={{ color: theme.colors.onSurfaceVariant }}>{subtitle}</Text> : null}
      </View>
      <View
        testID={`${testID}-track`}
        style={[
          styles.track,
          { backgroundColor: track, borderColor: value ? theme.colors.primary : theme.colors.outline },
          !enabled && styles.disabled,
        ]}
      >
        <View style={[value ? styles.thumbOn : styles.thumbOff, { backgroundColor: thumb }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingVertical: 4 },
  text: { flex: 1, gap: 2 },
  // The Material 3 switch: a 52 × 32 track, a 16 dp thumb off and a 24 dp thumb on.
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    paddingHorizontal: 2,
    justifyContent: 'center',
  },
  thumbOff: { width: 16, height: 16, borderRadius: 8, marginLeft: 4 },
  thumbOn: { width: 24, height: 24, borderRadius: 12, alignSelf: 'flex-end' },
  disabled: { opacity: 0.38 },
});
