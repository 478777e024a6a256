// The lanes of the assistant panel: one roster per page (hydrated once from the page copy and the main process's
// authority copy), the current project's lane rows, and what the user does with them: pick a lane (shown active at
// once), create "通道 n", close a lane (durable before it is reported). Requests and the composer write into the
// project's active lane; a project whose lanes were all closed gets a fresh lane only with the user's next send.
import { reactive } from 'vue';
import { buildSessionPath } from '../turn/session-paths';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { createProjectAgentRosterStore, defaultLaneIdOf, type ProjectAgentRosterStore, type ProjectScope } from './agent-roster';
import {
  bindTargetScopeToLane, buildBoundProjectLaneItems, createPendingActiveChannel, createProjectLaneIdentityResolver, readLaneContexts, resolveProjectAgentIdForScope,
  type AuthoritativeScope, type ProjectLaneItem,
} from './lane-model';
import { useLaneMemories, type LaneMemories } from './lane-memories';
import {
  applyLaneOrder, closeProjectLane, createLaneOrderStorage, focusProjectLane, openSceneLane, openSpecLane, removeProjectLane, resolveComposerLane, resolveOpenableLane,
  type LaneFocusResult, type LaneRemovalResult, type OpenableLane,
} from './lane-commands';
import type { InteractionScopeTarget } from '../turn/session-paths';
import { projectIdentityKey } from '@shared/project-lanes/channel-roster-state';

export interface PanelLanes {
  roster: ProjectAgentRosterStore;
  view: { revision: number; pendingLaneId: string; notice: string };
  /** The lane a request or the composer of a project writes into (no lane is created here). */
  laneOf(scope: ProjectScope & { projectAgentId?: unknown }): string;
  memories: LaneMemories;
  /** The lane rows of a project; the spec in view (when given) shows on the lane bound to it. */
  rowsOf(scope: ProjectScope, view?: { specInView?: AuthoritativeScope | null; validSpecIds?: readonly string[] | null; resolveRunProjection?: RunProjection }): ProjectLaneItem[];
  /** The lane the route names for the project (a route still on the default lane follows the active lane). */
  routeLaneOf(scope: ProjectScope, routeLaneId: string): string;
  /** The roster's own form of a lane id among the project's lanes. */
  canonicalLaneOf(scope: ProjectScope, laneId: string): string;
  selectLane(scope: ProjectScope, laneId: string): Promise<string>;
  /** Focuses a lane of a project that may not be the current one: the project is switched through `switchProject` first. */
  focusLane(scope: ProjectScope, laneId: string, current: ProjectScope, switchProject?: SwitchProject): Promise<LaneFocusResult>;
  /** Where an opened lane moves the task board (the panel sets it). */
  setBoardNavigator(navigate: ((scope: InteractionScopeTarget) => unknown) | null): void;
  /** Moves the task board to a scope through the panel's navigator. */
  navigateBoard(scope: InteractionScopeTarget): unknown;
  /** A navigation scope with its session on the lane its spec is bound to (else the preferred lane). */
  bindScopeToLane(scope: ProjectScope, targetScope: InteractionScopeTarget, preferredLaneId?: string): InteractionScopeTarget;
  createLane(scope: ProjectScope): string;
  closeLane(scope: ProjectScope, laneId: string): Promise<LaneRemovalResult>;
  /** The lane of a submitted request: the active lane, else the default lane, else (after the user closed all) a fresh one. */
  ensureSubmissionLane(scope: ProjectScope): string;
}

type RunProjection = (sessionPath: string, isActiveLane: boolean) => { runStateLabel?: string; statusKind?: string } | null;

type SwitchProject = (request: { projectId: string; workspacePath: string; preferredLaneId: string; preserveMainCanvas: true; preferredScope: InteractionScopeTarget | null }) => Promise<boolean> | boolean;

const scopeOf = (scope: ProjectScope) => ({ projectId: toTrimmedText(scope.projectId), workspacePath: toTrimmedText(scope.workspacePath) });

