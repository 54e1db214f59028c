export { type AbandonReason, type Carried, type ReplyOutcome, Sync } from "./sync";
