/*
 * Runs a model's summary through validation, candidate routing, receipts and the progress line
 * with the real shared modules, since nothing is mocked. One builder makes a summary that passes
 * against the shared context, and the failing cases either alter it or pass no summary. The first
 * test follows a valid summary to its condensed record, the table covers the fallback, and the
 * last checks the helpers that supply the turn's ids and pick the summary out of a proposal.
 */
import { describe, expect, it } from 'vitest';
import { admitTurnInteractionSummary, buildTurnSummaryScope, interactionSummaryOfProposal, summarizeTurnSummaryOutcome } from './turn-summary-road';

/**
 * requestId and turnId are equal because buildTurnSummaryScope fills both from one request id.
 * admissionId is the id that scope leaves out.
 */
const context = { projectId: 'shop', workspacePath: '/w/shop', channelId: 'shop:default', admissionId: 'admission-0000000000000001', requestId: 'r1', turnId: 'r1' };
const origin = { originKind: 'current-user-input', evidenceRefs: ['input:r1'] };

/**
 * The patch is spread last and shallowly, so a patched key replaces the whole top-level value. A
 * case that changes scope must therefore restate the other ids, as the lane and admission cases do
 * through ...context.
 */
function summary(patch: Record<string, unknown> = {}) {
  return {
    schemaVersion: 'quoravent.zeq-interaction-summary/v1', summaryId: 's-1',
    scope: { ...context, maximumEvaluationScope: 'current-channel' },
    inputRouteClassification: { routeKind: 'current-scene-continuation', confidence: 'high', rationale: '继续修复登录', userVisibleFeedback: '继续处理登录页', evidenceRefs: ['input:r1'] },
    projectLayer: {}, channelLayer: { currentFocus: '登录页报错', nextAction: '复现并修复' },
    executionReadiness: {}, evidenceState: { knownEvidence: ['报错截图'], missingEvidence: ['服务端日志'] },
    channelContinuity: {}, uxQualitySignals: {},
    fieldOrigin: { inputRouteClassification: origin, channelLayer: origin, evidenceState: origin, projectEnvironmentFactCandidates: origin },
    projectEnvironmentFactCandidates: [{ factState: 'candidate', evidenceRefs: ['input:r1'], environmentHint: 'staging', fields: { host: 'staging.shop.test', label: 'x' } }],
    durableMemoryCandidates: [{ memoryKey: 'login-bug', title: '登录页报错', evidenceRefs: ['input:r1'] }],
    missingFields: [], conflicts: [], riskSignals: [],
    ...patch,
  };
}

describe('the turn summary road', () => {
  it('routes an accepted summary to its candidates with one receipt each and shows its progress line', () => {
    const outcome = admitTurnInteractionSummary(summary(), context);
    expect(outcome.validation.valid).toBe(true);
    expect(outcome.feedback).toMatchObject({ safeFallback: false, phase: 'grounding-context' });
    // The line repeats the fixture's routeKind, currentFocus, evidence lists and nextAction, so
    // changing one of those in summary() means changing this string. The classification's
    // userVisibleFeedback does not appear in it.
    expect(outcome.feedback.message).toBe('路由：current-scene-continuation。阶段：grounding-context。焦点：登录页报错。证据：已知证据：报错截图；缺口：服务端日志。下一步：复现并修复');
    // The order of the receipts is checked too. A rejected environment candidate leaves the
    // summary valid and does not hold back the other three.
    expect(outcome.receipts.map((receipt) => `${receipt.targetSurface}:${receipt.decision}`)).toEqual([
      'project-environment-registry:rejected', 'current-channel-context:admitted', 'durable-memory:admitted', 'progress-projection:admitted',
    ]);
    // The environment candidate is refused for its field outside the registry's names, and says which.
    expect(outcome.receipts[0]).toMatchObject({ reasonCode: 'field-not-whitelisted', affectedFields: ['fields.label'] });
    expect(summarizeTurnSummaryOutcome(outcome)).toMatchObject({ valid: true, safeFallback: false, feedback: outcome.feedback.message });
  });

  it.each<[string, unknown, string]>([
    ['a summary written for another lane', summary({ scope: { ...context, channelId: 'shop:other', maximumEvaluationScope: 'current-channel' } }), 'scope-mismatch'],
    ['a summary naming another admission', summary({ scope: { ...context, admissionId: 'admission-9999999999999999', maximumEvaluationScope: 'current-channel' } }), 'scope-mismatch'],
    ['a summary claiming the work solved', summary({ solvedState: { solved: true } }), 'summary-authority-boundary'],
    ['no summary at all', undefined, 'structure-invalid'],
  ])('%s leaves the fallback line and one quarantined candidate', (_name, given, code) => {
    const outcome = admitTurnInteractionSummary(given, context);
    // toContain lets further blocking errors accompany the expected one.
    expect(outcome.validation.blockingErrors.map((issue) => issue.code)).toContain(code);
    expect(outcome.feedback).toMatchObject({ safeFallback: true, sourceCandidateId: '', message: '正在重新确认当前输入的场景分类，并只基于当前用户输入与已确认的项目/通道事实继续。' });
    // Comparing the full list also shows that none of the fixture's candidates got a receipt of
    // its own once validation failed.
    expect(outcome.receipts.map((receipt) => [receipt.targetSurface, receipt.decision, receipt.reasonCode])).toEqual([['reject-quarantine', 'quarantined', 'summary-validation-failed']]);
  });

  it('names the turn by its routed project, workspace and lane, and takes the summary from the proposal only', () => {
    // No currentProjectRootDir is given, so workspacePath falls back to currentWorkspaceId.
    expect(buildTurnSummaryScope({ id: 'r1', record: { currentProjectId: 'shop', currentWorkspaceId: '/w/shop', projectAgentId: 'shop:default' } }))
      .toEqual({ projectId: 'shop', workspacePath: '/w/shop', channelId: 'shop:default', requestId: 'r1', turnId: 'r1' });
    expect(interactionSummaryOfProposal({ goal: 'g', interactionSummary: { a: 1 } })).toEqual({ a: 1 });
    expect(interactionSummaryOfProposal(undefined)).toBeUndefined();
  });
});
