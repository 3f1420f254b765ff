/*
 * Drives three exported web builds of the app in a browser: sign-in by password, sign-in by
 * emailed code, and the demo. The suites serve their builds from folders named by environment
 * variables, and the first two also run a test service in this process, whose accounts, mailbox
 * and request log the tests read directly. Each test opens a tab in a context of its own and
 * closes it at the end, so no browser session passes from one to the next. The service is shared
 * by the tests of a suite, so a change to an account stays visible to the tests after it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { blockingRuleFaults } from './accessibility';
import { TestService } from './test_service';

/**
 * Seeded as an account by both suites that have a service. NEW is not seeded: the registration
 * test creates it through the form.
 */
const KNOWN = 'owner@example.test';
const KNOWN_PASSWORD = 'correct horse battery';
const NEW = 'newcomer@example.test';
/**
 * Cyrillic letters and spaces take a password that is not plain ASCII through both registration
 * and sign-in.
 */
const NEW_PASSWORD = 'новый пароль 2026';

/**
 * Gives a function, not a browser. phone calls it inside a test, so nothing asks for the browser
 * while the module loads.
 */
const browser = browserForTests();
const phone = () => openTab(browser());

/** A screenshot once the field labels have ended their short float animation. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(screens, `${name}.png`), fullPage: true });
}

/**
 * The two elements named here are left out of the check, so a fault in them fails no test. An
 * empty list means no blocking fault in the rest of the page.
 */
const accessibilityFaults = (page: Page) =>
  blockingRuleFaults(page, { exclude: ['[data-testid="about-action"]', '[data-testid="workspace-back"]'] });

/** The test id of the element that has the focus. */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Failures the browser logs itself for refused requests; anything else is a fault of the page. */
const pageFaults = (errors: string[]) => errors.filter((text) => !text.startsWith('Failed to load resource'));

/** The vehicle list page, known by its sign-out button. */
const vehicleList = (page: Page) => page.getByTestId('logout');

