// The lane roster of the pages: every project's lanes (one project agent each), the active lane of each project,
// and the durable close facts (a tombstone per closed lane, a cleared-scope fact per project whose lanes were all
// closed). Records, scope keys, visibility and merges are the shared roster module's, so the main process files and
// matches lanes the same way. Closes are committed durably; other changes are saved in the background.
import {
  buildProjectScopeKeys, canonicalWorkspaceProjectIdAlias, collectGroupsFromStatePayload, mergeClearedProjectScopeMaps,
  mergeClosedChannelTombstoneMaps, normalizeChannelRecord, normalizeWorkspacePath, projectIdentityKey, projectPathKey, recordMatchesProjectScope,
  buildStateFromGroups, type ClosedChannelTombstone, type ProjectChannelRecord, type ProjectChannelRosterState, type RosterGroup,
} from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import { buildPersistedRosterState, createRosterPersistence, type RosterPersistence } from './roster-persistence';
import {
  canonicalizeRosterReferences, eachLaneOnce, findRosterLane, resolveActiveAgentIdsByScope, upsertAgentsIntoScope, type AgentsByProjectKey,
} from './roster-operations';

export type { ProjectChannelRecord as ProjectAgentRecord } from '@shared/project-lanes/channel-roster-state';

export interface ProjectScope { projectId?: unknown; workspacePath?: unknown }

const LEGACY_DEFAULT_NAME = /^默认(?:项目)?\s*Agent(?:\s*(\d+))?$/i;
/** Names the system made up that a lane must not keep as its own: its id, an internal lane token, a hash. */
const SYSTEM_NAME = /^(?:lane|agent|channel)[-_:]|^[0-9a-f]{8,}(?:-[0-9a-f]{4,})*$/i;
const LANE_NUMBER = /:lane-(\d+)-/;
const TOKEN = /^[a-z0-9]{4,32}$/;

const DEFAULT_LANE_SUFFIX = ':default';
const DEFAULT_LANE = /:default(?:-[0-9a-z]+)?$/;
const isDefaultLaneId = (id: string) => DEFAULT_LANE.test(id);
/**
 * The default lane of a project: the project id and ":default", with a short digest of the project's directory when
 * it has one. Tombstones and the history's channel scope are keyed by lane id, so two folders whose projects share
 * an id must not share their default lane (closing one would close the other, and their conversations would mix).
 */
