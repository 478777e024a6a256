// Fixtures of the knowledge kernel tests: the runtimes over a real SHA-256, source items with true hashes, a
// plan's manifest turned into a materialised candidate, and a promotion request around it.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { createKnowledgePromotionRuntime } from './knowledgePromotionRuntime';
import { createKnowledgeSynthesisRuntime, type ProvenanceManifest } from './knowledgeSynthesisRuntime';

export type Rec = Record<string, any>;
/**
 * Gives 64 lowercase hex digits without a prefix; callers put `sha256:` in front where a content
 * hash is expected.
 */
export const sha256 = (text: string) => bytesToHex(nobleSha256(utf8ToBytes(text)));
export const synthesis = createKnowledgeSynthesisRuntime({ sha256 });
export const promotion = createKnowledgePromotionRuntime({ sha256 });

/**
 * Forty characters, all of them hex digits, so both constants pass as git revisions.
 */
export const REV_A = 'a'.repeat(40);
export const REV_B = 'b'.repeat(40);
/**
 * The folder names spec-12, the same spec that planInput uses by default; change one without the
 * other and the path no longer belongs to its spec.
 */
export const CANDIDATE_PATH = '.zeq/specs/spec-12/docs/candidates/orders.candidate.md';
export const AT = '2026-01-02T03:00:00.000Z';

/**
 * Hash and byte count come from `content`, and the overrides are spread last. Overriding `content`
 * there leaves the old hash and size in place, which is how to make a mismatching item.
 */
export function item(path: string, content: string, overrides: Rec = {}): Rec {
  return {
    contractVersion: 'zeq-knowledge-source-item/v1', sourceId: `src-${path}`, adapter: 'local_git', repositoryId: 'repo-1', path, revision: REV_A,
    mediaType: 'text/markdown', sensitivity: 'non_sensitive', content, contentHash: `sha256:${sha256(content)}`, bytes: new TextEncoder().encode(content).length, ...overrides,
  };
}

export function planInput(items: Rec[], overrides: Rec = {}): Rec {
  return {
    projectId: 'shop', specId: 'spec-12', sceneId: 'knowledge.synthesize', repositoryId: 'repo-1', revision: REV_A, candidatePath: CANDIDATE_PATH,
    requestedAt: AT, sourceItems: items, ...overrides,
  };
}

export const CONTENT = '# Orders\nOrders ship from Leeds.\n';

/** A materialised candidate written from a plan's manifest, with content of its own. */
export function candidateFrom(manifest: ProvenanceManifest, content = CONTENT, overrides: Rec = {}): Rec {
  // Ids, path and source set hash are copied from the manifest because the validator compares each
  // of them with the manifest again.
  return {
    contractVersion: 'zeq-materialized-knowledge-candidate/v1', artifactId: manifest.candidateArtifactId, projectId: manifest.projectId, specId: manifest.specId,
    sourcePath: manifest.candidatePath, lifecycle: 'candidate', materialization: 'materialized', title: 'Orders', content, contentHash: `sha256:${sha256(content)}`,
    sourceSetHash: manifest.sourceSetHash, sourceRefs: [{ kind: 'doc', ref: 'docs/orders.md', label: 'Orders' }], evidenceIds: ['ev-1'], createdAt: AT,
    provenanceManifest: manifest, ...overrides,
  };
}

export function initManifest(): ProvenanceManifest {
  const plan = synthesis.planKnowledgeSynthesis(planInput([item('docs/orders.md', 'Orders ship from Leeds.'), item('docs/prices.md', 'Prices are net.')]));
  // Throws at once, so a refused plan shows its error paths instead of surfacing later as an
  // undefined manifest.
  if (!plan.ok) throw new Error(JSON.stringify(plan.errors));
  return plan.provenanceManifest!;
}

export function request(candidate: Rec, overrides: Rec = {}): Rec {
  // The default times keep the required order: candidate 03:00, approval 04:00, promotion 04:30.
  // Overrides replace whole top-level fields, so a changed decision must be passed complete.
  return {
    contractVersion: 'zeq-knowledge-promotion/v1', transactionId: 'tx-1', knowledgeId: 'orders-shipping', owner: 'team-orders',
    scope: { kind: 'project', projectId: 'shop' }, effective: { effectiveFrom: '2026-01-02T05:00:00.000Z' }, knowledgeType: 'fact', candidate,
    decision: { verdict: 'approved', approvedBy: 'alice', approvalRef: 'review:1', approvedAt: '2026-01-02T04:00:00.000Z', rationale: 'Checked against the sources.', validationEvidenceRefs: ['check-1'] },
    promotedAt: '2026-01-02T04:30:00.000Z', ...overrides,
  };
}
