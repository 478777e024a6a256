// What the panel hands the session cockpit: the live messages the history read does not hold, the current
// turn, each request's progress entries, the accepted queue, the replies shown for earlier requests, and the
// report action for a long reply.
import { computed, ref, toRaw } from 'vue';
import { requestMaintenanceFileAction } from '../../../bridge/wrappers/maintenance-wrappers';
import { collectRetainedReplies, createRequestProgressEntriesMemo, type CurrentTurnInput } from '../cockpit/timeline/cockpit-timeline';
import type { RetainedVisibleReply } from '../cockpit/timeline/current-turn-placement';
import type { ProgressDisplayEntry } from '../cockpit/parts/progress-display';
import { RequestEntriesView } from '../cockpit/timeline/request-entries-view';
import type { ProgressFeedLine } from '../cockpit/parts/progress-feed';
import type { ConversationMessage } from '../cockpit/timeline/conversation-timeline';
import { createReportAction, type ReportRequest } from './documents/report-action';
import type { PanelRequestView, useAssistantPanel } from './assistant-panel-setup';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { keptComputed } from '../../../kit/behaviour/kept-computed';
import { buildCurrentTurnAnchor, type CurrentTurnProducer } from '../task-board/current-turn';
import { isOfShownLane } from './lanes-and-channels/session-timeline';
import { buildAssistantReportSaveRequest } from '../../../models/turn/summary-failure-notices';
import { createCapabilityWritebackRecorder } from '../capabilities/capability-card-host';

type Panel = ReturnType<typeof useAssistantPanel>;
interface QueueRow { id: string; status: string; inputText: string; createdAt: number }

const NO_ENTRIES: readonly ProgressDisplayEntry[] = [];

// What the retained replies read of a request. A running or queued request's reply, and the current one's, keep
// none: the text it streams is no change to them.
interface RetainedReading { id: string; replyText: string; phase: string; earlierAttemptId: string; path: string }
// A request without a path of its own is of no channel: no conversation shows it.
const readingOf = (r: PanelRequestView): RetainedReading => ({
  id: r.id, replyText: r.replyText, phase: r.phase, earlierAttemptId: r.earlierAttemptId ?? '', path: r.sessionPath ?? '',
});
// Each request's reading kept while it reads the same: the replies are collected again several times a turn (a
// request starts, the turn moves on, a request settles), and a reading of every request of the conversation made anew
// each time was garbage in proportion to it.
const readings = new WeakMap<object, RetainedReading>();
const keptReadingOf = (r: PanelRequestView): RetainedReading => {
  const held = readings.get(toRaw(r));
  if (held && held.id === r.id && held.replyText === r.replyText && held.phase === r.phase && held.earlierAttemptId === (r.earlierAttemptId ?? '') && held.path === (r.sessionPath ?? '')) return held;
  const reading = readingOf(r);
  readings.set(toRaw(r), reading);
  return reading;
};
const sameReplies = (a: readonly RetainedVisibleReply[], b: readonly RetainedVisibleReply[]) => a.length === b.length && a.every((reply, i) => reply.requestId === b[i].requestId && reply.text === b[i].text);
const keepsNoReply = (phase: string) => phase === 'running' || phase === 'queued';
// The current request keeps no reply whatever its phase, and a request that goes from waiting to running keeps none
// either way: neither is a change to the replies, so a turn's start and its settling read nothing again.
const sameReading = (held: RetainedReading, r: PanelRequestView, current: string) => held.id === r.id
  && (r.id === current || (held.phase === r.phase ? held.replyText === r.replyText || keepsNoReply(r.phase) : keepsNoReply(held.phase) && keepsNoReply(r.phase)))
  && held.earlierAttemptId === (r.earlierAttemptId ?? '') && held.path === (r.sessionPath ?? '');
const WAITING_TEXT_BY_PHASE: Record<string, string> = { queued: '任务已排队，等待开始执行。', running: '正在执行，等待回复。' };

