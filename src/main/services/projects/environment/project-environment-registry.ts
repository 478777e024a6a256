// The project environment registry (`projectEnvironmentRegistryRuntime`): the only writer that raises the revision
// of `.zeq/metadata/application-environments.json`. A patch changes one environment, names the revision it was
// built on, ties every changed fact to this project by evidence and never carries a secret; every outcome past the
// two preconditions leaves a receipt in the audit log, and every commit is announced. Patches of one project run
// one at a time under the project's write lock, which intake and the runtime entry change hold as well.
import { realpath } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import { openWorkspaceRoot } from '../../../foundation/files/workspace-access';
import { appendWorkspaceRecordSync, storedJson, type StoredText } from '../../../foundation/files/record-writer';
import { randomUUID } from 'node:crypto';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import type { ReadFields } from '@shared/json-object';
import type { ProjectEnvironmentCommittedEvent } from '@shared/member-table/bridge-payloads';
import { APPLICATION_ENVIRONMENTS_REF, readRecord, type JsonRecord } from '../intake/intake-constants';
import { formatProjectJson, type ProjectFileLayer, type ProjectWriteLock } from '../intake/project-file-layer';
import { isCredentialReference } from '../intake/project-secrets';

const PROJECT_ENVIRONMENT_AUDIT_REF = '.zeq/audit/project-environment-events.jsonl';
const RECEIPT_SCHEMA = 'quoravent.project-environment-patch-receipt/v1';

const PROJECT_ENVIRONMENT_CHANGE_PATHS: ReadonlySet<string> = new Set([
  'label', 'purpose', 'role', 'roleTags', 'ownerRef', 'kind', 'default',
  'factState', 'sourceRefs', 'lifecycleStatus', 'derivedFromEnvironmentId', 'derivationEvidenceRefs', 'expiresAt',
  'endpoints', 'commands', 'runtimeUrl', 'connectionId',
  'access.protocol', 'access.host', 'access.port', 'access.sshHost', 'access.sshPort', 'access.sshUser', 'access.username', 'access.accountRef', 'access.credentialRef',
  'network.publicHost', 'network.publicEndpoint', 'network.privateHost', 'network.privateEndpoint', 'network.mappings',
  'application.version', 'application.buildRef', 'application.runtime', 'application.entryUrls',
  'deployment.mode', 'deployment.hostRefs', 'deployment.applicationLocation', 'deployment.startRef', 'deployment.deployTargetRef',
  'dataRefs', 'resourceRefs', 'operationRefs',
  'contentRef', 'contentRefs.overview', 'contentRefs.deployment', 'contentRefs.data', 'contentRefs.resources', 'contentRefs.operations',
]);

const AUTHORITATIVE_KINDS = new Set(['authored-project-dsl', 'confirmed-application-entry', 'deployment-pipeline', 'registered-runtime-resource', 'human-confirmation']);
const REFERENCE_KINDS = new Set(['research-material', 'reference-project', 'sample-or-example', 'fixture-or-testdata', 'historical-archive', 'generated-evidence', 'dependency-repository']);
const SECRET_SEGMENTS = new Set(['password', 'passwd', 'pwd', 'secret', 'token', 'apikey', 'api_key', 'privatekey', 'private_key', 'authorization']);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const texts = (value: unknown) => [...new Set((Array.isArray(value) ? value : []).map(text).filter(Boolean))];
export const normalizeRegistryPath = (value: unknown) => text(value).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

// ---- secret screening (shared with the summary) --------------------------------------------------------------

function isSecretPath(path: unknown): boolean {
  return text(path).split('.').some((segment) => SECRET_SEGMENTS.has(segment.trim().toLowerCase()));
}

const BEARER = /bearer\s+[a-z0-9._~+/-]+=*/i;
const SECRET_ASSIGNMENT = /(?:password|passwd|pwd|secret|token|apikey|api_key|api-key)=\S/i;
// A user name and password before a host, anywhere in the text (not only at its start).
const USER_PASSWORD_ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^/\s:@]+:[^/\s@]+@/i;
const PEM_PRIVATE_KEY = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

