/*
 * Exercises the helpers behind query and maintenance previews, from filtering sample rows to
 * filling command templates and summing up run histories. Most expectations are exact Chinese
 * texts, so the wording belongs to what is tested. Run times are passed in wherever a result
 * depends on them, which keeps ids, labels and sort order independent of the clock. The later
 * blocks chain the helpers: a snapshot or run built by one becomes the input of the health list,
 * the closure view or the next workbench state.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMaintenanceActionPreviewRun, buildMaintenanceActionSnapshot, buildMaintenanceClosureView, createRuntimeMaintenanceState, listMaintenanceStrategyHealth,
  previewMaintenanceAction, summarizeVerificationLocalized, buildMaintenanceCommand, buildRuntimePreviewRun, buildSampleQueryRows, buildScriptRunResult, filterQueryPreviewRows, listVerificationItems,
  resolveStatusTone, summarizeVerificationItems,
} from './data-previews';

/**
 * The values are picked to tell the rules apart: the pending status differs in case between rows 1
 * and 3, "tulip" occurs only in row 3, and row 2 has no letter r in its values.
 */
const rows = [{ id: 1, status: 'Pending', note: 'rose' }, { id: 2, status: 'Done', note: 'lily' }, { id: 3, status: 'pending', note: 'rose tulip' }];
const context = { connectionName: 'Dudud 运行库', databaseName: 'dudud-runtime-h2', objectNames: ['ORDER_HEADER'] };

describe('query previews over sample rows', () => {
  // Each case gives its name, the query type, the query text and the ids expected to remain.
  // Searching for "r" would drop row 2, so keeping all three rows shows that a one-character
  // literal is ignored.
  it.each<[string, string, string, number[]]>([
    ['an equality condition, case-insensitive', 'sql', "select * from t where status = 'PENDING'", [1, 3]],
    ['a quoted literal searched in the row text', 'sql', "find 'tulip'", [3]],
    ['a one-character literal filters nothing', 'sql', "find 'r'", [1, 2, 3]],
    ['a stated row limit', 'sql', 'select * from t limit 2', [1, 2]],
    ['python ignores the content', 'python', "where status = 'Done'", [1, 2, 3]],
  ])('%s', (_name, queryType, content, ids) => {
    // Comparing ids in sequence also fixes that the surviving rows keep their source order.
    expect(filterQueryPreviewRows({ sourceRows: rows, queryType, content }).map((row) => row.id)).toEqual(ids);
  });

  it('gives the sample row of each script type', () => {
    expect(buildSampleQueryRows({ scriptType: 'mongodb' })[0].database).toBe('--');
    expect(buildSampleQueryRows({ scriptType: 'sql', sourceLabel: 'S' })[0]).toMatchObject({ id: '1001', source: 'S' });
  });

  // The first two cases fix the order of the checks: a blank connection is reported even though
  // the confirmation is missing as well. A confirmation of one space counts as missing. For
  // records, the columns are the union of keys in order of first appearance, so {a, b} and {b, c}
  // give a, b, c.
  it.each<[string, Parameters<typeof buildScriptRunResult>[0], Partial<ReturnType<typeof buildScriptRunResult>>]>([
    ['a blank connection before the confirmation', { connectionId: ' ', requiresProductionConfirmation: true, payload: [], successMessage: 'ok' }, { ok: false, message: '请先选择连接。' }],
    ['a missing production confirmation', { connectionId: 'c', requiresProductionConfirmation: true, confirmation: ' ', payload: [], successMessage: 'ok' }, { ok: false, message: '生产写操作需要确认口令。' }],
    ['texts and numbers only', { connectionId: 'c', payload: ['a', 1], successMessage: 'ok' }, { ok: true, resultMode: 'json', columns: [] }],
    ['records with keys a, b and b, c', { connectionId: 'c', payload: [{ a: 1, b: 2 }, { b: 3, c: 4 }], successMessage: 'ok' }, { ok: true, resultMode: 'table', columns: ['a', 'b', 'c'] }],
  ])('%s', (_name, input, expected) => {
    expect(buildScriptRunResult(input)).toMatchObject(expected);
  });
});

