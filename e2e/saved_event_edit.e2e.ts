// The test service's event edit endpoints, driven by the saved-event editor's controller over the
// app's own transport, session and repository: the browser tests stand on a fake the real clients accept.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { DateTime } from '../src/data/date_time';
import type { TorvelEvent } from '../src/data/events';
import { encodeJson } from '../src/data/json';
import { HttpTorvelRepository } from '../src/data/repository';
import { MemorySecureStorage } from '../src/data/secure_storage';
import { toJsonObject } from '../src/data/testing_fixtures';
import { HttpTransport } from '../src/data/transport';
import { AuthGateway } from '../src/state/auth_gateway';
import { SavedEventEditController, SavedEventEditState as S } from '../src/state/saved_event_edit_controller';
import { SecureSessionStore, SessionController } from '../src/state/session';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';
import { TestService, type Account } from './test_service';

// Ports of their own after the service's own test; each test takes a fresh one, since the pooled
// connections to a stopped service stay dead.
let PORT = Number(process.env.E2E_API_PORT ?? 48517) + 60;
const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
const FUEL_DETAILS = { energy_kind: 'fuel', fuel_kind: 'ai_95', quantity: '40', unit_price_minor: 6250, place: null };

let now = Date.parse('2026-12-26T10:00:00Z');
const clock = () => new Date(now);
let service: TestService;
let account: Account;

beforeEach(async () => {
  now = Date.parse('2026-12-26T10:00:00Z');
  PORT += 1;
  service = new TestService(PORT, { clock });
  await service.start();
  account = service.seedAccount({ email: EMAIL, password: PASSWORD });
});

afterEach(async () => {
  await service.stop();
});

/** A signed-in records repository: each call is a client of its own, with its own session. */
async function client(): Promise<HttpTorvelRepository> {
  const base = `http://127.0.0.1:${PORT}/v1/`;
  const transport = new HttpTransport(base, true, false);
  const gateway = new AuthGateway(transport);
  const session = new SessionController(base, gateway, new SecureSessionStore(new MemorySecureStorage()), { clock });
  session.attachTo(transport);
  await session.login(EMAIL, PASSWORD);
  return new HttpTorvelRepository(transport);
}

/** A saved refuelling of 2 500,00 ₽ with its fuel details. */
async function refuelling(repository: HttpTorvelRepository): Promise<TorvelEvent> {
  const vehicle = service.records?.addVehicle(account);
  const body = {
    type: 'fuel',
    title: 'Заправка',
    occurred_on: '2026-12-20',
    description: null,
    mileage_km: null,
    expense_lines: [{ category: 'fuel', kind: 'expense', amount_minor: 250000 }],
    fuel_details: FUEL_DETAILS,
  };
  const key = '6f1c0e2a-0d3b-4c5e-8f7a-9b0c1d2e3f40';
  return (await repository.createEvent(String(vehicle?.['id']), JSON.stringify(body), key)).value;
}

function editor(repository: HttpTorvelRepository, event: TorvelEvent, told: string[] = []): SavedEventEditController {
  let keys = 0;
  return new SavedEventEditController(
    repository,
    event.id,
    event.vehicleId,
    String(event.json['ownership_id']),
    account.userId,
    () => true,
    () => repository.me(),
    async (snapshot) => {
      told.push(snapshot.etag);
    },
    () => told.push('saved'),
    {
      clock: () => DateTime.fromMillis(now, true),
      randomUuid: () => `7a0d2c4e-1b3f-4a5c-9d7e-${String((keys += 1)).padStart(12, '0')}`,
    },
  );
}

it('saves a refuelling under its version tag and keeps its fuel details', async () => {
  const repository = await client();
  const event = await refuelling(repository);
  const told: string[] = [];
  const controller = editor(repository, event, told);
  await controller.load();
  controller.edit('title', ' Заправка АИ-95 ');
  controller.edit('amount', '2600');
  await controller.save();
  expect([controller.state, controller.message]).toEqual([S.complete, 'Изменения сохранены.']);
  expect(told).toEqual(['saved', `"event:${event.id}:2"`]);
  const stored = service.records?.records(account).events.get(event.id);
  expect([stored?.['title'], stored?.['total_amount_minor'], stored?.['version']]).toEqual([
    'Заправка АИ-95',
    260000,
    2,
  ]);
  expect(service.records?.records(account).fuelDetails.get(event.id)).toEqual(FUEL_DETAILS);
});

it('turns a plain record into one with items that the service counts by its lines', async () => {
  const repository = await client();
  const event = await refuelling(repository);
  const controller = editor(repository, event);
  await controller.load();
  const draft = controller.draft;
  if (draft === null) throw new Error('no draft');
  draft.itemized = true;
  draft.accountingMode = 'items';
  draft.replaceItems([
    toJsonObject({
      kind: 'other',
      description: 'Топливо',
      quantity: '40',
      unit: 'л',
      unit_price_minor: '62,50',
      line_amount_minor: '2500',
    }),
  ]);
  controller.edit('document_total_minor', '2500');
  await controller.save();
  expect([controller.state, controller.message]).toEqual([S.complete, 'Изменения сохранены.']);
  const saved = controller.snapshot?.event.json;
  expect([saved?.['accounting_mode'], encodeJson(saved?.['total_amount_minor'] ?? null)]).toEqual(['items', '250000']);
});

