// A message-fault proxy on loopback between a phone and the server: each message of an exchange in
// turn is dropped (the request, or its reply), sent twice, followed by a stale copy of the one
// before, or cut short. Whatever happens to one message, the server answers no 5xx, and after one
// clean sync the phone and a second phone of the account hold the same projects, every one of them
// on the server.

import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Device,
  ENGINES,
  project,
  type Rec,
  signUpVerified,
  startTestServer,
  type TestServer,
} from "./test/helpers";

type Fault = "drop request" | "drop reply" | "duplicate" | "stale copy" | "truncate";
const FAULTS: Fault[] = ["drop request", "drop reply", "duplicate", "stale copy", "truncate"];

/** The proxy: forwards each POST /api body, applying `fault` to message number `at` (1 is the first). */
function faultProxy(target: string) {
  let fault: Fault | null = null;
  let at = 0;
  let n = 0;
  let previous: string | null = null;
  const statuses: number[] = [];
  const forward = async (body: string) => {
    const res = await fetch(`${target}/api`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    statuses.push(res.status);
    return { status: res.status, text: await res.text() };
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const hit = fault !== null && ++n === at;
      const stale = previous;
      previous = body;
      try {
        if (hit && fault === "drop request") return res.destroy();
        const sent = hit && fault === "truncate" ? body.slice(0, Math.floor(body.length / 2)) : body;
        let reply = await forward(sent);
        if (hit && fault === "duplicate") reply = await forward(sent);
        if (hit && fault === "stale copy" && stale) await forward(stale);
        if (hit && fault === "drop reply") return res.destroy();
        res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.text);
      } catch {
        res.destroy();
      }
    });
  });
  return {
    statuses,
    arm(f: Fault | null, message: number) {
      fault = f;
      at = message;
      n = 0;
      previous = null;
    },
    listen: () =>
      new Promise<string>((ok) =>
        server.listen(0, "127.0.0.1", () =>
          ok(`http://127.0.0.1:${(server.address() as { port: number }).port}`),
        ),
      ),
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The API as a phone reaches it over HTTP; a lost connection is thrown, as the app counts it. */
const overHttp = (base: string) => ({
  async api(rec: unknown) {
    const res = await fetch(`${base}/api`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(rec),
    });
    return { status: res.status, data: ((await res.json()) as Rec).data };
  },
});

describe.each(ENGINES)("message faults on %s", (_engine, url) => {
  let s: TestServer;
  let proxy: ReturnType<typeof faultProxy>;
  let viaProxy: ReturnType<typeof overHttp>;
  let direct: ReturnType<typeof overHttp>;
  beforeAll(async () => {
    s = await startTestServer(url);
    const base = await s.app.listen({ port: 0, host: "127.0.0.1" });
    proxy = faultProxy(base);
    viaProxy = overHttp(await proxy.listen());
    direct = overHttp(base);
  });
  afterAll(async () => {
    await proxy.close();
    await s.close();
  });

  // An exchange of 6 messages: the first request, 3 uploads and 2 downloads overlapping, the last.
  const cases = FAULTS.flatMap((f) => [1, 2, 3, 4, 5, 6].map((m) => [f, m] as [Fault, number]));
  it.each(cases)(
    "%s at message %i: no 5xx, and one clean sync brings both phones level",
    async (fault, at) => {
      const acc = await signUpVerified(s);
      const other = new Device(direct, acc.token);
      other.put(project(1700000020001, 10, "from the tablet"));
      other.put(project(1700000020002, 10, "from the tablet too"));
      await other.sync();
      const phone = new Device(viaProxy, acc.token);
      for (let i = 0; i < 3; i++)
        phone.put(project(1700000021000 + i, 20, `phone ${i}`, [["", `words ${i}`]]));
      proxy.arm(fault, at);
      await phone.sync().catch(() => {});
      proxy.arm(null, 0);
      expect(proxy.statuses.filter((x) => x >= 500)).toEqual([]);
      await phone.sync();
      await other.sync();
      const titles = (d: Device) => [...d.projects.values()].map((p) => `${p.hash} ${p.title}`).sort();
      expect(titles(phone)).toEqual(titles(other));
      expect(titles(phone)).toHaveLength(5);
    },
  );
});
