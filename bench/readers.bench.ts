import { parseApiResponse } from '../src/data/api_failures';
import { FormatError } from '../src/data/format_error';
import { isJsonArray, isJsonObject, parseJson, valueOf, type JsonObject } from '../src/data/json';
import { Profile, profileCapabilities, uuidField } from '../src/data/models';
import { closedKeys, docMoney, docQuantity, docText, docTime } from '../src/data/service_documents';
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

const profileHeaders: Record<string, string> = {
  'content-type': 'application/json',
  'x-torvel-import-auto-type': '1',
  'x-torvel-import-source-regions': '0',
  'x-request-id': 'c0ffee00-1234-4567-89ab-cdef01234567',
};

const SERVICE_ITEM_KEYS = 'id position kind description quantity unit unit_price_minor line_amount_minor';

/** A saved service record with 100 closed-format lines. */
export function serviceItemsAnswer(): string {
  const kinds = ['work', 'part', 'other'];
  const units = ['шт', 'л', 'ч', null];
  const service_items = Array.from({ length: 100 }, (_, i) => {
    const quantity =
      i % 5 === 0 ? null : i % 2 === 0 ? String(1 + (i % 4)) : `${i % 9}.${String(i % 1000).padStart(3, '0')}`;
    const price = i % 7 === 0 ? null : 45_000 + i * 1_250;
    return {
      id: `a1b2${String(i).padStart(4, '0')}-5c6d-4e7f-8a9b-0c1d2e3f4a5b`,
      position: i,
      kind: kinds[i % 3],
      description: i % 2 === 0 ? `Замена фильтра салона, позиция ${i}` : `Масло моторное 5W-30, канистра ${i}`,
      quantity,
      unit: units[i % 4],
      unit_price_minor: price,
      line_amount_minor: i % 11 === 0 ? null : 120_000 + i * 3_333,
    };
  });
  return JSON.stringify({ updated_at: '2026-03-14T09:41:27.318204Z', service_items });
}

interface Line {
  id: string;
  position: number;
  kind: string | null;
  description: string | null;
  quantity: string | null;
  unit: string | null;
  unitPriceMinor: number | null;
  lineAmountMinor: number | null;
}

function readLine(value: unknown): Line {
  if (!isJsonObject(value)) throw new FormatError('Invalid service item');
  const json: JsonObject = value;
  closedKeys(json, SERVICE_ITEM_KEYS);
  const position = docMoney(valueOf(json, 'position'));
  if (position === null) throw new FormatError('Invalid integer');
  return {
    id: uuidField(json, 'id'),
    position,
    kind: docText(json, 'kind', 100),
    description: docText(json, 'description', 500),
    quantity: docQuantity(valueOf(json, 'quantity')),
    unit: docText(json, 'unit', 20),
    unitPriceMinor: docMoney(valueOf(json, 'unit_price_minor')),
    lineAmountMinor: docMoney(valueOf(json, 'line_amount_minor')),
  };
}

const profileText = profileAnswer();
const itemsText = serviceItemsAnswer();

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
    goal: 8,
    batch: 10,
    baseline: () => JSON.parse(itemsText),
    subject: () =>
      parseApiResponse(() => {
        const json = parseJson(itemsText);
        if (!isJsonObject(json)) throw new FormatError('Invalid service record');
        const updatedAt = docTime(valueOf(json, 'updated_at'));
        const items = valueOf(json, 'service_items');
        if (!isJsonArray(items)) throw new FormatError('Invalid service record');
        return { updatedAt, lines: items.map(readLine) };
      }),
  },
];
