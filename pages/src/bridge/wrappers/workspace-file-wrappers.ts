// Page wrappers of the workspace file reads, with the command fallback listing and the development-server read.
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import {
  DESKTOP_MODE,
  WEB_MODE,
  failureTextOfThrown,
  findBridgeOperation,
  getDesktopBridge,
  runDesktopOperation,
  webModeResult,
  type DesktopBridge,
  type PageBridgeCallResult,
} from './desktop-bridge';

export interface DirectoryListingEntry {
  name: string;
  path: string;
  type: 'dir' | 'file';
  size: number;
  mtimeMs: number;
}

export interface DirectoryListing {
  rootDir: string;
  currentDir: string;
  entries: DirectoryListingEntry[];
  [field: string]: unknown;
}

const LISTING_FAILURE_TEXT = '读取目录失败';
const LISTING_WEB_TEXT = '当前为 Web 模式，无法读取源码目录。';

function finiteNumber(...values: unknown[]): number {
  for (const value of values) {
    if (value !== undefined && value !== null) return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }
  return 0;
}

/**
 * The main process names directories "directory" (the fallback command "dir"); a symbolic link is listed as a
 * leaf, since the workspace guard refuses to list through one.
 */
function isDirectoryListingType(type: unknown): boolean {
  const text = toTrimmedText(type).toLowerCase();
  return text === 'directory' || text === 'dir';
}

export function normalizeDirectoryListingEntry(value: unknown): DirectoryListingEntry | undefined {
  const record = toPlainRecord(value);
  if (!record) return undefined;
  const name = toTrimmedText(record.name) || toTrimmedText(record.Name);
  const path = toTrimmedText(record.path) || toTrimmedText(record.FullName);
  if (!name || !path) return undefined;
  const type = isDirectoryListingType(record.type) || record.PSIsContainer === true ? 'dir' : 'file';
  return { name, path, type, size: finiteNumber(record.size, record.Length), mtimeMs: finiteNumber(record.mtimeMs) };
}

/** The main process's listing with its entries in the tree's terms; entries without name or path are dropped. */
function normalizeDirectoryListing(value: unknown): DirectoryListing {
  const record = toPlainRecord(value) ?? {};
  const entries = Array.isArray(record.entries) ? record.entries : [];
  return {
    ...record,
    rootDir: toTrimmedText(record.rootDir),
    currentDir: toTrimmedText(record.currentDir),
    entries: entries.map(normalizeDirectoryListingEntry).filter((entry): entry is DirectoryListingEntry => entry !== undefined),
  };
}

/** Items of the fallback command's output: a list, one record, or none for empty or non-JSON output. */
function parseDirectoryListingOutput(output: string): DirectoryListingEntry[] {
  const text = output.trim();
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Output that is not JSON lists nothing.
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : [parsed];
  return items.map(normalizeDirectoryListingEntry).filter((entry): entry is DirectoryListingEntry => entry !== undefined);
}

