/*
 * Drives the account e-mail flows in two ways: through the built site in a browser tab, and
 * through the app's own session and transport classes without a page. Both suites talk to a
 * TestService, and its e-mail helper takes the place of following the link in a letter. The
 * browser tests share one service but use different accounts and open their own tabs. The client
 * tests share one signed-in session, one service and a clock moved by hand, so they depend on
 * running in the order written: request a link, confirm and activate, then change the address.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { blockingRuleFaults } from './accessibility';
import { ApiFailure } from '../src/data/api_failures';
import { EmailChangeRequest } from '../src/data/account/email_change';
import { MemorySecureStorage } from '../src/data/secure_storage';
import { HttpTransport } from '../src/data/transport';
import { AuthGateway } from '../src/state/auth_gateway';
import { SecureSessionStore, SessionController } from '../src/state/session';
import { TestService } from './test_service';
import { emailOf } from './test_service_email';

const OWNER = 'owner@example.test';
const OWNER_PASSWORD = 'correct horse battery';
const NEW = 'newcomer@example.test';
const NEW_PASSWORD = 'новый пароль 2026';
const MOVED = 'moved.box@example.test';

const browser = browserForTests();
const phone = () => openTab(browser());

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`), fullPage: true });

const accessibilityFaults = (page: Page) =>
  blockingRuleFaults(page, { exclude: ['[data-testid="about-action"]', '[data-testid="workspace-back"]'] });

/** Failures the browser logs itself for refused requests; anything else is a fault of the page. */
const pageFaults = (errors: string[]) => errors.filter((text) => !text.startsWith('Failed to load resource'));

