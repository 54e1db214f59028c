// A first visit, as Lighthouse measures it on a phone (its mobile defaults: a simulated slow 4G
// network and a CPU four times slower), driven against the same Chromium the browser tests use:
// the start page (a first visit shows the sign-in screen) and a share page of a real shared project.
// Each figure is the median of the runs, printed beside its target:
//  - performance score 100, largest contentful paint <= 1.2 s, <= 80 KiB transferred;
//  - accessibility >= 95 and best practices 100, with the audits that cost points.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../e2e/chromium";
import {
  type AppServer,
  api,
  outboxMails,
  ROOT,
  removeDir,
  startServer,
  verificationLink,
} from "../e2e/harness";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

type Rec = Record<string, any>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A verified account with one synced, shared project of a few verses; returns the share page's path. */
async function sharedProject(server: AppServer): Promise<string> {
  const email = `firstvisit${Date.now()}@example.com`;
  const created = await api(server, {
    service: "user",
    action: "create",
    email,
    pass1: "correct horse 9",
    pass2: "correct horse 9",
    art_type: 1,
    color: "#1abc9c",
    stagename: "Poet",
  });
  const token = created.userinfo.hash as string;
  const link = verificationLink(outboxMails(server).at(-1), server);
  if (!link || (await fetch(link)).status !== 200) throw new Error("could not verify the bench account");

  const hash = 1700000000000;
  const verses: Rec = {};
  const index: number[] = [];
  for (let v = 1; v <= 6; v++) {
    verses[String(v)] = {
      hash: v,
      title: encodeURIComponent(`Verse ${v}`),
      content: encodeURIComponent("the night is long and the road is longer\n".repeat(6)),
    };
    index.push(v);
  }
  const project = {
    hash,
    trash: [],
    verses,
    verses_index: index,
    title: "Night Road",
    modified: hash,
    share: null,
    instr: null,
  };
  // One sync as the app runs it: announce the project, send it when the server asks for it.
  let rec: Rec = {
    service: "sync",
    action: "bootcheck",
    type: "manual_sync",
    hash: token,
    user: { stagename: "Poet", background: "#1abc9c", typeIndex: 1, hash: token, account: null },
    device: "bench",
    beta_notes: "[]",
    delete_log: "[]",
    projects: JSON.stringify({ [hash]: hash }),
  };
  for (let i = 0; i < 10; i++) {
    const data = await api(server, rec);
    if (data.ctrl || data.action === "apprentist") break;
    data.response = true;
    if (Array.isArray(data.need) && data.need.length > 0) {
      data.trans_project_hash = data.need.pop();
      data.trans_project = project;
    } else delete data.trans_project;
    if (!(data.need?.length > 0 || data.give?.length > 0 || data.trans_project)) break;
    rec = data;
  }
  const share = await api(server, {
    service: "project",
    action: "get_share",
    hash: token,
    project_hash: hash,
  });
  const path = `/share?h=${share.share}`;
  const page = await fetch(server.url + path);
  if (page.status !== 200 || !(await page.text()).includes("Night Road"))
    throw new Error("the share page is not there");
  return path;
}

interface Figures {
  score: number;
  accessibility: number;
  practices: number;
  /** The accessibility and best-practice audits that failed, by id. */
  failed: string[];
  fcp: number;
  lcp: number;
  si: number;
  tbt: number;
  bytes: number;
}

/** Set to a folder to keep each run's full Lighthouse report there (what costs, by audit). */
const REPORTS = process.env.LIGHTHOUSE_REPORTS;

async function visit(url: string, port: number, name: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility", "best-practices"],
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  if (REPORTS) {
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(join(REPORTS, `${name.replace(/\W+/g, "-")}-${Date.now()}.json`), String(result.report));
  }
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const category = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const failed = ["accessibility", "best-practices"].flatMap((id) =>
    (lhr.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id),
  );
  return {
    score: category("performance"),
    accessibility: category("accessibility"),
    practices: category("best-practices"),
    failed,
    fcp: num("first-contentful-paint"),
    lcp: num("largest-contentful-paint"),
    si: num("speed-index"),
    tbt: num("total-blocking-time"),
    bytes: num("total-byte-weight"),
  };
}

function report(name: string, runs: Figures[]): void {
  type Figure = Exclude<keyof Figures, "failed">;
  const m = (k: Figure) => median(runs.map((r) => r[k]));
  const all = (k: Figure, f: (x: number) => string) => runs.map((r) => f(r[k])).join(", ");
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  console.log(`${name}, Lighthouse mobile, median of ${runs.length}:`);
  const of = (value: number, target: number) => `${(value / target).toFixed(2)}x the target`;
  console.log(
    `  performance ${m("score")} (runs ${all("score", String)}), ${of(m("score"), 100)} (target 100)`,
  );
  console.log(
    `  largest contentful paint ${s(m("lcp"))} (runs ${all("lcp", s)}), ${of(m("lcp"), 1200)} (target <= 1.2 s)`,
  );
  console.log(
    `  transferred ${kib(m("bytes"))} (runs ${all("bytes", kib)}), ${of(m("bytes"), 80 * 1024)} (target <= 80 KiB)`,
  );
  console.log(
    `  first contentful paint ${s(m("fcp"))}, speed index ${s(m("si"))}, total blocking time ${m("tbt").toFixed(0)} ms`,
  );
  const failed = [...new Set(runs.flatMap((r) => r.failed))];
  console.log(
    `  accessibility ${m("accessibility")}, best practices ${m("practices")} (target >= 95, 100)` +
      (failed.length ? `; failed: ${failed.join(", ")}` : ""),
  );
}

async function main() {
  if (!existsSync(join(ROOT, "app/dist/index.html"))) {
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });
  }
  const server = await startServer();
  const browser = findChromium();
  const chrome = await chromeLauncher.launch({
    chromePath: browser.executablePath,
    envVars: { ...process.env, ...browser.env } as Record<string, string>,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-quic", "--no-first-run"],
  });
  try {
    const share = await sharedProject(server);
    for (const [name, path] of [
      ["start page", "/"],
      ["share page", share],
    ]) {
      const runs: Figures[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await visit(server.url + path, chrome.port, name));
      report(name, runs);
    }
  } finally {
    chrome.kill();
    await server.stop();
    removeDir(server.dataDir);
  }
}

await main();
