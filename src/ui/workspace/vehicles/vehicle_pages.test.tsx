/*
 * Tests the vehicle list, the new-vehicle page, the vehicle card with its history, and the
 * scrolling of long pages by what they draw. enteredDemo renders a page and enters the demo
 * workspace, while cardWith writes a vehicle and a history controller with scripted pages straight
 * into the state. The last group mounts WorkspaceFrame, where the virtualised list is drawn; the
 * others render one page function alone. State changes run inside act, so the tree has settled
 * before it is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Page, TorvelEvent } from '../../../data/records/events';
import { toJsonValue } from '../../../data/json';
import { eventFixture, mileageFixture, vehicleFixture } from '../../../data/testing_fixtures';
import { Vehicle } from '../../../data/vehicles/vehicle';
import { TorvelViewMode } from '../../../state/preferences';
import { VehicleHistoryController } from '../../../state/vehicles/vehicle_history_controller';
import { VehicleCardSection } from '../../../state/workspace/vehicles';
import { openVehicle } from '../../../state/workspace/vehicles_card';
import { WorkspaceState } from '../../../state/workspace/workspace_state';
import { demoSettings, testServices } from '../../../state/workspace/workspace_testing';
import { newVehiclePage } from './new_vehicle';
import { torvelTheme } from '../../theme';
import { WorkspaceContext } from '../builders';
import { renderPage, serverSettings } from '../page_testing';
import { WorkspaceFrame } from '../workspace';
import { vehiclePage } from './vehicle_card';
import { EMPTY_ACTIVE_TEXT, EMPTY_ARCHIVE_TEXT, vehicleListPage } from './vehicle_list';

/**
 * Changes are given as the raw JSON fields, such as plate_mode, and go through Vehicle.fromJson,
 * so each test vehicle is parsed like real data.
 */
const vehicleOf = (changes: Record<string, unknown> = {}) => Vehicle.fromJson(toJsonValue(vehicleFixture(changes)));
/**
 * getByTestId throws when the element is missing, so a false result also proves that the element
 * is on screen.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/**
 * The page is drawn once before enter() runs and redraws after it. Callers rely on the demo list
 * then holding at least one vehicle.
 */
async function enteredDemo(build: Parameters<typeof renderPage>[0]) {
  const rendered = await renderPage(build, await demoSettings());
  await act(() => rendered.state.perform(() => rendered.state.enter()));
  return rendered;
}

/** A card over a history controller whose pages the test gives. */
async function cardWith(vehicle: Vehicle, pages: Page<TorvelEvent>[]) {
  const rendered = await renderPage(vehiclePage, await demoSettings());
  const { state } = rendered;
  await act(async () => {
    const controller = new VehicleHistoryController({
      isActive: () => true,
      // Each load takes the next page out of the caller's array and ignores any filter. Once the
      // array is empty, every load gets an empty last page, so passing [] means a vehicle without
      // history.
      loader: async () => pages.shift() ?? new Page([], null),
      ownershipId: vehicle.ownership.id,
      vehicleId: vehicle.id,
    });
    // Connected before refresh() below, so the changes of that first load already reach the state.
    controller.addListener(state.cardChanged);
    state.historyController = controller;
    state.currentVehicle = vehicle;
    state.page = 'vehicle';
    // Uses up the first scripted page; a second one is left for whatever the test does next, such
    // as setting a filter.
    await controller.refresh();
    // The fields above are assigned directly, so the redraw has to be asked for.
    state.rebuild();
  });
  return rendered;
}

/**
 * Changes the section through state.edit instead of a tap, which keeps these tests independent of
 * how the card draws its section controls.
 */
const select = (state: WorkspaceState, section: VehicleCardSection) =>
  act(() => state.edit((s) => (s.cardSection = section)));

