// Pure operations on the roster's scope-keyed maps (lanes per key, active lane per key, tombstones by lane id): adding
// lanes to a key, the active lane of every key, and bringing active ids and tombstones onto the roster's own lane ids.
// The roster store runs its upserts and its hydration through these, so one set of rules decides.
import {
  canonicalWorkspaceProjectIdAlias, mergeClosedChannelTombstoneMaps, normalizeClosedChannelTombstone, recordMatchesProjectScope,
  type ClosedChannelTombstone, type ProjectChannelRecord,
} from '@shared/project-lanes/channel-roster-state';
import { toTrimmedText } from '../../kit/text/page-text-helpers';

export type AgentsByProjectKey = Readonly<Record<string, readonly ProjectChannelRecord[]>>;

/** A lane id split into the project id it starts with and its lane part (":default…" or ":lane-n-token"). */
const LANE_ID = /^(.+?)(:(?:default(?:-[0-9a-z]+)?|lane-\d+-.+))$/i;

function laneIdentity(id: string): string {
  const parts = LANE_ID.exec(id);
  return parts ? `${canonicalWorkspaceProjectIdAlias(parts[1])}${parts[2].toLowerCase()}` : '';
}

/**
 * The roster's lane for an id among the given lanes: the lane with that trimmed id; else the one whose id differs
 * only in the project-id alias it starts with ("Shop-1a2b3c:lane-2-x" and "shop:lane-2-x"), so an id written under
 * another alias of the same project still names the lane. Callers pass one project's lanes only.
 */
export function findRosterLane(lanes: readonly ProjectChannelRecord[], id: unknown): ProjectChannelRecord | undefined {
  const wanted = toTrimmedText(id);
  if (!wanted) return undefined;
  const exact = lanes.find((lane) => lane.projectAgentId === wanted);
  if (exact) return exact;
  const identity = laneIdentity(wanted);
  return identity ? lanes.find((lane) => laneIdentity(lane.projectAgentId) === identity) : undefined;
}

/** Every lane of the roster once, in key order: a lane listed under several scope keys counts at its first. */
export function* eachLaneOnce(agentsByProjectKey: AgentsByProjectKey): Generator<ProjectChannelRecord> {
  const seen = new Set<string>();
  for (const lanes of Object.values(agentsByProjectKey)) {
    for (const lane of lanes) {
      if (seen.has(lane.projectAgentId)) continue;
      seen.add(lane.projectAgentId);
      yield lane;
    }
  }
}

/** One lane merged onto the one held: incoming fields, but the first creation time and a user's own name stay. */
function mergeLane(held: ProjectChannelRecord, incoming: ProjectChannelRecord): ProjectChannelRecord {
  const keepName = held.displayNameSource === 'user' && incoming.displayNameSource !== 'user';
  const merged: ProjectChannelRecord = {
    ...incoming,
    createdAt: held.createdAt || incoming.createdAt,
    parentAgentId: incoming.parentAgentId || held.parentAgentId,
    displayName: keepName ? held.displayName : incoming.displayName,
  };
  const source = keepName ? held.displayNameSource : incoming.displayNameSource ?? held.displayNameSource;
  if (source) merged.displayNameSource = source;
  return merged;
}

/**
 * Adds lanes to one scope key: the key's list keeps its order, a known id is merged in place, a new id is appended.
 * Answers a new map; the given one is not changed.
 */
export function upsertAgentsIntoScope(
  agentsByProjectKey: AgentsByProjectKey, scopeKey: unknown, records: readonly ProjectChannelRecord[],
): Record<string, ProjectChannelRecord[]> {
  const out: Record<string, ProjectChannelRecord[]> = Object.fromEntries(Object.entries(agentsByProjectKey).map(([key, lanes]) => [key, [...lanes]]));
  const key = toTrimmedText(scopeKey);
  if (!key) return out;
  const lanes = out[key] ?? [];
  for (const record of records) {
    const id = toTrimmedText(record.projectAgentId);
    if (!id) continue;
    const at = lanes.findIndex((lane) => lane.projectAgentId === id);
    const incoming = { ...record, projectAgentId: id };
    if (at >= 0) lanes[at] = mergeLane(lanes[at], incoming);
    else lanes.push(incoming);
  }
  if (lanes.length) out[key] = lanes;
  return out;
}

/** The active lane of every key that has lanes: the stored one while the key holds it, else the key's first lane. */
export function resolveActiveAgentIdsByScope(
  agentsByProjectKey: AgentsByProjectKey, activeAgentIdByProjectKey: Readonly<Record<string, unknown>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, lanes] of Object.entries(agentsByProjectKey)) {
    if (!lanes.length) continue;
    out[key] = (findRosterLane(lanes, activeAgentIdByProjectKey[key]) ?? lanes[0]).projectAgentId;
  }
  return out;
}

/**
 * Active ids and tombstones written under another form of a lane's id are brought onto the roster's own id: an active
 * id becomes the id of its key's lane (else stays, trimmed; empty ones go); a tombstone is re-keyed to the lane of its
 * project that it names (else its own trimmed id), and tombstones that meet under one id merge by the tombstone rule.
 */
export function canonicalizeRosterReferences(
  agentsByProjectKey: AgentsByProjectKey, activeAgentIdByProjectKey: Readonly<Record<string, unknown>>, tombstones: Readonly<Record<string, unknown>>,
): { activeAgentIdByProjectKey: Record<string, string>; closedChannelTombstonesById: Record<string, ClosedChannelTombstone> } {
  const active: Record<string, string> = {};
  for (const [key, value] of Object.entries(activeAgentIdByProjectKey)) {
    const id = findRosterLane(agentsByProjectKey[key] ?? [], value)?.projectAgentId ?? toTrimmedText(value);
    if (id) active[key] = id;
  }
  // Each lane once, indexed by its alias-free identity, so a large tombstone map costs one lookup per entry.
  const lanesByIdentity = new Map<string, ProjectChannelRecord[]>();
  for (const lane of eachLaneOnce(agentsByProjectKey)) {
    const identity = laneIdentity(lane.projectAgentId) || lane.projectAgentId;
    lanesByIdentity.set(identity, [...(lanesByIdentity.get(identity) ?? []), lane]);
  }
  const rekeyed: Array<Record<string, ClosedChannelTombstone>> = [];
  for (const [key, value] of Object.entries(tombstones)) {
    const tombstone = normalizeClosedChannelTombstone(value, { projectAgentId: key }, true);
    if (!tombstone) continue;
    const id = tombstone.projectAgentId;
    const candidates = (lanesByIdentity.get(laneIdentity(id) || id) ?? []).filter((lane) => recordMatchesProjectScope(lane, tombstone));
    const laneId = findRosterLane(candidates, id)?.projectAgentId ?? id;
    rekeyed.push({ [laneId]: { ...tombstone, projectAgentId: laneId } });
  }
  return { activeAgentIdByProjectKey: active, closedChannelTombstonesById: mergeClosedChannelTombstoneMaps(...rekeyed) };
}
