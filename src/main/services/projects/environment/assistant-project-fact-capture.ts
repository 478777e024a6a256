// Environment facts the user confirms in a chat turn (a target's private address, its SSH user, where its
// credential lives) become one registry patch without a tool call. Fixed word lists and patterns read the text;
// the user's confirmation is the patch's only evidence; a secret is never read out of the text, only a credential
// reference is registered. Runs at the start of every request and never blocks the turn.
import { basename, resolve } from 'node:path';
import type { z } from 'zod';
import { contentTextInput, isPlainRecord, normalizeTextInput } from '@shared/text';
import { readFields } from '@shared/json-readings';
import { rec, records, str } from '@shared/lenient-schema';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readProjectEnvironmentSummary as readSummaryFromDisk, type ProjectEnvironmentSummary } from './project-environment-summary';

/** A registry summary as a caller may hand it in: the fields the patch builder reads, each checked here. */
type SummaryFields = ReadFields<'projectId' | 'workspacePath' | 'revision' | 'environments'>;
type ReadSummary = (root: string) => ProjectEnvironmentSummary | SummaryFields | null;

/** One confirmed change of the patch: a dotted path into the environment and the value the user confirmed. */
type ProjectEnvironmentPatchChange = { path: string; proposedValue: unknown; sourceRefs: string[]; observedAt: string; risk: 'low' };
/** The registry patch the user's words confirm, with the confirmation as its only evidence. */
export type ProjectEnvironmentFactPatch = {
  patchId: string;
  projectId: string;
  operation: 'update' | 'create';
  environmentId: string;
  baseRevision: number;
  requestedBy: 'zeq';
  changes: ProjectEnvironmentPatchChange[];
  evidence: Array<{ projectId: string; workspacePath: string; sourceRef: string; sourceKind: 'human-confirmation'; relationPath: string[] }>;
};
type ApplyPatch = (request: { rootDir: string; patch: ProjectEnvironmentFactPatch }) => Promise<unknown> | unknown;

export interface AssistantProjectFactCaptureDeps {
  /** The private IPv4 address of the project's production host, or empty. */
  productionHostHint?: string;
  testHostHint?: string;
  readProjectEnvironmentSummary?: ReadSummary;
  applyProjectEnvironmentPatch?: ApplyPatch;
  nowIso?: () => string;
}

export interface CaptureOptions {
  readProjectEnvironmentSummary?: ReadSummary;
  applyProjectEnvironmentPatch?: ApplyPatch;
  nowIso?: string;
}

export interface FactCaptureAnswer {
  ok: boolean;
  status: string;
  reason?: string;
  patch?: ProjectEnvironmentFactPatch;
  /** The registry's own answer, handed on. */
  result?: unknown;
}

const CAPTURE_WORD = /补充|确认|记住|记录|登记|项目级|上下文|访问账号|登录账号|ssh\s*访问|内网地址|公网(?:对应|映射)|credentialRef|凭据引用/i;
const IPV4 = /(?<![\w.])(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?![\w]|\.\d)/g;
// "prod" and "test" count only as words of their own: "product" and "latest" name no environment.
const PRODUCTION_WORD = /生产|正式|上线|\bprod\b/i;
const TEST_WORD = /测试|验收|\btest\b/i;
const USER_AFTER_CJK_LABEL = /(?:账号|用户名|用户)\s*[为是:：]?\s*([A-Za-z][A-Za-z0-9_-]{1,31})/i;
const USER_AFTER_ASCII_LABEL = /\b(?:sshUser|username|user|login)\s*[=:：]\s*([A-Za-z][A-Za-z0-9_-]{1,31})\b/i;
const CREDENTIAL_REF = /(?<![\w])(?:credential:\/\/|credential-ref:|vault:\/\/|keychain:\/\/|1password:\/\/)[^\s"'，。；;、)]*/i;
const SECRET_MENTION = /密码|口令|passwd|password|pwd|secret|token|密钥/i;

export function isPrivateIpv4(parts: number[]): boolean {
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return false;
  return parts[0] === 10 || (parts[0] === 172 && parts[1] >= 16 && parts[1] <= 31) || (parts[0] === 192 && parts[1] === 168);
}

function findPrivateHost(textValue: string): string {
  for (const match of textValue.matchAll(IPV4)) {
    const parts = match.slice(1, 5).map(Number);
    if (isPrivateIpv4(parts)) return parts.join('.');
  }
  return '';
}

/** The last octet of a hint, or empty when the hint is no private IPv4 address. */
function hintOctet(hint: unknown): string {
  const t = normalizeTextInput(hint);
  const parts = t.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p)) || !isPrivateIpv4(parts.map(Number))) return '';
  return String(Number(parts[3]));
}

