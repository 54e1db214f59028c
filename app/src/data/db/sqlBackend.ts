// The SQL back-end as the project database opens it, for a web view without IndexedDB: the store
// (sqlStore.ts) on sql.js (sqljsEngine.ts), or on a SQL database the caller opens. It comes with
// sql.js in a chunk of its own, which a phone with IndexedDB never fetches.

import { browserSqlOpener } from "./sqljsEngine";
import { openSqlStore } from "./sqlStore";
import type { Backend, OpenDatabase } from "./types";

/** The store on `openDatabase`, else on sql.js; `onBroken` hears of an engine that cannot be had. */
export function openSqlBackend(openDatabase?: OpenDatabase, onBroken?: (error: unknown) => void): Backend {
  return openSqlStore(openDatabase ?? browserSqlOpener(onBroken));
}
