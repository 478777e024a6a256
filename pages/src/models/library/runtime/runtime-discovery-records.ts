// The records of a runtime discovery run: its scope, the resources it finds or the registry holds, their diffs, the
// redacted source records and the audit events. Values are texts; a secret appears only as "[redacted]" or as a
// credential reference.
import type { StoredEngineeringDataConnection } from './data-connection-discovery';

export interface RuntimeDiscoveryScope {
  projectId: string;
  workspaceRoot: string;
  appKeys: string[];
  routeIdentity: string[];
  sceneId: string;
  specRefs: string[];
  dslPolicyRef: string;
}

export interface RuntimeSourceRef { kind: string; ref: string; label?: string; confidence: string }
export interface RuntimeFreshness { discoveredAt?: string; registeredAt?: string; generatedAt?: string }

export interface RuntimeResource {
  id: string;
  kind: string;
  parentId?: string;
  label: string;
  status: string;
  sensitivity: string;
  projectId?: string;
  workspaceRoot?: string;
  appKeys?: string[];
  routeIdentity?: string[];
  values: Record<string, string>;
  sourceRefs: RuntimeSourceRef[];
  freshness: RuntimeFreshness;
  auditRefs?: string[];
  gaps: string[];
}

export type RuntimeDiffClass =
  | 'new_candidate' | 'scope_mismatch' | 'unchanged' | 'endpoint_changed' | 'credential_ref_changed' | 'sensitive_change' | 'metadata_changed'
  | 'removed_candidate' | 'blocked';
export interface RuntimeResourceDiff { resourceId: string; kind: RuntimeDiffClass | string; reason: string; evidenceRefs: string[] }

export type RuntimeDiscoveryStatus = 'ready' | 'needs_confirmation' | 'blocked' | 'failed' | 'unconfigured';

/** How a run's status reads on the pages. */
export const RUNTIME_DISCOVERY_STATUS_LABELS: Readonly<Record<RuntimeDiscoveryStatus, string>> = Object.freeze({
  ready: '可登记', needs_confirmation: '待确认', blocked: '已阻断', failed: '失败', unconfigured: '未配置',
});

export interface RedactionSummary { redacted: number; credentialRefs: number; blocked: number }

export interface RuntimeSourceRecord {
  id: string;
  sourceKind: string;
  sourceRef: string;
  managedBy: string;
  projectId: string;
  workspaceRoot: string;
  appKeys: string[];
  routeIdentity: string[];
  confidence: string;
  sensitivity: string;
  freshness: RuntimeFreshness;
  values: Record<string, string>;
  credentialRefs: string[];
  diagnostics: string[];
}

export interface RuntimeDiscoveryAuditEvent {
  event: string;
  traceId: string;
  trigger: string;
  projectId: string;
  workspaceRoot: string;
  appKeys: string[];
  routeIdentity: string[];
  sceneId: string;
  specRefs: string[];
  dslPolicyRef: string;
  resourceCounts: Record<string, number>;
  diffSummary: Record<string, number>;
  sourceRefs: string[];
  approvalDecision: 'not_required' | 'required' | 'blocked';
  redactionSummary: RedactionSummary;
  reason: string;
  diagnostics: string[];
  checksum: string;
}

/** The storage form of a discovered connection as a run shows it (no password, its texts redacted). */
export type DiscoveredConnectionRecord = StoredEngineeringDataConnection;

export interface RuntimeDiscoverySnapshot {
  status: RuntimeDiscoveryStatus;
  traceId: string;
  trigger: string;
  discoveredAt: string;
  scope: RuntimeDiscoveryScope;
  resources: RuntimeResource[];
  diffs: RuntimeResourceDiff[];
  diagnostics: string[];
  sourceRecords: RuntimeSourceRecord[];
  auditEvents: RuntimeDiscoveryAuditEvent[];
  connections: DiscoveredConnectionRecord[];
  /** The scan sources that took part, in their stored form (never a password). */
  scanSources: Array<Record<string, string | boolean>>;
  redactionSummary: RedactionSummary;
}

export const DETECTION_RECORD_REF = '.zeq/metadata/project-runtime-detection.json';
export const ENVIRONMENT_REGISTRY_REF = '.zeq/metadata/application-environments.json';
export { RUNTIME_RESOURCE_REGISTRY_REF } from '@shared/runtime-resource-registry';
export const DETECTION_SCHEMA_ID = 'quoravent.project-runtime-detection/v1';
/** The scene, governing spec and DSL policy of a discovery run; the directory intake writes the same scene id. */
export const RUNTIME_DISCOVERY_SCENE_ID = 'quoravent.project-runtime-discovery';
export const RUNTIME_DISCOVERY_SPEC_REF = '.zeq/specs/quoravent-project-runtime-discovery';
export const RUNTIME_DISCOVERY_DSL_POLICY_REF = '.zeq/dsl/policies/runtime-discovery.policy.yaml';
