/*
 * Exercises the in-memory demo repository as a stand-alone double of the service: what it holds at
 * the start, which requests it refuses, how it replays a create by its key and how it sorts and
 * searches history. Most tests build a repository with a fixed clock and counted ids, so whole
 * JSON texts can be compared. Created records are also encoded, parsed and read again by the
 * readers for service answers, which ties the demo data to the real format. Refusals are paired
 * with a snapshot of the store taken before and after, to show that nothing was written.
 */
import fc from 'fast-check';

import { ApiFailure } from './api_failures';
import {
  DEMO_OWNERSHIP_ID,
  DEMO_USER_ID,
  DEMO_VEHICLE_ID,
  DemoTorvelRepository,
  demoVehicle,
  randomUuidV4,
} from './demo_repository';
import { Page, type TorvelEvent } from './records/events';
import { FormatError } from './format_error';
import { encodeJson, jsonInteger, newJsonObject, parseJson, toJsonValue, type JsonObject } from './json';
import { Profile } from './models';
import { CreateNotSentFailure } from './repository';
import { readRecordEvent } from './records/service_records';
import { Vehicle } from './vehicles/vehicle';

// 2026-03-01 23:30 UTC: already 2 March in Moscow, so "today" shows whether the UTC day is used.
const NOW = Date.UTC(2026, 2, 1, 23, 30, 0, 250);
/**
 * The same moment as NOW in the ISO form that records and the profile carry, milliseconds
 * included.
 */
const NOW_TEXT = '2026-03-01T23:30:00.250Z';
/**
 * An id for a vehicle that the repositories in these tests do not hold.
 */
const OTHER_VEHICLE = '99999999-9999-4999-8999-999999999999';
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Ids in the order they are handed out: 00000000-0000-4000-8000-000000000001, ...2, ... */
function sequentialIds(): () => string {
  // The counter belongs to one generator, so repositories built separately hand out the same ids
  // in the same order.
  let next = 0;
  return () => {
    next += 1;
    // The counter is written in hexadecimal, so the tenth id ends in a. The fixed 4 and 8 keep the
    // text in version 4 form, and the zero padding makes text order follow creation order, which
    // the history tests rely on.
    return '00000000-0000-4000-8000-' + next.toString(16).padStart(12, '0');
  };
}

/**
 * Each call starts a new store and a new id sequence, so a test can predict ids from the order of
 * its own creates.
 */
function newRepository(): DemoTorvelRepository {
  return new DemoTorvelRepository({ clock: () => NOW, newId: sequentialIds() });
}

/**
 * Creates take text, and a replay compares that text as it stands, so tests that repeat a request
 * keep the string in a variable.
 */
function body(plain: Record<string, unknown>): string {
  return encodeJson(toJsonValue(plain));
}

/**
 * The smallest ordinary record that is accepted. Overrides are spread last and win; a test passes
 * undefined for a key to try a body without it.
 */
function manual(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'repair',
    title: 'Замена колодок',
    occurred_on: '2026-02-20',
    description: null,
    mileage_km: null,
    expense_lines: [],
    ...overrides,
  };
}

/**
 * Consistent in itself: a quantity of 1 at 150 gives the line amount of 150.
 */
const OIL = {
  kind: 'work',
  description: 'Замена масла',
  quantity: '1',
  unit: 'шт',
  unit_price_minor: 150,
  line_amount_minor: 150,
};
/**
 * Quantity, unit and price may all be null as long as the line amount is known.
 */
const FILTER = {
  kind: 'part',
  description: 'Фильтр',
  quantity: null,
  unit: null,
  unit_price_minor: null,
  line_amount_minor: 250,
};

/**
 * An accepted service record by default: the two lines add up to 150 + 250 = 400, the document
 * total. A test that changes the lines or the total breaks this balance unless it changes the
 * other, sets the total to null or picks another accounting mode.
 */
function serviceDraft(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'maintenance',
    title: 'ТО-3',
    occurred_on: '2026-02-20',
    description: null,
    service_name: 'Сервис на Лесной',
    mileage_km: null,
    document_currency: 'RUB',
    document_total_minor: 400,
    accounting_mode: 'items',
    service_items: [OIL, FILTER],
    ...overrides,
  };
}

/**
 * Gives the rejection back as a value, so that a test can look at its class, its fields and its
 * wrapped reason one after another.
 */
async function failureOf(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, or the catch above would return this error as if the action had
  // failed.
  throw new Error('expected a failure');
}

/** The whole visible store: every vehicle and every record of each, as JSON texts. */
async function snapshot(repository: DemoTorvelRepository): Promise<string[]> {
  // Status 'all' is needed so that archived vehicles count as well. The default list would hide a
  // change to one of them.
  const vehicles = (await repository.vehicles({ status: 'all' })).items;
  const out: string[] = [];
  for (const vehicle of vehicles) {
    out.push(encodeJson(vehicle.json));
    // Texts and not objects are collected, so a comparison also notices a changed key order.
    for (const event of (await repository.history(vehicle.id)).items) out.push(encodeJson(event.json));
  }
  return out;
}

/** What the service would have sent for this record, read back as an answer. */
function rereadEvent(event: TorvelEvent): TorvelEvent {
  // Going through text matters: the reader gets freshly parsed JSON and can't profit from objects
  // the repository built itself.
  return readRecordEvent(parseJson(encodeJson(event.json)));
}

/**
 * Wraps records the way a list answer does, with a null cursor for the last page, so that
 * Page.fromJson can read them.
 */
function pageJson(items: readonly { json: JsonObject }[]): string {
  const page = newJsonObject();
  page['items'] = items.map((item) => item.json);
  page['next_cursor'] = null;
  return encodeJson(page);
}

