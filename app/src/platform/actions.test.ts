/*
 * Pins down the timing of actions and stores: a called action goes through one shared queue that
 * drains in a microtask, while an `Emitter` notifies its listeners within the `trigger` call
 * itself. Handlers here write to an array, and `settle` lets the queue drain before the results
 * are compared. The last test follows a store through start, unlisten and a new start.
 */
import { describe, expect, it } from "vitest";
import { createActions, defineStore, Emitter, settle } from "./actions";

describe("actions and stores", () => {
  it("runs handlers after the current chain, in call order, including calls made while draining", async () => {
    const log: string[] = [];
    const A = createActions<{ a(n: number): void; b(): void }>({ a: true, b: true });
    A.listen({
      a(n: number) {
        log.push(`a${n}`);
        if (n === 1) A.b();
      },
      b() {
        log.push("b");
      },
    });
    A.a(1);
    A.a(2);
    log.push("caller done");
    expect(log).toEqual(["caller done"]);
    await settle();
    // `a1` calls `A.b()` while the queue drains, so `b` joins behind the `a(2)` that was already
    // waiting.
    expect(log).toEqual(["caller done", "a1", "a2", "b"]);
  });

  it("notifies store listeners synchronously and keeps going after a failing handler", async () => {
    const e = new Emitter<number>();
    const seen: number[] = [];
    e.listen((n) => seen.push(n));
    e.trigger(7);
    expect(seen).toEqual([7]);

    const A = createActions<{ boom(): void; ok(): void }>({ boom: true, ok: true });
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (err: unknown) => errors.push(err);
    A.listen({
      boom() {
        throw new Error("x");
      },
      ok() {
        seen.push(1);
      },
    });
    A.boom();
    A.ok();
    await settle();
    // Restored before the assertions, so a failed expectation cannot leave the console replaced.
    console.error = orig;
    expect(seen).toEqual([7, 1]);
    expect(errors).toHaveLength(1);
  });
});

describe("defineStore", () => {
  it("connects once however often it is started; unlisten disconnects, and a new start reconnects", async () => {
    const A = createActions<{ hit(n: number): void }>({ hit: true });
    const seen: number[] = [];
    let connects = 0;
    const start = defineStore(() => {
      connects++;
      return [A.listen({ hit: (n) => void seen.push(n) })];
    });
    const unlisten = start();
    expect(start()).toBe(unlisten);
    A.hit(1);
    // Handlers are looked up when the task runs, not when the action is called; unlistening before
    // this drain would lose the 1 as well.
    await settle();
    unlisten();
    A.hit(2);
    await settle();
    start();
    A.hit(3);
    await settle();
    expect(seen).toEqual([1, 3]);
    expect(connects).toBe(2);
  });
});
