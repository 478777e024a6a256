// The history as the running workbench appends to it: the session index held in memory and written coalesced (at
// most once a second, and at quit), atomically, instead of read and rewritten whole on every append; torn last
// lines set aside once per file. The index is derived data: one that is lost, unreadable or older than the files it
// describes is rebuilt from the session folders when first needed.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '@shared/text';
import { writeJsonRecordFileSync } from '../../../foundation/files/record-writer';
import {
  appendAssistantConversationHistoryEntry, readHistoryNumber,
  type AppendOptions, type HistoryDeps, type HistoryIndexEntry, type HistoryIndexWriter, type HistoryAppendRequest, type StoredHistoryIndexEntry,
} from './conversation-history-store';
import { listAssistantConversationHistoryFiles, readAssistantConversationHistoryJsonl } from './conversation-history-reader';

/** The least time between two writes of the index. */
const INDEX_WRITE_INTERVAL_MS = 1000;
const INDEX_PREVIEW_CHARS = 160;

interface IndexState { sessions: Record<string, StoredHistoryIndexEntry>; updatedAt: string; dirty: boolean }

export interface ConversationHistoryStoreDeps extends Omit<HistoryDeps, 'index' | 'wholeTails'> {
  getBaseDir: () => string;
  /** The timer of the coalesced write; by default an unreferenced one, so it never holds the process. */
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
  clock?: () => number;
}

export interface ConversationHistoryStore {
  append(payload: HistoryAppendRequest, options?: AppendOptions): ReturnType<typeof appendAssistantConversationHistoryEntry>;
  /** Writes a pending index now (the quit sequence calls it). */
  flush(): void;
}

function defaultTimer(run: () => void, ms: number) {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

function mtimeOf(path: string): number {
  try {
    return nodeFs.statSync(path).mtimeMs;
  } catch {
    // Missing: older than anything.
    return -1;
  }
}

/** A session's entry made again from its own files: the newest record, and the records it holds as its count. */
function rebuildEntry(baseDir: string, sessionKey: string, previous: StoredHistoryIndexEntry | undefined): HistoryIndexEntry | null {
  const sessionDir = join(baseDir, 'conversations', sessionKey);
  const activePath = join(sessionDir, 'active.jsonl');
  const records = listAssistantConversationHistoryFiles(nodeFs, { activePath, archiveDir: join(sessionDir, 'archive') })
    .flatMap((file) => readAssistantConversationHistoryJsonl(nodeFs, file));
  const last = records.at(-1);
  if (!last) return null;
  return {
    sessionKey,
    sessionPath: last.sessionPath,
    sessionId: last.sessionId,
    specId: last.specId,
    updatedAt: last.capturedAt,
    lastRole: last.message.role,
    lastMessagePreview: last.message.text.replace(/\s+/g, ' ').trim().slice(0, INDEX_PREVIEW_CHARS),
    // The count never goes down: appends since the entry was made, at least what the files still hold.
    messageCount: Math.max(readHistoryNumber(previous?.messageCount, 0), records.length),
    activePath,
  };
}

/**
 * The index as the files say it should be: the stored one, with every session folder it lacks, or whose active file
 * changed after the index was written, read back from its files.
 */
function loadIndex(baseDir: string, log: ((line: string) => void) | undefined): IndexState {
  const indexPath = join(baseDir, 'index.json');
  let sessions: Record<string, StoredHistoryIndexEntry> = {};
  let updatedAt = '';
  let readable = false;
  try {
    const parsed: unknown = JSON.parse(nodeFs.readFileSync(indexPath, 'utf8'));
    if (isPlainRecord(parsed) && isPlainRecord(parsed.sessions)) {
      for (const [key, entry] of Object.entries(parsed.sessions)) if (isPlainRecord(entry)) sessions[key] = { ...entry };
      updatedAt = typeof parsed.updatedAt === 'string' ? parsed.updatedAt : '';
      readable = true;
    }
  } catch {
    // Missing or damaged: rebuilt below from the session folders.
    sessions = {};
  }
  const indexTime = readable ? mtimeOf(indexPath) : -1;
  let dirs: string[] = [];
  try {
    dirs = nodeFs.readdirSync(join(baseDir, 'conversations'));
  } catch {
    // No conversations yet: nothing to rebuild.
    dirs = [];
  }
  let rebuilt = 0;
  for (const key of dirs) {
    const known = sessions[key];
    const activePath = join(baseDir, 'conversations', key, 'active.jsonl');
    if (known && mtimeOf(activePath) < indexTime) continue;
    const entry = rebuildEntry(baseDir, key, known);
    if (!entry) continue;
    sessions[key] = entry;
    rebuilt += 1;
    if (entry.updatedAt > updatedAt) updatedAt = entry.updatedAt;
  }
  if (rebuilt) log?.(`conversation history: the session index was ${readable ? 'behind its files' : 'missing or unreadable'}; ${rebuilt} session(s) read back from their folders`);
  return { sessions, updatedAt, dirty: rebuilt > 0 };
}

export function createConversationHistoryStoreRuntime(deps: ConversationHistoryStoreDeps): ConversationHistoryStore {
  const setTimer = deps.setTimer ?? defaultTimer;
  const clock = deps.clock ?? (() => Date.now());
  const indexes = new Map<string, IndexState>();
  const wholeTails = new Set<string>();
  let pending: { cancel(): void } | null = null;
  // Counted from the start too: the appends of a busy first second share one write.
  let lastWriteAt = clock();

  const stateOf = (baseDir: string) => {
    let state = indexes.get(baseDir);
    if (!state) indexes.set(baseDir, (state = loadIndex(baseDir, deps.log)));
    return state;
  };

  function flush() {
    pending?.cancel();
    pending = null;
    for (const [baseDir, state] of indexes) {
      if (!state.dirty) continue;
      try {
        nodeFs.mkdirSync(baseDir, { recursive: true });
        writeJsonRecordFileSync(join(baseDir, 'index.json'), { version: 1, updatedAt: state.updatedAt, sessions: state.sessions }, { private: true });
        state.dirty = false;
      } catch (error) {
        // The index is derived: the next write tries again, and a reader finds the sessions from their folders.
        deps.log?.(`conversation history: the session index could not be written: ${(error as Error)?.message ?? error}`);
      }
    }
    lastWriteAt = clock();
  }

  function scheduleWrite() {
    if (pending) return;
    const wait = Math.max(0, lastWriteAt + INDEX_WRITE_INTERVAL_MS - clock());
    pending = setTimer(() => { pending = null; flush(); }, wait);
  }

  const index: HistoryIndexWriter = {
    entryOf: (baseDir, sessionKey) => stateOf(baseDir).sessions[sessionKey] ?? null,
    put(baseDir, sessionKey, entry, updatedAt) {
      const state = stateOf(baseDir);
      state.sessions[sessionKey] = entry;
      state.updatedAt = updatedAt;
      state.dirty = true;
      scheduleWrite();
    },
  };

  return {
    append(payload, options = {}) {
      const baseDir = options.baseDir || deps.getBaseDir();
      // The index is loaded (and, when behind, rebuilt) before this append adds to the files.
      if (baseDir) stateOf(baseDir);
      const answer = appendAssistantConversationHistoryEntry(payload, options, { ...deps, index, wholeTails });
      if (indexes.get(baseDir)?.dirty) scheduleWrite();
      return answer;
    },
    flush,
  };
}

