// The knowledge evidence bridge: exchanges short-lived knowledge-evidence credentials and runs the three suite
// operations (replay of held evidence, capture of a business record, capture of a quote) under one of them. Every
// suite answer becomes a settlement with knowledge-evidence references and per-claim support; anything missing or
// unexpected is a denial with a fixed code and nothing else of the suite's failure. The bridge never holds a suite
// token: a suite-session credential keeps only the binding's generation and instance id, and a page only ever sees
// an opaque reference into the in-memory table.
import { randomUUID } from 'node:crypto';
import { createRecentMap } from '@shared/collections/recent-map';
import { isPlainRecord } from '@shared/text';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';


export const APPLICATION_ID = 'quoravent-business-suite';
export const CAPABILITY_ID = 'quoravent-business-suite.knowledge-evidence.use';
/**
 * Used when no base URL, or a blank one, is given. It matters for direct calls alone, since
 * suite-session requests go through the context with a bare path.
 */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8080/api/v1';
const KNOWLEDGE_EVIDENCE_REF_PREFIX = 'knowledge-evidence://';
/**
 * Applies to suite-session credentials; a delegated one keeps the expiry that the suite granted.
 */
const SUITE_SESSION_CREDENTIAL_TTL_MS = 300_000;
/** Direct calls get the same bound as the suite context's own requests. */
const DIRECT_CALL_TIMEOUT_MS = 30_000;
/** The table keeps at most this many credentials; the oldest goes first. */
const MAX_HELD_CREDENTIALS = 1_024;
const KNOWLEDGE_EVIDENCE_GATE_ID = 'runtime:quoravent-knowledge-evidence';

const DELEGATED_SESSION_PATH = `/quoravent/applications/${APPLICATION_ID}/delegated-sessions`;
/**
 * Encoding keeps an id inside one path segment: a/b becomes a%2Fb.
 */
const REPLAY_PATH = (evidenceId: string) => `/scene-capabilities/knowledge-evidence/evidence/${encodeURIComponent(evidenceId)}/replay`;
const RECORD_CAPTURE_PATH = '/scene-capabilities/knowledge-evidence/records/capture';
const QUOTE_CAPTURE_PATH = '/scene-capabilities/knowledge-evidence/quotes/capture';

type Operation = 'replay' | 'record' | 'quote';
/**
 * The status is what the suite's answer must say for the operation to count. A replay has to
 * answer "resolved" and a capture "succeeded", so a replay that answers "succeeded" is denied.
 */
