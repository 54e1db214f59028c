/*
 * Declares the project actions and builds the object callers invoke them on, as the button table
 * does with `checkCreate` and `backToProjectList`. The interface gives each action its arguments,
 * and the map handed to `createActions` repeats the method names, so a new action needs both.
 */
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
}

export const ProjectAction = createActions<ProjectActions>({
  select: true,
  create: true,
  retrieved_project: true,
  transcript: true,
  transcript_view: true,
  remove: true,
  checkCreate: true,
  updateTitle: true,
  saveUpdatedTitle: true,
  createShareHash: true,
  updateShareHash: true,
  modifiedCurrentProject: true,
  backToProjectList: true,
});
