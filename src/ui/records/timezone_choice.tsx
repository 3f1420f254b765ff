/*
 * Renders the profile's time zone field: the current zone, a button that opens a city search, and
 * an optional text field for typing a zone id. A single `TimezoneChoiceState` makes the decisions
 * and calls back into the component for detection, timers, focus and the city dialog. The zone
 * text itself lives in the `controller` passed in by the host, so the header, the hint and the
 * manual field all show the same value. Opening the dialog hands the state a promise, which
 * settles with the tapped city or with null. The state is started on mount, given fresh props
 * after renders, and disposed on unmount.
 */
import React, { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, HelperText, List, Portal, ProgressBar, Text, TextInput, useTheme } from 'react-native-paper';
import { Dialog } from '../controls/dialog';

import { detectDeviceTimezone } from '../../config/device_timezone';
import { defaultSchedule, type Schedule } from '../../data/transport';
import type { TextController } from '../../state/text_controller';
import {
  TimezoneChoiceState,
  citySearchMatches,
  timezoneCityLabel,
  type TimezoneCity,
} from '../../state/account/timezone_choice_state';
import { useListenable } from '../controls/use_listenable';
import type { FocusNode } from './field_focus';

export interface TimezoneChoiceProps {
  /** Holds the chosen zone id; the host reads it when the user confirms. */
  controller: TextController;
  /** The manual zone field's input: the host focuses it after its own checks. */
  focusNode: FocusNode;
  /**
   * Not read while rendering; it reaches the state object along with the other props.
   */
  savedTimezone: string | null;
  /**
   * Null means no error. Any string, even an empty one, turns on the error styling, because the
   * checks compare with null.
   */
  error: string | null;
  enabled: boolean;
  /**
   * Not called in this component: typing goes to `state.typed`, and this callback is handed to the
   * state with the props.
   */
  onChanged: (text: string) => void;
  /** The device's zone; `detectDeviceTimezone` unless a test gives another. */
  detect?: () => Promise<string | null>;
  schedule?: Schedule;
}

/**
 * Shown once detection is no longer running and the zone text is still empty, so it never appears
 * beside the progress bar.
 */
const NO_ZONE = 'Выберите город или часовой пояс. Автоматически определить пояс устройства не удалось.';

/** Focusable views: a text input, or on the web the button's element. */
type Focusable = { focus?: () => void };

/**
 * Drops the frame timestamp and the request handle, so a caller cannot cancel a queued run.
 */
