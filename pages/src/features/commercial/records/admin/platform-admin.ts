// Platform administration: sections tied to platform tools, the worker pools section, and the users list with
// its mapped failures and the marked sample accounts.
import { isRecordObject, type RawRecord } from '../shared/record-payload';

export interface PlatformWorkbenchSection { section: string; canonicalTool: string; aliases: string[] }
export interface PlatformAdminColumn { key: string; label: string; paths: string[] }
export interface PlatformAdminSection { id: string; title: string; description: string; rows: RawRecord[]; columns: PlatformAdminColumn[]; emptyText: string; keyFields: string[] }

/**
 * For an array only the first element counts, so ['CacheList', 'x'] reads as 'CacheList' and an
 * empty array as ''. Numbers and other values are turned into text.
 */
const toolText = (value: unknown): string => (Array.isArray(value) ? toolText(value[0]) : value === undefined || value === null ? '' : String(value).trim());

/**
 * Matching is exact and case-sensitive, on the canonical tool or an alias, and the first matching
 * section wins. A blank or unknown tool gives the fallback.
 */
export function resolvePlatformSectionFromTool(toolValue: unknown, sections: readonly PlatformWorkbenchSection[], fallback: string): string {
  const tool = toolText(toolValue);
  if (!tool) return fallback;
  const found = sections.find((entry) => entry.canonicalTool === tool || entry.aliases.includes(tool));
  return found?.section || fallback;
}

/**
 * The reverse of the lookup above, writing the canonical tool whatever alias led there:
 * 'server-stats' resolves to 'worker-pools', which is written back as 'ServerStats'.
 */
export function buildPlatformSectionQuery(query: Record<string, unknown> | null | undefined, section: string, sections: readonly PlatformWorkbenchSection[]): Record<string, unknown> {
  // Works on a shallow copy, so the caller's query object keeps its keys.
  const next: Record<string, unknown> = { ...(query ?? {}) };
  const tool = toolText(sections.find((entry) => entry.section === section)?.canonicalTool);
  // A section that is not listed leaves any `dududTool` already in the query as it was.
  if (tool) next.dududTool = tool;
  // Unset keys are removed, while 0 and false stay. `Object.entries` takes a snapshot, so deleting
  // during the loop skips nothing.
  for (const [key, value] of Object.entries(next)) if (value === undefined || value === null || value === '') delete next[key];
  return next;
}

const POOL_COLUMNS: Array<[string, string]> = [['poolName', '线程池'], ['available', '可用'], ['activeCount', '活动'], ['poolSize', '大小'], ['queueSize', '队列'], ['executeCount', '执行次数'], ['totalJobsRun', '作业运行'], ['lastExecuteTime', '最后执行']];
/**
 * Decides what is copied from a pool. `shutdown` and `terminated` reach the rows although no
 * column displays them; a field added to the columns must also be added here to have a value.
 */
const POOL_FIELDS = ['available', 'activeCount', 'poolSize', 'queueSize', 'executeCount', 'totalJobsRun', 'lastExecuteTime', 'shutdown', 'terminated'];

/**
 * Expects an object keyed by pool name. Any other input still gives a complete section, with no
 * rows and the empty text ready to show.
 */
export function buildWorkerPoolsSection(pools: unknown): PlatformAdminSection {
  const rows: RawRecord[] = isRecordObject(pools) ? Object.entries(pools).map(([poolName, value]) => {
    const row: RawRecord = { poolName };
    // Testing with `in` keeps fields whose value is 0 or null and leaves absent ones out. A pool
    // whose value is not an object still gets a row with its name.
    if (isRecordObject(value)) for (const field of POOL_FIELDS) if (field in value) row[field] = value[field];
    return row;
  }) : [];
  return {
    id: 'worker-pools', title: '工作线程池', description: '线程池、作业池和调度池状态。', rows,
    columns: POOL_COLUMNS.map(([key, label]) => ({ key, label, paths: [key] })), emptyText: '暂无工作线程池信息。', keyFields: ['poolName'],
  };
}

export interface AdminUserRecord { userId: string; username: string; userFullName?: string; emailAddress?: string; disabled?: 'Y' | 'N'; successiveFailedLogins?: number; sample?: true }

/**
 * Both ids must be non-empty strings, otherwise the row is rejected; a numeric `userId` is not
 * converted. Optional fields of the wrong type are left out, not defaulted, so an unknown
 * `disabled` is not shown as 'N'. `sample` is never copied, which reserves the mark for the
 * built-in accounts.
 */
