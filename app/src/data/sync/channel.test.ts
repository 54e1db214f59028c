/*
 * Drives `Sync.request` through a replaced fetch and checks where each outcome ends up: a
 * service's response table, its error table, the control handler, `syncError`, or nowhere. Each
 * test sets `serve`, which decides the answer to every posted record, sends a request and waits
 * with `settle` before it looks at the mocks. The `user` service and the sync listener are
 * registered anew for each test and taken away after it. `State.indicator` serves as a second
 * witness, since only a handled reply may change it.
 */
import type { ApiRequest, LoginRequest, SyncFirstRequest } from "@rimela/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/actions";
import { setDialogs } from "../../platform/dialogs";
import { setFetch } from "../../platform/http";
import { clearServices, registerService } from "../../sys/dispatch";
import { config, State } from "../../sys/state";
import { SyncAction } from "../actions/syncAction";
import { Sync } from "./sync";

// Vitest moves this call above the imports, so `Sync` gets the stubs. They never call back, so no
// exchange goes on into the database.
vi.mock("../db", () => ({ DB: { getAll: vi.fn(), getListing: vi.fn(), updateProject: vi.fn() } }));

/**
 * "offline" makes the fetch reject, so there is no status at all. A text body is sent as it
 * stands, and anything else is turned into JSON.
 */
type Answer = { status?: number; body: unknown } | "offline";

let calls: { url: string; record: Record<string, unknown> }[] = [];
let serve: (record: Record<string, unknown>) => Answer | Promise<Answer>;

/**
 * The response table has no `create` entry, which one of the dropped replies below relies on.
 */
const user = {
  signout: vi.fn(),
  response: { login: vi.fn(), check_email: vi.fn() },
  error: { login: vi.fn(), check_email: vi.fn() },
};
const syncError = vi.fn();
let unlistenSync: () => void;

beforeEach(() => {
  calls = [];
  // This forgets recorded calls but keeps any implementation a test has given a mock.
  vi.clearAllMocks();
  registerService("user", user);
  unlistenSync = SyncAction.listen({ syncError });
  // Starting from true makes both cases visible: a handled reply without `indicator` turns it
  // false, and a dropped one leaves it true.
  State.indicator = true;
  setFetch(async (url, init) => {
    const record = JSON.parse(String(init.body));
    calls.push({ url, record });
    const answer = await serve(record);
    // Browsers reject a fetch with a `TypeError` when the network fails, so the channel sees the
    // same kind of failure here.
    if (answer === "offline") throw new TypeError("Failed to fetch");
    const text = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status ?? 200 });
  });
});

afterEach(() => {
  setFetch(null);
  clearServices();
  unlistenSync();
});

/**
 * A function, because a failed request gets `error` written into its own record; a shared object
 * would carry that mark into later tests.
 */
const login = (): LoginRequest => ({
  service: "user",
  action: "login",
  email: "a@b.c",
  pwd: "s3cret-pass",
  type: "app",
});

