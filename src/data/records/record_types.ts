import { FormatError } from '../format_error';

/** The record types a user may choose, in display order. */
export const selectableRecordTypes: readonly string[] = Object.freeze([
  'maintenance',
  'repair',
  'parts_purchase',
  'fuel',
  'wash_care',
  'insurance',
  'taxes_fines',
  'other',
]);

/** The legacy general expense: still read, written only where a caller allows it. */
export const LEGACY_EXPENSE_TYPE = 'expense';

const RECORD_TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ['maintenance', 'Обслуживание'],
  ['repair', 'Ремонт'],
  ['parts_purchase', 'Покупка запчастей'],
  ['fuel', 'Заправка / зарядка'],
  ['wash_care', 'Мойка и уход'],
  ['insurance', 'Страхование'],
  ['taxes_fines', 'Налоги и штрафы'],
  ['other', 'Другое'],
  ['expense', 'Расход'],
]);

export const UNSUPPORTED_RECORD_TYPE = 'Неподдерживаемый тип записи';
export const UNSUPPORTED_ITEM_KIND = 'Неподдерживаемая категория позиции';

export function isSelectableRecordType(value: string): boolean {
  return selectableRecordTypes.includes(value);
}

/** A text of 1 to 100 UTF-16 code units. */
function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 100;
}

/**
 * Reading tolerates types the app does not know; writing accepts only the selectable
 * types, and the legacy expense when the caller allows it.
 */
export function checkedRecordType(
  value: unknown,
  { writable = false, legacyExpense = false }: { writable?: boolean; legacyExpense?: boolean } = {},
): string {
  if (!isShortText(value)) throw new FormatError(UNSUPPORTED_RECORD_TYPE);
  if (writable && !isSelectableRecordType(value) && !(legacyExpense && value === LEGACY_EXPENSE_TYPE)) {
    throw new FormatError(UNSUPPORTED_RECORD_TYPE);
  }
  return value;
}

export function recordTypeLabel(type: string, { refund = false }: { refund?: boolean } = {}): string {
  if (type === LEGACY_EXPENSE_TYPE && refund) return 'Возврат';
  return RECORD_TYPE_LABELS.get(type) ?? 'Запись';
}

/** Service item kinds in display order; the last entry, null, groups lines without a known kind. */
export const serviceItemKinds: readonly (string | null)[] = Object.freeze(['work', 'part', 'other', null]);

const KNOWN_ITEM_KINDS: readonly string[] = ['work', 'part', 'other'];

const ITEM_KIND_LABELS: ReadonlyMap<string, string> = new Map([
  ['work', 'Работа'],
  ['part', 'Детали и расходники'],
  ['other', 'Прочее'],
]);

export function isKnownServiceItemKind(value: string | null): value is string {
  return value !== null && KNOWN_ITEM_KINDS.includes(value);
}

/** The label of a known kind; null for a line without one. */
export function serviceItemKindLabel(kind: string | null): string | null {
  return kind === null ? null : (ITEM_KIND_LABELS.get(kind) ?? null);
}

/** Null stays null; otherwise a text of 1 to 100 code units, and with `strict` a known kind. */
export function checkedServiceItemKind(value: unknown, strict: boolean): string | null {
  if (value === null || value === undefined) return null;
  if (!isShortText(value)) throw new FormatError(UNSUPPORTED_ITEM_KIND);
  if (strict && !KNOWN_ITEM_KINDS.includes(value)) throw new FormatError(UNSUPPORTED_ITEM_KIND);
  return value;
}
