// The authority scope a terminal session was opened under, and the registration verdict: for a request's scope,
// which live session is registered, how firmly it is attached and which reachability receipt it carries. The
// verdict is computed from the live session tables at the moment of the call; nothing is stored.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { readFields } from '@shared/json-readings';
import type { ReadFields } from '@shared/json-object';
import { defaultReasonForState, firstValue, normalizeTimestamp } from './reachability-vocabulary';

/**
 * An empty string means the field was not given. In a request it places no condition; on a session
 * it cannot satisfy a request that names that field.
 */
export interface AssistantAuthorityScope {
  rootDir: string;
  projectId: string;
  workspacePath: string;
  projectAgentId: string;
  sceneId: string;
  sessionId: string;
  activeSpecId: string;
}

const SCOPE_FIELDS = ['rootDir', 'projectId', 'workspacePath', 'projectAgentId', 'sceneId', 'sessionId', 'activeSpecId'] as const;

/**
 * The open index signature lets the session tables and the functions travel in one object, which
 * is what listAuthoritySessions hands back after merging.
 */
export interface AuthorityCollaborators {
  normalizePathInput?: (value: unknown) => string;
  checkProcessAlive?: (pid: number) => unknown;
  [name: string]: unknown;
}

/** Keyed tables of live entries; any other key is a collaborator. */
export interface AuthoritySessionSources extends AuthorityCollaborators {
  /**
   * Read only when it is a Map; a table of another kind counts as having no entries.
   */
  assistantPtySessions?: unknown;
  assistantTerminalSessions?: unknown;
}

/**
 * The two live session tables of the terminal hosts as the peer services are handed them: the maintenance host
 * owns and fills them, so their entries are read here field by field.
 */
export interface LiveSessionTables {
  ptySessions: ReadonlyMap<string, unknown>;
  terminalSessions: ReadonlyMap<string, unknown>;
}

export type SessionEntriesOrSources = readonly unknown[] | AuthoritySessionSources | null | undefined;

/**
 * Both sides of a comparison have to pass through here with the same collaborators, or equal paths
 * could differ as text. An empty workspacePath takes the root: { rootDir: '/a' } gives
 * workspacePath '/a', so a request that names only a root still places a condition, as matching
 * compares workspacePath and not rootDir. The session id may also come under the name sessionPath.
 */
export function normalizeAssistantAuthorityScopePayload(scope: unknown, collaborators: AuthorityCollaborators = {}): AssistantAuthorityScope {
  const record = readFields<(typeof SCOPE_FIELDS)[number] | 'sessionPath'>(scope);
  const path = typeof collaborators.normalizePathInput === 'function' ? collaborators.normalizePathInput : normalizeTextInput;
  const rootDir = path(record.rootDir);
  return {
    rootDir,
    projectId: normalizeTextInput(record.projectId),
    workspacePath: path(record.workspacePath) || rootDir,
    projectAgentId: normalizeTextInput(record.projectAgentId),
    sceneId: normalizeTextInput(record.sceneId),
    sessionId: normalizeTextInput(firstValue(record, ['sessionId', 'sessionPath'])),
    activeSpecId: normalizeTextInput(record.activeSpecId),
  };
}

/**
 * One non-empty field is enough. sessionPath is not looked at here, so a scope that may carry its
 * session under that name has to be normalized first.
 */
export function hasAssistantAuthorityScope(scope: unknown): boolean {
  const record = readFields<(typeof SCOPE_FIELDS)[number]>(scope);
  return SCOPE_FIELDS.some((field) => normalizeTextInput(record[field]) !== '');
}

/**
 * rootDir is absent on purpose of matching: it counts only through workspacePath, which takes its
 * value when empty.
 */
const MATCHED_FIELDS = ['workspacePath', 'projectId', 'projectAgentId', 'sceneId', 'sessionId', 'activeSpecId'] as const;

/** Every non-empty request field must be the same text on the entry; empty request fields place no condition. */
export function matchesAssistantAuthorityScope(entry: AssistantAuthorityScope, request: AssistantAuthorityScope): boolean {
  // A request { projectId: 'p1' } matches a p1 session whatever its scene, and a request with all
  // of these fields empty matches every entry. The rule is one-sided: a request for session 's1'
  // does not match an entry whose sessionId is empty.
  return MATCHED_FIELDS.every((field) => !request[field] || entry[field] === request[field]);
}

/**
 * The looser test, used once no entry matches exactly: a single field in common is enough. The
 * check for a non-empty value keeps two missing fields from counting as shared.
 */
