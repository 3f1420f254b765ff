// The photo wiring of the main screen against the test service of the browser tests: real photo
// state, uploads under "If-Match" and image bytes, on a fresh port per test.
import net from 'node:net';
import { TestService, type Account } from '../../../e2e/test_service';
import { vehicleFixture } from '../../data/testing_fixtures';
import { Vehicle } from '../../data/vehicles/vehicle';
import { photoDomains } from '../../../e2e/test_service_photos';
import { VehiclePhotoFile } from '../../data/vehicles/vehicle_photo_file';
import { toJsonValue } from '../../data/json';
import { gate, until } from '../../testing/async';
import type { LoopbackServer } from '../../testing/loopback_server';
import { VehiclePhotoController } from '../vehicles/vehicle_photo_controller';
import { canReplacePhoto, photoController, photoRepository, vehiclePhoto, vehiclePhotoEditor } from './photos';
import { UNKNOWN_RESULT_TEXT } from './entry';
import { openVehicle } from './vehicles_card';
import { demoSettings, httpSettings, shownState, testServices } from './workspace_testing';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
/** A JPEG head and a few bytes: the service keeps a small upload as it came. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
let port = 0;
let service: TestService;
let account: Account;
let ids: string[];

/** A port the system has just handed out, so that parallel suites do not meet on one. */
function freePort(): Promise<number> {
  // Port 0 asks the system for a port that is free at that moment. The number is read while the
  // probe still listens, but handed on only from the close callback, because the service can bind
  // the port only once the probe has let it go. A listen error rejects the promise.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

// The order matters: the service is built on the port just found, and the account must exist
// before vehicles can be added to it. `ids` keeps the order of seeding, so `ids[0]` and `ids[1]`
// name the same two vehicles in every test.
beforeEach(async () => {
  port = await freePort();
  service = new TestService(port);
  await service.start();
  account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  ids = [
    service.records?.addVehicle(account, { model: 'Веста' }),
    service.records?.addVehicle(account, { model: 'Нива' }),
  ].map((vehicle) => vehicle?.['id'] as string);
});
afterEach(async () => {
  await service.stop();
});

async function signedIn() {
  const parts = await httpSettings({ base: `http://127.0.0.1:${port}/v1/` } as LoopbackServer);
  // Set before the state is built from these settings; the sign-in is made explicitly with `login`
  // below.
  parts.settings.restoreSession = false;
  const test = testServices();
  const shown = shownState(parts.settings, test.services);
  await parts.session.login(EMAIL, PASSWORD);
  // `perform` turns a failed entry into a page error instead of throwing, so the page check that
  // follows is what stops a test whose entry did not succeed.
  await shown.state.perform(() => shown.state.enter());
  expect(shown.state.page).toBe('torvel');
  return { ...parts, ...shown, test };
}

/**
 * Looks the vehicle up again on each call, since a published photo puts a new entry in the list
 * and a vehicle held from earlier would still show the old photo state.
 */
const listed = (state: { vehicleList: Vehicle[] }, id: string) => state.vehicleList.find((v) => v.id === id) as Vehicle;

/** A copy of the vehicle under another ownership id, as after a change of owner. */
function withOwnership(vehicle: Vehicle, ownershipId: string): Vehicle {
  // The round trip through JSON gives a deep copy, so the edits below do not reach the fixture's
  // own objects. Only the id is taken from the given vehicle; the other values are the fixture's.
  const json = JSON.parse(JSON.stringify(vehicleFixture({ id: vehicle.id }))) as Record<
    string,
    Record<string, unknown>
  >;
  // The ownership id stands in two places, the ownership itself and the financial summary, and
  // both are changed so that the copy agrees with itself.
  (json['ownership'] as Record<string, unknown>)['id'] = ownershipId;
  (json['financial_summary'] as Record<string, unknown>)['ownership_id'] = ownershipId;
  return Vehicle.fromJson(toJsonValue(json));
}

describe('the photo wiring in demo mode', () => {
  it('makes no photo client or controller, and the views get none', async () => {
    const { state } = shownState(await demoSettings());
    await state.perform(() => state.enter());
    const vehicle = state.vehicleList[0] as Vehicle;
    const view = vehiclePhoto(state, vehicle);
    // All four follow from one cause: the demo repository is not an HTTP one, so `photoRepository`
    // gives null, `photoController` stops there, and the view gets neither a client nor a retry.
    expect([photoRepository(state), photoController(state, vehicle), view.repository, view.onRetry]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(view.key).toBe(JSON.stringify(['photo', vehicle.id, vehicle.ownership.id, true]));
  });
});

describe('the photo wiring with the service', () => {
  it('uploads a photo of one vehicle while another is open: the list takes it, the open card does not', async () => {
    const { state } = await signedIn();
    const [first, second] = ids as [string, string];
    await openVehicle(state, second);
    const controller = photoController(state, listed(state, first)) as VehiclePhotoController;
    // A second request returns the stored controller as long as it is active and its ownership
    // matches. A new one each time would lose the loaded snapshot and any change under way.
    expect(photoController(state, listed(state, first))).toBe(controller);
    // The upload is sent under the ETag of the current photo state, so that state has to be loaded
    // first.
    await controller.reload();
    await controller.upload(new VehiclePhotoFile('car.jpg', JPEG), controller.snapshot?.photoEtag ?? '');
    await until(() => listed(state, first).photo?.photo !== null);
    expect(state.currentVehicle?.id).toBe(second);
    // `onPublished` puts the snapshot on the open vehicle only when its id matches; here the
    // second vehicle is open, so just the list entry of the first changes.
    expect(state.currentVehicle?.photo?.photo ?? null).toBeNull();
    const snapshot = listed(state, first).photo;
    if (snapshot === null) throw new Error('no photo state');
    const bytes = await photoRepository(state)?.image(snapshot, false);
    expect([...(bytes ?? [])]).toEqual([...JPEG]);
  });

  it('makes a new controller for a new ownership and disposes the old one', async () => {
    const { state } = await signedIn();
    const first = listed(state, ids[0] as string);
    const old = photoController(state, first) as VehiclePhotoController;
    const moved = withOwnership(first, '0e0e0e0e-0000-4000-8000-000000000001');
    state.vehicleList = state.vehicleList.map((v) => (v.id === first.id ? moved : v));
    // `isActive` compares the ownership with the list at every call, so replacing the list entry
    // is enough to turn the old controller off, before anything disposes it.
    expect(old.isActive()).toBe(false);
    // Controllers are stored by vehicle id, so this call finds the old one, sees that it is no
    // longer active, removes and disposes it, and stores a new one under the same id.
    const fresh = photoController(state, moved);
    expect([fresh === old, old.disposed, fresh?.ownershipId]).toEqual([false, true, moved.ownership.id]);
  });

  it('ignores a published photo once the listed ownership differs from the controller’s', async () => {
    const { state } = await signedIn();
    const first = listed(state, ids[0] as string);
    const controller = photoController(state, first) as VehiclePhotoController;
    await controller.reload();
    const snapshot = controller.snapshot;
    const moved = withOwnership(first, '0e0e0e0e-0000-4000-8000-000000000002');
    state.vehicleList = state.vehicleList.map((v) => (v.id === first.id ? moved : v));
    // Called directly to stand for a reply that arrives after the change of owner. The identity
    // check below shows that the list entry was not replaced by one carrying this snapshot.
    if (snapshot !== null) controller.onPublished(snapshot);
    expect(listed(state, first.id)).toBe(moved);
  });

  it('drops every controller at sign-out and makes new ones in the next session', async () => {
    const { state, session } = await signedIn();
    const old = photoController(state, listed(state, ids[0] as string)) as VehiclePhotoController;
    // Kept from before the sign-out, because making the next controller records the session
    // generation anew; the last check compares the two.
    const generation = state.photoSessionGeneration;
    await state.logout();
    expect([old.disposed, state.photoControllers.size, state.photosEnabled]).toEqual([true, 0, false]);
    await session.login(EMAIL, PASSWORD);
    await state.perform(() => state.enter());
    const fresh = photoController(state, listed(state, ids[0] as string));
    expect(fresh).not.toBeNull();
    expect(fresh === old).toBe(false);
    expect(state.photoSessionGeneration).not.toBe(generation);
  });

  it('asks before a sign-out while a photo change has an unknown outcome', async () => {
    const { state, test } = await signedIn();
    const controller = photoController(state, listed(state, ids[0] as string)) as VehiclePhotoController;
    await controller.reload();
    // The failure is set after the reload, so the upload still has an ETag to send and is itself
    // the request that gets the 503.
    photoDomains
      .get(service)
      ?.failNext({ status: 503, body: { error: { code: 'UNAVAILABLE', message: 'x', fields: [] } } });
    await controller.upload(new VehiclePhotoFile('car.jpg', JPEG), controller.snapshot?.photoEtag ?? '');
    // A request that is still held marks the outcome as unconfirmed, and `photoChangeUnconfirmed`
    // looks for just that.
    expect(controller.request).not.toBeNull();
    await state.logout();
    expect(test.asked).toEqual([UNKNOWN_RESULT_TEXT]);
    expect(state.page).toBe('torvel');
  });

  it('lets only one vehicle change its photo at a time', async () => {
    const { state } = await signedIn();
    const [first, second] = ids.map((id) => listed(state, id)) as [Vehicle, Vehicle];
    const a = photoController(state, first) as VehiclePhotoController;
    const b = photoController(state, second) as VehiclePhotoController;
    const held = gate();
    // Holding this reply keeps the second controller in its loading state for as long as the
    // checks need it.
    service.holds.set(`GET /v1/vehicles/${second.id}/photo`, held.opened);
    const loading = b.reload();
    await until(() => b.loading);
    // The first vehicle is refused because the other controller is loading. The second is allowed
    // because the loop skips the controller it is asked about, so a controller's own loading does
    // not count here.
    expect([canReplacePhoto(state, first, a), canReplacePhoto(state, second, b)]).toEqual([false, true]);
    held.open();
    await loading;
    expect(canReplacePhoto(state, first, a)).toBe(true);
  });

  it('offers the editor’s photo section only for an active vehicle', async () => {
    const { state } = await signedIn();
    await openVehicle(state, ids[0] as string);
    const editor = vehiclePhotoEditor(state);
    expect(editor?.key).toBe(JSON.stringify(['photo-editor', ids[0], state.currentVehicle?.ownership.id]));
    expect(editor?.view.thumbnail).toBe(false);
    const archived = service.records?.records(account).vehicles.get(ids[1] as string);
    // Archived in the service's own records before the vehicle is opened, so that opening it
    // brings the new status into the state.
    if (archived !== undefined) archived['status'] = 'archived';
    await openVehicle(state, ids[1] as string);
    expect(state.currentVehicle?.archived).toBe(true);
    // A controller alone is not enough for the editor section: an archived vehicle gets null even
    // where `photoController` gives one.
    expect(vehiclePhotoEditor(state)).toBeNull();
  });
});
