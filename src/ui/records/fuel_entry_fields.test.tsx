/*
 * Renders the refuelling sub-form over a real `FuelEntryDraft` and checks the binding in both
 * directions: presses and typed text must land in the draft, and draft values must come back into
 * the fields. The quantity and price fields are looked up by test IDs that carry the energy kind,
 * such as `fuel-quantity-fuel`, so finding one also proves which kind the form was built for. The
 * cases cover a draft with no kind, switching kinds, changes made to the draft from outside, the
 * fuel kind menu and a disabled form.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { FuelEntryDraft } from '../../state/records/fuel_entry_draft';
import { torvelTheme } from '../theme';
import { FuelEntryFields } from './fuel_entry_fields';

function mount(draft: FuelEntryDraft, enabled = true) {
  let notified = 0;
  draft.addListener(() => notified++);
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <FuelEntryFields draft={draft} enabled={enabled} />
    </PaperProvider>,
  );
  // Returned as a function, since a plain number would keep the count it had when `mount`
  // returned.
  return { notified: () => notified };
}

/**
 * The async `act` lets state updates and promise callbacks set off by the press finish before the
 * next assertion runs.
 */
const press = async (target: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(target));
};
const valueOf = (key: string) => screen.getByTestId(key).props.value as string;

describe('FuelEntryFields', () => {
  it('starts with no kind: measured fields keyed "null" and disabled, no fuel kind', () => {
    mount(new FuelEntryDraft());
    expect(screen.getByTestId('fuel-quantity-null').props.editable).toBe(false);
    expect(screen.getByTestId('fuel-unit-price-null').props.editable).toBe(false);
    expect(screen.getByTestId('fuel-place').props.editable).toBe(true);
    expect(screen.queryByTestId('fuel-kind')).toBeNull();
    expect(screen.getByTestId('fuel-quantity-null').props.accessibilityLabel).toBe('Количество, л');
    expect(screen.getByTestId('fuel-unit-price-null').props.accessibilityLabel).toBe('Цена, ₽/л');
    expect(
      screen.getByText('Количество и цена за единицу не меняют общую стоимость. Сумму укажите отдельно.'),
    ).toBeTruthy();
  });

  it('switches kinds with fresh fields holding the texts typed under each kind', async () => {
    const draft = new FuelEntryDraft();
    const { notified } = mount(draft);
    await press(screen.getByText('Заправка'));
    expect(screen.getByTestId('fuel-kind')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('fuel-quantity-fuel'), '40');
    fireEvent.changeText(screen.getByTestId('fuel-place'), 'АЗС');
    // The single notification belongs to the press on "Заправка". The two text edits after it add
    // none, because the text handlers re-render the form themselves instead of notifying.
    expect(notified()).toBe(1);

    await press(screen.getByText('Зарядка'));
    expect(screen.queryByTestId('fuel-kind')).toBeNull();
    // Nothing was typed under charging yet, so the "40" entered for fuel must not show through
    // here. The place has no such split and keeps its text across the switch.
    expect(valueOf('fuel-quantity-electric')).toBe('');
    expect(valueOf('fuel-unit-price-electric')).toBe('');
    expect(screen.getByTestId('fuel-quantity-electric').props.accessibilityLabel).toBe('Количество, кВт·ч');
    expect(screen.getByTestId('fuel-unit-price-electric').props.accessibilityLabel).toBe('Цена, ₽/кВт·ч');
    expect(valueOf('fuel-place')).toBe('АЗС');

    await press(screen.getByText('Заправка'));
    expect(valueOf('fuel-quantity-fuel')).toBe('40');
    expect(draft.place).toBe('АЗС');
  });

  it('shows the draft texts, not what a field last held', async () => {
    const draft = new FuelEntryDraft();
    mount(draft);
    await press(screen.getByText('Заправка'));
    fireEvent.changeText(screen.getByTestId('fuel-quantity-fuel'), '40');
    fireEvent.changeText(screen.getByTestId('fuel-unit-price-fuel'), '55,10');
    fireEvent.changeText(screen.getByTestId('fuel-place'), 'АЗС');
    expect([draft.quantity, draft.unitPrice, draft.place]).toEqual(['40', '55,10', 'АЗС']);
    expect([valueOf('fuel-quantity-fuel'), valueOf('fuel-unit-price-fuel'), valueOf('fuel-place')]).toEqual([
      '40',
      '55,10',
      'АЗС',
    ]);

    // The draft is changed elsewhere; the next render must show it.
    draft.quantity = '';
    draft.unitPrice = '7';
    draft.place = '';
    // Assigning the texts does not re-render the form, so the test notifies by hand, as other code
    // changing the draft would have to.
    await act(async () => draft.notifyListeners());
    expect([valueOf('fuel-quantity-fuel'), valueOf('fuel-unit-price-fuel'), valueOf('fuel-place')]).toEqual([
      '',
      '7',
      '',
    ]);
  });

  it('sets the fuel kind from its drop-down', async () => {
    const draft = new FuelEntryDraft();
    mount(draft);
    await press(screen.getByText('Заправка'));
    await press(screen.getByTestId('fuel-kind'));
    const entries = screen.getAllByTestId(/^fuel-kind-entry-\d+$/);
    expect(entries.map((entry) => entry.props.accessibilityLabel)).toEqual([
      'АИ-92',
      'АИ-95',
      'АИ-98',
      'АИ-100',
      'Дизель',
      'Газ',
      'Другое',
    ]);
    // Entry numbers start at zero: "АИ-92" is 0 and "АИ-100" is 3, which makes "Дизель" 4.
    await press(screen.getByTestId('fuel-kind-entry-4'));
    expect(draft.fuelKind).toBe('diesel');
    expect(screen.getByTestId('fuel-kind').props.accessibilityLabel).toBe('Вид топлива: Дизель');
  });

  it('changes nothing while not enabled', async () => {
    const draft = new FuelEntryDraft();
    // A kind is chosen before mounting because the quantity field is disabled without one anyway.
    // With fuel selected, `enabled` being false is what the assertions below really test.
    draft.selectEnergy('fuel');
    mount(draft, false);
    await press(screen.getByText('Зарядка'));
    expect(draft.energyKind).toBe('fuel');
    expect(screen.getByTestId('fuel-quantity-fuel').props.editable).toBe(false);
    expect(screen.getByTestId('fuel-place').props.editable).toBe(false);
  });
});
