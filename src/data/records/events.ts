import { FormatError } from '../format_error';
import { JsonNumber, isJsonArray, isJsonObject, jsonInteger, newJsonObject, valueOf } from '../json';
import type { JsonArray, JsonObject, JsonValue } from '../json';
import { codePointLength, exceeds, isBlank, parseRub, requiredKeys, uuidField, validDate } from '../models';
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
export function boundedInteger(value: JsonValue | undefined, min: number, max: number, message: string): number {
  if (!(value instanceof JsonNumber)) throw new FormatError(message);
  const n = value.safeInteger;
  // The comparisons also refuse NaN, which only a hand-made number with a bad text could give.
  if (n === null || !(n >= min && n <= max) || !Number.isInteger(n)) throw new FormatError(message);
  // "-0" is a valid token for zero; keep the plain zero.
  return n === 0 ? 0 : n;
}

/** Like `boundedInteger`, with null (or an absent key) giving null. */
export function nullableBoundedInteger(
  value: JsonValue | undefined,
  min: number,
  max: number,
  message: string,
): number | null {
  return value === null || value === undefined ? null : boundedInteger(value, min, max, message);
}

// The record readers fetch each member once, by a fixed name, from an object that inherits
// nothing: there an absent key reads as undefined, which no JSON value is. The value checks
// below are the member forms of `text`, `uuidField`, `choice` and `nullableText`, with their
// messages.

const isArray: (value: unknown) => value is unknown[] = Array.isArray;
const hasOwn = Object.prototype.hasOwnProperty;

const JSON_PROTOTYPE = Object.getPrototypeOf(newJsonObject()) as object | null;
// Checked once: the shared prototype of the reader's objects is empty and itself inherits nothing.
const JSON_PROTOTYPE_EMPTY =
  JSON_PROTOTYPE === null ||
  (Object.getPrototypeOf(JSON_PROTOTYPE) === null && Object.getOwnPropertyNames(JSON_PROTOTYPE).length === 0);

/**
 * The object itself when it inherits nothing (every object of `parseJson` and `toJsonValue`),
 * else a shallow copy of its own members that inherits nothing; in either, `view[key]` is
 * undefined exactly when the key is absent.
 */
export function memberView(object: JsonObject): JsonObject {
  const prototype: unknown = Object.getPrototypeOf(object);
  if (prototype === null || (prototype === JSON_PROTOTYPE && JSON_PROTOTYPE_EMPTY)) return object;
  const view = newJsonObject();
  for (const key of Object.keys(object)) view[key] = object[key] as JsonValue;
  return view;
}

/** A text of at least one character, else "Invalid " + key. */
export function textValue(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new FormatError('Invalid ' + key);
  return value;
}

// The same texts as the capturing form in `uuidField`, found about twice as fast.
const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether the value is a UUID text in either letter case. */
export function isUuidText(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && UUID_TEXT.test(value);
}

/** A UUID text, returned as received, else "Invalid " + key. */
export function uuidValue(value: JsonValue | undefined, key: string): string {
  if (!isUuidText(value)) throw new FormatError('Invalid ' + key);
  return value;
}

/** A text equal to one of `allowed`, else "Invalid " + key. */
export function choiceValue<T extends string>(value: JsonValue | undefined, key: string, allowed: readonly T[]): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw new FormatError('Invalid ' + key);
  }
  return value as T;
}

/** Absent or null gives null; otherwise a non-blank text of at most 32 code points, else "Invalid " + key. */
export function nullableTextValue(value: JsonValue | undefined, key: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || isBlank(value) || exceeds(value, 32)) throw new FormatError('Invalid ' + key);
  return value;
}

/** Whether no part of the value can be changed: every object, list and number in it is frozen. */
export function isDeepFrozenJson(value: JsonValue): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (!Object.isFrozen(value)) return false;
  if (isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isDeepFrozenJson(value[i] as JsonValue)) return false;
  } else {
    // Own members only; a number's two fields are no objects.
    for (const key in value) {
      if (hasOwn.call(value, key) && !isDeepFrozenJson((value as JsonObject)[key] as JsonValue)) return false;
    }
  }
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
  if (isArray(value)) {
    const list = new Array<JsonValue>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = copyFrozen(value[i] as JsonValue);
    return Object.freeze(list) as T;
  }
  const object = newJsonObject();
  for (const key in value) {
    if (hasOwn.call(value, key)) object[key] = copyFrozen((value as JsonObject)[key] as JsonValue);
  }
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

