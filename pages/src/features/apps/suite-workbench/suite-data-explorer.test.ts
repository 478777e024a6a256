import { describe, expect, it } from 'vitest';
import {
  buildConnectionConfigPanel, buildDataExplorerRows, buildMarketControlPlaneConnections, cloneMarketControlPlaneTopology, createDataExplorerState,
  localizeRuntimeCaption, parseDataExplorerPath, selectDataExplorerRow,
} from './suite-data-explorer';
import { BUILTIN_DATA_CATALOGUE, MARKET_CONTROL_PLANE_TOPOLOGY } from './suite-data-catalogue';

const RUNTIME = 'dudud-runtime-h2';

describe('the connection catalogue', () => {
  it('overlays the market control plane on the runtime database: 12 entity and projection objects first', () => {
    const runtime = buildMarketControlPlaneConnections().find((connection) => connection.id === RUNTIME)!;
    expect(runtime.tag).toBe('market-control-plane-h2');
    const database = runtime.databases[0];
    expect(database.caption).toBe('12 个实体/投影对象');
    expect(database.tables[0].name).toBe('MarketTenant');
    expect(database.tables.at(-1)!.name).toBe('INVOICE');
    expect(database.queryScripts[0].title).toBe('商户路由指针');
  });

  it('gives independent copies and never changes the built-in catalogue', () => {
    const first = buildMarketControlPlaneConnections();
    first[0].databases[0].tables[0].previewRows.length = 0;
    first[0].name = 'x';
    expect(buildMarketControlPlaneConnections()[0].databases[0].tables[0].previewRows.length).toBe(1);
    expect(BUILTIN_DATA_CATALOGUE[0].name).toBe('Dudud 运行库');
    const topology = cloneMarketControlPlaneTopology();
    topology.failClosedRules.length = 0;
    expect(MARKET_CONTROL_PLANE_TOPOLOGY.failClosedRules.length).toBeGreaterThan(0);
  });

  it('fails without the runtime connection', () => {
    expect(() => buildMarketControlPlaneConnections(BUILTIN_DATA_CATALOGUE.slice(1))).toThrow('Xelbrinth data scope requires dudud-runtime-h2 connection evidence');
  });
});

describe('explorer paths', () => {
  it.each<[string, Record<string, string>]>([
    ['dudud-suite-data:root', { kind: 'root' }],
    ['connection/c1', { kind: 'connection', connectionId: 'c1' }],
    ['dudud-suite-data:connection/c1', { kind: 'connection', connectionId: 'c1' }],
    ['dudud-suite-data:connection/c1/database', { kind: 'unknown', connectionId: 'c1', databaseId: '' }],
    ['dudud-suite-data:connection/c1/database/d1', { kind: 'database', connectionId: 'c1', databaseId: 'd1' }],
    ['dudud-suite-data:connection/c1/database/d1/table', { kind: 'unknown', connectionId: 'c1', databaseId: 'd1' }],
    ['dudud-suite-data:connection/c1/database/d1/table/T', { kind: 'table', tableName: 'T' }],
    ['dudud-suite-data:connection/c1/database/d1/scripts', { kind: 'scripts' }],
    ['dudud-suite-data:connection/c1/database/d1/strategy', { kind: 'strategy' }],
    ['dudud-suite-data:other/c1', { kind: 'unknown', connectionId: '' }],
  ])('%s', (path, expected) => {
    expect(parseDataExplorerPath(path)).toMatchObject(expected);
  });
});

