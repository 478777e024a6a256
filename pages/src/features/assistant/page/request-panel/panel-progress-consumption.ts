// Progress: the events of a running turn read, coalesced and shown, and the result and settlement of its reply.
// How the assistant panel consumes the progress the main process pushes for its running requests: each record is
// matched to its request, advances the page's copy of the session envelope, feeds the structured task state (the
// commands, files and errors of the request) and the progress lines, streams the formal reply as it grows, and
// becomes a labelled line of the request's task flow; bursts of plain summaries are coalesced. The turn's
// interaction summary, when a record carries one, is judged and shown here too.
import { MODEL_RETRY_RECONNECT_MODE, MODEL_RETRY_WAIT_STAGE, withPlainModelFailureMessage } from '@shared/model-connection-failure';
import { isPlainRecord } from '@shared/text';
import { readStreamedMessageIndex } from '@shared/streamed-message';
import type { TaskMeta } from '../progress/task-meta';
import { createProgressCoalescer, createProgressFrameBatch, progressRequestKey } from '../progress/progress-coalescer';
import { isExecutionProgressRecord, isMeaningfulProgressRecord } from '../../composer/wait-inputs';
import { isBookkeepingStatusText, stripBookkeepingIds } from '../../../../kit/text/turn-display';
import {
  extractWholeFinalAnswerText,
  hasExecutionPayload,
  normalizeStructuredProgressEvent,
  resolveProgressActionLabel,
  resolveProgressEventStatus,
  resolveProgressStageLabel,
} from '../progress/structured-progress';
import { admitTurnInteractionSummary, buildTurnSummaryScope, summarizeTurnSummaryOutcome } from '../turn-context/turn-summary-road';
import { text, type PanelRequest } from '../pipeline/panel-pipeline-types';
import type { PanelPipelineState } from './panel-pipeline-state';

