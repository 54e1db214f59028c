import type { Reference as Answer } from "@rimela/protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../platform/actions";
import { setFetch } from "../../platform/http";
import { clearServices, registerService } from "../../sys/dispatch";
import { State } from "../../sys/state";
import { ReferenceAction } from "../actions/referenceAction";
import { Reference } from "../services/reference";
import { createReferenceStore, ReferenceStore } from "./referenceStore";

type Reply = { body: unknown } | "offline";

let sent: Record<string, unknown>[];
let answer: (record: Record<string, unknown>) => Promise<Reply> | Reply;
let seen: Answer[];
let stop: () => void;

const answerFor = (word: string): Answer => ({
  defs: [{ pos: "noun", def: [`meaning of ${word}`] }],
  syns: [],
  rhymes: { close: [], eh: [] },
});

beforeAll(() => {
  createReferenceStore();
});

beforeEach(() => {
  sent = [];
  seen = [];
  State.User = { stagename: "", background: "", typeIndex: 0, hash: "user-1" };
  registerService("reference", Reference);
  stop = ReferenceStore.listen((r) => seen.push(r));
  setFetch(async (_url, init) => {
    const record = JSON.parse(String(init.body));
    sent.push(record);
    const reply = await answer(record);
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(reply.body));
  });
});

afterEach(() => {
  setFetch(null);
  clearServices();
  stop();
});

const lookupReply = (extra: Record<string, unknown>) => ({
  body: { data: { service: "reference", action: "lookup", ...extra } },
});

describe("lookup", () => {
  it("sends the text as typed, an empty query as an empty word, with the user's hash", async () => {
    answer = (r) => lookupReply({ reference: answerFor(String(r.word)) });
    ReferenceAction.lookup("");
    ReferenceAction.lookup("  moon ");
    await settle();
    expect(sent).toEqual([
      { service: "reference", action: "lookup", hash: "user-1", word: "" },
      { service: "reference", action: "lookup", hash: "user-1", word: "  moon " },
    ]);
    expect(seen).toEqual([answerFor(""), answerFor("  moon ")]);
  });

  it("passes each answer on as it arrives: the later-arriving answer to the first word wins", async () => {
    const release: Record<string, () => void> = {};
    answer = (r) =>
      new Promise<Reply>((resolve) => {
        release[String(r.word)] = () => resolve(lookupReply({ reference: answerFor(String(r.word)) }));
      });
    ReferenceAction.lookup("first");
    ReferenceAction.lookup("second");
    while (Object.keys(release).length < 2) await new Promise((r) => setTimeout(r, 0));
    release.second();
    await new Promise((r) => setTimeout(r, 0));
    release.first();
    await settle();
    expect(seen).toEqual([answerFor("second"), answerFor("first")]);
  });

  it.each([
    ["a reply without reference", lookupReply({ error: "Unknown" })],
    ["a reference that is not a record", lookupReply({ reference: "none" })],
    ["no connection", "offline" as const],
  ])("%s notifies nobody", async (_name, reply) => {
    answer = () => reply;
    ReferenceAction.lookup("moon");
    await settle();
    expect(sent.length).toBeGreaterThan(0);
    expect(seen).toEqual([]);
  });
});
