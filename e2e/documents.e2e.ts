/*
 * Takes documents through the whole import in a real browser: choosing a file, recognition, review
 * against the original, saving, and returning to a draft. Two groups each run their own test
 * service and share one browser. In the first, the user names the record type and the tests share
 * a service, which the last of them stops, so their order matters. In the second, the service
 * suggests the type, and the test moves the service's clock by hand to finish recognition. Results
 * are checked on the page and, after a save, in the service's records too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { pagePng } from '../src/data/documents/testing_png';
import { blockingRuleFaults, latinNames, smallTouchTargets } from './accessibility';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';
import { WHOLE_PAGE, boxOf, expectNear, expectedBox, fragmentOf } from './source_geometry';
import { TestService, type Account } from './test_service';
import { polygonOf, provenanceOf, recognisedDraft } from './test_service_document_content';
import { documentsOf } from './test_service_documents';

const PHONE = { width: 412, height: 915 };
const EMAIL = 'driver@example.test';
const REGIONS_EMAIL = 'reviewer@example.test';
const PASSWORD = 'correct horse battery';
const screens = path.join(__dirname, 'artifacts', 'screens');
/**
 * Only a header and an end marker, with no page inside. The content still matters: the page shows
 * the byte count, and the downloaded original is compared with these bytes.
 */
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.7\n%'),
  Buffer.from([0xe2, 0xe3, 0xcf, 0xd3, 0x0a]),
  Buffer.from('%%EOF\n'),
]);
/**
 * The width of 600 is checked again later as the natural width of the preview.
 */
const PNG = Buffer.from(pagePng(600, 800));
/**
 * For waits that depend on the service moving an import forward, which can take longer than a
 * change on the page alone.
 */
const RECOGNITION_WAIT = { timeout: 30_000 };
const WIDE = { width: 1280, height: 900 };
/**
 * This line appears when the review is ready, so the tests use it as the sign that recognition has
 * finished.
 */
const REVIEW_HINT = 'Проверьте сводку по оригиналу. Нажатие «Сохранить запись» подтвердит данные.';

/** The outline the test service gives a recognised field: the line it was read from, in page fractions. */
function sourceOutline(fieldPath: string): { x: number; y: number }[] {
  // Builds the expected outline from the same helpers that supply the test service's content: the
  // provenance entry for the field gives a line index, and that line gives the polygon. The date
  // passed in only fills the draft.
  const line = provenanceOf(recognisedDraft('maintenance', '2026-01-01')).find(
    (entry) => entry['path'] === fieldPath,
  )?.['line_index'];
  if (typeof line !== 'number') throw new Error(`no source line for ${fieldPath}`);
  return polygonOf(line).map(([x, y]) => ({ x: x as number, y: y as number }));
}

/**
 * Kept as a plain CSS selector because it is used both by Playwright locators and by
 * `document.querySelector` inside the page.
 */
const HIGHLIGHT = '[data-testid="source-highlight"] polygon';

/** Waits until the highlight is drawn at other points than `before`. */
async function highlightMoved(page: Page, before: string | null): Promise<void> {
  // The function runs in the browser and cannot see variables of this file, so the selector and
  // the old points are handed over as an argument. A missing polygon counts as not moved yet.
  await page.waitForFunction(
    (args) => {
      const polygon = document.querySelector(args.selector);
      return polygon !== null && polygon.getAttribute('points') !== args.shown;
    },
    { selector: HIGHLIGHT, shown: before },
  );
}

let browser: Browser;

// One browser serves every test of the file; each test opens a page or context of its own and
// closes it. The folder is made here because `shot` writes into it.
beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(screens, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });

