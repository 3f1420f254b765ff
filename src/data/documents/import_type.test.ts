/*
 * Runs `readImportType` over a table of header texts, draft types and service capabilities, and
 * compares either the choice it returns or the fact that it refused. One helper writes the header
 * as JSON text; another puts a draft of the given type into an import, calls the reader and turns
 * the format failure into the word 'refused', so that accepted and refused cases share one table.
 * A last test covers imports whose draft is no object, for which the header is not looked at.
 */
import { ApiResponseFormatFailure } from '../api_failures';
import { toJsonObject, type Plain } from '../testing_fixtures';
import { draftFixture, importFixture } from './document_fixtures';
import { readImportType, type ImportTypeChoice } from './import_type';

/**
 * The values are `unknown` so that a case can put a number where the reader wants text. `extra`
 * adds keys beyond the three that the reader demands.
 */
const typeHeader = (selected: unknown, suggested: unknown, extra: Plain = {}) =>
  JSON.stringify({ v: 1, selected_type: selected, suggested_type: suggested, ...extra });

function choiceOf(
  header: string | null,
  draftType: string,
  supportsAutomaticType = false,
): ImportTypeChoice | 'refused' {
  const importJson = toJsonObject(importFixture('needs_review', { draft: draftFixture({ type: draftType }) }));
  try {
    return readImportType(header, importJson, supportsAutomaticType);
  } catch (error) {
    // Anything but the format failure is rethrown, so a crash inside the reader cannot pass for an
    // expected refusal.
    if (error instanceof ApiResponseFormatFailure) return 'refused';
    throw error;
  }
}

describe('readImportType', () => {
  // Spaces after the object are valid JSON, so the padded header of 512 characters still parses
  // and the one of 513 is refused for its length alone. `1.0` is refused although it equals 1 as a
  // number: the way the version is written counts.
  it.each<[string, string | null, string, boolean, ImportTypeChoice | 'refused']>([
    [
      'no header from a service that never chooses',
      null,
      'repair',
      false,
      { automaticType: false, suggestedType: null },
    ],
    ['no header from a service that may choose', null, 'repair', true, 'refused'],
    [
      "a chosen type equal to the draft's",
      typeHeader('repair', null),
      'repair',
      true,
      { automaticType: false, suggestedType: null },
    ],
    [
      'an automatic type with a suggestion',
      typeHeader(null, 'fuel'),
      'other',
      true,
      { automaticType: true, suggestedType: 'fuel' },
    ],
    [
      'an automatic type with the suggestion "expense"',
      typeHeader(null, 'expense'),
      'other',
      true,
      { automaticType: true, suggestedType: null },
    ],
    [
      'an automatic type with a suggestion that is no text',
      typeHeader(null, 5),
      'other',
      false,
      { automaticType: true, suggestedType: null },
    ],
    [
      'a chosen "fuel" with a suggested "repair"',
      typeHeader('fuel', 'repair'),
      'fuel',
      true,
      { automaticType: false, suggestedType: null },
    ],
    ['an automatic type on a "repair" draft', typeHeader(null, 'repair'), 'repair', true, 'refused'],
    ["a chosen type other than the draft's", typeHeader('fuel', null), 'repair', true, 'refused'],
    ['a chosen type that may not be chosen', typeHeader('expense', null), 'expense', true, 'refused'],
    ['a chosen type that is no text', typeHeader(4, null), 'repair', true, 'refused'],
    ['version 2', typeHeader('repair', null).replace('"v":1', '"v":2'), 'repair', true, 'refused'],
    ['version 1.0', typeHeader('repair', null).replace('"v":1', '"v":1.0'), 'repair', true, 'refused'],
    ['a fourth key', typeHeader('repair', null, { reason: null }), 'repair', true, 'refused'],
    ['no "suggested_type"', JSON.stringify({ v: 1, selected_type: 'repair', x: null }), 'repair', true, 'refused'],
    ['text that is no JSON', '{"v":1', 'repair', true, 'refused'],
    ['a list', '[1,2,3]', 'repair', true, 'refused'],
    [
      '513 characters',
      typeHeader('repair', null) + ' '.repeat(513 - typeHeader('repair', null).length),
      'repair',
      true,
      'refused',
    ],
    [
      '512 characters',
      typeHeader('repair', null) + ' '.repeat(512 - typeHeader('repair', null).length),
      'repair',
      true,
      { automaticType: false, suggestedType: null },
    ],
  ])('%s', (_name, header, draftType, supports, expected) => {
    expect(choiceOf(header, draftType, supports)).toEqual(expected);
  });

  it('is not read when the import has no draft object', () => {
    // 'nonsense' would be refused if the import had a draft object, so the check of the draft has
    // to come before any reading of the header. The `[]` case shows that a list does not count as
    // an object.
    for (const draft of [null, 'draft', []]) {
      const importJson = toJsonObject(importFixture('discarded', { draft }));
      expect(readImportType('nonsense', importJson, true)).toEqual({ automaticType: false, suggestedType: null });
    }
  });
});
