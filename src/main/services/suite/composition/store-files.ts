// The composition store's constants, its one file-system port and the routines every store operation shares:
// lexical containment, the link walk, safe directory creation, the atomic write and the canonical byte forms.
import * as nodeFs from 'node:fs';
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { hostname as nodeHostname } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import { canonicalJson } from '@shared/content-hash';
import { blockedResult, type BlockedResult } from '@shared/results';
import { isProcessPresent } from '../../../foundation/process/process-functions';
import type { JsonObject } from '@shared/json-object';

export const AUTHORED_ROOT_REF = '.zeq/dsl/commercial-composition';
export const POINTER_REF = 'pointer.yaml';
export const REVISION_MANIFEST_FILE = 'manifest.yaml';
export const SOURCE_ROLES = Object.freeze(['requirements', 'scene', 'binding', 'projection'] as const);
export type SourceRole = (typeof SOURCE_ROLES)[number];
export const SOURCE_FILES: Readonly<Record<SourceRole, string>> = Object.freeze({
  requirements: 'requirements.yaml', scene: 'scene.yaml', binding: 'binding.yaml', projection: 'projection.yaml',
});
export const PROJECTION_ROLES = Object.freeze(['compositionGraph', 'projectSystemManifest', 'retrievalIndex', 'pageRegistration'] as const);
export type ProjectionRole = (typeof PROJECTION_ROLES)[number];
export const PROJECTION_FILES: Readonly<Record<ProjectionRole, string>> = Object.freeze({
  compositionGraph: 'composition-graph.json', projectSystemManifest: 'project-system-manifest.json',
  retrievalIndex: 'retrieval-index.json', pageRegistration: 'page-registration.json',
});
export const PROJECTION_ROOT_REF = '.zeq/state/commercial-composition-projections';
export const TRANSACTION_AREA_REF = '.zeq/state/commercial-composition-transactions';
export const REVISION_ID_PATTERN = /^sha256:[0-9a-f]{64}$/;
export const TRANSACTION_ID_PATTERN = /^commercial-dsl-transaction:([0-9a-f-]{36})$/;
export const REQUIRED_COMMIT_GATES = Object.freeze(['schema', 'traceability', 'capability', 'effect', 'organization'] as const);

export type StoreFileSystem = Pick<typeof nodeFs,
  'lstatSync' | 'statSync' | 'realpathSync' | 'readFileSync' | 'readdirSync' | 'mkdirSync' | 'rmdirSync' | 'unlinkSync' | 'renameSync'
  | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'chmodSync' | 'rmSync'>;

/** What every store operation is given; each member defaults to the real facility. */
export interface StoreDeps {
  fs: StoreFileSystem;
  now: () => number;
  randomUUID: () => string;
  /** Identity of this process, recorded in a lease so that a lock its holder left behind can be recognised. */
  pid: number;
  hostname: string;
  instanceId: string;
  isProcessAlive: (pid: number) => boolean;
  /** False where the file system keeps no modes: installed files then stay writable. */
  supportsModeChange: boolean;
}

const PROCESS_INSTANCE_ID = nodeRandomUUID();

export function resolveStoreDeps(partial: Partial<StoreDeps> = {}): StoreDeps {
  return {
    fs: partial.fs ?? nodeFs,
    now: partial.now ?? Date.now,
    randomUUID: partial.randomUUID ?? nodeRandomUUID,
    pid: partial.pid ?? process.pid,
    hostname: partial.hostname ?? nodeHostname(),
    instanceId: partial.instanceId ?? PROCESS_INSTANCE_ID,
    isProcessAlive: partial.isProcessAlive ?? isProcessPresent,
    supportsModeChange: partial.supportsModeChange ?? process.platform !== 'win32',
  };
}

export type Rec = Record<string, unknown>;

/**
 * A store call's request: the owner it is for (in `owner`, or its fields beside the call's own) and that call's
 * fields. The store checks each field where it reads it and refuses a caller-supplied target, so past being a record
 * the shape is the caller's.
 */
export type StoreRequest = JsonObject;
export type Blocked = BlockedResult & Rec;
export const blocked = (reason: string, details: Rec = {}): Blocked => blockedResult(reason, details) as Blocked;
export const isBlocked = (value: unknown): value is Blocked => Boolean(value) && (value as Rec).ok === false;

/** A string trimmed; any other value the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
export const isRecord = (value: unknown): value is Rec => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
export const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
export const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const hashBytes = (bytes: string | Uint8Array): string => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
export const hashCanonical = (value: unknown): string => hashBytes(canonicalJson(value));
export const hexOf = (revisionId: string): string => revisionId.slice('sha256:'.length);
export { canonicalJson };

/** Lexical containment: the relative path is empty, or neither climbs out nor is absolute. */
export function isPathInside(parent: string, candidate: string): boolean {
  const rel = relative(parent, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export const comparablePath = (path: string): string => (process.platform === 'win32' ? resolve(path).toLowerCase() : resolve(path));

/** A workspace-relative ref with "/" separators. */
export const refOf = (workspaceRoot: string, path: string): string => relative(workspaceRoot, path).split(sep).join('/');
export const pathOfRef = (workspaceRoot: string, ref: string): string => join(workspaceRoot, ...ref.split('/'));

const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException | null)?.code ?? '');

