/*
 * Tests the entry pages by rendering a page builder with renderPage and working its controls by
 * testID, label or text. The returned state lets a test set values directly and check what an
 * action left behind, and the returned test object moves the clock and holds the ticks. Pages use
 * the password flow unless serverSettings passes another one. The testIDs are the keys given in
 * the page builders, so renaming a key there breaks these tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AuthFlow } from '../../../config/environment';
import { NICKNAME_LENGTH_TEXT, PASSWORD_UNREADABLE_TEXT } from '../../../state/account/password_policy';
import { NOW } from '../../../state/workspace/workspace_testing';
import { renderPage, serverSettings } from '../page_testing';
import { loginPage } from './sign_in';
import { registrationPage } from './sign_in_registration';
import { codePage, otpLoginPage } from './sign_in_code';

describe('the code page', () => {
  it('counts the resend wait down by the screen ticker and opens the button a full second after it', async () => {
    const { state, test } = await renderPage(codePage);
    act(() => {
      state.page = 'code';
      // The spaces around the address check that the page trims it before naming it in the
      // subtitle.
      state.emailText = ' driver@example.test ';
      // The wait ends 1500 ms from the fixed start time, which the label first shows as 2 seconds.
      state.coolDownUntil = new Date(NOW.getTime() + 1500);
      state.rebuild();
    });
    expect(screen.getByText('Если адрес допущен к пилоту, код отправлен на driver@example.test.')).toBeTruthy();
    expect(screen.getByTestId('resend-code')).toHaveTextContent('Повторить через 2 с');
    expect(screen.getByTestId('resend-code')).toBeDisabled();
    const tick = (ms: number) =>
      act(() => {
        test.advance(ms);
        // Ticks are run by hand after the clock has moved, so they see the new time; act applies
        // the resulting renders before the next check.
        test.ticks.forEach((run) => run());
      });
    // The clock is now 500 ms past the end of the wait, yet the label still counts 1 and the
    // button stays closed.
    tick(2000);
    expect(screen.getByTestId('resend-code')).toHaveTextContent('Повторить через 1 с');
    expect(screen.getByTestId('resend-code')).toBeDisabled();
    // At 2500 ms, exactly one second past the end, the wait drops below 1 and the button opens.
    tick(500);
    expect(screen.getByTestId('resend-code')).toHaveTextContent('Отправить код ещё раз');
    expect(screen.getByTestId('resend-code')).toBeEnabled();
  });

  it('shows the code and time-zone fields with their texts, the zone starting at Europe/Moscow', async () => {
    await renderPage(codePage);
    expect(screen.getByLabelText('Код подтверждения')).toBeTruthy();
    expect(screen.getByTestId('code-timezone').props.value).toBe('Europe/Moscow');
    expect(screen.getByText('Проверьте Europe/Moscow или укажите свой пояс')).toBeTruthy();
    expect(screen.getByTestId('resend-code')).toHaveTextContent('Отправить код ещё раз');
  });

  it('the code-sign-in form of "login" asks for a code and registers nobody', async () => {
    await renderPage(otpLoginPage, await serverSettings(AuthFlow.otpTransition));
    expect(screen.getByText('Переходный вход')).toBeTruthy();
    expect(screen.getByText('Этот маршрут не регистрирует новых пользователей.')).toBeTruthy();
    expect(screen.getByTestId('request-code')).toHaveTextContent('Получить переходный код');
  });
});

describe('the registration page', () => {
  it('obscures the passwords until shown, with the new-password hint under both', async () => {
    await renderPage(registrationPage);
    const password = screen.getByTestId('register-password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(
      screen.getAllByText('Не меньше 8 символов. Длинные пароли с буквами и эмодзи могут потребовать сокращения.'),
    ).toHaveLength(2);
    // Index 0 is the toggle of the password, since the page builds that field before its
    // confirmation.
    fireEvent.press(screen.getAllByLabelText('Показать пароль')[0] as never);
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('register-password-confirmation').props.secureTextEntry).toBe(true);
    // getByLabelText fails on more than one match, so this also proves that a single toggle
    // changed its name.
    expect(screen.getByLabelText('Скрыть пароль')).toBeTruthy();
  });

  it('empties a pasted password it cannot read and says why', async () => {
    const { state } = await renderPage(registrationPage);
    // The text ends in the first half of a surrogate pair, as when an emoji is cut in two, so it
    // is not well-formed Unicode.
    fireEvent.changeText(screen.getByTestId('register-password'), 'correct\ud83d');
    expect(state.passwordText).toBe('');
    expect(screen.getByTestId('register-password').props.value).toBe('');
    expect(screen.getByText(PASSWORD_UNREADABLE_TEXT)).toBeTruthy();
  });

  it('shows the nickname rule under its field and sends nothing', async () => {
    const { state } = await renderPage(registrationPage);
    fireEvent.changeText(screen.getByTestId('register-email'), 'driver@example.test');
    // One letter is too short for the nickname rule; the other fields are filled so that the
    // nickname is what stops the form.
    fireEvent.changeText(screen.getByTestId('register-nickname'), 'Я');
    fireEvent.changeText(screen.getByTestId('register-password'), 'correct horse');
    fireEvent.changeText(screen.getByTestId('register-password-confirmation'), 'correct horse');
    // The awaited act lets the promises started by the press settle before the checks.
    await act(async () => fireEvent.press(screen.getByTestId('password-register')));
    expect(screen.getByText(NICKNAME_LENGTH_TEXT)).toBeTruthy();
    expect(state.actionRunning).toBe(false);
    // A refusal over the nickname leaves the typed password in place, so the user need not enter
    // it again.
    expect(state.passwordText).toBe('correct horse');
    // Two letters follow, but the error goes because of the edit itself: the field clears
    // nicknameError on each change.
    fireEvent.changeText(screen.getByTestId('register-nickname'), 'Ян');
    expect(screen.queryByText(NICKNAME_LENGTH_TEXT)).toBeNull();
  });
});

describe('the sign-in page', () => {
  it('in the password flow signs in by password and leads to registration and recovery', async () => {
    const { state } = await renderPage(loginPage);
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.queryByTestId('request-code')).toBeNull();
    fireEvent.press(screen.getByTestId('open-registration'));
    expect(state.page).toBe('register');
    // The button can still be pressed after the page became "register", because the test renders
    // loginPage itself and not the page named in the state.
    fireEvent.press(screen.getByTestId('open-forgot-password'));
    expect(state.page).toBe('forgotPassword');
  });

  it('keeps a password the rule refuses and shows the rule under the field', async () => {
    const { state } = await renderPage(loginPage);
    fireEvent.changeText(screen.getByTestId('login-email'), 'driver@example.test');
    // Three characters are readable but below the minimum of 8, so the text stays, unlike an
    // unreadable paste, which empties the field.
    fireEvent.changeText(screen.getByTestId('login-password'), 'abc');
    await act(async () => fireEvent.press(screen.getByTestId('password-login')));
    expect(screen.getByText('Пароль должен содержать минимум 8 символов.')).toBeTruthy();
    expect(screen.getByTestId('login-password').props.value).toBe('abc');
    // No action is left running after the refused submit.
    expect(state.actionRunning).toBe(false);
  });

  it('in the code flow asks for a code instead of a password', async () => {
    await renderPage(loginPage, await serverSettings(AuthFlow.otpTransition));
    expect(screen.getByTestId('request-code')).toBeTruthy();
    // The query form returns null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('login-password')).toBeNull();
    expect(screen.queryByTestId('open-registration')).toBeNull();
  });
});
