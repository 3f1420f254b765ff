/*
 * Drives the vehicle editor through two saves in one signed-in browser page and checks each result
 * twice, on the card and in the records held by the test service. The first save is undisputed.
 * Before the second, a plain HTTP client changes the same vehicle behind the page's back, so the
 * save meets a conflict that has to be settled field by field and then saved again. The steps
 * build on one another: the values left by the first save are the base of the conflict, and the
 * list of update bodies keeps growing across the whole test.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { seriousViolations, smallTouchTargets } from './accessibility';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { TestService, type Account } from './test_service';

const EMAIL = 'editor@example.test';
const PASSWORD = 'correct horse battery';
/**
 * Four different VINs, so that a value on screen or in the records tells which step wrote it: the
 * seeding, the first save, the draft of the conflict or the second client.
 */
const FIRST_VIN = 'XTA21129084123456';
const SAVED_VIN = 'Z8T4C5FS9BM005269';
const MINE_VIN = 'WVWZZZ1KZAW000001';
const SERVER_VIN = 'KNADN512BD6000002';

const browser = browserForTests();
const phone = () => openTab(browser());

/** Failures the browser logs itself for refused requests (the conflict's 409); anything else is a fault of the page. */
const pageFaults = (errors: string[]) => errors.filter((text) => !text.startsWith('Failed to load resource'));

/**
 * Faults of controls this page borrows, reported to their owners: the chips' check mark is an unnamed
 * image, and the plate-mode chips are radios whose checked state does not reach the browser.
 */
const KNOWN_PROBLEMS: readonly RegExp[] = [
  /^serious role-img-alt: .*font-family: ma/,
  /^critical aria-required-attr: .*data-testid="vehicle-plate-mode-/,
];

/** A fact of the card: its label and value side by side. */
const fact = (page: Page, label: string, value: string) =>
  page.getByText(label, { exact: true }).locator('..').getByText(value, { exact: true });

