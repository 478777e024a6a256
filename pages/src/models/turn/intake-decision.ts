// How a submitted turn enters the work: a new task, a follow-up merged into the running task, a scope rebind,
// a read-only history review or an ambiguous intake held for clarification; with the normalized input built from
// the host classifier, the follow-up intent, scene and persistence policy of an intake, the follow-up suggestion,
// the waiting text, the receipt tokens of an interaction contract and the queue state of a task row.
import { createZeqNormalizedInput, type ZeqNormalizedInput } from '@kernel/input-intake/normalizedInputRuntime';
import { classifyHostIntake } from './intake-classification';
import { EXECUTION_CONTINUATION_SIGNAL, EXECUTION_REQUEST_SIGNAL, matchesWithoutNegation } from './intake-patterns';

export type InteractionMode = 'new_task' | 'merged_followup' | 'scope_rebind' | 'historical_review' | 'ambiguous_intake';
/**
 * Each mode maps to one of these through MERGE_POLICY_BY_MODE; a new mode needs an entry there or
 * the Record type no longer compiles.
 */
export type MergePolicy = 'create_new_task' | 'append_to_active_task' | 'rebind_scope_then_create_task' | 'review_only_no_merge' | 'hold_for_clarification';
export type ScopeBindingSource = 'active_receipt' | 'manual_focus' | 'history_review' | 'heuristic_match';
export type FollowupIntent = 'continue_execution' | 'research' | 'decision_support' | 'clarify_scope';
export type TaskQueueState = 'queued' | 'running' | 'success' | 'blocked' | 'failed';

export const MERGE_POLICY_BY_MODE: Readonly<Record<InteractionMode, MergePolicy>> = Object.freeze({
  new_task: 'create_new_task',
  merged_followup: 'append_to_active_task',
  scope_rebind: 'rebind_scope_then_create_task',
  historical_review: 'review_only_no_merge',
  ambiguous_intake: 'hold_for_clarification',
});
/**
 * Default confidence per binding source, from a running request at 0.95 down to a guess at 0.56. A
 * merged follow-up does not use this table's value and sets 0.96 itself.
 */
const BINDING_CONFIDENCE: Readonly<Record<ScopeBindingSource, number>> = Object.freeze({ active_receipt: 0.95, manual_focus: 0.88, history_review: 0.9, heuristic_match: 0.56 });
const FALLBACK_CHAIN_ID = 'interaction-chain';
/**
 * Limits how much of the raw text can enter a chain id when no request id is known, so a long
 * message does not become a long key.
 */
const CHAIN_INPUT_CHARS = 24;
const BOARD_TABS = new Set(['requirements', 'design', 'tasks']);
/**
 * Frozen because it is shared by all merged follow-ups; the builder spreads it into a new array,
 * so a caller that edits its signals does not touch this one.
 */
const MERGED_FOLLOWUP_SIGNALS = Object.freeze(['active_task_exists', 'same_scope_high_confidence', 'starts_with_followup_prefix']);

export interface AssistantInteractionIntake {
  interactionId: string;
  previousInteractionId: string;
  interactionMode: InteractionMode;
  mergePolicy: MergePolicy;
  recognitionInputRole: string;
  recognitionConfidence: number;
  recognitionSignals: string[];
  scopeBindingSource: ScopeBindingSource;
  scopeBindingConfidence: number;
  /**
   * Left empty by both builders in this module.
   */
  scopeAlternatives: unknown[];
  continuityChainId: string;
  followupCount: number;
  lastFollowupInput: string;
}

/**
 * Turns loose input into text: strings are trimmed, finite numbers are printed, and the rest,
 * including null, booleans, NaN and objects, becomes ''. The code below treats '' as missing,
 * while a numeric id of 0 becomes '0' and counts as present.
 */
const t = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const low = (value: unknown) => t(value).toLowerCase();

