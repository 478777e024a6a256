// The page's only road to the realtime-voice capability adapter: every call is checked against the capability's
// governed-action DSL source before any request leaves the page, and every answer becomes a checksummed event
// that the evidence ledger can take.
import { parse as parseYaml } from 'yaml';
import {
  APPROVAL_STATES, PIPECAT_APPROVAL_LEDGER_NAME, PIPECAT_CONTAINER_NAME, PIPECAT_DEFAULT_DRY_RUN_INTENT, PIPECAT_DEFAULT_DRY_RUN_USER, PIPECAT_DEFAULT_SCENE_ID,
  PIPECAT_ADAPTER_WORKSPACE_ROOT, PIPECAT_APP_KEY, PIPECAT_APPLICATION_PORT, PIPECAT_DRY_RUN_SPEC_REF, PIPECAT_EVIDENCE_LEDGER_REF, PIPECAT_LIVE_MEDIA_APPROVAL_REF,
  PIPECAT_PROJECT_ID, PIPECAT_PROVIDER_BINDING_MARKER_NAME, PIPECAT_RESERVED_SSH_PORT, PIPECAT_SPEC_REFS, QUORAVENT_PIPECAT_CAPABILITY_ID,
  QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION, REQUIRED_MARKERS, normalizePipecatBaseUrl, resolvePipecatAdapterBaseUrl, stableChecksum,
} from './pipecat-constants';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import type { JsonObject } from '@shared/json-object';

// The adapter's payloads, documents and evidence records are its own JSON, cleaned and handed on whole.
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Keeps the first occurrence of each trimmed string, in order, and drops blanks and values that
 * are not strings: [' a ', 'a', 3, ''] becomes ['a'].
 */
const unique = (values: readonly unknown[]) => [...new Set(values.map(text).filter(Boolean))];

const PIPECAT_EVENT_VERSION = 'quoravent.pipecat.adapter-event/v0.1';
/**
 * This list is both the source of the `PipecatEventKind` type and the run-time allowlist for kinds
 * named by the adapter. A kind that is not here is recorded as the kind the caller expected.
 */
const PIPECAT_EVENT_KINDS = Object.freeze([
  'pipecat.capability.health', 'pipecat.session.dry_run_started', 'pipecat.session.started', 'pipecat.session.stopped', 'pipecat.transcript.chunk',
  'pipecat.assistant.response_chunk', 'pipecat.tool.proposal', 'pipecat.policy.live_media', 'pipecat.observation.note', 'pipecat.error',
] as const);
export type PipecatEventKind = (typeof PIPECAT_EVENT_KINDS)[number];

/**
 * One table feeds the endpoint URLs, the network effects in the DSL source and the probe. Its
 * order is the order of a probe's events, `method` decides which entries the probe reads, and
 * `kind` is the event kind used when the answer names no known one.
 */
const PIPECAT_ENDPOINTS = Object.freeze([
  { name: 'health', path: '/health', method: 'GET', kind: 'pipecat.capability.health' },
  { name: 'capability', path: '/capability', method: 'GET', kind: 'pipecat.capability.health' },
  { name: 'eventSchema', path: '/zeq/events/schema', method: 'GET', kind: 'pipecat.capability.health' },
  { name: 'liveMediaPolicy', path: '/live-media/policy', method: 'GET', kind: 'pipecat.policy.live_media' },
  { name: 'dryRun', path: '/sessions/dry-run', method: 'POST', kind: 'pipecat.session.dry_run_started' },
] as const);
export type PipecatEndpointName = (typeof PIPECAT_ENDPOINTS)[number]['name'];

/**
 * Written into the built-in source as risk blockers. The resolver looks for the literal
 * `direct-critical-mutation` in the source text, so renaming that entry here alone would block the
 * built-in source.
 */
const PIPECAT_POLICY_BLOCKERS = Object.freeze(['unapproved-live-microphone', 'unapproved-camera-or-headworn-sensor', 'missing-credential-ref', 'raw-secret-value', 'unapproved-external-model-call', 'direct-critical-mutation', 'host-port-2222-owned-by-ssh']);
/**
 * Each token has to occur somewhere in a source's text, or the resolution is blocked. Adding one
 * therefore blocks every supplied source that does not name it yet, while the built-in source
 * picks it up by itself.
 */
const PIPECAT_APPROVAL_TOKENS = Object.freeze(['live_microphone', 'camera_or_headworn_sensor', 'external_model_provider', 'external_audio_provider', 'credential_binding', 'tool_proposal_execution', 'deployment_mutation', 'runtime_registry_update']);
/** Each request waits at most this long; a request that never ends must not keep its run open. */
const PIPECAT_REQUEST_TIMEOUT_MS = 10_000;
/** A payload above this many bytes of JSON is kept as a note of its size instead. */
const PIPECAT_PAYLOAD_LIMIT_BYTES = 64 * 1024;
/**
 * Shared by the DSL block and the config resource, so the two name the same file.
 */
