/*
 * Drives VehicleHistoryController through the real repository, transport and session classes
 * against a loopback HTTP server. A test queues replies for the events path, calls the controller,
 * then compares its public state, the query parameters the server received and, through `watch`,
 * the notifications. Replies queued with `once` are used up in the order they were queued, so they
 * must stand in the order of the loads that take them. Server, session, repository and the `shown`
 * flag are rebuilt before each test. Where the order of arrival matters, a gate holds an answer
 * back until the test opens it.
 */
import { FormatError } from '../../data/format_error';
import { HttpTorvelRepository } from '../../data/repository';
import { MemorySecureStorage } from '../../data/secure_storage';
import { OWNERSHIP_ID, VEHICLE_ID, eventFixture, expenseLineFixture, type Plain } from '../../data/testing_fixtures';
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
  VehicleHistoryController,
  historyHiddenText,
  historyLoadFailedText,
  historyLoader,
  historySearchTooLongText,
} from './vehicle_history_controller';

const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SESSION_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
/**
 * Serves as a foreign vehicle id and as a foreign ownership id, so it must differ from both
 * fixture ids or the refusal cases would hold valid pages.
 */
const OTHER_ID = '0d0d0d0d-1111-4222-8333-444455556666';
/**
 * The session's clock stands still here, 900 seconds before the `expires_at` of the sign-in
 * answer, so the access token does not run out during a test.
 */
const NOW = new Date('2024-05-20T12:00:00Z');
const EVENTS_PATH = `vehicles/${VEHICLE_ID}/events`;

/**
 * Fills the last UUID group with the number: `eventId(7)` ends in `000000000007`. The same number
 * gives the same id, which is what the merge tests build on.
 */
const eventId = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Event number `n` of the open vehicle's ownership. */
function event(n: number, changes: Plain = {}): Plain {
  // `changes` comes last and so can override the id and title too. Without changes the record
  // belongs to the fixture vehicle and ownership and has the type "repair", so it passes the
  // controller's page check under no filter or under "repair".
  return eventFixture({ id: eventId(n), title: `Запись ${n}`, ...changes });
}

/**
 * A `next` of null marks the end of the list; a string becomes the controller's `nextCursor` once
 * the page is accepted.
 */
function page(items: Plain[], next: string | null = null): Reply {
  return { status: 200, body: { items, next_cursor: next } };
}

const signIn: Handler = send({
  status: 200,
  body: {
    user_id: USER_ID,
    session_id: SESSION_ID,
    access_token: 'token-1',
    token_type: 'bearer',
    expires_in: 900,
    expires_at: '2024-05-20T12:15:00Z',
    refresh_token: 'refresh-1',
  },
});

let server: LoopbackServer;
let session: SessionController;
let repository: HttpTorvelRepository;
/**
 * Plays the host's screen. The controllers read it through a closure on each check, so setting it
 * to false in mid-load also affects a controller that already exists.
 */
let shown: boolean;

beforeEach(async () => {
  server = await LoopbackServer.start();
  // Logout needs a standing reply as well, because one test signs out while a load is running.
  server.on('POST', 'auth/password/login', signIn).on('POST', 'auth/logout', { status: 204 });
  const transport = new HttpTransport(server.base, true, false);
  session = new SessionController(
    'test-scope',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    {
      clock: () => NOW,
    },
  );
  // The gateway inside the session needs the transport first, so the two can be joined only after
  // both exist, and before the login below.
  session.attachTo(transport);
  await session.login('driver@example.test', 'пароль-для-теста');
  // Empties the record of the login request in place. Tests wait for `requests.length === 1`,
  // which would otherwise be true before their own load had arrived.
  server.requests.splice(0);
  repository = new HttpTorvelRepository(transport);
  shown = true;
});

afterEach(async () => {
  await server.close();
});

/** A controller whose currency test is the host's: still shown, same signed-in session. */
function controller(): VehicleHistoryController {
  // Taken once, at creation. If the session's generation moves on, this controller stays inactive
  // even when somebody is signed in again.
  const generation = session.generation;
  return new VehicleHistoryController({
    isActive: () => shown && session.session !== null && !session.loggingOut && session.generation === generation,
    loader: historyLoader(repository),
    ownershipId: OWNERSHIP_ID,
    vehicleId: VEHICLE_ID,
  });
}

