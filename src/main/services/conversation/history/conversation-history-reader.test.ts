/*
 * Runs the history reader, the receipt check and the bridge handlers against real files in a
 * temporary directory made anew for each test. Data gets there in two ways: through the store's
 * append, or as JSONL written straight to the resolved paths where line ends, file sizes, torn
 * lines or rewrites matter. Results are then read back through the public functions, so paging,
 * merging, line counting and caching are checked by what they answer. The reader keeps parsed
 * lines and counted file fronts in module state that outlives a test, and several tests read the
 * same file repeatedly to exercise it.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { createTempDir } from '../../../turn/ownership/ownership-test-kit';
import { readAssistantConversationHistoryEntries, verifyDeliveryReceipt } from './conversation-history-reader';
import { handleAssistantConversationHistoryAppend, handleAssistantConversationHistoryRead } from './conversation-history-persistence-runtime';
import { appendAssistantConversationHistoryEntry, resolveAssistantConversationHistoryPaths } from './conversation-history-store';

/**
 * Replaced before each test, so the helpers below look up `temp.dir` when they are called and
 * can't run while the suites are being collected.
 */
let temp: ReturnType<typeof createTempDir>;
beforeEach(() => { temp = createTempDir('history-read-'); });
afterEach(() => temp.cleanup());

const T = Date.UTC(2026, 0, 1);
/**
 * Throws on a refused append, so a broken setup stops there instead of showing up later as a wrong
 * count.
 */
function append(sessionPath: string, message: Record<string, unknown>, capturedAt = T) {
  const result = appendAssistantConversationHistoryEntry({ sessionPath, message }, { baseDir: temp.dir }, { now: () => capturedAt, eol: '\n' });
  if (!result.ok) throw new Error(result.error);
  return result;
}
/**
 * The throw also narrows the result to its success form, which lets tests use `hasMore` or the
 * cursors without checking `ok` again.
 */
const read = (payload: Record<string, unknown>) => {
  const result = readAssistantConversationHistoryEntries(payload, { baseDir: temp.dir });
  if (!result.ok) throw new Error(result.error);
  return result;
};
const texts = (result: ReturnType<typeof read>) => result.messages.map((m) => m.text);

