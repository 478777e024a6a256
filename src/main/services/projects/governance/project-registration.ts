// Registration of a project the main process creates itself, with an identity it states explicitly, and the two
// reconciliations between the portfolio and the application access stubs that the start-up seed runs.
import { lstatSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import type { QuoraventShellStateStore } from '../../shell/shell-state-store';
import {
  UnreadablePortfolioSourceError, isAllowedProjectPortfolioRootPath, isEphemeralProjectRootPath, isLikelyProjectRootPath, normalizeProjectPortfolioDsl,
  normalizeProjectPortfolioDslEntry, normalizeProjectRootPath, projectRootKey, readProjectPortfolioAuthorityRootsState, readProjectPortfolioDslPayloadSync,
  resolveRealProjectRoot, syncProjectPortfolioAuthorityRootsState, writeProjectPortfolioDslAndProjectionSync, type ProjectPortfolioEntry, type ProjectRootsStateAnswer,
  type RegisteredProjectIdentity,
} from './project-portfolio';

/**
 * Messages of the errors that registration throws on purpose. The last three tell the user that
 * the original file or entry was kept, which holds because those checks run ahead of the only
 * write in registerProjectPortfolioApplication. A new check with such a message must also stay
 * above that write.
 */
export const REGISTRATION_TEXT = Object.freeze({
  identityMissing: '项目登记缺少明确的项目、工作区或应用身份。',
  notRealDirectory: '项目登记必须使用真实工作区目录。',
  sourceUnreadable: '项目目录登记源无法读取，已保留原文件。',
  contractInvalid: '项目目录登记源契约无效，已保留原文件。',
  ownershipConflict: '项目登记与已有项目归属冲突，已保留原登记。',
});
const RETAINED_REGISTRATION_PROVENANCE = 'retained-project-registration-reconciliation';
/** Where the application library keeps its stubs in the shell state store. */
export const LIBRARY_STUBS_NAMESPACE = 'application-access.stubs';
export const LIBRARY_STUBS_KEY = 'registry';

export interface ProjectRegistrationStub {
  appKey?: string;
  projectId?: string;
  workspacePath?: string;
  entryPoints?: unknown;
  [field: string]: unknown;
}

const text = (value: unknown) => normalizeStringInput(value);
/**
 * Works on the entries as they stand in the source, before normalization. A source without a
 * projects array gives an empty list, and items that are not plain records are skipped.
 */
const authoredEntries = (source: Record<string, unknown>): Record<string, unknown>[] =>
  (Array.isArray(source.projects) ? source.projects : []).filter(isPlainRecord);
/**
 * The first of the three fields that yields text wins, so an entry carrying both projectRoot and
 * workspacePath is matched by its projectRoot.
 */
const authoredRoot = (entry: Record<string, unknown>) => normalizeProjectRootPath(text(entry.projectRoot) || text(entry.workspacePath) || text(entry.rootDir));
/**
 * The key prefix marks the stubs the two reconciliations may act on. A stub with another prefix is
 * kept as it is and never counts as proof of a registration.
 */
const isProjectStub = (stub: ProjectRegistrationStub) => text(stub.appKey).startsWith('project:');

function assertRealDirectory(root: string): void {
  // lstatSync looks at the path itself, where statSync would follow a link and hide it. A path
  // that does not exist fails here with Node's own error instead of one of the registration texts.
  const stat = lstatSync(root);
  if (stat.isSymbolicLink() || !statSync(root).isDirectory()) throw new Error(REGISTRATION_TEXT.notRealDirectory);
  // Catches a link higher up in the path, which the check above cannot see: if /link points to
  // /real, then /link/a is a plain directory, but its real path is /real/a and the keys differ.
  if (projectRootKey(realpathSync.native(root)) !== projectRootKey(root)) throw new Error(REGISTRATION_TEXT.notRealDirectory);
}

/**
 * Roots are compared by key and the other three fields exactly. Fields outside these four may
 * differ and count as an update of the same project, not as a conflict.
 */
const sameIdentity = (a: ProjectPortfolioEntry, b: ProjectPortfolioEntry) =>
  a.projectId === b.projectId && projectRootKey(a.projectRoot) === projectRootKey(b.projectRoot) && a.workspaceId === b.workspaceId && a.appKey === b.appKey;

/**
 * Checks the stated identity, the directory and the existing source in that order, then writes
 * only if something changed. Registering the same project again is therefore harmless, while a
 * claim on another project's id or folder throws.
 */
export function registerProjectPortfolioApplication(authorityRoot: string, registration: unknown, options: { now?: () => string } = {}): ProjectRootsStateAnswer {
  const at = text(options.now?.()) || new Date().toISOString();
  const input = isPlainRecord(registration) ? registration : {};
  const normalized = normalizeProjectPortfolioDslEntry(input, { updatedAt: at, registeredAt: at });
  // The three identity fields are tested on the raw input, so a value that normalization might
  // fill in cannot pass for one the caller stated.
  if (!normalized || !text(input.projectId) || !text(input.workspaceId) || !text(input.appKey) || !isAbsolute(normalized.projectRoot)
    || !isAllowedProjectPortfolioRootPath(normalized.projectRoot, input)) {
    throw new Error(REGISTRATION_TEXT.identityMissing);
  }
  assertRealDirectory(normalized.projectRoot);
  let source: Record<string, unknown>;
  try {
    source = readProjectPortfolioDslPayloadSync(authorityRoot);
  } catch (error) {
    if (error instanceof UnreadablePortfolioSourceError) throw new Error(REGISTRATION_TEXT.sourceUnreadable);
    throw error;
  }
  // A source with no keys passes as a portfolio not yet started. One that has any content must
  // carry the expected version, kind and projects array, or it is left untouched.
  if (Object.keys(source).length && (source.apiVersion !== 'quoravent.dsl/v0.1' || source.kind !== 'core-project-portfolio' || !Array.isArray(source.projects))) {
    throw new Error(REGISTRATION_TEXT.contractInvalid);
  }
  const key = projectRootKey(normalized.projectRoot);
  // An entry matches by id or by root, so a half match surfaces too. With a at /p/x and b at /p/y,
  // registering a at /p/y finds two matches and is refused; with only a at /p/x it finds one,
  // whose root differs, and is refused as well.
  const matches = authoredEntries(source).filter((entry) => text(entry.projectId) === normalized.projectId || projectRootKey(authoredRoot(entry)) === key);
  const existing = matches.length === 1 ? normalizeProjectPortfolioDslEntry(matches[0], { updatedAt: at }) : null;
  if (matches.length > 1 || (matches.length === 1 && (!existing || !sameIdentity(existing, normalized)))) throw new Error(REGISTRATION_TEXT.ownershipConflict);
  // Registering makes the project visible and active whatever the input says, and an earlier
  // registration time is carried over.
  const next: ProjectPortfolioEntry = { ...normalized, visibility: 'visible', lifecycle: 'active', registeredAt: existing?.registeredAt || normalized.registeredAt };
  // Both updatedAt values are blanked because the time alone would otherwise make each repeat look
  // like a change. The comparison depends on key order, but a mere difference in order costs no
  // more than an extra write.
  const unchanged = existing && JSON.stringify({ ...existing, updatedAt: '' }) === JSON.stringify({ ...next, updatedAt: '' });
  if (!unchanged) {
    // Filtering by root is enough to remove the old entry, since a match that got this far has the
    // same root key as the new one. The replacement goes to the end of the list.
    const others = authoredEntries(source).filter((entry) => projectRootKey(authoredRoot(entry)) !== key);
    writeProjectPortfolioDslAndProjectionSync(authorityRoot, { ...source, updatedAt: at, metadata: { ...(isPlainRecord(source.metadata) ? source.metadata : {}), updatedAt: at }, projects: [...others, next] });
  }
  return readProjectPortfolioAuthorityRootsState(authorityRoot);
}

/**
 * An unreadable source counts as having no entries. In both reconciliations no root then has
 * exactly one owner, so no alias is dropped and no root is revived.
 */
function readAuthored(authorityRoot: string): Record<string, unknown>[] {
  try {
    return authoredEntries(readProjectPortfolioDslPayloadSync(authorityRoot));
  } catch (error) {
    if (error instanceof UnreadablePortfolioSourceError) return [];
    throw error;
  }
}

/**
 * The identity the application library registered a folder under: the one stub on that folder (by its real path),
 * its id, key and the name the library shows. None when no stub, or more than one, names it.
 */
export function registeredStubIdentityOf(stubs: readonly ProjectRegistrationStub[], root: string): RegisteredProjectIdentity | null {
  // Real paths are compared on both sides, so a stub recorded through a link still matches the
  // folder it leads to.
  const key = projectRootKey(resolveRealProjectRoot(root));
  const named = stubs.filter((stub) => isLikelyProjectRootPath(stub.workspacePath) && projectRootKey(resolveRealProjectRoot(stub.workspacePath)) === key);
  if (named.length !== 1) return null;
  const [stub] = named;
  return { projectId: text(stub.projectId), appKey: text(stub.appKey), projectName: text(stub.appName) };
}

/** The application library's stubs, as the shell state store keeps them; none when the record does not read. */
export function readLibraryStubs(store: Pick<QuoraventShellStateStore, 'readRecord'>): ProjectRegistrationStub[] {
  const read = store.readRecord(LIBRARY_STUBS_NAMESPACE, LIBRARY_STUBS_KEY);
  // A successful read can still carry no data, so both are tested before the value is used.
  const value = read.ok && read.data && isPlainRecord(read.data.value) ? read.data.value : null;
  return value && Array.isArray(value.stubs) ? (value.stubs.filter(isPlainRecord) as ProjectRegistrationStub[]) : [];
}

/** The stubs to keep: an alias goes only when the owner's own registration still stands and it has no entry points. */
export function reconcileProjectRegistrationAliases(authorityRoot: string, stubs: ProjectRegistrationStub[]): ProjectRegistrationStub[] {
  const authored = readAuthored(authorityRoot);
  return stubs.filter((stub) => {
    // Each early return of true keeps the stub. Removal needs every condition below to hold, so
    // doubt leaves the registration in place.
    if (!isProjectStub(stub) || !isLikelyProjectRootPath(stub.workspacePath)) return true;
    const key = projectRootKey(stub.workspacePath);
    const owners = authored.filter((entry) => projectRootKey(authoredRoot(entry)) === key);
    if (owners.length !== 1) return true;
    const ownerId = text(owners[0].projectId);
    if (text(stub.projectId) === ownerId) return true;
    // Looks for the owner's own stub on this folder. If a owns /p/x and both a and b have project
    // stubs there, b is an alias and may go; without exactly one stub for a, b stays, or the
    // folder could lose its last registration.
    const canonical = stubs.filter((other) => isProjectStub(other) && text(other.projectId) === ownerId && projectRootKey(other.workspacePath) === key);
    if (canonical.length !== 1) return true;
    // A missing or malformed entryPoints value counts as having none, so such an alias is dropped.
    return Array.isArray(stub.entryPoints) && stub.entryPoints.length > 0;
  });
}

/** The roots state with every singly-owned root that still has its registered project stub made visible again. */
export function reconcileRetainedProjectRegistrations<T>(authorityRoot: string, rootsState: T, stubs: ProjectRegistrationStub[], options: { now?: () => string } = {}): T {
  const authored = readAuthored(authorityRoot);
  let portfolio;
  try {
    portfolio = normalizeProjectPortfolioDsl(readProjectPortfolioDslPayloadSync(authorityRoot));
  } catch (error) {
    if (!(error instanceof UnreadablePortfolioSourceError)) throw error;
    portfolio = normalizeProjectPortfolioDsl({});
  }
  const retained = portfolio.projects.filter((entry) => {
    // Ephemeral roots are never brought back, even with a matching stub.
    if (!isLikelyProjectRootPath(entry.projectRoot) || isEphemeralProjectRootPath(entry.projectRoot)) return false;
    const key = projectRootKey(entry.projectRoot);
    // Owners are counted over the raw entries, so two authored entries on one root rule it out
    // whatever normalization makes of them.
    if (authored.filter((item) => projectRootKey(authoredRoot(item)) === key).length !== 1) return false;
    return stubs.some((stub) => isProjectStub(stub) && text(stub.projectId) === entry.projectId && isLikelyProjectRootPath(stub.workspacePath) && projectRootKey(stub.workspacePath) === key);
  }).map((entry) => entry.projectRoot);
  const retainedKeys = new Set(retained.map(projectRootKey));
  const state: Record<string, unknown> = isPlainRecord(rootsState) ? rootsState : {};
  // Retained roots are taken out of both ignored lists, since the sync would otherwise be handed
  // the same root as shown and as ignored.
  const keep = (list: unknown) => (Array.isArray(list) ? list : []).filter((root) => !retainedKeys.has(projectRootKey(root)));
  const answer = syncProjectPortfolioAuthorityRootsState(authorityRoot, {
    ...state,
    projectRoots: [...(Array.isArray(state.projectRoots) ? state.projectRoots : []), ...retained],
    ignoredProjectRoots: keep(state.ignoredProjectRoots),
    legacyIgnoredProjectRoots: keep(state.legacyIgnoredProjectRoots),
  }, { provenance: RETAINED_REGISTRATION_PROVENANCE, now: options.now });
  return answer as unknown as T;
}
