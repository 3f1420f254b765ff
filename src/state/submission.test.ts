/*
 * Drives the create-submission controller against a real loopback HTTP server and a scripted
 * in-memory store, and checks what is stored, sent, shown and deleted at each stage. The setup
 * before each test rebuilds the server, repository, store and clock as shared variables, and the
 * controller helper closes over them, so a test moves time by assigning the clock and simulates a
 * restart by building a second controller over the same store. Requests received by the server,
 * the store's operation log and the parsed record are compared with the controller's state and
 * message. Many tests depend on exact interleaving: a promise holds a store step or an answer, the
 * test acts meanwhile, then releases it.
 */
import fc from 'fast-check';
import type { ApiConnection } from '../data/api_connection';
import { DateTime } from '../data/date_time';
import { HttpTorvelRepository } from '../data/repository';
import { MemorySecureStorage } from '../data/secure_storage';
import { HttpTransport } from '../data/transport';
import { EVENT_ID, VEHICLE_ID, eventFixture, vehicleFixture } from '../data/testing_fixtures';
import { FormatError } from '../data/format_error';
import { WebSecureStorage, unreadableRecordMessage } from '../platform/storage/secure_storage.web';
import { failureOf, gate, until } from '../testing/async';
import { collectMicrotaskFailures } from '../testing/microtask_failures';
import {
  LoopbackServer,
  dropConnection,
  errorReply,
  send as reply,
  type Handler,
  type Reply,
} from '../testing/loopback_server';
import {
  EXPIRED_TEXT,
  MemoryPendingStore,
  NOT_CLEARED_TEXT,
  PendingOperation,
  RESTORED_SAVED_TEXT,
  RESTORED_UNKNOWN_TEXT,
  SAVED_TEXT,
  STORE_FAILED_TEXT,
  SecurePendingStore,
  SubmissionController,
  SubmissionState,
  UNCONFIRMED_TEXT,
  pendingStorageKey,
  type PendingStore,
} from './submission';
import { MapBackend } from '../testing/map_backend';

/**
 * Used twice: as the controller's user, which makes it part of the record name, and as the id in
 * the replies of the "me" endpoint.
 */
const USER_ID = '44444444-4444-4444-8444-444444444444';
/**
 * The 123 ms fraction is deliberate ballast: it has to survive the stored text and reappear in the
 * wait message, where a time cut to whole seconds would be noticed.
 */
const START = DateTime.parse('2025-03-01T10:00:00.123Z');
/**
 * Sent with both successful create replies below; the moment lies 123 ms short of seven days after
 * START.
 */
const EXPIRES = { 'idempotency-expires-at': '2025-03-08T10:00:00Z' };
const EVENTS_PATH = `vehicles/${VEHICLE_ID}/events`;
const VEHICLE_BODY = { make: 'Škoda', model: 'Octavia', currency: 'RUB' };
/**
 * Written out by hand instead of derived from VEHICLE_BODY, so a change of key order, spacing or
 * escaping of the non-ASCII letter fails the comparison of the sent body.
 */
const VEHICLE_TEXT = '{"make":"Škoda","model":"Octavia","currency":"RUB"}';
const RECORD_BODY = {
  type: 'repair',
  title: 'Замена колодок',
  occurred_on: '2024-05-20',
  expense_lines: [{ category: 'repair', kind: 'expense', amount_minor: 500000 }],
};

const created: Reply = { status: 201, body: vehicleFixture(), headers: EXPIRES };
const createdEvent: Reply = { status: 201, body: eventFixture(), headers: EXPIRES };

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * resolve is already assigned when the pair is returned, which is what the definite-assignment
 * mark relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets every pending promise callback and I/O step run. */
