// The SQL back-end: one table "projects (hash unique,project)", the hash as an integer and the
// whole record as JSON text. Every value is a bound parameter; no value is pasted into a statement.
// Failed statements are ignored: the stored data stays as it was.

import { type Hash, type Project, parseHash } from "@rimela/protocol";
import { keyValue } from "../../platform/storage";
import { PREFIX } from "../local";
import type { Backend, OpenDatabase, SqlDatabase, SqlResultSet } from "./types";

function parse(text: unknown): Project | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as Project;
  } catch {
    return undefined;
  }
}

export function openSqlStore(openDatabase: OpenDatabase): Backend {
  const db: SqlDatabase = openDatabase("rimela", "1", "Projects", 10 * 1024 * 1024);

  function run(sql: string, params: unknown[], ok?: (rs: SqlResultSet) => void): void {
    db.transaction((tx) => tx.executeSql(sql, params, ok ? (_tx, rs) => ok(rs) : undefined));
  }

  const backend: Backend = {
    sql: true,
    db,
    add(project) {
      const hash = parseHash(project.hash);
      if (hash === undefined) return;
      run("INSERT INTO projects (hash, project) VALUES (?, ?)", [hash, JSON.stringify(project)]);
    },
    remove(hash: Hash) {
      run("DELETE FROM projects WHERE hash = ?", [parseHash(hash) ?? Number.NaN]);
    },
    get(hash, found, missing) {
      run("SELECT hash, project FROM projects WHERE hash = ?", [parseHash(hash) ?? Number.NaN], (rs) => {
        const project = rs.rows.length === 0 ? undefined : parse(rs.rows.item(0).project);
        if (project) found(project);
        else missing?.();
      });
    },
    put(project, settled, reconcile) {
      let text = JSON.stringify(project);
      const hash = parseHash(project.hash);
      if (hash === undefined) return;
      // The look-up and the write share one transaction: two writes of a new hash in a row would
      // otherwise both find no row, and the second insert would fail on the unique hash.
      db.transaction(
        (tx) => {
          try {
            keyValue().setItem(`${PREFIX}current_project_json`, text);
          } catch {
            // A copy nobody reads: a full local store neither costs the project its write nor
            // raises the alarm of one.
          }
          tx.executeSql("SELECT hash, project FROM projects WHERE hash = ?", [hash], (tx2, rs) => {
            if (reconcile)
              text = JSON.stringify(
                reconcile(rs.rows.length > 0 ? parse(rs.rows.item(0).project) : undefined),
              );
            if (rs.rows.length > 0)
              tx2.executeSql("UPDATE projects SET project = ? WHERE hash = ?", [text, hash]);
            else tx2.executeSql("INSERT INTO projects (hash, project) VALUES (?, ?)", [hash, text]);
          });
        },
        settled ? (error) => settled(error) : undefined,
        settled ? () => settled(null) : undefined,
      );
    },
    getMany(hashes, found) {
      const keys = hashes.map((h) => parseHash(h)).filter((k): k is number => k !== undefined);
      const list: Project[] = [];
      db.transaction(
        (tx) => {
          for (const key of keys) {
            tx.executeSql("SELECT project FROM projects WHERE hash = ?", [key], (_tx, rs) => {
              const project = rs.rows.length === 0 ? undefined : parse(rs.rows.item(0).project);
              if (project) list.push(project);
            });
          }
        },
        () => found(list),
        () => found(list),
      );
    },
    putMany(projects, settled) {
      const rows: [number, string][] = [];
      for (const project of projects) {
        const hash = parseHash(project.hash);
        if (hash !== undefined) rows.push([hash, JSON.stringify(project)]);
      }
      db.transaction(
        (tx) => {
          // One statement a record: a stored one keeps its row (and so its place in `all`).
          for (const [hash, text] of rows) {
            tx.executeSql(
              "INSERT INTO projects (hash, project) VALUES (?, ?) ON CONFLICT(hash) DO UPDATE SET project = excluded.project",
              [hash, text],
            );
          }
        },
        settled ? (error) => settled(error) : undefined,
        settled ? () => settled(null) : undefined,
      );
    },
    all(deliver) {
      run("SELECT hash, project FROM projects ORDER BY rowid", [], (rs) => {
        const list: Project[] = [];
        for (let i = 0; i < rs.rows.length; i++) {
          const project = parse(rs.rows.item(i).project);
          if (project) list.push(project);
        }
        deliver(list);
      });
    },
    keys(deliver) {
      run("SELECT hash FROM projects ORDER BY rowid", [], (rs) => {
        const list: number[] = [];
        for (let i = 0; i < rs.rows.length; i++) {
          const hash = parseHash(rs.rows.item(i).hash);
          if (hash !== undefined) list.push(hash);
        }
        deliver(list);
      });
    },
    clear() {
      run("DELETE FROM projects", []);
    },
    exec(sql, params = []) {
      run(sql, params);
    },
  };
  backend.exec("CREATE TABLE IF NOT EXISTS projects (hash unique,project)");
  return backend;
}
