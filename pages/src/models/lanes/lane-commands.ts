// The lane commands of the panel: each takes its input and the panel's callbacks, does its steps in a fixed order
// and answers a record whose `mode` the panel turns into feedback. Closes are made durable by the roster.
import type { ProjectChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../../kit/text/page-text-helpers';
import type { InteractionScopeTarget } from '../turn/session-paths';
import { readLaneContexts, resolveLaneSpecContext, type LaneContexts, type LaneMemoryView } from './lane-model';
import { buildOptionalSpecNavigationScope } from './navigation-scopes';

type Scope = { projectId: string; workspacePath: string };

/**
 * `nextActiveLaneId` is filled for "removed-opened-next" alone, and `nextOrderIds` stays empty for
 * "skipped" and "remove-failed". Plain "removed" covers an inactive lane, and also an active one
 * when the roster names no successor although it had listed several lanes.
 */
export interface LaneRemovalResult {
  mode: 'skipped' | 'remove-failed' | 'removed' | 'removed-opened-next' | 'removed-empty-roster';
  projectId: string; workspacePath: string; laneId: string; nextActiveLaneId: string; nextOrderIds: string[];
}

/**
 * Removes the lane from the roster, stores the order without it and, if it was the active one,
 * opens the lane the roster then names as active. Nothing is stored or opened unless the roster
 * accepts the removal.
 */
export async function removeProjectLane(
  input: { projectId?: unknown; workspacePath?: unknown; laneId?: unknown; currentProjectAgentId?: unknown; laneOrderIds?: readonly string[]; visibleLaneIds?: readonly string[]; scopeKey?: string },
  ctx: {
    listAgents: (scope: Scope) => ProjectChannelRecord[]; removeAgent: (scope: Scope & { projectAgentId: string }) => boolean; resolveActiveAgentId: (scope: Scope) => string;
    persistLaneOrderIdsForScope?: (scopeKey: string, orderIds: string[]) => void; afterActiveLaneRemoved?: () => void; openContextLane?: (laneId: string) => unknown;
  },
): Promise<LaneRemovalResult> {
  const scope = { projectId: toTrimmedText(input.projectId), workspacePath: toTrimmedText(input.workspacePath) };
  const laneId = toTrimmedText(input.laneId);
  const base = { ...scope, laneId, nextActiveLaneId: '', nextOrderIds: [] as string[] };
  if (!scope.projectId || !laneId) return { mode: 'skipped', ...base };
  // Listed before the removal, because both the test for the last lane and the fallback order need
  // the roster as it was.
  const lanes = ctx.listAgents(scope);
  const current = toTrimmedText(input.currentProjectAgentId);
  // When the caller does not know the current lane, the closed one counts as active just if the
  // roster holds no more than one lane.
  const wasActive = current ? current === laneId : lanes.length <= 1;
  const wasLast = lanes.length <= 1 && wasActive;
  if (!ctx.removeAgent({ ...scope, projectAgentId: laneId })) return { mode: 'remove-failed', ...base };
  // The set keeps the first place of each id, so the stored order wins over the visible one. With
  // order c, a and visible a, b, removing a gives c, b.
  const order = [...new Set([...(input.laneOrderIds ?? []), ...(input.visibleLaneIds ?? lanes.map((lane) => lane.projectAgentId))])].filter((id) => id !== laneId);
  if (input.scopeKey) ctx.persistLaneOrderIdsForScope?.(input.scopeKey, order);
  // Closing an inactive lane ends here, so the lane being shown is not reopened.
  if (!wasActive) return { mode: 'removed', ...base, nextOrderIds: order };
  // Asked after the removal, so the answer reflects the roster without the closed lane.
  const next = ctx.resolveActiveAgentId(scope);
  if (next) {
    // Runs before the next lane is opened, and is skipped when there is no next lane.
    ctx.afterActiveLaneRemoved?.();
    await ctx.openContextLane?.(next);
    return { mode: 'removed-opened-next', ...base, nextActiveLaneId: next, nextOrderIds: order };
  }
  return { mode: wasLast ? 'removed-empty-roster' : 'removed', ...base, nextOrderIds: order };
}

/** The route query after a lane was closed: its lane replaced by the next active lane, or dropped. */
export function resolveLaneRemovalRouteQuery(input: {
  routeQuery: Record<string, unknown>; laneId?: unknown; nextActiveLaneId?: unknown; resolveCanonicalProjectAgentId?: (id: string) => string;
}): { changed: boolean; query: Record<string, unknown> } {
  // A shallow copy, so the caller's route query keeps its own keys.
  const query = { ...input.routeQuery };
  const laneId = toTrimmedText(input.laneId);
  const routeLane = toTrimmedText(query.projectAgentId);
  // The route may name the lane by another id, so its canonical id is compared as well when a
  // resolver is given. With no match the copy goes back with `changed` false, and the caller can
  // leave the route alone.
  if (!laneId || (routeLane !== laneId && (input.resolveCanonicalProjectAgentId?.(routeLane) ?? routeLane) !== laneId)) return { changed: false, query };
  const next = toTrimmedText(input.nextActiveLaneId);
  if (next) query.projectAgentId = next;
  else delete query.projectAgentId;
  return { changed: true, query };
}

/**
 * The "switched-" modes mean the project or workspace was changed on the way. `resolvedLaneId` is
 * blank for "skipped" and otherwise holds the id that was tried, even for "missing-lane".
 */
export interface LaneFocusResult {
  mode: 'skipped' | 'switch-blocked' | 'activated' | 'switched-activated' | 'opened' | 'switched-opened' | 'missing-lane';
  projectId: string; workspacePath: string; requestedLaneId: string; resolvedLaneId: string;
}

export interface OpenableLane { id: string; label: string; sceneId: string; specId: string; doc: string }

/**
 * Focuses a lane: activates it first, switches the project when it is another one (a refused switch answers
 * "switch-blocked" and the lane stays activated), then opens it on its spec when it has one.
 */
export async function focusProjectLane(
  input: { projectId?: unknown; workspacePath?: unknown; laneId?: unknown; currentProjectId?: unknown; currentWorkspacePath?: unknown },
  ctx: {
    resolveProjectRecord?: (projectId: string) => { rootDir?: string; workspacePath?: string } | null | undefined;
    /**
     * Called once by id, and again after a project switch with the lane found earlier as `known`.
     */
    resolveLane: (laneId: string, known?: OpenableLane | null) => OpenableLane | null | undefined;
    activateProjectAgent: (laneId: string, scope: Scope) => string;
    switchProject?: (request: Scope & { preferredLaneId: string; preserveMainCanvas: true; preferredScope: InteractionScopeTarget | null }) => Promise<boolean> | boolean;
    appKey?: unknown; globalSessionPath?: unknown;
    buildSessionPath?: (args: { projectId: string; workspacePath: string; projectAgentId: string; appKey?: unknown; specId: string; globalSessionPath?: unknown }) => string;
    afterProjectSwitch?: () => void | Promise<void>;
    openContextLane?: (laneId: string, request: { lane: OpenableLane } & Scope) => unknown;
  },
): Promise<LaneFocusResult> {
  const projectId = toTrimmedText(input.projectId);
  const requested = toTrimmedText(input.laneId);
  const record = projectId ? ctx.resolveProjectRecord?.(projectId) : null;
  // Blank text falls through to the next source: the input, then the record's `rootDir`, then its
  // `workspacePath`. If all are blank the scope carries an empty workspace.
  const workspacePath = toTrimmedText(input.workspacePath) || toTrimmedText(record?.rootDir) || toTrimmedText(record?.workspacePath);
  const base = { projectId, workspacePath, requestedLaneId: requested, resolvedLaneId: '' };
  if (!projectId || !requested) return { mode: 'skipped', ...base };
  let lane = ctx.resolveLane(requested) ?? null;
  // A lane that cannot be resolved is still tried under the requested id, since activation has its
  // own say on whether it exists.
  let resolved = lane?.id || requested;
  const scope = { projectId, workspacePath };
  // The answer is kept for the end rather than acted on now, because a lane with a scene and spec
  // can still be opened below.
  const activated = Boolean(ctx.activateProjectAgent(resolved, scope));
  // A blank workspace does not count as a difference. Project p to p with no workspace known stays
  // in place, while p to p with two different paths asks for a switch.
  const other = projectId !== toTrimmedText(input.currentProjectId) || (workspacePath && workspacePath !== toTrimmedText(input.currentWorkspacePath));
  if (other) {
    // The lane's spec scope goes with the switch, so the board can show it on the lane once the project is there.
    // A lane on a scene without a spec hands over its scene: the switch puts it on the lane's session.
    const preferredScope = lane && ctx.buildSessionPath ? buildOptionalSpecNavigationScope({
      specId: lane.specId, sceneId: lane.sceneId, boardTarget: lane.doc, projectAgentId: resolved, ...scope, appKey: ctx.appKey, globalSessionPath: ctx.globalSessionPath, buildSessionPath: ctx.buildSessionPath,
    }) ?? (toTrimmedText(lane.sceneId) ? { level: 'scene' as const, sessionPath: '', requestId: '', sceneId: toTrimmedText(lane.sceneId), specId: '', taskRef: '', title: toTrimmedText(lane.label) } : null) : null;
    // Without a `switchProject` callback the result is undefined, which counts as a refusal. The
    // return below then skips the follow-up and the opening.
    const switched = await ctx.switchProject?.({ ...scope, preferredLaneId: resolved, preserveMainCanvas: true, preferredScope });
    if (!switched) return { mode: 'switch-blocked', ...base, resolvedLaneId: resolved };
    await ctx.afterProjectSwitch?.();
    // Resolved again because the lookup may answer differently once the project has changed; the
    // earlier lane stays as the fallback so its spec is not lost.
    lane = ctx.resolveLane(requested, lane) ?? lane;
    resolved = lane?.id || resolved;
  }
  // All three are needed: a lane with a scene but no spec falls through to the activation result.
  if (lane?.sceneId && lane.specId && ctx.openContextLane) {
    await ctx.openContextLane(resolved, { lane, ...scope });
    return { mode: other ? 'switched-opened' : 'opened', ...base, resolvedLaneId: resolved };
  }
  // Reached for a lane that was not opened, so a failed activation is all there is to report.
  if (!activated) return { mode: 'missing-lane', ...base, resolvedLaneId: resolved };
  return { mode: other ? 'switched-activated' : 'activated', ...base, resolvedLaneId: resolved };
}

/** Closing a lane: the workspace from the input, else the project record's root; the panel's close decides. */
export async function closeProjectLane<T>(
  input: { projectId?: unknown; workspacePath?: unknown; laneId?: unknown },
  ctx: { resolveProjectRecord?: (projectId: string) => { rootDir?: string; workspacePath?: string } | null | undefined; closeProjectChannel: (laneId: string, scope: Scope) => Promise<T> | T },
): Promise<T | { mode: 'skipped'; nextActiveLaneId: ''; nextOrderIds: [] }> {
  const projectId = toTrimmedText(input.projectId);
  const laneId = toTrimmedText(input.laneId);
  if (!projectId || !laneId) return { mode: 'skipped', nextActiveLaneId: '', nextOrderIds: [] };
  const record = ctx.resolveProjectRecord?.(projectId);
  // The answer of the panel's close is passed on as it is; roster and stored order are not touched
  // here.
  return ctx.closeProjectChannel(laneId, { projectId, workspacePath: toTrimmedText(input.workspacePath) || toTrimmedText(record?.rootDir) || toTrimmedText(record?.workspacePath) });
}

/**
 * The scope key is appended directly, so changing this prefix would leave the orders already
 * stored unread.
 */
const LANE_ORDER_STORAGE_PREFIX = 'quoravent:lane-order:';
const PROJECT_ORDER_STORAGE_KEY = 'quoravent:project-order';

/** The user's order of projects and, per scope key, of lanes, in local storage; a new order keeps the ids visible now. */
export function createLaneOrderStorage(input: { getWindow?: () => { localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void } } | undefined } = {}) {
  const storage = () => {
    try {
      // The `typeof` test lets this run where no `window` exists, and `getWindow` replaces the
      // lookup altogether.
      return (input.getWindow ?? (() => (typeof window === 'undefined' ? undefined : window)))()?.localStorage;
    } catch {
      // A sandboxed page may refuse its storage: none then.
      return undefined;
    }
  };
  const read = (key: string): string[] => {
    try {
      // A missing entry is read as an empty list. Valid JSON that is not an array also gives an
      // empty list, and blank entries are dropped.
      const parsed = JSON.parse(storage()?.getItem(key) ?? '[]') as unknown;
      return Array.isArray(parsed) ? parsed.map(toTrimmedText).filter(Boolean) : [];
    } catch {
      // A refused or damaged store keeps no order.
      return [];
    }
  };
  const write = (key: string, orderIds: readonly string[], visibleIds: readonly string[]) => {
    // Ids are trimmed before the set removes repeats, so the same id with stray spaces is stored
    // once, at its first place. Order c, a with visible a, b becomes c, a, b.
    const ordered = [...new Set([...orderIds, ...visibleIds].map(toTrimmedText).filter(Boolean))];
    try {
      storage()?.setItem(key, JSON.stringify(ordered));
    } catch {
      // a full or missing storage keeps the order for this page only
    }
    // Returned even if the write failed, so the caller can go on using the order.
    return ordered;
  };
  return {
    loadProjectOrderIds: () => read(PROJECT_ORDER_STORAGE_KEY),
    persistProjectOrderIds: (request: { orderIds: readonly string[]; visibleItems: readonly { projectId: string }[] }) => write(PROJECT_ORDER_STORAGE_KEY, request.orderIds, request.visibleItems.map((item) => item.projectId)),
    loadLaneOrderIds: (scopeKey: string) => read(`${LANE_ORDER_STORAGE_PREFIX}${scopeKey}`),
    persistLaneOrderIdsForScope: (request: { scopeKey: string; orderIds: readonly string[]; visibleIds: readonly string[] }) => write(`${LANE_ORDER_STORAGE_PREFIX}${request.scopeKey}`, request.orderIds, request.visibleIds),
  };
}

