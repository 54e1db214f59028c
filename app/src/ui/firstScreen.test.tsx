import { render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { LOGO_SLOT } from "../../build/firstScreen";
import page from "../../index.html?raw";
import logo from "../assets/logo.svg?raw";
import { user_access as UserAccessScreen } from "../layout/user_access";
import { takeFirstScreen } from "./firstScreen";

/** The start page's body as the build writes it: index.html with the logo in its slot. */
function startPageBody(): HTMLElement {
  const body = document.createElement("div");
  body.innerHTML = page.slice(page.indexOf("<body"), page.indexOf("</body>")).replace(LOGO_SLOT, logo.trim());
  return body;
}

/**
 * A screen as tags, classes and texts, leaving out what the copy leaves out on purpose: the ids of
 * the field and the button (the app's alone) and the label tied to the field's id.
 */
function shape(el: Element): string {
  if (el.matches("label.visually_hidden")) return "";
  const kids = [...el.childNodes]
    .map((n) => (n.nodeType === 1 ? shape(n as Element) : (n.textContent ?? "").trim()))
    .filter(Boolean);
  return `<${el.tagName.toLowerCase()} ${el.getAttribute("class") ?? ""}>${kids.join("")}</>`;
}

afterEach(() => document.body.replaceChildren());

describe("the start page's own first screen", () => {
  it("is the e-mail page as the app draws it", () => {
    const copy = startPageBody().querySelector("#user_access_email_container");
    const { container } = render(<UserAccessScreen />);
    const drawn = container.querySelector("#user_access_email_container");
    expect(copy).not.toBeNull();
    expect(shape(copy!)).toBe(shape(drawn!));
    // The chain of panes above it is the one the app draws for a signed-out start.
    const chain = (el: Element | null) => {
      const ids: string[] = [];
      for (let at = el?.parentElement; at && at.id !== "viewport"; at = at.parentElement) ids.push(at.id);
      return ids;
    };
    expect(chain(copy)).toEqual([
      "user_access_action_container",
      "user_access",
      "extra_pane_container",
      "extra_pane",
      "app",
    ]);
  });

  it("gives way to the drawn screen, which takes over what was typed and the focus", () => {
    const viewport = startPageBody().querySelector<HTMLElement>("#viewport")!;
    document.body.appendChild(viewport);
    const field = viewport.querySelector("input")!;
    field.value = "ada@example.com";
    field.focus();

    const handOver = takeFirstScreen(viewport);
    expect(viewport.childNodes.length).toBe(0);
    render(<UserAccessScreen />, { container: viewport });
    handOver();
    const drawn = document.getElementById("user_access_email") as HTMLInputElement;
    expect(drawn.value).toBe("ada@example.com");
    expect(document.activeElement).toBe(drawn);
  });

  it("leaves a viewport without the copy as it is", () => {
    const viewport = document.createElement("div");
    viewport.innerHTML = "<main id='app'></main>";
    takeFirstScreen(viewport)();
    expect(viewport.innerHTML).toBe('<main id="app"></main>');
  });
});
