/*
 * Drives the support pages of the HTTP build in a real browser, against an in-process test
 * service. One browser, one served site, one service and one account are shared by the tests,
 * while each test opens its own browser context and signs in anew. Steps are taken through the
 * page, and results are checked both there and in the service's support desk, which also plays the
 * answering side. Conversations pile up on the shared account, so the first test, which expects an
 * empty list, has to run before the others. A test that stops the service must start it again for
 * those that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, serveExport, watchErrors, withScreenshot } from './browser';
import { blockingRuleFaults, smallTouchTargets } from './accessibility';
import { TestService, type Account } from './test_service';
import { releasesOf } from './test_service_releases';
import { supportDesks, type SupportDesk } from './test_service_support';
import { until } from './until';

/**
 * The page shows two panes at the wide size; the tests there wait for support-two-panes before
 * they go on.
 */
const PHONE = { width: 412, height: 915 };
const WIDE = { width: 1280, height: 800 };
const EMAIL = 'driver@example.test';
const PASSWORD = 'correct horse battery';
const screens = path.join(__dirname, 'artifacts', 'screens');
/** A one-page PDF; its bytes must come back from the download unchanged. */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Page >> endobj\ntrailer << >>\n%%EOF\n', 'latin1');
/**
 * The notices are matched by their wording, so a changed text in the app has to be changed here
 * too.
 */
const CONFIRMED = 'Действие подтверждено сервером.';
const RESTORED = 'Восстановлена отправка с неизвестным результатом. Проверьте её; автоматически она не отправляется.';

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
const service = new TestService();
let account: Account;
let desk: SupportDesk;

// Account, vehicle and release are set up before the service starts, so the first page to connect
// already finds them.
beforeAll(async () => {
  browser = await launchBrowser();
  fs.mkdirSync(screens, { recursive: true });
  site = await serveExport(process.env.E2E_HTTP_DIR);
  account = service.seedAccount({ email: EMAIL, password: PASSWORD, displayName: 'Анна' });
  service.records?.addVehicle(account, { make: 'Лада', model: 'Веста' });
  const mounted = supportDesks.get(service);
  // Stops the whole file with a clear message here, instead of letting a later step fail on an
  // undefined desk.
  if (mounted === undefined) throw new Error('the support desk is not mounted');
  desk = mounted;
  // No update notice: its persistent snack bar would cover the footer's button.
  releasesOf(service).release = null;
  await service.start();
});

afterAll(async () => {
  // Stopping the service first ends what the tests talk to; the site and the browser may be
  // undefined if the setup failed early, hence their optional calls.
  await service.stop();
  await site?.close();
  await browser?.close();
});

/**
 * A new context has its own storage, so neither a session nor an unsettled send carries over from
 * another test. The error watch is attached before the first navigation and so covers the loading
 * of the app.
 */
async function open(viewport: { width: number; height: number }) {
  const context: BrowserContext = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

/**
 * Limits the accessibility rules to the support page; faults elsewhere in the app do not fail
 * these tests.
 */
const accessibilityFaults = (page: Page) => blockingRuleFaults(page, { include: ['[data-testid="support-page"]'] });

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });

/**
 * Goes from the sign-in page to the list of conversations. The vehicle's label is the sign that
 * the sign-in has finished, and the theme is switched before any picture is taken. An empty
 * footerShot skips the picture of the footer.
 */
async function signInAndOpenSupport(page: Page, { dark = false, footerShot = '' } = {}): Promise<void> {
  await page.goto(site.url);
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('password-login').click();
  await page.getByLabel('Лада Веста').waitFor();
  if (dark) await page.getByTestId('theme-toggle').click();
  if (footerShot !== '') {
    await page.getByTestId('support-contact').scrollIntoViewIfNeeded();
    await shot(page, footerShot);
  }
  await page.getByTestId('support-contact').click();
  await page.getByTestId('support-page').waitFor();
  // The heading can occur more than once on the page, and a strict locator would then throw; the
  // first match is enough.
  await page.getByText('Мои обращения', { exact: true }).first().waitFor();
}

const notice = (page: Page) => page.getByTestId('support-notice');
/**
 * Reads what the service holds, not what the page shows, so a message stored twice appears twice
 * in the list. An unknown ticket gives undefined, which fails a comparison with an array.
 */
const userMessages = (ticketId: string) =>
  desk.tickets
    .find((t) => t.id === ticketId)
    ?.messages.filter((m) => m.authorKind === 'user')
    .map((m) => m.text);