async function settle(): Promise<void> {
  // Several event-loop turns are needed because one finished I/O callback can start another. The
  // number is fixed, so work behind a held promise stays held and the test can then assert that
  // nothing moved. Where a particular event must have happened, waiting on a condition is the
  // firmer choice.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A memory store that logs its operations and can fail or hold the next one. */
class ScriptedStore implements PendingStore {
  readonly inner = new MemoryPendingStore();
  readonly log: string[] = [];
  /**
   * Counts how many coming writes fail. Each failure takes one off, so a value of 1 breaks the
   * next write and lets the one after it succeed; failDeletes works the same way for deletions.
   */
  failWrites = 0;
  failDeletes = 0;
  /**
   * Shared by writes and deletes: whichever step starts first takes the promise and clears the
   * field, so later steps run freely unless a test sets it again.
   */
  hold: Promise<void> | null = null;
  /** Holds the answer of the next read, taken when the read starts, until it opens. */
  readHold: Promise<void> | null = null;

  async read(name: string): Promise<string | null> {
    this.log.push('read start');
    // The record is fetched before the wait, so a held read answers with what was stored when it
    // began, even if the record is deleted in the meantime. The race between restore and a refused
    // send is built on that stale answer.
    const answer = await this.inner.read(name);
    const hold = this.readHold;
    this.readHold = null;
    if (hold !== null) await hold;
    this.log.push('read end');
    return answer;
  }

  async write(name: string, text: string): Promise<void> {
    await this.step('write', () => {
      // The failure is decided inside the callback, after any hold has opened and before the inner
      // store is touched. A failed write therefore leaves the earlier record as it was, and a hold
      // can be combined with a failure.
      if (this.failWrites > 0) {
        this.failWrites -= 1;
        throw new Error('storage failed');
      }
      return this.inner.write(name, text);
    });
  }

  async delete(name: string): Promise<void> {
    await this.step('delete', () => {
      if (this.failDeletes > 0) {
        this.failDeletes -= 1;
        throw new Error('storage failed');
      }
      return this.inner.delete(name);
    });
  }

  /**
   * Wraps a write or delete in start and end log entries. Overlapping steps would show up as two
   * starts in a row, which is how the tests prove that the controller runs them one after another.
   */
  private async step(kind: string, run: () => Promise<void>): Promise<void> {
    this.log.push(`${kind} start`);
    // Taken and cleared before the first await, so a second step that starts during the wait does
    // not pick up the same promise.
    const hold = this.hold;
    this.hold = null;
    try {
      if (hold !== null) await hold;
      await run();
    } finally {
      // Logged in the finally block, so a failed step also gets its end entry: a failing write
      // still reads as "write start", "write end".
      this.log.push(`${kind} end`);
    }
  }
}

/**
 * Assigned anew before each test. Closures created by the helpers read the variables when they are
 * called, so changing the clock variable affects controllers that already exist.
 */
let server: LoopbackServer;
let repository: HttpTorvelRepository;
let store: ScriptedStore;
let now: DateTime;
let keyCount: number;
let saved: string[];
let scope: string;
let connection: ApiConnection;

/**
 * Builds a fresh controller over the shared store, with nothing carried over in memory from an
 * earlier one. The key counter is shared too: the first key drawn in a test ends in 000000000001
 * and the next in 000000000002, whichever controller draws it, so a key tells which create it
 * belongs to.
 */
function controller(): SubmissionController {
  return new SubmissionController(repository, store, USER_ID, (path) => saved.push(path), {
    clock: () => now,
    randomUuid: () => {
      keyCount += 1;
      return `00000000-0000-4000-8000-${String(keyCount).padStart(12, '0')}`;
    },
  });
}

function later(seconds: number): DateTime {
  // Rounding removes floating-point residue: 604800 - 0.000001 seconds becomes exactly
  // 604799999999 microseconds, which the seven-day boundary cases need.
  return START.addMicroseconds(Math.round(seconds * 1e6));
}

/** An operation's fields as plain values, for comparisons. */
function plain(operation: PendingOperation | null) {
  // Operations are compared by value. The time is reduced to its microsecond count plus the UTC
  // flag, because two times can name the same instant and still differ in being UTC or local.
  if (operation === null) return null;
  const { key, path, body, serverId } = operation;
  return {
    key,
    path,
    body,
    serverId,
    firstAttempt: operation.firstAttempt.epochMicros,
    utc: operation.firstAttempt.isUtc,
  };
}

function stored(): PendingOperation | null {
  // Looks directly into the inner map, so the check adds nothing to the log and cannot consume a
  // hold. Parsing the text also makes a malformed record fail the test.
  const text = store.inner.records.get(scope);
  return text === undefined ? null : PendingOperation.fromStoredText(text);
}

function posts(path = 'vehicles') {
  return server.requestsTo('POST', path);
}

// The server starts first because the transport and the record name both need its base address. A
// new server and store for each test keep requests and records from leaking into the next one.
beforeEach(async () => {
  server = await LoopbackServer.start();
  const transport = new HttpTransport(server.base, true, false);
  transport.accessToken = async () => 'token-1';
  repository = new HttpTorvelRepository(transport);
  connection = transport.connection;
  store = new ScriptedStore();
  now = START;
  keyCount = 0;
  saved = [];
  // Has to match the name under which the controller files its record, the service base and the
  // user id joined by a bar; otherwise stored() would look in the wrong place and report null.
  scope = server.base + '|' + USER_ID;
});

afterEach(async () => {
  await server.close();
});

describe('pending stores', () => {
  it('keys a record under the prefix and the padded URL-safe base64 of its UTF-8 name', async () => {
    const storage = new MemorySecureStorage();
    const pending = new SecurePendingStore(storage);
    await pending.write('scope|Юзер?>', 'text');
    // The name was chosen to exercise both special cases. It takes 16 bytes in UTF-8: 6 for
    // "scope|", 8 for the four Cyrillic letters and 2 for "?>". Five full groups of three leave
    // one byte over, hence the two padding signs, and the "?" ends a group with six set bits,
    // which plain base64 writes as "/" and the URL-safe form as "_".
    const [key] = [...storage.entries.keys()];
    expect(key).toBe('torvel.pending.v1.c2NvcGV80K7Qt9C10YA_Pg==');
    expect(await pending.read('scope|Юзер?>')).toBe('text');
    await pending.delete('scope|Юзер?>');
    expect(storage.entries.size).toBe(0);
  });

  it('maps any name to the URL-safe alphabet with "=" padding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        // The expected key comes from Node's own encoder plus two replacements. Node's "base64url"
        // encoding would not serve here, since it leaves out the padding that the key keeps.
        const expected = Buffer.from(name, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
        expect(pendingStorageKey(name)).toBe('torvel.pending.v1.' + expected);
        expect(pendingStorageKey(name)).toMatch(/^torvel\.pending\.v1\.[A-Za-z0-9_-]*={0,2}$/);
      }),
      { numRuns: 300 },
    );
  });

  it('reads a missing record as null and deletes it without complaint', async () => {
    const memory = new MemoryPendingStore();
    expect(await memory.read('x')).toBeNull();
    await memory.delete('x');
    expect(memory.records.size).toBe(0);
  });
});

