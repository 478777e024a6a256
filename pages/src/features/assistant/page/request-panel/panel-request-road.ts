// The request road: a turn from the queue through its admission and executor to the main process and back.
// The request road of the assistant panel: the request executor with the panel's answers to it. A turn's payload
// is built here (the turn's context fields, its admission, the kernel snapshot from its interaction contract, the
// scope decorations and what the main process keeps to hand the request back after a reload), sent on the native
// route, and its reply published, settled and acknowledged; a finished request runs the handoff gate, a direct
// fix's edits, the governed continuation and the next queued request. The active profile's model for the kernel
// snapshot and the provider circuit's cool-down notice are read here too.
import { USER_STOPPED_STATUS, USER_STOPPED_TEXT } from '@shared/requests/user-stop';
import { settleRetriedAttempt } from '../pipeline/retried-attempts';
import { toRaw } from 'vue';
import { isPlainRecord } from '@shared/text';
import { createNativeExecutionRoute, type ExecutionRoute as NativeExecutionRoute } from '../request-road/execution-route';
import { normalizeProviderCircuitRecord } from '../pipeline/panel-lifecycle';
import { createAssistantRequestExecutor, BRIDGE_REPLY_SOURCE, type RequestExecutorOptions } from '../request-road/request-executor';
import { afterNextFrame } from '../../../../kit/behaviour/after-frame';
import { buildTurnContextFields } from '../turn-context/turn-context';
import { buildKernelBootstrapFromInteractionContract, buildPlainInteractionContract, describeSessionEnvelope } from '../turn-context/kernel-snapshot';
import { APPROVAL_WAITING_STATUS } from '../approvals/approval-stops';
import { READONLY_CHOSEN_TITLE } from '../request-road/queued-admission';
import { READONLY_REFUSED_STOP_REASON } from '@shared/requests/readonly-choice';
import { DISPOSITION_STATUS, PANEL_ASK_TIMEOUT_MS, readAskTimeoutSetting, recoveryScopeOf, text, type PanelRequest, type Disposition } from '../pipeline/panel-pipeline-types';
import type { PanelRequestContext } from '../../composer/composer-turn';
import type { JsonObject, MutableJsonObject, ReadFields } from '@shared/json-object';
import type { PanelPipelineState } from './panel-pipeline-state';
import type { PanelDirectFixes } from './panel-direct-fixes';

export interface PanelRequestRoadLinks {
  directFixes: PanelDirectFixes;
  /** The governed continuation's part of a finished request (its next task, an inquiry's return). */
  onGovernedRequestFinished: (request: PanelRequest, disposition: Disposition) => void;
  runQueue: () => void;
  /** Delivers the progress that waits for the next frame: the reply of a call comes after the records before it. */
  flushProgress?: () => void;
}

