/*
 * Tests the record detail page, the manual record form and the pending card on demo settings, all
 * rendered through `renderPage`. The form tests start from `demoWith`, which enters the workspace
 * and opens its first vehicle, while the detail tests place a fixture vehicle and record straight
 * into the state with `showRecord`. The checks run in both directions: edits to the state must
 * show on the screen, and events on the controls must reach the state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { toJsonValue } from '../../../data/json';
import { readRecordEvent } from '../../../data/records/service_records';
import { eventFixture, serviceItemFixture, vehicleFixture } from '../../../data/testing_fixtures';
import { Vehicle } from '../../../data/vehicles/vehicle';
import { openVehicle } from '../../../state/workspace/vehicles_card';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { demoSettings } from '../../../state/workspace/workspace_testing';
import { fuelDetailsCheckingText } from '../../../state/records/event_fuel_details_controller';
import { newEventPage } from './new_event';
import { renderPage } from '../page_testing';
import { pendingCard } from './pending_card';
import { MILEAGE_CONFLICT_TEXT, RETROSPECTIVE_TEXT, SAME_DAY_ORDER_TEXT, detailPage } from './record_detail';

/**
 * Controls report being disabled through different props: an accessibility state, a `disabled`
 * flag or, for text inputs, `editable` set to false. Any one of them counts. A control that is
 * absent makes `getByTestId` throw, so it cannot pass as enabled.
 */
const disabled = (testID: string) => {
  const props = screen.getByTestId(testID).props;
  return props.accessibilityState?.disabled === true || props.disabled === true || props.editable === false;
};

async function demoWith(build: Parameters<typeof renderPage>[0]) {
  const rendered = await renderPage(build, await demoSettings());
  const { state } = rendered;
  // Entering has to finish first, because it fills the vehicle list from which the next line takes
  // its first entry. Both steps run in one async `act`, so the rendered page has caught up before
  // the test continues.
  await act(async () => {
    await state.perform(() => state.enter());
    await openVehicle(state, (state.vehicleList[0] as Vehicle).id);
  });
  return rendered;
}

function showRecord(state: WorkspaceState, changes: Record<string, unknown>) {
  const vehicle = Vehicle.fromJson(toJsonValue(vehicleFixture()));
  const event = readRecordEvent(toJsonValue(eventFixture(changes)));
  // Vehicle, record and page are set in a single edit, because `detailPage` shows its unavailable
  // notice as long as either the vehicle or the record is missing.
  act(() =>
    state.edit((s) => {
      s.currentVehicle = vehicle;
      s.currentEvent = event;
      s.page = 'detail';
    }),
  );
  return event;
}

