/*
 * Submits a new account: local checks run first and leave the typed passwords in place when they
 * refuse, then the fields are emptied and signInAndEnter sends the request and enters. Error texts
 * go to the state, either beside a field or as the page error.
 */
import { FormatError } from '../../data/format_error';
import { recoveryEmail } from '../../data/account/password_recovery';
import { checkNickname, validateNewPassword } from '../account/password_policy';
import { validateEmail } from './entry_sign_in';
import { signInAndEnter } from './entry';
import type { WorkspaceState } from './workspace_state';

/**
 * "Отправить регистрацию": the local checks in order, each stopping the submit, then the
 * registration. The passwords leave the fields before the request is sent.
 */
export async function register(state: WorkspaceState): Promise<void> {
  const session = state.session;
  // The busy check must come before the fields are emptied, or a second press would wipe them
  // while another action runs.
  if (session === null || state.busy || !validateEmail(state)) return;
  const password = validateNewPassword(state);
  if (state.passwordError !== null || state.confirmationError !== null) {
    state.rebuild();
    return;
  }
  const nickname = checkNickname(state.nicknameText);
  state.nicknameError = nickname.message;
  if (nickname.message !== null) {
    state.rebuild();
    return;
  }
  try {
    // This second address check can refuse what validateEmail accepted, such as a Cyrillic
    // address; its text becomes the page error.
    recoveryEmail(state.emailText);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    state.edit((s) => (s.pageError = error.message));
    return;
  }
  const email = state.emailText.trim();
  // The normalized password is kept in a local constant because the state's copy is cleared next.
  const newPassword = password.normalized;
  state.passwordText = '';
  state.confirmationText = '';
  state.passwordError = null;
  state.confirmationError = null;
  state.showPassword = false;
  state.showConfirmation = false;
  await signInAndEnter(state, async () => {
    await session.register(email, nickname.value, newPassword);
    state.clearPasswords();
    return true;
  });
}
