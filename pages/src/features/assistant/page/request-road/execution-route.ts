// The route a turn takes, stated before the payload goes to the main process: the model profile that carries it,
// the execution backend (always the native one) and whether this one request may write. The route is shown as a
// label and a detail line, has a one-line event form, and travels with the payload.

import type { BridgePayloadInput } from '@shared/member-table/bridge-schemas';
import type { AgentConfigProfile } from '../../../../models/model-profiles/model-profiles';
import { readFields, toPlainRecord } from '../../../../kit/text/page-text-helpers';

/** A turn as the main process takes it. */
type TurnPayload = BridgePayloadInput<'askAssistant'>;
const s = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const PAYLOAD_AGENT_PROFILE_ID = 'payload-agent';
export const HOST_CAPABILITY_ENVELOPE_VERSION = 'quoravent.host-capability-envelope/v1';
export const WRITE_ALLOWED_SUFFIX = ' · 当前请求允许写入';
export const NATIVE_BACKEND = 'native';

// The payload's profile is the page's stored profile reduced to the fields the main process reads for a turn.
export type PayloadAgentProfile = Pick<AgentConfigProfile,
  'id' | 'name' | 'provider' | 'executionBackend' | 'remark' | 'siteUrl' | 'billingUrl' | 'endpoint' | 'model' |
  'reasoningEffort' | 'accountId' | 'apiKey' | 'proxyEnabled' | 'transport' | 'authMode' | 'requiresOpenaiAuth' |
  'customHeadersJson' | 'customBodyJson' | 'authJson' | 'configToml' | 'startupCommand' | 'sceneStartupCommand' |
  'autoStartOnConnect' | 'freshSessionOnNewScene' | 'enabled' | 'createdAt' | 'updatedAt'>;

export function normalizeProviderName(value: unknown): string {
  const word = s(value).toLowerCase();
  if (word === 'claude' || word === 'anthropic') return 'anthropic';
  if (word === '' || word === 'openai' || word === 'openai-compatible') return 'openai';
  return word;
}

/** The profiles the pages hold all run on the native backend; the agent block cannot pick another. */
export function resolveExecutionBackend(_backend?: unknown, _profileName?: unknown, _model?: unknown): string {
  return NATIVE_BACKEND;
}

export function buildPayloadAgentProfile(payload: unknown): PayloadAgentProfile | null {
  const agentValue = readFields<'agent'>(payload).agent;
  if (!agentValue || typeof agentValue !== 'object' || Array.isArray(agentValue)) return null;
  const agent = readFields<'accountId' | 'apiKey' | 'authJson' | 'configToml' | 'customBodyJson' | 'customHeadersJson' | 'endpoint' | 'executionBackend' | 'model' | 'profileId' | 'profileName' | 'provider' | 'proxyEnabled' | 'reasoningEffort'>(agentValue);
  const provider = normalizeProviderName(agent.provider);
  return {
    id: s(agent.profileId) || PAYLOAD_AGENT_PROFILE_ID,
    name: s(agent.profileName),
    provider,
    executionBackend: resolveExecutionBackend(agent.executionBackend, agent.profileName, agent.model),
    remark: '', siteUrl: '', billingUrl: '',
    endpoint: s(agent.endpoint),
    model: s(agent.model),
    reasoningEffort: s(agent.reasoningEffort) || 'high',
    accountId: s(agent.accountId),
    apiKey: s(agent.apiKey),
    proxyEnabled: agent.proxyEnabled === true,
    transport: provider === 'anthropic' ? 'anthropic-compatible' : 'openai-compatible',
    authMode: provider === 'anthropic' ? 'x-api-key' : 'bearer',
    requiresOpenaiAuth: false,
    customHeadersJson: s(agent.customHeadersJson),
    customBodyJson: s(agent.customBodyJson),
    authJson: s(agent.authJson),
    configToml: s(agent.configToml),
    startupCommand: '', sceneStartupCommand: '',
    autoStartOnConnect: false, freshSessionOnNewScene: false,
    enabled: true, createdAt: 0, updatedAt: 0,
  };
}

