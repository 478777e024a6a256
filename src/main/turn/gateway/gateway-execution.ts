// The single entry through which the main process sends one model-gateway request of the direct backend:
// admission (prompt, profile, verification, route, endpoint and key, network policy), the transport request
// context, the requester of the transport run under context-pressure recovery, and the provider-neutral output.
// Expected refusals are answered as values; nothing is thrown for them.
import { readTurnExecutorInput, type TurnExecutorInput } from './turn-input';
import type { ModelRetryPolicy } from '../../services/models/transport/retry-policy';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { bool, reader, rec, str } from '@shared/lenient-schema';
import { isVerifiedAgentConfigProfile } from '../../services/models/profiles/agent-config-profiles';
import { normalizeDirectBackendCanonicalProfile } from '../../services/models/transport/request-guards';
import { emitDirectBackendRequesterProgress, type DirectBackendRequestContext, type ModelFetch } from './streaming-preview';
import { requestBackendRuntimeAnthropicCompatibleAssistant } from './anthropic-requester';
import { buildPromptTextFromCanonicalInput, type GatewayPromptDeps } from './gateway-prompt';
import { requestBackendRuntimeOpenAiCompatibleAssistant } from './openai-requester';
import { readExecutorProfileRequest, readIngressTransport, resolveExecutorProfileFor, resolveIngressRouteFor, type DirectBackendTransport, type ExecutorProfileRequest } from './profile-resolution';
import { buildDirectBackendExecutorNativeOutlet, buildDirectBackendRequesterConnectingProgress, buildDirectBackendRequesterExecutorOutput } from './requester-results';
import {
  buildDirectBackendTransportRequestContext, requestWithDirectBackendContextRecovery, type DirectBackendRequester, type TransportContextDeps,
} from './transport-context';

export interface ModelGatewayDeps extends Record<string, unknown> {
  readAgentConfigState?: () => unknown;
  requireVerifiedProfile?: boolean;
  requiredVerificationSessionId?: string;
  /**
   * The process's own record of the profiles its probe verified in this run. When given, it decides whether
   * a profile counts as verified: a receipt stored in the state could have been written by anyone who can
   * write the state file, the process's memory only by its own probe.
   */
  isProfileVerifiedInThisProcess?: (profile: Record<string, unknown>) => boolean;
  /** Resolves once the start-up probe of the previously verified profile has answered; asked before the check. */
  awaitProfileVerification?: () => Promise<unknown>;
  resolveFetchImplementation?: (profile: Record<string, unknown>) => unknown;
  modelRetryPolicy?: ModelRetryPolicy;
  onProgress?: (payload: Record<string, unknown>) => unknown;
  abortSignal?: AbortSignal;
  contextPressureSpillRoot?: string;
  directBackendRequestAttempt?: Record<string, unknown>;
  requestBackendRuntimeOpenAiCompatibleAssistant?: unknown;
  requestBackendRuntimeAnthropicCompatibleAssistant?: unknown;
  promptDeps?: GatewayPromptDeps;
  transportContextDeps?: TransportContextDeps;
}

export interface ModelGatewayRejection extends Record<string, unknown> {
  admitted: false;
  reason: string;
  transport: string;
  nativeOutlet: Record<string, unknown>;
}

export interface ModelGatewayAdmittedPreparation {
  admitted: true;
  context: DirectBackendRequestContext;
  transport: DirectBackendTransport;
  profileId: string;
  requestedModelId: string;
  routeModelId: string;
}

export type ModelGatewayAttemptPreparation = ModelGatewayAdmittedPreparation | ModelGatewayRejection;

/**
 * The network policy's answer for a profile, read once where it arrives: the fetch to send through, or why there is
 * none. A fetch can only be checked for being a function; its signature is the policy's promise.
 */
const fetchAnswerSchema = rec({
  ok: bool, errorKind: str, error: str, policy: rec({ id: str }),
  fetch: reader((value) => (typeof value === 'function' ? (value as ModelFetch) : undefined)),
});

function reject(reason: string, fields: { transport: string; profileId: string; requestedModelId: string; routeModelId: string }, extra: Record<string, unknown> = {}): ModelGatewayRejection {
  return {
    admitted: false,
    reason,
    ...extra,
    transport: fields.transport,
    nativeOutlet: buildDirectBackendExecutorNativeOutlet({ admissionReason: reason, transport: fields.transport, profileId: fields.profileId, requestedModelId: fields.requestedModelId, routeModelId: fields.routeModelId }),
  };
}

