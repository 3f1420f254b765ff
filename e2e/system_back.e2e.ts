// The browser's back button as the app's system back: the main screen goes back one page, the
// saved-event editor asks before it lets unsaved input go, and on the sign-in page the browser leaves.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';
import { serviceClient } from './service_client';
import { pressBrowserBack } from './browser_back';
import { TestService, type Account } from './test_service';

const PHONE = { width: 412, height: 915 };
const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
/**
 * A page outside the app with a title of its own, so that arriving on it can be recognised. Being
 * a data URL, it needs no server.
 */
const BEFORE = 'data:text/html,<title>before</title><p>before';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let service: TestService;
let owner: Account;
let vehicleId: string;
let eventId: string;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveExport(process.env.E2E_HTTP_DIR);
  service = new TestService();
  owner = service.seedAccount({ email: EMAIL, password: PASSWORD });
  // The vehicle is put straight into the service's records, which works before the service runs.
  // The event below is created over HTTP, so it has to wait for the start.
  vehicleId = service.records?.addVehicle(owner, { make: 'Kia', model: 'Rio' })['id'] as string;
  await service.start();
  const repository = await serviceClient(service.port, EMAIL, PASSWORD);
  const body = {
    type: 'wash_care',
    title: 'Мойка кузова',
    occurred_on: '2026-12-19',
    description: null,
    mileage_km: null,
    expense_lines: [{ category: 'wash_care', kind: 'expense', amount_minor: 120000 }],
  };
  const key = '5c7e9a1b-3d5f-4a6b-8c7d-9e0f1a2b3c4d';
  // The id is kept because the tests find the record on the page as event-<id> and in the
  // service's records under the same key.
  eventId = (await repository.createEvent(vehicleId, JSON.stringify(body), key)).value.id;
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset.
  await service?.stop();
  await site?.close();
  await browser?.close();
});

/** A phone page that came to the app from another page. */
async function phone(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The order of the two visits makes the history: without the first, the back button would have
  // no page before the app to leave for.
  await page.goto(BEFORE);
  await page.goto(site.url);
  return { page, errors, close: () => context.close() };
}

/**
 * Ends when the vehicle's card is shown, so callers can start on the list straight away.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('password-login').click();
  await page.getByTestId(`vehicle-card-${vehicleId}`).waitFor();
}

/**
 * Starts from the vehicle list and goes two pages down, to the vehicle and then to its event.
 * Those are the two pages that the back button has to undo one by one.
 */
async function openRecord(page: Page): Promise<void> {
  await page.getByTestId(`vehicle-card-${vehicleId}`).click();
  // The pattern accepts any white space between make and model, a line break included.
  await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
  await page.getByTestId('card-section-history').click();
  await page.getByTestId(`event-${eventId}`).click();
  await page.getByRole('heading', { name: 'Мойка кузова' }).waitFor();
}

/**
 * Compares origins, not whole addresses, so the app may change its path. A data URL has the origin
 * 'null', so the page before the app counts as outside.
 */
const inApp = (page: Page) => new URL(page.url()).origin === new URL(site.url).origin;

it('leaves the app from the sign-in page, as the browser would', async () => {
  const { page, errors, close } = await phone();
  await withScreenshot(page, 'system-back-login', async () => {
    await page.getByTestId('login-email').waitFor();
    // A plain browser step back is used here, since a real navigation away from the app is
    // expected.
    await page.goBack();
    await page.waitForURL(BEFORE);
    expect(await page.title()).toBe('before');
    expect(errors).toEqual([]);
  });
  await close();
});

it('goes back one page of the main screen at a time, and stays in the app on the vehicle list', async () => {
  const { page, errors, close } = await phone();
  await withScreenshot(page, 'system-back-workspace', async () => {
    await signIn(page);
    await openRecord(page);
    await pressBrowserBack(page);
    await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
    // The vehicle's heading alone would not prove the step; the event's heading must have gone as
    // well.
    expect(await page.getByRole('heading', { name: 'Мойка кузова' }).count()).toBe(0);
    await pressBrowserBack(page);
    await page.getByText('Добавить автомобиль', { exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).count()).toBe(0);
    // On the list the back reloads it: the app is not left.
    const reads = service.requests.filter((request) => request === 'GET /v1/vehicles').length;
    await pressBrowserBack(page);
    await page.getByTestId(`vehicle-card-${vehicleId}`).waitFor();
    expect(service.requests.filter((request) => request === 'GET /v1/vehicles').length).toBe(reads + 1);
    expect(inApp(page)).toBe(true);
    // The back button works again after the page is reloaded.
    await page.reload();
    await page.getByTestId(`vehicle-card-${vehicleId}`).waitFor();
    await openRecord(page);
    await pressBrowserBack(page);
    await page.getByRole('heading', { name: /^Kia\s+Rio$/ }).waitFor();
    expect(inApp(page)).toBe(true);
    expect(errors).toEqual([]);
  });
  await close();
});

it('closes an unchanged editor at once, and asks before it lets typed input go', async () => {
  const { page, errors, close } = await phone();
  await withScreenshot(page, 'system-back-editor', async () => {
    await signIn(page);
    await openRecord(page);
    // Locators are looked up anew at each use, so these two serve for both openings of the editor.
    const editor = page.getByTestId('saved-event-editor');
    const title = page.getByTestId('saved-title');

    // Nothing at stake: the back closes the route, and the record stays open.
    await page.getByTestId('edit-saved-event').click();
    await title.waitFor();
    await pressBrowserBack(page);
    // The editor must leave the page without a question, as nothing was typed.
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Мойка кузова' }).waitFor();

    await page.getByTestId('edit-saved-event').click();
    await title.waitFor();
    await title.fill('Мойка и чернение шин');
    await pressBrowserBack(page);
    await page.getByText('Отбросить изменения?').waitFor();
    await page.getByTestId('saved-dialog-cancel').click();
    await page.getByText('Отбросить изменения?').waitFor({ state: 'detached' });
    // Cancelling has to keep the typed title and leave it ready to be saved, not merely close the
    // dialog.
    expect([await title.inputValue(), await page.getByTestId('saved-save').isEnabled()]).toEqual([
      'Мойка и чернение шин',
      true,
    ]);

    // The next back is caught too; confirming leaves the record as it was.
    await pressBrowserBack(page);
    await page.getByText('Отбросить изменения?').waitFor();
    await page.getByTestId('saved-dialog-confirm').click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Мойка кузова' }).waitFor();
    // Still version 1: no edit was saved on the way out.
    await page.getByText('Внесено владельцем · версия 1').waitFor();
    // The service's own record is read too, since the page alone could be showing an old copy.
    expect(service.records?.records(owner).events.get(eventId)?.['title']).toBe('Мойка кузова');
    expect(inApp(page)).toBe(true);
    expect(errors).toEqual([]);
  });
  await close();
});
