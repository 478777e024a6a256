/*
 * Calls the library's desktop bridge helpers with small fake bridges and checks the answers for no
 * bridge, a bridge without the needed method, a failing answer, a thrown call and a good one.
 * Expected failures are ordinary answers with a message or code, not rejected promises, so a
 * caller can read them like any other result. The fakes go in mostly through withBridge, and
 * message texts are compared literally, so rewording one means changing its row here. The last two
 * groups check normalisers and summaries that need no bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  callBridgeCommand,
  describeDirectoryIntakeFailure,
  pickProjectDirectory,
  probeUserProjectRuntimeEvidence,
  readProjectDslJsonFile,
  requestAssistantRequestId,
  requestEmailVerification,
  requestProjectRuntimeDslMutation,
  resolveProjectTarget,
  runAppSurfaceAction,
  runDirectoryIntake,
  runTimelineCommand,
  submitProjectEnvironmentPatch,
  summarizeModeProjection,
} from './library-bridge';

type Bridge = Record<string, unknown>;
/**
 * The cast lets a fake hold just the method under test; undefined stands for web mode, where there
 * is no bridge at all.
 */
const withBridge = (bridge: Bridge | undefined) => ({ bridge: bridge as never });
const boom = async () => { throw new Error('channel closed'); };

describe('callBridgeCommand', () => {
  const spec = { method: 'runZeqTimeline' as const, payload: { a: 1 }, resultKey: 'timelineResult', label: '时间线命令' };
  // ok alone is not success: without the record under resultKey the call fails, though the
  // bridge's own message is kept. A failed call passes on the result it has, here code 2. A
  // missing method reads the same as a missing bridge, web mode included.
  it.each([
    ['no bridge', undefined, { ok: false, mode: 'web', message: '当前为 Web 模式，无法调用本机时间线命令，请使用桌面客户端。' }],
    ['a bridge without the method', {}, { ok: false, mode: 'web', message: '当前为 Web 模式，无法调用本机时间线命令，请使用桌面客户端。' }],
    ['ok with the result record', { runZeqTimeline: async () => ({ ok: true, timelineResult: { n: 2 } }) }, { ok: true, mode: 'desktop', message: '时间线命令执行成功。', result: { n: 2 } }],
    ['ok without the result record', { runZeqTimeline: async () => ({ ok: true, message: 'done' }) }, { ok: false, mode: 'desktop', message: 'done' }],
    ['a failure keeps its result', { runZeqTimeline: async () => ({ ok: false, error: 'bad path', timelineResult: { code: 2 } }) }, { ok: false, mode: 'desktop', message: 'bad path', result: { code: 2 } }],
    ['a bare failure', { runZeqTimeline: async () => null }, { ok: false, mode: 'desktop', message: '时间线命令执行失败。' }],
    ['a thrown call', { runZeqTimeline: boom }, { ok: false, mode: 'desktop', message: '时间线命令异常：channel closed' }],
  ])('%s', async (_name, bridge, expected) => {
    expect(await callBridgeCommand(spec, withBridge(bridge))).toEqual(expected);
  });

  it('turns timeline paths into texts before the call', async () => {
    const call = vi.fn(async () => ({ ok: true, timelineResult: {} }));
    // The number 3 becomes "3" and null becomes an empty text, so the list keeps its length and
    // order; the other field goes through untouched.
    await runTimelineCommand({ paths: ['a', 3, null], keep: true }, withBridge({ runZeqTimeline: call }));
    expect(call).toHaveBeenCalledWith({ paths: ['a', '3', ''], keep: true });
  });
});

describe('request id allocation', () => {
  // Success depends on the id in the data. In the second row the bridge says ok but gives none, so
  // the answer is a failure that carries the bridge's message; the third row has no text and gets
  // the fixed one.
  it.each([
    ['an id', { ok: true, data: { requestId: 'req-7' } }, { ok: true, mode: 'desktop', message: '请求编号已分配：req-7', result: { requestId: 'req-7' } }],
    ['ok without an id, with a message', { ok: true, message: 'sqlite locked', data: {} }, { ok: false, mode: 'desktop', message: 'sqlite locked', result: {} }],
    ['ok without an id or text', { ok: true }, { ok: false, mode: 'desktop', message: '请求编号分配失败。' }],
  ])('%s', async (_name, answer, expected) => {
    expect(await requestAssistantRequestId({}, withBridge({ allocateAssistantRequestId: async () => answer }))).toEqual(expected);
  });
});

