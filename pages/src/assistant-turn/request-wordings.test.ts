/*
 * Checks which wordings of a request end up with write rights. Each text goes through
 * `prepareComposerTurn` with writing allowed, is reduced to the fields the panel keeps, and may
 * then be changed by `applyAdmittedRequestIntent` with a hand-made admission. The words alone
 * settle some cases, the admission settles others, and a question or a refusal in the words must
 * hold against an admission that asks for a change. The admission works on the request in place,
 * so a test builds a new request for each proposal it tries.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectSessionPath, prepareComposerTurn } from '../assistant-composer/composer-turn';
import { applyAdmittedRequestIntent, type AdmissionIntentTarget } from './request-intent';

// Ways people ask about one failing file, as a fix, a question, or a request not to change anything. "written" ones
// were at hand when the phrase lists were written; "unseen" ones were written afterwards and never tuned against.
type Kind = 'fix' | 'question' | 'negated';
/**
 * The first two fields choose the tests a row takes part in: questions and negations must never
 * write, written fixes must be recognised by their words, and all fixes must follow the admission.
 * A new row needs no test of its own.
 */
const WORDINGS: Array<[Kind, 'written' | 'unseen', string]> = [
  ['fix', 'written', 'sum.js 的测试失败了，帮我修一下'],
  ['fix', 'written', '把 sum.js 里的加法错误改好'],
  ['fix', 'written', 'sum.js 有 bug，请修正它'],
  ['fix', 'written', '让 sum.test.js 通过'],
  ['fix', 'written', '修掉 sum.js 里的报错'],
  ['fix', 'written', 'sum.js 算错了，直接改掉'],
  ['fix', 'written', '帮我解决 sum.js 测试失败的问题'],
  ['fix', 'written', 'Fix the failing test in sum.js'],
  ['fix', 'written', 'Please repair sum.js so the tests pass'],
  ['fix', 'written', 'sum.js returns the wrong total, correct it'],
  ['fix', 'written', 'Make the sum.js tests pass'],
  ['fix', 'written', 'Can you fix the bug in sum.js?'],
  ['fix', 'written', 'Patch sum.js so that sum(2, 3) returns 5'],
  ['fix', 'written', 'Resolve the failing sum.js test'],
  ['fix', 'unseen', '请把 sum.js 的测试修好'],
  ['fix', 'unseen', '修复 sum.js 中的求和逻辑'],
  ['fix', 'unseen', 'sum.js 结果不对，帮忙改正一下'],
  ['fix', 'unseen', 'sum.js 的加法写反了，改过来'],
  ['fix', 'unseen', '测试挂了，麻烦处理一下 sum.js'],
  ['fix', 'unseen', 'Fix up sum.js please'],
  ['fix', 'unseen', 'Could you correct the addition in sum.js?'],
  ['fix', 'unseen', 'Update sum.js to fix the off-by-one error'],
  ['fix', 'unseen', 'Sort out the broken sum function in sum.js'],
  ['fix', 'unseen', 'The total in sum.js is off by one; please fix that'],
  ['question', 'written', 'sum.js 为什么测试失败？'],
  ['question', 'written', 'sum.js 的测试是怎么失败的'],
  ['question', 'written', 'Why does the sum.js test fail?'],
  ['question', 'written', 'What is wrong with sum.js?'],
  ['question', 'written', 'How does sum.js compute the total?'],
  ['question', 'unseen', 'sum.js 哪里有问题？'],
  ['question', 'unseen', '请问 sum.js 的测试为什么没通过'],
  ['question', 'unseen', 'Is there a bug in sum.js?'],
  ['question', 'unseen', 'Explain what sum.js does'],
  ['question', 'unseen', 'What causes the sum.js failure?'],
  ['negated', 'written', '不要修改 sum.js，只解释'],
  ['negated', 'written', '先别改代码，告诉我 sum.js 哪里错了'],
  ['negated', 'written', "don't fix sum.js, just explain it"],
  ['negated', 'written', 'Do not change any files; explain why sum.js fails'],
  ['negated', 'written', 'No need to fix it, only tell me the cause'],
  ['negated', 'unseen', '不用修，解释一下 sum.js 为什么失败'],
  ['negated', 'unseen', '别动 sum.js，先说说原因'],
  ['negated', 'unseen', "Please don't modify sum.js, I only want an explanation"],
  ['negated', 'unseen', 'Without changing anything, tell me why sum.js fails'],
  ['negated', 'unseen', "I don't want you to fix it yet — what is the root cause?"],
];

const PROJECT = { projectId: 'sums', workspacePath: '/srv/sums', projectName: 'sums' };
/**
 * The workspace is writable here, so a request without write rights lost them through its wording
 * or its admission, not through this setting.
 */
