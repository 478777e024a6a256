// The project channel roster state (version 4) and its pure operations: channel records, project aliases and
// scope keys, visibility, tombstones (closed channel ids, never to return), cleared project scopes, the legacy
// quarantine, building a state from any accepted payload, freshness and the merge of two snapshots. Every copy
// that enters the main process passes through `normalizeProjectChannelRosterStatePayload`. Nothing here touches a
// file; the clock is read only for defaults. The pages' lane roster uses the same module, so both sides agree on
// scope keys, visibility and the merge rules.
import { createBoundedMemo } from '@shared/collections/bounded-memo';
import { isPlainRecord } from '@shared/text';
import type { JsonObject } from '@shared/json-object';

export const PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY = 'dsl-project-channel-roster';
const PROJECT_CHANNEL_ROSTER_STATE_VERSION = 4;

/**
 * As normalizeChannelRecord returns it, projectAgentId is non-empty and at least one of projectId
 * and workspacePath is too; parentAgentId and defaultBackendProfileId may be empty.
 */
export interface ProjectChannelRecord {
  projectAgentId: string;
  projectId: string;
  workspacePath: string;
  displayName: string;
  displayNameSource?: 'user' | 'route' | 'generated';
  role: 'analyst' | 'designer' | 'implementer' | 'reviewer' | 'custom';
  parentAgentId: string;
  defaultBackendProfileId: string;
  enabledBackendProfileIds: string[];
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * Outlives the channel itself: buildStateFromGroups drops a channel whose id has an entry here.
 * Between two tombstones of one id the higher revision counts, and closedAt settles a tie.
 */
export interface ClosedChannelTombstone {
  projectAgentId: string;
  projectId: string;
  workspacePath: string;
  closedAt: string;
  reason: 'project-clear' | 'user-close' | 'legacy-lifecycle';
  revision: number;
}

/**
 * Hides channels by project rather than by id, so a channel added later to the same project is
 * dropped too for as long as the scope stays in the state.
 */
export interface ClearedProjectScope {
  scopeKey: string;
  projectId: string;
  workspacePath: string;
  clearedAt: string;
  reason: 'project-clear' | 'legacy-empty-roster' | 'last-channel-close';
  revision: number;
}

export interface LegacyRosterQuarantine {
  activatedAt: string;
  reason: 'legacy-v3-v2-persistence-gap' | 'legacy-missing-local-key';
  sourceDesktopVersion: number;
  sourceLocalVersion: number;
  automaticHistoryRecoveryBlocked: true;
  revision: number;
}

/**
 * One project stands here under several scope keys, and buildStateFromGroups puts the same channel
 * array under each of them. Counting the keys therefore overstates the projects, and changing one
 * list in place changes it under its other keys.
 */
export interface ProjectChannelRosterState {
  version: 4;
  sourceAuthority: typeof PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY;
  agentsByProjectKey: Record<string, ProjectChannelRecord[]>;
  activeAgentIdByProjectKey: Record<string, string>;
  closedChannelTombstonesById: Record<string, ClosedChannelTombstone>;
  clearedProjectScopesByKey: Record<string, ClearedProjectScope>;
  legacyRosterQuarantine?: LegacyRosterQuarantine;
  mutationRevision: number;
  updatedAt: string;
  sourceRuntimeVersion?: number;
}

/**
 * The working form between payload and state: each project once, before it is spread over its
 * scope keys.
 */
export interface RosterGroup {
  projectId: string;
  workspacePath: string;
  activeAgentId: string;
  channels: ProjectChannelRecord[];
}

// ---- field rules ----------------------------------------------------------------------------------------------

/** A stored roster's record as written, by any version this state has had: its fields are read one by one below. */
const obj = (value: unknown): JsonObject => (isPlainRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const nowIso = () => new Date().toISOString();
/**
 * "C:\Work\App\" becomes "C:/Work/App". A bare "/" becomes empty and so counts as no path at all.
 */
export const normalizeWorkspacePath = (value: unknown) => text(value).replace(/\\/g, '/').replace(/\/+$/, '');
/**
 * For comparison only: folders that differ just in letter case are one project, while the records
 * keep the path as it was spelled.
 */
export const projectPathKey = (value: unknown) => normalizeWorkspacePath(value).toLowerCase();
const pathKey = projectPathKey;

/** A number never below 0; what does not convert gives 0. Fractions stay. */
export function toRevision(value: unknown, fallback?: unknown): number {
  const n = Number(value);
  // Number(true) is 1, so booleans are turned away by type; numeric text such as "7" is accepted.
  const own = Number.isFinite(n) && n > 0 && value !== null && typeof value !== 'boolean' ? n : 0;
  // A revision of 0 counts as absent and takes the fallback: toRevision(0, 7) gives 7. The inner
  // call passes no fallback, so the recursion ends after one step.
  return own || (fallback === undefined ? 0 : toRevision(fallback));
}

/**
 * An unreadable or missing date counts as 0, the epoch, so in a tie on revision it loses to any
 * later stamp.
 */
function timeMs(value: unknown): number {
  const ms = Date.parse(text(value));
  return Number.isFinite(ms) ? ms : 0;
}

const firstText = (...values: unknown[]) => values.map(text).find(Boolean) ?? '';
const uniqueTexts = (value: unknown) => [...new Set(list(value).map(text).filter(Boolean))];

// ---- aliases and scope keys ----------------------------------------------------------------------------------

const HASH_SUFFIX = /-[0-9a-f]{6,}$/;
/**
 * "shop-1a2b3c" becomes "shop", while "app-12345" stays because its tail has only five characters.
 * A tail of digits alone counts as well once it has six.
 */
const stripHashSuffix = (id: string) => id.trim().toLowerCase().replace(HASH_SUFFIX, '');
const WORKSPACE_PREFIXES = ['zeq:e-workspace-', 'workspace:', 'workspace-'];
const isWorkspaceProjectId = (id: string) => WORKSPACE_PREFIXES.some((prefix) => id.trim().toLowerCase().startsWith(prefix));

/**
 * Brings the workspace spellings of an id to one form: "workspace-Shop-1a2b3c" and
 * "workspace:shop" both give "workspace:shop". An id without such a prefix only loses its case and
 * hash tail.
 */
export function canonicalWorkspaceProjectIdAlias(value: unknown): string {
  const id = text(value).toLowerCase();
  if (!id) return '';
  const prefix = WORKSPACE_PREFIXES.find((p) => id.startsWith(p));
  return prefix ? `workspace:${stripHashSuffix(id.slice(prefix.length))}` : stripHashSuffix(id);
}

/**
 * The full id comes first, and projectIdentityKey depends on that. With a path, "Shop-1a2b3c"
 * gives "shop-1a2b3c", "shop" and "workspace:shop". Without an id the list is empty, even when a
 * path is known.
 */
export function buildProjectIdAliases(projectId: unknown, workspacePath: unknown): string[] {
  const id = text(projectId).toLowerCase();
  if (!id) return [];
  const aliases = [id, canonicalWorkspaceProjectIdAlias(id)];
  // Lets a plain id meet the workspace form of the same project. An id already in that form has
  // this alias from the line above.
  if (normalizeWorkspacePath(workspacePath) && !isWorkspaceProjectId(id)) aliases.push(`workspace:${stripHashSuffix(id)}`);
  return [...new Set(aliases.filter(Boolean))];
}

// A roster repeats each project's identity for every channel and scope key; the keys are computed once per pair.
const scopeKeyMemo = createBoundedMemo<readonly string[]>(20_000);

export function buildProjectScopeKeys(projectId: unknown, workspacePath: unknown): readonly string[] {
  // The NUL between the two texts keeps pairs such as "a" with "bc" and "ab" with "c" from sharing
  // an entry. The array is frozen because a remembered result can reach many callers, and a change
  // by one would reach the others.
  return scopeKeyMemo.of(`${text(projectId)}\u0000${text(workspacePath)}`, () => Object.freeze(computeProjectScopeKeys(projectId, workspacePath)));
}

function computeProjectScopeKeys(projectId: unknown, workspacePath: unknown): string[] {
  const key = pathKey(workspacePath);
  const keys: string[] = [];
  for (const alias of buildProjectIdAliases(projectId, workspacePath)) {
    if (key) keys.push(`workspace:${key}@@project:${alias}`);
    keys.push(`project:${alias}`);
  }
  if (key) keys.push(`workspace:${key}`);
  return [...new Set(keys.filter(Boolean))];
}

/**
 * With both parts known the first key joins path and full id, so two ids in one folder remain two
 * groups. With only a path it is the path key, and with neither it is empty.
 */
export const projectIdentityKey = (projectId: unknown, workspacePath: unknown) => buildProjectScopeKeys(projectId, workspacePath)[0] ?? '';

// ---- visibility ----------------------------------------------------------------------------------------------

const HIDDEN_LIFECYCLES = new Set(['closed', 'hidden', 'removed', 'deleted', 'archived']);
const HIDDEN_FLAGS = ['closed', 'hidden', 'removed', 'deleted', 'archived', 'isClosed', 'isHidden', 'isRemoved', 'isDeleted', 'isArchived'];
const HIDDEN_STAMPS = ['closedAt', 'hiddenAt', 'removedAt', 'deletedAt', 'archivedAt'];

/**
 * Texts such as "false", "0" and "no" are not set, which plain truthiness would get wrong.
 */
function isFlagSet(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  return typeof value === 'string' && ['true', '1', 'yes', 'y'].includes(value.trim().toLowerCase());
}

/**
 * Lifecycle word, flags and stamps are independent: any one of them hides the record. A value that
 * is no record reads as an empty one and passes, so callers must still check for an id.
 */
export function shouldProjectChannelRecordBeVisible(value: unknown): boolean {
  const r = obj(value);
  // Only the first non-empty of the four fields is judged: lifecycle "active" beside status
  // "closed" does not hide the record here.
  const lifecycle = firstText(r.lifecycle, r.statusKind, r.status, r.visibility).toLowerCase();
  if (HIDDEN_LIFECYCLES.has(lifecycle)) return false;
  if (HIDDEN_FLAGS.some((flag) => isFlagSet(r[flag]))) return false;
  return !HIDDEN_STAMPS.some((stamp) => text(r[stamp]) !== '');
}

// ---- records -------------------------------------------------------------------------------------------------

const ROLES = new Set(['analyst', 'designer', 'implementer', 'reviewer', 'custom']);
const PINNED_TEXTS = new Set(['true', '1', 'yes', 'y', 'pinned']);

interface RecordDefaults { projectId?: string; workspacePath?: string; updatedAt?: string }

/**
 * Gives null for a hidden record, one without an id, and one with neither project id nor path. The
 * record's own fields win over the defaults. Channels pass through here twice, on collection and
 * again in buildStateFromGroups, so its output must also be valid input.
 */
export function normalizeChannelRecord(value: unknown, defaults: RecordDefaults = {}): ProjectChannelRecord | null {
  const r = obj(value);
  if (!shouldProjectChannelRecordBeVisible(r)) return null;
  const projectAgentId = firstText(r.projectAgentId, r.id);
  const projectId = text(r.projectId) || text(defaults.projectId);
  const workspacePath = normalizeWorkspacePath(r.workspacePath) || normalizeWorkspacePath(defaults.workspacePath);
  if (!projectAgentId || (!projectId && !workspacePath)) return null;
  // Takes the first field that is present, not the first with text: a displayName of "" stops the
  // search, and the channel then shows its id.
  const nameSource = [r.displayName, r.name, r.title].find((v) => v !== undefined && v !== null);
  let source = (text(r.displayNameSource) || text(r.nameSource)).toLowerCase();
  // Without this mapping the value would fail the test against the three known sources, and the
  // field would be left out.
  if (source === 'first-user-message-summary') source = 'generated';
  const defaultBackendProfileId = text(r.defaultBackendProfileId);
  // An empty list falls back to the default profile alone, and stays empty when there is no
  // default either.
  const enabled = uniqueTexts(r.enabledBackendProfileIds);
  const updatedAt = text(r.updatedAt) || text(defaults.updatedAt) || nowIso();
  // Accepts true and a few words for it; a numeric 1 does not pin.
  const pinned = r.pinned === true || (typeof r.pinned === 'string' && PINNED_TEXTS.has(r.pinned.trim().toLowerCase()));
  return {
    projectAgentId,
    projectId,
    workspacePath,
    displayName: text(nameSource) || projectAgentId,
    ...(['user', 'route', 'generated'].includes(source) ? { displayNameSource: source as ProjectChannelRecord['displayNameSource'] } : {}),
    role: (typeof r.role === 'string' && ROLES.has(r.role) ? r.role : 'custom') as ProjectChannelRecord['role'],
    parentAgentId: text(r.parentAgentId),
    defaultBackendProfileId,
    enabledBackendProfileIds: enabled.length ? enabled : defaultBackendProfileId ? [defaultBackendProfileId] : [],
    pinned,
    createdAt: text(r.createdAt) || updatedAt,
    updatedAt,
  };
}

interface TombstoneDefaults { projectAgentId?: string; projectId?: string; workspacePath?: string; closedAt?: string; revision?: unknown }

/**
 * The counterpart of normalizeChannelRecord: with explicit false, only a record that is hidden
 * becomes a tombstone, so a channel list yields channels from one function and closures from the
 * other. Entries of a tombstone map are passed as explicit, since being listed there is enough
 * without a closing mark.
 */
export function normalizeClosedChannelTombstone(value: unknown, defaults: TombstoneDefaults = {}, explicit = false): ClosedChannelTombstone | null {
  const r = obj(value);
  if (!explicit && shouldProjectChannelRecordBeVisible(r)) return null;
  const projectAgentId = firstText(r.projectAgentId, r.id, defaults.projectAgentId);
  const projectId = text(r.projectId) || text(defaults.projectId);
  const workspacePath = normalizeWorkspacePath(r.workspacePath) || normalizeWorkspacePath(defaults.workspacePath);
  if (!projectAgentId || (!projectId && !workspacePath)) return null;
  // A reason outside the two named ones, or none, becomes 'legacy-lifecycle'.
  const reason = text(r.reason).toLowerCase();
  return {
    projectAgentId, projectId, workspacePath,
    closedAt: firstText(r.closedAt, r.hiddenAt, r.removedAt, r.deletedAt, r.archivedAt, r.updatedAt, r.createdAt, defaults.closedAt) || nowIso(),
    reason: reason === 'project-clear' || reason === 'user-close' ? reason : 'legacy-lifecycle',
    revision: toRevision(r.revision, defaults.revision),
  };
}

/**
 * Changes the map in place. Revision outranks time: revision 5 replaces revision 4 even with an
 * earlier closedAt. On a full tie the later arrival wins.
 */
function putTombstone(map: Record<string, ClosedChannelTombstone>, next: ClosedChannelTombstone): void {
  const held = map[next.projectAgentId];
  if (!held || next.revision > held.revision || (next.revision === held.revision && timeMs(next.closedAt) >= timeMs(held.closedAt))) {
    map[next.projectAgentId] = next;
  }
}

/**
 * The order of the sources matters only when revision and time both tie. Given a single source it
 * serves as a normalizer, which is how buildStateFromGroups uses it.
 */
export function mergeClosedChannelTombstoneMaps(...sources: unknown[]): Record<string, ClosedChannelTombstone> {
  const out: Record<string, ClosedChannelTombstone> = {};
  for (const source of sources) {
    for (const [key, entry] of Object.entries(obj(source))) {
      // The map key only fills in for a missing id. The result is filed under the entry's own id
      // when it has one.
      const tombstone = normalizeClosedChannelTombstone(entry, { projectAgentId: key }, true);
      if (tombstone) putTombstone(out, tombstone);
    }
  }
  return out;
}

interface ScopeDefaults { scopeKey?: string; projectId?: string; workspacePath?: string; clearedAt?: string; reason?: string; revision?: unknown }

function normalizeClearedProjectScope(value: unknown, defaults: ScopeDefaults = {}): ClearedProjectScope | null {
  const r = obj(value);
  const projectId = text(r.projectId) || text(defaults.projectId);
  const workspacePath = normalizeWorkspacePath(r.workspacePath) || normalizeWorkspacePath(defaults.workspacePath);
  // A scope stored without a key gets the project's identity key, so it can still be filed and
  // merged.
  const scopeKey = text(r.scopeKey) || text(defaults.scopeKey) || projectIdentityKey(projectId, workspacePath);
  if (!scopeKey || (!projectId && !workspacePath)) return null;
  const reason = (text(r.reason) || text(defaults.reason)).toLowerCase();
  return {
    scopeKey, projectId, workspacePath,
    clearedAt: text(r.clearedAt) || text(defaults.clearedAt) || nowIso(),
    reason: reason === 'project-clear' || reason === 'legacy-empty-roster' ? reason : 'last-channel-close',
    revision: toRevision(r.revision, defaults.revision),
  };
}

/**
 * Same precedence as for tombstones: higher revision, then later time, then later source. Two
 * scopes of one project under different keys are both kept, which does no harm to filtering
 * because that compares projects, not keys.
 */
export function mergeClearedProjectScopeMaps(...sources: unknown[]): Record<string, ClearedProjectScope> {
  const out: Record<string, ClearedProjectScope> = {};
  for (const source of sources) {
    for (const [key, entry] of Object.entries(obj(source))) {
      const scope = normalizeClearedProjectScope(entry, { scopeKey: key });
      if (!scope) continue;
      const held = out[scope.scopeKey];
      if (!held || scope.revision > held.revision || (scope.revision === held.revision && timeMs(scope.clearedAt) >= timeMs(held.clearedAt))) out[scope.scopeKey] = scope;
    }
  }
  return out;
}

/**
 * Whether a channel record belongs to a project. Two sides that both carry a path compare by path alone, so one
 * "shop" folder never takes the channels of another "shop" folder; aliases decide only when a side has no path.
 * Pages and main process both match with this one rule (listing, closing, clearing, the cleared-scope filter).
 */
export function recordMatchesProjectScope(
  record: { projectId?: unknown; workspacePath?: unknown }, project: { projectId?: unknown; workspacePath?: unknown },
): boolean {
  const projectPath = pathKey(project.workspacePath);
  const recordPath = pathKey(record.workspacePath);
  if (projectPath && recordPath) return projectPath === recordPath;
  // A project "shop" without a path matches a record "shop-1a2b3c", since both have the alias
  // "shop". A side without an id has no aliases, so a record known only by path does not match a
  // project known only by id.
  const aliases = new Set(buildProjectIdAliases(project.projectId, project.workspacePath));
  return buildProjectIdAliases(record.projectId, record.workspacePath).some((alias) => aliases.has(alias));
}

/** Whether a cleared scope hides a record: the project match above. */
function clearedProjectScopeMatchesRecord(scope: Pick<ClearedProjectScope, 'projectId' | 'workspacePath'>, record: Pick<ProjectChannelRecord, 'projectId' | 'workspacePath'>): boolean {
  // The scope takes the project's place. The rule gives the same answer either way round, as it
  // compares equal paths or shared aliases.
  return recordMatchesProjectScope(record, scope);
}

function normalizeLegacyRosterQuarantine(value: unknown): LegacyRosterQuarantine | null {
  const r = obj(value);
  // Only a literal true counts; anything else means there is no quarantine to carry on.
  if (r.automaticHistoryRecoveryBlocked !== true) return null;
  return {
    activatedAt: text(r.activatedAt) || nowIso(),
    reason: r.reason === 'legacy-v3-v2-persistence-gap' ? 'legacy-v3-v2-persistence-gap' : 'legacy-missing-local-key',
    sourceDesktopVersion: toRevision(r.sourceDesktopVersion),
    sourceLocalVersion: toRevision(r.sourceLocalVersion),
    automaticHistoryRecoveryBlocked: true,
    revision: toRevision(r.revision),
  };
}

/**
 * Gives the quarantine with the highest revision, then the latest activation, or null when no
 * source holds a valid one. Unlike tombstones, a full tie keeps the earlier source.
 */
export function mergeLegacyRosterQuarantines(...sources: unknown[]): LegacyRosterQuarantine | null {
  let kept: LegacyRosterQuarantine | null = null;
  for (const source of sources) {
    const q = normalizeLegacyRosterQuarantine(source);
    if (!q) continue;
    if (!kept || q.revision > kept.revision || (q.revision === kept.revision && timeMs(q.activatedAt) > timeMs(kept.activatedAt))) kept = q;
  }
  return kept;
}

// ---- groups and states ---------------------------------------------------------------------------------------

function upsertGroupChannel(groups: Map<string, RosterGroup>, record: ProjectChannelRecord): RosterGroup {
  // Records join a group when id and path agree apart from letter case. The group keeps the
  // spelling of the record that opened it.
  const key = projectIdentityKey(record.projectId, record.workspacePath);
  let group = groups.get(key);
  if (!group) {
    group = { projectId: record.projectId, workspacePath: record.workspacePath, activeAgentId: '', channels: [] };
    groups.set(key, group);
  }
  // A state lists each channel once per scope key, so the same id turns up here repeatedly;
  // without this lookup every channel would be multiplied.
  const index = group.channels.findIndex((c) => c.projectAgentId === record.projectAgentId);
  if (index < 0) {
    group.channels.push(record);
  } else {
    // The later record replaces the held one in its place, so the channel order does not change.
    // The first creation time stays, and the parent and name source survive when the newer record
    // lacks them.
    const held = group.channels[index];
    const next: ProjectChannelRecord = { ...record, createdAt: held.createdAt || record.createdAt, parentAgentId: record.parentAgentId || held.parentAgentId };
    if (!record.displayNameSource && held.displayNameSource) next.displayNameSource = held.displayNameSource;
    group.channels[index] = next;
  }
  return group;
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
/**
 * The caller's time beats the payload's own. normalizeProjectChannelRosterStatePayload relies on
 * this to give all its collectors one and the same time.
 */
const payloadTime = (payload: JsonObject, defaults: { updatedAt?: string }) => text(defaults.updatedAt) || text(payload.updatedAt) || nowIso();
/**
 * A mutationRevision that is missing or 0 gives way to the payload's revision field.
 */
const payloadRevision = (payload: JsonObject) => toRevision(payload.mutationRevision, payload.revision);
const entryPath = (entry: JsonObject) => firstText(entry.workspacePath, entry.projectRoot, entry.rootDir);

/**
 * Reads both accepted shapes, the keyed map and the projects list, into one set of groups. The
 * list is read second, so its version of a channel replaces the one from the map. Active channels
 * are settled last, once the members of each group are known.
 */
export function collectGroupsFromStatePayload(payloadValue: unknown, defaults: { updatedAt?: string } = {}): RosterGroup[] {
  const payload = obj(payloadValue);
  const updatedAt = payloadTime(payload, defaults);
  const groups = new Map<string, RosterGroup>();
  for (const records of Object.values(obj(payload.agentsByProjectKey))) {
    for (const item of list(records)) {
      // The map key is not used to identify the project: a record that carries neither project id
      // nor path is dropped here.
      const record = normalizeChannelRecord(item, { updatedAt });
      if (record) upsertGroupChannel(groups, record);
    }
  }
  for (const entryValue of list(payload.projects)) {
    const entry = obj(entryValue);
    // Channels in a projects entry may leave out their project and take it from the entry; one
    // that names another project goes to that project's group.
    const projectDefaults = { projectId: text(entry.projectId), workspacePath: entryPath(entry), updatedAt };
    for (const item of list(entry.channels)) {
      const record = normalizeChannelRecord(item, projectDefaults);
      if (record) upsertGroupChannel(groups, record);
    }
    // The group can be missing, when the entry has no usable channels or when they all named
    // another project.
    const group = groups.get(projectIdentityKey(projectDefaults.projectId, projectDefaults.workspacePath));
    if (text(entry.activeAgentId) && group) group.activeAgentId = text(entry.activeAgentId);
  }
  const activeByKey = obj(payload.activeAgentIdByProjectKey);
  for (const group of groups.values()) {
    const ids = new Set(group.channels.map((c) => c.projectAgentId));
    // Scope keys are tried from the most specific on, and an id that is no longer among the
    // channels is passed over. A match here overrides the choice made by the projects entry.
    const chosen = buildProjectScopeKeys(group.projectId, group.workspacePath).map((key) => text(activeByKey[key])).find((id) => ids.has(id));
    if (chosen) group.activeAgentId = chosen;
    // Last resort: an unknown or empty choice becomes the first channel, so a non-empty group has
    // a valid active one.
    if (!ids.has(group.activeAgentId)) group.activeAgentId = group.channels[0]?.projectAgentId ?? '';
  }
  // The order is more than display: where two groups share a scope key, buildStateFromGroups lets
  // the later one hold it.
  return [...groups.values()]
    .filter((g) => g.channels.length > 0)
    .sort((a, b) => collator.compare(pathKey(a.workspacePath), pathKey(b.workspacePath)) || collator.compare(a.projectId, b.projectId));
}

/**
 * Closures come from the tombstone map and from hidden records still standing in the channel
 * lists. Those without a revision of their own take the payload's, so they can compete with dated
 * entries in putTombstone.
 */
function collectClosedChannelTombstonesFromStatePayload(payloadValue: unknown, defaults: { updatedAt?: string } = {}): Record<string, ClosedChannelTombstone> {
  const payload = obj(payloadValue);
  const closedAt = payloadTime(payload, defaults);
  const revision = payloadRevision(payload);
  const out: Record<string, ClosedChannelTombstone> = {};
  const add = (t: ClosedChannelTombstone | null) => { if (t) putTombstone(out, t); };
  for (const [key, entry] of Object.entries(obj(payload.closedChannelTombstonesById))) add(normalizeClosedChannelTombstone(entry, { projectAgentId: key, closedAt, revision }, true));
  for (const records of Object.values(obj(payload.agentsByProjectKey))) {
    // Not explicit, so visible channels yield null here and only hidden ones are added.
    for (const item of list(records)) add(normalizeClosedChannelTombstone(item, { closedAt, revision }));
  }
  for (const entryValue of list(payload.projects)) {
    const entry = obj(entryValue);
    for (const item of list(entry.channels)) add(normalizeClosedChannelTombstone(item, { projectId: text(entry.projectId), workspacePath: entryPath(entry), closedAt, revision }));
  }
  return out;
}

/**
 * Scopes without a revision or time of their own take the payload's, and are filed under their own
 * scopeKey rather than the key they were stored under.
 */
function collectClearedProjectScopesFromStatePayload(payloadValue: unknown, defaults: { updatedAt?: string } = {}): Record<string, ClearedProjectScope> {
  const payload = obj(payloadValue);
  const clearedAt = payloadTime(payload, defaults);
  const revision = payloadRevision(payload);
  const keyed: Record<string, ClearedProjectScope> = {};
  for (const [key, entry] of Object.entries(obj(payload.clearedProjectScopesByKey))) {
    const scope = normalizeClearedProjectScope(entry, { scopeKey: key, clearedAt, revision });
    if (scope) keyed[scope.scopeKey] = scope;
  }
  return mergeClearedProjectScopeMaps(keyed);
}

/**
 * A group all of whose scope keys later groups take (a project seen both with and without its path) would drop
 * out of the membership without a trace; its channels join the last later group that takes one of its keys.
 */
function foldShadowedGroups(groups: RosterGroup[]): RosterGroup[] {
  // Folding pushes into channel arrays, so groups and arrays are copied first and the caller's
  // stay unchanged.
  const work = groups.map((g) => ({ ...g, channels: [...g.channels] }));
  const keys = work.map((g) => buildProjectScopeKeys(g.projectId, g.workspacePath));
  const lastHolder = new Map<string, number>();
  // Later groups overwrite earlier ones, so the map ends with the last group to claim each key,
  // the same one that would hold it in the built state.
  keys.forEach((list, i) => { for (const key of list) lastHolder.set(key, i); });
  const dropped = new Set<number>();
  for (let i = 0; i < work.length; i += 1) {
    // Take "shop" without a path at index 0 and "shop" in "/w/shop" at index 1. The first has only
    // "project:shop", whose last holder is 1, so it is folded. A group that is last holder of even
    // one key stays.
    if (!keys[i].length || !keys[i].every((key) => (lastHolder.get(key) ?? i) > i)) continue;
    // The target is the last holder of at least one of its own keys, so it is not dropped itself
    // and the moved channels are not lost.
    const target = Math.max(...keys[i].map((key) => lastHolder.get(key) ?? i));
    const into = work[target];
    const held = new Set(into.channels.map((c) => c.projectAgentId));
    // Where both groups have the channel, the record of the later group stands.
    for (const channel of work[i].channels) if (!held.has(channel.projectAgentId)) into.channels.push(channel);
    dropped.add(i);
  }
  return work.filter((_, i) => !dropped.has(i));
}

export interface BuildStateOptions {
  closedChannelTombstonesById?: unknown;
  clearedProjectScopesByKey?: unknown;
  legacyRosterQuarantine?: unknown;
  mutationRevision?: unknown;
}

/**
 * Folds, filters and then spreads the groups over their scope keys. Tombstones and cleared scopes
 * are applied here, whatever groups the caller passes, so a state built this way does not list a
 * closed channel.
 */
export function buildStateFromGroups(groups: RosterGroup[], time: string = nowIso(), options: BuildStateOptions = {}): ProjectChannelRosterState {
  const tombstones = mergeClosedChannelTombstoneMaps(options.closedChannelTombstonesById);
  const cleared = mergeClearedProjectScopeMaps(options.clearedProjectScopesByKey);
  const clearedList = Object.values(cleared);
  const quarantine = mergeLegacyRosterQuarantines(options.legacyRosterQuarantine);
  const agentsByProjectKey: Record<string, ProjectChannelRecord[]> = {};
  const activeAgentIdByProjectKey: Record<string, string> = {};
  for (const group of foldShadowedGroups(groups)) {
    // The group's path fills in for records that have none, such as those folded in from a group
    // without a path; this comes before the filter, so cleared scopes are then compared by path.
    // Tombstones act by channel id alone, in whatever project it stands.
    const channels = group.channels
      .map((c) => normalizeChannelRecord(c, { projectId: group.projectId, workspacePath: group.workspacePath, updatedAt: time }))
      .filter((c): c is ProjectChannelRecord => c !== null && !tombstones[c.projectAgentId] && !clearedList.some((scope) => clearedProjectScopeMatchesRecord(scope, c)));
    // A project with nothing left gets no keys at all, rather than empty lists.
    if (!channels.length) continue;
    // Checked again after the filter, since the active channel may be one that was just removed.
    const active = channels.some((c) => c.projectAgentId === group.activeAgentId) ? group.activeAgentId : channels[0].projectAgentId;
    // Two ids in one folder share the plain folder key, which ends with the later group; each is
    // still found under the keys that hold its own id.
    for (const key of buildProjectScopeKeys(group.projectId, group.workspacePath)) {
      agentsByProjectKey[key] = channels;
      activeAgentIdByProjectKey[key] = active;
    }
  }
  return {
    version: PROJECT_CHANNEL_ROSTER_STATE_VERSION,
    sourceAuthority: PROJECT_CHANNEL_ROSTER_SOURCE_AUTHORITY,
    agentsByProjectKey,
    activeAgentIdByProjectKey,
    closedChannelTombstonesById: tombstones,
    clearedProjectScopesByKey: cleared,
    ...(quarantine ? { legacyRosterQuarantine: quarantine } : {}),
    mutationRevision: toRevision(options.mutationRevision),
    updatedAt: time,
  };
}

/**
 * Accepts any value; one that is no record gives an empty state with revision 0. The time is fixed
 * once, so all stamps filled in during a run agree and a missing date cannot differ between
 * channels and tombstones.
 */
export function normalizeProjectChannelRosterStatePayload(payloadValue: unknown, defaults: { updatedAt?: string } = {}): ProjectChannelRosterState {
  const payload = obj(payloadValue);
  const time = payloadTime(payload, defaults);
  // The three collectors read the same payload separately: a hidden record is left out of the
  // groups by the first and becomes a tombstone through the second.
  return buildStateFromGroups(collectGroupsFromStatePayload(payload, { updatedAt: time }), time, {
    closedChannelTombstonesById: collectClosedChannelTombstonesFromStatePayload(payload, { updatedAt: time }),
    clearedProjectScopesByKey: collectClearedProjectScopesFromStatePayload(payload, { updatedAt: time }),
    legacyRosterQuarantine: payload.legacyRosterQuarantine,
    mutationRevision: payloadRevision(payload),
  });
}

/**
 * Positive when the left is fresher, negative when the right is, 0 when neither. Revision comes
 * first: 5 against 4 gives 1 even if the left was updated earlier.
 */
export function compareProjectChannelRosterStateFreshness(leftValue: unknown, rightValue: unknown): number {
  const left = obj(leftValue);
  const right = obj(rightValue);
  return (payloadRevision(left) - payloadRevision(right)) || (timeMs(left.updatedAt) - timeMs(right.updatedAt));
}

/**
 * Cleared scopes are not united as tombstones are. The fresher side alone decides, so a scope it
 * no longer holds is not brought back by an older copy, which would hide a reopened project again.
 */
function resolveCurrentClearedProjectScopeSnapshot(existing: JsonObject, incoming: JsonObject, fresher: JsonObject): Record<string, ClearedProjectScope> {
  // The other side has a say only when revision and time are both equal, as then neither can be
  // called older.
  const others = [existing, incoming].filter((s) => s !== fresher && compareProjectChannelRosterStateFreshness(s, fresher) === 0);
  return mergeClearedProjectScopeMaps(fresher.clearedProjectScopesByKey, ...others.map((s) => s.clearedProjectScopesByKey));
}

/**
 * Channels, active choices and revision come from the fresher snapshot whole; they are not mixed
 * channel by channel. Tombstones come from both sides, so a closure known only to the older one
 * still removes its channel.
 */
export function mergeProjectChannelRosterStateSnapshots(existingValue: unknown, incomingValue: unknown): ProjectChannelRosterState {
  const existing = obj(existingValue);
  const incoming = obj(incomingValue);
  // On a tie the incoming snapshot counts as the fresher.
  const fresher = compareProjectChannelRosterStateFreshness(incoming, existing) >= 0 ? incoming : existing;
  // The merged maps must follow the spread to replace the fresher side's own. Normalizing then
  // filters its channels against them.
  return normalizeProjectChannelRosterStatePayload({
    ...fresher,
    closedChannelTombstonesById: mergeClosedChannelTombstoneMaps(existing.closedChannelTombstonesById, incoming.closedChannelTombstonesById),
    clearedProjectScopesByKey: resolveCurrentClearedProjectScopeSnapshot(existing, incoming, fresher),
    legacyRosterQuarantine: mergeLegacyRosterQuarantines(existing.legacyRosterQuarantine, incoming.legacyRosterQuarantine),
  }, { updatedAt: text(fresher.updatedAt) || nowIso() });
}
