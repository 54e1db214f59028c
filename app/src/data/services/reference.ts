// The "reference" command service: the server's answer to a word lookup goes on to the store as an
// action, and so does a lookup that got no answer at all, which the phone then answers itself.

import type { LookupReply } from "@rimela/protocol";
import type { FailedRequest, Received, ResponseTable, Service } from "../../sys/dispatch";
import { ReferenceAction } from "../actions/referenceAction";

export const Reference: Service = {
  response: {
    lookup(reply: Received<LookupReply>) {
      ReferenceAction.lookup_return(reply);
    },
  } satisfies ResponseTable<"reference">,
  error: {
    lookup(failed: FailedRequest) {
      const word = (failed as { word?: unknown }).word;
      ReferenceAction.lookup_failed(typeof word === "string" ? word : "");
    },
  },
};