describe('project commands', () => {
  it('runs in the given root, else the current workspace root, and needs a parsed payload', async () => {
    const call = vi.fn(async () => ({ ok: true, appSurfaceResult: { parsed: { homes: 1 }, lines: ['one', 'two '] } }));
    // No cwd is given, so the current workspace root is asked and trimmed. The expected data is
    // the parsed record itself, and the output lines come back joined as stderr, without the
    // trailing space of the second line.
    const run = await runAppSurfaceAction({ action: 'bundle' }, { bridge: { runZeqAppSurface: call } as never, currentWorkspaceRoot: () => ' /w/shop ' });
    expect(call).toHaveBeenCalledWith({ rootDir: '/w/shop', action: 'bundle' });
    expect(run).toEqual({ ok: true, cwd: '/w/shop', data: { homes: 1 }, stderr: 'one\ntwo' });

    // Output lines without a parsed payload count as a failure even after ok, and they are still
    // handed back as stderr.
    const unparsed = await runAppSurfaceAction({ cwd: '/w/a' }, withBridge({ runZeqAppSurface: async () => ({ ok: true, appSurfaceResult: { lines: ['usage'] } }) }));
    expect(unparsed).toEqual({ ok: false, cwd: '/w/a', error: '应用投影命令执行成功。', stderr: 'usage' });
    expect(await runAppSurfaceAction({ cwd: '/w/a' }, withBridge(undefined))).toMatchObject({ ok: false, error: '当前为 Web 模式，无法调用本机应用投影命令，请使用桌面客户端。' });
  });

  it('resolves a target with trimmed fields and makes no call for a blank input', async () => {
    const call = vi.fn(async () => ({ ok: true, projectGovernanceResult: { parsed: { projectId: 'p1' } } }));
    const bridge = withBridge({ runZeqProjectGovernance: call });
    // A blank input is answered before the bridge is reached. The check that nothing was called
    // has to stand before the next resolve, which uses the same mock.
    expect(await resolveProjectTarget({ cwd: ' /w ', rawInput: '   ' }, bridge)).toEqual({ ok: false, cwd: '/w', error: 'rawInput is required', stderr: '' });
    expect(call).not.toHaveBeenCalled();
    const run = await resolveProjectTarget({ cwd: '/w', rawInput: ' 切到商城 ', workspaceId: ' ws ' }, bridge);
    expect(run).toMatchObject({ ok: true, data: { projectId: 'p1' } });
    expect(call).toHaveBeenCalledWith({ rootDir: '/w', action: 'target-resolve', rawInput: '切到商城', currentProjectId: '', workspaceId: 'ws', deviceId: '', toolInstanceId: '' });
  });
});

describe('directory picker', () => {
  // The code tells the failures apart, and canceled marks the one that is a user's choice. The row
  // with a web answer shows that a source given by the picker replaces the default desktop. An ok
  // with an empty path is refused.
  it.each([
    ['no bridge', undefined, { ok: false, source: 'web', code: 'desktop-bridge-unavailable', message: '当前运行环境无法打开本机目录选择器，请在桌面客户端中使用添加应用。' }],
    ['a bridge without the picker', {}, { ok: false, source: 'desktop', code: 'directory-picker-bridge-missing', message: '当前 Quoravent 客户端尚未加载目录选择能力，请重启 Quoravent 后重试。' }],
    ['a chosen path', { selectDirectory: async () => ({ ok: true, path: ' /w/shop ' }) }, { ok: true, source: 'desktop', path: '/w/shop' }],
    ['cancelled', { selectDirectory: async () => ({ ok: false, canceled: true }) }, { ok: false, source: 'desktop', canceled: true, code: 'directory-picker-canceled', message: '已取消目录选择。' }],
    ['ok with an empty path', { selectDirectory: async () => ({ ok: true, path: '' }) }, { ok: false, source: 'desktop', code: 'directory-picker-empty-result', message: '目录选择器未返回有效路径。' }],
    ['a web answer', { selectDirectory: async () => ({ ok: false, source: 'web', error: 'no display' }) }, { ok: false, source: 'web', code: 'directory-picker-empty-result', message: 'no display' }],
    ['thrown', { selectDirectory: boom }, { ok: false, source: 'desktop', code: 'directory-picker-failed', message: '目录选择器异常：channel closed' }],
  ])('%s', async (_name, bridge, expected) => {
    expect(await pickProjectDirectory('/w', withBridge(bridge))).toEqual(expected);
  });
});

