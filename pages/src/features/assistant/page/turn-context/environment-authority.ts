// The environment authority record of a request: whether the local runtime, the private test deployment and the
// public entry are backed by evidence, under a revision that changes whenever any of its six inputs changes.
import { createBoundedMemo } from '@shared/collections/bounded-memo';
import { sha256Hex } from '@shared/content-hash';

export const ENVIRONMENT_AUTHORITY_CONTRACT_VERSION = 'quoravent.environment-authority/v1';

export type EnvironmentAuthority = 'verified' | 'unresolved';

export interface EnvironmentAuthorityInput {
  projectId?: unknown;
  rootDir?: unknown;
  route?: unknown;
  deploymentTreskEvidenceRevision?: unknown;
  publicEntryUrl?: unknown;
  publicEntryEvidenceRevision?: unknown;
}

export interface EnvironmentAuthorityRecord {
  contractVersion: typeof ENVIRONMENT_AUTHORITY_CONTRACT_VERSION;
  revision: string;
  localRuntime: { projectId: string; rootDir: string; route: string };
  deploymentTresk: { targetId: 'tresk'; authority: EnvironmentAuthority; evidenceRevision: string };
  publicEntry: { authority: EnvironmentAuthority; url: string; evidenceRevision: string };
}

// Every turn of a project builds the record twice (its admission and its ask) from the same six inputs: the digest
// is the hash of their encoding, kept by that encoding, so the hash runs once per project and setting.
const digestOf = (encoded: string) => sha256Hex(encoded).slice(0, 24);
const digests = createBoundedMemo<string>(64, 4_096);

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function buildEnvironmentAuthorityRecord(input: EnvironmentAuthorityInput = {}): EnvironmentAuthorityRecord {
  const projectId = trimmed(input.projectId) || 'unknown-project';
  const rootDir = trimmed(input.rootDir);
  const route = trimmed(input.route) || '/';
  const deployment = trimmed(input.deploymentTreskEvidenceRevision);
  const url = trimmed(input.publicEntryUrl);
  const publicEvidence = trimmed(input.publicEntryEvidenceRevision);
  // A JSON array is an unambiguous encoding: no choice of texts can make two different lists read alike.
  const digest = digests.of(JSON.stringify([projectId, rootDir, route, deployment, url, publicEvidence]), digestOf);
  return {
    contractVersion: ENVIRONMENT_AUTHORITY_CONTRACT_VERSION,
    revision: `env-${digest}`,
    localRuntime: { projectId, rootDir, route },
    deploymentTresk: { targetId: 'tresk', authority: deployment ? 'verified' : 'unresolved', evidenceRevision: deployment },
    publicEntry: { authority: url && publicEvidence ? 'verified' : 'unresolved', url, evidenceRevision: publicEvidence },
  };
}
