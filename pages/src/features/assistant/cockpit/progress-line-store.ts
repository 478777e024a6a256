// The raw progress lines of the session's requests, in arrival order, as the progress feed reads them: a status
// line carries its stage as the tag ("stage | message"); a record with a command or file change is an operation.
import { markRaw, reactive } from 'vue';
import type { ProgressFeedLine } from './parts/progress-feed';
import { normalizeChangePath, type FileChangeRecord } from './parts/file-changes';
import type { JsonObject } from '@shared/json-object';
import { readFieldsOf, toPlainRecord } from '../../../kit/text/page-text-helpers';

/** The stage of a file the turn left changed, as git status reports it after the turn. */
const WORKSPACE_CHANGE_STAGE = 'runtime.workspace.changed';

const PROGRESS_LINES_PER_REQUEST = 2_000;
/**
 * Requests whose lines and changes are kept: more than the conversation's window and the task flow's cards show.
 * An older request reads as it does after a reload (its changes from its task stream record, no progress lines), so
 * a long conversation does not keep every turn's progress records for the page's whole life.
 */
export const PROGRESS_REQUESTS_KEPT = 60;
const NO_LINES: readonly ProgressFeedLine[] = Object.freeze([]);
const NO_FILE_CHANGES: readonly FileChangeRecord[] = Object.freeze([]);
// A progress line, its command, file change and tool call are the main process's records, read whole by the fields shown.
const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// The tool call a record names: its own, or the call its runtime event requested (the progress record keeps the
// event, not the call).
function toolCallOf(event: JsonObject): JsonObject | null {
  const own = toPlainRecord(event.toolCall);
  if (own) return own;
  const runtime = readFieldsOf<'toolName' | 'kind' | 'input'>(event.event);
  if (!runtime || !s(runtime.toolName) || !/^tool_call/.test(s(runtime.kind))) return null;
  return { toolName: s(runtime.toolName), ...(runtime.input && typeof runtime.input === 'object' ? { input: runtime.input } : {}) };
}

export function toProgressFeedLine(event: JsonObject, seq: number, now: number): ProgressFeedLine | null {
  const stage = s(event.stage);
  // Answer deltas are the reply itself, shown by the reply; only its completion is a line of the feed.
  if (stage.toLowerCase().startsWith('final_answer_delta')) return null;
  const message = s(event.message);
  const command = toPlainRecord(event.command) ?? null;
  const fileChange = toPlainRecord(event.fileChange) ?? null;
  const at = typeof event.at === 'number' ? event.at : typeof event.timestamp === 'number' ? event.timestamp : now;
  const toolCall = toolCallOf(event);
  const base = {
    id: s(event.eventId) || `progress-${seq}`, seq, timestamp: at, requestId: s(event.requestId), actionType: s(event.actionType),
    ...(toolCall ? { toolCall } : {}), ...(command ? { command } : {}), ...(fileChange ? { fileChange } : {}),
  };
  if (command) return { ...base, type: 'command', text: s(command.cmd) || s(command.command) || message };
  if (fileChange) return { ...base, type: 'file_change', text: message || [s(fileChange.kind), s(fileChange.path)].filter(Boolean).join(' ') };
  if (!message && !stage) return null;
  return { ...base, type: 'status', text: stage && message ? `${stage} | ${message}` : message || stage };
}

/**
 * A change record of a progress record. A change reported after the turn was read from git status; the record's
 * code and raw line come trimmed, so its kind (set from the status code) says what git saw.
 */
function toFileChangeRecord(c: JsonObject, path: string, stage = ''): FileChangeRecord {
  const kind = s(c.kind) || s(c.changeType);
  return {
    path: normalizeChangePath(path), ...(kind && kind !== 'unknown' ? { kind } : {}), ...(s(c.code) ? { code: s(c.code) } : {}), ...(s(c.raw) ? { raw: s(c.raw) } : {}),
    previousPath: normalizeChangePath(s(c.previousPath) || s(c.previous_path)), source: s(c.source) || (stage === WORKSPACE_CHANGE_STAGE ? 'git-status' : ''),
  };
}

/** One record per path: a later record of the same file (git status after a write) completes the earlier one. */
function rememberFileChange(list: FileChangeRecord[], change: FileChangeRecord): void {
  const at = list.findIndex((held) => (held.path ?? '').toLowerCase() === (change.path ?? '').toLowerCase());
  if (at < 0) { list.push(markRaw(change)); return; }
  const held = list[at];
  list[at] = markRaw(change.source === 'git-status' ? { ...held, ...change } : { ...change, ...held });
}

export function createProgressLineStore(now: () => number = Date.now, requestsKept = PROGRESS_REQUESTS_KEPT) {
  // A request's list is reactive (a line joining it is news), its lines and changes plain: none is changed once it is
  // in, and a reactive line would keep a dependency record for each field every reader touched, for every line of
  // every turn the conversation keeps.
  const lines = reactive<Record<string, ProgressFeedLine[]>>({});
  const fileChanges = reactive<Record<string, FileChangeRecord[]>>({});
  let seq = 0;
  // The requests by their latest record, oldest first: a request still reporting is never the one let go.
  const recent = new Set<string>();
  function touch(key: string) {
    recent.delete(key);
    recent.add(key);
    for (const oldest of recent) {
      if (recent.size <= requestsKept) break;
      recent.delete(oldest);
      delete lines[oldest];
      delete fileChanges[oldest];
    }
  }
  function record(event: unknown) {
    const read = toPlainRecord(event);
    if (!read) return;
    const line = toProgressFeedLine(read, (seq += 1), now());
    const key = s(read.requestId);
    if (!line || !key) return;
    touch(key);
    const c = toPlainRecord(read.fileChange);
    if (c) {
      const path = s(c.path) || s(c.filePath) || s(c.file_path);
      if (path) rememberFileChange(fileChanges[key] ?? (fileChanges[key] = []), toFileChangeRecord(c, path, s(read.stage)));
    }
    const list = lines[key] ?? (lines[key] = []);
    list.push(markRaw(line));
    if (list.length > PROGRESS_LINES_PER_REQUEST) list.splice(0, list.length - PROGRESS_LINES_PER_REQUEST);
  }
  // A request without lines or changes gets the same empty list each time: the cards and the cockpit's replies read
  // them on every draw, and a new empty list would tell them something changed.
  const linesOf = (requestId: string): readonly ProgressFeedLine[] => lines[requestId] ?? NO_LINES;
  const fileChangesOf = (requestId: string): readonly FileChangeRecord[] => fileChanges[requestId] ?? NO_FILE_CHANGES;
  return { lines, record, linesOf, fileChangesOf };
}

let shared: ReturnType<typeof createProgressLineStore> | null = null;
/** The one store of the page. */
export function useProgressLineStore() {
  shared ??= createProgressLineStore();
  return shared;
}
