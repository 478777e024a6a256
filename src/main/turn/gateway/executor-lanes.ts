// Which lane a turn's executor input is in (a focused spec review or evidence answer, a project knowledge lookup,
// a short navigation, a semantic admission without tools), and the read_file hints of the focused research lane.
// Both the prompt builder and the effective tool list ask this; it asks neither of them.
import { escapeRegExp } from '@kernel/common/reg-exp';
import { normalizeTextInput } from '@shared/text';
import type { TurnExecutorInput, TurnGatewayRequest } from './turn-input';
import { resolveAssistantRuntimeNestedHelperContext } from '../../foundation/request-records/nested-helper';
import {
  FOCUSED_RESEARCH_PACK_PATHS,
  FOCUSED_RESEARCH_PACK_SPEC_ID,
  FOCUSED_SPEC_PROGRESS_REVIEW_RE,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_RE,
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_RE,
} from './focused-lane-table';

export interface LaneDeps {
  /** Builds the prompt when a turn has no runtime input text; without it such a turn is in no focused lane. */
  buildPromptText?: (executorInput: TurnExecutorInput) => string;
}

export const PROJECT_RESEARCH_KNOWLEDGE_LOOKUP_CONTRACT_MARKER = 'Project research knowledge lookup contract is active for this turn.';

/**
 * Words are joined without escaping, so an entry containing a regular expression metacharacter
 * would act as syntax.
 */
const alt = (words: string[]) => `(?:${words.join('|')})`;
/**
 * Up to 36 characters may stand between two words, but no line break, so a match has to lie within
 * one line.
 */
const GAP = '[^\\n]{0,36}?';
/**
 * Three word orders count as a lookup: a search verb, a project or past word, then a knowledge
 * noun; a knowledge word followed by a learning or material word; or a shorter pair starting with
 * learning or knowledge. In "查看项目过往调研资料" the first form matches 查看, 项目, then 调研 after a gap of two
 * characters.
 */
const PROJECT_RESEARCH_KNOWLEDGE_LOOKUP_RE = new RegExp(
  [
    `${alt(['查看', '查查', '查一下', '检索', '找出', '找到', '梳理', '回顾', '参考'])}${GAP}${alt(['过往', '此前', '历史', '当前项目', '项目'])}${GAP}${alt(['调研', 'research', '学习', '知识', '方向', '资料', '材料', '文档', '书籍'])}`,
    `${alt(['调研', 'research', '学习', '知识', '书籍', '行业知识'])}${GAP}${alt(['需要学习', '学习方向', '学什么', '学习内容', '知识方向', '方向', '内容', '资料', '材料', '文档'])}`,
    `${alt(['学习', '行业知识', '知识'])}${GAP}${alt(['方向', '内容', '资料', '材料', '调研', 'research', '文档', '书籍'])}`,
  ].join('|'),
  'i',
);

/**
 * The verb must open the text, and anything may follow the noun, so the pattern alone also accepts
 * a long request that starts like navigation. The caller's length limit excludes those.
 */
const SHORT_NAVIGATION_TEXT_RE = /^(?:点击|打开|进入|切换|查看)[^\n]{0,32}?(?:入口|页面|面板|菜单)/;

/**
 * Order matters: the first sentence that yields paths wins, wherever the two stand in the prompt.
 */
const FOCUSED_RESEARCH_READ_FILE_HINT_LINES = Object.freeze([
  'After the focused spec evidence, read only these exact focused files via read_file:',
  'Authoritative focused research file hints:',
]);
type Input = TurnExecutorInput;

/**
 * The runtime scope outranks the projected context. An empty result means no spec is bound, which
 * rules out all three focused lanes.
 */
export function resolveDirectBackendRuntimeScopeSpecId(executorInput: Input): string {
  return normalizeTextInput(executorInput.runtimeExecutionEntry?.scope?.specId) || normalizeTextInput(executorInput.modelGatewayRequest?.projectedContext?.specId);
}

/**
 * Prefers the user's own text. The fallback tests the whole built prompt, so wording from any
 * section of it can then match a lane pattern.
 */
function laneText(executorInput: Input, deps: LaneDeps): string {
  const text = normalizeTextInput(executorInput.runtimeExecutionEntry?.input?.text);
  if (text) return text;
  return deps.buildPromptText ? normalizeTextInput(deps.buildPromptText(executorInput)) : '';
}

function isLane(executorInput: Input, pattern: RegExp, deps: LaneDeps): boolean {
  // Checking the spec first also avoids building a prompt for a turn that could not be in a
  // focused lane anyway.
  if (!resolveDirectBackendRuntimeScopeSpecId(executorInput)) return false;
  const text = laneText(executorInput, deps);
  // The patterns are shared constants without the g flag. Adding it would make test remember a
  // position between calls, and the answer would depend on the previous turn.
  return !!text && pattern.test(text);
}

/**
 * These three checks are independent, and one text may satisfy more than one. The caller's order
 * of asking settles which lane applies.
 */
