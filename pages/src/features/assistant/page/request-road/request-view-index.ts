// The panel's request views looked up, not walked: by id, the latest of a session path, the latest of the lane
// shown, and the running and waiting ones. Each lookup is asked on every progress record (the lane list, the board,
// the composer, the cockpit) while the list grows with the conversation; the index is made once per change of the
// list (a request joining or leaving it, a request's path changing) and the live lists once per change of a phase,
// so a progress record walks neither.
import { computed } from 'vue';
import { normalizeAssistantHistoryComparableSessionPath } from '@shared/assistant-session-paths';
import { isSessionPathOrAliasMatch, normalizeSessionPath } from '../../../../models/turn/session-paths';
import { isOfShownLane, laneKeysOf } from '../lanes-and-channels/session-timeline';

export interface IndexedRequestView { id: string; sessionPath?: string; phase: string }

export interface RequestViewIndexSource<V extends IndexedRequestView> {
  readonly requests: readonly V[];
  /** The session a request without a path of its own belongs to. */
  readonly sessionPath: string;
}

/** Above this many paths the lane keys kept per path are read anew (a conversation holds a handful of paths). */
const KEPT_LANE_KEYS = 256;

export function createRequestViewIndex<V extends IndexedRequestView>(source: RequestViewIndexSource<V>) {
  // The lane keys of each path, parsed once: the index is made anew as requests join, over the same few paths.
  const laneKeys = new Map<string, ReturnType<typeof laneKeysOf>>();
  const keysOf = (path: string) => {
    let keys = laneKeys.get(path);
    if (!keys) {
      if (laneKeys.size >= KEPT_LANE_KEYS) laneKeys.clear();
      laneKeys.set(path, keys = laneKeysOf(path));
    }
    return keys;
  };
  // Positions, not views: a later request of the same path (or alias) replaces an earlier one as it does in a walk.
  const index = computed(() => {
    const list = source.requests;
    const byId = new Map<string, V>();
    const byPath = new Map<string, number>();
    const byComparable = new Map<string, number>();
    // The latest request of each lane (by either key of the lane relation), and the latest of no lane.
    const byLane = new Map<string, number>();
    const byChannelRoot = new Map<string, number>();
    let laneless = -1;
    // The latest request without a path of its own: its session is the shown one, asked when it is looked up.
    let unrouted = -1;
    for (let at = 0; at < list.length; at += 1) {
      const view = list[at]!;
      if (!byId.has(view.id)) byId.set(view.id, view);
      const own = view.sessionPath;
      if (!own) { unrouted = at; continue; }
      byPath.set(normalizeSessionPath(own), at);
      const comparable = normalizeAssistantHistoryComparableSessionPath(own);
      if (comparable) byComparable.set(comparable, at);
      const keys = keysOf(own);
      if (!keys.isLane) laneless = at;
      if (keys.lane) byLane.set(keys.lane, at);
      if (keys.channelRoot) byChannelRoot.set(keys.channelRoot, at);
    }
    return { list, byId, byPath, byComparable, byLane, byChannelRoot, laneless, unrouted };
  });
  const live = computed(() => {
    const running: V[] = [];
    const queued: V[] = [];
    // By index: an iterator over the reactive list makes a result for every request.
    const { requests } = source;
    for (let i = 0; i < requests.length; i += 1) {
      const view = requests[i];
      if (view.phase === 'running') running.push(view);
      else if (view.phase === 'queued') queued.push(view);
    }
    return { running, queued };
  });

  return {
    /** The first view of an id, as a walk of the list finds it. */
    viewOf: (id: string): V | undefined => index.value.byId.get(id),
    /** The latest request of a session path (by path or alias; one without a path of its own by the shown one). */
    latestOfPath(path: string): V | undefined {
      const { list, byPath, byComparable, unrouted } = index.value;
      let at = byPath.get(normalizeSessionPath(path)) ?? -1;
      const comparable = normalizeAssistantHistoryComparableSessionPath(path);
      if (comparable) at = Math.max(at, byComparable.get(comparable) ?? -1);
      if (unrouted > at && isSessionPathOrAliasMatch(source.sessionPath, path)) at = unrouted;
      return at >= 0 ? list[at] : undefined;
    },
    /**
     * The latest request of the conversation shown (`isOfShownLane`): of its lane, of no lane, or without a path of
     * its own while the panel's session is of that lane; any request when the shown path names no lane.
     */
    latestOfShownLane(shownPath: string): V | undefined {
      const { list, byLane, byChannelRoot, laneless, unrouted } = index.value;
      const keys = keysOf(shownPath);
      if (!keys.isLane) return list[list.length - 1];
      const at = Math.max(laneless, unrouted >= 0 && isOfShownLane(source.sessionPath, shownPath) ? unrouted : -1, keys.lane ? byLane.get(keys.lane) ?? -1 : -1, keys.channelRoot ? byChannelRoot.get(keys.channelRoot) ?? -1 : -1);
      return at >= 0 ? list[at] : undefined;
    },
    /** The running requests and the waiting ones, in the list's order. */
    running: (): readonly V[] => live.value.running,
    queued: (): readonly V[] => live.value.queued,
  };
}

