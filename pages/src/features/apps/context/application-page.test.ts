/*
 * Checks the parts behind the application page: spec file routing and tabs, attachment preview,
 * external access, trace evidence, detection of external applications, and the profiles and
 * references built from application records. Reads, navigation and notifications are passed in as
 * stubs, so each case decides what they answer and then inspects the resulting state, route or
 * calls. The routing cases share one helper whose route changes when replace is called, which lets
 * several steps run in sequence on the same page. Other cases hold a promise open to put answers
 * out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createApplicationPageRouting, createAttachmentPreview, createExternalAppDetection, loadChatTraceEvidence, openModelGatewayExternalAccess, resolveApplicationRecordPath, resolveSpecFile, type ApplicationTab,
} from './application-page';
import { applyDataOperationModeTabs, buildAppEntryConnectionProfile, buildEnvironmentConnectionProfiles, buildFunctionTabDescriptor, collectProjectReferencePaths } from './entry/application-entry-profiles';
import { buildProjectReferenceRecord, readIntakeReferenceRecord } from './project-references';
import { dispatchWorkspaceFileOpen, listenForSpecDocumentOpenRequest, listenForWorkspaceFileOpen, requestSpecDocumentOpen } from '../../../models/file-view/workspace-file-open-event';

/**
 * Workspace root for the routing cases. Paths under /q in the cases below therefore belong to
 * another workspace.
 */
const ROOT = '/p';

/**
 * Builds a page over a small fake router. Only browse, runtime and spec are offered as tabs, and
 * the clock is fixed at 42, so an open time the page sets itself reads '42'.
 */
function routing(query: Record<string, string> = {}, path = '/runtime/context') {
  const route = { path, query: { ...query } };
  // Writing the new query back to route matters: the page reads the route through a getter, so a
  // later step sees what the earlier one navigated to.
  const replace = vi.fn(async (next: Record<string, string>) => { route.query = next; });
  const openFile = vi.fn();
  const startNonBrowse = vi.fn();
  const page = createApplicationPageRouting({
    route: () => route, replace, workspaceRoot: () => ROOT, offeredTabs: () => ['browse', 'runtime', 'spec'] as ApplicationTab[], openFile, startNonBrowse, now: () => 42,
  });
  return { page, route, replace, openFile, startNonBrowse };
}

