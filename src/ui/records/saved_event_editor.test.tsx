/*
 * Mounts the saved-record editor with fake timers and a repository whose promises stay open until
 * a test settles them, then checks what is on screen and what the host callbacks received. A test
 * usually goes through opened(), which renders, runs the first frame and answers the initial read.
 * Presses then add further calls to the shared `calls` list, and answer() resolves or rejects them
 * one at a time, so states such as sending or unconfirmed can be inspected while they last. The
 * world object returned by setUp() is shared between test and callbacks: callbacks write results
 * into it, and the test changes `current` or fires `session` through it. Timers must be advanced
 * with frame(), because loading and closing after a question both wait for one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { NetworkFailure, ApiFailure } from '../../data/api_failures';
import { ChangeNotifier } from '../../data/change_notifier';
import { DateTime } from '../../data/date_time';
import { EventEditSnapshot, EventUpdateResult, eventTag } from '../../data/records/event_editing';
import { Profile } from '../../data/models';
import type { EventEditingRepository } from '../../data/repository';
import { readRecordEvent } from '../../data/records/service_records';
import {
  EVENT_ID,
  OWNERSHIP_ID,
  VEHICLE_ID,
  eventFixture,
  expenseLineFixture,
  toJsonObject,
  type Plain,
} from '../../data/testing_fixtures';
import { LocalThemeStore, MemoryPreferencesStore, ThemeController } from '../../state/preferences';
import { SavedEventEditor, type SavedEventEditorBackGuard } from './saved_event_editor';
import { torvelTheme } from '../theme';

const USER_ID = '0b8e3c52-6d1f-4a2e-9c7b-5f4e3d2c1b0a';
/**
 * The fixed moment serves as both the profile's server time and the editor's clock, and it falls
 * on the same day as the `today` values below, so date checks do not depend on when the tests run.
 */
const NOW = DateTime.fromMillis(Date.parse('2026-12-26T12:00:00Z'), true);

/**
 * Builds the event through readRecordEvent instead of by hand, so the editor gets what the real
 * reader produces. The tag is derived from the same version number. Overrides are spread last, so
 * a `version` placed there would change the event but not its tag.
 */
function snapshot(version: number, overrides: Plain = {}): EventEditSnapshot {
  return new EventEditSnapshot(
    readRecordEvent(toJsonObject(eventFixture({ version, ...overrides }))),
    eventTag(EVENT_ID, version),
  );
}

/**
 * One repository call that has not been answered yet. `body` is null for reads and the JSON text
 * for updates. `resolve` accepts `never` so that promises with different result types can sit in
 * one list.
 */
interface Call {
  kind: 'read' | 'update';
  body: string | null;
  resolve: (value: never) => void;
  reject: (error: unknown) => void;
}

/** A records repository whose every call answers when the test says so. */
function scriptedRepository() {
  const calls: Call[] = [];
  // A promise runs its executor at once, so the call is already in the list when the repository
  // method returns. A test can therefore count calls right after a press, without waiting for an
  // answer.
  const pending = <T,>(kind: Call['kind'], body: string | null) =>
    new Promise<T>((resolve, reject) => calls.push({ kind, body, resolve: resolve as (v: never) => void, reject }));
  const repository: EventEditingRepository = {
    editableEvent: () => pending('read', null),
    updateEvent: (_id, body) => pending('update', body),
  };
  return { repository, calls };
}

/**
 * Fake timers are installed before rendering because the editor schedules its first read from a
 * mount effect. Installed later, they would not control that frame and frame() could not trigger
 * the load.
 */