function isProfileVerified(profile: Record<string, unknown>, deps: ModelGatewayDeps): boolean {
  if (typeof deps.isProfileVerifiedInThisProcess === 'function') return deps.isProfileVerifiedInThisProcess(profile) === true;
  return isVerifiedAgentConfigProfile(profile, { requiredSessionId: deps.requiredVerificationSessionId });
}

function requesterFor(transport: DirectBackendTransport, deps: ModelGatewayDeps): DirectBackendRequester | null {
  if (transport === 'anthropic-compatible') {
    return typeof deps.requestBackendRuntimeAnthropicCompatibleAssistant === 'function' ? (deps.requestBackendRuntimeAnthropicCompatibleAssistant as DirectBackendRequester) : requestBackendRuntimeAnthropicCompatibleAssistant;
  }
  return typeof deps.requestBackendRuntimeOpenAiCompatibleAssistant === 'function' ? (deps.requestBackendRuntimeOpenAiCompatibleAssistant as DirectBackendRequester) : requestBackendRuntimeOpenAiCompatibleAssistant;
}

/**
 * What the preparation reads of one executor input, read once at its edge. The prompt and the transport context
 * are built from `record`, the executor input as a record, by builders other callers share.
 */
interface ModelGatewayRequestInput {
  readonly record: TurnExecutorInput;
  readonly profile: ExecutorProfileRequest;
  /** The transport the execution entry's host names, or '' when it names none. */
  readonly ingressTransport: DirectBackendTransport | '';
  readonly requestedModelId: string;
  readonly routeModelId: string;
  readonly toolCallResults: readonly unknown[];
  readonly contextPressureSpillRoot: string;
}

/** The gateway's edge: the direct backend and the semantic-intent reading both hand it a record in the executor input's shape. */
function readModelGatewayRequestInput(executorInput: unknown): ModelGatewayRequestInput {
  const record = readTurnExecutorInput(executorInput);
  return {
    record,
    profile: readExecutorProfileRequest(record),
    ingressTransport: readIngressTransport(record),
    requestedModelId: normalizeTextInput(record.modelGatewayRequest?.executionPolicy?.modelId),
    routeModelId: normalizeTextInput(record.runtimeExecutionEntry?.modelId),
    toolCallResults: record.toolCallResults ?? [],
    contextPressureSpillRoot: normalizeTextInput(record.contextPressureSpillRoot),
  };
}

async function prepareBackendRuntimeModelGatewayAttemptOnce(request: ModelGatewayRequestInput, deps: ModelGatewayDeps = {}): Promise<ModelGatewayAttemptPreparation> {
  const resolution = await resolveExecutorProfileFor(request.profile, deps);
  const canonical = normalizeDirectBackendCanonicalProfile(resolution.profile ?? {});
  const profileId = normalizeTextInput(canonical.id) || resolution.profileRef;
  const route = resolveIngressRouteFor(canonical, request.ingressTransport);
  const { requestedModelId, routeModelId } = request;
  const fields = { transport: route.transport, profileId, requestedModelId, routeModelId };
  const promptText = buildPromptTextFromCanonicalInput(request.record, deps.promptDeps);

  if (!promptText.trim()) return reject('missing-prompt-text', fields);
  if (resolution.reason) return reject(resolution.reason, fields);
  // A request made while the start-up probe runs waits for it rather than being refused as unverified.
  if (deps.requireVerifiedProfile === true && typeof deps.awaitProfileVerification === 'function') await deps.awaitProfileVerification();
  if (deps.requireVerifiedProfile === true && (resolution.origin !== 'state' || !isProfileVerified(resolution.profile ?? {}, deps))) return reject('profile-not-verified', fields);
  if (!route.admitted) return reject(route.reason ?? 'route-transport-conflict', fields);
  if (!canonical.endpoint || (!canonical.apiKey && canonical.authMode !== 'none')) return reject('profile-incomplete', fields);
  if (!requesterFor(route.transport, deps)) return reject(`unsupported-transport:${route.transport}`, fields);

  const context = buildDirectBackendTransportRequestContext(canonical, promptText, request.record, { ...deps.promptDeps, ...deps.transportContextDeps });
  if (typeof deps.onProgress === 'function') context.onProgress = deps.onProgress;
  if (typeof deps.resolveFetchImplementation === 'function') {
    const answer = fetchAnswerSchema.parse(await deps.resolveFetchImplementation(canonical)) ?? {};
    if (answer.ok !== true || !answer.fetch) {
      return reject(normalizeTextInput(answer.errorKind) || 'model-network-policy-unavailable', fields, { error: normalizeTextInput(answer.error) });
    }
    context.fetchImplementation = answer.fetch;
    context.networkPolicyId = normalizeTextInput(answer.policy?.id);
  }
  if (deps.abortSignal) context.abortSignal = deps.abortSignal;
  if (deps.modelRetryPolicy) context.modelRetryPolicy = deps.modelRetryPolicy;
  context.toolCallResults = request.toolCallResults;
  context.contextPressureSpillRoot = normalizeTextInput(deps.contextPressureSpillRoot) || request.contextPressureSpillRoot;
  return { admitted: true, context, transport: route.transport, profileId, requestedModelId, routeModelId };
}

