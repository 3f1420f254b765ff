/*
 * Drives the support entry end to end against a loopback HTTP server: the transport function, the
 * per-session pending records, the opening and closing of the page, and the pick and save
 * callbacks. Most tests sign in through one helper, open the page, then end the session, drop a
 * connection or hold a deletion, and check what is left of the controller and its stored record.
 * An opening settles only after its page or message is closed, so tests keep its promise, close
 * what is shown and then await it. The server is replaced for each test, and the helpers use
 * whichever one is current.
 */
import { SupportController, SupportFailure, SupportFile, SupportRequest } from '../../packages/torvel_support/src';
import { sha256Hex } from '../data/sha256';
import { platformSha256 } from '../platform/system/digest';
import {
  capabilitiesJson,
  conversationJson,
  listJson,
} from '../../packages/torvel_support/src/testing/support_fixtures';
import { apiStorageScope } from '../config/network_policy';
import { ApiResponseFormatFailure, NetworkFailure } from '../data/api_failures';
import { HttpTorvelRepository } from '../data/repository';
import { HttpTransport } from '../data/transport';
import { failureOf, gate, turns } from '../testing/async';
import { LoopbackServer, dropConnection, errorReply } from '../testing/loopback_server';
import * as supportClients from './support_clients';
import { HostedSupport, supportPicker, supportSaver, supportTransport } from './support_clients';
import {
  SIGN_IN_FOR_SUPPORT_TEXT,
  SUPPORT_CLEAR_FAILED_TEXT,
  SUPPORT_LOAD_FAILED_TEXT,
  SupportHost,
  UserSupportPendingStore,
  loadSupportClientsWith,
  openSupport,
  supportRecordName,
} from './support_host';
import { MemoryPendingStore, pendingStorageKey, type PendingStore } from './submission';
import type { WorkspaceState } from './workspace/workspace_state';
import {
  OTHER_USER,
  USER,
  SESSION_ID,
  demoSettings,
  httpSettings,
  profileBody,
  shownState,
  storedSessionRecord,
  tokenBody,
} from './workspace/workspace_testing';
import { SecureSessionStore } from './session';

/**
 * Differs from SESSION_ID so that a second sign-in of the same user gets its own record name.
 * Tests can then tell the old session's record from the new one's.
 */
const SECOND_SESSION = '22222222-2222-4222-8222-222222222222';

/** A pending store whose deletions wait for the test and may fail. */
class HeldPendingStore implements PendingStore {
  /**
   * The working store underneath. Reads and writes go straight to it, so only deletions can be
   * held or made to fail.
   */
  readonly records = new MemoryPendingStore();
  /**
   * Names in the order their deletions went through. A deletion that is still held or was refused
   * does not appear here.
   */
  readonly deleted: string[] = [];
  /**
   * While set, a deletion waits for this promise before it does anything. Null lets deletions run
   * at once.
   */
  deleteGate: Promise<void> | null = null;
  /**
   * Read after the gate has opened, so a test can still switch it while a deletion is waiting.
   */
  failDeletes = false;

  read(name: string): Promise<string | null> {
    return this.records.read(name);
  }

  write(name: string, text: string): Promise<void> {
    return this.records.write(name, text);
  }

  /**
   * Waits for the gate first, then may refuse, and only then notes the name and removes the
   * record. A refused deletion therefore leaves the record readable, just as a held one does until
   * its gate opens.
   */
  async delete(name: string): Promise<void> {
    if (this.deleteGate !== null) await this.deleteGate;
    if (this.failDeletes) throw new Error('secure storage refused the deletion');
    this.deleted.push(name);
    await this.records.delete(name);
  }
}

let server: LoopbackServer;

/** Waits a bounded number of event-loop turns for `condition`. */
async function until(condition: () => boolean): Promise<void> {
  // The bound turns a condition that never comes true into an error instead of an endless loop.
  // Real loopback requests need several turns, so a single turn would not be enough.
  for (let i = 0; i < 5000 && !condition(); i++) await turns();
  // Checked again because the loop also ends when its 5000 turns are used up.
  if (!condition()) throw new Error('condition not reached');
}

