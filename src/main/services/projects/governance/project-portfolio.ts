// The project portfolio: the one authority on which projects the workbench lists, whether each is shown and
// whether it is open. An authored YAML document with a JSON compatibility projection beside it, under the
// `.zeq/` of the portfolio authority root that the main process fixes. The pages' roots state is kept in step
// with it by the sync. All file operations are synchronous: the sync answers a synchronous page read.
import { realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml, stringify as stringifyYaml } from 'yaml';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import { writeJsonRecordFileSync, writeRecordFileSync } from '../../../foundation/files/record-writer';
import { readFileModifiedAtSync } from '../../../foundation/files/json-files';
import type { JsonObject } from '@shared/json-object';
import { PROJECT_RECORD_READ_LIMIT_BYTES, readRegularFileTextSync } from '../../../foundation/files/bounded-read';

export const PROJECT_PORTFOLIO_DSL_REF = '.zeq/dsl/runtime-contracts/project-portfolio.dsl.yaml';
export const PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF = '.zeq/config/project-portfolio.json';
export const PROJECT_PORTFOLIO_WORKSPACE_REVISION_STRATEGY = 'sha256-canonical-project-owner-v1';
export const PROJECT_LOAD_REPORT_REF = '.zeq/metadata/project-load-report.json';
export const APPLICATION_ENTRIES_REF = '.zeq/metadata/application-entries.json';
const WORKSPACE_REVISION_IDENTITY_FIELDS = ['projectId', 'workspaceId', 'projectRoot'];
const WORKSPACE_REVISION_EXCLUDES = ['route-state', 'renderer-local-state', 'updatedAt', 'model-output'];
const DSL_API_VERSION = 'quoravent.dsl/v0.1';
const DSL_KIND = 'core-project-portfolio';
const DEFAULT_SYNC_PROVENANCE = 'assistant-legacy-roots-migration';
/** The provenance the roots-state reads pass. */
const PORTFOLIO_READ_PROVENANCE = 'assistant-project-roots-state-migration';
const ROUTE_LIKE_PARAMETER = /[?&](?:projectId|workspacePath|functionRoute|runtimeTarget|runtimeModule|app|route|spec|doc)=/i;
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const INTAKE_RECORD_REF = '.zeq/metadata/application-intake.json';

export interface ProjectPortfolioEntry {
  projectId: string;
  workspaceId: string;
  projectRoot: string;
  projectName: string;
  appKey: string;
  visibility: 'visible' | 'hidden';
  lifecycle: string;
  provenance: string;
  registeredAt: string;
  updatedAt: string;
}

export interface NormalizedProjectPortfolio {
  schemaVersion: 'quoravent.project-portfolio/v1';
  authority: 'dsl-project-portfolio';
  authorityRole: 'compatibility-state';
  sourceDslRef: string;
  compatibilityProjectionRef: string;
  updatedAt: string;
  projects: ProjectPortfolioEntry[];
}

export interface ProjectRootsStateAnswer {
  version: 2;
  sourceAuthority: 'dsl-project-portfolio';
  projectRoots: string[];
  ignoredProjectRoots: string[];
  updatedAt: string;
}

export interface PortfolioOptions {
  /** ISO text of the current time. */
  now?: () => string;
  provenance?: string;
  /** Told once when a source file that does not parse is left as it is. */
  onUnreadableSource?: (path: string) => void;
  /**
   * The identity a folder is registered under in the application library, if any: an entry the sync makes for a
   * root takes it, so a library project folded in later keeps the name and id the user knows it by.
   */
  registeredIdentityOf?: (root: string) => RegisteredProjectIdentity | null;
}

/** The name and ids a project is registered under outside the portfolio. */
export interface RegisteredProjectIdentity { projectId?: string; appKey?: string; projectName?: string }

/** A source file exists but does not parse to a record: it is never overwritten. */
export class UnreadablePortfolioSourceError extends Error {
  constructor(readonly path: string) {
    super(`project portfolio source does not parse: ${path}`);
    this.name = 'UnreadablePortfolioSourceError';
  }
}

const isoNow = (options: PortfolioOptions = {}) => normalizeStringInput(options.now?.()) || new Date().toISOString();

// ---- root rules ----

export function normalizeProjectRootPath(value: unknown): string {
  return normalizeStringInput(value).replace(/\\/g, '/').replace(/\/+$/, '');
}

