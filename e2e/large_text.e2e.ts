/**
 * The main pages on a phone (412 × 915) with the text at 200 % and the longest texts they carry:
 * names and titles at their length limits, long unbroken words, the largest amounts, and the
 * longest messages these pages show. No text may be clipped, cut without "…", drawn over another,
 * or, when announced, shortened. The text is scaled in the page as a phone's font size setting
 * does (see `scaleText`). Also: the update snack bar leaves the bottom of a page reachable.
 */
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { cutTexts, scaleText, textLayoutProblems } from './accessibility';
import { browserForTests, PHONE, screens, serveExport, watchErrors, withScreenshot } from './browser';
import { TestService, type Account } from './test_service';
import { until } from './until';

const SCALE = 2;
const PASSWORD = 'correct horse battery';

/** A text of exactly `length` code points made of `words` repeated. */
function longText(words: string, length: number): string {
  // Spreading counts code points, where .length would count a character outside the basic plane as
  // two. Copies are joined by spaces until the length is reached or passed, then cut. A space left
  // at the end by the cut is trimmed, so the result can be one shorter: longText('ab', 3) grows
  // 'ab' to 'ab ab', cuts it to 'ab ' and returns 'ab'.
  let text = words;
  while ([...text].length < length) text += ' ' + words;
  return [...text].slice(0, length).join('').trimEnd();
}

// Names at their limit of 100, one of them a single word; titles and service names at 200.
const LONG_MAKE = longText('Горьковский автомобильный завод · коммерческие автомобили', 100);
/**
 * The phrase has 45 code points, so the text grows from 45 to 91 to 137 and is then cut at 100,
 * one letter into the second word of the third copy.
 */
const LONG_MODEL = longText('Соболь Бизнес полноприводный комби удлинённый', 100);
/**
 * Its 74 letters hold no space or hyphen to wrap at, so a narrow card has to break inside the word
 * or end it with "…".
 */
const WORD_MODEL = 'ПолноприводныйУдлинённыйДвенадцатиместныйМаксимальнаяКомплектацияЭксклюзив';
const LONG_TITLE = longText('Комплексная мойка кузова, химчистка салона и антикоррозийная обработка днища', 200);
const LONG_SERVICE = longText('Сервисный центр «Автомобильный технический комплекс Северо-Запад»', 200);
const LONG_PLATE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
// A price of 999 999 999 999,99 ₽: room is left for the costs added to it in the card's sums.
const LARGE_MINOR = 99999999999999;

const browser = browserForTests();

/**
 * Findings are collected in `problems` instead of failing at once, so one run reports on the whole
 * walk. A test has to compare the list with an empty one at its end, or the findings go unnoticed,
 * and it closes the context itself.
 */
interface Visit {
  context: BrowserContext;
  page: Page;
  errors: string[];
  problems: string[];
  /** Scales the page's text, runs the layout checks on the page as it is now and keeps its screenshot. */
  check: (name: string) => Promise<void>;
}