/** Rows in the stored order; rows the order does not name keep their place after the named ones. */
export function applyLaneOrder<T extends { id: string }>(rows: readonly T[], orderIds: readonly string[]): T[] {
  // Should an id occur twice in the order, its later index wins, because the map overwrites the
  // earlier one.
  const rank = new Map(orderIds.map((id, index) => [id, index]));
  // An unnamed row ranks at the length of the order plus its own index, which is behind every
  // named row. With order c, a, b, the rows a, d, b, c rank 1, 4, 2, 0 and come out as c, a, b, d.
  // Sorting works on the mapped array, so `rows` is not changed.
  return rows.map((row, index) => ({ row, index })).sort((a, b) => (rank.get(a.row.id) ?? orderIds.length + a.index) - (rank.get(b.row.id) ?? orderIds.length + b.index)).map((entry) => entry.row);
}

type LaneContextReader = (laneId: string) => Partial<LaneContexts> | null | undefined;

/**
 * Shared by both resolvers below, which differ in how they find the seed and read the contexts. It
 * returns the first candidate with both a scene and a spec, then tries the seed's own pair, and
 * otherwise gives null.
 */
function openableFromCandidates(input: { projectId?: unknown; laneId?: unknown; seed: OpenableLane | null; readContexts: LaneContextReader }): OpenableLane | null {
  const projectId = toTrimmedText(input.projectId);
  const requested = toTrimmedText(input.laneId);
  if (!projectId || !requested) return null;
  const seed = input.seed;
  // The requested id goes first and the seed's id second; the set avoids reading the same contexts
  // twice when they are equal.
  for (const candidate of [...new Set([requested, toTrimmedText(seed?.id)].filter(Boolean))]) {
    // A reader that answers null adds no contexts, so the seed values are then all the resolver
    // has to work with.
    const focus = resolveLaneSpecContext({ ...(input.readContexts(candidate) ?? {}), seedSceneId: seed?.sceneId, seedSpecId: seed?.specId, seedDoc: seed?.doc });
    if (focus.sceneId && focus.specId) {
      return { id: candidate || requested, label: toTrimmedText(seed?.label) || candidate || requested || '协作通道', sceneId: focus.sceneId, specId: focus.specId, doc: focus.doc || toTrimmedText(seed?.doc) };
    }
  }
  // Reached when no candidate gave a complete focus; the seed must then bring both scene and spec
  // itself.
  if (seed?.sceneId && seed.specId) return { id: toTrimmedText(seed.id) || requested, label: toTrimmedText(seed.label) || requested || '协作通道', sceneId: seed.sceneId, specId: seed.specId, doc: toTrimmedText(seed.doc) };
  return null;
}

