// Runs every bench/*.bench.ts (or those named on the command line) and prints one table.
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Bench, type BenchResult, formatResults, runBenches } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const all: BenchResult[] = [];
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as {
    benches: Bench[];
    /** Lines that compare figures across benches, printed under the file's table. */
    summary?: (results: BenchResult[]) => string;
  };
  const results = await runBenches(basename(f, ".bench.ts"), mod.benches);
  console.log(formatResults(results));
  if (mod.summary) console.log(mod.summary(results));
  console.log();
  all.push(...results);
}
if (files.length > 1) console.log(formatResults(all));
