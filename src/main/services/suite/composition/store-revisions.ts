// Turning an owner record into a checked composition root, resolving one file of one revision, and preparing a
// revision in memory: canonical bytes and hashes of the four sources, the revision id and the manifest.
import { isAbsolute, join, resolve } from 'node:path';
import { summarizeSceneCommandProtocol, validateSceneCommandProtocol, type SceneCommandProtocolSummary } from '@shared/commercial-composition/scene-command-protocol';
import {
  AUTHORED_ROOT_REF, POINTER_REF, REVISION_ID_PATTERN, REVISION_MANIFEST_FILE, SOURCE_FILES, SOURCE_ROLES, TRANSACTION_AREA_REF,
  atomicWriteFileSync, blocked, canonicalJson, comparablePath, ensureSafeDirectoryPath, findLinkedSegment, hashBytes, hexOf, isPathInside,
  isRecord, lstatOrNull, recordOf, refOf, text, yamlBytes, parseStoreYaml, type Blocked, type Rec, type SourceRole, type StoreDeps, type StoreRequest } from './store-files';

/**
 * Carries only the owner's identity. The workspace path is kept beside it on the resolved root,
 * and `kind` has one value because resolution refuses every other kind.
 */
export interface StoreOwner {
  kind: 'filesystem';
  projectId: string;
  workspaceRevision: string;
}

/**
 * The `ok: true` literal separates this from a `Blocked` refusal, so callers test `ok` before
 * using a path. Having this value does not prove the authored root exists on disk, since a missing
 * directory is not refused for being absent.
 */
export interface ProjectCommercialDslRoot {
  ok: true;
  status: 'resolved';
  owner: StoreOwner;
  canonicalWorkspaceRoot: string;
  authoredRoot: string;
  authoredRootRef: string;
  pointerPath: string;
  pointerRef: string;
}

/**
 * Adds one file of one revision to the root fields. `sourceRole` is `manifest` when the request
 * named no role.
 */
export interface ProjectCommercialDslRevisionTarget extends Omit<ProjectCommercialDslRoot, 'status'> {
  status: 'resolved';
  revisionId: string;
  sourceRole: SourceRole | 'manifest';
  revisionRoot: string;
  targetPath: string;
  targetRef: string;
}

/**
 * All five values must be non-empty, and `proposalHash` must also have the revision id format.
 * They feed the revision id, so the same sources under a different `turnId` make a different
 * revision.
 */
export interface RevisionLineage {
  proposalId: string;
  proposalHash: string;
  admissionId: string;
  requestId: string;
  turnId: string;
}

/**
 * Holds all that staging needs, with nothing written yet. The byte strings are what the hashes
 * were taken over, so they must be written unchanged. The `authority` literals are all false:
 * holding this value grants no right to write, commit, bind or execute.
 */
export interface ProjectCommercialDslPreparedRevision {
  ok: true;
  status: 'prepared-in-memory';
  owner: StoreOwner;
  authoredRootRef: string;
  revisionId: string;
  revisionRef: string;
  revisionManifest: Rec;
  revisionManifestBytes: string;
  revisionManifestHash: string;
  sourceDocuments: Record<SourceRole, unknown>;
  sourceBytes: Record<SourceRole, string>;
  sourceHashes: Record<SourceRole, string>;
  lineage: RevisionLineage;
  authority: { mayWrite: false; mayCommit: false; mayBind: false; mayExecute: false };
}

/**
 * Refs use forward slashes on every platform; splitting them lets `join` rebuild the path with the
 * local separator.
 */
const segmentsOf = (ref: string) => ref.split('/');
/**
 * A blank string or a value that is not a string counts as absent.
 */
const nonEmpty = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** The owner fields, from `owner` when it is a mapping, else from the payload itself. */
function ownerFieldsOf(payload: StoreRequest): { kind: string; projectId: string; workspaceRevision: string; canonicalWorkspaceRoot: string } {
  const record = payload;
  // The two places are not merged: once `owner` is a mapping, a `projectId` beside it on the
  // payload is ignored.
  const owner = isRecord(record.owner) ? record.owner : record;
  return { kind: text(owner.kind), projectId: text(owner.projectId), workspaceRevision: text(owner.workspaceRevision), canonicalWorkspaceRoot: text(owner.canonicalWorkspaceRoot) };
}

/**
 * Checks run from plain fields to the file system, and the first failure is returned as a refusal.
 * File system errors during the checks become refusals too, not exceptions.
 */
