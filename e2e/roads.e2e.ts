/**
 * The main roads through the app as its users take them, each from a fresh page load, on a phone
 * and on a wide screen. On every page reached the page checks run in the theme shown (axe-core,
 * touch targets, cut text, and in the dark theme light backgrounds).
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { pageProblems } from './accessibility';
import { browserForTests, PHONE, screens, serveExport, watchErrors, withScreenshot } from './browser';
import { TestService } from './test_service';
import { until } from './until';

const WIDE = { width: 1280, height: 900 };
const PASSWORD = 'correct horse battery';
const RESTORED_UNKNOWN = 'Есть отправка с неизвестным результатом. Проверьте её до новой записи.';

const browser = browserForTests();

/**
 * One walk through the app, with a browser context of its own, so nothing stored by another walk
 * is there. Page problems are gathered and compared with an empty list at the end of a test, so
 * one run names the problems of all the pages it checked and does not stop at the first.
 */
interface Road {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** What the page checks found, by page. */
  problems: string[];
  /** Runs the page checks on the page as it is now and saves its screenshot. */
  check: (name: string) => Promise<void>;
}

/**
 * Makes the context and the page and starts watching for errors before the caller's first goto, so
 * those of the first load are caught too. The label goes into the screenshots' names and keeps the
 * phone's pictures apart from the wide screen's.
 */
