// The focus of the assistant panel: which scene, spec or task the task board shows (focus events of the board,
// a spec-level focus kept while the board only re-announces the route's scene), what a lane remembers of its spec,
// which specs are known to exist per project, the lane's session path, the pinned submission scope of a routed
// request, the task blocks of one session path, the guard over the route snapshots the project context keeps, the
// context of a project switch, and a task taken from the board into the composer.
import { projectPathKey } from '@shared/project-lanes/channel-roster-state';
import { isManagedNativeWorkspace } from './panel-channels';
import {
  buildSessionPath, guardRememberedProjectScope, isSessionPathAliasMatch, isSessionPathSameLane, normalizeInteractionScope, normalizeSessionPath,
  parseSessionPath, resolveFocusSessionPath, resolveScopeSpecId, type InteractionScopeTarget,
} from '../../../../models/turn/session-paths';
import { rememberAuthoritySpecId, rememberProjectSpecScope, type ProjectSpecContextRecord } from '../../task-board/project-binding';
import type { FocusTarget } from '../../task-board/task-board-state';
import { buildOptionalSpecNavigationScope, findSceneOfSpec, resolveCurrentSpecNavigationScope, type SceneCatalog } from '../../../../models/lanes/navigation-scopes';
import type { LaneMemories } from '../../../../models/lanes/lane-memories';
import { resolveSnapshotProjectAgentId } from '../../../../models/lanes/lane-model';
import { resolveLaneActivityStatus, resolveLaneCommercialStatus, resolveSessionLatestBlockStatus } from '../pipeline/request-lookups';
import { buildRequestTaskBlocks, buildSessionTaskFallbackBlocks, buildTaskBlocksFromFlowItems, buildTimelineTaskFallbackBlocks, type RecordedTask, type TaskBlock, type TaskBlockDeps } from '../../task-board/task-blocks';
import { resolveScopedTimelineEntries, type SessionFacts, type TimelineEntry } from './session-timeline';
import type { TaskFlowItem } from '../../../../models/turn/task-flow-records';
import { resolveTurnSituation } from '../pipeline/turn-situation';
import type { PanelRequestView } from '../pipeline/panel-pipeline-types';
import type { PageAssistantPanelState, PinnedSubmissionScope } from '../pipeline/panel-state';
import type { RouteLike } from '../pipeline/panel-state';
import type { ProjectAgentRosterStore } from '../../../../models/lanes/agent-roster';
import { tx } from '../../../../kit/locale/locale';
import type { JsonObject } from '@shared/json-object';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : Array.isArray(value) ? text(value[0]) : '');

export const ASSISTANT_ROUTE_PATH = '/engineering/assistant';
/** Task blocks of one session path that the panel builds from its task-flow items. */
export const SCOPED_SESSION_TASK_BLOCK_LIMIT = 24;
/** The board's stand-in scene and spec of a request without a scope: no scene, no spec. */
const BOARD_FALLBACK_TOKEN = 'session';
const RUN_STATE_LABELS: Record<string, readonly [string, string]> = {
  running: ['运行中', 'Running'], queued: ['排队中', 'Queued'], success: ['已完成', 'Done'], failed: ['失败', 'Failed'], blocked: ['已阻断', 'Blocked'], attention: ['待处理', 'Needs you'], idle: ['', ''],
};

export interface RouteSnapshot { projectId?: string; workspacePath?: string; path: string; fullPath?: string; name?: unknown; params?: JsonObject; query?: JsonObject }

