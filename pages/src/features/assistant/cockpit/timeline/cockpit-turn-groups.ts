// The cockpit's conversation drawn turn by turn: each turn's entries (its input and everything after it up to the next
// input) are one group, handed to a component of its own with what every entry reads of the panel. A group whose
// records are the very ones of the time before keeps its list, so a change of the running turn draws that turn's
// group alone and does not walk the entries of every settled turn again.
import type { CockpitTimelineItem } from './timeline-items';
import type { FileChangeRecord } from '../parts/file-changes';
import type { TaskCommandRecord } from '../../../../models/turn/task-flow-records';

export interface CockpitTurnGroup {
  /** The render key of the group's first entry. */
  key: string;
  items: readonly CockpitTimelineItem[];
  keys: readonly string[];
}

/** What every entry reads of the panel, one record per change of any of it. */
export interface CockpitEntryShared {
  disclosures: ReadonlySet<string>;
  fullReplies: ReadonlySet<string>;
  summaries: ReadonlyMap<string, { text: string; html: string; lines: string[] }>;
  copied: string;
  resendable: ReadonlySet<string>;
  previews: ReadonlyMap<string, string>;
  workspaceRoot?: string;
  sessionPath: string;
  fileChangesOf?: (requestId: string) => readonly FileChangeRecord[];
  fileRootOf?: (requestId: string) => string;
  commandResultsOf?: (requestId: string) => readonly TaskCommandRecord[];
}

/** An entry's props beyond its handlers. */
export interface CockpitEntryView {
  item: CockpitTimelineItem;
  kicker: string;
  disclosureOpen: boolean;
  fullOpen: boolean;
  longSummary?: { text: string; html: string; lines: string[] };
  copied: boolean;
  resendable: boolean;
  workspaceRoot?: string;
  sessionPath: string;
  /** The attachments' loaded previews, for an entry that has attachments (else none, so a load elsewhere is no change). */
  previews: ReadonlyMap<string, string> | null;
  /** The request's changed files, commands and their root, for a reply of a request (else none). */
  fileChanges: readonly FileChangeRecord[] | null;
  commandResults: readonly TaskCommandRecord[] | null;
  fileRoot?: string;
}

export const isReplyItem = (item: CockpitTimelineItem) => item.role === 'assistant' && item.kind === 'analysis' && !item.historyFold && !item.communicationCapabilityExperience;

// Only a reply shows its request's changed files and commands: the other entries of a turn do not look them up.
const showsRequestFacts = (item: CockpitTimelineItem) => Boolean(item.requestId) && item.role === 'assistant' && !item.historyFold && !item.processDisclosure
  && !item.communicationCapabilityExperience && item.source !== 'execution' && item.kind !== 'update';

// The current turn's own reply carries the turn's kicker, whichever source it came from.
function kickerOf(item: CockpitTimelineItem, turnRequestId: string | null): string {
  if (item.kicker) return item.kicker;
  if (turnRequestId !== null && isReplyItem(item) && item.activeTurn && item.requestId === turnRequestId) return '本轮结果';
  return '';
}

/** The props an entry is drawn with; `turnRequestId` is the current turn's request, for the turn that holds it. */
export function buildCockpitEntryView(item: CockpitTimelineItem, shared: CockpitEntryShared, turnRequestId: string | null): CockpitEntryView {
  const request = showsRequestFacts(item) ? item.requestId : '';
  return {
    item,
    kicker: kickerOf(item, turnRequestId),
    disclosureOpen: shared.disclosures.has(item.id),
    fullOpen: shared.fullReplies.has(item.id),
    longSummary: shared.summaries.get(item.id),
    copied: shared.copied === item.id,
    resendable: shared.resendable.has(item.id),
    workspaceRoot: shared.workspaceRoot,
    sessionPath: shared.sessionPath,
    previews: item.artifacts.length ? shared.previews : null,
    fileChanges: request ? shared.fileChangesOf?.(request) ?? null : null,
    commandResults: request ? shared.commandResultsOf?.(request) ?? null : null,
    fileRoot: request ? shared.fileRootOf?.(request) : undefined,
  };
}

/**
 * The current turn's request for the group that holds an entry of it, else null: only that group reads it, so a new
 * turn's request does not draw every settled turn again.
 */
export function turnRequestIdOf(group: CockpitTurnGroup, turnRequestId: string | null): string | null {
  return turnRequestId !== null && group.items.some((item) => item.requestId === turnRequestId) ? turnRequestId : null;
}

/**
 * Splits the timeline into its turns, each starting at an input (the entries before the first input are a group of
 * their own); a group of the same records and keys as the one of its key the time before is that very group.
 */
export function createCockpitTurnGrouper() {
  let held = new Map<string, CockpitTurnGroup>();
  return {
    group(items: readonly CockpitTimelineItem[], keys: readonly string[]): CockpitTurnGroup[] {
      const groups: CockpitTurnGroup[] = [];
      const next = new Map<string, CockpitTurnGroup>();
      let start = 0;
      const keyAt = (index: number) => keys[index] ?? items[index].id;
      // The group held for the key is compared in place with the run of items: the runs are cut again on every change
      // of the timeline, and most are the very groups they were.
      const holds = (group: CockpitTurnGroup, end: number) => {
        if (group.items.length !== end - start) return false;
        for (let i = start; i < end; i += 1) if (group.items[i - start] !== items[i] || group.keys[i - start] !== keyAt(i)) return false;
        return true;
      };
      const close = (end: number) => {
        if (end <= start) return;
        const key = keyAt(start);
        const before = held.get(key);
        const groupItems = before && holds(before, end) ? null : items.slice(start, end);
        const group = groupItems ? { key, items: groupItems, keys: groupItems.map((item, offset) => keys[start + offset] ?? item.id) } : before!;
        next.set(key, group);
        groups.push(group);
      };
      for (let index = 0; index < items.length; index += 1) {
        if (index > start && items[index].role === 'user') {
          close(index);
          start = index;
        }
      }
      close(items.length);
      held = next;
      return groups;
    },
  };
}
