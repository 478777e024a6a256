// The pages' side of a project's scan sources: reading them over the bridge, and the three remote checks that
// discovery and the data console use. The pages never build a command line: a reachability check and the remote
// Mongo inventory and sample are typed requests that the main process answers (a socket with a time limit, or ssh
// and docker started from an argument vector). Without those operations they answer as nothing was checked.
import {
  clampSampleLimit, MONGO_INVENTORY_EMPTY_TEXT, readEngineeringDataScanSources as readScanSources, scanSourcesFileOf,
  type EngineeringDataScanSource, type MongoInventoryAnswer, type ProjectTextReader, type ScanSourcesAnswer,
} from '@shared/engineering-data/scan-sources';
import { callDesktopOperation, findBridgeOperation, getDesktopBridge } from '../../../bridge/wrappers/desktop-bridge';
import { fetchWorkspaceTextFile } from '../../../bridge/wrappers/workspace-file-wrappers';
import { normalizeWorkspacePathKey } from '../library-records';
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';

export type { EngineeringDataScanSource, MongoInventoryAnswer, ScanSourcesAnswer };

/** Project files read for discovery are small configuration files; anything larger is not one. */
export const PROJECT_TEXT_READ_LIMIT = 512 * 1024;

/** The pages' plain text read: the content, or an empty text when the read failed. */
export const readProjectText: ProjectTextReader = async (path, projectRoot) => {
  const answer = await fetchWorkspaceTextFile(path, PROJECT_TEXT_READ_LIMIT, { allowExternal: true });
  return answer.ok ? String(answer.data?.content ?? '') : '';
};

export interface RemoteProbeAnswer { ok: boolean; data?: unknown; error?: string }

export interface RemoteProbeBridge {
  has: (operation: 'probeTcpReachability' | 'listRemoteMongoInventory' | 'loadMongoCollectionSample') => boolean;
  call: (operation: 'probeTcpReachability' | 'listRemoteMongoInventory' | 'loadMongoCollectionSample', payload: Record<string, unknown>) => Promise<RemoteProbeAnswer>;
}

const desktopRemoteProbes: RemoteProbeBridge = {
  has: (operation) => Boolean(findBridgeOperation(getDesktopBridge(), operation)),
  call: (operation, payload) => callDesktopOperation({ operation, payload, failureText: '远程探测失败', webText: '当前为 Web 模式，无法执行远程探测。', needsData: true }),
};

export const REMOTE_PROBE_UNAVAILABLE_TEXT = '维护服务未安装：当前构建不包含此维护功能。';

export function readEngineeringDataScanSources(projectRoot: string, readText: ProjectTextReader = readProjectText): Promise<ScanSourcesAnswer> {
  const root = toTrimmedText(projectRoot);
  return readScanSources(root, (path) => readText(path, root));
}

export const TCP_ADDRESS_MISSING_TEXT = '没有可测试的主机和端口。';

/** What a reachability test found; `error` says why nothing was decided when `reachable` is null. */
export interface TcpReachability { reachable: boolean | null; lastCheckedAt: string; error?: string }

/** Whether a host answers on a TCP port: true, false, or null when it was not (or could not be) checked. */
export async function probeTcpReachability(projectRoot: string, host: string, port: string | number, bridge: RemoteProbeBridge = desktopRemoteProbes): Promise<TcpReachability> {
  const lastCheckedAt = new Date().toISOString();
  const hostText = toTrimmedText(host);
  if (hostText === 'local-file') return { reachable: true, lastCheckedAt };
  const portNumber = Number(toTrimmedText(port));
  if (!hostText || !toTrimmedText(port) || !Number.isFinite(portNumber) || portNumber <= 0) return { reachable: null, lastCheckedAt, error: TCP_ADDRESS_MISSING_TEXT };
  if (!bridge.has('probeTcpReachability')) return { reachable: null, lastCheckedAt, error: REMOTE_PROBE_UNAVAILABLE_TEXT };
  const answer = await bridge.call('probeTcpReachability', { host: hostText, port: Math.trunc(portNumber) })
    .catch((thrown: unknown): RemoteProbeAnswer => ({ ok: false, error: thrown instanceof Error ? thrown.message : String(thrown) }));
  const reachable = toPlainRecord(answer.data)?.reachable;
  if (answer.ok && typeof reachable === 'boolean') return { reachable, lastCheckedAt };
  return { reachable: null, lastCheckedAt, error: answer.ok ? '' : toTrimmedText(answer.error) || '远程探测失败' };
}