/**
 * Out-of-range numbers are pulled to the nearest bound, so 1.4 becomes 1 and -2 becomes 0.
 * Anything that is not a finite number gives undefined, which lets callers choose a default with
 * ?? and still keep a real 0.
 */
function clampConfidence(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(1, Math.max(0, value));
}

// Looking back at earlier work rather than acting on it.
const HISTORY_REVIEW = /回顾|复盘|回看|之前(?:做了|做过|的(?:结论|对话|记录|任务))|历史(?:记录|对话|任务)|上次(?:做了|的结论)|看看(?:之前|以前)|review (?:the )?(?:history|previous)/i;
function isHistoryReviewInput(raw: unknown): boolean {
  return HISTORY_REVIEW.test(t(raw));
}

// Too vague to bind without a focus: a bare pronoun or "this/that" with nothing to point at.
const VAGUE = /^(?:这个|那个|它|这里|那里|这样|那样|this|that|it)(?:呢|吧|啊)?[?？。.!！]?$|^(?:怎么办|然后呢|还有呢|接下来呢)[?？。]?$/i;
/**
 * The pattern is anchored at both ends, so 这个？ is vague while 这个按钮 is not. A focused scene or spec
 * gives the pronoun something to refer to and ends the ambiguity; an active request is not
 * consulted here.
 */
function isAmbiguousIntake(raw: unknown, intentKind: string, sceneId: unknown, specId: unknown): boolean {
  const text = t(raw);
  // Empty text is not ambiguous, so a turn carrying only images goes on to be a new task unless a
  // scope change applies.
  if (!text) return false;
  // These kinds are already clear from the classification, however short the words are.
  if (intentKind === 'restart' || intentKind === 'command') return false;
  return VAGUE.test(text) && !t(sceneId) && !t(specId);
}

function resolveInputRole(_intentKind: string, mode: InteractionMode): string {
  if (mode === 'merged_followup') return 'followup_clarification';
  return 'problem_statement';
}

export interface IntakeDecisionInput {
  requestId?: unknown;
  sessionPath?: unknown;
  rawInput?: unknown;
  inputIntentKind?: unknown;
  scopeRequestId?: unknown;
  scopeSceneId?: unknown;
  scopeSpecId?: unknown;
  currentProjectId?: unknown;
  classificationReason?: unknown;
  classificationConfidence?: unknown;
  activeBoardTarget?: unknown;
  imageAttachments?: unknown;
  autoScopeChanged?: boolean;
}

/**
 * Picks the interaction mode first; the merge policy, binding source and default confidence then
 * follow from it together with the ids in scope. Inputs are unknown-typed and normalized here, so
 * missing fields become '' instead of throwing.
 */
