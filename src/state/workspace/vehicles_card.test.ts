/*
 * Drives the vehicle card: opening it, its sections, its history, the entry of a new record and
 * the copying of a fact. The state under test either talks HTTP to a loopback server or runs on
 * the demo repository. `entered` restores a stored session, reaches the list and then empties the
 * request log, so a test sees just the requests its own steps cause. Several tests hold a reply
 * behind a gate or queue a single failing one, then check what the screen shows. History and
 * expenses can still be loading after a card opens, so tests wait with `until` before reading
 * them.
 */
import { ApiResponseFormatFailure, NETWORK_FAILURE_TEXT, NetworkFailure } from '../../data/api_failures';
import { EVENT_ID, VEHICLE_ID, eventFixture, expensesFixture, vehicleFixture } from '../../data/testing_fixtures';
import { failureOf, gate, until } from '../../testing/async';
import { LoopbackServer, dropConnection, heldUntil } from '../../testing/loopback_server';
import { SecureSessionStore } from '../session';
import { RESPONSE_FAILED_TEXT } from './perform';
import { VehicleCardSection } from './vehicles';
import {
  COPIED_TEXT,
  COPY_FAILED_TEXT,
  expensesOf,
  history,
  historyOf,
  openEvent,
  openRecordEntry,
  openVehicle,
  refreshVehicleHistory,
  selectCardSection,
  copyVehicleFact,
  type RecordEntryPrompts,
} from './vehicles_card';
import {
  demoSettings,
  OTHER_USER,
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  testServices,
  tokenBody,
  vehiclePageBody,
} from './workspace_testing';

const OTHER_VEHICLE = '3f2504e0-4f89-41d3-9a0c-0305e82c3399';
/**
 * Relative to the server's base address. The request log shows the full path, which is why
 * expectations put `/v1/` in front.
 */
const eventsPath = (id: string) => `vehicles/${id}/events`;
/**
 * Builds one history page whose ids differ in their last two digits: two records end in 00 and 01.
 * A count of 0 gives a valid empty page, and the default null cursor means that no page follows.
 */
const eventsBody = (count: number, next: string | null = null, vehicleId = VEHICLE_ID) => ({
  items: Array.from({ length: count }, (_, i) =>
    eventFixture({
      id: `c7e1d2a3-b4c5-4d6e-8f70-81920a1b2c${String(i).padStart(2, '0')}`,
      vehicle_id: vehicleId,
      title: `Запись ${i}`,
    }),
  ),
  next_cursor: next,
});

let server: LoopbackServer;
// A new server for each test keeps replies and logged requests from leaking into the next one.
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * Lists the requests in order of arrival, so comparing the whole array checks their number and
 * sequence as well as their targets.
 */
const lines = () => server.requests.map((r) => `${r.method} ${r.path}`);

/** A restored, entered screen over the HTTP repository with two vehicles to open. */
async function entered() {
  const parts = await httpSettings(server);
  // The session has to be in storage before the first frame, which restores it; otherwise the
  // screen would stop at login.
  parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
  server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
  server.on('GET', 'me', { status: 200, body: profileBody() });
  server.on('GET', 'vehicles', { status: 200, body: vehiclePageBody(2) });
  server.on('GET', `vehicles/${VEHICLE_ID}`, { status: 200, body: vehicleFixture() });
  server.on('GET', `vehicles/${OTHER_VEHICLE}`, {
    status: 200,
    body: vehicleFixture({ id: OTHER_VEHICLE, model: 'Нива' }),
  });
  server.on('GET', eventsPath(VEHICLE_ID), { status: 200, body: eventsBody(2) });
  server.on('GET', eventsPath(OTHER_VEHICLE), { status: 200, body: eventsBody(0, null, OTHER_VEHICLE) });
  server.on('GET', `vehicles/${VEHICLE_ID}/expenses`, { status: 200, body: expensesFixture() });
  const test = testServices();
  const shown = shownState(parts.settings, test.services);
  await shown.state.firstFrame();
  expect(shown.state.page).toBe('torvel');
  // Drops the start-up requests (refresh, profile, list) so that later expectations begin from an
  // empty log. Setting the length keeps the same array that the server writes to.
  server.requests.length = 0;
  return { ...parts, ...shown, test };
}

