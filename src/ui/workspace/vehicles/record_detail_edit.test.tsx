// The detail page's way into the saved-event editor route. The HTTP road of the launcher is tested
// against a loopback server in the logic project; here the records repository answers from memory.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { EventEditSnapshot, EventUpdateResult, eventTag } from '../../../data/records/event_editing';
import { toJsonValue } from '../../../data/json';
import { Profile } from '../../../data/models';
import { HttpTorvelRepository } from '../../../data/repository';
import { MemorySecureStorage } from '../../../data/secure_storage';
import { readRecordEvent } from '../../../data/records/service_records';
import { EVENT_ID, eventFixture, vehicleFixture, type Plain } from '../../../data/testing_fixtures';
import { HttpTransport } from '../../../data/transport';
import { Vehicle } from '../../../data/vehicles/vehicle';
import { AuthGateway } from '../../../state/auth_gateway';
import { SecureSessionStore, SessionController } from '../../../state/session';
import { WorkspaceState } from '../../../state/workspace/workspace_state';
import {
  demoSettings,
  profileBody,
  storedSessionRecord,
  testServices,
} from '../../../state/workspace/workspace_testing';
import { RouteHost } from '../../routes/route_host';
import { torvelTheme } from '../../theme';
import { useListenable } from '../../controls/use_listenable';
import { WorkspaceContext } from '../builders';
import { detailPage } from './record_detail';

/**
 * Storage key, transport and session controller must all use this one scope, or `restore` would
 * look for the stored session under another key.
 */
const SCOPE = 'https://api.example.test/v1/';

/**
 * Record and tag are built from the same version number, so a snapshot's tag always fits the
 * record it comes with.
 */
function snapshotOf(version: number, changes: Plain = {}): EventEditSnapshot {
  return new EventEditSnapshot(
    readRecordEvent(toJsonValue(eventFixture({ version, ...changes }))),
    eventTag(EVENT_ID, version),
  );
}

/** The records of one vehicle held in memory; the update applies its title to the next version. */
class MemoryRecords extends HttpTorvelRepository {
  /**
   * Field initialisers run from top to bottom, so `version` has to stand before `stored`, which
   * reads it.
   */
  version = 1;
  stored = snapshotOf(this.version);
  vehicleVersion = 3;
  /**
   * Logs the vehicle reads, record reads and updates in the order they arrive, and the tests
   * compare the whole array. `me` leaves no entry, so profile requests do not disturb that
   * comparison.
   */
  readonly calls: string[] = [];

  override async me(): Promise<Profile> {
    return Profile.fromJson(toJsonValue(profileBody()));
  }

  override async vehicle(): Promise<Vehicle> {
    this.calls.push('vehicle');
    return Vehicle.fromJson(toJsonValue(vehicleFixture({ version: this.vehicleVersion })));
  }

  override async editableEvent(): Promise<EventEditSnapshot> {
    this.calls.push('read');
    return this.stored;
  }

  /**
   * The tag is written to the log and not compared with the stored one; the test checks it there.
   * The record id and the key are ignored, because this repository holds a single record.
   */
  override async updateEvent(_id: string, body: string, _key: string, etag: string): Promise<EventUpdateResult> {
    this.calls.push('update ' + etag);
    const title = (JSON.parse(body) as { title?: string }).title;
    this.version += 1;
    // The next snapshot starts from the fixture again and takes over nothing but the title. Other
    // fields in the body are dropped, and a body without a title brings the fixture's title back.
    this.stored = snapshotOf(this.version, title === undefined ? {} : { title });
    // A save also raises the vehicle's version, here from 3 to 4, which lets the test see that the
    // vehicle was read again afterwards.
    this.vehicleVersion += 1;
    return new EventUpdateResult(this.stored);
  }
}

/**
 * `detailPage` is a plain function and does not subscribe to anything. Listening here renders it
 * again whenever the state announces a change.
 */
function Page({ state }: { state: WorkspaceState }): React.JSX.Element {
  useListenable(state);
  return <>{detailPage(state)}</>;
}

interface Setting {
  vehicle?: Plain;
  event?: Plain;
  /** Without a route host around the screen. */
  unhosted?: boolean;
  /** On the demo repository instead. */
  demo?: boolean;
}

/** The detail page of the fixture record, signed in, inside a route host. */
async function onDetail(setting: Setting = {}) {
  const storage = new MemorySecureStorage();
  // The stored session has to be in place before `restore` runs below, since that is where the
  // controller gets its signed-in user from.
  storage.entries.set(SecureSessionStore.key(SCOPE), storedSessionRecord());
  const transport = new HttpTransport(SCOPE, false, false);
  const session = new SessionController(SCOPE, new AuthGateway(transport), new SecureSessionStore(storage));
  await session.restore();
  const repository = new MemoryRecords(transport);
  const demo = await demoSettings();
  // The demo settings serve as the base, with repository and session swapped for the ones built
  // here. `restoreSession` is off because the session has already been restored above.
  const settings = setting.demo === true ? demo : { ...demo, repository, session, restoreSession: false };
  const state = new WorkspaceState(settings, testServices().services);
  state.setUp();
  // Profile, vehicle, record and page are set by hand, so the page can be rendered without any
  // navigation and the call log is not filled by loading them.
  state.profile = Profile.fromJson(toJsonValue(profileBody()));
  state.currentVehicle = Vehicle.fromJson(toJsonValue(vehicleFixture(setting.vehicle)));
  state.currentEvent = readRecordEvent(toJsonValue(eventFixture({ version: 1, ...setting.event })));
  state.page = 'detail';
  const page = (
    <WorkspaceContext.Provider value={{ state, focusTargets: new Map() }}>
      <Page state={state} />
    </WorkspaceContext.Provider>
  );
  render(
    <PaperProvider theme={torvelTheme(false)}>
      {setting.unhosted === true ? page : <RouteHost>{page}</RouteHost>}
    </PaperProvider>,
  );
  // In demo mode the returned repository is not the one the state works with, so its log says
  // nothing about such a run.
  return { state, repository };
}