function sharesAssistantAuthorityRoot(entry: AssistantAuthorityScope, request: AssistantAuthorityScope): boolean {
  return (['rootDir', 'workspacePath', 'projectId', 'sessionId'] as const).some((field) => !!entry[field] && entry[field] === request[field]);
}

/**
 * A live session's entry as the registry reads it. The tables belong to the terminal hosts (and a proof recorder
 * writes into their entries), so each field is still checked where it is read; the copy keeps the rest.
 */
type LiveSessionFields = ReadFields<
  | 'authorityScope' | 'createdAt' | 'pid' | 'startedAt' | 'lastInputAt' | 'lastOutputAt' | 'active' | 'closed'
  | 'remoteReachability' | 'remoteReachabilityReceipt' | keyof RemoteReachabilityReceipt
  | 'state' | 'reason' | 'observedAt' | 'proofSource' | 'detail'
>;
export type ListedSession = LiveSessionFields & { transport: string; runtimeSessionId: string };

/**
 * Keys become strings because a key serves as the session id when the entry names none.
 */
function tableEntries(table: unknown): Array<[string, unknown]> {
  return table instanceof Map ? [...table.entries()].map(([key, value]) => [String(key), value]) : [];
}

/** Shallow copies of the live entries, pseudo-terminals first, with transport and session id filled in. */
export function listAuthoritySessions(entriesOrSources: SessionEntriesOrSources, collaborators: AuthorityCollaborators = {}): { listed: ListedSession[]; collaborators: AuthorityCollaborators } {
  if (Array.isArray(entriesOrSources)) {
    // A plain list has no table name or key to fall back on, so transport and session id may stay
    // empty here. Items that are not plain records are dropped.
    const listed = entriesOrSources
      .filter(isPlainRecord)
      .map((entry): ListedSession => ({ ...entry, transport: normalizeTextInput(entry.transport), runtimeSessionId: normalizeTextInput(firstValue(entry, ['runtimeSessionId', 'id'])) }));
    return { listed, collaborators };
  }
  const sources = (entriesOrSources ?? {}) as AuthoritySessionSources;
  const listed: ListedSession[] = [];
  const add = (table: unknown, transport: string) => {
    for (const [key, value] of tableEntries(table)) {
      const entry = readFields<keyof LiveSessionFields | 'transport' | 'runtimeSessionId' | 'id'>(value);
      // The spread comes first so that the filled-in fields replace the entry's own. An entry's
      // own transport wins over the table's name, and its own id over the table's key.
      listed.push({ ...entry, transport: normalizeTextInput(entry.transport) || transport, runtimeSessionId: normalizeTextInput(firstValue(entry, ['runtimeSessionId', 'id'])) || key });
    }
  };
  // This order decides ties: the later sort is stable, so of two entries with equal rank and time
  // the pseudo-terminal stays first.
  add(sources.assistantPtySessions, 'assistant-pty');
  add(sources.assistantTerminalSessions, 'assistant-terminal');
  // Collaborators passed as an argument win over those of the same name among the sources.
  return { listed, collaborators: { ...sources, ...collaborators } };
}

export type AttachmentState = 'live-presence' | 'session-attached' | 'registered' | 'detached';

/**
 * A time of 0 means unknown. processAlive is null when the entry carries no usable pid, which is
 * different from false.
 */
export interface AttachmentTruth {
  attachmentState: AttachmentState;
  attachedAt: number;
  liveAt: number;
  processAlive: boolean | null;
  lastInputAt: number;
  lastOutputAt: number;
}

/**
 * 'detached' has no rank and counts as 0 when sorted, below 'registered'.
 */
const ATTACHMENT_RANKS: Record<string, number> = { 'live-presence': 3, 'session-attached': 2, registered: 1 };

/**
 * Derives the state from the entry's times, flags and process, trying the firmest state first. A
 * start time of 1000 with output at 5000 and no pid gives 'live-presence' with liveAt 5000;
 * without the output it is 'session-attached' with liveAt 1000.
 */
