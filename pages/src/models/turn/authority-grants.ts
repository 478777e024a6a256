// The scope facts every admitted request carries: its authority grants (what the turn may do, on three separate
// planes) and its context anchor (where it was evaluated), the comparison of two anchors, the page's capability test
// of a request's action grant and the steer test of a semantic evaluation. The page's tests only shape what it asks
// for and shows; the main process checks every grant again and stays the authority.
import { PROJECT_CHANNEL_SCENE_CONTEXT_ANCHOR_SCHEMA_VERSION } from '@shared/interaction-summary/zeqInteractionSummaryValidator';
import { isKernelRecord as isRecord } from '@kernel/common/values';


/**
 * Matched against lower-cased words, so entries must be lower case. A word added here or to the
 * delivery list decides which plane may grant it.
 */
const HOST_CAPABILITIES = Object.freeze(['read', 'write', 'command', 'network'] as const);
const DELIVERY_CAPABILITIES = Object.freeze(['deploy', 'release', 'restart'] as const);
/**
 * Frozen and shared by the module; each grant gets a spread copy, so changing one grant's list
 * cannot affect another.
 */
const REGISTRY_ADMISSION_REQUIREMENTS = Object.freeze([
  'project_scope', 'exact_environment_id', 'base_registry_revision', 'field_diff', 'admitted_source_evidence', 'audit_receipt', 'verified_host_approval_for_medium_or_high_risk',
]);
const DELIVERY_REQUIRED_EVIDENCE = Object.freeze(['pushed_commit_or_release_artifact', 'target_runtime_revision', 'target_runtime_verification']);
export const MANAGED_NATIVE_PREFIX = 'quoravent://managed-native/';
/** The project environment registry a registry admission may attempt to commit to. */
const PROJECT_ENVIRONMENT_REGISTRY_REF = '.zeq/metadata/application-environments.json';

/**
 * Every field is unknown because nothing is assumed about the sender; the builder coerces or
 * strictly compares each one, except the lease, which it passes through as it came.
 */
export interface AdmissionFacts {
  admissionId?: unknown;
  sideEffectGranted?: unknown;
  capabilities?: unknown;
  authoritySource?: unknown;
  environmentRevision?: unknown;
  capabilityLease?: unknown;
}

/**
 * The capability list is filled even when the verdict is "denied", so it shows what was asked for
 * and must be read together with the verdict.
 */
export interface HostToolGrant {
  grantId: string;
  plane: 'host_tool';
  admissionId: string;
  verdict: 'granted' | 'denied';
  capabilities: string[];
  authoritySource: string;
  environmentRevision: string;
  singleUse: true;
  capabilityLease: unknown;
}
export interface RegistryAdmissionGrant {
  grantId: string;
  plane: 'registry_admission';
  admissionId: string;
  verdict: 'may_attempt' | 'not_requested';
  registryRef: string;
  transactionTool: 'update_project_environment';
  authoritySource: string;
  environmentRevision: string;
  requires: string[];
  separatesFromHostToolAuthorization: true;
  blocksPrimaryTaskOnRejection: false;
  commitVerdictSource: 'registry_transaction_result';
}
/**
 * With no delivery word among the capabilities, both lists are empty and the verdict is
 * "not_requested". Delivery words without a granted side effect give that same verdict, but keep
 * their lists.
 */
export interface ExternalDeliveryGrant {
  grantId: string;
  plane: 'external_delivery';
  admissionId: string;
  verdict: 'granted' | 'not_requested';
  capabilities: string[];
  authoritySource: string;
  environmentRevision: string;
  requiredEvidence: string[];
  separatesFromHostToolAuthorization: true;
  localSourceFixMayProceedWithoutDelivery: true;
}
export interface SceneAuthorityGrants {
  hostTool: HostToolGrant;
  registryAdmission: RegistryAdmissionGrant;
  externalDelivery: ExternalDeliveryGrant;
}

export interface ProjectChannelSceneContextAnchor {
  schemaVersion: typeof PROJECT_CHANNEL_SCENE_CONTEXT_ANCHOR_SCHEMA_VERSION;
  scopeKind: 'managed-native' | 'project' | 'unresolved';
  projectId: string;
  workspacePath: string;
  channelId: string;
  sessionPath: string;
  evaluationId: string;
  sceneState: 'committed' | 'unbound';
  activeSceneRef: string;
  sourceRevisionRefs: string[];
  scopeFingerprint: string;
}

