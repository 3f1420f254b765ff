/*
 * Drives the verification panel with a scripted gateway, a clock that moves by hand and a ticker
 * that fires by hand, so the cool-downs need no real waiting. `mount` queues the status answers
 * before it renders, because the panel reads the status as it mounts; answers for links and
 * activations are pushed later, before the press that consumes them. The tests then compare the
 * calls the gateway recorded with the texts and buttons on screen. Presses that start a request
 * run inside an async `act`, so its answer has been rendered before the next expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { ApiFailure, NetworkFailure } from '../../data/api_failures';
import { DateTime } from '../../data/date_time';
import type { EmailVerificationStatus } from '../../data/account/email_verification';
import { LINK_ACCEPTED_TEXT } from '../../state/account/email_verification_controller';
import {
  IDS,
  START,
  answer,
  fail,
  linkReceipt,
  manualTicker,
  settle,
  signedIn,
  themed,
  verificationStatus,
} from './email_account_testing';
import { EmailVerificationPanel } from './email_verification_panel';

/**
 * Must match the panel's wording exactly. The check that the text is gone would also pass for a
 * wrong wording, so it proves something only next to the earlier check that the same constant is
 * shown.
 */
const WAIT_TEXT = 'Дождитесь окончания ограничения перед повторной отправкой.';

interface MountOptions {
  accessState?: 'ready' | 'email_verification_required';
  signedOut?: boolean;
  /** The answers of the first status reads. */
  statuses?: EmailVerificationStatus[];
}

/**
 * Order matters here: the session is signed in, then optionally cleared, then the answers are
 * queued, and the panel renders last. `settle` lets the first status read finish, so a test starts
 * from the loaded screen.
 */
async function mount(options: MountOptions = {}) {
  const rig = await signedIn(options);
  // Cleared before rendering, so the panel starts without a session; the test of a session that
  // ends later calls `clearLocal` itself after mounting.
  if (options.signedOut === true) await rig.session.clearLocal();
  for (const status of options.statuses ?? []) rig.gateway.statuses.push(answer(status));
  const ticker = manualTicker();
  // Ids are handed out in the order of `IDS`, so the id in a recorded call tells whether a request
  // took a fresh one or reused the old.
  let next = 0;
  // Holds the clock's reading at each call; the tests look at the length, that is, how often the
  // callback ran.
  const continued: number[] = [];
  const loggedOut: number[] = [];
  const view = themed(
    <EmailVerificationPanel
      session={rig.session}
      onContinue={async () => {
        continued.push(rig.clock.now);
      }}
      onLogout={() => loggedOut.push(rig.clock.now)}
      randomUuid={() => IDS[next++] ?? 'out-of-ids'}
      clock={() => new Date(rig.clock.now)}
      every={ticker.every}
    />,
  );
  await settle();
  return {
    ...rig,
    ticker,
    view,
    continued,
    loggedOut,
    /** Moves the clock; the panel's ticker rebuilds it. */
    pass: (ms: number) => {
      // The clock has to move before the ticker fires, since the render that the tick causes
      // compares the waits with the new time.
      rig.clock.now += ms;
      ticker.fire();
    },
  };
}

const mountWith = (statuses: EmailVerificationStatus[]) => mount({ statuses });

/**
 * Looked up again at each use, so an expectation sees the button as last rendered.
 */
const send = () => screen.getByTestId('send-verification-link');
const refresh = () => screen.getByTestId('refresh-email-status');

