/*
 * Exercises the page-side bridge wrappers from the outside. Cases either leave
 * `desktopLocalConfig` unset on the global object, which is web mode, or install a table of fake
 * operations there; then they call a wrapper and compare the result record and, where it matters,
 * the recorded payloads. The wrappers look the bridge up at call time, so a second `installBridge`
 * inside one test takes effect for the next call. That global is the state the cases share, and it
 * is removed after each test. The development-server cases use no bridge and hand in their own
 * `fetch` instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fetchDataTableSample, fetchLocalSuiteStatus, fetchMaintenanceDiagnostics, fetchWorkspaceFileDiff, requestAiGatewayExternalAccess,
  requestAssistantSmokeStart, requestDataConnectionProbe, requestExternalUrlOpen, requestMaintenanceBackendStart,
  requestMaintenanceBackendStop, requestMaintenanceCommandRun, requestMaintenanceEditsApply, requestMaintenanceFileAction,
  requestLocalSuiteControl, requestMaintenancePathOpen, requestMaintenanceWorkspaceRootSwitch, requestPtyStop, requestTerminalStop,
} from './maintenance-wrappers';
import {
  buildDirectoryListingCommand, fetchWorkspaceBinaryFile, fetchWorkspaceDirectoryListing, fetchWorkspaceTextFile,
  fetchWorkspaceTextFileFromDevServer, normalizeDirectoryListingEntry,
} from './workspace-file-wrappers';
import {
  copyImageToClipboard, requestAssistantRequestSmokeRun, requestScreenshotToolLaunch, saveAttachmentFile, saveScreenshotImage,
  writeTextToClipboard,
} from './assistant-media-wrappers';

/**
 * Points at the same global property that `getDesktopBridge` reads. It is typed as optional so
 * that strict TypeScript accepts the `delete` in the cleanup.
 */
const scope = globalThis as { desktopLocalConfig?: unknown };
/**
 * One entry per call, in call order: the operation name, then its full argument list.
 * `calls[1][1][0]` is therefore the payload of the second call.
 */
type Calls = Array<[string, unknown[]]>;

/** A bridge whose operations answer from a table and record what they were sent. */
function installBridge(answers: Record<string, (payload?: unknown) => unknown>): Calls {
  // The returned array is the one the fakes push into, so a test can keep it and read it after
  // later calls. A new install starts a new array.
  const calls: Calls = [];
  const bridge: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(answers)) {
    // The function is async so that an answer which throws becomes a rejected promise, as a
    // failing bridge call would. Rest arguments keep a call without a payload (`[]`) apart from
    // one that sends `{}`.
    bridge[name] = async (...args: unknown[]) => {
      // Recorded before the answer runs, so a call whose answer throws is still counted.
      calls.push([name, args]);
      return answer(args[0]);
    };
  }
  // Replaces the whole bridge and merges nothing: operations of an earlier install are gone.
  scope.desktopLocalConfig = bridge;
  return calls;
}

// Without this, a bridge left behind would turn the next web-mode case into a desktop-mode one.
afterEach(() => {
  delete scope.desktopLocalConfig;
});

