// The screens that neither a first visit nor a start to the project list shows at once: a chunk of
// their own, loaded after the first paint of such a start, and before the first draw of a start that
// reopens a project in the editor (later.tsx, startup.ts).

export { beta_feedback } from "../layout/beta_feedback";
export { find_writing } from "../layout/find_button";
export { project_history, recently_deleted } from "../layout/history";
export { notice_project_limit, rimela_hub, transcript } from "../layout/info_screens";
export { new_user_introduction } from "../layout/new_user_introduction";
export { Workspace } from "../layout/rimela_workspace";
export { settings } from "../layout/settings_pane";
