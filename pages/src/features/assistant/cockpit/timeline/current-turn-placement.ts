// The current turn laid over the session timeline: the submitted input and accepted queued inputs as previews,
// the visible reply, replies retained for earlier requests, a feedback preview while nothing better exists and a
// confirmed resolution when there is no reply at all; inputs and replies that arrived out of order are moved
// into their turn. Every operation takes a list and answers a new one.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { isTerminalReplyText } from '../../../../kit/text/turn-display';
import { readCreatedAt, toComparableText } from '../../../../models/turn/current-turn-reply';
import { isNumberedProtocolReply } from '../parts/reply-sections';
import { isReadinessNoteText } from '../parts/progress-display';
import { anchorCreatedAt, isCurrentTurnInputItem, type CurrentTurnAnchor, type CurrentTurnReplyState } from './conversation-timeline';
import { createTimelineItem, isHiddenReplyText, isSameReplyText, projectMessageText, toSubmittedInputText, type CockpitTimelineItem, type MessageTextProjection } from './timeline-items';

/**
 * Serves as the cut for the preview text and also as the least length at which a shortened copy in
 * the list may be matched by its beginning.
 */
export const SHORT_INPUT_LENGTH = 240;
/**
 * Bounds only the last fallback of moveCurrentTurnInputBeforeReplies, where a user item is picked
 * by time alone; a distance of exactly 15 seconds still counts.
 */
const INPUT_ANCHOR_WINDOW_MS = 15_000;
const CURRENT_TURN_KICKER = '本轮结果';

type Items = readonly CockpitTimelineItem[];

const comparableInput = (value: unknown) => toComparableText(toSubmittedInputText(value));
/**
 * Two blank texts never count as the same input; without that check any item with empty text would
 * match an empty submission.
 */
const isSameInputText = (text: unknown, input: unknown) => comparableInput(text) !== '' && comparableInput(text) === comparableInput(input);
/**
 * Compares with both the shown and the raw text, since a projected reply can differ from what was
 * received. Blank text is never reported as shown.
 */
export const listShowsText = (items: Items, text: unknown) => {
  const key = toComparableText(text);
  return key !== '' && items.some((item) => toComparableText(item.text) === key || toComparableText(item.rawText) === key);
};
/**
 * Anchored at the start, so a reply that mentions one of these phrases further on is not taken for
 * a waiting status.
 */
const PENDING_STATUS = /^(?:已排队|正在排队|排队中|等待(?:执行|开始|当前任务完成)|已发送|任务已排队|任务已受理|生成中)/;
export const isPendingStatusText = (text: unknown) => PENDING_STATUS.test(toTrimmedText(text));
const isUser = (item: CockpitTimelineItem) => item.role === 'user';
const isAssistant = (item: CockpitTimelineItem) => item.role === 'assistant';
/**
 * Answers -1 when nothing matches. Several callers index the list with that result directly and
 * rely on undefined plus optional chaining to end up with an empty id.
 */
const lastIndex = (items: Items, test: (item: CockpitTimelineItem, index: number) => boolean) => {
  for (let i = items.length - 1; i >= 0; i -= 1) if (test(items[i], i)) return i;
  return -1;
};
/**
 * The target index refers to the list before removal, and the item lands just before whatever
 * stood there. Taking an item out from above shifts the target down by one: moving 0 to 2 in [a,
 * b, c] inserts at 1 and gives [b, a, c].
 */
const move = (items: Items, from: number, to: number) => {
  const out = [...items];
  const [item] = out.splice(from, 1);
  out.splice(to > from ? to - 1 : to, 0, item);
  return out;
};
/**
 * Both ends are excluded and may come in either order. A user item in between means that the two
 * ends may belong to different turns, which is why the moves and swaps ask this first.
 */
