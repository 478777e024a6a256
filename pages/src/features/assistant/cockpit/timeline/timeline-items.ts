// The cockpit's timeline item, the projection of a message text into what is shown, and the builder that turns
// a session's messages into items grouped by turn with repeated and superseded replies removed. Pure; the
// rendered HTML comes from the render cache, so an unchanged text is never rendered twice.
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { createTextKeyedMemo } from '@shared/collections/recent-map';
import { extractAssistantReplyText, isCurrentTurnStatusText, normalizeReplyProjectionText } from '../../../../kit/text/turn-display';
import { toComparableText, readCreatedAt } from '../../../../models/turn/current-turn-reply';
import { isTranscriptOnlyText } from '../../../../models/turn/reply-guards';
import { buildDiagnosisReplySummary, buildEvidenceReplySummary, buildHeadingReplySummary, isNumberedProtocolReply, isPreStructuredReply, trimTrailingTranscriptBlock } from '../parts/reply-sections';
import { isSameDisplayText, isWaitingPlaceholderText } from '../parts/progress-display';
import { renderMarkdownCached } from '../../../../kit/render/markdown-renderer';
import { buildSceneEvidenceCards, type SceneEvidenceCard } from '../parts/reply-evidence';
import type { ArtifactCard } from '../parts/artifacts';
import { buildMessageAttachmentCards } from '../parts/attachment-cards';
import type { ConversationMessage } from './conversation-timeline';
import type { JsonObject, ReadFields } from '@shared/json-object';


export interface ProcessDisclosure { active: boolean; label: string; tone: 'success' | 'danger'; items: CockpitTimelineItem[] }
export interface CapabilityExperience { appKey?: string; primaryAction?: { target?: string; label?: string } }

export interface CockpitTimelineItem {
  id: string;
  role: 'user' | 'assistant';
  kind: 'analysis' | 'update';
  text: string;
  htmlText: string;
  rawText: string;
  detailText: string;
  detailHtmlText: string;
  detailLabel: string;
  projectionMode: 'thin' | 'raw';
  source: string;
  kicker: string;
  variant: string;
  createdAt: number;
  requestId: string;
  replyToMessageId: string;
  generatedReply: boolean;
  persistedHistory: boolean;
  activeTurn: boolean;
  /** The current input still waits for its answer. */
  awaitingReply?: boolean;
  historicalContext: boolean;
  historyFold: boolean;
  foldedCount: number;
  artifacts: ArtifactCard[];
  evidenceCards: SceneEvidenceCard[];
  tokenUsage: JsonObject | null;
  /** The reply's scene evidence record, for re-verification of its cards. */
  sceneEvidence: JsonObject | null;
  processDisclosure: ProcessDisclosure | null;
  communicationCapabilityExperience: CapabilityExperience | null;
}

export type TimelineItemFields = Partial<CockpitTimelineItem> & Pick<CockpitTimelineItem, 'id' | 'role'>;

export function createTimelineItem(fields: TimelineItemFields): CockpitTimelineItem {
  const text = fields.text ?? '';
  const detailText = fields.detailText ?? '';
  return {
    kind: 'analysis', text: '', rawText: '', detailText: '', detailLabel: '', projectionMode: 'raw', source: 'session', kicker: '', variant: 'default',
    createdAt: 0, requestId: '', replyToMessageId: '', generatedReply: false, persistedHistory: false, activeTurn: false, historicalContext: false,
    historyFold: false, foldedCount: 0, artifacts: [], evidenceCards: [], tokenUsage: null, sceneEvidence: null, processDisclosure: null, communicationCapabilityExperience: null,
    ...fields,
    htmlText: fields.htmlText ?? (text ? renderMarkdownCached(text) : ''),
    detailHtmlText: fields.detailHtmlText ?? (detailText ? renderMarkdownCached(detailText) : ''),
  };
}

export interface MessageTextProjection { text: string; rawText: string; projectionMode: 'thin' | 'raw'; detailText: string; detailLabel: string }

