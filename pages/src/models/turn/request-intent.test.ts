/*
 * Checks how a request text, its intake verdict, the route and the workspace mode turn into intent
 * flags. Many cases go through a helper that runs the host intake classifier first and passes its
 * verdict on; others set the intake kind and scene by hand to isolate one input. Negation is the
 * recurring theme: a forbidden write must not be read as a wish to write. Some texts are also put
 * through the interaction mode or the persistence policy, so that those agree with the flags.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_INTENT_PATTERNS } from './intake-patterns';
import { classifyHostIntake } from './intake-classification';
import { resolveIntakePersistencePolicy } from './intake-decision';
import { resolveInteractionMode } from '../../features/assistant/composer/interaction-mode';
import { classifyAssistantRequestIntent, isDocumentOutputRequest } from './request-intent';

describe('document output test', () => {
  // Mentioning a report is not enough; the text has to ask for one to be written. A negation
  // reaches only its own clause: in the last row "不要改代码" does not cancel the report requested
  // after the comma.
  it.each([
    ['请输出一份报告', true],
    ['把结论落盘', true],
    ['写入 notes.md', true],
    ['同步到文档', true],
    ['报告写得不错', false],
    ['不要写入任何文件，只看看原因', false],
    ['先别落盘', false],
    ['无需生成报告', false],
    ['请勿 写入', false],
    ['禁止同步到文件', false],
    ['不必输出一份总结', false],
    ['不要改代码，但请输出一份报告', true],
  ])('%j → %s', (text, expected) => {
    expect(isDocumentOutputRequest(text)).toBe(expected);
  });
});

/**
 * The extra fields are spread last, so a test can override any default, including the verdict's
 * own values. Unless overridden, the workspace is writable and the route is the assistant page.
 */
const classify = (input: string, extra: Partial<Parameters<typeof classifyAssistantRequestIntent>[0]> = {}) => {
  const verdict = classifyHostIntake(input);
  return classifyAssistantRequestIntent({ input, intakeKind: verdict.intakeKind, interactionScene: verdict.interactionScene, classificationReason: verdict.reason, isWritableWorkspaceMode: true, routePath: '/engineering/assistant', patterns: ASSISTANT_INTENT_PATTERNS, ...extra });
};
/**
 * The flags that would lead to doing something. Tests loop over them to show that a text asks for
 * no action at all, so a new action flag has to be added here to be covered.
 */
const ACTIONS = ['directFixIntent', 'directFix', 'preferWritableExecution', 'deterministicActionRequested'] as const;

describe('request intent flags', () => {
  it('a negated write asks for nothing and reads as 交流研判', () => {
    const text = '不要写入任何文件，只看看原因';
    const flags = classify(text);
    for (const flag of ACTIONS) expect(flags[flag]).toBe(false);
    // The mode label is resolved separately from the flags, so the same text is checked there too,
    // on a writable workspace where a misread negation would show.
    expect(resolveInteractionMode({ input: text, writableWorkspace: true, patterns: ASSISTANT_INTENT_PATTERNS }).label).toBe('交流研判');
    // The persistence policy must respect the negation as well: a draft stays a draft.
    expect(resolveIntakePersistencePolicy('requirement_clarification', '不要落盘', 'draft')).toBe('draft');
  });

  it('analysis only in an analysis intake is an advisory follow-up', () => {
    // Passed by hand so that the scene is the one thing that differs from the second call below.
    const flags = classifyAssistantRequestIntent({ input: '分析一下原因', intakeKind: 'analysis', interactionScene: 'problem_research', isWritableWorkspaceMode: true, patterns: ASSISTANT_INTENT_PATTERNS });
    expect(flags.advisoryFollowup).toBe(true);
    for (const flag of ACTIONS) expect(flags[flag]).toBe(false);
    const inExecution = classifyAssistantRequestIntent({ input: '分析一下原因', intakeKind: 'analysis', interactionScene: 'execution', isWritableWorkspaceMode: true, patterns: ASSISTANT_INTENT_PATTERNS });
    // In the execution scene the same analysis text prefers a writable run and is no longer an
    // advisory follow-up, so the scene decides, not the wording.
    expect(inExecution.preferWritableExecution).toBe(true);
    expect(inExecution.advisoryFollowup).toBe(false);
  });

  // Text, kind and scene are equal in both rows; the route alone turns the fix intent on or off.
  it.each([
    ['/maintenance/files', true],
    ['/runtime/context/x', false],
  ])('a maintenance edit that is also analysis-only on %s', (routePath, intent) => {
    const flags = classifyAssistantRequestIntent({ input: '修改配置文件并分析', intakeKind: 'advancement', interactionScene: 'execution', routePath, isWritableWorkspaceMode: true, patterns: ASSISTANT_INTENT_PATTERNS });
    expect(flags.directFixIntent).toBe(intent);
  });

  it('a read-only workspace keeps the fix intent visible but asks for no writing', () => {
    const flags = classify('帮我修复登录按钮', { isWritableWorkspaceMode: false });
    // Intent and permission are separate flags. The wish to fix is still reported, while the two
    // flags that lead to writing are off.
    expect(flags).toMatchObject({ directFixIntent: true, directFix: false, preferWritableExecution: false, deterministicActionRequested: true });
    expect(classify('帮我修复登录按钮').directFix).toBe(true);
  });

  it('a correction asks for an action but not for writing by itself', () => {
    // The text itself names no action, so the requested action comes from the classification
    // reason.
    const flags = classifyAssistantRequestIntent({ input: '这个结论', intakeKind: 'analysis', interactionScene: 'problem_research', classificationReason: 'user-correction-verification', isWritableWorkspaceMode: true, patterns: ASSISTANT_INTENT_PATTERNS });
    expect(flags).toMatchObject({ correctionVerification: true, deterministicActionRequested: true, preferWritableExecution: false });
  });

  it('an advisory text asks for no action whatever the patterns say', () => {
    // The text holds both a fix and an implementation verb, which would otherwise match action
    // patterns; the advisory opening has to win over them.
    const flags = classify('只给些建议：要不要修复登录并实现导出？');
    expect(flags.advisoryLock).toBe(true);
    for (const flag of ACTIONS) expect(flags[flag]).toBe(false);
  });
});

describe('English negations and questions', () => {
  // The word "not" alone must not lock a request: "does not pass, fix it" describes a symptom and
  // then asks for work. Likewise "Can you fix" is a request, while "why does" is a real question.
  // The curly apostrophe row guards against matching only the straight one.
  it.each([
    ['a request not to change', "don't fix sum.js, just explain it", true, false],
    ['a request not to change, with a curly apostrophe', 'Don’t touch the tests, explain the failure', true, false],
    ['a symptom told with "not", then the fix', 'the test does not pass, fix it', false, true],
    ['a polite question that asks for the fix', 'Can you fix the bug in sum.js?', false, true],
    ['a question with a wh-word', 'why does sum.js fail', true, false],
    ['an instruction opening with an auxiliary', 'do it now and fix sum.js', false, true],
    ['a fix after its negated alternative', 'instead of explaining, fix sum.js', false, true],
  ])('%s: "%s" locks %s, asks for a fix %s', (_name, text, locked, fix) => {
    const flags = classify(text);
    // Both flags are compared as one pair, so a failure shows at once whether the lock, the fix or
    // both went wrong.
    expect([flags.advisoryLock, flags.directFix]).toEqual([locked, fix]);
  });
});
