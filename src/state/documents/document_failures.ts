/*
 * Decides what the user is told when a document operation fails and whether the failed request is
 * kept for another try. `failureOutcome` classifies the error by operation, status and code, and
 * by whether the request had already been answered. The text functions choose a message for an API
 * failure or for an error without an answer. Nothing here holds state or acts on the outcome; that
 * is left to the caller.
 */
import { ApiFailure, NETWORK_FAILURE_TEXT, NetworkFailure } from '../../data/api_failures';
import type { DocumentMutationOp } from './document_mutation';

export const DOCUMENT_SAVED = 'Запись и документ сохранены';
export const DOCUMENT_ACCESS_LOST = 'Доступ к документу утрачен. Данные скрыты.';
export const STORAGE_QUOTA_TEXT = 'Недостаточно места для документа. Новый черновик не принят.';
export const RESULT_UNCONFIRMED = 'Не удалось подтвердить результат. Проверьте состояние и повторите тот же запрос.';
export const REFRESH_FAILED = 'Не удалось проверить состояние. Повторите проверку.';
export const OPEN_FAILED = 'Не удалось открыть черновик. Повторите загрузку состояния.';
export const DRAFT_UNAVAILABLE = 'Этот черновик больше недоступен. Вернитесь к списку документов.';
export const DRAFT_EXPIRED = 'Срок черновика истёк. Проверьте результат, если ответ сохранения был потерян.';
export const UPLOAD_ABORTED = 'Загрузка отменена. Откройте существующий документ или запись.';
export const DRAFT_CHANGED = 'Черновик изменился. Проверьте обновлённые данные перед сохранением.';
export const CHECK_UPDATED_FIELDS = 'Проверьте обновлённые поля перед сохранением.';
export const GENERIC_FAILURE = 'Не удалось завершить действие. Проверьте состояние и повторите вручную.';

/**
 * Shared by the conflict and expiry codes, since the user's next step is the same for both.
 */
const IDEMPOTENCY_TEXT =
  'Не удалось повторить этот запрос. Проверьте состояние черновика; новую копию автоматически не создаём.';

/**
 * Keyed by the failure's code. A code without a row, such as `IDEMPOTENCY_IN_PROGRESS`, gets the
 * generic text from `documentErrorText`.
 */
const ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['VERSION_CONFLICT', 'Черновик изменился. Обновите его перед сохранением; ваши правки не отправлены повторно.'],
  [
    'FUEL_DETAILS_CONFLICT',
    'Этот документ уже сохранён с другими параметрами заправки. Новую копию не создаём. Отмените эту загрузку и откройте существующий документ или запись.',
  ],
  ['TOTAL_MISMATCH', 'Итог документа и сумма строк отличаются. Исправьте суммы или выберите общий итог.'],
  ['MANUAL_EDITS_CONFLICT', 'В черновике есть ручные правки. Подтвердите их замену перед повторным распознаванием.'],
  ['OCR_RETRY_EXHAUSTED', 'Повторное распознавание недоступно. Заполните запись вручную с этим оригиналом.'],
  ['IMPORT_PROCESSING', 'Дождитесь обработки или остановите распознавание.'],
  ['IMPORT_EXPIRED', 'Срок черновика истёк. Документ и поля недоступны.'],
  ['IMPORT_DISCARDED', 'Черновик удалён. Физическая очистка файла выполняется сервером.'],
  ['MILEAGE_CONFIRMATION_REQUIRED', 'Подтвердите показание пробега или оставьте поле пустым.'],
  ['REVIEW_REQUIRED', 'Сверьте запись с документом и подтвердите данные.'],
  ['CURRENCY_MISMATCH', 'Проверьте валюту документа. Автоматической конвертации нет.'],
  ['IMPORT_CAPACITY_EXCEEDED', 'Сейчас очередь заполнена. Повторите загрузку позже.'],
  ['FILE_TOO_LARGE', 'Документ должен быть не больше 5 МиБ.'],
  ['UNSUPPORTED_FILE_TYPE', 'Выберите один PDF, JPEG или PNG.'],
  ['PDF_ENCRYPTED', 'PDF защищён паролем. Выберите незашифрованный документ.'],
  ['PAGE_LIMIT_EXCEEDED', 'В PDF должно быть не больше 3 страниц.'],
  [
    'PIXEL_LIMIT_EXCEEDED',
    'Фото превышает лимит: JPEG — 24 Мп и 10 000 пикселей по стороне, PNG — 4 Мп и 2 500 пикселей. Выберите другой файл.',
  ],
  ['FILE_INVALID', 'Этот файл не удалось открыть. Выберите другой документ.'],
  ['PROFILE_TIMEZONE_REQUIRED', 'Укажите часовой пояс в профиле перед сохранением.'],
  ['IDEMPOTENCY_CONFLICT', IDEMPOTENCY_TEXT],
  ['IDEMPOTENCY_EXPIRED', IDEMPOTENCY_TEXT],
]);

