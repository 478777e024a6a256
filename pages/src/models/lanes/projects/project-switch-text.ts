// A switch typed into the composer ("切换到 商店项目"): the project it names is switched to on the page, and nothing
// goes to the model. A name that matches several projects, or none, keeps the draft and says what to name.
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { formatProjectRoutingHint, resolveProjectSwitchRequest, type ProjectRoutingRecord } from './project-routing';

export interface SwitchableProject {
  projectId: string;
  projectName?: string;
  appName?: string;
  appKey?: string;
  workspaceId?: string;
  workspacePath?: string;
  rootDir?: string;
}

export interface ProjectSwitchByTextDeps {
  currentProjectId: () => string;
  /** The projects the panel lists (its portfolio rows). */
  projects: () => readonly SwitchableProject[];
  /** The panel's own switch; its mode says whether the switch took effect. */
  switchTo: (target: { projectId: string; workspacePath: string }) => Promise<{ mode: string }>;
  /** Why the last switch did not take effect, in the panel's words. */
  switchNotice: () => string;
  /** Reads the panel's list again; asked once when a name matches no listed project. */
  refresh?: () => Promise<void>;
}

/** `handled` false: the text is no switch request and goes on as an ordinary turn. */
export type ProjectSwitchByTextOutcome =
  | { handled: false }
  | { handled: true; switched: boolean; keepDraft: boolean; message: string };

const SWITCHED_MODES = new Set(['committed', 'committed-with-pending-confirmation', 'same-project']);

function routingRecordOf(project: SwitchableProject): ProjectRoutingRecord {
  return {
    projectId: project.projectId, projectName: project.projectName, appName: project.appName, appKey: project.appKey,
    workspaceId: project.workspaceId, workspacePath: toTrimmedText(project.rootDir) || toTrimmedText(project.workspacePath),
  };
}

export function createProjectSwitchByText(deps: ProjectSwitchByTextDeps) {
  const labelOf = (projects: readonly SwitchableProject[], id: string) => {
    const found = projects.find((project) => project.projectId === id);
    return toTrimmedText(found?.projectName) || toTrimmedText(found?.appName) || id;
  };

  return async function switchProjectByText(rawInput: string): Promise<ProjectSwitchByTextOutcome> {
    let projects = deps.projects();
    const current = toTrimmedText(deps.currentProjectId());
    let answer = resolveProjectSwitchRequest(rawInput, current, projects.map(routingRecordOf));
    if (!answer) return { handled: false };
    if (answer.status === 'unresolved' && deps.refresh) {
      // A project added since the list was last read is found once the list is read again.
      await deps.refresh().catch(() => undefined);
      projects = deps.projects();
      answer = resolveProjectSwitchRequest(rawInput, current, projects.map(routingRecordOf)) ?? answer;
    }
    const labels = Object.fromEntries(projects.map((project) => [project.projectId, labelOf(projects, project.projectId)]));
    if (answer.status === 'already-current') {
      return { handled: true, switched: false, keepDraft: false, message: `当前已在项目 · ${labelOf(projects, answer.targetProjectId) || '当前项目'}` };
    }
    if (answer.status !== 'target') {
      // The same words the routing of a request uses when it cannot settle one project.
      const hint = formatProjectRoutingHint({
        resolvedAt: '', callerContext: { currentProjectId: current, workspaceId: '', deviceId: '', toolInstanceId: '' },
        status: answer.status === 'ambiguous' ? 'ambiguous' : 'unresolved', currentProjectId: current, resolvedProjectId: '', confidence: 0, reasonCode: '',
        candidates: answer.candidateProjectIds.map((projectId) => ({ projectId, workspaceId: '', projectName: labels[projectId] ?? '', appKey: '', confidence: 0, reasonCode: '' })),
      }, labels);
      return { handled: true, switched: false, keepDraft: true, message: hint };
    }
    const target = projects.find((project) => project.projectId === answer.targetProjectId);
    const workspacePath = toTrimmedText(target?.rootDir) || toTrimmedText(target?.workspacePath);
    const switched = await deps.switchTo({ projectId: answer.targetProjectId, workspacePath }).catch(() => ({ mode: 'failed' }));
    if (!SWITCHED_MODES.has(switched.mode)) {
      return { handled: true, switched: false, keepDraft: true, message: deps.switchNotice() || '项目切换未生效，请重试。' };
    }
    return { handled: true, switched: true, keepDraft: false, message: `已切换到项目 · ${labelOf(projects, answer.targetProjectId)}` };
  };
}
