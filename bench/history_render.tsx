/*
 * Times the vehicle card's history section under the ui test renderer: 2000 loaded events against
 * 50. Run only by `npm run bench` (bench/history.bench.ts starts it under the ui project's Jest
 * preset); it writes the two medians, in microseconds, to the file named by HISTORY_BENCH_OUT.
 */
import { render } from '@testing-library/react-native';
import fs from 'node:fs';
import { Button, List, PaperProvider, Text } from 'react-native-paper';
import { TorvelEvent } from '../src/data/records/events';
import { valueOf } from '../src/data/json';
import { jsonSafeInteger, money } from '../src/data/models';
import { eventFixture, expenseLineFixture, toJsonObject } from '../src/data/testing_fixtures';
import { torvelTheme } from '../src/ui/theme';
import { VehicleHistoryList } from '../src/ui/vehicle/vehicle_history_list';

const RUNS = 40;

function history(count: number): TorvelEvent[] {
  return Array.from({ length: count }, (_, i) => {
    const amount = 150_000 + i * 1_250;
    return TorvelEvent.fromJson(
      toJsonObject(
        eventFixture({
          id: `e0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          title: `Плановое обслуживание, визит ${i}`,
          occurred_on: `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
          expense_lines: [
            expenseLineFixture({ id: `f0000000-0000-4000-8000-${String(i).padStart(12, '0')}`, amount_minor: amount }),
          ],
          total_amount_minor: amount,
        }),
      ),
    );
  });
}

function row(event: TorvelEvent) {
  const total = jsonSafeInteger(valueOf(event.json, 'total_amount_minor'));
  return (
    <List.Item
      title={event.title}
      description={`${event.typeLabel} · ${event.occurredOn}`}
      right={() => <Text variant="bodySmall">{money(total)}</Text>}
      onPress={() => undefined}
    />
  );
}

function section(events: readonly TorvelEvent[]) {
  return (
    <PaperProvider theme={torvelTheme(false)}>
      <VehicleHistoryList
        events={events}
        renderEvent={row}
        header={<Text>Сначала новые · по дате события</Text>}
        footer={<Button mode="contained">Ещё события</Button>}
      />
    </PaperProvider>
  );
}

function timeRender(events: readonly TorvelEvent[]): number {
  // The preset's clock ticks in whole milliseconds; the process clock is finer.
  const start = process.hrtime.bigint();
  const view = render(section(events));
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  view.unmount();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

it('times the history section', () => {
  const out = process.env['HISTORY_BENCH_OUT'];
  if (out === undefined) throw new Error('HISTORY_BENCH_OUT is not set');
  const small = history(50);
  const large = history(2000);
  for (let i = 0; i < 10; i++) {
    timeRender(small);
    timeRender(large);
  }
  const baseline: number[] = [];
  const subject: number[] = [];
  // Alternating, so that drift of the machine touches both alike.
  for (let i = 0; i < RUNS; i++) {
    baseline.push(timeRender(small));
    subject.push(timeRender(large));
  }
  fs.writeFileSync(out, JSON.stringify({ subject: median(subject) * 1000, baseline: median(baseline) * 1000 }));
});