const titles = (history: VehicleHistoryController) => history.events.map((e) => e.title);
/**
 * A parameter that was not sent is missing from the object, so `toEqual` on these also proves that
 * no cursor, query or type went out.
 */
const sent = () => server.requestsTo('GET', EVENTS_PATH).map((r) => Object.fromEntries(r.query));

/** Counts notifications and records the state each one showed. */
function watch(history: VehicleHistoryController) {
  // Begins empty at the call: a test that attaches it after a load sees only what later steps
  // tell.
  const seen: { loading: boolean; events: number; error: string | null }[] = [];
  history.addListener(() =>
    seen.push({ loading: history.loading, events: history.events.length, error: history.error }),
  );
  return seen;
}

/** A controller with two pages loaded: events 1 to 3, then cursor "c2". */
async function twoPages(): Promise<VehicleHistoryController> {
  // Both replies are queued before the first load: `refresh` takes the page ending in "c1", then
  // `more` sends "c1" and takes the page ending in "c2".
  server.once('GET', EVENTS_PATH, page([event(1), event(2)], 'c1'));
  server.once('GET', EVENTS_PATH, page([event(3)], 'c2'));
  const history = controller();
  await history.refresh();
  await history.more();
  expect(titles(history)).toEqual(['Запись 1', 'Запись 2', 'Запись 3']);
  // Forgets the two preparing requests, so that `sent()` in a test begins with the test's own
  // loads.
  server.requests.splice(0);
  return history;
}

describe('paging', () => {
  it('merges pages by id: a repeated event is updated in place, new ones go to the end', async () => {
    server.once('GET', EVENTS_PATH, page([event(1), event(2), event(3)], 'c1'));
    // Event 2 returns with a new title and event 4 is new. Merged into 1, 2, 3, the first
    // overwrites index 1 and the second lands at index 3, giving four entries and not five.
    server.once('GET', EVENTS_PATH, page([event(2, { title: 'Запись 2, исправлена', version: 2 }), event(4)]));
    const history = controller();
    const seen = watch(history);

    await history.refresh();
    expect(titles(history)).toEqual(['Запись 1', 'Запись 2', 'Запись 3']);
    expect(history.nextCursor).toBe('c1');
    expect(history.loaded).toBe(true);

    await history.more();
    expect(titles(history)).toEqual(['Запись 1', 'Запись 2, исправлена', 'Запись 3', 'Запись 4']);
    expect(history.nextCursor).toBeNull();
    expect(history.loading).toBe(false);
    expect(history.error).toBeNull();
    expect(sent()).toEqual([
      { sort: 'date_desc', limit: '30' },
      { sort: 'date_desc', limit: '30', cursor: 'c1' },
    ]);
    // A first page empties the list at once; a further page is told once, when it has arrived.
    expect(seen).toEqual([
      { loading: true, events: 0, error: null },
      { loading: false, events: 3, error: null },
      { loading: false, events: 4, error: null },
    ]);

    // At the end of the list there is nothing more to ask for.
    await history.more();
    // The last page had no cursor, so `more` returned before sending and the count stays at two.
    expect(sent()).toHaveLength(2);
  });

  it('keeps one entry per id within a first page as well', async () => {
    // The merge records positions while it adds, so the third item finds event 1 at index 0 and
    // replaces it there, although the list was empty when the page arrived.
    server.once('GET', EVENTS_PATH, page([event(1), event(2), event(1, { title: 'Запись 1, новее' })]));
    const history = controller();
    await history.refresh();
    expect(titles(history)).toEqual(['Запись 1, новее', 'Запись 2']);
  });

  it('does not start a further page while a load runs', async () => {
    const history = await twoPages();
    const held = gate();
    server.once('GET', EVENTS_PATH, heldUntil(held.opened, page([event(4)])));
    // Not awaited, as its answer is held. Awaiting it here would block the test before the gate
    // could be opened.
    const first = history.more();
    await until(() => server.requests.length === 1);
    // Resolves at once because `loading` is set. It is not queued for later either: after the gate
    // opens, the server has still seen one request.
    await history.more();
    held.open();
    await first;
    expect(sent()).toEqual([{ sort: 'date_desc', limit: '30', cursor: 'c2' }]);
    expect(titles(history)).toEqual(['Запись 1', 'Запись 2', 'Запись 3', 'Запись 4']);
  });

  it('refresh replaces the list with the first page', async () => {
    const history = await twoPages();
    // Has no next cursor, so the old "c2" must be gone afterwards; a refresh that merged would
    // show four entries.
    server.once('GET', EVENTS_PATH, page([event(5)]));
    await history.refresh();
    expect(titles(history)).toEqual(['Запись 5']);
    expect(history.nextCursor).toBeNull();
    expect(sent()).toEqual([{ sort: 'date_desc', limit: '30' }]);
  });
});

