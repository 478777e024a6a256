/*
 * Checks the data console's two runtimes without a database or a real project: loaders, clock and
 * connection services are replaced by small stubs. The sample tests hold answers back and release
 * them in a chosen order, which makes overlapping requests repeatable. The script and maintenance
 * tests read the runtime's state after each call, since the returned text is only part of the
 * outcome. The last group drives the connection list through empty, late, lost and failing
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { buildZeqStateStoreConnection, type EngineeringDataConnection } from './engineering-data';
import {
  buildDefaultMaintenanceStrategies, createEngineeringDataWorkRuntime, createTableTabState, flattenEngineeringDataValue, formatEngineeringDataCell, isCollectionObject,
  listDatabaseObjects, SCRIPT_RUN_MESSAGE,
} from './engineering-data-work';
import { createEngineeringDataConsoleRuntime, type DataConnectionServices } from './engineering-data-console';

/**
 * Starts from the state store connection so that the required fields are filled, then overrides
 * what the tests look at. The mysql engine matters: it makes the table count as one with live
 * samples, so a query loads rows first.
 */
const mysql: EngineeringDataConnection = { ...buildZeqStateStoreConnection('/w/app'), id: 'shop-db', name: '商城库', engine: 'mysql', safetyLevel: 'standard', sourceKind: 'project-config' };
/**
 * Two active rows and one closed, so a filter on either status gives a result that differs from
 * the whole set.
 */
const rows = [{ id: 1, status: 'active' }, { id: 2, status: 'closed' }, { id: 3, status: 'active' }];

/** A sample loader whose answers the test releases one by one. */
function deferredSamples() {
  // Entries stand in the order of the requests, so index 0 is the first request even when it is
  // answered last.
  const pending: Array<{ limit?: number; resolve: (value: { fields: never[]; rows: typeof rows }) => void }> = [];
  // The promise executor runs at once, so a request is listed as soon as the loader is called,
  // before anything is awaited.
  return { pending, load: (_root: string, request: { limit?: number }) => new Promise<{ fields: never[]; rows: typeof rows }>((resolve) => pending.push({ limit: request.limit, resolve })) };
}

describe('table samples and queries', () => {
  const table = { workspaceRoot: '/w/app', connection: mysql, databaseName: 'shop', tableName: 'orders' };

  it('a query without samples loads them first with the stated limit, then filters', async () => {
    const samples = deferredSamples();
    const work = createEngineeringDataWorkRuntime({ loadTableSample: samples.load });
    const tab = createTableTabState();
    tab.content = "select * from orders where status = 'active' limit 7";
    const running = work.runObjectQuery(tab, table);
    // Can be checked before awaiting, because the query runs synchronously up to the loader call.
    // The 7 was read from the query text; without it the limit would be 50.
    expect(samples.pending.map((entry) => entry.limit)).toEqual([7]);
    samples.pending[0].resolve({ fields: [], rows });
    await running;
    // Rows 1 and 3 are the active ones; two matches stay under the limit of 7.
    expect(tab.resultRows.map((row) => row.id)).toEqual([1, 3]);
    expect(tab.applied).toBe(true);
  });

  it('a blank script clears the result even without samples; a query while loading waits; a stale sample changes nothing', async () => {
    const samples = deferredSamples();
    const work = createEngineeringDataWorkRuntime({ loadTableSample: samples.load });
    const tab = createTableTabState();
    // The blank check comes before loading, so this call makes no sample request and the next load
    // is still entry 0 of the pending list.
    await work.runObjectQuery(tab, table);
    expect(tab.message).toBe('脚本为空，已恢复默认展示。');
    const first = work.loadTableSample(tab, table);
    tab.content = 'x';
    // The content is no longer blank, so it is the loading flag, set by the first request, that
    // stops this query.
    await work.runObjectQuery(tab, table);
    expect(tab.message).toBe('数据表样例仍在加载，请稍后再执行查询。');
    const second = work.loadTableSample(tab, table);
    // The second request is answered before the first. The tab's request number is then 2, so the
    // first answer, carrying number 1, must leave the single row in place.
    samples.pending[1].resolve({ fields: [], rows: rows.slice(0, 1) });
    samples.pending[0].resolve({ fields: [], rows });
    // The outdated load answers false although its loader succeeded; true is kept for the load
    // that filled the tab.
    expect([await first, await second]).toEqual([false, true]);
    expect(tab.rows).toHaveLength(1);
    expect(tab.loading).toBe(false);
  });

  it('without a workspace the sample is refused with its line', async () => {
    const tab = createTableTabState();
    // No loader is passed: the root is checked before a loader is needed, and a root of blanks
    // counts as missing.
    expect(await createEngineeringDataWorkRuntime().loadTableSample(tab, { ...table, workspaceRoot: ' ' })).toBe(false);
    expect(tab.message).toBe('当前未解析到工程工作区，无法加载数据表样例。');
  });
});