describe('reading from the end of long histories', () => {
  // Expects `files` from oldest to newest, with `to` exclusive. The name `active` goes to the
  // active path and any other name becomes an archive.
  function writeSession(session: string, files: { name: string; from: number; to: number }[], eol = '\n') {
    const { activePath, sessionDir, archiveDir } = resolveAssistantConversationHistoryPaths({ sessionPath: session }, { baseDir: temp.dir });
    mkdirSync(archiveDir, { recursive: true });
    files.forEach(({ name, from, to }, order) => {
      const lines = [];
      for (let i = from; i < to; i += 1) {
        // Long texts with wide characters, so that reads from the end split lines and characters across chunks.
        lines.push(JSON.stringify({ sessionPath: session, capturedAt: '', message: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `第${i}条 ${'é中'.repeat(i % 7 === 0 ? 3000 : 20)}`, createdAt: T + i } }));
      }
      const path = name === 'active' ? activePath : join(archiveDir, `${name}.jsonl`);
      writeFileSync(path, `${lines.join(eol)}${eol}`);
      // Archives are ordered by modification time, with the path as tie-break. Times one second
      // apart fix that order however fast the files are written.
      utimesSync(path, new Date(T + order * 1000), new Date(T + order * 1000));
    });
    void sessionDir;
  }

  // With 250 messages a page, the reader wants 250 + 1 + 64 = 315 records. The first page takes
  // 200 from the active file and 115 from the newer archive, then counts the 285 + 700 lines in
  // front, giving 315 + 985 = 1300. Five full pages and one of 50 follow from the cursor.
  it.each([['\n'], ['\r\n']])('pages through archives and the active file with the cursor, every message once (line end %j)', (eol) => {
    const session = '/project/p/channel/long';
    writeSession(session, [{ name: 'active-2026-01-01T00-00-00-000Z', from: 0, to: 700 }, { name: 'active-2026-01-02T00-00-00-000Z', from: 700, to: 1100 }, { name: 'active', from: 1100, to: 1300 }], eol);
    const first = read({ sessionPath: session, maxMessages: 250 });
    expect(first.totalRecordCount).toBe(1300);
    expect(first.fileCount).toBe(3);
    const seen: string[] = [];
    let page = first;
    for (;;) {
      // Pages arrive newest first but run oldest to newest inside, so each one goes in front of
      // those already seen.
      seen.unshift(...page.messages.map((m) => m.id));
      expect(page.messages.map((m) => m.createdAt)).toEqual([...page.messages.map((m) => m.createdAt)].sort((a, b) => a - b));
      if (!page.hasMore) break;
      page = read({ sessionPath: session, maxMessages: 250, beforeCursor: page.nextBeforeCursor });
    }
    expect(seen).toEqual(Array.from({ length: 1300 }, (_, i) => `m${i}`));
    expect(first.messages[0].text).toBe(`第1050条 ${'é中'.repeat(1050 % 7 === 0 ? 3000 : 20)}`);
  });

  it('counts the unread front again as the file grows, is rewritten in place or is rotated', () => {
    const session = '/project/p/channel/count';
    const { activePath, archiveDir } = resolveAssistantConversationHistoryPaths({ sessionPath: session }, { baseDir: temp.dir });
    // Lines of about 1 KB, so that the front left unread spans several of the chunks read from the end.
    const line = (i: number, tag = '') => JSON.stringify({ sessionPath: session, capturedAt: '', message: { id: `m${i}`, role: 'assistant', text: `answer ${tag}${i} ${'x'.repeat(900)}`, createdAt: T + i } });
    // Each line carries its own line end, so a later append starts on a fresh line and counting
    // line ends gives the number of lines.
    const lines = (from: number, to: number, tag = '') => Array.from({ length: to - from }, (_, k) => `${line(from + k, tag)}\n`).join('');
    // One message a page means 1 + 1 + 64 = 66 records are parsed and the rest counted: 66 + 234
    // for 300 lines. The total therefore depends on the remembered front count.
    const total = () => read({ sessionPath: session, maxMessages: 1 }).totalRecordCount;
    mkdirSync(archiveDir, { recursive: true });
    writeFileSync(activePath, lines(0, 300));
    expect(total()).toBe(300);
    appendFileSync(activePath, lines(300, 450));
    expect(total()).toBe(450);
    // The same file, rewritten with other lines: what was counted before no longer holds.
    writeFileSync(activePath, lines(0, 500, 'v2-'));
    // The file is now longer than the front counted before, so its size can't reveal the rewrite.
    // The reader has to compare the bytes at both edges of that front before reusing its count.
    expect(total()).toBe(500);
    writeFileSync(activePath, lines(0, 200, 'v3-'));
    // Here the unread front ends before the remembered one does, so the old count can't apply and
    // counting starts from the first byte.
    expect(total()).toBe(200);
    // Rotated: the archive is the counted file under another name, and a new active file follows it.
    renameSync(activePath, join(archiveDir, 'active-2026-01-01T00-00-00-000Z.jsonl'));
    writeFileSync(activePath, lines(200, 290, 'v3-'));
    // The new active file gives 66 parsed records and 24 counted lines, and the archive adds its
    // 200. Renaming keeps the file's identity, so the front counted under the old name can still
    // be used.
    expect(total()).toBe(290);
  });
});

describe('reading the same lines again', () => {
  // Parsed lines are cached by their text, already redacted with the secrets known at that time. A
  // newly learned secret must empty that cache, or the old text would come back. Merging writes
  // into the kept record, so each read also needs its own copy of a cached one.
  it('redacts a secret learned after the first read, and one read merging records leaves the next read untouched', () => {
    const session = '/project/p/channel/main/spec/s1';
    append(session, { id: 'u1', role: 'user', text: 'deploy with zq-live-credential-4471', createdAt: T });
    append(session, { id: 'a1', role: 'assistant', text: 'done', createdAt: T + 1, requestId: 'r1' });
    // Id, role, time and text equal those of the line before, so both share one merge key and the
    // kept record can take `admissionId` from this one.
    append(session, { id: 'a1', role: 'assistant', text: 'done', createdAt: T + 1, requestId: 'r1', admissionId: 'adm-1' });
    expect(texts(read({ sessionPath: session }))).toEqual(['deploy with zq-live-credential-4471', 'done']);
    const first = read({ sessionPath: session });
    expect(first.messages[1].admissionId).toBe('adm-1');
    rememberSecretValues('history-test', ['zq-live-credential-4471']);
    try {
      const after = read({ sessionPath: session });
      expect(texts(after)).toEqual(['deploy with [redacted]', 'done']);
      expect(after.records.length).toBe(2);
    } finally {
      // Remembered values reach beyond this test, so they are reset in `finally`, even when an
      // expectation fails.
      rememberSecretValues('history-test', []);
    }
  });
});

