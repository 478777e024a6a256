// The settled part of a conversation: the window's messages before the last settled input, built once into timeline
// items with what the running turn's placement could look for in them (ids, request ids, texts, times). A change of
// the running turn derives only the messages from that input on; what is read here tells when a step of the
// derivation would reach into the settled part, so the cockpit derives the whole conversation instead.
import { toTrimmedText } from '../text/page-text-helpers';
import { toComparableText, readCreatedAt } from '../assistant-task-board/current-turn-reply';
import type { ConversationMessage } from './conversation-timeline';
import { SHORT_INPUT_LENGTH } from './current-turn-placement';
import { buildSessionTimelineParts, placeBoundRepliesAfterTheirInput, projectMessageText, toSubmittedInputText, type CockpitTimelineItem, type SessionTimelineParts } from './timeline-items';
import { isWaitingPlaceholderItem, WAITING_ITEM_ID } from './turn-steps';

export interface SettledPrefixFacts {
  ids: Set<string>;
  userIds: Set<string>;
  userRequestIds: Set<string>;
  /** Request ids of every item, and of the session replies alone (a retained reply of such a request is answered). */
  requestIds: Set<string>;
  sessionReplyRequestIds: Set<string>;
  replyToIds: Set<string>;
  /** Comparable texts shown (text and raw text of every item), and the full texts of the replies besides. */
  shownTexts: Set<string>;
  replyTexts: Set<string>;
  /** The inputs' texts, compared as texts and as submitted inputs; the long ones for the prefix rule. */
  userTexts: Set<string>;
  longInputs: string[];
  /** What a message would be compared with as an echo of the submitted input or as the feedback preview. */
  messageKeys: Set<string>;
  /** The latest time of an item, and whether a reply has none (a preview of the input would stand before it). */
  latest: number;
  untimedReply: boolean;
  hasWaitingPlaceholder: boolean;
}

export interface SettledPrefix {
  messages: readonly ConversationMessage[];
  parts: SessionTimelineParts;
  /** The settled items as the conversation places them (bound replies after their input). */
  items: CockpitTimelineItem[];
  facts: SettledPrefixFacts;
}

const comparableInput = (value: unknown) => toComparableText(toSubmittedInputText(value));

function readFacts(messages: readonly ConversationMessage[], items: readonly CockpitTimelineItem[]): SettledPrefixFacts {
  const facts: SettledPrefixFacts = {
    ids: new Set(), userIds: new Set(), userRequestIds: new Set(), requestIds: new Set(), sessionReplyRequestIds: new Set(), replyToIds: new Set(),
    shownTexts: new Set(), replyTexts: new Set(), userTexts: new Set(), longInputs: [], messageKeys: new Set(),
    latest: -Infinity, untimedReply: false, hasWaitingPlaceholder: false,
  };
  const add = (set: Set<string>, value: string) => { if (value) set.add(value); };
  for (const item of items) {
    add(facts.ids, item.id);
    add(facts.requestIds, item.requestId);
    add(facts.replyToIds, item.replyToMessageId);
    add(facts.shownTexts, toComparableText(item.text));
    add(facts.shownTexts, toComparableText(item.rawText));
    facts.latest = Math.max(facts.latest, item.createdAt);
    if (isWaitingPlaceholderItem(item)) facts.hasWaitingPlaceholder = true;
    if (item.role === 'user') {
      add(facts.userIds, item.id);
      add(facts.userRequestIds, item.requestId);
      add(facts.userTexts, toComparableText(item.text));
      const input = comparableInput(item.text);
      add(facts.userTexts, input);
      if (input.length >= SHORT_INPUT_LENGTH) facts.longInputs.push(input);
    } else {
      if (item.source === 'session') add(facts.sessionReplyRequestIds, item.requestId);
      if (item.createdAt <= 0) facts.untimedReply = true;
      for (const text of [item.text, item.rawText, item.detailText]) add(facts.replyTexts, toComparableText(text));
    }
  }
  for (const message of messages) {
    if (toTrimmedText(message.role) === 'user') continue;
    const projection = projectMessageText('assistant', message.text);
    if (!projection.text) continue;
    add(facts.messageKeys, toComparableText(projection.rawText || projection.text));
    add(facts.messageKeys, toComparableText(message.text));
  }
  return facts;
}

/** The settled part of `messages`, the first messages of the window. */
export function buildSettledPrefix(messages: readonly ConversationMessage[]): SettledPrefix {
  const parts = buildSessionTimelineParts({ sessionMessages: messages });
  const items = placeBoundRepliesAfterTheirInput(parts.items);
  return { messages, parts, items, facts: readFacts(messages, items) };
}

/**
 * Where the settled part ends: at the running turn's first input when the session holds it, else at the last input
 * older than the running turn (the last input when there is none), so the part derived again always starts with an
 * input. 0 when there is no settled part.
 */
export function findSettledSeam(messages: readonly ConversationMessage[], anchorTime: number, requestId: string): number {
  let seam = 0;
  for (let i = messages.length - 1; i > 0; i -= 1) {
    const message = messages[i];
    if (toTrimmedText(message.role) !== 'user') continue;
    const own = toTrimmedText(message.requestId) || toTrimmedText(message.turnId);
    if ((requestId && own === requestId) || (anchorTime > 0 && readCreatedAt(message.createdAt) >= anchorTime)) { seam = i; continue; }
    return seam || i;
  }
  return seam;
}

/** Whether the settled part holds an input the submitted input matches as placing the current input compares them. */
export function holdsSubmittedInput(facts: SettledPrefixFacts, inputText: string): boolean {
  const input = toSubmittedInputText(inputText);
  const key = comparableInput(input);
  if (!key) return false;
  return facts.userTexts.has(key) || facts.userTexts.has(toComparableText(inputText)) || facts.userTexts.has(comparableInput(input.slice(0, SHORT_INPUT_LENGTH)))
    || facts.longInputs.some((text) => key.startsWith(text));
}

/**
 * Whether bound replies can be placed in `tail` apart from the settled part: the tail starts with an input, no input
 * id is in both, and no reply of one is bound to an input of the other.
 */
export function placesBoundRepliesApart(facts: SettledPrefixFacts, tail: readonly CockpitTimelineItem[]): boolean {
  if (tail.length > 0 && tail[0].role !== 'user') return false;
  return tail.every((item) => (item.role !== 'user' || (!facts.ids.has(item.id) && !facts.replyToIds.has(item.id)))
    && (!item.replyToMessageId || !facts.ids.has(item.replyToMessageId)));
}

/** Whether the settled part holds an item of the waiting item's id (it would be taken for the waiting item). */
export const holdsWaitingItem = (facts: SettledPrefixFacts) => facts.ids.has(WAITING_ITEM_ID);
