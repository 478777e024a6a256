// The data side of the suite runtime workbench: a read-only explorer over the catalogue the page carries — the
// connection catalogue with its market control-plane overlay, the visible tree rows, explorer paths, search, the
// configuration panel of the selected connection, and caption localisation.
import { translatePageText } from '../../../kit/locale/locale-texts';
import { normalizeLocale } from '../../../kit/locale/locale';
import {
  BUILTIN_DATA_CATALOGUE, MARKET_CONTROL_PLANE_TOPOLOGY, MARKET_OBJECTS, MARKET_QUERY_SCRIPTS, MARKET_STRATEGIES, RUNTIME_DATABASE_ID,
  type DataConnection, type DataDatabase, type MarketControlPlaneTopology,
} from './suite-data-catalogue';

/**
 * Written by pathOf and stripped by parseDataExplorerPath. Text without the prefix is parsed as it
 * stands, so "root" and "dudud-suite-data:root" give the same location.
 */
const DATA_EXPLORER_PATH_PREFIX = 'dudud-suite-data:';

export interface DataExplorerRow {
  key: string;
  path: string;
  name: string;
  caption: string;
  type: 'dir' | 'file';
  depth: number;
  /**
   * Set on 'dir' rows and left undefined on 'file' rows. selectDataExplorerRow reads it to decide
   * whether a repeated click closes a connection or database.
   */
  expanded?: boolean;
  icon: 'folder' | 'scripts' | 'strategy' | 'table';
}

export type DataExplorerLocationKind = 'root' | 'connection' | 'database' | 'scripts' | 'strategy' | 'table' | 'unknown';
/**
 * Fields that do not apply hold an empty string, not undefined. An 'unknown' location keeps the
 * ids that were read before the path stopped making sense.
 */
export interface DataExplorerLocation { kind: DataExplorerLocationKind; connectionId: string; databaseId: string; tableName: string }

export interface DataExplorerState {
  rootExpanded: boolean;
  currentConnectionId: string;
  /**
   * Both ids are stored because a database is matched together with its connection. At most one
   * database is held open this way, and its row shows only while its connection is open too.
   */
  expandedDatabase: { connectionId: string; databaseId: string } | null;
  search: string;
  configTab: string;
  selectedPath: string;
}

export type ConfigTabId = 'general' | 'databases' | 'ssl' | 'ssh' | 'advanced';
export const CONFIG_TABS: ReadonlyArray<{ id: ConfigTabId; label: string }> = Object.freeze([
  { id: 'general', label: '常规配置' }, { id: 'databases', label: '数据库范围' }, { id: 'ssl', label: 'SSL 配置' }, { id: 'ssh', label: 'SSH 配置' }, { id: 'advanced', label: '高级配置' },
]);

export interface ConnectionConfigPanel { title: string; fields: Array<{ label: string; value: string; wide: boolean }> }

function cloneDataConnection(connection: DataConnection): DataConnection {
  return structuredClone(connection) as DataConnection;
}

/**
 * Spreads each section and copies its list, so a caller may edit the result without touching the
 * shared constant. An array or object newly nested inside a section would stay shared until it is
 * copied here as well.
 */
export function cloneMarketControlPlaneTopology(topology: MarketControlPlaneTopology = MARKET_CONTROL_PLANE_TOPOLOGY): MarketControlPlaneTopology {
  return {
    principle: topology.principle,
    centralControlDatabase: { ...topology.centralControlDatabase, owns: [...topology.centralControlDatabase.owns] },
    merchantEdgeDatabases: { ...topology.merchantEdgeDatabases, owns: [...topology.merchantEdgeDatabases.owns] },
    projectionBridge: { ...topology.projectionBridge, projectionSignals: [...topology.projectionBridge.projectionSignals] },
    controllerEvolution: { ...topology.controllerEvolution, futureControllerKinds: [...topology.controllerEvolution.futureControllerKinds] },
    failClosedRules: [...topology.failClosedRules],
  };
}

/**
 * Lays the market overlay on the runtime connection and returns the other connections as plain
 * copies. Everything is changed on clones, so calling it twice does not add the market objects
 * twice to the catalogue. The catalogue must hold a connection with RUNTIME_DATABASE_ID that
 * contains a database of the same id, otherwise it throws.
 */
