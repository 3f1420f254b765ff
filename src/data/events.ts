import { FormatError } from './format_error';
import {
  JsonNumber,
  isJsonArray,
  isJsonObject,
  jsonInteger,
  newJsonObject,
  valueOf,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json';
import { choice, codePointLength, parseRub, requiredKeys, text, uuidField, validDate } from './models';
import {
  LEGACY_EXPENSE_TYPE,
  checkedRecordType,
  checkedServiceItemKind,
  isSelectableRecordType,
  recordTypeLabel,
} from './record_types';
import { closedKeys, docMoney, docQuantity, docText } from './service_documents';

/** The largest amount of kopecks (and the largest version) a record may carry: 2^53−1. */
export const MAX_MINOR = Number.MAX_SAFE_INTEGER;

/** A JSON integer token from `min` to `max`; anything else fails with `message`. */
export function boundedInteger(value: JsonValue, min: number, max: number, message: string): number {
  if (!(value instanceof JsonNumber)) throw new FormatError(message);
  const n = value.safeInteger;
  if (n === null || n < min || n > max) throw new FormatError(message);
  return n;
}

/** Like `boundedInteger`, with null (or an absent key) giving null. */
export function nullableBoundedInteger(value: JsonValue, min: number, max: number, message: string): number | null {
  return value === null ? null : boundedInteger(value, min, max, message);
}

/** Whether no part of the value can be changed: every object, list and number in it is frozen. */
export function isDeepFrozenJson(value: JsonValue): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (!Object.isFrozen(value)) return false;
  if (value instanceof JsonNumber) return true;
  if (isJsonArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isDeepFrozenJson(value[i] as JsonValue)) return false;
    return true;
  }
  for (const key of Object.keys(value)) if (!isDeepFrozenJson(value[key] as JsonValue)) return false;
  return true;
}

/**
 * The value itself when it is already deep-frozen, otherwise a deep copy in which every object
 * and list is frozen: what a record keeps of an answer can be changed neither by the caller that
 * handed it in nor by any reader of it.
 */
export function frozenJsonCopy<T extends JsonValue>(value: T): T {
  return isDeepFrozenJson(value) ? value : copyFrozen(value);
}

function copyFrozen<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  // Numbers are immutable values; freezing one in place changes nothing its holder may do.
  if (value instanceof JsonNumber) return Object.freeze(value);
  if (isJsonArray(value)) {
    const list = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = copyFrozen(value[i] as JsonValue);
    return Object.freeze(list) as T;
  }
  const object = newJsonObject();
  for (const key of Object.keys(value)) object[key] = copyFrozen(value[key] as JsonValue);
  return Object.freeze(object) as T;
}

/** A deep copy that the caller may change (the frozen parts of a record are never handed out for editing). */
export function mutableJsonCopy<T extends JsonValue>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof JsonNumber) return value;
  if (isJsonArray(value)) return value.map((element) => mutableJsonCopy(element)) as T;
  const object = newJsonObject();
  for (const key of Object.keys(value)) object[key] = mutableJsonCopy(value[key] as JsonValue);
  return object as T;
}

const EVENT_KEYS =
  'id vehicle_id ownership_id author_id type title occurred_on description version created_at updated_at ' +
  'source retrospective expense_lines total_amount_minor currency mileage warnings';
const EXPENSE_LINE_KEYS = 'id category description kind amount_minor';
const WARNING_CODES = ['MILEAGE_CONFLICT', 'MILEAGE_ORDER_UNKNOWN'];

/** One record of a vehicle's history, held as its validated JSON. */
export class TorvelEvent {
  /** The whole validated event object, deep-frozen (keys the app does not read are kept). */
  readonly json: JsonObject;

  private constructor(json: JsonObject) {
    this.json = json;
  }

