import { describe, expect, it } from "vitest";
import { fitStagename, paintUserBackground } from "./profile";

/** A measuring element whose width is `perPx` times its font size, as a real text's would be. */
function greeting(perPx: number): { scale: HTMLElement; shown: HTMLElement } {
  document.body.innerHTML = '<div id="stagename_scale"></div><div id="greeting_stagename"></div>';
  const scale = document.getElementById("stagename_scale")!;
  Object.defineProperty(scale, "offsetWidth", {
    get: () => (scale.textContent ? perPx * Number.parseFloat(scale.style.fontSize) : 0),
  });
  return { scale, shown: document.getElementById("greeting_stagename")! };
}

describe("fitStagename", () => {
  it.each([
    { name: "Nadia", perPx: 120 / 45, size: "44px", top: "1px" },
    // Wider than 150 px from 45 px down to 41 px; fits first at 40 px.
    { name: "Nadia the Great", perPx: 3.7, size: "39px", top: "6px" },
    { name: "", perPx: 100, size: "44px", top: "1px" },
    // Too wide even at 1 px: shown at 1 px, clipped by the greeting.
    { name: "A very long stage name indeed", perPx: 1000, size: "1px", top: "44px" },
  ])("fits $name to $size with $top top spacing", ({ name, perPx, size, top }) => {
    const { scale, shown } = greeting(perPx);
    fitStagename(name, scale, shown);
    expect([shown.style.fontSize, shown.style.marginTop]).toEqual([size, top]);
  });
});

describe("paintUserBackground", () => {
  it("paints every marked element and leaves the others", () => {
    document.body.innerHTML =
      '<div class="user_background" id="a"></div><div class="user_background" id="b"></div><div id="c"></div>';
    paintUserBackground("#3498db");
    expect(["a", "b", "c"].map((id) => document.getElementById(id)!.style.backgroundColor)).toEqual([
      "#3498db",
      "#3498db",
      "",
    ]);
  });
});
