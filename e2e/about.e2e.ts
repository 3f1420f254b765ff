// The About action of the HTTP build against the test service, which also serves the release
// metadata of the web site (the build's web site host is the service's address).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';
import { TestService } from './test_service';
import { RELEASE_METADATA_PATH, releasesOf, siteOrigin } from './test_service_releases';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
/**
 * Both tests share this one service, so its release setting and request log carry over from the
 * first to the second.
 */
const service = new TestService();
const artifacts = path.join(__dirname, 'artifacts');

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveExport(process.env.E2E_HTTP_DIR);
  await service.start();
});

afterAll(async () => {
  await service.stop();
  // `?.` because these stay unset when `beforeAll` fails before reaching them.
  await site?.close();
  await browser?.close();
});

/** A phone-sized page whose `window.open` only records the addresses it is given. */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Init scripts run before the page's own, so the app finds the replacement already in place on
  // every load.
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
    window.open = ((address: string) => {
      opened.push(address);
      // A null result from `window.open` means that no window was opened, so an object stands for
      // success.
      return {} as Window;
    }) as typeof window.open;
  });
  return context.newPage();
}

/**
 * A running total for the whole file, not per test: the first test can expect exactly 2, while the
 * second compares with a count taken beforehand.
 */
const metadataReads = () => service.siteRequests.filter((r) => r === `GET ${RELEASE_METADATA_PATH}`).length;

it('shows the installed version, marks a newer release and offers its download', async () => {
  const page = await phonePage();
  const errors = watchErrors(page);
  await withScreenshot(page, 'about-newer-release', async () => {
    await page.goto(site.url);
    const action = page.getByTestId('about-action');
    // Nothing has been clicked yet, so this name can only come from the check made at start-up.
    await page.getByRole('button', { name: 'Доступно обновление 0.0.2' }).waitFor();
    await page.getByText('Доступна новая версия Торвела 0.0.2').waitFor();
    await action.click();
    const dialog = page.getByTestId('about-dialog');
    await dialog.getByText('Версия 0.0.1 (1)').waitFor();
    await dialog.getByText(`127.0.0.1:${service.port}`).waitFor();
    await dialog.getByText('Доступна версия 0.0.2 (2)').waitFor();
    await dialog.getByText('Ссылка откроется в браузере.').waitFor();
    fs.mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'about-dialog-412.png') });

    await dialog.getByRole('button', { name: 'Скачать APK' }).click();
    // The click may return before the app has called `window.open`, so wait for a recorded address
    // before reading the list.
    await page.waitForFunction(() => (window as unknown as { openedAddresses: string[] }).openedAddresses.length > 0);
    const opened = await page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);
    expect(opened).toEqual([`${siteOrigin(service)}/downloads/torvel-android-pilot-0.0.2-2-arm64.apk`]);

    // The site now publishes the installed version: the dialog's own check finds nothing newer.
    releasesOf(service).release = { versionCode: 1, versionName: '0.0.1', packageName: 'ru.torvel.app' };
    await dialog.getByRole('button', { name: 'Проверить обновления' }).click();
    await dialog.getByText('Новых версий не найдено.').waitFor();
    // `count()` does not wait, so it has to follow the wait for the new answer.
    expect(await dialog.getByText('Доступна версия 0.0.2 (2)').count()).toBe(0);
    await dialog.getByTestId('about-close').click();
    await page.getByRole('button', { name: 'О приложении' }).waitFor();
    // One read at start-up and one from the button.
    expect(metadataReads()).toBe(2);
    expect(errors).toEqual([]);
  });
  await page.context().close();
});

it('says there is no connection when the site does not answer, and keeps the version', async () => {
  // Set again here so that the start-up check finds nothing newer even when this test runs alone.
  releasesOf(service).release = { versionCode: 1, versionName: '0.0.1', packageName: 'ru.torvel.app' };
  const page = await phonePage();
  await withScreenshot(page, 'about-offline', async () => {
    // Taken before navigation: a later count might already include the start-up check, and the
    // loop below would then wait for a read that never comes.
    const before = metadataReads();
    await page.goto(site.url);
    await page.getByRole('button', { name: 'О приложении' }).waitFor();
    // The check of the start has run (and found nothing newer) before the site goes away.
    while (metadataReads() === before) await page.waitForTimeout(50);
    // The page is already loaded, so it can still show its version while the check from the button
    // fails to connect.
    await service.stop();
    await page.getByTestId('about-action').click();
    const dialog = page.getByTestId('about-dialog');
    await dialog.getByText('Версия 0.0.1 (1)').waitFor();
    await dialog.getByRole('button', { name: 'Проверить обновления' }).click();
    await dialog.getByText('Нет связи с сервером. Проверьте подключение и повторите попытку').waitFor();
  });
  await page.context().close();
  // Running again, as `beforeAll` left it, for `afterAll` to stop.
  await service.start();
});