const EMPTY_PROJECTION: MessageTextProjection = { text: '', rawText: '', projectionMode: 'raw', detailText: '', detailLabel: '' };
// The last clean-up of a projected reply: runs of blank lines cut to one.
const finishReplyProjection = (value: string) => value.replace(/\n{3,}/g, '\n\n').trim();
const FULL_REPLY_LABEL = '查看完整回复';

// Projections by text and role: a derivation runs on every progress event, and a text projects the same each time.
// Keyed by the text the message holds, not a copy of it joined to the role.
const PROJECTION_CACHE_LIMIT = 1_200;
const projectionCache = createTextKeyedMemo<MessageTextProjection>(PROJECTION_CACHE_LIMIT);

export function projectMessageText(role: unknown, value: unknown): MessageTextProjection {
  const text = typeof value === 'string' ? value : toTrimmedText(value);
  return projectionCache.of(text, toTrimmedText(role), () => computeMessageProjection(role, value));
}

function computeMessageProjection(role: unknown, value: unknown): MessageTextProjection {
  const text = toTrimmedText(value);
  if (!text) return EMPTY_PROJECTION;
  if (toTrimmedText(role) !== 'assistant') return { ...EMPTY_PROJECTION, text };
  const extracted = extractAssistantReplyText(text);
  if (!extracted && isTranscriptOnlyText(text)) return EMPTY_PROJECTION;
  const base = extracted || text;
  const prepared = normalizeReplyProjectionText(base, trimTrailingTranscriptBlock(base));
  const cleaned = finishReplyProjection(prepared);
  const thinIfChanged = (shown: string): MessageTextProjection => (shown !== base
    ? { text: shown, rawText: base, projectionMode: 'thin', detailText: base, detailLabel: FULL_REPLY_LABEL }
    : { text: shown, rawText: base, projectionMode: 'raw', detailText: '', detailLabel: '' });
  const thin = (shown: string, raw = base): MessageTextProjection => ({ text: shown, rawText: raw, projectionMode: 'thin', detailText: raw === shown ? '' : raw, detailLabel: raw === shown ? '' : FULL_REPLY_LABEL });
  if (isNumberedProtocolReply(cleaned)) return thinIfChanged(cleaned);
  const evidence = buildEvidenceReplySummary(prepared);
  if (evidence) return thin(evidence);
  if (isPreStructuredReply(prepared)) return thinIfChanged(prepared);
  const diagnosis = buildDiagnosisReplySummary(prepared);
  if (diagnosis) return thin(diagnosis);
  const heading = buildHeadingReplySummary(prepared);
  if (heading) return thin(heading, isSameDisplayText(heading, base) ? heading : base);
  if (prepared && !isSameDisplayText(prepared, base)) return thin(prepared);
  return { text: base, rawText: base, projectionMode: 'raw', detailText: '', detailLabel: '' };
}

export interface ReceiptDisplayContract { statusText: string }
const STATUS_HIDDEN = /^(?:生成中|正在生成|思考中|\[?progress\]?)[\s.…·]*$/i;
const ATTACHMENT_PLACEHOLDER = /^(?:\[(?:图片|截图|附件|image)\]|（?(?:图片|截图|附件)）?|请看(?:图片|截图)|见附件)[\s。.]*$/i;

/** An assistant message that repeats the user's own input (an echo of the composer). */
function isEchoedUserInput(role: string, text: string, rawText: string, submitted: string, items: readonly CockpitTimelineItem[]): boolean {
  if (role !== 'assistant' || !submitted) return false;
  const own = toComparableText(rawText || text);
  // Searched from the end in place: this runs for every message of the conversation.
  let lastUser: CockpitTimelineItem | undefined;
  for (let i = items.length - 1; i >= 0 && !lastUser; i -= 1) if (items[i].role === 'user') lastUser = items[i];
  return own === submitted && (!lastUser || toComparableText(lastUser.text) !== submitted);
}

