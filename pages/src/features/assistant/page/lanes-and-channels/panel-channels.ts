// Lanes and channels: the projects, lanes and sessions a turn runs in, and the moves between them.
// The channels of the assistant panel: which lane of which project a message is written into. Before a send the
// panel makes sure a lane exists (the hub's "Quoravent中心" lane while no project is open), an empty project gets its
// default lane unless the user closed its last one, a focused lane keeps the route in step (a later focus wins), and
// the lane a request was submitted into is pinned.
import type { ProjectAgentRecord, ProjectAgentRosterStore } from '../../../../models/lanes/agent-roster';
import { projectIdentityKey } from '@shared/project-lanes/channel-roster-state';
import { buildSessionPath, isSessionPathSameLane, normalizeSessionPath, parseSessionPath } from '../../../../models/turn/session-paths';
import { normalizeWorkspacePath } from '../../../../kit/text/workspace-path';
import type { PageAssistantPanelState, PanelLaneRecord } from '../pipeline/panel-state';
import { tx } from '../../../../kit/locale/locale';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import type { PanelRequestRecord } from '../pipeline/panel-pipeline-types';
import { channelKeyOf } from './session-timeline';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? text(value[0]) : '');

export const HUB_PROJECT_ID = 'quoravent-hub';
export const HUB_WORKSPACE_PATH = 'quoravent://managed-native/quoravent-hub';
export const HUB_PROJECT_NAME = 'Quoravent中心';
/** A project's name as the panel shows it: the hub's own name follows the locale, a user's project keeps its name. */
export const displayProjectName = (name: string) => (name === HUB_PROJECT_NAME ? tx(HUB_PROJECT_NAME, 'Quoravent Hub') : name);
export const MANAGED_NATIVE_PREFIX = 'quoravent://managed-native/';
const DEFAULT_CHANNEL_ROLE = 'custom';

/**
 * The requests a task flow shows, newest first: those of the channel shown (`channelKeyOf`), so neither another
 * project's nor another channel's turn, nor the hub's once a project is open, stands in it; of those, the ones
 * `shown` keeps.
 */
export function requestsOfTaskFlow<R extends { sessionPath?: string }>(requests: readonly R[], shownSessionPath: string, shown: (request: R) => boolean = () => true): R[] {
  const channel = channelKeyOf(shownSessionPath);
  if (!channel) return [];
  // Newest first, in one walk by index: the flow is listed again on every change of a request, and a copy of the
  // reactive list, reversed and filtered twice, was garbage in proportion to the conversation. Each path's key is
  // worked out once per listing: the requests hold a handful of paths.
  const keys = new Map<string, string>();
  const out: R[] = [];
  for (let i = requests.length - 1; i >= 0; i -= 1) {
    const request = requests[i];
    const path = request.sessionPath ?? '';
    let key = keys.get(path);
    if (key === undefined) keys.set(path, key = channelKeyOf(path));
    if (key === channel && shown(request)) out.push(request);
  }
  return out;
}
const SUPPRESSION_STORAGE_KEY = 'quoravent:assistant-empty-roster-suppression';
const TITLE_MAX_CHARS = 16;

export const isManagedNativeWorkspace = (workspacePath: unknown) => text(workspacePath).toLowerCase().startsWith(MANAGED_NATIVE_PREFIX);