/**
 * Strings are trimmed and numbers become text, so 7 equals "7" in later comparisons. Anything
 * else, such as null, a boolean or an object, becomes the empty string, which the callers treat as
 * missing.
 */
const t = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
/**
 * A value that is not an array gives an empty list, so a lone string "write" grants nothing.
 */
const words = (value: unknown) => (Array.isArray(value) ? value.map((item) => t(item).toLowerCase()).filter(Boolean) : []);
const distinct = (list: string[]) => [...new Set(list)];

/** Path normalisation of anchors: trimmed, every backslash a forward slash; the same on both sides of a comparison. */
export function normalizeAnchorPath(value: unknown): string {
  return t(value).replace(/\\/g, '/');
}

/**
 * With sideEffectGranted true and the capabilities "Write", "deploy", "write", "fly", the host
 * plane holds "write" once, the registry may be attempted, and delivery is granted for "deploy";
 * "fly" appears nowhere.
 */
export function buildSceneAuthorityGrants(facts: AdmissionFacts): SceneAuthorityGrants {
  const admissionId = t(facts.admissionId);
  // Only the boolean true counts; 1 or "true" leaves the host plane denied and the other two not
  // requested.
  const granted = facts.sideEffectGranted === true;
  const capabilities = words(facts.capabilities);
  // Words outside the seven capabilities belong to no plane and are dropped; each list keeps its first occurrence order.
  const host = distinct(capabilities.filter((word) => (HOST_CAPABILITIES as readonly string[]).includes(word)));
  const delivery = distinct(capabilities.filter((word) => (DELIVERY_CAPABILITIES as readonly string[]).includes(word)));
  const authoritySource = t(facts.authoritySource);
  const environmentRevision = t(facts.environmentRevision);
  return {
    hostTool: {
      grantId: `${admissionId}::host-tool-grant`, plane: 'host_tool', admissionId, verdict: granted ? 'granted' : 'denied', capabilities: host,
      authoritySource, environmentRevision, singleUse: true, capabilityLease: facts.capabilityLease,
    },
    registryAdmission: {
      grantId: `${admissionId}::registry-admission-grant`, plane: 'registry_admission', admissionId, verdict: granted && host.includes('write') ? 'may_attempt' : 'not_requested',
      registryRef: PROJECT_ENVIRONMENT_REGISTRY_REF, transactionTool: 'update_project_environment', authoritySource, environmentRevision, requires: [...REGISTRY_ADMISSION_REQUIREMENTS],
      separatesFromHostToolAuthorization: true, blocksPrimaryTaskOnRejection: false, commitVerdictSource: 'registry_transaction_result',
    },
    externalDelivery: {
      grantId: `${admissionId}::external-delivery-grant`, plane: 'external_delivery', admissionId, verdict: granted && delivery.length > 0 ? 'granted' : 'not_requested',
      capabilities: delivery, authoritySource, environmentRevision, requiredEvidence: delivery.length > 0 ? [...DELIVERY_REQUIRED_EVIDENCE] : [],
      separatesFromHostToolAuthorization: true, localSourceFixMayProceedWithoutDelivery: true,
    },
  };
}

/** The fixed part normaliser of the scope fingerprint: trimmed, lower-cased, backslashes as slashes, "::" never left inside a part. */
function fingerprintPart(value: string): string {
  // Runs of colons shrink to one because "::" joins the parts, so "A::B" becomes "a:b".
  // Lower-casing makes fingerprints blind to case, which the field comparison of two anchors is
  // not.
  return value.trim().toLowerCase().replace(/\\/g, '/').replace(/:{2,}/g, ':');
}

export interface ContextAnchorInput {
  projectId?: unknown;
  workspacePath?: unknown;
  channelId?: unknown;
  sessionPath?: unknown;
  evaluationId?: unknown;
  activeSceneRef?: unknown;
  sceneRevisionRef?: unknown;
}