describe("request channel", () => {
  it("posts the record unchanged to the API address", async () => {
    serve = () => ({ body: { data: { service: "user", action: "login", error: "x" } } });
    Sync.request(login());
    await settle();
    expect(calls).toEqual([{ url: "/api", record: login() }]);
  });

  // The status does not decide the route: as long as the body holds a record for a known handler,
  // even a 500 counts as a reply.
  it.each([200, 401, 500])("a readable reply with status %i goes to the response table", async (status) => {
    // The server's own failure text travels in `error`, and still reaches the response handler.
    serve = () => ({ status, body: { data: { service: "user", action: "login", error: "Wrong password" } } });
    Sync.request(login());
    await settle();
    expect(user.response.login).toHaveBeenCalledTimes(1);
    expect(user.response.login.mock.calls[0][0]).toMatchObject({ error: "Wrong password", response: true });
    expect(user.error.login).not.toHaveBeenCalled();
    // The reply has no `indicator`, and a missing value is copied as false.
    expect(State.indicator).toBe(false);
  });

  it("copies `indicator` after the handler has run", async () => {
    State.indicator = false;
    let seen: unknown;
    user.response.check_email.mockImplementation(() => {
      seen = State.indicator;
    });
    serve = () => ({ body: { data: { service: "user", action: "check_email", indicator: true } } });
    Sync.request({ service: "user", action: "check_email", email: "a@b.c" });
    await settle();
    // The handler still sees the old value, so a handler must not rely on the state for what its
    // own reply says.
    expect(seen).toBe(false);
    expect(State.indicator).toBe(true);
  });

  // The rows fail at different steps: the first three yield no record, the next two have no
  // handler to go to, and the last names a method of `Sync` that a reply must not be able to run.
  it.each([
    ["text that is not JSON", "<html>Bad gateway</html>"],
    ["JSON without a data record", { ok: true }],
    ["a data member that is not a record", { data: "login" }],
    ["a service without such a response handler", { data: { service: "user", action: "create" } }],
    ["an unknown service", { data: { service: "ux", action: "open_extra" } }],
    ["a sync action other than syncing/apprentist", { data: { service: "sync", action: "fillHold" } }],
  ])("a reply with %s is dropped and leaves indicator as it was", async (_, body) => {
    const fillHold = vi.spyOn(Sync, "fillHold");
    serve = () => ({ status: 502, body });
    Sync.request(login());
    await settle();
    expect(user.response.login).not.toHaveBeenCalled();
    expect(user.error.login).not.toHaveBeenCalled();
    expect(fillHold).not.toHaveBeenCalled();
    expect(State.indicator).toBe(true);
    fillHold.mockRestore();
  });

  // `response` tests `ctrl` before it looks at the service, so the sync branch is never reached.
  it("a control message runs only the control handler, also when it names the sync service", async () => {
    const syncing = vi.spyOn(Sync, "syncing");
    const alerts: string[] = [];
    setDialogs({ alert: (t) => void alerts.push(t) });
    serve = () => ({
      body: { data: { ctrl: 1, service: "sync", action: "signout", alert: "Signed out", indicator: false } },
    });
    Sync.request({ service: "sync", action: "bootcheck", projects: "{}" });
    await settle();
    // The sign-out of the `user` service runs although the record names `sync`.
    expect(user.signout).toHaveBeenCalledTimes(1);
    expect(syncing).not.toHaveBeenCalled();
    expect(alerts).toEqual(["Signed out"]);
    // The control branch returns before `indicator` is copied, so the false in the reply has no
    // effect.
    expect(State.indicator).toBe(true);
    syncing.mockRestore();
  });

  it("a failure without status is tried 3 times, then goes to the error table with `error` set", async () => {
    serve = () => "offline";
    Sync.request(login());
    await settle();
    // Three is the number of tries `request` hands to `postJson`; the tries together still give a
    // single error call.
    expect(calls).toHaveLength(3);
    expect(user.error.login).toHaveBeenCalledTimes(1);
    expect(user.error.login.mock.calls[0][0]).toMatchObject({ action: "login", error: true });
    expect(user.response.login).not.toHaveBeenCalled();
    expect(syncError).not.toHaveBeenCalled();
  });

  it("a sync failure without status calls only syncError", async () => {
    serve = () => "offline";
    // The record is kept in a variable because the failure is marked on this very object, which is
    // checked below.
    const record: SyncFirstRequest = { service: "sync", action: "bootcheck", projects: "{}" };
    Sync.request(record);
    await settle();
    expect(syncError).toHaveBeenCalledTimes(1);
    expect(record).toMatchObject({ error: true });
    expect(user.error.login).not.toHaveBeenCalled();
  });

  it("a try that fails and one that answers give exactly one outcome", async () => {
    let n = 0;
    // Calls 1 and 2 fail and call 3 answers, so the last permitted try succeeds and the earlier
    // failures must stay silent.
    serve = () => (++n < 3 ? "offline" : { body: { data: { service: "user", action: "login" } } });
    Sync.request(login());
    await settle();
    expect(user.response.login).toHaveBeenCalledTimes(1);
    expect(user.error.login).not.toHaveBeenCalled();
  });

  it("a request that hangs does not hold up a later one", async () => {
    // The empty function is only a start value; `release` becomes the resolver of the hanging
    // answer once the login has been posted.
    let release: (a: Answer) => void = () => undefined;
    serve = (record) =>
      record.action === "login"
        ? new Promise<Answer>((r) => {
            release = r;
          })
        : { body: { data: { service: "user", action: "check_email" } } };
    Sync.request(login());
    Sync.request({ service: "user", action: "check_email", email: "a@b.c" });
    // The login is still open, so the test does not wait for everything to settle. It gives the
    // timers at most 50 turns and stops as soon as the second reply has been handled.
    for (let i = 0; i < 50 && user.response.check_email.mock.calls.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(user.response.check_email).toHaveBeenCalledTimes(1);
    expect(user.response.login).not.toHaveBeenCalled();
    release({ body: { data: { service: "user", action: "login" } } });
    await settle();
    expect(user.response.login).toHaveBeenCalledTimes(1);
  });

  // The third member is a function that returns the mock to watch, so one test body can check both
  // the user route and the sync route.
  it.each<[string, ApiRequest, () => unknown]>([
    ["a user request goes to its error table", login(), () => user.error.login],
    [
      "a sync request calls syncError",
      { service: "sync", action: "bootcheck", projects: "{}" },
      () => syncError,
    ],
  ])(
    "a request that hangs past the time-out fails once: %s; a late reply is ignored",
    async (_, record, failed) => {
      const before = config.request_timeout_ms;
      // The configuration is shared by all tests, so the short deadline is put back in `finally`
      // even when an expectation fails.
      config.request_timeout_ms = 30;
      let release: (a: Answer) => void = () => undefined;
      serve = () =>
        new Promise<Answer>((r) => {
          release = r;
        });
      try {
        Sync.request(record);
        await settle();
        expect(failed()).toHaveBeenCalledTimes(1);
        expect(record).toMatchObject({ error: true });
        // A time-out is final: unlike an offline failure, it is not tried again.
        expect(calls).toHaveLength(1);
        // The late reply names a login in both rows, so if it were handled at all, the login
        // handler would show it.
        release({ body: { data: { service: "user", action: "login" } } });
        await settle();
        expect(user.response.login).not.toHaveBeenCalled();
        expect(failed()).toHaveBeenCalledTimes(1);
      } finally {
        config.request_timeout_ms = before;
      }
    },
  );

  it("keeps the password out of the console and the local store, also when a handler throws", async () => {
    // All five console methods are watched, since a leak through one of them would be enough.
    const spies = (["log", "error", "warn", "info", "debug"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    // A throwing handler leads to the path that prints an error. `request` prints only the error's
    // message there and never the record.
    user.error.login.mockImplementation(() => {
      throw new Error("handler broke");
    });
    serve = () => "offline";
    Sync.request(login());
    await settle();
    const printed = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(printed).not.toContain("s3cret-pass");
    // Spreading the store copies its entries into a plain object, so every stored value is
    // searched.
    expect(JSON.stringify({ ...localStorage })).not.toContain("s3cret-pass");
    for (const s of spies) s.mockRestore();
  });
});
