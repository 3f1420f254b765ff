/*
 * Runs the workspace state against a test service and checks how a create whose outcome is still
 * open is presented and settled. The card cases bring the submission controller into one state
 * each and compare the text and button computed from it. The resolution cases mostly lose the
 * answer to a create, then call `resolvePending` and compare the open page, the form texts and the
 * held create with the records the service holds. `drops` and `holds` are keyed by request line,
 * and a drop must be cleared before the retry so that its answer can arrive.
 */
import { gate, until } from '../../testing/async';
import {
  EXPIRED_TEXT,
  RESTORED_SAVED_TEXT,
  RESTORED_UNKNOWN_TEXT,
  SAVED_TEXT,
  STORE_FAILED_TEXT,
  SubmissionState,
  UNCONFIRMED_TEXT,
  type PendingStore,
} from '../submission';
import { saveManualRecord } from './records_form';
import {
  CHECK_RESULT_LABEL,
  OPEN_SAVED_LABEL,
  PENDING_FALLBACK_TEXT,
  pendingCardView,
  resolvePending,
} from './records_pending';
import { recordsWorld, restarted, savedEvents, signedIn, type RecordsWorld } from './records_testing';
import { openVehicle } from './vehicles_card';
import type { WorkspaceState } from './workspace_state';

let world: RecordsWorld;

// Each test gets its own service and account, so record counts, drops, holds and the request log
// start afresh.
beforeEach(async () => {
  world = await recordsWorld();
});
afterEach(async () => {
  await world.service.stop();
});

/**
 * The relative path is what the controller sends and stores; `verifiedCreatedEvent` later takes
 * the vehicle id from its second segment.
 */
const eventsPath = (vehicleId: string) => `vehicles/${vehicleId}/events`;
/**
 * Must match the service's request line exactly, since drops, holds and the log are compared by
 * it: vehicle `a` gives `POST /v1/vehicles/a/events`.
 */
const postLine = (vehicleId: string) => `POST /v1/${eventsPath(vehicleId)}`;
const body = (title = 'Мойка') => ({
  type: 'wash_care',
  title,
  occurred_on: '2026-12-20',
  description: null,
  mileage_km: null,
  expense_lines: [{ category: 'wash_care', kind: 'expense', amount_minor: 50000 }],
});

/**
 * Fills the form with the same wash that `body()` describes: 500 typed in roubles there is 50000
 * in `amount_minor`.
 */
function fillWash(state: WorkspaceState): void {
  state.manualDraft.type = 'wash_care';
  state.titleText = 'Мойка';
  state.dateText = '2026-12-20';
  state.amountText = '500';
  state.go('newEvent');
}

