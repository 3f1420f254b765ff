/*
 * Tests the saving of vehicle edits end to end: a real session, transport and repository talk to a
 * loopback server, and the controller under test is built over a snapshot read from it. Each test
 * queues the server's answers, edits the draft, saves, then checks the controller's state and
 * message, the PATCH requests the server received and the callbacks that ran. The setup before
 * each test rebuilds the shared variables, and `now` and `shown` are changed mid-test to move the
 * clock or hide the vehicle. Answers must be queued before the call that consumes them.
 */
import { DateTime } from '../../data/date_time';
import { vehicleTag, type VehicleEditSnapshot } from '../../data/records/event_editing';
import { HttpTorvelRepository } from '../../data/repository';
import { MemorySecureStorage } from '../../data/secure_storage';
import { OWNERSHIP_ID, VEHICLE_ID, ownershipFixture, vehicleFixture, type Plain } from '../../data/testing_fixtures';
import { HttpTransport } from '../../data/transport';
import { gate, until } from '../../testing/async';
import {
  LoopbackServer,
  dropConnection,
  errorReply,
  heldUntil,
  send,
  type Handler,
  type Reply,
} from '../../testing/loopback_server';
import { AuthGateway, SecureSessionStore, SessionController } from '../session';
import {
  CONFLICT_LOAD_FAILED_TEXT,
  CONFLICT_TEXT,
  INVALID_DRAFT_TEXT,
  LATER_CHECK_FAILED_NOTICE,
  NO_CHANGES_TEXT,
  NO_PLATE_MODES_TEXT,
  PROFILE_FAILED_TEXT,
  RECONCILED_TEXT,
  REFRESH_FAILED_TEXT,
  REJECTED_FIELD_TEXT,
  REJECTED_TEXT,
  REPEAT_EXPIRED_TEXT,
  SAVED_TEXT,
  SAVED_UNCHECKED_TEXT,
  TIMEZONE_REQUIRED_TEXT,
  UNAVAILABLE_TEXT,
  UNKNOWN_TEXT,
  VERIFICATION_TEXT,
  VehicleEditController,
  VehicleEditState,
  WAIT_TEXT,
} from './vehicle_edit_controller';

const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER_USER = '11111111-2222-4333-8444-555555555555';
const SESSION_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
const VEHICLE_PATH = `vehicles/${VEHICLE_ID}`;
/**
 * The session and the controller both start at this moment. The session's clock stays on it, so
 * moving `now` by days does not bring the access token, good until 10:15, to its expiry.
 */
const MADE_AT = Date.parse('2026-12-26T10:00:00Z');
const SECOND = 1000;
/**
 * Seven days, the same span as between `MADE_AT` and the `idempotency-expires-at` that
 * `savedReply` sends: 26 December 10:00 to 2 January 10:00.
 */
const WEEK = 604800 * SECOND;
/**
 * Handed out in this order by the controller's `randomUuid`. A repeat must still carry `KEYS[0]`,
 * while a new request made after a conflict carries `KEYS[1]`, so the key shows which of the two
 * was sent.
 */
const KEYS = [
  'a0000000-0000-4000-8000-000000000001',
  'a0000000-0000-4000-8000-000000000002',
  'a0000000-0000-4000-8000-000000000003',
];

const signIn: Handler = send({
  status: 200,
  body: {
    user_id: USER_ID,
    session_id: SESSION_ID,
    access_token: 'token-1',
    token_type: 'bearer',
    expires_in: 900,
    expires_at: '2026-12-26T10:15:00Z',
    refresh_token: 'refresh-1',
  },
});

/**
 * The id is a parameter so that a test can answer with another user's profile, on which the
 * controller must drop itself.
 */
function profileReply(id = USER_ID): Reply {
  return {
    status: 200,
    body: {
      id,
      display_name: null,
      locale: 'ru',
      timezone: 'Europe/Moscow',
      today: '2026-12-26',
      server_time: '2026-12-26T10:00:00Z',
      version: 1,
    },
  };
}

