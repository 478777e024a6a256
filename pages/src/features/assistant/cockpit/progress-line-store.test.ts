/*
 * Checks how raw progress events turn into feed lines and how a store files those lines and file
 * changes under their request. The conversion cases call toProgressFeedLine directly with a fixed
 * sequence number and clock. The store cases build a fresh store per test, feed it through record,
 * then read back through linesOf and fileChangesOf. Some wrap those reads in Vue computeds,
 * because views depend on being told when a list grows or is evicted.
 */
import { describe, expect, it } from 'vitest';
import { computed, isReactive } from 'vue';
import { createProgressLineStore, PROGRESS_REQUESTS_KEPT, toProgressFeedLine } from './progress-line-store';
import { TOOL } from '@kernel/tools/tool-test-kit';

describe('progress lines of the feed', () => {
  it.each([
    [{ stage: 'zeq.precheck.start', message: '开始预检', requestId: 'r' }, { type: 'status', text: 'zeq.precheck.start | 开始预检' }],
    [{ stage: 'runtime.tool', command: { cmd: 'npm test' }, requestId: 'r' }, { type: 'command', text: 'npm test' }],
    [{ stage: 'final_answer_delta', message: 'x', requestId: 'r' }, null],
    [{ requestId: 'r' }, null],
  ])('%j', (event, expected) => {
    // None of the events carries `at` or `timestamp`, so the passed clock value 5 becomes the
    // timestamp. The command row yields just `npm test`, since a command takes precedence over the
    // stage tag; an event with neither stage nor message yields null.
    const line = toProgressFeedLine(event, 1, 5);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatchObject({ ...expected, seq: 1, timestamp: 5, requestId: 'r' });
  });

  it('keeps lines and file changes per request', () => {
    const store = createProgressLineStore(() => 7);
    store.record({ requestId: 'a', stage: 's', message: 'm' });
    store.record({ requestId: 'a', stage: 'file', fileChange: { path: 'src/x.ts', kind: 'modified' } });
    // With no request id there is no key to file the line under, so record returns before it
    // touches any list.
    store.record({ stage: 's', message: 'no request' });
    expect(store.linesOf('a').map((line) => line.type)).toEqual(['status', 'file_change']);
    // The stage `file` is not the git status stage, so source stays empty.
    expect(store.fileChangesOf('a')).toEqual([{ path: 'src/x.ts', kind: 'modified', previousPath: '', source: '' }]);
    expect(store.linesOf('b')).toEqual([]);
    // A request without lines reads the same list each time, so a card drawn from it sees nothing changed.
    expect(store.linesOf('b')).toBe(store.linesOf('c'));
    expect(store.fileChangesOf('b')).toBe(store.fileChangesOf('c'));
  });

  it('tells a line or change joining a request\'s list, and keeps the lines and changes themselves plain', () => {
    const store = createProgressLineStore(() => 7);
    const shown = computed(() => `${store.linesOf('a').length} lines, ${store.fileChangesOf('a').length} changes`);
    // Computeds are lazy: this first read registers the dependency on the still missing key `a`.
    // Without it, the later read would compute for the first time and prove nothing about
    // notification.
    expect(shown.value).toBe('0 lines, 0 changes');
    store.record({ requestId: 'a', stage: 'runtime.tool', command: { cmd: 'npm test' } });
    store.record({ requestId: 'a', stage: 'file', fileChange: { path: 'src/x.ts', kind: 'modified' } });
    expect(shown.value).toBe('2 lines, 1 changes');
    // Same path as the earlier change, so the list keeps one entry and the code `M` is merged into
    // it.
    store.record({ requestId: 'a', stage: 'runtime.workspace.changed', message: '工作区变更', fileChange: { path: 'src/x.ts', kind: 'modified', code: 'M' } });
    // The change completed in place is a new record of the list, so it is seen too.
    const code = computed(() => store.fileChangesOf('a')[0]?.code);
    expect(code.value).toBe('M');
    const [command] = store.linesOf('a');
    // markRaw keeps the reactive lists from wrapping their entries on read; the nested command is
    // plain because it is reached through a plain line.
    expect([isReactive(command), isReactive(command.command), isReactive(store.fileChangesOf('a')[0])]).toEqual([false, false, false]);
  });

  it('names the tool call a record\'s runtime event requested', () => {
    const line = toProgressFeedLine({ requestId: 'r', stage: 'runtime.tool_call.started', message: '写入文件中：a.md', event: { kind: 'tool_call_requested', toolName: TOOL.fileWriter, input: { path: 'a.md' } } }, 1, 5);
    expect(line).toMatchObject({ type: 'status', toolCall: { toolName: TOOL.fileWriter, input: { path: 'a.md' } } });
    // A tool name alone is not enough: the event's kind must begin with `tool_call`, so this line
    // gets no toolCall.
    expect(toProgressFeedLine({ requestId: 'r', stage: 'x', message: 'm', event: { kind: 'final_answer_completed', toolName: TOOL.fileWriter } }, 2, 5)).not.toHaveProperty('toolCall');
  });

  it('keeps one change per file: git status after the write completes the write\'s record', () => {
    const store = createProgressLineStore(() => 7);
    store.record({ requestId: 'a', stage: 'runtime.tool_call.completed', message: '写入文件完成：NOTES.md', fileChange: { path: 'NOTES.md', kind: 'added', code: 'A' } });
    // The git status record is spread over the held one, so `??` replaces `A`. For a later record
    // from any other source the held fields would win instead.
    store.record({ requestId: 'a', stage: 'runtime.workspace.changed', message: '工作区变更', fileChange: { path: 'NOTES.md', kind: 'added', code: '??', raw: '?? NOTES.md' } });
    // As the record arrives: code and raw line trimmed.
    store.record({ requestId: 'a', stage: 'runtime.workspace.changed', message: '工作区变更', fileChange: { path: 'src/中.md', kind: 'modified', code: 'M', raw: 'M src/中.md' } });
    expect(store.fileChangesOf('a')).toEqual([
      { path: 'NOTES.md', kind: 'added', code: '??', raw: '?? NOTES.md', previousPath: '', source: 'git-status' },
      { path: 'src/中.md', kind: 'modified', code: 'M', raw: 'M src/中.md', previousPath: '', source: 'git-status' },
    ]);
  });

  it('keeps the lines and changes of the latest requests only; one still reporting is kept, the evicted one reads empty', () => {
    const store = createProgressLineStore(() => 7, 3);
    const changed = (id: string) => ({ requestId: id, stage: 'file', fileChange: { path: `${id}.ts`, kind: 'modified' } });
    for (const id of ['a', 'b', 'c']) store.record(changed(id));
    const shownOfA = computed(() => `${store.linesOf('a').length}/${store.fileChangesOf('a').length}`);
    expect(shownOfA.value).toBe('1/1');
    // 'a' reports again, so 'b' is now the oldest to have reported.
    store.record({ requestId: 'a', stage: 's', message: 'still running' });
    // A fourth request exceeds the limit of 3, and the first in recency order goes. That order is
    // b, c, a, d, so `b` is dropped and `a` keeps both its lines.
    store.record(changed('d'));
    expect(['a', 'b', 'c', 'd'].map((id) => [store.linesOf(id).length, store.fileChangesOf(id).length])).toEqual([[2, 1], [0, 0], [1, 1], [1, 1]]);
    expect(Object.keys(store.lines).sort()).toEqual(['a', 'c', 'd']);
    store.record(changed('e'));
    // The order was c, a, d: recording `e` evicts `c`, then `f` evicts `a`.
    store.record(changed('f'));
    // A reader of an evicted request is told, and sees the same empty lists as a request never seen.
    expect(shownOfA.value).toBe('0/0');
    expect(store.linesOf('a')).toBe(store.linesOf('never'));
    expect(store.fileChangesOf('a')).toBe(store.fileChangesOf('never'));
  });

  it('bounds the page\'s store at its default number of requests', () => {
    const store = createProgressLineStore(() => 7);
    // Five requests over the limit means r0 to r4 are evicted and r5 is the oldest one left.
    for (let turn = 0; turn < PROGRESS_REQUESTS_KEPT + 5; turn += 1) store.record({ requestId: `r${turn}`, stage: 's', message: 'm' });
    expect(Object.keys(store.lines)).toHaveLength(PROGRESS_REQUESTS_KEPT);
    expect(store.linesOf('r4')).toHaveLength(0);
    expect(store.linesOf('r5')).toHaveLength(1);
  });
});