function setUp() {
  jest.useFakeTimers();
  const { repository, calls } = scriptedRepository();
  const session = new ChangeNotifier();
  const theme = new ThemeController(new LocalThemeStore(new MemoryPreferencesStore()));
  // Callbacks read these fields at the moment they are called, so setting `current` to false after
  // rendering changes the answer of isCurrent() without a new render. `closed` collects every
  // close result, which lets a test prove that closing happened once or not at all.
  const world = {
    theme,
    current: true,
    closed: [] as (boolean | null)[],
    snapshots: [] as string[],
    saved: 0,
    guard: null as SavedEventEditorBackGuard | null,
    calls,
    session,
  };
  const profile = new Profile({
    supportsAutomaticImportType: false,
    supportsSourceRegions: false,
    id: USER_ID,
    today: '2026-12-26',
    serverTime: NOW,
    displayName: null,
    timezone: 'Europe/Moscow',
    version: 1,
  });
  render(
    <PaperProvider theme={torvelTheme(false)}>
      <SavedEventEditor
        repository={repository}
        eventId={EVENT_ID}
        vehicleId={VEHICLE_ID}
        ownershipId={OWNERSHIP_ID}
        userId={USER_ID}
        isCurrent={() => world.current}
        loadProfile={async () => profile}
        onSnapshot={async (copy) => {
          // Only the tag is kept, which is enough to tell which version was handed over: after a
          // save that reads version 2 back, the list holds exactly eventTag(EVENT_ID, 2).
          world.snapshots.push(copy.etag);
        }}
        onSaved={() => (world.saved += 1)}
        session={session}
        theme={theme}
        today="2026-12-26"
        onClose={(result) => world.closed.push(result)}
        onBackGuard={(guard) => (world.guard = guard)}
        controllerOptions={{ clock: () => NOW, randomUuid: () => '00000000-0000-4000-8000-000000000001' }}
      />
    </PaperProvider>,
  );
  return world;
}

/** Lets the scheduled frame callbacks run. */
function frame(): void {
  // Runs the timers waiting now but not those they schedule in turn, so one call advances one
  // step. It is wrapped in act() so that the resulting state changes are rendered before the next
  // assertion.
  act(() => {
    jest.runOnlyPendingTimers();
  });
}

/** Answers the oldest unanswered call of `kind`. */
async function answer(world: ReturnType<typeof setUp>, kind: Call['kind'], outcome: unknown, fails = false) {
  const call = world.calls.find((c) => c.kind === kind);
  // Fails with a clear message when the editor has not made the expected call, rather than letting
  // the test go on with nothing settled.
  if (call === undefined) throw new Error(`no ${kind} call`);
  // The call leaves the list before it is settled, because settling can make the editor issue
  // another one straight away. The list then holds unanswered calls only, and an empty list means
  // nothing is outstanding.
  world.calls.splice(world.calls.indexOf(call), 1);
  // The async form of act() also lets promise continuations run. After a successful update, the
  // follow-up read is therefore already in `calls` when this returns, and the next answer() finds
  // it.
  await act(async () => (fails ? call.reject(outcome) : call.resolve(outcome as never)));
}

/**
 * Returns with version 1 loaded into the form and the initial read already removed from `calls`,
 * so whatever a test later finds there was caused by its own presses.
 */
async function opened(event: Plain = {}) {
  const world = setUp();
  frame();
  await answer(world, 'read', snapshot(1, event));
  return world;
}

const value = (testID: string): unknown => screen.getByTestId(testID).props.value;

afterEach(() => {
  // Fake timers are global to the test environment, so they are put back even when a test fails
  // halfway.
  jest.useRealTimers();
});

