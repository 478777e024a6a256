// One derivation of the cockpit's timeline from the held history, the live messages and the current turn:
// session items grouped by turn, the current turn's input and reply placed with their precedence, its steps,
// the waiting item, earlier turns' disclosures, capability cards and the fold of older history; and the runtime the
// panel runs it through, which keeps the settled turns while the running one changes.
import { createBoundedMemo } from '@shared/collections/bounded-memo';
import { sameElements } from '@shared/collections/readonly-collections';
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { toComparableText } from '../../../../models/turn/current-turn-reply';
import { anchorCreatedAt, createConversationMerger, mergeConversationMessages, resolveCurrentTurnReplyState, createCockpitTimelineProjection, type ConversationMessage, type CurrentTurnAnchor, type ItemKeyCounts } from './conversation-timeline';
import { HISTORY_PAGE_SIZE, resolveAnchorInputText, resolveAnchorReplyText, resolveVisibleHistoryWindow } from './history-window';
import { buildSessionTimeline, buildSessionTimelineParts, canJoinSessionTimelines, placeBoundRepliesAfterTheirInput, projectMessageText, toSubmittedInputText, type CockpitTimelineItem } from './timeline-items';
import { buildSettledPrefix, findSettledSeam, holdsSubmittedInput, holdsWaitingItem, placesBoundRepliesApart, type SettledPrefix, type SettledPrefixFacts } from './settled-prefix';
import {
  appendAcceptedQueueInputs, appendConfirmedResolutionPreview, appendLatestFeedbackPreview, appendLatestVisibleReply, appendRetainedVisibleReplies, dedupeSubmittedInputItems,
  dropUnboundRepliesAfterLastInput, isNoFormalReplyNotice, keepLastReplyAfterLastInput, moveCurrentTurnInputBeforeReplies, placeLatestSubmittedInput, rebindReplyToResubmittedInput,
  type AcceptedQueueEntry, type RetainedVisibleReply,
} from './current-turn-placement';
import {
  buildHistoryFoldItemFromMessages, buildToolProgressItem, createActivityMemory, earlierTurnProcessDisclosures, expandCapabilityCards, insertPersistentWaitingItem, isGenericCheckStartText,
  isTurnAwaitingReply, markEarlierTurnFlags, markTurnFlags, mergeExecutionItemsIntoTurn, mergeProcessDisclosuresPerTurn, resolveActivityKey, summarizeTaskInstruction, summarizeToolItems,
} from './turn-steps';
import { buildProgressDisplayEntry, type ProgressDisplayEntry } from '../parts/progress-display';
import { buildProgressFeedEntries, type ProgressFeedLine } from '../parts/progress-feed';
import { earlierEntriesOf, RequestEntriesView } from './request-entries-view';
import { isFailureDisplayEntry, isRuntimeMetaStatusText, isSupersededGenericStatusEvent } from '../parts/stage-labels';

export interface CurrentTurnInput {
  requestId: string;
  createdAt: number;
  inputText: string;
  phase: 'queued' | 'running' | 'success' | 'failed' | 'blocked' | string;
  replyText: string;
  /** "session" or "formal-meta" once a reply is held; "none" while it streams. */
  replySource: string;
  previewText: string;
  waitingText: string;
  queueStatusLabel: string;
}

export interface CockpitTimelineInput {
  sessionPath: string;
  historyMessages: readonly ConversationMessage[];
  liveMessages: readonly ConversationMessage[];
  currentTurn: CurrentTurnInput | null;
  /** The progress display entries of each request of the session. */
  progressEntries: ReadonlyMap<string, readonly ProgressDisplayEntry[]>;
  acceptedQueue: readonly AcceptedQueueEntry[];
  retainedReplies: readonly RetainedVisibleReply[];
  showFullHistory: boolean;
  /** Older history exists that the cockpit has not read yet. */
  historyHasMore?: boolean;
  /** The first page is still being read: the panel's copies stand in, no more of them than a page. */
  historyPending?: boolean;
}

export interface CockpitTimeline {
  items: CockpitTimelineItem[];
  keys: string[];
  /** The last input has an answer after it: only then do the earlier turns' context items show as history. */
  answered: boolean;
  foldedCount: number;
  messages: ConversationMessage[];
}

const projection = createCockpitTimelineProjection();

const TASK_LINE = /^执行任务[:：]\s*/;

/**
 * The steps of one request: tool and progress items, tool runs summarised. A task line names the task in short;
 * a step that reports an activity already shown (same activity key) replaces it in place; a bare "starting to
 * check" step goes once anything more specific is known.
 */
export function buildRequestSteps(entries: readonly ProgressDisplayEntry[]): CockpitTimelineItem[] {
  const items: CockpitTimelineItem[] = [];
  const byActivity = new Map<string, number>();
  entries.forEach((entry, index) => {
    let item = buildToolProgressItem(entry, index, items);
    if (!item) return;
    if (TASK_LINE.test(item.text)) {
      const instruction = summarizeTaskInstruction(item.text.replace(TASK_LINE, ''));
      item = { ...item, text: `执行任务：${instruction}`, htmlText: '' };
    }
    const key = resolveActivityKey(item);
    const held = key ? byActivity.get(key) : undefined;
    if (held !== undefined) { items[held] = { ...item, id: items[held].id, detailText: item.detailText || items[held].detailText }; return; }
    if (key) byActivity.set(key, items.length);
    items.push(item);
  });
  const specific = items.filter((item) => !isGenericCheckStartText(item.text));
  return summarizeToolItems(specific.length ? specific : items);
}