export function resolveProjectCommercialDslRoot(payload: StoreRequest, deps: StoreDeps): ProjectCommercialDslRoot | Blocked {
  const record = payload;
  // The location comes only from the owner's workspace and fixed refs, so a request that names its
  // own target is refused, not silently overridden.
  if (['targetPath', 'relativeTarget', 'authoredRootRef'].some((key) => nonEmpty(record[key]))) return blocked('caller-supplied-target-forbidden');
  const owner = ownerFieldsOf(payload);
  // Must come before the general kind and absolute-path checks, which would otherwise hide this
  // case behind a less specific reason. The prefix test also catches a managed root whose `kind`
  // says `filesystem`.
  if (owner.kind === 'managed-native' || owner.canonicalWorkspaceRoot.startsWith('quoravent://managed-native/')) return blocked('managed-native-requires-authority-adapter');
  if (owner.kind !== 'filesystem') return blocked('filesystem-owner-required');
  if (!owner.projectId || !owner.workspaceRevision || !owner.canonicalWorkspaceRoot) return blocked('incomplete-project-owner');
  if (!isAbsolute(owner.canonicalWorkspaceRoot)) return blocked('canonical-workspace-root-must-be-absolute');
  // Normalises first, so `/work/a/../b` becomes `/work/b` and does not look like an alias when
  // compared with the real path below.
  const root = resolve(owner.canonicalWorkspaceRoot);
  let stat;
  try {
    stat = deps.fs.lstatSync(root);
  } catch {
    return blocked('canonical-workspace-root-unreadable');
  }
  // `lstat` does not follow links, so this sees whether the last segment itself is a link.
  if (!stat.isDirectory() || stat.isSymbolicLink()) return blocked('canonical-workspace-root-not-regular-directory');
  let real: string;
  try {
    real = deps.fs.realpathSync(root);
  } catch {
    return blocked('canonical-workspace-realpath-unreadable');
  }
  // Catches links higher up, which the check above cannot see. If `/work/link` points to `/data`,
  // the root `/work/link/app` resolves to `/data/app` and is refused, so one workspace is not
  // addressed under two paths.
  if (comparablePath(real) !== comparablePath(root)) return blocked('canonical-workspace-root-alias');
  const authoredRoot = join(root, ...segmentsOf(AUTHORED_ROOT_REF));
  if (!isPathInside(root, authoredRoot)) return blocked('authored-root-escapes-workspace');
  try {
    // An authored root that is absent passes the directory test; one that exists must be a real
    // directory. A failure while looking is refused with the same reason.
    if (findLinkedSegment(deps.fs, root, authoredRoot) || (lstatOrNull(deps.fs, authoredRoot) && !deps.fs.lstatSync(authoredRoot).isDirectory())) {
      return blocked('authored-root-linked-or-nondirectory-segment');
    }
  } catch {
    return blocked('authored-root-linked-or-nondirectory-segment');
  }
  return {
    ok: true, status: 'resolved',
    owner: { kind: 'filesystem', projectId: owner.projectId, workspaceRevision: owner.workspaceRevision },
    canonicalWorkspaceRoot: root, authoredRoot, authoredRootRef: AUTHORED_ROOT_REF,
    pointerPath: join(authoredRoot, POINTER_REF), pointerRef: `${AUTHORED_ROOT_REF}/${POINTER_REF}`,
  };
}

/**
 * Takes a root that is already resolved and does not repeat its checks, so `root` must come from
 * `resolveProjectCommercialDslRoot`.
 */
export function resolveRevisionTargetForRoot(root: ProjectCommercialDslRoot, revisionIdInput: unknown, sourceRoleInput: unknown, deps: StoreDeps): ProjectCommercialDslRevisionTarget | Blocked {
  const revisionId = text(revisionIdInput);
  // The format is tested before the id becomes a directory name below.
  if (!REVISION_ID_PATTERN.test(revisionId)) return blocked('invalid-revision-id');
  const role = text(sourceRoleInput);
  // An empty role is allowed and selects the manifest; any other must be a known source role,
  // which makes the `SOURCE_FILES` lookup below sound.
  if (role && !(SOURCE_ROLES as readonly string[]).includes(role)) return blocked('invalid-source-role');
  const revisionRoot = join(root.authoredRoot, 'revisions', hexOf(revisionId));
  const targetPath = join(revisionRoot, role ? SOURCE_FILES[role as SourceRole] : REVISION_MANIFEST_FILE);
  if (!isPathInside(root.authoredRoot, targetPath)) return blocked('revision-target-escapes-authored-root');
  try {
    // Starts at the workspace root rather than the authored root, so the segments above the
    // revision are examined again at this moment.
    if (findLinkedSegment(deps.fs, root.canonicalWorkspaceRoot, targetPath)) return blocked('revision-target-linked-or-nondirectory-segment');
  } catch {
    return blocked('revision-target-linked-or-nondirectory-segment');
  }
  return {
    ...root, status: 'resolved', revisionId, sourceRole: (role || 'manifest') as SourceRole | 'manifest', revisionRoot, targetPath,
    targetRef: refOf(root.canonicalWorkspaceRoot, targetPath),
  };
}

