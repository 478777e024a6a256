// The main process's side of the page-audit mode: a fixture-driven replacement turn that emits the governed
// progress of a request and answers from the fixture, and canned semantic-intent proposals. It runs only under
// the page-audit switch, so audits of the pages need no model endpoint.
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import type { OwnershipRunner } from '../assistant/ownership/request-ownership-runtime';

export const PAGE_AUDIT_DEFAULT_REPLY = '页面审计模式：请求已记录，未调用模型。';

function issueOf(payload: Record<string, unknown>): string {
  return normalizeTextInput(asRecord(payload.context).rawIssue) || normalizeTextInput(payload.issue);
}

/** Answers `assistantReplyByIssue[issue]` (or a fixed text) after request.accepted and request.done progress. */
export function createPageAuditRequestRunner(fixture: Record<string, unknown>, now: () => number = Date.now): OwnershipRunner {
  const replies = asRecord(fixture.assistantReplyByIssue);
  return async (payload, event) => {
    const requestId = normalizeTextInput(payload.requestId);
    const issue = issueOf(payload);
    const send = (stage: string, level: string, message: string) =>
      event.sender?.send('assistant:progress', { requestId, stage, level, message, at: now(), source: 'page-audit' });
    send('request.accepted', 'info', issue);
    const reply = replies[issue];
    const finalText = typeof reply === 'string' && reply.trim() ? reply : PAGE_AUDIT_DEFAULT_REPLY;
    send('request.done', 'success', finalText);
    return {
      ok: true,
      finalText,
      runtimeResult: { resultKind: 'page-audit', terminalStatus: 'completed', terminalStopReason: 'completed', finalText, events: [] },
    };
  };
}

/** `semanticProposalsByInput[rawInput]` when the fixture has a record for it, else "no proposal". */
export function createPageAuditSemanticIntentInterpreter(fixture: Record<string, unknown>) {
  const proposals = asRecord(fixture.semanticProposalsByInput);
  return (payload: Record<string, unknown>) => {
    const rawInput = normalizeTextInput(payload.rawInput);
    const proposal = proposals[rawInput];
    const base = { errorKind: '', retryable: false, attempts: 0, evaluationId: `page-audit:${normalizeTextInput(payload.requestId)}` };
    return isPlainRecord(proposal)
      ? { ok: true, available: true, proposal, ...base }
      : { ok: false, available: true, reason: 'page-audit-no-proposal', ...base };
  };
}
