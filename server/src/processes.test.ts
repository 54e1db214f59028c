// Several server processes on one PostgreSQL: two phones of one writer that sync through different
// processes end up level, a limit counted in one process holds in the other, and `WORKERS=2` starts
// two processes that share the port and stop together.

import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Device, ENGINES, project, type Rec, signUpMessage, uniqueEmail } from "./test/helpers";

/**
 * The PostgreSQL address, or undefined when this run has no such engine. The suite below is then
 * skipped, which is why its tests may use `postgres!`.
 */
const postgres = ENGINES.find(([engine]) => engine === "postgres")?.[1];
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A child is still running only while both its exit code and its signal are null. Such children
  // are killed before the data directories they were given are removed.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "rimela-processes-"));
  dirs.push(d);
  return d;
}

/** A server process of its own (test/serve.ts); resolves with its address once it listens. */
async function serveInChild(env: Record<string, string>): Promise<string> {
  // The child runs TypeScript through tsx. Its output goes to the test's own, and the `ipc`
  // channel carries the message with its address.
  const child = fork(join(import.meta.dirname, "test/serve.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  // Whichever comes first decides: a child that exits before it reports its address fails the test
  // at once instead of leaving it waiting. An exit after that changes nothing, as the promise is
  // already settled.
  const { base } = await new Promise<{ base: string }>((ok, no) => {
    child.once("message", (m) => ok(m as { base: string }));
    child.once("exit", (code) => no(new Error(`the server exited (${code})`)));
  });
  return base;
}

/** The API of one server address, as a client at `from` (the servers trust X-Forwarded-For). */
function client(base: string, from: string) {
  // Has the `api` method that `Device` calls, so a phone can be tied to one server process by the
  // address it is given.
  return {
    async api(rec: unknown) {
      const res = await fetch(`${base}/api`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": from },
        body: JSON.stringify(rec),
      });
      return { status: res.status, data: ((await res.json()) as Rec).data as Rec };
    },
  };
}

/** A client address no other test counts under. */
const address = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

/**
 * Returns the session token of a new account. A refused sign-up throws with the whole reply, so
 * the cause shows here and not in a later sync.
 */
async function signUp(api: ReturnType<typeof client>): Promise<string> {
  const { data } = await api.api(signUpMessage());
  if (!data.userinfo) throw new Error(`sign-up failed: ${JSON.stringify(data)}`);
  return data.userinfo.hash as string;
}

/** What both phones must agree on: every project's title and verses. */
const contents = (d: Device) =>
  [...d.projects.values()]
    .map((p) => ({ hash: p.hash, title: p.title, verses: p.verses_index.map((v: number) => p.verses[v]) }))
    .sort((a, b) => a.hash - b.hash);

const freePort = () =>
  new Promise<number>((ok) => {
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // out, so that the server can bind it.
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });

describe.skipIf(!postgres)("two server processes on one PostgreSQL", () => {
  it("bring two phones that sync through different processes level, a merge included", async () => {
    // Both processes get the same database and data directory. TRUST_PROXY makes them take the
    // client address from the header that `client` sends.
    const env = { DATABASE_URL: postgres!, TRUST_PROXY: "true", DATA_DIR: dataDir() };
    const [one, two] = await Promise.all([serveInChild(env), serveInChild(env)]);
    const from = address();
    const token = await signUp(client(one, from));
    const a = new Device(client(one, from), token);
    const b = new Device(client(two, from), token);
    a.put(project(1700000000001, 1000, "Rain", [["Verse", "la la"]]));
    a.put(project(1700000000002, 1000, "Sun", [["Verse", "oh oh"]]));
    await a.sync();
    // The second phone starts with nothing, so both songs, uploaded through the first process,
    // have to reach it through the second.
    await b.sync("login");
    expect(contents(b)).toEqual(contents(a));

    // Both phones change the same project, each a different part: the second upload is merged.
    a.edit(1700000000001, (p) => (p.title = "Rain at night"));
    b.edit(1700000000001, (p) => (p.verses["1"].content = "la la, the roof"));
    // The order matters: b uploads its verse first, so a's title arrives second and is the change
    // to be merged. Only b's second sync brings that title back to b, after which both phones hold
    // both changes.
    await b.sync();
    await a.sync();
    await b.sync();
    expect(contents(a)).toEqual(contents(b));
    const rain = a.projects.get(1700000000001)!;
    expect(rain.title).toBe("Rain at night");
    expect(rain.verses["1"].content).toBe("la la, the roof");
  });

  it("count an address's account actions in either process against one limit", async () => {
    const env = { DATABASE_URL: postgres!, TRUST_PROXY: "true", AUTH_RATE_LIMIT: "4", DATA_DIR: dataDir() };
    const [one, two] = await Promise.all([serveInChild(env), serveInChild(env)]);
    const from = address();
    const check = (base: string) =>
      client(base, from).api({ service: "user", action: "check_email", email: uniqueEmail() });
    const statuses: number[] = [];
    // The requests go out one after another, three to each process. Processes that counted for
    // themselves would never reach the limit of 4, so the 429 on the fifth and sixth shows that
    // they share one count.
    for (const base of [one, two, one, two, one, two]) statuses.push((await check(base)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it("start as WORKERS=2 from one command, share the port and stop together", async () => {
    const port = await freePort();
    // Runs the real entry point, as a start from the command line does. Its standard output is
    // piped because the test learns from the log lines when the server processes listen.
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts")], {
      env: {
        ...process.env,
        DATABASE_URL: postgres!,
        DATA_DIR: dataDir(),
        PORT: String(port),
        HOST: "127.0.0.1",
        WORKERS: "2",
        LOG_LEVEL: "info",
        TRUST_PROXY: "true",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    // A set, because `out` is read again from its beginning with every chunk and the same log line
    // is met many times.
    const pids = new Set<number>();
    let out = "";
    await new Promise<void>((ok, no) => {
      child.stdout!.on("data", (chunk) => {
        out += chunk;
        // Only whole lines: a chunk of the pipe may end inside one.
        for (const line of out.split("\n").slice(0, -1)) {
          if (line.includes("Server listening")) pids.add(JSON.parse(line).pid);
        }
        // Two different process ids have logged that they listen, so both server processes are up
        // on the shared port.
        if (pids.size === 2) ok();
      });
      child.once("exit", (code) => no(new Error(`the server exited (${code}):\n${out}`)));
    });
    // The process that was started only forks and watches the others; it must not be serving
    // itself.
    expect(pids.has(child.pid!)).toBe(false);

    const base = `http://127.0.0.1:${port}`;
    const token = await signUp(client(base, address()));
    const phone = new Device(client(base, address()), token);
    // Three projects: what a new (unverified) account holds.
    for (let k = 1; k <= 3; k++) phone.put(project(1700000000100 + k, 1000, `Song ${k}`));
    await phone.sync();
    // A new phone on the same account gets everything through the shared port, whichever process
    // took the upload or answers now.
    const fresh = new Device(client(base, address()), token);
    await fresh.sync("login");
    expect(fresh.projects.size).toBe(3);
    expect(contents(fresh)).toEqual(contents(phone));

    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    const alive = [...pids].filter((pid) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // once it is gone. An empty list means that no server process outlived the one that
        // started it.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  }, 60_000);
});