export interface PanelFocusDeps {
  state: PageAssistantPanelState;
  trace: (event: string, data: JsonObject) => void;
  getRoute: () => RouteLike;
  /** The workbench's project context (its project when the panel has none, and where route snapshots go). */
  projectContext: { currentProjectId: string; currentWorkspacePath: string; captureRouteSnapshot(snapshot: RouteSnapshot): void };
  setNavigationScope: (scope: InteractionScopeTarget | null) => void;
  memories: LaneMemories;
  roster: ProjectAgentRosterStore;
  /** The lane a scope resolves to (its own lane when the roster holds it, else the project's active lane). */
  laneOfScope: (scope: { projectId: string; workspacePath: string; projectAgentId?: unknown }) => string;
  appKey: () => string;
  globalSessionPath: string;
  backendProfileId: () => string;
  composerSessionPath: () => string;
  activeSessionPath: () => string;
  visibleSessionPath: () => string;
  tasks: {
    flowItems: () => readonly TaskFlowItem[];
    isRequestActive: (requestId: string) => boolean;
    isRequestQueued: (requestId: string) => boolean;
    titleOf: (requestId: string) => string;
    /** The latest request of a session path (its phase, progress and reply), if any. */
    latestRequestOf: (sessionPath: string) => (Pick<PanelRequestView, 'id' | 'status' | 'replyText' | 'approvalStop' | 'progressHeld' | 'readOnly'> & Partial<Pick<PanelRequestView, 'records'>> & { phase: string }) | null;
    nowTick: () => number;
    timeline: () => { entries: readonly TimelineEntry[]; getSession: (path: string) => SessionFacts | undefined };
    /** The user's inputs recorded in the session shown for a path (empty when that session is not loaded). */
    sessionTasks: (sessionPath: string) => RecordedTask[];
  };
  selectRequest: (requestId: string) => void;
  /** The composer's side of a task focus: its scope and its text area. */
  composer: () => { focusScope(scope: InteractionScopeTarget): void; focusInput(): void } | null;
  sendComposeEvent: (detail: { prompt: string; append: boolean }) => void;
  nextRender: () => Promise<void>;
  loadSpecPortfolio: (rootDir: string) => Promise<SceneCatalog | null>;
  projectIdOfWorkspace: (workspacePath: string) => string;
  logError?: (message: string, error: unknown) => void;
}

/** What the panel needs to open a project it switches to: its lane and the spec that lane was on. */
export interface ProjectSwitchContext {
  projectId: string;
  workspacePath: string;
  projectAgentId: string;
  sessionPath: string;
  preferredScope: InteractionScopeTarget | null;
  validSpecIds: string[] | null;
  clearedSpecIds: string[];
}

const summarize = (scope: InteractionScopeTarget | null | undefined) => (scope ? { level: scope.level, sceneId: scope.sceneId, specId: scope.specId, requestId: scope.requestId, sessionPath: scope.sessionPath } : null);

