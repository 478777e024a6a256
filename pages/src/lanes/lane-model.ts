// The lane rows of the assistant panel and the lane of a scope: the roster's lanes of a project as rows (the
// highlighted or active lane marked, a lane closable while the project has another), the spec binding that keeps
// one spec on the lane that worked on it, rows of every project with a per-project cache, and the short-lived
// active lane that a click shows before the roster confirms it.
import type { ProjectChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../text/page-text-helpers';
import { defaultLaneIdOf } from './agent-roster';

export interface ProjectLaneItem {
  id: string; label: string; sessionPath: string; sceneId: string; specId: string; doc: string; specLabel: string; phaseLabel: string;
  runStateLabel: string; statusKind: string; createdAt: string; updatedAt: string; active: boolean; blocked: boolean; awaitingApproval: boolean;
  closable: boolean; parentAgentId: string; pinned: boolean;
}

export interface LaneContext { sceneId?: string; specId?: string; doc?: string }
export interface LaneRosterView {
  listAgents(scope: { projectId?: unknown; workspacePath?: unknown }): ProjectChannelRecord[];
  resolveActiveAgentId(scope: { projectId?: unknown; workspacePath?: unknown }): string;
}

/** The lane of a scope: the roster's lane of that id, else the id itself, else the project's active lane, else its default lane. */
export function resolveProjectAgentIdForScope(input: { rosterStore: LaneRosterView; projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown }): string {
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  const given = toTrimmedText(input.projectAgentId);
  const lanes = input.rosterStore.listAgents({ projectId, workspacePath });
  const held = lanes.find((lane) => lane.projectAgentId === given);
  if (held) return held.projectAgentId;
  if (given) return given;
  const active = input.rosterStore.resolveActiveAgentId({ projectId, workspacePath });
  if (active) return active;
  if (lanes[0]) return lanes[0].projectAgentId;
  return projectId || workspacePath ? defaultLaneIdOf(projectId, workspacePath) : '';
}

/**
 * The lane a spec belongs to: the lane with evidence of working on it (its spec context 8, its scene session 5, the
 * same scene 2 and 1, the preferred lane +1 when it has evidence), else the preferred lane, else none.
 */
export function resolveSpecLaneBinding(input: {
  lanes: readonly ProjectChannelRecord[]; sceneId?: string; specId?: string; projectAgentId?: string;
  contextsOf: (laneId: string) => { projectSpecContext?: LaneContext | null; sceneSessionContext?: { sceneId?: string; activeSpecId?: string } | null };
}): { projectAgentId: string; resolutionKind: 'matched-spec-binding' | 'explicit-project-agent' | 'unbound-spec' } {
  const preferred = input.lanes.find((lane) => lane.projectAgentId === toTrimmedText(input.projectAgentId))?.projectAgentId ?? '';
  const fallback = () => (preferred ? { projectAgentId: preferred, resolutionKind: 'explicit-project-agent' as const } : { projectAgentId: '', resolutionKind: 'unbound-spec' as const });
  const specId = toTrimmedText(input.specId);
  if (!specId) return fallback();
  const sceneId = toTrimmedText(input.sceneId);
  let best: { id: string; evidence: number; rank: number } | null = null;
  for (const lane of input.lanes) {
    const { projectSpecContext: spec, sceneSessionContext: scene } = input.contextsOf(lane.projectAgentId);
    const evidence = (spec?.specId === specId ? 8 : 0) + (scene?.activeSpecId === specId ? 5 : 0)
      + (sceneId && spec?.sceneId === sceneId ? 2 : 0) + (sceneId && scene?.sceneId === sceneId ? 1 : 0);
    const rank = evidence + (lane.projectAgentId === preferred && evidence > 0 ? 1 : 0);
    if (!best || rank > best.rank) best = { id: lane.projectAgentId, evidence, rank };
  }
  return best && best.evidence > 0 ? { projectAgentId: best.id, resolutionKind: 'matched-spec-binding' } : fallback();
}

/** The rows of one project, in roster order. */
export function buildProjectLaneItems(input: {
  projectId: string; workspacePath?: string; agents: readonly ProjectChannelRecord[]; activeAgentId: string; highlightedLaneId?: string;
  resolveLaneContext?: (laneId: string) => LaneContext | null | undefined;
  resolveSessionPath: (laneId: string, specId: string) => string;
  resolveRunProjection?: (sessionPath: string, isActiveLane: boolean) => { runStateLabel?: string; statusKind?: string } | null | undefined;
}): ProjectLaneItem[] {
  if (!toTrimmedText(input.projectId) && !toTrimmedText(input.workspacePath)) return [];
  const lanes = input.agents.filter((lane) => toTrimmedText(lane.projectAgentId));
  const shown = toTrimmedText(input.highlightedLaneId) || input.activeAgentId;
  return lanes.map((lane) => {
    const context = input.resolveLaneContext?.(lane.projectAgentId) ?? {};
    const specId = toTrimmedText(context.specId);
    const sessionPath = input.resolveSessionPath(lane.projectAgentId, specId);
    const run = input.resolveRunProjection?.(sessionPath, lane.projectAgentId === input.activeAgentId) ?? null;
    return {
      id: lane.projectAgentId, label: lane.displayName || lane.projectAgentId || '协作通道', sessionPath,
      sceneId: toTrimmedText(context.sceneId), specId, doc: toTrimmedText(context.doc), specLabel: specId, phaseLabel: '',
      runStateLabel: toTrimmedText(run?.runStateLabel), statusKind: toTrimmedText(run?.statusKind) || 'idle',
      createdAt: lane.createdAt, updatedAt: lane.updatedAt, active: lane.projectAgentId === shown,
      blocked: false, awaitingApproval: false, closable: lanes.length > 1, parentAgentId: lane.parentAgentId, pinned: lane.pinned === true,
    };
  });
}

export function summarizeLaneItems(items: readonly ProjectLaneItem[]): Array<{ id: string; label: string; specLabel: string; statusLabel: string }> {
  return items.map((item) => ({
    id: item.id, label: item.label || item.id, specLabel: [item.sceneId, item.specId].filter(Boolean).join(' / '), statusLabel: item.runStateLabel || item.phaseLabel,
  }));
}

/**
 * Rows for every portfolio project: the current project's built anew each time, the others' from the cache (built
 * once), and the cache entries of projects no longer listed dropped.
 */
export function buildLaneItemsByProject(input: {
  records: ReadonlyArray<{ projectId?: string; rootDir?: string; workspacePath?: string }>; currentProjectId: string; currentWorkspacePath: string;
  cache: Map<string, ProjectLaneItem[]>; buildLaneItems: (projectId: string, workspacePath: string) => ProjectLaneItem[];
}): Record<string, ProjectLaneItem[]> {
  const out: Record<string, ProjectLaneItem[]> = {};
  const listed = new Set<string>();
  for (const record of input.records) {
    const projectId = toTrimmedText(record.projectId);
    if (!projectId) continue;
    listed.add(projectId);
    const own = toTrimmedText(record.rootDir) || toTrimmedText(record.workspacePath);
    if (projectId === input.currentProjectId) {
      out[projectId] = input.buildLaneItems(projectId, input.currentWorkspacePath || own);
      continue;
    }
    let rows = input.cache.get(projectId);
    if (!rows) {
      rows = input.buildLaneItems(projectId, own);
      input.cache.set(projectId, rows);
    }
    out[projectId] = rows;
  }
  for (const key of [...input.cache.keys()]) if (!listed.has(key)) input.cache.delete(key);
  return out;
}

/** The lane a click made active, shown at once until the roster's active lane is that lane or the lane is gone. */
export function createPendingActiveChannel(input: { channels: () => readonly { id: string }[]; currentChannelId: () => string }) {
  let pending = '';
  const exists = (id: string) => Boolean(toTrimmedText(id)) && input.channels().some((row) => row.id === toTrimmedText(id));
  const clear = (id?: string) => { if (id === undefined || toTrimmedText(id) === pending) pending = ''; };
  return {
    activeChannelId: () => pending || input.currentChannelId(),
    channelExists: exists,
    setPendingActiveChannelId(id: string): string {
      if (!exists(id)) return '';
      pending = toTrimmedText(id);
      return pending;
    },
    clearPendingActiveChannelId: clear,
    clearPendingActiveChannelIdWhenConfirmedOrMissing(id?: string): void {
      const target = id === undefined ? pending : toTrimmedText(id);
      if (!target) return;
      if (target === input.currentChannelId() || !exists(target)) clear(id);
    },
  };
}
