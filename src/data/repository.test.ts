/*
 * Exercises HttpTorvelRepository through a real HttpTransport against a server on the loopback
 * interface. A test registers replies by method and path, calls the repository, and then looks at
 * the parsed value, the class of the failure or the requests the server recorded. Replies have to
 * be registered before the call that needs them. Many cases turn on whether anything was sent at
 * all, so an empty request list is as much a result as a returned value. The server, transport and
 * repository are rebuilt for each test, which keeps replies and recorded requests from leaking
 * between cases.
 */
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from './api_failures';
import { FormatError } from './format_error';
import { FuelDetailsUnavailable } from './records/fuel_details_repository';
import { CreateNotSentFailure, HttpTorvelRepository, isHttpRepository } from './repository';
import { HttpTransport } from './transport';
import {
  EVENT_ID,
  OWNERSHIP_ID,
  VEHICLE_ID,
  eventFixture,
  expenseLineFixture,
  expensesFixture,
  ownershipFixture,
  vehicleFixture,
  type Plain,
} from './testing_fixtures';
import { LoopbackServer, dropConnection, errorReply, type Handler, type Reply } from '../testing/loopback_server';
import { failureOf } from '../testing/async';

const USER_ID = '44444444-4444-4444-8444-444444444444';
/**
 * One fixed key serves all writes, since each test has its own server; the tests only check that
 * it arrives in the idempotency-key header.
 */
const KEY = '7d0f6a52-3c1e-4b8a-9f2d-6e5c4b3a2910';
/**
 * Spread into replies to writes. The Z ending matters: an event update refuses the same kind of
 * time written with +00:00.
 */
const EXPIRES = { 'idempotency-expires-at': '2025-03-08T13:00:05Z' };
/**
 * The double quotes are part of the tag, and a tag without them is refused. The last number is the
 * event's version, so it has to fit the version in eventFixture.
 */
const EVENT_TAG = `"event:${EVENT_ID}:1"`;
/**
 * Carries two versions, 3 for the vehicle and 2 for the ownership. Both have to agree with
 * vehicleFixture, or answers meant to succeed would be refused as stale.
 */
const VEHICLE_TAG = `"vehicle:${VEHICLE_ID}:3:ownership:${OWNERSHIP_ID}:2"`;

/**
 * The changes are spread last, so a test can replace any field and leave the rest of the profile
 * valid.
 */
function profileFixture(changes: Plain = {}): Plain {
  return {
    id: USER_ID,
    display_name: null,
    locale: 'ru',
    timezone: 'Europe/Moscow',
    today: '2025-03-01',
    server_time: '2025-03-01T10:00:00Z',
    version: 2,
    ...changes,
  };
}

function page(items: Plain[], next: string | null = null): Plain {
  return { items, next_cursor: next };
}

/**
 * Assigned anew before each test. The case tables below refer to them inside arrow functions,
 * because the tables are built before any server exists.
 */
let server: LoopbackServer;
let transport: HttpTransport;
let repository: HttpTorvelRepository;

beforeEach(async () => {
  // The server must be listening before the transport is made, because the transport takes its
  // base address. The token is set before the first request and shows up as "Bearer token-1".
  server = await LoopbackServer.start();
  transport = new HttpTransport(server.base, true, false);
  transport.accessToken = async () => 'token-1';
  repository = new HttpTorvelRepository(transport);
});

afterEach(async () => {
  // Awaited so that one test's server is closed before the next test starts its own.
  await server.close();
});