const MARKER_FILE_PATH = `.zeq/config/${PIPECAT_PROVIDER_BINDING_MARKER_NAME}`;
export const APPROVAL_LEDGER_FILE_PATH = `.zeq/evidence/${PIPECAT_APPROVAL_LEDGER_NAME}`;
const ALLOWED_RETENTION = ['none', 'transcript_only', 'redacted_event_only'];
const DEFAULT_RETENTION = 'redacted_event_only';
/**
 * Picked by position, with names counting from one: `SPEC_3` is index 2 and `SPEC_9` is index 8.
 * Inserting or reordering entries in `PIPECAT_SPEC_REFS` shifts these names and the slices taken
 * from it without a type error.
 */
const [, , SPEC_3, , SPEC_5, SPEC_6, SPEC_7, SPEC_8, SPEC_9] = PIPECAT_SPEC_REFS;
/** The spec refs every resolution names besides the source's own. */
const FIXED_RESOLUTION_SPEC_REFS = PIPECAT_SPEC_REFS.slice(2, 8);

const endpointUrlsOf = (base: string): Record<PipecatEndpointName, string> =>
  Object.fromEntries(PIPECAT_ENDPOINTS.map((endpoint) => [endpoint.name, base ? `${base}${endpoint.path}` : ''])) as Record<PipecatEndpointName, string>;
const hostOf = (base: string) => { try { return new URL(base).hostname; } catch { /* not a URL: no host */ return ''; } };
/**
 * With `quote`, items are written as JSON strings, which YAML reads as double-quoted scalars, so
 * colons and other YAML signs stay part of the text. Without it, items must already be valid plain
 * scalars.
 */
const yamlList = (indent: string, items: readonly string[], quote = false) => items.map((item) => `${indent}- ${quote ? JSON.stringify(item) : item}`);

// ---- the built-in DSL source and resources ------------------------------------------------------------------

function buildPipecatLiveMediaPolicyDslBlock(): string {
  // The leading spaces carry the YAML nesting, and the block starts at column zero because it
  // becomes a top-level key. It has no final line break, since the caller joins the blocks with
  // one.
  return [
    'liveMediaPolicy:', `  specRef: ${SPEC_3}`, '  status: blocked-first-live', `  defaultRetentionMode: ${DEFAULT_RETENTION}`,
    '  allowedRetentionModes:', ...yamlList('    ', ALLOWED_RETENTION), '  blockedRetentionModes:', ...yamlList('    ', ['raw_audio', 'raw_video', 'audio_frame', 'video_frame', 'screen_recording']),
    '  credentialRefs:', '    required:', ...yamlList('      ', REQUIRED_MARKERS.map((entry) => entry.credentialRef)), '    inlineSecrets: forbidden',
    '  mediaInputs:', '    microphone: approval_required_after_credential_refs', '    camera: blocked', '    headworn_sensor: blocked', '    earbud_camera: blocked',
    '  approval:', `    liveSessionRef: ${JSON.stringify(PIPECAT_LIVE_MEDIA_APPROVAL_REF)}`, '    required: true',
  ].join('\n');
}

function buildPipecatProviderBindingApprovalDslBlock(): string {
  // The credential refs come from `REQUIRED_MARKERS`, as in the blocks before and after, so a new
  // marker reaches all three lists together. Naming a ref here does not count as binding it, which
  // `declarationIsNotBinding` states.
  return [
    'providerBindingApproval:', `  specRef: ${SPEC_5}`, '  status: blocked-until-provider-binding-and-approval',
    '  credentialRefs:', '    required:', ...yamlList('      ', REQUIRED_MARKERS.map((entry) => entry.credentialRef)), '    declarationIsNotBinding: true', '    inlineSecrets: forbidden',
    '  providerBindings:', '    secretStorage: external', '    requiredStates:', '      - providerBinding: configured', `      - providerRef: ${JSON.stringify(`provider://project/${PIPECAT_PROJECT_ID}/<provider-id>`)}`,
    '  approval:', `    ref: ${JSON.stringify(PIPECAT_LIVE_MEDIA_APPROVAL_REF)}`, '    requiredFor: live_microphone_session', '    missingState: approval_required',
  ].join('\n');
}

function buildPipecatProviderBindingMarkerDslBlock(): string {
  // States that authoring a marker neither grants approval nor enables a live session. The
  // provider schemes are the only list here written with quotes.
  return [
    'providerBindingMarkers:', `  specRef: ${SPEC_6}`, `  markerFile: ${MARKER_FILE_PATH}`, `  markerVersion: ${QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION}`,
    '  shellLocal: true', '  dockerDeployed: false', '  rawSecretStorage: forbidden', '  requiredCredentialRefs:', ...yamlList('    ', REQUIRED_MARKERS.map((entry) => entry.credentialRef)),
    '  allowedSecretStorage:', ...yamlList('    ', ['external', 'forbidden', 'none']),
    '  authoringPolicy:', `    specRef: ${SPEC_7}`, '    dryRunValidation: true', '    providerRefSchemes:', ...yamlList('      ', ['provider://', 'external-provider://'], true), '    approvalGrant: false', '    liveSessionEnabledByAuthoring: false',
  ].join('\n');
}

