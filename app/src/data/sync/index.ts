export { type AbandonReason, type Carried, intOf, type ReplyOutcome, Sync } from "./sync";
