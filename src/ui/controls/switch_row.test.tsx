/*
 * Renders a switch row under the toolkit's theme and checks what assistive technology gets from it
 * and which values a press reports. The row is controlled, so a press does not turn it here: the
 * asked value only goes into an array, which the tests compare with the expected list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { SwitchRow } from './switch_row';
import { torvelTheme } from '../theme';

function renderRow(value: boolean, enabled: boolean, subtitle: string | null = 'Отдельная запись') {
  const changes: boolean[] = [];
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <SwitchRow
        testID="refund"
        label="Возврат денег"
        subtitle={subtitle}
        value={value}
        enabled={enabled}
        onValueChange={(next) => changes.push(next)}
      />
    </PaperProvider>,
  );
  return { changes, row: screen.getByTestId('refund') };
}

describe('SwitchRow', () => {
  it.each([
    [false, true],
    [true, false],
  ])('is one switch named by its words; a press on the row turns it from %s to %s', (value, next) => {
    const { changes, row } = renderRow(value, true);
    expect(screen.getByRole('switch', { name: 'Возврат денег, Отдельная запись' })).toBe(row);
    expect(row.props.accessibilityState).toEqual({ checked: value, disabled: false });
    fireEvent.press(row);
    // The row reports the negation of the `value` it was given, so false yields [true]. The exact
    // match also fails if one press were reported twice.
    expect(changes).toEqual([next]);
  });

  it('without a subtitle is named by its label; disabled, it takes no press', () => {
    const { changes, row } = renderRow(true, false, null);
    expect(screen.getByRole('switch', { name: 'Возврат денег' })).toBe(row);
    expect(row.props.accessibilityState).toEqual({ checked: true, disabled: true });
    fireEvent.press(row);
    expect(changes).toEqual([]);
  });
});
