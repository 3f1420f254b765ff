/*
 * Draws a ticket's status as a pill whose colours and wording both follow the one status passed
 * in; it keeps no state.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { supportStatusLabel, type TicketStatus } from '../models/support_readers';
import { statusColors } from './support_format';

/** The status of a ticket as a coloured pill. */
export function SupportStatusBadge({ status }: { status: TicketStatus }): React.JSX.Element {
  const theme = useTheme();
  // The palette depends on the Paper theme as well as the status: 'resolved' under the dark theme
  // gets the background #193D2C.
  const colors = statusColors(status, theme.dark);
  return (
    <View testID={`support-status-${status}`} style={[styles.pill, { backgroundColor: colors.background }]}>
      <Text style={[styles.text, { color: colors.text }]}>{supportStatusLabel(status)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4, alignSelf: 'flex-start' },
  text: { fontSize: 14, fontWeight: '500' },
});
