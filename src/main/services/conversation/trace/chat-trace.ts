// The chat trace: one JSON line per start, accepted progress record and final answer of a request, in the
// request's workspace and mirrored in the per-user logs. Each line is built and serialised once and appended to
// each path as one synchronous write; a file that reached the rotation size is moved aside first, so that a long
// used workspace keeps a bounded trace. A failure on one path never stops the next, and nothing here throws at its
// caller.
import type { JsonObject } from '@shared/json-object';
import { ensureWorkspaceDirSync, ensureWorkspaceDirectoryWithLogs } from '../../../foundation/files/workspace-logs-dir';
import { openWorkspaceRoot, resolveWorkspaceWritePath, type WorkspaceRoot } from '../../../foundation/files/workspace-access';
import { appendRecordSync, appendWorkspaceRecordSync, joinStored, storedJson, type StoredText } from '../../../foundation/files/record-writer';
import { renameSync, rmSync, statSync } from 'node:fs';
import { EOL } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveAssistantRequestSmokeEvidenceContext, type AssistantRequestSmokeEvidenceContext } from '@shared/assistantRequestSmokeEvidenceRuntime';
import { ASSISTANT_CHAT_TRACE_FILE_NAME } from '../../../foundation/app-layout/main-constants';

export { ASSISTANT_CHAT_TRACE_FILE_NAME };

export const ASSISTANT_CHAT_TRACE_SOURCE = 'assistant-chat';
/** A trace file that has reached this size is moved aside before the next line (the history's rotation size). */
const ASSISTANT_CHAT_TRACE_ROTATE_BYTES = 5 * 1024 * 1024;
/** Rotated trace files kept beside each trace: `<name>.1.jsonl` (newest) and `<name>.2.jsonl`. */
const ASSISTANT_CHAT_TRACE_ARCHIVES = 2;
const MANAGED_NATIVE_ROOT_PREFIX = 'quoravent://managed-native';
const MANAGED_NATIVE_ROOT_RE = /^quoravent:\/\/managed-native(?:\/|$)/i;

/** What every line of a turn's trace carries about the turn: its ids, its profile and host, and its request mode. */
export type AssistantChatTraceContext = { [field in keyof AssistantRequestSmokeEvidenceContext]: AssistantRequestSmokeEvidenceContext[field] } & {
  requestId: string;
  sessionId: string;
  opsEngine: string;
  backendProfileRef: string;
  backendProfileId: string;
  defaultBackendProfileId: string;
  runtimeHostRouteHint: string;
  runtimeHostProvider: string;
  profileId: string;
  provider: string;
  transport: string;
  model: string;
  requestMode: string;
  executionIntent: string;
  writeAuthorized: boolean;
};

export interface AssistantChatTraceAppendResult {
  primaryPath: string;
  writtenPaths: string[];
  failedPaths: Array<{ tracePath: string; error: string }>;
}

export interface AssistantChatTracePathDeps {
  getLogsDirPath: () => string;
  resolveMaintenanceWorkspaceRoot: () => string;
}

export interface AssistantChatTraceAppendDeps {
  ensureDir?: (dir: string) => void;
  appendFileSync?: (path: string, line: StoredText) => void;
  /** Appends to a trace inside a workspace: through the one workspace access, no link followed on the way. */
  appendInWorkspace?: (root: string, path: string, line: StoredText) => void;
  /** Moves a full trace file aside before a line is appended to it. */
  rotateIfFull?: (path: string) => void;
  decorateTraceEntry?: (record: Record<string, unknown>, options: Record<string, unknown>) => unknown;
  getWorkspaceTracePath?: (root: unknown) => string;
  getFallbackTracePath?: () => string;
  now?: () => Date | number;
  eol?: string;
}

export interface AssistantChatTraceAppendOptions {
  tracePath?: unknown;
  rootDir?: unknown;
  /** The workspace the authoritative trace lies in; its line is appended under that root. */
  workspaceRoot?: unknown;
  [decorationOption: string]: unknown;
}

export function isManagedNativeTraceRoot(root: unknown): boolean {
  return MANAGED_NATIVE_ROOT_RE.test(normalizeTextInput(root));
}

