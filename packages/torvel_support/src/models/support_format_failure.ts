/** The one format failure of the support package. No check says which field failed. */
export const INVALID_SUPPORT_RESPONSE = 'Invalid support response';

export class SupportFormatFailure extends Error {
  constructor() {
    super(INVALID_SUPPORT_RESPONSE);
    this.name = 'SupportFormatFailure';
  }
}

/** Throws the support format failure; typed so that it can end an expression. */
export function invalid(): never {
  throw new SupportFormatFailure();
}
