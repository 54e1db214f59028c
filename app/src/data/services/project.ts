// The "project" command service: the server's answers to the share requests go on to the store as
// `updateShareHash`. There is no failure table: a share request without a connection is dropped and
// the project keeps its link.
//
// The answer is applied to the open project. When the server names the project it answers for and
// that is no longer the open one (the user switched projects while the request was out), the answer
// is dropped: another project's link must not be stored in, or copied for, this one.

import { type ShareReply, sameHash } from "@rimela/protocol";
import { tell } from "../../platform/dialogs";
import type { Received, ResponseTable, Service } from "../../sys/dispatch";
import { State } from "../../sys/state";
import { ProjectAction } from "../actions/projectAction";
import { HistoryStore } from "../stores/historyStore";

type Reply = Received<ShareReply>;

/** A reply that carries the server's failure text changes nothing; the text is shown as it came. */
function failed(reply: Reply): boolean {
  if (typeof reply.error !== "string" || reply.error === "") return false;
  tell(reply.error);
  return true;
}

function forOpenProject(reply: Reply): boolean {
  const named = reply.project_hash;
  if (named === undefined || named === null || named === "") return true;
  return sameHash(named, State.current_project?.hash);
}

export const Project: Service = {
  response: {
    get_share(reply: Reply) {
      if (failed(reply)) return;
      // A reply without a new hash leaves the link as it was.
      if (typeof reply.share !== "string" || reply.share === "") return;
      if (!forOpenProject(reply)) return;
      ProjectAction.updateShareHash(reply.share);
    },
    un_share(reply: Reply) {
      if (failed(reply)) return;
      if (!forOpenProject(reply)) return;
      ProjectAction.updateShareHash("");
    },
    history: (reply) => HistoryStore.historyReceived(reply),
    version: (reply) => HistoryStore.versionReceived(reply),
    deleted: (reply) => HistoryStore.deletedReceived(reply),
    restore(reply) {
      if (typeof reply.error === "string" && reply.error !== "") {
        HistoryStore.failed();
        tell(reply.error);
        return;
      }
      HistoryStore.restored(reply);
    },
  } satisfies ResponseTable<"project">,
  // Without a connection the history and the server's deletions cannot be read.
  error: {
    history: () => HistoryStore.failed(),
    version: () => HistoryStore.failed(),
    deleted: () => HistoryStore.failed(),
    restore: () => HistoryStore.failed(),
  },
};