export function isHiddenReplyText(text: string, rawText: string, role: string, allowStatus: boolean): boolean {
  if (role !== 'assistant') return false;
  if (!text) return true;
  if (STATUS_HIDDEN.test(text)) return true;
  if (!allowStatus && isWaitingPlaceholderText(text)) return true;
  return !allowStatus && isCurrentTurnStatusText(text) && isCurrentTurnStatusText(rawText || text) && text.length < 40;
}

const isReceiptEchoReply = (role: string, text: string, feedback: string, contract: ReceiptDisplayContract, bound: boolean) =>
  role === 'assistant' && !bound && Boolean(contract.statusText) && toComparableText(text) === toComparableText(contract.statusText) && toComparableText(text) !== feedback;

function buildSessionMessageItem(message: ConversationMessage, index: number, items: readonly CockpitTimelineItem[], submitted: string, feedback: string, contract: ReceiptDisplayContract): CockpitTimelineItem | undefined {
  let role: 'user' | 'assistant' = toTrimmedText(message.role) === 'user' ? 'user' : 'assistant';
  const id = toTrimmedText(message.id) || `msg-${index}`;
  const projection = projectMessageText(role, message.text);
  if (!projection.text) return undefined;
  if (isEchoedUserInput(role, projection.text, projection.rawText, submitted, items)) role = 'user';
  const comparable = toComparableText(message.text);
  const allowStatus = role === 'assistant' && Boolean(submitted) && Boolean(feedback) && comparable === feedback && (isCurrentTurnStatusText(projection.text) || isCurrentTurnStatusText(projection.rawText));
  const bound = Boolean(toTrimmedText(message.replyToMessageId) || toTrimmedText(message.requestId) || toTrimmedText(message.turnId));
  if (isHiddenReplyText(projection.text, projection.rawText, role, allowStatus) || isReceiptEchoReply(role, projection.text, feedback, contract, bound)) return undefined;
  const artifacts = role === 'user' ? buildMessageAttachmentCards(message.attachments) : [];
  const text = role === 'user' && artifacts.some((card) => card.dataUrl || /截图/.test(card.meta)) && ATTACHMENT_PLACEHOLDER.test(projection.text) ? '' : projection.text;
  const evidenceCards = role === 'assistant' ? buildSceneEvidenceCards(message.sceneEvidence) : [];
  const item = createTimelineItem({
    id, role, text, rawText: projection.rawText || toTrimmedText(message.text), detailText: projection.detailText, detailLabel: projection.detailLabel,
    projectionMode: projection.projectionMode, createdAt: readCreatedAt(message.createdAt), artifacts, evidenceCards,
    tokenUsage: role === 'assistant' ? toPlainRecord(message.tokenUsage) ?? null : null,
    sceneEvidence: role === 'assistant' ? toPlainRecord(message.sceneEvidence) ?? null : null,
    replyToMessageId: role === 'assistant' ? toTrimmedText(message.replyToMessageId) : '',
    requestId: toTrimmedText(message.requestId) || toTrimmedText(message.turnId),
    persistedHistory: message.persistedHistory !== false,
    // The capability cards a user's text called up travel on the user message; the card item follows it.
    communicationCapabilityExperience: role === 'user' && message.communicationCapabilityExperience && typeof message.communicationCapabilityExperience === 'object' ? (message.communicationCapabilityExperience as CapabilityExperience) : null,
  });
  if (role === 'assistant' && !item.text && !item.detailText && item.artifacts.length === 0 && item.evidenceCards.length === 0) return undefined;
  return item;
}

// Short acknowledgements a user or the assistant may legitimately send twice.
const isRepeatableReplyText = (text: string) => toComparableText(text).length <= 12;
export const isSameReplyText = (a: string, b: string) => toComparableText(a) !== '' && toComparableText(a) === toComparableText(b);

function areDistinctSessionReplies(a: CockpitTimelineItem, b: CockpitTimelineItem): boolean {
  if (a.role !== 'assistant' || b.role !== 'assistant') return false;
  const shared = (a.requestId && a.requestId === b.requestId) || (a.replyToMessageId && a.replyToMessageId === b.replyToMessageId);
  if (shared && isSameReplyText(a.text, b.text)) return false;
  if (a.source === 'session' && b.source === 'session' && a.createdAt > 0 && b.createdAt > 0) {
    if (a.text !== b.text) return true;
    if (a.id && b.id && a.id !== b.id && isRepeatableReplyText(a.text) && isRepeatableReplyText(b.text)) return true;
  }
  return false;
}

