/*
 * Exercises the capability template view through a harness of in-memory dependencies, with no
 * command, file or timer behind it. Each test scripts the answers of the command runner, calls the
 * view's actions in the order a user would, and then checks both the reactive state and the calls
 * recorded on the way out. The library tests cover catalog, download, use plans and the hand-over
 * to tasks.md; the generation tests cover the scene inventory and the extract, map and register
 * steps. Much of the weight lies on refused commands, which must leave earlier results untouched.
 */
import { describe, expect, it } from 'vitest';
import { createCapabilityTemplateView, extractSceneIdFromReportFile, resolveMatchLimit, type CapabilityViewDeps, type ReportRecord } from './capability-template-view';

/**
 * A loose form of the runner's answer. It lets a test combine ok, exit code, output and parsed
 * record freely, including combinations such as a success without a record.
 */
type Answer = { ok: boolean; message?: string; result?: Record<string, unknown> };
/**
 * The record is given both as an output line and as `parsed`; the view takes `parsed` first, so
 * the output line is not read for the data.
 */
const parsed = (record: Record<string, unknown>): Answer => ({ ok: true, result: { exitCode: 0, output: [JSON.stringify(record)], parsed: record } });
/**
 * A refusal has empty output, so no summary line can be taken from it. The view then falls back to
 * the message in its own failure text, or to the step's fixed text where a library step reports
 * the failure.
 */
const refused = (error: string): Answer => ({ ok: false, message: `Capability 命令执行失败：${error}`, result: { exitCode: 1, output: [], parsed: { status: 'mutation-contract-required' }, error } });

/**
 * Builds a view with scripted dependencies and returns it with everything it sent out. Defaults
 * describe a quiet world: commands answer with an empty item list, files and reports are absent,
 * and the scope key is '/w'.
 */
function harness(options: { answers?: (request: Record<string, unknown>) => Answer; files?: Record<string, { content: string; truncated?: boolean }>; reports?: Record<string, ReportRecord>; reportFiles?: string[]; inventory?: CapabilityViewDeps['listCapabilityInventoryScenes']; scopeKey?: string; now?: () => number; mappingExists?: (p: string) => boolean } = {}) {
  const requests: Record<string, unknown>[] = [];
  const edits: Array<Record<string, unknown>[]> = [];
  const copied: string[] = [];
  const downloads: string[] = [];
  const reportReads: string[] = [];
  // A copy, so edits made by the view do not reach the options object. The returned `files` is the
  // live copy: a test can change a file between two calls and the next read sees it.
  const files = { ...(options.files ?? {}) };
  const assetNotes: Array<Record<string, unknown>> = [];
  const view = createCapabilityTemplateView({
    resolveZeqVersionRootDir: () => '/w',
    // The request is recorded before it is answered, so refused commands are counted in `requests`
    // too.
    runZeqCapability: async (request) => { requests.push(request); return options.answers?.(request) ?? parsed({ items: [] }); },
    resolveCapabilitySpecId: () => 'order-flow',
    // With the lease policy off, ensureCapabilityUseApplyAuthorized is not called and the lease id
    // in the state stays as it was.
    isZeqAuthLeaseEnabled: () => false,
    ensureCapabilityUseApplyAuthorized: async () => ({ ok: true }),
    copyAssistantTextToClipboard: async (text) => { copied.push(text); return { ok: true }; },
    // A file is found by the presence of its entry, not by its content, so a file with content ''
    // reads successfully. That is how the empty tasks.md case is told apart from a missing one.
    readMaintenanceFile: async (path) => (files[path] ? { ok: true, data: files[path] } : { ok: false, error: `file not found: ${path}` }),
    // The whole file becomes replaceText, whatever searchText says. A wrong searchText would
    // therefore not fail here; the tests check it in `edits` instead.
    applyMaintenanceEdits: async (list) => { edits.push(list); for (const e of list) files[e.filePath as string] = { content: e.replaceText as string }; return { ok: true, data: { results: list.map((e) => ({ filePath: e.filePath, ok: true })) } }; },
    saveDownload: (name) => { downloads.push(name); return true; },
    routePath: () => '/engineering/capability-templates',
    getScope: () => ({ key: options.scopeKey ?? '/w', owner: '', project: '', workspace: '/w', app: '' }),
    listCapabilityInventoryScenes: options.inventory,
    listCapabilityReportFiles: async () => options.reportFiles ?? [],
    // Reports are keyed as scene id, dot, suffix, for example 'x.candidate', and the first suffix
    // in the caller's order that has one wins. Each lookup is noted in reportReads, so a test can
    // prove that none took place.
    loadCapabilityJsonBySuffixes: async (sceneId, suffixes) => { reportReads.push(sceneId); for (const s of suffixes) { const hit = options.reports?.[`${sceneId}.${s}`]; if (hit) return hit; } return null; },
    mappingFileExists: async (path) => options.mappingExists?.(path) ?? false,
    storage: null,
    now: options.now ?? (() => 100_000),
    // The timer never fires, so messages stay in the state for the assertions however short their
    // display time is.
    setTimer: () => 0, clearTimer: () => {},
    rememberTemplateUse: (use) => { assetNotes.push({ kind: 'use', ...use }); },
    rememberTemplateRegistration: (registration) => { assetNotes.push({ kind: 'register', ...registration }); },
  });
  return { view, requests, edits, copied, downloads, files, reportReads, assetNotes };
}

