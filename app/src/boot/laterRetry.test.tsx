/*
 * Lets the first import of the screens fail and the second succeed, to show that the promise of
 * `fetchLater` also resolves when another caller brings the chunk within the RETRY_MS wait.
 */
import { describe, expect, it, vi } from "vitest";
import { fetchLater, laterLoaded, laterScreens } from "./later";

const fetches = vi.hoisted(() => ({ count: 0 }));
vi.mock("./screens", () => {
  if (fetches.count++ === 0) throw new Error("the connection was lost");
  return { openFindWriting: () => undefined };
});

describe("the later chunk after a failed fetch", () => {
  it("counts as arrived for start-up when a touch fetched it before the retry", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let arrived = false;
    void fetchLater().then(() => {
      arrived = true;
    });
    // The handler that logs the error also puts `arrived` in `waiting`, so from here on any
    // successful load resolves start-up's promise.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(laterLoaded()).toBe(false);
    // A tap on find asks for the chunk itself, and it comes; start-up's retry is not needed any more.
    const screens = await laterScreens();
    expect(screens.openFindWriting).toBeTypeOf("function");
    await Promise.resolve();
    expect(arrived).toBe(true);
    expect(fetches.count).toBe(2);
    error.mockRestore();
  });
});