/**
 * A missing row stays null, but a row that is present gets blank text for its absent fields, so
 * later checks can rely on strings.
 */
const rowToOpenable = (row: { id: string; label?: string; sceneId?: string; specId?: string; doc?: string } | null | undefined): OpenableLane | null =>
  row ? { id: row.id, label: toTrimmedText(row.label), sceneId: toTrimmedText(row.sceneId), specId: toTrimmedText(row.specId), doc: toTrimmedText(row.doc) } : null;

/** The lane to open on its spec: the requested lane's (or its row's) spec focus, else the row's own scene and spec. */
export function resolveOpenableLane(input: {
  projectId?: unknown; workspacePath?: unknown; laneId?: unknown; lane?: OpenableLane | null;
  scopedLaneItems?: ReadonlyArray<{ id: string; label?: string; sceneId?: string; specId?: string; doc?: string }>; resolveLaneContext: LaneContextReader;
}): OpenableLane | null {
  // A lane passed in wins over the row with the same id. With neither, the seed is null and the
  // lane's contexts may still name a spec.
  const seed = input.lane ?? rowToOpenable(input.scopedLaneItems?.find((row) => row.id === toTrimmedText(input.laneId)));
  return openableFromCandidates({ projectId: input.projectId, laneId: input.laneId, seed, readContexts: input.resolveLaneContext });
}

