import { handOverJson, keptJson } from '../records/events';
import { FormatError } from '../format_error';
import {
  encodeJson,
  hasKey,
  isJsonArray,
  isJsonObject,
  jsonInteger,
  newJsonObject,
  type JsonObject,
  type JsonValue,
} from '../json';
import { exceeds, isBlank, jsonSafeInteger, parseRub, validDate } from '../models';
import { copyDocumentJson, docMoney, docQuantity } from '../records/service_documents';
import { ServiceDraft } from '../records/service_records';

/** A map that refuses changes once made. */
class FixedMap<K, V> extends Map<K, V> {
  private readonly fixed: boolean;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.fixed = true;
  }

  override set(key: K, value: V): this {
    // Map's own constructor calls `set` before `fixed` is assigned.
    if (this.fixed) throw new TypeError('Unmodifiable map');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('Unmodifiable map');
  }

  override clear(): void {
    throw new TypeError('Unmodifiable map');
  }
}

/** An unmodifiable copy of an ordered map. */
export function fixedMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  return new FixedMap(entries);
}

/** The review form's view of a draft: the normalised copy and one message per JSON path. */
export interface DocumentDraftCheck {
  /** A deep-frozen copy of the draft with every field normalised; a field that failed its rule holds null. */
  readonly normalized: JsonObject;
  /** Path ("title", "service_items/0/description") to message, in the order the paths were first recorded. */
  readonly issues: ReadonlyMap<string, string>;
}

const MILEAGE_MAX = 2147483647;
const SERVICE_NAME_MAX = 200;
const CURRENCY = /^[A-Z]{3}$/;
const DECIMAL_INTEGER = /^-?\d+$/;

/** A value the user may have typed: a text, or what the draft already held. */
type Normaliser = (value: JsonValue) => JsonValue;

/** The service name as saved: NFC, trimmed, at most 200 code points; empty (or null) gives null. */
export function optionalServiceName(value: JsonValue): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new FormatError('Сервис / продавец: не более 200 символов');
  const name = value.normalize('NFC').trim();
  if (name.length === 0) return null;
  if (exceeds(name, SERVICE_NAME_MAX)) throw new FormatError('Сервис / продавец: не более 200 символов');
  return name;
}

/** The text rule of the form: null passes, a non-blank text of at most `max` code points passes. */
function textRule(max: number, trim: boolean): Normaliser {
  return (value) => {
    let result = value;
    if (typeof value === 'string' && trim) {
      const trimmed = value.trim();
      result = trimmed.length === 0 ? null : trimmed;
    }
    if (result === null) return null;
    if (typeof result !== 'string' || isBlank(result) || exceeds(result, max)) throw new FormatError('Invalid text');
    return result;
  };
}

function dateRule(value: JsonValue): JsonValue {
  if (value === null || value === '') return null;
  return validDate(value);
}

function mileageRule(value: JsonValue): JsonValue {
  if (value === null || value === '') return null;
  let km: number | null = null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (DECIMAL_INTEGER.test(trimmed)) {
      // Leading zeros aside, more than ten digits is out of range: no need to read a pasted run of digits.
      const digits = trimmed.replace(/^-?0*/, '');
      if (digits.length <= 10) km = trimmed.startsWith('-') && digits.length > 0 ? -1 : Number(digits || '0');
    }
  } else {
    km = jsonSafeInteger(value);
  }
  if (km === null || km < 0 || km > MILEAGE_MAX) throw new FormatError('Invalid integer');
  return jsonInteger(km === 0 ? 0 : km);
}

function amountRule(value: JsonValue): JsonValue {
  const minor = typeof value === 'string' ? parseRub(value) : docMoney(value);
  return minor === null ? null : jsonInteger(minor);
}

function quantityRule(value: JsonValue): JsonValue {
  let result = value;
  if (typeof value === 'string') {
    const typed = value.trim().replace(/,/g, '.');
    result = typed.length === 0 ? null : typed;
  }
  return docQuantity(result);
}

const TEXT_FIELDS: readonly (readonly [string, number, string])[] = [
  ['title', 200, 'Название'],
  ['description', 10000, 'Описание'],
  ['service_name', 200, 'Сервис / продавец'],
  ['document_currency', 3, 'Валюта'],
];

/**
 * Normalises a copy of a recognised draft and collects the messages the review form shows
 * beside its fields. Fails only when the draft as a whole is refused.
 */
