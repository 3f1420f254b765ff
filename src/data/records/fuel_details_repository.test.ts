/*
 * Exercises FuelDetailsRepository through requests to a loopback server: the capability probe
 * against "me", reads under a version tag, and the checks made before a write. The hook before
 * each test builds a new server, transport, session and repository and signs in, so a test begins
 * under the token "token-1". Reply builders start from a good answer and let a test spoil one part
 * of it, while held answers fix the order in which overlapping requests finish. Reading an event
 * and preparing a write start a probe themselves; the lower-level reads and the bare write check
 * rest on a probe made earlier.
 */
import { ApiFailure, ApiResponseFormatFailure } from '../api_failures';
import { TorvelEvent } from './events';
import { FormatError } from '../format_error';
import {
  FuelDetailsRepository,
  FuelDetailsUnavailable,
  FuelDetailsVersionFailure,
  FUEL_DETAILS_UNAVAILABLE_TEXT,
} from './fuel_details_repository';
import { encodeJson, type JsonObject } from '../json';
import { HttpTransport } from '../transport';
import { MemorySecureStorage } from '../secure_storage';
import { AuthGateway, SecureSessionStore, SessionController } from '../../state/session';
import {
  fuelDetailsFixture,
  EVENT_ID,
  eventFixture,
  expenseLineFixture,
  toJsonObject,
  type Plain,
} from '../testing_fixtures';
import { LoopbackServer, errorReply, send, type Handler, type Reply } from '../../testing/loopback_server';
import { failureOf, until } from '../../testing/async';

/**
 * Shared by the event fixture, the tag and the default reply, so that they agree until a test
 * changes one of them: VERSION + 1 gives a parent version of 4 beside a tag that still ends in 3.
 */
const VERSION = 3;
/**
 * The double quotes belong to the value. The same text is expected in the if-match header of a
 * read and in the etag of its answer.
 */
const TAG = `"event:${EVENT_ID}:${VERSION}"`;
const FUEL_PATH = `events/${EVENT_ID}/fuel-details`;
const IMPORT_ID = 'b1b1b1b1-2222-4333-8444-555566667777';

/**
 * The total repeats the amount of the single expense line; change the two together.
 */
const fuelEvent = TorvelEvent.fromJson(
  toJsonObject(
    eventFixture({
      type: 'fuel',
      title: 'Заправка',
      version: VERSION,
      expense_lines: [expenseLineFixture({ category: 'fuel', amount_minor: 242595 })],
      total_amount_minor: 242595,
    }),
  ),
);

/**
 * The id is no UUID, yet probes succeed with this body, so a probe's result does not depend on it.
 * Status 204 stands for an answer without content, hence no body.
 */
function meReply(headers: Record<string, string> = { 'x-torvel-fuel-details': '1' }, status = 200): Reply {
  return { status, headers, body: status === 204 ? undefined : { id: 'not read here' } };
}

/**
 * Both arguments are laid over a complete good answer, so a caller names just what it changes. The
 * envelope (parent_id and parent_version) and the etag state the same version twice and have to be
 * changed together for another parent.
 */
function fuelReply(body: Plain = {}, headers: Record<string, string | undefined> = {}): Reply {
  const allHeaders: Record<string, string | undefined> = {
    'x-torvel-fuel-details': '1',
    'cache-control': 'private, no-store',
    etag: TAG,
    ...headers,
  };
  // An override of undefined takes a default header away: { etag: undefined } leaves the
  // capability header and cache-control in place.
  const present: Record<string, string> = {};
  for (const [name, value] of Object.entries(allHeaders)) if (value !== undefined) present[name] = value;
  return {
    status: 200,
    headers: present,
    body: { parent_id: EVENT_ID, parent_version: VERSION, fuel_details: fuelDetailsFixture(), ...body },
  };
}

