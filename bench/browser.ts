// The app in Chromium with 100,000 transactions: screen timings beside raw SQL in the database worker.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { DateTime } from "luxon";
import { chromium, type Page } from "playwright-core";
import { findChromium, importDatabase } from "../e2e/support";
import { startServer } from "../server/static-server";
import { initCurrencies } from "../src/config/currencies";
import { initPreferences } from "../src/config/preferences";
import { setAmbrelTimezone } from "../src/config/time-zone";
import { Report } from "../src/model/report";
import { ReportGroup } from "../src/model/report-group";
import { ReportGroupLayout } from "../src/model/report-group-layout";
import { ReportGroupRow } from "../src/model/report-group-row";
import { installNodePlatform } from "../src/platform/node/node-platform";
import { createDataSet, rawMonthSql } from "./data-set";
import { median } from "./harness";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const dashboardId = "benchDashboard01";
const zone = "UTC";

/** The benchmarks' data set in a file the app can import, with a dashboard of four charts. */
async function buildDataSet(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "ambrel-bench-browser-"));
  const platform = installNodePlatform({ zone, now: Date.now(), folder });
  await initPreferences();
  await setAmbrelTimezone(zone);
  await initCurrencies();
  const { db, data } = await createDataSet(platform, { name: "browser.db" });
  await db.connection();
  await db.settingsDao.getUserSetting();
  const save = (r: Report) => db.commonDao.saveTrackedDbItem(Report, r);
  const reports = [
    await save(new Report({ name: "Spending over time", type: "line", grouping: "account" })),
    await save(new Report({ name: "By merchant", type: "bar", loadOverTime: false, grouping: "merchant" })),
    await save(new Report({ name: "By category", type: "pie", loadOverTime: false, grouping: "category" })),
    await save(new Report({ name: "By tag", type: "bar", loadOverTime: false, grouping: "tag" })),
  ];
  const row = (a: Report, b: Report) =>
    new ReportGroupRow({ primaryReport: a.uuid, secondaryReport: b.uuid });
  await db.commonDao.saveTrackedDbItem(
    ReportGroup,
    new ReportGroup({
      uuid: dashboardId,
      name: "Dashboard",
      cellSize: 400,
      layouts: [new ReportGroupLayout({ rows: [row(reports[0], reports[1]), row(reports[2], reports[3])] })],
    }),
  );
  await db.close();
  console.log(`data set: ${data.transactionCount} transactions, ${data.transferCount} transfers`);
  return platform.sqlite.path(data.name);
}

// Wraps the page's Worker so that the bench sees the database worker's messages and can send its own.
// (tsx names the functions it compiles through a helper that the page lacks; it is given here.)
const workerProbe = `(() => {
  window.__name = window.__name || ((f) => f);
  const Native = window.Worker;
  const st = { worker: null, handle: null, log: [], seq: 1e9 };
  window.__benchDb = st;
  window.Worker = class extends Native {
    constructor(url, opts) {
      super(url, opts);
      if (!opts || opts.name !== "ambrel-db") return;
      st.worker = this;
      const post = this.postMessage.bind(this);
      this.postMessage = (msg, transfer) => {
        if (msg && (msg.op === "batch" || msg.id < 1e9)) {
          // One message may carry several calls, and a call several statements; the page numbers its opens.
          const calls = msg.op === "batch" ? msg.calls : [msg];
          const sqls = calls.flatMap((c) =>
            Array.isArray(c.statements) ? c.statements.map((s) => s.sql) : typeof c.sql === "string" ? [c.sql] : [],
          );
          st.log.push({ op: msg.op, sqls });
          for (const c of calls) if (c.op === "open") st.handle = c.handle;
        }
        return post(msg, transfer);
      };
    }
  };
})();`;

/** A script expression for the first button whose label or text is `name`. */
function button(name: string, within = "document"): string {
  const n = JSON.stringify(name);
  return `[...${within}.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === ${n} || b.textContent.trim() === ${n})`;
}

/** Milliseconds from running the script `act` to the first frame in which the expression `done` holds. */
async function timeUntil(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ([act, done]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${done})`) as () => boolean;
        const t0 = performance.now();
        try {
          new Function(act)();
        } catch (e) {
          return reject(e);
        }
        const limit = t0 + 60_000;
        const frame = () => {
          if (check()) resolve(performance.now() - t0);
          else if (performance.now() > limit) reject(new Error(`timed out waiting for ${done}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [act, done] as const,
  );
}