export function defaultLaneIdOf(projectId: unknown, workspacePath?: unknown): string {
  const base = `${toTrimmedText(projectId) || 'default-project'}${DEFAULT_LANE_SUFFIX}`;
  const path = projectPathKey(workspacePath);
  if (!path) return base;
  let hash = 0x811c9dc5;
  for (const ch of path) {
    hash ^= ch.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${base}-${hash.toString(36)}`;
}
const generatedLaneName = (laneNumber: number) => `通道 ${laneNumber}`;

/** The display number of a lane: 1 for a default lane, the number in its id, else the number of its generated name. */
function laneNumberOf(lane: { projectAgentId: string; displayName?: string }): number {
  if (isDefaultLaneId(lane.projectAgentId)) return 1;
  const fromId = LANE_NUMBER.exec(lane.projectAgentId);
  if (fromId) return Number(fromId[1]);
  const fromName = /^通道\s*(\d+)$/.exec(toTrimmedText(lane.displayName));
  return fromName ? Number(fromName[1]) : 0;
}

export function resolveAgentDisplayName(input: { displayName?: unknown; displayNameSource?: unknown; projectAgentId?: unknown }): string {
  const id = toTrimmedText(input.projectAgentId);
  let name = toTrimmedText(input.displayName);
  const own = toTrimmedText(input.displayNameSource) === 'user';
  if (!own && (name === id || SYSTEM_NAME.test(name))) name = '';
  const number = id ? laneNumberOf({ projectAgentId: id }) || 1 : 1;
  if (!name) return generatedLaneName(number);
  const legacy = LEGACY_DEFAULT_NAME.exec(name);
  if (legacy) return generatedLaneName(legacy[1] ? Number(legacy[1]) : number);
  return name;
}

/** A new lane of a project: the next free display number (at least 2), a fresh id that is never reused, "通道 n". */
export function buildNewProjectLaneAgent(input: {
  projectId: string; existingAgents: readonly ProjectChannelRecord[]; instanceToken?: string; selectedBackendProfileId?: string; displayName?: string; currentAgentId?: string;
  /** Ids that may never be used again (closed lanes). */
  takenIds?: Iterable<string>;
  randomToken?: () => string;
}): { projectAgentId: string; displayName: string; defaultBackendProfileId: string } {
  const numbers = new Set(input.existingAgents.map(laneNumberOf).filter((n) => n > 1));
  let number = Math.max(2, input.existingAgents.length + 1);
  while (numbers.has(number)) number += 1;
  const token = input.instanceToken && TOKEN.test(input.instanceToken) ? input.instanceToken : (input.randomToken ?? (() => Math.random().toString(36).slice(2, 10)))();
  const projectId = toTrimmedText(input.projectId) || 'default-project';
  const taken = new Set([...input.existingAgents.map((lane) => lane.projectAgentId), ...(input.takenIds ?? [])]);
  let projectAgentId = `${projectId}:lane-${number}-${token}`;
  for (let attempt = 2; taken.has(projectAgentId) && attempt <= 64; attempt += 1) projectAgentId = `${projectId}:lane-${number}-${token}-${attempt}`;
  const current = input.existingAgents.find((lane) => lane.projectAgentId === input.currentAgentId) ?? input.existingAgents[0];
  return {
    projectAgentId,
    displayName: toTrimmedText(input.displayName) || generatedLaneName(number),
    defaultBackendProfileId: current?.defaultBackendProfileId || toTrimmedText(input.selectedBackendProfileId),
  };
}

/**
 * Generated root lanes of one project with the same name (case and blank runs aside) are one lane: the one active
 * under some key stays, else the oldest (then the smaller id). Answers the lanes without the duplicates (keys left
 * empty dropped) and the removed lanes.
 */
export function dedupeGeneratedRootAgents(
  agentsByProjectKey: AgentsByProjectKey, activeAgentIdByProjectKey: Readonly<Record<string, unknown>>,
): { agentsByProjectKey: Record<string, ProjectChannelRecord[]>; removed: ProjectChannelRecord[] } {
  const active = new Set(Object.values(activeAgentIdByProjectKey).map(toTrimmedText).filter(Boolean));
  const buckets = new Map<string, ProjectChannelRecord[]>();
  for (const lane of eachLaneOnce(agentsByProjectKey)) {
    if (lane.parentAgentId || lane.displayNameSource !== 'generated') continue;
    const project = canonicalWorkspaceProjectIdAlias(lane.projectId) || projectPathKey(lane.workspacePath);
    const key = `${projectPathKey(lane.workspacePath)}\n${project}\n${lane.displayName.replace(/\s+/g, ' ').toLowerCase()}`;
    buckets.set(key, [...(buckets.get(key) ?? []), lane]);
  }
  const removed: ProjectChannelRecord[] = [];
  for (const bucket of buckets.values()) {
    if (bucket.length < 2) continue;
    const keep = bucket.find((lane) => active.has(lane.projectAgentId))
      ?? [...bucket].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt) || (a.projectAgentId < b.projectAgentId ? -1 : 1))[0];
    for (const lane of bucket) if (lane !== keep) removed.push(lane);
  }
  const copy = Object.fromEntries(Object.entries(agentsByProjectKey).map(([key, lanes]) => [key, [...lanes]]));
  if (!removed.length) return { agentsByProjectKey: copy, removed };
  const gone = new Set(removed.map((lane) => lane.projectAgentId));
  const kept = Object.entries(copy).map(([key, lanes]) => [key, lanes.filter((lane) => !gone.has(lane.projectAgentId))] as const).filter(([, lanes]) => lanes.length > 0);
  return { agentsByProjectKey: Object.fromEntries(kept), removed };
}

const scopeOf = (input: ProjectScope) => ({ projectId: toTrimmedText(input.projectId), workspacePath: normalizeWorkspacePath(input.workspacePath) });
const hasProject = (scope: { projectId: string; workspacePath: string }) => Boolean(scope.projectId || scope.workspacePath);
/** A group is the project's own when its identity is the project's (path keys when both have a path). */
const groupIsProject = (group: RosterGroup, scope: { projectId: string; workspacePath: string }) => recordMatchesProjectScope(group, scope);

export interface RosterStoreDeps {
  persistence?: RosterPersistence;
  now?: () => string;
  log?: (event: string, detail?: Record<string, unknown>) => void;
  randomToken?: () => string;
}

export function createProjectAgentRosterStore(deps: RosterStoreDeps = {}) {
  const persistence = deps.persistence ?? createRosterPersistence();
  const now = deps.now ?? (() => new Date().toISOString());
  const log = deps.log ?? (() => {});
  let state: ProjectChannelRosterState = hydrate();
  let revision = 0;
  const listeners = new Set<() => void>();

  /**
   * The hydrated roster, reconciled: active ids and tombstones written under another form of a lane id are brought
   * onto the roster's ids (so a closed lane named by an alias is closed), duplicate generated lanes are closed, and
   * every key gets its active lane. Saved in the background only when that changed anything.
   */
  function hydrate(): ProjectChannelRosterState {
    const hydrated = persistence.hydrateRosterState();
    const references = canonicalizeRosterReferences(hydrated.agentsByProjectKey, hydrated.activeAgentIdByProjectKey, hydrated.closedChannelTombstonesById);
    const deduped = dedupeGeneratedRootAgents(hydrated.agentsByProjectKey, references.activeAgentIdByProjectKey);
    const time = now();
    const duplicates: Record<string, ClosedChannelTombstone> = {};
    for (const lane of deduped.removed) {
      duplicates[lane.projectAgentId] = { projectAgentId: lane.projectAgentId, projectId: lane.projectId, workspacePath: lane.workspacePath, closedAt: time, reason: 'legacy-lifecycle', revision: hydrated.mutationRevision };
    }
    const tombstones = mergeClosedChannelTombstoneMaps(references.closedChannelTombstonesById, duplicates);
    const open = Object.fromEntries(Object.entries(deduped.agentsByProjectKey)
      .map(([key, lanes]) => [key, lanes.filter((lane) => !tombstones[lane.projectAgentId])] as const).filter(([, lanes]) => lanes.length > 0));
    const active = resolveActiveAgentIdsByScope(open, references.activeAgentIdByProjectKey);
    const unchanged = JSON.stringify(open) === JSON.stringify(hydrated.agentsByProjectKey)
      && JSON.stringify(active) === JSON.stringify(hydrated.activeAgentIdByProjectKey)
      && JSON.stringify(tombstones) === JSON.stringify(hydrated.closedChannelTombstonesById);
    if (unchanged) return hydrated;
    return persistence.saveRosterInBackground({ ...hydrated, agentsByProjectKey: open, activeAgentIdByProjectKey: active, closedChannelTombstonesById: tombstones, updatedAt: time });
  }

  function rebuild(groups: RosterGroup[], base: ProjectChannelRosterState, changes: { tombstones?: Record<string, ClosedChannelTombstone>; cleared?: ProjectChannelRosterState['clearedProjectScopesByKey']; dropCleared?: (key: string) => boolean; revision?: number } = {}): ProjectChannelRosterState {
    const time = now();
    const cleared = Object.fromEntries(Object.entries(base.clearedProjectScopesByKey).filter(([key]) => !changes.dropCleared?.(key)));
    return buildStateFromGroups(groups, time, {
      closedChannelTombstonesById: mergeClosedChannelTombstoneMaps(base.closedChannelTombstonesById, changes.tombstones ?? {}),
      clearedProjectScopesByKey: mergeClearedProjectScopeMaps(cleared, changes.cleared ?? {}),
      legacyRosterQuarantine: base.legacyRosterQuarantine,
      mutationRevision: changes.revision ?? base.mutationRevision + 1,
    });
  }

  const groups = () => collectGroupsFromStatePayload(state);
  // The lanes are read many times a turn (every lane list, queue and board read asks) while the roster changes
  // rarely: the groups read of the roster held now are kept until it is replaced. Only reads use them; a change
  // collects its own groups to edit.
  let readGroupsOf: { state: ProjectChannelRosterState; groups: readonly RosterGroup[] } | null = null;
  const readGroups = () => {
    if (readGroupsOf?.state !== state) readGroupsOf = { state, groups: groups() };
    return readGroupsOf.groups;
  };
  const take = (next: ProjectChannelRosterState) => {
    state = next;
    revision += 1;
    for (const listener of [...listeners]) listener();
  };

  function listAgents(input: ProjectScope): ProjectChannelRecord[] {
    const scope = scopeOf(input);
    if (!hasProject(scope)) return [];
    const seen = new Set<string>();
    const out: ProjectChannelRecord[] = [];
    for (const group of readGroups()) {
      if (!groupIsProject(group, scope)) continue;
      for (const lane of group.channels) {
        if (seen.has(lane.projectAgentId)) continue;
        seen.add(lane.projectAgentId);
        out.push(lane);
      }
    }
    return out;
  }

  function resolveActiveAgentId(input: ProjectScope): string {
    const scope = scopeOf(input);
    const held = new Set(listAgents(scope).map((lane) => lane.projectAgentId));
    for (const key of buildProjectScopeKeys(scope.projectId, scope.workspacePath)) {
      const id = toTrimmedText(state.activeAgentIdByProjectKey[key]);
      if (id && held.has(id)) return id;
    }
    return '';
  }

  /** Whether a tombstone closes the lane: its id, or another alias of it, closed within the lane's project. */
  const isClosed = (lane: ProjectChannelRecord) => Boolean(state.closedChannelTombstonesById[lane.projectAgentId])
    || Object.values(state.closedChannelTombstonesById).some((entry) => findRosterLane([lane], entry.projectAgentId) && recordMatchesProjectScope(lane, entry));

  function upsertAgent(value: unknown): ProjectChannelRecord | null {
    const incoming = normalizeChannelRecord(value, { updatedAt: now() });
    if (!incoming) return null;
    const scope = { projectId: incoming.projectId, workspacePath: incoming.workspacePath };
    // The lane joins the project that already holds it, else the first one it matches, else its own.
    const list = groups();
    const target = list.find((candidate) => groupIsProject(candidate, scope) && candidate.channels.some((lane) => lane.projectAgentId === incoming.projectAgentId))
      ?? list.find((candidate) => groupIsProject(candidate, scope)) ?? scope;
    const lane = { ...incoming, projectId: incoming.projectId || target.projectId, workspacePath: incoming.workspacePath || target.workspacePath };
    // A closed lane never comes back, whoever offers it.
    if (isClosed(lane)) return null;
    let agents: AgentsByProjectKey = state.agentsByProjectKey;
    for (const key of buildProjectScopeKeys(target.projectId, target.workspacePath)) agents = upsertAgentsIntoScope(agents, key, [lane]);
    // A lane created for a cleared project reopens it: its cleared-scope fact goes in the same commit.
    const clearedKeys = Object.entries(state.clearedProjectScopesByKey).filter(([, entry]) => recordMatchesProjectScope(lane, entry)).map(([key]) => key);
    const next: ProjectChannelRosterState = {
      ...state,
      agentsByProjectKey: agents as Record<string, ProjectChannelRecord[]>,
      activeAgentIdByProjectKey: resolveActiveAgentIdsByScope(agents, state.activeAgentIdByProjectKey),
      clearedProjectScopesByKey: Object.fromEntries(Object.entries(state.clearedProjectScopesByKey).filter(([key]) => !clearedKeys.includes(key))),
      mutationRevision: state.mutationRevision + 1,
      updatedAt: now(),
    };
    if (clearedKeys.length) {
      const committed = persistence.commitRosterStateDurably(next, state);
      if (!committed) return null;
      take(committed);
    } else {
      take(persistence.saveRosterInBackground(next));
    }
    return listAgents(scope).find((stored) => stored.projectAgentId === lane.projectAgentId) ?? null;
  }

  function setActiveAgent(input: ProjectScope & { projectAgentId?: unknown }): string {
    const scope = scopeOf(input);
    const id = toTrimmedText(input.projectAgentId);
    const list = groups();
    const owners = list.filter((group) => groupIsProject(group, scope) && group.channels.some((lane) => lane.projectAgentId === id));
    if (!hasProject(scope) || !id || !owners.length) return '';
    const keys = owners.flatMap((group) => buildProjectScopeKeys(group.projectId, group.workspacePath));
    if (owners.every((group) => group.activeAgentId === id) && keys.every((key) => state.activeAgentIdByProjectKey[key] === id)) {
      log('set-active-agent:no-change', { keys, projectAgentId: id });
      return id;
    }
    for (const group of owners) group.activeAgentId = id;
    take(persistence.saveRosterInBackground(rebuild(list, state)));
    log('set-active-agent', { keys, projectAgentId: id });
    return id;
  }

  function isAutomaticChannelRecoveryBlocked(input: ProjectScope): boolean {
    const scope = scopeOf(input);
    if (state.legacyRosterQuarantine?.automaticHistoryRecoveryBlocked) return true;
    return Object.values(state.clearedProjectScopesByKey).some((entry) => recordMatchesProjectScope(scope, entry));
  }

  function ensureDefaultAgent(input: ProjectScope & { displayName?: unknown; role?: unknown; defaultBackendProfileId?: unknown }): ProjectChannelRecord | null {
    const scope = scopeOf(input);
    if (!hasProject(scope)) return null;
    const existing = listAgents(scope);
    if (existing.length) return existing[0];
    const projectAgentId = defaultLaneIdOf(scope.projectId, scope.workspacePath);
    const profile = toTrimmedText(input.defaultBackendProfileId);
    return upsertAgent({
      projectAgentId, projectId: scope.projectId, workspacePath: scope.workspacePath,
      displayName: resolveAgentDisplayName({ displayName: input.displayName, displayNameSource: 'generated', projectAgentId }),
      displayNameSource: 'generated', role: input.role, defaultBackendProfileId: profile, enabledBackendProfileIds: profile ? [profile] : [],
    });
  }

  /** Closes one lane durably: its tombstone, and for the project's last lane the cleared-scope fact. */
  function removeAgent(input: ProjectScope & { projectAgentId?: unknown }): boolean {
    const scope = scopeOf(input);
    const id = toTrimmedText(input.projectAgentId);
    const lane = listAgents(scope).find((candidate) => candidate.projectAgentId === id);
    if (!hasProject(scope) || !lane) return false;
    const nextRevision = state.mutationRevision + 1;
    const time = now();
    const list = groups().map((group) => (groupIsProject(group, scope) ? { ...group, channels: group.channels.filter((other) => other.projectAgentId !== id) } : group));
    const last = listAgents(scope).length === 1;
    const key = projectIdentityKey(lane.projectId, lane.workspacePath);
    const next = rebuild(list.filter((group) => group.channels.length > 0), state, {
      revision: nextRevision,
      tombstones: { [id]: { projectAgentId: id, projectId: lane.projectId, workspacePath: lane.workspacePath, closedAt: time, reason: 'user-close', revision: nextRevision } },
      cleared: last ? { [key]: { scopeKey: key, projectId: lane.projectId, workspacePath: lane.workspacePath, clearedAt: time, reason: 'last-channel-close', revision: nextRevision } } : {},
    });
    const committed = persistence.commitRosterStateDurably(next, buildPersistedRosterState(state, time));
    if (!committed) return false;
    take(committed);
    return true;
  }

  /** Closes every lane of a project in one durable commit; null when the input names no project. */
  function clearProject(input: ProjectScope & { scopeKey?: unknown }): boolean | null {
    const scope = scopeOf(input);
    const scopeKey = toTrimmedText(input.scopeKey);
    if (!hasProject(scope) && !scopeKey) return null;
    const nextRevision = state.mutationRevision + 1;
    const time = now();
    const removed: ProjectChannelRecord[] = [];
    const list = groups().map((group) => {
      const own = hasProject(scope) ? groupIsProject(group, scope) : buildProjectScopeKeys(group.projectId, group.workspacePath).includes(scopeKey);
      if (!own) return group;
      removed.push(...group.channels);
      return { ...group, channels: [] };
    }).filter((group) => group.channels.length > 0);
    const tombstones = Object.fromEntries(removed.map((lane) => [lane.projectAgentId, {
      projectAgentId: lane.projectAgentId, projectId: lane.projectId, workspacePath: lane.workspacePath, closedAt: time, reason: 'project-clear' as const, revision: nextRevision,
    }]));
    const clearedScope = hasProject(scope) ? scope : { projectId: removed[0]?.projectId ?? '', workspacePath: removed[0]?.workspacePath ?? '' };
    const key = scopeKey || projectIdentityKey(clearedScope.projectId, clearedScope.workspacePath);
    const cleared = clearedScope.projectId || clearedScope.workspacePath
      ? { [key]: { scopeKey: key, projectId: clearedScope.projectId, workspacePath: clearedScope.workspacePath, clearedAt: time, reason: 'project-clear' as const, revision: nextRevision } }
      : {};
    const committed = persistence.commitRosterStateDurably(rebuild(list, state, { revision: nextRevision, tombstones, cleared }), buildPersistedRosterState(state, time));
    if (!committed) return false;
    take(committed);
    return true;
  }

  return {
    get state() { return state; },
    get revision() { return revision; },
    subscribe(listener: () => void) { listeners.add(listener); return () => { listeners.delete(listener); }; },
    listAgents, resolveActiveAgentId, upsertAgent, setActiveAgent, ensureDefaultAgent, removeAgent, clearProject, isAutomaticChannelRecoveryBlocked,
    /** A new lane of the project, added and made active: "通道 n". */
    createLane(input: ProjectScope & { displayName?: unknown; currentAgentId?: unknown; selectedBackendProfileId?: unknown }): ProjectChannelRecord | null {
      const scope = scopeOf(input);
      if (!hasProject(scope)) return null;
      const lane = buildNewProjectLaneAgent({
        projectId: scope.projectId, existingAgents: listAgents(scope), displayName: toTrimmedText(input.displayName), currentAgentId: toTrimmedText(input.currentAgentId),
        selectedBackendProfileId: toTrimmedText(input.selectedBackendProfileId), randomToken: deps.randomToken, takenIds: Object.keys(state.closedChannelTombstonesById),
      });
      const stored = upsertAgent({ ...lane, projectId: scope.projectId, workspacePath: scope.workspacePath, displayNameSource: toTrimmedText(input.displayName) ? 'user' : 'generated', role: 'custom' });
      if (stored) setActiveAgent({ ...scope, projectAgentId: stored.projectAgentId });
      return stored;
    },
  };
}

export type ProjectAgentRosterStore = ReturnType<typeof createProjectAgentRosterStore>;