export function createPanelProgressConsumption(pipeline: PanelPipelineState) {
  const { options, now, win, task, lists, metaStore, viewOf, refreshLog, gate, display, progressLines, reconnecting, waitedOut, followRuntimeEvents } = pipeline;
  const structured = normalizeStructuredProgressEvent({
    getTaskCommandRecords: () => task.commands,
    setTaskCommandRecords: (next) => { task.commands = next; },
    getTaskErrorRecords: () => task.errors,
    setTaskErrorRecords: (next) => { task.errors = next; },
    getTaskFileChanges: () => task.files,
    setTaskFileChanges: (next) => { task.files = next; },
    schedulePersistAssistantTaskStream: pipeline.schedulePersist,
    upsertTaskMetaRecord: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
  });

  const scopeOf = (request: PanelRequest) => ({
    id: request.id, scopeSpecId: text(request.scopeSpecId), scopeSceneId: text(request.scopeSceneId), currentProjectRootDir: text(request.record?.currentProjectRootDir),
  });

  /**
   * The main process waiting out a refusing model server: its line becomes the request's waiting line until the
   * next try's answer arrives. Answers whether the record was such a wait.
   */
  function followModelRetryWait(request: PanelRequest, event: Record<string, unknown>, stage: string): boolean {
    const retry = isPlainRecord(event.modelRetry) ? event.modelRetry : null;
    if (stage === MODEL_RETRY_WAIT_STAGE && retry) {
      waitedOut.add(request.id);
      reconnecting.add(request.id);
      const attempt = Math.max(1, Math.floor(Number(retry.attempt) || 1));
      const waitMs = Number(retry.waitMs);
      options.onChannelReconnectStateChange?.(scopeOf(request), {
        mode: MODEL_RETRY_RECONNECT_MODE[text(retry.cause)] ?? MODEL_RETRY_RECONNECT_MODE.overloaded, attempt, line: text(event.message),
        ...(Number.isFinite(waitMs) && waitMs > 0 ? ((from) => ({ waitFrom: from, waitUntil: from + waitMs }))(now()) : {}),
      });
      return true;
    }
    if (reconnecting.has(request.id) && waitedOut.has(request.id) && stage === 'gateway.response.headers_received') {
      reconnecting.delete(request.id);
      options.onChannelReconnectStateChange?.(scopeOf(request), null);
    }
    return false;
  }

  function consumeAssistantProgress(received: unknown) {
    if (!isPlainRecord(received)) return;
    // A lost model connection reads as one line everywhere the record is shown; its raw text stays in the bundle.
    const event = withPlainModelFailureMessage(received);
    const request = lists.active.find((entry) => entry.id === progressRequestKey(event));
    const view = request ? viewOf(request.id) : undefined;
    if (!request || !view || view.phase !== 'running') {
      // The workspace's git status is read once the turn's work is done and may land just after the panel settled
      // the request: its file changes still belong to that request's reply.
      if (isPlainRecord(event.fileChange) && viewOf(progressRequestKey(event))) progressLines.record(event);
      return;
    }
    followRuntimeEvents(request.id, event);
    progressLines.record(event);
    if (isExecutionProgressRecord(event)) view.progressSeen = true;
    if (isMeaningfulProgressRecord(event)) view.meaningfulProgress = true;
    const stage = text(event.stage);
    if (event.interactionSummary !== undefined || event.zeqInteractionSummary !== undefined) showTurnSummary(request, event.interactionSummary ?? event.zeqInteractionSummary);
    metaStore.upsertRequestTaskScope(request.id, request.sessionPath, event);
    structured.applyStructuredTaskProgress(request.id, event);
    const lowered = stage.toLowerCase();
    const waiting = followModelRetryWait(request, event, lowered);
    if (lowered.startsWith('final_answer_delta') || lowered.startsWith('final_answer_completed')) {
      const answer = extractWholeFinalAnswerText(event);
      const completed = lowered.startsWith('final_answer_completed');
      // The streaming guard refuses a patch that would make the shown reply go backwards.
      // A numbered agent message carries its index, so a later, shorter message may take the earlier one's place.
      const messageIndex = readStreamedMessageIndex(event);
      const streamed: TaskMeta = { feedbackExecutionStatus: 'streaming', feedbackResponseLines: answer.split('\n'), ...(messageIndex !== null ? { feedbackResponseMessageIndex: messageIndex } : {}) };
      if (answer && (completed ? task.meta.get(request.id)?.feedbackExecutionStatus === 'completed' : metaStore.upsertTaskMetaRecord(request.id, streamed))) view.replyText = answer;
      view.status = '模型响应';
      return;
    }
    const label = resolveProgressStageLabel(stage, display);
    // While a failed attempt waits for the next one, the failure's late progress does not rename the wait.
    if (waiting) view.status = '等待重试';
    else if (label !== '执行进展' && !reconnecting.has(request.id)) view.status = label;
    const message = stripBookkeepingIds(display(text(event.message)));
    // The stage names a line best; the action type only when the record carries what it acted on.
    // A wait keeps its own line in the flow, so the answer's later lines do not take its place.
    const title = waiting ? '等待重试' : label !== '执行进展' || !hasExecutionPayload(event) ? label : resolveProgressActionLabel(event, stage, display);
    // Bookkeeping lines (bindings, connections, ids) stay in the trace and the terminal log, out of the task flow.
    if (message && !isBookkeepingStatusText(message)) gate.upsertProgressTaskFlowBySession(request.sessionPath, request.id, resolveProgressEventStatus(event), title, message);
    refreshLog(request.id);
  }

  // Bursts of plain summaries reach the panel at most once per interval; anything important at once.
  const coalescer = createProgressCoalescer({ deliver: consumeAssistantProgress, getNow: now, setTimer: options.setTimeout, clearTimer: options.clearTimeout });
  // What arrives between two frames is applied once, before the next frame; the reply never waits for one. A running
  // request's records in its grace wait for its end (or for the reply, which delivers them first).
  const page = win();
  const { progressHold } = pipeline;
  const frames = createProgressFrameBatch({
    deliver: coalescer.deliver,
    isHeld: (event) => progressHold.holdsRecord(event),
    inBatch: pipeline.withOneLogRefresh,
    requestFrame: typeof page?.requestAnimationFrame === 'function' ? (fn) => page.requestAnimationFrame(() => fn()) : undefined,
    cancelFrame: typeof page?.cancelAnimationFrame === 'function' ? (handle) => page.cancelAnimationFrame(handle as number) : undefined,
    setTimer: options.setTimeout,
    clearTimer: options.clearTimeout,
  });

  progressHold.onShown(() => frames.release());

  /** The turn's summary judged against its six ids, routed with receipts (kept in the task meta), and its progress line shown. */
  function showTurnSummary(request: PanelRequest, summary: unknown) {
    const outcome = admitTurnInteractionSummary(summary, request.summaryContext ?? { ...buildTurnSummaryScope(request), admissionId: text(request.interactionSummaryAdmission?.admissionId) });
    metaStore.upsertTaskMetaRecord(request.id, { interactionSummaryRoad: summarizeTurnSummaryOutcome(outcome) });
    const view = viewOf(request.id);
    if (!view) return;
    view.summaryProgress = outcome.feedback.message;
    view.summaryReceipts = outcome.receipts.map((receipt) => `${receipt.targetSurface}:${receipt.decision}`);
  }

  return { consumeAssistantProgress, coalescer, frames, showTurnSummary };
}
