// Knowledge synthesis git sources: prepares one synthesis run from a workspace's git repository. It admits only
// tracked, committed, clean, non-sensitive UTF-8 text files within fixed bounds, reads their text from the index
// blob (never the worktree), carries source identities over from the previous manifest, and hands the items to
// the kernel's synthesis planner. It writes nothing and calls no model; expected failures are answered as data.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, realpathSync, statSync, type Stats } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { requireZeqRuntimeModule } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import {
  createKnowledgeGit, isPathWithin, isSafeIdentifier, isSafeRelativeRef, isTextSourcePath, linkedPathSegment, normalizeRef, parseGitLsFilesStage, parseGitNameStatusZ, parseGitPathListZ,
  sensitiveContentReason, sensitivePathReason, shortHash, sourceMediaType, type GitIndexEntry, type GitSandbox, type KnowledgeGitOptions,
} from './git-source-rules';

type Rec = Record<string, unknown>;

export const HOST_CONTRACT_VERSION = 'zeq-knowledge-git-source-host/v1';
const SOURCE_ITEM_VERSION = 'zeq-knowledge-source-item/v1';
const SYNTHESIS_SCENE_ID = 'knowledge.synthesize';
export const MAX_SOURCE_COUNT = 120;
export const MAX_SOURCE_BYTES = 262_144;
export const MAX_TOTAL_SOURCE_BYTES = 4_194_304;
const MAX_EXCLUSIONS = 256;

export interface KnowledgeSourceExclusion { sourceRef: string; reason: string }
export interface KnowledgeSynthesisGitSourceResult {
  contractVersion: string; ok: boolean; writePerformed: false; sourceCount: number; totalSourceBytes: number; repositoryId: string; revision: string;
  candidateRef: string; sourceItems: Rec[]; excludedSources: KnowledgeSourceExclusion[]; plan: Rec | null; errors: Rec[];
}
type Planner = (input: Rec) => unknown;
export interface GitSourceRuntimeDeps {
  planKnowledgeSynthesis?: Planner;
  /** How git's children are started (a test's wrapper); node's spawn by default. */
  spawn?: KnowledgeGitOptions['spawn'];
  env?: NodeJS.ProcessEnv;
  /** The command sandbox every git run goes through (read-only, no network). */
  sandbox?: GitSandbox;
  requireRuntime?: (...segments: string[]) => unknown;
  now?: () => string;
}

class Stop extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}
const stop = (code: string, message: string): never => { throw new Stop(code, message); };
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const isDirectory = (path: string) => { try { return statSync(path).isDirectory(); } catch { /* missing or unreachable: not a directory */ return false; } };
const HEX_REVISION = /^[0-9a-f]{40,64}$/;

function resolveKnowledgeSynthesisPlanner(deps: GitSourceRuntimeDeps = {}): { planner: Planner | null; error: string } {
  if (typeof deps.planKnowledgeSynthesis === 'function') return { planner: deps.planKnowledgeSynthesis, error: '' };
  try {
    const load = deps.requireRuntime ?? ((...segments: string[]) => requireZeqRuntimeModule(...segments));
    const module = load('memory-governance', 'memoryRuntime') as Rec | null;
    const planner = module?.planKnowledgeSynthesis;
    return typeof planner === 'function' ? { planner: planner as Planner, error: '' } : { planner: null, error: 'shared memoryRuntime does not export planKnowledgeSynthesis' };
  } catch (error) {
    return { planner: null, error: trimmed(error instanceof Error ? error.message : String(error)) || 'shared memory runtime cannot be loaded' };
  }
}

/** Strict UTF-8: the text, or null for any invalid sequence. */
function decodeUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Null, as documented above.
    return null;
  }
}