describe('collection samples and queries', () => {
  // The source path and login are set here because the collection request further down must carry
  // them unchanged.
  const mongo: EngineeringDataConnection = { ...mysql, id: 'discovered-qa-mongo', name: 'QA Mongo', engine: 'mongodb', sourcePath: '/w/app/.zeq/scan-sources.json#qa-mongo', username: 'reader', password: 'pw' };
  // The name orders appears twice on purpose; the listing is expected to show it once.
  const group = { name: 'collections', kindLabel: '集合组', fields: [], rows: [{ name: 'orders' }, { name: 'events' }, { name: 'orders' }] };
  const collection = { workspaceRoot: '/w/app', connection: mongo, databaseName: 'shop', tableName: 'orders', collection: true };

  it('lists a Mongo database\'s collections as objects of their own, and leaves other engines\' tables alone', () => {
    const objects = listDatabaseObjects(mongo, { tables: [group] });
    expect(objects.map((entry) => [entry.name, entry.kindLabel])).toEqual([['orders', '集合'], ['events', '集合']]);
    expect(isCollectionObject(mongo, objects[0])).toBe(true);
    // With no collection names to list, the group itself stays as the one object, so the tree is
    // not left without an entry.
    expect(listDatabaseObjects(mongo, { tables: [{ ...group, rows: [] }] }).map((entry) => entry.name)).toEqual(['collections']);
    expect(listDatabaseObjects(mysql, { tables: [group] })).toEqual([group]);
    // The same object is no collection under another engine: the connection has a say in it, not
    // just the object's label.
    expect(isCollectionObject(mysql, objects[0])).toBe(false);
  });

  it('a query on a collection without samples asks the sample road with the connection\'s locator and the stated limit, then filters', async () => {
    const asked: unknown[] = [];
    const work = createEngineeringDataWorkRuntime({ loadCollectionSample: async (root, request) => { asked.push([root, request]); return { fields: [{ name: 'status' }], rows }; } });
    const tab = createTableTabState();
    tab.queryType = 'mongodb';
    // The limit is written as a method call here; the reader accepts this form as well as the SQL
    // one.
    tab.content = "db.orders.find({ status: 'active' }).limit(5)";
    await work.runObjectQuery(tab, collection);
    // The whole request is compared, so a field added to or dropped from it fails here. The name
    // orders arrives as collectionName although the input calls it tableName.
    expect(asked).toEqual([['/w/app', { connectionId: 'discovered-qa-mongo', sourcePath: '/w/app/.zeq/scan-sources.json#qa-mongo', username: 'reader', password: 'pw', databaseName: 'shop', collectionName: 'orders', limit: 5 }]]);
    expect(tab.resultRows.map((row) => row.id)).toEqual([1, 3]);
  });

  it('a collection query waits for a loading sample; a new sample re-applies the query; failures and empty answers have their lines', async () => {
    const samples = deferredSamples();
    const work = createEngineeringDataWorkRuntime({ loadCollectionSample: samples.load });
    const tab = createTableTabState();
    const loading = work.loadCollectionSample(tab, collection);
    // Set while the first sample is on its way. No query has been applied yet, so the arriving
    // sample is not filtered by this text.
    tab.content = "{ status: 'closed' }";
    await work.runObjectQuery(tab, collection);
    expect(tab.message).toBe('集合样例数据仍在加载，请稍后再执行查询。');
    samples.pending[0].resolve({ fields: [], rows });
    expect(await loading).toBe(true);
    await work.runObjectQuery(tab, collection);
    expect(tab.resultRows.map((row) => row.id)).toEqual([2]);
    const reloading = work.loadCollectionSample(tab, collection);
    // The new rows are 1 and 3, both active, while the applied query asks for closed ones. The
    // load still answers true because rows arrived, and the message tells that none of them
    // matched.
    samples.pending[1].resolve({ fields: [], rows: rows.filter((row) => row.status === 'active') });
    expect(await reloading).toBe(true);
    expect([tab.resultRows, tab.message]).toEqual([[], '查询已执行，但当前样例数据未匹配到结果。']);

    const empty = createTableTabState();
    // An answer without documents counts as not loaded, so the result is false even though nothing
    // failed.
    expect(await createEngineeringDataWorkRuntime({ loadCollectionSample: async () => ({ fields: [], rows: [] }) }).loadCollectionSample(empty, collection)).toBe(false);
    expect(empty.message).toBe('当前集合暂无可展示的样例文档。');
    const failed = createTableTabState();
    // The error's own text wins over the general failure text when it isn't blank.
    expect(await createEngineeringDataWorkRuntime({ loadCollectionSample: async () => { throw new Error('Mongo 命令执行失败。'); } }).loadCollectionSample(failed, collection)).toBe(false);
    expect([failed.rows, failed.message]).toEqual([[], 'Mongo 命令执行失败。']);
    expect(await work.loadCollectionSample(failed, { ...collection, workspaceRoot: '' })).toBe(false);
    expect(failed.message).toBe('当前未解析到工程工作区，无法加载集合样例数据。');
  });
});