// The running turn's steps stay as they were shown even when older progress lines leave the feed.
const activityMemory = createActivityMemory();

// The steps of a settled request are derived once: its entries keep their identity until its lines change (see
// `createRequestProgressEntriesMemo`), so the first entry of a run stands for the run.
const stepsByFirstEntry = new WeakMap<object, { entries: readonly ProgressDisplayEntry[]; steps: CockpitTimelineItem[] }>();
function rememberedRequestSteps(entries: readonly ProgressDisplayEntry[]): CockpitTimelineItem[] {
  if (entries.length === 0) return buildRequestSteps(entries);
  const held = stepsByFirstEntry.get(entries[0]);
  if (held && held.entries.length === entries.length && held.entries.every((entry, i) => entry === entries[i])) return held.steps;
  const steps = buildRequestSteps(entries);
  stepsByFirstEntry.set(entries[0], { entries: [...entries], steps });
  return steps;
}

function placeDisclosures(items: CockpitTimelineItem[], disclosures: readonly CockpitTimelineItem[]): CockpitTimelineItem[] {
  const out = [...items];
  for (const disclosure of disclosures) {
    const user = out.findIndex((item) => item.role === 'user' && item.requestId === disclosure.requestId);
    let at = user >= 0 ? user + 1 : out.findIndex((item) => item.createdAt > disclosure.createdAt);
    if (at < 0) at = out.length;
    out.splice(at, 0, disclosure);
  }
  return out;
}

/**
 * The panel's messages that belong in the read window: while older pages are unread, the panel's copies of
 * them (and of the oldest read millisecond, which may continue on the next page) wait for their page, so the
 * timeline pages as the history does.
 */
export function liveWithinHistory(input: Pick<CockpitTimelineInput, 'historyMessages' | 'liveMessages' | 'historyHasMore' | 'historyPending'>): readonly ConversationMessage[] {
  if (input.historyPending && input.historyMessages.length === 0) return input.liveMessages.slice(-HISTORY_PAGE_SIZE);
  if (!input.historyHasMore) return input.liveMessages;
  const times = input.historyMessages.map((m) => Number(m.createdAt) || 0).filter((t) => t > 0);
  if (times.length === 0) return input.liveMessages;
  const oldest = Math.min(...times);
  return input.liveMessages.filter((m) => !(Number(m.createdAt) > 0) || Number(m.createdAt) > oldest);
}

/** What the conversation shows before any progress: the turns' messages placed, the current turn's input and reply. */
export interface CockpitConversation {
  turn: CurrentTurnInput | null;
  anchor: CurrentTurnAnchor | null;
  inFlight: boolean;
  inputText: string;
  replyText: string;
  messages: ConversationMessage[];
  windowMessages: readonly ConversationMessage[];
  items: CockpitTimelineItem[];
  foldItem: CockpitTimelineItem | null;
  foldedCount: number;
  /** When derived apart: the settled part and the items from its seam on (`items` is the one, then the other). */
  settled: { prefix: SettledPrefix; tail: CockpitTimelineItem[] } | null;
}

interface ConversationWindow {
  messages: ConversationMessage[];
  window: { messages: ConversationMessage[]; omittedMessages: ConversationMessage[] };
  foldItem: CockpitTimelineItem | null;
  /** The requests whose input lies in the fold. */
  foldedRequests: ReadonlySet<string>;
  /** While older history pages are unread: the requests whose input has been read; null once all is read. */
  readRequests: ReadonlySet<string> | null;
}

// Asked of every folded (and, while older pages are unread, every read) message at every window read: the merged
// records mostly stay the same, and each is read once for as long as its role and ids do.
const inputRequests = new WeakMap<ConversationMessage, { role: unknown; requestId: unknown; turnId: unknown; request: string }>();
function requestOfInput(m: ConversationMessage): string {
  const held = inputRequests.get(m);
  if (held && held.role === m.role && held.requestId === m.requestId && held.turnId === m.turnId) return held.request;
  const request = m.role === 'user' ? toTrimmedText(m.requestId) || toTrimmedText(m.turnId) : '';
  inputRequests.set(m, { role: m.role, requestId: m.requestId, turnId: m.turnId, request });
  return request;
}

const foldedRequestsOf = (omitted: readonly ConversationMessage[]): ReadonlySet<string> => new Set(omitted.map(requestOfInput).filter(Boolean));

