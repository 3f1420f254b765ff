/*
 * Draws a date input with a calendar button and leaves the text, caret, error and reporting to a
 * CalendarDateFieldState that lives as long as the component. Props are handed to that object
 * after each render, and its notifications cause the next render. Typing goes through its
 * `changed` method. The calendar button calls its `choose` method with a function that shows the
 * dialog and returns a promise for the picked day, or null when nothing was picked.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { HelperText, IconButton, TextInput } from 'react-native-paper';

import type { CalendarPickerRange } from '../../data/calendar_dates';
import { dateOnly } from '../../data/models';
import type { TextController } from '../../state/text_controller';
import { useListenable } from '../controls/use_listenable';
import { CalendarDateFieldState, type CalendarDateFieldInputs } from './calendar_date_field_state';
import { CalendarPickerDialog } from './calendar_picker_dialog';
import type { FocusNode } from './field_focus';

export const DEFAULT_DATE_HELPER = 'ДД-ММ-ГГГГ · по часовому поясу профиля';

export interface CalendarDateFieldProps {
  /** Holds the wire value: YYYY-MM-DD for a date, "" for a blank field, else the typed text. */
  controller?: TextController | null;
  /** The wire value to start from when there is no controller. */
  initialValue?: string | null;
  /** YYYY-MM-DD: the last day the picker offers (the profile's today). */
  latest?: string | null;
  /**
   * Hidden while there is an error. Null or undefined gives the default text, but an empty string
   * is kept and shows an empty line.
   */
  helperText?: string | null;
  errorText?: string | null;
  label: string;
  /** The inner text field's element key. */
  fieldKey: string;
  focusNode?: FocusNode | null;
  onChanged?: ((wire: string) => void) | null;
  enabled: boolean;
  onShowSource?: (() => void) | null;
  /**
   * Runs when the input is pressed. If it is absent, the press runs onShowSource instead.
   */
  onTap?: (() => void) | null;
  /** The device's calendar day, YYYY-MM-DD; a test gives a fixed one. */
  deviceToday?: () => string;
}

const deviceDay = (): string => dateOnly(new Date());

/**
 * Turns left-out props into null, so the state object has one form of "not given" to deal with.
 * Label and helper text are not included because the render reads them directly.
 */
function inputsOf(props: CalendarDateFieldProps): CalendarDateFieldInputs {
  return {
    controller: props.controller ?? null,
    initialValue: props.initialValue ?? null,
    latest: props.latest ?? null,
    errorText: props.errorText ?? null,
    enabled: props.enabled,
    onChanged: props.onChanged ?? null,
  };
}

/** A date typed day first or picked from a calendar that never offers a day after `latest`. */
export function CalendarDateField(props: CalendarDateFieldProps): ReactElement {
  // The state object is built once and would otherwise hold on to the first deviceToday it got. It
  // calls through this ref, which is refreshed on each render, and so reaches the current
  // function.
  const deviceTodayRef = useRef(props.deviceToday ?? deviceDay);
  deviceTodayRef.current = props.deviceToday ?? deviceDay;
  // The initialiser function makes React build the state object on the first render only; a later
  // change of props arrives through `update`.
  const [state] = useState(() => new CalendarDateFieldState(inputsOf(props), () => deviceTodayRef.current()));
  const [picker, setPicker] = useState<{ range: CalendarPickerRange; finish: (picked: string | null) => void } | null>(
    null,
  );
  // The `finish` function of the open picker, or null when none is open. Unlike the `picker` state
  // it changes at once, so it can tell whether a request is still the current one.
  const pickerRef = useRef<((picked: string | null) => void) | null>(null);

  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
      // An open picker is settled with null on unmount; otherwise its promise would stay pending
      // and `choose` would wait forever.
      pickerRef.current?.(null);
    };
  }, [state]);

  // There is no dependency list on purpose of freshness: hosts often pass a new onChanged closure
  // on each render, and the state object must call the latest. It stands after the effect above,
  // so `start` runs before the first `update`.
  useEffect(() => {
    state.update(inputsOf(props));
  });

  useListenable(state);

  const openPicker = (range: CalendarPickerRange): Promise<string | null> =>
    new Promise((resolve) => {
      // Only one picker can be pending. Opening another settles the earlier one with null first.
      pickerRef.current?.(null);
      const finish = (picked: string | null): void => {
        // Ignores a second call, or a late one from a picker that has been replaced, so it can't
        // close the newer dialog.
        if (pickerRef.current !== finish) return;
        pickerRef.current = null;
        setPicker(null);
        resolve(picked);
      };
      // Set before the dialog is rendered, because `finish` does nothing unless the ref already
      // points to it.
      pickerRef.current = finish;
      setPicker({ range, finish });
    });

  const { enabled, label, fieldKey, onShowSource, onTap } = props;
  // Taken from the state object and not from props, since it also covers errors found in the typed
  // text.
  const error = state.errorText;
  const tap = onTap ?? onShowSource ?? null;
  return (
    <View style={styles.column}>
      <View style={styles.row}>
        <TextInput
          testID={fieldKey}
          ref={props.focusNode ?? undefined}
          style={styles.input}
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          placeholder="ДД-ММ-ГГГГ"
          value={state.text}
          selection={state.selection ?? undefined}
          onSelectionChange={() => state.selectionMoved()}
          onChangeText={(text) => state.changed(text)}
          onPressIn={tap === null ? undefined : () => tap()}
          error={error !== null}
          disabled={!enabled}
          keyboardType="phone-pad"
          autoComplete="off"
          autoCorrect={false}
        />
        {onShowSource ? (
          <IconButton
            icon="file-find-outline"
            accessibilityLabel="Показать источник"
            onPress={() => onShowSource()}
            style={styles.target}
          />
        ) : null}
        <IconButton
          icon="calendar"
          testID={fieldKey + '-calendar'}
          accessibilityLabel="Выбрать дату в календаре"
          disabled={!enabled}
          onPress={() => void state.choose(openPicker)}
          style={styles.target}
        />
      </View>
      <HelperText
        type={error !== null ? 'error' : 'info'}
        numberOfLines={4}
        accessibilityLiveRegion={error !== null ? 'polite' : 'none'}
        role={error !== null && Platform.OS === 'web' ? 'alert' : undefined}
      >
        {error ?? props.helperText ?? DEFAULT_DATE_HELPER}
      </HelperText>
      {picker !== null ? <CalendarPickerDialog range={picker.range} onClose={picker.finish} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1 },
  target: { width: 48, height: 48, margin: 0 },
});