/** A handler that answers only when the test releases it. */
function held(reply: Reply) {
  // Requests wait here in order of arrival, and one release answers one request, the oldest first.
  const waiting: (() => void)[] = [];
  const handler: Handler = (request, response) =>
    new Promise<void>((resolve) => {
      // The answer is handed to send before the promise resolves, so the handler stays pending for
      // as long as the test holds the reply.
      waiting.push(() => {
        send(reply)(request, response);
        resolve();
      });
    });
  const release = async () => {
    // Lets release be called before the request has arrived. setImmediate gives the event loop
    // room for network work between the checks; a loop over resolved promises would starve it. If
    // no request comes, this never returns.
    while (waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The cast holds because nothing is awaited between the length check and this shift.
    (waiting.shift() as () => void)();
  };
  return { handler, release };
}

const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SESSION_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
/**
 * The session's clock stands still at this moment. The sign-in answer expires at 12:15, which is
 * 900 seconds later and agrees with its expires_in, so the token does not age during a test.
 */
const NOW = new Date('2024-05-20T12:00:00Z');

let server: LoopbackServer;
let transport: HttpTransport;
let session: SessionController;
let repository: FuelDetailsRepository;
/**
 * Numbers the tokens: the sign-in before a test gives "token-1", and a later signInAgain gives
 * "token-2".
 */
let logins: number;

/** The service's answer to a password sign-in; each sign-in gets a token of its own. */
const signInHandler: Handler = (request, response) => {
  logins += 1;
  send({
    status: 200,
    body: {
      user_id: USER_ID,
      session_id: SESSION_ID,
      access_token: `token-${logins}`,
      token_type: 'bearer',
      expires_in: 900,
      expires_at: '2024-05-20T12:15:00Z',
      refresh_token: `refresh-${logins}`,
    },
  })(request, response);
};

/** A sign-out and a new sign-in: the session's generation moves on. */
async function signInAgain(): Promise<void> {
  // These calls have routes of their own on the server, so tests that use this helper count by
  // path with requestsTo, or look at the total number of requests before calling it.
  await session.logout();
  await session.login('driver@example.test', 'пароль-для-теста');
}

// The order matters: the transport needs the address of a running server, and the session needs a
// gateway built on that transport.
beforeEach(async () => {
  server = await LoopbackServer.start();
  server.on('POST', 'auth/password/login', signInHandler).on('POST', 'auth/logout', { status: 204 });
  transport = new HttpTransport(server.base, true, false);
  session = new SessionController(
    'test-scope',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    { clock: () => NOW },
  );
  // The link from transport back to session is made in a second step because each needs the other.
  // The token seen on the requests of the probe tests rests on it.
  session.attachTo(transport);
  // The counter outlives a test, so it is reset before the sign-in; otherwise the second test
  // would start with "token-2" and the header checks would fail.
  logins = 0;
  await session.login('driver@example.test', 'пароль-для-теста');
  // The tests count only what the repository sends.
  server.requests.splice(0);
  repository = new FuelDetailsRepository(transport);
});

afterEach(async () => {
  await server.close();
});

describe('probe', () => {
  // Available means status 200 together with the header value "1" exactly. A repeated header
  // arrives joined as "1, 1" and does not count, nor does a 204 with the right header. The
  // negative cases resolve to false and do not reject.
  it.each<[string, Reply, boolean]>([
    ['200 with the header "1"', meReply(), true],
    ['200 with the header "true"', meReply({ 'x-torvel-fuel-details': 'true' }), false],
    ['200 with the header repeated', meReply({ 'x-torvel-fuel-details': '1, 1' }), false],
    ['200 without the header', meReply({}), false],
    ['204 with the header "1"', meReply({ 'x-torvel-fuel-details': '1' }, 204), false],
  ])('answered %s gives %s', async (_name, reply, expected) => {
    server.on('GET', 'me', reply);
    expect(repository.available).toBe(false);
    await expect(repository.probe()).resolves.toBe(expected);
    expect(repository.available).toBe(expected);
    const [request] = server.requestsTo('GET', 'me');
    expect(request?.headers['authorization']).toBe('Bearer token-1');
  });

  it('passes a failed "me" on and leaves the sub-resource unavailable', async () => {
    // The first probe switches availability on, so the last check shows that the failed second
    // probe takes it away, not that it was never there.
    server.once('GET', 'me', meReply()).once('GET', 'me', errorReply(503, 'UNAVAILABLE'));
    await repository.probe();
    const error = await failureOf(repository.probe());
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).status).toBe(503);
    expect(repository.available).toBe(false);
  });

  it('applies only the newest probe when answers come back out of order', async () => {
    const first = held(meReply());
    server.once('GET', 'me', first.handler).once('GET', 'me', meReply({}));
    const older = repository.probe();
    // Makes sure the older probe's request has taken the held handler before the newer one is
    // sent; otherwise the two could swap replies.
    await until(() => server.requests.length >= 1);
    await expect(repository.probe()).resolves.toBe(false);
    await first.release();
    // The older probe found the capability, but a later probe had already answered.
    await expect(older).resolves.toBe(false);
    expect(repository.available).toBe(false);
  });

  it('keeps a newer positive answer over an older negative one', async () => {
    const first = held(meReply({}));
    server.once('GET', 'me', first.handler).once('GET', 'me', meReply());
    const older = repository.probe();
    await until(() => server.requests.length >= 1);
    await expect(repository.probe()).resolves.toBe(true);
    await first.release();
    // The older probe's own answer lacked the header, yet it resolves to true: an overtaken probe
    // reports the state left by the newer one.
    await expect(older).resolves.toBe(true);
    expect(repository.available).toBe(true);
  });

  it('does not apply a probe whose session ended while it ran', async () => {
    const answer = held(meReply());
    server.once('GET', 'me', answer.handler);
    const probe = repository.probe();
    await until(() => server.requests.length >= 1);
    // The held answer is a positive one, released after the session has changed, so the rejection
    // below is due to the session and not to the reply.
    await signInAgain();
    await answer.release();
    const error = await failureOf(probe);
    expect(error).toBeInstanceOf(ApiFailure);
    // The server answered "me" with 200, so this code is raised on the client's side.
    expect((error as ApiFailure).code).toBe('AUTH_SESSION_INVALID');
    expect(repository.available).toBe(false);
  });

  it('stops counting as available once the session changes', async () => {
    server.on('GET', 'me', meReply());
    await repository.probe();
    expect(repository.available).toBe(true);
    // No probe runs between this call and the next check; the change of session alone voids the
    // earlier result.
    await signInAgain();
    expect(repository.available).toBe(false);
    // A fresh probe under the new session finds it again, with the new session's token.
    await expect(repository.probe()).resolves.toBe(true);
    expect(server.requestsTo('GET', 'me').map((r) => r.headers['authorization'])).toEqual([
      'Bearer token-1',
      'Bearer token-2',
    ]);
  });
});