export function resolveIntakeDecision(input: IntakeDecisionInput): AssistantInteractionIntake {
  const raw = t(input.rawInput);
  const intent = low(input.inputIntentKind);
  const activeTask = t(input.scopeRequestId);
  const scene = t(input.scopeSceneId);
  const spec = t(input.scopeSpecId);
  // The order is the rule: history wording wins even when the scope just changed, and a scope
  // change wins over vague text, so 这个 with autoScopeChanged is rebound and not held. Swapping the
  // tests changes which merge policy a turn gets.
  const interactionMode: InteractionMode = isHistoryReviewInput(raw) ? 'historical_review'
    : input.autoScopeChanged === true || intent === 'navigation' ? 'scope_rebind'
    : isAmbiguousIntake(raw, intent, scene, spec) ? 'ambiguous_intake'
    : 'new_task';
  // A review is tied to history even while a task runs. Otherwise a running request outranks a
  // focused spec or scene, and with none of them the binding is only a heuristic match.
  const scopeBindingSource: ScopeBindingSource = interactionMode === 'historical_review' ? 'history_review'
    : activeTask ? 'active_receipt' : spec || scene ? 'manual_focus' : 'heuristic_match';
  const given = clampConfidence(input.classificationConfidence);
  // A caller's confidence wins, including 0, because ?? skips only undefined. Without one,
  // ambiguity is tested before the active task: vague text gives 0.42 even while a task runs,
  // other text gives 0.93 with a task and 0.78 without.
  const recognitionConfidence = given ?? (interactionMode === 'ambiguous_intake' ? 0.42 : activeTask ? 0.93 : 0.78);
  const images = Array.isArray(input.imageAttachments) ? input.imageAttachments : [];
  const board = low(input.activeBoardTarget);
  // Consumers see the signals in push order, so a new one should be placed with care; the board
  // signal appears only for the three tabs in BOARD_TABS.
  const signals: string[] = [];
  if (activeTask) signals.push('active_task_exists');
  if (spec) signals.push('focused_spec_available');
  if (scene) signals.push('focused_scene_available');
  if (images.length > 0) signals.push('input_has_attachments');
  if (BOARD_TABS.has(board)) signals.push(`active_board:${board}`);
  if (input.autoScopeChanged === true) signals.push('auto_scope_changed');
  const reason = t(input.classificationReason);
  if (reason) signals.push(`intent:${reason}`);
  const requestId = t(input.requestId);
  const sessionPath = t(input.sessionPath);
  // Preferring the active request keeps turns made during one task on the same chain although they
  // have their own request ids. Project p1, session /s, active request req-a and own request req-b
  // give p1::/s::req-a. Blank parts are filtered out, so no empty segment appears between
  // separators.
  const chainParts = [t(input.currentProjectId), sessionPath, activeTask || requestId || raw.slice(0, CHAIN_INPUT_CHARS)].filter(Boolean);
  return {
    interactionId: requestId || raw || sessionPath,
    previousInteractionId: '',
    interactionMode,
    mergePolicy: MERGE_POLICY_BY_MODE[interactionMode],
    recognitionInputRole: resolveInputRole(intent, interactionMode),
    recognitionConfidence,
    recognitionSignals: signals,
    scopeBindingSource,
    scopeBindingConfidence: BINDING_CONFIDENCE[scopeBindingSource],
    scopeAlternatives: [],
    continuityChainId: chainParts.length > 0 ? chainParts.join('::') : FALLBACK_CHAIN_ID,
    followupCount: 0,
    lastFollowupInput: '',
  };
}

export interface MergedFollowupInput {
  requestId?: unknown;
  sessionPath?: unknown;
  rawInput?: unknown;
  scopeSceneId?: unknown;
  scopeSpecId?: unknown;
  currentProjectId?: unknown;
  previousInteractionId?: unknown;
  followupCount?: unknown;
}

/**
 * Reuses resolveIntakeDecision for the interaction id and the chain id, then overrides what that
 * function would judge from the text. The request id is also passed as the active request, since
 * the follow-up belongs to a task that is already running.
 */
export function buildMergedFollowupIntakeDecision(input: MergedFollowupInput): AssistantInteractionIntake {
  const fresh = resolveIntakeDecision({
    requestId: input.requestId, scopeRequestId: input.requestId, sessionPath: input.sessionPath, rawInput: input.rawInput,
    scopeSceneId: input.scopeSceneId, scopeSpecId: input.scopeSpecId, currentProjectId: input.currentProjectId,
    inputIntentKind: 'advancement', classificationConfidence: 0.95, classificationReason: 'merged-followup',
  });
  // Rounds down and falls back to 0, so 2.7 gives 2 while 0.5, negative numbers, NaN and numeric
  // strings give 0.
  const count = typeof input.followupCount === 'number' && Number.isFinite(input.followupCount) && input.followupCount > 0 ? Math.floor(input.followupCount) : 0;
  // The spread has to come first. A follow-up that says 回顾 makes fresh a historical review, and
  // the fields after the spread turn it back into a merge into the active task.
  return {
    ...fresh,
    previousInteractionId: t(input.previousInteractionId),
    interactionMode: 'merged_followup',
    mergePolicy: 'append_to_active_task',
    recognitionInputRole: 'followup_clarification',
    recognitionConfidence: 0.95,
    recognitionSignals: [...MERGED_FOLLOWUP_SIGNALS],
    scopeBindingSource: 'active_receipt',
    scopeBindingConfidence: 0.96,
    followupCount: count,
    lastFollowupInput: t(input.rawInput),
  };
}