describe('saved scripts and script runs', () => {
  // Shared by the runtimes of this group, so ids stay distinct even though the clock stands still
  // at 1000.
  let n = 0;
  const runtime = () => createEngineeringDataWorkRuntime({ now: () => 1_000, createId: (prefix) => `${prefix}-${++n}` });

  it('saving the same title twice from a table leaves one entry; the same content twice in the section updates it; the 41st pushes the oldest out', () => {
    const work = runtime();
    const tab = { ...createTableTabState(), content: 'select 1' };
    const context = { connectionId: 'shop-db', databaseName: 'shop', tableName: 'orders' };
    work.saveObjectQueryScript(tab, context);
    // Connection, database, script type and title all match the first save, so the new entry
    // replaces it despite its new id.
    expect(work.saveObjectQueryScript(tab, context)).toBe('已保存脚本：orders · SQL 查询');
    expect(work.state.savedScripts).toHaveLength(1);
    // An empty selection makes this a new script. The blanks around the content are trimmed before
    // saving, which the next save relies on to find it.
    Object.assign(work.state.editor, { selectedId: '', content: ' select 2 ' });
    expect(work.saveDatabaseScript()).toBe('脚本已保存。');
    // With the selection cleared again, the entry can only be found by its content, which gives
    // the updated message instead of the saved one.
    work.state.editor.selectedId = '';
    expect(work.saveDatabaseScript()).toBe('脚本已更新。');
    expect(work.state.savedScripts).toHaveLength(2);
    // Two entries plus forty distinct ones make 42. The cap of 40 pushes out the two oldest,
    // select 1 first and then select 2.
    for (let i = 0; i < 40; i += 1) {
      Object.assign(work.state.editor, { selectedId: '', content: `select ${100 + i}` });
      work.saveDatabaseScript();
    }
    expect(work.state.savedScripts).toHaveLength(40);
    expect(work.state.savedScripts.some((entry) => entry.content === 'select 1')).toBe(false);
  });

  it('a run shows the sample result and says nothing ran; a missing production confirmation refuses and saves nothing', () => {
    const work = runtime();
    Object.assign(work.state.editor, { connectionId: 'shop-db', databaseName: 'shop', scriptType: 'mongodb', content: 'db.orders.find()' });
    const result = work.executeDatabaseScript({ connectionName: '商城库', requiresProductionConfirmation: false });
    expect(result).toMatchObject({ ok: true, message: SCRIPT_RUN_MESSAGE, resultMode: 'table', rows: [{ _id: '660001', database: 'shop' }] });
    // saveAfter is set, yet the refused run must not save. The earlier run did not ask for saving,
    // so the list has to be empty at the end.
    const refused = work.executeDatabaseScript({ saveAfter: true, connectionName: '商城库', requiresProductionConfirmation: true });
    expect(refused).toMatchObject({ ok: false, message: '生产写操作需要确认口令。' });
    expect(work.state.savedScripts).toEqual([]);
  });

  it('restoring a script with a database opens its scripts section without running it while another tab is active; without a database it only fills the editor', () => {
    const work = runtime();
    Object.assign(work.state.editor, { connectionId: 'shop-db', databaseName: 'shop', content: 'select 1', title: '订单' });
    work.saveDatabaseScript();
    const id = work.state.savedScripts[0].id;
    const deps = { connectionName: () => '商城库', requiresProductionConfirmation: false };
    // The section is reported as not active, so the editor is filled and the caller is told where
    // to go; the null result afterwards shows that no run was made.
    expect(work.restoreSavedScript(id, { ...deps, scriptsSectionActive: () => false })).toEqual({ action: 'open-section', connectionId: 'shop-db', databaseName: 'shop' });
    expect(work.state.scriptResult).toBeNull();
    expect(work.restoreSavedScript(id, { ...deps, scriptsSectionActive: () => true })).toEqual({ action: 'ran' });
    expect(work.state.scriptMessage).toBe('已恢复并执行查询：订单');
    // An empty database name is left out of the saved script, and that absence is what later leads
    // to the connection instead of a scripts section.
    Object.assign(work.state.editor, { selectedId: '', databaseName: '', content: 'keys *', title: '键' });
    work.saveDatabaseScript();
    expect(work.restoreSavedScript(work.state.savedScripts[0].id, { ...deps, scriptsSectionActive: () => true })).toEqual({ action: 'open-connection', connectionId: 'shop-db' });
    expect(work.state.scriptMessage).toBe('已恢复脚本：键（仅预览，未执行）');
    expect(work.restoreSavedScript('nope', { ...deps, scriptsSectionActive: () => true })).toEqual({ action: 'none' });
  });
});

