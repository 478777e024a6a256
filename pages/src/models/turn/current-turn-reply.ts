// Which session messages belong to the current request, the current turn's formal reply in the session, the
// feedback lines and truth lines shown for the turn, and when a streamed preview says more than a weak formal
// reply. Pure; the cockpit, the task board and the panel read the same answers.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { isSuppressedFeedbackLine, isVisibleTruthLine, parseStructuredReplySections, toVisibleReplyText, VISIBLE_FORM_LENGTH, type StructuredReply } from '../../kit/text/turn-display';
import { orderTruthLines } from './run-route-facts';
import type { SessionTruthProjection } from './current-turn-contract';

export { createIdleCurrentTurnDisplay, type SessionTruthProjection } from './current-turn-contract';


/**
 * Only an explicit false in allowUnanchoredLegacyFallback turns on the strict check; undefined
 * counts as permission. In strict mode a blank requestId puts no message in scope.
 */
export interface ReplyOwnerScope {
  requestId?: string;
  allowUnanchoredLegacyFallback?: boolean;
}

/**
 * The fields are unknown because messages come in as stored; requestOf, textOf, roleOf and
 * readCreatedAt turn them into values the searches can compare.
 */
export interface ScopeMessage {
  id?: unknown;
  role?: unknown;
  text?: unknown;
  content?: unknown;
  createdAt?: unknown;
  requestId?: unknown;
  turnId?: unknown;
  replyToMessageId?: unknown;
}

/**
 * The three indexes are positions in the message list that was passed in, so they go stale once
 * that list is cut or reordered. In each of them -1 means that there was none.
 */
export interface CurrentTurnFormalReply {
  assistantMessageIndex: number;
  visibleText: string;
  rawText: string;
  structuredReply: StructuredReply | undefined;
  hasMatchedSubmittedInput: boolean;
  latestUserIndex: number;
  /**
   * -1 here does not mean failure by itself: a search without an anchor message starts at the head
   * of the list and can still find a reply.
   */
  anchorIndex: number;
}

/** How far before the anchor a user message may have been stamped and still be the turn's input. */
const ANCHOR_CLOCK_TOLERANCE_MS = 15_000;
const SHORT_INPUT_LENGTH = 240;

// The timeline compares every reply with every other on each derivation; a long text is folded once.
// The cache is bounded in entries and in the characters it holds, so long replies cannot pile up in it.
const COMPARABLE_CACHE_LIMIT = 2_048;
const COMPARABLE_CACHE_CHARS = 2_000_000;
const comparableTexts = new Map<string, string>();
/**
 * Sum of the folded texts now in the map. It has to change together with the map, or the budget
 * check below compares against a wrong total.
 */
let comparableChars = 0;
// Short texts (status lines, inputs) are many and compared on every change: they share the status lines' forms.
// Long ones (replies) are kept here within a budget of characters.
export const toComparableText = (value: unknown): string => {
  const text = toTrimmedText(value);
  // Short and long texts are folded by different rules, so a result should only be compared with
  // another result of this function, not with raw or hand-lowered text.
  if (text.length <= VISIBLE_FORM_LENGTH) return toVisibleReplyText(text);
  let folded = comparableTexts.get(text);
  if (folded !== undefined) return folded;
  folded = text.replace(/\s+/g, ' ').toLowerCase();
  // The cache is emptied as a whole, with no eviction by age. With 1,900,000 characters held, a
  // folded text of 150,000 would make 2,050,000, so the map is cleared and the new text starts the
  // count again at 150,000.
  if (comparableTexts.size >= COMPARABLE_CACHE_LIMIT || comparableChars + folded.length > COMPARABLE_CACHE_CHARS) { comparableTexts.clear(); comparableChars = 0; }
  // One text may take at most an eighth of the budget, 250,000 characters. A longer one is folded
  // again on each call instead of pushing many smaller entries out.
  if (folded.length <= COMPARABLE_CACHE_CHARS / 8) { comparableTexts.set(text, folded); comparableChars += folded.length; }
  return folded;
};

