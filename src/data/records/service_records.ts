/*
 * Turns untyped JSON about service work into frozen objects and refuses malformed input with a
 * FormatError. Saved records enter through readRecordEvent, which picks a reader by the presence
 * of an original and of an accounting mode; both service readers end in the same accounting check.
 * A draft takes another path: its constructor checks shape and lets gaps stand, and
 * confirmationIssues later judges whether it is ready to save. Money is summed and compared as
 * bigint throughout, so equality is exact.
 */
import { MAX_MINOR, ServiceItem, TorvelEvent, boundedInteger, frozenJsonCopy } from './events';
import { FormatError } from '../format_error';
import { JsonNumber, isJsonArray, isJsonObject, valueOf, type JsonObject, type JsonValue } from '../json';
import { choice, codePointLength, text, uuidField, validDate } from '../models';
import { checkedRecordType, checkedServiceItemKind } from './record_types';
import { closedKeys, copyDocumentJson, docMoney, docText, docTime } from './service_documents';

/**
 * Names the figure that total_amount_minor must equal in a saved record: the sum of the service
 * items, the document's own total, or nothing, in which case the total is null.
 */
export type AccountingMode = 'items' | 'total' | 'none';
const ACCOUNTING_MODES: readonly AccountingMode[] = ['items', 'total', 'none'];

export type DocumentMediaType = 'application/pdf' | 'image/jpeg' | 'image/png';
const MEDIA_TYPES: readonly DocumentMediaType[] = ['application/pdf', 'image/jpeg', 'image/png'];

/**
 * Inclusive, so 30 items pass and 31 fail, in drafts and saved records alike. The draft's error
 * text spells out 30 and has to change with this number.
 */
export const MAX_SERVICE_ITEMS = 30;
const MAX_DOCUMENT_BYTES = 5242880;
const MAX_DOCUMENT_PAGES = 3;
/**
 * The largest signed 32-bit integer, 2^31 - 1, used for draft and saved mileage alike.
 */
const MAX_KM = 2147483647;
/**
 * MAX_MINOR in the type that lineSum returns.
 */
const MAX_BIG = BigInt(MAX_MINOR);

/**
 * The pieces are joined without a separator, so each piece but the last ends in a space. Without
 * it two names would fuse, as in "updated_atsource".
 */
const SERVICE_RECORD_KEYS =
  'id vehicle_id ownership_id author_id type title occurred_on description version created_at updated_at ' +
  'source retrospective expense_lines total_amount_minor currency mileage warnings ' +
  'service_name service_items accounting_mode document_total_minor document_currency original';
const EXPENSE_LINE_KEYS = 'id category description kind amount_minor';
const MILEAGE_KEYS = 'id value_km observed_on status chronology';
const ORIGINAL_KEYS =
  'asset_id file_name detected_media_type byte_size sha256 pages created_at storage_state download_path';
/**
 * Starts with a space because it is appended directly to ORIGINAL_KEYS, whose last name is
 * download_path.
 */
const LINKED_KEYS = ' attachment_id event_id linked_at';
const DRAFT_KEYS =
  'type title occurred_on description service_name mileage_km document_currency document_total_minor ' +
  'accounting_mode service_items';

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Anchored at both ends, so a path with a host in front, or with a query or further segment
 * behind, does not match.
 */
const UNLINKED_PATH = /^\/v1\/document-imports\/[0-9a-f-]{36}\/original$/;
const LINKED_PATH = /^\/v1\/event-originals\/[0-9a-f-]{36}$/;
/**
 * Shape only: a draft may hold EUR, and confirmationIssues then reports it, while a saved record
 * is limited to RUB or null.
 */
const CURRENCY_PATTERN = /^[A-Z]{3}$/;
/**
 * Fixed width with year first makes string order equal date order, which the future-date
 * comparison in confirmationIssues relies on.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The elements of a list of objects under `key`, each read by `read`. */
function objectList<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const list = valueOf(json, key);
  // Null is refused like any other non-array; an empty array is fine and gives an empty list.
  if (!isJsonArray(list)) throw new FormatError('Invalid ' + key);
  return list.map((element) => {
    if (!isJsonObject(element)) throw new FormatError('Invalid ' + key);
    return read(element);
  });
}

