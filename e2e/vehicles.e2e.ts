/*
 * Walks through the vehicle list, the vehicle card and the new-vehicle form in two exported
 * builds. The demo build is served alone and starts with no vehicle of the test's own, so its
 * scenario adds one and follows it through the card, the compact view and the archive filter. The
 * HTTP build signs in to a test service seeded with one detailed vehicle and thirty plain ones,
 * and its checks compare the screen with the service's records. Both scenarios share the helpers
 * for picking from the catalogue and switching sections, and each is one long chain in which a
 * step starts from the screen the step before it left.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { eventFixture } from '../src/data/testing_fixtures';
import { browserForTests, openTab, screens, serveExport, type Tab, withScreenshot } from './browser';
import { TestService, type Account } from './test_service';
import { photoDomains } from './test_service_photos';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
const VIN = 'XTA21129084123456';

const browser = browserForTests();

async function phone(): Promise<Tab> {
  const tab = await openTab(browser());
  // The copy checks read the clipboard from inside the page, which the browser refuses or holds up
  // with a prompt unless the context has the permission.
  await tab.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return tab;
}

/**
 * The pictures are only written to the folder; no check compares them with anything.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });
/** The virtualised list draws the rows near the viewport: scrolling to its end brings the last ones and the footer. */
const scrollToEnd = (page: Page) =>
  page.getByTestId('workspace-scroll').evaluate((scroll) => scroll.scrollTo(0, scroll.scrollHeight));
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Picks a make and a model from the catalogue sheets of the new-vehicle form. */
async function pickFromCatalogue(page: Page, make: [string, string], model: [string, string]): Promise<void> {
  // Each pair holds the text to type and the id of the option to tap. The make comes before the
  // model, whose option id is nested under it, as in lada and lada/granta.
  await page.getByTestId('make-search').click();
  await page.getByTestId('catalog-search-query').fill(make[0]);
  await page.getByTestId(`catalog-option-${make[1]}`).click();
  await page.getByTestId('model-search').click();
  await page.getByTestId('catalog-search-query').fill(model[0]);
  await page.getByTestId(`catalog-option-${model[1]}`).click();
}

/** The card's sections: the history (what it shows first given), expenses, back to the overview. */
async function switchSections(page: Page, historyText: string, expensesText: string): Promise<void> {
  // Expects the card to be open and leaves it on the overview. Waiting for a text of each section
  // before the next tap proves that the section was really drawn; the texts are parameters because
  // the two builds show different ones.
  await page.getByTestId('card-section-history').click();
  await page.getByText(historyText).first().waitFor();
  await page.getByTestId('card-section-expenses').click();
  await page.getByText(expensesText).first().waitFor();
  await page.getByTestId('card-section-overview').click();
  await page.getByText('Последние события').waitFor();
}

describe('demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  it('adds a vehicle from the catalogue, opens its card, switches sections, copies a fact and filters the archive', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'demo-vehicles', async () => {
      await page.goto(site.url);
      await page.getByTestId('enter-demo').click();
      await page.getByTestId('add-vehicle').waitFor();
      await shot(page, 'vehicles-demo-list');
      await page.getByTestId('add-vehicle').click();
      await page.getByText('Новый автомобиль').waitFor();
      await pickFromCatalogue(page, ['лада', 'lada'], ['гранта', 'lada/granta']);
      await shot(page, 'vehicles-demo-new');
      await page.getByTestId('save-vehicle').click();
      await page.getByText('Цифровой паспорт автомобиля').waitFor();
      // The search was typed in Russian, yet the card carries the catalogue's Latin name. The
      // pattern allows any white space between make and model, a line break included.
      await page.getByRole('heading', { name: /^Lada\s+Granta$/ }).waitFor();
      await shot(page, 'vehicles-demo-card');
      const empty = 'История пока пуста. Добавьте первую запись об автомобиле.';
      // The vehicle is new, so its history must be empty, and the expenses section must say that
      // the server's breakdown is not available in this mode.
      await switchSections(page, empty, 'Серверная разбивка расходов недоступна в этом режиме.');
      await page.getByLabel('Скопировать марку и модель').click();
      // The notice is awaited before the clipboard is read, since a read straight after the tap
      // could come before the copy is done.
      await page.getByText('Скопировано').waitFor();
      expect(await clipboard(page)).toBe('Lada Granta');
      await page.getByTestId('workspace-back').click();
      await page.getByLabel('Lada Granta').waitFor();
      await page.getByTestId('torvel-view-compact').click();
      // The test does not know the id the new vehicle was given, so it looks for any compact row
      // by the prefix.
      await page.locator('[data-testid^="compact-vehicle-"]').first().waitFor();
      await shot(page, 'vehicles-demo-compact');
      await page.getByTestId('vehicle-status-archived').click();
      await page
        .getByText('В архиве пока нет автомобилей. Здесь будут машины, которые вы перенесёте в архив.')
        .waitFor();
      // A count does not wait, so it is taken only after the text of the empty archive is on
      // screen; earlier it could still see the button of the active list.
      expect(await page.getByTestId('add-vehicle').count()).toBe(0);
      await page.getByTestId('vehicle-status-active').click();
      await page.getByLabel('Lada Granta').waitFor();
      // Nothing is filtered out here, unlike in the HTTP scenario: the demo run must log no error
      // at all.
      expect(errors).toEqual([]);
    });
    await context.close();
  });
});

