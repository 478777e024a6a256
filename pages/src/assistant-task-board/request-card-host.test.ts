/*
 * Checks, on plain objects and without rendering, which request cards are drawn whole, what a
 * collapsed one says and how cards are grouped. Every list runs newest first, so an index is a
 * distance from the latest request. The cases build short lists, pass them to the three pure
 * functions and compare the result; nothing is shared between tests. Limits come from
 * `EXPANDED_RECENT_REQUESTS` where the boundary itself is tested.
 */
import { describe, expect, it } from 'vitest';
import { EXPANDED_RECENT_REQUESTS, groupRequestCards, resolveRequestCards, summarizeCollapsedRequest } from './request-card-host';

const request = (id: string, phase: string, extra: Record<string, unknown> = {}) => ({ id, phase, ...extra }) as never;

describe('task flow cards', () => {
  it.each([
    ['the newest requests stay whole', 0, 'success', {}, false],
    [`the ${EXPANDED_RECENT_REQUESTS}th newest stays whole`, EXPANDED_RECENT_REQUESTS - 1, 'failed', {}, false],
    ['an earlier settled request collapses', EXPANDED_RECENT_REQUESTS, 'success', {}, true],
    ['an earlier failed request collapses', EXPANDED_RECENT_REQUESTS + 4, 'failed', {}, true],
    ['an earlier running request stays whole', EXPANDED_RECENT_REQUESTS + 1, 'running', {}, false],
    ['an earlier queued request stays whole', EXPANDED_RECENT_REQUESTS + 1, 'queued', {}, false],
    ['an earlier request stopped for an approval stays whole', EXPANDED_RECENT_REQUESTS + 1, 'blocked', { approvalStop: { approvalId: 'a1' } }, false],
  ])('%s', (_name, index, phase, extra, collapsed) => {
    // The list has index + 1 entries, so the target is last and sits exactly at the tested index.
    // At index 3 it follows r0, r1 and r2, the three that stay whole.
    const newestFirst = Array.from({ length: index + 1 }, (_, i) => (i === index ? request('target', phase, extra) : request(`r${i}`, 'success')));
    const card = resolveRequestCards(newestFirst, new Set()).at(-1)!;
    expect([card.collapsible, card.expanded]).toEqual([collapsed, !collapsed]);
  });

  it('an opened earlier card is drawn whole and can be folded again', () => {
    const newestFirst = Array.from({ length: 6 }, (_, i) => request(`r${i}`, 'success'));
    const cards = resolveRequestCards(newestFirst, new Set(['r4']));
    // `slice(1)` drops the request object and leaves [expanded, collapsible]. Indexes 0 to 2
    // cannot fold, r3 and r5 are folded, and r4 is expanded by the opened set yet still foldable.
    expect(cards.map((card) => [card.request, card.expanded, card.collapsible].slice(1))).toEqual([
      [true, false], [true, false], [true, false], [false, true], [true, true], [false, true],
    ]);
  });

  it.each([
    ['the digest when the reply has one', { replyText: '结论：可以发布。\n下一步：打标签', status: '已完成' }, '判断 · 可以发布', '判断 · 可以发布'],
    ['else the first line of the reply', { replyText: '\n  导出已核对，无需再改。\n其余细节', status: '已完成' }, '', '导出已核对，无需再改。'],
    ['nothing without a reply', { replyText: '', status: '失败' }, '', ''],
    ['a long line clipped', { replyText: '长'.repeat(400), status: '已完成' }, '', `${'长'.repeat(160)}…`],
  ])('a collapsed card says %s', (_name, view, digest, line) => {
    // The digest stub ignores the reply, so each row sets the digest directly. The 400-character
    // line comes back as 160 characters plus the ellipsis.
    expect(summarizeCollapsedRequest(view, () => digest)).toBe(line);
  });

  // Cards named by their place counted from the oldest (1 is the first request), newest first as the flow lists them.
  const flowOf = (count: number) => Array.from({ length: count }, (_, i) => count - i);
  it.each([
    ['no cards, no groups', 0, []],
    ['a short flow is one group', 3, [['group-0', [3, 2, 1]]]],
    ['a full group and the newest card in a group of its own', 5, [['group-1', [5]], ['group-0', [4, 3, 2, 1]]]],
    ['the newest group alone holds fewer', 9, [['group-2', [9]], ['group-1', [8, 7, 6, 5]], ['group-0', [4, 3, 2, 1]]]],
  ])('groups the flow: %s', (_name, count, groups) => {
    // With five cards and size 4, card 5 has four older ones, so floor(4 / 4) gives group-1, while
    // card 4 gets floor(3 / 4), group-0.
    expect(groupRequestCards(flowOf(count), 4).map((group) => [group.key, group.cards])).toEqual(groups);
  });

  it('a card stays in its group as later requests come', () => {
    const firstGroup = new Map<number, string>();
    for (let count = 1; count <= 12; count += 1) {
      for (const group of groupRequestCards(flowOf(count), 4)) {
        for (const card of group.cards) {
          // The first sighting compares the key with itself and passes; later ones compare with
          // the remembered key. The card is on both sides so that a failure names it.
          expect([card, group.key]).toEqual([card, firstGroup.get(card) ?? group.key]);
          firstGroup.set(card, group.key);
        }
      }
    }
    // Twelve cards in fours must fill three groups, which also proves that the loop compared
    // something.
    expect(new Set(firstGroup.values())).toEqual(new Set(['group-0', 'group-1', 'group-2']));
  });
});
