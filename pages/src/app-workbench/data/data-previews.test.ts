/*
 * Checks the pure builders behind the query, script and maintenance previews by their returned
 * values, with no database or component involved. The query cases share one set of three rows, and
 * the maintenance cases share one context whose names reappear in the expected commands. Several
 * cases pin precedence: which refusal comes first, which command template wins, and which
 * verification tone leads the summary. Texts are compared literally, so a changed wording in the
 * builders has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMaintenanceCommand, buildRuntimePreviewRun, buildSampleQueryRows, buildScriptRunResult, filterQueryPreviewRows, listVerificationItems,
  resolveStatusTone, summarizeVerificationItems,
} from './data-previews';

/**
 * Rows 1 and 3 differ only in the case of their status, and "tulip" occurs in row 3 alone, which
 * is what the expected ids below rely on.
 */
const rows = [{ id: 1, status: 'Pending', note: 'rose' }, { id: 2, status: 'Done', note: 'lily' }, { id: 3, status: 'pending', note: 'rose tulip' }];
const context = { connectionName: 'Dudud 运行库', databaseName: 'dudud-runtime-h2', objectNames: ['ORDER_HEADER'] };

describe('query previews over sample rows', () => {
  // Each case gives a name, the query type, the script text and the ids that should remain. The
  // one-character case would keep rows 1 and 3 if "r" were searched as a literal.
  it.each<[string, string, string, number[]]>([
    ['an equality condition, case-insensitive', 'sql', "select * from t where status = 'PENDING'", [1, 3]],
    ['a quoted literal searched in the row text', 'sql', "find 'tulip'", [3]],
    ['a one-character literal filters nothing', 'sql', "find 'r'", [1, 2, 3]],
    ['a stated row limit', 'sql', 'select * from t limit 2', [1, 2]],
    ['python ignores the content', 'python', "where status = 'Done'", [1, 2, 3]],
  ])('%s', (_name, queryType, content, ids) => {
    expect(filterQueryPreviewRows({ sourceRows: rows, queryType, content }).map((row) => row.id)).toEqual(ids);
  });

  it('gives the sample row of each script type', () => {
    expect(buildSampleQueryRows({ scriptType: 'mongodb' })[0].database).toBe('--');
    expect(buildSampleQueryRows({ scriptType: 'sql', sourceLabel: 'S' })[0]).toMatchObject({ id: '1001', source: 'S' });
  });

  // The first case lacks both the connection and the confirmation, so its message proves that the
  // connection is checked first.
  it.each<[string, Parameters<typeof buildScriptRunResult>[0], Partial<ReturnType<typeof buildScriptRunResult>>]>([
    ['a blank connection before the confirmation', { connectionId: ' ', requiresProductionConfirmation: true, payload: [], successMessage: 'ok' }, { ok: false, message: '请先选择连接。' }],
    ['a missing production confirmation', { connectionId: 'c', requiresProductionConfirmation: true, confirmation: ' ', payload: [], successMessage: 'ok' }, { ok: false, message: '生产写操作需要确认口令。' }],
    ['texts and numbers only', { connectionId: 'c', payload: ['a', 1], successMessage: 'ok' }, { ok: true, resultMode: 'json', columns: [] }],
    ['records with keys a, b and b, c', { connectionId: 'c', payload: [{ a: 1, b: 2 }, { b: 3, c: 4 }], successMessage: 'ok' }, { ok: true, resultMode: 'table', columns: ['a', 'b', 'c'] }],
  ])('%s', (_name, input, expected) => {
    // Only the listed fields are compared; records and rows are left out of these cases.
    expect(buildScriptRunResult(input)).toMatchObject(expected);
  });
});

describe('maintenance previews', () => {
  // The id "other" matches no specific template, so those cases reach the general one of their
  // category. The third category has no templates of its own and ends at the catch-all.
  it.each<[string, string, string]>([
    ['备份', 'verify-backup-manifest', 'python backup_verify.py --connection "Dudud 运行库" --database "dudud-runtime-h2" --manifest latest'],
    ['归档', 'other', 'python archive_rebuild.py --connection "Dudud 运行库" --database "dudud-runtime-h2" --reindex'],
    ['容量', 'other', 'python capacity_watch.py --connection "Dudud 运行库" --database "dudud-runtime-h2" --top 20 --refresh'],
  ])('%s / %s', (category, id, command) => {
    expect(buildMaintenanceCommand({ strategy: { category }, action: { id }, context })).toBe(command);
  });

  it('a runtime preview other than "execute" carries no command', () => {
    const strategy = { title: '每日备份', command: 'dudud db backup' };
    // Both runs get the same title and the same clock value, so their ids can differ only through
    // the run counter.
    const execute = buildRuntimePreviewRun(strategy, 'execute', undefined, context, 1_000);
    const other = buildRuntimePreviewRun(strategy, 'verify', '核对清单', context, 1_000);
    expect(execute.snapshot).toMatchObject({ command: 'dudud db backup', commandAvailability: 'available', executionState: 'not-executed' });
    expect(other.snapshot).toMatchObject({ command: '', commandAvailability: 'unavailable', conclusionSummary: '该维护动作暂无独立命令模板；未执行。' });
    expect(other.id).not.toBe(execute.id);
    expect(other.summary).toBe('核对清单：该维护动作暂无独立命令模板；未执行。');
  });

  it('summarises verification items and tones statuses', () => {
    expect(summarizeVerificationItems(listVerificationItems({ verification: [] }))).toBe('待补充');
    // One passed and one failed item: the failure alone is reported.
    expect(summarizeVerificationItems(listVerificationItems({ verification: [{ result: '通过' }, { status: '失败' }] }))).toBe('1 项异常，需立即处理');
    // The empty entry has neither result nor status and therefore counts as pending.
    expect(summarizeVerificationItems(listVerificationItems({ verification: [{ result: '通过' }, {}] }))).toBe('1 项待确认');
    expect(['仅预览，未执行', 'Healthy', 'Error', 'Pending', 'x'].map(resolveStatusTone)).toEqual(['warning', 'healthy', 'danger', 'warning', 'idle']);
  });
});