describe('send', () => {
  it('stores the create before sending it, then confirms it', async () => {
    let storedWhenSent: string | undefined;
    server.on('POST', 'vehicles', (request, response) => {
      // The record is captured while the request is being handled. Checking the store after send
      // returned could not tell a write made before the request from one made after it.
      storedWhenSent = store.inner.records.get(scope);
      return reply(created)(request, response);
    });
    const submission = controller();
    let notified = 0;
    submission.addListener(() => (notified += 1));

    expect(await submission.send('vehicles', VEHICLE_BODY)).toBe(VEHICLE_ID);

    // The body is kept as a JSON string inside the JSON record, not as a nested object, so a
    // repeat can send the very same characters without serialising the fields again.
    expect(storedWhenSent).toBe(
      '{"key":"00000000-0000-4000-8000-000000000001","path":"vehicles",' +
        `"body":${JSON.stringify(VEHICLE_TEXT)},"first_attempt":"2025-03-01T10:00:00.123Z","server_id":null}`,
    );
    const [request] = posts();
    expect(request?.body).toBe(VEHICLE_TEXT);
    expect(request?.headers['idempotency-key']).toBe('00000000-0000-4000-8000-000000000001');
    expect(submission.state).toBe(SubmissionState.confirmed);
    expect(submission.message).toBe(SAVED_TEXT);
    expect(submission.pending?.serverId).toBe(VEHICLE_ID);
    expect(stored()?.serverId).toBe(VEHICLE_ID);
    expect(saved).toEqual(['vehicles']);
    // The listener was added before send, so this covers the whole successful run: two
    // notifications from the call to the confirmed state.
    expect(notified).toBe(2);

    // Confirmation alone keeps the record, now with its server id. Acknowledging is what deletes
    // it and returns the controller to idle, ready for another create.
    await submission.acknowledge();
    expect(submission.pending).toBeNull();
    expect(submission.state).toBe(SubmissionState.idle);
    expect(submission.message).toBeNull();
    expect(store.inner.records.size).toBe(0);
  });

  it('sends a record create to its vehicle', async () => {
    server.on('POST', EVENTS_PATH, createdEvent);
    expect(await controller().send(EVENTS_PATH, RECORD_BODY)).toBe(EVENT_ID);
    expect(posts(EVENTS_PATH)[0]?.body).toBe(JSON.stringify(RECORD_BODY));
  });

  it('refuses a second create while one is sending or held', async () => {
    const answer = deferred();
    server.on('POST', 'vehicles', async (request, response) => {
      await answer.promise;
      reply(errorReply(503, 'UNAVAILABLE'))(request, response);
    });
    const submission = controller();
    const first = submission.send('vehicles', VEHICLE_BODY);
    // Gives the first create time to be stored and reach the server, where its answer is held, so
    // the calls below meet a controller that is really sending.
    await settle();
    expect(submission.state).toBe(SubmissionState.sending);
    expect(await submission.send('vehicles', { make: 'Лада', model: 'Веста' })).toBeNull();
    expect(await submission.retry()).toBeNull();
    answer.resolve();
    expect(await first).toBeNull();
    expect(submission.state).toBe(SubmissionState.unknown);
    // The 503 does not show whether the create was saved, so it stays held and still blocks a
    // different one. The stored key ending in 1 confirms that the refused calls did not overwrite
    // the record.
    expect(await submission.send('vehicles', { make: 'Лада', model: 'Веста' })).toBeNull();
    expect(posts()).toHaveLength(1);
    expect(stored()?.key).toBe('00000000-0000-4000-8000-000000000001');
  });

  it('sends nothing when the stored form cannot be written, and the chain goes on', async () => {
    // Without a stored record a lost answer could not be recovered after a restart, so a failed
    // write has to stop the create before any request leaves.
    store.failWrites = 1;
    server.on('POST', 'vehicles', created);
    const submission = controller();
    expect(await submission.send('vehicles', VEHICLE_BODY)).toBeNull();
    expect(submission.message).toBe(STORE_FAILED_TEXT);
    expect(submission.pending).toBeNull();
    expect(submission.state).toBe(SubmissionState.idle);
    expect(server.requests).toEqual([]);

    expect(await submission.send('vehicles', VEHICLE_BODY)).toBe(VEHICLE_ID);
    // The failed attempt used up the first key although it sent nothing; the new attempt draws its
    // own. That it gets through at all shows that one failed store step does not block the steps
    // queued behind it.
    expect(posts()[0]?.headers['idempotency-key']).toBe('00000000-0000-4000-8000-000000000002');
  });

  it('refuses a path that is not a create', async () => {
    // A wrong path rejects the promise, unlike the refusals that resolve to null. The empty log
    // shows that the path is checked before anything is stored.
    await expect(controller().send('vehicles/../me', VEHICLE_BODY)).rejects.toThrow(new RangeError('Invalid path'));
    expect(store.log).toEqual([]);
  });
});

