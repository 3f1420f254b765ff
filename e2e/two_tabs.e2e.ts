/*
 * Runs one browser scenario against an exported site and a test service held in the same process.
 * One tab signs in through the form, then a second page of the same browser context opens the site
 * without filling in the form, and both must still be able to open the card of the vehicle. The
 * setup seeds the account and that vehicle before the service starts, and the id it keeps is how
 * both tabs find the card. At the end the service's own session list must hold exactly one session
 * that has not ended.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { TestService } from './test_service';

const EMAIL = 'two.tabs@example.test';
const PASSWORD = 'correct horse battery';

const browser = browserForTests();

/** The card of the vehicle, or the sign-in form should the tab have been signed out. */
async function openCard(page: Page, vehicleId: string): Promise<void> {
  await page.getByTestId(`vehicle-card-${vehicleId}`).click();
  const heading = page.getByRole('heading', { name: /^Kia\s+Rio$/ });
  // Waiting for whichever appears lets a signed-out tab fail on the count below instead of running
  // out the wait for the heading.
  await heading.or(page.getByTestId('login-email')).first().waitFor();
  expect(await page.getByTestId('login-email').count()).toBe(0);
  await heading.waitFor();
}

describe('two tabs of the HTTP build', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();
  let vehicleId: string;

  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR, service);
    const account = service.seedAccount({ email: EMAIL, password: PASSWORD, timezone: 'Europe/Moscow' });
    const records = service.records;
    if (records === null) throw new Error('no records domain');
    vehicleId = records.addVehicle(account, { make: 'Kia', model: 'Rio' })['id'] as string;
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  it('stay signed in when the second tab refreshes the session at its start and the first then goes on', async () => {
    const first = await openTab(browser());
    await withScreenshot(first.page, 'two-tabs', async () => {
      await first.page.goto(site.url);
      await first.page.getByTestId('login-email').fill(EMAIL);
      await first.page.getByTestId('login-password').fill(PASSWORD);
      await first.page.getByTestId('password-login').click();
      await first.page.getByTestId(`vehicle-card-${vehicleId}`).waitFor();

      // The same browser profile: the second tab restores the stored session and refreshes it,
      // which spends the refresh token the first tab holds.
      const second = await first.context.newPage();
      await second.goto(site.url);
      await second.getByTestId(`vehicle-card-${vehicleId}`).waitFor();

      // The first tab acts only once the second has loaded its list, so it goes on with whatever
      // it held before the second tab started.
      await openCard(first.page, vehicleId);
      await openCard(second, vehicleId);
      await first.page.screenshot({ path: path.join(screens, 'two-tabs-first.png') });
      await second.screenshot({ path: path.join(screens, 'two-tabs-second.png') });

      // A reload still finds the stored session alive.
      await second.reload();
      await second.getByTestId(`vehicle-card-${vehicleId}`).waitFor();
      expect(service.sessions.filter((session) => !session.ended)).toHaveLength(1);
    });
    await first.context.close();
  });
});
