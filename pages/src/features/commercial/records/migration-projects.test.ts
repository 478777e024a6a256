/*
 * These tests run the migration and project detail actions against a scripted client and check two
 * things: the message a user gets and the requests that went out. The chain is built the same way
 * throughout, with the client inside an API, the API inside a store and the store inside the
 * actions. Migration actions return their notice or hand it to a callback, while project actions
 * write it into the view state, either under a section or in the general notice. Refused input is
 * proved by the absence of requests as much as by the text.
 */
import { describe, expect, it } from 'vitest';
import { answer, failed, okData, scriptedClient } from './record-test-kit';
import { createDataMigrationActions, createDataMigrationApi, createDataMigrationStore, type MigrationInputs } from './migration/data-migration';
import { createProjectManagementApi, createProjectManagementStore, createProjectViewActions, projectFormOf, type ProjectViewState } from './projects/project-management';

/**
 * A complete set of inputs with no template selected; a case overrides just the fields it is
 * about.
 */
const inputs = (over: Partial<MigrationInputs> = {}): MigrationInputs => ({ domainTag: '', templateKeyword: '', selectedTemplateId: '', plannedRecords: 100, successRate: 0.99, targetOs: 'Kylin', targetDb: 'DM8', matrixOs: '', matrixDb: '', beforeVersion: '3.1', afterVersion: '3.2', ...over });

describe('migration entry precedences and presets', () => {
  // The platform argument says whether the page was opened as a platform tool entry. It reaches
  // the actions as a function, and the values object is returned too because a preset changes it
  // in place.
  const setup = (platform: boolean, over: Partial<MigrationInputs> = {}) => {
    const client = scriptedClient(
      answer('GET', '/migration/templates', okData({ data: [{ templateId: 'MT-1', templateName: '客户' }] })),
      answer('GET', '/domestic-compat/matrix', okData({ data: [] })),
      answer('POST', /\/validate$/, okData({ passed: true })),
      answer('POST', '/migration/executions', okData({ executionId: 'EXE-1' })),
      answer('POST', '/domestic-compat/validate', okData({ overallStatus: 'PASS' })),
      answer('POST', '/upgrade-compat/check', okData({ overallStatus: 'COMPATIBLE' })),
    );
    const store = createDataMigrationStore(createDataMigrationApi(client));
    const values = inputs(over);
    return { client, store, values, actions: createDataMigrationActions(store, values, () => platform) };
  };

  // These rows fix which complaint wins when several apply. Execute lacks a template and is also a
  // platform entry, yet names the template; rollback and upgrade name the platform first.
  it.each([
    ['execute without a template names the template first', (a: ReturnType<typeof setup>['actions']) => a.execute(), '请先选择迁移模板，再执行迁移。'],
    ['rollback without an execution names the platform first', (a: ReturnType<typeof setup>['actions']) => a.rollback(), '当前平台工具入口仅展示受控信息，回滚需进入授权执行入口。'],
    ['upgrade names the platform before the versions', (a: ReturnType<typeof setup>['actions']) => a.upgrade(), '当前平台工具入口仅展示受控信息，升级兼容检查需进入授权执行入口。'],
  ] as const)('platform tool entry: %s', async (_name, run, notice) => {
    // The empty beforeVersion gives the upgrade case a second fault, so its notice shows that the
    // platform check runs before the version check.
    const { client, actions } = setup(true, { beforeVersion: '' });
    expect(await run(actions)).toBe(notice);
    expect(client.calls).toEqual([]);
  });

  it('sends the seven checklist items as true', async () => {
    const { client, actions } = setup(false, { selectedTemplateId: 'MT-1' });
    expect(await actions.validate()).toBe('模板校验通过，检查项已刷新。');
    // Reading the first call also shows that validation sends nothing ahead of this request.
    // toEqual would fail on an additional checklist item that has a value.
    expect(client.calls[0].body).toEqual({ sourceConnected: true, targetReady: true, mappingComplete: true, rollbackScriptReady: true, apiContractSnapshot: true, consumerImpactReviewed: true, checkpointSnapshot: true });
  });

  // An empty baseline in the preset leaves the typed version 3.1 in place, while "2.9" replaces
  // it. The last column tells whether an execution may be created.
  it.each([
    ['dryRun "Y" never creates an execution and keeps a typed baseline', 'Y', '', '3.1', false],
    ['dryRun "N" creates one', 'N', '2.9', '2.9', true],
  ] as const)('%s', async (_name, dryRun, baseline, before, executes) => {
    const { client, values, actions } = setup(false);
    const notices: string[] = [];
    await actions.applyPreset({ domainTag: 'party', templateKeyword: '', plannedRecords: 10, successRate: 1, targetOs: 'UOS', targetDb: 'KES', compatibilityBaseline: baseline, targetSystem: '3.3', dryRun }, (text) => notices.push(text));
    expect(values.beforeVersion).toBe(before);
    expect(client.calls.some((c) => c.path === '/migration/executions')).toBe(executes);
    // Just the last notice is compared, so the preset may report progress in between without
    // breaking the test.
    expect(notices.at(-1)).toBe('场景参数已应用，模板校验、国产化验证和升级兼容检查已刷新。');
  });
});

