/*
 * Keeps the editable state of one saved event and turns it into the change object to send.
 * `fromEvent` fills the texts, rows and flags from the event's JSON; the editor then changes them
 * through `set`, `replaceItems`, `itemized` and `accountingMode`. `patch` checks the rules common
 * to all records, collects the changed plain fields, and hands the rest to the itemised or the
 * plain branch depending on `itemized`. Texts hold money as roubles, while the JSON holds kopecks,
 * so conversion happens on the way in and again on the way out.
 */
import { eventCanonical, validateEventPatch } from '../../data/records/event_editing';
import { mutableJsonCopy, type TorvelEvent } from '../../data/records/events';
import { FormatError } from '../../data/format_error';
import {
  JsonNumber,
  isJsonArray,
  isJsonObject,
  jsonInteger,
  newJsonObject,
  valueOf,
  type JsonObject,
  type JsonValue,
} from '../../data/json';
import { normalizeServiceItems, optionalServiceName } from './manual_record_draft';
import { codePointLength, jsonSafeInteger, parseRub, validDate } from '../../data/models';
import { checkedRecordType, isSelectableRecordType } from '../../data/records/record_types';
import { copyDocumentJson } from '../../data/records/service_documents';
import { ServiceDraft } from '../../data/records/service_records';

/** The editable texts of a saved event, in the order the form shows them. */
export const SAVED_EVENT_VALUE_KEYS = [
  'type',
  'title',
  'occurred_on',
  'description',
  'mileage_km',
  'service_name',
  'document_currency',
  'document_total_minor',
  'amount',
  'category',
] as const;

/**
 * Derived from the list, so a key added there also widens `SavedEventValues`, and `initialValues`
 * no longer compiles until it supplies that key.
 */
export type SavedEventValueKey = (typeof SAVED_EVENT_VALUE_KEYS)[number];

export type SavedEventValues = Record<SavedEventValueKey, string>;

/**
 * Fixes both the set and the order of the cells in a row. Rows are compared with the stored ones
 * on these keys, so other keys of a service item play no part.
 */
const ROW_KEYS = ['kind', 'description', 'quantity', 'unit', 'unit_price_minor', 'line_amount_minor'] as const;
/**
 * These are sent from either branch, and their order here is their order in the change object.
 */
const PLAIN_KEYS = ['type', 'title', 'occurred_on', 'description', 'mileage_km'] as const;
/**
 * Written by the itemised branch. `amount` and `category` are in neither list, because together
 * they form one expense line in `plainChanges`.
 */
const SERVICE_KEYS = [
  'service_name',
  'document_currency',
  'document_total_minor',
  'accounting_mode',
  'service_items',
] as const;
/**
 * A bigint, so that a typed number of any length is compared exactly before it is turned into a
 * number.
 */
const MAX_KM = 2147483647n;

export const MILEAGE_RANGE_TEXT = 'Пробег: целое число от 0 до 2147483647';

function isValueKey(key: string): key is SavedEventValueKey {
  return (SAVED_EVENT_VALUE_KEYS as readonly string[]).includes(key);
}

/** An amount for editing: the absolute value as roubles, a comma and two kopeck digits; "" for none. */
export function inputMoney(minor: number | null): string {
  if (minor === null) return '';
  // Traced for -505: the absolute value is 505, 505 / 100 gives 5, and the remainder 5 is padded
  // to "05", so the text is "5,05".
  const abs = BigInt(minor < 0 ? -minor : minor);
  return `${abs / 100n},${String(abs % 100n).padStart(2, '0')}`;
}

function moneyOf(value: JsonValue): number | null {
  return value instanceof JsonNumber ? jsonSafeInteger(value) : null;
}