  static fromJson(json: JsonValue): TorvelEvent {
    if (!isJsonObject(json)) throw new FormatError('Invalid event');
    requiredKeys(json, EVENT_KEYS);
    uuidField(json, 'id');
    uuidField(json, 'vehicle_id');
    uuidField(json, 'ownership_id');
    uuidField(json, 'author_id');
    text(json, 'title');
    validDate(valueOf(json, 'occurred_on'));
    boundedInteger(valueOf(json, 'version'), 1, MAX_MINOR, 'Invalid integer');
    const type = checkedRecordType(valueOf(json, 'type'));
    choice(json, 'currency', ['RUB']);
    choice(json, 'source', ['user_reported']);
    choice(json, 'retrospective', ['yes', 'no', 'unknown']);

    const lines = valueOf(json, 'expense_lines');
    if (!isJsonArray(lines)) throw new FormatError('Invalid lines');
    if (lines.length > 1 || (lines.length === 0 && type === LEGACY_EXPENSE_TYPE)) {
      throw new FormatError('Invalid lines');
    }
    const total = valueOf(json, 'total_amount_minor');
    const line = lines[0];
    if (line !== undefined) {
      if (!isJsonObject(line)) throw new FormatError('Invalid lines');
      requiredKeys(line, EXPENSE_LINE_KEYS);
      uuidField(line, 'id');
      checkedRecordType(valueOf(line, 'category'));
      const kind = choice(line, 'kind', ['expense', 'refund']);
      const amount = boundedInteger(valueOf(line, 'amount_minor'), -MAX_MINOR, MAX_MINOR, 'Invalid integer');
      if (kind === 'refund' ? amount >= 0 : amount < 0) throw new FormatError('Invalid money');
      // Refunds belong only to legacy expenses and to types this app does not know.
      if (isSelectableRecordType(type) && kind !== 'expense') throw new FormatError('Invalid money');
      if (!(total instanceof JsonNumber) || total.safeInteger !== amount) throw new FormatError('Invalid money');
    } else if (total !== null) {
      throw new FormatError('Missing amount must be null');
    }

    const warnings = valueOf(json, 'warnings');
    if (!isJsonArray(warnings)) throw new FormatError('Invalid warning');
    for (const warning of warnings) {
      if (!isJsonObject(warning)) throw new FormatError('Invalid warning');
      choice(warning, 'code', WARNING_CODES);
      choice(warning, 'field', ['mileage_km']);
    }
    if (valueOf(json, 'mileage') === null && warnings.length > 0) throw new FormatError('Invalid warning');

    return new TorvelEvent(frozenJsonCopy(json));
  }

  get id(): string {
    return this.json['id'] as string;
  }

  get vehicleId(): string {
    return this.json['vehicle_id'] as string;
  }

  get type(): string {
    return this.json['type'] as string;
  }

  get occurredOn(): string {
    return this.json['occurred_on'] as string;
  }

  get title(): string {
    return this.json['title'] as string;
  }

  /** The warning codes, in the order of the answer. */
  get warnings(): readonly string[] {
    return (this.json['warnings'] as JsonArray).map((warning) => (warning as JsonObject)['code'] as string);
  }

  get typeLabel(): string {
    const lines = this.json['expense_lines'] as JsonArray;
    const refund = lines.some((line) => (line as JsonObject)['kind'] === 'refund');
    return recordTypeLabel(this.type, { refund });
  }
}

/** One page of a paged list; `nextCursor` is null at the end of the list and never empty. */
export class Page<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;

  constructor(items: readonly T[], nextCursor: string | null) {
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
  }

  static fromJson<T>(json: JsonValue, reader: (item: JsonObject) => T): Page<T> {
    if (!isJsonObject(json)) throw new FormatError('Invalid page');
    requiredKeys(json, 'items next_cursor');
    const cursor = valueOf(json, 'next_cursor');
    if (cursor !== null && (typeof cursor !== 'string' || cursor.length === 0)) {
      throw new FormatError('Invalid cursor');
    }
    const list = valueOf(json, 'items');
    if (!isJsonArray(list)) throw new FormatError('Invalid items');
    const items: T[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) throw new FormatError('Invalid items');
      items.push(reader(element));
    }
    return new Page(items, cursor);
  }
}

const ITEM_KEYS = 'kind description quantity unit unit_price_minor line_amount_minor';

