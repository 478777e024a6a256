// The decisions behind moving the panel to another project: whether a switch is needed, possible or already under
// way; whether a finished switch took effect on the route and in the workbench; and the spec document a spec route
// opens. Each is a pure function that names its outcome; the panel carries it out. The panel's own project and the
// workbench's global project are told apart: a switch is complete only when both, and the route, agree.
import { canonicalWorkspaceProjectIdAlias, projectIdentityKey, projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { normalizeSpecDocumentKey } from '../lane-memories';
import { ENGINEERING_SPECS_ROUTE_PATH } from '../../turn/session-paths';
import { buildSpecDocumentTarget, type SpecDocumentTarget } from '../../routing/spec-document-target';

/**
 * Names for each way an entry can end. A candidate has its own pair of modes, so a missing root is
 * told apart from a managed project's missing root.
 */
export type ProjectSwitchEntryMode = 'missing-project-id' | 'already-switching' | 'candidate-intake' | 'candidate-missing-root-dir' | 'missing-root-dir' | 'same-project' | 'switch';

/**
 * Both match flags are filled in for every mode, refusals included, and are false whenever the id
 * or the root is blank.
 */
export interface ProjectSwitchEntryDecision { mode: ProjectSwitchEntryMode; projectId: string; targetRootDir: string; sameProject: boolean; globalProjectMatches: boolean }

/**
 * The first check that applies decides, so their order is part of the result. Candidates are
 * settled before the same-project check, so a candidate that is also the current project still
 * goes to intake.
 */
export function decideProjectSwitchEntry(input: {
  projectId?: unknown; targetRootDir?: unknown; targetEntryKind?: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown;
  globalProjectId?: unknown; globalWorkspacePath?: unknown; preserveMainCanvas?: boolean; switching?: boolean;
}): ProjectSwitchEntryDecision {
  const projectId = toTrimmedText(input.projectId);
  const targetRootDir = toTrimmedText(input.targetRootDir);
  // Compares trimmed text exactly, without the path keys and id aliases the commit check uses:
  // '/W/shop/' does not match '/w/shop' here. Requiring both an id and a root keeps two blank
  // values from counting as a match.
  const matches = (id: unknown, path: unknown) => Boolean(projectId && targetRootDir) && projectId === toTrimmedText(id) && targetRootDir === toTrimmedText(path);
  const sameProject = matches(input.currentProjectId, input.currentWorkspacePath);
  const globalProjectMatches = matches(input.globalProjectId, input.globalWorkspacePath);
  const decide = (mode: ProjectSwitchEntryMode): ProjectSwitchEntryDecision => ({ mode, projectId, targetRootDir, sameProject, globalProjectMatches });
  if (!projectId) return decide('missing-project-id');
  if (input.switching) return decide('already-switching');
  if (toTrimmedText(input.targetEntryKind) === 'candidate') return decide(targetRootDir ? 'candidate-intake' : 'candidate-missing-root-dir');
  if (!targetRootDir) return decide('missing-root-dir');
  // Being on the project in the panel is not enough by itself. With the panel on 'shop' and the
  // workbench on 'x', picking 'shop' again is a 'switch', so the workbench can follow; if the
  // canvas is to be preserved, that difference is accepted and nothing moves.
  if (sameProject && (input.preserveMainCanvas || globalProjectMatches)) return decide('same-project');
  return decide('switch');
}

/**
 * entryKind steers the entry decision, while sourceKind feeds just the plan's targetSourceKind;
 * one can be 'candidate' without the other.
 */
export interface PortfolioRecord { projectId?: string; projectName?: string; rootDir?: string; workspacePath?: string; entryKind?: string; sourceKind?: string }

/**
 * targetRecord is null when no record was found; the other fields are then built from the
 * requested id and the preferred path.
 */
export interface ProjectSwitchPlan<R extends PortfolioRecord = PortfolioRecord> {
  entryDecision: ProjectSwitchEntryDecision; projectId: string; preserveMainCanvas: boolean; targetRecord: R | null; targetRootDir: string;
  targetProjectScopeKey: string; currentWorkspacePath: string; targetProjectName: string; targetSourceKind: 'candidate' | 'managed';
}

/**
 * A rootDir of spaces counts as blank and falls through to workspacePath; no record at all gives
 * an empty string.
 */
export const rootOf = (record: PortfolioRecord | null | undefined) => toTrimmedText(record?.rootDir) || toTrimmedText(record?.workspacePath);

/** The portfolio record of a project id; else the one record on the preferred workspace. */
export function findTargetRecord<R extends PortfolioRecord>(portfolio: readonly R[], projectId: string, preferredWorkspacePath: string): R | null {
  // An id match wins even if its root differs from the preferred path, and the first record wins
  // when ids repeat. The record's id is trimmed here, so the caller must pass a trimmed one.
  const byId = projectId ? portfolio.find((record) => toTrimmedText(record.projectId) === projectId) : undefined;
  if (byId) return byId;
  const key = projectPathKey(preferredWorkspacePath);
  // A blank path key would equal the key of records without a root, so it must not reach the
  // filter. A blank id ends the search too, even when the path would single out a record.
  if (!projectId || !key) return null;
  const onPath = portfolio.filter((record) => projectPathKey(rootOf(record)) === key);
  // Several records on one path leave the target open, so none is taken.
  return onPath.length === 1 ? onPath[0] : null;
}

export function planProjectSwitch<R extends PortfolioRecord>(input: {
  portfolio: readonly R[]; projectId?: unknown; preferredWorkspacePath?: unknown; preserveMainCanvas?: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown;
  globalProjectId?: unknown; globalWorkspacePath?: unknown; switching?: boolean;
}): ProjectSwitchPlan<R> {
  const preferred = toTrimmedText(input.preferredWorkspacePath);
  const record = findTargetRecord(input.portfolio, toTrimmedText(input.projectId), preferred);
  // The found record's id replaces the requested one: 'garden' found by path becomes
  // 'garden-1a2b3c', and the entry decision and scope key below both use that.
  const projectId = toTrimmedText(record?.projectId) || toTrimmedText(input.projectId);
  // The record's spelling of the root wins; the preferred path lets a project without a record
  // still have a root to switch to.
  const targetRootDir = rootOf(record) || preferred;
  // A blank panel path borrows the workbench's path, and the entry decision sees the borrowed
  // value. The panel can therefore match the target on its id plus the global path.
  const currentWorkspacePath = toTrimmedText(input.currentWorkspacePath) || toTrimmedText(input.globalWorkspacePath);
  const preserveMainCanvas = input.preserveMainCanvas === true;
  // Must come after the id, root and current path are settled, since it compares them as given.
  // Without a record entryKind is undefined, so the target is handled as managed.
  const entryDecision = decideProjectSwitchEntry({
    projectId, targetRootDir, targetEntryKind: record?.entryKind, currentProjectId: input.currentProjectId, currentWorkspacePath,
    globalProjectId: input.globalProjectId, globalWorkspacePath: input.globalWorkspacePath, preserveMainCanvas, switching: input.switching,
  });
  return {
    entryDecision, projectId, preserveMainCanvas, targetRecord: record, targetRootDir, targetProjectScopeKey: projectIdentityKey(projectId, targetRootDir),
    currentWorkspacePath, targetProjectName: toTrimmedText(record?.projectName), targetSourceKind: toTrimmedText(record?.sourceKind) === 'candidate' ? 'candidate' : 'managed',
  };
}

/**
 * `committed` is true for the pending mode as well; read `confirmationPending` to tell the two
 * apart.
 */
export interface ProjectSwitchCommit { mode: 'committed' | 'committed-with-pending-confirmation' | 'failed'; committed: boolean; confirmationPending: boolean }

/**
 * Two blank ids are equal by the first test, while a blank and a filled one never are, so callers
 * must rule out blanks themselves. Aliases count as equal: 'shop' and 'shop-1a2b3c4d' name one
 * project.
 */
export const sameProjectId = (a: string, b: string) => a === b || (Boolean(a) && Boolean(b) && canonicalWorkspaceProjectIdAlias(a) === canonicalWorkspaceProjectIdAlias(b));

/** Whether a finished switch took effect: the committed project, the route and the global project context all show the target. */
export function resolveProjectSwitchCommit(input: {
  targetProjectId?: unknown; committedProjectId?: unknown; targetWorkspacePath?: unknown; committedWorkspacePath?: unknown; routeProjectId?: unknown;
  routeWorkspacePath?: unknown; globalProjectId?: unknown; globalWorkspacePath?: unknown; switched?: boolean;
}): ProjectSwitchCommit {
  const target = toTrimmedText(input.targetProjectId);
  const targetPath = projectPathKey(input.targetWorkspacePath);
  const committedPath = projectPathKey(input.committedWorkspacePath);
  // Either the id or the path is enough, so a project committed as 'other-id' on '/w/shop' still
  // counts for the target 'shop' there. The guards keep a blank target or two blank path keys from
  // passing.
  const committed = Boolean(target) && (sameProjectId(target, toTrimmedText(input.committedProjectId)) || (Boolean(targetPath) && targetPath === committedPath));
  const agrees = (id: unknown, path: unknown) => {
    const other = toTrimmedText(id);
    const otherPath = projectPathKey(path);
    // A blank id or path is no disagreement, but each one given must match: the right id with
    // another workspace still fails. Paths are skipped when the target's own path is unknown.
    return (!other || sameProjectId(target, other)) && (!otherPath || !targetPath || otherPath === targetPath);
  };
  if (committed && agrees(input.routeProjectId, input.routeWorkspacePath) && agrees(input.globalProjectId, input.globalWorkspacePath)) {
    // `switched` just chooses between the two committed modes; it cannot rescue a switch on which
    // route or workbench disagrees.
    return input.switched ? { mode: 'committed', committed: true, confirmationPending: false } : { mode: 'committed-with-pending-confirmation', committed: true, confirmationPending: true };
  }
  return { mode: 'failed', committed: false, confirmationPending: false };
}

/**
 * A navigation to the spec route, rewritten to open the spec document file: the route's document (else "tasks") of
 * the spec in the workspace's ".zeq/specs". Any other target, or one that cannot be rewritten, stays as it is.
 */
export function resolveCanonicalSpecDocumentTarget<T extends { path: string; query?: Record<string, unknown> }>(input: {
  nextTarget: T; routeSpecContext?: { specId?: unknown; doc?: unknown } | null; workspacePath?: unknown; projectId?: unknown;
  resolveProjectIdByWorkspacePath?: (workspacePath: string) => string;
}): T | SpecDocumentTarget {
  const next = input.nextTarget;
  const specId = toTrimmedText(input.routeSpecContext?.specId);
  // 'C:\w\shop\' becomes 'C:/w/shop', so the file path joined below has one kind of slash and none
  // doubled. A bare '/' becomes blank and leaves the navigation unchanged.
  const workspacePath = toTrimmedText(input.workspacePath).replace(/\\/g, '/').replace(/\/+$/, '');
  if (toTrimmedText(next.path) !== ENGINEERING_SPECS_ROUTE_PATH || !specId || !workspacePath) return next;
  // The key becomes a file name, so it has to be normalised first: 'DESIGN.md' gives 'design' and
  // then 'design.md', not 'DESIGN.md.md'.
  const doc = normalizeSpecDocumentKey(input.routeSpecContext?.doc) || 'tasks';
  const target = buildSpecDocumentTarget({
    filePath: `${workspacePath}/.zeq/specs/${specId}/${doc}.md`, workspacePath, projectId: input.projectId, specId, relativePath: `${doc}.md`, doc,
    openAt: next.query?.openAt, resolveProjectIdByWorkspacePath: input.resolveProjectIdByWorkspacePath,
  });
  // If the builder yields no target, the original navigation goes ahead.
  return target ?? next;
}