/**
 * Missing input never throws: absent fields become empty strings, and the anchor then comes out
 * "unresolved" and "unbound".
 */
export function buildProjectChannelSceneContextAnchor(input: ContextAnchorInput = {}): ProjectChannelSceneContextAnchor {
  const projectId = t(input.projectId);
  const workspacePath = normalizeAnchorPath(input.workspacePath);
  const channelId = t(input.channelId);
  const sessionPath = t(input.sessionPath);
  const evaluationId = t(input.evaluationId);
  const activeSceneRef = t(input.activeSceneRef);
  const sceneRevision = t(input.sceneRevisionRef);
  // The managed prefix is tested first and wins even without a project id. Otherwise both project
  // and workspace must be present and concrete, so a project id of "Current-Project" in any case
  // gives "unresolved".
  const scopeKind: ProjectChannelSceneContextAnchor['scopeKind'] = workspacePath.startsWith(MANAGED_NATIVE_PREFIX)
    ? 'managed-native'
    : projectId && workspacePath && !['current-project', 'current-workspace'].includes(projectId.toLowerCase()) && !['current-project', 'current-workspace'].includes(workspacePath.toLowerCase())
      ? 'project'
      : 'unresolved';
  // The refs carry the scope as prefixed text. The "scene-revision:" prefix matters beyond this
  // function, because the anchor comparison picks its refs by it.
  const refs: string[] = [];
  if (projectId && workspacePath) refs.push(`project-scope:${projectId}@${workspacePath}`);
  if (channelId) refs.push(`channel-scope:${channelId}`);
  if (sceneRevision) refs.push(`scene-revision:${sceneRevision}`);
  return {
    schemaVersion: PROJECT_CHANNEL_SCENE_CONTEXT_ANCHOR_SCHEMA_VERSION,
    scopeKind, projectId, workspacePath, channelId, sessionPath, evaluationId,
    sceneState: sceneRevision ? 'committed' : 'unbound',
    activeSceneRef,
    sourceRevisionRefs: refs,
    scopeFingerprint: [projectId, workspacePath, channelId, activeSceneRef, sceneRevision].map(fingerprintPart).join('::'),
  };
}

/**
 * Separates a field that is absent from one that is present but empty, and ignores inherited
 * properties.
 */
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Evaluation id, scene state and fingerprint are left out, so two evaluations made in the same
 * place still compare as equal.
 */
export function isSameContextAnchor(left: unknown, right: unknown): boolean {
  if (!isRecord(left) || !isRecord(right)) return false;
  // A key missing on both sides is a mismatch, not an agreement; two present but empty values do
  // match.
  for (const key of ['schemaVersion', 'scopeKind', 'projectId', 'channelId', 'sessionPath', 'activeSceneRef']) {
    if (!has(left, key) || !has(right, key) || t(left[key]) !== t(right[key])) return false;
  }
  // Compared apart from the other keys because slashes must be unified first: "C:\a" and "C:/a"
  // are the same workspace, while a difference in case still separates them.
  if (!has(left, 'workspacePath') || !has(right, 'workspacePath') || normalizeAnchorPath(left.workspacePath) !== normalizeAnchorPath(right.workspacePath)) return false;
  if (!Array.isArray(left.sourceRevisionRefs) || !Array.isArray(right.sourceRevisionRefs)) return false;
  // Project and channel refs repeat fields already compared, so just the scene revisions remain.
  // Sorting makes their order irrelevant, and it works on a new array, so the caller's list keeps
  // its order.
  const revisions = (list: unknown[]) => list.map((ref) => t(ref)).filter((ref) => ref.startsWith('scene-revision:')).sort();
  const a = revisions(left.sourceRevisionRefs);
  const b = revisions(right.sourceRevisionRefs);
  // The length check comes first because a shorter list could otherwise match the beginning of a
  // longer one.
  return a.length === b.length && a.every((ref, index) => ref === b[index]);
}

