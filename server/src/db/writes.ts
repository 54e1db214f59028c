// Whether a request wrote anything: a Kysely plugin on the request's own view of the database notes
// every insert, update, delete or raw statement it runs, and every statement that changed rows, so
// that only a reply acknowledging a write waits for the disk flush (the group commit of connect.ts).

import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";

const WRITES = new Set([
  "InsertQueryNode",
  "UpdateQueryNode",
  "DeleteQueryNode",
  "MergeQueryNode",
  "RawNode",
]);

export class WriteMark implements KyselyPlugin {
  wrote = false;

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (WRITES.has(node.kind)) this.wrote = true;
    return node;
  }

  // Queries compiled once (prepared.ts) skip transformQuery: what they changed tells.
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (result.numAffectedRows !== undefined && result.numAffectedRows > 0n) this.wrote = true;
    return result;
  }
}

/** Notes a write made past Kysely's executor (direct.ts) on the write mark of this view, if it has one. */
export function noteWrite(db: { getExecutor(): { plugins: readonly KyselyPlugin[] } }): void {
  for (const p of db.getExecutor().plugins) if (p instanceof WriteMark) p.wrote = true;
}
