// The auth lease command: reports the project's write-authorisation policy, its stored leases and whether a scope
// needs a lease and has one. It only reads: grant and revoke are refused while the policy is on (no mutation
// contract exists here) and do nothing while it is off. The three files come from outside the workbench.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPlainRecord } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import {
  authorityRootExists, authorityText, buildAuthorityStatus, createAuthorityFailure, createAuthoritySuccess, mutationContractError,
  PROJECT_AUTHORITY_SOURCE, resolveAuthorityRoot, resolveCommandTime, rootMissingError,
  type AuthorityClock, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import type { ZeqCommandRequest } from './zeq-command-handlers';

/**
 * Joined to the project root for reading. The policy and studio refs are also reported as
 * source_ref, but only when their file could be read, so an empty source_ref means the values
 * beside it are defaults.
 */
const AUTH_POLICY_REF = '.zeq/config/authorization-policy.json';
const STUDIO_SECURITY_REF = '.zeq/config/studio-security.json';
const AUTH_LEASE_STATE_REF = '.zeq/state/auth-leases.json';
const AUTH_LEASE_MODE = 'quoravent-project-authority-auth-lease';

/**
 * Because failureOutputCarriesPayload is true, a refused grant or revoke still prints its payload
 * with status and gaps. A missing root has no payload, so its output stays empty.
 */
const AUTH_LEASE_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'authResult',
  successText: '写授权命令执行成功',
  failurePrefix: '写授权命令执行失败',
  defaultAction: 'status',
  failureOutputCarriesPayload: true,
};

/** The policy file, the studio security file and the lease store, as the project keeps them: each field is read under its spellings. */
type AuthPolicyFile = ReadFields<'enabled' | 'enforce_actions' | 'enforceActions' | 'password_env' | 'passwordEnv'>;
type LeaseStoreFile = ReadFields<'leases' | 'active_leases' | 'activeLeases'>;
type StoredLease = ReadFields<'lease_id' | 'leaseId' | 'id' | 'expires_at' | 'expiresAt' | 'lease_expires_at' | 'leaseExpiresAt' | 'revoked_at' | 'revokedAt' | 'active' | 'scope'>;
const text = authorityText;

/**
 * Both spellings of a field carry equal values and must be filled together. password_env is the
 * name of an environment variable; the code here reports that name and does not look the variable
 * up.
 */
export interface AuthLeasePolicy {
  enabled: boolean;
  enforce_actions: string[];
  enforceActions: string[];
  password_env: string;
  passwordEnv: string;
  source_ref: string;
  sourceRef: string;
  status: 'policy-loaded' | 'policy-missing-default-disabled';
}

/** A stored lease with its times and scope read; the lease's other stored fields are kept beside them. */
export interface AuthLeaseRecord extends StoredLease {
  lease_id: string;
  leaseId: string;
  expires_at: string;
  expiresAt: string;
  revoked_at: string;
  revokedAt: string;
  /**
   * Worked out by isLeaseActive at load time in place of the stored flag, so it holds for the
   * moment of that read.
   */
  active: boolean;
  /**
   * An empty list matches any scope when a lease is looked up without an id.
   */
  scope: string[];
}

/**
 * leaseStoreLoaded tells an absent store from one without a usable lease, since both give an empty
 * leases list.
 */
export interface AuthLeaseFacts {
  policy: AuthLeasePolicy;
  studioSecurity: { enabled: boolean; password_env: string; source_ref: string; sourceRef: string; status: 'studio-security-loaded' | 'studio-security-missing' };
  leases: AuthLeaseRecord[];
  leaseStoreLoaded: boolean;
}

/**
 * required, authRequired and authLeaseRequired carry one value; authPasswordRequired is narrower
 * and can be true only for a grant.
 */
export interface AuthLeaseAuthorization {
  required: boolean;
  authRequired: boolean;
  authPasswordRequired: boolean;
  authLeaseRequired: boolean;
  leaseId: string;
  leaseExpiresAt: string;
  scope: string;
  status: string;
  source: string;
  retried: boolean;
}

