// The main screen's launch of the document route: what the route is given, the picks it remembers
// per vehicle and user, and its today loader once the launch is no longer current.
import { DocumentFile } from '../../config/document_source';
import { ApiFailure } from '../../data/api_failures';
import { Profile } from '../../data/models';
import { toJsonObject, vehicleFixture } from '../../data/testing_fixtures';
import { Vehicle } from '../../data/vehicles/vehicle';
import { LoopbackServer } from '../../testing/loopback_server';
import { SecureSessionStore } from '../session';
import { OTHER_USER, httpSettings, profileBody, shownState, storedSessionRecord } from '../workspace/workspace_testing';
import type { WorkspaceState } from '../workspace/workspace_state';
import { openDocumentEntry, type DocumentRouteArgs } from './document_entry';

/**
 * Shared by both tests. The bytes are a minimal PDF text, as nothing here uploads or parses them.
 */
const pdf = new DocumentFile('заказ.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.7\n%%EOF\n'));

let server: LoopbackServer;
let state: WorkspaceState;

// Order matters: the store key is built from the server's address, and the session record must be
// in storage before `restore` reads it. Profile and vehicle are set because `openDocumentEntry`
// returns without launching when either is null.
beforeEach(async () => {
  server = await LoopbackServer.start();
  const parts = await httpSettings(server);
  parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
  await parts.session.restore();
  state = shownState(parts.settings).state;
  state.profile = Profile.fromJson(toJsonObject(profileBody()), { supportsAutomaticImportType: true });
  state.currentVehicle = Vehicle.fromJson(toJsonObject(vehicleFixture()));
});

afterEach(async () => {
  state.dispose();
  await server.close();
});

/** Opens the route, lets `inside` act on what it was given, and closes it with nothing. */
async function launch(inside: (args: DocumentRouteArgs) => Promise<void> | void = () => undefined) {
  let given: DocumentRouteArgs | null = null;
  // Answering null ends `openDocumentEntry` right after the route closes, so no saved record is
  // loaded.
  await openDocumentEntry(state, async (args) => {
    given = args;
    await inside(args);
    return null;
  });
  // `openDocumentEntry` returns silently when its preconditions fail; this turns such a setup
  // mistake into a clear error.
  if (given === null) throw new Error('the route was not opened');
  return given as DocumentRouteArgs;
}

describe('the document route launch', () => {
  it('gives the route the profile date and capabilities, and the pick and fuel draft of the last visit', async () => {
    // The pick is reported while the route is open, as the page would do it.
    const first = await launch((args) => args.onPendingChanged(pdf, 'fuel'));
    expect([first.today, first.repository.supportsAutomaticType, first.pendingFile]).toEqual([
      '2026-12-26',
      true,
      null,
    ]);
    const second = await launch();
    expect([second.pendingFile, second.pendingType, second.fuelDraft]).toEqual([pdf, 'fuel', first.fuelDraft]);
    // A forgotten pick also drops the vehicle's fuel draft.
    await launch((args) => args.onPendingChanged(null, null));
    const third = await launch();
    expect(third.pendingFile).toBeNull();
    // Compares identity, because a new empty draft could equal the old one field by field.
    expect(third.fuelDraft).not.toBe(first.fuelDraft);
  });

  it("never offers one user's pick to another, and refuses the date once the launch is not current", async () => {
    await launch((args) => args.onPendingChanged(pdf, 'maintenance'));
    // Only the profile changes; the restored session still belongs to the first user. The next
    // launch therefore finds another user id and empties the memory, and its own currency test
    // fails from the start.
    state.profile = Profile.fromJson(toJsonObject(profileBody({ id: OTHER_USER })));
    const other = await launch();
    expect(other.pendingFile).toBeNull();
    const failure = await other.todayLoader().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([(failure as ApiFailure).status, (failure as ApiFailure).message]).toEqual([401, 'Сессия завершена']);
    // An empty request list shows that the 401 was made locally, before the profile was asked for.
    expect(server.requests).toEqual([]);
  });
});
