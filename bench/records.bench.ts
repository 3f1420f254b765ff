/*
 * Measures how long it takes to turn the JSON text of a page into records, with plain JSON.parse
 * of the same text as the baseline. The two page builders run once, when the module loads, and the
 * benchmarks share their two strings. Each page is read in three ways: with its tree handed over,
 * with its tree copied by the records, and by parseJson alone. Comparing the three ratios of one
 * page shows how much goes into parsing, building records and copying.
 */
import { parseApiResponse } from '../src/data/api_failures';
import { Page, TorvelEvent, handOverJson } from '../src/data/records/events';
import { parseJson } from '../src/data/json';
import {
  eventFixture,
  expenseLineFixture,
  photoMetadataFixture,
  photoTagFixture,
  summaryFixture,
  vehicleFixture,
  ownershipFixture,
} from '../src/data/testing_fixtures';
import { readVehicle } from '../src/data/vehicles/vehicle';
import type { Benchmark } from './harness';

/**
 * Padding to four digits lets a four-character prefix and the index fill the first group of a
 * UUID: `e1e2` with 7 gives `e1e20007-5c6d-…`. Different prefixes keep the ids of one index apart.
 */
const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(4, '0')}-5c6d-4e7f-8a9b-0c1d2e3f4a5b`;

/** A page of 100 history events: expenses, refunds, records without an amount, some with mileage warnings. */
export function historyPageAnswer(): string {
  const items = Array.from({ length: 100 }, (_, i) => {
    const refund = i % 10 === 9;
    // Refunds are negative: record 9 gets -(10,000 + 900) = -10,900, while record 10 gets 250,000
    // + 17,500 = 267,500.
    const amount = refund ? -(10_000 + i * 100) : 250_000 + i * 1_750;
    // False for 3, 10, 17 and so on, but a refund keeps its amount regardless: record 59 is a
    // refund and 59 % 7 is 3, so it still has its line and total.
    const withAmount = i % 7 !== 3;
    // Warnings need an even index as well, so they fall on the multiples of 6, always beside a
    // mileage.
    const withMileage = i % 3 === 0;
    return eventFixture({
      id: id('e1e2', i),
      type: refund ? 'expense' : ['maintenance', 'repair', 'fuel', 'wash_care', 'insurance'][i % 5],
      title: refund ? `Возврат за запчасти №${i}` : `Плановое обслуживание, визит ${i}`,
      occurred_on: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      description: i % 2 === 0 ? 'Замена масла и фильтров, проверка подвески' : null,
      version: 1 + (i % 4),
      expense_lines:
        withAmount || refund
          ? [
              expenseLineFixture({
                id: id('f1f2', i),
                category: refund ? 'repair' : 'maintenance',
                kind: refund ? 'refund' : 'expense',
                amount_minor: amount,
              }),
            ]
          : [],
      total_amount_minor: withAmount || refund ? amount : null,
      mileage: withMileage ? { value_km: 40_000 + i * 120, status: 'accepted' } : null,
      warnings: withMileage && i % 2 === 0 ? [{ code: 'MILEAGE_ORDER_UNKNOWN', field: 'mileage_km' }] : [],
    });
  });
  return JSON.stringify({ items, next_cursor: 'eyJvZmZzZXQiOjEwMH0' });
}

/** A page of 50 vehicles, half of them with a photo, all with a financial summary. */
export function vehiclePageAnswer(): string {
  const items = Array.from({ length: 50 }, (_, i) => {
    const vehicleId = id('a1b2', i);
    const ownershipId = id('c3d4', i);
    // The tag, the metadata and photo_version take this same number, so the fields of one photo
    // agree. Photos go to even indexes only, so their versions are 1, 3 and 5.
    const version = 1 + (i % 6);
    const photo =
      i % 2 === 0
        ? {
            photo_version: version,
            photo_etag: photoTagFixture(vehicleId, ownershipId, version),
            photo: photoMetadataFixture({}, vehicleId, version),
          }
        : {};
    return vehicleFixture({
      id: vehicleId,
      make: ['Лада', 'Škoda', 'Kia', 'Hyundai'][i % 4],
      model: ['Веста', 'Octavia', 'Rio', 'Solaris'][i % 4],
      plate: `А${String(100 + i).padStart(3, '0')}ВС77`,
      ownership: ownershipFixture({ id: ownershipId, purchase_amount_minor: 150_000_000 + i }),
      financial_summary: summaryFixture({
        ownership_id: ownershipId,
        purchase_amount_minor: 150_000_000 + i,
        ownership_total_amount_minor: 150_500_000 + i,
      }),
      ...photo,
    });
  });
  return JSON.stringify({ items, next_cursor: null });
}

const historyText = historyPageAnswer();
const vehiclesText = vehiclePageAnswer();

// The repository hands each answer's fresh tree to the readers (`handOverJson`), which then
// freeze it in place; without the hand-over every record copies what it keeps.
export const benchmarks: Benchmark[] = [
  {
    name: 'history page of 100 events vs JSON.parse',
    goal: 4,
    batch: 5,
    baseline: () => JSON.parse(historyText),
    // Parsing belongs inside the timed call: the readers freeze a tree that is handed over, so
    // each call needs a new one.
    subject: () => parseApiResponse(() => Page.fromJson(handOverJson(parseJson(historyText)), TorvelEvent.fromJson)),
  },
  {
    name: 'vehicle page of 50 vehicles vs JSON.parse',
    goal: 4,
    batch: 5,
    baseline: () => JSON.parse(vehiclesText),
    subject: () => parseApiResponse(() => Page.fromJson(handOverJson(parseJson(vehiclesText)), readVehicle)),
  },
  {
    // For reading the lines above: the same pages read from trees that are not handed over.
    name: 'history page, copied by its records, vs JSON.parse',
    goal: null,
    batch: 5,
    baseline: () => JSON.parse(historyText),
    subject: () => parseApiResponse(() => Page.fromJson(parseJson(historyText), TorvelEvent.fromJson)),
  },
  {
    name: 'vehicle page, copied by its records, vs JSON.parse',
    goal: null,
    batch: 5,
    baseline: () => JSON.parse(vehiclesText),
    subject: () => parseApiResponse(() => Page.fromJson(parseJson(vehiclesText), readVehicle)),
  },
  {
    // And the share of the JSON reader alone.
    name: 'parseJson alone of the history page vs JSON.parse',
    goal: null,
    batch: 5,
    baseline: () => JSON.parse(historyText),
    subject: () => parseJson(historyText),
  },
  {
    name: 'parseJson alone of the vehicle page vs JSON.parse',
    goal: null,
    batch: 5,
    baseline: () => JSON.parse(vehiclesText),
    subject: () => parseJson(vehiclesText),
  },
];
