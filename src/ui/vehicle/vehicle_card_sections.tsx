/*
 * Draws the row of segments that switches the vehicle card between overview, history and expenses.
 * One frozen list supplies the order, values and labels of the buttons as well as the segment ids
 * handed to `usePressedSegment`. The component holds no selection of its own: a press goes out
 * through `onSelected`, and `selected` changes only when the host passes a new one.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';
import { usePressedSegment } from '../controls/segment_state';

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

/**
 * These ids must equal the buttons' `testID` and the id passed as the pressed one: history is
 * `card-section-history` in all three places.
 */
const SECTION_SEGMENTS = vehicleCardSections.map(({ section }) => `card-section-${section}`);

export interface VehicleCardSectionsProps {
  selected: VehicleCardSection;
  enabled: boolean;
  onSelected: (section: VehicleCardSection) => void;
}

/** The switch between the card's sections; the host keeps the selection. */
export function VehicleCardSections({ selected, enabled, onSelected }: VehicleCardSectionsProps) {
  const box = useRef<View>(null);
  usePressedSegment(box, SECTION_SEGMENTS, `card-section-${selected}`);
  return (
    <View ref={box} style={styles.row}>
      <SegmentedButtons<VehicleCardSection>
        value={selected}
        onValueChange={(section) => {
          // Repeats the buttons' `disabled` at the callback, so a busy host is not told of a
          // change however it was raised.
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
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignSelf: 'stretch' },
  // Padding of 9 above and below, this margin and the 20 dp line make the 48 dp touch target.
  label: { marginVertical: 5 },
});
