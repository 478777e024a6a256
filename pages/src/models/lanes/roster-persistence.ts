// The two copies of the lane roster: the page-local copy in local storage and the main process's authority copy
// behind the bridge. Hydration reads and reconciles both once; a durable commit writes both before it answers (the
// synchronous bridge save blocks the page until the main process has merged and written); every other change goes
// to the page copy and a background save that is retried. Close facts are always united, so a closed lane never
// comes back from a stale copy. Both sides normalise and merge with the one shared roster module.
import type { JsonObject, ReadFields } from '@shared/json-object';
import {
  compareProjectChannelRosterStateFreshness, mergeClearedProjectScopeMaps, mergeClosedChannelTombstoneMaps,
  mergeLegacyRosterQuarantines, mergeProjectChannelRosterStateSnapshots, normalizeProjectChannelRosterStatePayload, projectIdentityKey,
  recordMatchesProjectScope, toRevision, PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY,
  type ClearedProjectScope, type ClosedChannelTombstone, type ProjectChannelRecord, type ProjectChannelRosterState,
} from '@shared/project-lanes/channel-roster-state';
import { getDesktopBridge, type DesktopBridge } from '../../bridge/wrappers/desktop-bridge';
import { toPlainRecord } from '../../kit/text/page-text-helpers';

export const ROSTER_LOCAL_STORAGE_KEY = 'quoravent:project-channel-roster';
const ROSTER_SAVE_DELAY_MS = 400;
/** Retries of a background save while the main process offers no asynchronous save. */
export const ROSTER_SAVE_RETRY_BOUND = 5;


export interface RosterCopy { state: ProjectChannelRosterState; rawVersion: number; present: boolean }

export interface RosterStorage { getItem(key: string): string | null; setItem(key: string, value: string): void }

export interface RosterPersistenceDeps {
  bridge?: () => DesktopBridge | undefined;
  storage?: () => RosterStorage | undefined;
  now?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (event: string, detail?: JsonObject) => void;
}

const laneList = (state: ProjectChannelRosterState): ProjectChannelRecord[] => {
  const seen = new Set<string>();
  const out: ProjectChannelRecord[] = [];
  for (const records of Object.values(state.agentsByProjectKey)) {
    for (const record of records) {
      if (seen.has(record.projectAgentId)) continue;
      seen.add(record.projectAgentId);
      out.push(record);
    }
  }
  return out;
};

const emptyRosterState = (now: string): ProjectChannelRosterState => normalizeProjectChannelRosterStatePayload({}, { updatedAt: now });

/** The persisted form: plain copies, tombstoned and cleared lanes gone, every key with an active lane. */
export function buildPersistedRosterState(state: unknown, now: string = new Date().toISOString()): ProjectChannelRosterState {
  const record = toPlainRecord(state) ?? {};
  const persisted = normalizeProjectChannelRosterStatePayload(JSON.parse(JSON.stringify(record)) as unknown, { updatedAt: typeof record.updatedAt === 'string' && record.updatedAt ? record.updatedAt : now });
  delete persisted.sourceRuntimeVersion;
  return persisted;
}

function hasRosterContent(state: ProjectChannelRosterState): boolean {
  return Object.values(state.agentsByProjectKey).some((records) => records.length > 0)
    || Object.values(state.activeAgentIdByProjectKey).some(Boolean)
    || Object.values(state.closedChannelTombstonesById).some((entry) => Boolean(entry.projectAgentId))
    || Object.values(state.clearedProjectScopesByKey).some((entry) => Boolean(entry.scopeKey))
    || state.legacyRosterQuarantine?.automaticHistoryRecoveryBlocked === true;
}

/** The page-local copy for the roster's version-2 lanes: lanes below `projects[].channels` count, as in older pages. */
const rawVersionOf = (value: unknown) => toRevision(toPlainRecord(value)?.sourceRuntimeVersion, toPlainRecord(value)?.version);

/**
 * Legacy close tombstones: only when both copies were never changed by this version (revision 0), the page copy is
 * not older, and it has lanes. A lane of the authority copy that the page copy lacks, of a project the page copy
 * has lanes of, had been closed by an older page.
 */