export function useCockpitHost(deps: {
  panel: Panel;
  /** The panel's current turn of the conversation it shows (its session's, else the latest request's session). */
  currentTurnProducer: () => CurrentTurnProducer;
  progressLines: { linesOf: (requestId: string) => readonly ProgressFeedLine[] };
  queueRows: () => readonly QueueRow[];
  workspacePath: () => string;
  fileAction?: (payload: Record<string, unknown>) => Promise<unknown>;
  /** The panel's full-report save (its preview and notices); without it the report is written here. */
  saveFullReport?: (payload: ReportRequest & { rootDir: string; specId: string }) => Promise<{ ok: boolean; notice: { message: string; tone: string } } | null>;
}) {
  const { state } = deps.panel;
  const liveMessages = computed<ConversationMessage[]>(() => state.messages as unknown as ConversationMessage[]);
  // The current turn of the shown conversation, as the panel produces it: its request, input and reply, and what
  // streamed so far while it runs (no reply of its own yet).
  const producer = computed(() => deps.currentTurnProducer());
  const turnId = computed(() => producer.value.request?.id ?? '');
  const latest = computed<PanelRequestView | undefined>(() => {
    const id = turnId.value;
    return id ? deps.panel.requestIndex.viewOfChannel(id, state.sessionPath) : undefined;
  });
  // The turn's input in the shown list, looked for once per list and request: the turn is derived again on every
  // progress record, and the list, replaced whole when a message joins, is the same one between them.
  let heldInput: { list: readonly ConversationMessage[]; length: number; requestId: string; input: ConversationMessage | undefined } | null = null;
  const inputOf = (requestId: string) => {
    const list = toRaw(state.messages) as unknown as readonly ConversationMessage[];
    if (heldInput && heldInput.list === list && heldInput.length === list.length && heldInput.requestId === requestId) return heldInput.input;
    const input = list.find((m) => m.role === 'user' && m.requestId === requestId);
    heldInput = { list, length: list.length, requestId, input };
    return input;
  };
  // Whether the shown list ends in another request's input with this request's reply before it. Walked from the end,
  // so it reads the last turn or two, whatever the length of the conversation.
  const answeredBeforeLaterInput = (requestId: string) => {
    const list = toRaw(state.messages) as unknown as readonly ConversationMessage[];
    let later = false;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const message = list[i];
      if (message.requestId === requestId) return later && message.role === 'assistant';
      if (message.role === 'user') later = true;
    }
    return false;
  };
  // Kept while it holds the same values: a progress record that changes only what the cockpit does not show of the
  // turn (its progress text, its truth lines) does not draw the conversation again.
  const currentTurn = keptComputed<CurrentTurnInput | null>(() => {
    const turn = producer.value;
    const request = latest.value;
    const anchor = buildCurrentTurnAnchor(turn.request);
    if (!request || !anchor) return null;
    // The shown list is replaced whole: read once for the change, its plain records are walked.
    const input = inputOf(anchor.requestId);
    const settled = request.phase !== 'running' && request.phase !== 'queued';
    // A settled turn answered in the conversation is over once a later input is shown: from that frame on it is an
    // earlier turn (its steps folded), as it will be when the input's request starts, not one frame later.
    if (settled && answeredBeforeLaterInput(anchor.requestId)) return null;
    // A running turn in its first grace shows its input alone, as the conversation shows it with no current turn: its
    // start changes nothing drawn, and a quick reply follows without a waiting line. One whose input the list does not
    // hold is shown by the turn's own input text.
    if (input && request.phase === 'running' && request.progressHeld) return null;
    const queued = deps.queueRows().find((row) => row.id === anchor.requestId);
    return {
      requestId: anchor.requestId,
      // Placed at its own input message when the conversation holds it, else at its start.
      createdAt: input?.createdAt || request.startedAt || anchor.createdAt,
      inputText: turn.inputText,
      phase: request.phase,
      replyText: settled ? turn.visibleReplyText : '',
      replySource: settled ? turn.visibleReplySource : 'none',
      previewText: settled ? '' : turn.feedbackPreview ? (turn.feedbackPreview.length > 4 ? turn.feedbackPreview : '生成中') : '',
      // One in its grace whose input the list does not hold shows that input alone too, without a waiting line.
      waitingText: request.progressHeld && request.phase === 'running' ? '' : WAITING_TEXT_BY_PHASE[request.phase] ?? '',
      queueStatusLabel: queued?.status === 'queued' ? '正在排队' : request.phase === 'running' && !request.progressHeld ? '进行中' : '',
    };
  });
  // Only a request whose lines changed is derived again. Its line count is what is watched; the lines themselves
  // are read raw, so a new line is one change, not one per line read.
  const entriesMemo = createRequestProgressEntriesMemo();
  const entriesOfRequest = (requestId: string) => {
    const lines = deps.progressLines.linesOf(requestId);
    void lines.length;
    return entriesMemo.entriesOf(toRaw(lines), requestId);
  };
  // The entries of every request but the current turn's, with the requests' order: a new map only when a request
  // comes or goes, the turn moves on, or an earlier request's lines change. The request list is replaced on every
  // progress record: it is walked against the held map first, and nothing is built while it holds the same.
  // Only the requests of the lane shown count, as for the replies below: another lane's turn (the hub's, asked before
  // a project was opened) has no process in this conversation.
  let heldEarlier: { ids: string[]; current: string; sessionPath: string; entries: Map<string, readonly ProgressDisplayEntry[]> } | null = null;
  const earlierEntries = computed(() => {
    const current = turnId.value;
    const sessionPath = state.sessionPath;
    const lanes = new Map<string, boolean>();
    const ofLane = (path: string) => {
      let of = lanes.get(path);
      if (of === undefined) lanes.set(path, of = isOfShownLane(path, sessionPath));
      return of;
    };
    const requests = state.requests.filter((request) => request.id === current || ofLane(request.sessionPath ?? ''));
    const held = heldEarlier;
    let same = held !== null && held.current === current && held.sessionPath === sessionPath && held.ids.length === requests.length;
    for (let i = 0; same && i < requests.length; i += 1) {
      const id = requests[i].id;
      same = held!.ids[i] === id && (id === current || held!.entries.get(id) === entriesOfRequest(id));
    }
    if (same) return held!;
    const ids: string[] = [];
    const entries = new Map<string, readonly ProgressDisplayEntry[]>();
    for (const request of requests) {
      ids.push(request.id);
      if (request.id !== current) entries.set(request.id, entriesOfRequest(request.id));
    }
    // Only a request that left is forgotten: the list mostly grows by the new request, or keeps its requests.
    if (!held || held.ids.length > ids.length || held.ids.some((id, i) => ids[i] !== id)) entriesMemo.keepOnly(new Set(ids));
    heldEarlier = { ids, current, sessionPath, entries };
    return heldEarlier;
  });
  // A view over the earlier map and the running request's list, the same view while both are: a line of the running
  // turn reads that turn's lines only, and a record that adds no line does not draw the cockpit again.
  let heldView: RequestEntriesView | null = null;
  const progressEntries = computed<ReadonlyMap<string, readonly ProgressDisplayEntry[]>>(() => {
    const { ids, current, entries } = earlierEntries.value;
    const own = current && ids.includes(current) ? entriesOfRequest(current) : NO_ENTRIES;
    if (heldView && heldView.earlier === entries && heldView.ids === ids && heldView.current === current && heldView.currentEntries === own) return heldView;
    heldView = new RequestEntriesView(ids, entries, current, own);
    return heldView;
  });
  const acceptedQueue = keptComputed(() => deps.queueRows().filter((row) => row.status === 'queued').map((row) => ({ id: row.id, inputText: row.inputText, createdAt: row.createdAt })));
  // An attempt a retry took over keeps no reply of its own: the retry's reply answers its question. Only the requests
  // of the lane shown count: another lane's (the hub's, asked before a project was opened) stay in theirs. The request
  // list is replaced on every progress record of the running request: what the replies are read from is compared with
  // the held reading first, request by request, and they are collected again only when any of it changed.
  let heldRetained: { sessionPath: string; current: string; read: RetainedReading[]; replies: RetainedVisibleReply[] } | null = null;
  const retainedReplies = computed(() => {
    const requests = state.requests;
    const sessionPath = state.sessionPath;
    const current = latest.value?.id ?? '';
    const held = heldRetained;
    let same = held !== null && held.sessionPath === sessionPath && held.current === current && held.read.length === requests.length;
    for (let i = 0; same && i < requests.length; i += 1) same = sameReading(held!.read[i], requests[i], current);
    if (same) return held!.replies;
    const read = requests.map((r) => keptReadingOf(r));
    const retried = new Set(read.map((r) => r.earlierAttemptId).filter(Boolean));
    // The requests hold a few session paths: each is judged once per change.
    const lanes = new Map<string, boolean>();
    const ofLane = (path: string) => {
      let of = lanes.get(path);
      if (of === undefined) lanes.set(path, of = isOfShownLane(path, sessionPath));
      return of;
    };
    const collected = collectRetainedReplies(read.filter((r) => ofLane(r.path) && !retried.has(r.id)), current);
    // The same replies stay the same list: the cockpit derives its conversation again for a new one.
    const replies = held && sameReplies(held.replies, collected) ? held.replies : collected;
    heldRetained = { sessionPath, current, read, replies };
    return replies;
  });
  const reportNotice = ref<{ text: string; tone: string } | null>(null);
  const reports = createReportAction({ fileAction: deps.fileAction ?? ((payload) => requestMaintenanceFileAction(payload)) });
  async function saveReport(payload: ReportRequest & { sourceMessageId?: string }) {
    const turn = currentTurn.value;
    const anchorId = toTrimmedText(payload.requestId) || toTrimmedText(payload.sourceMessageId) || turn?.requestId || '';
    const owner = state.requests.find((r) => r.id === anchorId) ?? latest.value;
    const record = owner?.record ?? {};
    // A reply without its own request id or time is the current turn's: its request and time stand in.
    const request = buildAssistantReportSaveRequest({
      rootDir: toTrimmedText(record.currentProjectRootDir) || deps.workspacePath(), specId: toTrimmedText(record.scopeSpecId), payload,
      currentTurnAnchor: turn ? { requestId: turn.requestId, createdAt: turn.createdAt } : null, fallbackCreatedAt: owner?.startedAt,
    });
    if (deps.saveFullReport) {
      const saved = await deps.saveFullReport(request);
      if (saved) reportNotice.value = { text: saved.notice.message, tone: saved.notice.tone };
      // A reply without text saves nothing and says nothing.
      return saved ? { ok: saved.ok, tone: saved.ok ? 'success' as const : 'error' as const, text: saved.notice.message } : { ok: false, tone: 'error' as const, text: '' };
    }
    reportNotice.value = { text: '正在保存报告…', tone: 'info' };
    const outcome = await reports.saveFullReport(request, { rootDir: request.rootDir, specId: request.specId });
    reportNotice.value = { text: outcome.text, tone: outcome.tone };
    return outcome;
  }
  // A capability card's writeback lands in the evidence of the project the panel works on.
  const writebacks = createCapabilityWritebackRecorder({ projectRoot: deps.workspacePath, fileAction: deps.fileAction ?? ((payload) => requestMaintenanceFileAction(payload)) });
  return { liveMessages, currentTurn, progressEntries, acceptedQueue, retainedReplies, reportNotice, saveReport, recordCapabilityWriteback: writebacks.recordWriteback };
}
