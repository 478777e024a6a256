/*
 * Checks the history store through its exported functions, in three stages: how a session path
 * becomes a folder key, how a loose message becomes a normalised record, and how appends change
 * files on disk. Record cases go through `build`, which writes nothing and runs on a fixed clock.
 * Append cases work on real files below `temp.dir` and read back the active file, the archive
 * folder and `index.json`. Where a test needs an exact stamp or file age, it passes its own `now`.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { createTempDir } from '../../../turn/ownership/ownership-test-kit';
import {
  appendAssistantConversationHistoryEntry,
  buildAssistantConversationHistoryRecord,
  createSessionKey,
  resolveAssistantConversationHistoryPaths,
} from './conversation-history-store';

let temp: ReturnType<typeof createTempDir>;
// Two append tests use the same session path, so a shared directory would carry the message count
// and archives of one into the other.
beforeEach(() => { temp = createTempDir('history-'); });
afterEach(() => temp.cleanup());

/**
 * Months count from zero here, so 2 is March. The 250 milliseconds show up again in the archive
 * file name.
 */
const NOW = Date.UTC(2026, 2, 1, 8, 15, 30, 250);
/**
 * `extra` is spread last, so a case can replace the default '/s'. The fixed clock makes
 * `capturedAt`, the fallback `createdAt` and the default id predictable.
 */
const build = (message: Record<string, unknown>, extra: Record<string, unknown> = {}) => buildAssistantConversationHistoryRecord({ sessionPath: '/s', message, ...extra }, { now: () => NOW });
const sha16 = (text: string) => createHash('sha1').update(text).digest('hex').slice(0, 16);

describe('session keys', () => {
  // An empty path is read as '/', whose slug is empty once the dashes are stripped, so 'session'
  // takes its place while the hash is that of '/'. In the backslash case the slug is built from
  // the converted path but the hash from the path as given, so '\a\b' and '/a/b' share the slug
  // 'a-b' and still get different keys.
  it.each([
    ['', `session-${sha16('/')}`],
    ['/project/p1/channel/main/spec/s-01', `project-p1-channel-main-spec-s-01-${sha16('/project/p1/channel/main/spec/s-01')}`],
    ['\\a\\b', `a-b-${sha16('\\a\\b')}`],
  ])('%j → %s', (path, key) => {
    expect(createSessionKey(path)).toBe(key);
  });

  it('keeps paths apart that share their first 72 slug characters', () => {
    // With 80 letters the slug is cut at 72, before the differing last segment, so only the hash
    // can tell the two keys apart.
    const long = `/${'x'.repeat(80)}`;
    expect(createSessionKey(`${long}/a`)).not.toBe(createSessionKey(`${long}/b`));
    expect(createSessionKey(`${long}/a`).startsWith('x'.repeat(72))).toBe(true);
  });
});

