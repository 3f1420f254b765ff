/*
 * Runs the date field inside a real Paper provider and checks it from the outside: what the input
 * shows, what the host is told and what the calendar dialog allows. The recurring point is the two
 * forms of a date, day first on screen and year first in the reported value. Each test mounts a
 * fresh field with a list of reported values and a fixed device day, so results don't depend on
 * the clock. Steps that open or finish the picker are awaited, because its result travels through
 * a promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { getTranslation } from 'react-native-paper-dates/lib/module/translations/utils';

import { TextController } from '../../state/text_controller';
import { torvelTheme } from '../theme';
import { CalendarDateField, DEFAULT_DATE_HELPER, type CalendarDateFieldProps } from './calendar_date_field';

/**
 * The field's own error text. The picker dialog has different messages for a bad format and for a
 * day out of range.
 */
const INVALID = 'Введите корректную дату ДД-ММ-ГГГГ';

/**
 * Later props win: the defaults, then `overrides`, then the `extra` of a rerender. A test that
 * overrides `controller` gets back the default one, which its field does not use, and one that
 * overrides `onChanged` would leave `reported` empty.
 */
function mount(overrides: Partial<CalendarDateFieldProps> = {}) {
  const reported: string[] = [];
  const controller = new TextController();
  const ui = (extra: Partial<CalendarDateFieldProps>) => (
    <PaperProvider theme={torvelTheme(false)}>
      <CalendarDateField
        label="Дата события"
        fieldKey="event-date"
        controller={controller}
        enabled
        onChanged={(wire) => reported.push(wire)}
        deviceToday={() => '2026-12-26'}
        {...overrides}
        {...extra}
      />
    </PaperProvider>
  );
  const view = render(ui({}));
  // Each rerender starts again from the overrides, so an `extra` given to one rerender does not
  // carry over to the next.
  return { controller, reported, rerender: (extra: Partial<CalendarDateFieldProps>) => view.rerender(ui(extra)) };
}

/**
 * A function, so that each call looks the input up again and reads the props of the latest render.
 */
const field = () => screen.getByTestId('event-date');

async function openPicker(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByLabelText('Выбрать дату в календаре')));
}

/**
 * The text input is looked up only after the mode button has been pressed, so call openPicker
 * first and this second.
 */
async function typeInPicker(text: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId('calendar-picker-mode')));
  fireEvent.changeText(screen.getByTestId('calendar-picker-input'), text);
}