export interface NormalizedInputAttachmentSource {
  id?: unknown;
  mimeType?: unknown;
  uri?: unknown;
  relativePath?: unknown;
  filePath?: unknown;
  name?: unknown;
}

/**
 * Keeps one result per list entry, in order, even for null or non-object entries, so the numbers
 * in generated uris match positions in the input. A value that is not an array yields an empty
 * list.
 */
export function buildNormalizedInputAttachments(list: unknown): Array<{ kind: string; uri: string; label?: string; mimeType?: string }> {
  if (!Array.isArray(list)) return [];
  return list.map((item, index) => {
    const entry = (item && typeof item === 'object' ? item : {}) as NormalizedInputAttachmentSource;
    const id = t(entry.id) || String(index + 1);
    const mimeType = t(entry.mimeType);
    // The first non-blank location wins; with none, the id or the one-based position builds a
    // placeholder, so the second entry without any data becomes attachment:2.
    const uri = t(entry.uri) || t(entry.relativePath) || t(entry.filePath) || `attachment:${id}`;
    const label = t(entry.name);
    // The type is lower-cased only for the image test and returned as it was given. Blank label
    // and mimeType are omitted as keys instead of being set to ''.
    return { kind: mimeType.toLowerCase().startsWith('image/') ? 'image' : 'attachment', uri, ...(label ? { label } : {}), ...(mimeType ? { mimeType } : {}) };
  });
}

export interface HostClassifiedInput {
  rawInput?: unknown;
  normalizedInput?: unknown;
  language?: unknown;
  directFixHint?: boolean;
  imageAttachments?: unknown;
  recognitionSignals?: unknown;
  classificationConfidence?: unknown;
}

/**
 * Classifies the normalized text, not the raw one, and takes kind, scene and persistence policy
 * from that single verdict so they agree with each other. A supplied confidence replaces the
 * verdict's own after clamping.
 */
export function createHostClassifiedNormalizedInput(input: HostClassifiedInput): ZeqNormalizedInput {
  // A string is kept with its outer spaces so that rawInput stays what was typed; trimming happens
  // only for the normalized text.
  const raw = typeof input.rawInput === 'string' ? input.rawInput : t(input.rawInput);
  const normalizedText = t(input.normalizedInput) || t(raw);
  const verdict = classifyHostIntake(normalizedText, input.directFixHint === true);
  const given = Array.isArray(input.recognitionSignals) ? input.recognitionSignals.map(t) : [];
  const signals = [...given, `host_classifier:${verdict.reason}`, `host_intent:${verdict.intentKind}`, `host_scene:${verdict.interactionScene}`];
  if (input.directFixHint) signals.push('host_signal:direct-fix-hint');
  // Drops blanks and keeps the first occurrence of a repeated signal, so ['a', 'a', '']
  // contributes a single 'a' ahead of the host signals.
  const unique = signals.filter((signal, index) => signal !== '' && signals.indexOf(signal) === index);
  return createZeqNormalizedInput({
    rawInput: raw,
    normalizedInput: normalizedText,
    language: t(input.language) || 'zh-CN',
    intakeKind: verdict.intakeKind,
    interactionScene: verdict.interactionScene,
    persistencePolicy: verdict.persistencePolicy,
    attachments: buildNormalizedInputAttachments(input.imageAttachments),
    signals: unique,
    confidence: clampConfidence(input.classificationConfidence) ?? verdict.confidence,
  });
}

// ---- follow-up intent, scene and persistence of an intake --------------------------------------------------

