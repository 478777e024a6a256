// The raw progress lines of the session's requests, in arrival order, as the progress feed reads them: a status
// line carries its stage as the tag ("stage | message"); a record with a command or file change is an operation.
import { reactive } from 'vue';
import type { ProgressFeedLine } from './progress-feed';
import type { FileChangeRecord } from './file-changes';

export const PROGRESS_LINES_PER_REQUEST = 2_000;
type Rec = Record<string, unknown>;
const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function toProgressFeedLine(event: Rec, seq: number, now: number): ProgressFeedLine | null {
  const stage = s(event.stage);
  // Answer deltas are the reply itself, shown by the reply; only its completion is a line of the feed.
  if (stage.toLowerCase().startsWith('final_answer_delta')) return null;
  const message = s(event.message);
  const command = event.command && typeof event.command === 'object' ? (event.command as Rec) : null;
  const fileChange = event.fileChange && typeof event.fileChange === 'object' ? (event.fileChange as Rec) : null;
  const at = typeof event.at === 'number' ? event.at : typeof event.timestamp === 'number' ? event.timestamp : now;
  const base = { id: s(event.eventId) || `progress-${seq}`, seq, timestamp: at, requestId: s(event.requestId), actionType: s(event.actionType) };
  if (command) return { ...base, type: 'command', text: s(command.cmd) || s(command.command) || message };
  if (fileChange) return { ...base, type: 'file_change', text: [s(fileChange.kind), s(fileChange.path)].filter(Boolean).join(' ') || message };
  if (!message && !stage) return null;
  return { ...base, type: 'status', text: stage && message ? `${stage} | ${message}` : message || stage };
}

export function createProgressLineStore(now: () => number = Date.now) {
  const lines = reactive<Record<string, ProgressFeedLine[]>>({});
  const fileChanges = reactive<Record<string, FileChangeRecord[]>>({});
  let seq = 0;
  function record(event: unknown) {
    if (!event || typeof event !== 'object') return;
    const line = toProgressFeedLine(event as Rec, (seq += 1), now());
    const key = s((event as Rec).requestId);
    if (!line || !key) return;
    const change = (event as Rec).fileChange;
    if (change && typeof change === 'object') {
      const c = change as Rec;
      const path = s(c.path) || s(c.filePath);
      if (path) (fileChanges[key] ?? (fileChanges[key] = [])).push({ path, kind: s(c.kind) || s(c.changeType), previousPath: s(c.previousPath), source: s(c.source) });
    }
    const list = lines[key] ?? (lines[key] = []);
    list.push(line);
    if (list.length > PROGRESS_LINES_PER_REQUEST) list.splice(0, list.length - PROGRESS_LINES_PER_REQUEST);
  }
  return { lines, record, linesOf: (requestId: string) => lines[requestId] ?? [], fileChangesOf: (requestId: string) => fileChanges[requestId] ?? [] };
}

let shared: ReturnType<typeof createProgressLineStore> | null = null;
/** The one store of the page. */
export function useProgressLineStore() {
  shared ??= createProgressLineStore();
  return shared;
}
