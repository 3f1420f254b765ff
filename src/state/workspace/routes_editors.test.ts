/*
 * Runs the main screen's editor openings against a loopback server and checks the page, the lists,
 * the drafts, the controllers and the requests that reached the server. The vehicle tests start
 * from onCard, which signs in from a stored session and leaves the screen on the fixture vehicle's
 * card; the event tests go one step further with onDetail. A reply has to be registered before the
 * action that asks for it, and registering a path again replaces its reply from then on. Tests
 * about timing hold a reply behind a gate, wait until the request has arrived, change the state
 * and only then let the answer through.
 */
import { ApiResponseFormatFailure } from '../../data/api_failures';
import { EventEditSnapshot, eventTag, vehicleTag } from '../../data/records/event_editing';
import { readRecordEvent } from '../../data/records/service_records';
import { Vehicle } from '../../data/vehicles/vehicle';
import {
  EVENT_ID,
  OWNERSHIP_ID,
  VEHICLE_ID,
  eventFixture,
  toJsonObject,
  vehicleFixture,
} from '../../data/testing_fixtures';
import { failureOf, gate, until } from '../../testing/async';
import { LoopbackServer, heldUntil, type Reply } from '../../testing/loopback_server';
import { SecureSessionStore } from '../session';
import { VehicleEditController, VehicleEditState } from '../vehicles/vehicle_edit_controller';
import {
  ARCHIVED_VEHICLE_TEXT,
  SAVED_UNCHECKED_TEXT,
  closeVehicleEditor,
  openSavedEventEditor,
  openVehicleEditor,
  type SavedEventEditorArguments,
} from './routes_editors';
import {
  USER,
  demoSettings,
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  testServices,
  tokenBody,
} from './workspace_testing';
import { openListedVehicle } from './vehicles_list';

/**
 * Started anew for each test, so the request counts below begin at zero and no reply carries over
 * from another test.
 */
let server: LoopbackServer;
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(() => server.close());

const VEHICLE_PATH = `vehicles/${VEHICLE_ID}`;
/**
 * Serves both as the second vehicle of the list and as an ownership id that differs from the
 * fixture vehicle's.
 */
const OTHER_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3399';

/**
 * A read for editing, with the etag built from the body's own version so that the two agree:
 * `editable({ version: 4 })` sends version 4 in the body and in the tag. Version 3 stands in when
 * the body has none.
 */
function editable(overrides: Record<string, unknown> = {}): Reply {
  const body = vehicleFixture(overrides);
  const version = (body.version as number) ?? 3;
  return { status: 200, body, headers: { etag: vehicleTag(VEHICLE_ID, version, OWNERSHIP_ID, 2) } };
}

/** A signed-in server-backed screen on the card of the fixture vehicle. */
async function onCard() {
  // The stored session and the three replies must be in place before `firstFrame`, which uses them
  // to reach the list without a login.
  const parts = await httpSettings(server);
  parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
  server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
  server.on('GET', 'me', { status: 200, body: profileBody() });
  // Two entries and the cursor 'page-2' are the starting list; a later test recognises an
  // unreplaced list by this cursor.
  server.on('GET', 'vehicles', {
    status: 200,
    body: { items: [vehicleFixture(), vehicleFixture({ id: OTHER_ID, model: 'Нива' })], next_cursor: 'page-2' },
  });
  const test = testServices();
  const { state } = shownState(parts.settings, test.services);
  await state.firstFrame();
  expect(state.page).toBe('torvel');
  // Set by hand instead of through `openListedVehicle`, so the tests start on the card without its
  // requests.
  state.currentVehicle = Vehicle.fromJson(toJsonObject(vehicleFixture()));
  state.page = 'vehicle';
  return { state, ...parts };
}