// A newer duplicate wins when it is later, or bound or persisted where the kept one is not.
const prefersNewerDuplicate = (next: CockpitTimelineItem, previous: CockpitTimelineItem) => next.createdAt > previous.createdAt ||
  (Boolean(next.requestId || next.replyToMessageId) && !(previous.requestId || previous.replyToMessageId)) || (next.source === 'session' && previous.source !== 'session');

export function mergeWithPreviousItem(items: CockpitTimelineItem[], next: CockpitTimelineItem, anchorTime = 0): boolean {
  const previous = items[items.length - 1];
  if (!previous) return false;
  if (previous.role === next.role && previous.text === next.text) {
    if (next.role === 'assistant' && areDistinctSessionReplies(previous, next)) return false;
    if (next.role === 'user') {
      const absorb = (previous.id && previous.id === next.id) || (previous.source === 'preview' && next.source === 'session') || previous.artifacts.length > 0 || next.artifacts.length > 0
        || (anchorTime > 0 && previous.createdAt >= anchorTime && next.createdAt >= anchorTime);
      if (!absorb) return false;
      const seen = new Set(next.artifacts.map((card) => card.id));
      items[items.length - 1] = { ...next, artifacts: [...next.artifacts, ...previous.artifacts.filter((card) => !seen.has(card.id))] };
      return true;
    }
    if (prefersNewerDuplicate(next, previous)) items[items.length - 1] = next;
    return true;
  }
  if (previous.role === 'assistant' && next.role === 'assistant') {
    if (areDistinctSessionReplies(previous, next)) return false;
    items[items.length - 1] = next;
    return true;
  }
  return false;
}

/** Items that report status rather than answer: progress-like replies and previews. */
const isInterimReplyItem = (item: CockpitTimelineItem) => item.kind === 'update' || item.source === 'preview' || isCurrentTurnStatusText(item.text);

/** The grouping and what a later list could still reach in it: the keys its turns answer to, the keys its replies look for. */
interface GroupedTurns {
  items: CockpitTimelineItem[];
  /** A bound reply found no input (it leads the whole list); a reply waits for the next input (it joins that one). */
  parked: boolean;
  floating: boolean;
  /** A turn is still without an answer (a later reply bound to no input would join it), and such a reply was read. */
  unanswered: boolean;
  unbound: boolean;
  turnKeys: Set<string>;
  bindKeys: string[];
  lastUser: CockpitTimelineItem | undefined;
}

