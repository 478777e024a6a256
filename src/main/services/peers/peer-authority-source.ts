// The peer and session authority truth the business suite holds for one conversation scope, read from its
// getPeerAuthoritySource service. The answer is always one source; an incomplete scope or a suite that cannot be
// read gives a synthetic unavailable source, never a default success.
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { normalizeTextInput } from '@shared/text';
import type { AssistantAuthorityScope } from './authority-registry';
import type { FetchLike } from './coordination-provider-registry';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

/**
 * The version, truth scope, provider id and provider label are set by baseSource and not
 * overridden when a suite answer is mapped, so a suite that sends its own values for them changes
 * nothing.
 */
const ENGINEERING_COMMUNICATION_PEER_SOURCE_VERSION = 'peer-authority-source/v5';
const ENGINEERING_COMMUNICATION_TRUTH_SCOPE = 'backend-authority';
const ENGINEERING_COMMUNICATION_PEER_PROVIDER_ID = 'dudud-backend-authority';
const ENGINEERING_COMMUNICATION_PEER_PROVIDER_LABEL = 'Dudud Backend Authority';
/**
 * Used twice with different rules: as the default for recommendedRoute, which the suite may
 * replace, and as a fixed part of the built evidence text, which keeps this route even then.
 */
const ENGINEERING_COMMUNICATION_PEER_ROUTE = '/maintenance/runtime';
const ENGINEERING_COMMUNICATION_REMOTE_REACHABILITY_STATE = 'not-verified';
const ENGINEERING_COMMUNICATION_REMOTE_REACHABILITY_REASON = 'remote_peer_reachability_not_verified';
/**
 * Joined to a base whose trailing slashes have been cut, so the leading slash here is the only
 * separator.
 */
export const PEER_AUTHORITY_SERVICE_PATH = '/components/quoravent-udm/services/QuoraventCoordinationServices/getPeerAuthoritySource';
/**
 * Applies only when the runtime is created without settings. Settings that are handed in bring
 * their own timeout.
 */
const DEFAULT_BACKEND_AUTHORITY_TIMEOUT_MS = 2500;
const RECOMMENDED_ACTION_LABEL = '查看运行时';

// This module's own copies of the state vocabulary: the source reports the suite's words, not the session proofs.
const STATES = ['not-verified', 'peer-unreachable', 'route-resolved', 'signal-pending', 'remote-receipt-received', 'bidirectional-reachable'];
const REASONS: Record<string, string> = {
  'not-verified': 'remote_peer_reachability_not_verified', 'peer-unreachable': 'remote_peer_unreachable', 'route-resolved': 'remote_peer_route_resolved',
  'signal-pending': 'remote_peer_signal_pending', 'remote-receipt-received': 'remote_peer_receipt_received', 'bidirectional-reachable': 'remote_peer_bidirectional_reachable',
};
/**
 * Words outside STATES become 'not-verified', so an unknown state can never read as proof of
 * contact: 'ready' gives 'not-verified', while 'signal-pending' passes through.
 */
function normalizeRemoteReachabilityState(value: unknown): string {
  const text = normalizeTextInput(value);
  return STATES.includes(text) ? text : 'not-verified';
}
function defaultRemoteReachabilityReason(state: string): string {
  return REASONS[state] ?? REASONS['not-verified'];
}
/**
 * Zero stands for "no time" throughout the source. The type check comes first because Number would
 * turn true into 1 and accept it as a time. A number or numeric text above zero is kept, so '77'
 * gives 77, while -5, 'abc', blank text and Infinity give 0.
 */
function time(value: unknown): number {
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim())) return 0;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The scope a peer's authority is asked for: the same scope a terminal session is registered under. */
export type PeerAuthorityContext = AssistantAuthorityScope;

/**
 * Null, arrays and plain values become an empty record, so callers can read fields without
 * checking the shape first.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** A peer scope as the page sends it: the scope fields its member's schema names, beside the page's others. */
