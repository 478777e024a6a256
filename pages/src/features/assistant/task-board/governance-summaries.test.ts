/*
 * Compares the finished labels of the four summary builders, together with tones and cut lists.
 * Partial facts are passed in, so the expected strings also show which parts vanish at zero and
 * which print a 0.
 */
import { describe, expect, it } from 'vitest';
import { buildClosureGateSummary, buildExecutionGuardrailSummary, buildOrchestrationSummary, buildSemanticSourceSummary } from './governance-summaries';

describe('governance summaries', () => {
  // Undefined, null, a string and an array stand for absent or malformed facts; each gives the
  // same neutral, unavailable result.
  it('reads "…待识别" without facts', () => {
    expect([buildOrchestrationSummary(undefined), buildClosureGateSummary(null), buildExecutionGuardrailSummary('x'), buildSemanticSourceSummary([])].map((s) => [s.summaryLabel, s.tone, s.available]))
      .toEqual([['项目编排：待识别', 'neutral', false], ['关闭 gate：待识别', 'neutral', false], ['执行 guardrail：待识别', 'neutral', false], ['语义源：待识别', 'neutral', false]]);
  });

  // In the first row 6 active agents are capped at the 4 registered, giving "agent 4/4". In the
  // second, 3 completed specs are left out because 1 is still running. The total appears in the
  // third only because no other spec count is positive.
  it.each([
    ['4 agents of which 6 active', { agentRegistry: { available: true, agentCount: 4, statusCounts: { active: 6 } }, orchestrator: { available: true, maxParallel: 4 }, orchestrationStatus: { available: true, runningSpecs: 1 } }, '项目编排：4 并发 · agent 4/4 · 运行 1'],
    ['completed and running: no completed part', { orchestrationStatus: { available: true, runningSpecs: 1, completedSpecs: 3 } }, '项目编排：运行 1'],
    ['only a total', { orchestrationStatus: { available: true, totalSpecs: 5, status: 'stopped' } }, '项目编排：任务 5 · 已停止'],
  ])('%s', (_name, facts, label) => {
    expect(buildOrchestrationSummary(facts).summaryLabel).toBe(label);
  });

  // Twelve distinct gaps go in and 8 come out. The path under /etc is dropped for lacking the
  // .zeq/ prefix, and the native-ui gap alone leaves the tone ready.
  it('only the native-ui gap keeps the tone ready; gaps are cut to 8 and refs outside .zeq/ dropped', () => {
    expect(buildOrchestrationSummary({ availableRefCount: 1, gaps: ['orchestration-native-ui-integration-needed'] }).tone).toBe('ready');
    const many = buildOrchestrationSummary({ availableRefCount: 1, gaps: Array.from({ length: 12 }, (_, i) => `gap-${i}`), sourceRefs: ['.zeq/config/a.json', '/etc/passwd'] });
    expect(many).toMatchObject({ tone: 'attention', sourceRefs: ['.zeq/config/a.json'] });
    expect(many.gaps).toHaveLength(8);
  });

  // Counts missing from an available policy print as 0, as in "verify 0", and a missing mode
  // becomes "eval". One configured message of the four gives "messages 1/4".
  it('closure gate, guardrail and semantic source labels', () => {
    expect(buildClosureGateSummary({ problemClosurePolicy: { available: true }, problemEvalPolicy: { available: true, enforceStageCount: 2 } }).summaryLabel)
      .toBe('关闭 gate：verify 0 · release 0 · high-alert off · eval · enforce 2 · block 0');
    expect(buildExecutionGuardrailSummary({ supremePrinciplesPolicy: { available: true, enabled: true, planningActionCount: 3, refuseRuleCount: 1, clarifyQuestionConfigured: true } }).summaryLabel)
      .toBe('执行 guardrail：planning 3 · execution 0 · rules 1/0/0 · messages 1/4 · enabled on');
    // The gap turns the tone to attention although the source is available. One enabled source of
    // two prints as "1/2", enabled first.
    expect(buildSemanticSourceSummary({ semanticSharedSources: { available: true, sourceCount: 2, enabledSourceCount: 1, gaps: ['semantic-shared-sources-missing'] } }))
      .toMatchObject({ summaryLabel: '语义源：sources 1/2 · file 0 · remote 0 · mirror 未配置 · enabled off', tone: 'attention' });
  });
});