describe('a new repository', () => {
  it('holds the one demo vehicle, no records and the profile in UTC', async () => {
    const repository = newRepository();
    expect(repository.remote).toBe(false);
    expect(repository.environment).toBe('synthetic-demo');

    const [active, all, archived, unknownStatus] = await Promise.all([
      repository.vehicles(),
      repository.vehicles({ status: 'all' }),
      repository.vehicles({ status: 'archived' }),
      repository.vehicles({ status: 'sold', cursor: 'ignored' }),
    ]);
    expect(active.items.map((v) => v.id)).toEqual([DEMO_VEHICLE_ID]);
    expect(all.items.map((v) => v.id)).toEqual([DEMO_VEHICLE_ID]);
    expect(archived.items).toEqual([]);
    // A status outside the known ones is not refused here: the active vehicle is still listed, and
    // the cursor has no effect.
    expect(unknownStatus.items.map((v) => v.id)).toEqual([DEMO_VEHICLE_ID]);
    expect(active.nextCursor).toBeNull();

    const vehicle = await repository.vehicle(DEMO_VEHICLE_ID);
    expect([vehicle.make, vehicle.model, vehicle.year, vehicle.plate, vehicle.vin]).toEqual([
      'Škoda',
      'Octavia',
      2018,
      null,
      null,
    ]);
    expect(vehicle.photo).toBeNull();
    expect(vehicle.plateModeSupported).toBe(false);
    expect(vehicle.ownership.id).toBe(DEMO_OWNERSHIP_ID);
    expect(vehicle.currentMileage.state).toBe('unknown');
    expect((await repository.history(DEMO_VEHICLE_ID)).items).toEqual([]);

    const profile = await repository.me();
    expect(profile.id).toBe(DEMO_USER_ID);
    expect(profile.timezone).toBe('UTC');
    expect(profile.version).toBe(1);
    expect(profile.today).toBe('2026-03-01');
    expect(profile.serverTime.toIsoString()).toBe(NOW_TEXT);
    expect(profile.displayName).toBeNull();
    expect(profile.supportsAutomaticImportType).toBe(false);
    expect(profile.supportsSourceRegions).toBe(false);
  });

  it('gives a profile that the profile reader accepts as an answer', async () => {
    const repository = newRepository();
    // The first round reads the untouched profile, the second one after a zone change, when the
    // version has gone up as well.
    for (const zone of [null, 'Europe/Moscow']) {
      if (zone !== null) await repository.setTimezone(zone);
      const profile = await repository.me();
      const answer = toJsonValue({
        id: profile.id,
        display_name: profile.displayName,
        locale: null,
        timezone: profile.timezone,
        today: profile.today,
        server_time: profile.serverTime.toIsoString(),
        version: profile.version,
      });
      const reread = Profile.fromJson(parseJson(encodeJson(answer)));
      // The time is compared as text because a DateTime keeps a cache that is filled on first
      // read. Two equal times could differ in that private field alone.
      const fields = (p: Profile) => ({ ...p, serverTime: p.serverTime.toIsoString() });
      expect(fields(reread)).toEqual(fields(profile));
    }
  });

  it('keeps nothing of another repository: a restart brings back the initial data', async () => {
    const first = newRepository();
    const initial = await snapshot(first);
    const vehicle = (await first.createVehicle(body({ make: 'Лада', model: 'Веста' }), 'key-1')).value;
    await first.createEvent(DEMO_VEHICLE_ID, body(manual()), 'key-2');
    await first.setTimezone('Europe/Moscow');

    const second = newRepository();
    // Comparing whole snapshots works because the two repositories share the clock value and start
    // from the same demo vehicle.
    expect(await snapshot(second)).toEqual(initial);
    const profile = await second.me();
    expect([profile.timezone, profile.version]).toEqual(['UTC', 1]);
    // Must run before the second repository creates a vehicle. Both id sequences start at 1, so
    // its first vehicle would get this very id and the lookup would succeed.
    await expect(second.vehicle(vehicle.id)).rejects.toBeInstanceOf(ApiFailure);
    // The keys of the old process mean nothing here.
    const reused = await second.createVehicle(body({ make: 'Kia', model: 'Rio' }), 'key-1');
    // A key remembered across repositories would give back the first vehicle or a conflict.
    expect(reused.value.make).toBe('Kia');
  });

  it('builds the demo vehicle JSON in the documented key order', () => {
    // Compared as text because an object comparison ignores key order. The only values passed in
    // are make, model and id; the rest are the builder's own.
    expect(encodeJson(demoVehicle({ make: 'Лада', model: 'Нива', vehicleId: OTHER_VEHICLE }))).toBe(
      '{"id":"' +
        OTHER_VEHICLE +
        '","make":"Лада","model":"Нива","currency":"RUB","vin":null,"year":2018,"plate":null,' +
        '"status":"active","version":1,"created_at":"2026-09-18T10:00:00Z","updated_at":"2026-09-18T10:00:00Z",' +
        '"ownership":{"id":"22222222-2222-4222-8222-222222222222","started_on":null,"ended_on":null,' +
        '"status":"active","purchase_amount_minor":null},"current_mileage":{"state":"unknown",' +
        '"observed_on":null,"value_km":null,"min_value_km":null,"max_value_km":null}}',
    );
  });
});

