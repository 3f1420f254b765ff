/*
 * Renders the energy kind switch, the fuel kind menu and the quantity, price and place inputs of a
 * draft that the caller owns. The draft is the single source of the values shown: handlers write
 * into it and the next render reads them back. Two things cause that render, the draft's own
 * notifications and a local counter bumped after typing. The quantity and price can be edited once
 * a kind is chosen, while the place depends on `enabled` alone.
 */
import React, { useReducer, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, SegmentedButtons, Text, TextInput, useTheme } from 'react-native-paper';

import { fuelKinds } from '../../data/records/fuel_details';
import type { FuelEntryDraft } from '../../state/records/fuel_entry_draft';
import { useListenable } from '../controls/use_listenable';
import { usePressedSegment } from '../controls/segment_state';

/**
 * These must equal the `testID`s of the two segment buttons below, and also the `fuel-energy-`
 * plus kind string handed to `usePressedSegment`. Rename them together.
 */
const ENERGY_SEGMENTS = ['fuel-energy-fuel', 'fuel-energy-electric'];
import { ChoiceMenu, type ChoiceEntry } from './choice_menu';

/**
 * Built once when the module loads, so the menu receives the same array on every render. The order
 * of `fuelKinds` becomes the order of the entries.
 */
const FUEL_KIND_ENTRIES: readonly ChoiceEntry<string | null>[] = fuelKinds.map(([value, label]) => ({ value, label }));

export interface FuelEntryFieldsProps {
  draft: FuelEntryDraft;
  enabled: boolean;
}

/**
 * The refuelling or charging sub-form of a new record. The fields show the draft's texts and write
 * into it without telling its listeners (only this component re-renders); the quantity and price
 * fields are keyed by the energy kind, so a switch of kind makes them anew with the texts
 * remembered for that kind.
 */
export function FuelEntryFields({ draft, enabled }: FuelEntryFieldsProps): ReactElement {
  const theme = useTheme();
  useListenable(draft);
  // The count itself is not read; bumping it forces a render. Without that, the controlled inputs
  // would go on receiving the old `value` after a keystroke, because assigning to the draft is not
  // a React state change.
  const [, typed] = useReducer((count: number) => count + 1, 0);
  const kind = draft.energyKind;
  // With no kind chosen the unit falls back to litres, so the disabled fields still have a
  // complete label.
  const unit = kind === 'electric' ? 'кВт·ч' : 'л';
  const kindKey = kind ?? 'null';
  // The quantity and price need a kind as well as `enabled`, since their unit and their remembered
  // texts depend on it.
  const measured = enabled && kind !== null;
  const box = useRef<View>(null);
  usePressedSegment(box, ENERGY_SEGMENTS, kind === null ? null : `fuel-energy-${kind}`);
  return (
    <View ref={box} style={styles.column}>
      <SegmentedButtons
        value={kind ?? ''}
        onValueChange={(value) => {
          // Checked here as well as through the buttons' `disabled`, so a change event that still
          // arrives leaves the draft's kind alone.
          if (enabled) draft.selectEnergy(value);
        }}
        buttons={[
          {
            value: 'fuel',
            label: 'Заправка',
            icon: 'gas-station',
            showSelectedCheck: false,
            disabled: !enabled,
            testID: 'fuel-energy-fuel',
            accessibilityLabel: 'Заправка',
            labelStyle: styles.segment,
          },
          {
            value: 'electric',
            label: 'Зарядка',
            icon: 'ev-station',
            showSelectedCheck: false,
            disabled: !enabled,
            testID: 'fuel-energy-electric',
            accessibilityLabel: 'Зарядка',
            labelStyle: styles.segment,
          },
        ]}
      />
      {kind === 'fuel' ? (
        <ChoiceMenu<string | null>
          testID="fuel-kind"
          label="Вид топлива"
          hint="Выберите вид топлива"
          value={draft.fuelKind}
          entries={FUEL_KIND_ENTRIES}
          enabled={enabled}
          onSelect={(value) => {
            // There is no `typed()` call as in the text handlers: the menu shows the new choice
            // because the draft notifies its listeners about this change.
            draft.fuelKind = value;
          }}
        />
      ) : null}
      <View>
        <TextInput
          key={'fuel-quantity-' + kindKey}
          testID={'fuel-quantity-' + kindKey}
          mode="outlined"
          label={'Количество, ' + unit}
          accessibilityLabel={'Количество, ' + unit}
          value={draft.quantity}
          keyboardType="decimal-pad"
          disabled={!measured}
          onChangeText={(text) => {
            // The draft is written first, then the render is requested, so the render reads the
            // new text. The text goes in exactly as typed, for example "55,10" for a price, with
            // no parsing here.
            draft.quantity = text;
            typed();
          }}
        />
        <HelperText type="info">Необязательно</HelperText>
      </View>
      <View>
        <TextInput
          key={'fuel-unit-price-' + kindKey}
          testID={'fuel-unit-price-' + kindKey}
          mode="outlined"
          label={'Цена, ₽/' + unit}
          accessibilityLabel={'Цена, ₽/' + unit}
          value={draft.unitPrice}
          keyboardType="decimal-pad"
          disabled={!measured}
          onChangeText={(text) => {
            draft.unitPrice = text;
            typed();
          }}
        />
        <HelperText type="info">Необязательно</HelperText>
      </View>
      <TextInput
        testID="fuel-place"
        mode="outlined"
        label="Место · необязательно"
        accessibilityLabel="Место · необязательно"
        value={draft.place}
        disabled={!enabled}
        onChangeText={(text) => {
          draft.place = text;
          typed();
        }}
      />
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        Количество и цена за единицу не меняют общую стоимость. Сумму укажите отдельно.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 8 },
  // Padding of 9 above and below, this margin and the 20 dp line make the 48 dp touch target.
  segment: { marginVertical: 5 },
});
