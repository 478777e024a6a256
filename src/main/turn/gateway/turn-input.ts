// The one reading of a turn's payload that the agents and the built-in agent share: the task payload the kernel
// prepared (its context, seed, execution entry and gateway request), parsed once where it enters, into named
// types that travel on. The payload is the main process's own record, but parts of it began as a page's words,
// so every field is read leniently and fails closed: a value of the wrong type reads as absent, never as a crash.
// Records that are dumped whole into prompts keep their own key order; only the fields read here are shaped.
import type * as z from 'zod';
import { bool, json, list, loose, num, reader, rec, records, str } from '@shared/lenient-schema';
import type { ZeqRuntimeTaskPayload } from '@kernel/bootstrap/bootstrapExecutorRuntime';
import { isPlainRecord } from '@shared/text';
import type { JsonObject } from '@shared/json-object';

const attachmentSchema = rec({ id: str, name: str, label: str, token: str, relativePath: str, uri: str, filePath: str, refsPath: str });

/** The host's capability envelope: which changes the main process granted this turn, and why. */
const capabilityEnvelope = rec({
  contractVersion: str, resolutionReason: str, approvalNote: str, commandApprovalNote: str, authoritySource: str, sandbox: str, approvalPolicy: str, provenance: str, policyRef: str,
  capabilities: rec({ read: bool, write: bool, command: bool, network: bool }),
});

/** A grant plane of the turn (registry admission, external delivery) as the prompt names it. */
const grantPlane = rec({
  verdict: str, transactionTool: str, registryRef: str, requires: list, blocksPrimaryTaskOnRejection: bool, capabilities: list, requiredEvidence: list,
});

const environmentPart = <S extends z.ZodRawShape>(shape: S) => rec(shape);

/** An endpoint as the prompt shows it; each value is checked again as it is written. Anything but a record reads as none. */
const endpointRecord = rec({
  label: loose, id: loose, kind: loose, type: loose, url: loose, runtimeUrl: loose, host: loose, publicUrl: loose, privateUrl: loose,
  publicHost: loose, privateHost: loose, route: loose, path: loose, port: loose,
});
const endpointFacts = (value: unknown) => endpointRecord.parse(value) ?? {};

/** The registry's summary names an environment's endpoints by a list, or by a map of names; both are read. */
const endpointsSchema = reader((value) => {
  if (Array.isArray(value)) return value.map(endpointFacts);
  if (isPlainRecord(value)) return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, endpointFacts(entry)]));
  return undefined;
});
/** The parts of a project environment the prompt shows; each value is checked again as it is written. */
const environmentFacts = rec({
  id: str, label: str, lifecycleStatus: str, factState: str, revision: loose, sourceRefs: list,
  runtimeUrl: loose, endpoints: endpointsSchema,
  access: environmentPart({ protocol: loose, host: loose, port: loose, sshHost: loose, sshPort: loose, sshUser: loose, username: loose, accountRef: loose, credentialRef: loose }),
  network: environmentPart({ publicHost: loose, publicEndpoint: loose, privateHost: loose, privateEndpoint: loose, mappings: endpointsSchema }),
  deployment: environmentPart({ mode: loose, applicationLocation: loose, startRef: loose, deployTargetRef: loose, hostRefs: list }),
  application: environmentPart({ version: loose, buildRef: loose, runtime: loose, entryUrls: list }),
  dataRefs: list, resourceRefs: list, operationRefs: list,
});

/** The committed project environment summary a turn's gateway request carries. */
const projectEnvironmentSchema = rec({
  registryRef: str, revision: loose, bootstrapStatus: str, environmentId: str, id: str,
  environments: reader((value) => (Array.isArray(value) ? value.map((entry) => environmentFacts.parse(entry)) : undefined)),
});

