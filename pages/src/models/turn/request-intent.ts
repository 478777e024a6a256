// What a submitted turn asks for, decided before anything is sent: a direct fix, writable execution, a
// deterministic action, or only advice. The flags travel with the request: the executor asks for execution
// evidence when a fix or writable execution was asked for, and the main process treats such a request as one
// with side effects.
import type { MutableJsonObject } from '@shared/json-object';
import { isAdvisoryLockedText, matchesWithoutNegation } from '@shared/requests/advice-words';
import { ASSISTANT_INTENT_PATTERNS, testIntentPattern, type AssistantIntentPatterns } from './intake-patterns';

// A verb, an optional measure word, then the object; "落盘" and "写入" need nothing more.
const DOCUMENT_OUTPUT = /(?:输出|生成)(?:一份|一个)?(?:报告|文档|总结)|(?:补|写)(?:一份|一个)?(?:报告|文档)|落盘|写入|同步到(?:文档|文件)|更新(?:报告|文档)|产出(?:报告|文档)/gi;

/** A request for a document output; a verb right after a negation ("不要写入…") asks for none. */
export function isDocumentOutputRequest(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && matchesWithoutNegation(text, DOCUMENT_OUTPUT);
}

// A structured request for work: a numbered or bulleted list of at least two steps, or "按以下步骤".
const STRUCTURED_ACTION = /(?:^|\n)\s*(?:\d+[.、)）]|[-*•])\s*\S[^\n]*\n\s*(?:\d+[.、)）]|[-*•])\s*\S|按(?:以下|如下)(?:步骤|要求)|执行以下/;

export interface RequestIntentInput {
  input?: unknown;
  intakeKind?: unknown;
  interactionScene?: unknown;
  classificationReason?: unknown;
  routePath?: unknown;
  isWritableWorkspaceMode?: boolean;
  patterns: AssistantIntentPatterns;
}

export interface RequestIntentFlags {
  directFixIntent: boolean;
  directFix: boolean;
  preferWritableExecution: boolean;
  deterministicActionRequested: boolean;
  advisoryLock: boolean;
  advisoryFollowup: boolean;
  correctionVerification: boolean;
}

const ANALYSIS_KINDS = new Set(['analysis', 'issue', 'review', 'navigation', 'command']);
const low = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

export function classifyAssistantRequestIntent(args: RequestIntentInput): RequestIntentFlags {
  const text = typeof args.input === 'string' ? args.input.trim() : '';
  const kind = low(args.intakeKind);
  const scene = low(args.interactionScene);
  const reason = low(args.classificationReason);
  const route = typeof args.routePath === 'string' ? args.routePath.trim() : '';
  const writable = args.isWritableWorkspaceMode === true;
  const p = args.patterns;
  const correctionVerification = reason === 'user-correction-verification';
  // The advisory test is the one the main process runs on the same words before it grants any change.
  const advisoryLock = isAdvisoryLockedText(text);
  const open = !advisoryLock;
  const structuredAction = open && STRUCTURED_ACTION.test(text);
  const maintenanceEdit = open && testIntentPattern(p.maintenanceEditIntent, text);
  const implementation = open && testIntentPattern(p.implementationIntent, text);
  const analysisOnly = testIntentPattern(p.analysisOnlyIntent, text);
  const forcedFix = testIntentPattern(p.directFixForceIntent, text);
  const documentOutput = open && isDocumentOutputRequest(text);
  const executionScene = scene === 'execution';
  const contract = reason === 'executable-requirement-contract';
  const advisoryOnly = analysisOnly && !documentOutput && !forcedFix && !executionScene && ANALYSIS_KINDS.has(kind);
  const maintenanceRouteEdit = route.startsWith('/maintenance/') && maintenanceEdit && !advisoryOnly;
  const generalEdit = !route.startsWith('/runtime/context') && maintenanceEdit && (!analysisOnly || forcedFix) && !advisoryOnly;
  const directFixIntent = open && !advisoryOnly && (testIntentPattern(p.directFixIntent, text) || maintenanceRouteEdit || generalEdit);
  const directFix = writable ? directFixIntent : false;
  const deterministicActionRequested = open && !advisoryOnly && (correctionVerification || contract || directFixIntent || implementation || documentOutput || structuredAction);
  const preferWritableExecution = writable && open && !advisoryOnly && (directFixIntent || implementation || documentOutput || executionScene || structuredAction);
  const advisoryFollowup = !preferWritableExecution && !directFixIntent && !documentOutput && ANALYSIS_KINDS.has(kind)
    && (scene === 'problem_research' || scene === 'verification' || scene === 'operations_command');
  return { directFixIntent, directFix, preferWritableExecution, deterministicActionRequested, advisoryLock, advisoryFollowup, correctionVerification };
}

