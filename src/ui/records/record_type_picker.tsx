/*
 * Lets the user pick a record type from a two-level bottom sheet, either through a promise or
 * through a ready-made form field. `showRecordTypeSheet` passes its promise's `resolve` to the
 * host hook, which stores it in a ref and mounts the sheet; a tap, a cancel or a dismissal goes
 * through `close`, which unmounts the sheet and calls the stored function. At most one request is
 * pending per host, and replacing it or unmounting the host answers it with null.
 * `RecordTypePicker` runs its own host and reports a type only when one was chosen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, List, Modal, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { recordTypeLabel } from '../../data/records/record_types';
import { BACKDROP_LABEL } from '../controls/dialog';
import { useSheetFocus } from '../controls/sheet_focus';

/**
 * One selectable row. `type` is the value the sheet answers with, while `label` is wording for the
 * sheet alone: the field gets its text from `recordTypeLabel`, which may differ, as with
 * "Обслуживание / ТО" here and "Обслуживание" there.
 */
interface TypeRow {
  type: string;
  label: string;
  icon: string;
}

const TOP_ROWS: readonly TypeRow[] = [
  { type: 'fuel', label: 'Заправка / зарядка', icon: 'gas-station' },
  { type: 'wash_care', label: 'Мойка и уход', icon: 'car-wash' },
];

/**
 * Shown inside the "Ещё" accordion. A type added here or in the other two lists gets its row and
 * test ID from `choice` without further code.
 */
const MORE_ROWS: readonly TypeRow[] = [
  { type: 'insurance', label: 'Страхование', icon: 'shield-outline' },
  { type: 'taxes_fines', label: 'Налоги и штрафы', icon: 'receipt' },
  { type: 'other', label: 'Другое', icon: 'dots-horizontal' },
];

const SERVICE_ROWS: readonly TypeRow[] = [
  { type: 'maintenance', label: 'Обслуживание / ТО', icon: 'wrench' },
  // The icon font has no "handyman"; its nearest glyph stands for repairs.
  { type: 'repair', label: 'Ремонт', icon: 'hammer-wrench' },
  { type: 'parts_purchase', label: 'Запчасти и расходники', icon: 'cog' },
];

interface RecordTypesProps {
  visible: boolean;
  /** Called with the chosen type, or null for "Отмена" and a dismissal. */
  onClose: (type: string | null) => void;
}