function readConversationWindow(
  input: Omit<CockpitTimelineInput, 'progressEntries'>, inFlight: boolean, foldOf = buildHistoryFoldItemFromMessages, merged?: ConversationMessage[], foldedOf = foldedRequestsOf,
): ConversationWindow {
  const messages = merged ?? mergeConversationMessages({ activeSessionPath: input.sessionPath, historyMessages: input.historyMessages, sessionMessages: liveWithinHistory(input) });
  const window = resolveVisibleHistoryWindow(messages, { showFullHistory: input.showFullHistory, requestInFlight: inFlight });
  const foldedRequests = foldedOf(window.omittedMessages);
  const readRequests = input.historyHasMore ? new Set(messages.map(requestOfInput).filter(Boolean)) : null;
  return { messages, window, foldItem: window.omittedMessages.length > 0 ? foldOf(window.omittedMessages) : null, foldedRequests, readRequests };
}

interface ConversationBasics extends ConversationWindow {
  turn: CurrentTurnInput | null;
  anchor: CurrentTurnAnchor | null;
  inFlight: boolean;
  inputText: string;
  replyText: string;
}

function readConversationBasics(input: Omit<CockpitTimelineInput, 'progressEntries'>, windowOf: typeof readConversationWindow): ConversationBasics {
  const turn = input.currentTurn;
  const anchor: CurrentTurnAnchor | null = turn ? { requestId: turn.requestId, createdAt: turn.createdAt } : null;
  const inFlight = Boolean(turn && (turn.phase === 'running' || turn.phase === 'queued'));
  const read = windowOf(input, inFlight);
  // After a reload the panel may hold the request without its text: the session's message for the anchor stands in.
  const inputText = turn?.inputText || (turn ? resolveAnchorInputText(read.messages, anchor) : '');
  const replyText = turn ? turn.replyText || (!inFlight && turn.replySource === 'session' ? resolveAnchorReplyText(read.messages, anchor) : '') : '';
  return { ...read, turn, anchor, inFlight, inputText, replyText };
}

const comparableInput = (value: unknown) => toComparableText(toSubmittedInputText(value));

/**
 * The current turn laid over the session items: retained replies, the submitted and queued inputs, the reply, the
 * feedback preview. With `settled`, `items` are the items from the settled part's seam on, and null answers when a
 * step would reach into the settled part (the texts, ids and times it compares with are there).
 */
function placeConversationItems(items: CockpitTimelineItem[], basics: ConversationBasics, input: Omit<CockpitTimelineInput, 'progressEntries'>, settled: SettledPrefixFacts | null): CockpitTimelineItem[] | null {
  const { turn, anchor, inputText, replyText } = basics;
  // A folded turn's reply stays in the fold: with no input of its own shown it would stand after the current one.
  // A reply whose input sits on an older page not read yet waits for that page, for the same reason.
  const { foldedRequests, readRequests } = basics;
  const unfolded = foldedRequests.size > 0 || readRequests
    ? input.retainedReplies.filter((r) => !foldedRequests.has(r.requestId) && (!readRequests || readRequests.has(r.requestId)))
    : input.retainedReplies;
  const retained = settled ? unfolded.filter((r) => !settled.sessionReplyRequestIds.has(r.requestId) && !settled.shownTexts.has(toComparableText(r.text))) : unfolded;
  if (settled && retained.some((r) => !r.requestId || (settled.userRequestIds.has(r.requestId) && !items.some((item) => item.role === 'user' && item.requestId === r.requestId)))) return null;
  // A retained reply stands in its own turn, not after the current input.
  items = appendRetainedVisibleReplies(items, retained);
  if (settled && !placesBoundRepliesApart(settled, items)) return null;
  items = placeBoundRepliesAfterTheirInput(items);
  if (!turn) return items;
  items = placeLatestSubmittedInput(items, inputText, anchor);
  const queue = settled ? input.acceptedQueue.filter((entry) => !settled.userRequestIds.has(entry.id)) : input.acceptedQueue;
  if (settled && queue.some((entry) => !entry.id || settled.userTexts.has(toComparableText(toTrimmedText(entry.inputText))))) return null;
  items = appendAcceptedQueueInputs(items, queue);
  items = dedupeSubmittedInputItems(items, inputText, anchor, true);
  if (settled && toTrimmedText(replyText) && settled.replyTexts.has(toComparableText(replyText))) return null;
  items = rebindReplyToResubmittedInput(items, inputText, replyText, turn.replySource, anchor);
  // The input is found by its request or its text; the settled part holds neither, so it must be here.
  const key = comparableInput(inputText);
  if (settled && !items.some((item) => item.role === 'user' && ((turn.requestId && item.requestId === turn.requestId) || (key && comparableInput(item.text) === key)))) return null;
  items = moveCurrentTurnInputBeforeReplies(items, inputText, anchor);
  const reply = toTrimmedText(replyText);
  if (settled && reply && (settled.shownTexts.has(toComparableText(projectMessageText('assistant', reply).text)) || settled.shownTexts.has(toComparableText(reply)))) return null;
  items = appendLatestVisibleReply(items, replyText, turn.replySource, turn.requestId);
  if (settled && !placesBoundRepliesApart(settled, items)) return null;
  items = placeBoundRepliesAfterTheirInput(items);
  const state = resolveCurrentTurnReplyState({ timelineItems: items, currentTurnAnchor: anchor, latestSubmittedInputText: inputText, sessionMessages: basics.window.messages });
  if (settled && state.latestUserIndex < 0) return null;
  if (turn.previewText) items = appendLatestFeedbackPreview(items, turn.previewText, projectMessageText('assistant', turn.previewText), turn.previewText, state, '', turn.waitingText, true);
  return appendConfirmedResolutionPreview(items, null);
}

