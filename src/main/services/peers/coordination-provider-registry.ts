// The coordination providers that vouch for a remote peer's reachability: a local adapter that makes no network
// call, and the business suite's recordPeerCoordinationProof service over HTTP. Whatever a provider answers (an
// answer, an exception or nothing) becomes one result, and a result that is not a success never carries a
// positive proof.
import * as z from 'zod';
import { normalizeTextInput } from '@shared/text';
import { bool, loose, str } from '@shared/lenient-schema';
import { readDocument } from '@shared/json-readings';
import { normalizeAssistantAuthorityScopePayload, type AssistantAuthorityScope, type AuthorityCollaborators } from './authority-registry';
import { normalizeRemoteReachabilityResult } from './remote-reachability';
import { normalizeTimestamp, type RemoteReachabilityRecord } from './reachability-vocabulary';
import type { PeerCoordinationRequest } from './peer-authority-source';
import type { JsonObject } from '@shared/json-object';

/**
 * Serves as the default when no other provider is chosen, and as the one id for which the registry
 * builds a proof itself if the answer has none.
 */
const LOCAL_RUNTIME_PROOF_PROVIDER_ID = 'runtime-proof-local-adapter';
const LOCAL_RUNTIME_PROOF_PROVIDER_LABEL = 'Runtime Proof Local Adapter';
export const DUDUD_HTTP_PROVIDER_ID = 'dudud-coordination-http';
const DUDUD_HTTP_PROVIDER_LABEL = 'Dudud Coordination HTTP';
/**
 * Applied only when the options give neither an endpointUrl nor a path; it is joined to baseUrl.
 */
export const DEFAULT_DUDUD_HTTP_PROVIDER_PATH = '/components/quoravent-udm/services/QuoraventCoordinationServices/recordPeerCoordinationProof';
const DEFAULT_DUDUD_HTTP_TIMEOUT_MS = 5000;
/**
 * The limit counts the closing ellipsis, so at most 279 characters of the original text remain in
 * a clipped detail.
 */
const DETAIL_CLIP = 280;

/**
 * The small part of fetch that the HTTP provider uses, so a caller can supply a plain function. An
 * implementation has to honour the signal, since the time-out works only through it.
 */
export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ status: number; statusText?: string; text(): Promise<string> }>;

/**
 * now may be a number or a function returning one. A fetchImpl given here applies to a single call
 * and takes precedence over the one in the provider's options.
 */
export interface CoordinationDeps extends AuthorityCollaborators {
  now?: unknown;
  fetchImpl?: FetchLike;
}

/**
 * Everything is optional because the registry fills the gaps: id and label from the registered
 * provider, state and reason from defaults. A missing ok is not a refusal; only an explicit false
 * is, but success still needs a proof.
 */
export interface RemoteCoordinationProviderAnswer {
  ok?: boolean;
  providerId?: string;
  providerLabel?: string;
  providerState?: string;
  providerReason?: string;
  detail?: string;
  remoteReachability?: unknown;
}

/** A provider's answer as it came: each field of the wrong type reads as absent, the proof handed on as it came. */
const ProviderAnswer = z.object({
  ok: bool, providerId: str, providerLabel: str, providerState: str, providerReason: str, detail: str, remoteReachability: loose,
}) satisfies z.ZodType<RemoteCoordinationProviderAnswer>;

/**
 * execute may reject or throw; the registry converts that into an unavailable answer, so a
 * provider needs no error handling for the registry's sake.
 */
export interface RemoteCoordinationProvider {
  id: string;
  label: string;
  execute(action: string, payload: PeerCoordinationRequest, context: AssistantAuthorityScope, deps: CoordinationDeps): Promise<RemoteCoordinationProviderAnswer>;
}

/**
 * The settled form given to callers, with every field present. providerState tells how the
 * provider responded and can be "accepted" while ok is false, namely when the provider answered
 * but the peer is unreachable.
 */
export interface RemoteCoordinationProviderResult {
  ok: boolean;
  providerId: string;
  providerLabel: string;
  providerState: string;
  providerReason: string;
  detail: string;
  remoteReachability: RemoteReachabilityRecord;
  context: AssistantAuthorityScope;
}

/**
 * Accepts a positive finite number or a function giving one; zero, a negative number, NaN or
 * another type falls back to the system clock. Building one result can call this more than once,
 * so a clock function may be read repeatedly.
 */
