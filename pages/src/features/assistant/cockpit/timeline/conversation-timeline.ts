// The conversation pane's pure projections: history and live messages merged into one order in which replies
// follow what they answer, superseded status exchanges folded, the current turn's input, reply state, summary,
// seed and render projection, and the outcome of a past request.
import { sameElements } from '@shared/collections/readonly-collections';
import { toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { isSuppressedFeedbackLine, isVisibleTruthLine, toVisibleReplyText } from '../../../../kit/text/turn-display';
import { resolveCurrentTurnDisplayContract } from '../../../../models/turn/current-turn-display';
import { findCurrentTurnFormalReply, isInReplyOwnerScope, readCreatedAt, toComparableText, type ReplyOwnerScope } from '../../../../models/turn/current-turn-reply';
import type { CurrentTurnDisplayContract, SessionTruthProjection } from '../../../../models/turn/current-turn-contract';
import { detectLocalUpdateCommand } from '../../../account/local-update-command';
import type { JsonObject } from '@shared/json-object';


export interface ConversationMessage {
  id?: string;
  role?: string;
  text?: string;
  createdAt?: number;
  replyToMessageId?: string;
  requestId?: string;
  turnId?: string;
  source?: string;
  persistedHistory?: boolean;
  [key: string]: unknown;
}

export interface CurrentTurnAnchor { requestId?: string; createdAt?: number | string }

/** The anchor's time as a number, 0 when it has none. */
export const anchorCreatedAt = (anchor: CurrentTurnAnchor | null | undefined): number => readCreatedAt(anchor?.createdAt);

const fingerprint = (message: ConversationMessage, sessionPath: string) =>
  [sessionPath, toTrimmedText(message.role), readCreatedAt(message.createdAt), toComparableText(message.text)].join('|');

// A live message's copy is the same record while the message holds the same fields, also when the panel hands a new
// record of it (it copies its whole list on every new message): what is derived from it downstream can be kept.
const liveCopies = new WeakMap<ConversationMessage, ConversationMessage>();
const liveCopiesById = new Map<string, ConversationMessage>();
const LIVE_COPIES_LIMIT = 4_096;
// Asked of every message at every merge: it walks the fields without listing them.
function isCopyOf(copy: ConversationMessage, message: ConversationMessage): boolean {
  let fields = 0;
  for (const key in message) {
    if (!Object.hasOwn(message, key)) continue;
    fields += 1;
    if (key !== 'persistedHistory' && !Object.is(message[key], copy[key])) return false;
  }
  let copyFields = 0;
  for (const key in copy) if (Object.hasOwn(copy, key)) copyFields += 1;
  return copyFields === fields + (Object.hasOwn(message, 'persistedHistory') ? 0 : 1);
}
function liveCopyOf(message: ConversationMessage): ConversationMessage {
  const id = toTrimmedText(message.id);
  const held = liveCopies.get(message) ?? (id ? liveCopiesById.get(id) : undefined);
  if (held && isCopyOf(held, message)) {
    liveCopies.set(message, held);
    return held;
  }
  const copy = { ...message, persistedHistory: false };
  liveCopies.set(message, copy);
  if (id) {
    if (liveCopiesById.size >= LIVE_COPIES_LIMIT) liveCopiesById.clear();
    liveCopiesById.set(id, copy);
  }
  return copy;
}

interface MergeInput { activeSessionPath?: string; historyMessages?: readonly ConversationMessage[]; sessionMessages?: readonly ConversationMessage[] }

export function mergeConversationMessages(input: MergeInput): ConversationMessage[] {
  return mergeWhole(input).merged;
}

/** What a merge leaves to the next one: the ids merged, the latest time, the inputs' places and the last bound. */
interface MergeFacts { merged: ConversationMessage[]; ids: Set<string>; latest: number; userPositions: Map<string, number>; maxBound: number }

function mergeWhole(input: MergeInput): MergeFacts {
  // Called again for every message change of a long conversation: the survivors are held in flat lists by slot, with
  // no record or key text made per message, so a merge allocates little beyond its answer.
  const path = toTrimmedText(input.activeSessionPath);
  const byId = new Map<string, number>();
  const byFingerprint = new Map<string, number>();
  const messages: ConversationMessage[] = [];
  const live: boolean[] = [];
  const positions: number[] = [];
  let position = 0;
  const keysOf = (id: string) => (id ? byId : byFingerprint);
  for (const message of input.historyMessages ?? []) {
    if (!message || typeof message !== 'object') continue;
    const id = toTrimmedText(message.id);
    const key = id || fingerprint(message, path);
    if (!keysOf(id).has(key)) {
      keysOf(id).set(key, messages.length);
      messages.push(message); live.push(false); positions.push(position);
    }
    position += 1;
  }
  for (const message of input.sessionMessages ?? []) {
    if (!message || typeof message !== 'object') continue;
    const id = toTrimmedText(message.id);
    const key = id || fingerprint(message, path);
    const known = keysOf(id).get(key);
    if (known === undefined) {
      keysOf(id).set(key, messages.length);
      messages.push(liveCopyOf(message)); live.push(true); positions.push(position);
    } else { messages[known] = liveCopyOf(message); live[known] = true; }
    position += 1;
  }
  const times = messages.map((m) => readCreatedAt(m.createdAt) || Number.MAX_SAFE_INTEGER);
  const ordered = messages.map((_, slot) => slot).sort((a, b) => times[a] - times[b] || Number(live[a]) - Number(live[b]) || positions[a] - positions[b]);
  const isUser = messages.map((m) => toTrimmedText(m.role) === 'user');
  const userPositions = new Map<string, number>();
  ordered.forEach((slot, index) => {
    const id = toTrimmedText(messages[slot].id);
    if (id && isUser[slot]) userPositions.set(id, index);
  });
  const bound = ordered.map((slot, index) => {
    const replyTo = toTrimmedText(messages[slot].replyToMessageId);
    return replyTo && userPositions.has(replyTo) ? userPositions.get(replyTo)! : index;
  });
  const ranks = ordered.map((_, index) => index);
  ranks.sort((a, b) => bound[a] - bound[b] || Number(isUser[ordered[b]]) - Number(isUser[ordered[a]]) || (times[ordered[a]] - times[ordered[b]]) || a - b);
  const merged = ranks.map((rank) => messages[ordered[rank]]);
  return { merged, ids: new Set(byId.keys()), latest: times.reduce((max, time) => Math.max(max, time), -Infinity), userPositions, maxBound: bound.reduce((max, b) => Math.max(max, b), -1) };
}

/**
 * `mergeConversationMessages` for a conversation as it grows: the live messages are mostly the ones merged last
 * with new ones after them, later than every merged message, each of a new id, and each an input or a reply to
 * the last turn's input. Such messages go after the merged list as they are, in the order the whole merge gives
 * them, instead of the whole conversation being keyed, sorted and bound again for every message shown. Anything
 * else (another session, other history, a message changed, earlier or without an id) is merged whole.
 */
export function createConversationMerger() {
  // `sources`: the records the copies were made of, at their places. The panel's list keeps the very records of the
  // messages already shown (a changed message is a new record), so those are taken as their copies without a walk
  // of their fields; any other record is compared field by field.
  let held: (MergeFacts & { path: string; history: readonly ConversationMessage[]; live: ConversationMessage[]; sources: readonly ConversationMessage[] }) | null = null;

  function sameCopies(list: readonly ConversationMessage[], copies: readonly ConversationMessage[], sources: readonly ConversationMessage[]): boolean {
    if (list.length < copies.length) return false;
    for (let i = 0; i < copies.length; i += 1) {
      const message = list[i];
      if (message === sources[i]) continue;
      if (!message || typeof message !== 'object' || liveCopyOf(message) !== copies[i]) return false;
    }
    return true;
  }

  /** Appends a message after the merged ones when the whole merge would place it last; false when it would not. */
  function append(facts: MergeFacts, message: ConversationMessage): boolean {
    const id = toTrimmedText(message.id);
    const time = readCreatedAt(message.createdAt) || Number.MAX_SAFE_INTEGER;
    if (!id || facts.ids.has(id) || time < facts.latest) return false;
    const at = facts.merged.length;
    const isUser = toTrimmedText(message.role) === 'user';
    const replyTo = toTrimmedText(message.replyToMessageId);
    const boundTo = !isUser && replyTo ? facts.userPositions.get(replyTo) : undefined;
    // A reply to an input goes with that input's turn: last only while no later item stands after that turn.
    if (boundTo !== undefined && facts.maxBound > boundTo) return false;
    const copy = liveCopyOf(message);
    facts.merged.push(copy);
    facts.ids.add(id);
    facts.latest = time;
    if (isUser) facts.userPositions.set(id, at);
    facts.maxBound = boundTo ?? at;
    return true;
  }

  function merge(input: MergeInput): ConversationMessage[] {
    const path = toTrimmedText(input.activeSessionPath);
    const history = input.historyMessages ?? [];
    const live = input.sessionMessages ?? [];
    if (held && held.path === path && sameElements(held.history, history) && sameCopies(live, held.live, held.sources)) {
      const facts: MergeFacts = { merged: [...held.merged], ids: held.ids, latest: held.latest, userPositions: held.userPositions, maxBound: held.maxBound };
      const copies = [...held.live];
      let fits = true;
      for (let i = held.live.length; i < live.length && fits; i += 1) {
        fits = Boolean(live[i]) && typeof live[i] === 'object' && append(facts, live[i]);
        if (fits) copies.push(facts.merged[facts.merged.length - 1]);
      }
      if (fits) {
        held = { ...facts, path, history, live: copies, sources: live.slice(0, copies.length) };
        return facts.merged;
      }
      // The held facts were changed by the messages that fitted: they are read again whole below.
    }
    const facts = mergeWhole(input);
    const sources = live.filter((message) => message && typeof message === 'object');
    held = { ...facts, path, history, live: sources.map(liveCopyOf), sources };
    return facts.merged;
  }

  return { merge };
}

// The hub's local version and update answers: only the latest of them stays in view.
const LOCAL_STATUS_REPLY = /^(?:(?:quoravent\s*)?当前版本|已是最新版本|发现新版本|检查更新(?:完成|失败)?|正在检查更新|更新已(?:下载|安装|就绪))/i;
// Every window read asks it of every message of the conversation, whose records mostly stay the same: each record
// is read once for its role and text as they are.
const statusReadings = new WeakMap<ConversationMessage, { role: unknown; text: unknown; replaceable: boolean }>();
export function isReplaceableStatusMessage(message: ConversationMessage | undefined): boolean {
  if (!message || typeof message !== 'object') return false;
  const held = statusReadings.get(message);
  if (held && held.role === message.role && held.text === message.text) return held.replaceable;
  const replaceable = toTrimmedText(message.role) === 'assistant' && LOCAL_STATUS_REPLY.test(toTrimmedText(message.text));
  statusReadings.set(message, { role: message.role, text: message.text, replaceable });
  return replaceable;
}

export function foldSupersededMessages(messages: readonly ConversationMessage[]): { visibleMessages: ConversationMessage[]; supersededMessages: ConversationMessage[] } {
  const foldable: number[] = [];
  for (let i = 0; i < messages.length; i += 1) if (isReplaceableStatusMessage(messages[i])) foldable.push(i);
  if (foldable.length <= 1) return { visibleMessages: [...messages], supersededMessages: [] };
  const folded = new Set<number>();
  for (const index of foldable.slice(0, -1)) {
    folded.add(index);
    const before = messages[index - 1];
    if (index > 0 && toTrimmedText(before?.role) === 'user') {
      let previousReply = '';
      for (let j = index - 2; j >= 0; j -= 1) if (toTrimmedText(messages[j]?.role) === 'assistant') { previousReply = toTrimmedText(messages[j].text); break; }
      if (detectLocalUpdateCommand(before.text, previousReply)) folded.add(index - 1);
    }
  }
  const visibleMessages: ConversationMessage[] = [];
  const supersededMessages: ConversationMessage[] = [];
  messages.forEach((m, i) => (folded.has(i) ? supersededMessages : visibleMessages).push(m));
  return { visibleMessages, supersededMessages };
}

export interface TimelineItemLike {
  id?: string;
  role?: string;
  source?: string;
  text?: string;
  rawText?: string;
  htmlText?: string;
  detailText?: string;
  kind?: string;
  projectionMode?: string;
  activeTurn?: boolean;
  createdAt?: number;
  requestId?: string;
  turnId?: string;
  replyToMessageId?: string;
  processDisclosure?: unknown;
  communicationCapabilityExperience?: unknown;
  artifacts?: readonly unknown[];
  historyFold?: boolean;
}

/** How much earlier than the anchor a session input may be stamped (clocks of page and main process differ). */
const CURRENT_TURN_CLOCK_TOLERANCE_MS = 5_000;

export function isCurrentTurnInputItem(items: readonly TimelineItemLike[], anchor: CurrentTurnAnchor | null | undefined, index: number): boolean {
  const item = items[index];
  if (!item || toTrimmedText(item.role) !== 'user') return false;
  const requestId = toTrimmedText(anchor?.requestId);
  if (requestId && !isInReplyOwnerScope(item, items, { requestId })) return false;
  const time = anchorCreatedAt(anchor);
  if (time === 0) return true;
  const created = readCreatedAt(item.createdAt);
  if (created >= time) return true;
  if (item.source !== 'session' || created === 0 || time - created > CURRENT_TURN_CLOCK_TOLERANCE_MS) return false;
  return !items.slice(index + 1).some((later) => later.source === 'session' && toTrimmedText(later.role) === 'assistant' && readCreatedAt(later.createdAt) > 0 && readCreatedAt(later.createdAt) < time);
}

/** The index of the current turn's user item: the last current-turn input, -1 when there is none. */
export function findCurrentTurnUserIndex(items: readonly TimelineItemLike[], anchor: CurrentTurnAnchor | null | undefined): number {
  for (let i = items.length - 1; i >= 0; i -= 1) if (isCurrentTurnInputItem(items, anchor, i)) return i;
  return -1;
}

export interface CurrentTurnReplyState {
  latestUserIndex: number;
  currentTurnAssistantStartIndex: number;
  hasCurrentTurnAssistant: boolean;
  hasCurrentTurnFormalSessionReply: boolean;
  hasCurrentTurnVisibleReplyProjection: boolean;
  hasCurrentTurnFormalVisibleReply: boolean;
  hasCurrentTurnPreviewReply: boolean;
  hasCurrentTurnResolutionReply: boolean;
  hasVisibleCurrentTurnNarrative: boolean;
  formalSessionReplySignature: string;
  formalVisibleReplySignature: string;
}

const signatureOf = (...parts: unknown[]) => parts.map((p) => (typeof p === 'number' ? String(p) : toComparableText(p).slice(0, 160))).join('|');

// The formal reply is read from the messages alone; the cockpit asks for it twice a derivation, of the same messages.
let heldFormalReply: { messages: readonly ConversationMessage[]; inputText: string; time: number; scope: string; reply: ReturnType<typeof findCurrentTurnFormalReply> } | null = null;
function formalReplyOf(messages: readonly ConversationMessage[], inputText: string, time: number, scope: ReplyOwnerScope) {
  const scopeKey = `${toTrimmedText(scope.requestId)}\u0000${String(scope.allowUnanchoredLegacyFallback)}`;
  const held = heldFormalReply;
  if (held && held.messages === messages && held.inputText === inputText && held.time === time && held.scope === scopeKey) return held.reply;
  const reply = findCurrentTurnFormalReply(messages, inputText, time, scope);
  heldFormalReply = { messages, inputText, time, scope: scopeKey, reply };
  return reply;
}

export function resolveCurrentTurnReplyState(input: {
  timelineItems: readonly TimelineItemLike[];
  currentTurnReplyOwnerScope?: ReplyOwnerScope | null;
  currentTurnAnchor?: CurrentTurnAnchor | null;
  latestSubmittedInputText?: string;
  sessionMessages?: readonly ConversationMessage[];
}): CurrentTurnReplyState {
  const items = input.timelineItems;
  const anchor = input.currentTurnAnchor ?? null;
  const scope: ReplyOwnerScope = input.currentTurnReplyOwnerScope ?? { requestId: toTrimmedText(anchor?.requestId) };
  const time = anchorCreatedAt(anchor);
  const inputText = toTrimmedText(input.latestSubmittedInputText);
  const latestUserIndex = scope.allowUnanchoredLegacyFallback === false && time === 0 && !inputText ? -1 : findCurrentTurnUserIndex(items, anchor);
  let start = latestUserIndex >= 0 ? latestUserIndex + 1 : 0;
  if (time > 0 && latestUserIndex < 0) {
    const firstSession = items.findIndex((item) => item.source === 'session' && readCreatedAt(item.createdAt) >= time);
    if (firstSession >= 0) start = firstSession;
    else {
      let lastSession = -1;
      items.forEach((item, i) => { if (item.source === 'session') lastSession = i; });
      const nonSession = items.findIndex((item, i) => i > lastSession && item.source !== 'session');
      start = nonSession >= 0 ? nonSession : items.length;
    }
  }
  let hasAssistant = false;
  let preview = false;
  let resolution = false;
  let visible: TimelineItemLike | undefined;
  for (let i = start; i < items.length; i += 1) {
    const item = items[i];
    if (toTrimmedText(item.role) !== 'assistant') continue;
    if ((item.source === 'session' || item.source === 'visible-reply') && !isInReplyOwnerScope(item, items, scope)) continue;
    hasAssistant = true;
    if (item.source === 'preview') preview = true;
    if (item.source === 'resolution') resolution = true;
    if (item.source === 'visible-reply' && toTrimmedText(item.text)) visible = item;
  }
  const formal = formalReplyOf(input.sessionMessages ?? [], inputText, time, scope);
  const formalFound = formal.assistantMessageIndex >= 0 && Boolean(formal.visibleText || formal.rawText);
  const formalSignature = formalFound ? signatureOf(formal.assistantMessageIndex, formal.visibleText, formal.rawText) : '';
  const visibleSignature = visible ? signatureOf(visible.id, visible.text) : '';
  return {
    latestUserIndex,
    currentTurnAssistantStartIndex: start,
    hasCurrentTurnAssistant: hasAssistant,
    hasCurrentTurnFormalSessionReply: formalFound,
    hasCurrentTurnVisibleReplyProjection: visibleSignature !== '',
    hasCurrentTurnFormalVisibleReply: formalFound || visibleSignature !== '',
    hasCurrentTurnPreviewReply: preview,
    hasCurrentTurnResolutionReply: resolution,
    hasVisibleCurrentTurnNarrative: formalFound || visibleSignature !== '' || preview || resolution,
    formalSessionReplySignature: formalSignature,
    formalVisibleReplySignature: formalSignature || visibleSignature,
  };
}

export interface CurrentTurnSummary { title: string; detail: string; visibleTruths: string[] }

const repeats = (a: string, b: string) => Boolean(a) && Boolean(b) && (toComparableText(a) === toComparableText(b) || toComparableText(a).includes(toComparableText(b)) || toComparableText(b).includes(toComparableText(a)));

export function resolveCurrentTurnSummary(input: {
  feedbackLines?: readonly unknown[];
  resolutionStatus?: string;
  resolutionMessage?: string;
  renderedAssistantPreviewText?: string;
  meaningfulProgressText?: string;
  inputPreview?: string;
  fallbackTitle?: string;
  hasVisibleCurrentTurnInputPrompt?: boolean;
}): CurrentTurnSummary {
  const lines = (input.feedbackLines ?? []).map(toTrimmedText).filter((line) => line && !isSuppressedFeedbackLine(line));
  const seen = new Set<string>();
  const visibleTruths = lines.filter((line) => {
    const key = toVisibleReplyText(line);
    if (!isVisibleTruthLine(line) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const status = toTrimmedText(input.resolutionStatus);
  const resolution = toTrimmedText(input.resolutionMessage);
  const preview = toTrimmedText(input.renderedAssistantPreviewText);
  const progress = toTrimmedText(input.meaningfulProgressText);
  const inputPreview = toTrimmedText(input.inputPreview);
  let title = visibleTruths[0]
    || (['confirming', 'refining', 'deferred'].includes(status) ? resolution : '')
    || (progress && preview ? progress : '')
    || preview || lines[0] || (status === 'failed' ? resolution : '') || progress || toTrimmedText(input.fallbackTitle);
  if (!title) return { title: '', detail: '', visibleTruths };
  if (repeats(title, inputPreview)) title = progress && !repeats(progress, inputPreview) ? progress : '正在执行，等待回复。';
  const rest = lines.slice(1).filter((line) => !repeats(line, title));
  const detail = rest.length ? rest.join(' · ')
    : !inputPreview || input.hasVisibleCurrentTurnInputPrompt || repeats(inputPreview, title) ? '' : inputPreview;
  return { title, detail, visibleTruths };
}

export interface CurrentTurnSeed {
  currentTurnDisplayContract: CurrentTurnDisplayContract;
  currentTurnPreviewText: string;
  currentTurnFormalReplyText: string;
  currentTurnFormalReplySource: string;
  /** The latest submitted turn's receipt, read whole by the display contract. */
  scopedLatestReceipt: JsonObject | null;
  scopedLatestProgressText: string;
}

export interface TimelineRenderProjection<T> {
  shouldHideThinExecutionPreview: boolean;
  renderedThreadItems: T[];
  normalizedContextSurfaceId: string;
  contextSurfaceAnchorIndex: number;
  showContextSurfaceBeforeTimeline: boolean;
  showInlineIdlePrompt: boolean;
  showIdleState: boolean;
}

export const hasVisibleContent = (item: TimelineItemLike) => Boolean(toTrimmedText(item.text) || toTrimmedText(item.htmlText) || toTrimmedText(item.detailText) || (item.artifacts?.length ?? 0) > 0 || item.processDisclosure || item.communicationCapabilityExperience);
const PENDING_PROMPT_IDS = new Set(['pending-turn-preview', 'fallback-waiting-preview', 'persistent-current-turn-waiting']);

export function createCockpitTimelineProjection() {
  function resolveCurrentTurnSeed(input: {
    currentTurnDisplayContract?: CurrentTurnDisplayContract | null;
    latestReceipt?: JsonObject | null;
    latestSubmittedInputText?: string;
    sessionMessages?: readonly ConversationMessage[];
    currentTurnAnchor?: CurrentTurnAnchor | null;
    currentTurnReplyOwnerScope?: ReplyOwnerScope | null;
    latestProgressText?: string;
    latestSessionTruthProjection?: SessionTruthProjection | null;
    latestRuntimeTruthLines?: string[];
    latestFeedbackText?: string;
    latestVisibleReplyText?: string;
    latestVisibleReplySource?: string;
  }): CurrentTurnSeed {
    const contract = resolveCurrentTurnDisplayContract(input.currentTurnDisplayContract ?? null, {
      latestSubmittedReceipt: input.latestReceipt ?? null,
      latestSubmittedInputText: input.latestSubmittedInputText,
      sessionMessages: (input.sessionMessages ?? []) as never,
      currentTurnAnchorRequestId: toTrimmedText(input.currentTurnAnchor?.requestId),
      currentTurnAnchorCreatedAt: anchorCreatedAt(input.currentTurnAnchor),
      currentTurnReplyOwnerScope: input.currentTurnReplyOwnerScope ?? null,
      latestProgressText: input.latestProgressText,
      latestSessionTruthProjection: input.latestSessionTruthProjection ?? null,
      latestRuntimeTruthLines: input.latestRuntimeTruthLines,
      latestFeedbackPreview: input.latestFeedbackText,
      latestVisibleReplyText: input.latestVisibleReplyText,
      latestVisibleReplySource: input.latestVisibleReplySource,
    });
    return {
      currentTurnDisplayContract: contract,
      currentTurnPreviewText: contract.previewText,
      currentTurnFormalReplyText: contract.formalReplyText,
      currentTurnFormalReplySource: contract.formalReplySource,
      scopedLatestReceipt: contract.receipt,
      scopedLatestProgressText: contract.progressText,
    };
  }

  function resolveTimelineRenderProjection<T extends TimelineItemLike>(input: {
    threadItems: readonly T[];
    executionSectionsLength?: number;
    showCurrentTurnAffordance?: boolean;
    hasRichExecutionRail?: boolean;
    pendingPromptOwner?: string;
    currentTurnRequestIsInFlight?: boolean;
    hasCurrentTurnCommunicationCapabilityExperience?: boolean;
    contextSurfaceId?: string;
  }): TimelineRenderProjection<T> {
    const items = input.threadItems;
    const sections = input.executionSectionsLength ?? 0;
    let latestUser = -1;
    for (let i = items.length - 1; i >= 0; i -= 1) if (toTrimmedText(items[i].role) === 'user') { latestUser = i; break; }
    const hasNarrative = items.some((item, i) => toTrimmedText(item.role) === 'assistant' && item.source !== 'execution' && hasVisibleContent(item) && (latestUser < 0 || i > latestUser));
    const turnActive = latestUser >= 0 && items[latestUser].activeTurn === true;
    const hideThin = sections > 0 && (Boolean(input.showCurrentTurnAffordance) || (latestUser >= 0 && Boolean(input.hasRichExecutionRail)) || hasNarrative);
    const hidePending = input.pendingPromptOwner === 'current-turn-status' && (Boolean(input.currentTurnRequestIsInFlight) || turnActive) && !input.hasCurrentTurnCommunicationCapabilityExperience && !hasNarrative;
    const rendered: T[] = [];
    let lastUser = -1;
    let lastNonUser = -1;
    let lastReplyAfterUser = -1;
    let anyUser = false;
    let anyReply = false;
    items.forEach((item, i) => {
      if (hideThin && item.source === 'execution' && item.projectionMode === 'thin' && !PENDING_PROMPT_IDS.has(toTrimmedText(item.id))) return;
      if (hidePending && i > latestUser && PENDING_PROMPT_IDS.has(toTrimmedText(item.id))) return;
      rendered.push(item);
      const at = rendered.length - 1;
      if (toTrimmedText(item.role) === 'user') { lastUser = at; anyUser = true; lastReplyAfterUser = -1; } else {
        lastNonUser = at;
        if (item.source !== 'execution') { anyReply = true; if (lastUser >= 0) lastReplyAfterUser = at; }
      }
    });
    const surface = toTrimmedText(input.contextSurfaceId);
    const anchorIndex = !surface ? -1 : lastReplyAfterUser >= 0 ? lastReplyAfterUser : lastUser >= 0 ? lastUser : lastNonUser;
    const showIdleState = rendered.length === 0 && sections === 0 && !input.showCurrentTurnAffordance && !input.currentTurnRequestIsInFlight && !turnActive;
    return {
      shouldHideThinExecutionPreview: hideThin,
      renderedThreadItems: rendered,
      normalizedContextSurfaceId: surface,
      contextSurfaceAnchorIndex: anchorIndex,
      showContextSurfaceBeforeTimeline: Boolean(surface) && anchorIndex < 0,
      showInlineIdlePrompt: !showIdleState && anyUser && !anyReply && sections === 0 && !input.showCurrentTurnAffordance,
      showIdleState,
    };
  }

  /**
   * The third projection: the render projection's items with stable keys, for the list the cockpit draws. `counts`
   * holds how often each id came before and `offset` where the items start (a list keyed in parts passes on what its
   * first part counted). A turn's entries that change form keep one key each, so the entry is patched instead of
   * drawn anew at each step: the reply of the running turn (`currentRequestId` names its request), shown first as
   * the turn's preview, then as its visible reply, then as the session's reply; and a request's activity, the
   * waiting line that its first step takes the place of (later steps count on from it), whether or not it still runs.
   */
  function resolveRenderedItemKeys(items: readonly TimelineItemLike[], counts: ItemKeyCounts = new Map<string, number>(), offset = 0, currentRequestId = ''): string[] {
    return items.map((item, i) => {
      const base = formKeyOf(item, currentRequestId) || toTrimmedText(item.id) || `item-${i + offset}`;
      const n = counts.get(base) ?? 0;
      counts.set(base, n + 1);
      return n === 0 ? base : `${base}#${n}`;
    });
  }

  return { resolveCurrentTurnSeed, resolveTimelineRenderProjection, resolveRenderedItemKeys };
}

/** How many entries took each key so far: the keys after the first of a base are numbered. */
export interface ItemKeyCounts {
  get(key: string): number | undefined;
  set(key: string, count: number): void;
}

/** The session's id of a request's reply, which the current turn's preview and visible reply stand for until it comes. */
const sessionReplyIdOf = (requestId: string) => `${requestId}::assistant`;

const HISTORY_FOLD_KEY = 'history-fold';

const ACTIVITY_IDS = /^(?:persistent-current-turn-waiting$|stream-event-|stream-tool-event-)/;

/** The key of an entry that changes form within its turn, else '' (it is keyed by its id). */
function formKeyOf(item: TimelineItemLike, currentRequestId: string): string {
  const id = toTrimmedText(item.id);
  const request = toTrimmedText(item.requestId);
  const current = toTrimmedText(currentRequestId);
  if (request && item.source === 'execution' && ACTIVITY_IDS.test(id)) return `${request}::activity`;
  if (id === 'latest-visible-reply' && (request || current)) return sessionReplyIdOf(request || current);
  if (id === 'latest-feedback-preview' && current) return sessionReplyIdOf(current);
  // The fold is named by what it folds, which grows by a turn with each turn: drawn as one entry, its text changes.
  if (item.historyFold) return HISTORY_FOLD_KEY;
  return '';
}

export type TurnOutcome = 'queued' | 'active' | 'blocked' | 'completed' | 'responded';

const BLOCKED_REPLY = ['ai 通道调用失败', '通道调用失败', '模型连接中断', '执行未完成', '运行时通道暂不可用', '未返回有效回复', '模型服务当前繁忙', '本轮回复不完整', 'ai 汇总评估超时', 'ai 汇总评估未完成', 'ai 汇总结果不完整', '无法完成 ai 汇总评估', '本次输入已保留，未创建或执行任务', 'streamreaderror', 'stream_read_error'];
// A turn's event, as the main process and the agents write it: its fields at the top or under `task`, in more than one spelling.
type TurnEvent = JsonObject;
const taskOf = (event: TurnEvent): JsonObject => toPlainRecord(event.task) ?? {};
const statusOf = (event: TurnEvent) => {
  const task = taskOf(event);
  return (toTrimmedText(task.status) || toTrimmedText(event.taskStatus) || toTrimmedText(task.executionStatus) || toTrimmedText(event.executionStatus) || toTrimmedText(event.status)).toLowerCase();
};
const fieldOf = (event: TurnEvent, ...keys: string[]) => {
  const task = taskOf(event);
  for (const key of keys) { const v = event[key] ?? task[key]; if (v !== undefined && v !== null && v !== '') return v; }
  return undefined;
};

export function classifyTurnOutcome(input: { queued?: boolean; active?: boolean; replyText?: string; events?: readonly unknown[] }): TurnOutcome {
  if (input.queued) return 'queued';
  if (input.active) return 'active';
  const reply = toComparableText(input.replyText);
  if (BLOCKED_REPLY.some((phrase) => reply.includes(phrase))) return 'blocked';
  const events = (input.events ?? []).flatMap((e): TurnEvent[] => { const event = toPlainRecord(e); return event ? [event] : []; });
  if (events.some((e) => toTrimmedText(e.tone).toLowerCase() === 'danger' || ['blocked', 'failed', 'error'].includes(statusOf(e)))) return 'blocked';
  const done = events.some((e) => {
    if (!['succeeded', 'success', 'completed', 'done'].includes(statusOf(e))) return false;
    const evidence = fieldOf(e, 'evidence', 'evidence_refs', 'evidenceRefs');
    const count = Array.isArray(evidence) ? evidence.length : evidence ? 1 : 0;
    return Boolean(toTrimmedText(fieldOf(e, 'acceptance_condition', 'acceptanceCondition'))) && count > 0;
  });
  return done ? 'completed' : 'responded';
}
