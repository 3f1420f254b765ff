/**
 * What the document domain of the test service makes of a document: the parts of an upload, the
 * file's kind and pages, the draft that recognition reads, its amounts, provenance and the checks
 * of a confirmation.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServiceRequest } from './test_service_core';

export type Json = Record<string, unknown>;

export const SELECTABLE = [
  'maintenance',
  'repair',
  'parts_purchase',
  'fuel',
  'wash_care',
  'insurance',
  'taxes_fines',
  'other',
];
export const DRAFT_KEYS = [
  'type',
  'title',
  'occurred_on',
  'description',
  'service_name',
  'mileage_km',
  'document_currency',
  'document_total_minor',
  'accounting_mode',
  'service_items',
];
export const ITEM_FIELDS = ['description', 'quantity', 'unit', 'unit_price_minor', 'line_amount_minor'];

export const iso = (ms: number) => new Date(ms).toISOString();
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The request body's bytes when the core hands them over; otherwise the text it decoded, as UTF-8. */
export function rawBytes(request: ServiceRequest): Buffer {
  const raw = (request as ServiceRequest & { bytes?: Uint8Array }).bytes;
  return raw === undefined ? Buffer.from(request.text, 'utf8') : Buffer.from(raw);
}

export interface FormPart {
  name: string;
  fileName: string | null;
  contentType: string | null;
  content: Buffer;
}

/** The parts of a multipart/form-data body; null when it is not one. */
export function formParts(contentType: string | undefined, body: Buffer): FormPart[] | null {
  const boundary = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1/i.exec(contentType ?? '')?.[2];
  if (boundary === undefined) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') return parts;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return null;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      fileName: /filename="([^"]*)"/.exec(head)?.[1]?.replace(/%22/g, '"') ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      content: Buffer.from(part.subarray(split + 4)),
    });
    at = next;
  }
}

export function detectedType(bytes: Buffer): string | null {
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return 'image/png';
  return null;
}

export function pdfPages(bytes: Buffer): number {
  const text = bytes.toString('latin1');
  return Math.max(1, (text.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length);
}

/** An oil change at a service station: what recognition reads from a document it has no fixture for. */
export function recognisedDraft(type: string, today: string): Json {
  return {
    type,
    title: 'Замена масла и фильтра',
    occurred_on: today,
    description: null,
    service_name: 'СТО «Мотор»',
    mileage_km: 45210,
    document_currency: 'RUB',
    document_total_minor: 350000,
    accounting_mode: 'items',
    service_items: [
      {
        kind: 'work',
        description: 'Замена масла',
        quantity: '1',
        unit: 'шт',
        unit_price_minor: 150000,
        line_amount_minor: 150000,
      },
      {
        kind: 'part',
        description: 'Масло 5W-30',
        quantity: '4',
        unit: 'л',
        unit_price_minor: 50000,
        line_amount_minor: 200000,
      },
    ],
  };
}

/** What recognition reads from one kind of document, and the type it suggests for an automatic import. */
export interface RecognitionFixture {
  readonly name: string;
  /** A text the document holds (in its bytes as Latin-1), by which recognition knows it. */
  readonly marker: string | null;
  readonly suggestedType: string;
  draft(type: string, today: string): Json;
  /** Draft paths read with low confidence, besides every item's quantity. */
  readonly uncertain: readonly string[];
}

export const RECOGNITION_FIXTURES: readonly RecognitionFixture[] = [
  {
    // A fuel receipt: one total, no items.
    name: 'fuel',
    marker: 'TORVEL-FUEL-RECEIPT',
    suggestedType: 'fuel',
    uncertain: [],
    draft: (type, today) => ({
      ...emptyDraft(type),
      title: 'Заправка АИ-95',
      occurred_on: today,
      service_name: 'АЗС «Дорога»',
      document_currency: 'RUB',
      document_total_minor: 250000,
      accounting_mode: 'total',
    }),
  },
  {
    // A blurred repair order: the date is unreadable, the title and the total uncertain.
    name: 'unclear',
    marker: 'TORVEL-UNCLEAR-SCAN',
    suggestedType: 'repair',
    uncertain: ['/title', '/document_total_minor', '/service_name'],
    draft: (type) => ({
      ...emptyDraft(type),
      title: 'Ремонт подвески',
      service_name: 'Автосервис «Колесо»',
      document_currency: 'RUB',
      document_total_minor: 1234500,
      accounting_mode: 'total',
    }),
  },
  {
    // A car wash slip with a title and a date only: no items and no amount.
    name: 'no items',
    marker: 'TORVEL-NO-ITEMS',
    suggestedType: 'wash_care',
    uncertain: [],
    draft: (type, today) => ({ ...emptyDraft(type), title: 'Мойка кузова', occurred_on: today }),
  },
  {
    name: 'oil change',
    marker: null,
    suggestedType: 'maintenance',
    uncertain: [],
    draft: recognisedDraft,
  },
];

/** The fixture recognition reads `bytes` by: the first whose marker the file holds, else the oil change. */
export function recognitionFixture(bytes: Buffer): RecognitionFixture {
  const text = bytes.toString('latin1');
  const fixture = RECOGNITION_FIXTURES.find((f) => f.marker === null || text.includes(f.marker));
  if (fixture === undefined) throw new Error('no default recognition fixture');
  return fixture;
}

export function emptyDraft(type: string): Json {
  const draft: Json = Object.fromEntries(DRAFT_KEYS.map((key) => [key, null]));
  draft['type'] = type;
  draft['service_items'] = [];
  return draft;
}

export function recognitionOf(status: string, attempt: number, pages: number, changes: Json = {}): Json {
  return {
    status,
    method: status === 'completed' ? 'pdf_text' : null,
    processed_pages: status === 'completed' ? pages : 0,
    total_pages: status === 'queued' ? null : pages,
    attempt_count: attempt,
    reason: null,
    ...changes,
  };
}

export function amountOf(value: unknown): bigint | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : null;
}

