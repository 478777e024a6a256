// Preview-only stand-ins for maintenance runs: a snapshot that says in its own words that nothing was executed and
// the database was not changed. Nothing here reaches a database.
export interface MaintenanceContext { connectionName: string; databaseName: string; objectNames: string[] }

/**
 * The two literal execution fields let the type checker reject any snapshot that claims another
 * mode or state.
 */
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
 * resolveStatusTone lists this same text as a literal to give it the warning tone. A new wording
 * here must be repeated there, or preview runs fall back to idle.
 */
export const PREVIEW_RESULT_LABEL = '仅预览，未执行';
export const PREVIEW_CONCLUSION = '仅预览，未执行；未修改数据库，未生成备份、报告或其他产物。';
export const NO_COMMAND_TEMPLATE = '该维护动作暂无独立命令模板；未执行。';

export function buildMaintenancePreviewSnapshot(input: {
  strategyTitle: string; command?: string; context: MaintenanceContext; previewedAt: string; executionAction?: string; maintenanceAction?: string; actionId?: string;
}): MaintenancePreviewSnapshot {
  // An empty string falls back to the title as well, since the test is for truth and not for
  // undefined.
  const executionAction = input.executionAction || input.strategyTitle;
  const maintenanceAction = input.maintenanceAction || '';
  // Copied so that later changes to the context's list do not alter a snapshot already taken.
  const objectNames = [...input.context.objectNames];
  // objectScope names at most three objects: five names a to e in database D read "D：a、b、c 等 5
  // 个对象", three or fewer get no count, and none leaves the bare database name. conclusionTitle
  // prefers the maintenance action over the execution action.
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

type Row = Record<string, unknown>;
/**
 * Only null and undefined become empty; 0 and false stay as "0" and "false".
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** One "field = value" condition of a script (SQL or a Mongo-style filter), if it states one. */
function readEqualityCondition(content: string): { field: string; value: string } | undefined {
  // Takes the first match only, and the value must be quoted: status = 'Done' and status: "Done"
  // both give the field status with the value Done, while id = 1 states no condition here.
  const match = content.match(/\b([A-Za-z_][\w.]*)\s*(?:=|==|:)\s*['"]([^'"]*)['"]/);
  return match ? { field: match[1], value: match[2] } : undefined;
}

function readRowLimit(content: string): number | undefined {
  // Covers both the SQL form "limit 2" and the call form "limit(2)", in any case.
  const match = content.match(/\blimit\s*\(?\s*(\d+)/i);
  const limit = match ? Number(match[1]) : NaN;
  // Without a match the NaN fails the integer test. "limit 0" gives undefined too, so the caller's
  // default applies instead of an empty result.
  return Number.isInteger(limit) && limit > 0 ? limit : undefined;
}

/**
 * Narrows sample rows by one condition or, failing that, by one quoted literal, then cuts to the
 * limit. The script is only pattern-matched, never parsed or run.
 */
export function filterQueryPreviewRows(input: { sourceRows: unknown; queryType: string; content: string; defaultLimit?: number }): Row[] {
  // Rows are shallow copies, so replacing a field in the result leaves the source row as it was.
  // Anything but an array gives no rows.
  const rows = Array.isArray(input.sourceRows) ? input.sourceRows.map((row) => ({ ...(row as Row) })) : [];
  // Zero, negative, fractional or absent defaults are replaced by 50.
  const defaultLimit = Number.isInteger(input.defaultLimit) && (input.defaultLimit as number) > 0 ? (input.defaultLimit as number) : 50;
  if (input.queryType === 'python') return rows.slice(0, defaultLimit);
  const content = input.content ?? '';
  const condition = readEqualityCondition(content);
  let kept = rows;
  if (condition) {
    // Both sides are trimmed and lowercased, so 'PENDING' matches "Pending" and "pending". A field
    // the row lacks reads as empty and matches only an empty value.
    kept = rows.filter((row) => textOf(row[condition.field]).toLowerCase() === condition.value.trim().toLowerCase());
  } else {
    // Reached only when no condition was found. The literal needs at least two characters, so
    // "find 'r'" filters nothing, while "find 'tulip'" keeps the rows containing that word.
    const literal = content.match(/'([^'"]{2,})'|"([^'"]{2,})"/);
    // A literal made of spaces trims to nothing and leaves all rows in place.
    const needle = literal ? (literal[1] ?? literal[2]).trim().toLowerCase() : '';
    // The search runs over the row's JSON text, so field names can match as well as values.
    if (needle) kept = rows.filter((row) => JSON.stringify(row).toLowerCase().includes(needle));
  }
  // Cut after filtering, so the limit counts matching rows. A limit stated in the script replaces
  // the default even when it is larger: "limit 200" allows 200 rows, not 50.
  return kept.slice(0, readRowLimit(content) ?? defaultLimit);
}

export function buildSampleQueryRows(input: { scriptType: string; databaseName?: string; sourceLabel?: string }): Row[] {
  // An unrecognised script type gets the same sample as SQL.
  switch (input.scriptType) {
    case 'mongodb': return [{ _id: '660001', sceneId: 'scene.order-fulfillment', status: 'active', database: input.databaseName || '--' }];
    case 'redis': return [{ key: 'order:summary:1001', ttl: 318, valuePreview: '{"status":"Pending"}' }];
    case 'python': return [{ script: 'python', affectedRows: 20, status: 'ok' }];
    default: return [{ id: '1001', status: 'Pending', updated_at: '2026-03-24 15:21:00', source: input.sourceLabel ?? '' }];
  }
}

export interface ScriptRunResult { ok: boolean; message: string; records: Row[]; rows: Row[]; columns: string[]; resultMode: 'json' | 'table' }

/**
 * Turns a payload into a result the page can show. The connection is checked before the production
 * confirmation, and a refusal carries no records. The confirmation is only tested for being
 * non-blank.
 */
export function buildScriptRunResult(input: { connectionId: string; requiresProductionConfirmation?: boolean; confirmation?: string; payload: unknown; successMessage: string }): ScriptRunResult {
  const refused = (message: string): ScriptRunResult => ({ ok: false, message, records: [], rows: [], columns: [], resultMode: 'json' });
  if (!textOf(input.connectionId)) return refused('请先选择连接。');
  if (input.requiresProductionConfirmation && !textOf(input.confirmation)) return refused('生产写操作需要确认口令。');
  const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
  // A single record is treated as a list of one. Texts, numbers, nulls and nested arrays inside a
  // list are dropped, so ['a', 1] leaves nothing.
  const records = Array.isArray(input.payload) ? input.payload.filter(isRecord) : isRecord(input.payload) ? [input.payload] : [];
  // A payload without records is still a success, just not one that can be shown as a table.
  if (!records.length) return { ok: true, message: input.successMessage, records: [], rows: [], columns: [], resultMode: 'json' };
  // Columns are the union of all keys in first-seen order: records with a, b and b, c give a, b,
  // c. records and rows are the same array, so changing one changes the other.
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
  // Every other category is folded to null, the value that marks the general templates in the
  // table.
  const category = ['备份', '归档'].includes(input.strategy.category) ? input.strategy.category : null;
  // The first match wins, so a specific action must stand above its category's null row. 归档 with
  // an unknown action skips archive_backfill.py and takes archive_rebuild.py. The non-null
  // assertion holds as long as 备份, 归档 and null each keep a row with a null action.
  const [, , script, tail] = COMMAND_TEMPLATES.find(([c, a]) => c === category && (a === null || a === input.action.id))!;
  return `python ${script} --connection "${input.context.connectionName}" --database "${input.context.databaseName}" ${tail}`;
}

/**
 * Shared by all runs built from this module, so two runs of the same strategy in the same
 * millisecond still get different ids.
 */
let runCounter = 0;
/**
 * Keeps ASCII letters, digits and common Chinese characters, and turns each run of anything else
 * into one hyphen: "Daily  Backup!" becomes "daily-backup". A title of punctuation alone gives an
 * empty string.
 */
const slug = (text: string) => text.trim().replace(/[^A-Za-z0-9\u4e00-\u9fff]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();

export interface RuntimePreviewRun {
  id: string; strategyTitle: string; runAtLabel: string; executionMode: 'preview'; executionState: 'not-executed'; status: string; duration: '--'; summary: string;
  snapshot: MaintenancePreviewSnapshot & { commandScope: 'strategy-template'; commandAvailability: 'available' | 'unavailable'; requestedAction: { id: string; label: string }; strategyCommand: string };
}

/** The suite runtime workbench's preview run: only "execute" carries the strategy's own command. */
export function buildRuntimePreviewRun(strategy: { title: string; command: string }, actionId: string, label: string | undefined, context: MaintenanceContext, now: number = Date.now()): RuntimePreviewRun {
  // An absent or empty label falls back to the strategy title, also in the summary.
  const actionLabel = label || strategy.title;
  const execute = actionId === 'execute';
  // Leaving maintenanceAction empty for "execute" makes the snapshot's conclusion title the
  // strategy title; any other action puts its label there.
  const base = buildMaintenancePreviewSnapshot({ strategyTitle: strategy.title, command: execute ? strategy.command : '', context, previewedAt: new Date(now).toISOString(), executionAction: strategy.title, maintenanceAction: execute ? '' : actionLabel, actionId });
  // The base is spread first so that the conclusion below can replace its text. For other actions
  // command is blank, yet strategyCommand still holds the strategy's text for reference.
  const snapshot = {
    ...base,
    conclusionSummary: execute ? base.conclusionSummary : NO_COMMAND_TEMPLATE,
    commandScope: 'strategy-template' as const,
    commandAvailability: execute ? 'available' as const : 'unavailable' as const,
    requestedAction: { id: actionId, label: actionLabel },
    strategyCommand: strategy.command,
  };
  runCounter += 1;
  // The label is cut from the ISO text and is therefore UTC, not local time: a clock value of 1000
  // reads "1970-01-01 00:00:01".
  return {
    id: `runtime-${slug(strategy.title)}-${now}-${runCounter}`, strategyTitle: strategy.title, runAtLabel: new Date(now).toISOString().replace('T', ' ').slice(0, 19),
    executionMode: 'preview', executionState: 'not-executed', status: PREVIEW_RESULT_LABEL, duration: '--', summary: `${actionLabel}：${snapshot.conclusionSummary}`, snapshot,
  };
}

export interface VerificationItem { label: string; result: string; detail: string; tone: 'healthy' | 'warning' | 'danger' | 'idle' }

/**
 * A missing snapshot or missing list gives no items, and a null entry becomes an item made of the
 * fallback texts.
 */
export function listVerificationItems(snapshot: { verification?: unknown[] } | null | undefined): VerificationItem[] {
  return (snapshot?.verification ?? []).map((entry) => {
    const item = (entry ?? {}) as Row;
    // result outranks status, and blank texts count as absent. With neither, the item is pending,
    // which sets the warning tone below.
    const result = textOf(item.result) || textOf(item.status) || '待确认';
    // Tones follow exact texts; a result outside these lists is shown as it is, with the idle
    // tone.
    const tone = ['通过', '已确认'].includes(result) ? 'healthy' : result === '待确认' ? 'warning' : ['失败', '异常'].includes(result) ? 'danger' : 'idle';
    return { label: textOf(item.label) || textOf(item.name) || '核验项', result, detail: textOf(item.detail) || textOf(item.summary) || '--', tone };
  });
}

/**
 * Reports the most urgent group only: failures hide pending items, and pending items hide finished
 * ones. The final count covers healthy items, so two healthy and one idle read as 2.
 */
export function summarizeVerificationItems(items: readonly VerificationItem[]): string {
  if (!items.length) return '待补充';
  const failed = items.filter((item) => item.tone === 'danger').length;
  if (failed) return `${failed} 项异常，需立即处理`;
  const pending = items.filter((item) => item.tone === 'warning').length;
  if (pending) return `${pending} 项待确认`;
  return `${items.filter((item) => item.tone === 'healthy').length} 项已完成确认`;
}

/**
 * Compares the whole trimmed text and respects case: "Healthy" is healthy, "healthy" is idle.
 */
export function resolveStatusTone(status: string): VerificationItem['tone'] {
  const text = status.trim();
  if (['仅预览，未执行', 'Preview only, not executed'].includes(text)) return 'warning';
  if (['成功', '健康', '通过', 'Succeeded', 'Healthy', 'Passed'].includes(text)) return 'healthy';
  if (['失败', '异常', 'Failed', 'Error'].includes(text)) return 'danger';
  if (['待处理', '待确认', '关注', 'Pending', 'Attention'].includes(text)) return 'warning';
  return 'idle';
}