const SUCCESS: Record<Operation, { reasonCode: string; signal: string; status: string }> = {
  replay: { reasonCode: 'KNOWLEDGE_EVIDENCE_REPLAYED', signal: 'knowledge-evidence-replayed', status: 'resolved' },
  record: { reasonCode: 'BUSINESS_RECORD_EVIDENCE_CAPTURED', signal: 'business-record-evidence-captured', status: 'succeeded' },
  quote: { reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', signal: 'knowledge-evidence-captured', status: 'succeeded' },
};

/**
 * evidenceIds hold full knowledge-evidence references once claimSupportEntry has built the entry,
 * even where the suite sent bare ids.
 */
export interface KnowledgeEvidenceClaimSupport { claimId: string; supportStatus: string; evidenceIds: string[]; reasonCode: string }
export interface KnowledgeEvidenceView {
  evidenceRef: string; viewer: string; routeTarget: string;
  /** The suite's route state, document and record, shown to the page as the suite wrote them. */
  routeState: JsonObject; document?: JsonObject; record?: JsonObject; resolvedAt: string;
}
/**
 * A denial or an abstention carries no refs and no claim support, and leaves gateVerdict and
 * evidenceView unset. On success evidenceView is null for a capture, and also for a replay whose
 * answer has no target object.
 */
export interface KnowledgeEvidenceSettlement {
  status: 'succeeded' | 'denied' | 'abstained';
  reasonCode: string;
  observableSignals: string[];
  evidenceRefs: string[];
  claimSupport: KnowledgeEvidenceClaimSupport[];
  authorizationDecisionRefs: string[];
  gateVerdict?: { gateId: string; status: 'passed'; evaluatedAt: string };
  evidenceView?: KnowledgeEvidenceView | null;
}
/**
 * A refused exchange returns a settlement rather than throwing, so callers must check for status
 * "issued" before they read credentialRef.
 */
export type KnowledgeEvidenceCredential =
  | { status: 'issued'; credentialRef: string; expiresAt: string; applicationId: string; capabilityId: string; decisionRef?: string }
  | KnowledgeEvidenceSettlement;

/** What the bridge needs of the suite connection context. */
export interface KnowledgeEvidenceSuiteContext {
  snapshot(): { sessionState: string; generation: number; instanceId: string } | null;
  /**
   * expectedGeneration ties the call to the binding the credential was issued under. A rejection
   * is expected to carry a code, which callSuite turns into the denial's reason.
   */
  request(expectedGeneration: number, input: { method: string; path: string; body?: unknown }): Promise<{ ok: boolean; status: number; body: unknown }>;
}

export interface KnowledgeEvidenceBridgeOptions {
  /**
   * Null switches direct calls off, and they then answer as a 503; leaving it undefined takes the
   * global fetch.
   */
  fetchImpl?: typeof fetch | null;
  baseUrl?: string;
  now?: () => string;
  /**
   * When present, exchange issues suite-session credentials exclusively and ignores its payload.
   */
  suiteContext?: KnowledgeEvidenceSuiteContext | null;
  createId?: () => string;
  directTimeoutMs?: number;
  maxCredentials?: number;
}

/**
 * What an issued reference stands for. The delegated handle stays in here: exchange returns the
 * reference, and the handle is used just to build the Authorization header.
 */
type Held =
  | { kind: 'suite'; generation: number; instanceId: string; expiresAt: string }
  | { kind: 'delegated'; handle: string; expiresAt: string };

/**
 * Turns anything that is not a string into an empty string, so later checks treat missing, blank
 * and wrongly typed fields alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/** Fields a page may never hand the suite itself: the bridge alone holds a handle or an authorisation. */
type ClientAuthorityFields = ReadFields<'handle' | 'delegatedHandle' | 'authorization'>;

/** "knowledge-evidence://" + id; an empty id stays empty and a reference stays as it is. */
export function knowledgeEvidenceRef(id: unknown): string {
  const value = text(id);
  if (!value) return '';
  return value.startsWith(KNOWLEDGE_EVIDENCE_REF_PREFIX) ? value : `${KNOWLEDGE_EVIDENCE_REF_PREFIX}${value}`;
}

/**
 * The shape shared by all denials. Refs, support and decisions are left empty, so the reason code
 * is the one part that varies.
 */
function deniedSettlement(reasonCode: string): KnowledgeEvidenceSettlement {
  return { status: 'denied', reasonCode, observableSignals: ['access-denied-without-leakage'], evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: [] };
}

/**
 * Tests truthiness without trimming: an empty string or null is tolerated, while a blank string, a
 * number or an object counts as client authority.
 */
const hasClientAuthority = (value: ClientAuthorityFields) => Boolean(value.handle || value.delegatedHandle || value.authorization);

/**
 * An array wins even when it is empty, and the single fields are then not consulted. For example,
 * [' d1 ', ''] gives ['d1'].
 */
function decisionRefs(body: ReadFields<'authorizationDecisionRefs' | 'authorizationDecisionRef' | 'decisionRef'>): string[] {
  if (Array.isArray(body.authorizationDecisionRefs)) return body.authorizationDecisionRefs.map(text).filter(Boolean);
  const single = text(body.authorizationDecisionRef) || text(body.decisionRef);
  return single ? [single] : [];
}

function claimSupportEntry(value: ReadFields<keyof KnowledgeEvidenceClaimSupport>): KnowledgeEvidenceClaimSupport {
  return {
    claimId: text(value.claimId),
    supportStatus: text(value.supportStatus).toLowerCase(),
    evidenceIds: (Array.isArray(value.evidenceIds) ? value.evidenceIds : []).map(knowledgeEvidenceRef).filter(Boolean),
    reasonCode: text(value.reasonCode),
  };
}

/**
 * Builds the view from the target's known fields. A missing routeState becomes an empty object
 * because the type requires it, whereas an empty document or record is dropped altogether.
 */
function evidenceView(evidenceRef: string, body: ReadFields<'resolvedAt'>, target: ReadFields<'viewer' | 'routeTarget' | 'routeState' | 'document' | 'record'>): KnowledgeEvidenceView {
  const nonEmpty = (value: unknown): value is JsonObject => isPlainRecord(value) && Object.keys(value).length > 0;
  return {
    evidenceRef,
    viewer: text(target.viewer),
    routeTarget: text(target.routeTarget),
    routeState: isPlainRecord(target.routeState) ? target.routeState : {},
    ...(nonEmpty(target.document) ? { document: target.document } : {}),
    ...(nonEmpty(target.record) ? { record: target.record } : {}),
    resolvedAt: text(body.resolvedAt),
  };
}

/**
 * Each call creates its own credential table, so a reference issued by one bridge is unknown to
 * another. Callers first exchange for a credentialRef and then pass it as principal.credentialRef
 * to executeSceneOperation.
 */
export function createQuoraventKnowledgeEvidenceBridge(options: KnowledgeEvidenceBridgeOptions = {}) {
  const fetchImpl = options.fetchImpl === undefined ? globalThis.fetch : options.fetchImpl;
  const baseUrl = text(options.baseUrl) || DEFAULT_BASE_URL;
  const now = options.now ?? (() => new Date().toISOString());
  const suiteContext = options.suiteContext ?? null;
  const createId = options.createId ?? randomUUID;
  const directTimeoutMs = options.directTimeoutMs ?? DIRECT_CALL_TIMEOUT_MS;
  // Oldest issued first: presenting a credential does not keep it longer.
  const table = createRecentMap<Held>(options.maxCredentials ?? MAX_HELD_CREDENTIALS, { order: 'write' });

  // Written as a negated comparison so that an unparsable date, whose NaN is never greater, counts
  // as expired. The exact instant of expiry counts as expired too.
  const expired = (held: Held, at: number) => !(Date.parse(held.expiresAt) > at);

  // Every exchange sweeps what has expired and keeps the table under its bound, so a page that exchanges in a
  // loop cannot grow it without end.
  function hold(ref: string, held: Held): void {
    const at = Date.parse(now());
    // The sweep comes before the insert, so expired entries make room first and live ones are not
    // pushed out by the bound on their account.
    table.deleteWhere((entry) => expired(entry, at));
    table.set(ref, held);
  }

  // Returns null for an empty, unknown or expired reference alike, so the caller can't tell them
  // apart. An expired entry is deleted on the way, but the others are not swept here.
  function lookUp(refValue: unknown): Held | null {
    const ref = text(refValue);
    const held = ref ? table.get(ref) : undefined;
    if (!held) return null;
    if (expired(held, Date.parse(now()))) {
      table.delete(ref);
      return null;
    }
    return held;
  }

  // Never rejects: a missing fetch, a network error and a timeout come back as status 503 without
  // a body, so callers need to check nothing but ok and the body.
  async function request(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<{ ok: boolean; status: number; body: unknown }> {
    if (typeof fetchImpl !== 'function') return { ok: false, status: 503, body: undefined };
    try {
      // With manual redirects a 3xx answer comes back as not ok instead of being followed, so the
      // Authorization header is not sent on to another location.
      const answer = await fetchImpl(`${baseUrl}${path}`, {
        method, headers, redirect: 'manual', signal: AbortSignal.timeout(directTimeoutMs),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      // The body is read inside the outer try because the timeout also covers reading; an abort at
      // this point becomes the same 503.
      const raw = await answer.text();
      let parsed: unknown;
      try {
        parsed = raw ? JSON.parse(raw) : undefined;
      } catch {
        // A body that is not JSON still answers with its status.
        parsed = undefined;
      }
      return { ok: answer.ok, status: answer.status, body: parsed };
    } catch {
      return { ok: false, status: 503, body: undefined };
    }
  }

  async function exchange(payloadValue?: unknown): Promise<KnowledgeEvidenceCredential> {
    if (suiteContext) {
      const snapshot = suiteContext.snapshot();
      // The session must be signed in and name an instance; otherwise nothing is stored and no
      // request is made.
      if (!snapshot || snapshot.sessionState !== 'signed-in' || !text(snapshot.instanceId)) return deniedSettlement('SUITE_LOGIN_REQUIRED');
      const credentialRef = `credential://quoravent/suite/${createId()}`;
      const expiresAt = new Date(Date.now() + SUITE_SESSION_CREDENTIAL_TTL_MS).toISOString();
      hold(credentialRef, { kind: 'suite', generation: snapshot.generation, instanceId: text(snapshot.instanceId), expiresAt });
      return { status: 'issued', credentialRef, expiresAt, applicationId: APPLICATION_ID, capabilityId: CAPABILITY_ID };
    }
    const payload = readFields<'sessionId' | 'sessionProofKeyId' | 'sessionProofThumbprint' | 'tenantId' | keyof ClientAuthorityFields>(payloadValue);
    const proof = {
      sessionId: text(payload.sessionId), sessionProofKeyId: text(payload.sessionProofKeyId),
      sessionProofThumbprint: text(payload.sessionProofThumbprint), tenantId: text(payload.tenantId),
    };
    // All four proof fields are required, and this runs before the authority check. A payload that
    // fails both therefore reports PRINCIPAL_UNRESOLVED.
    if (Object.values(proof).some((value) => !value)) return deniedSettlement('PRINCIPAL_UNRESOLVED');
    if (hasClientAuthority(payload)) return deniedSettlement('CLIENT_AUTHORITY_FORBIDDEN');
    // Sends the trimmed proof fields and the capability instead of the payload, so unexpected
    // payload fields don't reach the suite.
    const answer = await request('POST', DELEGATED_SESSION_PATH, { 'Content-Type': 'application/json' }, { ...proof, capabilityId: CAPABILITY_ID });
    const body = readFields<'handle' | 'expiresAt' | 'decisionRef'>(answer.body);
    const handle = text(body.handle);
    const expiresAt = text(body.expiresAt);
    // An unparsable expiry is refused here, since a held credential with such a date would count
    // as expired at its first lookup.
    if (!answer.ok || !handle || !expiresAt || Number.isNaN(Date.parse(expiresAt))) return deniedSettlement('ACCESS_DENIED');
    const credentialRef = `credential://quoravent/delegated/${createId()}`;
    hold(credentialRef, { kind: 'delegated', handle, expiresAt });
    return { status: 'issued', credentialRef, expiresAt, applicationId: APPLICATION_ID, capabilityId: CAPABILITY_ID, decisionRef: text(body.decisionRef) };
  }

  // Sends an operation the way its credential demands: a delegated one directly with its handle in
  // the header, a suite one through the context under the generation it was issued for.
  async function callSuite(held: Held, method: string, path: string, body?: JsonObject): Promise<{ ok: boolean; status: number; body: unknown }> {
    if (held.kind === 'delegated') {
      return request(method, path, { 'Content-Type': 'application/json', Authorization: `Quoravent-Delegated ${held.handle}` }, body);
    }
    try {
      // The non-null assertion rests on executeSceneOperation, which refuses a suite credential
      // before this point when there is no context.
      return await suiteContext!.request(held.generation, { method, path, ...(body === undefined ? {} : { body }) });
    } catch (error) {
      // A thrown error is reshaped into a failed answer, so its code follows the ordinary denial
      // route. After a logout, "suite-context-changed" ends up as the reasonCode this way.
      const code = text((error as { code?: unknown } | null)?.code);
      return { ok: false, status: 0, body: { reasonCode: code || 'SUITE_REQUEST_FAILED' } };
    }
  }

  async function executeSceneOperation(inputValue?: unknown): Promise<KnowledgeEvidenceSettlement> {
    const input = readFields<'operationId' | 'principal' | 'normalizedInputs' | 'claimIds'>(inputValue);
    const operationId = text(input.operationId);
    const principal = readFields<'credentialRef'>(input.principal);
    // The inputs go to the suite whole; the bridge reads which operation they ask for.
    const inputs = readFields<'recordType' | 'recordId' | 'evidenceId' | 'claimIds' | keyof ClientAuthorityFields>(input.normalizedInputs);
    // The credential is resolved before the inputs are judged, so an unknown reference reports
    // PRINCIPAL_UNRESOLVED even when the inputs also contain a handle.
    const held = lookUp(principal.credentialRef);
    if (!held || (held.kind === 'suite' && !suiteContext)) return deniedSettlement('PRINCIPAL_UNRESOLVED');
    if (hasClientAuthority(inputs)) return deniedSettlement('CLIENT_AUTHORITY_FORBIDDEN');
    // A capture counts as a record only when type and id are both non-blank: recordType "project"
    // with recordId " " goes to the quote path.
    const operation: Operation = operationId === 'replay-knowledge-evidence' ? 'replay' : text(inputs.recordType) && text(inputs.recordId) ? 'record' : 'quote';
    const requestedEvidenceId = text(inputs.evidenceId);
    // Stops before the request, because an empty id would leave an empty segment in the replay
    // path.
    if (operation === 'replay' && !requestedEvidenceId) return deniedSettlement('EVIDENCE_CAPTURE_FAILED');

    const answer = operation === 'replay'
      ? await callSuite(held, 'GET', REPLAY_PATH(requestedEvidenceId))
      : await callSuite(held, 'POST', operation === 'record' ? RECORD_CAPTURE_PATH : QUOTE_CAPTURE_PATH, inputs);
    const body = answer.body;
    if (!answer.ok || !isPlainRecord(body) || text(body.status) === 'denied' || body.error === true) {
      // The public code is preferred, then the reason code, then the error code; with none of them
      // the denial says ACCESS_DENIED. The suite's message is never read.
      const suiteBody = readFields<'publicReasonCode' | 'reasonCode' | 'errorCode'>(body);
      return deniedSettlement(text(suiteBody.publicReasonCode) || text(suiteBody.reasonCode) || text(suiteBody.errorCode) || 'ACCESS_DENIED');
    }
    const status = text(body.status).toLowerCase();
    const decisions = decisionRefs(body);
    // An abstention is an answer of its own and not a failure, so it keeps the decision references
    // that a denial drops.
    if (status === 'abstained') {
      return {
        status: 'abstained', reasonCode: text(body.reasonCode) || text(body.publicReasonCode) || 'EVIDENCE_CAPTURE_FAILED',
        observableSignals: ['evidence-insufficient'], evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: decisions,
      };
    }
    if (status !== SUCCESS[operation].status) return deniedSettlement('EVIDENCE_CAPTURE_FAILED');

    const evidenceRefs = Array.isArray(body.evidenceRefs) ? body.evidenceRefs : [];
    const resolvedRef = knowledgeEvidenceRef(text(body.evidenceId) || evidenceRefs.map(text)[0] || requestedEvidenceId);
    // A top-level array wins even when it is empty, which then ends in a denial below; the
    // claimIds in the inputs count when the top-level value is no array.
    const claimSource = Array.isArray(input.claimIds) ? input.claimIds : Array.isArray(inputs.claimIds) ? inputs.claimIds : [];
    const claimIds = claimSource.map(text).filter(Boolean);
    if (!resolvedRef || claimIds.length === 0) return deniedSettlement('EVIDENCE_CAPTURE_FAILED');
    // A replay proves only the evidence that was asked for: an answer about another snapshot is no proof.
    if (operation === 'replay' && resolvedRef !== knowledgeEvidenceRef(requestedEvidenceId)) return deniedSettlement('EVIDENCE_CAPTURE_FAILED');

    // A replay answer lists bare claim ids, so each is turned into a supported entry for the
    // resolved reference. Both kinds of answer can then pass through the same check.
    const entries = operation === 'replay'
      ? (Array.isArray(body.claimIds) ? body.claimIds : []).map((claimId) => ({
        claimId, supportStatus: 'supported', evidenceIds: [resolvedRef], reasonCode: 'REPLAYED_SNAPSHOT_SUPPORTS_CLAIM',
      }))
      : Array.isArray(body.claimSupport) ? body.claimSupport : [];
    const byClaim = new Map<string, KnowledgeEvidenceClaimSupport>();
    // Entries that aren't objects are skipped, and a later entry for the same claim replaces an
    // earlier one.
    for (const entry of entries) if (isPlainRecord(entry)) { const support = claimSupportEntry(entry); byClaim.set(support.claimId, support); }
    const claimSupport: KnowledgeEvidenceClaimSupport[] = [];
    // All or nothing: one requested claim without support for this very reference denies the whole
    // settlement. With c1 supported and c2 refuted, the result is CLAIM_EVIDENCE_INCOMPLETE. The
    // output follows the order of the request, and claims nobody asked for are left out.
    for (const claimId of claimIds) {
      const support = byClaim.get(claimId);
      if (!support || support.supportStatus !== 'supported' || !support.evidenceIds.includes(resolvedRef)) return deniedSettlement('CLAIM_EVIDENCE_INCOMPLETE');
      claimSupport.push(support);
    }
    const target = body.target;
    return {
      status: 'succeeded',
      reasonCode: SUCCESS[operation].reasonCode,
      observableSignals: [SUCCESS[operation].signal],
      evidenceRefs: [resolvedRef],
      claimSupport,
      authorizationDecisionRefs: decisions,
      gateVerdict: { gateId: KNOWLEDGE_EVIDENCE_GATE_ID, status: 'passed', evaluatedAt: now() },
      evidenceView: operation === 'replay' && isPlainRecord(target) ? evidenceView(resolvedRef, body, target) : null,
    };
  }

  return {
    exchange,
    executeSceneOperation,
    forget: (ref: unknown) => table.delete(text(ref)),
    // Includes credentials that have expired but have not yet been swept by an exchange or removed
    // by a lookup.
    credentialCount: () => table.size,
  };
}

