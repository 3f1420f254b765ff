/*
 * Runs every benchmark (or those whose module name contains an argument) and prints each ratio.
 * `npm run bench` bundles this file first, so that modules call each other as they do in the app's
 * bundle, not through the getters of a module-by-module CommonJS transform.
 */
import { formatMeasurement, formatResult, runBenchmark, type Benchmark, type Measurement } from './harness';
import * as readers from './readers.bench';
import * as records from './records.bench';
import * as transport from './transport.bench';
import * as web from './web.bench';

interface BenchModule {
  benchmarks?: Benchmark[];
  measurements?: Measurement[];
}

const modules: [string, BenchModule][] = [
  ['readers', readers],
  ['records', records],
  ['transport', transport],
  ['web', web],
];

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  for (const [name, module] of modules) {
    if (filters.length > 0 && !filters.some((x) => name.includes(x))) continue;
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