export function buildMarketControlPlaneConnections(catalogue: readonly DataConnection[] = BUILTIN_DATA_CATALOGUE): DataConnection[] {
  const connections = catalogue.map(cloneDataConnection);
  const runtime = connections.find((connection) => connection.id === RUNTIME_DATABASE_ID);
  const database = runtime?.databases.find((entry) => entry.id === RUNTIME_DATABASE_ID);
  if (!runtime || !database) throw new Error('Xelbrinth data scope requires dudud-runtime-h2 connection evidence');
  runtime.source = '2115-60-quoravent-market-ecosystem-control-plane-data-topology / 470-00-quoravent-dudud-suite-tresk-docker-deployment-package';
  runtime.status = '已绑定 tresk Docker 中心市场控制库；商户边缘库通过投影事件与路由指针接入';
  runtime.tag = 'market-control-plane-h2';
  const market = structuredClone(MARKET_OBJECTS) as DataDatabase['tables'];
  // Counted before the next statement merges the lists; afterwards the market objects would be
  // counted twice. With 12 own tables and 5 market objects the caption is "17 个实体/投影对象", a shape
  // CAPTION_FORMS can turn into English.
  database.caption = `${database.tables.length + market.length} 个实体/投影对象`;
  database.tables = [...market, ...database.tables];
  database.queryScripts = [...(structuredClone(MARKET_QUERY_SCRIPTS) as DataDatabase['queryScripts']), ...database.queryScripts];
  database.maintenanceStrategies = [...(structuredClone(MARKET_STRATEGIES) as DataDatabase['maintenanceStrategies']), ...database.maintenanceStrategies];
  return connections;
}

// ---- paths ----

const pathOf = (relative: string) => `${DATA_EXPLORER_PATH_PREFIX}${relative}`;
const connectionPath = (connectionId: string) => `connection/${connectionId}`;
const databasePath = (connectionId: string, databaseId: string) => `${connectionPath(connectionId)}/database/${databaseId}`;

/**
 * Reads back the paths that buildDataExplorerRows writes. It does not throw: a non-string or
 * malformed path comes back as 'unknown'. Only the shape is checked, not whether the ids exist in
 * the catalogue.
 */
export function parseDataExplorerPath(path: unknown): DataExplorerLocation {
  const text = typeof path === 'string' ? path.trim() : '';
  const relative = text.startsWith(DATA_EXPLORER_PATH_PREFIX) ? text.slice(DATA_EXPLORER_PATH_PREFIX.length) : text;
  const unknown = (connectionId = '', databaseId = ''): DataExplorerLocation => ({ kind: 'unknown', connectionId, databaseId, tableName: '' });
  if (relative === 'root') return { kind: 'root', connectionId: '', databaseId: '', tableName: '' };
  // The ids default to an empty string, but third and fifth stay undefined when absent, which
  // tells a path that ends there from one with a wrong segment. "connection/c1" is a connection,
  // while "connection/c1/" has an empty third segment and is unknown with connectionId c1.
  const [first, connectionId = '', third, databaseId = '', fifth, ...rest] = relative.split('/');
  if (first !== 'connection' || !connectionId) return unknown();
  if (third === undefined) return { kind: 'connection', connectionId, databaseId: '', tableName: '' };
  if (third !== 'database' || !databaseId) return unknown(connectionId);
  if (fifth === undefined) return { kind: 'database', connectionId, databaseId, tableName: '' };
  // A table name may itself contain slashes, so the remaining segments are joined again:
  // ".../table/a/b" gives "a/b". Connection and database ids have no such repair and must be free
  // of slashes.
  const tableName = rest.join('/');
  if (fifth === 'table' && tableName) return { kind: 'table', connectionId, databaseId, tableName };
  if (fifth === 'scripts' && rest.length === 0) return { kind: 'scripts', connectionId, databaseId, tableName: '' };
  if (fifth === 'strategy' && rest.length === 0) return { kind: 'strategy', connectionId, databaseId, tableName: '' };
  return unknown(connectionId, databaseId);
}

// ---- captions ----

