// One submitted turn of the composer, prepared for the request pipeline: the input is classified (intake kind,
// scene, request flags), given its intake decision, compiled into the interaction contract with the kernel's
// normalized input, intent contract and projected context, and bound to its project, lane and session path.
import { compileZeqIntentContract } from '@kernel/input-intake/intentContractRuntime';
import { projectZeqContext } from '@kernel/context-projector/projectedContextRuntime';
import { classifyHostIntake } from '../../../models/turn/intake-classification';
import {
  createHostClassifiedNormalizedInput,
  inferIntakeFollowupIntent,
  resolveIntakeDecision,
  resolveIntakeInteractionScene,
  resolveIntakePersistencePolicy,
  type AssistantInteractionIntake,
} from '../../../models/turn/intake-decision';
import { ASSISTANT_INTENT_PATTERNS } from '../../../models/turn/intake-patterns';
import { resolveInteractionMode, type InteractionModeRecord } from './interaction-mode';
import { buildRequestScopeContextLines, buildSessionPath, parseSessionPath, type InteractionScopeTarget } from '../../../models/turn/session-paths';
import { classifyAssistantRequestIntent, type RequestIntentFlags } from '../../../models/turn/request-intent';
import type { ReferencedAttachment } from './turn-attachments';
import { resolveProjectAgentIdForScope } from '../../../models/lanes/scope-lane';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import type { buildAssistantProjectRouting } from '../../../models/lanes/projects/project-routing';

/**
 * The context a turn carries to the main process, as the composer and the pipeline write it. The main process
 * checks every field again; the page only narrows (under 只读 it says so and asks for no writing).
 */
export interface PanelRequestContext {
  sessionPath?: string;
  /** The page's locale for a catalogue-backed plan, when the caller names one. */
  locale?: string;
  /** The route the turn was asked from, when a caller names one (the assistant's own page otherwise). */
  routePath?: string;
  /** The kernel's interaction contract of the question; a taken-over or redone turn has none. */
  assistantInteractionContract?: MutableJsonObject;
  directFix?: boolean;
  directFixIntent?: boolean;
  preferWritableExecution?: boolean;
  deterministicActionRequested?: boolean;
  advisoryLock?: boolean;
  advisoryFollowup?: boolean;
  correctionVerification?: boolean;
  writeAuthorized?: boolean;
  readonlyCapabilityRestricted?: boolean;
  interactionMode?: string;
  projectRouting?: { status: string; currentProjectId: string; resolvedProjectId: string; reasonCode?: string; candidateIds?: string[] };
  projectAgentId?: string;
  /** The composer's referenced images, or a resent question's attachment records as the history keeps them. */
  imageAttachments?: ReadonlyArray<ReferencedAttachment | JsonObject>;
  /** The reasoning effort the user chose for this turn, when not the profile's own. */
  reasoningEffortOverride?: string;
  /** The project routing the composer settled, in the words the main process reads. */
  assistantProjectRouting?: ReturnType<typeof buildAssistantProjectRouting>;
  pinnedContextPaths?: string[];
  scopeContextLines?: string[];
  /** A repair names the request it repairs and what the assessment found. */
  repairRequestContext?: { sourceRequestId: string; lines: string[] };
  /** The admission of the turn's evaluation, as the main process answered it. */
  interactionSummaryAdmission?: JsonObject;
  /** The action grant the main process issued, passed back as it came. */
  semanticCausalEnvelope?: JsonObject;
}

export { resolveProjectAgentIdForScope };

export const ASSISTANT_ROUTE_PATH = '/engineering/assistant';
export const CURRENT_PROJECT_ROUTING = 'current-project';

export interface ComposerProjectContext {
  projectId: string;
  workspacePath: string;
  projectName: string;
}

export function buildProjectSessionPath(project: ComposerProjectContext, specId = ''): string {
  const projectAgentId = resolveProjectAgentIdForScope(project);
  return buildSessionPath({ projectId: project.projectId, workspacePath: project.workspacePath, projectAgentId, specId });
}

