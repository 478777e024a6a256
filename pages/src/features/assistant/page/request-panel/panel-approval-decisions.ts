// Approvals: the stops that wait for the user, the decisions sent back, and the maintenance login that grants writes.
// The user's decision on a changing call a request stopped at: 批准 sends the same request again with the approval id
// of that call alone (the main process resumes from the call it kept); 拒绝 ends the turn as the refusal, shown, written to the
// history and settled like any answer. After a reload a stop the ownership store still keeps shows its card again
// and nothing runs until the user decides.
import { isPlainRecord } from '@shared/text';
import {
  APPROVAL_REFUSED_STATUS, APPROVAL_REVEAL_FAILED_TEXT, APPROVAL_WAITING_STATUS, approvalWaitingReply, buildApprovalRefusalText, buildApprovalResendFields, readApprovalReveal,
  readApprovalStopOfEntry, type ApprovalRevealResult, type ApprovalStop,
} from '../approvals/approval-stops';
import { followFailedModelUntilPassed, recheckFailedModel, waitForModelVerification, type ModelVerificationReading, type ModelVerificationWaitDeps } from '../../../../models/model-profiles/model-verification-wait';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import { prepareComposerTurn } from '../../composer/composer-turn';
import { createPanelRequestView, pickRequestProjectFields, requestProjectFieldsOfSessionPath, text, type PanelRequest, type PanelRequestView } from '../pipeline/panel-pipeline-types';
import type { JsonObject } from '@shared/json-object';
import type { PanelPipelineState } from './panel-pipeline-state';

export interface PanelApprovalLinks {
  enqueue: (request: PanelRequest, recovered?: boolean) => void;
  /** The clock and budget of the wait for the model's start-up check (tests shorten it). */
  verificationWait?: ModelVerificationWaitDeps;
  /** How often an approval held by a failed model asks whether the model has since passed a check. */
  heldApprovalPollMs?: number;
}

const HELD_APPROVAL_POLL_MS = 1_500;

