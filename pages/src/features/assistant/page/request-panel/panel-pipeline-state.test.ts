/*
 * Exercises the pipeline state that turns raw task data into what the assistant panel shows. Each
 * case builds its own pipeline, writes flow items, file changes or metadata straight into `task`,
 * and then asks for a refresh, since the views and the queue are read only after that call.
 * `refreshLog` carries a request's task data into its view, `withOneLogRefresh` postpones that
 * work to the end of a batch, and `refreshQueue` derives the queue items from the active and
 * queued lists. Beyond the values, the cases pin object identity and Vue reactivity.
 */
import { describe, expect, it } from 'vitest';
import type { TaskMeta } from '../progress/task-meta';
import { computed, isReactive } from 'vue';
import { createPanelPipelineState } from './panel-pipeline-state';
import { createPanelRequestView, type PanelRequestView } from '../pipeline/panel-pipeline-types';

/**
 * Starts with an empty log and no `changes` key in its records, so whatever a case later finds
 * there was put in by a refresh.
 */
const view = (id: string): PanelRequestView => ({
  id, issue: id, title: id, phase: 'running', status: '', replyText: '', log: [], records: { commands: [], files: [], errors: [] }, subGoals: [], recovered: false,
  startedAt: 1, finishedAt: 0, progressSeen: true, meaningfulProgress: false, sessionLine: '',
});
/**
 * A log line joins title and detail with a dot, so the title 读取文件 is expected back as "读取文件 · 读取文件
 * 详情".
 */
const flowItem = (requestId: string, id: string, title: string) => ({ id, sessionPath: 'session-a', requestId, status: 'info' as const, title, detail: `${title} 详情`, createdAt: 1, source: 'progress' as const });
/**
 * Carries `raw`, `diffRef` and `source` as well, which the view's records must leave out: the
 * strict expectation below lists just path, code, kind and previousPath.
 */
const fileChange = (path: string) => ({ path, code: 'M', kind: 'modified' as const, previousPath: '', raw: `M ${path}`, diffRef: '', source: 'structured-progress' as const });

describe('a request view refreshed from its task state', () => {
  it('keeps its records, sub-goals and log while a progress record changes none of them, and replaces only what changed', () => {
    // The stubbed timer returns a handle without ever running its callback, so a view changes only
    // through the calls made here.
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    pipeline.state.requests = [view('r1')];
    pipeline.task.items = [flowItem('r1', 'f1', '已受理')];
    pipeline.task.files = { r1: [fileChange('src/a.ts')] };
    pipeline.refreshLog('r1');
    const shown = pipeline.viewOf('r1')!;
    const [records, subGoals, log] = [shown.records, shown.subGoals, shown.log];
    expect(records.changes).toEqual([{ path: 'src/a.ts', code: 'M', kind: 'modified', previousPath: '' }]);
    expect(log.length).toBeGreaterThan(0);

    pipeline.refreshLog('r1');
    expect([shown.records, shown.subGoals, shown.log]).toEqual([records, subGoals, log]);
    // Identity is the point: an equal copy would pass the `toEqual` above but fail here, and
    // replacing an unchanged field would make its readers draw again.
    expect(shown.records).toBe(records);
    expect(shown.subGoals).toBe(subGoals);
    expect(shown.log).toBe(log);

    // Only the files change while the flow items stay as they were, so the records must become a
    // new object and the log must remain the very same one.
    pipeline.task.files = { r1: [fileChange('src/a.ts'), fileChange('src/b.ts')] };
    pipeline.refreshLog('r1');
    expect(shown.records).not.toBe(records);
    expect(shown.records.changes?.map((change) => change.path)).toEqual(['src/a.ts', 'src/b.ts']);
    expect(shown.log).toBe(log);
  });

  it('takes in a step changed in place, a new step and new sub-goals, each on the next refresh', () => {
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    pipeline.state.requests = [view('r1')];
    const step = flowItem('r1', 'f1', '读取文件');
    pipeline.task.items = [step];
    pipeline.refreshLog('r1');
    const shown = pipeline.viewOf('r1')!;
    // Edits the object already held in `task.items`, leaving the list and its length untouched; a
    // refresh that compared only those would miss the new detail.
    step.detail = 'src/a.ts 已读';
    pipeline.refreshLog('r1');
    expect(shown.log.map((line) => line.text)).toEqual(['读取文件 · src/a.ts 已读']);
    pipeline.task.items.push(flowItem('r1', 'f2', '修改文件'));
    pipeline.refreshLog('r1');
    expect(shown.log.map((line) => line.text)).toEqual(['读取文件 · src/a.ts 已读', '修改文件 · 修改文件 详情']);
    // A record stored by an earlier build may hold anything in a list.
    pipeline.task.meta.set('r1', { subGoals: ['先读', 3, '再改'] } as unknown as TaskMeta);
    pipeline.refreshLog('r1');
    // The number 3 is dropped, and the two strings keep their order.
    expect(shown.subGoals).toEqual(['先读', '再改']);
  });
});