export function checkDocumentDraft(draft: JsonObject, today: string): DocumentDraftCheck {
  const normalized = copyDocumentJson(draft);
  const issues = new Map<string, string>();

  const field = (object: JsonObject, key: string, path: string, normalise: Normaliser, message: string) => {
    // A key the draft does not hold stays absent: null and a missing key are not the same draft.
    if (!hasKey(object, key)) return;
    try {
      object[key] = normalise(object[key] as JsonValue);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      issues.set(path, message);
      object[key] = null;
    }
  };

  for (const [key, max, label] of TEXT_FIELDS) {
    field(normalized, key, key, textRule(max, key !== 'title'), label + ': проверьте длину и значение');
  }
  field(normalized, 'service_name', 'service_name', optionalServiceName, 'Сервис / продавец: не более 200 символов');
  field(normalized, 'occurred_on', 'occurred_on', dateRule, 'Укажите корректную дату работ');
  field(normalized, 'mileage_km', 'mileage_km', mileageRule, 'Пробег: целое число от 0 до 2147483647');
  field(normalized, 'document_total_minor', 'document_total_minor', amountRule, 'Укажите корректную сумму документа');

  const items = hasKey(normalized, 'service_items') ? normalized['service_items'] : null;
  if (items !== null && items !== undefined) {
    if (!isJsonArray(items)) throw new FormatError('Invalid service_items');
    items.forEach((item, i) => {
      if (!isJsonObject(item)) throw new FormatError('Invalid service_items');
      const path = (key: string) => `service_items/${i}/${key}`;
      const position = `Позиция ${i + 1}: `;
      field(item, 'description', path('description'), textRule(500, true), position + 'проверьте название');
      field(item, 'unit', path('unit'), textRule(16, true), position + 'проверьте единицу');
      field(
        item,
        'quantity',
        path('quantity'),
        quantityRule,
        position + 'количество должно быть положительным, до 3 знаков после запятой',
      );
      field(item, 'unit_price_minor', path('unit_price_minor'), amountRule, position + 'укажите корректную сумму');
      field(item, 'line_amount_minor', path('line_amount_minor'), amountRule, position + 'укажите корректную сумму');
    });
  }

  const currency = hasKey(normalized, 'document_currency') ? normalized['document_currency'] : null;
  if (currency !== null && currency !== undefined && (typeof currency !== 'string' || !CURRENCY.test(currency))) {
    issues.set('document_currency', 'Укажите валюту тремя латинскими буквами');
    normalized['document_currency'] = null;
  }

  const confirmation = new ServiceDraft(normalized, { tolerantRead: true }).confirmationIssues(today);
  for (const [path, message] of confirmation) {
    if (issues.has(path)) continue;
    issues.set(path, reworded(path, message));
  }
  return { normalized: keptJson(handOverJson(normalized)), issues: fixedMap(issues) };
}

/** A line's confirmation message names its position, counted from 1. */
function reworded(path: string, message: string): string {
  const parts = path.split('/');
  if (parts.length !== 3 || parts[0] !== 'service_items') return message;
  const position = `Позиция ${Number(parts[1]) + 1}: `;
  switch (parts[2]) {
    case 'description':
      return position + 'укажите название';
    case 'kind':
      return position + 'выберите категорию';
    case 'line_amount_minor':
      return position + 'укажите сумму';
    default:
      return position + message;
  }
}

/** Objects with their keys in character-code order, all the way down; lists keep their order. */
function canonical(value: JsonValue): JsonValue {
  if (isJsonArray(value)) return value.map(canonical);
  if (!isJsonObject(value)) return value;
  const out = newJsonObject();
  for (const key of Object.keys(value).sort()) out[key] = canonical(value[key] as JsonValue);
  return out;
}

/**
 * Whether two drafts hold the same fields: key order does not matter, list order does, a null
 * differs from a missing key and 1 differs from 1.0.
 */
export function sameDocumentFields(first: JsonValue, second: JsonValue): boolean {
  return encodeJson(canonical(first)) === encodeJson(canonical(second));
}

const SHOWN_AS_IS: ReadonlySet<string> = new Set([
  'Укажите заголовок',
  'Укажите дату работ',
  'Неверная дата',
  'Дата работ не может быть в будущем',
  'Укажите название строки',
  'Укажите название каждой строки',
  'Выберите, какую сумму учесть',
  'Проверьте валюту: учёт ведётся в RUB, без конвертации',
  'Укажите общий итог или сохраните без суммы',
  'Укажите сумму каждой строки',
  'Сумма слишком велика',
  'Итог документа и сумма строк отличаются',
  'Не более 30 строк',
  'Неподдерживаемый тип записи',
  'Неподдерживаемая категория позиции',
  'Пробег: целое число от 0 до 2147483647',
  'Введите сумму без знака, до двух знаков после запятой',
  'Количество: положительное число, до 3 знаков после запятой',
  'Один документ, не более 5 МиБ',
  'Выберите PDF, JPEG или PNG',
  'Сервис / продавец: не более 200 символов',
]);

const REWORDED: ReadonlyMap<string, string> = new Map([
  ['Invalid document currency', 'Укажите валюту документа тремя латинскими буквами.'],
  ['Invalid integer', 'Проверьте пробег и числовые значения записи.'],
  ['Invalid text', 'Проверьте длину и заполнение текстовых полей записи.'],
]);

/** The document page's text for a failure of a draft or record rule. */
export function documentValidationMessage(error: unknown): string {
  const message = error instanceof FormatError ? error.message : null;
  if (message !== null && SHOWN_AS_IS.has(message)) return message;
  return (message === null ? undefined : REWORDED.get(message)) ?? 'Проверьте поля записи и повторите действие.';
}
