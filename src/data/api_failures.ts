/** An error answer of the service, or a failure the client makes itself (401 with its own text). */
export class ApiFailure extends Error {
  readonly status: number;
  readonly code: string;
  readonly requestId: string | null;
  readonly retryAfter: number | null;
  readonly fields: ReadonlyMap<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    requestId: string | null = null,
    retryAfter: number | null = null,
    fields: ReadonlyMap<string, string> = new Map(),
  ) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
    this.code = code;
    this.requestId = requestId;
    this.retryAfter = retryAfter;
    this.fields = fields;
  }

  override toString(): string {
    return this.requestId === null ? this.message : `${this.message}\nЗапрос: ${this.requestId}`;
  }
}

/** The message of every failure read from the service; the client-made failures carry their own. */
export const SERVICE_FAILURE_TEXT = 'Сервис временно недоступен';

/** No token can be had for an authenticated call. */
export const unauthenticated = (): ApiFailure => new ApiFailure(401, 'UNAUTHENTICATED', 'Войдите по email');

/** The session ended while the call ran. */
export const sessionEnded = (): ApiFailure => new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия завершена');

export const NETWORK_FAILURE_TEXT = 'Нет связи с сервером. Проверьте подключение и повторите попытку';

/** A connection error or a time-out. */
export class NetworkFailure extends Error {
  constructor() {
    super(NETWORK_FAILURE_TEXT);
    this.name = 'NetworkFailure';
  }

  override toString(): string {
    return NETWORK_FAILURE_TEXT;
  }
}

/** An answer that is not in the expected form. It has no text of its own: screens map it to theirs. */
export class ApiResponseFormatFailure extends Error {
  constructor() {
    super('ApiResponseFormatFailure');
    this.name = 'ApiResponseFormatFailure';
  }
}

/** Runs an answer reader; any failure but `ApiResponseFormatFailure` itself becomes one. */
export function parseApiResponse<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ApiResponseFormatFailure) throw error;
    throw new ApiResponseFormatFailure();
  }
}