describe('openVehicleEditor', () => {
  it('reads the vehicle, makes one controller and reuses it while its save is not complete', async () => {
    const { state } = await onCard();
    server.on('GET', VEHICLE_PATH, editable());
    await state.perform(() => openVehicleEditor(state));
    const controller = state.editControllers.get(VEHICLE_ID);
    expect(controller).toBeInstanceOf(VehicleEditController);
    expect([state.page, state.editDrafts.get(VEHICLE_ID)]).toEqual([
      'editVehicle',
      (controller as VehicleEditController).draft,
    ]);
    // Not a discard, so the draft and the controller stay in their maps.
    closeVehicleEditor(state, false);
    expect(state.page).toBe('vehicle');
    await state.perform(() => openVehicleEditor(state));
    // The kept controller is neither invalidated nor complete, so the second opening only points
    // its binding at the new launch. The repository is not asked again and the count of reads
    // stays at one.
    expect(state.editControllers.get(VEHICLE_ID)).toBe(controller);
    expect(server.requestsTo('GET', VEHICLE_PATH)).toHaveLength(1);
  });

  it('drops the draft and the controller on a discard, and reads again on the next opening', async () => {
    const { state } = await onCard();
    server.on('GET', VEHICLE_PATH, editable());
    await state.perform(() => openVehicleEditor(state));
    // Held here because the discard removes the controller from the map, and its `disposed` flag
    // is checked afterwards.
    const first = state.editControllers.get(VEHICLE_ID) as VehicleEditController;
    closeVehicleEditor(state, true);
    expect([
      state.page,
      state.editDrafts.has(VEHICLE_ID),
      state.editControllers.has(VEHICLE_ID),
      first.disposed,
    ]).toEqual(['vehicle', false, false, true]);
    // With no controller kept, the opening takes the reading path again, which makes the second
    // request.
    await state.perform(() => openVehicleEditor(state));
    expect(state.editControllers.get(VEHICLE_ID)).not.toBe(first);
    expect(server.requestsTo('GET', VEHICLE_PATH)).toHaveLength(2);
  });

  it('refuses an archived vehicle: the card shows the copy read and says why', async () => {
    const { state } = await onCard();
    server.on('GET', VEHICLE_PATH, editable({ status: 'archived', version: 4 }));
    await state.perform(() => openVehicleEditor(state));
    // The archived check comes after the read but before a controller is made: the copy read
    // replaces the card's vehicle, the map stays empty and the page never becomes 'editVehicle'.
    expect([state.page, state.pageError, state.currentVehicle?.archived, state.editControllers.size]).toEqual([
      'vehicle',
      ARCHIVED_VEHICLE_TEXT,
      true,
      0,
    ]);
  });

  it('drops a read that comes after the user opened another vehicle', async () => {
    const { state } = await onCard();
    const answer = gate();
    server.on('GET', VEHICLE_PATH, heldUntil(answer.opened, editable()));
    const opening = state.perform(() => openVehicleEditor(state));
    // The launch is captured before the read goes out, so once the request has arrived the change
    // below is certain to come after the capture.
    await until(() => server.requestsTo('GET', VEHICLE_PATH).length === 1);
    // Stands in for the navigation. The launch holds the earlier number, so `stillCurrent` fails
    // when the answer arrives and the opening returns before it stores a controller or a draft.
    state.navigationGeneration += 1;
    answer.open();
    await opening;
    expect([state.page, state.editControllers.size, state.editDrafts.size]).toEqual(['vehicle', 0, 0]);
  });

  it('after a confirmed save shows the card with the newer copy, and the list is the first page with its own cursor', async () => {
    const { state } = await onCard();
    // The list had a second page loaded: its entries and its cursor go with the re-read.
    state.vehicleList = [
      ...state.vehicleList,
      Vehicle.fromJson(toJsonObject(vehicleFixture({ id: '3f2504e0-4f89-41d3-9a0c-0305e82c3377' }))),
    ];
    state.vehicleListCursor = 'page-3';
    server.on('GET', VEHICLE_PATH, editable());
    await state.perform(() => openVehicleEditor(state));
    const controller = state.editControllers.get(VEHICLE_ID) as VehicleEditController;
    // The `headers` given here replace those of `editable` as a whole, which is why the etag is
    // written out again beside the two idempotency headers.
    server.on('PATCH', VEHICLE_PATH, {
      ...editable({ model: 'Гранта', version: 4 }),
      headers: {
        etag: vehicleTag(VEHICLE_ID, 4, OWNERSHIP_ID, 2),
        'idempotency-replayed': 'false',
        'idempotency-expires-at': '2026-12-27T10:00:00Z',
      },
    });
    // Replaces the list reply used at sign-in, so the read after the save gets one entry and a
    // cursor not seen before.
    server.on('GET', 'vehicles', {
      status: 200,
      body: { items: [vehicleFixture({ model: 'Гранта', version: 4 })], next_cursor: 'page-2b' },
    });
    controller.draft.values.set('model', 'Гранта');
    // The save settles only after `vehicleConfirmed` has finished, so the card and the list can be
    // checked without waiting.
    await controller.save();
    expect(controller.state).toBe(VehicleEditState.complete);
    // A null error shows that the controller had no notice and that neither the history nor the
    // list read failed; otherwise the warning text would stand here.
    expect([state.page, state.pageError, state.currentVehicle?.model, state.editDrafts.has(VEHICLE_ID)]).toEqual([
      'vehicle',
      null,
      'Гранта',
      false,
    ]);
    // Three entries became one: the page read replaces the list and is not merged into it. Keeping
    // the old cursor would make the next page continue from the wrong place.
    expect(state.vehicleList.map((v) => v.model)).toEqual(['Гранта']);
    expect(state.vehicleListCursor).toBe('page-2b');
    expect(server.requestsTo('GET', 'vehicles').at(-1)?.query.get('status')).toBe('active');
    // A complete controller is not reused: the next opening reads the vehicle again.
    await state.perform(() => openVehicleEditor(state));
    expect(state.editControllers.get(VEHICLE_ID)).not.toBe(controller);
    expect(server.requestsTo('GET', VEHICLE_PATH)).toHaveLength(2);
  });

  it('after a confirmed save whose list read fails still shows the card, with the warning, and keeps the newer copy', async () => {
    const { state } = await onCard();
    server.on('GET', VEHICLE_PATH, editable());
    await state.perform(() => openVehicleEditor(state));
    const controller = state.editControllers.get(VEHICLE_ID) as VehicleEditController;
    server.on('PATCH', VEHICLE_PATH, {
      ...editable({ model: 'Гранта', version: 4 }),
      headers: {
        etag: vehicleTag(VEHICLE_ID, 4, OWNERSHIP_ID, 2),
        'idempotency-replayed': 'false',
        'idempotency-expires-at': '2026-12-27T10:00:00Z',
      },
    });
    // Registered after the sign-in, so only the list read that follows the save fails.
    server.on('GET', 'vehicles', { status: 503, body: { error: { code: 'UNAVAILABLE', message: 'x' } } });
    controller.draft.values.set('model', 'Гранта');
    await controller.save();
    // The save itself stands. `vehicleConfirmed` catches the failed read and turns it into a
    // warning, set after the move to the card.
    expect([state.page, state.pageError]).toEqual(['vehicle', SAVED_UNCHECKED_TEXT]);
    // The confirmed copy is put into the list before the list is read again, so it survives the
    // failure.
    expect(state.vehicleList.find((v) => v.id === VEHICLE_ID)?.model).toBe('Гранта');
    // The cursor is assigned only together with the entries of a page that was read, so it still
    // belongs to the list on screen.
    expect(state.vehicleListCursor).toBe('page-2');
  });

  it('in demo mode keeps one draft of the open vehicle across openings', async () => {
    // The demo repository is not an `HttpTorvelRepository`, so the opening makes no controller and
    // the draft is kept in `editDrafts` alone.
    const { state } = shownState(await demoSettings());
    await state.perform(() => state.enter());
    const vehicle = state.vehicleList[0];
    if (vehicle === undefined) throw new Error('the demo has vehicles');
    state.currentVehicle = vehicle;
    await state.perform(() => openVehicleEditor(state));
    const draft = state.editDrafts.get(vehicle.id);
    draft?.values.set('model', 'Другая');
    closeVehicleEditor(state, false);
    await state.perform(() => openVehicleEditor(state));
    // The typed model is what tells the drafts apart: one built again from the vehicle would lack
    // 'Другая' and the comparison would fail.
    expect([state.page, state.editDrafts.get(vehicle.id), state.editControllers.size]).toEqual([
      'editVehicle',
      draft,
      0,
    ]);
  });
});