const RESEARCH_WORDING = [/调研|研究|investigate|research|survey/i, /分析(?:一下)?(?:原因|根因|为什么)|为什么|原因|根因/, /评估|对比|比较|compare|看看(?:有没有|是否|怎么)/i];
const DECISION_WORDS = /多项目|多\s*agent|multi[-\s]?agent|编排|调度|协同|方案|利弊|取舍|建议|推荐|怎么设计|如何设计|决策|策略|参谋|军师/i;
const CONTINUATION_WORDS = /继续|推进|执行|回写|落地|实现|修复|补齐|不要停|闭环|派工|拆分|集成|carry\s+on|keep\s+going/i;
/**
 * Collapses whitespace runs because the pattern for multi-agent allows one separator only: with
 * two spaces between the words it would not match until they are reduced to one.
 */
const normalizeDecisionText = (text: string) => text.replace(/\s+/g, ' ').trim();
/** The decision-support and research wording of an input (the board's follow-up composer reads them too). */
export const hasDecisionWords = (text: unknown) => DECISION_WORDS.test(normalizeDecisionText(t(text)));
export const hasResearchWords = (text: unknown) => RESEARCH_WORDING.some((pattern) => pattern.test(t(text)));

/**
 * Decides in steps from strong to weak evidence. Explicit execution wording is enough alone;
 * otherwise the host classifier must see an execution scene, and then either the intent kind or an
 * unnegated continuation word has to confirm it.
 */
function isContinueExecutionInput(text: unknown, intentKind: unknown, mode: unknown): boolean {
  const value = t(text);
  // A history review does not count as continuing, even if the text contains a word such as 继续.
  if (!value || t(mode) === 'historical_review') return false;
  if (EXECUTION_REQUEST_SIGNAL.test(value) || EXECUTION_CONTINUATION_SIGNAL.test(value)) return true;
  if (classifyHostIntake(value, false).interactionScene !== 'execution') return false;
  const intent = low(intentKind);
  if (intent === 'advancement' || intent === 'issue' || intent === 'requirement') return true;
  return matchesWithoutNegation(value, CONTINUATION_WORDS);
}

/**
 * The first matching rule wins. Research wording is tested before execution, so 分析原因并修复 reads as
 * research because of 原因, although it also asks for a repair. Decision wording comes after
 * execution, and text that matches nothing falls back to research.
 */
export function inferIntakeFollowupIntent(text: unknown, intentKind: unknown, mode: unknown): FollowupIntent {
  const value = t(text);
  if (t(mode) === 'scope_rebind' || low(intentKind) === 'navigation') return 'clarify_scope';
  if (RESEARCH_WORDING.some((pattern) => pattern.test(value))) return 'research';
  if (isContinueExecutionInput(value, intentKind, mode)) return 'continue_execution';
  if (DECISION_WORDS.test(normalizeDecisionText(value))) return 'decision_support';
  return 'research';
}

/**
 * Explicit modes and kinds are settled before the text is classified. Pass the followupIntent
 * derived from the same turn: clarify_scope and research end the choice here without the
 * classifier being asked.
 */
export function resolveIntakeInteractionScene(text: unknown, intentKind: unknown, mode: unknown, followupIntent: unknown, deliveryMode: unknown): string {
  const intent = low(intentKind);
  const followup = t(followupIntent);
  if (t(mode) === 'scope_rebind' || intent === 'navigation' || followup === 'clarify_scope') return 'scope_alignment';
  if (intent === 'restart' || intent === 'command') return 'operations_command';
  if (t(mode) === 'historical_review') return 'verification';
  if (followup === 'research') return 'problem_research';
  const scene = classifyHostIntake(t(text), false).interactionScene;
  // Decision support keeps a task_refinement scene and turns any other one into solution_design,
  // so it does not end in execution.
  if (followup === 'decision_support') return scene === 'task_refinement' ? 'task_refinement' : 'solution_design';
  // An advising delivery does not carry out work, so an execution scene is reported as research;
  // other scenes pass unchanged.
  if (t(deliveryMode) === 'advise' && scene === 'execution') return 'problem_research';
  return scene;
}

