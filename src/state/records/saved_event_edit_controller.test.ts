/*
 * Drives the edit controller through a real repository against a loopback server, so a case can
 * check both the requests that went out and the state the user ends up in. The usual path is load,
 * edit, save: a PATCH with an idempotency key and the loaded tag, then a GET that fetches the
 * saved copy. Server and repository are made anew before each test, while the harness holds the
 * clock, the key counter, the active flag and a log of what the main screen was told. Replies must
 * be queued before the call that uses them. The groups follow a request's life, from loading and
 * refusals to unconfirmed sends and the refresh after a confirmed one.
 */
import { DateTime } from '../../data/date_time';
import type { EventEditSnapshot } from '../../data/records/event_editing';
import type { JsonNumber } from '../../data/json';
import { HttpTorvelRepository } from '../../data/repository';
import { EVENT_ID, OWNERSHIP_ID, VEHICLE_ID, eventFixture, type Plain } from '../../data/testing_fixtures';
import { gate, until } from '../../testing/async';
import {
  dropConnection,
  errorReply,
  heldUntil,
  type Handler,
  type LoopbackServer,
  type RecordedRequest,
  type Reply,
} from '../../testing/loopback_server';
import { SavedEventEditController, SavedEventEditState as S } from './saved_event_edit_controller';
import { signedIn } from '../../testing/signed_in';

/**
 * The signed-in user, as given to the controller and returned by the profile. The loaded event has
 * a different author, so putting this id into author_id yields a copy that must not be accepted.
 */
const USER_ID = '0b8e3c52-6d1f-4a2e-9c7b-5f4e3d2c1b0a';
const EVENT_PATH = `events/${EVENT_ID}`;
/**
 * Noon UTC, the same instant as the profile's server_time. In the profile's time zone it is still
 * 26 December, the day given there as today.
 */
const START = DateTime.fromMillis(Date.parse('2026-12-26T12:00:00Z'), true);
/**
 * Seven days in seconds, 7 × 86400: how long after its making a request may still be repeated. The
 * expiry header of an update reply is likewise START plus one week.
 */
const WEEK = 604800;
/**
 * The harness numbers its keys from 1, so seeing this key again means the same request was
 * repeated, and KEY_2 means a new one was made.
 */
const KEY_1 = '00000000-0000-4000-8000-000000000001';
const KEY_2 = '00000000-0000-4000-8000-000000000002';

const ACCESS_LOST = 'Доступ к записи утрачен. Данные скрыты.';
const ARCHIVED = 'Архивный автомобиль доступен только для чтения.';
const REJECTED = 'Сервер отклонил изменения. Проверьте данные; ваш ввод сохранён.';
const CONFLICT = 'Запись изменена. Ваш ввод сохранён. Загрузите текущую версию только после явного подтверждения.';
const VERIFY = 'Результат требует проверки. Новый запрос не отправлен; ваш ввод сохранён.';
/**
 * Shown when the server did reply, but with an error that doesn't settle whether the change was
 * stored. UNKNOWN is for a lost connection or a success reply that fails the controller's checks.
 */
const NO_ANSWER = 'Ответ сохранения не получен. Повторите тот же запрос вручную.';
const UNKNOWN = 'Результат сохранения неизвестен. Повторите тот же запрос вручную.';
const WINDOW_OVER = 'Срок безопасного повтора истёк. Требуется проверка результата; новый запрос не отправлен.';
const SAVED = 'Изменения сохранены.';
const NOT_REFRESHED = 'Изменения сохранены, но данные не обновились. Повторите загрузку без повторного сохранения.';

/**
 * The double quotes belong to the tag itself, as HTTP requires, and come back unchanged in the
 * if-match header.
 */
const tag = (version: number): string => `"event:${EVENT_ID}:${version}"`;

