// The word search screen, the third pane of the workspace (over the editor): a query field, and the
// answer of a lookup in three collapsible sections, Dictionary, Synonyms and Rhymes. While no answer
// has come, the body shows the large search button, which spins after a submitted lookup until an
// answer arrives. With no connection the answer is the phone's own: the rhymes alone, under a line
// that says the rest needs a connection.

import type { Reference } from "@rimela/protocol";
import type { TargetedEvent, VNode } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { Button } from "../config/buttons";
import { ReferenceAction } from "../data/actions/referenceAction";
import { type ReferenceAnswer, ReferenceStore } from "../data/stores/referenceStore";
import { State } from "../sys/state";
import { UI } from "../ui";
import { PRESSABLE } from "../ui/pressable";
import { ActionDisabled, accountVerified } from "./action_disabled";

/** From this scroll offset of the body on, the scroll-to-top button shows, px. */
export const SHOW_TO_TOP_AT = 50;

export const NOT_FOUND = "Couldn't find anything for ";
/** The line above an answer that the phone gave itself, without the server. */
export const OFFLINE_NOTE = "Offline: rhymes from your phone. Definitions and synonyms need a connection.";

export interface Row {
  /** A part-of-speech band, an entry, or a note that says which word the rows are of. */
  kind: "pos" | "entry" | "note";
  text: string;
}

export interface Build {
  dictionary_list: Row[];
  synonym_list: Row[];
  dictionary_total: number;
  synonym_total: number;
}

const EMPTY_BUILD: Build = { dictionary_list: [], synonym_list: [], dictionary_total: 0, synonym_total: 0 };

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
const field = (v: unknown, name: string): unknown =>
  typeof v === "object" && v !== null ? (v as Record<string, unknown>)[name] : undefined;

