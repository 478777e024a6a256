// Module landing lists: the module table, the list load over candidate paths, paging and date parsing, and the
// redirect to the dashboard when the business backend is not there.
import { defaultRecordClient, type RecordClient } from '../shared/record-client';
import { extractRecordObjects, isRecordObject, type RawRecord } from '../shared/record-payload';
import type { ApiV1Result } from '../../../../bridge/business/api-v1-client';

/**
 * A column with date set holds a point in time, in one of the forms that parseModuleDate reads.
 */
export interface ModuleColumn { key: string; label: string; date?: boolean }
export interface ModuleDefinition { key: string; title: string; basePath: string; aliasPaths?: string[]; defaultPageSize?: number; keywordParam?: string; columns: ModuleColumn[]; detailRoute?: (row: RawRecord) => string | undefined }

/**
 * A module without keywordParam sends its keyword as "keyword", and one without defaultPageSize
 * loads 20 rows. The detail routes encode the id, so a slash inside it does not add a path
 * segment.
 */
const MODULE_DEFINITIONS: readonly ModuleDefinition[] = Object.freeze([
  { key: 'parties', title: '客户与伙伴', basePath: '/parties', aliasPaths: ['/party'], keywordParam: 'keyword', columns: [{ key: 'partyId', label: '编号' }, { key: 'partyName', label: '名称' }, { key: 'createdDate', label: '创建时间', date: true }] },
  { key: 'products', title: '商品', basePath: '/product', defaultPageSize: 30, keywordParam: 'searchKeyword', columns: [{ key: 'productId', label: '商品' }, { key: 'productName', label: '名称' }, { key: 'internalName', label: '内部名称' }] },
  { key: 'invoices', title: '发票', basePath: '/invoice', columns: [{ key: 'invoiceId', label: '发票' }, { key: 'statusId', label: '状态' }, { key: 'invoiceDate', label: '日期', date: true }], detailRoute: (row) => `/records/invoices/${encodeURIComponent(String(row.invoiceId ?? ''))}` },
  { key: 'projects', title: '项目', basePath: '/projects', columns: [{ key: 'projectId', label: '项目' }, { key: 'projectName', label: '名称' }, { key: 'progressPercent', label: '进度 %' }, { key: 'endDate', label: '结束', date: true }], detailRoute: (row) => `/project-mgmt/${encodeURIComponent(String(row.projectId ?? ''))}` },
  { key: 'inventory', title: '库存', basePath: '/inventory', aliasPaths: ['/inventory/assets'], columns: [{ key: 'assetId', label: '资产' }, { key: 'productId', label: '商品' }, { key: 'quantityOnHandTotal', label: '在库' }] },
]);

/**
 * Gives undefined for an unknown key, which loadModulePage accepts and turns into an empty table.
 */
export const findModuleDefinition = (key: unknown) => MODULE_DEFINITIONS.find((definition) => definition.key === key);
/**
 * The order matters: loadModulePage stops at the first path that succeeds, so the base path has to
 * come first.
 */
export const candidatePaths = (definition: ModuleDefinition) => [definition.basePath, ...(definition.aliasPaths ?? [])];

export interface ListPaging { pageIndex: number; pageSize: number; totalCount: number; totalPages: number }

/**
 * Takes each paging number from the answer if it is usable and otherwise computes it from the
 * rows. A bare list carries no paging, so 45 rows at size 20 give 3 pages and a total of 45.
 */
export function normalizeModulePagination(answer: unknown, requestedPage: number, pageSize: number, rowCount: number): ListPaging {
  // Keeps the division below from running on zero or a negative size. The returned pageSize is not
  // affected by it.
  const size = pageSize < 1 ? 1 : pageSize;
  const defaults = { pageIndex: requestedPage, pageSize, totalCount: rowCount, totalPages: rowCount ? Math.max(1, Math.ceil(rowCount / size)) : 1 };
  if (!isRecordObject(answer)) return defaults;
  // Numbers sent as text, such as "45", are not converted and lead to the fallback.
  const num = (value: unknown, ok: (n: number) => boolean, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && ok(value) ? value : fallback);
  return {
    pageIndex: num(answer.pageIndex, () => true, defaults.pageIndex),
    pageSize: num(answer.pageSize, (n) => n > 0, defaults.pageSize),
    totalCount: num(answer.totalCount, (n) => n >= 0, defaults.totalCount),
    totalPages: num(answer.totalPages, (n) => n > 0, defaults.totalPages),
  };
}