/** The submitted request record of the panel: the request's scope and project fields. */
export interface SubmittedRequestRecord {
  id: string;
  sessionPath: string;
  scopeLevel: string;
  scopeSceneId: string;
  scopeSpecId: string;
  scopeRequestId: string;
  scopeTaskRef: string;
  scopeTitle: string;
  activeBoardTarget: string;
  currentProjectId: string;
  currentWorkspaceId: string;
  currentProjectRootDir: string;
  resolvedProjectId: string;
  callerProjectId: string;
  callerWorkspaceId: string;
  projectAgentId: string;
  targetProjectStatus: string;
  projectReasonCode: string;
  projectCandidateIds: string[];
}

export interface PrepareComposerTurnInput {
  requestId: string;
  rawInput: string;
  sessionPath: string;
  project: ComposerProjectContext;
  scope: InteractionScopeTarget | null;
  activeTaskRequestId?: string;
  attachments: readonly ReferencedAttachment[];
  writableWorkspace: boolean;
  pinnedContextPaths: readonly string[];
  contextMode: string;
  routePath?: string;
  runtimeVersion?: string;
}

export interface PreparedComposerTurn {
  issue: string;
  context: PanelRequestContext;
  record: SubmittedRequestRecord;
  intake: AssistantInteractionIntake;
  flags: RequestIntentFlags;
  mode: InteractionModeRecord;
}

