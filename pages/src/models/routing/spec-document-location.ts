// Loosely named files in replies, attachments and board entries resolved to real files before the panel opens
// them: the likely places under each candidate project root, a bounded search of the spec's directory tree, and
// sibling projects that hold the same spec. Only directories are listed; no file content is read. A spec
// document of a project opens through the application spec tab, anything else through the file preview query.
import { buildApplicationSpecTabRouteQuery } from '../library/library-tree';

/**
 * Anything but a string counts as absent: a missing field, null or a number all become '', which
 * the callers test as "not given".
 */
const t = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export interface DirectoryEntry {
  name: string;
  path: string;
  type: 'dir' | 'file' | string;
}
/**
 * An answer that is not ok and a rejected promise are both expected; the callers here turn either
 * into "nothing listed" instead of passing the failure on.
 */
export type ListFiles = (dirPath: string) => Promise<{ ok: boolean; entries?: readonly DirectoryEntry[] }>;

/** Bounds of one search, so a bad name costs a bounded number of listings. */
const SPEC_SEARCH_DEPTH_LIMIT = 6;
/**
 * Counts listed entries, not folders, over one whole search of a spec directory.
 */
const SPEC_SEARCH_ENTRY_LIMIT = 4_000;
/**
 * Applies to each parent folder separately, so the total grows with the number of different
 * parents.
 */
const SIBLING_PROJECT_LIMIT = 32;

/** Sub-folders of a spec directory tried in turn for a bare file name. */
const SPEC_DOCUMENT_SUBFOLDERS = Object.freeze(['docs/reference', 'docs/reports/customer', 'docs/reports', 'reports', 'docs/customer', 'customer', 'docs/artifacts', 'artifacts', 'docs/screenshots', 'screenshots', 'docs', 'tmp']);
/**
 * The first matching prefix wins, so a longer prefix must stand before the shorter one it begins
 * with: docs/reports/customer/ before docs/reports/, and both before docs/. The prefixes are lower
 * case because they are tested against a lower-cased path.
 */
const FOLDER_POINTS: ReadonlyArray<[string, number]> = [
  ['docs/reference/', 360], ['docs/reports/customer/', 340], ['docs/reports/', 320], ['reports/', 300], ['docs/customer/', 280], ['customer/', 260],
  ['docs/artifacts/', 220], ['artifacts/', 200], ['docs/screenshots/', 180], ['screenshots/', 160], ['docs/', 140], ['tmp/', 80],
];
/** First segments that name the project root's own folders: such a path is relative to the root, not to a spec. */
const ROOT_FOLDERS = new Set(['src', 'lib', 'pages', 'app', 'apps', 'packages', 'test', 'tests', 'e2e', 'tools', 'scripts', 'public', 'config', 'bench', 'backend', 'frontend']);
/**
 * Only dotted endings may follow the name: package.json, tsconfig.build.json and Dockerfile match,
 * package-lock.json does not.
 */
const ROOT_LEVEL_FILE = /^(readme|changelog|license|agents|contributing|package|tsconfig|makefile|dockerfile)(\.[a-z0-9]+)*$/i;

// ---- path operations

export function normalizeFilePath(value: unknown): string {
  // The lookbehind spares a double slash at the very start, so //server//share becomes
  // //server/share and keeps its network prefix.
  let path = t(value).replace(/\\/g, '/').replace(/(?<!^)\/{2,}/g, '/');
  // A lone "/" and a drive root such as C:/ keep their slash, since without it they would no
  // longer count as absolute.
  if (path.length > 1 && path.endsWith('/') && !/^[A-Za-z]:\/$/.test(path)) path = path.slice(0, -1);
  return path;
}
const isAbsoluteFilePath = (path: string) => path.startsWith('/') || /^[A-Za-z]:\//.test(path);
/**
 * A leading slash of the second part is dropped, so it is always appended below the root: /work
 * and /a.md give /work/a.md. If one part is empty, the other is returned alone.
 */