/** The event's service items as editor rows: exactly the six row keys, values as stored. */
export function editableRows(event: TorvelEvent): JsonObject[] {
  const items = valueOf(event.json, 'service_items');
  if (!isJsonArray(items)) return [];
  return items.filter(isJsonObject).map((item) => {
    const row = newJsonObject();
    for (const key of ROW_KEYS) row[key] = mutableJsonCopy(valueOf(item, key));
    return row;
  });
}

/**
 * Looks at the first line only. Null covers a missing list, an empty one and an entry that is no
 * object; callers that need a field put an empty object in its place.
 */
function expenseLine(event: TorvelEvent): JsonObject | null {
  const lines = valueOf(event.json, 'expense_lines');
  const line = isJsonArray(lines) ? lines[0] : undefined;
  return isJsonObject(line) ? line : null;
}

function textOrEmpty(value: JsonValue): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The amount is read from the event's total and the category from its first line. A mileage too
 * large for an exact integer keeps its own number text, so opening the editor does not alter it.
 */
function initialValues(event: TorvelEvent): SavedEventValues {
  const json = event.json;
  const mileage = valueOf(json, 'mileage');
  const km = isJsonObject(mileage) ? valueOf(mileage, 'value_km') : null;
  const line = expenseLine(event);
  const type = textOrEmpty(valueOf(json, 'type'));
  return {
    type,
    title: textOrEmpty(valueOf(json, 'title')),
    occurred_on: textOrEmpty(valueOf(json, 'occurred_on')),
    description: textOrEmpty(valueOf(json, 'description')),
    mileage_km: km instanceof JsonNumber ? String(jsonSafeInteger(km) ?? km.text) : '',
    service_name: textOrEmpty(valueOf(json, 'service_name')),
    document_currency: textOrEmpty(valueOf(json, 'document_currency')),
    document_total_minor: inputMoney(moneyOf(valueOf(json, 'document_total_minor'))),
    amount: inputMoney(moneyOf(valueOf(json, 'total_amount_minor'))),
    category: line !== null ? textOrEmpty(valueOf(line, 'category')) : isSelectableRecordType(type) ? type : '',
  };
}