// Questions that want an answer now and nothing kept.
const INQUIRY_WORDING = /^(?:请问|问一下|想问)|是什么[?？]?$|是多少[?？]?$|几点|哪一天|吗[?？]?$/;
// The same negation guard as the document-output test: "不要落盘" writes nothing.
const WRITE_REQUIREMENTS = /落盘|(?:写入|更新|同步)[^\n]*requirements|写到需求/gi;
/**
 * 落盘 alone names no document and stands in all three write patterns, so the scene decides which
 * one is committed. The [^\n]* part requires the verb and the document name to be on the same
 * line.
 */
const WRITE_DESIGN = /落盘|(?:写入|更新|同步)[^\n]*design|写到设计/gi;
const WRITE_TASKS = /落盘|(?:写入|更新|同步)[^\n]*tasks|写到任务|生成任务清单/gi;

/**
 * A commit policy needs both the matching scene and unnegated write wording: 更新一下 design 文档
 * commits in solution_design but stays a draft in problem_research.
 */
export function resolveIntakePersistencePolicy(scene: unknown, text: unknown, proposedPolicy: unknown): string {
  const value = t(text);
  const s = t(scene);
  // Tested ahead of the scene, so a text that ends in 吗 or 是什么 is ephemeral even when the scene is
  // execution.
  if (INQUIRY_WORDING.test(value)) return 'ephemeral';
  if (s === 'requirement_clarification' && matchesWithoutNegation(value, WRITE_REQUIREMENTS)) return 'commit_requirements';
  if (s === 'solution_design' && matchesWithoutNegation(value, WRITE_DESIGN)) return 'commit_design';
  if (s === 'task_refinement' && matchesWithoutNegation(value, WRITE_TASKS)) return 'commit_tasks';
  if (s === 'execution') return 'execute';
  // The only place that reads the proposed policy: a verification runs only if execute was
  // proposed, and any other proposal becomes a draft.
  if (s === 'verification') return t(proposedPolicy) === 'execute' ? 'execute' : 'draft';
  if (s === 'operations_command' || s === 'scope_alignment') return 'ephemeral';
  return 'draft';
}

// ---- suggestions, waiting text, receipts, queue state -------------------------------------------------------

export interface FollowupSuggestion {
  /**
   * When this is false the other fields are absent, so check it before reading hint or
   * suggestedPrompt.
   */
  allowed: boolean;
  mode?: 'followup';
  hint?: string;
  suggestedPrompt?: string;
}

/**
 * Each entry holds hint, prompt prefix and prompt tail in that order; resolveFollowupSuggestion
 * destructures them by position.
 */
const SUGGESTION_TEXTS = {
  clarify_scope: ['补充范围后重新绑定当前任务', '补充范围：', '请按新范围重新绑定并继续。'],
  research: ['补充背景后继续当前调研', '补充背景：', '请继续调研并给出结论。'],
  decision_support: ['补充约束后继续当前决策支持', '补充约束：', '请继续评估方案并给出建议。'],
  general: ['补充说明后继续当前任务', '补充说明：', '请继续当前任务。'],
} as const;

/**
 * Offers a follow-up if the task is blocked, something is missing or a blocker text exists; any
 * one of these is enough.
 */
