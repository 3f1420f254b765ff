/*
 * Runs the forgot-password panel over a real session controller with in-memory storage and a
 * gateway that records request bodies and returns queued answers. Time stands still until `pass`
 * moves it and fires the panel's ticker, which makes the 60 s and 5 s waits testable at their
 * exact ends. An answer has to be queued before the press that sends the request; with nothing
 * queued the request succeeds. The tests then compare the recorded bodies with the button, the
 * field and the texts on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { ApiFailure, NetworkFailure } from '../../data/api_failures';
import type { ResetLinkRequest } from '../../data/account/password_recovery';
import { MemorySecureStorage } from '../../data/secure_storage';
import { HttpTransport } from '../../data/transport';
import { AuthGateway } from '../../state/auth_gateway';
import { RESET_LINK_ACCEPTED_TEXT } from '../../state/account/password_recovery_controller';
import { SecureSessionStore, SessionController } from '../../state/session';
import { ForgotPasswordPanel } from './password_recovery';
import { torvelTheme } from '../theme';

// The HTTP road of the request is tested against a loopback server in the logic project; here the
// gateway answers as the test tells it.
class ScriptedGateway extends AuthGateway {
  /**
   * Holds the bodies in sending order, including those of requests that went on to fail.
   */
  readonly requests: Record<string, string>[] = [];
  /**
   * Functions and not promises: a rejection is created only when the request asks for it. A
   * promise rejected in advance could be reported as unhandled before the panel had a chance to
   * catch it.
   */
  private answers: (() => Promise<void>)[] = [];

  /**
   * Answers are used first in, first out, one per request.
   */
  answerNext(answer: () => Promise<void>): void {
    this.answers.push(answer);
  }

  override requestResetLink(request: ResetLinkRequest): Promise<void> {
    // Recorded before the answer is chosen, so a lost request still counts as sent. The copy keeps
    // the record as it was at the time of the call.
    this.requests.push({ ...request.body });
    // An empty queue means success, which is why the plain sending test and the repeat after a
    // lost answer queue nothing.
    return (this.answers.shift() ?? (() => Promise.resolve()))();
  }
}

/**
 * The tests expect the first id; the second is there so that a repeat that took a fresh id would
 * show up as a mismatch.
 */
const IDS = ['0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e01', '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e02'];

function mount() {
  // The transport is needed by the constructor, but the overridden request method answers without
  // it.
  const gateway = new ScriptedGateway(new HttpTransport('https://api.example.test/v1/', false, false));
  const session = new SessionController('scope', gateway, new SecureSessionStore(new MemorySecureStorage()));
  let now = Date.parse('2026-12-26T10:00:00Z');
  let next = 0;
  // Holds the ticker callbacks that are still live. Cancelling removes the callback, so an empty
  // list after unmounting proves the panel cancelled its ticker.
  const ticks: (() => void)[] = [];
  const view = render(
    <PaperProvider theme={torvelTheme(false)}>
      <ForgotPasswordPanel
        session={session}
        randomUuid={() => IDS[next++] ?? 'none'}
        clock={() => new Date(now)}
        every={(_ms, run) => {
          ticks.push(run);
          return () => ticks.splice(ticks.indexOf(run), 1);
        }}
      />
    </PaperProvider>,
  );
  return {
    gateway,
    session,
    view,
    ticks,
    /** Moves the clock and lets the one-second ticker rebuild. */
    pass: (ms: number) => {
      // Moved before the ticks, since the renders they cause read this clock. `act` then applies
      // those renders before the next expectation.
      now += ms;
      act(() => ticks.forEach((tick) => tick()));
    },
  };
}

const button = () => screen.getByTestId('request-reset-link');
const field = () => screen.getByTestId('reset-email');
/**
 * Specific to this panel; the verification panel words its wait slightly differently, so the two
 * constants are not interchangeable.
 */
const WAIT_TEXT = 'Дождитесь окончания ограничения перед новой отправкой.';

