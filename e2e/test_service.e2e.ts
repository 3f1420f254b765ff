// The test service answered through the app's own clients in Node, so the browser tests stand on a
// fake that the real transport, session and repository accept as the service.
import { ApiFailure } from '../src/data/api_failures';
import { HttpTorvelRepository } from '../src/data/repository';
import { MemorySecureStorage } from '../src/data/secure_storage';
import { HttpTransport } from '../src/data/transport';
import { AuthGateway } from '../src/state/auth_gateway';
import { SecureSessionStore, SessionController } from '../src/state/session';
import { TestService } from './test_service';

// A service on a fresh port for each test: the client's pooled connections to a stopped service stay dead.
const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';

let now = Date.parse('2026-12-26T10:00:00Z');
/**
 * Reads `now` at each call, so moving `now` in a test moves the time for the service and for every
 * client session at once.
 */
const clock = () => new Date(now);
let service: TestService;

beforeEach(async () => {
  // Tests push the clock forward, so each one has to start again from the same moment.
  now = Date.parse('2026-12-26T10:00:00Z');
  service = new TestService(0, { clock, admitted: ['new@example.test'] });
  await service.start();
});

afterEach(async () => {
  // Stopping destroys the open sockets before it closes the server; kept-alive client connections
  // would otherwise hold the close back.
  await service.stop();
});

/**
 * Builds a separate client with its own storage and session, so two calls in one test act as two
 * devices or two users of the same service. Call it only inside a test: the base address has its
 * real port only after the service has started.
 */
function client() {
  const base = service.baseUrl;
  const transport = new HttpTransport(base, true, false);
  const storage = new MemorySecureStorage();
  const session = new SessionController(base, new AuthGateway(transport), new SecureSessionStore(storage), { clock });
  // The repository is given only the transport, so this link is what lets its calls go out under
  // the session's token. Without it they would be answered 401.
  session.attachTo(transport);
  return { session, storage, repository: new HttpTorvelRepository(transport), gateway: new AuthGateway(transport) };
}

async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  // A promise that resolves becomes null and fails the instance check below, so a call that
  // succeeds by mistake cannot pass for a refusal.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

it('refuses a wrong password and an unknown address alike, and signs in with the right one', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
  const { session, repository } = client();
  for (const [email, password] of [
    [EMAIL, 'wrong password'],
    ['nobody@example.test', PASSWORD],
  ] as const) {
    const refused = await failure(session.login(email, password));
    // The service numbers its requests and puts "req-" plus that number into error bodies. The
    // number depends on the calls made before, so only the prefix is compared.
    expect([refused.status, refused.code, refused.requestId?.startsWith('req-')]).toEqual([
      401,
      'AUTH_CREDENTIALS_INVALID',
      true,
    ]);
  }
  await session.login(EMAIL, PASSWORD);
  const profile = await repository.me();
  // The account was seeded without a time zone, which gives Europe/Moscow. The clock's 10:00 UTC
  // is 13:00 there, so today is still the 26th.
  expect([profile.displayName, profile.timezone, profile.today]).toEqual(['Анна', 'Europe/Moscow', '2026-12-26']);
});

it('lets the access token expire on its clock; the client refreshes and the old refresh token is spent', async () => {
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  // Taken before the refresh, because the session holds a different token afterwards.
  const firstRefresh = session.session?.refreshToken ?? '';
  // 901 seconds must outlast the access token but not the refresh token, or the client could not
  // recover without a new sign-in.
  now += 901_000;
  expect((await repository.me()).id).toBe(account.userId);
  expect(service.requests.filter((r) => r === 'POST /v1/auth/refresh')).toHaveLength(1);
  // A new client has no session of its own, so the old token goes to the service as it is and the
  // first client's session stays untouched.
  const spent = await failure(client().gateway.refresh(firstRefresh));
  expect([spent.status, spent.code]).toEqual([401, 'AUTH_SESSION_INVALID']);
});

it('signs out with 204 and refuses the ended session afterwards', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD });
  const { session, gateway } = client();
  await session.login(EMAIL, PASSWORD);
  const token = session.session?.accessToken ?? '';
  expect(await session.logout()).toBe(true);
  // The clock has not moved since sign-in, so the token is refused because its session ended, not
  // because it expired.
  const refused = await failure(gateway.logout(token));
  expect(refused.status).toBe(401);
});

it('registers only admitted addresses, in the state that requires e-mail verification', async () => {
  const { session, gateway } = client();
  const closed = await failure(gateway.register('stranger@example.test', null, PASSWORD));
  expect([closed.status, closed.code]).toEqual([403, 'AUTH_REGISTRATION_UNAVAILABLE']);
  const created = await session.register('new@example.test', 'Новичок', PASSWORD);
  expect(created.accessState).toBe('email_verification_required');
  const status = await session.emailStatus();
  expect([status.emailVerified, status.accessState]).toEqual([false, 'email_verification_required']);
});