describe('refused answers and failures', () => {
  // The first three are 200 answers refused for their content, the other four yield no page at
  // all. None has the status 400, 401, 403 or 404, which the controller treats differently, so one
  // set of expectations fits every row. The cursor "c2" in the third row is the one `more` sends
  // after `twoPages`; accepting it would ask for the same page endlessly.
  const foreignCases: [string, Reply][] = [
    ['an event of another vehicle', page([event(7, { vehicle_id: OTHER_ID })])],
    ['an event of another ownership', page([event(7, { ownership_id: OTHER_ID })])],
    ['a next cursor equal to the one just sent', page([event(7)], 'c2')],
    ['a server error', errorReply(500, 'INTERNAL')],
    ['a 429 answer', errorReply(429, 'RATE_LIMITED')],
    ['a malformed answer', { status: 200, body: '{"items": [' }],
    ['a 204 answer', { status: 204 }],
  ];

  it.each(foreignCases)(
    'a further page with %s shows the load error and keeps the earlier pages',
    async (_name, reply) => {
      const history = await twoPages();
      server.once('GET', EVENTS_PATH, reply);
      await history.more();
      expect(history.error).toBe(historyLoadFailedText);
      expect(titles(history)).toEqual(['Запись 1', 'Запись 2', 'Запись 3']);
      // The cursor is replaced only after the page has passed the check, so a refused answer
      // cannot move the position in the list.
      expect(history.nextCursor).toBe('c2');
      expect(history.loading).toBe(false);
      // Together with the kept cursor, this makes `retry` ask for a further page; were it false,
      // the three loaded events would be thrown away.
      expect(history.lastAppend).toBe(true);

      // The same page can be asked for again, with the old cursor.
      server.once('GET', EVENTS_PATH, page([event(4)]));
      await history.retry();
      expect(sent().map((q) => q['cursor'])).toEqual(['c2', 'c2']);
      expect(titles(history)).toEqual(['Запись 1', 'Запись 2', 'Запись 3', 'Запись 4']);
      expect(history.error).toBeNull();
    },
  );

  it('a first page from another vehicle is never shown', async () => {
    // Event 1 is valid, but the page is checked as a whole before anything is merged, so one
    // foreign item keeps out its neighbours too.
    server.once('GET', EVENTS_PATH, page([event(1), event(2, { vehicle_id: OTHER_ID })]));
    const history = controller();
    await history.refresh();
    expect(history.events).toEqual([]);
    expect(history.error).toBe(historyLoadFailedText);
    // `loaded` is set only by an accepted page. That keeps `trulyEmpty` false here, so a refused
    // answer cannot pass for a vehicle without records.
    expect(history.loaded).toBe(false);
    expect(history.trulyEmpty).toBe(false);
  });

  it('a dropped connection keeps what was loaded', async () => {
    const history = await twoPages();
    server.once('GET', EVENTS_PATH, dropConnection);
    await history.more();
    expect(history.error).toBe(historyLoadFailedText);
    expect(titles(history)).toHaveLength(3);
    // Losing the connection says nothing about access, so the history is not hidden and can be
    // retried.
    expect(history.active).toBe(true);
  });

  it('with the filter "fuel" set, an answer holding a repair record is refused', async () => {
    const fuel = { type: 'fuel', expense_lines: [expenseLineFixture({ category: 'fuel' })] };
    // Event 2 keeps the default type "repair", which does not match the requested "fuel"; event 1
    // is refused along with it.
    server.once('GET', EVENTS_PATH, page([event(1, fuel), event(2)]));
    const history = controller();
    await history.filter('fuel');
    expect(sent()).toEqual([{ sort: 'date_desc', limit: '30', type: 'fuel' }]);
    expect(history.events).toEqual([]);
    expect(history.error).toBe(historyLoadFailedText);

    server.once('GET', EVENTS_PATH, page([event(1, fuel)]));
    // The failed load was a first page, so the retry is one as well, and it still carries the
    // filter, which a failure does not reset.
    await history.retry();
    expect(titles(history)).toEqual(['Запись 1']);
    expect(history.type).toBe('fuel');
  });

  it('after a 400 to a further page, retry starts again from the first page', async () => {
    const history = await twoPages();
    server.once('GET', EVENTS_PATH, errorReply(400, 'INVALID_CURSOR'));
    await history.more();
    expect(history.error).toBe(historyLoadFailedText);
    // A 400 clears this flag although the cursor "c2" is kept. Otherwise `retry` would send the
    // rejected cursor again and get stuck on it.
    expect(history.lastAppend).toBe(false);
    // The list stays readable after the failure; only the retry empties it.
    expect(titles(history)).toHaveLength(3);

    server.once('GET', EVENTS_PATH, page([event(9)]));
    await history.retry();
    expect(sent()).toEqual([
      { sort: 'date_desc', limit: '30', cursor: 'c2' },
      { sort: 'date_desc', limit: '30' },
    ]);
    expect(titles(history)).toEqual(['Запись 9']);
  });

  it.each([403, 404])('a %i answer hides the history for good', async (status) => {
    const history = await twoPages();
    const seen = watch(history);
    server.once('GET', EVENTS_PATH, errorReply(status, 'FORBIDDEN'));
    await history.more();
    expect(history.hidden).toBe(true);
    expect(history.active).toBe(false);
    expect(history.error).toBe(historyHiddenText);
    expect(history.events).toEqual([]);
    expect(history.nextCursor).toBeNull();
    expect(history.loading).toBe(false);
    // Only the hiding itself, told although no longer active: a further page says nothing at its start.
    expect(seen).toEqual([{ loading: false, events: 0, error: historyHiddenText }]);

    // A standing reply, so that a request sent by mistake would be answered and counted below
    // instead of failing for want of a reply.
    server.on('GET', EVENTS_PATH, page([event(1)], 'c9'));
    await history.refresh();
    await history.more();
    await history.retry();
    await history.search('масло');
    await history.filter('repair');
    // The one request is the refused page itself. Each of the five calls stops at the `active`
    // check, and `search` and `filter` do so before storing their argument, which is why type and
    // query stay empty.
    expect(sent()).toHaveLength(1);
    expect(history.error).toBe(historyHiddenText);
    expect(history.type).toBeNull();
    expect(history.query).toBe('');
    expect(seen).toHaveLength(1);
  });
});