const executionEntrySchema = rec({
  requestId: str, sessionId: str, sessionPath: str, turnId: str, loopId: str, modelId: str, rootDir: str, requestMode: str, executionIntent: str,
  input: rec({ text: str, persistencePolicy: str, intakeKind: str, interactionScene: str, attachments: list, imageAttachments: list }),
  scope: rec({ sceneId: str, specId: str, taskId: str, projectionId: str, toolContractsRef: str, taskContextRef: str }),
  session: rec({ projectRoot: str }),
  host: rec({
    routeHint: str, executorHint: str, provider: str, runtimeHome: str, requestMode: str, executionIntent: str,
    hostCapabilityEnvelope: capabilityEnvelope, writeAuthorized: bool, commandAuthorized: bool, networkAuthorized: bool,
    registryAdmissionGrant: grantPlane, externalDeliveryGrant: grantPlane,
  }),
  runtime: rec({ timeoutMs: num, maxTurns: num }),
  memoryContext: loose,
});

const gatewayRequestSchema = rec({
  requestId: str, sessionId: str, turnId: str,
  inputEnvelope: rec({
    contentBlocks: records({ type: str, text: str }),
    intentOverrides: rec({ allowedTools: list }),
    attachments: list, imageAttachments: list, attachmentRefs: list, rawInput: str,
  }),
  projectedContext: rec({
    specId: str, sceneId: str, taskId: str, projectId: str, projectionId: str, projectionHash: str, toolContractsRef: str,
    environmentFactsRef: str, projectEnvironment: projectEnvironmentSchema, runtimeDeltas: json, requestSmokeMode: str, requestSmokeProviderSyncErrorText: str,
    requestSmokeHostFailureMode: str, allowedTools: list,
  }),
  executionPolicy: rec({
    modelId: str, toolContextProfile: str, maxTurns: loose, maxOutputTokens: loose, stream: bool,
    reasoning: rec({ requested: str, effective: str, source: str }),
    contextPressure: json, contextWindowTokens: loose, contextWindow: loose,
  }),
  // The profile reference is kept as given: a value of any other kind still hides the context's own ids.
  control: rec({
    backendProfileRef: loose, backendProfileSnapshot: json, allowModelFallback: bool, includePartialStream: bool,
    timeoutMs: num, totalTimeoutMs: num, deadlineAtMs: num,
  }),
  memoryContext: loose,
});

/** The page's admission record of a turn: its route and disposition, and what it asks of the final answer. */
const turnAdmissionSchema = rec({ routeKind: str, disposition: str, modelEvaluationSucceeded: bool, publicWebEvidenceRequired: bool });

/** The turn's content contract: the session, spec, scene and task its records are stamped with. */
const contentContractSchema = rec({ session: rec({ id: str }), spec: rec({ id: str }), scene: rec({ id: str }), task: rec({ id: str }) });

/** What the gates, lanes and prompts read of a turn's context; everything else stays as the turn record holds it. */
const turnContextSchema = rec({
  rawIssue: str, requestMode: str, executionIntent: str, routeName: str, sessionPath: str, workspacePath: str, workspaceContext: str,
  backendProfileId: loose, defaultBackendProfileId: loose,
  currentProjectRootDir: str, scopeSceneId: str, sceneId: str, assistantNestedPhase: str, assistantNestedToolScope: str, currentProjectId: str, specId: str,
  inputIntentKind: str, interactionScene: str, requestSmokeMode: str, requestSmokeHostFailureMode: str,
  writeAuthorized: bool, commandAuthorized: bool, confirmedObjectiveSpecBindingAllowed: bool,
  hostCapabilityEnvelope: capabilityEnvelope,
  semanticCausalEnvelope: rec({ actionGrant: rec({ capabilities: list }) }),
  currentScope: rec({ projectId: str }),
  mobileRemoteBoundary: loose,
  zeqContentContract: contentContractSchema,
  assistantInteractionContract: rec({
    context: rec({ sceneId: str }),
    agentTasking: rec({ deliveryMode: str }),
    intake: rec({ persistencePolicy: str, inputIntentKind: str, intakeKind: str, interactionScene: str }),
  }),
  zeqKernelSnapshot: rec({ projectRoot: str, sessionEnvelope: rec({ projectIdentity: rec({ projectRoot: str }) }) }),
  assistantProjectRouting: rec({ currentWorkspaceId: str, currentProjectRootDir: str, currentProjectId: str, callerContext: rec({ workspaceId: str }) }),
  sceneAdmission: rec({
    routeKind: str, inputIntentKind: str, productRuntimeFacts: json, externalDeliveryRequired: bool, evidenceRequirements: loose,
    cognitionBudget: rec({ toolContextProfile: str, profile: str }),
    specBinding: rec({ allowed: bool, specId: str }),
    specConflict: rec({ suspended: bool }),
    deliveryTarget: json,
  }),
  assistantInteractionScope: rec({ sessionPath: str, sceneId: str, specId: str, taskRef: str, level: str, sceneSpecCount: loose }),
  currentPageRouteTruth: rec({
    path: str, fullPath: str, routeName: str, sessionPath: str, sceneId: str, specId: str, taskRef: str, scopeLevel: str, routeRole: str,
    authoritativeForBusinessTarget: bool,
  }),
  interactionSummaryAdmission: turnAdmissionSchema,
  correctionAntecedent: rec({ businessObjective: str, businessTargetUrl: str, correctedAssistantReply: str, sourceRequestId: str }),
  authoritativeBusinessTarget: rec({ url: str }),
  sceneAuthorityGrants: rec({ registryAdmission: grantPlane, externalDelivery: grantPlane }),
  registryAdmissionGrant: grantPlane, externalDeliveryGrant: grantPlane,
  recentConversation: list, latestVisibleAssistantReply: loose,
  specSceneExecutionPlan: rec({
    governed: bool, status: str, reason: str, specId: str, obligationSnapshot: json,
    activeTask: rec({ taskId: str, title: str, acceptanceCondition: str, status: str }),
  }),
  obligationSnapshot: json,
  specSceneExecutionReentry: records({ taskId: str, status: str, narrative: str }),
  imageAttachments: list,
  imageAttachmentRefs: list,
  attachmentRefs: list,
  sourceSnapshots: records({ filePath: str, content: loose }),
  recentMessages: records({ role: str, text: str }),
  scopeTargetFiles: list,
  targetFiles: list,
  allowedTools: list,
});

