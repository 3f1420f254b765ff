/*
 * Drives VehiclePhotoController through the HTTP photo repository against a loopback server:
 * reads, uploads, removals, repeats and the wording of failures. `harness` builds the controller
 * with a clock moved by hand, timers fired by hand and countable request keys, and records the
 * state at each notification and each published version. The cases turn on whether the outcome of
 * a change is known: an uncertain one is held and repeated unaltered by `retry`, a definite
 * refusal is dropped, and a replayed confirmation needs one more read. In the waiting tests the
 * clock decides whether a wait is over, while the timer wakes the listeners, so a test advances
 * the clock before it fires the timer.
 */
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from '../../data/api_failures';
import { DateTime } from '../../data/date_time';
import { OWNERSHIP_ID, VEHICLE_ID, photoTagFixture } from '../../data/testing_fixtures';
import {
  VehiclePhotoFile,
  VehiclePhotoFileFailure,
  VehiclePhotoFileProblem,
} from '../../data/vehicles/vehicle_photo_file';
import { PHOTO_PATH, changeReply, photoSnapshot, snapshotReply } from '../../data/vehicles/vehicle_photo_fixtures';
import { HttpVehiclePhotoRepository } from '../../data/vehicles/vehicle_photo_repository';
import type { VehiclePhotoSnapshot } from '../../data/vehicles/vehicle_photos';
import { gate, manualSchedule, until } from '../../testing/async';
import { dropConnection, errorReply, heldUntil, type LoopbackServer, type Reply } from '../../testing/loopback_server';
import { VehiclePhotoController, VehiclePhotoEditState as S, photoError } from './vehicle_photo_controller';
import { signedIn } from '../../testing/signed_in';

/**
 * The texts are spelled out here and not imported, so a changed wording in the controller fails
 * these tests. Some messages are two of them joined by a line break, the cause first.
 */
const NETWORK = 'Нет связи с сервером. Проверьте подключение и повторите попытку';
const UNKNOWN = 'Ответ не подтверждён. Фото могло сохраниться. Повторите ту же отправку; новая замена пока недоступна.';
const CONFIRMED = 'Действие с фото подтверждено.';
/**
 * Shown when a read has followed a replayed confirmation; a direct confirmation, which needs no
 * read, gives the shorter text above.
 */
const CONFIRMED_FRESH = 'Действие с фото подтверждено. Показано актуальное состояние.';
const FOLLOW_UP_FAILED = 'Действие подтверждено, но актуальное фото не загрузилось. Обновите его.';
const CONFLICT = 'Фото уже изменилось. Проверьте актуальное фото и подтвердите замену ещё раз.';
/**
 * The repeat test compares the body the server received with exactly these nine bytes.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, 9, 8, 7, 6, 5);
/**
 * Each harness clock begins here and moves only through `advance`, so waits come out as exact
 * numbers, such as 20000 ms for a retry-after of 20.
 */
const START = DateTime.fromMillis(Date.parse('2026-12-26T12:00:00Z'), true);

let server: LoopbackServer;
let repository: HttpVehiclePhotoRepository;

beforeEach(async () => {
  const session = await signedIn();
  server = session.server;
  repository = new HttpVehiclePhotoRepository(session.transport);
});

afterEach(async () => {
  await server.close();
});

/** A controller over the loopback service, with its clock, timers and keys in the test's hands. */
function harness(initial: VehiclePhotoSnapshot | null = photoSnapshot(4, true)) {
  // The default snapshot has version 4, the version `TAG_4` names, so a change confirmed with that
  // tag may start. Passing null gives a controller that has not read anything yet.
  const timers = manualSchedule();
  const published: number[] = [];
  /** The state at each notification. */
  const seen: S[] = [];
  let keys = 0;
  const world = {
    now: START,
    active: true,
    timers,
    published,
    seen,
    controller: null as unknown as VehiclePhotoController,
    /** Moves the clock on by whole seconds. */
    advance(seconds: number) {
      // Puts a new moment in place of the old one; the controller sees it because its clock reads
      // `world.now` on each call. `advance(20)` adds 20,000,000 microseconds. No timer fires by
      // itself.
      world.now = world.now.addMicroseconds(seconds * 1_000_000);
    },
  };
  // Built after `world`, since its callbacks read the clock and the `active` flag from there; the
  // field holds null only until this assignment.
  world.controller = new VehiclePhotoController(
    repository,
    VEHICLE_ID,
    OWNERSHIP_ID,
    initial,
    () => world.active,
    (snapshot) => published.push(snapshot.photoVersion),
    {
      clock: () => world.now,
      schedule: timers.schedule,
      // The first key ends in 1 and a second would end in 2, so a repeat that drew a new key would
      // show. One digit keeps the UUID length for up to nine keys per harness.
      randomUuid: () => `00000000-0000-4000-8000-00000000000${(keys += 1)}`,
    },
  );
  // Stores the state and not the controller, so that passing states such as `confirmed` remain
  // visible after the run has ended.
  world.controller.addListener(() => seen.push(world.controller.state));
  return world;
}

