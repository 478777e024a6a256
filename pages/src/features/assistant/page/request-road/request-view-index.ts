// The panel's request views looked up, not walked: by key or id, by id in a channel, the latest of a session path, the
// latest of the channel shown, and the running and waiting ones (of every channel, and of one). Each lookup is asked on every progress
// record (the lane list, the board, the composer, the cockpit) while the list grows with the conversation; the index
// is made once per change of the list (a request joining or leaving it, a request's path changing) and the live
// lists once per change of a phase, so a progress record walks neither.
import { computed } from 'vue';
import { assistantRequestKey, normalizeAssistantHistoryComparableSessionPath } from '@shared/assistant-session-paths';
import { normalizeSessionPath } from '../../../../models/turn/session-paths';
import { channelKeyOf } from '../lanes-and-channels/session-timeline';

export interface IndexedRequestView { id: string; key?: string; sessionPath?: string; phase: string }

export interface RequestViewIndexSource<V extends IndexedRequestView> {
  readonly requests: readonly V[];
}

/** Above this many paths the channel keys kept per path are read anew (a conversation holds a handful of paths). */
const KEPT_CHANNEL_KEYS = 256;
const NONE: readonly never[] = Object.freeze([]);

export function createRequestViewIndex<V extends IndexedRequestView>(source: RequestViewIndexSource<V>) {
  // The channel key of each path, worked out once: the index is made anew as requests join, over the same few paths.
  const channelKeys = new Map<string, string>();
  const keyOf = (path: string) => {
    let key = channelKeys.get(path);
    if (key === undefined) {
      if (channelKeys.size >= KEPT_CHANNEL_KEYS) channelKeys.clear();
      channelKeys.set(path, key = channelKeyOf(path));
    }
    return key;
  };
  // Positions, not views: a later request of the same path (or alias) replaces an earlier one as it does in a walk.
  // A request without a path of its own belongs to no channel: no lookup by path or channel finds it.
  const index = computed(() => {
    const list = source.requests;
    // By key (a view's number where no other channel's request has it) and by number; a number two channels' requests
    // hold (stored before numbers were unique over the profile) is shared, and found by number only in its channel.
    const byKey = new Map<string, V>();
    const byId = new Map<string, V>();
    const shared = new Set<string>();
    const byPath = new Map<string, number>();
    const byComparable = new Map<string, number>();
    const byChannel = new Map<string, number>();
    for (let at = 0; at < list.length; at += 1) {
      const view = list[at]!;
      const key = view.key || view.id;
      if (!byKey.has(key)) byKey.set(key, view);
      if (!byId.has(view.id)) byId.set(view.id, view);
      else if (byId.get(view.id) !== view) shared.add(view.id);
      const own = view.sessionPath;
      if (!own) continue;
      byPath.set(normalizeSessionPath(own), at);
      const comparable = normalizeAssistantHistoryComparableSessionPath(own);
      if (comparable) byComparable.set(comparable, at);
      const channel = keyOf(own);
      if (channel) byChannel.set(channel, at);
    }
    return { list, byKey, byId, shared, byPath, byComparable, byChannel };
  });
  // The running and the waiting requests, all of them and by channel, in the list's order.
  const live = computed(() => {
    const running: V[] = [];
    const queued: V[] = [];
    const byChannel = new Map<string, { running: V[]; queued: V[] }>();
    // By index: an iterator over the reactive list makes a result for every request.
    const { requests } = source;
    for (let i = 0; i < requests.length; i += 1) {
      const view = requests[i];
      const into = view.phase === 'running' ? 'running' : view.phase === 'queued' ? 'queued' : '';
      if (!into) continue;
      (into === 'running' ? running : queued).push(view);
      const channel = view.sessionPath ? keyOf(view.sessionPath) : '';
      if (!channel) continue;
      let lists = byChannel.get(channel);
      if (!lists) byChannel.set(channel, lists = { running: [], queued: [] });
      lists[into].push(view);
    }
    return { running, queued, byChannel };
  });

  return {
    /** The view of a key, else the first view of an id, as a walk of the list finds it. */
    viewOf: (key: string): V | undefined => index.value.byKey.get(key) ?? index.value.byId.get(key),
    /**
     * The view of an id as the conversation of a channel names it (its messages carry the number alone): where two
     * channels' requests hold that number, the one of this session path's channel, and none of another.
     */
    viewOfChannel(id: string, path: string): V | undefined {
      const { byKey, byId, shared } = index.value;
      if (!shared.has(id)) return byKey.get(id) ?? byId.get(id);
      const own = byKey.get(assistantRequestKey(id, path));
      if (own) return own;
      const bare = byKey.get(id);
      return bare && keyOf(bare.sessionPath ?? '') === keyOf(path) ? bare : undefined;
    },
    /** The latest request of a session path (by path or alias). */
    latestOfPath(path: string): V | undefined {
      const { list, byPath, byComparable } = index.value;
      let at = byPath.get(normalizeSessionPath(path)) ?? -1;
      const comparable = normalizeAssistantHistoryComparableSessionPath(path);
      if (comparable) at = Math.max(at, byComparable.get(comparable) ?? -1);
      return at >= 0 ? list[at] : undefined;
    },
    /** The latest request of the channel the shown path belongs to (`channelKeyOf`); none of another channel. */
    latestOfShownLane(shownPath: string): V | undefined {
      const { list, byChannel } = index.value;
      const at = byChannel.get(keyOf(shownPath)) ?? -1;
      return at >= 0 ? list[at] : undefined;
    },
    /** The running requests and the waiting ones, in the list's order. */
    running: (): readonly V[] => live.value.running,
    queued: (): readonly V[] => live.value.queued,
    /** The running requests of one channel (the channel of this session path), in the list's order. */
    runningOf: (path: string): readonly V[] => live.value.byChannel.get(keyOf(path))?.running ?? NONE,
    /** The waiting requests of one channel. */
    queuedOf: (path: string): readonly V[] => live.value.byChannel.get(keyOf(path))?.queued ?? NONE,
  };
}
