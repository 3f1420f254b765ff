import { sessionEnded } from '../../data/api_failures';
import { DateTime } from '../../data/date_time';
import { clearDocumentPicks, documentMemoryHasInput } from '../documents/document_entry';
import type { ManualRecordDraft } from '../records/manual_record_draft';
import { SubmissionController } from '../submission';
import { sweepStaleSupport } from '../support_host';
import { photoChangeUnconfirmed } from './photos';
import { clearFormTexts } from './records';
import {
  VehicleCardSection,
  clearVehicleEditors,
  clearVehiclePhotos,
  clearVehicleSections,
  editResultUnknown,
  markExpensesStale,
} from './vehicles';
import type { WorkspaceState } from './workspace_state';

export const LOGOUT_UNCONFIRMED_TEXT = 'Выполнен локальный выход; отзыв серверной сессии не подтверждён.';
export const LOGOUT_RETRY_FAILED_TEXT = 'Не удалось подтвердить выход. Проверьте сеть и повторите.';
export const UNSAVED_DATA_TEXT = 'Несохранённые правки на этом устройстве будут удалены.';
export const UNKNOWN_RESULT_TEXT =
  'Результат отправки ещё неизвестен. Изменения могли сохраниться на сервере. После выхода данные для повторной проверки этого запроса будут удалены.';

/** The start-up restore: the stored session, then the page it leads to. */
export async function restoreEntry(state: WorkspaceState): Promise<void> {
  const session = state.session;
  if (session === null) return;
  if (state.settings.restoreSession) await session.restore();
  sweepStaleSupport(state);
  if (session.loggingOut) state.page = 'logoutPending';
  else if (session.session === null) state.page = 'login';
  else await enter(state);
}

/** Entry met a session that now has to confirm its e-mail address first. */
class VerificationRequired extends Error {}

/**
 * Entry after a sign-in, a restore or the demo button: the profile, the user's queued create, then
 * the time-zone page or the first page of vehicles. Every wait is followed by the currency check,
 * so a sign-out or another session during entry ends it with a 401 instead of a stale user, and a
 * session that came to require e-mail verification meanwhile ends it on the verification page.
 */
export async function enter(state: WorkspaceState): Promise<void> {
  const session = state.serverBacked ? state.session : null;
  if (session?.session?.verificationPending === true) {
    state.page = 'emailVerification';
    return;
  }
  const made: { submission: SubmissionController | null } = { submission: null };
  try {
    await enterSession(state, made);
  } catch (error) {
    if (!(error instanceof VerificationRequired)) throw error;
    // Nothing of this entry stays: the stored create is kept for the entry after the verification.
    if (made.submission !== null && state.submission === made.submission) {
      made.submission.removeListener(state.changed);
      made.submission.dispose();
      state.submission = null;
    }
    state.profile = null;
    state.page = 'emailVerification';
  }
}

async function enterSession(state: WorkspaceState, made: { submission: SubmissionController | null }): Promise<void> {
  const session = state.serverBacked ? state.session : null;
  const generation = session?.generation ?? null;
  const ensureCurrentSession = (): void => {
    if (session === null) return;
    if (session.session === null || session.generation !== generation) throw sessionEnded();
    // A token refresh during the wait may have answered that the address must be confirmed.
    if (session.session.verificationPending) throw new VerificationRequired();
  };
  // A filter left from before a sign-out would show its chip over the active vehicles loaded below.
  state.vehicleStatus = 'active';
  await state.submissionInvalidation;
  ensureCurrentSession();
  const profile = await state.repository.me();
  state.profile = profile;
  ensureCurrentSession();
  state.photosEnabled = true;
  const old = state.submission;
  if (old !== null) {
    old.removeListener(state.changed);
    old.dispose();
  }
  const userId = profile.id;
  const submission = new SubmissionController(
    state.repository,
    state.settings.pendingStore,
    userId,
    (path) => onSaved(state, userId, generation, path),
    {
      clock: () => DateTime.fromDate(state.services.clock(), true),
      randomUuid: state.services.randomUuid,
    },
  );
  submission.addListener(state.changed);
  state.submission = submission;
  made.submission = submission;
  try {
    await submission.restore();
  } catch (error) {
    // A stored create that no longer reads is shown on the pending-create card, which can discard it.
    if (!submission.unreadable) throw error;
  }
  ensureCurrentSession();
  if (!state.profileComplete) {
    state.openTimezone('torvel');
    return;
  }
  const page = await state.repository.vehicles({});
  ensureCurrentSession();
  state.vehicleList = [...page.items];
  state.vehicleListCursor = page.nextCursor;
  state.page = 'torvel';
}

/**
 * A sign-in action and the entry after it, as two actions of the runner: a failure of the sign-in
 * itself is shown with the sign-in page's texts; once it succeeded the user is signed in, and a
 * failing entry read is shown with its own text on the start-up page, whose "Повторить вход" and
 * "Выйти" go on from there. `signIn` answers whether it signed in.
 */
export async function signInAndEnter(state: WorkspaceState, signIn: () => Promise<boolean>): Promise<void> {
  let signedIn = false;
  await state.perform(async () => {
    signedIn = await signIn();
  });
  if (!signedIn || !state.shown) return;
  if (state.serverBacked && state.session?.session == null) return;
  if (state.page !== 'emailVerification') state.page = 'startup';
  await state.perform(() => state.enter(), { readOnly: true });
}