/** The first key whose value is present and not empty text, zero, false or null. */
function pickRaw<K extends string>(record: { readonly [P in K]?: unknown }, keys: readonly K[]): unknown {
  for (const key of keys) {
    const value = record[key];
    // An empty list is not skipped: with enforce_actions [] and enforceActions ['task.rerun'] the
    // empty list is the one picked.
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value;
  }
  return undefined;
}

/**
 * A value that is not a list gives an empty list, even a single text. Repeated entries are kept
 * once, at their first position.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? [...new Set(value.map(text).filter(Boolean))] : [];
}

/**
 * Only a text is split: 'task.rerun|other' becomes ['task.rerun', 'other'], while an entry inside
 * a list stays whole even if it contains a comma.
 */
function readScopeList(value: unknown): string[] {
  if (Array.isArray(value)) return textList(value);
  if (typeof value === 'string') return value.split(/[,，|]+/u).map((part) => part.trim()).filter(Boolean);
  return [];
}

/** Present: readable JSON whose top level is an object or a list (a list holds no fields). */
async function readAuthFile<K extends string>(root: string, ref: string): Promise<{ present: boolean; record: ReadFields<K> }> {
  try {
    // Read errors and parse errors end in the same catch, so callers get an absent file instead of
    // an exception. A top-level text, number or null falls through to the same answer.
    const value: unknown = JSON.parse(await readFile(join(root, ref), 'utf8'));
    if (Array.isArray(value)) return { present: true, record: readFields<K>({}) };
    if (isPlainRecord(value)) return { present: true, record: readFields<K>(value) };
  } catch {
    // absent
  }
  return { present: false, record: readFields<K>({}) };
}

/**
 * A lease is active only while nothing ends it: no revocation, no expiry at or before now (an expiry that does not
 * parse ends it too), and no stored `active` of false. A stored `active` of true never outweighs the times.
 */
function isLeaseActive(lease: { active?: unknown; revoked_at: string; expires_at: string }, nowMs: number): boolean {
  if (lease.revoked_at) return false;
  if (lease.expires_at) {
    const expiry = Date.parse(lease.expires_at);
    // Date.parse gives NaN for a text such as 'soon', and NaN <= nowMs is false, so without the
    // finite check such a lease would count as unexpired.
    if (!Number.isFinite(expiry) || expiry <= nowMs) return false;
  }
  // Only an exact false ends the lease here; a missing flag leaves it active.
  return lease.active !== false;
}

function normalizeLease(storedValue: unknown, nowMs: number): AuthLeaseRecord | null {
  if (!isPlainRecord(storedValue)) return null;
  const stored = readFields<keyof StoredLease>(storedValue);
  // An entry without an id is dropped, because lookups and answers name leases by id. The key
  // under which a map stores the lease is not used in its place.
  const id = text(pickRaw(stored, ['lease_id', 'leaseId', 'id']));
  if (!id) return null;
  const expires = text(pickRaw(stored, ['expires_at', 'expiresAt', 'lease_expires_at', 'leaseExpiresAt']));
  const revoked = text(pickRaw(stored, ['revoked_at', 'revokedAt']));
  // The stored fields are spread first so that the values read here win; spreading them last would
  // let a stored active of true return on an expired lease.
  return {
    ...stored,
    lease_id: id,
    leaseId: id,
    expires_at: expires,
    expiresAt: expires,
    revoked_at: revoked,
    revokedAt: revoked,
    active: isLeaseActive({ active: stored.active, revoked_at: revoked, expires_at: expires }, nowMs),
    scope: readScopeList(stored.scope),
  };
}

/**
 * Reads the files anew on each call and fills defaults for absent ones, so a caller gets complete
 * facts even from a project with no .zeq folder.
 */
