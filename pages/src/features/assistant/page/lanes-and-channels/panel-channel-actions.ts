// What the channel bar of the assistant panel does with one lane: rename it, pin it, close it (its requests and its
// child lanes with it), each ending in a notice the user sees. A close is applied only once the lane's close is
// durable; its child lanes are closed after that, so a refused close leaves the lane and every child listed.
import type { ProjectAgentRecord, ProjectAgentRosterStore } from '../../../../models/lanes/agent-roster';
import type { LaneRemovalResult } from '../../../../models/lanes/lane-commands';
import { resolveLaneRemovalRouteQuery } from '../../../../models/lanes/lane-commands';
import { isSessionPathAliasMatch, normalizeSessionPath } from '../../../../models/turn/session-paths';
import type { EmptyRosterSuppression, PanelRequestLike, RouteSnapshot } from './panel-channels';
import type { PageAssistantPanelState, PanelNotice } from '../pipeline/panel-state';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const CHANNEL_NOTICES = Object.freeze({
  renameMissingLane: { message: '缺少当前 ZEQ 协作通道，未保存名称。', tone: 'error', autoHideMs: 3600 },
  renameEmptyName: { message: '通道名称不能为空。', tone: 'error', autoHideMs: 2800 },
  renameNotInRoster: { message: '未找到当前 ZEQ 协作通道，未保存名称。请重新选择通道后再试。', tone: 'error', autoHideMs: 4200 },
  renameUnchanged: { message: '通道名称未变化。', tone: 'neutral', autoHideMs: 2200 },
  renameRefused: { message: '通道名称保存失败，请重新选择通道后再试。', tone: 'error', autoHideMs: 4200 },
  closeRefused: { message: '未关闭 ZEQ 协作通道，请重新选择通道后再试。', tone: 'error', autoHideMs: 3600 },
  closedLast: { message: '已关闭最后一个 ZEQ 协作通道。下次发送消息会自动创建新通道。', tone: 'success', autoHideMs: 3200 },
  closed: { message: '已关闭 ZEQ 协作通道。', tone: 'success', autoHideMs: 2400 },
} satisfies Record<string, PanelNotice>);

export const renamedNotice = (name: string): PanelNotice => ({ message: `已重命名 ZEQ 协作通道：${name}`, tone: 'success', autoHideMs: 3200 });

export interface ChannelActionDeps {
  state: PageAssistantPanelState;
  roster: Pick<ProjectAgentRosterStore, 'listAgents' | 'upsertAgent' | 'removeAgent' | 'createLane'>;
  suppression: EmptyRosterSuppression;
  showNotice: (notice: PanelNotice) => void;
  channelWorkspacePathOf: (projectId: string, given?: string) => string;
  laneSessionPath: (lane: { projectId: string; workspacePath: string; projectAgentId: string }) => string;
  listRequests: () => { active: readonly PanelRequestLike[]; queued: readonly PanelRequestLike[] };
  cancelRunningRequest: (requestId: string) => unknown;
  /** The lane close service: closes the lane as the lane commands do and answers their close result. */
  closeProjectLaneSelection: (input: { projectId: string; workspacePath: string; laneId: string }) => Promise<LaneRemovalResult>;
  removeLaneItem: (projectId: string, laneId: string, rosterEmpty: boolean) => void;
  resetComposer: (composerSessionPath: string, projectScope: { projectId: string; workspacePath: string }) => void;
  composerSessionPath: () => string;
  getRoute: () => RouteSnapshot;
  replaceRoute: (location: { path: string; query: RouteSnapshot['query']; hash?: string }) => Promise<unknown> | unknown;
  nextRender: () => Promise<void>;
  now?: () => number;
}

