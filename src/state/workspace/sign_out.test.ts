/*
 * Signs out from many prepared screens and checks which question is asked first, if one is. Each
 * row of the table names a state, prepares it on the untouched screen that onCard returns and
 * lists the exact texts expected. One text stands for unsaved input and the other for an operation
 * with an unknown outcome; when both apply they are joined into a single question. The test
 * services decline the question, so a row with a question must end signed in and a row without one
 * signed out.
 */
import { DocumentFile } from '../../config/document_source';
import { Vehicle } from '../../data/vehicles/vehicle';
import { OWNERSHIP_ID, VEHICLE_ID, toJsonObject, vehicleFixture } from '../../data/testing_fixtures';
import { vehicleTag } from '../../data/records/event_editing';
import { until } from '../../testing/async';
import { LoopbackServer, dropConnection } from '../../testing/loopback_server';
import { openDocumentEntry, type DocumentRouteArgs } from '../documents/document_entry';
import { ManualRecordDraft } from '../records/manual_record_draft';
import { SecureSessionStore } from '../session';
import { VehicleEditController, VehicleEditState } from '../vehicles/vehicle_edit_controller';
import { VehicleEditDraft } from '../vehicles/vehicle_edit_draft';
import { UNKNOWN_RESULT_TEXT, UNSAVED_DATA_TEXT } from './entry';
import { openVehicleEditor } from './routes_editors';
import {
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  testServices,
  tokenBody,
  USER,
} from './workspace_testing';
import type { WorkspaceState } from './workspace_state';

let server: LoopbackServer;
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(() => server.close());

const VEHICLE_PATH = `vehicles/${VEHICLE_ID}`;
/**
 * Key for the rows that keep a form or record options for a vehicle other than the one on the
 * card.
 */
const OTHER_VEHICLE = '3f2504e0-4f89-41d3-9a0c-0305e82c3399';
/**
 * A date field holding this value counts as untouched; another date, such as '2026-12-20', counts
 * as typed.
 */
const TODAY = '2026-12-26';

/** A signed-in screen on the card of the fixture vehicle, nothing typed, nothing pending. */
async function onCard() {
  const parts = await httpSettings(server);
  parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
  server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
  server.on('GET', 'me', { status: 200, body: profileBody() });
  server.on('GET', 'vehicles', { status: 200, body: { items: [vehicleFixture()], next_cursor: null } });
  // Used by the rows that ask nothing and go straight on to the sign-out.
  server.on('POST', 'auth/logout', { status: 204 });
  const test = testServices();
  const { state } = shownState(parts.settings, test.services);
  await state.firstFrame();
  expect(state.page).toBe('torvel');
  state.currentVehicle = Vehicle.fromJson(toJsonObject(vehicleFixture()));
  state.formVehicleId = VEHICLE_ID;
  state.page = 'vehicle';
  return { state, test, ...parts };
}

/** The document route as a launcher: the user picks a document (and types into the fuel form), then leaves. */
async function pickDocument(state: WorkspaceState, typeFuel = false): Promise<void> {
  // Does one of the two, never both, so that a row that asks has a single cause.
  await openDocumentEntry(state, async (args: DocumentRouteArgs) => {
    if (typeFuel) args.fuelDraft.place = 'АЗС у дома';
    else args.onPendingChanged(new DocumentFile('заказ-наряд.pdf', 'application/pdf', new Uint8Array([37, 80])), null);
    // The route is left without a result; what was typed or picked has to be remembered by the
    // screen.
    return null;
  });
}

