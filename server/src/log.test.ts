/*
 * Checks the batching of log lines and the handwritten request line against their real
 * counterparts. Batching is observed through a recording sink and, for the exit path, a child
 * process; the request line is compared with pino's own output for the same fields, level and
 * base.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { linesPerTurn, type RequestFields, requestLogger } from "./log";

describe("log lines written once a turn", () => {
  it("hands over the lines of one turn in one write, in order, and the next turn's in another", async () => {
    const writes: string[] = [];
    const out = linesPerTurn({ write: (t) => writes.push(t) });
    out.write("a\n");
    out.write("b\n");
    expect(writes).toEqual([]);
    // Immediates run in the order they were queued, so the flush queued by the first write has run
    // before this one resolves.
    await new Promise((r) => setImmediate(r));
    out.write("c\n");
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it("writes what the last turn logged when the process exits at once", () => {
    // The script exits before any immediate can run, so only the exit handler can write the line.
    // It needs its own process, since process.exit would end the test run.
    const script = `
      import { linesPerTurn } from ${JSON.stringify(join(import.meta.dirname, "log.ts"))};
      const out = linesPerTurn(process.stdout);
      out.write("before the exit\\n");
      process.exit(3);`;
    const res = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    // Status 3 shows that the script got as far as its own exit call.
    expect(res.status).toBe(3);
    expect(res.stdout).toBe("before the exit\n");
  });
});

describe("the line per request", () => {
  const base = { pid: 4242, hostname: 'host "one"' };
  /** What pino writes for the same fields at `level`, the time left out. */
  function viaPino(level: string, r: RequestFields): string[] {
    const lines: string[] = [];
    pino({ level, base }, { write: (t: string) => lines.push(t) }).info(r, "request");
    // The two loggers read the clock separately, so the time is set to 0 before comparing.
    return lines.map((l) => l.replace(/"time":\d+/, '"time":0'));
  }
  function byHand(level: string, r: RequestFields): string[] {
    const lines: string[] = [];
    // At levels above info requestLogger returns null, and the list stays empty.
    requestLogger(level, { write: (t) => lines.push(t) }, base)?.(r);
    return lines.map((l) => l.replace(/"time":\d+/, '"time":0'));
  }

  it.each([
    ["an API message", { reqId: "req-1", method: "POST", path: "/api", status: 200, ms: 1.5 }],
    [
      "a path with quotes, a backslash and line breaks",
      { reqId: "req-2", method: "GET", path: '/s/"a"\\b\n\u2028', status: 404, ms: 0 },
    ],
    ["a numeric id", { reqId: 7, method: "GET", path: "/", status: 500, ms: 12 }],
  ])("is what pino writes for %s", (_what, r) => {
    const line = byHand("info", r);
    expect(line).toHaveLength(1);
    expect(line).toEqual(viaPino("info", r));
    expect(JSON.parse(line[0])).toMatchObject({ ...r, level: 30, msg: "request" });
  });

  // From trace (10) to info (30) both sides give one line; from warn (40) up, and for silent, both
  // give none.
  it.each(["trace", "debug", "info", "warn", "error", "fatal", "silent"])(
    "is written at LOG_LEVEL=%s as pino would",
    (level) => {
      const r = { reqId: "req-1", method: "POST", path: "/api", status: 200, ms: 1 };
      expect(byHand(level, r)).toEqual(viaPino(level, r));
    },
  );
});