/** The fourth policy block: the approval ledger, which only the desktop shell writes. */
function buildPipecatApprovalLedgerDslBlock(): string {
  // The states come from the shared `APPROVAL_STATES`, which the ledger resource below copies as
  // well, so source and resource list the same ones.
  return [
    'approvalLedger:', `  specRef: ${SPEC_9}`, `  ledgerFile: ${APPROVAL_LEDGER_FILE_PATH}`, `  approvalRef: ${JSON.stringify(PIPECAT_LIVE_MEDIA_APPROVAL_REF)}`,
    '  approvalStates:', ...yamlList('    ', APPROVAL_STATES), '  shellLocal: true', '  dockerDeployed: false', '  liveSessionAutoStart: false', '  rendererFilesystemWrite: blocked',
  ].join('\n');
}

/**
 * Produces text that the resolver must accept unchanged. The resolver compares raw lines, so the
 * `apiVersion` and `kind` lines need this exact spelling, and `policy:`, `runtimeDiscovery:` and
 * `audit:` must stand alone on their lines. The default base URL is worked out at each call, not
 * once at load.
 */
export function buildPipecatCapabilityDslSource(baseUrl = resolvePipecatAdapterBaseUrl()): string {
  // The same base ends up in the route identity, the runtime binding and the network effects. The
  // binding is what the resolver falls back to when no runtime resource supplies a URL.
  const endpoints = endpointUrlsOf(baseUrl);
  return [
    'apiVersion: quoravent.aios.dsl/v0.1', 'kind: governed-action',
    'metadata:', `  id: ${QUORAVENT_PIPECAT_CAPABILITY_ID}.zeq-dialog-entry`, `  specRef: ${SPEC_8}`,
    'intent:', '  objectRefs:', `    - ${JSON.stringify(`capability:${QUORAVENT_PIPECAT_CAPABILITY_ID}`)}`,
    'context:', '  scene: quoravent.pipecat.zeq-dialog-entry', '  routeIdentity:', ...yamlList('    ', [`application:${PIPECAT_APP_KEY}`, `capability:${QUORAVENT_PIPECAT_CAPABILITY_ID}`, `endpoint:${baseUrl}`], true),
    'capability:', '  bindings:', '    - type: runtime', `      ref: ${JSON.stringify(baseUrl)}`,
    'effects:', '  network:', ...PIPECAT_ENDPOINTS.map((endpoint) => `    - ref: ${JSON.stringify(endpoints[endpoint.name])}`),
    'policy:', '  risk:', '    level: high', '    blockers:', ...yamlList('      ', PIPECAT_POLICY_BLOCKERS), '  approval:', '    required: true', '    requiredWhen:', ...yamlList('      ', PIPECAT_APPROVAL_TOKENS),
    buildPipecatLiveMediaPolicyDslBlock(), buildPipecatProviderBindingApprovalDslBlock(), buildPipecatProviderBindingMarkerDslBlock(), buildPipecatApprovalLedgerDslBlock(),
    'runtimeDiscovery:', '  scope:', `    projectId: ${JSON.stringify(PIPECAT_PROJECT_ID)}`, `    workspaceRoot: ${JSON.stringify(PIPECAT_ADAPTER_WORKSPACE_ROOT)}`, '  audit:', '    ledgers:', '      - runtimeDiscoveryLedger',
    'audit:', '  ledgers:', '    - evidenceLedger',
    'specRefs:', ...yamlList('  ', PIPECAT_SPEC_REFS), '',
  ].join('\n');
}

/**
 * Resources form a shallow tree through `parentId`: credential refs hang under the credential
 * boundary, and the approval ledger under the approval flow. `gaps` lists what is still open, and
 * the resolver does not read it.
 */
export interface RuntimeResource {
  id: string; kind: string; label: string; projectId: string; workspaceRoot?: string; appKeys: string[]; routeIdentity: string[]; parentId?: string;
  values: JsonObject; sensitivity?: 'internal' | 'confidential'; status?: 'candidate'; sourceRefs: Array<{ kind: string; ref: string; confidence: 'verified' | 'candidate' }>; gaps: string[];
}

/**
 * Describes the same capability as the DSL source, as a list of resources. The resolver takes the
 * endpoint from the service entry, and collects source refs and route identities from all entries.
 */
