// Requests the assistant panel settles itself, without waiting for the model: a business page request the
// panel's commercial planners answer is committed from their plan (its synthetic reply shown while the commit and
// the read-back run), and a native translation configure text becomes its reference-localisation workflow, whose
// waiting requests complete once the feature page stores its proof. Either way the question and the reply are
// shown and written to the history, and the request's channel scope is released for the next one.
import { isPlainRecord } from '@shared/text';
import type { PanelConversationMessage } from '../conversation-messages/conversation-messages';
import type { createPageGovernedContinuation } from '../commercial-surfaces/panel-governed-continuation';
import { createPanelReferenceLocalization, LOCALIZATION_VERIFIED_TEXT } from '../commercial-surfaces/panel-reference-localization';
import { resolveSessionChannelId } from '../request-road/panel-reads';
import { DISPOSITION_STATUS, text, type PanelRequest } from '../pipeline/panel-pipeline-types';
import { readFields } from '../../../../kit/text/page-text-helpers';
import type { AssistantPanelSetupOptions, PanelPipelineState } from './panel-pipeline-state';

/** The plan a commercial planner answered a request with. */
export type PlannedCommercialReply = NonNullable<Awaited<ReturnType<NonNullable<AssistantPanelSetupOptions['commercialPlanning']>['planRequest']>>>;

export interface PanelPageSettledLinks {
  governed: () => Pick<ReturnType<typeof createPageGovernedContinuation>, 'applyReferenceLocalizationResult'>;
  /** The lane the composer writes into, when the panel chose one. */
  activeProjectAgentId: () => string;
  runQueue: () => void;
}

export type PanelPageSettledRequests = ReturnType<typeof createPanelPageSettledRequests>;