/** Whether a request's semantic causal envelope grants one capability. Read needs no granted verdict. */
export function isActionCapabilityGranted(envelope: unknown, capability: string): boolean {
  if (!isRecord(envelope) || !isRecord(envelope.actionGrant)) return false;
  const grant = envelope.actionGrant;
  const word = t(capability).toLowerCase();
  const own = words(grant.capabilities);
  const hostList = isRecord(grant.hostToolGrant) ? words(grant.hostToolGrant.capabilities) : [];
  const envelopeAdmission = t(envelope.admissionId);
  // Reading is answered before any verdict or admission id is looked at; being named in either
  // list is enough.
  if (word === 'read') return hostList.includes('read') || own.includes('read');
  // Delivery words are looked up solely in the external delivery grant. A "deploy" listed among
  // the general or host capabilities has no effect.
  if ((DELIVERY_CAPABILITIES as readonly string[]).includes(word)) {
    const delivery = isRecord(grant.externalDeliveryGrant) ? grant.externalDeliveryGrant : null;
    const admission = t(delivery?.admissionId);
    // The admission id must be non-empty as well as equal, since two missing ids would both read
    // as empty and match each other.
    return Boolean(delivery) && t(delivery?.verdict) === 'granted' && admission !== '' && admission === envelopeAdmission && words(delivery?.capabilities).includes(word);
  }
  const admission = t(grant.admissionId);
  // For the remaining words the verdict and admission id come from the action grant itself, and
  // the word may stand in either list.
  return t(grant.verdict) === 'granted' && admission !== '' && admission === envelopeAdmission && (hostList.includes(word) || own.includes(word));
}

export interface SemanticEvaluationRecord {
  semanticIntentEvaluated?: unknown;
  modelEvaluationReceipt?: unknown;
  semanticIntentProposal?: unknown;
  contextAnchor?: unknown;
  currentContextAnchor?: unknown;
  strictSteer?: unknown;
}

const PLACEHOLDERS = ['current-project', 'current-workspace', 'current-channel'];

/** Whether a model's semantic evaluation of an input still holds for steering the current task. */
export function isSemanticSteerAdmissible(evaluation: SemanticEvaluationRecord | null | undefined): boolean {
  // The checks run from cheap flags to the full anchor comparison, and the first failure refuses
  // the steer; no later check can make up for it.
  if (!isRecord(evaluation) || evaluation.semanticIntentEvaluated !== true) return false;
  const receipt = isRecord(evaluation.modelEvaluationReceipt) ? evaluation.modelEvaluationReceipt : null;
  if (!receipt || receipt.attempted !== true || receipt.succeeded !== true || receipt.available !== true) return false;
  // Written as a negated comparison so that a missing or non-numeric count, which becomes NaN, is
  // refused too; "attempts < 1" would let NaN through.
  if (!(Number(receipt.attempts) >= 1) || !t(receipt.evaluationId)) return false;
  const routeKind = isRecord(evaluation.semanticIntentProposal) ? t(evaluation.semanticIntentProposal.interactionRouteKind) : '';
  if (!routeKind) return false;
  const anchor = isRecord(evaluation.contextAnchor) ? evaluation.contextAnchor : null;
  const current = isRecord(evaluation.currentContextAnchor) ? evaluation.currentContextAnchor : null;
  // Ties the anchor to the very evaluation the receipt reports, so a receipt cannot vouch for an
  // anchor from another run.
  if (!anchor || !current || t(anchor.evaluationId) !== t(receipt.evaluationId)) return false;
  if (!['project', 'managed-native'].includes(t(anchor.scopeKind))) return false;
  // Stricter than the anchor builder, which accepts missing fields: here all four must be filled
  // and concrete, and that includes the channel and session, which scopeKind does not consider.
  for (const key of ['projectId', 'workspacePath', 'channelId', 'sessionPath']) {
    const value = t(anchor[key]);
    if (!value || PLACEHOLDERS.includes(value)) return false;
  }
  const fingerprint = t(anchor.scopeFingerprint);
  if (!fingerprint || fingerprint !== t(current.scopeFingerprint)) return false;
  // Still needed after equal fingerprints, because those ignore case and leave out the session
  // path and scope kind.
  if (!isSameContextAnchor(anchor, current)) return false;
  // A strict steer accepts any non-empty route kind; without it, only a continuation of the
  // current scene or a correction passes.
  return evaluation.strictSteer === true || routeKind === 'current-scene-continuation' || routeKind === 'correction-rebind';
}
