// The scene operation dispatcher (`sceneOperationDispatcherRuntime`): runs one authored operation of a scene through
// the adapter the operation names, and fails closed at every step. It checks the request, resolves the scene's
// authority, finds the operation and its adapter, runs the adapter under a time-out and normalises its answer.
// Negative answers keep only public reason codes and signals, so nothing an adapter says in failure leaks past it.
// It knows no scene or adapter of its own: its creator passes them in.
import { isPlainRecord } from '@shared/text';
import type { JsonObject } from '@shared/json-object';

/**
 * Used whenever `timeoutMs` is not a finite number above zero, so 0, -1, NaN or the string "3000"
 * all give 5000 ms instead of switching the limit off.
 */
const DEFAULT_OPERATION_TIMEOUT_MS = 5_000;
const SCENE_OPERATION_STATUSES = ['succeeded', 'abstained', 'denied', 'unsupported', 'failed'] as const;
export type SceneOperationStatus = (typeof SCENE_OPERATION_STATUSES)[number];

/**
 * Filters what adapters answer, not what the dispatcher itself returns: `INVOCATION_ID_MISSING` is
 * not listed, yet reaches the caller because `terminal` does not consult this set. A new adapter
 * code must be added here, or callers will see it as `SCENE_OPERATION_TERMINAL`.
 */
const PUBLIC_NEGATIVE_REASON_CODES: ReadonlySet<string> = new Set([
  'ACCESS_DENIED', 'ADAPTER_EXECUTION_FAILED', 'ADAPTER_RESULT_INVALID', 'ADAPTER_TIMEOUT', 'CLIENT_AUTHORITY_FORBIDDEN',
  'EFFECTIVE_VERSION_NOT_FOUND', 'EVIDENCE_CAPTURE_FAILED', 'EVIDENCE_CONTENT_CHANGED', 'EVIDENCE_LOCATOR_INVALID', 'EVIDENCE_QUOTE_CHANGED',
  'EVIDENCE_VERSION_CHANGED', 'PRINCIPAL_UNRESOLVED', 'SCENE_ADAPTER_UNAVAILABLE', 'SCENE_AUTHORITY_MISSING', 'SCENE_OPERATION_MISSING',
  'SCENE_OPERATION_NOT_AUTHORED', 'SOURCE_NOT_ALLOWED', 'STABLE_LOCATION_UNAVAILABLE', 'VERSION_CONFLICT',
]);
/**
 * Applied to signals of answers other than `succeeded`; a signal not listed is dropped silently,
 * while a success keeps its signals unfiltered.
 */
const PUBLIC_NEGATIVE_SIGNALS: ReadonlySet<string> = new Set([
  'access-denied-without-leakage', 'adapter-timeout', 'evidence-insufficient', 'expired-version-rejected', 'fallback-blocked',
]);

export interface ClaimSupport { claimId: string; supportStatus: string; evidenceIds: string[]; reasonCode: string }

export interface SceneOperationResult {
  status: SceneOperationStatus;
  reasonCode: string;
  observableSignals: string[];
  evidenceRefs: string[];
  claimSupport: ClaimSupport[];
  authorizationDecisionRefs: string[];
  /** The adapter's own verdict and evidence view, handed on as it wrote them. */
  gateVerdict?: JsonObject | null;
  evidenceView?: JsonObject | null;
}

export interface SceneOperationAdapterInput {
  invocationId: string;
  sceneTransactionId: string;
  sceneUseCaseRef: string;
  operationId: string;
  /** The caller's principal and inputs, checked for presence and handed to the adapter whole. */
  principal: JsonObject;
  normalizedInputs: JsonObject;
  /**
   * Aborted when the time-out fires. The dispatcher stops waiting then, but the adapter's own work
   * ends only if the adapter listens to this signal.
   */
  signal: AbortSignal;
}

export type SceneAdapterRegistry = Map<string, unknown> | ((adapterRef: string) => unknown) | Record<string, unknown>;

export interface SceneOperationDispatcherOptions {
  /**
   * May answer directly or with a promise, since `dispatch` awaits it. A throw or rejection here
   * is not turned into a result: it rejects `dispatch`, and the caller has to handle that.
   */
  resolveSceneAuthority?: (sceneUseCaseRef: string) => unknown;
  adapterRegistry?: SceneAdapterRegistry;
  timeoutMs?: unknown;
}