export function resolveAttachmentTruth(entry: unknown, collaborators: AuthorityCollaborators = {}): AttachmentTruth {
  const record = readFields<'pid' | 'startedAt' | 'lastInputAt' | 'lastOutputAt' | 'active' | 'closed'>(entry);
  const probe = typeof collaborators.checkProcessAlive === 'function' ? collaborators.checkProcessAlive : null;
  const pid = Number(record.pid);
  // Only a probe answer of exactly true counts as alive. A usable pid without a probe gives false,
  // not null, and so keeps the session from counting as attached.
  const processAlive = record.pid !== null && record.pid !== undefined && record.pid !== '' && Number.isFinite(pid) && pid > 0 ? (probe ? probe(pid) === true : false) : null;
  const startedAt = normalizeTimestamp(record.startedAt);
  const lastInputAt = normalizeTimestamp(record.lastInputAt);
  const lastOutputAt = normalizeTimestamp(record.lastOutputAt);
  // Missing flags count as active; only an explicit active: false or closed: true ends that.
  const active = record.active !== false && record.closed !== true;
  // An unknown process (null) does not stand in the way, so sessions without a pid can be
  // attached.
  const attached = active && startedAt > 0 && processAlive !== false;
  const common = { processAlive, lastInputAt, lastOutputAt };
  if (attached && lastOutputAt > 0) return { attachmentState: 'live-presence', attachedAt: startedAt, liveAt: Math.max(startedAt, lastOutputAt), ...common };
  if (attached) return { attachmentState: 'session-attached', attachedAt: startedAt, liveAt: startedAt, ...common };
  // Needs a known start and a definite end. An entry with active: false that is neither closed nor
  // known dead falls through to 'registered' below, with its attachment times at 0.
  if (startedAt > 0 && (record.closed === true || processAlive === false)) {
    return { attachmentState: 'detached', attachedAt: startedAt, liveAt: Math.max(startedAt, lastInputAt, lastOutputAt), ...common };
  }
  return { attachmentState: 'registered', attachedAt: 0, liveAt: 0, ...common };
}

export interface RemoteReachabilityReceipt {
  remoteReachabilityState: string;
  remoteReachabilityReason: string;
  remoteReachabilityObservedAt: number;
  remoteReachabilityProofSource: string;
  remoteReachabilityDetail: string;
}

const RECEIPT_STATES = new Set(['not-verified', 'peer-unreachable', 'route-resolved', 'signal-pending', 'remote-receipt-received', 'bidirectional-reachable']);

/** Read flat names first; the held `remoteReachabilityReceipt` record when there is one, else the entry itself. */
export function resolveRemoteReachabilityReceipt(entry: unknown): RemoteReachabilityReceipt {
  const record = readFields<'remoteReachabilityReceipt'>(entry);
  // Only a null or undefined receipt falls back to the entry; a held record is read alone, and
  // gaps in it are not filled from the entry.
  const source = readFields<keyof RemoteReachabilityReceipt | 'state' | 'reason' | 'observedAt' | 'proofSource' | 'detail'>(record.remoteReachabilityReceipt ?? entry);
  const raw = normalizeTextInput(firstValue(source, ['remoteReachabilityState', 'state']));
  // The result is one of the six known states: one synonym is mapped, and unknown or empty text
  // becomes 'not-verified'.
  const state = raw === 'remote-receipt-observed' ? 'remote-receipt-received' : RECEIPT_STATES.has(raw) ? raw : 'not-verified';
  return {
    remoteReachabilityState: state,
    remoteReachabilityReason: normalizeTextInput(firstValue(source, ['remoteReachabilityReason', 'reason'])) || defaultReasonForState(state),
    remoteReachabilityObservedAt: normalizeTimestamp(firstValue(source, ['remoteReachabilityObservedAt', 'observedAt'])),
    remoteReachabilityProofSource: normalizeTextInput(firstValue(source, ['remoteReachabilityProofSource', 'proofSource'])),
    remoteReachabilityDetail: normalizeTextInput(firstValue(source, ['remoteReachabilityDetail', 'detail'])),
  };
}

export type AuthorityRegistrationStatus = 'registered' | 'detached' | 'scope-mismatch' | 'not-registered';

/**
 * Which optional fields are present depends on the status: the reachability fields come with an
 * exact match, detail with 'scope-mismatch', and 'not-registered' carries neither.
 */
export interface AssistantRuntimeAuthorityRegistration {
  status: AuthorityRegistrationStatus;
  attachmentState: AttachmentState;
  transport?: string;
  runtimeSessionId?: string;
  registeredAt?: number;
  attachedAt?: number | null;
  liveAt?: number | null;
  processAlive?: boolean;
  lastInputAt?: number | null;
  lastOutputAt?: number | null;
  remoteReachabilityState?: string;
  remoteReachabilityReason?: string;
  remoteReachabilityObservedAt?: number | null;
  remoteReachabilityProofSource?: string;
  remoteReachabilityDetail?: string;
  detail?: string;
}

interface RegistrationEntry {
  transport: string;
  runtimeSessionId: string;
  authorityScope: AssistantAuthorityScope;
  registeredAt: number;
  receipt: RemoteReachabilityReceipt;
  attachment: AttachmentTruth;
}