/** The composer's lane to open: as above, with each candidate's memories read from the two stores and limited to the valid specs. */
export function resolveComposerLane(input: LaneMemoryView & {
  projectId?: unknown; workspacePath?: unknown; laneId?: unknown; lane?: OpenableLane | null; validSpecIds?: readonly string[] | null;
  composerLaneItems?: ReadonlyArray<{ id: string; label?: string; sceneId?: string; specId?: string; doc?: string }>;
  scopedLaneItems?: ReadonlyArray<{ id: string; label?: string; sceneId?: string; specId?: string; doc?: string }>;
}): OpenableLane | null {
  const id = toTrimmedText(input.laneId);
  // The composer's own rows are searched first and the scoped rows serve as a fallback.
  const seed = input.lane ?? rowToOpenable(input.composerLaneItems?.find((row) => row.id === id) ?? input.scopedLaneItems?.find((row) => row.id === id));
  const scope = { projectId: toTrimmedText(input.projectId), workspacePath: toTrimmedText(input.workspacePath) };
  // The reader is called with each candidate's id, so the project and workspace stay the same
  // while the lane varies.
  return openableFromCandidates({ projectId: scope.projectId, laneId: id, seed, readContexts: (laneId) => readLaneContexts(input, { ...scope, projectAgentId: laneId }, input.validSpecIds) });
}