/** A root as its folder's real path, so a linked spelling and the real path are one project; a root that does not resolve stays as given. */
export function resolveRealProjectRoot(value: unknown): string {
  const root = normalizeProjectRootPath(value);
  if (!root) return root;
  try {
    return normalizeProjectRootPath(realpathSync(root)) || root;
  } catch {
    // A root not there yet keeps its written form.
    return root;
  }
}

export function projectRootKey(value: unknown): string {
  return normalizeProjectRootPath(value).toLowerCase();
}

export function isSameRoot(left: unknown, right: unknown): boolean {
  const key = projectRootKey(left);
  return key !== '' && key === projectRootKey(right);
}

export function projectRootBasename(value: unknown): string {
  return normalizeProjectRootPath(value).split('/').filter(Boolean).pop() ?? '';
}

const isDrivePath = (path: string) => /^[a-z]:\//i.test(path);

function isRouteOrUrl(path: string): boolean {
  return URL_SCHEME.test(path) || ROUTE_LIKE_PARAMETER.test(path);
}

export function isLikelyProjectRootPath(value: unknown): boolean {
  const path = normalizeProjectRootPath(value);
  if (!path || isRouteOrUrl(path)) return false;
  if (isDrivePath(path) && path.slice(2).includes(':')) return false;
  if (/\/\.zeq\/apps\//i.test(`${path}/`)) return false;
  return isDrivePath(path) || path.startsWith('/');
}

function isAppShellProjectRootPath(value: unknown): boolean {
  return /\/\.zeq\/apps\/[^/]+$/i.test(normalizeProjectRootPath(value));
}

function isExplicitAppShellProjectEntry(entry: unknown): boolean {
  const record = isPlainRecord(entry) ? entry : {};
  if (normalizeStringInput(record.projectId).startsWith('workspace-app:')) return true;
  const appMode = normalizeStringInput(record.appMode).toLowerCase();
  const ownership = normalizeStringInput(record.runtimeOwnership).toLowerCase();
  return appMode === 'external-integrated' || appMode === 'project-staging' || ownership === 'external' || ownership === 'project';
}

export function isAllowedProjectPortfolioRootPath(root: unknown, entry?: unknown): boolean {
  if (isLikelyProjectRootPath(root)) return true;
  if (!isAppShellProjectRootPath(root) || !isExplicitAppShellProjectEntry(entry)) return false;
  const path = normalizeProjectRootPath(root);
  return !isRouteOrUrl(path) && (isDrivePath(path) || path.startsWith('/'));
}

export function isEphemeralProjectRootPath(value: unknown): boolean {
  return normalizeProjectRootPath(value).split('/').some((segment) => segment.toLowerCase() === '.tmp');
}

function uniqueByKey(values: unknown, admit: (path: string) => boolean): string[] {
  const list = Array.isArray(values) ? values : [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of list) {
    const path = normalizeProjectRootPath(value);
    if (!path || !admit(path)) continue;
    const key = path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(path);
  }
  return out;
}

function uniqueProjectRootPaths(values: unknown): string[] {
  return uniqueByKey(values, isLikelyProjectRootPath);
}

function uniqueProjectPortfolioRootPaths(values: unknown): string[] {
  return uniqueByKey(values, (path) => !isRouteOrUrl(path) && (isDrivePath(path) || path.startsWith('/')));
}

// ---- entries and the document ----

const text = (value: unknown) => normalizeStringInput(value);

export interface EntryDefaults {
  projectRoot?: string;
  provenance?: string;
  registeredAt?: string;
  updatedAt?: string;
}

export function normalizeProjectPortfolioDslEntry(input: unknown, defaults: EntryDefaults = {}): ProjectPortfolioEntry | null {
  const record = isPlainRecord(input) ? input : {};
  const projectRoot = normalizeProjectRootPath(text(record.projectRoot) || text(record.workspacePath) || text(record.rootDir) || text(defaults.projectRoot));
  if (!isAllowedProjectPortfolioRootPath(projectRoot, record)) return null;
  const basename = projectRootBasename(projectRoot);
  const workspaceId = text(record.workspaceId) || basename;
  const projectName = text(record.projectName) || text(record.name) || workspaceId || projectRoot;
  const visibilityText = text(record.visibility).toLowerCase();
  const lifecycleText = text(record.lifecycle).toLowerCase();
  const hidden = visibilityText === 'hidden' || visibilityText === 'ignored' || visibilityText === 'closed' || lifecycleText === 'closed';
  return {
    projectId: text(record.projectId) || `workspace:${workspaceId || basename || 'project'}`,
    workspaceId,
    projectRoot,
    projectName,
    appKey: text(record.appKey) || `project:${projectName}`,
    visibility: hidden ? 'hidden' : 'visible',
    lifecycle: hidden ? 'closed' : lifecycleText || 'active',
    provenance: text(record.provenance) || text(defaults.provenance) || 'project-portfolio-dsl',
    registeredAt: text(record.registeredAt) || text(defaults.registeredAt),
    updatedAt: text(record.updatedAt) || text(defaults.updatedAt),
  };
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function orderEntries(entries: ProjectPortfolioEntry[]): ProjectPortfolioEntry[] {
  const byName = (a: ProjectPortfolioEntry, b: ProjectPortfolioEntry) => collator.compare(a.projectName, b.projectName);
  return [...entries.filter((e) => e.visibility === 'visible').sort(byName), ...entries.filter((e) => e.visibility !== 'visible').sort(byName)];
}

const hiddenCopy = (entry: ProjectPortfolioEntry, root: string): ProjectPortfolioEntry => ({ ...entry, projectRoot: root, visibility: 'hidden', lifecycle: 'closed' });

/** A portfolio document as stored (its source or its projection, read whole) or as a caller builds one. */
export type ProjectPortfolioDocument = JsonObject;

export function normalizeProjectPortfolioDsl(record: ProjectPortfolioDocument, defaultUpdatedAt?: string): NormalizedProjectPortfolio {
  const metadata = isPlainRecord(record.metadata) ? record.metadata : {};
  const updatedAt = text(defaultUpdatedAt) || text(record.updatedAt) || text(metadata.updatedAt) || new Date().toISOString();
  const byKey = new Map<string, ProjectPortfolioEntry>();
  for (const item of Array.isArray(record.projects) ? record.projects : []) {
    const entry = normalizeProjectPortfolioDslEntry(item, { updatedAt });
    if (!entry) continue;
    const key = projectRootKey(entry.projectRoot);
    byKey.delete(key);
    byKey.set(key, entry);
  }
  for (const root of uniqueProjectRootPaths([...(Array.isArray(record.ignoredProjectRoots) ? record.ignoredProjectRoots : []), ...(Array.isArray(record.closedProjectRoots) ? record.closedProjectRoots : [])])) {
    const key = projectRootKey(root);
    const existing = byKey.get(key);
    const entry = existing ?? normalizeProjectPortfolioDslEntry({ projectRoot: root }, { provenance: 'project-portfolio-dsl-ignore', registeredAt: '', updatedAt })!;
    byKey.set(key, hiddenCopy(entry, root));
  }
  return {
    schemaVersion: 'quoravent.project-portfolio/v1',
    authority: 'dsl-project-portfolio',
    authorityRole: 'compatibility-state',
    sourceDslRef: PROJECT_PORTFOLIO_DSL_REF,
    compatibilityProjectionRef: PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF,
    updatedAt,
    projects: orderEntries([...byKey.values()]),
  };
}

function buildProjectPortfolioSourceDsl(payload: ProjectPortfolioDocument): Record<string, unknown> {
  const portfolio = normalizeProjectPortfolioDsl(payload);
  return {
    apiVersion: DSL_API_VERSION,
    kind: DSL_KIND,
    metadata: {
      id: 'quoravent.workspace.project-portfolio',
      title: 'Quoravent workspace project portfolio',
      maturity: 'pilot',
      authority: 'authored-dsl-source',
      sourceRef: PROJECT_PORTFOLIO_DSL_REF,
      compatibilityProjectionRefs: [PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF],
      updatedAt: portfolio.updatedAt,
    },
    semantics: {
      governs: ['workbench-left-tree-project-membership', 'project-visibility', 'project-lifecycle'],
      workspaceRevision: { strategy: PROJECT_PORTFOLIO_WORKSPACE_REVISION_STRATEGY, identityFields: [...WORKSPACE_REVISION_IDENTITY_FIELDS], excludes: [...WORKSPACE_REVISION_EXCLUDES] },
      localUiStateExcluded: ['expanded-tree-node', 'selected-row', 'scroll-position'],
    },
    projects: portfolio.projects,
  };
}

function buildProjectPortfolioCompatibilityProjection(payload: ProjectPortfolioDocument): Record<string, unknown> {
  const portfolio = normalizeProjectPortfolioDsl(payload);
  return {
    schemaVersion: 'quoravent.project-portfolio/v1',
    authority: 'dsl-project-portfolio',
    authorityRole: 'compatibility-projection',
    sourceDslRef: PROJECT_PORTFOLIO_DSL_REF,
    projectionOf: PROJECT_PORTFOLIO_DSL_REF,
    retirementCondition: 'Workbench project tree reads the compiled DSL projection instead of .zeq/config/project-portfolio.json.',
    updatedAt: portfolio.updatedAt,
    projects: portfolio.projects,
  };
}

export interface EntryFromRootOptions {
  workspaceId?: string;
  projectName?: string;
  projectId?: string;
  appKey?: string;
  hidden?: boolean;
  provenance?: string;
  now?: string;
}

function buildProjectPortfolioDslEntryFromRoot(root: string, options: EntryFromRootOptions = {}): ProjectPortfolioEntry | null {
  const at = text(options.now) || new Date().toISOString();
  return normalizeProjectPortfolioDslEntry({
    projectRoot: root, workspaceId: options.workspaceId, projectName: options.projectName, projectId: options.projectId, appKey: options.appKey,
    visibility: options.hidden ? 'hidden' : 'visible',
  }, { provenance: options.provenance, registeredAt: at, updatedAt: at });
}

// ---- files ----

const sourcePath = (authorityRoot: string) => join(authorityRoot, PROJECT_PORTFOLIO_DSL_REF);
const projectionPath = (authorityRoot: string) => join(authorityRoot, PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF);

function readProjection(authorityRoot: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFileTextSync(projectionPath(authorityRoot)));
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    // No projection yet, or a damaged one: read as none.
    return null;
  }
}

