/*
 * Drives a workspace state through entry, sign-in and sign-out against a loopback HTTP server,
 * checking the page it ends on, what it still remembers and what stays in storage. A test builds
 * its screen with `restored`, which seeds a stored session and scripts the normal answers, then
 * may spoil one answer with `server.once` or plant a raw stored create. Such changes must come
 * before entry starts, either through `state.firstFrame()` or through `signIn` on a login page set
 * by hand.
 */
import { DocumentFile } from '../../config/document_source';
import { NETWORK_FAILURE_TEXT } from '../../data/api_failures';
import { VEHICLE_ID, vehicleFixture } from '../../data/testing_fixtures';
import { until } from '../../testing/async';
import { LoopbackServer, dropConnection } from '../../testing/loopback_server';
import { openDocumentEntry, type DocumentRouteArgs } from '../documents/document_entry';
import { SecureSessionStore } from '../session';
import { pendingStorageKey } from '../submission';
import { passwordLogin } from './entry_sign_in';
import { RESPONSE_FAILED_TEXT } from './perform';
import {
  DISCARD_UNREADABLE_LABEL,
  DISCARD_UNREADABLE_QUESTION,
  UNREADABLE_PENDING_TEXT,
  discardUnreadable,
  holdsCreate,
  pendingCardView,
} from './records_pending';
import { openListedVehicle } from './vehicles_list';
import {
  USER,
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  testServices,
  tokenBody,
} from './workspace_testing';
import type { WorkspaceDialog } from './workspace_state';

let server: LoopbackServer;
beforeEach(async () => {
  server = await LoopbackServer.start();
});
afterEach(() => server.close());

/**
 * Lines are compared as whole strings, so an expectation must spell method and path exactly as the
 * server records them; under `not.toContain` a misspelt path would pass unnoticed.
 */
const requestLines = () => server.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Scripts every answer a complete entry needs, plus one vehicle with an empty event list. A later
 * `server.once` replaces one of these for a single request, after which the answer given here
 * applies again.
 */
function scriptAccount(): void {
  server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
  server.on('POST', 'auth/password/login', { status: 200, body: tokenBody() });
  server.on('POST', 'auth/logout', { status: 204 });
  server.on('GET', 'me', { status: 200, body: profileBody() });
  server.on('GET', 'vehicles', { status: 200, body: { items: [vehicleFixture()], next_cursor: null } });
  server.on('GET', `vehicles/${VEHICLE_ID}`, { status: 200, body: vehicleFixture() });
  server.on('GET', `vehicles/${VEHICLE_ID}/events`, { status: 200, body: { items: [], next_cursor: null } });
}

/** A screen over a stored session; `answers` lists the dialog answers in order (then no). */
async function restored(answers: boolean[] = []) {
  const parts = await httpSettings(server);
  // The key is derived from the server's base address, so the record can only be planted once the
  // server runs, and it must be there before the state looks for a session.
  parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
  scriptAccount();
  const asked: WorkspaceDialog[] = [];
  let filesCleared = 0;
  const test = testServices({
    ask: async (dialog) => {
      // Recorded before the answer is taken, so `asked` counts refused dialogs as well as accepted
      // ones.
      asked.push(dialog);
      return answers.shift() ?? false;
    },
    clearDocumentFiles: () => (filesCleared += 1),
  });
  const shown = shownState(parts.settings, test.services);
  // `filesCleared` goes out as a function because the bare number would be copied here, still 0,
  // and never show a later release.
  return { ...parts, ...shown, asked, filesCleared: () => filesCleared };
}

/**
 * Fills both fields on each call, since `passwordLogin` empties the password field before it sends
 * the request. That function also returns silently when the state is busy or has no session, so
 * callers check the resulting page.
 */
async function signIn(state: Awaited<ReturnType<typeof restored>>['state']): Promise<void> {
  state.emailText = 'driver@example.test';
  state.passwordText = 'верный-пароль';
  await passwordLogin(state);
}

describe('documents remembered for the document route', () => {
  it('are forgotten, and their files released, when the session ends; the same user signing in again is offered none', async () => {
    const screen = await restored([true]);
    const { state } = screen;
    await state.firstFrame();
    await openListedVehicle(state, VEHICLE_ID);
    expect(state.page).toBe('vehicle');
    const offered: (DocumentFile | null)[] = [];
    const route = async (args: DocumentRouteArgs) => {
      offered.push(args.pendingFile);
      // The length is read after the push, so 1 means the first opening. Only that one leaves a
      // document behind; the second opening must be offered it.
      if (offered.length === 1) {
        args.onPendingChanged(new DocumentFile('чек.png', 'image/png', new Uint8Array([137, 80])), null);
      }
      return null;
    };
    await openDocumentEntry(state, route);
    await openDocumentEntry(state, route);
    expect(offered.map((file) => file?.name ?? null)).toEqual([null, 'чек.png']);

    // Only the remembered document stands in the way; the user agrees to lose it.
    await state.logout();
    expect(screen.asked).toHaveLength(1);
    expect(state.page).toBe('login');
    expect(screen.filesCleared()).toBe(1);

    await signIn(state);
    expect(state.page).toBe('torvel');
    await openListedVehicle(state, VEHICLE_ID);
    await openDocumentEntry(state, route);
    // User and vehicle are the same as before, so the final null shows that the end of the session
    // dropped the document, not a change of vehicle.
    expect(offered.map((file) => file?.name ?? null)).toEqual([null, 'чек.png', null]);
  });
});

