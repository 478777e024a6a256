// Which directory owns the commercial composition of a project id, and under which workspace revision: read
// from the project portfolio under the authority root, never from a path a caller sends. Also the draft base
// read, an admission-checked read-only view of the current committed composition.
import { isAbsolute, join, relative, resolve } from 'node:path';
import { canonicalJson } from '@shared/content-hash';
import {
  PROJECTION_FILES, PROJECTION_ROOT_REF, blocked, comparablePath, describe, isRecord, parseStoreYaml, recordOf, text,
  type Blocked, type Rec, type StoreFileSystem, type StoreRequest,
} from './store-files';
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { PROJECT_PORTFOLIO_DSL_REF, PROJECT_PORTFOLIO_WORKSPACE_REVISION_STRATEGY } from '../../projects/governance/project-portfolio';

// The portfolio the owner is resolved from is the one the project governance writes.
export const PROJECT_PORTFOLIO_REF = PROJECT_PORTFOLIO_DSL_REF;
const WORKSPACE_REVISION_STRATEGY = PROJECT_PORTFOLIO_WORKSPACE_REVISION_STRATEGY;
/**
 * The mere presence of one of these names on a payload leads to refusal, whatever its value. The
 * list is frozen, so code that imports it cannot shorten it at run time.
 */
export const FORBIDDEN_CALLER_FIELDS = Object.freeze(['workspacePath', 'rootDir', 'canonicalWorkspaceRoot', 'workspaceRevision', 'owner', 'portfolioPath', 'sourcePath', 'authoredRootRef', 'targetPath']);

export interface ProjectCommercialDslOwner {
  kind: 'filesystem';
  projectId: string;
  canonicalWorkspaceRoot: string;
  workspaceRevision: string;
}

export interface OwnerAuthorityDeps {
  authorityRootDir: string;
  fs?: StoreFileSystem;
}

/**
 * Looks at own properties, so a field set to undefined or null still counts as sent, while an
 * inherited one does not.
 */
const hasForbiddenField = (payload: Rec) => FORBIDDEN_CALLER_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(payload, field));

/** "workspace-revision:sha256:" and the hash of the canonical identity of the project's owner. */
export function computeWorkspaceRevision(projectId: string, workspaceId: string, canonicalWorkspaceRoot: string): string {
  // Backslashes become slashes so that C:\work\shop and C:/work/shop give one revision. Letter
  // case is left as it is. Changing a key or value here changes the revision computed for existing
  // projects, and the draft base read then reports compositions stored under the old one as
  // changed.
  const identity = { strategy: WORKSPACE_REVISION_STRATEGY, projectId, workspaceId, projectRoot: canonicalWorkspaceRoot.replace(/\\/g, '/') };
  return `workspace-revision:sha256:${createHash('sha256').update(canonicalJson(identity)).digest('hex')}`;
}

/**
 * Checks run from cheap to costly: the payload, the authority root, the portfolio file, its
 * contract, the project entry, and last the project directory. The first failure is returned with
 * its own reason, and an owner is built after all of them have passed.
 */