export function isSecretValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return BEARER.test(value) || SECRET_ASSIGNMENT.test(value) || USER_PASSWORD_ADDRESS.test(value) || PEM_PRIVATE_KEY.test(value);
}

function containsSecret(value: unknown): boolean {
  if (typeof value === 'string') return isSecretValue(value);
  if (Array.isArray(value)) return value.some(containsSecret);
  if (isPlainRecord(value)) return Object.entries(value).some(([key, item]) => isSecretPath(key) || containsSecret(item));
  return false;
}

// ---- evidence ------------------------------------------------------------------------------------------------

export interface EvidenceClassification { classification: 'authoritative' | 'supporting' | 'reference_only' | 'excluded'; admissionReason: string }

function isProjectRelation(segment: string, projectId: string, root: string): boolean {
  const lower = segment.toLowerCase();
  if (lower === `project:${projectId.toLowerCase()}`) return true;
  return normalizeRegistryPath(segment.replace(/^workspace:/i, '')) === normalizeRegistryPath(root);
}

function classifyProjectEnvironmentEvidence(candidateValue: unknown, scope: { projectId: unknown; workspacePath: unknown }): EvidenceClassification {
  const candidate = readRecord(candidateValue);
  const projectId = text(scope.projectId);
  const root = text(scope.workspacePath);
  if (!projectId || !root || !text(candidate.sourceRef)) return { classification: 'excluded', admissionReason: 'required_scope_or_source_missing' };
  const otherProject = text(candidate.projectId) && text(candidate.projectId) !== projectId;
  const otherRoot = text(candidate.workspacePath) && normalizeRegistryPath(candidate.workspacePath) !== normalizeRegistryPath(root);
  if (otherProject || otherRoot) return { classification: 'excluded', admissionReason: 'cross_project_evidence' };
  const segments = texts(candidate.relationPath);
  if (!segments.some((segment) => isProjectRelation(segment, projectId, root))) return { classification: 'excluded', admissionReason: 'positive_project_relation_missing' };
  const kind = text(candidate.sourceKind).toLowerCase();
  const promoted = segments.some((segment) => /^(?:dsl-relation:|human-confirmation:)/i.test(segment));
  if (REFERENCE_KINDS.has(kind) && !promoted) return { classification: 'reference_only', admissionReason: `reference_source:${kind}` };
  if (AUTHORITATIVE_KINDS.has(kind)) return { classification: 'authoritative', admissionReason: `authoritative_source:${kind}` };
  return { classification: 'supporting', admissionReason: kind ? `project_related_source:${kind}` : 'project_related_source' };
}

// ---- blocker -------------------------------------------------------------------------------------------------

const BLOCKER_KINDS: ReadonlyArray<[string, (d: string) => boolean, string, string[]]> = [
  ['registry_unavailable', (d) => d === 'workspace_root_missing' || d === 'environment_registry_unreadable',
    '项目环境登记不可用：未指定项目目录，或 .zeq/metadata/application-environments.json 缺失或不可解析。',
    ['确认项目目录已通过目录接入生成 .zeq 结构', '修复或重新生成 application-environments.json 后再提交']],
  ['revision_conflict', (d) => d === 'revision_conflict' || d.startsWith('previous_value_conflict:'),
    '项目环境登记已被其他变更更新，本次变更基于旧版本。', ['重新读取项目环境登记的当前版本', '基于最新版本和当前值重新提交变更']],
  ['project_scope_mismatch', (d) => d === 'project_scope_mismatch',
    '变更针对的项目与该目录的项目环境登记不一致。', ['确认项目 ID 和项目目录', '在正确的项目下重新提交']],
  ['environment_approval_required', (d) => d.endsWith('approval_required'),
    '中高风险的环境变更需要经过确认的审批。', ['请用户确认该环境变更', '取得已验证的审批后重新提交，或把变更拆成低风险项']],
  ['environment_evidence_missing', (d) => /(?:authoritative_evidence_missing|source_not_admitted|source_refs_missing)$/.test(d),
    '变更缺少能证明属于本项目的权威证据。', ['为每项变更附上本项目的来源引用', '补充权威证据（项目 DSL、已确认入口、部署流水线或用户确认）']],
  ['secret_rejected', (d) => /(?:secret_forbidden|secret_value_forbidden)$/.test(d),
    '变更包含密钥或口令，环境登记只保存凭据引用。', ['把凭据存入凭据库', '只登记凭据引用（如 vault://…），不要提交密码、令牌或私钥']],
  ['environment_identity_invalid', (d) => /(?:environment_not_found|environment_already_exists|environment_id_missing)$/.test(d),
    '环境标识与登记中的环境不匹配。', ['检查环境 ID', '新环境用 create，已有环境用 update']],
  ['environment_patch_invalid', (d) => /(?:operation_invalid|base_revision_invalid|changes_missing|path_not_allowed|observed_at_missing|risk_invalid)$/.test(d),
    '环境变更的格式不符合登记要求。', ['只使用允许的变更路径', '提供整数 baseRevision、observedAt 和 low/medium/high 风险等级']],
  ['registry_admission_failed', () => true, '项目环境登记未接受本次变更。', ['查看诊断信息后修正变更再提交']],
];