function deriveConversationWhole(basics: ConversationBasics, input: Omit<CockpitTimelineInput, 'progressEntries'>): CockpitConversation {
  const { turn, window } = basics;
  const session = buildSessionTimeline({ sessionMessages: window.messages, latestSubmittedInputText: basics.inputText, latestFeedbackText: turn?.previewText ?? '', currentTurnAnchorCreatedAt: turn?.createdAt ?? 0 });
  const items = placeConversationItems(session, basics, input, null)!;
  return { ...conversationFields(basics), items, settled: null };
}

const conversationFields = (basics: ConversationBasics) => ({
  turn: basics.turn, anchor: basics.anchor, inFlight: basics.inFlight, inputText: basics.inputText, replyText: basics.replyText, messages: basics.messages,
  windowMessages: basics.window.messages, foldItem: basics.foldItem, foldedCount: basics.window.omittedMessages.length,
});

/**
 * The conversation derived apart from its settled part, or null when it cannot be: the settled part must hold
 * nothing the current turn's steps compare with (its input, reply, request, preview) and stand wholly before it.
 */
function deriveConversationApart(basics: ConversationBasics, input: Omit<CockpitTimelineInput, 'progressEntries'>, prefixOf: (messages: readonly ConversationMessage[], seam: number) => SettledPrefix): CockpitConversation | null {
  const { turn, anchor, inputText, window } = basics;
  const time = anchorCreatedAt(anchor);
  if (turn && time <= 0) return null;
  const seam = findSettledSeam(window.messages, time, toTrimmedText(turn?.requestId));
  if (seam === 0) return null;
  const prefix = prefixOf(window.messages, seam);
  const { facts } = prefix;
  const submitted = comparableInput(inputText);
  const feedback = toComparableText(turn?.previewText);
  if (submitted && (facts.messageKeys.has(submitted) || (feedback && facts.messageKeys.has(feedback)))) return null;
  if (turn && (facts.untimedReply || facts.latest >= time || facts.requestIds.has(turn.requestId) || holdsSubmittedInput(facts, inputText))) return null;
  const tail = buildSessionTimelineParts({
    sessionMessages: window.messages.slice(seam), indexOffset: seam, latestSubmittedInputText: inputText, latestFeedbackText: turn?.previewText ?? '', currentTurnAnchorCreatedAt: turn?.createdAt ?? 0,
  });
  if (!canJoinSessionTimelines(prefix.parts, tail)) return null;
  const placed = placeConversationItems(tail.items, basics, input, facts);
  if (!placed) return null;
  return { ...conversationFields(basics), items: [...prefix.items, ...placed], settled: { prefix, tail: placed } };
}

/**
 * The part of the timeline no progress line changes: it is derived again only when the messages, the current turn's
 * fields, the queue or the history window change, never for a progress change of the running turn.
 */
export function deriveCockpitConversation(input: Omit<CockpitTimelineInput, 'progressEntries'>): CockpitConversation {
  return deriveConversationWhole(readConversationBasics(input, readConversationWindow), input);
}

/** The rest of the placement once the steps are in: earlier turns' disclosures, one reply per input, waiting, flags. */
function placeAfterDisclosures(items: CockpitTimelineItem[], conversation: CockpitConversation): CockpitTimelineItem[] | null {
  const { turn, anchor, inputText, replyText, settled } = conversation;
  items = dropUnboundRepliesAfterLastInput(items, false);
  items = keepLastReplyAfterLastInput(items);
  if (!turn) return markTurnFlags(items);
  const state = resolveCurrentTurnReplyState({ timelineItems: items, currentTurnAnchor: anchor, latestSubmittedInputText: inputText, sessionMessages: conversation.windowMessages });
  if (settled && state.latestUserIndex < 0) return null;
  items = insertPersistentWaitingItem(items, {
    waitingText: turn.waitingText, requestPending: false, requestRunning: turn.phase === 'running', requestQueued: turn.phase === 'queued', queueStatusLabel: turn.queueStatusLabel,
    currentReplyText: replyText, currentPreviewText: turn.previewText, latestSubmittedInputText: inputText, currentRequestId: turn.requestId, sessionMessages: conversation.windowMessages,
    currentTurnAnchor: anchor, currentTurnAssistantStartIndex: state.currentTurnAssistantStartIndex, latestUserIndex: state.latestUserIndex,
  });
  // The current input says whether it still waits for its answer.
  const hasFormalReply = Boolean(toTrimmedText(replyText));
  return items.map((item) => (item.role === 'user' && item.activeTurn
    ? { ...item, awaitingReply: isTurnAwaitingReply(item, { items, hasFormalReply, active: turn.phase === 'running', queued: turn.phase === 'queued', trackingKnown: true }) }
    : item));
}

