export {
  type AbandonReason,
  type Carried,
  deleteVersions,
  profileText,
  type ReplyOutcome,
  Sync,
  type SyncProgress,
} from "./sync";
