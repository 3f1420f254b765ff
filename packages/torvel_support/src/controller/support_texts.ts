/*
 * Holds Russian user texts and turns a caught error into one of them. supportError sets aside
 * anything that is not a SupportFailure, then looks up the failure's code, and last falls back on
 * its status. DEFINITIVE_CODES is a separate set that supportError does not consult:
 * INVALID_REQUEST is in it yet has no text of its own. A new code therefore needs a decision for
 * each table.
 */
import { SupportFailure } from '../repository/support_failure';

export const RESTORED_TEXT =
  'Восстановлена отправка с неизвестным результатом. Проверьте её; автоматически она не отправляется.';
/**
 * The numbers are plain text, so a changed limit must be changed here by hand; the 3 files match
 * the longest "attachment_ids" that checkPayload accepts.
 */
export const FILES_LIMIT_TEXT = 'Не более 3 файлов и 10 МиБ на сообщение, каждый до 5 МиБ.';
export const EMPTY_MESSAGE_TEXT = 'Добавьте сообщение';
/**
 * 120 and 4000 repeat the bounds checkPayload sets for the subject and the message.
 */
export const LENGTHS_TEXT = 'Проверьте тему (до 120 символов) и сообщение (до 4000 символов).';
export const UPLOAD_EXPIRED_BEFORE_SEND_TEXT = 'Срок вложения истёк. Удалите его и выберите файл заново.';
export const RETRY_WINDOW_TEXT = 'Срок повторной отправки истёк. Проверьте результат, не создавая новую операцию.';
export const OPERATION_RUNNING_TEXT = 'Операция ещё выполняется. Проверьте позже.';
export const OPERATION_EXPIRED_TEXT =
  'Срок операции истёк. Требуется проверка результата; повторная отправка заблокирована.';
export const OPERATION_NOT_FOUND_TEXT = 'Операция не найдена. Можно явно повторить исходный запрос с тем же ключом.';
export const STORE_FAILED_TEXT = 'Не удалось сохранить состояние отправки. Запрос не отправлен.';
export const UPLOADED_TEXT = 'Вложение загружено. Отправьте сообщение.';
export const CONFIRMED_TEXT = 'Действие подтверждено сервером.';

export const UNKNOWN_OUTCOME_TEXT =
  'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.';
export const NOT_FINISHED_TEXT = 'Действие не завершено. Проверьте результат перед повтором.';
export const TOO_MANY_REQUESTS_TEXT = 'Слишком много запросов. Повторите после окончания ограничения.';

/**
 * Looked up by code alone, whatever the status. Codes may share a sentence: FILE_INVALID and
 * PAGE_LIMIT_EXCEEDED read the same.
 */
const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['ADMIN_STEP_UP_REQUIRED', 'Подтвердите второй фактор и повторите действие.'],
  ['SUPPORT_VERSION_CONFLICT', 'Появились изменения. Обновите переписку; черновик сохранён.'],
  ['SUPPORT_UPLOAD_EXPIRED', 'Срок вложения истёк. Выберите файл заново.'],
  [
    'SUPPORT_OPERATION_EXPIRED',
    'Срок проверки операции истёк. Требуется проверка результата; новая отправка заблокирована.',
  ],
  ['SUPPORT_ATTACHMENT_CONFLICT', 'Вложение уже использовано или недоступно.'],
  ['FILE_TOO_LARGE', 'Файл превышает допустимый размер. Выберите файл до 5 МиБ.'],
  ['FILE_INVALID', 'Не удалось принять файл. Выберите JPEG, PNG или PDF до 3 страниц.'],
  ['PAGE_LIMIT_EXCEEDED', 'Не удалось принять файл. Выберите JPEG, PNG или PDF до 3 страниц.'],
  ['SUPPORT_ATTACHMENT_LIMIT', 'Превышен лимит вложений. Удалите лишние файлы.'],
  ['QUOTA_EXCEEDED', 'Недостаточно места для вложения.'],
  ['STORAGE_QUOTA_EXCEEDED', 'Недостаточно места для вложения.'],
  ['AUTH_SESSION_INVALID', 'Сессия завершена. Войдите снова.'],
  ['ADMIN_SESSION_INVALID', 'Сессия завершена. Войдите снова.'],
  ['UNAUTHENTICATED', 'Сессия завершена. Войдите снова.'],
  ['ADMIN_FORBIDDEN', 'Действие недоступно с текущими правами.'],
]);

/** The one Russian text of a failure. */
export function supportError(error: unknown): string {
  // A plain Error or a SupportFormatFailure carries no answer from the server to go by, so the
  // text asks for the result to be checked.
  if (!(error instanceof SupportFailure)) return UNKNOWN_OUTCOME_TEXT;
  const byCode = CODE_TEXTS.get(error.code);
  if (byCode !== undefined) return byCode;
  // Reached only by codes missing from the map: RATE_LIMITED with 429 gives the too-many-requests
  // text, INTERNAL with 500 the not-finished one.
  return error.status === 429 ? TOO_MANY_REQUESTS_TEXT : NOT_FINISHED_TEXT;
}

/** Codes after which the operation is known not to have taken effect: it is dropped. */
export const DEFINITIVE_CODES: ReadonlySet<string> = new Set([
  'SUPPORT_VERSION_CONFLICT',
  'INVALID_REQUEST',
  'PRECONDITION_REQUIRED',
  'ADMIN_STEP_UP_REQUIRED',
  'SUPPORT_ATTACHMENT_CONFLICT',
  'SUPPORT_UPLOAD_EXPIRED',
  'FILE_TOO_LARGE',
  'FILE_INVALID',
  'PAGE_LIMIT_EXCEEDED',
  'SUPPORT_ATTACHMENT_LIMIT',
  'STORAGE_QUOTA_EXCEEDED',
]);
