// The settled part of a conversation: the window's messages before the last settled input, built once into timeline
// items with what the running turn's placement could look for in them (ids, request ids, texts, times). A change of
// the running turn derives only the messages from that input on; what is read here tells when a step of the
// derivation would reach into the settled part, so the cockpit derives the whole conversation instead.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { toComparableText, readCreatedAt } from '../../../../models/turn/current-turn-reply';
import type { ConversationMessage } from './conversation-timeline';
import { SHORT_INPUT_LENGTH } from './current-turn-placement';
import { buildSessionTimelineParts, canJoinSessionTimelines, placeBoundRepliesAfterTheirInput, projectMessageText, toSubmittedInputText, type CockpitTimelineItem, type SessionTimelineParts } from './timeline-items';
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

// What an item and a message bring to the facts, read once per record: the settled part is read again whenever the
// window moves, and its records mostly stay the same.
interface ItemReading { texts: string[]; replyTexts: string[]; userTexts: string[]; longInput: string; waiting: boolean }
const itemReadings = new WeakMap<CockpitTimelineItem, ItemReading>();
function readItem(item: CockpitTimelineItem): ItemReading {
  const held = itemReadings.get(item);
  if (held) return held;
  const texts = [toComparableText(item.text), toComparableText(item.rawText)].filter(Boolean);
  const user = item.role === 'user';
  const input = user ? comparableInput(item.text) : '';
  const reading: ItemReading = {
    texts, waiting: isWaitingPlaceholderItem(item),
    replyTexts: user ? [] : [...texts, toComparableText(item.detailText)].filter(Boolean),
    userTexts: user ? [texts[0] ?? '', input].filter(Boolean) : [],
    longInput: input.length >= SHORT_INPUT_LENGTH ? input : '',
  };
  itemReadings.set(item, reading);
  return reading;
}
const messageReadings = new WeakMap<ConversationMessage, string[]>();
function readMessage(message: ConversationMessage): string[] {
  let keys = messageReadings.get(message);
  if (keys) return keys;
  keys = [];
  if (toTrimmedText(message.role) !== 'user') {
    const projection = projectMessageText('assistant', message.text);
    if (projection.text) keys = [toComparableText(projection.rawText || projection.text), toComparableText(message.text)].filter(Boolean);
  }
  messageReadings.set(message, keys);
  return keys;
}

function readFacts(messages: readonly ConversationMessage[], items: readonly CockpitTimelineItem[]): SettledPrefixFacts {
  const facts: SettledPrefixFacts = {
    ids: new Set(), userIds: new Set(), userRequestIds: new Set(), requestIds: new Set(), sessionReplyRequestIds: new Set(), replyToIds: new Set(),
    shownTexts: new Set(), replyTexts: new Set(), userTexts: new Set(), longInputs: [], messageKeys: new Set(),
    latest: -Infinity, untimedReply: false, hasWaitingPlaceholder: false,
  };
  const add = (set: Set<string>, value: string) => { if (value) set.add(value); };
  for (const item of items) {
    const reading = readItem(item);
    add(facts.ids, item.id);
    add(facts.requestIds, item.requestId);
    add(facts.replyToIds, item.replyToMessageId);
    for (const text of reading.texts) facts.shownTexts.add(text);
    for (const text of reading.replyTexts) facts.replyTexts.add(text);
    for (const text of reading.userTexts) facts.userTexts.add(text);
    if (reading.longInput) facts.longInputs.push(reading.longInput);
    facts.latest = Math.max(facts.latest, item.createdAt);
    if (reading.waiting) facts.hasWaitingPlaceholder = true;
    if (item.role === 'user') {
      add(facts.userIds, item.id);
      add(facts.userRequestIds, item.requestId);
    } else {
      if (item.source === 'session') add(facts.sessionReplyRequestIds, item.requestId);
      if (item.createdAt <= 0) facts.untimedReply = true;
    }
  }
  for (const message of messages) for (const key of readMessage(message)) facts.messageKeys.add(key);
  return facts;
}

// Each turn's messages (an input and what follows it) are built once and joined to the turns before them: the window
// moves by whole turns, and the joined timeline is the timeline of all of them whenever each join holds.
const turnParts = new WeakMap<ConversationMessage, { messages: readonly ConversationMessage[]; offset: number; titled: boolean; parts: SessionTimelineParts }>();

function partsOfTurn(messages: readonly ConversationMessage[], offset: number): SessionTimelineParts {
  const held = turnParts.get(messages[0]);
  if (held && (held.titled || held.offset === offset) && held.messages.length === messages.length && held.messages.every((m, i) => m === messages[i])) return held.parts;
  const parts = buildSessionTimelineParts({ sessionMessages: messages, indexOffset: offset });
  turnParts.set(messages[0], { messages, offset, titled: messages.every((m) => toTrimmedText(m.id)), parts });
  return parts;
}

function joinTurns(messages: readonly ConversationMessage[]): SessionTimelineParts | null {
  const starts = [0];
  for (let i = 1; i < messages.length; i += 1) if (toTrimmedText(messages[i].role) === 'user') starts.push(i);
  let joined: SessionTimelineParts | null = null;
  const items: CockpitTimelineItem[] = [];
  const turnKeys = new Set<string>();
  for (let k = 0; k < starts.length; k += 1) {
    const turn = partsOfTurn(messages.slice(starts[k], starts[k + 1] ?? messages.length), starts[k]);
    if (joined && !canJoinSessionTimelines(joined, turn)) return null;
    for (const key of turn.turnKeys) turnKeys.add(key);
    items.push(...turn.items);
    joined = !joined ? { ...turn, items, turnKeys } : {
      items, parked: false, floating: turn.floating, unanswered: joined.unanswered || turn.unanswered, unbound: joined.unbound || turn.unbound, turnKeys, bindKeys: [],
      lastBuilt: turn.lastBuilt ?? joined.lastBuilt, firstBuilt: joined.firstBuilt ?? turn.firstBuilt, lastUser: turn.lastUser ?? joined.lastUser,
      firstGroupedReply: joined.firstGroupedReply ?? turn.firstGroupedReply,
    };
  }
  return joined;
}

/** The settled part of `messages`, the first messages of the window. */
export function buildSettledPrefix(messages: readonly ConversationMessage[]): SettledPrefix {
  const parts = joinTurns(messages) ?? buildSessionTimelineParts({ sessionMessages: messages });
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