describe('web mode', () => {
  // Each row holds a function rather than a promise, so the wrapper runs inside its own test and
  // not while the table is being built. The texts are written out in full because users see them;
  // a changed wording has to be changed here too.
  it.each<[string, () => Promise<{ ok?: boolean; mode?: string; error?: string }>, string]>([
    ['backend start', () => requestMaintenanceBackendStart(), '当前为 Web 模式，无法启动业务后台。'],
    ['backend stop', () => requestMaintenanceBackendStop(), '当前为 Web 模式，无法停止业务后台。'],
    ['backend suite control', () => requestLocalSuiteControl('restart'), '当前为 Web 模式，无法启停本机业务后台。'],
    ['root switch', () => requestMaintenanceWorkspaceRootSwitch('/w'), '当前为 Web 模式，无法切换维护工作区。'],
    ['listing', () => fetchWorkspaceDirectoryListing('/w'), '当前为 Web 模式，无法读取源码目录。'],
    ['text file', () => fetchWorkspaceTextFile('/w/a.ts'), '当前为 Web 模式，无法读取源码文件。'],
    ['binary file', () => fetchWorkspaceBinaryFile('/w/a.png'), '当前为 Web 模式，无法读取二进制文件。'],
    ['diff', () => fetchWorkspaceFileDiff('/w/a.ts'), '当前为 Web 模式，无法读取 Git 差异。'],
    ['path open', () => requestMaintenancePathOpen('/w'), '当前为 Web 模式，无法打开本地路径。'],
    ['url open', () => requestExternalUrlOpen('https://example.org'), '当前为 Web 模式，无法打开外部链接。'],
    ['file action', () => requestMaintenanceFileAction({ action: 'mkdir' }), '当前为 Web 模式，无法执行文件操作。'],
    ['edits', () => requestMaintenanceEditsApply([]), '当前为 Web 模式，无法执行文件修改。'],
    ['command', () => requestMaintenanceCommandRun('git status', '/w'), '当前为 Web 模式，无法执行运维命令。'],
    ['probe', () => requestDataConnectionProbe(), '当前为 Web 模式，无法执行数据库连接探测。'],
    ['sample', () => fetchDataTableSample(), '当前为 Web 模式，无法加载数据库样例数据。'],
    ['terminal stop', () => requestTerminalStop('s1'), '当前为 Web 模式，无法停止内嵌终端。'],
    ['pty stop', () => requestPtyStop('s1'), '当前为 Web 模式，无法停止 PTY 终端。'],
    ['smoke', () => requestAssistantSmokeStart(), '当前为 Web 模式，无法启动 assistant smoke。'],
    ['request smoke', () => requestAssistantRequestSmokeRun({}), '当前为 Web 模式，无法启动 assistant request smoke。'],
    ['screenshot save', () => saveScreenshotImage('data:image/png;base64,AA=='), '当前为 Web 模式，无法保存截图。'],
    ['attachment save', () => saveAttachmentFile('data:text/plain;base64,AA=='), '当前为 Web 模式，无法保存附件。'],
    ['image copy', () => copyImageToClipboard('data:image/png;base64,AA=='), '当前环境不支持复制图片。'],
  ])('%s answers its fixed text', async (_label, call, text) => {
    // The label is part of the logic. Rows starting with "backend" go through
    // `callBackendLifecycle`, which adds an empty diagnostics record to its web-mode result, and
    // `toEqual` would reject that extra field on the other rows. Renaming a label can therefore
    // break its row.
    expect(await call()).toEqual({ ok: false, mode: 'web', error: text, ...(_label.startsWith('backend') ? { diagnostics: expect.any(Object) } : {}) });
  });

  // This result has no `ok` field; callers read `mode`, `error` and `diagnostics`. The nested
  // reads below would throw if the empty record lacked `workspace` or `logs`.
  it('diagnostics answer the empty record that callers read without checks', async () => {
    const result = await fetchMaintenanceDiagnostics();
    expect(result.mode).toBe('web');
    expect(result.error).toBe('当前为 Web 模式，运维诊断仅在Quoravent 桌面端可用。');
    expect((result.diagnostics as { workspace: { rootDir: string } }).workspace.rootDir).toBe('');
    expect((result.diagnostics as { logs: { files: unknown[] } }).logs.files).toEqual([]);
  });

  // Walks through the three failure reasons in the order in which the wrapper checks them: no
  // bridge object, a bridge without the operation, and an operation that answers with a failure.
  it('the AI gateway tells a missing bridge from a stale one', async () => {
    expect(await requestAiGatewayExternalAccess('https://g')).toMatchObject({ ok: false, mode: 'web', reason: 'bridge-missing' });
    // An empty object still counts as a bridge, so the mode is desktop although no operation can
    // be found.
    installBridge({});
    expect(await requestAiGatewayExternalAccess('https://g')).toMatchObject({ ok: false, mode: 'desktop', reason: 'bridge-stale' });
    // An empty `error` does not count as a failure text, so the fixed text of the wrapper takes
    // its place.
    installBridge({ openQuoraventAiGatewayExternalAccess: () => ({ ok: false, error: '' }) });
    expect(await requestAiGatewayExternalAccess('https://g')).toEqual({ ok: false, mode: 'desktop', reason: 'main-process-error', error: '打开模型网关外部访问失败' });
  });

  // The record differs from the common one: it has no `mode`, the readable text is in `message`,
  // and `error` holds a fixed English phrase.
  it('the screenshot launcher answers its own unavailable record', async () => {
    expect(await requestScreenshotToolLaunch()).toEqual({ ok: false, launched: false, tool: '', message: '当前为 Web 模式，无法直接启动本机截图工具。', error: 'screenshot launcher unavailable' });
  });
});