describe('setTimezone', () => {
  it('raises the profile version only when the zone changes', async () => {
    const repository = newRepository();
    expect((await repository.setTimezone('Europe/Moscow')).version).toBe(2);
    // Setting the zone it already has is accepted but is no change, so the version stays at 2.
    expect((await repository.setTimezone('Europe/Moscow')).version).toBe(2);
    const changed = await repository.setTimezone('Asia/Yekaterinburg');
    expect([changed.timezone, changed.version]).toEqual(['Asia/Yekaterinburg', 3]);
    // The date stays the UTC one whatever the zone.
    expect(changed.today).toBe('2026-03-01');
    // Exactly 100 characters is the longest text accepted; the table below starts its refusals at
    // 101.
    expect((await repository.setTimezone('x'.repeat(100))).version).toBe(4);
  });

  // The length is counted in UTF-16 units. The 51 emoji would pass a count of characters but take
  // 2 units each, 102 in all, and are refused.
  it.each([
    ['empty', ''],
    ['a leading space', ' Europe/Moscow'],
    ['a trailing new line', 'Europe/Moscow\n'],
    ['101 UTF-16 units', 'x'.repeat(101)],
    ['51 characters outside the BMP (102 units)', '😀'.repeat(51)],
  ])('refuses a zone text that is %s and changes nothing', async (_name, zone) => {
    const repository = newRepository();
    const failure = await failureOf(() => repository.setTimezone(zone));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 422, code: 'VALIDATION_FAILED', message: 'Synthetic validation' });
    const profile = await repository.me();
    // A refused zone must not raise the version either, or the profile would look changed.
    expect([profile.timezone, profile.version]).toEqual(['UTC', 1]);
  });
});

describe('service-shaped failures', () => {
  // Well formed, but outside the ids that the sequence hands out, so the lookup fails because
  // nothing is stored under it.
  const unknownId = '12345678-1234-4234-8234-123456789abc';
  // Columns: name, action, HTTP status, code and message. A missing vehicle gives the same answer
  // whether it is read, listed or written to, while a missing record has a message of its own.
  it.each<[string, (r: DemoTorvelRepository) => Promise<unknown>, number, string, string]>([
    ['vehicle of an unknown id', (r) => r.vehicle(unknownId), 404, 'RESOURCE_NOT_FOUND', 'Автомобиль недоступен'],
    ['history of an unknown vehicle', (r) => r.history(unknownId), 404, 'RESOURCE_NOT_FOUND', 'Автомобиль недоступен'],
    [
      'a record for an unknown vehicle',
      (r) => r.createEvent(unknownId, body(manual()), 'k'),
      404,
      'RESOURCE_NOT_FOUND',
      'Автомобиль недоступен',
    ],
    ['event of an unknown id', (r) => r.event(unknownId), 404, 'RESOURCE_NOT_FOUND', 'Запись недоступна'],
    ['an invalid time zone', (r) => r.setTimezone(''), 422, 'VALIDATION_FAILED', 'Synthetic validation'],
  ])('%s', async (_name, action, status, code, message) => {
    const repository = newRepository();
    const before = await snapshot(repository);
    const failure = await failureOf(() => action(repository));
    expect(failure).toBeInstanceOf(ApiFailure);
    const api = failure as ApiFailure;
    expect([api.status, api.code, api.message]).toEqual([status, code, message]);
    // These failures are made locally, so the parts that would come with a real answer stay empty:
    // request id, retry delay and field errors.
    expect([api.requestId, api.retryAfter, api.fields.size]).toEqual([null, null, 0]);
    expect(await snapshot(repository)).toEqual(before);
  });
});