describe('building a record', () => {
  it('fills the record in its field order with defaults', () => {
    // The blank path is trimmed to nothing and becomes '/'. With no `createdAt` the clock fills
    // it, the id is then role plus that time, and `turnId` falls back to `requestId`.
    expect(build({ role: 'Assistant', text: 'hi', requestId: 'req-1' }, { sessionPath: '  ' })).toEqual({
      schema: 'assistant.conversation.history/v1', capturedAt: '2026-03-01T08:15:30.250Z', sessionPath: '/', sessionId: '', specId: '', source: 'assistant-store',
      message: { id: `assistant-${NOW}`, role: 'assistant', text: 'hi', createdAt: NOW, requestId: 'req-1', turnId: 'req-1' },
    });
  });

  // Each row checks one rule with its own predicate. A null `createdAt` gives 0, while an absent
  // one would take the clock. Usage of 12.7 is floored to 12 and -1 is left out; a usage left with
  // nothing but its status is dropped whole. The card bound is measured on the JSON after masking,
  // so 16,001 letters plus key and quotes exceed 16,000.
  it.each([
    ['cuts the text to 50,000 characters', { role: 'user', text: 'a'.repeat(50_001) }, (r: any) => r.message.text.length === 50_000],
    ['keeps a text of blanks', { role: 'user', text: '   ' }, (r: any) => r.message.text === '   '],
    ['stores a user failure placeholder', { role: 'user', text: '工具调用次数达到上限' }, (r: any) => !!r],
    ['reads createdAt text as a number', { role: 'user', text: 'x', createdAt: '1700000000000' }, (r: any) => r.message.createdAt === 1700000000000],
    ['reads createdAt null as 0', { role: 'user', text: 'x', createdAt: null }, (r: any) => r.message.createdAt === 0],
    ['keeps eight named attachments', { role: 'user', text: 'x', attachments: Array.from({ length: 9 }, (_, i) => ({ name: `f${i}` })) }, (r: any) => r.message.attachments.length === 8],
    ['drops an attachment with only a size', { role: 'user', text: 'x', attachments: [{ size: 3 }] }, (r: any) => r.message.attachments === undefined],
    ['makes an image/png file an image', { role: 'user', text: 'x', attachments: [{ name: 'a', kind: 'file', mimeType: 'image/png' }] }, (r: any) => r.message.attachments[0].kind === 'image'],
    ['drops an available usage without numbers', { role: 'user', text: 'x', tokenUsage: { status: 'available' } }, (r: any) => r.message.tokenUsage === undefined],
    ['floors usage and drops negatives', { role: 'user', text: 'x', tokenUsage: { status: 'available', inputTokens: 12.7, outputTokens: -1 } }, (r: any) => JSON.stringify(r.message.tokenUsage) === '{"status":"available","inputTokens":12}'],
    ['masks a pasted provider key', { role: 'user', text: 'my key is sk-abcdefghijklmnopqrstuvwx' }, (r: any) => r.message.text === 'my key is [redacted]'],
    ['keeps the capability cards of a user message', { role: 'user', text: 'x', communicationCapabilityExperience: { appKey: 'quoravent-hub', primaryAction: { capabilityId: 'quoravent-hub.model-access' } } }, (r: any) => r.message.communicationCapabilityExperience.primaryAction.capabilityId === 'quoravent-hub.model-access'],
    ['drops capability cards over the bound', { role: 'user', text: 'x', communicationCapabilityExperience: { blob: 'y'.repeat(16_001) } }, (r: any) => r.message.communicationCapabilityExperience === undefined],
    ['masks a secret inside capability cards', { role: 'user', text: 'x', communicationCapabilityExperience: { note: 'Bearer abcdefghijklmnop1234' } }, (r: any) => !JSON.stringify(r.message).includes('abcdefghijklmnop1234')],
  ])('%s', (_name, message, check) => {
    expect(check(build(message))).toBe(true);
  });

  // The first two texts are refused for the assistant role only; the table above stores such a
  // placeholder when a user wrote it.
  it.each([
    [{ role: 'assistant', text: '抱歉，工具调用次数达到上限。' }],
    [{ role: 'assistant', text: 'Tool_call-requested without a final answer' }],
    [{ role: 'system', text: 'x' }],
    [{ role: 'user', text: '' }],
  ])('refuses %j', (message) => {
    expect(build(message)).toBeNull();
    // The base directory is checked before the record, so a real one is needed to reach this
    // error. The refusal comes before any folder is created.
    expect(appendAssistantConversationHistoryEntry({ sessionPath: '/s', message }, { baseDir: temp.dir })).toMatchObject({ ok: false, error: 'assistant conversation history record is empty' });
  });
});

