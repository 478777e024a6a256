// One assistant turn with the built-in agent inside the main process: the kernel's executor runner hands it the
// prepared payload; it captures confirmed environment facts (best effort), builds the canonical executor input,
// admits the turn, asks the model once through the gateway (or resumes a checkpoint), hands tool calls to the
// tool loop and turns a direct final answer into the success result. Every outcome is a result value.
import { contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import { readTurnProjectEnvironment, readTurnTaskPayload, type TurnTaskPayload } from '../gateway/turn-input';
import { resolveProjectRootFromDirectBackendContext } from '../gateway/prompt-bounding';
import { resolveDirectBackendExecutorProfileRefDescriptor, resolveDirectBackendExecutorProfile, resolveDirectBackendTransport, type ProfileResolutionDeps } from '../gateway/profile-resolution';
import { buildDirectBackendRuntimeSelectedProgress } from './tools/progress-projection';
import { readProjectEnvironmentSummary as defaultReadEnvironmentSummary } from '../../services/projects/environment/project-environment-summary';
import { collectOpeningEvidenceRecoveries } from './evidence/final-answer-gate';
import {
  type AcceptDirectBackendToolLoopCheckpoint, type CollectInitialEvidenceRecoveries, type DirectBackendExecutorInput, type RunDirectBackendRuntimeToolLoop,
} from './records/tool-loop-port';
import { acceptDirectBackendToolLoopCheckpoint, runDirectBackendRuntimeToolLoopForIngress } from './tool-loop/ingress-adapters';
import { startDirectTurnWorkspaceBaseline, type WorkspaceBaselineDeps } from './tool-loop/workspace-baseline';
import {
  buildDirectBackendRuntimeAdmissionRejectedResult, buildDirectBackendRuntimeCancellationResult, buildDirectBackendRuntimeFailureResult,
  buildDirectBackendRuntimeIngressMetadata, buildDirectBackendRuntimeLoopNativeOutlet, buildDirectBackendRuntimeSuccessResult,
  labelledIngressText, resolveDirectBackendRuntimeRequesterFinalText, type AnswerArtifactSteps,
} from './records/turn-results';
import { augmentFocusedFinalText, createAnswerArtifactSteps } from './tool-loop/artifacts';
import type { MainProcessGrantVerifier } from './tool-loop/approval-gates';
import type { AssistantRuntimeRequestOutcome } from '../../foundation/request-records/runtime-result-types';
import type { ZeqRuntimeProgressCallback, ZeqRuntimeTaskPayload } from '@kernel/bootstrap/runtimeKernelBootstrap';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { readDirectBackendRequesterAnswer, type DirectBackendRequesterAnswer } from '../gateway/requester-results';
import type { ModelGatewayDeps } from '../gateway/gateway-execution';

const BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR_KIND = 'backend-runtime-model-gateway-executor';
const MISSING_BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR = 'missing-backend-runtime-model-gateway-executor';
const ENVIRONMENT_FACTS_REF = '.zeq/metadata/application-environments.json';

/** The gateway's executor, or one a caller hands in; its answer is read where it arrives. */
type Executor = (executorInput: DirectBackendExecutorInput, deps: IngressAttemptDeps) => Promise<unknown> | unknown;
type Progress = (payload: JsonObject) => unknown;

/** The ingress's collaborators, handed on whole to the gateway and the tool loop, which read their own. */
export interface DirectBackendIngressDeps extends ModelGatewayDeps {
  executeBackendRuntimeModelGatewayRequest?: unknown;
  /** The fact capture bound to the registry; without one nothing is captured. */
  captureUserConfirmedProjectEnvironmentFacts?: (payload: TurnTaskPayload, rootDir: string) => Promise<unknown> | unknown;
  abortSignal?: AbortSignal;
  /** Replacements of the services this module reads through seams; the real ones by default. */
  readProjectEnvironmentSummary?: (projectRoot: string) => unknown;
  runDirectBackendRuntimeToolLoop?: RunDirectBackendRuntimeToolLoop;
  acceptDirectBackendToolLoopCheckpoint?: AcceptDirectBackendToolLoopCheckpoint;
  collectInitialEvidenceRecoveries?: CollectInitialEvidenceRecoveries;
  answerArtifactSteps?: AnswerArtifactSteps;
  verifyMainProcessGrant?: MainProcessGrantVerifier;
  /** The completed writes of the failed attempt this turn retries, from the request ownership store. */
  followupAttemptWrites?: number;
  /**
   * A run sent beside its admission: resolves, once the turn took the run, with the run's input as that turn runs it
   * (its rights and its admission), or with null once the run was dropped. Its first answer is checked, and its tools
   * run, only then.
   */
  awaitTurnRights?: (executorInput: DirectBackendExecutorInput, firstAnswer: DirectBackendRequesterAnswer) => Promise<DirectBackendExecutorInput | null>;
}

/** The collaborators of one attempt: the ingress's, with the call's progress sink, its attempt record and baseline. */
type IngressAttemptDeps = DirectBackendIngressDeps & { onProgress?: Progress; directBackendRequestAttempt: MutableJsonObject; workspaceStatusBaseline?: unknown };

export function emitProgress(onProgress: unknown, record: unknown): void {
  if (typeof onProgress !== 'function' || !isPlainRecord(record)) return;
  try {
    onProgress(record);
  } catch {
    // a failing progress sink never breaks a turn
  }
}

function resolveDirectBackendRuntimeRequestedModelId(executorInput: DirectBackendExecutorInput): string {
  return normalizeTextInput(executorInput.modelGatewayRequest?.executionPolicy?.modelId);
}

function buildDirectBackendRuntimeCanonicalExecutorInput(p: TurnTaskPayload, deps: Pick<DirectBackendIngressDeps, 'readProjectEnvironmentSummary' | 'followupAttemptWrites'> = {}): DirectBackendExecutorInput {
  const seed = p.runtimeKernelSeed;
  const context = p.context ?? null;
  let gateway = seed?.modelGatewayRequest ?? null;
  if (gateway && !context?.mobileRemoteBoundary) {
    const root = resolveProjectRootFromDirectBackendContext(context);
    const summary = root ? readTurnProjectEnvironment((deps.readProjectEnvironmentSummary ?? defaultReadEnvironmentSummary)(root)) : null;
    if (summary) {
      gateway = { ...gateway, projectedContext: { ...gateway.projectedContext, environmentFactsRef: ENVIRONMENT_FACTS_REF, projectEnvironment: summary } };
    }
  }
  return {
    runtimeExecutionEntry: p.runtimeExecutionEntry ?? null,
    modelGatewayRequest: gateway,
    normalizedInput: seed?.normalizedInput ?? {},
    context,
    runtimeContinuationCheckpoint: p.runtimeContinuationCheckpoint ?? null,
    // The request's query loop and its runtime deltas decide how each tool-loop round ends.
    runtimeLoopSeed: seed?.runtimeLoopSeed ?? null,
    runtimeDeltas: seed?.projectedContext?.runtimeDeltas ?? null,
    priorAttemptCompletedWrites: Number.isSafeInteger(deps.followupAttemptWrites) && deps.followupAttemptWrites! > 0 ? deps.followupAttemptWrites! : 0,
  };
}

/**
 * Nothing in the workbench calls this: the ingress builds its executor input from the whole request payload. It is
 * kept for a caller that holds an execution entry and a gateway request without a payload; the profile is unused.
 * @partInterface
 */
export function buildDirectBackendRuntimeLeafExecutorInput(executionEntry: unknown, modelGatewayRequest: unknown, _profile: unknown, context: unknown): DirectBackendExecutorInput {
  return buildDirectBackendRuntimeCanonicalExecutorInput(readTurnTaskPayload({ runtimeExecutionEntry: executionEntry, runtimeKernelSeed: { modelGatewayRequest }, context }));
}

function resolveDirectBackendRuntimeLeafExecutor(deps: DirectBackendIngressDeps): { executor: Executor | null; kind: string } {
  const executor = deps.executeBackendRuntimeModelGatewayRequest;
  return typeof executor === 'function' ? { executor: executor as Executor, kind: BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR_KIND } : { executor: null, kind: MISSING_BACKEND_RUNTIME_MODEL_GATEWAY_EXECUTOR };
}

export interface DirectBackendRuntimeAdmission {
  admitted: boolean;
  reason: string;
  profile: null;
  transport: string;
  leafExecutorKind: string;
  executor: Executor | null;
}

function buildDirectBackendRuntimeAdmission(executorInput: DirectBackendExecutorInput, deps: DirectBackendIngressDeps): DirectBackendRuntimeAdmission {
  const transport = resolveDirectBackendTransport({}, executorInput);
  if (!executorInput.runtimeExecutionEntry) return { admitted: false, reason: 'missing-runtimeExecutionEntry', profile: null, transport, leafExecutorKind: '', executor: null };
  const leaf = resolveDirectBackendRuntimeLeafExecutor(deps);
  if (!leaf.executor) return { admitted: false, reason: leaf.kind, profile: null, transport, leafExecutorKind: leaf.kind, executor: null };
  return { admitted: true, reason: '', profile: null, transport, leafExecutorKind: leaf.kind, executor: leaf.executor };
}

/**
 * Nothing in the workbench calls this: the gateway resolves the profile itself for every request. It is kept so a
 * caller can ask which profile a payload's turn would use without running the turn.
 * @partInterface
 */
export async function resolveActiveDirectBackendProfile(payload: ZeqRuntimeTaskPayload, deps: ProfileResolutionDeps = {}): Promise<JsonObject | null> {
  return (await resolveDirectBackendExecutorProfile(buildDirectBackendRuntimeCanonicalExecutorInput(readTurnTaskPayload(payload)), deps)).profile;
}
const resolveDirectBackendProfileRefDescriptor = (payload: ZeqRuntimeTaskPayload) => resolveDirectBackendExecutorProfileRefDescriptor(buildDirectBackendRuntimeCanonicalExecutorInput(readTurnTaskPayload(payload)));
/**
 * Nothing in the workbench calls this: like the profile above, it answers a payload's profile reference without a turn.
 * @partInterface
 */
export const resolveDirectBackendProfileRef = (payload: ZeqRuntimeTaskPayload) => resolveDirectBackendProfileRefDescriptor(payload).profileRef;

/**
 * The direct turn as the kernel's executor calls it, with the executor payload the kernel prepared from the turn's
 * payload view; it answers the turn's one result type.
 */
export async function runBackendRuntimeModelGatewayIngress(
  payload: ZeqRuntimeTaskPayload, rootDir: string, onProgress?: ZeqRuntimeProgressCallback, deps: DirectBackendIngressDeps = {},
): Promise<AssistantRuntimeRequestOutcome> {
  const root = normalizeTextInput(rootDir);
  const signal = deps.abortSignal;
  const aborted = () => signal?.aborted === true;
  const attemptDeps: IngressAttemptDeps = { ...deps, ...(typeof onProgress === 'function' ? { onProgress: onProgress as Progress } : {}), directBackendRequestAttempt: {} };
  const p = readTurnTaskPayload(payload);

  const capture = deps.captureUserConfirmedProjectEnvironmentFacts;
  // The capture reads the payload as it came, before the executor input (whose environment summary it may change).
  if (typeof capture === 'function' && !p.context?.mobileRemoteBoundary && !aborted()) {
    try {
      await capture(p, root);
    } catch {
      // fact capture is best effort: the turn goes on without it
    }
  }
  let input = buildDirectBackendRuntimeCanonicalExecutorInput(p, deps);
  const empty = buildDirectBackendRuntimeIngressMetadata({});
  if (!input.runtimeExecutionEntry) return buildDirectBackendRuntimeFailureResult(labelledIngressText('missing runtimeExecutionEntry'), 'missing runtimeExecutionEntry', empty);
  if (!input.modelGatewayRequest) return buildDirectBackendRuntimeFailureResult(labelledIngressText('missing modelGatewayRequest'), 'missing modelGatewayRequest', empty);

  const entry = input.runtimeExecutionEntry;
  const admission = buildDirectBackendRuntimeAdmission(input, deps);
  const metadata = buildDirectBackendRuntimeIngressMetadata({
    profileId: resolveDirectBackendExecutorProfileRefDescriptor(input).profileRef,
    transport: admission.transport,
    requestedModelId: resolveDirectBackendRuntimeRequestedModelId(input),
    routeModelId: entry.modelId,
  });
  if (!admission.admitted || !admission.executor) return buildDirectBackendRuntimeAdmissionRejectedResult(admission.reason, metadata);
  if (aborted()) return buildDirectBackendRuntimeCancellationResult(metadata);

  // The status a changing turn is measured against is read while its first model request runs.
  const baseline = startDirectTurnWorkspaceBaseline(input, root, attemptDeps as WorkspaceBaselineDeps);
  if (baseline) attemptDeps.workspaceStatusBaseline = baseline;
  const checkpoint = (deps.acceptDirectBackendToolLoopCheckpoint ?? acceptDirectBackendToolLoopCheckpoint)(input);
  const requestResult: DirectBackendRequesterAnswer = checkpoint
    ? { admitted: true, ok: false, errorText: '', terminalStatus: 'incomplete', terminalStopReason: 'checkpoint_resume', transport: normalizeTextInput(checkpoint.transport) || admission.transport, precomputedToolCallResults: checkpoint.toolCallResults, events: [] }
    : readDirectBackendRequesterAnswer(await admission.executor(input, attemptDeps));

  if (requestResult.admitted === false) {
    const reason = normalizeTextInput(requestResult.reason) || 'backend-runtime-model-gateway-admission-rejected';
    const policyError = normalizeTextInput(requestResult.error);
    // A network-policy refusal says why (an invalid proxy address, no network session); that text is the user's cue.
    return buildDirectBackendRuntimeAdmissionRejectedResult(reason, metadata, {
      transport: normalizeTextInput(requestResult.transport),
      ...(policyError ? { errorText: `${labelledIngressText(`not admitted: ${reason}`)}: ${policyError}` } : {}),
    });
  }
  emitProgress(onProgress, buildDirectBackendRuntimeSelectedProgress(input));
  const successMetadata = buildDirectBackendRuntimeIngressMetadata({ ...metadata, transport: normalizeTextInput(requestResult.transport) });

  // A held run goes on as the turn that takes it: what its first answer must carry is that turn's admission's to say.
  if (deps.awaitTurnRights) {
    const taken = await deps.awaitTurnRights(input, requestResult);
    if (!taken) return buildDirectBackendRuntimeCancellationResult(successMetadata);
    const offeredTools = (value: DirectBackendExecutorInput) => JSON.stringify(value.modelGatewayRequest?.inputEnvelope?.intentOverrides?.allowedTools ?? null);
    // A turn that took the run under wider rights offers more tools: its next requests are prepared for them anew.
    if (offeredTools(taken) !== offeredTools(input)) attemptDeps.directBackendRequestAttempt = {};
    input = taken;
    delete attemptDeps.awaitTurnRights;
  }
  let seed = requestResult;
  if (requestResult.ok === true && resolveDirectBackendRuntimeRequesterFinalText(requestResult).trim()) {
    const checks = (deps.collectInitialEvidenceRecoveries ?? collectOpeningEvidenceRecoveries)(input, requestResult);
    if (checks.recoveries.length) {
      seed = { ...requestResult, ok: false, reply: '', finalText: '', finalAnswerProjectionEvidence: undefined, precomputedToolCallResults: checks.recoveries, providerState: checks.providerState ?? requestResult.providerState };
    }
  }
  const loopAnswer = await (deps.runDirectBackendRuntimeToolLoop ?? runDirectBackendRuntimeToolLoopForIngress)({ executorInput: input, seedResult: seed, metadata: successMetadata, rootDir: root, deps: attemptDeps });
  if (loopAnswer) return loopAnswer;
  if (aborted()) return buildDirectBackendRuntimeCancellationResult(successMetadata);

  if (requestResult.ok === true && resolveDirectBackendRuntimeRequesterFinalText(requestResult).trim()) {
    return buildDirectBackendRuntimeSuccessResult(input.runtimeExecutionEntry, requestResult, successMetadata, {
      rootDir: root, modelGatewayRequest: input.modelGatewayRequest, context: input.context, priorAttemptWrites: input.priorAttemptCompletedWrites,
      artifacts: deps.answerArtifactSteps ?? createAnswerArtifactSteps({ verifyMainProcessGrant: deps.verifyMainProcessGrant, augmentFinalText: augmentFocusedFinalText }),
    });
  }
  const errorText = contentTextInput(requestResult.errorText).trim() || normalizeTextInput(requestResult.error) || labelledIngressText('failed');
  return buildDirectBackendRuntimeFailureResult(errorText, errorText, successMetadata, {
    terminalStatus: requestResult.terminalStatus,
    terminalStopReason: requestResult.terminalStopReason,
    nativeOutlet: buildDirectBackendRuntimeLoopNativeOutlet(successMetadata, requestResult),
    providerState: requestResult.providerState,
    resultKind: requestResult.resultKind,
    canonicalRejectionReason: requestResult.canonicalRejectionReason,
    events: requestResult.events,
  });
}
