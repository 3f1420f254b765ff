/*
 * Tests that the two parsers turn JSON into objects or refuse it with a FormatError. Each refusal
 * case changes one field of a valid fixture, so its expected message points at a single check. The
 * property test instead puts arbitrary JSON under one key of an otherwise valid page.
 */
import fc from 'fast-check';
import { FormatError } from '../format_error';
import { parseJson } from '../json';
import { formatErrorOf, toJsonObject, type Plain } from '../testing_fixtures';
import { DocumentImportList, DocumentImportSummary } from './document_import_list';
import { importSummaryFixture } from './document_fixtures';

describe('DocumentImportSummary', () => {
  it.each<[string, Plain, string]>([
    ['no file name', { file_name: null }, 'Missing filename'],
    ['a blank file name', { file_name: '  ' }, 'Invalid file_name'],
    ['a file name of 129 code points', { file_name: '\u{1F4C4}'.repeat(129) }, 'Invalid file_name'],
    ['a saved import', { state: 'committed' }, 'Invalid state'],
    ['a creation time with an offset', { created_at: '2026-12-26T13:00:00.000001+03:00' }, 'Invalid timestamp'],
    ['one microsecond less than a day', { expires_at: '2026-12-27T10:00:00Z' }, 'Invalid retention'],
    ['"has_manual_edits" null', { has_manual_edits: null }, 'Invalid boolean'],
    ['an extra key', { pages: 2 }, 'Unknown document field'],
    ['no "vehicle_id"', { vehicle_id: undefined }, 'Missing vehicle_id'],
  ])('refuses %s', (_name, changes, message) => {
    expect(formatErrorOf(() => new DocumentImportSummary(toJsonObject(importSummaryFixture(changes))))).toBe(message);
  });

  it('accepts a file name of 128 code points', () => {
    const summary = new DocumentImportSummary(
      toJsonObject(importSummaryFixture({ file_name: '\u{1F4C4}'.repeat(128) })),
    );
    // Spreading counts code points. U+1F4C4 takes two UTF-16 units, so `length` of this accepted
    // name would be 256.
    expect([...summary.fileName]).toHaveLength(128);
  });
});

describe('DocumentImportList', () => {
  it('gives a page or a format error for any JSON in any key', () => {
    fc.assert(
      fc.property(fc.constantFrom('items', 'next_cursor'), fc.json(), (key, text) => {
        const page = toJsonObject({ items: [importSummaryFixture()], next_cursor: null });
        page[key] = parseJson(text);
        // Either outcome passes. Another kind of error, including a failed assertion from the try
        // block, lands in the catch and fails there because it is not a FormatError.
        try {
          expect(new DocumentImportList(page)).toBeInstanceOf(DocumentImportList);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});