describe('an unconfirmed create', () => {
  it('repeats the same key and byte-identical body after a lost answer', async () => {
    // The one-time handler serves the first request and the standing one those after it, so the
    // first answer is lost and the repeat succeeds.
    server.once('POST', 'vehicles', dropConnection).on('POST', 'vehicles', created);
    const submission = controller();
    expect(await submission.send('vehicles', VEHICLE_BODY)).toBeNull();
    expect(submission.state).toBe(SubmissionState.unknown);
    expect(submission.message).toBe(UNCONFIRMED_TEXT);
    const held = stored();

    expect(await submission.retry()).toBe(VEHICLE_ID);
    const [first, second] = posts();
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    // Compares raw bytes because the parsed bodies could be equal while their key order or
    // escaping differs.
    expect(second?.bytes.equals(first?.bytes ?? Buffer.alloc(0))).toBe(true);
    // The whole record is compared with the held one plus the server id. A retry that restarted
    // the first-attempt time, and with it the seven-day limit, would fail here.
    expect(plain(stored())).toEqual(plain(held?.withServerId(VEHICLE_ID) ?? null));
  });

  it('is found exactly as it was by a new controller over the same store', async () => {
    // Adds 456 microseconds to START, so the stored time must read .123456. A record that kept
    // milliseconds only would come back altered.
    now = DateTime.fromMillis(START.epochMillis, true, 456);
    server
      .once('POST', EVENTS_PATH, errorReply(503, 'UNAVAILABLE'))
      .once('POST', EVENTS_PATH, dropConnection)
      .on('POST', EVENTS_PATH, createdEvent);
    const before = controller();
    await before.send(EVENTS_PATH, RECORD_BODY);
    expect(await before.retry()).toBeNull();
    expect(before.state).toBe(SubmissionState.unknown);
    const held = before.pending;
    expect(store.inner.records.get(scope)).toContain('"first_attempt":"2025-03-01T10:00:00.123456Z"');

    // Nothing but the store links this controller to the previous one, as after a restart of the
    // app. What it knows about the create must come out of the record.
    const after = controller();
    let notified = 0;
    after.addListener(() => (notified += 1));
    await after.restore();
    expect(plain(after.pending)).toEqual(plain(held));
    expect(after.pending?.firstAttempt.microsecond).toBe(456);
    expect(after.state).toBe(SubmissionState.unknown);
    expect(after.message).toBe(RESTORED_UNKNOWN_TEXT);
    expect(notified).toBe(1);

    expect(await after.retry()).toBe(EVENT_ID);
    const sent = posts(EVENTS_PATH);
    // One request from send and two from the retries, the last made by the second controller. They
    // must share the key and bytes, or the service could take them for separate creates.
    expect(sent).toHaveLength(3);
    for (const request of sent) {
      expect(request.headers['idempotency-key']).toBe(held?.key);
      expect(request.bytes.equals(Buffer.from(held?.body ?? '', 'utf8'))).toBe(true);
    }
  });

  it('restores a confirmed create that opens without sending and is acknowledged', async () => {
    server.on('POST', 'vehicles', created);
    await controller().send('vehicles', VEHICLE_BODY);
    const after = controller();
    await after.restore();
    expect(after.state).toBe(SubmissionState.confirmed);
    expect(after.message).toBe(RESTORED_SAVED_TEXT);
    // With the server id already in the record, retry answers from it, and the request count stays
    // at one.
    expect(await after.retry()).toBe(VEHICLE_ID);
    expect(posts()).toHaveLength(1);
    await after.acknowledge();
    expect(after.state).toBe(SubmissionState.idle);
    expect(store.inner.records.size).toBe(0);
  });

  it('is still confirmed by its id when the confirmed form could not be stored', async () => {
    server.on('POST', 'vehicles', (request, response) => {
      // Set inside the handler because the write before sending has to succeed; the next write,
      // the one that adds the server id, is then the one that fails.
      store.failWrites = 1;
      return reply(created)(request, response);
    });
    const submission = controller();
    expect(await submission.send('vehicles', VEHICLE_BODY)).toBeNull();
    expect(submission.state).toBe(SubmissionState.unknown);
    expect(submission.message).toBe(UNCONFIRMED_TEXT);
    // The id was received though not stored, so the retry finishes the confirmation without a
    // second POST. Until then the create counts as unknown, because a restart at that point would
    // find a record without an id.
    expect(await submission.retry()).toBe(VEHICLE_ID);
    expect(posts()).toHaveLength(1);
  });

  // 604800 seconds are 7 × 24 × 3600. A repeat is allowed from the moment of making up to, but not
  // including, the seventh day: one microsecond before the limit sends, the limit itself does not.
  // A clock one microsecond behind the making is refused as well, since the age can no longer be
  // told.
  it.each<[string, number, boolean]>([
    ['just inside the 7 days', 604800 - 0.000001, true],
    ['exactly 7 days later', 604800, false],
    ['a clock earlier than the making', -0.000001, false],
  ])('a repeat %s', async (_name, seconds, sends) => {
    server.once('POST', 'vehicles', errorReply(503, 'UNAVAILABLE')).on('POST', 'vehicles', created);
    const submission = controller();
    await submission.send('vehicles', VEHICLE_BODY);
    now = later(seconds);
    const result = await submission.retry();
    if (sends) {
      expect(result).toBe(VEHICLE_ID);
      expect(posts()).toHaveLength(2);
    } else {
      expect(result).toBeNull();
      expect(submission.state).toBe(SubmissionState.verification);
      expect(submission.message).toBe(EXPIRED_TEXT);
      expect(posts()).toHaveLength(1);
      // Moving the clock back inside the window does not reopen the create: once it has reached
      // verification, it stays there.
      now = START;
      expect(await submission.retry()).toBeNull();
      expect(posts()).toHaveLength(1);
    }
  });

  it('waits for the moment of a retry-after answer before repeating', async () => {
    now = DateTime.fromMillis(START.epochMillis, true, 250);
    server
      .once('POST', 'vehicles', errorReply(503, 'UNAVAILABLE', { requestId: 'r-7', headers: { 'retry-after': '60' } }))
      .on('POST', 'vehicles', created);
    const submission = controller();
    await submission.send('vehicles', VEHICLE_BODY);
    expect(submission.state).toBe(SubmissionState.unknown);
    expect(submission.message).toBe('Сервис временно недоступен\nЗапрос: r-7');
    // The wait runs from the moment of the answer, 60 seconds being 60000000 microseconds, and
    // keeps the clock's extra 250 microseconds.
    expect(submission.notBefore?.epochMicros).toBe(now.epochMicros + 60000000n);

    // This is START plus 59.999999 seconds, while the wait ends at START plus 60.000250, so the
    // retry comes 251 microseconds too early and must be held back.
    now = DateTime.fromMillis(START.epochMillis + 59999, true, 999);
    expect(await submission.retry()).toBeNull();
    // The message gives local time, so the expected text is built with the local getters and holds
    // in whichever zone the tests run. The fraction .123250 can be written out because a zone
    // offset does not change it.
    const local = new Date(START.epochMillis + 60000);
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    expect(submission.message).toBe(
      `Подождите до ${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ` +
        `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}.123250`,
    );
    expect(submission.state).toBe(SubmissionState.unknown);
    expect(posts()).toHaveLength(1);

    // Exactly the end of the wait: the limit is inclusive, and the retry goes out.
    now = DateTime.fromMillis(START.epochMillis + 60000, true, 250);
    expect(await submission.retry()).toBe(VEHICLE_ID);
    expect(posts()).toHaveLength(2);
  });

  it.each(['9000000000000', String(2 ** 53 - 1)])(
    'holds the repeat back for a retry-after of %p s',
    async (seconds) => {
      server.once('POST', 'vehicles', errorReply(503, 'UNAVAILABLE', { headers: { 'retry-after': seconds } }));
      const submission = controller();
      await submission.send('vehicles', VEHICLE_BODY);
      expect(submission.state).toBe(SubmissionState.unknown);
      // 8.64e15 ms is the largest time a JavaScript Date can hold. 9000000000000 s would be 9e15
      // ms, past that limit, so the wait is capped there instead of overflowing into an invalid or
      // early time.
      expect(submission.notBefore?.epochMillis).toBe(8.64e15);
      expect(await submission.retry()).toBeNull();
      expect(posts()).toHaveLength(1);
    },
  );

  it('stops for good on a reused key and still notes the wait', async () => {
    server.on('POST', 'vehicles', errorReply(409, 'IDEMPOTENCY_CONFLICT', { headers: { 'retry-after': '30' } }));
    const submission = controller();
    await submission.send('vehicles', VEHICLE_BODY);
    expect(submission.state).toBe(SubmissionState.verification);
    expect(submission.notBefore?.epochMicros).toBe(START.epochMicros + 30000000n);
    // Well past the 30-second wait, so what stops the retry here is the verification state and not
    // the clock.
    now = later(60);
    expect(await submission.retry()).toBeNull();
    expect(posts()).toHaveLength(1);
    expect(stored()).not.toBeNull();
  });
});