describe('checks of a create body', () => {
  // Columns: name, body text and the message of the wrapped reason. The text goes in unparsed, so
  // broken JSON takes the same road as a wrong field.
  it.each<[string, string, string]>([
    ['vehicle: not JSON', '{"make":', 'Unexpected end of JSON input'],
    ['vehicle: a list', '[]', 'Expected a JSON object'],
    ['vehicle: no make', body({ model: 'Octavia' }), 'Invalid make'],
    ['vehicle: an empty make', body({ make: '', model: 'Octavia' }), 'Invalid make'],
    ['vehicle: a model that is a number', body({ make: 'Škoda', model: 5 }), 'Invalid model'],
  ])('%s', async (_name, text, message) => {
    const repository = newRepository();
    const before = await snapshot(repository);
    const failure = await failureOf(() => repository.createVehicle(text, 'key'));
    // The refusal must have this class and not be an ApiFailure: it says that the create was
    // stopped before anything was sent.
    expect(failure).toBeInstanceOf(CreateNotSentFailure);
    const reason = (failure as CreateNotSentFailure).reason;
    expect(reason).toBeInstanceOf(FormatError);
    expect((reason as FormatError).message).toBe(message);
    expect(await snapshot(repository)).toEqual(before);
    // A refused create leaves its key free for the corrected body.
    await expect(repository.createVehicle(body({ make: 'Kia', model: 'Rio' }), 'key')).resolves.toBeDefined();
  });

  // Rows named "service record" start from a service draft, the others from an ordinary one, and
  // the two get different messages for a missing title. Some rows break two rules and so fix the
  // order of the checks: 31 lines of 150 make 4650, not 400, yet the count is reported; the line
  // without a description sums to 150, yet the description is reported. Dates are judged by the
  // UTC day, so 2 March is the future at 23:30 on 1 March.
  it.each<[string, string, string]>([
    ['not JSON', '{', 'Unexpected end of JSON input'],
    ['a text', '"repair"', 'Expected a JSON object'],
    ['no type', body(manual({ type: undefined })), 'Неподдерживаемый тип записи'],
    ['a type outside the record types', body(manual({ type: 'tuning' })), 'Неподдерживаемый тип записи'],
    ['a type of 101 characters', body(manual({ type: 'x'.repeat(101) })), 'Неподдерживаемый тип записи'],
    ['no title', body(manual({ title: undefined })), 'Missing title'],
    ['a title that is empty', body(manual({ title: '' })), 'Invalid title'],
    ['a day that does not exist', body(manual({ occurred_on: '2025-02-29' })), 'Неверная дата'],
    ['a legacy expense without a line', body(manual({ type: 'expense' })), 'Invalid lines'],
    ['lines that are not a list', body(manual({ expense_lines: 'none' })), 'Invalid lines'],
    ['a line that is not an object', body(manual({ expense_lines: [1500] })), 'Invalid lines'],
    [
      'two lines',
      body(
        manual({
          expense_lines: [
            { category: 'repair', kind: 'expense', amount_minor: 1 },
            { category: 'repair', kind: 'expense', amount_minor: 2 },
          ],
        }),
      ),
      'Invalid lines',
    ],
    [
      'a line without an amount',
      body(manual({ expense_lines: [{ category: 'repair', kind: 'expense' }] })),
      'Missing amount_minor',
    ],
    [
      'a negative expense',
      body(manual({ expense_lines: [{ category: 'repair', kind: 'expense', amount_minor: -1 }] })),
      'Invalid money',
    ],
    [
      'a refund on a repair',
      body(manual({ expense_lines: [{ category: 'repair', kind: 'refund', amount_minor: -500 }] })),
      'Invalid money',
    ],
    [
      'service record: a mileage above 2147483647 km',
      body(serviceDraft({ mileage_km: 2147483648 })),
      'Invalid integer',
    ],
    ['service record: a legacy expense', body(serviceDraft({ type: 'expense' })), 'Неподдерживаемый тип записи'],
    ['service record: a key of its own', body(serviceDraft({ vat: 20 })), 'Unknown document field'],
    ['service record: no title', body(serviceDraft({ title: null })), 'Укажите заголовок'],
    [
      'service record: dated tomorrow in UTC',
      body(serviceDraft({ occurred_on: '2026-03-02' })),
      'Дата работ не может быть в будущем',
    ],
    [
      'service record: a line without a description',
      body(serviceDraft({ service_items: [{ ...OIL, description: null }] })),
      'Укажите название каждой строки',
    ],
    [
      'service record: mode "total" without a total',
      body(serviceDraft({ accounting_mode: 'total', document_total_minor: null })),
      'Укажите общий итог или сохраните без суммы',
    ],
    [
      'service record: lines that do not add up to the document total',
      body(serviceDraft({ document_total_minor: 399 })),
      'Итог документа и сумма строк отличаются',
    ],
    [
      'service record: lines whose sum exceeds 2^53−1',
      body(
        serviceDraft({
          document_total_minor: null,
          service_items: [
            { ...OIL, unit_price_minor: null, line_amount_minor: Number.MAX_SAFE_INTEGER },
            { ...FILTER, line_amount_minor: 1 },
          ],
        }),
      ),
      'Сумма слишком велика',
    ],
    ['service record: 31 lines', body(serviceDraft({ service_items: Array(31).fill(OIL) })), 'Не более 30 строк'],
  ])('a record with %s is refused and nothing is stored', async (_name, text, message) => {
    const repository = newRepository();
    const before = await snapshot(repository);
    const failure = await failureOf(() => repository.createEvent(DEMO_VEHICLE_ID, text, 'key'));
    expect(failure).toBeInstanceOf(CreateNotSentFailure);
    const reason = (failure as CreateNotSentFailure).reason;
    expect(reason).toBeInstanceOf(FormatError);
    expect((reason as FormatError).message).toBe(message);
    // The outer failure repeats the message of its reason, so code that shows only the failure
    // still says what is wrong.
    expect((failure as Error).message).toBe(message);
    expect(await snapshot(repository)).toEqual(before);
    await expect(repository.createEvent(DEMO_VEHICLE_ID, body(manual()), 'key')).resolves.toBeDefined();
  });
});

describe('replay by idempotency key', () => {
  it('gives the same vehicle for the same key and body, and refuses another body', async () => {
    const repository = newRepository();
    // Year, VIN and status are there to be ignored; the checks below expect null, null and an
    // unarchived vehicle.
    const text = body({ make: 'Лада', model: 'Веста', year: 2021, vin: 'XTA21129084123456', status: 'archived' });
    const first = await repository.createVehicle(text, 'key-v');
    const again = await repository.createVehicle(text, 'key-v');
    // Identity, not equality: the replay hands back the stored result and builds nothing new.
    expect(again).toBe(first);
    expect((await repository.vehicles({ status: 'all' })).items.map((v) => v.id)).toEqual([
      DEMO_VEHICLE_ID,
      first.value.id,
    ]);
    // Only make and model are taken from the body.
    expect([first.value.make, first.value.model, first.value.year, first.value.vin]).toEqual([
      'Лада',
      'Веста',
      null,
      null,
    ]);
    expect(first.value.archived).toBe(false);

    // The same object written with another spacing is another body.
    const failure = await failureOf(() => repository.createVehicle(text + ' ', 'key-v'));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 409, code: 'IDEMPOTENCY_CONFLICT', message: 'Тело запроса изменилось' });
    // The demo vehicle and the one created: neither the replay nor the refused body added another.
    expect((await repository.vehicles({ status: 'all' })).items).toHaveLength(2);
  });

  it('gives the same record for the same key, vehicle and body', async () => {
    const repository = newRepository();
    // Spends 'key-v' on a vehicle, which the last two rows of the loop below try to use again for
    // a record.
    const second = (await repository.createVehicle(body({ make: 'Kia', model: 'Rio' }), 'key-v')).value.id;
    const text = body(manual());
    const first = await repository.createEvent(DEMO_VEHICLE_ID, text, 'key-e');
    expect(await repository.createEvent(DEMO_VEHICLE_ID, text, 'key-e')).toBe(first);
    expect((await repository.history(DEMO_VEHICLE_ID)).items).toHaveLength(1);

    // All rows must end in the conflict, which means that the key is compared before the vehicle
    // is looked up: '{"make"' is no vehicle id and would otherwise give 404. Joined by a colon,
    // the two texts of the last row spell {"make":"Kia","model":"Rio"}, exactly the body that
    // spent the key.
    for (const [vehicleId, bodyText, key] of [
      [second, text, 'key-e'], // the same body for another vehicle
      [DEMO_VEHICLE_ID, body(manual({ title: 'Другое' })), 'key-e'],
      [DEMO_VEHICLE_ID, text, 'key-v'], // a key already spent on a vehicle
      // A vehicle id and body whose fingerprint spells the vehicle's body: still never the vehicle.
      ['{"make"', '"Kia","model":"Rio"}', 'key-v'],
    ] as const) {
      const failure = await failureOf(() => repository.createEvent(vehicleId, bodyText, key));
      expect(failure).toMatchObject({ status: 409, code: 'IDEMPOTENCY_CONFLICT', message: 'Тело запроса изменилось' });
    }
    expect((await repository.history(DEMO_VEHICLE_ID)).items).toHaveLength(1);
    expect((await repository.history(second)).items).toHaveLength(0);
  });

  it('replays without checking the body again', async () => {
    // After the clock moves back a day, the record's date lies in the future: a new create fails, the replay does not.
    let now = NOW;
    // The clock reads the variable on each call, so assigning `now` later moves the time of this
    // repository.
    const repository = new DemoTorvelRepository({ clock: () => now, newId: sequentialIds() });
    const text = body(serviceDraft({ occurred_on: '2026-03-01' }));
    const first = await repository.createEvent(DEMO_VEHICLE_ID, text, 'key');
    // Months count from 0, so this is 1 February 2026, four weeks before the record's date.
    now = Date.UTC(2026, 1, 1);
    expect(await repository.createEvent(DEMO_VEHICLE_ID, text, 'key')).toBe(first);
    // The body is the same but the key is new, so nothing can be replayed and the date check runs
    // against the moved clock.
    const fresh = await failureOf(() => repository.createEvent(DEMO_VEHICLE_ID, text, 'another key'));
    expect((fresh as Error).message).toBe('Дата работ не может быть в будущем');
  });
});