describe('desktop mode', () => {
  // `readDiagnosticsThrough` checks only for the bridge object. Calling the absent member throws
  // inside its `try`, so the failure is reported in desktop mode. The error text is worded by the
  // JavaScript engine, which is why only the absence of the web-mode wording is checked.
  it('a bridge without the diagnostics operation fails inside the call, in desktop mode', async () => {
    installBridge({});
    const result = await fetchMaintenanceDiagnostics();
    expect(result.mode).toBe('desktop');
    expect(result.error).not.toContain('Web 模式');
    expect((result.diagnostics as { logs: { files: unknown[] } }).logs.files).toEqual([]);
  });

  // Both fakes answer the same `{ ok: true }`. The `needsData` flag of the wrapper decides: a diff
  // without data is useless and fails with the fixed text, while opening a path has nothing to
  // return.
  it('ok without data fails for a needs-data wrapper and succeeds for an open', async () => {
    installBridge({ getMaintenanceFileDiff: () => ({ ok: true }), openMaintenancePath: () => ({ ok: true }) });
    expect(await fetchWorkspaceFileDiff('a')).toEqual({ ok: false, mode: 'desktop', error: '读取差异失败' });
    expect(await requestMaintenancePathOpen('/a')).toEqual({ ok: true, mode: 'desktop' });
  });

  // Fixes the order in which an error text is chosen for thrown values. An error with an empty
  // message falls back to its own text form, "Error", and not to the fixed text of the wrapper.
  it.each([
    ['a thrown text', 'boom', 'boom'],
    ['a thrown error with an empty message', new Error(''), 'Error'],
    ['a thrown error', new Error('lost bridge'), 'lost bridge'],
  ])('%s becomes the error text', async (_label, thrown, text) => {
    // The fake throws, the async function around it rejects, and the `catch` of
    // `runDesktopOperation` turns that into a result. The wrapper's own promise must not reject.
    installBridge({ probeEngineeringDataConnection: () => { throw thrown; } });
    expect(await requestDataConnectionProbe()).toEqual({ ok: false, mode: 'desktop', error: text });
  });

  it('the local suite is read and controlled through the suite lifecycle members, a failure keeping its diagnostics', async () => {
    // The control fake fails and still sends data, which is the case where a failure has to keep
    // its diagnostics.
    const calls = installBridge({
      getZeqQuoraventSuiteStatus: () => ({ ok: true, data: { backend: { ready: true } } }),
      controlZeqQuoraventSuite: () => ({ ok: false, action: 'restart', error: 'java missing', data: { backend: { phase: 'failed' } } }),
    });
    // The read result has neither `ok` nor `error` when it succeeds; the answer's `data` becomes
    // `diagnostics` unchanged.
    expect(await fetchLocalSuiteStatus({ rootDir: '/w' })).toEqual({ mode: 'desktop', diagnostics: { backend: { ready: true } } });
    expect(await requestLocalSuiteControl('restart')).toEqual({ ok: false, mode: 'desktop', error: 'java missing', diagnostics: { backend: { phase: 'failed' } } });
    // The status payload passes through as given, while the bare action word is wrapped into an
    // object. The recorded order also shows that control does not read the status by itself.
    expect(calls).toEqual([['getZeqQuoraventSuiteStatus', [{ rootDir: '/w' }]], ['controlZeqQuoraventSuite', [{ action: 'restart' }]]]);
    // Neither a usable text nor data: the wrapper has to supply both the fixed text and an empty
    // diagnostics record.
    installBridge({ getZeqQuoraventSuiteStatus: () => ({ ok: false, source: 'main', error: '' }) });
    expect(await fetchLocalSuiteStatus()).toMatchObject({ mode: 'desktop', error: '读取本机业务后台状态失败' });
  });

  it('keeps the main process failure text and the diagnostics of a failed start', async () => {
    // The text of the answer wins over the fixed text of the wrapper, and `data` of the failed
    // answer reaches the caller as `diagnostics`.
    installBridge({ startMaintenanceBackend: () => ({ ok: false, error: '端口被占用', data: { backend: { status: 'failed' } } }) });
    expect(await requestMaintenanceBackendStart()).toEqual({ ok: false, mode: 'desktop', error: '端口被占用', diagnostics: { backend: { status: 'failed' } } });
  });

  it('the root switch sends no empty root and reads the trimmed root back', async () => {
    // Returns a root only when one was sent, and with spaces around it, so the two calls below
    // cover a missing `data` and the trimming of the answer.
    const calls = installBridge({ setMaintenanceWorkspaceRoot: (p) => ((p as { rootDir?: string }).rootDir ? { ok: true, data: { rootDir: ' /w ' } } : { ok: true }) });
    // Two spaces trim to an empty root. The payload is then `{}`, the answer has no data, and
    // `rootDir` comes back as an empty text instead of undefined.
    expect(await requestMaintenanceWorkspaceRootSwitch('  ')).toEqual({ ok: true, mode: 'desktop', rootDir: '' });
    expect(await requestMaintenanceWorkspaceRootSwitch('/w')).toEqual({ ok: true, mode: 'desktop', rootDir: '/w' });
    // An empty root is expressed by leaving the key out, not by sending an empty string.
    expect(calls.map(([, args]) => args[0])).toEqual([{}, { rootDir: '/w' }]);
  });

  it('the edits payload leaves out a blank lease id', async () => {
    const calls = installBridge({ applyMaintenanceEdits: () => ({ ok: true, data: { applied: 1 } }) });
    // One lease field is blank and one is padded: the first must vanish from the payload, the
    // second must arrive trimmed. `auditContext` is sent as `{}` even when the caller gives none.
    await requestMaintenanceEditsApply([{ path: 'a' }], true, { authLeaseId: '  ', authLeaseExpiresAt: ' 2026-01-01T00:00:00Z ' });
    expect(calls[0][1][0]).toEqual({ edits: [{ path: 'a' }], dryRun: true, authLeaseExpiresAt: '2026-01-01T00:00:00Z', auditContext: {} });
  });

  it('converts the bytes of a binary read into a page byte array', async () => {
    // This is the JSON form of a Node `Buffer`, an object with a plain number array. The wrapper
    // must rebuild a `Uint8Array` from it before page code uses the bytes.
    installBridge({ readMaintenanceBinaryFile: () => ({ ok: true, data: { path: '/a.png', bytes: { type: 'Buffer', data: [1, 2, 3] } } }) });
    const result = await fetchWorkspaceBinaryFile('/a.png');
    expect((result.data as { bytes: Uint8Array }).bytes).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('directory listing of the main process', () => {
  // The type is compared without regard to case or outer spaces. Anything that does not name a
  // directory, a symlink or a missing type included, counts as a file.
  it.each([
    ['directory', 'dir'], ['dir', 'dir'], [' Directory ', 'dir'], ['file', 'file'], ['symlink', 'file'], [undefined, 'file'],
  ])('lists a "%s" entry as %s', async (type, expected) => {
    installBridge({ listMaintenanceFiles: () => ({ ok: true, data: { rootDir: '/w', currentDir: '/w', entries: [{ name: 'x', path: '/w/x', type }] } }) });
    const result = await fetchWorkspaceDirectoryListing('/w');
    // `size` and `mtimeMs` are absent from the fake entry and come back as 0, so sorting and
    // formatting code gets numbers.
    expect(result.data?.entries).toEqual([{ name: 'x', path: '/w/x', type: expected, size: 0, mtimeMs: 0 }]);
  });

  it('drops entries without a name or path and keeps the listing\'s own fields', async () => {
    // One entry has an empty name and the other is not a record at all. Both are dropped without
    // failing the listing, and the extra `refresh` field must survive the rebuild of the data.
    installBridge({ listMaintenanceFiles: () => ({ ok: true, data: { rootDir: ' /w ', currentDir: '/w', entries: [{ name: '', path: '/w/a', type: 'file' }, 'junk'], refresh: { fresh: true } } }) });
    expect((await fetchWorkspaceDirectoryListing('/w')).data).toEqual({ rootDir: '/w', currentDir: '/w', entries: [], refresh: { fresh: true } });
  });
});

describe('directory listing fallback', () => {
  // Makes the direct listing fail, so the outcome depends on whether the command fallback runs.
  const failingList = { listMaintenanceFiles: () => ({ ok: false, error: '目录在工作区之外' }) };

  it.each([
    ['a relative directory', 'src', { allowExternal: true }],
    ['a call without allowExternal', 'C:\\w', {}],
  ])('is not tried for %s', async (_label, dir, options) => {
    // The command fake would succeed if it were reached. A single recorded name and the unchanged
    // first error together prove that the fallback was skipped.
    const calls = installBridge({ ...failingList, runMaintenanceCommand: () => ({ ok: true, data: { ok: true, output: ['[]'] } }) });
    expect(await fetchWorkspaceDirectoryListing(dir, options)).toEqual({ ok: false, mode: 'desktop', error: '目录在工作区之外' });
    expect(calls.map(([name]) => name)).toEqual(['listMaintenanceFiles']);
  });

  // Covers two shapes of command output that are not a JSON list. An empty directory prints
  // nothing, and PowerShell's `ConvertTo-Json` writes a single piped item as a bare object. The
  // four backslashes in the source are two in the JSON text and one in the parsed path.
  it.each([
    ['an empty directory', [''], []],
    ['one item printed without a list', ['{"Name":"a.txt","FullName":"C:\\\\w\\\\a.txt","PSIsContainer":false,"Length":4}'], [{ name: 'a.txt', path: 'C:\\w\\a.txt', type: 'file', size: 4, mtimeMs: 0 }]],
  ])('lists %s through the command', async (_label, output, entries) => {
    const calls = installBridge({ ...failingList, runMaintenanceCommand: () => ({ ok: true, data: { ok: true, output } }) });
    // The padded directory is trimmed and then used for both `rootDir` and `currentDir`, since the
    // command output carries only entries.
    expect(await fetchWorkspaceDirectoryListing(' C:\\w ', { allowExternal: true })).toEqual({ ok: true, mode: 'desktop', data: { rootDir: 'C:\\w', currentDir: 'C:\\w', entries } });
    // `calls[0]` is the failed direct listing, so the command is the second call. It needs
    // `allowExternalCwd` because its working directory is the listed directory itself.
    expect(calls[1][1][0]).toMatchObject({ cwd: 'C:\\w', allowExternalCwd: true });
  });

  it('keeps both failure texts when the command fails too', async () => {
    // Two levels of `ok`: the bridge call succeeded, but the command it ran did not. Looking only
    // at the outer one would take "Access denied" for a listing.
    installBridge({ ...failingList, runMaintenanceCommand: () => ({ ok: true, data: { ok: false, output: ['Access denied'] } }) });
    const result = await fetchWorkspaceDirectoryListing('/w', { allowExternal: true });
    expect(result.ok).toBe(false);
    expect(result.error).toContain('目录在工作区之外');
    expect(result.error).toContain('Access denied');
  });

  it('builds an allow-listed PowerShell command with every dollar sign escaped', () => {
    const command = buildDirectoryListingCommand();
    expect(command.startsWith('powershell -NoProfile -Command "& {')).toBe(true);
    // Removes each dollar sign that has a backtick before it; one that is left over is unescaped.
    // In a double-quoted PowerShell string such a variable would be expanded too early, before the
    // script block runs.
    expect(command.replace(/`\$/g, '')).not.toContain('$');
    expect(command).toContain("-ne '.git'");
  });

  it('accepts both field name forms', () => {
    // `Name`, `FullName`, `PSIsContainer` and `Length` are the property names of PowerShell file
    // items; the lower-case form is used by the direct listing. One function accepts both, so the
    // two sources give equal entries.
    expect(normalizeDirectoryListingEntry({ Name: 'd', FullName: '/w/d', PSIsContainer: true, Length: 10 })).toEqual({ name: 'd', path: '/w/d', type: 'dir', size: 10, mtimeMs: 0 });
    expect(normalizeDirectoryListingEntry({ name: 'x' })).toBeUndefined();
    // A size that is not a number becomes 0 and does not cause the entry to be rejected, unlike a
    // missing path.
    expect(normalizeDirectoryListingEntry({ name: 'x', path: '/x', size: 'big' })?.size).toBe(0);
  });
});

describe('development-server read', () => {
  // Stands in for the network: the origin is only a label and `fetch` answers locally. A new
  // `Response` is made per call because a response body can be read only once.
  const serve = (body: string, status = 200, contentType = 'text/plain') => ({
    origin: 'http://127.0.0.1:5173',
    fetch: (async () => new Response(body, { status, headers: { 'content-type': contentType } })) as typeof fetch,
  });

  // The text has ten characters. Limit 0 means no limit; limit 5 keeps either the last five or the
  // first five and sets `truncated`, while `size` stays 10, the full length.
  it.each([
    [0, false, 'abcdefghij', false],
    [5, true, 'fghij', true],
    [5, false, 'abcde', true],
  ])('limit %s, from end %s', async (limit, readFromEnd, content, truncated) => {
    const result = await fetchWorkspaceTextFileFromDevServer('/w/a.ts', limit, { allowExternal: true, readFromEnd }, serve('abcdefghij'));
    expect(result).toEqual({ ok: true, mode: 'web', data: { rootDir: '', path: '/w/a.ts', size: 10, mtimeMs: 0, truncated, content } });
  });

  it('reports the HTTP status and the start-page confusion in its own words', async () => {
    expect((await fetchWorkspaceTextFileFromDevServer('/w/a.ts', 0, { allowExternal: true }, serve('', 404))).error).toBe('本地开发服务器读取失败: 404');
    // A development server can answer an unknown path with the application's start page and status
    // 200. The status alone does not reveal this, so the HTML must not be passed on as source
    // text.
    const page = serve('<!doctype html><div id="app"></div>', 200, 'text/html');
    expect((await fetchWorkspaceTextFileFromDevServer('/w/a.ts', 0, { allowExternal: true }, page)).error).toBe('本地开发服务器返回了应用首页，未读取到源码文件。');
    // The fake would answer 200, but without `allowExternal` the read is refused with the ordinary
    // web-mode text.
    expect((await fetchWorkspaceTextFileFromDevServer('/w/a.ts', 0, {}, serve('x'))).error).toBe('当前为 Web 模式，无法读取源码文件。');
  });
});

describe('request smoke run of the maintenance terminal', () => {
  // In the first row the run failed, yet the wrapper answers `ok: true`: the run finished and its
  // error text is the result to show. The second row checks that a stop reason in the answer is
  // not overwritten by the default "completed".
  it.each([
    ['a failed run is still a result', { ok: false, errorText: '缺少模型配置', runtimeResult: { source: { providerState: 'x' } } }, { ok: true, stop: 'completed', errorText: '缺少模型配置' }],
    ['a stop reason of the answer stays', { ok: true, finalText: 'done', terminalStopReason: 'blocked' }, { ok: true, stop: 'blocked', errorText: '' }],
  ])('%s', async (_label, answer, expected) => {
    installBridge({ startAssistantRequestSmoke: () => answer });
    const result = await requestAssistantRequestSmokeRun({ requestId: ' r2 ' });
    expect(result.ok).toBe(expected.ok);
    expect(result.data).toMatchObject({ requestId: 'r2', terminalStopReason: expected.stop, errorText: expected.errorText });
  });

  it('falls back to the chat operation and reads texts from its runtime result', async () => {
    // The bridge has only the chat operation, and the final text sits one level down in
    // `runtimeResult`, so both fallbacks are needed for this result.
    const calls = installBridge({ askAssistant: () => ({ ok: true, runtimeResult: { finalText: '答复', canonicalRejectionReason: '' } }) });
    // A numeric request id is not converted to "7"; it ends up as an empty text.
    const result = await requestAssistantRequestSmokeRun({ requestId: 7 });
    expect(calls[0][0]).toBe('askAssistant');
    expect(result.data).toEqual({ requestId: '', finalText: '答复', errorText: '', terminalStopReason: 'completed', runtimeResult: { finalText: '答复', canonicalRejectionReason: '' } });
  });

  it('a thrown failure is not ok; without the bridge it is web mode', async () => {
    installBridge({ startAssistantRequestSmoke: () => { throw new Error('channel closed'); } });
    expect(await requestAssistantRequestSmokeRun({})).toEqual({ ok: false, mode: 'desktop', error: 'channel closed' });
    // Here a bridge with neither operation counts as web mode, unlike the AI gateway wrapper,
    // which calls the same situation stale.
    installBridge({});
    expect(await requestAssistantRequestSmokeRun({})).toMatchObject({ ok: false, mode: 'web', error: '当前为 Web 模式，无法启动 assistant request smoke。' });
  });
});

describe('media and clipboard', () => {
  it('an image save needs the stored file path', async () => {
    // Without a file name the fake answers `ok: true` with empty data, which is a success in form
    // but names no stored file.
    const calls = installBridge({ saveAssistantImage: (p) => ((p as { fileName?: string }).fileName ? { ok: true, data: { token: 't', filePath: '/w/i.png', relativePath: 'i.png', refsPath: '/w/refs.json' } } : { ok: true, data: {} }) });
    expect(await saveScreenshotImage('data:image/png;base64,AA==')).toEqual({ ok: false, mode: 'desktop', error: '保存截图失败' });
    expect(await saveScreenshotImage('data:image/png;base64,AA==', 'i.png', { specId: ' ', requestId: 'r' })).toEqual({ ok: true, mode: 'desktop', token: 't', filePath: '/w/i.png', relativePath: 'i.png', refsPath: '/w/refs.json' });
    // The blank `specId` is left out of the payload, and `requestId` sits beside the file name
    // instead of in a nested object.
    expect(calls[1][1][0]).toEqual({ dataUrl: 'data:image/png;base64,AA==', fileName: 'i.png', requestId: 'r' });
  });

  it('an empty text is copied as nothing, even inside the desktop shell', async () => {
    const calls = installBridge({ writeAssistantClipboard: () => ({ ok: true }) });
    // Succeeds in mode "web" although a bridge is installed, because the wrapper returns before it
    // looks for one. The call count of 1 at the end confirms it.
    expect(await writeTextToClipboard('')).toEqual({ ok: true, mode: 'web' });
    expect(await writeTextToClipboard('x')).toEqual({ ok: true, mode: 'desktop' });
    expect(calls).toHaveLength(1);
  });

  it('a file path is refused as image content even with a bridge', async () => {
    installBridge({ writeAssistantClipboard: () => ({ ok: true }) });
    // Only the text of an image data URL is accepted. A path is turned down before the bridge is
    // called, hence mode "web".
    expect(await copyImageToClipboard('C:\\shots\\a.png')).toEqual({ ok: false, mode: 'web', error: '未读取到可复制的图片内容。' });
    // The check of the data URL prefix ignores case and outer spaces.
    expect(await copyImageToClipboard(' DATA:image/svg+xml;BASE64,AA== ')).toEqual({ ok: true, mode: 'desktop' });
  });

  it('a launched screenshot tool reports its data', async () => {
    // `launched` is the text "yes" and not a boolean, so it is reported as false, while `ok` still
    // follows the answer.
    installBridge({ launchAssistantScreenshot: () => ({ ok: true, data: { launched: 'yes', tool: 'flameshot', message: '已启动' } }) });
    expect(await requestScreenshotToolLaunch('flameshot')).toEqual({ ok: true, launched: false, tool: 'flameshot', message: '已启动' });
  });
});