export function resolveFollowupSuggestion(status: unknown, missingItems: unknown, blockerText: unknown, followupIntent: unknown, deliveryMode: unknown): FollowupSuggestion {
  const missing = Array.isArray(missingItems) ? missingItems.map(t).filter(Boolean) : [];
  const blocker = t(blockerText);
  if (!(t(status) === 'blocked' || missing.length > 0 || blocker)) return { allowed: false };
  // Only the first missing item is named, and it takes precedence over the blocker text. With a
  // blocked status alone this is '' and the shorter texts are used.
  const item = missing[0] || blocker;
  const intent = t(followupIntent);
  // The advise delivery moves a general or continue_execution intent to the research texts, but
  // leaves clarify_scope and decision_support as they are.
  const key = intent === 'clarify_scope' ? 'clarify_scope'
    : intent === 'research' || (t(deliveryMode) === 'advise' && intent !== 'decision_support') ? 'research'
    : intent === 'decision_support' ? 'decision_support' : 'general';
  const [hint, prefix, tail] = SUGGESTION_TEXTS[key];
  return item
    ? { allowed: true, mode: 'followup', hint: `${hint}：${item}`, suggestedPrompt: `${prefix}${item}。${tail}` }
    : { allowed: true, mode: 'followup', hint, suggestedPrompt: `${prefix}${tail}` };
}

/** A short description of the task form, shown after "任务形态 · ". */
export function describeTaskForm(mode: unknown, followupIntent: unknown, deliveryMode: unknown): string {
  const m = t(mode);
  if (m === 'historical_review') return '回看历史记录，不并入当前任务';
  if (m === 'scope_rebind') return '先重新绑定范围，再创建新任务';
  if (m === 'ambiguous_intake') return '范围不明确，等待澄清后再执行';
  if (m === 'merged_followup') return '补充说明已并入当前任务';
  // The four other modes have returned by now, so intent and delivery only shape the text of a new
  // task or an unknown mode.
  const intent = t(followupIntent);
  if (intent === 'decision_support') return '当前输入已启动决策支持链路';
  if (intent === 'research' || t(deliveryMode) === 'advise') return '当前输入已启动调研链路';
  return '当前输入已启动新一轮执行';
}

/**
 * Modes that do not start fresh work reuse the task-form text. For the rest, the advise delivery
 * is looked at before the scope level, because the user then waits for an answer and not for a
 * write-back.
 */
export function resolveIntakeWaitingText(mode: unknown, scopeLevel: unknown, followupCount: unknown, followupIntent: unknown, deliveryMode: unknown): string {
  const m = t(mode);
  const intent = t(followupIntent);
  const count = typeof followupCount === 'number' && Number.isFinite(followupCount) ? followupCount : 0;
  // Needs both an executing intent and a positive count; a first merge with count 0 gets the text
  // saying the note was merged.
  if (m === 'merged_followup') return intent === 'continue_execution' && count > 0 ? '继续等待本轮执行反馈' : describeTaskForm(m, intent, deliveryMode);
  if (m === 'scope_rebind' || m === 'historical_review' || m === 'ambiguous_intake') return describeTaskForm(m, intent, deliveryMode);
  if (t(deliveryMode) === 'advise') return intent === 'decision_support' ? '等待约束、利弊和建议。' : '等待调研结论。';
  const level = t(scopeLevel);
  if (level === 'task') return '等待当前任务回写。';
  if (level === 'spec') return '等待当前规格回写。';
  return '等待回写。';
}

export interface InteractionReceiptLines {
  intake: string[];
  scope: string[];
  continuity: string[];
  upstreamGaps: string[];
}

/**
 * Replaces null, arrays and primitives with an empty record, so nested lookups on a partial
 * contract give undefined and do not throw.
 */
const rec = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Flattens an interaction contract into short tokens and lists the bindings it lacks. The contract
 * may be partial: an empty one still yields manual_scope, new_chain_turn and all four gaps.
 */