/**
 * The last parsed source per path, kept while the file's size and times stay the same: the sync runs on every
 * synchronous page read, and parsing a YAML document of a few hundred projects costs far more than a stat.
 */
const parsedSources = new Map<string, { stamp: string; value: Record<string, unknown> }>();

/** The source as stored, or null when there is none; an unreadable source throws and is left as it is. */
function readSourceIfExists(authorityRoot: string): Record<string, unknown> | null {
  const path = sourcePath(authorityRoot);
  let stat;
  try {
    stat = statSync(path);
  } catch {
    parsedSources.delete(path);
    return null;
  }
  const stamp = `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}`;
  const cached = parsedSources.get(path);
  if (cached && cached.stamp === stamp) return structuredClone(cached.value);
  let parsed: unknown;
  try {
    parsed = parseYaml(readRegularFileTextSync(path));
  } catch {
    throw new UnreadablePortfolioSourceError(path);
  }
  if (!isPlainRecord(parsed)) throw new UnreadablePortfolioSourceError(path);
  parsedSources.set(path, { stamp, value: structuredClone(parsed) });
  return parsed;
}

export function writeProjectPortfolioDslAndProjectionSync(authorityRoot: string, payload: ProjectPortfolioDocument): Record<string, unknown> {
  const source = buildProjectPortfolioSourceDsl(payload);
  writeRecordFileSync(sourcePath(authorityRoot), stringifyYaml(source, { lineWidth: 120, aliasDuplicateObjects: false }));
  writeJsonRecordFileSync(projectionPath(authorityRoot), buildProjectPortfolioCompatibilityProjection(source));
  return source;
}