describe('EmailVerificationPanel', () => {
  it('reads the status once after the first frame and again on "Обновить статус почты"', async () => {
    const { gateway } = await mountWith([verificationStatus(), verificationStatus()]);
    // Exactly one entry: mounting alone caused one read. The press further down adds the second,
    // for which the second queued answer is used.
    expect(gateway.calls).toEqual(['status']);
    expect(screen.getByText('Подтвердите почту')).toBeTruthy();
    expect(
      screen.getByText('Для доступа к торвелу подтвердите адрес из регистрации, затем нажмите «Открыть доступ».'),
    ).toBeTruthy();
    expect(screen.getByText('d***@example.com')).toBeTruthy();
    expect(screen.getByText('Почта ещё не подтверждена.')).toBeTruthy();
    expect(send()).toHaveTextContent('Отправить ссылку');
    expect(send()).toBeEnabled();
    expect(screen.queryByTestId('activate-email')).toBeNull();
    await act(async () => fireEvent.press(refresh()));
    expect(gateway.calls).toEqual(['status', 'status']);
  });

  it('repeats a lost link request with its id, then holds a new link for the receipt’s 30 s', async () => {
    const { gateway, pass } = await mountWith([verificationStatus()]);
    // A network failure leaves the outcome unknown, so the request stays pending and the button
    // offers the same one again, without a wait.
    gateway.receipts.push(fail(new NetworkFailure()));
    await act(async () => fireEvent.press(send()));
    expect(send()).toHaveTextContent('Проверить тот же запрос');
    expect(send()).toBeEnabled();
    expect(screen.getByText('Не удалось получить результат. Повторите тот же запрос.')).toBeTruthy();
    gateway.receipts.push(answer(linkReceipt(IDS[0] as string, { resendInMs: 30_000 })));
    await act(async () => fireEvent.press(send()));
    // Both sends carry `IDS[0]`. Had the repeat asked for a new id, the second entry would read
    // `IDS[1]`.
    expect(gateway.calls.filter((call) => call.startsWith('link '))).toEqual([`link ${IDS[0]}`, `link ${IDS[0]}`]);
    expect(screen.getByText(LINK_ACCEPTED_TEXT)).toBeTruthy();
    expect(screen.getByText('Письмо принято к отправке; это не подтверждение доставки.')).toBeTruthy();
    expect(send()).toHaveTextContent('Отправить новую ссылку');
    expect(send()).toBeDisabled();
    expect(screen.getByText(WAIT_TEXT)).toBeTruthy();
    // At 29 s of 30 the button is still held; one more second reaches the limit exactly, and the
    // wait counts as over at that very moment.
    pass(29_000);
    expect(send()).toBeDisabled();
    pass(1_000);
    expect(send()).toBeEnabled();
    expect(screen.queryByText(WAIT_TEXT)).toBeNull();
  });

  it('shows the link expiry in local time with milliseconds', async () => {
    // One hour and 5 ms after `START`. The expected text ends in a fixed `.005`, which holds as
    // long as `START` falls on a whole second.
    const expires = DateTime.fromMillis(START + 3_600_000 + 5, true);
    await mountWith([verificationStatus({ latest: linkReceipt(IDS[0] as string, { expiresAt: expires }) })]);
    // The expected text is built from the local fields, so the test passes in whatever time zone
    // it runs.
    const local = expires.toLocal();
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    const text = `${local.year}-${pad(local.month)}-${pad(local.day)} ${pad(local.hour)}:${pad(local.minute)}:${pad(local.second)}.005`;
    expect(screen.getByText('Ссылка действует до ' + text)).toBeTruthy();
  });

  it('holds every request for the 10 s of a retry-after', async () => {
    const { gateway, pass } = await mountWith([verificationStatus({ verified: true })]);
    // The last argument is the retry-after in seconds: 10 holds the buttons at 9,000 ms and frees
    // them at 10,000 ms.
    gateway.activations.push(fail(new ApiFailure(429, 'AUTH_RATE_LIMITED', 'x', null, 10)));
    await act(async () => fireEvent.press(screen.getByTestId('activate-email')));
    expect(screen.getByText('Слишком много попыток. Дождитесь окончания ограничения.')).toBeTruthy();
    expect(screen.getByText(WAIT_TEXT)).toBeTruthy();
    expect(refresh()).toBeDisabled();
    expect(screen.getByTestId('activate-email')).toBeDisabled();
    pass(9_000);
    expect(refresh()).toBeDisabled();
    pass(1_000);
    expect(refresh()).toBeEnabled();
    expect(screen.getByTestId('activate-email')).toBeEnabled();
  });

  it('opens access and continues once; "Продолжить" stays while the status reads ready', async () => {
    const { gateway, continued, session } = await mountWith([verificationStatus({ verified: true })]);
    gateway.activations.push(answer(undefined));
    // Has to be queued before the press: the panel continues only if the status reads `ready` once
    // the activation has settled.
    gateway.statuses.push(answer(verificationStatus({ verified: true, accessState: 'ready' })));
    await act(async () => fireEvent.press(screen.getByTestId('activate-email')));
    await settle();
    // This call comes from the activation itself. The press on "Продолжить" below makes the
    // second.
    expect(continued).toHaveLength(1);
    expect(session.session?.accessState).toBe('ready');
    expect(screen.queryByTestId('activate-email')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('verification-continue')));
    expect(continued).toHaveLength(2);
  });

  it('shows only the title and "Выйти" without a session, and signs out from there', async () => {
    const { gateway, loggedOut } = await mount({ signedOut: true });
    await settle();
    // Mounting still asks for a load, but without a session no request reaches the gateway.
    expect(gateway.calls).toEqual([]);
    expect(screen.queryByTestId('refresh-email-status')).toBeNull();
    expect(screen.queryByTestId('send-verification-link')).toBeNull();
    fireEvent.press(screen.getByTestId('verification-logout'));
    expect(loggedOut).toHaveLength(1);
  });

  it('hides its actions and drops the status when the session ends', async () => {
    const { session } = await mountWith([verificationStatus()]);
    // The session ends under a mounted panel, and the panel has to follow with no press or tick.
    await act(async () => session.clearLocal());
    expect(screen.queryByTestId('refresh-email-status')).toBeNull();
    expect(screen.queryByText('d***@example.com')).toBeNull();
    expect(screen.getByTestId('verification-logout')).toBeEnabled();
  });

  it('stops its ticker when it goes away', async () => {
    const { ticker, view, session } = await mountWith([verificationStatus()]);
    expect(ticker.live).toBe(1);
    view.unmount();
    expect(ticker.live).toBe(0);
    // The controller listens to the session, so a listener left here would mean that unmounting
    // did not dispose it.
    expect(session.hasListeners).toBe(false);
  });
});