function stepsOfCurrentTurn(conversation: CockpitConversation, progressEntries: CockpitTimelineInput['progressEntries'], memory: ReturnType<typeof createActivityMemory>): CockpitTimelineItem[] {
  const { turn, inFlight } = conversation;
  if (!turn) return [];
  const built = rememberedRequestSteps(progressEntries.get(turn.requestId) ?? []);
  return inFlight ? memory.rememberActivityItems(`request:${turn.requestId}`, built) : built;
}

// The lists of a view's earlier requests, one list of them per earlier map, and the view's running request's list
// apart when the timeline has another current turn, or none: what is read of the earlier lists is kept by identity.
const earlierLists = new WeakMap<object, ReadonlyArray<readonly ProgressDisplayEntry[]>>();
function listsOf(progressEntries: CockpitTimelineInput['progressEntries'], current: string): { entries: Iterable<readonly ProgressDisplayEntry[]>; moreEntries?: readonly ProgressDisplayEntry[] } {
  if (!(progressEntries instanceof RequestEntriesView)) return { entries: progressEntries.values() };
  const { earlier } = progressEntries;
  const own = progressEntries.get(progressEntries.current);
  // The current request's own list adds no disclosure; one naming other requests is read with the rest.
  if (own && progressEntries.current === current && !ownsItsEntries(own, current)) return { entries: progressEntries.values() };
  let lists = earlierLists.get(earlier);
  if (!lists) earlierLists.set(earlier, (lists = [...earlier.values()]));
  return { entries: lists, moreEntries: progressEntries.current === current ? undefined : own };
}

const disclosuresOver = (timeline: readonly CockpitTimelineItem[], conversation: CockpitConversation, progressEntries: CockpitTimelineInput['progressEntries'], timelineRest?: readonly CockpitTimelineItem[]) => earlierTurnProcessDisclosures({
  ...listsOf(progressEntries, toTrimmedText(conversation.turn?.requestId)), timeline, timelineRest, sessionMessages: conversation.messages, currentRequestId: conversation.turn?.requestId, stepsOf: rememberedRequestSteps,
});

/** Whether an assistant item follows the last input: the answer `markTurnFlags` reads. */
function answeredAfterLastInput(items: readonly CockpitTimelineItem[]): boolean {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    if (items[i].role === 'user') return false;
    if (items[i].role === 'assistant') return true;
  }
  return false;
}

function placeProgressWhole(conversation: CockpitConversation, progressEntries: CockpitTimelineInput['progressEntries'], steps: readonly CockpitTimelineItem[]): CockpitTimeline {
  let items = conversation.items;
  if (conversation.turn) items = mergeExecutionItemsIntoTurn(items, steps, conversation.anchor);
  items = mergeProcessDisclosuresPerTurn(placeDisclosures(items, disclosuresOver(items, conversation, progressEntries)));
  const placed = placeAfterDisclosures(items, { ...conversation, settled: null })!;
  items = expandCapabilityCards(placed);
  if (conversation.foldItem) items = [conversation.foldItem, ...items];
  const rendered = projection.resolveTimelineRenderProjection({ threadItems: items, currentTurnRequestIsInFlight: conversation.inFlight }).renderedThreadItems;
  return {
    items: rendered, keys: projection.resolveRenderedItemKeys(rendered, new Map(), 0, conversation.turn?.requestId), answered: answeredAfterLastInput(placed),
    foldedCount: conversation.foldedCount, messages: conversation.messages,
  };
}

/**
 * The timeline from the conversation and the requests' progress: the running turn's steps (as `memory` holds them
 * shown), earlier turns' disclosures.
 */
export function placeCockpitProgress(conversation: CockpitConversation, progressEntries: CockpitTimelineInput['progressEntries'], memory = activityMemory): CockpitTimeline {
  return placeProgressWhole(conversation, progressEntries, stepsOfCurrentTurn(conversation, progressEntries, memory));
}

// An untimed reply (a preview) falls in no earlier turn's span, and leaves the others' order as it is.
const isTimedReply = (item: CockpitTimelineItem) => item.role === 'assistant' && item.source !== 'execution' && item.source !== 'resolution' && item.createdAt > 0;
const ownsItsEntries = (list: readonly ProgressDisplayEntry[], current: string) => list.every((entry) => !toTrimmedText(entry.requestId) || toTrimmedText(entry.requestId) === current);

/** Whether the tail's inputs' times and timed replies (time, then text) are the ones held, in order. */
function sameTailFacts(held: { userTimes: readonly number[]; replies: readonly unknown[] }, tail: readonly CockpitTimelineItem[]): boolean {
  let users = 0;
  let replies = 0;
  for (const item of tail) {
    if (item.role === 'user') {
      if (users >= held.userTimes.length || held.userTimes[users] !== item.createdAt) return false;
      users += 1;
    } else if (isTimedReply(item)) {
      if (replies + 1 >= held.replies.length || held.replies[replies] !== item.createdAt || held.replies[replies + 1] !== (item.rawText || item.text)) return false;
      replies += 2;
    }
  }
  return users === held.userTimes.length && replies === held.replies.length;
}