describe('a batch of progress taken in at once', () => {
  it('refreshes each request\'s log once, at its end, and the log holds every step of the batch when it returns', () => {
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    pipeline.state.requests = [view('r1'), view('r2')];
    const shown = pipeline.viewOf('r1')!;
    const logs: string[][] = [];
    pipeline.withOneLogRefresh(() => {
      for (const [requestId, id, title] of [['r1', 'f1', '读取文件'], ['r2', 'f2', '运行命令'], ['r1', 'f3', '修改文件']] as const) {
        pipeline.task.items.push(flowItem(requestId, id, title));
        pipeline.refreshLog(requestId);
        // Copies the texts at this moment, because a reference to the log could not show later
        // that it was still empty during the batch.
        logs.push(shown.log.map((line) => line.text));
      }
      // A batch inside the batch waits for the outer one's end.
      pipeline.withOneLogRefresh(() => { pipeline.refreshLog('r1'); });
      // Fourth snapshot, after three from the loop: had the inner batch refreshed at its own end,
      // this one would already hold the two r1 lines.
      logs.push(shown.log.map((line) => line.text));
    });
    // Nothing of the batch is drawn while it runs; all of it once it ends.
    expect(logs).toEqual([[], [], [], []]);
    expect(shown.log.map((line) => line.text)).toEqual(['读取文件 · 读取文件 详情', '修改文件 · 修改文件 详情']);
    expect(pipeline.viewOf('r2')!.log.map((line) => line.text)).toEqual(['运行命令 · 运行命令 详情']);
    // Outside a batch a refresh is made at once again.
    pipeline.task.items.push(flowItem('r1', 'f4', '验证'));
    pipeline.refreshLog('r1');
    expect(shown.log).toHaveLength(3);
  });

  it('still refreshes the logs it gathered when the batch throws', () => {
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    pipeline.state.requests = [view('r1')];
    expect(() => pipeline.withOneLogRefresh(() => {
      pipeline.task.items.push(flowItem('r1', 'f1', '读取文件'));
      pipeline.refreshLog('r1');
      throw new Error('a record the panel could not take');
    })).toThrow('a record the panel could not take');
    // The item was pushed before the throw, so its line must appear even though the error still
    // reaches the caller.
    expect(pipeline.viewOf('r1')!.log.map((line) => line.text)).toEqual(['读取文件 · 读取文件 详情']);
  });
});

