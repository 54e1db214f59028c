/*
 * Runs the verse store and the project store against a fresh database and checks what adding,
 * removing, typing, leaving the editor and selecting do. Each test opens a project through `open`,
 * makes one call, waits with `settle` where queued actions and database writes follow, then
 * compares the project in memory, the stored list and the database record. Commands and emitter
 * payloads are recorded on the side, so notices and the order of announcements can be checked too.
 * The clock and the random source are fixed, which makes new hashes, modified times and the chosen
 * placeholder predictable.
 */
import type { Project } from "@rimela/protocol";
import { escapeText } from "@rimela/protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setDevice } from "../../platform/device";
import { setDialogs } from "../../platform/dialogs";
import { config, State } from "../../sys/state";
import { VerseAction, VerseDirect } from "../actions/verseAction";
import { project_list } from "../local";
import { createProjectStore } from "./projectStore";
import { freshDB, project, recordCommands, resetState, stored, storeProjects, verse } from "./storeTesting";
import { createVerseStore, VerseEmitter, type VersePayload } from "./verseStore";

let commands: string[];
let payloads: VersePayload[];
let clock: number;

// The stores are connected once for all tests. The listener reads the variable `payloads` at each
// call, so it fills the new array that every `beforeEach` puts there.
beforeAll(() => {
  createProjectStore();
  createVerseStore();
  VerseEmitter.listen((p) => payloads.push(p));
});

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  resetState();
  commands = recordCommands();
  payloads = [];
  clock = 8_000_000;
  // With 0.99, `Math.floor(length * 0.99)` is the last index of a list of up to 100 entries, so
  // the placeholder picked is the last one.
  setDevice({ now: () => clock, random: () => 0.99 });
  await freshDB();
});

afterEach(() => {
  setDevice(null);
  vi.restoreAllMocks();
});

/** Opens the project as the workspace would have it, with the given verse in the editor. */
function open(p: Project, verseHash = p.verses_index[0]): Project {
  // The second project gives the list an order that a test can see change.
  storeProjects([p, project(99)]);
  State.current_project = p;
  State.current_project_hash = p.hash;
  State.current_project_index = 0;
  State.current_verse_hash = verseHash;
  return p;
}

describe("adding and removing a verse mark the project changed", () => {
  it.each([
    ["add", () => VerseDirect.add()],
    ["remove", () => VerseDirect.remove(2)],
  ])("%s: a new modified time, the project first in the list, the time in the database", async (_, act) => {
    // `remove` asks before it deletes, so without a yes the second row would change nothing.
    setDialogs({ confirm: () => true });
    // The clock went back since the last change: the time still moves on.
    const p = open(project(1, [verse(1, "a"), verse(2, "b")], { modified: clock + 50 }));
    // The list is stored again with the project second, so finding it first afterwards proves that
    // the change moved it.
    storeProjects([project(99), p]);
    act();
    await settle();
    // The old time, `clock + 50`, is ahead of the clock, so the new one is the old time plus one
    // and not `clock`.
    expect(p.modified).toBe(clock + 51);
    expect(project_list()[0]).toEqual([1, "P1", clock + 51]);
    expect((await stored(1))?.modified).toBe(clock + 51);
  });

  it("a new verse never takes a hash the project already has", async () => {
    // Another phone's verse, or a second take from the server, holds the hash the clock gives now.
    const p = open(project(1, [verse(1, "a"), verse(clock, "theirs")]));
    // The fresh hash equals `clock`, which is taken. The loop in `add` counts up until the key is
    // free and stops at `clock + 1`.
    VerseDirect.add();
    await settle();
    expect(p.verses[String(clock)].content).toBe("theirs");
    expect(p.verses_index.map(Number)).toEqual([1, clock, clock + 1]);
  });
});

describe("limits", () => {
  // The check is `length >= limit`: 5 verses at a limit of 5 are refused, 4 are not. A limit of 0
  // means no limit, so the third row adds a sixth verse.
  it.each([
    { limit: 5, verses: 5, added: false },
    { limit: 5, verses: 4, added: true },
    { limit: 0, verses: 5, added: true },
  ])("verse_limit $limit with $verses verses adds one: $added", async ({ limit, verses, added }) => {
    State.Account = { verse_limit: limit };
    const p = open(
      project(
        1,
        Array.from({ length: verses }, (_, i) => verse(i + 1)),
      ),
    );
    VerseDirect.add();
    await settle();
    expect(p.verses_index).toHaveLength(added ? verses + 1 : verses);
    expect(commands.includes("ux.open_extra:notice_project_limit")).toBe(!added);
    if (added) {
      const added = p.verses_index[verses];
      expect(added).toBeGreaterThanOrEqual(clock);
      // `add` selects the new verse through a queued action, so this holds only after `settle`.
      expect(State.current_verse_hash).toBe(added);
      expect((await stored(1))?.verses_index).toEqual(p.verses_index);
    }
  });

  it.each([
    { typed: 500, kept: 500, cut: false },
    { typed: 501, kept: 500, cut: true },
  ])("editor_limit 500 with $typed characters keeps $kept", async ({ typed, kept, cut }) => {
    // The term is given as text here, and it must still work as a number in the comparison.
    State.Account = { editor_limit: "500" };
    const p = open(project(1));
    // A surrogate pair at the cut: the limit counts 16-bit code units.
    const text = `${"a".repeat(499)}😀`.slice(0, typed);
    VerseAction.update(text);
    await settle();
    expect(p.verses["1"].content).toBe(escapeText(text.slice(0, kept)));
    expect(payloads.some((x) => x.label === "editor_limit")).toBe(cut);
    expect(commands.includes("ux.open_extra:notice_project_limit")).toBe(cut);
    expect(project_list()[0]).toEqual([1, "P1", clock]);
    expect((await stored(1))?.verses["1"].content).toBe(escapeText(text.slice(0, kept)));
  });
});

