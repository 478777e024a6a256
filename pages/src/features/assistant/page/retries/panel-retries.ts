// Sending a turn again from the assistant panel: a stalled turn retried with its stored input (the question not
// echoed twice), a message of the shown conversation resent (a summary-failure notice's kept input, or a question
// whose turn ended without an answer, with its images found again where they lie now), a failed request turned into
// a repair turn once its facts are known, and a finished task redone as a follow-up generation of that task.
import { toRaw } from 'vue';
import { sharedPrefixLength } from '@shared/collections/readonly-collections';
import { fetchWorkspaceBinaryFile } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { buildFollowupFeedbackReset, mergeFollowupInput, splitRequestIntoSubGoals } from '../request-road/request-queue';
import { loadImageAttachmentData } from '../request-road/queued-admission';
import { assessRepairRequestContext } from './repair-request-context';
import { resolveSummaryFailureRetry } from '../../../../models/turn/summary-failure-notices';
import { isOpenRequestPhase, RESENT_IMAGE_READ_LIMIT, text, type PanelTurn, type RequestIdAllocation } from '../pipeline/panel-pipeline-types';
import type { PanelPipelineState } from '../request-panel/panel-pipeline-state';
import type { JsonObject } from '@shared/json-object';

export interface PanelRetryLinks {
  submit: (issue: string, turn?: PanelTurn, allocation?: RequestIdAllocation) => Promise<string>;
}

