// Where a tool path of a direct backend turn may point: inside the turn's workspace root, by text and by the
// real path of what exists on disk, so that a symbolic link never leads out of the workspace.
//
// A turn holds its root (`holdWorkspaceRoot`) and hands the held root to the tools in place of the root's text: every
// tool path is then checked against the folder the root was when the turn took it. A tool given only the text holds
// the root for that one call; neither ever creates it.
import { realpathSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import { sliceHeadWhole } from '@shared/code-point-cuts';
import { describeUnsafePathRefusal } from '@shared/untrusted-name';
import { holdsKnownSecret } from '@shared/secrets/secret-text-redaction';
import { isSubPath } from '../../../foundation/files/paths';
import { entryNameBytes, hasLoneSurrogate } from '../../../foundation/files/entry-names';
import {
  WORKSPACE_NAME_MAX_BYTES, holdWorkspaceRoot, isWorkspaceAccessRefusal, isWorkspaceRoot, resolveWorkspaceReadPath, resolveWorkspaceWritePath,
  type WorkspaceAccessRefusal, type WorkspaceRoot,
} from '../../../foundation/files/workspace-access';

export { isSubPath };

export const DIRECT_BACKEND_RUNTIME_WORKSPACE_BOUNDARY_ERROR_PREFIX = 'path out of workspace root:';
export const DIRECT_BACKEND_RUNTIME_NOT_A_FILE_ERROR_PREFIX = 'not a file:';
export const DIRECT_BACKEND_RUNTIME_NOT_A_DIRECTORY_ERROR_PREFIX = 'not a directory:';
/** A name longer than the file system takes: the model's mistake to correct, never a boundary refusal. */
export const DIRECT_BACKEND_RUNTIME_NAME_TOO_LONG_ERROR_PREFIX = 'name too long:';
export const DIRECT_BACKEND_RUNTIME_PROTECTED_COMMERCIAL_ROOTS = Object.freeze([
  '.zeq/dsl/commercial-composition/revisions',
  '.zeq/state/commercial-composition-projections',
]);
/** Records that change only through their own operations (registry transaction, ledgers, git). */
export const DIRECT_BACKEND_RUNTIME_GOVERNED_RECORD_PATHS = Object.freeze([
  '.zeq/metadata/application-environments.json',
  '.zeq/audit/project-environment-events.jsonl',
  '.zeq/state',
  '.git',
]);

export type DirectBackendToolErrorFields = { code?: string; path?: string; reasonCode?: string; reason?: string };

export class DirectBackendRuntimeToolError extends Error {
  code?: string;
  path?: string;
  reasonCode?: string;
  reason?: string;
  constructor(message: string, fields: DirectBackendToolErrorFields = {}) {
    super(message);
    this.name = 'DirectBackendRuntimeToolError';
    Object.assign(this, fields);
  }
}

export function buildBoundaryError(deniedPath: string, reasonCode = 'path-outside-workspace'): DirectBackendRuntimeToolError {
  return new DirectBackendRuntimeToolError(`${DIRECT_BACKEND_RUNTIME_WORKSPACE_BOUNDARY_ERROR_PREFIX} ${deniedPath}`, { reasonCode });
}

export function isDirectBackendRuntimeWorkspaceBoundaryError(error: unknown): boolean {
  return errorMessageOf(error).startsWith(DIRECT_BACKEND_RUNTIME_WORKSPACE_BOUNDARY_ERROR_PREFIX);
}

export function errorMessageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as Error).message.trim();
  return normalizeTextInput(error);
}

/**
 * The absolute workspace root, or empty text when the turn names none. An empty root refuses every tool:
 * falling back to the process's working directory would hand the model whatever directory the app started in.
 */
export function resolveDirectBackendRuntimeWorkspaceRoot(rootDir: unknown): string {
  if (isWorkspaceRoot(rootDir)) return rootDir.root;
  const text = normalizeTextInput(rootDir);
  return text ? resolve(text) : '';
}

/** The root a tool acts under: the turn's held root, or the root text held for this one call. */
export function directBackendRuntimeWorkspaceAccess(rootDir: unknown): WorkspaceRoot {
  return isWorkspaceRoot(rootDir) ? rootDir : holdWorkspaceRoot(resolveDirectBackendRuntimeWorkspaceRoot(rootDir));
}

const TOOL_ERROR_PATH_MAX_CHARS = 240;
const cutPath = (path: string) => (path.length > TOOL_ERROR_PATH_MAX_CHARS ? `${sliceHeadWhole(path, TOOL_ERROR_PATH_MAX_CHARS)}…` : path);

const SESSION_PREFIX = /^\/(?:workspace|project|app|scene)\//i;

