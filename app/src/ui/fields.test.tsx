/*
 * Builds buttons, text fields, the selector and toolbars from their tables, renders them and
 * checks the resulting DOM through the element ids. Clicks are followed to where they end: a
 * service of the dispatcher, an action's listener, the surrounding form or a passed handler.
 * Extras merged into a record stay there, so a test that passes some changes what later tests in
 * the file build for the same id.
 */
import { fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, type ButtonId } from "../config/buttons";
import { SyncAction } from "../data/actions/syncAction";
import { settle } from "../platform/actions";
import { clearServices, registerService } from "../sys/dispatch";
import type { TextFieldId } from "./fields";
import * as UI from "./fields";

const byId = (id: string) => document.getElementById(id)!;

afterEach(() => clearServices());

describe("Button", () => {
  it("sends the command and not the handler when a record has both", () => {
    const gotoCommand = vi.fn();
    registerService("rimela", { gotoCommand });
    const onclick = vi.fn();
    render(Button.get("editor_header_menu", { onclick }));
    fireEvent.click(byId("editor_header_menu"));
    // The test passes only `onclick`, so the target page in this command comes from the button's
    // own record.
    expect(gotoCommand).toHaveBeenCalledWith({
      service: "rimela",
      action: "gotoCommand",
      to: "project_menu",
    });
    expect(onclick).not.toHaveBeenCalled();
  });

  it("does nothing itself without a handler but still submits its form, after an empty icon", () => {
    // Cancels the default action, since jsdom does not implement form submission.
    const submit = vi.fn((e: Event) => e.preventDefault());
    render(<form onSubmit={submit}>{Button.get("beta_feedback_send")}</form>);
    const button = byId("beta_feedback_send");
    expect(button.tagName).toBe("BUTTON");
    expect(button.children).toHaveLength(2);
    expect(button.children[0].textContent).toBe("Send!");
    expect(button.children[1].tagName).toBe("I");
    expect(button.children[1].className).toBe("fa");
    fireEvent.click(button);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it("gives the footer sync button its icon as the second child and starts a manual sync", async () => {
    const sync = vi.fn();
    const off = SyncAction.listen({ sync });
    render(Button.get("project_list_footer_sync"));
    const button = byId("project_list_footer_sync");
    // The label's element is there even with no text, which keeps the icon at index 1.
    expect(button.children[0].textContent).toBe("");
    expect(button.children[1].classList.contains("fa-refresh")).toBe(true);
    expect(button.children[1].classList.contains("fa")).toBe(true);
    fireEvent.click(button);
    // The spy is checked only after this wait, as the action may reach its listeners later than
    // the click.
    await settle();
    expect(sync).toHaveBeenCalledWith("bootcheck", "manual_sync");
    off();
  });

  it.each(Object.keys(Button.config) as ButtonId[])("gives %s a name a screen reader reads", (id) => {
    render(Button.get(id));
    const button = byId(id);
    // The text counts only when the attribute is absent: an empty `aria-label` is kept by `??` and
    // fails the check below.
    const name = button.getAttribute("aria-label") ?? button.textContent ?? "";
    expect(name.trim()).not.toBe("");
    // The glyph of the icon font is no word: it is kept from screen readers.
    expect(button.querySelector("i")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("names a labelled button by its label alone", () => {
    render(Button.get("user_access_create_password_submit"));
    // An `aria-label` would replace the visible text for screen readers, so a button with a label
    // carries none.
    expect(byId("user_access_create_password_submit").hasAttribute("aria-label")).toBe(false);
  });

  it("keeps a merged handler for later builds of the same id", () => {
    const first = vi.fn();
    const { unmount } = render(Button.get("new_project_create", { onclick: first }));
    // Takes the first button out of the document, so the click below can only land on the one
    // built without a handler.
    unmount();
    render(Button.get("new_project_create"));
    fireEvent.click(byId("new_project_create"));
    expect(first).toHaveBeenCalledTimes(1);
    expect(byId("new_project_create").className).toBe("lead center_text white button");
  });
});

describe("UI builders", () => {
  it.each([
    ["project_menu_footer_toolbar", ["100%"]],
    ["project_menu_toolbar", [`${100 / 3}%`, `${100 / 3}%`, `${100 / 3}%`]],
  ] as const)("%s gives each button its share of the width", (id, widths) => {
    // `toolbar` divides 100 by the number of buttons: one gets 100%, three get 100 / 3 each. The
    // expected strings use the same division, so their digits match.
    render(UI.toolbar(id));
    const bar = byId(id);
    expect(bar.className).toBe("toolbar");
    const buttons = Array.from(bar.children) as HTMLElement[];
    expect(buttons.map((b) => b.style.width)).toEqual(widths);
    expect(buttons.every((b) => b.style.height === "100%")).toBe(true);
  });

  it.each(Object.keys(UI.Config.textfield) as TextFieldId[])("labels the field %s", (id) => {
    render(UI.textfield(id));
    const label = document.querySelector(`label[for="${id}"]`);
    expect(label?.textContent?.trim()).not.toBe("");
    // This also fails when no label points at the field, because the class is then undefined.
    expect(label?.className).toBe("visually_hidden");
  });

  it.each([
    ["user_access_email", "email"],
    ["user_access_password", "current-password"],
    ["user_access_create_password_1", "new-password"],
    ["user_access_create_password_2", "new-password"],
  ] as const)("lets the browser fill %s as %s", (id, kind) => {
    render(UI.textfield(id));
    expect(byId(id).getAttribute("autocomplete")).toBe(kind);
  });

  it("keeps a text field's classes from its table, whatever className a screen passes", () => {
    const onChange = vi.fn();
    render(UI.textfield("project_list_add_title", { className: "big red", onChange }));
    const field = byId("project_list_add_title") as HTMLInputElement;
    expect(field.className).toBe("underline_textfield");
    expect(field.placeholder).toBe("What are we calling it?");
    // `onChange` is bound to the input event, so each edit calls it at once, without waiting for
    // the field to lose focus.
    fireEvent.input(field, { target: { value: "a" } });
    fireEvent.input(field, { target: { value: "ab" } });
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it("builds the art-type selector with values 0 to 3 and the given first choice", () => {
    render(UI.select("user_art_type", { selectedIndex: 2 }));
    const select = byId("user_art_type") as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => [o.value, o.text])).toEqual([
      ["0", "Music"],
      ["1", "Poetry"],
      ["2", "Slam"],
      ["3", "Other"],
    ]);
    // The ref sets the index once the options exist. Each option's value is its index as a string,
    // so index 2 ("Slam") reads back as "2".
    expect(select.selectedIndex).toBe(2);
    expect(select.value).toBe("2");
  });
});