/** The synonyms of one group: its entry cut at every comma, each piece trimmed; empty pieces are no synonyms. */
export function synonymPieces(entry: unknown): string[] {
  return text(entry)
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * The word or phrase that an answer's definitions and synonyms are of, when the server says so:
 * for a phrase it sends `defined`, the phrase itself or, where the dictionary lacks the phrase,
 * its last word ("broken heart" may be answered for "heart").
 */
export function definedWord(reference: Reference): string {
  return text(field(reference, "defined")).trim();
}

/** The dictionary and synonym rows of an answer, with the counts their heads show. */
export function buildLists(reference: Reference): Build {
  const defs = list(reference.defs);
  const syns = list(reference.syns);
  const defined = definedWord(reference);
  const dictionary_list: Row[] = [];
  if (defined && defs.length > 0)
    dictionary_list.push({ kind: "note", text: `Definitions of \u201c${defined}\u201d` });
  for (const group of defs) {
    dictionary_list.push({ kind: "pos", text: text(field(group, "pos")) });
    for (const def of list(field(group, "def"))) dictionary_list.push({ kind: "entry", text: text(def) });
  }
  const synonym_list: Row[] = [];
  if (defined && syns.length > 0)
    synonym_list.push({ kind: "note", text: `Synonyms of \u201c${defined}\u201d` });
  let synonym_total = 0;
  for (const group of syns) {
    synonym_list.push({ kind: "pos", text: text(field(group, "pos")) });
    for (const piece of synonymPieces(field(group, "entry"))) {
      synonym_list.push({ kind: "entry", text: piece });
      synonym_total++;
    }
  }
  return { dictionary_list, synonym_list, dictionary_total: defs.length, synonym_total };
}

function rhymeLists(reference: Reference): { close: string[]; eh: string[] } {
  const rhymes = reference.rhymes;
  return { close: list(field(rhymes, "close")).map(text), eh: list(field(rhymes, "eh")).map(text) };
}

function rhymeRowsOf(rhymes: { close: string[]; eh: string[] }): Row[] {
  return [
    { kind: "pos", text: "Close" },
    { kind: "entry", text: rhymes.close.join(", ") },
    { kind: "pos", text: "Eh.." },
    { kind: "entry", text: rhymes.eh.join(", ") },
  ];
}

function Rows({ rows }: { rows: Row[] }) {
  return (
    <ul class="reference_list">
      {rows.map((row, i) => (
        <li key={i} class={`reference_${row.kind}`}>
          {row.text}
        </li>
      ))}
    </ul>
  );
}

interface SectionProps {
  number: 1 | 2 | 3;
  id: string;
  head: string;
  count: number;
  rows: Row[];
  current: number;
  onHead: (number: 1 | 2 | 3) => void;
}

function Section({ number, id, head, count, rows, current, onHead }: SectionProps) {
  const open = current === number;
  const state = current === 0 ? "collapsed" : open ? "open" : "invisible";
  return (
    <div id={id} class={`reference_section ${state}`}>
      <div class="reference_section_head" {...PRESSABLE} aria-expanded={open} onClick={() => onHead(number)}>
        <span class="reference_section_title">{head}</span>
        <span class="reference_section_tip">{open ? <i class="fa fa-angle-up" /> : count}</span>
      </div>
      <Rows rows={rows} />
    </div>
  );
}

const queryField = () => document.getElementById("search_query") as HTMLInputElement | null;

export function search() {
  const [data, setData] = useState<ReferenceAnswer | undefined>(undefined);
  const [build, setBuild] = useState<Build>(EMPTY_BUILD);
  const [found, setFound] = useState<false | undefined>(undefined);
  const [current, setCurrent] = useState(0);
  const [show_to_top, setShowToTop] = useState(false);
  const [word, setWord] = useState("");
  const [spinning, setSpinning] = useState(false);

  useLayoutEffect(
    () =>
      ReferenceStore.listen((reference) => {
        setSpinning(false);
        const defs = list(reference.defs);
        const syns = list(reference.syns);
        if (reference.offline) {
          // The phone's answer has rhymes only: it found the word when it has some.
          const rhymes = rhymeLists(reference);
          setFound(rhymes.close.length + rhymes.eh.length === 0 ? false : undefined);
          setBuild(EMPTY_BUILD);
        } else if (defs.length === 0 && syns.length === 0) {
          // Rhymes alone do not count as finding the word.
          setFound(false);
        } else {
          setBuild(buildLists(reference));
          setFound(undefined);
        }
        setData(reference);
      }),
    [],
  );

  const verified = accountVerified();
  const showsButton = verified && found !== false && data === undefined;

  const onSubmit = (e: TargetedEvent<HTMLFormElement, Event>) => {
    e.preventDefault();
    if (showsButton) setSpinning(true);
    const query = queryField();
    // The keyboard goes away so that the answer can be seen.
    query?.blur();
    ReferenceAction.lookup(query?.value ?? word);
  };

  const onTapSearch = () => {
    ReferenceAction.lookup(queryField()?.value ?? word);
  };

  const onQuery = (e: TargetedEvent<HTMLInputElement, Event>) => {
    const value = e.currentTarget.value;
    if (value === word) return;
    setWord(value);
    setFound(undefined);
    setData(undefined);
    setCurrent(0);
  };

  const onHead = (number: 1 | 2 | 3) => setCurrent((now) => (now === 0 ? number : 0));

  const onScroll = (e: TargetedEvent<HTMLDivElement, Event>) => {
    setShowToTop(e.currentTarget.scrollTop >= SHOW_TO_TOP_AT);
  };

  const toTop = () => {
    const body = document.getElementById("search_body");
    if (body) body.scrollTop = 0;
    setShowToTop(false);
  };

  const offlineNote = data?.offline ? (
    <p id="search_offline_note" class="search_offline_note" role="status">
      {OFFLINE_NOTE}
    </p>
  ) : null;

  let body: VNode;
  if (!verified) {
    body = <ActionDisabled />;
  } else if (found === false) {
    body = (
      <>
        {offlineNote}
        <p id="search_not_found" class="search_not_found">
          {NOT_FOUND + (queryField()?.value ?? word)}
        </p>
      </>
    );
  } else if (data?.offline) {
    const rhymes = rhymeLists(data);
    body = (
      <div class="reference_sections">
        {offlineNote}
        <Section
          number={3}
          id="reference_rhyme_section"
          head="Rhymes"
          count={rhymes.close.length}
          rows={rhymeRowsOf(rhymes)}
          current={3}
          onHead={() => undefined}
        />
      </div>
    );
  } else if (data !== undefined) {
    const rhymes = rhymeLists(data);
    const rhymeRows = rhymeRowsOf(rhymes);
    body = (
      <div class="reference_sections">
        <Section
          number={1}
          id="reference_dictionary_section"
          head="Dictionary"
          count={build.dictionary_total}
          rows={build.dictionary_list}
          current={current}
          onHead={onHead}
        />
        <Section
          number={2}
          id="reference_synonym_section"
          head="Synonyms"
          count={build.synonym_total}
          rows={build.synonym_list}
          current={current}
          onHead={onHead}
        />
        <Section
          number={3}
          id="reference_rhyme_section"
          head="Rhymes"
          count={rhymes.close.length}
          rows={rhymeRows}
          current={current}
          onHead={onHead}
        />
      </div>
    );
  } else {
    body = (
      <div class="do_search_container">
        {Button.get("do_search", { className: spinning ? "white fa-spin" : "white", onclick: onTapSearch })}
      </div>
    );
  }

  return (
    <div
      id="search"
      class="invisible user_background"
      style={{ backgroundColor: State.User.background || undefined }}
    >
      <header id="search_header" class="search_header white">
        <h1 id="search_heading" class="visually_hidden" tabIndex={-1}>
          Word search
        </h1>
        {Button.get("back")}
        <form id="search_form" class="search_form" onSubmit={onSubmit}>
          {UI.textfield("search_query", { onChange: onQuery })}
        </form>
      </header>
      <div id="search_body" onScroll={onScroll}>
        {body}
      </div>
      <div id="scroll_top_container" class={show_to_top ? "" : "invisible"} onClick={toTop}>
        {Button.get("search_scroll_to_top")}
      </div>
    </div>
  );
}

/** The same component under a name that JSX can use. */
export const Search = search;