export type PeerScopeRequest = BridgePayload<'getEngineeringCommunicationPeerSource'>;
/**
 * A peer record as the three record members parse it, and as the coordination provider reads it: the scope, the
 * proof's ids and times, and what the page handed on besides (a provider id, a lowered state, a nested proof),
 * carried whole to the provider.
 */
export type PeerCoordinationRequest = BridgePayload<'recordEngineeringCommunicationPeerRouteHints'> & {
  providerId?: unknown; state?: unknown; remoteReachability?: unknown;
};

/**
 * Builds the scope that is checked, posted and turned into keys. All seven fields are present,
 * empty where the payload had nothing, and their order is the order of the JSON body. Other
 * payload fields, such as sessionPath, are dropped here and do not reach the suite. A missing
 * workspace takes the root directory.
 */
export function normalizeEngineeringCommunicationPeerAuthorityContext(p: PeerScopeRequest): PeerAuthorityContext {
  const rootDir = normalizeTextInput(p.rootDir);
  return {
    rootDir,
    projectId: normalizeTextInput(p.projectId),
    workspacePath: normalizeTextInput(p.workspacePath) || rootDir,
    projectAgentId: normalizeTextInput(p.projectAgentId),
    sceneId: normalizeTextInput(p.sceneId),
    sessionId: normalizeTextInput(p.sessionId),
    activeSpecId: normalizeTextInput(p.activeSpecId),
  };
}

/**
 * These three ids are the minimum for asking the suite. Root, workspace, scene and spec may be
 * empty without stopping the read.
 */
function hasBackendPeerAuthorityContext(context: PeerAuthorityContext): boolean {
  return !!(context.projectId && context.projectAgentId && context.sessionId);
}

export function buildScopeKey(context: PeerAuthorityContext): string {
  const parts: Array<[string, string]> = [
    ['workspace:', context.workspacePath], ['project:', context.projectId], ['lane:', context.projectAgentId],
    ['scene:', context.sceneId], ['spec:', context.activeSpecId], ['session:', context.sessionId],
  ];
  return parts.filter(([, value]) => value).map(([label, value]) => `${label}${value}`).join('@@');
}

/**
 * The same filtering as the scope key, but with the root as a separate first part. Two contexts
 * with one workspace and different roots therefore share a scope key and differ in fingerprint.
 */
export function buildContextFingerprint(context: PeerAuthorityContext): string {
  const parts: Array<[string, string]> = [
    ['root=', context.rootDir], ['workspace=', context.workspacePath], ['project=', context.projectId], ['lane=', context.projectAgentId],
    ['scene=', context.sceneId], ['spec=', context.activeSpecId], ['session=', context.sessionId],
  ];
  return parts.filter(([, value]) => value).map(([label, value]) => `${label}${value}`).join(' · ');
}

function buildEvidence(detail: string): string {
  return `peer authority source contract · ${ENGINEERING_COMMUNICATION_PEER_ROUTE} · ${detail}`;
}

/**
 * A flat record with no optional fields: text that is not known is an empty string and a time that
 * is not known is 0, so readers test for those values and not for null or undefined.
 */
export interface PeerAuthoritySource {
  state: string; status: string; liveState: string; failureCode: string; sourceVersion: string; truthScope: string;
  remoteReachabilityState: string; remoteReachabilityReason: string; remoteReachabilityObservedAt: number; remoteReachabilityProofSource: string;
  remoteProofKind: string; remoteProofId: string; remoteRouteHintId: string; remoteSignalRequestId: string; remoteEnvelopeId: string;
  remotePayloadDigest: string; remoteProofTransport: string; remoteAckedAt: number; remoteBidirectionalAt: number; remoteProofDetail: string;
  scopeKey: string; contextFingerprint: string; capturedAt: number; freshnessState: string; synthetic: boolean;
  providerId: string; providerLabel: string; providerState: string; providerReason: string; recommendedRoute: string; recommendedActionLabel: string;
  projectId: string; workspacePath: string; projectAgentId: string; sceneId: string; sessionId: string; activeSpecId: string;
  evidenceText: string; detail: string;
}

