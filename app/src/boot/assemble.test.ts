import { afterEach, describe, expect, it, vi } from "vitest";
import { setScreensGate, whenScreensReady } from "../layout/screens_ready";
import { assemble } from "./assemble";

// The later screens' chunk, there at once: what the gate waits for besides is the database.
vi.mock("./later", () => ({
  fetchLater: () => Promise.resolve(),
  later: (_name: string, standIn: unknown) => standIn,
  laterLoaded: () => true,
  laterScreens: () => Promise.resolve({}),
  loadLater: () => Promise.resolve(),
}));

afterEach(() => setScreensGate(null));

describe("the screens' gate", () => {
  it("holds a touch on the list until the project database is open, then lets every touch through at once", async () => {
    const screens = assemble();
    const done: string[] = [];
    whenScreensReady(() => done.push("open a project"));
    await new Promise((r) => setTimeout(r, 30));
    // The list was drawn before the database opened: the project's replayed text is not there yet.
    expect(done).toEqual([]);
    screens.opened?.();
    await vi.waitFor(() => expect(done).toEqual(["open a project"]));
    whenScreensReady(() => done.push("delete"));
    expect(done).toEqual(["open a project", "delete"]);
  });
});