export function resolveNow(deps: { now?: unknown } = {}): number {
  const value = typeof deps.now === 'function' ? (deps.now as () => unknown)() : deps.now;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : Date.now();
}

/** A proof time: the given one, but never later than now (a peer's clock cannot pin a proof in the future). */
export function boundedObservedAt(value: unknown, now: number): number {
  // A value without a usable time comes out as 0, which callers rely on when they chain
  // alternatives with ||. With now at 1000, 1500 becomes 1000 and 400 stays 400.
  const time = normalizeTimestamp(value);
  return time > now ? now : time;
}

export function clipText(value: unknown): string {
  const text = normalizeTextInput(value);
  // One character is given up for the ellipsis: a text of 300 becomes 279 characters plus the
  // sign, 280 in all, while a text of exactly 280 is untouched.
  return text.length > DETAIL_CLIP ? `${text.slice(0, DETAIL_CLIP - 1)}…` : text;
}

/**
 * What the local adapter claims for each action. None of the rows claims two-way reachability, and
 * the proofSource repeats the action name.
 */
const ACTION_DEFAULTS: Record<string, { state: string; reason: string; proofSource: string; proofKind: string }> = {
  'resolve-peer-route-hints': { state: 'route-resolved', reason: 'remote_peer_route_resolved', proofSource: 'resolve-peer-route-hints', proofKind: 'route-hint' },
  'request-session-signal': { state: 'signal-pending', reason: 'remote_peer_signal_pending', proofSource: 'request-session-signal', proofKind: 'session-signal' },
  'ack-encrypted-envelope': { state: 'remote-receipt-received', reason: 'remote_peer_receipt_received', proofSource: 'ack-encrypted-envelope', proofKind: 'remote-receipt' },
};

export function actionDefaults(action: string) {
  // An action without a row is treated as a receipt: "some-other-action" yields
  // remote-receipt-received.
  return ACTION_DEFAULTS[action] ?? ACTION_DEFAULTS['ack-encrypted-envelope'];
}

/**
 * These identifiers survive a failure, so a failed result can still be matched to the request it
 * belongs to; transport and acknowledgement times do not.
 */
const PROOF_IDS = ['proofId', 'routeHintId', 'signalRequestId', 'envelopeId', 'payloadDigest'] as const;

interface FailClosedOptions { reason?: string; proofSource?: string; proofKind?: string; observedAt?: unknown; detail?: string }

/**
 * Builds the negative proof used for failures. Blank options fall back to general values, and the
 * ids come from the payload. The time is the first usable one of the option, the payload and now:
 * a payload time of 1234 is kept, a future one is cut to now, and a missing one becomes now.
 */
function buildFailClosedRemoteReachability(action: string, payload: PeerCoordinationRequest, options: FailClosedOptions, deps: CoordinationDeps): RemoteReachabilityRecord {
  const now = resolveNow(deps);
  return normalizeRemoteReachabilityResult({
    state: 'peer-unreachable',
    reason: normalizeTextInput(options.reason) || 'remote_peer_unreachable',
    proofSource: normalizeTextInput(options.proofSource) || action,
    proofKind: normalizeTextInput(options.proofKind) || 'coordination-provider-failure',
    ...Object.fromEntries(PROOF_IDS.map((field) => [field, payload[field]])),
    transport: '',
    observedAt: boundedObservedAt(options.observedAt, now) || boundedObservedAt(payload.observedAt, now) || now,
    ackedAt: 0, bidirectionalAt: 0,
    detail: clipText(normalizeTextInput(options.detail) || payload.detail),
  });
}

/**
 * Turns whatever proof came with a failed answer into a negative one. A record that already says
 * peer-unreachable keeps its own reason, source, ids and detail, with gaps filled from the payload
 * and options.
 */
