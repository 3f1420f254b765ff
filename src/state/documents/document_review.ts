// The review half of the document controller that needs no state of its own: the title a single
// purchased part suggests, the accounting mode a draft's amounts suggest, and the issues before a save.
import { checkDocumentDraft, documentValidationMessage } from '../../data/documents/document_draft_check';
import { FormatError } from '../../data/format_error';
import { JsonNumber, isJsonArray, isJsonObject, valueOf, type JsonObject } from '../../data/json';
import { codePointLength, parseRub } from '../../data/models';

export const CHOOSE_SECTION = 'Выберите раздел записи';
export const CHOOSE_MILEAGE = 'Выберите, учитывать ли показание пробега';

const NOT_A_PRODUCT = /https?:\/\/|www\.|@|телефон|доставк|отслеж|трек|заказ|\+\d[\d ()-]{8,}|\b\d{10,}\b/iu;
const OE_CODE = /\bOE\s*[:№-]?\s*([A-Z0-9][A-Z0-9-]{4,24})\b/iu;
const GENERIC_WORDS: ReadonlySet<string> = new Set(['товар', 'позиция', 'запчасть', 'деталь', 'прочее']);
const PART_PURCHASE = 'Покупка запчасти';
const MAX_SAFE_SUM = BigInt(Number.MAX_SAFE_INTEGER);

/** The title a draft with one purchased part suggests, or null. */
export function singleProductTitle(draft: JsonObject, selectedType: string | null): string | null {
  if (selectedType !== null && selectedType !== 'parts_purchase') return null;
  const items = valueOf(draft, 'service_items');
  if (!isJsonArray(items) || items.length !== 1) return null;
  const item = items[0];
  if (!isJsonObject(item)) return null;
  const kind = valueOf(item, 'kind');
  if (kind !== null && kind !== 'part') return null;
  const description = valueOf(item, 'description');
  const d = typeof description === 'string' ? description.trim() : '';
  if (!NOT_A_PRODUCT.test(d)) {
    const code = OE_CODE.exec(d);
    if (code !== null) return `${PART_PURCHASE} ${code[1] as string}`;
    const length = codePointLength(d);
    if (length >= 3 && length <= 200 && !/[\r\n]/.test(d) && !GENERIC_WORDS.has(d.toLowerCase())) return d;
  }
  return kind === 'part' ? PART_PURCHASE : null;
}

function isInteger(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber && value.isInteger;
}

function holdsTotal(value: unknown): boolean {
  if (isInteger(value)) return true;
  if (typeof value !== 'string') return false;
  try {
    return parseRub(value) !== null;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

/** The accounting mode a draft without one suggests: its total, else its line amounts; null for neither. */
export function suggestedAccountingMode(draft: JsonObject): 'total' | 'items' | null {
  if (holdsTotal(valueOf(draft, 'document_total_minor'))) return 'total';
  const items = valueOf(draft, 'service_items');
  if (!isJsonArray(items) || items.length === 0) return null;
  let sum = BigInt(0);
  for (const item of items) {
    const amount = isJsonObject(item) ? valueOf(item, 'line_amount_minor') : null;
    if (!isInteger(amount)) return null;
    sum += amount.bigint as bigint;
  }
  return sum <= MAX_SAFE_SUM ? 'items' : null;
}

/**
 * The texts that still block a save: the draft check's issues in their order, with the section
 * choice and the mileage choice under their own keys. A draft the check refuses as a whole gives its one text.
 */
export function reviewIssues(
  draft: JsonObject | null,
  today: string,
  selectedType: string | null,
  mileageConfirmed: boolean,
): string[] {
  if (draft === null) return [];
  let issues: Map<string, string>;
  let mileage: unknown;
  try {
    const check = checkDocumentDraft(draft, today);
    issues = new Map(check.issues);
    mileage = valueOf(check.normalized, 'mileage_km');
  } catch (error) {
    if (error instanceof FormatError || error instanceof TypeError) return [documentValidationMessage(error)];
    throw error;
  }
  if (selectedType === null) issues.set('type', CHOOSE_SECTION);
  if (mileage !== null && !mileageConfirmed) issues.set('mileage_km', CHOOSE_MILEAGE);
  return [...issues.values()];
}