export function resolveProjectCommercialDslOwnerAuthority(payload: StoreRequest, deps: OwnerAuthorityDeps): Rec {
  const fs = deps.fs ?? nodeFs;
  if (hasForbiddenField(payload)) return blocked('caller-selected-commercial-dsl-owner-forbidden');
  const projectId = text(payload.projectId);
  if (!projectId) return blocked('commercial-dsl-project-id-required');
  const authorityRoot = text(deps.authorityRootDir);
  if (!authorityRoot || !isAbsolute(authorityRoot)) return blocked('project-portfolio-authority-root-required');
  // The ref uses "/" on every platform, so it is split and joined again with the separators of the
  // running system.
  const portfolioPath = join(authorityRoot, ...PROJECT_PORTFOLIO_REF.split('/'));
  let portfolio: Rec;
  try {
    // Both sides are resolved through links before they are compared, so a linked parent directory
    // cannot lead out of the root unnoticed. With root /auth and a file that really lies at
    // /etc/p.yaml, the relative path is ../etc/p.yaml and is refused. On Windows another drive
    // gives an absolute result instead.
    const rel = relative(fs.realpathSync(authorityRoot), fs.realpathSync(portfolioPath));
    if (rel.startsWith('..') || isAbsolute(rel)) return blocked('project-portfolio-path-escapes-authority');
    // lstat describes the link itself, so this catches a portfolio that is a link to a target
    // inside the authority root, which the containment check above lets through.
    const stat = fs.lstatSync(portfolioPath);
    if (!stat.isFile() || stat.isSymbolicLink()) return blocked('project-portfolio-authority-not-regular-file');
    portfolio = recordOf(parseStoreYaml((fs.readFileSync(portfolioPath) as Buffer).toString('utf8')));
  } catch (error) {
    return blocked('project-portfolio-authority-unreadable', { detail: describe(error) });
  }
  const strategy = text(recordOf(recordOf(portfolio.semantics).workspaceRevision).strategy);
  // The portfolio must name its own ref and the same strategy that goes into the revision hash.
  // Otherwise the revision computed below would rest on a rule the portfolio does not declare.
  if (text(portfolio.apiVersion) !== 'quoravent.dsl/v0.1' || text(portfolio.kind) !== 'core-project-portfolio'
    || text(recordOf(portfolio.metadata).sourceRef) !== PROJECT_PORTFOLIO_REF || strategy !== WORKSPACE_REVISION_STRATEGY) {
    return blocked('project-portfolio-workspace-revision-contract-invalid');
  }
  const entries = (Array.isArray(portfolio.projects) ? portfolio.projects : []).map(recordOf).filter((entry) => text(entry.projectId) === projectId);
  // Two entries with one id could name different directories, so neither is picked. A portfolio
  // whose projects value is not an array counts as having no entries and ends in the not-found
  // answer below.
  if (entries.length > 1) return blocked('project-portfolio-project-id-ambiguous');
  if (entries.length === 0) return blocked('project-portfolio-project-not-found', { projectId });
  const entry = entries[0];
  // Just these two values refuse. An entry with another or no visibility and lifecycle goes on to
  // the owner checks.
  if (text(entry.visibility) === 'hidden' || text(entry.lifecycle) === 'closed') return blocked('project-portfolio-project-not-active');
  const workspaceId = text(entry.workspaceId);
  const projectRoot = text(entry.projectRoot);
  // A relative root would depend on the working directory of the process, so it counts as
  // incomplete.
  if (!workspaceId || !projectRoot || !isAbsolute(projectRoot)) return blocked('project-portfolio-project-owner-incomplete');
  let canonicalWorkspaceRoot: string;
  try {
    const stat = fs.lstatSync(projectRoot);
    if (!stat.isDirectory() || stat.isSymbolicLink()) return blocked('project-portfolio-project-root-not-regular-directory');
    canonicalWorkspaceRoot = fs.realpathSync(projectRoot);
  } catch (error) {
    return blocked('project-portfolio-project-root-unreadable', { detail: describe(error) });
  }
  // The lstat above sees a link in the last segment only; this finds one further up. If /srv links
  // to /data, the root /srv/shop resolves to /data/shop, the two differ and the project is
  // refused. The hashed root is therefore the directory the portfolio itself names.
  if (comparablePath(canonicalWorkspaceRoot) !== comparablePath(resolve(projectRoot))) return blocked('project-portfolio-project-root-alias');
  const owner: ProjectCommercialDslOwner = {
    kind: 'filesystem', projectId, canonicalWorkspaceRoot, workspaceRevision: computeWorkspaceRevision(projectId, workspaceId, canonicalWorkspaceRoot),
  };
  return {
    ok: true, status: 'resolved', owner,
    authority: { sourceRef: PROJECT_PORTFOLIO_REF, revisionStrategy: WORKSPACE_REVISION_STRATEGY, identityFields: ['projectId', 'workspaceId', 'projectRoot'] },
  };
}

/** Builds feature workspace locators from a page registration; answers [] until the projection compiler lands. */
export type FeatureWorkspaceBuilder = (pageRegistration: Rec, revisionId: string, sourceRefs: Rec) => Rec[];
const buildNoFeatureWorkspaces: FeatureWorkspaceBuilder = () => [];

/**
 * Problems with the generated files end in an empty list, not a refusal, so the base read still
 * answers when projections are absent or unreadable.
 */
function readCurrentFeatureWorkspaces(owner: ProjectCommercialDslOwner, revisionId: unknown, sourceRefs: Rec,
  deps: { fs?: StoreFileSystem; buildFeatureWorkspaces?: FeatureWorkspaceBuilder } = {}): Rec[] {
  const fs = deps.fs ?? nodeFs;
  const hex = text(revisionId).replace(/^sha256:/, '');
  // The digest becomes a directory name. Exactly 64 lower-case hex digits leave no room for
  // separators or dots, and a missing revision id stops here too.
  if (!/^[0-9a-f]{64}$/.test(hex)) return [];
  const directory = join(owner.canonicalWorkspaceRoot, ...PROJECTION_ROOT_REF.split('/'), hex);
  const read = (file: string) => recordOf(JSON.parse((fs.readFileSync(join(directory, file)) as Buffer).toString('utf8')));
  try {
    const manifest = read(PROJECTION_FILES.projectSystemManifest);
    // A manifest of another revision is passed over. An empty array of workspaces in the right
    // manifest is a full answer and does not trigger the fallback.
    if (text(manifest.authoredRevisionId) === text(revisionId) && Array.isArray(manifest.featureWorkspaces)) {
      return manifest.featureWorkspaces.filter(isRecord).map((item) => ({ ...item }));
    }
  } catch {
    // Fall back to the page registration below.
  }
  try {
    const registration = read(PROJECTION_FILES.pageRegistration);
    if (text(registration.authoredRevisionId) !== text(revisionId)) return [];
    return (deps.buildFeatureWorkspaces ?? buildNoFeatureWorkspaces)(registration, text(revisionId), sourceRefs);
  } catch {
    // No readable registration: no feature workspaces.
    return [];
  }
}