/**
 * The demo has no stored session to restore, so it is entered by an explicit action instead of the
 * first frame.
 */
async function enteredDemo() {
  const shown = shownState(await demoSettings());
  await shown.state.perform(() => shown.state.enter());
  return shown;
}

describe('openVehicle', () => {
  it('shows the card on its overview and loads the history, but not the expenses', async () => {
    const { state } = await entered();
    await state.perform(() => openVehicle(state, VEHICLE_ID), { readOnly: true });
    expect([state.page, state.cardSection, state.currentVehicle?.id]).toEqual(['vehicle', 'overview', VEHICLE_ID]);
    await until(() => historyOf(state)?.loaded === true);
    expect(history(state).map((e) => e.title)).toEqual(['Запись 0', 'Запись 1']);
    // The expenses controller exists as soon as the card opens, but holds no data until its
    // section is selected. The request list below confirms that only the vehicle and its history
    // were read.
    expect(expensesOf(state)?.expenses).toBeNull();
    expect(lines()).toEqual([`GET /v1/vehicles/${VEHICLE_ID}`, `GET /v1/${eventsPath(VEHICLE_ID)}`]);
  });

  it('keeps the list and offers "Повторить" when the vehicle cannot be read', async () => {
    const { state } = await entered();
    // Replaces the standing reply for one request only, so a repeat of the action would get the
    // vehicle again.
    server.once('GET', `vehicles/${VEHICLE_ID}`, dropConnection);
    await state.perform(() => openVehicle(state, VEHICLE_ID), { readOnly: true });
    // Nothing of the card may be set up before the vehicle has been read: no vehicle, no history
    // controller, and the page is still the list.
    expect([state.page, state.currentVehicle, state.historyController]).toEqual(['torvel', null, null]);
    expect(state.pageError).toBe(NETWORK_FAILURE_TEXT);
    expect(state.retryAction).not.toBeNull();
  });

  type Screen = Awaited<ReturnType<typeof entered>>;
  // Each row changes something different while the vehicle's answer is on its way: the open
  // vehicle, the sign-in, the profile's user id, or just the local session. Any one of them must
  // be enough to make the answer stale.
  it.each([
    ['another vehicle is opened', async (s: Screen) => openVehicle(s.state, OTHER_VEHICLE)],
    [
      'the user signs out',
      async (s: Screen) => {
        server.on('POST', 'auth/logout', { status: 204 });
        await s.state.logout();
      },
    ],
    [
      'the profile changes',
      async (s: Screen) => {
        server.once('GET', 'me', { status: 200, body: profileBody({ id: OTHER_USER }) });
        s.state.profile = await s.state.repository.me();
      },
    ],
    ['the session ends', async (s: Screen) => s.session.clearLocal()],
  ])('drops a late vehicle answer when %s', async (_name, change) => {
    const screen = await entered();
    const { state } = screen;
    const held = gate();
    server.once('GET', `vehicles/${VEHICLE_ID}`, heldUntil(held.opened, { status: 200, body: vehicleFixture() }));
    const first = openVehicle(state, VEHICLE_ID);
    // Waits until the request has reached the server. Without this the change could happen before
    // the read was sent, and no late answer would exist to drop.
    await until(() => server.requestsTo('GET', `vehicles/${VEHICLE_ID}`).length === 1);
    await change(screen);
    // Taken after the change and before the reply is released, because the change itself may move
    // the page or open another vehicle. Only what the late answer does is compared.
    const before = { page: state.page, vehicle: state.currentVehicle, history: state.historyController };
    // Guards the test itself: if the first vehicle were already shown here, the comparisons below
    // would hold even for an answer that was applied.
    expect(before.vehicle?.id).not.toBe(VEHICLE_ID);
    held.open();
    // The transport itself refuses an answer for a session that ended; either way nothing changes.
    await first.catch(() => undefined);
    expect(state.page).toBe(before.page);
    expect(state.currentVehicle).toBe(before.vehicle);
    expect(state.historyController).toBe(before.history);
    // An answer that is dropped must not start the follow-up either, so the history of that
    // vehicle is never requested.
    expect(server.requestsTo('GET', eventsPath(VEHICLE_ID))).toHaveLength(0);
  });

  it('remembers the manual form per vehicle and restores it when the vehicle is opened again', async () => {
    const { state } = await entered();
    await openVehicle(state, VEHICLE_ID);
    state.titleText = 'Замена масла';
    state.dateText = '2026-12-20';
    state.amountText = '1500';
    state.mileageText = '45100';
    state.descriptionText = 'Масло 5W-30';
    state.manualRefund = true;
    state.serviceNameText = 'Сервис на Ленина';
    state.manualDraft.type = 'maintenance';
    // Opening another vehicle puts the typed form away under the first vehicle's id. This one has
    // no saved form, so it starts from the defaults: empty texts, no refund and type `repair`.
    await openVehicle(state, OTHER_VEHICLE);
    const empty = [state.titleText, state.dateText, state.amountText, state.mileageText, state.descriptionText];
    expect([empty, state.manualRefund, state.serviceNameText, state.manualDraft.type]).toEqual([
      ['', '', '', '', ''],
      false,
      '',
      'repair',
    ]);
    await openVehicle(state, VEHICLE_ID);
    expect([state.titleText, state.dateText, state.amountText, state.mileageText, state.descriptionText]).toEqual([
      'Замена масла',
      '2026-12-20',
      '1500',
      '45100',
      'Масло 5W-30',
    ]);
    expect([state.manualRefund, state.serviceNameText, state.manualDraft.type]).toEqual([
      true,
      'Сервис на Ленина',
      'maintenance',
    ]);
  });

  it('restores an empty service name from a list of six texts', async () => {
    const { state } = await entered();
    // The refund flag is kept as the text `true` in sixth place, and no entry for the service name
    // follows it. The missing entry must be read as an empty text.
    state.savedManualTexts.set(VEHICLE_ID, ['Мойка', '2026-12-01', '500', '', '', 'true']);
    // Leftover text in the field shows that restoring overwrites it; a restore that skipped the
    // missing entry would leave this text in place.
    state.serviceNameText = 'осталось от другой машины';
    await openVehicle(state, VEHICLE_ID);
    expect([state.titleText, state.manualRefund, state.serviceNameText]).toEqual(['Мойка', true, '']);
  });
});