type CaptionForm = readonly [english: RegExp, toChinese: (m: RegExpMatchArray) => string, chinese: RegExp, toEnglish: (m: RegExpMatchArray) => string];
/**
 * Each entry pairs an English pattern with its Chinese counterpart, and the first match wins. The
 * anchors keep short forms from catching longer ones: "3 objects · 2 scripts · 1 strategies" does
 * not match the plain objects form. Captured text is copied untranslated, and singulars are not
 * restored, so "Every 1 hour" goes to "每 1 小时" and returns as "Every 1 hours".
 */
const CAPTION_FORMS: readonly CaptionForm[] = [
  [/^Daily (.+)$/, (m) => `每天 ${m[1]}`, /^每天 (.+)$/, (m) => `Daily ${m[1]}`],
  [/^Every (\d+) hours?$/, (m) => `每 ${m[1]} 小时`, /^每 (\d+) 小时$/, (m) => `Every ${m[1]} hours`],
  [/^Every (\d+) minutes?$/, (m) => `每 ${m[1]} 分钟`, /^每 (\d+) 分钟$/, (m) => `Every ${m[1]} minutes`],
  [/^(\d+) entities$/, (m) => `${m[1]} 个实体对象`, /^(\d+) ?个实体对象$/, (m) => `${m[1]} entities`],
  [/^(\d+) entities \/ projections$/, (m) => `${m[1]} 个实体/投影对象`, /^(\d+) ?个实体\/投影对象$/, (m) => `${m[1]} entities / projections`],
  [/^(\d+) objects$/, (m) => `${m[1]} 个对象`, /^(\d+) ?个对象$/, (m) => `${m[1]} objects`],
  [/^(\d+) objects · (\d+) scripts · (\d+) strategies$/, (m) => `${m[1]} 个对象 · ${m[2]} 个脚本 · ${m[3]} 项策略`,
    /^(\d+) ?个对象 · (\d+) ?个脚本 · (\d+) ?项策略$/, (m) => `${m[1]} objects · ${m[2]} scripts · ${m[3]} strategies`],
  [/^Last run (.+)$/, (m) => `最近执行 ${m[1]}`, /^最近执行 (.+)$/, (m) => `Last run ${m[1]}`],
  [/^(\d+) issues require immediate attention$/, (m) => `${m[1]} 项异常，需立即处理`, /^(\d+) 项异常，需立即处理$/, (m) => `${m[1]} issues require immediate attention`],
  [/^(\d+) passed, (\d+) pending$/, (m) => `${m[1]} 项通过，${m[2]} 项待确认`, /^(\d+) 项通过，(\d+) 项待确认$/, (m) => `${m[1]} passed, ${m[2]} pending`],
  [/^(\d+) verified$/, (m) => `${m[1]} 项已完成确认`, /^(\d+) 项已完成确认$/, (m) => `${m[1]} verified`],
];

/** A caption in the target locale ("zh_CN" or any other, read as English): dictionary first, then the whole-text forms. */
export function localizeRuntimeCaption(value: unknown, locale: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  const chinese = normalizeLocale(locale) === 'zh-CN';
  // The dictionary is asked only when the target is English; for Chinese the trimmed text goes
  // straight to the patterns.
  const translated = chinese ? text : translatePageText(text, 'en-US');
  for (const [english, toChinese, chineseForm, toEnglish] of CAPTION_FORMS) {
    // The pattern tested is that of the source language, so a caption already in the target
    // language normally matches nothing and is returned as it is.
    const match = chinese ? translated.match(english) : translated.match(chineseForm);
    if (match) return chinese ? toChinese(match) : toEnglish(match);
  }
  return translated;
}

// ---- tree rows and search ----

const unit = (count: number, chinese: string, english: string, english_: boolean) => (english_ ? `${count} ${english}` : `${count} ${chinese}`);