/** Freezes an object or list and everything in it; only own members are visited. */
function freezeInPlace(value: JsonObject | JsonArray): void {
  if (isArray(value)) {
    for (let i = 0; i < value.length; i++) freezeMember(value[i] as JsonValue);
  } else {
    for (const key in value) if (hasOwn.call(value, key)) freezeMember(value[key] as JsonValue);
  }
  Object.freeze(value);
}

function freezeMember(member: JsonValue): void {
  if (typeof member !== 'object' || member === null) return;
  if (member instanceof JsonNumber) Object.freeze(member);
  else freezeInPlace(member);
}

// Trees whose maker keeps no other reference to them; see `handOverJson`.
const handedOver = new WeakSet<object>();
// The item of a handed-over page that is being read (a slot is cheaper than marking each item).
let handedOverItem: object | null = null;

/**
 * Hands a tree that nobody else holds (a fresh `parseJson` result, say) to the record readers:
 * a record that keeps it, or an item of it when it is a page, then freezes it in place instead
 * of copying it. The caller must not keep or change the tree afterwards.
 */
export function handOverJson<T extends JsonValue>(value: T): T {
  if (value !== null && typeof value === 'object') handedOver.add(value);
  return value;
}

/** Whether the tree was handed over with `handOverJson` (and not yet kept by a record). */
export function isHandedOver(value: JsonValue): boolean {
  return value !== null && typeof value === 'object' && (value === handedOverItem || handedOver.has(value));
}

/**
 * What a record keeps of `value`: the tree itself, frozen in place, when it was handed over
 * (which uses the hand-over up); otherwise `frozenJsonCopy`.
 */
export function keptJson<T extends JsonValue>(value: T): T {
  if (value !== null && typeof value === 'object' && !(value instanceof JsonNumber)) {
    if (value === handedOverItem) {
      handedOverItem = null;
      freezeInPlace(value);
      return value;
    }
    if (handedOver.delete(value)) {
      freezeInPlace(value);
      return value;
    }
  }
  return frozenJsonCopy(value);
}

/** Runs `read` on an item of a handed-over tree with the item handed over as well. */
export function readHandedOver<T>(item: JsonObject, read: (item: JsonObject) => T): T {
  const outer = handedOverItem;
  handedOverItem = item;
  try {
    return read(item);
  } finally {
    handedOverItem = outer;
  }
}

const EVENT_KEYS =
  'id vehicle_id ownership_id author_id type title occurred_on description version created_at updated_at ' +
  'source retrospective expense_lines total_amount_minor currency mileage warnings';
const EXPENSE_LINE_KEYS = 'id category description kind amount_minor';
const WARNING_CODES: readonly string[] = ['MILEAGE_CONFLICT', 'MILEAGE_ORDER_UNKNOWN'];
const WARNING_FIELDS: readonly string[] = ['mileage_km'];
const LINE_KINDS: readonly ('expense' | 'refund')[] = ['expense', 'refund'];
const SOURCES: readonly string[] = ['user_reported'];
const RETROSPECTIVE: readonly string[] = ['yes', 'no', 'unknown'];
export const RUB: readonly string[] = ['RUB'];

/** One record of a vehicle's history, held as its validated JSON. */
export class TorvelEvent {
  /** The whole validated event object, deep-frozen (keys the app does not read are kept). */
  readonly json: JsonObject;

  private constructor(json: JsonObject) {
    this.json = json;
    Object.freeze(this);
  }

