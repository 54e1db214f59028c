export {
  type AbandonReason,
  type Carried,
  deleteVersions,
  profileText,
  type ReplyOutcome,
  Sync,
} from "./sync";