it('keeps each user to their own vehicles and answers a repeated create with the same vehicle', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD });
  service.seedAccount({ email: 'other@example.test', password: PASSWORD });
  const anna = client();
  await anna.session.login(EMAIL, PASSWORD);
  const body = JSON.stringify({ make: 'Лада', model: 'Гранта', currency: 'RUB' });
  const created = await anna.repository.createVehicle(body, 'key-1');
  // The same body under the same key is a repeat and gives the first vehicle back; the next call
  // keeps the key but changes the body, which is a conflict.
  const again = await anna.repository.createVehicle(body, 'key-1');
  expect(again.value.id).toBe(created.value.id);
  const conflict = await failure(
    anna.repository.createVehicle(JSON.stringify({ make: 'Лада', model: 'Нива' }), 'key-1'),
  );
  expect([conflict.status, conflict.code]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
  // One vehicle is left after three create calls: neither the repeat nor the conflict added
  // another.
  expect((await anna.repository.vehicles()).items.map((v) => v.model)).toEqual(['Гранта']);

  const other = client();
  await other.session.login('other@example.test', PASSWORD);
  expect((await other.repository.vehicles()).items).toEqual([]);
  const hidden = await failure(other.repository.vehicle(created.value.id));
  // Another user's vehicle is answered as not found, not as forbidden.
  expect(hidden.status).toBe(404);
});

it('records an expense, lists it in the history and counts it in the expenses and the summary', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD });
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  const vehicle = (await repository.createVehicle(JSON.stringify({ make: 'Лада', model: 'Веста' }), 'v-1')).value;
  const event = {
    type: 'repair',
    title: 'Колодки',
    occurred_on: '2026-12-20',
    description: null,
    mileage_km: null,
    expense_lines: [{ category: 'repair', kind: 'expense', amount_minor: 500000 }],
  };
  const saved = (await repository.createEvent(vehicle.id, JSON.stringify(event), 'e-1')).value;
  expect((await repository.history(vehicle.id)).items.map((e) => e.id)).toEqual([saved.id]);
  const expenses = await repository.expenses(vehicle.id);
  expect(expenses.vehicleId).toBe(vehicle.id);
  // Amounts stay in minor units from the request to the summary: the 500000 sent comes back as
  // 500000, with no scaling on the way.
  expect((await repository.vehicle(vehicle.id)).financialSummary?.expensesAmountMinor).toBe(500000);
  expect(await repository.fuelDetails.probe()).toBe(true);
  const snapshot = await repository.fuelDetails.event(saved.id, 1);
  // A repair has no fuel details, and that is a normal answer with null, not an error.
  expect(snapshot.details).toBeNull();
});

it('saves a time zone it knows and refuses one it does not with 422', async () => {
  // The null has to be explicit: leaving the field out would seed Europe/Moscow.
  service.seedAccount({ email: EMAIL, password: PASSWORD, timezone: null });
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  expect((await repository.me()).timezone).toBeNull();
  const refused = await failure(repository.setTimezone('Mars/Olympus'));
  expect(refused.status).toBe(422);
  const saved = await repository.setTimezone('Asia/Vladivostok');
  // A seeded profile starts at version 1, so 2 after this save shows that the refused change did
  // not raise it.
  expect([saved.timezone, saved.version]).toEqual(['Asia/Vladivostok', 2]);
});