/**
 * Both readers of saved records come through here, so a record made from a document and one saved
 * by hand read their items with the same options.
 */
function savedItems(json: JsonObject): ServiceItem[] {
  return objectList(json, 'service_items', (element) => new ServiceItem(element, { saved: true, tolerantRead: true }));
}

/** The exact sum of the line amounts; null when a line has none. */
function lineSum(items: readonly ServiceItem[]): bigint | null {
  // Summed as bigint because a sum of numbers above 2^53 could lose digits. Amounts 150000 and
  // 350000 give 500000n; an empty list gives 0n, so callers that must refuse an empty list test
  // for it first.
  let sum = 0n;
  for (const item of items) {
    if (item.lineAmountMinor === null) return null;
    sum += BigInt(item.lineAmountMinor);
  }
  return sum;
}

/**
 * Which amount a saved service record counts, checked against its one expense line and total.
 * `lineMessage` names a wrong single line: each reader has its own.
 */
function checkAccounting(
  json: JsonObject,
  mode: AccountingMode,
  items: readonly ServiceItem[],
  lineMessage: string,
): void {
  const lines = valueOf(json, 'expense_lines');
  if (!isJsonArray(lines)) throw new FormatError('Invalid expense_lines');
  const total = valueOf(json, 'total_amount_minor');
  // A total that is not a JSON number becomes null here, which the 'total' and 'items' modes both
  // refuse further down.
  const exactTotal = total instanceof JsonNumber ? total.bigint : null;
  if (mode === 'none') {
    // The total must be null, not zero: a record that counts no money but states a total of 0 is
    // refused.
    if (lines.length !== 0 || total !== null) throw new FormatError('Invalid accounting source');
    return;
  }
  // One line is required in 'items' mode too: however many service items there are, their sum is
  // booked as a single expense.
  if (lines.length !== 1) throw new FormatError('Invalid accounting source');
  const line = lines[0];
  // A record of type 'repair' needs a line of category 'repair'. The kind is fixed as well, so a
  // refund cannot be the line of a service record.
  if (
    !isJsonObject(line) ||
    valueOf(line, 'category') !== valueOf(json, 'type') ||
    valueOf(line, 'kind') !== 'expense'
  ) {
    throw new FormatError(lineMessage);
  }
  if (mode === 'total') {
    // The service items are not consulted in this mode, so their amounts may be absent or add up
    // to something else.
    const documentTotal = docMoney(valueOf(json, 'document_total_minor'));
    if (documentTotal === null || exactTotal === null || BigInt(documentTotal) !== exactTotal) {
      throw new FormatError('Invalid confirmed total');
    }
    return;
  }
  // Without the length test an empty list would sum to 0n and agree with a total of 0; turning it
  // into null makes it fail.
  const sum = items.length === 0 ? null : lineSum(items);
  if (sum === null || exactTotal === null || sum !== exactTotal) throw new FormatError('Invalid confirmed items');
}

/** The stored original of one document; the linked form belongs to a saved record. */
export class DocumentOriginal {
  readonly fileName: string;
  readonly mediaType: DocumentMediaType;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** The absolute path under which the bytes are fetched. */
  readonly downloadPath: string;
  readonly byteSize: number;
  readonly pages: number;
  /** Only in the linked form. */
  readonly attachmentId: string | null;
  /** The record that owns the original; only in the linked form. */
  readonly eventId: string | null;

