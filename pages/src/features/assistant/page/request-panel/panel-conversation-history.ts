// History: the conversation a session keeps, read from the main process and merged with what the page holds.
// The conversation the assistant panel shows and writes: the session it writes into, its history read from the
// main process (the exact session or an alias that carries it further, with the related and continuation sessions
// of its lane, and the questions shown here but not yet persisted), the timeline the session rules read, the request
// views of earlier page loads restored from the kept task state, and the turns the page answers or appends itself.
import { toRaw } from 'vue';
import type { JsonObject } from '@shared/json-object';
import { assistantRequestKey, assistantRequestNumberOfKey, resolveAssistantChannelKey } from '@shared/assistant-session-paths';
import { settleRetriedAttempt } from '../pipeline/retried-attempts';
import { shortenTitle } from '../request-road/request-queue';
import { READONLY_CHOSEN_TITLE } from '@shared/requests/readonly-choice';
import { isPlainRecord } from '@shared/text';
import { appendConversationHistoryMessage, normalizeHistoryReadResult, type PanelConversationMessage } from '../conversation-messages/conversation-messages';
import type { ExecutionSettlement } from '../progress/execution-settlement';
import { mergeConversationMessages } from '../../../../models/turn/reply-cleanup';
import {
  createVisibleSessionPathResolver,
  listRelatedSessionPaths,
  resolveDisplaySessionPath,
  resolveLaneContinuationSessionPath,
  type SessionFacts,
  type TimelineEntry,
} from '../lanes-and-channels/session-timeline';
import {
  createPanelRequestView,
  DISPOSITION_STATUS,
  INTAKE_FEEDBACK_MS,
  isOpenRequestPhase,
  normalizeTerminalSessionPath,
  PANEL_GLOBAL_SESSION_PATH,
  requestProjectFieldsOfSessionPath,
  text,
  type PanelRequestPhase,
  type PanelTurn,
} from '../pipeline/panel-pipeline-types';
import type { PanelPipelineState } from './panel-pipeline-state';

const TASK_FLOW_CLEARED_STORAGE_KEY = 'quoravent.assistant.task-flow-cleared/v1';

export interface PanelConversationLinks {
  /** Whether the panel has started: before that a session change reads no history. */
  isBootstrapped: () => boolean;
}