export function resolveProjectCommercialDslRevisionTarget(payload: StoreRequest, deps: StoreDeps): ProjectCommercialDslRevisionTarget | Blocked {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const record = payload;
  return resolveRevisionTargetForRoot(root, record.revisionId, record.sourceRole, deps);
}

/** Protocol summaries sorted by "protocolId:revision" in English collation, the one order prepare and read share. */
const ENGLISH = new Intl.Collator('en');
/**
 * Sorts a copy. Revisions compare as text, so `p:10` comes before `p:9`. The order reaches the
 * manifest bytes, so changing it changes manifest hashes.
 */
const sortProtocolSummaries = (summaries: SceneCommandProtocolSummary[]) =>
  [...summaries].sort((a, b) => ENGLISH.compare(`${a.protocolId}:${a.revision}`, `${b.protocolId}:${b.revision}`));

/** The protocol index of a scene document, or the first invalid protocol's refusal. */
export function buildProtocolIndex(sceneDocument: unknown, invalidReason: string): { ok: true; summaries: SceneCommandProtocolSummary[] } | Blocked {
  // A document whose `scenes` is missing or not an array gives an empty index, not a refusal.
  const scenes = recordOf(sceneDocument).scenes;
  const summaries: SceneCommandProtocolSummary[] = [];
  for (const scene of Array.isArray(scenes) ? scenes : []) {
    // Tests for the key, not its value: a scene without `commandProtocol` is skipped, while one
    // holding `null` is still validated.
    if (!isRecord(scene) || !Object.prototype.hasOwnProperty.call(scene, 'commandProtocol')) continue;
    const result = validateSceneCommandProtocol(scene.commandProtocol, { requireBindingRefs: true });
    if (!result.ok) return blocked(invalidReason, { reasonCodes: result.reasonCodes, sceneRef: typeof scene.ref === 'string' ? scene.ref : '' });
    const summary = summarizeSceneCommandProtocol(scene.commandProtocol, scene);
    if (summary) summaries.push(summary);
  }
  return { ok: true, summaries: sortProtocolSummaries(summaries) };
}

/**
 * A top-level version wins over the one in `metadata`.
 */
const schemaVersionOf = (document: Rec) => text(document.schemaVersion) || text(recordOf(document.metadata).schemaVersion);
const traceabilityOf = (document: unknown) => {
  const value = recordOf(document).traceability;
  // These empty values all become `null`, so a missing traceability and a `false` one hash alike.
  // Empty arrays and mappings are kept as they are.
  return value === undefined || value === null || value === false || value === 0 || value === '' ? null : value;
};