/**
 * Whether every request but the current one has the list held, no more and no fewer, and the current one names no
 * other. A view of the very earlier map held answers at once: only the current list is read.
 */
function sameSettledEntries(held: CockpitTimelineInput['progressEntries'], progressEntries: CockpitTimelineInput['progressEntries'], current: string): boolean {
  const earlier = earlierEntriesOf(progressEntries, current);
  if (earlier && earlier === earlierEntriesOf(held, current)) {
    const own = progressEntries.get(current);
    return own === undefined || ownsItsEntries(own, current);
  }
  let count = 0;
  let ok = true;
  progressEntries.forEach((list, id) => {
    if (!ok) return;
    if (id === current) { ok = ownsItsEntries(list, current); return; }
    ok = held.get(id) === list;
    count += 1;
  });
  return ok && count === held.size - (held.has(current) ? 1 : 0);
}

export interface CockpitTimelineRuntimeDeps {
  /** Told of each step whether it was derived apart from the settled part (for the benchmark and the tests). */
  report?: (step: 'conversation' | 'progress', apart: boolean) => void;
}

/**
 * The cockpit's timeline derived as the panel runs it, change after change: the settled part of the conversation
 * (the window's messages before the running turn's input) is built once and kept, item records and all, while the
 * running turn changes; only the items from that input on are derived again. Whenever a step of the derivation would
 * reach into the settled part, the whole conversation is derived as `deriveCockpitConversation` and
 * `placeCockpitProgress` do; either way the timeline is the same.
 */
