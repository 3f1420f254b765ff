/*
 * Runs the expenses controller against a real loopback HTTP server, through the transport,
 * repository and a signed-in session. Before each test a new server is started and a login
 * performed; the tests then queue one-time replies and check the controller's state and its
 * notifications. Gates hold a reply back so that a test can act while a load is still running,
 * which is how superseded and abandoned answers are covered.
 */
import { HttpTorvelRepository } from '../../data/repository';
import { MemorySecureStorage } from '../../data/secure_storage';
import {
  OWNERSHIP_ID,
  VEHICLE_ID,
  categoryFixture,
  expensesFixture,
  summaryFixture,
  totalsFixture,
} from '../../data/testing_fixtures';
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
import { VehicleExpensesController, expensesLoadFailedText, expensesLoader } from './vehicle_expenses_controller';

const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SESSION_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';
const OTHER_OWNERSHIP = '0d0d0d0d-1111-4222-8333-444455556666';
/**
 * The session's clock stands still at this moment, 15 minutes before the token's `expires_at`, in
 * line with its `expires_in` of 900 seconds.
 */
const NOW = new Date('2024-05-20T12:00:00Z');
const EXPENSES_PATH = `vehicles/${VEHICLE_ID}/expenses`;

const loadedReply: Reply = { status: 200, body: expensesFixture() };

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
let shown: boolean;

beforeEach(async () => {
  server = await LoopbackServer.start();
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
  session.attachTo(transport);
  await session.login('driver@example.test', 'пароль-для-теста');
  // Empties the recorded requests in place, so the sign-in does not appear among those a test
  // looks at.
  server.requests.splice(0);
  repository = new HttpTorvelRepository(transport);
  // Reset here because one test sets it to false to play a host that has left.
  shown = true;
});

afterEach(async () => {
  await server.close();
});

function controller(): VehicleExpensesController {
  // Captured once at creation, so a controller made before a logout stays inactive even after the
  // same user signs in again.
  const generation = session.generation;
  return new VehicleExpensesController({
    isActive: () => shown && session.session !== null && !session.loggingOut && session.generation === generation,
    loader: expensesLoader(repository),
    ownershipId: OWNERSHIP_ID,
    vehicleId: VEHICLE_ID,
  });
}

function watch(expenses: VehicleExpensesController) {
  const seen: { loading: boolean; loaded: boolean; error: string | null }[] = [];
  // Stores a snapshot per notification, from the moment of the call on; notifications sent earlier
  // are not in the list.
  expenses.addListener(() =>
    seen.push({ loading: expenses.loading, loaded: expenses.expenses !== null, error: expenses.error }),
  );
  return seen;
}

const requestCount = () => server.requestsTo('GET', EXPENSES_PATH).length;