  /**
   * Values are read into locals and the fields are assigned only after the last check, so a
   * failure leaves no half-filled object. The caller states which form it expects, and that choice
   * decides the keys, the ids and the path pattern.
   */
  constructor(json: JsonValue, linked: boolean) {
    if (!isJsonObject(json)) throw new FormatError('Invalid original');
    const fileName = text(json, 'file_name');
    const mediaType = choice(json, 'detected_media_type', MEDIA_TYPES);
    const sha256 = text(json, 'sha256');
    const downloadPath = text(json, 'download_path');
    const byteSize = boundedInteger(valueOf(json, 'byte_size'), 1, MAX_DOCUMENT_BYTES, 'Invalid integer');
    const pages = boundedInteger(valueOf(json, 'pages'), 1, MAX_DOCUMENT_PAGES, 'Invalid integer');
    const attachmentId = linked ? uuidField(json, 'attachment_id') : null;
    const eventId = linked ? uuidField(json, 'event_id') : null;
    closedKeys(json, linked ? ORIGINAL_KEYS + LINKED_KEYS : ORIGINAL_KEYS);
    // Checked but not kept, as are the two times below.
    uuidField(json, 'asset_id');
    docTime(valueOf(json, 'created_at'));
    if (linked) docTime(valueOf(json, 'linked_at'));
    // Length is counted in code points, so a character stored as two UTF-16 units counts once.
    // Exactly 128 is accepted.
    if (codePointLength(fileName) > 128 || !SHA256_PATTERN.test(sha256)) {
      throw new FormatError('Invalid original metadata');
    }
    choice(json, 'storage_state', ['ready_private']);
    // The pattern alone would accept the path of a different attachment, so the linked form is
    // also compared with its own attachment id. The unlinked form has no such id to compare with.
    const pathMatches = linked
      ? LINKED_PATH.test(downloadPath) && downloadPath === '/v1/event-originals/' + attachmentId
      : UNLINKED_PATH.test(downloadPath);
    if (!pathMatches) throw new FormatError('Invalid private download path');
    this.fileName = fileName;
    this.mediaType = mediaType;
    this.sha256 = sha256;
    this.downloadPath = downloadPath;
    this.byteSize = byteSize;
    this.pages = pages;
    this.attachmentId = attachmentId;
    this.eventId = eventId;
    Object.freeze(this);
  }
}

/** A saved service record made from a document, with its linked original. */
export class ServiceRecord {
  readonly event: TorvelEvent;
  readonly original: DocumentOriginal;
  readonly serviceItems: readonly ServiceItem[];
  readonly accountingMode: AccountingMode;

  constructor(json: JsonValue) {
    const event = TorvelEvent.fromJson(json);
    // The cast does nothing at run time, so this line depends on fromJson having run first and
    // refused a non-object.
    const object = json as JsonObject;
    const originalJson = valueOf(object, 'original');
    if (!isJsonObject(originalJson)) throw new FormatError('Invalid original');
    const original = new DocumentOriginal(originalJson, true);
    const items = savedItems(object);
    const mode = choice(object, 'accounting_mode', ACCOUNTING_MODES);
    closedKeys(object, SERVICE_RECORD_KEYS);
    checkedRecordType(valueOf(object, 'type'));
    docText(object, 'service_name', 200);
    docMoney(valueOf(object, 'document_total_minor'));
    // Ties the two halves together: the original has to name this very record as its owner, or a
    // document could be shown under the wrong record.
    if (original.eventId !== event.id || items.length > MAX_SERVICE_ITEMS) {
      throw new FormatError('Invalid committed document');
    }
    const currency = valueOf(object, 'document_currency');
    if (currency !== null && currency !== 'RUB') throw new FormatError('Invalid committed document');
    // Runs before checkAccounting, so the number of lines has not been judged yet and the loop
    // must cope with none or several.
    for (const line of valueOf(object, 'expense_lines') as JsonValue[]) {
      const lineObject = line as JsonObject;
      closedKeys(lineObject, EXPENSE_LINE_KEYS);
      docText(lineObject, 'description', 500);
    }
    const mileage = valueOf(object, 'mileage');
    if (mileage !== null) {
      if (!isJsonObject(mileage)) throw new FormatError('Invalid mileage');
      closedKeys(mileage, MILEAGE_KEYS);
      uuidField(mileage, 'id');
      boundedInteger(valueOf(mileage, 'value_km'), 0, MAX_KM, 'Invalid integer');
      // The reading belongs to the day of the work: for work on 2024-05-20 a mileage observed on
      // 2024-05-21 is refused.
      if (validDate(valueOf(mileage, 'observed_on')) !== event.occurredOn) {
        throw new FormatError('Invalid mileage date');
      }
      choice(mileage, 'status', ['accepted', 'conflict']);
      choice(mileage, 'chronology', ['day_only', 'same_day_order_unknown']);
    }
    checkAccounting(object, mode, items, 'Invalid expense line');
    this.event = event;
    this.original = original;
    // Freezing the record is shallow, so the array needs a freeze of its own to keep items from
    // being added or removed.
    this.serviceItems = Object.freeze(items);
    this.accountingMode = mode;
    Object.freeze(this);
  }
}

