// The lane commands of the panel: each takes its input and the panel's callbacks, does its steps in a fixed order
// and answers a record whose `mode` the panel turns into feedback. Closes are made durable by the roster.
import type { ProjectChannelRecord } from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../text/page-text-helpers';

type Scope = { projectId: string; workspacePath: string };

/**
 * `skipped` and `remove-failed` come back before any order is saved or lane opened, with
 * `nextOrderIds` empty; that empty list does not mean the roster is empty.
 */
export interface LaneRemovalResult {
  mode: 'skipped' | 'remove-failed' | 'removed' | 'removed-opened-next' | 'removed-empty-roster';
  projectId: string; workspacePath: string; laneId: string; nextActiveLaneId: string; nextOrderIds: string[];
}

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
  // Read before the removal, because `wasActive`, `wasLast` and the fallback order are judged on
  // the roster that still holds the lane.
  const lanes = ctx.listAgents(scope);
  const current = toTrimmedText(input.currentProjectAgentId);
  // Without a current lane id, the closed lane counts as active only when the roster lists at most
  // one lane.
  const wasActive = current ? current === laneId : lanes.length <= 1;
  const wasLast = lanes.length <= 1 && wasActive;
  if (!ctx.removeAgent({ ...scope, projectAgentId: laneId })) return { mode: 'remove-failed', ...base };
  // The saved order comes first, then visible lanes it lacks; the set keeps the first occurrence
  // of an id. Order `[b, a]` with visible `[a, b, c]`, closing `a`, gives `[b, c]`.
  const order = [...new Set([...(input.laneOrderIds ?? []), ...(input.visibleLaneIds ?? lanes.map((lane) => lane.projectAgentId))])].filter((id) => id !== laneId);
  if (input.scopeKey) ctx.persistLaneOrderIdsForScope?.(input.scopeKey, order);
  if (!wasActive) return { mode: 'removed', ...base, nextOrderIds: order };
  // Asked only after the removal, so that the roster answers for the lanes that remain.
  const next = ctx.resolveActiveAgentId(scope);
  if (next) {
    ctx.afterActiveLaneRemoved?.();
    // Awaited, so the result is answered once the next lane has opened; a rejection here reaches
    // the caller although the lane is already removed.
    await ctx.openContextLane?.(next);
    return { mode: 'removed-opened-next', ...base, nextActiveLaneId: next, nextOrderIds: order };
  }
  // No next lane was named: the roster counts as empty only if the closed lane was its last,
  // otherwise the result is a plain `removed` with a blank `nextActiveLaneId`.
  return { mode: wasLast ? 'removed-empty-roster' : 'removed', ...base, nextOrderIds: order };
}

/** The route query after a lane was closed: its lane replaced by the next active lane, or dropped. */
export function resolveLaneRemovalRouteQuery(input: {
  routeQuery: Record<string, unknown>; laneId?: unknown; nextActiveLaneId?: unknown; resolveCanonicalProjectAgentId?: (id: string) => string;
}): { changed: boolean; query: Record<string, unknown> } {
  // A shallow copy, so replacing or deleting the lane below leaves the caller's route query as it
  // was.
  const query = { ...input.routeQuery };
  const laneId = toTrimmedText(input.laneId);
  const routeLane = toTrimmedText(query.projectAgentId);
  // The route may hold another id for the closed lane, so its canonical id is compared too. If
  // route `x` resolves to `a`, closing `a` changes the query; closing `b` does not.
  if (!laneId || (routeLane !== laneId && (input.resolveCanonicalProjectAgentId?.(routeLane) ?? routeLane) !== laneId)) return { changed: false, query };
  const next = toTrimmedText(input.nextActiveLaneId);
  if (next) query.projectAgentId = next;
  else delete query.projectAgentId;
  return { changed: true, query };
}