describe('VehicleExpensesController', () => {
  it('loads the expenses of the ownership', async () => {
    server.once('GET', EXPENSES_PATH, loadedReply);
    const expenses = controller();
    const seen = watch(expenses);
    await expenses.refresh();
    expect(expenses.expenses?.ownershipId).toBe(OWNERSHIP_ID);
    expect(expenses.expenses?.totals.amountMinor).toBe(500000);
    expect(expenses.error).toBeNull();
    expect(expenses.loading).toBe(false);
    // Exactly two notifications are expected: one when the load starts and one when it ends, with
    // the result already in place.
    expect(seen).toEqual([
      { loading: true, loaded: false, error: null },
      { loading: false, loaded: true, error: null },
    ]);
    expect(server.requestsTo('GET', EXPENSES_PATH)[0]?.headers['authorization']).toBe('Bearer token-1');
  });

  // The same vehicle's expenses of a former ownership: consistent in themselves, but not this card's.
  const otherOwnership = expensesFixture({
    ownership_id: OTHER_OWNERSHIP,
    financial_summary: summaryFixture({ ownership_id: OTHER_OWNERSHIP }),
  });
  // The controller compares only the vehicle and ownership ids, so this mismatch has to be
  // rejected while the repository produces its result.
  const inconsistent = expensesFixture({ totals: totalsFixture({ known_amount_minor: 1, amount_minor: 1 }) });
  const sevenCategories = expensesFixture({
    categories: ['maintenance', 'repair', 'parts_purchase', 'fuel', 'wash_care', 'insurance', 'taxes_fines'].map((c) =>
      categoryFixture(c),
    ),
  });

  // The loader receives just the vehicle id, so the ownership case depends on the controller's own
  // comparison. The other rows bring bad data, error statuses and a broken connection to the same
  // single error text.
  it.each<[string, Reply | Handler]>([
    ['expenses of another ownership', { status: 200, body: otherOwnership }],
    ['expenses of another vehicle', { status: 200, body: expensesFixture({ vehicle_id: OTHER_OWNERSHIP }) }],
    ['totals that disagree with the summary', { status: 200, body: inconsistent }],
    ['seven categories', { status: 200, body: sevenCategories }],
    ['a 403 answer', errorReply(403, 'FORBIDDEN')],
    ['a 404 answer', errorReply(404, 'VEHICLE_NOT_FOUND')],
    ['a 500 answer', errorReply(500, 'INTERNAL')],
    ['a dropped connection', dropConnection],
  ])('%s shows the load error and no expenses, and a retry can load them', async (_name, reply) => {
    server.once('GET', EXPENSES_PATH, reply);
    const expenses = controller();
    await expenses.refresh();
    expect(expenses.expenses).toBeNull();
    expect(expenses.error).toBe(expensesLoadFailedText);
    expect(expenses.loading).toBe(false);
    // A failed load does not deactivate the controller; the retry below relies on that.
    expect(expenses.active).toBe(true);

    server.once('GET', EXPENSES_PATH, loadedReply);
    await expenses.refresh();
    expect(expenses.expenses?.vehicleId).toBe(VEHICLE_ID);
    expect(expenses.error).toBeNull();
  });

  it('refresh clears what is held before it asks again', async () => {
    server.once('GET', EXPENSES_PATH, loadedReply);
    const expenses = controller();
    await expenses.refresh();
    const held = gate();
    server.once('GET', EXPENSES_PATH, heldUntil(held.opened, errorReply(503, 'UNAVAILABLE')));
    const load = expenses.refresh();
    // `refresh` runs synchronously up to its wait for the loader, so the cleared state is visible
    // before the promise is awaited.
    expect(expenses.expenses).toBeNull();
    expect(expenses.loading).toBe(true);
    held.open();
    await load;
    expect(expenses.error).toBe(expensesLoadFailedText);
  });

  it('invalidate drops the expenses and the answer of a running load, and tells the host', async () => {
    server.once('GET', EXPENSES_PATH, loadedReply);
    const expenses = controller();
    await expenses.refresh();
    const held = gate();
    server.once('GET', EXPENSES_PATH, heldUntil(held.opened, loadedReply));
    const load = expenses.refresh();
    // The first load made one request, so a count of 2 means the held one has reached the server.
    // Invalidating earlier would not test an answer already under way.
    await until(() => requestCount() === 2);
    // Attached after the start notification of the running load, which leaves only what
    // `invalidate` sends.
    const seen = watch(expenses);
    expenses.invalidate();
    expect(seen).toEqual([{ loading: false, loaded: false, error: null }]);
    held.open();
    await load;
    expect(expenses.expenses).toBeNull();
    expect(expenses.loading).toBe(false);
    // The released answer belongs to an older generation, so it changes no state and sends no
    // second notification.
    expect(seen).toHaveLength(1);

    // Still usable: the next showing loads again.
    server.once('GET', EXPENSES_PATH, loadedReply);
    await expenses.refresh();
    expect(expenses.expenses).not.toBeNull();
  });

  it('a later refresh supersedes an earlier one', async () => {
    const older = gate();
    // Replies are queued in request order: the older refresh must take the held 500 and the newer
    // one the good answer.
    server.once('GET', EXPENSES_PATH, heldUntil(older.opened, errorReply(500, 'INTERNAL')));
    server.once('GET', EXPENSES_PATH, loadedReply);
    const expenses = controller();
    const first = expenses.refresh();
    // Without this wait the second refresh might reach the server first and take the held reply,
    // and the test would hang on it.
    await until(() => requestCount() === 1);
    await expenses.refresh();
    older.open();
    await first;
    // The late 500 must neither clear the newer result nor set an error.
    expect(expenses.expenses).not.toBeNull();
    expect(expenses.error).toBeNull();
  });

  it('an answer that arrives after the session changed, the host left or dispose is dropped', async () => {
    // Each entry makes the controller inactive by a different route: a new session generation, a
    // hidden host, or disposal.
    const leaves: ((e: VehicleExpensesController) => Promise<unknown> | void)[] = [
      () => session.logout().then(() => session.login('driver@example.test', 'пароль-для-теста')),
      () => {
        shown = false;
      },
      (e) => e.dispose(),
    ];
    for (const leave of leaves) {
      // Undoes the hidden host of an earlier round; clearing the requests next lets every round
      // count from zero.
      shown = true;
      server.requests.splice(0);
      const held = gate();
      // The held answer is a valid one, so finding no expenses afterwards shows that it was
      // dropped, not that it failed.
      server.once('GET', EXPENSES_PATH, heldUntil(held.opened, loadedReply));
      const expenses = controller();
      const load = expenses.refresh();
      await until(() => requestCount() === 1);
      const seen = watch(expenses);
      await leave(expenses);
      held.open();
      await load;
      expect(expenses.expenses).toBeNull();
      expect(expenses.error).toBeNull();
      expect(seen).toEqual([]);
      // Nothing is asked for while not active.
      await expenses.refresh();
      // While inactive, `invalidate` still clears the fields but notifies nobody, so `seen` stays
      // empty.
      expenses.invalidate();
      expect(requestCount()).toBe(1);
      expect(seen).toEqual([]);
    }
  });
});