describe('account e-mail against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  // NEW is admitted but not seeded, because the first test must register it through the form;
  // OWNER is seeded as a finished account in `beforeAll`.
  const service = new TestService(0, { admitted: [NEW] });
  const mail = emailOf(service);

  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    service.seedAccount({ email: OWNER, password: OWNER_PASSWORD, displayName: 'Анна' });
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    // `site` is still undefined if `serveExport` failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await site?.close();
  });

  it('keeps a new account on the verification page across a reload until the link is confirmed', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'email-verification', async () => {
      await page.goto(site.url);
      await page.getByTestId('open-registration').click();
      await page.getByTestId('register-email').fill(NEW);
      await page.getByTestId('register-password').fill(NEW_PASSWORD);
      await page.getByTestId('register-password-confirmation').fill(NEW_PASSWORD);
      await page.getByTestId('password-register').click();

      await page.getByText('Подтвердите почту', { exact: true }).waitFor();
      await page.getByText('n***@example.test', { exact: true }).waitFor();
      await page.getByText('Почта ещё не подтверждена.', { exact: true }).waitFor();
      // `count()` does not wait, so an absence is checked only after the waits above have shown
      // that the page is drawn. The same order is kept for the other zero counts.
      expect(await page.getByTestId('workspace-back').count()).toBe(0);
      await page.getByTestId('send-verification-link').click();
      await page.getByText('Письмо принято к отправке. Проверьте почту; доставка может занять время.').waitFor();
      await shot(page, 'email-verification-sent');
      expect(await accessibilityFaults(page)).toEqual([]);

      // The reload drops everything the page held in memory, so what follows has to come from the
      // stored session and the status the service reports.
      await page.reload();
      await page.getByText('Подтвердите почту', { exact: true }).waitFor();
      // The link asked for before the reload is the status's latest request.
      await page.getByText('Письмо принято к отправке; это не подтверждение доставки.').waitFor();
      await page.getByText('Дождитесь окончания ограничения перед повторной отправкой.').waitFor();
      expect(await page.getByTestId('send-verification-link').isDisabled()).toBe(true);
      expect(await page.getByTestId('activate-email').count()).toBe(0);

      // This changes the service only. The open page learns of it when the status is refreshed,
      // which is why the button is pressed next.
      mail.confirmVerification(NEW);
      await page.getByTestId('refresh-email-status').click();
      await page.getByText('Почта подтверждена.', { exact: true }).waitFor();
      await shot(page, 'email-verification-confirmed');
      await page.getByTestId('activate-email').click();
      // A new account has no time zone yet: entry goes on to the time-zone page.
      await page.getByText('Часовой пояс', { exact: true }).waitFor();
      // Confirming the link and activating the account are separate steps; the service's own
      // record shows that the second one reached it.
      expect(service.accounts.get(NEW)?.accessState).toBe('ready');

      // A second reload proves that the activation outlives the page: entry resumes at the time
      // zone and does not fall back to verification.
      await page.reload();
      await page.getByText('Часовой пояс', { exact: true }).waitFor();
      expect(await page.getByText('Подтвердите почту', { exact: true }).count()).toBe(0);
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });

  it('requests an e-mail change, cancels it and requests it again', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'email-change', async () => {
      await page.goto(site.url);
      await page.getByTestId('login-email').fill(OWNER);
      await page.getByTestId('login-password').fill(OWNER_PASSWORD);
      await page.getByTestId('password-login').click();
      await page.getByTestId('open-account').click();
      await page.getByText('Электронная почта: ' + OWNER, { exact: true }).waitFor();
      await page.getByText('Подтверждена', { exact: true }).waitFor();

      // Opens the dialog from the account page, fills it and submits. It returns right after the
      // click, so each caller waits for the outcome it expects, be it a refusal or a pending
      // change.
      const request = async (password: string) => {
        await page.getByTestId('change-email').click();
        await page.getByText('Изменить почту', { exact: true }).waitFor();
        await page.getByTestId('new-email').fill(MOVED);
        await page.getByTestId('email-change-password').fill(password);
        await page.getByTestId('submit-email-change').click();
      };

      await request('not my password');
      // `first()` keeps Playwright's strict mode from failing should the dialog show this text
      // more than once.
      await page
        .getByTestId('email-change-dialog')
        .getByText('Не удалось подтвердить текущий пароль.')
        .first()
        .waitFor();
      expect(await page.getByTestId('email-change-password').inputValue()).toBe('');
      // The refused password's field takes the focus for the next try.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'email-change-password');
      await shot(page, 'email-change-dialog');
      expect(await accessibilityFaults(page)).toEqual([]);
      // The dialog stayed open after the refusal, so only the password is typed again. That the
      // pending change below is for MOVED also shows the new address was kept.
      await page.getByTestId('email-change-password').fill(OWNER_PASSWORD);
      await page.getByTestId('submit-email-change').click();
      await page.getByTestId('email-change-dialog').waitFor({ state: 'detached' });
      await page.getByText('Ожидает подтверждения', { exact: true }).waitFor();
      await page.getByText('Новая почта: m***@example.test', { exact: true }).waitFor();
      // Kept so that its id can be compared with that of the request made after the cancellation.
      const first = mail.pendingChange(OWNER);
      expect(first?.newEmail).toBe(MOVED);
      expect(await page.locator('body').innerText()).not.toContain(OWNER_PASSWORD);
      await shot(page, 'email-change-pending');
      expect(await accessibilityFaults(page)).toEqual([]);

      await page.getByTestId('cancel-email-change').click();
      await page.getByText('Ссылка из письма станет недействительной.').waitFor();
      await page.getByTestId('confirm-cancel-email-change').click();
      await page.getByText('Смена почты отменена.', { exact: true }).waitFor();
      // The page's message alone would not prove the cancellation, so the service is asked as
      // well.
      expect(mail.pendingChange(OWNER)).toBeNull();
      expect(await page.getByText('Ожидает подтверждения', { exact: true }).count()).toBe(0);

      await request(OWNER_PASSWORD);
      await page.getByText('Ожидает подтверждения', { exact: true }).waitFor();
      const second = mail.pendingChange(OWNER);
      expect(second?.newEmail).toBe(MOVED);
      // Same account, same address, yet a new id: a request after a cancellation is a fresh one,
      // not a repeat of the cancelled one.
      expect(second?.requestId).not.toBe(first?.requestId);
      // The current address stays until the link of the letter is followed.
      expect(service.accounts.get(OWNER)?.email).toBe(OWNER);
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });
});

