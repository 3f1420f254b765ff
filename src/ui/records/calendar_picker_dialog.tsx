/*
 * Shows a modal date picker with two modes over one range, a month calendar and a text entry, and
 * hands the result to the host through `onClose`. Days travel as YYYY-MM-DD strings and become
 * Date objects just for the calendar and the formatter. The calendar's choice and the typed text
 * are separate states: switching modes carries a valid day from one to the other, and confirming
 * reads the state of the mode on screen.
 */
import React, { useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, IconButton, Portal, Text, TextInput, useTheme } from 'react-native-paper';
import { Dialog } from '../controls/dialog';
// The picker's parts one by one: the package's index would bring every other picker and every locale.
import Calendar from 'react-native-paper-dates/lib/module/Date/Calendar';
import ru from 'react-native-paper-dates/lib/module/translations/ru';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';

import {
  DayMonthYearCalendarDelegate,
  calendarYearSpan,
  localCalendarDate,
  type CalendarPickerRange,
} from '../../data/calendar_dates';
import { dateOnly } from '../../data/models';
import { torvelLocale } from '../theme';

// The picker's own texts in Russian, registered here so that its package stays off the start-up path.
// Registering again (a reloaded module) only replaces them.
registerTranslation(torvelLocale, ru);

/**
 * One shared instance at module level, so formatting and parsing go through the same delegate at
 * every render.
 */
export const calendarDelegate = new DayMonthYearCalendarDelegate();

const FORMAT_ERROR = 'Неверный формат даты';
const RANGE_ERROR = 'Дата вне допустимого диапазона';

export interface CalendarPickerDialogProps {
  range: CalendarPickerRange;
  /** Called with the chosen day as YYYY-MM-DD, or null for "Отмена" and a dismissal. */
  onClose: (picked: string | null) => void;
}

/**
 * The date picker: a month calendar bounded by the range, weeks from Monday, and a text entry
 * that reads and shows dates day first through `DayMonthYearCalendarDelegate`.
 */
export function CalendarPickerDialog({ range, onClose }: CalendarPickerDialogProps): ReactElement {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  // Read from the range at mount only: a later `range` prop moves the bounds but not the day
  // already picked, so a fresh start needs a fresh mount.
  const [picked, setPicked] = useState(range.initial);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState(() => calendarDelegate.formatCompactDate(localCalendarDate(range.initial)));
  // Memoised on the two strings, so the calendar receives the same object while the bounds stay
  // equal, even if the host passes a new `range` object.
  const validRange = useMemo(
    () => ({ startDate: localCalendarDate(range.first), endDate: localCalendarDate(range.last) }),
    [range.first, range.last],
  );

  const years = calendarYearSpan(range);
  // Derived from the text at every render rather than stored, so the day, the error and the button
  // state cannot drift apart.
  const typedDay = calendarDelegate.parseCompactDate(typed);
  const typedIso = typedDay === null ? null : dateOnly(typedDay);
  // The checks run in order: blank text shows no error, unreadable text a format error, and a
  // readable day is then compared with the bounds. Plain string comparison works because year,
  // month and day have fixed widths with the largest unit first: with a last day of 2025-06-01,
  // "2025-06-02" compares greater and gives the range error. Both bounds themselves are allowed.
  const typedError =
    typed.trim() === ''
      ? null
      : typedIso === null
        ? FORMAT_ERROR
        : typedIso < range.first || typedIso > range.last
          ? RANGE_ERROR
          : null;

  const switchMode = (): void => {
    if (typing) {
      // Leaving the text entry with blank, unreadable or out-of-range text keeps the day picked
      // before.
      if (typedIso !== null && typedError === null) setPicked(typedIso);
    } else {
      // Entering the text mode starts from the picked day, which also discards text left over from
      // an earlier visit.
      setTyped(calendarDelegate.formatCompactDate(localCalendarDate(picked)));
    }
    setTyping(!typing);
  };

  // Shared by the confirm button and the keyboard's submit key.
  const confirm = (): void => {
    if (!typing) return onClose(picked);
    // The disabled button does not cover the submit key, so the check is repeated here. Both
    // conditions are needed: blank text has no error but no day either, and an out-of-range day
    // has a value but also an error.
    if (typedIso === null || typedError !== null) return;
    onClose(typedIso);
  };

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => onClose(null)}
        style={[styles.dialog, { width: Math.min(width - 32, 360) }]}
        testID="calendar-picker"
      >
        <View style={styles.header}>
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Выберите дату
          </Text>
          <View style={styles.headerRow}>
            <Text variant="headlineMedium" testID="calendar-picker-selected">
              {calendarDelegate.formatCompactDate(localCalendarDate(typing && typedIso !== null ? typedIso : picked))}
            </Text>
            <IconButton
              icon={typing ? 'calendar' : 'pencil-outline'}
              accessibilityLabel={typing ? 'Перейти к календарю' : 'Перейти к вводу текста'}
              testID="calendar-picker-mode"
              onPress={switchMode}
              size={24}
              style={styles.target}
            />
          </View>
        </View>
        {typing ? (
          <View style={styles.entry}>
            <TextInput
              testID="calendar-picker-input"
              mode="outlined"
              label="Введите дату"
              accessibilityLabel="Введите дату"
              placeholder="ДД-ММ-ГГГГ"
              value={typed}
              onChangeText={setTyped}
              error={typedError !== null}
              keyboardType="phone-pad"
              autoComplete="off"
              autoCorrect={false}
              autoFocus
              onSubmitEditing={confirm}
            />
            {typedError !== null ? (
              <HelperText
                type="error"
                accessibilityLiveRegion="polite"
                role={Platform.OS === 'web' ? 'alert' : undefined}
              >
                {typedError}
              </HelperText>
            ) : null}
          </View>
        ) : (
          <View style={styles.calendar}>
            <Calendar
              locale={torvelLocale}
              mode="single"
              date={localCalendarDate(picked)}
              onChange={({ date }) => {
                // The calendar may report no date; the last picked day then stays, so confirming
                // in this mode has a day to return.
                if (date !== undefined) setPicked(dateOnly(date));
              }}
              validRange={validRange}
              startYear={years.startYear}
              endYear={years.endYear}
              startWeekOnMonday
            />
          </View>
        )}
        <Dialog.Actions>
          <Button onPress={() => onClose(null)} style={styles.target}>
            Отмена
          </Button>
          <Button
            onPress={confirm}
            disabled={typing && (typedIso === null || typedError !== null)}
            style={styles.target}
          >
            Выбрать
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  header: { paddingHorizontal: 24, paddingTop: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  entry: { paddingHorizontal: 24, paddingTop: 8 },
  calendar: { height: 410 },
  target: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
});
