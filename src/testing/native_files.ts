import { NativeFileFailure, type NativeFileProblem } from '../config/native_file_coordinator';
import { failureOf } from './async';

/** The problem of the `NativeFileFailure` that `work` rejects with; any other outcome fails the test. */
export async function problemOf(work: Promise<unknown>): Promise<NativeFileProblem> {
  const error = await failureOf(work);
  if (error instanceof NativeFileFailure) return error.problem;
  throw error;
}
