/*
 * Pins the exact Russian sentence that supportError returns for a failure. One parameterised test
 * runs a table of failure and text pairs. Its rows take three routes: errors that are not a
 * SupportFailure, codes with a text of their own, and codes that fall back to a text picked by
 * status.
 */
import { SupportFormatFailure } from '../models/support_format_failure';
import { SupportFailure } from '../repository/support_failure';
import { supportError } from './support_texts';

describe('supportError', () => {
  // The sentences are spelled out here, not imported from support_texts, so a changed wording must
  // be changed in both places. The two 429 rows show that the code goes before the status:
  // QUOTA_EXCEEDED has its own text, while RATE_LIMITED has none and gets the too-many-requests
  // text from its status.
  it.each([
    [new Error('offline'), 'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.'],
    [
      new SupportFormatFailure(),
      'Ответ не получен или не распознан. Проверьте результат; автоматического повтора нет.',
    ],
    [new SupportFailure(403, 'ADMIN_STEP_UP_REQUIRED'), 'Подтвердите второй фактор и повторите действие.'],
    [
      new SupportFailure(409, 'SUPPORT_VERSION_CONFLICT'),
      'Появились изменения. Обновите переписку; черновик сохранён.',
    ],
    [new SupportFailure(410, 'SUPPORT_UPLOAD_EXPIRED'), 'Срок вложения истёк. Выберите файл заново.'],
    [
      new SupportFailure(410, 'SUPPORT_OPERATION_EXPIRED'),
      'Срок проверки операции истёк. Требуется проверка результата; новая отправка заблокирована.',
    ],
    [new SupportFailure(409, 'SUPPORT_ATTACHMENT_CONFLICT'), 'Вложение уже использовано или недоступно.'],
    [new SupportFailure(413, 'FILE_TOO_LARGE'), 'Файл превышает допустимый размер. Выберите файл до 5 МиБ.'],
    [new SupportFailure(422, 'FILE_INVALID'), 'Не удалось принять файл. Выберите JPEG, PNG или PDF до 3 страниц.'],
    [
      new SupportFailure(422, 'PAGE_LIMIT_EXCEEDED'),
      'Не удалось принять файл. Выберите JPEG, PNG или PDF до 3 страниц.',
    ],
    [new SupportFailure(422, 'SUPPORT_ATTACHMENT_LIMIT'), 'Превышен лимит вложений. Удалите лишние файлы.'],
    [new SupportFailure(429, 'QUOTA_EXCEEDED'), 'Недостаточно места для вложения.'],
    [new SupportFailure(507, 'STORAGE_QUOTA_EXCEEDED'), 'Недостаточно места для вложения.'],
    [new SupportFailure(401, 'AUTH_SESSION_INVALID'), 'Сессия завершена. Войдите снова.'],
    [new SupportFailure(401, 'ADMIN_SESSION_INVALID'), 'Сессия завершена. Войдите снова.'],
    [new SupportFailure(401, 'UNAUTHENTICATED'), 'Сессия завершена. Войдите снова.'],
    [new SupportFailure(403, 'ADMIN_FORBIDDEN'), 'Действие недоступно с текущими правами.'],
    [new SupportFailure(429, 'RATE_LIMITED'), 'Слишком много запросов. Повторите после окончания ограничения.'],
    [new SupportFailure(400, 'INVALID_REQUEST'), 'Действие не завершено. Проверьте результат перед повтором.'],
    [new SupportFailure(428, 'PRECONDITION_REQUIRED'), 'Действие не завершено. Проверьте результат перед повтором.'],
    [
      new SupportFailure(400, 'FILE_RESELECTION_REQUIRED'),
      'Действие не завершено. Проверьте результат перед повтором.',
    ],
    [new SupportFailure(500, 'INTERNAL'), 'Действие не завершено. Проверьте результат перед повтором.'],
  ])('gives %s its text', (failure, text) => {
    // Compares the whole string, so even a changed space or punctuation mark fails the row.
    expect(supportError(failure)).toBe(text);
  });
});
