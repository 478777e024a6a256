// The working side of the engineering data console: table samples and a query over them, saved query scripts,
// script runs that show a fixed sample result, and maintenance strategies whose runs are previews only. No
// operation here changes a database or runs a command.
import type { JsonObject } from '@shared/json-object';
import {
  buildMaintenanceActionPreviewRun, buildMaintenanceCommand, buildScriptRunResult, buildSampleQueryRows, filterQueryPreviewRows,
  listMaintenanceActions, buildMaintenancePreviewSnapshot, PREVIEW_RESULT_LABEL,
  type MaintenanceAction, type MaintenanceContext, type MaintenancePreviewRun, type ScriptRunResult,
} from '../tables/data-previews';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { isCollectionObject, listDatabaseObjects, type EngineeringDataConnection, type EngineeringDataTable } from './engineering-data';

/**
 * Passed on so that users of this module can import both helpers from here along with the runtime.
 */
export { isCollectionObject, listDatabaseObjects };
import type { DataSample } from './data-connections';

/**
 * Serves as the size of a sample request and as the default limit of a query over the rows.
 */
const DEFAULT_ROW_LIMIT = 50;
const MAX_SAVED_SCRIPTS = 40;
/** What a script run says: nothing ran, the rows are the fixed sample of the script type. */
export const SCRIPT_RUN_MESSAGE = '仅预览，未执行：以下为示例结果，未连接数据库。';

/** A row or field record of a database sample, as the database answered it. */
type Row = JsonObject;

// ---- cell texts ----

export function formatEngineeringDataCell(value: unknown): string {
  // Compared one by one rather than by truthiness, so 0 and false keep their own text.
  if (value === null || value === undefined || value === '') return '--';
  if (Array.isArray(value)) {
    if (!value.length) return '[]';
    // One plain object among the entries is enough to show only the count: [{ a: 1 }] gives [1].
    // Nested arrays don't count as objects here and are joined as text.
    if (value.some((entry) => entry && typeof entry === 'object' && !Array.isArray(entry))) return `[${value.length}]`;
    // The first four entries are shown, so five numbers read 1, 2, 3, 4 and a mark. The
    // 72-character cut below does not apply to this text.
    return `${value.slice(0, 4).map((entry) => String(entry)).join(', ')}${value.length > 4 ? ' ...' : ''}`;
  }
  if (typeof value === 'object') {
    const keys = Object.keys(value as Row);
    // Names the first three keys, with no sign that more follow.
    return keys.length ? `{${keys.slice(0, 3).join(', ')}}` : '{}';
  }
  const text = String(value);
  return text.length > 72 ? `${text.slice(0, 72)}...` : text;
}

/**
 * Walks the value depth first and gives one line per leaf. `path` carries the way down to the
 * current value, so { a: [1, { b: null }] } gives a[0] and a[1].b.
 */
export function flattenEngineeringDataValue(value: unknown, path = ''): Array<{ path: string; value: string }> {
  if (Array.isArray(value)) {
    // Without this line an empty array would vanish, since mapping over it yields nothing. At the
    // top level the path is empty, so the brackets stand in for it.
    if (!value.length) return [{ path: path || '[]', value: '[]' }];
    return value.flatMap((entry, index) => flattenEngineeringDataValue(entry, `${path}[${index}]`));
  }
  if (value && typeof value === 'object') {
    // An empty object has no entries and so yields no line; an empty object at the top gives an
    // empty list.
    return Object.entries(value as Row).flatMap(([key, entry]) => flattenEngineeringDataValue(entry, path ? `${path}.${key}` : key));
  }
  return [{ path: path || 'value', value: formatEngineeringDataCell(value) }];
}

// ---- default strategies ----

export interface EngineeringMaintenanceStrategy {
  id: string; title: string; category: string; schedule: string; scriptType: string; content: string; updatedAt: number; actions: MaintenanceAction[];
}

