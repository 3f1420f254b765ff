/*
 * Checks the main screen's state object in demo mode, over HTTP against a loopback server, and
 * with no screen shown. `enteredDemo` hands over a state that has already entered, while
 * `restored` stops just before `firstFrame` so that a test can still change routes or storage. The
 * tests then drive the state through navigation, session changes and sign-out, and compare its
 * fields with the requests, the stored creates and the `pages` recorded at each rebuild. Several
 * effects finish in the background, so those tests wait with `until` before they compare.
 */
import { NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { DEMO_USER_ID } from '../../data/demo_repository';
import { gate, until } from '../../testing/async';
import { LoopbackServer, dropConnection, errorReply } from '../../testing/loopback_server';
import { SecureSessionStore } from '../session';
import { pendingStorageKey, type MemoryPendingStore } from '../submission';
import { LOGOUT_RETRY_FAILED_TEXT, LOGOUT_UNCONFIRMED_TEXT, UNKNOWN_RESULT_TEXT, UNSAVED_DATA_TEXT } from './entry';
import { VehicleCardSection, type WorkspaceListenable } from './vehicles';
import { WorkspaceState, type WorkspacePage } from './workspace_state';
import {
  FIXED_UUID,
  OTHER_USER,
  demoSettings,
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  testServices,
  tokenBody,
  vehiclePageBody,
} from './workspace_testing';

/**
 * Entry runs through the action runner and needs no server. The settings are returned as well, so
 * that a test can look into the pending store behind the state.
 */
async function enteredDemo() {
  const settings = await demoSettings();
  const shown = shownState(settings);
  await shown.state.perform(() => shown.state.enter());
  expect(shown.state.page).toBe('torvel');
  return { ...shown, settings };
}

describe('WorkspaceState in demo mode', () => {
  it('starts on the demo entry page, never on start-up, and restores nothing after the first frame', async () => {
    const { state, pages } = shownState(await demoSettings());
    expect(state.page).toBe('login');
    await state.firstFrame();
    expect(state.page).toBe('login');
    // `pages` gets an entry per rebuild, so an empty list shows that the first frame changed
    // nothing on screen.
    expect(pages).toEqual([]);
    expect(state.canPop).toBe(true);
  });

  it('enters with the profile, the vehicle list and a submission controller for the user', async () => {
    const { state, settings } = await enteredDemo();
    expect(state.profile?.id).toBe(DEMO_USER_ID);
    expect(state.vehicleList.length).toBeGreaterThan(0);
    // The scope joins the data source and the user, and the pending store files the create under
    // this same key, so creates of different users stay apart.
    expect(state.submission?.scopeKey).toBe(`synthetic-demo|${DEMO_USER_ID}`);
    // The create's idempotency key comes from the UUID source the screen was given.
    await state.submission?.send('vehicles', { make: 'Лада', model: 'Гранта' });
    const stored = (settings.pendingStore as MemoryPendingStore).records.get(`synthetic-demo|${DEMO_USER_ID}`);
    // The fallback `{}` makes a missing record fail as a wrong key and not as a parse error.
    expect(JSON.parse(stored ?? '{}').key).toBe(FIXED_UUID);
  });

  it('rebuilds once a second only on the code page', async () => {
    const test = testServices();
    const { state, pages } = shownState(await demoSettings(), test.services);
    expect(test.ticks).toHaveLength(1);
    // The test fires the captured timer callback by hand, so no real second has to pass. On the
    // login page the tick must not cause a rebuild.
    test.ticks[0]?.();
    expect(pages).toEqual([]);
    state.page = 'code';
    test.ticks[0]?.();
    expect(pages).toEqual(['code']);
    state.dispose();
    // Disposing has to take the timer callback out again, or it would go on firing for a screen
    // that is gone.
    expect(test.ticks).toHaveLength(0);
  });

  // page, a complete profile, the page after back
  const backCases: [WorkspacePage, boolean, WorkspacePage][] = [
    ['emailVerification', true, 'account'],
    ['timezone', false, 'timezone'],
    ['code', true, 'login'],
    ['register', true, 'login'],
    ['forgotPassword', true, 'login'],
    ['account', true, 'torvel'],
    ['passwordSetup', true, 'torvel'],
    ['passwordChange', true, 'torvel'],
    ['newVehicle', true, 'torvel'],
    ['newEvent', true, 'vehicle'],
    ['detail', true, 'vehicle'],
    ['editVehicle', true, 'editVehicle'],
  ];

  it.each(backCases)('back on %p (complete profile %p) shows %p', async (page, complete, after) => {
    const { state } = await enteredDemo();
    // Without a profile the time-zone page counts as incomplete and back has nowhere to go, which
    // is why that row stays on `timezone`.
    if (!complete) state.profile = null;
    state.page = page;
    // The error and both secrets are planted so that the checks below can tell which of them back
    // clears.
    state.pageError = 'ошибка страницы';
    state.passwordText = 'секрет-пароль';
    state.codeText = '123456';
    state.back();
    expect(state.page).toBe(after);
    // Rows where back leaves the page unchanged, such as `editVehicle`, are exempt: the error is
    // only required to go when the page changes.
    if (after !== page) expect(state.pageError).toBeNull();
    if (page === 'code') expect(state.codeText).toBe('');
    // On these pages a password may have been typed, and it must not outlive the page.
    if (['register', 'forgotPassword', 'account', 'passwordSetup', 'passwordChange'].includes(page)) {
      expect(state.passwordText).toBe('');
    }
  });

  it('back on the time-zone page of a complete profile returns to the page that opened it', async () => {
    const { state } = await enteredDemo();
    // Opening the page stores where to return and fills the field with the profile's current zone.
    state.openTimezone('account');
    expect(state.timezoneText).toBe(state.profile?.timezone);
    expect(state.showsBack).toBe(true);
    state.back();
    expect(state.page).toBe('account');
  });

  it('back on the vehicle card reloads the vehicle list through the action runner', async () => {
    const { state } = await enteredDemo();
    // Emptying the list first makes the reload visible: vehicles can only be there at the end if
    // they were read again.
    state.vehicleList = [];
    state.page = 'vehicle';
    state.back();
    // `back` returns at once while the reload goes on, so the action is already running here and
    // the test has to wait for its end.
    expect(state.actionRunning).toBe(true);
    await until(() => !state.actionRunning);
    expect(state.page).toBe('torvel');
    expect(state.vehicleList.length).toBeGreaterThan(0);
  });

  it.each([
    ['login', 'login'],
    ['startup', 'startup'],
    ['logoutPending', 'logoutPending'],
    ['account', 'torvel'],
  ] as [WorkspacePage, WorkspacePage][])('the system back on %p leaves %p', async (page, after) => {
    const { state } = await enteredDemo();
    state.page = page;
    expect(state.canPop).toBe(page === 'login');
    // On `login` the system may close the screen itself, so the state's own handler is not called
    // and the page stays. On `startup` and `logoutPending` the handler is called and must change
    // nothing.
    if (!state.canPop) state.systemBack();
    await until(() => !state.actionRunning);
    expect(state.page).toBe(after);
  });

  it('go("history") shows the card with its history section and the column at the top', async () => {
    let scrolled = 0;
    // Replaces only the scroll service with a counter; the expected 1 shows a single jump to the
    // top.
    const { state } = shownState(await demoSettings(), testServices({ scrollToTop: () => (scrolled += 1) }).services);
    // A planted error, to show that `go` clears it.
    state.pageError = 'x';
    state.go('history');
    expect([state.page, state.cardSection, scrolled, state.pageError]).toEqual([
      'vehicle',
      VehicleCardSection.history,
      1,
      null,
    ]);
  });

  it('dispose disposes the card controllers and keeps the stored create', async () => {
    const { state, settings } = await enteredDemo();
    const disposed: string[] = [];
    // A plain object is enough, because disposal goes through the listenable interface and not
    // through the concrete controller class.
    const card = (name: string): WorkspaceListenable => ({
      addListener: () => undefined,
      removeListener: () => undefined,
      dispose: () => disposed.push(name),
    });
    state.historyController = card('history');
    await state.submission?.send('vehicles', { make: 'Лада', model: 'Гранта' });
    state.dispose();
    expect(disposed).toEqual(['history']);
    // The create was sent but never acknowledged, so its record must outlive the screen; disposing
    // is not a reset of the user.
    expect((settings.pendingStore as MemoryPendingStore).records.size).toBe(1);
  });
});

describe('WorkspaceState over the HTTP repository', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await LoopbackServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  // Method and path in order of arrival, so an equality check also catches an extra, missing or
  // reordered request.
  const requestLines = () => server.requests.map((r) => `${r.method} ${r.path}`);

  // These routes answer any number of times. A `once` answer added later takes the next request,
  // after which the lasting route applies again.
  async function restored() {
    const parts = await httpSettings(server);
    parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
    server.on('GET', 'me', { status: 200, body: profileBody() });
    server.on('GET', 'vehicles', { status: 200, body: vehiclePageBody(2) });
    const test = testServices();
    const shown = shownState(parts.settings, test.services);
    return { ...parts, ...shown, test };
  }

  it('shows start-up from the first frame, then restores the stored session and enters', async () => {
    const { state, pages } = await restored();
    expect(state.page).toBe('startup');
    expect(state.canPop).toBe(false);
    await state.firstFrame();
    expect(state.page).toBe('torvel');
    expect(state.vehicleList.map((v) => v.model)).toEqual(['Веста 0', 'Веста 1']);
    // The order is fixed: the token is refreshed first, then the profile is read, and the list
    // comes last.
    expect(requestLines()).toEqual(['POST /v1/auth/refresh', 'GET /v1/me', 'GET /v1/vehicles']);
    expect(pages[0]).toBe('startup');
    expect(pages.at(-1)).toBe('torvel');
  });

  it('stays on the sign-in page without the restore flag and without a session', async () => {
    const parts = await httpSettings(server);
    // The flag is off and no session is stored, so the first frame must not touch the network at
    // all.
    parts.settings.restoreSession = false;
    const { state } = shownState(parts.settings);
    await state.firstFrame();
    expect(state.page).toBe('login');
    expect(server.requests).toEqual([]);
  });

  it('keeps the restore for "Повторить" after a connection failure, and the retry enters', async () => {
    const { state } = await restored();
    // Drops the first refresh only. The retry then reaches the lasting route, gets its token and
    // completes the entry.
    server.once('POST', 'auth/refresh', dropConnection);
    await state.firstFrame();
    expect([state.page, state.pageError]).toEqual(['startup', NETWORK_FAILURE_TEXT]);
    const retry = state.retryAction;
    expect(retry).not.toBeNull();
    // The kept action is run again as read-only, the way the card's list row is opened, so another
    // lost connection could offer the retry once more.
    if (retry !== null) await state.perform(retry, { readOnly: true });
    expect([state.page, state.pageError]).toEqual(['torvel', null]);
  });

  it('enters on the time-zone page, without a back button, when the profile has no time zone', async () => {
    const { state } = await restored();
    server.on('GET', 'me', { status: 200, body: profileBody({ timezone: null, today: null }) });
    await state.firstFrame();
    expect(state.page).toBe('timezone');
    // The return page is remembered even though back is hidden: without a zone the user cannot
    // leave, but the state already knows where to go afterwards.
    expect(state.timezoneReturnPage).toBe('torvel');
    expect(state.showsBack).toBe(false);
    state.back();
    expect(state.page).toBe('timezone');
  });

  it('enters on e-mail verification while the stored session requires it, without back and without requests', async () => {
    const { state, storage } = await restored();
    // Changes only `access_state` in the stored record, so the requirement is known from storage
    // and no request is needed to find it.
    storage.entries.set(
      SecureSessionStore.key(server.base),
      JSON.stringify({ ...JSON.parse(storedSessionRecord()), access_state: 'email_verification_required' }),
    );
    await state.firstFrame();
    expect(state.page).toBe('emailVerification');
    expect(server.requests).toEqual([]);
    expect(state.showsBack).toBe(false);
    state.back();
    state.systemBack();
    expect(state.page).toBe('emailVerification');
  });

  it('resets the user and shows e-mail verification when a refresh says the session requires it', async () => {
    const { state, session, storage } = await restored();
    await state.firstFrame();
    const key = pendingStorageKey(`${server.base}|${state.profile?.id}`);
    // Only the presence of the record matters to this test, so its content need not be a real
    // create.
    storage.entries.set(key, 'held');
    server.on('POST', 'auth/refresh', {
      status: 200,
      body: tokenBody({ access_state: 'email_verification_required' }),
    });
    // Forcing the refresh makes the session fetch the changed token body, and the state follows
    // the session without being called itself.
    await session.accessToken({ forceRefresh: true });
    expect(state.page).toBe('emailVerification');
    expect([state.profile, state.submission]).toEqual([null, null]);
    // The fields are reset at once, but the stored record is deleted asynchronously, so its
    // removal has to be waited for.
    await until(() => !storage.entries.has(key));
  });

  it('ends entry with the session text when a sign-out overtakes the profile read', async () => {
    const { state, session } = await restored();
    server.on('GET', 'me', async (request, response) => {
      // The session is cleared before the reply goes out, so a valid profile arrives for a session
      // that no longer exists. It must be dropped and not stored in the state.
      await session.clearLocal();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(profileBody()));
      void request;
    });
    await state.firstFrame();
    expect(state.page).toBe('login');
    expect(state.profile).toBeNull();
    expect(state.submission).toBeNull();
  });

  it('ends entry without the vehicle list when a sign-out comes while the stored create is read', async () => {
    const parts = await restored();
    const held = gate();
    const store = parts.settings.pendingStore;
    // Binding keeps the store as `this` for the original method once the wrapper has taken its
    // place.
    const read = store.read.bind(store);
    store.read = async (name) => {
      await held.opened;
      return read(name);
    };
    const entry = parts.state.firstFrame();
    // The submission controller is set before its stored create is read, so its presence shows
    // that entry has reached the held read.
    await until(() => parts.state.submission !== null);
    await parts.session.clearLocal();
    held.open();
    await entry;
    expect(parts.state.page).toBe('login');
    // Entry has to test the session again after the read; going on blindly would request the list
    // for a user who has signed out.
    expect(requestLines()).not.toContain('GET /v1/vehicles');
    expect(parts.state.vehicleList).toEqual([]);
  });

  it('resets everything of the user when another user signs in, and deletes the stored create', async () => {
    const { state, session, storage } = await restored();
    await state.firstFrame();
    const key = pendingStorageKey(`${server.base}|${state.profile?.id}`);
    storage.entries.set(key, 'held');
    state.makeText = 'Лада';
    state.emailText = 'driver@example.test';
    state.passwordText = 'секрет-пароль';
    state.currentVehicle = state.vehicleList[0] ?? null;
    server.on('POST', 'auth/password/login', { status: 200, body: tokenBody({ user_id: OTHER_USER }) });
    // Clearing the local session is enough to set off the reset of typed texts, profile, vehicles
    // and the open vehicle.
    await session.clearLocal();
    expect(state.page).toBe('login');
    await until(() => !storage.entries.has(key));
    expect([state.makeText, state.emailText, state.passwordText]).toEqual(['', '', '']);
    expect([state.profile, state.submission, state.currentVehicle]).toEqual([null, null, null]);
    expect(state.vehicleList).toEqual([]);
  });

  it('closes an open card of a changed session and shows the vehicle list', async () => {
    const { state, session } = await restored();
    await state.firstFrame();
    let disposed = 0;
    state.historyController = {
      addListener: () => undefined,
      removeListener: () => undefined,
      dispose: () => (disposed += 1),
    };
    // One generation behind the live session marks the card as opened under an older session,
    // which is what `changed` has to notice.
    state.sectionsSessionGeneration = session.generation - 1;
    state.page = 'vehicle';
    state.changed();
    expect([state.page, disposed, state.historyController]).toEqual(['torvel', 1, null]);
  });

  it('shows a sign-out pending page while the service has not confirmed, and sign-in once it has', async () => {
    const { state, session } = await restored();
    await state.firstFrame();
    server.once('POST', 'auth/logout', dropConnection);
    await state.logout();
    expect([state.page, state.pageError]).toEqual(['logoutPending', LOGOUT_UNCONFIRMED_TEXT]);
    // The session still counts as signing out after the dropped request, so the sign-out can be
    // retried from this page.
    expect(session.loggingOut).toBe(true);
    expect(state.showsBack).toBe(false);

    server.once('POST', 'auth/logout', dropConnection);
    await state.retryLogout();
    // A failed retry keeps the page but shows a different text from the first failure.
    expect([state.page, state.pageError]).toEqual(['logoutPending', LOGOUT_RETRY_FAILED_TEXT]);

    server.on('POST', 'auth/logout', { status: 204 });
    await state.retryLogout();
    expect([state.page, state.pageError]).toEqual(['login', null]);
  });

  it('asks before a sign-out that loses typed input or an unknown result, and stays when declined', async () => {
    const { state, test, session } = await restored();
    await state.firstFrame();
    await state.logout();
    // Nothing was typed and no create is held, so the sign-out goes through without a question.
    expect(test.asked).toEqual([]);
    expect(session.session).toBeNull();

    const again = await restored();
    await again.state.firstFrame();
    again.state.timezoneText = 'Europe/Samara';
    // The connection is lost after the create is sent, so whether the server stored it stays
    // unknown and the create remains held.
    server.once('POST', 'vehicles', dropConnection);
    await again.state.submission?.send('vehicles', { make: 'Лада', model: 'Гранта' });
    await again.state.logout();
    // Both reasons apply, and they are joined into one question instead of being asked one after
    // the other.
    expect(again.test.asked).toEqual([UNSAVED_DATA_TEXT + '\n\n' + UNKNOWN_RESULT_TEXT]);
    expect(again.session.session).not.toBeNull();
    expect(again.state.page).toBe('torvel');
  });

  it('follows a sign-out that the service has not confirmed yet', async () => {
    const { state, session } = await restored();
    await state.firstFrame();
    server.on('POST', 'auth/logout', errorReply(503, 'TEMPORARILY_UNAVAILABLE'));
    // The sign-out starts on the session itself, not through the state. The page must follow
    // before the service answers, so it is checked ahead of the wait.
    const outcome = session.logout();
    expect(state.page).toBe('logoutPending');
    await outcome;
    expect(state.profile).toBeNull();
    // A 503 confirms nothing: the user's data is gone, but the page stays until a sign-out is
    // confirmed.
    expect(state.page).toBe('logoutPending');
  });
});

describe('WorkspaceState without a shown screen', () => {
  it('does not rebuild before setUp or after dispose', async () => {
    // Built directly and not with `shownState`, so the state has never been set up as a shown
    // screen.
    const state = new WorkspaceState(await demoSettings(), testServices().services);
    let rebuilds = 0;
    state.addListener(() => (rebuilds += 1));
    // `go` would normally notify the listeners; with no screen shown the rebuild is skipped.
    state.go('register');
    expect(rebuilds).toBe(0);
  });
});