export async function loadAuthFacts(rootDir: string, options: { now?: AuthorityClock } = {}): Promise<AuthLeaseFacts> {
  const policyFile = await readAuthFile<keyof AuthPolicyFile>(rootDir, AUTH_POLICY_REF);
  const studioFile = await readAuthFile<'enabled' | 'password_env' | 'passwordEnv'>(rootDir, STUDIO_SECURITY_REF);
  const leaseFile = await readAuthFile<keyof LeaseStoreFile>(rootDir, AUTH_LEASE_STATE_REF);
  const enforce = textList(pickRaw(policyFile.record, ['enforce_actions', 'enforceActions']));
  const passwordEnv = text(pickRaw(policyFile.record, ['password_env', 'passwordEnv'])) || 'ZEQ_AUTH_PASSWORD';
  const policyRef = policyFile.present ? AUTH_POLICY_REF : '';
  const studioRef = studioFile.present ? STUDIO_SECURITY_REF : '';
  // Resolved once, so all leases of one answer are judged against the same instant.
  const nowMs = Date.parse(resolveCommandTime(options));
  const store = leaseFile.record;
  // The order matters, because a lookup by scope takes the first match: the list, then
  // active_leases, then activeLeases. Object.values puts whole-number keys ahead of the others.
  // Nothing is merged, so a lease stored in two places counts twice.
  const candidates = [
    ...(Array.isArray(store.leases) ? store.leases : []),
    ...(isPlainRecord(store.active_leases) ? Object.values(store.active_leases) : []),
    ...(isPlainRecord(store.activeLeases) ? Object.values(store.activeLeases) : []),
  ];
  // enabled must be the boolean true; the text 'true' leaves the policy off although its status
  // still says policy-loaded.
  return {
    policy: {
      enabled: policyFile.record.enabled === true,
      enforce_actions: enforce,
      enforceActions: [...enforce],
      password_env: passwordEnv,
      passwordEnv,
      source_ref: policyRef,
      sourceRef: policyRef,
      status: policyFile.present ? 'policy-loaded' : 'policy-missing-default-disabled',
    },
    studioSecurity: {
      enabled: studioFile.record.enabled === true,
      password_env: text(pickRaw(studioFile.record, ['password_env', 'passwordEnv'])) || 'ZEQ_STUDIO_AUTH_PASSWORD',
      source_ref: studioRef,
      sourceRef: studioRef,
      status: studioFile.present ? 'studio-security-loaded' : 'studio-security-missing',
    },
    leases: candidates.map((candidate) => normalizeLease(candidate, nowMs)).filter((lease): lease is AuthLeaseRecord => lease !== null),
    leaseStoreLoaded: leaseFile.present,
  };
}

/**
 * A given id decides alone: the scope is not compared, and an unknown or inactive id gives null
 * without falling back to a scope match.
 */
function findMatchingLease(leases: readonly AuthLeaseRecord[], leaseId: string, scope: string): AuthLeaseRecord | null {
  const live = leases.filter((lease) => lease.active !== false);
  if (leaseId) return live.find((lease) => lease.lease_id === leaseId) ?? null;
  // Takes the first match in store order, not the closest: a 'project:*' lease stored ahead of one
  // for the exact scope is returned.
  return live.find((lease) => lease.scope.length === 0 || lease.scope.some((s) => s === scope || s === 'project:*' || s === '*')) ?? null;
}

/**
 * An empty enforce list means that every scope is enforced, so an enabled policy without a list
 * covers everything.
 */
function isScopeEnforced(policy: Pick<AuthLeasePolicy, 'enforce_actions'>, scope: string): boolean {
  const list = readScopeList(policy.enforce_actions);
  // Colons in the requested scope may be met by dots in the entry: 'maintenance:write' matches the
  // entry 'maintenance.write'. The reverse does not hold, since entries are not rewritten.
  return list.length === 0 || list.some((entry) => entry === '*' || entry === 'project:*' || entry === scope || entry === scope.replace(/:/g, '.'));
}