describe('spec reader routing and tabs', () => {
  // The first folder under .zeq/specs gives the spec id and the rest becomes relativePath. A
  // document directly in that folder gets a doc name, while the nested notes/a.md gets an empty
  // one. A `..` in place of the id, a path outside the specs folder and a folder with no file
  // after it all give null.
  it.each([
    ['/p/.zeq/specs/2101-01-x/requirements.md', { specId: '2101-01-x', doc: 'requirements', relativePath: 'requirements.md' }],
    ['/p/.zeq/specs/2101-01-x/notes/a.md', { specId: '2101-01-x', doc: '', relativePath: 'notes/a.md' }],
    ['/p/.zeq/specs/../x/requirements.md', null],
    ['/p/src/a.md', null],
    ['/p/.zeq/specs/only-dir', null],
  ])('resolves %s', (path, expected) => {
    expect(resolveSpecFile(ROOT, path)).toEqual(expected);
  });

  it('opens a spec tree file and puts the spec keys on the route once', async () => {
    const { page, replace, route } = routing({ app: 'a' });
    await page.openSpecTreeFile('/p/.zeq/specs/s1/design.md');
    // The app key that was already on the route survives; the spec keys are added beside it.
    expect(route.query).toEqual({ app: 'a', projectContext: 'spec', applicationTab: 'spec', spec: 's1', activeSpecId: 's1', doc: 'design', file: '/p/.zeq/specs/s1/design.md', nodePath: 'design.md' });
    expect(page.state.target).toMatchObject({ source: 'application-spec-tree', openAt: '42' });
    // The route already carries the right keys after the opening, so this sync must not navigate
    // again. The single replace call is the one made by openSpecTreeFile.
    await page.syncSpecRouteQuery();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('ignores an open request from another workspace and hands a file outside any spec to the file opener', () => {
    const { page, openFile } = routing();
    // The request names workspace /Q while the page is rooted at /p, so neither the target nor the
    // file opener may react.
    page.handleSpecDocumentOpenRequest({ filePath: '/q/.zeq/specs/s/requirements.md', workspacePath: '/Q' });
    expect(page.state.target).toBeNull();
    // /P is accepted for the root /p, so the workspace comparison ignores case. The file lies
    // outside the specs folder and goes to openFile instead of becoming the target.
    page.handleSpecDocumentOpenRequest({ filePath: '/p/README.md', workspacePath: '/P' });
    expect(openFile).toHaveBeenCalledWith('/p/README.md');
    // Without a workspacePath the request counts as the page's own and the target gets /p. Its
    // openAt of '7' is kept rather than replaced by the clock's 42.
    page.handleSpecDocumentOpenRequest({ filePath: '/p/.zeq/specs/s/tasks.md', openAt: '7' });
    expect(page.state.target).toMatchObject({ specId: 's', doc: 'tasks', openAt: '7', workspacePath: '/p' });
  });

  // Each row gives the offer, whether the page takes it, the path expected at the file opener and
  // the expected spec target. Handing a plain file on to the opener still counts as taking the
  // offer.
  it.each([
    ['a spec file of its workspace', { filePath: '/p/.zeq/specs/s/design.md', workspacePath: '/p' }, true, null, { specId: 's', doc: 'design' }],
    ['a file of its workspace outside any spec', { filePath: '/p/README.md' }, true, '/p/README.md', null],
    ['a spec file of another workspace', { filePath: '/q/.zeq/specs/s/design.md', workspacePath: '/q' }, false, null, null],
  ])('an offered %s is taken by the page only when it is its own', (_label, offer, taken, opened, target) => {
    const { page, openFile } = routing();
    // A private bus per row keeps listeners of one row from hearing the events of another.
    const bus = new EventTarget();
    const stop = listenForSpecDocumentOpenRequest(bus, (request) => page.handleSpecDocumentOpenRequest(request));
    const heard: string[] = [];
    listenForWorkspaceFileOpen(bus, (path) => heard.push(path));
    // Sends the opened file out on the same bus, so heard shows what a file listener would receive
    // after the page has handled the request.
    openFile.mockImplementation((path: string) => dispatchWorkspaceFileOpen(path, bus));
    // A sender falls back on the file page exactly when the page did not take the offer.
    expect(requestSpecDocumentOpen(offer, bus)).toBe(taken);
    expect(heard).toEqual(opened ? [opened] : []);
    if (target) expect(page.state.target).toMatchObject(target); else expect(page.state.target).toBeNull();
    stop();
    // With the listener removed nobody takes the offer, so even the rows that were accepted before
    // now give false.
    expect(requestSpecDocumentOpen(offer, bus)).toBe(false);
  });

  it('does not navigate to the tab the route names, except to drop spec keys when leaving the spec reader', async () => {
    const same = routing({ applicationTab: 'runtime' });
    await same.page.switchApplicationTab('runtime');
    expect(same.replace).not.toHaveBeenCalled();
    // The tab is already runtime, yet spec and file are left over from the reader. One navigation
    // is expected, to remove those two keys.
    const leaving = routing({ applicationTab: 'runtime', spec: 's', file: 'f' });
    await leaving.page.switchApplicationTab('runtime');
    expect(leaving.route.query).toEqual({ applicationTab: 'runtime' });
    const other = routing({ applicationTab: 'spec', spec: 's', doc: 'd' });
    await other.page.switchApplicationTab('browse');
    expect(other.route.query).toEqual({ applicationTab: 'browse' });
    // audit is not among the offered tabs, so the route must stay on browse.
    await other.page.switchApplicationTab('audit');
    expect(other.route.query.applicationTab).toBe('browse');
    await other.page.switchApplicationTab('runtime');
    await other.page.switchApplicationTab('spec');
    // Two switches in a row, to runtime and then to spec, start the non-browse work once, not once
    // per tab.
    expect(other.startNonBrowse).toHaveBeenCalledTimes(1);
    // Going into the spec reader is the opposite case: an existing spec key has to stay, or the
    // reader would lose its selection.
    const toSpec = routing({ app: 'crm', spec: 's' });
    await toSpec.page.switchApplicationTab('spec');
    expect(toSpec.route.query).toEqual({ app: 'crm', spec: 's', applicationTab: 'spec' });
  });

  it('remembers the tab but leaves the route alone elsewhere, and ignores a refused navigation', async () => {
    // On a path other than the context page the choice is kept in state.tab only, and replace is
    // never called.
    const away = routing({}, '/elsewhere');
    await away.page.switchApplicationTab('runtime');
    expect([away.page.state.tab, away.replace.mock.calls.length]).toEqual(['runtime', 0]);
    const refused = routing();
    // The router stub rejects once. The switch must still resolve, so callers need no handler for
    // an aborted navigation.
    refused.replace.mockRejectedValueOnce(new Error('navigation aborted'));
    await expect(refused.page.switchApplicationTab('spec')).resolves.toBeUndefined();
  });
});

describe('attachment preview', () => {
  it('drops an older answer and reads binary kinds as bytes', async () => {
    // Holds the resolver of the text read, so the test can let the first answer arrive after the
    // second.
    let release: (value: { ok: boolean; data: unknown }) => void = () => {};
    const readText = vi.fn(() => new Promise<{ ok: boolean; data: unknown }>((resolve) => { release = resolve; }));
    const readBinary = vi.fn(async () => ({ ok: true, data: { bytes: 'AAA', mimeType: 'image/png' } }));
    const preview = createAttachmentPreview({ readText, readBinary });
    // Not awaited on purpose: this read stays pending while b.png is loaded to its end.
    const first = preview.loadAttachmentPreview('/p/a.txt');
    await preview.loadAttachmentPreview('/p/b.png');
    release({ ok: true, data: { content: 'old' } });
    await first;
    // The late 'old' text must not reach the state, and loading must stay false although the first
    // read finished last.
    expect(preview.state).toMatchObject({ filePath: '/p/b.png', text: '', bytes: 'AAA', mimeType: 'image/png', loading: false });
    // An empty path works as a reset and clears the bytes of the previous file.
    await preview.loadAttachmentPreview('');
    expect(preview.state.bytes).toBe('');
    // A failure without an error text gets the general message. The refusal below it has a known
    // wording and is turned into a sentence that names the path.
    const failing = createAttachmentPreview({ readText: async () => ({ ok: false }), readBinary });
    await failing.loadAttachmentPreview('/p/x.log');
    expect(failing.state.error).toBe('读取附件失败。');
    const refused = createAttachmentPreview({ readText: async () => ({ ok: false, error: 'path outside the project: /p/specs/s1/leak.md' }), readBinary });
    await refused.loadAttachmentPreview('/p/specs/s1/leak.md');
    expect(refused.state).toMatchObject({ error: '/p/specs/s1/leak.md 不在当前项目目录内，未读取。', text: '' });
  });
});

describe('model-gateway external access', () => {
  // Rows hold the answer, whether the switch stays on, a part of the message and the tone. The two
  // bridge reasons lead to different advice, a restart on the desktop and a missing bridge on the
  // web. A main-process-error shows its own error code when it has one and a general reason
  // otherwise.
  it.each([
    [{ ok: true }, true, '已向系统浏览器发起模型网关外部访问', 'success'],
    [{ ok: false, mode: 'desktop', reason: 'bridge-stale' }, false, '重启 Quoravent 桌面端', 'warning'],
    [{ ok: false, mode: 'web', reason: 'bridge-missing' }, false, '当前页面没有 Quoravent 桌面桥接', 'warning'],
    [{ ok: false, mode: 'desktop', reason: 'main-process-error', error: 'token-unavailable' }, false, '打开模型网关外部访问失败：token-unavailable', 'warning'],
    [{ ok: false, mode: 'desktop', reason: 'main-process-error' }, false, '打开模型网关外部访问失败：无法生成临时访问凭证', 'warning'],
  ])('%j', async (answer, enabled, message, tone) => {
    const notify = vi.fn();
    // Starts switched on, so a refusal has to turn it off actively for its row to pass.
    const switchState = { enabled: true, passUntil: 5 };
    await openModelGatewayExternalAccess({ useEntryUrl: false, entryUrl: () => '', request: async () => answer, switchState, notify, now: () => 1000 });
    expect(switchState.enabled).toBe(enabled);
    expect(notify.mock.calls[0][0].message).toContain(message);
    expect(notify.mock.calls[0][0].tone).toBe(tone);
  });

  it('resets the switch without a target', async () => {
    const notify = vi.fn();
    const request = vi.fn();
    const switchState = { enabled: true, passUntil: 5 };
    // An entry URL of one space counts as no target. The request is then never made, and both
    // switch fields go back to their off values.
    await openModelGatewayExternalAccess({ useEntryUrl: true, entryUrl: () => ' ', request, switchState, notify });
    expect(request).not.toHaveBeenCalled();
    expect(switchState).toEqual({ enabled: false, passUntil: 0 });
    expect(notify).toHaveBeenCalledWith({ message: '模型网关访问地址未配置，请刷新Quoravent中心后再试。', tone: 'warning', autoDismissMs: 5200 });
  });
});

describe('chat trace evidence', () => {
  it('shows the summary line and reads nothing without existing traces', async () => {
    const read = vi.fn();
    // The old error is there to show that a new load clears it even when it reads nothing.
    const evidence = { text: '', error: 'old', loading: false };
    // The only trace is marked as not existing, so the summary line alone becomes the text.
    await loadChatTraceEvidence({ assistantTrace: { summaryLine: '0 条记录', traces: [{ path: '/t', exists: false }] } }, read, evidence);
    expect(evidence).toEqual({ text: '0 条记录', error: '', loading: false });
    expect(read).not.toHaveBeenCalled();
  });

  it('reads all traces from their end and lists failed reads', async () => {
    const evidence = { text: '', error: '', loading: false };
    // /a succeeds and /b fails, which shows that one failed read does not discard the text of the
    // others.
    const read = vi.fn(async (path: string) => (path === '/a' ? { ok: true, data: { content: 'line' } } : { ok: false }));
    await loadChatTraceEvidence({ assistantTrace: { traceEntryCount: 2, traces: [{ path: '/a', exists: true }, { path: '/b', exists: true }] } }, read, evidence);
    expect(evidence.text).toContain('--- /a\nline');
    expect(evidence.error).toBe('/b: 读取失败');
  });
});

describe('external integrated application', () => {
  // The opened project is the shop; its library stub is `project:shop`.
  const stubs = [{ appKey: 'project:shop', workspacePath: '/home/u/shop/' }, { appKey: 'crm', workspacePath: '' }];
  // A workspace named by the route wins over the opened project. Otherwise the opened folder
  // counts only when the application's own stub points to it, and /home/u/shop matches the stub's
  // /home/u/shop/ despite the slash. In the remaining rows the path is empty, so that another
  // application's record is not read by mistake.
  it.each([
    ['the route names the workspace', { appKey: 'orders-app', routeWorkspacePath: '/apps/orders', openedWorkspacePath: '/home/u/shop' }, '/apps/orders/.zeq/metadata/application-intake.json'],
    ["the opened project is the application's", { appKey: 'project:shop', routeWorkspacePath: '', openedWorkspacePath: '/home/u/shop' }, '/home/u/shop/.zeq/metadata/application-intake.json'],
    ["the opened project is another application's", { appKey: 'orders-app', routeWorkspacePath: '', openedWorkspacePath: '/home/u/shop' }, ''],
    ['the library knows the application without a folder', { appKey: 'crm', routeWorkspacePath: '', openedWorkspacePath: '/home/u/shop' }, ''],
    ['no project is open', { appKey: 'project:shop', routeWorkspacePath: '', openedWorkspacePath: '' }, ''],
  ])('reads the record of the application only: %s', (_name, input, expected) => {
    expect(resolveApplicationRecordPath({ ...input, stubs })).toBe(expected);
  });

  it('tries each application, route and record once and registers an external stub', async () => {
    const register = vi.fn();
    // After JSON parsing the folder is D:\apps\crm. The registered stub is expected to hold it
    // with forward slashes, and its .zeq directory is built from that form.
    const readText = vi.fn(async () => ({ ok: true, data: { content: JSON.stringify({ rootDirectory: 'D:\\apps\\crm' }) } }));
    const detection = createExternalAppDetection({
      defaultFunctionRoute: '/home', qualifies: () => true, hasEntryPoints: () => false, recordPath: (key) => `/records/${key}.json`, readText,
      deriveStub: (record) => ({ appMode: 'external-integrated', entryPoints: [], ...record }), register, onDetected: vi.fn(),
    });
    const route = { path: '/runtime/context', query: { app: 'crm', functionRoute: '/orders' } };
    expect(await detection.detectExternalIntegratedApp(route)).toBe(true);
    expect(register.mock.calls[0][0]).toMatchObject({ workspacePath: 'D:/apps/crm', zeqDirectory: 'D:/apps/crm/.zeq', routeTarget: '/orders' });
    // The same application and route were tried already, so the answer is false and nothing is
    // read again.
    expect(await detection.detectExternalIntegratedApp(route)).toBe(false);
    // The function route is new but leads to the same /records/crm.json, so the read count must
    // stay at 1.
    expect(await detection.detectExternalIntegratedApp({ ...route, query: { app: 'crm', functionRoute: '/home' } })).toBe(false);
    expect(readText).toHaveBeenCalledTimes(1);
  });
});

describe('application entry profiles', () => {
  // The key has a space and capitals to show where it is rewritten: ids use shop-app, while the
  // auth scope keeps Shop App. Among the environment entries one repeats the id prod and one has
  // neither id nor route.
  const app = {
    appKey: 'Shop App', appName: '商店', accessStatus: 'server-ready',
    interactionGroups: [{ items: [{ label: '订单', route: '/orders', runtimeUrl: 'https://tresk.veltrasco.com/orders' }] }, { items: [{ label: '无地址', route: '/empty' }] }],
    environmentEntries: [
      { id: 'prod', label: '生产', route: '/', runtimeUrl: 'https://shop.example/' },
      { id: 'prod', label: '生产副本', route: '/copy', runtimeUrl: 'https://shop.example/copy' },
      { label: '无路由', runtimeUrl: 'https://x' },
    ],
  };

  it('builds an online profile for a server-ready entry and none without a runtime URL', () => {
    expect(buildAppEntryConnectionProfile(app, '/orders', '')).toMatchObject({
      ecosystemId: 'merchant-ecosystem:shop-app', connectionId: 'shop-app-entry', displayName: '订单 · tresk 原型',
      reachability: { state: 'online', controlPlaneState: 'ready', dataPlaneState: 'ready' }, auth: { scopes: ['Shop App.read'] }, capabilityManifest: { coveredSuites: ['商店', '订单'] },
    });
    // An entry without a runtimeUrl gives no profile at all, whereas a draft application still
    // gets one whose state is unknown and whose control plane is blocked.
    expect(buildAppEntryConnectionProfile(app, '/empty', '')).toBeUndefined();
    expect(buildAppEntryConnectionProfile({ ...app, accessStatus: 'draft' }, '/orders', '')?.reachability).toMatchObject({ state: 'unknown', controlPlaneState: 'blocked' });
  });

  it('gives one profile for two environment entries of the same connection', () => {
    const profiles = buildEnvironmentConnectionProfiles(app);
    // Three entries go in and one comes out: the first prod wins, and the copy and the entry
    // without a route do not appear.
    expect(profiles.map((entry) => [entry.connectionId, entry.displayName, entry.reachability.reason])).toEqual([['prod', '生产', 'project-dsl-environment-entry']]);
  });

  it('describes a function tab and collects distinct reference paths', () => {
    expect(buildFunctionTabDescriptor([app], 'Shop App', '/orders')).toEqual({ kind: 'function', key: 'function|Shop App|/orders||', appKey: 'Shop App', functionRoute: '/orders', label: '订单', title: '商店 · 订单' });
    expect(buildFunctionTabDescriptor([app], 'Shop App', '/none')).toBeUndefined();
    // The record offers 92 distinct values: /p, which stands in two fields, r0 to r89, and d. The
    // list stops at 80 and starts with the workspace.
    const refs = collectProjectReferencePaths({ workspacePath: '/p', rootDir: '/p', traceabilityRefs: Array.from({ length: 90 }, (_, i) => `r${i}`), applicationCapabilities: [{ dependencies: ['d'] }] });
    expect(refs).toHaveLength(80);
    expect(refs[0]).toBe('/p');
  });

  it('names the references of a project from its workspace, the library refs and its intake record', async () => {
    const intakeText = JSON.stringify({ appKey: 'shop', runtimeDependencyRefs: ['docker://shop-db', ''], applicationRefs: 'not-a-list', applicationCapabilities: [{ applicationRefs: ['app://pay'], dependencies: ['docker://shop-db', 'service://payments'] }] });
    const intake = await readIntakeReferenceRecord('/p/.zeq/metadata/application-intake.json', async () => ({ ok: true, data: { content: intakeText } }));
    const record = buildProjectReferenceRecord({ workspacePath: '/p', projectRoot: '/p', stubTraceabilityRefs: ['commercial-projection:orders'], intake });
    // Order counts here: workspace, library references, the record's own references, then those of
    // its capabilities. The empty value and the non-list are gone, and the repeated reference
    // keeps its first place.
    expect(collectProjectReferencePaths(record)).toEqual(['/p', 'commercial-projection:orders', 'docker://shop-db', 'app://pay', 'service://payments']);
    // An unreadable, malformed or non-record intake adds nothing beyond the workspace and the library refs.
    for (const read of [async () => ({ ok: false, error: 'missing' }), async () => ({ ok: true, data: { content: '{' } }), async () => ({ ok: true, data: { content: '[1]' } }), async () => { throw new Error('down'); }]) {
      // The four reads stand for a refused read, broken JSON, JSON that is an array, and a
      // rejected promise. Each must come back as null instead of throwing.
      const none = await readIntakeReferenceRecord('/p/x.json', read);
      expect(none).toBeNull();
      expect(collectProjectReferencePaths(buildProjectReferenceRecord({ workspacePath: '/p', projectRoot: '/q', stubTraceabilityRefs: [], intake: none }))).toEqual(['/p', '/q']);
    }
  });

  it('selects the first published option when the selected one is gone', () => {
    // The selected x is not offered, so the first option, sql, takes over. Options without a label
    // show their id.
    expect(applyDataOperationModeTabs({ options: [], visible: false, ariaLabel: '', testId: '', selected: 'x' }, { options: [{ id: 'sql' }, { id: 'mongo' }], visible: true }))
      .toEqual({ options: [{ id: 'sql', label: 'sql' }, { id: 'mongo', label: 'mongo' }], visible: true, ariaLabel: '数据库脚本模式切换', testId: 'application-context-dudud-data-operation-mode-tabs', selected: 'sql' });
    // Asking for visible tabs without options to choose from still gives a hidden strip.
    expect(applyDataOperationModeTabs({ options: [], visible: false, ariaLabel: '', testId: '', selected: '' }, { options: [], visible: true }).visible).toBe(false);
    // A selection the panel still offers stays; hiding keeps the options for the next time it is shown.
    const shown = applyDataOperationModeTabs({ options: [], visible: false, ariaLabel: '', testId: '', selected: 'mongo' }, { options: [{ id: 'sql', label: 'SQL' }, { id: 'mongo' }], visible: true, ariaLabel: '脚本模式' });
    expect([shown.selected, shown.ariaLabel]).toEqual(['mongo', '脚本模式']);
    expect(applyDataOperationModeTabs(shown, { options: shown.options, visible: false })).toMatchObject({ visible: false, selected: 'mongo' });
  });
});