it('starts a conversation with an attachment, replies and downloads the attachment on a phone', async () => {
  const { context, page, errors } = await open(PHONE);
  await withScreenshot(page, 'support-phone', async () => {
    await signInAndOpenSupport(page, { footerShot: 'support-footer-phone' });
    // Holds only while the shared account has no conversation, that is, before the other tests
    // open theirs.
    await page.getByText('Обращений нет').waitFor();
    await shot(page, 'support-list-empty-phone');
    await page.getByTestId('support-new').click();
    await page.getByTestId('support-subject').fill('Не загружается фото');
    await page.getByTestId('support-body-new').fill('Фото автомобиля не загружается, чек во вложении.');
    // The wait for the chooser is registered together with the click; a wait begun after the click
    // could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('support-attach').click()]);
    await chooser.setFiles({ name: 'чек.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.getByTestId('support-file-0').waitFor();
    await shot(page, 'support-compose-phone');
    // The compose form is checked while it is filled in and holds an attachment, so the file's own
    // controls are covered too.
    expect(await accessibilityFaults(page)).toEqual([]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await page.getByTestId('support-send').click();
    await notice(page).getByText(CONFIRMED).waitFor();
    // The account had no conversation before this test, so the first ticket is the one just sent.
    const ticket = desk.ticketsOf(account)[0];
    if (ticket === undefined) throw new Error('no conversation was created');
    const history = page.getByTestId(`support-history-${ticket.id}`);
    await history.getByText('Фото автомобиля не загружается, чек во вложении.').waitFor();
    await page.getByTestId(`support-status-new`).waitFor();

    await page.getByTestId(`support-body-${ticket.id}`).fill('Добавлю: ошибка появляется на любом фото.');
    await page.getByTestId('support-send').click();
    await history.getByText('Добавлю: ошибка появляется на любом фото.').waitFor();
    // Both texts, in this order and once each: a send carried out twice would add a third entry.
    expect(userMessages(ticket.id)).toEqual([
      'Фото автомобиля не загружается, чек во вложении.',
      'Добавлю: ошибка появляется на любом фото.',
    ]);
    await shot(page, 'support-thread-phone');
    expect(await accessibilityFaults(page)).toEqual([]);

    // Falls back to an empty id if the service stored no attachment; the click below then finds no
    // element and the test fails there.
    const attachmentId = ticket.messages[0]?.attachments[0]?.id ?? '';
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId(`support-attachment-${attachmentId}`).click(),
    ]);
    // Resolves once the download has finished, so the file is complete when it is read.
    const saved = await download.path();
    expect(fs.readFileSync(saved).equals(PDF)).toBe(true);
    expect(download.suggestedFilename()).toBe('чек.pdf');

    await page.getByTestId('support-back').click();
    await page.getByTestId(`support-conversation-${ticket.id}`).waitFor();
    await shot(page, 'support-list-phone');
    expect(await accessibilityFaults(page)).toEqual([]);
    // The browser logs the unpublished release's 404 itself; nothing else may fail.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
  await context.close();
});

/** Sends a reply whose answer is lost because the service stops after carrying it out; then reloads. */
async function loseTheAnswer(page: Page, ticketId: string, text: string): Promise<void> {
  await page.getByTestId(`support-body-${ticketId}`).fill(text);
  // This promise never settles, so the service carries out the next write but holds its answer
  // back for good.
  desk.holdNextAnswer = new Promise<void>(() => undefined);
  // Counted before the click, so that the wait below sees this very write: with 3 writes so far,
  // it ends at 4.
  const before = desk.writes.length;
  await page.getByTestId('support-send').click();
  await until(() => desk.writes.length > before, 'the request reaching the service');
  // Stopping any earlier could lose the request itself, and the message would then never have been
  // stored. At this point the write is done and just the answer is cut off.
  await service.stop();
  await notice(page).getByText('Ответ не получен или не распознан', { exact: false }).waitFor();
  await page.getByTestId('support-verify').waitFor();
  // The service must be back before the reload, because the page reads the vehicle list from it.
  // No sign-in follows: the session outlives the reload.
  await service.start();
  await page.reload();
  await page.getByLabel('Лада Веста').waitFor();
  await page.getByTestId('support-contact').click();
  // The unsettled send has outlived the reload as well, and is offered for checking instead of
  // being sent again by itself.
  await notice(page).getByText(RESTORED).waitFor();
}

it('settles a send whose answer was lost, after a reload, by checking its result: one message only', async () => {
  const ticket = desk.open(account, 'Вопрос по счёту', 'Где найти счёт?');
  const { context, page, errors } = await open(PHONE);
  await withScreenshot(page, 'support-verify', async () => {
    await signInAndOpenSupport(page);
    await page.getByTestId(`support-conversation-${ticket.id}`).click();
    await page.getByTestId(`support-history-${ticket.id}`).getByText('Где найти счёт?').waitFor();
    await loseTheAnswer(page, ticket.id, 'Нашёл, спасибо');
    // The message is already stored before the user checks anything; the same comparison after the
    // check shows that checking sent nothing more.
    expect(userMessages(ticket.id)).toEqual(['Где найти счёт?', 'Нашёл, спасибо']);
    await shot(page, 'support-restored-phone');
    await page.getByTestId('support-verify').click();
    await notice(page).getByText(CONFIRMED).waitFor();
    // Once the result is confirmed, the offer to check it must be gone.
    expect(await page.getByTestId('support-verify').count()).toBe(0);
    expect(userMessages(ticket.id)).toEqual(['Где найти счёт?', 'Нашёл, спасибо']);
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
  await context.close();
});

// Takes the other way out of a lost answer, retry instead of verify, and does so in the dark theme
// with two panes.
it('repeats a send whose answer was lost with the same key on a wide screen: one message only', async () => {
  const ticket = desk.open(account, 'Вопрос по пробегу', 'Как исправить пробег?');
  const { context, page } = await open(WIDE);
  await withScreenshot(page, 'support-retry-wide', async () => {
    await signInAndOpenSupport(page, { dark: true });
    await page.getByTestId('support-two-panes').waitFor();
    await page.getByTestId(`support-conversation-${ticket.id}`).click();
    await page.getByTestId(`support-history-${ticket.id}`).getByText('Как исправить пробег?').waitFor();
    await shot(page, 'support-thread-wide');
    await loseTheAnswer(page, ticket.id, 'Разобрался сам');
    // After the reload the wide layout has to be back before the retry button is used.
    await page.getByTestId('support-two-panes').waitFor();
    await page.getByTestId('support-retry').click();
    await notice(page).getByText(CONFIRMED).waitFor();
    // The retry really sends again, so a service that took it for a new message would hold
    // 'Разобрался сам' twice.
    expect(userMessages(ticket.id)).toEqual(['Как исправить пробег?', 'Разобрался сам']);
    await shot(page, 'support-settled-wide');
    expect(await accessibilityFaults(page)).toEqual([]);
  });
  await context.close();
});

/** Waits, in steps of 50 ms and for at most 10 s, until a condition on the page holds. */
async function eventually(condition: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is tried before the first pause, so one that already holds costs no waiting.
  for (let waited = 0; !(await condition()); waited += 50) {
    if (waited > 10000) throw new Error(`${what} never came true`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the element lies wholly within the visible part of the thread's message list. */
async function shownInHistory(page: Page, ticketId: string, sequence: number): Promise<boolean> {
  // Positions are relative to the viewport for both boxes, so they can be compared directly. A box
  // is null when the element is not visible.
  const list = await page.getByTestId(`support-history-${ticketId}`).boundingBox();
  const entry = page.getByTestId(`support-message-${sequence}`);
  // The count is checked first because boundingBox waits for a missing element, while this
  // function has to answer false at once so that it can be polled.
  if (list === null || (await entry.count()) === 0) return false;
  const box = await entry.boundingBox();
  // One pixel of tolerance absorbs fractional layout. With a list at y 100 and 400 high, an entry
  // ending at 501 still counts as shown and one ending at 502 does not.
  return box !== null && box.height > 0 && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

it.each([
  ['phone, light', PHONE, false],
  ['phone, dark', PHONE, true],
  ['wide', WIDE, false],
])(
  'opens a long thread at its newest message, loads the older page at the top and follows a new answer (%s)',
  async (name, viewport, dark) => {
    // The case's name in the subject gives each run a conversation of its own on the shared
    // account.
    const subject = `Длинная переписка ${name}`;
    const ticket = desk.open(account, subject, 'Сообщение 1');
    // Opening the conversation stored message 1, so the loop brings it to 40, and the number in a
    // text equals the message's sequence number.
    for (let n = 2; n <= 40; n++) desk.reply(ticket.id, `Сообщение ${n}`);
    // Turns the case's name into a file name: 'phone, light' becomes support-long-phone-light.
    const tag = `support-long-${name.replace(/[^a-z]+/g, '-')}`;
    const { context, page, errors } = await open(viewport);
    await withScreenshot(page, tag, async () => {
      await signInAndOpenSupport(page, { dark });
      await page.getByTestId(`support-conversation-${ticket.id}`).click();
      const history = page.getByTestId(`support-history-${ticket.id}`);
      await history.getByText('Сообщение 40', { exact: true }).waitFor();
      // The newest of the 30 loaded is on screen without scrolling, the oldest loaded is not.
      await eventually(() => shownInHistory(page, ticket.id, 40), 'the newest message on screen');
      // With 30 of 40 messages loaded, the oldest loaded is 40 - 30 + 1 = 11. It is tested once,
      // after the newest is on screen, when the opening scroll has taken place.
      expect(await shownInHistory(page, ticket.id, 11)).toBe(false);
      await shot(page, `${tag}-opened`);

      // Scrolling to the top loads the page before the oldest loaded message.
      await page.getByTestId('support-message-11').scrollIntoViewIfNeeded();
      // The exact match matters: without it 'Сообщение 1' would also be found in 'Сообщение 11',
      // which was loaded from the start.
      await history.getByText('Сообщение 1', { exact: true }).waitFor();
      // The remaining ten messages fit in one page, so nothing older is left to offer.
      expect(await page.getByTestId('support-older').count()).toBe(0);
      // The list must be at its end before the next answer arrives, since following a new message
      // is tested from there.
      await page.getByTestId('support-message-40').scrollIntoViewIfNeeded();

      // At the bottom, a new answer stays in view once the thread is refreshed.
      desk.reply(ticket.id, 'Сообщение 41');
      await page.getByTestId('support-thread-refresh').click();
      await history.getByText('Сообщение 41', { exact: true }).waitFor();
      await eventually(() => shownInHistory(page, ticket.id, 41), 'the new answer on screen');
      await shot(page, `${tag}-followed`);
      expect(await accessibilityFaults(page)).toEqual([]);
      expect(await smallTouchTargets(page)).toEqual([]);
      expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
    });
    await context.close();
  },
);

it('takes the user to what stopped a send: the field at fault, or the notice in view', async () => {
  const { context, page } = await open(PHONE);
  await withScreenshot(page, 'support-send-failed', async () => {
    await signInAndOpenSupport(page);
    await page.getByTestId('support-new').click();
    // The focused element may be an inner input without an id of its own, so the nearest ancestor
    // that has a test id is reported. The result is undefined when there is none.
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'));

    // The subject is left empty, so it is the field at fault in the first attempt.
    await page.getByTestId('support-body-new').fill('Текст без темы');
    await page.getByTestId('support-send').click();
    await notice(page).getByText('Проверьте тему', { exact: false }).waitFor();
    // Polled, because the focus may move a moment after the notice appears.
    await eventually(async () => (await focused()) === 'support-subject', 'the subject focused');

    await page.getByTestId('support-subject').fill('Тема');
    // Three spaces are not empty input, yet they must be treated as a missing message.
    await page.getByTestId('support-body-new').fill('   ');
    await page.getByTestId('support-send').click();
    await notice(page).getByText('Добавьте сообщение', { exact: true }).waitFor();
    await eventually(async () => (await focused()) === 'support-body-new', 'the message focused');

    await page.getByTestId('support-body-new').fill('Сервис недоступен');
    // Both fields are valid now, so this send fails for want of a service and not in the form's
    // own checks.
    await service.stop();
    try {
      await page.getByTestId('support-send').click();
      await notice(page).getByText('Ответ не получен или не распознан', { exact: false }).waitFor();
    } finally {
      // Restarted even when the expectation fails, so the shared service is not left stopped.
      await service.start();
    }
    await eventually(async () => (await focused()) === 'support-notice', 'the notice focused');
    const box = await notice(page).boundingBox();
    // The notice must lie wholly within the 915 pixels of the screen: one at y 800 and 100 high
    // ends at 900 and passes, while at y 830 it would end at 930 and fail.
    expect(box !== null && box.y >= 0 && box.y + box.height <= PHONE.height).toBe(true);
    await shot(page, 'support-send-failed-phone');
    expect(await accessibilityFaults(page)).toEqual([]);
  });
  await context.close();
});
