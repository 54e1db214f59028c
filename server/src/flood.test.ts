// Slow and greedy clients over real sockets: a trickled request or a silent connection is closed,
// and large bodies are read a few at a time while small requests pass.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";

let child: ChildProcess | null = null;
const dirs: string[] = [];
afterEach(() => {
  child?.kill();
  child = null;
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A server in a process of its own, so that no other test shares its sockets and timers. */
async function listening(env: Record<string, string>): Promise<{ port: number; base: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "rimela-flood-"));
  dirs.push(dataDir);
  child = fork(join(import.meta.dirname, "test/serve.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "", ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { base } = await new Promise<{ base: string }>((ok, no) => {
    child!.once("message", (m) => ok(m as { base: string }));
    child!.once("exit", (code) => no(new Error(`the server exited (${code})`)));
  });
  return { port: Number(new URL(base).port), base };
}

/** A raw connection that writes `head`, then one byte of `drip` every `everyMs`. */
function trickle(port: number, head: string, drip: string, everyMs: number): Socket {
  const sock = connect(port, "127.0.0.1");
  sock.on("error", () => {});
  // Read what the server sends, so that its closing is seen (a paused socket never ends).
  sock.resume();
  sock.write(head);
  if (!drip) return sock;
  let i = 0;
  const timer = setInterval(() => {
    if (!sock.destroyed) sock.write(drip[i++ % drip.length]);
  }, everyMs);
  sock.on("close", () => clearInterval(timer));
  return sock;
}

const closed = (sock: Socket) => new Promise<void>((done) => sock.once("close", () => done()));

describe("slow clients", () => {
  it.each([
    [
      "a body sent a byte at a time",
      "POST /api HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{",
      " ",
    ],
    ["headers sent a byte at a time", "POST /api HTTP/1.1\r\nHost: t\r\n", "X"],
    ["a connection that sends nothing", "", ""],
    ["a connection left silent after its request", "GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n", ""],
  ])("closes %s", async (_name, head, drip) => {
    const { port } = await listening({
      REQUEST_TIMEOUT: "1500",
      HEADERS_TIMEOUT: "800",
      IDLE_TIMEOUT: "1500",
    });
    const sock = trickle(port, head, drip, 100);
    // Without time-outs the connection stayed open with no end: this waits for the test's time-out.
    await closed(sock);
    expect(sock.destroyed).toBe(true);
  });
});

describe("large bodies", () => {
  it("reads at most LARGE_BODIES large bodies at once; small requests pass meanwhile", async () => {
    const { port, base } = await listening({ LARGE_BODIES: "2" });
    const size = 200 * 1024;
    const holders = [0, 1].map(() =>
      trickle(
        port,
        `POST /api HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n{"pad":"`,
        "",
        100,
      ),
    );
    await new Promise((r) => setTimeout(r, 200));
    const body = JSON.stringify({
      service: "user",
      action: "check_email",
      email: "a@b.co",
      pad: "x".repeat(size),
    });
    let answered = false;
    const third = fetch(`${base}/api`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    }).then((r) => {
      answered = true;
      return r;
    });
    const small = await fetch(`${base}/api`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ service: "user", action: "check_email", email: "a@b.co" }),
    });
    expect(small.status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    // One holder gives up: its turn goes to the waiting body.
    holders[0].destroy();
    expect((await third).status).toBeLessThan(500);
    holders[1].destroy();
  });
});
