/*
 * Checks the intake rules as plain functions: a case hands in values and compares the returned
 * object, string or token list, without mocks or shared state, so no case depends on another
 * having run. The first group fixes which interaction mode wins when several could apply, and the
 * chain id and signals that go with it. The later groups follow a turn onward through normalized
 * input, follow-up intent, scene and persistence, down to the waiting text, receipt tokens and
 * queue state. The Chinese inputs matter, as the rules match on that wording.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInteractionReceiptLines, buildMergedFollowupIntakeDecision, buildNormalizedInputAttachments, createHostClassifiedNormalizedInput,
  inferIntakeFollowupIntent, resolveFollowupSuggestion, resolveIntakeDecision, resolveIntakeInteractionScene, resolveIntakePersistencePolicy,
  resolveIntakeWaitingText, resolveTaskQueueState,
} from './intake-decision';

describe('intake decision', () => {
  it('a history review while a task is active', () => {
    // 回顾 makes this a review. The active request does not turn the binding into active_receipt,
    // since the review is tested first, but it still lifts the default recognition confidence from
    // 0.78 to 0.93 and adds its signal.
    const decision = resolveIntakeDecision({ rawInput: '回顾一下之前做了什么', scopeRequestId: 'req-active', requestId: 'req-2', inputIntentKind: 'review' });
    expect(decision).toMatchObject({ interactionMode: 'historical_review', mergePolicy: 'review_only_no_merge', scopeBindingSource: 'history_review', scopeBindingConfidence: 0.9, recognitionConfidence: 0.93 });
    expect(decision.recognitionSignals).toContain('active_task_exists');
  });

  it('an automatic scope change beats the ambiguity test', () => {
    // 这个 is a bare pronoun, so the flag alone separates the two results: with it the turn is
    // rebound, without it the turn is held for clarification at 0.42.
    expect(resolveIntakeDecision({ rawInput: '这个', autoScopeChanged: true }).interactionMode).toBe('scope_rebind');
    expect(resolveIntakeDecision({ rawInput: '这个' }).interactionMode).toBe('ambiguous_intake');
    expect(resolveIntakeDecision({ rawInput: '这个' }).recognitionConfidence).toBe(0.42);
  });

  it('compares the intent kind lower-cased', () => {
    // Without the lower-casing this would fall through to new_task, because the text matches
    // neither the history wording nor the vague pronouns.
    expect(resolveIntakeDecision({ rawInput: '去登录页', inputIntentKind: 'Navigation' }).interactionMode).toBe('scope_rebind');
  });

  // The chain id joins project, session and one turn key with "::" and skips blank parts. The
  // 40-character input is cut to 24, which leaves 16 x and 8 y, and req-a wins over req-b because
  // the active request is preferred to the turn's own id.
  it.each([
    ['nothing at all', {}, 'interaction-chain'],
    ['a 40-character input alone', { rawInput: 'x'.repeat(16) + 'y'.repeat(24) }, 'x'.repeat(16) + 'y'.repeat(8)],
    ['project, session and active request', { currentProjectId: 'p1', sessionPath: '/project/p1/channel/c', scopeRequestId: 'req-a', requestId: 'req-b' }, 'p1::/project/p1/channel/c::req-a'],
  ])('chain id from %s', (_name, input, chain) => {
    expect(resolveIntakeDecision(input).continuityChainId).toBe(chain);
  });

  it('lists the recognition signals in their order', () => {
    // All seven signal sources are filled at once, so the assertion fixes the order in which they
    // are pushed. Design comes out as active_board:design because the tab name is lower-cased
    // first.
    const decision = resolveIntakeDecision({
      rawInput: '帮我分析', scopeRequestId: 'r', scopeSpecId: 's', scopeSceneId: 'c', imageAttachments: [{}], activeBoardTarget: 'Design',
      autoScopeChanged: true, classificationReason: 'analysis-problem-research',
    });
    expect(decision.recognitionSignals).toEqual(['active_task_exists', 'focused_spec_available', 'focused_scene_available', 'input_has_attachments', 'active_board:design', 'auto_scope_changed', 'intent:analysis-problem-research']);
    // overview is not one of the three board tabs, and nothing else is set, so the list stays
    // empty.
    expect(resolveIntakeDecision({ rawInput: 'x', activeBoardTarget: 'overview' }).recognitionSignals).toEqual([]);
  });

  // A missing or negative count is recorded as 0 instead of failing. The chain id ends in req-a
  // because a merged follow-up passes its request id on as the active request.
  it.each([[undefined, 0], [-2, 0], [3, 3]])('a merged follow-up with count %s records %s', (count, recorded) => {
    const decision = buildMergedFollowupIntakeDecision({ requestId: 'req-a', rawInput: ' 再补一句 ', followupCount: count, previousInteractionId: 'req-0', currentProjectId: 'p', sessionPath: '/s' });
    expect(decision).toMatchObject({
      interactionMode: 'merged_followup', mergePolicy: 'append_to_active_task', recognitionInputRole: 'followup_clarification', recognitionConfidence: 0.95,
      scopeBindingSource: 'active_receipt', scopeBindingConfidence: 0.96, followupCount: recorded, lastFollowupInput: '再补一句', previousInteractionId: 'req-0',
      continuityChainId: 'p::/s::req-a',
    });
    expect(decision.recognitionSignals).toEqual(['active_task_exists', 'same_scope_high_confidence', 'starts_with_followup_prefix']);
  });
});

describe('normalized input of the host classifier', () => {
  it('adds the verdict signals after the given ones, without repeats', () => {
    // The repeated 'a' and the empty string vanish while the given signal stays ahead of the host
    // ones. The padded raw text shows that the normalized text falls back to the trimmed input
    // when none is supplied.
    const input = createHostClassifiedNormalizedInput({ rawInput: ' 直接修复登录 ', directFixHint: true, recognitionSignals: ['a', 'a', ''] });
    expect(input.contractVersion).toBe('zeq-normalized-input/v1');
    expect(input.normalizedInput).toBe('直接修复登录');
    expect(input.signals).toEqual(['a', 'host_classifier:direct-fix-execution', 'host_intent:direct-fix', 'host_scene:execution', 'host_signal:direct-fix-hint']);
    expect(input.persistencePolicy).toBe('execute');
  });

  it('gives an attachment without id or path its position as uri and images their kind', () => {
    // The empty second entry still yields an attachment, numbered by its one-based place in the
    // list, so the third one is attachment:3 and not attachment:2. Blank labels and types are left
    // out of the result.
    expect(buildNormalizedInputAttachments([{ id: 'a', relativePath: 'x.png', mimeType: 'image/png', name: 'x' }, {}, { mimeType: 'application/pdf' }])).toEqual([
      { kind: 'image', uri: 'x.png', label: 'x', mimeType: 'image/png' },
      { kind: 'attachment', uri: 'attachment:2' },
      { kind: 'attachment', uri: 'attachment:3', mimeType: 'application/pdf' },
    ]);
    expect(buildNormalizedInputAttachments('nope')).toEqual([]);
  });
});

describe('follow-up intent, scene and persistence', () => {
  // 去设置 is settled by its navigation kind before any wording is read. 随便 matches none of the word
  // lists and so shows the research fallback, while 调研 reaches the same answer through its
  // wording.
  it.each([
    ['调研一下登录', 'analysis', 'new_task', 'research'],
    ['继续执行', 'advancement', 'new_task', 'continue_execution'],
    ['给个多 agent 编排', 'analysis', 'new_task', 'decision_support'],
    ['去设置', 'navigation', 'new_task', 'clarify_scope'],
    ['随便', 'analysis', 'new_task', 'research'],
  ])('%j reads as %s', (text, kind, mode, intent) => {
    expect(inferIntakeFollowupIntent(text, kind, mode)).toBe(intent);
  });

  it('an advising delivery keeps execution wording in research', () => {
    // The same sentence classifies as execution in both calls; only the delivery mode moves it to
    // research. The last call shows that a history review returns verification before the research
    // intent is looked at.
    expect(resolveIntakeInteractionScene('把按钮改成蓝色', 'advancement', 'new_task', 'continue_execution', 'advise')).toBe('problem_research');
    expect(resolveIntakeInteractionScene('把按钮改成蓝色', 'advancement', 'new_task', 'continue_execution', 'execute')).toBe('execution');
    expect(resolveIntakeInteractionScene('x', 'analysis', 'historical_review', 'research', '')).toBe('verification');
  });

  // The second row holds both write phrases of the first scene but negates them, so nothing is
  // committed. The last row shows that question wording overrides even the execution scene, which
  // would otherwise give execute.
  it.each([
    ['requirement_clarification', '把结论落盘到 requirements', 'commit_requirements'],
    ['requirement_clarification', '不要落盘，也不要写入 requirements', 'draft'],
    ['solution_design', '更新一下 design 文档', 'commit_design'],
    ['task_refinement', '生成任务清单', 'commit_tasks'],
    ['verification', '回归', 'draft'],
    ['scope_alignment', '切到登录', 'ephemeral'],
    ['execution', '请问这是什么?', 'ephemeral'],
  ])('scene %s with %j persists %s', (scene, text, policy) => {
    expect(resolveIntakePersistencePolicy(scene, text, 'draft')).toBe(policy);
  });
});

describe('suggestion, waiting text, receipts and queue state', () => {
  it('a blocked task with nothing named still gets the plain suggestion', () => {
    // The blocked status is enough to allow a suggestion, and with no item to name the text drops
    // the colon part. A running task with nothing missing gets only allowed: false.
    expect(resolveFollowupSuggestion('blocked', [], '', 'continue_execution', '')).toEqual({ allowed: true, mode: 'followup', hint: '补充说明后继续当前任务', suggestedPrompt: '补充说明：请继续当前任务。' });
    expect(resolveFollowupSuggestion('running', [], '', '', '')).toEqual({ allowed: false });
    // A missing item opens the suggestion although the task is running, and the advise delivery
    // swaps the general texts for the research ones.
    expect(resolveFollowupSuggestion('running', ['账号'], '', 'continue_execution', 'advise')).toMatchObject({ hint: '补充背景后继续当前调研：账号', suggestedPrompt: '补充背景：账号。请继续调研并给出结论。' });
  });

  // In the second and third rows the advise delivery decides the text before the scope level is
  // read, which is why level task does not produce the write-back text there.
  it.each([
    ['merged_followup', 'task', 2, 'continue_execution', '', '继续等待本轮执行反馈'],
    ['new_task', 'task', 0, 'continue_execution', 'advise', '等待调研结论。'],
    ['new_task', 'scene', 0, 'decision_support', 'advise', '等待约束、利弊和建议。'],
    ['new_task', 'spec', 0, 'continue_execution', 'execute', '等待当前规格回写。'],
  ])('waiting text of %s at level %s', (mode, level, count, intent, delivery, text) => {
    expect(resolveIntakeWaitingText(mode, level, count, intent, delivery)).toBe(text);
  });

  it('receipt tokens with the gaps of a project-level scope', () => {
    // No actors are given, so the version is missing, and unknown-project counts as no project.
    // The spec is absent too, yet a project-level scope does not report that as a gap.
    const lines = buildInteractionReceiptLines({
      intake: { interactionMode: 'new_task', mergePolicy: 'create_new_task', intentKind: 'question', interactionScene: 'problem_research', persistencePolicy: 'draft', followupIntent: 'research' },
      recognition: { inputRole: 'problem_statement' }, scope: { scopeLevel: 'project', bindingSource: 'heuristic_match', projectId: 'unknown-project' },
      continuity: { chainState: 'active', followupCount: 2 }, uiProjection: { composerReceipt: { boardTarget: 'tasks' } }, agentTasking: { deliveryMode: 'advise' },
    });
    expect(lines.intake).toEqual(['mode:new_task', 'merge:create_new_task', 'intent:question', 'scene:problem_research', 'persist:draft', 'board:tasks', 'role:problem_statement', 'followup:research', 'delivery:advise']);
    expect(lines.scope).toEqual(['level:project', 'binding:heuristic_match', 'manual_scope']);
    expect(lines.continuity).toEqual(['chain:active', 'new_chain_turn', 'followups:2']);
    expect(lines.upstreamGaps).toEqual(['missing_runtime_version', 'missing_project_binding', 'missing_scene_binding']);
    // At task level with project, scene and version present, the absent spec is the one gap left.
    expect(buildInteractionReceiptLines({ scope: { scopeLevel: 'task', projectId: 'p', sceneId: 's' }, actors: { zeq: { version: '1' } } }).upstreamGaps).toEqual(['missing_spec_binding']);
  });

  // The rows move down the precedence: an explicit queue state, then the execution tone, then the
  // task status. An unknown status such as mystery ends as running.
  it.each([
    [{ queueState: 'success' }, 'success'],
    [{ execution: { statusTone: 'warning' } }, 'blocked'],
    [{ task: { status: 'Done' } }, 'success'],
    [{ task: { status: 'cancelled' } }, 'failed'],
    [{ task: { status: 'canceled' } }, 'failed'],
    [{ task: { status: 'aborted' } }, 'failed'],
    [{ task: { status: 'stopped' } }, 'failed'],
    [{ task: { status: 'mystery' } }, 'running'],
  ])('queue state of %j', (row, state) => {
    expect(resolveTaskQueueState(row)).toBe(state);
  });
});