describe('the form', () => {
  it('loads after the first frame and shows the record', async () => {
    const world = setUp();
    // No read may start during mounting; it appears only after the frame below. The title is
    // already visible at this point, since the bar does not depend on the record.
    expect(world.calls).toHaveLength(0);
    expect(screen.getByText('Редактировать запись')).toBeTruthy();
    frame();
    expect(world.calls.map((c) => c.kind)).toEqual(['read']);
    await answer(world, 'read', snapshot(1, { description: 'Колодки', service_name: 'Мотор' }));
    expect([value('saved-title'), value('saved-occurred_on'), value('saved-description')]).toEqual([
      'Замена тормозных колодок',
      '20-05-2024',
      'Колодки',
    ]);
    expect([value('saved-service_name'), value('saved-amount')]).toEqual(['Мотор', '5000,00']);
    expect(screen.getByLabelText('Тип записи: Ремонт')).toBeTruthy();
    expect(screen.getByTestId('saved-amount').props.accessibilityLabel).toBe('Сумма, ₽ · неизвестная — пусто');
    await act(async () => fireEvent.press(screen.getByLabelText('Сменить тему')));
    expect(world.theme.mode).toBe('dark');
  });

  it('offers the read again after a failed one', async () => {
    const world = setUp();
    frame();
    // The rejected first read leaves no draft, so the screen shows its load button in place of the
    // form. Pressing it makes a second read, which is then answered normally.
    await answer(world, 'read', new NetworkFailure(), true);
    expect(screen.getByTestId('saved-message').props.children).toBe('Не удалось загрузить запись. Повторите загрузку.');
    await act(async () => fireEvent.press(screen.getByText('Повторить загрузку записи')));
    await answer(world, 'read', snapshot(1));
    expect(value('saved-title')).toBe('Замена тормозных колодок');
  });

  it('shows a refund without a type choice and with a disabled items switch', async () => {
    // A stored amount of -500 minor units is shown as "5,00": divided by one hundred, with a comma
    // and without the sign. The sign is kept by the draft's refund flag, which also replaces the
    // type menu with a notice and disables the items switch.
    await opened({
      type: 'expense',
      expense_lines: [expenseLineFixture({ kind: 'refund', amount_minor: -500 })],
      total_amount_minor: -500,
    });
    expect(screen.getByText('Возврат денег · отрицательный знак сохраняется')).toBeTruthy();
    expect(screen.queryByTestId('saved-type')).toBeNull();
    expect(screen.getByTestId('saved-itemized')).toBeDisabled();
    expect([value('saved-amount'), screen.getByTestId('saved-amount').props.accessibilityLabel]).toEqual([
      '5,00',
      'Сумма возврата, ₽ · без знака',
    ]);
  });

  it('shows a legacy expense with a disabled first type item and no service name', async () => {
    // "expense" is not a selectable type, so the menu puts it first as a disabled entry and the
    // real choices start at index 1. The service name field is hidden by the same test on the
    // type.
    await opened({ type: 'expense', expense_lines: [expenseLineFixture({ category: 'other' })] });
    expect(screen.queryByTestId('saved-service_name')).toBeNull();
    fireEvent.press(screen.getByLabelText('Тип записи: Расход'));
    expect(screen.getByTestId('saved-type-entry-0')).toBeDisabled();
    expect(screen.getByTestId('saved-type-entry-1')).not.toBeDisabled();
  });

  it.each<[string, string, string]>([
    ['an empty total takes the amount', '', '5000,00'],
    ['a typed total stays', '12,00', '12,00'],
  ])('turning the items on: %s', async (_name, typed, shown) => {
    await opened();
    fireEvent.press(screen.getByTestId('saved-itemized'));
    // In the second case the first press has already filled the total with 5000,00; typing
    // replaces it with 12,00. Switching off and on again must then keep 12,00, because only an
    // empty total is filled from the amount.
    if (typed !== '') {
      fireEvent.changeText(screen.getByTestId('saved-document_total_minor'), typed);
      fireEvent.press(screen.getByTestId('saved-itemized'));
      fireEvent.press(screen.getByTestId('saved-itemized'));
    }
    expect(value('saved-document_total_minor')).toBe(shown);
    expect(screen.getByText('Какую сумму учесть')).toBeTruthy();
    expect(screen.queryByTestId('saved-amount')).toBeNull();
  });
});

