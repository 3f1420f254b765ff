/*
 * Times the app's readers of service answers against a bare JSON.parse of the same text, so each
 * ratio shows what checking and building the objects adds to plain parsing. The answer builders
 * turn fixtures into JSON strings once, when the module loads, which keeps building and
 * serialising out of the timings. Both sides of a benchmark then start from the same constant
 * string, and the harness calls them in turn through the exported list.
 */
import { parseApiResponse } from '../src/data/api_failures';
import { ServiceItem } from '../src/data/records/events';
import { FormatError } from '../src/data/format_error';
import { isJsonArray, isJsonObject, parseJson, valueOf } from '../src/data/json';
import { Profile, profileCapabilities } from '../src/data/models';
import { readRecordEvent } from '../src/data/records/service_records';
import { EVENT_ID, eventFixture, expenseLineFixture, serviceItemFixture } from '../src/data/testing_fixtures';
import type { Benchmark } from './harness';

/** The answer of "me" for a user with a chosen time zone. */
export function profileAnswer(): string {
  return JSON.stringify({
    id: '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
    display_name: 'Анна Петрова',
    email: 'anna@example.org',
    email_verified: true,
    locale: 'ru-RU',
    timezone: 'Europe/Moscow',
    today: '2026-03-14',
    server_time: '2026-03-14T09:41:27.318204Z',
    version: 17,
  });
}

/**
 * Keys are lower case because the subject looks them up by exact name; a name that is absent here
 * gives null.
 */
const profileHeaders: Record<string, string> = {
  'content-type': 'application/json',
  'x-torvel-import-auto-type': '1',
  'x-torvel-import-source-regions': '0',
  'x-request-id': 'c0ffee00-1234-4567-89ab-cdef01234567',
};

/**
 * Used both as attachment_id and as the tail of download_path, so the two agree in the record.
 */
const ATTACHMENT_ID = 'd1e2f3a4-b5c6-4d7e-8f90-a1b2c3d4e5f6';

/** A service record saved from a document: 30 closed-format lines, counted by its items, with its original. */
export function serviceRecordAnswer(): string {
  const kinds = ['work', 'part', 'other'];
  const units = ['шт', 'л', 'ч', null];
  // Summed while the items are built, then used for the expense line and the event total alike, so
  // the amounts agree: 30 × 120,000 + 3,333 × 435 = 5,049,855.
  let total = 0;
  const service_items = Array.from({ length: 30 }, (_, i) => {
    const amount = 120_000 + i * 3_333;
    total += amount;
    // The differing remainders of i mix the shapes a reader meets: null, whole and three-decimal
    // quantities (i = 7 gives "8.007"), a null unit at every fourth item and a null unit price at
    // every seventh.
    return serviceItemFixture({
      id: `a1b2${String(i).padStart(4, '0')}-5c6d-4e7f-8a9b-0c1d2e3f4a5b`,
      position: i,
      kind: kinds[i % 3],
      description: i % 2 === 0 ? `Замена фильтра салона, позиция ${i}` : `Масло моторное 5W-30, канистра ${i}`,
      quantity: i % 5 === 0 ? null : i % 2 === 0 ? String(1 + (i % 4)) : `${1 + (i % 9)}.${String(i).padStart(3, '0')}`,
      unit: units[i % 4],
      unit_price_minor: i % 7 === 0 ? null : 45_000 + i * 1_250,
      line_amount_minor: amount,
    });
  });
  return JSON.stringify(
    eventFixture({
      type: 'maintenance',
      title: 'ТО-60 по заказ-наряду',
      updated_at: '2026-03-14T09:41:27.318204Z',
      expense_lines: [expenseLineFixture({ category: 'maintenance', amount_minor: total })],
      total_amount_minor: total,
      service_name: 'СТО на Ленина',
      service_items,
      accounting_mode: 'items',
      document_total_minor: null,
      document_currency: 'RUB',
      original: {
        asset_id: 'a0a0a0a0-1111-4222-8333-444455556666',
        file_name: 'заказ-наряд.pdf',
        detected_media_type: 'application/pdf',
        byte_size: 204_800,
        sha256: '0123456789abcdef'.repeat(4),
        pages: 2,
        created_at: '2026-03-14T09:40:00Z',
        storage_state: 'ready_private',
        download_path: `/v1/event-originals/${ATTACHMENT_ID}`,
        attachment_id: ATTACHMENT_ID,
        event_id: EVENT_ID,
        linked_at: '2026-03-14T09:41:27.318204Z',
      },
    }),
  );
}

/** 100 closed-format service items, as the lines of saved service records carry them. */
export function serviceItemsAnswer(): string {
  // Line amounts equal quantity times unit price: for i = 4, 4.5 × 89,040 = 400,680, which is
  // 400,500 + 4 × 45. Change the price and the amount formulas together.
  const items = Array.from({ length: 100 }, (_, i) =>
    serviceItemFixture({
      id: `0f1e2d3c-4b5a-4968-8776-${String(i).padStart(12, '0')}`,
      position: i % 30,
      kind: i % 3 === 0 ? 'work' : 'part',
      description: i % 2 === 0 ? `Замена фильтра салона, позиция ${i}` : `Масло моторное 5W-30, канистра ${i}`,
      quantity: i % 4 === 0 ? '4.5' : '1',
      unit: i % 4 === 0 ? 'л' : 'шт',
      unit_price_minor: 89_000 + i * 10,
      line_amount_minor: i % 4 === 0 ? 400_500 + i * 45 : 89_000 + i * 10,
    }),
  );
  return JSON.stringify({ items });
}

function readServiceItems(text: string): ServiceItem[] {
  const answer = parseJson(text);
  // An answer that is not an object becomes null here, so the array check below rejects it with
  // the same FormatError as a missing list. An empty array passes and gives an empty result.
  const items = isJsonObject(answer) ? valueOf(answer, 'items') : null;
  if (!isJsonArray(items)) throw new FormatError('Invalid items');
  return items.map((item) => {
    if (!isJsonObject(item)) throw new FormatError('Invalid items');
    return new ServiceItem(item, { saved: true });
  });
}

const profileText = profileAnswer();
const itemsText = serviceItemsAnswer();
const recordText = serviceRecordAnswer();

/**
 * Batches grow as the work shrinks, since the harness divides each sample by its batch: with the
 * default 200 runs, the profile is read 200 × 200 = 40,000 times per side after warm-up.
 */
export const benchmarks: Benchmark[] = [
  {
    name: 'profile answer with capability headers vs JSON.parse',
    goal: 8,
    batch: 200,
    baseline: () => JSON.parse(profileText),
    subject: () =>
      parseApiResponse(() =>
        Profile.fromJson(
          parseJson(profileText),
          profileCapabilities((name) => profileHeaders[name] ?? null),
        ),
      ),
  },
  {
    name: '100 closed-format service items vs JSON.parse',
    goal: null,
    batch: 10,
    baseline: () => JSON.parse(itemsText),
    subject: () => parseApiResponse(() => readServiceItems(itemsText)),
  },
  {
    name: 'service record with 30 closed-format lines and its original vs JSON.parse',
    goal: 8,
    batch: 20,
    baseline: () => JSON.parse(recordText),
    subject: () => parseApiResponse(() => readRecordEvent(parseJson(recordText))),
  },
];