/** A vehicle of the given versions; the summary is left out so that the price may vary. */
function vehicleBody(version: number, ownershipVersion: number, changes: Plain = {}, ownership: Plain = {}): Plain {
  // `changes` is spread last, so it wins over everything above it: an `ownership` given there
  // would replace the whole nested object. Ownership fields are varied through the fourth argument
  // instead.
  return vehicleFixture({
    version,
    financial_summary: null,
    ownership: ownershipFixture({ version: ownershipVersion, ...ownership }),
    ...changes,
  });
}

/**
 * The tag covers both versions, so `tag(4, 2)` and `tag(4, 3)` differ although the vehicle's own
 * version is the same.
 */
const tag = (version: number, ownershipVersion: number): string =>
  vehicleTag(VEHICLE_ID, version, OWNERSHIP_ID, ownershipVersion);

/**
 * The body and the `etag` header are built from the same two versions and so cannot disagree.
 */
function vehicleReply(version: number, ownershipVersion: number, changes: Plain = {}, ownership: Plain = {}): Reply {
  return {
    status: 200,
    body: vehicleBody(version, ownershipVersion, changes, ownership),
    headers: { etag: tag(version, ownershipVersion) },
  };
}

/**
 * The replay header is always present here, as 'true' or 'false'. An answer without it is not
 * taken as a save: the outcome table below expects the unknown state for that case.
 */
function savedReply(version: number, ownershipVersion: number, changes: Plain = {}, replayed = false): Reply {
  const reply = vehicleReply(version, ownershipVersion, changes);
  reply.headers = {
    ...reply.headers,
    'idempotency-replayed': String(replayed),
    'idempotency-expires-at': '2027-01-02T10:00:00Z',
  };
  return reply;
}

let server: LoopbackServer;
let session: SessionController;
let repository: HttpTorvelRepository;
let shown: boolean;
let now: number;
let events: string[];
let snapshots: VehicleEditSnapshot[];
/**
 * When set, `onSnapshot` throws it, which stands for a card that cannot take the saved copy.
 */
let snapshotFailure: Error | null;
/**
 * The controller's notice as it was when each snapshot was delivered, which shows that the notice
 * is set before the callback runs and not after it.
 */
let noticesAtSnapshot: (string | null)[];

beforeEach(async () => {
  server = await LoopbackServer.start();
  server.on('POST', 'auth/password/login', signIn).on('POST', 'auth/logout', { status: 204 });
  const transport = new HttpTransport(server.base, true, false);
  session = new SessionController(
    'test-scope',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    { clock: () => new Date(MADE_AT) },
  );
  session.attachTo(transport);
  await session.login('driver@example.test', 'пароль-для-теста');
  repository = new HttpTorvelRepository(transport);
  // A standing answer, since each save reads the profile again. A test that needs another answer
  // queues it with `once`, which is served ahead of this one.
  server.on('GET', 'me', profileReply());
  shown = true;
  now = MADE_AT;
  events = [];
  snapshots = [];
  snapshotFailure = null;
  noticesAtSnapshot = [];
});

afterEach(async () => {
  await server.close();
});

/** A controller over the vehicle as the service holds it now (version 3, ownership 2). */
async function controller(
  base: Reply = vehicleReply(3, 2),
): Promise<{ edit: VehicleEditController; states: VehicleEditState[] }> {
  // Queued for one read, so a later GET of the vehicle has no answer unless the test gives one.
  // The base is version 3, ownership 2, unless the caller passes another reply.
  server.once('GET', VEHICLE_PATH, base);
  const snapshot = await repository.editableVehicle(VEHICLE_ID);
  // Captured now and compared on each check, so a later sign-in by the same user would still make
  // this controller stale.
  const generation = session.generation;
  let key = 0;
  const edit = new VehicleEditController({
    snapshot,
    isCurrent: () => shown && session.session?.userId === USER_ID && session.generation === generation,
    loadProfile: () => repository.me(),
    onSaved: () => events.push('saved'),
    onSnapshot: async (confirmed) => {
      // Logged before the possible throw, so a failed delivery also leaves its 'snapshot' entry.
      // `snapshots` gets the copy only when the delivery succeeds.
      events.push('snapshot');
      noticesAtSnapshot.push(edit.notice);
      if (snapshotFailure !== null) throw snapshotFailure;
      snapshots.push(confirmed);
    },
    userId: USER_ID,
    repository,
    // Reads `now` at each call, so a test moves the controller's time simply by assigning the
    // variable.
    clock: () => DateTime.fromMillis(now, true),
    // A fourth request would get a key that matches no expected value, so an unplanned one shows
    // up in the assertions.
    randomUuid: () => KEYS[key++] ?? 'out of keys',
  });
  const states: VehicleEditState[] = [];
  // Records the state at each notification, not at each change of state, so the same state may
  // stand in the list several times in a row.
  edit.addListener(() => states.push(edit.state));
  // Empties the log in place, dropping the sign-in and the first read of the vehicle. The request
  // counts in the tests therefore start from zero.
  server.requests.splice(0);
  return { edit, states };
}