describe('the record detail page', () => {
  // Combines several rare cases in one record: an item kind without a label, an item with null
  // quantity, unit and prices, two warnings, and a record from before the current ownership.
  it('shows an item of an unknown kind without prices, two warnings in order, mileage and version', async () => {
    const { state } = await renderPage(detailPage, await demoSettings());
    showRecord(state, {
      type: 'maintenance',
      service_name: 'Сервис «Мотор»',
      accounting_mode: 'none',
      document_currency: 'RUB',
      document_total_minor: null,
      service_items: [
        serviceItemFixture(),
        serviceItemFixture({
          kind: 'tuning',
          description: 'Настройка',
          quantity: null,
          unit: null,
          unit_price_minor: null,
          line_amount_minor: null,
          id: 'c7e1d2a3-b4c5-4d6e-8f70-81920a1b2c99',
          position: 1,
        }),
      ],
      expense_lines: [],
      total_amount_minor: null,
      mileage: { value_km: 15000 },
      warnings: [
        { code: 'MILEAGE_ORDER_UNKNOWN', field: 'mileage_km' },
        { code: 'MILEAGE_CONFLICT', field: 'mileage_km' },
      ],
      retrospective: 'yes',
      version: 3,
    });
    expect(screen.getByText('Сервис / продавец: Сервис «Мотор»')).toBeTruthy();
    expect(screen.getByText('Работа · Количество: 1 шт · Цена за единицу: 1 500,00 ₽')).toBeTruthy();
    // The two spaces before the second dot are intended: the null unit becomes an empty string
    // between them.
    expect(screen.getByText('Неизвестно · Количество: Не указано  · Цена за единицу: Не указана')).toBeTruthy();
    // The testID sits on the failure box, and the text is the child of the element inside it,
    // hence the two steps down. The expected order follows the record, where the order warning
    // comes before the conflict.
    expect(
      [screen.getByTestId('warning-0'), screen.getByTestId('warning-1')].map(
        (box) => box.props.children.props.children,
      ),
    ).toEqual([SAME_DAY_ORDER_TEXT, MILEAGE_CONFLICT_TEXT]);
    for (const text of [
      'Пробег: 15000 км',
      'Внесено владельцем · версия 3',
      RETROSPECTIVE_TEXT,
      'К истории автомобиля',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('shows a fuel record in demo mode without the fuel details panel', async () => {
    const { state } = await renderPage(detailPage, await demoSettings());
    showRecord(state, {
      type: 'fuel',
      title: 'Заправка',
      expense_lines: [
        {
          id: 'c7e1d2a3-b4c5-4d6e-8f70-81920a1b2c98',
          category: 'fuel',
          description: null,
          kind: 'expense',
          amount_minor: 222000,
        },
      ],
      total_amount_minor: 222000,
    });
    expect(screen.getByText('Заправка')).toBeTruthy();
    // The record is of type 'fuel', but the demo repository is not an HTTP one, and the page adds
    // the panel only when both hold.
    expect(screen.queryByText(fuelDetailsCheckingText)).toBeNull();
    expect(screen.getByTestId('detail-type').props.children).toBe('Заправка / зарядка');
  });
});

describe('the manual record form', () => {
  it('offers the fuel sub-form for a refuelling, hides it for a refund, and swaps the itemised switch', async () => {
    const { state } = await demoWith(newEventPage);
    // The type is set on the draft directly, which leaves the type picker itself out of this test.
    act(() => state.edit((s) => (s.manualDraft.type = 'fuel')));
    expect(screen.getByLabelText('Общая стоимость, ₽')).toBeTruthy();
    // For fuel the itemised switch is not merely locked but left out of the form.
    expect(screen.queryByTestId('event-itemized')).toBeNull();
    await act(async () => fireEvent(screen.getByTestId('event-refund'), 'valueChange', true));
    expect(state.manualRefund).toBe(true);
    expect(screen.getByText('Возврат по выбранной категории · отдельная запись')).toBeTruthy();
    expect(screen.queryByTestId('event-service-name')).toBeNull();
    // A refund ends the special fuel wording, so the amount goes from 'Общая стоимость, ₽' to the
    // plain label although the type is still 'fuel'.
    expect(screen.getByLabelText('Сумма, ₽')).toBeTruthy();

    // Leaving fuel brings the itemised switch back, but locked, since the refund is still on.
    act(() => state.edit((s) => (s.manualDraft.type = 'repair')));
    expect(disabled('event-itemized')).toBe(true);
    // The refund is turned off before items are turned on, because each switch locks the other.
    // After that the lock must have moved to the refund switch.
    await act(async () => fireEvent(screen.getByTestId('event-refund'), 'valueChange', false));
    await act(async () => fireEvent(screen.getByTestId('event-itemized'), 'valueChange', true));
    expect(screen.getByTestId('event-items')).toBeTruthy();
    expect(disabled('event-refund')).toBe(true);
    expect(screen.getByLabelText('Общий итог, ₽ · необязательно')).toBeTruthy();
  });

  it('shows a field error at the field and removes it when the field is typed in', async () => {
    const { state } = await demoWith(newEventPage);
    act(() => state.go('newEvent'));
    // The error is placed by hand, so the test does not depend on a failed save. Typing must then
    // both store the text and remove the message.
    act(() => state.edit((s) => s.manualErrors.set('title', 'Заголовок: от 1 до 200 символов')));
    expect(screen.getByText('Заголовок: от 1 до 200 символов')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByTestId('event-title'), 'Мойка'));
    expect([state.titleText, screen.queryByText('Заголовок: от 1 до 200 символов')]).toEqual(['Мойка', null]);
  });

  it('turns read-only with the card instead of the save button while a create is held', async () => {
    const { state } = await demoWith(newEventPage);
    expect(screen.getByTestId('save-event')).toBeTruthy();
    expect(screen.queryByTestId('pending-card')).toBeNull();
    const vehicleId = state.currentVehicle?.id ?? '';
    await act(async () => {
      // The create is sent through the submission directly, past the form and `saveManualRecord`,
      // so the form's own fields stay unfilled.
      await state.submission?.send(`vehicles/${vehicleId}/events`, {
        type: 'repair',
        title: 'Мойка',
        occurred_on: '2026-12-20',
        description: null,
        mileage_km: null,
        expense_lines: [],
      });
    });
    // Even a create that went through stays held: the card says 'Сохранено' and the form remains
    // locked until its button is pressed.
    expect(screen.queryByTestId('save-event')).toBeNull();
    expect(screen.getByText('Сохранено')).toBeTruthy();
    expect(disabled('event-title')).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('pending-action')));
    // The press does two things at once: it opens the new record on the detail page and releases
    // the held create, leaving `pending` at null.
    expect([state.page, state.currentEvent?.title, state.submission?.pending]).toEqual(['detail', 'Мойка', null]);
  });
});

describe('the pending-create card', () => {
  it('is an empty box without a held create or a message', async () => {
    // Renders the card alone on a fresh demo state. The box it returns there has no testID, so the
    // card counts as absent.
    await renderPage((state) => [pendingCard(state)], await demoSettings());
    expect(screen.queryByTestId('pending-card')).toBeNull();
    expect(screen.queryByTestId('pending-action')).toBeNull();
  });
});