describe('reads', () => {
  it('reads the profile with the capability flags of its headers', async () => {
    // One flag is '1' and the other '0', so the test covers both values and would notice if the
    // two headers were swapped.
    server.on('GET', 'me', {
      status: 200,
      body: profileFixture(),
      headers: { 'x-torvel-import-auto-type': '1', 'x-torvel-import-source-regions': '0' },
    });
    const profile = await repository.me();
    expect(profile.id).toBe(USER_ID);
    expect(profile.supportsAutomaticImportType).toBe(true);
    expect(profile.supportsSourceRegions).toBe(false);
    const [request] = server.requests;
    expect(request?.headers['authorization']).toBe('Bearer token-1');
    expect(request?.headers['accept']).toBe('application/json');
  });

  it('reads the vehicle list with status and limit, then the cursor', async () => {
    // Registered once and used for both calls, so the second answer is the same page again; for
    // that call only the query matters.
    server.on('GET', 'vehicles', { status: 200, body: page([vehicleFixture()], 'next-1') });
    const first = await repository.vehicles();
    expect(first.items.map((v) => v.id)).toEqual([VEHICLE_ID]);
    expect(first.nextCursor).toBe('next-1');
    await repository.vehicles({ cursor: 'next-1', status: 'archived' });
    // Compared as lists of pairs, so the order of the parameters is checked along with their
    // values. The first request has no cursor entry at all, not an empty one.
    const queries = server.requests.map((r) => [...r.query.entries()]);
    expect(queries).toEqual([
      [
        ['status', 'active'],
        ['limit', '30'],
      ],
      [
        ['status', 'archived'],
        ['limit', '30'],
        ['cursor', 'next-1'],
      ],
    ]);
  });

  it('reads one vehicle, one event and the expenses by their paths', async () => {
    // Replies are registered under paths without the /v1/ prefix, while the path of a recorded
    // request includes it.
    server
      .on('GET', `vehicles/${VEHICLE_ID}`, { status: 200, body: vehicleFixture() })
      .on('GET', `events/${EVENT_ID}`, { status: 200, body: eventFixture() })
      .on('GET', `vehicles/${VEHICLE_ID}/expenses`, { status: 200, body: expensesFixture() });
    expect((await repository.vehicle(VEHICLE_ID)).id).toBe(VEHICLE_ID);
    expect((await repository.event(EVENT_ID)).id).toBe(EVENT_ID);
    expect((await repository.expenses(VEHICLE_ID)).vehicleId).toBe(VEHICLE_ID);
  });

  // Every read insists on 200, whatever the body.
  it.each<[string, string, () => Promise<unknown>, Plain]>([
    ['me', 'me', () => repository.me(), profileFixture()],
    ['vehicles', 'vehicles', () => repository.vehicles(), page([])],
    ['vehicle', `vehicles/${VEHICLE_ID}`, () => repository.vehicle(VEHICLE_ID), vehicleFixture()],
    ['event', `events/${EVENT_ID}`, () => repository.event(EVENT_ID), eventFixture()],
    ['history', `vehicles/${VEHICLE_ID}/events`, () => repository.history(VEHICLE_ID), page([])],
    ['expenses', `vehicles/${VEHICLE_ID}/expenses`, () => repository.expenses(VEHICLE_ID), expensesFixture()],
    ['editableEvent', `events/${EVENT_ID}`, () => repository.editableEvent(EVENT_ID), eventFixture()],
    ['editableVehicle', `vehicles/${VEHICLE_ID}`, () => repository.editableVehicle(VEHICLE_ID), vehicleFixture()],
  ])('%s answered 203 with a valid body is a format failure', async (_name, path, call, body) => {
    // 203 is in the success range too, and each row pairs its call with a body of the matching
    // kind.
    server.on('GET', path, { status: 203, body, headers: { etag: EVENT_TAG } });
    expect(await failureOf(call())).toBeInstanceOf(ApiResponseFormatFailure);
  });

  // The broken profile differs from the fixture in its version alone, 0 in place of 2.
  it.each<[string, Reply]>([
    ['an array', { status: 200, body: [profileFixture()] }],
    ['a broken profile', { status: 200, body: profileFixture({ version: 0 }) }],
    ['no body', { status: 200 }],
  ])('a profile answer of %s is a format failure', async (_name, reply) => {
    server.on('GET', 'me', reply);
    expect(await failureOf(repository.me())).toBeInstanceOf(ApiResponseFormatFailure);
  });

  it('refuses the expenses of another vehicle', async () => {
    const other = '0a0a0a0a-1b1b-4c2c-8d3d-4e4e4e4e4e4e';
    // The answer is well formed but belongs to VEHICLE_ID, so it can be refused only by comparing
    // its vehicle id with the one asked for.
    server.on('GET', `vehicles/${other}/expenses`, { status: 200, body: expensesFixture() });
    expect(await failureOf(repository.expenses(other))).toBeInstanceOf(ApiResponseFormatFailure);
  });

  it('passes the service failures through unchanged', async () => {
    // An error reply that is understood keeps its status, code and request id, and is not recast
    // as a format failure.
    server.on('GET', `vehicles/${VEHICLE_ID}`, errorReply(404, 'RESOURCE_NOT_FOUND', { requestId: 'r-1' }));
    const failure = await failureOf(repository.vehicle(VEHICLE_ID));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 404, code: 'RESOURCE_NOT_FOUND', requestId: 'r-1' });
  });

  // Pasted raw into the path, these ids would change the request: "../me" resolves to the profile,
  // a slash adds a segment and a question mark starts a query.
  it.each(['../me', '..', '', `${VEHICLE_ID}/photo`, `${VEHICLE_ID}?x=1`])(
    'keeps the id %j inside its own path segment',
    async (id) => {
      // The profile is made available on purpose: an id that climbed out of its segment would get
      // a good answer here instead of an error.
      server.on('GET', 'me', { status: 200, body: profileFixture() });
      const failure = await failureOf(repository.vehicle(id));
      // Either refused before sending or sent escaped: never another endpoint.
      expect(server.requests.filter((r) => !r.path.startsWith('/v1/vehicles/'))).toEqual([]);
      // "/v1/vehicles/x" splits into four parts, the first one empty. If the id was refused before
      // sending, the list is empty and the check holds by itself.
      expect(server.requests.every((r) => r.path.split('/').length === 4)).toBe(true);
      expect(failure).toBeInstanceOf(Error);
    },
  );

  it('names its storage scope after the base address and says it is remote', () => {
    // The scope equals the base address exactly, so repositories for different addresses have
    // different scopes.
    expect(repository.environment).toBe(server.base);
    expect(repository.remote).toBe(true);
    expect(isHttpRepository(repository)).toBe(true);
  });
});