/** Whether the connection stays in the tree for the lower-cased search text, matched in Chinese and English forms alike. */
function matchesDataConnectionSearch(connection: DataConnection, search: string): boolean {
  if (!search) return true;
  // Keeps the original next to its English text, so a hit does not depend on the locale on
  // display.
  const both = (text: string) => [text, translatePageText(text, 'en-US')];
  // Captions carry counts, so they need the pattern forms as well as the dictionary: "17 个实体/投影对象"
  // is also found by "projections".
  const captions = (text: string) => [text, localizeRuntimeCaption(text, 'en_US')];
  const texts = [
    ...both(connection.name), ...both(connection.type), ...both(connection.environment), ...both(connection.status), ...both(connection.source),
    connection.address, connection.defaultDatabase,
    ...connection.databases.flatMap((database) => [
      database.name, ...captions(database.caption),
      ...database.tables.flatMap((table) => [table.name, ...both(table.type)]),
      ...database.queryScripts.flatMap((script) => [...both(script.title), ...both(script.scope)]),
      ...database.maintenanceStrategies.flatMap((strategy) => [...both(strategy.title), ...both(strategy.type), ...both(strategy.recentResult), ...both(strategy.feedbackSummary)]),
    ]),
  ];
  // Only the texts are lower-cased here. The search must arrive lower-cased, as
  // buildDataExplorerRows passes it, or a capital letter in it would never match.
  return texts.some((text) => text.toLowerCase().includes(search));
}

/**
 * Emits the visible rows as a flat list, parent before children, with depth carrying the nesting.
 * A closed root returns early and a closed connection or database skips to the next one, so hidden
 * rows are never built.
 */
export function buildDataExplorerRows(connections: readonly DataConnection[], state: DataExplorerState, locale: string = 'zh_CN'): DataExplorerRow[] {
  const english = normalizeLocale(locale) === 'en-US';
  const t = (text: string) => translatePageText(text, locale);
  const search = state.search.trim().toLowerCase();
  const searching = search !== '';
  // A search opens every level without writing to the state, so clearing it brings back the
  // earlier expansion.
  const rootExpanded = searching || state.rootExpanded;
  // The root row stays even when the search finds nothing, and its caption counts all connections
  // rather than the matches.
  const rows: DataExplorerRow[] = [{
    key: 'dudud-suite-data-root', path: pathOf('root'), name: t('我的连接'), caption: unit(connections.length, '个连接', 'connections', english),
    type: 'dir', depth: 0, expanded: rootExpanded, icon: 'folder',
  }];
  if (!rootExpanded) return rows;
  for (const connection of connections) {
    // The filter works on whole connections: a hit on one table name keeps the connection with all
    // its databases and tables.
    if (!matchesDataConnectionSearch(connection, search)) continue;
    const connectionExpanded = searching || state.currentConnectionId === connection.id;
    rows.push({
      key: `dudud-suite-data-connection-${connection.id}`, path: pathOf(connectionPath(connection.id)), name: t(connection.name),
      caption: `${t(connection.type)} · ${connection.defaultDatabase}`, type: 'dir', depth: 1, expanded: connectionExpanded, icon: 'folder',
    });
    if (!connectionExpanded) continue;
    for (const database of connection.databases) {
      // Row keys carry both ids, so a database id that occurs under two connections still gets
      // separate keys.
      const ids = `${connection.id}-${database.id}`;
      const databaseExpanded = searching || (state.expandedDatabase?.connectionId === connection.id && state.expandedDatabase.databaseId === database.id);
      const base = databasePath(connection.id, database.id);
      rows.push({
        key: `dudud-suite-data-database-${ids}`, path: pathOf(base), name: database.name, caption: localizeRuntimeCaption(database.caption, locale),
        type: 'dir', depth: 2, expanded: databaseExpanded, icon: 'folder',
      });
      if (!databaseExpanded) continue;
      rows.push({ key: `dudud-suite-data-scripts-${ids}`, path: pathOf(`${base}/scripts`), name: t('查询脚本'), caption: unit(database.queryScripts.length, '个脚本', 'scripts', english), type: 'file', depth: 3, icon: 'scripts' });
      rows.push({ key: `dudud-suite-data-strategy-${ids}`, path: pathOf(`${base}/strategy`), name: t('维护策略'), caption: unit(database.maintenanceStrategies.length, '项策略', 'strategies', english), type: 'file', depth: 3, icon: 'strategy' });
      for (const table of database.tables) {
        rows.push({
          key: `dudud-suite-data-table-${ids}-${table.name}`, path: pathOf(`${base}/table/${table.name}`), name: table.name,
          caption: `${t(table.type)} · ${unit(table.fieldCount, '个字段', 'fields', english)}`, type: 'file', depth: 3, icon: 'table',
        });
      }
    }
  }
  return rows;
}

// ---- configuration panel ----