export function createPanelLanes(deps: { roster?: ProjectAgentRosterStore; order?: ReturnType<typeof createLaneOrderStorage>; memories?: LaneMemories } = {}): PanelLanes {
  const roster = deps.roster ?? createProjectAgentRosterStore();
  const memories = deps.memories ?? useLaneMemories();
  const stores = { projectSpecContextStore: memories.specContexts, sceneSessionContextStore: memories.sceneSessions };
  const order = deps.order ?? createLaneOrderStorage();
  const scopeKeyOf = (scope: { projectId: string; workspacePath: string }) => projectIdentityKey(scope.projectId, scope.workspacePath);
  const view = reactive({ revision: roster.revision, pendingLaneId: '', notice: '' });
  roster.subscribe(() => { view.revision = roster.revision; });
  let pendingScope = { projectId: '', workspacePath: '' };
  const rowsOfScope = (scope: { projectId: string; workspacePath: string }, shown: { specInView?: AuthoritativeScope | null; validSpecIds?: readonly string[] | null; resolveRunProjection?: RunProjection } = {}) => {
    const rows = buildBoundProjectLaneItems({
      ...scope, rosterStore: roster, ...stores, authoritativeScope: shown.specInView ?? null, validSpecIds: shown.validSpecIds ?? null, preferAuthoritative: true,
      resolveSessionPath: (laneId, specId) => buildSessionPath({ ...scope, projectAgentId: laneId, specId }), resolveRunProjection: shown.resolveRunProjection,
    });
    // A clicked lane shows active at once, over the lane the spec in view is bound to.
    const clicked = scope.projectId === pendingScope.projectId && scope.workspacePath === pendingScope.workspacePath ? view.pendingLaneId : '';
    const marked = clicked && rows.some((row) => row.id === clicked) ? rows.map((row) => ({ ...row, active: row.id === clicked })) : rows;
    return applyLaneOrder(marked, order.loadLaneOrderIds(scopeKeyOf(scope)));
  };
  const pending = createPendingActiveChannel({
    channels: () => rowsOfScope(pendingScope), currentChannelId: () => roster.resolveActiveAgentId(pendingScope), onChange: (id) => { view.pendingLaneId = id; },
  });
  pending.bindActiveProjectionWatch();
  const identity = (scope: { projectId: string; workspacePath: string }, routeLaneId = '') => createProjectLaneIdentityResolver({
    rosterStore: roster, ...stores, getCurrentProjectId: () => scope.projectId, getCurrentWorkspacePath: () => scope.workspacePath, getRouteProjectAgentId: () => routeLaneId,
  });

  let boardNavigator: ((scope: InteractionScopeTarget) => unknown) | null = null;
  const laneContexts = (scope: { projectId: string; workspacePath: string }) => (laneId: string) => readLaneContexts(stores, { ...scope, projectAgentId: laneId });
  const activate = (laneId: string, scope: { projectId: string; workspacePath: string }) => roster.setActiveAgent({ ...scope, projectAgentId: laneId });
  const openCommands = {
    buildSessionPath: (args: { projectId: string; workspacePath: string; projectAgentId: string; specId: string }) => buildSessionPath(args),
    activateProjectAgent: activate,
    rememberSceneSessionFocus: (focus: Record<string, string>) => memories.sceneSessions.rememberContext(focus),
    rememberProjectSpecScope: (focus: Record<string, unknown>) => memories.specContexts.rememberScope(focus),
    applyBoardNavigationScope: (scope: InteractionScopeTarget) => boardNavigator?.(scope),
  };
  /** Opens a lane: on its spec when it has one, else on its scene. */
  const openLane = async (scope: { projectId: string; workspacePath: string }, laneId: string, lane?: OpenableLane | null) => {
    const openable = lane ?? resolveComposerLane({ ...scope, laneId, composerLaneItems: rowsOfScope(scope), ...stores });
    if (openable) return openSpecLane({ ...scope, laneId, lane: openable }, openCommands);
    const row = rowsOfScope(scope).find((entry) => entry.id === laneId);
    return openSceneLane({ ...scope, laneId, label: row?.label }, openCommands);
  };

  async function focusLane(input: ProjectScope, laneId: string, currentInput: ProjectScope, switchProject?: SwitchProject): Promise<LaneFocusResult> {
    const scope = scopeOf(input);
    const current = scopeOf(currentInput);
    pendingScope = scope;
    pending.setPendingActiveChannelId(laneId);
    const result = await focusProjectLane({ ...scope, laneId, currentProjectId: current.projectId, currentWorkspacePath: current.workspacePath }, {
      resolveLane: (id, known) => resolveOpenableLane({ ...scope, laneId: id, lane: known, scopedLaneItems: rowsOfScope(scope), resolveLaneContext: laneContexts(scope) })
        ?? (rowsOfScope(scope).some((row) => row.id === id) ? { id, label: '', sceneId: '', specId: '', doc: '' } : null),
      activateProjectAgent: activate,
      ...(switchProject ? { switchProject } : {}),
      buildSessionPath: (args) => buildSessionPath(args),
      // A lane with a spec opens on it; a lane without one is only activated.
      openContextLane: (id, request) => openLane(scope, id, request.lane),
    });
    // Confirmed by the roster (or gone): the mark is cleared; else the clicked lane stays shown active.
    pending.clearPendingActiveChannelIdWhenConfirmedOrMissing();
    return result;
  }

  function laneOf(input: ProjectScope & { projectAgentId?: unknown }): string {
    void view.revision;
    return resolveProjectAgentIdForScope({ rosterStore: roster, ...scopeOf(input), projectAgentId: input.projectAgentId });
  }

  return {
    roster,
    view,
    memories,
    laneOf,
    rowsOf(input, shown) {
      void view.revision;
      void view.pendingLaneId;
      return rowsOfScope(scopeOf(input), shown);
    },
    routeLaneOf(input, routeLaneId) {
      void view.revision;
      return identity(scopeOf(input), toTrimmedText(routeLaneId)).resolveCurrentRouteProjectAgentId();
    },
    canonicalLaneOf: (input, laneId) => identity(scopeOf(input)).resolveCanonicalProjectAgentId({ ...scopeOf(input), projectAgentId: laneId }),
    async selectLane(input, laneId) {
      const result = await focusLane(input, laneId, input);
      return result.mode === 'activated' || result.mode === 'opened' ? result.resolvedLaneId : '';
    },
    focusLane,
    setBoardNavigator(navigate) {
      boardNavigator = navigate;
    },
    navigateBoard: (scope) => boardNavigator?.(scope),
    bindScopeToLane(input, targetScope, preferredLaneId = '') {
      const scope = scopeOf(input);
      return bindTargetScopeToLane({
        ...scope, rosterStore: roster, ...stores, targetScope, preferredProjectAgentId: preferredLaneId,
        buildSessionPath: (args) => buildSessionPath(args),
      }).targetScope ?? targetScope;
    },
    createLane(input) {
      const scope = scopeOf(input);
      return roster.createLane({ ...scope, currentAgentId: roster.resolveActiveAgentId(scope) })?.projectAgentId ?? '';
    },
    async closeLane(input, laneId) {
      const scope = scopeOf(input);
      const scopeKey = scopeKeyOf(scope);
      const result = await closeProjectLane({ ...scope, laneId }, {
        closeProjectChannel: (id, closing) => removeProjectLane({
          ...closing, laneId: id, currentProjectAgentId: roster.resolveActiveAgentId(closing), scopeKey,
          laneOrderIds: order.loadLaneOrderIds(scopeKey), visibleLaneIds: rowsOfScope(closing).map((row) => row.id),
        }, {
          listAgents: (s) => roster.listAgents(s), removeAgent: (s) => roster.removeAgent(s), resolveActiveAgentId: (s) => roster.resolveActiveAgentId(s),
          persistLaneOrderIdsForScope: (key, orderIds) => { order.persistLaneOrderIdsForScope({ scopeKey: key, orderIds, visibleIds: [] }); },
          // The lane that became active opens on its spec (or its scene).
          openContextLane: (next) => openLane(closing, next),
        }),
      }) as LaneRemovalResult;
      view.notice = result.mode === 'remove-failed' ? '通道关闭失败，请稍后重试。' : result.mode === 'removed-empty-roster' ? '已关闭最后一个通道；下次发送时会新建通道。' : '';
      return result;
    },
    ensureSubmissionLane(input) {
      const scope = scopeOf(input);
      if (!scope.projectId && !scope.workspacePath) return '';
      const active = roster.resolveActiveAgentId(scope) || roster.listAgents(scope)[0]?.projectAgentId;
      if (active) return active;
      // The user's own message reopens a project whose lanes were all closed, with a lane id never used before.
      if (roster.isAutomaticChannelRecoveryBlocked(scope)) return roster.createLane(scope)?.projectAgentId ?? '';
      return roster.ensureDefaultAgent(scope)?.projectAgentId ?? defaultLaneIdOf(scope.projectId, scope.workspacePath);
    },
  };
}

/** The panel's roster in the form its request pipeline reads (`id` beside `projectAgentId`, positional scopes). */
export function createPanelRosterAdapter(lanes: PanelLanes) {
  const rows = (projectId: string, workspacePath: string) => lanes.roster.listAgents({ projectId, workspacePath }).map((lane) => ({ ...lane, id: lane.projectAgentId }));
  return {
    listAgents: rows,
    setActiveAgent: (projectId: string, workspacePath: string, agentId: string) => lanes.roster.setActiveAgent({ projectId, workspacePath, projectAgentId: agentId }),
    resolveActiveAgentId: (projectId: string, workspacePath: string) => lanes.roster.resolveActiveAgentId({ projectId, workspacePath }),
    ensureDefaultAgent: (args: { projectId: string; workspacePath: string }) => {
      const id = lanes.ensureSubmissionLane(args);
      return rows(args.projectId, args.workspacePath).find((lane) => lane.id === id) ?? null;
    },
  };
}

let shared: PanelLanes | null = null;
/** The page's one set of lanes; the roster hydrates on first use. */
export function usePanelLanes(): PanelLanes {
  shared ??= createPanelLanes();
  return shared;
}