describe('appending', () => {
  it('refuses an empty base directory', () => {
    expect(appendAssistantConversationHistoryEntry({ message: { role: 'user', text: 'x' } }, {}, { getBaseDir: () => '' })).toMatchObject({ ok: false, error: 'assistant conversation history baseDir is empty' });
  });

  it('rotates an active file of exactly 5,242,880 bytes before the next line, not one byte less', () => {
    const sessionPath = '/project/p/channel/main';
    const { activePath, archiveDir } = resolveAssistantConversationHistoryPaths({ sessionPath }, { baseDir: temp.dir });
    appendAssistantConversationHistoryEntry({ sessionPath, message: { role: 'user', text: 'first' } }, { baseDir: temp.dir });
    // Blank lines of the given size, ending in a whole line.
    const blanks = (size: number) => Buffer.concat([Buffer.alloc(size - 1, 0x20), Buffer.from('\n')]);
    // The closing line end matters: the append sets a torn last line aside before it measures the
    // size, which would shrink the file and spoil the boundary.
    writeFileSync(activePath, blanks(5_242_879));
    const kept = appendAssistantConversationHistoryEntry({ sessionPath, message: { role: 'user', text: 'second' } }, { baseDir: temp.dir });
    // The size is measured before the write, so 5,242,879 bytes stay in place and the new line
    // takes the file past the limit. An empty `archivePath` means no rotation.
    expect(kept.ok && kept.archivePath).toBe('');
    writeFileSync(activePath, blanks(5_242_880));
    const rotated = appendAssistantConversationHistoryEntry({ sessionPath, message: { role: 'user', text: 'third' } }, { baseDir: temp.dir }, { now: () => NOW });
    expect(rotated.ok && rotated.archivePath).toBe(join(archiveDir, 'active-2026-03-01T08-15-30-250Z.jsonl'));
    expect(statSync(join(archiveDir, 'active-2026-03-01T08-15-30-250Z.jsonl')).size).toBe(5_242_880);
    expect(readFileSync(activePath, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('keeps eight archives, deleting the oldest, and counts every append in the index', () => {
    const sessionPath = '/project/p/channel/main';
    const clock = createManualClock(NOW);
    const { activePath, indexPath } = resolveAssistantConversationHistoryPaths({ sessionPath }, { baseDir: temp.dir });
    const removed: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      // A limit of 0 rotates whenever an active file exists, so ten appends make nine archives:
      // eight are kept and one is removed.
      const result = appendAssistantConversationHistoryEntry({ sessionPath, message: { role: 'user', text: `m${i}` } }, { baseDir: temp.dir, maxActiveBytes: 0 }, { now: () => clock.now() });
      if (result.ok) removed.push(...result.removedArchives);
      const at = new Date(clock.now());
      // Pruning orders archives by modification time, which a rename keeps. Setting it from the
      // manual clock puts the files a second apart, where quick real writes could tie.
      utimesSync(activePath, at, at);
      clock.advance(1000);
    }
    const archives = readdirSync(join(temp.dir, 'conversations', createSessionKey(sessionPath), 'archive'));
    expect(archives).toHaveLength(8);
    expect(removed).toHaveLength(1);
    expect(existsSync(removed[0])).toBe(false);
    const index = JSON.parse(readFileSync(indexPath, 'utf8'));
    // The count is the previous index entry plus one, not a count of stored lines, so it still
    // includes the message in the deleted archive.
    expect(index.sessions[createSessionKey(sessionPath)]).toMatchObject({ messageCount: 10, lastRole: 'user', lastMessagePreview: 'm9', activePath });
  });

  it('replaces an unreadable index with one holding the appended session', () => {
    // Parsing this throws, and the append then starts from an empty session list instead of
    // failing.
    writeFileSync(join(temp.dir, 'index.json'), '{not json');
    const result = appendAssistantConversationHistoryEntry({ sessionPath: '/a', message: { role: 'user', text: 'x' } }, { baseDir: temp.dir });
    const index = JSON.parse(readFileSync(join(temp.dir, 'index.json'), 'utf8'));
    expect(Object.keys(index.sessions)).toEqual([result.ok ? result.sessionKey : '']);
    expect(index).toMatchObject({ version: 1 });
  });
});
