/**
 * The main screen's sign-out question, its session change and its busy saves, as the user meets
 * them in the browser against the test service.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { TestService, type Account } from './test_service';

const PASSWORD = 'correct horse battery';
const UNSAVED = 'Несохранённые правки на этом устройстве будут удалены.';
/**
 * A tiny file that begins and ends as a PDF does, with no objects in between: 10 + 5 + 6 = 21
 * bytes. The document test expects this size in the app's label and takes it from the buffer's
 * length.
 */
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.7\n%'),
  Buffer.from([0xe2, 0xe3, 0xcf, 0xd3, 0x0a]),
  Buffer.from('%%EOF\n'),
]);

const browser = browserForTests();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });
/** Failures the browser logs itself for requests whose connection the service dropped. */
const pageFaults = (errors: string[]) => errors.filter((text) => !text.startsWith('Failed to load resource'));

describe('the main screen’s sessions and saves against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  // One service runs for the whole block, so the tests share its holds and drops. A test that sets
  // one takes it away again: a hold left on "GET /v1/me" would reach the next test's requests.
  const service = new TestService();
  const accounts: { account: Account; email: string; vehicleId: string }[] = [];

  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR, service);
    // One account with one vehicle for each test, so that no test meets another's records: user(0)
    // has the Rio, user(1) the Ceed, user(2) the Sportage and user(3) the Soul. A fifth test would
    // need a fifth model here.
    for (const [index, model] of ['Rio', 'Ceed', 'Sportage', 'Soul'].entries()) {
      const email = `sessions-${index}@example.test`;
      const account = service.seedAccount({ email, password: PASSWORD, displayName: 'Анна' });
      const vehicleId = service.records?.addVehicle(account, { make: 'Kia', model, year: 2015 })['id'] as string;
      accounts.push({ account, email, vehicleId });
    }
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  const user = (index: number) => {
    const found = accounts[index];
    if (found === undefined) throw new Error('no such account');
    return found;
  };

  async function signIn(page: Page, email: string, vehicleId: string): Promise<void> {
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('password-login').click();
    await page.getByTestId(`vehicle-card-${vehicleId}`).waitFor();
  }

  async function openCard(page: Page, vehicleId: string): Promise<void> {
    await page.getByTestId(`vehicle-card-${vehicleId}`).click();
    await page.getByTestId('add-event').waitFor();
  }

  it('asks before a sign-out would delete a record form whose only input is its fuel kind', async () => {
    const { email, vehicleId } = user(0);
    const { context, page, errors } = await openTab(browser());
    await withScreenshot(page, 'sessions-question', async () => {
      await page.goto(site.url);
      await signIn(page, email, vehicleId);
      await openCard(page, vehicleId);
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-manual').click();
      await page.getByTestId('record-type-fuel').click();
      await page.getByTestId('fuel-energy-fuel').click();
      // The first step back leaves the form for the card, the second leaves the card for the list,
      // where the sign-out is. The form is off the screen by then, so the question has to come
      // from input the app still remembers.
      await page.getByTestId('workspace-back').click();
      await page.getByTestId('workspace-back').click();
      await page.getByTestId('logout').click();
      await page.getByText('Выйти?', { exact: true }).waitFor();
      await page.getByText(UNSAVED, { exact: true }).waitFor();
      await shot(page, 'sessions-question');
      await page.getByTestId('dialog-cancel').click();
      // Staying keeps the user and the form.
      await openCard(page, vehicleId);
      // The question was declined, so the session is still open and the form is reached by the
      // same steps. The second sign-out is confirmed and ends at the login.
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-manual').click();
      await page.getByTestId('record-type-fuel').click();
      await page.getByTestId('save-event').waitFor();
      await page.getByTestId('workspace-back').click();
      await page.getByTestId('workspace-back').click();
      await page.getByTestId('logout').click();
      await page.getByTestId('dialog-confirm').click();
      await page.getByTestId('password-login').waitFor();
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });

  it('forgets a picked document at sign-out: the same user signing in again is offered none', async () => {
    const { email, vehicleId } = user(1);
    const { context, page, errors } = await openTab(browser());
    await withScreenshot(page, 'sessions-document', async () => {
      await page.goto(site.url);
      await signIn(page, email, vehicleId);
      await openCard(page, vehicleId);
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-document').click();
      await page.getByText('Запись по документу').waitFor();
      // The wait for the chooser is set up before the click that opens it and awaited after; the
      // other way round the event could pass unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('document-source-file').click();
      await (await chooser).setFiles({ name: 'заказ-наряд.pdf', mimeType: 'application/pdf', buffer: PDF });
      await page.getByTestId('record-group-service').click();
      await page.getByTestId('record-type-maintenance').click();
      const picked = page.getByText(`заказ-наряд.pdf · ${PDF.length} байт`);
      await picked.waitFor();
      await page.getByRole('button', { name: 'Назад' }).last().click();
      await page.getByTestId('add-event').waitFor();
      await page.getByTestId('workspace-back').click();
      await page.getByTestId('logout').click();
      await page.getByText(UNSAVED, { exact: true }).waitFor();
      await page.getByTestId('dialog-confirm').click();
      await page.getByTestId('password-login').waitFor();

      // No reload comes between the sign-out and this sign-in, so a document left in the page's
      // memory could still turn up below. It is the same user, for whom a leftover would look like
      // their own.
      await signIn(page, email, vehicleId);
      await openCard(page, vehicleId);
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-document').click();
      await page.getByText('Запись по документу').waitFor();
      await page.getByTestId('document-source-file').waitFor();
      await shot(page, 'sessions-document-again');
      // count() does not wait, so the document screen is awaited first by its source button;
      // before the screen is drawn the count would be 0 whatever the app had kept.
      expect(await picked.count()).toBe(0);
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });

  it('shows the record save’s progress from the tap, with save and back disabled, then the saved record', async () => {
    const { email, vehicleId } = user(2);
    const { context, page, errors } = await openTab(browser());
    await withScreenshot(page, 'sessions-record-save', async () => {
      await page.goto(site.url);
      await signIn(page, email, vehicleId);
      await openCard(page, vehicleId);
      await page.getByTestId('add-event').click();
      await page.getByTestId('record-entry-manual').click();
      await page.getByTestId('record-type-wash_care').click();
      await page.getByTestId('event-title').fill('Мойка перед поездкой');
      await page.getByTestId('event-amount').fill('700');
      // The promise's executor runs at once, so this variable holds the real resolver before the
      // save is tapped; the empty function just gives it a value until then.
      let release = () => undefined as void;
      // The answer to this request is kept back, so the save stays unfinished while the test looks
      // at the progress and the two disabled buttons.
      service.holds.set(
        'GET /v1/me',
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      await page.getByTestId('save-event').click();
      await page.getByTestId('action-progress').waitFor();
      expect(await page.getByTestId('save-event').isDisabled()).toBe(true);
      expect(await page.getByTestId('workspace-back').isDisabled()).toBe(true);
      await shot(page, 'sessions-record-saving');
      // The hold is taken away before it is released, so later requests for the same path find
      // nothing to wait for.
      service.holds.delete('GET /v1/me');
      release();
      await page.getByRole('heading', { name: 'Мойка перед поездкой' }).waitFor();
      // The history and the totals are read again after it, and then the progress ends.
      await page.getByTestId('action-progress').waitFor({ state: 'detached' });
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });

  it('repeats a vehicle edit whose answer was lost after the card was opened again', async () => {
    const { email, vehicleId } = user(3);
    const { context, page } = await openTab(browser());
    await withScreenshot(page, 'sessions-edit-again', async () => {
      await page.goto(site.url);
      await signIn(page, email, vehicleId);
      await openCard(page, vehicleId);
      await page.getByTestId('edit-vehicle').click();
      await page.getByTestId('vehicle-edit-year').fill('2019');
      // From here the connection is dropped for this one request, so the app cannot tell whether
      // its edit was taken and offers a retry. The drop ends once the retry button shows, so that
      // the repeat gets its answer.
      service.drops.add(`PATCH /v1/vehicles/${vehicleId}`);
      await page.getByTestId('vehicle-edit-save').click();
      await page.getByTestId('vehicle-edit-retry').waitFor();
      service.drops.delete(`PATCH /v1/vehicles/${vehicleId}`);
      // Back to the card, back to the list and in again: the editor has been closed, and the
      // unfinished edit must still be there when it opens, without the year being typed a second
      // time.
      await page.getByTestId('workspace-back').click();
      await page.getByTestId('edit-vehicle').waitFor();
      await page.getByTestId('workspace-back').click();
      await openCard(page, vehicleId);
      await page.getByTestId('edit-vehicle').click();
      const retry = page.getByTestId('vehicle-edit-retry');
      await retry.waitFor();
      expect(await retry.isEnabled()).toBe(true);
      await shot(page, 'sessions-edit-again');
      await retry.click();
      await page.getByText('2019', { exact: true }).first().waitFor();
      // The retry button is gone once the answer has come, and the service holds the year as the
      // number 2019, though the field was filled with text.
      expect(await page.getByTestId('vehicle-edit-retry').count()).toBe(0);
      expect(service.records?.records(user(3).account).vehicles.get(vehicleId)?.['year']).toBe(2019);
    });
    await context.close();
  });
});