export function buildAuthorization(input: {
  action: string;
  scope: string;
  policy: Pick<AuthLeasePolicy, 'enabled' | 'enforce_actions'>;
  lease?: AuthLeaseRecord | null;
  leaseId?: string;
  status?: string;
  retried?: boolean;
}): AuthLeaseAuthorization {
  const lease = input.lease ?? null;
  const required = input.policy.enabled === true && isScopeEnforced(input.policy, input.scope);
  // A status from the caller comes first, then an active lease, then the policy. 'lease-active'
  // can therefore appear with the policy off, and 'policy-disabled' also covers an enabled policy
  // that does not list this scope.
  const status = text(input.status) || (lease && lease.active ? 'lease-active' : required ? 'lease-required' : 'policy-disabled');
  const source = input.action === 'grant' ? 'grant' : input.action === 'revoke' ? 'unknown' : input.action === 'rerun' ? 'rerun' : 'status';
  // With no lease found, leaseId repeats the requested id while leaseExpiresAt is empty; the empty
  // expiry shows that the id was asked for but not matched.
  return {
    required,
    authRequired: required,
    authPasswordRequired: required && input.action === 'grant',
    authLeaseRequired: required,
    leaseId: lease?.lease_id || text(input.leaseId),
    leaseExpiresAt: lease?.expires_at ?? '',
    scope: input.scope,
    status,
    source,
    retried: input.retried === true,
  };
}

/**
 * Anything that is not a positive finite number gives 15 minutes. The rest is rounded and then
 * capped: 2.5 gives 3, '30' gives 30 and 1000 gives 240.
 */
export function normalizeTtlMinutes(value: unknown): number {
  // Only numbers and texts are converted; a plain Number() call would turn true into 1 and give a
  // one-minute lease.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return 15;
  return Math.min(Math.round(number), 240);
}

interface AuthLeaseInput {
  rootDir: string;
  action: 'status' | 'grant' | 'revoke';
  scope: string;
  reason: string;
  ttlMinutes: number;
  authLeaseId: string;
}

/**
 * An action other than grant or revoke, in any letter case, becomes status, so an unknown word
 * such as 'renew' ends in a read instead of an error.
 */
function normalizeAuthLeaseInput(payload: ReadFields<'action' | 'rootDir' | 'scope' | 'reason' | 'ttlMinutes' | 'authLeaseId' | 'auth_lease_id'>): AuthLeaseInput {
  const raw = text(payload.action).toLowerCase();
  const action = raw === 'grant' || raw === 'revoke' ? raw : 'status';
  return {
    rootDir: resolveAuthorityRoot(payload.rootDir),
    action,
    scope: text(payload.scope) || 'task.rerun',
    reason: text(payload.reason) || `${action} auth lease`,
    ttlMinutes: normalizeTtlMinutes(payload.ttlMinutes),
    authLeaseId: text(pickRaw(payload, ['authLeaseId', 'auth_lease_id'])),
  };
}

/**
 * These words describe the command in the answer; nothing here runs them. The time to live appears
 * after normalising, so a grant asking for 1000 minutes shows --ttl-minutes 240.
 */
function buildArgs(input: AuthLeaseInput): string[] {
  const args = ['auth', 'lease', input.action, '--scope', input.scope];
  if (input.authLeaseId) args.push('--lease', input.authLeaseId);
  if (input.action === 'grant') args.push('--ttl-minutes', String(input.ttlMinutes), '--reason', input.reason);
  args.push('--json');
  return args;
}

/**
 * The caller passes success, status and gaps, which must agree with the authorization it built;
 * nothing is cross-checked here.
 */
function buildPayload(input: AuthLeaseInput, facts: AuthLeaseFacts, authorization: AuthLeaseAuthorization, success: boolean, status: string, gaps: string[]) {
  return {
    mode: AUTH_LEASE_MODE,
    success,
    status,
    source: PROJECT_AUTHORITY_SOURCE,
    read_source: 'file',
    action: input.action,
    rootDir: input.rootDir,
    query: { action: input.action, scope: input.scope, reason: input.reason, ttlMinutes: input.ttlMinutes, authLeaseId: input.authLeaseId },
    policy: facts.policy,
    studio_security: facts.studioSecurity,
    studioSecurity: facts.studioSecurity,
    leases: facts.leases,
    summary: {
      policy_enabled: facts.policy.enabled,
      policyEnabled: facts.policy.enabled,
      lease_count: facts.leases.length,
      leaseCount: facts.leases.length,
      lease_store_loaded: facts.leaseStoreLoaded,
      leaseStoreLoaded: facts.leaseStoreLoaded,
      required: authorization.required,
    },
    authorization,
    qv_status: buildAuthorityStatus(gaps),
  };
}

