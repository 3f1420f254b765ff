import { sessionEnded } from '../../data/api_failures';
import { DateTime } from '../../data/date_time';
import { SubmissionController } from '../submission';
import { photoChangeUnconfirmed } from './photos';
import { clearFormTexts } from './records';
import {
  VehicleCardSection,
  clearVehicleEditors,
  clearVehiclePhotos,
  clearVehicleSections,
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
  if (session.loggingOut) state.page = 'logoutPending';
  else if (session.session === null) state.page = 'login';
  else await enter(state);
}

/**
 * Entry after a sign-in, a restore or the demo button: the profile, the user's queued create, then
 * the time-zone page or the first page of vehicles. Every wait is followed by the currency check,
 * so a sign-out or another session during entry ends it with a 401 instead of a stale user.
 */
export async function enter(state: WorkspaceState): Promise<void> {
  const session = state.serverBacked ? state.session : null;
  if (session?.session?.verificationPending === true) {
    state.page = 'emailVerification';
    return;
  }
  const generation = session?.generation ?? null;
  const ensureCurrentSession = (): void => {
    if (session === null) return;
    if (session.session === null || session.generation !== generation) throw sessionEnded();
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
  await submission.restore();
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

/** Typed input that a sign-out would delete. */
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
    // The refund switch joins here when the record form lands.
    'false',
    state.serviceNameText,
  ];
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
  if (photoChangeUnconfirmed(state)) return true;
  const pending = state.submission?.pending ?? null;
  return pending !== null && pending.serverId === null;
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