/** Trimmed, with doubled separators collapsed; Windows paths keep their backslashes. */
function normalizeLocalPath(value: unknown): string {
  const text = toTrimmedText(value);
  if (/^[a-zA-Z]:[\\/]/.test(text) || text.startsWith('\\\\')) return text.replace(/\//g, '\\').replace(/(?!^)\\{2,}/g, '\\');
  return text.replace(/\/{2,}/g, '/');
}

function isAbsoluteLocalPath(path: string): boolean {
  return /^[a-zA-Z]:[\\/]/.test(path) || path.startsWith('\\\\') || path.startsWith('/');
}

const LISTING_SCRIPT = [
  "$epoch = [DateTime]::SpecifyKind([DateTime]'1970-01-01T00:00:00', [DateTimeKind]::Utc);",
  '$items = Get-ChildItem -LiteralPath . -Force | Where-Object { $_.Name -ne \'.git\' } | ForEach-Object {',
  "[pscustomobject]@{ name = $_.Name; path = $_.FullName; type = $(if ($_.PSIsContainer) { 'dir' } else { 'file' });",
  'size = $(if ($_.PSIsContainer) { [int64]0 } else { [int64]$_.Length });',
  'mtimeMs = [int64][Math]::Floor(($_.LastWriteTimeUtc - $epoch).TotalMilliseconds) } };',
  'ConvertTo-Json -InputObject @($items) -Compress -Depth 3',
].join(' ');

/** The fallback listing command; every dollar sign is escaped so the runner's shell passes it on unexpanded. */
export function buildDirectoryListingCommand(): string {
  return `powershell -NoProfile -Command "& { ${LISTING_SCRIPT.replace(/\$/g, '`$')} }"`;
}

async function fetchDirectoryListingByCommand(bridge: DesktopBridge, directory: string, firstFailure: string, grant: string): Promise<PageBridgeCallResult<DirectoryListing>> {
  const run = findBridgeOperation(bridge, 'runMaintenanceCommand')!;
  const fallbackFailure = (text: string) => ({ ok: false, mode: DESKTOP_MODE, error: `${firstFailure}；只读命令兜底也失败：${text}` }) as const;
  try {
    // The grant of a folder the user picked outside every project counts for the command's directory too.
    const answer = toPlainRecord(await run({ command: buildDirectoryListingCommand(), cwd: directory, allowExternalCwd: true, ...(grant ? { grant } : {}) })) ?? {};
    const data = toPlainRecord(answer.data);
    const output = Array.isArray(data?.output) ? data!.output.map((line) => String(line ?? '')) : [];
    if (answer.ok !== true || data?.ok !== true) {
      const error = toTrimmedText(answer.error) || output.join('\n').trim() || '只读命令兜底失败';
      return fallbackFailure(error);
    }
    return { ok: true, mode: DESKTOP_MODE, data: { rootDir: directory, currentDir: directory, entries: parseDirectoryListingOutput(output.join('\n')) } };
  } catch (thrown) {
    return fallbackFailure(failureTextOfThrown(thrown, '只读命令兜底失败'));
  }
}

export async function fetchWorkspaceDirectoryListing(
  dirPath: string,
  options: { allowExternal?: boolean; fresh?: boolean; dslContractRef?: string; rootDir?: string; grant?: string } = {},
): Promise<PageBridgeCallResult<DirectoryListing>> {
  const bridge = getDesktopBridge();
  const list = findBridgeOperation(bridge, 'listMaintenanceFiles');
  if (!list) return webModeResult(LISTING_WEB_TEXT);
  const payload: Record<string, unknown> = { dirPath, allowExternal: options.allowExternal === true };
  if (options.fresh === true) payload.fresh = true;
  const contractRef = toTrimmedText(options.dslContractRef);
  if (contractRef) payload.dslContractRef = contractRef;
  const rootDir = toTrimmedText(options.rootDir);
  if (rootDir) payload.rootDir = rootDir;
  // The main process decides the project a listing stays inside; a folder outside every project is listed only with
  // the grant the main process's picker or typed-folder box gave this window.
  const grant = toTrimmedText(options.grant);
  if (grant) payload.grant = grant;
  const first = await runDesktopOperation<DirectoryListing>(list, {
    operation: 'listMaintenanceFiles', payload, failureText: LISTING_FAILURE_TEXT, webText: LISTING_WEB_TEXT, needsData: true,
    mapSuccess: (data) => ({ data: normalizeDirectoryListing(data) }),
  });
  if (first.ok) return first;
  const directory = normalizeLocalPath(dirPath);
  const fallbackApplies = options.allowExternal === true && isAbsoluteLocalPath(directory) && findBridgeOperation(bridge, 'runMaintenanceCommand') !== undefined;
  if (!fallbackApplies) return first;
  return fetchDirectoryListingByCommand(bridge!, directory, first.error ?? LISTING_FAILURE_TEXT, grant);
}

export interface WorkspaceTextFile {
  rootDir: string;
  path: string;
  size: number;
  mtimeMs: number;
  truncated: boolean;
  content: string;
}

const TEXT_FILE_DEFAULT_LIMIT = 163_840;
const TEXT_FILE_WEB_TEXT = '当前为 Web 模式，无法读取源码文件。';

export async function fetchWorkspaceTextFile(
  filePath: string,
  limit: number = TEXT_FILE_DEFAULT_LIMIT,
  options: { allowExternal?: boolean; readFromEnd?: boolean; grant?: string } = {},
): Promise<PageBridgeCallResult<WorkspaceTextFile>> {
  const read = findBridgeOperation(getDesktopBridge(), 'readMaintenanceFile');
  if (!read) return fetchWorkspaceTextFileFromDevServer(filePath, limit, options);
  return runDesktopOperation<WorkspaceTextFile>(read, {
    operation: 'readMaintenanceFile',
    // The main process reads the file only when its real path, links followed, lies in a project or a granted folder.
    payload: { filePath, maxBytes: limit, allowExternal: options.allowExternal === true, readFromEnd: options.readFromEnd === true, ...(options.grant ? { grant: options.grant } : {}) },
    failureText: '读取文件失败',
    webText: TEXT_FILE_WEB_TEXT,
    needsData: true,
  });
}

export interface DevServerEnvironment {
  /** The origin of the local development server serving this page, empty when the page is not served by it. */
  origin: string;
  fetch?: typeof fetch;
}

function detectDevServerEnvironment(): DevServerEnvironment {
  const isDev = Boolean((import.meta as { env?: { DEV?: boolean } }).env?.DEV);
  const location = typeof window === 'undefined' ? undefined : window.location;
  const loopback = location && /^https?:$/.test(location.protocol) && ['127.0.0.1', 'localhost', '[::1]'].includes(location.hostname);
  return { origin: isDev && loopback ? location!.origin : '', fetch: typeof fetch === 'function' ? fetch.bind(globalThis) : undefined };
}

/** The development server's URL of a local file (its file-system route), or empty. */
function mapPathToDevServerUrl(origin: string, normalizedPath: string): string {
  if (!origin || !normalizedPath.startsWith('/') && !/^[a-zA-Z]:\//.test(normalizedPath)) return '';
  const path = normalizedPath.startsWith('/') ? normalizedPath : `/${normalizedPath}`;
  return `${origin}/@fs${path.split('/').map(encodeURIComponent).join('/')}`;
}

function looksLikeApplicationStartPage(body: string, contentType: string): boolean {
  return contentType.includes('text/html') && /<div id="app"|\/src\/main\.ts/.test(body);
}

export async function fetchWorkspaceTextFileFromDevServer(
  filePath: string,
  limit: unknown,
  options: { allowExternal?: boolean; readFromEnd?: boolean } = {},
  environment: DevServerEnvironment = detectDevServerEnvironment(),
): Promise<PageBridgeCallResult<WorkspaceTextFile>> {
  if (options.allowExternal !== true || !environment.origin || !environment.fetch) return webModeResult(TEXT_FILE_WEB_TEXT);
  const path = normalizeLocalPath(filePath).replace(/\\/g, '/');
  const url = mapPathToDevServerUrl(environment.origin, path);
  if (!url) return webModeResult(TEXT_FILE_WEB_TEXT);
  try {
    const response = await environment.fetch(url, { cache: 'no-store' });
    if (!response.ok) return webModeResult(`本地开发服务器读取失败: ${response.status}`);
    const body = await response.text();
    const contentType = (response.headers?.get('content-type') ?? '').toLowerCase();
    if (looksLikeApplicationStartPage(body, contentType)) return webModeResult('本地开发服务器返回了应用首页，未读取到源码文件。');
    const max = Math.max(0, Math.trunc(Number(limit)) || 0);
    const truncated = max > 0 && body.length > max;
    const content = !truncated ? body : options.readFromEnd === true ? body.slice(body.length - max) : body.slice(0, max);
    return { ok: true, mode: WEB_MODE, data: { rootDir: '', path, size: body.length, mtimeMs: 0, truncated, content } };
  } catch (thrown) {
    return webModeResult(failureTextOfThrown(thrown, TEXT_FILE_WEB_TEXT));
  }
}

const BINARY_FILE_DEFAULT_LIMIT = 4_194_304;

/** Bytes as the bridge may deliver them: a byte array, a buffer, a list of numbers, a serialised buffer or base64. */
export function toPageBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value, (n) => Number(n) & 0xff);
  const record = toPlainRecord(value);
  if (record && Array.isArray(record.data)) return toPageBytes(record.data);
  if (typeof value === 'string') {
    try {
      return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
    } catch {
      return new Uint8Array();
    }
  }
  return new Uint8Array();
}

export async function fetchWorkspaceBinaryFile(
  filePath: string,
  limit: number = BINARY_FILE_DEFAULT_LIMIT,
  options: { allowExternal?: boolean; grant?: string } = {},
): Promise<PageBridgeCallResult> {
  const read = findBridgeOperation(getDesktopBridge(), 'readMaintenanceBinaryFile');
  if (!read) return webModeResult('当前为 Web 模式，无法读取二进制文件。');
  return runDesktopOperation(read, {
    operation: 'readMaintenanceBinaryFile',
    payload: { filePath, maxBytes: limit, allowExternal: options.allowExternal === true, ...(options.grant ? { grant: options.grant } : {}) },
    failureText: '读取二进制文件失败',
    webText: '当前为 Web 模式，无法读取二进制文件。',
    needsData: true,
    mapSuccess: (data) => ({ data: { ...toPlainRecord(data), bytes: toPageBytes(toPlainRecord(data)?.bytes) } }),
  });
}