const hasUserBetween = (items: Items, a: number, b: number) => items.slice(Math.min(a, b) + 1, Math.max(a, b)).some(isUser);
// A session input older than the anchor whose session reply at or after the anchor answers it.
const answersOlderInput = (items: Items, upTo: number, time: number) => items.slice(0, upTo).some((item, i) =>
  isUser(item) && item.source === 'session' && item.createdAt > 0 && item.createdAt < time && items[i + 1] && isAssistant(items[i + 1]) && items[i + 1].source === 'session' && items[i + 1].createdAt >= time);
// Looser than the current-turn test: the last input of the anchor's request, whatever its time.
const isLooseCurrentTurnInput = (item: CockpitTimelineItem, anchor: CurrentTurnAnchor | null | undefined) =>
  Boolean(toTrimmedText(anchor?.requestId)) && item.requestId === toTrimmedText(anchor?.requestId);

/**
 * Looks for the last user item with the submitted text. It is moved above its reply if that came
 * first, or accepted as it stands if it can represent this submission. Otherwise a preview is
 * inserted before the first reply of the turn, so repeating an old question still shows a new
 * input.
 */
export function placeLatestSubmittedInput(items: Items, latestSubmittedInputText: unknown, anchor: CurrentTurnAnchor | null | undefined): CockpitTimelineItem[] {
  const input = toSubmittedInputText(latestSubmittedInputText);
  if (!input) return [...items];
  const short = input.slice(0, SHORT_INPUT_LENGTH);
  // A copy can be the whole input, its first 240 characters, or a longer cut. With a 300-character
  // input, an item holding the first 250 matches by the last rule; the minimum length keeps a
  // short item such as a single word from matching every input that begins with it.
  const matches = (text: string) => isSameInputText(text, input) || isSameInputText(text, short) || (comparableInput(text).length >= SHORT_INPUT_LENGTH && comparableInput(input).startsWith(comparableInput(text)));
  const time = anchorCreatedAt(anchor);
  const matched = lastIndex(items, (item) => isUser(item) && matches(item.text));
  const lastUser = lastIndex(items, isUser);
  if (matched >= 0) {
    const current = isCurrentTurnInputItem(items, anchor, matched);
    if (current && time > 0) {
      // Finds the earliest assistant item above the input that is not older than the anchor. With
      // an anchor at 100, a session question at 90 directly followed by its session reply at 105
      // is a late answer to the older question, so the input is not moved above it.
      const reply = items.findIndex((item, i) => i < matched && isAssistant(item) && item.createdAt >= time);
      if (reply >= 0 && !hasUserBetween(items, reply, matched) && !answersOlderInput(items, matched, time)) return move(items, matched, reply);
    }
    const followed = items.slice(matched + 1).some(isAssistant);
    const isLast = matched === lastUser;
    // A session copy is enough in any position. Any other copy must be the last input or belong to
    // the current turn, and if a reply already follows it, it needs both or the anchor's request
    // id. What falls through is an earlier, answered question with the same words.
    if (items[matched].source === 'session' || (isLast && !followed) || (isLast && current) || (isLast && isLooseCurrentTurnInput(items[matched], anchor)) || (current && !followed)) return [...items];
  }
  const tail = items[items.length - 1];
  if (tail && isUser(tail) && matches(tail.text) && isCurrentTurnInputItem(items, anchor, items.length - 1)) return [...items];
  const preview = createTimelineItem({ id: 'latest-submitted-input', role: 'user', text: short, source: 'preview', createdAt: time, requestId: toTrimmedText(anchor?.requestId) });
  // Without an anchor time there is nothing to compare replies with, so the end of the list is the
  // only place left.
  if (time === 0) return [...items, preview];
  // A reply with time 0 has no known time and is taken as part of this turn. With an anchor at 10
  // and replies at 5 and 12, the preview goes before the one at 12. Execution steps that are not
  // generated replies do not mark the place.
  let at = items.findIndex((item) => isAssistant(item) && (item.generatedReply || ['session', 'visible-reply', 'formal-meta', 'preview'].includes(item.source)) && (item.createdAt === 0 || item.createdAt >= time));
  if (at < 0) at = items.findIndex((item) => item.source === 'session' && item.createdAt >= time);
  if (at < 0) return [...items, preview];
  return [...items.slice(0, at), preview, ...items.slice(at)];
}

