import { act, render } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { heldBack } from "./heldBack";

const StandIn = () => <div id="list" />;
function List() {
  const [rows] = useState(["one", "two"]);
  return (
    <div id="list">
      {rows.map((r) => (
        <p key={r}>{r}</p>
      ))}
    </div>
  );
}

const drawn = () => document.getElementById("list")?.textContent;

afterEach(() => document.body.replaceChildren());

describe("a screen held back from the first draw", () => {
  it("is its stand-in until released, then itself; a second release changes nothing", async () => {
    const held = heldBack(List, StandIn);
    render(<held.Screen />);
    expect(document.getElementById("list")).not.toBeNull();
    expect(drawn()).toBe("");
    await act(() => held.release());
    expect(drawn()).toBe("onetwo");
    await act(() => held.release());
    expect(document.querySelectorAll("#list p")).toHaveLength(2);
  });

  it("released before it is first drawn, draws itself", async () => {
    const held = heldBack(List, StandIn);
    held.release();
    await act(() => {
      render(<held.Screen />);
    });
    expect(drawn()).toBe("onetwo");
  });
});