describe('CalendarDateField', () => {
  it('shows a year-first date day first at once and reports the wire value', () => {
    const f = mount();
    expect(screen.getByText(DEFAULT_DATE_HELPER)).toBeTruthy();
    fireEvent.changeText(field(), '2024-02-29');
    expect(field().props.value).toBe('29-02-2024');
    // "29-02-2024" is ten characters long, so the caret stands at its end after the text has been
    // rearranged.
    expect(field().props.selection).toEqual({ start: 10, end: 10 });
    expect(f.reported).toEqual(['2024-02-29']);
    expect(f.controller.text).toBe('2024-02-29');
  });

  it('reports an impossible day as typed and says so under the field', () => {
    const f = mount({ helperText: 'Своя подсказка' });
    // 2023 is not a leap year. The text is still reported, in the form it was typed, so the host
    // can't take every reported value for a real date.
    fireEvent.changeText(field(), '29-02-2023');
    expect(f.reported).toEqual(['29-02-2023']);
    expect(screen.getByText(INVALID)).toBeTruthy();
    expect(screen.queryByText('Своя подсказка')).toBeNull();
    // Spaces count as a blank field: the wire value is "" and the error gives way to the host's
    // helper text.
    fireEvent.changeText(field(), '   ');
    expect(f.reported).toEqual(['29-02-2023', '']);
    expect(screen.queryByText(INVALID)).toBeNull();
    expect(screen.getByText('Своя подсказка')).toBeTruthy();
  });

  it("shows the host's write day first without reporting it", async () => {
    const f = mount();
    // The write notifies the field outside any event, so act is needed for the new render to
    // finish before the checks.
    await act(async () => {
      f.controller.text = '2025-01-05';
    });
    expect(field().props.value).toBe('05-01-2025');
    expect(f.reported).toEqual([]);
  });

  it('opens the picker on latest for an empty field and refuses a later day', async () => {
    const f = mount({ latest: '2025-06-01' });
    await openPicker();
    expect(screen.getByText('Выберите дату')).toBeTruthy();
    expect(screen.getByTestId('calendar-picker-selected')).toHaveTextContent('01-06-2025');
    // One day after `latest`, the smallest step out of range.
    await typeInPicker('02-06-2025');
    expect(screen.getByText('Дата вне допустимого диапазона')).toBeTruthy();
    expect(screen.getByText('Выбрать')).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByText('Отмена')));
    expect(screen.queryByText('Выберите дату')).toBeNull();
    expect(f.reported).toEqual([]);
  });

  // Both spellings must give the same day: 05-01 is read day first, as 5 January and not 1 May.
  it.each(['05-01-2025', '2025-01-05'])('takes %p typed in the picker as 5 January 2025', async (typed) => {
    // The field already holds a date, so the picker opens on that date and not on `latest`.
    const f = mount({ latest: '2025-06-01', controller: new TextController('1999-12-31') });
    await openPicker();
    expect(screen.getByTestId('calendar-picker-selected')).toHaveTextContent('31-12-1999');
    await typeInPicker(typed);
    await act(async () => fireEvent.press(screen.getByText('Выбрать')));
    expect(field().props.value).toBe('05-01-2025');
    expect(f.reported).toEqual(['2025-01-05']);
  });

  it("has the picker's own texts in Russian", () => {
    expect(getTranslation('ru', 'previous')).toBe('Предыдущий');
    expect(getTranslation('ru', 'close')).toBe('Закрыть');
  });

  it('without a valid latest opens on the device day', async () => {
    // 30 February does not exist, so this `latest` is ignored and the fixed device day,
    // 2026-12-26, is used.
    mount({ latest: '2025-02-30' });
    await openPicker();
    expect(screen.getByTestId('calendar-picker-selected')).toHaveTextContent('26-12-2026');
  });

  it('rejects malformed text in the picker', async () => {
    mount();
    await openPicker();
    // Right day, wrong separator: dots are refused where dashes are accepted.
    await typeInPicker('05.01.2025');
    expect(screen.getByText('Неверный формат даты')).toBeTruthy();
    expect(screen.getByText('Выбрать')).toBeDisabled();
  });

  it('disables typing and the calendar while not enabled', () => {
    mount({ enabled: false });
    expect(field().props.editable).toBe(false);
    expect(screen.getByLabelText('Выбрать дату в календаре')).toBeDisabled();
  });

  it('offers the source button and runs the source callback on a tap when no tap callback is given', () => {
    const shown: string[] = [];
    mount({ onShowSource: () => shown.push('button') });
    fireEvent.press(screen.getByLabelText('Показать источник'));
    // With no onTap the touch falls back to onShowSource, hence the second "button" in the list.
    fireEvent(field(), 'pressIn');
    expect(shown).toEqual(['button', 'button']);
  });

  it('keeps typed text without a controller while the host renders again', () => {
    const f = mount({ controller: null, initialValue: '2024-01-01' });
    expect(field().props.value).toBe('01-01-2024');
    fireEvent.changeText(field(), '02-01-2024');
    // The host renders again with the same initialValue, which must not reset the typed text; only
    // the changed initialValue further down replaces it.
    f.rerender({ errorText: null });
    expect(field().props.value).toBe('02-01-2024');
    expect(f.reported).toEqual(['2024-01-02']);
    f.rerender({ initialValue: '2025-05-05' });
    expect(field().props.value).toBe('05-05-2025');
  });
});