/** One preparation per attempt record: the tool loop's rounds reuse the first request's profile, session and deadline. */
export function prepareBackendRuntimeModelGatewayAttempt(executorInput: unknown = {}, deps: ModelGatewayDeps = {}): Promise<ModelGatewayAttemptPreparation> {
  const attempt = deps.directBackendRequestAttempt;
  if (!isPlainRecord(attempt)) return prepareBackendRuntimeModelGatewayAttemptOnce(readModelGatewayRequestInput(executorInput), deps);
  if (!attempt.preparation) attempt.preparation = prepareBackendRuntimeModelGatewayAttemptOnce(readModelGatewayRequestInput(executorInput), deps);
  return attempt.preparation as Promise<ModelGatewayAttemptPreparation>;
}

export async function executeBackendRuntimeModelGatewayRequest(executorInput: unknown = {}, deps: ModelGatewayDeps = {}): Promise<Record<string, unknown>> {
  const preparation = await prepareBackendRuntimeModelGatewayAttempt(executorInput, deps);
  if (!preparation.admitted) return preparation;
  emitDirectBackendRequesterProgress(deps.onProgress, buildDirectBackendRequesterConnectingProgress(preparation.context, { profileId: preparation.profileId, transport: preparation.transport }));
  const requester = requesterFor(preparation.transport, deps) as DirectBackendRequester;
  const { result, prepared } = await requestWithDirectBackendContextRecovery(requester, preparation.context);
  return {
    ...buildDirectBackendRequesterExecutorOutput(result, { requestedModelId: preparation.requestedModelId }),
    admitted: true,
    transport: preparation.transport,
    nativeOutlet: buildDirectBackendExecutorNativeOutlet({
      transport: preparation.transport, profileId: preparation.profileId, usedPath: result.usedPath, requestedModelId: preparation.requestedModelId, routeModelId: preparation.routeModelId,
    }),
    contextPressure: prepared.contextPressure,
  };
}

export interface MainProcessModelGatewayHostPolicy {
  requireVerifiedProfile: true;
  requiredVerificationSessionId: string;
  resolveFetchImplementation?: (profile: Record<string, unknown>) => unknown;
  isProfileVerifiedInThisProcess?: (profile: Record<string, unknown>) => boolean;
  awaitProfileVerification?: () => Promise<unknown>;
  /** How a model request waits out a refusing server (429, 503, 529, a reset before the answer). */
  modelRetryPolicy?: ModelRetryPolicy;
  /** The per-user spill directory, so spilled tool results never land in a directory other users share. */
  contextPressureSpillRoot?: string;
}

/** The main process's executor: the host policy is laid over whatever the caller passes, so the host values win. */
export function createMainProcessModelGatewayExecutor(hostPolicy: MainProcessModelGatewayHostPolicy) {
  const policy = Object.freeze({ ...hostPolicy });
  return (executorInput: unknown = {}, deps: ModelGatewayDeps = {}) => executeBackendRuntimeModelGatewayRequest(executorInput, { ...deps, ...policy });
}