export function createPanelRequestRoad(pipeline: PanelPipelineState, links: PanelRequestRoadLinks) {
  const {
    options, now, win, state, task, lists, turns, canceled, reconnecting, waitedOut, metaStore, viewOf, taskViews, refreshLog, refreshQueue, pushTaskFlow,
    gate, appendSessionEvent, call, envelopes, followRuntimeEvents, scopeRuntime, terminalLog, display, feedback, showMessages, appendHistoryMessage,
  } = pipeline;
  const { directFix, directFixRequestOf, contextFacade } = links.directFixes;
  const nativeRoute = createNativeExecutionRoute({ askNative: (payload) => call('askAssistant', payload) });

  // Every turn the page submitted, as the inputs a request's context merges in: each turn's record made once.
  const submittedOf = new WeakMap<object, { text: string; createdAt: number }>();
  function* submittedInputs() {
    for (const entry of turns.values()) {
      let input = submittedOf.get(entry);
      if (!input || input.text !== entry.issue || input.createdAt !== entry.createdAt) submittedOf.set(entry, input = { text: entry.issue, createdAt: entry.createdAt });
      yield input;
    }
  }

  // The model the active profile names, for the kernel snapshot of each turn; read again before each turn runs.
  let activeModelId = '';
  async function refreshActiveModelId(): Promise<void> {
    const answer = await call('getAgentConfigState', undefined);
    const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : {};
    const profiles = Array.isArray(data.profiles) ? data.profiles : [];
    const current = profiles.find((entry) => isPlainRecord(entry) && text(entry.id) === text(data.activeProfileId));
    activeModelId = isPlainRecord(current) ? text(current.model) : '';
  }

  async function inspectProviderCircuit(reply: ReadFields<'runtimeResult'> | undefined) {
    const outlet = isPlainRecord(reply?.runtimeResult) && isPlainRecord(reply.runtimeResult.nativeOutlet) ? reply.runtimeResult.nativeOutlet : {};
    const answer = await call('inspectAssistantProviderCircuit', { profileId: text(outlet.profileId) });
    const circuit = isPlainRecord(answer) && answer.blocked === true ? normalizeProviderCircuitRecord(answer.state) : null;
    if (circuit && circuit.cooldownUntil > now()) {
      feedback.setSessionActionFeedback(`模型服务暂时冷却，约 ${Math.ceil((circuit.cooldownUntil - now()) / 1000)} 秒后可重试。`, 'error', 6000, 'provider-circuit');
    }
  }

  // A settled request whose copy saw no concluding event says nothing more of its session: cleared with the reply
  // that settles it, so the card shown with the reply is not drawn again once the settlement has been written.
  function endRunningSessionLine(requestId: string, view: { sessionLine: string }) {
    if (envelopes.get(requestId)?.sessionState.lifecycle === 'running') view.sessionLine = '';
  }
  /** The payload of a turn as it leaves for the main process (also the held first request sent beside its admission). */
  function buildPayload(request: Parameters<RequestExecutorOptions['buildPayload']>[0]): MutableJsonObject {
    const composed = (request as PanelRequest).context ?? {};
    const followup = (request as PanelRequest).followup;
    // The turn's objective, the conversation that goes with it and, for a correction, what it corrects.
    const turn = buildTurnContextFields({
      requestId: request.id,
      issue: request.issue,
      messages: toRaw(state.messages),
      correctionVerification: composed.correctionVerification === true,
      implementationContext: request.directFix === true || request.preferWritableExecution === true,
      specId: request.scopeSpecId,
      taskRef: request.scopeTaskRef,
      lastFollowupInput: Array.isArray(followup?.followupInputs) ? String(followup.followupInputs[followup.followupInputs.length - 1] ?? '') : '',
      mergedFollowup: Boolean(followup),
    });
    const context: PanelRequestContext & MutableJsonObject = { ...turn, ...composed, ...((request as PanelRequest).directFixContext ?? {}), sessionPath: request.sessionPath };
    // The main process resolves a spec's plan and writes its ledger under the request's own scene and spec;
    // without them it would guess both from the session path, and the page would read another scene's plan.
    if (text(request.scopeSpecId) && text(request.scopeSceneId)) Object.assign(context, { specId: text(request.scopeSpecId), scopeSceneId: text(request.scopeSceneId) });
    // The turn's admission, from its route and the model's evaluation of it while it was admitted.
    const admissionRecord = (request as PanelRequest).interactionSummaryAdmission;
    if (admissionRecord) context.interactionSummaryAdmission = admissionRecord;
    // The kernel's start of this turn, built from its interaction contract (a plain one for a taken-over or
    // redone request that has none); the main process takes its seed from it and ignores its roots and model.
    // The plain one classifies the text as the composer would, so the snapshot is whole and the main process admits it.
    const given: JsonObject = isPlainRecord(composed.assistantInteractionContract) ? composed.assistantInteractionContract : buildPlainInteractionContract(request.issue, request.sessionPath, request.directFix === true);
    const snapshot = buildKernelBootstrapFromInteractionContract({
      interactionContract: { ...given, zeqExecution: { ...(isPlainRecord(given.zeqExecution) ? given.zeqExecution : {}), requestId: request.id } },
      modelId: activeModelId, sessionPath: request.sessionPath, correctionVerification: composed.correctionVerification === true,
      projectRoot: text((request as PanelRequest).record?.currentProjectRootDir),
    });
    context.zeqKernelSnapshot = snapshot;
    envelopes.begin(request.id, snapshot.sessionEnvelope);
    const shown = viewOf(request.id);
    if (shown) shown.sessionLine = describeSessionEnvelope(snapshot.sessionEnvelope);
    if (request.recoveredRuntimeOwnership) context.recoveredRuntimeOwnership = true;
    if (request.runtimeContinuationCheckpoint) {
      context.runtimeContinuationCheckpoint = request.runtimeContinuationCheckpoint;
      context.runtimeTransportRetryAttempt = request.runtimeTransportRetryAttempt ?? 1;
    }
    scopeRuntime.decorateRequestContext(context, { id: request.id, issue: request.issue, sessionPath: request.sessionPath, record: (request as PanelRequest).record, activeParentRequestId: lists.active.find((entry) => entry.id !== request.id)?.id }, {
      messages: toRaw(state.messages) as unknown as JsonObject[], submitted: submittedInputs(), routePath: '/engineering/assistant',
    });
    // What the main process keeps to hand the request back after a reload, and checks a delivery against.
    const requestRecovery = { requestId: request.id, issue: request.issue, sessionPath: request.sessionPath, createdAt: request.createdAt, ...recoveryScopeOf(request as PanelRequest) };
    // An approval names the stop by its id alone: the main process resumes from the call it kept.
    const approval = request.approvalDecisions
      ? { approvalDecisions: request.approvalDecisions, runtimeTransportRetryAttempt: request.runtimeTransportRetryAttempt ?? 1 }
      : {};
    // A retry names the failed request it follows; the main process reads what that one wrote from its own store.
    const followupOf = text(followup?.followupOfRequestId);
    return { requestId: request.id, issue: request.issue, context, requestRecovery, ...approval, ...(followupOf ? { followupOfRequestId: followupOf } : {}) };
  }

  const executor = createAssistantRequestExecutor({
    now,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
    askTimeoutMs: options.askTimeoutMs ?? readAskTimeoutSetting(win()) ?? PANEL_ASK_TIMEOUT_MS,
    watchdogFirstDelayMs: options.watchdogFirstDelayMs,
    watchdogRepeatMs: options.watchdogRepeatMs,
    upsertTaskMetaRecord: (id, patch) => metaStore.upsertTaskMetaRecord(id, patch),
    getTaskMetaRecord: (id) => task.meta.get(id),
    cleanReply: (request, reply) => contextFacade.normalizeAssistantReply(request as unknown as JsonObject, reply),
    pushTaskFlow,
    appendSessionEventChunk: (_path, chunk) => appendSessionEvent(chunk),
    appendSessionEventLineIfNeeded: (_path, line) => appendSessionEvent(line),
    pushAssistantTerminalLog: (_path, requestId, stage, _title, message, level) => {
      terminalLog.pushAssistantTerminalLogBySession(_path, requestId, stage, _title, message, level);
    },
    getActiveRequests: () => lists.active,
    isRequestCanceled: (id) => canceled.has(id),
    onChannelReconnectStateChange: (request, reconnect) => {
      const view = viewOf(request.id);
      if (reconnect) reconnecting.add(request.id);
      else reconnecting.delete(request.id);
      if (view && reconnect) view.status = '等待重试';
      // A wait before the next attempt is shown at once, grace or not.
      if (reconnect) pipeline.progressHold.show(request.id);
      options.onChannelReconnectStateChange?.({
        id: request.id, scopeSpecId: text(request.scopeSpecId), scopeSceneId: text(request.scopeSceneId), currentProjectRootDir: text((request as PanelRequest).record?.currentProjectRootDir),
      }, reconnect);
    },
    ...(options.reconnectDelayMs ? { reconnectDelayMs: options.reconnectDelayMs } : {}),
    waitedOutInMainProcess: (id) => waitedOut.has(id),
    normalizeTaskFlowDisplayText: display,
    appendSpecSceneExecutionLedgerEntry: (request, entry) => {
      const root = text((request as PanelRequest).record?.currentProjectRootDir);
      return root ? scopeRuntime.appendLedgerEntry(root, entry) : undefined;
    },
    buildPayload: (request) => buildPayload(request),
    afterReplyFrame: () => {
      const page = win();
      return afterNextFrame({
        requestFrame: typeof page?.requestAnimationFrame === 'function' ? (fn) => page.requestAnimationFrame(() => fn()) : undefined,
        whenIdle: typeof page?.requestIdleCallback === 'function' ? (fn, timeout) => page.requestIdleCallback(() => fn(), { timeout }) : undefined,
        setTimer: pipeline.setTimer, clearTimer: pipeline.clearTimer,
      });
    },
    deliverWaitingProgress: () => links.flushProgress?.(),
    // Every turn goes out on the native route; its fields travel with the payload.
    resolveExecutionRoute: (payload) => nativeRoute.resolveExecutionRoute(payload),
    executePayload: async (payload, route) => {
      const raw = await nativeRoute.executePayload(payload, route as NativeExecutionRoute);
      followRuntimeEvents(text(isPlainRecord(payload) ? payload.requestId : ''), raw);
      return isPlainRecord(raw) ? { ...raw, source: BRIDGE_REPLY_SOURCE } : raw;
    },
    cancelRequest: async (requestId) => {
      const answer = await call('cancelAssistantRequest', { requestId });
      return isPlainRecord(answer) && answer.ok === true;
    },
    publishVisibleReply: (request, replyText, disposition, stopReason = '', detail = '') => {
      const view = viewOf(request.id);
      if (!view) return;
      view.replyText = replyText || view.replyText;
      if (disposition !== 'streaming') view.failureDetail = detail || undefined;
      if (disposition !== 'streaming') {
        endRunningSessionLine(request.id, view);
        view.phase = disposition;
        // A refusal of the user's own 只读 choice reads as that choice, not as a failure: the main process's refusal,
        // or a turn whose every call it refused for that choice (the answer then is only the model's claim).
        // So does the user's own stop: it reads as stopped, not as a failure.
        const refusedForReadOnly = view.replyText.startsWith(READONLY_CHOSEN_TITLE) || stopReason === READONLY_REFUSED_STOP_REASON;
        view.status = disposition !== 'success' && view.readOnly && refusedForReadOnly ? READONLY_CHOSEN_TITLE
          : disposition !== 'success' && replyText === USER_STOPPED_TEXT && canceled.has(request.id) ? USER_STOPPED_STATUS : DISPOSITION_STATUS[disposition];
        // Kept with the task state, so a reload reads the refusal as the choice it was.
        if (view.status === READONLY_CHOSEN_TITLE) metaStore.upsertTaskMetaRecord(request.id, { readOnlyRefusal: true });
        view.finishedAt = now();
        // The intake line says the turn waits for the runtime's answer: once it has one, that is no longer so.
        feedback.clearSessionActionFeedback('intake');
        settleRetriedAttempt(view, viewOf);
      }
    },
    appendHistoryMessage,
    showConversation: (request, messages) => showMessages(messages, request.sessionPath),
    onApprovalStop: (request, stop) => {
      const view = viewOf(request.id);
      if (view) Object.assign(view, { approvalStop: stop, status: APPROVAL_WAITING_STATUS });
    },
    settleRequest: async (requestId, settlement) => {
      const answer = await call('settleAssistantRequest', { requestId, evidenceVerdict: settlement.evidenceVerdict === 'missing' ? 'missing' : 'accepted' });
      return isPlainRecord(answer) ? answer : undefined;
    },
    acknowledgeRequest: async (requestId, deliveryReceipt) => {
      const answer = await call('acknowledgeAssistantRequest', { requestId, deliveryReceipt });
      return isPlainRecord(answer) ? answer : undefined;
    },
    onRequestFinished: (request, disposition, settlement) => {
      pipeline.progressHold.end(request.id);
      const view = viewOf(request.id);
      // A wait of the main process that a cancel or a failure ended leaves no waiting line behind.
      if (waitedOut.delete(request.id) && reconnecting.delete(request.id)) {
        options.onChannelReconnectStateChange?.({
          id: request.id, scopeSpecId: text(request.scopeSpecId), scopeSceneId: text(request.scopeSceneId), currentProjectRootDir: text((request as PanelRequest).record?.currentProjectRootDir),
        }, null);
      }
      if (view) {
        view.settlement = settlement;
        endRunningSessionLine(request.id, view);
        if (view.phase === 'running') {
          view.phase = disposition;
          view.status = DISPOSITION_STATUS[disposition];
          view.finishedAt = now();
        }
      }
      if (disposition === 'failed') {
        const failureText = [view?.replyText ?? '', ...taskViews.taskBlockErrorRecords(request.id).map((record) => record.message)].map((entry) => entry.trim()).filter(Boolean).join('\n');
        try {
          options.onRequestFailed?.({ id: request.id, sessionPath: request.sessionPath }, failureText);
        } catch {
          // the panel's bookkeeping of a failure never stops the request's settlement
        }
        void inspectProviderCircuit(undefined);
      }
      if (disposition === 'success') {
        try {
          options.onRequestSucceeded?.({ id: request.id, sessionPath: request.sessionPath });
        } catch {
          // as for a failure: the bookkeeping never stops the settlement
        }
      }
      // A task bound to a spec task may finish only with its handoff; the gate says so once per task.
      if (disposition === 'success') gate.enforceTaskHandoffGate(request.sessionPath, request.scopeTaskRef, request as unknown as JsonObject);
      // A direct fix's reply carries its edits: they are applied with the login's grant and verified.
      if (disposition === 'success' && request.directFix === true && view?.replyText) {
        void directFix.applyAssistantEditsReply(directFixRequestOf(request as PanelRequest), view.replyText).finally(() => refreshLog(request.id));
      }
      links.onGovernedRequestFinished(request as PanelRequest, disposition);
      scopeRuntime.releaseChannelScope(request.id);
      lists.active = lists.active.filter((entry) => entry.id !== request.id);
      refreshQueue();
      links.runQueue();
      options.onRequestSettled?.(request.id);
    },
  });

  return { executor, refreshActiveModelId, buildPayload };
}