/**
 * Anything but a string becomes '', so a missing, numeric or blank field fails the same presence
 * check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const texts = (value: unknown) => (Array.isArray(value) ? value : []).map(text).filter(Boolean);

/**
 * `extra` is spread last and so overrides the empty defaults; the time-out uses this to add its
 * signal.
 */
export function terminal(status: SceneOperationStatus, reasonCode: string, extra: Partial<SceneOperationResult> = {}): SceneOperationResult {
  return { status, reasonCode, observableSignals: [], evidenceRefs: [], claimSupport: [], authorizationDecisionRefs: [], ...extra };
}

const CLIENT_AUTHORITY_KEYS = ['plaintextCredential', 'role', 'roles'];

/**
 * Returns the code of the first failed check, or '' when the request may go on. The order decides
 * which code a request with several faults gets: without an invocation id and with a `role` on its
 * principal, it reports `INVOCATION_ID_MISSING`.
 */
export function validateDispatchRequest(requestValue: unknown): string {
  const request = isPlainRecord(requestValue) ? requestValue : {};
  if (!text(request.invocationId)) return 'INVOCATION_ID_MISSING';
  if (!text(request.sceneTransactionId)) return 'SCENE_TRANSACTION_ID_MISSING';
  if (!text(request.sceneUseCaseRef)) return 'SCENE_AUTHORITY_MISSING';
  if (!text(request.operationId)) return 'SCENE_OPERATION_MISSING';
  const principal = request.principal;
  if (!isPlainRecord(principal) || !text(principal.principalId) || !text(principal.credentialRef) || !isPlainRecord(principal.policyContext)) return 'PRINCIPAL_UNRESOLVED';
  // The key's presence counts, whatever its value: a client never states its own authority.
  if (CLIENT_AUTHORITY_KEYS.some((key) => Object.prototype.hasOwnProperty.call(principal, key))) return 'CLIENT_AUTHORITY_FORBIDDEN';
  return '';
}

/**
 * Rebuilds the adapter's answer field by field, so unknown fields never pass through and lists are
 * always arrays. The status is matched after trimming and lower-casing (" Denied " counts as
 * `denied`); one outside the list discards the whole answer as `ADAPTER_RESULT_INVALID`.
 */
export function normalizeAdapterResult(value: unknown): SceneOperationResult {
  const answer = isPlainRecord(value) ? value : {};
  const status = text(answer.status).toLowerCase() as SceneOperationStatus;
  if (!SCENE_OPERATION_STATUSES.includes(status)) return terminal('failed', 'ADAPTER_RESULT_INVALID');
  const succeeded = status === 'succeeded';
  const code = text(answer.reasonCode);
  // A success keeps any code the adapter gives. Otherwise the code must be public: `denied` with
  // `ACCESS_DENIED` keeps it, `denied` with `DB_ROW_LOCKED` becomes `SCENE_OPERATION_TERMINAL`.
  const reasonCode = succeeded ? code || 'SCENE_OPERATION_SUCCEEDED' : PUBLIC_NEGATIVE_REASON_CODES.has(code) ? code : 'SCENE_OPERATION_TERMINAL';
  const signals = texts(answer.observableSignals);
  const base = {
    status, reasonCode,
    observableSignals: succeeded ? signals : signals.filter((s) => PUBLIC_NEGATIVE_SIGNALS.has(s)),
    authorizationDecisionRefs: texts(answer.authorizationDecisionRefs),
  };
  // Leaves early so that evidence, claim support, verdict and evidence view sent along with a
  // negative status are not handed on.
  if (!succeeded) return { ...base, evidenceRefs: [], claimSupport: [] };
  return {
    status, reasonCode: base.reasonCode, observableSignals: base.observableSignals,
    evidenceRefs: texts(answer.evidenceRefs),
    claimSupport: (Array.isArray(answer.claimSupport) ? answer.claimSupport : []).filter(isPlainRecord).map((entry) => ({
      claimId: text(entry.claimId), supportStatus: text(entry.supportStatus), evidenceIds: texts(entry.evidenceIds), reasonCode: text(entry.reasonCode),
    })),
    authorizationDecisionRefs: base.authorizationDecisionRefs,
    gateVerdict: isPlainRecord(answer.gateVerdict) ? answer.gateVerdict : null,
    evidenceView: isPlainRecord(answer.evidenceView) ? answer.evidenceView : null,
  };
}

