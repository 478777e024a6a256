// The semantic intent proposal a model returns for one user input: its extraction from a reply and the
// validation that accepts it, marks it worth one repair attempt (fields only missing), or refuses it.
// Everything here is pure; lengths count UTF-16 code units and texts are compared trimmed.
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { escapeRegExp } from '@kernel/common/reg-exp';
import { isPlainRecord } from '@shared/text';

export type SemanticIntentEvaluationMode = 'deep' | 'admission';

/** The payload of one interpretation, as the pages (or the model access probe) send it. */
export interface SemanticIntentRequest {
  rawInput?: string;
  requestId?: string;
  /** "admission" for the quick question a turn's rights wait on; anything else reads deeply. */
  evaluationMode?: string;
  evaluationTimeoutMs?: number;
  /** The profile a main-process caller pins the interpretation to; the active one otherwise. */
  modelLease?: { readonly profileId?: string };
  /** The page's view of the channel: free-form, bounded before any of it reaches the model. */
  interactionContext?: JsonObject;
  /** The older intake's route hints, read only by the page-audit fixture's stand-in proposal. */
  legacyIntent?: JsonObject;
}

/** The model's JSON object; once valid it is handed on unchanged, unknown fields included. */
export type SemanticIntentProposal = MutableJsonObject;

export interface SemanticIntentValidation {
  valid: boolean;
  repairable: boolean;
  missingFields: string[];
  invalidFields: string[];
}

// The vocabularies live in src/shared: the pages check a proposal against the same lists.
export {
  SEMANTIC_DIALOGUE_ACTS, SEMANTIC_TURN_RELATIONS, SEMANTIC_ROUTE_KINDS, SEMANTIC_REQUESTED_EFFECTS, SEMANTIC_WORK_KINDS,
  SEMANTIC_PLANNING_INTENTS, BOUNDED_INQUIRY_SCENE_RELATIONS, BOUNDED_INQUIRY_EFFORTS, EXECUTION_SEQUENCE_SOURCES,
} from '@shared/requests/semantic-intent-vocabulary';
import {
  SEMANTIC_DIALOGUE_ACTS, SEMANTIC_TURN_RELATIONS, SEMANTIC_ROUTE_KINDS, SEMANTIC_REQUESTED_EFFECTS, SEMANTIC_WORK_KINDS,
  SEMANTIC_PLANNING_INTENTS, BOUNDED_INQUIRY_SCENE_RELATIONS, BOUNDED_INQUIRY_EFFORTS, EXECUTION_SEQUENCE_SOURCES,
} from '@shared/requests/semantic-intent-vocabulary';

/** The closed-set fields, in the order they are checked. */
const CLOSED_SET_FIELDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['dialogueAct', SEMANTIC_DIALOGUE_ACTS],
  ['turnRelation', SEMANTIC_TURN_RELATIONS],
  ['interactionRouteKind', SEMANTIC_ROUTE_KINDS],
  ['workKind', SEMANTIC_WORK_KINDS],
  ['commercialPlanningIntent', SEMANTIC_PLANNING_INTENTS],
];

const DEEP_TEXT_FIELDS = ['routeRationale', 'currentBusinessObjective', 'currentFocus', 'nextAction'] as const;
const DEEP_LIST_FIELDS = ['openBlockers', 'riskSignals'] as const;

// Word lists of the objective checks.
const CONTEXT_WORDS = ['今天', '当前', '现在', '上面', '上述', '前面', '之前', '刚才', '剩余', '剩下', '这个', '该'];
const OBJECT_WORDS = ['任务', '工作', '问题', '内容', '目标', '事项'];
const LEAD_WORDS = ['先', '请', '你', '我们', '把'];
const CLOSING_VERBS = ['执行', '处理', '推进', '完成', '做完', '弄完', '解决', '修好', '收尾'];
const STAGE_WORDS = [...OBJECT_WORDS, '阶段', '结果', '状态', '结案'];
const FILLER_VERBS = [...LEAD_WORDS, '继续', '开始', '停止', '执行', '处理', '推进', '完成', '做完', '弄完', '解决', '修好', '修正', '修复', '收尾', '核验', '验证', '检查', '确认', '等待'];