export interface AcceptedQueueEntry { id: string; inputText: string; createdAt: number }

/**
 * Matches entries to existing user items by count, since the same words may be queued several
 * times. An entry whose id is already the request id of a user item is passed over before counting
 * and claims nothing.
 */
export function appendAcceptedQueueInputs(items: Items, entries: readonly AcceptedQueueEntry[]): CockpitTimelineItem[] {
  const out = [...items];
  const reached = new Map<string, number>();
  for (const entry of entries) {
    if (out.some((item) => isUser(item) && item.requestId === entry.id)) continue;
    const text = toTrimmedText(entry.inputText);
    const key = toComparableText(text);
    if (!key) continue;
    // Counted again for each entry because previews added in this loop are included. With no item
    // at first, three equal entries see 0, 1 and 2 existing items against 0, 1 and 2 earlier
    // claims, so each gets its preview.
    const existing = out.filter((item) => isUser(item) && toComparableText(item.text) === key).length;
    const earlier = reached.get(key) ?? 0;
    reached.set(key, earlier + 1);
    if (earlier >= existing) out.push(createTimelineItem({ id: `accepted-queue-user-${entry.id}`, role: 'user', text, source: 'preview', requestId: entry.id, createdAt: readCreatedAt(entry.createdAt) }));
  }
  return out;
}

/**
 * Removes repeats of the submitted input in stages: previews give way to a session copy, then
 * adjacent copies within the current turn become one. The same words asked in another turn are
 * kept, except for previews when preferSessionInput is set.
 */
export function dedupeSubmittedInputItems(items: Items, latestSubmittedInputText: unknown, anchor: CurrentTurnAnchor | null | undefined, preferSessionInput = false): CockpitTimelineItem[] {
  const key = comparableInput(latestSubmittedInputText);
  if (!key) return [...items];
  const same = (item: CockpitTimelineItem) => isUser(item) && comparableInput(item.text) === key;
  // This path ignores turns and needs no anchor: one session copy anywhere removes all previews
  // with that text.
  if (preferSessionInput && items.some((item) => same(item) && item.source === 'session')) return items.filter((item) => !(same(item) && item.source === 'preview'));
  if (anchorCreatedAt(anchor) === 0) return [...items];
  let list = [...items];
  if (list.some((item, i) => same(item) && item.source === 'session' && isCurrentTurnInputItem(list, anchor, i))) {
    const snapshot = list;
    // The index counts positions in the unfiltered list, so the current-turn test must be given
    // that same list.
    list = list.filter((item, i) => !(same(item) && item.source === 'preview' && isCurrentTurnInputItem(snapshot, anchor, i)));
  }
  const out: CockpitTimelineItem[] = [];
  let runOpen = false;
  list.forEach((item, i) => {
    const inRun = same(item) && isCurrentTurnInputItem(list, anchor, i);
    // An open run means that the last item in out is a copy of this input, so it can be replaced
    // in place when the session copy follows a preview. Any other item in between closes the run,
    // and a later copy is kept.
    if (inRun && runOpen) {
      if (item.source === 'session' && out[out.length - 1].source === 'preview') out[out.length - 1] = item;
      return;
    }
    runOpen = inRun;
    out.push(item);
  });
  return out;
}

// A preview that only restates the composer's receipt or the waiting state adds nothing.
const isPreviewSuppressed = (text: string, receiptText: string, waitingText: string) =>
  (receiptText !== '' && toComparableText(text) === toComparableText(receiptText)) || (waitingText !== '' && toComparableText(text) === toComparableText(waitingText));