describe('library half', () => {
  // Zero and text without a number give the default 8, 2.6 rounds to 3, -3 is raised to 1, and the
  // digit string '5' counts as a number.
  it.each([[0, 8], ['abc', 8], [2.6, 3], [-3, 1], ['5', 5]])('a match limit of %j asks for %d', (limit, expected) => expect(resolveMatchLimit(limit)).toBe(expected));

  it('a blank search lists the whole catalog; a reload without the selected template drops the selection and the detail', async () => {
    let items = [{ template_id: 'a', name: 'A' }, { template_id: 'b', name: 'B' }];
    // `items` is read when a command is answered, not when the harness is built, so reassigning it
    // below changes what the next reload returns.
    const h = harness({ answers: (r) => (r.action === 'catalog-show' ? parsed({ items: items.filter((i) => i.template_id === r.templateId) }) : parsed({ items })) });
    await h.view.loadCapabilityCatalog('   ');
    expect(h.requests[0]).toEqual({ rootDir: '/w', action: 'catalog-list' });
    expect(h.view.state.libraryMessage.text).toBe('资产列表已加载。');
    await h.view.showCapabilityTemplate('b');
    expect(h.view.state.capabilityLibrarySelected?.templateId).toBe('b');
    items = [{ template_id: 'a', name: 'A' }];
    await h.view.loadCapabilityCatalog();
    expect([h.view.state.capabilityLibrarySelected, h.view.state.capabilityLibrarySelectedDetail]).toEqual([null, null]);
  });

  it('a download of a template that is not selected loads its detail first and names the file after the id', async () => {
    const h = harness({ answers: (r) => parsed({ items: [{ template_id: r.templateId, name: 'X' }] }) });
    await h.view.downloadCapabilityTemplate('inv-alert');
    // One request is expected: the detail is loaded once for the download, and no catalog list is
    // needed for it.
    expect(h.requests.map((r) => r.action)).toEqual(['catalog-show']);
    expect(h.downloads).toEqual(['inv-alert.json']);
    expect(h.view.state.libraryMessage.text).toBe('已下载资产 JSON。');
  });

  it('copies at most 64 tasks, and hands tasks over to an empty, a blank and a filled tasks.md', async () => {
    // With 70 tasks the cut at 64 shows: the last one handed over is task 63, since counting
    // starts at 0.
    const tasks = Array.from({ length: 70 }, (_, i) => `task ${i}`);
    const path = '/w/.zeq/specs/order-flow/tasks.md';
    const h = harness({ answers: () => parsed({ template_id: 't', spec_id: 'order-flow', recommended_tasks: tasks }), files: { [path]: { content: '' } } });
    await h.view.runCapabilityUse('t');
    expect((await h.view.copyCapabilityUseTasks()).split('\n')).toHaveLength(64);
    expect(await h.view.appendCapabilityUseTasksToSpec()).toBe(false);
    expect(h.view.state.libraryMessage.text).toBe('无法读取 tasks.md，请确认 specId。');
    // White space alone passes the read check but leaves no head to keep, so the file afterwards
    // starts with the first task and not with a blank line.
    h.files[path] = { content: '\n  \n' };
    expect(await h.view.appendCapabilityUseTasksToSpec()).toBe(true);
    const once = h.files[path]!.content;
    expect(once.startsWith('- [ ] task 0\n')).toBe(true);
    expect(once.endsWith('- [ ] task 63\n')).toBe(true);
    await h.view.appendCapabilityUseTasksToSpec();
    // A second hand-over appends the same list again. The closing line feed of the first list is
    // trimmed and put back as one separator, so no blank line arises between the two.
    expect(h.files[path]!.content).toBe(`${once.trimEnd()}\n${once}`);
    // The attempt on the empty file made no edit, so index 1 is the second successful hand-over,
    // and its searchText is the full content that the first one left.
    expect(h.edits[1]![0]).toMatchObject({ searchText: once });
  });

  it('refuses a hand-over into a tasks.md cut at the read limit', async () => {
    const path = '/w/.zeq/specs/order-flow/tasks.md';
    const h = harness({ answers: () => parsed({ template_id: 't', recommended_tasks: ['x'] }), files: { [path]: { content: 'head', truncated: true } } });
    await h.view.runCapabilityUse('t');
    expect(await h.view.appendCapabilityUseTasksToSpec()).toBe(false);
    expect(h.edits).toEqual([]);
  });

  it('landing without the policy sends the empty lease id and shows "落地失败。" on the refusal', async () => {
    const h = harness({ answers: (r) => (r.apply ? refused('capability use apply requires a Quoravent project-authority mutation contract') : parsed({})) });
    await h.view.applyCapabilityUse('t');
    expect(h.requests[0]).toMatchObject({ action: 'use', apply: true, authLeaseId: '', templateId: 't', specId: 'order-flow' });
    expect(h.view.state.libraryMessage).toMatchObject({ text: '落地失败。', tone: 'error' });
    expect(h.assetNotes).toEqual([]);
  });

  it('a plan and a landed plan tell the user\'s assets of the template from its catalog record; a failed plan tells nothing', async () => {
    const catalog = [{ template_id: 'order-approval', name: '订单审批模板', app_key: 'erp', version: '1.2' }];
    // 'ghost' is refused, while the other plans carry the name 计划名. The notes must still show
    // 订单审批模板, because the catalog record is consulted before the plan.
    const h = harness({ answers: (r) => (r.action === 'catalog-list' ? parsed({ items: catalog }) : r.templateId === 'ghost' ? refused('capability template not found: ghost') : parsed({ template_id: r.templateId, name: '计划名', recommended_tasks: ['x'] })) });
    await h.view.loadCapabilityCatalog();
    await h.view.runCapabilityUse('ghost');
    await h.view.runCapabilityUse('order-approval');
    await h.view.applyCapabilityUse('order-approval');
    expect(h.assetNotes).toEqual([
      { kind: 'use', applied: false, specId: 'order-flow', template: { templateId: 'order-approval', ontologyKey: 'order-approval', appKey: 'erp', title: '订单审批模板', version: '1.2', status: 'active', governanceAction: '', governanceReason: '' } },
      { kind: 'use', applied: true, specId: 'order-flow', template: expect.objectContaining({ templateId: 'order-approval', appKey: 'erp' }) },
    ]);
  });
});

