import { FormatError } from '../../data/format_error';
import type { CodeChallenge } from '../session';
import { validateEmail } from './entry_sign_in';
import { signInAndEnter } from './entry';
import type { WorkspaceState } from './workspace_state';

export const CODE_SHAPE_TEXT = 'Введите или вставьте ровно 6 цифр';
const CODE_SHAPE = /^\d{6}$/;

function adoptChallenge(state: WorkspaceState, challenge: CodeChallenge): void {
  state.codeChallenge = challenge;
  state.coolDownUntil = challenge.resendAvailableAt.toDate();
  state.codeText = '';
}

/** "Получить переходный код": a code for the typed address, each press with a new request id. */
export async function requestCode(state: WorkspaceState): Promise<void> {
  const session = state.session;
  if (session === null || state.busy || !validateEmail(state)) return;
  const email = state.emailText.trim();
  await state.perform(async () => {
    adoptChallenge(state, await session.requestCode(email, state.services.randomUuid()));
    state.page = 'code';
  });
}

/**
 * The remaining wait of the code resend in whole seconds: the whole seconds left, cut toward zero,
 * plus one; so the button opens only a full second after the resend time.
 */
export function resendWait(state: WorkspaceState): number {
  const until = state.coolDownUntil;
  if (until === null) return 0;
  return Math.trunc((until.getTime() - state.services.clock().getTime()) / 1000) + 1;
}

/** "Войти в торвел": checks the code's shape, signs in with it and enters. */
export async function verifyCode(state: WorkspaceState): Promise<void> {
  const session = state.session;
  if (session === null) return;
  await signInAndEnter(state, async () => {
    const code = state.codeText.trim();
    if (!CODE_SHAPE.test(code)) throw new FormatError(CODE_SHAPE_TEXT);
    const challenge = state.codeChallenge;
    if (challenge === null) {
      // Back from this page forgets the challenge; without one only a new code helps.
      state.page = 'login';
      return false;
    }
    await session.verify(challenge.challengeId, code, state.codeTimezoneText.trim());
    state.codeText = '';
    return true;
  });
}

/** "Отправить код ещё раз": a new code for the same challenge, with a new request id. */
export async function resendCode(state: WorkspaceState): Promise<void> {
  const session = state.session;
  const challenge = state.codeChallenge;
  if (session === null || challenge === null || resendWait(state) > 0) return;
  await state.perform(async () => {
    adoptChallenge(state, await session.resend(challenge.challengeId, state.services.randomUuid()));
  });
}
