// The floor under the server bench's SQLite figure: a bare node:http server doing the least a sync
// message needs, on the same machine, with the same load. Per message it reads the body, parses it
// (JSON.parse), reads a project by its key from SQLite, writes it back with its commit (WAL,
// synchronous = NORMAL, one fdatasync shared by the commits waiting for it before their replies,
// as the server's group commit does), and writes a reply carrying a project. 500 kept-alive
// connections from eight child processes (node:http, as the server bench's phones) send messages
// back to back for SECONDS (8) after 2 s of warm-up; it prints the rate, and the CPU a message of the
// server's event-loop thread, which is what bounds one process. It runs three variants: without the
// database, with the read only, and with the read and the write. The server's figure is the same
// measure (`npm run bench -- server`); their ratio says what the server adds to the floor.
//
// node --import tsx bench/server.floor.ts   (not part of `npm run bench`, which runs *.bench.ts)

import { type ChildProcess, fork } from "node:child_process";
import { fdatasync, mkdtempSync, openSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import { createRequire } from "node:module";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_FLAGS } from "../server/src/nodeFlags";
import { mainThreadSeconds } from "./cpu";
import { benchProject, type Rec } from "./records";

const CONNECTIONS = 500;
const CHILDREN = 8;
const SECONDS = Number(process.env.SECONDS ?? 8);
const USERS = 250;
const PROJECTS = 20;
const BASE = 1.7e12;
const TOKEN = "x".repeat(43);

/** A message the size of the server bench's uploads: its project, the echoed fields and the token. */
const message = (hash: number): string =>
  JSON.stringify({
    service: "sync",
    action: "syncing",
    hash: TOKEN,
    response: true,
    need: [],
    give: [],
    awaiting: 1,
    trans_project_hash: hash,
    trans_project: benchProject(hash, Date.now(), 6, 30),
    userinfo: { stagename: "Bench", color: "#1abc9c", art_type: 0, hash: TOKEN },
  });

function load(port: number, connections: number): void {
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  let count = 0;
  let stopped = false;
  process.on("message", (m) => {
    if (m === "reset") count = 0;
    if (m === "stop") {
      stopped = true;
      process.send!({ count });
    }
  });
  const one = (i: number) => {
    if (stopped) return;
    const body = message(BASE + (i % PROJECTS));
    const req = request(
      {
        port,
        host: "127.0.0.1",
        method: "POST",
        path: "/api",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          JSON.parse(Buffer.concat(chunks).toString("utf8"));
          count++;
          one(i + 1);
        });
      },
    );
    req.on("error", () => {});
    req.end(body);
  };
  for (let k = 0; k < connections; k++) one(k * 7);
}

function serve(read: boolean, write: boolean): void {
  const Sqlite = createRequire(join(fileURLToPath(import.meta.url), "../../server/package.json"))(
    "better-sqlite3",
  ) as typeof import("better-sqlite3");
  const dir = mkdtempSync(join(tmpdir(), "rimela-floor-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  const db = new Sqlite(join(dir, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(
    "create table projects (user_id integer not null, hash integer not null, modified integer not null, data text not null, version integer not null, primary key (user_id, hash))",
  );
  const insert = db.prepare("insert into projects values (?, ?, 1, ?, 1)");
  db.transaction(() => {
    for (let u = 0; u < USERS; u++)
      for (let h = 0; h < PROJECTS; h++)
        insert.run(u, BASE + h, JSON.stringify(benchProject(BASE + h, 1, 6, 30)));
  })();
  const get = db.prepare("select data, version from projects where user_id = ? and hash = ?");
  const put = db.prepare(
    "update projects set data = ?, modified = ?, version = version + 1 where user_id = ? and hash = ?",
  );
  const log = openSync(join(dir, "floor.sqlite-wal"), "r+");
  // One flush at a time covers every commit made before it starts; replies wait for theirs.
  let flushing = false;
  let waiting: (() => void)[] = [];
  const flush = () => {
    if (flushing || waiting.length === 0) return;
    flushing = true;
    const covered = waiting;
    waiting = [];
    fdatasync(log, () => {
      flushing = false;
      for (const send of covered) send();
      flush();
    });
  };
  let turn = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const rec = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Rec;
      const user = turn++ % USERS;
      const hash = rec.trans_project_hash as number;
      const row = read
        ? (get.get(user, hash) as { data: string; version: number })
        : { data: JSON.stringify(rec.trans_project), version: 1 };
      if (write) put.run(JSON.stringify(rec.trans_project), rec.trans_project.modified, user, hash);
      const reply = JSON.stringify({
        data: {
          service: "sync",
          action: "syncing",
          response: true,
          need: [],
          give: [],
          trans_project_hash: hash,
          trans_project: JSON.parse(row.data),
          stored: { hash, version: row.version },
          userinfo: rec.userinfo,
        },
      });
      const send = () => {
        res.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-length": Buffer.byteLength(reply),
        });
        res.end(reply);
      };
      if (write) {
        waiting.push(send);
        flush();
      } else send();
    });
  });
  server.listen(0, "127.0.0.1", () => process.send!({ port: (server.address() as { port: number }).port }));
}

const next = (child: ChildProcess) => new Promise<Rec>((ok) => child.once("message", (m) => ok(m as Rec)));

async function variant(read: boolean, write: boolean): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const server = fork(self, ["serve", String(read), String(write)], {
    execArgv: [...SERVER_NODE_FLAGS, "--import", "tsx"],
  });
  const { port } = await next(server);
  const kids = Array.from({ length: CHILDREN }, () =>
    fork(self, ["load", String(port), String(CONNECTIONS / CHILDREN)], { execArgv: ["--import", "tsx"] }),
  );
  await new Promise((r) => setTimeout(r, 2000));
  for (const k of kids) k.send("reset");
  const load0 = loadavg()[0];
  const cpu0 = mainThreadSeconds(server.pid!);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const counts = await Promise.all(
    kids.map((k) => {
      const got = next(k);
      k.send("stop");
      return got;
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const cpu = mainThreadSeconds(server.pid!) - cpu0;
  const messages = counts.reduce((a, c) => a + (c.count as number), 0);
  for (const k of kids) k.kill();
  server.kill();
  const label = write ? "read and write with commit" : read ? "read only" : "no database";
  console.log(
    `floor, ${label.padEnd(26)} ${(messages / seconds).toFixed(0).padStart(6)} msg/s, ` +
      `${((cpu / messages) * 1e6).toFixed(0)} us a message on the event loop (${((cpu / seconds) * 100).toFixed(0)} % busy); load average ${load0.toFixed(1)}`,
  );
}

if (process.argv[2] === "serve") serve(process.argv[3] === "true", process.argv[4] === "true");
else if (process.argv[2] === "load") load(Number(process.argv[3]), Number(process.argv[4]));
else {
  console.log(`a bare node:http server, ${CONNECTIONS} connections, a ${message(BASE).length}-byte message`);
  await variant(false, false);
  await variant(true, false);
  await variant(true, true);
}
