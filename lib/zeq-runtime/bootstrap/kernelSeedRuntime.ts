// Builds and normalises the kernel seed of one request: from the kernel snapshot the pages sent,
// by mirroring the payload (the host-mirror fallback), or from a seed a main-process builder made.
import {
  copyRecordOrNull,
  firstText,
  isKernelRecord,
  readFiniteNumber,
  readList,
  readLowerText,
  readRecord,
  readText,
  type KernelRecord,
} from '../common/values';
import { createZeqKernelConstitution, ZEQ_CORE_PRINCIPLES_DOC_PATH, ZEQ_KERNEL_CONSTITUTION_DOC_PATH, ZEQ_RULES_GUIDE_DOC_PATH } from './kernelConstitutionRuntime';
import { buildDirectBackendFormalResultValidationContext } from './directBackendFormalResultValidationScenarioRuntime';
import { resolveZeqReasoningEffortPolicy } from '../model-gateway/reasoningEffortRuntime';
import {
  createDeniedRuntimeHostCapabilityEnvelope,
  isCorrectionVerificationRequest,
  isRuntimeKernelNestedHelper,
  resolveRuntimeHostCapabilityEnvelope,
  resolveRuntimeKernelSeedAllowedTools,
  resolveRuntimeKernelSeedCommandAuthorized,
  resolveRuntimeKernelSeedToolContractsRef,
  resolveRuntimeKernelSeedWriteAuthorized,
  resolveRuntimeKernelTimeoutMs,
} from './hostCapabilityEnvelopeRuntime';
import {
  EXPLICIT_RUNTIME_SEED_SOURCE,
  isExplicitRuntimeSeed,
  normalizeRuntimeKernelBackendProfileSnapshot,
  resolvePayloadBackendProfileRef,
  resolvePayloadReasoningInputs,
  resolveRuntimeKernelSeedBackendProfileRef,
  resolveRuntimeKernelSeedBackendProfileSnapshot,
  resolveRuntimeKernelSeedModelId,
  resolveRuntimeKernelSeedReasoningPolicy,
  UNKNOWN_MODEL_ID,
} from './backendProfileSnapshotRuntime';
import { createZeqNormalizedInput } from '../input-intake/normalizedInputRuntime';
import { projectZeqContext } from '../context-projector/projectedContextRuntime';
import { createZeqSessionEnvelope, markZeqSessionEnvelopeRunning } from '../session-envelope/sessionEnvelopeRuntime';
import { createZeqRuntimeLoopSeed } from '../query-loop/queryLoopRuntime';
import type { ZeqRuntimeHostAuthority, ZeqRuntimeHostState, ZeqRuntimeKernelSeed, ZeqRuntimeKernelSeedOptions } from './runtimeKernelTypes';

const ZEQ_SYSTEM_RULES_REF = '.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml';
/**
 * Spread into the mirrored gateway context and used again in normalisation, which fills these four
 * keys when a filled gateway request lacks them. A snapshot therefore ends up with the same rule
 * references as a mirrored seed unless it names its own.
 */
const DEFAULT_RULE_REFS = Object.freeze({
  systemRulesRef: ZEQ_SYSTEM_RULES_REF,
  kernelConstitutionRef: ZEQ_KERNEL_CONSTITUTION_DOC_PATH,
  corePrinciplesRef: ZEQ_CORE_PRINCIPLES_DOC_PATH,
  rulesGuideRef: ZEQ_RULES_GUIDE_DOC_PATH,
});

/**
 * A request counts as writable through these values: it is then taken as an issue, gets the
 * persistence policy 'execute' and starts from twelve turns instead of eight.
 */
const WRITABLE_REQUEST_MODES: readonly string[] = ['direct-fix', 'implementation'];
const WRITABLE_EXECUTION_INTENTS: readonly string[] = ['direct-fix', 'implementation', 'implement'];
/**
 * 'analysis' is treated as execution here although it is not a writable mode, so such a request
 * can have an execution scene with a draft policy.
 */
const EXECUTION_SCENE_MODES: readonly string[] = ['analysis', 'implementation', 'direct-fix'];
/**
 * Matched as substrings of the request text, and before the issue words: a text that holds both
 * '继续' and '报错' is advancement.
 */
