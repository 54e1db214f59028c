// The screens a first visit does not show: a chunk of their own, loaded after the first paint of a
// signed-out start and before the first draw of a signed-in one (later.tsx).

export { beta_feedback } from "../layout/beta_feedback";
export { find_writing } from "../layout/find_button";
export { project_history, recently_deleted } from "../layout/history";
export { notice_project_limit, rimela_hub, transcript } from "../layout/info_screens";
export { new_user_introduction } from "../layout/new_user_introduction";
export { ProjectList } from "../layout/project_list";
export { Workspace } from "../layout/rimela_workspace";
export { settings } from "../layout/settings_pane";
