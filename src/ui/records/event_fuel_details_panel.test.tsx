/*
 * Renders the fuel details panel against a scripted reader and checks the text it shows in each
 * state: checking, failed, not offered and read. The reader leaves every call pending until the
 * case answers it, so the states between request and reply can be examined. The recorded calls
 * matter as much as the text, since they show when the panel reads, whether a read was marked
 * required, and that re-renders start no further ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { TorvelEvent } from '../../data/records/events';
import { FuelDetails, FuelDetailsSnapshot } from '../../data/records/fuel_details';
import { FuelDetailsUnavailable, FuelDetailsVersionFailure } from '../../data/records/fuel_details_repository';
import { eventFixture, expenseLineFixture, toJsonObject } from '../../data/testing_fixtures';
import type { EventFuelDetailsReader } from '../../state/records/event_fuel_details_controller';
import { EventFuelDetailsPanel } from './event_fuel_details_panel';
import { torvelTheme } from '../theme';

const FAILED = 'Не удалось проверить параметры заправки. Обновите запись, если её версия изменилась.';
const RETRY = 'Повторить проверку параметров';
const CHECKING = 'Проверяем параметры заправки…';
const NOT_OFFERED = 'Подробности заправки пока недоступны на сервере.';

/**
 * The amounts agree with the details used below: 40.5 litres at 5990 minor units make 242595, and
 * the single expense line equals the total.
 */
const fuelRecord = {
  type: 'fuel',
  expense_lines: [expenseLineFixture({ category: 'fuel', amount_minor: 242595 })],
  total_amount_minor: 242595,
};
const event = TorvelEvent.fromJson(toJsonObject(eventFixture(fuelRecord)));

/**
 * A null value is a proper answer, meaning that the details are not offered, and is distinct from
 * an error.
 */
type Answer = { value: FuelDetailsSnapshot | null } | { error: unknown };

/** A reader that records each call and answers when the test says so. */
function scriptedReader() {
  const calls: { required: boolean; answer: (a: Answer) => void }[] = [];
  const reader: EventFuelDetailsReader = {
    // `required` falls back to false when the caller leaves it out, so the recorded list holds
    // plain booleans.
    readEvent: (_event, { required = false }) =>
      new Promise((resolve, reject) => {
        // Tests for the `error` key rather than for a truthy value, so that `{ value: null }`
        // resolves instead of rejecting.
        calls.push({ required, answer: (a) => ('error' in a ? reject(a.error) : resolve(a.value)) });
      }),
  };
  return { reader, calls };
}

/**
 * Access is granted unless a case passes its own check.
 */
function renderPanel(reader: EventFuelDetailsReader, accessCheck: () => boolean = () => true) {
  return render(
    <PaperProvider theme={torvelTheme(false)}>
      <EventFuelDetailsPanel event={event} repository={reader} accessCheck={accessCheck} />
    </PaperProvider>,
  );
}

async function answer(call: { answer: (a: Answer) => void } | undefined, a: Answer): Promise<void> {
  // The async `act` lets the promise's callbacks and the state updates they cause finish before
  // the case looks at the screen. If the expected call was not made, nothing is answered and the
  // following expectations fail.
  await act(async () => {
    call?.answer(a);
  });
}

/**
 * Builds a snapshot through the real JSON parsing; fields a case does not name stay null, and
 * `energy_kind` is fuel unless overridden.
 */
function details(json: Record<string, unknown>): FuelDetailsSnapshot {
  return FuelDetailsSnapshot.of(
    FuelDetails.fromJson(
      toJsonObject({
        energy_kind: 'fuel',
        fuel_kind: null,
        quantity: null,
        unit_price_minor: null,
        place: null,
        ...json,
      }),
    ),
  );
}

