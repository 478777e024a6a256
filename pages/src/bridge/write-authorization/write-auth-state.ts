// The pages' side of the write-authorisation platform: the lease state kept in page-local storage, the closed
// authorisation prompt, and the lookup of write actions. The shared contract decides whether a lease satisfies an
// action's scope; here a lease is only usable or not.
import { resolveZeqWriteAuthLeaseFlags } from '@shared/tdd-contracts/zeqWriteAuthPlatformContract';
import { isPlainRecord } from '@shared/text';

/**
 * Pages find each other's saved state under this key. Under a different key, an existing entry
 * would no longer be found and a page would start from the empty state.
 */
export const WRITE_AUTH_STORAGE_KEY = 'quoravent_write_auth_v1';

/**
 * The cleaned form of a lease. Its camel-case fields are also accepted by the normaliser, so a
 * stored record can be read back through the same function.
 */
export interface WriteAuthLeaseRecord {
  leaseId: string;
  subject: string | null;
  role: string | null;
  scope: string[];
  /**
   * Kept as the text that was received; null means no expiry was given.
   */
  expiresAt: string | null;
  revokedAt: string | null;
  active: boolean;
  /**
   * Derived from active and revokedAt alone. An expired lease is not marked stale, so expiry has
   * to be checked against a clock.
   */
  stale: boolean;
}

export interface WriteAuthPrompt {
  open: boolean;
  actionId: string;
  actionLabel: string;
  scope: string;
  reason: string;
  highRisk: boolean;
  message: string;
  mode: string;
}

export interface WriteAuthStoreState {
  /**
   * Leases known in this page, searched in order when the state is saved. A lease read from
   * storage is not put here but in persistedLease.
   */
  leases: WriteAuthLeaseRecord[];
  persistedLease: WriteAuthLeaseRecord | null;
  /**
   * Null while the policy is unknown, which differs from a policy known to be off.
   */
  policy: { enabled: boolean } | null;
  summary: unknown;
  storePath: string;
  loading: boolean;
  granting: boolean;
  revoking: boolean;
  error: string;
  /**
   * Zero means no check has been recorded, and saving leaves the field out in that case.
   */
  lastCheckedAt: number;
  statusSource: 'persisted' | 'unknown';
  prompt: WriteAuthPrompt;
}

export interface PersistedWriteAuthState {
  activeLease: WriteAuthLeaseRecord | null;
  policyEnabled: boolean | null;
  storePath: string;
  lastCheckedAt: number;
}

/** The write actions of the pages, with what the prompt shows of each. */
export interface WriteActionEntry {
  actionId: string;
  label: string;
  scope: string;
  highRisk: boolean;
}

/**
 * An action's id and its scope are separate things: the file write and both studio actions need
 * maintenance.write, so one lease of that scope fits them all, while task.rerun and project:* ask
 * for their own. Freezing protects the list, not the entries inside it.
 */
export const WRITE_ACTIONS: readonly WriteActionEntry[] = Object.freeze([
  { actionId: 'maintenance.write', label: '写入工作区文件', scope: 'maintenance.write', highRisk: false },
  { actionId: 'task.rerun', label: '重新运行任务', scope: 'task.rerun', highRisk: false },
  { actionId: 'project:*', label: '项目写入', scope: 'project:*', highRisk: true },
  { actionId: 'workspace.file.write', label: '写入工作区文件', scope: 'maintenance.write', highRisk: true },
  // The studio's two writes: its edits land as workspace text edits, its release publishes under the same lease.
  { actionId: 'studio.apply', label: '应用工作室生成的改动', scope: 'maintenance.write', highRisk: true },
  { actionId: 'studio.release', label: '发布工作室模板', scope: 'maintenance.write', highRisk: true },
]);
/**
 * Built once when the module loads. If two entries shared an id, the later one would win, so ids
 * must stay unique.
 */
const WRITE_ACTIONS_BY_ID = new Map(WRITE_ACTIONS.map((entry) => [entry.actionId, entry] as const));

/**
 * The part of Web Storage used here, small enough for a map-backed object to take its place.
 */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pageStorage(): PageStorage | undefined {
  try {
    // The typeof test covers an environment without localStorage, but in a browser it still reads
    // the property, which can itself throw, so it has to stay inside the try.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // a sandboxed frame may refuse storage access
  }
}

/**
 * Objects, null and undefined give the empty text, so a malformed field counts as missing. A
 * number becomes its digits: 42 gives '42'.
 */
const trimmed = (value: unknown) => (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value).trim() : '');
const orNull = (value: unknown) => trimmed(value) || null;

/**
 * Returns null for anything without an id. A blank lease_id falls through to leaseId, but the two
 * date fields are chosen with ??, so a revoked_at that is present yet blank wins over revokedAt
 * and ends as null. The input's own stale flag is ignored and worked out again.
 */
export function normalizeWriteAuthLease(value: unknown): WriteAuthLeaseRecord | null {
  if (!isPlainRecord(value)) return null;
  const leaseId = trimmed(value.lease_id) || trimmed(value.leaseId);
  if (!leaseId) return null;
  const revokedAt = orNull(value.revoked_at ?? value.revokedAt);
  const active = Boolean(value.active);
  return {
    leaseId,
    subject: orNull(value.subject),
    role: orNull(value.role),
    scope: Array.isArray(value.scope) ? value.scope.map(trimmed).filter(Boolean) : [],
    expiresAt: orNull(value.expires_at ?? value.expiresAt),
    revokedAt,
    active,
    stale: !active || revokedAt !== null,
  };
}