export function joinFilePath(root: string, relative: string): string {
  const base = normalizeFilePath(root);
  const rest = normalizeRelativePath(relative);
  if (!base) return rest;
  if (!rest) return base;
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/${rest}`;
}
export function normalizeRelativePath(value: unknown): string {
  return normalizeFilePath(value).replace(/^(\.\/)+/, '').replace(/^\/+/, '');
}
export const baseNameOf = (path: string) => normalizeFilePath(path).split('/').pop() ?? '';
/**
 * A file directly below "/" has the parent "/", and a bare name has none, which is answered as ''.
 */
export const parentOf = (path: string) => {
  const normalized = normalizeFilePath(path);
  const at = normalized.lastIndexOf('/');
  return at <= 0 ? (at === 0 ? '/' : '') : normalized.slice(0, at);
};
const lowerPath = (path: string) => normalizeFilePath(path).toLowerCase();
/**
 * Compares without regard to case. The slash added to the root keeps /work/app2 from counting as
 * inside /work/app; an empty root holds nothing.
 */
export const isInsideRoot = (path: string, root: string) => {
  const p = lowerPath(path);
  const r = lowerPath(root);
  return r !== '' && (p === r || p.startsWith(r.endsWith('/') ? r : `${r}/`));
};
const isBareFileName = (path: string) => path !== '' && !path.includes('/');
/**
 * Looks for "./" before normalising away that prefix, because it is what marks ./notes/a.md as
 * relative to the root. Otherwise a known first folder with something below it is needed: src/a.ts
 * qualifies, a plain src does not.
 */
const isRootRelativePath = (path: string) => t(path).startsWith('./') || (normalizeRelativePath(path).includes('/') && ROOT_FOLDERS.has(normalizeRelativePath(path).split('/')[0].toLowerCase()));
const isRootLevelFile = (name: string) => ROOT_LEVEL_FILE.test(name);
export const specDirectoryOf = (rootDir: string, specId: string) => joinFilePath(rootDir, `.zeq/specs/${specId}`);

/** The project root a path lies in: the part before "/.zeq/", else the longest candidate root that holds it. */
function projectRootOfPath(path: string, roots: readonly string[] = []): string {
  // The marker needs no candidate list, so it also works for projects nobody has listed. Among
  // nested candidates the deepest wins: with /work and /work/app, the file /work/app/a.ts belongs
  // to /work/app.
  const normalized = normalizeFilePath(path);
  const marker = normalized.indexOf('/.zeq/');
  if (marker > 0) return normalized.slice(0, marker);
  return [...roots].filter((root) => isInsideRoot(normalized, root)).sort((a, b) => b.length - a.length)[0] ?? '';
}

/**
 * Paths that differ only in case are one entry, and the first spelling and position are kept.
 * Order matters, because roots and candidates are tried in the order returned here.
 */
function uniqueNonEmpty(values: unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    const path = normalizeFilePath(value);
    const key = path.toLowerCase();
    if (path && !seen.has(key)) {
      seen.add(key);
      out.push(path);
    }
  }
  return out;
}

/**
 * The argument order is the order of preference: resolveSpecDocumentFile stops at the first root
 * that yields the file, so moving a source changes which project wins when several hold the same
 * name.
 */
export function collectCandidateRootDirs(args: {
  preferredRootDir?: unknown;
  routeWorkspacePath?: unknown;
  currentWorkspacePath?: unknown;
  currentProjectRootDir?: unknown;
  currentProjectRecord?: { rootDir?: unknown; workspacePath?: unknown } | null;
  bootstrapProjects?: ReadonlyArray<{ rootDir?: unknown; workspacePath?: unknown }> | null;
  projectPortfolio?: ReadonlyArray<{ rootDir?: unknown; workspacePath?: unknown }> | null;
  persistedProjectRoots?: readonly unknown[] | null;
  appBundleCwd?: unknown;
}): string[] {
  // An entry of a list gives one root, its workspacePath standing in only when rootDir is blank;
  // the current project record gives both.
  const entryRoot = (entry: { rootDir?: unknown; workspacePath?: unknown }) => t(entry?.rootDir) || t(entry?.workspacePath);
  return uniqueNonEmpty([
    args.preferredRootDir, args.routeWorkspacePath, args.currentWorkspacePath, args.currentProjectRootDir,
    args.currentProjectRecord?.rootDir, args.currentProjectRecord?.workspacePath,
    ...(args.bootstrapProjects ?? []).map(entryRoot), ...(args.projectPortfolio ?? []).map(entryRoot),
    ...(args.persistedProjectRoots ?? []), args.appBundleCwd,
  ]);
}

/**
 * Likeliest place first, because the resolver takes the first that exists and falls back to the
 * first one when none does. For root /work/app, spec S1 and notes.md it starts with
 * /work/app/.zeq/specs/S1/notes.md, then docs/reference/notes.md below the same directory, 13
 * places in all.
 */
export function buildSpecDocumentCandidates(args: { filePath?: unknown; rootDir?: unknown; specId?: unknown }): string[] {
  const filePath = normalizeFilePath(args.filePath);
  if (!filePath) return [];
  const root = normalizeFilePath(args.rootDir);
  const specId = t(args.specId);
  if (isAbsoluteFilePath(filePath)) return [filePath];
  // Such a path already names its place below the root; joining it to the spec directory would
  // repeat the .zeq/specs part.
  if (normalizeRelativePath(filePath).startsWith('.zeq/')) return [root ? joinFilePath(root, filePath) : normalizeRelativePath(filePath)];
  if (root && specId) {
    if (isRootRelativePath(filePath)) return [joinFilePath(root, filePath)];
    const relative = normalizeRelativePath(filePath);
    if (isBareFileName(relative) && isRootLevelFile(relative)) return [joinFilePath(root, relative)];
    const specDir = specDirectoryOf(root, specId);
    const candidates = [joinFilePath(specDir, relative)];
    // A path with folders of its own gets the one place only; searchSpecDocument covers the case
    // where it lies deeper.
    if (isBareFileName(relative)) for (const folder of SPEC_DOCUMENT_SUBFOLDERS) candidates.push(joinFilePath(specDir, `${folder}/${relative}`));
    return uniqueNonEmpty(candidates);
  }
  if (root && isRootRelativePath(filePath)) return [joinFilePath(root, filePath)];
  return [filePath];
}

/**
 * Ranks search hits that share a base name. For the request summary.md, docs/reports/summary.md
 * gets 520 for the ending, 320 for the folder and loses 12 for two levels: 828. A summary.md
 * directly in the spec directory gets 1000. The depth loss stops at 80, so an exact match stays
 * above an ending match wherever it lies.
 */
export function scoreSpecDocumentPath(candidateRelativePath: unknown, requestedPath: unknown): number {
  const candidate = normalizeRelativePath(candidateRelativePath).toLowerCase();
  if (!candidate) return 0;
  const requested = normalizeRelativePath(requestedPath).toLowerCase();
  let score = 0;
  if (requested && candidate === requested) score += 1000;
  if (requested && candidate.endsWith(`/${requested}`)) score += 520;
  const folder = FOLDER_POINTS.find(([prefix]) => candidate.startsWith(prefix));
  if (folder) score += folder[1];
  score -= Math.min(80, 6 * Math.max(0, candidate.split('/').length - 1));
  return score;
}

const collator = typeof Intl !== 'undefined' ? new Intl.Collator('zh-CN', { sensitivity: 'base' }) : null;

async function listSafely(listFiles: ListFiles, dir: string): Promise<DirectoryEntry[]> {
  try {
    const answer = await listFiles(dir);
    return answer?.ok && Array.isArray(answer.entries) ? [...answer.entries] : [];
  } catch {
    // An unreadable folder lists nothing.
    return [];
  }
}

export async function searchSpecDocument(args: { rootDir?: unknown; specId?: unknown; filePath?: unknown; listFiles: ListFiles }): Promise<string> {
  const root = normalizeFilePath(args.rootDir);
  const specId = t(args.specId);
  // Only the base name decides what is a hit; folders in the requested path merely influence the
  // score.
  const baseName = baseNameOf(normalizeFilePath(args.filePath)).toLowerCase();
  if (!root || !specId || !baseName) return '';
  const specDir = specDirectoryOf(root, specId);
  const visited = new Set<string>();
  const found: Array<{ filePath: string; relativePath: string; score: number }> = [];
  let count = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    const key = dir.toLowerCase();
    // The spec directory is depth 0, so folders up to six levels below it are listed. The visited
    // set stops a folder reported again under the same path.
    if (visited.has(key) || depth > SPEC_SEARCH_DEPTH_LIMIT || count >= SPEC_SEARCH_ENTRY_LIMIT) return;
    visited.add(key);
    const entries = await listSafely(args.listFiles, dir);
    count += entries.length;
    // The listing that exceeds the limit is dropped unread, but hits from earlier folders stand:
    // 3,990 entries followed by a folder of 20 ends the search with what was found so far.
    if (count > SPEC_SEARCH_ENTRY_LIMIT) return;
    // Files of this folder are matched before descending, so a limit reached further down cannot
    // lose them.
    for (const entry of entries) {
      if (entry.type !== 'file' || t(entry.name).toLowerCase() !== baseName) continue;
      const filePath = normalizeFilePath(entry.path) || joinFilePath(dir, entry.name);
      // Cutting by length relies on listed paths beginning with specDir as built above.
      const relativePath = filePath.slice(specDir.length).replace(/^\/+/, '');
      found.push({ filePath, relativePath, score: scoreSpecDocumentPath(relativePath, args.filePath) });
    }
    for (const entry of entries) {
      if (count > SPEC_SEARCH_ENTRY_LIMIT) return;
      // Awaited one by one, so each walk sees the entry count left by the one before it; parallel
      // walks could pass the limit together.
      if (entry.type === 'dir') await walk(normalizeFilePath(entry.path) || joinFilePath(dir, entry.name), depth + 1);
    }
  };
  await walk(specDir, 0);
  // Equal scores go to the shorter path, then to collation order, so the result does not depend on
  // the order of the listing.
  found.sort((a, b) => b.score - a.score || a.relativePath.length - b.relativePath.length || (collator ? collator.compare(a.relativePath, b.relativePath) : a.relativePath.localeCompare(b.relativePath)));
  return found[0]?.filePath ?? '';
}

/**
 * Looks in the folders beside the known roots. The roots themselves are skipped, as the caller has
 * already searched them.
 */
async function findSiblingProjectRootsWithSpec(candidateRootDirs: readonly string[], specId: unknown, listFiles: ListFiles): Promise<string[]> {
  const spec = t(specId);
  if (!spec) return [];
  const roots = uniqueNonEmpty([...candidateRootDirs]);
  const rootKeys = new Set(roots.map((root) => root.toLowerCase()));
  const parents = uniqueNonEmpty(roots.map(parentOf));
  const out: string[] = [];
  for (const parent of parents) {
    const subdirectories = (await listSafely(listFiles, parent)).filter((entry) => entry.type === 'dir').slice(0, SIBLING_PROJECT_LIMIT);
    for (const entry of subdirectories) {
      const dir = normalizeFilePath(entry.path) || joinFilePath(parent, entry.name);
      if (rootKeys.has(dir.toLowerCase()) || out.some((known) => known.toLowerCase() === dir.toLowerCase())) continue;
      // A successful listing is the proof that the spec directory exists, even if it is empty.
      const listing = await canList(listFiles, specDirectoryOf(dir, spec));
      if (listing) out.push(dir);
    }
  }
  return out;
}

/**
 * Differs from listSafely in telling an empty directory (true) from an unreadable one (false).
 */
async function canList(listFiles: ListFiles, dir: string): Promise<boolean> {
  try {
    const answer = await listFiles(dir);
    return answer?.ok === true;
  } catch {
    // Unreadable: cannot list.
    return false;
  }
}

export interface SpecDocumentResolution {
  filePath: string;
  rootDir: string;
  /**
   * False means filePath is only the best guess.
   */
  exists: boolean;
}

/** Never fails: when nothing is found it still names a path, so the preview shows its read error for that path. */
export async function resolveSpecDocumentFile(args: { filePath?: unknown; rootDir?: unknown; specId?: unknown; candidateRootDirs?: readonly string[]; listFiles: ListFiles }): Promise<SpecDocumentResolution> {
  const filePath = normalizeFilePath(args.filePath);
  const specId = t(args.specId);
  const candidates = uniqueNonEmpty([...(args.candidateRootDirs ?? [])]);
  // An absolute path states its own project, which then replaces the passed rootDir:
  // /work/b/.zeq/specs/S1/a.md is looked up in /work/b first even if the caller names /work/a.
  const ownRoot = filePath && isAbsoluteFilePath(filePath) ? projectRootOfPath(filePath, candidates) : '';
  const roots = uniqueNonEmpty([ownRoot || normalizeFilePath(args.rootDir), ...candidates]);
  // Keeps each parent folder's listing for the existence checks, so candidates sharing a folder
  // cost one call. The searches list for themselves.
  const listings = new Map<string, DirectoryEntry[]>();
  const exists = async (path: string) => {
    const dir = parentOf(path);
    if (!dir) return false;
    if (!listings.has(dir.toLowerCase())) listings.set(dir.toLowerCase(), await listSafely(args.listFiles, dir));
    const name = baseNameOf(path).toLowerCase();
    return listings.get(dir.toLowerCase())!.some((entry) => entry.type === 'file' && t(entry.name).toLowerCase() === name);
  };
  const answer = (path: string, root: string): SpecDocumentResolution => ({ filePath: path, rootDir: projectRootOfPath(path, roots) || root, exists: true });
  let first: { path: string; root: string } | null = null;
  for (const root of roots) {
    const tries = buildSpecDocumentCandidates({ filePath, rootDir: root, specId });
    if (!first && tries.length > 0) first = { path: tries[0], root };
    // The fixed places come before the search because they need at most one listing per folder,
    // while the search may walk the whole tree.
    for (const candidate of tries) if (await exists(candidate)) return answer(candidate, root);
    const hit = await searchSpecDocument({ rootDir: root, specId, filePath, listFiles: args.listFiles });
    if (hit) return answer(hit, root);
  }
  // Reached only after every known root has failed, since it lists whole parent folders.
  for (const sibling of await findSiblingProjectRootsWithSpec(roots, specId, args.listFiles)) {
    const hit = await searchSpecDocument({ rootDir: sibling, specId, filePath, listFiles: args.listFiles });
    if (hit) return { filePath: hit, rootDir: sibling, exists: true };
  }
  // Without a file name there are no candidates, so a known root and spec give the spec directory
  // itself; without any root the path stays as it was asked for.
  const fallback = first?.path || (roots[0] && specId ? joinFilePath(specDirectoryOf(roots[0], specId), normalizeRelativePath(filePath)) : '') || filePath;
  return { filePath: fallback, rootDir: projectRootOfPath(fallback, roots) || first?.root || '', exists: false };
}

// ---- preview routes

/** The application workbench of the library, where the spec tab and the file preview live. */
export const APPLICATION_WORKBENCH_ROUTE_PATH = '/runtime/context';

/** The app key of a project application: its id, else its directory's base name. */
export function deriveProjectAppKey(projectId: unknown, workspacePath: unknown): string {
  // An id is used unchanged; only the directory name is lower-cased and cleaned, so /work/My App
  // gives my-app.
  const id = t(projectId);
  if (id) return id;
  return baseNameOf(normalizeFilePath(workspacePath)).toLowerCase().replace(/[^a-z0-9._-]+/g, '-');
}

function dropEmpty(query: Readonly<Record<string, string | number | null | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  // Zero is a value and stays, as '0'.
  for (const [key, value] of Object.entries(query)) if (value !== null && value !== undefined && value !== '') out[key] = String(value);
  return out;
}

export interface FilePreviewRoute {
  path: string;
  query: Record<string, string>;
}

export function buildFilePreviewRoute(args: {
  filePath?: unknown; workspacePath?: unknown; projectId?: unknown; specId?: unknown; doc?: unknown; relativePath?: unknown;
  previewImageToken?: unknown; openAt?: unknown; resolveProjectIdByWorkspacePath?: (workspacePath: string) => string; now?: () => number;
}): FilePreviewRoute | null {
  const filePath = normalizeFilePath(args.filePath);
  // No candidate roots are passed here, so a missing workspace can be derived only from a path
  // containing "/.zeq/"; other files then give null.
  const workspacePath = normalizeFilePath(args.workspacePath) || projectRootOfPath(filePath);
  if (!filePath || !workspacePath) return null;
  const projectId = t(args.projectId) || args.resolveProjectIdByWorkspacePath?.(workspacePath) || '';
  // The current time by default, so opening the same file again later makes a different query.
  const openAt = t(args.openAt) || String((args.now ?? Date.now)());
  const specId = t(args.specId);
  // buildSpecDocumentTarget accepts only a route whose applicationTab is 'spec', so the preview
  // query below, which sets no such field, becomes null there.
  if (specId && isInsideRoot(filePath, workspacePath)) {
    const query = buildApplicationSpecTabRouteQuery({ projectId, workspacePath, spec: specId, activeSpecId: specId, doc: args.doc, file: filePath, nodePath: t(args.relativePath) || filePath }, deriveProjectAppKey) as Record<string, string>;
    return { path: APPLICATION_WORKBENCH_ROUTE_PATH, query: { ...query, openAt } };
  }
  return {
    path: APPLICATION_WORKBENCH_ROUTE_PATH,
    query: dropEmpty({ projectId, workspacePath, previewFile: filePath, previewWorkspacePath: workspacePath, previewSpecId: specId, previewImageToken: t(args.previewImageToken), previewFileOpenAt: openAt }),
  };
}
