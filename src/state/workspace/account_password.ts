import {
  PASSWORD_UNREADABLE_TEXT,
  checkPassword,
  isUnreadablePassword,
  validateNewPassword,
} from '../account/password_policy';
import { CURRENT_PASSWORD_REFUSED_TEXT } from './perform';
import type { WorkspaceState } from './workspace_state';

export const CURRENT_PASSWORD_MISSING_TEXT = 'Введите текущий пароль.';

/** The three password inputs of the screen. */
export type PasswordInput = 'password' | 'confirmation' | 'currentPassword';

/**
 * A change of a password field: a text the password rule cannot read empties the field and shows
 * why; any other text is taken and the field's error cleared.
 */
export function typePassword(state: WorkspaceState, input: PasswordInput, text: string): void {
  const unreadable = isUnreadablePassword(text);
  const value = unreadable ? '' : text;
  switch (input) {
    case 'password':
      state.passwordText = value;
      state.passwordError = unreadable ? PASSWORD_UNREADABLE_TEXT : null;
      break;
    case 'confirmation':
      state.confirmationText = value;
      state.confirmationError = unreadable ? PASSWORD_UNREADABLE_TEXT : null;
      break;
    case 'currentPassword':
      state.currentPasswordText = value;
      state.currentPasswordError = unreadable ? CURRENT_PASSWORD_REFUSED_TEXT : null;
      break;
  }
  state.rebuild();
}

/** Flips a field's show-password switch. */
export function togglePassword(state: WorkspaceState, input: PasswordInput): void {
  if (input === 'password') state.showPassword = !state.showPassword;
  else if (input === 'confirmation') state.showConfirmation = !state.showConfirmation;
  else state.showCurrentPassword = !state.showCurrentPassword;
  state.rebuild();
}

/**
 * The submit of the password set-up and change pages. A current password that the rule refuses is
 * never sent; the passwords leave the fields before the request goes out.
 */
export async function submitPasswordMutation(state: WorkspaceState, setup: boolean): Promise<void> {
  const session = state.session;
  if (session === null || state.busy) return;
  const password = validateNewPassword(state);
  if (state.passwordError !== null || state.confirmationError !== null) {
    state.rebuild();
    return;
  }
  let current: string | null = null;
  if (!setup) {
    if (state.currentPasswordText === '') {
      refuseCurrentPassword(state, CURRENT_PASSWORD_MISSING_TEXT);
      return;
    }
    const check = checkPassword(state.currentPasswordText);
    if (check.message !== null) {
      if (check.normalized === '') state.currentPasswordText = '';
      refuseCurrentPassword(state, CURRENT_PASSWORD_REFUSED_TEXT);
      return;
    }
    current = check.normalized;
  }
  const newPassword = password.normalized;
  state.clearPasswords();
  state.rebuild();
  await state.perform(async () => {
    if (current === null) await session.setupPassword(newPassword);
    else await session.changePassword(current, newPassword);
    state.clearPasswords();
    state.page = 'torvel';
  });
}

function refuseCurrentPassword(state: WorkspaceState, text: string): void {
  state.currentPasswordError = text;
  state.rebuild();
  state.services.focus('currentPassword');
}
