/*
 * Checks how progress events become feed lines and how the store keeps them per request. A table
 * of events covers status, command and dropped cases, and the second test records into a fresh
 * store and reads back its lines and file changes.
 */
import { describe, expect, it } from 'vitest';
import { createProgressLineStore, toProgressFeedLine } from './progress-line-store';

describe('progress lines of the feed', () => {
  it.each([
    [{ stage: 'zeq.precheck.start', message: '开始预检', requestId: 'r' }, { type: 'status', text: 'zeq.precheck.start | 开始预检' }],
    [{ stage: 'runtime.tool', command: { cmd: 'npm test' }, requestId: 'r' }, { type: 'command', text: 'npm test' }],
    [{ stage: 'final_answer_delta', message: 'x', requestId: 'r' }, null],
    [{ requestId: 'r' }, null],
  ])('%j', (event, expected) => {
    // None of the events carries a time, so the passed 5 becomes the timestamp.
    const line = toProgressFeedLine(event, 1, 5);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatchObject({ ...expected, seq: 1, timestamp: 5, requestId: 'r' });
  });

  it('keeps lines and file changes per request', () => {
    const store = createProgressLineStore(() => 7);
    store.record({ requestId: 'a', stage: 's', message: 'm' });
    store.record({ requestId: 'a', stage: 'file', fileChange: { path: 'src/x.ts', kind: 'modified' } });
    // Without a request id the record is dropped, so the counts below stay unchanged.
    store.record({ stage: 's', message: 'no request' });
    expect(store.linesOf('a').map((line) => line.type)).toEqual(['status', 'file_change']);
    expect(store.fileChangesOf('a')).toEqual([{ path: 'src/x.ts', kind: 'modified', previousPath: '', source: '' }]);
    expect(store.linesOf('b')).toEqual([]);
  });
});