describe('a refused create', () => {
  // Nothing was sent under this key before, so a refusal proves that no vehicle was made. Both the
  // held create and its record can go, leaving the form free for a corrected attempt.
  it('drops a first sending refused with 422 and its stored record', async () => {
    server.on('POST', 'vehicles', errorReply(422, 'VALIDATION_FAILED', { requestId: 'r-9' }));
    const submission = controller();
    expect(await submission.send('vehicles', VEHICLE_BODY)).toBeNull();
    expect(submission.state).toBe(SubmissionState.rejected);
    expect(submission.message).toBe('Сервис временно недоступен\nЗапрос: r-9');
    expect(submission.pending).toBeNull();
    expect(store.inner.records.size).toBe(0);
  });

  // The first request may have been carried out before its answer was lost. A refusal of the
  // repeat says nothing about that one, so the create must stay held.
  it('keeps a repeat refused with 400 as unknown', async () => {
    server.once('POST', 'vehicles', dropConnection).on('POST', 'vehicles', errorReply(400, 'BAD_REQUEST'));
    const submission = controller();
    await submission.send('vehicles', VEHICLE_BODY);
    await submission.retry();
    expect(submission.state).toBe(SubmissionState.unknown);
    expect(submission.message).toBe('Сервис временно недоступен');
    expect(stored()).not.toBeNull();
  });

  it('asks for verification when the refusal cannot be cleared locally', async () => {
    server.on('POST', 'vehicles', errorReply(422, 'VALIDATION_FAILED'));
    // If the record of a refused create stayed behind unmentioned, a later restore would present
    // it as unconfirmed. Keeping it in memory under verification makes the leftover visible.
    store.failDeletes = 1;
    const submission = controller();
    await submission.send('vehicles', VEHICLE_BODY);
    expect(submission.state).toBe(SubmissionState.verification);
    expect(submission.message).toBe(NOT_CLEARED_TEXT);
    expect(submission.pending).not.toBeNull();
  });

  it('keeps a first sending held back by a wait a first sending until it goes out', async () => {
    server
      .once('POST', 'vehicles', errorReply(422, 'VALIDATION_FAILED', { headers: { 'retry-after': '10' } }))
      .on('POST', 'vehicles', errorReply(422, 'VALIDATION_FAILED'));
    const submission = controller();
    await submission.send('vehicles', VEHICLE_BODY);
    expect(submission.state).toBe(SubmissionState.rejected);

    // The wait outlives the dropped create: it ends at 10 seconds, so a new create at 5 seconds is
    // stored under the second key but not sent, and the state remains that of the earlier refusal.
    now = later(5);
    expect(await submission.send('vehicles', { make: 'Лада', model: 'Веста' })).toBeNull();
    expect(submission.message).toMatch(/^Подождите до /);
    expect(submission.state).toBe(SubmissionState.rejected);
    expect(submission.pending?.key).toBe('00000000-0000-4000-8000-000000000002');
    expect(stored()?.key).toBe('00000000-0000-4000-8000-000000000002');
    expect(posts()).toHaveLength(1);

    now = later(10);
    // Although called as a retry, this is the first time the second key reaches the server. Its
    // 422 is therefore conclusive and drops the record, as for a direct send.
    expect(await submission.retry()).toBeNull();
    expect(posts()).toHaveLength(2);
    expect(posts()[1]?.headers['idempotency-key']).toBe('00000000-0000-4000-8000-000000000002');
    expect(submission.state).toBe(SubmissionState.rejected);
    expect(submission.pending).toBeNull();
    expect(store.inner.records.size).toBe(0);
  });

  it('counts a held-back create as sent once it has gone out', async () => {
    server
      .once('POST', 'vehicles', errorReply(422, 'VALIDATION_FAILED', { headers: { 'retry-after': '10' } }))
      .once('POST', 'vehicles', errorReply(503, 'UNAVAILABLE'))
      .on('POST', 'vehicles', errorReply(422, 'VALIDATION_FAILED'));
    const submission = controller();
    await submission.send('vehicles', VEHICLE_BODY);
    now = later(5);
    await submission.send('vehicles', { make: 'Лада', model: 'Веста' });
    now = later(10);
    // The held-back create goes out here and gets the 503, so from now on it may exist on the
    // server. The 422 on the following retry, the third POST in total, no longer clears it.
    await submission.retry();
    expect(submission.state).toBe(SubmissionState.unknown);
    await submission.retry();
    expect(posts()).toHaveLength(3);
    expect(submission.state).toBe(SubmissionState.unknown);
    expect(stored()?.key).toBe('00000000-0000-4000-8000-000000000002');
  });
});