async function road(viewport: { width: number; height: number }, label: string): Promise<Road> {
  const context = await browser().newContext({ viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  const check = async (name: string) => {
    // The theme shown is read from the page: the main screen's background is dark or light.
    const dark = await page.getByTestId('workspace').evaluate((workspace) => {
      // Matches the opaque form "rgb(r, g, b)"; another form, such as "rgba(…)", gives null and
      // counts as light. Dark means a channel sum under 288, a mean under 96: rgb(20, 24, 32) sums
      // to 76 and is dark, rgb(245, 245, 245) sums to 735 and is light.
      const rgb = /rgb\((\d+), (\d+), (\d+)\)/.exec(getComputedStyle(workspace).backgroundColor);
      return rgb !== null && Number(rgb[1]) + Number(rgb[2]) + Number(rgb[3]) < 3 * 96;
    });
    // A problem found is noted with the page's name and does not throw, so the screenshot is still
    // taken and the road goes on.
    for (const problem of await pageProblems(page, { dark })) problems.push(`${name}: ${problem}`);
    await page.screenshot({ path: path.join(screens, `roads-${label}-${name}.png`) });
  };
  return { context, page, errors: watchErrors(page), problems, check };
}

/** An amount as the app shows it: "2 500,00 ₽", with any kind of space between the groups and before the sign. */
const money = (text: string) => new RegExp(text.replace(/ /g, '[\\s\\u00a0\\u202f]'));

/**
 * Each pair is the text to type and the end of the option's test id: "лада" is typed and
 * "catalog-option-lada" is tapped. The make is picked before the model, whose id begins with the
 * make's, as in "lada/granta".
 */
async function pickFromCatalogue(page: Page, make: [string, string], model: [string, string]): Promise<void> {
  await page.getByTestId('make-search').click();
  await page.getByTestId('catalog-search-query').fill(make[0]);
  await page.getByTestId(`catalog-option-${make[1]}`).click();
  await page.getByTestId('model-search').click();
  await page.getByTestId('catalog-search-query').fill(model[0]);
  await page.getByTestId(`catalog-option-${model[1]}`).click();
}

/** From the vehicle list: a new Lada Granta, its card, a refuelling, a wash, its history and expenses, an edit, the theme. */
async function vehicleRoad(r: Road, demo: boolean): Promise<void> {
  // The demo flag matters where the two builds answer differently: the refuelling, the expenses
  // and a heading of the editor. The steps must start on the vehicle list and they end on the
  // card's history in the dark theme, from where a caller goes on.
  const { page, check } = r;
  await page.getByTestId('add-vehicle').click();
  await page.getByText('Новый автомобиль').waitFor();
  expect(await page.getByTestId('save-vehicle').isEnabled()).toBe(true);
  await check('new-vehicle');
  await pickFromCatalogue(page, ['лада', 'lada'], ['гранта', 'lada/granta']);
  await page.getByTestId('save-vehicle').click();

  await page.getByText('Цифровой паспорт автомобиля').waitFor();
  await page.getByRole('heading', { name: /^Lada\s+Granta$/ }).waitFor();
  await check('card');

  await page.getByTestId('add-event').click();
  await page.getByTestId('record-entry-manual').click();
  await check('record-type');
  await page.getByTestId('record-type-fuel').click();
  await page.getByText('Новое событие').waitFor();
  await check('record-form');
  await page.getByTestId('event-title').fill('Заправка на трассе');
  await page.getByTestId('event-amount').fill('2500');
  await page.getByTestId('fuel-energy-fuel').click();
  await page.getByTestId('fuel-kind').click();
  await page.getByText('АИ-95', { exact: true }).click();
  // These two fields are matched by the beginning of their test ids, and the last match is taken.
  // 40 × 62,50 = 2500 agrees with the amount typed above.
  await page.locator('[data-testid^="fuel-quantity-"]').last().fill('40');
  await page.locator('[data-testid^="fuel-unit-price-"]').last().fill('62,50');
  await check('record-form-filled');
  await page.getByTestId('save-event').click();
  if (demo) {
    // The demo keeps no fuel details: the form says so and keeps what was typed.
    await page
      .getByTestId('page-error')
      .getByText('Сохранение подробностей заправки пока недоступно. Введённые данные сохранены в форме.')
      .waitFor();
    expect(await page.getByTestId('event-title').inputValue()).toBe('Заправка на трассе');
    await check('record-fuel-refused');
  } else {
    await page.getByRole('heading', { name: 'Заправка на трассе' }).waitFor();
    await page.getByTestId('record-financial-panel').getByText(money('2 500,00 ₽')).waitFor();
    await check('record-fuel');
  }
  // Both outcomes join here: from the refused form in the demo, or from the saved record
  // otherwise, one step back leads to the card, where the next record is started.
  await page.getByTestId('workspace-back').click();

  await page.getByTestId('add-event').click();
  await page.getByTestId('record-entry-manual').click();
  await page.getByTestId('record-type-wash_care').click();
  await page.getByTestId('event-title').fill('Мойка кузова');
  // Typed with a decimal comma and no group space; the record and the history must show it as 1
  // 234,56 ₽.
  await page.getByTestId('event-amount').fill('1234,56');
  await page.getByTestId('save-event').click();
  await page.getByRole('heading', { name: 'Мойка кузова' }).waitFor();
  await page.getByTestId('record-financial-panel').getByText(money('1 234,56 ₽')).waitFor();
  await check('record');
  await page.getByTestId('detail-history').click();
  await page.getByText('Мойка кузова').first().waitFor();
  await page.getByText(money('1 234,56 ₽')).first().waitFor();
  await check('history');
  await page.getByTestId('card-section-expenses').click();
  if (demo) await page.getByText('Серверная разбивка расходов недоступна в этом режиме.').waitFor();
  // Both records' costs: 2 500,00 ₽ and 1 234,56 ₽.
  else await page.getByText(money('3 734,56 ₽')).first().waitFor();
  await check('expenses');

  await page.getByTestId('card-section-overview').click();
  await page.getByTestId('edit-vehicle').click();
  if (demo) await page.getByText('Редактирование данных').waitFor();
  // The catalogue was searched in Russian, yet the editor shows the Latin names of the options
  // picked. It is left without saving, so the card's heading stays as it was.
  expect(await page.getByRole('textbox', { name: 'Марка', exact: true }).inputValue()).toBe('Lada');
  expect(await page.getByRole('textbox', { name: 'Модель', exact: true }).inputValue()).toBe('Granta');
  await check('edit-vehicle');
  await page.getByTestId('workspace-back').click();
  await page.getByRole('heading', { name: /^Lada\s+Granta$/ }).waitFor();

  // The theme is switched on the card and must hold on the list, on the card opened again and in
  // its history. The check reads the theme from the page itself, so the search for light
  // backgrounds runs there without being asked for.
  await page.getByTestId('theme-toggle').click();
  await page.getByTestId('workspace-back').click();
  await page.getByLabel('Lada Granta').waitFor();
  await check('list-dark');
  await page.getByLabel('Lada Granta').click();
  await page.getByRole('heading', { name: /^Lada\s+Granta$/ }).waitFor();
  await check('card-dark');
  await page.getByTestId('card-section-history').click();
  await page.getByText('Мойка кузова').first().waitFor();
  await check('history-dark');
}

describe('demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ])(
    'enters, adds a vehicle with a refuelling, reads its history and expenses, edits it, goes dark (%s)',
    async (label, viewport) => {
      const r = await road(viewport, `demo-${label}`);
      await withScreenshot(r.page, `roads-demo-${label}`, async () => {
        await r.page.goto(site.url);
        await r.page.getByTestId('enter-demo').waitFor();
        await r.check('entry');
        await r.page.getByTestId('enter-demo').click();
        await r.page.getByTestId('add-vehicle').waitFor();
        await r.check('list');
        await vehicleRoad(r, true);
        expect(r.problems).toEqual([]);
        expect(r.errors).toEqual([]);
      });
      await r.context.close();
    },
  );
});

