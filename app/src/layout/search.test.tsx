/*
 * Exercises the word search screen by drawing it alone and standing in for both of its neighbours:
 * text and submits go in through the DOM, a listener records the lookups, and answers are pushed
 * in through the reference store's emitter. The listener answers nothing, so a test decides itself
 * when an answer arrives and what it holds. Before each test the record is emptied and an account
 * that can search is set. The expectations read ids, classes and text, so they are tied to the
 * markup that Search draws.
 */
import type { Reference } from "@rimela/protocol";
import { act, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReferenceAction } from "../data/actions/referenceAction";
import { type ReferenceAnswer, ReferenceEmitter } from "../data/stores/referenceStore";
import { settle } from "../platform/actions";
import { State } from "../sys/state";
import { ACTION_DISABLED_TEXT } from "./action_disabled";
import { NOT_FOUND, OFFLINE_NOTE, Search } from "./search";

/**
 * The words that reached the lookup action, in order; a repeated lookup of one word is recorded
 * twice.
 */
let looked: string[];
let stop: () => void;

// Account 2 is the default because Search draws the disabled notice in place of results for an
// unverified account. The `void` makes the listener return undefined instead of the new length
// that push gives.
beforeEach(() => {
  looked = [];
  State.Account = { aId: 2 };
  stop = ReferenceAction.listen({ lookup: (w) => void looked.push(w) });
});

afterEach(() => {
  stop();
});

/**
 * The spread is shallow: passing `rhymes` replaces both rhyme lists together, so a caller has to
 * give `close` and `eh`.
 */
const ref = (fields: Partial<Reference> = {}): Reference => ({
  defs: [],
  syns: [],
  rhymes: { close: [], eh: [] },
  ...fields,
});

/**
 * The three counts differ in what they count: 2 groups of definitions (though 6 definitions), 3
 * synonym pieces, 2 close rhymes. The uneven spaces around the commas are there for the trimming.
 */
const moon = ref({
  defs: [
    { pos: "noun", def: ["the satellite", "a month", "moonlight"] },
    { pos: "verb", def: ["to idle", "to expose buttocks", "to be in love"] },
  ],
  syns: [{ pos: "noun", entry: " satellite ,  month,moonlight " }],
  rhymes: { close: ["June", "soon"], eh: ["doom"] },
});

/**
 * `query` is looked up once and kept, which works because the field sits in the header, outside
 * the body that is swapped as answers come and go. `$` and `texts` query afresh at each call.
 */
function draw() {
  const view = render(<Search />);
  const $ = (sel: string) => view.container.querySelector(sel) as HTMLElement | null;
  const query = $("#search_query") as HTMLInputElement;
  const type = (text: string) => fireEvent.input(query, { target: { value: text } });
  const submit = async () => {
    fireEvent.submit($("#search_form")!);
    await settle();
  };
  // Goes straight to the store's emitter, so an answer can come without any lookup or typed text.
  // `act` flushes the state updates, so the redrawn body can be read right after.
  const answer = (r: ReferenceAnswer) => act(() => ReferenceEmitter.trigger(r));
  const texts = (sel: string) => Array.from(view.container.querySelectorAll(sel)).map((e) => e.textContent);
  const body = () => $("#search_body")!;
  return { ...view, $, query, type, submit, answer, texts, body };
}

describe("the body", () => {
  // The id may be a number or a string: 2 and "2" both pass. An account without an id and no
  // account at all count as unable to search.
  it.each([
    { account: { aId: 2 }, searches: true },
    { account: { aId: "2" }, searches: true },
    { account: { aId: 1 }, searches: false },
    { account: {}, searches: false },
    { account: null, searches: false },
  ])("an account $account can search: $searches, also after an answer", async ({ account, searches }) => {
    State.Account = account;
    const s = draw();
    s.type("moon");
    await s.submit();
    // The lookup goes out for every account in the table, since the form stays usable and the
    // account decides just what the body draws.
    expect(looked).toEqual(["moon"]);
    s.answer(moon);
    const notice = s.body().textContent?.includes(ACTION_DISABLED_TEXT);
    expect(notice).toBe(!searches);
    expect(s.$("#reference_dictionary_section") !== null).toBe(searches);
  });

  it("rhymes alone are not found; the text names the field, and the first edit brings the button back", async () => {
    const s = draw();
    s.type("zzxq");
    await s.submit();
    // Both rhyme lists are filled here, yet with `defs` and `syns` empty an online answer still
    // counts as not found.
    s.answer(ref({ rhymes: { close: ["fizz"], eh: ["quiz"] } }));
    expect(s.body().textContent).toBe("Couldn't find anything for zzxq");
    expect(s.$("#reference_rhyme_section")).toBeNull();
    expect(s.$("#do_search")).toBeNull();
    // The edit clears the not-found state along with the answer, and the body falls back to the
    // button.
    s.type("zzxqy");
    expect(s.$("#search_not_found")).toBeNull();
    expect(s.$("#do_search")).not.toBeNull();
  });

  it("an edit that leaves the text as it was keeps the answer", async () => {
    const s = draw();
    s.type("moon");
    s.answer(moon);
    // The input event fires again, but the value equals the word already held, so the handler
    // returns before it clears anything.
    s.type("moon");
    expect(s.$("#reference_dictionary_section")).not.toBeNull();
  });
});

