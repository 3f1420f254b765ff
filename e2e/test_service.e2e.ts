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
const clock = () => new Date(now);
let service: TestService;

beforeEach(async () => {
  now = Date.parse('2026-12-26T10:00:00Z');
  service = new TestService(0, { clock, admitted: ['new@example.test'] });
  await service.start();
});

afterEach(async () => {
  await service.stop();
});

function client() {
  const base = service.baseUrl;
  const transport = new HttpTransport(base, true, false);
  const storage = new MemorySecureStorage();
  const session = new SessionController(base, new AuthGateway(transport), new SecureSessionStore(storage), { clock });
  session.attachTo(transport);
  return { session, storage, repository: new HttpTorvelRepository(transport), gateway: new AuthGateway(transport) };
}

async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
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
    expect([refused.status, refused.code, refused.requestId?.startsWith('req-')]).toEqual([
      401,
      'AUTH_CREDENTIALS_INVALID',
      true,
    ]);
  }
  await session.login(EMAIL, PASSWORD);
  const profile = await repository.me();
  expect([profile.displayName, profile.timezone, profile.today]).toEqual(['Анна', 'Europe/Moscow', '2026-12-26']);
});

it('lets the access token expire on its clock; the client refreshes and the old refresh token is spent', async () => {
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  const firstRefresh = session.session?.refreshToken ?? '';
  now += 901_000;
  expect((await repository.me()).id).toBe(account.userId);
  expect(service.requests.filter((r) => r === 'POST /v1/auth/refresh')).toHaveLength(1);
  const spent = await failure(client().gateway.refresh(firstRefresh));
  expect([spent.status, spent.code]).toEqual([401, 'AUTH_SESSION_INVALID']);
});

it('signs out with 204 and refuses the ended session afterwards', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD });
  const { session, gateway } = client();
  await session.login(EMAIL, PASSWORD);
  const token = session.session?.accessToken ?? '';
  expect(await session.logout()).toBe(true);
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
  const again = await anna.repository.createVehicle(body, 'key-1');
  expect(again.value.id).toBe(created.value.id);
  const conflict = await failure(
    anna.repository.createVehicle(JSON.stringify({ make: 'Лада', model: 'Нива' }), 'key-1'),
  );
  expect([conflict.status, conflict.code]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
  expect((await anna.repository.vehicles()).items.map((v) => v.model)).toEqual(['Гранта']);

  const other = client();
  await other.session.login('other@example.test', PASSWORD);
  expect((await other.repository.vehicles()).items).toEqual([]);
  const hidden = await failure(other.repository.vehicle(created.value.id));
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
  expect((await repository.vehicle(vehicle.id)).financialSummary?.expensesAmountMinor).toBe(500000);
  expect(await repository.fuelDetails.probe()).toBe(true);
  const snapshot = await repository.fuelDetails.event(saved.id, 1);
  expect(snapshot.details).toBeNull();
});

it('saves a time zone it knows and refuses one it does not with 422', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD, timezone: null });
  const { session, repository } = client();
  await session.login(EMAIL, PASSWORD);
  expect((await repository.me()).timezone).toBeNull();
  const refused = await failure(repository.setTimezone('Mars/Olympus'));
  expect(refused.status).toBe(422);
  const saved = await repository.setTimezone('Asia/Vladivostok');
  expect([saved.timezone, saved.version]).toEqual(['Asia/Vladivostok', 2]);
});

it('signs in by an e-mail code that expires after 5 minutes and is replaced by a resend', async () => {
  service.seedAccount({ email: EMAIL, password: PASSWORD, timezone: null });
  const { session, repository } = client();
  const first = await session.requestCode(EMAIL, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a001');
  const held = await failure(session.resend(first.challengeId, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a002'));
  expect([held.status, held.code, held.retryAfter]).toEqual([429, 'AUTH_RATE_LIMITED', 60]);
  now += 61_000;
  const second = await session.resend(first.challengeId, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a003');
  const code = service.mailbox.get(EMAIL) ?? '';
  const replaced = await failure(session.verify(first.challengeId, code, 'Europe/Samara'));
  expect(replaced.code).toBe('AUTH_CODE_INVALID');
  now += 300_000;
  const expired = await failure(session.verify(second.challengeId, code, 'Europe/Samara'));
  expect(expired.code).toBe('AUTH_CODE_INVALID');

  const third = await session.requestCode(EMAIL, '7d1f0c52-6a43-4c55-9a43-2f1de0f5a004');
  await session.verify(third.challengeId, service.mailbox.get(EMAIL) ?? '', 'Europe/Samara');
  expect((await repository.me()).timezone).toBe('Europe/Samara');
  const spent = await failure(client().session.verify(third.challengeId, service.mailbox.get(EMAIL) ?? '', 'UTC'));
  expect(spent.code).toBe('AUTH_CODE_INVALID');
});

it('answers a code request for an unknown address as for a known one, and sends nothing', async () => {
  const { session } = client();
  const challenge = await session.requestCode('nobody@example.test', '7d1f0c52-6a43-4c55-9a43-2f1de0f5a005');
  expect(challenge.challengeId).toMatch(/^[0-9a-f-]{36}$/);
  expect(service.mailbox.size).toBe(0);
});