/** Lets the scheduled frame callbacks and what they start run. */
async function frame(): Promise<void> {
  // Runs the timers queued so far but not those they schedule in turn, so a callback that keeps
  // rescheduling itself cannot loop forever. The async `act` also lets promises started by them
  // settle before the test goes on.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

it('opens the editor over the detail page and shows the saved version once it closes', async () => {
  const { state, repository } = await onDetail();
  expect(screen.queryByTestId('route-layer')).toBeNull();
  await act(async () => fireEvent.press(screen.getByTestId('edit-saved-event')));
  expect(screen.getByTestId('route-layer')).toBeTruthy();
  // The main screen is busy while the route is open, and hidden from assistive technology under it.
  expect(state.busy).toBe(true);
  expect(screen.queryByTestId('edit-saved-event')).toBeNull();
  // Ordinary queries pass over elements hidden from accessibility, so the option is needed to find
  // the button under the route and see that it is disabled.
  expect(screen.getByTestId('edit-saved-event', { includeHiddenElements: true })).toBeDisabled();
  await frame();
  expect(screen.getByTestId('saved-title').props.value).toBe(state.currentEvent?.title);

  fireEvent.changeText(screen.getByTestId('saved-title'), 'Новые колодки');
  await act(async () => fireEvent.press(screen.getByText('Сохранить изменения')));
  await frame();
  expect(screen.queryByTestId('route-layer')).toBeNull();
  // The saved version came through the route; no read follows its close.
  expect(repository.calls).toEqual(['read', 'update ' + eventTag(EVENT_ID, 1), 'read', 'vehicle']);
  // The update took the stored record from version 1 to 2 and the vehicle from 3 to 4, so the new
  // title and the 4 show that the state holds the results of the save.
  expect([state.busy, state.page, state.pageError, state.currentEvent?.title, state.currentVehicle?.version]).toEqual([
    false,
    'detail',
    null,
    'Новые колодки',
    4,
  ]);
  expect(screen.getByText('Внесено владельцем · версия 2')).toBeTruthy();
});

it('reads the record again when the editor is left without a save', async () => {
  const { state, repository } = await onDetail();
  await act(async () => fireEvent.press(screen.getByTestId('edit-saved-event')));
  await frame();
  // A version saved elsewhere meanwhile.
  repository.version = 2;
  // The stored snapshot is replaced directly and not through `updateEvent`, so the log stays free
  // of an update entry.
  repository.stored = snapshotOf(2, { title: 'Колодки и диски' });
  await act(async () => fireEvent.press(screen.getByTestId('saved-cancel')));
  await frame();
  expect(screen.queryByTestId('route-layer')).toBeNull();
  // The first read opens the editor; the second read and the vehicle follow the cancel and bring
  // in the title changed meanwhile.
  expect(repository.calls).toEqual(['read', 'read', 'vehicle']);
  expect([state.busy, state.currentEvent?.title]).toEqual([false, 'Колодки и диски']);
  expect(screen.getByText('Внесено владельцем · версия 2')).toBeTruthy();
});

// Each row breaks one condition for the edit button and leaves the others met, so a button that
// still appears points to the check that failed.
it.each<[string, Setting]>([
  ['an archived vehicle', { vehicle: { status: 'archived' } }],
  ['a record of an earlier ownership', { event: { ownership_id: '0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5' } }],
  ['the demo mode', { demo: true }],
  ['a screen without a route host', { unhosted: true }],
])('offers no edit for %s', async (_name, setting) => {
  await onDetail(setting);
  // Finding the type line first proves that the record was rendered. Without this, a page showing
  // only its unavailable notice would pass as well.
  expect(screen.getByTestId('detail-type')).toBeTruthy();
  expect(screen.queryByTestId('edit-saved-event')).toBeNull();
});

it('offers the edit between the heading and the type line', async () => {
  await onDetail();
  expect(screen.getByTestId('edit-saved-event').props.accessibilityLabel).toBe('Редактировать запись');
  // Order on the page is judged by text positions in the serialised tree. The quotes around the
  // ids make the search match a complete string value and not part of a longer one.
  const tree = JSON.stringify(screen.toJSON());
  const at = tree.indexOf('"edit-saved-event"');
  expect([at > tree.indexOf(eventFixture().title as string), at < tree.indexOf('"detail-type"')]).toEqual([true, true]);
});