function mentionsOctet(textValue: string, octet: string): boolean {
  return octet !== '' && new RegExp(`${octet}(?![A-Za-z0-9_])`).test(textValue);
}

function projectSlug(rootDir: string, projectId: string): string {
  const source = basename(rootDir) || projectId;
  const slug = source.replace(/^[A-Za-z]+:/, '').replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 80);
  return slug || 'project';
}

/** What the capture reads of a turn's task payload: its typed words and the folder it names, read leniently. */
const captureTurnSchema = rec({
  runtimeExecutionEntry: rec({ input: rec({ text: str }) }),
  runtimeKernelSeed: rec({ modelGatewayRequest: rec({ inputEnvelope: rec({ contentBlocks: records({ text: str }) }) }) }),
  context: rec({
    currentProjectRootDir: str, workspacePath: str, workspaceContext: str,
    assistantProjectRouting: rec({ currentProjectRootDir: str, currentWorkspaceId: str, callerContext: rec({ workspaceId: str }) }),
    zeqKernelSnapshot: rec({ projectRoot: str }),
  }),
});
type CaptureTurn = NonNullable<z.output<typeof captureTurnSchema>>;

function promptTextOf(turn: CaptureTurn): string {
  const direct = contentTextInput(turn.runtimeExecutionEntry?.input?.text);
  if (direct.trim()) return direct;
  return (turn.runtimeKernelSeed?.modelGatewayRequest?.inputEnvelope?.contentBlocks ?? [])
    .map((block) => contentTextInput(block.text))
    .filter((t) => t.trim())
    .join('\n');
}

function rootOf(turn: CaptureTurn, fallbackRoot: string | undefined): string {
  const context = turn.context ?? {};
  const routing = context.assistantProjectRouting ?? {};
  for (const value of [routing.currentProjectRootDir, context.currentProjectRootDir, context.workspacePath, routing.currentWorkspaceId, routing.callerContext?.workspaceId, context.workspaceContext, context.zeqKernelSnapshot?.projectRoot]) {
    const t = normalizeTextInput(value);
    if (t) return t;
  }
  return normalizeTextInput(fallbackRoot);
}

function valueAt(view: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((current, key) => (isPlainRecord(current) ? current[key] : undefined), view);
}