export function readProjectPortfolioDslPayloadSync(authorityRoot: string): Record<string, unknown> {
  const source = readSourceIfExists(authorityRoot);
  if (source) return source;
  const projection = readProjection(authorityRoot);
  if (!projection) return {};
  return writeProjectPortfolioDslAndProjectionSync(authorityRoot, projection);
}

export function readProjectPortfolioDslSync(authorityRoot: string): NormalizedProjectPortfolio {
  return normalizeProjectPortfolioDsl(readProjectPortfolioDslPayloadSync(authorityRoot));
}

function rootsStateFrom(portfolio: NormalizedProjectPortfolio): ProjectRootsStateAnswer {
  const visible: string[] = [];
  const ignored: string[] = [];
  for (const entry of portfolio.projects) {
    if (!isAllowedProjectPortfolioRootPath(entry.projectRoot, entry)) continue;
    (entry.visibility === 'hidden' || entry.lifecycle === 'closed' ? ignored : visible).push(entry.projectRoot);
  }
  return {
    version: 2,
    sourceAuthority: 'dsl-project-portfolio',
    projectRoots: uniqueProjectPortfolioRootPaths(visible),
    ignoredProjectRoots: uniqueProjectPortfolioRootPaths(ignored),
    updatedAt: portfolio.updatedAt || new Date().toISOString(),
  };
}