function coerceFailClosedRemoteReachability(action: string, payload: PeerCoordinationRequest, record: unknown, options: FailClosedOptions, deps: CoordinationDeps): RemoteReachabilityRecord {
  const given = normalizeRemoteReachabilityResult(record && typeof record === 'object' ? record : {});
  // A failed answer that carries any other state contradicts itself, so its whole record is
  // dropped, ids included, and the failure is rebuilt from the request.
  if (given.state !== 'peer-unreachable') return buildFailClosedRemoteReachability(action, payload, options, deps);
  const fill = buildFailClosedRemoteReachability(action, payload, options, deps);
  const now = resolveNow(deps);
  // The order matters: the filled record is the base, non-empty given values override it, and
  // transport, ackedAt and bidirectionalAt are then cleared whatever the provider sent.
  return {
    ...fill,
    reason: given.reason || fill.reason,
    proofSource: given.proofSource || fill.proofSource,
    proofKind: given.proofKind || fill.proofKind,
    ...Object.fromEntries(PROOF_IDS.map((field) => [field, given[field] || fill[field]])),
    transport: '',
    observedAt: boundedObservedAt(given.observedAt, now) || fill.observedAt,
    ackedAt: 0, bidirectionalAt: 0,
    detail: clipText(given.detail) || fill.detail,
  };
}

/**
 * State, reason, proofSource and proofKind are deliberately absent from this list; adding one
 * would let the payload override the action's row.
 */
const LOCAL_CARRIED = ['proofId', 'routeHintId', 'signalRequestId', 'envelopeId', 'payloadDigest', 'transport', 'observedAt', 'ackedAt', 'bidirectionalAt', 'detail'] as const;

/**
 * The local adapter's proof: the action's row, with the payload's ids, digest, transport, times and detail. It
 * vouches for nothing remote, so a page cannot raise the state or rename who proved it; it may only lower the
 * state to "peer-unreachable".
 */
function buildDefaultRemoteReachability(action: string, payload: PeerCoordinationRequest): RemoteReachabilityRecord {
  const row = actionDefaults(action);
  // Only fields present in the payload are copied, so an absent one does not appear as an explicit
  // undefined in the record.
  const carried = Object.fromEntries(LOCAL_CARRIED.filter((field) => field in payload).map((field) => [field, payload[field]]));
  const lowered = normalizeTextInput(payload.state) === 'peer-unreachable';
  // Later spreads win: the row first, then the carried fields, then the lowered state with its
  // matching reason. A lowered proof keeps the row's proofSource and proofKind.
  return normalizeRemoteReachabilityResult({
    ...row, ...carried,
    ...(lowered ? { state: 'peer-unreachable', reason: 'remote_peer_unreachable' } : {}),
  });
}

/**
 * Tells the user that this adapter only upholds the contract and that its answer does not mean a
 * remote coordination service is connected. It goes into the result's detail, while the payload's
 * detail goes into the proof.
 */
const LOCAL_DETAIL = '当前通过 runtime-proof-local-adapter 返回 coordination proof；该 provider 只负责维持正式合同面，不代表远端协调服务已接通。';

function createLocalRuntimeProofCoordinationProvider(): RemoteCoordinationProvider {
  return {
    id: LOCAL_RUNTIME_PROOF_PROVIDER_ID,
    label: LOCAL_RUNTIME_PROOF_PROVIDER_LABEL,
    // Reports ok true even when the payload lowered the state; the registry then sees
    // peer-unreachable in the proof and sets ok to false.
    execute: async (action, payload) => ({
      ok: true, providerState: 'accepted', providerReason: 'coordination_provider_local_adapter',
      remoteReachability: buildDefaultRemoteReachability(action, payload), detail: LOCAL_DETAIL,
    }),
  };
}

/**
 * A non-blank endpointUrl is used as it stands, apart from trimming, and baseUrl and path are then
 * ignored.
 */
export interface DududHttpProviderOptions {
  endpointUrl?: string;
  baseUrl?: string;
  path?: string;
  timeoutMs?: unknown;
  authToken?: string;
  fetchImpl?: FetchLike;
}

export function buildProviderEndpointUrl(baseUrl: unknown, path: unknown): string {
  const base = normalizeTextInput(baseUrl).replace(/\/+$/, '');
  const tail = normalizeTextInput(path).replace(/^\/+/, '');
  // Without a base there is no URL at all, even if a path is given, so the provider can recognise
  // a missing configuration by the empty text.
  if (!base) return '';
  return tail ? `${base}/${tail}` : base;
}

export function resolveCoordinationTimeout(value: unknown): number {
  // Only numbers and non-blank strings are converted. Anything else becomes NaN and so takes the
  // default, which keeps a value such as true from being read as 1 ms.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : DEFAULT_DUDUD_HTTP_TIMEOUT_MS;
}

