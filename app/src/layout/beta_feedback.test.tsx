/*
 * Renders the feedback screen and checks its markup, the storing of notes and the way back. A note
 * goes from the button through the sync store to local storage and a thank-you alert. The store
 * therefore has to exist before the first click, and the alert dialog is replaced by a list that
 * starts empty in each test.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { beforeAll, beforeEach, expect, it } from "vitest";
import { localGet } from "../data/local";
import { createSyncStore } from "../data/stores/syncStore";
import { settle } from "../platform/actions";
import { setDialogs } from "../platform/dialogs";
import { State } from "../sys/state";
import { beta_feedback as BetaFeedback } from "./beta_feedback";

let alerts: string[] = [];

beforeAll(() => {
  createSyncStore();
});

beforeEach(() => {
  alerts = [];
  setDialogs({ alert: (t) => void alerts.push(t) });
});

it("shows the heading, the text with its blanks, the note area and the two buttons", () => {
  const { container } = render(<BetaFeedback />);
  expect(screen.getByRole("heading").textContent).toBe("Any Issues or ideas?");
  expect(container.querySelector(".beta_feedback_text")!.textContent).toBe(
    " Your feedback helps create a better experience ",
  );
  expect(container.querySelector("textarea#beta_textarea")).not.toBeNull();
  expect(container.querySelector("#close_beta i")!.className).toBe("fa fa-times");
  expect(container.querySelector("#beta_feedback_send")!.textContent).toBe("Send!");
});

it("Send! stores each note in order, empties the area, thanks and stays open", async () => {
  const { container } = render(<BetaFeedback />);
  const area = container.querySelector<HTMLTextAreaElement>("#beta_textarea")!;
  const send = container.querySelector<HTMLButtonElement>("#beta_feedback_send")!;
  // Nothing is typed yet: an empty note still adds an entry and is thanked for.
  fireEvent.click(send);
  await settle();
  // The click reads the field's value straight from the page, so no input event is needed here.
  area.value = "The rhyme list is short";
  fireEvent.click(send);
  await settle();
  expect(localGet("beta_notes")).toBe('["","The rhyme list is short"]');
  expect(area.value).toBe("");
  expect(alerts).toEqual([
    "Thank You. Your note will be sent on next sync",
    "Thank You. Your note will be sent on next sync",
  ]);
  expect(container.querySelector("#beta_feedback")).not.toBeNull();
});

it("the cross goes back to the page before the extra pane", () => {
  // Written directly first, so that the move to the extra pane has an earlier page to remember and
  // the cross has one to return to.
  State.currentPage = "project_list";
  State.setCurrentPage("extra");
  const { container } = render(<BetaFeedback />);
  fireEvent.click(container.querySelector("#close_beta")!);
  expect(State.currentPage).toBe("project_list");
});