/** The record type sheet: the service group one level down, the rarer types behind "Ещё". */
function RecordTypes({ visible, onClose }: RecordTypesProps): ReactElement {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Which level is shown. It lives as long as this mounted sheet, so the host has to remount the
  // component to start again at the top level.
  const [serviceOpen, setServiceOpen] = useState(false);

  // Shared by the three row lists. `type` serves as the React key, so it must be unique within a
  // list, and it also forms the test ID: "fuel" gives `record-type-fuel`. Tapping a row closes the
  // sheet at once, with no confirming step.
  const choice = (row: TypeRow): ReactElement => (
    <List.Item
      key={row.type}
      testID={'record-type-' + row.type}
      title={row.label}
      titleNumberOfLines={3}
      accessibilityRole="button"
      accessibilityLabel={row.label}
      left={(props) => <List.Icon {...props} icon={row.icon} />}
      onPress={() => onClose(row.type)}
      style={styles.row}
    />
  );
  // One element used by both levels; the branches exclude each other, so it is rendered once at a
  // time. It cancels the whole sheet, unlike "Все типы", which goes back one level.
  const cancel = (
    <Button mode="text" onPress={() => onClose(null)} style={styles.cancel} contentStyle={styles.target}>
      Отмена
    </Button>
  );

  // Given the same null answer as the backdrop and "Отмена", so a request closed this way is
  // settled rather than left pending.
  useSheetFocus(visible, 'type-choice-sheet', () => onClose(null));
  return (
    <Portal>
      <Modal
        testID="type-choice-sheet"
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
          {serviceOpen ? (
            <>
              <Button
                mode="text"
                icon="arrow-left"
                onPress={() => setServiceOpen(false)}
                style={styles.back}
                contentStyle={styles.target}
              >
                Все типы
              </Button>
              <Text variant="titleLarge" style={styles.title}>
                Обслуживание и ремонт
              </Text>
              {SERVICE_ROWS.map(choice)}
              <Text variant="bodySmall" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
                Работы, детали и расходники можно внести вместе в одну запись.
              </Text>
              {cancel}
            </>
          ) : (
            <>
              <Text variant="titleLarge" style={styles.title}>
                Тип записи
              </Text>
              <List.Item
                testID="record-group-service"
                title="Обслуживание и ремонт"
                titleNumberOfLines={3}
                accessibilityRole="button"
                accessibilityLabel="Обслуживание и ремонт"
                left={(props) => <List.Icon {...props} icon="wrench" />}
                right={(props) => <List.Icon {...props} icon="chevron-right" />}
                onPress={() => setServiceOpen(true)}
                style={styles.row}
              />
              {TOP_ROWS.map(choice)}
              <List.Accordion
                testID="record-types-more"
                title="Ещё"
                accessibilityLabel="Ещё"
                style={styles.row}
                right={({ isExpanded }) => (
                  // The row carries the name; its chevron is hidden from accessibility.
                  <MaterialCommunityIcons
                    name={isExpanded ? 'chevron-up' : 'chevron-down'}
                    size={24}
                    color={theme.colors.onSurfaceVariant}
                    aria-hidden
                    accessibilityElementsHidden
                    importantForAccessibility="no"
                  />
                )}
              >
                {MORE_ROWS.map(choice)}
              </List.Accordion>
              {cancel}
            </>
          )}
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/** Where `showRecordTypeSheet` opens the sheet: made by `useRecordTypeSheet`. */
export interface RecordTypeSheetContext {
  /**
   * Opens the sheet and keeps `finish` until there is an answer. The host drops its reference when
   * it answers, so `finish` is called once per request.
   */
  present(finish: (type: string | null) => void): void;
}

/** Opens the record type sheet; answers the chosen type, or null when it was cancelled or dismissed. */
export function showRecordTypeSheet(context: RecordTypeSheetContext): Promise<string | null> {
  // `resolve` itself is the `finish` callback. Nothing here rejects the promise for a cancel;
  // callers have to check for null instead.
  return new Promise((resolve) => context.present(resolve));
}

/**
 * The sheet's host: render `sheet` inside the screen and pass `context` to `showRecordTypeSheet`.
 * A sheet opened over an open one answers the first with null; unmounting answers an open sheet with null.
 */
export function useRecordTypeSheet(): { context: RecordTypeSheetContext; sheet: ReactElement | null } {
  // Each opening is a fresh sheet: it always starts at the top level.
  const [open, setOpen] = useState<{ id: number; visible: boolean } | null>(null);
  // The pending request's callback, or null when none is waiting. It is a ref because `present`
  // and the unmount cleanup are created once and must still see the latest callback, which a
  // captured state value would not give them.
  const finishRef = useRef<((type: string | null) => void) | null>(null);
  const countRef = useRef(0);

  // Created once, so the context keeps its identity and can be listed in effect dependencies
  // without rerunning them. The empty list works because `present` touches nothing but refs and a
  // state setter, which are stable too.
  const context = useMemo<RecordTypeSheetContext>(
    () => ({
      present(finish) {
        // The earlier request is answered before its callback is overwritten. In the other order
        // its `resolve` would be lost and the first caller would wait forever.
        finishRef.current?.(null);
        finishRef.current = finish;
        countRef.current += 1;
        // The new id becomes the sheet's key. If a second request arrives while sheet 1 is on the
        // service level, the key changes to 2 and React mounts a new sheet, with `serviceOpen`
        // false again.
        setOpen({ id: countRef.current, visible: true });
      },
    }),
    [],
  );

  // Runs its cleanup on unmount alone, because of the empty dependency list. It reads the ref at
  // that moment, so it settles whichever request is pending then and does nothing if there is
  // none.
  useEffect(
    () => () => {
      finishRef.current?.(null);
      finishRef.current = null;
    },
    [],
  );

  // Takes the callback out of the ref before calling it, so a second dismissal or a later unmount
  // finds null and does nothing. Tapping "Ремонт", for example, empties the ref, removes the sheet
  // and then resolves the promise with "repair".
  const close = (type: string | null): void => {
    const finish = finishRef.current;
    finishRef.current = null;
    setOpen(null);
    finish?.(type);
  };

  const sheet = open === null ? null : <RecordTypes key={open.id} visible={open.visible} onClose={close} />;
  return { context, sheet };
}

export interface RecordTypePickerProps {
  value: string | null;
  enabled: boolean;
  /**
   * Receives a chosen type and is not called for a cancel or dismissal, so the owner needs no null
   * check. Picking the current type again still calls it.
   */
  onChanged: (type: string) => void;
  testID?: string;
}

/** The record type field: shows the current type and opens the sheet when tapped. */
export function RecordTypePicker({ value, enabled, onChanged, testID }: RecordTypePickerProps): ReactElement {
  const theme = useTheme();
  const { context, sheet } = useRecordTypeSheet();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef(true)`: React's Strict Mode runs an effect's cleanup and
    // then the effect once more in development, which would otherwise leave the flag false on a
    // mounted field.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Null means nothing has been chosen yet and shows a prompt. Any string goes to
  // `recordTypeLabel`, including types the sheet does not offer.
  const shown = value === null ? 'Выберите тип записи' : recordTypeLabel(value);
  const colour = enabled ? theme.colors.onSurface : theme.colors.onSurfaceDisabled;
  const open = async (): Promise<void> => {
    const type = await showRecordTypeSheet(context);
    // Null keeps the current value. The mounted check covers a type picked just before the field
    // leaves the screen: the code after `await` runs in a later microtask, when the owner may
    // already be gone.
    if (type !== null && mounted.current) onChanged(type);
  };
  return (
    <>
      <TouchableRipple
        testID={testID}
        disabled={!enabled}
        onPress={() => void open()}
        accessibilityRole="button"
        accessibilityLabel={'Тип записи: ' + shown}
        accessibilityState={{ disabled: !enabled }}
        style={[
          styles.field,
          { borderColor: enabled ? theme.colors.outline : theme.colors.surfaceDisabled, borderRadius: theme.roundness },
        ]}
      >
        <View style={styles.fieldRow}>
          <View style={styles.fieldText}>
            {/* The trailing space keeps the label's words apart from the value's when both are read as one text. */}
            <Text variant="bodySmall" style={{ color: enabled ? theme.colors.onSurfaceVariant : colour }}>
              {'Тип записи '}
            </Text>
            <Text variant="bodyLarge" style={{ color: colour }}>
              {shown}
            </Text>
          </View>
          <Icon source="menu-down" size={24} color={colour} />
        </View>
      </TouchableRipple>
      {sheet}
    </>
  );
}

/**
 * `frame` pushes the sheet to the bottom edge, and `maxHeight` leaves at least a tenth of the
 * height above it, where the backdrop can still be tapped; longer content scrolls. The minimum
 * heights of 48 keep rows and buttons large enough to touch.
 */
const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingHorizontal: 8, maxHeight: '90%' },
  handle: { alignItems: 'center', paddingVertical: 12 },
  handleBar: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  text: { paddingHorizontal: 16, paddingVertical: 8 },
  row: { minHeight: 48 },
  back: { alignSelf: 'flex-start', marginHorizontal: 8 },
  cancel: { alignSelf: 'flex-end', marginHorizontal: 8, marginTop: 8 },
  target: { minHeight: 48 },
  field: { borderWidth: 1, minHeight: 56, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  fieldText: { flex: 1 },
});