export function buildConnectionConfigPanel(connection: DataConnection | undefined, tab: string, locale: string = 'zh_CN'): ConnectionConfigPanel | undefined {
  // With no connection there is no panel at all, as opposed to a panel with an empty field list.
  if (!connection) return undefined;
  const english = normalizeLocale(locale) === 'en-US';
  const t = (text: string) => translatePageText(text, locale);
  const field = (label: string, value: string, wide = false) => ({ label, value, wide });
  switch (tab) {
    case 'advanced':
      return { title: t('高级配置'), fields: [
        field(t('连接边界'), t(connection.source)),
        field(t('只读策略'), t('默认只读；写入、维护、执行动作进入 ZEQ 审计确认。'), true),
        field(t('对象策略'), t('只展示当前连接实际数据库与表对象。'), true),
        field(t('缓存策略'), t('禁止沿用跨套件或业务域旧快照。'), true),
      ] };
    // One field per database, labelled with its untranslated name. The counts are written directly
    // in the target language, so they skip the dictionary; a connection without databases gives no
    // fields.
    case 'databases':
      return { title: t('数据库范围'), fields: connection.databases.map((database) => field(database.name, english
        ? `${database.tables.length} objects · ${database.queryScripts.length} scripts · ${database.maintenanceStrategies.length} strategies`
        : `${database.tables.length} 个对象 · ${database.queryScripts.length} 个脚本 · ${database.maintenanceStrategies.length} 项策略`)) };
    // The SSL and SSH panels show fixed texts; the only value taken from the connection is the
    // address under 访问路径.
    case 'ssl':
      return { title: t('SSL 配置'), fields: [field('SSL', t('当前连接未启用 SSL 隧道。')), field(t('证书'), t('本地/嵌入式连接无需证书。'))] };
    case 'ssh':
      return { title: t('SSH 配置'), fields: [field('SSH', t('当前连接不经过 SSH 跳板。')), field(t('访问路径'), connection.address)] };
    // Serves 'general' and any unrecognised tab id, since configTab is a plain string in the
    // state.
    default:
      return { title: t('常规配置'), fields: [
        field(t('连接名称'), t(connection.name)), field(t('数据库类型'), t(connection.type)), field(t('模式'), connection.tag), field(t('地址'), connection.address),
        field(t('默认数据库'), connection.defaultDatabase), field(t('环境'), t(connection.environment)), field(t('来源'), t(connection.source)), field(t('状态'), t(connection.status)),
      ] };
  }
}

/** The empty explorer state: the root open, nothing else. */
export function createDataExplorerState(): DataExplorerState {
  // The root counts as selected from the start, so the very first click on it already closes it.
  return { rootExpanded: true, currentConnectionId: '', expandedDatabase: null, search: '', configTab: 'general', selectedPath: pathOf('root') };
}

/** Selecting a row: a connection becomes the current one (one at a time), a database the expanded one; clicking an open container closes it. */
export function selectDataExplorerRow(state: DataExplorerState, row: Pick<DataExplorerRow, 'path' | 'expanded'>): DataExplorerState {
  const location = parseDataExplorerPath(row.path);
  // Works on a copy and leaves the given state alone. Script, strategy, table and unknown paths
  // change nothing beyond this selected path.
  const next: DataExplorerState = { ...state, selectedPath: row.path };
  // The root closes only when it is both selected and open. Coming from another row, the first
  // click just selects it and leaves it open, and the second closes it.
  if (location.kind === 'root') next.rootExpanded = !(state.selectedPath === row.path && state.rootExpanded);
  if (location.kind === 'connection') {
    const reselected = state.selectedPath === row.path && row.expanded;
    next.currentConnectionId = reselected ? '' : location.connectionId;
    // Moving to another connection drops the open database. Closing and reopening the same
    // connection keeps it, so its database appears expanded again.
    if (next.expandedDatabase?.connectionId !== location.connectionId) next.expandedDatabase = null;
  }
  if (location.kind === 'database') {
    // Outside a search a database row shows only under the current connection, so a database
    // picked from search results must make its connection current to stay visible afterwards.
    next.currentConnectionId = location.connectionId;
    next.expandedDatabase = state.selectedPath === row.path && row.expanded ? null : { connectionId: location.connectionId, databaseId: location.databaseId };
  }
  return next;
}
