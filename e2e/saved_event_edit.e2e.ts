// The test service's event edit endpoints, driven by the saved-event editor's controller over the
// app's own transport, session and repository: the browser tests stand on a fake the real clients accept.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DateTime } from '../src/data/date_time';
import type { TorvelEvent } from '../src/data/records/events';
import { encodeJson } from '../src/data/json';
import { HttpTorvelRepository } from '../src/data/repository';
import { toJsonObject } from '../src/data/testing_fixtures';
import { SavedEventEditController, SavedEventEditState as S } from '../src/state/records/saved_event_edit_controller';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';
import { serviceClient } from './service_client';
import { pressBrowserBack } from './browser_back';
import { TestService, type Account } from './test_service';

// Each test starts a service of its own on a fresh port, since the pooled connections to a stopped
// service stay dead.
const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
/**
 * Serves both as the request body and as the expected stored value. The numbers agree with the
 * expense line of the refuelling: 40 × 6250 = 250000 minor units, or 2 500,00 ₽.
 */
const FUEL_DETAILS = { energy_kind: 'fuel', fuel_kind: 'ai_95', quantity: '40', unit_price_minor: 6250, place: null };

/**
 * Shared time for the service, the clients and the editor's controller. clock reads the variable
 * on each call, so assigning now moves them all together; beforeEach resets it.
 */
let now = Date.parse('2026-12-26T10:00:00Z');
const clock = () => new Date(now);
let service: TestService;
let account: Account;

beforeEach(async () => {
  now = Date.parse('2026-12-26T10:00:00Z');
  service = new TestService(0, { clock });
  await service.start();
  account = service.seedAccount({ email: EMAIL, password: PASSWORD });
});

afterEach(async () => {
  await service.stop();
});

/** A signed-in records repository: each call is a client of its own, with its own session. */
const client = () => serviceClient(service.port, EMAIL, PASSWORD, clock);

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
  // The key is a constant, which works because every test has a service of its own and calls this
  // helper once. A second call in the same test would send the same key and body again instead of
  // asking for a new record.
  const key = '6f1c0e2a-0d3b-4c5e-8f7a-9b0c1d2e3f40';
  return (await repository.createEvent(String(vehicle?.['id']), JSON.stringify(body), key)).value;
}

/**
 * Builds the controller with the event's own vehicle and ownership ids. The two callbacks write
 * into told, so a test can check both that they ran and in which order; tests that don't care
 * leave the argument out.
 */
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
      // Makes predictable keys: the first ends in 000000000001, the next in 000000000002. The
      // counter belongs to one controller, so two editors in one test would produce equal keys.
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
  // The spaces around the title are deliberate: the stored title below is expected without them.
  // The amount is typed in roubles, so '2600' must be stored as 260000 minor units.
  controller.edit('title', ' Заправка АИ-95 ');
  controller.edit('amount', '2600');
  await controller.save();
  expect([controller.state, controller.message]).toEqual([S.complete, 'Изменения сохранены.']);
  // The order matters: the saved callback runs first, then the snapshot callback with the new tag.
  // The refuelling was created as version 1, so this save gives version 2.
  expect(told).toEqual(['saved', `"event:${event.id}:2"`]);
  const stored = service.records?.records(account).events.get(event.id);
  expect([stored?.['title'], stored?.['total_amount_minor'], stored?.['version']]).toEqual([
    'Заправка АИ-95',
    260000,
    2,
  ]);
  // The total is now 260000 while quantity times price still gives 250000. The details are
  // expected back unchanged, not recalculated from the new amount.
  expect(service.records?.records(account).fuelDetails.get(event.id)).toEqual(FUEL_DETAILS);
});