describe('ForgotPasswordPanel', () => {
  it('sends the address, shows the neutral answer and holds a new link for 60 s by its ticker', async () => {
    const { gateway, pass } = mount();
    expect(
      screen.getByText('Введите адрес аккаунта. Ответ одинаков для известных и неизвестных адресов.'),
    ).toBeTruthy();
    expect(button()).toHaveTextContent('Отправить ссылку');
    fireEvent.changeText(field(), ' Driver@Example.test ');
    await act(async () => fireEvent.press(button()));
    expect(gateway.requests).toEqual([{ email: 'driver@example.test', request_id: IDS[0] }]);
    expect(screen.getByText(RESET_LINK_ACCEPTED_TEXT)).toBeTruthy();
    expect(button()).toHaveTextContent('Отправить новую ссылку');
    expect(button()).toBeDisabled();
    expect(screen.getByText(WAIT_TEXT)).toBeTruthy();
    // The wait starts with the accepted request: at 59 s the button is held, at exactly 60 s it is
    // free.
    pass(59_000);
    expect(button()).toBeDisabled();
    pass(1_000);
    expect(button()).toBeEnabled();
    expect(screen.queryByText(WAIT_TEXT)).toBeNull();
  });

  it('shows a bad address as the field error, sends nothing, and clears the error on typing', async () => {
    const { gateway } = mount();
    // Without an `@` the address is refused before anything is sent, hence the empty request list.
    fireEvent.changeText(field(), 'driver.example.test');
    await act(async () => fireEvent.press(button()));
    expect(gateway.requests).toEqual([]);
    expect(screen.getByText('Введите email в формате name@example.com')).toBeTruthy();
    // Typing alone removes the error; no second press is needed.
    fireEvent.changeText(field(), 'driver@example.test');
    expect(screen.queryByText('Введите email в формате name@example.com')).toBeNull();
  });

  it('after a lost answer locks the field and repeats the same request at once', async () => {
    const { gateway } = mount();
    // The outcome is unknown, not refused, so the panel keeps the request. The 60 s wait applies
    // to new links and does not delay this repeat.
    gateway.answerNext(() => Promise.reject(new NetworkFailure()));
    fireEvent.changeText(field(), 'driver@example.test');
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('Результат не подтверждён. Повторите тот же запрос.')).toBeTruthy();
    expect(button()).toHaveTextContent('Повторить тот же запрос');
    expect(button()).toBeEnabled();
    expect(field()).toBeDisabled();
    await act(async () => fireEvent.press(button()));
    expect(gateway.requests.map((r) => r.request_id)).toEqual([IDS[0], IDS[0]]);
  });

  it('disables everything while a rate limit holds and shows the wait', async () => {
    const { gateway, pass } = mount();
    // The last argument is the wait in seconds, and `pass(5_000)` below reaches its end exactly.
    gateway.answerNext(() => Promise.reject(new ApiFailure(429, 'AUTH_RATE_LIMITED', 'm', null, 5)));
    fireEvent.changeText(field(), 'driver@example.test');
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('Слишком много попыток. Дождитесь окончания ограничения.')).toBeTruthy();
    expect(screen.getByText(WAIT_TEXT)).toBeTruthy();
    expect(button()).toBeDisabled();
    pass(5_000);
    expect(button()).toBeEnabled();
  });

  it('shows the progress bar and locks the controls while the request runs', async () => {
    const { gateway } = mount();
    // Replaced by the promise's `resolve` when the request is made. Until the test calls it the
    // request stays open, which keeps the busy state on screen long enough to check.
    let answer: () => void = () => undefined;
    gateway.answerNext(() => new Promise<void>((resolve) => (answer = resolve)));
    fireEvent.changeText(field(), 'driver@example.test');
    await act(async () => fireEvent.press(button()));
    expect(screen.getByLabelText('Отправляем запрос')).toBeTruthy();
    expect(button()).toBeDisabled();
    expect(field()).toBeDisabled();
    await act(async () => answer());
    expect(screen.queryByLabelText('Отправляем запрос')).toBeNull();
  });

  it('turns inactive when the session generation moves, and ends its ticker and controller on unmount', async () => {
    const { session, view, ticks } = mount();
    // Moves the session's generation under the mounted panel, which must lock itself without a
    // press.
    await act(() => session.clearLocal());
    expect(screen.getByText('Сессия изменилась. Откройте восстановление заново.')).toBeTruthy();
    expect(button()).toBeDisabled();
    expect(field()).toBeDisabled();
    // The inactive panel still listens, so the check after unmounting shows that the unmount is
    // what removed the listener.
    expect(session.hasListeners).toBe(true);
    view.unmount();
    expect(ticks).toHaveLength(0);
    expect(session.hasListeners).toBe(false);
  });
});
