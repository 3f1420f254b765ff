/*
 * Checks in the browser that records typed into the app's forms reach the test service once and
 * come back in the vehicle's history. One site, one service and one account with a Kia Rio serve
 * both tests, while each test opens its own tab and signs in. Both open the card, choose a record
 * type, fill the form, save, and compare what the page shows with the service's own store. The
 * second test loses the answer to a save, so its drop is set before the tap and cleared before the
 * repeat. Saved records stay in the shared account, so titles must differ.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { TestService, type Account } from './test_service';

const EMAIL = 'records@example.test';
const PASSWORD = 'correct horse battery';
const UNCONFIRMED = 'Ответ не подтверждён. Запись могла сохраниться. Проверка повторит то же тело и ключ.';
const RESTORED_UNKNOWN = 'Есть отправка с неизвестным результатом. Проверьте её до новой записи.';

const browser = browserForTests();
const phone = () => openTab(browser());

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`), fullPage: true });

describe('records against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  let account: Account;
  let vehicleId: string;
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    vehicleId = records.addVehicle(account, { make: 'Kia', model: 'Rio' })['id'] as string;
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  // Reads the service's store, not the page. It returns every event with the title, so a length of
  // 1 shows both that the record was saved and that it was not saved twice.
  const saved = (title: string) =>
    [...(service.records?.records(account).events.values() ?? [])].filter((event) => event['title'] === title);

  async function openCard(page: Page): Promise<void> {
    await page.getByTestId(`vehicle-card-${vehicleId}`).click();
    await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
  }

  /** "Добавить запись" → by hand → the record type: the form opens with today's date. */
  async function newRecord(page: Page, type: string): Promise<void> {
    await page.getByTestId('add-event').click();
    await page.getByTestId('record-entry-manual').click();
    // These two types sit inside the service group, which has to be opened before their buttons
    // can be tapped.
    if (type === 'maintenance' || type === 'repair') await page.getByTestId('record-group-service').click();
    await page.getByTestId(`record-type-${type}`).click();
    await page.getByText('Новое событие').waitFor();
  }

  async function backToHistory(page: Page): Promise<void> {
    await page.getByTestId('detail-history').click();
    await page.getByTestId('card-section-history').waitFor();
  }

  it('adds a refuelling and a service visit with items and finds both in the history with their totals', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'records-add', async () => {
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('password-login').click();
      await openCard(page);

      await newRecord(page, 'fuel');
      await page.getByTestId('event-title').fill('Заправка на трассе');
      await page.getByTestId('event-amount').fill('2220');
      await page.getByTestId('fuel-energy-fuel').click();
      await page.getByTestId('fuel-kind').click();
      // The entry is chosen by its number and not by its text. It is the one stored as "ai_95", so
      // another order of the list would show in the check of the fuel details below.
      await page.getByTestId('fuel-kind-entry-1').click();
      await page.getByTestId('fuel-quantity-fuel').fill('40');
      // The price is typed with a decimal comma and stored in minor units: 55,50 becomes 5550. The
      // numbers agree: 40 × 55,50 = 2220, the amount typed above.
      await page.getByTestId('fuel-unit-price-fuel').fill('55,50');
      await shot(page, 'records-new-fuel');
      await page.getByTestId('save-event').click();
      await page.getByRole('heading', { name: 'Заправка на трассе' }).waitFor();
      await page.getByText('Внесено владельцем · версия 1').waitFor();
      await page.getByText('2 220,00 ₽').first().waitFor();
      await shot(page, 'records-detail-fuel');
      expect(saved('Заправка на трассе')).toHaveLength(1);
      const fuelId = saved('Заправка на трассе')[0]?.['id'] as string;
      expect(service.records?.records(account).fuelDetails.get(fuelId)).toMatchObject({
        energy_kind: 'fuel',
        fuel_kind: 'ai_95',
        quantity: '40',
        unit_price_minor: 5550,
      });
      await backToHistory(page);
      await page.getByTestId(`event-${fuelId}`).getByText('2 220,00 ₽').waitFor();

      await page.getByTestId('card-section-overview').click();
      await newRecord(page, 'maintenance');
      await page.getByTestId('event-title').fill('ТО-1');
      await page.getByTestId('event-service-name').fill('Сервис «Мотор»');
      // With items on, no overall amount is typed: the total comes from the rows. 1500 for the
      // work and 3200 for the part make the 4 700,00 ₽ awaited in the history; the quantity 4 does
      // not multiply the part's line amount, which stands for the whole line.
      await page.getByTestId('event-itemized').click();
      await page.getByRole('button', { name: 'Добавить работу' }).click();
      // The test ids go on after the field's name, so just their beginning is matched. The row
      // number counts works and parts together, which makes the work row 0 and the part row 1.
      await page.locator('input[data-testid^="row-0-description-"]').fill('Замена масла');
      await page.locator('input[data-testid^="row-0-line_amount_minor-"]').fill('1500');
      await page.getByRole('button', { name: 'Добавить запчасть' }).click();
      await page.locator('input[data-testid^="row-1-description-"]').fill('Масло');
      await page.locator('input[data-testid^="row-1-quantity-"]').fill('4');
      await page.locator('input[data-testid^="row-1-line_amount_minor-"]').fill('3200');
      await page.getByTestId('accounting-mode').click();
      await page.getByTestId('accounting-mode-entry-0').click();
      await shot(page, 'records-new-items');
      await page.getByTestId('save-event').click();
      await page.getByRole('heading', { name: 'ТО-1' }).waitFor();
      await page.getByText('Сервис / продавец: Сервис «Мотор»').waitFor();
      await page.getByText('Масло').first().waitFor();
      await shot(page, 'records-detail-items');
      expect(saved('ТО-1')).toHaveLength(1);
      const serviceId = saved('ТО-1')[0]?.['id'] as string;
      await backToHistory(page);
      await page.getByTestId(`event-${serviceId}`).getByText('4 700,00 ₽').waitFor();
      await page.getByTestId(`event-${fuelId}`).waitFor();
      expect(errors).toEqual([]);
    });
    await context.close();
  });

  it('keeps a create whose answer was lost, and after a reload resolves it into one record', async () => {
    const { context, page } = await phone();
    await withScreenshot(page, 'records-lost-answer', async () => {
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('password-login').click();
      await openCard(page);
      await newRecord(page, 'wash_care');
      await page.getByTestId('event-title').fill('Мойка кузова');
      await page.getByTestId('event-amount').fill('500');
      // The service saves the record and the connection drops before its answer.
      service.drops.add(`POST /v1/vehicles/${vehicleId}/events`);
      await page.getByTestId('save-event').click();
      await page.getByTestId('pending-card').getByText(UNCONFIRMED).waitFor();
      // Cleared only after the app has given the answer up, so the first create stays unanswered
      // and the repeat below gets its answer.
      service.drops.clear();
      await page.getByTestId('pending-action').waitFor();
      expect(await page.getByTestId('save-event').count()).toBe(0);
      await shot(page, 'records-pending-unconfirmed');
      // The record is already there although the app cannot know it, so the repeat has to end with
      // this one and not add another.
      expect(saved('Мойка кузова')).toHaveLength(1);

      // The reload clears the page's memory: the card that follows, with another text than before,
      // has to come from something the app kept outside it.
      await page.reload();
      await page.getByTestId('pending-card').getByText(RESTORED_UNKNOWN).waitFor();
      await shot(page, 'records-pending-restored');
      await page.getByTestId('pending-action').click();
      await page.getByRole('heading', { name: 'Мойка кузова' }).waitFor();
      expect(saved('Мойка кузова')).toHaveLength(1);
      await backToHistory(page);
      await page.getByTestId(`event-${saved('Мойка кузова')[0]?.['id']}`).waitFor();
      expect(await page.getByText('Мойка кузова').count()).toBe(1);
    });
    await context.close();
  });
});