export function createPanelFocus(deps: PanelFocusDeps) {
  const { state } = deps;
  const currentProjectId = () => state.currentProjectId || text(deps.projectContext.currentProjectId);
  const currentWorkspacePath = () => state.currentWorkspacePath || state.currentProjectRootDir || text(deps.projectContext.currentWorkspacePath);
  const routeText = (key: string) => text(deps.getRoute().query[key]);
  const routeSceneId = () => routeText('sceneId') || routeText('scene');
  const sessionPathOf = (args: { projectId: string; workspacePath: string; projectAgentId: string; appKey?: unknown; specId: string; globalSessionPath?: unknown }) => buildSessionPath({
    ...args, workspacePath: isManagedNativeWorkspace(args.workspacePath) ? '' : args.workspacePath,
  });
  const laneScope = () => ({ projectId: currentProjectId(), workspacePath: currentWorkspacePath(), projectAgentId: state.currentProjectAgentId });

  /** The spec the panel is on now (kept while the board only re-announces the route's scene). */
  function pinnedSpecScope(): InteractionScopeTarget | null {
    const scope = laneScope();
    const known = scope.projectId || scope.workspacePath;
    return resolveCurrentSpecNavigationScope({
      currentNavigationScope: state.navigationScope, currentSessionPath: deps.composerSessionPath(),
      engineeringProjectSpecContext: known ? deps.memories.specContexts.resolveScope(scope) : null,
      sceneSessionContext: known ? deps.memories.sceneSessions.resolveContext(scope) : null,
      resolveSpecIdFromSessionPath: (path) => parseSessionPath(path).specId, ...scope, appKey: deps.appKey(), globalSessionPath: deps.globalSessionPath, buildSessionPath: sessionPathOf,
    });
  }

  /** The board's focus, set on the panel; a spec focus is also remembered for the lane. */
  function focusBoardScope(scope: InteractionScopeTarget | null) {
    deps.setNavigationScope(scope);
    // The composer sends in the scope the user picked on the board (as the panel accepted it), not the last one it sent in.
    if (state.navigationScope) deps.composer()?.focusScope(state.navigationScope);
    if (scope?.specId) rememberAssistantProjectSpecScope(laneScope(), scope);
  }

  function handleTaskBoardFocusChange(event: FocusTarget): void {
    const route = deps.getRoute();
    const cleaned = { ...event, sceneId: text(event.sceneId) === BOARD_FALLBACK_TOKEN ? '' : event.sceneId, specId: text(event.specId) === BOARD_FALLBACK_TOKEN ? '' : event.specId };
    const normalized = normalizeInteractionScope(cleaned);
    // A focus without a session is on the current lane's session.
    const nextScope = normalized ? { ...normalized, sessionPath: text(cleaned.sessionPath) || buildLaneSessionPath({ projectAgentId: state.currentProjectAgentId }) || deps.activeSessionPath() } : null;
    const where = { routePath: route.path, routeFullPath: route.fullPath, nextScope: summarize(nextScope) };
    if (state.projectSwitching) {
      deps.trace('taskboard-focus-change:ignored-project-switching', where);
      return;
    }
    if (route.path === ASSISTANT_ROUTE_PATH && text(event.focusSource) !== 'user') {
      deps.trace('taskboard-focus-change:ignored-assistant-sync', { ...where, focusSource: text(event.focusSource) });
      return;
    }
    const pinned = pinnedSpecScope();
    if (pinned && (!nextScope || (nextScope.level === 'scene' && nextScope.sceneId === routeSceneId()))) {
      deps.trace('taskboard-preserve-pinned-spec-owner', { ...where, pinnedSpecScope: summarize(pinned) });
      focusBoardScope(pinned);
      return;
    }
    // A spec the user picks on the board is one the panel opened: it is known to exist from now on.
    if (nextScope?.level === 'spec' && nextScope.specId) rememberAuthoritySpec({ projectId: currentProjectId(), workspacePath: currentWorkspacePath(), specId: nextScope.specId });
    focusBoardScope(nextScope);
  }

  function rememberAssistantProjectSpecScope(projectScope: { projectId: string; workspacePath: string; projectAgentId?: string }, scope: InteractionScopeTarget): void {
    if (!text(scope.specId)) return;
    deps.trace('remember-assistant-project-spec-scope', { projectScope: { projectId: projectScope.projectId, workspacePath: projectScope.workspacePath }, scope: summarize(scope) });
    rememberLaneSpecContext({
      projectId: projectScope.projectId, workspacePath: projectScope.workspacePath, projectAgentId: projectScope.projectAgentId ?? '',
      sceneId: scope.sceneId, specId: scope.specId, doc: scope.boardTarget ?? '', sessionPath: scope.sessionPath,
    });
  }

  function rememberLaneSpecContext(input: { projectId: string; workspacePath: string; projectAgentId: string; sceneId: string; specId: string; doc: string; sessionPath: string }): ProjectSpecContextRecord | null {
    const outcome = rememberProjectSpecScope({
      input, appKey: deps.appKey(), globalSessionPath: deps.globalSessionPath, backendProfileId: deps.backendProfileId(),
      resolveProjectAgentIdForScope: (scope) => deps.laneOfScope({ projectId: text(scope.projectId), workspacePath: text(scope.workspacePath), projectAgentId: scope.projectAgentId }) || text(scope.projectAgentId),
      buildSessionPath: (args) => sessionPathOf({ projectId: text(args.projectId), workspacePath: text(args.workspacePath), projectAgentId: text(args.projectAgentId), appKey: args.appKey, specId: text(args.specId), globalSessionPath: args.globalSessionPath }),
      resolveFocusSessionPath: (sessionPath, specId, build) => resolveFocusSessionPath({ sessionPath, specId, projectAgentId: input.projectAgentId, projectId: input.projectId, workspacePath: input.workspacePath, buildSessionPath: build, fallbackSessionPath: sessionPath }),
      clearProjectSpecContext: (scope) => { deps.memories.specContexts.clearScope(scope); },
      rememberProjectSpecContext: (context) => {
        const stored = deps.memories.specContexts.rememberScope(context);
        return stored ? { ...stored, selectedAt: Date.parse(stored.selectedAt) || 0 } : null;
      },
      rememberSceneSessionFocus: (focus) => { deps.memories.sceneSessions.rememberContext({ ...focus, activeSpecId: focus.specId, activeDoc: focus.doc }); },
      trace: (event, data) => deps.trace(event, { ...data, source: 'PageAssistantPanel' }),
    });
    return outcome.record;
  }

  function rememberAuthoritySpec(input: { projectId: string; workspacePath: string; specId: string }): void {
    const remembered = rememberAuthoritySpecId({ ...input, authoritySpecIdsByScopeKey: state.authoritySpecIdsByScopeKey });
    if (!remembered.changed) return;
    state.authoritySpecIdsByScopeKey = remembered.authoritySpecIdsByScopeKey;
    deps.trace('assistant-project-authority-spec:remembered', { projectId: input.projectId, workspacePath: input.workspacePath, specId: remembered.specId, scopeKey: remembered.scopeKey, totalSpecIds: remembered.totalSpecIds });
  }

  function buildLaneSessionPath(lane: { projectId?: string; workspacePath?: string; projectAgentId?: string }): string {
    const laneId = text(lane.projectAgentId);
    if (!laneId) return '';
    const projectId = text(lane.projectId) || currentProjectId();
    const workspacePath = text(lane.workspacePath) || currentWorkspacePath();
    const remembered = projectId || workspacePath ? deps.memories.specContexts.resolveScope({ projectId, workspacePath, projectAgentId: laneId }) : null;
    const specId = resolveScopeSpecId({
      routePath: deps.getRoute().path, routeSpecId: routeText('specId') || routeText('spec'), routeSceneId: routeSceneId(),
      currentSessionSpecId: state.navigationScope?.specId, rememberedProjectSpecId: remembered?.specId, rememberedSceneSessionSpecId: '',
    });
    return sessionPathOf({ projectId, workspacePath, projectAgentId: laneId, appKey: deps.appKey(), specId, globalSessionPath: deps.globalSessionPath });
  }

  function resolvePinnedSubmissionScope(): PinnedSubmissionScope | null {
    return guardRememberedProjectScope({
      scope: state.pinnedSubmissionScope, currentProjectId: state.currentProjectId, currentWorkspacePath: currentWorkspacePath(),
      routeProjectId: state.routeProjectId, routeWorkspacePath: state.routeWorkspacePath,
      selectedProjectId: state.selectedProjectRecord?.projectId, selectedWorkspacePath: state.selectedProjectRecord?.workspacePath,
      currentProjectAgentId: state.currentProjectAgentId, currentSessionPath: deps.composerSessionPath(), isSessionPathSameLane,
    });
  }

  // A path's flow items, kept while the store's list holds the same items (it only appends or is replaced), so
  // the lane status asking for a path's blocks again and again in one change reads the list once and hands the
  // block building the same list, whose grouping it keeps. Items appended to the store's list are appended to each
  // path's list they match, so the block building regroups only them; a list put in place is read anew.
  let scopedSource: { list: readonly TaskFlowItem[]; length: number; last: TaskFlowItem | undefined } | null = null;
  const scopedItems = new Map<string, TaskFlowItem[]>();
  // The flow holds a few session paths over many items: each is normalised and matched against a path once.
  const pathMatches = new Map<string, Map<string, boolean>>();
  function matchesPath(itemPath: string, path: string): boolean {
    let matches = pathMatches.get(path);
    if (!matches) pathMatches.set(path, matches = new Map());
    let match = matches.get(itemPath);
    if (match === undefined) {
      const own = normalizeSessionPath(itemPath);
      match = own === path || isSessionPathAliasMatch(own, path);
      matches.set(itemPath, match);
    }
    return match;
  }
  function flowItemsOfPath(path: string): readonly TaskFlowItem[] {
    const list = deps.tasks.flowItems();
    const last = list[list.length - 1];
    const held = scopedSource;
    if (!held || held.list !== list || held.length !== list.length || held.last !== last) {
      const appended = held && held.list === list && held.length > 0 && list.length > held.length && list[held.length - 1] === held.last;
      if (appended) {
        for (const [heldPath, items] of scopedItems) {
          for (let i = held.length; i < list.length; i += 1) if (matchesPath(list[i].sessionPath, heldPath)) items.push(list[i]);
        }
      } else {
        scopedItems.clear();
        pathMatches.clear();
      }
      scopedSource = { list, length: list.length, last };
    }
    const kept = scopedItems.get(path);
    if (kept) return kept;
    const items = list.filter((item) => matchesPath(item.sessionPath, path));
    scopedItems.set(path, items);
    return items;
  }

  const scopedBlockDeps = (): TaskBlockDeps => ({
    isRequestActive: deps.tasks.isRequestActive, isRequestQueued: deps.tasks.isRequestQueued, nowTick: deps.tasks.nowTick(), taskBoardMaxBlocks: SCOPED_SESSION_TASK_BLOCK_LIMIT,
    normalizeTerminalSessionPath: normalizeSessionPath,
    resolveTaskBlockTitle: (group) => deps.tasks.titleOf(group[0]?.requestId ?? '') || text(group[0]?.title),
  });
  const logBlockError = (error: unknown) => (deps.logError ?? ((message, detail) => console.error(message, detail)))('[assistant-task-board] failed to compute task blocks for scoped session', error);

  /** The blocks of one request among a session path's blocks; only that request's block is built when the flow has blocks. */
  function resolveScopedRequestTaskBlocks(sessionPath: string, requestId: string): TaskBlock[] {
    try {
      const own = buildRequestTaskBlocks(flowItemsOfPath(normalizeSessionPath(sessionPath)), requestId, scopedBlockDeps());
      if (own) return own;
    } catch (error) {
      logBlockError(error);
      return [];
    }
    return resolveScopedSessionTaskBlocks(sessionPath).filter((block) => block.requestId === requestId);
  }

  function resolveScopedSessionTaskBlocks(sessionPath: string): TaskBlock[] {
    const path = normalizeSessionPath(sessionPath);
    try {
      const blocks = buildTaskBlocksFromFlowItems(flowItemsOfPath(path), scopedBlockDeps());
      if (blocks.length) return blocks;
      const timeline = deps.tasks.timeline();
      const entries = resolveScopedTimelineEntries({ sessionPath: path, timelineEntries: timeline.entries, getSession: timeline.getSession });
      const fromTimeline = buildTimelineTaskFallbackBlocks(entries, entries.map((entry) => entry.path), { normalizeTerminalSessionPath: normalizeSessionPath, collectSessionTasks: deps.tasks.sessionTasks });
      if (fromTimeline.length) return fromTimeline;
      const visible = deps.visibleSessionPath();
      const shown = visible && deps.tasks.sessionTasks(visible).length && (isSessionPathAliasMatch(visible, path) || normalizeSessionPath(visible) === path) ? visible : path;
      return buildSessionTaskFallbackBlocks(deps.tasks.sessionTasks(shown), path, { normalizeTerminalSessionPath: normalizeSessionPath });
    } catch (error) {
      logBlockError(error);
      return [];
    }
  }

  // What each lane's chip last showed outside a first grace, by session path and whether the lane is active.
  const shownRunStates = new Map<string, { statusKind: string; runStateLabel: string }>();
  /**
   * A lane's run state: its latest request's live status, else the status of its latest task block. While that
   * request runs in its first grace the chip keeps what it showed before, as the board does: a quick turn's start
   * draws no frame of its own for it, and a slower one shows as running once its progress shows.
   */
  function resolveLaneRunProjection(sessionPath: string, activeLane: boolean): { statusKind: string; runStateLabel: string } {
    const latest = deps.tasks.latestRequestOf(sessionPath);
    const key = `${activeLane ? 1 : 0}${sessionPath}`;
    const before = shownRunStates.get(key);
    if (before && latest?.phase === 'running' && latest.progressHeld === true) return before;
    const shown = runProjectionOf(sessionPath, activeLane, latest);
    shownRunStates.set(key, shown);
    return shown;
  }

  function runProjectionOf(sessionPath: string, activeLane: boolean, latest: ReturnType<PanelFocusDeps['tasks']['latestRequestOf']>): { statusKind: string; runStateLabel: string } {
    const failed = latest?.phase === 'failed' || latest?.phase === 'blocked';
    const commercialStatus = resolveLaneCommercialStatus({
      hasActiveLane: activeLane, latestRequestId: latest?.id, latestRequestBelongsToSession: Boolean(latest), feedbackText: latest?.replyText, progressText: latest?.status,
      receipt: { statusLabel: latest?.status, statusTone: latest?.phase === 'success' ? 'success' : failed ? 'failed' : '' },
      currentTurnRequestIsActive: Boolean(latest && deps.tasks.isRequestActive(latest.id)), currentTurnRequestIsQueued: Boolean(latest && deps.tasks.isRequestQueued(latest.id)),
    });
    const latestBlockStatus = resolveSessionLatestBlockStatus({
      sessionPath, normalizeSessionPath, latestRequestId: latest?.id, latestRequestBelongsToSession: Boolean(latest),
      getBlocksForRequest: (id) => resolveScopedRequestTaskBlocks(sessionPath, id), getBlocksForSessionPath: resolveScopedSessionTaskBlocks,
    });
    const statusKind = resolveLaneActivityStatus({ hasActiveLane: activeLane, commercialStatus, latestBlockStatus });
    // A lane whose turn waits on the user, was refused or lost its model says so in the words the board uses, and
    // is not drawn as a failure: none of them is one the user must repair.
    const situation = statusKind === 'running' || statusKind === 'queued' ? null : resolveTurnSituation(latest);
    if (situation) return { statusKind: 'attention', runStateLabel: situation.word };
    const label = RUN_STATE_LABELS[statusKind];
    return { statusKind, runStateLabel: label ? tx(...label) : '' };
  }

  function captureRouteSnapshot(snapshot: RouteSnapshot): void {
    const selected = state.selectedProjectRecord;
    const selectedId = text(selected?.projectId).toLowerCase();
    const selectedPath = projectPathKey(selected?.workspacePath);
    if (selectedId || selectedPath) {
      const routeId = text(snapshot.projectId).toLowerCase();
      const routePath = projectPathKey(snapshot.workspacePath);
      const fits = (value: string, chosen: string) => !value || !chosen || value === chosen;
      // A route taken while another project is selected would file that project's route under the selected one.
      if (!(routeId || routePath) || !fits(routeId, selectedId) || !fits(routePath, selectedPath)) {
        deps.trace('capture-route-snapshot:skip-zeq-selected-project', { selectedProjectId: text(selected?.projectId), selectedWorkspacePath: text(selected?.workspacePath), routePath: snapshot.path, routeFullPath: snapshot.fullPath ?? snapshot.path });
        return;
      }
    }
    deps.projectContext.captureRouteSnapshot(snapshot);
  }

  /**
   * The lane and spec a project opens on when the panel switches to it: the lane its last route named (else its
   * active lane), and that lane's remembered spec while the project's portfolio still lists it — a spec the
   * portfolio no longer lists is forgotten.
   */
  async function prepareProjectSwitchContext(input: { rootDir: string; targetSnapshot?: { query?: JsonObject } | null; targetProjectUiState?: { projectId?: string; projectAgentId?: string } | null }): Promise<ProjectSwitchContext | null> {
    const workspacePath = text(input.rootDir);
    if (!workspacePath) return null;
    const projectId = text(input.targetProjectUiState?.projectId) || deps.projectIdOfWorkspace(workspacePath);
    const projectAgentId = text(input.targetProjectUiState?.projectAgentId)
      || resolveSnapshotProjectAgentId({ rosterStore: deps.roster, projectId, workspacePath, snapshotQuery: input.targetSnapshot?.query ?? null })
      || deps.roster.resolveActiveAgentId({ projectId, workspacePath });
    const portfolio = await deps.loadSpecPortfolio(workspacePath).catch(() => null);
    const validSpecIds = portfolio ? [...new Set((portfolio.scenes ?? []).flatMap((scene) => scene.specs ?? []).map((spec) => text(spec.specId).toLowerCase()).filter(Boolean))] : null;
    const lane = { projectId, workspacePath, projectAgentId };
    let remembered = projectAgentId ? deps.memories.specContexts.resolveScope(lane) : null;
    const clearedSpecIds: string[] = [];
    if (remembered?.specId && validSpecIds && !validSpecIds.includes(remembered.specId.toLowerCase())) {
      clearedSpecIds.push(remembered.specId);
      deps.memories.specContexts.clearScope(lane);
      deps.memories.sceneSessions.clearContext(lane);
      remembered = null;
    }
    const sessionPath = projectAgentId ? sessionPathOf({ projectId, workspacePath, projectAgentId, appKey: deps.appKey(), specId: '', globalSessionPath: deps.globalSessionPath }) : '';
    const preferredScope = remembered ? buildOptionalSpecNavigationScope({
      specId: remembered.specId, sceneId: remembered.sceneId, doc: remembered.doc, projectAgentId, projectId, workspacePath, appKey: deps.appKey(),
      globalSessionPath: deps.globalSessionPath, buildSessionPath: sessionPathOf,
    }) : null;
    const context: ProjectSwitchContext = { projectId, workspacePath, projectAgentId, sessionPath, preferredScope, validSpecIds, clearedSpecIds };
    deps.trace('prepare-project-switch-context', { projectId, workspacePath, projectAgentId, preferredScope: summarize(preferredScope), clearedSpecIds });
    return context;
  }

  async function focusTaskInComposer(input: { requestId: string; sessionPath?: string; sceneId?: string; specId?: string; taskRef?: string; title?: string; prompt?: string }): Promise<void> {
    const requestId = text(input.requestId);
    if (!requestId) return;
    const specId = text(input.specId) === BOARD_FALLBACK_TOKEN ? '' : text(input.specId);
    let sceneId = text(input.sceneId) === BOARD_FALLBACK_TOKEN ? '' : text(input.sceneId);
    // A task named only by its spec is placed in the scene that holds that spec.
    const root = currentWorkspacePath();
    if (!sceneId && specId && root && !isManagedNativeWorkspace(root)) sceneId = findSceneOfSpec(await deps.loadSpecPortfolio(root).catch(() => null), specId)?.sceneId ?? '';
    deps.selectRequest(requestId);
    const scope: InteractionScopeTarget = {
      level: 'task', sessionPath: text(input.sessionPath) || deps.activeSessionPath(), requestId, sceneId, specId, taskRef: text(input.taskRef), title: text(input.title), boardTarget: 'tasks',
    };
    deps.setNavigationScope(scope);
    // The composer has one input mode, the conversation with the assistant, so there is no mode to switch to;
    // its write permission is the user's own choice and is left as it is.
    deps.composer()?.focusScope(scope);
    const prompt = text(input.prompt);
    if (prompt) {
      deps.sendComposeEvent({ prompt, append: false });
      return;
    }
    await deps.nextRender();
    deps.composer()?.focusInput();
  }

  return {
    handleTaskBoardFocusChange, rememberAssistantProjectSpecScope, rememberLaneSpecContext, rememberAuthoritySpec, buildLaneSessionPath,
    resolvePinnedSubmissionScope, resolveScopedSessionTaskBlocks, resolveLaneRunProjection, captureRouteSnapshot, prepareProjectSwitchContext, focusTaskInComposer,
  };
}

