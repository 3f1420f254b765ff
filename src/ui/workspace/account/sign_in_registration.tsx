/*
 * Builds the registration form from the shared field builders. Each input shows a text from the
 * state and writes its changes back there, so register needs only the state to read the whole
 * form. Errors return the same way, through the state's error fields, and appear under the
 * matching input. The import is type-only because the elements are made by the builders and no JSX
 * is written here.
 */
import type React from 'react';
import { register } from '../../../state/workspace/entry_registration';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { passwordField } from './account_password';
import { button, field, heading, note } from '../builders';

/** "register": a new account by e-mail, an optional nickname and a password with its repetition. */
export function registrationPage(state: WorkspaceState): React.ReactNode[] {
  return [
    heading('Создать аккаунт', 'Подтвердите почту после регистрации, чтобы открыть доступ к торвелу.'),
    field('Электронная почта', state.emailText, (text) => state.edit((s) => (s.emailText = text)), {
      key: 'register-email',
      keyboard: 'email-address',
      autofillHints: ['email', 'username'],
      autocorrect: false,
      enableSuggestions: false,
      errorText: state.emailError,
      focusName: 'email',
      textInputAction: 'next',
    }),
    field(
      'Никнейм',
      state.nicknameText,
      (text) =>
        state.edit((s) => {
          s.nicknameText = text;
          // Drops the nickname error at the first change; the rule is shown again only when
          // something sets the error anew, such as another submit.
          s.nicknameError = null;
        }),
      {
        key: 'register-nickname',
        hint: 'Отображаемое имя, необязательно; это не логин',
        autofillHints: ['nickname'],
        errorText: state.nicknameError,
        textInputAction: 'next',
      },
    ),
    passwordField('Новый пароль', 'password', {
      autofill: 'newPassword',
      errorText: state.passwordError,
      key: 'register-password',
      textInputAction: 'next',
    }),
    passwordField('Повторите пароль', 'confirmation', {
      autofill: 'newPassword',
      errorText: state.confirmationError,
      key: 'register-password-confirmation',
      textInputAction: 'done',
      // Enter submits from the repetition only, the last field, with the same call as the button.
      onSubmit: () => void register(state),
    }),
    button('Отправить регистрацию', () => void register(state), { key: 'password-register' }),
    note('Используйте не меньше 8 символов. Если пароль слишком длинный, сократите его — мы покажем подсказку.'),
  ];
}
