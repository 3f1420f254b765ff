/* Runs every bench/*.bench.ts (or those whose file name contains an argument) and prints each ratio. */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { formatMeasurement, formatResult, runBenchmark, type Benchmark, type Measurement } from './harness';

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  for (const file of files) {
    const module = (await import(path.join(__dirname, file))) as {
      benchmarks?: Benchmark[];
      measurements?: Measurement[];
    };
    for (const benchmark of module.benchmarks ?? []) {
      console.log(formatResult(await runBenchmark(benchmark)));
    }
    for (const measurement of module.measurements ?? []) {
      const { subject, baseline } = await measurement.measure();
      console.log(formatMeasurement(measurement, subject, baseline));
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
