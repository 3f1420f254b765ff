/*
 * Checks how a time zone gets into the field by three ways: the device's suggestion, the city
 * dialog and manual typing. `mount` renders the component with a device lookup that stays open
 * until the test calls `answer`, so a test can look at the waiting state or let the answer come
 * too late. The shared `controller` shows the text in the field, while `changes` records what was
 * reported to the host; the two differ for a suggestion, which fills the field without a report.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { PaperProvider } from 'react-native-paper';

import { TextController } from '../../state/text_controller';
import { manualSchedule } from '../../testing/async';
import { torvelTheme } from '../theme';
import type { TextFieldHandle } from './field_focus';
import { TimezoneChoice, type TimezoneChoiceProps } from './timezone_choice';

const NO_ZONE = 'Выберите город или часовой пояс. Автоматически определить пояс устройства не удалось.';
const SUGGESTED = 'Предложен часовой пояс устройства. Проверьте его и подтвердите.';
const MOSCOW = 'Москва, Санкт-Петербург, Казань, Краснодар';
const NOT_FOUND = 'Город не найден. Вернитесь к ручному вводу часового пояса.';

/**
 * Without overrides the field is empty and no zone is saved, the case in which the device is
 * asked. Tests that are not about the lookup pass a `savedTimezone` to keep it from running.
 */
function mount(overrides: Partial<TimezoneChoiceProps> = {}) {
  // Does nothing until `detect` has been called; each call then puts its own resolver here.
  let answer: (zone: string | null) => void = () => undefined;
  const detect = jest.fn(
    () =>
      new Promise<string | null>((resolve) => {
        answer = resolve;
      }),
  );
  const changes: string[] = [];
  // Taken out of the overrides first, so that the returned controller is the one the component
  // uses.
  const controller = overrides.controller ?? new TextController();
  // Later spreads win: defaults, then the overrides of `mount`, then those of a single `rerender`.
  // The latter do not add up; a value given to one `rerender` is gone in the next unless repeated.
  const props = (extra: Partial<TimezoneChoiceProps>): TimezoneChoiceProps => ({
    controller,
    focusNode: createRef<TextFieldHandle>(),
    savedTimezone: null,
    error: null,
    enabled: true,
    onChanged: (text) => changes.push(text),
    detect,
    schedule: manualSchedule().schedule,
    ...overrides,
    ...extra,
  });
  const view = render(
    <PaperProvider theme={torvelTheme(false)}>
      <TimezoneChoice {...props({})} />
    </PaperProvider>,
  );
  // Renders the same tree again, so the component keeps its state, such as an open manual field.
  const rerender = (extra: Partial<TimezoneChoiceProps>) =>
    view.rerender(
      <PaperProvider theme={torvelTheme(false)}>
        <TimezoneChoice {...props(extra)} />
      </PaperProvider>,
    );
  return {
    controller,
    changes,
    detect,
    rerender,
    // Resolving inside an async `act` lets the component handle the answer before the test goes
    // on.
    answer: async (zone: string | null) => {
      await act(async () => answer(zone));
    },
  };
}