/** Milliseconds from clicking the element that the expression `click` gives to the first frame in which `done` holds. */
function timeClick(page: Page, click: string, done: string): Promise<number> {
  return timeUntil(
    page,
    `const t = (${click}); if (!t) throw new Error(${JSON.stringify(`nothing matches ${click}`)}); t.click();`,
    done,
  );
}

/** Milliseconds from an in-app navigation to `path` to the first frame in which `done` holds. */
function timeRoute(page: Page, path: string, done: string): Promise<number> {
  return timeUntil(
    page,
    `history.pushState({ idx: history.length }, "", ${JSON.stringify(path)});
     dispatchEvent(new PopStateEvent("popstate", { state: history.state }));`,
    done,
  );
}

/** Frame intervals while the element scrolls by `step` pixels a frame, for `frames` frames. */
async function scrollFrames(page: Page, selector: string, step: number, frames: number): Promise<number[]> {
  return page.evaluate(
    ([selector, step, frames]) =>
      new Promise<number[]>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(selector);
        if (!el) return reject(new Error(`nothing matches ${selector}`));
        const gaps: number[] = [];
        let last = 0;
        let n = 0;
        const frame = (t: number) => {
          if (last) gaps.push(t - last);
          last = t;
          if (n++ >= frames) return resolve(gaps);
          el.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [selector, step, frames] as const,
  );
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** The month query as raw SQL inside the database worker, as the page sees it answered. */
async function rawMonthInWorker(page: Page, startS: number, endS: number): Promise<number> {
  return page.evaluate(
    ([sql, startS, endS]) =>
      new Promise<number>((resolve, reject) => {
        const st = (window as unknown as { __benchDb: { worker: Worker; handle: number; seq: number } })
          .__benchDb;
        const id = ++st.seq;
        const t0 = performance.now();
        const onMessage = (e: MessageEvent) => {
          if (e.data.id !== id) return;
          st.worker.removeEventListener("message", onMessage);
          if (!e.data.ok) reject(new Error(e.data.error.message));
          else resolve(performance.now() - t0);
        };
        st.worker.addEventListener("message", onMessage);
        st.worker.postMessage({ id, op: "execute", handle: st.handle, sql, params: [startS, endS] });
      }),
    [rawMonthSql, startS, endS] as const,
  );
}

const hasRows = `!!document.querySelector('[data-testid="transaction-list"] [data-row-key]')`;

interface Row {
  what: string;
  median: number;
  unit: string;
  baseline?: string;
}

async function main(): Promise<void> {
  let failed: Page | null = null;
  const logs: string[] = [];
  if (!existsSync(join(repo, "dist", "index.html"))) throw new Error("Build the app first: npx vite build");
  const file = await buildDataSet();
  const server = await startServer({ root: join(repo, "dist") });
  const profile = mkdtempSync(join(tmpdir(), "ambrel-bench-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    timezoneId: zone,
    // The timing probes are built from text in the page, which the app's script policy forbids.
    bypassCSP: true,
    // A phone, where the screen shows the transaction list.
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  const rows: Row[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    failed = page;
    page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));

    await context.addInitScript(workerProbe);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setUserAgentOverride", {
      userAgent:
        "Mozilla/5.0 (Linux; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36",
      userAgentMetadata: {
        platform: "Linux",
        platformVersion: "",
        architecture: "",
        model: "",
        mobile: true,
      },
    });
    page.setDefaultTimeout(60_000);

    // First load of the empty app: the scripts it fetched, as sent and as a gzip of each; the page's own
    // apart from the workers' (the database worker's script is the SQLite library's).
    const scripts: string[] = [];
    const workerScripts = new Set<string>();
    page.on("worker", (w) => workerScripts.add(new URL(w.url()).pathname));
    page.on("response", (r) => {
      if (r.request().resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(`${server.url}/accounts`);
    await page.getByRole("button", { name: "Decline error reporting" }).click();
    await page.getByText("Help Improve Ambrel").waitFor({ state: "detached" });
    const sizes = { page: { raw: 0, gz: 0 }, worker: { raw: 0, gz: 0 } };
    for (const s of new Set(scripts)) {
      const body = readFileSync(join(repo, "dist", s));
      const size = workerScripts.has(s) ? sizes.worker : sizes.page;
      size.raw += body.length;
      size.gz += gzipSync(body).length;
    }
    const maps = readdirSync(join(repo, "dist", "assets")).filter((f) => f.endsWith(".map"));
    const mapStatus = maps.length
      ? (await page.request.get(`${server.url}/assets/${maps[0]}`)).status()
      : 404;
    const mapBytes = maps.reduce((n, f) => n + statSync(join(repo, "dist", "assets", f)).size, 0);

    // Import the data set through the settings, as a person restoring a backup would.
    await importDatabase(page, file, 120_000);

    // Start-up: requests to the worker before the first query of the transaction list.
    await page.goto(`${server.url}/transactions`);
    await page.waitForFunction(hasRows, undefined, { timeout: 180_000 });
    const trips = await page.evaluate(() => {
      const log = (window as unknown as { __benchDb: { log: { op: string; sqls: string[] }[] } }).__benchDb
        .log;
      const first = log.findIndex((m) =>
        m.sqls.some((sql) => /FROM\s+"?transactions"?\s/i.test(sql) && /date/i.test(sql)),
      );
      return first;
    });

    // Options, then back to the list: each way, every run.
    const options: number[] = [];
    const list: number[] = [];
    for (let i = 0; i < runs; i++) {
      options.push(
        await timeClick(
          page,
          button("Options"),
          `!!document.querySelector('[data-screen="Options"] [role="tabpanel"] *')`,
        ),
      );
      list.push(await timeClick(page, button("Transactions"), hasRows));
    }
    rows.push({ what: "open Options", median: median(options), unit: "ms" });
    rows.push({
      what: "navigate to the list, rows shown",
      median: median(list),
      unit: "ms",
      baseline: "raw",
    });

    // Months not seen yet, stepping back one at a time.
    const months: number[] = [];
    const raws: number[] = [];
    let shown = DateTime.now().setZone(zone).startOf("month");
    for (let i = 0; i < runs; i++) {
      const before = await page.evaluate(
        () =>
          document
            .querySelector('[data-testid="transaction-list"] [data-row-key]')
            ?.getAttribute("data-row-key") ?? "",
      );
      months.push(
        await timeClick(
          page,
          button("Previous period"),
          `(() => { const r = document.querySelector('[data-testid="transaction-list"] [data-row-key]'); return !!r && r.getAttribute("data-row-key") !== ${JSON.stringify(before)}; })()`,
        ),
      );
      shown = shown.minus({ months: 1 });
      raws.push(
        await rawMonthInWorker(
          page,
          Math.trunc(shown.toSeconds()),
          Math.trunc(shown.endOf("month").toSeconds()),
        ),
      );
    }
    const rawMedian = median(raws);
    rows.push({ what: "month query, raw SQL in the worker", median: rawMedian, unit: "ms" });
    rows.push({
      what: "switch to a month not seen yet",
      median: median(months),
      unit: "ms",
      baseline: "raw",
    });

    // Save: rename the first row's transaction, until its row shows the new name.
    const saves: number[] = [];
    for (let i = 0; i < runs; i++) {
      const name = `Bench save ${i} ${Date.now()}`;
      // The swipe row lays its actions under the row; the button is pressed as a script would.
      await page
        .locator('[data-testid="transaction-list"] [data-row-key] button[aria-label="Edit"]')
        .first()
        .evaluate((b: HTMLElement) => b.click());
      const description = page.getByRole("textbox", { name: "Description" });
      // Typed before the editor has its transaction, the name would be overwritten by it.
      await page.waitForFunction(
        () =>
          !!(
            document.querySelector(
              'input[aria-label="Description"], textarea[aria-label="Description"]',
            ) as HTMLInputElement | null
          )?.value ||
          [...document.querySelectorAll("label")].some(
            (l) =>
              l.textContent === "Description" &&
              !!(document.getElementById(l.htmlFor) as HTMLInputElement | null)?.value,
          ),
      );
      await description.fill(name);
      saves.push(
        await timeClick(
          page,
          button("Save"),
          // The list's text: a transaction of several splits shows its name above its split rows.
          `!!document.querySelector('[data-testid="transaction-list"]')?.textContent.includes(${JSON.stringify(name)})`,
        ),
      );
    }
    rows.push({ what: "save a transaction, row shown", median: median(saves), unit: "ms", baseline: "raw" });

    // Scrolling the list against the same scrolling of a plain page.
    const listGaps = await scrollFrames(page, '[data-testid="transaction-list"]', 120, 120);
    const plain = await context.newPage();
    await plain.setContent(
      '<div id="s" style="height:800px;overflow:auto"><div style="height:100000px"></div></div>',
    );
    const plainGaps = await scrollFrames(plain, "#s", 120, 120);
    await plain.close();
    rows.push({ what: "scroll the list: frame p50", median: percentile(listGaps, 50), unit: "ms" });
    rows.push({
      what: "scroll the list: frame p95",
      median: percentile(listGaps, 95),
      unit: "ms",
      baseline: "plain",
    });
    rows.push({ what: "scroll a plain page: frame p95", median: percentile(plainGaps, 95), unit: "ms" });

    // A dashboard of four charts, reached from the list. Its first visit sums every report over all the
    // transactions; later visits read the sums kept in memory, until a save changes the transactions.
    const chartsShown = `document.querySelectorAll('[data-chart] svg, [data-chart] canvas').length >= 4`;
    const dashboards: number[] = [];
    for (let i = 0; i < runs; i++) {
      dashboards.push(await timeRoute(page, `/report/group/${dashboardId}`, chartsShown));
      await timeClick(page, button("Transactions"), hasRows);
    }
    const afterSave: number[] = [];
    for (let i = 0; i < runs; i++) {
      const name = `Bench dashboard ${i} ${Date.now()}`;
      const edit = page.locator('[data-testid="transaction-list"] [data-row-key] button[aria-label="Edit"]');
      await edit.first().evaluate((b: HTMLElement) => b.click());
      const description = page.getByRole("textbox", { name: "Description" });
      // Typed before the editor has its transaction, the name would be overwritten by it.
      await page.waitForFunction(() =>
        [...document.querySelectorAll("input, textarea")].some(
          (e) =>
            (e.getAttribute("aria-label") === "Description" ||
              [...document.querySelectorAll("label")].some(
                (l) => l.textContent === "Description" && l.htmlFor === e.id,
              )) &&
            !!(e as HTMLInputElement).value,
        ),
      );
      await description.fill(name);
      await timeClick(
        page,
        button("Save"),
        `!!document.querySelector('[data-testid="transaction-list"]')?.textContent.includes(${JSON.stringify(name)})`,
      );
      afterSave.push(await timeRoute(page, `/report/group/${dashboardId}`, chartsShown));
      await timeClick(page, button("Transactions"), hasRows);
    }
    rows.push({ what: "dashboard of 4 reports, all charts shown", median: median(dashboards), unit: "ms" });
    rows.push({ what: "dashboard, first visit", median: dashboards[0], unit: "ms" });
    rows.push({ what: "dashboard, first visit after a save", median: median(afterSave), unit: "ms" });

    const print = (what: string, value: string, ratio = "") =>
      console.log(`${what.padEnd(44)} ${value.padStart(12)}  ${ratio}`);
    console.log(`\nmedians of ${runs} runs\n`);
    for (const r of rows) {
      const base =
        r.baseline === "raw" ? rawMedian : r.baseline === "plain" ? percentile(plainGaps, 95) : undefined;
      print(r.what, `${r.median.toFixed(1)} ${r.unit}`, base ? `${(r.median / base).toFixed(2)}x` : "");
    }
    print("worker requests before the first list query", String(trips));
    for (const [what, size] of [
      ["first load: the page's scripts", sizes.page],
      ["first load: workers' scripts", sizes.worker],
    ] as const) {
      print(what, `${(size.raw / 1024).toFixed(0)} KB`, `${(size.gz / 1024).toFixed(0)} KB gzip`);
    }
    print("source maps in dist / served", `${(mapBytes / 1024).toFixed(0)} KB`, `status ${mapStatus}`);
  } catch (e) {
    console.log(logs.join("\n"));
    await failed?.screenshot({ path: join(tmpdir(), "ambrel-bench-browser-failure.png") });
    throw e;
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dirname(file), { recursive: true, force: true });
  }
}

await main();
process.exit(0);
