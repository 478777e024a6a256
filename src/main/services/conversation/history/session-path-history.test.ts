// Session paths built by the pages, through the real history store: one lane reads back across its sessions,
// and two projects whose directories both end in ".../project/app" never share one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir } from '../../../turn/ownership/ownership-test-kit';
import { appendAssistantConversationHistoryEntry } from './conversation-history-store';
import { readAssistantConversationHistoryEntries } from './conversation-history-reader';
import { buildProjectSessionPath } from '../../../../../pages/src/features/assistant/composer/composer-turn';

let temp: ReturnType<typeof createTempDir>;
// A fresh directory for each test: the reads below compare whole lists, so an entry left over from
// another test would fail them.
beforeEach(() => { temp = createTempDir('session-path-history-'); });
afterEach(() => temp.cleanup());

/**
 * Stores one user message under the test's own directory and checks the answer at once, so a
 * refused write fails here and not later as a text missing from a read.
 */
const append = (sessionPath: string, id: string, text: string, createdAt: number) => {
  const answer = appendAssistantConversationHistoryEntry({ sessionPath, message: { id, role: 'user', text, createdAt } }, { baseDir: temp.dir });
  expect(answer.ok).toBe(true);
};
const texts = (answer: ReturnType<typeof readAssistantConversationHistoryEntries>) => answer.messages.map((m: { text: string }) => m.text);

describe('history under page-built session paths', () => {
  it('reads a lane back from a second session of it', () => {
    const project = { projectId: 'app', workspacePath: '/home/me/project/app', projectName: 'app' };
    const first = buildProjectSessionPath(project);
    const second = buildProjectSessionPath(project, 'spec-login');
    append(first, 'm1', '第一个会话里的问题', 1000);
    append(second, 'm2', '同一通道另一会话的问题', 2000);
    // Only the second session's path is passed in, so the text of `m1` can come back only through
    // the `same-channel` scope.
    const answer = readAssistantConversationHistoryEntries({ sessionPath: second, historyScope: 'same-channel' }, { baseDir: temp.dir });
    expect(answer.ok).toBe(true);
    expect(answer.historyScope).toBe('same-channel');
    // Compares order too: `m1` at 1000 comes before `m2` at 2000, which is also the order they
    // were appended in.
    expect(texts(answer)).toEqual(['第一个会话里的问题', '同一通道另一会话的问题']);
    // The store keys its files by the exact text: the path read back is the one the page sent.
    expect(answer.sessionPaths).toContain(first);
  });

  it('keeps two projects apart whose directories end in .../project/app', () => {
    // Id, name and the last two folders match the other project's; only `/srv/a` against `/srv/b`
    // can tell the two paths apart.
    const left = buildProjectSessionPath({ projectId: 'app', workspacePath: '/srv/a/project/app', projectName: 'app' });
    const right = buildProjectSessionPath({ projectId: 'app', workspacePath: '/srv/b/project/app', projectName: 'app' });
    expect(left).not.toBe(right);
    append(left, 'l1', '左边项目的问题', 1000);
    append(right, 'r1', '右边项目的问题', 2000);
    // Read from both sides, since differing path strings alone would not show that the
    // `same-channel` scope keeps the lanes separate.
    expect(texts(readAssistantConversationHistoryEntries({ sessionPath: left, historyScope: 'same-channel' }, { baseDir: temp.dir }))).toEqual(['左边项目的问题']);
    expect(texts(readAssistantConversationHistoryEntries({ sessionPath: right, historyScope: 'same-channel' }, { baseDir: temp.dir }))).toEqual(['右边项目的问题']);
  });
});