/**
 * Callers get a copy, since they may change what they receive and this object is frozen. A shallow
 * copy is enough because its values are null or primitives.
 */
const EMPTY_PERSISTED: PersistedWriteAuthState = Object.freeze({ activeLease: null, policyEnabled: null, storePath: '', lastCheckedAt: 0 });

/**
 * Checks each field on its own, so one bad value costs that field and not the record. It does not
 * throw: no storage, refused access and broken JSON all end in the empty state. Expiry is not
 * checked here, so the lease returned may already have ended.
 */
export function readPersistedWriteAuthState(storage: PageStorage | undefined = pageStorage()): PersistedWriteAuthState {
  if (!storage) return { ...EMPTY_PERSISTED };
  try {
    const raw = storage.getItem(WRITE_AUTH_STORAGE_KEY);
    const parsed: unknown = raw === null ? null : JSON.parse(raw);
    const record = isPlainRecord(parsed) ? parsed : {};
    return {
      activeLease: normalizeWriteAuthLease(record.activeLease),
      policyEnabled: typeof record.policyEnabled === 'boolean' ? record.policyEnabled : null,
      storePath: trimmed(record.storePath),
      lastCheckedAt: typeof record.lastCheckedAt === 'number' && Number.isFinite(record.lastCheckedAt) ? record.lastCheckedAt : 0,
    };
  } catch {
    // A refused or damaged store is the empty state.
    return { ...EMPTY_PERSISTED };
  }
}

/**
 * Makes a new object per call, so two stores do not share one prompt.
 */
function createClosedWriteAuthPrompt(): WriteAuthPrompt {
  return { open: false, actionId: '', actionLabel: '', scope: '', reason: '', highRisk: false, message: '', mode: 'grant' };
}

/**
 * Needs no request to the authority: policy, lease and check time come from the last saved state.
 * A saved store path or check time alone does not make the source 'persisted'; it takes a lease or
 * a known policy flag.
 */
export function createWriteAuthStoreState(storage: PageStorage | undefined = pageStorage()): WriteAuthStoreState {
  const persisted = readPersistedWriteAuthState(storage);
  return {
    leases: [],
    persistedLease: persisted.activeLease,
    policy: persisted.policyEnabled === null ? null : { enabled: persisted.policyEnabled },
    summary: null,
    storePath: persisted.storePath,
    loading: false,
    granting: false,
    revoking: false,
    error: '',
    lastCheckedAt: persisted.lastCheckedAt,
    statusSource: persisted.activeLease || persisted.policyEnabled !== null ? 'persisted' : 'unknown',
    prompt: createClosedWriteAuthPrompt(),
  };
}

/** Whether the lease may authorise a write now: present, active, not expired, not revoked (scope is checked per action). */
export function isUsableWriteAuthLease(lease: WriteAuthLeaseRecord | null | undefined, now: number = Date.now()): boolean {
  if (!lease) return false;
  const flags = resolveZeqWriteAuthLeaseFlags(lease, '', now);
  // All four conditions are needed, since a lease can still be marked active after it was revoked
  // or has run out.
  return flags.hasLease && flags.leaseActive && !flags.leaseExpired && !flags.leaseRevoked;
}

/**
 * Replaces the whole entry with the current state and does not merge with what was stored. A
 * failing storage is not reported to the caller.
 */
export function persistWriteAuthState(state: WriteAuthStoreState, storage: PageStorage | undefined = pageStorage(), now: number = Date.now()): void {
  if (!storage) return;
  // The fallback is not tested for usability, so an expired persisted lease is saved again. Code
  // that wants a lease gone must clear persistedLease as well as the list, as the lease holder
  // does after a refusal.
  const lease = state.leases.find((entry) => isUsableWriteAuthLease(entry, now)) ?? state.persistedLease ?? null;
  const policyEnabled = typeof state.policy?.enabled === 'boolean' ? state.policy.enabled : undefined;
  try {
    // A known policy of false counts as something to save, which is why the test is against
    // undefined and not for truth.
    if (!lease && policyEnabled === undefined && !state.storePath && !state.lastCheckedAt) {
      storage.removeItem(WRITE_AUTH_STORAGE_KEY);
      return;
    }
    const record: Record<string, unknown> = {};
    if (policyEnabled !== undefined) record.policyEnabled = policyEnabled;
    if (state.storePath) record.storePath = state.storePath;
    if (state.lastCheckedAt) record.lastCheckedAt = state.lastCheckedAt;
    // Written even when null, unlike the fields above. A state with just a check time of 5 is
    // stored as lastCheckedAt 5 and activeLease null, and the reader fills in the missing policy
    // and path.
    record.activeLease = lease;
    storage.setItem(WRITE_AUTH_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // a full or refused storage keeps what it had; the state in the page is unchanged
  }
}

/**
 * Takes any value, since the id is trimmed to text first; a non-text object becomes empty text and
 * finds nothing. Matching is otherwise exact, and null tells the caller that the action is not
 * registered.
 */
export function findWriteActionById(actionId: unknown): WriteActionEntry | null {
  return WRITE_ACTIONS_BY_ID.get(trimmed(actionId)) ?? null;
}
