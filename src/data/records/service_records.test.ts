/*
 * Builds valid documents as plain objects, alters one aspect at a time and checks whether the
 * readers of originals, service records and drafts accept the result. The fixtures nest: originals
 * and item lines go into a record, draft lines go into a draft, and `change` lays a case's
 * differences on top before `toJsonObject` hands the result to a reader. Failure cases compare the
 * message too, so a case has to stay valid in whatever is checked before the rule it breaks. Two
 * property tests put random values under a single key, and the last group checks which issues stop
 * a draft from being confirmed and in what order they are listed.
 */
import fc from 'fast-check';
import { FormatError } from '../format_error';
import { encodeJson, parseJson, type JsonValue } from '../json';
import { DocumentOriginal, ServiceDraft, ServiceRecord, readRecordEvent } from './service_records';
import {
  expectFormatError,
  failureOf,
  EVENT_ID,
  ITEM_ID,
  eventFixture,
  expenseLineFixture,
  serviceItemFixture,
  toJsonObject,
  type Plain,
} from '../testing_fixtures';

/**
 * The id contains letters, so the upper-case case below really produces a different text.
 */
const ATTACHMENT_ID = 'd1e2f3a4-b5c6-4d7e-8f90-a1b2c3d4e5f6';
/**
 * Also used where a case needs a valid UUID that belongs to something else.
 */
const ASSET_ID = 'a0a0a0a0-1111-4222-8333-444455556666';
const IMPORT_ID = 'b1b1b1b1-2222-4333-8444-555566667777';
const MILEAGE_ID = 'e5e5e5e5-6666-4777-8888-99990000aaaa';
/**
 * Sixteen hex digits repeated four times give the 64 lower-case characters of a SHA-256 text.
 */
const SHA = '0123456789abcdef'.repeat(4);
/**
 * 2^53−1, the largest integer the money readers accept.
 */
const MAX = 9007199254740991;

