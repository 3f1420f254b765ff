import React from 'react';
import { Text } from 'react-native-paper';
import { AuthFlow } from '../../../config/environment';
import type { WorkspaceState } from '../../../state/workspace/workspace_state';
import { ForgotPasswordPanel } from '../../account/password_recovery';
import { button, heading, note, textButton } from '../builders';
import { accountIdentityLine } from './email_account';

/**
 * The account e-mail line of a server-backed screen (with its e-mail change panel), keyed
 * "identity-" + profile id.
 */
export function accountIdentity(state: WorkspaceState): React.ReactNode {
  return accountIdentityLine(state);
}

/** The session still has to confirm its address, or there is none to ask about. */
function verificationOffered(state: WorkspaceState): boolean {
  const session = state.session?.session ?? null;
  return session === null || session.emailVerified !== true || session.accessState !== 'ready';
}

/** "account": the profile's name and time zone, the e-mail line, the password and sign-out. */
export function accountPage(state: WorkspaceState): React.ReactNode[] {
  const profile = state.profile;
  const otp = state.settings.authFlow === AuthFlow.otpTransition;
  return [
    heading('Аккаунт и пароль'),
    profile?.displayName != null ? <Text key="account-name">{'Имя: ' + profile.displayName}</Text> : null,
    state.serverBacked && profile !== null ? (
      <React.Fragment key={'identity-' + profile.id}>{accountIdentity(state)}</React.Fragment>
    ) : null,
    state.serverBacked && verificationOffered(state)
      ? button('Подтверждение почты', () => state.go('emailVerification'), { key: 'open-email-verification' })
      : null,
    note('Часовой пояс: ' + (profile?.timezone ?? 'не настроен')),
    button('Настроить часовой пояс', () => state.openTimezone('account'), { key: 'open-timezone' }),
    otp
      ? button('Задать пароль', () => state.go('passwordSetup'), { key: 'open-password-setup' })
      : button('Изменить пароль', () => state.go('passwordChange'), { key: 'open-password-change' }),
    note('Никнейм — только отображаемое имя и никогда не используется для входа.'),
    textButton('Выйти', () => void state.logout(), { key: 'account-logout' }),
  ];
}

/** "forgotPassword": the reset-link request, without a session. */
export function forgotPasswordPage(state: WorkspaceState): React.ReactNode[] {
  const session = state.session;
  return [
    heading('Восстановление пароля'),
    session !== null ? (
      <ForgotPasswordPanel
        key="forgot-password-panel"
        session={session}
        randomUuid={state.services.randomUuid}
        clock={state.services.clock}
        every={state.services.every}
      />
    ) : null,
    button('Вернуться ко входу', () => state.go('login'), { key: 'back-to-login' }),
  ];
}