export function createChannelActions(deps: ChannelActionDeps) {
  const { state, roster } = deps;
  const now = deps.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();

  function findLane(projectId: string, workspacePath: string, laneId: string): ProjectAgentRecord | undefined {
    return roster.listAgents({ projectId, workspacePath }).find((lane) => lane.projectAgentId === laneId);
  }

  async function renameChannel(input: { projectId: string; laneId: string; displayName: string; workspacePath?: string }): Promise<void> {
    const projectId = text(input.projectId);
    const laneId = text(input.laneId);
    if (!projectId || !laneId) return deps.showNotice(CHANNEL_NOTICES.renameMissingLane);
    const name = text(input.displayName);
    if (!name) return deps.showNotice(CHANNEL_NOTICES.renameEmptyName);
    const path = deps.channelWorkspacePathOf(projectId, text(input.workspacePath));
    // The lane may be filed under its project with this path, without a path, or under the path alone.
    const scopes: Array<[string, string]> = [[projectId, path]];
    if (path) scopes.push([projectId, ''], ['', path]);
    const current = state.currentWorkspacePath;
    if (projectId === state.currentProjectId && current && current !== path) scopes.push([projectId, current], ['', current]);
    let lane: ProjectAgentRecord | undefined;
    for (const [scopeProject, scopePath] of scopes) {
      lane = findLane(scopeProject, scopePath, laneId);
      if (lane) break;
    }
    if (!lane) return deps.showNotice(CHANNEL_NOTICES.renameNotInRoster);
    if (lane.displayName === name) return deps.showNotice(CHANNEL_NOTICES.renameUnchanged);
    const stored = roster.upsertAgent({
      ...lane, projectId: lane.projectId || projectId, workspacePath: lane.workspacePath || path, projectAgentId: laneId,
      displayName: name, displayNameSource: 'user', updatedAt: iso(),
    });
    if (!stored) return deps.showNotice(CHANNEL_NOTICES.renameRefused);
    deps.showNotice(renamedNotice(name));
  }

  function toggleChannelPin(input: { projectId: string; laneId: string; workspacePath?: string }): void {
    const projectId = text(input.projectId);
    const laneId = text(input.laneId);
    if (!projectId || !laneId) return;
    const workspacePath = deps.channelWorkspacePathOf(projectId, text(input.workspacePath));
    const lane = findLane(projectId, workspacePath, laneId);
    if (!lane) return;
    roster.upsertAgent({ ...lane, projectId, workspacePath, pinned: !lane.pinned, updatedAt: iso() });
  }

  /**
   * A sub-agent lane under a lane of the project (under its top-level lane when the lane is a sub-agent itself, as
   * the lane list shows one level). Answers the new lane's id, empty when the lane is not in the roster.
   */
  function createSubagentLane(input: { projectId: string; laneId: string; workspacePath?: string }): string {
    const projectId = text(input.projectId);
    const laneId = text(input.laneId);
    if (!projectId || !laneId) return '';
    const workspacePath = deps.channelWorkspacePathOf(projectId, text(input.workspacePath));
    const lane = findLane(projectId, workspacePath, laneId);
    if (!lane) return '';
    const parentId = (lane.parentAgentId && findLane(projectId, workspacePath, lane.parentAgentId)?.projectAgentId) || lane.projectAgentId;
    const created = roster.createLane({ projectId, workspacePath, currentAgentId: parentId });
    if (!created) return '';
    return roster.upsertAgent({ ...created, parentAgentId: parentId, updatedAt: iso() })?.projectAgentId ?? '';
  }

  /** The lane and its child lanes of a project, each with its session path. */
  function laneFamily(projectId: string, workspacePath: string, laneId: string) {
    const lanes = roster.listAgents({ projectId, workspacePath });
    return lanes.filter((lane) => lane.projectAgentId === laneId || lane.parentAgentId === laneId);
  }

  function cancelChannelRequests(input: { projectId: string; laneId: string; workspacePath?: string }): void {
    const projectId = text(input.projectId);
    const laneId = text(input.laneId);
    if (!projectId || !laneId) return;
    const workspacePath = deps.channelWorkspacePathOf(projectId, text(input.workspacePath));
    const paths = laneFamily(projectId, workspacePath, laneId).map((lane) => deps.laneSessionPath({ projectId, workspacePath, projectAgentId: lane.projectAgentId }));
    if (!paths.some((path) => path)) paths.push(deps.laneSessionPath({ projectId, workspacePath, projectAgentId: laneId }));
    const lists = deps.listRequests();
    const ids = new Set<string>();
    for (const request of [...lists.queued, ...lists.active]) {
      if (paths.some((path) => normalizeSessionPath(request.sessionPath) === normalizeSessionPath(path) || isSessionPathAliasMatch(request.sessionPath, path))) ids.add(request.id);
    }
    for (const id of ids) deps.cancelRunningRequest(id);
  }

  async function applyCloseResult(result: LaneRemovalResult, composerSessionPath: string, given: { projectId: string; workspacePath: string }) {
    const scope = { projectId: result.projectId || given.projectId || state.currentProjectId, workspacePath: result.workspacePath || given.workspacePath };
    if (result.mode === 'remove-failed') {
      deps.suppression.clear(scope);
      deps.showNotice(CHANNEL_NOTICES.closeRefused);
      return;
    }
    if (result.mode === 'skipped') return;
    const empty = result.mode === 'removed-empty-roster';
    deps.removeLaneItem(scope.projectId, result.laneId, empty);
    if (empty) {
      deps.suppression.remember(scope);
      deps.resetComposer(composerSessionPath, scope);
    } else {
      deps.suppression.clear(scope);
    }
    if (result.laneId) {
      const route = deps.getRoute();
      const next = resolveLaneRemovalRouteQuery({
        routeQuery: route.query, laneId: result.laneId, nextActiveLaneId: result.nextActiveLaneId,
        resolveCanonicalProjectAgentId: (id) => findLane(scope.projectId, scope.workspacePath || state.currentWorkspacePath, id)?.projectAgentId ?? id,
      });
      if (next.changed) {
        try {
          await deps.replaceRoute({ path: route.path, query: next.query, ...(route.hash ? { hash: route.hash } : {}) });
        } catch {
          // the route keeps its lane key; the lane is closed all the same
        }
      }
    }
    if (empty) {
      await deps.nextRender();
      deps.resetComposer(composerSessionPath, scope);
      deps.showNotice(CHANNEL_NOTICES.closedLast);
    } else {
      deps.showNotice(CHANNEL_NOTICES.closed);
    }
  }

  /**
   * Closes a lane: its requests and those of its child lanes are cancelled, the lane is closed durably, and only then
   * its child lanes; a refused close changes nothing in the roster.
   */
  async function closeChannel(input: { projectId: string; laneId: string; workspacePath?: string }): Promise<LaneRemovalResult | null> {
    const projectId = text(input.projectId);
    const laneId = text(input.laneId);
    const workspacePath = projectId ? deps.channelWorkspacePathOf(projectId, text(input.workspacePath)) : '';
    if (!projectId || !laneId || !workspacePath) return null;
    cancelChannelRequests({ projectId, laneId, workspacePath });
    const children = roster.listAgents({ projectId, workspacePath }).filter((lane) => lane.parentAgentId === laneId);
    const topLevel = roster.listAgents({ projectId, workspacePath }).filter((lane) => !lane.parentAgentId);
    const scope = { projectId, workspacePath };
    if (topLevel.length <= 1 && (topLevel.length === 0 || topLevel[0].projectAgentId === laneId)) deps.suppression.remember(scope);
    const composerSessionPath = deps.composerSessionPath();
    // With child lanes the lane is not the project's last lane in the roster: the close is told of the children's
    // departure only after it committed, so its result says whether the roster became empty.
    const result = await deps.closeProjectLaneSelection({ projectId, workspacePath, laneId });
    let applied = result;
    if (result.mode !== 'remove-failed' && result.mode !== 'skipped') {
      for (const child of children) roster.removeAgent({ projectId, workspacePath, projectAgentId: child.projectAgentId });
      if (children.length > 0 && roster.listAgents(scope).length === 0) applied = { ...result, mode: 'removed-empty-roster', nextActiveLaneId: '' };
    }
    await applyCloseResult(applied, composerSessionPath, scope);
    return applied;
  }

  return { renameChannel, toggleChannelPin, cancelChannelRequests, closeChannel, createSubagentLane };
}
