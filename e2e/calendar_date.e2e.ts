/*
 * Drives the start date field of the vehicle editor in a phone-sized browser, with a test service
 * behind it holding the data. One long test signs in, then moves through typed dates, refused
 * dates, key-by-key typing and the calendar. Its steps build on each other: every successful save
 * sets the date the next part starts from, and the count of updates at the end covers the whole
 * run. Dates are day first on the page and year first in the service, so both sides are checked
 * after each save.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { TestService, type Account } from './test_service';

const EMAIL = 'dates@example.test';
const PASSWORD = 'correct horse battery';
const INVALID_DATE = 'Введите корректную дату ДД-ММ-ГГГГ';
const HELPER = 'ДД-ММ-ГГГГ · по часовому поясу профиля';

const browser = browserForTests();
/**
 * Called inside the test, not while the file loads: `browser()` throws until the launch in
 * `beforeAll` is done.
 */
const phone = () => openTab(browser());

/** The start date of the card: its label and value side by side. */
const startedOnFact = (page: Page, value: string) =>
  page.getByText('Начало владения', { exact: true }).locator('..').getByText(value, { exact: true });

/** Today in the profile's zone, day first. */
const moscowToday = () =>
  new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', year: 'numeric' })
    .format(new Date())
    .replace(/\./g, '-');

