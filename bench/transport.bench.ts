/*
 * Times two steps of fetching a page of history: a GET through HttpTransport beside a bare fetch
 * of the same address, and parseJson beside JSON.parse on the same text. The request benchmark
 * needs its setup first, which fills the shared `server` and `transport`; the parsing one uses
 * only `answer`.
 */
import { HttpTransport } from '../src/data/transport';
import { parseJson } from '../src/data/json';
import { LoopbackServer } from '../src/testing/loopback_server';
import type { Benchmark } from './harness';

/** About 100 records, in the shape of a page of history events. */
export function realisticAnswer(): string {
  const items = Array.from({ length: 100 }, (_, i) => ({
    id: `3f2a${String(i).padStart(4, '0')}-1b2c-4d5e-8f90-a1b2c3d4e5f6`,
    vehicle_id: '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d',
    ownership_id: '9a8b7c6d-5e4f-4321-8fed-cba987654321',
    type: i % 3 === 0 ? 'service' : i % 3 === 1 ? 'fuel' : 'repair',
    occurred_on: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
    title: `Запись номер ${i}: замена масла и фильтров`,
    odometer_km: 10000 + i * 137,
    amount_minor: 150000 + i * 99,
    currency: 'RUB',
    version: 1 + (i % 5),
    warnings: i % 7 === 0 ? ['AMOUNT_UNCERTAIN'] : [],
    created_at: '2025-06-01T10:20:30.123456Z',
    notes: i % 4 === 0 ? null : 'Сервис на Ленинском проспекте, мастер Иван',
  }));
  return JSON.stringify({ items, next_cursor: 'eyJwIjoyfQ' });
}

let server: LoopbackServer | null = null;
let transport: HttpTransport | null = null;
const answer = realisticAnswer();

export const benchmarks: Benchmark[] = [
  {
    name: 'request on loopback through HttpTransport vs bare fetch',
    goal: 1.2,
    runs: 300,
    setup: async () => {
      // The server starts first because the transport is built on its `base` address.
      server = await LoopbackServer.start();
      server.on('GET', 'vehicles/1/events', { status: 200, body: answer, headers: { 'content-type': 'application/json' } });
      transport = new HttpTransport(server.base, true, false);
      // The same token as in the baseline's Authorization header, available at once, so obtaining
      // it adds no network time.
      transport.accessToken = async () => 'bench-token';
      transport.sessionGeneration = () => 1;
    },
    teardown: async () => {
      await server?.close();
    },
    baseline: async () => {
      const response = await fetch(`${server?.base}vehicles/1/events`, {
        headers: { Accept: 'application/json', Authorization: 'Bearer bench-token' },
        redirect: 'manual',
      });
      // `fetch` resolves once the headers arrive; reading the text makes the timing cover the
      // whole body, which the subject asks for too.
      return await response.text();
    },
    subject: async () => (await transport?.request('GET', 'vehicles/1/events'))?.text(),
  },
  {
    name: 'parseJson vs JSON.parse on a page of 100 records',
    goal: 3,
    runs: 300,
    batch: 5,
    baseline: () => JSON.parse(answer),
    subject: () => parseJson(answer),
  },
];