export function buildPipecatRuntimeResources(baseUrl = resolvePipecatAdapterBaseUrl()): RuntimeResource[] {
  // Each route identity starts with the application and the capability; the arguments add what
  // sets one resource apart.
  const route = (...more: string[]) => [`application:${PIPECAT_APP_KEY}`, `capability:${QUORAVENT_PIPECAT_CAPABILITY_ID}`, ...more];
  const spec = (ref: string, confidence: 'verified' | 'candidate') => ({ kind: 'spec', ref, confidence });
  const impl = (ref: string) => ({ kind: 'implementation', ref, confidence: 'verified' as const });
  // Spreading `common` copies the reference to `appKeys`, so all resources of one call share that
  // array, and several share `requiredRefs` too. Changing it through one resource would change the
  // others.
  const common = { projectId: PIPECAT_PROJECT_ID, appKeys: [PIPECAT_APP_KEY] };
  const requiredRefs = REQUIRED_MARKERS.map((entry) => entry.credentialRef);
  // Held in constants because other resources use these two ids as their `parentId`; a differing
  // spelling would break the link.
  const boundaryId = 'quoravent-runtime:policy:pipecat-live-media-credential-boundary';
  const flowId = 'quoravent-runtime:policy:pipecat-provider-binding-approval-flow';
  return [
    {
      id: 'quoravent-runtime:service:pipecat-realtime-voice', kind: 'service', label: 'Pipecat realtime voice capability adapter', ...common, workspaceRoot: PIPECAT_ADAPTER_WORKSPACE_ROOT, routeIdentity: route(),
      values: { capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID, runtimeUrl: baseUrl, deploymentHost: hostOf(baseUrl), containerName: PIPECAT_CONTAINER_NAME, applicationPort: PIPECAT_APPLICATION_PORT, reservedSshPort: PIPECAT_RESERVED_SSH_PORT, dockerDeployed: true, shellPackaged: false, dialogEntry: true },
      sourceRefs: [{ kind: 'dsl', ref: `${PIPECAT_ADAPTER_WORKSPACE_ROOT}/.zeq/dsl/pipecat-realtime-voice.dsl.yaml`, confidence: 'candidate' }, ...PIPECAT_SPEC_REFS.slice(2, 6).map((ref) => spec(ref, 'verified')), ...PIPECAT_SPEC_REFS.slice(6, 9).map((ref) => spec(ref, 'candidate'))],
      gaps: ['live_media_policy_defined_but_blocked', 'credential_provider_binding_pending'],
    },
    {
      id: boundaryId, kind: 'policy', label: 'Pipecat live media credential boundary', ...common, routeIdentity: route('policy:pipecat-live-media-credential-boundary'),
      values: { specRef: SPEC_3, defaultRetentionMode: DEFAULT_RETENTION, allowedRetentionModes: [...ALLOWED_RETENTION], rawAudioRetention: 'blocked', rawVideoRetention: 'blocked', cameraAndHeadwornCapture: 'blocked', liveMicrophone: 'approval_required_after_credential_refs', requiredCredentialRefs: requiredRefs },
      sensitivity: 'internal', status: 'candidate', sourceRefs: [spec(SPEC_3, 'verified')], gaps: ['provider_binding_pending', 'explicit_user_approval_pending', 'camera_headworn_capture_blocked', 'raw_media_retention_forbidden'],
    },
    ...requiredRefs.map((credentialRef): RuntimeResource => {
      // The last part of the ref becomes part of the resource id: `a/b/c` gives `c`. Two refs with
      // the same last part would therefore get the same id.
      const segment = credentialRef.split('/').pop() ?? '';
      return {
        id: `quoravent-runtime:credential-ref:${segment}`, kind: 'credential_ref', label: `Pipecat credential ref ${segment}`, ...common, routeIdentity: route(`credential:${credentialRef}`), parentId: boundaryId,
        values: { credentialRef, rawSecretStorage: 'forbidden', providerBinding: 'pending' }, sensitivity: 'confidential', status: 'candidate', sourceRefs: [spec(SPEC_3, 'verified')], gaps: ['provider_binding_pending'],
      };
    }),
    {
      id: flowId, kind: 'policy', label: 'Pipecat provider binding and live media approval flow', ...common, routeIdentity: route('policy:pipecat-provider-binding-approval-flow', `approval:${PIPECAT_LIVE_MEDIA_APPROVAL_REF}`),
      values: { specRef: SPEC_5, requiredCredentialRefs: requiredRefs, declarationIsNotBinding: true, providerBindingRequired: true, providerBindingState: 'pending', approvalRef: PIPECAT_LIVE_MEDIA_APPROVAL_REF, approvalState: 'missing', rawSecretStorage: 'forbidden', liveSessionButton: 'disabled' },
      sensitivity: 'internal', status: 'candidate', sourceRefs: [spec(SPEC_5, 'verified')], gaps: ['provider_binding_pending', 'approval_ref_missing', 'live_session_adapter_deferred'],
    },
    {
      id: 'quoravent-runtime:config:pipecat-provider-binding-markers', kind: 'config', label: 'Pipecat shell-local provider binding marker file', ...common, routeIdentity: route(`config:${MARKER_FILE_PATH}`),
      values: { specRef: SPEC_6, markerFile: MARKER_FILE_PATH, markerVersion: QUORAVENT_PIPECAT_PROVIDER_BINDING_MARKER_VERSION, requiredCredentialRefs: requiredRefs, shellLocal: true, dockerDeployed: false, rawSecretStorage: 'forbidden', allowedSecretStorage: ['external', 'forbidden', 'none'], providerBindingState: 'pending', authoringSpecRef: SPEC_7, authoringDryRunValidation: true, providerRefSchemes: ['provider://', 'external-provider://'], approvalGrant: false, liveSessionEnabledByAuthoring: false },
      sensitivity: 'internal', status: 'candidate', sourceRefs: [spec(SPEC_6, 'verified'), spec(SPEC_7, 'candidate'), impl('quoraventPipecatProviderBindingMarkerRuntime'), impl('quoraventPipecatProviderBindingMarkerService')],
      gaps: ['provider_binding_pending', 'approval_ref_missing', 'live_session_adapter_deferred'],
    },
    {
      id: 'quoravent-runtime:ledger:pipecat-live-media-approvals', kind: 'ledger', label: 'Pipecat live media approval ledger', ...common, routeIdentity: route(`approval:${PIPECAT_LIVE_MEDIA_APPROVAL_REF}`, `ledger:${APPROVAL_LEDGER_FILE_PATH}`), parentId: flowId,
      values: { specRef: SPEC_9, ledgerFile: APPROVAL_LEDGER_FILE_PATH, approvalRef: PIPECAT_LIVE_MEDIA_APPROVAL_REF, shellLocal: true, dockerDeployed: false, rawSecretStorage: 'forbidden', liveSessionAutoStart: false, rendererFilesystemWrite: 'blocked', approvalStates: [...APPROVAL_STATES] },
      sensitivity: 'internal', status: 'candidate', sourceRefs: [spec(SPEC_9, 'candidate'), impl('quoraventPipecatApprovalLedgerRuntime'), impl('quoraventPipecatApprovalLedgerService')], gaps: ['live_session_adapter_deferred'],
    },
  ];
}

