// The lane rows of the assistant panel and the lane of a scope: the roster's lanes of a project as rows (the
// highlighted or active lane marked, a lane closable while the project has another), the spec binding that keeps
// one spec on the lane that worked on it, rows of every project with a per-project cache, and the short-lived
// active lane that a click shows before the roster confirms it.
import { watch } from 'vue';
import type { ProjectChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { buildSessionPath, parseSessionPath } from '../turn/session-paths';
import { defaultLaneIdOf } from './agent-roster';
import { normalizeSpecDocumentKey, type ProjectSpecContext, type SceneSessionContext } from './lane-memories';
import { tx } from '../../kit/locale/locale';

export interface ProjectLaneItem {
  id: string; label: string; sessionPath: string; sceneId: string; specId: string; doc: string; specLabel: string; phaseLabel: string;
  runStateLabel: string; statusKind: string; createdAt: string; updatedAt: string; active: boolean; blocked: boolean; awaitingApproval: boolean;
  closable: boolean; parentAgentId: string; pinned: boolean;
}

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

/** The two lane memories as lane binding reads them. */
export interface LaneMemoryView {
  projectSpecContextStore: { resolveScope(scope: { projectId: string; workspacePath: string; projectAgentId: string }): ProjectSpecContext | null };
  sceneSessionContextStore: { resolveContext(scope: { projectId: string; workspacePath: string; projectAgentId: string }): SceneSessionContext | null };
}

export interface LaneContexts { projectSpecContext: ProjectSpecContext | null; sceneSessionContext: SceneSessionContext | null }

const specAllowed = (specId: string, validSpecIds?: readonly string[] | null) => !validSpecIds || validSpecIds.includes(specId);

/** A lane's two memories; a memory whose spec is not among the valid ones counts as absent. */
export function readLaneContexts(stores: LaneMemoryView, scope: { projectId: string; workspacePath: string; projectAgentId: string }, validSpecIds?: readonly string[] | null): LaneContexts {
  const spec = stores.projectSpecContextStore.resolveScope(scope);
  const scene = stores.sceneSessionContextStore.resolveContext(scope);
  return {
    projectSpecContext: spec && specAllowed(spec.specId, validSpecIds) ? spec : null,
    sceneSessionContext: scene && specAllowed(scene.activeSpecId, validSpecIds) ? scene : null,
  };
}

export type SpecBindingKind = 'matched-spec-binding' | 'explicit-project-agent' | 'unbound-spec';

/**
 * The lane a spec belongs to: the lane with evidence of working on it (its spec context 8, its scene session 5, the
 * same scene 2 and 1, the preferred lane +1 when it has evidence), else the preferred lane, else none.
 */
export function resolveSpecLaneBinding(input: LaneMemoryView & {
  rosterStore: LaneRosterView; projectId?: unknown; workspacePath?: unknown; sceneId?: unknown; specId?: unknown; projectAgentId?: unknown; validSpecIds?: readonly string[] | null;
}): { projectAgentId: string; resolutionKind: SpecBindingKind } {
  const scope = { projectId: toTrimmedText(input.projectId), workspacePath: toTrimmedText(input.workspacePath) };
  const lanes = input.rosterStore.listAgents(scope);
  const preferred = lanes.find((lane) => lane.projectAgentId === toTrimmedText(input.projectAgentId))?.projectAgentId ?? '';
  const fallback = () => (preferred ? { projectAgentId: preferred, resolutionKind: 'explicit-project-agent' as const } : { projectAgentId: '', resolutionKind: 'unbound-spec' as const });
  const specId = toTrimmedText(input.specId);
  if (!specId) return fallback();
  const sceneId = toTrimmedText(input.sceneId);
  let best: { id: string; evidence: number; rank: number } | null = null;
  for (const lane of lanes) {
    const { projectSpecContext: spec, sceneSessionContext: scene } = readLaneContexts(input, { ...scope, projectAgentId: lane.projectAgentId }, input.validSpecIds);
    const evidence = (spec?.specId === specId ? 8 : 0) + (scene?.activeSpecId === specId ? 5 : 0)
      + (sceneId && spec?.sceneId === sceneId ? 2 : 0) + (sceneId && scene?.sceneId === sceneId ? 1 : 0);
    const rank = evidence + (lane.projectAgentId === preferred && evidence > 0 ? 1 : 0);
    if (!best || rank > best.rank) best = { id: lane.projectAgentId, evidence, rank };
  }
  return best && best.evidence > 0 ? { projectAgentId: best.id, resolutionKind: 'matched-spec-binding' } : fallback();
}

/** A lane's scene, spec and document: the authoritative scope when preferred, else its memories, else the seeds. */
export function resolveLaneSpecContext(input: {
  sceneSessionContext?: Pick<SceneSessionContext, 'sceneId' | 'activeSpecId' | 'activeDoc'> | null; projectSpecContext?: Pick<ProjectSpecContext, 'sceneId' | 'specId' | 'doc'> | null;
  authoritativeSceneId?: unknown; authoritativeSpecId?: unknown; authoritativeDoc?: unknown; preferAuthoritative?: boolean;
  seedSceneId?: unknown; seedSpecId?: unknown; seedDoc?: unknown;
}): { sceneId: string; specId: string; doc: string } {
  const spec = input.projectSpecContext ?? null;
  const scene = input.sceneSessionContext ?? null;
  const first = (...values: unknown[]) => values.map(toTrimmedText).find(Boolean) ?? '';
  const authoritativeSpec = toTrimmedText(input.authoritativeSpecId);
  if (input.preferAuthoritative && authoritativeSpec) {
    return {
      sceneId: first(input.authoritativeSceneId, spec?.sceneId, scene?.sceneId, input.seedSceneId), specId: authoritativeSpec,
      doc: normalizeSpecDocumentKey(first(input.authoritativeDoc, spec?.doc, scene?.activeDoc, input.seedDoc)),
    };
  }
  return {
    sceneId: first(spec?.sceneId, scene?.sceneId, input.seedSceneId), specId: first(spec?.specId, scene?.activeSpecId, input.seedSpecId),
    doc: normalizeSpecDocumentKey(first(spec?.doc, scene?.activeDoc, input.seedDoc)),
  };
}

export interface AuthoritativeScope { sceneId?: unknown; specId?: unknown; boardTarget?: unknown }

/** The rows of one project, in roster order; only the active lane takes the authoritative scope. */
export function buildProjectLaneItems(input: {
  projectId: string; workspacePath?: string; agents: readonly ProjectChannelRecord[]; activeAgentId: string; highlightedLaneId?: string;
  authoritativeScope?: AuthoritativeScope | null; preferAuthoritative?: boolean; seedSceneId?: unknown; seedSpecId?: unknown; seedDoc?: unknown;
  resolveLaneContext?: (laneId: string) => Partial<LaneContexts> | null | undefined;
  resolveSessionPath: (laneId: string, specId: string) => string;
  resolveRunProjection?: (sessionPath: string, isActiveLane: boolean) => { runStateLabel?: string; statusKind?: string } | null | undefined;
}): ProjectLaneItem[] {
  if (!toTrimmedText(input.projectId)) return [];
  const lanes = input.agents.filter((lane) => toTrimmedText(lane.projectAgentId));
  const shown = toTrimmedText(input.highlightedLaneId) || input.activeAgentId;
  return lanes.map((lane, index) => {
    const contexts = input.resolveLaneContext?.(lane.projectAgentId) ?? {};
    const isActive = lane.projectAgentId === input.activeAgentId;
    const authority = isActive ? input.authoritativeScope ?? null : null;
    const focus = resolveLaneSpecContext({
      ...contexts, authoritativeSceneId: authority?.sceneId, authoritativeSpecId: authority?.specId, authoritativeDoc: authority?.boardTarget,
      preferAuthoritative: isActive && input.preferAuthoritative === true, seedSceneId: input.seedSceneId, seedSpecId: input.seedSpecId, seedDoc: input.seedDoc,
    });
    const sessionPath = input.resolveSessionPath(lane.projectAgentId, focus.specId);
    const run = input.resolveRunProjection?.(sessionPath, isActive) ?? null;
    return {
      // A lane the user never named reads by its place in the list, as a new one is named; its id is no name.
      id: lane.projectAgentId, label: toTrimmedText(lane.displayName) || `通道 ${index + 1}`, sessionPath,
      sceneId: focus.sceneId, specId: focus.specId, doc: focus.doc, specLabel: focus.specId, phaseLabel: '',
      runStateLabel: toTrimmedText(run?.runStateLabel), statusKind: toTrimmedText(run?.statusKind) || 'idle',
      createdAt: lane.createdAt, updatedAt: lane.updatedAt, active: lane.projectAgentId === shown,
      blocked: false, awaitingApproval: false, closable: lanes.length > 1, parentAgentId: lane.parentAgentId, pinned: isPinned(lane.pinned),
    };
  });
}

const isPinned = (value: unknown) => value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

export interface UnboundSpecResolution {
  projectId: string; workspacePath: string; sceneId: string; specId: string; resolutionKind: SpecBindingKind; resolvedProjectAgentId: string; activeProjectAgentId: string; laneIds: string[];
}

/** The rows of one project with the spec in view shown on the lane bound to it (else the active lane is shown active). */
export function buildBoundProjectLaneItems(input: LaneMemoryView & {
  projectId?: unknown; workspacePath?: unknown; rosterStore: LaneRosterView; validSpecIds?: readonly string[] | null;
  authoritativeScope?: AuthoritativeScope | null; candidateScope?: AuthoritativeScope | null; routeDoc?: unknown; preferAuthoritative?: boolean;
  onUnboundSpecResolution?: (resolution: UnboundSpecResolution) => void;
  resolveSessionPath: (laneId: string, specId: string) => string;
  resolveRunProjection?: (sessionPath: string, isActiveLane: boolean) => { runStateLabel?: string; statusKind?: string } | null | undefined;
}): ProjectLaneItem[] {
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  if (!projectId) return [];
  const valid = (scope: AuthoritativeScope | null | undefined) => (scope && toTrimmedText(scope.specId) && specAllowed(toTrimmedText(scope.specId), input.validSpecIds) ? scope : null);
  const authority = valid(input.authoritativeScope);
  const candidate = valid(input.candidateScope);
  const inView = authority ?? candidate;
  const binding = resolveSpecLaneBinding({ ...input, projectId, workspacePath, sceneId: inView?.sceneId, specId: inView?.specId, projectAgentId: '' });
  const agents = input.rosterStore.listAgents({ projectId, workspacePath });
  const activeAgentId = input.rosterStore.resolveActiveAgentId({ projectId, workspacePath });
  if (inView && binding.resolutionKind !== 'matched-spec-binding') {
    input.onUnboundSpecResolution?.({
      projectId, workspacePath, sceneId: toTrimmedText(inView.sceneId), specId: toTrimmedText(inView.specId), resolutionKind: binding.resolutionKind,
      resolvedProjectAgentId: binding.projectAgentId, activeProjectAgentId: activeAgentId, laneIds: agents.map((lane) => lane.projectAgentId),
    });
  }
  return buildProjectLaneItems({
    projectId, workspacePath, agents, activeAgentId, highlightedLaneId: binding.resolutionKind === 'matched-spec-binding' ? binding.projectAgentId : '',
    authoritativeScope: authority, preferAuthoritative: input.preferAuthoritative,
    seedSceneId: candidate?.sceneId, seedSpecId: candidate?.specId, seedDoc: toTrimmedText(input.routeDoc) || candidate?.boardTarget,
    resolveLaneContext: (laneId) => readLaneContexts(input, { projectId, workspacePath, projectAgentId: laneId }, input.validSpecIds),
    resolveSessionPath: input.resolveSessionPath, resolveRunProjection: input.resolveRunProjection,
  });
}

/** A scope with a real directory is bound to its workspace; one known by its project id (or an in-app address) is not. */
const isWorkspaceBound = (workspacePath: string) => Boolean(workspacePath) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(workspacePath);
const isDefaultLaneOf = (laneId: string, projectId: string, workspacePath: string) => laneId === `${projectId}:default` || laneId === defaultLaneIdOf(projectId, workspacePath);

/** The lane of the current route: the roster's lane it names; a route still on the default lane follows the lane the user made active. */
export function resolveCurrentRouteProjectAgentId(input: { rosterStore: LaneRosterView; projectId?: unknown; workspacePath?: unknown; explicitProjectAgentId?: unknown }): string {
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  const routeLane = toTrimmedText(input.explicitProjectAgentId);
  const lanes = input.rosterStore.listAgents({ projectId, workspacePath });
  const held = routeLane ? lanes.find((lane) => lane.projectAgentId === routeLane) : undefined;
  if (held) return held.projectAgentId;
  const bound = isWorkspaceBound(workspacePath);
  const active = input.rosterStore.resolveActiveAgentId({ projectId, workspacePath });
  if (bound && routeLane && isDefaultLaneOf(routeLane, projectId, workspacePath) && lanes.some((lane) => lane.projectAgentId === active)) return active;
  if (!bound && routeLane) return routeLane;
  return resolveProjectAgentIdForScope({ rosterStore: input.rosterStore, projectId, workspacePath });
}

/** The lane a stored route query names: its `projectAgentId`, else the lane of its session path, when the roster holds it. */
export function resolveSnapshotProjectAgentId(input: { rosterStore: LaneRosterView; projectId?: unknown; workspacePath?: unknown; snapshotQuery?: Record<string, unknown> | null }): string {
  const lanes = input.rosterStore.listAgents({ projectId: toTrimmedText(input.projectId), workspacePath: toTrimmedText(input.workspacePath) });
  const query = input.snapshotQuery ?? {};
  for (const id of [toTrimmedText(query.projectAgentId), parseSessionPath(query.sessionPath).channelId]) {
    const held = id ? lanes.find((lane) => lane.projectAgentId === id) : undefined;
    if (held) return held.projectAgentId;
  }
  return '';
}

export interface LaneNavigationScope { level: string; sessionPath: string; requestId: string; sceneId: string; specId: string; taskRef: string; title: string; boardTarget?: string }

/** The lane of a navigation scope (its spec's bound lane, else the preferred lane) and the scope with its session rebuilt for that lane. */
export function bindTargetScopeToLane<S extends LaneNavigationScope>(input: LaneMemoryView & {
  rosterStore: LaneRosterView; projectId?: unknown; workspacePath?: unknown; targetScope?: S | null; preferredProjectAgentId?: unknown;
  buildSessionPath: (args: { projectId: string; workspacePath: string; projectAgentId: string; specId: string }) => string;
}): { projectAgentId: string; resolutionKind: SpecBindingKind; targetScope: S | null } {
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  const scope = input.targetScope ?? null;
  const binding = resolveSpecLaneBinding({ ...input, projectId, workspacePath, sceneId: scope?.sceneId, specId: scope?.specId, projectAgentId: input.preferredProjectAgentId });
  const specId = toTrimmedText(scope?.specId);
  if (!scope || !specId || !binding.projectAgentId) return { ...binding, targetScope: scope };
  return { ...binding, targetScope: { ...scope, sessionPath: input.buildSessionPath({ projectId, workspacePath, projectAgentId: binding.projectAgentId, specId }) } };
}

export interface LaneScopeInput { projectId?: unknown; workspacePath?: unknown; projectAgentId?: unknown; sceneId?: unknown; specId?: unknown; appKey?: unknown; globalSessionPath?: unknown }

/** The lane identities of the panel's scopes, over the roster and the lane memories. */
export function createProjectLaneIdentityResolver(input: LaneMemoryView & {
  rosterStore: LaneRosterView; getCurrentProjectId: () => string; getCurrentWorkspacePath: () => string; getRouteProjectAgentId: () => string;
}) {
  const scopeOf = (scope: LaneScopeInput) => ({ projectId: toTrimmedText(scope.projectId), workspacePath: toTrimmedText(scope.workspacePath) });
  const forScope = (scope: LaneScopeInput) => resolveProjectAgentIdForScope({ rosterStore: input.rosterStore, ...scopeOf(scope), projectAgentId: scope.projectAgentId });
  const canonical = (scope: LaneScopeInput) => {
    const id = toTrimmedText(scope.projectAgentId);
    if (!id) return '';
    const lanes = input.rosterStore.listAgents(scopeOf(scope));
    return lanes.find((lane) => lane.projectAgentId === id)?.projectAgentId ?? lanes.find((lane) => lane.projectAgentId.toLowerCase() === id.toLowerCase())?.projectAgentId ?? id;
  };
  return {
    buildCanonicalSessionPath: (scope: LaneScopeInput) => buildSessionPath({ ...scopeOf(scope), projectAgentId: forScope(scope), appKey: scope.appKey, specId: scope.specId, globalSessionPath: scope.globalSessionPath }),
    resolveCanonicalProjectAgentId: canonical,
    resolveCurrentRouteProjectAgentId: () => resolveCurrentRouteProjectAgentId({
      rosterStore: input.rosterStore, projectId: input.getCurrentProjectId(), workspacePath: input.getCurrentWorkspacePath(), explicitProjectAgentId: input.getRouteProjectAgentId(),
    }),
    resolveProjectAgentIdBySpecScope: (scope: LaneScopeInput) => resolveSpecLaneBinding({ ...input, ...scopeOf(scope), sceneId: scope.sceneId, specId: scope.specId, projectAgentId: canonical(scope) }).projectAgentId,
    resolveProjectAgentIdForScope: forScope,
  };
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
export function createPendingActiveChannel(input: { channels: () => readonly { id: string }[]; currentChannelId: () => string; onChange?: (pendingId: string) => void }) {
  let pending = '';
  let stop: (() => void) | null = null;
  const set = (next: string) => {
    if (next === pending) return;
    pending = next;
    input.onChange?.(pending);
  };
  const exists = (id: string) => Boolean(toTrimmedText(id)) && input.channels().some((row) => row.id === toTrimmedText(id));
  const clear = (id?: string) => { if (id === undefined || toTrimmedText(id) === pending) set(''); };
  const clearWhenConfirmedOrMissing = (id?: string): void => {
    const target = id === undefined ? pending : toTrimmedText(id);
    if (!target) return;
    if (target === input.currentChannelId() || !exists(target)) clear(id);
  };
  return {
    activeChannelId: () => pending || input.currentChannelId(),
    channelExists: exists,
    setPendingActiveChannelId(id: string): string {
      if (!exists(id)) return '';
      set(toTrimmedText(id));
      return pending;
    },
    clearPendingActiveChannelId: clear,
    clearPendingActiveChannelIdWhenConfirmedOrMissing: clearWhenConfirmedOrMissing,
    /** Clears the mark whenever the current lane or the rows change and it is confirmed or gone. */
    bindActiveProjectionWatch(): void {
      stop?.();
      stop = watch(() => [input.currentChannelId(), ...input.channels().map((row) => row.id)].join('\n'), () => clearWhenConfirmedOrMissing());
    },
    dispose(): void {
      stop?.();
      stop = null;
    },
  };
}

/** A lane's name as the panel shows it: a name the workbench gave ("通道 2") follows the locale, one the user gave stays. */
export function displayLaneLabel(label: string): string {
  const generated = /^通道 (\d+)$/.exec(label);
  return generated ? tx(label, `Channel ${generated[1]}`) : label;
}