/**
 * Gives a time in milliseconds, with 0 for a missing or unreadable value. Callers test for > 0
 * before comparing, so an undated message is not taken for a very old one.
 */
export function readCreatedAt(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value > 0 ? value : 0;
  if (typeof value === 'string' && value.trim()) {
    const numeric = Number(value);
    // A string of digits is read as a number before Date.parse sees it: '1700000000000' stays that
    // number, while an ISO date fails Number() and goes on to the parser.
    if (Number.isFinite(numeric)) return numeric > 0 ? numeric : 0;
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * A blank requestId falls through to turnId, because || works on the trimmed text.
 */
const requestOf = (message: ScopeMessage | undefined) => toTrimmedText(message?.requestId) || toTrimmedText(message?.turnId);
/**
 * Here ?? is used, so content is read only when text is null or undefined; an empty text string
 * stays empty and hides content.
 */
const textOf = (message: ScopeMessage | undefined) => toTrimmedText(message?.text ?? message?.content);
const roleOf = (message: ScopeMessage | undefined) => toTrimmedText(message?.role);

/**
 * Works in two steps. A message that names another request, itself or through the message it
 * replies to, is refused in both modes. What is left passes in lenient mode, while strict mode
 * wants positive proof. For scope r1, a message without ids passes leniently and fails strictly;
 * one that carries r1 but replies to a message of r2 fails in both.
 */
export function isInReplyOwnerScope(message: ScopeMessage | undefined, messages: readonly ScopeMessage[] = [], scope?: ReplyOwnerScope | null): boolean {
  const own = requestOf(message);
  const replyTo = toTrimmedText(message?.replyToMessageId);
  // A replyToMessageId that is not in the list gives an empty request, which counts neither as a
  // conflict nor as proof. Callers that leave out messages therefore get a check on the message's
  // own ids only.
  const replied = replyTo ? messages.find((m) => toTrimmedText(m?.id) === replyTo) : undefined;
  const repliedRequest = requestOf(replied);
  const scoped = toTrimmedText(scope?.requestId);
  if (scoped && ((own && own !== scoped) || (repliedRequest && repliedRequest !== scoped))) return false;
  if (scope?.allowUnanchoredLegacyFallback !== false) return true;
  // The test on scoped is needed: without it, a message with no ids would equal an empty scope (''
  // === '') and pass.
  return Boolean(scoped) && (own === scoped || repliedRequest === scoped);
}

/** The submitted input as the session stores it: its comparable form and its first 240 characters. */
function matchesInput(text: string, input: string): boolean {
  if (!input) return false;
  const comparable = toComparableText(text);
  // The last test accepts a stored text that was cut later than 240 characters: for an input of
  // 1,000, a stored prefix of 300 matches. Below 240 characters a mere prefix is refused, so an
  // earlier message 'fix' does not claim the input 'fix the export'. The middle test folds the cut
  // again, which covers a cut that ends in a space and so compares shorter than 240.
  return comparable === input || comparable === toComparableText(input.slice(0, SHORT_INPUT_LENGTH)) || (comparable.length >= SHORT_INPUT_LENGTH && input.startsWith(comparable));
}

// A text that only reports the state of the turn is no formal reply.
const STATUS_ONLY = /^(?:生成中|正在|已排队|任务已受理|任务已排队|等待|处理中)/;
/**
 * The status words count only at the start: '正在检查导出' is refused, '检查完成，正在收尾' is accepted.
 */
const isFormalReplyText = (text: string) => text !== '' && !STATUS_ONLY.test(text);

/**
 * Builds the result for hits and misses alike. Index -1 gives empty texts and no structure, so
 * callers need no null check. Parsing happens here, once for the chosen message, and not during
 * the search.
 */
function replyRecord(messages: readonly ScopeMessage[], index: number, matched: boolean, latestUserIndex: number, anchorIndex: number): CurrentTurnFormalReply {
  const raw = index >= 0 ? textOf(messages[index]) : '';
  return {
    assistantMessageIndex: index,
    visibleText: raw,
    rawText: raw,
    structuredReply: raw ? parseStructuredReplySections(raw) : undefined,
    hasMatchedSubmittedInput: matched,
    latestUserIndex,
    anchorIndex,
  };
}

/**
 * Returns the last formal reply of the first run of replies after start, or -1. For user, A, B,
 * user, C with start 0, A and then B are noted, the second user message ends the loop, and the
 * result is index 2. With start -1 the scan begins at index 0 and steps over user messages until
 * it has a reply.
 */
function searchReplyAfter(messages: readonly ScopeMessage[], start: number, anchorTime: number, scope?: ReplyOwnerScope | null): number {
  let found = -1;
  for (let i = Math.max(0, start + 1); i < messages.length; i += 1) {
    const message = messages[i];
    if (roleOf(message) === 'user') {
      if (found >= 0) break;
      // Without an anchor user message, the reply must follow the turn's own input; a later input closes the search.
      if (start >= 0) break;
      continue;
    }
    if (roleOf(message) !== 'assistant' || !isFormalReplyText(textOf(message))) continue;
    if (!isInReplyOwnerScope(message, messages, scope)) continue;
    const created = readCreatedAt(message.createdAt);
    // Without an anchor message only time can separate this turn from earlier ones, so dated
    // replies from before the anchor are skipped, with no tolerance. Undated replies pass. With an
    // anchor message, position decides and times are ignored.
    if (anchorTime > 0 && start < 0 && created > 0 && created < anchorTime) continue;
    // No break here: a later reply of the same run replaces an earlier one.
    found = i;
  }
  return found;
}

/**
 * Finds the user message that opened the turn, then the reply after it. The anchor is the newest
 * message matching the submitted input; failing that, the anchor time alone; failing that too, the
 * latest user message. A scope, if given, limits both the input match and the replies.
 */
export function findCurrentTurnFormalReply(
  messages: readonly ScopeMessage[] | unknown,
  latestSubmittedInputText: unknown,
  currentTurnAnchorCreatedAt: unknown,
  scope?: ReplyOwnerScope | null,
): CurrentTurnFormalReply {
  const list = Array.isArray(messages) ? (messages as ScopeMessage[]) : [];
  if (list.length === 0) return replyRecord([], -1, false, -1, -1);
  // Read from the end: the producer asks on every change of a turn, and the latest input is near the end.
  let latestUserIndex = list.length - 1;
  while (latestUserIndex >= 0 && roleOf(list[latestUserIndex]) !== 'user') latestUserIndex -= 1;
  const input = toComparableText(latestSubmittedInputText);
  const anchorTime = readCreatedAt(currentTurnAnchorCreatedAt);
  let matchedIndex = -1;
  if (input) {
    // Going backwards makes the newest match win when the same text was submitted twice.
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const m = list[i];
      if (roleOf(m) !== 'user' || !matchesInput(textOf(m), input) || !isInReplyOwnerScope(m, list, scope)) continue;
      const created = readCreatedAt(m.createdAt);
      // With an anchor at 100,000 ms, a match stamped 85,000 is accepted and one stamped 84,999 is
      // skipped. Undated messages are not held to this.
      if (anchorTime > 0 && created > 0 && created < anchorTime - ANCHOR_CLOCK_TOLERANCE_MS) continue;
      matchedIndex = i;
      break;
    }
  }
  const matched = matchedIndex >= 0;
  // An input that is not in the session yet, with no time to go by, ends the search. Falling back
  // to the latest user message would present the previous turn's reply as the answer to the new
  // input.
  if (input && !matched && anchorTime === 0) return replyRecord(list, -1, false, latestUserIndex, -1);
  let anchorIndex: number;
  // In strict mode, with neither input nor time, the latest user message is not assumed to be the
  // turn's input; the scope alone has to pick the reply. Otherwise a known time without a match
  // gives -1, which switches on the time filter in searchReplyAfter.
  if (!input && anchorTime === 0 && scope?.allowUnanchoredLegacyFallback === false) anchorIndex = -1;
  else anchorIndex = matched ? matchedIndex : anchorTime > 0 ? -1 : latestUserIndex;
  const found = searchReplyAfter(list, anchorIndex, anchorTime, scope);
  if (found >= 0) return replyRecord(list, found, matched, latestUserIndex, anchorIndex);
  if (!input && anchorTime === 0 && anchorIndex < 0) {
    const again = searchReplyAfter(list, -1, 0, scope);
    if (again >= 0) return replyRecord(list, again, false, latestUserIndex, anchorIndex);
  }
  return { ...replyRecord(list, -1, matched, latestUserIndex, anchorIndex) };
}

/**
 * Trims, drops blank lines and removes duplicates by comparable form. The first spelling keeps its
 * place, so the order given by the caller survives.
 */
function normalizeLineList(lines: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const value = toTrimmedText(line);
    const key = toComparableText(value);
    if (!value || seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out;
}

/**
 * Sources are tried in order and not merged: session lines, then runtime lines, both only for the
 * latest receipt, then feedback lines. Only the feedback lines pass through isVisibleTruthLine;
 * the other two are returned as ordered and deduplicated.
 */
export function resolveVisibleTruthLines(input: {
  currentExecutionIsLatestReceipt?: boolean;
  latestSessionTruthProjection?: SessionTruthProjection | null;
  latestRuntimeTruthLines?: readonly unknown[];
  feedbackLines?: readonly unknown[];
}): string[] {
  const projection = toPlainRecord(input.latestSessionTruthProjection);
  // A projection of kind 'declaration' adds no lines, so the choice moves on to the runtime lines.
  const sessionLines = projection && toTrimmedText(projection.kind) !== 'declaration' ? normalizeLineList(orderTruthLines(projection.displayLines)) : [];
  const runtimeLines = normalizeLineList(orderTruthLines(input.latestRuntimeTruthLines ?? []));
  const feedbackLines = normalizeLineList(orderTruthLines(input.feedbackLines ?? []));
  if (input.currentExecutionIsLatestReceipt) {
    if (sessionLines.length) return sessionLines;
    if (runtimeLines.length) return runtimeLines;
  }
  return feedbackLines.filter(isVisibleTruthLine);
}

export interface FeedbackSection { key: string; lines: string[] }
/**
 * With source 'none' the lines and sections are empty, but currentTurnReply still holds the search
 * result.
 */
export interface CurrentTurnFeedback {
  source: 'preview' | 'session' | 'visible-reply' | 'none';
  feedbackLines: string[];
  feedbackSections: FeedbackSection[];
  currentTurnReply: CurrentTurnFormalReply;
}

/**
 * hasFeedback says there is something to show, hasMeaningfulFeedback that it is more than
 * low-signal lines. A candidate can have the first without the second, and then gives way easily.
 */
interface Candidate {
  source: 'preview' | 'session' | 'visible-reply';
  lines: string[];
  sections: FeedbackSection[];
  hasFeedback: boolean;
  hasMeaningfulFeedback: boolean;
  totalScore: number;
}

/**
 * Score = meaningful lines + section lines + 1 if there are sections. Three lines with one
 * low-signal, plus sections of 2 and 1 lines, give 2 + 3 + 1 = 6. Section lines are not tested for
 * low signal.
 */
function scoreCandidate(source: Candidate['source'], lines: string[], sections: FeedbackSection[], isLowSignal: (line: string) => boolean): Candidate {
  const meaningful = lines.filter((line) => !isLowSignal(line));
  const sectionLines = sections.reduce((sum, s) => sum + s.lines.length, 0);
  return {
    source, lines, sections,
    hasFeedback: lines.length > 0 || sections.length > 0,
    hasMeaningfulFeedback: meaningful.length > 0 || sectionLines > 0,
    totalScore: meaningful.length + sectionLines + (sections.length > 0 ? 1 : 0),
  };
}

/**
 * Used only between equal scores; the lower rank wins, so the session goes before the visible
 * reply.
 */
const SOURCE_RANK: Record<Candidate['source'], number> = { session: 0, 'visible-reply': 1, preview: 2 };
const ELIGIBLE_VISIBLE_SOURCES = new Set(['session', 'formal-meta', 'visible-reply']);

/**
 * Scores three candidates and picks one; they are not mixed. The preview is the default, and the
 * session reply or visible reply can replace it only when the execution is the latest receipt. The
 * reply search runs without a scope, hence in lenient mode.
 */
export function selectCurrentTurnFeedback(input: {
  sessionMessages?: readonly ScopeMessage[];
  latestSubmittedInputText?: unknown;
  currentTurnAnchorCreatedAt?: unknown;
  previewFeedbackLines?: readonly unknown[];
  previewFeedbackSections?: readonly FeedbackSection[];
  visibleReplyText?: unknown;
  visibleReplySource?: unknown;
  currentExecutionIsLatestReceipt?: boolean;
  latestReceiptTone?: unknown;
  normalizeSessionFeedbackLines: (text: string) => string[];
  isLowSignalFeedbackLine: (line: string) => boolean;
}): CurrentTurnFeedback {
  const reply = findCurrentTurnFormalReply(input.sessionMessages ?? [], input.latestSubmittedInputText, input.currentTurnAnchorCreatedAt);
  // Parsed summary lines go before the caller's normalizer. The normalizer is also called with ''
  // when no reply was found, so it must accept empty text.
  const sessionLines = reply.structuredReply?.summaryLines.length ? [...reply.structuredReply.summaryLines] : input.normalizeSessionFeedbackLines(reply.visibleText || reply.rawText);
  const sessionSections = reply.structuredReply?.sections.map((s) => ({ key: s.key, lines: [...s.lines] })) ?? [];
  const previewLines = normalizeLineList(input.previewFeedbackLines ?? []);
  const previewSections = [...(input.previewFeedbackSections ?? [])];
  const visibleText = toTrimmedText(input.visibleReplyText);
  const visibleStructured = visibleText ? parseStructuredReplySections(visibleText) : undefined;
  const visibleLines = visibleStructured?.summaryLines.length ? visibleStructured.summaryLines : input.normalizeSessionFeedbackLines(visibleText);
  const visibleSections = visibleStructured?.sections.map((s) => ({ key: s.key, lines: [...s.lines] })) ?? [];
  // Without an input or an anchor time, the reply found may be that of an earlier turn; it then
  // counts only if the preview has nothing to offer.
  const sessionEligible = Boolean(toTrimmedText(input.latestSubmittedInputText)) || readCreatedAt(input.currentTurnAnchorCreatedAt) > 0 || (previewLines.length === 0 && previewSections.length === 0);
  const visibleEligible = ELIGIBLE_VISIBLE_SOURCES.has(toTrimmedText(input.visibleReplySource));
  const low = input.isLowSignalFeedbackLine;
  const preview = scoreCandidate('preview', previewLines, previewSections, low);
  const session = scoreCandidate('session', normalizeLineList(sessionLines), sessionSections, low);
  const visible = scoreCandidate('visible-reply', normalizeLineList(visibleLines), visibleSections, low);
  const latest = input.currentExecutionIsLatestReceipt === true;
  const tone = toTrimmedText(input.latestReceiptTone).toLowerCase();
  const none = (): CurrentTurnFeedback => ({ source: 'none', feedbackLines: [], feedbackSections: [], currentTurnReply: reply });
  // While the turn is running or queued, low-signal lines alone are not worth showing; one
  // meaningful eligible source is enough to go on.
  if (latest && (tone === 'running' || tone === 'queued') && !preview.hasMeaningfulFeedback && !(sessionEligible && session.hasMeaningfulFeedback) && !(visibleEligible && visible.hasMeaningfulFeedback)) return none();
  const contenders = [
    latest && sessionEligible && session.hasFeedback ? session : undefined,
    latest && visibleEligible && visible.hasFeedback ? visible : undefined,
  ].filter((c): c is Candidate => Boolean(c)).sort((a, b) => b.totalScore - a.totalScore || SOURCE_RANK[a.source] - SOURCE_RANK[b.source]);
  const best = contenders[0];
  const previewKeys = new Set(preview.lines.map(toComparableText));
  // One shared line is enough to say that the session covers the preview, and so is having
  // sections, at least as many as the preview has.
  const sessionCoversPreview = best?.source === 'session' && (preview.lines.length > 0 && best.lines.some((line) => previewKeys.has(toComparableText(line)))
    || (best.sections.length > 0 && best.sections.length >= preview.sections.length));
  // Any one of these reasons lets the contender win. On score alone it must be strictly higher: a
  // preview of 3 yields to 4 but not to 3. every() is true for an empty list, so a preview made of
  // sections only yields as well.
  const take = best && (!preview.hasFeedback || !preview.hasMeaningfulFeedback || preview.lines.every(low) || sessionCoversPreview || best.totalScore > Math.max(1, preview.totalScore))
    ? best : preview.hasFeedback ? preview : undefined;
  if (!take) return none();
  // Suppressed lines are removed after the choice, so they still count in the scores, and the
  // result can name a source and yet have no lines.
  return { source: take.source, feedbackLines: take.lines.filter((line) => !isSuppressedFeedbackLine(line)), feedbackSections: take.sections, currentTurnReply: reply };
}

/**
 * Tries truth lines first, then the visible lines of the feedback text, then the preview lines as
 * given.
 */
export function resolveFeedbackPreviewLines(input: {
  latestSessionTruthProjection?: SessionTruthProjection | null;
  latestRuntimeTruthLines?: readonly unknown[];
  latestFeedbackPreview?: unknown;
  previewLines?: readonly unknown[];
}): string[] {
  const previewText = toTrimmedText(input.latestFeedbackPreview);
  const feedback = previewText ? previewText.split(/\r?\n/) : [];
  const projection = toPlainRecord(input.latestSessionTruthProjection);
  if ((projection && Array.isArray(projection.displayLines) && projection.displayLines.length) || (input.latestRuntimeTruthLines ?? []).length) {
    // Passing true opens the session and runtime sources in resolveVisibleTruthLines; with false
    // it would look at the feedback lines alone.
    const truth = normalizeLineList(resolveVisibleTruthLines({ currentExecutionIsLatestReceipt: true, latestSessionTruthProjection: input.latestSessionTruthProjection, latestRuntimeTruthLines: input.latestRuntimeTruthLines, feedbackLines: feedback }).filter((l) => !isSuppressedFeedbackLine(l)));
    if (truth.length) return truth;
  }
  const lines = [...(input.previewLines ?? [])].map(toTrimmedText).filter(Boolean);
  // Preview lines act as a gate: without them the result is empty, even if the feedback text has
  // visible lines.
  if (lines.length === 0) return [];
  const visible = normalizeLineList(feedback.filter((l) => isVisibleTruthLine(l) && !isSuppressedFeedbackLine(l)));
  return visible.length ? visible : lines;
}

const BLOCKER_WORDS = ['阻断', '风险', '失败', '卡住', '结果型', '表现为', '枚举阶段', 'intake 模板态', '空白模板', '执行证据', '交接记录'];
const ACTION_WORDS = /先|继续|补齐|检查|定位|确认|回到|打开|排除|改写|执行|切换|收口|重试|修复/;
// First exclusion: a line that states the absence of a failure, or a heading without content.
const isNegatedNarrative = (line: string) => /未发现[\s\S]{0,24}?(?:失败|错误|异常|阻断|超时)|无(?:阻断|风险)|没有(?:阻断|风险|失败)/.test(line) || /^(?:风险|阻断)(?:或阻塞)?[:：]?\s*(?:无|暂无|-)?\s*$/.test(line);
// Second exclusion: a line that advises a step rather than narrating a failure.
const isAdviceLine = (line: string) => /^(?:下一步|建议|行动|请)[:：\s]/.test(line);

/**
 * A line needs a blocker word and must be neither negated nor advice. Then a fixed narrative
 * phrase decides at once, or '失败' with no action word: '导出失败' counts, '导出失败，重试' does not, and
 * '存在风险' passes the word gate but meets neither test.
 */
export function isBlockerNarrativeLine(line: unknown): boolean {
  const value = toTrimmedText(line);
  if (!value || !BLOCKER_WORDS.some((w) => value.includes(w)) || isNegatedNarrative(value) || isAdviceLine(value)) return false;
  if (/所以[\s\S]*失败|最后表现为|表达偏结果型|停留在 ?intake 模板态|仍缺执行证据|仍缺[\s\S]*交接记录/.test(value)) return true;
  return value.includes('失败') && !ACTION_WORDS.test(value);
}

/**
 * The colon, half or full width, is required: '结论：可以导出' is a heading, '结论可以导出' is not.
 */
const ASSESSMENT_HEAD = /^(?:当前判断|结论|判断|问题|现状|原因|分析|影响|风险|风险或阻塞|阻断)\s*[:：]/;
/**
 * Judges the preview as a whole, so a text that opens with a status word is refused whatever its
 * later lines say.
 */
const isRejectedPreview = (text: string) => STATUS_ONLY.test(text) || isSuppressedFeedbackLine(text);
/**
 * Lines under 4 characters earn nothing: '失败' adds 0, '导出失败' adds 1.
 */
const scoreText = (lines: string[]) => lines.filter((l) => !isSuppressedFeedbackLine(l) && l.length >= 4).length;

/**
 * The preview wins only over a weak formal reply, one that tells of a blocker or opens a line with
 * an assessment heading. A blocker story loses to a preview with one counting line. A reply with
 * headings only loses to a strictly higher score: against one counting line, two win and one does
 * not. Without a formal reply the answer is false.
 */
export function shouldPreferPreviewOverFormalReply(input: { formalReplyText?: unknown; previewText?: unknown; affordanceLines?: readonly unknown[]; waitingText?: unknown }): boolean {
  const formal = toTrimmedText(input.formalReplyText);
  if (!formal) return false;
  const affordance = (input.affordanceLines ?? []).map(toTrimmedText).filter(Boolean).join('\n');
  const preview = toTrimmedText(input.previewText) || affordance || toTrimmedText(input.waitingText);
  if (!preview || isRejectedPreview(preview)) return false;
  const formalLines = formal.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (formalLines.length === 0) return true;
  const previewScore = scoreText(preview.split(/\r?\n/).map((l) => l.trim()).filter(Boolean));
  if (previewScore <= 0) return false;
  const formalScore = scoreText(formalLines);
  const anyNarrative = formalLines.some(isBlockerNarrativeLine);
  // A single line that states the absence of a failure protects the whole formal reply, even if
  // another line tells of a blocker.
  if (formalLines.some(isNegatedNarrative) || (!anyNarrative && !formalLines.some((l) => ASSESSMENT_HEAD.test(l)))) return false;
  return anyNarrative || previewScore > formalScore;
}