describe('leaving', () => {
  it('leaves an unchanged form at once, with no result', async () => {
    const world = await opened();
    expect(world.guard?.mayLeave()).toBe(true);
    // An unchanged form closes in the same step, with no question and no frame to wait for, and
    // reports null.
    act(() => world.guard?.back());
    expect(world.closed).toEqual([null]);
  });

  it('asks before dropping changed input, and stays on "Продолжить редактирование"', async () => {
    const world = await opened();
    fireEvent.changeText(screen.getByTestId('saved-title'), 'Другое');
    expect(world.guard?.mayLeave()).toBe(false);
    act(() => world.guard?.back());
    expect(screen.getByText('Отбросить изменения?')).toBeTruthy();
    fireEvent.press(screen.getByText('Продолжить редактирование'));
    // Running the pending frame shows that declining did not leave a delayed close behind.
    frame();
    expect([world.closed, value('saved-title')]).toEqual([[], 'Другое']);
    await act(async () => fireEvent.press(screen.getByTestId('saved-cancel')));
    await act(async () => fireEvent.press(screen.getByText('Подтвердить')));
    // Agreeing does not close at once: the callback comes one frame after the answer. The result
    // is then false, as opposed to the null of an unchanged form.
    expect(world.closed).toEqual([]);
    frame();
    expect(world.closed).toEqual([false]);
  });

  it('saves, cannot be left while sending, and closes once with true', async () => {
    const world = await opened();
    fireEvent.changeText(screen.getByTestId('saved-title'), ' Новые колодки ');
    await act(async () => fireEvent.press(screen.getByText('Сохранить изменения')));
    // The body carries only the changed field, and the title has lost its surrounding spaces: "
    // Новые колодки " is sent as "Новые колодки".
    expect(world.calls.map((c) => [c.kind, c.body])).toEqual([['update', '{"title":"Новые колодки"}']]);
    expect(screen.getByTestId('saved-progress')).toBeTruthy();
    expect(screen.getByTestId('saved-cancel')).toBeDisabled();
    expect(screen.getByTestId('saved-title')).toBeDisabled();
    expect(world.guard?.mayLeave()).toBe(false);
    // While the request is on its way a back action is swallowed: it neither closes the screen nor
    // opens a question.
    act(() => world.guard?.back());
    expect(screen.queryByText('Отбросить изменения?')).toBeNull();

    await answer(world, 'update', new EventUpdateResult(snapshot(2)));
    // The saved callback fires once the update is accepted, before the fresh copy has been read.
    // The snapshot callback comes only after that read, so the two must be checked separately.
    expect(world.saved).toBe(1);
    await answer(world, 'read', snapshot(2, { title: 'Новые колодки' }));
    expect(world.snapshots).toEqual([eventTag(EVENT_ID, 2)]);
    expect(screen.getByTestId('saved-message').props.children).toBe('Изменения сохранены.');
    frame();
    act(() => world.guard?.back());
    frame();
    expect(world.closed).toEqual([true]);
  });

  it('lets the user leave an unconfirmed request after saying nothing will be sent again', async () => {
    const world = await opened();
    fireEvent.changeText(screen.getByTestId('saved-title'), 'Новые колодки');
    await act(async () => fireEvent.press(screen.getByText('Сохранить изменения')));
    // A network failure on an update does not tell whether the server applied it. The input stays
    // locked, and the user may repeat the same request or open the current record instead.
    await answer(world, 'update', new NetworkFailure(), true);
    expect(screen.getByTestId('saved-message').props.children).toBe(
      'Результат сохранения неизвестен. Повторите тот же запрос вручную.',
    );
    expect(screen.getByText('Повторить тот же запрос')).toBeTruthy();
    expect(screen.getByText('Открыть текущую запись без повтора')).toBeTruthy();
    expect(screen.getByTestId('saved-title')).toBeDisabled();
    expect(world.guard?.mayLeave()).toBe(false);

    act(() => world.guard?.back());
    expect(screen.getByText('Выйти без подтверждения?')).toBeTruthy();
    expect(
      screen.getByText(
        'Результат сохранения не подтверждён. Запрос больше не будет отправлен; при следующем открытии запись загрузится заново.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Продолжить редактирование'));
    frame();
    expect(world.closed).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('saved-cancel')));
    await act(async () => fireEvent.press(screen.getByText('Подтвердить')));
    frame();
    expect(world.closed).toEqual([false]);
    // Leaving must not send the unconfirmed request again, so no call may be waiting after the
    // close.
    expect(world.calls).toEqual([]);
  });

  it('after a save whose fresh copy did not load, offers the read again and lets the user leave after asking', async () => {
    const world = await opened();
    fireEvent.changeText(screen.getByTestId('saved-title'), 'Новые колодки');
    await act(async () => fireEvent.press(screen.getByText('Сохранить изменения')));
    await answer(world, 'update', new EventUpdateResult(snapshot(2)));
    // The update succeeded and only the read after it failed. The save is still counted once, no
    // snapshot is handed over, and leaving at this point reports false.
    await answer(world, 'read', new NetworkFailure(), true);
    expect(screen.getByTestId('saved-message').props.children).toBe(
      'Изменения сохранены, но данные не обновились. Повторите загрузку без повторного сохранения.',
    );
    expect(screen.getByText('Обновить сохранённые данные')).not.toBeDisabled();
    expect(world.guard?.mayLeave()).toBe(false);
    act(() => world.guard?.back());
    expect(screen.getByText('Выйти без обновления?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Подтвердить')));
    frame();
    expect([world.closed, world.saved, world.snapshots]).toEqual([[false], 1, []]);
  });

  it('asks for the mileage confirmation before sending a changed mileage', async () => {
    const world = await opened();
    expect(screen.queryByTestId('saved-mileage-confirmed')).toBeNull();
    fireEvent.changeText(screen.getByTestId('saved-mileage_km'), '45100');
    await act(async () => fireEvent.press(screen.getByText('Сохранить изменения')));
    expect(screen.getByTestId('saved-message').props.children).toBe('Подтвердите показание пробега и дату');
    // The first press is stopped before any request because the mileage changed without being
    // confirmed. Ticking the box clears the message, and the next press sends 45100 as a JSON
    // number, not as text.
    expect(world.calls).toEqual([]);
    fireEvent.press(screen.getByTestId('saved-mileage-confirmed'));
    expect(screen.queryByTestId('saved-message')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Сохранить изменения')));
    expect(world.calls.map((c) => c.body)).toEqual(['{"mileage_km":45100}']);
  });

  it('hides the record when the session changes and the route is no longer current', async () => {
    const world = await opened();
    fireEvent.changeText(screen.getByTestId('saved-title'), 'Новые колодки');
    act(() => {
      // The flag is changed before the listeners are told, since the editor asks isCurrent() when
      // the session notifies. In the opposite order it would still see the route as current and
      // keep the record visible.
      world.current = false;
      world.session.notifyListeners();
    });
    expect(screen.queryByTestId('saved-title')).toBeNull();
    expect(screen.getByText('Доступ к записи утрачен. Данные скрыты.')).toBeTruthy();
    expect(screen.getByText('Данные скрыты. Вернитесь к входу или автомобилю.')).toBeTruthy();
    // Although the title was edited, leaving needs no question once the record is hidden.
    expect(world.guard?.mayLeave()).toBe(true);
  });
});

