// The model's scene interaction summary of one turn, from its arrival with the turn's semantic evaluation to the
// line the running turn shows: judged against the turn's own six ids, its candidates routed through their gates
// with one admission receipt each, and the progress feedback derived from what passed. A summary the model gave
// without naming this turn, or none at all, leaves the fixed fallback line and one quarantined candidate.
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import { validateZeqInteractionSummary, type ZeqInteractionSummaryValidationContext, type ZeqInteractionSummaryValidationResult } from '@shared/interaction-summary/zeqInteractionSummaryValidator';
import { routeZeqInteractionSummaryCandidates, type ZeqInteractionSummaryCandidateRoutingResult } from '@shared/interaction-summary/zeqInteractionSummaryCandidateRouter';
import { emitZeqInteractionSummaryAdmissionReceipts, type ZeqInteractionSummaryAdmissionReceipt } from '@shared/interaction-summary/zeqInteractionSummaryAdmissionReceipts';
import { projectZeqInteractionSummaryProgressFeedback, type ZeqInteractionSummaryProgressFeedback } from '@shared/interaction-summary/zeqInteractionSummaryProgressFeedback';

/** The request fields the summary's scope is read from; a stored request may lack any of them. */
type ScopeFields = ReadFields<'currentProjectId' | 'currentProjectRootDir' | 'currentWorkspaceId' | 'projectAgentId'>;
const text = normalizeTextInput;

/** The five ids the page knows before the evaluation; the main process adds the admission id it reserves. */
export type TurnSummaryScope = Omit<ZeqInteractionSummaryValidationContext, 'admissionId'>;

/** A turn's identity: its project, workspace and lane as routed, and its request id (which is also its turn id). */
export function buildTurnSummaryScope(request: { id: string; record?: ScopeFields }): TurnSummaryScope {
  const record = request.record ?? {};
  return {
    projectId: text(record.currentProjectId),
    workspacePath: text(record.currentProjectRootDir) || text(record.currentWorkspaceId),
    channelId: text(record.projectAgentId),
    requestId: request.id,
    turnId: request.id,
  };
}

/** The summary the model wrote beside its proposal, when it wrote one. */
export function interactionSummaryOfProposal(proposal: unknown): unknown {
  return isPlainRecord(proposal) && proposal.interactionSummary !== undefined ? proposal.interactionSummary : undefined;
}

export interface TurnSummaryOutcome {
  validation: ZeqInteractionSummaryValidationResult;
  routing: ZeqInteractionSummaryCandidateRoutingResult;
  receipts: ZeqInteractionSummaryAdmissionReceipt[];
  feedback: ZeqInteractionSummaryProgressFeedback;
}

export function admitTurnInteractionSummary(summary: unknown, context: ZeqInteractionSummaryValidationContext): TurnSummaryOutcome {
  const validation = validateZeqInteractionSummary(summary === undefined ? null : summary, context);
  const routing = routeZeqInteractionSummaryCandidates({ summary, validation, context });
  const receipts = emitZeqInteractionSummaryAdmissionReceipts(routing);
  const feedback = projectZeqInteractionSummaryProgressFeedback({ routingResult: routing, receipts });
  return { validation, routing, receipts, feedback };
}

/** What the task meta keeps of the road: the verdict, each receipt, and the line shown. */
/** What the turn's summary road decided, as its task meta keeps it. */
export type TurnSummaryRoad = ReturnType<typeof summarizeTurnSummaryOutcome>;

export function summarizeTurnSummaryOutcome(outcome: TurnSummaryOutcome) {
  return {
    valid: outcome.validation.valid,
    blockingErrorCodes: outcome.validation.blockingErrors.map((issue) => issue.code),
    receipts: outcome.receipts.map((receipt) => ({
      receiptId: receipt.receiptId, candidateId: receipt.candidateId, targetSurface: receipt.targetSurface, decision: receipt.decision, reasonCode: receipt.reasonCode,
    })),
    feedback: outcome.feedback.message,
    safeFallback: outcome.feedback.safeFallback,
  };
}