describe('directory intake', () => {
  it('answers a blocked outcome without a bridge or when the call throws', async () => {
    // A blocked outcome with a diagnostic is filled in when the bridge gave none, so callers can
    // read the outcome and its diagnostics in these failures too.
    expect(await runDirectoryIntake({}, withBridge(undefined))).toMatchObject({
      ok: false, source: 'web', data: { outcome: 'blocked', diagnostics: [{ code: 'desktop-bridge-unavailable', severity: 'error' }] },
    });
    expect(await runDirectoryIntake({}, withBridge({ runApplicationDirectoryIntake: boom }))).toMatchObject({
      ok: false, source: 'desktop', data: { outcome: 'blocked', diagnostics: [{ code: 'application-directory-intake-failed', message: 'channel closed' }] },
    });
    // ok must be the value true; the text "yes" does not pass.
    expect((await runDirectoryIntake({}, withBridge({ runApplicationDirectoryIntake: async () => ({ ok: 'yes', data: {} }) }))).ok).toBe(false);
  });

  // The rows go down the order of choice. In the first, "e" wins over the earlier warning "w",
  // over the message "m" and over the outer diagnostic; an empty list in the data lets the outer
  // one through.
  it.each([
    ['the first error diagnostic of the data', { message: 'm', data: { diagnostics: [{ severity: 'warning', message: 'w' }, { severity: 'error', message: 'e' }] }, diagnostics: [{ severity: 'error', message: 'outer' }] }, 'e'],
    ['the first diagnostic without an error one', { data: { diagnostics: [{ severity: 'info', message: 'i' }] } }, 'i'],
    ['the answer\'s own diagnostics when the data has none', { data: { diagnostics: [] }, diagnostics: [{ severity: 'error', message: 'outer' }] }, 'outer'],
    ['the message, then the error', { error: 'x' }, 'x'],
    ['the fixed text', {}, '目录识别失败，请检查所选目录。'],
  ])('describes a failure by %s', (_name, answer, expected) => {
    expect(describeDirectoryIntakeFailure(answer)).toBe(expected);
  });
});

describe('runtime DSL mutation', () => {
  // The second bridge can read and edit files but lacks the DSL operation. Its mocks would record
  // a call if the helper tried to write the project file that way.
  it.each([
    ['no bridge', undefined, 'web', 'desktop-bridge-unavailable', '当前运行环境无法写入项目 DSL，请在桌面客户端中操作。'],
    ['a bridge without the write operation', { readMaintenanceFile: vi.fn(), applyMaintenanceEdits: vi.fn() }, 'desktop', 'project-runtime-dsl-bridge-missing', '当前 Quoravent 客户端尚未加载项目 DSL 写入能力，请重启 Quoravent 后重试。'],
    ['a thrown call', { mutateProjectApplicationRuntimeDsl: boom }, 'desktop', 'project-runtime-dsl-mutation-failed', 'channel closed'],
  ])('%s is refused without touching files', async (_name, bridge, source, code, message) => {
    const answer = await requestProjectRuntimeDslMutation({ action: 'entry-upsert' }, withBridge(bridge));
    expect(answer).toEqual({ ok: false, source, error: message, diagnostics: [{ code, severity: 'error', message }] });
    // The first row has no bridge, hence the empty object, and boom is a plain function without
    // call records, hence the mock test.
    for (const member of Object.values(bridge ?? {})) {
      if (vi.isMockFunction(member)) expect(member).not.toHaveBeenCalled();
    }
  });

  it('hands the main process answer back unchanged', async () => {
    const answer = { ok: true, source: 'main', data: { entryPoints: [] } };
    expect(await requestProjectRuntimeDslMutation({}, withBridge({ mutateProjectApplicationRuntimeDsl: async () => answer }))).toEqual(answer);
  });
});

