import { FormatError } from '../format_error';
import { JsonNumber, newJsonObject, valueOf, type JsonObject, type JsonValue } from '../json';
import { jsonSafeInteger, money, parseRub } from '../models';
import { isKnownServiceItemKind } from './record_types';
import { MAX_SERVICE_ITEMS } from './service_records';
import { copyDocumentJson } from './service_documents';

/** The editable keys of a service item row, in the order the editor shows them. */
export const SERVICE_ITEM_TEXT_FIELDS = [
  'description',
  'quantity',
  'unit',
  'unit_price_minor',
  'line_amount_minor',
] as const;

export type ServiceItemTextField = (typeof SERVICE_ITEM_TEXT_FIELDS)[number];

/** One kind group of the editor: its rows have exactly this "kind"; the last group takes every other row. */
export interface ServiceItemGroup {
  kind: string | null;
  title: string;
  /** The label of the kind in the row's drop-down. */
  kindLabel: string;
  addLabel: string;
}

export const serviceItemGroups: readonly ServiceItemGroup[] = Object.freeze([
  { kind: 'work', title: 'Работы', kindLabel: 'Работа', addLabel: 'Добавить работу' },
  { kind: 'part', title: 'Детали и расходники', kindLabel: 'Детали и расходники', addLabel: 'Добавить запчасть' },
  { kind: 'other', title: 'Прочее', kindLabel: 'Прочее', addLabel: 'Добавить другую позицию' },
  { kind: null, title: 'Неизвестно', kindLabel: 'Неизвестно', addLabel: 'Добавить позицию без категории' },
]);

/** The group kind of a row: its "kind" when that is one of the three kinds, otherwise null. */
export function serviceItemGroupKind(row: JsonObject): string | null {
  const kind = valueOf(row, 'kind');
  return typeof kind === 'string' && isKnownServiceItemKind(kind) ? kind : null;
}

/** Whether another row may be added. */
export function canAddServiceItem(items: readonly JsonObject[]): boolean {
  return items.length < MAX_SERVICE_ITEMS;
}

/** A new empty row of the given kind (null for the no-category group). */
export function newServiceItemRow(kind: string | null): JsonObject {
  const row = newJsonObject();
  row['kind'] = kind;
  for (const field of SERVICE_ITEM_TEXT_FIELDS) row[field] = null;
  return row;
}

/** A new list of deep copies in which row `index` holds `value` under `key`. */
export function updatedServiceItems(
  items: readonly JsonObject[],
  index: number,
  key: string,
  value: JsonValue,
): JsonObject[] {
  return items.map((row, i) => {
    const copy = copyDocumentJson(row);
    if (i === index) copy[key] = value;
    return copy;
  });
}

/** A new list of deep copies without row `index`. */
export function withoutServiceItem(items: readonly JsonObject[], index: number): JsonObject[] {
  return items.filter((_, i) => i !== index).map((row) => copyDocumentJson(row));
}

/** What a field edit stores: null for a text that is blank after trimming, otherwise the text as typed. */
export function typedItemValue(text: string): string | null {
  return text.trim() === '' ? null : text;
}

/** An integer count of kopecks for editing: roubles, a comma and two kopeck digits, no grouping. */
function editableRoubles(minor: number): string {
  const kopecks = minor % 100;
  return String((minor - kopecks) / 100) + ',' + String(kopecks).padStart(2, '0');
}

/**
 * The initial text of a field: "" for none, an amount in kopecks as editable roubles, any other
 * value as its text (a text typed earlier comes back unchanged).
 */
export function shownItemValue(value: JsonValue | undefined, amount: boolean): string {
  if (value === null || value === undefined) return '';
  if (value instanceof JsonNumber) {
    const minor = amount ? jsonSafeInteger(value) : null;
    return minor !== null && minor >= 0 ? editableRoubles(minor) : value.text;
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

/** The amount line of a compact row, from its "line_amount_minor". */
export function serviceItemRowAmount(row: JsonObject): string {
  const value = valueOf(row, 'line_amount_minor');
  if (value === null || value === '') return 'Сумма не указана';
  try {
    if (typeof value === 'string') {
      const minor = parseRub(value);
      return minor === null ? 'Сумма не указана' : money(minor);
    }
    const minor = jsonSafeInteger(value);
    if (minor !== null) return money(minor);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  return 'Проверьте сумму';
}