const file = new VehiclePhotoFile('car.jpg', JPEG);
/**
 * The tag for the harness's starting version. Uploads and removals pass the tag of the photo the
 * user looked at, and it goes out as "If-Match".
 */
const TAG_4 = photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 4);

describe('reload', () => {
  it('reads the current state and publishes it', async () => {
    const { controller, seen, published } = harness(null);
    server.on('GET', PHOTO_PATH, snapshotReply(7, true));
    // Without a snapshot there is no version to base a change on, so editing opens only after the
    // first successful read.
    expect(controller.canEdit).toBe(false);
    await controller.reload();
    expect(seen).toEqual([S.loading, S.idle]);
    expect([controller.snapshot?.photoVersion, controller.loading, controller.message]).toEqual([7, false, null]);
    expect(published).toEqual([7]);
    expect(controller.canEdit).toBe(true);
  });

  it('ends unavailable with the failure text, and no change can start until a read succeeds', async () => {
    const { controller } = harness();
    // Only the first read fails; the standing reply registered further down serves the second.
    server.once('GET', PHOTO_PATH, dropConnection);
    await controller.reload();
    expect([controller.state, controller.message, controller.canEdit]).toEqual([S.unavailable, NETWORK, false]);
    await controller.upload(file, TAG_4);
    // The upload's promise resolves without an error even though nothing was sent, so a caller has
    // to look at the state and not at the promise.
    expect(server.requestsTo('PUT', PHOTO_PATH)).toHaveLength(0);
    server.on('GET', PHOTO_PATH, snapshotReply(4, true));
    await controller.reload();
    expect([controller.state, controller.canEdit]).toEqual([S.idle, true]);
  });

  it('drops a read that a newer one overtook, and one that ended after disposal', async () => {
    const { controller, published } = harness();
    const first = gate();
    server.once('GET', PHOTO_PATH, heldUntil(first.opened, snapshotReply(5, true)));
    server.once('GET', PHOTO_PATH, snapshotReply(6, true));
    const stale = controller.reload();
    // Makes sure the first read has reached the server, so what follows happens during a running
    // read.
    await until(() => server.requestsTo('GET', PHOTO_PATH).length === 1);
    // A reload while one runs does nothing; a host that needs a fresh read disposes and replaces.
    await controller.reload();
    expect(server.requestsTo('GET', PHOTO_PATH)).toHaveLength(1);
    // Disposed while the answer is still held: opening the gate afterwards delivers it to a
    // controller that must ignore it.
    controller.dispose();
    first.open();
    await stale;
    expect(published).toEqual([]);
    // The harness began with version 4, so null shows that neither the starting snapshot nor the
    // late version 5 is left after disposal.
    expect(controller.snapshot).toBeNull();
  });
});