function eventReply(version: number, overrides: Plain = {}): Reply {
  // One number feeds both the body and the tag, so the two agree unless an override replaces the
  // version.
  return { status: 200, body: eventFixture({ version, ...overrides }), headers: { etag: tag(version) } };
}

/**
 * The answer to a PATCH, which besides the tag needs the two idempotency headers. Extra headers
 * are spread last, so a case can blank one of them and make the reply unacceptable.
 */
function updateReply(version: number, overrides: Plain = {}, headers: Record<string, string> = {}): Reply {
  return {
    status: 200,
    body: eventFixture({ version, ...overrides }),
    headers: {
      etag: tag(version),
      'idempotency-replayed': 'false',
      'idempotency-expires-at': '2027-01-02T12:00:00Z',
      ...headers,
    },
  };
}

/**
 * Its today is the day that record dates are measured against, so 2026-12-27 counts as future.
 */
function profileReply(changes: Plain = {}): Reply {
  return {
    status: 200,
    body: {
      id: USER_ID,
      display_name: null,
      locale: 'ru',
      timezone: 'Europe/Moscow',
      today: '2026-12-26',
      server_time: '2026-12-26T12:00:00Z',
      version: 2,
      ...changes,
    },
  };
}

let server: LoopbackServer;
let repository: HttpTorvelRepository;

beforeEach(async () => {
  const session = await signedIn();
  server = session.server;
  repository = new HttpTorvelRepository(session.transport);
  // A standing reply, because saving reads the profile before it sends. A test that needs another
  // profile queues a one-time reply, which is used first.
  server.on('GET', 'me', profileReply());
});

afterEach(async () => {
  await server.close();
});

/** A controller over the loopback service, with its clock and keys in the test's hands. */
function harness({ failSnapshot = false } = {}) {
  // Appended as the last digit of the key, which keeps the shape of a UUID for up to nine keys per
  // harness.
  let keys = 0;
  // The callbacks read these fields at the time they are called, so a test can move the clock or
  // deactivate the route after the controller was built. The controller starts as null because its
  // callbacks need this object first.
  const world = {
    now: START,
    active: true,
    /** What the main screen was told, in order: "saved" or the version of a handed-over copy. */
    told: [] as (string | number)[],
    controller: null as unknown as SavedEventEditController,
    advance(seconds: number) {
      // Seconds to microseconds; a negative number sets the clock back.
      world.now = world.now.addMicroseconds(seconds * 1_000_000);
    },
  };
  world.controller = new SavedEventEditController(
    repository,
    EVENT_ID,
    VEHICLE_ID,
    OWNERSHIP_ID,
    USER_ID,
    () => world.active,
    () => repository.me(),
    async (snapshot: EventEditSnapshot) => {
      // Throws before anything is logged, so a failed hand-over leaves no version in told.
      if (failSnapshot) throw new Error('history reload failed');
      world.told.push(Number((snapshot.event.json['version'] as JsonNumber).text));
    },
    () => world.told.push('saved'),
    { clock: () => world.now, randomUuid: () => `00000000-0000-4000-8000-00000000000${(keys += 1)}` },
  );
  return world;
}

/** A harness with the event loaded and its title changed. */
async function edited(options: { failSnapshot?: boolean } = {}) {
  const world = harness(options);
  // Just one reply is queued for the load; a test that leads to another GET has to queue its own.
  server.once('GET', EVENT_PATH, eventReply(1));
  await world.controller.load();
  // The outer blanks show where trimming happens: the request carries the title without them,
  // while the draft keeps what was typed.
  world.controller.edit('title', '  Новые колодки ');
  return world;
}

const patches = (): RecordedRequest[] => server.requestsTo('PATCH', EVENT_PATH);
/**
 * The three parts that must not change when a request is repeated. A missing request gives three
 * undefined values, so the comparison fails with a readable difference instead of throwing.
 */
const sent = (request: RecordedRequest | undefined) => [
  request?.body,
  request?.headers['idempotency-key'],
  request?.headers['if-match'],
];