function buildProjectEnvironmentBlocker(diagnosticsValue: readonly unknown[], details: JsonRecord = {}): JsonRecord {
  const diagnostics = texts(diagnosticsValue);
  const [kind, , summary, nextActions] = BLOCKER_KINDS.find(([, test]) => diagnostics.some(test)) ?? BLOCKER_KINDS[BLOCKER_KINDS.length - 1];
  return {
    failureDomain: kind === 'registry_unavailable' ? 'project_environment_registry_precondition' : 'project_environment_registry_admission',
    kind, summary, diagnostics,
    isToolAuthorizationFailure: false, writeFileApprovalRequired: false, commandAuthorizationRequired: false,
    registryAdmissionRequired: true, blocksRegistryCommit: true, blocksPrimaryTask: false,
    continuationPolicy: {
      primaryTaskMayContinue: true, continueWithoutRegistryClaim: true,
      blockedClaims: ['environment_fact_registered', 'production_environment_registered'],
      guidance: '这只是项目环境事实注册准入阻断，不是 write_file/run_command 工具授权阻断；不依赖该环境登记的代码修复、验证、提交、推送或发布流程不应因此停止。',
    },
    nextActions,
    ...details,
  };
}

// ---- values --------------------------------------------------------------------------------------------------

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function valueAt(entry: JsonRecord, path: string): unknown {
  let current: unknown = entry;
  for (const segment of path.split('.')) {
    if (!isPlainRecord(current)) return undefined;
    current = current[segment];
  }
  return current;
}

function setAt(entry: JsonRecord, path: string, value: unknown): void {
  const segments = path.split('.');
  let current = entry;
  for (const segment of segments.slice(0, -1)) {
    const next = current[segment];
    current[segment] = isPlainRecord(next) ? { ...next } : {};
    current = current[segment] as JsonRecord;
  }
  current[segments[segments.length - 1]] = value;
}

const isProductionEnvironment = (env: JsonRecord) => {
  const kind = text(env.kind).toLowerCase();
  const tags = texts(env.roleTags).map((tag) => tag.toLowerCase());
  return kind === 'production' || tags.includes('production') || tags.includes('release-target');
};

// ---- the runtime ---------------------------------------------------------------------------------------------

export interface ProjectEnvironmentRegistryDeps {
  fileLayer: ProjectFileLayer;
  writeLock: ProjectWriteLock;
  emit?: (event: ProjectEnvironmentCommittedEvent) => void;
  nowIso?: () => string;
  /** Appends one audit line; the file system by default, a failing one in tests. */
  appendAuditLine?: (path: string, line: StoredText, root: string) => Promise<void>;
  ids?: () => string;
}

export interface PatchOptions {
  /** Set by the model tool: production access, network and deployment changes then count at least as medium risk. */
  modelOrigin?: boolean;
}

/** A patch request: its root, and its patch (or itself as the patch); every field is kept for the patch's own read. */
export type EnvironmentPatchRequest = ReadFields<'rootDir' | 'workspacePath' | 'projectId' | 'patch'> & JsonRecord;