export function prepareProjectCommercialDslRevision(payload: StoreRequest, deps: StoreDeps): ProjectCommercialDslPreparedRevision | Blocked {
  const root = resolveProjectCommercialDslRoot(payload, deps);
  if (!root.ok) return root;
  const record = payload;
  const catalogRevision = text(record.catalogRevision);
  const contextFingerprint = text(record.contextFingerprint);
  if (!isRecord(record.lineage) || !isRecord(record.sources) || !catalogRevision || !contextFingerprint) return blocked('incomplete-revision-envelope');
  let parentRevisionId: string | null = null;
  // Only an explicit `null` means no parent. A key left out goes on to the format test.
  if (record.parentRevisionId !== null) {
    parentRevisionId = text(record.parentRevisionId);
    if (!REVISION_ID_PATTERN.test(parentRevisionId)) return blocked('invalid-parent-revision-id');
  }
  const given = record.lineage;
  const lineage: RevisionLineage = {
    proposalId: text(given.proposalId), proposalHash: text(given.proposalHash), admissionId: text(given.admissionId), requestId: text(given.requestId), turnId: text(given.turnId),
  };
  if (Object.values(lineage).some((value) => !value) || !REVISION_ID_PATTERN.test(lineage.proposalHash)) return blocked('incomplete-revision-lineage');
  const sourceDocuments = {} as Record<SourceRole, unknown>;
  const sourceBytes = {} as Record<SourceRole, string>;
  const sourceHashes = {} as Record<SourceRole, string>;
  const schemaVersions = {} as Record<SourceRole, string>;
  for (const role of SOURCE_ROLES) {
    const document = record.sources[role];
    if (!isRecord(document) || !schemaVersionOf(document)) return blocked('invalid-authored-source', { sourceRole: role });
    // Looks at top-level keys only.
    if (['targetPath', 'absolutePath', 'workspacePath'].some((key) => nonEmpty(document[key]))) return blocked('physical-path-in-authored-source', { sourceRole: role });
    const bytes = yamlBytes(document);
    sourceBytes[role] = bytes;
    sourceHashes[role] = hashBytes(bytes);
    // The canonical value is what the bytes read back as, so the index and traceability see what is stored.
    sourceDocuments[role] = parseStoreYaml(bytes);
    schemaVersions[role] = schemaVersionOf(document);
  }
  const index = buildProtocolIndex(sourceDocuments.scene, 'invalid-scene-command-protocol');
  if (!index.ok) return index;
  // The id covers content and lineage but neither the workspace path nor `workspaceRevision`, so
  // two checkouts of one project can produce the same id. Hashes are listed in `SOURCE_ROLES`
  // order, so reordering that list changes every new id.
  const revisionId = hashBytes(canonicalJson({
    catalogRevision, contextFingerprint, lineage, orderedSourceHashes: SOURCE_ROLES.map((role) => [role, sourceHashes[role]]),
    parentRevisionId, projectId: root.owner.projectId,
  }));
  // Points at the final place under `revisions`, although staging writes the files elsewhere
  // first.
  const revisionRef = `${AUTHORED_ROOT_REF}/revisions/${hexOf(revisionId)}`;
  // Built after the id because it contains it. It also records the workspace path, with
  // `C:\work\app` written as `workspace:C:/work/app`, so the manifest hash can differ between
  // checkouts whose revision id is equal.
  const revisionManifest: Rec = {
    schemaVersion: 'quoravent.project-commercial-dsl-bundle/v1',
    projectId: root.owner.projectId,
    workspaceAuthorityRef: `workspace:${root.canonicalWorkspaceRoot.replace(/\\/g, '/')}`,
    revisionId, parentRevisionId, catalogRevision, lineage, contextFingerprint,
    sceneCommandProtocols: index.summaries,
    sources: Object.fromEntries(SOURCE_ROLES.map((role) => [role, { ref: `${revisionRef}/${SOURCE_FILES[role]}`, hash: sourceHashes[role], schemaVersion: schemaVersions[role] }])),
    traceabilityHash: hashBytes(canonicalJson(SOURCE_ROLES.map((role) => traceabilityOf(sourceDocuments[role])))),
  };
  const revisionManifestBytes = yamlBytes(revisionManifest);
  return {
    ok: true, status: 'prepared-in-memory', owner: root.owner, authoredRootRef: AUTHORED_ROOT_REF, revisionId, revisionRef,
    revisionManifest, revisionManifestBytes, revisionManifestHash: hashBytes(revisionManifestBytes), sourceDocuments, sourceBytes, sourceHashes, lineage,
    authority: { mayWrite: false, mayCommit: false, mayBind: false, mayExecute: false },
  };
}

/** Writes the four sources and then the manifest into the transaction's `staged/revision`. */
export function stageRevision(root: ProjectCommercialDslRoot, transactionDirectory: string, prepared: ProjectCommercialDslPreparedRevision, deps: StoreDeps): string {
  const staged = join(transactionDirectory, 'staged', 'revision');
  const ready = ensureSafeDirectoryPath(deps.fs, root.canonicalWorkspaceRoot, staged);
  // Throws here, unlike the resolvers, which return a refusal; callers must handle both.
  if (!ready.ok) throw new Error(`staging-directory-unsafe:${ready.reason}`);
  for (const role of SOURCE_ROLES) atomicWriteFileSync(deps, join(staged, SOURCE_FILES[role]), prepared.sourceBytes[role]);
  // Written last, so if a source write throws, this call leaves no manifest beside an incomplete
  // set.
  atomicWriteFileSync(deps, join(staged, REVISION_MANIFEST_FILE), prepared.revisionManifestBytes);
  return staged;
}

/**
 * Lies relative to the workspace root, not the authored root.
 */
export const transactionAreaOf = (root: ProjectCommercialDslRoot) => join(root.canonicalWorkspaceRoot, ...segmentsOf(TRANSACTION_AREA_REF));
