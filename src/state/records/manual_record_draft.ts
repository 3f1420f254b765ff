import { FuelEntryDraft } from './fuel_entry_draft';
import { mutableJsonCopy, repairBody } from '../../data/records/events';
import { FormatError } from '../../data/format_error';
import { jsonInteger, newJsonObject, valueOf, type JsonObject } from '../../data/json';
import { codePointLength, parseRub } from '../../data/models';
import { checkedRecordType } from '../../data/records/record_types';
import { ServiceDraft, type AccountingMode } from '../../data/records/service_records';
import { copyDocumentJson } from '../../data/records/service_documents';

export const REFUND_WITH_ITEMS = 'Возврат создаётся отдельной записью без позиций';
export const FUEL_TOTAL_REQUIRED = 'Укажите общую стоимость; 0 — если бесплатно';
export const SERVICE_NAME_TOO_LONG = 'Сервис / продавец: не более 200 символов';

/** The service or seller name as stored: NFC, trimmed, at most 200 code points; null when empty. */
export function optionalServiceName(text: string): string | null {
  const name = text.normalize('NFC').trim();
  if (codePointLength(name) > 200) throw new FormatError(SERVICE_NAME_TOO_LONG);
  return name === '' ? null : name;
}

const TRIMMED_TEXT_KEYS = ['description', 'unit', 'quantity'] as const;
const AMOUNT_KEYS = ['unit_price_minor', 'line_amount_minor'] as const;

/**
 * The rows as the service reads them: deep copies with the texts trimmed (blank gives null, a
 * decimal comma in the quantity becomes a point) and typed amounts turned into kopecks.
 */
export function normalizeServiceItems(items: readonly JsonObject[]): JsonObject[] {
  return items.map((row) => {
    const copy = copyDocumentJson(row);
    for (const key of TRIMMED_TEXT_KEYS) {
      const value = valueOf(copy, key);
      if (typeof value !== 'string') continue;
      let text = value.trim();
      if (key === 'quantity') text = text.replaceAll(',', '.');
      copy[key] = text === '' ? null : text;
    }
    for (const key of AMOUNT_KEYS) {
      const value = valueOf(copy, key);
      if (typeof value !== 'string') continue;
      const minor = parseRub(value);
      copy[key] = minor === null ? null : jsonInteger(minor);
    }
    return copy;
  });
}

/** The texts and flags of the record form that the host keeps itself. */
export interface ManualRecordTexts {
  amount: string;
  date: string;
  description: string;
  mileage: string;
  refund: boolean;
  serviceName: string;
  title: string;
  /** The user's calendar day, YYYY-MM-DD. */
  today: string;
}

/** The parts of a new record's form that are not plain text fields; held in memory until it is sent. */
export class ManualRecordDraft {
  type = 'repair';
  fuel = new FuelEntryDraft();
  itemized = false;
  accountingMode: AccountingMode | null = null;
  /** The rows as the items editor edits them. */
  items: JsonObject[] = [];
  /** Built into the items editor's field keys; raised when the row count changes. */
  itemsRevision = 0;

  copy(): ManualRecordDraft {
    const copy = new ManualRecordDraft();
    copy.type = this.type;
    copy.fuel = this.fuel.copy();
    copy.itemized = this.itemized;
    copy.accountingMode = this.accountingMode;
    copy.items = this.items.map((row) => copyDocumentJson(row));
    copy.itemsRevision = this.itemsRevision;
    return copy;
  }

  /** Takes the editor's new rows (the list itself); a changed row count makes fresh fields. */
  replaceItems(items: JsonObject[]): void {
    if (items.length !== this.items.length) this.itemsRevision += 1;
    this.items = items;
  }

  /** The JSON body of the create request, or a format error with the message the form shows. */
  body(texts: ManualRecordTexts): JsonObject {
    const type = checkedRecordType(this.type, { writable: true });
    if (texts.refund && this.itemized) throw new FormatError(REFUND_WITH_ITEMS);
    const plain = repairBody({
      amount: texts.amount,
      date: texts.date,
      description: texts.description,
      mileage: texts.mileage,
      refund: texts.refund,
      title: texts.title,
      today: texts.today,
      type,
    });
    const serviceName = texts.refund ? null : optionalServiceName(texts.serviceName);
    if (serviceName !== null) plain['service_name'] = serviceName;

    if (type === 'fuel' && !texts.refund && this.fuel.hasInput()) {
      if (parseRub(texts.amount) === null) throw new FormatError(FUEL_TOTAL_REQUIRED);
      plain['fuel_details'] = this.fuel.profile().toJson();
      return plain;
    }
    if (!this.itemized) return plain;

    const total = parseRub(texts.amount);
    const lines = valueOf(plain, 'expense_lines');
    const draft = newJsonObject();
    draft['type'] = type;
    draft['title'] = valueOf(plain, 'title');
    draft['occurred_on'] = valueOf(plain, 'occurred_on');
    draft['description'] = valueOf(plain, 'description');
    draft['service_name'] = serviceName;
    draft['mileage_km'] = valueOf(plain, 'mileage_km');
    draft['document_currency'] = Array.isArray(lines) && lines.length === 0 ? null : 'RUB';
    draft['document_total_minor'] = total === null ? null : jsonInteger(total);
    draft['accounting_mode'] = this.accountingMode;
    draft['service_items'] = normalizeServiceItems(this.items);
    const checked = new ServiceDraft(draft);
    checked.validateConfirmation(texts.today);
    return mutableJsonCopy(checked.json);
  }
}