/**
 * The authorization is repeated beside the payload through trailing and is null when there is no
 * payload. error is used only on failure, so a success call passes it empty just to reach message.
 */
function answer(ok: boolean, input: AuthLeaseInput, args: string[], payload: ReturnType<typeof buildPayload> | null, error = '', message = ''): ProjectAuthorityCommandResult {
  const trailing = { authorization: payload ? payload.authorization : null };
  const common = { action: input.action, rootDir: input.rootDir, args, payload, message, trailing };
  return ok ? createAuthoritySuccess(AUTH_LEASE_SPEC, common) : createAuthorityFailure(AUTH_LEASE_SPEC, { ...common, error });
}

/**
 * Works in a fixed order: normalise, check the root, load the facts, look up a lease, then answer
 * by action. The status branch returns first, so everything below it handles grant and revoke
 * only.
 */
export async function runZeqAuthLeaseCommand(payload: ZeqCommandRequest, options: { now?: AuthorityClock } = {}): Promise<ProjectAuthorityCommandResult> {
  const input = normalizeAuthLeaseInput(payload);
  const args = buildArgs(input);
  // Checked before loading, because a root that does not exist would read as three absent files
  // and be reported as a project with its policy off.
  if (!(await authorityRootExists(input.rootDir))) return answer(false, input, args, null, rootMissingError(input.rootDir));
  const facts = await loadAuthFacts(input.rootDir, options);
  const matched = findMatchingLease(facts.leases, input.authLeaseId, input.scope);
  const { policy } = facts;
  if (input.action === 'status') {
    const authorization = buildAuthorization({ action: 'status', scope: input.scope, policy, lease: matched, leaseId: input.authLeaseId });
    // The gap depends on the policy switch and the lookup, not on required: a policy that enforces
    // only another scope gives status 'policy-disabled' together with 'auth-lease-missing'.
    const gaps = policy.enabled && !matched ? ['auth-lease-missing'] : [];
    return answer(true, input, args, buildPayload(input, facts, authorization, true, authorization.status, gaps), '', '写授权状态读取完成');
  }
  if (input.action === 'revoke' && !input.authLeaseId) {
    // Passes null instead of matched: without an id the lookup went by scope, and its lease is not
    // one the caller asked to revoke. This refusal applies with the policy off as well.
    const authorization = buildAuthorization({ action: 'revoke', scope: input.scope, policy, lease: null, status: 'lease-id-missing' });
    const parsed = buildPayload(input, facts, authorization, false, 'lease-id-missing', ['lease-id-missing']);
    return answer(false, input, args, parsed, 'missing auth lease id', '撤销写授权租约失败：缺少 leaseId。');
  }
  const status = policy.enabled ? 'mutation-contract-required' : 'policy-disabled';
  // The status is fixed by the caller here, so a matched lease only supplies its id and expiry. A
  // grant passes none, since an existing lease is not its result.
  const authorization = buildAuthorization({
    action: input.action, scope: input.scope, policy, lease: input.action === 'revoke' ? matched : null, leaseId: input.authLeaseId, status,
  });
  const parsed = buildPayload(input, facts, authorization, !policy.enabled, status, policy.enabled ? ['mutation-contract-required'] : []);
  if (!policy.enabled) {
    return answer(true, input, args, parsed, '', input.action === 'grant' ? '写授权策略未启用，无需申请租约' : '写授权策略未启用，无需撤销租约');
  }
  return answer(false, input, args, parsed, mutationContractError('auth lease mutation'));
}

export function createZeqAuthLeaseRuntime(deps: { now?: AuthorityClock } = {}) {
  // A clock given with the call wins over the one given at construction.
  return { runZeqAuthLeaseCommand: (payload: ZeqCommandRequest, options: { now?: AuthorityClock } = {}) => runZeqAuthLeaseCommand(payload, { now: options.now ?? deps.now }) };
}