describe('openSavedEventEditor', () => {
  const EVENT_PATH = `events/${EVENT_ID}`;
  // As with `editable`, the tag follows the body's version, here with 1 when the body has none.
  const eventAnswer = (overrides: Record<string, unknown> = {}): Reply => {
    const body = eventFixture(overrides);
    return { status: 200, body, headers: { etag: eventTag(EVENT_ID, (body.version as number) ?? 1) } };
  };

  /** The detail page of the fixture record on a signed-in card. */
  async function onDetail() {
    const card = await onCard();
    card.state.currentEvent = readRecordEvent(toJsonObject(eventFixture()));
    card.state.page = 'detail';
    // The card's own copy comes from the plain fixture, so version 5 on the card later proves that
    // the vehicle was read again.
    server.on('GET', VEHICLE_PATH, { status: 200, body: vehicleFixture({ version: 5 }) });
    return card;
  }

  /** A route that records its arguments and closes with `result` once `closing` opens. */
  function route(
    result: boolean | null,
    during: (args: SavedEventEditorArguments) => Promise<void> = async () => undefined,
  ) {
    // Filled before `during` runs and returned with the route, so a test can inspect the arguments
    // or, by an empty array, see that the route was not opened.
    const opened: SavedEventEditorArguments[] = [];
    const push = async (args: SavedEventEditorArguments) => {
      opened.push(args);
      // Runs while the route is still open, which lets a test call its callbacks or end the
      // session before the launcher gets the result.
      await during(args);
      return result;
    };
    return { push, opened };
  }

  it('hands the route the record, the vehicle, the user and today', async () => {
    const { state } = await onDetail();
    const { push, opened } = route(true);
    await state.perform(() => openSavedEventEditor(state, push));
    const args = opened[0];
    // `isCurrent` is called after the route has closed and still holds, because nothing navigated
    // or changed the session meanwhile.
    expect([args?.eventId, args?.vehicleId, args?.ownershipId, args?.userId, args?.today, args?.isCurrent()]).toEqual([
      EVENT_ID,
      VEHICLE_ID,
      OWNERSHIP_ID,
      USER,
      '2026-12-26',
      true,
    ]);
    // A route that reported its save is not followed by a read.
    expect(server.requestsTo('GET', EVENT_PATH)).toEqual([]);
  });

  // Only `true` counts as a reported save. Both `false` and `null` lead to the same read, since
  // either may hide a version that the service has already stored.
  it.each<[string, boolean | null]>([
    ['cancelled without a save', false],
    ['closed after a save whose confirmation was lost', null],
  ])('when %s reads the record again and shows what the service holds', async (_name, result) => {
    const { state } = await onDetail();
    server.on('GET', EVENT_PATH, eventAnswer({ version: 2, title: 'Колодки и диски' }));
    await state.perform(() => openSavedEventEditor(state, route(result).push));
    // The title comes from the record read again and version 5 from the vehicle read that
    // `refreshSavedEvent` makes, so both refreshes are covered.
    expect([state.page, state.pageError, state.currentEvent?.title, state.currentVehicle?.version]).toEqual([
      'detail',
      null,
      'Колодки и диски',
      5,
    ]);
  });

  it('leaves the screen untouched when the session changed while the route was open', async () => {
    const { state, session } = await onDetail();
    // The result `false` would normally cause a read; the ended session makes the launcher's
    // currency test fail first.
    const { push } = route(false, async () => {
      await session.clearLocal();
    });
    await state.perform(() => openSavedEventEditor(state, push));
    expect(server.requestsTo('GET', EVENT_PATH)).toEqual([]);
    // The launcher returns before it touches the record, so this null comes from the screen's own
    // reaction to the end of the session.
    expect(state.currentEvent).toBeNull();
  });

  it('refuses a snapshot of another record identity and changes nothing', async () => {
    const { state } = await onDetail();
    server.on('GET', EVENT_PATH, eventAnswer({ version: 2 }));
    let refused: unknown = null;
    // The route closes with `true`, so the only refresh attempted is the one made by hand inside
    // it.
    const { push } = route(true, async (args) => {
      // Same record id, with a version and a tag that agree; the different author alone makes
      // `sameEventIdentity` refuse it.
      const other = new EventEditSnapshot(
        readRecordEvent(toJsonObject(eventFixture({ version: 2, author_id: USER }))),
        eventTag(EVENT_ID, 2),
      );
      // Catches the rejection so that the route can still close normally and the launcher
      // finishes.
      refused = await failureOf(args.onSnapshot(other));
    });
    const before = state.currentEvent;
    await state.perform(() => openSavedEventEditor(state, push));
    expect(refused).toBeInstanceOf(ApiResponseFormatFailure);
    expect(state.currentEvent).toBe(before);
    // The identity is compared before the vehicle is read, so a refused snapshot costs no request
    // and leaves the same record object in place.
    expect(server.requestsTo('GET', VEHICLE_PATH)).toEqual([]);
  });

  // Each row breaks one condition on a detail page that would otherwise open the editor.
  it.each<[string, (state: Awaited<ReturnType<typeof onDetail>>['state']) => void]>([
    [
      'an archived vehicle',
      (state) => {
        state.currentVehicle = Vehicle.fromJson(toJsonObject(vehicleFixture({ status: 'archived' })));
      },
    ],
    [
      'a record of an earlier ownership',
      (state) => {
        // The vehicle keeps its current ownership while the record names another one, so the
        // comparison in `openSavedEventEditor` stops it.
        state.currentEvent = readRecordEvent(toJsonObject(eventFixture({ ownership_id: OTHER_ID })));
      },
    ],
  ])('is not opened for %s', async (_name, change) => {
    const { state } = await onDetail();
    change(state);
    const { push, opened } = route(true);
    await state.perform(() => openSavedEventEditor(state, push));
    expect(opened).toEqual([]);
  });
});