export function resolveDirectBackendRuntimeSessionScopedRelativePath(requested: unknown): string {
  let text = normalizeTextInput(requested).replace(/\\/g, '/').replace(/\/+/g, '/');
  if (!text) return '';
  if (!text.startsWith('/')) text = `/${text}`;
  if (!SESSION_PREFIX.test(text)) return '';
  const segments = text.split('/');
  for (let i = 0; i < segments.length - 1; i += 1) {
    if (segments[i].toLowerCase() !== 'spec' || !segments[i + 1]) continue;
    const specId = segments[i + 1].trim();
    if (!specId) return '';
    const tail = segments.slice(i + 2).join('/').trim().replace(/^\/+|\/+$/g, '');
    return tail ? join('.zeq/specs', specId, ...tail.split('/')) : join('.zeq/specs', specId);
  }
  return '.';
}

function realRootOf(rootDir: unknown, root: string): string {
  if (isWorkspaceRoot(rootDir)) return rootDir.realRoot;
  try {
    return realpathSync(root);
  } catch {
    // A root not there yet compares as written.
    return root;
  }
}

function isInsideRoot(root: string, realRoot: string, candidate: string): boolean {
  return isSubPath(root, candidate) || isSubPath(realRoot, candidate);
}

/** The boundary error of a workspace access refusal, in the reason codes the tools report. */
function boundaryErrorOf(error: WorkspaceAccessRefusal, candidate: string, forWrite: boolean): DirectBackendRuntimeToolError {
  if (error.code === 'name-too-long') return new DirectBackendRuntimeToolError(`${DIRECT_BACKEND_RUNTIME_NAME_TOO_LONG_ERROR_PREFIX} ${cutPath(candidate)}`, { reasonCode: 'name-too-long', path: candidate });
  if (error.code === 'name-not-utf8') return new DirectBackendRuntimeToolError(`name is not valid UTF-8 (a new name must be): ${candidate}`, { reasonCode: 'name-not-utf8', path: candidate });
  if (error.code === 'root-missing' || error.code === 'root-changed') return new DirectBackendRuntimeToolError(error.message, { reasonCode: `workspace-${error.code}`, path: error.path });
  if (error.code === 'path-too-long') return buildBoundaryError(cutPath(candidate), 'path-too-long');
  if (error.code === 'path-outside-root' || error.code === 'path-invalid') return buildBoundaryError(candidate);
  if (forWrite && error.code !== 'path-link-outside') return buildBoundaryError(candidate, 'write-through-symlink-forbidden');
  return buildBoundaryError(candidate, 'symlink-outside-workspace');
}

/** Reason codes of a tool path that names something the tools never open: the model reads them and goes on. */
export const DIRECT_BACKEND_RUNTIME_FILE_KIND_REASON_CODES: ReadonlySet<string> = new Set(['not-regular-file', 'path-many-names']);

/**
 * The tool error of a workspace access refusal met while a tool acted on `candidate`: a special file or a file with
 * a second name is named by its path in the workspace ("不是普通文件：p1.txt"); a folder asked to be listed that is
 * none keeps its own prefix; everything else is a boundary error.
 */
export function directBackendRuntimeToolErrorOf(rootDir: unknown, candidate: string, error: WorkspaceAccessRefusal, forWrite: boolean): DirectBackendRuntimeToolError {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  const shown = root ? relative(realRootOf(rootDir, root), candidate).split(sep).join('/') || '.' : candidate;
  if (error.code === 'not-regular-file') return new DirectBackendRuntimeToolError(`不是普通文件：${shown}`, { reasonCode: 'not-regular-file', path: candidate });
  if (error.code === 'path-many-names') return new DirectBackendRuntimeToolError(`文件还有别的名称（硬链接），不读写：${shown}`, { reasonCode: 'path-many-names', path: candidate });
  if (error.code === 'not-directory') return new DirectBackendRuntimeToolError(`${DIRECT_BACKEND_RUNTIME_NOT_A_DIRECTORY_ERROR_PREFIX} ${candidate}`, { reasonCode: 'not-directory', path: candidate });
  if (error.code === 'path-changed') return buildBoundaryError(candidate, 'path-changed');
  return boundaryErrorOf(error, candidate, forWrite);
}

export interface ReadablePathOptions {
  /** Refuse a symbolic link as the last component: a write must never follow one. */
  forWrite?: boolean;
}

/**
 * Absolute path of a tool path inside the workspace, by the real path on disk; raises the boundary error
 * otherwise. A session address ("/workspace/…") is mapped only when the path does not already lie in the root.
 */
export function resolveDirectBackendRuntimeReadablePath(rootDir: unknown, requested: unknown, options: ReadablePathOptions = {}): string {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  if (!root) throw buildBoundaryError('(workspace root is empty)', 'workspace-root-empty');
  const access = directBackendRuntimeWorkspaceAccess(rootDir);
  const realRoot = access.realRoot;
  const trimmed = normalizeTextInput(requested);
  const alreadyInside = trimmed !== '' && isAbsolute(trimmed) && isInsideRoot(root, realRoot, normalize(trimmed));
  const session = alreadyInside ? '' : resolveDirectBackendRuntimeSessionScopedRelativePath(trimmed);
  const text = session || trimmed || '.';
  const candidate = isAbsolute(text) ? normalize(text) : resolve(root, text);
  if (!isInsideRoot(root, realRoot, candidate)) throw buildBoundaryError(candidate);
  try {
    const real = resolveWorkspaceReadPath(access, candidate).real;
    // A write passes no link at all, not even one that stays inside.
    if (options.forWrite) resolveWorkspaceWritePath(access, candidate);
    return real;
  } catch (error) {
    if (!isWorkspaceAccessRefusal(error)) throw error;
    // A link out is named as such even for a write: that is what the model has to know.
    throw boundaryErrorOf(error, candidate, options.forWrite === true);
  }
}

