import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPage, createStoreFixture, createTempDir } from '../ownership/ownership-test-kit';
import { validateSemanticIntentProposal } from '../intent/semantic-intent-proposal';
import { buildSemanticIntentProposal, createAssistantRuntimePageAuditRuntime, readPageAuditFixtureFromEnv } from './page-audit-runtime';

const noWait = () => {
  const waits: number[] = [];
  return { waits, wait: async (ms: number) => { waits.push(ms); } };
};

describe('page-audit chat turns through the ownership store', () => {
  let temp: ReturnType<typeof createTempDir>;
  beforeEach(() => { temp = createTempDir('page-audit-'); });
  afterEach(() => temp.cleanup());

  it('fails twice with the controlled fetch failure and succeeds on the third request', async () => {
    const { store } = createStoreFixture(temp.dir);
    const timer = noWait();
    const audit = createAssistantRuntimePageAuditRuntime({
      wait: timer.wait,
      fixture: {
        transport: { mode: 'controlled-recoverable-then-success', recoverableFailuresBeforeSuccess: 2 },
        progressByIssue: { '导出订单': [{ delayMs: 5, stage: 'request.executing.progress', message: '读取订单', task_id: 'task-1', acceptance_condition: '文件可下载', evidence: ['log'] }] },
        usage: { inputTokens: 3, outputTokens: 4 },
      },
    });
    const page = createPage();
    const runner = (payload: Record<string, unknown>, event: any) => audit.run(payload, event);
    const answers: any[] = [];
    for (const requestId of ['req-a1', 'req-a2', 'req-a3']) {
      answers.push(await store.execute({ requestId, issue: ' 导出订单 ', requestRecovery: { sessionPath: '/p/c', currentProjectRootDir: temp.dir } }, page.event, runner));
    }
    expect(answers.map((a) => a.ok)).toEqual([false, false, true]);
    expect(answers[0]).toMatchObject({ errorText: 'model gateway fetch failed', terminalStopReason: 'error_unrecoverable', runtimeResult: { source: { sourceKind: 'backend-runtime-model-gateway-ingress' } } });
    expect(answers[2]).toEqual({
      ok: true, finalText: '完成回复：导出订单', errorText: '', terminalStopReason: 'await_user',
      runtimeResult: { finalText: '完成回复：导出订单', errorText: '', terminalStopReason: 'await_user', events: [{ kind: 'assistant_message_state', usageDelta: { inputTokens: 3, outputTokens: 4 } }] },
    });
    expect(store.inspect('req-a3')).toMatchObject({ phase: 'runtime_settled' });
    // Every request relayed its progress to the page through the store.
    const progress = page.sent.filter(([channel]) => channel === 'assistant:progress').map(([, p]) => p);
    expect(progress).toHaveLength(3);
    expect(progress[2]).toEqual({ requestId: 'req-a3', stage: 'request.executing.progress', level: 'info', actionType: 'progress_summary', message: '读取订单', taskId: 'task-1', acceptanceCondition: '文件可下载', evidence: ['log'] });
  });
});