describe('the pending-create card', () => {
  const cases: [
    string,
    (parts: Awaited<ReturnType<typeof signedIn>>) => Promise<void>,
    string | null,
    string | null,
  ][] = [
    ['no held create and no message', async () => undefined, null, null],
    [
      'a confirmed create',
      async ({ state }) => {
        // `world` is read inside the callback because the table is built before `beforeEach` has
        // assigned it. Sending directly skips the acknowledgement that `saveManualRecord` would
        // make, so the create stays held with its server id.
        await state.submission?.send(eventsPath(world.vehicles[0]), body());
      },
      SAVED_TEXT,
      OPEN_SAVED_LABEL,
    ],
    [
      'a create the service refused',
      async ({ state }) => {
        // The blank title makes the service refuse the create. Nothing stays held, so the card
        // shows the message without a button.
        await state.submission?.send(eventsPath(world.vehicles[0]), body(' '));
      },
      expect.stringMatching(/^Сервис временно недоступен\nЗапрос: req-\d+$/) as unknown as string,
      null,
    ],
    [
      'a create being sent',
      async ({ state }) => {
        // This promise never settles, which keeps the request in flight. The send is therefore not
        // awaited; the test waits for the `sending` state instead, where no message exists yet and
        // the fallback text appears.
        world.service.holds.set(postLine(world.vehicles[0]), new Promise<void>(() => undefined));
        void state.submission?.send(eventsPath(world.vehicles[0]), body());
        await until(() => state.submission?.state === SubmissionState.sending);
      },
      PENDING_FALLBACK_TEXT,
      CHECK_RESULT_LABEL,
    ],
    [
      'a create whose answer was lost',
      async ({ state }) => {
        world.service.drops.add(postLine(world.vehicles[0]));
        await state.submission?.send(eventsPath(world.vehicles[0]), body());
      },
      UNCONFIRMED_TEXT,
      CHECK_RESULT_LABEL,
    ],
    [
      'a lost create checked after its 7 days',
      async ({ state, test }) => {
        world.service.drops.add(postLine(world.vehicles[0]));
        await state.submission?.send(eventsPath(world.vehicles[0]), body());
        // Eight days pass the seven-day limit by a full day, so the retry ends in the expired text
        // rather than another attempt the user could check.
        test.advance(8 * 24 * 3600 * 1000);
        await state.submission?.retry();
      },
      EXPIRED_TEXT,
      null,
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, text, button) => {
    const parts = await signedIn(world);
    await arrange(parts);
    expect(pendingCardView(parts.state.submission)).toEqual({ text, button });
  });

  it('shows a create that could not be stored without a button', async () => {
    const failing: PendingStore = {
      read: async () => null,
      write: async () => {
        throw new Error('storage locked');
      },
      delete: async () => undefined,
    };
    const parts = await signedIn(world, { open: false });
    // The controller of the next entry writes to a store that refuses.
    parts.state.settings = { ...parts.state.settings, pendingStore: failing };
    // Entering again is what builds a controller from the replaced settings; the one made during
    // sign-in keeps the working store.
    await parts.state.perform(() => parts.state.enter());
    await parts.state.submission?.send(eventsPath(world.vehicles[0]), body());
    expect(pendingCardView(parts.state.submission)).toEqual({ text: STORE_FAILED_TEXT, button: null });
    expect(pendingCardView(null)).toEqual({ text: null, button: null });
  });
});

