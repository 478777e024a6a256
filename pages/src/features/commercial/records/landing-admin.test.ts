/*
 * These tests pin the texts and fallbacks of three areas: the business backend status, the module
 * landing lists and platform administration. Most cases pass literal input to a function and
 * compare the returned text or record. The list loads differ: loadModulePage writes its outcome
 * into the state object it is given, so those cases build a state, script the client's answers,
 * and then read the state, the recorded requests or the redirect mock. The sentences are compared
 * as written, so a changed wording in the code under test needs the same change here.
 */
import { describe, expect, it, vi } from 'vitest';
import { answer, failed, okData, scriptedClient } from './record-test-kit';
import { buildBusinessBackendRuntimeNotice, clipRouteTargetLabel, describeBusinessBackendStatus, describeReferenceBootstrap, describeStartupEvidence } from './landing/backend-runtime-notice';
import { findModuleDefinition, loadModulePage, normalizeModulePagination, parseModuleDate, type ModuleLoadState } from './landing/module-landing';
import { buildPlatformSectionQuery, buildWorkerPoolsSection, describeAdminUsersError, normalizeAdminUserRecord, resolveAdminUsersView, resolvePlatformSectionFromTool, RUNTIME_USAGE_SECTIONS } from './admin/platform-admin';

/**
 * The describe functions look for their fields under a "backend" key, so the cases name just the
 * fields that matter and this adds the wrapper.
 */
const backend = (fields: Record<string, unknown>) => ({ backend: fields });

describe('business backend status', () => {
  // The rows follow the order of the checks in describeBusinessBackendStatus: ready first, then
  // failed, then starting, then alive. The duration row turns 4200 ms into 4.2 秒, and the row
  // without a duration gets the sentence about the probe instead.
  it.each([
    ['no backend section', {}, '尚未读取业务后台诊断。'],
    ['ready, bootstrap failed without message', backend({ ready: true, referenceBootstrapStatus: 'failed' }), '业务后台已就绪，但后置 reference bootstrap 失败：reference-bootstrap 失败'],
    ['ready, bootstrap running', backend({ ready: true, referenceBootstrapStatus: 'running' }), '业务后台已就绪，但后置 reference bootstrap 仍在进行。'],
    ['ready without a duration', backend({ ready: true }), '业务后台已就绪，ready 探针已通过。'],
    ['ready, bootstrap succeeded with a duration', backend({ ready: true, referenceBootstrapStatus: 'succeeded', lastStartDurationMs: 4200 }), '业务后台已就绪，最近启动耗时 4.2 秒。'],
    ['failed with a message', backend({ phase: 'failed', lastFailureMessage: '端口被占用', lastFailureStage: 'spawn' }), '业务后台启动失败：进程启动 · 端口被占用'],
    ['failed without a message ignores the label', backend({ phase: 'failed', lastFailureStage: 'spawn' }), '业务后台启动失败，请检查日志与运行时环境。'],
    ['a start in flight', backend({ startInFlight: true, phase: 'spawning' }), '业务后台正在启动进程，ready 探针尚未通过。'],
    ['alive but not ready', backend({ alive: true, phase: 'probing-existing' }), '业务后台进程已存在，但当前仍处于“探测已有进程”。'],
    ['not started', backend({ phase: 'idle' }), '业务后台尚未启动。'],
  ] as const)('%s', (_name, diagnostics, sentence) => {
    expect(describeBusinessBackendStatus(diagnostics)).toBe(sentence);
  });

  it('gives empty bootstrap and evidence texts without a backend section, and names the recommended log', () => {
    expect([describeReferenceBootstrap({}), describeStartupEvidence({})]).toEqual(['', '']);
    // No recommendedLabel is given here, so the text opens with the default "startup evidence",
    // followed by the path and the reason.
    expect(describeStartupEvidence(backend({ startupEvidence: { recommendedLog: { path: 'logs/backend.stderr.log' }, recommendedReason: '最近一次失败' } }))).toBe('startup evidence · logs/backend.stderr.log · 最近一次失败');
  });

  // The long relative target has 204 characters, over the 180 that trigger the cut at "?", and 63
  // remain. The label of 121 characters stays under 180, so it is just clipped: 93 characters plus
  // three dots make 96.
  it.each([
    ['a full URL with a fragment route', 'https://app.quoravent.internal/#/records/invoices?x=1', '/records/invoices?x=1'],
    ['a long relative target is cut at "?" first', `/m/${'a'.repeat(60)}?${'q'.repeat(140)}`, `/m/${'a'.repeat(60)}`],
    ['a label over the limit gets "..."', `/${'b'.repeat(120)}`, `/${'b'.repeat(92)}...`],
    ['empty', '   ', ''],
  ] as const)('route label: %s', (_name, value, label) => {
    expect(clipRouteTargetLabel(value)).toBe(label);
  });

  it('builds the dashboard notice from the diagnostics and the clipped target', () => {
    const notice = buildBusinessBackendRuntimeNotice({ targetPath: '/records/landing/parties', diagnostics: {}, areaLabel: '客户与伙伴' });
    // Empty diagnostics have no backend section, so the message is the sentence for diagnostics
    // that were not read yet.
    expect(notice).toMatchObject({ title: '客户与伙伴需要业务后台', message: '尚未读取业务后台诊断。' });
    expect(notice.summary).toContain('/records/landing/parties');
  });
});

