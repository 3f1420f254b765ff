import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { TorvelEvent } from '../../data/records/events';
import { fuelDetailsSummaryLines, type FuelDetailsSnapshot } from '../../data/records/fuel_details';
import {
  EventFuelDetailsController,
  fuelDetailsCheckingText,
  fuelDetailsFailedText,
  fuelDetailsNotOfferedText,
  fuelDetailsRetryLabel,
  type EventFuelDetailsReader,
} from '../../state/records/event_fuel_details_controller';
import { useListenable } from '../controls/use_listenable';

/** One snapshot of fuel details as a column of text lines. */
export function FuelDetailsSummary({ snapshot }: { snapshot: FuelDetailsSnapshot }) {
  return (
    <View style={styles.column}>
      {fuelDetailsSummaryLines(snapshot).map((line, index) => (
        <Text key={index} variant="bodyMedium">
          {line}
        </Text>
      ))}
    </View>
  );
}

export interface EventFuelDetailsPanelProps {
  event: TorvelEvent;
  repository: EventFuelDetailsReader;
  /** Whether the details may still be shown; checked at every render. */
  accessCheck: () => boolean;
}

/**
 * The fuel and charging details of a saved record. The host gives each record version a panel
 * of its own (keyed by id and version), so one read serves the panel's whole life.
 */
export function EventFuelDetailsPanel({ event, repository, accessCheck }: EventFuelDetailsPanelProps) {
  // The record and repository it was mounted with: a re-render that hands in another object for
  // the same record version keeps the outcome it has.
  const mounted = useRef({ event, repository });
  const [controller, setController] = useState<EventFuelDetailsController | null>(null);
  useEffect(() => {
    const made = new EventFuelDetailsController(mounted.current.event, mounted.current.repository);
    setController(made);
    return () => made.dispose();
  }, []);
  useListenable(controller);
  const visible = accessCheck();
  useEffect(() => {
    if (visible) controller?.start();
  }, [controller, visible]);

  if (!visible) return null;
  if (controller === null || controller.outcome.kind === 'pending') {
    return <Text variant="bodyMedium">{fuelDetailsCheckingText}</Text>;
  }
  const outcome = controller.outcome;
  if (outcome.kind === 'failed') {
    return (
      <View style={styles.column}>
        <Text variant="bodyMedium">{fuelDetailsFailedText}</Text>
        <Button
          mode="text"
          style={styles.retry}
          onPress={() => controller.retry()}
          disabled={controller.retrying}
          loading={controller.retrying}
        >
          {fuelDetailsRetryLabel}
        </Button>
      </View>
    );
  }
  if (outcome.snapshot === null) return <Text variant="bodyMedium">{fuelDetailsNotOfferedText}</Text>;
  return <FuelDetailsSummary snapshot={outcome.snapshot} />;
}

const styles = StyleSheet.create({
  column: { gap: 4 },
  retry: { alignSelf: 'flex-start' },
});