export interface DraftBaseDeps extends OwnerAuthorityDeps {
  /**
   * May be left out; the base read then refuses, but after the owner has been resolved.
   */
  readCommittedBundle?: (owner: ProjectCommercialDslOwner) => Rec | null | undefined;
  buildFeatureWorkspaces?: FeatureWorkspaceBuilder;
}

export function readCurrentProjectCommercialDslBase(payload: StoreRequest, deps: DraftBaseDeps): Rec | Blocked {
  if (hasForbiddenField(payload)) return blocked('caller-selected-commercial-dsl-owner-forbidden');
  const admission = recordOf(payload.admission);
  const scope = recordOf(payload.scope);
  // gatePassed has to be the boolean true; a truthy string or number does not pass.
  if (admission.targetSurface !== 'commercial-composition-planning' || admission.decision !== 'route-ready' || admission.gatePassed !== true || !text(admission.candidateId)) {
    return blocked('commercial-dsl-base-admission-required');
  }
  const scopeRecord = { projectId: text(scope.projectId), channelId: text(scope.channelId), scopeFingerprint: text(scope.scopeFingerprint), candidateId: text(admission.candidateId) };
  if (!scopeRecord.projectId || !scopeRecord.channelId || !scopeRecord.scopeFingerprint) return blocked('commercial-dsl-base-scope-required');
  // The payload's own project id is optional, but when given it must agree with the scope, which
  // is what the owner is resolved from.
  if (text(payload.projectId) && text(payload.projectId) !== scopeRecord.projectId) return blocked('commercial-dsl-base-project-scope-mismatch');
  const resolution = resolveProjectCommercialDslOwnerAuthority({ projectId: scopeRecord.projectId }, deps);
  if (resolution.ok !== true) return resolution as Blocked;
  const owner = resolution.owner as ProjectCommercialDslOwner;
  if (typeof deps.readCommittedBundle !== 'function') return blocked('commercial-dsl-base-reader-unavailable');
  const bundle = deps.readCommittedBundle(owner);
  if (!bundle) return blocked('commercial-dsl-base-read-failed');
  // A failed read is passed on with the reader's own reason, except for the case below: same
  // project, different workspace revision.
  if (bundle.ok !== true) {
    // The composition was written under this project's earlier registration (moved or registered again): reads
    // stay refused until a first draft of the new registration commits over it.
    if (bundle.reason === 'pointer-owner-mismatch' && text(bundle.projectId) === owner.projectId && text(bundle.workspaceRevision) !== owner.workspaceRevision) {
      return blocked('commercial-dsl-workspace-revision-changed', { storedWorkspaceRevision: text(bundle.workspaceRevision), workspaceRevision: owner.workspaceRevision });
    }
    return bundle as Blocked;
  }
  // The two flags come after the spread, so they stay false even if the resolved authority were to
  // carry fields of the same names.
  const authority = { ...(resolution.authority as Rec), mayWriteProjectDsl: false, mayExecuteCommercialService: false };
  // Leaves out canonicalWorkspaceRoot, so the owner part of the answer carries no directory path.
  const ownerView = { projectId: owner.projectId, workspaceRevision: owner.workspaceRevision };
  // A project without a committed composition is a success, with a null revision and a null base
  // bundle. This answer has no featureWorkspaces field.
  if (bundle.status === 'empty') {
    return {
      ok: true, status: 'empty', scope: scopeRecord, owner: ownerView, authority, revisionId: null, catalogRevision: '', sourceRefs: {},
      evidenceRefs: [PROJECT_PORTFOLIO_REF], baseBundle: null,
    };
  }
  const manifestSources = recordOf(recordOf(bundle.manifest).sources);
  const sourceRefs: Rec = {};
  // Roles without a ref are left out instead of being kept blank, so sourceRefs holds usable refs
  // only.
  for (const [role, entry] of Object.entries(manifestSources)) {
    const ref = text(recordOf(entry).ref);
    if (ref) sourceRefs[role] = ref;
  }
  const revisionId = text(bundle.revisionId);
  return {
    ok: true, status: text(bundle.status), scope: scopeRecord, owner: ownerView, authority, revisionId, catalogRevision: text(bundle.catalogRevision), sourceRefs,
    featureWorkspaces: readCurrentFeatureWorkspaces(owner, revisionId, sourceRefs, { fs: deps.fs, buildFeatureWorkspaces: deps.buildFeatureWorkspaces }),
    evidenceRefs: [PROJECT_PORTFOLIO_REF, text(recordOf(bundle.pointer).revisionManifestRef), ...Object.values(sourceRefs).map(text)].filter(Boolean),
    baseBundle: { revisionId, sources: bundle.sources },
  };
}

