/*
 * Renders a field that shows the label of the selected entry and opens a dialog with the whole
 * list. The selection is kept locally, so a choice shows at once without waiting for the host, and
 * it is overwritten when the host's value changes. Choosing an entry closes the dialog, stores the
 * value and then reports it.
 */
import React, { useEffect, useState, type ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Icon, List, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Dialog } from '../controls/dialog';

export interface ChoiceEntry<T> {
  /**
   * Matched against the selection with `===`, so object values must be the same reference to count
   * as selected.
   */
  value: T;
  label: string;
  /**
   * Leaving it out means enabled; a disabled entry stays in the list, dimmed and not pressable.
   */
  disabled?: boolean;
}

export interface ChoiceMenuProps<T> {
  label: string;
  testID: string;
  /** The entry shown at first; later choices are shown until the host passes another value. */
  value: T;
  /**
   * An entry's position serves as its React key and ends its testID, such as "-entry-0" for the
   * first, so reordering the list changes which entry a testID finds.
   */
  entries: readonly ChoiceEntry<T>[];
  /** Shown when no entry holds the value. */
  hint: string;
  enabled: boolean;
  /**
   * Called on every choice, including the entry that is already selected.
   */
  onSelect: (value: T) => void;
  helperText?: string | null;
}

/** A drop-down field over a fixed list of entries: an outlined field with an arrow that opens the list in a dialog. */
export function ChoiceMenu<T>({
  label,
  testID,
  value,
  entries,
  hint,
  enabled,
  onSelect,
  helperText,
}: ChoiceMenuProps<T>): ReactElement {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<T>(value);
  // Runs when `value` changes by identity. If the host ignores a choice and passes the same value
  // again, the chosen entry stays on show. An object built anew at each host render would reset
  // the selection each time, so such values need a stable reference.
  useEffect(() => setSelected(value), [value]);

  // The first entry with the value wins if several share it. The hint replaces a missing entry but
  // not an empty label, since `??` reacts to null and undefined alone.
  const shown = entries.find((entry) => entry.value === selected)?.label ?? hint;
  const colour = enabled ? theme.colors.onSurface : theme.colors.onSurfaceDisabled;
  // Pressing only opens the list; closing is left to the dialog's dismissal or to a choice. The
  // accessibility label joins label and value, so the field is announced together with what it
  // holds.
  const anchor = (
    <TouchableRipple
      testID={testID}
      disabled={!enabled}
      onPress={() => setOpen(true)}
      accessibilityRole={Platform.OS === 'web' ? 'button' : 'combobox'}
      accessibilityLabel={label + ': ' + shown}
      accessibilityState={{ disabled: !enabled, expanded: open }}
      style={[
        styles.field,
        { borderColor: enabled ? theme.colors.outline : theme.colors.surfaceDisabled, borderRadius: theme.roundness },
      ]}
    >
      <View style={styles.row}>
        <View style={styles.text}>
          {/* The trailing space keeps the label's words apart from the value's when both are read as one text. */}
          <Text variant="bodySmall" style={{ color: enabled ? theme.colors.onSurfaceVariant : colour }}>
            {label}{' '}
          </Text>
          <Text variant="bodyLarge" style={{ color: colour }}>
            {shown}
          </Text>
        </View>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={colour} />
      </View>
    </TouchableRipple>
  );
  // The dialog is mounted only while open, and through a Portal, so it is drawn above the screen
  // rather than inside this column.
  return (
    <View style={styles.column}>
      {anchor}
      {open ? (
        <Portal>
          <Dialog visible onDismiss={() => setOpen(false)} style={styles.dialog}>
            <Dialog.Title>{label}</Dialog.Title>
            <Dialog.ScrollArea style={styles.scroll}>
              <ScrollView>
                {entries.map((entry, index) => (
                  <List.Item
                    key={index}
                    testID={testID + '-entry-' + index}
                    title={entry.label}
                    disabled={entry.disabled === true}
                    accessibilityRole="button"
                    accessibilityLabel={entry.label}
                    accessibilityState={{ disabled: entry.disabled === true, selected: entry.value === selected }}
                    left={(p) => (
                      <List.Icon {...p} icon={entry.value === selected ? 'radiobox-marked' : 'radiobox-blank'} />
                    )}
                    style={entry.disabled === true ? styles.disabledEntry : undefined}
                    onPress={() => {
                      // The local state is set before the host is told; if the host answers with a
                      // different value, the effect above replaces the choice.
                      setOpen(false);
                      setSelected(entry.value);
                      onSelect(entry.value);
                    }}
                  />
                ))}
              </ScrollView>
            </Dialog.ScrollArea>
          </Dialog>
        </Portal>
      ) : null}
      {helperText ? (
        <HelperText type="info" numberOfLines={4}>
          {helperText}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The height cap on the scroll area makes a long list scroll inside the dialog instead of
 * stretching it.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  field: { borderWidth: 1, minHeight: 56, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1 },
  dialog: { maxWidth: 440, alignSelf: 'center', width: '90%' },
  scroll: { maxHeight: 420, paddingHorizontal: 0 },
  disabledEntry: { opacity: 0.5 },
});