export function prepareComposerTurn(input: PrepareComposerTurnInput): PreparedComposerTurn {
  const raw = input.rawInput.trim();
  const route = input.routePath ?? ASSISTANT_ROUTE_PATH;
  const verdict = classifyHostIntake(raw, false);
  const flags = classifyAssistantRequestIntent({
    input: raw, intakeKind: verdict.intakeKind, interactionScene: verdict.interactionScene, classificationReason: verdict.reason,
    routePath: route, isWritableWorkspaceMode: input.writableWorkspace, patterns: ASSISTANT_INTENT_PATTERNS,
  });
  const mode = resolveInteractionMode({ input: raw, routePath: route, writableWorkspace: input.writableWorkspace, patterns: ASSISTANT_INTENT_PATTERNS });
  const scope = input.scope;
  const images = input.attachments.filter((entry) => entry.kind === 'image');
  const intake = resolveIntakeDecision({
    requestId: input.requestId, sessionPath: input.sessionPath, rawInput: raw, inputIntentKind: verdict.intakeKind,
    scopeRequestId: input.activeTaskRequestId ?? '', scopeSceneId: scope?.sceneId, scopeSpecId: scope?.specId,
    currentProjectId: input.project.projectId, classificationReason: verdict.reason, activeBoardTarget: scope?.boardTarget, imageAttachments: images,
  });
  const normalizedInput = createHostClassifiedNormalizedInput({
    rawInput: raw, directFixHint: flags.directFixIntent, imageAttachments: input.attachments, recognitionSignals: intake.recognitionSignals,
  });
  const deliveryMode = flags.advisoryFollowup || mode.id === 'analyze' ? 'advise' : 'execute';
  const followupIntent = inferIntakeFollowupIntent(raw, verdict.intakeKind, intake.interactionMode);
  const interactionScene = resolveIntakeInteractionScene(raw, verdict.intakeKind, intake.interactionMode, followupIntent, deliveryMode);
  const persistencePolicy = resolveIntakePersistencePolicy(interactionScene, raw, verdict.persistencePolicy);
  const scopeLevel = scope?.level ?? 'scene';
  const intentContract = compileZeqIntentContract({
    normalizedInput, interactionMode: intake.interactionMode, mergePolicy: intake.mergePolicy, followupIntent, scopeLevel,
    bindingSource: intake.scopeBindingSource, bindingConfidence: intake.scopeBindingConfidence, autoSwitched: false,
    recognitionInputRole: intake.recognitionInputRole,
  });
  const parts = parseSessionPath(input.sessionPath);
  const projectAgentId = resolveProjectAgentIdForScope(input.project);
  const projectedContext = projectZeqContext({
    projectId: input.project.projectId || undefined, channelId: parts.channelId || undefined, sceneId: scope?.sceneId, specId: scope?.specId,
    taskId: scope?.taskRef, taskContext: { requestId: input.requestId, title: raw.slice(0, 80), status: 'queued' },
    resources: input.attachments.filter((entry) => entry.uri).map((entry) => ({ kind: entry.kind, uri: entry.uri, ...(entry.name ? { label: entry.name } : {}) })),
    continuity: { chainState: 'active', followupCount: intake.followupCount, previousInteractionId: intake.previousInteractionId, sameTaskContinuation: false },
  });
  const contract = {
    interactionId: intake.interactionId,
    intake: {
      rawInput: raw, normalizedInput: normalizedInput.normalizedInput, language: normalizedInput.language,
      intentKind: intentContract.intentKind, inputIntentKind: verdict.intakeKind, interactionScene, persistencePolicy,
      attachments: normalizedInput.attachments, interactionMode: intake.interactionMode, mergePolicy: intake.mergePolicy, followupIntent,
    },
    recognition: { signals: normalizedInput.signals, confidence: intake.recognitionConfidence, inputRole: intentContract.inputRole },
    scope: {
      projectId: projectedContext.projectId, sceneId: projectedContext.sceneId, specId: projectedContext.specId, taskId: projectedContext.taskId,
      eventId: projectedContext.eventId, scopeLevel, bindingSource: intake.scopeBindingSource, bindingConfidence: intake.scopeBindingConfidence, autoSwitched: false,
    },
    session: { sessionId: input.sessionPath, chainId: intake.continuityChainId },
    zeqExecution: { requestId: input.requestId },
    contextBundle: { taskContext: projectedContext.taskContext, governanceWarnings: projectedContext.governanceWarnings, resources: projectedContext.resources },
    continuity: projectedContext.continuity,
    uiProjection: { composerReceipt: { boardTarget: scope?.boardTarget ?? '' }, locator: { specId: projectedContext.specId } },
    agentTasking: { deliveryMode },
    actors: { zeq: { version: input.runtimeVersion ?? '' } },
    decision: intake,
    normalizedInput,
    intentContract,
    projectedContext,
  };
  const record: SubmittedRequestRecord = {
    id: input.requestId, sessionPath: input.sessionPath, scopeLevel, scopeSceneId: scope?.sceneId ?? '', scopeSpecId: scope?.specId ?? '',
    scopeRequestId: scope?.requestId ?? '', scopeTaskRef: scope?.taskRef ?? '', scopeTitle: scope?.title ?? '', activeBoardTarget: scope?.boardTarget ?? '',
    currentProjectId: input.project.projectId, currentWorkspaceId: input.project.workspacePath, currentProjectRootDir: input.project.workspacePath,
    resolvedProjectId: input.project.projectId, callerProjectId: input.project.projectId, callerWorkspaceId: input.project.workspacePath,
    projectAgentId, targetProjectStatus: CURRENT_PROJECT_ROUTING, projectReasonCode: '', projectCandidateIds: [],
  };
  // The scope lines the assistant receives: the request's own scope with what the panel knows of it.
  const scopeLines = scope && (scope.sceneId || scope.specId || scope.requestId || scope.taskRef) ? buildRequestScopeContextLines(record as unknown as Record<string, unknown>, { defaultSessionPath: input.sessionPath }) : [];
  const context: PanelRequestContext = {
    sessionPath: input.sessionPath,
    assistantInteractionContract: contract,
    directFix: flags.directFix,
    directFixIntent: flags.directFixIntent,
    preferWritableExecution: flags.preferWritableExecution,
    deterministicActionRequested: flags.deterministicActionRequested,
    advisoryLock: flags.advisoryLock,
    advisoryFollowup: flags.advisoryFollowup,
    correctionVerification: flags.correctionVerification,
    // The page may only narrow what the main process grants: it asks for writing only for a writable request, and
    // under 只读 it says so, which takes write and commands from the turn whatever was granted.
    writeAuthorized: input.writableWorkspace && (flags.preferWritableExecution || flags.directFix),
    ...(input.writableWorkspace ? {} : { readonlyCapabilityRestricted: true }),
    interactionMode: mode.id,
    projectRouting: { status: CURRENT_PROJECT_ROUTING, currentProjectId: input.project.projectId, resolvedProjectId: input.project.projectId },
    projectAgentId,
    ...(input.attachments.length > 0 ? { imageAttachments: input.attachments } : {}),
    ...(input.contextMode === 'pinned' && input.pinnedContextPaths.length > 0 ? { pinnedContextPaths: [...input.pinnedContextPaths] } : {}),
    ...(scopeLines.length > 0 ? { scopeContextLines: scopeLines } : {}),
  };
  return { issue: raw, context, record, intake, flags, mode };
}
