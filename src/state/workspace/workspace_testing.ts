// Test helpers for the main screen's state: the component fields over the demo repository, or over
// the HTTP repository and a real session talking to a loopback server.
import { AuthFlow } from '../../config/environment';
import { supportContactConfig } from '../../config/support_contact';
import { DemoTorvelRepository } from '../../data/demo_repository';
import { HttpTorvelRepository } from '../../data/repository';
import { MemorySecureStorage } from '../../data/secure_storage';
import { vehicleFixture } from '../../data/testing_fixtures';
import { HttpTransport } from '../../data/transport';
import type { LoopbackServer } from '../../testing/loopback_server';
import { AuthGateway } from '../auth_gateway';
import {
  LocalThemeStore,
  LocalTorvelViewStore,
  MemoryPreferencesStore,
  ThemeController,
  TorvelViewController,
} from '../preferences';
import { SecureSessionStore, SessionController } from '../session';
import { MemoryPendingStore, SecurePendingStore } from '../submission';
import { WorkspaceState, type WorkspaceServices, type WorkspaceSettings } from './workspace_state';

/**
 * Shared by the token, profile and stored-session builders, so by default the session's user
 * matches the profile's id.
 */
export const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const OTHER_USER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const SESSION_ID = '11111111-1111-4111-8111-111111111111';
export const FIXED_UUID = '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e1f';
/** The local time every test clock starts at. */
export const NOW = new Date('2026-12-26T10:00:00Z');

/**
 * Entries in `changes` are spread last and replace the defaults. The expiry counts from the real
 * clock, not from `NOW`: 900 seconds ahead, in step with `expires_in`.
 */
export function tokenBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: USER,
    session_id: SESSION_ID,
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 900,
    expires_at: new Date(Date.now() + 900_000).toISOString(),
    refresh_token: 'refresh-1',
    email_verified: true,
    access_state: 'ready',
    ...changes,
  };
}

/**
 * Time zone and today are both filled, the two values `profileComplete` requires; today is the
 * date of `NOW`.
 */
export function profileBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: USER,
    display_name: 'Анна',
    locale: 'ru',
    timezone: 'Europe/Moscow',
    today: '2026-12-26',
    server_time: '2026-12-26T10:00:00Z',
    version: 2,
    ...changes,
  };
}

export function vehiclePageBody(count = 1): Record<string, unknown> {
  // The index becomes the last two digits of the id: a count of 3 gives endings 00, 01 and 02. Up
  // to 100 vehicles the ids keep the UUID length; a count of 0 gives an empty page.
  const items = Array.from({ length: count }, (_, i) =>
    vehicleFixture({ id: `3f2504e0-4f89-41d3-9a0c-0305e82c33${String(i).padStart(2, '0')}`, model: `Веста ${i}` }),
  );
  return { items, next_cursor: null };
}

/**
 * The refresh token differs from the one in `tokenBody`, so a test can tell the stored token from
 * a newly issued one.
 */
export const storedSessionRecord = (): string =>
  JSON.stringify({ user_id: USER, session_id: SESSION_ID, refresh_token: 'refresh-0', access_state: 'ready' });

/**
 * Both controllers share one in-memory store, made anew on each call, so no preference carries
 * over between settings.
 */
async function appearance() {
  const preferences = new MemoryPreferencesStore();
  const themeController = new ThemeController(new LocalThemeStore(preferences));
  const viewController = new TorvelViewController(new LocalTorvelViewStore(preferences));
  return { themeController, viewController };
}

/**
 * With no session and no restore, `setUp` leaves the page at "login" and `firstFrame` does
 * nothing.
 */
export async function demoSettings(): Promise<WorkspaceSettings> {
  return {
    supportContact: supportContactConfig,
    restoreSession: false,
    ...(await appearance()),
    repository: new DemoTorvelRepository({ newId: () => FIXED_UUID }),
    pendingStore: new MemoryPendingStore(),
    session: null,
    authFlow: AuthFlow.password,
  };
}

export interface HttpParts {
  settings: WorkspaceSettings;
  session: SessionController;
  storage: MemorySecureStorage;
  transport: HttpTransport;
}

export async function httpSettings(server: LoopbackServer): Promise<HttpParts> {
  const transport = new HttpTransport(server.base, true, false);
  // The session store and the pending store both write here, so a test can seed or inspect either
  // through the returned `storage`.
  const storage = new MemorySecureStorage();
  const session = new SessionController(server.base, new AuthGateway(transport), new SecureSessionStore(storage));
  // The session needs the gateway and the gateway needs the transport, so the transport is built
  // first and linked to the session afterwards.
  session.attachTo(transport);
  const settings: WorkspaceSettings = {
    supportContact: supportContactConfig,
    restoreSession: true,
    ...(await appearance()),
    repository: new HttpTorvelRepository(transport),
    pendingStore: new SecurePendingStore(storage),
    session,
    authFlow: AuthFlow.password,
  };
  return { settings, session, storage, transport };
}

/** A manual one-second ticker and a clock the test moves. */
export function testServices(changes: Partial<WorkspaceServices> = {}) {
  let now = NOW.getTime();
  const ticks: (() => void)[] = [];
  const asked: string[] = [];
  const focused: string[] = [];
  const services: Partial<WorkspaceServices> & Pick<WorkspaceServices, 'randomUuid'> = {
    clock: () => new Date(now),
    randomUuid: () => FIXED_UUID,
    // The period is ignored: callbacks run only when the test calls them from `ticks`.
    every: (_ms, run) => {
      ticks.push(run);
      return () => ticks.splice(ticks.indexOf(run), 1);
    },
    focus: (field) => focused.push(field),
    ask: async (dialog) => {
      asked.push(dialog.text);
      return false;
    },
    ...changes,
  };
  return {
    services,
    ticks,
    asked,
    focused,
    // Moves the clock without running any tick. After `advance(2000)` the clock reads 10:00:02
    // UTC, but the code page rebuilds only once the test calls a tick.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** A state that is set up, with the page names it showed at each rebuild. */
export function shownState(settings: WorkspaceSettings, services = testServices().services) {
  const state = new WorkspaceState(settings, services);
  const pages: string[] = [];
  // Records one entry per notification, so a page may repeat; the page `setUp` chooses is not
  // recorded until something notifies.
  state.addListener(() => pages.push(state.page));
  // `firstFrame` is left to the test, so with a session to restore the state stays on "startup"
  // until it is called.
  state.setUp();
  return { state, pages };
}
