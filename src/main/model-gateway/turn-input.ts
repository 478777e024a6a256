// The one reading of a turn's payload that the agents and the built-in agent share: the task payload the kernel
// prepared (its context, seed, execution entry and gateway request), parsed once where it enters, into named
// types that travel on. The payload is the main process's own record, but parts of it began as a page's words,
// so every field is read leniently and fails closed: a value of the wrong type reads as absent, never as a crash.
// Records that are dumped whole into prompts keep their own key order; only the fields read here are shaped.
import { z } from 'zod';
import { isPlainRecord } from '@shared/text';
import type { JsonObject } from '@shared/json-object';

/** Text as the payload's writers put it: strings as they are, numbers and booleans spelled out; anything else absent. */
const str = z
  .unknown()
  .transform((value) => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : undefined))
  .optional();
const bool = z.unknown().transform((value) => (typeof value === 'boolean' ? value : undefined)).optional();
const num = z.unknown().transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)).optional();
/** A free-form record read whole (a peer's metadata, a user's JSON); absent when it is no plain record. */
const json = z.unknown().transform((value): JsonObject | undefined => (isPlainRecord(value) ? value : undefined)).optional();
const list = z.unknown().transform((value): readonly unknown[] | undefined => (Array.isArray(value) ? value : undefined)).optional();

/** A plain record with some known fields; the rest kept as they came, in their order. Absent when it is no plain record. */
function rec<S extends z.ZodRawShape>(shape: S) {
  const inner = z.looseObject(shape);
  return z
    .unknown()
    .transform((value): z.output<typeof inner> | undefined => {
      if (!isPlainRecord(value)) return undefined;
      const parsed = inner.safeParse(value);
      return parsed.success ? Object.assign({ ...value }, parsed.data) : undefined;
    })
    .optional();
}

/** The plain records of a list, each read by its schema; anything else in the list is skipped. */
function records<S extends z.ZodRawShape>(shape: S) {
  const item = rec(shape);
  return z
    .unknown()
    .transform((value) => (Array.isArray(value) ? value.map((entry) => item.parse(entry)).filter((entry): entry is NonNullable<typeof entry> => entry !== undefined) : undefined))
    .optional();
}

const attachment = {
  id: str, name: str, token: str, relativePath: str, uri: str, filePath: str, path: str, kind: str, mimeType: str, mediaType: str,
  dataBase64: str, base64: str, dataUrl: str, sizeBytes: num,
};

/** The host's capability envelope: which changes the main process granted this turn, and why. */
const capabilityEnvelope = rec({
  contractVersion: str, resolutionReason: str, approvalNote: str,
  capabilities: rec({ write: bool, command: bool, network: bool }),
});

export const executionEntrySchema = rec({
  requestId: str, sessionId: str, sessionPath: str, turnId: str, loopId: str, modelId: str, rootDir: str,
  input: rec({ text: str, persistencePolicy: str, intakeKind: str, interactionScene: str, attachments: list, imageAttachments: list }),
  scope: rec({ sceneId: str, specId: str, taskId: str, projectionId: str, toolContractsRef: str, taskContextRef: str }),
  session: rec({ projectRoot: str }),
  host: rec({
    routeHint: str, executorHint: str, provider: str, runtimeHome: str, requestMode: str, executionIntent: str,
    hostCapabilityEnvelope: capabilityEnvelope, writeAuthorized: bool, commandAuthorized: bool, networkAuthorized: bool,
  }),
  runtime: rec({ timeoutMs: num, maxTurns: num }),
  memoryContext: z.unknown().optional(),
});

export const gatewayRequestSchema = rec({
  requestId: str, sessionId: str, turnId: str,
  inputEnvelope: rec({
    contentBlocks: records({ type: str, text: str }),
    intentOverrides: rec({ allowedTools: list }),
    attachments: list, imageAttachments: list,
  }),
  projectedContext: rec({
    specId: str, sceneId: str, taskId: str, projectId: str, projectionId: str, projectionHash: str, toolContractsRef: str,
    environmentFactsRef: str, projectEnvironment: json, runtimeDeltas: json, requestSmokeMode: str, requestSmokeProviderSyncErrorText: str,
  }),
  executionPolicy: rec({ modelId: str, reasoning: json, contextPressure: json, contextWindowTokens: z.unknown().optional(), contextWindow: z.unknown().optional() }),
  control: rec({ backendProfileRef: str, backendProfileSnapshot: json, allowModelFallback: bool }),
  memoryContext: z.unknown().optional(),
});