describe('a change whose outcome is unknown', () => {
  it('is held and repeated byte for byte, with the same key and "If-Match", only on demand', async () => {
    const { controller, seen, published } = harness();
    // The server may have stored the photo before the connection broke, and the client cannot
    // tell. This is why the request is kept and not simply reported as failed.
    server.once('PUT', PHOTO_PATH, dropConnection);
    await controller.upload(file, TAG_4);
    expect(controller.state).toBe(S.unknown);
    expect(controller.message).toBe(`${NETWORK}\n${UNKNOWN}`);
    expect(controller.request?.key).toBe('00000000-0000-4000-8000-000000000001');
    expect([controller.canEdit, controller.sending]).toEqual([false, false]);
    // Neither a read nor a new change replaces the held request.
    await controller.reload();
    await controller.remove(TAG_4);
    // Both calls resolved without sending. A new change at this point would get a key of its own,
    // and the outcome of the first would stay open.
    expect(server.requests.map((r) => r.method)).toEqual(['PUT']);

    server.on('PUT', PHOTO_PATH, changeReply(5, true));
    await controller.retry();
    const [sent, repeated] = server.requestsTo('PUT', PHOTO_PATH);
    // Comparing all headers covers more than the two named below: nothing may differ between the
    // sending and its repeat, or the server could take it for another request.
    expect(repeated?.headers).toEqual(sent?.headers);
    expect(repeated?.headers['idempotency-key']).toBe('00000000-0000-4000-8000-000000000001');
    expect(repeated?.headers['if-match']).toBe(TAG_4);
    expect(new Uint8Array(repeated?.bytes ?? [])).toEqual(JPEG);
    // `confirmed` is passed through even without a further read; the last step to `idle` makes
    // editing possible again.
    expect(seen).toEqual([S.sending, S.unknown, S.sending, S.confirmed, S.idle]);
    expect([controller.state, controller.message, controller.request, controller.awaitingFreshState]).toEqual([
      S.idle,
      CONFIRMED,
      null,
      false,
    ]);
    // Version 5 comes straight from the answer to the PUT; no GET has a reply here, and none is
    // needed because the answer was not a replay.
    expect(published).toEqual([5]);
    expect(controller.snapshot?.photoVersion).toBe(5);
  });

  // None of these tells whether the removal took place. A 409 alone is no refusal: its code
  // decides. The last row answers with version 4, the same version the change started from, and so
  // cannot be believed as a confirmation.
  it.each<[string, Reply]>([
    ['a 503 with an unknown code', errorReply(503, 'SOMETHING_ELSE')],
    ['a 409 with another code', errorReply(409, 'IDEMPOTENCY_IN_PROGRESS')],
    ['an answer that breaks the version rule', changeReply(4, true)],
  ])('keeps the request after %s', async (_name, reply) => {
    const { controller } = harness();
    server.on('DELETE', PHOTO_PATH, reply);
    await controller.remove(TAG_4);
    // A removal has no file, hence the null, but the request itself is held. The message has no
    // cause line here, unlike after a lost connection.
    expect([controller.state, controller.message, controller.request?.file]).toEqual([S.unknown, UNKNOWN, null]);
  });
});