const patches = () => server.requestsTo('PATCH', VEHICLE_PATH);
const sent = () =>
  patches().map((r) => ({ key: r.headers['idempotency-key'], match: r.headers['if-match'], body: r.body }));

describe('saving', () => {
  it('sends the change once, then refreshes the card and completes', async () => {
    const { edit, states } = await controller();
    server.once('PATCH', VEHICLE_PATH, savedReply(4, 2, { model: 'Гранта' }));
    // The surrounding spaces are there to be trimmed: the body expected below holds the bare
    // value.
    edit.draft.set('model', ' Гранта ');
    await edit.save();
    expect(sent()).toEqual([{ key: KEYS[0], match: tag(3, 2), body: '{"model":"Гранта"}' }]);
    expect(patches()[0]?.headers['authorization']).toBe('Bearer token-1');
    // The first `sending` comes before the profile answer, as the test with another user's profile
    // shows by ending with just that one. The second comes before the PATCH is answered.
    expect(states).toEqual([
      VehicleEditState.sending,
      VehicleEditState.sending,
      VehicleEditState.confirmed,
      VehicleEditState.confirmed,
      VehicleEditState.complete,
    ]);
    expect(edit.state).toBe(VehicleEditState.complete);
    expect(edit.message).toBe(SAVED_TEXT);
    expect(edit.request).toBeNull();
    expect(edit.notice).toBeNull();
    // A completed edit stays locked, unlike a refused one, which gives the draft back to the user.
    expect(edit.locked).toBe(true);
    expect(events).toEqual(['saved', 'snapshot']);
    expect(snapshots.map((s) => [s.vehicle.model, s.etag])).toEqual([['Гранта', tag(4, 2)]]);
    // Not a replay: no second read.
    expect(server.requestsTo('GET', VEHICLE_PATH)).toHaveLength(0);
  });

  it('re-reads the profile before each save and stops on its failure', async () => {
    const { edit } = await controller();
    edit.draft.set('model', 'Гранта');
    // Fails the one profile read of this save. No PATCH may follow, and the draft must be unlocked
    // so that the user can simply save again.
    server.once('GET', 'me', errorReply(503, 'MAINTENANCE'));
    await edit.save();
    expect(edit.state).toBe(VehicleEditState.idle);
    expect(edit.message).toBe(PROFILE_FAILED_TEXT);
    expect(edit.locked).toBe(false);
    expect(patches()).toHaveLength(0);
    expect(server.requestsTo('GET', 'me')).toHaveLength(1);
  });

  it("drops itself silently on another user's profile", async () => {
    const { edit, states } = await controller();
    edit.draft.set('model', 'Гранта');
    server.once('GET', 'me', profileReply(OTHER_USER));
    await edit.save();
    expect(edit.invalidated).toBe(true);
    // No notification follows the first one: the drop shows in `invalidated` and not through the
    // listeners.
    expect(states).toEqual([VehicleEditState.sending]);
    expect(patches()).toHaveLength(0);
  });

  // 1885 is one below the lowest accepted year. In the second row the added spaces are trimmed
  // away, so the value equals the base and there is no change to send.
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    [
      'an invalid draft',
      { year: '1885', plate: 'А12' },
      INVALID_DRAFT_TEXT,
      {
        year: 'Целый год от 1886 до 2027',
        plate: 'Введите номер: А777АА36 или А777АА136',
      },
    ],
    ['only spaces added', { make: 'Лада  ' }, NO_CHANGES_TEXT, {}],
  ])('sends nothing for %s', async (_name, edits, message, errors) => {
    const { edit } = await controller();
    for (const [key, value] of Object.entries(edits)) edit.draft.set(key, value);
    await edit.save();
    expect(edit.state).toBe(VehicleEditState.idle);
    expect(edit.message).toBe(message);
    expect(Object.fromEntries(edit.draft.errors)).toEqual(errors);
    expect(patches()).toHaveLength(0);
  });
});