export function createCockpitTimelineRuntime(deps: CockpitTimelineRuntimeDeps = {}) {
  const report = deps.report ?? (() => {});
  const memory = createActivityMemory();
  let window: { input: Omit<CockpitTimelineInput, 'progressEntries'>; live: readonly ConversationMessage[]; inFlight: boolean; read: ConversationWindow } | null = null;
  let prefix: SettledPrefix | null = null;
  let prefixAt: { window: ConversationWindow['window']; seam: number } | null = null;
  let disclosures: { messages: ConversationMessage[]; prefix: SettledPrefix; userTimes: number[]; replies: unknown[]; entries: CockpitTimelineInput['progressEntries']; current: string; items: CockpitTimelineItem[] } | null = null;
  let placed: { prefix: SettledPrefix; disclosures: CockpitTimelineItem[]; items: CockpitTimelineItem[] } | null = null;
  let flagged: { placed: CockpitTimelineItem[]; marked: CockpitTimelineItem[] } | null = null;
  let head: { fold: CockpitTimelineItem | null; flagged: CockpitTimelineItem[]; items: CockpitTimelineItem[]; keys: string[]; counts: Map<string, number> } | null = null;

  // The merged messages and the window are read again only when a message, the session, the window's bounds or
  // whether older pages are unread changed. The merge itself waits for a message or the session only: a request
  // that starts or settles moves the window's bounds, and the same messages merged again would be a new list that
  // every reader after it derives again.
  const merger = createConversationMerger();
  let merged: { sessionPath: string | undefined; history: CockpitTimelineInput['historyMessages']; live: readonly ConversationMessage[]; messages: ConversationMessage[] } | null = null;
  function windowOf(input: Omit<CockpitTimelineInput, 'progressEntries'>, inFlight: boolean): ConversationWindow {
    const live = liveWithinHistory(input);
    const held = window;
    if (held && held.inFlight === inFlight && held.input.sessionPath === input.sessionPath && held.input.showFullHistory === input.showFullHistory
      && !held.input.historyHasMore === !input.historyHasMore
      && sameElements(held.input.historyMessages, input.historyMessages) && sameElements(held.live, live)) return held.read;
    const same = merged && merged.sessionPath === input.sessionPath && sameElements(merged.history, input.historyMessages) && sameElements(merged.live, live);
    const read = readConversationWindow(input, inFlight, foldOf, same ? merged!.messages : merger.merge({ activeSessionPath: input.sessionPath, historyMessages: input.historyMessages, sessionMessages: live }), foldedOf);
    merged = { sessionPath: input.sessionPath, history: input.historyMessages, live, messages: read.messages };
    window = { input, live, inFlight, read };
    return read;
  }

  // The fold is the same item, and its messages' requests the same set, while it folds the same messages (the folded
  // part grows with the conversation). Two are kept: the window shows fewer messages while a request runs than once
  // it settled, so it folds one set and the other by turns.
  let folds: Array<{ omitted: readonly ConversationMessage[]; item: CockpitTimelineItem | null; requests: ReadonlySet<string> | null }> = [];
  function foldEntryOf(omitted: readonly ConversationMessage[]) {
    let held = folds.find((fold) => sameElements(fold.omitted, omitted));
    if (!held) folds = [...folds, held = { omitted, item: null, requests: null }].slice(-2);
    else if (folds[folds.length - 1] !== held) folds = [...folds.filter((fold) => fold !== held), held];
    return held;
  }
  function foldOf(omitted: readonly ConversationMessage[]): CockpitTimelineItem {
    const held = foldEntryOf(omitted);
    return held.item ??= buildHistoryFoldItemFromMessages(omitted);
  }
  function foldedOf(omitted: readonly ConversationMessage[]): ReadonlySet<string> {
    const held = foldEntryOf(omitted);
    return held.requests ??= foldedRequestsOf(omitted);
  }

  function prefixOf(messages: readonly ConversationMessage[], seam: number): SettledPrefix {
    const current = window?.read.window;
    if (prefix && prefixAt && prefixAt.window === current && prefixAt.seam === seam) return prefix;
    const settled = messages.slice(0, seam);
    if (!prefix || !sameElements(prefix.messages, settled)) prefix = buildSettledPrefix(settled);
    prefixAt = current ? { window: current, seam } : null;
    return prefix;
  }

  function deriveConversation(input: Omit<CockpitTimelineInput, 'progressEntries'>): CockpitConversation {
    const basics = readConversationBasics(input, windowOf);
    const apart = deriveConversationApart(basics, input, prefixOf);
    report('conversation', apart !== null);
    return apart ?? deriveConversationWhole(basics, input);
  }

  // Earlier turns' disclosures read the inputs' times and the replies of the whole timeline and every settled
  // request's entries: while none of them changed (a progress change of the running turn), they are the same.
  function disclosuresOf(conversation: CockpitConversation, settled: SettledPrefix, tail: readonly CockpitTimelineItem[], progressEntries: CockpitTimelineInput['progressEntries']): CockpitTimelineItem[] {
    const current = toTrimmedText(conversation.turn?.requestId);
    const held = disclosures;
    // The check walks the tail and the requests' lists in place: it runs for every progress record, and building its
    // keys anew each time would allocate in proportion to the conversation.
    if (held && held.messages === conversation.messages && held.prefix === settled && held.current === current
      && sameTailFacts(held, tail) && sameSettledEntries(held.entries, progressEntries, current)) return held.items;
    const userTimes = tail.filter((item) => item.role === 'user').map((item) => item.createdAt);
    const replies = tail.filter(isTimedReply).flatMap((item) => [item.createdAt, item.rawText || item.text]);
    // The map is held as it is, not copied: the host never changes one in place.
    const own = progressEntries.get(current);
    const items = disclosuresOver(settled.items, conversation, progressEntries, tail);
    disclosures = own === undefined || ownsItsEntries(own, current) ? { messages: conversation.messages, prefix: settled, userTimes, replies, entries: progressEntries, current, items } : null;
    return items;
  }

  function placeProgressApart(conversation: CockpitConversation, progressEntries: CockpitTimelineInput['progressEntries'], steps: readonly CockpitTimelineItem[]): CockpitTimeline | null {
    const { turn, settled } = conversation;
    if (!settled) return null;
    const { facts } = settled.prefix;
    if (holdsWaitingItem(facts)) return null;
    let tail = settled.tail;
    if (turn && steps.length > 0) {
      // The steps join the turn of their request's input, found here; the settled part must hold no waiting item they replace.
      const ids = new Set(steps.map((step) => step.requestId).filter(Boolean));
      if (facts.hasWaitingPlaceholder || !tail.some((item) => item.role === 'user' && ((item.requestId && ids.has(item.requestId)) || (turn.requestId && item.requestId === turn.requestId)))) return null;
      tail = mergeExecutionItemsIntoTurn(tail, steps, conversation.anchor);
    }
    // A disclosure goes after its request's input, else before the first later item: in the settled part when that is there.
    const toPrefix: CockpitTimelineItem[] = [];
    const toTail: CockpitTimelineItem[] = [];
    let latest = facts.latest;
    for (const disclosure of disclosuresOf(conversation, settled.prefix, tail, progressEntries)) {
      const inPrefix = facts.userRequestIds.has(disclosure.requestId)
        || (!tail.some((item) => item.role === 'user' && item.requestId === disclosure.requestId) && latest > disclosure.createdAt);
      if (inPrefix) { toPrefix.push(disclosure); latest = Math.max(latest, disclosure.createdAt); } else toTail.push(disclosure);
    }
    tail = placeDisclosures(tail, toTail);
    if (tail[0]?.role !== 'user') return null;
    const after = placeAfterDisclosures(mergeProcessDisclosuresPerTurn(tail), conversation);
    if (!after) return null;
    const front = headOf(conversation, settledWithDisclosures(settled.prefix, toPrefix));
    const rendered = projection.resolveTimelineRenderProjection({ threadItems: expandCapabilityCards(after), currentTurnRequestIsInFlight: conversation.inFlight }).renderedThreadItems;
    const keys = projection.resolveRenderedItemKeys(rendered, countsAfter(front.counts), front.items.length, turn?.requestId);
    return { items: [...front.items, ...rendered], keys: [...front.keys, ...keys], answered: answeredAfterLastInput(after), foldedCount: conversation.foldedCount, messages: conversation.messages };
  }

  function settledWithDisclosures(settled: SettledPrefix, list: CockpitTimelineItem[]): CockpitTimelineItem[] {
    if (placed && placed.prefix === settled && sameElements(placed.disclosures, list)) return placed.items;
    placed = { prefix: settled, disclosures: list, items: mergeProcessDisclosuresPerTurn(placeDisclosures(settled.items, list)) };
    return placed.items;
  }

  // The settled items as drawn: flagged as earlier turns, capability cards, the fold first.
  function headOf(conversation: CockpitConversation, items: CockpitTimelineItem[]) {
    if (flagged?.placed !== items) flagged = { placed: items, marked: expandCapabilityCards(markEarlierTurnFlags(items)) };
    const { marked } = flagged;
    if (head && head.fold === conversation.foldItem && head.flagged === marked) return head;
    const list = projection.resolveTimelineRenderProjection({ threadItems: conversation.foldItem ? [conversation.foldItem, ...marked] : marked, currentTurnRequestIsInFlight: conversation.inFlight }).renderedThreadItems;
    const counts = new Map<string, number>();
    head = { fold: conversation.foldItem, flagged: marked, items: list, keys: projection.resolveRenderedItemKeys(list, counts), counts };
    return head;
  }

  function placeProgress(conversation: CockpitConversation, progressEntries: CockpitTimelineInput['progressEntries']): CockpitTimeline {
    const steps = stepsOfCurrentTurn(conversation, progressEntries, memory);
    const apart = placeProgressApart(conversation, progressEntries, steps);
    report('progress', apart !== null);
    return apart ?? placeProgressWhole(conversation, progressEntries, steps);
  }

  return { deriveConversation, placeProgress };
}