describe('maintenance previews', () => {
  // The action id "other" still gets a command for 归档 and 容量, so the category alone is enough to
  // choose one there.
  it.each<[string, string, string]>([
    ['备份', 'verify-backup-manifest', 'python backup_verify.py --connection "Dudud 运行库" --database "dudud-runtime-h2" --manifest latest'],
    ['归档', 'other', 'python archive_rebuild.py --connection "Dudud 运行库" --database "dudud-runtime-h2" --reindex'],
    ['容量', 'other', 'python capacity_watch.py --connection "Dudud 运行库" --database "dudud-runtime-h2" --top 20 --refresh'],
  ])('%s / %s', (category, id, command) => {
    // The connection name contains a space, which is why the expected commands carry it in quotes,
    // as a single argument.
    expect(buildMaintenanceCommand({ strategy: { category }, action: { id }, context })).toBe(command);
  });

  it('a runtime preview other than "execute" carries no command', () => {
    const strategy = { title: '每日备份', command: 'dudud db backup' };
    const execute = buildRuntimePreviewRun(strategy, 'execute', undefined, context, 1_000);
    const other = buildRuntimePreviewRun(strategy, 'verify', '核对清单', context, 1_000);
    expect(execute.snapshot).toMatchObject({ command: 'dudud db backup', commandAvailability: 'available', executionState: 'not-executed' });
    // Only "execute" takes over the strategy's command. For another action the empty command, the
    // "unavailable" mark and the explaining sentence belong together.
    expect(other.snapshot).toMatchObject({ command: '', commandAvailability: 'unavailable', conclusionSummary: '该维护动作暂无独立命令模板；未执行。' });
    // Both runs share the strategy and the time 1_000, so an id built from those alone would
    // collide.
    expect(other.id).not.toBe(execute.id);
    expect(other.summary).toBe('核对清单：该维护动作暂无独立命令模板；未执行。');
  });

  it('summarises verification items and tones statuses', () => {
    expect(summarizeVerificationItems(listVerificationItems({ verification: [] }))).toBe('待补充');
    // An item may state its outcome under result or status. One failure decides the whole text,
    // and the passed item is not mentioned.
    expect(summarizeVerificationItems(listVerificationItems({ verification: [{ result: '通过' }, { status: '失败' }] }))).toBe('1 项异常，需立即处理');
    // An item with neither field counts as pending. This summary leaves out the passed count,
    // while summarizeVerificationLocalized names both.
    expect(summarizeVerificationItems(listVerificationItems({ verification: [{ result: '通过' }, {}] }))).toBe('1 项待确认');
    // A preview that was not executed gets the warning tone rather than healthy, and an
    // unrecognised status falls to idle.
    expect(['仅预览，未执行', 'Healthy', 'Error', 'Pending', 'x'].map(resolveStatusTone)).toEqual(['warning', 'healthy', 'danger', 'warning', 'idle']);
  });
});