describe("the e-mail module of the test service, through the app's own clients", () => {
  const ID_1 = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d01';
  const ID_2 = '5e4d3c2b-1a09-4f8e-9d7c-6b5a4f3e2d02';
  // Time stands still unless a test moves it. The service and the session controller read the same
  // clock, so one change moves both sides together.
  let now = Date.parse('2026-12-26T10:00:00Z');
  const clock = () => new Date(now);
  const service = new TestService(0, { clock });
  let session: SessionController;

  beforeAll(async () => {
    service.seedAccount({ email: NEW, password: NEW_PASSWORD, emailVerified: false });
    await service.start();
    // The base URL is read only once `start()` has finished, so the order of these lines matters.
    const transport = new HttpTransport(service.baseUrl, true, false);
    const storage = new MemorySecureStorage();
    session = new SessionController('scope', new AuthGateway(transport), new SecureSessionStore(storage), { clock });
    // The controller is built over a gateway that uses this transport, and is then attached back
    // to the transport. Both links are in place before the login, the first request made.
    session.attachTo(transport);
    await session.login(NEW, NEW_PASSWORD);
  });
  afterAll(async () => {
    await service.stop();
  });

  // Turns an expected refusal into a value whose fields can be checked. Errors of other kinds are
  // thrown on unchanged, and a promise that succeeds ends in the error at the bottom, which stands
  // outside the `try` so that it is not caught here.
  const failure = async (promise: Promise<unknown>): Promise<ApiFailure> => {
    try {
      await promise;
    } catch (error) {
      if (error instanceof ApiFailure) return error;
      throw error;
    }
    throw new Error('expected a failure');
  };

  it('answers a repeated link request with its receipt and holds a new one for a minute', async () => {
    const first = await session.requestVerification(ID_1);
    const again = await session.requestVerification(ID_1);
    expect(again).toEqual(first);
    // The clock has not moved since the first request, so the full wait is left: `retryAfter` is
    // 60, not something less.
    const held = await failure(session.requestVerification(ID_2));
    expect([held.status, held.code, held.retryAfter]).toEqual([429, 'AUTH_RATE_LIMITED', 60]);
    expect((await session.emailStatus()).latestRequest?.requestId).toBe(ID_1);
    // Exactly the 60 seconds announced above, in milliseconds: the new request is taken at the
    // very end of the wait, not only after it.
    now += 60_000;
    expect((await session.requestVerification(ID_2)).requestId).toBe(ID_2);
  });

  it('activates only a confirmed address', async () => {
    expect((await failure(session.activateEmail())).code).toBe('AUTH_EMAIL_NOT_VERIFIED');
    emailOf(service).confirmVerification(NEW);
    expect((await session.activateEmail()).accessState).toBe('ready');
  });

  it('takes an exact repeat of a change request and refuses another body under the same id', async () => {
    // ID_1 already served for a verification link and causes no conflict here, so ids are compared
    // among change requests, not across the two kinds.
    await session.requestEmailChange(new EmailChangeRequest(ID_1, MOVED, NEW_PASSWORD));
    await session.requestEmailChange(new EmailChangeRequest(ID_1, MOVED, NEW_PASSWORD));
    const altered = await failure(session.requestEmailChange(new EmailChangeRequest(ID_1, OWNER, NEW_PASSWORD)));
    expect(altered.code).toBe('IDEMPOTENCY_CONFLICT');
    // The refused body left the first request as it was: had OWNER replaced MOVED, the mask would
    // start with `o`.
    const status = await session.emailChangeStatus();
    expect([status.state, status.maskedNewEmail]).toEqual(['pending', 'm***@example.test']);
    // The account is still found by its old address here; after the confirmation the next line
    // finds it under the new one.
    emailOf(service).confirmChange(NEW);
    expect(service.accounts.get(MOVED)?.email).toBe(MOVED);
    expect((await session.emailChangeStatus()).state).toBe('none');
  });
});