describe('project detail', () => {
  const setup = () => {
    // The GET answer holds the values that the passing save case submits: the new name, budget 0
    // and progress 100. The store below starts from different ones, so that save is a real change.
    // The last entry answers the remaining requests with an empty list.
    const client = scriptedClient(answer('PUT', '/projects/PRJ-1', okData({})), answer('GET', '/projects/PRJ-1', okData({ projectId: 'PRJ-1', projectName: '新名称', budgetAmount: 0, progressPercent: 100, statusId: 'A' })), () => okData({ data: [] }));
    const store = createProjectManagementStore(createProjectManagementApi(client));
    store.state.project = { projectId: 'PRJ-1', projectName: '花房', budgetAmount: 10, progressPercent: 5, statusId: 'A' };
    const view: ProjectViewState = { projectId: 'PRJ-1', sections: { project: '', wbs: '', document: '' }, notice: '', interactionMessage: '', lastInteraction: '', hasSession: true };
    return { client, store, view, actions: createProjectViewActions(store, view) };
  };

  // The interaction arrives first as a list and then as plain text, and both count as the same
  // one. The number of calls is noted in between, so the repeat must add no request.
  it('handles a repeated scene interaction once and refuses "project.open"', async () => {
    const { client, view, actions } = setup();
    await actions.handleInteraction(['project.refresh']);
    const calls = client.calls.length;
    await actions.handleInteraction('project.refresh');
    expect(client.calls.length).toBe(calls);
    expect(view.interactionMessage).toBe('场景交互 project.refresh 已执行，并完成 Project PRJ-1 原生上下文回读。');
    await actions.handleInteraction('project.open');
    expect(view.notice).toBe('场景交互 project.open 未在项目详情页注册，已失败关闭。');
  });

  // The first row sits on the edges of the allowed ranges: 0 is a valid budget and 100 a valid
  // progress. 100.5 and -1 lie just outside them.
  it.each([
    ['budget 0 and progress 100 pass', { budgetAmount: '0', progressPercent: '100' }, ''],
    ['progress 100.5', { progressPercent: '100.5' }, '进度必须在 0 到 100 之间。'],
    ['a negative budget', { budgetAmount: '-1' }, '预算必须是大于或等于 0 的数字。'],
    ['an unchanged form', {}, '字段与当前项目一致，无需重复提交。'],
  ] as const)('save: %s', async (_name, over, message) => {
    const { client, store, view, actions } = setup();
    // The new name makes the form differ from the project, so the number rows are not about an
    // unchanged form. With no overrides the form stays as projectFormOf made it, which is what the
    // last row needs.
    const form = { ...projectFormOf(store.state.project), ...(Object.keys(over).length ? { projectName: '新名称' } : {}), ...over };
    await actions.saveProject(form);
    expect(view.sections.project).toBe(message);
    // Ties the request to the message: a PUT is expected exactly when the section shows no
    // complaint.
    expect(client.calls.some((c) => c.method === 'PUT')).toBe(message === '');
  });

  // The columns are the case name, the action, then the method, path and body of the expected
  // request, and finally the notice.
  type Write = [string, (actions: ReturnType<typeof createProjectViewActions>) => Promise<unknown>, string, string, unknown, string];
  // The id "WBS/1" is encoded to "WBS%2F1" so that it stays one path segment, but the notice shows
  // it unencoded. Names and the code prefix are sent trimmed, and a blank planned cost on update
  // goes out as 0.
  it.each<Write>([
    ['a WBS node is updated by its own path', (a) => a.updateWbs({ wbsId: 'WBS/1', wbsName: ' 地基 ', parentWbsId: '', plannedCost: '' }), 'PUT', '/projects/wbs/WBS%2F1', { wbsName: '地基', plannedCost: 0 }, 'WBS WBS/1 已更新。'],
    ['a WBS node is deleted', (a) => a.deleteWbs('WBS-1'), 'DELETE', '/projects/wbs/WBS-1', undefined, 'WBS WBS-1 已删除。'],
    ['WBS is generated from a template with the trimmed prefix', (a) => a.generateWbs({ templateId: 'TPL-BUILD', wbsCodePrefix: ' P1 ' }), 'POST', '/projects/PRJ-1/wbs/generate', { templateId: 'TPL-BUILD', wbsCodePrefix: 'P1' }, '已按模板 TPL-BUILD 生成 WBS，列表已刷新。'],
    ['a template is created', (a) => a.createTemplate({ templateName: ' 装修 ', statusId: '' }), 'POST', '/projects/templates', { templateName: '装修' }, 'WBS 模板 装修 已创建。'],
    ['a project is created with progress 0', (a) => a.createProject({ projectName: '温室', budgetAmount: '0', endDate: '' }), 'POST', '/projects', { projectName: '温室', budgetAmount: 0, progressPercent: 0 }, '项目已创建：PRJ-9。'],
  ])('%s', async (_name, act, method, path, body, notice) => {
    // The write has its own answer, and the pattern accepts GET requests on whatever path, so
    // lists reloaded after the write get an empty answer. The returned PRJ-9 is the id named in
    // the notice about the created project.
    const client = scriptedClient(answer(method, path, okData({ projectId: 'PRJ-9' })), answer('GET', /./, okData({ data: [] })));
    const view: ProjectViewState = { projectId: 'PRJ-1', sections: { project: '', wbs: '', document: '' }, notice: '', interactionMessage: '', lastInteraction: '', hasSession: true };
    await act(createProjectViewActions(createProjectManagementStore(createProjectManagementApi(client)), view));
    // The write has to be the first request, ahead of any reload. toMatchObject tolerates further
    // body fields, so this checks the listed ones and does not rule out others.
    expect(client.calls[0]).toMatchObject({ method, path, ...(body === undefined ? {} : { body }) });
    expect(view.notice).toBe(notice);
    // A successful write must leave no complaint behind in the sections.
    expect(view.sections).toEqual({ project: '', wbs: '', document: '' });
  });

  // The third column says where the message appears, and the last is the number of requests. 0
  // means the input was refused before sending; 1 means the server refused with 409 and no reload
  // followed.
  it.each<[string, (actions: ReturnType<typeof createProjectViewActions>) => Promise<unknown>, 'wbs' | 'notice', string, number]>([
    ['an update without a selected node', (a) => a.updateWbs({ wbsId: '', wbsName: 'x', parentWbsId: '', plannedCost: '' }), 'wbs', '请先选择一个 WBS 节点。', 0],
    ['a negative planned cost on update', (a) => a.updateWbs({ wbsId: 'WBS-1', wbsName: 'x', parentWbsId: '', plannedCost: '-5' }), 'wbs', '计划成本不能为负数。', 0],
    ['generation without a template', (a) => a.generateWbs({ templateId: '', wbsCodePrefix: 'P1' }), 'wbs', '请选择 WBS 模板。', 0],
    ['generation with a blank prefix', (a) => a.generateWbs({ templateId: 'TPL-BUILD', wbsCodePrefix: ' ' }), 'wbs', 'WBS 编码前缀必填。', 0],
    ['a template without name', (a) => a.createTemplate({ templateName: ' ', statusId: 'Active' }), 'wbs', '模板名称必填。', 0],
    ['a project with a negative budget', (a) => a.createProject({ projectName: '温室', budgetAmount: '-1', endDate: '' }), 'notice', '预算必须是大于或等于 0 的数字。', 0],
    ['a refused delete of a node', (a) => a.deleteWbs('WBS-1'), 'wbs', 'WBS 删除失败，节点可能仍有下级或已绑定单据。', 1],
    ['a refused project delete points to the approval center', (a) => a.deleteProject(), 'notice', '项目删除失败，项目可能仍有绑定单据或处于审批中，可前往审批中心核对。', 1],
  ])('refuses %s', async (_name, act, where, message, calls) => {
    // Every request fails with the same conflict, yet the two delete cases expect their own
    // guidance and not the server's text.
    const client = scriptedClient(() => failed('冲突', 409));
    const view: ProjectViewState = { projectId: 'PRJ-1', sections: { project: '', wbs: '', document: '' }, notice: '', interactionMessage: '', lastInteraction: '', hasSession: true };
    await act(createProjectViewActions(createProjectManagementStore(createProjectManagementApi(client)), view));
    expect(where === 'wbs' ? view.sections.wbs : view.notice).toBe(message);
    expect(client.calls).toHaveLength(calls);
  });

  // The form object itself is changed by the action. Emptying just the name lets several nodes be
  // added in a row under the same parent.
  it('keeps parent and cost after a WBS add and empties only the name', async () => {
    const { actions } = setup();
    const form = { wbsName: ' 主体 ', parentWbsId: 'WBS-1', plannedCost: '' };
    expect(await actions.addWbs(form)).toBe(true);
    expect(form).toEqual({ wbsName: '', parentWbsId: 'WBS-1', plannedCost: '' });
  });
});
