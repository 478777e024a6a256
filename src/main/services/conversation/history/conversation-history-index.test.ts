/*
 * Runs the history store against real files in a temp folder, covering a last line cut by a crash
 * and the index that is written late or rebuilt. A restart is played by opening a second store
 * over the same folder, because the loaded index and the record of checked files live in the
 * memory of one store. Results are read back from disk, so an assertion on the index holds only
 * after the timer has run or flush was called.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir } from '../../../turn/ownership/ownership-test-kit';
import { createConversationHistoryStoreRuntime } from './conversation-history-index';
import { readAssistantConversationHistoryEntries } from './conversation-history-reader';
import { createSessionKey, resolveAssistantConversationHistoryPaths } from './conversation-history-store';

let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir('history-index-'); });
afterEach(() => temp.cleanup());

/** A store over the temp folder whose coalesced write runs only when the test says so. */
function openStore() {
  const logs: string[] = [];
  const timers: Array<() => void> = [];
  const store = createConversationHistoryStoreRuntime({
    getBaseDir: () => temp.dir,
    log: (line) => logs.push(line),
    // The wait is ignored and cancel takes the callback out, so the length of timers is the number
    // of writes still pending. Cancel must come before the callback has run: indexOf would then
    // give -1 and splice would drop the last entry instead.
    setTimer: (run) => { timers.push(run); return { cancel: () => { timers.splice(timers.indexOf(run), 1); } }; },
  });
  // The list is emptied before the callbacks run, so a timer set during the run stays for the next
  // call.
  return { store, logs, timers, runTimers: () => { for (const run of timers.splice(0)) run(); } };
}

const say = (sessionPath: string, text: string, createdAt: number) => ({ sessionPath, message: { role: 'user', text, id: text, createdAt } });
const texts = (sessionPath: string) => readAssistantConversationHistoryEntries({ sessionPath }, { baseDir: temp.dir }).messages.map((m) => m.text);
const readIndex = () => JSON.parse(readFileSync(join(temp.dir, 'index.json'), 'utf8'));

describe('appending after a crash cut the last line', () => {
  it('sets the torn line aside once, and both later appends read back beside the earlier ones', () => {
    const first = openStore();
    first.store.append(say('/s', 'message-0', 1));
    first.store.append(say('/s', 'message-1', 2));
    const { activePath, sessionDir } = resolveAssistantConversationHistoryPaths({ sessionPath: '/s' }, { baseDir: temp.dir });
    // A crash in the middle of the second line's write.
    const whole = readFileSync(activePath, 'utf8');
    // Keeps the first line with its newline and 25 bytes of the second. The string index serves as
    // a byte offset only while the text before it is ASCII.
    truncateSync(activePath, whole.indexOf('\n') + 1 + 25);

    const second = openStore();
    expect(second.store.append(say('/s', 'AFTER-ONE', 3))).toMatchObject({ ok: true });
    expect(second.store.append(say('/s', 'AFTER-TWO', 4))).toMatchObject({ ok: true });

    expect(texts('/s')).toEqual(['message-0', 'AFTER-ONE', 'AFTER-TWO']);
    expect(second.logs.filter((line) => line.includes('was cut off'))).toHaveLength(1);
    const aside = readdirSync(sessionDir).filter((name) => name.includes('.torn-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(sessionDir, aside[0]), 'utf8')).toBe(whole.slice(whole.indexOf('\n') + 1, whole.indexOf('\n') + 1 + 25));
  });

  it('leaves a whole file as it is', () => {
    const { store, logs } = openStore();
    store.append(say('/s', 'a', 1));
    // A new store starts with no file marked as whole, so this append meets the existing file as
    // it would after a restart.
    const reopened = openStore();
    reopened.store.append(say('/s', 'b', 2));
    expect(texts('/s')).toEqual(['a', 'b']);
    expect([...logs, ...reopened.logs].filter((line) => line.includes('cut off'))).toEqual([]);
  });
});

describe('the session index', () => {
  it('is written coalesced: not on each append, once when the timer runs, and at flush', () => {
    const { store, timers, runTimers } = openStore();
    store.append(say('/a', 'one', 1));
    store.append(say('/a', 'two', 2));
    store.append(say('/b', 'three', 3));
    expect(existsSync(join(temp.dir, 'index.json'))).toBe(false);
    // The first append sets the timer and the next two find it pending.
    expect(timers).toHaveLength(1);
    runTimers();
    expect(readIndex().sessions[createSessionKey('/a')]).toMatchObject({ messageCount: 2, lastMessagePreview: 'two' });
    store.append(say('/b', 'four', 4));
    store.flush();
    // The append of 'four' set a new timer, which flush cancels before writing.
    expect(timers).toHaveLength(0);
    expect(readIndex().sessions[createSessionKey('/b')]).toMatchObject({ messageCount: 2, lastMessagePreview: 'four' });
    expect(Object.keys(readIndex().sessions)).toEqual([createSessionKey('/a'), createSessionKey('/b')]);
  });

  it.each([
    ['lost', () => rmSync(join(temp.dir, 'index.json'))],
    ['unreadable', () => writeFileSync(join(temp.dir, 'index.json'), '{"sessions": {')],
    ['stale', () => {
      // Appends after the last index write (a crash inside the one-second window): the index predates the file.
      const { activePath } = resolveAssistantConversationHistoryPaths({ sessionPath: '/a' }, { baseDir: temp.dir });
      appendFileSync(activePath, `${JSON.stringify({ schema: 'assistant.conversation.history/v1', capturedAt: '2026-01-01T00:00:09.000Z', sessionPath: '/a', message: { id: 'late', role: 'user', text: 'late', createdAt: 9 } })}\n`);
      // An entry is kept only if its active file is strictly older than the index. Set 60 seconds
      // before the file of '/a', the index is behind it, so that session is read again.
      const old = new Date(statSync(activePath).mtimeMs - 60_000);
      utimesSync(join(temp.dir, 'index.json'), old, old);
    }],
  ])('a %s index is rebuilt from the session folders', (_case, damage) => {
    const first = openStore();
    first.store.append(say('/a', 'one', 1));
    first.store.append(say('/b', 'two', 2));
    first.store.flush();
    damage();

    const second = openStore();
    // This append loads the index before the folder of '/c' exists, so the rebuild does not
    // already count the new message.
    second.store.append(say('/c', 'three', 3));
    second.store.flush();
    const sessions = readIndex().sessions;
    expect(sessions[createSessionKey('/a')]).toMatchObject({ sessionPath: '/a' });
    expect(sessions[createSessionKey('/b')]).toMatchObject({ sessionPath: '/b', messageCount: 1, lastMessagePreview: 'two' });
    expect(sessions[createSessionKey('/c')]).toMatchObject({ messageCount: 1 });
    // The count is the larger of the stored 1 and the 2 records in the file.
    if (_case === 'stale') expect(sessions[createSessionKey('/a')]).toMatchObject({ messageCount: 2, lastMessagePreview: 'late' });
    expect(second.logs.filter((line) => line.includes('session index'))).toHaveLength(1);
  });
});
