/*
 * Runs the exported web builds in a real browser and checks what a user sees at start-up: the
 * theme in the demo build, the connection badge against a local test service, and the message
 * shown for an invalid API base address. One browser is launched for the whole run, while each
 * test opens and closes its own context or page, so storage and sign-in don't carry over between
 * tests. Each build is served from a directory named by an environment variable. The test service
 * must have its account seeded before the login steps.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';
import { TestService } from './test_service';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch fails, browser is still undefined here; the optional call keeps the clean-up
  // from adding a second error.
  await browser?.close();
});

async function background(page: Page): Promise<string> {
  // Computed colours come back in rgb() form, so the constants compared with this result must be
  // written the same way, spaces included.
  return page.$eval('[data-testid="workspace"]', (element) => getComputedStyle(element).backgroundColor);
}

const LIGHT_PAGE = 'rgb(245, 246, 248)';
const DARK_PAGE = 'rgb(20, 27, 38)';

describe('demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  it('starts in demo mode and keeps the chosen theme across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    await withScreenshot(page, 'demo-theme', async () => {
      await page.goto(site.url);
      await page.getByText('ДЕМО · ВЫМЫШЛЕННЫЕ ДАННЫЕ').waitFor();
      await page.getByTestId('enter-demo').waitFor();
      expect(await page.getByTestId('api-connection-badge').count()).toBe(0);
      expect(await background(page)).toBe(LIGHT_PAGE);
      await page.getByTestId('theme-toggle').click();
      // The click can return before the new theme is painted, so the colour is polled. The
      // callback runs inside the page and can't see this module's constants, hence DARK_PAGE is
      // passed as an argument.
      await page.waitForFunction((dark) => {
        const element = document.querySelector('[data-testid="workspace"]');
        return element !== null && getComputedStyle(element).backgroundColor === dark;
      }, DARK_PAGE);
      await page.reload();
      await page.getByTestId('enter-demo').waitFor();
      expect(await background(page)).toBe(DARK_PAGE);
      expect(errors).toEqual([]);
    });
    await context.close();
  });
});

describe('http build against the loopback test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    service.seedAccount({ email: 'driver@example.test', password: 'correct horse battery' });
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  it('shows the badge go from connecting to online once a request answers, and offline once the service stops', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await withScreenshot(page, 'http-badge', async () => {
      await page.goto(site.url);
      await page.getByText('Торвел', { exact: true }).waitFor();
      const badge = page.getByTestId('api-connection-badge');
      await badge.getByText('Подключение…').waitFor();
      await page.getByTestId('login-email').fill('driver@example.test');
      await page.getByTestId('login-password').fill('correct horse battery');
      await page.getByTestId('password-login').click();
      await page.getByText('Добавить автомобиль', { exact: true }).waitFor();
      await badge.getByText('На связи').waitFor();
      // Compares order and count too: an extra or repeated call fails the test. It's read before
      // logout, which could add requests.
      expect(service.requests).toEqual(['POST /v1/auth/password/login', 'GET /v1/me', 'GET /v1/vehicles']);
      // afterAll calls stop() again, so stopping a stopped service has to stay harmless.
      await service.stop();
      await page.getByTestId('logout').click();
      await badge.getByText('Нет связи').waitFor();
      await page.getByText('Завершаем выход').waitFor();
    });
    await context.close();
  });
});

describe('a build with an invalid API base address', () => {
  it('shows why start-up stopped instead of a blank page', async () => {
    const site = await serveExport(process.env.E2E_BAD_BASE_DIR);
    const page = await browser.newPage();
    await withScreenshot(page, 'bad-base', async () => {
      await page.goto(site.url);
      await page.getByTestId('startup-failure').getByText('API_BASE_URL must end with /v1/').waitFor();
    });
    await page.close();
    await site.close();
  });
});