describe('setTimezone', () => {
  it('puts the zone without a key and ignores capability headers', async () => {
    // Both headers say '1' and yet both flags are expected to be false: unlike me(), this call
    // does not take capabilities from its answer.
    server.on('PUT', 'me/timezone', {
      status: 200,
      body: profileFixture({ timezone: 'Asia/Yekaterinburg' }),
      headers: { 'x-torvel-import-auto-type': '1', 'x-torvel-import-source-regions': '1' },
    });
    const profile = await repository.setTimezone('Asia/Yekaterinburg');
    expect(profile.timezone).toBe('Asia/Yekaterinburg');
    expect(profile.supportsAutomaticImportType).toBe(false);
    expect(profile.supportsSourceRegions).toBe(false);
    const [request] = server.requests;
    // The whole text is compared, which also shows that no other field is sent along.
    expect(request?.body).toBe('{"timezone":"Asia/Yekaterinburg"}');
    expect(request?.headers['content-type']).toBe('application/json');
    // Creates and updates carry a key; this call goes out without one.
    expect(request?.headers['idempotency-key']).toBeUndefined();
  });
});

describe('history', () => {
  // Runs after the outer beforeEach, so the server it registers with is already the new one.
  beforeEach(() => {
    server.on('GET', `vehicles/${VEHICLE_ID}/events`, { status: 200, body: page([eventFixture()]) });
  });

  // Gives an empty list when no such request was made, so a missing request appears as a failed
  // comparison and not as a TypeError.
  function queryOf(index: number): [string, string][] {
    return [...(server.requests[index]?.query.entries() ?? [])];
  }

  it('sends sort, limit, cursor, the trimmed query and the type, in this order', async () => {
    const events = await repository.history(VEHICLE_ID, 'c-2', '  масло  ', { type: 'repair' });
    expect(events.items.map((e) => e.id)).toEqual([EVENT_ID]);
    expect(queryOf(0)).toEqual([
      ['sort', 'date_desc'],
      ['limit', '30'],
      ['cursor', 'c-2'],
      ['q', 'масло'],
      ['type', 'repair'],
    ]);
  });

  // Spaces are trimmed away and the parameter is then left out, as is a null cursor. The type
  // 'expense' remains a valid filter for old records, although a create accepts it only within
  // limits.
  it('sends no query of spaces and accepts the legacy type as a filter', async () => {
    await repository.history(VEHICLE_ID, null, '   ', { type: 'expense' });
    expect(queryOf(0)).toEqual([
      ['sort', 'date_desc'],
      ['limit', '30'],
      ['type', 'expense'],
    ]);
  });

  it('takes a query of 200 code points', async () => {
    // With its outer spaces the text has 202 characters, so it passes only if trimming comes
    // before counting.
    await repository.history(VEHICLE_ID, null, ` ${'ё'.repeat(200)} `);
    expect(server.requests[0]?.query.get('q')).toBe('ё'.repeat(200));
  });

  // The last row breaks two rules at once, and the message it expects fixes their order: the type
  // is checked before the length of the query.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a query of 201 characters',
      () => repository.history(VEHICLE_ID, null, 'я'.repeat(201)),
      'Поиск: не более 200 символов',
    ],
    [
      'an unknown type',
      () => repository.history(VEHICLE_ID, null, null, { type: 'tuning' }),
      'Неподдерживаемый тип записи',
    ],
    [
      'an unknown type before a long query',
      () => repository.history(VEHICLE_ID, null, 'я'.repeat(201), { type: '' }),
      'Неподдерживаемый тип записи',
    ],
  ])('refuses %s before any request', async (_name, call, message) => {
    expect(await failureOf(call())).toEqual(new FormatError(message));
    // The failure comes from the repository itself; a reply is registered, so a request that
    // slipped through would have succeeded.
    expect(server.requests).toEqual([]);
  });
});