describe('created records', () => {
  it('a vehicle is what the service would answer', async () => {
    const repository = newRepository();
    const created = (await repository.createVehicle(body({ make: 'Лада', model: 'Веста' }), 'k')).value;
    // A vehicle takes one id from the sequence, here the first.
    expect(created.id).toBe('00000000-0000-4000-8000-000000000001');
    // Reading the text and writing it again must give the same text, so the reader neither drops,
    // adds nor reorders a key.
    expect(encodeJson(Vehicle.fromJson(parseJson(encodeJson(created.json))).json)).toBe(encodeJson(created.json));
    const page = Page.fromJson(parseJson(pageJson((await repository.vehicles()).items)), Vehicle.fromJson);
    // Vehicles are listed in the order they were added, the demo vehicle first.
    expect(page.items.map((v) => v.id)).toEqual([DEMO_VEHICLE_ID, created.id]);
    expect(await repository.vehicle(created.id)).toBe(created);
  });

  it('a manual record with one line of 1500 kopecks', async () => {
    const repository = newRepository();
    // Amounts are whole minor units, so this line of 1500 must come back as a total of 1500
    // without conversion.
    const text = body(manual({ expense_lines: [{ category: 'repair', kind: 'expense', amount_minor: 1500 }] }));
    const event = (await repository.createEvent(DEMO_VEHICLE_ID, text, 'k')).value;
    // Ids are handed out for the line first, then for the record.
    expect(encodeJson(event.json)).toBe(
      '{"id":"00000000-0000-4000-8000-000000000002","vehicle_id":"' +
        DEMO_VEHICLE_ID +
        '","ownership_id":"' +
        DEMO_OWNERSHIP_ID +
        '","author_id":"' +
        DEMO_USER_ID +
        '","type":"repair","title":"Замена колодок","occurred_on":"2026-02-20","description":null,' +
        '"mileage_km":null,"expense_lines":[{"id":"00000000-0000-4000-8000-000000000001","description":null,' +
        '"category":"repair","kind":"expense","amount_minor":1500}],"version":1,' +
        `"created_at":"${NOW_TEXT}","updated_at":"${NOW_TEXT}","source":"user_reported",` +
        '"retrospective":"unknown","total_amount_minor":1500,"currency":"RUB","mileage":null,"warnings":[]}',
    );
    // The reader has to accept the record, computed total included, and give back the same text.
    expect(encodeJson(rereadEvent(event).json)).toBe(encodeJson(event.json));
    expect(await repository.event(event.id)).toBe(event);
  });

  it('a line keeps its own id and description', async () => {
    const repository = newRepository();
    const line = { id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', description: 'Колодки', category: 'repair' };
    const text = body(manual({ expense_lines: [{ ...line, kind: 'expense', amount_minor: 0 }] }));
    const event = (await repository.createEvent(DEMO_VEHICLE_ID, text, 'k')).value;
    expect(event.json['expense_lines']).toEqual([toJsonValue({ ...line, kind: 'expense', amount_minor: 0 })]);
    // A line of zero still makes a total of 0. Null is kept for a record without lines, so the two
    // must not be mixed up.
    expect(rereadEvent(event).json['total_amount_minor']).toEqual(jsonInteger(0));
  });

  it('a record with a mileage gets an accepted mileage of its own day', async () => {
    const repository = newRepository();
    // Without expense lines the first id goes to the mileage entry, and the record itself gets a
    // later one.
    const event = (await repository.createEvent(DEMO_VEHICLE_ID, body(manual({ mileage_km: 45000 })), 'k')).value;
    expect(event.json['mileage']).toEqual(
      toJsonValue({
        id: '00000000-0000-4000-8000-000000000001',
        value_km: 45000,
        observed_on: '2026-02-20',
        status: 'accepted',
        chronology: 'day_only',
      }),
    );
    // No lines means no known amount, hence null and not 0.
    expect(event.json['total_amount_minor']).toBeNull();
    expect(rereadEvent(event).json['mileage']).toEqual(event.json['mileage']);
  });

  it('an ordinary record takes its mileage as given: the event reader does not test it', async () => {
    const repository = newRepository();
    // One above 2147483647, the largest mileage a service record accepts. The table of refusals
    // holds the same value for that form.
    const text = body(manual({ mileage_km: 2147483648 }));
    const event = (await repository.createEvent(DEMO_VEHICLE_ID, text, 'k')).value;
    expect(encodeJson(event.json['mileage'] as JsonObject)).toBe(
      '{"id":"00000000-0000-4000-8000-000000000001","value_km":2147483648,"observed_on":"2026-02-20",' +
        '"status":"accepted","chronology":"day_only"}',
    );
    expect(encodeJson(rereadEvent(event).json)).toBe(encodeJson(event.json));
  });

  it('a refund is a legacy expense with a negative line', async () => {
    const repository = newRepository();
    const text = body(
      manual({ type: 'expense', expense_lines: [{ category: 'repair', kind: 'refund', amount_minor: -5000 }] }),
    );
    const event = (await repository.createEvent(DEMO_VEHICLE_ID, text, 'k')).value;
    // The label comes from what the record contains: its type is still 'expense', and the refund
    // line makes it read as a return.
    expect(event.typeLabel).toBe('Возврат');
    expect(rereadEvent(event).json['total_amount_minor']).toEqual(jsonInteger(-5000));
    // The filter goes by the stored type and not by the label, so a refund is found under
    // 'expense'.
    expect((await repository.history(DEMO_VEHICLE_ID, null, null, { type: 'expense' })).items).toEqual([event]);
  });

  // Columns: name, overrides and the amount that counts. Mode 'items' takes 150 + 250 = 400;
  // 'total' takes the 999 of the document although the lines still make 400; 'none' counts nothing
  // and leaves the amount null.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['the sum of the lines', {}, 400],
    ['the document total', { accounting_mode: 'total', document_total_minor: 999 }, 999],
    ['nothing', { accounting_mode: 'none', document_total_minor: null }, null],
  ])('a service record counting %s', async (_name, overrides, amount) => {
    const repository = newRepository();
    const text = body(serviceDraft({ mileage_km: 61000, ...overrides }));
    const event = (await repository.createEvent(DEMO_VEHICLE_ID, text, 'k')).value;
    const json = rereadEvent(event).json;
    expect(encodeJson(json)).toBe(encodeJson(event.json));
    expect(json['total_amount_minor']).toEqual(amount === null ? null : jsonInteger(amount));
    // The counted amount becomes one expense line in the category of the record's type. Its id is
    // the third because the two service items take theirs first. With nothing to count there is no
    // line.
    expect(json['expense_lines']).toEqual(
      amount === null
        ? []
        : [
            toJsonValue({
              id: '00000000-0000-4000-8000-000000000003',
              description: null,
              category: 'maintenance',
              kind: 'expense',
              amount_minor: amount,
            }),
          ],
    );
    // Items keep the order of the draft, and their position is counted from 0.
    expect(json['service_items']).toEqual(
      toJsonValue([
        { ...OIL, id: '00000000-0000-4000-8000-000000000001', position: 0 },
        { ...FILTER, id: '00000000-0000-4000-8000-000000000002', position: 1 },
      ]),
    );
    // The id is left out of this comparison; the day is the record's own and not the day of
    // creation.
    expect(json['mileage']).toMatchObject({ observed_on: '2026-02-20', status: 'accepted' });
    expect(json['service_name']).toBe('Сервис на Лесной');
  });

  it('a service record dated today in UTC is accepted', async () => {
    const repository = newRepository();
    // The upper edge of the date check: the clock's own UTC day passes, and 2 March is refused in
    // the table above.
    const text = body(serviceDraft({ occurred_on: '2026-03-01' }));
    await expect(repository.createEvent(DEMO_VEHICLE_ID, text, 'k')).resolves.toBeDefined();
  });

  it('keeps the record on the vehicle it was created for', async () => {
    const repository = newRepository();
    const other = (await repository.createVehicle(body({ make: 'Kia', model: 'Rio' }), 'v')).value.id;
    const stored = (await repository.createEvent(DEMO_VEHICLE_ID, body(manual()), 'first')).value;
    // The body claims values that belong to the service: identity, owner, author, version, source
    // and warnings. The repository must set its own for all of them.
    const text = body(
      manual({
        id: stored.id,
        vehicle_id: other,
        ownership_id: '33333333-3333-4333-8333-333333333333',
        author_id: '55555555-5555-4555-8555-555555555555',
        version: 7,
        source: 'import',
        warnings: [{ code: 'MILEAGE_CONFLICT', field: 'mileage_km' }],
      }),
    );
    const event = (await repository.createEvent(DEMO_VEHICLE_ID, text, 'second')).value;
    // Taking the id from the body would put this record in place of the first one, which has to
    // remain as it was.
    expect(event.id).not.toBe(stored.id);
    expect([event.vehicleId, event.json['ownership_id'], event.json['author_id']]).toEqual([
      DEMO_VEHICLE_ID,
      DEMO_OWNERSHIP_ID,
      DEMO_USER_ID,
    ]);
    expect([event.json['version'], event.json['source'], event.json['warnings']]).toEqual([
      jsonInteger(1),
      'user_reported',
      [],
    ]);
    expect(await repository.event(stored.id)).toBe(stored);
    expect((await repository.history(DEMO_VEHICLE_ID)).items).toHaveLength(2);
    expect((await repository.history(other)).items).toHaveLength(0);
  });

  it('any body gives a record the readers accept or a refused create that stores nothing', async () => {
    // Mostly a good value, sometimes one of the bad ones, so that both roads are taken often.
    const mostly = <T>(good: fc.Arbitrary<T>, ...bad: unknown[]): fc.Arbitrary<unknown> =>
      fc.oneof({ arbitrary: good, weight: 6 }, { arbitrary: fc.constantFrom(...bad), weight: 1 });
    // Optional keys are id and description; the other three are present in every line, with bad
    // values mixed in now and then.
    const line = fc.record(
      {
        id: fc.constantFrom('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', 'not an id'),
        category: mostly(fc.constantFrom('repair', 'maintenance'), 'expense', ''),
        kind: mostly(fc.constant('expense'), 'refund', 'gift'),
        amount_minor: mostly(fc.constantFrom(0, 400, 2500), -1, 1.5),
        description: fc.option(fc.constantFrom('', ' ', 'Колодки')),
      },
      { requiredKeys: ['category', 'kind', 'amount_minor'] },
    );
    // The two bad items lack a line amount or carry an unknown kind.
    const item = mostly(fc.constantFrom(OIL, FILTER), { ...OIL, line_amount_minor: null }, { ...FILTER, kind: 'gift' });
    // Fields shared by both forms. The dates are chosen around the fixed clock: 1 March is today,
    // 2 March is tomorrow and 29 February 2025 does not exist.
    const common = {
      type: mostly(fc.constantFrom('repair', 'maintenance', 'fuel'), 'expense', 'tuning'),
      title: mostly(fc.constantFrom('Т', ' '), '', null),
      occurred_on: mostly(fc.constantFrom('2026-02-20', '2026-03-01'), '2026-03-02', '2025-02-29', null),
      description: mostly(fc.constantFrom(null, 'Описание'), ''),
      mileage_km: mostly(fc.constantFrom(null, 0, 45000), 2147483648, -1, '5'),
    };
    // The lines may also be null, and there is at most one, since two are known to be refused.
    const manualBody = fc.record({
      ...common,
      expense_lines: fc.option(fc.array(line, { maxLength: 1 }), { freq: 4 }),
    });
    // A document total of 400 matches the lines only with one OIL and one FILTER, so mode 'items'
    // gives both balanced and unbalanced drafts, while a null total leaves nothing to match.
    const serviceBody = fc.record({
      ...common,
      service_name: mostly(fc.constantFrom(null, 'Сервис'), ''),
      document_currency: mostly(fc.constantFrom(null, 'RUB'), 'USD', 'rub'),
      document_total_minor: mostly(fc.constantFrom(null, 400, 999), -5),
      accounting_mode: mostly(fc.constantFrom('items', 'total', 'none'), 'both'),
      service_items: fc.array(item, { maxLength: 3 }),
    });
    // Keys the checks and readers know, with any values, on top of either form.
    const noise = fc.dictionary(
      fc.constantFrom('id', 'vehicle_id', 'original', 'accounting_mode', 'total_amount_minor', 'mileage', 'extra'),
      fc.jsonValue({ maxDepth: 2 }),
      { maxKeys: 2 },
    );
    // Ordinary and service bodies weigh 3 each, bodies with noise 2 and arbitrary JSON 1. The
    // noise is spread last, so it replaces a generated field of the same name.
    const bodies = fc.oneof(
      { arbitrary: manualBody.map((b) => JSON.stringify(b)), weight: 3 },
      { arbitrary: serviceBody.map((b) => JSON.stringify(b)), weight: 3 },
      {
        arbitrary: fc.tuple(fc.oneof(manualBody, serviceBody), noise).map(([b, n]) => JSON.stringify({ ...b, ...n })),
        weight: 2,
      },
      { arbitrary: fc.json({ maxDepth: 2 }), weight: 1 },
    );
    // Lives outside the property so that it adds up over the runs.
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(bodies, async (text) => {
        // A new repository for each run keeps key 'k' unspent and the history empty, so runs can't
        // affect each other.
        const repository = newRepository();
        const before = await snapshot(repository);
        // Declared before the try so that the checks of an accepted record stand after it. Inside,
        // a failed check would be caught and mistaken for a refused create.
        let created: TorvelEvent;
        try {
          created = (await repository.createEvent(DEMO_VEHICLE_ID, text, 'k')).value;
        } catch (error) {
          expect(error).toBeInstanceOf(CreateNotSentFailure);
          // A TypeError or another unplanned error as the reason would mean that some body slipped
          // past the checks and broke the code behind them.
          expect((error as CreateNotSentFailure).reason).toBeInstanceOf(FormatError);
          expect(await snapshot(repository)).toEqual(before);
          return;
        }
        accepted += 1;
        expect(encodeJson(rereadEvent(created).json)).toBe(encodeJson(created.json));
        expect(created.vehicleId).toBe(DEMO_VEHICLE_ID);
        // Exactly the created record and nothing beside it, as the store held none before.
        expect((await repository.history(DEMO_VEHICLE_ID)).items).toEqual([created]);
      }),
      { numRuns: 400 },
    );
    // The generator must reach the stored path too, not only the refusals.
    expect(accepted).toBeGreaterThan(20);
  });
});