/**
 * Adds generated text only while nothing better stands in the list. With currentTurnOnly,
 * duplicates are looked for from the turn's start index onward, so the same words in an older turn
 * do not hide it, and terminal text is let through.
 */
export function appendLatestFeedbackPreview(items: Items, previewText: unknown, projection: MessageTextProjection | null | undefined, rawFallback: unknown, state: Pick<CurrentTurnReplyState, 'currentTurnAssistantStartIndex' | 'hasCurrentTurnFormalVisibleReply'>, receiptText = '', waitingText = '', currentTurnOnly = false): CockpitTimelineItem[] {
  const text = toTrimmedText(previewText);
  const searched = currentTurnOnly ? items.slice(state.currentTurnAssistantStartIndex) : items;
  if (!text || listShowsText(searched, text)) return [...items];
  // The fallback to the preview text serves the terminal check only; the item's rawText below is
  // filled from the projection or the raw fallback.
  const raw = toTrimmedText(projection?.rawText) || toTrimmedText(rawFallback) || text;
  if (!currentTurnOnly && isTerminalReplyText(raw)) return [...items];
  if (isReadinessNoteText(text) || isPendingStatusText(text) || isPreviewSuppressed(text, receiptText, waitingText) || state.hasCurrentTurnFormalVisibleReply) return [...items];
  return [...items, createTimelineItem({
    id: 'latest-feedback-preview', role: 'assistant', text, rawText: toTrimmedText(projection?.rawText) || toTrimmedText(rawFallback),
    detailText: projection?.detailText ?? '', detailLabel: projection?.detailLabel ?? '', projectionMode: projection?.projectionMode ?? 'thin', source: 'preview',
  })];
}

/**
 * Clears what a full reply supersedes after the last input. Execution and resolution items stay,
 * and so does a session reply bound to an input or request, even if it is marked as generated.
 * Without a user item there is no turn to clear.
 */
function dropTrailingReplyPreviews(items: Items): CockpitTimelineItem[] {
  const last = lastIndex(items, isUser);
  if (last < 0) return [...items];
  return items.filter((item, i) => i <= last || !isAssistant(item) || item.source === 'execution' || item.source === 'resolution'
    || (item.source === 'session' && Boolean(item.replyToMessageId || item.requestId))
    || !(item.generatedReply || item.source === 'preview' || item.id === 'latest-feedback-preview' || item.id === 'streaming-generated-reply-preview'));
}

export function appendLatestVisibleReply(items: Items, replyText: unknown, replySource: unknown, latestVisibleReplyRequestId = ''): CockpitTimelineItem[] {
  const text = toTrimmedText(replyText);
  const source = toTrimmedText(replySource);
  if (!text || (source !== 'session' && source !== 'formal-meta')) return [...items];
  const projection = projectMessageText('assistant', text);
  if (!projection.text || isHiddenReplyText(projection.text, projection.rawText, 'assistant', false)) return [...items];
  const requestId = toTrimmedText(latestVisibleReplyRequestId);
  if (requestId && items.some((item) => isAssistant(item) && item.source === 'session' && item.requestId === requestId)) return [...items];
  // Looked up before the previews are dropped, so that a preview with the same text can still pass
  // its binding on to the reply that replaces it.
  const existing = items.find((item) => isAssistant(item) && (toComparableText(item.text) === toComparableText(projection.text) || toComparableText(item.rawText) === toComparableText(text)));
  const kept = dropTrailingReplyPreviews(items);
  // The shortened list is returned, not the original: a retained item already shows the reply, but
  // half-finished previews must still go.
  if (listShowsText(kept, projection.text)) return kept;
  // The reply belongs to the input of its own request, wherever later inputs stand.
  let replyTo = existing?.replyToMessageId || (requestId ? items[lastIndex(items, (item) => isUser(item) && item.requestId === requestId)]?.id ?? '' : '');
  // An existing copy with no binding at all is judged by its position, and the nearest input above
  // it outranks the request lookup. If no input stands above it, the binding is empty.
  if (existing && !existing.replyToMessageId && !existing.requestId) {
    const at = items.indexOf(existing);
    replyTo = items[lastIndex(items.slice(0, at), isUser)]?.id ?? '';
  }
  return [...kept, createTimelineItem({
    id: 'latest-visible-reply', role: 'assistant', text: projection.text, rawText: projection.rawText || text, detailText: projection.detailText,
    detailLabel: projection.detailLabel, projectionMode: projection.projectionMode, source: 'visible-reply',
    kicker: isNumberedProtocolReply(projection.text) ? '' : CURRENT_TURN_KICKER, replyToMessageId: replyTo, requestId: existing?.requestId || requestId,
  })];
}