describe('reading an event', () => {
  it('sends the version tag and no-store, and reads the details', async () => {
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, fuelReply());
    // No probe is started by the test: readEvent asks "me" first and then fetches the details.
    const snapshot = await repository.readEvent(fuelEvent);
    expect(snapshot?.details?.fuelKind).toBe('ai_95');
    expect(snapshot?.raw).toBeNull();
    const [request] = server.requestsTo('GET', FUEL_PATH);
    expect(request?.headers['if-match']).toBe(TAG);
    expect(request?.headers['cache-control']).toBe('no-store');
    expect(request?.headers['authorization']).toBe('Bearer token-1');
    // Every read rests on a probe of its own.
    await repository.readEvent(fuelEvent);
    expect(server.requestsTo('GET', 'me')).toHaveLength(2);
  });

  // The directive has to stand as a whole item of the comma-separated list, in upper or lower case
  // and with spaces around it. " NO-STORE ,max-age=0" passes, while "no-storey" rules out a plain
  // search for the substring, and the quoted form does not count either.
  it.each([
    ['private, No-Store', true],
    ['no-store', true],
    [' NO-STORE ,max-age=0', true],
    ['no-cache', false],
    ['private, no-storey', false],
    ['"no-store"', false],
    [undefined, false],
  ])('with cache-control %j passes: %s', async (cacheControl, passes) => {
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, fuelReply({}, { 'cache-control': cacheControl }));
    const outcome = repository.readEvent(fuelEvent);
    if (passes) await expect(outcome).resolves.not.toBeNull();
    else expect(await failureOf(outcome)).toBeInstanceOf(ApiResponseFormatFailure);
  });

  // The probe succeeds in these cases, so the details answer is judged on its own: it must carry
  // the capability header again, and 203 is refused although it is a success status. Fuel details
  // that are a text fail here, whereas an object with unknown fields is kept as raw.
  it.each<[string, Reply]>([
    ['without the capability header', fuelReply({}, { 'x-torvel-fuel-details': undefined })],
    ['with the capability header "0"', fuelReply({}, { 'x-torvel-fuel-details': '0' })],
    ['with status 203', { ...fuelReply(), status: 203 }],
    ['with a body that is no JSON', { ...fuelReply(), body: '{"parent_id":' }],
    ['with a body that is a list', { ...fuelReply(), body: [] }],
    ['with fuel details that are a text', fuelReply({ fuel_details: 'ai_95' })],
  ])('fails as a malformed answer %s', async (_name, reply) => {
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, reply);
    expect(await failureOf(repository.readEvent(fuelEvent))).toBeInstanceOf(ApiResponseFormatFailure);
  });

  // These errors reach the caller as FormatError and are not turned into ApiResponseFormatFailure,
  // so a caller of readEvent can meet both classes.
  it.each<[string, Plain, string]>([
    ['a missing parent version', { parent_version: undefined }, 'Missing parent_version'],
    ['an extra key', { parent_type: 'event' }, 'Unknown document field'],
    ['a parent id that is no UUID', { parent_id: 'event-1' }, 'Invalid parent_id'],
    ['a parent version of 0', { parent_version: 0 }, 'Invalid integer'],
  ])('raises the envelope check of %s as it stands', async (_name, body, message) => {
    // JSON text leaves out a member set to undefined.
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, fuelReply(body));
    const error = await failureOf(repository.readEvent(fuelEvent));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
  });

  // Tag and parent are compared as exact text. A weak etag is refused, and so is the parent id in
  // upper case, although as a UUID it names the same record. The envelope is checked beside the
  // etag: a parent version of 4 fails even with a tag that ends in 3.
  it.each<[string, Reply]>([
    ['an etag without its double quotes', fuelReply({}, { etag: TAG.slice(1, -1) })],
    ['a weak etag', fuelReply({}, { etag: `W/${TAG}` })],
    ['no etag', fuelReply({}, { etag: undefined })],
    ['a parent version one more than asked', fuelReply({ parent_version: VERSION + 1 })],
    ['the parent id in upper case', fuelReply({ parent_id: EVENT_ID.toUpperCase() })],
  ])('fails with a version failure on %s', async (_name, reply) => {
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, reply);
    const error = await failureOf(repository.readEvent(fuelEvent));
    expect(error).toBeInstanceOf(FuelDetailsVersionFailure);
    // The failure carries no message, so it has to be told apart by its class.
    expect((error as Error).message).toBe('');
  });

  it('keeps details it cannot read unchanged', async () => {
    // The key "station" is not among the five known keys, so the object goes to raw instead of
    // details.
    const unknown = fuelDetailsFixture({ station: { id: 7, brand: 'x' } });
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, fuelReply({ fuel_details: unknown }));
    const snapshot = await repository.readEvent(fuelEvent);
    expect(snapshot?.details).toBeNull();
    // Comparing encoded text covers the order of the keys and the nested object as well as the
    // values.
    expect(encodeJson(snapshot?.raw as JsonObject)).toBe(JSON.stringify(unknown));
  });

  it('gives an empty snapshot for a record without details', async () => {
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, fuelReply({ fuel_details: null }));
    const snapshot = await repository.readEvent(fuelEvent);
    // An empty snapshot and null mean different things: the first says that the record has no
    // details, the second that the sub-resource is not available.
    expect(snapshot).not.toBeNull();
    expect(snapshot?.details).toBeNull();
    expect(snapshot?.raw).toBeNull();
  });

  it.each<[string, Reply]>([
    ['204', meReply({ 'x-torvel-fuel-details': '1' }, 204)],
    ['without the header', meReply({})],
  ])('gives none, or with required the unavailable failure, after a probe answered %s', async (_name, reply) => {
    // The details route would give a good answer, so the count of zero at the end shows that the
    // read was never sent.
    server.on('GET', 'me', reply).on('GET', FUEL_PATH, fuelReply());
    await expect(repository.readEvent(fuelEvent)).resolves.toBeNull();
    const error = await failureOf(repository.readEvent(fuelEvent, { required: true }));
    expect(error).toBeInstanceOf(FuelDetailsUnavailable);
    expect(String(error)).toBe(FUEL_DETAILS_UNAVAILABLE_TEXT);
    expect(server.requestsTo('GET', FUEL_PATH)).toHaveLength(0);
  });

  it('refuses to read after a sign-out and a new sign-in since the probe', async () => {
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, fuelReply());
    await repository.probe();
    await signInAgain();
    // Unlike readEvent, event does not probe; it relies on the earlier result, which the new
    // sign-in has voided, and refuses before sending anything.
    expect(await failureOf(repository.event(EVENT_ID, VERSION))).toBeInstanceOf(FuelDetailsUnavailable);
    expect(server.requestsTo('GET', FUEL_PATH)).toHaveLength(0);
  });

  it('fails a read when a probe that started meanwhile has not found the sub-resource again', async () => {
    const details = held(fuelReply());
    const laterMe = held(meReply());
    server.once('GET', 'me', meReply()).once('GET', 'me', laterMe.handler).on('GET', FUEL_PATH, details.handler);
    await repository.probe();
    const reading = repository.event(EVENT_ID, VERSION);
    // Request 1 was the first "me" and request 2 is the details read, now held. The next wait
    // counts to 3 for the second "me", so the read is released while that probe is still open.
    await until(() => server.requests.length >= 2);
    const probing = repository.probe();
    await until(() => server.requests.length >= 3);
    await details.release();
    // The details answer itself is good. Starting a new probe withdraws the earlier result, and
    // availability is checked again when the answer arrives.
    expect(await failureOf(reading)).toBeInstanceOf(FuelDetailsUnavailable);
    // The later probe still succeeds, so the read failed purely because its answer came first.
    // This also leaves no request hanging when the server is closed.
    await laterMe.release();
    await expect(probing).resolves.toBe(true);
  });

  it('completes a read when the probe that started meanwhile found the sub-resource again first', async () => {
    const details = held(fuelReply());
    server.on('GET', 'me', meReply()).on('GET', FUEL_PATH, details.handler);
    await repository.probe();
    const reading = repository.event(EVENT_ID, VERSION);
    await until(() => server.requests.length >= 2);
    // Here the second probe finishes before the details are released, so availability is back when
    // the read checks it. A read therefore survives a newer probe, provided that probe has already
    // succeeded.
    await repository.probe();
    await details.release();
    await expect(reading).resolves.not.toBeNull();
  });

  it('reads an import at its own tag', async () => {
    // The first argument of read gives the word at the start of the tag, the second the path
    // segment; they differ for imports. The default reply describes the event at version 3, so
    // parent id, version and etag are all replaced below.
    const tag = `"import:${IMPORT_ID}:1"`;
    server
      .on('GET', 'me', meReply())
      .on(
        'GET',
        `document-imports/${IMPORT_ID}/fuel-details`,
        fuelReply({ parent_id: IMPORT_ID, parent_version: 1 }, { etag: tag }),
      );
    await repository.probe();
    const snapshot = await repository.read('import', 'document-imports', IMPORT_ID, 1);
    expect(snapshot.details?.quantity).toBe('40.5');
    expect(server.requestsTo('GET', `document-imports/${IMPORT_ID}/fuel-details`)[0]?.headers['if-match']).toBe(tag);
  });

  // No probe has run, yet the error is a FormatError and not FuelDetailsUnavailable: the arguments
  // are checked before availability. 2 ** 53 is one above the largest safe integer,
  // 9007199254740991.
  it.each<[string, number, string]>([
    ['event-1', 1, 'Invalid id'],
    [EVENT_ID, 0, 'Invalid integer'],
    [EVENT_ID, 1.5, 'Invalid integer'],
    [EVENT_ID, 2 ** 53, 'Invalid integer'],
  ])('refuses the id %s with version %s before anything else', async (id, version, message) => {
    const error = await failureOf(repository.event(id, version));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
    expect(server.requests).toHaveLength(0);
  });
});