export function calculationOf(draft: Json): Json {
  const items = (draft['service_items'] as Json[] | null) ?? [];
  let known = 0n;
  let complete = items.length > 0;
  for (const item of items) {
    const amount = amountOf(item['line_amount_minor']);
    if (amount === null) complete = false;
    else known += amount;
  }
  const total = amountOf(draft['document_total_minor']);
  const outOfRange = known > BigInt(Number.MAX_SAFE_INTEGER);
  const sum = complete && !outOfRange ? Number(known) : null;
  const mode = draft['accounting_mode'];
  return {
    known_items_sum_minor: outOfRange ? null : Number(known),
    items_sum_minor: sum,
    resolved_amount_minor: mode === 'total' ? (total === null ? null : Number(total)) : mode === 'items' ? sum : null,
    amounts_complete: complete,
    sum_out_of_range: outOfRange,
    mismatch: sum !== null && total !== null && BigInt(sum) !== total,
  };
}

/**
 * Where recognition read each field it found: one line each, the quantities and the `uncertain` paths
 * with low confidence.
 */
export function provenanceOf(draft: Json, uncertain: readonly string[] = []): Json[] {
  const entries: Json[] = ['/title', '/occurred_on', '/service_name', '/mileage_km', '/document_total_minor']
    .map((path, i) => {
      const doubtful = uncertain.includes(path);
      return {
        path,
        source: 'pdf_text',
        page_index: 1,
        line_index: i + 1,
        confidence: doubtful ? 48 : 96.5,
        uncertain: doubtful,
      };
    })
    .filter((entry) => draft[entry.path.slice(1)] !== null && draft[entry.path.slice(1)] !== undefined);
  ((draft['service_items'] as Json[] | null) ?? []).forEach((_item, i) => {
    for (const field of ITEM_FIELDS) {
      entries.push({
        path: `/service_items/${i}/${field}`,
        source: 'pdf_text',
        page_index: 1,
        line_index: 10 + i,
        confidence: field === 'quantity' ? 61 : 93,
        uncertain: field === 'quantity',
      });
    }
  });
  return entries;
}

/** What stands between the draft and a saved record, as the service checks it. */
export function confirmationFailure(draft: Json, today: string): string | null {
  const items = (draft['service_items'] as Json[] | null) ?? [];
  const date = draft['occurred_on'];
  if (draft['title'] === null || typeof date !== 'string' || date > today || draft['accounting_mode'] === null) {
    return 'VALIDATION_FAILED';
  }
  if (!SELECTABLE.includes(draft['type'] as string)) return 'VALIDATION_FAILED';
  if (draft['document_currency'] !== null && draft['document_currency'] !== 'RUB') return 'CURRENCY_MISMATCH';
  if (items.some((item) => item['description'] === null)) return 'VALIDATION_FAILED';
  const total = amountOf(draft['document_total_minor']);
  if (draft['accounting_mode'] === 'total' && total === null) return 'VALIDATION_FAILED';
  if (draft['accounting_mode'] === 'items') {
    const calculation = calculationOf(draft);
    if (calculation['items_sum_minor'] === null) return 'VALIDATION_FAILED';
    if (calculation['mismatch'] === true) return 'TOTAL_MISMATCH';
  }
  return null;
}