export interface RetainedVisibleReply { requestId: string; text: string }

/**
 * Adds replies at the end of the list, each bound to the input of its request, and skips one if
 * the session has answered that request or its text is already shown.
 */
export function appendRetainedVisibleReplies(items: Items, retained: readonly RetainedVisibleReply[]): CockpitTimelineItem[] {
  const out = [...items];
  if (retained.length === 0) return out;
  // What the list shows, read once (a long conversation holds a retained reply for every earlier request).
  const answered = new Set(out.filter((item) => isAssistant(item) && item.source === 'session').map((item) => item.requestId));
  // The texts shown are read only once a reply is not answered in the session (in a settled conversation, none is).
  let shown: Set<string> | null = null;
  // Must not run before shown has been created; the loop creates it ahead of the first call. Shown
  // and raw texts share one set, so a match on either counts.
  const remember = (item: CockpitTimelineItem) => { for (const text of [item.text, item.rawText]) { const key = toComparableText(text); if (key) shown!.add(key); } };
  for (const reply of retained) {
    if (answered.has(reply.requestId)) continue;
    if (!shown) { shown = new Set<string>(); out.forEach(remember); }
    const key = toComparableText(reply.text);
    if (key !== '' && shown.has(key)) continue;
    const projection = projectMessageText('assistant', reply.text);
    if (!projection.text || isHiddenReplyText(projection.text, projection.rawText, 'assistant', false)) continue;
    const user = out[lastIndex(out, (item) => isUser(item) && item.requestId === reply.requestId)];
    // A question at 1000 gives its reply 1001, so comparisons by time see the reply as the later
    // one. Without a known question time the reply gets 0.
    const item = createTimelineItem({
      id: `retained-visible-reply-${reply.requestId}`, role: 'assistant', text: projection.text, rawText: projection.rawText || reply.text, detailText: projection.detailText,
      detailLabel: projection.detailLabel, projectionMode: projection.projectionMode, source: 'visible-reply', requestId: reply.requestId,
      replyToMessageId: user?.id ?? '', createdAt: user && user.createdAt > 0 ? user.createdAt + 1 : 0,
    });
    out.push(item);
    // Keeps the set in step with out, so a second retained reply with the same text is not added
    // again.
    remember(item);
  }
  return out;
}

// An input too short to name one earlier question ("继续", "好") never takes an earlier reply.
const blocksReplyRebinding = (input: string) => toComparableText(input).length < 4;

/**
 * Handles the same question sent again when its answer already stands above it: the two trade
 * places and the answer is bound to the input. Every doubt about ownership leaves the list as it
 * is.
 */