describe('history', () => {
  // Builds four records for the demo vehicle and one for a second vehicle, whose title also
  // contains the searched word so that a mix-up would show.
  async function seeded(): Promise<{ repository: DemoTorvelRepository; other: string }> {
    const repository = newRepository();
    const other = (await repository.createVehicle(body({ make: 'Kia', model: 'Rio' }), 'v')).value.id;
    // The dates are not in creation order and two fall on the same day, so neither creation order
    // nor its reverse passes for the right sorting.
    const records: [string, Record<string, unknown>][] = [
      [DEMO_VEHICLE_ID, manual({ title: 'Замена масла', occurred_on: '2026-02-10' })],
      [
        DEMO_VEHICLE_ID,
        manual({ title: 'Мойка', type: 'wash_care', description: 'Салон и КУЗОВ', occurred_on: '2026-02-20' }),
      ],
      [DEMO_VEHICLE_ID, manual({ title: 'Шиномонтаж', occurred_on: '2026-02-20' })],
      [DEMO_VEHICLE_ID, manual({ title: 'Фильтр масляный', occurred_on: '2026-01-05' })],
      [other, manual({ title: 'Масло в коробку', occurred_on: '2026-02-25' })],
    ];
    // The creates are awaited one by one because ids follow the order of the calls. Each gets a
    // key of its own, 'e0' to 'e4'; a shared key would give a conflict.
    for (const [index, [vehicleId, plain]] of records.entries()) {
      await repository.createEvent(vehicleId, body(plain), 'e' + index);
    }
    return { repository, other };
  }

  const titles = (page: Page<TorvelEvent>) => page.items.map((event) => event.title);

  it('lists a vehicle’s records newest day first, a day’s records by descending id', async () => {
    const { repository, other } = await seeded();
    // "Шиномонтаж" was created after "Мойка" on the same day, so its id is the greater one.
    expect(titles(await repository.history(DEMO_VEHICLE_ID, 'ignored'))).toEqual([
      'Шиномонтаж',
      'Мойка',
      'Замена масла',
      'Фильтр масляный',
    ]);
    // The second vehicle has its newest record on 25 February, which must not appear in the list
    // above.
    expect(titles(await repository.history(other))).toEqual(['Масло в коробку']);
    expect((await repository.history(DEMO_VEHICLE_ID)).nextCursor).toBeNull();
  });

  // The search ignores case and runs over the title, a space and the description as one text,
  // which is why 'мойка салон' matches. The query is not trimmed: ' мойка' finds nothing because
  // the title has no space before it, while 'масла ' matches the joining space even though that
  // record has no description. An overlong query gives an empty page and no failure.
  it.each<[string, string, string[]]>([
    ['a word in capitals', 'МАСЛ', ['Замена масла', 'Фильтр масляный']],
    ['a word of the description', 'кузов', ['Мойка']],
    ['a text spanning title and description', 'мойка салон', ['Мойка']],
    ['a leading space, kept', ' мойка', []],
    ['a trailing space matching the one before the description', 'масла ', ['Замена масла']],
    ['the empty query', '', ['Шиномонтаж', 'Мойка', 'Замена масла', 'Фильтр масляный']],
    ['a query longer than 200 characters', 'м'.repeat(201), []],
  ])('searches with %s', async (_name, query, expected) => {
    const { repository } = await seeded();
    expect(titles(await repository.history(DEMO_VEHICLE_ID, null, query))).toEqual(expected);
  });

  it('filters by type, the legacy expense included, and refuses an unknown type', async () => {
    const { repository } = await seeded();
    expect(titles(await repository.history(DEMO_VEHICLE_ID, null, null, { type: 'wash_care' }))).toEqual(['Мойка']);
    // Type and query must both match; the one wash record doesn't contain this text.
    expect(titles(await repository.history(DEMO_VEHICLE_ID, null, 'масл', { type: 'wash_care' }))).toEqual([]);
    // 'expense' is a known type, so having no such record gives an empty page and not a failure.
    expect((await repository.history(DEMO_VEHICLE_ID, null, null, { type: 'expense' })).items).toEqual([]);
    const failure = await failureOf(() => repository.history(DEMO_VEHICLE_ID, null, null, { type: 'tuning' }));
    // A read fails with the FormatError itself; the CreateNotSentFailure wrapper is for creates.
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe('Неподдерживаемый тип записи');
    // The type is checked before the vehicle is looked up.
    const unknown = await failureOf(() => repository.history(OTHER_VEHICLE, null, null, { type: 'tuning' }));
    expect(unknown).toBeInstanceOf(FormatError);
  });

  it('gives pages the page reader accepts', async () => {
    const { repository } = await seeded();
    const page = await repository.history(DEMO_VEHICLE_ID);
    // The items are sent through text and read by the reader for records, so a record that the
    // service reader would refuse fails here.
    const reread = Page.fromJson(parseJson(pageJson(page.items)), readRecordEvent);
    expect(reread.items.map((event) => event.id)).toEqual(page.items.map((event) => event.id));
  });
});

