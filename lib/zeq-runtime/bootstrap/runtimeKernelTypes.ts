// Records of the kernel bootstrap. The nested records of other areas (normalized input, intent,
// projected context, session envelope, loop state, gateway request) are read loosely here.
import type { KernelRecord } from '../common/values';
import type { ZeqKernelConstitution } from './kernelConstitutionRuntime';
import type { ZeqReasoningEffortPolicy } from '../model-gateway/reasoningEffortRuntime';

/**
 * Type-only re-export, so importers get the record type and the bootstrap records from one module
 * without a runtime dependency.
 */
export type { KernelRecord };

/** Options of the seed builders; every field is optional and comes from the main process. */
export interface ZeqRuntimeKernelSeedOptions {
  /**
   * Each option is typed unknown, so a builder has to convert a value before using it; the type
   * promises neither a string nor a number.
   */
  agentConfigState?: unknown;
  timeoutMs?: unknown;
  userIssueText?: unknown;
  modelId?: unknown;
  allowedTools?: unknown;
  toolContractsRef?: unknown;
  requestSmokeProviderSyncErrorText?: unknown;
  requestSmokeHostFailureMode?: unknown;
  requestSmokeModelIdOverride?: unknown;
  runtimeKernelSeedSource?: unknown;
  reasoningEffortOverride?: unknown;
  sceneReasoningEffort?: unknown;
  profileReasoningEffort?: unknown;
  directFix?: unknown;
  npxCmd?: unknown;
  /**
   * Extra keys are allowed, which means a misspelled option name still compiles and simply goes
   * unread.
   */
  [key: string]: unknown;
}

/**
 * Rights that only main-process builders may grant (the request smoke override, the mobile host).
 * They are never read from the request payload, which the pages can shape freely.
 */
export interface ZeqRuntimeHostAuthority {
  /** A seed built by the main process, normalised instead of building one from the payload. */
  runtimeKernelSeed?: unknown;
  hostCapabilityEnvelope?: unknown;
  /**
   * These flags are optional, so an absent right and a denied one stay distinct here, while
   * RuntimeHostCapabilities demands a definite boolean for each.
   */
  writeAuthorized?: boolean;
  commandAuthorized?: boolean;
  networkAuthorized?: boolean;
  readonlyCapabilityRestricted?: boolean;
}

export interface RuntimeHostCapabilities {
  read: boolean;
  write: boolean;
  command: boolean;
  network: boolean;
  deploy: boolean;
  release: boolean;
  restart: boolean;
}

/**
 * Couples the granted capabilities with the ids and reasons that explain the grant. Sandbox,
 * policy and source are plain strings, so the compiler does not check their values.
 */
export interface RuntimeHostCapabilityEnvelope {
  contractVersion: string;
  grantId: string;
  admissionId: string;
  environmentRevision: string;
  capabilities: RuntimeHostCapabilities;
  sandbox: string;
  approvalPolicy: string;
  authoritySource: string;
  singleUse: boolean;
  provenance: string;
  resolutionReason: string;
  grantPlane: string;
  [extra: string]: unknown;
}

export interface ZeqRuntimeHostState {
  contractVersion: 'zeq-runtime-host/v1';
  routeHint: string;
  executorHint: string;
  provider: string;
  backendProfileRef: string;
  runtimeHome?: string;
  requestMode: string;
  executionIntent: string;
  /**
   * The same rights also sit in hostCapabilityEnvelope.capabilities. The type does not tie the two
   * together, so a change to one has to be carried over to the other.
   */
  writeAuthorized: boolean;
  commandAuthorized: boolean;
  hostCapabilityEnvelope: RuntimeHostCapabilityEnvelope;
  codexSandbox: string;
  /**
   * Null states that there is no grant. The key itself is required, so a builder cannot leave the
   * question open.
   */
  registryAdmissionGrant: KernelRecord | null;
  externalDeliveryGrant: KernelRecord | null;
  modelId: string;
}

export interface ZeqRuntimeKernelSeedRefs {
  inputId: string;
  intentId: string;
  projectionId: string;
  sessionId: string;
  turnId: string;
  loopId: string;
}

/**
 * A seed can serve as the source argument of the result projections: they take the request and
 * turn ids from modelGatewayRequest, the loop id from runtimeLoopSeed, and fall back to refs.
 */
