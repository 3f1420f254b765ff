/*
 * Drives two exported web builds in a browser: the demo build by itself, and the http build
 * against a TestService that the suite starts and stops. Each suite serves its export before its
 * tests and closes it afterwards, and each test works in a context of its own, so no stored
 * session passes from one test to the next. The http tests do share one service and its seeded
 * account, so a test that stops the service has to start it again before it ends. Screenshots
 * taken along the way are written to the screens directory.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { blockingRuleFaults } from './accessibility';
import { TestService } from './test_service';

const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';

const browser = browserForTests();
const phone = () => openTab(browser());

/**
 * The tests compare the result with an empty array, so a failure prints the faults themselves. The
 * about-action element is left out of the check.
 */
const accessibilityFaults = (page: Page) => blockingRuleFaults(page, { exclude: ['[data-testid="about-action"]'] });

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });

/**
 * Returns only once the workspace background differs from the one read before the click, so a
 * screenshot taken next cannot catch the old theme. The workspace must already be on the page, and
 * the two themes must differ in that colour, or the wait runs into its timeout.
 */
async function toggleTheme(page: Page): Promise<void> {
  const before = await page.$eval('[data-testid="workspace"]', (e) => getComputedStyle(e).backgroundColor);
  await page.getByTestId('theme-toggle').click();
  // The callback runs inside the browser page, where `before` is out of reach, so the old colour
  // is handed over as an argument.
  await page.waitForFunction(
    (old) => getComputedStyle(document.querySelector('[data-testid="workspace"]') as Element).backgroundColor !== old,
    before,
  );
}

describe('demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    // `site` is still undefined if serveExport failed, and afterAll runs even then; the `?.` keeps
    // a second error from covering the first.
    await site?.close();
  });

  it('starts on its entry page, never on start-up, and enters the demo vehicle list', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'demo-entry', async () => {
      await page.goto(site.url);
      await page.getByTestId('enter-demo').waitFor();
      // count() does not wait. The zero means something only because the entry button has appeared
      // by now; on a page still blank it would pass for nothing.
      expect(await page.getByText('Открываем торвел').count()).toBe(0);
      expect(await page.getByRole('img', { name: 'Торвел' }).count()).toBe(1);
      expect(await page.getByTestId('workspace-back').count()).toBe(0);
      await shot(page, 'demo-entry-light');
      expect(await accessibilityFaults(page)).toEqual([]);
      await page.getByTestId('enter-demo').click();
      await page.getByText('Добавить автомобиль', { exact: true }).waitFor();
      expect(await page.locator('[data-testid^="vehicle-card-"]').count()).toBeGreaterThan(0);
      await shot(page, 'demo-list-light');
      await toggleTheme(page);
      await shot(page, 'demo-list-dark');
      await page.getByTestId('logout').click();
      await page.getByTestId('enter-demo').waitFor();
      await shot(page, 'demo-entry-dark');
      // Checked last, so that it covers the whole path from the first load to the return to the
      // entry page.
      expect(errors).toEqual([]);
    });
    await context.close();
  });

  it('keeps the page column at most 480 wide on a wide screen', async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByTestId('enter-demo').waitFor();
    // Climbs from the button to the nearest box with a computed max-width of 480px and measures it
    // as rendered. If no ancestor has that limit, `box` ends as null and so does the result, which
    // fails the comparison with 480.
    const width = await page.getByTestId('enter-demo').evaluate((button) => {
      let box: HTMLElement | null = button as HTMLElement;
      while (box !== null && getComputedStyle(box).maxWidth !== '480px') box = box.parentElement;
      return box?.getBoundingClientRect().width ?? null;
    });
    expect(width).toBe(480);
    await shot(page, 'demo-entry-wide');
    await context.close();
  });
});

