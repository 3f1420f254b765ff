/*
 * Renders what the user works through after a version conflict: while the controller has no server
 * values, a single button that asks for them, and after that one block per differing field with
 * both values and a choice between them. Values, differences and choices are read from the
 * controller at render time and no component state is kept, so the host has to render again when
 * the controller changes. Presses go straight to the controller: loadConflict first, then choose
 * for the fields, then reconcile, whose button stays disabled until the controller reports itself
 * reconcilable.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { displayCalendarDate } from '../../../data/calendar_dates';
import type { VehicleEditController } from '../../../state/vehicles/vehicle_edit_controller';
import type { VehicleDraftKey } from '../../../state/vehicles/vehicle_edit_draft';
import { TouchChip } from '../../controls/touch_chip';

/**
 * The Record over VehicleDraftKey makes the type checker demand a label here whenever a draft key
 * is added.
 */
export const CONFLICT_LABELS: Readonly<Record<VehicleDraftKey, string>> = {
  make: 'Марка',
  model: 'Модель',
  year: 'Год',
  vin: 'VIN',
  plate: 'Госномер',
  plateMode: 'Формат госномера',
  startedOn: 'Начало владения',
  purchaseAmount: 'Цена покупки, ₽',
};

const MISSING = 'Не указано';

/**
 * Gives an absent value visible words, so that neither side of the comparison is blank: an empty
 * purchaseAmount reads "Не указано". The date takes its own path because it needs calendar
 * formatting, with the same wording passed for a missing one.
 */
function shown(key: VehicleDraftKey, text: string): string {
  if (key === 'startedOn') return displayCalendarDate(text, { missing: MISSING });
  return text === '' ? MISSING : text;
}

/** The field-by-field review of the draft against the server copy after a version conflict. */
export function ConflictReview({
  controller,
  working,
}: {
  controller: VehicleEditController;
  /**
   * Disables the load button only; the choice chips and the reconcile button do not look at it.
   */
  working: boolean;
}): ReactElement {
  const server = controller.currentValues;
  if (server === null) {
    return (
      <Button
        mode="text"
        testID="vehicle-conflict-load"
        accessibilityLabel="Загрузить данные для сверки"
        disabled={working}
        onPress={() => void controller.loadConflict()}
        contentStyle={styles.target}
      >
        Загрузить данные для сверки
      </Button>
    );
  }
  const differences = controller.differences;
  return (
    <View style={styles.column} testID="vehicle-conflict-review">
      <Text variant="titleMedium" accessibilityRole="header">
        Сверка изменений
      </Text>
      {differences.length === 0 ? <Text variant="bodyMedium">Значения совпадают с сервером.</Text> : null}
      {differences.map((key) => {
        // Three states: true keeps the draft's value, false takes the server's, and undefined
        // means not chosen yet. The chips therefore compare with === true and === false; a plain
        // truth test would show an unanswered field as "С сервера".
        const choice = controller.choices.get(key);
        const label = CONFLICT_LABELS[key];
        return (
          <View key={key} style={styles.block} testID={'vehicle-conflict-' + key}>
            <Text variant="bodyMedium" style={styles.bold}>
              {label}
            </Text>
            <Text variant="bodyMedium">{'Ваш черновик: ' + shown(key, controller.draft.value(key))}</Text>
            <Text variant="bodyMedium">{'Сейчас на сервере: ' + shown(key, server.get(key) ?? '')}</Text>
            <View style={styles.chips}>
              <TouchChip
                testID={'vehicle-conflict-' + key + '-mine'}
                label="Мой вариант"
                accessibilityLabel={label + ': мой вариант'}
                selected={choice === true}
                showSelectedCheck
                onPress={() => controller.choose(key, true)}
              />
              <TouchChip
                testID={'vehicle-conflict-' + key + '-server'}
                label="С сервера"
                accessibilityLabel={label + ': с сервера'}
                selected={choice === false}
                showSelectedCheck
                onPress={() => controller.choose(key, false)}
              />
            </View>
          </View>
        );
      })}
      <Button
        mode="text"
        testID="vehicle-edit-reconcile"
        accessibilityLabel="Продолжить со сверенными данными"
        disabled={!controller.reconcilable}
        onPress={() => controller.reconcile()}
        contentStyle={styles.target}
      >
        Продолжить со сверенными данными
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 8 },
  block: { gap: 2 },
  bold: { fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  target: { minHeight: 48 },
});