/**
 * `sessionPath` is blank and `targetScope` null unless the mode is "navigation"; the other fields
 * show what was known when it stopped.
 */
export interface SpecLaneOpenResult {
  mode: 'skipped' | 'missing-scope' | 'navigation';
  laneId: string; projectId: string; workspacePath: string; sceneId: string; specId: string; doc: string; sessionPath: string; targetScope: InteractionScopeTarget | null;
}

/** Opens a lane on its spec: activate it, remember its scene session and spec focus, then move the board to the spec. */
export async function openSpecLane(
  input: { projectId?: unknown; workspacePath?: unknown; laneId?: unknown; lane?: OpenableLane | null; backendProfileId?: unknown },
  ctx: {
    buildSessionPath: (args: { projectId: string; workspacePath: string; projectAgentId: string; specId: string }) => string;
    activateProjectAgent: (laneId: string, scope: Scope) => string;
    rememberSceneSessionFocus: (focus: Record<string, string>) => unknown;
    rememberProjectSpecScope: (focus: Scope & { projectAgentId: string; sceneId: string; specId: string; doc: string; targetScope: InteractionScopeTarget }) => unknown;
    applyBoardNavigationScope: (scope: InteractionScopeTarget) => unknown;
  },
): Promise<SpecLaneOpenResult> {
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  const lane = input.lane ?? null;
  // The lane's own id goes before the requested one, so a lane resolved under another id is opened
  // under its own.
  const laneId = toTrimmedText(lane?.id) || toTrimmedText(input.laneId);
  const sceneId = toTrimmedText(lane?.sceneId);
  const specId = toTrimmedText(lane?.specId);
  const doc = toTrimmedText(lane?.doc);
  const base = { laneId, projectId, workspacePath, sceneId, specId, doc, sessionPath: '', targetScope: null };
  if (!projectId || !laneId || !lane) return { mode: 'skipped', ...base };
  // Both early returns come before the first callback, so an incomplete lane is neither activated
  // nor remembered.
  if (!sceneId || !specId) return { mode: 'missing-scope', ...base };
  // Built once, because the same path serves as the session id, the board's target and the
  // returned value.
  const sessionPath = ctx.buildSessionPath({ projectId, workspacePath, projectAgentId: laneId, specId });
  // Without a doc the `boardTarget` key is left out entirely rather than set to blank text.
  const targetScope: InteractionScopeTarget = { level: 'spec', sessionPath, requestId: '', sceneId, specId, taskRef: '', title: specId, ...(doc ? { boardTarget: doc } : {}) };
  const scope = { projectId, workspacePath };
  ctx.activateProjectAgent(laneId, scope);
  const profile = toTrimmedText(input.backendProfileId);
  // Each step is awaited before the next, so a rejected memory step keeps the board from moving.
  // Spec, doc and profile are each given under two names with the same value.
  await ctx.rememberSceneSessionFocus({ ...scope, projectAgentId: laneId, sceneId, sessionId: sessionPath, specId, activeSpecId: specId, doc, activeDoc: doc, backendProfileId: profile, defaultBackendProfileId: profile });
  await ctx.rememberProjectSpecScope({ ...scope, projectAgentId: laneId, sceneId, specId, doc, targetScope });
  await ctx.applyBoardNavigationScope(targetScope);
  return { mode: 'navigation', ...base, sessionPath, targetScope };
}