export const isFocusedSpecProgressReviewExecutorInput = (executorInput: Input, deps: LaneDeps = {}) => isLane(executorInput, FOCUSED_SPEC_PROGRESS_REVIEW_RE, deps);
export const isFocusedSpecReadonlyEvidenceAnswerExecutorInput = (executorInput: Input, deps: LaneDeps = {}) => isLane(executorInput, FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_RE, deps);
export const isFocusedSpecResearchEvidenceAnswerExecutorInput = (executorInput: Input, deps: LaneDeps = {}) => isLane(executorInput, FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_RE, deps);

/**
 * Falls back to the request's content blocks instead of a built prompt, so the lookup and
 * navigation checks need no prompt builder. Blocks are joined by line breaks, which the patterns'
 * gaps cannot cross, so a match cannot span two blocks.
 */
function resolveProjectResearchKnowledgeLookupExecutorInputText(executorInput: Input): string {
  const text = normalizeTextInput(executorInput.runtimeExecutionEntry?.input?.text);
  if (text) return text;
  return (executorInput.modelGatewayRequest?.inputEnvelope?.contentBlocks ?? [])
    .map((block) => normalizeTextInput(block.text))
    .filter(Boolean)
    .join('\n');
}

/**
 * No bound spec is required here, unlike in the focused lanes.
 */
export function isProjectResearchKnowledgeLookupExecutorInput(executorInput: Input): boolean {
  const text = resolveProjectResearchKnowledgeLookupExecutorInputText(executorInput);
  return !!text && PROJECT_RESEARCH_KNOWLEDGE_LOOKUP_RE.test(text);
}

/**
 * Any one of four signals is enough: the intent kind, the interaction scene, the admission route,
 * or short text that opens like a navigation request.
 */
export function isShortNavigationExecutorInput(executorInput: Input): boolean {
  const context = executorInput.context;
  const intake = context?.assistantInteractionContract?.intake;
  // The first non-empty source decides, from intake to context to the input itself. A different
  // kind in the intake therefore hides "navigation" in the context. Lowercasing lets "Navigation"
  // match.
  const intent = (normalizeTextInput(intake?.inputIntentKind) || normalizeTextInput(context?.inputIntentKind) || normalizeTextInput(executorInput.inputIntentKind)).toLowerCase();
  if (intent === 'navigation') return true;
  const scene = (normalizeTextInput(context?.interactionScene) || normalizeTextInput(executorInput.interactionScene)).toLowerCase();
  if (scene === 'scope_alignment') return true;
  if (normalizeTextInput(context?.sceneAdmission?.routeKind).toLowerCase() === 'correction-verification') return true;
  const text = resolveProjectResearchKnowledgeLookupExecutorInputText(executorInput);
  return text.length <= 96 && SHORT_NAVIGATION_TEXT_RE.test(text);
}

/** The intent overrides the gateway request carries, unless the caller names its own. */
export type IntentOverrides = NonNullable<NonNullable<TurnGatewayRequest['inputEnvelope']>['intentOverrides']>;

export function isSemanticAdmissionNoToolExecutorInput(executorInput: Input, intentOverrides?: IntentOverrides): boolean {
  const overrides = intentOverrides ?? executorInput.modelGatewayRequest?.inputEnvelope?.intentOverrides;
  const nested = resolveAssistantRuntimeNestedHelperContext(executorInput);
  // The array test separates an explicitly empty list from a missing one. A helper without any
  // list is not a tool-free admission and keeps its normal prompt.
  return nested.nested && nested.phase === 'semantic-admission' && Array.isArray(overrides?.allowedTools) && overrides.allowedTools.length === 0;
}

/**
 * Only an exact id match yields the fixed paths, returned as a copy of the frozen list.
 */
function resolveFocusedSpecResearchEvidenceDefaultReadFileHints(specId: unknown): string[] {
  return normalizeTextInput(specId) === FOCUSED_RESEARCH_PACK_SPEC_ID ? [...FOCUSED_RESEARCH_PACK_PATHS] : [];
}

/**
 * Finds the permitted read_file paths in three steps: the lane marker must be present, then a hint
 * sentence may list paths, and otherwise the spec named in the prompt may supply defaults. An
 * empty result tells the partition to apply no boundary.
 */
export function resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt(promptText: unknown): string[] {
  const prompt = typeof promptText === 'string' ? promptText : '';
  if (!prompt.includes(FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER)) return [];
  for (const line of FOCUSED_RESEARCH_READ_FILE_HINT_LINES) {
    // Captures only the rest of the sentence's line. "Authoritative focused research file hints:
    // a.js, b.js, a.js" gives a.js and b.js, with the repeat dropped.
    const m = new RegExp(`${escapeRegExp(line)}[ \\t]*([^\\r\\n]*)`, 'i').exec(prompt);
    if (!m) continue;
    const list: string[] = [];
    for (const part of m[1].split(/\s*,\s*/)) {
      const path = part.trim();
      if (path && !list.includes(path)) list.push(path);
    }
    // A sentence with nothing after it does not end the search; the next sentence, and then the
    // spec default, still get their turn.
    if (list.length) return list;
  }
  // The first mention followed by an id-like word decides, and the capture stops at the first
  // character that is not a letter, digit or hyphen.
  const spec = /focused spec\s+([A-Za-z0-9][A-Za-z0-9-]*)/i.exec(prompt);
  return spec ? resolveFocusedSpecResearchEvidenceDefaultReadFileHints(spec[1]) : [];
}
