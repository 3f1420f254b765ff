/*
 * Renders the panel together with its dialogs and its unmocked controller, on a signed-in rig
 * whose gateway gives queued answers and records calls and request bodies. A test queues its
 * answers, presses what a user would press, and then compares both the screen and what was sent.
 * Answers have to be queued before the press that uses them up. Time stands under the test's
 * control: `pass` moves the clock and fires the ticker by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiFailure, NetworkFailure } from '../../data/api_failures';
import type { EmailChangeStatus } from '../../data/account/email_change';
import { CHANGE_ACCEPTED_TEXT, CHANGE_CANCELLED_TEXT } from '../../state/account/email_change_controller';
import { localTimeText } from '../../state/account/email_verification_controller';
import { DateTime } from '../../data/date_time';
import {
  IDS,
  START,
  answer,
  changeStatus,
  fail,
  manualTicker,
  settle,
  signedIn,
  themed,
} from './email_account_testing';
import { EmailChangePanel } from './email_change_panel';

/**
 * Already in the form that is sent, so it serves both as input and as the expected value when a
 * test types it with capitals and spaces.
 */
const NEW_ADDRESS = 'fresh.box@example.org';
const PASSWORD = 'hunter-22-secret';
/**
 * Overrides for `changeStatus`. `as const` keeps the literal types that the status fields need; a
 * test that wants an expiry adds it itself.
 */
const PENDING = { state: 'pending', deliveryState: 'accepted', maskedNewEmail: 'f***@example.org' } as const;

/**
 * Queues the statuses before rendering, because the panel loads its status as soon as it mounts.
 * Each load takes one: the first serves the mount, and a second is needed when a test goes on to
 * an accepted change or a cancel.
 */
async function mount(statuses: EmailChangeStatus[]) {
  const rig = await signedIn({ accessState: 'ready' });
  for (const status of statuses) rig.gateway.changeStatuses.push(answer(status));
  const ticker = manualTicker();
  const copied: string[] = [];
  // Each new request takes the next id, so the ids in the bodies tell a fresh request from a
  // repeated one. Past the end of `IDS` a recognisable text is given instead of undefined.
  let next = 0;
  const view = themed(
    <EmailChangePanel
      session={rig.session}
      randomUuid={() => IDS[next++] ?? 'out-of-ids'}
      clock={() => new Date(rig.clock.now)}
      every={ticker.every}
      copyText={async (text) => {
        copied.push(text);
      }}
    />,
  );
  await settle();
  return {
    ...rig,
    view,
    copied,
    // The clock moves before the ticker fires, so the render caused by the tick reads the new
    // time. The ticker is fired once however large `ms` is.
    pass: (ms: number) => {
      rig.clock.now += ms;
      ticker.fire();
    },
  };
}

/**
 * Functions rather than stored elements: the dialog is closed, replaced and reopened within a
 * test, and each use has to find the element now on the screen.
 */
const submitButton = () => screen.getByTestId('submit-email-change');
const emailField = () => screen.getByTestId('new-email');
const passwordField = () => screen.getByTestId('email-change-password');

/**
 * Needs a panel that offers the change button, so it fails on a status that demands a browser
 * check or forbids a new request. The defaults pass both field checks.
 */
async function openAndFill(address = NEW_ADDRESS, password = PASSWORD): Promise<void> {
  fireEvent.press(screen.getByTestId('change-email'));
  fireEvent.changeText(emailField(), address);
  fireEvent.changeText(passwordField(), password);
}

/**
 * The press starts work that goes on after the handler returns; the async `act` and `settle` let
 * the answer and the renders after it finish before the test looks.
 */
async function submit(): Promise<void> {
  await act(async () => fireEvent.press(submitButton()));
  await settle();
}

