// How a user turn relates to the work under way in its channel: the deterministic route kind, whether the
// model's semantic proposal for the turn is admitted, the admission disposition the main process steers by,
// the summary fields still missing, whether a referenced reply failed recoverably, and an explicit new-spec ask.
// The correction, status and environment-fact patterns are this panel's own.
import { isPlainRecord } from '@shared/text';
import {
  EXECUTION_SEQUENCE_SOURCES,
  SEMANTIC_DIALOGUE_ACTS,
  SEMANTIC_PLANNING_INTENTS,
  SEMANTIC_ROUTE_KINDS,
  SEMANTIC_TURN_RELATIONS,
  SEMANTIC_WORK_KINDS,
} from '@shared/requests/semantic-intent-vocabulary';
import { isConcreteObjectiveText, isRecoverableFailureText } from '../progress/execution-settlement';
import type { JsonObject, ReadFields } from '@shared/json-object';
import type { InputRouteKind } from '../progress/task-meta';

export const ADMISSION_DISPOSITIONS = ['stop_control', 'model_evaluation_blocked', 'status_query', 'bounded_inquiry', 'retry_recoverable_failure', 'provider_backpressure_block', 'continue_regular', 'new_request'] as const;
export type AdmissionDisposition = (typeof ADMISSION_DISPOSITIONS)[number];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A turn that only says stop. */
export const STOP_CONTROL_RE = /^(?:请)?(?:停止|停下|停|暂停|中止|终止|取消|别做了|不用做了|算了|stop|cancel|abort|halt)(?:吧|一下|执行|任务|当前任务)?[\s，。！!.~]*$/i;
/** A user correcting the previous answer. */
export const CORRECTION_RE = /^(?:不对|不是|错了|你错了|搞错了|弄错了|说错了|纠正|更正|有误|不正确|并不是|其实是|应该是)|(?:不对|错了|有误|不正确)[，,。!！]|你(?:说|给|回复|回答)的[^。\n]{0,20}(?:不对|错|有误|不准确)|\b(?:that'?s (?:wrong|not right|incorrect)|you(?:'re| are) wrong)\b/i;
/** A question about the state or progress of the work. */
export const STATUS_QUESTION_RE = /进展|进度|状态|做到哪|完成了吗|好了吗|还在(?:跑|运行|执行)|怎么样了|多久|卡住|status|progress|how far|is it done/i;
/** A message that supplies facts about the project's environments: addresses, ports, accounts, deployment targets. */
export const ENVIRONMENT_FACT_RE = /(?:https?:\/\/|\b\d{1,3}(?:\.\d{1,3}){3}\b|端口\s*[:：]?\s*\d+|port\s*[:=]?\s*\d+|账号|用户名|密码|服务器|部署(?:到|在)|环境(?:地址|是|为)|域名|数据库(?:地址|是)|ssh\s)/i;
/** An explicit order: 先/首先 … 再/然后/随后/完成后/结束后/之后 …, across line breaks. */
export const EXPLICIT_ORDER_RE = /(?:先|首先)[\s\S]{1,180}?(?:再|然后|随后|完成后|结束后|之后)[\s\S]{1,180}/;
/** A reference to earlier work by a deictic word. */
export const DEICTIC_REFERENCE_RE = /(?:今天|当前|现在|上面|上述|前面|之前|刚才|剩余|剩下|这个|该)的?(?:任务|工作|问题|内容|目标|事项)/;

export function classifyInputRouteKind(input: { rawInput?: unknown; isStopControl?: boolean; isCurrentSceneContinuation?: boolean; currentChannelInFlight?: boolean }): InputRouteKind {
  const raw = text(input.rawInput);
  if (input.isStopControl) return 'cancellation-or-stop';
  if (CORRECTION_RE.test(raw)) return 'correction-rebind';
  if (input.isCurrentSceneContinuation || input.currentChannelInFlight) return 'current-scene-continuation';
  if (STATUS_QUESTION_RE.test(raw)) return 'status-or-progress-question';
  if (ENVIRONMENT_FACT_RE.test(raw)) return 'project-environment-fact-supplement';
  return 'new-independent-problem';
}

/** The model's semantic intent proposal: its own JSON, with the fields the admission checks (each checked here). */
type IntentProposal = JsonObject & ReadFields<
  'executionSequence' | 'workKind' | 'goal' | 'interactionRouteKind' | 'dialogueAct' | 'turnRelation' | 'requestedEffects' | 'publicWebEvidenceRequired' | 'confidence' | 'commercialPlanningIntent'
>;