/** The outline of a text line on a page preview. */
export function polygonOf(line: number): number[][] {
  const top = Math.min(0.9, 0.08 + line * 0.04);
  return [
    [0.1, top],
    [0.9, top],
    [0.9, top + 0.03],
    [0.1, top + 0.03],
  ];
}

/** The part of a stored original that a saved record lists. */
export interface RecordOriginal {
  assetId: string;
  fileName: string;
  mediaType: string;
  byteSize: number;
  sha256: string;
  pages: number;
  createdAt: string;
}

/** The saved service record a confirmed draft becomes, with its original linked to it. */
export function savedRecordOf(
  draft: Json,
  ids: { vehicleId: string; ownershipId: string; authorId: string },
  original: RecordOriginal,
  at: string,
): Json {
  const eventId = randomUUID();
  const attachmentId = randomUUID();
  const mode = draft['accounting_mode'] as string;
  const amount = calculationOf(draft)['resolved_amount_minor'] as number | null;
  const type = draft['type'] as string;
  const mileage = draft['mileage_km'];
  return {
    id: eventId,
    vehicle_id: ids.vehicleId,
    ownership_id: ids.ownershipId,
    author_id: ids.authorId,
    type,
    title: draft['title'],
    occurred_on: draft['occurred_on'],
    description: draft['description'],
    version: 1,
    created_at: at,
    updated_at: at,
    source: 'user_reported',
    retrospective: 'no',
    expense_lines:
      mode === 'none' || amount === null
        ? []
        : [{ id: randomUUID(), category: type, description: null, kind: 'expense', amount_minor: amount }],
    total_amount_minor: mode === 'none' ? null : amount,
    currency: 'RUB',
    mileage:
      typeof mileage === 'number'
        ? {
            id: randomUUID(),
            value_km: mileage,
            observed_on: draft['occurred_on'],
            status: 'accepted',
            chronology: 'day_only',
          }
        : null,
    warnings: [],
    service_name: draft['service_name'],
    service_items: ((draft['service_items'] as Json[] | null) ?? []).map((item, position) => ({
      ...item,
      id: randomUUID(),
      position,
    })),
    accounting_mode: mode,
    document_total_minor: draft['document_total_minor'],
    document_currency: draft['document_currency'],
    original: {
      asset_id: original.assetId,
      file_name: original.fileName,
      detected_media_type: original.mediaType,
      byte_size: original.byteSize,
      sha256: original.sha256,
      pages: original.pages,
      created_at: original.createdAt,
      storage_state: 'ready_private',
      download_path: `/v1/event-originals/${attachmentId}`,
      attachment_id: attachmentId,
      event_id: eventId,
      linked_at: at,
    },
  };
}

/** The stage and counts of a progress sample for an import's state; null where no sample is sent. */
export function progressSample(state: string, elapsedMs: number, queuedMs: number, recognitionMs: number): Json | null {
  const stages: Record<string, string> = {
    queued: 'queued',
    processing: 'recognizing',
    needs_review: 'ready',
    recognition_failed: 'failed',
  };
  const stage = stages[state];
  if (stage === undefined) return null;
  const counting = stage === 'recognizing';
  const total = 20;
  const done = Math.min(total, Math.max(0, Math.floor(((elapsedMs - queuedMs) / (recognitionMs - queuedMs)) * total)));
  return {
    stage,
    done: counting ? done : null,
    total: counting ? total : null,
    unit: counting ? 'blocks' : null,
    page: counting ? 1 : null,
  };
}

/** The source fields of a draft: each read field on its provenance line of page 1; none after a manual edit. */
export function sourceFieldsOf(draft: Json, provenance: readonly Json[], manualEdits: boolean): Json[] {
  const items = (draft['service_items'] as Json[] | null) ?? [];
  const paths = ['/occurred_on', '/service_name', '/mileage_km', '/document_total_minor'];
  items.forEach((_item, i) => ITEM_FIELDS.forEach((field) => paths.push(`/service_items/${i}/${field}`)));
  const lines = new Map(provenance.map((entry) => [entry['path'] as string, entry['line_index'] as number]));
  return paths.map((path) => {
    const line = lines.get(path);
    if (line === undefined || manualEdits) {
      const reason = manualEdits ? 'manual_edit' : 'no_source_evidence';
      return { path, status: 'unavailable', precision: null, reason, regions: [] };
    }
    const regions = [{ page_index: 1, polygons: [polygonOf(line)] }];
    return { path, status: 'available', precision: 'source_line', reason: null, regions };
  });
}