/** The request fields the admission may narrow or, for a turn the words left open, widen. */
export interface AdmissionIntentTarget {
  issue?: string;
  directFix?: boolean;
  directFixIntent?: boolean;
  preferWritableExecution?: boolean;
  context?: AdmissionIntentContext;
}

/** The turn context's fields the admission reads (the page's narrowing) and writes (the flags it settles on). */
export interface AdmissionIntentContext {
  readonly readonlyCapabilityRestricted?: boolean;
  readonly advisoryLock?: boolean;
  assistantInteractionContract?: MutableJsonObject;
  directFix?: boolean;
  directFixIntent?: boolean;
  preferWritableExecution?: boolean;
  deterministicActionRequested?: boolean;
  interactionMode?: string;
  writeAuthorized?: boolean;
}

const CHANGING_ACTS = new Set(['request', 'correction']);

/**
 * The request's flags once the model's admission is known. Where the words and the admission disagree, the narrower
 * reading holds: an admission that reads the turn as a question, or asks for nothing beyond looking, takes the writes
 * away; words that lock the turn (a negation, a question, a request for advice) keep them away whatever the admission
 * says. An admission that asks for a change makes a writable turn the words left open a writable one, so a fix put in
 * words no pattern knows still runs as a change. Without an admitted evaluation the words stand.
 */
export function applyAdmittedRequestIntent(request: AdmissionIntentTarget, proposal: Record<string, unknown> | undefined): void {
  if (!proposal) return;
  const context = request.context ?? {};
  const writable = context.readonlyCapabilityRestricted !== true;
  const effects = Array.isArray(proposal.requestedEffects) ? proposal.requestedEffects : [];
  const question = proposal.dialogueAct === 'question' || effects.every((effect) => effect === 'none' || effect === 'inspect');
  // Words that only ask for an analysis or an explanation leave nothing open for an admission to widen.
  const issue = typeof request.issue === 'string' ? request.issue.trim() : '';
  const wordsOpen = context.advisoryLock !== true && !isAdvisoryLockedText(issue) && !testIntentPattern(ASSISTANT_INTENT_PATTERNS.analysisOnlyIntent, issue);
  const change = !question && CHANGING_ACTS.has(String(proposal.dialogueAct)) && effects.includes('mutate') && wordsOpen;
  if (!question && !(change && writable)) return;
  const directFix = question ? false : request.directFix === true;
  const directFixIntent = question ? false : request.directFixIntent === true;
  const preferWritableExecution = !question;
  Object.assign(request, { directFix, directFixIntent, preferWritableExecution });
  request.context = {
    ...context, directFix, directFixIntent, preferWritableExecution,
    ...(question ? { deterministicActionRequested: false, interactionMode: 'analyze', assistantInteractionContract: readingContract(context.assistantInteractionContract) } : {}),
    writeAuthorized: writable && (preferWritableExecution || directFix),
  };
}

/** The interaction contract of a turn read as a question: it researches and keeps a draft, it executes nothing. */
function readingContract(value: MutableJsonObject | undefined): MutableJsonObject | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const contract = value;
  const intake = (contract.intake && typeof contract.intake === 'object' ? contract.intake : {}) as Record<string, unknown>;
  const recognition = (contract.recognition && typeof contract.recognition === 'object' ? contract.recognition : {}) as Record<string, unknown>;
  const signals = Array.isArray(recognition.signals) ? recognition.signals : [];
  return {
    ...contract,
    intake: {
      ...intake,
      intentKind: intake.intentKind === 'direct-fix' ? (intake.inputIntentKind ?? 'analysis') : intake.intentKind,
      interactionScene: intake.interactionScene === 'execution' ? 'problem_research' : intake.interactionScene,
      persistencePolicy: intake.persistencePolicy === 'execute' ? 'draft' : intake.persistencePolicy,
    },
    recognition: { ...recognition, signals: signals.filter((signal) => !/direct-fix|host_scene:execution/.test(String(signal))) },
    agentTasking: { ...(contract.agentTasking && typeof contract.agentTasking === 'object' ? contract.agentTasking : {}), deliveryMode: 'advise' },
  };
}
