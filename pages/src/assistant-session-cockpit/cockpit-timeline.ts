// One derivation of the cockpit's timeline from the held history, the live messages and the current turn:
// session items grouped by turn, the current turn's input and reply placed with their precedence, its steps,
// the waiting item, earlier turns' disclosures, capability cards and the fold of older history.
import { isPlainRecord } from '@shared/text';
import { toTrimmedText } from '../text/page-text-helpers';
import { toComparableText } from '../assistant-task-board/current-turn-reply';
import { mergeConversationMessages, resolveCurrentTurnReplyState, createCockpitTimelineProjection, type ConversationMessage, type CurrentTurnAnchor } from './conversation-timeline';
import { HISTORY_PAGE_SIZE, resolveAnchorInputText, resolveAnchorReplyText, resolveVisibleHistoryWindow } from './history-window';
import { buildSessionTimeline, placeBoundRepliesAfterTheirInput, projectMessageText, type CockpitTimelineItem } from './timeline-items';
import {
  appendAcceptedQueueInputs, appendConfirmedResolutionPreview, appendLatestFeedbackPreview, appendLatestVisibleReply, appendRetainedVisibleReplies, dedupeSubmittedInputItems,
  dropUnboundRepliesAfterLastInput, isNoFormalReplyNotice, keepLastReplyAfterLastInput, moveCurrentTurnInputBeforeReplies, placeLatestSubmittedInput, rebindReplyToResubmittedInput,
  type AcceptedQueueEntry, type RetainedVisibleReply,
} from './current-turn-placement';
import {
  buildHistoryFoldItemFromMessages, buildToolProgressItem, createActivityMemory, earlierTurnProcessDisclosures, expandCapabilityCards, insertPersistentWaitingItem, isGenericCheckStartText,
  isTurnAwaitingReply, markTurnFlags, mergeExecutionItemsIntoTurn, mergeProcessDisclosuresPerTurn, resolveActivityKey, summarizeTaskInstruction, summarizeToolItems,
} from './turn-steps';
import { buildProgressDisplayEntry, type ProgressDisplayEntry } from './progress-display';
import { buildProgressFeedEntries, type ProgressFeedLine } from './progress-feed';
import { isFailureDisplayEntry, isRuntimeMetaStatusText, isSupersededGenericStatusEvent } from './stage-labels';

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
  let out = [...items];
  for (const disclosure of disclosures) {
    const user = out.findIndex((item) => item.role === 'user' && item.requestId === disclosure.requestId);
    let at = user >= 0 ? user + 1 : out.findIndex((item) => item.createdAt > disclosure.createdAt);
    if (at < 0) at = out.length;
    out = [...out.slice(0, at), disclosure, ...out.slice(at)];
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
}

/**
 * The part of the timeline no progress line changes: it is derived again only when the messages, the current turn's
 * fields, the queue or the history window change, never for a progress change of the running turn.
 */
export function deriveCockpitConversation(input: Omit<CockpitTimelineInput, 'progressEntries'>): CockpitConversation {
  const turn = input.currentTurn;
  const anchor: CurrentTurnAnchor | null = turn ? { requestId: turn.requestId, createdAt: turn.createdAt } : null;
  const inFlight = Boolean(turn && (turn.phase === 'running' || turn.phase === 'queued'));
  const messages = mergeConversationMessages({ activeSessionPath: input.sessionPath, historyMessages: input.historyMessages, sessionMessages: liveWithinHistory(input) });
  const window = resolveVisibleHistoryWindow(messages, { showFullHistory: input.showFullHistory, requestInFlight: inFlight });
  // After a reload the panel may hold the request without its text: the session's message for the anchor stands in.
  const inputText = turn?.inputText || (turn ? resolveAnchorInputText(messages, anchor) : '');
  const replyText = turn ? turn.replyText || (!inFlight && turn.replySource === 'session' ? resolveAnchorReplyText(messages, anchor) : '') : '';
  let items = buildSessionTimeline({ sessionMessages: window.messages, latestSubmittedInputText: inputText, latestFeedbackText: turn?.previewText ?? '', currentTurnAnchorCreatedAt: turn?.createdAt ?? 0 });
  // A retained reply stands in its own turn, not after the current input.
  items = placeBoundRepliesAfterTheirInput(appendRetainedVisibleReplies(items, input.retainedReplies));
  if (turn) {
    items = placeLatestSubmittedInput(items, inputText, anchor);
    items = appendAcceptedQueueInputs(items, input.acceptedQueue);
    items = dedupeSubmittedInputItems(items, inputText, anchor, true);
    items = rebindReplyToResubmittedInput(items, inputText, replyText, turn.replySource, anchor);
    items = moveCurrentTurnInputBeforeReplies(items, inputText, anchor);
    items = placeBoundRepliesAfterTheirInput(appendLatestVisibleReply(items, replyText, turn.replySource, turn.requestId));
    const state = resolveCurrentTurnReplyState({ timelineItems: items, currentTurnAnchor: anchor, latestSubmittedInputText: inputText, sessionMessages: window.messages });
    if (turn.previewText) items = appendLatestFeedbackPreview(items, turn.previewText, projectMessageText('assistant', turn.previewText), turn.previewText, state, '', turn.waitingText, true);
    items = appendConfirmedResolutionPreview(items, null);
  }
  const foldItem = window.omittedMessages.length > 0 ? buildHistoryFoldItemFromMessages(window.omittedMessages) : null;
  return { turn, anchor, inFlight, inputText, replyText, messages, windowMessages: window.messages, items, foldItem, foldedCount: window.omittedMessages.length };
}