describe('http build against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  let account: Account;
  let plated: string;
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    plated = records.addVehicle(account, { make: 'Kia', model: 'Rio', vin: VIN, plate: 'А123ВС77', plate_mode: 'ru' })[
      'id'
    ] as string;
    // If the service had no photo domain this call would be skipped silently, and the test would
    // fail only later, while waiting for the photo on the card.
    photoDomains.get(service)?.seedPhoto(account, plated);
    // The events carry the id of the ownership that was created along with the vehicle, so they
    // belong to the same vehicle, ownership and author.
    const ownershipId = (records.records(account).vehicles.get(plated)?.['ownership'] as { id: string }).id;
    const own = { vehicle_id: plated, ownership_id: ownershipId, author_id: account.userId };
    // The two events differ in type so that the history filter has something to hide: the first
    // keeps the fixture's own type and must survive the repair filter, the second is maintenance
    // and must vanish.
    for (const event of [
      eventFixture({ ...own, id: randomUUID(), title: 'Замена колодок', occurred_on: '2026-11-02' }),
      eventFixture({
        ...own,
        id: randomUUID(),
        type: 'maintenance',
        title: 'ТО-1',
        occurred_on: '2026-10-01',
        expense_lines: [],
        total_amount_minor: null,
      }),
    ]) {
      // The events go straight into the service's map under their own ids, without passing through
      // its API.
      records.records(account).events.set(event['id'] as string, event);
    }
    // More than one page of the service's list.
    for (let i = 1; i <= 30; i++) records.addVehicle(account, { make: 'Лада', model: `Веста ${i}` });
    // The service starts once all 31 vehicles are in place, so the page cannot load a half-seeded
    // list.
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  // Works only for an account whose list runs past one page, because the button for more vehicles
  // is its sign that the list has arrived.
  async function signIn(page: Page): Promise<void> {
    await page.goto(site.url);
    await page.getByTestId('login-email').fill(EMAIL);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('password-login').click();
    await page.getByTestId('more-vehicles').waitFor();
    // A tap while the entry's loads still run is dropped, as the main screen drops any tap while busy.
    await page.getByTestId('action-progress').waitFor({ state: 'detached' });
  }

  /**
   * Taps `testId` until it goes. On a loaded machine the entry's last reads can start between the
   * button turning enabled and the tap, and a tap while the screen is busy is dropped, as it is for a
   * user, who taps again.
   */
  async function tapUntilGone(page: Page, testId: string): Promise<void> {
    // Suits only a control that disappears once its tap has taken effect; one that stays would be
    // tapped four times and then reported as an error.
    const target = page.getByTestId(testId);
    for (let attempt = 0; attempt < 4; attempt += 1) {
      // A failed click is swallowed, because the wait below decides the outcome. If the target
      // went between two attempts, the click runs out its 10 s and the wait then succeeds at once.
      // At worst the four rounds take 4 × (10 + 10) = 80 s.
      await target.click({ timeout: 10000 }).catch(() => undefined);
      const gone = await target
        .waitFor({ state: 'detached', timeout: 10000 })
        .then(() => true)
        .catch(() => false);
      if (gone) return;
    }
    throw new Error(`${testId} is still shown after four taps`);
  }

  /** The editor's photo section: a new photo in place of the seeded one, then none at all. */
  async function replaceAndRemovePhoto(page: Page): Promise<void> {
    // A missing vehicle or photo also reads as null here, so the null check after the deletion
    // means something only because the check after the upload has found a photo.
    const photoState = () => service.records?.records(account).vehicles.get(plated)?.['photo'] ?? null;
    // Read before the editor is touched, to serve as the base for the check after the upload.
    const versionBefore = service.records?.records(account).vehicles.get(plated)?.['photo_version'];
    await page.getByTestId('edit-vehicle').click();
    await page.getByTestId('photo-pick').waitFor();
    await shot(page, 'vehicles-http-editor-photo');
    // The wait for the file chooser is set up before the tap and awaited after it. Started later
    // it could miss the event, and awaited here it would block the tap that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-pick').click();
    // A JPEG head is all the service checks of a small upload; it keeps these bytes as they came.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
    await (await chooser).setFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: bytes });
    await page.getByText('Выбрано: new.jpg').waitFor();
    await page.getByTestId('photo-upload').click();
    await page.getByTestId('photo-dialog-confirm').click();
    await page
      .getByTestId('photo-message')
      .getByText(/^Действие с фото подтверждено/)
      .waitFor();
    // The replacement must raise the version by exactly one. A missing version would turn the
    // expected value into NaN and fail the check instead of passing unnoticed.
    expect(service.records?.records(account).vehicles.get(plated)?.['photo_version']).toBe(Number(versionBefore) + 1);
    expect(photoState()).not.toBeNull();
    await page.getByTestId('photo-delete').click();
    await page.getByTestId('photo-dialog-confirm').click();
    // The delete button goes away with the photo, so its absence is the sign that the service's
    // record can be checked.
    await page.getByTestId('photo-delete').waitFor({ state: 'detached' });
    expect(photoState()).toBeNull();
    await shot(page, 'vehicles-http-editor-no-photo');
    // Going back leaves the page on the vehicle's card, where the caller carries on.
    await page.getByTestId('workspace-back').click();
    await page.getByText('Фото не добавлено').first().waitFor();
  }

  it('loads more vehicles, opens one with its photo, copies its VIN and adds a vehicle from the catalogue', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'http-vehicles', async () => {
      await signIn(page);
      await shot(page, 'vehicles-http-list');
      // The vehicle with the photo is looked for only after the rest of the list has been loaded
      // and scrolled to its end, since rows far from the viewport are not drawn.
      await tapUntilGone(page, 'more-vehicles');
      await scrollToEnd(page);
      await page.getByTestId(`vehicle-card-${plated}`).waitFor();
      await page.getByTestId(`vehicle-card-${plated}`).getByTestId('vehicle-photo-image').waitFor();
      await page.getByTestId(`vehicle-card-${plated}`).click();
      await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
      await page.getByTestId('vehicle-photo-image').waitFor();
      await page.getByText('А123ВС77').waitFor();
      await shot(page, 'vehicles-http-card');
      // The dark theme is switched on for one picture and off again, so the later pictures are
      // taken in the same theme as the earlier ones.
      await page.getByTestId('theme-toggle').click();
      await page.getByTestId('mileage-panel').scrollIntoViewIfNeeded();
      await shot(page, 'vehicles-http-card-dark');
      await page.getByTestId('theme-toggle').click();
      await page.getByLabel('Скопировать VIN').click();
      await page.getByText('Скопировано').waitFor();
      expect(await clipboard(page)).toBe(VIN);
      await replaceAndRemovePhoto(page);
      await page.getByText('Замена колодок').waitFor();
      await switchSections(page, 'Сначала новые · по дате события', 'Обновить расходы');
      await page.getByTestId('card-section-history').click();
      await page.getByText('ТО-1').waitFor();
      await page.getByText('Не указана').waitFor();
      await page.getByTestId('history-type-repair').click();
      // The maintenance entry has to go while the repair one stays; checking only the first would
      // also pass on a history that had been emptied.
      await page.getByText('ТО-1').waitFor({ state: 'detached' });
      await page.getByText('Замена колодок').waitFor();
      await shot(page, 'vehicles-http-history');
      await page.getByTestId('workspace-back').click();
      await page.getByTestId('more-vehicles').waitFor();
      await scrollToEnd(page);
      // Tapping until it goes fits this button too, because the list gives way to the form.
      await tapUntilGone(page, 'add-vehicle');
      await pickFromCatalogue(page, ['лада', 'lada'], ['веста', 'lada/vesta']);
      await page.getByTestId('save-vehicle').click();
      await page.getByRole('heading', { name: /^Lada\s+Vesta$/ }).waitFor();
      // The seeded vehicles are spelled in Cyrillic, with models such as Веста 1, so the Latin
      // names match only the one added through the catalogue. Exactly one match also rules out a
      // form that was submitted twice.
      const created = [...(service.records?.records(account).vehicles.values() ?? [])].filter(
        (vehicle) => vehicle['make'] === 'Lada' && vehicle['model'] === 'Vesta',
      );
      expect(created).toHaveLength(1);
      // Lines the browser logs itself for failed requests are left out; any other error on the
      // page fails the test.
      expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
    });
    await context.close();
  });
});