describe('strategy actions, health and closure', () => {
  const backup = { id: 'b', title: '每日备份', category: '备份', content: 'run-backup.sh' };
  const capacity = { id: 'c', title: '容量巡检', category: '容量', content: '' };
  // Date.UTC counts months from 0, so 11 is December. Using UTC keeps the expected ISO text the
  // same in any time zone.
  const at = Date.UTC(2026, 11, 27, 9, 30);

  it('an offered action previews its template command, an unknown id previews the strategy itself, and a run of an unknown action fails', () => {
    expect(buildMaintenanceActionSnapshot({ strategy: backup, actionId: 'verify-backup-manifest', context, runAt: at })).toMatchObject({
      command: 'python backup_verify.py --connection "Dudud 运行库" --database "dudud-runtime-h2" --manifest latest', previewedAt: '2026-12-27T09:30:00.000Z', executionState: 'not-executed',
    });
    // Without an action id the command is the strategy's own content; in the check above the
    // template took precedence over it.
    expect(buildMaintenanceActionSnapshot({ strategy: backup, context, runAt: at }).command).toBe('run-backup.sh');
    const run = buildMaintenanceActionPreviewRun({ id: 'r1', runAt: at, strategy: capacity, action: { id: 'generate-cleanup-plan' }, context });
    expect(run).toMatchObject({ id: 'r1', strategyId: 'c', runAt: at, status: '仅预览，未执行', duration: '--', summary: '生成清理计划：仅预览，未执行；未修改数据库，未生成备份、报告或其他产物。' });
    expect(run.snapshot).toMatchObject({ maintenanceAction: '生成清理计划', actionId: 'generate-cleanup-plan', command: expect.stringContaining('capacity_cleanup_plan.py') });
    // The action exists for the backup strategy but not for this capacity one. A snapshot can fall
    // back to the strategy itself, whereas a run throws.
    expect(() => buildMaintenanceActionPreviewRun({ id: 'r2', runAt: at, strategy: capacity, action: { id: 'verify-backup-manifest' }, context })).toThrow('不支持的维护预览动作。');
  });

  it('lists strategies by health, then newest run; a strategy without runs waits for a preview and sorts after runs of its priority', () => {
    const failed = { id: 'f', title: '归档', category: '归档' };
    const older = { id: 'o', title: '旧预览', category: '备份' };
    const never = { id: 'n', title: '从未运行', category: '备份' };
    const preview = buildMaintenanceActionPreviewRun({ id: 'p', runAt: at, strategy: capacity, action: { id: 'generate-cleanup-plan' }, context });
    // The history is keyed by strategy id for c and f but by title for the older one, so both
    // lookups must work. The strategies are passed out of order to make the sorting visible.
    const rows = listMaintenanceStrategyHealth({
      strategies: [never, capacity, older, failed],
      runtimeHistory: {
        c: [preview],
        [older.title]: [{ ...preview, runAt: at - 60_000 }],
        f: [{ runAt: at - 1, status: '失败', summary: ' 磁盘已满 ', snapshot: { executionMode: 'execute' } }],
      },
      // Prints the distance from the fixed time, so "t0" and "t-1" show exactly which run a label
      // was made from.
      formatTime: (ms) => `t${ms === at ? 0 : ms - at}`,
    });
    // The failed strategy leads although its run is 1 ms older than that of c, because health
    // counts before time. Next c precedes o by 60 seconds, and the strategy without runs comes
    // last.
    expect(rows.map((row) => row.id)).toEqual(['f', 'c', 'o', 'n']);
    // The entry marked 'execute' is labelled 最近执行 while a preview reads 最近预览, and the padded
    // summary is trimmed.
    expect(rows[0]).toMatchObject({ healthTone: 'danger', lastRunLabel: '最近执行 t-1', feedbackTitle: '执行异常', feedbackSummary: '磁盘已满' });
    expect(rows[1]).toMatchObject({ healthTone: 'warning', lastRunLabel: '最近预览 t0', feedbackTitle: '仅预览，未执行' });
    expect(rows[3]).toMatchObject({ lastRunAt: 0, lastRunLabel: '尚未执行', lastStatus: '未执行', feedbackTitle: '等待预览', feedbackSummary: '尚无执行回执；可预览维护命令。' });
  });

  it('builds the closure view of a snapshot, and falls back to the history and the verification summary without one', () => {
    const snapshot = buildMaintenanceActionSnapshot({ strategy: backup, actionId: 'verify-backup-manifest', context, runAt: at, maintenanceAction: '核对备份清单' });
    expect(buildMaintenanceClosureView({ snapshot }).closureItems).toEqual([
      { label: '执行动作', value: '核对备份清单' }, { label: '执行结果', value: '仅预览，未执行' },
      { label: '核验结论', value: '未执行，未核验' }, { label: '对象范围', value: snapshot.objectScope },
    ]);
    const bare = buildMaintenanceClosureView({ snapshot: null, historySummary: ' 上次备份 ', historyStatus: '', fallbackTitle: '每日备份', databaseName: 'db', objectCount: 2 });
    // The blank status reads 待确认 as the result label but "--" in the closure items below, so the
    // two fallbacks differ.
    expect(bare).toMatchObject({ conclusionTitle: '上次备份', conclusionSummary: '上次备份', resultLabel: '待确认', followUp: '建议继续观察下一个周期执行情况。' });
    expect(bare.closureItems.map((item) => item.value)).toEqual(['每日备份', '--', '待补充', 'db · 2 个对象']);
  });

  // Outcomes may be given in Chinese or English within one list. The English text keeps its plural
  // for a count of 1, and these count texts are the ones CAPTION_FORMS matches in
  // suite-data-explorer.ts, so new wording here would no longer be recognised there.
  it.each<[string, Array<{ result: string }>, string, string]>([
    ['no items', [], '待补充', 'To be added'],
    ['a failure', [{ result: '通过' }, { result: 'Failed' }], '1 项异常，需立即处理', '1 issues require immediate attention'],
    ['pending names the passed count too', [{ result: '通过' }, { result: '待确认' }], '1 项通过，1 项待确认', '1 passed, 1 pending'],
    ['all passed', [{ result: '已确认' }, { result: 'Passed' }], '2 项已完成确认', '2 verified'],
  ])('the localized verification summary: %s', (_name, items, chinese, english) => {
    expect([summarizeVerificationLocalized(items, 'zh-CN'), summarizeVerificationLocalized(items, 'en-US')]).toEqual([chinese, english]);
  });

  it('the workbench action preview: no strategy, an unknown action, then a new selected run first in the history', () => {
    const translate = (text: string) => text;
    const strategy = { title: '每日备份', command: 'dudud db backup', category: '备份' };
    const empty = createRuntimeMaintenanceState();
    expect(previewMaintenanceAction(empty, { strategy: null, actionId: 'execute', context, translate }).message).toBe('当前没有可执行的维护动作。');
    // The action belongs to another category than this backup strategy; it yields a message
    // instead of the exception a direct preview run raises.
    expect(previewMaintenanceAction(empty, { strategy, actionId: 'fill-missing-archives', context, translate })).toMatchObject({ message: '未找到对应的维护动作。', histories: {} });
    const first = previewMaintenanceAction(empty, { strategy, actionId: 'execute', context, translate, now: 1 });
    // Starts from the state returned by the first call, so both runs end up in one history with
    // the newer one in front.
    const second = previewMaintenanceAction(first, { strategy, actionId: 'verify-backup-manifest', context, translate, now: 2 });
    // The strategy has no id, so its history is stored under its title.
    const runs = second.histories['每日备份'];
    expect(runs.map((run) => run.snapshot.actionId)).toEqual(['verify-backup-manifest', 'execute']);
    expect(second.selectedRunId).toBe(runs[0].id);
    // The workbench follows the rule of buildRuntimePreviewRun and leaves the command empty,
    // although buildMaintenanceActionSnapshot fills in a template for this same action.
    expect(runs[0].snapshot.command).toBe('');
    expect(second.message).toBe('仅预览，未执行：核对备份清单；该维护动作暂无独立命令模板；未执行。');
  });
});