describe('http build against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  // The addresses that may register. They have to match those the first test builds from its
  // labels "phone" and "wide"; the other tests seed their accounts and do not register.
  const service = new TestService(0, {
    admitted: ['road-phone@example.test', 'road-wide@example.test'],
  });
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  // Does not wait for what follows, because that differs: the first sign-in leads to the time zone
  // question, a later one to the vehicle list.
  async function signIn(page: Page, email: string): Promise<void> {
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('password-login').click();
  }

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ])(
    'registers, takes a time zone, goes the vehicle road, signs out and in again by password (%s)',
    async (label, viewport) => {
      const email = `road-${label}@example.test`;
      // The registration has a context of its own, closed before the address is marked as
      // verified, so the sign-in below starts with no session or storage left from it.
      const first = await road(viewport, `http-${label}`);
      await withScreenshot(first.page, `roads-http-register-${label}`, async () => {
        const { page } = first;
        await page.goto(site.url);
        await page.getByTestId('password-login').waitFor();
        await first.check('login');
        await page.getByTestId('open-registration').click();
        await page.getByText('Создать аккаунт').waitFor();
        await page.getByTestId('register-email').fill(email);
        await page.getByTestId('register-nickname').fill('Ян');
        await page.getByTestId('register-password').fill(PASSWORD);
        await page.getByTestId('register-password-confirmation').fill(PASSWORD);
        expect(await page.getByTestId('password-register').isEnabled()).toBe(true);
        await first.check('register');
        await page.getByTestId('password-register').click();
        await page.getByTestId('register-email').waitFor({ state: 'detached' });
        await first.check('registered');
        expect(first.problems).toEqual([]);
      });
      await first.context.close();
      const account = service.accounts.get(email);
      expect(account?.accessState).toBe('email_verification_required');
      // Narrows the type for the lines below. It cannot hide a missing account, since the check
      // above already fails when there is none.
      if (account === undefined) return;
      // The letter's link, followed outside the app.
      account.emailVerified = true;
      account.accessState = 'ready';

      const r = await road(viewport, `http-${label}`);
      const { page } = r;
      await withScreenshot(page, `roads-http-${label}`, async () => {
        await page.goto(site.url);
        await signIn(page, email);
        await page.getByText('Часовой пояс', { exact: true }).waitFor();
        await page.getByTestId('timezone-city-picker').click();
        await page.getByTestId('timezone-city-search').fill('омск');
        await page.getByTestId('timezone-city-Asia/Omsk').click();
        await page.getByText('Asia/Omsk', { exact: true }).waitFor();
        await r.check('timezone');
        await page.getByTestId('save-timezone').click();
        await page.getByTestId('add-vehicle').waitFor();
        expect(account.timezone).toBe('Asia/Omsk');
        await r.check('list');

        await vehicleRoad(r, false);

        await page.getByTestId('workspace-back').click();
        await page.getByLabel('Lada Granta').waitFor();
        // The list draws the rows near the viewport: its end brings the footer with the sign-out.
        await page.getByTestId('workspace-scroll').evaluate((scroll) => scroll.scrollTo(0, scroll.scrollHeight));
        await page.getByTestId('logout').click();
        await page.getByTestId('password-login').waitFor();
        // The address typed at the first sign-in must not be left in the field after the sign-out.
        expect(await page.getByTestId('login-email').inputValue()).toBe('');
        await signIn(page, email);
        await page.getByLabel('Lada Granta').waitFor();
        await r.check('list-again');
        expect(r.problems).toEqual([]);
        expect(r.errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
      });
      await r.context.close();
    },
  );

  it('turns a vehicle edit that crossed another into a review, then saves the reconciled copy (phone)', async () => {
    const email = 'road-conflict@example.test';
    const account = service.seedAccount({ email, password: PASSWORD });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    const id = records.addVehicle(account, { make: 'Kia', model: 'Rio', year: 2015 })['id'] as string;
    const vehicle = records.records(account).vehicles.get(id);
    if (vehicle === undefined) throw new Error('no vehicle');
    const r = await road(PHONE, 'http-conflict');
    const { page } = r;
    await withScreenshot(page, 'roads-http-conflict', async () => {
      await page.goto(site.url);
      await signIn(page, email);
      await page.getByLabel('Kia Rio').click();
      await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
      await page.getByTestId('edit-vehicle').click();
      await page.getByTestId('vehicle-edit-year').fill('2019');
      // Someone else saves another year first.
      vehicle['year'] = 2018;
      // The version goes up with the year, as it would after a real save, so the app's edit rests
      // on a version that is no longer current. Three years are in play: 2015 when the editor
      // opened, 2019 in the draft and 2018 on the service.
      vehicle['version'] = (vehicle['version'] as number) + 1;
      await page.getByTestId('vehicle-edit-save').click();
      await page.getByText('Данные изменились. Сверьте черновик с текущими значениями.').waitFor();
      await r.check('conflict');
      // The review may be open already; where it is not, the load button brings it. count() asks
      // without waiting, so an absent review costs no timeout.
      if ((await page.getByTestId('vehicle-conflict-review').count()) === 0) {
        await page.getByTestId('vehicle-conflict-load').click();
      }
      await page.getByText('Сверка изменений').waitFor();
      await page.getByText('Ваш черновик: 2019').waitFor();
      await page.getByText('Сейчас на сервере: 2018').waitFor();
      // Reconciling stays closed until the crossed field has a choice. The year is the one field
      // changed on both sides, so a single choice opens it.
      expect(await page.getByTestId('vehicle-edit-reconcile').isDisabled()).toBe(true);
      await r.check('conflict-review');
      await page.getByTestId('vehicle-conflict-year-mine').click();
      expect(await page.getByTestId('vehicle-edit-reconcile').isEnabled()).toBe(true);
      // Reconciling does not save by itself: it settles the draft, and the second tap on save
      // sends it.
      await page.getByTestId('vehicle-edit-reconcile').click();
      await page.getByTestId('vehicle-edit-save').click();
      // Saved: the editor closes onto the card, which shows the kept year.
      await page.getByTestId('edit-vehicle').waitFor();
      await page.getByText('2019', { exact: true }).waitFor();
      await r.check('conflict-saved');
      expect(records.records(account).vehicles.get(id)?.['year']).toBe(2019);
      expect(r.problems).toEqual([]);
    });
    await r.context.close();
  });

  it('holds a create whose answer is still on its way across a reload, then resolves it into one record (phone)', async () => {
    const email = 'road-held@example.test';
    const account = service.seedAccount({ email, password: PASSWORD });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    const id = records.addVehicle(account, { make: 'Kia', model: 'Ceed' })['id'] as string;
    const saved = () => [...records.records(account).events.values()].filter((e) => e['title'] === 'Мойка днища');
    // This request line names the create in three places: to hold its answer, to see that it
    // arrived and to count how often it was sent.
    const create = `POST /v1/vehicles/${id}/events`;
    const r = await road(PHONE, 'http-held');
    const { page } = r;
    await withScreenshot(page, 'roads-http-held', async () => {
      await page.goto(site.url);
      await signIn(page, email);
      await page.getByLabel('Kia Ceed').click();
      await page.getByRole('heading', { name: /^Kia\s+Ceed$/ }).waitFor();
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-manual').click();
      await page.getByTestId('record-type-wash_care').click();
      await page.getByTestId('event-title').fill('Мойка днища');
      await page.getByTestId('event-amount').fill('800');
      // The service takes the create in and keeps its answer back.
      let answer = () => undefined as void;
      // The promise's executor runs at once, so the variable holds the real resolver from here on.
      // The hold must be in place before the tap, or the service could answer first.
      service.holds.set(create, new Promise<void>((resolve) => (answer = resolve)));
      await page.getByTestId('save-event').click();
      await page.getByTestId('pending-card').waitFor();
      // The pending card alone does not show that the request reached the service. A reload before
      // that could cut the create off, and there would be no saved record to find again.
      await until(() => service.requests.includes(create), 'the held create');
      expect(await page.getByTestId('save-event').count()).toBe(0);
      await r.check('held');

      // The page goes away while the answer is held: once its request is dropped, the service
      // finishes the create (before the reloaded page renews the session's tokens), and its answer is lost.
      let dropped = false;
      // The listener is in place before the reload starts. It looks at both the method and the end
      // of the path, since a reload can drop other requests as well.
      page.on('requestfailed', (request) => {
        if (request.method() === 'POST' && request.url().endsWith(`/vehicles/${id}/events`)) dropped = true;
      });
      // The reload is started here and awaited only after the steps below, because they have to
      // fall into it: the drop is seen, the hold removed, the answer released, the record saved.
      // With the hold already gone, the repeated create is not held again.
      const reloaded = page.reload();
      await until(() => dropped, 'the dropped create');
      service.holds.delete(create);
      answer();
      await until(() => saved().length === 1, 'the saved record');
      await reloaded;
      await page.getByTestId('pending-card').getByText(RESTORED_UNKNOWN).waitFor();
      await r.check('held-restored');
      await page.getByTestId('pending-action').click();
      await page.getByRole('heading', { name: 'Мойка днища' }).waitFor();
      await page.getByTestId('record-financial-panel').getByText(money('800,00 ₽')).waitFor();
      await r.check('held-resolved');
      // The check repeated the same create, and the service answered it with the record it had saved.
      expect(service.requests.filter((line) => line === create)).toHaveLength(2);
      expect(saved()).toHaveLength(1);
      await page.getByTestId('detail-history').click();
      await page.getByTestId(`event-${saved()[0]?.['id']}`).waitFor();
      // count() does not wait, so the record's row is awaited first. One match then means that the
      // history has no double, and the absent pending card that no send is left unresolved.
      expect(await page.getByText('Мойка днища').count()).toBe(1);
      expect(await page.getByTestId('pending-card').count()).toBe(0);
      await r.check('held-history');
      expect(r.problems).toEqual([]);
    });
    await r.context.close();
  });
});