export function createPanelApprovalDecisions(pipeline: PanelPipelineState, links: PanelApprovalLinks) {
  const { now, state, lists, turns, metaStore, viewOf, pushTaskFlowBySession, call, showMessages, appendHistoryMessage } = pipeline;

  /**
   * The user's 批准 of the call a request stopped at: the same request is sent again with the approval of that call
   * alone; the main process resumes it from its own record, and a later changing call stops anew.
   */
  async function approveStoppedCall(requestId: string): Promise<boolean> {
    const view = viewOf(requestId);
    const stop = view?.approvalStop;
    if (!view || !stop || view.approvalGate?.state === 'verifying' || lists.active.some((r) => r.id === requestId) || lists.queued.some((r) => r.id === requestId)) return false;
    // A turn resumed under a model this run has not verified is refused by the main process: the card waits for the
    // start-up check and, when the model failed it, has it checked again now (it may be back). A model that still
    // fails keeps the card pending with the reason and where it is fixed; the approval is held, and goes as soon as
    // the model passes a check (the user's 检测 in 模型接入), with no restart.
    view.approvalGate = { state: 'verifying' };
    const readState = () => call('getAgentConfigState', {});
    let check = await waitForModelVerification(readState, links.verificationWait);
    if (check.state === 'failed' && viewOf(requestId)?.approvalStop === stop) {
      check = await recheckFailedModel(check, readState, (payload) => call('probeAssistantExecutionBackendModels', payload));
    }
    if (viewOf(requestId)?.approvalStop !== stop) return false;
    if (check.state === 'failed') {
      view.approvalGate = { state: 'not-verified', modelName: check.profileName, text: check.failure?.text ?? '', code: check.failure?.code ?? '' };
      holdUntilModelPasses(requestId, stop, check);
      return false;
    }
    return sendApproved(requestId);
  }

  const held = new Set<string>();
  /**
   * Follows the failed model, as the root's notice does, while the card stays held: once the model has passed a check,
   * sends the approved step.
   */
  function holdUntilModelPasses(requestId: string, stop: ApprovalStop, failed: ModelVerificationReading): void {
    if (held.has(requestId)) return;
    held.add(requestId);
    const stillHeld = () => viewOf(requestId)?.approvalStop === stop && viewOf(requestId)?.approvalGate?.state === 'not-verified';
    void followFailedModelUntilPassed(failed, () => call('getAgentConfigState', {}), { shown: stillHeld, pollMs: links.heldApprovalPollMs ?? HELD_APPROVAL_POLL_MS })
      .then((passed) => {
        held.delete(requestId);
        if (passed && stillHeld()) sendApproved(requestId);
      });
  }

  /** Sends the same request again with the approval of the stopped call alone. */
  function sendApproved(requestId: string): boolean {
    const view = viewOf(requestId);
    const stop = view?.approvalStop;
    if (!view || !stop) return false;
    view.approvalGate = undefined;
    const stored = turns.get(requestId);
    view.approvalStop = undefined;
    const submissionSequence = pipeline.nextSubmissionSequence();
    links.enqueue({
      id: requestId, issue: stored?.issue ?? view.issue, createdAt: stored?.createdAt ?? now(), sessionPath: text(view.sessionPath) || state.sessionPath,
      userMessageId: stored?.userMessageId ?? `${requestId}::user`, submissionSequence, approvalResume: true,
      ...(stored?.context ? { context: stored.context } : {}), ...(stored?.record ?? view.record ? { record: { ...(stored?.record ?? view.record) } } : {}),
      ...(stored?.flags ?? {}), ...buildApprovalResendFields(stop),
    }, true);
    return true;
  }

  /** The user's 拒绝: the stopped call never runs and the turn ends as their refusal, settled like any answer. */
  async function refuseStoppedCall(requestId: string): Promise<boolean> {
    const view = viewOf(requestId);
    const stop = view?.approvalStop;
    if (!view || !stop) return false;
    view.approvalStop = undefined;
    view.approvalGate = undefined;
    const replyText = buildApprovalRefusalText(stop);
    // The session waited for this answer: refused, it waits no more, and its line (会话：等待确认) goes with the wait.
    Object.assign(view, { phase: 'blocked', status: APPROVAL_REFUSED_STATUS, replyText, finishedAt: now(), sessionLine: '' });
    metaStore.upsertTaskMetaRecord(requestId, { feedbackExecutionStatus: 'blocked', feedbackStatusLabel: APPROVAL_REFUSED_STATUS, feedbackStatusTone: 'warning', feedbackResponseLines: [replyText], feedbackRecommendedAction: '' });
    const sessionPath = text(view.sessionPath) || state.sessionPath;
    pushTaskFlowBySession(sessionPath, requestId, 'info', APPROVAL_REFUSED_STATUS, replyText, 'local');
    const stored = turns.get(requestId);
    const userMessageId = stored?.userMessageId ?? `${requestId}::user`;
    const reply: PanelConversationMessage = { id: `${requestId}::assistant`, role: 'assistant', text: replyText, createdAt: now(), replyToMessageId: userMessageId, requestId };
    const request = { id: requestId, sessionPath, issue: stored?.issue ?? view.issue, createdAt: stored?.createdAt ?? now(), userMessageId } as PanelRequest;
    showMessages([reply], sessionPath);
    await appendHistoryMessage(request, reply);
    await call('settleAssistantRequest', { requestId, evidenceVerdict: 'accepted', continuationDecision: 'denied' });
    return true;
  }

  /**
   * A stopped request the ownership store still keeps after a reload: its card is shown again, and nothing runs
   * until the user decides. Answers false for any other kept request, which the recovery takes over as before.
   */
  function restoreApprovalStop(entry: JsonObject): boolean {
    const stop = readApprovalStopOfEntry(entry);
    if (!stop) return false;
    const stored = isPlainRecord(entry.request) ? entry.request : {};
    const id = stop.requestId;
    const issue = text(stored.issue) || text(stored.input);
    // The stop goes back to the channel it was asked in, whichever one is shown now; its project's folder is the
    // one its record (else its session path) names.
    const context = isPlainRecord(stored.context) ? stored.context : {};
    const sessionPath = text(stored.sessionPath) || text(context.sessionPath);
    if (!id || lists.active.some((r) => r.id === id) || lists.queued.some((r) => r.id === id)) return true;
    const record = { ...requestProjectFieldsOfSessionPath(sessionPath), ...pickRequestProjectFields(stored) };
    // The view of its number in its own channel: a stored request of another channel may hold the same number.
    let view = sessionPath ? pipeline.requestIndex.viewOfChannel(id, sessionPath) : viewOf(id);
    if (!view) {
      view = createPanelRequestView({ id, issue, title: issue, phase: 'blocked', status: APPROVAL_WAITING_STATUS, recovered: true, finishedAt: now(), progressSeen: true, sessionPath, ...(Object.keys(record).length > 0 ? { record } : {}) });
      state.requests.push(view);
    }
    Object.assign(view, { phase: 'blocked', status: APPROVAL_WAITING_STATUS, replyText: approvalWaitingReply(), approvalStop: stop });
    if (!turns.has(id) && issue) {
      const createdAt = typeof stored.createdAt === 'number' ? stored.createdAt : now();
      // The page that made the turn is gone: its turn context is prepared again from the kept question. A stop is
      // only ever offered outside a read-only choice; the main process resumes it under the rights it stopped with.
      const prepared = prepareComposerTurn({
        requestId: id, rawInput: issue, sessionPath, scope: null, attachments: [], writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
        project: { projectId: text(record.currentProjectId), workspacePath: text(record.currentProjectRootDir) || text(record.currentWorkspaceId), projectName: '' },
      });
      turns.set(id, { issue, context: prepared.context, record: { ...prepared.record, ...record }, flags: prepared.flags, userMessageId: `${id}::user`, createdAt });
    }
    return true;
  }

  /**
   * The user's 显示 on a stop's card: the main process's unmasked preview of that stop, for the card to show. The
   * answer goes back to the card alone, never into the request's view, the page's storage or a trace.
   */
  async function revealStoppedCall(requestId: string): Promise<ApprovalRevealResult> {
    const stop = viewOf(requestId)?.approvalStop;
    if (!stop) return { ok: false, error: APPROVAL_REVEAL_FAILED_TEXT };
    return readApprovalReveal(await call('revealAssistantApprovalPreview', { approvalId: stop.approvalId, requestId }), stop);
  }

  return { approveStoppedCall, refuseStoppedCall, restoreApprovalStop, revealStoppedCall };
}
