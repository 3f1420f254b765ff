/*
 * Tests that a progress header yields a sample only when it is well formed and agrees with its
 * import, and that the sample then ages by the clock it was given. Most cases start from a
 * matching pair of header and import and alter one side or both. A refusal must show as null,
 * never as an exception. The freshness tests move a manual clock by single microseconds around the
 * limits.
 */
import fc from 'fast-check';
import { parseJson } from '../json';
import { toJsonObject, type Plain } from '../testing_fixtures';
import type { ImportState } from './document_import';
import { IMPORT_VERSION, importFixture, progressFixture, recognitionFixture } from './document_fixtures';
import { ImportProgress, type MicrosecondClock } from './import_progress';

/** A clock the test moves by hand, in microseconds. */
function manualClock(start = 5_000_000) {
  // Shared by both returned functions, so advancing the clock also ages samples that were read
  // earlier.
  let now = start;
  const clock: MicrosecondClock = () => now;
  return {
    clock,
    advance: (micros: number) => {
      now += micros;
    },
  };
}

/**
 * JSON.stringify leaves out keys whose value is undefined, so changing a key to undefined gives a
 * header without it.
 */
const header = (changes: Plain = {}) => JSON.stringify(progressFixture(changes));

/**
 * The clock stays out of reach here, since these cases concern the content of a sample and not its
 * age.
 */
function sample(text: string | null, state: ImportState = 'processing', importChanges: Plain = {}) {
  return ImportProgress.fromHeader(text, toJsonObject(importFixture(state, importChanges)), manualClock().clock);
}

describe('ImportProgress.fromHeader', () => {
  it('reads a sample of a processing import', () => {
    expect(sample(header())).toMatchObject({
      stage: 'recognizing',
      sampledAt: '2026-12-26T10:00:05.123Z',
      done: 3,
      total: 10,
      page: 1,
      attempt: 1,
      parentVersion: IMPORT_VERSION,
    });
  });

  // The third column changes the header, the fourth the import. Under review, "failed" is accepted
  // only with a recognition status of "failed" or "cancelled", hence the changed recognition in
  // that case. Counts may be equal, so 0 of 0 and 1000 of 1000 both pass.
  it.each<[string, ImportState, Plain, Plain]>([
    ['a queued import', 'queued', { stage: 'queued', attempt: 0, done: null, total: null, unit: null, page: null }, {}],
    ['refining without counts', 'processing', { stage: 'refining', done: null, total: null, unit: null }, {}],
    ['a deferred import', 'deferred', { stage: 'deferred', done: null, total: null, unit: null }, {}],
    ['a ready draft', 'needs_review', { stage: 'ready', done: 10 }, {}],
    [
      'a failed run under review',
      'needs_review',
      { stage: 'failed' },
      { recognition: recognitionFixture({ status: 'cancelled' }) },
    ],
    ['a failed recognition', 'recognition_failed', { stage: 'failed' }, {}],
    ['zero of zero blocks', 'processing', { done: 0, total: 0 }, {}],
    ['1000 of 1000 blocks', 'processing', { done: 1000, total: 1000 }, {}],
    ['a leap day', 'processing', { sampled_at: '2028-02-29T23:59:59.999Z' }, {}],
  ])('accepts %s', (_name, state, changes, importChanges) => {
    expect(sample(header(changes), state, importChanges)).toBeInstanceOf(ImportProgress);
  });

  // Also the base for text edits: JSON.stringify writes 1.0 as 1, so the cases with a fractional
  // form have to replace it in the finished text.
  const valid = header();

  // Many cases pass the earlier checks so that one particular rule refuses them. The padding of
  // the long header is legal JSON whitespace, leaving only its length at fault. Attempt 0 lies
  // within 0 to 2 but differs from the import's count. 30 February matches the time pattern and
  // fails only when the date is parsed and printed back.
  it.each<[string, string | null, ImportState, Plain]>([
    ['no header', null, 'processing', {}],
    ['a header of 1025 characters', valid + ' '.repeat(1025 - valid.length), 'processing', {}],
    ['a non-ASCII character', header({ unit: 'блоки' }), 'processing', {}],
    ['text that is no JSON', '{"v":1,', 'processing', {}],
    ['a list', '[1]', 'processing', {}],
    ['a missing key', header({ page: undefined }), 'processing', {}],
    ['an extra key', header({ eta: 5 }), 'processing', {}],
    ['version 2', header({ v: 2 }), 'processing', {}],
    ['version 1.0', valid.replace('"v":1', '"v":1.0'), 'processing', {}],
    ['an unknown stage', header({ stage: 'thinking' }), 'processing', {}],
    ['a fractional attempt', valid.replace('"attempt":1', '"attempt":1.0'), 'processing', {}],
    ["another attempt than the import's", header({ attempt: 0 }), 'processing', {}],
    ['a sample of another version', header({ parent_version: IMPORT_VERSION - 1 }), 'processing', {}],
    ['parent version 0', header({ parent_version: 0 }), 'processing', {}],
    ['an import without recognition', valid, 'processing', { recognition: null }],
    ['"queued" on a processing import', header({ stage: 'queued' }), 'processing', {}],
    ['"recognizing" on a queued import', header({ attempt: 0 }), 'queued', {}],
    [
      '"ready" before recognition completed',
      header({ stage: 'ready' }),
      'needs_review',
      { recognition: recognitionFixture({ status: 'failed' }) },
    ],
    ['"failed" under review after a completed run', header({ stage: 'failed' }), 'needs_review', {}],
    ['"ready" on a failed recognition', header({ stage: 'ready' }), 'recognition_failed', {}],
    ['any sample on a committed import', header({ stage: 'ready' }), 'committed', {}],
    ['any sample on a discarded import', header({ stage: 'failed' }), 'discarded', {}],
    ['any sample on an expired import', header({ stage: 'failed' }), 'expired', {}],
    ['"refining" with counts', header({ stage: 'refining' }), 'processing', {}],
    ['"done" without "total"', header({ total: null }), 'processing', {}],
    ['no counts but a unit', header({ done: null, total: null }), 'processing', {}],
    ['counts in pages', header({ unit: 'pages' }), 'processing', {}],
    ['more done than the total', header({ done: 11 }), 'processing', {}],
    ['a total of 1001', header({ done: 1, total: 1001 }), 'processing', {}],
    ['a negative count', header({ done: -1 }), 'processing', {}],
    ['page 4', header({ page: 4 }), 'processing', {}],
    ['page 0', header({ page: 0 }), 'processing', {}],
    ['30 February', header({ sampled_at: '2026-02-30T10:00:05.123Z' }), 'processing', {}],
    ['hour 24', header({ sampled_at: '2026-12-26T24:00:00.000Z' }), 'processing', {}],
    ['a time without milliseconds', header({ sampled_at: '2026-12-26T10:00:05Z' }), 'processing', {}],
    ['a time with microseconds', header({ sampled_at: '2026-12-26T10:00:05.123456Z' }), 'processing', {}],
    ['a time with an offset', header({ sampled_at: '2026-12-26T13:00:05.123+03:00' }), 'processing', {}],
    ['a time as a number', header({ sampled_at: 1766743205123 }), 'processing', {}],
  ])('gives no sample for %s', (_name, text, state, importChanges) => {
    expect(sample(text, state, importChanges)).toBeNull();
  });

  it('accepts a header of exactly 1024 characters', () => {
    // The limit is inclusive: this header is one character shorter than the refused one above,
    // with the same kind of padding.
    expect(sample(valid + ' '.repeat(1024 - valid.length))).toBeInstanceOf(ImportProgress);
  });

  it('never fails, whatever the header and the import object', () => {
    const importJson = toJsonObject(importFixture('processing'));
    // The three sources reach different depths: random strings seldom parse, random JSON seldom
    // has the right keys, and the valid header gets through to the end.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.constant(valid)), fc.json(), (text, other) => {
        // Each call varies one argument and keeps the other valid, so that bad input on one side
        // does not hide a failure on the other.
        expect(() => ImportProgress.fromHeader(text, importJson)).not.toThrow();
        expect(() => ImportProgress.fromHeader(valid, parseJson(other))).not.toThrow();
      }),
    );
  });

  it('refuses a megabyte header at once', () => {
    const started = performance.now();
    // 1 << 20 is 1,048,576 letters. The length is tested before the character scan and the
    // parsing, so the refusal costs the same at any size.
    expect(sample('{"v":1,"x":"' + 'a'.repeat(1 << 20) + '"}')).toBeNull();
    expect(performance.now() - started).toBeLessThan(100);
  });
});

