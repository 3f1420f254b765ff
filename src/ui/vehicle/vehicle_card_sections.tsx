import { StyleSheet } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

/** The sections of the vehicle card, in segment order. */
export const VehicleCardSection = {
  overview: 'overview',
  history: 'history',
  expenses: 'expenses',
} as const;

export type VehicleCardSection = (typeof VehicleCardSection)[keyof typeof VehicleCardSection];

export const vehicleCardSections: readonly { section: VehicleCardSection; label: string }[] = Object.freeze([
  { section: VehicleCardSection.overview, label: 'Обзор' },
  { section: VehicleCardSection.history, label: 'История' },
  { section: VehicleCardSection.expenses, label: 'Расходы' },
]);

export interface VehicleCardSectionsProps {
  selected: VehicleCardSection;
  enabled: boolean;
  onSelected: (section: VehicleCardSection) => void;
}

/** The switch between the card's sections; the host keeps the selection. */
export function VehicleCardSections({ selected, enabled, onSelected }: VehicleCardSectionsProps) {
  return (
    <SegmentedButtons<VehicleCardSection>
      value={selected}
      onValueChange={(section) => {
        if (enabled) onSelected(section);
      }}
      style={styles.row}
      buttons={vehicleCardSections.map(({ section, label }) => ({
        value: section,
        label,
        accessibilityLabel: label,
        disabled: !enabled,
        showSelectedCheck: false,
        testID: `card-section-${section}`,
        labelStyle: styles.label,
      }))}
    />
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch' },
  // Padding of 9 above and below, this margin and the 20 dp line make the 48 dp touch target.
  label: { marginVertical: 5 },
});