describe('load', () => {
  it('reads the event with its tag and makes the draft', async () => {
    const { controller } = harness();
    server.once('GET', EVENT_PATH, eventReply(1));
    // Before the first read the state is already loading, and there is nothing to edit yet.
    expect([controller.state, controller.editable]).toEqual([S.loading, false]);
    await controller.load();
    expect([controller.state, controller.snapshot?.etag, controller.draft?.values.title, controller.editable]).toEqual([
      S.idle,
      tag(1),
      'Замена тормозных колодок',
      true,
    ]);
  });

  // Failures that may pass leave the controller in loading, ready for another attempt, and so does
  // a copy with a foreign vehicle or ownership id. A 403 or 404 means access is gone and
  // invalidates it for good.
  it.each<[string, Reply | Handler, S, string, boolean]>([
    ['a dropped connection', dropConnection, S.loading, 'Не удалось загрузить запись. Повторите загрузку.', false],
    [
      'a copy of another vehicle',
      eventReply(1, { vehicle_id: OWNERSHIP_ID }),
      S.loading,
      'Не удалось загрузить запись. Повторите загрузку.',
      false,
    ],
    [
      'a copy of another ownership',
      eventReply(1, { ownership_id: VEHICLE_ID }),
      S.loading,
      'Не удалось загрузить запись. Повторите загрузку.',
      false,
    ],
    ['a server error', errorReply(500, 'INTERNAL'), S.loading, REJECTED, false],
    ['403', errorReply(403, 'FORBIDDEN'), S.unavailable, ACCESS_LOST, true],
    ['404', errorReply(404, 'RESOURCE_NOT_FOUND'), S.unavailable, ACCESS_LOST, true],
  ])('after %s', async (_name, reply, state, message, invalidated) => {
    const { controller } = harness();
    server.once('GET', EVENT_PATH, reply);
    await controller.load();
    expect([controller.state, controller.message, controller.invalidated, controller.busy]).toEqual([
      state,
      message,
      invalidated,
      false,
    ]);
    // A failed read may be repeated until access is lost.
    server.once('GET', EVENT_PATH, eventReply(1));
    // After lost access even the good reply queued here isn't adopted: the state stays
    // unavailable.
    await controller.load();
    expect(controller.state).toBe(invalidated ? S.unavailable : S.idle);
  });
});

