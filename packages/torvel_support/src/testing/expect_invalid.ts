/** Test tooling: the support format failure, and nothing else, from a call or a promise. */
import { INVALID_SUPPORT_RESPONSE, SupportFormatFailure } from '../models/support_format_failure';

export function expectInvalid(run: () => unknown): void {
  // Stays null when `run` returns normally, and null is no `SupportFormatFailure`, so a call that
  // doesn't throw fails the expectation too.
  let caught: unknown = null;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  if (!(caught instanceof SupportFormatFailure) || caught.message !== INVALID_SUPPORT_RESPONSE) {
    throw new Error(`expected the support format failure, got ${String(caught)}`);
  }
}

/**
 * Takes a promise that is already made: an error thrown synchronously while making it reaches the
 * test directly.
 */
export async function expectInvalidAsync(promise: Promise<unknown>): Promise<void> {
  let caught: unknown = null;
  try {
    await promise;
  } catch (error) {
    caught = error;
  }
  if (!(caught instanceof SupportFormatFailure) || caught.message !== INVALID_SUPPORT_RESPONSE) {
    throw new Error(`expected the support format failure, got ${String(caught)}`);
  }
}