function nullIfEmpty(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * The texts of one saved event under edit, and the change object they make. Every value is
 * compared with the event as read, so only what the user changed is sent.
 */
export class SavedEventEditDraft {
  /** The event as read; never changed. */
  readonly event: TorvelEvent;
  /** The record was saved with service items and an accounting mode. */
  readonly hadItems: boolean;
  /** The record's one expense line is a refund. */
  readonly refund: boolean;
  /**
   * The snapshot that `changed` compares with; it stays as read while `values` moves on.
   */
  readonly original: Readonly<SavedEventValues>;
  /** The current texts; written through `set`. */
  readonly values: SavedEventValues;
  /**
   * Chooses the branch that `patch` takes. It starts equal to `hadItems`; turning it off for a
   * record that had items makes `patch` fail.
   */
  itemized: boolean;
  accountingMode: string | null;
  /**
   * May mix stored JSON values with texts typed in the editor; they are normalised only inside
   * `patch`.
   */
  rows: JsonObject[];
  /** Raised when the number of rows changes: the items editor keys its row fields by it. */
  itemsRevision = 0;

  private constructor(event: TorvelEvent) {
    this.event = event;
    this.hadItems = valueOf(event.json, 'accounting_mode') !== null;
    this.refund = valueOf(expenseLine(event) ?? newJsonObject(), 'kind') === 'refund';
    const values = initialValues(event);
    // The spread is needed: freezing `values` itself would block `set`, and sharing one object
    // would make every text look unchanged.
    this.original = Object.freeze({ ...values });
    this.values = values;
    this.itemized = this.hadItems;
    const mode = valueOf(event.json, 'accounting_mode');
    this.accountingMode = typeof mode === 'string' ? mode : null;
    this.rows = editableRows(event);
  }

  static fromEvent(event: TorvelEvent): SavedEventEditDraft {
    return new SavedEventEditDraft(event);
  }

  set(key: string, text: string): void {
    if (!isValueKey(key)) throw new RangeError('Invalid edit field');
    this.values[key] = text;
  }

  /** Takes deep copies of the editor's rows; a changed row count raises `itemsRevision`. */
  replaceItems(rows: readonly JsonObject[]): void {
    // Must run before the assignment below it, which replaces the old count.
    if (rows.length !== this.rows.length) this.itemsRevision += 1;
    this.rows = rows.map((row) => copyDocumentJson(row));
  }

  private changed(key: SavedEventValueKey): boolean {
    return this.values[key] !== this.original[key];
  }

  /**
   * Compares raw texts without trimming, so a single added blank already makes the draft dirty.
   * Rows are compared in canonical form with rows freshly taken from the event.
   */
  get dirty(): boolean {
    return (
      SAVED_EVENT_VALUE_KEYS.some((key) => this.changed(key)) ||
      this.itemized !== this.hadItems ||
      this.accountingMode !== (valueOf(this.event.json, 'accounting_mode') as string | null) ||
      eventCanonical(this.rows) !== eventCanonical(editableRows(this.event))
    );
  }

  /** The typed mileage; null for an empty text. */
  get mileage(): number | null {
    const text = this.values.mileage_km.trim();
    if (text === '') return null;
    // Blanks inside the number fail here. "-1" matches the pattern and is refused by the range
    // check below.
    if (!/^[+-]?[0-9]+$/.test(text)) throw new FormatError(MILEAGE_RANGE_TEXT);
    const value = BigInt(text.startsWith('+') ? text.slice(1) : text);
    if (value < 0n || value > MAX_KM) throw new FormatError(MILEAGE_RANGE_TEXT);
    return Number(value);
  }

  get mileageNeedsConfirmation(): boolean {
    // A changed date counts as well, because the same reading would then belong to another day.
    return this.values.mileage_km.trim() !== '' && (this.changed('mileage_km') || this.changed('occurred_on'));
  }

  /**
   * The change object for the profile's date `today` (YYYY-MM-DD): only what changed, after the
   * rules that keep a saved record consistent. Empty when nothing needs sending; a broken rule
   * fails with a format error whose text the editor shows. The draft itself is left as it is.
   */
  patch(today: string): JsonObject {
    const values = this.values;
    const type = values.type;
    // The legacy type `expense` is accepted only while the record is not itemised.
    checkedRecordType(type, { writable: true, legacyExpense: !this.itemized });
    if (this.refund && (type !== 'expense' || this.itemized)) {
      throw new FormatError('Направление возврата изменить нельзя');
    }
    if (this.hadItems && !this.itemized) {
      throw new FormatError('Запись с позициями нельзя заменить простым расходом');
    }
    // Must come before the comparison with `today`: comparing texts gives the order of days only
    // for real dates in the YYYY-MM-DD form. A stored future date fails even when nothing was
    // changed.
    validDate(values.occurred_on);
    if (values.occurred_on > today) throw new FormatError('Дата события не может быть в будущем');
    const title = values.title.trim();
    const titleLength = codePointLength(title);
    if (titleLength < 1 || titleLength > 200) throw new FormatError('Заголовок: от 1 до 200 символов');

    const result = newJsonObject();
    // Runs before the plain fields so that `service_name` comes first among the keys. If the
    // itemised branch sets it again, the key keeps that place.
    if (isSelectableRecordType(type) && this.changed('service_name')) {
      result['service_name'] = optionalServiceName(values.service_name);
    }
    for (const key of PLAIN_KEYS) {
      if (!this.changed(key)) continue;
      if (key === 'mileage_km') {
        result[key] = this.mileageJson();
      } else {
        const trimmed = values[key].trim();
        result[key] = key === 'description' ? nullIfEmpty(trimmed) : trimmed;
      }
    }
    if (this.itemized) this.itemizedChanges(result, today);
    else this.plainChanges(result);
    // An empty object means that there is nothing to send, so it is returned without validation.
    if (Object.keys(result).length > 0) validateEventPatch(result);
    return result;
  }

  private mileageJson(): JsonValue {
    const mileage = this.mileage;
    return mileage === null ? null : jsonInteger(mileage);
  }

  private itemizedChanges(result: JsonObject, today: string): void {
    const values = this.values;
    const stored = editableRows(this.event);
    const rows = normalizeServiceItems(this.rows);
    // A cell the user did not touch keeps its stored form exactly.
    rows.forEach((row, i) => {
      // Rows are paired by position, which relies on normalising to keep their number and order. A
      // row beyond the stored ones has no partner and keeps its normalised form.
      const storedRow = stored[i];
      const typedRow = this.rows[i];
      if (storedRow === undefined || typedRow === undefined) return;
      for (const key of Object.keys(row)) {
        const storedValue = valueOf(storedRow, key);
        // Compares the cell as typed, not as normalised. A stored " Замена масла " that nobody
        // touched would otherwise be sent trimmed and count as a change.
        if (eventCanonical(valueOf(typedRow, key)) === eventCanonical(storedValue)) {
          row[key] = mutableJsonCopy(storedValue);
        }
      }
    });
    const total = parseRub(values.document_total_minor);
    // The whole record is assembled, unchanged fields included, because the rules relate fields to
    // each other, such as the total to the sum of the lines.
    const record = newJsonObject();
    record['type'] = values.type;
    record['title'] = values.title.trim();
    record['occurred_on'] = values.occurred_on;
    record['description'] = nullIfEmpty(values.description.trim());
    record['mileage_km'] = this.mileageJson();
    record['service_name'] = optionalServiceName(values.service_name);
    record['document_currency'] = nullIfEmpty(values.document_currency.trim());
    record['document_total_minor'] = total === null ? null : jsonInteger(total);
    record['accounting_mode'] = this.accountingMode;
    record['service_items'] = rows;
    const draft = new ServiceDraft(record);
    draft.validateConfirmation(today);

    for (const key of SERVICE_KEYS) {
      const value = valueOf(draft.json, key);
      // A record that had no items skips these comparisons and sends all five keys, nulls
      // included. Otherwise a text field needs both a changed text and a changed value; a
      // `service_name` that `patch` already set stays in the result.
      if (this.hadItems) {
        if (key !== 'accounting_mode' && key !== 'service_items' && !this.changed(key)) continue;
        const before: JsonValue = key === 'service_items' ? stored : valueOf(this.event.json, key);
        if (eventCanonical(value) === eventCanonical(before)) continue;
      }
      result[key] = mutableJsonCopy(value);
    }
  }

  private plainChanges(result: JsonObject): void {
    const values = this.values;
    const amount = parseRub(values.amount);
    // These two checks stand before the test for changes, so they hold even when only the title
    // was edited.
    if (this.refund && (amount === null || amount === 0)) {
      throw new FormatError('Укажите положительную сумму возврата');
    }
    if (values.type === 'expense' && amount === null) throw new FormatError('Укажите сумму расхода');
    if (!this.changed('amount') && !this.changed('category')) return;
    if (amount === null) {
      // An empty list, not null, is how a cleared amount removes the expense line.
      result['expense_lines'] = [];
      return;
    }
    const category = checkedRecordType(values.category, { writable: true });
    const line = newJsonObject();
    line['category'] = category;
    line['kind'] = this.refund ? 'refund' : 'expense';
    // The typed amount has no sign, so the stored direction decides it: "7,5" gives 750, sent as
    // -750 for a refund.
    line['amount_minor'] = jsonInteger(this.refund ? -amount : amount);
    // The form has no text for the line's description, so it is carried over from the stored line;
    // replacing the line without it would lose it.
    line['description'] = mutableJsonCopy(valueOf(expenseLine(this.event) ?? newJsonObject(), 'description'));
    result['expense_lines'] = [line];
  }
}