describe('the vehicle list page', () => {
  it('shows the chips, the view switch and the ways on; the account button only when server-backed', async () => {
    const { state } = await enteredDemo(vehicleListPage);
    for (const text of ['Карточки', 'Список', 'Добавить автомобиль', 'Выйти']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A chip's drawn text is hidden from accessibility: its pressable carries the name and the state.
    for (const [text, selected] of [
      ['Активные', true],
      ['Архив', false],
    ] as const) {
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByRole('button', { name: text }).props.accessibilityState).toMatchObject({ selected });
    }
    expect(screen.getByTestId('torvel-view-switch')).toBeTruthy();
    expect(screen.queryByTestId('open-account')).toBeNull();
    const first = state.vehicleList[0] as Vehicle;
    expect(screen.getByTestId(`vehicle-card-${first.id}`)).toBeTruthy();
    // getByText fails on more than one match, so this line also holds the demo list to a single
    // visible card.
    expect(screen.getByText('Личный автомобиль · RUB')).toBeTruthy();
    // Text matching trims the ends, so the make is found although the card draws it with a
    // trailing space.
    expect(screen.getByText(first.make.toUpperCase())).toBeTruthy();
    // A second render replaces what screen refers to; the queries below read the server-backed
    // page and no longer the demo one.
    await renderPage(vehicleListPage, await serverSettings());
    expect(screen.getByTestId('open-account')).toBeTruthy();
  });

  it.each([
    ['active', EMPTY_ACTIVE_TEXT, true],
    ['archived', EMPTY_ARCHIVE_TEXT, false],
  ])('an empty %s list shows its note; the add button only for active vehicles', async (status, text, add) => {
    // enter() is not called here, which leaves the vehicle list empty. The status is then set by
    // an edit, so no load can fill it.
    const { state } = await renderPage(vehicleListPage, await demoSettings());
    await act(() => state.edit((s) => (s.vehicleStatus = status)));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('add-vehicle') !== null).toBe(add);
  });

  it('shows compact rows in the compact view, a next-page button with a cursor, and disables everything while busy', async () => {
    const { state } = await enteredDemo(vehicleListPage);
    await act(() => state.settings.viewController.select(TorvelViewMode.compact));
    // Any cursor that is not null brings up the next-page button; the value is not sent anywhere,
    // since the button is never pressed.
    await act(() => state.edit((s) => (s.vehicleListCursor = 'next')));
    const first = state.vehicleList[0] as Vehicle;
    expect(screen.getByTestId(`compact-vehicle-${first.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`vehicle-card-${first.id}`)).toBeNull();
    expect(disabled('more-vehicles')).toBe(false);
    // Setting this flag is enough to make state.busy true without starting a real action that
    // would have to be finished.
    await act(() => state.edit((s) => (s.actionRunning = true)));
    for (const id of [
      'more-vehicles',
      'add-vehicle',
      'logout',
      `compact-vehicle-${first.id}`,
      'vehicle-status-active',
    ]) {
      // The id is compared along with the flag so that a failure names the control that stayed
      // enabled.
      expect([id, disabled(id)]).toEqual([id, true]);
    }
  });

  it('opens a vehicle from its card', async () => {
    const { state } = await enteredDemo(vehicleListPage);
    const first = state.vehicleList[0] as Vehicle;
    // The card starts the opening without awaiting it; the async act lets that work finish before
    // the state is read. The press goes to the outer Pressable, not to the labelled panel inside
    // it.
    await act(async () => fireEvent.press(screen.getByTestId(`vehicle-card-${first.id}`)));
    expect([state.page, state.currentVehicle?.id]).toEqual(['vehicle', first.id]);
  });
});

describe('names from the service', () => {
  // U+202E reverses the direction of the text after it, U+2066 opens an isolate, and U+0007 is a
  // control character in the middle of a word. The expected "Granta" shows that it is removed, not
  // replaced by a space.
  const HOSTILE = { make: 'Lada\u202E', model: '\u2066Gran\u0007ta\u202E' };
  /** Whether any drawn text or accessible name still holds a control character or a bidi mark. */
  const leaks = () =>
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/.test(
      JSON.stringify(screen.toJSON()).replace(/\\u00[01][0-9a-f]/g, '\u0000'),
    );

  it('shows a vehicle and its records without bidi overrides or controls, in the list and on the card', async () => {
    const { state } = await enteredDemo(vehicleListPage);
    const vehicle = vehicleOf(HOSTILE);
    await act(() => state.edit((s) => (s.vehicleList = [vehicle])));
    expect(screen.getByText('LADA ')).toBeTruthy();
    expect(screen.getByText('Granta ')).toBeTruthy();
    // The tree is searched as JSON, where a control character such as U+0007 is written as a plain
    // escape. leaks turns such escapes back into a real control character so that its pattern
    // finds them; bidi marks stay as they are in JSON.
    expect(leaks()).toBe(false);

    // One mark stands before a space and one at the end of the title, so the cleaned text must
    // keep its single space between the words.
    const event = TorvelEvent.fromJson(toJsonValue(eventFixture({ title: 'Замена\u202E масла\u0000' })));
    await cardWith(vehicle, [new Page([event], null)]);
    expect(screen.getByText('Замена масла ')).toBeTruthy();
    expect(leaks()).toBe(false);
  });
});

describe('the new-vehicle page', () => {
  it('offers the save button while no create is held, and locks the fields while one is', async () => {
    const { state } = await enteredDemo(newVehiclePage);
    expect(screen.getByText('Новый автомобиль')).toBeTruthy();
    expect(screen.getByText('Для начала достаточно марки и модели.')).toBeTruthy();
    expect(screen.getByTestId('save-vehicle')).toBeTruthy();
    await act(async () => {
      // Sends through state.submission and not through the form. The create that is then held is
      // what takes the save button away and brings the pending card.
      await state.submission?.send('vehicles', { make: 'Лада', model: 'Гранта', currency: 'RUB' });
    });
    expect(screen.queryByTestId('save-vehicle')).toBeNull();
    expect(screen.getByTestId('pending-card')).toBeTruthy();
  });
});

describe('the vehicle card', () => {
  it('shows an archived vehicle read-only: its subtitle, no record entry, no editor', async () => {
    await cardWith(vehicleOf({ status: 'archived' }), []);
    expect(screen.getByText('Архив · только чтение')).toBeTruthy();
    expect(screen.queryByTestId('add-event')).toBeNull();
    expect(screen.queryByTestId('edit-vehicle')).toBeNull();
  });

  it('shows "Не указано" for a missing VIN and plate without copy buttons for them', async () => {
    // Year, VIN and plate are all missing, which accounts for the three notes expected below; "at
    // least" leaves room for other empty fields of the card.
    await cardWith(vehicleOf({ vin: null, plate: null, plate_mode: 'none', year: null }), []);
    expect(screen.getByText('Цифровой паспорт автомобиля')).toBeTruthy();
    expect(screen.getAllByText('Не указано').length).toBeGreaterThanOrEqual(3);
    expect(screen.getByLabelText('Скопировать марку и модель')).toBeTruthy();
    expect(screen.queryByLabelText('Скопировать VIN')).toBeNull();
    expect(screen.queryByLabelText('Скопировать госномер')).toBeNull();
    // The counter-check with the full fixture: it proves that the two copy labels exist, so their
    // absence above is not just a misspelt label.
    await cardWith(vehicleOf(), []);
    expect(screen.getByLabelText('Скопировать VIN')).toBeTruthy();
    expect(screen.getByLabelText('Скопировать госномер')).toBeTruthy();
  });

  it('shows the range and the ambiguity line of an ambiguous mileage', async () => {
    // An ambiguous reading has no single value: value_km is null and the two bounds carry the
    // range, drawn as 45000–45200.
    const mileage = mileageFixture({ state: 'ambiguous', value_km: null, min_value_km: 45000, max_value_km: 45200 });
    await cardWith(vehicleOf({ current_mileage: mileage }), []);
    expect(screen.getByText('45000–45200 км · порядок неизвестен')).toBeTruthy();
    expect(screen.getByText('В этот день внесены разные показания. Последнее из них неизвестно.')).toBeTruthy();
    expect(screen.getByText('Дата показания: 01-06-2024')).toBeTruthy();
  });

  it('shows the latest three events, and the filter note once the history is filtered', async () => {
    const events = [0, 1, 2, 3].map((i) =>
      TorvelEvent.fromJson(
        toJsonValue(eventFixture({ id: `c7e1d2a3-b4c5-4d6e-8f70-81920a1b2c0${i}`, title: `Запись ${i}` })),
      ),
    );
    // refresh() inside cardWith takes the page of four events, and the filter below takes the
    // empty one. Of the titles 0 to 3 the card draws 0, 1 and 2, so 3 must be absent.
    const { state } = await cardWith(vehicleOf(), [new Page(events, null), new Page([], null)]);
    expect(screen.getByText('Запись 2')).toBeTruthy();
    expect(screen.queryByText('Запись 3')).toBeNull();
    await act(async () => {
      await (state.historyController as VehicleHistoryController).filter('fuel');
    });
    expect(screen.getByText('В истории выбран фильтр. Откройте её для просмотра записей.')).toBeTruthy();
    expect(screen.queryByText('Запись 0')).toBeNull();
  });

  it('shows only the demo note in the expenses section of a demo card', async () => {
    const { state } = await enteredDemo(vehiclePage);
    // Goes through openVehicle on the demo data, where cardWith would set the fields by hand.
    await act(() => openVehicle(state, state.vehicleList[0]?.id ?? ''));
    await select(state, VehicleCardSection.expenses);
    expect(screen.getByText('Серверная разбивка расходов недоступна в этом режиме.')).toBeTruthy();
    expect(screen.queryByTestId('refresh-expenses')).toBeNull();
  });
});

describe('the history section', () => {
  it('shows only the empty-history note for a history with nothing at all', async () => {
    // No events, no cursor and no filter: with nothing to narrow down, the chips and the search
    // are left out too.
    const { state } = await cardWith(vehicleOf(), [new Page([], null)]);
    await select(state, VehicleCardSection.history);
    expect(screen.getByText('История пока пуста. Добавьте первую запись об автомобиле.')).toBeTruthy();
    expect(screen.queryByTestId('history-type-all')).toBeNull();
    expect(screen.queryByTestId('history-query')).toBeNull();
  });

  it('keeps the chips and search with a filter that matches nothing', async () => {
    // The first page needs an event, because an empty unfiltered history draws no chips to press.
    // The empty second page then answers the fuel filter.
    const first = new Page([TorvelEvent.fromJson(toJsonValue(eventFixture()))], null);
    const { state } = await cardWith(vehicleOf(), [first, new Page([], null)]);
    await select(state, VehicleCardSection.history);
    await act(async () => fireEvent.press(screen.getByTestId('history-type-fuel')));
    // Gives the load started by the press one more turn to settle before the controller and the
    // page are read.
    await act(() => Promise.resolve());
    expect((state.historyController as VehicleHistoryController).type).toBe('fuel');
    expect(screen.getByText('По выбранным условиям записей нет. Измените фильтры или поиск.')).toBeTruthy();
    // "all" and the eight record types. They must stay while a filter matches nothing, or the user
    // could not get back to the other records.
    const chips = [
      'all',
      'maintenance',
      'repair',
      'fuel',
      'parts_purchase',
      'wash_care',
      'insurance',
      'taxes_fines',
      'other',
    ];
    for (const type of chips) expect(screen.getByTestId(`history-type-${type}`)).toBeTruthy();
    expect(screen.getByTestId('history-query')).toBeTruthy();
  });

  it('shows "Не указана" for a record without a total, and "Ещё события" while there is a next page', async () => {
    // With no expense lines and a null total there is no amount to show, which is a different case
    // from a total of zero.
    const noTotal = eventFixture({ type: 'maintenance', expense_lines: [], total_amount_minor: null, title: 'Осмотр' });
    const { state } = await cardWith(vehicleOf(), [new Page([TorvelEvent.fromJson(toJsonValue(noTotal))], 'next')]);
    await select(state, VehicleCardSection.history);
    expect(screen.getByText('Осмотр')).toBeTruthy();
    expect(screen.getByText('Не указана')).toBeTruthy();
    expect(screen.getByText('Обслуживание · 20-05-2024')).toBeTruthy();
    expect(disabled('history-more')).toBe(false);
  });
});

describe('the scroll of the long pages', () => {
  async function framed(state: WorkspaceState) {
    // A function and not a constant: the state object is changed in place, and React can skip an
    // element it has already drawn, so each redraw needs a new one.
    const view = () => (
      <PaperProvider theme={torvelTheme(false)}>
        <WorkspaceContext.Provider value={{ state, focusTargets: new Map() }}>
          <WorkspaceFrame state={state} scroll={{ current: null }} list={{ current: null }} />
        </WorkspaceContext.Provider>
      </PaperProvider>
    );
    const rendered = render(view());
    // Plays the part of the main screen: every notification of the state draws the whole frame
    // again. A change that reaches only the history controller does not pass through here.
    state.addListener(() => rendered.rerender(view()));
  }

  it('draws the history as one virtualised list: a few hundred events build only the first rows', async () => {
    // The index is padded to four digits to keep every id the same length and unique: 7 ends in
    // 0007, 299 in 0299.
    const many = Array.from({ length: 300 }, (_, i) =>
      TorvelEvent.fromJson(
        toJsonValue(
          eventFixture({ id: `c7e1d2a3-b4c5-4d6e-8f70-81920a1b${String(i).padStart(4, '0')}`, title: `Запись ${i}` }),
        ),
      ),
    );
    const vehicle = vehicleOf();
    const state = new WorkspaceState(await demoSettings(), testServices().services);
    state.setUp();
    const controller = new VehicleHistoryController({
      isActive: () => true,
      loader: async () => new Page(many, 'next'),
      ownershipId: vehicle.ownership.id,
      vehicleId: vehicle.id,
    });
    // Loaded before the controller is handed to the state, so all 300 events are there on the
    // first draw.
    await controller.refresh();
    state.historyController = controller;
    state.currentVehicle = vehicle;
    state.cardSection = VehicleCardSection.history;
    state.page = 'vehicle';
    await framed(state);
    // Counts the rows really built. The bounds are loose on purpose: more than none shows that the
    // list draws, fewer than 50 of 300 shows that it is windowed, and the exact number is left to
    // the list.
    const drawn = screen.getAllByText(/^Запись \d+$/).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(50);
    // The frame's own parts are the list's header and footer: one scroll, not a list inside another.
    expect(screen.getAllByTestId('workspace-scroll')).toHaveLength(1);
    expect(screen.getByTestId('workspace-back')).toBeTruthy();
    expect(screen.getByTestId('history-type-all')).toBeTruthy();
  });

  it('a further history page redraws the history alone, and the main screen is not rebuilt for it', async () => {
    const settings = await demoSettings();
    const state = new WorkspaceState(settings, testServices().services);
    state.setUp();
    await act(() => state.perform(() => state.enter()));
    const vehicle = state.vehicleList[0] as Vehicle;
    // Both ids are taken from the opened vehicle, so the events belong to it and to its current
    // ownership.
    const of = (n: number, title: string) =>
      TorvelEvent.fromJson(
        toJsonValue(
          eventFixture({
            id: `d7e1d2a3-b4c5-4d6e-8f70-81920a1b${String(n).padStart(4, '0')}`,
            vehicle_id: vehicle.id,
            ownership_id: vehicle.ownership.id,
            title,
          }),
        ),
      );
    // Receives the resolver of the second page's promise. The promise constructor runs at once, so
    // the placeholder is replaced before anything can call it.
    let second: (page: Page<TorvelEvent>) => void = () => undefined;
    const pages = [
      Promise.resolve(new Page([of(1, 'Первая страница')], 'c1')),
      new Promise<Page<TorvelEvent>>((resolve) => (second = resolve)),
    ];
    // Replaces the repository's history call: the first load is answered at once, the second waits
    // until the test resolves it, and any later one gets an empty last page.
    jest
      .spyOn(settings.repository, 'history')
      .mockImplementation(() => pages.shift() ?? Promise.resolve(new Page([], null)));
    await act(() => openVehicle(state, vehicle.id));
    await act(async () => state.go('history'));
    await framed(state);
    expect(screen.getByText('Первая страница')).toBeTruthy();

    const rebuilds = jest.fn();
    // Added after the frame is drawn, so the changes from entering and opening the vehicle are not
    // counted.
    state.addListener(rebuilds);
    await act(async () => fireEvent.press(screen.getByTestId('history-more')));
    // On its way the page changes nothing but the button, which shows that it loads.
    expect(disabled('history-more')).toBe(true);
    expect(screen.queryByText('Вторая страница')).toBeNull();
    // Releases the waiting page. Its null cursor marks the end of the history, which is why the
    // button must be gone afterwards.
    await act(async () => second(new Page([of(2, 'Вторая страница')], null)));
    expect(screen.getByText('Вторая страница')).toBeTruthy();
    expect(screen.queryByTestId('history-more')).toBeNull();
    // Covers everything since the press: neither the loading state nor the new rows notified the
    // workspace. The list still redraws because HistoryScroll listens to the history controller
    // itself.
    expect(rebuilds).not.toHaveBeenCalled();
  });
});
