/*
 * Opens the web export named by E2E_DEMO_DIR in a real browser and passes once the demo entry
 * button is shown, the html language is `ru` and no error has been reported since before
 * navigation, because the watcher is attached first.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveExport(process.env.E2E_DEMO_DIR);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('loads the app in Russian without console errors', async () => {
  const page = await browser.newPage();
  const errors = watchErrors(page);
  await withScreenshot(page, 'app-loads', async () => {
    await page.goto(site.url);
    await page.getByTestId('enter-demo').waitFor();
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
    expect(errors).toEqual([]);
  });
  await page.close();
});
