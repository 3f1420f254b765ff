/*
 * Drives the list of a vehicle's document imports through a real repository and transport against
 * a loopback server whose replies each test queues in advance. The tests check paging by cursor,
 * which failures keep the list and which end it, and what becomes of answers that arrive too late.
 * The clock and the current user are plain variables that the controller reads through callbacks,
 * so a test changes either by assignment. Held replies stop a request midway, and the requests
 * counted at the server prove when nothing was sent.
 */
import { gate, until } from '../../testing/async';
import { errorReply, send, type Handler, type LoopbackServer, type Reply } from '../../testing/loopback_server';
import { DateTime } from '../../data/date_time';
import { importSummaryFixture, OTHER_VEHICLE_ID } from '../../data/documents/document_fixtures';
import { USER_ID, signedIn } from '../../testing/signed_in';
import { HttpServiceDocumentRepository } from '../../data/documents/service_document_repository';
import { VEHICLE_ID, type Plain } from '../../data/testing_fixtures';
import type { SessionController } from '../session';
import {
  DRAFTS_ACCESS_LOST,
  DRAFTS_LIST_CHANGED,
  DRAFTS_LOAD_FAILED,
  ServiceDocumentDiscoveryController,
} from './service_document_discovery_controller';

const LIST_PATH = `vehicles/${VEHICLE_ID}/document-imports`;
const OTHER_USER = '99999999-8888-4777-8666-555544443333';

