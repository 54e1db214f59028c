import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { linesPerTurn } from "./log";

describe("log lines written once a turn", () => {
  it("hands over the lines of one turn in one write, in order, and the next turn's in another", async () => {
    const writes: string[] = [];
    const out = linesPerTurn({ write: (t) => writes.push(t) });
    out.write("a\n");
    out.write("b\n");
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    out.write("c\n");
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it("writes what the last turn logged when the process exits at once", () => {
    const script = `
      import { linesPerTurn } from ${JSON.stringify(join(import.meta.dirname, "log.ts"))};
      const out = linesPerTurn(process.stdout);
      out.write("before the exit\\n");
      process.exit(3);`;
    const res = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(res.status).toBe(3);
    expect(res.stdout).toBe("before the exit\n");
  });
});