describe('module landing', () => {
  // A pageSize of 0 makes the load fall back to the module's default size. The selected row starts
  // at 3 so that a reset to 0 after a load is visible.
  const state = (over: Partial<ModuleLoadState> = {}): ModuleLoadState => ({ rows: [], pageIndex: 0, pageSize: 0, currentPageIndex: 0, totalPages: 1, totalCount: 0, keyword: '', loading: false, error: '', selectedRow: 3, notice: 'x', ...over });

  it('reads 20 rows by default, sends the keyword under the module\'s own name, and tries the alias path', async () => {
    // The 404 on the base path makes the load go on to the alias, whose answer holds one row.
    const client = scriptedClient(answer('GET', '/parties', failed('no route', 404)), answer('GET', '/party', okData({ data: [{ partyId: 'P' }], pageIndex: 0, pageSize: 20, totalCount: 1, totalPages: 1 })));
    const s = state({ keyword: ' 花 ' });
    // The spread replaces the table's own keyword parameter with "q", which shows that the name
    // comes from the definition. The surrounding blanks of the keyword are trimmed before sending.
    await loadModulePage({ ...findModuleDefinition('parties')!, keywordParam: 'q' }, 'parties', s, { client, redirectToDashboard: vi.fn(), currentFullPath: () => '/' });
    expect(client.calls.map((c) => [c.path, c.params])).toEqual([['/parties', { pageIndex: 0, pageSize: 20, q: '花' }], ['/party', { pageIndex: 0, pageSize: 20, q: '花' }]]);
    expect([s.rows.length, s.selectedRow, s.error]).toEqual([1, 0, '']);
  });

  it('gives an empty table and no request for an unknown module', async () => {
    const client = scriptedClient();
    // The state starts with a row, so the empty list afterwards proves that old rows are cleared
    // and not merely absent.
    const s = state({ rows: [{ a: 1 }] });
    await loadModulePage(undefined, 'nope', s, { client, redirectToDashboard: vi.fn(), currentFullPath: () => '/' });
    expect([s.rows, client.calls]).toEqual([[], []]);
  });

  it('replaces the route with the dashboard only for a missing backend', async () => {
    const redirect = vi.fn();
    // The redirect depends on the message text, not on the status: this sentence matches one of
    // the patterns for a missing backend, while the 403 text below matches none and stays an error
    // on the page.
    const missing = scriptedClient(() => failed('业务后台尚未启动。', 503));
    await loadModulePage(findModuleDefinition('invoices'), 'invoices', state(), { client: missing, redirectToDashboard: redirect, currentFullPath: () => '/records/landing/invoices?q=1' });
    expect(redirect).toHaveBeenCalledWith({ runtimeNotice: 'business-backend-required', runtimeModule: 'invoices', runtimeTarget: '/records/landing/invoices?q=1' });
    const other = vi.fn();
    await loadModulePage(findModuleDefinition('invoices'), 'invoices', state(), { client: scriptedClient(() => failed('权限不足', 403)), redirectToDashboard: other, currentFullPath: () => '/' });
    expect(other).not.toHaveBeenCalled();
  });

  // 45 rows at size 20 give 2.25 pages, rounded up to 3. A zero for totalPages or pageSize fails
  // the check for a positive number, so the computed or requested value stands.
  it.each([
    ['a bare list of 45 rows at size 20', Array.from({ length: 45 }, () => ({})), 45, { totalPages: 3, totalCount: 45 }],
    ['totalPages 0 keeps the computed count', { totalPages: 0 }, 45, { totalPages: 3 }],
    ['pageSize 0 keeps the page size', { pageSize: 0 }, 5, { pageSize: 20 }],
  ] as const)('paging: %s', (_name, answerValue, rows, expected) => {
    expect(normalizeModulePagination(answerValue, 0, 20, rows)).toMatchObject(expected);
  });

  // 1.7e9 is read as seconds and 1.7e12 as milliseconds, giving the same instant. 1.7e7 fits
  // neither range and gives undefined. The text date is compared with a local time built on the
  // spot, so the case holds in whatever time zone the tests run.
  it.each([
    [1.7e9, 1.7e12],
    [1.7e12, 1.7e12],
    [1.7e7, undefined],
    ['1700000000', 1.7e12],
    ['2026-12-27 08:30:00', new Date('2026-12-27T08:30:00').getTime()],
    [Number.NaN, undefined],
  ] as const)('date %s', (value, millis) => {
    expect(parseModuleDate(value)?.getTime()).toBe(millis);
  });
});

