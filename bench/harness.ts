/** A benchmark: a subject timed against a baseline measured in the same run. */
export interface Benchmark {
  name: string;
  /** The largest acceptable ratio subject/baseline, or null when only reported. */
  goal: number | null;
  baseline: () => unknown;
  subject: () => unknown;
  /** Timed repetitions of each side (default 200); each repetition's time is one sample. */
  runs?: number;
  /** Calls of the function inside one repetition (default 1), for very short work. */
  batch?: number;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
}

export interface BenchResult {
  name: string;
  baselineMs: number;
  subjectMs: number;
  ratio: number;
  goal: number | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function timeOnce(fn: () => unknown, batch: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < batch; i++) {
    const result = fn();
    if (result instanceof Promise) await result;
  }
  return (performance.now() - start) / batch;
}

/** Runs both sides alternately, so that drift of the machine touches both alike. */
export async function runBenchmark(benchmark: Benchmark): Promise<BenchResult> {
  const runs = benchmark.runs ?? 200;
  const batch = benchmark.batch ?? 1;
  await benchmark.setup?.();
  try {
    for (let i = 0; i < Math.min(20, runs); i++) {
      await timeOnce(benchmark.baseline, batch);
      await timeOnce(benchmark.subject, batch);
    }
    const base: number[] = [];
    const subject: number[] = [];
    for (let i = 0; i < runs; i++) {
      base.push(await timeOnce(benchmark.baseline, batch));
      subject.push(await timeOnce(benchmark.subject, batch));
    }
    const baselineMs = median(base);
    const subjectMs = median(subject);
    return { name: benchmark.name, baselineMs, subjectMs, ratio: subjectMs / baselineMs, goal: benchmark.goal };
  } finally {
    await benchmark.teardown?.();
  }
}

export function formatResult(result: BenchResult): string {
  const verdict =
    result.goal === null
      ? ''
      : result.ratio <= result.goal
        ? `  (goal ≤ ${result.goal}: met)`
        : `  (goal ≤ ${result.goal}: MISSED)`;
  return `${result.name}: ${result.subjectMs.toFixed(4)} ms vs baseline ${result.baselineMs.toFixed(4)} ms, ratio ${result.ratio.toFixed(2)}${verdict}`;
}

/** A one-off measurement of the subject beside its baseline (a size, say), made once per run. */
export interface Measurement {
  name: string;
  unit: string;
  goal: number | null;
  measure: () => Promise<{ subject: number; baseline: number }>;
}

export function formatMeasurement(m: Measurement, subject: number, baseline: number): string {
  const ratio = subject / baseline;
  const verdict = m.goal === null ? '' : ratio <= m.goal ? `  (goal ≤ ${m.goal}: met)` : `  (goal ≤ ${m.goal}: MISSED)`;
  return `${m.name}: ${subject.toFixed(0)} ${m.unit} vs baseline ${baseline.toFixed(0)} ${m.unit}, ratio ${ratio.toFixed(2)}${verdict}`;
}

/**
 * Samples that each side measures itself (a time inside the page, a count of long tasks): the two
 * sides take turns for `rounds` rounds, and the medians of all their samples are compared.
 */
export interface Sampling {
  name: string;
  unit: string;
  /** The largest acceptable ratio subject/baseline, or null when only reported. */
  goal: number | null;
  /** Instead of a ratio: the largest acceptable median of the subject, in `unit`. */
  limit?: number;
  rounds: number;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  baseline: () => Promise<number[]>;
  subject: () => Promise<number[]>;
}

export interface SamplingResult {
  baseline: number;
  subject: number;
}

export async function runSampling(sampling: Sampling): Promise<SamplingResult> {
  await sampling.setup?.();
  try {
    const base: number[] = [];
    const subject: number[] = [];
    for (let i = 0; i < sampling.rounds; i++) {
      base.push(...(await sampling.baseline()));
      subject.push(...(await sampling.subject()));
    }
    if (base.length === 0 || subject.length === 0) throw new Error(`${sampling.name}: no samples`);
    return { baseline: median(base), subject: median(subject) };
  } finally {
    await sampling.teardown?.();
  }
}

export function formatSampling(s: Sampling, { subject, baseline }: SamplingResult): string {
  const ratio = subject / baseline;
  const digits = s.unit === 'ms' ? 1 : 0;
  const shown = `${s.name}: ${subject.toFixed(digits)} ${s.unit} vs baseline ${baseline.toFixed(digits)} ${s.unit}`;
  if (s.limit !== undefined) {
    return `${shown}  (goal ≤ ${s.limit} ${s.unit}: ${subject <= s.limit ? 'met' : 'MISSED'})`;
  }
  const verdict = s.goal === null ? '' : ratio <= s.goal ? `  (goal ≤ ${s.goal}: met)` : `  (goal ≤ ${s.goal}: MISSED)`;
  return `${shown}, ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '∞'}${verdict}`;
}

/** One module of benchmarks and measurements. */
export interface BenchModule {
  benchmarks?: Benchmark[];
  measurements?: Measurement[];
  samplings?: Sampling[];
  /** Removes what the module left behind (built folders, say); run after it, whatever the outcome. */
  cleanup?: () => void | Promise<void>;
}

/** Runs the modules whose name contains one of `filters` (all without filters), printing each line. */
export async function runModules(
  list: readonly (readonly [string, BenchModule])[],
  filters: readonly string[],
  print: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  for (const [name, module] of list) {
    if (filters.length > 0 && !filters.some((x) => name.includes(x))) continue;
    try {
      for (const benchmark of module.benchmarks ?? []) {
        print(formatResult(await runBenchmark(benchmark)));
      }
      for (const sampling of module.samplings ?? []) {
        print(formatSampling(sampling, await runSampling(sampling)));
      }
      for (const measurement of module.measurements ?? []) {
        const { subject, baseline } = await measurement.measure();
        print(formatMeasurement(measurement, subject, baseline));
      }
    } finally {
      await module.cleanup?.();
    }
  }
}
