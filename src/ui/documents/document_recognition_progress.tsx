import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import type { DocumentImport } from '../../data/documents/document_import';
import type { ImportProgress } from '../../data/documents/import_progress';
import { defaultSchedule, type Schedule } from '../../data/transport';
import { RecognitionPresentation, progressLines } from '../../state/documents/recognition_presentation';
import { useTorvelTheme } from '../theme';

export interface DocumentRecognitionProgressProps {
  /** The import being recognised; none for the fixed instance shown during an upload. */
  import: DocumentImport | null;
  uploading: boolean;
  /** The freshness timer's clock; tests give their own. */
  schedule?: Schedule;
}

/**
 * How far the upload and the recognition of a document have got. A progress sample is trusted for
 * 45 seconds from its receipt; without a newer one the display falls back to "Распознаём документ".
 */
export function DocumentRecognitionProgress({
  import: documentImport,
  uploading,
  schedule = defaultSchedule,
}: DocumentRecognitionProgressProps) {
  const theme = useTorvelTheme();
  const sample = documentImport === null ? null : RecognitionPresentation.sampleOf(documentImport);
  // The sample the timer saw expire; a new sample object is fresh again.
  const [expiredSample, setExpiredSample] = useState<ImportProgress | null>(null);
  const sampleExpired = sample !== null && expiredSample === sample;
  const followed = documentImport !== null && documentImport.processing;

  useEffect(() => {
    if (sampleExpired || !followed || sample === null) return undefined;
    const left = sample.remaining;
    if (left <= 0) return undefined;
    return schedule(Math.ceil(left / 1000), () => setExpiredSample(sample));
  }, [sample, sampleExpired, followed, schedule]);

  if (!uploading && documentImport === null) return null;
  const presentation =
    uploading || documentImport === null
      ? RecognitionPresentation.uploading
      : RecognitionPresentation.fromImport(documentImport, !sampleExpired);
  const lines = progressLines(presentation);
  const muted = { color: theme.colors.onSurfaceVariant };

  return (
    <View accessibilityLiveRegion="polite" style={styles.block} testID="document-recognition-progress">
      <View style={styles.row}>
        <Text variant="titleSmall" style={styles.label}>
          {lines.label}
        </Text>
        {lines.complete ? <Text variant="titleSmall">100%</Text> : null}
      </View>
      {lines.pageLine !== null ? (
        <Text variant="bodySmall" style={muted}>
          {lines.pageLine}
        </Text>
      ) : null}
      {lines.blocksLine !== null ? (
        <Text variant="bodySmall" style={muted}>
          {lines.blocksLine}
        </Text>
      ) : null}
      {lines.documentLine !== null ? (
        <Text variant="bodySmall" style={muted}>
          {lines.documentLine}
        </Text>
      ) : null}
      {lines.bar !== null ? (
        <ProgressBar
          accessibilityLabel={lines.bar.label}
          indeterminate={lines.bar.value === null}
          progress={lines.bar.value ?? 0}
          style={styles.bar}
          testID="document-recognition-bar"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 4, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { flex: 1 },
  bar: { marginTop: 4, height: 6, borderRadius: 3 },
});