const ADVANCEMENT_WORDS: readonly string[] = ['推进', '继续', '执行', '接线', '落地', '实现'];
const ISSUE_WORDS: readonly string[] = ['报错', '故障', '异常', '修复', '失败'];

function isWritableExecutionRequest(requestMode: unknown, executionIntent: unknown): boolean {
  return WRITABLE_REQUEST_MODES.includes(readLowerText(requestMode)) || WRITABLE_EXECUTION_INTENTS.includes(readLowerText(executionIntent));
}

/**
 * A writable request is an issue whatever its text says; the words are looked at just for the
 * others. With no match the kind is 'analysis'.
 */
function inferKernelSeedIntakeKind(requestMode: unknown, executionIntent: unknown, issueText: unknown): string {
  if (isWritableExecutionRequest(requestMode, executionIntent)) return 'issue';
  const text = readText(issueText);
  if (ADVANCEMENT_WORDS.some((word) => text.includes(word))) return 'advancement';
  if (ISSUE_WORDS.some((word) => text.includes(word))) return 'issue';
  return 'analysis';
}

/**
 * The mode is passed as empty because the wider list has just judged it; what is left to ask is
 * whether the intent alone is writable, as with intent 'implement' under a mode outside the list.
 */
function inferKernelSeedInteractionScene(requestMode: unknown, executionIntent: unknown): string {
  return EXECUTION_SCENE_MODES.includes(readLowerText(requestMode)) || isWritableExecutionRequest('', executionIntent) ? 'execution' : 'problem_research';
}

function inferKernelSeedIntentKind(intakeKind: unknown): string {
  const kind = readText(intakeKind);
  if (kind === 'issue') return 'issue';
  if (kind === 'advancement') return 'constraint';
  return 'status_check';
}

function contextOf(payload: unknown): KernelRecord {
  return readRecord(readRecord(payload).context);
}

function contentContractOf(payload: unknown): KernelRecord {
  return readRecord(contextOf(payload).zeqContentContract);
}

/**
 * Depends on the request id alone: 'req-snap' gives 'req-snap::input' and 'req-snap::turn-1'. Loop
 * seed, gateway request and refs can thus name the same ids, and a repeated build gives the same
 * ones.
 */
function derivedIds(requestId: string) {
  return {
    inputId: `${requestId}::input`,
    intentId: `${requestId}::intent`,
    projectionId: `${requestId}::projection`,
    turnId: `${requestId}::turn-1`,
    loopId: `${requestId}::loop`,
  };
}

/** The seed as the pages' kernel snapshot describes it; normalisation adds host and constitution. */
function buildSeedFromSnapshot(snapshot: KernelRecord): ZeqRuntimeKernelSeed {
  const gateway = readRecord(snapshot.gatewayRequest);
  const loop = readRecord(snapshot.loopState);
  const intake = readRecord(snapshot.intakePacket);
  const requestId = firstText(snapshot.requestId, gateway.requestId) || 'unknown-request';
  const ids = derivedIds(requestId);
  // Undefined becomes null, so an absent part is visible in the seed. The cast has no effect at
  // run time; other values go on unchanged to normalisation.
  const take = (value: unknown) => (value === undefined ? null : (value as KernelRecord | null));
  // Ids the snapshot carries win over derived ones. The first three come from the intake packet,
  // session and turn from the snapshot or its gateway request, the loop from the snapshot or its
  // loop state.
  return {
    normalizedInput: take(snapshot.normalizedInput),
    intentContract: take(snapshot.intentContract),
    projectedContext: take(snapshot.projectedContext),
    sessionEnvelope: take(snapshot.sessionEnvelope),
    runtimeLoopSeed: take(snapshot.loopState),
    modelGatewayRequest: take(snapshot.gatewayRequest),
    refs: {
      inputId: readText(intake.inputId) || ids.inputId,
      intentId: readText(intake.intentId) || ids.intentId,
      projectionId: readText(intake.projectionId) || ids.projectionId,
      sessionId: firstText(snapshot.sessionId, gateway.sessionId) || 'session-unknown',
      turnId: firstText(snapshot.turnId, gateway.turnId) || ids.turnId,
      loopId: firstText(snapshot.loopId, loop.loopId) || ids.loopId,
    },
    source: 'zeqKernelSnapshot',
  };
}

