// The cockpit's window on a session's persisted history: pages of 50 read newest first and prepended without
// moving what the user looks at, the input and reply around the current-turn anchor, the window shown before
// older messages fold, the scrolling element of the thread, message copy and lazy attachment image previews.
import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import { readFields, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import { readCreatedAt } from '../../../../models/turn/current-turn-reply';
import { foldSupersededMessages, mergeConversationMessages, anchorCreatedAt, type ConversationMessage, type CurrentTurnAnchor } from './conversation-timeline';
import { attachmentFilePath, isImagePath, usableImageDataUrl } from '../parts/attachment-cards';

type HistoryPageRequest = BridgePayloadInput<'readAssistantConversationHistoryMessages'>;

export const HISTORY_PAGE_SIZE = 50;
const HISTORY_READ_FAILED_TEXT = '历史读取失败';
const ANCHOR_MATCH_WINDOW_MS = 15_000;
const COPY_MARK_MS = 1_600;
const ATTACHMENT_PREVIEW_MAX_BYTES = 12_582_912;
/**
 * Messages shown before older ones fold: the normal window and the one while the current request runs. They are the
 * same: a window that narrowed while a request ran would take the settled turns above it out of the page at every
 * send and draw them anew at every settlement. Ten turns are some three screens of the thread to scroll back through;
 * the older ones stay one click away behind the fold. The document heap grows with the settled turns the page lays
 * out as turns come (with the last few entries alone laid out it held 11 MB less after 100 turns), and the renderer
 * keeps the pages it once reached: after 100 turns 40 messages held it some 3 MB larger than 20, and the reply's frame
 * at turns 95-99 came some 3 ms later.
 */
const NORMAL_HISTORY_WINDOW = 20;
const ACTIVE_HISTORY_WINDOW = NORMAL_HISTORY_WINDOW;

export interface CockpitHistoryState {
  messages: ConversationMessage[];
  loading: boolean;
  errorText: string;
  hasMore: boolean;
  nextBeforeCreatedAt: number;
  nextBeforeCursor: string;
  loadGeneration: number;
  showFullHistory: boolean;
}

export function createCockpitHistoryState(): CockpitHistoryState {
  return { messages: [], loading: false, errorText: '', hasMore: false, nextBeforeCreatedAt: 0, nextBeforeCursor: '', loadGeneration: 0, showFullHistory: false };
}

export interface ScrollBox { scrollHeight: number; scrollTop: number }

export interface CockpitHistoryDeps {
  state: CockpitHistoryState;
  getSessionPath: () => string;
  /** The bridge's history read; absent in web mode. */
  readHistory?: (payload: HistoryPageRequest) => Promise<unknown>;
  getScrollContainer?: () => ScrollBox | null | undefined;
  /** Resolves after the view shows the new messages. */
  afterRender?: () => Promise<void>;
}

/** A read message as the cockpit holds it: the record's message with its persisted flag. */
function toCockpitMessage(raw: unknown): ConversationMessage | undefined {
  const record = toPlainRecord(raw);
  if (!record) return undefined;
  const message = toPlainRecord(record.message) ?? record;
  const role = toTrimmedText(message.role);
  if (role !== 'user' && role !== 'assistant') return undefined;
  return { ...message, id: toTrimmedText(message.id), role, text: typeof message.text === 'string' ? message.text : toTrimmedText(message.text), createdAt: readCreatedAt(message.createdAt), persistedHistory: true };
}

const failureText = (thrown: unknown) => (thrown instanceof Error && thrown.message ? thrown.message : typeof thrown === 'string' && thrown ? thrown : HISTORY_READ_FAILED_TEXT);

export function createCockpitHistoryRuntime(deps: CockpitHistoryDeps) {
  const { state } = deps;

  /** Starts a new history: a read still in flight can no longer write into it. */
  function resetHistory() {
    state.loadGeneration += 1;
    state.messages = [];
    state.loading = false;
    state.errorText = '';
    state.hasMore = false;
    state.nextBeforeCreatedAt = 0;
    state.nextBeforeCursor = '';
    state.showFullHistory = false;
  }

  async function loadSessionHistoryPage(beforeCreatedAt = 0, keepScroll = false, beforeCursor = ''): Promise<void> {
    const sessionPath = deps.getSessionPath();
    if (!deps.readHistory || !sessionPath || state.loading) return;
    const generation = state.loadGeneration;
    const box = keepScroll ? deps.getScrollContainer?.() : undefined;
    const before = box ? { height: box.scrollHeight, top: box.scrollTop } : undefined;
    state.loading = true;
    state.errorText = '';
    const current = () => state.loadGeneration === generation;
    try {
      const payload: HistoryPageRequest = { sessionPath, historyScope: 'same-channel', maxMessages: HISTORY_PAGE_SIZE };
      // The cursor names an exact position among records of one millisecond; the time is the fallback.
      if (beforeCursor) payload.beforeCursor = beforeCursor;
      else if (beforeCreatedAt > 0) payload.beforeCreatedAt = beforeCreatedAt;
      const answer = readFields<'ok' | 'error' | 'messages' | 'nextBeforeCreatedAt' | 'nextBeforeCursor' | 'hasMore'>(await deps.readHistory(payload));
      if (!current() || deps.getSessionPath() !== sessionPath) return;
      if (answer.ok !== true) throw new Error(toTrimmedText(answer.error) || HISTORY_READ_FAILED_TEXT);
      const read = (Array.isArray(answer.messages) ? answer.messages : []).map(toCockpitMessage).filter((m): m is ConversationMessage => Boolean(m));
      state.messages = mergeConversationMessages({ activeSessionPath: sessionPath, historyMessages: [...read, ...state.messages] });
      state.hasMore = answer.hasMore === true;
      state.nextBeforeCreatedAt = Number(answer.nextBeforeCreatedAt) || 0;
      state.nextBeforeCursor = toTrimmedText(answer.nextBeforeCursor);
      if (before) {
        await deps.afterRender?.();
        const after = deps.getScrollContainer?.();
        if (after) after.scrollTop = Math.max(0, before.top + (after.scrollHeight - before.height));
      }
    } catch (thrown) {
      if (current()) state.errorText = failureText(thrown);
    } finally {
      if (current()) state.loading = false;
    }
  }

  /** The next older page: by the answer's cursor when it gave one, else by its time. */
  function loadOlderHistoryPage(): Promise<void> {
    if (!state.hasMore) return Promise.resolve();
    return loadSessionHistoryPage(state.nextBeforeCreatedAt, true, state.nextBeforeCursor);
  }

  return { resetHistory, loadSessionHistoryPage, loadOlderHistoryPage };
}

const candidateUsers = (messages: readonly ConversationMessage[]) =>
  messages.map((m, index) => ({ m, index })).filter(({ m }) => m.role === 'user' && toTrimmedText(m.text) && readCreatedAt(m.createdAt) > 0);

export function resolveAnchorInputText(messages: readonly ConversationMessage[], anchor: CurrentTurnAnchor | null | undefined): string {
  const candidates = candidateUsers(messages);
  const time = anchorCreatedAt(anchor);
  if (time === 0) return toTrimmedText(candidates[candidates.length - 1]?.m.text);
  const requestId = toTrimmedText(anchor?.requestId);
  if (requestId) {
    const own = [...candidates].reverse().find(({ m }) => (toTrimmedText(m.requestId) || toTrimmedText(m.turnId)) === requestId);
    if (own) return toTrimmedText(own.m.text);
  }
  const near = candidates.filter(({ m }) => Math.abs(readCreatedAt(m.createdAt) - time) <= ANCHOR_MATCH_WINDOW_MS).sort((a, b) => {
    const da = Math.abs(readCreatedAt(a.m.createdAt) - time);
    const db = Math.abs(readCreatedAt(b.m.createdAt) - time);
    const beforeA = readCreatedAt(a.m.createdAt) <= time ? 0 : 1;
    const beforeB = readCreatedAt(b.m.createdAt) <= time ? 0 : 1;
    return da - db || beforeA - beforeB || readCreatedAt(b.m.createdAt) - readCreatedAt(a.m.createdAt) || b.index - a.index;
  });
  return toTrimmedText(near[0]?.m.text);
}

export function resolveAnchorReplyText(messages: readonly ConversationMessage[], anchor: CurrentTurnAnchor | null | undefined): string {
  const requestId = toTrimmedText(anchor?.requestId);
  if (requestId) {
    const own = [...messages].reverse().find((m) => m.role === 'assistant' && toTrimmedText(m.requestId) === requestId && toTrimmedText(m.text));
    if (own) return toTrimmedText(own.text);
  }
  const time = anchorCreatedAt(anchor);
  const userIndex = messages.findIndex((m) => m.role === 'user' && ((requestId && toTrimmedText(m.requestId) === requestId)
    || (time > 0 && readCreatedAt(m.createdAt) > 0 && Math.abs(readCreatedAt(m.createdAt) - time) <= ANCHOR_MATCH_WINDOW_MS)));
  if (userIndex < 0) return '';
  let reply = '';
  for (let i = userIndex + 1; i < messages.length && messages[i].role !== 'user'; i += 1) if (messages[i].role === 'assistant' && toTrimmedText(messages[i].text)) reply = toTrimmedText(messages[i].text);
  return reply;
}

export function resolveVisibleHistoryWindow(messages: readonly ConversationMessage[], options: { showFullHistory?: boolean; requestInFlight?: boolean; normalWindow?: number; activeWindow?: number } = {}): { messages: ConversationMessage[]; omittedMessages: ConversationMessage[] } {
  if (options.showFullHistory) return { messages: [...messages], omittedMessages: [] };
  const { visibleMessages, supersededMessages } = foldSupersededMessages(messages);
  const normal = options.normalWindow ?? NORMAL_HISTORY_WINDOW;
  if (visibleMessages.length <= normal) return { messages: visibleMessages, omittedMessages: supersededMessages };
  const size = options.requestInFlight ? options.activeWindow ?? ACTIVE_HISTORY_WINDOW : normal;
  let lastUser = -1;
  for (let i = visibleMessages.length - 1; i >= 0 && lastUser < 0; i -= 1) if (visibleMessages[i].role === 'user') lastUser = i;
  const start = Math.max(0, (lastUser >= 0 ? lastUser : visibleMessages.length) - size);
  const shown = visibleMessages.slice(start);
  // With nothing superseded, the omitted messages are those before the window, in their order: no set of the shown
  // ones and no walk of the whole conversation for every message that joins it.
  if (supersededMessages.length === 0) return { messages: shown, omittedMessages: visibleMessages.slice(0, start) };
  const kept = new Set(shown);
  return { messages: shown, omittedMessages: messages.filter((m) => !kept.has(m)) };
}

interface ElementLike { classList?: { contains(name: string): boolean }; parentElement?: ElementLike | null; scrollHeight?: number; clientHeight?: number }

export function resolveThreadScrollContainer<T extends ElementLike>(root: T | null | undefined, scrolls: (element: T) => boolean = (el) => (el.scrollHeight ?? 0) > (el.clientHeight ?? 0)): T | undefined {
  if (!root) return undefined;
  const closest = (test: (el: T) => boolean) => {
    for (let el: T | null | undefined = root; el; el = el.parentElement as T | null | undefined) if (test(el)) return el;
    return undefined;
  };
  return closest((el) => el.classList?.contains('assistant-shell__main-thread') === true)
    ?? closest((el) => el.classList?.contains('assistant-hierarchy__scene-body--interaction') === true)
    ?? closest((el) => el !== root && scrolls(el))
    ?? root;
}

export interface CopyMarkDeps {
  copy: (text: string) => Promise<{ ok: boolean }>;
  setMark: (id: string) => void;
  getMark: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createTimelineMessageCopier(deps: CopyMarkDeps) {
  let timer: unknown;
  const set = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clear = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  async function copyTimelineMessage(message: { id?: string; rawText?: string; text?: string }): Promise<void> {
    const text = toTrimmedText(message.rawText) || toTrimmedText(message.text);
    if (!text) return;
    try {
      if (!(await deps.copy(text)).ok) return;
    } catch {
      // Not copied: nothing to mark.
      return;
    }
    const id = toTrimmedText(message.id);
    deps.setMark(id);
    if (timer !== undefined) clear(timer);
    timer = set(() => { if (deps.getMark() === id) deps.setMark(''); timer = undefined; }, COPY_MARK_MS);
  }
  return { copyTimelineMessage, dispose: () => { if (timer !== undefined) clear(timer); } };
}

export interface ImagePreviewDeps {
  getCache: () => ReadonlyMap<string, string>;
  setCache: (next: Map<string, string>) => void;
  readBinary: (filePath: string, maxBytes: number) => Promise<{ ok?: boolean; data?: unknown }>;
}

const MIME_BY_EXTENSION: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', svg: 'image/svg+xml' };

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return bytes.length ? btoa(binary) : '';
}

export function previewKeyOf(attachment: Parameters<typeof attachmentFilePath>[0]): string {
  return attachmentFilePath(attachment).replace(/\\/g, '/').toLowerCase();
}

export function createAttachmentPreviewLoader(deps: ImagePreviewDeps) {
  const inFlight = new Set<string>();
  async function loadAttachmentImagePreview(attachment: unknown): Promise<void> {
    const record = toPlainRecord(attachment);
    if (!record || usableImageDataUrl(record)) return;
    const path = attachmentFilePath(record);
    if (!path || path.startsWith('attachment://') || !isImagePath(path)) return;
    const key = previewKeyOf(record);
    if (!key || deps.getCache().has(key) || inFlight.has(key)) return;
    inFlight.add(key);
    try {
      const answer = await deps.readBinary(path, ATTACHMENT_PREVIEW_MAX_BYTES);
      const data = toPlainRecord(answer?.data);
      const base64 = answer?.ok ? (data?.bytes instanceof Uint8Array ? bytesToBase64(data.bytes) : toTrimmedText(data?.base64)) : '';
      const mime = toTrimmedText(data?.mimeType) || MIME_BY_EXTENSION[path.split('.').pop()?.toLowerCase() ?? ''] || '';
      if (!base64 || !mime.startsWith('image/')) return;
      deps.setCache(new Map([...deps.getCache(), [key, `data:${mime};base64,${base64}`]]));
    } catch {
      // A failed read stores nothing; a later call tries again.
    } finally {
      inFlight.delete(key);
    }
  }
  return { loadAttachmentImagePreview };
}