describe('save', () => {
  it('sends only the change, then adopts the saved copy and tells the main screen in order', async () => {
    const { controller, told } = await edited();
    server.once('PATCH', EVENT_PATH, updateReply(2, { title: 'Новые колодки' }));
    server.once('GET', EVENT_PATH, eventReply(2, { title: 'Новые колодки' }));
    await controller.save();
    // The body holds the one changed field, and the tag is that of the copy the edit started from.
    expect(sent(patches()[0])).toEqual(['{"title":"Новые колодки"}', KEY_1, tag(1)]);
    expect([controller.state, controller.message, controller.pendingRequest, controller.snapshot?.etag]).toEqual([
      S.complete,
      SAVED,
      null,
      tag(2),
    ]);
    // 'saved' comes first because it is told as soon as the PATCH is confirmed, before the
    // refreshed copy of version 2 is handed over.
    expect(told).toEqual(['saved', 2]);
  });

  it.each<[string, Reply, string]>([
    ['without a time zone', profileReply({ timezone: null, today: null }), 'Настройте часовой пояс профиля'],
    ['that cannot be read', errorReply(503, 'UNAVAILABLE'), REJECTED],
  ])('sends nothing with a profile %s', async (_name, profile, message) => {
    const { controller } = await edited();
    server.once('GET', 'me', profile);
    await controller.save();
    // The controller stays idle and editable, so the user can mend the profile or wait and then
    // save again with the input intact.
    expect([controller.state, controller.message, controller.editable, patches()]).toEqual([S.idle, message, true, []]);
  });

  it('invalidates on the profile of another user', async () => {
    const { controller } = await edited();
    // Another id means the session now belongs to someone else. The draft is dropped along with
    // the access, so that one user's input isn't shown to or sent for another.
    server.once('GET', 'me', profileReply({ id: '11111111-1111-4111-8111-111111111111' }));
    await controller.save();
    expect([controller.state, controller.invalidated, controller.draft, controller.message, patches()]).toEqual([
      S.unavailable,
      true,
      null,
      ACCESS_LOST,
      [],
    ]);
  });

  it('reports an unchanged form and a broken rule without sending', async () => {
    const { controller } = harness();
    server.once('GET', EVENT_PATH, eventReply(1));
    await controller.load();
    await controller.save();
    expect(controller.message).toBe('Нет изменений для сохранения.');
    // One day after the profile's today. The edit also clears the message left by the previous
    // attempt, as the next check shows.
    controller.edit('occurred_on', '2026-12-27');
    expect(controller.message).toBeNull();
    await controller.save();
    // The refused date stays in the draft for the user to correct, and the state remains idle.
    expect([controller.message, controller.state, controller.draft?.values.occurred_on, patches()]).toEqual([
      'Дата события не может быть в будущем',
      S.idle,
      '2026-12-27',
      [],
    ]);
  });

  it('asks for the mileage confirmation, which a later mileage or date change clears', async () => {
    const { controller } = harness();
    server.once('GET', EVENT_PATH, eventReply(1));
    await controller.load();
    controller.edit('mileage_km', '45100');
    await controller.save();
    expect([controller.message, patches()]).toEqual(['Подтвердите показание пробега и дату', []]);
    controller.mileageConfirmed = true;
    // The flag is set directly on the controller, so changed() has to be called to let listeners
    // know.
    controller.changed();
    // The confirmation covers mileage and date together, so a new date makes it void and it has to
    // be given again.
    controller.edit('occurred_on', '2026-12-20');
    expect(controller.mileageConfirmed).toBe(false);
    controller.mileageConfirmed = true;
    server.once('PATCH', EVENT_PATH, updateReply(2));
    server.once('GET', EVENT_PATH, eventReply(2));
    await controller.save();
    // The date precedes the mileage although it was edited later, so the order of edits doesn't
    // decide the order of keys. The typed '45100' is sent as a number.
    expect(patches()[0]?.body).toBe('{"occurred_on":"2026-12-20","mileage_km":45100}');
    expect(controller.state).toBe(S.complete);
  });
});