describe('the outcome of an update', () => {
  // The first two paths lead to the draft's `year` and `startedOn`. The third has no field in the
  // draft, and the test that uses this list expects it to be passed over without an error entry.
  const fields = [
    { path: '/year', code: 'range' },
    { path: '/ownership/started_on', code: 'future' },
    { path: '/colour', code: 'unknown' },
  ];
  // Each row: the answer, the state, the message, whether the request stays held.
  it.each<[string, Handler | Reply, VehicleEditState, string, boolean]>([
    ['a 400', errorReply(400, 'INVALID_REQUEST'), VehicleEditState.idle, REJECTED_TEXT, false],
    [
      'a 422 with idempotency conflict',
      errorReply(422, 'IDEMPOTENCY_CONFLICT'),
      VehicleEditState.idle,
      REJECTED_TEXT,
      false,
    ],
    [
      'a time-zone refusal',
      errorReply(409, 'PROFILE_TIMEZONE_REQUIRED'),
      VehicleEditState.idle,
      TIMEZONE_REQUIRED_TEXT,
      false,
    ],
    [
      'a 409 idempotency conflict',
      errorReply(409, 'IDEMPOTENCY_CONFLICT'),
      VehicleEditState.verification,
      VERIFICATION_TEXT,
      true,
    ],
    ['an expired key', errorReply(409, 'IDEMPOTENCY_EXPIRED'), VehicleEditState.verification, VERIFICATION_TEXT, true],
    ['a deleted result', errorReply(410, 'RESULT_DELETED'), VehicleEditState.verification, VERIFICATION_TEXT, true],
    ['a 404', errorReply(404, 'RESOURCE_NOT_FOUND'), VehicleEditState.unavailable, UNAVAILABLE_TEXT, true],
    ['an archived vehicle', errorReply(409, 'VEHICLE_ARCHIVED'), VehicleEditState.unavailable, UNAVAILABLE_TEXT, true],
    ['a server error', errorReply(500, 'INTERNAL'), VehicleEditState.unknown, UNKNOWN_TEXT, true],
    ['a dropped connection', dropConnection, VehicleEditState.unknown, UNKNOWN_TEXT, true],
    [
      'an answer without its replay header',
      { status: 200, body: vehicleBody(4, 2), headers: { etag: tag(4, 2) } },
      VehicleEditState.unknown,
      UNKNOWN_TEXT,
      true,
    ],
  ])('%s', async (_name, answer, state, message, held) => {
    // The status alone does not decide the outcome. A 409 leads to idle, verification or
    // unavailable depending on its code, and `IDEMPOTENCY_CONFLICT` means a plain refusal with 422
    // but verification with 409.
    const { edit } = await controller();
    server.once('PATCH', VEHICLE_PATH, answer);
    edit.draft.set('model', 'Гранта');
    await edit.save();
    expect(edit.state).toBe(state);
    expect(edit.message).toBe(message);
    // The request is let go when the service plainly refused it. In the other rows it stays held
    // under its first key, and the draft is locked for as long as it is held.
    expect(edit.request?.key ?? null).toBe(held ? KEYS[0] : null);
    expect(edit.locked).toBe(held);
    expect(snapshots).toHaveLength(0);
    // Nothing is ever resent by the controller itself.
    expect(patches()).toHaveLength(1);
  });

  it('marks the fields a rejection names and keeps the other errors', async () => {
    const { edit } = await controller();
    server.once('PATCH', VEHICLE_PATH, errorReply(422, 'VALIDATION_FAILED', { fields }));
    edit.draft.set('year', '2020');
    await edit.save();
    expect(Object.fromEntries(edit.draft.errors)).toEqual({
      year: REJECTED_FIELD_TEXT,
      startedOn: REJECTED_FIELD_TEXT,
    });
    // A new edit clears the error of its own field and leaves the one on `startedOn`.
    edit.draft.set('year', '2021');
    expect(Object.fromEntries(edit.draft.errors)).toEqual({ startedOn: REJECTED_FIELD_TEXT });
  });

  it('never sends again once the result needs checking', async () => {
    const { edit } = await controller();
    server.once('PATCH', VEHICLE_PATH, errorReply(409, 'IDEMPOTENCY_EXPIRED'));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    // Both ways of sending are tried, and neither may reach the server: an expired key no longer
    // protects against applying the change twice.
    await edit.retry();
    await edit.save();
    expect(patches()).toHaveLength(1);
    expect(edit.state).toBe(VehicleEditState.verification);
  });
});