describe("the sections", () => {
  it("show their heads with the counts: groups of definitions, synonym pieces, close rhymes", () => {
    const s = draw();
    s.answer(moon);
    // The title and the count are neighbouring spans, so their text runs together: "Dictionary"
    // and 2 read as "Dictionary2". The far rhyme "doom" is left out of the rhyme count.
    expect(s.texts(".reference_section_head")).toEqual(["Dictionary2", "Synonyms3", "Rhymes2"]);
    for (const id of ["dictionary", "synonym", "rhyme"]) {
      expect(s.$(`#reference_${id}_section`)!.className).toBe("reference_section collapsed");
    }
  });

  // Each expected row is a pair of kind and text, in drawing order. For the stray commas, "lunar,,
  // silvery ," is cut into "lunar", "", " silvery " and "", and after trimming the two empty
  // pieces drop out. The answer with missing lists needs the cast because its type requires them.
  it.each([
    {
      name: "definitions by part of speech",
      answer: moon,
      section: "#reference_dictionary_section",
      rows: [
        ["pos", "noun"],
        ["entry", "the satellite"],
        ["entry", "a month"],
        ["entry", "moonlight"],
        ["pos", "verb"],
        ["entry", "to idle"],
        ["entry", "to expose buttocks"],
        ["entry", "to be in love"],
      ],
    },
    {
      name: "synonyms cut at commas and trimmed",
      answer: moon,
      section: "#reference_synonym_section",
      rows: [
        ["pos", "noun"],
        ["entry", "satellite"],
        ["entry", "month"],
        ["entry", "moonlight"],
      ],
    },
    {
      name: "synonyms without the empty pieces of stray commas",
      answer: ref({ syns: [{ pos: "adj", entry: "lunar,, silvery ," }] }),
      section: "#reference_synonym_section",
      rows: [
        ["pos", "adj"],
        ["entry", "lunar"],
        ["entry", "silvery"],
      ],
    },
    {
      name: "rhymes joined",
      answer: moon,
      section: "#reference_rhyme_section",
      rows: [
        ["pos", "Close"],
        ["entry", "June, soon"],
        ["pos", "Eh.."],
        ["entry", "doom"],
      ],
    },
    {
      name: "empty rhyme lists, which still give both rows",
      answer: ref({ syns: [{ pos: "adj", entry: "lunar" }] }),
      section: "#reference_rhyme_section",
      rows: [
        ["pos", "Close"],
        ["entry", ""],
        ["pos", "Eh.."],
        ["entry", ""],
      ],
    },
    {
      name: "an answer with missing lists, which count as empty",
      answer: { defs: [{ pos: "noun" }] } as unknown as Reference,
      section: "#reference_rhyme_section",
      rows: [
        ["pos", "Close"],
        ["entry", ""],
        ["pos", "Eh.."],
        ["entry", ""],
      ],
    },
    {
      name: "definitions of a phrase's last word, which a note names",
      answer: { ...ref({ defs: [{ pos: "noun", def: ["the organ"] }] }), defined: "heart" } as Reference,
      section: "#reference_dictionary_section",
      rows: [
        ["note", "Definitions of \u201cheart\u201d"],
        ["pos", "noun"],
        ["entry", "the organ"],
      ],
    },
    {
      name: "synonyms of a phrase, which a note names",
      answer: { ...ref({ syns: [{ pos: "verb", entry: "release" }] }), defined: "let go" } as Reference,
      section: "#reference_synonym_section",
      rows: [
        ["note", "Synonyms of \u201clet go\u201d"],
        ["pos", "verb"],
        ["entry", "release"],
      ],
    },
  ])("list $name", ({ answer, section, rows }) => {
    const s = draw();
    s.answer(answer);
    // The class "reference_pos" becomes "pos". The rows are drawn even while a section is
    // collapsed, so no head has to be tapped first.
    const items = Array.from(s.$(section)!.querySelectorAll("li")).map((li) => [
      li.className.replace("reference_", ""),
      li.textContent,
    ]);
    expect(items).toEqual(rows);
  });

  it("a head tap opens that section alone; a tap on its head goes back to the overview", () => {
    const s = draw();
    s.answer(moon);
    const dictionary = s.$("#reference_dictionary_section")!;
    fireEvent.click(dictionary.querySelector(".reference_section_head")!);
    expect(dictionary.className).toBe("reference_section open");
    // An open section shows the arrow where its count stood.
    expect(dictionary.querySelector(".reference_section_tip i")!.className).toBe("fa fa-angle-up");
    expect(s.$("#reference_synonym_section")!.className).toContain("invisible");
    expect(s.$("#reference_rhyme_section")!.className).toContain("invisible");
    // With a section open, a head tap resets the choice to none whichever number it passes, and
    // all three sections return to collapsed.
    fireEvent.click(dictionary.querySelector(".reference_section_head")!);
    expect(s.texts(".reference_section.collapsed .reference_section_head")).toEqual([
      "Dictionary2",
      "Synonyms3",
      "Rhymes2",
    ]);
  });

  it("an edit of the query closes the open section with the answer", () => {
    const s = draw();
    s.answer(moon);
    fireEvent.click(s.$("#reference_rhyme_section .reference_section_head")!);
    s.type("mo");
    expect(s.$("#do_search")).not.toBeNull();
    // The second answer shows that the open section was forgotten by the edit: had the choice
    // survived, the rhymes would come up open.
    s.answer(moon);
    expect(s.$("#reference_rhyme_section")!.className).toBe("reference_section collapsed");
  });
});

