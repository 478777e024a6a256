// The panel's sessions as the task board and the cockpit read them: which session a request owns, and the current
// turn's producer of a session path, resolved from the pipeline's requests, the shown conversation
// and the task records. Only the shown session's messages are loaded in the page; another session's turn is
// resolved without them.
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { computed, isReactive, type ComputedRef } from 'vue';
import { createRecentMap } from '@shared/collections/recent-map';
import { buildCurrentTurnProducer, toCurrentTurnRequest, type CurrentTurnProducer } from '../../task-board/current-turn';
import { normalizeSessionPath, parseSessionPath } from '../../../../models/turn/session-paths';
import { formatFeedbackStatusLine, formatRunRouteLine } from '../../../../models/turn/run-route-facts';
import { resolveExecutionReceiptText } from '../../../../models/turn/status-vocabulary';
import { readFields, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import type { PanelRequestView } from '../pipeline/panel-pipeline-types';
import { hasCurrentTurnFailureSignal, resolveCurrentTurnReply } from '../../task-board/feedback-status';
import { createLatestRequestResolvers } from '../pipeline/request-lookups';
import { requestBelongsToProject } from '../../task-board/project-binding';
import { HUB_PROJECT_ID } from './panel-channels';
import { sharedPrefixLength } from '@shared/collections/readonly-collections';


export interface SessionTaskState {
  items: ReadonlyArray<{ requestId: string; title: string; detail: string; createdAt: number }>;
  meta: ReadonlyMap<string, object>;
  inputs: ReadonlyMap<string, string>;
}

export interface AssistantSessionStoreDeps {
  requests: () => readonly PanelRequestView[];
  /** The conversation the page shows: its session path and messages. */
  shownSession: () => { sessionPath: string; messages: readonly PanelConversationMessage[] };
  taskState: () => SessionTaskState;
  currentProjectId: () => string;
}

export interface CurrentTurnProducerQuery {
  sessionPath: string;
  /** Tried in order when the session path has no request of its own (not under a strict scope). */
  fallbackSessionPaths?: readonly string[];
  strictSessionScope?: boolean;
}

const NO_MESSAGES: readonly PanelConversationMessage[] = Object.freeze([]);
const PROGRESS_STATES: Record<string, string> = { queued: 'queued', running: 'running', blocked: 'blocked', failed: 'blocked' };

export function createAssistantSessionStore(deps: AssistantSessionStoreDeps) {
  const isLive = (request: PanelRequestView) => request.phase === 'running' || request.phase === 'queued';
  const shownPath = () => normalizeSessionPath(deps.shownSession().sessionPath);
  /** The session a request's conversation lives in: its own path (after routing), else the shown one. */
  function resolveRequestOwnedSessionPath(request: Pick<PanelRequestView, 'sessionPath' | 'record'>): string {
    return normalizeSessionPath(toTrimmedText(request.sessionPath) || toTrimmedText(request.record?.sessionPath) || deps.shownSession().sessionPath);
  }
  // The requests are walked once per query, not once per list and per path tried: the producer is asked on every
  // change of a turn, and every earlier request of the conversation is in the walk.
  interface RequestLists { active: PanelRequestView[]; queued: PanelRequestView[]; latestByPath: Record<string, PanelRequestView> }
  let walked: RequestLists | null = null;
  function readRequestLists(): RequestLists {
    if (walked) return walked;
    const lists: RequestLists = { active: [], queued: [], latestByPath: {} };
    // By index: an iterator over the reactive list makes a result for every request.
    const requests = deps.requests();
    for (let i = 0; i < requests.length; i += 1) {
      const request = requests[i];
      if (request.phase === 'running') lists.active.push(request);
      else if (request.phase === 'queued') lists.queued.push(request);
      lists.latestByPath[resolveRequestOwnedSessionPath(request)] = request;
    }
    return lists;
  }
  const latest = createLatestRequestResolvers<PanelRequestView>({
    getActiveRequests: () => readRequestLists().active,
    getQueuedRequests: () => readRequestLists().queued,
    getLatestSubmittedRequestsBySessionPath: () => readRequestLists().latestByPath,
    getRequestSessionPath: resolveRequestOwnedSessionPath, resolveRequestSessionAliasPaths: (r) => [resolveRequestOwnedSessionPath(r)],
    getRequestScopeSpecId: (r) => toTrimmedText(r.record?.scopeSpecId),
    getCreatedAt: (r) => r.startedAt, getLastTouchedAt: (r) => Math.max(r.startedAt, r.finishedAt),
    getScopedSpecId: () => '', getRoutePath: () => '', getCurrentRouteScopedSpecId: () => '', retainDormantRouteOwnedRequest: () => false,
    normalizeSessionPath, normalizeScopeToken: (value) => toTrimmedText(value).toLowerCase(),
    // The view's project is the panel's current one, else the one its shown conversation is of, else the hub, which
    // stands for no project of the user's open: its own lanes' requests are its turns. A request of no project at all
    // (no lane's path, no project id) belongs to no view, and one of a project (still listed or since removed) to that
    // project's view alone.
    requestBelongsToProject: (r) => requestBelongsToProject({
      requestId: r.id, projectId: deps.currentProjectId() || parseSessionPath(deps.shownSession().sessionPath).projectId || HUB_PROJECT_ID,
      meta: { ...(r.record ?? {}), sessionPath: toTrimmedText(r.sessionPath) || toTrimmedText(r.record?.sessionPath) },
    }),
  });

  // Which request is a query's turn changes only with the requests' phases, times, paths and projects; its turn's
  // producer changes with every progress record of that request. Over the reactive list the walk is kept per query
  // (a handful: the shown session and its fallbacks), so a progress record reads its request again without walking
  // every earlier request of the conversation. A plain list has nothing to follow and is walked on every query.
  // The queries asked longest ago go first: the shown session's, asked on every record, stays.
  const keptWalks = createRecentMap<ComputedRef<PanelRequestView | null>>(8);
  function requestForQuery(query: CurrentTurnProducerQuery): PanelRequestView | null {
    if (!isReactive(deps.requests())) return walkForQuery(query);
    const key = JSON.stringify([query.sessionPath, query.strictSessionScope === true, query.fallbackSessionPaths ?? []]);
    let kept = keptWalks.get(key);
    if (!kept) {
      kept = computed(() => walkForQuery(query));
      keptWalks.set(key, kept);
    }
    return kept.value;
  }
  function walkForQuery(query: CurrentTurnProducerQuery): PanelRequestView | null {
    const paths = [query.sessionPath, ...(query.strictSessionScope ? [] : query.fallbackSessionPaths ?? [])].map(toTrimmedText).filter(Boolean);
    walked = readRequestLists();
    try {
      for (const path of paths) {
        const found = latest.resolveLatestRequestForSessionPath(path);
        if (found) return found;
      }
      return null;
    } finally {
      walked = null;
    }
  }

  // The shown conversation's first input message of each request, indexed once per list: the list is replaced whole
  // when a message arrives, and the producer, asked on every progress record of a turn, looks its request's up. A new
  // list shares the last one's first messages (its last message or two replaced, more after them): what was indexed
  // past those is taken back and only the new list's messages from there are read, so an arriving message does not
  // walk (and index again) the whole conversation.
  let indexed: { messages: readonly PanelConversationMessage[]; index: Map<string, PanelConversationMessage> } | null = null;
  function inputMessageOf(messages: readonly PanelConversationMessage[], requestId: string): PanelConversationMessage | undefined {
    if (indexed?.messages !== messages) {
      const held = indexed ?? { messages: [], index: new Map<string, PanelConversationMessage>() };
      const from = sharedPrefixLength(messages, held.messages);
      for (let i = from; i < held.messages.length; i += 1) {
        const message = held.messages[i];
        if (message.requestId && held.index.get(message.requestId) === message) held.index.delete(message.requestId);
      }
      for (let i = from; i < messages.length; i += 1) {
        const message = messages[i];
        if (message.role === 'user' && message.requestId && !held.index.has(message.requestId)) held.index.set(message.requestId, message);
      }
      indexed = { messages, index: held.index };
    }
    return indexed.index.get(requestId);
  }
  /**
   * The request's latest flow item (the later of the list on a tie), read in one pass without a list of its own,
   * indexed: an iterator makes a result for every item of the flow on every progress record.
   */
  function latestFlowItemOf(items: SessionTaskState['items'], requestId: string) {
    let found: SessionTaskState['items'][number] | undefined;
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i];
      if (item.requestId === requestId && (!found || item.createdAt >= found.createdAt)) found = item;
    }
    return found;
  }

  function producerOf(view: PanelRequestView): CurrentTurnProducer {
    const task = deps.taskState();
    const record = view.record ?? {};
    const recordFields = readFields<'assistantInteractionContract' | 'runtimeResult'>(record);
    // The task meta is read whole by the reply and status readers, and here by the fields this producer shows.
    // Its task records are kept under its key (its number, unless another channel's request has that number).
    const key = view.key || view.id;
    const metaRecord = task.meta.get(key) ?? {};
    const meta = readFields<'lastFollowupInput' | 'sessionTruthProjection' | 'runtimeResult' | 'runtimeTruthLines'>(metaRecord);
    const owned = resolveRequestOwnedSessionPath(view);
    const messages = owned === shownPath() ? deps.shownSession().messages : NO_MESSAGES;
    const request = toCurrentTurnRequest({ ...record, id: view.id, input: view.issue, sessionPath: owned, createdAt: Number(record.createdAt) || view.startedAt });
    // The turn is anchored at its own input message when the conversation holds it, else at its start.
    const inputMessage = inputMessageOf(messages, view.id);
    const anchorCreatedAt = inputMessage?.createdAt || view.startedAt || (request?.createdAt ?? 0);
    const live = isLive(view);
    // A turn that settled "successfully" while its last texts report a failure is not shown as a success.
    const failed = view.phase === 'failed' || view.phase === 'blocked' || (view.phase === 'success' && hasCurrentTurnFailureSignal({
      currentTurnRequestIsActive: false, currentTurnRequestIsQueued: false, latestProgressText: view.status, latestEvents: view.log.map((line) => line.text),
    }));
    const receipt: MutableJsonObject = {
      requestId: view.id, inputPreview: view.issue, progressState: PROGRESS_STATES[view.phase] ?? '', executionOutcome: view.settlement?.executionOutcome ?? '',
      statusLabel: view.status, statusTone: failed ? 'failed' : view.phase === 'success' ? 'success' : '',
      currentProjectId: record.currentProjectId, specId: record.scopeSpecId, sceneId: record.scopeSceneId,
    };
    const reply = resolveCurrentTurnReply({ meta: metaRecord, sessionMessages: messages as unknown as JsonObject[], latestSubmittedInputText: view.issue, currentTurnAnchorCreatedAt: anchorCreatedAt });
    // Settled without a session reply or a formal task record, the text the pipeline settled the request with is its
    // formal reply.
    const visible = reply.source !== 'none' ? reply : !live && view.replyText ? { text: view.replyText, source: 'formal-meta' } : { text: '', source: 'none' };
    const flow = live ? latestFlowItemOf(task.items, key) : undefined;
    return buildCurrentTurnProducer({
      request, interactionContract: recordFields.assistantInteractionContract, receipt,
      requestFollowupInputText: toTrimmedText(meta.lastFollowupInput) || view.supplements?.at(-1), requestInputText: view.issue, pendingInputText: task.inputs.get(key),
      taskFlowText: flow ? toTrimmedText(flow.detail) || toTrimmedText(flow.title) : '', submitProgressText: view.status, executionGapText: view.holdReason,
      buildReceiptProgressText: resolveExecutionReceiptText,
      sessionTruthProjection: meta.sessionTruthProjection,
      runtimeTruthLines: [formatRunRouteLine(meta.runtimeResult ?? recordFields.runtimeResult), formatFeedbackStatusLine(metaRecord), ...(Array.isArray(meta.runtimeTruthLines) ? meta.runtimeTruthLines : [])],
      // While the turn runs, what streamed so far is its preview.
      feedbackPreview: live ? view.replyText : '',
      visibleReplyText: visible.text, visibleReplySource: visible.source,
      sessionMessages: messages, currentTurnAnchorRequestId: view.id, currentTurnAnchorCreatedAt: anchorCreatedAt,
      currentTurnRequestIsActive: view.phase === 'running', currentTurnRequestIsQueued: view.phase === 'queued',
    });
  }

  return {
    resolveRequestOwnedSessionPath,
    /** The current turn's producer of a session path; null when no request of the session (or its fallbacks) is known. */
    resolveCurrentTurnProducerForSessionPath(query: CurrentTurnProducerQuery): CurrentTurnProducer | null {
      const view = requestForQuery(query);
      return view ? producerOf(view) : null;
    },
  };
}

export type AssistantSessionStore = ReturnType<typeof createAssistantSessionStore>;
