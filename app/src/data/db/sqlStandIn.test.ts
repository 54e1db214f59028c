import type { Project } from "@rimela/protocol";
import { describe, expect, it, vi } from "vitest";
import { sqlStandIn } from "./sqlStandIn";
import type { Backend } from "./types";

const project = (hash: number, title: string) => ({ hash, title, verses: {} }) as unknown as Project;

/** A store that keeps the JSON text of what it is given, as the SQL store does, in call order. */
function recordingStore() {
  // Entries are text made during the call, so a record changed later cannot alter what was logged.
  const calls: string[] = [];
  const store: Backend = {
    sql: true,
    db: "the connection",
    add: (p) => calls.push(`add ${JSON.stringify(p)}`),
    remove: (h) => calls.push(`remove ${h}`),
    get: (h, found) => {
      calls.push(`get ${h}`);
      found(project(Number(h), "stored"));
    },
    put: (p, settled) => {
      calls.push(`put ${JSON.stringify(p)}`);
      settled?.(null);
    },
    getMany: (hs, found) => found(hs.map((h) => project(Number(h), "stored"))),
    putMany: (ps, settled) => {
      calls.push(`putMany ${JSON.stringify(ps)}`);
      settled?.(null);
    },
    all: (done) => done([]),
    keys: (done) => done([]),
    clear: () => calls.push("clear"),
    exec: (sql) => calls.push(`exec ${sql}`),
  };
  return { calls, store };
}

/**
 * A promise runs its executor at once, so both functions are assigned before the return.
 */
function arriving() {
  let arrive!: (store: Backend) => void;
  let fail!: (error: unknown) => void;
  const chunk = new Promise<(open?: unknown) => Backend>((resolve, reject) => {
    // The promise yields an opener, not a store, hence the wrapping function.
    arrive = (store) => resolve(() => store);
    fail = reject;
  });
  return { chunk, arrive, fail };
}

describe("the SQL back-end while its chunk is on its way", () => {
  it("carries out the calls made meanwhile in issue order, each write as the record was when it was made", async () => {
    const { chunk, arrive } = arriving();
    const b = sqlStandIn(chunk);
    const live = project(1, "first");
    const settled = vi.fn();
    b.put(live, settled);
    // The writer types on before the chunk is there: that goes with the next write.
    live.title = "typed after";
    b.remove(2);
    b.putMany([project(3, "batch")]);
    let read = "";
    b.get(1, (p) => {
      read = p.title;
    });
    expect(b.db).toBeNull();
    const { calls, store } = recordingStore();
    arrive(store);
    await chunk;
    await Promise.resolve();
    expect(calls).toEqual([
      `put ${JSON.stringify(project(1, "first"))}`,
      "remove 2",
      `putMany ${JSON.stringify([project(3, "batch")])}`,
      "get 1",
    ]);
    expect(settled).toHaveBeenCalledWith(null);
    expect(read).toBe("stored");
    expect(b.db).toBe("the connection");
    // Once it is there, calls go straight through.
    b.put(live);
    // The live record now has the title "typed after", which the first logged put must not show.
    expect(calls.at(-1)).toBe(`put ${JSON.stringify(live)}`);
  });

  it("fails the writes made before and after a chunk that cannot be had, and says so once", async () => {
    const { chunk, fail } = arriving();
    const broken = vi.fn();
    const b = sqlStandIn(chunk, undefined, broken);
    const before = vi.fn();
    const batch = vi.fn();
    const found = vi.fn();
    b.put(project(1, "lost"), before);
    b.getMany([1], found);
    fail(new Error("offline"));
    await chunk.catch(() => undefined);
    await Promise.resolve();
    const after = vi.fn();
    b.putMany([project(2, "lost too")], batch);
    b.put(project(3, "and this"), after);
    // After the failure, callbacks run in a microtask queued by the call; this wait is queued
    // behind them, so both have run.
    await Promise.resolve();
    expect(broken).toHaveBeenCalledTimes(1);
    for (const settled of [before, batch, after]) expect(settled).toHaveBeenCalledWith(expect.any(Error));
    // A batch read has no error argument, so it gets an empty list.
    expect(found).toHaveBeenCalledWith([]);
  });
});
