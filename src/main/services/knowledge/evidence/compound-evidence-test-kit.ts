// For tests and benchmarks only. Test workspaces for compound evidence: a temporary project with an owning spec and a
// memory index that holds the events of a real knowledge promotion transaction, and the request that uses that promoted
// knowledge.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import { candidateFrom, initManifest, request as promotionRequest, type Rec } from '@kernel/memory-governance/knowledge-test-kit';
import { sha256Hex } from '@shared/content-hash';
import { COMPOUND_EVIDENCE_SCENE_ID } from './compound-evidence';

export const kernel = createZeqMemoryRuntime({ now: () => Date.now(), sha256: sha256Hex });
export const OWNING_SPEC = '0042-07-price-review';

/** A promotion request's records; `overrides` change the request (scope, effective window, knowledge id …). */
export function promote(overrides: Rec = {}, content?: string) {
  const candidate = candidateFrom(initManifest(), content);
  const result = kernel.executeZeqKnowledgePromotionTransaction(promotionRequest(candidate, overrides));
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return { records: result.memoryRecords as Rec[], knowledge: result.knowledge as Rec, candidate };
}

export function memoryEvents(records: Rec[]): string {
  return records.map((memory) => JSON.stringify(kernel.createZeqMemoryIndexEvent({ eventId: '', recordedAt: memory.updatedAt, memory }))).join('\n') + (records.length ? '\n' : '');
}

/** A workspace with the owning spec's directory and a memory index of the given text. */
export function createWorkspace(index: string, dirs: string[]): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-compound-'));
  dirs.push(root);
  mkdirSync(join(root, '.zeq/specs', OWNING_SPEC), { recursive: true });
  mkdirSync(join(root, '.zeq/memory'), { recursive: true });
  writeFileSync(join(root, '.zeq/memory/index.jsonl'), index);
  return root;
}

/** The document leg's authority for a promoted memory. */
export function authorityOf(memory: Rec) {
  const promotion = memory.extensions.knowledgePromotion;
  return { memoryId: memory.memoryId, knowledgeId: promotion.knowledgeId, promotionTransactionRef: promotion.transactionId, sourceHash: promotion.candidateContentHash };
}

export function compoundRequest(memory: Rec, credentialRef: string, overrides: Rec = {}): Rec {
  return {
    projectId: 'shop', specId: OWNING_SPEC, sceneId: COMPOUND_EVIDENCE_SCENE_ID, runId: 'run-1', requestedAt: new Date().toISOString(),
    principal: { principalId: 'u-1', tenantId: 'tenant-demo', credentialRef, policyContext: { purpose: 'review' } },
    documentEvidence: { claimId: 'doc-claim', authority: authorityOf(memory), normalizedInputs: { evidenceId: 'ev-1' } },
    businessEvidence: { claimId: 'record-claim', recordType: 'project', recordId: 'P-1' },
    proposedRecommendation: { recommendationId: 'rec-1', mode: 'Advisory', action: 'Delay shipment review', rationale: 'The rule and the record agree.', supportedByClaimIds: ['doc-claim', 'record-claim'] },
    ...overrides,
  };
}