export function normalizeAdminUserRecord(value: unknown): AdminUserRecord | undefined {
  if (!isRecordObject(value)) return undefined;
  if (typeof value.userId !== 'string' || !value.userId || typeof value.username !== 'string' || !value.username) return undefined;
  const record: AdminUserRecord = { userId: value.userId, username: value.username };
  if (typeof value.userFullName === 'string') record.userFullName = value.userFullName;
  if (typeof value.emailAddress === 'string') record.emailAddress = value.emailAddress;
  if (value.disabled === 'Y' || value.disabled === 'N') record.disabled = value.disabled;
  if (typeof value.successiveFailedLogins === 'number' && Number.isFinite(value.successiveFailedLogins)) record.successiveFailedLogins = value.successiveFailedLogins;
  return record;
}

export const ADMIN_USERS_TEXT = {
  noEndpoint: '服务端未提供用户管理接口',
  expired: '套件服务连接已过期，请检查运行时连接后重试。',
  sampleMark: '示例账号',
} as const;

/**
 * Maps a failure message to a text for the page, with the missing endpoint tested before the
 * expired session. Unrecognised messages are returned trimmed but otherwise unchanged.
 */
export function describeAdminUsersError(message: unknown): string {
  const text = typeof message === 'string' ? message.trim() : '';
  if (!text) return ADMIN_USERS_TEXT.noEndpoint;
  // Lowercasing makes the English phrases match in any letter case; the Chinese phrase is looked
  // for in the original text.
  const lower = text.toLowerCase();
  if (lower.includes('/api/v1/admin/users') || lower.includes('not found')) return ADMIN_USERS_TEXT.noEndpoint;
  if (lower.includes('token has expired') || text.includes('登录态已过期')) return ADMIN_USERS_TEXT.expired;
  return text;
}

/**
 * Creates new objects on each call, so changes made to one view's rows do not reach the next.
 * Every row carries `sample: true`.
 */
function buildSampleAdminUsers(): AdminUserRecord[] {
  return [
    { userId: '100', username: 'admin', userFullName: '系统管理员', emailAddress: 'admin@example.invalid', disabled: 'N', successiveFailedLogins: 0, sample: true },
    { userId: '101', username: 'auditor', userFullName: '审计用户', emailAddress: 'auditor@example.invalid', disabled: 'N', successiveFailedLogins: 0, sample: true },
    { userId: '102', username: 'locked-user', userFullName: '锁定用户', emailAddress: 'locked-user@example.invalid', disabled: 'Y', successiveFailedLogins: 6, sample: true },
  ];
}

/**
 * What the users page shows for one read: the suite's own rows, or — only when the suite has no user management
 * endpoint — the mapped text with the marked sample accounts, never both together.
 */
export function resolveAdminUsersView(result: { success: boolean; data?: unknown; error?: { message?: string }; statusCode?: number }): { users: AdminUserRecord[]; error: string; samples: boolean } {
  if (result.success) {
    // Accepts the list itself or an object holding it under `data`; any other successful payload
    // gives an empty list without an error.
    const rows = Array.isArray(result.data) ? result.data : isRecordObject(result.data) && Array.isArray(result.data.data) ? result.data.data : [];
    // Rows that fail normalisation are dropped silently, so the list can be shorter than the
    // payload.
    return { users: rows.map(normalizeAdminUserRecord).filter((row): row is AdminUserRecord => Boolean(row)), error: '', samples: false };
  }
  // Status 404 decides alone, whatever the message says; the text is consulted for other failures.
  const error = result.statusCode === 404 ? ADMIN_USERS_TEXT.noEndpoint : describeAdminUsersError(result.error?.message);
  // The mapped text doubles as the signal for showing samples, so `noEndpoint` has to stay
  // distinct from the other texts. An expired session, for example, gives its error with no users.
  return error === ADMIN_USERS_TEXT.noEndpoint ? { users: buildSampleAdminUsers(), error, samples: true } : { users: [], error, samples: false };
}

/**
 * The freeze covers the array only, not the entries inside it. Tools and aliases must stay unique
 * across entries, since the lookup stops at the first match.
 */
export const RUNTIME_USAGE_SECTIONS: readonly PlatformWorkbenchSection[] = Object.freeze([
  { section: 'worker-pools', canonicalTool: 'ServerStats', aliases: ['server-stats', 'WorkerPools'] },
  { section: 'cache', canonicalTool: 'CacheList', aliases: ['cache'] },
]);
/**
 * Aliases lead to the section but are not kept in the query: 'SystemMessage' opens 'integrations',
 * whose canonical tool is 'DataFeed'.
 */
export const DATA_INTEGRATION_SECTIONS: readonly PlatformWorkbenchSection[] = Object.freeze([
  { section: 'integrations', canonicalTool: 'DataFeed', aliases: ['data-feed', 'SystemMessage'] },
  { section: 'imports', canonicalTool: 'DataImport', aliases: ['EntityImport'] },
]);
