import { DateTime } from '../date_time';
import { isJsonObject, parseJson, valueOf, type JsonObject, type JsonValue } from '../json';
import { jsonSafeInteger } from '../models';

/** A monotonic clock in microseconds; only differences of its readings mean anything. */
export type MicrosecondClock = () => number;

export const monotonicMicros: MicrosecondClock = () => Math.floor(globalThis.performance.now() * 1000);

export type ProgressStage =
  'queued' | 'preparing' | 'detecting' | 'recognizing' | 'validating' | 'refining' | 'ready' | 'deferred' | 'failed';

const STAGES: readonly string[] = [
  'queued',
  'preparing',
  'detecting',
  'recognizing',
  'validating',
  'refining',
  'ready',
  'deferred',
  'failed',
];

/** The stages each import state allows; the committed and tombstone states allow none. */
const STAGES_BY_STATE: ReadonlyMap<string, readonly string[]> = new Map([
  ['queued', ['queued']],
  ['processing', ['preparing', 'detecting', 'recognizing', 'validating', 'refining']],
  ['deferred', ['deferred']],
  ['needs_review', ['ready', 'failed']],
  ['recognition_failed', ['failed']],
]);

const HEADER_KEYS = ['v', 'stage', 'done', 'total', 'unit', 'page', 'attempt', 'parent_version', 'sampled_at'];
const MAX_HEADER_LENGTH = 1024;
const MAX_BLOCKS = 1000;
const SAMPLED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** How long a sample is shown after its receipt. */
export const PROGRESS_LIFETIME_MICROS = 45_000_000;

interface ProgressFields {
  stage: ProgressStage;
  sampledAt: string;
  done: number | null;
  total: number | null;
  page: number | null;
  attempt: number;
  parentVersion: number;
  elapsed: () => number;
}

function integerIn(value: JsonValue, min: number, max: number): number | null {
  const n = jsonSafeInteger(value);
  return n !== null && n >= min && n <= max ? n : null;
}

function hasExactlyKeys(object: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/** One recognition progress sample of the "x-import-progress" header, checked against its import. */
export class ImportProgress {
  readonly stage: ProgressStage;
  /** The service's own "sampled_at" text, exactly as sent. */
  readonly sampledAt: string;
  readonly done: number | null;
  readonly total: number | null;
  readonly page: number | null;
  readonly attempt: number;
  readonly parentVersion: number;
  /** Microseconds since the sample was received on this device. */
  readonly elapsed: () => number;

  private constructor(fields: ProgressFields) {
    this.stage = fields.stage;
    this.sampledAt = fields.sampledAt;
    this.done = fields.done;
    this.total = fields.total;
    this.page = fields.page;
    this.attempt = fields.attempt;
    this.parentVersion = fields.parentVersion;
    this.elapsed = fields.elapsed;
    Object.freeze(this);
  }

  /**
   * The sample of a header, or null when there is none or it does not fit the import object;
   * never fails. `clock` starts the sample's stopwatch.
   */
  static fromHeader(
    header: string | null,
    importJson: JsonValue,
    clock: MicrosecondClock = monotonicMicros,
  ): ImportProgress | null {
    try {
      return ImportProgress.read(header, importJson, clock);
    } catch {
      return null;
    }
  }

  private static read(header: string | null, importJson: JsonValue, clock: MicrosecondClock): ImportProgress | null {
    if (header === null || header.length > MAX_HEADER_LENGTH) return null;
    for (let i = 0; i < header.length; i++) if (header.charCodeAt(i) >= 128) return null;
    const sample = parseJson(header);
    if (!isJsonObject(sample) || !hasExactlyKeys(sample, HEADER_KEYS)) return null;
    if (jsonSafeInteger(valueOf(sample, 'v')) !== 1) return null;
    const stage = valueOf(sample, 'stage');
    if (typeof stage !== 'string' || !STAGES.includes(stage)) return null;
    if (!isJsonObject(importJson)) return null;
    const recognition = valueOf(importJson, 'recognition');
    if (!isJsonObject(recognition)) return null;

    const attempt = integerIn(valueOf(sample, 'attempt'), 0, 2);
    if (attempt === null || attempt !== jsonSafeInteger(valueOf(recognition, 'attempt_count'))) return null;
    const parentVersion = integerIn(valueOf(sample, 'parent_version'), 1, Number.MAX_SAFE_INTEGER);
    if (parentVersion === null || parentVersion !== jsonSafeInteger(valueOf(importJson, 'version'))) return null;

    const state = valueOf(importJson, 'state');
    const allowed = typeof state === 'string' ? STAGES_BY_STATE.get(state) : undefined;
    if (allowed === undefined || !allowed.includes(stage)) return null;
    const status = valueOf(recognition, 'status');
    if (stage === 'ready' && status !== 'completed') return null;
    if (stage === 'failed' && state === 'needs_review' && status !== 'failed' && status !== 'cancelled') return null;

    const doneValue = valueOf(sample, 'done');
    const totalValue = valueOf(sample, 'total');
    if (stage === 'refining' && doneValue !== null) return null;
    if ((doneValue === null) !== (totalValue === null)) return null;
    let done: number | null = null;
    let total: number | null = null;
    if (doneValue === null) {
      if (valueOf(sample, 'unit') !== null) return null;
    } else {
      done = integerIn(doneValue, 0, MAX_BLOCKS);
      total = integerIn(totalValue, 0, MAX_BLOCKS);
      if (done === null || total === null || done > total || valueOf(sample, 'unit') !== 'blocks') return null;
    }

    const pageValue = valueOf(sample, 'page');
    const page = pageValue === null ? null : integerIn(pageValue, 1, 3);
    if (pageValue !== null && page === null) return null;

    const sampledAt = valueOf(sample, 'sampled_at');
    if (typeof sampledAt !== 'string' || !SAMPLED_AT.test(sampledAt)) return null;
    // Prints back unchanged only when the date exists: 30 February does not.
    if (DateTime.parse(sampledAt).toUtc().toIsoString() !== sampledAt) return null;

    const start = clock();
    return new ImportProgress({
      stage: stage as ProgressStage,
      sampledAt,
      done,
      total,
      page,
      attempt,
      parentVersion,
      elapsed: () => clock() - start,
    });
  }

  /** Microseconds left of the sample's 45 seconds; zero once they have passed (or the clock went back). */
  get remaining(): number {
    const elapsed = this.elapsed();
    return elapsed >= 0 && elapsed < PROGRESS_LIFETIME_MICROS ? PROGRESS_LIFETIME_MICROS - elapsed : 0;
  }

  /** At least one microsecond of the sample's life is left. */
  get fresh(): boolean {
    return this.remaining >= 1;
  }
}
