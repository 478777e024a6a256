// read_spec: which spec document a call means — an explicit path, a document of a named spec, of the turn's
// current spec, or the turn's task-context document. The dispatcher then reads it with the text file reader.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import { SPECS_RELATIVE_DIR } from '../../../services/projects/spec-scene/spec-tasks';
import { DirectBackendRuntimeToolError, resolveDirectBackendRuntimeReadablePath } from './workspace-paths';
import type { TurnExecutionEntry, TurnGatewayRequest } from '../../gateway/turn-input';

const DIRECT_BACKEND_RUNTIME_INVALID_INPUT_CODE = 'ERR_DIRECT_BACKEND_RUNTIME_INVALID_INPUT';

/**
 * Keys are lower-case because the requested kind is lower-cased before the lookup. The kind
 * artifact has no entry here, since it is settled before this table is consulted.
 */
const DIRECT_BACKEND_RUNTIME_SPEC_DOC_FILES: Readonly<Record<string, string>> = Object.freeze({
  requirements: 'requirements.md',
  design: 'design.md',
  tasks: 'tasks.md',
  report: 'report.md',
  verification: 'verification.md',
  'audit-checklist': 'audit-checklist.md',
});
/**
 * The order is the priority: the first name that is a regular file in the spec folder wins, so a
 * folder with report.md and design.md answers report.md.
 */
const DIRECT_BACKEND_RUNTIME_SPEC_ARTIFACT_FALLBACK_FILES = Object.freeze(['tasks.md', 'results.md', 'report.md', 'verification.md', 'requirements.md', 'design.md']);

export interface ReadSpecOptions {
  currentSpecId?: unknown;
  taskContextRef?: unknown;
  runtimeExecutionEntry?: Pick<TurnExecutionEntry, 'scope'> | null;
  modelGatewayRequest?: Pick<TurnGatewayRequest, 'projectedContext'> | null;
}

const text = (value: unknown) => normalizeTextInput(value);

/**
 * The sources are joined with `||`, so one that normalizes to an empty string gives way to the
 * next: the explicit option, then the execution entry, then the gateway request.
 */
export function resolveDirectBackendRuntimeCurrentSpecId(options: ReadSpecOptions = {}): string {
  return text(options.currentSpecId) || text(options.runtimeExecutionEntry?.scope?.specId) || text(options.modelGatewayRequest?.projectedContext?.specId);
}

function resolveDirectBackendRuntimeTaskContextRef(options: ReadSpecOptions = {}): string {
  return text(options.taskContextRef) || text(options.runtimeExecutionEntry?.scope?.taskContextRef) || text(options.modelGatewayRequest?.projectedContext?.taskContextRef);
}

function buildDirectBackendRuntimeReadSpecInputError(message: string, reason: string): DirectBackendRuntimeToolError {
  return new DirectBackendRuntimeToolError(message, { code: DIRECT_BACKEND_RUNTIME_INVALID_INPUT_CODE, reason });
}

/**
 * The locale is fixed so that the choice among several matching folders does not depend on the
 * machine's language setting.
 */
const collator = new Intl.Collator('zh-CN');

/** Directories under the specs directory named by the id or beginning with it and "-": the exact name first. */
async function listDirectBackendRuntimeSpecDirectories(rootDir: unknown, specId: string): Promise<string[]> {
  const specsDir = resolveDirectBackendRuntimeReadablePath(rootDir, SPECS_RELATIVE_DIR);
  // A missing specs directory rejects here and is not caught, so callers see the file system's
  // ENOENT.
  const entries = await fsp.readdir(specsDir, { withFileTypes: true });
  // The hyphen in the prefix test keeps id 01-02 from matching a folder such as 01-020, while
  // 01-02-order still matches.
  return entries
    .filter((e) => e.isDirectory() && (e.name === specId || e.name.startsWith(`${specId}-`)))
    .map((e) => e.name)
    .sort((a, b) => (a === specId ? -1 : b === specId ? 1 : collator.compare(a, b)));
}

/**
 * `stat` follows links, and a directory that bears a document's name answers false, so the search
 * goes on to the next candidate.
 */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    // A missing path is no file.
    return false;
  }
}

/** The document a spec read names: by its path, else by its spec id (or the turn's) and document kind. */
export async function resolveDirectBackendRuntimeSpecPath(rootDir: unknown, record: { readonly path?: unknown; readonly specId?: unknown; readonly doc?: unknown }, options: ReadSpecOptions = {}): Promise<string> {
  // An explicit path wins over everything else, and the kind and spec id sent with it are ignored.
  const path = text(record.path);
  if (path) return resolveDirectBackendRuntimeReadablePath(rootDir, path);
  const doc = text(record.doc).toLowerCase();
  const taskContextRef = resolveDirectBackendRuntimeTaskContextRef(options);
  // The turn's task-context document answers an artifact request even when the call names a spec,
  // because this comes before the spec id is read.
  if (doc === 'artifact' && taskContextRef) return resolveDirectBackendRuntimeReadablePath(rootDir, taskContextRef);
  const inputSpecId = text(record.specId);
  const specId = inputSpecId || resolveDirectBackendRuntimeCurrentSpecId(options);
  if (!specId) {
    // The task context stands in only for the tasks document or an unnamed kind; asking for design
    // without any spec id raises instead.
    if ((!doc || doc === 'tasks') && taskContextRef) return resolveDirectBackendRuntimeReadablePath(rootDir, taskContextRef);
    throw buildDirectBackendRuntimeReadSpecInputError('read_spec requires path or specId', 'path_or_spec_id_required');
  }
  const [dir] = await listDirectBackendRuntimeSpecDirectories(rootDir, specId);
  if (!dir) throw new Error(`spec not found: ${specId}`);
  if (doc === 'artifact') {
    // Guessing among the fallback files is allowed only for the turn's current spec. A call that
    // named the spec itself has to give the artifact's path.
    if (!inputSpecId) {
      for (const file of DIRECT_BACKEND_RUNTIME_SPEC_ARTIFACT_FALLBACK_FILES) {
        const candidate = resolveDirectBackendRuntimeReadablePath(rootDir, join(SPECS_RELATIVE_DIR, dir, file));
        if (await isRegularFile(candidate)) return candidate;
      }
    }
    throw buildDirectBackendRuntimeReadSpecInputError('read_spec artifact requires explicit path', 'artifact_path_required');
  }
  // Existence is not checked here, so the answer may name a document that is absent, and that
  // shows only when it is read.
  return resolveDirectBackendRuntimeReadablePath(rootDir, join(SPECS_RELATIVE_DIR, dir, DIRECT_BACKEND_RUNTIME_SPEC_DOC_FILES[doc] ?? 'tasks.md'));
}