/**
 * The roots state of the portfolio as its projection lists it (its roster of projects, read without parsing the
 * source), or null when the projection could be behind the source: missing, unreadable, or written before it.
 */
export function readProjectPortfolioRosterSync(authorityRoot: string): ProjectRootsStateAnswer | null {
  const sourceWrittenAt = readFileModifiedAtSync(sourcePath(authorityRoot));
  const projectionWrittenAt = readFileModifiedAtSync(projectionPath(authorityRoot));
  if (sourceWrittenAt === null || projectionWrittenAt === null || projectionWrittenAt < sourceWrittenAt) return null;
  const projection = readProjection(authorityRoot);
  return projection ? rootsStateFrom(normalizeProjectPortfolioDsl(projection)) : null;
}

/** The roots state of the portfolio; with a source that does not parse, that of the projection (nothing is written). */
export function readProjectPortfolioAuthorityRootsState(authorityRoot: string, options: { dsl?: NormalizedProjectPortfolio } = {}): ProjectRootsStateAnswer {
  if (options.dsl) return rootsStateFrom(options.dsl);
  try {
    return rootsStateFrom(readProjectPortfolioDslSync(authorityRoot));
  } catch (error) {
    if (!(error instanceof UnreadablePortfolioSourceError)) throw error;
    return rootsStateFrom(normalizeProjectPortfolioDsl(readProjection(authorityRoot) ?? {}));
  }
}

function contractIsCurrent(stored: Record<string, unknown>): boolean {
  const semantics = isPlainRecord(stored.semantics) ? stored.semantics : {};
  const revision = isPlainRecord(semantics.workspaceRevision) ? semantics.workspaceRevision : {};
  const same = (value: unknown, expected: string[]) => Array.isArray(value) && value.length === expected.length && value.every((item, i) => item === expected[i]);
  return revision.strategy === PROJECT_PORTFOLIO_WORKSPACE_REVISION_STRATEGY
    && same(revision.identityFields, WORKSPACE_REVISION_IDENTITY_FIELDS) && same(revision.excludes, WORKSPACE_REVISION_EXCLUDES);
}

/** The ids a project's own intake record names, so two projects in directories of one name never share an id. */
function readIntakeIdentity(root: string): { projectId?: string; appKey?: string } {
  try {
    const parsed: unknown = JSON.parse(readRegularFileTextSync(join(root, INTAKE_RECORD_REF), { maxBytes: PROJECT_RECORD_READ_LIMIT_BYTES }));
    if (!isPlainRecord(parsed)) return {};
    return { projectId: text(parsed.projectId) || undefined, appKey: text(parsed.appKey) || undefined };
  } catch {
    // No intake record: no identity.
    return {};
  }
}

interface RootsStateInput {
  projectRoots?: unknown;
  ignoredProjectRoots?: unknown;
  legacyProjectRoots?: unknown;
  legacyIgnoredProjectRoots?: unknown;
  updatedAt?: unknown;
}

const listOf = (value: unknown) => (Array.isArray(value) ? value : []);

/** What a save answers when the source does not parse: the given lists, normalised and unmerged; nothing written. */
function unmergedAnswer(visible: string[], ignored: string[], at: string): ProjectRootsStateAnswer {
  const ignoredKeys = new Set(ignored.map(projectRootKey));
  return {
    version: 2, sourceAuthority: 'dsl-project-portfolio',
    projectRoots: visible.filter((root) => !ignoredKeys.has(projectRootKey(root))), ignoredProjectRoots: ignored, updatedAt: at,
  };
}

