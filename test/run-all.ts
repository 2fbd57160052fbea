// `npm test`: typecheck, lint, unit and integration tests, build, end-to-end tests; one closing count.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A fresh directory for each run, so a report found in it cannot be left over from an earlier one.
 */
const reports = mkdtempSync(join(tmpdir(), "ambrel-test-"));
let passed = 0;
let failed = 0;
let skipped = 0;
const broken: string[] = [];

function step(name: string, cmd: string, args: string[]): boolean {
  console.log(`\n== ${name}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: process.env });
  // The status is null when the command could not start or a signal ended it, so that counts as a
  // failure too; the caller decides whether to go on.
  const ok = r.status === 0;
  if (!ok) broken.push(name);
  return ok;
}

function vitest(name: string, config: string | null): void {
  const out = join(reports, `${name}.json`);
  const args = ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${out}`];
  if (config) args.push("--config", config);
  step(name, "npx", args);
  // A run that died before writing its report adds nothing to the counts, but `step` has already
  // put its name in `broken`, so the exit code is still 1.
  if (!existsSync(out)) return;
  const report = JSON.parse(readFileSync(out, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
}

step("typecheck", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
step("lint", "npx", ["biome", "check", "."]);
vitest("unit", null);
// After a failed build the end-to-end tests do not run, and only "build" is listed as failed.
if (step("build", "npx", ["vite", "build"])) vitest("e2e", "vitest.e2e.config.ts");
rmSync(reports, { recursive: true, force: true });

if (broken.length > 0) console.log(`\nFailed steps: ${broken.join(", ")}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(broken.length > 0 || failed > 0 ? 1 : 0);