describe('a kept vehicle edit controller', () => {
  const confirmedPatch = (): Reply => ({
    ...editable({ model: 'Гранта', version: 4 }),
    headers: {
      etag: vehicleTag(VEHICLE_ID, 4, OWNERSHIP_ID, 2),
      'idempotency-replayed': 'false',
      'idempotency-expires-at': '2026-12-27T10:00:00Z',
    },
  });

  it('answers to the card opened again: its held update is repeated and confirmed there', async () => {
    const { state } = await onCard();
    server.on('GET', VEHICLE_PATH, editable());
    // Needed by `openListedVehicle`, which loads the card's history when the vehicle is opened
    // from the list.
    server.on('GET', `${VEHICLE_PATH}/events`, { status: 200, body: { items: [], next_cursor: null } });
    await state.perform(() => openVehicleEditor(state));
    const controller = state.editControllers.get(VEHICLE_ID) as VehicleEditController;
    controller.draft.set('model', 'Гранта');
    // Answers the first update only; the repeat gets the reply registered later with `on`.
    server.once('PATCH', VEHICLE_PATH, {
      status: 503,
      body: { error: { code: 'TEMPORARILY_UNAVAILABLE', message: 'x' } },
    });
    await controller.save();
    // A 503 does not tell whether the update was applied. The state is therefore not `complete`,
    // and the controller with its held request can be reused.
    expect(controller.state).toBe(VehicleEditState.unknown);
    closeVehicleEditor(state, false);

    // The user goes to the list and opens the same card again: a new navigation generation.
    const generation = state.navigationGeneration;
    state.go('torvel');
    await openListedVehicle(state, VEHICLE_ID);
    expect([state.page, state.navigationGeneration > generation]).toEqual(['vehicle', true]);
    // Moves the kept controller's binding to the card opened just now, in the new navigation
    // generation.
    await state.perform(() => openVehicleEditor(state));
    expect(state.editControllers.get(VEHICLE_ID)).toBe(controller);
    // True only because the binding was moved: tested against its first launch, the controller
    // would compare an old generation with the current one and count as outdated.
    expect(controller.active).toBe(true);
    server.on('PATCH', VEHICLE_PATH, confirmedPatch());
    server.on('GET', 'vehicles', {
      status: 200,
      body: { items: [vehicleFixture({ model: 'Гранта', version: 4 })], next_cursor: null },
    });
    await controller.retry();
    const patches = server.requestsTo('PATCH', VEHICLE_PATH);
    expect(patches).toHaveLength(2);
    // The retry sends the held request again under its first key, so a service that had already
    // applied the update can recognise the repeat instead of applying it twice.
    expect(patches[1]?.headers['idempotency-key']).toBe(patches[0]?.headers['idempotency-key']);
    expect([controller.state, state.page, state.currentVehicle?.model]).toEqual([
      VehicleEditState.complete,
      'vehicle',
      'Гранта',
    ]);
  });

  it('keeps the screen busy while its save is being sent: back and the other actions wait', async () => {
    const { state } = await onCard();
    server.on('GET', VEHICLE_PATH, editable());
    await state.perform(() => openVehicleEditor(state));
    const controller = state.editControllers.get(VEHICLE_ID) as VehicleEditController;
    controller.draft.set('model', 'Гранта');
    const answer = gate();
    server.on('PATCH', VEHICLE_PATH, heldUntil(answer.opened, confirmedPatch()));
    server.on('GET', 'vehicles', { status: 200, body: { items: [vehicleFixture()], next_cursor: null } });
    server.on('GET', `${VEHICLE_PATH}/events`, { status: 200, body: { items: [], next_cursor: null } });
    // Not awaited, so that the checks below run while the update is on its way.
    const saving = controller.save();
    await until(() => server.requestsTo('PATCH', VEHICLE_PATH).length === 1);
    // The controller's own `busy` is false during the sending while the screen's is true, so the
    // screen cannot go by that flag alone.
    expect([controller.state, controller.busy]).toEqual([VehicleEditState.sending, false]);
    expect(state.busy).toBe(true);
    let ran = false;
    // The call settles without running its action; the action is dropped, not queued, as `ran` is
    // still false afterwards.
    await state.perform(async () => {
      ran = true;
    });
    state.back();
    state.systemBack();
    expect([ran, state.page]).toEqual([false, 'editVehicle']);
    answer.open();
    await saving;
    // The move to the card comes from the confirmed save and not from the two earlier back calls,
    // which left the editor open.
    expect([state.busy, state.page]).toEqual([false, 'vehicle']);
  });
});