describe('EventFuelDetailsPanel', () => {
  it('checks first, then shows the summary of what it read', async () => {
    const { reader, calls } = scriptedReader();
    renderPanel(reader);
    expect(screen.getByText(CHECKING)).toBeTruthy();
    // The automatic first read is not marked required; the retry below is.
    expect(calls.map((c) => c.required)).toEqual([false]);
    // The price is in minor units, so 5990 is shown as 59,90, while the quantity is a decimal
    // string and keeps its point.
    await answer(calls[0], {
      value: details({ fuel_kind: 'ai_92', quantity: '40.5', unit_price_minor: 5990, place: 'АЗС №7' }),
    });
    expect(screen.queryByText(CHECKING)).toBeNull();
    for (const line of ['Заправка · АИ-92', 'Количество: 40.5 л', 'Цена: 59,90 ₽/л', 'АЗС №7']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  // Each of these outcomes counts as a successful read, so none of them may offer the retry
  // button, not even the unrecognised object.
  it.each<[string, FuelDetailsSnapshot | null, string[]]>([
    ['none (not offered)', null, [NOT_OFFERED]],
    ['an empty snapshot', FuelDetailsSnapshot.empty, ['Подтип заправки или зарядки не указан.']],
    [
      'an unrecognised object',
      FuelDetailsSnapshot.unrecognised(toJsonObject({ energy_kind: 'hydrogen' })),
      ['Параметры заправки имеют неизвестный формат. Они сохранены без изменений.'],
    ],
    [
      'charging',
      details({ energy_kind: 'electric', quantity: '22.75', unit_price_minor: 1250000 }),
      ['Зарядка', 'Количество: 22.75 кВт·ч', 'Цена: 12 500,00 ₽/кВт·ч'],
    ],
  ])('shows %s', async (_name, snapshot, lines) => {
    const { reader, calls } = scriptedReader();
    renderPanel(reader);
    await answer(calls[0], { value: snapshot });
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText(RETRY)).toBeNull();
  });

  it('offers a required retry after a failure and replaces the failure with its outcome', async () => {
    const { reader, calls } = scriptedReader();
    renderPanel(reader);
    await answer(calls[0], { error: new FuelDetailsVersionFailure() });
    expect(screen.getByText(FAILED)).toBeTruthy();

    fireEvent.press(screen.getByText(RETRY));
    expect(calls.map((c) => c.required)).toEqual([false, true]);
    // The failure stays until the retry answers, and a second press starts nothing more.
    expect(screen.getByText(FAILED)).toBeTruthy();
    // The button is disabled while the retry is pending, so this press reaches no handler and the
    // count stays at two.
    fireEvent.press(screen.getByText(RETRY));
    expect(calls).toHaveLength(2);

    // A retry that fails with another kind of error leads to the same text, and the button must
    // work again afterwards.
    await answer(calls[1], { error: new FuelDetailsUnavailable() });
    expect(screen.getByText(FAILED)).toBeTruthy();
    fireEvent.press(screen.getByText(RETRY));
    await answer(calls[2], { value: FuelDetailsSnapshot.empty });
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(screen.getByText('Подтип заправки или зарядки не указан.')).toBeTruthy();
    expect(calls).toHaveLength(3);
  });

  it('keeps its outcome for its whole life, whatever objects a re-render hands in', async () => {
    const { reader, calls } = scriptedReader();
    const view = renderPanel(reader);
    await answer(calls[0], { value: FuelDetailsSnapshot.empty });
    // Equal in content to the first event but a different object, as a host may produce by parsing
    // the same record again.
    const sameVersion = TorvelEvent.fromJson(toJsonObject(eventFixture(fuelRecord)));
    const otherReader = scriptedReader();
    view.rerender(
      <PaperProvider theme={torvelTheme(false)}>
        <EventFuelDetailsPanel event={sameVersion} repository={otherReader.reader} accessCheck={() => true} />
      </PaperProvider>,
    );
    expect(screen.getByText('Подтип заправки или зарядки не указан.')).toBeTruthy();
    expect(screen.queryByText(CHECKING)).toBeNull();
    // The panel keeps the event and reader it was mounted with. Reading from the props instead
    // would add a call to one of the two readers.
    expect(calls).toHaveLength(1);
    expect(otherReader.calls).toHaveLength(0);
  });

  it('shows nothing while the access check fails, and reads only once shown', async () => {
    const { reader, calls } = scriptedReader();
    let allowed = false;
    // The check reads the variable at render time, so changing `allowed` has no effect until the
    // panel renders again.
    const view = renderPanel(reader, () => allowed);
    expect(screen.queryByText(CHECKING)).toBeNull();
    expect(calls).toHaveLength(0);

    allowed = true;
    view.rerender(
      <PaperProvider theme={torvelTheme(false)}>
        <EventFuelDetailsPanel event={event} repository={reader} accessCheck={() => allowed} />
      </PaperProvider>,
    );
    // The mount alone started nothing; the first read begins when the panel becomes visible, and
    // there is just one.
    expect(calls).toHaveLength(1);
    // A plain Error, not one of the fuel details classes, must end in the same failure text.
    await answer(calls[0], { error: new Error('offline') });
    expect(screen.getByText(FAILED)).toBeTruthy();

    // Even a failure is hidden once access is gone.
    allowed = false;
    view.rerender(
      <PaperProvider theme={torvelTheme(false)}>
        <EventFuelDetailsPanel event={event} repository={reader} accessCheck={() => allowed} />
      </PaperProvider>,
    );
    expect(screen.queryByText(FAILED)).toBeNull();
  });
});