describe('creates', () => {
  // The uneven spacing and the price 1.50 are deliberate. Parsing and writing the JSON again would
  // close the gaps and turn 1.50 into 1.5, so equality with the recorded body shows that the text
  // is sent as it was given.
  const vehicleBody = '{"make": "Škoda",  "model":"Octavia", "currency":"RUB", "price": 1.50}';
  // Valid as it stands, with the line's category equal to the record's type, so a failure in the
  // tests that use it comes from the reply.
  const eventBody = JSON.stringify({
    type: 'repair',
    title: 'Замена колодок',
    occurred_on: '2024-05-20',
    expense_lines: [{ category: 'repair', kind: 'expense', amount_minor: 500000 }],
  });

  it('posts the vehicle body unchanged with its key and reads the created vehicle', async () => {
    server.on('POST', 'vehicles', { status: 201, body: vehicleFixture(), headers: EXPIRES });
    const created = await repository.createVehicle(vehicleBody, KEY);
    expect(created.value.id).toBe(VEHICLE_ID);
    const [request] = server.requests;
    expect(request?.body).toBe(vehicleBody);
    expect(request?.headers['idempotency-key']).toBe(KEY);
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it('posts a record of a vehicle and reads it', async () => {
    server.on('POST', `vehicles/${VEHICLE_ID}/events`, { status: 201, body: eventFixture(), headers: EXPIRES });
    const created = await repository.createEvent(VEHICLE_ID, eventBody, KEY);
    expect(created.value.id).toBe(EVENT_ID);
    expect(server.requests[0]?.body).toBe(eventBody);
  });

  // Each row spoils one thing in an otherwise good answer: the status, the presence of the expiry,
  // its format, or the kind of object in the body.
  it.each<[string, Reply]>([
    ['200', { status: 200, body: vehicleFixture(), headers: EXPIRES }],
    ['201 without an expiry', { status: 201, body: vehicleFixture() }],
    [
      '201 with an expiry that is no time',
      { status: 201, body: vehicleFixture(), headers: { 'idempotency-expires-at': 'soon' } },
    ],
    ['201 with another body', { status: 201, body: eventFixture(), headers: EXPIRES }],
  ])('a create answered %s is a format failure', async (_name, reply) => {
    server.on('POST', 'vehicles', reply);
    expect(await failureOf(repository.createVehicle(vehicleBody, KEY))).toBeInstanceOf(ApiResponseFormatFailure);
  });

  // Record creates insist on 201 and updates on 200, whatever the body and headers say.
  it.each<[string, string, string, number, () => Promise<unknown>, Plain]>([
    [
      'createEvent',
      'POST',
      `vehicles/${VEHICLE_ID}/events`,
      200,
      () => repository.createEvent(VEHICLE_ID, eventBody, KEY),
      eventFixture(),
    ],
    [
      'createEvent',
      'POST',
      `vehicles/${VEHICLE_ID}/events`,
      202,
      () => repository.createEvent(VEHICLE_ID, eventBody, KEY),
      eventFixture(),
    ],
    [
      'updateEvent',
      'PATCH',
      `events/${EVENT_ID}`,
      201,
      () => repository.updateEvent(EVENT_ID, '{"title":"Новый"}', KEY, EVENT_TAG),
      eventFixture(),
    ],
    [
      'updateVehicle',
      'PATCH',
      `vehicles/${VEHICLE_ID}`,
      201,
      () => repository.updateVehicle(VEHICLE_ID, '{"model":"Гранта"}', KEY, VEHICLE_TAG),
      vehicleFixture(),
    ],
  ])('%s answered %s %s with %i is a format failure', async (_name, method, path, status, call, body) => {
    // The headers combine what creates and updates need, so the status is the part that is wrong.
    // A create does not need the tag or the replay header; they are there because all rows share
    // one reply.
    server.on(method, path, {
      status,
      body,
      headers: {
        ...EXPIRES,
        etag: path.startsWith('events') ? EVENT_TAG : VEHICLE_TAG,
        'idempotency-replayed': 'false',
      },
    });
    expect(await failureOf(call())).toBeInstanceOf(ApiResponseFormatFailure);
    // Exactly one request: an answer with the wrong status must not make the repository send the
    // write a second time.
    expect(server.requestsTo(method, path)).toHaveLength(1);
  });

  // 16:00:05+03:00 is the same moment as 13:00:05Z. Creates and vehicle updates take an offset;
  // event updates are stricter, as a later test shows.
  it('accepts an expiry with a numeric offset', async () => {
    server.on('POST', 'vehicles', {
      status: 201,
      body: vehicleFixture(),
      headers: { 'idempotency-expires-at': '2025-03-08T16:00:05+03:00' },
    });
    expect((await repository.createVehicle(vehicleBody, KEY)).value.id).toBe(VEHICLE_ID);
  });

  it('passes a refusal of the service through as it is', async () => {
    server.on('POST', `vehicles/${VEHICLE_ID}/events`, errorReply(422, 'VALIDATION_FAILED'));
    const failure = await failureOf(repository.createEvent(VEHICLE_ID, eventBody, KEY));
    expect(failure).toBeInstanceOf(ApiFailure);
    // CreateNotSentFailure is reserved for creates that never left. This one reached the service
    // and was refused there, and a caller has to be able to tell the two apart.
    expect(failure).not.toBeInstanceOf(CreateNotSentFailure);
  });

  // Most rows hold a single fault. The last one has a bad line and a bad item, and its message
  // shows that expense lines are checked before service items. For the legacy type the mere
  // presence of service_items is enough to refuse, even when the list is empty.
  it.each<[string, Plain | string, string]>([
    ['a body that is no object', '[1]', 'Expected a JSON object'],
    ['a body that is no JSON', '{"type":', 'Unexpected end of JSON input'],
    [
      'a legacy expense with an accounting mode',
      { type: 'expense', title: 'x', accounting_mode: 'none' },
      'Неподдерживаемый тип записи',
    ],
    ['a legacy expense with service items', { type: 'expense', service_items: [] }, 'Неподдерживаемый тип записи'],
    ['an unknown type', { type: 'tuning' }, 'Неподдерживаемый тип записи'],
    [
      'a line of the legacy type',
      { type: 'repair', expense_lines: [{ category: 'expense' }] },
      'Неподдерживаемый тип записи',
    ],
    ['a line that is no object', { type: 'repair', expense_lines: ['repair'] }, 'Неподдерживаемый тип записи'],
    [
      'an item of an unknown kind',
      { type: 'repair', service_items: [{ kind: 'tuning' }] },
      'Неподдерживаемая категория позиции',
    ],
    [
      'an item with an extra key',
      {
        type: 'repair',
        service_items: [
          {
            kind: 'work',
            description: 'Работа',
            quantity: null,
            unit: null,
            unit_price_minor: null,
            line_amount_minor: 1,
            id: EVENT_ID,
          },
        ],
      },
      'Unknown document field',
    ],
    [
      'a bad line before a bad item',
      { type: 'repair', expense_lines: [{ category: 'tuning' }], service_items: [{ kind: 'tuning' }] },
      'Неподдерживаемый тип записи',
    ],
  ])('refuses %s before sending', async (_name, body, message) => {
    // A string goes in as it is, which is the only way to pass text that is not valid JSON;
    // objects are written out first.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const failure = await failureOf(repository.createEvent(VEHICLE_ID, text, KEY));
    expect(failure).toBeInstanceOf(CreateNotSentFailure);
    // The original error is kept as the reason and its message is repeated on the wrapper, so
    // callers can show the message without unwrapping it.
    expect((failure as CreateNotSentFailure).reason).toEqual(new FormatError(message));
    expect((failure as CreateNotSentFailure).message).toBe(message);
    expect(server.requests).toEqual([]);
  });

  it('accepts a manual legacy expense (a refund) as a record', async () => {
    server.on('POST', `vehicles/${VEHICLE_ID}/events`, { status: 201, body: eventFixture(), headers: EXPIRES });
    // The legacy type passes here because the body has neither an accounting mode nor service
    // items. Its line still needs a current category, and the negative amount goes with the kind
    // 'refund'.
    const refund = JSON.stringify({
      type: 'expense',
      title: 'Возврат',
      expense_lines: [{ category: 'repair', kind: 'refund', amount_minor: -100 }],
    });
    await repository.createEvent(VEHICLE_ID, refund, KEY);
    expect(server.requestsTo('POST', `vehicles/${VEHICLE_ID}/events`)).toHaveLength(1);
  });

  describe('with fuel details', () => {
    // The figures agree with each other: 40.5 units at 5990 make 242595, the amount of the expense
    // line.
    const fuelBody = JSON.stringify({
      type: 'fuel',
      title: 'Заправка',
      occurred_on: '2024-05-20',
      expense_lines: [{ category: 'fuel', kind: 'expense', amount_minor: 242595 }],
      fuel_details: { energy_kind: 'fuel', fuel_kind: 'ai_95', quantity: '40.5', unit_price_minor: 5990, place: null },
    });
    // Type, line and total are changed together, so that the answer remains a consistent event of
    // 242595.
    const fuelEvent = eventFixture({
      type: 'fuel',
      expense_lines: [expenseLineFixture({ category: 'fuel', amount_minor: 242595 })],
      total_amount_minor: 242595,
    });

    // A body with fuel_details costs an extra request: the profile is read first, and its
    // x-torvel-fuel-details header decides whether the record may be sent.
    it('probes the capability first, then sends', async () => {
      server
        .on('GET', 'me', { status: 200, body: profileFixture(), headers: { 'x-torvel-fuel-details': '1' } })
        .on('POST', `vehicles/${VEHICLE_ID}/events`, { status: 201, body: fuelEvent, headers: EXPIRES });
      await repository.createEvent(VEHICLE_ID, fuelBody, KEY);
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /v1/me',
        `POST /v1/vehicles/${VEHICLE_ID}/events`,
      ]);
      // Two reads of the property must give the same object, not a new one on each access.
      expect(repository.fuelDetails).toBe(repository.fuelDetails);
    });

    // Whatever goes wrong with the probe, the record itself was not posted, so the failure is
    // wrapped. Compare the 422 here with the one given to the POST above, which comes through as a
    // plain ApiFailure. Each row brings its own check, since the reasons differ in class and
    // fields.
    it.each<[string, Reply | Handler, (reason: unknown) => void]>([
      [
        'a probe refused with 422',
        errorReply(422, 'VALIDATION_FAILED'),
        (reason) => expect(reason).toMatchObject({ status: 422, code: 'VALIDATION_FAILED' }),
      ],
      [
        'a probe refused with 400',
        errorReply(400, 'BAD_REQUEST', { requestId: 'r-4' }),
        (reason) => expect(reason).toMatchObject({ status: 400, code: 'BAD_REQUEST', requestId: 'r-4' }),
      ],
      ['a probe without an answer', dropConnection, (reason) => expect(reason).toBeInstanceOf(NetworkFailure)],
      [
        'a probe without the capability',
        { status: 200, body: profileFixture() },
        (reason) => expect(reason).toBeInstanceOf(FuelDetailsUnavailable),
      ],
    ])('reports %s as a create that was not sent', async (_name, probe, check) => {
      server.on('GET', 'me', probe);
      const failure = await failureOf(repository.createEvent(VEHICLE_ID, fuelBody, KEY));
      expect(failure).toBeInstanceOf(CreateNotSentFailure);
      check((failure as CreateNotSentFailure).reason);
      // Counts requests to the record path only; the probe itself has been sent and is expected in
      // the full list.
      expect(server.requestsTo('POST', `vehicles/${VEHICLE_ID}/events`)).toEqual([]);
    });

    it('runs the fuel-details check before the type check', async () => {
      server.on('GET', 'me', { status: 200, body: profileFixture(), headers: { 'x-torvel-fuel-details': '1' } });
      // The later key wins in the spread, so the fuel details stay and only the type changes. The
      // body now offends both checks, and the expected message is the one about fuel details, not
      // the one about an unknown type.
      const body = JSON.stringify({ ...JSON.parse(fuelBody), type: 'tuning' });
      const failure = await failureOf(repository.createEvent(VEHICLE_ID, body, KEY));
      expect((failure as CreateNotSentFailure).reason).toEqual(
        new FormatError('Параметры доступны только для заправки или зарядки'),
      );
      expect(server.requestsTo('POST', `vehicles/${VEHICLE_ID}/events`)).toEqual([]);
    });
  });
});