const inList = (list: readonly string[], value: unknown) => typeof value === 'string' && list.includes(value);

/** Whether the proposal's ordered sequence carries what an explicit order in the input needs. */
function isOrderedSequenceComplete(proposal: IntentProposal, raw: string): boolean {
  const sequence = isPlainRecord(proposal.executionSequence) ? proposal.executionSequence : null;
  if (!sequence || sequence.mode !== 'ordered') return false;
  const ordered = Array.isArray(sequence.orderedObjectives) ? sequence.orderedObjectives : [];
  const deferred = Array.isArray(sequence.deferredObjectives) ? sequence.deferredObjectives : [];
  const concrete = [sequence.currentObjective, sequence.currentObjectiveEvidence, sequence.settlementCondition, ordered[0]].every((value) => isConcreteObjectiveText(value));
  if (!concrete || ordered.length < 2 || deferred.length < 1) return false;
  if (DEICTIC_REFERENCE_RE.test(raw) && sequence.currentObjectiveSource !== 'current-channel-context') return false;
  return inList(EXECUTION_SEQUENCE_SOURCES, sequence.currentObjectiveSource) || sequence.currentObjectiveSource === undefined;
}

export interface ModelEvaluationInput {
  rawInput?: unknown;
  semanticIntentProposal?: unknown;
  modelEvaluationReceipt?: unknown;
  currentChannelInFlight?: boolean;
  requestId?: unknown;
  /** The commercial composition intent resolution; without one the proposal stands as given. */
  resolveCommercialCompositionIntent?: (proposal: JsonObject) => JsonObject;
}

export function isModelEvaluationAdmitted(input: ModelEvaluationInput): boolean {
  if (!isPlainRecord(input.semanticIntentProposal)) return false;
  const proposal: IntentProposal = (input.resolveCommercialCompositionIntent ?? ((p: JsonObject) => p))(input.semanticIntentProposal);
  const receipt = isPlainRecord(input.modelEvaluationReceipt) ? input.modelEvaluationReceipt : {};
  const raw = text(input.rawInput);
  if (receipt.succeeded !== true) return false;
  if (proposal.workKind === 'commercial-composition' && receipt.attempted !== true) return false;
  if (!inList(SEMANTIC_ROUTE_KINDS, proposal.interactionRouteKind) || !text(proposal.goal)) return false;
  if (!inList(SEMANTIC_DIALOGUE_ACTS, proposal.dialogueAct) || !inList(SEMANTIC_TURN_RELATIONS, proposal.turnRelation)) return false;
  if (!Array.isArray(proposal.requestedEffects) || typeof proposal.publicWebEvidenceRequired !== 'boolean') return false;
  if (typeof proposal.confidence !== 'number' || !Number.isFinite(proposal.confidence)) return false;
  if (!inList(SEMANTIC_WORK_KINDS, proposal.workKind) || !inList(SEMANTIC_PLANNING_INTENTS, proposal.commercialPlanningIntent)) return false;
  if ((proposal.commercialPlanningIntent === 'none') !== (proposal.workKind !== 'commercial-composition')) return false;
  if (proposal.interactionRouteKind === 'bounded-context-inquiry') {
    const effects = proposal.requestedEffects as unknown[];
    const inquiry = proposal.dialogueAct === 'question' && proposal.turnRelation === 'queries' && effects.every((effect) => effect === 'none' || effect === 'inspect')
      && proposal.workKind === 'general' && proposal.commercialPlanningIntent === 'none' && input.currentChannelInFlight === true && text(input.requestId) !== '';
    if (!inquiry) return false;
  }
  if (EXPLICIT_ORDER_RE.test(raw) && !isOrderedSequenceComplete(proposal, raw)) return false;
  return true;
}

export interface AdmissionDispositionInput extends ModelEvaluationInput {
  hasRecoverableFailure?: boolean;
  sourceRequestId?: unknown;
  providerBackpressureBlock?: { blocked?: boolean } | null;
}

export function resolveInteractionAdmissionDisposition(input: AdmissionDispositionInput, routeKind: InputRouteKind): AdmissionDisposition {
  if (routeKind === 'cancellation-or-stop') return 'stop_control';
  if (!isModelEvaluationAdmitted(input)) return 'model_evaluation_blocked';
  if (routeKind === 'status-or-progress-question') return 'status_query';
  if (routeKind === 'bounded-context-inquiry') return 'bounded_inquiry';
  if (routeKind === 'current-scene-continuation' && input.hasRecoverableFailure && text(input.sourceRequestId)) return 'retry_recoverable_failure';
  if (routeKind === 'current-scene-continuation' && input.providerBackpressureBlock?.blocked === true) return 'provider_backpressure_block';
  if (routeKind === 'current-scene-continuation') return 'continue_regular';
  return 'new_request';
}