  static fromJson(value: JsonValue): TorvelEvent {
    if (!isJsonObject(value)) throw new FormatError('Invalid event');
    const json = memberView(value);
    const id = json['id'];
    const vehicleId = json['vehicle_id'];
    const ownershipId = json['ownership_id'];
    const authorId = json['author_id'];
    const type = json['type'];
    const title = json['title'];
    const occurredOn = json['occurred_on'];
    const version = json['version'];
    const source = json['source'];
    const retrospective = json['retrospective'];
    const lines = json['expense_lines'];
    const total = json['total_amount_minor'];
    const currency = json['currency'];
    const mileage = json['mileage'];
    const warnings = json['warnings'];
    if (
      id === undefined ||
      vehicleId === undefined ||
      ownershipId === undefined ||
      authorId === undefined ||
      type === undefined ||
      title === undefined ||
      occurredOn === undefined ||
      json['description'] === undefined ||
      version === undefined ||
      json['created_at'] === undefined ||
      json['updated_at'] === undefined ||
      source === undefined ||
      retrospective === undefined ||
      lines === undefined ||
      total === undefined ||
      currency === undefined ||
      mileage === undefined ||
      warnings === undefined
    ) {
      requiredKeys(json, EVENT_KEYS);
    }
    uuidValue(id, 'id');
    uuidValue(vehicleId, 'vehicle_id');
    uuidValue(ownershipId, 'ownership_id');
    uuidValue(authorId, 'author_id');
    textValue(title, 'title');
    validDate(occurredOn);
    boundedInteger(version, 1, MAX_MINOR, 'Invalid integer');
    const recordType = checkedRecordType(type);
    choiceValue(currency, 'currency', RUB);
    choiceValue(source, 'source', SOURCES);
    choiceValue(retrospective, 'retrospective', RETROSPECTIVE);

    if (!isJsonArray(lines)) throw new FormatError('Invalid lines');
    if (lines.length > 1 || (lines.length === 0 && recordType === LEGACY_EXPENSE_TYPE)) {
      throw new FormatError('Invalid lines');
    }
    const line = lines[0];
    if (line !== undefined) {
      if (!isJsonObject(line)) throw new FormatError('Invalid lines');
      readExpenseLine(memberView(line), recordType, total);
    } else if (total !== null) {
      throw new FormatError('Missing amount must be null');
    }

    if (!isJsonArray(warnings)) throw new FormatError('Invalid warning');
    for (let i = 0; i < warnings.length; i++) {
      const warning = warnings[i];
      if (!isJsonObject(warning)) throw new FormatError('Invalid warning');
      const member = memberView(warning);
      choiceValue(member['code'], 'code', WARNING_CODES);
      choiceValue(member['field'], 'field', WARNING_FIELDS);
    }
    if (mileage === null && warnings.length > 0) throw new FormatError('Invalid warning');

    return new TorvelEvent(keptJson(value));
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

/** The one expense line of an event of type `type` whose total is `total`. */
function readExpenseLine(line: JsonObject, type: string, total: JsonValue | undefined): void {
  const id = line['id'];
  const category = line['category'];
  const kindValue = line['kind'];
  const amountValue = line['amount_minor'];
  if (
    id === undefined ||
    category === undefined ||
    line['description'] === undefined ||
    kindValue === undefined ||
    amountValue === undefined
  ) {
    requiredKeys(line, EXPENSE_LINE_KEYS);
  }
  uuidValue(id, 'id');
  checkedRecordType(category);
  const kind = choiceValue(kindValue, 'kind', LINE_KINDS);
  const amount = boundedInteger(amountValue, -MAX_MINOR, MAX_MINOR, 'Invalid integer');
  if (kind === 'refund' ? amount >= 0 : amount < 0) throw new FormatError('Invalid money');
  // Refunds belong only to legacy expenses and to types this app does not know.
  if (isSelectableRecordType(type) && kind !== 'expense') throw new FormatError('Invalid money');
  if (!(total instanceof JsonNumber) || total.safeInteger !== amount) throw new FormatError('Invalid money');
}

/** One page of a paged list; `nextCursor` is null at the end of the list and never empty. */
export class Page<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;

  constructor(items: readonly T[], nextCursor: string | null) {
    if (nextCursor === '') throw new RangeError('Empty cursor');
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
    Object.freeze(this);
  }

  /** Reads a page; the items of a handed-over page (`handOverJson`) are handed to the reader in turn. */
  static fromJson<T>(value: JsonValue, reader: (item: JsonObject) => T): Page<T> {
    if (!isJsonObject(value)) throw new FormatError('Invalid page');
    const json = memberView(value);
    const list = json['items'];
    const cursor = json['next_cursor'];
    if (list === undefined || cursor === undefined) requiredKeys(json, 'items next_cursor');
    if (cursor !== null && (typeof cursor !== 'string' || cursor.length === 0)) {
      throw new FormatError('Invalid cursor');
    }
    if (!isJsonArray(list)) throw new FormatError('Invalid items');
    const owned = isHandedOver(value);
    const items: T[] = [];
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (!isJsonObject(element)) throw new FormatError('Invalid items');
      items.push(owned ? readHandedOver(element, reader) : reader(element));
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