/** A vehicle edit whose update went out and got no answer. */
async function unconfirmedVehicleEdit(state: WorkspaceState): Promise<void> {
  // The opening reads the vehicle for editing, so this reply must exist before it, with an etag
  // for the version being edited.
  server.on('GET', VEHICLE_PATH, {
    status: 200,
    body: vehicleFixture(),
    headers: { etag: vehicleTag(VEHICLE_ID, 3, OWNERSHIP_ID, 2) },
  });
  await state.perform(() => openVehicleEditor(state));
  const controller = state.editControllers.get(VEHICLE_ID);
  if (!(controller instanceof VehicleEditController)) throw new Error('no edit controller');
  controller.draft.set('model', 'Гранта Кросс');
  // The update reaches the server but the connection ends without an answer, so the controller
  // cannot know whether it was applied.
  server.once('PATCH', VEHICLE_PATH, dropConnection);
  await controller.save();
  // Checked inside the helper, so that a row fails here if the unknown outcome was never reached
  // and not later with a puzzling list of questions.
  expect([controller.state, controller.request !== null]).toEqual([VehicleEditState.unknown, true]);
  // The editor's draft is the controller's own; only the unknown outcome is asked about here.
  state.editDrafts.delete(VEHICLE_ID);
}

type Fixture = (state: WorkspaceState) => void | Promise<void>;
const withDraft = (change: (draft: ManualRecordDraft) => void): ManualRecordDraft => {
  const draft = new ManualRecordDraft();
  change(draft);
  return draft;
};
/**
 * The texts are kept by position. The rows below rely on the title being first, the date second
 * and the refund switch, as 'true' or 'false', sixth.
 */
const savedTexts = (texts: string[]) => (s: WorkspaceState) => void s.savedManualTexts.set(OTHER_VEHICLE, texts);
/**
 * Blank does not mean all empty: the sixth entry is 'false', so a check that merely looked for
 * non-empty strings would ask without need.
 */
const blankForm = ['', '', '', '', '', 'false', ''];

/**
 * Rows with an empty list are the near misses of the rows that ask: today's date, a blank saved
 * form, untouched options, an unchanged draft, the profile's own time zone. They guard against a
 * question asked merely because a value is present. `void` discards the value of an assignment so
 * that the fixture returns nothing.
 */