describe('tree rows', () => {
  const connections = buildMarketControlPlaneConnections();
  it('show one connection and one database expanded at a time', () => {
    let state = createDataExplorerState();
    const rows = () => buildDataExplorerRows(connections, state);
    expect(rows().map((row) => row.name)).toEqual(['我的连接', 'Dudud 运行库', 'ZEQ 状态库']);
    expect(rows()[0].caption).toBe('2 个连接');
    state = selectDataExplorerRow(state, rows()[1]);
    expect(rows().map((row) => row.depth)).toEqual([0, 1, 2, 1]);
    state = selectDataExplorerRow(state, rows()[2]);
    const expanded = rows();
    expect(expanded.slice(3, 5).map((row) => `${row.name} ${row.caption}`)).toEqual(['查询脚本 3 个脚本', '维护策略 3 项策略']);
    expect(expanded[5]).toMatchObject({ name: 'MarketTenant', caption: '实体 · 3 个字段', depth: 3, path: 'dudud-suite-data:connection/dudud-runtime-h2/database/dudud-runtime-h2/table/MarketTenant' });
    state = selectDataExplorerRow(state, expanded.at(-1)!);
    const zeq = rows().find((row) => row.name === 'ZEQ 状态库')!;
    state = selectDataExplorerRow(state, zeq);
    expect(rows().filter((row) => row.depth === 3)).toEqual([]);
  });

  it('a search expands every match down to its tables', () => {
    const state = { ...createDataExplorerState(), rootExpanded: false, search: 'spec_ledger' };
    const rows = buildDataExplorerRows(connections, state);
    expect(rows.map((row) => row.name)).toEqual(['我的连接', 'ZEQ 状态库', 'zeq-state', '查询脚本', '维护策略', 'spec_ledger', 'scene_settlements']);
  });

  it.each<[string, boolean]>([['已连接（只读）', true], ['connected (read-only)', true], ['nothing-like-this', false]])(
    'a search for %j finds the state store connection by its status: %s', (search, found) => {
      const rows = buildDataExplorerRows([connections[1]], { ...createDataExplorerState(), search });
      expect(rows.some((row) => row.key === `dudud-suite-data-connection-${connections[1].id}`)).toBe(found);
    },
  );

  it('reads English on an English page', () => {
    const state = { ...createDataExplorerState(), currentConnectionId: RUNTIME, expandedDatabase: { connectionId: RUNTIME, databaseId: RUNTIME } };
    const rows = buildDataExplorerRows(connections, state, 'en_US');
    expect(rows[0]).toMatchObject({ name: 'My connections', caption: '2 connections' });
    expect(rows[2].caption).toBe('12 entities / projections');
    expect(rows[3]).toMatchObject({ name: 'Query scripts', caption: '3 scripts' });
  });
});

describe('captions and the configuration panel', () => {
  it.each<[string, string, string]>([
    ['12个实体/投影对象', 'en_US', '12 entities / projections'],
    ['12 个实体/投影对象', 'zh_CN', '12 个实体/投影对象'],
    ['Every 1 hour', 'zh_CN', '每 1 小时'],
    ['每 1 小时', 'en_US', 'Every 1 hours'],
    ['Daily 02:00', 'zh_CN', '每天 02:00'],
    ['3 passed, 1 pending', 'zh_CN', '3 项通过，1 项待确认'],
    ['2 objects · 1 scripts · 1 strategies', 'zh_CN', '2 个对象 · 1 个脚本 · 1 项策略'],
    ['', 'en_US', ''],
  ])('%j in %s is %j', (caption, locale, expected) => {
    expect(localizeRuntimeCaption(caption, locale)).toBe(expected);
  });

  it.each<[string, string, string[]]>([
    ['general', '常规配置', ['连接名称', '数据库类型', '模式', '地址', '默认数据库', '环境', '来源', '状态']],
    ['advanced', '高级配置', ['连接边界', '只读策略', '对象策略', '缓存策略']],
    ['ssl', 'SSL 配置', ['SSL', '证书']],
    ['ssh', 'SSH 配置', ['SSH', '访问路径']],
    ['databases', '数据库范围', ['zeq-state']],
  ])('the %s tab', (tab, title, labels) => {
    const panel = buildConnectionConfigPanel(buildMarketControlPlaneConnections()[1], tab)!;
    expect(panel.title).toBe(title);
    expect(panel.fields.map((field) => field.label)).toEqual(labels);
  });

  it('keeps plural words for counts of one on an English page, and answers nothing without a connection', () => {
    const panel = buildConnectionConfigPanel(buildMarketControlPlaneConnections()[1], 'databases', 'en_US')!;
    expect(panel.fields[0].value).toBe('2 objects · 0 scripts · 1 strategies');
    expect(buildConnectionConfigPanel(undefined, 'general')).toBeUndefined();
    expect(buildConnectionConfigPanel(buildMarketControlPlaneConnections()[0], 'advanced')!.fields[1]).toEqual({ label: '只读策略', value: '默认只读；写入、维护、执行动作进入 ZEQ 审计确认。', wide: true });
  });
});
