// What the user sees of the assistant's understanding while a turn runs: the route, stage, focus, evidence, next
// step and risks of the summary's routed progress candidate, only when it passed every gate and is safe to show;
// otherwise a fixed fallback that holds nothing of the summary.
import type { ZeqInteractionSummaryAdmissionReceipt } from './zeqInteractionSummaryAdmissionReceipts';
import type { ZeqInteractionSummaryCandidateRoutingResult } from './zeqInteractionSummaryCandidateRouter';
import { isPlainObject, isSecretLikeText, text } from './zeqInteractionSummaryValidator';

/**
 * `safeFallback` tells the fixed fallback from a projection of the summary; `sourceCandidateId`
 * can be set in both.
 */
export interface ZeqInteractionSummaryProgressFeedback {
  routeKind: string;
  phase: string;
  currentFocus: string;
  evidenceStatus: string;
  nextAction: string;
  riskSignals: string[];
  message: string;
  sourceCandidateId: string;
  safeFallback: boolean;
}

export const ZEQ_PROGRESS_FALLBACK_MESSAGE = '正在重新确认当前输入的场景分类，并只基于当前用户输入与已确认的项目/通道事实继续。';

/**
 * The id is empty when no candidate qualified, and names the candidate when its payload was found
 * unsafe.
 */
function buildZeqProgressFallback(sourceCandidateId = ''): ZeqInteractionSummaryProgressFeedback {
  return {
    routeKind: '',
    phase: 'classifying-route',
    currentFocus: '重新确认当前输入',
    evidenceStatus: 'summary progress projection unavailable or unsafe.',
    nextAction: '基于当前输入和已确认事实继续，不把未验证 summary 当成事实。',
    riskSignals: ['progress-projection-fallback'],
    message: ZEQ_PROGRESS_FALLBACK_MESSAGE,
    sourceCandidateId,
    safeFallback: true,
  };
}

/**
 * Walks the whole payload, including members that are not shown. It is stricter than the router's
 * gate: an empty `rawToolPayload` passes there, but here anything other than null or undefined
 * brings the fallback.
 */
function isUnsafe(value: unknown): boolean {
  if (typeof value === 'string') return isSecretLikeText(value);
  if (typeof value === 'number') return isSecretLikeText(String(value));
  if (Array.isArray(value)) return value.some(isUnsafe);
  if (isPlainObject(value)) {
    return Object.entries(value).some(([key, item]) => ((key === 'hiddenReasoning' || key === 'rawToolPayload') && item !== null && item !== undefined) || isUnsafe(item));
  }
  return false;
}

function safeText(value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  // Tested on the full text, since the cut to 240 characters below could break a secret's pattern
  // and let part of it through.
  if (isSecretLikeText(raw)) return '[redacted]';
  return raw.replace(/\s+/g, ' ').slice(0, 240);
}

/**
 * Drops blank and redacted items before taking five, so they use up no places.
 */
function safeList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => text(item)).filter(Boolean).map(safeText).filter((item) => item !== '' && item !== '[redacted]').slice(0, 5);
}

const EVIDENCE_PARTS: Array<[string, string]> = [['knownEvidence', '已知证据：'], ['missingEvidence', '缺口：'], ['verificationPlan', '验证计划：'], ['settlementEvidenceRequired', '闭环证据：']];

export function projectZeqInteractionSummaryProgressFeedback(input: {
  routingResult: ZeqInteractionSummaryCandidateRoutingResult | null | undefined;
  receipts?: readonly ZeqInteractionSummaryAdmissionReceipt[] | null;
}): ZeqInteractionSummaryProgressFeedback {
  const receipts = new Map<string, ZeqInteractionSummaryAdmissionReceipt>();
  // Of several receipts for one candidate, the last counts.
  for (const receipt of Array.isArray(input.receipts) ? input.receipts : []) receipts.set(receipt.candidateId, receipt);
  const list = input.routingResult?.byTargetSurface?.['progress-projection'];
  // Takes the first progress candidate that passed its gate and was not refused by its receipt. A
  // missing receipt does not block; a duplicate may be shown, since its fact is already admitted.
  const candidate = (Array.isArray(list) ? list : []).find((entry) => {
    if (entry.decision !== 'route-ready' || !entry.gate.passed) return false;
    const receipt = receipts.get(entry.envelope.candidateId);
    return !receipt || receipt.decision === 'admitted' || receipt.decision === 'duplicate';
  });
  if (!candidate) return buildZeqProgressFallback('');
  const payload = candidate.envelope.payload;
  // One unsafe member anywhere withholds the whole projection, not just that member.
  if (isUnsafe(payload)) return buildZeqProgressFallback(candidate.envelope.candidateId);

  const evidence = isPlainObject(payload.evidenceStatus) ? payload.evidenceStatus : {};
  // Parts without items vanish together with their label.
  const parts = EVIDENCE_PARTS.map(([key, label]) => [label, safeList(evidence[key])] as const).filter(([, items]) => items.length > 0).map(([label, items]) => `${label}${items.join('、')}`);
  const quality = isPlainObject(payload.uxQualitySignals) ? payload.uxQualitySignals : {};
  const risks: string[] = [];
  // Warnings from the quality signals need a literal `true` and follow the listed risks. Five
  // listed risks and three further warnings make eight, of which the cap of six keeps the five and
  // the first warning.
  for (const risk of [
    ...safeList(payload.riskSignals),
    ...(quality.needsUserCorrection === true ? ['needs-user-correction'] : []),
    ...(quality.riskOfWrongContext === true ? ['wrong-context-risk'] : []),
    ...(quality.riskOfRepeatedQuestion === true ? ['repeated-question-risk'] : []),
  ]) if (!risks.includes(risk)) risks.push(risk);
  const feedback = {
    routeKind: safeText(payload.routeKind),
    phase: safeText(payload.phase) || 'grounding-context',
    currentFocus: safeText(payload.currentFocus),
    evidenceStatus: parts.length > 0 ? parts.join('；') : '证据状态尚未形成。',
    nextAction: safeText(payload.nextAction),
    riskSignals: risks.slice(0, 6),
  };
  // Blank parts drop out with their labels; stage and evidence have defaults, so the message is
  // not empty.
  const message = [
    ['路由：', feedback.routeKind], ['阶段：', feedback.phase], ['焦点：', feedback.currentFocus], ['证据：', feedback.evidenceStatus],
    ['下一步：', feedback.nextAction], ['风险：', feedback.riskSignals.join('、')],
  ].filter(([, value]) => value).map(([label, value]) => `${label}${value}`).join('。');
  return { ...feedback, message, sourceCandidateId: candidate.envelope.candidateId, safeFallback: false };
}