/** `base` with `changes` applied; a value of `undefined` removes the key. */
function change(base: Plain, changes: Plain): Plain {
  // The copy is shallow: `base` keeps its own keys, but nested objects are shared with the result,
  // so a case replaces a nested value as a whole instead of editing it.
  const out: Plain = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    // Null stays a value and undefined means absence. The difference matters because a closed key
    // list accepts a null member but not a missing one.
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

/**
 * The linked form has three more keys and a path built from the attachment id; the unlinked form
 * has a path built from the import id. `changes` go on last and nothing is recomputed, so
 * overriding `attachment_id` alone leaves the old id in `download_path`.
 */
function originalFixture(linked: boolean, changes: Plain = {}): Plain {
  const base: Plain = {
    asset_id: ASSET_ID,
    file_name: 'заказ-наряд.pdf',
    detected_media_type: 'application/pdf',
    byte_size: 2048,
    sha256: SHA,
    pages: 2,
    created_at: '2024-05-20T11:00:00Z',
    storage_state: 'ready_private',
    download_path: linked ? `/v1/event-originals/${ATTACHMENT_ID}` : `/v1/document-imports/${IMPORT_ID}/original`,
  };
  if (linked) {
    base.attachment_id = ATTACHMENT_ID;
    base.event_id = EVENT_ID;
    base.linked_at = '2024-05-20T12:00:00.123456Z';
  }
  return change(base, changes);
}

/**
 * The unit price is null, so a case sets the line amount without having to keep a price in step
 * with it. `changes` are spread last and may override both.
 */
function item(amount: number | null, changes: Plain = {}): Plain {
  return serviceItemFixture({ line_amount_minor: amount, unit_price_minor: null, ...changes });
}

/** A repair from a document: two lines of 150 and 250 kopecks counted as the record's 400. */
function recordFixture(changes: Plain = {}): Plain {
  // The amounts depend on one another: 150 + 250 = 400 must equal the expense line, which must
  // equal `total_amount_minor`. A case that moves one of them moves the others too, unless the
  // mismatch is what it tests. The second item gets its own id and position.
  return change(
    eventFixture({
      expense_lines: [expenseLineFixture({ amount_minor: 400 })],
      total_amount_minor: 400,
      service_name: 'СТО на Ленина',
      service_items: [item(150), item(250, { id: '0f1e2d3c-4b5a-4968-8776-655443322111', position: 1 })],
      accounting_mode: 'items',
      document_total_minor: null,
      document_currency: null,
      original: originalFixture(true),
    }),
    changes,
  );
}

describe('DocumentOriginal', () => {
  // The second argument chooses the form. Without the link, `attachmentId` and `eventId` read as
  // null instead of failing.
  it('reads both forms', () => {
    const linked = new DocumentOriginal(toJsonObject(originalFixture(true)), true);
    expect(linked).toMatchObject({
      fileName: 'заказ-наряд.pdf',
      mediaType: 'application/pdf',
      sha256: SHA,
      downloadPath: `/v1/event-originals/${ATTACHMENT_ID}`,
      byteSize: 2048,
      pages: 2,
      attachmentId: ATTACHMENT_ID,
      eventId: EVENT_ID,
    });
    const unlinked = new DocumentOriginal(toJsonObject(originalFixture(false)), false);
    expect(unlinked.attachmentId).toBeNull();
    expect(unlinked.eventId).toBeNull();
    expect(unlinked.downloadPath).toBe(`/v1/document-imports/${IMPORT_ID}/original`);
  });

  // Each row starts from a valid original of the given form and names the message of the check
  // that must refuse it. The size limit is 5 × 1024 × 1024 = 5242880 bytes, so 5242881 is the
  // first size refused. In the upper-case id row both the id and the path are changed and agree
  // with each other, which shows that agreement alone is not enough. A path must also match its
  // form: a valid import path fails on a linked original, and the reverse.
  it.each<[string, boolean, Plain, string]>([
    ['empty file name', true, { file_name: '' }, 'Invalid file_name'],
    ['unknown media type', true, { detected_media_type: 'image/gif' }, 'Invalid detected_media_type'],
    ['sha256 not a text', true, { sha256: 5 }, 'Invalid sha256'],
    ['no download path', true, { download_path: null }, 'Invalid download_path'],
    ['empty document', true, { byte_size: 0 }, 'Invalid integer'],
    ['document over 5 MiB', true, { byte_size: 5242881 }, 'Invalid integer'],
    ['four pages', true, { pages: 4 }, 'Invalid integer'],
    ['fractional pages', true, { pages: 1.5 }, 'Invalid integer'],
    ['attachment id not a UUID', true, { attachment_id: 'x' }, 'Invalid attachment_id'],
    ['event id missing', true, { event_id: undefined }, 'Invalid event_id'],
    ['linked without linked_at', true, { linked_at: undefined }, 'Missing linked_at'],
    ['unlinked with attachment_id', false, { attachment_id: ATTACHMENT_ID }, 'Unknown document field'],
    ['extra key', false, { thumbnail: null }, 'Unknown document field'],
    ['asset id not a UUID', true, { asset_id: 'asset' }, 'Invalid asset_id'],
    ['created_at with an offset', true, { created_at: '2024-05-20T11:00:00+00:00' }, 'Invalid timestamp'],
    ['linked_at without a zone', true, { linked_at: '2024-05-20T12:00:00' }, 'Invalid timestamp'],
    ['file name of 129 code points', true, { file_name: '\u{1F4C4}'.repeat(129) }, 'Invalid original metadata'],
    ['upper-case sha256', true, { sha256: SHA.toUpperCase() }, 'Invalid original metadata'],
    ['storage not ready', true, { storage_state: 'pending' }, 'Invalid storage_state'],
    [
      'linked path of another attachment',
      true,
      { download_path: `/v1/event-originals/${ASSET_ID}` },
      'Invalid private download path',
    ],
    [
      'linked path in the import form',
      true,
      { download_path: `/v1/document-imports/${IMPORT_ID}/original` },
      'Invalid private download path',
    ],
    [
      'unlinked path in the linked form',
      false,
      { download_path: `/v1/event-originals/${ATTACHMENT_ID}` },
      'Invalid private download path',
    ],
    [
      'linked path with upper-case id',
      true,
      {
        attachment_id: ATTACHMENT_ID.toUpperCase(),
        download_path: `/v1/event-originals/${ATTACHMENT_ID.toUpperCase()}`,
      },
      'Invalid private download path',
    ],
  ])('%s', (_name, linked, changes, message) => {
    expectFormatError(() => new DocumentOriginal(toJsonObject(originalFixture(linked, changes)), linked), message);
  });

  // Each of these characters takes two UTF-16 units, so the name has a `length` of 256. It passes
  // because the limit counts code points; a check on `length` would refuse it.
  it('accepts a file name of 128 code points outside the BMP', () => {
    const name = '\u{1F4C4}'.repeat(128);
    expect(new DocumentOriginal(toJsonObject(originalFixture(true, { file_name: name })), true).fileName).toBe(name);
  });
});

describe('ServiceRecord', () => {
  // The event, the original and the item lines are read from one object, and the lines keep their
  // order.
  it('reads a record with its original, lines and mode', () => {
    const record = new ServiceRecord(toJsonObject(recordFixture()));
    expect(record.event.id).toBe(EVENT_ID);
    expect(record.original.eventId).toBe(EVENT_ID);
    expect(record.serviceItems.map((line) => line.lineAmountMinor)).toEqual([150, 250]);
    expect(record.accountingMode).toBe('items');
  });

  // These variants must all pass. In mode "none" the expense lines, the total and the line amount
  // are emptied together, since leaving an expense line there is refused below. An unknown item
  // kind is tolerated in a saved record. The mileage 2147483647 is the upper limit, one below the
  // value that fails in the next table.
  it.each<[string, Plain]>([
    ['total', { accounting_mode: 'total', document_total_minor: 400, document_currency: 'RUB' }],
    ['none', { accounting_mode: 'none', expense_lines: [], total_amount_minor: null, service_items: [item(null)] }],
    ['items of any known-or-not kind', { service_items: [item(400, { kind: 'diagnostics' })] }],
    [
      'mileage on the record day',
      {
        mileage: {
          id: MILEAGE_ID,
          value_km: 2147483647,
          observed_on: '2024-05-20',
          status: 'conflict',
          chronology: 'same_day_order_unknown',
        },
        warnings: [{ code: 'MILEAGE_CONFLICT', field: 'mileage_km' }],
      },
    ],
  ])('accepts mode %s', (_name, changes) => {
    expect(() => new ServiceRecord(toJsonObject(recordFixture(changes)))).not.toThrow();
  });

  // A valid mileage reading on the record's own day, so each mileage case below fails for its one
  // change.
  const mileage = (changes: Plain): Plain =>
    change(
      { id: MILEAGE_ID, value_km: 1000, observed_on: '2024-05-20', status: 'accepted', chronology: 'day_only' },
      changes,
    );

  // One broken rule per row. The 31 items carry 400 and thirty zeros, so their sum still equals
  // the expense line, and `i % 30` keeps positions between 0 and 29; the count is what remains to
  // fail. In the "one kopeck short" row the expense line and the total both become 399, so they
  // agree with each other but not with the items' 400. The line without an amount shows that null
  // is not taken as zero: 400 plus null would otherwise match.
  it.each<[string, Plain, string]>([
    ['an event that fails its own reader', { title: '' }, 'Invalid title'],
    ['original not an object', { original: 'x' }, 'Invalid original'],
    ['unlinked original', { original: originalFixture(false) }, 'Invalid attachment_id'],
    ['service items not a list', { service_items: null }, 'Invalid service_items'],
    ['unsaved service line', { service_items: [item(400, { id: undefined, position: undefined })] }, 'Missing id'],
    ['unknown accounting mode', { accounting_mode: 'auto' }, 'Invalid accounting_mode'],
    ['key outside the format', { vat_minor: 0 }, 'Unknown document field'],
    ['blank service name', { service_name: '   ' }, 'Invalid text'],
    ['negative document total', { document_total_minor: -1 }, 'Invalid integer'],
    [
      'original of another record',
      { original: originalFixture(true, { event_id: ASSET_ID }) },
      'Invalid committed document',
    ],
    [
      '31 service items',
      {
        service_items: Array.from({ length: 31 }, (_, i) =>
          item(i === 0 ? 400 : 0, {
            id: `0f1e2d3c-4b5a-4968-8776-6554433221${String(i).padStart(2, '0')}`,
            position: i % 30,
          }),
        ),
      },
      'Invalid committed document',
    ],
    ['document in euros', { document_currency: 'EUR' }, 'Invalid committed document'],
    [
      'expense line with an extra key',
      { expense_lines: [expenseLineFixture({ amount_minor: 400, vat: null })] },
      'Unknown document field',
    ],
    [
      'expense line description of 501 code points',
      { expense_lines: [expenseLineFixture({ amount_minor: 400, description: 'я'.repeat(501) })] },
      'Invalid text',
    ],
    ['mileage with an extra key', { mileage: mileage({ source: 'obd' }) }, 'Unknown document field'],
    ['mileage id not a UUID', { mileage: mileage({ id: '1' }) }, 'Invalid id'],
    ['mileage over the limit', { mileage: mileage({ value_km: 2147483648 }) }, 'Invalid integer'],
    ['mileage on another day', { mileage: mileage({ observed_on: '2024-05-19' }) }, 'Invalid mileage date'],
    ['mileage on no real day', { mileage: mileage({ observed_on: '2024-02-30' }) }, 'Неверная дата'],
    ['mileage status unknown', { mileage: mileage({ status: 'rejected' }) }, 'Invalid status'],
    ['mileage chronology unknown', { mileage: mileage({ chronology: 'exact' }) }, 'Invalid chronology'],
    ['mode none with an expense line', { accounting_mode: 'none' }, 'Invalid accounting source'],
    [
      'mode items without an expense line',
      { expense_lines: [], total_amount_minor: null },
      'Invalid accounting source',
    ],
    [
      'expense line of another category',
      { expense_lines: [expenseLineFixture({ amount_minor: 400, category: 'maintenance' })] },
      'Invalid expense line',
    ],
    ['mode total without a document total', { accounting_mode: 'total' }, 'Invalid confirmed total'],
    [
      'mode total with another document total',
      { accounting_mode: 'total', document_total_minor: 401 },
      'Invalid confirmed total',
    ],
    [
      'items one kopeck short',
      { expense_lines: [expenseLineFixture({ amount_minor: 399 })], total_amount_minor: 399 },
      'Invalid confirmed items',
    ],
    ['mode items without lines', { service_items: [] }, 'Invalid confirmed items'],
    [
      'a line without an amount',
      { service_items: [item(400), item(null, { position: 1 })] },
      'Invalid confirmed items',
    ],
  ])('%s fails', (_name, changes, message) => {
    expectFormatError(() => new ServiceRecord(toJsonObject(recordFixture(changes))), message);
  });

  // The category equals the record's type and the total equals the line, both −400, so the event
  // itself is consistent and the refusal comes from the rule for service records.
  it('fails with "Invalid expense line" on a refund line of an unknown type', () => {
    // A type the app does not know may carry a refund line; a service record may not.
    const changes = {
      type: 'tuning',
      expense_lines: [expenseLineFixture({ category: 'tuning', kind: 'refund', amount_minor: -400 })],
      total_amount_minor: -400,
    };
    expectFormatError(() => new ServiceRecord(toJsonObject(recordFixture(changes))), 'Invalid expense line');
  });

  it('compares line sums beyond 2^53−1 exactly', () => {
    // 2^53−1 + 1 kopeck of lines cannot equal a total of 2^53−1, even though doubles would round them together.
    const changes = {
      service_items: [item(MAX), item(1, { position: 1 })],
      expense_lines: [expenseLineFixture({ amount_minor: MAX })],
      total_amount_minor: MAX,
    };
    expectFormatError(() => new ServiceRecord(toJsonObject(recordFixture(changes))), 'Invalid confirmed items');
  });
});

describe('readRecordEvent', () => {
  // The euro case shows which reader was used: "Invalid committed document" is the answer for a
  // record with an original, while a hand-saved record in a foreign currency gives "Invalid
  // service event".
  it('reads a record with an original as a ServiceRecord', () => {
    expect(readRecordEvent(toJsonObject(recordFixture())).id).toBe(EVENT_ID);
    expectFormatError(
      () => readRecordEvent(toJsonObject(recordFixture({ document_currency: 'EUR' }))),
      'Invalid committed document',
    );
  });

  // Null for both the original and the mode counts as having neither. The service keys are then
  // not examined, so even a text under `service_items` passes, and the extra key is still there in
  // the event's JSON.
  it('reads a record without original or mode as an ordinary event, whatever other keys it has', () => {
    const json = toJsonObject(
      eventFixture({ original: null, accounting_mode: null, service_items: 'anything', extra: 1 }),
    );
    expect(readRecordEvent(json).json['extra']).toEqual(json['extra']);
  });

  // A record with an accounting mode but no original, which is what makes it hand-saved. The
  // delete is harmless to other cases because `recordFixture` returns a new object on each call.
  const manual = (changes: Plain): Plain => {
    const base = recordFixture(changes);
    delete base.original;
    return base;
  };

  // Mode "total" passes because the document total of 400 equals the expense line.
  it('reads a service record saved by hand', () => {
    expect(readRecordEvent(toJsonObject(manual({}))).id).toBe(EVENT_ID);
    expect(() =>
      readRecordEvent(toJsonObject(manual({ accounting_mode: 'total', document_total_minor: 400 }))),
    ).not.toThrow();
  });

  // The accounting rules match those for records with an original, but some messages differ, such
  // as "Invalid service expense" for a line of another category. In the last row the single item
  // of 150 faces an expense line of 400.
  it.each<[string, Plain, string]>([
    ['a service name of 201 code points', { service_name: 'я'.repeat(201) }, 'Invalid text'],
    ['an unknown mode', { accounting_mode: 'auto' }, 'Invalid accounting_mode'],
    ['no service items', { service_items: undefined }, 'Invalid service_items'],
    [
      '31 service items',
      {
        service_items: Array.from({ length: 31 }, (_, i) => item(i === 0 ? 400 : 0, { position: i % 30 })),
      },
      'Invalid service event',
    ],
    ['a document in dollars', { document_currency: 'USD' }, 'Invalid service event'],
    ['a fractional document total', { document_total_minor: 1.5 }, 'Invalid integer'],
    ['mode none with a total', { accounting_mode: 'none' }, 'Invalid accounting source'],
    [
      'a line of another category',
      { expense_lines: [expenseLineFixture({ amount_minor: 400, category: 'fuel' })] },
      'Invalid service expense',
    ],
    ['items that do not add up', { service_items: [item(150)] }, 'Invalid confirmed items'],
  ])('fails on %s', (_name, changes, message) => {
    expectFormatError(() => readRecordEvent(toJsonObject(manual(changes))), message);
  });

  // The same `vat_minor` key fails with "Unknown document field" when the record has an original;
  // the closed key list does not apply here.
  it('lets a hand-saved record carry extra keys', () => {
    expect(() => readRecordEvent(toJsonObject(manual({ vat_minor: 0 })))).not.toThrow();
  });

  // Bad data must surface as a FormatError. A TypeError from reading into an unexpected shape
  // would fail this property.
  it('gives an event or a FormatError for any change of one member', () => {
    const base = recordFixture();
    // "extra" is not a key of the fixture, so unknown keys get tried as well as damaged known
    // ones.
    const keys = [...Object.keys(base), 'extra'];
    fc.assert(
      fc.property(fc.constantFrom(...keys), fc.option(fc.jsonValue({ maxDepth: 2 })), (key, value) => {
        // `fc.option` yields null for "no value", and `?? undefined` turns null into a removed
        // key. A null generated as JSON ends up the same way, so this property covers absence and
        // non-null values.
        const source = change(base, { [key]: value ?? undefined });
        // The round trip through text gives the reader values made by the application's own
        // parser, as opposed to plain JavaScript numbers.
        const json = parseJson(JSON.stringify(source));
        const error = failureOf(() => readRecordEvent(json));
        expect(error === null || error instanceof FormatError).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * The lines add up to the document total, 150 + 250 = 400, so in mode "items" the unchanged draft
 * can be confirmed. A case that alters a line amount or the total must keep them equal or expect
 * the mismatch issue.
 */
function draftFixture(changes: Plain = {}): Plain {
  return change(
    {
      type: 'maintenance',
      title: 'ТО-3',
      occurred_on: '2024-05-20',
      description: null,
      service_name: null,
      mileage_km: 45000,
      document_currency: 'RUB',
      document_total_minor: 400,
      accounting_mode: 'items',
      service_items: [draftItem(150), draftItem(250)],
    },
    changes,
  );
}

/**
 * Draft lines have no id or position; a line that carries them is refused as a saved one.
 */
function draftItem(amount: number | null, changes: Plain = {}): Plain {
  return change(
    {
      kind: 'part',
      description: 'Фильтр',
      quantity: '1',
      unit: 'шт',
      unit_price_minor: null,
      line_amount_minor: amount,
    },
    changes,
  );
}

describe('ServiceDraft reader', () => {
  it('keeps an independent copy of the draft', () => {
    const source = toJsonObject(draftFixture());
    const draft = new ServiceDraft(source);
    // Shortens the caller's list after construction. The draft must still hold both lines, which a
    // shallow copy would not ensure.
    (source['service_items'] as JsonValue[]).pop();
    // The expected text comes from a new fixture, because `source` has just been changed.
    expect(encodeJson(draft.json)).toBe(encodeJson(toJsonObject(draftFixture())));
    expect(draft.serviceItems.map((line) => line.lineAmountMinor)).toEqual([150, 250]);
    expect(Object.isFrozen(draft.json)).toBe(true);
  });

  // The boolean is `tolerantRead`. It relaxes some checks, not all: a type of 101 characters is
  // refused even with it, while the type "expense" is refused here without it and readable with
  // it, as the confirmation cases show. Limits are tested one past the edge, for example 10001
  // characters, 31 lines and 2^53 for the document total. A missing `accounting_mode` key fails
  // although null is allowed.
  it.each<[string, Plain, boolean, string]>([
    ['lines not a list', { service_items: {} }, false, 'Invalid service_items'],
    [
      'a line with an unknown kind',
      { service_items: [draftItem(1, { kind: 'labour' })] },
      false,
      'Неподдерживаемая категория позиции',
    ],
    [
      'a line of quantity 0',
      { service_items: [draftItem(1, { quantity: '0' })] },
      false,
      'Количество: положительное число, до 3 знаков после запятой',
    ],
    ['a saved line', { service_items: [draftItem(1, { id: ITEM_ID, position: 0 })] }, false, 'Unknown document field'],
    ['no accounting mode key', { accounting_mode: undefined }, false, 'Missing accounting_mode'],
    ['an extra key', { vehicle_id: null }, false, 'Unknown document field'],
    ['the legacy expense type', { type: 'expense' }, false, 'Неподдерживаемый тип записи'],
    ['a type of 101 characters', { type: 'x'.repeat(101) }, true, 'Неподдерживаемый тип записи'],
    ['a blank title', { title: ' ' }, false, 'Invalid text'],
    ['a description over 10000', { description: 'я'.repeat(10001) }, false, 'Invalid text'],
    ['a service name over 200', { service_name: 'я'.repeat(201) }, false, 'Invalid text'],
    ['a date that does not exist', { occurred_on: '2023-02-29' }, false, 'Неверная дата'],
    ['mileage below zero', { mileage_km: -1 }, false, 'Invalid integer'],
    ['fractional mileage', { mileage_km: 1.5 }, false, 'Invalid integer'],
    ['a currency in lower case', { document_currency: 'rub' }, false, 'Invalid document currency'],
    ['a currency that is a number', { document_currency: 643 }, false, 'Invalid document currency'],
    ['a document total over 2^53−1', { document_total_minor: 9007199254740992 }, false, 'Invalid integer'],
    ['an unknown mode', { accounting_mode: 'lines' }, false, 'Invalid accounting_mode'],
    ['31 lines', { service_items: Array.from({ length: 31 }, () => draftItem(1)) }, false, 'Не более 30 строк'],
  ])('fails on %s', (_name, changes, tolerantRead, message) => {
    expectFormatError(() => new ServiceDraft(toJsonObject(draftFixture(changes)), { tolerantRead }), message);
  });

  // Reading is looser than confirming: the same unknown type and kind are reported as issues when
  // the draft is to be confirmed.
  it('lets a server draft carry an unknown type and kind', () => {
    const json = toJsonObject(draftFixture({ type: 'tuning', service_items: [draftItem(400, { kind: 'labour' })] }));
    expect(new ServiceDraft(json, { tolerantRead: true }).serviceItems[0]?.kind).toBe('labour');
  });

  // Null and an empty line list are fine while a draft is being filled in. The keys must still be
  // present.
  it('reads a draft with every optional member null', () => {
    const json = toJsonObject(
      draftFixture({
        title: null,
        occurred_on: null,
        mileage_km: null,
        document_currency: null,
        document_total_minor: null,
        accounting_mode: null,
        service_items: [],
      }),
    );
    expect(new ServiceDraft(json).serviceItems).toEqual([]);
  });

  // Runs in both reading modes, since a value refused by the strict reader may get through the
  // tolerant one and then has to be handled by the confirmation rules.
  it('gives a draft or a FormatError for any change of one member', () => {
    const base = draftFixture();
    const keys = [...Object.keys(base), 'extra'];
    fc.assert(
      fc.property(
        fc.constantFrom(...keys),
        fc.option(fc.jsonValue({ maxDepth: 2 })),
        fc.boolean(),
        (key, value, tolerantRead) => {
          const json = parseJson(JSON.stringify(change(base, { [key]: value ?? undefined })));
          // Stays null when the constructor throws. The assignment happens inside a callback,
          // which TypeScript's narrowing does not follow, hence the cast where the draft is used.
          let draft: ServiceDraft | null = null;
          const error = failureOf(() => {
            draft = new ServiceDraft(json, { tolerantRead });
          });
          expect(error === null || error instanceof FormatError).toBe(true);
          // An accepted draft always gets an answer from its rules.
          if (draft !== null) expect(() => (draft as ServiceDraft).confirmationIssues('2024-06-01')).not.toThrow();
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('ServiceDraft confirmation', () => {
  // The same day as the fixture's `occurred_on`, so the unchanged draft also tests the boundary:
  // today is allowed and 2024-05-21 is already in the future.
  const TODAY = '2024-05-20';
  // Spreading the entries into an array makes their order part of the comparison. An empty array
  // means nothing stands in the way of confirming.
  const issuesOf = (changes: Plain, tolerantRead = false): [string, string][] => [
    ...new ServiceDraft(toJsonObject(draftFixture(changes)), { tolerantRead }).confirmationIssues(TODAY).entries(),
  ];

  // Issues come in rule order: type, title, date, the lines' kinds and descriptions, then mode,
  // currency and amounts. A null kind is not an issue, but an unknown one is. The case with three
  // lines uses 1 + 2 + 397 = 400 to match the document total, so no sum issue joins the expected
  // list. When a line lacks its amount, the sum is not compared: the 5 kopecks present are not
  // reported as differing from 400. A sum past 2^53−1 is reported as too large without a document
  // total, and as a mismatch when there is one.
  it.each<[string, Plain, boolean, [string, string][]]>([
    ['a complete draft dated today', {}, false, []],
    [
      'a draft dated tomorrow',
      { occurred_on: '2024-05-21' },
      false,
      [['occurred_on', 'Дата работ не может быть в будущем']],
    ],
    [
      'a server draft of an unknown type without title or date',
      { type: 'tuning', title: null, occurred_on: null },
      true,
      [
        ['type', 'Неподдерживаемый тип записи'],
        ['title', 'Укажите заголовок'],
        ['occurred_on', 'Укажите дату работ'],
      ],
    ],
    ['the legacy expense type from the server', { type: 'expense' }, true, [['type', 'Неподдерживаемый тип записи']]],
    [
      'lines without kind check and description, then mode absent and a foreign currency',
      {
        service_items: [draftItem(1, { kind: 'labour', description: null }), draftItem(2, { kind: null })],
        accounting_mode: null,
        document_currency: 'USD',
      },
      true,
      [
        ['service_items/0/kind', 'Неподдерживаемая категория позиции'],
        ['service_items/0/description', 'Укажите название каждой строки'],
        ['accounting_mode', 'Выберите, какую сумму учесть'],
        ['document_currency', 'Проверьте валюту: учёт ведётся в RUB, без конвертации'],
      ],
    ],
    [
      'each line visited in order, both paths of one line before the next',
      {
        service_items: [
          draftItem(1, { description: null }),
          draftItem(2, { kind: 'x' }),
          draftItem(397, { description: null }),
        ],
      },
      true,
      [
        ['service_items/0/description', 'Укажите название каждой строки'],
        ['service_items/1/kind', 'Неподдерживаемая категория позиции'],
        ['service_items/2/description', 'Укажите название каждой строки'],
      ],
    ],
    [
      'mode total without a document total',
      { accounting_mode: 'total', document_total_minor: null },
      false,
      [['document_total_minor', 'Укажите общий итог или сохраните без суммы']],
    ],
    [
      'mode total with a total and lines without amounts',
      { accounting_mode: 'total', service_items: [draftItem(null)] },
      false,
      [],
    ],
    [
      'mode none without anything',
      { accounting_mode: 'none', document_total_minor: null, service_items: [] },
      false,
      [],
    ],
    [
      'mode items without lines',
      { service_items: [], document_total_minor: 5 },
      false,
      [['service_items', 'Укажите сумму каждой строки']],
    ],
    [
      'mode items with lines lacking amounts (no sum is compared)',
      { service_items: [draftItem(null), draftItem(5), draftItem(null)] },
      false,
      [
        ['service_items/0/line_amount_minor', 'Укажите сумму каждой строки'],
        ['service_items/2/line_amount_minor', 'Укажите сумму каждой строки'],
      ],
    ],
    [
      'mode items with a sum past 2^53−1 and no document total',
      { service_items: [draftItem(MAX), draftItem(1)], document_total_minor: null },
      false,
      [['accounting_mode', 'Сумма слишком велика']],
    ],
    [
      'mode items with a sum past 2^53−1 and a document total of 5',
      { service_items: [draftItem(MAX), draftItem(1)], document_total_minor: 5 },
      false,
      [['accounting_mode', 'Итог документа и сумма строк отличаются']],
    ],
    [
      'mode items whose sum is one kopeck off the document total',
      { document_total_minor: 401 },
      false,
      [['accounting_mode', 'Итог документа и сумма строк отличаются']],
    ],
    [
      'everything wrong at once, in rule order',
      {
        title: null,
        occurred_on: '2024-06-01',
        document_currency: 'EUR',
        service_items: [draftItem(null, { description: null })],
      },
      false,
      [
        ['title', 'Укажите заголовок'],
        ['occurred_on', 'Дата работ не может быть в будущем'],
        ['service_items/0/description', 'Укажите название каждой строки'],
        ['document_currency', 'Проверьте валюту: учёт ведётся в RUB, без конвертации'],
        ['service_items/0/line_amount_minor', 'Укажите сумму каждой строки'],
      ],
    ],
  ])('%s', (_name, changes, tolerantRead, expected) => {
    expect(issuesOf(changes, tolerantRead)).toEqual(expected);
  });

  // Both the title and the date are missing, and the title is listed first, so its message is the
  // one thrown. Changing the order of the rules would change what the user is told first.
  it('validateConfirmation raises the first issue', () => {
    const draft = new ServiceDraft(toJsonObject(draftFixture({ title: null, occurred_on: null })));
    expectFormatError(() => draft.validateConfirmation(TODAY), 'Укажите заголовок');
    expect(() => new ServiceDraft(toJsonObject(draftFixture())).validateConfirmation(TODAY)).not.toThrow();
  });

  // The draft itself is complete, so the error comes from the argument. It is a RangeError, which
  // code that catches only FormatError lets through.
  it('refuses a today that is not a calendar date text', () => {
    const draft = new ServiceDraft(toJsonObject(draftFixture()));
    expect(() => draft.confirmationIssues('20.05.2024')).toThrow(RangeError);
  });
});