beforeEach(async () => {
  server = await LoopbackServer.start();
  // Set before each test because one test installs a loader that fails on its first call. Without
  // this, its replacement would carry over into later tests.
  loadSupportClientsWith(async () => supportClients);
});

afterEach(async () => {
  await server.close();
});

/**
 * Answers the two requests a controller makes when it loads: the capabilities and a list with one
 * conversation of the signed-in user. Tests that need another answer script the same route again
 * afterwards.
 */
function scriptSupport(): void {
  server.on('GET', 'support/capabilities', { status: 200, body: capabilitiesJson() });
  server.on('GET', 'support/conversations', {
    status: 200,
    body: listJson([conversationJson({}, { user_id: USER })]),
  });
}

/**
 * Signs in over HTTP with a state already shown, and returns the parts together with a fresh host.
 * The default store is made anew on each call, so tests share no records.
 */
async function signedIn(store: PendingStore = new HeldPendingStore()) {
  const parts = await httpSettings(server);
  // hostSupport takes the pending store from the state's settings when it makes a controller, so
  // replacing it here routes the support records through the test's store.
  parts.settings.pendingStore = store;
  server.on('POST', 'auth/password/login', { status: 200, body: tokenBody() });
  const { state } = shownState(parts.settings);
  await parts.session.login('driver@example.test', 'верный-пароль');
  scriptSupport();
  return { ...parts, state, host: new SupportHost() };
}

/** Starts an opening and waits until its page is shown. */
async function opened(state: WorkspaceState, host: SupportHost) {
  // Not awaited here, because the opening settles only once the page is closed. The caller gets
  // the promise as `closed` and must close the page before awaiting it.
  const closed = openSupport(state, host);
  await until(() => host.page !== null);
  const page = host.page;
  if (page === null) throw new Error('no support page');
  return { page, closed };
}

/**
 * Unwraps the package's controller, since the state holds only the HostedSupport wrapper. It
 * throws when no controller is held, so a test cannot go on with null.
 */
function held(state: WorkspaceState): SupportController {
  const controller = state.supportController;
  if (!(controller instanceof HostedSupport)) throw new Error('no support controller');
  return controller.controller;
}