describe('maintenance previews of the engineering console', () => {
  const context = { connectionName: '商城库', databaseName: 'shop', objectNames: ['orders'] };

  it('builds three default strategies per database', () => {
    // The fixed clock of 10,000,000 makes the update times checkable, and the production level
    // selects the 02:00 backup.
    const strategies = buildDefaultMaintenanceStrategies({ ...mysql, safetyLevel: 'production' }, 'shop', 10_000_000);
    expect(strategies.map((entry) => [entry.id, entry.title, entry.category, entry.schedule])).toEqual([
      ['shop-db-shop-backup-full', 'shop 全量备份', '备份', '每天 02:00'],
      ['shop-db-shop-backup-increment', 'shop 增量归档校验', '归档', '每 4 小时'],
      ['shop-db-shop-capacity-watch', 'shop 容量巡检', '巡检', '每天 09:00'],
    ]);
    expect(strategies[0].content).toBe('python backup_runner.py --connection "商城库" --database "shop" --mode full');
    expect(strategies.map((entry) => 10_000_000 - entry.updatedAt)).toEqual([35, 95, 180].map((minutes) => minutes * 60_000));
    // The engine name is compared without regard to case, and a standard safety level moves the
    // backup to 03:30.
    expect(buildDefaultMaintenanceStrategies({ ...mysql, engine: 'MongoDB' }, 'shop')[0]).toMatchObject({ scriptType: 'mongodb', content: 'use shop\n// full backup snapshot\nshow collections', schedule: '每天 03:30' });
    expect(buildDefaultMaintenanceStrategies(mysql, ' ')).toEqual([]);
  });

  it('an action preview puts its command into the editor and records a preview run first; unknown actions and missing context are refused', () => {
    // No id maker is passed, so the default one runs and gives the two recorded runs different ids
    // even with a fixed clock.
    const work = createEngineeringDataWorkRuntime({ now: () => 5 });
    const [backup] = buildDefaultMaintenanceStrategies(mysql, 'shop');
    expect(work.previewStrategyAction(backup, 'verify-backup-manifest', context)).toBe('仅预览，未执行：核对备份清单');
    expect(work.state.strategyContent).toBe('python backup_verify.py --connection "商城库" --database "shop" --manifest latest');
    expect(work.state.histories[backup.id][0]).toMatchObject({ status: '仅预览，未执行', executionState: 'not-executed' });
    // The action is looked up among those of this backup strategy, where this id is absent.
    // Neither this refusal nor the next adds a run, as the count of two further down confirms.
    expect(work.previewStrategyAction(backup, 'generate-cleanup-plan', context)).toBe('未找到对应的维护动作。');
    expect(work.previewStrategyRun(backup, null)).toBe('当前没有可执行的维护策略。');
    // Stands for an edit by the user: a preview run takes the command from the state, not from the
    // strategy's own content.
    work.state.strategyContent = 'custom';
    work.previewStrategyRun(backup, context);
    // Newest first: the run with the custom command stands ahead of the earlier action preview.
    expect(work.state.histories[backup.id].map((run) => run.snapshot.command)).toEqual(['custom', work.state.histories[backup.id][1].snapshot.command]);
    expect(work.state.selectedRunId).toBe(work.state.histories[backup.id][0].id);
  });
});