// ---- resolution ---------------------------------------------------------------------------------------------

export interface PipecatCapabilityResolution {
  /**
   * `ok` and `status` say the same thing, and both depend on `diagnostics` alone. When no endpoint
   * was found, `endpoint` and all the `endpoints` values are empty strings.
   */
  ok: boolean; status: 'ready' | 'blocked'; capabilityId: string; endpoint: string; endpoints: Record<PipecatEndpointName, string>; sceneId: string;
  /**
   * `blockers` also holds the policy's own risk blockers, so it is filled even for a ready
   * resolution: the built-in source gives seven blockers and no diagnostics. Use `ok`, not an
   * empty `blockers`, to decide whether a call may go out.
   */
  specRefs: string[]; sourceRefs: string[]; routeIdentity: string[]; approvalRequiredWhen: string[]; blockers: string[]; diagnostics: string[];
}

/**
 * Matches a key at any indentation with nothing but white space after it, so `policy:` passes and
 * `policy: inline` does not. The key goes into the pattern unescaped and must be a plain word.
 */
const onlyKeyLine = (source: string, key: string) => new RegExp(`^\\s*${key}:\\s*$`, 'm').test(source);

/**
 * Reads the source in two ways: required markers are looked for in the raw text, while scene,
 * bindings, refs and blockers come from the parsed document. Problems are gathered as diagnostics
 * instead of thrown, so a caller sees them all at once.
 */
export function resolvePipecatCapabilityAdapter(input: { capabilityId?: string; dslSource?: string; runtimeResources?: readonly unknown[] } = {}): PipecatCapabilityResolution {
  const capabilityId = text(input.capabilityId) || QUORAVENT_PIPECAT_CAPABILITY_ID;
  const source = typeof input.dslSource === 'string' ? input.dslSource : '';
  const resources = (input.runtimeResources ?? []).filter(isRecord);
  let document: JsonObject = {};
  try {
    // A blank source skips the parser. A source that parses to something other than a record, such
    // as a single word, is treated as an empty document, so the lookups below need no further
    // guard.
    const parsed: unknown = source.trim() ? parseYaml(source) : {};
    document = isRecord(parsed) ? parsed : {};
  } catch {
    // A source YAML cannot read is empty; the diagnostics below say what is missing.
    document = {};
  }
  const diagnostics: string[] = [];
  // A missing source gets this one diagnostic in place of the seven text checks below, which would
  // all fail for the same reason.
  if (!source.trim()) diagnostics.push('dsl_source_missing');
  else {
    if (!source.includes('apiVersion: quoravent.aios.dsl/v0.1')) diagnostics.push('dsl_api_version_missing');
    if (!source.includes('kind: governed-action')) diagnostics.push('dsl_kind_governed_action_missing');
    // The id is the one asked for, not the default, so a source written for another capability is
    // turned down here.
    if (!source.includes(capabilityId)) diagnostics.push('capability_id_missing');
    if (!onlyKeyLine(source, 'policy')) diagnostics.push('policy_missing');
    if (!onlyKeyLine(source, 'runtimeDiscovery')) diagnostics.push('runtime_discovery_missing');
    if (!onlyKeyLine(source, 'audit')) diagnostics.push('audit_policy_missing');
    if (!source.includes('direct-critical-mutation')) diagnostics.push('critical_mutation_blocker_missing');
  }
  // Runs for a missing source as well, which then reports every token. The search is for plain
  // text anywhere in the source, not for entries under `requiredWhen`.
  const missingTokens = PIPECAT_APPROVAL_TOKENS.filter((token) => !source.includes(token));
  diagnostics.push(...missingTokens.map((token) => `approval_token_missing:${token}`));
  // The first resource with this capability id and a non-blank `runtimeUrl` wins, so the order of
  // the resources matters when several match.
  const service = resources.find((resource) => isRecord(resource.values) && text(resource.values.capabilityId) === capabilityId && text(resource.values.runtimeUrl));
  const context = isRecord(document.context) ? document.context : {};
  const bindings = isRecord(document.capability) && Array.isArray(document.capability.bindings) ? document.capability.bindings.filter(isRecord) : [];
  // The runtime resource goes before the source's own binding. If its URL normalises to an empty
  // value, the first binding of type `runtime` is tried.
  const endpoint = normalizePipecatBaseUrl(service && isRecord(service.values) ? service.values.runtimeUrl : '') || normalizePipecatBaseUrl(bindings.find((binding) => binding.type === 'runtime')?.ref);
  if (!endpoint) diagnostics.push('runtime_endpoint_missing');
  const sourceSpecRefs = Array.isArray(document.specRefs) ? document.specRefs : [];
  const policy = isRecord(document.policy) ? document.policy : {};
  const risk = isRecord(policy.risk) ? policy.risk : {};
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  // Missing tokens and a missing endpoint are added to the policy's own blockers. For an empty
  // source that makes nine: eight tokens and the endpoint.
  const blockers = unique([...list(risk.blockers), ...missingTokens.map((token) => `approval_token_missing:${token}`), ...(endpoint ? [] : ['runtime_endpoint_missing'])]);
  const uniqueDiagnostics = unique(diagnostics);
  // A single diagnostic is enough to block. Refs and identities from the source and the resources
  // are merged without duplicates, and the scene falls back to the default when the source names
  // none.
  return {
    ok: uniqueDiagnostics.length === 0, status: uniqueDiagnostics.length ? 'blocked' : 'ready', capabilityId, endpoint, endpoints: endpointUrlsOf(endpoint),
    sceneId: text(context.scene) || PIPECAT_DEFAULT_SCENE_ID, specRefs: unique([...sourceSpecRefs, ...FIXED_RESOLUTION_SPEC_REFS]),
    sourceRefs: unique([...resources.flatMap((resource) => list(resource.sourceRefs).filter(isRecord).map((ref) => ref.ref)), ...sourceSpecRefs]),
    routeIdentity: unique([...list(context.routeIdentity), ...resources.flatMap((resource) => list(resource.routeIdentity))]),
    approvalRequiredWhen: PIPECAT_APPROVAL_TOKENS.filter((token) => source.includes(token)), blockers, diagnostics: uniqueDiagnostics,
  };
}