describe('http build against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    const account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
    // The vehicle card is what the tests below wait for as the sign of being signed in, so the
    // account and this vehicle have to outlast the service's stops and restarts.
    service.records?.addVehicle(account, { make: 'Лада', model: 'Веста' });
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  // Does not wait for an outcome: the caller waits for the refusal text or the vehicle card.
  // fill() replaces what a field holds, so it can be called again after a refusal.
  async function signIn(page: Page, password = PASSWORD): Promise<void> {
    await page.getByTestId('login-email').fill(EMAIL);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('password-login').click();
  }

  it('refuses a wrong password, signs in, and restores the stored session through start-up', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'http-restore', async () => {
      await page.goto(site.url);
      await page.getByTestId('password-login').waitFor();
      await shot(page, 'http-login-light');
      await signIn(page, 'wrong password');
      await page.getByText('Не удалось войти. Проверьте email и пароль.').waitFor();
      expect(await page.getByTestId('login-password').inputValue()).toBe('');
      await shot(page, 'http-login-refused');
      expect(await accessibilityFaults(page)).toEqual([]);
      await signIn(page);
      await page.getByLabel('Лада Веста').waitFor();
      await shot(page, 'http-list-light');

      // The Promise executor runs at once, so `release` is the real resolver before the page
      // reloads. Without this hold the refresh could be answered before the start-up page is seen
      // and its theme toggled.
      let release: () => void = () => undefined;
      service.holds.set('POST /v1/auth/refresh', new Promise<void>((resolve) => (release = resolve)));
      // Empties the log in place, so the comparison below covers the requests from the reload on
      // and not those of the two sign-ins.
      service.requests.length = 0;
      await page.reload();
      await page.getByText('Открываем торвел').waitFor();
      await page.getByText('Проверяем сохранённый вход.').waitFor();
      await toggleTheme(page);
      await shot(page, 'http-startup-dark');
      service.holds.clear();
      release();
      await page.getByLabel('Лада Веста').waitFor();
      await shot(page, 'http-list-dark');
      // Compares the whole log in order, so a repeated refresh or an extra request fails too. It
      // is read after the vehicle card shows, when all three requests have been made.
      expect(service.requests).toEqual(['POST /v1/auth/refresh', 'GET /v1/me', 'GET /v1/vehicles']);
      await page.getByTestId('api-connection-badge').getByText('На связи').waitFor();
      // The browser logs the refused sign-in's 401 itself; nothing else may fail.
      expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
    });
    await context.close();
  });

  it('offers "Повторить" when the restore finds no service, and enters once it is back', async () => {
    const { context, page } = await phone();
    await withScreenshot(page, 'http-restore-retry', async () => {
      await page.goto(site.url);
      await signIn(page);
      await page.getByLabel('Лада Веста').waitFor();
      await service.stop();
      await page.reload();
      await page.getByText('Нет связи с сервером. Проверьте подключение и повторите попытку').waitFor();
      // The start-up page stays up while the service is away: an unreachable service is not
      // treated as a refused session, which would lead to the login form.
      await page.getByText('Открываем торвел').waitFor();
      await shot(page, 'http-restore-offline');
      await service.start();
      await page.getByTestId('retry-action').click();
      await page.getByLabel('Лада Веста').waitFor();
      expect(await page.getByTestId('page-error').count()).toBe(0);
    });
    await context.close();
  });

  it('holds a sign-out the service has not confirmed until "Повторить выход" is', async () => {
    const { context, page } = await phone();
    await withScreenshot(page, 'http-logout', async () => {
      await page.goto(site.url);
      await signIn(page);
      await page.getByLabel('Лада Веста').waitFor();
      // Stopped after the sign-in and before the sign-out, so the session exists on the service
      // but its end cannot be confirmed.
      await service.stop();
      await page.getByTestId('logout').click();
      await page.getByText('Завершаем выход').waitFor();
      await page.getByText('Выполнен локальный выход; отзыв серверной сессии не подтверждён.').waitFor();
      await shot(page, 'http-logout-pending');
      await service.start();
      await page.getByTestId('logout-retry').click();
      await page.getByTestId('password-login').waitFor();
      // Signed out for good: a reload does not find a session to restore.
      await page.reload();
      await page.getByTestId('password-login').waitFor();
    });
    await context.close();
  });
});
