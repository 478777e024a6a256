// The writer of a project's scan sources file, `.zeq/config/engineering-data-scan-sources.json`: a database endpoint
// the user wrote down by hand becomes one static scan source there, which data-connection discovery then lists. The
// endpoint must be a database URL; the project's write policy decides whether the page's write may land; the write
// goes through the project file layer (inside the root, no link on the way, whole or not at all) under the project's
// write lock, and the project's write notice names the file. The file stays the user's: its other sources, their
// passwords and any other member are kept as they stand, and a file that is not JSON is never overwritten.
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import type { JsonObject } from '@shared/json-object';
import { normalizeStringInput } from '@shared/text';
import { idSlugOf, readHandWrittenEndpoint, SCAN_SOURCES_FILE, serializeEngineeringDataScanSource } from '@shared/engineering-data/scan-sources';
import type { ProjectFileLayer, ProjectWriteLock } from '../intake/project-file-layer';
import { userSourceText } from '../../../foundation/files/record-writer';

export type ScanSourceWriteRequest = BridgePayload<'storeEngineeringDataScanSource'>;

export type ScanSourceWriteRefusal = 'root-missing' | 'endpoint-invalid' | 'write-refused' | 'scan-sources-unreadable' | 'scan-sources-write-failed';

export type ScanSourceWriteAnswer =
  | { ok: true; written: boolean; path: string; source: Record<string, string | boolean> }
  | { ok: false; reason: ScanSourceWriteRefusal; error: string };

const REFUSAL_TEXT: Record<ScanSourceWriteRefusal, string> = {
  'root-missing': '没有项目目录，数据库地址未写入。',
  'endpoint-invalid': '数据库地址不是可用的 URL，应写成 引擎://主机:端口/数据库，例如 mysql://db.example:3306/orders；未写入。',
  'write-refused': '项目的写入策略没有放行这次写入，数据库地址未写入。',
  'scan-sources-unreadable': '扫描源文件不是有效的 JSON，未覆盖它；请先修复该文件。',
  'scan-sources-write-failed': '扫描源文件写入失败。',
};

const refusal = (reason: ScanSourceWriteRefusal, detail = ''): ScanSourceWriteAnswer =>
  ({ ok: false, reason, error: detail ? `${REFUSAL_TEXT[reason]}（${detail}）` : REFUSAL_TEXT[reason] });

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ScanSourcesWriterDeps {
  fileLayer: ProjectFileLayer;
  writeLock: ProjectWriteLock;
  /** The project's write policy over the proof the request carries; rejects with its refusal text. */
  requireWriteAuthorization: (request: ScanSourceWriteRequest) => Promise<unknown>;
}

export function createScanSourcesWriterRuntime(deps: ScanSourcesWriterDeps) {
  async function storeEngineeringDataScanSource(request: ScanSourceWriteRequest): Promise<ScanSourceWriteAnswer> {
    const rootDir = normalizeStringInput(request.rootDir) || normalizeStringInput(request.workspacePath);
    if (!rootDir) return refusal('root-missing');
    const endpoint = readHandWrittenEndpoint(request.endpoint);
    if (!endpoint) return refusal('endpoint-invalid');
    const name = normalizeStringInput(request.name) || endpoint.host;
    const source = serializeEngineeringDataScanSource({
      // Named by the user's name, or by where it points when the name has no letters a slug keeps.
      id: `manual-${idSlugOf(name) || idSlugOf([endpoint.host, endpoint.port, endpoint.databaseName].filter(Boolean).join('-'))}`,
      kind: 'static', name, engine: endpoint.engine, host: endpoint.host, port: endpoint.port, databaseName: endpoint.databaseName,
      username: endpoint.username, environment: normalizeStringInput(request.environment), sourcePath: '',
    });
    try {
      await deps.requireWriteAuthorization(request);
    } catch (error) {
      return refusal('write-refused', describe(error));
    }

    return deps.writeLock.run(rootDir, async () => {
      const files = deps.fileLayer.forProject(rootDir);
      const path = files.resolvePath(SCAN_SOURCES_FILE);
      let stored: unknown = null;
      try {
        const text = await files.readTextIfExists(SCAN_SOURCES_FILE);
        stored = text === null ? null : JSON.parse(text);
      } catch (error) {
        // Whatever the file holds is the user's until they mend it: not overwritten.
        return refusal('scan-sources-unreadable', describe(error));
      }
      const bare = Array.isArray(stored);
      const document: JsonObject = stored !== null && typeof stored === 'object' && !bare ? stored as JsonObject : {};
      const list: unknown[] = bare ? stored as unknown[] : Array.isArray(document.scanSources) ? document.scanSources : [];
      // The same endpoint name replaces its earlier entry in place; every other entry stays exactly as written.
      const at = list.findIndex((entry) => entry !== null && typeof entry === 'object' && normalizeStringInput((entry as JsonObject).id) === source.id);
      const previous = at >= 0 ? JSON.stringify(list[at]) : '';
      if (previous === JSON.stringify(source)) return { ok: true, written: false, path, source };
      const next = at >= 0 ? list.map((entry, index) => (index === at ? source : entry)) : [...list, source];
      const content = bare ? next : { ...document, scanSources: next };
      try {
        // The user's own source, written back as they wrote it: the entry added holds no password of its own.
        await files.writeFileAtomically(SCAN_SOURCES_FILE, userSourceText(`${JSON.stringify(content, null, 2)}\n`));
      } catch (error) {
        return refusal('scan-sources-write-failed', describe(error));
      }
      return { ok: true, written: true, path, source };
    });
  }

  return { storeEngineeringDataScanSource };
}
