// The intent compiler: turns a normalized input and the scope the caller bound it to into the
// intent contract of a request (what kind of intent, how it relates to the running task, where it
// is bound and how sure the binding is).
import { isKernelRecord, readContractText, readRecord, readScalarText, toContractNumber } from '../common/values';

/**
 * The validator compares this text exactly, so changing it makes stored contracts with the former
 * value fail.
 */
const ZEQ_INTENT_CONTRACT_VERSION = 'zeq-intent-contract/v1';

/**
 * Compiler and validator both read these lists, so a new word is accepted by both at once. A new
 * mode also needs an entry in the merge policy table, or it compiles to 'create_new_task'.
 */
const ZEQ_INTENT_INTERACTION_MODES = Object.freeze(['new_task', 'merged_followup', 'scope_rebind', 'historical_review', 'ambiguous_intake'] as const);
const ZEQ_INTENT_MERGE_POLICIES = Object.freeze([
  'create_new_task',
  'append_to_active_task',
  'rebind_scope_then_create_task',
  'review_only_no_merge',
  'hold_for_clarification',
] as const);
const ZEQ_INTENT_FOLLOWUP_INTENTS = Object.freeze(['continue_execution', 'clarify_scope', 'research', 'decision_support'] as const);
const ZEQ_INTENT_SCOPE_LEVELS = Object.freeze(['project', 'scene', 'spec', 'task', 'event'] as const);
const ZEQ_INTENT_BINDING_SOURCES = Object.freeze(['active_receipt', 'manual_focus', 'history_review', 'heuristic_match'] as const);
/**
 * Limits only the role a caller may suggest; the validator accepts any non-blank role.
 */
const ZEQ_INTENT_INPUT_ROLES = Object.freeze([
  'problem_statement',
  'requirement_statement',
  'followup_statement',
  'followup_clarification',
  'clarification',
  'command',
  'navigation_request',
  'review_request',
] as const);

/**
 * Compiled contracts have all fields filled, because each choice ends in a default.
 */
export interface ZeqIntentContract {
  contractVersion: string;
  intentKind: string;
  inputRole: string;
  interactionMode: string;
  mergePolicy: string;
  followupIntent: string;
  scopeLevel: string;
  bindingSource: string;
  bindingConfidence: number;
  autoSwitched: boolean;
}

/**
 * Values are untyped on purpose of tolerance: an unknown word is treated like a missing one and
 * the derived value is used, without an error.
 */
export interface CompileZeqIntentContractArgs {
  normalizedInput?: unknown;
  interactionMode?: unknown;
  mergePolicy?: unknown;
  followupIntent?: unknown;
  scopeLevel?: unknown;
  bindingSource?: unknown;
  bindingConfidence?: unknown;
  autoSwitched?: unknown;
  recognitionInputRole?: unknown;
}

/**
 * 'new_task' has no entry and so reaches the compiler's final fallback, 'create_new_task'.
 */
const MERGE_POLICY_BY_MODE: Readonly<Record<string, string>> = Object.freeze({
  merged_followup: 'append_to_active_task',
  scope_rebind: 'rebind_scope_then_create_task',
  historical_review: 'review_only_no_merge',
  ambiguous_intake: 'hold_for_clarification',
});

// Intake kinds that name their intent directly; any other kind is read from the wording.
const INTENT_KIND_BY_INTAKE: Readonly<Record<string, string>> = Object.freeze({
  command: 'command',
  issue: 'issue',
  advancement: 'constraint',
  requirement: 'requirement',
  navigation: 'navigation',
  review: 'review',
});

/**
 * One match anywhere is enough, so '方案' alone marks a request as decision support. None of the
 * three patterns has the g flag, which would make test() remember a position between calls.
 */
const DECISION_PATTERN = /多项目|多\s*agent|multi[-\s]?agent|编排|调度|协同|方案|利弊|取舍|建议|推荐|怎么设计|如何设计|决策|策略|参谋|军师/i;
const RESEARCH_PATTERN = /调研|研究|分析|评估|看看|investigate|research|compare|survey/i;
/**
 * English question words count only as whole words at the start, and '吗' or a question mark only
 * at the end, while words such as '什么' count anywhere.
 */
const QUESTION_PATTERN = /[?？]\s*$|^(?:what|why|how|which|who|when|where|is|are|can|does|do)\b|吗\s*$|什么|为什么|怎么|如何|是否/i;

/**
 * Returns the cleaned word or an empty text, which lets callers chain a fallback with || and lets
 * the validator test for failure with a plain negation.
 */
function known(value: unknown, vocabulary: readonly string[]): string {
  const text = readContractText(value);
  return vocabulary.includes(text) ? text : '';
}

/**
 * The table wins over the wording: a 'command' ending in a question mark stays a command. For
 * 'analysis', 'run it?' gives 'question' and 'please investigate the failures' gives
 * 'status_check'.
 */
function deriveIntentKind(intakeKind: string, text: string): string {
  if (INTENT_KIND_BY_INTAKE[intakeKind]) return INTENT_KIND_BY_INTAKE[intakeKind];
  return QUESTION_PATTERN.test(text) ? 'question' : 'status_check';
}

/**
 * The order decides. Command and navigation hold in any mode, but a requirement in
 * 'merged_followup' becomes 'followup_statement', so 'requirement_statement' is reached only in
 * the modes 'new_task' and 'scope_rebind'.
 */