describe('superseded and foreign answers', () => {
  it('a later load supersedes an earlier one: its late answer changes nothing', async () => {
    const older = gate();
    const newer = gate();
    server.once('GET', EVENTS_PATH, heldUntil(older.opened, page([event(1)], 'old')));
    server.once('GET', EVENTS_PATH, heldUntil(newer.opened, page([event(2)])));
    const history = controller();
    const first = history.refresh();
    await until(() => server.requests.length === 1);
    // Unlike `more`, a search does not wait for the running load. It raises the generation and
    // sends its own request, while the older one is not cancelled and will still be answered.
    const second = history.search('колодки');
    await until(() => server.requests.length === 2);

    // The older answer arrives first: dropped, and the newer load is still running.
    older.open();
    await first;
    expect(history.events).toEqual([]);
    // The older load's `finally` block compares generations too. Without that it would switch off
    // `loading` while the newer load is still waiting.
    expect(history.loading).toBe(true);

    newer.open();
    await second;
    expect(titles(history)).toEqual(['Запись 2']);
    expect(history.nextCursor).toBeNull();
    expect(history.loading).toBe(false);
    expect(sent().map((q) => q['q'] ?? null)).toEqual([null, 'колодки']);
  });

  it('an answer that arrives after the newer one is dropped without a notification', async () => {
    const older = gate();
    server.once('GET', EVENTS_PATH, heldUntil(older.opened, page([event(1)], 'old')));
    // Not held, so the newer load is finished before the older answer is let go.
    server.once('GET', EVENTS_PATH, page([event(2)]));
    const history = controller();
    const first = history.refresh();
    await until(() => server.requests.length === 1);
    await history.filter('repair');
    // Attached after the newer load has ended, so an entry here could come only from the late
    // answer.
    const seen = watch(history);
    older.open();
    await first;
    expect(titles(history)).toEqual(['Запись 2']);
    expect(history.nextCursor).toBeNull();
    expect(seen).toEqual([]);
  });

  it('an answer that arrives after the session changed is dropped', async () => {
    const held = gate();
    server.once('GET', EVENTS_PATH, heldUntil(held.opened, page([event(1)])));
    const history = controller();
    const load = history.refresh();
    await until(() => server.requests.length === 1);
    const seen = watch(history);
    // Ends the session, so the host's test turns false while the answer is still held on the
    // server.
    await session.logout();
    held.open();
    await load;
    expect(history.events).toEqual([]);
    expect(history.loaded).toBe(false);
    expect(history.active).toBe(false);
    expect(seen).toEqual([]);
    // Nothing loads while the host says the vehicle is no longer current.
    await history.refresh();
    // The refresh after logout returned before reaching the loader; the one request is the
    // earlier, held load.
    expect(sent()).toHaveLength(1);
  });

  it('an answer that arrives after the host left the vehicle, or after dispose, is dropped', async () => {
    // Two ways to leave: disposing of the controller, and the host merely reporting that the
    // vehicle is no longer shown, with the controller left alone.
    for (const leave of [(h: VehicleHistoryController) => h.dispose(), () => (shown = false)]) {
      // Both rounds share one server, so the flag and the request record are set back first; the
      // wait below counts from zero.
      shown = true;
      server.requests.splice(0);
      const held = gate();
      server.once('GET', EVENTS_PATH, heldUntil(held.opened, page([event(1)])));
      const history = controller();
      const seen = watch(history);
      const load = history.refresh();
      await until(() => server.requests.length === 1);
      leave(history);
      held.open();
      await load;
      expect(history.events).toEqual([]);
      expect(history.loaded).toBe(false);
      // Just the start of the load is told. After leaving, neither the result nor the end of the
      // load reaches a listener.
      expect(seen).toEqual([{ loading: true, events: 0, error: null }]);
    }
  });

  it('dispose hides the history without telling anyone', async () => {
    const history = await twoPages();
    const seen = watch(history);
    history.dispose();
    expect(history.disposed).toBe(true);
    expect(history.hidden).toBe(true);
    expect(history.events).toEqual([]);
    // Called with its default of notifying, yet silent, because `invalidate` checks `disposed`
    // itself.
    history.invalidate();
    expect(seen).toEqual([]);
  });
});