export function syncProjectPortfolioAuthorityRootsState(authorityRootInput: string, stateInput: unknown, options: PortfolioOptions = {}): ProjectRootsStateAnswer {
  const authorityRoot = normalizeProjectRootPath(authorityRootInput) || authorityRootInput;
  const state = (isPlainRecord(stateInput) ? stateInput : {}) as RootsStateInput;
  const at = normalizeStringInput(options.now?.()) || text(state.updatedAt) || new Date().toISOString();
  const provenance = text(options.provenance) || DEFAULT_SYNC_PROVENANCE;
  // Roots are merged by their real paths: a project saved under a linked spelling is the one at its real path.
  const realRoots = (roots: string[]) => uniqueProjectRootPaths(roots.filter((r) => !isEphemeralProjectRootPath(r)).map(resolveRealProjectRoot));
  const visible = realRoots(uniqueProjectRootPaths([...listOf(state.projectRoots), ...listOf(state.legacyProjectRoots)]));
  const ignored = realRoots(uniqueProjectRootPaths([...listOf(state.ignoredProjectRoots), ...listOf(state.legacyIgnoredProjectRoots)]));

  let stored: Record<string, unknown>;
  try {
    stored = readProjectPortfolioDslPayloadSync(authorityRoot);
  } catch (error) {
    if (!(error instanceof UnreadablePortfolioSourceError)) throw error;
    options.onUnreadableSource?.(error.path);
    // A read shows what the projection last said when it can; a save answers what it was given.
    if (provenance === PORTFOLIO_READ_PROVENANCE) {
      const projection = readProjection(authorityRoot);
      if (projection) return rootsStateFrom(normalizeProjectPortfolioDsl(projection));
    }
    return unmergedAnswer(visible, ignored, at);
  }
  const before = normalizeProjectPortfolioDsl(stored);
  const entries = new Map<string, (typeof before.projects)[number]>();
  for (const entry of before.projects) {
    const real = resolveRealProjectRoot(entry.projectRoot);
    const key = projectRootKey(real);
    // Of two entries for one real folder the first stays, under the real path.
    if (!entries.has(key)) entries.set(key, { ...entry, projectRoot: real, ...(real !== entry.projectRoot ? { updatedAt: at } : {}) });
  }
  const ignoredKeys = new Set(ignored.map(projectRootKey));
  // A registered id another entry holds already stays that entry's: the new one then takes its ids as before.
  const registeredIdentity = (root: string): RegisteredProjectIdentity => {
    const found = options.registeredIdentityOf?.(root);
    const projectId = text(found?.projectId);
    if (!found || (projectId && [...entries.values()].some((entry) => entry.projectId === projectId))) return {};
    return Object.fromEntries(Object.entries({ projectId, appKey: text(found.appKey), projectName: text(found.projectName) }).filter(([, value]) => value));
  };
  const setState = (root: string, hidden: boolean) => {
    const key = projectRootKey(root);
    const existing = entries.get(key);
    if (!existing) {
      const own = hidden ? {} : { ...readIntakeIdentity(root), ...registeredIdentity(root) };
      const created = buildProjectPortfolioDslEntryFromRoot(root, { ...own, hidden, provenance, now: at });
      if (created) entries.set(key, created);
      return;
    }
    const wasState = hidden ? existing.visibility === 'hidden' && existing.lifecycle === 'closed' : existing.visibility === 'visible' && existing.lifecycle === 'active';
    const changed = existing.projectRoot !== root || !wasState;
    existing.projectRoot = root;
    existing.visibility = hidden ? 'hidden' : 'visible';
    existing.lifecycle = hidden ? 'closed' : 'active';
    if (changed) existing.updatedAt = at;
  };
  for (const entry of entries.values()) {
    if (ignoredKeys.has(projectRootKey(entry.projectRoot)) && !(entry.visibility === 'hidden' && entry.lifecycle === 'closed')) {
      entry.visibility = 'hidden';
      entry.lifecycle = 'closed';
      entry.updatedAt = at;
    }
  }
  for (const root of visible) if (!ignoredKeys.has(projectRootKey(root))) setState(root, false);
  for (const root of ignored) setState(root, true);

  const afterProjects = normalizeProjectPortfolioDsl({ projects: [...entries.values()] }, before.updatedAt).projects;
  const changed = JSON.stringify(afterProjects) !== JSON.stringify(before.projects);
  if (!changed && contractIsCurrent(stored)) return rootsStateFrom(before);
  const written = writeProjectPortfolioDslAndProjectionSync(authorityRoot, { updatedAt: at, projects: afterProjects });
  return rootsStateFrom(normalizeProjectPortfolioDsl(written));
}