/**
 * Returns right after the click without waiting for an answer, so it serves refused and accepted
 * sign-ins alike. The caller has to wait for the text or page it expects before it reads anything.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('password-login').click();
}

describe('password build against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService(0, { admitted: [NEW] });

  beforeAll(async () => {
    site = await serveExport(process.env.E2E_HTTP_DIR);
    const account = service.seedAccount({ email: KNOWN, password: KNOWN_PASSWORD, displayName: 'Анна' });
    // The tests wait for the label "Лада Веста", made of this make and model, as the sign that the
    // list has loaded. If the service had no records, `?.` would skip this step silently and those
    // waits would time out.
    service.records?.addVehicle(account, { make: 'Лада', model: 'Веста' });
    await service.start();
  });
  afterAll(async () => {
    await service.stop();
    // site is still unset when serveExport fails in beforeAll, and afterAll runs even then. The
    // `?.` keeps that first failure from being joined by a second one.
    await site?.close();
  });

  it('registers, signs in once the address is confirmed, takes a time zone from the city dialog and keeps the session over a reload', async () => {
    const first = await phone();
    await withScreenshot(first.page, 'sign-in-register', async () => {
      const { page } = first;
      await page.goto(site.url);
      await page.getByTestId('open-registration').click();
      await page.getByText('Создать аккаунт').waitFor();
      await page.getByTestId('register-email').fill(NEW);
      await page.getByTestId('register-nickname').fill('Ян');
      await page.getByTestId('register-password').fill(NEW_PASSWORD);
      await page.getByTestId('register-password-confirmation').fill(NEW_PASSWORD);
      await shot(page, 'sign-in-register');
      expect(await accessibilityFaults(page)).toEqual([]);
      await page.getByTestId('password-register').click();
      // A new account has to confirm its address before it enters.
      await page.getByTestId('register-email').waitFor({ state: 'detached' });
      // count() reads the page once and does not wait, so it is only meaningful after the form is
      // known to have gone.
      expect(await page.getByTestId('workspace-back').count()).toBe(0);
    });
    await first.context.close();
    const account = service.accounts.get(NEW);
    expect(account?.nickname).toBe('Ян');
    expect(account?.accessState).toBe('email_verification_required');
    // Only narrows the type for the lines below. With no account the two expectations above have
    // already failed, so this return cannot hide a missing registration.
    if (account === undefined) return;
    // The link of the letter, followed outside the app.
    account.emailVerified = true;
    // account is the service's own record, not a copy: the sign-in below sees both changes, and
    // the saved time zone is read from the same object at the end.
    account.accessState = 'ready';

    // A new context, so this sign-in starts without anything the registration left in the browser.
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'sign-in-timezone', async () => {
      await page.goto(site.url);
      await signIn(page, NEW, NEW_PASSWORD);
      await page.getByText('Часовой пояс', { exact: true }).waitFor();
      expect(await page.getByTestId('workspace-back').count()).toBe(0);
      await page.getByTestId('timezone-logout').waitFor();
      await page.getByTestId('timezone-city-picker').click();
      await page.getByTestId('timezone-city-search').fill('омск');
      await shot(page, 'sign-in-timezone-dialog');
      // Shows that the search filters the list: Novosibirsk does not contain "омск". count() does
      // not wait, but the pause inside shot has given the list time to narrow.
      expect(await page.getByTestId('timezone-city-Asia/Novosibirsk').count()).toBe(0);
      await page.getByTestId('timezone-city-Asia/Omsk').click();
      await page.getByText('Asia/Omsk', { exact: true }).waitFor();
      await shot(page, 'sign-in-timezone');
      expect(await accessibilityFaults(page)).toEqual([]);
      // The background before the switch. The wait below ends once the colour differs from it;
      // without that wait the dark screenshot and the second accessibility check could still run
      // on the first theme.
      const light = await page.$eval('[data-testid="workspace"]', (e) => getComputedStyle(e).backgroundColor);
      await page.getByTestId('theme-toggle').click();
      await page.waitForFunction(
        (old) =>
          getComputedStyle(document.querySelector('[data-testid="workspace"]') as Element).backgroundColor !== old,
        light,
      );
      await shot(page, 'sign-in-timezone-dark');
      expect(await accessibilityFaults(page)).toEqual([]);
      await page.getByTestId('save-timezone').click();
      await vehicleList(page).waitFor();
      expect(account.timezone).toBe('Asia/Omsk');

      // Emptied in place, because the service keeps writing to this same array. It must happen
      // before the reload, so that the log holds only what the reload causes.
      service.requests.length = 0;
      await page.reload();
      await vehicleList(page).waitFor();
      // Compares the whole log in order: the session is refreshed first, then the user and the
      // vehicles are read. One extra, repeated or reordered request fails the test.
      expect(service.requests).toEqual(['POST /v1/auth/refresh', 'GET /v1/me', 'GET /v1/vehicles']);
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });

  it('refuses a wrong password with its text, signs in by password, signs out and in again', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'sign-in-password', async () => {
      await page.goto(site.url);
      await page.getByTestId('password-login').waitFor();
      await shot(page, 'sign-in-login');
      expect(await accessibilityFaults(page)).toEqual([]);
      // Has 14 characters, so it meets the minimum of 8 and is refused as wrong. The form then
      // empties the password field.
      await signIn(page, KNOWN, 'wrong password');
      await page.getByText('Не удалось войти. Проверьте email и пароль.').waitFor();
      expect(await page.getByTestId('login-password').inputValue()).toBe('');
      // Has 5 characters, below the minimum of 8. It gets the length message instead, and the
      // field keeps what was typed.
      await signIn(page, KNOWN, 'short');
      await page.getByText('Пароль должен содержать минимум 8 символов.').waitFor();
      expect(await page.getByTestId('login-password').inputValue()).toBe('short');
      // Only the password is filled again: the email from the attempt before is still in the form,
      // and this sign-in depends on that.
      await page.getByTestId('login-password').fill(KNOWN_PASSWORD);
      await page.getByTestId('password-login').click();
      await page.getByLabel('Лада Веста').waitFor();
      await page.getByTestId('logout').click();
      await page.getByTestId('password-login').waitFor();
      // Signing out must leave no address behind for whoever uses the form next.
      expect(await page.getByTestId('login-email').inputValue()).toBe('');
      await signIn(page, KNOWN, KNOWN_PASSWORD);
      await page.getByLabel('Лада Веста').waitFor();
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });

  it('marks and focuses the current password that the service refused on the password change', async () => {
    const { context, page } = await phone();
    await withScreenshot(page, 'sign-in-password-change', async () => {
      await page.goto(site.url);
      await signIn(page, KNOWN, KNOWN_PASSWORD);
      await page.getByLabel('Лада Веста').waitFor();
      await page.getByTestId('open-account').click();
      await page.getByText('Аккаунт и пароль').first().waitFor();
      await shot(page, 'sign-in-account');
      expect(await accessibilityFaults(page)).toEqual([]);
      await page.getByTestId('open-password-change').click();
      await page.getByTestId('current-password').fill('not my password');
      await page.getByTestId('change-new-password').fill('another horse battery');
      await page.getByTestId('change-new-password-confirmation').fill('another horse battery');
      await page.getByTestId('submit-password-mutation').click();
      await page.getByText('Не удалось подтвердить текущий пароль.').waitFor();
      // The focus may move a moment after the message appears, so it is polled for. The
      // expectation after it then confirms that the focus has stayed there.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'current-password');
      expect(await focusedTestId(page)).toBe('current-password');
      // The refusal belongs to the field: it must not also appear as an error of the whole page.
      expect(await page.getByTestId('page-error').count()).toBe(0);
      expect(await page.getByTestId('current-password').inputValue()).toBe('');
      await shot(page, 'sign-in-password-change-refused');
      expect(await accessibilityFaults(page)).toEqual([]);
      // Read from the service itself, to show that the refused change did not replace the stored
      // password.
      expect(service.accounts.get(KNOWN)?.password).toBe(KNOWN_PASSWORD);
    });
    await context.close();
  });

  it('answers a reset-link request alike for a known and an unknown address', async () => {
    const { context, page } = await phone();
    const accepted =
      'Если для этого адреса доступно восстановление, письмо придёт. Это не подтверждение существования аккаунта или доставки.';
    await withScreenshot(page, 'sign-in-reset-link', async () => {
      await page.goto(site.url);
      const answers: string[] = [];
      // The same steps run for an address without an account and then for the seeded one, and the
      // panel text of each pass is kept for the comparison at the end.
      for (const email of ['nobody@example.test', KNOWN]) {
        await page.getByTestId('open-forgot-password').click();
        await page.getByText('Восстановление пароля').waitFor();
        await page.getByTestId('reset-email').fill(email);
        await page.getByTestId('request-reset-link').click();
        await page.getByText(accepted).waitFor();
        answers.push(await page.getByTestId('forgot-password-panel').innerText());
        expect(await page.getByTestId('request-reset-link').isDisabled()).toBe(true);
        // Both passes use the same file name, so the picture that remains is the one for the known
        // address.
        await shot(page, 'sign-in-reset-link');
        expect(await accessibilityFaults(page)).toEqual([]);
        await page.getByTestId('back-to-login').click();
        await page.getByTestId('password-login').waitFor();
      }
      // Each answer is compared with its own address taken out, since that is the one permitted
      // difference. replace with a string removes only the first occurrence, so a panel that named
      // the address twice would fail here.
      expect(answers[0]?.replace('nobody@example.test', '')).toBe(answers[1]?.replace(KNOWN, ''));
    });
    await context.close();
  });
});

describe('code build against the test service', () => {
  let site: { url: string; close: () => Promise<void> };
  const service = new TestService();

  beforeAll(async () => {
    site = await serveExport(process.env.E2E_OTP_DIR);
    // The account starts without a time zone, so the zone expected at the end can only come from
    // the field filled in next to the code.
    const account = service.seedAccount({ email: KNOWN, password: KNOWN_PASSWORD, timezone: null });
    service.records?.addVehicle(account, { make: 'Лада', model: 'Нива' });
    await service.start();
  }, 240_000);
  afterAll(async () => {
    await service.stop();
    await site?.close();
  });

  it('asks for a code, refuses a wrong one, signs in with the right one and its time zone', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'sign-in-code', async () => {
      await page.goto(site.url);
      await page.getByText('Переходный вход').waitFor();
      await page.getByTestId('login-email').fill(KNOWN);
      await page.getByTestId('request-code').click();
      await page.getByTestId('login-code').waitFor();
      await page.getByText(`Если адрес допущен к пилоту, код отправлен на ${KNOWN}.`).waitFor();
      expect(await page.getByTestId('workspace-back').innerText()).toContain('Изменить email');
      // The resend waits 60 s and counts down by itself.
      const first = await page.getByTestId('resend-code').innerText();
      expect(first).toMatch(/^Повторить через (60|61) с$/);
      expect(await page.getByTestId('resend-code').isDisabled()).toBe(true);
      await page.waitForFunction(
        (text) => document.querySelector('[data-testid="resend-code"]')?.textContent !== text,
        first,
      );
      await shot(page, 'sign-in-code');
      expect(await accessibilityFaults(page)).toEqual([]);
      // Five digits, which the form answers with its message about the format, not with the one
      // for a wrong code.
      await page.getByTestId('login-code').fill('12345');
      await page.getByTestId('verify-code').click();
      await page.getByText('Введите или вставьте ровно 6 цифр').waitFor();
      const code = service.mailbox.get(KNOWN) ?? '';
      // Picks a code sure to be wrong: "000000" in general, but "111111" if the mailed code
      // happens to be "000000" itself.
      const wrong = code === '000000' ? '111111' : '000000';
      await page.getByTestId('login-code').fill(wrong);
      await page.getByTestId('verify-code').click();
      await page
        .getByText('Код неверен, истёк или был заменён. Проверьте код либо запросите новый после таймера.')
        .waitFor();
      // The spaces imitate a pasted code and must not count towards the six digits. The code
      // itself has to survive the one wrong attempt before it.
      await page.getByTestId('login-code').fill(` ${code} `);
      await page.getByTestId('code-timezone').fill('Asia/Novosibirsk');
      await page.getByTestId('verify-code').click();
      await page.getByLabel('Лада Нива').waitFor();
      expect(service.accounts.get(KNOWN)?.timezone).toBe('Asia/Novosibirsk');
      expect(pageFaults(errors)).toEqual([]);
    });
    await context.close();
  });
});

describe('demo build', () => {
  let site: { url: string; close: () => Promise<void> };
  beforeAll(async () => {
    site = await serveExport(process.env.E2E_DEMO_DIR);
  });
  afterAll(async () => {
    await site?.close();
  });

  it('opens the demo vehicle list from the demo entry', async () => {
    const { context, page, errors } = await phone();
    await withScreenshot(page, 'sign-in-demo', async () => {
      await page.goto(site.url);
      await page.getByText('Без входа и реальных данных.').waitFor();
      await page.getByTestId('enter-demo').click();
      await vehicleList(page).waitFor();
      // Which of the three kinds of element shows a vehicle depends on the layout, so any of them
      // counts. The demo needs at least one.
      expect(
        await page
          .locator('[data-testid^="vehicle-row-"], [data-testid^="vehicle-card-"], [data-testid^="compact-vehicle-"]')
          .count(),
      ).toBeGreaterThan(0);
      // Not filtered through pageFaults: this suite starts no service, so even a failed request
      // logged by the browser counts as a fault.
      expect(errors).toEqual([]);
    });
    await context.close();
  });
});