function groupRepliesByTurn(items: readonly CockpitTimelineItem[]): GroupedTurns {
  const leading: CockpitTimelineItem[] = [];
  const turns: { user: CockpitTimelineItem; replies: CockpitTimelineItem[] }[] = [];
  const trailing: CockpitTimelineItem[] = [];
  let floating: CockpitTimelineItem[] = [];
  const parked = new Map<string, CockpitTimelineItem[]>();
  // The first turn of each input id and request id, so a bound reply finds its turn without a search.
  const turnOfId = new Map<string, number>();
  const turnOfRequest = new Map<string, number>();
  let cursor = 0;
  const bindKeys: string[] = [];
  let unbound = false;
  const park = (key: string, item: CockpitTimelineItem) => parked.set(key, [...(parked.get(key) ?? []), item]);
  const hasAnswer = (turn: { replies: CockpitTimelineItem[] }) => turn.replies.some((reply) => !isInterimReplyItem(reply));
  for (const item of items) {
    if (item.role === 'user') {
      const last = turns[turns.length - 1]?.user;
      if (last && last.source === 'session' && item.source === 'session' && item.id && last.id === item.id && last.text === item.text) continue;
      const taken = [...(parked.get(`message:${item.id}`) ?? []), ...(item.requestId ? parked.get(`request:${item.requestId}`) ?? [] : []), ...floating];
      parked.delete(`message:${item.id}`);
      if (item.requestId) parked.delete(`request:${item.requestId}`);
      floating = [];
      taken.sort((a, b) => Number(isInterimReplyItem(b)) - Number(isInterimReplyItem(a)) || b.createdAt - a.createdAt);
      if (!turnOfId.has(item.id)) turnOfId.set(item.id, turns.length);
      if (!turnOfRequest.has(item.requestId)) turnOfRequest.set(item.requestId, turns.length);
      turns.push({ user: item, replies: taken });
      continue;
    }
    if (item.role !== 'assistant') { (turns.length ? trailing : leading).push(item); continue; }
    const bindKey = item.replyToMessageId ? `message:${item.replyToMessageId}` : item.requestId ? `request:${item.requestId}` : '';
    if (bindKey) bindKeys.push(bindKey); else unbound = true;
    if (bindKey) {
      const index = (item.replyToMessageId ? turnOfId.get(item.replyToMessageId) : turnOfRequest.get(item.requestId)) ?? -1;
      if (index >= 0) {
        turns[index].replies.push(item);
        if (index === cursor) cursor += 1;
      } else park(bindKey, item);
      continue;
    }
    if (turns.length === 0) { leading.push(item); continue; }
    if (isInterimReplyItem(item)) {
      if (cursor < turns.length) turns[turns.length - 1].replies.push(item);
      else floating.push(item);
      continue;
    }
    while (cursor < turns.length && hasAnswer(turns[cursor])) cursor += 1;
    if (cursor < turns.length) { turns[cursor].replies.push(item); cursor += 1; } else floating.push(item);
  }
  const ends = { parked: parked.size > 0, floating: floating.length > 0, unanswered: !turns.slice(cursor).every(hasAnswer), unbound };
  trailing.push(...floating);
  for (const list of parked.values()) leading.push(...list);
  const turnKeys = new Set([...[...turnOfId.keys()].map((id) => `message:${id}`), ...[...turnOfRequest.keys()].filter(Boolean).map((id) => `request:${id}`)]);
  return { items: [...leading, ...turns.flatMap((t) => [t.user, ...t.replies]), ...trailing], ...ends, turnKeys, bindKeys, lastUser: turns[turns.length - 1]?.user };
}

// A later reply supersedes an earlier one of the same request when it starts with the earlier text (a
// streamed reply that grew) or the earlier one only reported status.
const supersedesReply = (next: CockpitTimelineItem, previous: CockpitTimelineItem) =>
  Boolean(previous.requestId) && previous.requestId === next.requestId && (toComparableText(next.text).startsWith(toComparableText(previous.text)) || isInterimReplyItem(previous));
const repeatsEarlierReply = (earlier: string, next: string, between: readonly string[]) =>
  isSameReplyText(earlier, next) && between.every((text) => !isSameReplyText(text, next));
// An earlier reply stays where it is when the inputs after it were answered by it (bound to one of them), and when
// it and the next reply answer two different inputs: the same words asked twice get the same answer twice.
const keepsEarlierReply = (earlier: CockpitTimelineItem, next: CockpitTimelineItem, users: readonly CockpitTimelineItem[]) => users.some((u) => u.id && earlier.replyToMessageId === u.id)
  || earlier.persistedHistory || Boolean(earlier.replyToMessageId && next.replyToMessageId && earlier.replyToMessageId !== next.replyToMessageId);