/**
 * The event reader of every records repository: an ordinary record, a service record saved by
 * hand (with an accounting mode) or one made from a document (with its original).
 */
export function readRecordEvent(json: JsonValue): TorvelEvent {
  if (!isJsonObject(json)) throw new FormatError('Invalid event');
  docText(json, 'service_name', 200);
  // Tested before the accounting mode, because a record with an original needs the stricter reader
  // whatever its mode. The original and items are read here only to be checked; a caller who wants
  // them builds a ServiceRecord itself.
  if (valueOf(json, 'original') !== null) return new ServiceRecord(json).event;
  const event = TorvelEvent.fromJson(json);
  // Without a mode the record is an ordinary one, and its items and document fields are not looked
  // at.
  if (valueOf(json, 'accounting_mode') === null) return event;
  const mode = choice(json, 'accounting_mode', ACCOUNTING_MODES);
  const items = savedItems(json);
  if (items.length > MAX_SERVICE_ITEMS) throw new FormatError('Invalid service event');
  const currency = valueOf(json, 'document_currency');
  if (currency !== null && currency !== 'RUB') throw new FormatError('Invalid service event');
  docMoney(valueOf(json, 'document_total_minor'));
  docText(json, 'service_name', 200);
  if (!isJsonArray(valueOf(json, 'expense_lines'))) throw new FormatError('Invalid expense_lines');
  checkAccounting(json, mode, items, 'Invalid service expense');
  return event;
}

/** Runs a check; its format error becomes the issue under `path`, any other failure passes. */
function checked(issues: Map<string, string>, path: string, check: () => unknown): boolean {
  try {
    check();
    return true;
  } catch (error) {
    // A TypeError or similar is a programming error and must not turn up as a message beside a
    // form field.
    if (!(error instanceof FormatError)) throw error;
    issues.set(path, error.message);
    return false;
  }
}

/** A service-record draft about to be saved, with the rules it must meet first. */
export class ServiceDraft {
  /** An independent, frozen copy of the draft object. */
  readonly json: JsonObject;
  /** The draft's lines, unsaved form. */
  readonly serviceItems: readonly ServiceItem[];

  /** `tolerantRead` is for drafts the server produced; drafts the app builds are read strictly. */
  constructor(json: JsonValue, { tolerantRead = false }: { tolerantRead?: boolean } = {}) {
    if (!isJsonObject(json)) throw new FormatError('Invalid draft');
    // From here on the checks read the copy and not the argument, so what was checked is also what
    // is stored.
    const copy = copyDocumentJson(json);
    const items = objectList(copy, 'service_items', (element) => new ServiceItem(element, { tolerantRead }));
    closedKeys(copy, DRAFT_KEYS);
    // A draft from the server may hold a type that can be read but not written. confirmationIssues
    // asks again with writable set, so such a draft opens but cannot be saved unchanged.
    checkedRecordType(valueOf(copy, 'type'), { writable: !tolerantRead });
    docText(copy, 'title', 200);
    docText(copy, 'description', 10000);
    docText(copy, 'service_name', 200);
    // Null passes here and for mileage, currency and accounting mode, since a draft may be
    // unfinished. A missing date or mode is reported later by confirmationIssues.
    const occurredOn = valueOf(copy, 'occurred_on');
    if (occurredOn !== null) validDate(occurredOn);
    const mileage = valueOf(copy, 'mileage_km');
    if (mileage !== null) boundedInteger(mileage, 0, MAX_KM, 'Invalid integer');
    const currency = valueOf(copy, 'document_currency');
    if (currency !== null && (typeof currency !== 'string' || !CURRENCY_PATTERN.test(currency))) {
      throw new FormatError('Invalid document currency');
    }
    docMoney(valueOf(copy, 'document_total_minor'));
    if (valueOf(copy, 'accounting_mode') !== null) choice(copy, 'accounting_mode', ACCOUNTING_MODES);
    if (items.length > MAX_SERVICE_ITEMS) throw new FormatError('Не более 30 строк');
    this.json = frozenJsonCopy(copy);
    this.serviceItems = Object.freeze(items);
    Object.freeze(this);
  }