describe('repeating the held request', () => {
  it('repeats exactly the same key, body and tag, until it is confirmed', async () => {
    const { edit } = await controller();
    // Three answers, used in order: the save gets the 502, the first repeat loses its connection,
    // and the second repeat is confirmed as a replay.
    server
      .once('PATCH', VEHICLE_PATH, errorReply(502, 'BAD_GATEWAY'))
      .once('PATCH', VEHICLE_PATH, dropConnection)
      .once('PATCH', VEHICLE_PATH, savedReply(4, 3, { year: 2020 }, true));
    // A replayed confirmation makes the controller read the vehicle again, so this GET needs an
    // answer.
    server.on('GET', VEHICLE_PATH, vehicleReply(4, 3, { year: 2020 }));
    edit.draft.set('year', '2020');
    // The amount is typed with a decimal comma and sent in minor units: '5,05' becomes 505.
    edit.draft.set('purchaseAmount', '5,05');
    await edit.save();
    // Edits made meanwhile do not reach the held request.
    edit.draft.set('vin', 'NEWVIN');
    await edit.retry();
    expect(edit.state).toBe(VehicleEditState.unknown);
    await edit.retry();
    const first = { key: KEYS[0], match: tag(3, 2), body: '{"year":2020,"ownership":{"purchase_amount_minor":505}}' };
    expect(sent()).toEqual([first, first, first]);
    expect(edit.state).toBe(VehicleEditState.complete);
    expect(edit.replayed).toBe(true);
  });

  // The repeat is allowed from the making of the request up to, but not including, the end of the
  // week. A clock that stands before the making cannot tell the request's age, so that too ends in
  // verification.
  it.each<[string, number, boolean]>([
    ['one second before the week ends', WEEK - SECOND, true],
    ['the moment the week ends', WEEK, false],
    ['with the clock set back before the making', -SECOND, false],
  ])('%s', async (_name, later, repeated) => {
    const { edit } = await controller();
    server.on('PATCH', VEHICLE_PATH, errorReply(500, 'INTERNAL'));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    now = MADE_AT + later;
    await edit.retry();
    expect(patches()).toHaveLength(repeated ? 2 : 1);
    // Holds for one request or two: whether or not the repeat went out, no second key was made.
    expect(new Set(sent().map((s) => s.key))).toEqual(new Set([KEYS[0]]));
    expect(edit.state).toBe(repeated ? VehicleEditState.unknown : VehicleEditState.verification);
    expect(edit.message).toBe(repeated ? UNKNOWN_TEXT : REPEAT_EXPIRED_TEXT);
    expect(edit.request?.key).toBe(KEYS[0]);
  });

  it('waits for the retry-after the service asked for', async () => {
    const { edit } = await controller();
    server.on('PATCH', VEHICLE_PATH, errorReply(503, 'MAINTENANCE', { headers: { 'retry-after': '30' } }));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    // One second short of the 30 asked for, the repeat is held back; at exactly 30 it goes out.
    now = MADE_AT + 29 * SECOND;
    await edit.retry();
    expect(edit.message).toBe(WAIT_TEXT);
    expect(edit.state).toBe(VehicleEditState.unknown);
    expect(patches()).toHaveLength(1);
    now = MADE_AT + 30 * SECOND;
    await edit.retry();
    expect(patches()).toHaveLength(2);
  });

  // Both waits pass the last moment a JavaScript `Date` can hold, 8.64e15 ms: the first alone is
  // 9e12 s, or 9e15 ms. The limit is expected to be capped at that moment.
  it.each([
    ['beyond the range of dates', '9000000000000'],
    ['the largest whole number', String(2 ** 53 - 1)],
  ])('holds the repeat back for a retry-after %s, without throwing', async (_name, seconds) => {
    const { edit } = await controller();
    server.on('PATCH', VEHICLE_PATH, errorReply(503, 'MAINTENANCE', { headers: { 'retry-after': seconds } }));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    expect(edit.state).toBe(VehicleEditState.unknown);
    expect(edit.retryNotBefore?.epochMillis).toBe(8.64e15);
    // Still inside the week, so the refusal must come from the retry-after and not from the expiry
    // of the key.
    now = MADE_AT + WEEK - SECOND;
    await edit.retry();
    expect([edit.state, edit.message]).toEqual([VehicleEditState.unknown, WAIT_TEXT]);
    expect(patches()).toHaveLength(1);
  });

  it('ignores a repeat while the request is on its way', async () => {
    const { edit } = await controller();
    const answer = gate();
    server.once('PATCH', VEHICLE_PATH, heldUntil(answer.opened, savedReply(4, 2, { model: 'Гранта' })));
    edit.draft.set('model', 'Гранта');
    const saving = edit.save();
    // Waits until the PATCH has arrived, since the save reads the profile first. From here until
    // the gate opens, the request is surely on its way.
    await until(() => patches().length === 1);
    expect(edit.locked).toBe(true);
    // These calls are awaited while the answer is still held, so they must return at once; if
    // either waited for the answer, the test would hang.
    await edit.retry();
    await edit.save();
    answer.open();
    await saving;
    expect(patches()).toHaveLength(1);
    expect(edit.state).toBe(VehicleEditState.complete);
  });

  it('drops an answer that comes after the vehicle stopped being shown', async () => {
    const { edit, states } = await controller();
    const answer = gate();
    server.once('PATCH', VEHICLE_PATH, heldUntil(answer.opened, savedReply(4, 2, { model: 'Гранта' })));
    edit.draft.set('model', 'Гранта');
    const saving = edit.save();
    await until(() => patches().length === 1);
    // Makes `isCurrent` false while the request is on its way. The answer is then ignored even
    // though it reports a successful save, and the held request stays as it was.
    shown = false;
    answer.open();
    await saving;
    expect(states).toEqual([VehicleEditState.sending, VehicleEditState.sending]);
    expect(edit.request?.key).toBe(KEYS[0]);
    expect(events).toEqual([]);
  });
});