/** Ids that sort in the order given, newest (greatest) first. */
const ID = (n: number) => `${String(90 - n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/** An entry created `hour`:00 on 26 December, kept one day. */
function entry(n: number, hour = 12 - n, changes: Plain = {}): Plain {
  // `entry(1)` is created at 12 - 1 = 11:00 on the 26th and expires at 11:00 on the 27th, as only
  // the date is replaced. `changes` is spread last and overrides these values.
  const created = `2026-12-26T${String(hour).padStart(2, '0')}:00:00Z`;
  return importSummaryFixture({
    id: ID(n),
    created_at: created,
    expires_at: created.replace('2026-12-26', '2026-12-27'),
    ...changes,
  });
}

/**
 * Without a second argument the reply is a last page, since its `next_cursor` is null.
 */
const page = (items: Plain[], nextCursor: string | null = null): Reply => ({
  status: 200,
  body: { items, next_cursor: nextCursor },
});

let server: LoopbackServer;
let session: SessionController;
let now: DateTime;
let currentUser: string | null;
let controller: ServiceDocumentDiscoveryController;
let notifications: number;

beforeEach(async () => {
  const signed = await signedIn();
  server = signed.server;
  session = signed.session;
  // Later than the creation of the entries and well before their expiry, so nothing drops out
  // unless a test moves the clock.
  now = DateTime.parse('2026-12-26T13:00:00Z');
  currentUser = USER_ID;
  const repository = new HttpServiceDocumentRepository(signed.transport);
  controller = new ServiceDocumentDiscoveryController(repository, VEHICLE_ID, USER_ID, () => currentUser, {
    clock: () => now,
  });
  notifications = 0;
  controller.addListener(() => (notifications += 1));
});

afterEach(async () => {
  controller.dispose();
  await server.close();
});

/**
 * Reads `items` afresh on each call, so expiry and a change of user show up without another load.
 */
const ids = () => controller.items.map((item) => item.id);
/**
 * A request sent without a cursor gives null here, which marks a first page.
 */
const cursorsSent = () => server.requestsTo('GET', LIST_PATH).map((request) => request.query.get('cursor'));

/** A handler that answers once the test opens it. */
function held(reply: Reply): { handler: Handler; open: () => void } {
  // The handler waits on the gate after the request has arrived, so the server has already
  // recorded it while the controller is still loading.
  const { open, opened } = gate();
  return {
    handler: async (request, response) => {
      await opened;
      send(reply)(request, response);
    },
    open,
  };
}

describe('load', () => {
  it('reads the first page and then the next with its cursor', async () => {
    // Queued replies are used up in order: the first answers `load()`, the second answers `load({
    // more: true })`.
    server.once('GET', LIST_PATH, page([entry(1), entry(2)], 'c2')).once('GET', LIST_PATH, page([entry(3)]));
    await controller.load();
    expect(ids()).toEqual([ID(1), ID(2)]);
    expect([controller.loadedOnce, controller.nextCursor, controller.loading]).toEqual([true, 'c2', false]);
    await controller.load({ more: true });
    expect(ids()).toEqual([ID(1), ID(2), ID(3)]);
    expect(controller.nextCursor).toBeNull();
    expect(cursorsSent()).toEqual([null, 'c2']);
  });

  it('empties the list before a full load and is single-flight', async () => {
    server.once('GET', LIST_PATH, page([entry(1)], 'c2'));
    await controller.load();
    const answer = held(page([entry(2)]));
    server.once('GET', LIST_PATH, answer.handler);
    const before = notifications;
    const loading = controller.load();
    // Checked before anything is awaited: the old list and cursor are gone and one notification
    // has been sent while the answer is still held.
    expect([controller.items, controller.loadedOnce, controller.loading, controller.nextCursor]).toEqual([
      [],
      false,
      true,
      null,
    ]);
    expect(notifications).toBe(before + 1);
    // Both calls return without a request while the first is in flight. The server sees 2 in
    // total: the earlier load and the held one.
    await controller.load();
    await controller.load({ more: true });
    await until(() => server.requestsTo('GET', LIST_PATH).length === 2);
    answer.open();
    await loading;
    expect(ids()).toEqual([ID(2)]);
    expect(server.requestsTo('GET', LIST_PATH)).toHaveLength(2);
  });

  it('sends nothing for "more" without a next cursor', async () => {
    // Covers both cases without a cursor: before any load, and after a last page.
    await controller.load({ more: true });
    server.once('GET', LIST_PATH, page([entry(1)]));
    await controller.load();
    await controller.load({ more: true });
    expect(server.requestsTo('GET', LIST_PATH)).toHaveLength(1);
  });

  it('lists an id loaded from an earlier page once, at its first place', async () => {
    server
      .once('GET', LIST_PATH, page([entry(1), entry(2)], 'c2'))
      .once('GET', LIST_PATH, page([entry(2, 9), entry(3, 8)]));
    await controller.load();
    await controller.load({ more: true });
    // The second page repeats `ID(2)` with another creation time; the place it took from the first
    // page stands and only `ID(3)` is appended.
    expect(ids()).toEqual([ID(1), ID(2), ID(3)]);
  });

  /** Loads the pages given and then one more page, the last reply; returns what was held before it. */
  async function failingLastPage(first: Reply[], last: Reply) {
    for (const reply of [...first, last]) server.once('GET', LIST_PATH, reply);
    await controller.load();
    // Starts at 1 because `load()` has already used the first reply. With two pages in `first`
    // this makes one more request, then the state is noted and the last reply is fetched.
    for (let i = 1; i < first.length; i++) await controller.load({ more: true });
    const held = { ids: ids(), cursor: controller.nextCursor };
    await controller.load({ more: true });
    return held;
  }

  it('fails a page whose next cursor is the cursor just sent, keeping what was held', async () => {
    // `c2` was sent and came back as the next cursor, so following it would fetch the same page
    // for ever. The entry on that page isn't added either.
    const held = await failingLastPage([page([entry(1)], 'c2')], page([entry(9, 1)], 'c2'));
    expect([controller.message, ids(), controller.nextCursor, controller.loading]).toEqual([
      DRAFTS_LOAD_FAILED,
      held.ids,
      'c2',
      false,
    ]);
  });

  it('fails a page whose next cursor was sent earlier in this listing', async () => {
    // The cursors run c2, c3 and back to c2. Comparing with the last one sent, c3, would miss this
    // loop; the whole listing's cursors have to be remembered.
    const held = await failingLastPage([page([entry(1)], 'c2'), page([entry(2)], 'c3')], page([entry(9, 1)], 'c2'));
    expect([controller.message, ids(), controller.nextCursor]).toEqual([DRAFTS_LOAD_FAILED, held.ids, 'c3']);
    expect(held.ids).toEqual([ID(1), ID(2)]);
    expect(cursorsSent()).toEqual([null, 'c2', 'c3']);
  });

  it('fails the whole page when an entry belongs to another vehicle', async () => {
    server.once('GET', LIST_PATH, page([entry(1)], 'c2'));
    await controller.load();
    // The client itself refuses a page with an entry of another vehicle; none of it is added.
    server.once('GET', LIST_PATH, page([entry(3), entry(4, 1, { vehicle_id: OTHER_VEHICLE_ID })]));
    await controller.load({ more: true });
    // `entry(3)` is valid by itself but is left out with its page, and the cursor stays, so the
    // same page can be asked for again.
    expect(ids()).toEqual([ID(1)]);
    expect(controller.message).toBe(DRAFTS_LOAD_FAILED);
    expect(controller.nextCursor).toBe('c2');
  });

  it('drops an entry from the list once it expires, without a request', async () => {
    server.once('GET', LIST_PATH, page([entry(1, 12), entry(2, 11)]));
    await controller.load();
    // Exactly the expiry of the second entry, created at 11:00: an entry is gone at that very
    // moment, not just after it.
    now = DateTime.parse('2026-12-27T11:00:00Z');
    expect(ids()).toEqual([ID(1)]);
    now = DateTime.parse('2026-12-27T12:00:00Z');
    expect(ids()).toEqual([]);
    expect(server.requestsTo('GET', LIST_PATH)).toHaveLength(1);
  });
});