/**
 * The order here is also the order of these keys in the posted JSON.
 */
const REQUEST_TEXTS = ['conversationId', 'proofId', 'routeHintId', 'signalRequestId', 'envelopeId', 'recipientSelector', 'payloadDigest', 'transport'] as const;

/**
 * Fields are picked one by one, so unknown payload fields never leave the process this way. Scope
 * ids come from the normalised context rather than the raw payload. Texts and times are
 * normalised, so a missing time is sent as 0.
 */
function buildDududProviderRequestPayload(action: string, payload: PeerCoordinationRequest, context: AssistantAuthorityScope) {
  return {
    action,
    rootDir: context.rootDir, workspacePath: context.workspacePath, projectId: context.projectId, projectAgentId: context.projectAgentId,
    sceneId: context.sceneId, sessionId: context.sessionId, activeSpecId: context.activeSpecId,
    ...Object.fromEntries(REQUEST_TEXTS.map((field) => [field, normalizeTextInput(payload[field])])),
    observedAt: normalizeTimestamp(payload.observedAt),
    ackedAt: normalizeTimestamp(payload.ackedAt),
    bidirectionalAt: normalizeTimestamp(payload.bidirectionalAt),
    expiresAt: normalizeTimestamp(payload.expiresAt),
    detail: normalizeTextInput(payload.detail),
  };
}

/**
 * Only false or the text "false", in any case and with surrounding blanks, counts as a refusal. A
 * missing ok counts as success, which leaves the decision to the HTTP status and the proof.
 */
function normalizeDududProviderOk(value: unknown): boolean {
  if (value === false) return false;
  if (typeof value === 'string' && value.trim().toLowerCase() === 'false') return false;
  return true;
}

/**
 * Looks for the most specific text first: detail, then message, then error, and finally the
 * caller's fallback.
 */
function extractDududProviderDetail(body: Record<string, unknown>, fallback: string): string {
  const first = normalizeTextInput(body.detail) || normalizeTextInput(body.message);
  if (first) return first;
  // A string in error ends the search even when it is blank, so in that case the detail is empty
  // and the fallback is not used.
  if (typeof body.error === 'string') return body.error.trim();
  if (body.error && typeof body.error === 'object') {
    const error = body.error as Record<string, unknown>;
    const text = normalizeTextInput(error.message) || normalizeTextInput(error.code);
    if (text) return text;
  }
  return fallback;
}

/**
 * Pairs each flat field of a suite answer with its name inside a proof record.
 */
const FLAT_PROOF_FIELDS: Array<[string, string]> = [
  ['remoteReachabilityState', 'state'], ['remoteReachabilityReason', 'reason'], ['remoteReachabilityProofSource', 'proofSource'],
  ['remoteProofKind', 'proofKind'], ['remoteProofId', 'proofId'], ['remoteRouteHintId', 'routeHintId'], ['remoteSignalRequestId', 'signalRequestId'],
  ['remoteEnvelopeId', 'envelopeId'], ['remotePayloadDigest', 'payloadDigest'], ['remoteProofTransport', 'transport'],
  ['remoteProofObservedAt', 'observedAt'], ['remoteAckedAt', 'ackedAt'], ['remoteBidirectionalAt', 'bidirectionalAt'], ['remoteProofDetail', 'detail'],
];

/**
 * Accepts a proof as a nested object or as flat fields on the body; the nested one wins and the
 * flat ones are then not looked at.
 */
function extractDududProviderRemoteReachability(body: Record<string, unknown>): Record<string, unknown> | undefined {
  const nested = body.remoteReachability;
  if (nested && typeof nested === 'object') return nested as Record<string, unknown>;
  // At least one of these four must be a non-blank string before flat fields count as a proof. An
  // answer with only an id or a time gives undefined, which the registry rejects if the answer
  // claimed success.
  const marked = ['remoteReachabilityState', 'remoteReachabilityReason', 'remoteReachabilityProofSource', 'remoteProofKind']
    .some((field) => typeof body[field] === 'string' && (body[field] as string).trim() !== '');
  if (!marked) return undefined;
  return Object.fromEntries(FLAT_PROOF_FIELDS.map(([flat, own]) => [own, body[flat]]));
}

