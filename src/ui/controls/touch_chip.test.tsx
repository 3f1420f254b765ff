/*
 * Checks the pressable around a toolkit chip apart from the chip drawn inside it: the outer one
 * must carry the role, name, state and press, the inner one only the look. Queries leave out
 * hidden elements by default, so the tests reach the drawn chip only by asking for hidden ones
 * too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { torvelTheme } from '../theme';
import { TouchChip, type TouchChipProps } from './touch_chip';

/**
 * `props` is spread last, so a test can override the defaults, which describe a selected chip. The
 * press list is new for each call, so presses on one chip do not show up in another's.
 */
async function renderChip(props: Partial<TouchChipProps>) {
  const presses: number[] = [];
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <TouchChip testID="chip-under-test" label="Иностранный" selected onPress={() => presses.push(1)} {...props} />
    </PaperProvider>,
  );
  // The check mark's icon font loads after the first frame.
  await act(async () => {});
  return { presses, control: screen.getByTestId('chip-under-test') };
}

describe('TouchChip', () => {
  it.each([
    ['radio', { role: 'radio' } as const, 'radio', { checked: true, disabled: false }],
    ['filter', {}, 'button', { selected: true, disabled: false }],
  ])('as a %s carries its role, name and state on the 48 dp pressable', async (_kind, props, role, state) => {
    const { control } = await renderChip(props);
    expect(screen.getByRole(role, { name: 'Иностранный' })).toBe(control);
    // The match is exact: a radio that also carried `selected`, or a filter that carried
    // `checked`, would fail.
    expect(control.props.accessibilityState).toEqual(state);
    expect(control.props.style).toMatchObject({ minHeight: 48, minWidth: 48 });
  });

  it('hides the drawn chip from accessibility, its label and check mark with it', async () => {
    await renderChip({ role: 'radio', showSelectedCheck: true, accessibilityLabel: 'Формат: Иностранный' });
    // Null here and a match on the next line together show that the label is drawn but hidden, not
    // that it is absent.
    expect(screen.queryByText('Иностранный')).toBeNull();
    expect(screen.getByText('Иностранный', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Формат: Иностранный' })).toBeTruthy();
  });

  it('answers a press, and none while disabled', async () => {
    const enabled = await renderChip({});
    fireEvent.press(enabled.control);
    expect(enabled.presses).toEqual([1]);
    screen.unmount();
    const disabled = await renderChip({ disabled: true });
    fireEvent.press(disabled.control);
    expect(disabled.presses).toEqual([]);
    expect(disabled.control.props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('a chosen chip', () => {
  it('is filled and checked, the others outlined without a mark', async () => {
    const shown = (selected: boolean) => {
      render(
        <PaperProvider theme={torvelTheme(false)}>
          <TouchChip testID="chip" label="Активные" selected={selected} onPress={() => undefined} />
        </PaperProvider>,
      );
      const hidden = { includeHiddenElements: true };
      // The chip inside gets the test id `chip-chip` (the given id plus `-chip`), and the toolkit
      // adds `-container` for the surface that holds the fill.
      const chip = screen.getByTestId('chip-chip-container', hidden);
      const look = {
        background: StyleSheet.flatten(chip.props.style).backgroundColor as unknown,
        check: screen.UNSAFE_queryAllByProps({ name: 'check' }).length > 0,
      };
      screen.unmount();
      return look;
    };
    const theme = torvelTheme(false);
    expect(shown(true)).toMatchObject({ background: theme.colors.secondaryContainer, check: true });
    expect(shown(false)).toMatchObject({ background: 'transparent', check: false });
  });
});
