// Benchmark harness: timed runs, medians and ratios to a baseline.

export interface Bench {
  /** Shown in the table; unique within its file. */
  name: string;
  /** The name of the bench in the same file that this one is compared with. */
  baseline?: string;
  /** Timed runs (default 7). */
  runs?: number;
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
    const runs = b.runs ?? 7;
    for (let i = 0; i < runs + 1; i++) {
      const state = b.setup ? await b.setup() : undefined;
      const start = performance.now();
      await b.run(state);
      const elapsed = performance.now() - start;
      if (b.teardown) await b.teardown(state);
      if (i > 0) times.push(elapsed); // the first run warms up
    }
    results.push({ file, name: b.name, median: median(times), min: Math.min(...times), runs, ratio: null });
  }
  for (const r of results) {
    const base = benches.find((b) => b.name === r.name)?.baseline;
    const baseResult = base ? results.find((x) => x.name === base) : undefined;
    if (baseResult) r.ratio = r.median / baseResult.median;
  }
  return results;
}

export function formatResults(results: BenchResult[]): string {
  const rows = results.map((r) => [
    r.file,
    r.name,
    `${r.median.toFixed(2)} ms`,
    `${r.min.toFixed(2)} ms`,
    String(r.runs),
    r.ratio === null ? "" : `${r.ratio.toFixed(2)}x`,
  ]);
  const head = ["file", "bench", "median", "min", "runs", "ratio"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}