describe('entry after a sign-in that succeeded', () => {
  // Both replies have status 200 and one bad field, a malformed id or an empty make, so the
  // failure comes from reading the body and not from the HTTP status.
  it.each([
    ['profile', 'me', { status: 200, body: { ...profileBody(), id: 'not-a-uuid' } }],
    [
      'the vehicle list',
      'vehicles',
      { status: 200, body: { items: [{ ...vehicleFixture(), make: '' }], next_cursor: null } },
    ],
  ])(
    'shows the read’s own failure for an unreadable %s, on the start-up page that retries or signs out',
    async (_name, path, reply) => {
      const { state, session } = await restored();
      state.page = 'login';
      server.once('GET', path, reply);
      await signIn(state);
      // The sign-in itself was confirmed, so its session must outlive the failed read; otherwise
      // the retry below would have nothing to enter with.
      expect(session.session?.userId).toBe(USER);
      expect([state.page, state.pageError]).toEqual(['startup', RESPONSE_FAILED_TEXT]);
      expect(state.busy).toBe(false);
      // The spoilt reply was used up by the first attempt, so this one gets the scripted answer
      // and reaches the list.
      await state.perform(() => state.restoreEntry());
      expect([state.page, state.pageError]).toEqual(['torvel', null]);
    },
  );

  it('keeps the entry for "Повторить" after a lost connection', async () => {
    const { state } = await restored();
    state.page = 'login';
    server.once('GET', 'vehicles', dropConnection);
    await signIn(state);
    expect([state.page, state.pageError]).toEqual(['startup', NETWORK_FAILURE_TEXT]);
    // Taken into a constant so that the null check narrows its type; `expect` alone does not
    // narrow it. Passing `readOnly` again lets the action be kept once more if the connection
    // drops again.
    const retry = state.retryAction;
    expect(retry).not.toBeNull();
    if (retry !== null) await state.perform(retry, { readOnly: true });
    expect(state.page).toBe('torvel');
  });

  it('keeps the sign-in page and its own text when the sign-in itself is refused', async () => {
    const { state, session } = await restored();
    state.page = 'login';
    server.once('POST', 'auth/password/login', { status: 200, body: { unexpected: true } });
    await signIn(state);
    expect(session.session).toBeNull();
    expect([state.page, state.pageError]).toEqual(['login', 'Не удалось выполнить вход. Повторите позже.']);
  });
});

describe('entry meeting a session that comes to require e-mail verification', () => {
  it('ends on the verification page without the vehicle list, keeping the stored create for the next entry', async () => {
    const { state, storage } = await restored();
    const key = pendingStorageKey(`${server.base}|${USER}`);
    const held =
      '{"key":"k","path":"vehicles","body":"{}","first_attempt":"2026-12-26T09:00:00.000Z","server_id":null}';
    storage.entries.set(key, held);
    // The stored session is still accepted, but its refreshed form demands verification, so entry
    // has to change course after it has begun.
    server.once('POST', 'auth/refresh', {
      status: 200,
      body: tokenBody({ email_verified: false, access_state: 'email_verification_required' }),
    });
    await state.firstFrame();
    expect(state.page).toBe('emailVerification');
    expect(requestLines()).not.toContain('GET /v1/vehicles');
    expect([state.profile, state.submission, state.vehicleList]).toEqual([null, null, []]);
    // A later notification of the session wipes nothing that entry left behind.
    state.changed();
    // Compares the exact text planted above: `state.submission` is null here, yet the create in
    // storage must be neither deleted nor rewritten.
    expect(storage.entries.get(key)).toBe(held);
  });
});

describe('a stored create that no longer reads', () => {
  it('lets entry go on, shows on the card what happened and is discarded only after the user agreed', async () => {
    // The first discard is refused and the second accepted, so one screen covers both outcomes.
    const { state, storage, asked } = await restored([false, true]);
    const key = pendingStorageKey(`${server.base}|${USER}`);
    storage.entries.set(key, 'not a stored create');
    await state.firstFrame();
    expect([state.page, state.pageError]).toEqual(['torvel', null]);
    expect(state.vehicleList).toHaveLength(1);
    expect(pendingCardView(state.submission)).toEqual({
      text: UNREADABLE_PENDING_TEXT,
      button: DISCARD_UNREADABLE_LABEL,
    });
    expect(holdsCreate(state)).toBe(true);
    // Nothing new is sent over it.
    expect(await state.submission?.send('vehicles', { make: 'Лада', model: 'Веста', currency: 'RUB' })).toBeNull();
    expect(server.requestsTo('POST', 'vehicles')).toEqual([]);

    await discardUnreadable(state);
    expect(asked).toEqual([DISCARD_UNREADABLE_QUESTION]);
    expect(storage.entries.get(key)).toBe('not a stored create');
    await discardUnreadable(state);
    expect(asked).toHaveLength(2);
    // Polled rather than asserted at once, so the test does not depend on the removal finishing
    // before `discardUnreadable` resolves.
    await until(() => !storage.entries.has(key));
    expect(pendingCardView(state.submission)).toEqual({ text: null, button: null });
    expect(holdsCreate(state)).toBe(false);
  });

  it('is asked about at sign-out, and the sign-out deletes it', async () => {
    const { state, storage, asked } = await restored([true]);
    const key = pendingStorageKey(`${server.base}|${USER}`);
    // Valid JSON this time, but an array and not an object with a key, path and body, so parsing
    // alone is not enough to make a create readable.
    storage.entries.set(key, '[]');
    await state.firstFrame();
    await state.logout();
    expect(asked).toHaveLength(1);
    expect(state.page).toBe('login');
    expect(storage.entries.has(key)).toBe(false);
  });
});
