/*
 * Renders single workspace pages against a real workspace state and checks their texts, their
 * buttons and the state those buttons change. The helper draws the page it is given whatever
 * state.page says, so a test can press several navigation buttons in a row and read the target
 * after each. Demo tests enter the workspace first to get a profile; the others stay without one
 * and cover the fallback texts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AuthFlow } from '../../../config/environment';
import { demoSettings } from '../../../state/workspace/workspace_testing';
import { accountPage, forgotPasswordPage } from './account';
import { passwordChangePage, passwordSetupPage } from './account_password';
import { timezonePage } from './account_timezone';
import { renderPage, serverSettings } from '../page_testing';

describe('the account page', () => {
  it('shows the name, the time zone and the ways to change them in demo mode', async () => {
    const { state } = await renderPage(accountPage, await demoSettings());
    // Entering loads the demo profile, whose time zone the next checks read.
    await act(() => state.perform(() => state.enter()));
    expect(screen.getByText('Аккаунт и пароль')).toBeTruthy();
    expect(screen.getByText('Часовой пояс: ' + state.profile?.timezone)).toBeTruthy();
    // The verification button needs a server-backed state, so demo mode does not show it.
    expect(screen.queryByText('Подтверждение почты')).toBeNull();
    fireEvent.press(screen.getByTestId('open-timezone'));
    // The page to return to is stored together with the move, so both are compared.
    expect([state.page, state.timezoneReturnPage]).toEqual(['timezone', 'account']);
    fireEvent.press(screen.getByTestId('open-password-change'));
    expect(state.page).toBe('passwordChange');
  });

  it('offers e-mail verification without a confirmed session, and set-up in the code flow', async () => {
    // Nobody enters here, so there is no profile: the time zone falls back to its "not set" text,
    // and verification is offered.
    const { state } = await renderPage(accountPage, await serverSettings(AuthFlow.otpTransition));
    expect(screen.getByText('Часовой пояс: не настроен')).toBeTruthy();
    // The code flow swaps the change button for the set-up button; the two do not appear together.
    expect(screen.queryByTestId('open-password-change')).toBeNull();
    fireEvent.press(screen.getByText('Подтверждение почты'));
    expect(state.page).toBe('emailVerification');
    fireEvent.press(screen.getByText('Задать пароль'));
    expect(state.page).toBe('passwordSetup');
  });
});

describe('the password pages', () => {
  it('the change page asks for the current password and focuses it when it is missing', async () => {
    const { state, test } = await renderPage(passwordChangePage);
    expect(screen.getByText('После смены остальные сессии будут отозваны.')).toBeTruthy();
    // Both new-password fields get the same text, leaving the missing current password as the only
    // error.
    fireEvent.changeText(screen.getByTestId('change-new-password'), 'correct horse');
    fireEvent.changeText(screen.getByTestId('change-new-password-confirmation'), 'correct horse');
    await act(async () => fireEvent.press(screen.getByTestId('submit-password-mutation')));
    expect(screen.getByText('Введите текущий пароль.')).toBeTruthy();
    // The field is named by the state's key for it, not by its test ID.
    expect(test.focused).toEqual(['currentPassword']);
    // One character is enough to remove the error, because editing the field clears it without
    // checking the password again.
    fireEvent.changeText(screen.getByTestId('current-password'), 'o');
    expect(screen.queryByText('Введите текущий пароль.')).toBeNull();
    expect(state.currentPasswordText).toBe('o');
  });

  it('the set-up page has no current password and its own keys and texts', async () => {
    await renderPage(passwordSetupPage);
    expect(screen.getByText('Задать пароль')).toBeTruthy();
    expect(screen.queryByTestId('current-password')).toBeNull();
    expect(screen.getByTestId('setup-new-password')).toBeTruthy();
    expect(screen.getByTestId('setup-new-password-confirmation')).toBeTruthy();
    // The submit button has the same test ID on both password pages, so its text is what tells
    // them apart.
    expect(screen.getByTestId('submit-password-mutation')).toHaveTextContent('Сохранить пароль');
  });
});

describe('the time-zone page', () => {
  it('puts a city chosen in the dialog into the screen text and clears the field error', async () => {
    const { state } = await renderPage(timezonePage, await demoSettings());
    await act(() => state.perform(() => state.enter()));
    act(() => state.openTimezone('account'));
    // The error is planted by hand, so that the choice below has something to clear.
    act(() => state.edit((s) => (s.timezoneError = 'Этот часовой пояс не поддерживается.')));
    // Sign-out is missing because this profile already has a time zone; the next test covers the
    // opposite case.
    expect(screen.queryByText('Выйти')).toBeNull();
    fireEvent.press(screen.getByTestId('timezone-city-picker'));
    // The search takes the Russian city name in lower case, while the row's test ID and the stored
    // value use the zone name Asia/Omsk.
    fireEvent.changeText(screen.getByTestId('timezone-city-search'), 'омск');
    await act(async () => fireEvent.press(screen.getByTestId('timezone-city-Asia/Omsk')));
    expect([state.timezoneText, state.timezoneError]).toEqual(['Asia/Omsk', null]);
    expect(screen.getByText('Asia/Omsk')).toBeTruthy();
  });

  it('offers sign-out while the profile has no time zone', async () => {
    const { state } = await renderPage(timezonePage);
    // Only the text field is filled in; the profile still has no time zone, so sign-out stays on
    // offer.
    act(() => state.edit((s) => (s.timezoneText = 'Europe/Moscow')));
    expect(screen.getByTestId('timezone-logout')).toHaveTextContent('Выйти');
    expect(screen.getByTestId('save-timezone')).toHaveTextContent('Подтвердить часовой пояс');
  });
});

describe('the password recovery page', () => {
  it('hosts the reset-link panel and leads back to the sign-in page', async () => {
    const { state } = await renderPage(forgotPasswordPage);
    // Set by hand because rendering the page does not navigate to it. The last check then proves
    // that the button moved the state to 'login'.
    state.page = 'forgotPassword';
    expect(screen.getByText('Восстановление пароля')).toBeTruthy();
    expect(screen.getByTestId('request-reset-link')).toHaveTextContent('Отправить ссылку');
    fireEvent.press(screen.getByTestId('back-to-login'));
    expect(state.page).toBe('login');
  });
});
