import React, { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BACKDROP_LABEL } from '../controls/dialog';
import { useSheetFocus } from '../controls/sheet_focus';

/** The two ways to add a record. */
export enum RecordEntryMethod {
  document = 'document',
  manual = 'manual',
}

/** The text form of a method: "RecordEntryMethod." and the member's name. */
export function recordEntryMethodText(method: RecordEntryMethod): string {
  return 'RecordEntryMethod.' + method;
}

interface RecordEntrySheetProps {
  visible: boolean;
  documentAvailable: boolean;
  /** Called with the chosen method, or null for "Отмена" and a dismissal. */
  onClose: (method: RecordEntryMethod | null) => void;
}

function RecordEntrySheet({ visible, documentAvailable, onClose }: RecordEntrySheetProps): ReactElement {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const documentHint = documentAvailable ? 'Фото, снимок камеры или PDF' : 'В деморежиме доступен ручной ввод';
  useSheetFocus(visible, 'record-entry-sheet', () => onClose(null));
  return (
    <Portal>
      <Modal
        testID="record-entry-sheet"
        overlayAccessibilityLabel={BACKDROP_LABEL}
        visible={visible}
        onDismiss={() => onClose(null)}
        style={styles.frame}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.elevation.level1, paddingBottom: 16 + insets.bottom },
        ]}
      >
        <ScrollView>
          <View style={styles.handle}>
            <View style={[styles.handleBar, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <Text variant="titleLarge" style={styles.title}>
            Добавить запись
          </Text>
          <List.Item
            testID="record-entry-document"
            title="Добавить документ"
            description={documentHint}
            disabled={!documentAvailable}
            accessibilityRole="button"
            // Named by what it shows, its title and the line under it.
            accessibilityState={{ disabled: !documentAvailable }}
            left={(props) => <List.Icon {...props} icon="file-document-outline" />}
            onPress={() => onClose(RecordEntryMethod.document)}
            style={[styles.row, documentAvailable ? null : styles.disabled]}
          />
          <List.Item
            testID="record-entry-manual"
            title="Внести вручную"
            accessibilityRole="button"
            accessibilityLabel="Внести вручную"
            left={(props) => <List.Icon {...props} icon="pencil-outline" />}
            onPress={() => onClose(RecordEntryMethod.manual)}
            style={styles.row}
          />
          <Button mode="text" onPress={() => onClose(null)} style={styles.cancel} contentStyle={styles.target}>
            Отмена
          </Button>
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/** Where `showRecordEntrySheet` opens the sheet: made by `useRecordEntrySheet`. */
export interface RecordEntrySheetContext {
  present(documentAvailable: boolean, finish: (method: RecordEntryMethod | null) => void): void;
}

/** Asks how to add a record; answers the chosen method, or null when the sheet was cancelled or dismissed. */
export function showRecordEntrySheet(
  context: RecordEntrySheetContext,
  documentAvailable: boolean,
): Promise<RecordEntryMethod | null> {
  return new Promise((resolve) => context.present(documentAvailable, resolve));
}

/**
 * The sheet's host: render `sheet` inside the screen and pass `context` to `showRecordEntrySheet`.
 * A sheet opened over an open one answers the first with null; unmounting answers an open sheet with null.
 */
export function useRecordEntrySheet(): { context: RecordEntrySheetContext; sheet: ReactElement | null } {
  const [open, setOpen] = useState<{ documentAvailable: boolean } | null>(null);
  const finishRef = useRef<((method: RecordEntryMethod | null) => void) | null>(null);

  const context = useMemo<RecordEntrySheetContext>(
    () => ({
      present(documentAvailable, finish) {
        finishRef.current?.(null);
        finishRef.current = finish;
        setOpen({ documentAvailable });
      },
    }),
    [],
  );

  useEffect(
    () => () => {
      finishRef.current?.(null);
      finishRef.current = null;
    },
    [],
  );

  const close = (method: RecordEntryMethod | null): void => {
    const finish = finishRef.current;
    finishRef.current = null;
    setOpen(null);
    finish?.(method);
  };

  const sheet =
    open === null ? null : <RecordEntrySheet visible documentAvailable={open.documentAvailable} onClose={close} />;
  return { context, sheet };
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 8, paddingTop: 0, maxHeight: '90%' },
  handle: { alignItems: 'center', paddingVertical: 12 },
  handleBar: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { minHeight: 48 },
  disabled: { opacity: 0.5 },
  cancel: { alignSelf: 'flex-end', marginHorizontal: 8, marginTop: 8 },
  target: { minHeight: 48 },
});