describe('write checks', () => {
  const fuelBody = (changes: Plain = {}): Plain => ({
    type: 'fuel',
    title: 'Заправка',
    occurred_on: '2024-05-20',
    expense_lines: [{ category: 'fuel', kind: 'expense', amount_minor: 242595 }],
    fuel_details: fuelDetailsFixture(),
    ...changes,
  });
  // A record made from a document states its cost as a document total instead of an expense line.
  const documentBody = (changes: Plain = {}): Plain => {
    const body = fuelBody({
      accounting_mode: 'total',
      document_currency: 'RUB',
      document_total_minor: 242595,
      ...changes,
    });
    // fuelBody has put its default line in by now, so it is removed afterwards, unless the caller
    // asked for expense lines by name.
    if (!('expense_lines' in changes)) delete body.expense_lines;
    return body;
  };

  it('leaves a body without fuel details alone and sends nothing', async () => {
    await repository.prepareWrite(toJsonObject({ type: 'repair' }), { newManual: true });
    expect(server.requests).toHaveLength(0);
    // No probe has run here either: without the fuel_details key the body passes even as a new
    // record.
    expect(() => repository.requireWrite(toJsonObject({ type: 'repair' }), true)).not.toThrow();
  });

  it('probes before checking a body with fuel details', async () => {
    server.on('GET', 'me', meReply({}));
    // The body itself is good; the refusal comes from the "me" answer that lacks the header.
    const error = await failureOf(repository.prepareWrite(toJsonObject(fuelBody()), { newManual: true }));
    expect(error).toBeInstanceOf(FuelDetailsUnavailable);
    expect(server.requestsTo('GET', 'me')).toHaveLength(1);
    // A key holding null is present too.
    await failureOf(repository.prepareWrite(toJsonObject(fuelBody({ fuel_details: null }))));
    expect(server.requestsTo('GET', 'me')).toHaveLength(2);
  });

  it('passes a good new fuel record after a positive probe', async () => {
    server.on('GET', 'me', meReply());
    // Covers both ways to state the cost of a new record: one expense line, then a document total.
    await expect(repository.prepareWrite(toJsonObject(fuelBody()), { newManual: true })).resolves.toBeUndefined();
    await expect(repository.prepareWrite(toJsonObject(documentBody()), { newManual: true })).resolves.toBeUndefined();
  });

  // The third column is newManual, and a null message means the body passes. Details other than
  // null are read for updates too: the quantity "0" fits the number pattern but has no digit from
  // 1 to 9. The type and the expense lines matter for new records alone, so an update of a repair
  // passes even with lines that are a text. Two rows break two rules and pin the order: unreadable
  // details and an unreal date are both reported before the wrong type.
  it.each<[string, Plain, boolean, string | null]>([
    ['an update that removes the details', { fuel_details: null }, false, null],
    ['a new record without details', { fuel_details: null }, true, 'Новый профиль заправки не может быть пустым'],
    ['details that are a list', { fuel_details: [] }, false, 'Некорректные параметры заправки'],
    [
      'details with a bad quantity',
      { fuel_details: fuelDetailsFixture({ quantity: '0' }) },
      false,
      'Количество: больше нуля, не более 999999.999, до 3 знаков после точки',
    ],
    ['an update of a repair with details', { type: 'repair', expense_lines: 'x' }, false, null],
    ['a new repair with details', { type: 'repair' }, true, 'Параметры доступны только для заправки или зарядки'],
    [
      'a new repair whose details do not read',
      { type: 'repair', fuel_details: fuelDetailsFixture({ fuel_kind: null }) },
      true,
      'Укажите вид топлива',
    ],
    ['a new record on no real day', { occurred_on: '2024-02-30', type: 'repair' }, true, 'Неверная дата'],
    [
      'a new record with two expense lines',
      {
        expense_lines: [
          { category: 'fuel', kind: 'expense', amount_minor: 1 },
          { category: 'fuel', kind: 'expense', amount_minor: 2 },
        ],
      },
      true,
      'Укажите общую стоимость отдельно',
    ],
    ['a new record without expense lines', { expense_lines: [] }, true, 'Укажите общую стоимость отдельно'],
    [
      'a new record whose line is a refund',
      { expense_lines: [{ category: 'fuel', kind: 'refund', amount_minor: -1 }] },
      true,
      'Укажите общую стоимость отдельно',
    ],
    [
      'a new record whose line has a fractional amount',
      { expense_lines: [{ category: 'fuel', kind: 'expense', amount_minor: 1.5 }] },
      true,
      'Invalid integer',
    ],
  ])('%s', async (_name, changes, newManual, message) => {
    server.on('GET', 'me', meReply());
    // requireWrite is synchronous and sends no probe, so availability has to be established first.
    await repository.probe();
    const run = () => repository.requireWrite(toJsonObject(fuelBody(changes)), newManual);
    if (message === null) {
      expect(run).not.toThrow();
    } else {
      // Caught by hand to check both the class and the exact message. If nothing is thrown, error
      // stays null and the class check fails.
      let error: unknown = null;
      try {
        run();
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).message).toBe(message);
    }
  });

  // The accounting mode and the currency share one message, while a missing or negative total
  // fails the integer check with its own.
  it.each<[string, Plain, string | null]>([
    ['a document total in roubles', {}, null],
    ['another accounting mode', { accounting_mode: 'items' }, 'Укажите общий итог отдельно'],
    ['a document in euros', { document_currency: 'EUR' }, 'Укажите общий итог отдельно'],
    ['no document total', { document_total_minor: null }, 'Invalid integer'],
    ['a negative document total', { document_total_minor: -5 }, 'Invalid integer'],
  ])('a new record from a document with %s', async (_name, changes, message) => {
    server.on('GET', 'me', meReply());
    await repository.probe();
    const run = () => repository.requireWrite(toJsonObject(documentBody(changes)), true);
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError(message));
  });

  // No probe runs in this test. The same update with null details passes once a probe has
  // succeeded, so availability is required apart from the content of the body.
  it('fails without a probe that found the sub-resource, even for details removed by an update', () => {
    expect(() => repository.requireWrite(toJsonObject(fuelBody()), false)).toThrow(FuelDetailsUnavailable);
    expect(() => repository.requireWrite(toJsonObject(fuelBody({ fuel_details: null })), false)).toThrow(
      FuelDetailsUnavailable,
    );
  });
});