/**
 * Rank goes before time: 'live-presence' from 1000 precedes 'session-attached' from 9000 (3
 * against 2). Within a rank the latest comes first; 'registered' entries have liveAt 0, so their
 * creation time decides. Sorts a copy.
 */
function ordered(entries: RegistrationEntry[]): RegistrationEntry[] {
  const key = (entry: RegistrationEntry) => entry.attachment.liveAt || entry.registeredAt || 0;
  return [...entries].sort((a, b) => (ATTACHMENT_RANKS[b.attachment.attachmentState] ?? 0) - (ATTACHMENT_RANKS[a.attachment.attachmentState] ?? 0) || key(b) - key(a));
}

/**
 * Empty values are left out. A request for session s2 against a registered s1, with nothing else
 * set, reads "requestSession=s2 · registeredSession=s1". A difference in path, project or scene
 * does not show here.
 */
function mismatchDetail(request: AssistantAuthorityScope, session: AssistantAuthorityScope): string {
  const parts: Array<[string, string]> = [
    ['requestLane', request.projectAgentId], ['registeredLane', session.projectAgentId],
    ['requestSession', request.sessionId], ['registeredSession', session.sessionId],
    ['requestSpec', request.activeSpecId], ['registeredSpec', session.activeSpecId],
  ];
  return parts.filter(([, value]) => value).map(([name, value]) => `${name}=${value}`).join(' · ');
}

/**
 * Looks for an exact match first, then for a session that merely shares a root field, and takes
 * the first of each after sorting. Sessions without any scope are dropped beforehand, as they
 * would otherwise match an empty request.
 */
export function resolveAssistantRuntimeAuthorityRegistration(context: unknown, entriesOrSources: SessionEntriesOrSources, collaborators: AuthorityCollaborators = {}, now: () => number = Date.now): AssistantRuntimeAuthorityRegistration {
  const { listed, collaborators: merged } = listAuthoritySessions(entriesOrSources, collaborators);
  // Uses the merged collaborators, so that a path function supplied among the sources applies to
  // the request as well as to the entries.
  const request = normalizeAssistantAuthorityScopePayload(context, merged);
  const entries: RegistrationEntry[] = listed
    .map((entry) => ({
      transport: entry.transport,
      runtimeSessionId: entry.runtimeSessionId,
      authorityScope: normalizeAssistantAuthorityScopePayload(entry.authorityScope, merged),
      registeredAt: normalizeTimestamp(entry.createdAt),
      receipt: resolveRemoteReachabilityReceipt(entry),
      attachment: resolveAttachmentTruth(entry, merged),
    }))
    .filter((entry) => hasAssistantAuthorityScope(entry.authorityScope));
  // Turns the internal zeros into null for the caller, and an unknown processAlive into false. The
  // current time stands in for a missing creation time only here, after sorting, so it cannot lift
  // an entry in the order.
  const attachmentFields = (entry: RegistrationEntry) => ({
    attachmentState: entry.attachment.attachmentState,
    transport: entry.transport,
    runtimeSessionId: entry.runtimeSessionId,
    registeredAt: entry.registeredAt || now(),
    attachedAt: entry.attachment.attachedAt || null,
    liveAt: entry.attachment.liveAt || null,
    processAlive: entry.attachment.processAlive === true,
    lastInputAt: entry.attachment.lastInputAt || null,
    lastOutputAt: entry.attachment.lastOutputAt || null,
  });
  const exact = ordered(entries.filter((entry) => matchesAssistantAuthorityScope(entry.authorityScope, request)));
  if (exact.length) {
    // As 'detached' sorts last, it is reported only when every matching session is detached.
    const chosen = exact[0];
    return {
      status: chosen.attachment.attachmentState === 'detached' ? 'detached' : 'registered',
      ...attachmentFields(chosen),
      remoteReachabilityState: chosen.receipt.remoteReachabilityState,
      remoteReachabilityReason: chosen.receipt.remoteReachabilityReason,
      remoteReachabilityObservedAt: chosen.receipt.remoteReachabilityObservedAt || null,
      remoteReachabilityProofSource: chosen.receipt.remoteReachabilityProofSource,
      remoteReachabilityDetail: chosen.receipt.remoteReachabilityDetail,
    };
  }
  const related = ordered(entries.filter((entry) => sharesAssistantAuthorityRoot(entry.authorityScope, request)));
  if (related.length) {
    // Carries the attachment of the nearest session but not its reachability, since that session
    // is not the one asked for.
    return { status: 'scope-mismatch', ...attachmentFields(related[0]), detail: mismatchDetail(request, related[0].authorityScope) };
  }
  return { status: 'not-registered', attachmentState: 'registered' };
}