describe('a request view kept by the panel', () => {
  it('is drawn again when a field is replaced, and hands out its log and records as the plain values they are', () => {
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    pipeline.state.requests.push(createPanelRequestView({ id: 'r1', issue: '核对导出', phase: 'running', record: { scopeSpecId: 'spec-a' } }));
    const shown = pipeline.state.requests[0];
    const drawn = computed(() => `${shown.phase}: ${shown.log.map((line) => line.text).join(' / ')} (${shown.records.changes?.length ?? 0})`);
    // This first read also makes the lazy computed record its dependencies; without it, the later
    // read would be a first evaluation and prove nothing about redrawing. The double space is the
    // empty log.
    expect(drawn.value).toBe('running:  (0)');
    pipeline.task.items = [flowItem('r1', 'f1', '已受理')];
    pipeline.task.files = { r1: [fileChange('src/a.ts')] };
    pipeline.refreshLog('r1');
    shown.phase = 'success';
    expect(drawn.value).toBe('success: 已受理 · 已受理 详情 (1)');
    // A settled request's lines and records are read for as long as the conversation keeps it: no proxy, and no
    // dependency records, under its own fields.
    for (const value of [shown.log, shown.log[0], shown.records, shown.records.changes, shown.record]) expect(isReactive(value)).toBe(false);
    expect(pipeline.viewOf('r1')).toBe(shown);
  });
});

describe('the queue of live requests', () => {
  it('dates each item by the newest flow item of its own request', () => {
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    const at = (requestId: string, id: string, createdAt: number) => ({ ...flowItem(requestId, id, id), createdAt });
    // Dates are deliberately out of order: `run` has 10 and 20 and takes 20, `wait` takes 30, and
    // the newest of all, 90, belongs to a request that is not live and must influence nothing.
    pipeline.task.items = [at('settled', 's1', 50), at('run', 'r1', 10), at('wait', 'w1', 30), at('run', 'r2', 20), at('settled', 's2', 90)];
    pipeline.lists.active = [{ id: 'run', issue: 'run', sessionPath: 'session-a', createdAt: 1 } as never];
    pipeline.lists.queued = [{ id: 'wait', issue: 'wait', sessionPath: 'session-a', createdAt: 2 } as never, { id: 'fresh', issue: 'fresh', sessionPath: 'session-a', createdAt: 3 } as never];
    pipeline.state.sessionPath = 'session-a';
    pipeline.refreshQueue();
    // `fresh` has no flow item, so it falls back to its own `createdAt`, 3.
    expect(pipeline.state.queueItems.map((item) => [item.id, item.status, item.updatedAt])).toEqual([['run', 'running', 20], ['wait', 'queued', 30], ['fresh', 'queued', 3]]);
  });

  it('lists the running and waiting requests of the channel shown only', () => {
    const pipeline = createPanelPipelineState({ setInterval: () => 1, clearInterval: () => {}, getWindow: () => undefined });
    const shop = '/workspace/%2Fw%2Fshop/project/shop/channel/shop:one';
    // The running shop request sits in a spec below its channel, yet must be listed when the
    // channel itself is shown.
    pipeline.lists.active = [{ id: 'shop-run', issue: 'shop', sessionPath: `${shop}/spec/refunds`, createdAt: 1 } as never, { id: 'calc-run', issue: 'calc', sessionPath: '/project/calc/channel/calc:one', createdAt: 2 } as never];
    // `shop-two` shares the project but not the channel, and `loose` has an empty session path and
    // turns up under none of the four channels.
    pipeline.lists.queued = [{ id: 'shop-two', issue: 'shop two', sessionPath: '/project/shop/channel/shop:two', createdAt: 3 } as never, { id: 'loose', issue: 'loose', sessionPath: '', createdAt: 4 } as never];
    const shown = (path: string) => { pipeline.state.sessionPath = path; pipeline.refreshQueue(); return pipeline.state.queueItems.map((item) => item.id); };
    // The last channel, `calc:two`, yields an empty list although `calc:one` of the same project
    // has a running request.
    expect([shown(shop), shown('/project/calc/channel/calc:one'), shown('/project/shop/channel/shop:two'), shown('/project/calc/channel/calc:two')]).toEqual([['shop-run'], ['calc-run'], ['shop-two'], []]);
  });
});