function deriveInputRole(intakeKind: string, mode: string): string {
  if (intakeKind === 'command') return 'command';
  if (intakeKind === 'navigation') return 'navigation_request';
  if (mode === 'merged_followup') return 'followup_statement';
  if (mode === 'ambiguous_intake') return 'clarification';
  if (mode === 'historical_review') return 'review_request';
  if (intakeKind === 'requirement') return 'requirement_statement';
  return 'problem_statement';
}

/**
 * A scope rebind or navigation settles the result before the wording is read. Decision words are
 * tested before research words, so '分析方案', which matches both, gives 'decision_support'.
 */
function deriveFollowupIntent(intakeKind: string, mode: string, text: string): string {
  if (mode === 'scope_rebind' || intakeKind === 'navigation') return 'clarify_scope';
  if (DECISION_PATTERN.test(text)) return 'decision_support';
  if (RESEARCH_PATTERN.test(text)) return 'research';
  return 'continue_execution';
}

/**
 * Mode, scope and binding source are settled first because later fields depend on them; for each
 * choice a known caller value comes before the derived one.
 */
export function compileZeqIntentContract(args?: CompileZeqIntentContractArgs | null): ZeqIntentContract {
  const input = readRecord(args);
  const normalized = readRecord(input.normalizedInput);
  const intakeKind = readContractText(normalized.intakeKind);
  const text = readScalarText(normalized.rawInput) || readScalarText(normalized.normalizedInput);
  const interactionMode = known(input.interactionMode, ZEQ_INTENT_INTERACTION_MODES) || 'new_task';
  const scopeLevel = known(input.scopeLevel, ZEQ_INTENT_SCOPE_LEVELS) || 'scene';
  // With no known source given, the scope picks it: 'task' gives 'active_receipt', 'spec' and
  // 'scene' give 'manual_focus', 'project' and 'event' give 'heuristic_match'.
  const bindingSource =
    known(input.bindingSource, ZEQ_INTENT_BINDING_SOURCES) ||
    (scopeLevel === 'task' ? 'active_receipt' : scopeLevel === 'spec' || scopeLevel === 'scene' ? 'manual_focus' : 'heuristic_match');
  // Only undefined counts as not given. Null converts to 0 and therefore yields a confidence of 0,
  // not the default.
  const givenConfidence = input.bindingConfidence === undefined ? Number.NaN : toContractNumber(input.bindingConfidence);
  // A finite confidence is clamped, so 1.5 becomes 1; otherwise the resolved source sets it. Task
  // scope alone gives 0.95, but task scope with 'history_review' gives 0.82. Only the literal true
  // sets autoSwitched, so the text 'true' gives false.
  return {
    contractVersion: ZEQ_INTENT_CONTRACT_VERSION,
    intentKind: deriveIntentKind(intakeKind, text),
    inputRole: known(input.recognitionInputRole, ZEQ_INTENT_INPUT_ROLES) || deriveInputRole(intakeKind, interactionMode),
    interactionMode,
    mergePolicy: known(input.mergePolicy, ZEQ_INTENT_MERGE_POLICIES) || MERGE_POLICY_BY_MODE[interactionMode] || 'create_new_task',
    followupIntent: known(input.followupIntent, ZEQ_INTENT_FOLLOWUP_INTENTS) || deriveFollowupIntent(intakeKind, interactionMode, text),
    scopeLevel,
    bindingSource,
    bindingConfidence: Number.isFinite(givenConfidence) ? Math.min(1, Math.max(0, givenConfidence)) : bindingSource === 'active_receipt' ? 0.95 : 0.82,
    autoSwitched: input.autoSwitched === true,
  };
}

/**
 * Returns the names of failing fields in check order instead of throwing; an empty list means the
 * contract passed. A value that is not a record fails on all fields.
 */
export function validateZeqIntentContract(contract: unknown): string[] {
  const record = isKernelRecord(contract) ? contract : {};
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_INTENT_CONTRACT_VERSION) errors.push('contractVersion');
  if (!readContractText(record.intentKind)) errors.push('intentKind');
  if (!readContractText(record.inputRole)) errors.push('inputRole');
  if (!known(record.interactionMode, ZEQ_INTENT_INTERACTION_MODES)) errors.push('interactionMode');
  if (!known(record.mergePolicy, ZEQ_INTENT_MERGE_POLICIES)) errors.push('mergePolicy');
  if (!known(record.followupIntent, ZEQ_INTENT_FOLLOWUP_INTENTS)) errors.push('followupIntent');
  if (!known(record.scopeLevel, ZEQ_INTENT_SCOPE_LEVELS)) errors.push('scopeLevel');
  if (!known(record.bindingSource, ZEQ_INTENT_BINDING_SOURCES)) errors.push('bindingSource');
  // Stricter than the compiler: the text '0.4' is converted when compiling but rejected here, as
  // are NaN and values outside 0 to 1.
  const confidence = record.bindingConfidence;
  if (!(typeof confidence === 'number' && Number.isFinite(confidence) && confidence >= 0 && confidence <= 1)) errors.push('bindingConfidence');
  if (typeof record.autoSwitched !== 'boolean') errors.push('autoSwitched');
  return errors;
}