export interface ZeqRuntimeKernelSeed {
  kernelConstitution?: ZeqKernelConstitution | KernelRecord;
  /**
   * The nested records may be null, so a reader must check them or go through a tolerant reader
   * first.
   */
  normalizedInput: KernelRecord | null;
  intentContract: KernelRecord | null;
  projectedContext: KernelRecord | null;
  sessionEnvelope: KernelRecord | null;
  runtimeLoopSeed: KernelRecord | null;
  modelGatewayRequest: KernelRecord | null;
  refs: ZeqRuntimeKernelSeedRefs | KernelRecord;
  host?: ZeqRuntimeHostState;
  source: string;
  [extra: string]: unknown;
}

export interface ZeqRuntimeCapabilitySurface {
  requestMode: string;
  executionIntent: string;
  writeAuthorized: boolean;
  commandAuthorized: boolean;
  networkAuthorized: boolean;
  sandbox: string;
  approvalPolicy: string;
  capabilityProvenance: string;
  capabilityResolutionReason: string;
  registryAdmissionGrant: KernelRecord | null;
  externalDeliveryGrant: KernelRecord | null;
  allowedTools: string[];
  toolContractsRef: string;
  stream: boolean;
  includePartialStream: boolean;
  requestSmokeValidationScenario?: string;
  routeHint?: string;
  provider?: string;
}

/** A progress payload that the request host's emitter turns into a progress record. */
export interface ZeqRuntimeProgressPayload {
  stage: string;
  level?: 'info' | 'success' | 'error';
  message: string;
  /**
   * Optional because some stages carry no identity of their own; final_answer_delta payloads are
   * sent without an eventId.
   */
  requestId?: string;
  eventId?: string;
  actionType?: string;
  event?: unknown;
  /**
   * Holds the stage-specific record, such as runtimeFinalAnswer, runtimeToolCall, runtimeApproval
   * or runtimeTerminalState. Its type is unknown, so consumers narrow it by stage.
   */
  [record: string]: unknown;
}

/**
 * The literal contractVersion makes the compiler reject an object built for another contract.
 */
export interface ZeqRuntimePrecheckInput {
  contractVersion: 'zeq-runtime-precheck-input/v1';
  requestId: string;
  sessionId: string;
  loopId: string;
  npxCmd: string;
  directFix: boolean;
  path: string;
  rootDir: string;
  /**
   * Left out when no limit is given, unlike the text fields, which must be present even when
   * empty.
   */
  timeoutMs?: number;
  userIssueText: string;
  runtimeContext: {
    sceneId: string;
    specId: string;
    taskId: string;
    requestMode: string;
    executionIntent: string;
    activeModel: string;
    requestSmokeMode: string;
    requestSmokeValidationScenario: string;
    requestSmokeHostFailureMode: string;
    stream: boolean;
    includePartialStream: boolean;
  };
}

export interface ZeqRuntimeExecutionEntry {
  contractVersion: 'zeq-runtime-entry/v1';
  requestId: string;
  sessionId: string;
  turnId: string;
  loopId: string;
  modelId: string;
  /**
   * Either a resolved policy or a loose record, so fields of the policy need a check before use.
   */
  reasoning: ZeqReasoningEffortPolicy | KernelRecord;
  input: { text: string; intakeKind: string; interactionScene: string; persistencePolicy: string; shouldQuery: boolean };
  scope: {
    sceneId: string;
    specId: string;
    taskId: string;
    projectionId: string;
    taskContextRef: string;
    toolContractsRef: string;
    projectionHash: string;
  };
  session: { projectRoot: string; transcriptStoreRef: string; permissionMode: string };
  host: {
    routeHint: string;
    executorHint: string;
    provider: string;
    runtimeHome?: string;
    requestMode: string;
    executionIntent: string;
    /**
     * Wider than the host state's envelope: a plain record is accepted too, so capabilities cannot
     * be assumed present.
     */
    hostCapabilityEnvelope: RuntimeHostCapabilityEnvelope | KernelRecord;
    writeAuthorized: boolean;
    commandAuthorized: boolean;
    networkAuthorized: boolean;
    codexSandbox: string;
    registryAdmissionGrant: KernelRecord | null;
    externalDeliveryGrant: KernelRecord | null;
  };
  /**
   * maxTurns and timeoutMs are optional limits; includePartialStream must be decided by the
   * builder.
   */
  runtime: { maxTurns?: number; includePartialStream: boolean; timeoutMs?: number };
  memoryContext?: unknown;
}