const alternation = (words: readonly string[]) => words.map((w) => escapeRegExp(w)).join('|');
const SENTENCE_MARK_CLASS = '，。！？、；：,.!?;:\\s';
const SENTENCE_MARKS_RE = new RegExp(`[${SENTENCE_MARK_CLASS}]`, 'g');
const BRACKET_MARKS_RE = new RegExp(`[${SENTENCE_MARK_CLASS}·()（）\\[\\]【】_\\-]`, 'g');

const ORDERED_OBJECTIVES_RE = /(?:首先|先)[\s\S]{1,180}(?:再|然后|随后|完成后|结束后|之后)[\s\S]/;
const CONTEXT_REFERENCE_RE = new RegExp(`(?:${alternation(CONTEXT_WORDS)})的?(?:${alternation(OBJECT_WORDS)})`);
const LEADING_LEAD_WORDS_RE = new RegExp(`^(?:${alternation(LEAD_WORDS)})+`);
const TRAILING_CLOSING_VERB_RE = new RegExp(`先?(?:${alternation(CLOSING_VERBS)})完?$`);
const BARE_CONTEXT_OBJECTIVE_RE = new RegExp(`^(?:${alternation(CONTEXT_WORDS)})的?(?:${alternation(OBJECT_WORDS)})$`);
// Identifier words: a letter, digit or "_" before the word means it does not begin at a word boundary.
const IDENTIFIER_WORD_RE = /(?<![A-Za-z0-9_])(?:task|spec|request|req)(?:[-_:#\s]*[A-Za-z0-9][A-Za-z0-9._-]*)?/gi;
const HEX_RUN_RE = /(?<![A-Za-z0-9_])[0-9a-f]{12,}(?![A-Za-z0-9_])/gi;
const CONTEXT_WORD_RE = new RegExp(`(?:${alternation(CONTEXT_WORDS)})的?`, 'g');
const STAGE_WORD_RE = new RegExp(alternation(STAGE_WORDS), 'g');
const FILLER_VERB_RE = new RegExp(alternation(FILLER_VERBS), 'g');

/** Absent, null, false and non-texts count as empty; texts are trimmed. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value === true) return 'true';
  return '';
}

export function hasExplicitOrderedObjectives(rawInput: unknown): boolean {
  return ORDERED_OBJECTIVES_RE.test(typeof rawInput === 'string' ? rawInput : '');
}

function hasContextDependentObjectiveReference(rawInput: unknown): boolean {
  return CONTEXT_REFERENCE_RE.test(typeof rawInput === 'string' ? rawInput : '');
}

export function isUnresolvedContextObjective(objective: unknown): boolean {
  let text = textOf(objective).replace(SENTENCE_MARKS_RE, '');
  text = text.replace(LEADING_LEAD_WORDS_RE, '');
  text = text.replace(TRAILING_CLOSING_VERB_RE, '');
  return BARE_CONTEXT_OBJECTIVE_RE.test(text);
}

export function isNonConcreteObjectiveDescriptor(objective: unknown): boolean {
  const text = textOf(objective);
  if (!text || isUnresolvedContextObjective(text)) return true;
  const rest = text
    .replace(IDENTIFIER_WORD_RE, ' ')
    .replace(HEX_RUN_RE, ' ')
    .replace(CONTEXT_WORD_RE, ' ')
    .replace(STAGE_WORD_RE, ' ')
    .replace(FILLER_VERB_RE, ' ')
    .replace(BRACKET_MARKS_RE, '');
  return rest.length === 0;
}

function resolveObjectiveEvidenceTexts(rawInput: unknown, interactionContext: unknown, contextOnly: boolean): string[] {
  const input = textOf(rawInput);
  const context = isPlainRecord(interactionContext) ? interactionContext : {};
  const summary = isPlainRecord(context.channelSummarySnapshot) ? context.channelSummarySnapshot : {};
  const candidates: unknown[] = [summary.businessObjective, summary.objectiveEvidence, context.currentBusinessObjective];
  if (Array.isArray(context.recentConversation)) {
    for (const entry of context.recentConversation) {
      if (isPlainRecord(entry) && entry.role === 'user') candidates.push(entry.text);
    }
  }
  const contextEvidence = candidates.map(textOf).filter((text) => text && text !== input);
  if (contextOnly) return contextEvidence;
  return input ? [input, ...contextEvidence] : contextEvidence;
}

export function hasGroundedObjectiveEvidence(evidence: unknown, rawInput: unknown, interactionContext: unknown): boolean {
  const text = textOf(evidence);
  if (!text || isNonConcreteObjectiveDescriptor(text)) return false;
  // An input that refers to "today's task" cannot ground itself: the evidence must stand in the channel context.
  const contextOnly = hasContextDependentObjectiveReference(rawInput);
  return resolveObjectiveEvidenceTexts(rawInput, interactionContext, contextOnly).some((source) => source.includes(text));
}

const nonEmptyEntries = (value: unknown) => (Array.isArray(value) ? value.filter((entry) => textOf(entry)).length : 0);

function hasValidOrderedExecutionSequence(sequence: unknown, rawInput: unknown, interactionContext: unknown): boolean {
  if (!isPlainRecord(sequence)) return false;
  const source = textOf(sequence.currentObjectiveSource);
  const ordered = sequence.orderedObjectives;
  return sequence.mode === 'ordered'
    && textOf(sequence.currentObjective) !== ''
    && (EXECUTION_SEQUENCE_SOURCES as readonly string[]).includes(source)
    && (!hasContextDependentObjectiveReference(rawInput) || source === 'current-channel-context')
    && !isNonConcreteObjectiveDescriptor(sequence.currentObjective)
    && Array.isArray(ordered) && !isNonConcreteObjectiveDescriptor(ordered[0])
    && !isNonConcreteObjectiveDescriptor(sequence.settlementCondition)
    && hasGroundedObjectiveEvidence(sequence.currentObjectiveEvidence, rawInput, interactionContext)
    && textOf(sequence.settlementCondition) !== ''
    && nonEmptyEntries(ordered) >= 2
    && nonEmptyEntries(sequence.deferredObjectives) >= 1;
}

/** Number() as a model's JSON may give it: numeric texts count, null, false and "" are 0, absent is not a number. */
function confidenceNumber(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null || value === false || value === true || typeof value === 'number' || typeof value === 'string') return Number(value);
  return Number.NaN;
}

function isBoundedInquiryCombination(proposal: Record<string, unknown>): boolean {
  const effects = proposal.requestedEffects;
  return textOf(proposal.dialogueAct) === 'question'
    && textOf(proposal.turnRelation) === 'queries'
    && Array.isArray(effects) && effects.every((effect) => effect === 'none' || effect === 'inspect')
    && textOf(proposal.workKind) === 'general'
    && textOf(proposal.commercialPlanningIntent) === 'none';
}

function isValidPlacementShape(placement: unknown): placement is Record<string, unknown> {
  return isPlainRecord(placement)
    && (BOUNDED_INQUIRY_SCENE_RELATIONS as readonly unknown[]).includes(placement.sceneRelation)
    && (BOUNDED_INQUIRY_EFFORTS as readonly unknown[]).includes(placement.estimatedEffort)
    && typeof placement.parallelizable === 'boolean'
    && typeof placement.userRequestedChildThread === 'boolean'
    && typeof placement.userConfirmedChildThread === 'boolean';
}

export function validateSemanticIntentProposal(
  proposal: unknown,
  evaluationMode: SemanticIntentEvaluationMode | string = 'deep',
  rawInput: unknown = '',
  interactionContext: unknown = {},
): SemanticIntentValidation {
  if (!isPlainRecord(proposal)) return { valid: false, repairable: true, missingFields: ['proposal'], invalidFields: [] };
  const missingFields: string[] = [];
  const invalidFields: string[] = [];
  const input = typeof rawInput === 'string' ? rawInput : '';

  if (!textOf(proposal.goal)) missingFields.push('goal');

  for (const [field, allowed] of CLOSED_SET_FIELDS) {
    const value = textOf(proposal[field]);
    if (!value) missingFields.push(field);
    else if (!allowed.includes(value)) invalidFields.push(field);
  }

  const workKind = textOf(proposal.workKind);
  const intent = textOf(proposal.commercialPlanningIntent);
  if ((SEMANTIC_WORK_KINDS as readonly string[]).includes(workKind) && (SEMANTIC_PLANNING_INTENTS as readonly string[]).includes(intent)) {
    if ((workKind === 'general') !== (intent === 'none')) invalidFields.push('commercialPlanningIntent');
  }

  const effects = proposal.requestedEffects;
  if (!Array.isArray(effects)) missingFields.push('requestedEffects');
  else if (effects.some((effect) => !(SEMANTIC_REQUESTED_EFFECTS as readonly unknown[]).includes(effect))) invalidFields.push('requestedEffects');

  const routeKind = textOf(proposal.interactionRouteKind);
  if (routeKind === 'bounded-context-inquiry' && !isBoundedInquiryCombination(proposal)) invalidFields.push('interactionRouteKind');

  if ('boundedInquiryPlacement' in proposal && proposal.boundedInquiryPlacement !== undefined) {
    const placement = proposal.boundedInquiryPlacement;
    if (!isValidPlacementShape(placement) || routeKind !== 'bounded-context-inquiry') {
      invalidFields.push('boundedInquiryPlacement');
    } else if (placement.userRequestedChildThread === true || placement.userConfirmedChildThread === true) {
      const evidence = textOf(placement.userDirectionEvidence);
      if (!evidence || !input.includes(evidence)) invalidFields.push('boundedInquiryPlacement.userDirectionEvidence');
    }
  }

  if (typeof proposal.publicWebEvidenceRequired !== 'boolean') missingFields.push('publicWebEvidenceRequired');

  const confidence = confidenceNumber(proposal.confidence);
  if (!Number.isFinite(confidence)) missingFields.push('confidence');
  else if (confidence < 0 || confidence > 1) invalidFields.push('confidence');

  if (evaluationMode !== 'admission') {
    for (const field of DEEP_TEXT_FIELDS) if (!textOf(proposal[field])) missingFields.push(field);
    for (const field of DEEP_LIST_FIELDS) if (!Array.isArray(proposal[field])) missingFields.push(field);
    if (hasExplicitOrderedObjectives(input) && !hasValidOrderedExecutionSequence(proposal.executionSequence, input, interactionContext)) {
      missingFields.push('executionSequence');
    }
  }

  return {
    valid: missingFields.length === 0 && invalidFields.length === 0,
    repairable: missingFields.length > 0 && invalidFields.length === 0,
    missingFields,
    invalidFields,
  };
}

const FENCED_BLOCK_RE = /```(?:json)?\s*([\s\S]*?)```/i;

/** The first candidate (whole reply, fenced block, outermost braces) that parses as a JSON object. */
export function extractJsonObject(reply: unknown): SemanticIntentProposal | null {
  const text = typeof reply === 'string' ? reply.trim() : '';
  if (!text) return null;
  const candidates = [text];
  const fenced = FENCED_BLOCK_RE.exec(text)?.[1]?.trim();
  if (fenced) candidates.push(fenced);
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(text.slice(first, last + 1));
  for (const candidate of candidates) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      if (isPlainRecord(parsed)) return parsed;
    } catch {
      // next candidate
    }
  }
  return null;
}
