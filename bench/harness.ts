// Benchmark harness: timed runs, medians and ratios to a baseline.

export interface Bench {
  /** Shown in the table; unique within its file. */
  name: string;
  /** The bench in the same file that this one is compared with, or several whose medians add up to it. */
  baseline?: string | string[];
  /** Timed runs (default 7). */
  runs?: number;
  /** An untimed first run that warms up (default true). */
  warmup?: boolean;
  /**
   * Reports the median of the runs' peaks of resident memory: `true` samples this process during each run;
   * "reported" takes what each run resolves to (`RunMemory`), for work that runs in a process of its own.
   */
  peakRss?: boolean | "reported";
  /** Untimed work before each run; its result is passed to `run`. */
  setup?: () => Promise<unknown> | unknown;
  run: (state: unknown) => Promise<unknown> | unknown;
  /** Untimed work after each run. */
  teardown?: (state: unknown) => Promise<void> | void;
}

export interface BenchResult {
  file: string;
  name: string;
  median: number;
  min: number;
  runs: number;
  ratio: number | null;
  /** Bytes, when the bench asked for it: the highest seen in a run, and what was held as the run began. */
  peakRss: number | null;
  startRss: number | null;
}

/** Bytes of resident memory as a run began and the highest it reached. */
export interface RunMemory {
  start: number;
  peak: number;
}

/** The resident memory as `run` begins and the highest seen while it runs, sampled every few milliseconds. */
async function withPeakRss(run: () => Promise<unknown>): Promise<RunMemory> {
  // What earlier runs left for the collector is not this run's (`gc` is there under --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await run();
  } finally {
    clearInterval(sample);
  }
  return { start, peak: Math.max(peak, process.memoryUsage.rss()) };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function runBenches(file: string, benches: Bench[]): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const b of benches) {
    const times: number[] = [];
    const peaks: number[] = [];
    const starts: number[] = [];
    const runs = b.runs ?? 7;
    const warmup = b.warmup ?? true;
    for (let i = 0; i < runs + (warmup ? 1 : 0); i++) {
      const state = b.setup ? await b.setup() : undefined;
      let elapsed = 0;
      let result: unknown;
      const timed = async () => {
        const start = performance.now();
        result = await b.run(state);
        elapsed = performance.now() - start;
      };
      let memory: RunMemory | null = null;
      if (b.peakRss === true) memory = await withPeakRss(timed);
      else await timed();
      if (b.peakRss === "reported") memory = result as RunMemory;
      if (b.teardown) await b.teardown(state);
      if (warmup && i === 0) continue;
      times.push(elapsed);
      if (memory !== null) {
        peaks.push(memory.peak);
        starts.push(memory.start);
      }
    }
    results.push({
      file,
      name: b.name,
      median: median(times),
      min: Math.min(...times),
      runs,
      ratio: null,
      peakRss: peaks.length > 0 ? median(peaks) : null,
      startRss: starts.length > 0 ? median(starts) : null,
    });
  }
  for (const r of results) {
    const base = benches.find((b) => b.name === r.name)?.baseline;
    const names = base === undefined ? [] : Array.isArray(base) ? base : [base];
    const baseResults = names.map((name) => results.find((x) => x.name === name));
    if (names.length > 0 && baseResults.every((x) => x !== undefined)) {
      r.ratio = r.median / baseResults.reduce((sum, x) => sum + x!.median, 0);
    }
  }
  return results;
}

const mb = (bytes: number | null) => (bytes === null ? "" : `${(bytes / 2 ** 20).toFixed(0)} MB`);

export function formatResults(results: BenchResult[]): string {
  const memory = results.some((r) => r.peakRss !== null);
  const rows = results.map((r) => [
    r.file,
    r.name,
    `${r.median.toFixed(2)} ms`,
    `${r.min.toFixed(2)} ms`,
    String(r.runs),
    r.ratio === null ? "" : `${r.ratio.toFixed(2)}x`,
    ...(memory ? [mb(r.peakRss), mb(r.startRss)] : []),
  ]);
  const head = [
    "file",
    "bench",
    "median",
    "min",
    "runs",
    "ratio",
    ...(memory ? ["peak RSS", "at start"] : []),
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}
