// The "reference" command service: the server's answer to a word lookup goes on to the store as an
// action. There is no failure table: a lookup without a connection is dropped, and the search
// screen keeps waiting for an answer.

import type { LookupReply } from "@rimela/protocol";
import type { Received, ResponseTable, Service } from "../../sys/dispatch";
import { ReferenceAction } from "../actions/referenceAction";

export const Reference: Service = {
  response: {
    lookup(reply: Received<LookupReply>) {
      ReferenceAction.lookup_return(reply);
    },
  } satisfies ResponseTable<"reference">,
};
