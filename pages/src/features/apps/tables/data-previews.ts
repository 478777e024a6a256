// Preview-only stand-ins for maintenance runs: a snapshot that says in its own words that nothing was executed and
// the database was not changed. Nothing here reaches a database.
import { normalizeLocale } from '../../../kit/locale/locale';
import { translatePageText } from '../../../kit/locale/locale-texts';
import type { MutableJsonObject } from '@shared/json-object';

/**
 * The builders below read only the names from this context. An empty `objectNames` stands for the
 * whole database rather than for an error.
 */
export interface MaintenanceContext { connectionName: string; databaseName: string; objectNames: string[] }

export interface MaintenancePreviewSnapshot {
  executionMode: 'preview';
  executionState: 'not-executed';
  strategy: string;
  executionAction: string;
  maintenanceAction: string;
  actionId: string;
  command: string;
  database: string;
  connection: string;
  previewedAt: string;
  objectNames: string[];
  objectCount: number;
  objectScope: string;
  resultLabel: string;
  conclusionTitle: string;
  conclusionSummary: string;
  verificationSummary: string;
  verification: unknown[];
  artifacts: unknown[];
  recommendations: string[];
  followUp: string;
}

/**
 * Also serves as the `status` of both kinds of preview run. `resolveStatusTone` holds the same
 * words as a literal, so the two must change together: otherwise preview runs would drop from the
 * warning tone to idle.
 */
export const PREVIEW_RESULT_LABEL = '仅预览，未执行';
const PREVIEW_CONCLUSION = '仅预览，未执行；未修改数据库，未生成备份、报告或其他产物。';
const NO_COMMAND_TEMPLATE = '该维护动作暂无独立命令模板；未执行。';

export function buildMaintenancePreviewSnapshot(input: {
  strategyTitle: string; command?: string; context: MaintenanceContext; previewedAt: string; executionAction?: string; maintenanceAction?: string; actionId?: string;
}): MaintenancePreviewSnapshot {
  // The `||` treats an empty string like a missing value, so a caller may pass '' to ask for the
  // strategy title.
  const executionAction = input.executionAction || input.strategyTitle;
  const maintenanceAction = input.maintenanceAction || '';
  // Copied so that a later change to the caller's context cannot alter a snapshot already stored
  // in a history.
  const objectNames = [...input.context.objectNames];
  // The scope text names at most three objects and then gives the full count: five objects a to e
  // in `db` read `db：a、b、c 等 5 个对象`, two read `db：a、b`, and none leaves just the database name.
  // The conclusion title prefers the maintenance action, so callers that leave it empty get the
  // execution action as title.
  return {
    executionMode: 'preview',
    executionState: 'not-executed',
    strategy: input.strategyTitle,
    executionAction,
    maintenanceAction,
    actionId: input.actionId || '',
    command: input.command || '',
    database: input.context.databaseName,
    connection: input.context.connectionName,
    previewedAt: input.previewedAt,
    objectNames,
    objectCount: objectNames.length,
    objectScope: objectNames.length ? `${input.context.databaseName}：${objectNames.slice(0, 3).join('、')}${objectNames.length > 3 ? ` 等 ${objectNames.length} 个对象` : ''}` : input.context.databaseName,
    resultLabel: PREVIEW_RESULT_LABEL,
    conclusionTitle: maintenanceAction || executionAction || input.strategyTitle,
    conclusionSummary: PREVIEW_CONCLUSION,
    verificationSummary: '未执行，未核验',
    verification: [],
    artifacts: [],
    recommendations: ['接入真实执行器并取得回执后，才能确认执行结果。'],
    followUp: '当前仅保留本地命令预览，不代表执行或核验成功。',
  };
}

// ---- query previews and script results over sample rows ----

// A sample or query row, keyed by the source's own columns.
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** One "field = value" condition of a script (SQL or a Mongo-style filter), if it states one. */
function readEqualityCondition(content: string): { field: string; value: string } | undefined {
  // Takes the first match in the text and ignores later conditions. The value must be quoted, so
  // `limit = 5` or `id = 7` does not count, and `!=` or `>=` fails because only spaces may stand
  // between the field and the sign. `status = 'Pending'` gives field `status` and value `Pending`;
  // an empty pair of quotes gives the value ''.
  const match = content.match(/\b([A-Za-z_][\w.]*)\s*(?:=|==|:)\s*['"]([^'"]*)['"]/);
  return match ? { field: match[1], value: match[2] } : undefined;
}