it('turns a plain record into one with items that the service counts by its lines', async () => {
  const repository = await client();
  const event = await refuelling(repository);
  const controller = editor(repository, event);
  await controller.load();
  const draft = controller.draft;
  if (draft === null) throw new Error('no draft');
  // These draft fields are set directly, without controller.edit, and before save reads them. Item
  // amounts are text in roubles with a decimal comma: 40 × 62,50 = 2500, the same as the document
  // total entered below, which the service then reports as 250000 minor units.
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
  // encodeJson returns text, so the total is compared with the string '250000' and not with a
  // number.
  expect([saved?.['accounting_mode'], encodeJson(saved?.['total_amount_minor'] ?? null)]).toEqual(['items', '250000']);
});

it('answers an exact repeat from the record of the first, and refuses the key with another body', async () => {
  const repository = await client();
  const event = await refuelling(repository);
  const tag = `"event:${event.id}:1"`;
  const key = '3d6e9a1c-5b2f-4c8d-9e0a-1b2c3d4e5f60';
  const first = await repository.updateEvent(event.id, '{"title":"Первая"}', key, tag);
  // By now the record is at version 2, so the tag for version 1 is out of date. The repeat still
  // gets the first answer, because its key and body match a request already handled; the version
  // staying at 2 shows that the change wasn't applied twice.
  const repeat = await repository.updateEvent(event.id, '{"title":"Первая"}', key, tag);
  expect([first.snapshot.etag, repeat.snapshot.etag]).toEqual([`"event:${event.id}:2"`, `"event:${event.id}:2"`]);
  expect(service.records?.records(account).events.get(event.id)?.['version']).toBe(2);
  // The catch turns the rejection into a plain value for the check below. Since the tag is
  // outdated here as well, checking the code and not just status 409 shows that the reused key is
  // what was refused.
  const refused = await repository.updateEvent(event.id, '{"title":"Другая"}', key, tag).catch((error) => error);
  expect([refused.status, refused.code]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
});

it('turns a change made by a second client into a conflict; the current copy is adopted, then saved over', async () => {
  const mine = await client();
  const event = await refuelling(mine);
  const controller = editor(mine, event);
  await controller.load();
  controller.edit('title', 'Моя правка');

  // This write has to fall between the controller's load and its save: the controller then still
  // holds version 1 while the service is at 2. It changes only the description, so the final check
  // can tell both edits apart in one record.
  const other = await client();
  await other.updateEvent(
    event.id,
    '{"description":"С другого устройства"}',
    '11111111-2222-4333-8444-555555555555',
    `"event:${event.id}:1"`,
  );

  await controller.save();
  // A conflict is a definite refusal, so no request is kept for repeating; the controller holds
  // the service's current copy instead. Compare the unanswered save in the next test, where
  // pendingRequest stays.
  expect([controller.state, controller.pendingRequest, controller.conflictSnapshot?.etag]).toEqual([
    S.conflict,
    null,
    `"event:${event.id}:2"`,
  ]);
  await controller.reloadDiscardingInput();
  expect([controller.state, controller.draft?.values.description]).toEqual([S.idle, 'С другого устройства']);
  // Reloading replaced the draft, so the title has to be entered again. The versions run 1 for the
  // creation, 2 for the other client's change and 3 for this save, and the other client's
  // description survives.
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
  // The promise never resolves, so the service receives the change but neither applies nor answers
  // it. The hold must be in place before save starts.
  service.holds.set(path, new Promise<void>(() => undefined));
  const saving = controller.save();
  // The service runs in this same process, so the loop has to give the event loop a turn through
  // setImmediate; without that the request could never arrive. Waiting for it to be listed makes
  // sure the service stops after receiving the change, not before it was sent.
  while (!service.requests.includes(path)) await new Promise((resolve) => setImmediate(resolve));
  // Stopping comes before awaiting the save, because no answer can come out while the hold is in
  // place; the broken connection is what lets the save finish as unknown.
  await service.stop();
  await saving;
  expect([controller.state, controller.message, controller.pendingRequest?.body]).toEqual([
    S.unknown,
    'Результат сохранения неизвестен. Повторите тот же запрос вручную.',
    '{"title":"Без связи"}',
  ]);
  // The records stay readable after the service has stopped, so the test can show that the change
  // was not applied: the event is still at version 1.
  expect(service.records?.records(account).events.get(event.id)?.['version']).toBe(1);
  expect(service.requests.filter((request) => request === path)).toHaveLength(1);
});

describe('the detail page in the browser', () => {
  const PHONE = { width: 412, height: 915 };
  const screens = path.join(__dirname, 'artifacts', 'screens');
  let browser: Browser;
  let site: { url: string; close: () => Promise<void> };
  // One service for the whole group, unlike the service per test above, so changes to records
  // carry over from one test to the next. The file's beforeEach still runs for these tests and
  // starts its own service, which they don't use.
  let web: TestService;
  let owner: Account;
  let vehicleId: string;
  let eventId: string;
  /** A second client of the same user, outside the browser. */
  let other: HttpTorvelRepository;
  // The counter is shared by all tests of the group because they share one service: each create or
  // update by the second client needs a key that hasn't been used there yet.
  let keys = 0;
  const nextKey = () => `2b4d6f80-1a3c-4e5f-8a7b-${String((keys += 1)).padStart(12, '0')}`;

  beforeAll(async () => {
    browser = await launchBrowser();
    fs.mkdirSync(screens, { recursive: true });
    web = new TestService();
    site = await serveExport(process.env.E2E_HTTP_DIR, web);
    owner = web.seedAccount({ email: EMAIL, password: PASSWORD });
    vehicleId = web.records?.addVehicle(owner, { make: 'Kia', model: 'Rio' })['id'] as string;
    await web.start();
    // The records are made over the service's own API by a client of its own.
    other = await serviceClient(web.port, EMAIL, PASSWORD);
    const body = {
      type: 'repair',
      title: 'Замена колодок',
      occurred_on: '2026-12-20',
      description: null,
      mileage_km: null,
      expense_lines: [{ category: 'maintenance', kind: 'expense', amount_minor: 500000 }],
    };
    eventId = (await other.createEvent(vehicleId, JSON.stringify(body), nextKey())).value.id;
  });
  afterAll(async () => {
    await web?.stop();
    await site?.close();
    await browser?.close();
  });

  /** A saved refuelling of 2 500,00 ₽ with its fuel details, on another day than the other records. */
  async function savedRefuelling(title: string, occurredOn: string): Promise<string> {
    const body = {
      type: 'fuel',
      title,
      occurred_on: occurredOn,
      description: null,
      mileage_km: null,
      expense_lines: [{ category: 'fuel', kind: 'expense', amount_minor: 250000 }],
      fuel_details: FUEL_DETAILS,
    };
    return (await other.createEvent(vehicleId, JSON.stringify(body), nextKey())).value.id;
  }

  /** Signs in on a phone and opens the record's detail page from the vehicle's history. */
  async function openRecord(
    id: string,
    heading: string,
  ): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    // A new context has no stored session, so the login form appears each time. The caller has to
    // call the returned close, which ends the context and its page.
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // Watching begins before the first navigation, so errors during loading are collected too. The
    // array keeps filling while the test runs, which is why tests check it at the end.
    const errors = watchErrors(page);
    await page.goto(site.url);
    await page.getByTestId('login-email').fill(EMAIL);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('password-login').click();
    await page.getByTestId(`vehicle-card-${vehicleId}`).click();
    await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
    await page.getByTestId('card-section-history').click();
    await page.getByTestId(`event-${id}`).click();
    await page.getByRole('heading', { name: heading }).waitFor();
    return { page, errors, close: () => context.close() };
  }

  const text = async (page: Page, testId: string) => (await page.getByTestId(testId).innerText()).trim();
  // Pairs each id with its state so that a failed comparison names the control. Promise.all keeps
  // the order of ids, so the expected list must follow the same order.
  const enabled = async (page: Page, ids: string[]) =>
    Promise.all(ids.map(async (id) => [id, await page.getByTestId(id).isEnabled()] as const));

  it('edits the record from its detail page and shows the saved version there', async () => {
    const { page, errors, close } = await openRecord(eventId, 'Замена колодок');
    await withScreenshot(page, 'saved-event-edit', async () => {
      // Relies on no earlier test having saved this shared record; the save below takes it to
      // version 2.
      await page.getByText('Внесено владельцем · версия 1').waitFor();
      await page.screenshot({ path: path.join(screens, 'saved-event-detail.png'), fullPage: true });

      await page.getByTestId('edit-saved-event').click();
      const title = page.getByTestId('saved-title');
      await title.waitFor();
      expect(await title.inputValue()).toBe('Замена колодок');
      // The main screen under the editor is out of the Tab order: every Tab stop is the editor's.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const outside: string[] = [];
      for (let stop = 0; stop < 6; stop += 1) {
        await page.keyboard.press('Tab');
        // Returns null when the focus is inside the route layer, otherwise the start of the
        // focused element's markup, so a failure shows which element was reached. Focus falling
        // back to the page body counts as stray too.
        const stray = await page.evaluate(() => {
          const focused = document.activeElement;
          if (focused === null || focused.closest('[data-testid="route-layer"]') !== null) return null;
          return focused.outerHTML.slice(0, 160);
        });
        if (stray !== null) outside.push(stray);
      }
      expect(outside).toEqual([]);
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
    await close();
  });

  it('brings the error of a refused save into view and focuses it', async () => {
    // The previous test renamed this record to 'Замена колодок и дисков'. The shorter heading
    // still matches because a string name in getByRole matches part of the text, so this works
    // whether or not that test ran.
    const { page, errors, close } = await openRecord(eventId, 'Замена колодок');
    await withScreenshot(page, 'saved-event-refused', async () => {
      await page.getByTestId('edit-saved-event').click();
      const title = page.getByTestId('saved-title');
      await title.fill('');
      const save = page.getByTestId('saved-save');
      // Scrolling down to the button first makes the check meaningful: the message sits at the
      // top, so the editor itself has to bring it back into view.
      await save.scrollIntoViewIfNeeded();
      await save.click();
      const state = () =>
        page.evaluate(() => {
          // Position and focus are read in one call, so they describe the same moment. While there
          // is no message the box is undefined and the result is 'out of view, not focused', which
          // the loop below treats as not ready yet.
          const error = document.querySelector('[data-testid="saved-message"]');
          const box = error?.getBoundingClientRect();
          const shown = box !== undefined && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
          // The editor shows a refused value in its message at the top: the message takes the focus.
          const focused = error?.contains(document.activeElement) === true;
          return `${shown ? 'in view' : 'out of view'}, ${focused ? 'focused' : 'not focused'}`;
        });
      let now = await state();
      // Scrolling and focusing may finish after the click returns, so the state is read again
      // every 50 ms, at most 60 times. The last reading goes to expect, so a failure says which
      // half is missing. This now is a local string and hides the file's clock variable.
      for (let waited = 0; now !== 'in view, focused' && waited < 3000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        now = await state();
      }
      expect(now).toBe('in view, focused');
      await page.screenshot({ path: path.join(screens, 'saved-event-refused.png') });
      // No failed load is reported, unlike the 409 in the conflict test, which the browser does
      // log.
      expect(errors).toEqual([]);
    });
    await close();
  });

  it('meets a change made by a second client as a conflict, loads the current version on request and saves over it', async () => {
    // Uses a record of its own, so the versions counted below start at 1 whatever the other tests
    // did.
    const id = await savedRefuelling('Заправка', '2026-12-21');
    const { page, errors, close } = await openRecord(id, 'Заправка');
    await withScreenshot(page, 'saved-event-conflict', async () => {
      await page.getByTestId('record-financial-panel').getByText('2 500,00 ₽').waitFor();
      await page.getByTestId('edit-saved-event').click();
      const amount = page.getByTestId('saved-amount');
      await amount.waitFor();
      expect(await amount.inputValue()).toBe('2500,00');
      await amount.fill('2600');

      // Meanwhile the same user renames the record on another device.
      await other.updateEvent(id, '{"title":"Заправка на трассе"}', nextKey(), `"event:${id}:1"`);

      // The editor was opened on version 1 and the rename made the service's copy version 2, so
      // this save must be refused. Renaming before the editor opened would give no conflict.
      await page.getByTestId('saved-save').click();
      await page.getByTestId('saved-server-copy').waitFor();
      expect(await text(page, 'saved-message')).toBe(
        'Запись изменена. Ваш ввод сохранён. Загрузите текущую версию только после явного подтверждения.',
      );
      expect(await text(page, 'saved-server-copy')).toBe(
        'Сейчас на сервере: Заправка на трассе · 21-12-2026 · версия 2',
      );
      // The input is kept, locked; only the current version may be loaded.
      expect([await amount.inputValue(), await amount.isEditable()]).toEqual(['2600', false]);
      expect(await enabled(page, ['saved-save', 'saved-cancel', 'saved-reload'])).toEqual([
        ['saved-save', false],
        ['saved-cancel', true],
        ['saved-reload', true],
      ]);
      await page.getByTestId('saved-reload').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(screens, 'saved-event-conflict.png') });

      // Asked first: "Продолжить редактирование" keeps the input.
      await page.getByTestId('saved-reload').click();
      await page.getByText('Загрузить текущую версию?').waitFor();
      await page.getByTestId('saved-dialog-cancel').click();
      await page.getByText('Загрузить текущую версию?').waitFor({ state: 'detached' });
      expect(await amount.inputValue()).toBe('2600');
      await page.getByTestId('saved-reload').click();
      await page.getByText('Загрузить текущую версию?').waitFor();
      await page.getByTestId('saved-dialog-confirm').click();
      await page.getByText('Загружена текущая версия записи.').waitFor();
      // Both fields now come from the service: the title from the other device, and the amount
      // back at 2500,00 because that client didn't touch it. The typed 2600 is gone and has to be
      // entered again for the second save.
      expect([await page.getByTestId('saved-title').inputValue(), await amount.inputValue()]).toEqual([
        'Заправка на трассе',
        '2500,00',
      ]);
      expect(await page.getByTestId('saved-server-copy').count()).toBe(0);
      expect([await page.getByTestId('saved-save').isEnabled(), await amount.isEditable()]).toEqual([true, true]);

      await amount.fill('2600');
      await page.getByTestId('saved-save').click();
      await page.getByTestId('saved-event-editor').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Заправка на трассе' }).waitFor();
      await page.getByText('Внесено владельцем · версия 3').waitFor();
      await page.getByTestId('record-financial-panel').getByText('2 600,00 ₽').waitFor();
      const stored = web.records?.records(owner).events.get(id);
      expect([stored?.['title'], stored?.['total_amount_minor'], stored?.['version']]).toEqual([
        'Заправка на трассе',
        260000,
        3,
      ]);
      // The record went through a rename, a refused save and an accepted one; the fuel details
      // must come out of all three as they were created.
      expect(web.records?.records(owner).fuelDetails.get(id)).toEqual(FUEL_DETAILS);

      // The browser's back goes one page back, to the history, which shows the saved version.
      await pressBrowserBack(page);
      const row = page.getByTestId(`event-${id}`);
      await row.waitFor();
      expect(await row.innerText()).toContain('Заправка на трассе');
      expect(await row.innerText()).toContain('2 600,00 ₽');
      // With the history row already visible, no heading with this title may remain, which shows
      // that the detail page was left. The origin check then shows that going back stayed inside
      // the app.
      expect(await page.getByRole('heading', { name: 'Заправка на трассе' }).count()).toBe(0);
      expect(new URL(page.url()).origin).toBe(new URL(site.url).origin);
      // The refused save is the one failed load the browser reports.
      expect(errors).toEqual(['Failed to load resource: the server responded with a status of 409 (Conflict)']);
    });
    await close();
  });

  it('lets the user leave a save held by an unreachable service after asking, and reads the record afresh next time', async () => {
    const id = await savedRefuelling('Заправка у дома', '2026-12-22');
    const { page, errors, close } = await openRecord(id, 'Заправка у дома');
    // The method and path as the service lists them in requests; the same string is the key for
    // holding the answer, so both uses must match exactly.
    const patch = `PATCH /v1/events/${id}`;
    await withScreenshot(page, 'saved-event-offline', async () => {
      await page.getByTestId('edit-saved-event').click();
      const title = page.getByTestId('saved-title');
      await title.waitFor();
      await title.fill('Без связи');

      // The service goes away while the change is on its way: its answer never comes.
      web.holds.set(patch, new Promise<void>(() => undefined));
      await page.getByTestId('saved-save').click();
      // Stopping before the change arrives would leave it out of requests, and the count of one at
      // the end would fail.
      while (!web.requests.includes(patch)) await new Promise((resolve) => setTimeout(resolve, 10));
      await web.stop();
      await page.getByText('Результат сохранения неизвестен. Повторите тот же запрос вручную.').waitFor();
      // With the result unknown, a new save is blocked; the user can repeat the same request, open
      // the current record or leave.
      expect(await enabled(page, ['saved-save', 'saved-retry', 'saved-open-current', 'saved-cancel'])).toEqual([
        ['saved-save', false],
        ['saved-retry', true],
        ['saved-open-current', true],
        ['saved-cancel', true],
      ]);
      await page.getByTestId('saved-open-current').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(screens, 'saved-event-unknown.png') });

      // "Отмена" asks; staying keeps the held request and the input.
      await page.getByTestId('saved-cancel').click();
      await page.getByText('Выйти без подтверждения?').waitFor();
      await page.getByTestId('saved-dialog-cancel').click();
      await page.getByText('Выйти без подтверждения?').waitFor({ state: 'detached' });
      expect([await title.inputValue(), await page.getByTestId('saved-retry').isEnabled()]).toEqual([
        'Без связи',
        true,
      ]);

      // So does the browser's back; confirming closes the route and forgets the request.
      await pressBrowserBack(page);
      await page.getByText('Выйти без подтверждения?').waitFor();
      await page.getByTestId('saved-dialog-confirm').click();
      await page.getByTestId('saved-event-editor').waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Заправка у дома' }).waitFor();
      // The fresh read the main screen asks for after such a leave cannot reach the service either.
      await page.getByText('Нет связи с сервером. Проверьте подключение и повторите попытку').waitFor();
      await page.screenshot({ path: path.join(screens, 'saved-event-left-offline.png') });

      // The hold must go before the service starts again, or a later change to this record would
      // hang as well. The same instance is restarted, so its records and its list of requests
      // carry over, and the checks below depend on both.
      web.holds.delete(patch);
      await web.start();
      await page.getByTestId('edit-saved-event').click();
      await title.waitFor();
      // The locator is looked up again on each use, so title now finds the field of the newly
      // opened editor. The original title shows that the abandoned input was not carried over.
      expect(await title.inputValue()).toBe('Заправка у дома');
      expect(await page.getByTestId('saved-message').count()).toBe(0);
      expect(await page.getByTestId('saved-save').isEnabled()).toBe(true);
      // Nothing was sent again, and nothing was saved.
      expect(web.requests.filter((request) => request === patch)).toHaveLength(1);
      expect(web.records?.records(owner).events.get(id)?.['version']).toBe(1);
      await page.getByTestId('saved-cancel').click();
      await page.getByTestId('saved-event-editor').waitFor({ state: 'detached' });
      // The failed loads of the stopped service are the only console errors.
      expect(errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
    });
    await close();
  });
});
