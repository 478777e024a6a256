import { describe, expect, it } from 'vitest';
import { REQUEST_WORDINGS } from '../__fixtures__/request-wordings';
import { isAdvisoryLockedText, matchesWithoutNegation } from './advice-words';

describe('the advice guard over the shared wordings', () => {
  it.each(REQUEST_WORDINGS.map((w) => [w.kind, w.origin, w.text, w.kind !== 'fix'] as const))('%s (%s): "%s" locked to advice: %s', (_kind, _origin, text, locked) => {
    expect(isAdvisoryLockedText(text)).toBe(locked);
  });

  it.each([
    ['', false],
    ['   ', false],
    [42, false],
    // A question that asks for the work still asks for it; negating the work in it does not.
    ['能不能帮我修一下 sum.js', false],
    ['能不能不要修改 sum.js，只说说原因', true],
    // A plain request with a question particle inside a word is no question.
    ['把 sum.js 的结果改对', false],
    ['跑一下测试', false],
    // Naming the state a change should leave behind is no refusal of the change.
    ['Make config.json read-only', false],
    ['Keep the header but change the footer to English', false],
  ])('%j locked: %s', (text, locked) => {
    expect(isAdvisoryLockedText(text)).toBe(locked);
  });

  it('skips matches that follow a negation, and finds a later one that does not', () => {
    expect(matchesWithoutNegation('不要修改 a.js', /修改/g)).toBe(false);
    expect(matchesWithoutNegation('不要修改 a.js，但请修改 b.js', /修改/g)).toBe(true);
    expect(matchesWithoutNegation("don't fix it", /\bfix\b/)).toBe(false);
  });
});