describe("remove", () => {
  // This runs after the outer `beforeEach`, and a test that needs another answer sets its own
  // dialogs over it.
  beforeEach(() => setDialogs({ confirm: () => true }));

  it("leaves one fresh verse, selected, on the project menu when the only verse goes", async () => {
    State.currentPage = "project_menu";
    const p = open(project(1));
    VerseDirect.remove(1);
    await settle();
    // The project is never left without a verse: when the index becomes empty, `removeVerse` puts
    // a new verse in both the index and the record.
    const [fresh] = p.verses_index;
    expect(p.verses_index).toHaveLength(1);
    expect(fresh).toBeGreaterThanOrEqual(clock);
    expect(p.verses).toEqual({ [String(fresh)]: { hash: fresh, title: "", content: "" } });
    expect(State.current_verse_hash).toBe(fresh);
    // The removal selects with `stay` set, so the user is not sent to the editor.
    expect(State.currentPage).toBe("project_menu");
    // "verses_index" comes first although the code asks for the selection before it: the selection
    // is a queued action, while the emitter is triggered at once.
    expect(payloads.map((x) => x.label)).toEqual(["verses_index", "selectVerse", "editor_focus"]);
  });

  // Hashes may be numbers or text, in the index as well as in the call, and must match by value.
  // In the first row 1 finds "1", leaves 2 and 3, and 3 is selected.
  it.each([
    { index: ["1", 2, 3], remove: 1, left: [2, 3] },
    { index: [1, 2, 3], remove: "2", left: [1, 3] },
    { index: [1, 2, 3], remove: 3, left: [1, 2] },
  ])("removing $remove from $index selects the last verse", async ({ index, remove, left }) => {
    // Verse 2 is the open one, so the second row removes the verse in the editor and the other
    // rows a different one.
    const p = open(
      project(
        1,
        index.map((h) => verse(h)),
      ),
      2,
    );
    VerseDirect.remove(remove);
    await settle();
    expect(p.verses_index.map(Number)).toEqual(left);
    // JavaScript lists integer-like keys in ascending order, which is why the keys can be compared
    // with `left` directly.
    expect(Object.keys(p.verses)).toEqual(left.map(String));
    expect(State.current_verse_hash).toBe(left[left.length - 1]);
    expect((await stored(1))?.verses_index.map(Number)).toEqual(left);
  });

  it("asks first, and a declined confirm changes nothing", async () => {
    const asked: string[] = [];
    setDialogs({
      confirm: (t) => {
        asked.push(t);
        return false;
      },
    });
    const p = open(project(1, [verse(1), verse(2)]));
    VerseDirect.remove(1);
    await settle();
    expect(asked).toEqual(["Are you sure you want to delete this verse? (this cannot be undone)"]);
    // The index is only touched inside the confirmed callback, so a no leaves both verses in
    // place.
    expect(p.verses_index).toEqual([1, 2]);
  });
});

describe("the automatic title on leaving the editor", () => {
  // The cut to 15 characters comes before the trim. "My love is deep" is exactly 15; in the second
  // row the four leading blanks count, which leaves "hello there".
  it.each([
    { content: "My love is deep and wide", title: "My love is deep" },
    { content: "\n\n  hello there friend", title: "hello there" },
    { content: "", title: "" },
    { content: undefined, title: "Untitled" },
  ])("an untitled verse with $content gets $title", async ({ content, title }) => {
    const v = verse(1, content === undefined ? "" : escapeText(content));
    // A verse without any `content` takes another path than one with empty text: it is named
    // "Untitled", while empty text gives an empty title.
    if (content === undefined) delete v.content;
    const p = open(project(1, [v]));
    VerseAction.toProjectMenu();
    await settle();
    expect(p.verses["1"].title).toBe(escapeText(title));
    // Even an empty title marks the project as changed.
    expect(project_list()[0]).toEqual([1, "P1", clock]);
    expect(payloads.map((x) => x.label)).toEqual(["verses_index"]);
  });

  it("a verse that has a title keeps it", async () => {
    const p = open(project(1, [verse(1, "text", "Mine")]));
    VerseAction.toProjectMenu();
    await settle();
    expect(p.verses["1"].title).toBe("Mine");
    // Both entries keep the modified time they were created with, since `toProjectMenu` returns
    // before it queues a title change.
    expect(project_list().map((e) => e[2])).toEqual([1000, 1000]);
  });
});

describe("select", () => {
  // The type may be stored as a number or as text, and both forms must choose the same list. Type
  // 3 has no list, so its placeholder is empty.
  it.each([
    { type: 0, list: config.placeholders.Music },
    { type: 2, list: config.placeholders.Poetry },
    { type: "2", list: config.placeholders.Poetry },
    { type: 3, list: undefined },
    { type: "3", list: undefined },
  ])("art type $type takes its placeholder list", ({ type, list }) => {
    // The cast only satisfies the compiler; the text rows really put a string into the state.
    State.User.typeIndex = type as number;
    open(project(1));
    // The direct call runs at once, so no `settle` is needed, and `stay` keeps the page as it is.
    VerseDirect.select(1, true);
    // The first payload is "selectVerse", the one that carries the verse and the placeholder;
    // "editor_focus" follows it.
    expect(payloads[0].placeholder).toBe(list ? list[list.length - 1] : "");
    expect(payloads[0].verse).toEqual(verse(1));
  });
});