describe('a create that was never sent', () => {
  // The amounts agree with each other: 40.5 units at 5990 give 242595. The fuel details are what
  // make these sends depend on the answer of the "me" endpoint, which the cases below vary.
  const fuelRecord = {
    ...RECORD_BODY,
    type: 'fuel',
    expense_lines: [{ category: 'fuel', kind: 'expense', amount_minor: 242595 }],
    fuel_details: { energy_kind: 'fuel', fuel_kind: 'ai_95', quantity: '40.5', unit_price_minor: 5990, place: null },
  };

  it.each<[string, Record<string, unknown>, Reply | Handler | null, string]>([
    [
      'a body the local check refuses',
      { ...RECORD_BODY, type: 'expense', accounting_mode: 'none' },
      null,
      'Запрос не отправлен. Проверка записи: Неподдерживаемый тип записи',
    ],
    [
      'a capability probe refused with 422',
      fuelRecord,
      errorReply(422, 'VALIDATION_FAILED', { requestId: 'r-3' }),
      'Запрос не отправлен. Не удалось проверить возможности сервера: Сервис временно недоступен\nЗапрос: r-3',
    ],
    [
      'a capability probe refused with 400',
      fuelRecord,
      errorReply(400, 'BAD_REQUEST'),
      'Запрос не отправлен. Не удалось проверить возможности сервера: Сервис временно недоступен',
    ],
    [
      'a capability probe without an answer',
      fuelRecord,
      dropConnection,
      'Запрос не отправлен. Не удалось проверить возможности сервера: Нет связи с сервером. Проверьте подключение и повторите попытку',
    ],
    [
      'a service without fuel details',
      fuelRecord,
      { status: 200, body: { id: USER_ID } },
      'Запрос не отправлен. Сохранение подробностей заправки пока недоступно. Введённые данные сохранены в форме.',
    ],
  ])('is dropped with its stored record after %s', async (_name, body, probe, message) => {
    // A null probe leaves the standard "me" reply of this group in place, for the case that fails
    // before the service's abilities matter.
    if (probe !== null) server.on('GET', 'me', probe);
    const submission = controller();
    expect(await submission.send(EVENTS_PATH, body)).toBeNull();
    expect(submission.message).toBe(message);
    expect(submission.pending).toBeNull();
    expect(submission.state).toBe(SubmissionState.idle);
    // The create is stored before the checks run, so a failed check has to delete it again.
    // Exactly one write and one delete, with no POST, show that nothing is left to be restored
    // later.
    expect(store.log).toEqual(['write start', 'write end', 'delete start', 'delete end']);
    expect(store.inner.records.size).toBe(0);
    expect(posts(EVENTS_PATH)).toEqual([]);

    // The form may be sent again at once.
    server.on('GET', 'me', { status: 200, body: { id: USER_ID }, headers: { 'x-torvel-fuel-details': '1' } });
    server.on('POST', EVENTS_PATH, createdEvent);
    expect(await submission.send(EVENTS_PATH, RECORD_BODY)).toBe(EVENT_ID);
  });

  it('stays held as a first sending when its stored record cannot be deleted', async () => {
    server.on('GET', 'me', dropConnection);
    store.failDeletes = 1;
    const submission = controller();
    expect(await submission.send(EVENTS_PATH, fuelRecord)).toBeNull();
    expect(submission.message).toMatch(/^Запрос не отправлен\. Не удалось проверить возможности сервера/);
    // An unusual pairing: the state is idle, yet a create is still held, because memory has to
    // keep matching the record that could not be deleted.
    expect(submission.state).toBe(SubmissionState.idle);
    expect(stored()?.key).toBe(submission.pending?.key);

    // Nothing went out, so a refusal of its first real sending still drops it.
    server.on('GET', 'me', { status: 200, body: { id: USER_ID }, headers: { 'x-torvel-fuel-details': '1' } });
    server.on('POST', EVENTS_PATH, errorReply(422, 'VALIDATION_FAILED'));
    expect(await submission.retry()).toBeNull();
    expect(posts(EVENTS_PATH)).toHaveLength(1);
    expect(submission.state).toBe(SubmissionState.rejected);
    expect(submission.pending).toBeNull();
    expect(store.inner.records.size).toBe(0);
  });

  it('stays held after a restart, when it may have gone out before', async () => {
    // The probe succeeds and the POST leaves, but its answer is lost. The record does not let a
    // new controller rule out that the create was saved, so a failed probe after the restart must
    // not drop it.
    server.once('POST', EVENTS_PATH, dropConnection);
    await controller().send(EVENTS_PATH, fuelRecord);
    // The probe passed the first time; after the restart it fails.
    server.requests.length = 0;
    const after = controller();
    await after.restore();
    server.on('GET', 'me', dropConnection);
    expect(await after.retry()).toBeNull();
    expect(after.state).toBe(SubmissionState.unknown);
    expect(after.message).toMatch(/^Запрос не отправлен\. Не удалось проверить возможности сервера/);
    expect(after.pending).not.toBeNull();
    expect(stored()).not.toBeNull();
  });

  // Declared last but run before each test of this group, after the outer setup has started the
  // server. Tests that need another answer register their own handler for the same route.
  beforeEach(() => {
    server.on('GET', 'me', { status: 200, body: { id: USER_ID }, headers: { 'x-torvel-fuel-details': '1' } });
  });
});