describe('the document page against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  let account: Account;
  let vehicleId: string;
  // Set by the test that stops the service itself, so that `afterAll` does not stop it a second
  // time.
  let stopped = false;

  beforeAll(async () => {
    // No service is named, so each request for the export looks up the one started last. That is
    // why serving may come before `service.start()`.
    site = await serveExport(process.env.E2E_HTTP_DIR);
    account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
    vehicleId = service.records?.addVehicle(account, { make: 'Kia', model: 'Rio' })['id'] as string;
    await service.start();
  });
  afterAll(async () => {
    if (!stopped) await service.stop();
    await site?.close();
  });

  // The default vehicle is read at each call, not when the function is defined, so it sees the id
  // that `beforeAll` assigns. The user must already be signed in and on the list of vehicles.
  async function openDocumentPage(page: Page, vehicle = vehicleId): Promise<void> {
    await page.getByTestId(`vehicle-card-${vehicle}`).click();
    await page.getByTestId('add-event').click();
    await page.getByTestId('record-entry-document').click();
    await page.getByText('Запись по документу').waitFor();
  }

  async function signIn(page: Page, email = EMAIL, vehicle = vehicleId): Promise<void> {
    // Ends only when the vehicle's card is visible, which proves both the sign-in and the loaded
    // list. Callers with another account must pass its vehicle too, as the default card belongs to
    // the first account.
    await page.goto(site.url);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('password-login').click();
    await page.getByTestId(`vehicle-card-${vehicle}`).waitFor();
  }

  /** The source sheet opens by itself; the file goes in through the browser's file chooser. */
  async function chooseFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
    // The wait for the chooser is set up before the click; if it came after, the event could fire
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('document-source-file').click();
    await (await chooser).setFiles({ name, mimeType, buffer });
    // Maintenance is also the kind of draft `sourceOutline` builds, so the expected outlines match
    // what the service recognises.
    await page.getByTestId('record-group-service').click();
    await page.getByTestId('record-type-maintenance').click();
    // The size is the buffer's length in bytes, which shows that the page holds the whole file
    // before anything is sent.
    await page.getByText(`${name} · ${buffer.length} байт`).waitFor();
  }

  it('recognises a PDF with progress, reviews it beside its original, saves it and lands in the history', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    const errors = watchErrors(page);
    await withScreenshot(page, 'documents-pdf', async () => {
      await signIn(page);
      await openDocumentPage(page);
      await chooseFile(page, 'заказ-наряд.pdf', 'application/pdf', PDF);
      await shot(page, 'documents-choice');
      await page.getByTestId('document-recognise').click();
      // The waits follow the order an import goes through: queued, in work, progress in numbers,
      // ready for review. Changing their order could leave the test waiting for a state that has
      // passed.
      await page.getByText('Документ в очереди на распознавание.').waitFor();
      await page.getByText('Обрабатываем документ на нашем сервере. Затем проверьте данные.').waitFor(RECOGNITION_WAIT);
      // The service's progress samples reach the screen as counts and a bar.
      await page.getByText(/^Обработано блоков: \d+%$/).waitFor(RECOGNITION_WAIT);
      await page.getByText(/^Весь документ: около \d+%$/).waitFor();
      await page.getByRole('progressbar').first().waitFor();
      await shot(page, 'documents-recognition');
      await page
        .getByText('Проверьте сводку по оригиналу. Нажатие «Сохранить запись» подтвердит данные.')
        .waitFor(RECOGNITION_WAIT);
      await page.getByRole('button', { name: 'Оригинал', exact: true }).click();
      await page.getByLabel('Показать источник').first().click();
      await shot(page, 'documents-review');
      const consent = page.getByTestId('mileage-consent');
      // The consent is not always part of the review, so it is clicked only if present. `count()`
      // answers at once, which works here because the review is already on screen.
      if ((await consent.count()) > 0) await consent.click();
      await page.getByTestId('document-summary-save').click();
      await page.getByText('Запись и документ сохранены', { exact: true }).first().waitFor();
      await shot(page, 'documents-saved');
      await page.getByTestId('document-to-history').click();
      await page.getByText('Запись по документу').waitFor({ state: 'detached' });
      // Nothing is left unfinished, and the one saved record carries the original as uploaded.
      expect(documentsOf(service)?.imports(account)).toEqual([]);
      const events = [...(service.records?.records(account).events.values() ?? [])];
      const saved = events.filter((event) => event['vehicle_id'] === vehicleId);
      // Exactly one record for this vehicle: a save that ran twice would show up here, even if the
      // page looked right.
      expect(saved).toHaveLength(1);
      const original = saved[0]?.['original'] as Record<string, unknown> | undefined;
      expect([original?.['file_name'], original?.['byte_size']]).toEqual(['заказ-наряд.pdf', PDF.length]);
      await page.getByText(String(saved[0]?.['title'])).first().waitFor();
      await shot(page, 'documents-history');
      // The detail page hands the stored original back exactly as it was uploaded.
      const download = page.waitForEvent('download');
      await page.getByTestId('detail-original').click();
      const file = await download;
      // The download arrives as a stream, so its pieces are joined before the comparison. Equal
      // bytes and an unchanged Cyrillic file name are both required.
      const stream = await file.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      expect([file.suggestedFilename(), Buffer.concat(chunks).equals(PDF)]).toEqual(['заказ-наряд.pdf', true]);
      await page.getByTestId('detail-history').click();
      await page
        .getByTestId(`event-${String(saved[0]?.['id'])}`)
        .getByText(String(saved[0]?.['title']))
        .waitFor();
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('outlines the reviewed value on the document where the service gives its source', async () => {
    // A separate account, because the service is told per account to give source regions. It has
    // its own vehicle, so records of the other tests stay out of this one.
    const reviewer = service.seedAccount({ email: REGIONS_EMAIL, password: PASSWORD, importSourceRegions: true });
    const vehicle = service.records?.addVehicle(reviewer, { make: 'Kia', model: 'Ceed' })['id'] as string;
    const page = await browser.newPage({ viewport: PHONE });
    const errors = watchErrors(page);
    await withScreenshot(page, 'documents-regions', async () => {
      await signIn(page, REGIONS_EMAIL, vehicle);
      await openDocumentPage(page, vehicle);
      await chooseFile(page, 'заказ-наряд.pdf', 'application/pdf', PDF);
      await page.getByTestId('document-recognise').click();
      await page.getByText(REVIEW_HINT).waitFor(RECOGNITION_WAIT);

      // On a phone the original stays folded until a value's source is asked for.
      expect(await page.getByTestId('source-review').count()).toBe(0);
      // The first source button on the form belongs to the date and the second to the mileage,
      // which is why `/occurred_on` is expected here and `/mileage_km` after `nth(1)`.
      const date = sourceOutline('/occurred_on');
      await page.getByLabel('Показать источник').first().click();
      await page.getByText('Источник поля').waitFor();
      await page.getByText('Выделена строка источника').waitFor();
      await page.locator(HIGHLIGHT).waitFor();
      // On a phone only a fragment of the page around the value is shown, so the outline's page
      // fractions are converted through that fragment before they are compared with the drawn box.
      expectNear(
        await boxOf(page, HIGHLIGHT),
        expectedBox(date, await boxOf(page, '[data-testid="source-clip"]'), fragmentOf(date)),
      );
      await page.getByRole('button', { name: 'Скрыть оригинал' }).waitFor();
      await shot(page, 'documents-regions-phone');

      // Wide: the whole page beside the form, the same value outlined on its line.
      await page.setViewportSize(WIDE);
      await page.getByText('Выделена строка источника').waitFor();
      await page.locator(HIGHLIGHT).waitFor();
      const review = await boxOf(page, '[data-testid="source-review"]');
      const form = await boxOf(page, '[data-testid="review-form-column"]');
      // The original must end where the form begins or further left; one pixel is allowed for
      // rounding.
      expect(review.x + review.width).toBeLessThanOrEqual(form.x + 1);
      expect(await page.getByRole('button', { name: 'Оригинал', exact: true }).count()).toBe(0);
      const clip = await boxOf(page, '[data-testid="source-clip"]');
      // The same outline as on the phone, but now measured against the whole page instead of a
      // fragment.
      expectNear(await boxOf(page, HIGHLIGHT), expectedBox(date, clip, WHOLE_PAGE));
      // The old points are read before the next click. The polygon is already visible, so waiting
      // for visibility alone would pass at once and measure the previous value.
      const before = await page.locator(HIGHLIGHT).getAttribute('points');
      await page.getByLabel('Показать источник').nth(1).click();
      await highlightMoved(page, before);
      expectNear(await boxOf(page, HIGHLIGHT), expectedBox(sourceOutline('/mileage_km'), clip, WHOLE_PAGE));
      await shot(page, 'documents-regions-wide');
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ])(
    'passes the page checks on the document page, its sheet and its review, light and dark (%s)',
    async (label, viewport) => {
      // The label makes the address and the screenshot names unique, as both rows run against the
      // same service.
      const email = `checks-${label}@example.test`;
      const owner = service.seedAccount({ email, password: PASSWORD, importSourceRegions: true });
      const vehicle = service.records?.addVehicle(owner, { make: 'Kia', model: 'Soul' })['id'] as string;
      const page = await browser.newPage({ viewport });
      const errors = watchErrors(page);
      // Faults are gathered through all the steps and compared with an empty list at the end, so
      // one failing run names every screen concerned.
      const problems: string[] = [];
      const check = async (name: string) => {
        for (const fault of await blockingRuleFaults(page)) problems.push(`${name}: ${fault}`);
        for (const small of await smallTouchTargets(page)) problems.push(`${name}: small target ${small}`);
        // The pattern lists the Latin words that belong on these screens: file formats and the
        // make and model of the vehicle added above.
        for (const latin of await latinNames(page, /PDF|APK|Kia|Soul/g))
          problems.push(`${name}: name in Latin ${latin}`);
        await shot(page, `documents-checks-${label}-${name}`);
      };
      await withScreenshot(page, `documents-checks-${label}`, async () => {
        await signIn(page, email, vehicle);
        // These steps repeat `openDocumentPage` one by one because the entry sheet has to be
        // checked while it is still open.
        await page.getByTestId(`vehicle-card-${vehicle}`).click();
        await page.getByTestId('add-event').click();
        await page.getByTestId('record-entry-document').waitFor();
        await check('entry-sheet');
        await page.getByTestId('record-entry-document').click();
        await page.getByText('Запись по документу').waitFor();
        await page.getByTestId('document-source-file').waitFor();
        await check('source-sheet');
        await chooseFile(page, 'заказ-наряд.pdf', 'application/pdf', PDF);
        await check('choice');
        await page.getByTestId('document-recognise').click();
        await page.getByText(REVIEW_HINT).waitFor(RECOGNITION_WAIT);
        await page.getByLabel('Показать источник').first().click();
        await page.locator(HIGHLIGHT).waitFor();
        await check('review');
        // A line amount typed anew counts in the items' sum at once.
        await page.getByTestId('compact-row-1').click();
        // The test id has a changing end, so it is matched by its beginning. The amount is typed
        // in roubles: 2100 here and 1500 from the other items give the 3 600,00 expected below.
        await page.locator('input[data-testid^="row-1-line_amount_minor-"]').fill('2100');
        // Number formatting may put an ordinary, no-break or narrow no-break space between the
        // digits and before the currency sign, so the pattern accepts each of them.
        await page.getByText(/^Сумма позиций: 3[\s\u00a0\u202f]600,00[\s\u00a0\u202f]₽$/).waitFor();
        // Looked for inside the route layer only, so that a theme button with the same name
        // elsewhere on the page is not matched. The review then goes through the same checks in
        // the other theme.
        await page.getByTestId('route-layer').getByRole('button', { name: 'Сменить тему' }).click();
        await check('review-dark');
      });
      expect(problems).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('resumes an unfinished PNG draft after a reload', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await withScreenshot(page, 'documents-png', async () => {
      await signIn(page);
      await openDocumentPage(page);
      await chooseFile(page, 'чек.png', 'image/png', PNG);
      // The photo is shown from memory before anything is sent.
      const preview = page.getByTestId('document-preview').locator('img');
      // Being attached is enough at this point; whether the picture can really be drawn is decided
      // by the next wait. There `complete` alone would not do, since it is also true for an image
      // that failed to load.
      await preview.waitFor({ state: 'attached' });
      await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="document-preview"] img');
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      });
      // The five characters `blob:` show that the picture comes from the browser's memory and not
      // from a service address, and 600 is the width of the file that was chosen.
      expect(
        await preview.evaluate((img) => [
          (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).src.slice(0, 5),
        ]),
      ).toEqual([600, 'blob:']);
      const box = await page.getByTestId('document-preview').boundingBox();
      // The picture is 800 pixels high, yet its preview may take at most 180 on the page. A null
      // box would mean that the preview is not visible.
      expect(box !== null && box.height > 0 && box.height <= 180).toBe(true);
      await shot(page, 'documents-png-preview');
      await page.getByTestId('document-recognise').click();
      await page
        .getByText('Проверьте сводку по оригиналу. Нажатие «Сохранить запись» подтвердит данные.')
        .waitFor(RECOGNITION_WAIT);
      // Reloading throws away what the page held in memory, so the draft found below must have
      // been kept outside it.
      await page.reload();
      // The reload may keep the session or ask for a new sign-in. Waiting for whichever comes
      // first makes the count on the next line reliable.
      await page.getByTestId(`vehicle-card-${vehicleId}`).or(page.getByTestId('login-email')).first().waitFor();
      if ((await page.getByTestId('login-email').count()) > 0) await signIn(page);
      await openDocumentPage(page);
      // The source sheet opens by itself and is closed here to reach the list of unfinished
      // drafts.
      await page.getByRole('button', { name: 'Отмена' }).click();
      await page.getByText('чек.png').waitFor();
      await shot(page, 'documents-drafts');
      await page.getByRole('button', { name: 'Продолжить чек.png' }).click();
      // Recognition was finished before the reload, so the ordinary timeout is enough this time.
      await page.getByText('Проверьте сводку по оригиналу. Нажатие «Сохранить запись» подтвердит данные.').waitFor();
    });
    await page.close();
  });

  // Has to stay the last test of this group: it stops the service that the tests before it need.
  it('lets the user leave an unconfirmed upload while the service is stopped', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await withScreenshot(page, 'documents-stopped', async () => {
      await signIn(page);
      await openDocumentPage(page);
      // The sheet that opened by itself is dismissed and then opened again with the page's own
      // button, so this way of choosing a file is covered as well.
      await page.getByRole('button', { name: 'Отмена' }).click();
      await page.getByTestId('document-pick').click();
      await chooseFile(page, 'акт.pdf', 'application/pdf', PDF);
      // After a 503 the page cannot know whether the upload arrived. It therefore has to report an
      // unconfirmed result and warn against making another copy.
      documentsOf(service)?.failNext({ status: 503, body: { error: { code: 'SERVICE_UNAVAILABLE', message: 'x' } } });
      await page.getByTestId('document-recognise').click();
      await page.getByText('Результат запроса пока не подтверждён. Не создавайте новую копию.').waitFor();
      await service.stop();
      // Set directly after the stop, so the cleanup is right even if one of the following steps
      // fails.
      stopped = true;
      // This check now meets a stopped service, and the user must still be offered a way out.
      await page.getByRole('button', { name: 'Проверить состояние' }).click();
      await page.getByTestId('document-leave-unconfirmed').waitFor();
      await expectEnabled(page, 'document-leave-unconfirmed');
      await page.getByTestId('document-leave-unconfirmed').click();
      await page.getByText('Выйти без подтверждения?').waitFor();
      await shot(page, 'documents-leave-unconfirmed');
      await page.getByTestId('dialog-confirm').click();
      await page.getByText('Запись по документу').waitFor({ state: 'detached' });
    });
    await page.close();
  });
});

