// The assistant channel roster as the bridge needs it until the roster authority lands: one runtime state
// file under the zeq state folder of a root, a normaliser, and a merge that never loses a channel group the
// other side still has unless it was closed. Synchronous, because the page saves it while unloading.
import { join } from 'node:path';
import { readJsonFileSafeSync, writeJsonFileAtomicSync } from '../files/json-files';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';

export const PROJECT_CHANNEL_ROSTER_FILE_NAME = 'project-channel-roster.runtime.json';
export const PROJECT_CHANNEL_ROSTER_SCHEMA_VERSION = 'zeq-project-channel-roster/v1';

/**
 * One roster state as held in memory and as written to the file. The normaliser and the merge both
 * build it field by field, so an unknown extra member of a stored file does not survive either of
 * them.
 */
export interface ProjectChannelRosterState {
  schemaVersion: string;
  groups: Record<string, unknown>[];
  closedChannels: Record<string, unknown>[];
  clearedProjectScopes: string[];
  legacyQuarantine: unknown[];
  /**
   * A whole number, never negative after normalising. Each merge moves it past both inputs, so
   * stored 4 and incoming 7 give 8.
   */
  mutationRevision: number;
  updatedAt: string;
  /**
   * Set only by the read function, as the revision it found on disk. The normaliser and the merge
   * leave it out, so it does not reach the file.
   */
  sourceRuntimeVersion?: number;
}

export function getProjectChannelRosterFilePath(root: string): string {
  return join(root, '.zeq', 'state', PROJECT_CHANNEL_ROSTER_FILE_NAME);
}

/**
 * The id wins and the project id stands in for it. An empty result means neither exists; the
 * normaliser drops such groups, because in the merge they would all fall on one map key and
 * replace each other.
 */
const groupKey = (group: Record<string, unknown>) => normalizeTextInput(group.id) || normalizeTextInput(group.projectId);
/**
 * The NUL between the parts keeps pairs apart that plain joining would confuse, such as "ab" + "c"
 * and "a" + "bc".
 */
const channelKey = (entry: Record<string, unknown>) => `${normalizeTextInput(entry.projectId)}\u0000${normalizeTextInput(entry.channelId) || normalizeTextInput(entry.id)}`;

function uniqueTexts(value: unknown): string[] {
  const out: string[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const text = normalizeTextInput(item);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

export function normalizeProjectChannelRosterStatePayload(payload: unknown, defaults: { now?: () => string } = {}): ProjectChannelRosterState {
  const record = asRecord(payload);
  const groups = (Array.isArray(record.groups) ? record.groups : []).filter((g): g is Record<string, unknown> => isPlainRecord(g) && groupKey(g) !== '');
  const closedChannels = (Array.isArray(record.closedChannels) ? record.closedChannels : []).filter(isPlainRecord);
  // Text is accepted too: "7.9" becomes 7, while NaN, an infinite or a negative value becomes 0.
  const revision = Number(record.mutationRevision);
  return {
    schemaVersion: PROJECT_CHANNEL_ROSTER_SCHEMA_VERSION,
    groups,
    closedChannels,
    clearedProjectScopes: uniqueTexts(record.clearedProjectScopes),
    legacyQuarantine: Array.isArray(record.legacyQuarantine) ? record.legacyQuarantine : [],
    mutationRevision: Number.isFinite(revision) && revision > 0 ? Math.trunc(revision) : 0,
    updatedAt: normalizeTextInput(record.updatedAt) || (defaults.now ?? (() => new Date().toISOString()))(),
  };
}

export function readProjectChannelRosterAuthorityStateSync(root: string): ProjectChannelRosterState {
  const stored = readJsonFileSafeSync(getProjectChannelRosterFilePath(root));
  const state = normalizeProjectChannelRosterStatePayload(stored);
  return { ...state, sourceRuntimeVersion: state.mutationRevision };
}

/** Incoming groups win over stored ones of the same key; stored-only groups stay unless a scope was cleared. */
export function mergeProjectChannelRosterStates(stored: ProjectChannelRosterState, incoming: ProjectChannelRosterState, now: string): ProjectChannelRosterState {
  const cleared = new Set([...stored.clearedProjectScopes, ...incoming.clearedProjectScopes]);
  const groups = new Map<string, Record<string, unknown>>();
  for (const group of stored.groups) if (!cleared.has(normalizeTextInput(group.projectId))) groups.set(groupKey(group), group);
  // Setting an existing key replaces the whole record without mixing fields, but keeps the stored
  // group's position; groups new to the map are appended in incoming order.
  for (const group of incoming.groups) groups.set(groupKey(group), group);
  const closed = new Map<string, Record<string, unknown>>();
  // Incoming entries come last, so they win for the same project and channel.
  for (const entry of [...stored.closedChannels, ...incoming.closedChannels]) closed.set(channelKey(entry), entry);
  return {
    schemaVersion: PROJECT_CHANNEL_ROSTER_SCHEMA_VERSION,
    groups: [...groups.values()],
    closedChannels: [...closed.values()],
    clearedProjectScopes: [...cleared],
    legacyQuarantine: [...stored.legacyQuarantine, ...incoming.legacyQuarantine],
    mutationRevision: Math.max(stored.mutationRevision, incoming.mutationRevision) + 1,
    updatedAt: now,
  };
}

/**
 * Read, merge and write happen in one synchronous call, so no other code on this thread can slip a
 * change in between. Only the stored side is normalised here; the incoming state must already have
 * the normalised shape.
 */
export function syncProjectChannelRosterAuthorityStateSync(root: string, incoming: ProjectChannelRosterState, now: () => string = () => new Date().toISOString()): ProjectChannelRosterState {
  const stored = normalizeProjectChannelRosterStatePayload(readJsonFileSafeSync(getProjectChannelRosterFilePath(root)));
  const merged = mergeProjectChannelRosterStates(stored, incoming, now());
  writeJsonFileAtomicSync(getProjectChannelRosterFilePath(root), merged);
  return merged;
}
