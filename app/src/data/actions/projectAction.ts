import type { Hash, Project } from "@rimela/protocol";
import { createActions } from "../../platform/actions";

export interface ProjectActions {
  select(hash: Hash, pos?: number): void;
  create(title: string): void;
  retrieved_project(project: Project): void;
  transcript(hash: Hash): void;
  transcript_view(project: Project): void;
  remove(hash: Hash): void;
  checkCreate(): void;
  updateTitle(title: string): void;
  saveUpdatedTitle(title: string): void;
  createShareHash(): void;
  updateShareHash(share: string): void;
  modifiedCurrentProject(arg?: { title?: string }): void;
  backToProjectList(): void;
  [name: string]: (...args: any[]) => void;
}

export const ProjectAction = createActions<ProjectActions>([
  "select",
  "create",
  "retrieved_project",
  "transcript",
  "transcript_view",
  "remove",
  "checkCreate",
  "updateTitle",
  "saveUpdatedTitle",
  "createShareHash",
  "updateShareHash",
  "modifiedCurrentProject",
  "backToProjectList",
]);