/**
 * The common starting point of both builders, worded as a failure: a field that a builder does not
 * override reads as unavailable, not as success. The synthetic flag and the capture time are
 * neutral here. The unavailable source replaces them with true and the current time, the mapped
 * source with what the suite sent.
 */
function baseSource(context: PeerAuthorityContext): PeerAuthoritySource {
  return {
    state: 'source_unavailable', status: 'backend-authority-unavailable', liveState: 'backend_unavailable', failureCode: 'backend_unavailable',
    sourceVersion: ENGINEERING_COMMUNICATION_PEER_SOURCE_VERSION, truthScope: ENGINEERING_COMMUNICATION_TRUTH_SCOPE,
    remoteReachabilityState: ENGINEERING_COMMUNICATION_REMOTE_REACHABILITY_STATE, remoteReachabilityReason: ENGINEERING_COMMUNICATION_REMOTE_REACHABILITY_REASON,
    remoteReachabilityObservedAt: 0, remoteReachabilityProofSource: '', remoteProofKind: '', remoteProofId: '', remoteRouteHintId: '',
    remoteSignalRequestId: '', remoteEnvelopeId: '', remotePayloadDigest: '', remoteProofTransport: '', remoteAckedAt: 0, remoteBidirectionalAt: 0, remoteProofDetail: '',
    scopeKey: buildScopeKey(context), contextFingerprint: buildContextFingerprint(context), capturedAt: 0, freshnessState: 'fresh', synthetic: false,
    providerId: ENGINEERING_COMMUNICATION_PEER_PROVIDER_ID, providerLabel: ENGINEERING_COMMUNICATION_PEER_PROVIDER_LABEL,
    providerState: 'unavailable', providerReason: 'backend_authority_unavailable',
    recommendedRoute: ENGINEERING_COMMUNICATION_PEER_ROUTE, recommendedActionLabel: RECOMMENDED_ACTION_LABEL,
    projectId: context.projectId, workspacePath: context.workspacePath, projectAgentId: context.projectAgentId, sceneId: context.sceneId,
    sessionId: context.sessionId, activeSpecId: context.activeSpecId, evidenceText: '', detail: '',
  };
}

const SCOPE_INCOMPLETE_DETAIL = '当前缺少 projectId + projectAgentId + sessionId，无法读取 backend authority source；系统继续按对端不可达处理。';
const UNREACHABLE_DETAIL = '当前无法从 Quoravent backend authority source 读取 scoped truth；系统继续按对端不可达处理。';

/**
 * Covers two cases that share state, liveState and failureCode from the base, so a reader tells
 * them apart by status, providerState or providerReason. The capture time is local because no
 * suite answer supplied one.
 */
function buildUnavailableSource(context: PeerAuthorityContext, incomplete: boolean, failure: string, now: number): PeerAuthoritySource {
  // An incomplete scope uses its own fixed text and ignores the failure argument. Otherwise the
  // detail of the failed read comes first, and the fixed text serves only when that is empty.
  const detail = incomplete ? SCOPE_INCOMPLETE_DETAIL : failure || UNREACHABLE_DETAIL;
  return {
    ...baseSource(context),
    status: incomplete ? 'backend-authority-scope-incomplete' : 'backend-authority-unavailable',
    providerState: incomplete ? 'context-incomplete' : 'unavailable',
    providerReason: incomplete ? 'backend_authority_scope_incomplete' : 'backend_authority_unreachable',
    synthetic: true, capturedAt: now, remoteProofDetail: detail, detail, evidenceText: buildEvidence(detail),
  };
}

/**
 * Options for a single call, which go before the runtime's settings where both exist. When the
 * runtime builds the final source it overwrites backendPayload with what it has just read and now
 * with its own clock.
 */