export function createKnowledgeSynthesisGitSourceRuntime(deps: GitSourceRuntimeDeps = {}) {
  const binding = resolveKnowledgeSynthesisPlanner(deps);
  const now = deps.now ?? (() => new Date().toISOString());
  const { runGit, runGitBuffer } = createKnowledgeGit({ spawn: deps.spawn, env: deps.env, sandbox: deps.sandbox });

  async function resolveWorkspaceAndRepository(input: Rec) {
    const rootText = trimmed(input.rootDir);
    if (!rootText) stop('source.repository', 'workspace root is required');
    // Never resolved against the process's working directory: a relative root names nothing.
    if (!isAbsolute(rootText)) stop('source.repository', 'workspace root must be absolute');
    const root = resolve(rootText);
    if (!isDirectory(root)) stop('source.repository', 'workspace root is not a directory');
    const realWorkspace = realpathSync(root);
    const repositoryRef = trimmed(input.repositoryRef) || '.';
    if (!isSafeRelativeRef(repositoryRef, true)) stop('source.repository', 'repositoryRef must be a safe workspace-relative path');
    const normalized = normalizeRef(repositoryRef);
    const repositoryDir = normalized === '' || normalized === '.' ? root : resolve(root, normalized);
    if (!isPathWithin(root, repositoryDir) || !isDirectory(repositoryDir)) stop('source.repository', 'repository path is not a workspace directory');
    if (linkedPathSegment(root, repositoryDir)) stop('source.repository', 'repository path contains a linked segment');
    const top = await runGit(repositoryDir, ['rev-parse', '--show-toplevel']);
    if (!top.ok) stop('source.repository', `Git repository cannot be resolved: ${top.error}`);
    const topDir = resolve(top.stdout.trim());
    if (!isDirectory(topDir)) stop('source.repository', 'Git top-level path is unavailable');
    const repositoryTop = realpathSync(topDir);
    if (!isPathWithin(realWorkspace, repositoryTop)) stop('source.repository', 'Git repository escapes the workspace');
    if (linkedPathSegment(realWorkspace, repositoryTop)) stop('source.repository', 'Git repository contains a linked segment');
    return { root, realWorkspace, repositoryTop };
  }

  function resolveCandidatePath(input: Rec, root: string) {
    const specId = trimmed(input.specId);
    if (!isSafeIdentifier(specId) || specId.includes('/') || specId.includes('\\')) stop('candidate.path', 'explicit specId is required');
    const specDir = join(root, '.zeq', 'specs', specId);
    if (!isPathWithin(root, specDir) || !isDirectory(specDir)) stop('candidate.path', 'explicit Spec directory is unavailable');
    if (linkedPathSegment(root, specDir)) stop('candidate.path', 'Spec directory contains a linked segment');
    const prefix = `.zeq/specs/${specId}/docs/candidates/`;
    const candidateRef = trimmed(input.candidateRef) ? normalizeRef(input.candidateRef) : `${prefix}knowledge-synthesis.candidate.md`;
    if (!isSafeRelativeRef(candidateRef) || !candidateRef.startsWith(prefix) || !/^\.zeq\/specs\/[^/]+\/docs\/candidates\/[A-Za-z0-9][A-Za-z0-9._-]*\.candidate\.md$/i.test(candidateRef)) {
      stop('candidate.path', 'candidateRef must be a direct .candidate.md child of the explicit Spec docs/candidates directory');
    }
    const candidatePath = resolve(root, candidateRef);
    if (!isPathWithin(specDir, candidatePath)) stop('candidate.path', 'candidateRef escapes the explicit Spec');
    if (linkedPathSegment(specDir, candidatePath)) stop('candidate.path', 'candidateRef contains a linked segment');
    return { specId, candidateRef };
  }

  /**
   * Paths whose `filter` attribute is set, from one check-attr run: they are hashed without filters. (The git
   * runner switches every driver the configuration names off anyway, whatever its name.) A failed run counts
   * every path as filtered.
   */
  async function filterAttributes(top: string, paths: string[]): Promise<{ paths: Set<string> }> {
    if (!paths.length) return { paths: new Set() };
    const answer = await runGit(top, ['check-attr', '-z', '--stdin', 'filter'], `${paths.join('\0')}\0`);
    if (!answer.ok) return { paths: new Set(paths) };
    const tokens = answer.stdout.split('\0');
    const filtered = new Set<string>();
    for (let at = 0; at + 2 < tokens.length; at += 3) {
      const value = tokens[at + 2]!;
      if (value === 'unspecified' || value === 'unset') continue;
      filtered.add(normalizeRef(tokens[at]));
    }
    return { paths: filtered };
  }

  async function planCandidateArtifact(inputValue?: unknown): Promise<KnowledgeSynthesisGitSourceResult> {
    const input: Rec = inputValue && typeof inputValue === 'object' && !Array.isArray(inputValue) ? (inputValue as Rec) : {};
    const result: KnowledgeSynthesisGitSourceResult = {
      contractVersion: HOST_CONTRACT_VERSION, ok: false, writePerformed: false, sourceCount: 0, totalSourceBytes: 0, repositoryId: '', revision: '',
      candidateRef: '', sourceItems: [], excludedSources: [], plan: null, errors: [],
    };
    const exclude = (sourceRef: string, reason: string) => { if (result.excludedSources.length < MAX_EXCLUSIONS) result.excludedSources.push({ sourceRef, reason }); };
    try {
      if (!binding.planner) stop('planner.unbound', binding.error || 'knowledge synthesis planner is not bound');
      const projectId = trimmed(input.projectId);
      if (!isSafeIdentifier(projectId)) stop('scope.project', 'projectId is required');
      const { root, realWorkspace, repositoryTop: top } = await resolveWorkspaceAndRepository(input);
      const { specId, candidateRef } = resolveCandidatePath(input, root);
      result.candidateRef = candidateRef;
      const inputRepositoryId = typeof input.repositoryId === 'string' ? input.repositoryId : '';
      result.repositoryId = isSafeIdentifier(inputRepositoryId) ? inputRepositoryId : `local-git-${shortHash(process.platform === 'win32' ? top.replace(/\\/g, '/').toLowerCase() : top)}`;
      const revision = await runGit(top, ['rev-parse', '--verify', 'HEAD']);
      result.revision = revision.ok && HEX_REVISION.test(revision.stdout.trim()) ? revision.stdout.trim() : 'unborn';

      // Index and cleanliness
      const listed = await runGit(top, ['ls-files', '--stage', '-z']);
      if (!listed.ok) stop('source.discovery', listed.error);
      let entries: GitIndexEntry[];
      try {
        entries = parseGitLsFilesStage(listed.stdout);
      } catch (error) {
        stop('source.discovery', trimmed((error as Error).message) || 'tracked files cannot be parsed');
      }
      const attributes = await filterAttributes(top, [...new Set(entries!.filter((entry) => entry.stage === 0).map((entry) => entry.path))]);
      const unstaged = await runGit(top, ['diff', '--name-only', '-z', '--no-ext-diff', '--no-renames', '--ignore-submodules', '--']);
      const staged = await runGit(top, ['diff', '--cached', '--name-only', '-z', '--no-ext-diff', '--no-renames', '--ignore-submodules', '--']);
      if (!unstaged.ok || !staged.ok) stop('source.cleanliness', (!unstaged.ok ? unstaged.error : staged.error) || 'Git source cleanliness cannot be established');
      let uncommitted: Set<string>;
      try {
        uncommitted = new Set([...parseGitPathListZ(unstaged.stdout), ...parseGitPathListZ(staged.stdout)]);
      } catch (error) {
        stop('source.cleanliness', trimmed((error as Error).message) || 'Git source cleanliness cannot be parsed');
      }

      // Explicit selection
      let selection: string[] | null = null;
      if (Array.isArray(input.sourceRefs)) {
        const refs = [...new Set(input.sourceRefs.map((ref) => normalizeRef(ref)).filter(Boolean))];
        if (refs.length) {
          if (refs.some((ref) => !isSafeRelativeRef(ref))) stop('source.selection', 'sourceRefs contain an unsafe path');
          if (refs.length > MAX_SOURCE_COUNT) stop('source.selection', 'sourceRefs exceed the source-count bound');
          for (const ref of refs) if (!entries!.some((entry) => entry.path === ref)) stop('source.untracked', `requested source is not tracked: ${ref}`);
          for (const ref of refs) if (!entries!.some((entry) => entry.path === ref && entry.stage === 0)) stop('source.uncommitted', `requested source is unmerged: ${ref}`);
          for (const ref of refs) if (uncommitted!.has(ref)) stop('source.uncommitted', `requested source has staged or unstaged changes: ${ref}`);
          selection = refs;
        }
      }
      const selected = selection ? new Set(selection) : null;

      // Admission
      if (!selected) {
        const conflicted = new Set<string>();
        for (const entry of entries!) if (entry.stage !== 0 && !conflicted.has(entry.path)) { conflicted.add(entry.path); exclude(entry.path, 'source.uncommitted'); }
      }
      const requestedFail = (code: string, message: string) => stop(code, message);
      const filtered = attributes.paths;
      const items: Rec[] = [];
      const visited = new Set<string>();
      const tracked: GitIndexEntry[] = [];
      for (const entry of entries!) {
        if (entry.stage !== 0 || visited.has(entry.path)) continue;
        visited.add(entry.path);
        if (!selected || selected.has(entry.path)) tracked.push(entry);
      }

      /** The worktree checks of one tracked file, in the order they are told: its file, or why it is left out. */
      const checkTracked = (entry: GitIndexEntry, requested: boolean): { file: string; stat: Stats } | { exclude: string } | { stop: [string, string] } => {
        const path = entry.path;
        if (!isSafeRelativeRef(path)) return { stop: ['source.path', 'Git returned an unsafe tracked path'] };
        if (uncommitted!.has(path)) return { exclude: 'source.uncommitted' };
        if (entry.mode === '120000') return { exclude: 'git_symlink' };
        if (entry.mode === '160000') return { exclude: 'git_submodule' };
        const pathReason = sensitivePathReason(path);
        if (pathReason) return requested ? { stop: ['source.sensitive_path', `requested source is not admitted: ${path}`] } : { exclude: pathReason };
        if (!isTextSourcePath(path)) return { exclude: 'unsupported_text_type' };
        const file = resolve(top, path);
        if (!isPathWithin(top, file) || !existsSync(file)) return { exclude: 'missing_worktree_file' };
        if (linkedPathSegment(top, file)) return { exclude: 'linked_path_segment' };
        const stat = lstatSync(file);
        if (!stat.isFile()) return { exclude: 'non_regular_file' };
        const real = realpathSync(file);
        if (!isPathWithin(top, real) || !isPathWithin(realWorkspace, real)) return { stop: ['source.path_escape', `tracked source escapes the workspace: ${path}`] };
        return { file, stat };
      };
      // A path with a filter driver is hashed without filters, so no driver of the repository ever runs.
      const hashOf = (path: string) => runGit(top, ['hash-object', ...(filtered.has(path) ? ['--no-filters'] : [`--path=${path}`]), '--', path]);
      const blobOf = (objectId: string) => runGitBuffer(top, ['cat-file', 'blob', objectId]);
      const readable = (entry: GitIndexEntry, stat: Stats, hash: { ok: boolean; stdout: string }) =>
        hash.ok && hash.stdout.trim() === entry.objectId && stat.size > 0 && stat.size <= MAX_SOURCE_BYTES;
      // The git reads of the next few files that pass their worktree checks run while the current one is decided;
      // every decision is still taken in index order, and a file that fails its checks is never read.
      const READ_AHEAD = 4;
      const READ_AHEAD_SCAN = 64;
      const reads = new Map<string, ReturnType<typeof readTracked>>();
      let aheadAt = 0;
      async function readTracked(entry: GitIndexEntry, stat: Stats) {
        const hashed = await hashOf(entry.path);
        return { hashed, blob: readable(entry, stat, hashed) ? await blobOf(entry.objectId) : null };
      }
      const readAhead = (from: number) => {
        aheadAt = Math.max(aheadAt, from);
        while (aheadAt < tracked.length && aheadAt < from + READ_AHEAD_SCAN && reads.size < READ_AHEAD) {
          const entry = tracked[aheadAt++]!;
          let checked: ReturnType<typeof checkTracked>;
          try {
            checked = checkTracked(entry, Boolean(selected));
          } catch {
            // Met again, and answered, when the loop reaches the file.
            continue;
          }
          if ('file' in checked) reads.set(entry.path, readTracked(entry, checked.stat));
        }
      };

      for (let index = 0; index < tracked.length; index += 1) {
        const entry = tracked[index]!;
        const path = entry.path;
        const requested = Boolean(selected);
        const checked = checkTracked(entry, requested);
        if ('stop' in checked) throw new Stop(...checked.stop);
        if ('exclude' in checked) { exclude(path, checked.exclude); continue; }
        const { stat } = checked;
        const read = reads.get(path) ?? readTracked(entry, stat);
        readAhead(index + 1);
        const { hashed, blob: readBlob } = await read;
        reads.delete(path);
        if (!hashed.ok || hashed.stdout.trim() !== entry.objectId) {
          if (requested) requestedFail('source.uncommitted', `requested source does not match the Git index: ${path}`);
          exclude(path, 'source.uncommitted');
          continue;
        }
        if (stat.size === 0) { exclude(path, 'empty_file'); continue; }
        if (stat.size > MAX_SOURCE_BYTES) { if (requested) requestedFail('source.too_large', `requested source exceeds the byte bound: ${path}`); exclude(path, 'source_too_large'); continue; }
        // Read ahead under a size the file has since left: read now.
        const blob = readBlob ?? await blobOf(entry.objectId);
        if (!blob.ok) { if (requested) requestedFail('source.object', `requested source object cannot be read: ${path}`); exclude(path, 'git_object_unavailable'); continue; }
        if (blob.stdout.length > MAX_SOURCE_BYTES || blob.stdout.includes(0)) { exclude(path, 'binary_or_oversized_content'); continue; }
        const content = decodeUtf8(blob.stdout);
        if (content === null) { exclude(path, 'invalid_utf8'); continue; }
        const contentReason = sensitiveContentReason(content);
        if (contentReason) { if (requested) requestedFail('source.sensitive_content', `requested source failed sensitive-content admission: ${path}`); exclude(path, contentReason); continue; }
        if (items.length >= MAX_SOURCE_COUNT) stop('source.too_many', 'admitted sources exceed the source-count bound; narrow sourceRefs');
        result.totalSourceBytes += blob.stdout.length;
        if (result.totalSourceBytes > MAX_TOTAL_SOURCE_BYTES) stop('source.total_bytes', 'admitted sources exceed the total-byte bound; narrow sourceRefs');
        items.push({
          contractVersion: SOURCE_ITEM_VERSION, sourceId: `git-source-${shortHash(`${result.repositoryId}:${path}`)}`, adapter: 'local_git', repositoryId: result.repositoryId,
          path, revision: result.revision, indexObjectId: entry.objectId, mediaType: sourceMediaType(path), sensitivity: 'non_sensitive', content,
          contentHash: `sha256:${createHash('sha256').update(content, 'utf8').digest('hex')}`, bytes: Buffer.byteLength(content, 'utf8'),
        });
      }
      if (selection) {
        const admitted = new Set(items.map((item) => item.path));
        const missing = selection.find((ref) => !admitted.has(ref));
        if (missing) stop('source.not_admitted', `requested source was not admitted: ${missing}`);
      }

      // Renames and lineage
      const previous = input.previousManifest && typeof input.previousManifest === 'object' && !Array.isArray(input.previousManifest) ? (input.previousManifest as Rec) : null;
      applySourceLineage(items, previous, await inferRenames(top, previous));
      result.sourceItems = items;
      result.sourceCount = items.length;

      // The planner
      const title = trimmed(input.candidateTitle);
      const planInput: Rec = {
        projectId, specId, sceneId: SYNTHESIS_SCENE_ID, repositoryId: result.repositoryId, revision: result.revision, candidatePath: candidateRef,
        ...(title ? { candidateTitle: title } : {}), requestedAt: trimmed(input.requestedAt) || now(), sourceItems: items,
        ...(previous ? { previousManifest: previous } : {}), ...(Array.isArray(input.acceptanceCriteria) ? { acceptanceCriteria: input.acceptanceCriteria } : {}),
      };
      let plan: unknown;
      try {
        plan = binding.planner!(planInput);
      } catch (error) {
        stop('planner.failure', trimmed((error as Error)?.message) || 'knowledge synthesis planner failed');
      }
      if (!plan || typeof plan !== 'object' || Array.isArray(plan) || typeof (plan as Rec).ok !== 'boolean') stop('planner.contract', 'knowledge synthesis planner returned an invalid contract');
      result.plan = plan as Rec;
      result.ok = (plan as Rec).ok as boolean;
      result.errors = Array.isArray((plan as Rec).errors) ? ((plan as Rec).errors as Rec[]) : [];
      return result;
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      result.errors = [{ code: error.code, message: error.message }];
      if (result.plan === null) { result.sourceItems = []; result.sourceCount = 0; }
      return result;
    }
  }

  async function inferRenames(top: string, previous: Rec | null): Promise<Map<string, string>> {
    const renames = new Map<string, string>();
    const revision = trimmed(previous?.sourceRevision);
    if (!HEX_REVISION.test(revision)) return renames;
    const answer = await runGit(top, ['diff', '--name-status', '-z', '-M', revision, '--']);
    if (!answer.ok) return renames;
    try {
      for (const change of parseGitNameStatusZ(answer.stdout)) if (change.status === 'R' && change.previousPath) renames.set(change.path, change.previousPath);
    } catch {
      return new Map();
    }
    return renames;
  }

  return { planCandidateArtifact };
}

