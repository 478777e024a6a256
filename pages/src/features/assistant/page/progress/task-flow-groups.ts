// The task flow's items by request, kept from one change of the flow to the next. The task state appends to its
// list or puts a new list in its place, so an append is taken in by reading the new items alone, and a request whose
// items did not change keeps its very list: the blocks and views derived from a settled request are then kept too.
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { RequestGroup, TaskFlowItem } from '../../../../models/turn/task-flow-records';

const NO_ITEMS: readonly TaskFlowItem[] = Object.freeze([]);

/** Whether an item belongs to a session: an item without a session belongs to every one, as does every item when no session is given. */
/** A flow item is of the session it names; one that names none is of no session (it stood in every one). */
export const isItemOfSession = (item: TaskFlowItem, sessionPath: string) => !sessionPath || (item.sessionPath !== '' && item.sessionPath === sessionPath);

interface Group { items: TaskFlowItem[]; positions: number[]; arrived: TaskFlowItem[] }
interface SessionView { source: readonly TaskFlowItem[]; sessionPath: string; items: readonly TaskFlowItem[]; first: number }

export function createTaskFlowGrouper() {
  let source: readonly TaskFlowItem[] | null = null;
  let seen = 0;
  let lastSeen: TaskFlowItem | undefined;
  // By request id in order of first appearance; an item's position in the list orders ties.
  let groups = new Map<string, Group>();
  const sessionViews = new Map<string, SessionView>();
  // Bumped whenever the groups change. The session's ranking is kept until then (the board asks for it on every tick
  // of its clock), and then brought up to date in place: a new line moves one request, the others keep their entries.
  let revision = 0;
  interface Ranked { id: string; view: SessionView }
  const ranking = { revision: -1, sessionPath: '', ranked: [] as Ranked[], byId: new Map<string, Ranked>() };
  const newestFirst = (a: Ranked, b: Ranked) => b.view.items[b.view.items.length - 1].createdAt - a.view.items[a.view.items.length - 1].createdAt || a.view.first - b.view.first;

  function rerank(sessionPath: string) {
    if (ranking.sessionPath !== sessionPath) {
      ranking.sessionPath = sessionPath;
      ranking.ranked = [];
      ranking.byId.clear();
    }
    const { ranked, byId } = ranking;
    let kept = 0;
    for (const entry of ranked) {
      const group = groups.get(entry.id);
      const view = group ? sessionViewOf(entry.id, group, sessionPath) : undefined;
      if (!view || !view.items.length) {
        byId.delete(entry.id);
        continue;
      }
      entry.view = view;
      ranked[kept] = entry;
      kept += 1;
    }
    ranked.length = kept;
    for (const id of groups.keys()) {
      if (byId.has(id)) continue;
      const view = sessionViewOf(id, groups.get(id) as Group, sessionPath);
      if (!view.items.length) continue;
      const entry = { id, view };
      byId.set(id, entry);
      ranked.push(entry);
    }
    for (const id of sessionViews.keys()) if (!groups.has(id)) sessionViews.delete(id);
    ranked.sort(newestFirst);
    ranking.revision = revision;
  }

  /** Places an item after every item of its group that is not later than it (a stable sort by time). */
  function insert(group: Group, item: TaskFlowItem, position: number): Group {
    let at = group.items.length;
    while (at > 0 && group.items[at - 1].createdAt > item.createdAt) at -= 1;
    const items = [...group.items];
    const positions = [...group.positions];
    items.splice(at, 0, item);
    positions.splice(at, 0, position);
    return { items, positions, arrived: [...group.arrived, item] };
  }

  function regroup(items: readonly TaskFlowItem[]) {
    const previous = groups;
    const next = new Map<string, Group>();
    items.forEach((item, position) => {
      const id = toTrimmedText(item.requestId);
      if (!id) return;
      const group = next.get(id);
      if (group) { group.items.push(item); group.positions.push(position); } else next.set(id, { items: [item], positions: [position], arrived: [] });
    });
    for (const [id, group] of next) {
      const order = group.items.map((_, i) => i).sort((a, b) => group.items[a].createdAt - group.items[b].createdAt);
      const sorted = order.map((i) => group.items[i]);
      const before = previous.get(id)?.items;
      // The same items as before keep their list.
      const same = before && before.length === sorted.length && before.every((item, i) => item === sorted[i]);
      const arrived = previous.get(id)?.arrived;
      const sameArrivals = arrived && arrived.length === group.items.length && arrived.every((item, i) => item === group.items[i]);
      next.set(id, { items: same ? before : sorted, positions: order.map((i) => group.positions[i]), arrived: sameArrivals ? arrived : group.items });
    }
    groups = next;
  }

  /** Takes in the task state's current list: its new tail when it was appended to, else the whole list. */
  function sync(items: readonly TaskFlowItem[]): void {
    const appended = items === source && items.length >= seen && (seen === 0 || items[seen - 1] === lastSeen);
    if (appended && items.length === seen) return;
    revision += 1;
    if (!appended) regroup(items);
    else {
      for (let position = seen; position < items.length; position += 1) {
        const item = items[position];
        const id = toTrimmedText(item.requestId);
        if (!id) continue;
        const group = groups.get(id);
        groups.set(id, group ? insert(group, item, position) : { items: [item], positions: [position], arrived: [item] });
      }
    }
    source = items;
    seen = items.length;
    lastSeen = items[items.length - 1];
  }

  /** A request's items of a session, kept while its list and the session are what they were. */
  function sessionViewOf(id: string, group: Group, sessionPath: string): SessionView {
    const held = sessionViews.get(id);
    if (held && held.source === group.items && held.sessionPath === sessionPath) return held;
    let first = -1;
    const kept: TaskFlowItem[] = [];
    group.items.forEach((item, i) => {
      if (!isItemOfSession(item, sessionPath)) return;
      kept.push(item);
      if (first < 0 || group.positions[i] < first) first = group.positions[i];
    });
    const view = { source: group.items, sessionPath, items: kept.length === group.items.length ? group.items : kept, first };
    sessionViews.set(id, view);
    return view;
  }

  return {
    sync,
    /** The request's items in time order, the same list while they did not change. */
    itemsOf(requestId: string): readonly TaskFlowItem[] {
      return groups.get(toTrimmedText(requestId))?.items ?? NO_ITEMS;
    },
    /** The request's items in the order the list holds them. */
    arrivalsOf(requestId: string): readonly TaskFlowItem[] {
      return groups.get(toTrimmedText(requestId))?.arrived ?? NO_ITEMS;
    },
    /**
     * The newest `max` visible requests of a session with their items of that session, newest first by their last
     * item: what grouping the session's items of visible requests gives, without a pass over the items.
     */
    newestOfSession(sessionPath: string, isVisible: (requestId: string) => boolean, max: number): RequestGroup[] {
      if (ranking.revision !== revision || ranking.sessionPath !== sessionPath) rerank(sessionPath);
      const out: RequestGroup[] = [];
      for (const { id, view } of ranking.ranked) {
        if (out.length >= max) break;
        if (isVisible(id)) out.push([id, view.items]);
      }
      return out;
    },
  };
}