export interface PeerAuthorityDeps {
  backendPayload?: unknown;
  endpointUrl?: string;
  backendApiBaseUrl?: string;
  /**
   * Undefined and null differ: undefined falls back to the global fetch, while null means there is
   * no transport and the read fails without a request.
   */
  fetchImpl?: FetchLike | null;
  timeoutMs?: unknown;
  now?: () => number;
  /** Handed in by the callers beside the suite read; the source itself reports only the suite's truth. */
  resolveProviderRegistration?: unknown;
  resolveRemoteReachability?: unknown;
}

/**
 * Maps the suite's record onto the source. The suite's value wins for most fields, then the
 * requested context or a fixed default. It takes the raw payload, so it normalizes and checks the
 * scope itself, even though readSource has already done so before the request.
 */
function buildEngineeringCommunicationPeerAuthoritySource(payload: PeerScopeRequest, deps: PeerAuthorityDeps = {}): PeerAuthoritySource {
  const context = normalizeEngineeringCommunicationPeerAuthorityContext(payload);
  if (!hasBackendPeerAuthorityContext(context)) return buildUnavailableSource(context, true, '', (deps.now ?? Date.now)());
  const p = record(deps.backendPayload);
  // Returns the first field that has text, so the order of the arguments is the order of
  // precedence. With remoteProofKind 'k-prefixed' and proofKind 'k-plain', the first one is used.
  // An empty value counts as missing and lets the next name be tried.
  const text = (...fields: string[]) => {
    for (const field of fields) {
      const value = normalizeTextInput(p[field]);
      if (value) return value;
    }
    return '';
  };
  // The general state is consulted only when the specific field is empty. An unknown word in the
  // specific field does not fall through to state; it becomes 'not-verified'.
  const reachabilityState = normalizeRemoteReachabilityState(text('remoteReachabilityState') || text('state'));
  // The counterpart of text for times. Unusable values are skipped, not returned as 0 straight
  // away: remoteAckedAt 'x' beside ackedAt 50 gives 50.
  const firstTime = (...fields: string[]) => {
    for (const field of fields) {
      const value = time(p[field]);
      if (value) return value;
    }
    return 0;
  };
  // This sentence fills detail and the evidence text. The remoteProofDetail field reads the
  // suite's fields directly, so it stays empty when the suite gave no detail.
  const detail = text('detail') || 'Quoravent backend authority source returned a scoped truth result.';
  // For failureCode, presence matters: a null sent by the suite means no failure and becomes empty
  // text, while an absent field keeps 'backend_unavailable'. The synthetic flag needs the boolean
  // true, so the text 'true' gives false. A missing capture time stays 0 and is not replaced by
  // the local clock.
  return {
    ...baseSource(context),
    state: text('state') || 'source_unavailable',
    status: text('status') || 'backend-authority-unavailable',
    liveState: text('liveState') || 'backend_unavailable',
    failureCode: Object.prototype.hasOwnProperty.call(p, 'failureCode') ? normalizeTextInput(p.failureCode) : 'backend_unavailable',
    remoteReachabilityState: reachabilityState,
    remoteReachabilityReason: text('reason', 'remoteReachabilityReason') || defaultRemoteReachabilityReason(reachabilityState),
    remoteReachabilityObservedAt: firstTime('remoteReachabilityObservedAt', 'observedAt', 'remoteProofObservedAt'),
    remoteReachabilityProofSource: text('remoteReachabilityProofSource', 'proofSource'),
    remoteProofKind: text('remoteProofKind', 'proofKind'),
    remoteProofId: text('remoteProofId', 'proofId'),
    remoteRouteHintId: text('remoteRouteHintId', 'routeHintId'),
    remoteSignalRequestId: text('remoteSignalRequestId', 'signalRequestId'),
    remoteEnvelopeId: text('remoteEnvelopeId', 'envelopeId'),
    remotePayloadDigest: text('remotePayloadDigest', 'payloadDigest'),
    remoteProofTransport: text('remoteProofTransport', 'transport'),
    remoteAckedAt: firstTime('remoteAckedAt', 'ackedAt'),
    remoteBidirectionalAt: firstTime('remoteBidirectionalAt', 'bidirectionalAt'),
    remoteProofDetail: text('remoteProofDetail', 'detail'),
    scopeKey: text('scopeKey') || buildScopeKey(context),
    contextFingerprint: text('contextFingerprint') || buildContextFingerprint(context),
    capturedAt: time(p.capturedAt),
    freshnessState: text('freshnessState') || 'fresh',
    synthetic: p.synthetic === true,
    providerState: text('providerState') || 'unavailable',
    providerReason: text('providerReason') || 'backend_authority_unavailable',
    recommendedRoute: text('recommendedRoute') || ENGINEERING_COMMUNICATION_PEER_ROUTE,
    recommendedActionLabel: text('recommendedActionLabel') || RECOMMENDED_ACTION_LABEL,
    projectId: text('projectId') || context.projectId,
    workspacePath: text('workspacePath') || context.workspacePath,
    projectAgentId: text('projectAgentId') || context.projectAgentId,
    sceneId: text('sceneId') || context.sceneId,
    sessionId: text('sessionId') || context.sessionId,
    activeSpecId: text('activeSpecId') || context.activeSpecId,
    detail,
    evidenceText: text('evidenceText') || buildEvidence(detail),
  };
}