describe('EmailChangePanel', () => {
  // With no message to show and no dialog open, a disabled status makes the panel render nothing
  // at all, though the status was asked for once.
  it('shows nothing for a status whose change is not enabled', async () => {
    const { gateway } = await mount([changeStatus({ enabled: false })]);
    expect(gateway.calls).toEqual(['change status']);
    expect(screen.queryByTestId('email-change-panel')).toBeNull();
    expect(screen.queryByTestId('change-email')).toBeNull();
  });

  it('sends the change, closes the dialog and shows the pending change with its expiry', async () => {
    // 86,400,000 ms is one day after the start of the test clock.
    const expires = START + 86_400_000;
    // The first status is for the mount, the second for the reload that follows the accepted
    // request.
    const { gateway, view } = await mount([changeStatus(), changeStatus({ ...PENDING, expiresAt: expires })]);
    await openAndFill(' Fresh.Box@Example.org ');
    expect(
      screen.getByText('Текущая почта останется для входа, пока вы не подтвердите новый адрес. Ваш торвел сохранится.'),
    ).toBeTruthy();
    gateway.changeRequests.push(answer(undefined));
    await submit();
    // Compares the JSON texts, so the order of the keys counts as well as the values.
    expect(gateway.bodies).toEqual([
      JSON.stringify({ request_id: IDS[0], new_email: NEW_ADDRESS, current_password: PASSWORD }),
    ]);
    expect(screen.queryByTestId('email-change-dialog')).toBeNull();
    expect(screen.getByText(CHANGE_ACCEPTED_TEXT)).toBeTruthy();
    expect(screen.getByText('Ожидает подтверждения')).toBeTruthy();
    expect(screen.getByText('Новая почта: f***@example.org')).toBeTruthy();
    const expiry = localTimeText(DateTime.fromMillis(expires, true));
    // The expected text comes from the same helper the panel uses, which keeps the test
    // independent of the time zone. This pattern checks the helper's own output, which the
    // comparison below could not do.
    expect(expiry).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/);
    expect(screen.getByText('Запрос действует до ' + expiry)).toBeTruthy();
    expect(screen.getByTestId('cancel-email-change')).toBeTruthy();
    // Searches the whole rendered tree, properties included, not just the visible texts.
    expect(JSON.stringify(view.toJSON())).not.toContain(PASSWORD);
  });

  it('refuses a bad address in its field and sends nothing', async () => {
    const { gateway } = await mount([changeStatus()]);
    // There is no "@" in this address, so the dialog's own check stops it before the controller is
    // called.
    await openAndFill('без-собаки.example.org');
    await submit();
    expect(screen.getByText('Введите email в формате name@example.com')).toBeTruthy();
    expect(gateway.bodies).toEqual([]);
    fireEvent.changeText(emailField(), NEW_ADDRESS);
    expect(screen.queryByText('Введите email в формате name@example.com')).toBeNull();
  });

  it('shows a wrong password under its field, keeps the dialog open and allows a fresh request', async () => {
    const { gateway } = await mount([changeStatus()]);
    await openAndFill(NEW_ADDRESS, 'wrong-password');
    gateway.changeRequests.push(fail(new ApiFailure(401, 'AUTH_CREDENTIALS_INVALID', 'x')));
    await submit();
    // Accepts one match or more, since the controller's message is drawn besides the text under
    // the field.
    expect(screen.getAllByText('Не удалось подтвердить текущий пароль.').length).toBeGreaterThan(0);
    expect(screen.getByTestId('email-change-dialog')).toBeTruthy();
    expect(passwordField().props.value).toBe('');
    expect(submitButton()).toHaveTextContent('Отправить подтверждение');
    fireEvent.changeText(passwordField(), PASSWORD);
    gateway.changeRequests.push(answer(undefined));
    gateway.changeStatuses.push(answer(changeStatus(PENDING)));
    await submit();
    // A clear refusal ends the request, so the second attempt takes a new id. A lost answer,
    // tested next, keeps the old one.
    const ids = gateway.bodies.map((body) => (JSON.parse(body) as { request_id: string }).request_id);
    expect(ids).toEqual([IDS[0], IDS[1]]);
  });

  it('holds a request whose answer was lost: locked fields, the same request again, and a question before dropping it', async () => {
    const { gateway } = await mount([changeStatus()]);
    await openAndFill();
    // With no answer it is unknown whether the service took the request, which is what makes the
    // controller hold it.
    gateway.changeRequests.push(fail(new NetworkFailure()));
    await submit();
    expect(submitButton()).toHaveTextContent('Проверить тот же запрос');
    expect(emailField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();
    gateway.changeRequests.push(fail(new NetworkFailure()));
    await submit();
    expect(gateway.bodies).toHaveLength(2);
    // The whole body is the same, id and password included, although the password field was
    // emptied after the first attempt.
    expect(gateway.bodies[1]).toBe(gateway.bodies[0]);
    fireEvent.press(screen.getByTestId('email-change-close'));
    expect(
      screen.getByText('При закрытии пароль и данные точного повтора будут очищены. Запрос мог уже быть принят.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('email-change-stay'));
    expect(screen.getByTestId('email-change-dialog')).toBeTruthy();
    // Staying has dropped nothing: the request is still held, so the same button asks the same
    // question again.
    fireEvent.press(screen.getByTestId('email-change-close'));
    await act(async () => fireEvent.press(screen.getByTestId('email-change-discard')));
    expect(screen.queryByTestId('email-change-dialog')).toBeNull();
    // Reopening shows that the request was really dropped and not just hidden, because the
    // controller is the same one as before.
    fireEvent.press(screen.getByTestId('change-email'));
    expect(submitButton()).toHaveTextContent('Отправить подтверждение');
    expect(emailField()).toBeEnabled();
  });

  it('holds every request for the 30 s of a retry-after', async () => {
    const { gateway, pass } = await mount([changeStatus()]);
    await openAndFill();
    // The last argument is the wait in seconds.
    gateway.changeRequests.push(fail(new ApiFailure(429, 'AUTH_RATE_LIMITED', 'x', null, 30)));
    await submit();
    expect(screen.getByText('Дождитесь окончания ограничения.')).toBeTruthy();
    expect(submitButton()).toBeDisabled();
    // 29 s are still inside the limit; one more second makes exactly 30, and the button is free at
    // that moment rather than after it.
    pass(29_000);
    expect(submitButton()).toBeDisabled();
    pass(1_000);
    expect(submitButton()).toBeEnabled();
    expect(screen.queryByText('Дождитесь окончания ограничения.')).toBeNull();
  });

  it('closes the dialog on a required browser check and offers the check with the API’s admin address', async () => {
    const { gateway, copied } = await mount([changeStatus()]);
    await openAndFill();
    gateway.changeRequests.push(fail(new ApiFailure(403, 'ADMIN_MFA_REQUIRED', 'x')));
    await submit();
    expect(screen.queryByTestId('email-change-dialog')).toBeNull();
    expect(screen.queryByTestId('change-email')).toBeNull();
    // Two matches: the controller's message at the top of the panel and the panel's own line above
    // the button for the check.
    expect(screen.getAllByText('Для смены почты завершите проверку в браузере.').length).toBe(2);
    fireEvent.press(screen.getByTestId('email-step-up'));
    expect(screen.getByTestId('email-step-up-address')).toHaveTextContent('https://api.example.test/admin/');
    expect(
      screen.getByText(
        'Затем в этом же браузере откройте https://api.example.test/ и продолжите смену почты. Завершить смену нужно в браузере; проверка не переносится в приложение автоматически.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('copy-step-up-address'));
    expect(copied).toEqual(['https://api.example.test/admin/']);
    // Copying leaves the dialog open, so its remaining instructions can still be read.
    expect(screen.getByTestId('email-step-up-dialog')).toBeTruthy();
  });

  it('cancels a pending change only after its question, then shows the fresh status', async () => {
    const { gateway } = await mount([changeStatus(PENDING)]);
    fireEvent.press(screen.getByTestId('cancel-email-change'));
    expect(screen.getByText('Ссылка из письма станет недействительной.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('keep-email-change'));
    // Only the load at mount has been recorded: neither opening the question nor keeping the
    // change calls the gateway.
    expect(gateway.calls).toEqual(['change status']);
    fireEvent.press(screen.getByTestId('cancel-email-change'));
    gateway.cancels.push(answer(undefined));
    gateway.changeStatuses.push(answer(changeStatus()));
    await act(async () => fireEvent.press(screen.getByTestId('confirm-cancel-email-change')));
    await settle();
    // The status is read again after the cancel, so the pending lines vanish because of a fresh
    // answer and not by a local guess.
    expect(gateway.calls).toEqual(['change status', 'cancel', 'change status']);
    expect(screen.getByText(CHANGE_CANCELLED_TEXT)).toBeTruthy();
    expect(screen.queryByText('Ожидает подтверждения')).toBeNull();
    expect(screen.getByTestId('change-email')).toBeTruthy();
  });

  it('empties the dialog and says so when the session ends while it is open', async () => {
    const { session } = await mount([changeStatus()]);
    await openAndFill();
    // Ends the session from outside the panel. The dialog has to stay on the screen to explain why
    // its fields are empty.
    await act(async () => session.clearLocal());
    expect(emailField().props.value).toBe('');
    expect(passwordField().props.value).toBe('');
    expect(screen.getByText('Сессия изменилась. Откройте смену почты заново.')).toBeTruthy();
    expect(submitButton()).toBeDisabled();
  });

  it('shows when the service allows a new request', async () => {
    // Two minutes after the start of the clock, so the wait is still running when the panel is
    // drawn and the change button is withheld.
    const resend = START + 120_000;
    await mount([changeStatus({ resendAvailableAt: resend })]);
    expect(
      screen.getByText('Новый запрос доступен после ' + localTimeText(DateTime.fromMillis(resend, true))),
    ).toBeTruthy();
    expect(screen.queryByTestId('change-email')).toBeNull();
  });
});