/** The submission controller's report of a confirmed create. */
function onSaved(state: WorkspaceState, userId: string, generation: number | null, path: string): void {
  if (!state.shown || state.profile?.id !== userId) return;
  if (state.serverBacked) {
    const session = state.session;
    if (
      session === null ||
      session.session?.userId !== userId ||
      session.loggingOut ||
      session.generation !== generation
    ) {
      return;
    }
  }
  const vehicle = state.currentVehicle;
  if (vehicle !== null && path === `vehicles/${vehicle.id}/events`) markExpensesStale(state);
}

/** Input that a sign-out would delete, tested in a fixed order. */
export function hasUnsavedLogoutData(state: WorkspaceState): boolean {
  if (state.supportController?.hasDraft === true) return true;
  const typed = [
    state.makeText,
    state.modelText,
    state.passwordText,
    state.confirmationText,
    state.currentPasswordText,
  ];
  if (typed.some((text) => text !== '')) return true;
  if (manualDraftHasInput(state, currentManualTexts(state))) return true;
  for (const texts of state.savedManualTexts.values()) if (manualDraftHasInput(state, texts)) return true;
  if (manualOptionsHaveInput(state.manualDraft)) return true;
  for (const draft of state.savedManualDrafts.values()) if (manualOptionsHaveInput(draft)) return true;
  for (const draft of state.editDrafts.values()) if (draft.dirty) return true;
  if (documentMemoryHasInput(state)) return true;
  return state.timezoneText !== '' && state.timezoneText !== (state.profile?.timezone ?? null);
}

/** The seven texts of the manual form on screen: title, date, amount, mileage, description, refund, service name. */
function currentManualTexts(state: WorkspaceState): string[] {
  return [
    state.titleText,
    state.dateText,
    state.amountText,
    state.mileageText,
    state.descriptionText,
    state.manualRefund ? 'true' : 'false',
    state.serviceNameText,
  ];
}

/**
 * Whether the parts of a manual form beyond its texts hold input: a record type other than
 * "repair", the itemised switch, an accounting mode, item rows, or a fuel sub-form with input.
 */
export function manualOptionsHaveInput(draft: ManualRecordDraft): boolean {
  if (draft.type !== 'repair' || draft.itemized || draft.accountingMode !== null || draft.items.length > 0) {
    return true;
  }
  return draft.fuel.hasInput();
}

/**
 * Whether the seven texts of a manual form hold input: a date other than the profile's today, the
 * refund switch on, or any other text that is not blank.
 */
export function manualDraftHasInput(state: WorkspaceState, texts: readonly string[]): boolean {
  return texts.some((text, at) => {
    if (at === 1) return text !== '' && text !== (state.profile?.today ?? null);
    if (at === 5) return text === 'true';
    return text.trim() !== '';
  });
}

/** A sent request whose outcome is not known yet. */
export function hasUnknownLogoutResult(state: WorkspaceState): boolean {
  if (state.supportController?.pending === true) return true;
  const submission = state.submission;
  if (submission !== null && submission.pending !== null && submission.pending.serverId === null) return true;
  // A stored create that no longer reads may be one whose outcome is unknown.
  if (submission?.unreadable === true) return true;
  for (const controller of state.editControllers.values()) if (editResultUnknown(controller)) return true;
  return photoChangeUnconfirmed(state);
}

/** Sign-out: asks first when something would be lost, then signs out locally and on the service. */
export async function logout(state: WorkspaceState): Promise<void> {
  const paragraphs: string[] = [];
  if (hasUnsavedLogoutData(state)) paragraphs.push(UNSAVED_DATA_TEXT);
  if (hasUnknownLogoutResult(state)) paragraphs.push(UNKNOWN_RESULT_TEXT);
  if (paragraphs.length > 0) {
    const confirmed = await state.services.ask({
      title: 'Выйти?',
      text: paragraphs.join('\n\n'),
      cancel: 'Остаться',
      confirm: 'Выйти',
    });
    if (!confirmed) return;
  }
  if (!state.shown) return;
  clearVehiclePhotos(state);
  state.rebuild();
  await state.perform(async () => {
    await state.submission?.clearForLogout();
    const session = state.serverBacked ? state.session : null;
    if (session !== null && !(await session.logout())) state.pageError = LOGOUT_UNCONFIRMED_TEXT;
    state.emailText = '';
    state.codeText = '';
    state.nicknameText = '';
    state.passwordText = '';
    state.confirmationText = '';
    state.currentPasswordText = '';
    state.searchText = '';
    clearFormTexts(state);
    if (clearDocumentPicks(state)) state.services.clearDocumentFiles();
    state.profile = null;
    clearVehicleEditors(state);
    state.formVehicleId = null;
    state.currentVehicle = null;
    state.currentEvent = null;
    state.cardSection = VehicleCardSection.overview;
    clearVehicleSections(state);
    state.vehicleList = [];
    state.vehicleStatus = 'active';
    state.codeChallenge = null;
    state.passwordError = null;
    state.confirmationError = null;
    state.page = session?.loggingOut === true ? 'logoutPending' : 'login';
  });
}

/** "Повторить выход" on the page of a sign-out the service has not confirmed. */
export async function retryLogout(state: WorkspaceState): Promise<void> {
  const session = state.session;
  await state.perform(async () => {
    if (session === null || (await session.logout())) state.page = 'login';
    else state.pageError = LOGOUT_RETRY_FAILED_TEXT;
  });
}