describe('platform administration', () => {
  it('resolves a tool by its first list element and by alias, and falls back on an empty one', () => {
    // A list counts by its first element, so the second entry "x" has no effect on the result.
    expect(resolvePlatformSectionFromTool(['server-stats', 'x'], RUNTIME_USAGE_SECTIONS, 'fallback')).toBe('worker-pools');
    expect(resolvePlatformSectionFromTool('', RUNTIME_USAGE_SECTIONS, 'fallback')).toBe('fallback');
    // The number 0 survives in the query, while the empty string and null are dropped. The section
    // is written as its tool name under dududTool.
    expect(buildPlatformSectionQuery({ keep: 0, drop: '', none: null }, 'cache', RUNTIME_USAGE_SECTIONS)).toEqual({ keep: 0, dududTool: 'CacheList' });
  });

  it('gives a pool without a record its name only', () => {
    // Pool "b" has the number 3 where a record belongs; its row is kept so that the pool still
    // shows up in the table.
    expect(buildWorkerPoolsSection({ a: { activeCount: 1, shutdown: false }, b: 3 }).rows).toEqual([{ poolName: 'a', activeCount: 1, shutdown: false }, { poolName: 'b' }]);
  });

  // A numeric userId rejects the whole record. Wrongly typed optional fields are milder: the text
  // "true" and the text "6" are left out and the user remains.
  it.each([
    [{ userId: 7, username: 'x' }, undefined],
    [{ userId: '1', username: 'x', disabled: 'true', successiveFailedLogins: '6' }, { userId: '1', username: 'x' }],
  ] as const)('user record %j', (raw, record) => {
    expect(normalizeAdminUserRecord(raw)).toEqual(record);
  });

  // An empty message counts as a missing endpoint, the match on "not found" ignores case, and a
  // text without a mapping is shown trimmed.
  it.each([['', '服务端未提供用户管理接口'], ['Resource NOT Found', '服务端未提供用户管理接口'], ['Token has expired', '套件服务连接已过期，请检查运行时连接后重试。'], [' 权限不足 ', '权限不足']] as const)('error %j', (message, text) => {
    expect(describeAdminUsersError(message)).toBe(text);
  });

  it('shows marked samples only for a missing endpoint, never beside suite rows', () => {
    // toMatchObject ignores extra fields but still compares the array length, so exactly three
    // samples are expected.
    expect(resolveAdminUsersView({ success: false, statusCode: 404 })).toMatchObject({ error: '服务端未提供用户管理接口', samples: true, users: [{ username: 'admin', sample: true }, { username: 'auditor' }, { username: 'locked-user', disabled: 'Y', successiveFailedLogins: 6 }] });
    // A 403 means the endpoint exists but refused, so the list stays empty and the server's own
    // message is shown.
    expect(resolveAdminUsersView({ success: false, statusCode: 403, error: { message: '权限不足' } })).toEqual({ users: [], error: '权限不足', samples: false });
    expect(resolveAdminUsersView({ success: true, data: { data: [{ userId: '9', username: 'real' }] } })).toEqual({ users: [{ userId: '9', username: 'real' }], error: '', samples: false });
  });
});