describe('the resolution of a held create', () => {
  it('turns a create whose answer was lost into exactly one record after a restart', async () => {
    const first = await signedIn(world);
    const [vesta] = world.vehicles;
    fillWash(first.state);
    world.service.drops.add(postLine(vesta));
    await saveManualRecord(first.state);
    world.service.drops.clear();
    expect(first.state.submission?.state).toBe(SubmissionState.unknown);
    // The service committed the record; the app never heard of it.
    expect(savedEvents(world, vesta)).toHaveLength(1);
    // Taken before the state is disposed, to prove below that the restarted app holds the
    // identical request.
    const stored = first.state.submission?.pending;
    first.state.dispose();

    const second = await restarted(world, first.storage);
    const { state } = second;
    expect(state.page).toBe('torvel');
    expect(state.submission?.pending?.toStoredText()).toBe(stored?.toStoredText());
    expect(pendingCardView(state.submission)).toEqual({ text: RESTORED_UNKNOWN_TEXT, button: CHECK_RESULT_LABEL });
    // Drops the log of the restart, so the assertion below counts only what resolving sends.
    world.service.requests.length = 0;
    await resolvePending(state);

    // The create is posted again, yet the service still holds one record: the repeat has to be
    // recognised as the same create.
    expect(world.service.requests.filter((line) => line.startsWith('POST /v1/vehicles'))).toEqual([postLine(vesta)]);
    expect(savedEvents(world, vesta)).toHaveLength(1);
    expect([state.page, state.currentVehicle?.id, state.currentEvent?.id]).toEqual([
      'detail',
      vesta,
      savedEvents(world, vesta)[0]?.['id'],
    ]);
    expect([state.submission?.pending, pendingCardView(state.submission)]).toEqual([
      null,
      { text: null, button: null },
    ]);
    // The stored create is gone from the device.
    expect(await state.settings.pendingStore.read(state.submission?.scopeKey ?? '')).toBeNull();
  });

  it('opens a create stored with its id after a restart without sending anything', async () => {
    const first = await signedIn(world);
    const [vesta] = world.vehicles;
    await first.state.submission?.send(eventsPath(vesta), body());
    first.state.dispose();
    const { state } = await restarted(world, first.storage);
    expect(pendingCardView(state.submission)).toEqual({ text: RESTORED_SAVED_TEXT, button: OPEN_SAVED_LABEL });
    world.service.requests.length = 0;
    await resolvePending(state);
    // Only posts are filtered, because opening the record still has to read it and its vehicle.
    expect(world.service.requests.filter((line) => line.startsWith('POST /v1/vehicles'))).toEqual([]);
    expect([state.page, state.currentEvent?.title, state.submission?.pending]).toEqual(['detail', 'Мойка', null]);
  });

  it('opens a record of vehicle A while B is open and keeps B’s form', async () => {
    const { state } = await signedIn(world);
    const [vesta, niva] = world.vehicles;
    world.service.drops.add(postLine(vesta));
    await state.submission?.send(eventsPath(vesta), body());
    world.service.drops.clear();
    await openVehicle(state, niva);
    state.titleText = 'Черновик Нивы';
    await resolvePending(state);
    expect([state.page, state.currentVehicle?.id, state.currentEvent?.vehicleId]).toEqual(['detail', vesta, vesta]);
    // Opening the other vehicle first puts the typed title aside under Niva's id.
    // `clearManualForm` then empties the visible form and deletes only Vesta's saved texts.
    expect([state.titleText, state.savedManualTexts.get(niva)?.[0]]).toEqual(['', 'Черновик Нивы']);
    expect(savedEvents(world, vesta)).toHaveLength(1);
  });

  it('keeps the create held with its id when its vehicle opening is dropped as stale', async () => {
    const { state } = await signedIn(world);
    const [vesta, niva] = world.vehicles;
    world.service.drops.add(postLine(vesta));
    await state.submission?.send(eventsPath(vesta), body());
    world.service.drops.clear();
    const vehicleRead = gate();
    // Holds the vehicle read inside `resolvePending`, after the retry has already obtained the
    // record's id.
    world.service.holds.set(`GET /v1/vehicles/${vesta}`, vehicleRead.opened);
    world.service.requests.length = 0;
    const resolving = resolvePending(state);
    await until(() => world.service.requests.includes(`GET /v1/vehicles/${vesta}`));
    // Later reads of this vehicle must not wait; the one in flight is released by the gate, after
    // Niva has opened.
    world.service.holds.clear();
    await openVehicle(state, niva);
    vehicleRead.open();
    await resolving;
    expect([state.page, state.currentVehicle?.id]).toEqual(['vehicle', niva]);
    // The stale opening returned before `acknowledge`, so the create keeps the id from the retry
    // and the card can offer it again.
    expect(state.submission?.pending?.serverId).toBe(savedEvents(world, vesta)[0]?.['id']);
    expect(pendingCardView(state.submission).button).toBe(OPEN_SAVED_LABEL);

    await resolvePending(state);
    expect([state.page, state.currentVehicle?.id, state.submission?.pending]).toEqual(['detail', vesta, null]);
    expect(savedEvents(world, vesta)).toHaveLength(1);
  });

  it('opens a confirmed vehicle create and empties the new-vehicle form', async () => {
    const { state } = await signedIn(world, { open: false });
    world.service.drops.add('POST /v1/vehicles');
    state.makeText = 'УАЗ';
    state.modelText = 'Патриот';
    // The path `vehicles` selects the branch that opens the returned id as a vehicle and empties
    // both texts, which were set by hand because this send bypasses the form.
    await state.submission?.send('vehicles', { make: 'УАЗ', model: 'Патриот' });
    world.service.drops.clear();
    await resolvePending(state);
    expect([state.page, state.currentVehicle?.model, state.makeText, state.modelText]).toEqual([
      'vehicle',
      'Патриот',
      '',
      '',
    ]);
    expect(state.submission?.pending).toBeNull();
  });
});
