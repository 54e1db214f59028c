/*
 * Sends lookups through `ReferenceAction`, the store and the request code to a replaced fetch, and
 * checks what the store tells its listeners. `sent` holds the requests that reached the fetch,
 * `answer` is set by a test to reply or fail, and `seen` collects the answers passed on. The first
 * group covers the server's answers, the second the rhymes the phone gives from its pack when the
 * browser is offline, the request fails or the patience runs out.
 */
import type { Reference as Answer } from "@rimela/protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setFetch } from "../../platform/http";
import { clearServices, registerService } from "../../sys/dispatch";
import { config, State } from "../../sys/state";
import { testPack } from "../../test/packFixture";
import { ReferenceAction } from "../actions/referenceAction";
import { Reference } from "../services/reference";
import { createReferenceStore, ReferenceStore } from "./referenceStore";
import { SoundStore } from "./soundStore";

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
  // A new listener is added before every test, so it has to be stopped afterwards, or one answer
  // would land in `seen` twice in the next test.
  stop = ReferenceStore.listen((r) => seen.push(r));
  setFetch(async (_url, init) => {
    const record = JSON.parse(String(init.body));
    sent.push(record);
    const reply = await answer(record);
    // Fetch rejects with a TypeError when there is no connection; an HTTP error status would still
    // resolve.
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
    // The second lookup drops the first one's timer, not its reply, so both answers pass.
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
    // A request reaches the fetch some time after the lookup, and until then `release` has no
    // function for its word.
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
  ])("%s notifies nobody", async (_name, reply) => {
    answer = () => reply;
    ReferenceAction.lookup("moon");
    await settle();
    // Shows that the silence comes from the reply and not from a request never made.
    expect(sent.length).toBeGreaterThan(0);
    expect(seen).toEqual([]);
  });
});

describe("lookup with no answer from the server", () => {
  const timeRhymes = {
    defs: [],
    syns: [],
    rhymes: { close: ["rhyme", "climb", "crime"], eh: ["line", "fine", "mine", "shine"] },
    offline: true,
  };
  let patience: number;

  // Runs after the outer `beforeEach`. The pack and `config` are shared by the whole run, so the
  // pack is set anew and the patience kept to be put back.
  beforeEach(() => {
    SoundStore.setPack(testPack());
    patience = config.lookup_patience_ms;
  });

  afterEach(() => {
    config.lookup_patience_ms = patience;
    vi.restoreAllMocks();
  });

  it("a failed request is answered with the rhymes of the phone's pack, of a phrase's last word", async () => {
    answer = () => "offline";
    ReferenceAction.lookup("  Time ");
    ReferenceAction.lookup("in my time");
    await settle();
    // (each request is tried three times before it counts as failed)
    expect([...new Set(sent.map((r) => r.word))]).toEqual(["  Time ", "in my time"]);
    // The first lookup's failure is no news once a second one waits.
    expect(seen).toEqual([timeRhymes]);
  });

  it("a browser that knows it is offline answers at once without asking; back online the server is asked", async () => {
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    answer = (r) => lookupReply({ reference: answerFor(String(r.word)) });
    ReferenceAction.lookup("time");
    await settle();
    expect(sent).toEqual([]);
    expect(seen).toEqual([timeRhymes]);
    online.mockReturnValue(true);
    ReferenceAction.lookup("time");
    await settle();
    expect(sent.map((r) => r.word)).toEqual(["time"]);
    expect(seen).toEqual([timeRhymes, answerFor("time")]);
  });

  it("a server that keeps quiet past the patience is answered for by the pack; its late answer still shows", async () => {
    config.lookup_patience_ms = 20;
    let release = () => {};
    answer = (r) =>
      new Promise<Reply>((resolve) => {
        release = () => resolve(lookupReply({ reference: answerFor(String(r.word)) }));
      });
    ReferenceAction.lookup("time");
    // The answer hangs on a real 20 ms timer, so the test polls for it. The server's reply is
    // still held back here, so only the pack can have answered.
    await vi.waitFor(() => expect(seen).toEqual([timeRhymes]));
    release();
    await settle();
    // The timer has cleared `waiting`, but `lookup_return` does not ask for it, so the late reply
    // is passed on.
    expect(seen).toEqual([timeRhymes, answerFor("time")]);
  });

  it("without a pack the answer has no rhymes, and says so by being offline", async () => {
    SoundStore.setPack(null);
    answer = () => "offline";
    ReferenceAction.lookup("time");
    await settle();
    // With no pack held and none loading, `whenLoaded` gives null and both rhyme lists stay empty.
    expect(seen).toEqual([{ defs: [], syns: [], rhymes: { close: [], eh: [] }, offline: true }]);
  });
});