/**
 * Waits until the element is not marked `aria-disabled`. An element that is absent passes too, so
 * callers wait for it to appear first.
 */
async function expectEnabled(page: Page, testID: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-disabled') !== 'true',
    testID,
  );
}

describe('recognition read from the document itself', () => {
  let site: { url: string; close: () => Promise<void> };
  // The service's clock runs with the browser's; the test moves it on to finish a recognition.
  let now = Date.now();
  // The function reads `now` at each call, so raising the variable moves the service's time
  // without a restart. Between such changes its clock stands still.
  const service = new TestService(0, { clock: () => new Date(now) });
  let account: Account;

  beforeAll(async () => {
    // The service is named here, so the export talks to this one whichever was started last. Its
    // port is still read on each request, after `start()` has set it.
    site = await serveExport(process.env.E2E_HTTP_DIR, service);
    account = service.seedAccount({ email: EMAIL, password: PASSWORD, importAutoType: true });
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  // The files differ only in the marker, written on a PDF comment line, so it alone separates one
  // case from the next.
  const pdf = (marker: string) => Buffer.from(`%PDF-1.7\n% ${marker}\n/Type /Page\n%%EOF\n`, 'latin1');

  it.each([
    {
      name: 'a fuel receipt',
      marker: 'TORVEL-FUEL-RECEIPT',
      title: 'Заправка АИ-95',
      type: 'Заправка / зарядка',
      shown: ['Сумма по документу, ₽'],
      absent: ['Сверьте по документу'],
    },
    {
      name: 'an unclear scan',
      marker: 'TORVEL-UNCLEAR-SCAN',
      title: 'Ремонт подвески',
      type: 'Ремонт',
      shown: ['Сверьте по документу', 'Заполните дату для сохранения.'],
      absent: [],
    },
    {
      name: 'a slip with no items',
      marker: 'TORVEL-NO-ITEMS',
      title: 'Мойка кузова',
      type: 'Мойка и уход',
      shown: ['Сумма не определена. Укажите её или выберите «Без суммы».'],
      absent: ['Сумма позиций: '],
    },
  ])('reviews $name with the type the service suggests', async ({ name, marker, title, type, shown, absent }) => {
    // Each row gets its own vehicle, named after the row, while the account is shared by all
    // three.
    const vehicle = service.records?.addVehicle(account, { make: 'Lada', model: name })['id'] as string;
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await withScreenshot(page, `documents-${marker}`, async () => {
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('password-login').click();
      await page.getByTestId(`vehicle-card-${vehicle}`).click();
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-document').click();
      // `chooseFile` is not used because it also picks a record type, a step this account does not
      // have.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('document-source-file').click();
      const file = pdf(marker);
      await (await chooser).setFiles({ name: `${marker}.pdf`, mimeType: 'application/pdf', buffer: file });
      await page.getByText(`${marker}.pdf · ${file.length} байт`).waitFor();
      // The service chooses the type: the page asks for none.
      expect(await page.getByTestId('document-type').count()).toBe(0);
      await page.getByTestId('document-recognise').click();
      await page.getByText('Документ в очереди на распознавание.').waitFor();
      // Moved only after the queued message was seen. With the clock standing still until now,
      // that state cannot pass before the test looks. The change adds up over the rows: 7, 14,
      // then 21 seconds past the start.
      now += 7000;
      await page.getByText(REVIEW_HINT).waitFor(RECOGNITION_WAIT);
      const review = page.getByTestId('review-fields');
      await review.getByText(title, { exact: true }).waitFor();
      await review.getByText(type, { exact: true }).first().waitFor();
      for (const text of shown) await review.getByText(text).first().waitFor();
      // Absence is checked last, when the title, type and expected texts are already visible.
      // `count()` does not wait, so on a half-drawn review it would give zero for the wrong
      // reason.
      for (const text of absent) expect(await review.getByText(text).count()).toBe(0);
      await shot(page, `documents-review-${marker.toLowerCase()}`);
    });
    expect(errors).toEqual([]);
    // Closes the page along with the session stored in the context, so the next row starts signed
    // out.
    await context.close();
  });
});
