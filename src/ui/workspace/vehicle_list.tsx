/*
 * Builds the page that lists the vehicles held in the workspace state, with a sign-out button
 * below them. The page function returns an array of nodes rather than one element, and it takes
 * the list as it stands without requesting anything.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Vehicle } from '../../data/vehicle';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { TorvelBrand } from '../torvel_brand';
import { useTorvelTheme } from '../theme';
import { heading, note, textButton } from './builders';

/**
 * `accessible` makes the row one accessibility element, so a screen reader announces make and
 * model together instead of stopping at each text.
 */
function VehicleRow({ vehicle }: { vehicle: Vehicle }): React.JSX.Element {
  const theme = useTorvelTheme();
  return (
    <View
      testID={`vehicle-row-${vehicle.id}`}
      accessible
      accessibilityLabel={`${vehicle.make} ${vehicle.model}`}
      style={[styles.row, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}
    >
      <Text variant="titleMedium">{vehicle.make}</Text>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{vehicle.model}</Text>
    </View>
  );
}

/** "torvel": the loaded vehicles, one row each, and sign-out. */
export function vehicleListPage(state: WorkspaceState): React.ReactNode[] {
  // An empty list puts a single note where the rows would be, so the page never shows a bare gap
  // between heading and button.
  return [
    <View key="brand" style={styles.brand}>
      <TorvelBrand />
    </View>,
    heading('Автомобили'),
    ...(state.vehicleList.length === 0
      ? [note('Автомобилей пока нет.')]
      : state.vehicleList.map((vehicle) => <VehicleRow key={vehicle.id} vehicle={vehicle} />)),
    textButton('Выйти', () => void state.logout(), { key: 'logout' }),
  ];
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginVertical: 12 },
  row: { borderWidth: 1, borderRadius: 12, padding: 14, gap: 2, minHeight: 48 },
});