const rows: [string, Fixture, string[]][] = [
  ['nothing typed and nothing pending', () => undefined, []],
  ['a typed make', (s) => void (s.makeText = 'Лада'), [UNSAVED_DATA_TEXT]],
  ['a typed model', (s) => void (s.modelText = 'Веста'), [UNSAVED_DATA_TEXT]],
  ['a typed password', (s) => void (s.passwordText = 'пароль-1'), [UNSAVED_DATA_TEXT]],
  ['a typed confirmation', (s) => void (s.confirmationText = 'пароль-1'), [UNSAVED_DATA_TEXT]],
  ['a typed current password', (s) => void (s.currentPasswordText = 'пароль-0'), [UNSAVED_DATA_TEXT]],
  ['a record title on screen', (s) => void (s.titleText = 'Замена масла'), [UNSAVED_DATA_TEXT]],
  ['a record date other than today', (s) => void (s.dateText = '2026-12-20'), [UNSAVED_DATA_TEXT]],
  ['only today’s date and blanks on screen', (s) => void (s.dateText = TODAY), []],
  ['the refund switch on screen', (s) => void (s.manualRefund = true), [UNSAVED_DATA_TEXT]],
  ['a service name on screen', (s) => void (s.serviceNameText = 'Сервис'), [UNSAVED_DATA_TEXT]],
  ['another vehicle’s saved title', savedTexts(['Шины', TODAY, '', '', '', 'false', '']), [UNSAVED_DATA_TEXT]],
  ['another vehicle’s saved refund', savedTexts(['', '', '', '', '', 'true', '']), [UNSAVED_DATA_TEXT]],
  ['another vehicle’s blank saved form', savedTexts(blankForm), []],
  ['a record type other than repair', (s) => void (s.manualDraft.type = 'wash'), [UNSAVED_DATA_TEXT]],
  ['the itemised switch', (s) => void (s.manualDraft.itemized = true), [UNSAVED_DATA_TEXT]],
  ['an accounting mode', (s) => void (s.manualDraft.accountingMode = 'items'), [UNSAVED_DATA_TEXT]],
  ['an item row', (s) => s.manualDraft.replaceItems([toJsonObject({ title: 'Фильтр' })]), [UNSAVED_DATA_TEXT]],
  ['a fuel kind in the fuel sub-form', (s) => s.manualDraft.fuel.selectEnergy('fuel'), [UNSAVED_DATA_TEXT]],
  [
    'another vehicle’s saved record options',
    (s) =>
      void s.savedManualDrafts.set(
        OTHER_VEHICLE,
        withDraft((d) => (d.type = 'fuel')),
      ),
    [UNSAVED_DATA_TEXT],
  ],
  [
    'another vehicle’s saved fuel sub-form',
    (s) =>
      void s.savedManualDrafts.set(
        OTHER_VEHICLE,
        withDraft((d) => (d.fuel.quantity = '40')),
      ),
    [UNSAVED_DATA_TEXT],
  ],
  [
    'another vehicle’s untouched saved options',
    (s) => void s.savedManualDrafts.set(OTHER_VEHICLE, new ManualRecordDraft()),
    [],
  ],
  [
    'a changed vehicle edit draft',
    (s) => {
      // Put into the map without opening the editor, so this row differs from the unchanged one
      // below only by the edited model.
      const draft = VehicleEditDraft.fromVehicle(USER, Vehicle.fromJson(toJsonObject(vehicleFixture())));
      draft.set('model', 'Нива');
      s.editDrafts.set(VEHICLE_ID, draft);
    },
    [UNSAVED_DATA_TEXT],
  ],
  [
    'an unchanged vehicle edit draft',
    (s) =>
      void s.editDrafts.set(
        VEHICLE_ID,
        VehicleEditDraft.fromVehicle(USER, Vehicle.fromJson(toJsonObject(vehicleFixture()))),
      ),
    [],
  ],
  ['a document remembered for the vehicle', (s) => pickDocument(s), [UNSAVED_DATA_TEXT]],
  ['a typed fuel draft of the document route', (s) => pickDocument(s, true), [UNSAVED_DATA_TEXT]],
  ['a changed time-zone text', (s) => void (s.timezoneText = 'Europe/Samara'), [UNSAVED_DATA_TEXT]],
  ['the profile’s own time zone', (s) => void (s.timezoneText = 'Europe/Moscow'), []],
  [
    'a create whose outcome is unknown',
    async (s) => {
      // The create is sent and its answer lost. Had `submission` been null, nothing would be sent,
      // no question asked and the row would fail.
      server.once('POST', 'vehicles', dropConnection);
      await s.submission?.send('vehicles', { make: 'Лада', model: 'Гранта', currency: 'RUB' });
    },
    [UNKNOWN_RESULT_TEXT],
  ],
  ['a vehicle edit whose outcome is unknown', unconfirmedVehicleEdit, [UNKNOWN_RESULT_TEXT]],
  [
    'typed input and an unknown outcome',
    async (s) => {
      // Both causes together must give one question, with the unsaved text first and a blank line
      // between the two; two separate questions would not match the list of one entry.
      s.titleText = 'Замена масла';
      await unconfirmedVehicleEdit(s);
    },
    [UNSAVED_DATA_TEXT + '\n\n' + UNKNOWN_RESULT_TEXT],
  ],
];

describe('the sign-out question', () => {
  it.each(rows)('with %s', async (_name, fixture, asked) => {
    const { state, test, session } = await onCard();
    await fixture(state);
    await state.logout();
    // Compares the whole list, so an extra, missing or repeated question fails as well as a wrong
    // text.
    expect(test.asked).toEqual(asked);
    // Declined questions keep the user signed in; no question signs out at once.
    expect(session.session === null).toBe(asked.length === 0);
    // The login page may appear only after `logout` has settled, hence the wait. Rows with a
    // question skip it, since they stay signed in.
    if (asked.length === 0) await until(() => state.page === 'login');
  });
});