function collapseRepeatedReplies(items: readonly CockpitTimelineItem[]): CockpitTimelineItem[] {
  const result: CockpitTimelineItem[] = [];
  for (const item of items) {
    const previous = result[result.length - 1];
    if (previous && previous.role === item.role && item.role === 'assistant') {
      if (previous.text === item.text && !areDistinctSessionReplies(previous, item)) { result[result.length - 1] = item; continue; }
      if (!areDistinctSessionReplies(previous, item) && (isSameReplyText(previous.text, item.text) || supersedesReply(item, previous))) { result[result.length - 1] = item; continue; }
    }
    if (item.role === 'assistant') {
      let lastAssistant = -1;
      for (let i = result.length - 1; i >= 0; i -= 1) if (result[i].role === 'assistant') { lastAssistant = i; break; }
      if (lastAssistant >= 0 && lastAssistant < result.length - 1) {
        const users = result.slice(lastAssistant + 1);
        const earlier = result[lastAssistant];
        if (users.every((u) => u.role === 'user') && !keepsEarlierReply(earlier, item, users)
          && (repeatsEarlierReply(earlier.text, item.text, users.map((u) => u.text)) || isSameReplyText(earlier.text, item.text))) {
          result.splice(lastAssistant, 1);
        }
      }
    }
    result.push(item);
  }
  return result;
}

export function placeBoundRepliesAfterTheirInput(items: readonly CockpitTimelineItem[]): CockpitTimelineItem[] {
  const userIds = new Set(items.filter((i) => i.role === 'user' && i.id).map((i) => i.id));
  const lifted = items.filter((i) => i.role === 'assistant' && i.replyToMessageId && userIds.has(i.replyToMessageId));
  if (lifted.length === 0) return [...items];
  const liftedSet = new Set(lifted);
  const repliesOf = new Map<string, CockpitTimelineItem[]>();
  for (const reply of lifted) repliesOf.set(reply.replyToMessageId, [...(repliesOf.get(reply.replyToMessageId) ?? []), reply]);
  const rest = items.filter((i) => !liftedSet.has(i));
  const out: CockpitTimelineItem[] = [];
  for (let i = 0; i < rest.length; i += 1) {
    out.push(rest[i]);
    const next = rest[i + 1];
    if (!next || next.role === 'user') {
      let owner: CockpitTimelineItem | undefined;
      for (let j = out.length - 1; j >= 0; j -= 1) if (out[j].role === 'user') { owner = out[j]; break; }
      if (owner) out.push(...(repliesOf.get(owner.id) ?? []));
    }
  }
  return out;
}

// A reply drops the interim items of its own request that it makes obsolete.
function dropSupersededByReply(items: CockpitTimelineItem[], reply: CockpitTimelineItem): void {
  if (!reply.requestId) return;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    if (items[i].role === 'user') break;
    if (items[i].requestId === reply.requestId && isInterimReplyItem(items[i])) items.splice(i, 1);
  }
}

export interface SessionTimelineInput {
  sessionMessages?: readonly ConversationMessage[];
  latestFeedbackText?: string;
  latestSubmittedInputText?: string;
  latestReceipt?: ReadFields<'statusText'> | null;
  currentTurnAnchorCreatedAt?: number;
}

/** The comparable core of the submitted input: its text without attachment markers. */
export const toSubmittedInputText = (value: unknown) => toTrimmedText(value).replace(/\[(?:图片|截图|附件)[^\]]*\]/g, '').trim();

export function buildSessionTimeline(input: SessionTimelineInput): CockpitTimelineItem[] {
  return buildSessionTimelineParts(input).items;
}

/** A session timeline with what decides whether it can stand beside the timeline of the messages that follow it. */
export interface SessionTimelineParts {
  items: CockpitTimelineItem[];
  /** A bound reply found no input among these messages (it would lead a longer list too). */
  parked: boolean;
  /** A reply waits for the next input; a turn has no answer yet; a reply bound to no input or request was read. */
  floating: boolean;
  unanswered: boolean;
  unbound: boolean;
  /** The turn keys (`message:<input id>`, `request:<request id>`) a later reply would join, and the keys its replies look for. */
  turnKeys: ReadonlySet<string>;
  bindKeys: readonly string[];
  /** The last item before grouping (a next message merges with it or not) and the last turn's input. */
  lastBuilt: CockpitTimelineItem | undefined;
  firstBuilt: CockpitTimelineItem | undefined;
  lastUser: CockpitTimelineItem | undefined;
  /** The first reply as grouped, before repeated replies collapse (the only one that looks back past the seam). */
  firstGroupedReply: CockpitTimelineItem | undefined;
}