/** Clears the spec memories of a project's lanes whose spec is no longer one of the project's specs. */
export function pruneStaleLaneSpecContexts(input: LaneMemoryView & {
  rosterStore: { listAgents(scope: Scope): ProjectChannelRecord[] };
  projectSpecContextStore: { clearScope(scope: Scope & { projectAgentId: string }): unknown };
  sceneSessionContextStore: { clearContext(scope: Scope & { projectAgentId: string }): unknown };
  projectId?: unknown; workspacePath?: unknown; validSpecIds: readonly string[];
}): { projectId: string; workspacePath: string; scannedAgentIds: string[]; clearedProjectSpecContextIds: string[]; clearedSceneSessionContextIds: string[] } {
  const scope = { projectId: toTrimmedText(input.projectId), workspacePath: toTrimmedText(input.workspacePath) };
  const out = { ...scope, scannedAgentIds: [] as string[], clearedProjectSpecContextIds: [] as string[], clearedSceneSessionContextIds: [] as string[] };
  // Without a project there is nothing to scan, so the empty lists go back before the roster is
  // asked.
  if (!scope.projectId) return out;
  for (const lane of input.rosterStore.listAgents(scope)) {
    const id = toTrimmedText(lane.projectAgentId);
    if (!id) continue;
    out.scannedAgentIds.push(id);
    const laneScope = { ...scope, projectAgentId: id };
    const raw = readLaneContexts(input, laneScope);
    // The second read applies the list of valid specs. A context present in the first read and
    // absent in this one is stale: with "kept" as the valid spec, one naming "gone" disappears
    // here and is cleared.
    const kept = readLaneContexts(input, laneScope, input.validSpecIds);
    if (raw.projectSpecContext && !kept.projectSpecContext) {
      input.projectSpecContextStore.clearScope(laneScope);
      out.clearedProjectSpecContextIds.push(id);
    }
    // Judged apart from the spec context, so a lane can lose one memory and keep the other.
    if (raw.sceneSessionContext && !kept.sceneSessionContext) {
      input.sceneSessionContextStore.clearContext(laneScope);
      out.clearedSceneSessionContextIds.push(id);
    }
  }
  return out;
}

