// Admission of one project source before memory ingestion reads it: the path is resolved inside the workspace
// without links, its source type fixed, the authority that makes it governed established (the DSL authority
// manifest for DSL files, the request's spec directory for the rest), and its content read and parsed within
// bounds. Everything is synchronous over an injected file system, so a failure of each step can be tested.
import * as nodeFs from 'node:fs';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parse as parseYaml } from 'yaml';

const DSL_MANIFEST_REF = '.zeq/dsl/manifest.json';
const DSL_MANIFEST_VERSION = 'quoravent.dsl-authority-manifest/v1';
export const MAX_SOURCE_BYTES = 2 * 1024 * 1024;
const MAX_PARSED_NODES = 20_000;
const MAX_PARSED_DEPTH = 32;
const MAX_YAML_ANCHORS_AND_ALIASES = 64;
export const TEXT_EXTENSIONS: readonly string[] = Object.freeze(['.json', '.md', '.txt', '.yaml', '.yml']);
const DSL_EXTENSIONS: readonly string[] = Object.freeze(['.yaml', '.yml']);

const SPEC_DOCUMENTS: Readonly<Record<string, string>> = Object.freeze({ spec_requirements: 'requirements.md', spec_design: 'design.md', spec_tasks: 'tasks.md' });

export type AdmissionFileSystem = Pick<typeof nodeFs, 'statSync' | 'lstatSync' | 'realpathSync' | 'readFileSync' | 'readdirSync'>;

export type WorkspaceFileResolution =
  | { ok: true; rootPath: string; sourcePath: string; sourceRef: string; stat: nodeFs.Stats }
  | { ok: false; error: string };

export type AdmissionFailure = { ok: false; error: string };
export type AuthorityResolution = { ok: true; authorityRef: string } | AdmissionFailure;

export interface AdmittedSource {
  ok: true;
  sourceRef: string;
  sourceType: string;
  authorityRef: string;
  content: string;
  /** The parsed document of a YAML or JSON source; absent for Markdown and plain text. */
  parsed?: unknown;
}

export interface SourceAdmissionRequest {
  root: unknown;
  reference: unknown;
  /** The request scope; its spec id bounds every source that is not DSL. */
  scope?: { specId?: unknown };
  explicitType?: unknown;
}

const textForm = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Slashes for backslashes and one leading "./" removed. */
export function normalizeSourceReference(value: unknown): string {
  const text = textForm(value).replace(/\\/g, '/');
  return text.startsWith('./') ? text.slice(2) : text;
}

function isSafeRelativeReference(reference: string): boolean {
  if (!reference || reference.startsWith('/') || /^[A-Za-z]:/.test(reference)) return false;
  return reference.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Inside when the relative path is empty, or not absolute and not beginning with two dots (so "..cache" is outside). */
function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!isAbsolute(rel) && !rel.startsWith('..'));
}