function resolveManagedNativeTraceName(root: unknown): string {
  const rest = normalizeTextInput(root).slice(MANAGED_NATIVE_ROOT_PREFIX.length).replace(/^\//, '');
  return rest.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'quoravent-hub';
}

/** The authoritative trace path of a root: a workspace directory, or a managed-native application. */
export function getAssistantChatTracePath(root: unknown, deps: AssistantChatTracePathDeps): string {
  const text = normalizeTextInput(root);
  if (isManagedNativeTraceRoot(text)) return join(deps.getLogsDirPath(), 'managed-native', resolveManagedNativeTraceName(text), ASSISTANT_CHAT_TRACE_FILE_NAME);
  return join(resolve(text || deps.resolveMaintenanceWorkspaceRoot()), 'dudud_logs', ASSISTANT_CHAT_TRACE_FILE_NAME);
}

export function buildAssistantChatTraceContext(payload: JsonObject, requestId?: unknown): AssistantChatTraceContext {
  const record = payload;
  const context = asRecord(record.context);
  const agent = asRecord(record.agent);
  const runtime = asRecord(record.runtime);
  const text = normalizeTextInput;
  return {
    requestId: text(requestId) || text(record.requestId),
    sessionId: text(record.sessionId),
    opsEngine: text(runtime.opsEngine),
    backendProfileRef: text(context.backendProfileRef) || text(context.backendProfileId) || text(context.defaultBackendProfileId),
    backendProfileId: text(context.backendProfileId),
    defaultBackendProfileId: text(context.defaultBackendProfileId),
    runtimeHostRouteHint: text(context.runtimeHostRouteHint),
    runtimeHostProvider: text(context.runtimeHostProvider),
    profileId: text(agent.profileId),
    provider: text(agent.provider),
    transport: text(agent.transport),
    model: text(agent.model),
    requestMode: text(context.requestMode),
    executionIntent: text(context.executionIntent),
    writeAuthorized: context.writeAuthorized === true,
    ...resolveAssistantRequestSmokeEvidenceContext(context),
  };
}

function resolveAssistantChatTracePaths(options: AssistantChatTraceAppendOptions, deps: AssistantChatTraceAppendDeps): string[] {
  const explicit = normalizeTextInput(options.tracePath);
  const workspace = explicit || (deps.getWorkspaceTracePath ? normalizeTextInput(deps.getWorkspaceTracePath(options.rootDir)) : '');
  const mirror = deps.getFallbackTracePath ? normalizeTextInput(deps.getFallbackTracePath()) : '';
  const out: string[] = [];
  for (const path of [workspace, mirror]) {
    if (!path) continue;
    const absolute = isAbsolute(path) ? resolve(path) : resolve(process.cwd(), path);
    if (!out.includes(absolute)) out.push(absolute);
  }
  return out;
}

function toIso(value: Date | number | undefined): string {
  const date = value instanceof Date ? value : new Date(typeof value === 'number' ? value : Date.now());
  return date.toISOString();
}

function buildAssistantChatTraceRecordObject(entry: unknown, deps: Pick<AssistantChatTraceAppendDeps, 'now'> = {}): Record<string, unknown> {
  return { timestamp: toIso(deps.now?.()), source: ASSISTANT_CHAT_TRACE_SOURCE, ...(isPlainRecord(entry) ? entry : {}) };
}

/**
 * Nothing in the workbench calls this: the append decorates the record object before it serialises it with
 * secrets redacted, so it never wants this plain line. It answers one undecorated record as a line, unredacted,
 * so it is no substitute for the append when the entry may carry a secret.
 * @partInterface
 */
export function buildAssistantChatTraceRecord(entry: unknown, deps: Pick<AssistantChatTraceAppendDeps, 'now' | 'eol'> = {}): string {
  return `${JSON.stringify(buildAssistantChatTraceRecordObject(entry, deps))}${deps.eol ?? EOL}`;
}

function describeWriteError(error: unknown): string {
  const message = error && typeof error === 'object' && 'message' in error ? normalizeTextInput((error as { message?: unknown }).message) : '';
  return message || 'unknown_error';
}

/** Writes one record to the authoritative path and then to each mirror; each path on its own. */
export function appendAssistantChatTraceEntry(
  entry: unknown,
  options: AssistantChatTraceAppendOptions = {},
  deps: AssistantChatTraceAppendDeps = {},
): AssistantChatTraceAppendResult {
  const paths = resolveAssistantChatTracePaths(options, deps);
  let record = buildAssistantChatTraceRecordObject(entry, deps);
  if (deps.decorateTraceEntry) {
    const decorated = deps.decorateTraceEntry(record, { ...options, tracePaths: paths.slice(0, 1), mirrorTracePaths: paths.slice(1) });
    if (isPlainRecord(decorated)) record = decorated;
  }
  const result: AssistantChatTraceAppendResult = { primaryPath: '', writtenPaths: [], failedPaths: [] };
  // Whatever the entry carried (a pasted key, a connection string), the line on disk holds no secret. Every value is
  // written whole: each line reads by itself, its envelope as it was built.
  const line = storedJson(record, { end: deps.eol ?? EOL });
  const written = (tracePath: string) => {
    result.writtenPaths.push(tracePath);
    if (!result.primaryPath) result.primaryPath = tracePath;
  };
  // Only the authoritative trace lies in a workspace; the mirror is the workbench's own log.
  const workspaceRoot = normalizeTextInput(options.tracePath) ? '' : normalizeTextInput(options.workspaceRoot);
  for (const [index, tracePath] of paths.entries()) {
    const inWorkspace = index === 0 && workspaceRoot !== '' && typeof deps.appendInWorkspace === 'function';
    if (!inWorkspace && (!deps.ensureDir || !deps.appendFileSync)) continue;
    try {
      if (inWorkspace) {
        deps.appendInWorkspace!(resolve(workspaceRoot), tracePath, line);
        written(tracePath);
        continue;
      }
      deps.ensureDir!(dirname(tracePath));
      try { deps.rotateIfFull?.(tracePath); } catch { /* a trace that cannot rotate keeps growing rather than losing the line */ }
      deps.appendFileSync!(tracePath, line);
      written(tracePath);
    } catch (error) {
      result.failedPaths.push({ tracePath, error: describeWriteError(error) });
    }
  }
  return result;
}

/** The name of the n-th rotated file of a trace: "assistant-chat-trace.jsonl" becomes "assistant-chat-trace.1.jsonl". */
export function rotatedAssistantChatTracePath(path: string, n: number): string {
  return path.endsWith('.jsonl') ? `${path.slice(0, -'.jsonl'.length)}.${n}.jsonl` : `${path}.${n}`;
}

/** Shifts the rotated files by one (dropping the oldest) and moves the full trace to the first place. */
export function rotateAssistantChatTraceIfFull(path: string, maxBytes = ASSISTANT_CHAT_TRACE_ROTATE_BYTES, archives = ASSISTANT_CHAT_TRACE_ARCHIVES): boolean {
  let size = 0;
  try { size = statSync(path).size; } catch { /* no file yet, nothing to rotate */ return false; }
  if (size < maxBytes) return false;
  rmSync(rotatedAssistantChatTracePath(path, archives), { force: true });
  for (let n = archives - 1; n >= 1; n -= 1) {
    try { renameSync(rotatedAssistantChatTracePath(path, n), rotatedAssistantChatTracePath(path, n + 1)); } catch { /* that place was empty */ }
  }
  renameSync(path, rotatedAssistantChatTracePath(path, 1));
  return true;
}

/** A trace file a batch of appends could not be written to, and why. */
export interface AssistantChatTraceBatchFailure { tracePath: string; error: string }

/** The real file system's appends, with a way to join a batch of them into one write per file. */
// Each write looks at its file's rotation itself: at once, or for held lines when their batch writes.
export type NodeTraceFileDeps = Required<Pick<AssistantChatTraceAppendDeps, 'ensureDir' | 'appendFileSync' | 'appendInWorkspace'>> & {
  /**
   * Runs `run` with the appends it makes held, then appends each file's lines as one write (its rotation looked at
   * first); answers the files that write failed on. A batch inside a batch joins the outer one.
   */
  batch: (run: () => void) => AssistantChatTraceBatchFailure[];
};

/**
 * The real file system for the append. A turn writes a score of lines to each path, so a folder made once is not
 * made again (unless an append finds it gone) and a trace's size is counted as lines go in: the file is looked at
 * again only when the count says it may be full.
 */
export function createNodeTraceFileDeps(maxBytes = ASSISTANT_CHAT_TRACE_ROTATE_BYTES): NodeTraceFileDeps {
  const made = new Set<string>();
  const sizes = new Map<string, number>();
  const roots = new Map<string, WorkspaceRoot>();
  // The appends of the batch under way, by file (and the workspace it lies in), in the order they came.
  let held: Map<string, { path: string; base: WorkspaceRoot | null; lines: StoredText[] }> | null = null;
  const makeDir = (dir: string) => { ensureWorkspaceDirSync(dir); made.add(dir); };
  const rotateIfFull = (path: string, beforeMove?: () => void) => {
    const counted = sizes.get(path);
    if (counted !== undefined && counted < maxBytes) return;
    let size = 0;
    try { size = statSync(path).size; } catch { /* no file yet counts as empty */ size = 0; }
    if (size >= maxBytes) beforeMove?.();
    sizes.set(path, size >= maxBytes && rotateAssistantChatTraceIfFull(path, maxBytes) ? 0 : size);
  };
  const count = (path: string, text: string) => {
    const counted = sizes.get(path);
    if (counted !== undefined) sizes.set(path, counted + Buffer.byteLength(text, 'utf8'));
  };
  const appendToFile = (path: string, line: StoredText) => {
    try { rotateIfFull(path); } catch { /* a trace that cannot rotate keeps growing rather than losing the line */ }
    try {
      appendRecordSync(path, line);
    } catch (error) {
      // The folder was removed since it was made: made again, once.
      if (!made.delete(dirname(path))) throw error;
      makeDir(dirname(path));
      appendRecordSync(path, line);
    }
    count(path, line.text);
  };
  const appendToWorkspaceFile = (base: WorkspaceRoot, path: string, line: StoredText) => {
    // The files are moved aside only while no segment of the trace is a link.
    try { rotateIfFull(path, () => resolveWorkspaceWritePath(base, path)); } catch { /* a trace that cannot rotate keeps growing rather than losing the line */ }
    appendWorkspaceRecordSync(base, path, line);
    count(path, line.text);
  };
  const hold = (path: string, base: WorkspaceRoot | null, line: StoredText) => {
    const key = `${base ? 'w' : 'f'}:${path}`;
    const group = held!.get(key);
    if (group) group.lines.push(line);
    else held!.set(key, { path, base, lines: [line] });
  };
  return {
    ensureDir: (dir) => { if (!made.has(dir)) makeDir(dir); },
    appendFileSync: (path, line) => {
      if (held) hold(path, null, line);
      else appendToFile(path, line);
    },
    appendInWorkspace: (root, path, line) => {
      // The root's real path is taken once per root; each write is opened through the module's checks.
      const base = roots.get(root) ?? openWorkspaceRoot(root);
      roots.set(root, base);
      if (!made.has(dirname(path))) {
        ensureWorkspaceDirectoryWithLogs(base, dirname(path));
        made.add(dirname(path));
      }
      if (held) hold(path, base, line);
      else appendToWorkspaceFile(base, path, line);
    },
    batch: (run) => {
      if (held) { run(); return []; }
      held = new Map();
      let groups: NonNullable<typeof held>;
      try {
        run();
      } finally {
        groups = held;
        held = null;
      }
      const failures: AssistantChatTraceBatchFailure[] = [];
      for (const { path, base, lines } of groups.values()) {
        const text = joinStored(lines);
        try {
          if (base) appendToWorkspaceFile(base, path, text);
          else appendToFile(path, text);
        } catch (error) {
          failures.push({ tracePath: path, error: describeWriteError(error) });
        }
      }
      return failures;
    },
  };
}

export const nodeTraceFileDeps = createNodeTraceFileDeps();