describe('the card sections', () => {
  it('loads the expenses once on the first selection, and again only after they were marked stale', async () => {
    const { state } = await entered();
    await openVehicle(state, VEHICLE_ID);
    // Selected twice without waiting, so the second call comes while the first load may still be
    // running. It must not send a second request.
    selectCardSection(state, VehicleCardSection.expenses);
    selectCardSection(state, VehicleCardSection.expenses);
    await until(() => expensesOf(state)?.expenses !== null);
    selectCardSection(state, VehicleCardSection.overview);
    selectCardSection(state, VehicleCardSection.expenses);
    const expensesPath = `vehicles/${VEHICLE_ID}/expenses`;
    expect(server.requestsTo('GET', expensesPath)).toHaveLength(1);
    // Marking stale empties the loaded data at once but sends nothing. The next selection does the
    // loading, which brings the total from 1 request to 2.
    state.expensesController?.invalidate();
    expect(expensesOf(state)?.expenses).toBeNull();
    selectCardSection(state, VehicleCardSection.expenses);
    await until(() => expensesOf(state)?.expenses !== null);
    expect(server.requestsTo('GET', expensesPath)).toHaveLength(2);
  });

  // The section still switches without a controller, so selecting it must cope with null instead
  // of expecting one to be there.
  it('has no expenses controller in demo mode, and selecting the expenses loads nothing', async () => {
    const { state } = await enteredDemo();
    const id = state.vehicleList[0]?.id ?? '';
    await openVehicle(state, id);
    expect([state.page, state.expensesController]).toEqual(['vehicle', null]);
    selectCardSection(state, VehicleCardSection.expenses);
    expect([state.cardSection, state.expensesController]).toEqual(['expenses', null]);
  });
});

