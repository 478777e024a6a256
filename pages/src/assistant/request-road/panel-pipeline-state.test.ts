/*
 * Guards the object identity of a request view's parts across refreshes: records, sub-goals and
 * log stay the same objects while their content is unchanged, and only the part that changed is
 * replaced. The test seeds the task state by hand, refreshes twice without a change, then adds a
 * file and refreshes again.
 */
import { describe, expect, it } from 'vitest';
import { createPanelPipelineState } from './panel-pipeline-state';
import type { PanelRequestView } from './panel-pipeline-types';

const view = (id: string): PanelRequestView => ({
  id, issue: id, title: id, phase: 'running', status: '', replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [], recovered: false,
  startedAt: 1, finishedAt: 0, progressSeen: true, meaningfulProgress: false, sessionLine: '',
});
const flowItem = (requestId: string, id: string, title: string) => ({ id, sessionPath: 'session-a', requestId, status: 'info' as const, title, detail: `${title} 详情`, createdAt: 1, source: 'progress' as const });
const fileChange = (path: string) => ({ path, code: 'M', kind: 'modified' as const, previousPath: '', raw: `M ${path}`, diffRef: '', source: 'structured-progress' as const });

describe('a request view refreshed from its task state', () => {
  it('keeps its records, sub-goals and log while a progress record changes none of them, and replaces only what changed', () => {
    // The timer stub never fires, so refreshes happen only where the test calls refreshLog.
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    pipeline.state.requests = [view('r1')];
    pipeline.task.items = [flowItem('r1', 'f1', '已受理')];
    pipeline.task.files = { r1: [fileChange('src/a.ts')] };
    pipeline.refreshLog('r1');
    // The view is held across the later refreshes, so they must update this object in place for
    // the assertions to see them.
    const shown = pipeline.viewOf('r1')!;
    const [records, subGoals, log] = [shown.records, shown.subGoals, shown.log];
    expect(records.changes).toEqual([{ path: 'src/a.ts', code: 'M', kind: 'modified', previousPath: '' }]);
    expect(log.length).toBeGreaterThan(0);

    pipeline.refreshLog('r1');
    expect([shown.records, shown.subGoals, shown.log]).toEqual([records, subGoals, log]);
    // toEqual above would also pass for rebuilt copies; toBe catches those.
    expect(shown.records).toBe(records);
    expect(shown.subGoals).toBe(subGoals);
    expect(shown.log).toBe(log);

    pipeline.task.files = { r1: [fileChange('src/a.ts'), fileChange('src/b.ts')] };
    pipeline.refreshLog('r1');
    expect(shown.records).not.toBe(records);
    expect(shown.records.changes?.map((change) => change.path)).toEqual(['src/a.ts', 'src/b.ts']);
    // A new file replaces the records but must leave the log array alone.
    expect(shown.log).toBe(log);
  });
});
