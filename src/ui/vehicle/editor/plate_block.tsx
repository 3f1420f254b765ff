/*
 * Draws the plate part of the vehicle editor and picks the input that suits the draft's plate
 * format. A draft without plate modes gets one plain input; otherwise radio chips set the mode,
 * and the mode decides between the Russian formatter, a plain input and no input. Text and mode
 * live in the editor state: inputs report through changed, chips through selectPlateMode, and the
 * next render reads the result back from the draft.
 */
import React, { type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { PLATE_MODES } from '../../../state/vehicles/vehicle_edit_draft';
import { TouchChip } from '../../controls/touch_chip';
import { RussianPlateFormatter, useFormattedTextInput } from '../russian_plate_formatter';
import { EditorTextInput } from './editor_text_input';
import type { VehicleEditorState } from './vehicle_editor_state';

/**
 * Keyed by plain string, so a lookup may miss; the chips then fall back to the raw mode name.
 */
export const PLATE_MODE_LABELS: Readonly<Record<string, string>> = {
  ru: 'РФ',
  foreign: 'Иностранный',
  none: 'Без номера',
};

/**
 * The empty key serves a stored plate whose format has not been chosen.
 */
const PLATE_HINTS: Readonly<Record<string, string>> = {
  ru: 'Буква · 3 цифры · 2 буквы · регион из 2–3 цифр. Например А777АА36.',
  foreign: 'Иностранный номер · до 32 символов',
  '': 'Сохранённый номер без указания формата · до 32 символов',
};

/**
 * Shared by both inputs; at most one of them is mounted at a time, so the test id stays unique to
 * the current plate field.
 */
const PLATE_KEY = 'vehicle-edit-plate';

interface PlateInputProps {
  state: VehicleEditorState;
  label: string;
  hint: string;
  enabled: boolean;
}

function PlainPlateInput({ state, label, hint, enabled }: PlateInputProps): ReactElement {
  return (
    <EditorTextInput
      testID={PLATE_KEY}
      label={label}
      hint={hint}
      error={state.draft.error('plate')}
      enabled={enabled}
      value={state.text('plate')}
      onChangeText={(text) => state.changed('plate', text)}
    />
  );
}

/**
 * A component of its own because the formatter hook must run on every render of whatever calls it.
 * Called inside PlateBlock's mode branch, it would break the rules of hooks when the mode changed.
 */
function RussianPlateInput({ state, label, hint, enabled }: PlateInputProps): ReactElement {
  // The hook's result is spread into the input below and supplies its value and change handler, so
  // edits pass through the formatter before they reach the state.
  const formatted = useFormattedTextInput(RussianPlateFormatter, state.text('plate'), (text) =>
    state.changed('plate', text),
  );
  return (
    <EditorTextInput
      testID={PLATE_KEY}
      label={label}
      hint={hint}
      error={state.draft.error('plate')}
      enabled={enabled}
      autoCapitalize="characters"
      {...formatted}
    />
  );
}

/** The plate input, with the format chips where the service knows plate formats. */
export function PlateBlock({ state, enabled }: { state: VehicleEditorState; enabled: boolean }): ReactElement {
  const theme = useTheme();
  const draft = state.draft;
  if (!draft.plateModes) {
    return <PlainPlateInput state={state} label="Госномер · необязательно" hint="До 32 символов" enabled={enabled} />;
  }
  // An empty mode selects no chip, shows "Формат не выбран" and still offers a plain input. The
  // inputs are keyed by mode, so going from '' to 'foreign' mounts a fresh one although both use
  // PlainPlateInput.
  const mode = draft.value('plateMode');
  const modeError = draft.error('plateMode');
  return (
    <View style={styles.column}>
      <Text variant="titleSmall">Госномер</Text>
      {mode === '' ? <Text variant="bodyMedium">Формат не выбран</Text> : null}
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Формат госномера">
        {PLATE_MODES.map((choice) => (
          <TouchChip
            key={choice}
            testID={'vehicle-plate-mode-' + choice}
            label={PLATE_MODE_LABELS[choice] ?? choice}
            role="radio"
            selected={mode === choice}
            showSelectedCheck
            disabled={!enabled}
            onPress={() => state.selectPlateMode(choice)}
          />
        ))}
      </View>
      {modeError !== null ? (
        <Text
          variant="bodySmall"
          style={{ color: theme.colors.error }}
          testID="vehicle-edit-plateMode-error"
          accessibilityLiveRegion="polite"
          role={Platform.OS === 'web' ? 'alert' : undefined}
        >
          {modeError}
        </Text>
      ) : null}
      {mode === 'none' ? null : mode === 'ru' ? (
        <RussianPlateInput key="ru" state={state} label="Номер РФ" hint={PLATE_HINTS['ru'] ?? ''} enabled={enabled} />
      ) : (
        <PlainPlateInput key={mode} state={state} label="Номер" hint={PLATE_HINTS[mode] ?? ''} enabled={enabled} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
});