export function createPanelConversationHistory(pipeline: PanelPipelineState, links: PanelConversationLinks) {
  const { now, win, state, task, lists, persistedMessageIds, titles, viewOf, requestIndex, taskViews, refreshLog, call, feedback, showMessages, schedulePersist } = pipeline;

  /** The conversation the panel writes into; a change reads that session's history. */
  async function setSessionPath(path: string) {
    const next = path.trim() || PANEL_GLOBAL_SESSION_PATH;
    if (next === state.sessionPath) return;
    state.sessionPath = next;
    state.messages = [];
    // The queue shown is the new channel's.
    pipeline.refreshQueue();
    if (links.isBootstrapped()) await readHistory();
  }

  // The sessions the history answered with, as timeline entries and the facts the session rules read.
  const timeline = { entries: [] as TimelineEntry[], sessions: new Map<string, SessionFacts>() };
  function rememberTimeline(entries: ReadonlyArray<{ sessionPath: string; message: PanelConversationMessage }>) {
    const byPath = new Map<string, PanelConversationMessage[]>();
    for (const entry of entries) byPath.set(entry.sessionPath, [...(byPath.get(entry.sessionPath) ?? []), entry.message]);
    timeline.entries = [...byPath].map(([path, list]) => ({ path, createdAt: Math.min(...list.map((m) => m.createdAt || 0)), updatedAt: Math.max(...list.map((m) => m.createdAt || 0)) }));
    timeline.sessions = new Map([...byPath].map(([path, list]) => [path, {
      messageCount: list.length, turnCount: list.filter((m) => m.role === 'user').length, texts: list.map((m) => m.text),
      firstUserText: list.find((m) => m.role === 'user')?.text ?? '',
    }]));
  }

  async function readHistory() {
    const asked = state.sessionPath;
    const answer = await call('readAssistantConversationHistoryMessages', { sessionPath: asked });
    // The panel moved to another session while this read was out: that session's own read fills the list.
    if (state.sessionPath !== asked) return;
    const all = normalizeHistoryReadResult(answer, asked);
    rememberTimeline(all);
    // The session shown is the exact one, or an alias of it that carries its conversation further.
    const visible = createVisibleSessionPathResolver({ getSession: (path) => timeline.sessions.get(path), getTimelineEntries: () => timeline.entries }).resolveVisibleSessionPath(state.sessionPath) || state.sessionPath;
    const shown = all.filter((entry) => entry.sessionPath === visible || entry.sessionPath === state.sessionPath);
    const messages = shown.map((entry) => entry.message);
    const getSession = (path: string) => timeline.sessions.get(path);
    state.relatedSessionPaths = listRelatedSessionPaths({ currentSessionPaths: [state.sessionPath, visible], timelineEntries: timeline.entries, limit: 4, getSession });
    const owned = lists.active.find((entry) => entry.sessionPath)?.sessionPath ?? '';
    state.displaySessionPath = resolveDisplaySessionPath({ activeSessionPath: state.sessionPath, visibleSessionPath: visible, requestOwnedSessionPath: owned, normalizeSessionPath: normalizeTerminalSessionPath });
    const continuation = resolveLaneContinuationSessionPath({ sessionPath: state.sessionPath, timelineEntries: timeline.entries, getSession });
    state.continuationSessionPath = continuation && continuation !== state.sessionPath ? continuation : '';
    for (const message of messages) persistedMessageIds.add(message.id);
    recoverFromConversation(messages);
    restoreFromConversation(shown);
    // The history holds the conversation; questions shown here but not yet persisted join it once.
    const local = state.messages.filter((message) => !message.id.startsWith('welcome-'));
    state.messages = [];
    showMessages(mergeConversationMessages(messages as unknown as JsonObject[], local as unknown as JsonObject[]) as unknown as PanelConversationMessage[], asked);
  }

  // The requests read back from the task state without records of their own, until their conversation gives them back.
  const bareRestored = new Set<string>();

  /**
   * Request views of what the task state kept: the settled requests of earlier page loads. The task state knows each by
   * its key (its number, or its number and channel where two channels' requests hold that number); the view keeps the
   * number, which its conversation's messages name, and the key its records are read by.
   */
  function restoreViews() {
    const order: string[] = [];
    bareRestored.clear();
    for (const item of task.items) if (item.requestId && !order.includes(item.requestId)) order.push(item.requestId);
    for (const key of order) {
      if (viewOf(key)) continue;
      const id = assistantRequestNumberOfKey(key);
      if (!task.meta.has(key)) bareRestored.add(key);
      const meta = task.meta.get(key) ?? {};
      const status = text(meta.feedbackExecutionStatus);
      const phase: PanelRequestPhase = status === 'completed' ? 'success' : status === 'failed' ? 'failed' : 'blocked';
      const flow = taskViews.taskFlowItemsByRequestId(key);
      // Each request goes back to the channel it was asked in, under its project's folder: the session path the task
      // state kept for it (else its flow's), which names both. One without any is of no channel and shows in none.
      const sessionPath = text(task.paths.get(key)) || text(flow.find((item) => text(item.sessionPath))?.sessionPath);
      const record = requestProjectFieldsOfSessionPath(sessionPath);
      // A retry of an attempt that ended without an answer keeps that attempt's cards on its reply after a reload too;
      // the attempt is the one of its number in its own channel.
      const earlier = text(meta.followupOfRequestId);
      const earlierKey = earlier && task.meta.has(assistantRequestKey(earlier, sessionPath)) ? assistantRequestKey(earlier, sessionPath) : earlier;
      const earlierEnded = earlier !== '' && earlierKey !== key && task.meta.has(earlierKey) && text(task.meta.get(earlierKey)?.feedbackExecutionStatus) !== 'completed';
      state.requests.push(createPanelRequestView({
        id,
        ...(key !== id ? { key } : {}),
        issue: task.inputs.get(key) ?? titles.resolveTaskOriginalRequestCandidate(key, flow),
        title: titles.resolveTaskBlockTitle(key, flow),
        phase,
        status: meta.readOnlyRefusal === true ? READONLY_CHOSEN_TITLE : ['completed', 'failed', 'blocked'].includes(status) ? text(meta.feedbackStatusLabel) || DISPOSITION_STATUS[phase] : '已中断',
        replyText: Array.isArray(meta.feedbackResponseLines) ? meta.feedbackResponseLines.join('\n') : '',
        progressSeen: true,
        settlement: isPlainRecord(meta.executionSettlement) ? (meta.executionSettlement as unknown as ExecutionSettlement) : undefined,
        startedAt: flow[0]?.createdAt ?? 0,
        finishedAt: flow[flow.length - 1]?.createdAt ?? 0,
        ...(earlierEnded ? { earlierAttemptId: earlier } : {}),
        ...(meta.readOnlyRefusal === true ? { readOnly: true } : {}),
        ...(sessionPath ? { sessionPath } : {}),
        ...(Object.keys(record).length > 0 ? { record } : {}),
      }));
      refreshLog(key);
    }
    // A retry read back before or after its earlier attempt: the attempts are marked once all are there, each in its channel.
    for (const view of state.requests) settleRetriedAttempt(view, (earlier) => requestIndex.viewOfChannel(earlier, view.sessionPath ?? ''));
  }

  /**
   * A request the task state kept only the flow of comes back with its question and answer from its own conversation,
   * and keeps them: the forms stored before numbers were unique over the profile held two projects' requests of one
   * number in one entry, whose records were the later turn's, so the earlier one's records went with the other channel.
   */
  function recoverFromConversation(messages: readonly PanelConversationMessage[]) {
    if (bareRestored.size === 0) return;
    const recovered = new Set<string>();
    for (const message of messages) {
      const id = text(message.requestId);
      const view = id ? requestIndex.viewOfChannel(id, state.sessionPath) : undefined;
      const key = view ? view.key || view.id : '';
      if (!view || !bareRestored.has(key) || isOpenRequestPhase(view.phase)) continue;
      if (message.role === 'user' && text(message.text)) {
        view.issue = text(message.text);
        task.inputs.set(key, view.issue);
        task.meta.set(key, { ...task.meta.get(key), rawRequest: view.issue });
      } else if (message.role === 'assistant' && text(message.text)) {
        Object.assign(view, { phase: 'success', status: DISPOSITION_STATUS.success, replyText: message.text });
        task.meta.set(key, { ...task.meta.get(key), feedbackExecutionStatus: 'completed', feedbackResponseLines: [message.text] });
      } else continue;
      view.title = titles.resolveTaskBlockTitle(key, taskViews.taskFlowItemsByRequestId(key));
      recovered.add(key);
    }
    for (const key of recovered) bareRestored.delete(key);
    if (recovered.size > 0) schedulePersist();
  }

  /**
   * A settled card for each question of the conversation that has none: the task stream keeps the newest flow items
   * over all channels, so a channel's older requests (or all of them, where the stream was lost) come back from the
   * history alone, with their question and answer. Each goes in among the channel's cards by the time it was asked.
   */
  const fromConversation = new WeakSet<object>();
  function restoreFromConversation(entries: ReadonlyArray<{ sessionPath: string; message: PanelConversationMessage }>) {
    const cleared = readClearedChannels();
    const replies = new Map<string, string>();
    for (const { message } of entries) if (message.role === 'assistant' && text(message.requestId) && text(message.text)) replies.set(text(message.requestId), message.text);
    for (const { sessionPath, message } of entries) {
      const id = text(message.requestId);
      const issue = text(message.text);
      if (message.role !== 'user' || !id || !issue || requestIndex.viewOfChannel(id, sessionPath)) continue;
      // A question asked before its channel's flow was cleared stays cleared.
      if (message.createdAt <= (cleared[resolveAssistantChannelKey(sessionPath)] ?? 0)) continue;
      const reply = replies.get(id);
      const phase: PanelRequestPhase = reply ? 'success' : 'blocked';
      const record = requestProjectFieldsOfSessionPath(sessionPath);
      const view = createPanelRequestView({
        id, key: assistantRequestKey(id, sessionPath), issue, title: shortenTitle(issue), phase,
        // Without an answer in the history the turn ended unanswered, as a restored one the task state knows no end of.
        status: reply ? DISPOSITION_STATUS.success : '已中断', replyText: reply ?? '', progressSeen: true,
        startedAt: message.createdAt, finishedAt: message.createdAt, sessionPath,
        ...(Object.keys(record).length > 0 ? { record } : {}),
      });
      fromConversation.add(toRaw(view));
      const channel = resolveAssistantChannelKey(sessionPath);
      const later = state.requests.findIndex((other) => resolveAssistantChannelKey(other.sessionPath ?? '') === channel && other.startedAt > message.createdAt);
      if (later < 0) state.requests.push(view);
      else state.requests.splice(later, 0, view);
    }
  }

  // When each channel's task flow was last cleared, kept over reloads: the cards the history gives back start after it.
  function readClearedChannels(): Record<string, number> {
    try {
      const parsed: unknown = JSON.parse(win()?.localStorage?.getItem(TASK_FLOW_CLEARED_STORAGE_KEY) ?? '{}');
      return isPlainRecord(parsed) ? Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === 'number')) : {};
    } catch {
      // An unreadable mark (storage denied, text not JSON) clears nothing: every stored question gets its card.
      return {};
    }
  }

  /** Marks a channel's flow cleared now: its history's questions until now get no card again. */
  function markFlowCleared(sessionPath: string) {
    const channel = resolveAssistantChannelKey(sessionPath);
    const at = now();
    state.requests = state.requests.filter((view) => !(fromConversation.has(toRaw(view)) && resolveAssistantChannelKey(view.sessionPath ?? '') === channel));
    try {
      win()?.localStorage?.setItem(TASK_FLOW_CLEARED_STORAGE_KEY, JSON.stringify({ ...readClearedChannels(), [channel]: at }));
    } catch {
      // A full storage keeps the mark for this page's life only: the cards are gone from it either way.
    }
  }

  /**
   * A turn the page answered itself: the user's message and the reply are shown and written to the session's
   * history in that order; no request is made. Resolves once both appends have been answered.
   */
  async function commitLocalTurn(turn: { sessionPath: string; text: string; reply: string; feedback: string; userFields?: PanelTurn['userMessageFields'] }) {
    const createdAt = now();
    const counter = pipeline.nextCounter();
    const turnId = `local-${createdAt.toString(36)}-${counter.toString(36)}`;
    const user: PanelConversationMessage = { id: `${turnId}::user`, role: 'user', text: turn.text, createdAt, turnId, ...(turn.userFields ?? {}) };
    const assistant: PanelConversationMessage = { id: `${turnId}::assistant`, role: 'assistant', text: turn.reply, createdAt: createdAt + 1, turnId, replyToMessageId: user.id };
    const session = { path: turn.sessionPath || state.sessionPath };
    showMessages([user, assistant], session.path);
    const written = [await appendConversationHistoryMessage(session, user), await appendConversationHistoryMessage(session, assistant)];
    if (turn.feedback) feedback.setSessionActionFeedback(turn.feedback, 'neutral', INTAKE_FEEDBACK_MS, 'local-answer');
    return { ok: written.every((answer) => answer.ok), userMessageId: user.id, assistantMessageId: assistant.id };
  }

  /** Appends an assistant message to a session's history (and shows it when the session is the one shown). */
  async function appendAssistantMessage(sessionPath: string, reply: { text: string; replyToMessageId: string; requestId: string; turnId: string }) {
    const message: PanelConversationMessage = { id: `${reply.requestId}::assistant`, role: 'assistant', text: reply.text, createdAt: now(), requestId: reply.requestId, turnId: reply.turnId, ...(reply.replyToMessageId ? { replyToMessageId: reply.replyToMessageId } : {}) };
    if (normalizeTerminalSessionPath(sessionPath) === normalizeTerminalSessionPath(state.sessionPath)) showMessages([message], sessionPath);
    const answer = await appendConversationHistoryMessage({ path: sessionPath }, message);
    if (answer.ok) persistedMessageIds.add(message.id);
    return answer;
  }

  return {
    setSessionPath, readHistory, restoreViews, commitLocalTurn, appendAssistantMessage, markFlowCleared,
    /** Whether the history holds messages of a session. */
    hasSessionActivity: (path: string) => (timeline.sessions.get(path)?.messageCount ?? 0) > 0,
    /** The sessions the history answered with: timeline entries and their facts. */
    readTimeline: () => ({ entries: timeline.entries, getSession: (path: string) => timeline.sessions.get(path) }),
  };
}