describe('refreshVehicleHistory', () => {
  // Each row gives the broken reply, the failure class the call rejects with and the text the page
  // shows. Only the lost connection has a text of its own; the 500 and the malformed page share
  // the general one.
  it.each([
    ['a lost connection keeps its own text', dropConnection, NetworkFailure, NETWORK_FAILURE_TEXT],
    [
      'a server error',
      { status: 500, body: { error: { code: 'INTERNAL', message: 'x', fields: [] } } },
      ApiResponseFormatFailure,
      RESPONSE_FAILED_TEXT,
    ],
    ['a malformed page', { status: 200, body: { items: 'none' } }, ApiResponseFormatFailure, RESPONSE_FAILED_TEXT],
  ])('fails after a reload that ended in an error: %s', async (_name, reply, kind, text) => {
    const { state } = await entered();
    await openVehicle(state, VEHICLE_ID);
    // The first load must be over before the bad reply is queued, or that load would use it up and
    // the reload would succeed.
    await until(() => historyOf(state)?.loaded === true);
    server.once('GET', eventsPath(VEHICLE_ID), reply);
    expect(await failureOf(refreshVehicleHistory(state))).toBeInstanceOf(kind);
    // Queued again because the first reload consumed the earlier one. The first pass checks the
    // raw failure, the second checks how `perform` turns it into the page's error text.
    server.once('GET', eventsPath(VEHICLE_ID), reply);
    await state.perform(() => refreshVehicleHistory(state));
    expect(state.pageError).toBe(text);
  });

  it('completes after a good reload, and at once without a card', async () => {
    const { state } = await entered();
    // With no card open there is nothing to reload: the call resolves and the request log stays
    // empty.
    await refreshVehicleHistory(state);
    expect(lines()).toEqual([]);
    await openVehicle(state, VEHICLE_ID);
    await until(() => historyOf(state)?.loaded === true);
    // Three records instead of the standing two, so the final count can only come from the reload.
    server.once('GET', eventsPath(VEHICLE_ID), { status: 200, body: eventsBody(3) });
    await refreshVehicleHistory(state);
    expect(history(state)).toHaveLength(3);
  });
});

describe('a history row', () => {
  it('reads the record and shows the detail page', async () => {
    const { state } = await entered();
    await openVehicle(state, VEHICLE_ID);
    server.on('GET', `events/${EVENT_ID}`, { status: 200, body: eventFixture() });
    await openEvent(state, EVENT_ID);
    expect([state.page, state.currentEvent?.id]).toEqual(['detail', EVENT_ID]);
  });

  it('drops a record that comes after the screen moved on, and stays where it is', async () => {
    const { state } = await entered();
    await openVehicle(state, VEHICLE_ID);
    const held = gate();
    server.on('GET', `events/${EVENT_ID}`, heldUntil(held.opened, { status: 200, body: eventFixture() }));
    const tap = openEvent(state, EVENT_ID);
    await until(() => server.requestsTo('GET', `events/${EVENT_ID}`).length === 1);
    // Moves the generation by hand, as leaving the card would, while the record is still held at
    // the server. The number taken before the read no longer matches, so the answer is dropped
    // without an error.
    state.navigationGeneration += 1;
    held.open();
    await tap;
    expect([state.page, state.currentEvent]).toEqual(['vehicle', null]);
  });
});