describe('the refresh after saving', () => {
  it('keeps the base when a replayed answer is older, and the newer re-read copy', async () => {
    // The versions are 5 for the base, 4 in the replayed answer and 6 in the re-read, so the
    // newest of the three must reach the card.
    const { edit } = await controller(vehicleReply(5, 2));
    server.once('PATCH', VEHICLE_PATH, savedReply(4, 2, {}, true));
    server.once('GET', VEHICLE_PATH, vehicleReply(6, 2, { model: 'Гранта' }));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    expect(server.requestsTo('GET', VEHICLE_PATH)).toHaveLength(1);
    expect(snapshots.map((s) => s.etag)).toEqual([tag(6, 2)]);
    expect(edit.confirmed?.etag).toBe(tag(6, 2));
  });

  it('keeps the base when an answer is older than it', async () => {
    const { edit } = await controller(vehicleReply(5, 2));
    // Not a replay, so there is no re-read to settle it: the base at version 5 simply wins over
    // the answer at 4.
    server.once('PATCH', VEHICLE_PATH, savedReply(4, 2));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    expect(snapshots.map((s) => s.etag)).toEqual([tag(5, 2)]);
    expect(edit.state).toBe(VehicleEditState.complete);
  });

  it('keeps the confirmed copy when the re-read is older', async () => {
    const { edit } = await controller();
    server.once('PATCH', VEHICLE_PATH, savedReply(4, 2, {}, true));
    // The re-read may come back behind the confirmed save, here 3 against 4, and must not take the
    // card back.
    server.once('GET', VEHICLE_PATH, vehicleReply(3, 2));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    expect(snapshots.map((s) => s.etag)).toEqual([tag(4, 2)]);
  });

  it('reports a replayed save whose later changes could not be checked', async () => {
    const { edit } = await controller();
    server.once('PATCH', VEHICLE_PATH, savedReply(4, 2, {}, true));
    server.once('GET', VEHICLE_PATH, errorReply(503, 'MAINTENANCE'));
    edit.draft.set('model', 'Гранта');
    await edit.save();
    // The notice is already set when the card gets its copy. The save itself still counts as
    // complete, with a message that says the later check failed.
    expect(noticesAtSnapshot).toEqual([LATER_CHECK_FAILED_NOTICE]);
    expect(edit.state).toBe(VehicleEditState.complete);
    expect(edit.message).toBe(SAVED_UNCHECKED_TEXT);
    expect(snapshots.map((s) => s.etag)).toEqual([tag(4, 2)]);
  });

  it('stays confirmed when the card cannot be updated, and may refresh again', async () => {
    const { edit } = await controller();
    server.once('PATCH', VEHICLE_PATH, savedReply(4, 2, { model: 'Гранта' }));
    snapshotFailure = new Error('card gone');
    edit.draft.set('model', 'Гранта');
    await edit.save();
    expect(edit.state).toBe(VehicleEditState.confirmed);
    expect(edit.message).toBe(REFRESH_FAILED_TEXT);
    expect(edit.busy).toBe(false);
    snapshotFailure = null;
    // Runs both callbacks again without a new PATCH: the change is already saved, and only the
    // card was left behind.
    await edit.refreshSaved();
    expect(edit.state).toBe(VehicleEditState.complete);
    expect(events).toEqual(['saved', 'snapshot', 'saved', 'snapshot']);
    expect(patches()).toHaveLength(1);
  });
});