// A message's item depends on the message and its place alone unless it is a reply the submitted input, the feedback
// preview or a receipt is compared with (an echo of the input, a status line the preview shows): such an item is
// built once, and stays the same record while the message is.
const messageItems = new WeakMap<ConversationMessage, { index: number; item: CockpitTimelineItem | undefined }>();

function standsAlone(message: ConversationMessage, submitted: string, feedback: string, contract: ReceiptDisplayContract): boolean {
  if (toTrimmedText(message.role) === 'user' || (!submitted && !contract.statusText)) return true;
  if (contract.statusText) return false;
  const projection = projectMessageText('assistant', message.text);
  return toComparableText(projection.rawText || projection.text) !== submitted && (!feedback || toComparableText(message.text) !== feedback);
}

/**
 * Whether the timeline of `before`'s messages followed by `after`'s is `before.items` followed by `after.items`: the
 * later part starts with an input, nothing merges across the seam, no reply of one part joins a turn of the other (by
 * its binding, or by order when an earlier turn has no answer yet), and the later part's first reply does not collapse
 * an equal unpersisted reply before it.
 */
export function canJoinSessionTimelines(before: SessionTimelineParts, after: SessionTimelineParts): boolean {
  const first = after.firstBuilt;
  const head = after.items[0];
  if (before.parked || before.floating || (before.unanswered && after.unbound) || after.parked || first?.role !== 'user' || head?.role !== 'user') return false;
  if (before.lastBuilt?.role === 'user' && before.lastBuilt.text === first.text) return false;
  if (before.lastUser && before.lastUser.id === head.id && before.lastUser.text === head.text) return false;
  if (after.bindKeys.some((key) => before.turnKeys.has(key))) return false;
  let lastReply: CockpitTimelineItem | undefined;
  for (let i = before.items.length - 1; i >= 0 && !lastReply; i -= 1) if (before.items[i].role === 'assistant') lastReply = before.items[i];
  const firstReply = after.firstGroupedReply;
  return !lastReply || !firstReply || lastReply.persistedHistory || !isSameReplyText(lastReply.text, firstReply.text);
}

/** The session timeline of messages that stand at `indexOffset` in the window (an untitled message is named by its place). */
export function buildSessionTimelineParts(input: SessionTimelineInput & { indexOffset?: number }): SessionTimelineParts {
  const feedback = toComparableText(input.latestFeedbackText);
  const submitted = toComparableText(toSubmittedInputText(input.latestSubmittedInputText));
  const contract: ReceiptDisplayContract = { statusText: toTrimmedText(input.latestReceipt?.statusText) };
  const offset = input.indexOffset ?? 0;
  const items: CockpitTimelineItem[] = [];
  let firstBuilt: CockpitTimelineItem | undefined;
  (input.sessionMessages ?? []).forEach((message, at) => {
    const index = at + offset;
    let item: CockpitTimelineItem | undefined;
    const alone = standsAlone(message, submitted, feedback, contract);
    const held = alone ? messageItems.get(message) : undefined;
    // Only an untitled message's item is named by its place.
    if (held && (held.index === index || toTrimmedText(message.id))) item = held.item;
    else {
      item = buildSessionMessageItem(message, index, items, submitted, feedback, contract);
      if (alone) messageItems.set(message, { index, item });
    }
    if (item && !firstBuilt) firstBuilt = item;
    if (!item || mergeWithPreviousItem(items, item, input.currentTurnAnchorCreatedAt ?? 0)) return;
    if (item.role === 'assistant') dropSupersededByReply(items, item);
    items.push(item);
  });
  const grouped = groupRepliesByTurn(items);
  return {
    items: collapseRepeatedReplies(grouped.items), parked: grouped.parked, floating: grouped.floating, unanswered: grouped.unanswered, unbound: grouped.unbound,
    turnKeys: grouped.turnKeys, bindKeys: grouped.bindKeys,
    lastBuilt: items[items.length - 1], firstBuilt, lastUser: grouped.lastUser, firstGroupedReply: grouped.items.find((item) => item.role === 'assistant'),
  };
}
