// The local try-out (`npm run start:local`): a new address registers through the app, its letter is
// read at "/_local/mail", its link is followed in the browser and the user reaches the vehicle list;
// the other letters' links finish their roads too.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { browserForTests, openTab, screens, serveExport, withScreenshot } from './browser';
import { LOCAL_EMAIL, LOCAL_PASSWORD, startLocalService } from './local_service';
import { outboxOf, type TestService } from './test_service';

const NEW = 'first.try@example.test';
const NEW_PASSWORD = 'мой пароль 2026';

const browser = browserForTests();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`), fullPage: true });

let service: TestService;
let printed: string[];
let site: { url: string; close: () => Promise<void> };

// Each test gets its own service, letter list and site, so a password or address changed by one
// test is not there in the next.
beforeEach(async () => {
  printed = [];
  service = await startLocalService(0, (text) => printed.push(text));
  site = await serveExport(process.env.E2E_HTTP_DIR, service);
  // The site's address is known only once the export is served, so the outbox learns it here,
  // before a test causes a letter. It is the same outbox that startLocalService gave its print
  // callback.
  outboxOf(service).appUrl = site.url;
});

afterEach(async () => {
  await service.stop();
  await site.close();
});

/**
 * A function, because beforeEach replaces the service and port 0 gives a port that is known only
 * after the start.
 */
const mailPage = () => `http://127.0.0.1:${service.port}/_local/mail`;

/** A form post to the service's own pages, as the browser sends it. */
const post = (url: string, fields: Record<string, string>) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

it('registers any address, shows its letter at /_local/mail, and its link opens the way to the vehicles', async () => {
  const { context, page, errors } = await openTab(browser());
  await withScreenshot(page, 'local-registration', async () => {
    await page.goto(site.url);
    await page.getByTestId('open-registration').click();
    await page.getByTestId('register-email').fill(NEW);
    await page.getByTestId('register-password').fill(NEW_PASSWORD);
    await page.getByTestId('register-password-confirmation').fill(NEW_PASSWORD);
    await page.getByTestId('password-register').click();
    await page.getByText('Подтвердите почту', { exact: true }).waitFor();
    // The records stay closed until the address is verified, and the app does not ask for them.
    expect(service.requests.filter((line) => line.startsWith('GET /v1/vehicles'))).toEqual([]);

    // One registration makes one letter. The list is filled by the print callback, so these lines
    // check the console text made by letterText, while the steps below read the same letter on the
    // mail page.
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(`для ${NEW}: Подтвердите адрес почты для Торвела`);
    expect(printed[0]).toMatch(/Подтвердить адрес: http:\/\/127\.0\.0\.1:\d+\/_local\/mail\/link\/\S+/);

    const mail = await context.newPage();
    await mail.goto(mailPage());
    const letter = mail.getByRole('article', { name: 'Письмо 1' });
    await letter.getByText(`Кому: ${NEW}`).waitFor();
    await shot(mail, 'local-mail');
    await letter.getByRole('link', { name: 'Подтвердить адрес' }).click();
    await mail.getByText('Адрес подтверждён. Вернитесь в приложение и нажмите «Открыть доступ».').waitFor();
    await mail.close();

    // Nothing in the test tells the app's tab of the followed link: the tab is made to ask again,
    // and then access is opened. The new account has no time zone yet, so that question comes
    // before the vehicle list.
    await page.getByTestId('refresh-email-status').click();
    await page.getByText('Почта подтверждена.', { exact: true }).waitFor();
    await page.getByTestId('activate-email').click();
    await page.getByText('Часовой пояс', { exact: true }).waitFor();
    await page.getByTestId('timezone-city-picker').click();
    await page.getByTestId('timezone-city-search').fill('омск');
    await page.getByTestId('timezone-city-Asia/Omsk').click();
    await page.getByTestId('save-timezone').click();
    await page.getByText('Добавить автомобиль', { exact: true }).first().waitFor();
    expect(service.requests).toContain('GET /v1/vehicles');
    // The browser itself logs a line with this beginning for an answer with an error status. Such
    // lines are left out; any other error fails the test.
    expect(errors.filter((text) => !text.startsWith('Failed to load resource'))).toEqual([]);
  });
  await context.close();
});

it('lists the letters newest first with their codes, and a spent or unknown link opens nothing', async () => {
  const base = service.baseUrl;
  await fetch(`${base}auth/email/code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: LOCAL_EMAIL, request_id: '3f0c1b52-6a43-4c55-9a43-2f1de0f5a001' }),
  });
  await fetch(`${base}auth/password/reset-link`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: LOCAL_EMAIL, request_id: '3f0c1b52-6a43-4c55-9a43-2f1de0f5a002' }),
  });
  // The outbox keeps letters oldest first: the code letter was asked for first, the reset letter
  // second. The mail page turns this order round, which the positions in its HTML show below.
  const [code, reset] = outboxOf(service).letters;
  expect(code?.code).toMatch(/^\d{6}$/);
  expect(printed[0]).toContain(`Код: ${code?.code}`);
  const html = await (await fetch(mailPage())).text();
  expect(html.indexOf('Сброс пароля в Торвеле')).toBeLessThan(html.indexOf('Код для входа в Торвел'));
  expect(html).toContain(code?.code);

  const resetUrl = reset?.links[0]?.url ?? '';
  // Opening the link shows the form and does not spend it, and neither does a refused password:
  // "short" has five characters and gets 422, yet the same URL takes the next password with 200.
  expect(await (await fetch(resetUrl)).text()).toContain('name="password"');
  const short = await post(resetUrl, { password: 'short' });
  expect(short.status).toBe(422);
  expect((await post(resetUrl, { password: 'новый пароль 7' })).status).toBe(200);
  expect(service.accounts.get(LOCAL_EMAIL)?.password).toBe('новый пароль 7');
  // The link is spent, and a made-up one was never there.
  expect((await post(resetUrl, { password: 'ещё один пароль' })).status).toBe(404);
  expect((await fetch(`${mailPage()}/link/made-up`)).status).toBe(404);
  expect(service.accounts.get(LOCAL_EMAIL)?.password).toBe('новый пароль 7');
  // Guards the checks above: were the seeded password the same text, they would hold without any
  // reset.
  expect(LOCAL_PASSWORD).not.toBe('новый пароль 7');
});

it('moves the account to its new address when the link of the change letter is followed', async () => {
  // The account object is kept and read again at the end, so the test sees the change on the
  // object it started with. The map is keyed by address, hence the separate check that the new key
  // exists.
  const account = service.accounts.get(LOCAL_EMAIL);
  if (account === undefined) throw new Error('no seeded account');
  const token = service.openSession(account).accessToken;
  const answer = await fetch(`${service.baseUrl}auth/email/change/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      request_id: '3f0c1b52-6a43-4c55-9a43-2f1de0f5a003',
      new_email: 'moved@example.test',
      current_password: LOCAL_PASSWORD,
    }),
  });
  expect(answer.status).toBe(202);
  const letter = outboxOf(service).letters.at(-1);
  expect([letter?.to, letter?.subject]).toEqual(['moved@example.test', 'Подтвердите новый адрес почты для Торвела']);
  // A plain GET of the link is enough to make the change; unlike the password reset, there is no
  // form to post.
  const page = await (await fetch(letter?.links[0]?.url ?? '')).text();
  expect(page).toContain('Адрес изменён на moved@example.test.');
  expect(account.email).toBe('moved@example.test');
  expect(service.accounts.has('moved@example.test')).toBe(true);
});