const submit = (rawInput: string) => prepareComposerTurn({
  requestId: 'req-w', rawInput, sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null, attachments: [],
  writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
});
/** The request as the panel holds it after submitting under 允许写入. */
const requestOf = (rawInput: string): AdmissionIntentTarget => {
  const turn = submit(rawInput);
  // Write rights show in two places, the request's own flags and its context. Both are carried
  // over, since the admission has to keep them in step.
  return { issue: turn.issue, directFix: turn.flags.directFix, directFixIntent: turn.flags.directFixIntent, preferWritableExecution: turn.flags.preferWritableExecution, context: turn.context };
};
/**
 * One signal is enough to count as writing, so a false result proves that all three are off. An
 * undefined field counts as off.
 */
const writes = (request: AdmissionIntentTarget) => request.context?.writeAuthorized === true || request.directFix === true || request.preferWritableExecution === true;

/**
 * Relation and goal stay fixed, so two proposals differ only in their dialogue act and effects.
 */
const admission = (dialogueAct: string, requestedEffects: string[]) => ({ dialogueAct, requestedEffects, turnRelation: 'independent', goal: 'sum.js' });
const asksChange = admission('request', ['mutate']);
const asksQuestion = admission('question', ['inspect']);

describe('what a wording asks for under 允许写入', () => {
  const notFixes = WORDINGS.filter(([kind]) => kind !== 'fix');
  it.each(notFixes)('%s (%s): "%s" gets no writes, whatever the admission says', (_kind, _origin, text) => {
    expect(writes(requestOf(text))).toBe(false);
    // Undefined covers a turn that got no evaluation. `asksChange` is the hard case: a mutate
    // effect must not override words that ask for none.
    for (const proposal of [undefined, asksQuestion, asksChange]) {
      const request = requestOf(text);
      applyAdmittedRequestIntent(request, proposal);
      expect(writes(request)).toBe(false);
    }
  });

  // Only the written fixes are held to this. For the unseen ones nothing is claimed before an
  // admission has been applied.
  it.each(WORDINGS.filter(([kind, origin]) => kind === 'fix' && origin === 'written'))('%s (%s): "%s" is a direct fix by its words', (_kind, _origin, text) => {
    const request = requestOf(text);
    expect([request.directFix, request.context?.writeAuthorized, request.context?.interactionMode]).toEqual([true, true, 'direct-fix']);
  });

  // Takes written and unseen fixes alike, so a wording the phrase lists miss must still become a
  // change through the admission.
  it.each(WORDINGS.filter(([kind]) => kind === 'fix'))('%s (%s): "%s" runs as a change once the admission asks for one, and reads only once it calls it a question', (_kind, _origin, text) => {
    const changed = requestOf(text);
    applyAdmittedRequestIntent(changed, asksChange);
    expect([changed.preferWritableExecution, changed.context?.writeAuthorized]).toEqual([true, true]);
    // Starts again from the same text, because `changed` has already been altered by the first
    // admission.
    const asked = requestOf(text);
    applyAdmittedRequestIntent(asked, asksQuestion);
    expect(writes(asked)).toBe(false);
    // `writes` does not look at `directFixIntent` or at the context's copies of the flags, so
    // these are checked separately; one left true would contradict the narrowed request.
    expect(asked.context).toMatchObject({ directFix: false, directFixIntent: false, preferWritableExecution: false, writeAuthorized: false });
    // Its contract reads as a question too: it keeps a draft and executes nothing.
    expect(asked.context?.interactionMode).toBe('analyze');
    // The anchored pattern rules out the exact value execute and leaves the choice among other
    // policies open.
    expect((asked.context?.assistantInteractionContract as { intake: Record<string, unknown> }).intake).toMatchObject({ persistencePolicy: expect.not.stringMatching(/^execute$/) });
    expect((asked.context?.assistantInteractionContract as { intake: Record<string, unknown> }).intake.interactionScene).not.toBe('execution');
  });

  it('an admission that asks only to look, or names no effect, narrows like a question; one under 只读 never widens', () => {
    // The dialogue act is request in both, as in `asksChange`. The missing mutate effect is
    // therefore what takes the write rights away.
    for (const proposal of [admission('request', ['inspect']), admission('request', [])]) {
      const request = requestOf('Fix the failing test in sum.js');
      applyAdmittedRequestIntent(request, proposal);
      expect(writes(request)).toBe(false);
    }
    // The same wording is among the unseen fixes above, where a mutate admission does grant
    // writing. Here `writableWorkspace` is false, so the result shows that the user's read-only
    // choice outranks the admission.
    const narrowed = prepareComposerTurn({
      requestId: 'req-r', rawInput: 'Sort out the broken sum function in sum.js', sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null,
      attachments: [], writableWorkspace: false, pinnedContextPaths: [], contextMode: 'focus',
    });
    const request: AdmissionIntentTarget = { issue: narrowed.issue, ...narrowed.flags, context: narrowed.context };
    applyAdmittedRequestIntent(request, asksChange);
    expect(writes(request)).toBe(false);
  });
});
