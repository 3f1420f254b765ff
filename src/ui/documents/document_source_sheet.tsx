/*
 * Shows a bottom sheet of document sources and returns the choice as a promise. A screen renders
 * the hook's sheet element and passes its context to showDocumentSourceSheet; present then keeps
 * the promise's resolver in a ref and puts the options into state, which makes the sheet appear. A
 * tap, a cancel, a dismissal, a second opening and an unmount all go through that ref and empty or
 * replace it, so each opening is answered once.
 */
import React, { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, List, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DocumentSource, type DocumentSourceOptions } from '../../config/document_source';
import { BACKDROP_LABEL } from '../controls/dialog';
import { touchTarget } from '../controls/touch_target';
import { useSheetFocus } from '../controls/sheet_focus';

/**
 * The order here is the order on screen, whatever the order of keys in the options.
 */
const ROWS: ReadonlyArray<{ source: DocumentSource; icon: string; label: string }> = [
  { source: DocumentSource.camera, icon: 'camera-outline', label: 'Сфотографировать' },
  { source: DocumentSource.gallery, icon: 'image-multiple-outline', label: 'Из галереи' },
  { source: DocumentSource.file, icon: 'paperclip', label: 'Выбрать файл' },
];

export interface DocumentSourceSheetProps {
  visible: boolean;
  options: DocumentSourceOptions;
  /** Called with the tapped source, or null for "Отмена" and a dismissal. */
  onClose: (source: DocumentSource | null) => void;
}

/** The choice of a document's source, as a modal bottom sheet. */
export function DocumentSourceSheet({ visible, options, onClose }: DocumentSourceSheetProps): ReactElement {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // A source's value doubles as its key in the options: { camera: false, gallery: true, file: true
  // } leaves the gallery and file rows.
  const rows = ROWS.filter((row) => options[row.source]);
  // Its callback answers null, the same result as the backdrop and the cancel button give.
  useSheetFocus(visible, 'document-source-sheet', () => onClose(null));
  return (
    <Portal>
      <Modal
        testID="document-source-sheet"
        overlayAccessibilityLabel={BACKDROP_LABEL}
        visible={visible}
        onDismiss={() => onClose(null)}
        style={styles.frame}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.elevation.level1, paddingBottom: 16 + insets.bottom },
        ]}
      >
        <View style={styles.handle}>
          <View style={[styles.handleBar, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </View>
        <Text variant="titleLarge" style={styles.title}>
          Добавить документ
        </Text>
        <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          Выберите источник. Распознавание начнётся только по кнопке «Распознать».
        </Text>
        {rows.map((row) => (
          <List.Item
            key={row.source}
            testID={`document-source-${row.source}`}
            title={row.label}
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon={row.icon} />}
            onPress={() => onClose(row.source)}
          />
        ))}
        {!options.camera && options.gallery ? (
          <Text variant="bodySmall" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
            Здесь можно выбрать готовое фото или файл. Съёмка доступна в приложении Android.
          </Text>
        ) : null}
        <Button mode="text" onPress={() => onClose(null)} style={styles.cancel} contentStyle={touchTarget.content}>
          Отмена
        </Button>
      </Modal>
    </Portal>
  );
}

/** Where `showDocumentSourceSheet` opens the sheet: made by `useDocumentSourceSheet`. */
export interface DocumentSourceSheetContext {
  /**
   * An implementation has to call finish in the end, with null if nothing was chosen; otherwise
   * the caller's promise stays pending.
   */
  present(options: DocumentSourceOptions, finish: (source: DocumentSource | null) => void): void;
}

/** Opens the sheet and answers the chosen source, or null when it was cancelled or dismissed. */
export function showDocumentSourceSheet(
  context: DocumentSourceSheetContext,
  options: DocumentSourceOptions,
): Promise<DocumentSource | null> {
  return new Promise((resolve) => context.present(options, resolve));
}

interface OpenSheet {
  options: DocumentSourceOptions;
  /**
   * Separate from the options so that the sheet can hide while its rows and note stay in place
   * during the animation.
   */
  visible: boolean;
}

/**
 * The sheet's host: render `sheet` inside the screen (under the Paper provider) and pass
 * `context` to `showDocumentSourceSheet`. A sheet opened over an open one answers the
 * first with null; unmounting answers an open sheet with null.
 */
export function useDocumentSourceSheet(): { context: DocumentSourceSheetContext; sheet: ReactElement | null } {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // A ref rather than state, so present, close and the unmount cleanup see the latest resolver
  // without waiting for a render. Null means that no answer is owed.
  const finishRef = useRef<((source: DocumentSource | null) => void) | null>(null);

  // Uses just the ref and the state setter, which keep their identity, so the empty dependency
  // list cannot go stale. The context stays the same object across renders, and effects that
  // depend on it do not run again.
  const context = useMemo<DocumentSourceSheetContext>(
    () => ({
      present(options, finish) {
        // Must come before the ref is overwritten, or the first caller would wait forever.
        finishRef.current?.(null);
        finishRef.current = finish;
        setOpen({ options, visible: true });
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

  const close = (source: DocumentSource | null): void => {
    const finish = finishRef.current;
    // Emptied before the answer is given, so a second close, such as another tap while the sheet
    // is hiding, finds null and does nothing more.
    finishRef.current = null;
    // Hides the sheet but keeps its entry, which stays in state until the next present replaces
    // it.
    setOpen((current) => (current === null ? null : { ...current, visible: false }));
    finish?.(source);
  };

  // Nothing is rendered until the first opening; after that the element stays mounted and is
  // switched by visible.
  const sheet =
    open === null ? null : <DocumentSourceSheet visible={open.visible} options={open.options} onClose={close} />;
  return { context, sheet };
}

const styles = StyleSheet.create({
  // The sheet sits on the bottom edge and pads itself past the system bar.
  frame: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 8,
  },
  handle: { alignItems: 'center', paddingVertical: 12 },
  handleBar: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  text: { paddingHorizontal: 16, paddingBottom: 8 },
  cancel: { alignSelf: 'flex-end', marginHorizontal: 8, marginTop: 8 },
});
