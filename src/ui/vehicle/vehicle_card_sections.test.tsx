/*
 * Exercises the section switch through its rendered buttons: their order and checked state, the
 * callback on a press, and the silence of a disabled switch. `renderSections` mounts the switch
 * with a fixed selection and returns the array its callback fills, so a test renders first,
 * presses next and reads that same array last.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { torvelTheme } from '../theme';
import { VehicleCardSection, VehicleCardSections } from './vehicle_card_sections';

function renderSections(selected: VehicleCardSection, enabled: boolean) {
  const chosen: VehicleCardSection[] = [];
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <VehicleCardSections selected={selected} enabled={enabled} onSelected={(section) => chosen.push(section)} />
    </PaperProvider>,
  );
  return chosen;
}

const SEGMENTS: [VehicleCardSection, string][] = [
  ['overview', 'Обзор'],
  ['history', 'История'],
  ['expenses', 'Расходы'],
];

describe('VehicleCardSections', () => {
  it('shows the three sections in order, the selected one without a check mark', () => {
    renderSections('history', true);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['Обзор', 'История', 'Расходы']);
    expect(buttons.map((b) => b.props.accessibilityState?.checked)).toEqual([false, true, false]);
    // A null result also comes from an id that nothing uses, so the `card-section-` prefix here
    // has to follow the component's `testID`.
    for (const [section] of SEGMENTS) expect(screen.queryByTestId(`card-section-${section}-check-icon`)).toBeNull();
  });

  it.each(SEGMENTS)('choosing %s calls back with it', (section, label) => {
    const chosen = renderSections('overview', true);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(chosen).toEqual([section]);
  });

  it('is disabled while the host is busy', () => {
    const chosen = renderSections('overview', false);
    // The presses include the segment already selected, and none of the three may reach the
    // callback.
    for (const [, label] of SEGMENTS) {
      const button = screen.getByRole('button', { name: label });
      expect(button.props.accessibilityState?.disabled).toBe(true);
      fireEvent.press(button);
    }
    expect(chosen).toEqual([]);
  });
});