describe('environment patch, e-mail and runtime evidence', () => {
  // The rows hold functions, so a helper runs inside its own test rather than while the table is
  // built. In the e-mail row with data not ok, the inner ok and message win over the outer ones,
  // which claim the mail was sent.
  it.each([
    ['patch without a bridge', () => submitProjectEnvironmentPatch('/w', {}, withBridge(undefined)), { ok: false, status: 'blocked', diagnostics: ['desktop-bridge-unavailable'], error: '当前运行环境无法提交项目环境更新。' }],
    ['patch thrown', () => submitProjectEnvironmentPatch('/w', {}, withBridge({ applyProjectEnvironmentPatch: boom })), { ok: false, status: 'blocked', diagnostics: ['project-environment-patch-failed'], error: 'channel closed' }],
    ['e-mail without a bridge', () => requestEmailVerification({ to: 'user@example.com', code: '000000' }, withBridge(undefined)), { ok: false, code: 'email_delivery_desktop_required', message: '当前不是桌面客户端，无法发送真实邮箱验证码。' }],
    ['e-mail without the method', () => requestEmailVerification({ to: 'user@example.com', code: '000000' }, withBridge({})), { ok: false, code: 'email_delivery_bridge_missing', message: '当前 Quoravent 客户端尚未加载邮件发送桥接，请重启 Quoravent 后重试。' }],
    ['e-mail data not ok', () => requestEmailVerification({ to: 'user@example.com', code: '000000' }, withBridge({ sendQuoraventEmailVerification: async () => ({ ok: true, message: 'sent', data: { ok: false, message: '发送过于频繁' } }) })), { ok: false, message: '发送过于频繁' }],
    ['e-mail without data', () => requestEmailVerification({ to: 'user@example.com', code: '000000' }, withBridge({ sendQuoraventEmailVerification: async () => ({ ok: false, error: 'smtp down' }) })), { ok: false, code: 'email_delivery_bridge_failed', message: 'smtp down' }],
    ['e-mail thrown', () => requestEmailVerification({ to: 'user@example.com', code: '000000' }, withBridge({ sendQuoraventEmailVerification: boom })), { ok: false, code: 'email_delivery_bridge_exception', message: '邮件发送异常：channel closed' }],
    ['probe without the method', () => probeUserProjectRuntimeEvidence(undefined, withBridge({})), { ok: false, mode: 'web', data: null, code: 'application_runtime_evidence_bridge_missing', message: '需要 Quoravent 桌面端运行探针才能检查用户引入项目运行证据。' }],
    ['probe thrown', () => probeUserProjectRuntimeEvidence({}, withBridge({ probeApplicationRuntimeEvidence: boom })), { ok: false, mode: 'desktop', data: null, code: 'application_runtime_evidence_probe_failed', error: 'channel closed' }],
  ])('%s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('sends an empty evidence record when none is given and reads ok only when it is true', async () => {
    // 1 is truthy but not true, so ok becomes false, while the data is still passed on.
    const call = vi.fn(async () => ({ ok: 1, data: { runtimeReachable: false } }));
    expect(await probeUserProjectRuntimeEvidence(undefined, withBridge({ probeApplicationRuntimeEvidence: call }))).toMatchObject({ ok: false, mode: 'desktop', data: { runtimeReachable: false } });
    expect(call).toHaveBeenCalledWith({});
  });
});

describe('project DSL file read', () => {
  const reader = (answer: unknown) => ({ readMaintenanceFile: vi.fn(async () => answer) });
  // The required flag decides whether a missing or blank file is an error; when it is false both
  // count as an empty record. A missing reader and broken JSON fail even then, and for broken JSON
  // the raw text is kept beside the empty data.
  it.each([
    ['a bridge without the reader', {}, false, { ok: false, text: '', data: {}, error: '当前客户端缺少项目 DSL 文件读取桥，请重启 Quoravent 后重试。' }],
    ['a missing optional file', reader({ ok: false, error: 'ENOENT' }), false, { ok: true, text: '', data: {} }],
    ['a missing required file', reader({ ok: false, error: 'ENOENT' }), true, { ok: false, text: '', data: {}, error: 'ENOENT' }],
    ['a blank optional file', reader({ ok: true, data: { content: ' \n' } }), false, { ok: true, text: '', data: {} }],
    ['a blank required file', reader({ ok: true, data: { content: '' } }), true, { ok: false, text: '', data: {}, error: '文件为空：/w/.zeq/app.json' }],
    ['invalid JSON, not required', reader({ ok: true, data: { content: '{oops' } }), false, { ok: false, text: '{oops', data: {}, error: '项目 DSL JSON 不可解析：/w/.zeq/app.json' }],
    ['a record', reader({ ok: true, data: { content: '{"appKey":"shop"}' } }), true, { ok: true, text: '{"appKey":"shop"}', data: { appKey: 'shop' } }],
  ])('%s', async (_name, bridge, required, expected) => {
    expect(await readProjectDslJsonFile(bridge as never, '/w/.zeq/app.json', { required })).toEqual(expected);
  });

  it('reads at most 512 KiB and allows paths outside the workspace', async () => {
    const bridge = reader({ ok: true, data: { content: '{}' } });
    await readProjectDslJsonFile(bridge as never, '/w/.zeq/app.json');
    expect(bridge.readMaintenanceFile).toHaveBeenCalledWith({ filePath: '/w/.zeq/app.json', maxBytes: 524288, allowExternal: true });
  });
});