/** Carries previous identities over: same path, then a git rename, then a unique content match. */
function applySourceLineage(items: Rec[], previous: Rec | null, renames: Map<string, string>): void {
  const sources = (Array.isArray(previous?.sources) ? (previous!.sources as unknown[]) : []).filter((entry): entry is Rec => Boolean(entry) && typeof entry === 'object' && !Array.isArray(entry));
  const byPath = new Map<string, Rec>();
  for (const source of sources) if (typeof source.path === 'string') byPath.set(source.path, source);
  const consumed = new Set<string>();
  const unmatched: Rec[] = [];
  for (const item of items) {
    const source = byPath.get(item.path as string);
    if (source && isSafeIdentifier(source.sourceId) && !consumed.has(source.sourceId)) { item.sourceId = source.sourceId; consumed.add(source.sourceId); } else unmatched.push(item);
  }
  const stillUnmatched: Rec[] = [];
  for (const item of unmatched) {
    const from = renames.get(item.path as string);
    const source = from ? byPath.get(from) : undefined;
    if (source && isSafeIdentifier(source.sourceId) && !consumed.has(source.sourceId)) {
      item.sourceId = source.sourceId;
      item.previousPath = source.path;
      consumed.add(source.sourceId);
    } else stillUnmatched.push(item);
  }
  for (const item of stillUnmatched) {
    if (item.previousPath !== undefined) continue;
    const candidates = sources.filter((source) => typeof source.sourceId === 'string' && !consumed.has(source.sourceId) && source.contentHash === item.contentHash);
    if (candidates.length === 1 && isSafeIdentifier(candidates[0]!.sourceId)) {
      item.sourceId = candidates[0]!.sourceId;
      item.previousPath = candidates[0]!.path;
      consumed.add(candidates[0]!.sourceId as string);
    }
  }
}