describe('the outcome of a send', () => {
  // state, request kept, message, invalidated
  it.each<[string, Reply | Handler, S, boolean, string, boolean]>([
    ['409 VERSION_CONFLICT', errorReply(409, 'VERSION_CONFLICT'), S.conflict, false, CONFLICT, false],
    ['412 VERSION_CONFLICT', errorReply(412, 'VERSION_CONFLICT'), S.conflict, false, CONFLICT, false],
    ['403', errorReply(403, 'FORBIDDEN'), S.unavailable, false, ACCESS_LOST, true],
    ['404', errorReply(404, 'RESOURCE_NOT_FOUND'), S.unavailable, false, ACCESS_LOST, true],
    ['IDEMPOTENCY_EXPIRED', errorReply(409, 'IDEMPOTENCY_EXPIRED'), S.verification, true, VERIFY, false],
    ['IDEMPOTENCY_CONFLICT', errorReply(422, 'IDEMPOTENCY_CONFLICT'), S.verification, true, VERIFY, false],
    ['RESULT_DELETED', errorReply(410, 'RESULT_DELETED'), S.verification, true, VERIFY, false],
    ['VEHICLE_ARCHIVED', errorReply(409, 'VEHICLE_ARCHIVED'), S.unavailable, false, ARCHIVED, false],
    ['400', errorReply(400, 'INVALID_REQUEST'), S.idle, false, REJECTED, false],
    ['422', errorReply(422, 'VALIDATION_FAILED'), S.idle, false, REJECTED, false],
    ['PROFILE_TIMEZONE_REQUIRED', errorReply(409, 'PROFILE_TIMEZONE_REQUIRED'), S.idle, false, REJECTED, false],
    ['another conflict', errorReply(409, 'MILEAGE_LOCKED'), S.unknown, true, NO_ANSWER, false],
    ['a rate limit', errorReply(429, 'RATE_LIMITED'), S.unknown, true, NO_ANSWER, false],
    ['a server error', errorReply(500, 'INTERNAL'), S.unknown, true, NO_ANSWER, false],
    ['a dropped connection', dropConnection, S.unknown, true, UNKNOWN, false],
    ['201 instead of 200', { ...updateReply(2), status: 201 }, S.unknown, true, UNKNOWN, false],
    ['no replay header', updateReply(2, {}, { 'idempotency-replayed': '' }), S.unknown, true, UNKNOWN, false],
    ['a copy of another ownership', updateReply(2, { ownership_id: VEHICLE_ID }), S.unknown, true, UNKNOWN, false],
    ['a copy by another author', updateReply(2, { author_id: USER_ID }), S.unknown, true, UNKNOWN, false],
  ])('%s', async (_name, reply, state, kept, message, invalidated) => {
    const { controller, told } = await edited();
    server.once('PATCH', EVENT_PATH, reply);
    // A standing reply at version 3, which the version conflict needs for showing the current
    // copy; the load in edited() has already used its own.
    server.on('GET', EVENT_PATH, eventReply(3, { title: 'Изменено на сервере' }));
    await controller.save();
    expect([controller.state, controller.pendingRequest !== null, controller.message, controller.invalidated]).toEqual([
      state,
      kept,
      message,
      invalidated,
    ]);
    expect(controller.busy).toBe(false);
    // None of these outcomes may be reported to the main screen as a save, not even the 201 or the
    // success replies with mismatched content.
    expect(told).toEqual([]);
    // The input survives unless access was lost.
    expect(controller.draft?.values.title ?? null).toBe(invalidated ? null : '  Новые колодки ');
    // Editing goes on only after a plain refusal. An archived vehicle is the odd case: the input
    // is still there to read, but it can no longer be changed.
    expect(controller.editable).toBe(state === S.idle);
  });

  it('on a version conflict shows the server copy and allows no save until the input is replaced', async () => {
    const { controller } = await edited();
    server.once('PATCH', EVENT_PATH, errorReply(409, 'VERSION_CONFLICT'));
    server.once('GET', EVENT_PATH, eventReply(3, { title: 'Изменено на сервере' }));
    await controller.save();
    expect(controller.conflictSnapshot?.event.title).toBe('Изменено на сервере');
    // Neither call may send in the conflict state: a save would rest on an outdated version, and
    // there is no held request to repeat.
    await controller.save();
    await controller.retry();
    expect(patches()).toHaveLength(1);

    server.once('GET', EVENT_PATH, eventReply(4, { title: 'Ещё новее' }));
    await controller.reloadDiscardingInput();
    expect([controller.state, controller.draft?.values.title, controller.conflictSnapshot, controller.message]).toEqual(
      [S.idle, 'Ещё новее', null, 'Загружена текущая версия записи.'],
    );
    controller.edit('title', 'Моя правка');
    server.once('PATCH', EVENT_PATH, updateReply(5));
    server.once('GET', EVENT_PATH, eventReply(5));
    await controller.save();
    // The second request rests on version 4, the copy adopted by the reload, not on version 3
    // shown during the conflict. It has its own key because its content is new.
    expect(sent(patches()[1])).toEqual(['{"title":"Моя правка"}', KEY_2, tag(4)]);
  });

  it('keeps the conflict state when the current copy cannot be read, or is another record', async () => {
    const { controller } = await edited();
    server.once('PATCH', EVENT_PATH, errorReply(409, 'VERSION_CONFLICT'));
    server.once('GET', EVENT_PATH, dropConnection);
    await controller.save();
    expect([controller.state, controller.message, controller.conflictSnapshot]).toEqual([
      S.conflict,
      'Ваш ввод сохранён. Не удалось загрузить текущую версию.',
      null,
    ]);
    // The id matches but the creation time differs, so the copy is taken for another record. The
    // reload then changes nothing and the typed title survives.
    server.once('GET', EVENT_PATH, eventReply(3, { created_at: '2024-05-21T12:00:00Z' }));
    await controller.reloadDiscardingInput();
    expect([controller.state, controller.draft?.values.title, controller.conflictSnapshot]).toEqual([
      S.conflict,
      '  Новые колодки ',
      null,
    ]);
  });

  it('after a 422 makes the next save a new request with a new key', async () => {
    const { controller } = await edited();
    server.once('PATCH', EVENT_PATH, errorReply(422, 'VALIDATION_FAILED'));
    await controller.save();
    controller.edit('title', 'Исправлено');
    server.once('PATCH', EVENT_PATH, updateReply(2));
    server.once('GET', EVENT_PATH, eventReply(2));
    await controller.save();
    // The refused request is finished, so the corrected one gets a new key; reusing the old key
    // with another body would be an idempotency conflict. The tag is still version 1 because
    // nothing was written.
    expect(patches().map(sent)).toEqual([
      ['{"title":"Новые колодки"}', KEY_1, tag(1)],
      ['{"title":"Исправлено"}', KEY_2, tag(1)],
    ]);
  });
});