// ---- events -------------------------------------------------------------------------------------------------

export interface PipecatAdapterEvent {
  version: string; eventId: string; traceId: string; capabilityId: string; sceneId: string; specRefs: string[]; endpointRef: string; eventKind: PipecatEventKind;
  /**
   * `checksum` covers all the other fields, so an event must not be edited after it is built.
   * `payload` has been through the size limit and may be a note in place of the adapter's answer.
   */
  timestamp: string; payload: JsonObject; mutationRisk: string; requiresZeqApproval: boolean; approvalRef?: string; evidenceRefs: string[]; checksum: string;
}

export type PipecatFetcher = (url: string, init?: RequestInit) => Promise<Response>;
export interface PipecatRunInput {
  /**
   * Leaving `fetcher` out selects the global fetch, while `null` means that there is none and
   * gives an error event. `now` is used as the timestamp of every event in the run, without a
   * check of its format.
   */
  capabilityId?: string; dslSource?: string; runtimeResources?: readonly unknown[]; traceId?: string; now?: string; fetcher?: PipecatFetcher | null; intent?: string; userRef?: string;
  /** For tests: a shorter bound than the default ten seconds. */
  timeoutMs?: number;
}
/**
 * `ready` means no error event, `degraded` some, `failed` nothing but errors, and `blocked` that
 * no request was made. Each event has one evidence record at the same index.
 */
export interface PipecatRunResult { status: 'ready' | 'degraded' | 'failed' | 'blocked'; resolution: PipecatCapabilityResolution; traceId: string; events: PipecatAdapterEvent[]; evidenceRecords: JsonObject[]; diagnostics: string[] }

/**
 * Lets the adapter name a more exact kind, but only from the known list: `pipecat.session.started`
 * is kept, `pipecat.unknown` gives way to `expected`.
 */
const normalizePipecatEventKind = (kind: unknown, expected: PipecatEventKind): PipecatEventKind =>
  ((PIPECAT_EVENT_KINDS as readonly string[]).includes(text(kind)) ? text(kind) : expected) as PipecatEventKind;

/** A payload fit for storage: plain JSON, or a note of its size when it is over the limit. */
export function cleanPipecatPayload(value: unknown): JsonObject {
  let json: string;
  try {
    // A value that is not a record is wrapped, so 5 becomes { value: 5 } and undefined becomes {
    // value: null }. Circular data and BigInt values make `stringify` throw, which leads to the
    // note below.
    json = JSON.stringify(isRecord(value) ? value : { value: value ?? null }) ?? '{}';
  } catch {
    // The note says it could not be kept.
    return { note: 'payload_not_serialisable' };
  }
  // Counts UTF-8 bytes, not characters, so an `é` counts as two. Exactly 65536 bytes are still
  // kept; one more replaces the whole payload.
  const bytes = new TextEncoder().encode(json).length;
  if (bytes > PIPECAT_PAYLOAD_LIMIT_BYTES) return { truncated: true, note: 'payload_over_limit', originalBytes: bytes, limitBytes: PIPECAT_PAYLOAD_LIMIT_BYTES };
  // Parsing the text back gives a copy that shares nothing with the input and has lost undefined
  // fields and functions. The checksum is then taken over the same plain JSON that gets stored.
  return JSON.parse(json) as JsonObject;
}