/**
 * The interaction summary fields that neither the proposal nor the channel objective supplies.
 * The turn admission sends them with the request (`missingSummaryFields`).
 */
export function listMissingInteractionSummaryFields(proposalInput: unknown, channel: { businessObjective?: unknown; activeRepairTarget?: unknown; currentFocus?: unknown; nextAction?: unknown; rawInput?: unknown } = {}): string[] {
  const proposal = isPlainRecord(proposalInput) ? proposalInput : {};
  const out: string[] = [];
  if (!text(proposal.routeRationale)) out.push('inputRouteClassification.rationale');
  const pairs: Array<[string, unknown, unknown]> = [
    ['channelLayer.businessObjective', proposal.currentBusinessObjective, channel.businessObjective],
    ['channelLayer.activeRepairTarget', proposal.activeRepairTarget, channel.activeRepairTarget],
    ['channelLayer.currentFocus', proposal.currentFocus, channel.currentFocus],
    ['channelLayer.nextAction', proposal.nextAction, channel.nextAction],
  ];
  for (const [path, own, fallback] of pairs) if (!text(own) && !text(fallback)) out.push(path);
  if (!Array.isArray(proposal.openBlockers)) out.push('channelLayer.openBlockers');
  if (!Array.isArray(proposal.riskSignals)) out.push('riskSignals');
  const sequence = isPlainRecord(proposal.executionSequence) ? proposal.executionSequence : {};
  if (EXPLICIT_ORDER_RE.test(text(channel.rawInput)) && sequence.mode !== 'ordered') out.push('channelLayer.executionSequence');
  return out;
}

export interface ReferencedReplyInput { sourceRequestId?: unknown; recentMessages?: readonly unknown[]; latestAssistantReply?: unknown; currentDisplayTexts?: readonly unknown[] }

/**
 * The assistant reply a turn refers to: the newest reply of its source request when it names one, else the latest
 * reply; failing both, the first text the reply view shows now. Empty when there is none.
 */
export function resolveReferencedAssistantReply(input: ReferencedReplyInput): string {
  const source = text(input.sourceRequestId);
  if (source) {
    const messages = input.recentMessages ?? [];
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const message = messages[i];
      if (!isPlainRecord(message) || message.role !== 'assistant' || !text(message.text)) continue;
      if (text(message.requestId) === source || text(message.turnId) === source) return text(message.text);
    }
  } else if (text(input.latestAssistantReply)) {
    return text(input.latestAssistantReply);
  }
  return text((input.currentDisplayTexts ?? []).find((value) => text(value) !== ''));
}

export function isReferencedReplyRecoverableFailure(input: ReferencedReplyInput): boolean {
  const referenced = resolveReferencedAssistantReply(input);
  return referenced !== '' && isRecoverableFailureText(referenced);
}

const NEGATED_NEW_SPEC_RE = /(?:不要|不用|无需|不必|别|取消|禁止|不得|不允许).{0,12}?(?:新建|创建|单独开|另开|开一个|开个).{0,32}?(?:spec|规格)/;
const NEW_SPEC_RE = /(?:新建|创建).{0,12}?(?:spec|规格)|(?:spec|规格).{0,12}?(?:新建|创建)|(?:单独开|另开|开一个|开个|独立开).{0,12}?(?:spec|规格)|为了避免.{0,12}?(?:混淆|串).{0,12}?(?:新建|单独开).{0,12}?(?:spec|规格)/;

export function isExplicitNewSpecRequest(value: unknown): boolean {
  const lowered = text(value).toLowerCase();
  if (!lowered || NEGATED_NEW_SPEC_RE.test(lowered)) return false;
  return NEW_SPEC_RE.test(lowered);
}

/**
 * The route kind given to the disposition: a stop and a correction are read from the input itself; otherwise an
 * admitted proposal's own route kind counts, else the deterministic one.
 */
export function combineRouteKinds(deterministic: InputRouteKind, proposal: unknown, admitted: boolean): InputRouteKind {
  if (deterministic === 'cancellation-or-stop' || deterministic === 'correction-rebind') return deterministic;
  if (admitted && isPlainRecord(proposal) && inList(SEMANTIC_ROUTE_KINDS, proposal.interactionRouteKind)) return proposal.interactionRouteKind as InputRouteKind;
  return deterministic;
}