/**
 * The settled items' key counts with the running turn's counted over them: the settled part's own stay as they are
 * for the next change, and are not copied for every one (they grow with the conversation's window).
 */
function countsAfter(settled: ReadonlyMap<string, number>): ItemKeyCounts {
  const own = new Map<string, number>();
  return { get: (key) => own.get(key) ?? settled.get(key), set: (key, count) => { own.set(key, count); } };
}

/**
 * The retained replies of earlier requests: those the panel holds that the session does not show yet. A notice
 * that the run got no formal reply is not a reply, so it never stands as an earlier turn's result.
 */
export function collectRetainedReplies(requests: ReadonlyArray<{ id: string; replyText: string; phase: string }>, currentRequestId: string): RetainedVisibleReply[] {
  const seen = new Set<string>();
  const out: RetainedVisibleReply[] = [];
  for (const r of requests) {
    if (r.id === currentRequestId || r.phase === 'running' || r.phase === 'queued') continue;
    const key = retainedReplyKey(r.replyText);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    out.push({ requestId: r.id, text: r.replyText });
  }
  return out;
}

// The list is collected again on every streamed chunk of the running request, over every earlier request's reply,
// whose texts stay the same: each text is read once (null: not a reply to keep). Bounded, as replies can be long.
const retainedKeys = createBoundedMemo<string | null>(1_024);
const readRetainedReplyKey = (text: string) => (toTrimmedText(text) && !isNoFormalReplyNotice(text) ? toComparableText(text) : null);
function retainedReplyKey(text: string): string | null {
  return retainedKeys.of(text, readRetainedReplyKey);
}

/** The progress display entries of one request from its progress lines, as the feed shows them. */
export function buildRequestProgressEntries(lines: readonly ProgressFeedLine[], requestId: string): ProgressDisplayEntry[] {
  const feed = buildProgressFeedEntries(lines);
  // Configuration and routing echoes say nothing new; a failure is always kept.
  const kept = feed.filter((entry) => !isSupersededGenericStatusEvent(entry, feed) && (isFailureDisplayEntry(entry) || !isRuntimeMetaStatusText(entry.statusSummary || entry.text)));
  const shown: string[] = [];
  const out: ProgressDisplayEntry[] = [];
  kept.forEach((entry, index) => {
    const view = buildProgressDisplayEntry(entry, index, shown);
    if (!view) return;
    shown.push(view.text);
    out.push({ ...view, requestId: view.requestId || requestId, timestamp: view.timestamp || entry.timestamp });
  });
  return out;
}

/**
 * The progress entries of each request, derived again only when its lines changed: a settled request keeps the
 * very entries it had, so what is derived from them downstream can be kept too. Lines are only ever appended (the
 * oldest dropped past the cap), each with a sequence number of its own, so count and end lines tell a change.
 */
export function createRequestProgressEntriesMemo(build: typeof buildRequestProgressEntries = buildRequestProgressEntries) {
  const held = new Map<string, { lines: readonly ProgressFeedLine[]; length: number; first: ProgressFeedLine | undefined; last: ProgressFeedLine | undefined; entries: ProgressDisplayEntry[] }>();
  return {
    entriesOf(lines: readonly ProgressFeedLine[], requestId: string): ProgressDisplayEntry[] {
      const kept = held.get(requestId);
      const first = lines[0];
      const last = lines[lines.length - 1];
      if (kept && kept.lines === lines && kept.length === lines.length && kept.first === first && kept.last === last) return kept.entries;
      const entries = build(lines, requestId);
      held.set(requestId, { lines, length: lines.length, first, last, entries });
      return entries;
    },
    /** Forgets the requests no longer held. */
    keepOnly(requestIds: ReadonlySet<string>): void {
      for (const id of held.keys()) if (!requestIds.has(id)) held.delete(id);
    },
  };
}