/** One line of a service record: a work, a part or another item. */
export class ServiceItem {
  readonly kind: string | null;
  readonly description: string | null;
  /** A decimal text such as "1.5". */
  readonly quantity: string | null;
  readonly unit: string | null;
  readonly lineAmountMinor: number | null;

  /**
   * Reads one line. A saved line carries "id" and "position" and must have a description;
   * `tolerantRead` lets through kinds this app does not know.
   */
  constructor(
    json: JsonObject,
    { saved = false, tolerantRead = false }: { saved?: boolean; tolerantRead?: boolean } = {},
  ) {
    this.kind = checkedServiceItemKind(valueOf(json, 'kind'), !tolerantRead);
    this.description = docText(json, 'description', 500);
    this.quantity = docQuantity(valueOf(json, 'quantity'));
    this.unit = docText(json, 'unit', 16);
    docMoney(valueOf(json, 'unit_price_minor'));
    this.lineAmountMinor = docMoney(valueOf(json, 'line_amount_minor'));
    closedKeys(json, saved ? ITEM_KEYS + ' id position' : ITEM_KEYS);
    if (saved) {
      uuidField(json, 'id');
      boundedInteger(valueOf(json, 'position'), 0, 29, 'Invalid integer');
      if (this.description === null) throw new FormatError('Укажите название строки');
    }
    Object.freeze(this);
  }
}

export type RepairBodyInput = {
  /** The amount as typed, in roubles. */
  amount: string;
  date: string;
  description: string;
  mileage: string;
  refund: boolean;
  title: string;
  /** The user's calendar date, YYYY-MM-DD. */
  today: string;
  type: string;
};

const MAX_MILEAGE_KM = 2147483647;

/** Decimal digits with an optional sign, or "0x" and hexadecimal digits; null when the text is neither. */
function typedInteger(value: string): bigint | null {
  if (/^[+-]?[0-9]+$/.test(value)) return BigInt(value.startsWith('+') ? value.slice(1) : value);
  if (/^0x[0-9a-fA-F]+$/.test(value)) return BigInt(value);
  return null;
}

/** The JSON body of a new manual record from the texts of the record form. */
export function repairBody({
  amount,
  date,
  description,
  mileage,
  refund,
  title,
  today,
  type,
}: RepairBodyInput): JsonObject {
  checkedRecordType(type, { writable: true });
  const trimmedTitle = title.trim();
  const titleLength = codePointLength(trimmedTitle);
  if (titleLength < 1 || titleLength > 200) throw new FormatError('Заголовок: от 1 до 200 символов');
  validDate(date);
  if (date > today) throw new FormatError('Дата события не может быть в будущем');
  const amountMinor = parseRub(amount);
  if (refund && (amountMinor === null || amountMinor === 0)) {
    throw new FormatError('Укажите положительную сумму возврата');
  }
  const mileageText = mileage.trim();
  let mileageKm: number | null = null;
  if (mileageText !== '') {
    const value = typedInteger(mileageText);
    if (value === null || value < 0n || value > BigInt(MAX_MILEAGE_KM)) {
      throw new FormatError('Пробег: целое число от 0 до 2147483647');
    }
    mileageKm = Number(value);
  }
  const trimmedDescription = description.trim();
  if (codePointLength(trimmedDescription) > 10000) throw new FormatError('Описание слишком длинное');

  const body = newJsonObject();
  body['type'] = refund ? LEGACY_EXPENSE_TYPE : type;
  body['title'] = trimmedTitle;
  body['occurred_on'] = date;
  body['description'] = trimmedDescription === '' ? null : trimmedDescription;
  body['mileage_km'] = mileageKm === null ? null : jsonInteger(mileageKm);
  const lines: JsonArray = [];
  if (amountMinor !== null) {
    const line = newJsonObject();
    line['category'] = type;
    line['kind'] = refund ? 'refund' : 'expense';
    line['amount_minor'] = jsonInteger(refund ? -amountMinor : amountMinor);
    lines.push(line);
  }
  body['expense_lines'] = lines;
  return body;
}