function inferLegacyCloseTombstones(localState: ProjectChannelRosterState, authorityState: ProjectChannelRosterState | null, now: string): Record<string, ClosedChannelTombstone> {
  if (!authorityState || localState.mutationRevision !== 0 || authorityState.mutationRevision !== 0) return {};
  if (compareProjectChannelRosterStateFreshness(localState, authorityState) < 0) return {};
  const local = laneList(localState);
  if (!local.length) return {};
  const held = new Set(local.map((lane) => lane.projectAgentId));
  const out: Record<string, ClosedChannelTombstone> = {};
  for (const lane of laneList(authorityState)) {
    if (held.has(lane.projectAgentId) || !local.some((other) => recordMatchesProjectScope(lane, other))) continue;
    out[lane.projectAgentId] = {
      projectAgentId: lane.projectAgentId, projectId: lane.projectId, workspacePath: lane.workspacePath,
      closedAt: localState.updatedAt || now, reason: 'legacy-lifecycle', revision: 0,
    };
  }
  return out;
}

/**
 * The quarantine of a legacy roster: every lane of the authority copy, and the generated default lanes the page
 * copy rebuilt from history, are closed; their projects without a surviving lane are cleared; automatic history
 * recovery stays off for good.
 */
function buildLegacyRosterQuarantineState(localCopy: RosterCopy, authorityCopy: RosterCopy, now: string): ProjectChannelRosterState {
  const revision = Math.max(localCopy.state.mutationRevision, authorityCopy.state.mutationRevision) + 1;
  const authorityLanes = laneList(authorityCopy.state);
  const authorityIds = new Set(authorityLanes.map((lane) => lane.projectAgentId));
  const quarantined = new Map<string, ProjectChannelRecord>();
  for (const lane of authorityLanes) quarantined.set(lane.projectAgentId, lane);
  for (const lane of laneList(localCopy.state)) {
    if (!authorityIds.has(lane.projectAgentId) && /:default(?:-[0-9a-z]+)?$/.test(lane.projectAgentId) && lane.displayNameSource === 'generated') quarantined.set(lane.projectAgentId, lane);
  }
  const surviving = laneList(localCopy.state).filter((lane) => !quarantined.has(lane.projectAgentId));
  const tombstones: Record<string, ClosedChannelTombstone> = {};
  const cleared: Record<string, ClearedProjectScope> = {};
  for (const lane of quarantined.values()) {
    tombstones[lane.projectAgentId] = { projectAgentId: lane.projectAgentId, projectId: lane.projectId, workspacePath: lane.workspacePath, closedAt: now, reason: 'legacy-lifecycle', revision };
    if (surviving.some((other) => recordMatchesProjectScope(other, lane))) continue;
    const scopeKey = projectIdentityKey(lane.projectId, lane.workspacePath);
    cleared[scopeKey] = { scopeKey, projectId: lane.projectId, workspacePath: lane.workspacePath, clearedAt: now, reason: 'legacy-empty-roster', revision };
  }
  const base = localCopy.present ? localCopy.state : emptyRosterState(now);
  return buildPersistedRosterState({
    ...base,
    mutationRevision: revision,
    updatedAt: now,
    closedChannelTombstonesById: mergeClosedChannelTombstoneMaps(authorityCopy.state.closedChannelTombstonesById, localCopy.state.closedChannelTombstonesById, tombstones),
    clearedProjectScopesByKey: mergeClearedProjectScopeMaps(base.clearedProjectScopesByKey, cleared),
    legacyRosterQuarantine: {
      activatedAt: now, reason: localCopy.present ? 'legacy-v3-v2-persistence-gap' : 'legacy-missing-local-key',
      sourceDesktopVersion: authorityCopy.rawVersion, sourceLocalVersion: localCopy.rawVersion, automaticHistoryRecoveryBlocked: true, revision,
    },
  }, now);
}

/** The legacy condition: a version-2 authority copy with lanes, while the page copy is missing or of version 3. */
const isLegacyRoster = (local: RosterCopy, authority: RosterCopy | null) => Boolean(authority
  && authority.rawVersion === 2 && laneList(authority.state).length > 0 && (!local.present || local.rawVersion === 3)
  && !authority.state.legacyRosterQuarantine && !local.state.legacyRosterQuarantine);