describe('the vehicle editor start date against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  let account: Account;
  let vehicleId: string;

  // Reads the date from the service's own records instead of the page, so it shows what a save
  // really stored.
  const startedOn = () =>
    (service.records?.records(account).vehicles.get(vehicleId)?.['ownership'] as { started_on: string }).started_on;
  // Compares whole request lines, so reads of this vehicle and changes to others are not counted.
  const updates = () => service.requests.filter((line) => line === `PATCH /v1/vehicles/${vehicleId}`).length;

  beforeAll(async () => {
    // The export can be served before the service starts, because with no service named its port
    // is looked up on each request.
    site = await serveExport(process.env.E2E_HTTP_DIR);
    account = service.seedAccount({ email: EMAIL, password: PASSWORD, timezone: 'Europe/Moscow' });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    vehicleId = records.addVehicle(account, { make: 'Kia', model: 'Rio', started_on: '2024-05-01' })['id'] as string;
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  const field = (page: Page) => page.getByTestId('vehicle-edit-startedOn');
  async function openEditor(page: Page): Promise<void> {
    await page.getByTestId('edit-vehicle').click();
    await page.getByText('Редактирование данных').waitFor();
    await field(page).waitFor();
  }

  // The heading shows that the editor gave way to the vehicle card, and only then is the date
  // looked for. `shown` is the day-first form, as the card prints it.
  async function saveAndSee(page: Page, shown: string): Promise<void> {
    await page.getByTestId('vehicle-edit-save').click();
    await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
    await startedOnFact(page, shown).waitFor();
  }

  it('shows and reads dates day first, refuses impossible days and takes a day from the calendar', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'calendar-date', async () => {
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(EMAIL);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('password-login').click();
      await page.getByTestId(`vehicle-card-${vehicleId}`).click();
      await startedOnFact(page, '01-05-2024').waitFor();
      await openEditor(page);
      expect(await field(page).inputValue()).toBe('01-05-2024');
      await page.getByText(HELPER).waitFor();

      // Each typed text, what the field then shows, and the line under it.
      const cases: [typed: string, shown: string, line: string][] = [
        ['31.02.2024', '31.02.2024', INVALID_DATE],
        ['31-02-2024', '31-02-2024', INVALID_DATE],
        ['29-02-2023', '29-02-2023', INVALID_DATE],
        ['07-11-20', '07-11-20', INVALID_DATE],
        ['2024-02-30', '2024-02-30', INVALID_DATE],
        ['29-02-2024', '29-02-2024', HELPER],
        ['2023-11-07', '07-11-2023', HELPER],
        ['   ', '   ', HELPER],
      ];
      // A whole year-first date that exists is turned round (`2023-11-07` becomes `07-11-2023`),
      // while `2024-02-30` stays as typed and is refused. 29 February passes for 2024 but not for
      // 2023, and a field of spaces counts as blank, not as a mistake. The typed text sits in both
      // compared arrays so that a failure names its case.
      for (const [typed, shown, line] of cases) {
        await field(page).fill(typed);
        expect([typed, await field(page).inputValue()]).toEqual([typed, shown]);
        // This wait must come before the count below, which reads the page at once and could still
        // see the line of the previous case.
        await page.getByText(line, { exact: true }).waitFor();
        expect([typed, await page.getByText(INVALID_DATE, { exact: true }).count()]).toEqual([
          typed,
          line === INVALID_DATE ? 1 : 0,
        ]);
      }

      // An impossible day is refused on saving too: nothing goes to the service.
      await field(page).fill('31.02.2024');
      await page.getByTestId('vehicle-edit-save').click();
      await page
        .getByText('Не удалось сохранить изменения. Проверьте отмеченные поля; введённые данные остались в форме.')
        .waitFor();
      await page.getByText(INVALID_DATE, { exact: true }).waitFor();
      // Checked after the refusal is on screen, when the attempt to save has already been answered
      // by the form.
      expect(updates()).toBe(0);
      expect(startedOn()).toBe('2024-05-01');

      // Typed key by key, year first: turned day first once whole, with the caret at its end.
      await field(page).fill('');
      // Nine of the ten characters: the text is not yet a date, so the field keeps it unturned and
      // shows the error line.
      await field(page).pressSequentially('2023-11-0');
      await page.getByText(INVALID_DATE, { exact: true }).waitFor();
      await field(page).pressSequentially('7');
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="vehicle-edit-startedOn"]') as HTMLInputElement).value === '07-11-2023',
      );
      // The turned text `07-11-2023` has ten characters, so 10 and 10 mean a caret after the last
      // one with nothing selected.
      expect(
        await field(page).evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
      ).toEqual([10, 10]);
      expect(await page.getByText(INVALID_DATE, { exact: true }).count()).toBe(0);
      await saveAndSee(page, '07-11-2023');
      expect(startedOn()).toBe('2023-11-07');

      // The calendar opens on the saved day; a picked day lands in the field day first.
      await openEditor(page);
      expect(await field(page).inputValue()).toBe('07-11-2023');
      const picker = page.getByTestId('calendar-picker');
      // A blank field opens on the profile's today; a cancelled picker leaves the field as it was.
      await field(page).fill('');
      await page.getByTestId('vehicle-edit-startedOn-calendar').click();
      // Today is worked out in Moscow time like the profile's, as the machine running the test may
      // be on another calendar day.
      await page.getByTestId('calendar-picker-selected').getByText(moscowToday(), { exact: true }).waitFor();
      await picker.getByText('Отмена', { exact: true }).click();
      await picker.waitFor({ state: 'detached' });
      expect(await field(page).inputValue()).toBe('');
      await field(page).fill('07-11-2023');
      await page.getByTestId('vehicle-edit-startedOn-calendar').click();
      await picker.getByText('Выберите дату').waitFor();
      await page.getByTestId('calendar-picker-selected').getByText('07-11-2023').waitFor();
      // The month in this test id counts from zero: `2023-10-20` is 20 November, which the next
      // line confirms as `20-11-2023`.
      await picker.getByTestId('react-native-paper-dates-day-2023-10-20').first().click();
      await page.getByTestId('calendar-picker-selected').getByText('20-11-2023').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(screens, 'calendar-date-picker.png') });
      // The picked day reaches the field only through this confirmation; the picker has to be gone
      // before the editor beneath is used again.
      await picker.getByText('Выбрать', { exact: true }).click();
      await picker.waitFor({ state: 'detached' });
      expect(await field(page).inputValue()).toBe('20-11-2023');
      await saveAndSee(page, '20-11-2023');
      expect(startedOn()).toBe('2023-11-20');

      // A leap day typed day first goes out as that day.
      await openEditor(page);
      await field(page).fill('29-02-2024');
      await saveAndSee(page, '29-02-2024');
      expect(startedOn()).toBe('2024-02-29');
      // Three saves went out: 7 November, 20 November and 29 February. The refused date and the
      // cancelled picker added none.
      expect(updates()).toBe(3);
      // The browser logs a line with this prefix when a request fails; those are left out, and any
      // other error fails the test.
      expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
    });
    await context.close();
  });
});