function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/** The IANA time zone of the profile: a city from the list, a zone typed by hand, or the device's suggestion. */
export function TimezoneChoice(props: TimezoneChoiceProps): ReactElement {
  const theme = useTheme();
  const pickerRef = useRef<View | null>(null);
  // The state object is built once and would otherwise keep the first render's props in its
  // closures. Reading through this ref lets its callbacks see the latest `detect`, `schedule` and
  // `focusNode`.
  const propsRef = useRef(props);
  propsRef.current = props;
  // The open dialog is represented by its own finishing function: non-null means visible. The ref
  // beside it holds the same function but changes at once, without waiting for a render, so
  // closing and reopening in one tick works on current data.
  const [dialog, setDialog] = useState<((city: TimezoneCity | null) => void) | null>(null);
  const dialogRef = useRef<((city: TimezoneCity | null) => void) | null>(null);

  const [state] = useState(
    () =>
      new TimezoneChoiceState(props, {
        detect: () => (propsRef.current.detect ?? detectDeviceTimezone)(),
        schedule: (ms, run) => (propsRef.current.schedule ?? defaultSchedule)(ms, run),
        afterFrame,
        // Any target other than 'manual' means the picker button. A node that is not mounted, such
        // as the manual field while hidden, is null, and the request then does nothing.
        focus: (target) => {
          const node: Focusable | null = target === 'manual' ? propsRef.current.focusNode.current : pickerRef.current;
          node?.focus?.();
        },
        pickCity: () =>
          new Promise<TimezoneCity | null>((resolve) => {
            // A dialog still open is settled with null first, so its earlier caller does not wait
            // forever.
            dialogRef.current?.(null);
            const finish = (city: TimezoneCity | null) => {
              // Each dialog finishes once. If a tap on a city is followed by a dismissal, the
              // second call finds the ref already cleared and returns, so the null cannot replace
              // the chosen city.
              if (dialogRef.current !== finish) return;
              dialogRef.current = null;
              setDialog(null);
              resolve(city);
            };
            dialogRef.current = finish;
            // Wrapped in an arrow because React treats a function given to a setter as an updater:
            // `setDialog(finish)` would call `finish` with the previous value.
            setDialog(() => finish);
          }),
      }),
  );

  // On unmount the state is disposed first, then a pending city choice resolves with null, so the
  // promise is settled even though the dialog disappears.
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
      dialogRef.current?.(null);
    };
  }, [state]);

  // Has no dependency list on purpose: it runs after every render to pass the current props on. On
  // mount it follows the effect above, so `start` comes before the first `update`.
  useEffect(() => {
    state.update(props);
  });

  // Rendering reads plain fields of both objects, so both subscriptions are needed for the screen
  // to follow their changes.
  useListenable(state);
  useListenable(props.controller);

  // This is the raw text, so a half-typed zone also appears in the header; an empty string hides
  // the header.
  const zone = props.controller.text;
  const { enabled, error } = props;
  return (
    <View style={styles.column}>
      {zone !== '' ? (
        <View style={styles.header}>
          <Text variant="titleMedium">{timezoneCityLabel(zone)}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {zone}
          </Text>
        </View>
      ) : null}
      {state.suggested ? (
        <Text variant="bodyMedium">Предложен часовой пояс устройства. Проверьте его и подтвердите.</Text>
      ) : null}
      {state.detecting ? (
        <ProgressBar
          indeterminate
          testID="timezone-detecting"
          accessibilityLabel="Определяем часовой пояс устройства"
        />
      ) : null}
      {!state.detecting && zone === '' ? <Text variant="bodyMedium">{NO_ZONE}</Text> : null}
      {error !== null ? (
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.error }}
          accessibilityLiveRegion="polite"
          role={Platform.OS === 'web' ? 'alert' : undefined}
        >
          {error}
        </Text>
      ) : null}
      <Button
        ref={pickerRef}
        mode="outlined"
        testID="timezone-city-picker"
        accessibilityLabel="Выбрать город или часовой пояс"
        disabled={!enabled}
        onPress={() => void state.chooseCity()}
        style={styles.target}
        contentStyle={styles.targetContent}
      >
        Выбрать город или часовой пояс
      </Button>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Часто используемые города России и соседних стран. Список неполный.
      </Text>
      <Button
        mode="text"
        testID="timezone-manual-toggle"
        disabled={!enabled}
        onPress={() => state.toggleManual()}
        style={styles.target}
        contentStyle={styles.targetContent}
      >
        {state.manual ? 'Скрыть ручной ввод' : 'Другой часовой пояс — ввести вручную'}
      </Button>
      {state.manual ? (
        <View accessibilityLiveRegion={error !== null ? 'polite' : 'none'} accessibilityHint={error ?? undefined}>
          <TextInput
            ref={props.focusNode}
            testID="profile-timezone"
            mode="outlined"
            label="Часовой пояс IANA"
            accessibilityLabel="Часовой пояс IANA"
            value={zone}
            onChangeText={(text) => state.typed(text)}
            error={error !== null}
            disabled={!enabled}
            autoCorrect={false}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
          />
          <HelperText
            type={error !== null ? 'error' : 'info'}
            numberOfLines={error !== null ? 4 : 3}
            role={error !== null && Platform.OS === 'web' ? 'alert' : undefined}
          >
            {error ?? 'Например, Europe/Moscow или Asia/Tokyo'}
          </HelperText>
        </View>
      ) : null}
      {dialog !== null ? <CitySearch onClose={dialog} /> : null}
    </View>
  );
}

/** The city dialog: a search over the list; closes with the tapped city, or null. */
export function CitySearch({ onClose }: { onClose: (city: TimezoneCity | null) => void }): ReactElement {
  // Mounted while a dialog is open, so after closing, the next opening starts with an empty
  // search.
  const theme = useTheme();
  // Sizes follow the window: at 500 wide the dialog is 500 - 48 = 452, while at 600 the 552 is
  // capped to 488. At 800 high the content takes 480, a fixed height that keeps the dialog from
  // resizing as matches shrink.
  const { width, height } = useWindowDimensions();
  const [search, setSearch] = useState('');
  const matches = citySearchMatches(search);
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(null)} style={{ maxWidth: 488, alignSelf: 'center', width: width - 48 }}>
        <Dialog.Title>Город или часовой пояс</Dialog.Title>
        <Dialog.Content style={{ height: height * 0.6, maxWidth: 440 }}>
          <TextInput
            testID="timezone-city-search"
            mode="outlined"
            label="Поиск города или пояса"
            accessibilityLabel="Поиск города или пояса"
            value={search}
            onChangeText={setSearch}
            maxLength={100}
            autoFocus
            autoCorrect={false}
          />
          {matches.length === 0 ? (
            <View style={styles.notFound}>
              <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
                Город не найден. Вернитесь к ручному вводу часового пояса.
              </Text>
            </View>
          ) : (
            <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
              {matches.map((city) => (
                <List.Item
                  key={city.id}
                  testID={'timezone-city-' + city.id}
                  title={city.label}
                  description={city.id}
                  titleNumberOfLines={3}
                  accessibilityRole="button"
                  accessibilityLabel={city.label + ', ' + city.id}
                  onPress={() => onClose(city)}
                />
              ))}
            </ScrollView>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(null)} style={styles.target}>
            Отмена
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * `list` and `notFound` both use `flex: 1` to fill what the search field leaves of the dialog's
 * fixed height.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 8 },
  header: { paddingBottom: 8 },
  target: { minHeight: 48, justifyContent: 'center' },
  targetContent: { minHeight: 48 },
  list: { flex: 1, marginTop: 8 },
  notFound: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  centred: { textAlign: 'center' },
});
