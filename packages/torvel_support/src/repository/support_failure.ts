/** An API error answer as the support package sees it. */
export class SupportFailure extends Error {
  constructor(
    /** The HTTP status. */
    readonly status: number,
    /** The API error code. */
    readonly code: string,
    /** Whole seconds to wait before a repeat, or null. */
    readonly retryAfter: number | null = null,
  ) {
    super(code);
    this.name = 'SupportFailure';
  }
}

/** The controller's own failure for a restored upload whose local file is gone. */
export function fileReselectionRequired(): SupportFailure {
  return new SupportFailure(400, 'FILE_RESELECTION_REQUIRED', null);
}