describe('an unconfirmed request', () => {
  it('is repeated exactly, only on demand, and a retry-after holds the repeat', async () => {
    const world = await edited();
    const { controller } = world;
    server.once('PATCH', EVENT_PATH, dropConnection);
    await controller.save();
    expect([controller.state, controller.message]).toEqual([S.unknown, UNKNOWN]);
    // The draft is locked while the request is held.
    controller.edit('title', 'Другое');
    // A save does not send either: while the outcome is open, a second request could apply the
    // change twice.
    await controller.save();
    expect(controller.draft?.values.title).toBe('  Новые колодки ');
    expect(patches()).toHaveLength(1);

    server.once('PATCH', EVENT_PATH, errorReply(503, 'UNAVAILABLE', { headers: { 'retry-after': '30' } }));
    await controller.retry();
    expect([controller.state, controller.message]).toEqual([S.unknown, NO_ANSWER]);
    // One second short of the 30 asked for, so the repeat is held back and the count stays at two.
    world.advance(29);
    await controller.retry();
    expect([controller.message, patches().length]).toEqual(['Подождите перед повтором.', 2]);

    // The full 30 seconds have now passed, and the end of the wait itself already allows the
    // repeat.
    world.advance(1);
    server.once('PATCH', EVENT_PATH, errorReply(500, 'INTERNAL'));
    await controller.retry();
    // A failure without retry-after keeps the earlier wait's end, which has passed.
    server.once('PATCH', EVENT_PATH, updateReply(2));
    server.once('GET', EVENT_PATH, eventReply(2));
    await controller.retry();
    const all = patches();
    // The lost send, the 503, the 500 and the final success. The attempts that were held back left
    // no trace on the server.
    expect(all).toHaveLength(4);
    for (const request of all) expect(sent(request)).toEqual(['{"title":"Новые колодки"}', KEY_1, tag(1)]);
    expect(controller.state).toBe(S.complete);
    expect(world.told).toEqual(['saved', 2]);
  });

  it.each([
    ['beyond the range of dates', '9000000000000'],
    ['the largest whole number', String(2 ** 53 - 1)],
  ])('is held back by a retry-after %s, without throwing', async (_name, seconds) => {
    const world = await edited();
    const { controller } = world;
    server.once('PATCH', EVENT_PATH, errorReply(503, 'UNAVAILABLE', { headers: { 'retry-after': seconds } }));
    await controller.save();
    expect([controller.state, controller.message]).toEqual([S.unknown, NO_ANSWER]);
    // The largest instant a JavaScript Date can hold, in milliseconds. 9000000000000 seconds would
    // be 9e15 ms, past that end, so the wait is capped there instead of producing an invalid date.
    expect(controller.retryNotBefore?.epochMillis).toBe(8.64e15);
    world.advance(86400);
    await controller.retry();
    expect([controller.state, controller.message, patches().length]).toEqual([
      S.unknown,
      'Подождите перед повтором.',
      1,
    ]);
  });

  // The window is open at its start and closed at its end: 604799 seconds still allow the repeat,
  // 604800 do not. A clock that reads earlier than the making of the request can't prove its age,
  // so it counts as expired too.
  it.each<[string, number, boolean]>([
    ['one second before the week ends', WEEK - 1, true],
    ['when the week ends', WEEK, false],
    ['after the week', WEEK + 3600, false],
    ['with a clock earlier than the making', -1, false],
  ])('%s', async (_name, seconds, repeated) => {
    const world = await edited();
    const { controller } = world;
    server.once('PATCH', EVENT_PATH, dropConnection);
    await controller.save();
    world.advance(seconds);
    // Queued in all four cases, so a repeat that should have been held back would succeed and be
    // noticed.
    server.once('PATCH', EVENT_PATH, updateReply(2));
    server.once('GET', EVENT_PATH, eventReply(2));
    await controller.retry();
    if (repeated) {
      expect(controller.state).toBe(S.complete);
      expect(patches().map(sent)).toEqual([sent(patches()[0]), ['{"title":"Новые колодки"}', KEY_1, tag(1)]]);
    } else {
      // The expired request is kept, key included, but not sent: the single entry in the list is
      // the original PATCH.
      expect([controller.state, controller.message, controller.pendingRequest?.key, patches()]).toEqual([
        S.verification,
        WINDOW_OVER,
        KEY_1,
        [expect.anything()],
      ]);
      // Only the current copy may be opened now.
      await controller.retry();
      expect(patches()).toHaveLength(1);
    }
  });

  it('can be dropped unsent by opening the current copy', async () => {
    const world = await edited();
    const { controller } = world;
    server.once('PATCH', EVENT_PATH, errorReply(410, 'RESULT_DELETED'));
    await controller.save();
    server.once('GET', EVENT_PATH, dropConnection);
    // Reading fails at first, and the held request must survive that, since it is the only trace
    // of the unsettled save.
    await controller.openCurrentWithoutRetry();
    expect([controller.state, controller.message, controller.pendingRequest?.key]).toEqual([
      S.verification,
      'Не удалось загрузить текущую запись. Ваш ввод сохранён.',
      KEY_1,
    ]);
    server.once('GET', EVENT_PATH, eventReply(2, { title: 'Сохранено ранее' }));
    await controller.openCurrentWithoutRetry();
    expect([controller.state, controller.message, controller.pendingRequest, controller.snapshot?.etag]).toEqual([
      S.complete,
      'Открыта текущая запись. Повтор сохранения не отправлен.',
      null,
      tag(2),
    ]);
    // The version is handed over without 'saved' before it, because no save was confirmed; the
    // user merely opened what the server has now.
    expect(world.told).toEqual([2]);
    expect(patches()).toHaveLength(1);
  });

  it('is dropped with the route: a late answer changes nothing', async () => {
    const world = await edited();
    const { controller } = world;
    const answer = gate();
    server.once('PATCH', EVENT_PATH, heldUntil(answer.opened, updateReply(2)));
    const saving = controller.save();
    // Waits until the PATCH has reached the server. Disposing earlier could stop the save before
    // it was sent, and no late answer would be tested.
    await until(() => patches().length === 1);
    // Sending is a state of its own and isn't counted as busy.
    expect([controller.state, controller.busy]).toEqual([S.sending, false]);
    controller.dispose();
    answer.open();
    await saving;
    expect([controller.state, controller.pendingRequest, controller.draft, world.told]).toEqual([
      S.unavailable,
      null,
      null,
      [],
    ]);
    // The one GET is that of the initial load: the late success sets off no refresh.
    expect(server.requestsTo('GET', EVENT_PATH)).toHaveLength(1);
  });

  it('ignores a late answer once the route is no longer current', async () => {
    const world = await edited();
    const { controller } = world;
    const answer = gate();
    server.once('PATCH', EVENT_PATH, heldUntil(answer.opened, updateReply(2)));
    const saving = controller.save();
    await until(() => patches().length === 1);
    world.active = false;
    answer.open();
    await saving;
    // Unlike disposal, an inactive route clears nothing. The answer is ignored, so the state stays
    // at sending and the request is still held.
    expect([controller.state, controller.pendingRequest?.key, world.told]).toEqual([S.sending, KEY_1, []]);
  });
});