describe('ImportProgress freshness', () => {
  it('ages from its receipt on the device, not from "sampled_at"', () => {
    const { clock, advance } = manualClock();
    // Moves the clock before the sample exists. An elapsed time of 0 below then proves that
    // counting starts at the reading taken on receipt.
    advance(3_000_000);
    // The cast drops null from the type; a refused header would make the next line throw and so
    // fail the test.
    const progress = ImportProgress.fromHeader(
      header({ sampled_at: '2020-01-01T00:00:00.000Z' }),
      toJsonObject(importFixture('processing')),
      clock,
    ) as ImportProgress;
    expect(progress.elapsed()).toBe(0);
    expect(progress.remaining).toBe(45_000_000);
    expect(progress.fresh).toBe(true);
    // 45,000,000 − 44,999,999 leaves 1, the last microsecond in which the sample is fresh.
    advance(44_999_999);
    expect(progress.remaining).toBe(1);
    expect(progress.fresh).toBe(true);
    // At exactly 45,000,000 elapsed the sample has expired; the upper bound is exclusive.
    advance(1);
    expect(progress.remaining).toBe(0);
    expect(progress.fresh).toBe(false);
    // Elapsed is now 105,000,000. A plain subtraction would give −60,000,000, but the remainder
    // stops at zero.
    advance(60_000_000);
    expect(progress.remaining).toBe(0);
  });

  it('counts a clock that went back as expired', () => {
    const { clock, advance } = manualClock();
    const progress = ImportProgress.fromHeader(header(), toJsonObject(importFixture('processing')), clock);
    // Elapsed becomes −1. Without the test for a negative value, 45,000,001 microseconds would
    // remain and the sample would count as fresh.
    advance(-1);
    // If the header had been refused, the optional chaining would give undefined, which does not
    // equal 0, so the test would still fail.
    expect(progress?.remaining).toBe(0);
    expect(progress?.fresh).toBe(false);
  });
});