describe('page-audit runtime', () => {
  it('answers from an existing history at once, and waits 6 s before a first request issue unless told otherwise', async () => {
    const timer = noWait();
    const audit = createAssistantRuntimePageAuditRuntime({ wait: timer.wait, fixture: { existingHistory: { prompt: ' 你好 ', reply: '' }, transport: { requestDelayMs: -5 } } });
    await expect(audit.run({ context: { rawIssue: '你好' }, issue: 'other' })).resolves.toMatchObject({ ok: true, finalText: '场景前置完成：当前项目通道已有一轮持久化会话历史。' });
    await audit.run({ issue: '问题A：登录' });
    expect(timer.waits).toEqual([6000]);
    for (const [firstRequestDelayMs, expected] of [[0, [6000]], [-1, []], [250, [250]], ['x', [6000]]] as const) {
      const t = noWait();
      await createAssistantRuntimePageAuditRuntime({ wait: t.wait, fixture: { transport: { firstRequestDelayMs } } }).run({ issue: '问题A：登录' });
      expect(t.waits).toEqual(expected);
    }
  });

  it('answers a configured formal result as a copy and fails every request in the fetch-failure mode', async () => {
    const audit = createAssistantRuntimePageAuditRuntime({ wait: async () => {}, fixture: { formalResultsByIssue: { a: { ok: true, finalText: 'formal' } } } });
    const first = await audit.run({ issue: 'a' }) as any;
    first.finalText = 'changed';
    await expect(audit.run({ issue: 'a' })).resolves.toEqual({ ok: true, finalText: 'formal' });
    const failing = createAssistantRuntimePageAuditRuntime({ wait: async () => {}, fixture: { transport: { mode: 'controlled-model-gateway-fetch-failure', rawError: ' boom ' }, usage: {} } });
    await expect(failing.run({ issue: 'b' })).resolves.toMatchObject({ ok: false, errorText: ' boom ' });
    const plain = await createAssistantRuntimePageAuditRuntime({ wait: async () => {}, fixture: { usage: {} } }).run({ issue: 'b' }) as any;
    expect(plain.runtimeResult.events).toBeUndefined();
  });

  it('is unavailable for semantic calls until the failures before success are spent, counting each input apart', async () => {
    const audit = createAssistantRuntimePageAuditRuntime({
      wait: async () => {},
      fixture: { semanticTransport: { mode: 'controlled-unavailable-then-success', failuresBeforeSuccess: 1 }, semanticIntentByIssue: { '看进度': { goal: 'fixed' } } },
    });
    await expect(audit.interpretSemanticIntent({ rawInput: '看进度', requestId: ' r1 ' })).resolves.toEqual({
      ok: false, available: false, reason: 'controlled-semantic-transport-unavailable', errorKind: 'transport_unavailable', retryable: true, attempts: 1, evaluationId: 'r1',
    });
    const second = await audit.interpretSemanticIntent({ rawInput: '看进度' }) as any;
    expect(second).toEqual({ ok: true, available: true, proposal: { goal: 'fixed' } });
    second.proposal.goal = 'changed';
    await expect(audit.interpretSemanticIntent({ rawInput: '看进度' })).resolves.toMatchObject({ proposal: { goal: 'fixed' } });
    await expect(audit.interpretSemanticIntent({ rawInput: '别的' })).resolves.toMatchObject({ ok: false, attempts: 1 });
    await expect(audit.interpretSemanticIntent({ rawInput: '  ' })).resolves.toEqual({ ok: false, available: true, reason: 'missing-raw-input' });
  });

  it('reads the fixture only with the flag on, and an unparsable fixture is empty', () => {
    expect(readPageAuditFixtureFromEnv({ QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: '{"usage":{}}' })).toEqual({});
    expect(readPageAuditFixtureFromEnv({ QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: '{"usage":{}}' })).toEqual({ usage: {} });
    expect(readPageAuditFixtureFromEnv({ QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: '1', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: '[1]' })).toEqual({});
    expect(readPageAuditFixtureFromEnv({ QUORAVENT_ZEQ_RAPID_SUBMIT_PAGE_AUDIT: 'true', QUORAVENT_ZEQ_PAGE_TRANSACTION_FIXTURE: '{"a":1}' })).toEqual({});
  });
});

describe('buildSemanticIntentProposal', () => {
  it.each([
    ['现在进度怎么样？', {}, { dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'status-or-progress-question', requestedEffects: ['inspect'] }],
    ['不对，重新核验', { reason: 'user-correction-verification' }, { dialogueAct: 'correction', turnRelation: 'corrects', interactionRouteKind: 'correction-rebind' }],
    ['取消这个', { reason: 'user-correction-verification' }, { interactionRouteKind: 'cancellation-or-stop' }],
    ['可以吗？', { reason: 'approval' }, { dialogueAct: 'approval', turnRelation: 'queries', interactionRouteKind: 'current-scene-continuation' }],
    ['好的', { reason: 'Acknowledgement-Only' }, { dialogueAct: 'acknowledgement', turnRelation: 'acknowledges' }],
    ['Publish the build', {}, { requestedEffects: ['release'] }],
    ['部署到测试环境', {}, { requestedEffects: ['deploy'] }],
    ['修一下', { kind: 'direct-fix' }, { requestedEffects: ['mutate'] }],
    ['重启服务', { intakeKind: 'restart' }, { requestedEffects: ['restart'] }],
    ['跑命令', { interactionScene: 'operations_command' }, { requestedEffects: ['command'] }],
  ])('%j with hints %j', (input, legacy, expected) => {
    expect(buildSemanticIntentProposal(input, legacy)).toMatchObject(expected);
  });

  it('passes the deep validation for an input without ordered steps', () => {
    const input = '检查 𝌆 登录页面';
    const proposal = buildSemanticIntentProposal(input, null);
    expect(proposal.sourceSpans).toEqual([{ field: 'goal', value: input, start: 0, end: input.length }]);
    expect(validateSemanticIntentProposal(proposal, 'deep', input).valid).toBe(true);
  });
});