/** A lane title from the first words of a message: its first line, blanks collapsed, at most 16 characters. */
export function laneTitleFromText(value: unknown): string {
  const line = text(value).split(/\r?\n/).find((entry) => entry.trim()) ?? '';
  const collapsed = line.replace(/\s+/g, ' ').replace(/^[\s#>*\-·。，,.!?！？]+/, '').trim();
  return Array.from(collapsed).slice(0, TITLE_MAX_CHARS).join('').trim();
}

export interface EmptyRosterSuppression {
  remember(scope: { projectId: string; workspacePath: string }): void;
  clear(scope: { projectId: string; workspacePath: string }): void;
  isSuppressed(scope: { projectId: string; workspacePath: string }): boolean;
}

/** The projects whose last lane the user closed, kept in page storage per project scope key. */
export function createEmptyRosterSuppression(storage: Pick<Storage, 'getItem' | 'setItem'> | null | undefined): EmptyRosterSuppression {
  const read = (): Record<string, true> => {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(SUPPRESSION_STORAGE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, true> : {};
    } catch {
      // A refused or damaged store suppresses nothing.
      return {};
    }
  };
  const write = (value: Record<string, true>) => { try { storage?.setItem(SUPPRESSION_STORAGE_KEY, JSON.stringify(value)); } catch { /* page storage full or refused: the memory of this page stays */ } };
  let memory = read();
  const keyOf = (scope: { projectId: string; workspacePath: string }) => projectIdentityKey(scope.projectId, scope.workspacePath);
  return {
    remember(scope) { const key = keyOf(scope); if (!key) return; memory = { ...memory, [key]: true }; write(memory); },
    clear(scope) { const key = keyOf(scope); if (!key || !memory[key]) return; const { [key]: _gone, ...rest } = memory; memory = rest; write(memory); },
    isSuppressed(scope) { const key = keyOf(scope); return Boolean(key && memory[key]); },
  };
}

/** The route as the panel reads it; its query read whole (its keys are the link's or the page's). */
export interface RouteSnapshot { path: string; fullPath: string; query: JsonObject; hash?: string }

export interface PanelRequestLike { id: string; sessionPath: string; record?: PanelRequestRecord }

export interface PanelChannelDeps {
  state: PageAssistantPanelState;
  roster: Pick<ProjectAgentRosterStore, 'listAgents' | 'resolveActiveAgentId' | 'setActiveAgent' | 'ensureDefaultAgent' | 'upsertAgent' | 'createLane' | 'isAutomaticChannelRecoveryBlocked'>;
  suppression: EmptyRosterSuppression;
  trace: (event: string, data: JsonObject) => void;
  getRoute: () => RouteSnapshot;
  replaceRoute: (location: { path: string; query: JsonObject; hash?: string }) => Promise<unknown> | unknown;
  /** The lane selection service: focuses a lane of a project (switching the project first when needed). */
  focusProjectLaneSelection: (lane: { projectId: string; workspacePath: string; laneId: string }) => Promise<unknown>;
  appKey: () => string;
  globalSessionPath: string;
  defaultBackendProfileId: () => string;
  channelCreationHold?: () => boolean;
  mayCreateChannel?: () => boolean;
  /** Root directories of the visible projects and the portfolio, for an empty project's default lane. */
  resolveProjectRoot?: (projectId: string) => string;
  listRequests: () => { active: readonly PanelRequestLike[]; queued: readonly PanelRequestLike[]; latest: PanelRequestLike | null };
  now?: () => number;
  /** Route path of the project specs page: lane focus leaves that route alone. */
  projectSpecsRoutePath?: string;
}

export function createPanelChannels(deps: PanelChannelDeps) {
  const { state, roster } = deps;
  const now = deps.now ?? Date.now;
  let focusSequence = 0;

  /** The workspace path a project's lanes are filed under: the current one for the current project, else its address. */
  function channelWorkspacePathOf(projectId: string, given = ''): string {
    if (text(given)) return text(given);
    if (projectId === HUB_PROJECT_ID) return HUB_WORKSPACE_PATH;
    if (projectId && projectId === state.currentProjectId) return state.currentWorkspacePath || `${MANAGED_NATIVE_PREFIX}${projectId}`;
    const root = deps.resolveProjectRoot?.(projectId) ?? '';
    return root || (projectId ? `${MANAGED_NATIVE_PREFIX}${projectId}` : '');
  }

  const sameLaneId = (a: unknown, b: unknown) => text(a) !== '' && text(a) === text(b);
  // A managed-native address is no directory: a lane of such a project is kept by its project id alone.
  const laneSessionPath = (lane: { projectId: string; workspacePath: string; projectAgentId: string }) => buildSessionPath({
    projectId: lane.projectId, workspacePath: isManagedNativeWorkspace(lane.workspacePath) ? '' : lane.workspacePath, projectAgentId: lane.projectAgentId,
    appKey: deps.appKey(), globalSessionPath: deps.globalSessionPath,
  });

  function findRosterLane(projectId: string, workspacePath: string, laneId: string): ProjectAgentRecord | undefined {
    return roster.listAgents({ projectId, workspacePath }).find((lane) => sameLaneId(lane.projectAgentId, laneId));
  }

  function hasCurrentLane(): boolean {
    const laneId = state.currentProjectAgentId;
    if (!laneId) return false;
    const projectId = state.currentProjectId || (state.selectedProjectRecord?.projectId ?? '');
    const workspacePath = channelWorkspacePathOf(projectId, projectId === state.currentProjectId ? state.currentWorkspacePath : state.selectedProjectRecord?.workspacePath);
    return Boolean(projectId && findRosterLane(projectId, workspacePath, laneId));
  }

  function rememberLaneSelection(input: { projectId: string; workspacePath: string; projectAgentId: string; sessionPath: string }): PanelLaneRecord | null {
    const projectId = text(input.projectId);
    const workspacePath = text(input.workspacePath);
    if (!projectId || !workspacePath || !text(input.projectAgentId)) return null;
    const lane = findRosterLane(projectId, workspacePath, input.projectAgentId);
    const scopeKey = projectIdentityKey(projectId, workspacePath);
    if (!lane || !scopeKey) return null;
    const record: PanelLaneRecord = { projectId, workspacePath, projectAgentId: lane.projectAgentId };
    const sessionPath = normalizeSessionPath(input.sessionPath);
    state.laneSelection = record;
    state.laneSelectionSessionPath = sessionPath;
    state.laneSelectionByScopeKey = { ...state.laneSelectionByScopeKey, [scopeKey]: record };
    state.laneSessionPathByScopeKey = { ...state.laneSessionPathByScopeKey, [scopeKey]: sessionPath };
    return record;
  }

  const answer = (ensured: boolean, lane: { projectId: string; workspacePath: string; projectAgentId: string } | null) =>
    ({ ensured: ensured && Boolean(lane), sessionPath: ensured && lane ? laneSessionPath(lane) : '' });

  /** Makes sure the message has a lane to go into; a refusal is a value and creates nothing. */
  function ensureSubmissionChannel(inputText: string): { ensured: boolean; sessionPath: string } {
    const hub = !state.currentProjectId;
    const projectId = hub ? HUB_PROJECT_ID : state.currentProjectId;
    const workspacePath = hub ? HUB_WORKSPACE_PATH : channelWorkspacePathOf(projectId, state.currentWorkspacePath);
    const routeProjectId = state.routeProjectId;
    if (routeProjectId && (routeProjectId !== projectId || !workspacePath)) return { ensured: false, sessionPath: '' };
    if (routeProjectId && (state.selectedProjectRecord?.projectId !== projectId
      || normalizeWorkspacePath(state.selectedProjectRecord?.workspacePath) !== normalizeWorkspacePath(workspacePath))) {
      state.selectedProjectRecord = { projectId, workspacePath, projectName: state.currentProjectName };
    }
    if (!hub && hasCurrentLane()) return answer(true, { projectId, workspacePath, projectAgentId: state.currentProjectAgentId });
    if (hub) {
      const active = roster.resolveActiveAgentId({ projectId, workspacePath });
      if (active && findRosterLane(projectId, workspacePath, active)) return answer(true, { projectId, workspacePath, projectAgentId: active });
    }
    if (!text(inputText) || deps.channelCreationHold?.()) return { ensured: false, sessionPath: '' };
    if (hub) {
      state.selectedProjectRecord = { projectId, workspacePath, projectName: HUB_PROJECT_NAME };
      // A hub whose default lane the user closed gets a fresh lane (a closed id never comes back).
      const lane = roster.ensureDefaultAgent({ projectId, workspacePath, defaultBackendProfileId: deps.defaultBackendProfileId(), role: DEFAULT_CHANNEL_ROLE })
        ?? roster.createLane({ projectId, workspacePath, selectedBackendProfileId: deps.defaultBackendProfileId() });
      if (!lane?.projectAgentId) return { ensured: false, sessionPath: '' };
      roster.setActiveAgent({ projectId, workspacePath, projectAgentId: lane.projectAgentId });
      deps.trace('clean-install-managed-native-channel-ensured', { projectId, workspacePath, projectAgentId: lane.projectAgentId });
      return answer(true, { projectId, workspacePath, projectAgentId: lane.projectAgentId });
    }
    deps.suppression.clear({ projectId, workspacePath });
    const first = roster.listAgents({ projectId, workspacePath }).find((lane) => lane.projectAgentId);
    if (first) {
      const named = roster.setActiveAgent({ projectId, workspacePath, projectAgentId: first.projectAgentId });
      return answer(Boolean(named), { projectId, workspacePath, projectAgentId: first.projectAgentId });
    }
    if (deps.mayCreateChannel && !deps.mayCreateChannel()) return { ensured: false, sessionPath: '' };
    const created = roster.createLane({ projectId, workspacePath, selectedBackendProfileId: deps.defaultBackendProfileId() });
    if (!created?.projectAgentId) return { ensured: false, sessionPath: '' };
    const title = laneTitleFromText(inputText);
    if (title) roster.upsertAgent({ ...created, displayName: title, displayNameSource: 'generated', updatedAt: new Date(now()).toISOString() });
    return answer(true, { projectId, workspacePath, projectAgentId: created.projectAgentId });
  }

  function isAutomaticDefaultBlocked(scope: { projectId: string; workspacePath: string }) {
    return deps.suppression.isSuppressed(scope) || roster.isAutomaticChannelRecoveryBlocked(scope);
  }

  /** The default lane of an empty project, unless the user closed its last lane or the roster holds it back. */
  function ensureEmptyProjectDefaultChannel(): void {
    const projectId = state.currentProjectId;
    if (deps.channelCreationHold?.() || !projectId || hasCurrentLane()) return;
    const workspacePath = state.currentWorkspacePath || deps.resolveProjectRoot?.(projectId) || '';
    if (!workspacePath) return;
    const scope = { projectId, workspacePath };
    if (roster.listAgents(scope).length > 0 || isAutomaticDefaultBlocked(scope)) return;
    const lane = roster.ensureDefaultAgent({ ...scope, defaultBackendProfileId: deps.defaultBackendProfileId(), role: DEFAULT_CHANNEL_ROLE });
    if (!lane?.projectAgentId) return;
    roster.setActiveAgent({ ...scope, projectAgentId: lane.projectAgentId });
    deps.trace('empty-project-default-channel-ensured', { projectId, workspacePath, projectAgentId: lane.projectAgentId });
  }

  /** The default lane of a managed-native project (one without a root of its own). */
  function ensureManagedNativeDefaultChannel(): void {
    const projectId = state.currentProjectId;
    const workspacePath = state.currentWorkspacePath;
    if (!projectId || !isManagedNativeWorkspace(workspacePath)) return;
    const scope = { projectId, workspacePath };
    if (roster.listAgents(scope).length === 0 && isAutomaticDefaultBlocked(scope)) return;
    const routeLane = text(deps.getRoute().query.projectAgentId);
    const isDefault = (id: string) => /:default(?:-[0-9a-z]+)?$/.test(id);
    if (routeLane && state.currentProjectAgentId && !isDefault(state.currentProjectAgentId)) return;
    const lane = roster.ensureDefaultAgent({ ...scope, defaultBackendProfileId: deps.defaultBackendProfileId(), role: DEFAULT_CHANNEL_ROLE });
    if (!lane?.projectAgentId) return;
    const active = roster.resolveActiveAgentId(scope);
    if (active && active !== lane.projectAgentId) return;
    if (hasCurrentLane() && active === lane.projectAgentId && isDefault(lane.projectAgentId)) return;
    roster.setActiveAgent({ ...scope, projectAgentId: lane.projectAgentId });
    deps.trace('managed-native-default-channel-ensured', { projectId, workspacePath, projectAgentId: lane.projectAgentId });
  }

  async function syncFocusedLaneRoute(projectId: string, workspacePath: string, laneId: string) {
    const route = deps.getRoute();
    if (deps.projectSpecsRoutePath && route.path === deps.projectSpecsRoutePath) return;
    const appKey = text(route.query.app) || deps.appKey();
    const workspace = workspacePath || (appKey && appKey === projectId ? `${MANAGED_NATIVE_PREFIX}${projectId}` : '');
    const next: MutableJsonObject = { ...route.query, projectId, projectAgentId: laneId, ...(workspace ? { workspacePath: workspace } : {}) };
    const changed = ['projectId', 'workspacePath', 'projectAgentId'].some((key) => text(route.query[key]) !== text(next[key]));
    if (!changed) return;
    try {
      await deps.replaceRoute({ path: route.path, query: next, ...(route.hash ? { hash: route.hash } : {}) });
    } catch {
      // a refused navigation leaves the route; the lane is focused all the same
    }
  }

  /** Focuses a lane; any focus started later wins, and an earlier one stops after its next step. */
  async function focusChannel(input: { projectId?: string; workspacePath?: string; laneId: string }): Promise<void> {
    focusSequence += 1;
    const sequence = focusSequence;
    const projectId = text(input.projectId) || state.currentProjectId;
    const workspacePath = channelWorkspacePathOf(projectId, text(input.workspacePath));
    const rosterLane = projectId ? findRosterLane(projectId, workspacePath, input.laneId) : undefined;
    const laneId = rosterLane?.projectAgentId ?? text(input.laneId);
    const previous = { selection: state.laneSelection, sessionPath: state.laneSelectionSessionPath };
    if (projectId && workspacePath && laneId) {
      const path = laneSessionPath({ projectId, workspacePath, projectAgentId: laneId });
      rememberLaneSelection({ projectId, workspacePath, projectAgentId: laneId, sessionPath: path });
      roster.setActiveAgent({ projectId: rosterLane?.projectId || projectId, workspacePath: rosterLane?.workspacePath || workspacePath, projectAgentId: laneId });
      if (state.pinnedSubmissionScope && !isSessionPathSameLane(state.pinnedSubmissionScope.sessionPath, path)) state.pinnedSubmissionScope = null;
      state.navigationScope = { level: 'scene', sessionPath: path, requestId: '', sceneId: '', specId: '', taskRef: '', title: laneId };
    }
    try {
      // A burst of focuses settles on the last one before the route or the lane focus service hears of any.
      await Promise.resolve();
      if (sequence !== focusSequence) return;
      await syncFocusedLaneRoute(projectId, workspacePath, laneId);
      if (sequence !== focusSequence) return;
      await deps.focusProjectLaneSelection({ projectId, workspacePath, laneId });
    } catch (error) {
      if (sequence === focusSequence && !rosterLane) {
        state.laneSelection = previous.selection;
        state.laneSelectionSessionPath = previous.sessionPath;
      }
      throw error;
    }
  }

  function pinSubmissionChannel(input: { projectId: string; workspacePath: string; projectAgentId: string; sessionPath?: string; requestId?: string }): void {
    const projectId = text(input.projectId);
    const laneId = text(input.projectAgentId);
    if (!projectId || !laneId) return;
    const workspacePath = channelWorkspacePathOf(projectId, input.workspacePath);
    const sessionPath = text(input.sessionPath) || laneSessionPath({ projectId, workspacePath, projectAgentId: laneId });
    rememberLaneSelection({ projectId, workspacePath, projectAgentId: laneId, sessionPath });
    roster.setActiveAgent({ projectId, workspacePath, projectAgentId: laneId });
    deps.trace('submission-channel-selection-pinned', { requestId: text(input.requestId), projectId, workspacePath, projectAgentId: laneId, sessionPath });
  }

  /** A request written into the conversation of a lane's session path goes into that lane. */
  function bindRequestToSessionChannel(request: PanelRequestRecord, sessionPath: string): void {
    const parts = parseSessionPath(sessionPath);
    if (!parts.channelId) return;
    const requestProject = text(request.resolvedProjectId) || text(request.currentProjectId);
    if (parts.projectId && requestProject && parts.projectId.toLowerCase() !== requestProject.toLowerCase()) return;
    const currentProjectId = state.currentProjectId || HUB_PROJECT_ID;
    const currentWorkspace = channelWorkspacePathOf(currentProjectId, state.currentWorkspacePath);
    const lane = roster.listAgents({ projectId: currentProjectId, workspacePath: currentWorkspace }).find((entry) => entry.projectAgentId === parts.channelId);
    if (!lane) return;
    const projectId = lane.projectId || text(request.currentProjectId) || currentProjectId;
    const workspacePath = lane.workspacePath || text(request.currentWorkspaceId) || currentWorkspace;
    pinSubmissionChannel({ projectId, workspacePath, projectAgentId: lane.projectAgentId, sessionPath: laneSessionPath({ projectId, workspacePath, projectAgentId: lane.projectAgentId }), requestId: text(request.id) });
    request.projectAgentId = lane.projectAgentId;
    request.sessionPath = buildSessionPath({
      projectId: text(request.currentProjectId) || projectId, workspacePath: [text(request.currentWorkspaceId) || workspacePath].find((path) => !isManagedNativeWorkspace(path)) ?? '', projectAgentId: lane.projectAgentId,
      appKey: deps.appKey(), specId: text(request.scopeSpecId), globalSessionPath: deps.globalSessionPath,
    });
  }

  /** A lane whose name the user did not give is titled from the first thing said in it. */
  function reconcileHistoryChannelTitle(lane: ProjectAgentRecord, firstUserText: string): void {
    if (!lane.projectAgentId || !text(firstUserText) || text(lane.displayNameSource).toLowerCase() === 'user') return;
    const title = laneTitleFromText(firstUserText);
    if (!title || title === lane.displayName) return;
    const stored = roster.upsertAgent({ ...lane, displayName: title, displayNameSource: 'generated', updatedAt: new Date(now()).toISOString() });
    if (!stored) return;
    deps.trace('project-history-channel-title-reconciled', {
      projectId: lane.projectId, workspacePath: lane.workspacePath, projectAgentId: lane.projectAgentId, displayName: title, sessionPath: state.currentSessionPath,
    });
  }

  return {
    ensureSubmissionChannel, ensureEmptyProjectDefaultChannel, ensureManagedNativeDefaultChannel, focusChannel, pinSubmissionChannel,
    bindRequestToSessionChannel, rememberLaneSelection, reconcileHistoryChannelTitle, channelWorkspacePathOf, laneSessionPath,
    focusSequence: () => focusSequence,
  };
}
