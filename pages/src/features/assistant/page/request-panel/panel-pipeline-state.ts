// The shared state of the assistant panel's request pipeline, created once per panel and handed to each of its
// parts: the reactive panel state the components read, the running and queued request lists, the task state of
// every request (kept across reloads) with its meta store, titles, views and the handoff gate, the feedback line,
// the session event and terminal logs, the shown conversation with its history appends, the request scope runtime,
// the page's copy of each request's session envelope, and the one guarded bridge call every part goes through.
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { markRaw, reactive, toRaw } from 'vue';
import { findBridgeOperation, getDesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import { fetchWorkspaceDirectoryListing } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { appendConversationHistoryMessage, buildWelcomeMessage, createShownConversationMessages, type PanelConversationMessage } from '../conversation-messages/conversation-messages';
import { createTaskMetaRecordStore } from '../progress/progress-coalescer';
import type { TaskMeta } from '../progress/task-meta';
import { readFields } from '../../../../kit/text/page-text-helpers';
import { useProgressLineStore } from '../../cockpit/progress-line-store';
import { createTerminalLogWriter, type TerminalLogItem } from '../../cockpit/terminal-log';
import { buildStatusTextKeys, isRuntimeMetaStatusText, resolveRuntimeEntryStageLabel } from '../../cockpit/parts/stage-labels';
import { describeModelConnectionFailure } from '@shared/model-connection-failure';
import { describeCommandRecord } from '../../cockpit/command-results';
import { createTaskBlockViews, createTaskStructuredStateStore, normalizeTaskFlowItem, type TaskRequestScope } from '../progress/task-structured-state';
import type { TaskFlowItem, TaskFlowStatus } from '../../../../models/turn/task-flow-records';
import { classifyProgressPhase } from '../progress/structured-progress';
import { createTaskHandoffGate, createTaskTitleResolver, listRequestQueueItems } from '../request-road/request-queue';
import { createSessionActionFeedback } from '../pipeline/panel-lifecycle';
import { normalizeRuntimeDisplayText } from '../progress/runtime-display-text';
import { collectRuntimeEvents, createPageSessionEnvelopeMirror, describeSessionEnvelope } from '../turn-context/kernel-snapshot';
import { createRequestScopeRuntime } from '../request-road/request-scope-runtime';
import { createRequestViewIndex } from '../request-road/request-view-index';
import { isOfShownLane } from '../lanes-and-channels/session-timeline';
import { usePanelLanes } from '../../../../models/lanes/panel-lanes';
import { suppressDuplicateSummaryFailureFeedback } from '../../../../models/turn/summary-failure-notices';
import {
  normalizeTaskScopeToken,
  normalizeTerminalSessionPath,
  PANEL_GLOBAL_SESSION_PATH,
  PHASE_LABELS,
  TASK_STREAM_MAX_ITEMS,
  TASK_STREAM_STORAGE_KEY,
  type AssistantPanelState,
  type PanelLogLine,
  type PanelRequest,
  type PanelRequestRecord,
  type PanelRequestView,
  type StoredPanelTurn,
  type ExecutorRequest,
} from '../pipeline/panel-pipeline-types';
import { sameInputValues } from '../../../../kit/behaviour/kept-computed';
import { createProgressHold } from '../progress/progress-hold';
import type { ContextAnchorLike } from '../commercial-surfaces/panel-governed-continuation';
import type { CommercialRequest, PanelCommercialSurfaces, PendingProposalEvaluationContext } from '../commercial-surfaces/panel-commercial-surfaces';

/** How the panel's pipeline is set up: its clocks and time limits, and the panel's hooks and planners it calls. */
export interface AssistantPanelSetupOptions {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** How long the page waits for a formal reply before it asks the main process to end the run. */
  askTimeoutMs?: number;
  watchdogFirstDelayMs?: number;
  watchdogRepeatMs?: number;
  getWindow?: () => (Window & typeof globalThis) | undefined;
  /** How long one admission step (reading the active profile, restoring a queued scope) may take. */
  admissionStageTimeoutMs?: number;
  turnEvaluationTimeoutMs?: number;
  /**
   * Whether a turn's first request leaves beside its admission (the main process holds what comes back until the
   * admitted turn takes it). On unless the panel is set up without it.
   */
  firstRequestBesideAdmission?: boolean;
  /** The spec portfolio a request's automatic scope is chosen from (the panel's loader; none by default). */
  loadPortfolioForRequest?: (request: PanelRequestRecord) => Promise<unknown>;
  /** Told of every failed request with what it failed on (the panel records the provider's failure). */
  onRequestFailed?: (request: { id: string; sessionPath: string }, failureText: string) => void;
  /** Told of every request the model answered (the panel records the provider's success). */
  onRequestSucceeded?: (request: { id: string; sessionPath: string }) => void;
  /** Told of a running request's reconnect or cool-down state (none once its attempts ended). */
  onChannelReconnectStateChange?: (request: { id: string; scopeSpecId: string; scopeSceneId: string; currentProjectRootDir: string }, state: { mode: string; attempt: number; line?: string } | null) => void;
  reconnectDelayMs?: (mode: string, attempt: number) => number;
  /** The reply a turn of a session follows up on (by its source request id); empty when none. */
  resolveFollowupReference?: (sessionPath: string, sourceRequestId: string) => string;
  /** Told once a request left the active list (its reply delivered or its failure settled). */
  onRequestSettled?: (requestId: string) => void;
  /** The project a request id is allocated for; without it the page numbers its requests itself. */
  governedScope?: () => { projectId: string; workspaceId: string; projectRootDir: string };
  /** The panel's current context anchor (the settlement scope of a bounded inquiry). */
  buildContextAnchor?: (evaluationId: string) => ContextAnchorLike;
  /** The panel's commercial planners: a planned business page request is committed instead of waiting for the model. */
  commercialPlanning?: Pick<PanelCommercialSurfaces, 'planRequest' | 'commitPlannedRequest'> & {
    /** What the model reads of a proposal waiting in the turn's lane; it may wait for the planners to load. */
    evaluationContext?: (request: CommercialRequest) => PendingProposalEvaluationContext | null | Promise<PendingProposalEvaluationContext | null>;
    /** Whether the planners may settle the request on the page (no turn is then sent); it may wait for them to load. */
    mayPlanRequest?: (request: CommercialRequest) => boolean | Promise<boolean>;
  };
  /** Where an attachment's file lies (the panel's path resolution); an image sent again is read from there. */
  resolveAttachmentFilePath?: (attachment: JsonObject) => Promise<string> | string;
}

/** The request lists the pipeline moves requests between; each part reads and replaces them through this record. */
export interface PanelRequestLists {
  active: PanelRequest[];
  queued: PanelRequest[];
  /** The latest submitted request of each session path. */
  latestSubmitted: Record<string, PanelRequest>;
}

export type PanelPipelineState = ReturnType<typeof createPanelPipelineState>;

export function createPanelPipelineState(options: AssistantPanelSetupOptions) {
  const now = options.now ?? Date.now;
  const win = () => (options.getWindow ? options.getWindow() : (globalThis as { window?: Window & typeof globalThis }).window);
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const state = reactive<AssistantPanelState>({
    sessionPath: PANEL_GLOBAL_SESSION_PATH, messages: [], requests: [], queueItems: [], ready: false, nowTick: now(),
    feedback: { text: '', tone: 'neutral', kind: 'generic' }, reloginHint: '', sessionActionRunning: false, focusedRequestId: '',
    nativeTerminalLines: [],
    relatedSessionPaths: [],
    displaySessionPath: '',
    continuationSessionPath: '',
    navigationSessionPath: '',
    navigationScope: null,
  });

  // The task state of every request: plain (not reactive) state, read by the views through refreshes.
  const task = {
    items: [] as TaskFlowItem[],
    files: {} as MutableJsonObject,
    commands: {} as MutableJsonObject,
    errors: {} as MutableJsonObject,
    meta: new Map<string, TaskMeta>(),
    counts: new Map<string, number>(),
    refs: new Map<string, string>(),
    inputs: new Map<string, string>(),
    paths: new Map<string, string>(),
    scopes: new Map<string, TaskRequestScope>(),
  };
  let persistTimer: unknown;
  let counter = 0;
  let submissionSequence = 0;
  const lists: PanelRequestLists = { active: [], queued: [], latestSubmitted: {} };
  const canceled = new Set<string>();
  // Requests whose input is shown while their admission is out: neither running nor queued yet, and not unanswered.
  // Reactive, so an admission that fails lists its input as re-sendable again.
  const admitting = reactive(new Set<string>());
  const persistedMessageIds = new Set<string>();
  const sessionEvents: string[] = [];
  const terminalLogs: TerminalLogItem[] = [];
  const terminalLog = createTerminalLogWriter({ getTerminalLogItems: () => terminalLogs, setTerminalLogItems: (next) => { terminalLogs.splice(0, terminalLogs.length, ...next); }, maxItems: 400, now });
  const progressLines = useProgressLineStore();
  const display = (value: string) => normalizeRuntimeDisplayText(value);

  const baseFeedback = createSessionActionFeedback({ feedback: state.feedback, setReloginHint: (value) => { state.reloginHint = value; }, getReloginHint: () => state.reloginHint, setTimeout: options.setTimeout, clearTimeout: options.clearTimeout });
  // A summary-failure notice that already stands in the conversation for this turn is not repeated on the feedback line.
  const feedback: typeof baseFeedback = {
    ...baseFeedback,
    setSessionActionFeedback: (message, tone, autoHideMs, kind) => baseFeedback.setSessionActionFeedback(suppressDuplicateSummaryFailureFeedback({ feedback: message, visibleMessages: state.messages }), tone, autoHideMs, kind),
  };

  let taskStore: ReturnType<typeof createTaskStructuredStateStore>;
  const schedulePersist = () => taskStore.schedulePersistAssistantTaskStream();
  const metaStore = createTaskMetaRecordStore({
    getTaskMetaRecord: () => task.meta,
    schedulePersistAssistantTaskStream: schedulePersist,
    taskInputs: task.inputs,
    maxTaskInputs: TASK_STREAM_MAX_ITEMS,
    requestTaskScopes: task.scopes,
    maxRequestTaskScopes: TASK_STREAM_MAX_ITEMS,
    normalizeTerminalSessionPath,
    normalizeTaskScopeToken,
  });
  const titles = createTaskTitleResolver({
    getTaskInput: (id) => task.inputs.get(id),
    getTaskMeta: (id) => task.meta.get(id),
    getTaskRef: (id) => task.refs.get(id),
  });
  taskStore = createTaskStructuredStateStore({
    storageKey: TASK_STREAM_STORAGE_KEY,
    maxItems: TASK_STREAM_MAX_ITEMS,
    getWindow: () => win() as { localStorage?: Storage } | undefined,
    getTaskFlowItems: () => task.items,
    setTaskFlowItems: (next) => { task.items = next; },
    getTaskFileChanges: () => task.files,
    setTaskFileChanges: (next) => { task.files = next; },
    getTaskCommandRecords: () => task.commands,
    setTaskCommandRecords: (next) => { task.commands = next; },
    getTaskErrorRecords: () => task.errors,
    setTaskErrorRecords: (next) => { task.errors = next; },
    getTaskMeta: () => task.meta,
    setTaskMeta: (next) => { task.meta = next as Map<string, TaskMeta>; },
    getTaskApplyChangedCounts: () => task.counts,
    getTaskRefs: () => task.refs,
    getTaskInputs: () => task.inputs,
    getRequestSessionPaths: () => task.paths,
    getRequestTaskScopes: () => task.scopes,
    getPersistTimer: () => persistTimer,
    setPersistTimer: (handle) => { persistTimer = handle; },
    setTimer: options.setTimeout,
    normalizeTerminalSessionPath,
    normalizeTaskScopeToken,
    syncTaskOriginalRequestForRequest: (id, items) => {
      if (!task.inputs.get(id)) {
        const original = titles.resolveTaskOriginalRequestCandidate(id, items);
        if (original) task.inputs.set(id, original);
      }
    },
    trimTaskStructuredState: () => {
      if (task.items.length > TASK_STREAM_MAX_ITEMS * 2) task.items = task.items.slice(-TASK_STREAM_MAX_ITEMS);
    },
    reportPersistFailure: (message) => feedback.setSessionActionFeedback(message, 'error', 0, 'task-stream'),
    now,
  });

  // A request's view by its id, the latest of a session path and the live ones, asked on every progress record and
  // by every derivation while the list grows with the conversation.
  const requestIndex = createRequestViewIndex<PanelRequestView>(state);
  const viewOf = requestIndex.viewOf;
  const taskViews = createTaskBlockViews({
    getTaskFlowItems: () => task.items,
    getTaskFileChanges: () => task.files,
    getTaskCommandRecords: () => task.commands,
    getTaskErrorRecords: () => task.errors,
    getTerminalLogItems: () => terminalLogs,
    pushTaskFlow: ((request: ExecutorRequest, status: TaskFlowStatus, title: string, detail: string) => pushTaskFlow(request, status, title, detail)) as never,
  });

  // What each view's records, sub-goals and log were last made from. A request's progress lines come by the dozen
  // and most change none of them: such a line builds no new lists only to find them equal to the ones shown.
  interface LogSources { commands: readonly unknown[]; files: readonly unknown[]; errors: readonly unknown[]; goals: unknown; items: readonly TaskFlowItem[]; lines: readonly LogLine[] }
  const logSources = new WeakMap<object, LogSources>();
  const sameList = (a: readonly unknown[], b: readonly unknown[]) => a === b || (a.length === 0 && b.length === 0);

  // While a batch of progress records is taken in, each request's log is refreshed once, at the batch's end: a
  // record refreshed it up to twice, and the reply's run takes in its turn's waiting records by the dozen.
  let refreshing: Set<string> | null = null;
  function refreshLog(requestId: string) {
    if (refreshing) refreshing.add(requestId);
    else refreshLogNow(requestId);
  }
  function withOneLogRefresh(run: () => void) {
    if (refreshing) return run();
    refreshing = new Set();
    try {
      run();
    } finally {
      const ids = refreshing;
      refreshing = null;
      for (const id of ids) refreshLogNow(id);
    }
  }

  function refreshLogNow(requestId: string) {
    const view = viewOf(requestId);
    if (!view) return;
    const held = logSources.get(toRaw(view));
    const commands = taskViews.taskBlockCommandRecords(requestId);
    const files = taskViews.taskBlockFileChanges(requestId);
    const errors = taskViews.taskBlockErrorRecords(requestId);
    if (!held || !sameList(held.commands, commands) || !sameList(held.files, files) || !sameList(held.errors, errors)) {
      const records: PanelRequestView['records'] = {
        commands: commands.map(describeCommandRecord),
        // The commands with their folder, exit code and output, for the reply's command cards.
        commandResults: commands,
        files: files.map((record) => `${record.code} ${record.path}${record.line ? `:${record.line}` : ''}`),
        // Kept with the task stream, so the reply's file cards come back after a reload.
        changes: files.map((record) => ({ path: record.path, code: record.code, ...(record.kind !== 'unknown' ? { kind: record.kind } : {}), previousPath: record.previousPath })),
        // A lost model connection is one line however many attempts reported it.
        errors: [...new Set(errors.map((record) => describeModelConnectionFailure(record.message)?.line ?? record.message))],
      };
      // Each list is kept while it holds the same values: a new list would draw again everything that shows the
      // request (its card, its reply's cards, the board).
      const shown = toRaw(view.records) as Record<string, unknown>;
      if ((Object.keys(records) as Array<keyof typeof records>).some((key) => !sameInputValues(shown[key], records[key]))) view.records = records;
    }
    const goals = task.meta.get(requestId)?.subGoals;
    if (!held || held.goals !== goals) {
      const subGoals = Array.isArray(goals) ? goals.filter((goal): goal is string => typeof goal === 'string') : [];
      if (!sameInputValues(toRaw(view.subGoals), subGoals)) view.subGoals = subGoals;
    }
    const items = taskViews.taskFlowItemsByRequestId(requestId);
    let lines = held && held.items.length === items.length ? held.lines : null;
    for (let i = 0; i < items.length && lines; i += 1) if (logLineOf(items[i]) !== lines[i]) lines = null;
    if (!lines) {
      lines = items.map(logLineOf);
      // The request's log as the user reads it: no configuration echoes, and a runtime status line once however it
      // is decorated (the panel's own lines, such as one receipt per plan item, all stay); a runtime-entry line is
      // labelled by its stage.
      const seen = new Set<string>();
      const log: PanelLogLine[] = [];
      for (const line of lines) {
        if (line.meta) continue;
        if (line.keys.length) {
          if (line.keys.some((key) => seen.has(key))) continue;
          line.keys.forEach((key) => seen.add(key));
        }
        log.push(line.entry);
      }
      if (!sameInputValues(toRaw(view.log), log)) view.log = log;
    }
    if (!held) logSources.set(toRaw(view), { commands, files, errors, goals, items, lines });
    else {
      held.commands = commands;
      held.files = files;
      held.errors = errors;
      held.goals = goals;
      held.items = items;
      held.lines = lines;
    }
  }

  // A log line's rules (configuration echo, status keys, phase and label) run once per line and text: a running
  // request's log is read again on each of its progress lines.
  const logLines = new WeakMap<TaskFlowItem, { title: string; detail: string; status: string; source: string; line: LogLine }>();
  interface LogLine { meta: boolean; keys: readonly string[]; entry: PanelLogLine }
  function logLineOf(item: TaskFlowItem): LogLine {
    const held = logLines.get(item);
    if (held && held.title === item.title && held.detail === item.detail && held.status === item.status && held.source === item.source) return held.line;
    const text = item.detail ? `${item.title} · ${item.detail}` : item.title;
    const progress = item.source === 'progress';
    const meta = progress && Boolean(item.detail) && isRuntimeMetaStatusText(item.detail);
    const phase = classifyProgressPhase({ message: item.detail, level: item.status === 'failed' ? 'error' : '' }, item.title);
    const line: LogLine = {
      meta, keys: progress && !meta ? buildStatusTextKeys(text) : [],
      entry: { text, status: item.status, phase, phaseLabel: resolveRuntimeEntryStageLabel({ title: item.title }) || PHASE_LABELS[phase] },
    };
    logLines.set(item, { title: item.title, detail: item.detail, status: item.status, source: item.source, line });
    return line;
  }

  function refreshQueue() {
    // The queue of the channel shown: another channel's running or waiting requests are in its own.
    const ofShown = (request: PanelRequest) => isOfShownLane(request.sessionPath, state.sessionPath);
    const active = lists.active.filter(ofShown);
    const queued = lists.queued.filter(ofShown);
    // Each queue item reads the times of its own request's flow items: those of the live requests, not the whole flow.
    const taskFlowItems = [...active, ...queued].flatMap((request) => taskViews.taskFlowItemsByRequestId(request.id));
    state.queueItems = listRequestQueueItems({ activeRequests: active as unknown as JsonObject[], queuedRequests: queued as unknown as JsonObject[], taskMetaByRequestId: task.meta, taskFlowItems, limit: 8 });
  }

  function pushTaskFlowBySession(sessionPath: string, requestId: string, status: TaskFlowStatus, title: string, detail: string, source: 'progress' | 'local') {
    task.items.push(normalizeTaskFlowItem({ sessionPath, requestId, status, title, detail, source }, { normalizeTerminalSessionPath }, now));
    schedulePersist();
    refreshLog(requestId);
  }

  function pushTaskFlow(request: ExecutorRequest, status: TaskFlowStatus, title: string, detail: string) {
    pushTaskFlowBySession(request.sessionPath, request.id, status, title, detail, 'local');
  }

  const gate = createTaskHandoffGate({
    // Fields a record stored by an earlier build may still carry; no step of this build writes them.
    getTaskProblemAction: (id) => readFields<'feedbackProblemAction'>(task.meta.get(id)).feedbackProblemAction,
    getTaskInputIntentKind: (id) => readFields<'inputIntentKind'>(task.meta.get(id)).inputIntentKind,
    getTaskHandoff: (id) => readFields<'handoff'>(task.meta.get(id)).handoff,
    specGateFailedTaskIds: new Set(),
    pushTaskFlow: (request, status, title, detail) => pushTaskFlow(request as unknown as ExecutorRequest, status, title, detail),
    pushTaskFlowBySession,
    appendSessionEventLineIfNeeded: (_path, line) => appendSessionEvent(line),
    setSessionActionFeedback: (message, tone, ms) => feedback.setSessionActionFeedback(message, tone, ms),
    getTaskFlowItems: () => task.items,
  });

  function appendSessionEvent(line: string) {
    sessionEvents.push(line.endsWith('\n') ? line : `${line}\n`);
    if (sessionEvents.length > 400) sessionEvents.splice(0, sessionEvents.length - 400);
  }

  const call = async (name: Parameters<typeof findBridgeOperation>[1], payload: unknown): Promise<unknown> => {
    const operation = findBridgeOperation(getDesktopBridge(), name);
    if (!operation) return undefined;
    try {
      return await operation(payload);
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };

  /** Every request the pipeline still holds: running first, then waiting. */
  const liveRequests = () => [...lists.active, ...lists.queued];
  const turns = new Map<string, StoredPanelTurn>();
  // The page's copy of each request's session envelope, advanced by the approval and terminal events it sees.
  const envelopes = createPageSessionEnvelopeMirror();
  function followRuntimeEvents(requestId: string, source: unknown) {
    const next = envelopes.apply(requestId, collectRuntimeEvents(source));
    const view = next ? viewOf(requestId) : undefined;
    if (view) view.sessionLine = describeSessionEnvelope(next);
  }
  const scopeRuntime = createRequestScopeRuntime({
    getWindow: win,
    now,
    hasLiveRequest: (id) => lists.active.some((entry) => entry.id === id) || lists.queued.some((entry) => entry.id === id),
    listFiles: async (dir) => {
      const answer = await fetchWorkspaceDirectoryListing(dir, { allowExternal: true });
      return { ok: answer.ok, entries: answer.ok ? ((answer.data as { entries?: [] } | undefined)?.entries ?? []) : [] };
    },
    trace: (event, data) => appendSessionEvent(`[assistant-scope] ${event} ${JSON.stringify(data)}`),
    laneOf: (scope) => usePanelLanes().laneOf(scope),
  });

  const shownMessages = createShownConversationMessages();
  /**
   * Shows a turn's messages in the conversation, when the session they belong to is of the channel shown: a turn of
   * another channel (a reply that arrives while the user looks at another one, a turn an approval or a model check
   * released elsewhere) never joins this one; its own channel reads it from the history when it is shown.
   */
  function showMessages(messages: PanelConversationMessage[], sessionPath: string) {
    if (!isOfShownLane(sessionPath, state.sessionPath)) return;
    // The messages shown stay the plain records they are: the conversation's readers know a settled message by its
    // record, and a reactive wrapper would be a new one. The list is replaced whole, never changed in place, so it is
    // kept plain too: a reader sees a new list, and no message of the conversation keeps a proxy and a dependency
    // record for each field some reader touched.
    const list = shownMessages.show(toRaw(state.messages), messages.map((m) => toRaw(m)));
    state.messages = markRaw(list.length > 0 ? list : [{ ...buildWelcomeMessage(now), id: `welcome-${now()}` }]);
  }


  async function appendHistoryMessage(request: ExecutorRequest, message: PanelConversationMessage) {
    if (message.role === 'user' && persistedMessageIds.has(message.id)) return { ok: true };
    const answer = await appendConversationHistoryMessage({ path: request.sessionPath || state.sessionPath }, message);
    if (answer.ok) persistedMessageIds.add(message.id);
    return answer;
  }

  // A running request's progress waits a short grace before it is drawn (see progress-hold).
  const progressHold = createProgressHold({ setTimer, clearTimer });

  const reconnecting = new Set<string>();
  // Requests whose model request waited out a refusing server in the main process: the panel does not wait again.
  const waitedOut = new Set<string>();

  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimer(fn, ms),
    clearTimeout: (handle: unknown) => clearTimer(handle),
  };

  return {
    options, now, win, setTimer, clearTimer, timers, progressHold, state, task, lists, liveRequests, canceled, admitting, turns, reconnecting, waitedOut,
    persistedMessageIds, sessionEvents, terminalLogs, terminalLog, progressLines, display, feedback, metaStore, titles,
    taskStore, schedulePersist, viewOf, requestIndex, taskViews, refreshLog, withOneLogRefresh, refreshQueue, pushTaskFlowBySession, pushTaskFlow, gate,
    appendSessionEvent, call, envelopes, followRuntimeEvents, scopeRuntime, showMessages, appendHistoryMessage,
    /** The pending persist of the task stream (the lifecycle clears it when the panel ends). */
    takePersistTimer: () => { const handle = persistTimer; persistTimer = undefined; return handle; },
    /** A fresh number for an id the page makes itself (a local turn, a request the main process did not number). */
    nextCounter: () => { counter += 1; return counter; },
    /** The next submission sequence: the queue keeps requests in the order they were submitted. */
    nextSubmissionSequence: () => { submissionSequence += 1; return submissionSequence; },
  };
}