describe('cell texts', () => {
  // The cases sit on the edges: five entries show four and a mark, four keys show three, and 80
  // characters are cut to 72 plus three dots.
  it.each<[unknown, string]>([
    [null, '--'], ['', '--'], [[], '[]'], [[1, 2, 3, 4, 5], '1, 2, 3, 4 ...'], [[{ a: 1 }], '[1]'], [{ a: 1, b: 2, c: 3, d: 4 }, '{a, b, c}'], [{}, '{}'], ['x'.repeat(80), `${'x'.repeat(72)}...`],
  ])('%j reads %s', (value, text) => {
    expect(formatEngineeringDataCell(value)).toBe(text);
  });

  it('flattens nested values into paths', () => {
    // The empty object c leaves no line at all, whereas the empty array d keeps one; null reads as
    // two dashes.
    expect(flattenEngineeringDataValue({ a: [1, { b: null }], c: {}, d: [] })).toEqual([{ path: 'a[0]', value: '1' }, { path: 'a[1].b', value: '--' }, { path: 'd', value: '[]' }]);
    expect(flattenEngineeringDataValue([])).toEqual([{ path: '[]', value: '[]' }]);
    expect(flattenEngineeringDataValue(7)).toEqual([{ path: 'value', value: '7' }]);
  });
});