function lookUpAdapter(registry: SceneAdapterRegistry, adapterRef: string): unknown {
  if (typeof registry === 'function') return registry(adapterRef);
  if (registry instanceof Map) return registry.get(adapterRef);
  // The own-property test keeps a reference such as "constructor" from resolving to something
  // inherited from `Object.prototype`.
  return Object.prototype.hasOwnProperty.call(registry, adapterRef) ? registry[adapterRef] : undefined;
}

export function createSceneOperationDispatcher(options: SceneOperationDispatcherOptions = {}) {
  const resolveSceneAuthority = options.resolveSceneAuthority ?? (() => null);
  const registry: SceneAdapterRegistry = options.adapterRegistry ?? new Map();
  const timeout = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_OPERATION_TIMEOUT_MS;

  async function dispatch(requestValue?: unknown): Promise<SceneOperationResult> {
    const request = isPlainRecord(requestValue) ? requestValue : {};
    const invalid = validateDispatchRequest(request);
    if (invalid) return terminal('unsupported', invalid);
    const sceneUseCaseRef = text(request.sceneUseCaseRef);
    const authority = await resolveSceneAuthority(sceneUseCaseRef);
    // Only the literal `true` opens a scene; a truthy value such as 1 or "true" is refused with
    // the same code as an unknown scene.
    if (!isPlainRecord(authority) || authority.runtimeCallable !== true) return terminal('unsupported', 'SCENE_AUTHORITY_MISSING');
    const operationId = text(request.operationId);
    // The request's id is known to be non-blank here, so an authored operation without an id
    // cannot match. Of two operations with one id, the first is used.
    const operation = (Array.isArray(authority.operations) ? authority.operations : []).filter(isPlainRecord).find((op) => text(op.id) === operationId);
    if (!operation) return terminal('unsupported', 'SCENE_OPERATION_NOT_AUTHORED');
    const adapter = lookUpAdapter(registry, text(operation.adapterRef));
    // `typeof null` is "object", hence the separate null test. A function is accepted too, as long
    // as it carries an `execute` member.
    const execute = adapter !== null && (typeof adapter === 'object' || typeof adapter === 'function') ? (adapter as { execute?: unknown }).execute : undefined;
    if (typeof execute !== 'function') return terminal('unsupported', 'SCENE_ADAPTER_UNAVAILABLE');

    const controller = new AbortController();
    const input: SceneOperationAdapterInput = {
      invocationId: text(request.invocationId), sceneTransactionId: text(request.sceneTransactionId), sceneUseCaseRef, operationId,
      principal: isPlainRecord(request.principal) ? request.principal : {}, normalizedInputs: isPlainRecord(request.normalizedInputs) ? request.normalizedInputs : {}, signal: controller.signal,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The executor runs at once, so the clock is already ticking when the adapter is called in a
    // later microtask.
    const timedOut = new Promise<SceneOperationResult>((settle) => {
      timer = setTimeout(() => {
        // An adapter that rejects because of this abort still yields `ADAPTER_TIMEOUT`: its
        // rejection has further promise steps to pass before it reaches the race, and the line
        // below settles first.
        controller.abort();
        settle(terminal('failed', 'ADAPTER_TIMEOUT', { observableSignals: ['adapter-timeout'] }));
      }, timeout);
    });
    // Called after this step ends, so an adapter that throws at once fails like one that rejects.
    const ran = Promise.resolve()
      .then(() => execute.call(adapter, input))
      .then(normalizeAdapterResult, () => terminal('failed', 'ADAPTER_EXECUTION_FAILED'));
    try {
      // The race picks a winner but does not stop the loser; an answer that arrives after the
      // time-out is ignored.
      return await Promise.race([ran, timedOut]);
    } finally {
      // Without this, the timer of a finished operation would still fire and abort a signal the
      // adapter may have passed on.
      clearTimeout(timer);
    }
  }

  return { dispatch };
}