describe('reading one session', () => {
  // The active path is listed whether or not it exists, hence one file. Failing to open it counts
  // as an empty history, not as an error.
  it('answers a session never written with no records and one file', () => {
    expect(read({ sessionPath: '/project/p/channel/main' })).toMatchObject({ ok: true, records: [], fileCount: 1, hasMore: false, historyScope: 'exact', nextBeforeCreatedAt: 0 });
  });

  // The limit is rounded down first, then anything below 1 falls back to 360 and anything above
  // 1000 is capped. The file holds 1001 lines so that the cap leaves one out.
  it.each([[0, 360], [-5, 360], [5000, 1000], [2.9, 2]])('maxMessages %s reads %s', (maxMessages, expected) => {
    const session = '/s';
    const { activePath, sessionDir } = resolveAssistantConversationHistoryPaths({ sessionPath: session }, { baseDir: temp.dir });
    mkdirSync(sessionDir, { recursive: true });
    const lines = Array.from({ length: 1001 }, (_, i) => JSON.stringify({ sessionPath: session, capturedAt: '', message: { id: `m${i}`, role: 'user', text: `t${i}`, createdAt: i + 1 } }));
    writeFileSync(activePath, `${lines.join('\n')}\n`);
    expect(read({ sessionPath: session, maxMessages }).records).toHaveLength(expected);
  });

  // Usage is not part of the merge key, so both lines count as one message. The first stays and
  // takes over just the fields it lacks.
  it('merges a line stored twice, taking the usage only the copy carries', () => {
    const message = { id: 'a1', role: 'assistant', text: 'answer', createdAt: T };
    append('/s', message);
    append('/s', { ...message, tokenUsage: { status: 'available', totalTokens: 9 } });
    const result = read({ sessionPath: '/s' });
    expect(result.records).toHaveLength(1);
    expect(result.records[0].message.tokenUsage).toEqual({ status: 'available', totalTokens: 9 });
  });

  // Splitting at LF leaves a CR on each line, which trimming removes before parsing. The last line
  // has no line end at all and must still be read.
  it('skips failure placeholders found in a file and reads CR LF lines like LF lines', () => {
    const { activePath, sessionDir } = resolveAssistantConversationHistoryPaths({ sessionPath: '/s' }, { baseDir: temp.dir });
    mkdirSync(sessionDir, { recursive: true });
    const line = (id: string, role: string, text: string, createdAt: number) => JSON.stringify({ sessionPath: '/s', capturedAt: 'x', message: { id, role, text, createdAt } });
    writeFileSync(activePath, [line('u', 'user', 'q', 1), line('bad', 'assistant', '运行时未返回正式回复', 2), 'not json', line('a', 'assistant', 'fine', 3)].join('\r\n'));
    expect(texts(read({ sessionPath: '/s' }))).toEqual(['q', 'fine']);
  });
});

describe('paging', () => {
  // The first page holds m40 to m399 and answers T + 40. The time cursor is exclusive, so the
  // second page holds m0 to m39. This works because no two messages share a time.
  it('pages 400 messages as 360 then 40 with the time cursor', () => {
    for (let i = 0; i < 400; i += 1) append('/s', { id: `m${i}`, role: 'user', text: `msg ${i}`, createdAt: T + i });
    const first = read({ sessionPath: '/s' });
    expect([first.records.length, first.hasMore, first.nextBeforeCreatedAt]).toEqual([360, true, T + 40]);
    const second = read({ sessionPath: '/s', beforeCreatedAt: first.nextBeforeCreatedAt });
    expect([second.records.length, second.hasMore, second.nextBeforeCreatedAt]).toEqual([40, false, 0]);
  });

  // Ten messages share T, ten T + 1 and five T + 2. The first page of four starts at m21, and a
  // time cursor of T + 2 would then skip m20. The record cursor names m21 itself, so the next page
  // ends at m20.
  it('returns every message exactly once when many share one timestamp', () => {
    for (let i = 0; i < 25; i += 1) append('/s', { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `msg ${i}`, createdAt: T + Math.floor(i / 10) });
    const seen: string[] = [];
    let cursor = '';
    // Seven pages are enough for 25 messages. The bound keeps a `hasMore` that stays true from
    // looping forever.
    for (let page = 0; page < 10; page += 1) {
      const result = read({ sessionPath: '/s', maxMessages: 4, ...(cursor ? { beforeCursor: cursor } : {}) });
      seen.unshift(...result.messages.map((m) => m.id));
      if (!result.hasMore) break;
      cursor = result.nextBeforeCursor;
    }
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));
  });
});

