import { describe, expect, it } from 'vitest';
import { createBoundedMemo } from './bounded-memo';

describe('createBoundedMemo', () => {
  it('works a key out once, forgets all at its limit, and never keeps a key over its length', () => {
    const computed: string[] = [];
    const memo = createBoundedMemo<string | null>(2, 5);
    const of = (key: string) => memo.of(key, () => { computed.push(key); return key === 'none' ? null : key.toUpperCase(); });
    const answers = ['a', 'a', 'none', 'none', 'b', 'a', 'toolong', 'toolong'].map(of);
    expect(answers).toEqual(['A', 'A', null, null, 'B', 'A', 'TOOLONG', 'TOOLONG']);
    // 'b' arrives with two kept: the memo starts again, so 'a' is worked out a second time; a null answer is kept too.
    expect(computed).toEqual(['a', 'none', 'b', 'a', 'toolong', 'toolong']);
  });
});