describe('the support transport function', () => {
  async function transportOf() {
    const parts = await httpSettings(server);
    server.on('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    await parts.session.login('driver@example.test', 'верный-пароль');
    // The returned function sends through the transport of the signed-in session, which is where
    // the bearer token comes from.
    return supportTransport(parts.transport);
  }

  it('resolves the path and query against the base, sends the built request with the token and caps the body', async () => {
    const transport = await transportOf();
    server.on('GET', 'support/conversations', { status: 200, body: { items: [] }, headers: { etag: '"x"' } });
    const answer = await transport(
      new SupportRequest({
        method: 'GET',
        path: 'support/conversations',
        expectedStatus: 200,
        maxBytes: 64,
        query: { limit: '30', q: 'тормоза и фары' },
      }),
    );
    // The answer body is 12 bytes, well inside the limit of 64, so it passes whole together with
    // its header.
    expect([answer.status, new TextDecoder().decode(answer.bytes), answer.header('etag')]).toEqual([
      200,
      '{"items":[]}',
      '"x"',
    ]);
    // The query is compared after the server has decoded it, which shows that Cyrillic letters and
    // spaces survive the encoding of the URL.
    const [sent] = server.requestsTo('GET', 'support/conversations');
    expect(sent?.query.get('q')).toBe('тормоза и фары');
    expect(sent?.query.get('limit')).toBe('30');
    expect(sent?.headers['authorization']).toBe('Bearer access-1');
    expect(sent?.headers['accept']).toBe('application/json');

    // 65 characters against a limit of 64: one too many is enough to fail.
    server.on('GET', 'support/capabilities', { status: 200, body: 'x'.repeat(65) });
    const request = new SupportRequest({
      method: 'GET',
      path: 'support/capabilities',
      expectedStatus: 200,
      maxBytes: 64,
    });
    // The format failure arrives under its own class, so it takes the rethrow path of
    // supportTransport and is not turned into a SupportFailure.
    expect(await failureOf(transport(request))).toBeInstanceOf(ApiResponseFormatFailure);
  });

  it('raises API failures as support failures with status, code and retry-after, and passes the others', async () => {
    const transport = await transportOf();
    const request = new SupportRequest({
      method: 'GET',
      path: 'support/capabilities',
      expectedStatus: 200,
      maxBytes: 1024,
    });
    // The three one-time answers are used up in the order they are queued, so the requests below
    // must run one after another, not in parallel.
    server.once('GET', 'support/capabilities', errorReply(429, 'RATE_LIMITED', { headers: { 'retry-after': '7' } }));
    server.once('GET', 'support/capabilities', errorReply(409, 'SUPPORT_VERSION_CONFLICT'));
    server.once('GET', 'support/capabilities', dropConnection);
    const limited = await failureOf(transport(request));
    const conflict = await failureOf(transport(request));
    const dropped = await failureOf(transport(request));
    expect(limited).toEqual(new SupportFailure(429, 'RATE_LIMITED', 7));
    // toEqual does not compare classes, so the class and the retry-after value are asserted
    // separately.
    expect([limited instanceof SupportFailure, (limited as SupportFailure).retryAfter]).toEqual([true, 7]);
    // Without a retry-after header the value is null, not zero.
    expect(conflict).toEqual(new SupportFailure(409, 'SUPPORT_VERSION_CONFLICT', null));
    // A dropped connection brings no API answer, so there is no status to carry over and the
    // failure passes unchanged.
    expect(dropped).toBeInstanceOf(NetworkFailure);
  });

  it('raises the transport’s own 401 of a missing session as a support failure', async () => {
    const transport = supportTransport(new HttpTransport(server.base, true, false));
    const { session } = await httpSettings(server);
    session.attachTo(new HttpTransport(server.base, true, false));
    const request = new SupportRequest({
      method: 'GET',
      path: 'support/capabilities',
      expectedStatus: 200,
      maxBytes: 1024,
    });
    const failure = await failureOf(transport(request));
    expect(failure).toBeInstanceOf(SupportFailure);
    expect([(failure as SupportFailure).status, (failure as SupportFailure).code]).toEqual([401, 'UNAUTHENTICATED']);
    // The 401 was made on this side: the request failed before anything reached the server.
    expect(server.requests).toEqual([]);
  });
});

describe('UserSupportPendingStore', () => {
  it('keeps one record per scope, user and session under the pending key of that name', async () => {
    const { settings, storage } = await httpSettings(server);
    const scope = apiStorageScope(server.base);
    const store = new UserSupportPendingStore(settings.pendingStore, scope, USER, SESSION_ID);
    const other = new UserSupportPendingStore(settings.pendingStore, scope, USER, SECOND_SESSION);
    expect(store.recordName).toBe(`${scope}|${USER}|${SESSION_ID}|support.v1`);
    await store.write('{"key":"a"}');
    await other.write('{"key":"b"}');
    // Looks past the store into the raw storage, which fixes both the record name and the key
    // prefix under which the text is kept.
    expect(storage.entries.get(pendingStorageKey(supportRecordName(scope, USER, SESSION_ID)))).toBe('{"key":"a"}');
    expect(await store.read()).toBe('{"key":"a"}');
    await store.clear();
    // Clearing one session's record leaves the record of the same user's other session in place.
    expect([await store.read(), await other.read()]).toEqual([null, '{"key":"b"}']);
  });
});

describe('openSupport', () => {
  it('only shows the sign-in message in demo mode, signed out and during a sign-out', async () => {
    const demo = shownState(await demoSettings()).state;
    const signedOut = shownState((await httpSettings(server)).settings).state;
    const leaving = await signedIn();
    // The dropped connection leaves the sign-out unfinished: logout() returns, but loggingOut
    // stays true, which is the third state this test needs.
    server.on('POST', 'auth/logout', dropConnection);
    await leaving.session.logout();
    expect(leaving.session.loggingOut).toBe(true);
    for (const state of [demo, signedOut, leaving.state]) {
      const host = new SupportHost();
      const opening = openSupport(state, host);
      expect(host.message?.text).toBe(SIGN_IN_FOR_SUPPORT_TEXT);
      expect(host.message?.title).toBe('Служба поддержки');
      // The opening waits for the message to be closed, so it must be closed before the await
      // below or the test would hang.
      host.message?.close();
      await opening;
      expect([host.page, host.message, state.supportController]).toEqual([null, null, null]);
    }
    // None of the three openings may reach the support service, not even for capabilities.
    expect(server.requests.filter((r) => r.path.startsWith('/v1/support/'))).toEqual([]);
  });

  it('tells a failed load of the support package and loads it again on the next opening', async () => {
    const { state, host } = await signedIn();
    let failures = 1;
    loadSupportClientsWith(async () => {
      // The first call sees 1 and throws; the next sees 0 and returns the package. The second
      // opening succeeds only if the failed load was not kept.
      if (failures-- > 0) throw new Error('chunk lost');
      return supportClients;
    });
    const failed = openSupport(state, host);
    await until(() => host.message !== null);
    expect([host.message?.text, host.page, state.supportController]).toEqual([SUPPORT_LOAD_FAILED_TEXT, null, null]);
    host.message?.close();
    await failed;
    const again = await opened(state, host);
    expect(again.page.controller).toBe(held(state));
  });

  it('makes the session’s controller, shows the page and reuses the live controller with its drafts', async () => {
    const { state, host, settings } = await signedIn();
    const first = await opened(state, host);
    const controller = held(state);
    expect(first.page.controller).toBe(controller);
    // The page is shown before the controller has finished loading, so the list can be checked
    // only after this wait.
    await until(() => controller.ready && !controller.loadingList);
    expect(controller.conversations).toHaveLength(1);
    expect((controller.store as UserSupportPendingStore).recordName).toBe(
      supportRecordName((settings.repository as HttpTorvelRepository).environment, USER, SESSION_ID),
    );
    expect(first.page.current()).toBe(true);
    controller.draft.text = 'Не работает фото';
    first.page.close();
    await first.closed;
    expect(host.page).toBeNull();

    const second = await opened(state, host);
    expect(second.page.controller).toBe(controller);
    expect(controller.draft.text).toBe('Не работает фото');
    // Still one request after two openings: the second one reused the loaded controller instead of
    // starting another.
    expect(server.requestsTo('GET', 'support/capabilities')).toHaveLength(1);
    second.page.close();
    await second.closed;
  });

  it('drops the controller when the session ends and makes the next opening wait for the deletion', async () => {
    const store = new HeldPendingStore();
    const { state, host, session } = await signedIn(store);
    const first = await opened(state, host);
    const old = held(state);
    await until(() => old.ready && !old.loadingList);
    const oldRecord = (old.store as UserSupportPendingStore).recordName;
    // Written directly under the old controller's name, so that there is a stored operation for
    // the sign-out to delete.
    await store.write(oldRecord, '{"stored":"operation"}');
    const deletion = gate();
    // Set before the sign-out so that the deletion it starts stays open across the next sign-in.
    store.deleteGate = deletion.opened;

    server.on('POST', 'auth/logout', { status: 204 });
    await session.logout();
    // The state lets go of the controller at once, while the deletion of its record is still held
    // at the gate.
    expect(state.supportController).toBeNull();
    expect([old.disposed, first.page.current()]).toEqual([true, false]);
    first.page.close();
    await first.closed;

    server.on('POST', 'auth/password/login', {
      status: 200,
      body: tokenBody({ session_id: SECOND_SESSION, access_token: 'access-2' }),
    });
    await session.login('driver@example.test', 'верный-пароль');
    let settled = false;
    const next = openSupport(state, host).then(() => (settled = true));
    // Gives the opening several turns in which it could wrongly go ahead; checking at once would
    // prove little.
    await turns(5);
    // The old record is still being deleted: no page, no new controller, nothing written yet.
    expect([host.page, state.supportController, settled]).toEqual([null, null, false]);
    deletion.open();
    await until(() => host.page !== null);
    // One deletion in total, of the old name: making the new session's controller deletes nothing.
    expect(store.deleted).toEqual([oldRecord]);
    expect(await store.read(oldRecord)).toBeNull();
    const fresh = held(state);
    expect(fresh).not.toBe(old);
    expect((fresh.store as UserSupportPendingStore).recordName).toBe(
      supportRecordName((state.repository as HttpTorvelRepository).environment, USER, SECOND_SESSION),
    );
    expect(fresh.draft.text).toBe('');
    host.page?.close();
    await next;
  });

  it('ends the opening with a failed deletion once, telling the user, and opens normally the next time', async () => {
    const store = new HeldPendingStore();
    const { state, host, session } = await signedIn(store);
    const first = await opened(state, host);
    first.page.close();
    await first.closed;
    // Switched on before the session ends, because ending it is what starts the deletion.
    store.failDeletes = true;
    await session.clearLocal();
    expect(state.supportController).toBeNull();
    server.on('POST', 'auth/password/login', {
      status: 200,
      body: tokenBody({ session_id: SECOND_SESSION, access_token: 'access-2' }),
    });
    await session.login('driver@example.test', 'верный-пароль');

    // failureOf takes hold of the promise at once, so the later rejection is already handled while
    // the test waits for the message.
    const failing = failureOf(openSupport(state, host));
    await until(() => host.message !== null);
    expect(host.message?.text).toBe(SUPPORT_CLEAR_FAILED_TEXT);
    expect([host.page, state.supportController]).toEqual([null, null]);
    host.message?.close();
    // The opening does both: it shows the message and, once that is closed, rejects with the
    // store's own error.
    expect(((await failing) as Error).message).toBe('secure storage refused the deletion');

    // The store still refuses deletions, so this opening succeeds only because the earlier failure
    // was reported once and then let go.
    const again = await opened(state, host);
    expect(held(state).alive).toBe(true);
    again.page.close();
    await again.closed;
  });

  it('sets no notice when a request ends the session, and drops the controller with its record', async () => {
    const store = new HeldPendingStore();
    const { state, host, session } = await signedIn(store);
    const first = await opened(state, host);
    const controller = held(state);
    await until(() => controller.ready && !controller.loadingList);
    const record = (controller.store as UserSupportPendingStore).recordName;
    server.on('GET', 'support/conversations', errorReply(401, 'UNAUTHENTICATED'));
    // The 401 on the list leads to a token refresh; with that refused as well, the session ends in
    // the middle of the controller's own request.
    server.on('POST', 'auth/refresh', errorReply(401, 'AUTH_REFRESH_INVALID'));
    await controller.loadList();
    expect(session.session).toBeNull();
    expect([controller.notice, controller.alive, state.supportController, first.page.current()]).toEqual([
      null,
      false,
      null,
      false,
    ]);
    // loadList() does not promise that the deletion is done, so the test waits for it separately.
    await until(() => store.deleted.length === 1);
    expect(store.deleted).toEqual([record]);
    first.page.close();
    await first.closed;
  });

  it('keeps the stored operation when the main screen goes, and the next screen of the session restores it', async () => {
    const store = new HeldPendingStore();
    const { state, host, settings } = await signedIn(store);
    await opened(state, host);
    const controller = held(state);
    await until(() => controller.ready && !controller.loadingList);
    controller.draft.subject = 'Фото';
    controller.draft.text = 'Не загружается';
    // The connection drops after the request was sent, so the result is unknown and the operation
    // has to stay pending with its key.
    server.once('POST', 'support/conversations', dropConnection);
    await controller.send();
    const key = controller.pending?.key;
    expect(controller.pending?.action).toBe('conversation.create');
    // Disposing the screen is not the end of the session: the controller goes, but its record must
    // stay for the next screen.
    state.dispose();
    expect(controller.disposed).toBe(true);
    expect(store.deleted).toEqual([]);

    // Built from the same settings, so it has the same session and pending store and finds the
    // record under the same name.
    const next = shownState(settings).state;
    const nextHost = new SupportHost();
    await opened(next, nextHost);
    const restored = held(next);
    await until(() => restored.ready && !restored.loadingList);
    expect([restored.pending?.key, restored.pending?.action, restored.draft.text]).toEqual([
      key,
      'conversation.create',
      'Не загружается',
    ]);
    expect(restored.notice).toBe(
      'Восстановлена отправка с неизвестным результатом. Проверьте её; автоматически она не отправляется.',
    );
    // Still the single request from before: restoring brings back the key and the draft but sends
    // nothing by itself.
    expect(server.requestsTo('POST', 'support/conversations')).toHaveLength(1);
    nextHost.page?.close();
  });

  it('keeps the controller when the session only comes to require e-mail verification', async () => {
    const { state, host, session } = await signedIn();
    const first = await opened(state, host);
    const controller = held(state);
    first.page.close();
    await first.closed;
    server.on('POST', 'auth/refresh', {
      status: 200,
      body: tokenBody({ access_token: 'access-3', email_verified: false, access_state: 'email_verification_required' }),
    });
    // Forces the refresh scripted above, whose answer keeps the session but marks its e-mail
    // address as unverified.
    await session.accessToken({ forceRefresh: true });
    expect(session.session?.verificationPending).toBe(true);
    expect([state.supportController instanceof HostedSupport, controller.alive]).toEqual([true, true]);
  });

  it('counts the draft and the pending operation of the held controller for the sign-out warning', async () => {
    const { state, host } = await signedIn();
    const first = await opened(state, host);
    const hosted = state.supportController as HostedSupport;
    expect([hosted.hasDraft, hosted.pending]).toEqual([false, false]);
    held(state).draft.subject = 'Вопрос';
    // The wrapper reads the draft from the controller on each access, so the change shows without
    // telling the wrapper.
    expect(hosted.hasDraft).toBe(true);
    first.page.close();
    await first.closed;
  });
});

describe('the pick and save callbacks', () => {
  const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

  it('turns a pick into a support file while current and drops it after the session changed', async () => {
    let current = true;
    const pick = gate();
    const picker = supportPicker(
      async () => {
        await pick.opened;
        return { name: 'чек.pdf', mediaType: 'application/pdf', bytes: pdf };
      },
      () => current,
      platformSha256,
    );
    const early = picker();
    // The pick was already under way when the gate opened, as when a user takes time to choose a
    // file.
    pick.open();
    const file = await early;
    expect(file).toBeInstanceOf(SupportFile);
    expect([file?.name, file?.media, file?.digest]).toEqual(['чек.pdf', 'application/pdf', sha256Hex(pdf)]);
    current = false;
    // The gate is already open, so the pick does return a file; the check right after it drops the
    // file before it is read.
    expect(await picker()).toBeNull();
    expect(
      await supportPicker(
        async () => null,
        () => true,
        platformSha256,
      )(),
    ).toBeNull();
  });

  it('drops a file whose session ends while its digest is computed', async () => {
    let current = true;
    const picker = supportPicker(
      async () => ({ name: 'чек.pdf', mediaType: 'application/pdf', bytes: pdf }),
      () => current,
      async (bytes) => {
        // The session ends inside the digest, after the first check has passed. Only the second
        // check, after SupportFile.read, can still drop the file.
        current = false;
        return platformSha256(bytes);
      },
    );
    expect(await picker()).toBeNull();
  });

  it('passes the picker’s failure and refuses a file of another type', async () => {
    const refused = await failureOf(
      supportPicker(
        async () => Promise.reject(new Error('Выберите PDF')),
        () => true,
        platformSha256,
      )(),
    );
    expect((refused as Error).message).toBe('Выберите PDF');
    const wrong = await failureOf(
      supportPicker(
        async () => ({ name: 'a.gif', mediaType: 'image/gif', bytes: pdf }),
        () => true,
        platformSha256,
      )(),
    );
    // The pick itself succeeds here, so the refusal comes from SupportFile.read and reaches the
    // caller unchanged.
    expect((wrong as Error).message).toBe('Invalid support response');
  });

  it('saves only while the session is current', async () => {
    const saved: string[] = [];
    let current = true;
    const saver = supportSaver(
      async (_bytes, media, name) => {
        saved.push(`${media} ${name}`);
      },
      () => current,
    );
    await saver(pdf, 'application/pdf', 'чек.pdf');
    current = false;
    // The saver resolves without an error and without calling the save function, so the list keeps
    // only the first entry.
    await saver(pdf, 'application/pdf', 'поздно.pdf');
    expect(saved).toEqual(['application/pdf чек.pdf']);
  });
});

describe('support records of ended sessions', () => {
  const scopeOf = (state: WorkspaceState) => (state.repository as HttpTorvelRepository).environment;

  // Two ways to end a session: a sign-out, which the server answers, and a local clearing, which
  // needs no request.
  it.each([
    ['a sign-out', (parts: Awaited<ReturnType<typeof signedIn>>) => parts.state.logout()],
    ['a session the service ended', (parts: Awaited<ReturnType<typeof signedIn>>) => parts.session.clearLocal()],
  ])('are deleted at %s, though no support controller of the session is held here', async (_name, end) => {
    const store = new HeldPendingStore();
    const parts = await signedIn(store);
    server.on('POST', 'auth/logout', { status: 204 });
    const scope = scopeOf(parts.state);
    // Written by an earlier run of the app in this session: its answer was lost.
    await new UserSupportPendingStore(store, scope, USER, SESSION_ID).write('{"pending":"message"}');
    const name = supportRecordName(scope, USER, SESSION_ID);
    // Confirms the premise: support was never opened, so the deletion must work from the session's
    // record name and not through a controller.
    expect(parts.state.supportController).toBeNull();
    await end(parts);
    // The deletion runs behind this promise, so the store is read only after it has settled.
    await parts.state.supportInvalidation;
    expect(await store.read(name)).toBeNull();
    expect(store.deleted).toEqual([name]);
  });

  it('are deleted at start-up for every session no longer stored; the stored session keeps its own', async () => {
    const parts = await httpSettings(server);
    const scope = apiStorageScope(server.base);
    const store = parts.settings.pendingStore;
    // Three records differ in user or session, and only the last belongs to the session stored
    // below. Expected after start-up: the first two gone, the third untouched.
    await new UserSupportPendingStore(store, scope, USER, SECOND_SESSION).write('{"old":"session"}');
    await new UserSupportPendingStore(store, scope, OTHER_USER, SECOND_SESSION).write('{"other":"user"}');
    await new UserSupportPendingStore(store, scope, USER, SESSION_ID).write('{"this":"session"}');
    // Puts a stored session in place before the state is made, so start-up restores it instead of
    // showing a sign-in.
    parts.storage.entries.set(SecureSessionStore.key(server.base), storedSessionRecord());
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
    server.on('GET', 'me', { status: 200, body: profileBody() });
    server.on('GET', 'vehicles', { status: 200, body: { items: [], next_cursor: null } });
    const { state } = shownState(parts.settings);
    await state.firstFrame();
    expect(state.page).toBe('torvel');
    // Reaching the main page does not mean the clean-up is done, so it is awaited separately
    // before the records are read.
    await state.supportInvalidation;
    expect(
      await Promise.all([
        store.read(supportRecordName(scope, USER, SECOND_SESSION)),
        store.read(supportRecordName(scope, OTHER_USER, SECOND_SESSION)),
        store.read(supportRecordName(scope, USER, SESSION_ID)),
      ]),
    ).toEqual([null, null, '{"this":"session"}']);
  });
});
