import { ApiFailure, ApiResponseFormatFailure, NETWORK_FAILURE_TEXT, NetworkFailure } from '../../data/api_failures';
import { FormatError } from '../../data/format_error';
import { authFailureMessage } from '../auth_gateway';
import { clearFormTexts } from './records';
import { sweepPhotoControllers } from './vehicles';
import type { WorkspacePage, WorkspaceState } from './workspace_state';
import { waitEndDate } from '../../data/wait_time';

/** A server action of the main screen. */
export type WorkspaceAction = () => Promise<void>;

export const RESPONSE_FAILED_TEXT = 'Не удалось обработать ответ сервера. Повторите позже.';
export const UNCONFIRMED_ACTION_TEXT =
  'Не удалось получить подтверждённый ответ. Проверьте сеть и повторите действие вручную.';
export const TIMEZONE_SESSION_ENDED_TEXT = 'Сессия завершена. Войдите снова, чтобы настроить часовой пояс.';
export const TIMEZONE_UNSUPPORTED_TEXT =
  'Этот часовой пояс не поддерживается. Выберите другой город или укажите пояс вручную.';
export const TIMEZONE_REFUSED_TEXT = 'Не удалось сохранить часовой пояс. Проверьте название и повторите.';
export const TIMEZONE_UNCONFIRMED_TEXT =
  'Не удалось подтвердить сохранение часового пояса. Повторите сохранение; черновик сохранён в этой вкладке.';
export const CURRENT_PASSWORD_REFUSED_TEXT = 'Не удалось подтвердить текущий пароль.';
export const REGISTRATION_UNAVAILABLE_TEXT = 'Регистрация временно недоступна. Попробуйте позже.';

/** The texts of the input checks inside actions that are shown as they stand. */
export const PASSED_THROUGH_TEXTS: ReadonlySet<string> = new Set([
  'Введите или вставьте ровно 6 цифр',
  'Часовой пояс профиля не настроен',
  'Введите сумму без знака, до двух знаков после запятой',
  'Сумма слишком велика',
  'Неверная дата',
  'Заголовок: от 1 до 200 символов',
  'Дата события не может быть в будущем',
  'Укажите положительную сумму возврата',
  'Пробег: целое число от 0 до 2147483647',
  'Описание слишком длинное',
]);

const FORMAT_FAILURE_TEXTS: Partial<Record<WorkspacePage, string>> = {
  register: 'Не удалось завершить регистрацию. Повторите позже.',
  login: 'Не удалось выполнить вход. Повторите позже.',
  passwordSetup: 'Не удалось сохранить пароль. Повторите позже.',
  passwordChange: 'Не удалось сохранить пароль. Повторите позже.',
};

const AUTH_TEXT_PAGES: ReadonlySet<WorkspacePage> = new Set([
  'login',
  'code',
  'register',
  'passwordSetup',
  'passwordChange',
]);

/**
 * Runs one server action of the main screen: at most one at a time, the page error cleared when it
 * starts, every failure turned into the page's one error text (or a field error or a reset), a
 * read-only action kept for "Повторить" after a connection failure, and on every exit the photo
 * controllers that are no longer current dropped. It never fails.
 */
export async function perform(
  state: WorkspaceState,
  action: WorkspaceAction,
  { readOnly = false }: { readOnly?: boolean } = {},
): Promise<void> {
  if (state.busy) return;
  // The page the action was started on: a session change during the action may already have moved
  // the screen, and the failure still belongs to that page.
  const page = state.page;
  state.actionRunning = true;
  state.pageError = null;
  state.retryAction = null;
  state.rebuild();
  try {
    await action();
  } catch (error) {
    try {
      await handleFailure(state, error, action, readOnly, page);
    } catch {
      // Handling the failure failed too (a local sign-out that could not finish, say): the callers
      // never await a rejection, so the generic text stands for both.
      state.pageError = UNCONFIRMED_ACTION_TEXT;
    }
  } finally {
    if (state.shown) sweepPhotoControllers(state);
    state.actionRunning = false;
    state.rebuild();
  }
}

async function handleFailure(
  state: WorkspaceState,
  error: unknown,
  action: WorkspaceAction,
  readOnly: boolean,
  page: WorkspacePage,
): Promise<void> {
  if (error instanceof NetworkFailure) {
    state.pageError = NETWORK_FAILURE_TEXT;
    if (readOnly) state.retryAction = action;
  } else if (error instanceof ApiResponseFormatFailure) {
    state.pageError = FORMAT_FAILURE_TEXTS[page] ?? RESPONSE_FAILED_TEXT;
  } else if (error instanceof FormatError) {
    state.pageError = PASSED_THROUGH_TEXTS.has(error.message) ? error.message : RESPONSE_FAILED_TEXT;
  } else if (error instanceof ApiFailure && page === 'timezone') {
    await timezoneFailure(state, error);
  } else if (error instanceof ApiFailure && error.code === 'AUTH_CREDENTIALS_INVALID' && page === 'passwordChange') {
    state.currentPasswordError = CURRENT_PASSWORD_REFUSED_TEXT;
    state.services.focus('currentPassword');
  } else if (error instanceof ApiFailure) {
    apiFailure(state, error, page);
  } else {
    state.pageError = UNCONFIRMED_ACTION_TEXT;
  }
}

function apiFailure(state: WorkspaceState, failure: ApiFailure, page: WorkspacePage): void {
  if (page === 'register' && failure.code === 'AUTH_REGISTRATION_UNAVAILABLE') {
    state.pageError = REGISTRATION_UNAVAILABLE_TEXT;
  } else if (
    state.serverBacked &&
    (AUTH_TEXT_PAGES.has(page) || failure.code.startsWith('AUTH_') || failure.code === 'UNAUTHENTICATED')
  ) {
    state.pageError = authFailureMessage(failure);
  } else {
    state.pageError = failure.toString();
  }
  if (state.serverBacked && failure.status === 401) state.page = 'login';
  if (failure.retryAfter !== null) {
    state.coolDownUntil = waitEndDate(state.services.clock(), failure.retryAfter);
  }
}

async function timezoneFailure(state: WorkspaceState, failure: ApiFailure): Promise<void> {
  switch (failure.status) {
    case 401:
      await state.session?.clearLocal();
      await state.submission?.clearForLogout();
      clearFormTexts(state);
      state.profile = null;
      state.page = 'login';
      state.pageError = TIMEZONE_SESSION_ENDED_TEXT;
      return;
    case 422:
      state.timezoneError = TIMEZONE_UNSUPPORTED_TEXT;
      state.services.focus('timezone');
      return;
    case 400:
      state.pageError = TIMEZONE_REFUSED_TEXT;
      return;
    default:
      state.pageError = TIMEZONE_UNCONFIRMED_TEXT;
  }
}