describe('generation half', () => {
  it.each([[9, 5], [0, 1]])('a hint asked for %d names %d scenes', (count, named) => {
    const h = harness();
    h.view.state.capabilityReportScenes = ['a', 'b', 'c', 'd', 'e', 'f'].map((sceneId) => ({ sceneId, specCount: 0, taskTotal: 0, taskCompleted: 0, taskPending: 0, latestUpdatedAt: 0 }));
    expect(h.view.buildCapabilitySceneHint(count).replace('可用 scene：', '').split(', ')).toHaveLength(named);
  });

  it('builds report scenes x, y from files x, x, y; skips a read 10 s later unless forced; never reads with an empty scope key', async () => {
    // The clock starts above zero because an update time of 0 means the scenes have not been read
    // yet. The inventory returns nothing, which sends the view on to the report file names.
    let now = 100_000;
    const h = harness({ reportFiles: ['r/x.candidate.json', 'r/x.score.json', 'r/y.capability-map.json'], inventory: async () => [], now: () => now });
    await h.view.refreshCapabilityReportScenes();
    expect(h.view.state.capabilityReportScenes.map((s) => [s.sceneId, s.specCount])).toEqual([['x', 0], ['y', 0]]);
    h.view.state.capabilityReportScenes = [];
    // 10 seconds is inside the 30-second freshness window, so the list emptied just above stays
    // empty until the forced read.
    now += 10_000;
    await h.view.refreshCapabilityReportScenes();
    expect(h.view.state.capabilityReportScenes).toEqual([]);
    await h.view.refreshCapabilityReportScenes(true);
    expect(h.view.state.capabilityReportScenes).toHaveLength(2);
    let asked = 0;
    // The inventory counts its calls, which proves that even a forced refresh stops before reading
    // when there is no scope.
    const blind = harness({ scopeKey: '', inventory: async () => { asked += 1; return []; } });
    await blind.view.refreshCapabilityReportScenes(true);
    expect(asked).toBe(0);
    expect(extractSceneIdFromReportFile('a/b/scene-1.capability-extract.json', ['candidate', 'capability-extract'])).toBe('scene-1');
  });

  it('extract without a scene names the hint; a refused extract with an old report shows it as earlier output and keeps the later steps', async () => {
    const report = { record: { scene_id: 'x', output_file: 'old.json' }, file: '.zeq/reports/capability/x.candidate.json', mtimeMs: 5 };
    const h = harness({ answers: () => refused('capability generation requires a Quoravent project-authority mutation contract'), reports: { 'x.candidate': report } });
    h.view.state.capabilityReportScenes = [{ sceneId: 'x', specCount: 1, taskTotal: 0, taskCompleted: 0, taskPending: 0, latestUpdatedAt: 0 }, { sceneId: 'y', specCount: 1, taskTotal: 0, taskCompleted: 0, taskPending: 0, latestUpdatedAt: 0 }];
    await h.view.extractCapabilityCandidate();
    expect(h.view.state.actionMessage.text).toBe('请输入场景 ID。 可用 scene：x, y');
    // A marker for a later step's result: it has to survive the refused extract, since a reset
    // belongs to a successful one.
    h.view.state.capabilityScore = { kept: true };
    await h.view.extractCapabilityCandidate('x');
    expect(h.view.state.earlierOutput).toMatchObject({ step: 'extract', file: report.file, mtimeMs: 5 });
    expect(h.view.state.actionMessage.tone).toBe('warning');
    expect(h.view.state.capabilityCandidate).toBeNull();
    expect(h.view.state.capabilityScore).toEqual({ kept: true });
  });

  it('after a successful command without a record the report file is taken and the later steps reset', async () => {
    // The command succeeds but neither `parsed` nor the output holds an object. This is the one
    // path on which a report file counts as the step's own result.
    const h = harness({ answers: () => ({ ok: true, result: { exitCode: 0, output: ['not json'], parsed: null } }), reports: { 'x.capability-extract': { record: { scene_id: 'x', output_file: 'c.json' }, file: 'f', mtimeMs: 1 } } });
    h.view.state.capabilityScore = { old: true };
    await h.view.extractCapabilityCandidate('x');
    expect(h.view.state.actionMessage.text).toBe('已从输出文件加载候选结果。');
    // The score from before is gone because it belonged to another candidate; the file path comes
    // from the record's output_file and the name from its scene.
    expect([h.view.state.capabilityScore, h.view.state.capabilityCandidateFile, h.view.state.capabilityTemplateName]).toEqual([null, 'c.json', '能力模板：x']);
  });

  it('map sends an empty mapping file for a missing default and stops for another missing file', async () => {
    const h = harness({ answers: () => parsed({ output_file: 't.json' }) });
    h.view.state.capabilityCandidateFile = 'c.json';
    await h.view.mapCapabilityTemplate();
    expect(h.requests[0]).toMatchObject({ action: 'map', inputFile: 'c.json', mappingFile: '' });
    expect(h.view.state.capabilityTemplateFile).toBe('t.json');
    h.view.state.capabilityMappingFile = 'custom/mapping.json';
    await h.view.mapCapabilityTemplate();
    expect(h.view.state.actionMessage.text).toBe('mapping 文件不存在：custom/mapping.json');
    // Still one request after two calls: the missing custom file stopped the second before the
    // command was sent.
    expect(h.requests).toHaveLength(1);
  });

  it('a refused register keeps the runner\'s failure and never reads report files', async () => {
    const h = harness({ answers: () => refused('capability generation requires a Quoravent project-authority mutation contract') });
    h.view.state.capabilityTemplateFile = 't.json';
    await h.view.registerCapabilityTemplate();
    // Register shows the runner's full failure text here, unlike the library steps, which replace
    // it with their own when the output is empty.
    expect(h.view.state.actionMessage.text).toBe('命令失败：Capability 命令执行失败：capability generation requires a Quoravent project-authority mutation contract');
    expect(h.reportReads).toEqual([]);
    expect(h.assetNotes).toEqual([]);
  });

  it('a register answered with a record tells the user\'s assets of the registered template', async () => {
    const h = harness({ answers: () => parsed({ template_id: 'order-approval', name: '订单审批模板', status: 'registered' }) });
    h.view.state.capabilityTemplateFile = 't.json';
    await h.view.registerCapabilityTemplate();
    // The note carries the raw record beside the description made from it, where the record's
    // status 'registered' reads as 'active'.
    expect(h.assetNotes).toEqual([{ kind: 'register', record: { template_id: 'order-approval', name: '订单审批模板', status: 'registered' }, template: expect.objectContaining({ templateId: 'order-approval', title: '订单审批模板', status: 'active' }) }]);
  });
});