describe('wider scopes', () => {
  // The requested session comes first in the list. Both requests have the same text of 34
  // characters, above the minimum of 20, and no request or turn id, so the newer u2 absorbs u1. An
  // exact read of s1 doesn't open s2's file, so u1 has nothing to be folded into.
  it('covers the sessions of one lane and compacts repeated user requests there only', () => {
    const s1 = '/project/p/channel/main/spec/s1';
    const s2 = '/workspace/C-/w/project/p/channel/main/spec/s2';
    append(s1, { id: 'u1', role: 'user', text: 'please continue the deployment now', createdAt: T });
    append(s2, { id: 'u2', role: 'user', text: 'please continue the deployment now', createdAt: T + 5 });
    append('/workspace/C-/w/project/p/channel/other', { id: 'o', role: 'user', text: 'other lane', createdAt: T + 1 });
    const lane = read({ sessionPath: s2, historyScope: 'same-channel' });
    expect(lane.sessionPaths).toEqual([s2, s1]);
    expect(lane.messages.map((m) => m.id)).toEqual(['u2']);
    expect(read({ sessionPath: s1 }).messages.map((m) => m.id)).toEqual(['u1']);
    expect(read({ sessionPath: '/app/demo', includeChannelHistory: true }).sessionPaths).toEqual(['/app/demo']);
  });

  // Without the index, sessions are found by scanning the conversation folders and taking the path
  // stored in each record. The text `ok` is below the 20 characters compaction needs, so both
  // messages stay.
  it('keeps short repeats and finds a session whose index entry was lost', () => {
    append('/project/p/channel/main', { id: 'a', role: 'user', text: 'ok', createdAt: T });
    append('/project/p/channel/main/spec/x', { id: 'b', role: 'user', text: 'ok', createdAt: T + 1 });
    rmSync(`${temp.dir}/index.json`);
    const result = read({ sessionPath: '/project/p/channel/main', historyScope: 'project' });
    expect(result.messages.map((m) => m.id)).toEqual(['a', 'b']);
    // The project scope ignores letter case and, unlike the lane scope, doesn't add the requested
    // path itself. A path that matches no project therefore covers no sessions.
    expect(read({ sessionPath: '/loose/path', historyScope: 'Project' })).toMatchObject({ sessionPaths: [], records: [] });
  });
});