it('signs in by an e-mail code that expires after 5 minutes and is replaced by a resend', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD, timezone: null });
  const { session, repository } = client();
  const first = await session.requestCode(EMAIL, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a001');
  const held = await failure(session.resend(first.challengeId, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a002'));
  expect([held.status, held.code, held.retryAfter]).toEqual([429, 'AUTH_RATE_LIMITED', 60]);
  // The refusal asked for 60 seconds; 61 gets past it.
  now += 61_000;
  const second = await session.resend(first.challengeId, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a003');
  // The mailbox keeps only the last code for an address, so this is the code of the resend. It is
  // tried on the replaced challenge first, then on the new one once that has expired.
  const code = service.mailbox.get(EMAIL) ?? '';
  const replaced = await failure(session.verify(first.challengeId, code, 'Europe/Samara'));
  expect(replaced.code).toBe('AUTH_CODE_INVALID');
  // The second challenge was made at 10:01:01 and the clock now reads 10:06:01. Exactly 5 minutes
  // already counts as expired.
  now += 300_000;
  const expired = await failure(session.verify(second.challengeId, code, 'Europe/Samara'));
  expect(expired.code).toBe('AUTH_CODE_INVALID');

  const third = await session.requestCode(EMAIL, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a004');
  await session.verify(third.challengeId, service.mailbox.get(EMAIL) ?? '', 'Europe/Samara');
  expect((await repository.me()).timezone).toBe('Europe/Samara');
  // No time has passed and no newer code was sent, so this refusal comes from the challenge having
  // been used once already.
  const spent = await failure(client().session.verify(third.challengeId, service.mailbox.get(EMAIL) ?? '', 'UTC'));
  expect(spent.code).toBe('AUTH_CODE_INVALID');
});

it('answers a code request for an unknown address as for a known one, and sends nothing', async () => {
  const { session } = client();
  const challenge = await session.requestCode('nobody@example.test', '7d1f0c52-6a43-4c55-9a43-2f1de0f5a005');
  // The answer has the usual form of an id, so it does not tell that the address is unknown; only
  // the empty mailbox does.
  expect(challenge.challengeId).toMatch(/^[0-9a-f-]{36}$/);
  expect(service.mailbox.size).toBe(0);
});

it.each([
  [{ make: ' ', model: 'Веста' }, 'make'],
  [{ make: '', model: 'Веста' }, 'make'],
  [{ make: 'Лада', model: '\t ' }, 'model'],
])('refuses the vehicle %o with 400 naming the blank field, and creates nothing', async (fields, path) => {
  service.seedAccount({ email: EMAIL, password: PASSWORD });
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  const refused = await failure(repository.createVehicle(JSON.stringify(fields), 'blank-1'));
  // The whole list of field names is compared, so naming the valid field as well would fail the
  // test.
  expect([refused.status, refused.code, [...refused.fields.keys()]]).toEqual([400, 'VALIDATION_FAILED', [path]]);
  expect((await repository.vehicles()).items).toEqual([]);
});

it('refuses a change that blanks the make of a vehicle with 400 and keeps the make', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD });
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  const created = await repository.createVehicle(JSON.stringify({ make: 'Лада', model: 'Веста' }), 'v-1');
  const read = await repository.editableVehicle(created.value.id);
  // The etag just read is current, which leaves the blank make as the only ground for refusal.
  const refused = await failure(
    repository.updateVehicle(created.value.id, JSON.stringify({ make: '  ' }), 'v-2', read.etag),
  );
  expect([refused.status, [...refused.fields.keys()]]).toEqual([400, ['make']]);
  expect((await repository.vehicle(created.value.id)).make).toBe('Лада');
});

it('serves no records to an account whose address awaits verification, and serves them once it is verified', async () => {
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD, emailVerified: false });
  // Seeded straight into the records, since a create through the API is refused for this account,
  // as checked below.
  const vehicleId = service.records?.addVehicle(account)['id'] as string;
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  // These are functions so that each request starts only when its turn comes; promises started
  // together could reject before anything awaits them.
  for (const read of [
    () => repository.vehicles(),
    () => repository.vehicle(vehicleId),
    () => repository.history(vehicleId),
  ]) {
    const refused = await failure(read());
    expect([refused.status, refused.code]).toEqual([403, 'AUTH_EMAIL_NOT_VERIFIED']);
  }
  const made = await failure(repository.createVehicle(JSON.stringify({ make: 'Лада', model: 'Нива' }), 'u-1'));
  expect(made.status).toBe(403);
  // The account's own pages stay open: the app shows the verification page from them.
  expect((await session.emailStatus()).accessState).toBe('email_verification_required');
  // This is the same object the service looks up on each request, so the change works at once
  // under the token already issued. The router's check reads `accessState`, so setting
  // `emailVerified` alone would leave the records closed.
  account.emailVerified = true;
  account.accessState = 'ready';
  expect((await repository.vehicles()).items.map((v) => v.id)).toEqual([vehicleId]);
});

// Each value fails in its own way: '1.5' and '1e2' would pass a lenient number parser, and ''
// sends the parameter with no value, which is not the same as leaving it out.
it.each(['0', '-1', 'abc', '1.5', '', '1e2'])(
  'refuses a vehicle list with the limit %p with 400 naming it',
  async (limit) => {
    const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
    service.records?.addVehicle(account);
    const token = service.openSession(account).accessToken;
    // A plain request with a token opened directly lets the test send limit text of any form. The
    // base address ends in a slash, so the path starts without one.
    const answer = await fetch(`${service.baseUrl}vehicles?status=active&limit=${encodeURIComponent(limit)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(400);
    const body = (await answer.json()) as { error: { code: string; fields: { path: string }[] } };
    expect([body.error.code, body.error.fields.map((f) => f.path)]).toEqual(['VALIDATION_FAILED', ['limit']]);
  },
);

it('pages a vehicle list by the limit it is given', async () => {
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  service.records?.addVehicle(account, { model: 'Веста' });
  service.records?.addVehicle(account, { model: 'Нива' });
  const token = service.openSession(account).accessToken;
  const answer = await fetch(`${service.baseUrl}vehicles?status=active&limit=1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { items: unknown[]; next_cursor: string | null };
  // Two vehicles against a limit of 1 leave one over, so the page holds one item and the cursor is
  // not null.
  expect([answer.status, body.items.length, body.next_cursor]).toEqual([200, 1, 'c1']);
});