const toSlashes = (path: string) => path.split(sep).join('/');

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The status of a path, or null when nothing is there; any other failure of the file system is thrown. */
function statOrNull(fs: AdmissionFileSystem, path: string, follow: boolean): nodeFs.Stats | null {
  try {
    return follow ? fs.statSync(path) : fs.lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface MemorySourceAdmissionDeps {
  fs?: AdmissionFileSystem;
}

export interface MemorySourceAdmissionRuntime {
  resolveWorkspaceFile(root: unknown, reference: unknown): WorkspaceFileResolution;
  inferSourceType(reference: unknown, explicitType?: unknown): string;
  resolveDslAuthority(root: unknown, reference: unknown): AuthorityResolution;
  resolveSpecDirectory(root: unknown, specId: unknown): string;
  admitSource(request: SourceAdmissionRequest): AdmittedSource | AdmissionFailure;
}

export function createMemorySourceAdmissionRuntime(deps: MemorySourceAdmissionDeps = {}): MemorySourceAdmissionRuntime {
  const fs = deps.fs ?? nodeFs;

  function resolveWorkspaceFile(root: unknown, reference: unknown): WorkspaceFileResolution {
    const fail = (error: string): WorkspaceFileResolution => ({ ok: false, error });
    const rootText = textForm(root);
    if (!rootText) return fail('workspace root is empty');
    const ref = normalizeSourceReference(reference);
    if (!isSafeRelativeReference(ref)) return fail('source path must be a safe workspace-relative path');
    const rootPath = resolve(rootText);
    if (!statOrNull(fs, rootPath, true)?.isDirectory()) return fail('workspace root is not a directory');
    const target = join(rootPath, ref);
    if (!isInside(rootPath, target)) return fail('source path escapes workspace');
    // A dangling link counts as nothing.
    if (!statOrNull(fs, target, true)) return fail('source file does not exist');
    // The root itself may be a link; only the segments below it are examined.
    let current = rootPath;
    for (const segment of relative(rootPath, target).split(sep)) {
      current = join(current, segment);
      const stat = statOrNull(fs, current, false);
      if (!stat) break;
      if (stat.isSymbolicLink()) return fail('source path contains a linked segment');
    }
    const sourcePath = fs.realpathSync(target);
    if (!isInside(fs.realpathSync(rootPath), sourcePath)) return fail('source real path escapes workspace');
    const stat = fs.statSync(sourcePath);
    if (!stat.isFile()) return fail('source path is not a regular file');
    if (stat.size > MAX_SOURCE_BYTES) return fail('source file exceeds the ingestion size limit');
    return { ok: true, rootPath, sourcePath, sourceRef: toSlashes(relative(rootPath, target)), stat };
  }

  function readContent(sourcePath: string): { ok: true; content: string } | AdmissionFailure {
    const raw = (fs.readFileSync(sourcePath) as Buffer).toString('utf8');
    const content = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
    if (content.trim() === '') return { ok: false, error: 'source file is empty' };
    if (Buffer.byteLength(content, 'utf8') > MAX_SOURCE_BYTES) return { ok: false, error: 'source file exceeds the ingestion size limit' };
    return { ok: true, content };
  }

  function readManifest(root: unknown): { ok: true; manifest: Record<string, unknown> } | AdmissionFailure {
    const resolved = resolveWorkspaceFile(root, DSL_MANIFEST_REF);
    if (!resolved.ok) return { ok: false, error: `DSL authority manifest unavailable: ${resolved.error}` };
    let manifest: unknown;
    try {
      const read = readContent(resolved.sourcePath);
      if (!read.ok) throw new Error(read.error);
      manifest = JSON.parse(read.content);
    } catch (error) {
      return { ok: false, error: `DSL authority manifest is invalid: ${describe(error) || 'parse failed'}` };
    }
    const record = manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest) ? manifest as Record<string, unknown> : null;
    if (!record || record.schemaVersion !== DSL_MANIFEST_VERSION || record.authority !== 'authored-dsl-source' || !Array.isArray(record.sources)) {
      return { ok: false, error: 'DSL authority manifest contract is invalid' };
    }
    return { ok: true, manifest: record };
  }

  function resolveDslAuthority(root: unknown, reference: unknown): AuthorityResolution {
    const manifest = readManifest(root);
    if (!manifest.ok) return manifest;
    const ref = normalizeSourceReference(reference);
    const names = (value: unknown) => typeof value === 'string' && normalizeSourceReference(value) === ref;
    const entry = (manifest.manifest.sources as unknown[]).find((item): item is Record<string, unknown> => {
      if (!item || typeof item !== 'object' || Array.isArray(item)) return false;
      const source = item as Record<string, unknown>;
      return source.authority === 'source' && (names(source.path) || (Array.isArray(source.sourceRefs) && source.sourceRefs.some(names)));
    });
    const id = typeof entry?.id === 'string' ? entry.id.trim() : '';
    if (!id) return { ok: false, error: 'DSL source is not registered as an authored manifest source' };
    return { ok: true, authorityRef: `${DSL_MANIFEST_REF}#sources.${id}` };
  }

  function resolveSpecDirectory(root: unknown, specId: unknown): string {
    const id = textForm(specId);
    // "." and ".." would name the specs folder or its parent, which are no spec of their own.
    if (!id || id === 'current-spec' || id === '.' || id === '..' || /[/\\]/.test(id)) return '';
    const rootText = textForm(root);
    if (!rootText) return '';
    const specsDir = join(resolve(rootText), '.zeq', 'specs');
    if (!statOrNull(fs, specsDir, true)?.isDirectory()) return '';
    const exact = join(specsDir, id);
    if (isInside(specsDir, exact) && statOrNull(fs, exact, true)?.isDirectory()) return exact;
    const candidates = fs.readdirSync(specsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(`${id}-`));
    return candidates.length === 1 ? join(specsDir, candidates[0].name) : '';
  }

  function checkSpecBoundary(rootPath: string, sourceRef: string, sourceType: string, specId: unknown): AuthorityResolution {
    const specDir = resolveSpecDirectory(rootPath, specId);
    if (!specDir) return { ok: false, error: 'explicit Spec directory cannot be resolved uniquely' };
    const target = join(rootPath, sourceRef);
    if (!isInside(specDir, target) || target === specDir) return { ok: false, error: 'Spec source is outside the explicit Spec directory' };
    const lower = sourceRef.toLowerCase();
    if (lower.includes('/current-spec/') || lower.includes('/docs/tmp/')) return { ok: false, error: 'ephemeral Spec source is not ingestible' };
    const document = SPEC_DOCUMENTS[sourceType];
    if (document && lower.split('/').pop() !== document) return { ok: false, error: `${sourceType} must target ${document}` };
    return { ok: true, authorityRef: `${toSlashes(relative(rootPath, specDir))}#${sourceType}` };
  }

  function admitSource(request: SourceAdmissionRequest): AdmittedSource | AdmissionFailure {
    try {
      const resolved = resolveWorkspaceFile(request.root, request.reference);
      if (!resolved.ok) return { ok: false, error: `${normalizeSourceReference(request.reference)}: ${resolved.error}` };
      const { sourceRef, rootPath } = resolved;
      const sourceType = inferSourceType(sourceRef, request.explicitType);
      if (!sourceType) return { ok: false, error: `${sourceRef}: source type cannot be inferred` };
      const extension = extname(sourceRef).toLowerCase();
      if (!allowedExtensions(sourceType).includes(extension)) return { ok: false, error: `${sourceRef}: source extension is not allowed for ${sourceType}` };
      const authority = sourceType === 'dsl' ? resolveDslAuthority(rootPath, sourceRef) : checkSpecBoundary(rootPath, sourceRef, sourceType, request.scope?.specId);
      if (!authority.ok) return authority;
      const read = readContent(resolved.sourcePath);
      if (!read.ok) return read;
      const parsed = parseContent(read.content, sourceType, extension);
      if (!parsed.ok) return parsed;
      const admitted: AdmittedSource = { ok: true, sourceRef, sourceType, authorityRef: authority.authorityRef, content: read.content };
      if ('document' in parsed) admitted.parsed = parsed.document;
      return admitted;
    } catch (error) {
      // A failure of the file system itself (a refused permission, too many open files) is reported by its message.
      return { ok: false, error: describe(error) };
    }
  }

  return { resolveWorkspaceFile, inferSourceType, resolveDslAuthority, resolveSpecDirectory, admitSource };
}

/** The source type a reference names; an explicit type is taken as given (the adapters refuse unknown ones). */
export function inferSourceType(reference: unknown, explicitType?: unknown): string {
  const explicit = textForm(explicitType);
  if (explicit) return explicit;
  const lower = normalizeSourceReference(reference).toLowerCase();
  const name = lower.split('/').pop() ?? '';
  if (lower.startsWith('.zeq/dsl/') && (lower.endsWith('.yaml') || lower.endsWith('.yml'))) return 'dsl';
  for (const [type, document] of Object.entries(SPEC_DOCUMENTS)) if (name === document) return type;
  if (lower.includes('/reports/')) return name.includes('gate') ? 'gate' : 'report';
  if (['/docs/', '/references/', '/custom/'].some((folder) => lower.includes(folder))) return 'reference';
  return '';
}

function allowedExtensions(sourceType: string): readonly string[] {
  if (sourceType === 'dsl') return DSL_EXTENSIONS;
  if (SPEC_DOCUMENTS[sourceType]) return ['.md'];
  return TEXT_EXTENSIONS;
}

/** Anchor and alias marks: "&" or "*" at the start or after white space, followed by a name. */
const countYamlAnchorsAndAliases = (text: string): number => text.match(/(?<=^|\s)[&*][A-Za-z0-9_-]+/g)?.length ?? 0;

type Parsed = { ok: true; document: unknown } | { ok: true } | AdmissionFailure;

function parseContent(content: string, sourceType: string, extension: string): Parsed {
  let document: unknown;
  try {
    if (sourceType === 'dsl' || DSL_EXTENSIONS.includes(extension)) {
      if (countYamlAnchorsAndAliases(content) > MAX_YAML_ANCHORS_AND_ALIASES) return { ok: false, error: 'YAML alias count exceeds the ingestion limit' };
      // The core schema: null, booleans, numbers and texts; dates stay texts and "<<" stays an ordinary key.
      // One document only: a stream of several is the reader's own error.
      document = parseYaml(content, { schema: 'core', merge: false, uniqueKeys: true, logLevel: 'error' });
    } else if (extension === '.json') {
      document = JSON.parse(content);
    } else {
      return { ok: true };
    }
  } catch (error) {
    return { ok: false, error: describe(error) };
  }
  const measure = measureDocument(document);
  if (measure.nodes > MAX_PARSED_NODES) return { ok: false, error: 'parsed source exceeds the node limit' };
  if (measure.depth > MAX_PARSED_DEPTH) return { ok: false, error: 'parsed source exceeds the depth limit' };
  return { ok: true, document };
}

/**
 * Nodes and deepest level of a parsed document. A recursive alias parses into a cyclic value, so a list or
 * record met again is counted but not walked again; the walk stops descending past either limit.
 */
export function measureDocument(document: unknown): { nodes: number; depth: number } {
  const visited = new Set<object>();
  let nodes = 0;
  let depth = 0;
  const stack: Array<[unknown, number]> = [[document, 0]];
  while (stack.length > 0) {
    const [value, level] = stack.pop() as [unknown, number];
    nodes += 1;
    depth = Math.max(depth, level);
    if (nodes > MAX_PARSED_NODES) break;
    if (level > MAX_PARSED_DEPTH || value === null || typeof value !== 'object' || visited.has(value)) continue;
    visited.add(value);
    const children = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push([children[i], level + 1]);
  }
  return { nodes, depth };
}