export function createPanelRetries(pipeline: PanelPipelineState, links: PanelRetryLinks) {
  const { options, now, state, task, lists, admitting, turns, canceled, titles, viewOf, refreshQueue, call, feedback } = pipeline;
  const submit = links.submit;

  /** A stalled turn is ended and its stored input sent again, without echoing the question a second time. */
  async function retry(requestId: string): Promise<string> {
    const stored = turns.get(requestId);
    const view = viewOf(requestId);
    if (!stored || !view) return '';
    if (isOpenRequestPhase(view.phase)) {
      canceled.add(requestId);
      lists.queued = lists.queued.filter((entry) => entry.id !== requestId);
      await call('cancelAssistantRequest', { requestId });
      refreshQueue();
    }
    return submit(stored.issue, { context: stored.context, record: stored.record, flags: stored.flags, resendOf: { userMessageId: stored.userMessageId, createdAt: stored.createdAt } });
  }

  /**
   * The question a message of the shown conversation sends again: a summary-failure notice's kept input, or a user
   * message whose turn ended without an answer (not running, not queued, not held, and no reply to it).
   */
  function findResendableMessage(messageId: string): ReturnType<typeof resolveSummaryFailureRetry> {
    const notice = resolveSummaryFailureRetry({ messages: state.messages, messageId });
    if (notice) return notice;
    const user = state.messages.find((message) => message.id === messageId && message.role === 'user');
    if (!user || !isUnansweredQuestion(user, viewOf, (id) => state.messages.some((message) => message.role === 'assistant' && text(message.replyToMessageId) === id))) return null;
    const attachments = (user.attachments ?? []).map((item) => ({ ...item }) as JsonObject);
    return { messageId: user.id, userMessageId: user.id, requestId: text(user.requestId), rawInput: text(user.text), ...(attachments.length ? { imageAttachments: attachments } : {}) };
  }

  type ShownMessage = (typeof state.messages)[number];
  /** A user message whose turn ended without an answer: not running, not queued, not held, and no reply to it. */
  function isUnansweredQuestion(user: ShownMessage, requestOf: (id: string) => ReturnType<typeof viewOf>, isAnswered: (userMessageId: string) => boolean, isLive = isLiveRequest): boolean {
    const requestId = text(user.requestId);
    if (!text(user.text) || !requestId) return false;
    // The view is read first: its phase and settlement (written once the request left the active list, in the same
    // step) are what a view listing re-sendable messages follows.
    const view = requestOf(requestId);
    if (view && (view.holdReason || !view.settlement || view.phase !== 'failed' && view.phase !== 'blocked')) return false;
    if (isLive(requestId, user.id)) return false;
    return !isAnswered(user.id);
  }
  /** Whether a request runs or waits, found by its id or by the user message it answers. */
  function isLiveRequest(requestId: string, userMessageId: string): boolean {
    const holds = (entry: { id: string; userMessageId?: string }) => entry.id === requestId || entry.userMessageId === userMessageId;
    return admitting.has(requestId) || lists.active.some(holds) || lists.queued.some(holds);
  }

  /**
   * The user messages of the shown conversation that are sent again on request (those `findResendableMessage`
   * answers for), found in one pass: the conversation grows with every turn and the list is read on each change.
   */
  function listResendableUserMessageIds(): string[] {
    // The shown list is replaced whole, never changed in place: it is read once for the change, and its messages are
    // walked as the plain records they are (each read through the reactive wrapper cost more than the walk itself).
    const { users, answered } = shownFactsOf(toRaw(state.messages));
    // The running and waiting requests, by id and by the user message they answer: read once, not once per message.
    const live = new Set<string>();
    const liveInputs = new Set<string>();
    for (const list of [lists.active, lists.queued]) for (const entry of list) { live.add(entry.id); liveInputs.add(entry.userMessageId); }
    const isLive = (requestId: string, userMessageId: string) => live.has(requestId) || liveInputs.has(userMessageId) || admitting.has(requestId);
    const isAnswered = (id: string) => answered.has(id);
    const out: string[] = [];
    for (const { message, first } of users) {
      // A notice is an assistant message: one that a user message's id finds first is read by the single lookup.
      // An answered question is never sent again: its request is not read (nor followed) at all.
      const resendable = !first ? findResendableMessage(message.id) !== null : !answered.has(message.id) && isUnansweredQuestion(message, viewOf, isAnswered, isLive);
      if (resendable) out.push(message.id);
    }
    return out;
  }

  // What the listing reads of the shown messages, kept from one shown list to the next: the list is read on every
  // change of a request, and a new list is mostly the one before with its last message or two replaced and one or two
  // after them. What was read of the messages past the ones both lists share is taken back, and only the new list's
  // messages from there are read: indexing the whole list anew each time made garbage in proportion to the
  // conversation. `answered` counts the replies to each message, so taking one back leaves the others'.
  interface ShownFacts { messages: readonly ShownMessage[]; firstById: Map<string, ShownMessage>; users: Array<{ message: ShownMessage; first: boolean }>; answered: Map<string, number> }
  let shownFacts: ShownFacts | null = null;
  const replyToOf = (message: ShownMessage) => (message.role === 'assistant' ? text(message.replyToMessageId) : '');
  function shownFactsOf(messages: readonly ShownMessage[]) {
    if (shownFacts?.messages === messages) return shownFacts;
    const facts: ShownFacts = shownFacts ?? { messages: [], firstById: new Map(), users: [], answered: new Map() };
    const from = sharedPrefixLength(messages, facts.messages);
    for (let i = facts.messages.length - 1; i >= from; i -= 1) {
      const message = facts.messages[i];
      if (facts.firstById.get(message.id) === message) facts.firstById.delete(message.id);
      const replyTo = replyToOf(message);
      const count = replyTo ? facts.answered.get(replyTo) ?? 0 : 0;
      if (count > 1) facts.answered.set(replyTo, count - 1); else if (count === 1) facts.answered.delete(replyTo);
      if (message.role === 'user') facts.users.pop();
    }
    for (let i = from; i < messages.length; i += 1) {
      const message = messages[i];
      if (!facts.firstById.has(message.id)) facts.firstById.set(message.id, message);
      const first = facts.firstById.get(message.id) === message;
      const replyTo = replyToOf(message);
      if (replyTo) facts.answered.set(replyTo, (facts.answered.get(replyTo) ?? 0) + 1);
      if (message.role === 'user') facts.users.push({ message, first });
    }
    facts.messages = messages;
    shownFacts = facts;
    return facts;
  }

  /** Whether a request's stored turn can be sent again (the page still holds its turn and its view). */
  const canRetry = (requestId: string) => turns.has(requestId) && viewOf(requestId) !== undefined;

  /**
   * The images of a question sent again, as kept in its history: each one found under the project's roots and read,
   * so the turn names the file where it lies now. What goes out names the file; the image data stays in the page.
   */
  async function resolveResentImages(images: JsonObject[]): Promise<JsonObject[]> {
    const resolve = options.resolveAttachmentFilePath;
    if (!resolve) return images;
    const loaded = await loadImageAttachmentData(images, {
      resolveFilePath: (attachment) => resolve(attachment),
      readBinaryFile: (path) => fetchWorkspaceBinaryFile(path, RESENT_IMAGE_READ_LIMIT, { allowExternal: true }) as Promise<{ ok: boolean; data?: { bytes?: unknown; mimeType?: string } }>,
    });
    return loaded.map((entry, index) => (entry.dataUrl === images[index].dataUrl ? entry : (({ dataUrl: _read, ...rest }) => rest)(entry)));
  }

  const retryingNotices = new Set<string>();
  /**
   * A summary-failure notice's kept input, submitted again: only for a notice of the session that is both current
   * and shown, only while the notice still answers the same user message and request, and once at a time. The
   * question keeps its message (same id, same session) and its images; the composer's draft is not touched.
   */
  async function retrySummaryFailureNotice(messageId: string, shownSessionPath: string): Promise<string> {
    if (shownSessionPath !== state.sessionPath) return '';
    const asked = findResendableMessage(messageId);
    if (!asked || retryingNotices.has(asked.messageId)) return '';
    retryingNotices.add(asked.messageId);
    try {
      const user = state.messages.find((message) => message.id === asked.userMessageId);
      const sessionPath = state.sessionPath;
      const imageAttachments = asked.imageAttachments ? await resolveResentImages(asked.imageAttachments) : undefined;
      const id = await submit(asked.rawInput, {
        resendOf: { userMessageId: asked.userMessageId, createdAt: user?.createdAt ?? now() }, sessionPath,
        context: { sessionPath, ...(imageAttachments ? { imageAttachments } : {}) },
      });
      // The message now belongs to the request that answers it, so the notice is not offered again.
      if (id && user) user.requestId = id;
      return id;
    } finally {
      retryingNotices.delete(asked.messageId);
    }
  }

  /**
   * 请求修复: a failed request becomes a repair turn once its five facts are known (request, shown error, project,
   * workspace root, visible details); otherwise the missing facts are listed and nothing is sent.
   */
  async function requestRepair(requestId: string, furtherLines: readonly string[] = []): Promise<string> {
    const view = viewOf(requestId);
    if (!view) return '';
    const stored = turns.get(requestId);
    const record = view.record ?? stored?.record ?? {};
    const title = view.records.errors[0] || view.status;
    const assessment = assessRepairRequestContext({
      requestId, title, projectLabel: text(record.currentProjectId), workspaceRoot: text(record.currentProjectRootDir),
      visibleFields: { 状态: view.status, 错误: view.records.errors.join('\n'), 回复: view.replyText },
    });
    if (!assessment.ready) {
      feedback.setSessionActionFeedback(assessment.lines.join('\n'), 'error', 12_000, 'repair');
      return '';
    }
    const issue = [`修复请求：${view.title || view.issue}（${title}）`, ...assessment.lines, ...furtherLines].join('\n');
    return submit(issue, {
      // A fresh turn: the failed turn's interaction contract describes the failed question, not this repair.
      context: { repairRequestContext: { sourceRequestId: requestId, lines: assessment.lines }, ...(stored?.context?.projectRouting ? { projectRouting: stored.context.projectRouting } : {}) },
      ...(stored?.record ? { record: { ...stored.record } } : {}), ...(stored?.flags ? { flags: stored.flags } : {}),
      ...(view.sessionPath ? { sessionPath: view.sessionPath } : {}),
    });
  }

  /** Runs a finished task's request again as a follow-up generation of that task (its stored turn when the page still has it). */
  async function redo(requestId: string): Promise<string> {
    const stored = turns.get(requestId);
    const input = stored?.issue ?? titles.resolveRedoSourceInput(requestId);
    if (!input) return '';
    const merged = mergeFollowupInput({ rawInput: input, meta: task.meta.get(requestId) ?? {}, inferTaskSubGoalsFromRawRequest: (raw) => splitRequestIntoSubGoals(raw) });
    const followup = {
      ...buildFollowupFeedbackReset({ generation: merged.followupCount, queuedAfterActive: lists.active.length > 0 }),
      followupOfRequestId: requestId,
      followupCount: merged.followupCount,
      followupInputs: [...merged.followupInputs, merged.normalizedInput],
      subGoals: merged.mergedSubGoals,
    };
    if (!stored) return submit(merged.normalizedInput, { followup });
    return submit(stored.issue, { context: stored.context, record: stored.record, flags: stored.flags, followup, resendOf: { userMessageId: stored.userMessageId, createdAt: stored.createdAt } });
  }

  return { retry, findResendableMessage, listResendableUserMessageIds, canRetry, retrySummaryFailureNotice, requestRepair, redo };
}
