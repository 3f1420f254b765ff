/*
 * Drives a session controller, its secure store and the HTTP transport against a loopback server,
 * covering sign-in, restore, token refresh, sign-out and the account e-mail calls. Each test gets
 * a new server, transport, storage, clock and controller through module variables, and helpers
 * such as `signIn` work on those. The controller is attached to the transport, so a plain
 * `transport.request` also runs its token and 401 handling. Races are put in order by holding a
 * server answer or a storage write behind a gate, waiting until the step has begun, and only then
 * starting the rival action.
 */
import fc from 'fast-check';
import { inspect } from 'node:util';
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from '../data/api_failures';
import { EmailChangeRequest } from '../data/account/email_change';
import { FormatError } from '../data/format_error';
import { parseJson } from '../data/json';
import { MemorySecureStorage } from '../data/secure_storage';
import { HttpTransport } from '../data/transport';
import { WebSecureStorage } from '../platform/storage/secure_storage.web';
import { LoopbackServer, dropConnection, errorReply, send, type Reply, heldUntil } from '../testing/loopback_server';
import { localExclusive } from '../platform/storage/exclusive_lock_api';
import { AuthGateway } from './auth_gateway';
import { AuthSession, CodeChallenge, SecureSessionStore, SessionController } from './session';
import { failureOf, until, gate } from '../testing/async';
import { collectMicrotaskFailures } from '../testing/microtask_failures';
import { formatErrorOf } from '../data/testing_fixtures';

/**
 * Names the record in storage. The transport talks to the loopback server's own base, so the two
 * differ on purpose and no request goes to this address.
 */
const SCOPE = 'https://api.example.test/v1/';
const USER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const USER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const SESSION_1 = '11111111-1111-4111-8111-111111111111';
const SESSION_2 = '22222222-2222-4222-8222-222222222222';
/**
 * The starting time of the controller's clock. Token expiries are counted from it, so the tests do
 * not depend on the real date.
 */
const NOW = Date.parse('2030-01-01T00:00:00Z');

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A complete, valid token response that expires 900 s after `NOW`. An override of `undefined`
 * removes the key, because `JSON.stringify` leaves such keys out.
 */
function tokenBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: USER_A,
    session_id: SESSION_1,
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 900,
    expires_at: iso(NOW + 900_000),
    refresh_token: 'refresh-1',
    email_verified: true,
    access_state: 'ready',
    ...changes,
  };
}

/**
 * Its "refresh-0" differs from the "refresh-1" of `tokenBody`, so a test can tell a restored token
 * from a refreshed one. Tests compare the record as text, so the order of the keys here matters.
 */
const storedRecord = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({
    user_id: USER_A,
    session_id: SESSION_1,
    refresh_token: 'refresh-0',
    access_state: 'ready',
    ...changes,
  });

/** Memory storage that logs its steps and can hold or fail them. */
class ScriptedStorage extends MemorySecureStorage {
  /**
   * Steps in the order they happened. A write leaves two entries, one when it starts and one when
   * it ends, which makes overlapping steps visible.
   */
  readonly log: string[] = [];
  /** Every text that reached the store. */
  readonly written: string[] = [];
  /**
   * While set, a write stops after logging its start and goes on when the promise resolves.
   */
  holdWrites: Promise<void> | null = null;
  /**
   * The number of coming writes that fail; each failure counts it down by one, so 1 fails the next
   * write and lets the one after it through. `failDeletes` works the same way.
   */
  failWrites = 0;
  failDeletes = 0;
  /**
   * Unlike the two counters it is not used up: reads fail with this same object for as long as it
   * is set.
   */
  readFailure: Error | null = null;

  override async read(key: string): Promise<string | null> {
    if (this.readFailure !== null) throw this.readFailure;
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // Logged before the hold, so a test can wait for "write-start" and know that the write is
    // under way but has stored nothing.
    this.log.push('write-start');
    if (this.holdWrites !== null) await this.holdWrites;
    // Checked after the hold, so a write can be held first and then fail, which the test of a
    // delete queued behind a failing write needs.
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      this.log.push('write-failed');
      throw new Error('storage full');
    }
    await super.write(key, value);
    // Reached only once the entry is stored, so failed writes never appear in `written`.
    this.written.push(value);
    this.log.push('write');
  }

  override async delete(key: string): Promise<void> {
    // A failing delete throws before the entry is touched, so the record is still there for the
    // next try.
    if (this.failDeletes > 0) {
      this.failDeletes -= 1;
      this.log.push('delete-failed');
      throw new Error('keystore locked');
    }
    await super.delete(key);
    this.log.push('delete');
  }

  get record(): string | null {
    // Looks at the entries directly and not through `read`, so the record can be checked even
    // while `readFailure` is set.
    return this.entries.get(SecureSessionStore.key(SCOPE)) ?? null;
  }
}

let server: LoopbackServer;
let transport: HttpTransport;
let storage: ScriptedStorage;
/**
 * An object rather than a number: the controllers read `clock.now` at each call, so a test moves
 * time by assigning to it.
 */
let clock: { now: number };
let controller: SessionController;

/**
 * A second controller made by this function shares the storage and the transport but starts with
 * no session in memory, which is how the tests play a restart.
 */
function newController(): SessionController {
  const made = new SessionController(SCOPE, new AuthGateway(transport), new SecureSessionStore(storage), {
    clock: () => new Date(clock.now),
  });
  // Without this the transport would have no source of access tokens and nothing to tell about a
  // 401.
  made.attachTo(transport);
  return made;
}

// The order follows the dependencies: the transport needs the base of the running server, and the
// controller needs the transport, the storage and the clock.
beforeEach(async () => {
  server = await LoopbackServer.start();
  transport = new HttpTransport(server.base, true, false);
  storage = new ScriptedStorage();
  clock = { now: NOW };
  controller = newController();
});

afterEach(async () => {
  await server.close();
});

/**
 * The reply serves a single login, so a second sign-in must go through this helper again or
 * register its own. `changes` go into the token response, not into the login request.
 */
async function signIn(changes: Record<string, unknown> = {}): Promise<void> {
  server.once('POST', 'auth/password/login', { status: 200, body: tokenBody(changes) });
  await controller.login('driver@example.com', 'pw-secret-1');
}

async function restoreStored(record = storedRecord()): Promise<void> {
  // Put straight into the entries, so the planted record shows up neither in `log` nor in
  // `written`.
  storage.entries.set(SecureSessionStore.key(SCOPE), record);
  await controller.restore();
}