describe('after a confirmed update', () => {
  it('a failed refresh sends nothing again; refreshing later completes', async () => {
    const world = await edited();
    const { controller } = world;
    server.once('PATCH', EVENT_PATH, updateReply(2));
    server.once('GET', EVENT_PATH, errorReply(500, 'INTERNAL'));
    await controller.save();
    // The request is released at confirmation, not at the refresh, so a failed GET can't bring
    // about a second PATCH.
    expect([controller.state, controller.message, controller.pendingRequest, world.told]).toEqual([
      S.confirmed,
      NOT_REFRESHED,
      null,
      ['saved'],
    ]);
    // Has nothing to repeat and sends nothing; refreshSaved is the way on from here, and it only
    // reads.
    await controller.retry();
    server.once('GET', EVENT_PATH, eventReply(2));
    await controller.refreshSaved();
    expect([controller.state, controller.message, world.told]).toEqual([S.complete, SAVED, ['saved', 2]]);
    expect(patches()).toHaveLength(1);
  });

  it('a failing snapshot callback leaves it confirmed', async () => {
    const { controller } = await edited({ failSnapshot: true });
    server.once('PATCH', EVENT_PATH, updateReply(2));
    server.once('GET', EVENT_PATH, eventReply(2));
    await controller.save();
    // The copy was read, but the main screen could not take it over, so this counts as a failed
    // refresh and not as a failed save.
    expect([controller.state, controller.message]).toEqual([S.confirmed, NOT_REFRESHED]);
  });

  it('a refresh answered 404 hides the record', async () => {
    const { controller } = await edited();
    server.once('PATCH', EVENT_PATH, updateReply(2));
    server.once('GET', EVENT_PATH, errorReply(404, 'RESOURCE_NOT_FOUND'));
    await controller.save();
    // Lost access outweighs the confirmed update: the state becomes unavailable instead of waiting
    // in confirmed for another refresh.
    expect([controller.state, controller.invalidated, controller.message]).toEqual([S.unavailable, true, ACCESS_LOST]);
  });
});

it('tells its listeners only while active, and once more when invalidated', async () => {
  const world = await edited();
  const { controller } = world;
  const seen: S[] = [];
  // Added after the load and the first edit, so the list starts empty and records just what
  // follows.
  controller.addListener(() => seen.push(controller.state));
  world.active = false;
  controller.edit('title', 'x');
  controller.changed();
  expect(seen).toEqual([]);
  // Gets through although the route is inactive, because listeners must learn that the data has to
  // be hidden. The second, silent call adds no entry.
  controller.invalidate();
  controller.invalidate({ notify: false });
  expect(seen).toEqual([S.unavailable]);
});