describe('restore and send at the same time', () => {
  // Its key ends in letters, which the counting key generator cannot produce, and its body differs
  // too, so the left-over create cannot be mistaken for the one being sent.
  const leftOver = new PendingOperation(
    '00000000-0000-4000-8000-0000000000aa',
    'vehicles',
    '{"make":"Лада"}',
    START,
    null,
  );

  it('holds the left-over create when a send comes while restore is reading, and sends nothing', async () => {
    store.inner.records.set(scope, leftOver.toStoredText());
    server.on('POST', 'vehicles', created);
    const slowRead = gate();
    store.readHold = slowRead.opened;
    const submission = controller();
    const restoring = submission.restore();
    // Send must begin while the read is still open. Without this wait the two calls could run one
    // after the other and the race would go untested.
    await until(() => store.log.includes('read start'));
    const sending = submission.send('vehicles', VEHICLE_BODY);
    slowRead.open();
    await restoring;
    expect(await sending).toBeNull();
    // Restore wins: the left-over create may already exist on the server, and replacing its record
    // would lose the key needed to find out. The new create is turned down before it is stored.
    expect(plain(submission.pending)).toEqual(plain(leftOver));
    expect(submission.state).toBe(SubmissionState.unknown);
    expect(submission.message).toBe(RESTORED_UNKNOWN_TEXT);
    expect(plain(stored())).toEqual(plain(leftOver));
    expect(posts()).toHaveLength(0);
  });

  it('does not bring back a create that was refused and deleted while restore was reading', async () => {
    const answer = gate();
    server.on('POST', 'vehicles', async (request, response) => {
      await answer.opened;
      reply(errorReply(422, 'VALIDATION_FAILED'))(request, response);
    });
    const submission = controller();
    const sending = submission.send('vehicles', VEHICLE_BODY);
    // By now the create is stored and on its way, so the read started next picks up a record that
    // is about to be deleted.
    await until(() => posts().length === 1);
    const slowRead = gate();
    store.readHold = slowRead.opened;
    const restoring = submission.restore();
    await settle();
    answer.open();
    // The refusal has arrived; its deletion may wait for the read on the store's chain.
    await until(() => connection.lastFinished === 1);
    // Lets the controller act on the refusal while the read is still held. The read then returns
    // the outdated record, and restore must ignore it instead of reviving a create that was
    // refused.
    await settle();
    slowRead.open();
    expect(await sending).toBeNull();
    await restoring;
    expect(submission.state).toBe(SubmissionState.rejected);
    expect(submission.pending).toBeNull();
    expect(store.inner.records.size).toBe(0);
  });
});

describe('a listener that throws', () => {
  let collected: ReturnType<typeof collectMicrotaskFailures>;
  beforeEach(() => {
    // Gathers errors raised in microtasks, where the listener's error ends up, so that it does not
    // fail the test run. It has to be undone afterwards, or later tests would have their own
    // failures swallowed.
    collected = collectMicrotaskFailures();
  });
  afterEach(() => collected.restore());

  it('does not leave a send stuck in sending', async () => {
    server.on('POST', 'vehicles', created);
    const submission = controller();
    const broken = new Error('screen failed');
    submission.addListener(() => {
      throw broken;
    });
    expect(await submission.send('vehicles', VEHICLE_BODY)).toBe(VEHICLE_ID);
    expect(submission.state).toBe(SubmissionState.confirmed);
    expect(stored()?.serverId).toBe(VEHICLE_ID);
    await settle();
    // The very error object the listener threw is reported separately, while send went on to
    // confirm and store the result.
    expect(collected.failures[0]).toBe(broken);
  });
});

describe('restore of a broken record', () => {
  // Each row breaks one rule of the record. The server id has to be present even when it is null:
  // leaving it out is an error, whereas null means not yet confirmed.
  it.each<[string, string]>([
    ['text that is no JSON', 'ciphertext?'],
    ['a list', '[]'],
    [
      'an empty key',
      '{"key":"","path":"vehicles","body":"{}","first_attempt":"2025-03-01T10:00:00.000Z","server_id":null}',
    ],
    ['no server id', '{"key":"k","path":"vehicles","body":"{}","first_attempt":"2025-03-01T10:00:00.000Z"}'],
    [
      'a numeric server id',
      '{"key":"k","path":"vehicles","body":"{}","first_attempt":"2025-03-01T10:00:00.000Z","server_id":5}',
    ],
    [
      'a time that is no time',
      '{"key":"k","path":"vehicles","body":"{}","first_attempt":"yesterday","server_id":null}',
    ],
    [
      'another endpoint',
      '{"key":"k","path":"me/timezone","body":"{}","first_attempt":"2025-03-01T10:00:00.000Z","server_id":null}',
    ],
  ])('fails on %s and keeps the record until invalidation', async (_name, text) => {
    store.inner.records.set(scope, text);
    const submission = controller();
    let notified = 0;
    submission.addListener(() => (notified += 1));
    // Restore rejects instead of discarding the record, since a damaged one may still stand for a
    // create that reached the server. The state and the stored text stay unchanged until
    // invalidation removes them.
    expect(await failureOf(submission.restore())).toBeInstanceOf(FormatError);
    expect(submission.pending).toBeNull();
    expect(submission.state).toBe(SubmissionState.idle);
    expect(notified).toBe(0);
    expect(store.inner.records.get(scope)).toBe(text);
    await submission.invalidate();
    expect(store.inner.records.size).toBe(0);
  });
});