describe('a retry-after answer', () => {
  it('holds the repeat until its moment and wakes the listeners then', async () => {
    const world = harness();
    const { controller, timers, seen } = world;
    server.once('PUT', PHOTO_PATH, errorReply(503, 'PHOTO_CAPACITY_BUSY', { headers: { 'retry-after': '20' } }));
    await controller.upload(file, TAG_4);
    expect([controller.state, controller.cooling]).toEqual([S.unknown, true]);
    expect(timers.live()).toEqual([20000]);
    // One second short of the 20: the retry below must send nothing, and the held request must
    // survive the attempt.
    world.advance(19);
    await controller.retry();
    expect(server.requestsTo('PUT', PHOTO_PATH)).toHaveLength(1);
    world.advance(1);
    const notified = seen.length;
    // The clock already stands at the full 20 seconds. Fired earlier, the timer would find time
    // left and wait on, as the long wait further down shows.
    timers.fire(20000);
    // Exactly one notification, which lets a view enable its repeat button; the repeat itself is
    // not sent until `retry` is called.
    expect(seen.length).toBe(notified + 1);
    expect(controller.cooling).toBe(false);
    server.on('PUT', PHOTO_PATH, changeReply(5, true));
    await controller.retry();
    expect(server.requestsTo('PUT', PHOTO_PATH)).toHaveLength(2);
    expect(controller.state).toBe(S.idle);
  });

  it('drops a final refusal but still blocks new changes for its time', async () => {
    const world = harness();
    const { controller } = world;
    // The same status as the busy answer above, but this code is a definite refusal: the request
    // goes, while the wait of 30 seconds applies all the same.
    server.once('PUT', PHOTO_PATH, errorReply(503, 'MAINTENANCE', { headers: { 'retry-after': '30' } }));
    await controller.upload(file, TAG_4);
    expect([controller.state, controller.request, controller.message]).toEqual([
      S.idle,
      null,
      'Загрузка фото временно недоступна.',
    ]);
    // `canEdit` does not take the wait into account. A view that wants to know whether sending is
    // possible has to ask for `cooling` as well.
    expect([controller.canEdit, controller.cooling]).toEqual([true, true]);
    await controller.upload(file, TAG_4);
    expect(server.requestsTo('PUT', PHOTO_PATH)).toHaveLength(1);
    // No timer is fired here: the moved clock alone is enough for the next upload to go out.
    world.advance(30);
    server.on('PUT', PHOTO_PATH, changeReply(5, true));
    await controller.upload(file, TAG_4);
    expect(server.requestsTo('PUT', PHOTO_PATH)).toHaveLength(2);
  });

  it('waits out a retry-after longer than one timer can hold, in steps', async () => {
    const world = harness();
    const { controller, timers, seen } = world;
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can
    // hold. A longer delay would fire almost at once, so the wait has to be split.
    const seconds = 30 * 24 * 3600;
    server.once('PUT', PHOTO_PATH, errorReply(503, 'BUSY', { headers: { 'retry-after': String(seconds) } }));
    await controller.upload(file, TAG_4);
    expect(timers.live()).toEqual([2147483647]);
    // Whole seconds only, so the clock stands 647 ms short of the timer's full length; the
    // remainder is worked out from the clock and not from the timer.
    world.advance(2147483);
    const notified = seen.length;
    timers.fire(2147483647);
    // Still cooling: the rest is waited for, and nobody is woken before the end.
    expect([controller.cooling, seen.length]).toEqual([true, notified]);
    // 2,592,000,000 less 2,147,483,000 leaves 444,517,000 ms, which fits into one more timer.
    const rest = seconds * 1000 - 2147483000;
    expect(timers.live()).toEqual([rest]);
    world.advance(seconds - 2147483);
    timers.fire(rest);
    expect([controller.cooling, seen.length]).toEqual([false, notified + 1]);
  });

  // Both values are too large once turned into milliseconds: 9,000,000,000,000 s are 9e15 ms, past
  // the 8.64e15 ms at which JavaScript dates end. The second is the largest safe integer. The wait
  // must stop at that limit instead of becoming an invalid date, which would compare as no wait.
  it.each(['9000000000000', String(2 ** 53 - 1)])(
    'holds a retry-after of %p s to the end of the range of dates',
    async (seconds) => {
      const world = harness();
      const { controller, timers } = world;
      server.once('PUT', PHOTO_PATH, errorReply(503, 'BUSY', { headers: { 'retry-after': seconds } }));
      await controller.upload(file, TAG_4);
      expect(controller.waitUntil?.epochMillis).toBe(8.64e15);
      expect(timers.live()).toEqual([2147483647]);
      world.advance(2147483);
      timers.fire(2147483647);
      expect(controller.cooling).toBe(true);
      expect(timers.live()).toEqual([2147483647]);
    },
  );

  it('a later wait replaces the running timer', async () => {
    const { controller, timers } = harness();
    // A wait of zero is over at once, so the held request can be repeated without moving the
    // clock.
    server.once('PUT', PHOTO_PATH, errorReply(503, 'BUSY', { headers: { 'retry-after': '0' } }));
    await controller.upload(file, TAG_4);
    expect(controller.cooling).toBe(false);
    server.once('PUT', PHOTO_PATH, errorReply(503, 'BUSY', { headers: { 'retry-after': '5' } }));
    await controller.retry();
    // One timer and not two: a leftover from an earlier wait could wake the listeners at the wrong
    // moment.
    expect(timers.live()).toEqual([5000]);
    controller.dispose();
    // Disposal cancels the timer, so nothing fires into a controller the host has let go.
    expect(timers.live()).toEqual([]);
  });
});

