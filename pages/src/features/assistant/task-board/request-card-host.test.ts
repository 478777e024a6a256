/*
 * Checks how the request cards fold, which of them are drawn, what a folded one says and how they
 * are grouped. Lists run newest first throughout, so a larger index means an older request.
 * Folding and windowing are tested as a chain, the resolved cards feeding the window, while the
 * summary gets a stubbed digest. The grouper remembers placements between calls, so tests about
 * stability reuse one instance and depend on the order of their calls.
 */
import { describe, expect, it } from 'vitest';
import { EXPANDED_RECENT_REQUESTS, createRequestCardGrouper, resolveRequestCards, summarizeCollapsedRequest, windowRequestCards } from './request-card-host';

/**
 * `extra` is spread last, so it can replace `phase`; the cast lets these partial objects stand in
 * for full requests.
 */
const request = (id: string, phase: string, extra: Record<string, unknown> = {}) => ({ id, phase, ...extra }) as never;

describe('task flow cards', () => {
  // The second column is the target's index. The rows sit on both sides of the limit: index
  // `EXPANDED_RECENT_REQUESTS - 1` is the last that stays whole by age, and the next one folds
  // unless it is still open.
  it.each([
    ['the newest requests stay whole', 0, 'success', {}, false],
    [`the ${EXPANDED_RECENT_REQUESTS}th newest stays whole`, EXPANDED_RECENT_REQUESTS - 1, 'failed', {}, false],
    ['an earlier settled request collapses', EXPANDED_RECENT_REQUESTS, 'success', {}, true],
    ['an earlier failed request collapses', EXPANDED_RECENT_REQUESTS + 4, 'failed', {}, true],
    ['an earlier running request stays whole', EXPANDED_RECENT_REQUESTS + 1, 'running', {}, false],
    ['an earlier queued request stays whole', EXPANDED_RECENT_REQUESTS + 1, 'queued', {}, false],
    ['an earlier request stopped for an approval stays whole', EXPANDED_RECENT_REQUESTS + 1, 'blocked', { approvalStop: { approvalId: 'a1' } }, false],
  ])('%s', (_name, index, phase, extra, collapsed) => {
    // The list is exactly `index + 1` long, which puts the target last, where `at(-1)` picks it
    // up.
    const newestFirst = Array.from({ length: index + 1 }, (_, i) => (i === index ? request('target', phase, extra) : request(`r${i}`, 'success')));
    const card = resolveRequestCards(newestFirst, new Set()).at(-1)!;
    expect([card.collapsible, card.expanded]).toEqual([collapsed, !collapsed]);
  });

  it('an opened earlier card is drawn whole and can be folded again', () => {
    const newestFirst = Array.from({ length: 6 }, (_, i) => request(`r${i}`, 'success'));
    const cards = resolveRequestCards(newestFirst, new Set(['r4']));
    // Each pair is expanded, then collapsible. Indexes 0 to 2 are too new to fold, 3 and 5 are
    // folded, and the opened `r4` is whole yet still collapsible.
    expect(cards.map((card) => [card.request, card.expanded, card.collapsible].slice(1))).toEqual([
      [true, false], [true, false], [true, false], [false, true], [true, true], [false, true],
    ]);
  });

  // Requests named by their place newest first; `open` lists those still running, queued or stopped for an approval.
  const drawn = (count: number, shown: number, open: Record<number, Record<string, unknown>> = {}, focused = '') => {
    // Even an empty object in `open` makes the request running; one with its own `phase` overrides
    // that, as the approval row does.
    const newestFirst = Array.from({ length: count }, (_, i) => request(`r${i}`, open[i] ? 'running' : 'success', open[i]));
    const { cards, earlier } = windowRequestCards(resolveRequestCards(newestFirst, new Set()), shown, focused);
    return [cards.map((card) => (card.request as { id: string }).id).join(' '), earlier];
  };
  // With eight requests and a window of five, `r5` to `r7` fall outside. If `r6` is running it is
  // drawn as a sixth card, leaving 8 - 6 = 2 counted as earlier.
  it.each([
    ['a flow within the window is drawn whole', drawn(4, 5), ['r0 r1 r2 r3', 0]],
    ['past the window, the newest are drawn and the rest counted', drawn(8, 5), ['r0 r1 r2 r3 r4', 3]],
    ['an earlier request still running is drawn past the window', drawn(8, 5, { 6: {} }), ['r0 r1 r2 r3 r4 r6', 2]],
    ['an earlier request stopped for an approval is drawn past the window', drawn(8, 5, { 7: { phase: 'blocked', approvalStop: { approvalId: 'a1' } } }), ['r0 r1 r2 r3 r4 r7', 2]],
    ['the request the user focused is drawn past the window', drawn(8, 5, {}, 'r6'), ['r0 r1 r2 r3 r4 r6', 2]],
  ])('the flow draws its newest cards: %s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  // The third column is what the digest stub returns; when it is empty, the first non-blank reply
  // line is used, trimmed. The 400-character line is cut to 160 plus the ellipsis.
  it.each([
    ['the digest when the reply has one', { replyText: '结论：可以发布。\n下一步：打标签', status: '已完成' }, '判断 · 可以发布', '判断 · 可以发布'],
    ['else the first line of the reply', { replyText: '\n  导出已核对，无需再改。\n其余细节', status: '已完成' }, '', '导出已核对，无需再改。'],
    ['nothing without a reply', { replyText: '', status: '失败' }, '', ''],
    ['a long line clipped', { replyText: '长'.repeat(400), status: '已完成' }, '', `${'长'.repeat(160)}…`],
  ])('a collapsed card says %s', (_name, view, digest, line) => {
    expect(summarizeCollapsedRequest(view, () => digest)).toBe(line);
  });

  // Cards named by their place counted from the oldest (1 is the first request), newest first as the flow lists them.
  const flowOf = (count: number, keep = count) => Array.from({ length: Math.min(count, keep) }, (_, i) => count - i);
  // The default grouper is created anew on each call, so nothing carries over unless a test passes
  // its own.
  const grouped = (cards: number[], group = createRequestCardGrouper(String, 4)) => group(cards).map((g) => [g.key, g.cards]);
  // Groups fill from the oldest card: of nine cards, 1 to 4 go to `group-0`, 5 to 8 to `group-1`,
  // and 9 starts `group-2`.
  it.each([
    ['no cards, no groups', 0, []],
    ['a short flow is one group', 3, [['group-0', [3, 2, 1]]]],
    ['a full group and the newest card in a group of its own', 5, [['group-1', [5]], ['group-0', [4, 3, 2, 1]]]],
    ['the newest group alone holds fewer', 9, [['group-2', [9]], ['group-1', [8, 7, 6, 5]], ['group-0', [4, 3, 2, 1]]]],
  ])('groups the flow: %s', (_name, count, groups) => {
    expect(grouped(flowOf(count))).toEqual(groups);
  });

  // The task flow keeps every card; the board keeps its newest six, so its oldest leave as new ones come.
  it.each([['every card kept', Infinity], ['the newest six kept', 6]])('a card stays in its group as later requests come: %s', (_name, keep) => {
    // One grouper serves all fourteen rounds, because the test is about what it remembers from one
    // list to the next.
    const group = createRequestCardGrouper(String, 4);
    const firstGroup = new Map<number, string>();
    for (let count = 1; count <= 14; count += 1) {
      const groups = group(flowOf(count, keep));
      // Flattened, the groups must give back the same list: no card lost, repeated or reordered.
      expect(groups.flatMap((g) => g.cards)).toEqual(flowOf(count, keep));
      for (const { key, cards } of groups) {
        expect(cards.length).toBeLessThanOrEqual(4);
        for (const card of cards) {
          // On first sight a card has no recorded group, so the key is compared with itself; after
          // that it must equal the recorded one. The card is in the pair so that a failure names
          // it.
          expect([card, key]).toEqual([card, firstGroup.get(card) ?? key]);
          firstGroup.set(card, key);
        }
      }
    }
    // Fourteen cards in fours need four groups, the last holding 13 and 14, even when only six
    // cards are kept at a time.
    expect(new Set(firstGroup.values())).toEqual(new Set(['group-0', 'group-1', 'group-2', 'group-3']));
  });

  it('a card that moves ahead of newer groups is placed again, the others keep theirs', () => {
    const group = createRequestCardGrouper(String, 2);
    // This first call sets the placements the next one starts from. There, card 2 comes after card
    // 5 in oldest-first order, so its old `group-0` would break the sequence; it moves to
    // `group-2`, and card 1 stays alone without a refill.
    expect(grouped([5, 4, 3, 2, 1], group)).toEqual([['group-2', [5]], ['group-1', [4, 3]], ['group-0', [2, 1]]]);
    // Request 2 took a follow-up and is the newest now: it joins the newest group, which has room.
    expect(grouped([2, 5, 4, 3, 1], group)).toEqual([['group-2', [2, 5]], ['group-1', [4, 3]], ['group-0', [1]]]);
  });
});