export function createProjectEnvironmentRegistryRuntime(deps: ProjectEnvironmentRegistryDeps) {
  const nowIso = deps.nowIso ?? (() => new Date().toISOString());
  const ids = deps.ids ?? randomUUID;
  // The audit lies in the project: appended through the workspace access, no link followed on the way.
  const appendAuditLine = deps.appendAuditLine ?? (async (path: string, line: StoredText, root: string) => {
    appendWorkspaceRecordSync(openWorkspaceRoot(root), relative(root, path), line);
  });

  async function appendReceipt(root: string, receipt: JsonRecord): Promise<void> {
    await appendAuditLine(resolve(root, PROJECT_ENVIRONMENT_AUDIT_REF), storedJson(receipt), root);
  }

  function receiptHead(patch: JsonRecord, status: string) {
    return {
      schemaVersion: RECEIPT_SCHEMA, receiptId: `environment-receipt:${ids()}`,
      patchId: text(patch.patchId) || `environment-patch:${ids()}`,
      projectId: text(patch.projectId), environmentId: text(patch.environmentId),
      requestedBy: text(patch.requestedBy) || 'zeq', status, recordedAt: nowIso(),
    };
  }

  function validate(patch: JsonRecord, record: JsonRecord, stored: JsonRecord | undefined, options: PatchOptions): string[] {
    const d: string[] = [];
    const operation = text(patch.operation).toLowerCase() || 'update';
    if (operation !== 'create' && operation !== 'update') d.push('operation_invalid');
    if (!text(patch.environmentId)) d.push('environment_id_missing');
    const base = patch.baseRevision;
    if (!Number.isInteger(base) || (base as number) < 0) d.push('base_revision_invalid');
    const changes = Array.isArray(patch.changes) ? patch.changes : [];
    if (!changes.length) d.push('changes_missing');
    const approved = isPlainRecord(patch.approval) && text(patch.approval.approvalId) !== '' && patch.approval.verified === true;
    const production = stored !== undefined && isProductionEnvironment(stored);
    changes.forEach((changeValue, i) => {
      const change = readRecord(changeValue);
      const path = text(change.path);
      if (!PROJECT_ENVIRONMENT_CHANGE_PATHS.has(path)) d.push(`change_${i}_path_not_allowed`);
      if (isSecretPath(path)) d.push(`change_${i}_secret_forbidden`);
      const proposed = change.proposedValue;
      const rawCredential = path === 'access.credentialRef' && text(proposed) !== '' && !isCredentialReference(proposed);
      if (containsSecret(proposed) || rawCredential) d.push(`change_${i}_secret_value_forbidden`);
      if (!texts(change.sourceRefs).length) d.push(`change_${i}_source_refs_missing`);
      if (!text(change.observedAt)) d.push(`change_${i}_observed_at_missing`);
      let risk = text(change.risk).toLowerCase();
      if (!['low', 'medium', 'high'].includes(risk)) d.push(`change_${i}_risk_invalid`);
      else if (options.modelOrigin && risk === 'low') {
        const becomesProduction = (path === 'kind' && text(proposed).toLowerCase() === 'production')
          || (path === 'roleTags' && texts(proposed).some((tag) => ['production', 'release-target'].includes(tag.toLowerCase())));
        if ((production && /^(?:access|network|deployment)\./.test(path)) || becomesProduction) risk = 'medium';
      }
      if ((risk === 'medium' || risk === 'high') && !approved) d.push(`change_${i}_approval_required`);
    });
    const current = Number.isInteger(record.revision) ? record.revision as number : 0;
    if (current !== base) d.push('revision_conflict');
    return d;
  }

  async function applyOnce(root: string, patch: JsonRecord, options: PatchOptions): Promise<JsonRecord> {
    const files = deps.fileLayer.forProject(root);
    let record: JsonRecord;
    try {
      const read = await files.readJsonIfExists(APPLICATION_ENVIRONMENTS_REF);
      if (read === null) throw new Error(`项目环境登记不存在：${resolve(root, APPLICATION_ENVIRONMENTS_REF)}`);
      record = read;
    } catch (error) {
      const diagnostics = ['environment_registry_unreadable'];
      return {
        ok: false, status: 'blocked', diagnostics, failureDomain: 'project_environment_registry_precondition',
        blocker: buildProjectEnvironmentBlocker(diagnostics, { registryRef: APPLICATION_ENVIRONMENTS_REF }),
        error: error instanceof Error ? error.message : String(error),
      };
    }
    const currentRevision = Number.isInteger(record.revision) ? record.revision as number : 0;
    // The record names its project by the folder's real path; one written under a linked spelling names the project
    // only when that spelling resolves to this real root, and the commit then stores the real path.
    const recordedText = text(record.workspacePath);
    const recordedReal = recordedText ? await realpath(resolve(recordedText)).catch(() => recordedText) : '';
    const recordedIsLinked = normalizeRegistryPath(recordedText) !== normalizeRegistryPath(root) && normalizeRegistryPath(recordedReal) === normalizeRegistryPath(root);
    if (text(record.projectId) !== text(patch.projectId) || normalizeRegistryPath(recordedReal) !== normalizeRegistryPath(root)) {
      const diagnostics = ['project_scope_mismatch'];
      const blocker = buildProjectEnvironmentBlocker(diagnostics, { registryRef: APPLICATION_ENVIRONMENTS_REF, currentProjectId: text(record.projectId), currentWorkspacePath: root });
      const receipt = { ...receiptHead(patch, 'rejected'), diagnostics, blocker };
      await appendReceipt(root, receipt);
      return { ok: false, status: 'rejected', diagnostics, failureDomain: blocker.failureDomain, blocker, receipt };
    }
    const environments = (Array.isArray(record.environments) ? record.environments : []).map(readRecord);
    const environmentId = text(patch.environmentId);
    const index = environments.findIndex((env) => text(env.id) === environmentId && environmentId !== '');
    const operation = text(patch.operation).toLowerCase() || 'update';
    const diagnostics = validate(patch, record, index >= 0 ? environments[index] : undefined, options);
    if (operation === 'update' && index < 0) diagnostics.push('environment_not_found');
    if (operation === 'create' && index >= 0) diagnostics.push('environment_already_exists');
    const evidence = Array.isArray(patch.evidence) ? patch.evidence : [];
    const classified = evidence.map((candidate) => ({ candidate: readRecord(candidate), ...classifyProjectEnvironmentEvidence(candidate, { projectId: record.projectId, workspacePath: root }) }));
    if (!classified.some((c) => c.classification === 'authoritative')) diagnostics.push('authoritative_evidence_missing');
    const admitted = new Set(classified.filter((c) => c.classification === 'authoritative' || c.classification === 'supporting').map((c) => text(c.candidate.sourceRef)));
    const changes = (Array.isArray(patch.changes) ? patch.changes : []).map(readRecord);
    changes.forEach((change, i) => { if (texts(change.sourceRefs).some((ref) => !admitted.has(ref))) diagnostics.push(`change_${i}_source_not_admitted`); });
    const evidenceClassifications = classified.map((c) => ({ sourceRef: c.candidate.sourceRef, classification: c.classification, admissionReason: c.admissionReason }));
    if (diagnostics.length) {
      const unique = [...new Set(diagnostics)];
      const status = unique.includes('revision_conflict') ? 'conflict' : 'rejected';
      const blocker = buildProjectEnvironmentBlocker(unique, { registryRef: APPLICATION_ENVIRONMENTS_REF, baseRevision: patch.baseRevision, currentRevision, evidenceClassifications });
      const receipt = { ...receiptHead(patch, status), baseRevision: patch.baseRevision, currentRevision, diagnostics: unique, evidenceClassifications, blocker };
      await appendReceipt(root, receipt);
      return { ok: false, status, diagnostics: unique, failureDomain: blocker.failureDomain, blocker, receipt };
    }
    const working: JsonRecord = operation === 'create' ? { id: environmentId, revision: 0 } : { ...environments[index] };
    const applied: JsonRecord[] = [];
    const conflicts: string[] = [];
    for (const change of changes) {
      const path = text(change.path);
      const current = valueAt(working, path);
      if ('previousValue' in change && !same(change.previousValue, current)) {
        conflicts.push(`previous_value_conflict:${path}`);
        continue;
      }
      if (same(current, change.proposedValue)) continue;
      setAt(working, path, change.proposedValue);
      applied.push({ path, previousValue: current, appliedValue: change.proposedValue, sourceRefs: texts(change.sourceRefs) });
    }
    if (conflicts.length) {
      const blocker = buildProjectEnvironmentBlocker(conflicts, { registryRef: APPLICATION_ENVIRONMENTS_REF, baseRevision: patch.baseRevision, currentRevision });
      const receipt = { ...receiptHead(patch, 'conflict'), baseRevision: patch.baseRevision, currentRevision, diagnostics: conflicts, blocker };
      await appendReceipt(root, receipt);
      return { ok: false, status: 'conflict', diagnostics: conflicts, failureDomain: blocker.failureDomain, blocker, receipt };
    }
    const committedAt = nowIso();
    const revision = currentRevision + 1;
    working.revision = (Number.isInteger(working.revision) ? working.revision as number : 0) + 1;
    working.updatedAt = committedAt;
    const bootstrap = readRecord(record.bootstrapState);
    const { blocker: _dropped, ...bootstrapRest } = bootstrap;
    const nextEnvironments = operation === 'create' ? [...environments, working] : environments.map((env, i) => (i === index ? working : env));
    const next: JsonRecord = {
      ...record,
      ...(recordedIsLinked ? { workspacePath: root } : {}),
      revision,
      bootstrapState: {
        ...bootstrapRest, status: 'committed',
        idempotencyKey: text(bootstrap.idempotencyKey) || `project-environment-bootstrap:${text(record.projectId)}`,
        completedAt: text(bootstrap.completedAt) || committedAt,
      },
      environments: nextEnvironments,
      updatedAt: committedAt,
    };
    await files.writeFileAtomically(APPLICATION_ENVIRONMENTS_REF, formatProjectJson(next));
    const receipt = {
      ...receiptHead(patch, 'applied'), operation, baseRevision: patch.baseRevision, committedRevision: revision, changes: applied, evidenceClassifications,
      registryRef: APPLICATION_ENVIRONMENTS_REF,
    };
    const answerDiagnostics: string[] = [];
    try {
      await appendReceipt(root, receipt);
    } catch {
      // The record is in place: the commit stands; one retry, then the answer says the receipt is missing.
      try {
        await appendReceipt(root, receipt);
      } catch {
        answerDiagnostics.push('audit_receipt_append_failed');
      }
    }
    deps.emit?.({
      projectId: text(record.projectId), workspacePath: root, environmentId, revision, receiptId: receipt.receiptId as string, requestedBy: receipt.requestedBy as string,
    } as ProjectEnvironmentCommittedEvent);
    return { ok: true, status: 'applied', revision, environment: working, receipt, ...(answerDiagnostics.length ? { diagnostics: answerDiagnostics } : {}) };
  }

  /**
   * Admits and commits one patch; refusals are answers, only failed writes are raised. The request names its root and
   * its patch; a request without a patch record is itself the patch, handed on whole.
   */
  async function applyProjectEnvironmentPatch(payload: EnvironmentPatchRequest, options: PatchOptions = {}): Promise<JsonRecord> {
    const patch = isPlainRecord(payload.patch) ? payload.patch : payload;
    const rootText = text(payload.rootDir) || text(payload.workspacePath);
    if (!rootText) {
      const diagnostics = ['workspace_root_missing'];
      return { ok: false, status: 'blocked', diagnostics, failureDomain: 'project_environment_registry_precondition', blocker: buildProjectEnvironmentBlocker(diagnostics) };
    }
    // The project is its folder's real path, as intake records it; a linked spelling names the same project.
    const requested = resolve(rootText);
    const root = await realpath(requested).catch(() => requested);
    return deps.writeLock.run(root, () => applyOnce(root, patch, options));
  }

  return { applyProjectEnvironmentPatch, classifyProjectEnvironmentEvidence, buildProjectEnvironmentBlocker };
}