it('on a conflict shows the server copy and replaces the input only after the question', async () => {
  const world = await opened();
  fireEvent.changeText(screen.getByTestId('saved-title'), 'Моя правка');
  await act(async () => fireEvent.press(screen.getByText('Сохранить изменения')));
  await answer(world, 'update', new ApiFailure(409, 'VERSION_CONFLICT', 'Конфликт'), true);
  // The rejected update makes the editor read the server's copy by itself. That copy is only
  // displayed: the typed title stays in its field and saving is disabled until the conflict is
  // settled.
  await answer(world, 'read', snapshot(3, { title: 'С сервера', occurred_on: '2024-05-21' }));
  expect(screen.getByText('Сейчас на сервере: С сервера · 21-05-2024 · версия 3')).toBeTruthy();
  expect(screen.getByText('Сохранить изменения')).toBeDisabled();
  expect(value('saved-title')).toBe('Моя правка');

  await act(async () => fireEvent.press(screen.getByText('Загрузить текущую версию')));
  expect(screen.getByText('Ваши несохранённые правки будут заменены данными сервера.')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Подтвердить')));
  // Confirming starts a new read rather than using the copy already on screen, so a second answer
  // is needed before the fields change.
  await answer(world, 'read', snapshot(3, { title: 'С сервера', occurred_on: '2024-05-21' }));
  expect([value('saved-title'), value('saved-occurred_on')]).toEqual(['С сервера', '21-05-2024']);
  expect(screen.getByText('Сохранить изменения')).not.toBeDisabled();
  expect(screen.getByTestId('saved-message').props.children).toBe('Загружена текущая версия записи.');
});
