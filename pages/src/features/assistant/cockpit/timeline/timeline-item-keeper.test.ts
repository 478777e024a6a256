/*
 * Checks the two halves of the keeper: the deep comparison that decides whether two records hold
 * the same, and the keeper that uses it to hand back the record shown before. The keeper is
 * stateful, so the order of the keep calls in the second test matters.
 */
import { describe, expect, it } from 'vitest';
import { createTimelineItemKeeper, isSameTimelineValue } from './timeline-item-keeper';
import { createTimelineItem } from './timeline-items';

describe('timeline item keeper', () => {
  it.each([
    ['equal texts', 'a', 'a', true],
    ['other texts', 'a', 'b', false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['null and an empty record', null, {}, false],
    ['an array and a record', [], {}, false],
    ['nested equal records', { a: [1, { b: 'x' }], c: null }, { a: [1, { b: 'x' }], c: null }, true],
    ['a nested difference', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
    ['a missing field', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['arrays of other length', [1, 2], [1, 2, 3], false],
  ])('%s', (_name, a, b, same) => {
    // The missing-field case has one key on each side, both undefined, so neither the key count
    // nor the values tell them apart; only the own-key check does.
    expect(isSameTimelineValue(a, b)).toBe(same);
  });

  it('hands on the records shown before for unchanged items and the new ones for changed items', () => {
    const keeper = createTimelineItemKeeper();
    const first = [createTimelineItem({ id: 'u1', role: 'user', text: '问题' }), createTimelineItem({ id: 'a1', role: 'assistant', text: '回答' }), createTimelineItem({ id: 'w', role: 'assistant', text: '生成中' })];
    const shown = keeper.keep(first, ['u1', 'a1', 'w']);
    const again = [createTimelineItem({ id: 'u1', role: 'user', text: '问题' }), createTimelineItem({ id: 'a1', role: 'assistant', text: '回答' }), createTimelineItem({ id: 'w', role: 'assistant', text: '已读取 a.ts' })];
    const kept = keeper.keep(again, ['u1', 'a1', 'w']);
    expect(kept[0]).toBe(shown[0]);
    expect(kept[1]).toBe(shown[1]);
    // Only the text of w changed, so its new record is handed on while its neighbours keep their
    // old ones.
    expect(kept[2]).toBe(again[2]);
    // An item that left the timeline and came back is a new record.
    keeper.keep([again[0]], ['u1']);
    // The call with u1 alone replaced the remembered map, so a1 has nothing to be compared with
    // here and comes out as the new record.
    expect(keeper.keep(again, ['u1', 'a1', 'w'])[1]).not.toBe(shown[1]);
  });
});
