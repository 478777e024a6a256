// The task flow's request cards: which of them are drawn at all, which whole, and what a collapsed one says. The
// newest few requests, and every request still running, waiting or stopped for an approval, are drawn whole; an
// earlier, settled request collapses to its head and a one-line summary until the user opens it; past the newest
// twenty, settled requests are not drawn until the user asks for earlier ones, so the flow's size stays flat however
// long the conversation grows (a folded card still holds its nodes, its layout and its component).

/** How many of the newest requests stay drawn whole. */
export const EXPANDED_RECENT_REQUESTS = 3;
const SUMMARY_CLIP = 160;

type CardRequest = { id: string; phase: string; approvalStop?: unknown };

/** Whether a request can collapse: it is settled and not among the newest (`newestFirst` index). The task board folds its blocks by the same rule. */
export function isCollapsibleRequest(request: Omit<CardRequest, 'id'>, newestFirstIndex: number): boolean {
  if (newestFirstIndex < EXPANDED_RECENT_REQUESTS) return false;
  return request.phase !== 'running' && request.phase !== 'queued' && !request.approvalStop;
}

/** The cards of the flow, newest first, each with whether it is drawn whole and whether it can fold. */
export function resolveRequestCards<T extends CardRequest>(newestFirst: readonly T[], opened: ReadonlySet<string>): Array<{ request: T; expanded: boolean; collapsible: boolean }> {
  return newestFirst.map((request, index) => {
    const collapsible = isCollapsibleRequest(request, index);
    return { request, collapsible, expanded: !collapsible || opened.has(request.id) };
  });
}

/** How many cards a group of the flow holds (see `groupRequestCards`). */
export const REQUEST_CARD_GROUP_SIZE = 10;

/** How many of the newest cards the flow draws until the user asks for earlier ones, as the board keeps its newest. */
export const SHOWN_RECENT_REQUESTS = 20;

/**
 * The cards the flow draws, newest first: the newest `shown` of them and, past those, every card that cannot fold
 * (a request running, queued or stopped for an approval is never hidden) and the card of the request the user
 * focused (a focus scrolls to its card), with how many earlier settled cards are left out, for the flow's button
 * that draws a group more.
 */
export function windowRequestCards<T extends { collapsible: boolean; request: { id: string } }>(newestFirst: readonly T[], shown = SHOWN_RECENT_REQUESTS, focusedId = ''): { cards: readonly T[]; earlier: number } {
  if (newestFirst.length <= shown) return { cards: newestFirst, earlier: 0 };
  const cards = newestFirst.slice(0, shown);
  for (let index = shown; index < newestFirst.length; index += 1) {
    const card = newestFirst[index];
    if (!card.collapsible || (focusedId && card.request.id === focusedId)) cards.push(card);
  }
  return { cards, earlier: newestFirst.length - cards.length };
}

/**
 * The flow's cards, newest first, in groups of `size`: a card stays in the group it was first placed in however many
 * cards come after it or drop off before it (the board keeps only its newest blocks), so only the newest group takes
 * in new cards and an earlier group, once full, is left as it was drawn, losing only the cards that leave the list.
 * Cards are placed oldest first, the first `size` in one group, the next `size` in the next; a card that moved
 * ahead of a newer group's cards is placed again as a new one. The page renders each group as one box that is
 * skipped whole while out of sight. One grouper per list: it remembers where it placed each card (by `keyOf`).
 */
export function createRequestCardGrouper<T>(keyOf: (card: T) => string, size = REQUEST_CARD_GROUP_SIZE) {
  let placed = new Map<string, number>();
  // The ordinal the next new group gets: a group's key is never given to another group.
  let nextGroup = 0;
  return (newestFirst: readonly T[]): Array<{ key: string; cards: T[] }> => {
    const keys = newestFirst.map(keyOf);
    // How many of the cards each held group still has, so a new card never overfills one.
    const counts = new Map<number, number>();
    for (const key of keys) {
      const group = placed.get(key);
      if (group !== undefined) counts.set(group, (counts.get(group) ?? 0) + 1);
    }
    const next = new Map<string, number>();
    const groupOf: number[] = new Array(keys.length);
    let floor = -1;
    for (let index = keys.length - 1; index >= 0; index -= 1) {
      const held = placed.get(keys[index]);
      let group: number;
      if (held !== undefined && held >= floor) group = held;
      else {
        if (held !== undefined) counts.set(held, counts.get(held)! - 1);
        group = floor >= 0 && (counts.get(floor) ?? 0) < size ? floor : nextGroup++;
        counts.set(group, (counts.get(group) ?? 0) + 1);
      }
      next.set(keys[index], group);
      groupOf[index] = group;
      floor = group;
    }
    placed = next;
    const groups: Array<{ key: string; cards: T[] }> = [];
    newestFirst.forEach((card, index) => {
      const key = `group-${groupOf[index]}`;
      if (groups.at(-1)?.key !== key) groups.push({ key, cards: [] });
      groups.at(-1)!.cards.push(card);
    });
    return groups;
  };
}

/** A collapsed card's line: the reply's digest when it has one, else the reply's first line, else the status. */
export function summarizeCollapsedRequest(request: { replyText: string; status: string }, digest: (reply: string) => string): string {
  const reply = request.replyText ?? '';
  const line = (reply ? digest(reply) : '') || reply.split('\n').map((part) => part.trim()).find(Boolean) || '';
  return line.length > SUMMARY_CLIP ? `${line.slice(0, SUMMARY_CLIP)}…` : line;
}
