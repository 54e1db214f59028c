// The project list's entry ([hash, title, modified]) of every stored project, without reading the
// projects back. A sync ends by making the project list exactly what the database holds; reading a
// thousand projects back (a few MB) to take three fields of each costs more than storing them did.
// So the back-end is wrapped: each write it carries out leaves the entry of the record it stored,
// each read of all records leaves theirs, and the list is then rebuilt from the stored hashes alone
// (one small read), with only the records this tab has not seen stored read in full.
//
// An entry is only kept once its write has been kept: a write that is under way or failed leaves
// its hash unknown, and so does anything this tab cannot follow (an added record, which may have
// been refused; a statement of the SQL back-end; another tab's write, through `forget`).

import { type ListEntry, type Project, parseHash } from "@rimela/protocol";
import type { Backend, Reconcile } from "./types";

export interface ListedBackend extends Backend {
  /** The entry of every stored record, in the order `all` delivers the records. */
  listing(deliver: (entries: ListEntry[]) => void): void;
  /** The stored record may have changed without this tab's write (another tab stored it). */
  forget(hash: number): void;
}

/** Past this many unknown hashes, one read of every record is cheaper than a read of each. */
const READ_EACH_UP_TO = 50;

const entryOf = (hash: number, p: Project): ListEntry => [hash, p.title, p.modified as number];

export function listed(b: Backend): ListedBackend {
  const known = new Map<number, ListEntry>();

  /** Takes in the entries of records just read; returns them, in the order read. */
  const learn = (projects: Project[]): ListEntry[] => {
    const entries: ListEntry[] = [];
    for (const p of projects) {
      const h = parseHash(p?.hash);
      if (h === undefined) continue;
      const e = entryOf(h, p);
      known.set(h, e);
      entries.push(e.slice() as ListEntry);
    }
    return entries;
  };

  return {
    sql: b.sql,
    get db() {
      return b.db;
    },
    add(project) {
      const h = parseHash(project.hash);
      if (h !== undefined) known.delete(h);
      b.add(project);
    },
    remove(hash) {
      const h = parseHash(hash);
      if (h !== undefined) known.delete(h);
      b.remove(hash);
    },
    get: b.get,
    getMany: b.getMany,
    put(project, settled, reconcile) {
      const h = parseHash(project.hash);
      if (h === undefined) return b.put(project, settled, reconcile);
      known.delete(h);
      // Taken now: the back-end stores the record as it is at the call (or what reconcile makes of it).
      let entry = entryOf(h, project);
      const stored: Reconcile | undefined = reconcile
        ? (was) => {
            const next = reconcile(was);
            entry = entryOf(h, next);
            return next;
          }
        : undefined;
      b.put(
        project,
        (error) => {
          if (!error) known.set(h, entry);
          settled?.(error);
        },
        stored,
      );
    },
    putMany(projects, settled) {
      const entries: ListEntry[] = [];
      for (const p of projects) {
        const h = parseHash(p.hash);
        if (h === undefined) continue;
        known.delete(h);
        entries.push(entryOf(h, p));
      }
      b.putMany(projects, (error) => {
        if (!error) for (const e of entries) known.set(e[0] as number, e);
        settled?.(error);
      });
    },
    all(deliver) {
      b.all((projects) => {
        learn(projects);
        deliver(projects);
      });
    },
    keys: b.keys,
    clear() {
      known.clear();
      b.clear();
    },
    exec(sql, params) {
      known.clear();
      b.exec(sql, params);
    },
    forget(hash) {
      known.delete(hash);
    },
    listing(deliver) {
      b.keys((hashes) => {
        const unknown = hashes.filter((h) => !known.has(h));
        const give = () => {
          const entries: ListEntry[] = [];
          for (const h of hashes) {
            const e = known.get(h);
            // Gone between the two reads.
            if (e) entries.push(e.slice() as ListEntry);
          }
          deliver(entries);
        };
        if (unknown.length === 0) give();
        else if (unknown.length > READ_EACH_UP_TO) b.all((projects) => deliver(learn(projects)));
        else
          b.getMany(unknown, (found) => {
            learn(found);
            give();
          });
      });
    },
  };
}