describe('definite refusals', () => {
  // In each row the server has clearly not applied the change, so nothing is held. A 404 is
  // definite whatever its code, whereas an unknown code with a 503 keeps the request. Codes
  // without a text of their own get the general one.
  it.each<[string, Reply, string]>([
    ['404 with any code', errorReply(404, 'ROUTE_GONE'), 'Не удалось выполнить действие с фото.'],
    ['RESOURCE_NOT_FOUND', errorReply(404, 'RESOURCE_NOT_FOUND'), 'Автомобиль или фото больше недоступны.'],
    ['FILE_TOO_LARGE', errorReply(413, 'FILE_TOO_LARGE'), 'Файл больше 8 МБ. Выберите фото меньшего размера.'],
    ['VEHICLE_ARCHIVED', errorReply(409, 'VEHICLE_ARCHIVED'), 'В архиве фото можно только просматривать.'],
    ['INVALID_REQUEST', errorReply(400, 'INVALID_REQUEST'), 'Не удалось выполнить действие с фото.'],
  ])('%s drops the request and leaves the state idle', async (_name, reply, message) => {
    const { controller, published } = harness();
    server.on('PUT', PHOTO_PATH, reply);
    await controller.upload(file, TAG_4);
    expect([controller.state, controller.request, controller.message, controller.canEdit]).toEqual([
      S.idle,
      null,
      message,
      true,
    ]);
    expect(published).toEqual([]);
  });

  it('a conflict drops the request, reads the current state and ends in conflict', async () => {
    const { controller, seen, published } = harness();
    server.on('PUT', PHOTO_PATH, errorReply(409, 'VERSION_CONFLICT'));
    server.on('GET', PHOTO_PATH, snapshotReply(6, true));
    await controller.upload(file, TAG_4);
    // The read finishes like any other, in `idle`, and `conflict` is set after it. Listeners are
    // therefore told of the fresh photo before they are told to ask the user again.
    expect(seen).toEqual([S.sending, S.loading, S.idle, S.conflict]);
    expect([controller.state, controller.message, controller.request]).toEqual([S.conflict, CONFLICT, null]);
    expect(published).toEqual([6]);
    // The user confirms again against the new tag.
    expect(controller.canEdit).toBe(true);
    server.on('PUT', PHOTO_PATH, changeReply(7, true));
    // Needs the tag of version 6, which the read has brought; `TAG_4` would no longer match the
    // snapshot. Index 1 below is this second PUT.
    await controller.upload(file, photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 6));
    expect(server.requestsTo('PUT', PHOTO_PATH)[1]?.headers['if-match']).toBe(
      photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 6),
    );
    expect(controller.snapshot?.photoVersion).toBe(7);
  });

  it('a conflict whose read fails ends unavailable with the read failure', async () => {
    const { controller } = harness();
    server.on('PUT', PHOTO_PATH, errorReply(409, 'VERSION_CONFLICT'));
    server.on('GET', PHOTO_PATH, errorReply(503, 'UNAVAILABLE'));
    await controller.upload(file, TAG_4);
    // The message is that of the failed read and not the conflict text, which would ask the user
    // to check a photo that is not there. The refused request stays dropped.
    expect([controller.state, controller.message, controller.request]).toEqual([
      S.unavailable,
      'Не удалось выполнить действие с фото.',
      null,
    ]);
  });
});

describe('a replayed confirmation', () => {
  it('is followed by exactly one read, and its state is shown', async () => {
    const { controller, seen, published } = harness();
    // The header marks a stored answer to an earlier sending. It proves that the change happened,
    // but its version 5 may be old: the read finds version 8.
    server.on('PUT', PHOTO_PATH, changeReply(5, true, { 'idempotency-replayed': 'true' }));
    server.on('GET', PHOTO_PATH, snapshotReply(8, false));
    await controller.upload(file, TAG_4);
    expect(server.requests.map((r) => r.method)).toEqual(['PUT', 'GET']);
    // Repeated states are separate notifications in which something other than the state changed,
    // so a listener cannot count on a new state each time.
    expect(seen).toEqual([S.sending, S.confirmed, S.confirmed, S.idle, S.idle]);
    expect([controller.state, controller.message, controller.awaitingFreshState]).toEqual([
      S.idle,
      CONFIRMED_FRESH,
      false,
    ]);
    // The stored outcome (version 5) is never shown: only the state read after it.
    expect(published).toEqual([8]);
  });

  it('whose read fails stays confirmed until a reload succeeds', async () => {
    const { controller, published } = harness();
    server.on('PUT', PHOTO_PATH, changeReply(5, true, { 'idempotency-replayed': 'true' }));
    server.once('GET', PHOTO_PATH, dropConnection);
    await controller.upload(file, TAG_4);
    // The change itself is certain, so the request is not held as `unknown`. Editing stays closed
    // all the same, because the version now in force has not been read.
    expect([controller.state, controller.message, controller.awaitingFreshState, controller.canEdit]).toEqual([
      S.confirmed,
      `${NETWORK}\n${FOLLOW_UP_FAILED}`,
      true,
      false,
    ]);
    // Another failed read changes nothing but the first line: the network text goes, as this time
    // the server did answer.
    server.once('GET', PHOTO_PATH, errorReply(500, 'INTERNAL'));
    await controller.reload();
    expect([controller.state, controller.message]).toEqual([S.confirmed, FOLLOW_UP_FAILED]);
    server.on('GET', PHOTO_PATH, snapshotReply(5, true));
    // Unlike in `unknown`, a reload is allowed here, and it is the way out of `confirmed`.
    await controller.reload();
    expect([controller.state, controller.message, controller.canEdit]).toEqual([S.idle, CONFIRMED_FRESH, true]);
    expect(published).toEqual([5]);
  });
});