describe('failures', () => {
  it('invalidates on a 404: the list empties and stays empty', async () => {
    server.once('GET', LIST_PATH, page([entry(1)], 'c2')).once('GET', LIST_PATH, errorReply(404, 'VEHICLE_NOT_FOUND'));
    await controller.load();
    await controller.load({ more: true });
    expect(controller.message).toBe(DRAFTS_ACCESS_LOST);
    expect([controller.items, controller.alive, controller.nextCursor]).toEqual([[], false, null]);
    // After the 404 the controller is dead for good, so a full load sends nothing and the count
    // stays at 2.
    await controller.load();
    expect(server.requestsTo('GET', LIST_PATH)).toHaveLength(2);
  });

  it('keeps the list on another failure', async () => {
    // A 403 is handled unlike the 404 above: the controller stays alive with its list and cursor,
    // and the page can be tried again.
    server.once('GET', LIST_PATH, page([entry(1)], 'c2')).once('GET', LIST_PATH, errorReply(403, 'FORBIDDEN'));
    await controller.load();
    await controller.load({ more: true });
    expect(controller.message).toBe(DRAFTS_LOAD_FAILED);
    expect([ids(), controller.nextCursor, controller.alive]).toEqual([[ID(1)], 'c2', true]);
  });

  it('drops the cursor after "INVALID_CURSOR", so only a full load continues', async () => {
    server
      .once('GET', LIST_PATH, page([entry(1)], 'c2'))
      .once('GET', LIST_PATH, errorReply(400, 'INVALID_CURSOR'))
      .once('GET', LIST_PATH, page([entry(2)]));
    await controller.load();
    await controller.load({ more: true });
    // The entries already shown stay, but without a cursor "more" has nothing to send.
    expect([controller.message, controller.nextCursor, ids()]).toEqual([DRAFTS_LIST_CHANGED, null, [ID(1)]]);
    await controller.load({ more: true });
    expect(server.requestsTo('GET', LIST_PATH)).toHaveLength(2);
    // A full load starts again from the first page, replacing the old list and clearing the
    // message.
    await controller.load();
    expect([controller.message, ids()]).toEqual([null, [ID(2)]]);
  });

  it('invalidates on a 401 that remains after the refresh', async () => {
    // `on` answers every request this way, unlike `once`, so a repeat after the refresh gets a 401
    // too.
    server.on('GET', LIST_PATH, errorReply(401, 'AUTH_SESSION_INVALID'));
    await controller.load();
    expect(controller.message).toBe(DRAFTS_ACCESS_LOST);
    expect(controller.alive).toBe(false);
  });
});

describe('staleness', () => {
  it('drops a page that arrives after the user changed', async () => {
    const answer = held(page([entry(1)], 'c2'));
    server.once('GET', LIST_PATH, answer.handler);
    const loading = controller.load();
    // The user may change only once the request has reached the server; otherwise the test would
    // not cover an answer already on its way.
    await until(() => server.requestsTo('GET', LIST_PATH).length === 1);
    currentUser = OTHER_USER;
    const before = notifications;
    answer.open();
    await loading;
    // The late page must cause no notification at all.
    expect(notifications).toBe(before);
    // The first user is put back so that the empty list proves the page was never stored, and not
    // merely hidden from another user.
    currentUser = USER_ID;
    expect([controller.loadedOnce, controller.nextCursor, controller.items]).toEqual([false, null, []]);
  });

  it('drops a page that arrives after invalidate, and stays empty', async () => {
    const answer = held(page([entry(1)]));
    server.once('GET', LIST_PATH, answer.handler);
    const loading = controller.load();
    await until(() => server.requestsTo('GET', LIST_PATH).length === 1);
    controller.invalidate();
    // `invalidate` ends the loading state at once, without waiting for the held answer.
    expect(controller.loading).toBe(false);
    answer.open();
    await loading;
    expect([controller.items, controller.loadedOnce, controller.message]).toEqual([[], false, null]);
  });

  it('hides the list once the session has ended', async () => {
    server.once('GET', LIST_PATH, page([entry(1)]));
    await controller.load();
    await session.logout();
    // The controller knows the user only through the test's variable, so the end of the session
    // has to be copied into it.
    currentUser = session.session?.userId ?? null;
    expect(controller.items).toEqual([]);
    expect(controller.alive).toBe(false);
  });
});