describe("the search button", () => {
  it("spins after a submitted lookup until an answer comes, through edits of the query", async () => {
    const s = draw();
    s.type("moon");
    await s.submit();
    expect(s.$("#do_search")!.classList.contains("fa-spin")).toBe(true);
    // Editing leaves the spinning state alone; it is the arrival of an answer that ends it.
    s.type("moons");
    expect(s.$("#do_search")!.classList.contains("fa-spin")).toBe(true);
    s.answer(moon);
    // The answer has put the sections in the button's place, so another edit is needed to bring
    // the button back before its class can be read.
    s.type("sun");
    expect(s.$("#do_search")!.classList.contains("fa-spin")).toBe(false);
  });

  it("a tap looks up the field's text without spinning; a submit over results spins nothing", async () => {
    const s = draw();
    s.type("star");
    // A tap calls the lookup directly, while the spinning is started by the form's submit handler.
    fireEvent.click(s.$("#do_search")!);
    await settle();
    expect(looked).toEqual(["star"]);
    expect(s.$("#do_search")!.classList.contains("fa-spin")).toBe(false);
    s.answer(moon);
    // The button is not on screen while results show, so this submit sends the lookup without
    // setting the spinner. The edit below uncovers the button to prove it.
    await s.submit();
    expect(looked).toEqual(["star", "star"]);
    s.type("x");
    expect(s.$("#do_search")!.classList.contains("fa-spin")).toBe(false);
  });
});

describe("an answer of the phone's own, with no connection", () => {
  const offline = (rhymes: Reference["rhymes"]): ReferenceAnswer => ({ ...ref({ rhymes }), offline: true });

  it("stops the spinning and shows the rhymes under the one-line notice, without the other sections", async () => {
    const s = draw();
    s.type("moon");
    await s.submit();
    s.answer(offline({ close: ["June", "soon"], eh: ["doom"] }));
    expect(s.$("#do_search")).toBeNull();
    expect(s.$("#search_offline_note")!.textContent).toBe(OFFLINE_NOTE);
    expect(s.$("#reference_dictionary_section")).toBeNull();
    expect(s.$("#reference_synonym_section")).toBeNull();
    expect(s.texts("#reference_rhyme_section li")).toEqual(["Close", "June, soon", "Eh..", "doom"]);
    // The offline section is drawn with a fixed choice of 3, its own number, so it is open without
    // a tap and its head does nothing.
    expect(s.$("#reference_rhyme_section")!.className).toBe("reference_section open");
    // The next answer from the server shows as ever, without the notice.
    s.answer(moon);
    expect(s.$("#search_offline_note")).toBeNull();
    expect(s.$("#reference_dictionary_section")).not.toBeNull();
  });

  it("a word the phone knows no rhymes of is not found, with the notice", async () => {
    const s = draw();
    s.type("zyzzyva");
    await s.submit();
    // An offline answer is judged by its rhymes: 0 close plus 0 far means not found, and one rhyme
    // in either list would be enough to show the section.
    s.answer(offline({ close: [], eh: [] }));
    expect(s.$("#search_not_found")!.textContent).toBe(`${NOT_FOUND}zyzzyva`);
    expect(s.$("#search_offline_note")!.textContent).toBe(OFFLINE_NOTE);
  });
});

describe("scroll to top", () => {
  // The threshold is inclusive: 49 still hides the button and 50 shows it.
  it.each([
    [0, false],
    [49, false],
    [50, true],
    [400, true],
  ])("at a scroll offset of %i px shows: %s", (offset, shown) => {
    const s = draw();
    s.answer(moon);
    s.body().scrollTop = offset;
    // The handler reads the offset from the event's element, so the offset is set first and the
    // event fired after it.
    fireEvent.scroll(s.body());
    expect(s.$("#scroll_top_container")!.classList.contains("invisible")).toBe(!shown);
  });

  it("a tap on its container scrolls the body to the top", () => {
    const s = draw();
    s.answer(moon);
    s.body().scrollTop = 120;
    fireEvent.scroll(s.body());
    // The click handler hides the button itself, so the class changes although no second scroll
    // event is fired.
    fireEvent.click(s.$("#scroll_top_container")!);
    expect(s.body().scrollTop).toBe(0);
    expect(s.$("#scroll_top_container")!.classList.contains("invisible")).toBe(true);
  });
});