export function existsFollowing(fs: StoreFileSystem, path: string): boolean {
  try {
    fs.statSync(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export function lstatOrNull(fs: StoreFileSystem, path: string): nodeFs.Stats | null {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * The first segment from root to candidate that is a link, or that is no directory while it is not the candidate
 * itself; the empty path when there is none, when a segment does not exist, or when candidate is not below root.
 */
export function findLinkedSegment(fs: StoreFileSystem, root: string, candidate: string): string {
  if (!isPathInside(root, candidate) || resolve(root) === resolve(candidate)) return '';
  let current = resolve(root);
  const target = resolve(candidate);
  for (const segment of relative(current, target).split(sep)) {
    current = join(current, segment);
    if (!existsFollowing(fs, current)) return '';
    const stat = fs.lstatSync(current);
    if (stat.isSymbolicLink()) return current;
    if (!stat.isDirectory() && current !== target) return current;
  }
  return '';
}

export type DirectoryReady = { ok: true; status: 'ready'; directoryPath: string } | Blocked;

/** Creates the missing segments one level at a time; each must be a real directory inside the root's real path. */
export function ensureSafeDirectoryPath(fs: StoreFileSystem, root: string, directory: string): DirectoryReady {
  if (!isPathInside(root, directory)) return blocked('directory-path-escapes-root');
  try {
    const realRoot = fs.realpathSync(root);
    let current = resolve(root);
    const rel = relative(current, resolve(directory));
    for (const segment of rel ? rel.split(sep) : []) {
      current = join(current, segment);
      if (!lstatOrNull(fs, current)) {
        try {
          fs.mkdirSync(current);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      const stat = fs.lstatSync(current);
      if (!stat.isDirectory() || stat.isSymbolicLink()) return blocked('directory-linked-or-nondirectory-segment', { segment: current });
      if (!isPathInside(realRoot, fs.realpathSync(current))) return blocked('directory-realpath-escapes-root', { segment: current });
    }
    return { ok: true, status: 'ready', directoryPath: resolve(directory) };
  } catch (error) {
    return blocked('directory-create-or-verify-failed', { detail: describe(error) });
  }
}

/** An exclusively created temporary file beside the target, written, flushed and renamed over it. */
/**
 * The locks whose synchronous work is running in this process, by lock directory. Before an atomic write replaces
 * its target, each must still name its holder and fence: a holder whose lock was taken never commits.
 */
export const activeStoreLocks = new Map<string, { assertHeld(): void }>();

export function atomicWriteFileSync(deps: StoreDeps, path: string, bytes: string | Uint8Array): void {
  const { fs } = deps;
  const parent = resolve(path, '..');
  const stat = fs.lstatSync(parent);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('atomic-write-parent-unsafe');
  const temporary = `${path}.${deps.pid}.${deps.randomUUID()}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o644);
  try {
    const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
    let offset = 0;
    while (offset < buffer.length) offset += fs.writeSync(fd, buffer, offset, buffer.length - offset);
    try {
      fs.fsyncSync(fd);
    } catch {
      // Some file systems offer no flush; the rename still replaces the target whole.
    }
  } finally {
    fs.closeSync(fd);
  }
  try {
    for (const held of activeStoreLocks.values()) held.assertHeld();
  } catch (error) {
    try { fs.unlinkSync(temporary); } catch { /* the refusal below matters more than the leftover */ }
    throw error;
  }
  fs.renameSync(temporary, path);
}

/** A JSON record: two-space indentation and a final newline, members in the order built. */
export const jsonRecordBytes = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** Canonical YAML: keys sorted by code unit at every level, block style, no aliases, no folded lines. */
export function yamlBytes(value: unknown): string {
  return stringifyYaml(value, { sortMapEntries: true, aliasDuplicateObjects: false, lineWidth: 0, minContentWidth: 0 });
}

export const parseStoreYaml = (source: string): unknown => parseYaml(source, { schema: 'core', merge: false, uniqueKeys: true, logLevel: 'error' });

export function readStructuredFile(fs: StoreFileSystem, path: string, format: 'json' | 'yaml' = 'json'): { text: string; hash: string; value: unknown } {
  const bytes = fs.readFileSync(path) as Buffer;
  const source = bytes.toString('utf8');
  return { text: source, hash: hashBytes(bytes), value: format === 'yaml' ? parseStoreYaml(source) : JSON.parse(source) };
}

/** A regular file reached without a link in its last segment. */
export function isRegularFileNoLink(fs: StoreFileSystem, path: string): boolean {
  const stat = lstatOrNull(fs, path);
  return Boolean(stat && stat.isFile() && !stat.isSymbolicLink());
}

export const isoTime = (deps: StoreDeps): string => new Date(deps.now()).toISOString();