export function buildInteractionReceiptLines(contract: unknown): InteractionReceiptLines {
  const c = rec(contract);
  const intake = rec(c.intake);
  const scope = rec(c.scope);
  const continuity = rec(c.continuity);
  const recognition = rec(c.recognition);
  const receipt = rec(rec(c.uiProjection).composerReceipt);
  const delivery = t(rec(c.agentTasking).deliveryMode);
  // A token ending in a colon has no value behind it, as with board: when no board target is set,
  // so it is dropped along with the empty placeholders of the conditional tokens.
  const keep = (list: string[]) => list.filter((token) => !token.endsWith(':') && token !== '');
  const intakeTokens = keep([
    `mode:${t(intake.interactionMode)}`, `merge:${t(intake.mergePolicy)}`, `intent:${t(intake.intentKind)}`, `scene:${t(intake.interactionScene)}`,
    `persist:${t(intake.persistencePolicy)}`, `board:${t(receipt.boardTarget)}`, `role:${t(recognition.inputRole)}`,
    t(intake.followupIntent) ? `followup:${t(intake.followupIntent)}` : '', delivery ? `delivery:${delivery}` : '',
  ]);
  const scopeTokens = keep([
    `level:${t(scope.scopeLevel)}`, `binding:${t(scope.bindingSource)}`, scope.autoSwitched === true ? 'auto_switched' : 'manual_scope',
    t(scope.specId) ? `spec:${t(scope.specId)}` : '', t(scope.taskId) ? `task:${t(scope.taskId)}` : '',
  ]);
  const count = typeof continuity.followupCount === 'number' ? continuity.followupCount : 0;
  const continuityTokens = keep([
    `chain:${t(continuity.chainState)}`, continuity.sameTaskContinuation === true ? 'same_task_continuation' : 'new_chain_turn',
    count > 0 ? `followups:${count}` : '',
  ]);
  const gaps: string[] = [];
  if (!t(rec(rec(c.actors).zeq).version)) gaps.push('missing_runtime_version');
  const project = t(scope.projectId);
  // unknown-project is a placeholder id and counts as unbound, just like a blank one.
  if (!project || project === 'unknown-project') gaps.push('missing_project_binding');
  if (!t(scope.sceneId)) gaps.push('missing_scene_binding');
  const level = t(scope.scopeLevel);
  // Scene and project scopes sit above a spec, so its absence is normal there. At any other level,
  // a blank one included, it is reported.
  if (!t(scope.specId) && level !== 'scene' && level !== 'project') gaps.push('missing_spec_binding');
  return { intake: intakeTokens, scope: scopeTokens, continuity: continuityTokens, upstreamGaps: gaps };
}

const QUEUE_STATES = new Set<TaskQueueState>(['queued', 'running', 'success', 'blocked', 'failed']);
/**
 * Tones share four names with the queue states; warning is the exception and maps to blocked.
 */
const TONE_QUEUE_STATE: Readonly<Record<string, TaskQueueState>> = Object.freeze({ queued: 'queued', running: 'running', success: 'success', warning: 'blocked', failed: 'failed' });
// A stopped task is over and did not succeed: it never reads as running.
const STATUS_QUEUE_STATE: Readonly<Record<string, TaskQueueState>> = Object.freeze({
  queued: 'queued', running: 'running', active: 'running', success: 'success', completed: 'success', done: 'success',
  blocked: 'blocked', failed: 'failed', error: 'failed', cancelled: 'failed', canceled: 'failed', aborted: 'failed', stopped: 'failed',
});

/**
 * Trusts the most direct source first: a valid queueState, then the execution tone, then the task
 * status. A value outside its table is ignored and the next source is tried, so queueState
 * 'paused' with status 'done' gives success. With nothing recognized the row reads as running.
 */
export function resolveTaskQueueState(row: unknown): TaskQueueState {
  const r = rec(row);
  const given = low(r.queueState);
  if (QUEUE_STATES.has(given as TaskQueueState)) return given as TaskQueueState;
  const tone = low(rec(r.execution).statusTone);
  if (TONE_QUEUE_STATE[tone]) return TONE_QUEUE_STATE[tone];
  const status = low(rec(r.task).status);
  if (STATUS_QUEUE_STATE[status]) return STATUS_QUEUE_STATE[status];
  return given === 'queued' ? 'queued' : 'running';
}