describe('starting a change', () => {
  it('sends nothing when the photo changed after the user looked', async () => {
    const { controller } = harness();
    // The tag names version 3 while the controller holds version 4: the user decided on a photo
    // that is no longer the current one, so the removal stops before a request is made.
    await controller.remove(photoTagFixture(VEHICLE_ID, OWNERSHIP_ID, 3));
    expect(controller.message).toBe('Фото изменилось. Проверьте его перед подтверждением.');
    expect([controller.request, controller.state]).toEqual([null, S.idle]);
    expect(server.requests).toHaveLength(0);
  });

  it('drops a send that ended after the host let the controller go', async () => {
    const world = harness();
    const { controller, seen, published } = world;
    const answered = gate();
    server.on('PUT', PHOTO_PATH, heldUntil(answered.opened, changeReply(5, true)));
    const sending = controller.upload(file, TAG_4);
    await until(() => server.requests.length === 1);
    // The host turns away without calling `dispose`, so the controller has to ask the callback
    // again when the answer comes in.
    world.active = false;
    answered.open();
    await sending;
    expect(seen).toEqual([S.sending]);
    expect(published).toEqual([]);
    // The state stays as it was at the sending: an inactive controller neither confirms nor clears
    // the request, and listeners hear nothing more.
    expect([controller.sending, controller.request?.key]).toEqual([true, '00000000-0000-4000-8000-000000000001']);
  });
});

describe('photoError', () => {
  // The "x" in the failures is the server's own message and must not appear in any result. The
  // code is looked up before the status, by exact letter case, and "toString" checks that a
  // property inherited from Object is not taken for a known code. A file found too large on the
  // device is worded differently from the server's FILE_TOO_LARGE.
  it.each<[string, unknown, string]>([
    ['no connection', new NetworkFailure(), NETWORK],
    [
      'a file problem',
      new VehiclePhotoFileFailure(VehiclePhotoFileProblem.tooLarge),
      'Файл больше 8 МБ. Выберите фотографию меньшего размера.',
    ],
    [
      'an unusable answer',
      new ApiResponseFormatFailure(),
      'Не удалось получить ответ. Проверьте результат перед новой отправкой.',
    ],
    [
      'UNSUPPORTED_FILE_TYPE',
      new ApiFailure(415, 'UNSUPPORTED_FILE_TYPE', 'x'),
      'Поддерживаются JPEG и PNG. Для HEIC/HEIF сохраните или экспортируйте фото как JPEG.',
    ],
    [
      'PIXEL_LIMIT_EXCEEDED',
      new ApiFailure(422, 'PIXEL_LIMIT_EXCEEDED', 'x'),
      'Слишком большое разрешение. Поддерживаются JPEG до 50 Мп и PNG до 16 Мп, сторона до 12000 пикселей.',
    ],
    [
      'PHOTO_CAPACITY_EXCEEDED with any status',
      new ApiFailure(404, 'PHOTO_CAPACITY_EXCEEDED', 'x'),
      'Обработка фото занята. Подождите перед повторной отправкой.',
    ],
    [
      'a code in another letter case',
      new ApiFailure(409, 'version_conflict', 'x'),
      'Не удалось выполнить действие с фото.',
    ],
    ['an inherited property name', new ApiFailure(400, 'toString', 'x'), 'Не удалось выполнить действие с фото.'],
  ])('words %s', (_name, failure, text) => {
    expect(photoError(failure)).toBe(text);
  });
});