export function rebindReplyToResubmittedInput(items: Items, latestSubmittedInputText: unknown, replyText: unknown, replySource: unknown, anchor?: CurrentTurnAnchor | null): CockpitTimelineItem[] {
  const input = toTrimmedText(latestSubmittedInputText);
  const reply = toTrimmedText(replyText);
  if (!input || !reply || !['formal-meta', 'session', 'visible-reply'].includes(toTrimmedText(replySource))) return [...items];
  const target = lastIndex(items, (item) => isUser(item) && toComparableText(item.text) === toComparableText(input));
  if (target < 0) return [...items];
  const candidates = items.map((item, i) => ({ item, i })).filter(({ item, i }) => i < target && isAssistant(item) && item.source !== 'execution' && item.source !== 'resolution'
    && (isSameReplyText(item.text, reply) || isSameReplyText(item.detailText, reply) || isSameReplyText(item.rawText, reply)));
  // Two replies with the same text give no way to tell which one belongs to this input, so neither
  // is taken.
  if (candidates.length !== 1) return [...items];
  const { item: candidate, i: at } = candidates[0];
  const targetItem = items[target];
  const time = anchorCreatedAt(anchor);
  const targetRequest = targetItem.requestId || toTrimmedText(anchor?.requestId);
  // A binding to another input or request rules the reply out. A reply with a request id also
  // needs a known request on the input's side, so an unknown one counts as a mismatch.
  if (blocksReplyRebinding(input) || hasUserBetween(items, at, target) || (candidate.replyToMessageId && candidate.replyToMessageId !== targetItem.id)
    || (candidate.requestId && (!targetRequest || candidate.requestId !== targetRequest))) return [...items];
  if (time > 0) {
    const nearestUser = items[lastIndex(items.slice(0, at), isUser)];
    // Once the turn's time is known, an unbound reply below an earlier input is left to that
    // input, and a reply timed before the anchor is left to the past. A time of 0 does not exclude
    // it.
    if ((!candidate.replyToMessageId && !candidate.requestId && nearestUser && nearestUser.id !== targetItem.id) || (candidate.createdAt > 0 && candidate.createdAt < time)) return [...items];
  }
  const out = [...items];
  // A swap leaves everything in between where it was: [a, step, u] becomes [u, step, a]. The reply
  // is copied before its binding is set, so the item in the caller's list is not changed.
  out[at] = targetItem;
  out[target] = { ...candidate, replyToMessageId: targetItem.id };
  return out;
}

/**
 * Picks the input by the strongest evidence available: request id, then same text nearest to the
 * anchor, then same text without times, then any user item close in time. It then goes above the
 * first reply of the turn that precedes it.
 */
export function moveCurrentTurnInputBeforeReplies(items: Items, latestSubmittedInputText: unknown, anchor: CurrentTurnAnchor | null | undefined): CockpitTimelineItem[] {
  const time = anchorCreatedAt(anchor);
  if (time === 0) return [...items];
  const requestId = toTrimmedText(anchor?.requestId);
  const closest = (test: (item: CockpitTimelineItem) => boolean, window = Infinity) => {
    let best = -1;
    items.forEach((item, i) => {
      // Items without a time cannot be ranked and are skipped. On a tie the earlier item stays:
      // with an anchor at 1000, inputs at 990 and 1010 give the one at 990.
      if (!test(item) || item.createdAt <= 0 || Math.abs(item.createdAt - time) > window) return;
      if (best < 0 || Math.abs(item.createdAt - time) < Math.abs(items[best].createdAt - time)) best = i;
    });
    return best;
  };
  let target = requestId ? lastIndex(items, (item) => isUser(item) && item.requestId === requestId) : -1;
  if (target < 0) {
    const sameText = (item: CockpitTimelineItem) => isUser(item) && isSameInputText(item.text, latestSubmittedInputText);
    target = closest(sameText);
    if (target < 0) target = lastIndex(items, sameText);
  }
  if (target < 0) target = closest(isUser, INPUT_ANCHOR_WINDOW_MS);
  if (target < 0) return [...items];
  const targetRequest = items[target].requestId || requestId;
  // A reply bound to another input is passed over. Request ids conflict only when both are known
  // and differ, so a reply without one can still match.
  const reply = items.findIndex((item, i) => i < target && isAssistant(item) && item.createdAt >= time && (!item.replyToMessageId || item.replyToMessageId === items[target].id)
    && !(item.requestId && targetRequest && item.requestId !== targetRequest));
  if (reply < 0 || hasUserBetween(items, reply, target)) return [...items];
  return move(items, target, reply);
}

