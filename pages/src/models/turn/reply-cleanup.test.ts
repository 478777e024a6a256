/*
 * Checks the path from a raw request or reply to what is shown, and the rules for joining the
 * lists of two session paths. Recognisers and reply clean-up are compared as plain text in and
 * out, while the merge cases use tiny entries whose ids, times and origins show which copy
 * survived. The inputs are literals built per case, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  filterEntriesBySessionPaths,
  isWorkspaceCleanupRequest,
  mergeConversationMessages,
  mergePrimaryAndAliasEntries,
  normalizeAssistantReply,
  resolveConsumableRequestId,
  resolveGreetingProbeKey,
  stripRuntimeReplyPreamble,
} from './reply-cleanup';

describe('input recognisers', () => {
  // A trailing particle or exclamation mark still gives the bare key, but "hi Anna" gives none
  // because only "there" may follow the English word.
  it.each([['Hello there', 'hello'], ['您好呀', '您好'], ['你好啊！', '你好'], ['在嘛', '在嘛'], ['ping', 'ping'], ['hi Anna', ''], ['', '']])('greeting key of %j is %j', (input, key) => {
    expect(resolveGreetingProbeKey(input)).toBe(key);
  });

  // Both a clean-up word and a workspace target are needed: "整理一下思路" has the word but no target.
  it.each([['清理一下工作区', true], ['清理缓存', true], ['整理一下思路', false], ['please clean up the repo', true], ['', false]])('%s asks for a clean-up: %s', (input, yes) => {
    expect(isWorkspaceCleanupRequest(input)).toBe(yes);
  });
});

describe('reply clean-up', () => {
  it.each([
    ['the part after a bridge banner', '[AI-Bridge:zeq-codex-v2] ready\n---\nThe answer.\n---\nMore.', 'The answer.\n---\nMore.'],
    ['a dev-start block with its indented lines', '- dev-start: ok\n    pid 12\n    port 5173\n\nThe normal line.', 'The normal line.'],
    ['preamble lines only', '请求摘要：x\n版本同步：y', '请求摘要：x\n版本同步：y'],
    ['a takeover line with an engine name', 'Quoravent 运维引擎已接管当前请求工作区：/w\nDone.', 'Done.'],
  ])('%s', (_name, reply, expected) => {
    // Only the first separator after a banner is consumed, so the later one stays in the answer.
    // When every line is preamble, the reply comes back whole instead of empty.
    expect(stripRuntimeReplyPreamble(reply)).toBe(expected);
  });

  it.each([
    ['YES', '保留窗口'],
    ['no', '可见重启'],
  ])('the restart acknowledgement with preserveDesktop=%s reads %s', (word, mode) => {
    // The label keeps its odd punctuation, the yes/no word is read without regard to case, and the
    // log path ends at the first space, which drops "now".
    const reply = `Submitted frontend。' restart task (frontend=vite preserveDesktop=${word}) log: /tmp/restart.log now`;
    expect(normalizeAssistantReply({ issue: '重启前端' }, reply)).toBe(`已提交 frontend。' restart 任务（${mode}）。进度日志：/tmp/restart.log`);
  });

  it('drops diagnostic blocks unless the question is about the zeq tool', () => {
    // Removing the block leaves four line breaks in a row, which fold to one blank line. The
    // second question names the tool, so the same reply passes unchanged.
    const reply = 'Answer.\n\n```diagnostic\nprobe=3\n```\n\nEnd.';
    expect(normalizeAssistantReply({ issue: '导出按钮在哪' }, reply)).toBe('Answer.\n\nEnd.');
    expect(normalizeAssistantReply({ issue: 'zeq doctor 的结果' }, reply)).toBe(reply);
  });
});

describe('merging and filtering', () => {
  // A time of 0 means no usable time, which makes the sort fall back to list and position.
  const fp = { fingerprint: (e: { k: string }) => e.k, time: (e: { t: number }) => e.t };
  it('an empty primary list answers the alias list unchanged, duplicates included', () => {
    // An empty side returns before any fingerprint is taken, so the repeat survives.
    const alias = [{ k: 'a', t: 1 }, { k: 'a', t: 1 }];
    expect(mergePrimaryAndAliasEntries([], alias, fp)).toEqual(alias);
  });

  it('the primary entry of a shared fingerprint remains; entries without times keep primary before alias', () => {
    const merged = mergePrimaryAndAliasEntries([{ k: 'x', t: 0, from: 'p' }, { k: 'y', t: 0, from: 'p' }], [{ k: 'x', t: 0, from: 'a' }, { k: 'z', t: 0, from: 'a' }], fp);
    expect(merged.map((e) => `${e.k}${e.from}`)).toEqual(['xp', 'yp', 'za']);
  });

  it('a user turn both lists hold is present once; twice in the alias list it stays twice; attachments are lent', () => {
    const primary = [{ id: 'p1', role: 'user', text: 'same', createdAt: 10 }, { id: 'p2', role: 'assistant', text: 'answer', createdAt: 11 }];
    // The ids differ, so the match comes from the text: one primary copy cancels one alias copy.
    expect(mergeConversationMessages(primary, [{ id: 'a1', role: 'user', text: 'same', createdAt: 10 }]).filter((m) => m.text === 'same')).toHaveLength(1);
    // The single primary copy cancels only the first alias turn; the one at time 30 remains beside
    // it.
    const twice = mergeConversationMessages(primary, [{ id: 'a1', role: 'user', text: 'same', createdAt: 20 }, { id: 'a2', role: 'user', text: 'same', createdAt: 30 }]);
    expect(twice.filter((m) => m.text === 'same')).toHaveLength(2);
    // The double space is folded before the texts are compared. The primary turn keeps its own
    // text and gains the attachment, and the alias turn is then dropped.
    const lent = mergeConversationMessages([{ id: 'p1', role: 'user', text: 'see this', createdAt: 1 }], [{ id: 'a1', role: 'user', text: 'see  this', createdAt: 1, attachments: [{ id: 'img' }] }]);
    expect(lent).toEqual([{ id: 'p1', role: 'user', text: 'see this', createdAt: 1, attachments: [{ id: 'img' }] }]);
  });

  it('filters by session paths with a limit and in reverse', () => {
    const entries = ['/a', '/b', '/a/', '/a', '/c'].map((path, i) => ({ path, i }));
    // "/a/" normalises to "/a", so entries 0, 2 and 3 match. The limit keeps the last two, 2 and
    // 3, and only then is the order reversed.
    expect(filterEntriesBySessionPaths(entries, { visibleSessionPath: '/a', getSessionPath: (e) => e.path, limit: 2, reverse: true }).map((e) => e.i)).toEqual([3, 2]);
    // With no path given nothing is allowed, so the result is empty and not the full list.
    expect(filterEntriesBySessionPaths(entries, { getSessionPath: (e) => e.path })).toEqual([]);
  });

  // Paths are compared only when both sides supply some, so the first row passes without them. One
  // shared path is enough in the third row.
  it.each([
    [{ requestId: 'r1' }, 'r1'],
    [{ requestId: 'r1', consumeSessionPaths: ['/x'], resolveRequestSessionPaths: () => ['/y'] }, ''],
    [{ requestId: 'r1', consumeSessionPaths: ['/x'], resolveRequestSessionPaths: () => ['/y', '/x'] }, 'r1'],
    [{ requestId: 'r1', belongsToCurrentProject: () => false }, ''],
    [{ requestId: ' ' }, ''],
  ])('consumable request id of %j is %j', (options, id) => {
    expect(resolveConsumableRequestId(options)).toBe(id);
  });
});