/**
 * Builds a whole seed out of the payload when the pages sent no kernel snapshot. Host and
 * constitution are not set here; normalizeRuntimeKernelSeed runs on the result, adds them and
 * works out tools, model, turns and reasoning again, so the values written here are starting
 * points.
 */
function buildHostMirrorFallbackSeed(
  payload: KernelRecord,
  workspaceRoot: string,
  options: ZeqRuntimeKernelSeedOptions,
  authority: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeKernelSeed {
  const context = contextOf(payload);
  const contract = contentContractOf(payload);
  const task = readRecord(contract.task);
  const session = readRecord(contract.session);
  const requestId = firstText(payload.requestId, task.id) || 'unknown-request';
  const sessionId = firstText(payload.sessionId, session.id) || 'session-unknown';
  const sessionPath = firstText(session.path, payload.path, context.sessionPath) || '/';
  const sceneId = readText(readRecord(contract.scene).id) || 'root';
  const specId = readText(readRecord(contract.spec).id);
  const requestMode = firstText(context.requestMode, task.mode) || 'analysis';
  const executionIntent = readText(context.executionIntent);

  // Each override below counts only under its own smoke mode, so a leftover override in an
  // ordinary request stays without effect.
  const smokeMode = readLowerText(context.requestSmokeMode);
  const providerSyncErrorText =
    smokeMode === 'provider-sync-failed' ? firstText(context.requestSmokeProviderSyncErrorText, options.requestSmokeProviderSyncErrorText) : '';
  const hostFailureMode =
    smokeMode === 'runtime-host-unavailable' ? firstText(context.requestSmokeHostFailureMode, options.requestSmokeHostFailureMode) : '';
  const modelIdOverride =
    smokeMode === 'model-resolution-failed' ? firstText(context.requestSmokeModelIdOverride, options.requestSmokeModelIdOverride) : '';
  const validation = buildDirectBackendFormalResultValidationContext(smokeMode);
  // The typeof test lets an explicit false through; with || it would turn back into true.
  const stream = typeof validation.requestSmokeGatewayStream === 'boolean' ? validation.requestSmokeGatewayStream : true;
  const includePartialStream =
    typeof validation.requestSmokeIncludePartialStream === 'boolean' ? validation.requestSmokeIncludePartialStream : true;

  const modelId = modelIdOverride || readText(options.modelId) || UNKNOWN_MODEL_ID;
  const issueText = firstText(options.userIssueText, payload.issue, context.rawIssue);
  const attachments: { kind: 'image'; uri: string; label: string }[] = [];
  for (const entry of readList(context.imageAttachments)) {
    if (!isKernelRecord(entry)) continue;
    // The first path found wins, from filePath to uri. An entry without one is skipped, since the
    // uri is what the gateway request later uses to refer to the image.
    const uri = firstText(entry.filePath, entry.refsPath, entry.relativePath, entry.uri);
    if (uri) attachments.push({ kind: 'image', uri, label: firstText(entry.name, entry.id) || 'image' });
  }
  // Two entries with the same path stay two attachments but give one reference.
  const attachmentRefs = [...new Set(attachments.map((attachment) => attachment.uri))];
  const writable = isWritableExecutionRequest(requestMode, executionIntent);
  const ids = derivedIds(requestId);
  const specBase = specId ? `.zeq/specs/${specId}` : '';
  const backendProfileRef = resolvePayloadBackendProfileRef(payload, authority);
  const allowedTools = resolveRuntimeKernelSeedAllowedTools({}, payload, options, authority);
  const timeoutMs = readFiniteNumber(options.timeoutMs);
  const maxTurns = writable ? 12 : 8;
  const intakeKind = inferKernelSeedIntakeKind(requestMode, executionIntent, issueText);
  const reasoningInputs = resolvePayloadReasoningInputs(payload, {});

  const budget: KernelRecord = { maxTurns };
  // Without a timeout the key is absent instead of holding undefined. The same value goes into the
  // loop budget here and into the gateway control below.
  if (timeoutMs !== undefined) budget.timeBudgetMs = timeoutMs;
  const control: KernelRecord = {};
  if (timeoutMs !== undefined) control.timeoutMs = timeoutMs;
  control.includePartialStream = includePartialStream;
  if (backendProfileRef) control.backendProfileRef = backendProfileRef;

  const gatewayProjected: KernelRecord = {
    projectionId: ids.projectionId,
    ...DEFAULT_RULE_REFS,
    environmentFactsRef: '.zeq/project-management/environment/overview.md',
    connectionFactsRef: '.zeq/metadata/connector-bindings.json',
    userContextRef: '.zeq/memory/current-user.md',
  };
  if (specBase) gatewayProjected.taskContextRef = `${specBase}/tasks.md`;
  gatewayProjected.toolContractsRef = '.zeq/contracts/tools/index.json';
  // A plain join, not a digest: scene 'root', no spec and request 'r1' give 'root::r1'.
  gatewayProjected.projectionHash = `${sceneId}:${specId}:${requestId}`;
  if (smokeMode) gatewayProjected.requestSmokeMode = smokeMode;
  if (hostFailureMode) gatewayProjected.requestSmokeHostFailureMode = hostFailureMode;
  if (providerSyncErrorText) gatewayProjected.requestSmokeProviderSyncErrorText = providerSyncErrorText;
  Object.assign(gatewayProjected, validation);

  const signals = [`host_request_mode:${requestMode}`];
  if (executionIntent) signals.push(`host_execution_intent:${executionIntent}`);

  // The parts refer to one another by the derived ids: the loop seed names the input, intent and
  // projection, and the gateway request repeats the input, projection and turn. The turn limit
  // likewise appears in both the loop budget and the execution policy, from one variable.
  return {
    // The same record formats the pages send, built by the same kernel builders.
    normalizedInput: createZeqNormalizedInput({
      rawInput: issueText,
      normalizedInput: issueText,
      language: 'zh-CN',
      intakeKind,
      interactionScene: inferKernelSeedInteractionScene(requestMode, executionIntent),
      persistencePolicy: writable ? 'execute' : 'draft',
      attachments,
      signals,
      confidence: 0.82,
    }) as unknown as KernelRecord,
    intentContract: {
      contractVersion: 'zeq-intent-contract/v1',
      intentKind: inferKernelSeedIntentKind(intakeKind),
      inputRole: 'problem_statement',
      interactionMode: 'merged_followup',
      mergePolicy: 'append_to_active_task',
      followupIntent: 'continue_execution',
      scopeLevel: 'task',
      bindingSource: 'active_receipt',
      bindingConfidence: 0.95,
      autoSwitched: false,
    },
    projectedContext: projectZeqContext({
      projectId: workspaceRoot,
      channelId: 'zeq-main-process',
      sceneId,
      specId,
      taskId: requestId,
      taskContext: { requestId, status: 'running' },
      continuity: { chainState: 'active', followupCount: 0, sameTaskContinuation: true },
    }) as unknown as KernelRecord,
    sessionEnvelope: markZeqSessionEnvelopeRunning(createZeqSessionEnvelope(sessionId, workspaceRoot, sessionPath), {
      activeModel: modelId,
    }) as unknown as KernelRecord,
    runtimeLoopSeed: createZeqRuntimeLoopSeed({
      loopId: ids.loopId,
      normalizedInputRef: ids.inputId,
      intentContractRef: ids.intentId,
      projectedContextRef: ids.projectionId,
      runtimeGuardrails: {
        budget,
        recovery: { compactRetryAllowed: true, tokenContinuationAllowed: true },
        stop: { manualStopAllowed: true },
        resume: { awaitUserAllowed: true, resumableOnBudget: true, resumableOnPermission: true },
      },
    }) as unknown as KernelRecord,
    modelGatewayRequest: {
      contractVersion: 'zeq-model-gateway/v1',
      requestId,
      sessionId,
      turnId: ids.turnId,
      inputEnvelope: {
        inputId: ids.inputId,
        inputKind: 'prompt',
        contentBlocks: [{ kind: 'text', text: issueText }],
        attachmentRefs,
        origin: { kind: 'human', source: 'zeq-main-process' },
        runtimeFlags: { isMeta: false, skipCommandRouting: false, skipAttachmentProjection: attachmentRefs.length === 0 },
        intentOverrides: { shouldQuery: true, allowedTools, effortLevel: 'continue_execution' },
      },
      projectedContext: gatewayProjected,
      executionPolicy: {
        modelId,
        stream,
        maxTurns,
        reasoning: resolveZeqReasoningEffortPolicy({
          turnOverride: reasoningInputs.turnOverride,
          scenePolicy: reasoningInputs.scenePolicy,
          profileDefault: reasoningInputs.profileDefault,
        }),
      },
      control,
    },
    refs: { inputId: ids.inputId, intentId: ids.intentId, projectionId: ids.projectionId, sessionId, turnId: ids.turnId, loopId: ids.loopId },
    source: 'host-mirror-fallback',
  };
}

/**
 * Finds the model id that the host and the gateway request share. The seed's own id wins unless it
 * is empty or the placeholder; then comes the backend profile snapshot's model, then the general
 * lookup. The placeholder closes the chain.
 */
function resolveCanonicalModelId(
  seed: unknown,
  payload: unknown,
  options: ZeqRuntimeKernelSeedOptions,
  authority: ZeqRuntimeHostAuthority | null,
): string {
  const own = readText(readRecord(readRecord(readRecord(seed).modelGatewayRequest).executionPolicy).modelId);
  if (own && own !== UNKNOWN_MODEL_ID) return own;
  const snapshotModel = readText(resolveRuntimeKernelSeedBackendProfileSnapshot(seed, payload, options, authority)?.model);
  return snapshotModel || resolveRuntimeKernelSeedModelId(seed, payload, options, authority) || UNKNOWN_MODEL_ID;
}

/**
 * Trailing separators go first, so '/home/u/.codex/' gives '/home/u/.codex/zeq-runtime-host'. A
 * directory that mixes both separators is joined with '/'.
 */
function joinRuntimeHome(dir: string, ...parts: string[]): string {
  // The kernel has no platform of its own: keep the separator the directory already uses.
  const separator = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return [dir.replace(/[\\/]+$/, ''), ...parts].join(separator);
}

/**
 * Builds the host record anew from named fields. Route, executor and provider hints are taken from
 * the seed's host, while write and command rights, envelope and sandbox are the result of the
 * resolvers and the restriction below; such flags in the seed's host are not copied as they stand.
 * Normalisation calls this first and takes mode, intent and model from the result.
 */
export function buildRuntimeKernelSeedHostState(
  seed: unknown,
  payload: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeHostState {
  const opts = readRecord(options) as ZeqRuntimeKernelSeedOptions;
  const grant = (authority ?? null) as ZeqRuntimeHostAuthority | null;
  const seedHost = readRecord(readRecord(seed).host);
  const context = contextOf(payload);
  const localConfig = readRecord(readRecord(payload).localConfig);
  // Kept apart from routeHint: a route set by the smoke case below does not lead to a derived
  // runtime home, which depends on the seed's own hint.
  const seedRouteHint = readLowerText(seedHost.routeHint);
  let routeHint = seedRouteHint;
  if (!routeHint && readLowerText(context.requestSmokeMode) === 'runtime-host-unavailable' && readText(context.requestSmokeHostFailureMode)) {
    routeHint = 'codex';
  }
  let runtimeHome = readText(seedHost.runtimeHome);
  if (!runtimeHome && seedRouteHint === 'codex') {
    const codexDir = readText(localConfig.codexConfigDir);
    const sceneDir = readText(localConfig.sceneEngineConfigDir);
    if (codexDir) runtimeHome = joinRuntimeHome(codexDir, 'zeq-runtime-host');
    else if (sceneDir) runtimeHome = joinRuntimeHome(sceneDir, 'providers', 'openai-compatible', 'zeq-runtime-host');
  }
  const nested = isRuntimeKernelNestedHelper(seed, payload);
  const restricted = isCorrectionVerificationRequest(payload) || nested;
  // Resolved even for a restricted request, because the denied envelope keeps its grant, admission
  // and environment ids. When both restrictions hold, the nested reason is the one recorded.
  const resolved = resolveRuntimeHostCapabilityEnvelope(seed, payload, grant);
  const envelope = restricted
    ? createDeniedRuntimeHostCapabilityEnvelope({
        grantId: resolved.grantId,
        admissionId: resolved.admissionId,
        environmentRevision: resolved.environmentRevision,
        resolutionReason: nested ? 'nested_helper_zero_tool_contract' : 'explicit_readonly_contract',
      })
    : resolved;
  // The restriction is tested before the write and command resolvers, so their answer cannot lift
  // it. The sandbox is read from the final envelope, which keeps the two in step for a denied
  // request as well.
  const host: ZeqRuntimeHostState = {
    contractVersion: 'zeq-runtime-host/v1',
    routeHint,
    executorHint: readLowerText(seedHost.executorHint),
    provider: readLowerText(seedHost.provider),
    backendProfileRef: resolveRuntimeKernelSeedBackendProfileRef(seed, payload, opts, grant),
    ...(runtimeHome ? { runtimeHome } : {}),
    requestMode: firstText(seedHost.requestMode, context.requestMode, readRecord(contentContractOf(payload).task).mode) || 'analysis',
    executionIntent: firstText(seedHost.executionIntent, context.executionIntent),
    writeAuthorized: !restricted && resolveRuntimeKernelSeedWriteAuthorized(seed, payload, grant),
    commandAuthorized: !restricted && resolveRuntimeKernelSeedCommandAuthorized(seed, payload, grant),
    hostCapabilityEnvelope: envelope,
    codexSandbox: envelope.sandbox,
    registryAdmissionGrant: copyRecordOrNull(context.registryAdmissionGrant),
    externalDeliveryGrant: copyRecordOrNull(context.externalDeliveryGrant),
    modelId: resolveCanonicalModelId(seed, payload, opts, grant),
  };
  return host;
}

function clampTurns(value: unknown): number | undefined {
  const parsed = readFiniteNumber(value);
  // Zero and negative counts are treated as not given, so the next source is asked instead of
  // running with one turn.
  if (parsed === undefined || parsed <= 0) return undefined;
  // Truncated first, then bounded: 30 becomes 24, and 0.5 becomes 0 and then 1.
  return Math.min(24, Math.max(1, Math.trunc(parsed)));
}

/**
 * Separates a filled record from {}: an empty session or gateway request passes on as it is,
 * instead of gaining a model and tools that would make it look complete.
 */
function isNonEmptyRecord(value: unknown): value is KernelRecord {
  return isKernelRecord(value) && Object.keys(value).length > 0;
}

/**
 * The text is also the key for spotting a warning already recorded, so rewording it would add a
 * second one to seeds normalised before.
 */
const SUPPRESSED_SPEC_WARNING_CORRECTION = 'active-spec-suspended-for-user-correction';
const SUPPRESSED_SPEC_WARNING_NOT_ADMITTED = 'focused-spec-not-admitted-for-current-turn';

/**
 * Brings seeds of all three origins into one shape. The host state is worked out first, since its
 * mode, intent and model feed the turn limit, the session and the gateway request. Changed parts
 * are replaced by copies, so the seed passed in stays as it was, and a repeated run adds no second
 * warning.
 */
export function normalizeRuntimeKernelSeed(
  seed: unknown,
  payload: unknown,
  workspaceRoot: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeKernelSeed {
  // A value that is not a record goes back untouched despite the return type, so the caller has to
  // expect it.
  if (!isKernelRecord(seed)) return seed as unknown as ZeqRuntimeKernelSeed;
  const opts = readRecord(options) as ZeqRuntimeKernelSeedOptions;
  const grant = (authority ?? null) as ZeqRuntimeHostAuthority | null;
  const root = readText(workspaceRoot);
  const context = contextOf(payload);
  const host = buildRuntimeKernelSeedHostState(seed, payload, opts, grant);
  const correction = isCorrectionVerificationRequest(payload);
  // The comparison with false is strict: an admission without a spec binding suspends nothing.
  const suppressed = correction || readRecord(readRecord(context.sceneAdmission).specBinding).allowed === false;

  const profileRef = resolveRuntimeKernelSeedBackendProfileRef(seed, payload, opts, grant);
  const profileSnapshot = resolveRuntimeKernelSeedBackendProfileSnapshot(seed, payload, opts, grant);
  const tools = resolveRuntimeKernelSeedAllowedTools(seed, payload, opts, grant);
  const toolContractsRef = resolveRuntimeKernelSeedToolContractsRef(seed, payload, opts);
  const gateway = readRecord(seed.modelGatewayRequest);
  const loopBudget = readRecord(readRecord(readRecord(readRecord(seed.runtimeLoopSeed).seed).runtimeGuardrails).budget);
  const timeoutMs = resolveRuntimeKernelTimeoutMs(gateway.control, loopBudget, opts);
  const reasoning = resolveRuntimeKernelSeedReasoningPolicy(seed, payload, opts);
  const modelId = host.modelId;

  const writable = isWritableExecutionRequest(host.requestMode, host.executionIntent);
  // The gateway policy is asked first, then the loop budget, then the default by mode. clampTurns
  // gives undefined for an unusable value, and that is what lets ?? move on.
  let maxTurns = clampTurns(readRecord(gateway.executionPolicy).maxTurns) ?? clampTurns(loopBudget.maxTurns) ?? (writable ? 12 : 8);
  if (writable) maxTurns = Math.max(12, maxTurns);
  // The cap must follow the writable floor. In a direct-fix correction 20 turns pass the floor
  // unchanged and end as 6; in the other order the floor would lift them to 12 again.
  if (correction) maxTurns = Math.min(6, maxTurns);

  let projectedContext = seed.projectedContext as KernelRecord | null | undefined;
  if (suppressed && isKernelRecord(projectedContext)) {
    const warning = correction ? SUPPRESSED_SPEC_WARNING_CORRECTION : SUPPRESSED_SPEC_WARNING_NOT_ADMITTED;
    const warnings = [...readList(projectedContext.governanceWarnings)];
    if (!warnings.includes(warning)) warnings.push(warning);
    projectedContext = { ...projectedContext, triad: {}, taskContext: {}, governanceWarnings: warnings };
  }

  let sessionEnvelope = seed.sessionEnvelope as KernelRecord | null | undefined;
  if (isNonEmptyRecord(sessionEnvelope)) {
    const state = readRecord(sessionEnvelope.sessionState);
    const activeModel = readText(state.activeModel);
    // The own root of an explicit seed counts just when no workspace root was passed in.
    const identity = readRecord(sessionEnvelope.projectIdentity);
    // The project root is the one the host resolved: a snapshot from the page never chooses it.
    const projectRoot = root || (isExplicitRuntimeSeed(seed, opts) ? readText(identity.projectRoot) : '');
    // A session's real model is kept even when it differs from the gateway's. Empty or placeholder
    // values take the resolved id.
    sessionEnvelope = {
      ...sessionEnvelope,
      projectIdentity: { ...identity, projectRoot },
      sessionState: { ...state, activeModel: activeModel && activeModel !== UNKNOWN_MODEL_ID ? activeModel : modelId },
    };
  }

  let modelGatewayRequest = seed.modelGatewayRequest as KernelRecord | null | undefined;
  if (isNonEmptyRecord(modelGatewayRequest)) {
    const inputEnvelope = readRecord(modelGatewayRequest.inputEnvelope);
    const projected: KernelRecord = { ...readRecord(modelGatewayRequest.projectedContext) };
    for (const [key, fallback] of Object.entries(DEFAULT_RULE_REFS)) projected[key] = readText(projected[key]) || fallback;
    projected.toolContractsRef = toolContractsRef;
    if (suppressed) delete projected.taskContextRef;
    // Carried profile fields are taken out before the resolved ones go in; otherwise an old
    // reference or snapshot would remain whenever nothing was resolved.
    const { backendProfileRef: _ref, backendProfileSnapshot: _snapshot, ...control } = readRecord(modelGatewayRequest.control);
    if (timeoutMs !== undefined) control.timeoutMs = timeoutMs;
    if (profileRef) control.backendProfileRef = profileRef;
    if (profileSnapshot) control.backendProfileSnapshot = profileSnapshot;
    // The resolved values stand after the spreads, so they replace the carried ones, while policy
    // fields without a resolved value, such as stream, are kept.
    modelGatewayRequest = {
      ...modelGatewayRequest,
      inputEnvelope: { ...inputEnvelope, intentOverrides: { ...readRecord(inputEnvelope.intentOverrides), allowedTools: tools } },
      projectedContext: projected,
      executionPolicy: { ...readRecord(modelGatewayRequest.executionPolicy), modelId, maxTurns, reasoning },
      control,
    };
  }

  // Names pulled out here are absent from others, and that matters because others is spread last:
  // a carried host or gateway request left in it would overwrite the normalised one. Fields
  // unknown to this function pass through.
  const {
    kernelConstitution,
    normalizedInput,
    intentContract,
    runtimeLoopSeed,
    refs,
    source,
    host: _host,
    projectedContext: _projected,
    sessionEnvelope: _session,
    modelGatewayRequest: _gateway,
    ...others
  } = seed;
  // Absent parts become null and absent refs an empty record, so the shape is the same for each
  // origin. A constitution record the seed brings along is kept.
  return {
    kernelConstitution: isKernelRecord(kernelConstitution) ? kernelConstitution : createZeqKernelConstitution(),
    normalizedInput: (normalizedInput ?? null) as KernelRecord | null,
    intentContract: (intentContract ?? null) as KernelRecord | null,
    projectedContext: (projectedContext ?? null) as KernelRecord | null,
    sessionEnvelope: (sessionEnvelope ?? null) as KernelRecord | null,
    runtimeLoopSeed: (runtimeLoopSeed ?? null) as KernelRecord | null,
    modelGatewayRequest: (modelGatewayRequest ?? null) as KernelRecord | null,
    refs: isKernelRecord(refs) ? refs : {},
    host,
    source: readText(source),
    ...others,
  };
}

/**
 * Compares the profile snapshot a seed carries with the profile reference in force. Just a
 * contradiction is an error: without a snapshot or without a reference the list is empty.
 */
export function collectRuntimeKernelBootstrapAuthorityErrors(
  seed: unknown,
  payload: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): string[] {
  const snapshot = normalizeRuntimeKernelBackendProfileSnapshot(
    readRecord(readRecord(readRecord(seed).modelGatewayRequest).control).backendProfileSnapshot,
  );
  const ref = resolveRuntimeKernelSeedBackendProfileRef(seed, payload, options, authority);
  return snapshot && ref && snapshot.profileId !== ref ? ['modelGatewayRequest.control.backendProfileSnapshot'] : [];
}

/** A seed from the kernel snapshot of the payload's context, else by mirroring the payload. */
export function buildZeqRuntimeKernelSeed(
  payload: KernelRecord,
  workspaceRoot: string,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeKernelSeed {
  const record = readRecord(payload);
  const opts = readRecord(options) as ZeqRuntimeKernelSeedOptions;
  const snapshot = contextOf(record).zeqKernelSnapshot;
  const root = readText(workspaceRoot);
  // A zeqKernelSnapshot that is not a record counts as absent and leads to the mirror. Both
  // branches produce a seed without a host, and both run through the normalisation below, which
  // adds it.
  const seed = isKernelRecord(snapshot) ? buildSeedFromSnapshot(snapshot) : buildHostMirrorFallbackSeed(record, root, opts, authority ?? null);
  return normalizeRuntimeKernelSeed(seed, record, root, opts, authority ?? null);
}

/**
 * The seed of a request. A seed that a main-process builder made comes in through `authority`;
 * a seed inside the payload is never taken, since the pages can put anything there.
 */
export function resolveRuntimeKernelSeedFromPayload(
  payload: KernelRecord,
  workspaceRoot: string,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeKernelSeed {
  const explicit = readRecord(authority).runtimeKernelSeed;
  if (isKernelRecord(explicit)) {
    // The source option stands after the caller's options, so it marks the seed as explicit
    // whatever they say.
    return normalizeRuntimeKernelSeed(
      explicit,
      payload,
      workspaceRoot,
      { ...readRecord(options), runtimeKernelSeedSource: EXPLICIT_RUNTIME_SEED_SOURCE },
      authority ?? null,
    );
  }
  return buildZeqRuntimeKernelSeed(payload, workspaceRoot, options, authority);
}