/**
 * The first callback runs before the next frame is drawn, the second one frame later, when style
 * and layout changes made before the call have been applied.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

async function visit(label: string): Promise<Visit> {
  // A new context has empty storage, so the test starts signed out whatever an earlier one did.
  const context = await browser().newContext({ viewport: PHONE });
  const page = await context.newPage();
  const problems: string[] = [];
  const check = async (name: string) => {
    await scaleText(page, SCALE);
    // The page lays itself out again for the larger text; what that adds is scaled too.
    await frames(page);
    // This pass does not double the text again: scaleText takes back its own sizes before it
    // measures, so a 14px text is 28px after the first pass and still 28px after this one.
    await scaleText(page, SCALE);
    await frames(page);
    const found = [...(await textLayoutProblems(page)), ...(await cutTexts(page)).map((text) => `cut text: ${text}`)];
    // The state's name goes first, so a failure reads like "card: cut text: …" and tells at which
    // step it was found.
    problems.push(...found.map((problem) => `${name}: ${problem}`));
    await page.screenshot({ path: path.join(screens, `large-text-${label}-${name}.png`) });
    // The lower part of a long page too.
    const scroll = page.getByTestId('workspace-scroll');
    // On a page without this box, evaluate would wait for one until it timed out, so the second
    // picture is skipped there.
    if ((await scroll.count()) === 1) {
      await scroll.evaluate((box) => (box.scrollTop = box.scrollHeight));
      await page.screenshot({ path: path.join(screens, `large-text-${label}-${name}-end.png`) });
      // The checks above ran before the scrolling; going back to the top lets the next step start
      // from there as well.
      await scroll.evaluate((box) => (box.scrollTop = 0));
    }
  };
  // The errors are watched before the caller opens an address, so those of the first load are
  // caught too.
  return { context, page, errors: watchErrors(page), problems, check };
}

describe('http build against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  // The service lives in the test's own process, so the tests can read its `requests` and change
  // its `drops` directly. It is shared by the tests of this block, as are the account and both
  // vehicles: what one test saves is there for the next.
  const service = new TestService();
  let account: Account;
  let longId: string;
  let wordId: string;
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    account = service.seedAccount({ email: 'large-text@example.test', password: PASSWORD, displayName: 'Анна' });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    longId = records.addVehicle(account, {
      make: LONG_MAKE,
      model: LONG_MODEL,
      year: 2024,
      vin: 'XTA210990Y2765499',
      plate: LONG_PLATE,
      plate_mode: 'foreign',
      purchase_amount_minor: LARGE_MINOR,
    })['id'] as string;
    const long = records.records(account).vehicles.get(longId);
    if (long === undefined) throw new Error('no vehicle');
    // The mileage is written straight into the stored record. An ambiguous one has no single
    // value: `value_km` is null and the two bounds, ten digits each, take its place.
    long['current_mileage'] = {
      state: 'ambiguous',
      observed_on: '2026-12-01',
      value_km: null,
      min_value_km: 2147483000,
      max_value_km: 2147483647,
    };
    wordId = records.addVehicle(account, { make: 'Mercedes-Benz', model: WORD_MODEL })['id'] as string;
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    // `site` is still undefined when serveExport failed in beforeAll; without the "?." that
    // failure would be followed by a second, misleading one.
    await site?.close();
  });

  // Returns right after the click without waiting for the outcome, so it serves refused sign-ins
  // too. The caller waits for what it expects, a vehicle card or `page-error`.
  async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('password-login').click();
  }

  it('shows the sign-in and registration pages with their longest refusals whole', async () => {
    const v = await visit('entry');
    const { page } = v;
    await withScreenshot(page, 'large-text-entry', async () => {
      await page.goto(site.url);
      await page.getByTestId('password-login').waitFor();
      await v.check('login');
      await signIn(page, 'large-text@example.test', 'not the password at all');
      await page.getByTestId('page-error').waitFor();
      await v.check('login-refused');
      await page.getByTestId('open-registration').click();
      await page.getByText('Создать аккаунт').waitFor();
      await page.getByTestId('register-email').fill('not-admitted-to-the-pilot-programme@example.test');
      await page.getByTestId('register-nickname').fill('Ян');
      await page.getByTestId('register-password').fill(PASSWORD);
      await page.getByTestId('register-password-confirmation').fill(PASSWORD + ' typo');
      await page.getByTestId('password-register').click();
      await v.check('register-mismatch');
      // Only the confirmation is corrected; the other fields keep their values, so this second
      // attempt gets past the mismatch and meets the refusal of the address.
      await page.getByTestId('register-password-confirmation').fill(PASSWORD);
      await page.getByTestId('password-register').click();
      await page.getByTestId('page-error').waitFor();
      await v.check('register-refused');
      expect(v.problems).toEqual([]);
      // The browser itself logs "Failed to load resource" for an answer with an error status, and
      // this test provokes refusals on purpose. Other errors still fail it.
      expect(v.errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
    });
    await v.context.close();
  });

  it('shows the vehicles, a card, records and their history with the longest names and titles whole', async () => {
    const v = await visit('records');
    const { page } = v;
    // Method and path in one string, the form in which the service keeps its `drops`. The id is
    // known only after beforeAll, so the string is built inside the test.
    const create = `POST /v1/vehicles/${longId}/events`;
    await withScreenshot(page, 'large-text-records', async () => {
      await page.goto(site.url);
      await signIn(page, 'large-text@example.test');
      await page.getByTestId(`vehicle-card-${longId}`).waitFor();
      await page.getByTestId(`vehicle-card-${wordId}`).waitFor();
      await v.check('list');
      await page.getByTestId('torvel-view-compact').click();
      await page.getByTestId(`compact-vehicle-${longId}`).waitFor();
      await v.check('list-compact');
      // Back to the cards, because the next steps look for `vehicle-card-` ids, not the compact
      // ones.
      await page.getByTestId('torvel-view-cards').click();

      await page.getByTestId(`vehicle-card-${wordId}`).click();
      await page.getByTestId('add-event').waitFor();
      await v.check('card-word');
      await page.getByTestId('workspace-back').click();
      await page.getByTestId(`vehicle-card-${longId}`).click();
      await page.getByTestId('add-event').waitFor();
      await v.check('card');

      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-manual').click();
      await v.check('record-type');
      await page.getByTestId('record-type-fuel').click();
      await page.getByTestId('fuel-energy-fuel').click();
      await page.getByTestId('fuel-kind').click();
      await page.getByTestId('fuel-kind-entry-1').click();
      // Saved with only the energy and the fuel kind chosen, so the form stays open and shows its
      // errors; the wait for the title field confirms that it is still there.
      await page.getByTestId('save-event').click();
      await page.getByTestId('event-title').waitFor();
      await v.check('fuel-form-errors');

      await page.getByTestId('manual-type-' + longId).click();
      await page.getByTestId('record-type-wash_care').click();
      await page.getByTestId('event-title').fill(LONG_TITLE);
      await page.getByTestId('event-service-name').fill(LONG_SERVICE);
      await page.getByTestId('event-amount').fill('99999999,99');
      await page.getByTestId('event-description').fill(LONG_TITLE);
      // The answer is lost: the form shows the unconfirmed create.
      service.drops.add(create);
      await page.getByTestId('save-event').click();
      await page.getByTestId('pending-action').waitFor();
      // The order matters. Once `pending-action` is shown, the first answer has been lost and the
      // drop has done its work; it must be gone before the button is pressed below, or the
      // repeated request would lose its answer as well.
      service.drops.delete(create);
      await v.check('record-unconfirmed');
      await page.getByTestId('pending-action').click();
      await page.getByRole('heading', { name: LONG_TITLE }).waitFor();
      await v.check('record-detail');

      await page.getByTestId('detail-history').click();
      await page.getByTestId('card-section-history').waitFor();
      // The same text was saved as title and as description, so it may be found more than once;
      // waitFor on several matches would throw without first().
      await page.getByText(LONG_TITLE).first().waitFor();
      await v.check('history');
      await page.getByTestId('card-section-expenses').click();
      await until(() => service.requests.some((line) => line.endsWith('/expenses')), 'the expenses read');
      await v.check('expenses');
      expect(v.problems).toEqual([]);
    });
    await v.context.close();
  });

  it('shows the vehicle editor with the longest names and its messages whole', async () => {
    const v = await visit('editor');
    const { page } = v;
    const update = `PATCH /v1/vehicles/${longId}`;
    await withScreenshot(page, 'large-text-editor', async () => {
      await page.goto(site.url);
      await signIn(page, 'large-text@example.test');
      await page.getByTestId(`vehicle-card-${longId}`).click();
      await page.getByTestId('edit-vehicle').click();
      await page.getByTestId('vehicle-edit-year').waitFor();
      await v.check('editor');
      // Two digits make the save fail in the form: the editor stays open with its errors, and the
      // same field is filled again below.
      await page.getByTestId('vehicle-edit-year').fill('19');
      await page.getByTestId('vehicle-edit-save').click();
      await v.check('editor-errors');
      await page.getByTestId('vehicle-edit-year').fill('2019');
      service.drops.add(update);
      await page.getByTestId('vehicle-edit-save').click();
      await until(() => service.requests.includes(update), 'the update');
      await page.getByText('Результат сохранения неизвестен. Повторите тот же запрос вручную.').waitFor();
      // Lifted only after the request has arrived and the message about the unknown result is
      // shown. Lifted earlier, the answer could get through and the message would not appear.
      service.drops.delete(update);
      await v.check('editor-unknown');
      expect(v.problems).toEqual([]);
    });
    await v.context.close();
  });

  it('keeps the end of a page clear of the update snack bar', async () => {
    const context = await browser().newContext({ viewport: PHONE });
    const page = await context.newPage();
    await withScreenshot(page, 'large-text-snack', async () => {
      await page.goto(site.url);
      await signIn(page, 'large-text@example.test');
      await page.getByTestId(`vehicle-card-${longId}`).click();
      await page.getByTestId('add-event').waitFor();
      const snack = page.getByTestId('about-snack');
      await snack.getByText(/Доступна новая версия/).waitFor();
      // The plain size has to come first, since the scaling stays on the page. The scroll to the
      // end is repeated in both rounds because larger text makes the page longer.
      for (const scaled of [false, true]) {
        if (scaled) {
          await scaleText(page, SCALE);
          await frames(page);
        }
        // At the end of the page its last control stands above the bar, which covers nothing of it.
        await page.getByTestId('workspace-scroll').evaluate((box) => (box.scrollTop = box.scrollHeight));
        await frames(page);
        const bar = await snack.boundingBox();
        const last = await page.getByTestId('support-contact').boundingBox();
        // boundingBox gives null for an element that is not visible; without this check the
        // comparison below would have nothing to measure.
        if (bar === null || last === null) throw new Error('no snack bar or support footer');
        // Both boxes are measured from the top of the window, so y + height is the control's lower
        // edge. A control at 700 that is 40 high ends at 740 and passes with the bar at 740 or
        // lower; touching is allowed.
        expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
        await page.screenshot({ path: path.join(screens, `large-text-snack-${scaled ? 'scaled' : 'plain'}.png`) });
      }
    });
    await context.close();
  });
});

describe('demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  it('shows the entry page, the demo vehicles and the refused refuelling whole', async () => {
    const v = await visit('demo');
    const { page } = v;
    await withScreenshot(page, 'large-text-demo', async () => {
      await page.goto(site.url);
      await page.getByTestId('enter-demo').waitFor();
      await v.check('entry');
      await page.getByTestId('enter-demo').click();
      await page.getByTestId('add-vehicle').waitFor();
      await v.check('list');
      // The ids of the demo vehicles are not known here, so the card is found by the start of its
      // test id and the first one is taken.
      await page.locator('[data-testid^="vehicle-card-"]').first().click();
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-manual').click();
      await page.getByTestId('record-type-fuel').click();
      await page.getByTestId('event-title').fill(LONG_TITLE);
      await page.getByTestId('event-amount').fill('2500');
      await page.getByTestId('fuel-energy-fuel').click();
      await page.getByTestId('fuel-kind').click();
      await page.getByTestId('fuel-kind-entry-1').click();
      await page.getByTestId('save-event').click();
      await page.getByTestId('page-error').waitFor();
      await v.check('fuel-refused');
      expect(v.problems).toEqual([]);
    });
    await v.context.close();
  });
});