/**
 * Shared by all runs for as long as the module stays loaded, and never reset between them. It is
 * written in base 36, so the 36th event ends in `10`.
 */
let eventCounter = 0;
/**
 * Every event, whether success, error or blocked, is built here, so ids, cleaning and checksums
 * follow one rule. Approval is marked as required only for the boolean `true`; the string `true`
 * does not count.
 */
function buildPipecatAdapterEvent(input: {
  resolution: PipecatCapabilityResolution; traceId: string; now?: string; eventKind: PipecatEventKind; payload: unknown; mutationRisk?: unknown; requiresZeqApproval?: unknown; approvalRef?: string; url?: string;
}): PipecatAdapterEvent {
  const timestamp = text(input.now) || new Date().toISOString();
  eventCounter += 1;
  // The `approvalRef` key is left out when there is no value, so no undefined field enters the
  // checksum.
  const event: Omit<PipecatAdapterEvent, 'checksum'> & { checksum?: string } = {
    version: PIPECAT_EVENT_VERSION,
    // The counter keeps the events of one probe apart: they share kind, trace and time.
    eventId: `${input.eventKind}:${input.traceId}:${timestamp}:${eventCounter.toString(36)}`,
    traceId: input.traceId, capabilityId: input.resolution.capabilityId, sceneId: input.resolution.sceneId, specRefs: [...input.resolution.specRefs],
    endpointRef: input.resolution.endpoint, eventKind: input.eventKind, timestamp, payload: cleanPipecatPayload(input.payload),
    mutationRisk: text(input.mutationRisk).toLowerCase() || 'none', requiresZeqApproval: input.requiresZeqApproval === true,
    ...(input.approvalRef ? { approvalRef: input.approvalRef } : {}), evidenceRefs: unique([...input.resolution.sourceRefs, input.url]),
  };
  // The checksum is taken while the event does not have one yet. Anyone checking it later has to
  // remove the field first.
  return { ...event, checksum: stableChecksum(event) } as PipecatAdapterEvent;
}

/**
 * The URL goes into the payload, where `runOf` reads it for its diagnostics, and through `call`
 * into the evidence refs. `extra` is spread last, so a key named `code`, `message` or `url` in it
 * would win.
 */
const errorEvent = (call: { resolution: PipecatCapabilityResolution; traceId: string; now?: string; url: string }, code: string, message: string, extra: JsonObject = {}) =>
  buildPipecatAdapterEvent({ ...call, eventKind: 'pipecat.error', payload: { code, message, url: call.url, ...extra } });

/**
 * Calls fetch through `globalThis` each time, which keeps the receiver that browsers demand and
 * picks up a fetch that was replaced later.
 */
const defaultFetcher = (): PipecatFetcher | null => (typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : null);

async function readBody(response: Response): Promise<unknown> {
  // A response body can be read only once, so it is taken as text first; that leaves the raw text
  // at hand when it turns out not to be JSON.
  const raw = await response.text();
  if (!raw.trim()) return {};
  try {
    return JSON.parse(raw);
  } catch {
    // Keeps the start of a non-JSON answer, such as an HTML error page, for diagnosis, cut to 4000
    // characters.
    return { text: raw.slice(0, 4000) };
  }
}

/** One request to the adapter; never fails: every failure becomes an error event. */
async function callPipecatAdapterEndpoint(call: { url: string; eventKind: PipecatEventKind; resolution: PipecatCapabilityResolution; traceId: string; now?: string; fetcher?: PipecatFetcher | null; init?: RequestInit; timeoutMs?: number }): Promise<PipecatAdapterEvent> {
  // Only undefined falls back to the global fetch; testing for any falsy value would turn an
  // explicit `null` into a real request.
  const fetcher = call.fetcher === undefined ? defaultFetcher() : call.fetcher;
  if (!fetcher) return errorEvent(call, 'fetch_unavailable', 'No fetch implementation is available.');
  const timeoutMs = call.timeoutMs ?? PIPECAT_REQUEST_TIMEOUT_MS;
  const abort = new AbortController();
  // An abort and a broken connection both land in the catch block. This flag tells them apart and
  // is set before `abort()`, so it is already true when the rejection arrives.
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; abort.abort(); }, timeoutMs);
  try {
    // `cache` and `signal` come after the caller's `init`, so it cannot override them. The timer
    // keeps running until the `finally` block, so the limit covers reading the body as well as
    // waiting for the headers.
    const response = await fetcher(call.url, { ...call.init, cache: 'no-store', signal: abort.signal });
    const body = await readBody(response);
    // Fetch does not reject on an HTTP error status, so it is checked here. The body has been read
    // by then and goes into the event along with the status.
    if (!response.ok) return errorEvent(call, 'adapter_http_error', `Pipecat adapter returned HTTP ${response.status}.`, { status: response.status, statusText: response.statusText, body });
    const record = isRecord(body) ? body : { value: body };
    // Risk and approval are read from the full answer, not from the cleaned payload, so they
    // survive when the payload is replaced by a size note. An answer that names `pipecat.error` as
    // its kind counts as an error even with HTTP 200.
    return buildPipecatAdapterEvent({ ...call, eventKind: normalizePipecatEventKind(record.eventKind, call.eventKind), payload: record, mutationRisk: record.mutationRisk, requiresZeqApproval: record.requiresZeqApproval, url: call.url });
  } catch (error) {
    const message = timedOut ? `Pipecat adapter request timed out after ${timeoutMs} ms.` : error instanceof Error ? error.message : String(error);
    return errorEvent(call, 'adapter_network_error', message, timedOut ? { timedOut: true, timeoutMs } : {});
  } finally {
    // Runs on success and failure alike; otherwise the timer would stay pending and abort a
    // request that has already ended.
    clearTimeout(timer);
  }
}

