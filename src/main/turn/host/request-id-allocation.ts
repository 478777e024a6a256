// Short per-project request numbers ("REQ-0001") drawn from the project's state database. Allocation never
// fails on the database: a locked, broken or missing engine degrades to a time-based number that cannot collide
// with a registry number (it always holds a second "-"), and `storageMode` says which path was taken.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { normalizeTextInput } from '@shared/text';
import { loadEmbeddedSqlEngine, type SqliteDatabase, type SqliteModule } from '../../foundation/files/sqlite-engine';
import { resolveAssistantRequestRegistryDbPath } from '../../foundation/app-layout/user-data-paths';

const ASSISTANT_REQUEST_REGISTRY_BUSY_TIMEOUT_MS = 3000;
const MANAGED_NATIVE_ROOT_RE = /^quoravent:\/\/managed-native\/[A-Za-z0-9._:-]+$/i;
const FALLBACK_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export type AssistantRequestIdStorageMode = 'sqlite' | 'local-fallback' | 'managed-native-fallback';

export interface AssistantRequestIdData {
  requestId: string;
  sequenceNumber: number;
  rootDir: string;
  dbPath: string;
  createdAt: number;
  storageMode: AssistantRequestIdStorageMode;
}

export type AssistantRequestIdAllocation =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; message: string; data: AssistantRequestIdData }
  | { ok: false; source: typeof DESKTOP_RESULT_SOURCE; error: string };

export interface AllocateAssistantRequestIdDeps {
  loadSqlEngine?: () => SqliteModule | null;
  now?: () => number;
  /** Random source of the fallback's four characters: a number in [0, 1). */
  random?: () => number;
  /**
   * Whether the process already holds a request of that id. Each project root numbers its own requests, so a
   * second project's "REQ-0001" would be taken for the first one's; such an id is replaced by a fallback id.
   */
  isRequestIdTaken?: (requestId: string) => boolean;
}

const PAYLOAD_COLUMNS = [
  ['project_id', 'currentProjectId'], ['workspace_id', 'currentWorkspaceId'], ['session_path', 'sessionPath'], ['scope_level', 'scopeLevel'],
  ['scene_id', 'scopeSceneId'], ['spec_id', 'scopeSpecId'], ['task_ref', 'scopeTaskRef'], ['raw_input', 'rawInput'],
] as const;

function ensureAssistantRequestRegistrySchema(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS assistant_request_registry (
    sequence_number INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id TEXT UNIQUE,
    ${PAYLOAD_COLUMNS.map(([column]) => `${column} TEXT NOT NULL DEFAULT ''`).join(',\n    ')},
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_assistant_request_registry_created_at ON assistant_request_registry (created_at);
  CREATE INDEX IF NOT EXISTS idx_assistant_request_registry_project_id ON assistant_request_registry (project_id);`);
}

function allocateAssistantRequestIdFallback(rootDir: string, deps: Pick<AllocateAssistantRequestIdDeps, 'now' | 'random'> = {}): Omit<AssistantRequestIdData, 'storageMode'> {
  const now = (deps.now ?? Date.now)();
  const random = deps.random ?? Math.random;
  let token = '';
  for (let i = 0; i < 4; i += 1) token += FALLBACK_ALPHABET[Math.min(35, Math.floor(random() * 36))];
  return { requestId: `REQ-${now.toString(36).toUpperCase()}-${token}`, sequenceNumber: now, rootDir, dbPath: '', createdAt: now };
}

const answer = (message: string, data: AssistantRequestIdData): AssistantRequestIdAllocation => ({ ok: true, source: DESKTOP_RESULT_SOURCE, message, data });

function fallback(rootDir: string, storageMode: AssistantRequestIdStorageMode, message: string, deps: AllocateAssistantRequestIdDeps): AssistantRequestIdAllocation {
  return answer(message, { ...allocateAssistantRequestIdFallback(rootDir, deps), storageMode });
}

export function allocateAssistantRequestId(payloadInput: unknown, deps: AllocateAssistantRequestIdDeps = {}): AssistantRequestIdAllocation {
  const payload = payloadInput && typeof payloadInput === 'object' ? payloadInput as Record<string, unknown> : {};
  const rootDir = typeof payload.rootDir === 'string' ? payload.rootDir.trim() : '';
  if (MANAGED_NATIVE_ROOT_RE.test(rootDir)) {
    return fallback(rootDir, 'managed-native-fallback', 'Managed-native application request id allocated from the local profile sequence.', deps);
  }
  // A request of no project (the page names none) needs no project's registry: the profile numbers it, as it numbers
  // the hub's. A root that is named but gone is still refused, so a project's numbers never silently change source.
  if (!rootDir) return fallback('', 'local-fallback', 'No project named: request id allocated from the local profile sequence.', deps);
  if (!existsSync(rootDir)) {
    return { ok: false, source: DESKTOP_RESULT_SOURCE, error: `当前工作区根目录不存在: ${rootDir}` };
  }
  const engine = (deps.loadSqlEngine ?? loadEmbeddedSqlEngine)();
  if (!engine) {
    return fallback(rootDir, 'local-fallback', 'The embedded SQL engine is not available in the running desktop runtime; the local request id allocation is used instead.', deps);
  }
  const dbPath = resolveAssistantRequestRegistryDbPath(rootDir);
  // The only failure that escapes: without a state directory nothing about the project can be kept.
  mkdirSync(dirname(dbPath), { recursive: true });
  const now = (deps.now ?? Date.now)();

  let db: SqliteDatabase | null = null;
  let inTransaction = false;
  try {
    db = new engine.Database(dbPath, { timeout: ASSISTANT_REQUEST_REGISTRY_BUSY_TIMEOUT_MS });
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${ASSISTANT_REQUEST_REGISTRY_BUSY_TIMEOUT_MS}`);
    ensureAssistantRequestRegistrySchema(db);
    db.exec('BEGIN IMMEDIATE');
    inTransaction = true;
    const inserted = db.prepare(
      `INSERT INTO assistant_request_registry (${PAYLOAD_COLUMNS.map(([c]) => c).join(', ')}, created_at, updated_at) VALUES (${PAYLOAD_COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
    ).run(...PAYLOAD_COLUMNS.map(([, field]) => normalizeTextInput(payload[field])), now, now);
    const sequenceNumber = Number(inserted.lastInsertRowid);
    if (!Number.isFinite(sequenceNumber) || sequenceNumber <= 0) throw new Error('failed to allocate assistant request sequence');
    const sequenceId = `REQ-${String(sequenceNumber).padStart(4, '0')}`;
    const requestId = deps.isRequestIdTaken?.(sequenceId) ? allocateAssistantRequestIdFallback(rootDir, deps).requestId : sequenceId;
    db.prepare('UPDATE assistant_request_registry SET request_id = ?, updated_at = ? WHERE sequence_number = ?').run(requestId, now, sequenceNumber);
    db.exec('COMMIT');
    inTransaction = false;
    return answer(`Assistant request id allocated: ${requestId}`, { requestId, sequenceNumber, rootDir, dbPath, createdAt: now, storageMode: 'sqlite' });
  } catch (error) {
    if (db && inTransaction) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // the transaction may already be gone with the failure
      }
    }
    const message = error instanceof Error && error.message ? error.message : 'assistant request id allocation failed';
    return fallback(rootDir, 'local-fallback', `sqlite request id allocation failed, fallback applied: ${message}`, deps);
  } finally {
    try {
      db?.close();
    } catch {
      // nothing more to release
    }
  }
}