export interface SceneLaneOpenResult { mode: 'skipped' | 'navigation'; laneId: string; projectId: string; workspacePath: string; sessionPath: string; targetScope: InteractionScopeTarget | null }

/** Opens a lane that has no spec: activate it, then move the board to the lane's scene scope. */
export async function openSceneLane(
  input: { projectId?: unknown; workspacePath?: unknown; laneId?: unknown; label?: unknown },
  ctx: {
    buildSessionPath: (args: { projectId: string; workspacePath: string; projectAgentId: string; specId: string }) => string;
    activateProjectAgent: (laneId: string, scope: Scope) => string;
    applyBoardNavigationScope: (scope: InteractionScopeTarget) => unknown;
  },
): Promise<SceneLaneOpenResult> {
  const projectId = toTrimmedText(input.projectId);
  const workspacePath = toTrimmedText(input.workspacePath);
  const laneId = toTrimmedText(input.laneId);
  if (!projectId || !laneId) return { mode: 'skipped', laneId, projectId, workspacePath, sessionPath: '', targetScope: null };
  // The blank spec asks for the lane's path without a spec, where a spec lane passes its own.
  const sessionPath = ctx.buildSessionPath({ projectId, workspacePath, projectAgentId: laneId, specId: '' });
  // The scene id is left blank, so the lane is identified by the session path and by the title,
  // which falls back to the id when there is no label.
  const targetScope: InteractionScopeTarget = { level: 'scene', sessionPath, requestId: '', sceneId: '', specId: '', taskRef: '', title: toTrimmedText(input.label) || laneId };
  ctx.activateProjectAgent(laneId, { projectId, workspacePath });
  await ctx.applyBoardNavigationScope(targetScope);
  return { mode: 'navigation', laneId, projectId, workspacePath, sessionPath, targetScope };
}