/** What the gates, lanes and prompts read of a turn's context; everything else stays as the turn record holds it. */
export const turnContextSchema = rec({
  rawIssue: str, requestMode: str, executionIntent: str, routeName: str, sessionPath: str, workspacePath: str, workspaceContext: str,
  currentProjectRootDir: str, assistantNestedPhase: str, assistantNestedToolScope: str, currentProjectId: str, specId: str,
  inputIntentKind: str, interactionScene: str, requestSmokeMode: str, requestSmokeHostFailureMode: str,
  writeAuthorized: bool, commandAuthorized: bool, confirmedObjectiveSpecBindingAllowed: bool,
  hostCapabilityEnvelope: capabilityEnvelope,
  semanticCausalEnvelope: rec({ actionGrant: rec({ capabilities: list }) }),
  currentScope: rec({ projectId: str }),
  mobileRemoteBoundary: z.unknown().optional(),
  zeqContentContract: rec({ spec: rec({ id: str }), scene: rec({ id: str }) }),
  assistantInteractionContract: rec({
    context: rec({ sceneId: str }),
    agentTasking: rec({ deliveryMode: str }),
    intake: rec({ persistencePolicy: str, inputIntentKind: str, intakeKind: str, interactionScene: str }),
  }),
  zeqKernelSnapshot: rec({ projectRoot: str }),
  assistantProjectRouting: rec({ currentWorkspaceId: str, currentProjectRootDir: str, currentProjectId: str, callerContext: rec({ workspaceId: str }) }),
  sceneAdmission: rec({
    routeKind: str, inputIntentKind: str, productRuntimeFacts: json, externalDeliveryRequired: bool, evidenceRequirements: z.unknown().optional(),
    specBinding: rec({ allowed: bool, specId: str }),
    specConflict: rec({ suspended: bool }),
    deliveryTarget: json,
  }),
  assistantInteractionScope: rec({ sessionPath: str, sceneId: str, specId: str, taskRef: str, level: str, sceneSpecCount: z.unknown().optional() }),
  currentPageRouteTruth: rec({
    path: str, fullPath: str, routeName: str, sessionPath: str, sceneId: str, specId: str, taskRef: str, scopeLevel: str, routeRole: str,
    authoritativeForBusinessTarget: bool,
  }),
  correctionAntecedent: rec({ businessObjective: str, businessTargetUrl: str, correctedAssistantReply: str, sourceRequestId: str }),
  authoritativeBusinessTarget: rec({ url: str }),
  sceneAuthorityGrants: json,
  specSceneExecutionPlan: rec({ governed: bool, status: str, reason: str, activeTask: rec({ taskId: str, title: str, acceptanceCondition: str }) }),
  specSceneExecutionReentry: records({ taskId: str, status: str, narrative: str }),
  imageAttachments: records(attachment),
  imageAttachmentRefs: list,
  attachmentRefs: list,
  sourceSnapshots: records({ filePath: str, content: z.unknown().optional() }),
  recentMessages: records({ role: str, text: str }),
  recentConversation: list,
  scopeTargetFiles: list,
  targetFiles: list,
  allowedTools: list,
});

export const normalizedInputSchema = rec({
  rawInput: str, rawRequest: str, normalizedInput: str, persistencePolicy: str, interactionScene: str, inputIntentKind: str,
  attachments: list, signals: list,
});

export const taskPayloadSchema = rec({
  issue: str, path: str, requestId: str,
  context: turnContextSchema,
  runtimeExecutionEntry: executionEntrySchema,
  runtimeContinuationCheckpoint: json,
  runtimeKernelSeed: rec({
    modelGatewayRequest: gatewayRequestSchema,
    normalizedInput: normalizedInputSchema,
    runtimeLoopSeed: json,
    projectedContext: rec({ runtimeDeltas: json }),
    host: rec({ routeHint: str }),
    sessionEnvelope: rec({ projectIdentity: rec({ projectRoot: str }) }),
  }),
});

export type TurnExecutionEntry = NonNullable<z.output<typeof executionEntrySchema>>;
export type TurnGatewayRequest = NonNullable<z.output<typeof gatewayRequestSchema>>;
export type TurnContext = NonNullable<z.output<typeof turnContextSchema>>;
export type TurnTaskPayload = NonNullable<z.output<typeof taskPayloadSchema>>;
export type TurnNormalizedInput = NonNullable<z.output<typeof normalizedInputSchema>>;
export type TurnCapabilityEnvelope = NonNullable<z.output<typeof capabilityEnvelope>>;
export type TurnAttachment = NonNullable<z.output<ReturnType<typeof rec<typeof attachment>>>>;

/** The task payload as the agents read it; an empty one when the value is no plain record. */
export function readTurnTaskPayload(payload: unknown): TurnTaskPayload {
  return taskPayloadSchema.parse(payload) ?? {};
}

/** An execution entry as the agents read it; null when the value is no plain record. */
export function readTurnExecutionEntry(entry: unknown): TurnExecutionEntry | null {
  return executionEntrySchema.parse(entry) ?? null;
}

/**
 * A turn as the model gateway reads it: the direct backend's executor input, or the record another caller (the
 * semantic-intent reading) builds in the same shape. The parts are the readings above; other fields stay as given.
 */
export interface TurnExecutorInput {
  readonly runtimeExecutionEntry?: TurnExecutionEntry | null;
  readonly modelGatewayRequest?: TurnGatewayRequest | null;
  readonly context?: TurnContext | null;
  readonly normalizedInput?: TurnNormalizedInput | null;
  readonly toolCallResults?: readonly unknown[];
  readonly contextPressureSpillRoot?: string;
}

const executorInputSchema = rec({
  runtimeExecutionEntry: executionEntrySchema,
  modelGatewayRequest: gatewayRequestSchema,
  context: turnContextSchema,
  normalizedInput: normalizedInputSchema,
  toolCallResults: list,
  contextPressureSpillRoot: str,
});

/** An executor input handed to the gateway from outside the direct backend, read once; empty when it is no record. */
export function readTurnExecutorInput(value: unknown): TurnExecutorInput {
  return executorInputSchema.parse(value) ?? {};
}