const normalizedInputSchema = rec({
  rawInput: str, rawRequest: str, normalizedInput: str, persistencePolicy: str, interactionScene: str, inputIntentKind: str,
  attachments: list, signals: list,
});

const taskPayloadSchema = rec({
  issue: str, path: str, requestId: str, workspacePath: str, rootDir: str,
  requestRecovery: rec({ currentProjectRootDir: str, currentWorkspacePath: str }),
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
export type TurnAdmission = NonNullable<z.output<typeof turnAdmissionSchema>>;
export type TurnTaskPayload = NonNullable<z.output<typeof taskPayloadSchema>>;
export type TurnNormalizedInput = NonNullable<z.output<typeof normalizedInputSchema>>;
export type TurnProjectEnvironment = NonNullable<z.output<typeof projectEnvironmentSchema>>;
export type TurnEnvironmentFacts = NonNullable<z.output<typeof environmentFacts>>;
export type TurnGrantPlane = NonNullable<z.output<typeof grantPlane>>;
export type TurnCapabilityEnvelope = NonNullable<z.output<typeof capabilityEnvelope>>;
export type TurnAttachment = NonNullable<z.output<typeof attachmentSchema>>;

/** An attachment entry as a list of them holds it: its name text, or a record read by its known fields. */
export function readTurnAttachment(value: unknown): string | TurnAttachment | undefined {
  return typeof value === 'string' ? value : attachmentSchema.parse(value);
}

/**
 * The parts of a task payload's readings that an executor input carries on (its context, execution entry, gateway
 * request and normalized input), each by the schema the executor input reads it with. Reading a reading again gives
 * an equal one, so the gateway takes these as they are rather than copying each record of them once more.
 */
const executorInputReadings = {
  context: new WeakSet<object>(),
  runtimeExecutionEntry: new WeakSet<object>(),
  modelGatewayRequest: new WeakSet<object>(),
  normalizedInput: new WeakSet<object>(),
};
type ReadPart = keyof typeof executorInputReadings;
const READ_PARTS = Object.keys(executorInputReadings) as ReadPart[];

function markRead(part: ReadPart, reading: unknown): void {
  if (reading && typeof reading === 'object') executorInputReadings[part].add(reading);
}

/** The task payload the kernel prepared, as the agents read it. */
export function readTurnTaskPayload(payload: ZeqRuntimeTaskPayload): TurnTaskPayload {
  const reading = taskPayloadSchema.parse(payload) ?? {};
  markRead('context', reading.context);
  markRead('runtimeExecutionEntry', reading.runtimeExecutionEntry);
  markRead('modelGatewayRequest', reading.runtimeKernelSeed?.modelGatewayRequest);
  markRead('normalizedInput', reading.runtimeKernelSeed?.normalizedInput);
  return reading;
}

const agentRoadReadings = new WeakMap<object, TurnTaskPayload>();

/**
 * The same reading, made once per payload record on an agent's road: the executor's binding, the workspace report,
 * the run's plan and its prompt each read the one record the kernel handed over (about half a millisecond a read
 * before the child can start), and none of them changes it. A reading read again is itself. Callers that build or
 * change a payload in place read it with `readTurnTaskPayload`.
 */
export function readAgentRoadTaskPayload(payload: ZeqRuntimeTaskPayload): TurnTaskPayload {
  if (!isPlainRecord(payload)) return readTurnTaskPayload(payload);
  const kept = agentRoadReadings.get(payload);
  if (kept) return kept;
  const reading = readTurnTaskPayload(payload);
  agentRoadReadings.set(payload, reading);
  agentRoadReadings.set(reading, reading);
  return reading;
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
  readonly inputIntentKind?: string;
  readonly interactionScene?: string;
}

const executorInputSchema = rec({
  runtimeExecutionEntry: executionEntrySchema,
  modelGatewayRequest: gatewayRequestSchema,
  context: turnContextSchema,
  normalizedInput: normalizedInputSchema,
  toolCallResults: list,
  contextPressureSpillRoot: str,
  inputIntentKind: str,
  interactionScene: str,
});

/**
 * An executor input as the gateway reads it, once; empty when it is no record. The direct backend's carries the parts
 * of its payload's reading, which stand as they are; any other part (another caller's record, a gateway request
 * given an environment summary) is read here.
 */
export function readTurnExecutorInput(value: unknown): TurnExecutorInput {
  if (!isPlainRecord(value)) return {};
  const read = READ_PARTS.filter((part) => { const member = value[part]; return isPlainRecord(member) && executorInputReadings[part].has(member); });
  if (!read.length) return executorInputSchema.parse(value) ?? {};
  // The parts read already stay out of the reading (in their places) and go back in as they are.
  const rest: Record<string, unknown> = { ...value };
  for (const part of read) rest[part] = undefined;
  const reading: Record<string, unknown> = executorInputSchema.parse(rest) ?? {};
  for (const part of read) reading[part] = value[part];
  return reading as TurnExecutorInput;
}

/** A project environment summary read from the project's registry, in the shape the prompt reads; null when it is none. */
export function readTurnProjectEnvironment(value: unknown): TurnProjectEnvironment | null {
  return projectEnvironmentSchema.parse(value) ?? null;
}

/** A turn context as the gates and prompts read it; null when the value is no plain record. */
export function readTurnContext(value: unknown): TurnContext | null {
  return turnContextSchema.parse(value) ?? null;
}

/**
 * A turn context's content contract alone, as `readTurnContext` reads it; none when the context is no plain record or
 * holds none. Each progress feed of a turn stamps its records with it, and the whole reading copied the context's
 * every record (its recent messages among them) for these four ids.
 */
export function readTurnContentContract(context: unknown): NonNullable<z.output<typeof contentContractSchema>> | undefined {
  return isPlainRecord(context) ? contentContractSchema.parse(context.zeqContentContract) : undefined;
}

/** A turn context's admission record alone, as `readTurnContext` reads it; null when it holds none. */
export function readTurnAdmission(context: JsonObject): TurnAdmission | null {
  return turnAdmissionSchema.parse(context.interactionSummaryAdmission) ?? null;
}

/** The gateway request's execution policy (model, stream, output and context limits); an empty record when missing. */
export const resolveModelGatewayExecutionPolicy = (input: TurnExecutorInput): NonNullable<TurnGatewayRequest['executionPolicy']> =>
  input.modelGatewayRequest?.executionPolicy ?? {};

/** The gateway request's control record (time-outs, partial streaming, fallback, the profile snapshot); none when missing. */
export const resolveModelGatewayControl = (input: TurnExecutorInput): TurnGatewayRequest['control'] | undefined => input.modelGatewayRequest?.control ?? undefined;
