/*
 * Chooses and builds the entry page from the state: the demo entry without a server, otherwise the
 * code or the password form. The password form writes the e-mail through state.edit, while its
 * password field goes through the shared passwordField. Its submit runs passwordLogin, and errors
 * come back through the state's error fields on the next render. Registration and recovery are
 * reached only by changing the page with state.go.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AuthFlow } from '../../../config/environment';
import { passwordLogin } from '../../../state/workspace/entry_sign_in';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { TorvelBrand } from '../../torvel_brand';
import { passwordField } from './account_password';
import { button, field, heading, note, textButton } from '../builders';
import { otpLoginPage } from './sign_in_code';

/**
 * The key is needed because the page builders return arrays, whose elements React tells apart by
 * key.
 */
function brand(): React.JSX.Element {
  return (
    <View key="brand" style={styles.brand}>
      <TorvelBrand />
    </View>
  );
}

/** "login": the password or code sign-in with a session, the demo entry without one. */
export function loginPage(state: WorkspaceState): React.ReactNode[] {
  // Tested first, so the authFlow setting has no effect in the demo.
  if (!state.serverBacked) return demoEntryPage(state);
  // Any flow other than otpTransition gets the password form.
  return state.settings.authFlow === AuthFlow.otpTransition ? otpLoginPage(state) : passwordLoginPage(state);
}

function demoEntryPage(state: WorkspaceState): React.ReactNode[] {
  return [
    brand(),
    heading('Один торвел.\nВся история.', 'Без входа и реальных данных.'),
    note('Это отдельный demo-адаптер: нет писем, входа и серверного хранения. Данные исчезнут после перезапуска.'),
    button('Открыть демо-торвел', () => void state.perform(() => state.enter()), { key: 'enter-demo' }),
  ];
}

function passwordLoginPage(state: WorkspaceState): React.ReactNode[] {
  return [
    brand(),
    heading('Войти'),
    field(
      'Электронная почта',
      state.emailText,
      (text) =>
        state.edit((s) => {
          s.emailText = text;
          // Cleared in the same edit as the new text, so an error about the previous address does
          // not stay beside the changed one.
          s.emailError = null;
        }),
      {
        key: 'login-email',
        keyboard: 'email-address',
        autofillHints: ['username', 'email'],
        autocorrect: false,
        enableSuggestions: false,
        errorText: state.emailError,
        focusName: 'email',
        textInputAction: 'next',
      },
    ),
    passwordField('Пароль', 'password', {
      autofill: 'password',
      errorText: state.passwordError,
      key: 'login-password',
      textInputAction: 'done',
      // Enter in the last field and the button share one action; the e-mail field has no onSubmit,
      // so Enter there does not sign in.
      onSubmit: () => void passwordLogin(state),
    }),
    button('Войти', () => void passwordLogin(state), { key: 'password-login' }),
    textButton('Создать аккаунт', () => state.go('register'), { key: 'open-registration' }),
    textButton('Забыли пароль?', () => state.go('forgotPassword'), { key: 'open-forgot-password' }),
    note('Сессия хранится в защищённом хранилище устройства. Приложение не сохраняет пароль.'),
  ];
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginVertical: 28 },
});