it('answers an exact repeat from the record of the first, and refuses the key with another body', async () => {
  const repository = await client();
  const event = await refuelling(repository);
  const tag = `"event:${event.id}:1"`;
  const key = '3d6e9a1c-5b2f-4c8d-9e0a-1b2c3d4e5f60';
  const first = await repository.updateEvent(event.id, '{"title":"Первая"}', key, tag);
  const repeat = await repository.updateEvent(event.id, '{"title":"Первая"}', key, tag);
  expect([first.snapshot.etag, repeat.snapshot.etag]).toEqual([`"event:${event.id}:2"`, `"event:${event.id}:2"`]);
  expect(service.records?.records(account).events.get(event.id)?.['version']).toBe(2);
  const refused = await repository.updateEvent(event.id, '{"title":"Другая"}', key, tag).catch((error) => error);
  expect([refused.status, refused.code]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
});

it('turns a change made by a second client into a conflict; the current copy is adopted, then saved over', async () => {
  const mine = await client();
  const event = await refuelling(mine);
  const controller = editor(mine, event);
  await controller.load();
  controller.edit('title', 'Моя правка');

  const other = await client();
  await other.updateEvent(
    event.id,
    '{"description":"С другого устройства"}',
    '11111111-2222-4333-8444-555555555555',
    `"event:${event.id}:1"`,
  );

  await controller.save();
  expect([controller.state, controller.pendingRequest, controller.conflictSnapshot?.etag]).toEqual([
    S.conflict,
    null,
    `"event:${event.id}:2"`,
  ]);
  await controller.reloadDiscardingInput();
  expect([controller.state, controller.draft?.values.description]).toEqual([S.idle, 'С другого устройства']);
  controller.edit('title', 'Моя правка');
  await controller.save();
  const stored = service.records?.records(account).events.get(event.id);
  expect([controller.state, stored?.['title'], stored?.['description'], stored?.['version']]).toEqual([
    S.complete,
    'Моя правка',
    'С другого устройства',
    3,
  ]);
});

it('keeps the request unconfirmed when the service stops before answering, and sends nothing by itself', async () => {
  const repository = await client();
  const event = await refuelling(repository);
  const controller = editor(repository, event);
  await controller.load();
  controller.edit('title', 'Без связи');
  // The service goes away while the change is on its way: the answer never comes.
  const path = `PATCH /v1/events/${event.id}`;
  service.holds.set(path, new Promise<void>(() => undefined));
  const saving = controller.save();
  while (!service.requests.includes(path)) await new Promise((resolve) => setImmediate(resolve));
  await service.stop();
  await saving;
  expect([controller.state, controller.message, controller.pendingRequest?.body]).toEqual([
    S.unknown,
    'Результат сохранения неизвестен. Повторите тот же запрос вручную.',
    '{"title":"Без связи"}',
  ]);
  expect(service.records?.records(account).events.get(event.id)?.['version']).toBe(1);
  expect(service.requests.filter((request) => request === path)).toHaveLength(1);
});

describe('the detail page in the browser', () => {
  const PHONE = { width: 412, height: 915 };
  const screens = path.join(__dirname, 'artifacts', 'screens');
  const apiPort = Number(process.env.E2E_API_PORT ?? 48517);
  let browser: Browser;
  let site: { url: string; close: () => Promise<void> };
  let web: TestService;
  let owner: Account;
  let vehicleId: string;
  let eventId: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    fs.mkdirSync(screens, { recursive: true });
    site = await serveExport(process.env.E2E_HTTP_DIR);
    web = new TestService(apiPort);
    owner = web.seedAccount({ email: EMAIL, password: PASSWORD });
    vehicleId = web.records?.addVehicle(owner, { make: 'Kia', model: 'Rio' })['id'] as string;
    await web.start();
    // The record is made over the service's own API by a client of its own.
    const base = `http://127.0.0.1:${apiPort}/v1/`;
    const transport = new HttpTransport(base, true, false);
    const session = new SessionController(
      base,
      new AuthGateway(transport),
      new SecureSessionStore(new MemorySecureStorage()),
    );
    session.attachTo(transport);
    await session.login(EMAIL, PASSWORD);
    const body = {
      type: 'repair',
      title: 'Замена колодок',
      occurred_on: '2026-12-20',
      description: null,
      mileage_km: null,
      expense_lines: [{ category: 'maintenance', kind: 'expense', amount_minor: 500000 }],
    };
    const key = '2b4d6f80-1a3c-4e5f-8a7b-9c0d1e2f3a4b';
    eventId = (await new HttpTorvelRepository(transport).createEvent(vehicleId, JSON.stringify(body), key)).value.id;
  });
  afterAll(async () => {
    await web?.stop();
    await site?.close();
    await browser?.close();
  });

  it('edits the record from its detail page and shows the saved version there', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await withScreenshot(page, 'saved-event-edit', async () => {
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('password-login').click();
      await page.getByTestId(`vehicle-card-${vehicleId}`).click();
      await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
      await page.getByTestId('card-section-history').click();
      await page.getByTestId(`event-${eventId}`).click();
      await page.getByRole('heading', { name: 'Замена колодок' }).waitFor();
      await page.getByText('Внесено владельцем · версия 1').waitFor();
      await page.screenshot({ path: path.join(screens, 'saved-event-detail.png'), fullPage: true });

      await page.getByTestId('edit-saved-event').click();
      const title = page.getByTestId('saved-title');
      await title.waitFor();
      expect(await title.inputValue()).toBe('Замена колодок');
      await title.fill('Замена колодок и дисков');
      await page.screenshot({ path: path.join(screens, 'saved-event-editor.png') });
      await page.getByTestId('saved-save').click();

      // The route closes by itself once the saved copy is in; the page shows it.
      await page.getByTestId('saved-title').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Замена колодок и дисков' }).waitFor();
      await page.getByText('Внесено владельцем · версия 2').waitFor();
      const stored = web.records?.records(owner).events.get(eventId);
      expect([stored?.['title'], stored?.['version']]).toEqual(['Замена колодок и дисков', 2]);
      expect(errors).toEqual([]);
    });
    await context.close();
  });
});