/**
 * Puts the event's fields at the top level beside the ledger name. It only builds the record and
 * writes nothing.
 */
function pipecatEvidenceRecordOf(event: PipecatAdapterEvent): JsonObject {
  return { ledger: PIPECAT_EVIDENCE_LEDGER_REF, appendOnly: true, ...event };
}

function runOf(resolution: PipecatCapabilityResolution, traceId: string, events: PipecatAdapterEvent[]): PipecatRunResult {
  const errors = events.filter((event) => event.eventKind === 'pipecat.error');
  // One error among four events gives `degraded`, four give `failed`. A dry run has one event and
  // so is either `ready` or `failed`.
  const status = !errors.length ? 'ready' : errors.length === events.length ? 'failed' : 'degraded';
  const diagnostics = unique(errors.map((event) => `${text(event.payload.code)}:${text(event.payload.url)}`));
  return { status, resolution, traceId, events, evidenceRecords: events.map(pipecatEvidenceRecordOf), diagnostics };
}

/**
 * Gives a refused call the same shape as a completed run, with one error event that can go to the
 * ledger. There is no URL in it because no endpoint was called.
 */
function buildPipecatBlockedRunResult(resolution: PipecatCapabilityResolution, traceId: string, now?: string): PipecatRunResult {
  const event = buildPipecatAdapterEvent({
    resolution, traceId, now, eventKind: 'pipecat.error', mutationRisk: 'none', requiresZeqApproval: false,
    payload: { code: 'pipecat_resolution_blocked', message: 'Pipecat adapter call blocked before network dispatch because DSL/runtime policy is incomplete.', diagnostics: resolution.diagnostics, blockers: resolution.blockers },
  });
  // Returns the resolution's own diagnostics instead of the `code:url` form, so the caller sees
  // which requirement is missing.
  return { status: 'blocked', resolution, traceId, events: [event], evidenceRecords: [pipecatEvidenceRecordOf(event)], diagnostics: [...resolution.diagnostics] };
}

/**
 * Joins the time and up to six random characters, both in base 36. That is enough to tell runs
 * apart, but it is not a secret or a guaranteed unique value.
 */
const newTraceId = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

export async function probePipecatCapabilityAdapter(input: PipecatRunInput = {}): Promise<PipecatRunResult> {
  const resolution = resolvePipecatCapabilityAdapter(input);
  const traceId = text(input.traceId) || newTraceId('pipecat-probe');
  // This check has to stay ahead of the requests: a blocked resolution may still hold usable
  // endpoint URLs, for instance when only the policy is missing.
  if (!resolution.ok) return buildPipecatBlockedRunResult(resolution, traceId, input.now);
  // Leaves out the dry run, the one POST in the table, so a probe only reads.
  const reads = PIPECAT_ENDPOINTS.filter((endpoint) => endpoint.method === 'GET');
  // The four reads run side by side, each with its own timer, so a hanging adapter costs about one
  // time-out, not four. `Promise.all` keeps the table's order, and since failures come back as
  // events, one bad endpoint does not discard the other answers.
  const events = await Promise.all(reads.map((endpoint) => callPipecatAdapterEndpoint({ url: resolution.endpoints[endpoint.name], eventKind: endpoint.kind, resolution, traceId, now: input.now, fetcher: input.fetcher, timeoutMs: input.timeoutMs })));
  return runOf(resolution, traceId, events);
}

export async function runPipecatCapabilityDryRun(input: PipecatRunInput = {}): Promise<PipecatRunResult> {
  const resolution = resolvePipecatCapabilityAdapter(input);
  const traceId = text(input.traceId) || newTraceId('pipecat-dry-run');
  if (!resolution.ok) return buildPipecatBlockedRunResult(resolution, traceId, input.now);
  // The scene comes from the resolution, so it follows the source, while intent and user fall back
  // to the defaults when blank.
  const body = { intent: text(input.intent) || PIPECAT_DEFAULT_DRY_RUN_INTENT, sceneId: resolution.sceneId, specRef: PIPECAT_DRY_RUN_SPEC_REF, userRef: text(input.userRef) || PIPECAT_DEFAULT_DRY_RUN_USER };
  const event = await callPipecatAdapterEndpoint({
    url: resolution.endpoints.dryRun, eventKind: 'pipecat.session.dry_run_started', resolution, traceId, now: input.now, fetcher: input.fetcher, timeoutMs: input.timeoutMs,
    init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  });
  // Passing a list of one lets the dry run share the probe's rules for status, evidence and
  // diagnostics.
  return runOf(resolution, traceId, [event]);
}