export function buildDefaultMaintenanceStrategies(connection: EngineeringDataConnection | null | undefined, databaseName: string, now: number = Date.now()): EngineeringMaintenanceStrategy[] {
  const database = toTrimmedText(databaseName);
  // Both the ids and the commands are built from the connection and the database name, so without
  // either there are no strategies.
  if (!connection || !database) return [];
  const mongo = connection.engine.toLowerCase() === 'mongodb';
  const python = (script: string, tail: string) => `python ${script} --connection "${connection.name}" --database "${database}" ${tail}`;
  const make = (suffix: string, tail: string, category: string, schedule: string, scriptType: string, content: string, minutes: number): EngineeringMaintenanceStrategy => {
    // The update time is set back from `now` by a number of minutes: 35 gives now minus 2,100,000
    // ms. The id depends only on connection, database and suffix, so rebuilding the list keeps it
    // stable, and run histories are stored under it.
    const strategy = { id: `${connection.id}-${database}-${suffix}`, title: `${database}${tail}`, category, schedule, scriptType, content, updatedAt: now - minutes * 60_000 };
    // The actions are derived from the finished strategy, so they are added in a second step.
    return { ...strategy, actions: listMaintenanceActions(strategy) };
  };
  return [
    make('backup-full', ' 全量备份', '备份', connection.safetyLevel === 'production' ? '每天 02:00' : '每天 03:30', mongo ? 'mongodb' : 'python',
      mongo ? `use ${database}\n// full backup snapshot\nshow collections` : python('backup_runner.py', '--mode full'), 35),
    make('backup-increment', ' 增量归档校验', '归档', mongo ? '每小时' : '每 4 小时', 'python', python('archive_check.py', '--verify latest'), 95),
    make('capacity-watch', ' 容量巡检', '巡检', '每天 09:00', 'python', python('capacity_watch.py', '--top 20'), 180),
  ];
}

// ---- saved scripts ----

export interface SavedQueryScript {
  /**
   * The table and object names are present for scripts saved from a table or collection. A missing
   * databaseName marks a script that belongs to the connection alone, and restoring it runs
   * nothing.
   */
  id: string; title: string; connectionId: string; databaseName?: string; tableName?: string; objectName?: string; scriptType: string; content: string; updatedAt: number;
}

/**
 * An empty selectedId means that the text is not tied to a saved script. The confirmation lasts
 * for one run.
 */
export interface ScriptEditor { connectionId: string; databaseName: string; scriptType: string; title: string; content: string; confirmation: string; selectedId: string }

export interface EngineeringDataWorkDeps {
  now?: () => number;
  createId?: (prefix: string) => string;
  /** Wraps the runtime's state record (the page passes Vue's `reactive`, so every change shows). */
  wrapState?: <T extends object>(state: T) => T;
  /**
   * Optional, like the collection loader below: without it a load ends with the general failure
   * text for its kind.
   */
  loadTableSample?: (workspaceRoot: string, request: { connection: EngineeringDataConnection; databaseName: string; tableName: string; limit?: number }) => Promise<DataSample>;
  loadCollectionSample?: (workspaceRoot: string, request: { connectionId: string; sourcePath: string; username?: string; password?: string; databaseName: string; collectionName: string; limit?: number }) => Promise<DataSample>;
}

/**
 * Module-wide, so two runtimes on one page don't count from the same start; two ids made in the
 * same millisecond still differ by it.
 */
let idCounter = 0;
const defaultId = (prefix: string) => {
  idCounter += 1;
  // randomUUID is missing in some environments, such as pages outside a secure context;
  // Math.random then supplies the suffix.
  const random = globalThis.crypto?.randomUUID?.().slice(0, 8) ?? Math.random().toString(16).slice(2, 10);
  return `${prefix}-${Date.now().toString(36)}-${idCounter}-${random}`;
};

/** Whether a connection's engine serves live table samples through the main process. */
export const offersLiveTableSamples = (connection: EngineeringDataConnection | null | undefined) => ['mysql', 'postgresql'].includes(toTrimmedText(connection?.engine).toLowerCase());

/**
 * `rows` holds the loaded sample and `resultRows` what the query kept of it. `applied` tells
 * whether a query is in force, and `request` is the number of the newest load, used to recognise
 * outdated answers.
 */
export interface TableTabState { rows: Row[]; fields: Row[]; loading: boolean; request: number; queryType: string; content: string; applied: boolean; resultRows: Row[]; message: string }