/**
 * Tells seconds from milliseconds by magnitude. Numbers outside both ranges, 0 among them, give
 * undefined, so a plain count is not shown as a date near 1970.
 */
export function parseModuleDate(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const size = Math.abs(value);
    if (size >= 1e12 && size < 1e14) return new Date(value);
    if (size >= 1e9 && size < 1e11) return new Date(value * 1000);
    return undefined;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  // Digit strings are handled before the general parse, since the Date constructor does not read a
  // string of digits as a timestamp.
  if (/^\d{13}$/.test(text)) return new Date(Number(text));
  if (/^\d{10}$/.test(text)) return new Date(Number(text) * 1000);
  let parsed = new Date(text);
  // A second try for "2026-12-27 08:30:00" on engines that refuse the blank between date and time.
  if (Number.isNaN(parsed.getTime()) && text.includes(' ')) parsed = new Date(text.replace(' ', 'T'));
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

/**
 * Matched against the error message, so a reworded backend message must still fit one of these or
 * the redirect stops. The patterns have no g flag, which keeps test() free of state between calls.
 */
const BACKEND_MISSING = [/业务后台(尚未启动|未启动|不可用|未就绪)/, /backend (is )?(not running|unavailable|not reachable)/i, /ECONNREFUSED/i, /suite-network-unavailable/];
const isBackendMissingText = (text: string) => BACKEND_MISSING.some((pattern) => pattern.test(text));

/**
 * loadModulePage changes this object in place. pageIndex is the page to ask for and
 * currentPageIndex the page the answer reported; the two can differ.
 */
export interface ModuleLoadState {
  rows: RawRecord[]; pageIndex: number; pageSize: number; currentPageIndex: number; totalPages: number; totalCount: number; keyword: string; loading: boolean; error: string; selectedRow: number; notice: string;
}

export interface ModuleLoadDeps {
  client?: RecordClient;
  /** Replaces the route (no history entry) with the dashboard and the redirect query. */
  redirectToDashboard: (query: Record<string, string>) => void;
  currentFullPath: () => string;
}

/**
 * Reports through the state: a failed request ends as an error text with empty rows, not as a
 * rejected promise.
 */
export async function loadModulePage(definition: ModuleDefinition | undefined, moduleKey: string, state: ModuleLoadState, deps: ModuleLoadDeps): Promise<void> {
  state.notice = '';
  state.error = '';
  if (!definition) { state.rows = []; return; }
  const client = deps.client ?? defaultRecordClient();
  state.loading = true;
  try {
    // A page size of 0 in the state means none was chosen yet, so products load 30 rows and
    // parties 20.
    const size = state.pageSize > 0 ? state.pageSize : definition.defaultPageSize ?? 20;
    const query: Record<string, string | number> = { pageIndex: state.pageIndex, pageSize: size };
    if (state.keyword.trim()) query[definition.keywordParam || 'keyword'] = state.keyword.trim();
    let answer: ApiV1Result | undefined;
    // The paths are tried one after another, and a failure of whatever kind moves on to the next.
    // If none succeeds, the error shown is that of the last path tried.
    for (const path of candidatePaths(definition)) {
      answer = await client.get(path, query);
      if (answer.success) break;
    }
    if (!answer?.success) {
      state.error = answer?.error?.message || '读取模块数据失败';
      state.rows = [];
      // runtimeTarget holds the full current path, so the dashboard notice can name the page that
      // was wanted.
      if (isBackendMissingText(state.error)) deps.redirectToDashboard({ runtimeNotice: 'business-backend-required', runtimeModule: moduleKey, runtimeTarget: deps.currentFullPath() });
      return;
    }
    state.rows = extractRecordObjects(answer.data);
    const paging = normalizeModulePagination(answer.data, state.pageIndex, size, state.rows.length);
    state.currentPageIndex = paging.pageIndex;
    state.totalPages = Math.max(1, paging.totalPages);
    state.totalCount = paging.totalCount;
    // The rows were replaced, so an old selection could point past the end of the new list.
    state.selectedRow = 0;
  } catch (thrown) {
    state.error = thrown instanceof Error && thrown.message ? thrown.message : '读取模块数据失败';
    state.rows = [];
  } finally {
    // Also runs after the early return above, so a failed load does not leave the table in its
    // loading state.
    state.loading = false;
  }
}