export function createRosterPersistence(deps: RosterPersistenceDeps = {}) {
  const bridge = () => (deps.bridge ?? getDesktopBridge)() as Record<string, unknown> | undefined;
  const storage = () => {
    try {
      return deps.storage ? deps.storage() : (globalThis as { localStorage?: RosterStorage }).localStorage;
    } catch {
      // A sandboxed page may refuse its storage: none then.
      return undefined;
    }
  };
  const now = deps.now ?? (() => new Date().toISOString());
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = deps.log ?? (() => {});
  const operation = (name: string) => {
    const member = bridge()?.[name];
    return typeof member === 'function' ? (member as (payload?: unknown) => unknown).bind(bridge()) : undefined;
  };
  const pending = { state: null as ProjectChannelRosterState | null, timer: null as unknown, retries: 0, generation: 0 };

  function readLocalRosterCopy(): RosterCopy {
    try {
      const raw = storage()?.getItem(ROSTER_LOCAL_STORAGE_KEY);
      if (!raw) return { state: emptyRosterState(now()), rawVersion: 0, present: false };
      const parsed = JSON.parse(raw) as unknown;
      if (!toPlainRecord(parsed)) return { state: emptyRosterState(now()), rawVersion: 0, present: false };
      return { state: buildPersistedRosterState(parsed, now()), rawVersion: rawVersionOf(parsed), present: true };
    } catch {
      return { state: emptyRosterState(now()), rawVersion: 0, present: false };
    }
  }

  function writeLocal(state: ProjectChannelRosterState): boolean {
    try {
      const target = storage();
      if (!target) return false;
      target.setItem(ROSTER_LOCAL_STORAGE_KEY, JSON.stringify(state));
      return true;
    } catch {
      // A full or refused store: false says the copy was not kept.
      return false;
    }
  }

  function readAuthorityRosterCopy(): RosterCopy | null {
    const read = operation('getProjectChannelRosterSync');
    if (!read) return null;
    try {
      const data = toPlainRecord(toPlainRecord(read())?.data);
      if (!data || data.sourceAuthority !== PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY) return null;
      return { state: buildPersistedRosterState(data, now()), rawVersion: rawVersionOf(data), present: true };
    } catch {
      // No readable roster: the page starts from its own.
      return null;
    }
  }

  function cancelPendingSave(): void {
    if (pending.timer !== null) clearTimer(pending.timer);
    pending.timer = null;
    pending.state = null;
    pending.retries = 0;
  }

  function arm(): void {
    if (pending.timer !== null) clearTimer(pending.timer);
    pending.timer = setTimer(() => { pending.timer = null; void flushPendingRosterSave(); }, ROSTER_SAVE_DELAY_MS);
  }

  function queueRosterSave(state: ProjectChannelRosterState): void {
    pending.state = state;
    pending.generation += 1;
    arm();
  }

  async function flushPendingRosterSave(): Promise<void> {
    const state = pending.state;
    if (!state) return;
    const sync = operation('saveProjectChannelRosterSync');
    if (sync) {
      try {
        const answer = toPlainRecord(sync(state));
        if (!answer || answer.ok !== false) {
          pending.state = null;
          pending.retries = 0;
          return;
        }
      } catch {
        // fall through to the asynchronous save
      }
    }
    const save = operation('saveProjectChannelRoster');
    if (!save) {
      if (pending.retries < ROSTER_SAVE_RETRY_BOUND) {
        pending.retries += 1;
        arm();
      } else {
        log('roster-save-dropped', { retries: pending.retries });
        pending.state = null;
        pending.retries = 0;
      }
      return;
    }
    pending.state = null;
    pending.retries = 0;
    const generation = pending.generation;
    try {
      await save(state);
    } catch {
      // A failed save never overwrites a newer queued state.
      if (pending.generation === generation && !pending.state) {
        pending.state = state;
        arm();
      }
    }
  }

  /** Writes a change to both copies now; the committed state, or null when the change is not committed. */
  function commitRosterStateDurably(nextState: ProjectChannelRosterState, restoreState: ProjectChannelRosterState): ProjectChannelRosterState | null {
    const prepared = buildPersistedRosterState(nextState, now());
    if (!writeLocal(prepared)) return null;
    const sync = operation('saveProjectChannelRosterSync');
    if (!sync) {
      queueRosterSave(prepared);
      return prepared;
    }
    cancelPendingSave();
    let answer: ReadFields<'ok' | 'error' | 'data'> | undefined;
    try {
      answer = toPlainRecord(sync(JSON.parse(JSON.stringify(prepared))));
    } catch {
      // No answer: handled below as a failed save.
      answer = undefined;
    }
    if (!answer || answer.ok !== true) {
      const restore = buildPersistedRosterState(restoreState, now());
      writeLocal(restore);
      queueRosterSave(restore);
      log('roster-commit-refused', { error: typeof answer?.error === 'string' ? answer.error : '' });
      return null;
    }
    const data = toPlainRecord(answer.data);
    if (!data || data.sourceAuthority !== PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY) return prepared;
    const merged = buildPersistedRosterState(mergeProjectChannelRosterStateSnapshots(prepared, data), now());
    writeLocal(merged);
    return merged;
  }

  /** Saves a change that need not be durable before it is shown: the page copy now, the main process soon. */
  function saveRosterInBackground(state: ProjectChannelRosterState): ProjectChannelRosterState {
    const persisted = buildPersistedRosterState(state, now());
    writeLocal(persisted);
    queueRosterSave(persisted);
    return persisted;
  }

  function hydrateRosterState(): ProjectChannelRosterState {
    const authority = readAuthorityRosterCopy();
    const local = readLocalRosterCopy();
    const time = now();
    if (isLegacyRoster(local, authority)) {
      const quarantine = buildLegacyRosterQuarantineState(local, authority as RosterCopy, time);
      const committed = commitRosterStateDurably(quarantine, local.state);
      if (committed) return committed;
      writeLocal(quarantine);
      queueRosterSave(quarantine);
      return quarantine;
    }
    const localContent = local.present && hasRosterContent(local.state);
    const authorityContent = Boolean(authority && hasRosterContent(authority.state));
    const inferred = inferLegacyCloseTombstones(local.state, authority?.state ?? null, time);
    let chosen: ProjectChannelRosterState;
    if (localContent && authorityContent && authority) {
      const freshness = compareProjectChannelRosterStateFreshness(local.state, authority.state);
      chosen = freshness > 0 || (freshness === 0 && Object.keys(inferred).length > 0) ? local.state : authority.state;
    } else if (authorityContent && authority) chosen = authority.state;
    else if (localContent) chosen = local.state;
    else if (authority) chosen = authority.state;
    else return emptyRosterState(time);
    const withInferred = { ...chosen, closedChannelTombstonesById: mergeClosedChannelTombstoneMaps(chosen.closedChannelTombstonesById, inferred) };
    const copies = [local.present ? local.state : null, authority?.state ?? null].filter((copy): copy is ProjectChannelRosterState => copy !== null);
    const result = buildPersistedRosterState({
      ...withInferred,
      closedChannelTombstonesById: mergeClosedChannelTombstoneMaps(...copies.map((copy) => copy.closedChannelTombstonesById), withInferred.closedChannelTombstonesById),
      clearedProjectScopesByKey: mergeClearedProjectScopeMaps(withInferred.clearedProjectScopesByKey,
        ...copies.filter((copy) => copy !== chosen && compareProjectChannelRosterStateFreshness(copy, chosen) === 0).map((copy) => copy.clearedProjectScopesByKey)),
      legacyRosterQuarantine: mergeLegacyRosterQuarantines(...copies.map((copy) => copy.legacyRosterQuarantine), withInferred.legacyRosterQuarantine) ?? undefined,
    }, time);
    writeLocal(result);
    if (!authority || JSON.stringify(authority.state) !== JSON.stringify(result)) queueRosterSave(result);
    return result;
  }

  return {
    readLocalRosterCopy, readAuthorityRosterCopy, commitRosterStateDurably, saveRosterInBackground, queueRosterSave, flushPendingRosterSave,
    hydrateRosterState, cancelPendingSave, pendingSave: () => pending.state,
  };
}

export type RosterPersistence = ReturnType<typeof createRosterPersistence>;