describe('loading the console connections', () => {
  // By default the three async sources answer with an empty list, so a test overrides just the one
  // it is about. The merge stub merely copies the list, so counts in status texts equal the raw
  // list's length.
  function services(overrides: Partial<DataConnectionServices> = {}): DataConnectionServices {
    return {
      loadProjectDataConnections: async () => [], detectProjectDataConnections: async () => [], syncProjectDataConnections: async () => [],
      fallbackProjectDataConnections: (root) => [buildZeqStateStoreConnection(root)], rememberProjectDataConnections: () => undefined,
      mergeDataConnections: (list) => [...list], ...overrides,
    };
  }

  it('without a root the list is empty; an empty answer falls back to the state store; a late answer is dropped', async () => {
    let root = '';
    let release: (value: EngineeringDataConnection[]) => void = () => undefined;
    const late = new Promise<EngineeringDataConnection[]>((resolve) => { release = resolve; });
    let calls = 0;
    // The call without a root never reaches this loader, so the held-back answer goes to the first
    // load made with a root.
    const console = createEngineeringDataConsoleRuntime({ rootDir: () => root, services: services({ loadProjectDataConnections: () => (++calls === 1 ? late : Promise.resolve([])) }) });
    expect(await console.loadEngineeringDataConnections()).toEqual([]);
    expect(console.state.status).toBe('当前未绑定工程工作区。');
    root = '/w/app';
    const first = console.loadEngineeringDataConnections();
    const second = await console.loadEngineeringDataConnections();
    expect(second.map((entry) => entry.name)).toEqual(['ZEQ 状态库']);
    // Released after the newer load has finished. The old answer must change neither the list nor
    // the status text.
    release([mysql]);
    expect(await first).toEqual([]);
    expect(console.state.connections.map((entry) => entry.id)).toEqual(['zeq-state-store']);
    expect(console.state.status).toBe('已载入 1 个数据连接。');
  });

  it('a refresh whose answer lost the selected connection returns to the list; a failed one keeps the fallback with its message', async () => {
    const console = createEngineeringDataConsoleRuntime({ rootDir: () => '/w/app', services: services({ syncProjectDataConnections: async () => [mysql] }) });
    let lost = 0;
    // The selected state store is missing from the synced list, which holds just the shop
    // database, so the callback is expected once.
    await console.refreshConnectionNodes(buildZeqStateStoreConnection('/w/app'), () => { lost += 1; });
    expect([lost, console.state.status, console.state.busy]).toEqual([1, '已按 ZEQ 接管逻辑同步 1 个连接。', false]);
    const failing = createEngineeringDataConsoleRuntime({ rootDir: () => '/w/app', services: services({ syncProjectDataConnections: async () => { throw new Error('扫描失败'); } }) });
    await failing.refreshConnectionNodes(null, () => undefined);
    expect([failing.state.status, failing.state.connections.map((entry) => entry.id)]).toEqual(['扫描失败', ['zeq-state-store']]);
  });

  it("the tree's detection tries the project's files, then the saved list, then the fallback, and shows a failure's text", async () => {
    const calls: string[] = [];
    const remembered: string[][] = [];
    const console = createEngineeringDataConsoleRuntime({ rootDir: () => '/w/app', services: services({
      detectProjectDataConnections: async () => { calls.push('detect'); return []; },
      loadProjectDataConnections: async () => { calls.push('load'); return [mysql]; },
      rememberProjectDataConnections: (_root, list) => { remembered.push(list.map((entry) => entry.id)); },
    }) });
    await console.detectTreeConnections();
    // Detection found nothing, so the saved list was asked next. It was remembered once, and the
    // fallback was not needed.
    expect([calls, remembered, console.state.connections.map((entry) => entry.id), console.state.treeError]).toEqual([['detect', 'load'], [['shop-db']], ['shop-db'], '']);
    // An error with an empty message checks the general text; because detection threw, the saved
    // list is not tried.
    const failing = createEngineeringDataConsoleRuntime({ rootDir: () => '/w/app', services: services({ detectProjectDataConnections: async () => { throw new Error(''); } }) });
    await failing.detectTreeConnections();
    expect([failing.state.treeError, failing.state.connections.map((entry) => entry.id), failing.state.busy]).toEqual(['数据连接检测失败。', ['zeq-state-store'], false]);
  });
});
