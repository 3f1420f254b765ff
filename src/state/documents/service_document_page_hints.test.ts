/*
 * Checks which hint text is chosen for form fields and item cells. `source` pairs a draft with an
 * import built from fixtures, so a test can change the form's values and the server's data
 * separately. A table drives `fieldHint`, and a sequence of row states drives `rowHint`.
 */
import { draftFixture, importFixture, provenanceFixture } from '../../data/documents/document_fixtures';
import { DocumentImport } from '../../data/documents/document_import';
import type { JsonObject } from '../../data/json';
import { toJsonObject, type Plain } from '../../data/testing_fixtures';
import { CHECK_AGAINST_DOCUMENT, fieldHint, rowHint, type HintSource } from './service_document_page_hints';

/**
 * The paths come with and without the `/draft` prefix, so both spellings that `uncertain` accepts
 * are exercised.
 */
const UNCERTAIN = [
  provenanceFixture({ path: '/draft/service_name', uncertain: true }),
  provenanceFixture({ path: '/service_items/0/description', uncertain: true }),
  provenanceFixture({ path: '/mileage_km', uncertain: true, source: 'manual' }),
];

/**
 * `draft` alters the form's values and `changes` the import. A new service name in the first
 * therefore differs from the recognised one and loses its hint.
 */
function source(draft: Plain = {}, changes: Plain = {}, edited = false): HintSource {
  const documentImport = new DocumentImport(
    toJsonObject(importFixture('needs_review', { provenance: UNCERTAIN, ...changes })),
    null,
    false,
  );
  return { draft: toJsonObject(draftFixture(draft)), import: documentImport, edited, rowHintImport: null };
}

describe('the review hints', () => {
  it.each<[string, Plain, Plain, string | null]>([
    ['occurred_on', { occurred_on: null }, {}, 'Заполните дату для сохранения.'],
    ['occurred_on', { occurred_on: ' ' }, {}, 'Заполните дату для сохранения.'],
    [
      'document_total_minor',
      { document_total_minor: null, accounting_mode: 'total' },
      {},
      'Заполните общий итог для выбранного способа учёта.',
    ],
    ['document_total_minor', { document_total_minor: null }, {}, null],
    [
      'document_currency',
      { document_currency: null },
      { warnings: ['PARTIAL_RECOGNITION'] },
      'Валюта не определена. Можно оставить поле пустым.',
    ],
    ['document_currency', { document_currency: null }, {}, null],
    ['document_currency', { document_currency: 'rub' }, {}, 'Сверьте валюту. Учёт ведётся в RUB без конвертации.'],
    ['document_currency', { document_currency: 'RUB' }, {}, null],
    [
      'document_total_minor',
      {},
      { calculation: { ...(importFixture()['calculation'] as Plain), mismatch: true } },
      'Сверьте итог и суммы строк. Они различаются.',
    ],
    ['service_name', {}, {}, CHECK_AGAINST_DOCUMENT],
    ['service_name', { service_name: 'Другой сервис' }, {}, null],
    // A manual source is never uncertain.
    ['mileage_km', {}, {}, null],
  ])('%s with %j and import %j gives %s', (key, draft, changes, hint) => {
    expect(fieldHint(source(draft, changes), key)).toBe(hint);
  });

  it('gives row hints while the rows line up with the recognised ones', () => {
    const s = source();
    expect(rowHint(s, 0, 'description')).toBe(CHECK_AGAINST_DOCUMENT);
    // The import itself is the marker: once `rowHintImport` is the same object, cells are no
    // longer compared with recognised ones.
    expect(rowHint({ ...s, rowHintImport: s.import }, 0, 'description')).toBeNull();
    // The extra row makes the draft one longer than the server's list. Row 0 loses its comparison
    // hint, while the blank cells of row 1 still ask to be filled in.
    const items = (s.draft['service_items'] as JsonObject[]).concat([
      toJsonObject({ description: null, line_amount_minor: null }),
    ]);
    const added = { ...s, draft: { ...s.draft, service_items: items } };
    expect([
      rowHint(added, 0, 'description'),
      rowHint(added, 1, 'description'),
      rowHint(added, 1, 'line_amount_minor'),
    ]).toEqual([null, 'Заполните название позиции.', 'Заполните сумму строки для выбранного способа учёта.']);
  });
});
