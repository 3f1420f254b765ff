import { checkDocumentDraft } from '../../data/documents/document_draft_check';
import { FormatError } from '../../data/format_error';
import { isJsonObject, JsonNumber, type JsonObject } from '../../data/json';
import { money } from '../../data/models';

const UNKNOWN = 'не определена';

/**
 * The text of the sum of a draft's item lines, read from the normalised draft: a line amount the
 * user typed ("1600", "2 000,50") counts as the amount it stands for.
 */
export function documentItemsSum(draft: JsonObject, today: string): string {
  let items;
  try {
    items = checkDocumentDraft(draft, today).normalized['service_items'];
  } catch (error) {
    if (error instanceof FormatError) return UNKNOWN;
    throw error;
  }
  if (!Array.isArray(items) || items.length === 0) return UNKNOWN;
  let sum = 0n;
  for (const item of items) {
    const amount = isJsonObject(item) ? item['line_amount_minor'] : null;
    const n = amount instanceof JsonNumber ? amount.safeInteger : null;
    if (n === null) return UNKNOWN;
    sum += BigInt(n);
  }
  return sum > 9007199254740991n ? 'проверьте значения' : money(Number(sum));
}