export function appendConfirmedResolutionPreview(items: Items, resolution: { status?: string; message?: string } | null | undefined): CockpitTimelineItem[] {
  const message = toTrimmedText(resolution?.message);
  // Any assistant item blocks the message, including an execution step, as does a user item that
  // already contains the same text.
  if (toTrimmedText(resolution?.status) !== 'confirmed' || !message || listShowsText(items, message) || items.some(isAssistant)) return [...items];
  const projection = projectMessageText('assistant', message);
  if (!projection.text || isHiddenReplyText(projection.text, projection.rawText, 'assistant', false)) return [...items];
  // The resolution source and the update kind keep this item from being counted or removed as an
  // ordinary reply by the filters below.
  return [...items, createTimelineItem({ id: 'confirmed-resolution-preview', role: 'assistant', text: projection.text, rawText: projection.rawText, detailText: projection.detailText, detailLabel: projection.detailLabel, projectionMode: projection.projectionMode, source: 'resolution', kind: 'update', kicker: CURRENT_TURN_KICKER })];
}

const isEmptyCapabilityCard = (item: CockpitTimelineItem) => Boolean(item.communicationCapabilityExperience) && !item.htmlText && !item.text;

/**
 * After the last input, an ordinary reply stays only if it is bound to that input or marked as
 * generated. Process items, previews, updates and cards without content are not judged by binding.
 */
export function dropUnboundRepliesAfterLastInput(items: Items, enabled: boolean, keepAll = false): CockpitTimelineItem[] {
  const last = lastIndex(items, isUser);
  if (!enabled || keepAll || last < 0) return [...items];
  const lastId = items[last].id;
  // The check for an empty id matters because an unbound reply with an empty binding would
  // otherwise equal an input that has no id.
  return items.filter((item, i) => i <= last || !isAssistant(item) || Boolean(item.processDisclosure) || ['execution', 'resolution', 'preview'].includes(item.source)
    || isEmptyCapabilityCard(item) || item.generatedReply || (lastId !== '' && item.replyToMessageId === lastId) || item.kind === 'update');
}

/**
 * Without any user item, last is -1 and the whole list is in scope, so unbound replies are reduced
 * to the final one there too.
 */
export function keepLastReplyAfterLastInput(items: Items): CockpitTimelineItem[] {
  const last = lastIndex(items, isUser);
  const isReply = (item: CockpitTimelineItem) => isAssistant(item) && !item.processDisclosure && item.source !== 'execution' && item.source !== 'resolution' && item.kind !== 'update' && toTrimmedText(item.text) !== '';
  // One reply per input: an unbound reply counts as the last input's; a reply bound to another input is its own.
  const lastId = last >= 0 ? items[last].id : '';
  const latestOf = new Map<string, number>();
  // Later indexes overwrite earlier ones. For [u, a1, step, a2] with both replies unbound, u ends
  // up with index 3, so a1 at index 1 is filtered out and the step is untouched.
  items.forEach((item, i) => { if (i > last && isReply(item)) latestOf.set(item.replyToMessageId || lastId, i); });
  return items.filter((item, i) => !(i > last && isReply(item)) || latestOf.get(item.replyToMessageId || lastId) === i);
}

export function isNoFormalReplyNotice(text: unknown): boolean {
  // Spaces are removed because the phrases are written without them, so a notice with spaces
  // around a Latin word can still match.
  const form = toComparableText(text).replace(/\s+/g, '');
  if (!form) return false;
  return ['本次执行还没有拿到正式回复', '本次执行没有拿到可展示正文', '当前只返回了执行转录', '最终assistant回复没有成功落到控制台'].some((phrase) => form.includes(phrase))
    || (form.includes('页面上下文') && form.includes('兜底摘要'));
}