describe('TimezoneChoice', () => {
  it('fills an empty field with the device zone and shows its city over the id', async () => {
    const choice = mount();
    expect(screen.getByTestId('timezone-detecting')).toBeTruthy();
    // The message about a failed lookup must not flash up while the answer is still awaited.
    expect(screen.queryByText(NO_ZONE)).toBeNull();
    await choice.answer('Europe/Moscow');
    expect(screen.queryByTestId('timezone-detecting')).toBeNull();
    expect(screen.getByText(MOSCOW)).toBeTruthy();
    expect(screen.getByText('Europe/Moscow')).toBeTruthy();
    expect(screen.getByText(SUGGESTED)).toBeTruthy();
    expect(choice.controller.text).toBe('Europe/Moscow');
    // A suggestion is not a user's choice, so the host hears nothing although the field is filled.
    expect(choice.changes).toEqual([]);
  });

  it('says the zone could not be found when the device gives none', async () => {
    const choice = mount();
    await choice.answer(null);
    expect(screen.getByText(NO_ZONE)).toBeTruthy();
    expect(screen.queryByText(SUGGESTED)).toBeNull();
  });

  it('with a saved zone asks no device and shows a zone outside the list twice', async () => {
    const choice = mount({ savedTimezone: 'Asia/Tokyo', controller: new TextController('Asia/Tokyo') });
    expect(choice.detect).not.toHaveBeenCalled();
    // The list has no city for this zone, so the id stands in the city's place as well as in its
    // own.
    expect(screen.getAllByText('Asia/Tokyo')).toHaveLength(2);
    expect(screen.queryByText(NO_ZONE)).toBeNull();
  });

  it('searches the city dialog and puts the chosen zone into the field', async () => {
    const choice = mount({ savedTimezone: 'UTC' });
    await act(async () => fireEvent.press(screen.getByTestId('timezone-city-picker')));
    expect(screen.getByText('Город или часовой пояс')).toBeTruthy();
    // A capital letter must follow the prefix, which keeps `timezone-city-picker` and
    // `timezone-city-search` out of the count.
    expect(screen.getAllByTestId(/^timezone-city-[A-Z][A-Za-z/_]*$/)).toHaveLength(33);

    fireEvent.changeText(screen.getByTestId('timezone-city-search'), 'кишинев');
    expect(screen.getAllByTestId(/^timezone-city-[A-Z][A-Za-z/_]*$/).map((row) => row.props.testID)).toEqual([
      'timezone-city-Europe/Chisinau',
    ]);
    // The dialog searches its own list only. This zone is valid but not listed, so the message
    // points to manual input.
    fireEvent.changeText(screen.getByTestId('timezone-city-search'), 'Tokyo');
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    // The search also matches zone ids, whatever the case of the letters.
    fireEvent.changeText(screen.getByTestId('timezone-city-search'), 'ASIA/OMSK');
    await act(async () => fireEvent.press(screen.getByText('Омск')));

    expect(screen.queryByText('Город или часовой пояс')).toBeNull();
    expect(choice.controller.text).toBe('Asia/Omsk');
    // Picking a city is reported once, unlike a suggestion from the device. The search texts are
    // not reported.
    expect(choice.changes).toEqual(['Asia/Omsk']);
    expect(screen.getByText('Омск')).toBeTruthy();
  });

  it('closes the dialog with "Отмена" and changes nothing', async () => {
    const choice = mount({ savedTimezone: 'UTC', controller: new TextController('UTC') });
    await act(async () => fireEvent.press(screen.getByTestId('timezone-city-picker')));
    await act(async () => fireEvent.press(screen.getByText('Отмена')));
    expect(screen.queryByText('Город или часовой пояс')).toBeNull();
    expect(choice.controller.text).toBe('UTC');
    expect(choice.changes).toEqual([]);
  });

  it('opening the dialog stops the device lookup and ignores its late answer', async () => {
    // The lookup has started and is still unanswered when the dialog opens.
    const choice = mount();
    await act(async () => fireEvent.press(screen.getByTestId('timezone-city-picker')));
    expect(screen.queryByTestId('timezone-detecting')).toBeNull();
    // The promise does resolve here; its result has to be dropped, or it would overwrite what the
    // user is choosing.
    await choice.answer('Europe/Moscow');
    expect(choice.controller.text).toBe('');
  });

  it('shows the manual field on demand; typing reports each text and ends the suggestion', async () => {
    const choice = mount();
    await choice.answer('Europe/Moscow');
    expect(screen.queryByTestId('profile-timezone')).toBeNull();
    fireEvent.press(screen.getByText('Другой часовой пояс — ввести вручную'));
    expect(screen.getByText('Например, Europe/Moscow или Asia/Tokyo')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('profile-timezone'), 'Asia/Tokyo');
    // Holds the typed text alone: the suggested zone that filled the field earlier never got here.
    expect(choice.changes).toEqual(['Asia/Tokyo']);
    expect(choice.controller.text).toBe('Asia/Tokyo');
    expect(screen.queryByText(SUGGESTED)).toBeNull();
    fireEvent.press(screen.getByText('Скрыть ручной ввод'));
    expect(screen.queryByTestId('profile-timezone')).toBeNull();
  });

  it('opens the manual field with the error when the host reports one for a typed zone', async () => {
    // Starts with no error, so the manual field is still closed; the error arriving with the next
    // render is what opens it.
    const choice = mount({ savedTimezone: 'UTC', controller: new TextController('Mars/Base') });
    choice.rerender({ error: 'Этот часовой пояс не поддерживается.' });
    // Lets updates triggered by the new error finish before the field is looked for.
    await act(async () => undefined);
    expect(screen.getByTestId('profile-timezone')).toBeTruthy();
    // The message may appear in more than one place, so the test asks for at least one.
    expect(screen.getAllByText('Этот часовой пояс не поддерживается.').length).toBeGreaterThan(0);
  });

  it('disables its buttons and the field while not enabled', async () => {
    const choice = mount({ savedTimezone: 'UTC' });
    // Must come before disabling: the toggle is then disabled too, and the manual field could no
    // longer be opened to check it.
    fireEvent.press(screen.getByTestId('timezone-manual-toggle'));
    choice.rerender({ enabled: false });
    expect(screen.getByTestId('timezone-city-picker')).toBeDisabled();
    expect(screen.getByTestId('timezone-manual-toggle')).toBeDisabled();
    expect(screen.getByTestId('profile-timezone').props.editable).toBe(false);
  });
});
