// The application library's data-connection services as the engineering data console uses them: detection and
// sync discover the project's connections from its own files, the fallback is the state-store preset, and
// remembered lists live in page memory only. Table samples and Mongo collection samples go through the main process.
import { fetchDataTableSample } from '../../../bridge/wrappers/maintenance-wrappers';
import { discoverEngineeringDataConnections } from '../../../models/library/runtime/data-connection-discovery';
import { loadMongoCollectionSample as loadRemoteMongoSample } from '../../../models/library/runtime/scan-sources';
import { buildZeqStateStoreConnection, type EngineeringDataConnection } from './engineering-data';
import { toTrimmedText } from '../../../kit/text/page-text-helpers';
import { cloneData } from '../../../models/library/library-records';

/**
 * Lists by trimmed project root. Nothing here writes them to storage, so a page reload starts
 * empty.
 */
const remembered = new Map<string, EngineeringDataConnection[]>();

/**
 * Returns copies, so a caller can edit its list without changing the remembered one; an unknown
 * root gives an empty list.
 */
export async function loadProjectDataConnections(workspaceRoot: string): Promise<EngineeringDataConnection[]> {
  return remembered.get(toTrimmedText(workspaceRoot))?.map((entry) => cloneData(entry)) ?? [];
}
/**
 * Runs a fresh discovery and returns only its connections. The result is not remembered here; that
 * takes a call to rememberProjectDataConnections.
 */
export async function detectProjectDataConnections(workspaceRoot: string): Promise<EngineeringDataConnection[]> {
  return (await discoverEngineeringDataConnections(workspaceRoot)).connections;
}
export async function syncProjectDataConnections(workspaceRoot: string): Promise<EngineeringDataConnection[]> {
  return (await discoverEngineeringDataConnections(workspaceRoot)).connections;
}
export function fallbackProjectDataConnections(workspaceRoot: string): EngineeringDataConnection[] {
  return [buildZeqStateStoreConnection(workspaceRoot)];
}
/**
 * A blank root or an empty list is ignored, so a discovery that finds nothing does not erase an
 * earlier list. Entries are copied on the way in, which shields them from later edits by the
 * caller.
 */
export function rememberProjectDataConnections(workspaceRoot: string, connections: readonly EngineeringDataConnection[]): void {
  const root = toTrimmedText(workspaceRoot);
  if (root && connections.length) remembered.set(root, connections.map((entry) => cloneData(entry)));
}

/** The list the console shows: the given connections, the page's defaults and further ones, each id once; the state store first while no business connection exists. */
export function mergeDataConnections(
  connections: readonly EngineeringDataConnection[], workspaceRoot: string, defaults: readonly EngineeringDataConnection[] = [],
  _overrides: Record<string, unknown> = {}, extra: readonly EngineeringDataConnection[] = [],
): EngineeringDataConnection[] {
  const merged: EngineeringDataConnection[] = [];
  // The first entry with an id wins, so given connections take precedence over defaults, and
  // defaults over extra ones. Entries without an id are dropped.
  for (const connection of [...connections, ...defaults, ...extra]) if (connection?.id && !merged.some((entry) => entry.id === connection.id)) merged.push(connection);
  const state = buildZeqStateStoreConnection(workspaceRoot);
  const business = merged.filter((entry) => entry.sourceKind !== 'zeq-state');
  // An empty input yields just the state store. A list with one business connection is returned
  // without adding it, and a list that already holds the store's id does not get a second one.
  if (!business.length && !merged.some((entry) => entry.id === state.id)) merged.unshift(state);
  return merged;
}

/**
 * Fractions are cut and the result kept within 1 to 200: 12.9 gives 12, 0 gives 1 and 500 gives
 * 200. Anything that is not a finite number, such as the text "20", gives 50.
 */
const clampLimit = (limit: unknown) => (typeof limit === 'number' && Number.isFinite(limit) ? Math.min(200, Math.max(1, Math.trunc(limit))) : 50);

export interface DataSample { fields: Array<Record<string, unknown>>; rows: Array<Record<string, unknown>> }

/**
 * Unlike the list functions, this one throws, both on missing details and on a refused answer, so
 * callers need to catch.
 */
export async function loadDataTableSample(workspaceRoot: string, request: { connection: EngineeringDataConnection; databaseName: string; tableName: string; limit?: number }): Promise<DataSample> {
  const root = toTrimmedText(workspaceRoot);
  const { connection } = request;
  // Checked before the call, so an incomplete request never reaches the main process.
  if (!root || !toTrimmedText(connection?.id) || !toTrimmedText(request.databaseName) || !toTrimmedText(request.tableName)) throw new Error('数据表样例加载失败：缺少项目路径、连接标识或数据表定位信息。');
  // The connection's fields are picked one by one, so a new connection field that the sample needs
  // has to be added here as well.
  const answer = await fetchDataTableSample({
    rootDir: root, databaseName: request.databaseName, tableName: request.tableName, limit: clampLimit(request.limit),
    connection: {
      id: connection.id, name: connection.name, engine: connection.engine, host: connection.host, port: connection.port, databaseName: connection.databaseName,
      username: connection.username, password: connection.password, timeoutMs: connection.timeoutMs, sslEnabled: connection.sslEnabled, readOnly: connection.readOnly,
    },
  });
  if (!answer.ok) throw new Error(toTrimmedText(answer.error) || '数据表样例加载失败。');
  const data = (answer.data ?? {}) as Record<string, unknown>;
  // A missing or malformed list becomes an empty one, so callers can iterate over both without
  // checks.
  return { fields: Array.isArray(data.fields) ? data.fields : [], rows: Array.isArray(data.rows) ? data.rows : [] };
}

/**
 * Hands the request on unchanged: the limit is not clamped here, and the connection is named by
 * its id and source path instead of being sent with its fields.
 */
export function loadMongoCollectionSample(workspaceRoot: string, request: { connectionId: string; sourcePath: string; databaseName: string; collectionName: string; limit?: number }): Promise<DataSample> {
  return loadRemoteMongoSample(workspaceRoot, request);
}