describe('edit snapshots and updates', () => {
  const vehiclePatch = '{"model":"Гранта"}';
  const eventPatch = '{"title":"Новый заголовок"}';

  it('reads an event with its tag', async () => {
    server.on('GET', `events/${EVENT_ID}`, { status: 200, body: eventFixture(), headers: { etag: EVENT_TAG } });
    const snapshot = await repository.editableEvent(EVENT_ID);
    // The tag is handed on with its quotes, ready to be sent back as If-Match.
    expect(snapshot.etag).toBe(EVENT_TAG);
    expect(snapshot.event.id).toBe(EVENT_ID);
  });

  // In the second row the body is at version 4 while the tag says 3. In the last row body and tag
  // agree with each other but spell the id in upper case, so it is not the exact id that was asked
  // for.
  it.each<[string, Reply]>([
    ['a tag without quotes', { status: 200, body: eventFixture(), headers: { etag: `event:${EVENT_ID}:1` } }],
    [
      'an event newer than its tag',
      { status: 200, body: eventFixture({ version: 4 }), headers: { etag: `"event:${EVENT_ID}:3"` } },
    ],
    ['no tag', { status: 200, body: eventFixture() }],
    [
      'another event',
      {
        status: 200,
        body: eventFixture({ id: EVENT_ID.toUpperCase() }),
        headers: { etag: `"event:${EVENT_ID.toUpperCase()}:1"` },
      },
    ],
  ])('refuses an event snapshot with %s', async (_name, reply) => {
    server.on('GET', `events/${EVENT_ID}`, reply);
    expect(await failureOf(repository.editableEvent(EVENT_ID))).toBeInstanceOf(ApiResponseFormatFailure);
  });

  // The vehicle's tag contains the ownership version, so without that field the tag cannot be
  // matched against the body.
  it('refuses a vehicle whose ownership has no version', async () => {
    server.on('GET', `vehicles/${VEHICLE_ID}`, {
      status: 200,
      body: vehicleFixture({ ownership: ownershipFixture({ version: undefined }) }),
      headers: { etag: VEHICLE_TAG },
    });
    expect(await failureOf(repository.editableVehicle(VEHICLE_ID))).toBeInstanceOf(ApiResponseFormatFailure);
  });

  it('patches a vehicle with key and tag and reads a replayed answer', async () => {
    server.on('PATCH', `vehicles/${VEHICLE_ID}`, {
      status: 200,
      body: vehicleFixture(),
      headers: {
        etag: VEHICLE_TAG,
        'idempotency-replayed': 'true',
        'idempotency-expires-at': '2025-03-08T16:00:05+03:00',
      },
    });
    // The tag passed in travels as If-Match, while the one in the result is taken from the answer.
    // The replay header 'true' becomes the boolean on the result, and a replayed answer is read as
    // fully as a fresh one.
    const result = await repository.updateVehicle(VEHICLE_ID, vehiclePatch, KEY, VEHICLE_TAG);
    expect(result.replayed).toBe(true);
    expect(result.snapshot.etag).toBe(VEHICLE_TAG);
    const [request] = server.requests;
    expect(request?.headers['if-match']).toBe(VEHICLE_TAG);
    expect(request?.headers['idempotency-key']).toBe(KEY);
    expect(request?.body).toBe(vehiclePatch);
  });

  // The replay header is matched by exact case, and its absence is refused rather than read as
  // false. The stale tag names vehicle version 2, while the other rows use 3.
  it.each<[string, Record<string, string>]>([
    ['"True"', { etag: VEHICLE_TAG, 'idempotency-replayed': 'True', ...EXPIRES }],
    ['no replay header', { etag: VEHICLE_TAG, ...EXPIRES }],
    ['no expiry', { etag: VEHICLE_TAG, 'idempotency-replayed': 'false' }],
    [
      'a stale tag',
      { etag: `"vehicle:${VEHICLE_ID}:2:ownership:${OWNERSHIP_ID}:2"`, 'idempotency-replayed': 'false', ...EXPIRES },
    ],
  ])('refuses a vehicle update answered with %s', async (_name, headers) => {
    server.on('PATCH', `vehicles/${VEHICLE_ID}`, { status: 200, body: vehicleFixture(), headers });
    expect(await failureOf(repository.updateVehicle(VEHICLE_ID, vehiclePatch, KEY, VEHICLE_TAG))).toBeInstanceOf(
      ApiResponseFormatFailure,
    );
  });

  // Both rows name the same moment, so the difference lies purely in how it is written.
  it.each<[string, string, boolean]>([
    ['Z', '2025-03-08T13:00:05Z', true],
    ['+00:00', '2025-03-08T13:00:05+00:00', false],
  ])('an event update whose expiry ends in %s', async (_name, expires, accepted) => {
    server.on('PATCH', `events/${EVENT_ID}`, {
      status: 200,
      body: eventFixture(),
      headers: { etag: EVENT_TAG, 'idempotency-replayed': 'false', 'idempotency-expires-at': expires },
    });
    // Not awaited yet, so that each branch can treat the promise as a success or as a failure.
    const outcome = repository.updateEvent(EVENT_ID, eventPatch, KEY, EVENT_TAG);
    if (accepted) {
      expect((await outcome).snapshot.etag).toBe(EVENT_TAG);
    } else {
      expect(await failureOf(outcome)).toBeInstanceOf(ApiResponseFormatFailure);
    }
    // Holds in both branches: the refusal concerns the answer, after the request has gone out with
    // its tag.
    expect(server.requests[0]?.headers['if-match']).toBe(EVENT_TAG);
  });

  it('refuses an empty change before sending', async () => {
    // An update that fails its local check gives the FormatError itself; the wrapper used for
    // creates does not appear here.
    expect(await failureOf(repository.updateEvent(EVENT_ID, '{}', KEY, EVENT_TAG))).toEqual(
      new FormatError('Invalid event patch'),
    );
    expect(server.requests).toEqual([]);
  });

  it('sends a removal of the fuel details alone without the patch rules', async () => {
    server
      .on('GET', 'me', { status: 200, body: profileFixture(), headers: { 'x-torvel-fuel-details': '1' } })
      .on('PATCH', `events/${EVENT_ID}`, {
        status: 200,
        body: eventFixture(),
        headers: { etag: EVENT_TAG, 'idempotency-replayed': 'false', ...EXPIRES },
      });
    await repository.updateEvent(EVENT_ID, '{"fuel_details":null}', KEY, EVENT_TAG);
    // A null is a real change here, the removal of the details, so this patch goes out unchanged,
    // while an empty object is refused in the test above.
    expect(server.requestsTo('PATCH', `events/${EVENT_ID}`)[0]?.body).toBe('{"fuel_details":null}');
  });
});
