// Adding a project directory from the root: the user picks a directory, the main process takes it in (it creates
// or reuses the project's `.zeq/` tree) and the root is told with the project-added event, which lists the
// project, shows what the intake found and switches the explorer to it. A refusal is shown with its reason.
import type { JsonObject } from '@shared/json-object';
import { toPlainRecord } from '../../kit/text/page-text-helpers';
import { confirmTypedProjectDirectory, describeDirectoryIntakeFailure, pickProjectDirectory, runDirectoryIntake } from './library-bridge';


export const PROJECT_ADDED_EVENT = 'quoravent:project-added';
/** A project the user removed from the workbench: `{ projectId, rootDir }`; the library and the explorer let it go. */
export const PROJECT_REMOVED_EVENT = 'quoravent:project-removed';

export type ProjectDirectoryIntakeOutcome =
  // The intake's project record and its findings, handed on whole to the library and the explorer.
  | { status: 'added'; project: JsonObject; intake: JsonObject }
  | { status: 'canceled' }
  | { status: 'refused'; message: string }
  // The chooser cannot open here: the page offers the typed path in its place.
  | { status: 'picker-unavailable'; message: string };

export interface ProjectDirectoryIntakeDeps {
  /** The route the intake was started from, recorded in the project's source session. */
  sourceRoute: () => string;
  dispatch?: (name: string, detail: unknown) => void;
}

const dispatchWindowEvent = (name: string, detail: unknown) => { window.dispatchEvent(new CustomEvent(name, { detail })); };

/**
 * Takes one directory in, with the grant the main process gave this window for it (a folder no project holds is
 * taken in only so); on success raises the project-added event with the answer's project and data.
 */
export async function runProjectDirectoryIntake(directoryPath: string, deps: ProjectDirectoryIntakeDeps, grant?: string): Promise<ProjectDirectoryIntakeOutcome> {
  const answer = await runDirectoryIntake({ directoryPath, shellContext: { sourceRoute: deps.sourceRoute() }, ...(grant ? { grant } : {}) });
  const data = toPlainRecord(answer.data) ?? {};
  const project = toPlainRecord(data.app);
  if (answer.ok !== true || !project) return { status: 'refused', message: describeDirectoryIntakeFailure(answer) };
  (deps.dispatch ?? dispatchWindowEvent)(PROJECT_ADDED_EVENT, { project, intake: data });
  return { status: 'added', project, intake: data };
}

/** The directory picker, then the intake of the chosen directory. */
export async function addProjectDirectory(deps: ProjectDirectoryIntakeDeps & { defaultPath?: string }): Promise<ProjectDirectoryIntakeOutcome> {
  const picked = await pickProjectDirectory(deps.defaultPath);
  if (picked.canceled) return { status: 'canceled' };
  if (picked.code === 'directory-picker-unavailable') return { status: 'picker-unavailable', message: picked.message ?? '' };
  if (!picked.ok || !picked.path) return { status: 'refused', message: picked.message ?? '目录选择器未返回有效路径。' };
  return runProjectDirectoryIntake(picked.path, deps, picked.grant);
}

/** A typed folder: the main process's own box asks about its real path once, then the intake of the confirmed folder. */
export async function addTypedProjectDirectory(path: string, deps: ProjectDirectoryIntakeDeps): Promise<ProjectDirectoryIntakeOutcome> {
  const confirmed = await confirmTypedProjectDirectory(path);
  if (confirmed.canceled) return { status: 'canceled' };
  if (!confirmed.ok || !confirmed.path) return { status: 'refused', message: confirmed.message ?? '无法打开输入的目录。' };
  return runProjectDirectoryIntake(confirmed.path, deps, confirmed.grant);
}