/** The status line for an API failure, by its code. */
export function documentErrorText(failure: ApiFailure): string {
  return ERROR_TEXTS.get(failure.code) ?? GENERIC_FAILURE;
}

/** The message of a failure that is not an API answer: the request's outcome is unknown. */
export function unconfirmedText(error: unknown): string {
  // A network failure gives two lines, the connection text and then the advice to check the
  // result; other errors give the advice alone.
  return error instanceof NetworkFailure ? `${NETWORK_FAILURE_TEXT}\n${RESULT_UNCONFIRMED}` : RESULT_UNCONFIRMED;
}

/**
 * What a failed mutation leaves behind, by the first matching row:
 * - `followUp`: the request was answered, a later read failed; the request stays kept.
 * - `quota`: an upload refused for lack of storage; dropped.
 * - `failure`: an API failure applied as such, the request kept or dropped.
 * - `unknown`: no API answer to go by; kept.
 */
export type FailureOutcome =
  | { kind: 'followUp'; failure: ApiFailure }
  | { kind: 'quota'; failure: ApiFailure }
  | { kind: 'failure'; failure: ApiFailure; keep: boolean; fuelConflict: boolean }
  | { kind: 'unknown'; error: unknown };

/**
 * The rows are tried from top to bottom and the order carries meaning. `answered` says that the
 * mutation itself got its answer, so the error comes from a later step.
 */
export function failureOutcome(op: DocumentMutationOp, error: unknown, answered: boolean): FailureOutcome {
  // Without an API failure there is no status or code to judge by, so this row comes first and
  // applies even when `answered` is true.
  if (!(error instanceof ApiFailure)) return { kind: 'unknown', error };
  // An answered request followed by a 404 or 503 is a failed follow-up. 401 and 410 go on to the
  // rows below, where without a special code they drop the request.
  if (answered && error.status !== 401 && error.status !== 410) return { kind: 'followUp', failure: error };
  // Operation, status and code must all match. A 507 from any other operation reaches the last row
  // and is kept, because 507 is at least 500.
  if (op === 'upload' && error.status === 507 && error.code === 'STORAGE_QUOTA_EXCEEDED') {
    return { kind: 'quota', failure: error };
  }
  // Kept whatever the status: with a 409, the last row would drop a request that is still being
  // worked on.
  if (error.code === 'IDEMPOTENCY_IN_PROGRESS')
    return { kind: 'failure', failure: error, keep: true, fuelConflict: false };
  // The only outcome with `fuelConflict` set. The request is kept here too, even for a status
  // below 500.
  if (error.code === 'FUEL_DETAILS_CONFLICT')
    return { kind: 'failure', failure: error, keep: true, fuelConflict: true };
  // The status decides: a 503 keeps the request, as a server error does not settle its result,
  // while a 422 is a definite refusal and drops it.
  return { kind: 'failure', failure: error, keep: error.status >= 500, fuelConflict: false };
}
