// Real temporary workspaces, owners, source documents and the prepare-commit-settle path for store tests.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashBytes, PROJECTION_FILES, PROJECTION_ROLES, PROJECTION_ROOT_REF, REQUIRED_COMMIT_GATES, SOURCE_ROLES, type Rec } from './store-files';
import { createProjectCommercialDslStorageRuntime, type ProjectCommercialDslStorageRuntime } from './index';

/** Each turn proposes its own draft unless a test says otherwise. */
export const proposalHashFor = (turnId = 'turn-1') => hashBytes(`proposal:${turnId}`);

/**
 * The path goes through realpathSync because ownerFor hands it on as canonicalWorkspaceRoot: where
 * the system temp folder is itself a link, the raw mkdtemp path would differ from the canonical
 * one. The caller owns the directory and removes it with cleanup; force makes that succeed even
 * when it is already gone.
 */
export function makeWorkspace(prefix = 'qv-store-'): { root: string; cleanup: () => void } {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * The workspace revision is fixed, so two owners built for the same root and project id count as
 * one registration. A test that needs a moved project copies the owner and replaces
 * workspaceRevision.
 */
export const ownerFor = (root: string, projectId = 'workspace:shop') => ({
  kind: 'filesystem', projectId, workspaceRevision: `workspace-revision:sha256:${'0'.repeat(64)}`, canonicalWorkspaceRoot: root,
});

/**
 * The label goes into the four documents, so another label changes the bytes of every source. The
 * binding keeps its schema version under metadata while the other three have it at the top, which
 * exercises both places. A call builds new objects, so a test may change its copy freely.
 */
export function sourceDocuments(label = 'v1'): Record<string, Rec> {
  return {
    requirements: { schemaVersion: 'quoravent.commercial-requirements/v1', label, requirements: [{ id: 'r1', statement: '订单需要审批' }], traceability: { r1: ['s1'] } },
    scene: {
      schemaVersion: 'quoravent.commercial-scenes/v1', label,
      scenes: [{
        ref: 'scene://orders', sceneId: 'orders', title: '订单审批',
        commandProtocol: {
          schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: 'scene-command-protocol:orders', revision: 1,
          commands: [{ commandId: 'approve', syntax: 'approve order', effect: 'update', approvalRequired: true, bindingRef: 'binding://orders' }],
          bindingRefs: ['binding://orders'], revisionPolicy: 'new-revision-on-command-or-binding-change',
        },
      }],
    },
    binding: { metadata: { schemaVersion: 'quoravent.commercial-bindings/v1' }, label, bindings: [{ ref: 'binding://orders' }] },
    projection: { schemaVersion: 'quoravent.commercial-projection/v1', label, roleSurfaces: [] },
  };
}

/**
 * Leaving out expectedBase means two things: preparePayload then assumes an empty store, while
 * prepareAndCommit reads the pointer as it stands.
 */
export interface CommitOptions {
  sources?: Record<string, Rec>;
  turnId?: string;
  contextFingerprint?: string;
  parentRevisionId?: string | null;
  expectedBase?: Rec;
  proposalHash?: string;
}

/**
 * Passing a proposalHash that belongs to another turn builds the conflict case: the idempotency
 * key stays the same while the lineage, and with it the revision id, changes.
 */
export const lineageFor = (turnId = 'turn-1', proposalHash = proposalHashFor(turnId)) => ({ proposalId: 'proposal-1', proposalHash, admissionId: 'admission-1', requestId: 'request-1', turnId });

/**
 * The proposal hash is put into both lineage and authorization, since prepare refuses a payload in
 * which the two differ. The allowed roles are listed in reverse to show that their order does not
 * matter.
 */
export function preparePayload(owner: Rec, options: CommitOptions = {}): Rec {
  return {
    owner, sources: options.sources ?? sourceDocuments(), catalogRevision: `sha256:${'c'.repeat(64)}`, contextFingerprint: options.contextFingerprint ?? 'ctx-1',
    parentRevisionId: options.parentRevisionId ?? null, lineage: lineageFor(options.turnId, options.proposalHash),
    expectedBase: options.expectedBase ?? { revisionId: null, pointerHash: null, sourceHashes: {} },
    authorization: { actionGrantId: 'grant-1', approvalRef: 'approval-1', riskCeiling: 'medium', allowedSourceRoles: [...SOURCE_ROLES].reverse(), proposalHash: options.proposalHash ?? proposalHashFor(options.turnId) },
  };
}

/**
 * The hash has to match the same pattern as a revision id, because commit tests gate hashes with
 * it.
 */
export const gateReceipts = () => REQUIRED_COMMIT_GATES.map((gate) => ({ gate, verdict: 'passed', ref: `deterministic://project-commercial-dsl/${gate}`, hash: `sha256:${'d'.repeat(64)}` }));

/**
 * Grant, approval, context and proposal hash are compared with what prepare stored, so
 * contextFingerprint and turnId must be the ones given to preparePayload.
 */
export function commitPayload(owner: Rec, transactionId: string, contextFingerprint = 'ctx-1', turnId = 'turn-1'): Rec {
  return {
    owner, transactionId, contextFingerprint, gateReceipts: gateReceipts(),
    commitAuthorization: {
      allowCommit: true, transactionId, actionGrantId: 'grant-1', approvalRef: 'approval-1', proposalHash: proposalHashFor(turnId), contextFingerprint,
      workspaceRevision: owner.workspaceRevision,
    },
  };
}

/** The expected base of the store as it stands. */
export function currentBase(store: ProjectCommercialDslStorageRuntime, owner: Rec): Rec {
  // On a store without a pointer this yields null, null and an empty mapping, the same base
  // preparePayload assumes by default.
  const state = store.readProjectCommercialDslPointerForOwner({ owner }) as Rec;
  return { revisionId: state.revisionId, pointerHash: state.pointerHash, sourceHashes: state.sourceHashes };
}

export function prepareAndCommit(store: ProjectCommercialDslStorageRuntime, owner: Rec, options: CommitOptions = {}): { transactionId: string; revisionId: string; commit: Rec } {
  const prepared = store.prepareProjectCommercialDslTransaction(preparePayload(owner, { ...options, expectedBase: options.expectedBase ?? currentBase(store, owner) }));
  // A refused setup step throws with the whole answer, so a test stops at the cause and not at a
  // later assertion.
  if (prepared.ok !== true) throw new Error(`prepare refused: ${JSON.stringify(prepared)}`);
  const transactionId = prepared.transactionId as string;
  const commit = store.commitProjectCommercialDslTransaction(commitPayload(owner, transactionId, options.contextFingerprint, options.turnId));
  if (commit.ok !== true) throw new Error(`commit refused: ${JSON.stringify(commit)}`);
  return { transactionId, revisionId: (commit.receipt as Rec & { afterRevisionVector: Rec }).afterRevisionVector.revisionId as string, commit };
}

/** Writes the four projection outputs of a revision and settles it as passed. */
export function settlePassed(store: ProjectCommercialDslStorageRuntime, owner: Rec, transactionId: string, revisionId: string): Rec {
  // slice(7) cuts the seven characters of "sha256:" and leaves the hex part, which names the
  // revision's directory.
  const directory = join(owner.canonicalWorkspaceRoot as string, ...PROJECTION_ROOT_REF.split('/'), revisionId.slice(7));
  mkdirSync(directory, { recursive: true });
  const outputHashes: Rec = {};
  for (const role of PROJECTION_ROLES) {
    const bytes = JSON.stringify({ role, authoredRevisionId: revisionId });
    writeFileSync(join(directory, PROJECTION_FILES[role]), bytes);
    // The hash is taken from the very string that was written, so the settle call receives hashes
    // that fit the files on disk.
    outputHashes[role] = hashBytes(bytes);
  }
  return store.settleProjectCommercialDslProjection({
    owner, transactionId, projectionStatus: 'passed', outputHashes,
    projectionAuthorization: { allowSettle: true, transactionId, projectId: owner.projectId, workspaceRevision: owner.workspaceRevision, revisionId, catalogRevision: `sha256:${'c'.repeat(64)}` },
  });
}

/** Commits and settles one revision after another, each on the current base. */
export function commitSettled(store: ProjectCommercialDslStorageRuntime, owner: Rec, label: string): { transactionId: string; revisionId: string } {
  // The label also names the turn, so two labels differ in sources, proposal hash and idempotency
  // key.
  const committed = prepareAndCommit(store, owner, { sources: sourceDocuments(label), turnId: `turn-${label}` });
  const settled = settlePassed(store, owner, committed.transactionId, committed.revisionId);
  if (settled.ok !== true) throw new Error(`settle refused: ${JSON.stringify(settled)}`);
  return committed;
}

export { createProjectCommercialDslStorageRuntime };
