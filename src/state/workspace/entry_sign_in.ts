import { checkPassword } from '../account/password_policy';
import { signInAndEnter } from './entry';
import type { WorkspaceState } from './workspace_state';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_FORMAT_TEXT = 'Введите email в формате name@example.ru';

/** Checks the shape of the typed e-mail address; a wrong one gets its error and the focus. */
export function validateEmail(state: WorkspaceState): boolean {
  if (EMAIL_SHAPE.test(state.emailText.trim())) {
    state.emailError = null;
    return true;
  }
  state.emailError = EMAIL_FORMAT_TEXT;
  state.services.focus('email');
  state.rebuild();
  return false;
}

/**
 * The password sign-in: a password the rule refuses stays in its field with the rule's text;
 * otherwise the password leaves the field before the request is sent, so a failed sign-in needs it
 * typed again, and a confirmed one enters.
 */
export async function passwordLogin(state: WorkspaceState): Promise<void> {
  const session = state.session;
  if (session === null || state.busy || !validateEmail(state)) return;
  const check = checkPassword(state.passwordText);
  if (check.message !== null) {
    state.edit((s) => (s.passwordError = check.message));
    return;
  }
  const password = check.normalized;
  state.passwordText = '';
  state.passwordError = null;
  state.showPassword = false;
  const email = state.emailText.trim();
  await signInAndEnter(state, async () => {
    await session.login(email, password);
    state.clearPasswords();
    return true;
  });
}