describe('openRecordEntry', () => {
  // Scripted answers for the dialogs of a new record; null stands for a dialog closed without a
  // choice. The log shows which dialogs were opened and in what order.
  const prompts = (method: 'document' | 'manual' | null, type: string | null, log: string[] = []) =>
    ({
      chooseMethod: async (offered) => {
        // The flag tells whether entry from a document is offered. Logging it lets a test tell
        // `method true` over HTTP from `method false` in the demo.
        log.push(`method ${offered}`);
        return method;
      },
      chooseType: async () => {
        log.push('type');
        return type;
      },
      openDocument: async () => {
        log.push('document');
      },
    }) satisfies RecordEntryPrompts;

  it('sets the chosen type, fills an empty date with today and opens the manual form', async () => {
    const { state } = await entered();
    await openVehicle(state, VEHICLE_ID);
    const log: string[] = [];
    await openRecordEntry(state, prompts('manual', 'fuel', log));
    expect(log).toEqual(['method true', 'type']);
    // The vehicle had no saved form, so its date was empty and is filled with today, 2026-12-26 in
    // this setup.
    expect([state.page, state.manualDraft.type, state.dateText]).toEqual(['newEvent', 'fuel', '2026-12-26']);
  });

  it('goes straight to the manual form while a create is held', async () => {
    const { state } = await enteredDemo();
    await openVehicle(state, state.vehicleList[0]?.id ?? '');
    await state.submission?.send('vehicles', { make: 'Лада', model: 'Гранта', currency: 'RUB' });
    // The demo create is confirmed and held until the screen acknowledges it.
    expect(state.submission?.pending).not.toBeNull();
    const log: string[] = [];
    await openRecordEntry(state, prompts('manual', 'fuel', log));
    // An empty log means that neither dialog was opened, although the script had answers ready:
    // the held create has to be dealt with in the form first.
    expect([log, state.page]).toEqual([[], 'newEvent']);
  });

  it('offers no document entry in demo mode', async () => {
    const { state } = await enteredDemo();
    await openVehicle(state, state.vehicleList[0]?.id ?? '');
    const log: string[] = [];
    await openRecordEntry(state, prompts(null, null, log));
    // Closing the method dialog ends the entry: no type is asked for and the card stays open.
    expect([log, state.page]).toEqual([['method false'], 'vehicle']);
  });

  it('refuses an archived vehicle, and drops a choice made after the card changed', async () => {
    const { state } = await entered();
    // Replaces the standing reply, so the vehicle opens as archived. The entry must then stop
    // before the first dialog, which the empty log shows.
    server.on('GET', `vehicles/${VEHICLE_ID}`, { status: 200, body: vehicleFixture({ status: 'archived' }) });
    await openVehicle(state, VEHICLE_ID);
    const log: string[] = [];
    await openRecordEntry(state, prompts('manual', 'fuel', log));
    expect(log).toEqual([]);
    await openVehicle(state, OTHER_VEHICLE);
    const late: RecordEntryPrompts = {
      ...prompts('manual', 'fuel', log),
      // Opens the same vehicle again while the type dialog is up. The id is unchanged, so
      // comparing ids would not notice it; the choice has to be tied to the card as it was when
      // the entry began.
      chooseType: async () => {
        await openVehicle(state, OTHER_VEHICLE);
        return 'fuel';
      },
    };
    await openRecordEntry(state, late);
    // The dropped choice leaves no trace: the type is still `repair` and not `fuel`, and the date
    // was not filled in.
    expect([state.page, state.manualDraft.type, state.dateText]).toEqual(['vehicle', 'repair', '']);
  });
});

describe('copyVehicleFact', () => {
  it.each([
    ['a write that succeeds', async () => undefined, COPIED_TEXT],
    ['a write that fails', async () => Promise.reject(new Error('denied')), COPY_FAILED_TEXT],
  ])('reports %s in a 2 s snack bar, a new one replacing the last', async (_name, write, text) => {
    const { state } = await enteredDemo();
    const written: string[] = [];
    // The spaces around the text are deliberate: it must reach the writer exactly as given. The
    // wrapper notes the text before the write, so a failing write is recorded too.
    await copyVehicleFact(state, ' XTA21129084123456 ', async (t) => {
      written.push(t);
      await write();
    });
    const first = state.snack?.id ?? 0;
    await copyVehicleFact(state, 'А123ВС77', write);
    expect(written).toEqual([' XTA21129084123456 ']);
    // Both copies end in the same text, so only the higher id proves that a second snack bar
    // replaced the first.
    expect([state.snack?.text, state.snack?.durationMs, (state.snack?.id ?? 0) > first]).toEqual([text, 2000, true]);
  });
});
