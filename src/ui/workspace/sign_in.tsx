/*
 * Builds the children of the "login" page from the workspace state. `loginPage` picks one of two
 * forms, and both start with the same brand block. The builders hold no state of their own: fields
 * show what the state holds, typing goes back through `state.edit`, and the buttons start
 * asynchronous work whose promise is dropped with `void`.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { passwordLogin } from '../../state/workspace/entry_sign_in';
import type { WorkspaceState } from '../../state/workspace/workspace_state';
import { TorvelBrand } from '../torvel_brand';
import { button, field, heading, note } from './builders';

function brand(): React.JSX.Element {
  return (
    <View key="brand" style={styles.brand}>
      <TorvelBrand />
    </View>
  );
}

/** "login": the password sign-in with a session, the demo entry without one. */
export function loginPage(state: WorkspaceState): React.ReactNode[] {
  // The choice is made anew on each build from `serverBacked`, so the two forms never appear
  // together.
  return state.serverBacked ? passwordLoginPage(state) : demoEntryPage(state);
}

function demoEntryPage(state: WorkspaceState): React.ReactNode[] {
  // The entry runs inside `state.perform`, the same wrapper that the start-up page uses for its
  // retry.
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
          // The text and its error change in one edit, so a message about the old address does not
          // stay beside the new one.
          s.emailText = text;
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
    field(
      'Пароль',
      state.passwordText,
      (text) =>
        state.edit((s) => {
          // Only this field's error is cleared; one on the email stays until that field is edited.
          s.passwordText = text;
          s.passwordError = null;
        }),
      {
        key: 'login-password',
        autofillHints: ['password'],
        autocorrect: false,
        enableSuggestions: false,
        errorText: state.passwordError,
        secure: !state.showPassword,
        textInputAction: 'done',
      },
    ),
    button('Войти', () => void passwordLogin(state), { key: 'password-login' }),
    note('Сессия хранится в защищённом хранилище устройства. Приложение не сохраняет пароль.'),
  ];
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginVertical: 28 },
});