function readRowLimit(content: string): number | undefined {
  // Accepts both the SQL form `LIMIT 20` and the call form `.limit(20)`, in either case. A limit
  // of 0 is returned as undefined, so the caller's default applies instead of an empty result.
  const match = content.match(/\blimit\s*\(?\s*(\d+)/i);
  const limit = match ? Number(match[1]) : NaN;
  return Number.isInteger(limit) && limit > 0 ? limit : undefined;
}

export function filterQueryPreviewRows(input: { sourceRows: unknown; queryType: string; content: string; defaultLimit?: number }): MutableJsonObject[] {
  // Rows are copied one level deep, so replacing a field in a result leaves the source row alone,
  // while nested objects are still shared. Anything but an array counts as no rows.
  const rows = Array.isArray(input.sourceRows) ? input.sourceRows.map((row) => ({ ...(row as MutableJsonObject) })) : [];
  // A missing, zero, negative or fractional default becomes 50.
  const defaultLimit = Number.isInteger(input.defaultLimit) && (input.defaultLimit as number) > 0 ? (input.defaultLimit as number) : 50;
  // Leaves before the text is read, so quoted words or a limit inside a Python script have no
  // effect on the rows.
  if (input.queryType === 'python') return rows.slice(0, defaultLimit);
  const content = input.content ?? '';
  const condition = readEqualityCondition(content);
  let kept = rows;
  if (condition) {
    // Both sides are compared as trimmed, lower-case text, so a numeric 1001 matches '1001' and
    // `pending` matches `Pending`. A missing or null field reads as '', which means it matches
    // only a condition whose value is blank.
    kept = rows.filter((row) => textOf(row[condition.field]).toLowerCase() === condition.value.trim().toLowerCase());
  } else {
    // With no equality condition, the first quoted text of two or more characters becomes a free
    // search word. Shorter literals are skipped, and one made only of spaces trims to '' and
    // filters nothing.
    const literal = content.match(/'([^'"]{2,})'|"([^'"]{2,})"/);
    const needle = literal ? (literal[1] ?? literal[2]).trim().toLowerCase() : '';
    // Searching the JSON text of the row covers nested values, and column names too.
    if (needle) kept = rows.filter((row) => JSON.stringify(row).toLowerCase().includes(needle));
  }
  // The cut comes after filtering, so the limit counts matching rows. A limit in the text replaces
  // the default even when it is larger: `limit 200` with a default of 50 allows 200 rows.
  return kept.slice(0, readRowLimit(content) ?? defaultLimit);
}

export function buildSampleQueryRows(input: { scriptType: string; databaseName?: string; sourceLabel?: string }): MutableJsonObject[] {
  // An unlisted script type gets the SQL-like row of the default branch. Each call builds new
  // objects, so callers may change what they receive.
  switch (input.scriptType) {
    case 'mongodb': return [{ _id: '660001', sceneId: 'scene.order-fulfillment', status: 'active', database: input.databaseName || '--' }];
    case 'redis': return [{ key: 'order:summary:1001', ttl: 318, valuePreview: '{"status":"Pending"}' }];
    case 'python': return [{ script: 'python', affectedRows: 20, status: 'ok' }];
    default: return [{ id: '1001', status: 'Pending', updated_at: '2026-03-24 15:21:00', source: input.sourceLabel ?? '' }];
  }
}

export interface ScriptRunResult { ok: boolean; message: string; records: MutableJsonObject[]; rows: MutableJsonObject[]; columns: string[]; resultMode: 'json' | 'table' }

/**
 * Shapes a payload the caller already holds; it runs nothing itself. The checks go in order,
 * connection first, so a request that lacks both connection and confirmation reports only the
 * connection. Refusals come back as `ok: false` with empty lists rather than as exceptions.
 */
export function buildScriptRunResult(input: { connectionId: string; requiresProductionConfirmation?: boolean; confirmation?: string; payload: unknown; successMessage: string }): ScriptRunResult {
  const refused = (message: string): ScriptRunResult => ({ ok: false, message, records: [], rows: [], columns: [], resultMode: 'json' });
  if (!textOf(input.connectionId)) return refused('请先选择连接。');
  // Goes through `textOf`, so a confirmation made only of spaces counts as absent.
  if (input.requiresProductionConfirmation && !textOf(input.confirmation)) return refused('生产写操作需要确认口令。');
  // `typeof` also answers 'object' for null and for arrays, hence the two extra tests.
  const isRecord = (value: unknown): value is MutableJsonObject => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
  // A single object becomes a one-row list, and array entries that are not plain records are
  // dropped. A payload of `[{a: 1}, 5, null]` therefore leaves one record.
  const records = Array.isArray(input.payload) ? input.payload.filter(isRecord) : isRecord(input.payload) ? [input.payload] : [];
  // No usable records is still a success; the mode stays 'json' because a table would have no
  // columns.
  if (!records.length) return { ok: true, message: input.successMessage, records: [], rows: [], columns: [], resultMode: 'json' };
  // Columns are the union of all keys in the order first seen: `[{a}, {b, a}]` gives `a, b`. A
  // record may thus lack some of the columns. `rows` and `records` are the same array, so changing
  // one changes the other.
  return { ok: true, message: input.successMessage, records, rows: records, columns: [...new Set(records.flatMap((record) => Object.keys(record)))], resultMode: 'table' };
}

// ---- maintenance commands, runs and verification ----

const COMMAND_TEMPLATES: ReadonlyArray<[category: string | null, actionId: string | null, script: string, tail: string]> = [
  ['备份', 'verify-backup-manifest', 'backup_verify.py', '--manifest latest'],
  ['备份', null, 'backup_runner.py', '--mode full --repair'],
  ['归档', 'fill-missing-archives', 'archive_backfill.py', '--window missing'],
  ['归档', null, 'archive_rebuild.py', '--reindex'],
  [null, 'generate-cleanup-plan', 'capacity_cleanup_plan.py', '--top 20'],
  [null, null, 'capacity_watch.py', '--top 20 --refresh'],
];

/** The command text a maintenance action stands for; shown only, never run. */
export function buildMaintenanceCommand(input: { strategy: { category: string }; action: { id: string }; context: MaintenanceContext }): string {
  // Every category other than the two named ones becomes null, which is the key of the last two
  // template rows.
  const category = ['备份', '归档'].includes(input.strategy.category) ? input.strategy.category : null;
  // The first fitting row wins, so a row with a specific action id must stand before its
  // category's row with a null action. For category 备份, `verify-backup-manifest` takes
  // `backup_verify.py`, while `run-backup-now` falls through to `backup_runner.py`. The `!` holds
  // because each of the three category keys has a null-action row; without one, destructuring an
  // unmatched action would throw.
  const [, , script, tail] = COMMAND_TEMPLATES.find(([c, a]) => c === category && (a === null || a === input.action.id))!;
  return `python ${script} --connection "${input.context.connectionName}" --database "${input.context.databaseName}" ${tail}`;
}

/**
 * Shared by all runs built in this module instance. It keeps ids distinct when two runs of the
 * same strategy fall in the same millisecond, and it starts again from 0 when the module is
 * reloaded.
 */
let runCounter = 0;
/**
 * Each stretch of characters other than ASCII letters, digits and the listed Chinese range becomes
 * one dash, and dashes at the ends go: `Nightly Backup (v2)` gives `nightly-backup-v2`. A title of
 * punctuation alone gives ''.
 */
const slug = (text: string) => text.trim().replace(/[^A-Za-z0-9\u4e00-\u9fff]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();

export interface RuntimePreviewRun {
  id: string; strategyTitle: string; runAt: number; runAtLabel: string; executionMode: 'preview'; executionState: 'not-executed'; status: string; duration: '--'; summary: string;
  /**
   * `command` is what this run previews and is empty unless the action is "execute";
   * `strategyCommand` carries the strategy's text either way.
   */
  snapshot: MaintenancePreviewSnapshot & { commandScope: 'strategy-template'; commandAvailability: 'available' | 'unavailable'; requestedAction: { id: string; label: string }; strategyCommand: string };
}

/** The suite runtime workbench's preview run: only "execute" carries the strategy's own command. */
export function buildRuntimePreviewRun(strategy: { title: string; command: string }, actionId: string, label: string | undefined, context: MaintenanceContext, now: number = Date.now()): RuntimePreviewRun {
  const actionLabel = label || strategy.title;
  const execute = actionId === 'execute';
  // For "execute" the maintenance action is left empty, so the conclusion title falls back to the
  // strategy title; for other actions it is the action label. `toISOString` throws a RangeError
  // when `now` is not a valid time.
  const base = buildMaintenancePreviewSnapshot({ strategyTitle: strategy.title, command: execute ? strategy.command : '', context, previewedAt: new Date(now).toISOString(), executionAction: strategy.title, maintenanceAction: execute ? '' : actionLabel, actionId });
  // The spread comes first so that the summary set below replaces the general one from `base`. The
  // run's own `summary` then reads this replaced text.
  const snapshot = {
    ...base,
    conclusionSummary: execute ? base.conclusionSummary : NO_COMMAND_TEMPLATE,
    commandScope: 'strategy-template' as const,
    commandAvailability: execute ? 'available' as const : 'unavailable' as const,
    requestedAction: { id: actionId, label: actionLabel },
    strategyCommand: strategy.command,
  };
  // Raised before the id is built, so the first run ends in `-1`. The time label is cut from the
  // ISO string and is therefore UTC, not local time: `2026-03-24T15:21:00.000Z` reads `2026-03-24
  // 15:21:00`.
  runCounter += 1;
  return {
    id: `runtime-${slug(strategy.title)}-${now}-${runCounter}`, strategyTitle: strategy.title, runAt: now, runAtLabel: new Date(now).toISOString().replace('T', ' ').slice(0, 19),
    executionMode: 'preview', executionState: 'not-executed', status: PREVIEW_RESULT_LABEL, duration: '--', summary: `${actionLabel}：${snapshot.conclusionSummary}`, snapshot,
  };
}

export interface VerificationItem { label: string; result: string; detail: string; tone: 'healthy' | 'warning' | 'danger' | 'idle' }

/**
 * Tolerates entries of loose shape: a null entry becomes an item labelled 核验项 with result 待确认 and
 * tone warning, so an unknown check shows as open instead of breaking the list.
 */
export function listVerificationItems(snapshot: { verification?: unknown[] } | null | undefined): VerificationItem[] {
  return (snapshot?.verification ?? []).map((entry) => {
    const item = (entry ?? {}) as MutableJsonObject;
    const result = textOf(item.result) || textOf(item.status) || '待确认';
    // Only these exact words set a tone; any other result, 成功 included, is idle here, although
    // `resolveStatusTone` rates that word as healthy.
    const tone = ['通过', '已确认'].includes(result) ? 'healthy' : result === '待确认' ? 'warning' : ['失败', '异常'].includes(result) ? 'danger' : 'idle';
    return { label: textOf(item.label) || textOf(item.name) || '核验项', result, detail: textOf(item.detail) || textOf(item.summary) || '--', tone };
  });
}

export function summarizeVerificationItems(items: readonly VerificationItem[]): string {
  if (!items.length) return '待补充';
  // Failures hide pending items, and pending items hide finished ones: one danger and two warnings
  // read `1 项异常，需立即处理`. Idle items enter none of the counts.
  const failed = items.filter((item) => item.tone === 'danger').length;
  if (failed) return `${failed} 项异常，需立即处理`;
  const pending = items.filter((item) => item.tone === 'warning').length;
  if (pending) return `${pending} 项待确认`;
  return `${items.filter((item) => item.tone === 'healthy').length} 项已完成确认`;
}

/**
 * Compares whole words after trimming, and case matters: `Failed` is danger while `failed` is
 * idle. A preview label is a warning, so a strategy that was only previewed does not rank as
 * healthy.
 */
export function resolveStatusTone(status: string): VerificationItem['tone'] {
  const text = status.trim();
  if (['仅预览，未执行', 'Preview only, not executed'].includes(text)) return 'warning';
  if (['成功', '健康', '通过', 'Succeeded', 'Healthy', 'Passed'].includes(text)) return 'healthy';
  if (['失败', '异常', 'Failed', 'Error'].includes(text)) return 'danger';
  if (['待处理', '待确认', '关注', 'Pending', 'Attention'].includes(text)) return 'warning';
  return 'idle';
}

// ---- strategy actions, action previews, health and closure ----

export interface MaintenanceAction { id: string; label: string }

/** The strategy's own actions, else the actions of its category; "execute" (the strategy's own command) is not one. */
export function listMaintenanceActions(strategy: { category?: string; actions?: unknown }): MaintenanceAction[] {
  // An array decides even when it is empty: `actions: []` offers nothing and does not bring back
  // the category's defaults.
  if (Array.isArray(strategy.actions)) {
    // An entry needs an id, since actions are looked up by it; entries without one are dropped. A
    // missing label shows the id.
    return strategy.actions
      .map((entry) => (entry ?? {}) as MutableJsonObject)
      .map((entry) => ({ id: textOf(entry.id), label: textOf(entry.label) || textOf(entry.id) }))
      .filter((entry) => entry.id);
  }
  if (strategy.category === '备份') return [{ id: 'verify-backup-manifest', label: '核对备份清单' }, { id: 'run-backup-now', label: '立即备份' }];
  if (strategy.category === '归档') return [{ id: 'fill-missing-archives', label: '补齐缺失归档' }, { id: 'rebuild-archive-index', label: '重建归档索引' }];
  return [{ id: 'generate-cleanup-plan', label: '生成清理计划' }, { id: 'refresh-capacity-watch', label: '刷新容量巡检' }];
}

export interface SharedMaintenanceStrategy { id: string; title: string; category: string; content?: string; actions?: unknown }

export function buildMaintenanceActionSnapshot(input: {
  strategy: SharedMaintenanceStrategy; actionId?: string; context: MaintenanceContext; runAt: number; executionAction?: string; maintenanceAction?: string;
}): MaintenancePreviewSnapshot {
  // An id the strategy does not offer is no error here: the command becomes the strategy's own
  // content and the given id stays in the snapshot. Callers that need a strict check must make it
  // first, as `buildMaintenanceActionPreviewRun` does.
  const action = listMaintenanceActions(input.strategy).find((entry) => entry.id === input.actionId);
  const command = action ? buildMaintenanceCommand({ strategy: input.strategy, action, context: input.context }) : textOf(input.strategy.content);
  return buildMaintenancePreviewSnapshot({
    strategyTitle: input.strategy.title, command, context: input.context, previewedAt: new Date(input.runAt).toISOString(),
    executionAction: input.executionAction, maintenanceAction: input.maintenanceAction, actionId: action ? action.id : input.actionId,
  });
}

/**
 * Unlike `RuntimePreviewRun`, the caller supplies the id and must keep it unique.
 */
export interface MaintenancePreviewRun {
  id: string; strategyId: string; runAt: number; executionMode: 'preview'; executionState: 'not-executed'; status: string; duration: '--'; summary: string; snapshot: MaintenancePreviewSnapshot;
}

const UNSUPPORTED_PREVIEW_ACTION = '不支持的维护预览动作。';

/** A preview run of one of the strategy's actions; an action the strategy does not offer fails. */
export function buildMaintenanceActionPreviewRun(input: { id: string; runAt: number; strategy: SharedMaintenanceStrategy; action: { id: string }; context: MaintenanceContext }): MaintenancePreviewRun {
  const action = listMaintenanceActions(input.strategy).find((entry) => entry.id === input.action?.id);
  // Must come before the snapshot is built, because `buildMaintenanceActionSnapshot` would accept
  // the unknown id and show the strategy's content in its place.
  if (!action) throw new Error(UNSUPPORTED_PREVIEW_ACTION);
  const snapshot = buildMaintenanceActionSnapshot({ strategy: input.strategy, actionId: action.id, context: input.context, runAt: input.runAt, maintenanceAction: action.label });
  return {
    id: input.id, strategyId: input.strategy.id, runAt: input.runAt, executionMode: 'preview', executionState: 'not-executed',
    status: PREVIEW_RESULT_LABEL, duration: '--', summary: `${action.label}：${snapshot.conclusionSummary}`, snapshot,
  };
}

/**
 * The few fields that the health list reads, all optional, so that both run types above fit.
 */
interface HistoryRun { runAt?: number; status?: string; summary?: string; snapshot?: { executionMode?: string } | null }

export interface MaintenanceStrategyHealthRow {
  lastRunAt: number; lastRunLabel: string; lastStatus: string; healthTone: VerificationItem['tone']; healthLabel: string; healthPriority: number; feedbackTitle: string; feedbackSummary: string;
  [field: string]: unknown;
}

/**
 * A higher priority sorts earlier. Idle ranks above healthy, so strategies without any run come
 * before those whose last run went well.
 */
const HEALTH_BY_TONE: Record<VerificationItem['tone'], { label: string; priority: number }> = {
  danger: { label: '需要处理', priority: 3 },
  warning: { label: '需要关注', priority: 2 },
  idle: { label: '等待预览', priority: 1 },
  healthy: { label: '运行正常', priority: 0 },
};

/**
 * The strategies with the state of their latest run, most urgent first, then most recent first. Histories are
 * keyed by strategy id (application context workbench) or title (suite runtime workbench), newest run first.
 */
export function listMaintenanceStrategyHealth<S extends { id?: string; title: string }>(input: {
  strategies: readonly S[]; runtimeHistory: Readonly<Record<string, readonly HistoryRun[] | undefined>>; formatTime: (ms: number) => string;
}): Array<S & MaintenanceStrategyHealthRow> {
  const rows = input.strategies.map((strategy) => {
    // The id is tried first. An empty array is truthy, so an id with an empty history counts as
    // having no run, and the title is not tried.
    const history = (strategy.id && input.runtimeHistory[strategy.id]) || input.runtimeHistory[strategy.title] || [];
    // Nothing here sorts the history: the writer must put the newest run first.
    const run = history[0];
    const lastStatus = textOf(run?.status) || '未执行';
    // Without a run the tone is set directly; a run with a blank status also ends up idle, through
    // 未执行.
    const healthTone = run ? resolveStatusTone(lastStatus) : 'idle';
    const health = HEALTH_BY_TONE[healthTone];
    const preview = run?.snapshot?.executionMode === 'preview';
    // A missing or non-finite time becomes 0, which places the row last within its priority.
    const lastRunAt = run && Number.isFinite(run.runAt) ? Number(run.runAt) : 0;
    // The preview mark outranks the status, so a preview whose status says 成功 is still titled as a
    // preview.
    const feedbackTitle = !run ? '等待预览' : preview ? PREVIEW_RESULT_LABEL
      : ({ 成功: '执行正常', 待处理: '需要跟进', 失败: '执行异常' } as Record<string, string>)[lastStatus] ?? '等待预览';
    // The strategy is spread first, so the computed fields win over fields of the same name on it.
    return {
      ...strategy,
      lastRunAt,
      lastRunLabel: run ? `${preview ? '最近预览' : '最近执行'} ${input.formatTime(lastRunAt)}` : '尚未执行',
      lastStatus,
      healthTone,
      healthLabel: health.label,
      healthPriority: health.priority,
      feedbackTitle,
      feedbackSummary: textOf(run?.summary) || '尚无执行回执；可预览维护命令。',
    };
  });
  // Sorting in place is harmless to the caller because `map` made a new array. Yesterday's danger
  // stands before today's warning, since time only breaks ties in priority.
  return rows.sort((a, b) => b.healthPriority - a.healthPriority || b.lastRunAt - a.lastRunAt);
}

export interface MaintenanceClosureView {
  conclusionTitle: string; conclusionSummary: string; resultLabel: string; closureItems: Array<{ label: string; value: string }>;
  verificationItems: VerificationItem[]; artifacts: string[]; recommendations: string[]; followUp: string;
}

/**
 * Turns mixed entries into plain strings: objects give their label, else name, else path, and
 * blank results are dropped. A value that is no array gives an empty list.
 */
const textList = (value: unknown) => (Array.isArray(value) ? value : [])
  .map((entry) => (entry && typeof entry === 'object' ? textOf((entry as MutableJsonObject).label) || textOf((entry as MutableJsonObject).name) || textOf((entry as MutableJsonObject).path) : textOf(entry)))
  .filter(Boolean);

/** What a console shows for one run: its conclusion, four closure items, verification, artifacts and follow-up. */
export function buildMaintenanceClosureView(input: {
  snapshot?: Partial<MaintenancePreviewSnapshot> | null; historySummary?: string; historyStatus?: string; fallbackTitle?: string; databaseName?: string; objectCount?: number;
}): MaintenanceClosureView {
  const snapshot = input.snapshot ?? {};
  const historySummary = textOf(input.historySummary);
  const historyStatus = textOf(input.historyStatus);
  const fallbackTitle = textOf(input.fallbackTitle);
  const verificationItems = listVerificationItems(snapshot);
  const recommendations = textList(snapshot.recommendations);
  // Kept without a final fallback because its two uses differ when it is empty: the heading shows
  // 待确认, the closure item `--`.
  const resultLabel = textOf(snapshot.resultLabel) || historyStatus;
  return {
    conclusionTitle: textOf(snapshot.conclusionTitle) || historySummary || fallbackTitle,
    conclusionSummary: textOf(snapshot.conclusionSummary) || textOf(snapshot.followUp) || historySummary,
    resultLabel: resultLabel || '待确认',
    closureItems: [
      { label: '执行动作', value: textOf(snapshot.maintenanceAction) || textOf(snapshot.executionAction) || fallbackTitle },
      { label: '执行结果', value: resultLabel || '--' },
      { label: '核验结论', value: textOf(snapshot.verificationSummary) || summarizeVerificationItems(verificationItems) },
      { label: '对象范围', value: textOf(snapshot.objectScope) || `${textOf(input.databaseName) || '--'} · ${Number(input.objectCount) || 0} 个对象` },
    ],
    verificationItems,
    artifacts: textList(snapshot.artifacts),
    recommendations,
    followUp: textOf(snapshot.followUp) || recommendations[0] || '建议继续观察下一个周期执行情况。',
  };
}

// ---- the suite runtime workbench's own action preview and localized summary ----

const PASSED_RESULTS = new Set(['通过', '已确认', '成功', 'passed', 'verified', 'confirmed', 'succeeded']);
/**
 * English entries in these sets must be lower case, since results are lowered before the lookup.
 */
const PENDING_RESULTS = new Set(['待确认', '待处理', 'pending']);
const FAILED_RESULTS = new Set(['失败', '异常', 'failed', 'error']);

/**
 * Works from the raw result words, not from tones, and so accepts English words too. Results
 * outside the three sets count nowhere. Three passed and one pending read `3 passed, 1 pending`,
 * but a single failure replaces both numbers.
 */
export function summarizeVerificationLocalized(items: readonly { result?: string }[], locale: unknown): string {
  const english = normalizeLocale(locale) === 'en-US';
  const results = items.map((item) => textOf(item.result).toLowerCase());
  if (!results.length) return translatePageText('待补充', locale);
  const passed = results.filter((result) => PASSED_RESULTS.has(result)).length;
  const pending = results.filter((result) => PENDING_RESULTS.has(result)).length;
  const failed = results.filter((result) => FAILED_RESULTS.has(result)).length;
  if (failed > 0) return english ? `${failed} issues require immediate attention` : `${failed} 项异常，需立即处理`;
  if (pending > 0) return english ? `${passed} passed, ${pending} pending` : `${passed} 项通过，${pending} 项待确认`;
  return english ? `${passed} verified` : `${passed} 项已完成确认`;
}

export interface RuntimeMaintenanceState {
  /** Preview runs by strategy title, newest first; page memory only. */
  histories: Record<string, RuntimePreviewRun[]>;
  /**
   * Empty means that no run is selected.
   */
  selectedRunId: string;
  message: string;
}

/**
 * Returns a new object each time, so two pages do not share one `histories` record.
 */
export function createRuntimeMaintenanceState(): RuntimeMaintenanceState {
  return { histories: {}, selectedRunId: '', message: '' };
}

/** The suite runtime workbench's action preview over the selected strategy: a new run first in its history, selected. */
export function previewMaintenanceAction(state: RuntimeMaintenanceState, input: {
  strategy: { title: string; command: string; category?: string; actions?: unknown } | null | undefined; actionId: string; context: MaintenanceContext; translate: (text: string) => string; now?: number;
}): RuntimeMaintenanceState {
  if (!input.strategy) return { ...state, message: input.translate('当前没有可执行的维护动作。') };
  // "execute" is added here because `listMaintenanceActions` supplies only the other actions.
  // Being first, it also wins the lookup if the strategy lists an action with that same id.
  const actions = [{ id: 'execute', label: input.strategy.title }, ...listMaintenanceActions(input.strategy)];
  const action = actions.find((entry) => entry.id === input.actionId);
  if (!action) return { ...state, message: input.translate('未找到对应的维护动作。') };
  // An undefined `now` triggers the parameter's default, the current time.
  const run = buildRuntimePreviewRun(input.strategy, action.id, action.label, input.context, input.now);
  // Histories are keyed by title, so strategies with equal titles share one list. Putting the new
  // run in front keeps the order that `listMaintenanceStrategyHealth` relies on.
  const history = state.histories[input.strategy.title] ?? [];
  return {
    histories: { ...state.histories, [input.strategy.title]: [run, ...history] },
    selectedRunId: run.id,
    message: `${input.translate(PREVIEW_RESULT_LABEL)}：${action.label}；${input.translate(NO_COMMAND_TEMPLATE)}`,
  };
}