describe('search and filter', () => {
  it('restart the list from the first page with the trimmed query and the type', async () => {
    const history = await twoPages();
    const held = gate();
    server.once('GET', EVENTS_PATH, heldUntil(held.opened, page([event(8)], 's1')));
    // Not awaited: `fetch` runs synchronously up to the loader call, so the checks below see the
    // state between the emptied list and the answer.
    const search = history.search('  замена масла ');
    // The old list goes before the request.
    expect(history.events).toEqual([]);
    expect(history.nextCursor).toBeNull();
    expect(history.loading).toBe(true);
    expect(history.query).toBe('замена масла');
    held.open();
    await search;
    expect(titles(history)).toEqual(['Запись 8']);

    server.once(
      'GET',
      EVENTS_PATH,
      page([event(9, { type: 'maintenance', expense_lines: [expenseLineFixture({ category: 'maintenance' })] })]),
    );
    // Changing the filter keeps the query, and clearing it with null keeps the query as well, so
    // the second and third requests both carry the search text.
    await history.filter('maintenance');
    server.once('GET', EVENTS_PATH, page([]));
    await history.filter(null);
    server.once('GET', EVENTS_PATH, page([]));
    // Three spaces trim to an empty string, which the loader turns into no query at all: the last
    // request has no `q`.
    await history.search('   ');
    expect(sent()).toEqual([
      { sort: 'date_desc', limit: '30', q: 'замена масла' },
      { sort: 'date_desc', limit: '30', q: 'замена масла', type: 'maintenance' },
      { sort: 'date_desc', limit: '30', q: 'замена масла' },
      { sort: 'date_desc', limit: '30' },
    ]);
    expect(history.type).toBeNull();
    expect(history.query).toBe('');
  });

  it('a query of 200 code points loads; 201 shows the limit and keeps the query and the list', async () => {
    // A character outside the Basic Multilingual Plane counts as one.
    const longest = '🚗'.repeat(100) + 'а'.repeat(100);
    const history = await twoPages();
    server.once('GET', EVENTS_PATH, page([event(1)]));
    // The text has 100 emoji of two UTF-16 units and 100 letters: `length` is 300, but it counts
    // as 200 code points. The outer spaces are trimmed before counting, or it would be 202.
    await history.search(` ${longest} `);
    expect(sent()).toEqual([{ sort: 'date_desc', limit: '30', q: longest }]);
    expect(history.query).toBe(longest);

    const seen = watch(history);
    // One letter more makes 201. The refusal comes before the query is stored and before any load,
    // so the earlier result stays and just the error is told.
    await history.search(longest + 'б');
    expect(history.error).toBe(historySearchTooLongText);
    expect(history.query).toBe(longest);
    expect(titles(history)).toEqual(['Запись 1']);
    expect(sent()).toHaveLength(1);
    expect(seen).toEqual([{ loading: false, events: 1, error: historySearchTooLongText }]);
  });

  // The type is checked before `active` and outside any promise, so the error is thrown by the
  // call itself and also after `dispose`. The empty string counts as a type, not as "no filter";
  // only null clears.
  it.each(['expense', 'unknown_type', ''])('filter(%j) throws the format error, also when not active', async (type) => {
    const history = controller();
    expect(() => history.filter(type)).toThrow(FormatError);
    expect(() => history.filter(type)).toThrow('Неподдерживаемый тип записи');
    history.dispose();
    expect(() => history.filter(type)).toThrow(FormatError);
    expect(history.type).toBeNull();
    expect(sent()).toEqual([]);
  });

  // Each false row breaks one condition: a cursor means more may follow, a query or type may have
  // hidden records, and a failure proves nothing about the history.
  it.each<[string, boolean, (h: VehicleHistoryController) => Promise<void>, Reply]>([
    ['an empty first page', true, (h) => h.refresh(), page([])],
    ['an empty page with a next cursor', false, (h) => h.refresh(), page([], 'c1')],
    ['a page with an event', false, (h) => h.refresh(), page([event(1)])],
    ['an empty search result', false, (h) => h.search('нет такого'), page([])],
    ['an empty filter result', false, (h) => h.filter('insurance'), page([])],
    ['a failed first page', false, (h) => h.refresh(), errorReply(500, 'INTERNAL')],
  ])('trulyEmpty after %s is %s', async (_name, expected, load, reply) => {
    const history = controller();
    // Before the first load the list is empty too, but `loaded` is still false.
    expect(history.trulyEmpty).toBe(false);
    server.once('GET', EVENTS_PATH, reply);
    await load(history);
    expect(history.trulyEmpty).toBe(expected);
  });
});