/**
 * Looks for readable text from the most direct place to the deepest: the message, error as plain
 * text, then the message and code inside an error object. The fallback is used when none of them
 * has text or the body is not an object.
 */
function extractApiErrorDetail(body: unknown, fallback: string): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fallback;
  const b = body as Record<string, unknown>;
  // A plain text error gives an empty record here, so the two nested lookups find nothing and the
  // text itself is used.
  const error = record(b.error);
  return normalizeTextInput(b.message) || normalizeTextInput(b.error) || normalizeTextInput(error.message) || normalizeTextInput(error.code) || fallback;
}

/**
 * Cuts all trailing slashes, so a base ending in /api/v1, /api/v1/ or /api/v1// gives the same
 * address.
 */
function buildAuthorityEndpointUrl(base: string): string {
  return `${normalizeTextInput(base).replace(/\/+$/, '')}${PEER_AUTHORITY_SERVICE_PATH}`;
}

export interface PeerAuthoritySettings { apiBaseUrl: string; timeoutMs: number }

/**
 * Transport failures, bad statuses and refusals come back as values with a detail, which lets
 * readSource turn each of them into an unavailable source.
 */
type SuiteRead = { ok: true; payload: Record<string, unknown> } | { ok: false; detail: string };

async function resolveBackendPeerAuthoritySource(context: PeerAuthorityContext, deps: PeerAuthorityDeps, settings: PeerAuthoritySettings): Promise<SuiteRead> {
  // An endpointUrl is used as it stands, without the service path added. A base address, from the
  // call or else from the settings, gets the path appended.
  const endpoint = normalizeTextInput(deps.endpointUrl) || buildAuthorityEndpointUrl(normalizeTextInput(deps.backendApiBaseUrl) || settings.apiBaseUrl);
  const fetchImpl = deps.fetchImpl === undefined ? (typeof globalThis.fetch === 'function' ? (globalThis.fetch as unknown as FetchLike) : null) : deps.fetchImpl;
  if (!fetchImpl) return { ok: false, detail: 'Quoravent backend authority source transport is unavailable.' };
  // The value has no checked type, so only a finite number above zero is accepted. The text '500',
  // 0 or NaN falls back to the configured timeout.
  const timeoutMs = typeof deps.timeoutMs === 'number' && Number.isFinite(deps.timeoutMs) && deps.timeoutMs > 0 ? deps.timeoutMs : settings.timeoutMs;
  const controller = new AbortController();
  // The reason given to abort is what the platform fetch rejects with, so the message about the
  // timeout ends up in the returned detail. The timer keeps running while the body is read, so a
  // suite that sends headers and then stalls is cut off too.
  const timer = setTimeout(() => controller.abort(new Error(`backend authority source timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    // Posts the normalized context and not the caller's payload, which may carry other page
    // fields.
    const response = await fetchImpl(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(context), signal: controller.signal });
    const raw = await response.text();
    let body: unknown = {};
    // The parse error is swallowed so that an HTML page sent with a 502 is still reported by its
    // status. With a 2xx status, an empty or unparsable body reads as an empty record and yields a
    // source of defaults.
    try { body = raw.trim() ? JSON.parse(raw) : {}; } catch { /* a body that is not JSON is judged by its status below */ body = {}; }
    // A status that is missing or not numeric becomes 0, which the range check below treats as a
    // failure.
    const status = Number(response.status) || 0;
    if (status < 200 || status > 299) return { ok: false, detail: extractApiErrorDetail(body, `${endpoint} -> ${status} ${normalizeTextInput(response.statusText)}`.trim()) };
    const top = record(body);
    // Only an explicit false is a refusal. An answer without a success field is accepted, so the
    // suite may send the record without an envelope.
    if (top.success === false) return { ok: false, detail: extractApiErrorDetail(body, `Quoravent backend authority source rejected ${endpoint}`) };
    const data = top.data;
    // Unwraps { data: {...} } when data is an object. If data is absent, null or an array, the
    // top-level record itself is the payload.
    return { ok: true, payload: data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : top };
  } catch (error) {
    // Catches a refused connection, a timeout and a broken body alike. The endpoint is put in
    // front so the detail shows which address was tried.
    const message = error instanceof Error ? error.message : normalizeTextInput(error);
    return { ok: false, detail: `${endpoint} -> ${message || 'backend authority fetch failed'}` };
  } finally {
    // Runs on every way out of the try block. Otherwise the timer would stay pending, up to the
    // full timeout, after the read had finished.
    clearTimeout(timer);
  }
}

export interface EngineeringCommunicationPeerAuthorityRuntimeDeps {
  settings?: PeerAuthoritySettings;
  now?: () => number;
}

/** Settings are fixed when the runtime is made (at start-up), as the module's configuration. */
export function createEngineeringCommunicationPeerAuthorityRuntime(runtimeDeps: EngineeringCommunicationPeerAuthorityRuntimeDeps = {}) {
  // Settings are taken whole or not at all; fields of the default are not merged into an object
  // that was handed in.
  const settings = runtimeDeps.settings ?? { apiBaseUrl: 'http://127.0.0.1:8080/api/v1', timeoutMs: DEFAULT_BACKEND_AUTHORITY_TIMEOUT_MS };
  const now = runtimeDeps.now ?? Date.now;
  async function readSource(payload: PeerScopeRequest, deps: PeerAuthorityDeps = {}): Promise<PeerAuthoritySource> {
    const context = normalizeEngineeringCommunicationPeerAuthorityContext(payload);
    // Checked before the network is touched, so an incomplete scope costs no request and gets its
    // own status.
    if (!hasBackendPeerAuthorityContext(context)) return buildUnavailableSource(context, true, '', now());
    const read = await resolveBackendPeerAuthoritySource(context, deps, settings);
    // The clock is read after the attempt, so capturedAt marks when the failure was known and not
    // when the call began.
    if (!read.ok) return buildUnavailableSource(context, false, read.detail, now());
    // The spread comes first, so the payload just read and the runtime's clock replace any the
    // caller passed under the same names.
    return buildEngineeringCommunicationPeerAuthoritySource(payload, { ...deps, backendPayload: read.payload, now });
  }
  return {
    /** The bare source, for callers that put it in their own envelope. */
    readEngineeringCommunicationPeerAuthoritySource: readSource,
    // The envelope says ok: true even for an unavailable source. Callers must look at the status
    // or the synthetic flag in data to learn whether the suite answered.
    async getEngineeringCommunicationPeerAuthoritySource(payload: PeerScopeRequest, deps: PeerAuthorityDeps = {}) {
      return { ok: true as const, source: DESKTOP_RESULT_SOURCE, data: await readSource(payload, deps) };
    },
  };
}
