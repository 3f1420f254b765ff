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

