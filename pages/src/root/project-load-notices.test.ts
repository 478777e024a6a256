/*
 * Exercises the notice helpers with plain literals and injected fakes, so no window, network or
 * project folder is touched. The pure functions (labels, report, counts) are checked by exact
 * output in Chinese, the default, and often in English too. The asynchronous ones receive their
 * mutation, probe, navigation or detection as an argument, and the tests assert both what was sent
 * and how the answer was read. The rename cases run against a real stub registry runtime, because
 * the commit decides success by reading the registry back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApplicationAccessStubRegistryRuntime } from '../models/library/access-stub-registry';
import {
  buildEntryPointRouteQuery, commitLibraryEntryRename, type RenamePopoverState, countProjectEnvironments, createRuntimeOpenStamper, findOpenableEntryPoint,
  formatProjectEnvironmentStatusLabel, formatProjectLoadedNotice, hasConfirmedProjectEnvironment, needsEnvironmentAttention,
  openSyncedEntryRoute, resolveProjectLoadReport, resolveProjectLoadReportRef, runProjectAddedDetection, summariseProjectLoadReport,
  syncProjectEntryDsl, verifyEntryUrlReachable,
} from './project-load-notices';

describe('environment status label', () => {
  // Counts pass through a filter that turns non-numbers and anything not above zero into 0. So -3
  // and 'x' both mean no environments and fall through to the entry wording. A confirmed open
  // entry with a count of 0 is still shown as 1, since the count is raised to at least one.
  it.each([
    { status: { environmentCount: 2, hasConfirmedEnvironments: true }, zh: '2 个已确认运行环境', en: '2 confirmed runtime environments' },
    { status: { environmentCount: 1 }, zh: '1 个环境候选', en: '1 runtime environment candidate' },
    { status: { environmentCount: -3, confirmedOpenEntry: true, confirmedEntryCount: 0 }, zh: '1 个已确认入口，未发现运行环境', en: '1 confirmed entry, no runtime environment found' },
    { status: { environmentCount: 'x', confirmedOpenEntry: true, confirmedEntryCount: 3 }, zh: '3 个已确认入口，未发现运行环境', en: '3 confirmed entries, no runtime environment found' },
    { status: {}, zh: '还没有确认的应用入口，可在左侧应用库中添加', en: 'No confirmed entry yet; add one in the library on the left' },
  ])('$status', ({ status, zh, en }) => {
    expect(formatProjectEnvironmentStatusLabel(status)).toBe(zh);
    expect(formatProjectEnvironmentStatusLabel(status, 'en-US')).toBe(en);
  });

  it('builds the loaded notice from the first label present', () => {
    expect(formatProjectLoadedNotice({ displayName: 'Shop', intakeEnvironmentStatusLabel: '1 个环境候选' })).toBe('项目加载完成：Shop · 1 个环境候选 · 点击查看加载报告');
    // With neither an entry label nor a display name, the localised fallback name fills the slot.
    expect(formatProjectLoadedNotice({ intakeEnvironmentStatusLabel: 'x' }, 'en-US')).toBe('Project loaded: Project app · x · Click to view load report');
  });
});

describe('load report', () => {
  it('synthesises a report with the real entry count and gaps only without environments', () => {
    const report = resolveProjectLoadReport({ applicationEnvironments: [{}, {}] }, {});
    expect(report).toMatchObject({ summary: '识别到 2 个环境、0 个应用入口。', gaps: [], nextActions: [], status: 'completed' });
    // A report reference alone is enough to build a report. With zero environments the gap is
    // listed, and the given reference is kept instead of the default path.
    const bare = resolveProjectLoadReport({ projectLoadReportRef: '.zeq/r.json' }, {});
    expect(bare).toMatchObject({ gaps: ['environment-evidence-not-found'], dslArtifacts: { projectLoadReportRef: '.zeq/r.json' } });
    // With no reference, entries or environments there is nothing to report, so callers must
    // handle undefined.
    expect(resolveProjectLoadReport({}, {})).toBeUndefined();
    // An existing report is returned as written and the first argument wins; the two are not
    // merged.
    expect(resolveProjectLoadReport({ projectLoadReport: { own: true } }, { projectLoadReport: { other: true } })).toEqual({ own: true });
  });

  it('summarises in English from counts only, in Chinese from the report summary first', () => {
    // The non-numeric availableRefCount counts as 0, which is the last figure in the English
    // sentence.
    const report = { summary: '自带摘要', environmentFacts: [1], applicationEntries: [1, 2], configFacts: [], gaps: [1], orchestrationFacts: { availableRefCount: 'x' } };
    expect(summariseProjectLoadReport(report, 'en-US')).toBe('Detected 1 environments, 2 application entries, 0 .zeq config facts, 0 ZEQ orchestration facts.');
    expect(summariseProjectLoadReport(report)).toBe('自带摘要');
    // An empty summary falls back to counts. This sentence ends with the number of gaps, where the
    // English one ends with orchestration facts.
    expect(summariseProjectLoadReport({ ...report, summary: '' })).toBe('识别到 1 个环境、2 个应用入口、0 个 .zeq 配置事实、1 个缺口。');
    expect(summariseProjectLoadReport(null)).toBe('');
  });

  it('takes environment counts and confirmation from the first non-empty list', () => {
    const a = { applicationEnvironments: [], environmentDetection: { environments: [{ confidence: ' Confirmed ' }] } };
    const b = { environmentDetection: { environments: [{}, {}, {}] } };
    // Lists are tried in order: the second source's applicationEnvironments, the first's, then the
    // first's detected list, then the second's. Both applicationEnvironments are empty here, so
    // the first's single detected item gives 1; lists are never added up to 4.
    expect(countProjectEnvironments(a, b)).toBe(1);
    expect(countProjectEnvironments({}, b)).toBe(3);
    // Confidence is trimmed and lowercased before the comparison, so ' Confirmed ' counts.
    // Confirmation is looked for across all four lists, not just the one that supplied the count.
    expect(hasConfirmedProjectEnvironment(a, b)).toBe(true);
    // The reference inside a report is consulted only after both sources' direct
    // projectLoadReportRef turn out empty.
    expect(resolveProjectLoadReportRef({}, { projectLoadReport: { dslArtifacts: { projectLoadReportRef: 'x.json' } } })).toBe('x.json');
    expect(resolveProjectLoadReportRef({}, {})).toBe('.zeq/metadata/project-load-report.json');
  });

  it('needs attention on a diagnostic that contains a code between other text', () => {
    expect(needsEnvironmentAttention({ status: 'ok', diagnostics: ['probe: runtime-network-probe-ref-missing (svc)'] })).toBe(true);
    expect(needsEnvironmentAttention({ status: 'never_checked' })).toBe(true);
    expect(needsEnvironmentAttention({ status: 'ok', diagnostics: ['fine'] })).toBe(false);
  });
});

describe('entries', () => {
  it('stamps each open distinctly and lets the entry query override the application key', () => {
    // A frozen clock leaves the counter as the only difference between two stamps, as happens when
    // two opens share a millisecond.
    const stamp = createRuntimeOpenStamper(() => 42);
    const entry = { route: '/orders', url: 'http://127.0.0.1:8080/app', routeQuery: { app: 'other', extra: '1' } };
    const first = buildEntryPointRouteQuery(entry, 'shop', 'p1', '/w/shop', stamp);
    const second = buildEntryPointRouteQuery(entry, 'shop', 'p1', '/w/shop', stamp);
    // The entry's query is spread after app but before runtimeUrl and runtimeOpenAt. It can
    // therefore replace 'shop' with 'other', yet cannot override the address or the stamp.
    expect(first).toMatchObject({ app: 'other', functionRoute: '/orders', projectId: 'p1', runtimeUrl: 'http://127.0.0.1:8080/app', runtimeOpenAt: '42-1' });
    expect(second.runtimeOpenAt).toBe('42-2');
    // The first point has a route, but its ftp address normalises to an empty string, so the
    // search moves on to the next.
    expect(findOpenableEntryPoint({ entryPoints: [{ route: '/a', url: 'ftp://x' }, entry] })).toBe(entry);
  });

  it('finds the synced entry by id, route, previous URL or label with URL', async () => {
    const points = [{ id: 'e1', route: '/a' }, { label: 'Shop', browserUrl: 'http://h/' }];
    const mutate = async () => ({ ok: true, data: { entryPoints: points } });
    const project = { workspacePath: '/w/shop', appKey: 'shop' };
    expect((await syncProjectEntryDsl('update', { ...project, entryId: 'e1' }, {}, mutate)).entry).toBe(points[0]);
    // The second point has no url, so the label match is completed by browserUrl. Addresses are
    // compared as trimmed text, which makes the trailing slash significant.
    expect((await syncProjectEntryDsl('update', project, { label: 'Shop', url: 'http://h/' }, mutate)).entry).toBe(points[1]);
    // A label without a URL is too weak to identify an entry, so none is returned even though the
    // write succeeded.
    expect((await syncProjectEntryDsl('update', project, { label: 'Shop' }, mutate)).entry).toBeUndefined();
  });

  it('refuses a DSL sync without a workspace and passes the mutation error on', async () => {
    expect(await syncProjectEntryDsl('add', { appKey: 'shop' }, {}, vi.fn())).toEqual({ ok: false, error: '缺少项目工作区路径，无法同步项目 DSL。', entry: undefined });
    // The answer has no error or message of its own, so the first diagnostic's message becomes the
    // error.
    const mutate = vi.fn(async () => ({ ok: false, diagnostics: [{ message: 'dsl locked' }] }));
    expect(await syncProjectEntryDsl('add', { appKey: 'shop', workspacePath: '/w' }, { label: 'L', url: 'http://h' }, mutate)).toEqual({ ok: false, error: 'dsl locked', entry: undefined });
  });

  // A successful call is not enough: runtimeReachable false still fails the check. The reason is
  // taken from the required probe, or the first of the list when the single one is absent. An HTTP
  // status is preferred over a status word, and a generic text closes the chain.
  it.each([
    { answer: { ok: true, data: { runtimeReachable: true } }, result: { ok: true } },
    { answer: { ok: true, data: { runtimeReachable: false, requiredProbeStatus: { httpStatus: 502 } } }, result: { ok: false, error: '保存失败，入口不可访问：入口探测返回 HTTP 502' } },
    { answer: { ok: false, data: { requiredProbeStatuses: [{ status: 'timeout' }] } }, result: { ok: false, error: '保存失败，入口不可访问：入口探测失败：timeout' } },
    { answer: { ok: false }, result: { ok: false, error: '保存失败，入口不可访问：入口不可访问' } },
  ])('reachability of $answer', async ({ answer, result }) => {
    expect(await verifyEntryUrlReachable({ appKey: 'shop' }, { label: 'L', url: 'http://127.0.0.1:1' }, async () => answer)).toEqual(result);
  });

  it('asks the probe in the main process\'s terms: the address as endpoint, one required probe with its route group', async () => {
    const probe = vi.fn(async (_request: Record<string, unknown>) => ({ ok: true, data: {} }));
    await verifyEntryUrlReachable({ appKey: 'shop' }, { label: '后台', url: 'http://127.0.0.1:3001/' }, probe);
    // Arrays in toMatchObject must agree in length, so this also pins that exactly one probe is
    // sent.
    expect(probe.mock.calls[0][0]).toMatchObject({
      appKey: 'shop', serviceName: '后台',
      runtimeSource: { kind: 'user-imported-project', label: '用户输入入口' },
      runtimeBinding: { appKey: 'shop', serviceName: '后台', endpoint: 'http://127.0.0.1:3001/', frontendUrl: 'http://127.0.0.1:3001/' },
      probes: [{ id: 'entry-url', label: '入口页面', url: 'http://127.0.0.1:3001/', required: true, routeGroupId: 'entry-url', routeGroupLabel: '入口页面' }],
    });
  });

  it('opens the synced entry on the context route without app-access keys', async () => {
    const navigate = vi.fn(async () => false);
    const ok = await openSyncedEntryRoute({ appKey: 'shop', workspacePath: '/w' }, { route: '/orders', url: 'http://h/', routeQuery: { appAccess: '1', k: 'v' } }, { label: 'L' }, { navigate, stamp: () => '1-1' });
    // Navigation answered false, yet the result is true: it says that a route existed to open, not
    // that the navigation succeeded.
    expect(ok).toBe(true);
    expect(navigate).toHaveBeenCalledWith({ path: '/runtime/context', query: { app: 'shop', functionRoute: '/orders', workspacePath: '/w', entryLabel: 'L', k: 'v', runtimeUrl: 'http://h/', runtimeOpenAt: '1-1' } });
    // Neither the entry nor the target supplies a route, so the function returns before
    // navigating.
    expect(await openSyncedEntryRoute({}, undefined, {}, { navigate, stamp: () => '' })).toBe(false);
  });

  it('starts detection only with a workspace and key, and reports a failure as a notice', async () => {
    const showNotice = vi.fn();
    const detect = vi.fn(() => Promise.reject(new Error('probe down')));
    runProjectAddedDetection({ appKey: 'shop' }, { detect, showNotice });
    expect(detect).not.toHaveBeenCalled();
    runProjectAddedDetection({ appKey: 'shop', workspacePath: '/w', functionRoute: '/a' }, { detect, showNotice });
    // Empty identity parts are dropped; without a projectId the list starts at the application.
    expect(detect).toHaveBeenCalledWith(expect.objectContaining({ rootDir: '/w', routeIdentity: ['application:shop', 'route:/a'], trigger: 'project_added' }));
    // The function returns before the rejection is handled, so the notice has to be waited for.
    await vi.waitFor(() => expect(showNotice).toHaveBeenCalledWith('项目检测未完成：probe down', 5200));
  });
});

describe('library entry rename', () => {
  // Renames change the registry's state, so each test builds its own.
  const registry = () => {
    const runtime = createApplicationAccessStubRegistryRuntime({ bridge: () => undefined });
    runtime.upsertApplicationAccessStub({ appKey: 'shop', appName: 'Shop', entryLabel: 'Shop shell', entryPoints: [{ id: 'e1', route: '/orders', label: 'Orders', url: 'http://127.0.0.1:3000/' }] });
    return runtime;
  };
  const popover = (patch: Partial<RenamePopoverState>): RenamePopoverState => ({ open: true, target: { kind: 'project-shell', appKey: 'shop', target: 'entry', entryId: 'e1' }, input: '', currentName: 'Orders', error: '', ...patch });

  it('renames an entry and closes; renaming to the same name closes without a write', () => {
    const reg = registry();
    const state = popover({ input: ' 订单 ' });
    expect(commitLibraryEntryRename(state, reg)).toBe(true);
    expect(state.open).toBe(false);
    expect(reg.state.stubs[0].entryPoints[0]).toMatchObject({ label: '订单', uiSurfaceLabel: '订单' });
    // The comparison uses the popover's currentName, still 'Orders', not the registry's label,
    // which the first rename already changed.
    const same = popover({ input: 'Orders ' });
    // Read after the first rename, so the later comparison covers the same-name commit alone.
    const revision = reg.state.revision;
    expect(commitLibraryEntryRename(same, reg)).toBe(false);
    expect(same.open).toBe(false);
    expect(reg.state.revision).toBe(revision);
  });

  it('renames the project itself, and its placeholder entry as the entry label', () => {
    const reg = registry();
    expect(commitLibraryEntryRename(popover({ input: 'Shop 2', target: { kind: 'project-shell', appKey: 'shop', target: 'application' } }), reg)).toBe(true);
    // This id matches no entry point of the stub, so the name is stored as the stub's entry label.
    // Running on the same registry shows that it leaves the new appName intact.
    expect(commitLibraryEntryRename(popover({ input: 'Main', target: { kind: 'project-shell', appKey: 'shop', target: 'entry', entryId: 'project-entry' } }), reg)).toBe(true);
    expect(reg.state.stubs[0]).toMatchObject({ appName: 'Shop 2', entryLabel: 'Main', entryLabelSource: 'user-edited-entry' });
  });

  // The three cases fail at different points: a blank name before the registry is read, an unknown
  // application when the saved state lacks the name, and an unknown entry id without any rename
  // being attempted.
  it.each([
    { patch: { input: '  ' }, error: '不能为空' },
    { patch: { input: 'X', target: { kind: 'project-shell', appKey: 'gone', target: 'application' as const } }, error: '保存失败，请确认应用仍存在' },
    { patch: { input: 'X', target: { kind: 'project-shell', appKey: 'shop', target: 'entry' as const, entryId: 'missing' } }, error: '保存失败，请确认入口仍存在' },
  ])('keeps the popover open with "$error"', ({ patch, error }) => {
    const state = popover(patch);
    const focusInput = vi.fn();
    expect(commitLibraryEntryRename(state, registry(), { focusInput })).toBe(false);
    expect(state).toMatchObject({ open: true, error });
    expect(focusInput).toHaveBeenCalled();
  });
});