describe('the stored text', () => {
  it('reads any text as an operation or a format error, never another failure', () => {
    // A valid time is mixed into the random values, and the path below can be "vehicles", because
    // random strings would hardly ever form an acceptable record and the round trip would go
    // unchecked. Keys may also be left out altogether.
    const field = fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.constant('2025-03-01T10:00:00.123Z'));
    const record = fc.record(
      {
        key: field,
        path: fc.oneof(field, fc.constant('vehicles')),
        body: field,
        first_attempt: field,
        server_id: field,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          record.map((r) => JSON.stringify(r)),
        ),
        (text) => {
          // Text that parses must survive writing and reading again. A failed comparison is caught
          // below too, but it is no format error, so it still fails the property.
          try {
            const operation = PendingOperation.fromStoredText(text);
            const again = PendingOperation.fromStoredText(operation.toStoredText());
            expect(plain(again)).toEqual(plain(operation));
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('is sealed with authenticated encryption, and a tampered record fails restore until invalidation', async () => {
    const backend = new MapBackend();
    const sealed = new SecurePendingStore(new WebSecureStorage(backend));
    server.once('POST', 'vehicles', dropConnection);
    const submission = new SubmissionController(repository, sealed, USER_ID, () => undefined, { clock: () => now });
    await submission.send('vehicles', { ...VEHICLE_BODY, vin: 'XTA21099012345678' });
    // The web storage puts its own prefix before the pending key, so the raw entry has to be
    // looked up under both.
    const storageKey = 'record:' + pendingStorageKey(scope);
    const text = backend.entries.get(storageKey);
    expect(typeof text).toBe('string');
    expect(String(text)).not.toContain('XTA21099012345678');
    const reopened = new SubmissionController(repository, sealed, USER_ID, () => undefined);
    await reopened.restore();
    expect(plain(reopened.pending)).toEqual(plain(submission.pending));

    // One flipped byte of the ciphertext: the record no longer opens.
    const [format, iv, cipher] = String(text).split('.');
    const bytes = Buffer.from(cipher ?? '', 'base64');
    // XOR with 1 changes the byte whatever value the encryption gave it, whereas writing a fixed
    // value could happen to leave it the same. Authenticated encryption then refuses the record
    // instead of returning altered text.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    backend.entries.set(storageKey, `${format}.${iv}.${bytes.toString('base64')}`);
    const after = new SubmissionController(repository, sealed, USER_ID, () => undefined);
    expect(await failureOf(after.restore())).toEqual(new FormatError(unreadableRecordMessage));
    expect(after.pending).toBeNull();
    expect(after.state).toBe(SubmissionState.idle);
    expect(backend.entries.has(storageKey)).toBe(true);
    await after.invalidate();
    expect(backend.entries.has(storageKey)).toBe(false);
  });
});

describe('invalidation', () => {
  it('drops the answer of a sending in flight and deletes the stored record', async () => {
    const arrived = deferred();
    const answer = deferred();
    server.on('POST', 'vehicles', async (request, response) => {
      arrived.resolve();
      await answer.promise;
      reply(created)(request, response);
    });
    const submission = controller();
    const sending = submission.send('vehicles', VEHICLE_BODY);
    await arrived.promise;
    // Counting starts once the request has arrived, so it covers the invalidation and the late
    // answer and leaves out the notification of sending.
    let notified = 0;
    submission.addListener(() => (notified += 1));

    // Not awaited at first: the held create and the state must already be cleared when the call
    // returns, before the deletion in the store has finished.
    const deletion = submission.invalidate();
    expect(submission.pending).toBeNull();
    expect(submission.state).toBe(SubmissionState.idle);
    await deletion;
    expect(store.inner.records.size).toBe(0);

    answer.resolve();
    expect(await sending).toBeNull();
    await settle();
    expect(notified).toBe(0);
    expect(saved).toEqual([]);
    expect(store.inner.records.size).toBe(0);
    // Invalidation is final for this controller. A later send or retry gives null, so it cannot
    // store a new record for a user who has left.
    expect(await submission.send('vehicles', VEHICLE_BODY)).toBeNull();
    expect(await submission.retry()).toBeNull();
  });

  it('deletes only after the write before it, and nothing is written after', async () => {
    const release = deferred();
    store.hold = release.promise;
    server.on('POST', 'vehicles', created);
    const submission = controller();
    const sending = submission.send('vehicles', VEHICLE_BODY);
    // The first write is now stuck in the store, which lets the sign-out arrive between its start
    // and its end.
    await settle();
    expect(store.log).toEqual(['write start']);

    let deleted = false;
    const deletion = submission.clearForLogout().then(() => (deleted = true));
    await settle();
    // Had the deletion started early, the write finishing after it would have put the record back.
    // It must wait in the queue behind the write.
    expect(store.log).toEqual(['write start']);
    expect(deleted).toBe(false);

    release.resolve();
    await deletion;
    expect(store.log).toEqual(['write start', 'write end', 'delete start', 'delete end']);
    expect(await sending).toBeNull();
    // The write did succeed, but the create was cleared while it waited, so send has to check
    // again after storing and give up before the request.
    expect(server.requests).toEqual([]);
    expect(store.inner.records.size).toBe(0);

    // The next entry, once the deletion is done, finds nothing left over.
    const next = controller();
    await next.restore();
    expect(next.pending).toBeNull();
  });

  it('runs the deletion after a write that failed, and the deletion itself succeeds', async () => {
    const release = deferred();
    store.hold = release.promise;
    // Together with the hold, the write first waits and then fails, so the deletion is already
    // queued when the failure comes.
    store.failWrites = 1;
    const submission = controller();
    const sending = submission.send('vehicles', VEHICLE_BODY);
    await settle();
    const deletion = submission.invalidate();
    await settle();
    expect(store.log).toEqual(['write start']);
    release.resolve();
    // Would reject if the failed write's error passed along the queue. A sign-out has to be able
    // to clear the record whatever happened to the step before it.
    await deletion;
    expect(store.log).toEqual(['write start', 'write end', 'delete start', 'delete end']);
    expect(await sending).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('keeps the stored record while another controller deletes its own record name', async () => {
    server.once('POST', 'vehicles', dropConnection);
    await controller().send('vehicles', VEHICLE_BODY);
    // Same store and service but another user id, hence another record name. Signing one user out
    // must leave the unconfirmed create of the other in place.
    const other = new SubmissionController(repository, store, 'another-user', () => undefined, { clock: () => now });
    await other.invalidate();
    expect(stored()).not.toBeNull();
  });
});