/**
 * Whether this request may write. The envelope rule (a version-1 envelope granting write, with
 * `writeAuthorized`) or, without an envelope, the plain `writeAuthorized` flag decides; an external request's
 * `writableIntent` only narrows that answer: false refuses, true cannot grant what the rules refuse.
 */
export function isPayloadWriteAuthorized(payload: unknown): boolean {
  const context = readFields<'externalExecution' | 'hostCapabilityEnvelope' | 'writeAuthorized'>(readFields<'context'>(payload).context);
  const writableIntent = readFields<'writableIntent'>(readFields<'request'>(context.externalExecution).request).writableIntent;
  if (writableIntent === false) return false;
  const envelope = context.hostCapabilityEnvelope;
  const base = envelope && typeof envelope === 'object' && !Array.isArray(envelope)
    ? s(readFields<'contractVersion'>(envelope).contractVersion) === HOST_CAPABILITY_ENVELOPE_VERSION && readFields<'write'>(readFields<'capabilities'>(envelope).capabilities).write === true && context.writeAuthorized === true
    : context.writeAuthorized === true;
  return base;
}

export interface ProfileDescriptor {
  label: string;
  summary: string;
}

export function describeAgentProfile(profile: PayloadAgentProfile | null): ProfileDescriptor {
  if (!profile) return { label: '当前模型配置', summary: '使用工作台当前启用的模型配置' };
  const label = profile.name || profile.model || profile.id;
  const host = (() => {
    try { return profile.endpoint ? new URL(profile.endpoint).host : ''; } catch { /* not a URL: no host shown */ return ''; }
  })();
  const summary = [profile.provider === 'anthropic' ? 'Anthropic 兼容' : 'OpenAI 兼容', profile.model, host].filter(Boolean).join(' · ');
  return { label, summary };
}

/** Display texts keep one line: blanks collapsed, control characters dropped. */
export function normalizeDisplayText(value: unknown): string {
  return s(value).replace(/[\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim();
}

export interface ExecutionRoute {
  selectedBackend: string;
  effectiveBackend: 'native';
  routeSubstituted: false;
  descriptor: ProfileDescriptor;
  routeLabel: string;
  routeDetail: string;
  eventLine: string;
}

export function buildRouteEventLine(label: string, detail: string): string {
  return detail ? `运行路由：${label}（${detail}）` : `运行路由：${label}`;
}

export interface NativeExecutionRouteDeps {
  askNative: (payload: TurnPayload) => Promise<unknown>;
}

/** The route fields the request executor reads back from the prepared payload. */
export function mergeRouteIntoPayload(payload: TurnPayload, route: ExecutionRoute): TurnPayload {
  const context = toPlainRecord(payload.context) ?? {};
  const fields = {
    runtimeRouteSelected: route.selectedBackend,
    runtimeRouteEffective: route.effectiveBackend,
    runtimeRouteSubstituted: route.routeSubstituted,
    runtimeRouteLabel: route.routeLabel,
    runtimeRouteDetail: route.routeDetail,
    runtimeRoute: { selected: route.selectedBackend, effective: route.effectiveBackend, substituted: route.routeSubstituted, label: route.routeLabel, detail: route.routeDetail },
  };
  return { ...payload, ...fields, context: { ...context, ...fields } };
}

export function createNativeExecutionRoute(deps: NativeExecutionRouteDeps) {
  function resolveExecutionRoute(payload: unknown): ExecutionRoute {
    const profile = buildPayloadAgentProfile(payload);
    const descriptor = describeAgentProfile(profile);
    const writable = isPayloadWriteAuthorized(payload);
    const routeLabel = normalizeDisplayText(descriptor.label) || descriptor.label;
    const routeDetail = normalizeDisplayText(`${descriptor.summary}${writable ? WRITE_ALLOWED_SUFFIX : ''}`);
    return { selectedBackend: resolveExecutionBackend(), effectiveBackend: 'native', routeSubstituted: false, descriptor, routeLabel, routeDetail, eventLine: buildRouteEventLine(routeLabel, routeDetail) };
  }
  async function executePayload(payload: TurnPayload, route?: ExecutionRoute): Promise<unknown> {
    return deps.askNative(mergeRouteIntoPayload(payload, route ?? resolveExecutionRoute(payload)));
  }
  return { resolveExecutionRoute, executePayload };
}