export function createTableTabState(table?: EngineeringDataTable | null): TableTabState {
  // Rows and fields are copied one level deep, so setting a column in the tab leaves the table's
  // record alone; nested values are still shared.
  return { rows: table?.rows?.map((row) => ({ ...row })) ?? [], fields: table?.fields?.map((field) => ({ ...field })) ?? [], loading: false, request: 0, queryType: 'sql', content: '', applied: false, resultRows: [], message: '' };
}

/**
 * Finds the first limit in the text, written as `limit 7` or `.limit(5)`, in either case of
 * letters. No limit, or a limit of 0, gives undefined, so the caller falls back to 50.
 */
function readLimit(content: string): number | undefined {
  const match = content.match(/\blimit\s*\(?\s*(\d+)/i);
  const limit = match ? Number(match[1]) : NaN;
  return Number.isInteger(limit) && limit > 0 ? limit : undefined;
}

export function createEngineeringDataWorkRuntime(deps: EngineeringDataWorkDeps = {}) {
  const now = deps.now ?? (() => Date.now());
  const createId = deps.createId ?? defaultId;
  // The methods below change this one record and read it back, so a wrapper has to be applied
  // before they are created.
  const state = (deps.wrapState ?? ((value) => value))({
    savedScripts: [] as SavedQueryScript[],
    editor: { connectionId: '', databaseName: '', scriptType: 'sql', title: '', content: '', confirmation: '', selectedId: '' } as ScriptEditor,
    scriptResult: null as ScriptRunResult | null,
    scriptMessage: '',
    histories: {} as Record<string, MaintenancePreviewRun[]>,
    selectedRunId: '',
    strategyContent: '',
    maintenanceMessage: '',
  });

  // For a collection, tableName holds the collection's name.
  type SampleInput = { workspaceRoot: string; connection: EngineeringDataConnection; databaseName: string; tableName: string; limit?: number };
  const SAMPLE_TEXTS = {
    table: { noRoot: '当前未解析到工程工作区，无法加载数据表样例。', empty: '当前数据表暂无可展示的样例记录。', failed: '数据表样例加载失败。' },
    collection: { noRoot: '当前未解析到工程工作区，无法加载集合样例数据。', empty: '当前集合暂无可展示的样例文档。', failed: '集合样例加载失败。' },
  } as const;

  // Both sample kinds: only the tab's newest request may change its rows, fields, message or loading flag.
  async function loadSample(kind: 'table' | 'collection', tab: TableTabState, input: SampleInput): Promise<boolean> {
    const texts = SAMPLE_TEXTS[kind];
    if (!toTrimmedText(input.workspaceRoot)) {
      Object.assign(tab, { rows: [], fields: [], loading: false, message: texts.noRoot });
      return false;
    }
    // Each load takes the next number of its own tab, so loads in different tabs do not outdate
    // each other.
    const request = ++tab.request;
    tab.loading = true;
    const limit = input.limit ?? DEFAULT_ROW_LIMIT;
    try {
      // Thrown inside the try block, so a missing loader takes the same way as a failed one and
      // leaves the general text on the tab.
      const unavailable = async (): Promise<DataSample> => { throw new Error(texts.failed); };
      const sample = kind === 'table'
        ? await (deps.loadTableSample ?? unavailable)(input.workspaceRoot, { connection: input.connection, databaseName: input.databaseName, tableName: input.tableName, limit })
        : await (deps.loadCollectionSample ?? unavailable)(input.workspaceRoot, {
          connectionId: input.connection.id, sourcePath: input.connection.sourcePath, username: input.connection.username, password: input.connection.password,
          databaseName: input.databaseName, collectionName: input.tableName, limit,
        });
      // Checked right after the wait and before the first write, since a newer load may have
      // started meanwhile.
      if (request !== tab.request) return false;
      tab.rows = Array.isArray(sample.rows) ? sample.rows : [];
      tab.fields = Array.isArray(sample.fields) ? sample.fields : [];
      let matched = true;
      // A query in force is run again over the new rows; otherwise resultRows would still show
      // matches from the previous sample.
      if (tab.applied && tab.content.trim()) {
        tab.resultRows = filterQueryPreviewRows({ sourceRows: tab.rows, queryType: tab.queryType, content: tab.content, defaultLimit: DEFAULT_ROW_LIMIT });
        matched = tab.resultRows.length > 0;
      }
      // The empty sample comes first: with no rows at all, a remark about missing matches would
      // mislead. An empty string clears an earlier message.
      tab.message = !tab.rows.length ? texts.empty : matched ? '' : '查询已执行，但当前样例数据未匹配到结果。';
      // Tells whether rows arrived, not whether the query matched, so a sample with no match still
      // answers true.
      return tab.rows.length > 0;
    } catch (error) {
      // A failure of an outdated load stays silent, so it can't clear the rows that a newer one
      // brought.
      if (request !== tab.request) return false;
      tab.rows = [];
      tab.fields = [];
      tab.message = toTrimmedText(error instanceof Error ? error.message : '') || texts.failed;
      return false;
    } finally {
      // While a newer load is waiting, the flag belongs to that one; clearing it here would let a
      // query through too early.
      if (request === tab.request) tab.loading = false;
    }
  }

  const loadTableSample = (tab: TableTabState, input: SampleInput) => loadSample('table', tab, input);
  const loadCollectionSample = (tab: TableTabState, input: SampleInput) => loadSample('collection', tab, input);

  /** Runs the tab's query over its sample rows; a collection, or a table with live samples, loads them first when there are none. */
  async function runObjectQuery(tab: TableTabState | null, input: (Omit<SampleInput, 'limit'> & { collection?: boolean }) | null): Promise<void> {
    if (!tab || !input) { if (tab) tab.message = '当前没有可查询的数据对象。'; return; }
    const collection = input.collection === true;
    // Other engines are neither live nor collections; their query works on the rows the tab
    // already has.
    const live = !collection && offersLiveTableSamples(input.connection);
    if (collection && tab.loading) { tab.message = '集合样例数据仍在加载，请稍后再执行查询。'; return; }
    if (live && tab.loading) { tab.message = '数据表样例仍在加载，请稍后再执行查询。'; return; }
    // Stands after the loading checks, so during a load even a blank script gets the waiting
    // message. Here it drops the query and leaves the sample rows untouched.
    if (!tab.content.trim()) {
      Object.assign(tab, { resultRows: [], applied: false, message: '脚本为空，已恢复默认展示。' });
      return;
    }
    if ((collection || live) && !tab.rows.length) {
      // The limit stated in the query also sizes the sample, so `limit 7` fetches 7 rows to filter
      // rather than 50.
      const loaded = await loadSample(collection ? 'collection' : 'table', tab, { ...input, limit: readLimit(tab.content) ?? DEFAULT_ROW_LIMIT });
      // False may also mean that a newer load took over and already filled the rows; the query
      // then goes on with those. If there are none, the message left by the load stands.
      if (!loaded && !tab.rows.length) return;
    }
    tab.resultRows = filterQueryPreviewRows({ sourceRows: tab.rows, queryType: tab.queryType, content: tab.content, defaultLimit: DEFAULT_ROW_LIMIT });
    // From here on, each new sample for this tab runs the query again.
    tab.applied = true;
    tab.message = tab.resultRows.length ? `查询已在样例数据上执行，匹配 ${tab.resultRows.length} 行；未访问数据库。` : '查询已执行，但当前样例数据未匹配到结果。';
  }

  function putFirst(script: SavedQueryScript, drop: (entry: SavedQueryScript) => boolean) {
    // An entry with the same id is replaced and moves to the front, so the order is that of the
    // last save. The cut at 40 drops the one saved longest ago.
    state.savedScripts = [script, ...state.savedScripts.filter((entry) => entry.id !== script.id && !drop(entry))].slice(0, MAX_SAVED_SCRIPTS);
  }

  function saveObjectQueryScript(tab: TableTabState, context: { connectionId: string; databaseName: string; tableName: string; objectName?: string } | null): string {
    if (!context || !context.connectionId || !context.databaseName || !context.tableName) return (state.scriptMessage = '当前没有可保存的查询上下文。');
    if (!tab.content.trim()) return (state.scriptMessage = '脚本内容不能为空。');
    const title = `${context.objectName || context.tableName} · ${tab.queryType.toUpperCase()} 查询`;
    const script: SavedQueryScript = {
      id: createId('script'), title, connectionId: context.connectionId, databaseName: context.databaseName, tableName: context.tableName,
      ...(context.objectName ? { objectName: context.objectName } : {}), scriptType: tab.queryType, content: tab.content, updatedAt: now(),
    };
    // Replaces by title within the same connection, database and script type. Saving a changed
    // query from the same table under the same type therefore overwrites the earlier one, although
    // the new entry gets a new id.
    putFirst(script, (entry) => entry.connectionId === script.connectionId && entry.databaseName === script.databaseName && entry.scriptType === script.scriptType && entry.title.trim() === title);
    Object.assign(state.editor, { connectionId: script.connectionId, databaseName: script.databaseName, scriptType: script.scriptType, title, content: script.content });
    return (state.scriptMessage = `已保存脚本：${title}`);
  }

  // Saves what the editor holds, either as a new script or over an existing one, and returns the
  // same text that it puts into scriptMessage.
  function saveDatabaseScript(): string {
    const editor = state.editor;
    const content = editor.content.trim();
    if (!content) return (state.scriptMessage = '脚本内容不能为空。');
    const title = editor.title.trim() || `${editor.scriptType.toUpperCase()} Script`;
    const database = editor.databaseName.trim();
    // The selected script comes first, even if its content was changed. Only without one is an
    // equal script searched for; the stored database name may be absent, so it is read as an empty
    // string for the comparison.
    const existing = state.savedScripts.find((entry) => entry.id === editor.selectedId)
      ?? state.savedScripts.find((entry) => entry.connectionId === editor.connectionId && (entry.databaseName ?? '') === database && entry.scriptType === editor.scriptType && entry.content.trim() === content);
    const script: SavedQueryScript = {
      id: existing?.id ?? createId('script'), title, connectionId: editor.connectionId, ...(database ? { databaseName: database } : {}),
      ...(existing?.tableName ? { tableName: existing.tableName } : {}), ...(existing?.objectName ? { objectName: existing.objectName } : {}),
      scriptType: editor.scriptType, content, updatedAt: now(),
    };
    putFirst(script, () => false);
    // Ties the editor to the saved entry, so the next save updates it even after further edits.
    editor.selectedId = script.id;
    return (state.scriptMessage = existing ? '脚本已更新。' : '脚本已保存。');
  }

  /** A script run shows the fixed sample result of its type; nothing reaches a database. */
  function executeDatabaseScript(input: { saveAfter?: boolean; sectionDatabase?: string; connectionName: string; requiresProductionConfirmation: boolean }): ScriptRunResult {
    const editor = state.editor;
    // The editor's database wins, then the section's; two dashes stand in when both are blank. The
    // source label below uses the editor's name alone.
    const database = editor.databaseName.trim() || toTrimmedText(input.sectionDatabase) || '--';
    const sourceLabel = editor.databaseName.trim() ? `${input.connectionName} / ${editor.databaseName.trim()}` : input.connectionName;
    const result = buildScriptRunResult({
      connectionId: editor.connectionId, requiresProductionConfirmation: input.requiresProductionConfirmation, confirmation: editor.confirmation,
      payload: buildSampleQueryRows({ scriptType: editor.scriptType, databaseName: database, sourceLabel }), successMessage: SCRIPT_RUN_MESSAGE,
    });
    state.scriptResult = result;
    state.scriptMessage = result.message;
    // Emptied after the check, whether the run was accepted or refused, so a confirmation can't
    // carry over to the next run.
    editor.confirmation = '';
    // Saving writes its own text into scriptMessage, while the returned result keeps the message
    // of the run.
    if (input.saveAfter && result.ok) saveDatabaseScript();
    return result;
  }

  /** Fills the editor with a saved script; answers what the console must do next. */
  function restoreSavedScript(id: string, input: { scriptsSectionActive: (connectionId: string, databaseName: string) => boolean; connectionName: (connectionId: string) => string; requiresProductionConfirmation: boolean }):
    { action: 'none' } | { action: 'open-section'; connectionId: string; databaseName: string } | { action: 'ran' } | { action: 'open-connection'; connectionId: string } {
    const script = state.savedScripts.find((entry) => entry.id === id);
    if (!script) return { action: 'none' };
    // Filled before the section is looked at, so the text is ready in each of the outcomes below.
    // Setting selectedId means that a later save updates this script.
    Object.assign(state.editor, { connectionId: script.connectionId, databaseName: script.databaseName ?? '', scriptType: script.scriptType, title: script.title, content: script.content, confirmation: '', selectedId: script.id });
    if (script.databaseName) {
      // Here the caller has to open the section itself; no result is produced, and the script
      // message is left as it was.
      if (!input.scriptsSectionActive(script.connectionId, script.databaseName)) return { action: 'open-section', connectionId: script.connectionId, databaseName: script.databaseName };
      executeDatabaseScript({ connectionName: input.connectionName(script.connectionId), requiresProductionConfirmation: input.requiresProductionConfirmation });
      state.scriptMessage = `已恢复并执行查询：${script.title}`;
      return { action: 'ran' };
    }
    state.scriptMessage = `已恢复脚本：${script.title}（仅预览，未执行）`;
    return { action: 'open-connection', connectionId: script.connectionId };
  }

  // ---- maintenance previews ----

  function record(strategy: EngineeringMaintenanceStrategy, run: MaintenancePreviewRun) {
    // Builds a new record and a new list instead of changing the old ones. The newest run stands
    // first, and the list of a strategy has no upper bound.
    state.histories = { ...state.histories, [strategy.id]: [run, ...(state.histories[strategy.id] ?? [])] };
    state.selectedRunId = run.id;
  }

  function previewStrategyRun(strategy: EngineeringMaintenanceStrategy | null | undefined, context: MaintenanceContext | null): string {
    if (!strategy || !context?.connectionName || !context.databaseName) return (state.maintenanceMessage = '当前没有可执行的维护策略。');
    // Read once, so the run's time and the time inside its snapshot are the same moment.
    const at = now();
    // The command comes from the editable strategyContent, so the snapshot shows the text as it
    // stands now, edits included.
    const snapshot = buildMaintenancePreviewSnapshot({ strategyTitle: strategy.title, command: state.strategyContent, context, previewedAt: new Date(at).toISOString() });
    record(strategy, {
      id: createId('strategy-run'), strategyId: strategy.id, runAt: at, executionMode: 'preview', executionState: 'not-executed', status: PREVIEW_RESULT_LABEL,
      duration: '--', summary: `${strategy.title}：${snapshot.conclusionSummary}`, snapshot,
    });
    return (state.maintenanceMessage = `${PREVIEW_RESULT_LABEL}：${strategy.title}`);
  }

  function previewStrategyAction(strategy: EngineeringMaintenanceStrategy | null | undefined, actionId: string, context: MaintenanceContext | null): string {
    if (!strategy || !context?.connectionName || !context.databaseName) return (state.maintenanceMessage = '当前没有可执行的维护动作。');
    const action = strategy.actions.find((entry) => entry.id === actionId);
    // Refusals return before the command is built, so the text in the strategy editor stays as it
    // was.
    if (!action) return (state.maintenanceMessage = '未找到对应的维护动作。');
    const run = buildMaintenanceActionPreviewRun({ id: createId('strategy-maintain'), runAt: now(), strategy, action, context });
    // Replaces the editor's text with the action's command; a later previewStrategyRun then takes
    // this command unless it is edited.
    state.strategyContent = buildMaintenanceCommand({ strategy, action, context });
    record(strategy, run);
    return (state.maintenanceMessage = `${PREVIEW_RESULT_LABEL}：${action.label}`);
  }

  return { state, loadTableSample, loadCollectionSample, runObjectQuery, saveObjectQueryScript, saveDatabaseScript, executeDatabaseScript, restoreSavedScript, previewStrategyRun, previewStrategyAction };
}