/** The databases and collections of a remote Mongo container, or the preferred database alone with the reason. */
export async function listRemoteMongoInventory(
  projectRoot: string, source: Pick<EngineeringDataScanSource, 'id'>, username: string, password: string, preferredDatabase: string,
  bridge: RemoteProbeBridge = desktopRemoteProbes,
): Promise<MongoInventoryAnswer> {
  const preferred = toTrimmedText(preferredDatabase) || 'admin';
  const refused = (error: string): MongoInventoryAnswer => ({
    databases: [{ name: preferred, tables: [{ name: 'collections', kindLabel: '集合组', fields: [{ name: 'name', type: 'string', comment: '集合名称' }], rows: [] }] }],
    inventoryError: error || MONGO_INVENTORY_EMPTY_TEXT,
  });
  if (!bridge.has('listRemoteMongoInventory')) return refused(REMOTE_PROBE_UNAVAILABLE_TEXT);
  const payload: Record<string, unknown> = { rootDir: toTrimmedText(projectRoot), scanSourceId: toTrimmedText(source.id), databaseName: preferred };
  if (toTrimmedText(username)) payload.username = toTrimmedText(username);
  if (password) payload.password = password;
  const answer = await bridge.call('listRemoteMongoInventory', payload).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }) as RemoteProbeAnswer);
  const data = toPlainRecord(answer.data);
  if (!answer.ok || !data || !Array.isArray(data.databases)) return refused(toTrimmedText(answer.error));
  return { databases: data.databases as MongoInventoryAnswer['databases'], inventoryError: toTrimmedText(data.inventoryError) };
}

export interface MongoCollectionSampleRequest { connectionId: string; sourcePath?: string; databaseName: string; collectionName: string; limit?: number; username?: string; password?: string }
export interface MongoCollectionSample { fields: Array<{ name: string; type: string; comment: string }>; rows: Array<Record<string, unknown>> }

const MISSING_LOCATOR_TEXT = 'Mongo 集合样例加载失败：缺少项目路径、连接标识或集合定位信息。';

/** A bounded sample of one remote collection; throws the Chinese reason when it cannot be loaded. */
export async function loadMongoCollectionSample(projectRoot: string, request: MongoCollectionSampleRequest, bridge: RemoteProbeBridge = desktopRemoteProbes): Promise<MongoCollectionSample> {
  const root = toTrimmedText(projectRoot);
  const sourcePath = toTrimmedText(request.sourcePath) || (root ? `${scanSourcesFileOf(root)}#${toTrimmedText(request.connectionId)}` : '');
  const hash = sourcePath.indexOf('#');
  const file = hash >= 0 ? sourcePath.slice(0, hash) : sourcePath;
  const scanSourceId = hash >= 0 ? sourcePath.slice(hash + 1).trim().replace(/^discovered-/, '') : '';
  const databaseName = toTrimmedText(request.databaseName);
  const collectionName = toTrimmedText(request.collectionName);
  if (!root || !file || !scanSourceId || !databaseName || !collectionName) throw new Error(MISSING_LOCATOR_TEXT);
  if (normalizeWorkspacePathKey(file) !== normalizeWorkspacePathKey(scanSourcesFileOf(root))) throw new Error(`Mongo 集合样例加载失败：未读取到扫描源配置 ${file}`);
  if (!bridge.has('loadMongoCollectionSample')) throw new Error(`Mongo 集合样例加载失败：${REMOTE_PROBE_UNAVAILABLE_TEXT}`);
  const payload: Record<string, unknown> = { rootDir: root, scanSourceId, databaseName, collectionName, limit: clampSampleLimit(request.limit) };
  if (toTrimmedText(request.username)) payload.username = toTrimmedText(request.username);
  if (request.password) payload.password = request.password;
  const answer = await bridge.call('loadMongoCollectionSample', payload);
  const data = toPlainRecord(answer.data);
  if (!answer.ok || !data) throw new Error(toTrimmedText(answer.error) || 'Mongo 命令执行失败。');
  return { fields: Array.isArray(data.fields) ? data.fields as MongoCollectionSample['fields'] : [], rows: Array.isArray(data.rows) ? data.rows as MongoCollectionSample['rows'] : [] };
}

export interface HandWrittenEndpointInput { name: string; endpoint: string; environment?: string }
export type ScanSourceWriteOutcome = { ok: true; written: boolean; path: string } | { ok: false; error: string };

/**
 * Writes a database endpoint the user typed into the project's scan sources file. The main process reads the URL,
 * refuses what is not one, and asks the project's write policy with the lease given here (when one was needed).
 */
export async function storeHandWrittenScanSource(rootDir: string, input: HandWrittenEndpointInput, lease: { leaseId?: string } = {}): Promise<ScanSourceWriteOutcome> {
  const answer = await callDesktopOperation<Record<string, unknown>>({
    operation: 'storeEngineeringDataScanSource',
    payload: { rootDir: toTrimmedText(rootDir), name: input.name, endpoint: input.endpoint, ...(input.environment ? { environment: input.environment } : {}), ...(lease.leaseId ? { authLeaseId: lease.leaseId } : {}) },
    failureText: '数据库地址写入失败。',
    webText: '当前为 Web 模式，无法写入项目文件。',
    needsData: true,
  });
  if (!answer.ok) return { ok: false, error: answer.error ?? '' };
  const data = toPlainRecord(answer.data) ?? {};
  return { ok: true, written: data.written === true, path: toTrimmedText(data.path) };
}