describe('mode projection summary', () => {
  // Filled fields are joined in a fixed order and blank ones skipped: "1.2", " " and "test" give
  // "1.2 / test". For ontology, dsl_version takes the place of ontology_version. A runtime version
  // says nothing in engineering mode, so the fixed text appears there; a null projection has a
  // text of its own.
  it.each([
    ['application', { summary: { runtime_version: '1.2', release_status: ' ', environment: 'test' } }, '1.2 / test'],
    ['ontology', { summary: { ontology_version: 'v3', triad_status: 'ok' } }, 'v3 / ok'],
    ['ontology', { summary: { dsl_version: 'd1', ontology_version: 'v3' } }, 'd1'],
    ['engineering', { summary: { code_version: 'abc', current_branch: 'main', dirty_state: 'clean' } }, 'abc / main / clean'],
    ['application', { summary: {} }, '运行投影已加载'],
    ['engineering', { summary: { runtime_version: '1.2' } }, '工程投影已加载'],
    ['ontology', null, '未加载模式投影'],
  ])('%s %j', (mode, projection, expected) => {
    expect(summarizeModeProjection(mode, projection)).toBe(expected);
  });
});

describe('answer normalisers', () => {
  it('engineering descriptor: snake-case fields, the built-in name and the fallbacks', async () => {
    const { normalizeEngineeringProjectDescriptor } = await import('./library-bridge');
    // The display name is a built-in one for this key, and projectName follows it; the blank
    // reason code is dropped. toMatchObject checks the listed fields alone.
    expect(normalizeEngineeringProjectDescriptor('quoravent-business-suite', { repo_provider: 'git', current: 1, readiness_reason_codes: ['a', ' ', 'b'], projection_ready: true })).toMatchObject({
      appKey: 'quoravent-business-suite', appName: 'Quoravent 业务套件', projectName: 'Quoravent 业务套件', provider: 'git', projectionReady: true, attached: false, readinessReasonCodes: ['a', 'b'],
    });
    expect(normalizeEngineeringProjectDescriptor('x', null)).toMatchObject({ appKey: 'x', appName: 'x', projectName: 'x', nextActions: [] });
  });

  it('portfolio snapshot drops projects without id or root and counts missing numbers as 0', async () => {
    const { normalizeProjectPortfolioSnapshot } = await import('./library-bridge');
    // p1 mixes both spellings, projectId and project_root, and must still be accepted. p2 has no
    // root and "junk" is no record, so neither is listed.
    const snapshot = normalizeProjectPortfolioSnapshot({
      active_project_id: 'p1', caller_context: { device_id: 'd1' },
      projects: [{ projectId: 'p1', project_root: '/w/p1', partial_reasons: ['x', ''], summary: { spec_count: 3 } }, { projectId: 'p2' }, 'junk'],
    });
    expect(snapshot).toMatchObject({ activeProjectId: 'p1', callerContext: { deviceId: 'd1', projectId: '' } });
    // Counts that the source did not give become 0, beside the 3 taken from spec_count; a list of
    // exactly one element proves the other two were dropped.
    expect(snapshot.projects).toEqual([expect.objectContaining({ projectId: 'p1', projectRoot: '/w/p1', activeSessionCount: 0, partial: false, partialReasons: ['x'], summary: { sceneCount: 0, specCount: 3, openIssueCount: 0 } })]);
  });

  it('e-mail settings keep a known provider, the default sender name and never a key', async () => {
    const { normalizeEmailDeliverySettingsForPage, normalizeLocalAgentConfigForPage } = await import('./library-bridge');
    // "yes" is not true, so enabled is false, and the unknown provider "smtp" falls back to
    // "resend". The clock argument returns 42 and supplies updatedAt, as the source has none.
    const settings = normalizeEmailDeliverySettingsForPage({ enabled: 'yes', activeProviderId: 'smtp', providers: { brevo: { apiKey: 'secret', enabled: true } } }, () => 42);
    expect(settings).toMatchObject({ enabled: false, activeProviderId: 'resend', fromName: 'Quoravent', updatedAt: 42, providers: { brevo: { enabled: true, apiKeyConfigured: true } } });
    // Searches the whole serialised answer, so the key must not turn up in a nested field either;
    // apiKeyConfigured reports just that one is set.
    expect(JSON.stringify(settings)).not.toContain('secret');
    // Here the source has its own updatedAt, so 7 stays and the clock's 1 is not used.
    expect(normalizeLocalAgentConfigForPage({ home_dir: '/home/u', codexConfigDir: ' /c ', updatedAt: 7 }, () => 1)).toMatchObject({ homeDir: '/home/u', codexConfigDir: '/c', claudeConfigDir: '', updatedAt: 7 });
  });
});
