// The screens that neither a first visit nor a start to the project list shows at once: a chunk of
// their own, loaded after the first paint of such a start, and before the first draw of a start that
// reopens a project in the editor (later.tsx, startup.ts). With them, in the same chunk, what the
// start chunk uses after its first paint or on a touch: find in my writing and the phonetic pack's
// reader. One chunk compresses better than several and writes the start chunk's names it imports
// once, and each of those pieces was fetched after the first paint anyway.

export { PhoneticPack } from "../data/sound/pack";
export { beta_feedback } from "../layout/beta_feedback";
export { find_writing, openFindWriting } from "../layout/find_writing";
export { project_history, recently_deleted } from "../layout/history";
export { notice_project_limit, rimela_hub, transcript } from "../layout/info_screens";
export { new_user_introduction } from "../layout/new_user_introduction";
export { Workspace } from "../layout/rimela_workspace";
export { settings } from "../layout/settings_pane";