export function createAssistantProjectFactCaptureRuntime(deps: AssistantProjectFactCaptureDeps = {}) {
  const productionOctet = hintOctet(deps.productionHostHint);
  const testOctet = hintOctet(deps.testHostHint);
  const readSummary: ReadSummary = deps.readProjectEnvironmentSummary ?? readSummaryFromDisk;
  const now = deps.nowIso ?? (() => new Date().toISOString());

  function identityOf(textValue: string, privateHost: string) {
    const last = privateHost ? privateHost.split('.')[3] : '';
    const suffix = last || 'target';
    const labelHead = last || '目标';
    if (PRODUCTION_WORD.test(textValue) || mentionsOctet(textValue, productionOctet) || (last !== '' && last === productionOctet)) {
      const id = `production-${suffix}`;
      return { environmentId: id, label: `${labelHead} 生产环境`, kind: 'production', roleTags: ['production', 'release-target', 'verification-target'], deployTargetRef: id, operationRefs: ['fallback-release', 'production-verification'] };
    }
    if (TEST_WORD.test(textValue) || mentionsOctet(textValue, testOctet) || (last !== '' && last === testOctet)) {
      const id = `test-${suffix}`;
      return { environmentId: id, label: `${labelHead} 测试环境`, kind: 'test', roleTags: ['test', 'verification-target'], deployTargetRef: id, operationRefs: ['test-verification'] };
    }
    return null;
  }

  /** The patch the user's words confirm, or null when they confirm nothing this registry does not already hold. */
  function buildProjectEnvironmentPatchFromUserText(input: { rootDir: unknown; userText: unknown; registrySummary?: unknown; nowIso?: unknown }): ProjectEnvironmentFactPatch | null {
    const rootDir = normalizeTextInput(input.rootDir);
    const textValue = normalizeTextInput(input.userText);
    if (!textValue || !CAPTURE_WORD.test(textValue)) return null;
    const summary = readFields<keyof SummaryFields>(input.registrySummary !== undefined && input.registrySummary !== null ? input.registrySummary : (rootDir ? readSummary(rootDir) : null));
    const projectId = normalizeTextInput(summary.projectId);
    if (!projectId) return null;
    const privateHost = findPrivateHost(textValue);
    const sshUser = (textValue.match(USER_AFTER_CJK_LABEL) ?? textValue.match(USER_AFTER_ASCII_LABEL))?.[1] ?? '';
    const identity = identityOf(textValue, privateHost);
    if (!identity) return null;
    const explicitRef = textValue.match(CREDENTIAL_REF)?.[0] ?? '';
    const credentialRef = explicitRef || (SECRET_MENTION.test(textValue) ? `credential://project/${projectSlug(rootDir, projectId)}/ssh/${identity.environmentId}` : '');
    if (!privateHost && !sshUser && !credentialRef) return null;

    const observedAt = normalizeTextInput(input.nowIso) || now();
    const day = observedAt.slice(0, 10);
    const sourceRef = `user-confirmation:${day}:${identity.environmentId}-project-facts`;
    const environments = Array.isArray(summary.environments) ? summary.environments.map((env: unknown) => readFields<'id'>(env)) : [];
    const current = environments.find((env) => normalizeTextInput(env.id) === identity.environmentId);
    const candidates: Array<[string, unknown]> = [
      ['label', identity.label], ['purpose', 'Project operational target confirmed by the user.'], ['roleTags', identity.roleTags],
      ['lifecycleStatus', 'active'], ['kind', identity.kind], ['factState', 'confirmed'], ['sourceRefs', [sourceRef]],
      ['access.sshHost', privateHost], ['access.sshUser', sshUser], ['access.credentialRef', credentialRef],
      ['network.privateHost', privateHost], ['deployment.deployTargetRef', identity.deployTargetRef], ['operationRefs', identity.operationRefs],
    ];
    const changes = candidates
      .filter(([, value]) => !(value === '' || (Array.isArray(value) && value.length === 0)))
      .filter(([path, value]) => !current || JSON.stringify(valueAt(current, path)) !== JSON.stringify(value))
      .map(([path, proposedValue]): ProjectEnvironmentPatchChange => ({ path, proposedValue, sourceRefs: [sourceRef], observedAt, risk: 'low' }));
    if (!changes.length) return null;
    const revision = Number(summary.revision);
    return {
      patchId: `patch:${identity.environmentId}:user-confirmed-project-facts:${day.replace(/-/g, '')}`,
      projectId,
      operation: current ? 'update' : 'create',
      environmentId: identity.environmentId,
      baseRevision: Number.isFinite(revision) && revision > 0 ? revision : 0,
      requestedBy: 'zeq',
      changes,
      evidence: [{
        projectId,
        workspacePath: normalizeTextInput(summary.workspacePath) || (rootDir ? resolve(rootDir) : ''),
        sourceRef,
        sourceKind: 'human-confirmation',
        relationPath: [`project:${projectId}`, `human-confirmation:${identity.environmentId}-project-facts`],
      }],
    };
  }

  async function captureUserConfirmedProjectEnvironmentFacts(payload: JsonObject, rootDir?: string, options: CaptureOptions = {}): Promise<FactCaptureAnswer> {
    const turn = captureTurnSchema.parse(payload) ?? {};
    const root = rootOf(turn, rootDir);
    if (!root) return { ok: true, status: 'skipped', reason: 'project_root_missing' };
    const summary = (options.readProjectEnvironmentSummary ?? readSummary)(root);
    const patch = buildProjectEnvironmentPatchFromUserText({ rootDir: root, userText: promptTextOf(turn), registrySummary: summary ?? {}, nowIso: options.nowIso });
    if (!patch) return { ok: true, status: 'skipped', reason: 'no_project_fact_candidate' };
    const apply = options.applyProjectEnvironmentPatch ?? deps.applyProjectEnvironmentPatch;
    if (!apply) throw new Error('project environment registry unavailable');
    const result = readFields<'ok' | 'status'>(await apply({ rootDir: root, patch }));
    const ok = result.ok === true;
    return { ok, status: normalizeTextInput(result.status) || (ok ? 'applied' : 'rejected'), patch, result };
  }

  return { captureUserConfirmedProjectEnvironmentFacts, buildProjectEnvironmentPatchFromUserText };
}