export function createPanelPageSettledRequests(pipeline: PanelPipelineState, links: PanelPageSettledLinks) {
  const { options, now, state, task, lists, metaStore, viewOf, refreshQueue, pushTaskFlow, pushTaskFlowBySession, call, scopeRuntime, showMessages, appendHistoryMessage } = pipeline;

  /** Ends a page-settled request: its channel scope is released and the queue moves on. */
  function releaseSettledRequest(requestId: string) {
    scopeRuntime.releaseChannelScope(requestId);
    lists.active = lists.active.filter((entry) => entry.id !== requestId);
    refreshQueue();
    links.runQueue();
  }

  async function settleCommercialPlan(request: PanelRequest, reply: PlannedCommercialReply) {
    const view = viewOf(request.id);
    const user: PanelConversationMessage = { id: request.userMessageId, role: 'user', text: request.issue, createdAt: request.createdAt, requestId: request.id };
    const replyOf = (replyText: string): PanelConversationMessage => ({ id: `${request.id}::assistant`, role: 'assistant', text: replyText, createdAt: now(), replyToMessageId: user.id, requestId: request.id });
    let finalText = '';
    try {
      await options.commercialPlanning!.commitPlannedRequest(request, reply, {
        showReply: (replyText) => {
          if (view) Object.assign(view, { replyText, status: '商业功能仍在编排' });
          pushTaskFlow(request, 'info', '商业功能编排', replyText);
          showMessages([user, replyOf(replyText)], request.sessionPath);
        },
        finish: (disposition, replyText, statusLabel, meta) => {
          finalText = replyText;
          if (view) Object.assign(view, { phase: disposition, status: statusLabel ?? DISPOSITION_STATUS[disposition], replyText, finishedAt: now() });
          metaStore.upsertTaskMetaRecord(request.id, {
            feedbackExecutionStatus: disposition === 'success' ? 'completed' : 'blocked', feedbackStatusLabel: statusLabel ?? DISPOSITION_STATUS[disposition], feedbackResponseLines: replyText.split('\n'),
            ...(meta?.committedReadReceipts ? { committedReadReceipts: meta.committedReadReceipts } : {}),
          });
          const lines = replyText.split('\n');
          const title = disposition === 'success' ? '商业功能已提交' : meta?.committed ? '商业功能已提交，回读未核验' : '商业功能未提交';
          pushTaskFlow(request, disposition === 'success' ? 'success' : 'failed', title, lines[1] ?? lines[0]);
        },
      });
    } catch (error) {
      finalText = error instanceof Error ? error.message : String(error);
      if (view) Object.assign(view, { phase: 'failed', status: DISPOSITION_STATUS.failed, replyText: finalText, finishedAt: now() });
    } finally {
      if (finalText) {
        showMessages([user, replyOf(finalText)], request.sessionPath);
        await appendHistoryMessage(request, user);
        await appendHistoryMessage(request, replyOf(finalText));
      }
      releaseSettledRequest(request.id);
    }
  }

  // A native translation configure text becomes its workflow, shown as the request's result; it never asks the model.
  const referenceLocalization = createPanelReferenceLocalization({
    readFeature: (payload) => call('readCurrentProjectCommercialFeature', payload),
    readShellStateRecord: (payload) => call('readShellStateRecord', payload),
    runSceneCommand: (payload) => call('runCurrentProjectSceneCommand', payload),
  });
  type LocalizationOutcome = Awaited<ReturnType<typeof referenceLocalization.run>>;
  async function showLocalizationOutcome(request: { id: string; sessionPath: string }, outcome: LocalizationOutcome) {
    for (const line of outcome.receiptLines) pushTaskFlowBySession(request.sessionPath, request.id, 'info', '翻译配置回执', line, 'local');
    const view = viewOf(request.id);
    if (view) Object.assign(view, { phase: outcome.disposition, status: DISPOSITION_STATUS[outcome.disposition], replyText: outcome.message, finishedAt: now() });
    metaStore.upsertTaskMetaRecord(request.id, { feedbackStatusLabel: DISPOSITION_STATUS[outcome.disposition] });
    await links.governed().applyReferenceLocalizationResult({ ...outcome.workflow, requestId: request.id, sessionPath: request.sessionPath, verification: { verdict: outcome.disposition === 'success' ? 'verified' : 'pending' }, message: outcome.message, receipts: outcome.workflow?.receipts ?? [] });
  }
  async function settleLocalizationConfigure(request: PanelRequest) {
    try {
      // The lane the text was sent in: its project agent, else the channel its session path names.
      const channelId = text(request.record?.projectAgentId) || links.activeProjectAgentId() || resolveSessionChannelId(request.sessionPath);
      const outcome = await referenceLocalization.run({ id: request.id, issue: request.issue, sessionPath: request.sessionPath, channelId });
      await showLocalizationOutcome(request, outcome);
      const user: PanelConversationMessage = { id: request.userMessageId, role: 'user', text: request.issue, createdAt: request.createdAt, requestId: request.id };
      const reply: PanelConversationMessage = { id: `${request.id}::assistant`, role: 'assistant', text: outcome.message, createdAt: now(), replyToMessageId: user.id, requestId: request.id };
      showMessages([user, reply], request.sessionPath);
      await appendHistoryMessage(request, user);
      await appendHistoryMessage(request, reply);
    } finally {
      releaseSettledRequest(request.id);
    }
  }
  // A localisation request left waiting for the page's proof completes once the proof is there: checked when the
  // panel starts and whenever a feature page of this window stores a new proof.
  let localizationResume: Promise<void> = Promise.resolve();
  function resumeWaitingLocalizations(): Promise<void> {
    localizationResume = localizationResume.then(async () => {
      for (const view of [...state.requests]) {
        const stored = task.meta.get(view.key || view.id)?.referenceLocalizationWorkflow;
        if (view.phase !== 'blocked' || !isPlainRecord(stored) || text(readFields<'verdict'>(stored.verification).verdict) === 'verified') continue;
        const outcome = await referenceLocalization.resume(stored).catch(() => null);
        if (!outcome) continue;
        const sessionPath = text(view.sessionPath) || text(stored.sessionPath) || state.sessionPath;
        await showLocalizationOutcome({ id: view.id, sessionPath }, outcome);
        pushTaskFlowBySession(sessionPath, view.id, 'success', '原生翻译已核验', LOCALIZATION_VERIFIED_TEXT.replace(/。$/, ''), 'local');
      }
    });
    return localizationResume;
  }
  const onLocalizationProof = () => { void resumeWaitingLocalizations(); };

  return {
    settleCommercialPlan,
    acceptsLocalizationConfigure: (issue: string) => referenceLocalization.accepts(issue),
    settleLocalizationConfigure,
    resumeWaitingLocalizations,
    onLocalizationProof,
  };
}
