/*
 * Exercises the engineering data console's id, title, root, route state, preset and table merge
 * rules with literal inputs, then drives tab persistence through a fake storage. The rule checks
 * are plain calls whose results depend only on their arguments, so they need no setup. The
 * persistence checks share one harness of closures over a tab list, an active tab and a root,
 * which a test can change between calls. Order matters there: a restore has to come before a
 * persist for the same root, and the tests assert both sides of that rule.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCloudflareD1Connection, buildEngineeringDataNodeId, buildEngineeringDataTabId, buildZeqStateStoreConnection, isEngineeringDataTabId,
  mergeEngineeringDataTables, parseEngineeringDataNodeId, resolveEngineeringDataRouteState, resolveEngineeringDataTabTitle, resolveEngineeringDataWorkspaceRoot,
} from './engineering-data';
import { useEngineeringDataTabPersistence } from './engineering-data-tabs';

describe('engineering data ids and roots', () => {
  // Validity depends on the number of colon-separated parts: 'connection:c:1' splits into three
  // where two are required, and 'table:c1:db:t:o:x' into six where five is the limit. 'overview'
  // is not a valid id, although the title function still maps it to the list title.
  it.each<[string, boolean]>([
    ['connections', true], ['connection:c1', true], ['connection:c:1', false], ['database:c1:db', true],
    ['database-section:c1:db:scripts', true], ['database-section:c1:db:other', false], ['table:c1:db:t', true], ['table:c1:db:t:o', true],
    ['table:c1:db:t:o:x', false], ['', false], ['overview', false],
  ])('tab id %s is valid: %s', (id, valid) => {
    expect(isEngineeringDataTabId(id)).toBe(valid);
  });

  it('builds tab ids with encoded names and titles them', () => {
    const state = { connectionId: 'c1', databaseName: 'my db', tableName: 'a:b', objectName: '' };
    // The colon in 'a:b' has to become %3A, otherwise the id would split into five parts and 'b'
    // would be read as an object name.
    expect(buildEngineeringDataTabId({ section: 'table', state })).toBe('table:c1:my%20db:a%3Ab');
    expect(buildEngineeringDataTabId({ section: 'db-strategy', state })).toBe('database-section:c1:my%20db:strategy');
    expect(buildEngineeringDataTabId({ section: 'whatever', state })).toBe('connections');
    const connections = [{ id: 'c1', name: '订单库' }];
    // Covers the title fallbacks: an unknown connection gets the generic title, an empty database
    // part becomes 'database', an object name wins over its table name, and an unrecognised id is
    // shown as it is.
    expect(['', 'connection:c1', 'connection:zz', 'database-section:c1:my%20db:strategy', 'database-section:c1::scripts', 'table:c1:db:a%3Ab', 'table:c1:db:t:obj', 'odd']
      .map((id) => resolveEngineeringDataTabTitle(id, connections)))
      .toEqual(['连接列表', '订单库', '连接详情', '维护策略 · my db', '查询脚本 · database', 'a:b', 'obj', 'odd']);
  });

  // The first two paths are cut at a marker folder. The third has no marker, so only its last
  // segment is dropped, and 'plain' has no slash to cut at.
  it.each<[string, string]>([
    ['D:\\projects\\app\\.zeq\\config\\x.json#c1', 'D:/projects/app'],
    ['/srv/app/backend/conf/a.yml#c2', '/srv/app'],
    ['/srv/app/conf/a.yml', '/srv/app/conf'],
    ['plain', 'plain'],
  ])('the root of %s is %s', (sourcePath, root) => {
    expect(resolveEngineeringDataWorkspaceRoot({ sourcePath })).toBe(root);
    // A page root takes precedence over every source path above and is trimmed first.
    expect(resolveEngineeringDataWorkspaceRoot({ sourcePath }, ' /page/root ')).toBe('/page/root');
  });

  it('parses and builds tree node ids; a colon in the connection id survives only the source form', () => {
    expect(parseEngineeringDataNodeId('eng-data:source:a:b')).toMatchObject({ kind: 'source', connectionId: 'a:b' });
    expect(parseEngineeringDataNodeId(buildEngineeringDataNodeId({ connectionId: 'c', databaseName: 'd b', tableName: 't', objectName: 'o' })))
      .toMatchObject({ kind: 'object', connectionId: 'c', databaseName: 'd b', tableName: 't', objectName: 'o' });
    expect(parseEngineeringDataNodeId('eng-data:database-section:c:d:other')).toMatchObject({ kind: 'database-section', section: '' });
    // The built id is 'eng-data:database:a:b:d', and splitting it on colons yields 'a' as the
    // connection and 'b' as the database. Connection ids are written unencoded, so only the source
    // form, which takes the whole remainder, gets 'a:b' back.
    expect(parseEngineeringDataNodeId(buildEngineeringDataNodeId({ connectionId: 'a:b', databaseName: 'd' }))).toMatchObject({ kind: 'database', connectionId: 'a', databaseName: 'b' });
    expect(buildEngineeringDataNodeId({})).toBe('eng-data:sources');
    expect(parseEngineeringDataNodeId('nope').kind).toBe('unknown');
  });

  it('keeps each level of the display state only while the one above exists', () => {
    const connections = [buildZeqStateStoreConnection('/w/app')];
    const id = connections[0].id;
    expect(resolveEngineeringDataRouteState({ connectionId: 'missing', databaseName: 'zeq-state' }, connections).connectionId).toBe('');
    // The name matches regardless of case and comes back in its stored spelling, while the unknown
    // table is dropped without losing the database.
    expect(resolveEngineeringDataRouteState({ connectionId: id, databaseName: 'ZEQ-STATE', tableName: 'nope' }, connections)).toEqual({ connectionId: id, databaseName: 'zeq-state', databaseSection: '', tableName: '', objectName: '' });
    // A section and a table exclude each other in the display state, and the section wins even
    // though spec_ledger exists.
    expect(resolveEngineeringDataRouteState({ connectionId: id, databaseName: 'zeq-state', databaseSection: 'scripts', tableName: 'spec_ledger' }, connections).tableName).toBe('');
    expect(resolveEngineeringDataRouteState({ connectionId: id, databaseName: 'zeq-state', tableName: 'spec_ledger' }, connections).tableName).toBe('spec_ledger');
  });
});

describe('presets and table merging', () => {
  it('returns fresh copies of the presets', () => {
    const first = buildZeqStateStoreConnection('/w/app');
    // Changes a value inside a row, the deepest level the presets copy. A copy of the table list
    // alone would let this edit show up in the next connection built.
    first.databases[0].tables[0].rows[0].status = 'changed';
    expect(buildZeqStateStoreConnection('/w/app').databases[0].tables[0].rows[0].status).toBe('active');
    expect(first).toMatchObject({ name: 'ZEQ 状态库', engine: 'sqlite', typeMode: 'local-file', readOnly: true, sourceKind: 'zeq-state', sourcePath: expect.stringMatching(/^\/w\/app\/\.zeq\//) });
    const d1 = buildCloudflareD1Connection('/w/app');
    expect(d1).toMatchObject({ typeMode: 'cloudflare-d1', safetyLevel: 'production', sslMode: 'required', sampleProfile: 'official-site-d1-schema-only' });
    expect(d1.databases[0].tables.every((table) => table.rows.length === 0)).toBe(true);
  });

  it('merges overlay tables: an empty overlay field list keeps the base fields, a new table is appended', () => {
    const base = [{ name: 'Orders', fields: [{ name: 'id', type: 'INT', comment: '' }], rows: [{ id: 1 }] }];
    // 'orders' overlays 'Orders' because names match without regard to case. The second overlay
    // passes a string as its fields, which has to end up as an empty list.
    const merged = mergeEngineeringDataTables(base, [{ name: 'orders', kindLabel: '视图', fields: [], rows: [{ id: 2 }] }, { name: 'extra', fields: 'x' as never }]);
    expect(merged[0]).toMatchObject({ kindLabel: '视图', fields: [{ name: 'id' }], rows: [{ id: 2 }] });
    expect(merged[1]).toMatchObject({ name: 'extra', fields: [], rows: [] });
    expect(base[0].rows).toEqual([{ id: 1 }]);
  });
});

describe('tab persistence per workspace', () => {
  // The root and the active tab are handed over as getters, so a later setRoot or setActive is
  // visible to the persistence object without building it again. The tabs array is passed by
  // reference, and reads logs each storage lookup.
  function setup(stored: Record<string, string> = {}, root = '/w/app') {
    const store = { ...stored };
    const reads: string[] = [];
    const storage = { getItem: (key: string) => { reads.push(key); return store[key] ?? null; }, setItem: (key: string, value: string) => { store[key] = value; } };
    const tabs = ['connections'];
    let active = 'connections';
    let rootDir = root;
    const persistence = useEngineeringDataTabPersistence({
      selectedConnection: () => null, fallbackConnection: () => null, rootDir: () => rootDir, tabs, activeTabKey: () => active,
      routeNamesLocation: () => false, activateTab: (id) => { active = id; }, resolveStorage: () => storage,
    });
    return { persistence, store, reads, tabs, active: () => active, setRoot: (next: string) => { rootDir = next; }, setActive: (id: string) => { active = id; } };
  }
  const key = (root: string) => `quoravent_engineering_data_tabs_v1:${root}`;

  it('writes nothing before the first restore, reads storage once per key, and restores the stored active tab', () => {
    const t = setup({ [key('/w/app')]: JSON.stringify({ openTabs: ['connections', 'connection:c1', 'bogus'], activeTab: 'connection:c1' }) });
    expect(t.persistence.persistWorkbenchState()).toBe(false);
    expect(t.persistence.restoreWorkbenchState()).toMatchObject({ restoredTabs: ['connections', 'connection:c1'], navigatedToTab: 'connection:c1' });
    // The second restore must not reach storage again, so the read log still holds a single key.
    t.persistence.restoreWorkbenchState();
    expect(t.reads).toEqual([key('/w/app')]);
    // Pushes onto the array the harness passed in. The saved list below also contains
    // 'connection:c1', which shows that the restore filled this same array.
    t.tabs.push('database:c1:db');
    t.setActive('database:c1:db');
    expect(t.persistence.persistWorkbenchState()).toBe(true);
    expect(JSON.parse(t.store[key('/w/app')])).toEqual({ openTabs: ['connections', 'connection:c1', 'database:c1:db'], activeTab: 'database:c1:db' });
  });

  it('falls back to the first stored tab for an invalid active tab, to the list without tabs, and never writes under another root before its restore', () => {
    // 'bad' is no valid tab id, so the restore opens the first stored tab that is.
    const invalid = setup({ [key('/w/app')]: JSON.stringify({ openTabs: ['connection:c1'], activeTab: 'bad' }) });
    expect(invalid.persistence.restoreWorkbenchState().navigatedToTab).toBe('connection:c1');
    const empty = setup({ [key('/w/app')]: '{"openTabs":[]}' });
    expect(empty.persistence.restoreWorkbenchState().restoredTabs).toEqual(['connections']);
    // Moves to another root without restoring it. The persist must be refused, or the tabs of
    // '/w/app' would be stored under the key of '/w/other'.
    empty.setRoot('/w/other');
    expect(empty.persistence.persistWorkbenchState()).toBe(false);
    expect(Object.keys(empty.store)).toEqual([key('/w/app')]);
  });
});