describe('vehicle editor against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  let account: Account;
  let vehicleId: string;

  // Looks the vehicle up anew on each call, so every check sees the state of that moment. It needs
  // the account and the id that beforeAll sets, and throws when the vehicle is absent rather than
  // letting a check run on undefined.
  const stored = () => {
    const vehicle = service.records?.records(account).vehicles.get(vehicleId);
    if (vehicle === undefined) throw new Error('the vehicle is gone');
    return vehicle;
  };
  /** The bodies of the vehicle updates the service has run, oldest first. */
  const updateBodies = () =>
    [...(service.records?.records(account).keys.values() ?? [])]
      .map((kept) => kept.fingerprint)
      .filter((line) => line.startsWith(`PATCH vehicles/${vehicleId} `))
      .map((line) => JSON.parse(line.slice(`PATCH vehicles/${vehicleId} `.length)) as Record<string, unknown>);

  /** Another device of the same user changes the vehicle through the service's own API. */
  async function changeFromSecondClient(changes: Record<string, unknown>): Promise<void> {
    // A session of its own keeps this write apart from the page, whose session and draft stay as
    // they were.
    const session = service.openSession(account);
    const url = `${service.baseUrl}vehicles/${vehicleId}`;
    const headers = { authorization: `Bearer ${session.accessToken}` };
    const read = await fetch(url, { headers });
    // The tag of the version just read goes back in if-match, which makes the write conditional on
    // nobody having changed the vehicle in between.
    const tag = read.headers.get('etag');
    expect(read.status).toBe(200);
    if (tag === null) throw new Error('no version tag');
    // The random idempotency key marks this as a new request. Its body then appears in
    // updateBodies as well, so the counts in the test include this client's writes.
    const write = await fetch(url, {
      method: 'PATCH',
      headers: { ...headers, 'content-type': 'application/json', 'if-match': tag, 'idempotency-key': randomUUID() },
      body: JSON.stringify(changes),
    });
    expect(write.status).toBe(200);
  }

  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    // The start date is given flat here, but the checks read it back from the vehicle's ownership
    // object.
    vehicleId = records.addVehicle(account, {
      make: 'Kia',
      model: 'Rio',
      year: 2015,
      vin: FIRST_VIN,
      plate: 'А123ВС77',
      plate_mode: 'ru',
      started_on: '2024-05-01',
    })['id'] as string;
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  // Expects the card to be open. The title alone would not show that the form is ready, so the
  // wait goes on until a field is there to be filled.
  async function openEditor(page: Page): Promise<void> {
    await page.getByTestId('edit-vehicle').click();
    await page.getByText('Редактирование данных').waitFor();
    await page.getByTestId('vehicle-edit-year').waitFor();
  }

  it('saves edited fields, then resolves a conflict with a second client field by field', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'vehicle-edit', async () => {
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('password-login').click();
      await page.getByTestId(`vehicle-card-${vehicleId}`).click();
      await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
      await fact(page, 'Год', '2015').waitFor();

      // A plain edit: the card shows what was saved, and only the changed fields went to the service.
      await openEditor(page);
      // With nothing changed yet there is nothing to save.
      expect(await page.getByTestId('vehicle-edit-save').isDisabled()).toBe(true);
      await page.getByTestId('vehicle-edit-year').fill('2016');
      await page.getByTestId('vehicle-edit-vin').fill(SAVED_VIN);
      // The amount is typed with a decimal comma and stored in minor units: 5,05 becomes 5 × 100 +
      // 5 = 505, and the card shows it again as 5,05 ₽.
      await page.getByTestId('vehicle-edit-purchaseAmount').fill('5,05');
      await page.getByTestId('vehicle-edit-save').click();
      await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
      await fact(page, 'Год', '2016').waitFor();
      await fact(page, 'VIN', SAVED_VIN).waitFor();
      await page.getByTestId('vehicle-financial-panel').getByText('5,05 ₽').first().waitFor();
      expect(stored()).toMatchObject({ year: 2016, vin: SAVED_VIN, plate: 'А123ВС77' });
      expect(stored()['ownership']).toMatchObject({ started_on: '2024-05-01', purchase_amount_minor: 505 });
      // The whole list is compared, so a second request or an extra field would fail here. The
      // plate and the start date were left alone and must be missing from the body, while the
      // amount travels inside the ownership object.
      expect(updateBodies()).toEqual([{ year: 2016, vin: SAVED_VIN, ownership: { purchase_amount_minor: 505 } }]);

      // The same fields changed meanwhile on another device: saving meets the conflict.
      await openEditor(page);
      // The order matters: the draft is opened and filled before the second client writes. An
      // editor opened after that write would start from 2018 and the new VIN, and saving would
      // meet no conflict.
      await page.getByTestId('vehicle-edit-year').fill('2017');
      await page.getByTestId('vehicle-edit-vin').fill(MINE_VIN);
      await changeFromSecondClient({ year: 2018, vin: SERVER_VIN });
      await page.getByTestId('vehicle-edit-save').click();
      await page
        .getByTestId('vehicle-edit-message')
        .getByText('Данные изменились. Сверьте черновик с текущими значениями.')
        .waitFor();
      const review = page.getByTestId('vehicle-conflict-review');
      await review.getByText('Сверка изменений').waitFor();
      const year = page.getByTestId('vehicle-conflict-year');
      const vin = page.getByTestId('vehicle-conflict-vin');
      await year.getByText('Год', { exact: true }).waitFor();
      await year.getByText('Ваш черновик: 2017', { exact: true }).waitFor();
      await year.getByText('Сейчас на сервере: 2018', { exact: true }).waitFor();
      await vin.getByText(`Ваш черновик: ${MINE_VIN}`, { exact: true }).waitFor();
      await vin.getByText(`Сейчас на сервере: ${SERVER_VIN}`, { exact: true }).waitFor();
      // Fields that neither side touched get no row in the comparison. The rows for the year and
      // the VIN are already drawn by now, so a count of zero is not just a list that has yet to
      // appear.
      for (const same of ['make', 'model', 'plate', 'plateMode', 'startedOn', 'purchaseAmount']) {
        expect(await page.getByTestId(`vehicle-conflict-${same}`).count()).toBe(0);
      }
      // While the conflict stands the form is locked.
      expect(await page.getByTestId('vehicle-edit-save').isDisabled()).toBe(true);
      expect(await page.getByTestId('vehicle-edit-year').isEditable()).toBe(false);

      // One field is kept as mine and the other taken from the server, which covers both outcomes
      // in one pass. After the first choice the VIN is still open, so the reconcile button must
      // stay disabled.
      await page.getByTestId('vehicle-conflict-year-mine').click();
      expect(await page.getByTestId('vehicle-edit-reconcile').isDisabled()).toBe(true);
      await page.getByTestId('vehicle-conflict-vin-server').click();
      // A chosen chip carries its check mark, the other one of the field none.
      const checked = async (chip: string) =>
        page
          .getByTestId(`vehicle-conflict-${chip}`)
          .evaluate(
            (element) =>
              Array.from(element.querySelectorAll('*')).filter((node) =>
                /material/i.test(getComputedStyle(node).fontFamily),
              ).length,
          );
      // The helper counts the elements inside a chip that are drawn in a material icon font, so 1
      // means a check mark and 0 means none.
      expect([await checked('year-mine'), await checked('year-server')]).toEqual([1, 0]);
      expect([await checked('vin-mine'), await checked('vin-server')]).toEqual([0, 1]);
      await review.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(screens, 'vehicle-edit-conflict.png') });
      // Each violation is one line of text. Lines that match a known pattern are dropped, and any
      // other line ends up in the failure message because the rest is compared with an empty list.
      expect(
        (await seriousViolations(page)).filter((line) => !KNOWN_PROBLEMS.some((known) => known.test(line))),
      ).toEqual([]);
      // The catalogue's search buttons and the update notice's action are others' to enlarge.
      expect(
        (await smallTouchTargets(page)).filter((line) => !/^(Поиск марки|Поиск модели|Скачать APK) /.test(line)),
      ).toEqual([]);

      // Reconciling only rewrites the form: the year stays at the draft's 2017 and the VIN becomes
      // the server's.
      await page.getByTestId('vehicle-edit-reconcile').click();
      await page
        .getByTestId('vehicle-edit-message')
        .getByText('Сверка завершена. Проверьте форму и нажмите «Сохранить» для нового запроса.')
        .waitFor();
      expect(await review.count()).toBe(0);
      expect(await page.getByTestId('vehicle-edit-year').inputValue()).toBe('2017');
      expect(await page.getByTestId('vehicle-edit-vin').inputValue()).toBe(SERVER_VIN);
      // The two bodies are the first save and the second client's write. The refused save is not
      // among them, and reconciling has sent no update of its own.
      expect(updateBodies()).toHaveLength(2);

      // This save is measured against the second client's version: 2017 differs from 2018, while
      // the VIN already equals the server's, so the year is all that is left to send.
      await page.getByTestId('vehicle-edit-save').click();
      await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
      await fact(page, 'Год', '2017').waitFor();
      await fact(page, 'VIN', SERVER_VIN).waitFor();
      expect(await page.getByText(MINE_VIN).count()).toBe(0);
      expect(stored()).toMatchObject({ year: 2017, vin: SERVER_VIN });
      // The new request carried only the field kept as mine.
      expect(updateBodies().at(-1)).toEqual({ year: 2017 });
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });
});