  /**
   * What stands between the draft and saving it, from a JSON path to its message, in the order
   * the form shows them; empty when the draft may be saved. `today` is the user's date, YYYY-MM-DD.
   */
  confirmationIssues(today: string): Map<string, string> {
    // A RangeError, not a FormatError, because a malformed date here is the caller's mistake and
    // not an issue of the draft.
    if (!DATE_TEXT.test(today)) throw new RangeError('Invalid today');
    const json = this.json;
    // A Map iterates in insertion order, so the order of the blocks below is the order of the
    // messages and decides which one validateConfirmation throws.
    const issues = new Map<string, string>();
    checked(issues, 'type', () => checkedRecordType(valueOf(json, 'type'), { writable: true }));
    if (valueOf(json, 'title') === null) issues.set('title', 'Укажите заголовок');
    const occurredOn = valueOf(json, 'occurred_on');
    // The comparison with today runs only if the date itself is valid, so a malformed date keeps
    // its own message. With today 2025-03-01, work dated 2025-03-01 passes and 2025-03-02 does
    // not.
    if (occurredOn === null) {
      issues.set('occurred_on', 'Укажите дату работ');
    } else if (checked(issues, 'occurred_on', () => validDate(occurredOn)) && (occurredOn as string) > today) {
      issues.set('occurred_on', 'Дата работ не может быть в будущем');
    }
    // Paths count from zero: the first line's kind is reported under service_items/0/kind.
    this.serviceItems.forEach((item, i) => {
      checked(issues, `service_items/${i}/kind`, () => checkedServiceItemKind(item.kind, true));
      if (item.description === null) issues.set(`service_items/${i}/description`, 'Укажите название каждой строки');
    });
    const mode = valueOf(json, 'accounting_mode');
    if (mode === null) issues.set('accounting_mode', 'Выберите, какую сумму учесть');
    // Checked whatever the mode, so a draft in another currency is held back even when it is to be
    // saved without an amount.
    const currency = valueOf(json, 'document_currency');
    if (currency !== null && currency !== 'RUB') {
      issues.set('document_currency', 'Проверьте валюту: учёт ведётся в RUB, без конвертации');
    }
    // Called outside checked() because the constructor has already put this value through
    // docMoney.
    const documentTotal = docMoney(valueOf(json, 'document_total_minor'));
    if (mode === 'total' && documentTotal === null) {
      issues.set('document_total_minor', 'Укажите общий итог или сохраните без суммы');
    }
    if (mode === 'items') {
      // With no lines there is no index to report under, so the issue goes to the list itself.
      if (this.serviceItems.length === 0) issues.set('service_items', 'Укажите сумму каждой строки');
      this.serviceItems.forEach((item, i) => {
        if (item.lineAmountMinor === null) {
          issues.set(`service_items/${i}/line_amount_minor`, 'Укажите сумму каждой строки');
        }
      });
      // Null while any amount is missing, which skips the two checks below; a partial sum would
      // report a difference that may vanish once the lines are complete.
      const sum = this.serviceItems.length === 0 ? null : lineSum(this.serviceItems);
      if (sum !== null) {
        // Both checks write to the same path, so when a sum is too large and also differs from the
        // document total, the second message replaces the first. Lines of 150000 and 350000
        // against a document total of 490000 report a difference; a null document total is not
        // compared.
        if (sum > MAX_BIG) issues.set('accounting_mode', 'Сумма слишком велика');
        if (documentTotal !== null && BigInt(documentTotal) !== sum) {
          issues.set('accounting_mode', 'Итог документа и сумма строк отличаются');
        }
      }
    }
    return issues;
  }

  /** Returns when the draft may be saved; otherwise fails with the first issue's message. */
  validateConfirmation(today: string): void {
    const issues = this.confirmationIssues(today);
    // The throw ends the loop on its first pass, and an empty map never enters it.
    for (const message of issues.values()) throw new FormatError(message);
  }
}