describe('a version conflict', () => {
  // The server copy: someone else changed the model and the plate.
  const serverCopy = vehicleReply(4, 2, { model: 'Гранта', plate: 'В456ОР99' });

  // Brings a controller into the conflict: the save is refused by version, and the controller then
  // reads the server's copy without being asked. `copy` may also be an error reply, which leaves
  // the conflict without a copy to review.
  async function conflicted(edits: Record<string, string>, copy: Reply = serverCopy) {
    const made = await controller();
    server.once('PATCH', VEHICLE_PATH, errorReply(412, 'VERSION_CONFLICT'));
    server.once('GET', VEHICLE_PATH, copy);
    for (const [key, value] of Object.entries(edits)) made.edit.draft.set(key, value);
    await made.edit.save();
    return made;
  }

  it('leads to the review of the differing fields', async () => {
    const { edit } = await conflicted({ model: 'Ларгус', year: '2020' });
    expect(edit.state).toBe(VehicleEditState.conflict);
    expect(edit.message).toBe(CONFLICT_TEXT);
    // The refused request is let go, so the save after the review makes a new one with a new key.
    expect(edit.request).toBeNull();
    expect(edit.conflict?.etag).toBe(tag(4, 2));
    // The plate is listed although the user did not touch it, because the server's value differs
    // from the draft's. The model was changed on both sides, the year by the user alone.
    expect(edit.differences).toEqual(['model', 'year', 'plate']);
    expect(edit.reconcilable).toBe(false);
    // Without a choice for each differing field this call must do nothing.
    edit.reconcile();
    expect(edit.state).toBe(VehicleEditState.conflict);
  });

  it("keeps the user's choice per field and sends a new request against the server's tag", async () => {
    const { edit } = await conflicted({ model: 'Ларгус', year: '2020' });
    // `true` keeps the user's value and `false` takes the server's.
    edit.choose('model', true);
    edit.choose('year', false);
    edit.choose('vin', true); // not a difference: ignored
    expect(edit.reconcilable).toBe(false);
    edit.choose('plate', true);
    edit.reconcile();
    expect(edit.state).toBe(VehicleEditState.idle);
    expect(edit.message).toBe(RECONCILED_TEXT);
    expect(edit.base.etag).toBe(tag(4, 2));
    expect([...edit.draft.values.entries()].filter(([k]) => ['model', 'year', 'plate'].includes(k))).toEqual([
      ['model', 'Ларгус'],
      ['year', '2019'],
      ['plate', 'А123ВС77'],
    ]);
    server.once('PATCH', VEHICLE_PATH, savedReply(5, 2, { model: 'Ларгус' }));
    await edit.save();
    // The body is worked out against the new base. The year now equals the server's and is left
    // out, while the plate, unchanged since the first base, is sent because the server holds
    // another.
    expect(sent()[1]).toEqual({ key: KEYS[1], match: tag(4, 2), body: '{"model":"Ларгус","plate":"А123ВС77"}' });
    expect(edit.state).toBe(VehicleEditState.complete);
  });

  it('gives a clean draft when every field is taken from the server', async () => {
    const { edit } = await conflicted({ model: 'Ларгус' });
    for (const key of edit.differences) edit.choose(key, false);
    edit.reconcile();
    expect(edit.draft.dirty).toBe(false);
    expect(edit.draft.value('model')).toBe('Гранта');
    expect(edit.locked).toBe(false);
  });

  // The mode decides over the plate: the server's plate is chosen for the field, yet the kept
  // 'none' still sends `plate` as null.
  it('sends "none" with a cleared plate when that choice is kept over a server plate', async () => {
    const { edit } = await conflicted({ plateMode: 'none', plate: '' });
    expect(edit.differences).toEqual(['model', 'plate', 'plateMode']);
    edit.choose('model', false);
    edit.choose('plate', false);
    edit.choose('plateMode', true);
    edit.reconcile();
    server.once('PATCH', VEHICLE_PATH, savedReply(5, 2, { plate: null, plate_mode: 'none' }));
    await edit.save();
    expect(sent()[1]?.body).toBe('{"plate":null,"plate_mode":"none"}');
  });

  it('adopts the server copy at once when nothing differs', async () => {
    // The user typed the same values that the server now holds, so there is nothing to choose and
    // `reconcile` works at once.
    const { edit } = await conflicted({ model: 'Гранта', plate: 'В456ОР99' });
    expect(edit.differences).toEqual([]);
    edit.reconcile();
    expect(edit.state).toBe(VehicleEditState.idle);
    expect(edit.base.etag).toBe(tag(4, 2));
  });

  it('offers no review of a copy without plate modes', async () => {
    // Undefined values are left out of JSON, so the copy arrives without the field. The state
    // stays `conflict`, but there is no copy to choose from.
    const { edit } = await conflicted({ model: 'Ларгус' }, vehicleReply(4, 2, { plate_mode: undefined }));
    expect(edit.conflict).toBeNull();
    expect(edit.message).toBe(NO_PLATE_MODES_TEXT);
    expect(edit.state).toBe(VehicleEditState.conflict);
  });

  it('keeps the draft when the copy cannot be read, and reads it on request', async () => {
    const { edit } = await conflicted({ model: 'Ларгус' }, errorReply(503, 'MAINTENANCE'));
    expect(edit.conflict).toBeNull();
    expect(edit.message).toBe(CONFLICT_LOAD_FAILED_TEXT);
    expect(edit.draft.value('model')).toBe('Ларгус');
    server.once('GET', VEHICLE_PATH, serverCopy);
    // Reads the copy again while the draft is kept, so the differences are still worked out from
    // the user's own edit.
    await edit.loadConflict();
    expect(edit.differences).toEqual(['model', 'plate']);
  });

  it('holds a new request back until the retry-after of an earlier answer', async () => {
    const { edit } = await controller();
    server
      .once('PATCH', VEHICLE_PATH, errorReply(503, 'MAINTENANCE', { headers: { 'retry-after': '30' } }))
      .once('PATCH', VEHICLE_PATH, errorReply(409, 'VERSION_CONFLICT'))
      .once('GET', VEHICLE_PATH, serverCopy);
    edit.draft.set('model', 'Ларгус');
    await edit.save();
    // Past the 30 seconds, so the repeat goes out, meets the version conflict and brings in the
    // server's copy.
    now = MADE_AT + 40 * SECOND;
    await edit.retry();
    for (const key of edit.differences) edit.choose(key, true);
    edit.reconcile();
    // With the clock set back, a new request made before the earlier retry-after waits for it too.
    now = MADE_AT + 20 * SECOND;
    await edit.save();
    expect(edit.message).toBe(WAIT_TEXT);
    // The two PATCH requests are the save and its repeat. The new request was not sent, so the
    // wait outlives the request whose answer asked for it.
    expect(patches()).toHaveLength(2);
  });
});