describe('randomUuidV4', () => {
  it('makes distinct version 4 ids', () => {
    // A set drops duplicates, so a size of 50 means that no id came twice.
    const ids = new Set(Array.from({ length: 50 }, () => randomUuidV4()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('makes version 4 ids without a crypto object too', () => {
    // The descriptor is saved and not the value, so that the property can be put back as it was
    // even if it is a getter.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // It must stay configurable, or defining the saved property again in the finally block would
    // throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(randomUuidV4()).toMatch(UUID_V4);
    } finally {
      // Runs even when the check fails, so that later tests have the crypto object again. Without
      // a saved descriptor there was no own property to put back.
      if (saved !== undefined) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });

  it('gives created records fresh ids by default', async () => {
    // Built without options, so the default id source is used in place of the counted ids of the
    // other tests.
    const repository = new DemoTorvelRepository();
    const a = (await repository.createEvent(DEMO_VEHICLE_ID, body(manual()), 'a')).value;
    const b = (await repository.createEvent(DEMO_VEHICLE_ID, body(manual()), 'b')).value;
    expect(a.id).toMatch(UUID_V4);
    // The bodies are the same but the keys differ, so this is a second create and not a replay,
    // and it needs an id of its own.
    expect(b.id).not.toBe(a.id);
  });
});