/** The timeline from the conversation and the requests' progress: the running turn's steps, earlier turns' disclosures. */
export function placeCockpitProgress(conversation: CockpitConversation, progressEntries: CockpitTimelineInput['progressEntries']): CockpitTimeline {
  const { turn, anchor, inFlight, inputText, replyText, messages } = conversation;
  let items = conversation.items;
  if (turn) {
    const built = buildRequestSteps(progressEntries.get(turn.requestId) ?? []);
    const steps = inFlight ? activityMemory.rememberActivityItems(`request:${turn.requestId}`, built) : built;
    items = mergeExecutionItemsIntoTurn(items, steps, anchor);
  }
  const disclosures = earlierTurnProcessDisclosures({
    entries: [...progressEntries.values()].flat(), timeline: items, sessionMessages: messages, currentRequestId: turn?.requestId, stepsOf: rememberedRequestSteps,
  });
  items = mergeProcessDisclosuresPerTurn(placeDisclosures(items, disclosures));
  items = dropUnboundRepliesAfterLastInput(items, false);
  items = keepLastReplyAfterLastInput(items);
  if (turn) {
    const state = resolveCurrentTurnReplyState({ timelineItems: items, currentTurnAnchor: anchor, latestSubmittedInputText: inputText, sessionMessages: conversation.windowMessages });
    items = insertPersistentWaitingItem(items, {
      waitingText: turn.waitingText, requestPending: false, requestRunning: turn.phase === 'running', requestQueued: turn.phase === 'queued', queueStatusLabel: turn.queueStatusLabel,
      currentReplyText: replyText, currentPreviewText: turn.previewText, latestSubmittedInputText: inputText, currentRequestId: turn.requestId, sessionMessages: conversation.windowMessages,
      currentTurnAnchor: anchor, currentTurnAssistantStartIndex: state.currentTurnAssistantStartIndex, latestUserIndex: state.latestUserIndex,
    });
    // The current input says whether it still waits for its answer.
    const hasFormalReply = Boolean(toTrimmedText(replyText));
    items = items.map((item) => (item.role === 'user' && item.activeTurn
      ? { ...item, awaitingReply: isTurnAwaitingReply(item, { items, hasFormalReply, active: turn.phase === 'running', queued: turn.phase === 'queued', trackingKnown: true }) }
      : item));
  } else items = markTurnFlags(items);
  items = expandCapabilityCards(items);
  if (conversation.foldItem) items = [conversation.foldItem, ...items];
  const rendered = projection.resolveTimelineRenderProjection({ threadItems: items, currentTurnRequestIsInFlight: inFlight }).renderedThreadItems;
  return { items: rendered, keys: projection.resolveRenderedItemKeys(rendered), foldedCount: conversation.foldedCount, messages };
}

/**
 * Whether two inputs hold the same values: records field by field, lists element by element (one record deep). A
 * caller that builds a new record with the same fields for every progress change then derives nothing again.
 */
export function sameInputValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((value, i) => sameInputValues(value, b[i]));
  if (!isPlainRecord(a) || !isPlainRecord(b) || Array.isArray(a) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * The retained replies of earlier requests: those the panel holds that the session does not show yet. A notice
 * that the run got no formal reply is not a reply, so it never stands as an earlier turn's result.
 */
export function collectRetainedReplies(requests: ReadonlyArray<{ id: string; replyText: string; phase: string }>, currentRequestId: string): RetainedVisibleReply[] {
  const seen = new Set<string>();
  return requests.filter((r) => r.id !== currentRequestId && toTrimmedText(r.replyText) && !isNoFormalReplyNotice(r.replyText) && r.phase !== 'running' && r.phase !== 'queued')
    .map((r) => ({ requestId: r.id, text: r.replyText }))
    .filter((r) => { const key = toComparableText(r.text); if (seen.has(key)) return false; seen.add(key); return true; });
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