describe('AuthSession.fromJson', () => {
  // Goes through text and the app's own parser, so the reader gets the same kind of values as from
  // a real response.
  const read = (value: unknown) => AuthSession.fromJson(parseJson(JSON.stringify(value)));

  it('reads a token response; the expiry comes from "expires_at"', () => {
    // 03:00 at +03:00 is midnight UTC, which is exactly `NOW`. Had the reader used `expires_in`,
    // the expiry would be counted from the time of reading instead.
    const session = read(tokenBody({ expires_in: 1, expires_at: '2030-01-01T03:00:00+03:00' }));
    expect(session.userId).toBe(USER_A);
    expect(session.accessToken).toBe('access-1');
    expect(session.refreshToken).toBe('refresh-1');
    expect(session.expiresAt.isUtc).toBe(true);
    expect(session.expiresAt.epochMillis).toBe(NOW);
    expect(session.emailVerified).toBe(true);
  });

  it('reads a time without a zone as device-local time', () => {
    const session = read(tokenBody({ expires_at: '2030-01-01T00:10:00' }));
    // The expected time is built from local parts as well, so the test holds in whatever time zone
    // it runs.
    expect(session.expiresAt.epochMillis).toBe(new Date(2030, 0, 1, 0, 10, 0).getTime());
    expect(session.expiresAt.isUtc).toBe(true);
  });

  it('reads an absent access state as "ready" and an absent e-mail flag as none', () => {
    // Both keys vanish from the JSON text, so this covers absent keys. A null access state is a
    // different matter: the stored-record cases below treat it as malformed.
    const session = read(tokenBody({ access_state: undefined, email_verified: undefined }));
    expect(session.accessState).toBe('ready');
    expect(session.emailVerified).toBeNull();
    expect(read(tokenBody({ access_state: 'email_verification_required' })).verificationPending).toBe(true);
  });

  // 0 and 901 lie just outside the accepted 1 to 900. `JSON.stringify` would write 900.0 as 900,
  // so that case carries the marked text "§900.0", which is turned into the bare number 900.0
  // before parsing; it is refused for its decimal point, not its size.
  it.each([
    ['no refresh_token', tokenBody({ refresh_token: undefined }), 'Missing refresh_token'],
    ['"Bearer" in capitals', tokenBody({ token_type: 'Bearer' }), 'Invalid token_type'],
    ['"expires_in" 0', tokenBody({ expires_in: 0 }), 'Invalid integer'],
    ['"expires_in" 901', tokenBody({ expires_in: 901 }), 'Invalid integer'],
    ['"expires_in" 900.0', tokenBody({ expires_in: '§900.0' }), 'Invalid integer'],
    ['an empty expiry', tokenBody({ expires_at: '' }), 'Invalid expires_at'],
    ['an expiry that is no date', tokenBody({ expires_at: 'tomorrow' }), 'Invalid date format'],
    ['an e-mail flag that is a text', tokenBody({ email_verified: 'true' }), 'Invalid email verification status'],
    ['a user id that is no UUID', tokenBody({ user_id: 'user-1' }), 'Invalid user_id'],
    ['an empty access token', tokenBody({ access_token: '' }), 'Invalid access_token'],
    ['an unknown access state', tokenBody({ access_state: 'blocked' }), 'Invalid access_state'],
    [
      'two faults: the integer is checked before the ids',
      tokenBody({ expires_in: 0, user_id: 'x' }),
      'Invalid integer',
    ],
  ])('refuses %s', (_name, value, message) => {
    // "§" marks a number that must keep its own text.
    const text = JSON.stringify(value).replace(/"§([^"]*)"/g, '$1');
    expect(() => AuthSession.fromJson(parseJson(text))).toThrow(new FormatError(message));
  });

  it('keeps the tokens out of its text forms', () => {
    const session = read(tokenBody());
    // Three separate ways to turn an object into text: `toString`, JSON, and Node's inspection,
    // which can show fields that the other two leave out. Each needs its own protection.
    for (const form of [String(session), JSON.stringify({ session }), inspect(session)]) {
      expect(form).not.toMatch(/access-1|refresh-1/);
    }
  });

  it('gives a session, a challenge or a FormatError for any JSON', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // The readers are passed as bare functions, so they must work without `this`. A TypeError
        // from an unexpected null or list would surface here, where the hand-written cases might
        // miss it.
        for (const reader of [AuthSession.fromJson, CodeChallenge.fromJson]) {
          // Any failure but a FormatError is rethrown.
          formatErrorOf(() => reader(parseJson(text)));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('SecureSessionStore', () => {
  // The key is a name and version followed by the scope's UTF-8 bytes in base64, with "-" and "_"
  // in place of "+" and "/" and the padding kept. A different key would leave sessions that are
  // already stored unfound.
  it.each([
    [SCOPE, 'torvel.session.v1.aHR0cHM6Ly9hcGkuZXhhbXBsZS50ZXN0L3YxLw=='],
    ['a?>~', 'torvel.session.v1.YT8-fg=='],
    ['???', 'torvel.session.v1.Pz8_'],
    ['й', 'torvel.session.v1.0Lk='],
  ])('keys the scope %s as %s', (scope, key) => {
    expect(SecureSessionStore.key(scope)).toBe(key);
  });

  it('stores exactly the four keys, in order, and never the access token or a password', async () => {
    await signIn();
    // Compared as one text, so an extra key or another order would fail too.
    expect(storage.record).toBe(
      `{"user_id":"${USER_A}","session_id":"${SESSION_1}","refresh_token":"refresh-1","access_state":"ready"}`,
    );
    expect(storage.record).not.toContain('access-1');
    expect(storage.record).not.toContain('pw-secret-1');
  });

  it('never writes an access token, a password or the address, whatever adopted the session', async () => {
    await signIn();
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ access_token: 'access-2' }) });
    // The token from the sign-in still has 900 s left, so a refresh has to be forced.
    await controller.accessToken({ forceRefresh: true });
    server.on('GET', 'auth/email/status', {
      status: 200,
      body: {
        email: 'driver@example.com',
        masked_email: 'd***@example.com',
        access_state: 'ready',
        email_verified: true,
        verification_required: true,
        delivery_available: true,
        latest_request: null,
      },
    });
    await controller.emailStatus();
    // Ends the first session, so that the registration below starts from a signed-out state.
    await controller.clearLocal();
    server.once('POST', 'auth/password/register', {
      status: 201,
      body: tokenBody({ access_token: 'access-3', access_state: 'email_verification_required', email_verified: false }),
    });
    await controller.register('driver@example.com', 'Гонщик', 'pw-secret-2');
    server.once('POST', 'auth/email/code/verify', { status: 200, body: tokenBody({ access_token: 'access-4' }) });
    await controller.verify(SESSION_2, '123456', 'Europe/Moscow');
    // A restore writes the record back as well, and that makes the sixth write.
    await newController().restore();
    // One write each for login, refresh, e-mail status, registration, code check and restore. The
    // count makes sure that every one of these paths really reached the store, or the checks in
    // the loop would prove less than they seem to.
    expect(storage.written).toHaveLength(6);
    for (const text of storage.written) {
      // The patterns cover all the access tokens handed out above, both passwords, the address and
      // the code.
      expect(text).not.toMatch(/access-\d|pw-secret|driver@example|123456/);
      expect(Object.keys(JSON.parse(text) as object)).toEqual([
        'user_id',
        'session_id',
        'refresh_token',
        'access_state',
      ]);
    }
  });

  it('rewrites a record without an access state in its normal form, as "ready"', async () => {
    // The missing access state and the unknown key `extra` are both tolerated when reading. The
    // write that follows drops the extra key and adds the state, so the record ends up as the
    // exact text of `storedRecord()`.
    await restoreStored(
      JSON.stringify({ user_id: USER_A, session_id: SESSION_1, refresh_token: 'refresh-0', extra: 1 }),
    );
    expect(controller.session?.accessState).toBe('ready');
    expect(storage.record).toBe(storedRecord());
  });

  // Leaving such a record in place would make each later start fail on it again, so it is removed
  // and the user simply starts signed out.
  it.each([
    ['text that is no JSON', 'user_id=1'],
    ['a list', '[]'],
    ['a session id that is no UUID', storedRecord({ session_id: 'session' })],
    ['the access state "blocked"', storedRecord({ access_state: 'blocked' })],
    ['a null access state', storedRecord({ access_state: null })],
    ['an empty refresh token', storedRecord({ refresh_token: '' })],
    ['no user id', storedRecord({ user_id: undefined })],
  ])('deletes a malformed record (%s) and gives no session', async (_name, record) => {
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await restoreStored(record);
    expect(controller.session).toBeNull();
    expect(storage.record).toBeNull();
    // One notification is due although the session was null before as well, so listeners learn
    // that the restore has finished.
    expect(notified).toBe(1);
  });

  it('treats a record that the storage cannot authenticate as malformed', async () => {
    // The type of the error decides: a FormatError from the storage counts as a bad record and
    // leads to deletion, whereas a plain Error, as in the last test of this group, does not.
    storage.readFailure = new FormatError('Unreadable secure record');
    await restoreStored();
    expect(controller.session).toBeNull();
    expect(storage.record).toBeNull();
  });

  it('deletes a record that the browser storage finds tampered with, and gives no session', async () => {
    // Stands in for the browser database. The test keeps hold of the map, so it can look at the
    // stored form and change it behind the store's back.
    const entries = new Map<string, unknown>();
    const backend = {
      get: async (key: string) => entries.get(key),
      set: async (key: string, value: unknown) => void entries.set(key, value),
      delete: async (key: string) => void entries.delete(key),
      // Gives back the value already present, or stores the new one and returns that, so two
      // callers asking for the same key end up with the same value.
      putIfAbsent: async (key: string, value: unknown) =>
        entries.has(key) ? entries.get(key) : (entries.set(key, value), value),
    };
    const store = new SecureSessionStore(new WebSecureStorage(backend));
    server.once('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    await store.write(SCOPE, await new AuthGateway(transport).login('driver@example.com', 'pw-secret-1'));
    const name = 'record:' + SecureSessionStore.key(SCOPE);
    // What reaches the database holds neither token in readable form.
    expect(String(entries.get(name))).not.toMatch(/access-1|refresh-1|pw-secret-1/);
    // Read once untouched first, which shows that the failure further down comes from the change
    // and not from the set-up.
    expect((await store.read(SCOPE))?.userId).toBe(USER_A);
    entries.set(
      name,
      String(entries.get(name)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    );
    // The last character was swapped for "A", or for "B" if it was "A" already, so the text is
    // certain to differ from what was written.
    expect(await store.read(SCOPE)).toBeNull();
    expect(entries.has(name)).toBe(false);
  });

  it('passes any other storage failure on and keeps the record', async () => {
    storage.readFailure = new Error('keystore locked');
    const failure = await failureOf(restoreStored());
    // The very same error object must arrive, not a wrapped one. A locked keystore may open later,
    // so the record has to outlive the failure.
    expect(failure).toBe(storage.readFailure);
    expect(storage.record).toBe(storedRecord());
  });
});

describe('SessionController', () => {
  it('restores after a restart: the same user and session ids, no access token, an expiry in 1970', async () => {
    await signIn();
    // Shares the storage with the first controller but not its memory, so whatever it knows came
    // from the record.
    const restarted = newController();
    await restarted.restore();
    const session = restarted.session;
    expect(session?.userId).toBe(USER_A);
    expect(session?.sessionId).toBe(SESSION_1);
    expect(session?.refreshToken).toBe('refresh-1');
    expect(session?.accessToken).toBe('');
    // The access token is not stored, so the restored session gets an empty one with an expiry at
    // the epoch. That counts as long expired and makes the first request refresh.
    expect(session?.expiresAt.epochMillis).toBe(0);
    expect(session?.emailVerified).toBeNull();
  });

  it('returns a token with 31 s left as it is, and refreshes one with 30 s left', async () => {
    // The limit is 30 s. At `NOW` the token has 31 s left and is used as it is; one second later
    // it has exactly 30 s left and is replaced.
    await signIn({ expires_at: iso(NOW + 31_000) });
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ access_token: 'access-2' }) });
    expect(await controller.accessToken()).toBe('access-1');
    expect(server.requestsTo('POST', 'auth/refresh')).toHaveLength(0);
    clock.now = NOW + 1_000;
    expect(await controller.accessToken()).toBe('access-2');
    expect(server.requestsTo('POST', 'auth/refresh')).toHaveLength(1);
  });

  it.each([
    ['restored from storage', () => restoreStored()],
    [
      'signed in, then idle past its expiry',
      async () => {
        // Signs in with "refresh-0", the token of the stored record, so both arrangements can
        // expect the same refresh body.
        await signIn({ refresh_token: 'refresh-0' });
        clock.now = NOW + 3_600_000;
      },
    ],
  ])('sends ten requests whose token (%s) has expired with one shared refresh', async (_name, arrange) => {
    await arrange();
    // The expiry is counted from the moved clock. In the idle case an hour has passed, so the
    // default expiry of 15 minutes after `NOW` would make the new token expired on arrival.
    server.on('POST', 'auth/refresh', {
      status: 200,
      body: tokenBody({ access_token: 'access-2', expires_at: iso(clock.now + 900_000) }),
    });
    server.on('GET', 'me', { status: 200, body: {} });
    // All ten start before any answer arrives, so they must wait for one refresh. With a token
    // that is spent on use, a second refresh could be refused and end the session.
    await Promise.all(Array.from({ length: 10 }, () => transport.request('GET', 'me')));
    const refreshes = server.requestsTo('POST', 'auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.body).toBe('{"refresh_token":"refresh-0"}');
    // The refresh goes out without an access token. Asking for one would lead back into the
    // refresh that is being made.
    expect(refreshes[0]?.headers.authorization).toBeUndefined();
    const reads = server.requestsTo('GET', 'me');
    expect(reads).toHaveLength(10);
    expect(reads.every((r) => r.headers.authorization === 'Bearer access-2')).toBe(true);
    expect(controller.session?.accessToken).toBe('access-2');
    // The new refresh token must be in storage too, or a restart would come back with the old one.
    expect(storage.record).toBe(storedRecord({ refresh_token: 'refresh-1' }));
  });

  it('clears the session once when the refresh is refused with 401', async () => {
    await restoreStored();
    // Taken after the restore, so the rise checked below belongs to the refused refresh alone.
    const generation = controller.generation;
    let notified = 0;
    controller.addListener(() => (notified += 1));
    // Registered with `on`, so a second refresh would be answered as well; the single request
    // counted below is the controller's doing.
    server.on('POST', 'auth/refresh', errorReply(401, 'AUTH_REFRESH_INVALID'));
    const failures = await Promise.all(Array.from({ length: 10 }, () => failureOf(transport.request('GET', 'me'))));
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(ApiFailure);
      // Callers see the transport's own code for having no token, not the AUTH_REFRESH_INVALID of
      // the refresh.
      expect((failure as ApiFailure).code).toBe('UNAUTHENTICATED');
    }
    expect(server.requestsTo('POST', 'auth/refresh')).toHaveLength(1);
    expect(server.requestsTo('GET', 'me')).toHaveLength(0);
    // Ten callers learn of the refusal, yet the generation rises by one, the listener is called
    // once and the record is deleted once.
    expect(controller.generation).toBe(generation + 1);
    expect(notified).toBe(1);
    expect(storage.log.filter((step) => step === 'delete')).toHaveLength(1);
    expect(controller.session).toBeNull();
  });

  it('keeps the session when the refresh fails for lack of connection', async () => {
    await restoreStored();
    // A dropped connection says nothing about whether the refresh token is still valid, so memory
    // and storage both keep the session.
    server.on('POST', 'auth/refresh', dropConnection);
    const failure = await failureOf(controller.accessToken());
    expect(failure).toMatchObject({ name: 'NetworkFailure' });
    expect(controller.session?.userId).toBe(USER_A);
    expect(storage.record).toBe(storedRecord());
  });

  it.each([
    ['a new token', { status: 200, body: tokenBody({ access_token: 'late' }) } as Reply],
    ['a refusal with 401', errorReply(401, 'AUTH_REFRESH_INVALID')],
  ])('drops a late refresh answer (%s) of an older generation', async (_name, reply) => {
    await restoreStored();
    const late = gate();
    // The answer is held so that it arrives after another user has signed in. Neither outcome may
    // touch that user: a new token must not replace theirs, and a 401 must not sign them out.
    server.on('POST', 'auth/refresh', heldUntil(late.opened, reply));
    const pending = failureOf(transport.request('GET', 'me'));
    // Waits until the refresh has reached the server; otherwise the sign-out could come first and
    // there would be no late answer to drop.
    await until(() => server.requestsTo('POST', 'auth/refresh').length === 1);
    await controller.clearLocal();
    await signIn({ user_id: USER_B, access_token: 'access-b', refresh_token: 'refresh-b' });
    // Snapshots of the second user's state, taken before the late answer is let go.
    const session = controller.session;
    const generation = controller.generation;
    const record = storage.record;
    let notified = 0;
    controller.addListener(() => (notified += 1));
    late.open();
    const failure = await pending;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).code).toBe('UNAUTHENTICATED');
    // Compared by identity, so even an equal but newly made session object would fail.
    expect(controller.session).toBe(session);
    expect(controller.session?.accessToken).toBe('access-b');
    expect(controller.generation).toBe(generation);
    expect(storage.record).toBe(record);
    expect(record).toContain('refresh-b');
    expect(notified).toBe(0);
    expect(server.requestsTo('GET', 'me')).toHaveLength(0);
  });

  it('gives no token and writes nothing for a refresh overtaken by a sign-out', async () => {
    await restoreStored();
    // Restoring writes the record back, so the log is emptied to leave only the steps of the race.
    storage.log.length = 0;
    const late = gate();
    server.on('POST', 'auth/refresh', heldUntil(late.opened, { status: 200, body: tokenBody() }));
    const token = controller.accessToken();
    await until(() => server.requestsTo('POST', 'auth/refresh').length === 1);
    await controller.clearLocal();
    late.open();
    // A direct caller gets null, meaning no token, where a request through the transport fails
    // with UNAUTHENTICATED.
    expect(await token).toBeNull();
    expect(storage.log).toEqual(['delete']);
    expect(controller.session).toBeNull();
  });

  it('clears the session when a refresh answers for another user', async () => {
    await signIn();
    // The forced refresh answers with a valid token response for a different user id. Adopting it
    // would attach this user's screens and data to another account.
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ user_id: USER_B }) });
    const failure = await failureOf(controller.accessToken({ forceRefresh: true }));
    expect(failure).toEqual(new FormatError('Refresh changed session owner'));
    expect(controller.session).toBeNull();
    expect(storage.record).toBeNull();
  });

  it('refuses a sign-in of another user while a session exists, and clears it', async () => {
    await signIn();
    // Signing in over a live session is allowed only for the same user. A mismatch ends the old
    // session too, so neither account remains.
    const failure = await failureOf(signIn({ user_id: USER_B }));
    expect(failure).toEqual(new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Аккаунт изменился. Войдите снова'));
    expect(controller.session).toBeNull();
    expect(storage.record).toBeNull();
  });

  it('clears the session when a 401 remains after the forced refresh', async () => {
    await signIn();
    // The server refuses whichever token it is shown, so the refreshed one fails as well.
    server.on('GET', 'me', errorReply(401, 'UNAUTHENTICATED'));
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ access_token: 'access-2' }) });
    const failure = await failureOf(transport.request('GET', 'me'));
    expect(failure).toMatchObject({ status: 401, code: 'UNAUTHENTICATED', message: 'Сервис временно недоступен' });
    // The log shows that the request is repeated exactly once: refused, refreshed, refused again,
    // and then given up. Without that limit a lasting 401 would loop.
    expect(server.requests.map((r) => `${r.path} ${r.headers.authorization ?? ''}`)).toEqual([
      '/v1/auth/password/login ',
      '/v1/me Bearer access-1',
      '/v1/auth/refresh ',
      '/v1/me Bearer access-2',
    ]);
    expect(controller.session).toBeNull();
    expect(storage.record).toBeNull();
  });

  // The two ways of sending a request must behave alike. The table is built before any test runs,
  // so the calls are wrapped in functions that read `transport` and `server` later, after
  // `beforeEach` has set them.
  describe.each([
    ['request', () => transport.request('GET', 'me')],
    ['prepared', () => transport.prepared(async () => ({ method: 'GET', url: `${server.base}me`, headers: {} }))],
  ])('a 401 of %s whose forced refresh outlives its session', (_name, call) => {
    it('leaves the newer session and its record alone', async () => {
      await signIn();
      // Refused once, which makes the transport force a refresh; the gate then holds that refresh
      // open.
      server.once('GET', 'me', errorReply(401, 'UNAUTHENTICATED'));
      const slow = gate();
      server.on('POST', 'auth/refresh', heldUntil(slow.opened, { status: 200, body: tokenBody() }));
      const stale = failureOf(call());
      await until(() => server.requestsTo('POST', 'auth/refresh').length === 1);
      server.on('POST', 'auth/logout', { status: 204 });
      // The first session ends properly, on the service too, so no pending sign-out disturbs the
      // next sign-in.
      expect(await controller.logout()).toBe(true);
      // Another user and another session id, so any trace of the late refresh in memory or storage
      // would show.
      await signIn({ user_id: USER_B, session_id: SESSION_2, refresh_token: 'refresh-b' });
      slow.open();
      // The stale call fails as a finished session. It must not be repeated with the second user's
      // token, nor clear their session the way a lasting 401 would.
      expect(await stale).toMatchObject({ status: 401, code: 'AUTH_SESSION_INVALID', message: 'Сессия завершена' });
      expect(controller.session?.userId).toBe(USER_B);
      expect(storage.record).toContain('refresh-b');
    });
  });

  it('deletes the stored record on a local sign-out even when a listener throws', async () => {
    // An error thrown by a listener is expected to surface in a microtask of its own, outside the
    // call that notified it. The collector catches it there, so it does not end the test run.
    const collected = collectMicrotaskFailures();
    try {
      await signIn();
      const broken = new Error('screen failed');
      controller.addListener(() => {
        throw broken;
      });
      // Must resolve although the listener throws; if the error came out here, the delete of the
      // record could be skipped.
      await controller.clearLocal();
      expect(controller.session).toBeNull();
      expect(storage.record).toBeNull();
      await until(() => collected.failures.length > 0);
      expect(collected.failures).toEqual([broken]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the collector in place for later
      // tests.
      collected.restore();
    }
  });

  // Writes and deletes of the record run one at a time, in the order they were asked for. The
  // tests hold a write open and queue a delete behind it, since a delete that overtook the write
  // would leave a signed-out user's record in storage.
  describe('store chain', () => {
    it('deletes the record after an adoption whose write started earlier', async () => {
      const writes = gate();
      storage.holdWrites = writes.opened;
      server.once('POST', 'auth/password/login', { status: 200, body: tokenBody() });
      const login = failureOf(controller.login('driver@example.com', 'pw'));
      await until(() => storage.log.includes('write-start'));
      // Not awaited yet: the delete waits for the held write, so awaiting it before the gate opens
      // would never end.
      const cleared = controller.clearLocal();
      writes.open();
      await cleared;
      // The login itself succeeded on the service, but the sign-out came before it was adopted, so
      // its caller gets a failure and not a session.
      expect(await login).toEqual(new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия завершена'));
      // The write is allowed to finish and the delete follows it, so the last step leaves nothing
      // stored.
      expect(storage.log).toEqual(['write-start', 'write', 'delete']);
      expect(storage.record).toBeNull();
      expect(controller.session).toBeNull();
    });

    it('does not adopt a refresh whose write was overtaken by a sign-out', async () => {
      await restoreStored();
      storage.log.length = 0;
      const writes = gate();
      // Set only after the restore, whose own write would otherwise hang at the gate.
      storage.holdWrites = writes.opened;
      server.on('POST', 'auth/refresh', { status: 200, body: tokenBody() });
      const token = controller.accessToken();
      await until(() => storage.log.includes('write-start'));
      const cleared = controller.clearLocal();
      writes.open();
      await cleared;
      // The refreshed token was valid and even written, but the session it belonged to is gone, so
      // the caller gets null.
      expect(await token).toBeNull();
      expect(controller.session).toBeNull();
      expect(storage.log).toEqual(['write-start', 'write', 'delete']);
      expect(storage.record).toBeNull();
    });

    it('runs a delete queued behind a write only after that write has failed', async () => {
      const writes = gate();
      storage.holdWrites = writes.opened;
      // The held write will fail once it is released, so the delete has a failed step in front of
      // it in the queue.
      storage.failWrites = 1;
      server.once('POST', 'auth/password/login', { status: 200, body: tokenBody() });
      const login = failureOf(controller.login('driver@example.com', 'pw'));
      await until(() => storage.log.includes('write-start'));
      const cleared = controller.clearLocal();
      // Gives the event loop one full turn. A delete that did not wait for the write would have
      // logged itself by then.
      await new Promise((resolve) => setImmediate(resolve));
      expect(storage.log).toEqual(['write-start']);
      writes.open();
      await cleared;
      expect(await login).toEqual(new Error('storage full'));
      // The failed write neither blocks the delete nor passes its error on to it; the error
      // reaches only the login that asked for the write.
      expect(storage.log).toEqual(['write-start', 'write-failed', 'delete']);
      expect(controller.session).toBeNull();
    });

    it('goes on after a failed write, which fails only its own caller', async () => {
      storage.failWrites = 1;
      server.once('POST', 'auth/password/login', { status: 200, body: tokenBody() });
      const failure = await failureOf(controller.login('driver@example.com', 'pw'));
      expect(failure).toEqual(new Error('storage full'));
      // The session is adopted only after its record is stored, so a failed write leaves the user
      // signed out.
      expect(controller.session).toBeNull();
      // A second sign-in works as usual, which shows that one failure does not poison the queue
      // for later steps.
      await signIn();
      expect(controller.session?.userId).toBe(USER_A);
      await controller.clearLocal();
      expect(storage.log).toEqual(['write-start', 'write-failed', 'write-start', 'write', 'delete']);
      expect(storage.record).toBeNull();
    });
  });

  describe('logout', () => {
    it('signs out locally, then on the service with the held token', async () => {
      await signIn();
      server.on('POST', 'auth/logout', { status: 204 });
      expect(await controller.logout()).toBe(true);
      const [call] = server.requestsTo('POST', 'auth/logout');
      // The local session is already cleared when this call goes out, so the token must have been
      // put aside first.
      expect(call?.headers.authorization).toBe('Bearer access-1');
      expect(call?.body).toBe('{"scope":"local"}');
      expect(controller.loggingOut).toBe(false);
      // Once the service has confirmed, the held token is dropped.
      expect(controller.logoutToken).toBeNull();
      expect(controller.session).toBeNull();
      expect(storage.record).toBeNull();
    });

    it.each(['AUTH_SESSION_INVALID', 'TOKEN_EXPIRED'])(
      'repeats a failed sign-out with the same token, and a 401 (%s) confirms it',
      async (code) => {
        await signIn();
        // The connection breaks, so the service may or may not have ended the session. `logout`
        // returns false and keeps the token for another try.
        server.once('POST', 'auth/logout', dropConnection);
        expect(await controller.logout()).toBe(false);
        expect(controller.loggingOut).toBe(true);
        expect(storage.record).toBeNull();
        // A pending sign-out hands out no access token, although one is still held for the
        // sign-out itself.
        expect(await controller.accessToken()).toBeNull();
        // The held token has expired meanwhile: the service refuses it.
        clock.now = NOW + 3_600_000;
        server.once('POST', 'auth/logout', errorReply(401, code));
        // A refusal of the held token means that it no longer opens a session, which is what the
        // sign-out wanted, so a 401 counts as success.
        expect(await controller.logout()).toBe(true);
        expect(controller.loggingOut).toBe(false);
        const calls = server.requestsTo('POST', 'auth/logout');
        // The expired token is sent again as it is. No refresh takes place, since the refresh
        // token went with the session.
        expect(calls.map((c) => c.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-1']);
      },
    );

    it('fails before the service sign-out when the record cannot be deleted', async () => {
      await signIn();
      // The first delete fails, so the record stays on the device.
      storage.failDeletes = 1;
      expect(await failureOf(controller.logout())).toEqual(new Error('keystore locked'));
      // The service is not called until the record is gone; confirming the sign-out first would
      // end it with a record still in storage.
      expect(server.requestsTo('POST', 'auth/logout')).toHaveLength(0);
      expect(controller.session).toBeNull();
      expect(controller.loggingOut).toBe(true);
      // The token is kept although the session is cleared, so the second `logout` can both repeat
      // the delete and finish on the service.
      expect(controller.logoutToken).toBe('access-1');
      server.on('POST', 'auth/logout', { status: 204 });
      expect(await controller.logout()).toBe(true);
      expect(server.requestsTo('POST', 'auth/logout')[0]?.headers.authorization).toBe('Bearer access-1');
      expect(storage.record).toBeNull();
    });

    it('sends nothing for the empty token of a restored session, and confirms', async () => {
      await restoreStored();
      // The empty token could not sign anything out on the service, so no request is made and the
      // local deletion alone completes the sign-out.
      expect(await controller.logout()).toBe(true);
      expect(server.requests).toHaveLength(0);
      expect(controller.loggingOut).toBe(false);
      expect(storage.record).toBeNull();
    });

    // A 204 confirms a sign-out, as does a 401 in the tests above. A 200 is not the agreed answer
    // and is treated like the failures.
    it.each([
      ['answered 200', { status: 200, body: {} }],
      ['answered 500', errorReply(500, 'INTERNAL')],
      ['answered 429', errorReply(429, 'AUTH_RATE_LIMITED')],
    ])('stays pending when %s', async (_name, reply) => {
      await signIn();
      server.on('POST', 'auth/logout', reply);
      let notified = 0;
      controller.addListener(() => (notified += 1));
      expect(await controller.logout()).toBe(false);
      expect(controller.loggingOut).toBe(true);
      expect(controller.logoutToken).toBe('access-1');
      // One failed sign-out notifies exactly twice, so listeners are not called again for the
      // failure beyond that.
      expect(notified).toBe(2);
    });

    it('stays pending when a local sign-out overtakes the service sign-out', async () => {
      await signIn();
      const answer = gate();
      // Holds the service's answer so that a local sign-out can run in between.
      server.on('POST', 'auth/logout', heldUntil(answer.opened, { status: 204 }));
      const loggingOut = controller.logout();
      await until(() => server.requestsTo('POST', 'auth/logout').length === 1);
      await controller.clearLocal();
      answer.open();
      // The 204 belongs to a state that the local sign-out has replaced, so it is not taken as a
      // confirmation and the sign-out stays pending.
      expect(await loggingOut).toBe(false);
      expect(controller.loggingOut).toBe(true);
    });
  });
});

describe('two holders of one stored session, as two tabs of the browser build', () => {
  /** A refresh that turns both tokens over: the refresh token it was given is spent. */
  function rotatingRefresh(): void {
    // The one refresh token the server accepts. The count and the token live inside this function,
    // so each test that calls it starts again from "refresh-1".
    let live = 'refresh-1';
    let turns = 1;
    server.on('POST', 'auth/refresh', (request, response) => {
      const given = (JSON.parse(request.body) as { refresh_token: string }).refresh_token;
      // A spent token gets a 401, which would sign its holder out. The tests can therefore pass
      // only if a controller looks for a newer token in storage before it refreshes.
      if (given !== live) return send(errorReply(401, 'AUTH_SESSION_INVALID'))(request, response);
      // The first refresh hands out "access-2" and "refresh-2", the second "access-3" and
      // "refresh-3", so a token's number tells which refresh made it.
      turns += 1;
      live = `refresh-${turns}`;
      return send({
        status: 200,
        body: tokenBody({ access_token: `access-${turns}`, refresh_token: live }),
      })(request, response);
    });
  }

  // One lock for both controllers. With a lock each, two refreshes could read the same stored
  // token and the slower one would be refused.
  const lock = localExclusive();
  const tab = () => {
    const made = new SessionController(SCOPE, new AuthGateway(transport), new SecureSessionStore(storage), {
      clock: () => new Date(clock.now),
      // The controller runs its refresh as `work` under the shared name "refresh", so reading the
      // stored token and replacing it form one undivided step.
      refreshLock: (work) => lock('refresh', work),
    });
    made.attachTo(transport);
    return made;
  };

  it('refreshes with the newer refresh token the other stored, and both stay signed in', async () => {
    rotatingRefresh();
    const first = tab();
    server.once('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    await first.login('driver@example.com', 'pw-secret-1');
    const second = tab();
    // Restores the record that the first controller wrote, so both now hold "refresh-1".
    await second.restore();
    expect(await second.accessToken()).toBe('access-2');
    // The first still holds the spent "refresh-1".
    expect(await first.accessToken({ forceRefresh: true })).toBe('access-3');
    expect(await second.accessToken({ forceRefresh: true })).toBe('access-4');
    // The first controller still remembers "refresh-3", which the second has since spent; storage
    // holds the newest, "refresh-4".
    expect([first.session?.refreshToken, second.session?.refreshToken]).toEqual(['refresh-3', 'refresh-4']);
    expect(JSON.parse(storage.record ?? 'null')).toMatchObject({ user_id: USER_A, refresh_token: 'refresh-4' });
  });

  it('runs refreshes asked for at once one after another', async () => {
    rotatingRefresh();
    const first = tab();
    server.once('POST', 'auth/password/login', { status: 200, body: tokenBody() });
    await first.login('driver@example.com', 'pw-secret-1');
    const second = tab();
    await second.restore();
    // The first has a valid token and must be forced. The second needs no force, because a
    // restored session has an expired, empty token.
    const tokens = await Promise.all([first.accessToken({ forceRefresh: true }), second.accessToken()]);
    expect(tokens).toEqual(['access-2', 'access-3']);
    expect([first.session, second.session].map((session) => session?.userId)).toEqual([USER_A, USER_A]);
    // The second request carries the token produced by the first, which proves that it read the
    // storage after the first had finished.
    expect(server.requestsTo('POST', 'auth/refresh').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { refresh_token: 'refresh-1' },
      { refresh_token: 'refresh-2' },
    ]);
  });
});

describe('account e-mail calls', () => {
  const REQUEST_ID = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d1c';

  // Says by default that the address still waits for verification, unlike the `ready` of
  // `tokenBody`, so a test can see which of the two answers set the session's state.
  function statusBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      email: 'driver@example.com',
      masked_email: 'd***@example.com',
      access_state: 'email_verification_required',
      email_verified: false,
      verification_required: true,
      delivery_available: true,
      latest_request: null,
      ...changes,
    };
  }

  it('reads the status of a restored session without signing it out', async () => {
    await restoreStored();
    // The restored session has no access token, so the status call needs a refresh first.
    server.on('POST', 'auth/refresh', { status: 200, body: tokenBody({ access_token: 'access-2' }) });
    server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    const status = await controller.emailStatus();
    expect(status.accessState).toBe('email_verification_required');
    expect(server.requestsTo('POST', 'auth/refresh')).toHaveLength(1);
    expect(server.requestsTo('GET', 'auth/email/status')[0]?.headers.authorization).toBe('Bearer access-2');
    expect(controller.session?.accessToken).toBe('access-2');
    expect(controller.session?.emailVerified).toBe(false);
    // The refresh reported `ready` and the status, read later, reported a pending verification.
    // The later answer wins, both in memory and in the stored record.
    expect(controller.session?.verificationPending).toBe(true);
    expect(storage.record).toBe(
      storedRecord({ refresh_token: 'refresh-1', access_state: 'email_verification_required' }),
    );
  });

  it('lets a status read take the session out of the verification state', async () => {
    await signIn({ access_state: 'email_verification_required', email_verified: false });
    server.on('GET', 'auth/email/status', {
      status: 200,
      body: statusBody({ access_state: 'ready', email_verified: true }),
    });
    // Counting starts after the sign-in, so the one notification belongs to the status read.
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await controller.emailStatus();
    expect(controller.session?.verificationPending).toBe(false);
    expect(controller.session?.emailVerified).toBe(true);
    expect(storage.record).toContain('"access_state":"ready"');
    expect(notified).toBe(1);
  });

  it('activates, then re-reads the status for the same session', async () => {
    await signIn({ access_state: 'email_verification_required', email_verified: false });
    server.on('POST', 'auth/email/activate', { status: 200, body: { email_verified: true, access_state: 'ready' } });
    server.on('GET', 'auth/email/status', {
      status: 200,
      body: statusBody({ access_state: 'ready', email_verified: true, verification_required: false }),
    });
    // Returns the status that was read after the activation, not the activation's own short
    // answer.
    const status = await controller.activateEmail();
    expect(status.emailVerified).toBe(true);
    // The first request is the login and is skipped. The order matters, because a status read
    // before the activation would still show the old state.
    expect(server.requests.slice(1).map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'POST /v1/auth/email/activate {}',
      'GET /v1/auth/email/status ',
    ]);
    expect(controller.session?.accessState).toBe('ready');
  });

  // In the last two cases a token exists in some form, yet the account calls stay closed while a
  // sign-out is unconfirmed. Even a new sign-in does not lift that.
  it.each([
    ['no session', async () => undefined],
    [
      'a pending sign-out',
      async () => {
        await signIn();
        server.once('POST', 'auth/logout', dropConnection);
        await controller.logout();
      },
    ],
    [
      'a sign-in while a sign-out is still pending',
      async () => {
        await signIn();
        server.once('POST', 'auth/logout', dropConnection);
        await controller.logout();
        await signIn();
      },
    ],
  ])('refuses with "Войдите снова" and sends nothing for %s', async (_name, arrange) => {
    await arrange();
    // The arrangements send requests of their own, so the count is taken after them and compared
    // once the call has been refused.
    const sent = server.requests.length;
    const failure = await failureOf(controller.requestVerification(REQUEST_ID));
    expect(failure).toEqual(new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Войдите снова'));
    expect(server.requests).toHaveLength(sent);
  });

  it('refreshes an expired token first, once for calls at the same time, and keeps the session', async () => {
    await signIn();
    // An hour later the token of 15 minutes has run out, so both calls below need a new one.
    clock.now = NOW + 3_600_000;
    server.on('POST', 'auth/refresh', {
      status: 200,
      body: tokenBody({ access_token: 'access-2', expires_at: iso(clock.now + 900_000) }),
    });
    server.on('GET', 'auth/email/status', { status: 200, body: statusBody() });
    server.on('GET', 'auth/email/change/status', {
      status: 200,
      body: JSON.stringify({
        state: 'none',
        delivery_state: 'not_sent',
        masked_new_email: null,
        expires_at: null,
        resend_available_at: null,
      }),
      headers: { 'cache-control': 'private, no-store', 'content-type': 'application/json' },
    });
    const generation = controller.generation;
    // Two different account calls started together share one refresh, just as plain requests do.
    await Promise.all([controller.emailStatus(), controller.emailChangeStatus()]);
    expect(server.requestsTo('POST', 'auth/refresh')).toHaveLength(1);
    const calls = [
      ...server.requestsTo('GET', 'auth/email/status'),
      ...server.requestsTo('GET', 'auth/email/change/status'),
    ];
    expect(calls.map((r) => r.headers.authorization)).toEqual(['Bearer access-2', 'Bearer access-2']);
    // A refresh continues the same session, so the generation stays. A rise would make calls under
    // way look like leftovers of an older session.
    expect(controller.generation).toBe(generation);
    expect(controller.session?.accessToken).toBe('access-2');
  });

  it('keeps the session and sends nothing when the refresh before the call finds no connection', async () => {
    await restoreStored();
    server.on('POST', 'auth/refresh', dropConnection);
    // The network failure reaches the caller as it is and is not turned into a demand to sign in
    // again.
    expect(await failureOf(controller.emailStatus())).toBeInstanceOf(NetworkFailure);
    expect(controller.session?.userId).toBe(USER_A);
    expect(storage.record).toBe(storedRecord());
    expect(server.requestsTo('GET', 'auth/email/status')).toHaveLength(0);
  });

  it('refuses with "Войдите снова" when the refresh before the call is refused', async () => {
    await restoreStored();
    server.on('POST', 'auth/refresh', errorReply(401, 'AUTH_REFRESH_INVALID'));
    const failure = await failureOf(controller.emailStatus());
    // Here the refusal is final: the session is cleared and the caller is told to sign in. The
    // status endpoint is not reached, as there is no token to send.
    expect(failure).toEqual(new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Войдите снова'));
    expect(controller.session).toBeNull();
    expect(server.requestsTo('GET', 'auth/email/status')).toHaveLength(0);
  });

  // The second case keeps the user but changes the session id, so comparing users alone would not
  // notice it. The answer must be dropped in both.
  it.each([
    [
      'a sign-out and another sign-in',
      async () => {
        await controller.clearLocal();
        await signIn({ user_id: USER_B, refresh_token: 'refresh-b' });
      },
    ],
    [
      'a refresh into another session id',
      async () => {
        server.once('POST', 'auth/refresh', { status: 200, body: tokenBody({ session_id: SESSION_2 }) });
        await controller.accessToken({ forceRefresh: true });
      },
    ],
  ])('gives "Сессия изменилась" and changes nothing after %s during the call', async (_name, change) => {
    await signIn();
    const answer = gate();
    server.on('GET', 'auth/email/status', heldUntil(answer.opened, { status: 200, body: statusBody() }));
    const reading = failureOf(controller.emailStatus());
    // The status request has to be on its way with the old session before the change is made.
    await until(() => server.requestsTo('GET', 'auth/email/status').length === 1);
    await change();
    // Taken after the change and before the answer is released, so it shows whether the late
    // answer altered the newer session.
    const session = controller.session;
    const record = storage.record;
    answer.open();
    expect(await reading).toEqual(new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия изменилась'));
    expect(controller.session).toBe(session);
    expect(storage.record).toBe(record);
  });

  it('clears the session on a 401 of the service', async () => {
    await signIn();
    // The same code as in the next test, on a call that carries no password. Here a 401 can only
    // concern the session, so the session ends.
    server.on('GET', 'auth/email/change/status', errorReply(401, 'AUTH_CREDENTIALS_INVALID'));
    const failure = await failureOf(controller.emailChangeStatus());
    expect(failure).toMatchObject({ status: 401, code: 'AUTH_CREDENTIALS_INVALID' });
    expect(controller.session).toBeNull();
    expect(storage.record).toBeNull();
  });

  it('keeps the session when a change request is refused for a wrong password', async () => {
    await signIn();
    // This call sends the current password along, so the refusal may mean just a typing error.
    // Signing the user out for that would be wrong, and the failure goes to the caller with the
    // session kept.
    server.on('POST', 'auth/email/change/request', errorReply(401, 'AUTH_CREDENTIALS_INVALID'));
    const request = new EmailChangeRequest(REQUEST_ID, 'new@example.com', 'wrong-pass');
    const failure = await failureOf(controller.requestEmailChange(request));
    expect(failure).toMatchObject({ status: 401, code: 'AUTH_CREDENTIALS_INVALID' });
    expect(controller.session?.userId).toBe(USER_A);
    expect(storage.record).not.toBeNull();
  });

  // The replies put the address or the password where a careless failure would quote them: in a
  // raw body, or behind an unexpected status.
  it.each([
    ['a field error', errorReply(422, 'EMAIL_INVALID', { fields: [{ path: 'new_email', code: 'taken' }] })],
    ['an unexpected 200', { status: 200, body: { accepted: true } }],
    [
      'a body that is no JSON',
      { status: 202, body: 'new@example.com', headers: { 'cache-control': 'private, no-store' } },
    ],
    ['no envelope', { status: 400, body: 'current_password=hunter-22' }],
  ])('keeps the address and the password out of the failure for %s', async (_name, reply) => {
    await signIn();
    server.on('POST', 'auth/email/change/request', reply as Reply);
    const request = new EmailChangeRequest(REQUEST_ID, 'new@example.com', 'hunter-22');
    const failure = await failureOf(controller.requestEmailChange(request));
    expect(failure).toBeInstanceOf(Error);
    // Covers the ways a failure usually ends up in a log: its text, its message, its JSON form and
    // Node's inspection.
    const forms = [String(failure), (failure as Error).message, JSON.stringify(failure), inspect(failure)];
    for (const form of forms) expect(form).not.toMatch(/new@example\.com|hunter-22/);
    // The request object hides its contents as well, since it may be printed along with a failure.
    expect(String(request)).toBe('EmailChangeRequest(redacted)');
    // The service did receive them, in the request body only.
    expect(server.requestsTo('POST', 'auth/email/change/request')[0]?.body).toContain('hunter-22');
  });

  it('refuses a verification receipt for another request id', async () => {
    await signIn();
    // The receipt has all its fields in order, but its id is not the one that was sent. Accepting
    // it would show the delivery state of some other request.
    server.on('POST', 'auth/email/verification-link', {
      status: 202,
      body: {
        request_id: '00000000-0000-4000-8000-000000000000',
        delivery_state: 'accepted',
        expires_at: '2030-01-01T01:00:00Z',
        resend_available_at: '2030-01-01T00:01:00Z',
      },
    });
    expect(await failureOf(controller.requestVerification(REQUEST_ID))).toBeInstanceOf(ApiResponseFormatFailure);
    // A receipt that does not fit is a fault of that one answer, so the session goes on.
    expect(controller.session?.userId).toBe(USER_A);
  });
});