function relativeKey(rootDir: unknown, root: string, candidate: string): string {
  const rel = relative(realRootOf(rootDir, root), candidate);
  return rel.split(sep).join('/').toLowerCase();
}

function firstContaining(rootDir: unknown, root: string, candidate: string, list: readonly string[]): string {
  const key = relativeKey(rootDir, root, candidate);
  return list.find((entry) => key === entry.toLowerCase() || key.startsWith(`${entry.toLowerCase()}/`)) ?? '';
}

/** The protected commercial root that holds the candidate (a resolved absolute path), or empty text. */
export function directBackendRuntimeProtectedCommercialPath(rootDir: unknown, candidate: string): string {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  return root ? firstContaining(rootDir, root, candidate, DIRECT_BACKEND_RUNTIME_PROTECTED_COMMERCIAL_ROOTS) : '';
}

function directBackendRuntimeGovernedRecordPath(rootDir: unknown, candidate: string): string {
  const root = resolveDirectBackendRuntimeWorkspaceRoot(rootDir);
  return root ? firstContaining(rootDir, root, candidate, DIRECT_BACKEND_RUNTIME_GOVERNED_RECORD_PATHS) : '';
}

export function assertDirectBackendRuntimeCommercialWriteBoundary(rootDir: unknown, candidate: string): void {
  const protectedRoot = directBackendRuntimeProtectedCommercialPath(rootDir, candidate);
  if (protectedRoot) {
    throw new DirectBackendRuntimeToolError(`project-commercial-immutable-revision-write-forbidden: ${protectedRoot}`, { reasonCode: 'project-commercial-immutable-revision-write-forbidden' });
  }
  const governed = directBackendRuntimeGovernedRecordPath(rootDir, candidate);
  if (governed) {
    throw new DirectBackendRuntimeToolError(`governed-project-record-write-forbidden: ${governed}`, { reasonCode: 'governed-project-record-write-forbidden' });
  }
}

/** The longest path text and path segment a tool may name; longer ones are the model's mistake, not a crash. */
const TOOL_PATH_MAX_CHARS = 4096;
export type DirectBackendToolPathFault = { reasonCode: 'path-invalid' | 'path-too-long' | 'name-too-long' | 'path-unsafe-characters' | 'path-holds-secret'; error: string; action: string };

/**
 * Why a path a changing tool was given cannot be used as it is written, or null: a NUL, a name longer than the
 * platform allows, or a character that makes the name read as something else where the user sees it (a line
 * break, a control, bidi or invisible character, a slash lookalike, an unusual space, a tower of combining marks).
 */
export function findDirectBackendToolPathFault(requested: unknown): DirectBackendToolPathFault | null {
  const path = typeof requested === 'string' ? requested : '';
  if (path.includes('\0')) return { reasonCode: 'path-invalid', error: 'path contains a NUL character', action: 'Use a path without NUL characters.' };
  if (hasLoneSurrogate(path)) return { reasonCode: 'path-invalid', error: 'path contains a lone surrogate (half of a UTF-16 pair), which names no file', action: 'Use a path of whole characters.' };
  if (path.length > TOOL_PATH_MAX_CHARS) {
    return { reasonCode: 'path-too-long', error: `path is longer than the file system allows (${path.length} characters)`, action: `Use a shorter path: at most ${TOOL_PATH_MAX_CHARS} characters.` };
  }
  // A backslash separates names only on Windows; elsewhere it is part of a name (or of its `\xFF` escape).
  const long = path.split(process.platform === 'win32' ? /[\\/]/ : '/').find((segment) => entryNameBytes(segment).length > WORKSPACE_NAME_MAX_BYTES);
  if (long !== undefined) {
    return { reasonCode: 'name-too-long', error: `${DIRECT_BACKEND_RUNTIME_NAME_TOO_LONG_ERROR_PREFIX} ${cutPath(long)} (${entryNameBytes(long).length} bytes)`, action: `Use a shorter name: at most ${WORKSPACE_NAME_MAX_BYTES} bytes per name (a CJK character takes 3, an emoji 4).` };
  }
  const unsafe = describeUnsafePathRefusal(path);
  if (unsafe) return { reasonCode: 'path-unsafe-characters', error: unsafe, action: 'Use a path of plain characters: no line breaks, control, bidi or invisible characters, no characters that look like a slash or a backslash, no spaces other than the ASCII space, no long runs of combining marks.' };
  // A name holding a saved key would put it on the disk, where no record's redaction reaches.
  if (holdsKnownSecret(path)) return { reasonCode: 'path-holds-secret', error: 'path holds a saved secret', action: 'Choose a path that names no key, token or password: a file is never named by a secret.' };
  return null;
}