function parseBody(text: string): Record<string, unknown> {
  try {
    // An empty body is read as an empty object, so a bare 200 passes as a response but carries no
    // proof.
    const parsed = text.trim() ? JSON.parse(text) : {};
    const top = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const data = top.data;
    // An object under data replaces the outer body entirely: with providerReason "inner" inside
    // data and "outer" beside it, only "inner" is read. An array under data is ignored and the
    // outer body stays in use.
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : top;
  } catch {
    // A body that is not JSON carries no data.
    return {};
  }
}

/**
 * Looked up once when the module loads, so replacing the global fetch afterwards has no effect
 * here; pass a fetchImpl instead.
 */
const platformFetch: FetchLike | undefined = typeof globalThis.fetch === 'function' ? (globalThis.fetch as unknown as FetchLike) : undefined;

/**
 * Endpoint, time-out and token are worked out once at creation, so later changes to those options
 * are not noticed.
 */
function createDududHttpCoordinationProvider(options: DududHttpProviderOptions = {}): RemoteCoordinationProvider {
  // Because of ??, the default path is used only when path is null or undefined; an explicitly
  // empty path means that the base itself is the endpoint.
  const endpoint = normalizeTextInput(options.endpointUrl) || buildProviderEndpointUrl(options.baseUrl, options.path ?? DEFAULT_DUDUD_HTTP_PROVIDER_PATH);
  const timeoutMs = resolveCoordinationTimeout(options.timeoutMs);
  const token = normalizeTextInput(options.authToken);
  return {
    id: DUDUD_HTTP_PROVIDER_ID,
    label: DUDUD_HTTP_PROVIDER_LABEL,
    async execute(action, payload, context, deps) {
      // Checked on each call rather than at creation, so the provider can be registered without
      // configuration and reports the lack only when it is used.
      if (!endpoint) {
        return { ok: false, providerState: 'unavailable', providerReason: 'coordination_provider_endpoint_missing', detail: 'dudud coordination provider 未配置 endpointUrl/baseUrl，系统保持 fail-close。' };
      }
      const fetchImpl = deps.fetchImpl ?? options.fetchImpl ?? platformFetch;
      if (!fetchImpl) {
        return { ok: false, providerState: 'unavailable', providerReason: 'coordination_provider_transport_unavailable', detail: `coordination provider 无法调用 fetch：endpoint=${endpoint}` };
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const controller = new AbortController();
      // The error given to abort becomes the rejection reason of the platform fetch, so the
      // time-out text reaches the detail through the catch below.
      const timer = setTimeout(() => controller.abort(new Error(`coordination provider timed out after ${timeoutMs} ms`)), timeoutMs);
      try {
        const response = await fetchImpl(endpoint, { method: 'POST', headers, body: JSON.stringify(buildDududProviderRequestPayload(action, payload, context)), signal: controller.signal });
        // The body is read before the status is judged, because error answers may explain
        // themselves there. The timer is still running, so a body that stalls is cut off as well.
        const body = parseBody(await response.text());
        // A status that is not a number becomes 0 and falls into the rejected branch.
        const status = Number(response.status) || 0;
        const proof = extractDududProviderRemoteReachability(body);
        // The proof is passed on even for a rejected status; the registry keeps it only if it says
        // peer-unreachable. For the detail, the fallback is the endpoint with status and status
        // text.
        if (status < 200 || status > 299) {
          return {
            ok: false, providerState: 'rejected', providerReason: `coordination_provider_http_${status}`,
            detail: clipText(extractDududProviderDetail(body, `${endpoint} -> ${status} ${normalizeTextInput(response.statusText)}`.trim())),
            remoteReachability: proof,
          };
        }
        // Success here means only that the service accepted the request. The registry still checks
        // the proof and can turn ok into false.
        return {
          ok: normalizeDududProviderOk(body.ok),
          providerState: normalizeTextInput(body.providerState) || 'accepted',
          providerReason: normalizeTextInput(body.providerReason) || 'coordination_provider_http_accepted',
          detail: clipText(extractDududProviderDetail(body, `coordination provider 已响应：endpoint=${endpoint}`)),
          remoteReachability: proof,
        };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Covers a refused connection, a time-out and a failed body read alike. No proof is
        // attached, so the registry builds the negative one from the request.
        return { ok: false, providerState: 'unavailable', providerReason: 'coordination_provider_request_failed', detail: clipText(`${endpoint} -> ${message}`) };
      } finally {
        // Runs on every way out, so a finished request leaves no timer behind to keep the process
        // waiting.
        clearTimeout(timer);
      }
    },
  };
}

export interface CoordinationProviderRegistryOptions {
  defaultProviderId?: string;
  dududHttpProvider?: DududHttpProviderOptions;
}

export interface RemoteCoordinationProviderRegistry {
  /**
   * Returns false, without throwing, when the id is blank or execute is not a function.
   */
  registerProvider(provider: { id?: unknown; label?: unknown; execute?: unknown }): boolean;
  unregisterProvider(id: unknown): boolean;
  /**
   * explicit tells whether the request named the provider, which lets execute distinguish an
   * unknown name from a missing default.
   */
  resolveProvider(request: JsonObject): { requestedId: string; provider: RemoteCoordinationProvider | null; explicit: boolean };
  execute(action: string, payload: PeerCoordinationRequest, deps?: CoordinationDeps): Promise<RemoteCoordinationProviderResult>;
}

export function createAssistantRuntimeRemoteCoordinationProviderRegistry(options: CoordinationProviderRegistryOptions = {}): RemoteCoordinationProviderRegistry {
  // Each registry has its own map, so registering or removing a provider in one does not affect
  // another.
  const providers = new Map<string, RemoteCoordinationProvider>();
  // Not checked against the registered providers here, so a default may be registered later; until
  // then, requests that name no provider come back unavailable.
  const defaultProviderId = normalizeTextInput(options.defaultProviderId) || LOCAL_RUNTIME_PROOF_PROVIDER_ID;

  const registerProvider: RemoteCoordinationProviderRegistry['registerProvider'] = (provider) => {
    const id = normalizeTextInput(provider?.id);
    if (!id || typeof provider.execute !== 'function') return false;
    // A second registration under the same id replaces the first. The function is stored in a new
    // record, so inside execute "this" is that record and not the object passed in; a provider
    // relying on its own instance must bind the function.
    providers.set(id, { id, label: normalizeTextInput(provider.label) || id, execute: provider.execute as RemoteCoordinationProvider['execute'] });
    return true;
  };
  // The built-in providers take the same path as added ones, so they too can be replaced or
  // unregistered by id.
  registerProvider(createLocalRuntimeProofCoordinationProvider());
  registerProvider(createDududHttpCoordinationProvider(options.dududHttpProvider ?? {}));

  const resolveProvider: RemoteCoordinationProviderRegistry['resolveProvider'] = (request) => {
    const requestedId = normalizeTextInput(request.providerId);
    // A named provider that is missing gives null instead of the default, so a request is never
    // quietly answered by a provider it did not ask for.
    if (requestedId) return { requestedId, provider: providers.get(requestedId) ?? null, explicit: true };
    return { requestedId: '', provider: providers.get(defaultProviderId) ?? null, explicit: false };
  };

  // The result for a request that reached no provider. With an empty id, the action stands in as
  // the proof source.
  function unavailable(action: string, payload: PeerCoordinationRequest, context: AssistantAuthorityScope, id: string, reason: string, detail: string, deps: CoordinationDeps): RemoteCoordinationProviderResult {
    return {
      ok: false, providerId: id, providerLabel: id, providerState: 'unavailable', providerReason: reason, detail,
      remoteReachability: buildFailClosedRemoteReachability(action, payload, { proofSource: id || action, detail }, deps), context,
    };
  }

  // Decides in a fixed order: an explicit refusal, a missing proof, a proof that says unreachable,
  // and only then success. The first three all end with ok false and a negative proof.
  function normalizeAnswer(action: string, payload: PeerCoordinationRequest, provider: RemoteCoordinationProvider, answer: RemoteCoordinationProviderAnswer, deps: CoordinationDeps) {
    // An answer may report another id for display and as proof source, but the check for the local
    // adapter below uses the registered id, so a provider cannot gain the default proof by naming
    // itself differently.
    const providerId = normalizeTextInput(answer.providerId) || provider.id;
    const providerLabel = normalizeTextInput(answer.providerLabel) || provider.label;
    const detail = normalizeTextInput(answer.detail);
    const state = normalizeTextInput(answer.providerState);
    const reason = normalizeTextInput(answer.providerReason);
    const base = { providerId, providerLabel, detail };
    if (answer.ok === false) {
      return {
        ...base, ok: false, providerState: state || 'rejected', providerReason: reason || 'coordination_provider_rejected',
        remoteReachability: coerceFailClosedRemoteReachability(action, payload, answer.remoteReachability, { proofSource: providerId }, deps),
      };
    }
    // Only the provider registered under the local id gets a substitute proof; for any other, a
    // claimed success without one is rejected.
    const raw = answer.remoteReachability && typeof answer.remoteReachability === 'object'
      ? answer.remoteReachability
      : provider.id === LOCAL_RUNTIME_PROOF_PROVIDER_ID ? buildDefaultRemoteReachability(action, payload) : undefined;
    if (!raw) {
      return {
        ...base, ok: false, providerState: 'rejected', providerReason: 'coordination_provider_response_invalid',
        detail: detail || 'coordination provider 返回 success 但未携带 remoteReachability，系统保持 fail-close。',
        remoteReachability: buildFailClosedRemoteReachability(action, payload, { proofSource: providerId, detail: detail || 'missing remoteReachability' }, deps),
      };
    }
    const proof = normalizeRemoteReachabilityResult(raw);
    // The proof outranks the claimed ok. providerState stays "accepted" by default, because the
    // provider did answer and only the peer is unreachable.
    if (proof.state === 'peer-unreachable') {
      return {
        ...base, ok: false, providerState: state || 'accepted', providerReason: reason || 'coordination_provider_remote_peer_unreachable',
        remoteReachability: coerceFailClosedRemoteReachability(action, payload, proof, { proofSource: proof.proofSource || providerId }, deps),
      };
    }
    const now = resolveNow(deps);
    // A proof without a time is dated now, and one from the future is cut back to now.
    return {
      ...base, ok: true, providerState: state || 'accepted', providerReason: reason || 'coordination_provider_accepted',
      remoteReachability: { ...proof, observedAt: boundedObservedAt(proof.observedAt, now) || now },
    };
  }

  return {
    registerProvider,
    // Removing the default provider does not promote another; later requests without a providerId
    // come back unavailable.
    unregisterProvider: (id) => providers.delete(normalizeTextInput(id)),
    resolveProvider,
    async execute(action, payload, deps = {}) {
      // The scope is taken from authorityScope if it is an object, otherwise from the payload
      // itself. The provider choice below reads the payload in either case.
      const scopeSource = payload.authorityScope && typeof payload.authorityScope === 'object' ? payload.authorityScope : payload;
      const context = normalizeAssistantAuthorityScopePayload(scopeSource, deps);
      const resolved = resolveProvider(payload);
      // Tested before the general case so that the result can name the id that was asked for.
      if (resolved.explicit && !resolved.provider) {
        return unavailable(action, payload, context, resolved.requestedId, 'coordination_provider_requested_not_registered',
          `显式请求的 coordination provider 不存在：${resolved.requestedId}；系统保持 fail-close，不会切回默认 provider。`, deps);
      }
      if (!resolved.provider) {
        return unavailable(action, payload, context, '', 'coordination_provider_unavailable',
          '当前未配置可用的 coordination provider；系统继续 fail-close，不会伪造 route/signal/envelope proof。', deps);
      }
      const provider = resolved.provider;
      let answer: RemoteCoordinationProviderAnswer;
      try {
        // The await has to be inside the try: without it, a rejected promise would escape the
        // catch and execute would reject.
        answer = readDocument(ProviderAnswer, await provider.execute(action, payload, context, deps));
      } catch (error) {
        // An Error without a message is written out as its name, and a thrown text is used
        // directly, so the detail is seldom left to the general wording below.
        const message = error instanceof Error ? error.message || String(error) : normalizeTextInput(error);
        answer = { ok: false, providerState: 'unavailable', providerReason: 'coordination_provider_execute_failed', detail: message || 'coordination provider execute failed' };
      }
      // The answer made from an exception goes through the same normalisation as a real one, which
      // gives it the provider's id and label and a negative proof.
      return { ...normalizeAnswer(action, payload, provider, answer, deps), context };
    },
  };
}