describe('delivery receipt check', () => {
  // The check compares the two ids and the session path; `resultRevision` plays no part in its
  // answer.
  const receipt = { requestId: 'req-1', sessionPath: '/project/p/channel/main', messageId: 'a-1', resultRevision: 3 };
  const check = (r: Record<string, unknown>) => verifyDeliveryReceipt({ receipt: r, transaction: { requestId: 'req-1' } }, { getBaseDir: () => temp.dir }).ok;

  // A message stored without a request id is not enough; the later line that carries it is. The
  // path is compared as plain text, so a trailing slash is refused even though other reads compare
  // normalized paths.
  it('accepts only the assistant message with that id, request id and exact session path', () => {
    expect(check(receipt)).toBe(false);
    append(receipt.sessionPath, { id: 'a-1', role: 'assistant', text: 'done' });
    expect(check(receipt)).toBe(false);
    append(receipt.sessionPath, { id: 'a-1', role: 'assistant', text: 'done', requestId: 'req-1' });
    expect(check(receipt)).toBe(true);
    expect(check({ ...receipt, sessionPath: '/project/p/channel/main/' })).toBe(false);
    expect(check({ ...receipt, requestId: 'req-2' })).toBe(false);
  });

  describe('in a long history', () => {
    const session = receipt.sessionPath;
    // Message i is a user line when even, else the assistant answer of request `req-i`; the newest line is last.
    const line = (i: number) => JSON.stringify({ sessionPath: session, capturedAt: '', message: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: `第${i}条 ${'é中'.repeat(40)}`, createdAt: T + i, requestId: `req-${i}` } });
    // Leaves out the final line end, so callers choose whether the file ends cleanly or goes on
    // with a torn line.
    const lines = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => line(from + k)).join('\n');
    const paths = () => resolveAssistantConversationHistoryPaths({ sessionPath: session }, { baseDir: temp.dir });
    function write(active: string, archive = '') {
      const { activePath, archiveDir } = paths();
      mkdirSync(archiveDir, { recursive: true });
      if (archive) writeFileSync(join(archiveDir, 'archive-1.jsonl'), `${archive}\n`);
      writeFileSync(activePath, active);
    }
    // `over` changes the receipt but not the transaction, so overriding `requestId` makes the two
    // disagree and the check refuses before opening a file.
    const checkFor = (i: number, over: Record<string, unknown> = {}) => verifyDeliveryReceipt(
      { receipt: { ...receipt, requestId: `req-${i}`, messageId: `m${i}`, ...over }, transaction: { requestId: `req-${i}` } },
      { getBaseDir: () => temp.dir },
    ).ok;

    // Of 1200 lines the window holds m200 to m1199, so m251 is inside and m199 would be the 1001st
    // record. The window spans files: m101 is reached after 100 active lines and 198 newer
    // archived ones. A torn line parses to nothing and uses up no place in it.
    it.each([
      { name: 'the newest answer', active: () => `${lines(0, 1200)}\n`, message: 1199, ok: true },
      { name: 'an answer deep inside the newest thousand', active: () => `${lines(0, 1200)}\n`, message: 251, ok: true },
      { name: 'an answer older than the newest thousand', active: () => `${lines(0, 1200)}\n`, message: 199, ok: false },
      { name: 'an answer not in the history', active: () => `${lines(0, 1200)}\n`, message: 1201, ok: false },
      { name: 'an answer in an archive, newer lines in the active file', active: () => `${lines(300, 400)}\n`, archive: lines(0, 300), message: 101, ok: true },
      { name: 'an answer behind a torn last line', active: () => `${lines(0, 20)}\n{"sessionPath":"${session}","mess`, message: 19, ok: true },
      { name: 'a user message with that id', active: () => `${lines(0, 20)}\n`, message: 18, ok: false },
    ])('$name: $ok', ({ active, archive, message, ok }) => {
      write(active(), archive);
      expect(checkFor(message)).toBe(ok);
    });

    it('answers from the file as it is on disk now, not from an earlier reading', () => {
      write(`${lines(0, 300)}\n`);
      expect(checkFor(299)).toBe(true);
      // Rewritten in place without the answer (same length, so only its content tells), then appended again.
      const { activePath } = paths();
      // Only the quoted id changes, while the request id stays `req-299`, so the refusal rests on
      // the message id alone.
      writeFileSync(activePath, `${lines(0, 299)}\n${line(299).replace('"m299"', '"x299"')}\n`);
      expect(checkFor(299)).toBe(false);
      appendFileSync(activePath, `${line(299)}\n`);
      // The appended line may still be in the parsed-line cache, but it counts again because it
      // was met in the file during this check.
      expect(checkFor(299)).toBe(true);
      // A receipt whose session path differs from the stored one only in form is refused, as is one of another request.
      expect(checkFor(299, { sessionPath: `${session}/` })).toBe(false);
      expect(checkFor(299, { requestId: 'req-1' })).toBe(false);
    });
  });
});

describe('bridge handlers', () => {
  // The base directory is resolved inside each handler's `try`, so a throwing getter becomes an
  // error value. An empty directory takes another way: the reader itself returns the error, before
  // it looks at any path.
  it('answer failures as values, never by throwing', () => {
    const broken = () => { throw new Error('no data directory'); };
    expect(handleAssistantConversationHistoryRead({ sessionPath: '/s' }, broken)).toMatchObject({ ok: false, error: 'no data directory', records: [], messages: [] });
    expect(handleAssistantConversationHistoryAppend({ sessionPath: '/s', message: { role: 'user', text: 'x' } }, broken)).toMatchObject({ ok: false, error: 'no data directory' });
    expect(handleAssistantConversationHistoryRead({}, () => '')).toMatchObject({ ok: false, error: 'assistant conversation history baseDir is empty' });
  });
});
