// The user's rights for one request (the host capability envelope), the tools they allow, the
// tool contracts reference, the capability surface reported with a seed, and the turn time-out.
import {
  copyRecordOrNull,
  firstText,
  isKernelRecord,
  readList,
  readLowerText,
  readPositiveNumber,
  readRecord,
  readText,
  type KernelRecord,
} from '../common/values';
import type {
  RuntimeHostCapabilities,
  RuntimeHostCapabilityEnvelope,
  ZeqRuntimeCapabilitySurface,
  ZeqRuntimeHostAuthority,
  ZeqRuntimeKernelSeedOptions,
} from './runtimeKernelTypes';
import { isToolName, selectTools, TOOL_TABLE, type ToolCapability, type ToolName } from '../tools/tool-table';

/**
 * Written into each envelope built here and compared when one is supplied: an envelope with
 * another contract version is answered with the denied one.
 */
export const ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION = 'quoravent.host-capability-envelope/v1';
// The default tools of a direct turn, by the right each needs.
const defaultTools = (capability: ToolCapability) => selectTools((entry) => entry.directTurn === 'default' && entry.capability === capability);
/**
 * The four lists are computed once, when the module loads, and are shared by later calls, so
 * callers must copy them before adding to them.
 */
const DEFAULT_ZEQ_RUNTIME_READONLY_TOOLS: readonly ToolName[] = defaultTools('read');
const DEFAULT_ZEQ_RUNTIME_NETWORK_TOOLS: readonly ToolName[] = defaultTools('network');
const DEFAULT_ZEQ_RUNTIME_COMMAND_TOOLS: readonly ToolName[] = defaultTools('command');
const DEFAULT_ZEQ_RUNTIME_WRITE_TOOLS: readonly ToolName[] = defaultTools('write');
const DEFAULT_ZEQ_RUNTIME_TOOL_CONTRACTS_REF = '.zeq/contracts/tools/index.json';

/**
 * Compared after lower-casing. A supplied sandbox outside this list is replaced by one that
 * follows from the write right.
 */
const SANDBOXES: readonly string[] = ['read-only', 'workspace-write', 'danger-full-access'];
/**
 * The closed set of rights. A name missing here is dropped from a supplied envelope even when the
 * envelope sets it to true.
 */
const CAPABILITY_NAMES = ['read', 'write', 'command', 'network', 'deploy', 'release', 'restart'] as const;

/** The right a tool needs beyond reading, or null: a tool that needs one is never offered while it is refused, whoever names it. */
function gatedCapabilityOf(tool: string): Exclude<ToolCapability, 'read'> | null {
  // The check also narrows the string to ToolName, which the table lookup on the next line needs.
  if (!isToolName(tool)) return null;
  const needs = TOOL_TABLE[tool].capability;
  return needs === 'read' ? null : needs;
}

/**
 * Builds a complete record with a boolean for each listed right. Only the exact value true grants:
 * 'true', 1 or a missing key become false, so outside data cannot gain a right through truthiness.
 */
function capabilities(granted: Partial<RuntimeHostCapabilities>): RuntimeHostCapabilities {
  const out = {} as RuntimeHostCapabilities;
  for (const name of CAPABILITY_NAMES) out[name] = granted[name] === true;
  return out;
}

/**
 * The fields are unknown because they may come from an envelope that has just failed validation;
 * they are read as text before use.
 */
export interface DeniedEnvelopeInput {
  grantId?: unknown;
  admissionId?: unknown;
  environmentRevision?: unknown;
  resolutionReason?: unknown;
}

/**
 * The fallback for refused envelopes: reading only, a read-only sandbox and no approvals. It
 * returns a normal envelope instead of throwing, so callers read the rights the same way in each
 * outcome. The ids are kept where known, and a missing grant or admission id stays blank.
 */
export function createDeniedRuntimeHostCapabilityEnvelope(input: DeniedEnvelopeInput = {}): RuntimeHostCapabilityEnvelope {
  const record = readRecord(input);
  return {
    contractVersion: ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION,
    grantId: readText(record.grantId),
    admissionId: readText(record.admissionId),
    environmentRevision: readText(record.environmentRevision) || 'environment:unresolved',
    capabilities: capabilities({ read: true }),
    sandbox: 'read-only',
    approvalPolicy: 'never',
    authoritySource: 'none',
    singleUse: true,
    provenance: 'invalid-envelope-fail-closed',
    resolutionReason: readText(record.resolutionReason) || 'capability_envelope_invalid_fail_closed',
    grantPlane: 'host_tool',
  };
}

/**
 * Used when neither an envelope nor an explicit flag was supplied. It grants read, write and
 * command but leaves network false, so network has to be granted explicitly.
 */
function createDefaultRuntimeHostCapabilityEnvelope(
  input: { admissionId?: unknown; grantId?: unknown; environmentRevision?: unknown } = {},
): RuntimeHostCapabilityEnvelope {
  const record = readRecord(input);
  // Resolved before the grant id, which embeds it: admission 'req-1' without a grant gives
  // 'req-1::runtime-default-workspace-grant'.
  const admissionId = readText(record.admissionId) || 'runtime-default-admission';
  return {
    contractVersion: ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION,
    grantId: readText(record.grantId) || `${admissionId}::runtime-default-workspace-grant`,
    admissionId,
    environmentRevision: readText(record.environmentRevision) || 'environment:workspace-default',
    capabilities: capabilities({ read: true, write: true, command: true }),
    sandbox: 'workspace-write',
    approvalPolicy: 'on-request',
    authoritySource: 'runtime-default',
    singleUse: false,
    provenance: 'runtime-default-workspace',
    resolutionReason: 'capability_envelope_missing_defaulted',
    grantPlane: 'host_tool',
  };
}

/**
 * The rights a request carries, read from main-process inputs only: the host's authority, where the main process
 * also puts the user's read-only narrowing. Nothing of the payload counts.
 */
function resolveRuntimeRightsContext(_payload: unknown, authority?: ZeqRuntimeHostAuthority | null) {
  const granted = readRecord(authority);
  // The three authorization flags are passed on raw, because a later step tells an explicit false
  // from a flag that was not given. The read-only restriction is already reduced to a strict
  // boolean.
  return {
    hostCapabilityEnvelope: isKernelRecord(granted.hostCapabilityEnvelope) ? granted.hostCapabilityEnvelope : null,
    writeAuthorized: granted.writeAuthorized,
    commandAuthorized: granted.commandAuthorized,
    networkAuthorized: granted.networkAuthorized,
    readonlyCapabilityRestricted: granted.readonlyCapabilityRestricted === true,
  };
}

/**
 * Shared way to the gateway request inside an untyped seed; the callers read fields from the
 * result without checking first that it exists.
 */
function seedGateway(seed: unknown): KernelRecord {
  return readRecord(readRecord(seed).modelGatewayRequest);
}

/**
 * Works out which admission and environment revision a resumed request must match. Blank strings
 * mean there is nothing to compare, so the staleness checks in the envelope resolver are skipped.
 */
function recoveryExpectation(seed: unknown, payload: unknown) {
  const record = readRecord(payload);
  const recovery = readRecord(record.requestRecovery);
  const recoveryRequestId = firstText(recovery.id, recovery.requestId);
  const task = readRecord(readRecord(readRecord(record.context).zeqContentContract).task);
  const currentRequestId = firstText(record.requestId, task.id, seedGateway(seed).requestId);
  // Only the turn that made the snapshot is bound by it.
  if (recoveryRequestId && currentRequestId && recoveryRequestId !== currentRequestId) return { admissionId: '', environmentRevision: '' };
  // Also reached when either request id is blank: only two known, differing ids release the turn
  // from the snapshot.
  const causal = readRecord(recovery.semanticCausalEnvelope);
  return {
    admissionId: firstText(causal.admissionId, recovery.admissionId),
    environmentRevision: readText(readRecord(causal.actionGrant).environmentRevision),
  };
}

/**
 * Turns the separate authorization flags into an envelope. Reading is granted in any case; the
 * sandbox follows write alone, while the approval policy becomes explicit-action for write or
 * command.
 */
function projectLegacyEnvelope(
  rights: ReturnType<typeof resolveRuntimeRightsContext>,
  expected: { admissionId: string; environmentRevision: string },
  payload: unknown,
): RuntimeHostCapabilityEnvelope {
  const write = rights.writeAuthorized === true;
  // Write approval with no boolean for command stands for a bundle. With write true and the other
  // flags absent, command and network become true as well; with write true, command false and
  // network absent, only write is added to reading.
  const bundle = write && typeof rights.commandAuthorized !== 'boolean';
  const command = rights.commandAuthorized === true || bundle;
  const network = rights.networkAuthorized === true || bundle;
  // The expected admission id wins; otherwise one is derived from the request. A payload without
  // an id gives 'unknown-request::legacy-admission', and the grant id then appends its own suffix
  // to that.
  const admissionId = expected.admissionId || `${readText(readRecord(payload).requestId) || 'unknown-request'}::legacy-admission`;
  return {
    contractVersion: ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION,
    grantId: `${admissionId}::legacy-explicit-grant`,
    admissionId,
    environmentRevision: expected.environmentRevision || 'environment:legacy-explicit',
    capabilities: capabilities({ read: true, write, command, network }),
    sandbox: write ? 'workspace-write' : 'read-only',
    approvalPolicy: write || command ? 'explicit-action' : 'never',
    authoritySource: 'none',
    singleUse: true,
    provenance: 'legacy-explicit-projection',
    resolutionReason: 'legacy_explicit_capability_projection',
    grantPlane: 'host_tool',
  };
}

/**
 * Decides the rights in a fixed order: the read-only restriction, then a supplied envelope if it
 * is valid, then explicit flags, then the workspace default. An invalid envelope ends in denial
 * and does not fall through to the flags or the default, which could grant more.
 */
export function resolveRuntimeHostCapabilityEnvelope(
  seed: unknown,
  payload: unknown,
  authority?: ZeqRuntimeHostAuthority | null,
): RuntimeHostCapabilityEnvelope {
  const rights = resolveRuntimeRightsContext(payload, authority);
  const hostEnvelope = readRecord(readRecord(seed).host).hostCapabilityEnvelope;
  // An envelope on the seed's host takes precedence over the one in the authority. The latter is
  // used only when the seed holds no record there.
  const source = isKernelRecord(hostEnvelope) ? hostEnvelope : rights.hostCapabilityEnvelope;
  const expected = recoveryExpectation(seed, payload);

  // Must stay ahead of the envelope check, since even a valid envelope that grants write is cut to
  // reading here.
  if (rights.readonlyCapabilityRestricted) {
    return createDeniedRuntimeHostCapabilityEnvelope({ ...expected, resolutionReason: 'explicit_readonly_contract' });
  }

  // An explicit false counts as present. With only writeAuthorized false, the flags lead to a
  // read-only projection; treating it as absent would lead to the default, which grants write.
  const legacyPresent = [rights.writeAuthorized, rights.commandAuthorized, rights.networkAuthorized].some((v) => typeof v === 'boolean');
  // An envelope that was itself projected from flags is set aside while flags are present, so the
  // rights are rebuilt from the current values.
  const preferLegacy = legacyPresent && !!source && readText(source.provenance) === 'legacy-explicit-projection';

  if (source && !preferLegacy) {
    const admissionId = readText(source.admissionId);
    const environmentRevision = readText(source.environmentRevision);
    // Compared only when something is expected. A blank admission id then counts as stale too,
    // because it differs from the expected one.
    const staleAdmission = !!expected.admissionId && admissionId !== expected.admissionId;
    const staleRevision = !!expected.environmentRevision && environmentRevision !== expected.environmentRevision;
    const valid =
      readText(source.contractVersion) === ZEQ_HOST_CAPABILITY_ENVELOPE_VERSION &&
      !!readText(source.grantId) &&
      !!admissionId &&
      !!environmentRevision &&
      isKernelRecord(source.capabilities) &&
      !staleAdmission &&
      !staleRevision;
    if (!valid) {
      // The expected ids go first, so the denial names the admission the turn was bound to. A
      // mismatch is reported as stale even if other fields are also invalid.
      return createDeniedRuntimeHostCapabilityEnvelope({
        grantId: source.grantId,
        admissionId: expected.admissionId || admissionId,
        environmentRevision: expected.environmentRevision || environmentRevision,
        resolutionReason: staleAdmission || staleRevision ? 'capability_envelope_stale' : 'capability_envelope_invalid_fail_closed',
      });
    }
    // Reduces the supplied rights to strict booleans for the known names, so write: 'yes' ends up
    // false and extra keys disappear.
    const granted = capabilities(readRecord(source.capabilities) as Partial<RuntimeHostCapabilities>);
    const sandbox = readLowerText(source.sandbox);
    // The spread comes first so that the normalised rights, sandbox and reason replace the raw
    // ones. An unknown sandbox becomes workspace-write or read-only, depending on the write right.
    return {
      ...(source as RuntimeHostCapabilityEnvelope),
      capabilities: granted,
      sandbox: SANDBOXES.includes(sandbox) ? sandbox : granted.write ? 'workspace-write' : 'read-only',
      resolutionReason: readText(source.resolutionReason) || 'capability_envelope_valid',
    };
  }

  // Reached without a supplied envelope, or with one that was itself a projection of flags.
  if (legacyPresent) return projectLegacyEnvelope(rights, expected, payload);

  return createDefaultRuntimeHostCapabilityEnvelope({
    admissionId: expected.admissionId || readRecord(payload).requestId,
    environmentRevision: expected.environmentRevision,
  });
}

/**
 * Resolves the whole envelope again, so it agrees with the resolver. The limit on correction turns
 * is applied to the tool list only: this can be true while that list holds no write tool.
 */
export function resolveRuntimeKernelSeedWriteAuthorized(seed: unknown, payload: unknown, authority?: ZeqRuntimeHostAuthority | null): boolean {
  return resolveRuntimeHostCapabilityEnvelope(seed, payload, authority).capabilities.write === true;
}

export function resolveRuntimeKernelSeedCommandAuthorized(seed: unknown, payload: unknown, authority?: ZeqRuntimeHostAuthority | null): boolean {
  return resolveRuntimeHostCapabilityEnvelope(seed, payload, authority).capabilities.command === true;
}

const NESTED_HELPER_PHASES: readonly string[] = ['convert-only', 'post-verify-failure'];

/**
 * Recognises a nested helper by an exact true flag or by its phase, in the payload context or the
 * seed's projected context. A helper is offered no tools.
 */
export function isRuntimeKernelNestedHelper(seed: unknown, payload: unknown): boolean {
  const context = readRecord(readRecord(payload).context);
  const projected = readRecord(seedGateway(seed).projectedContext);
  if (context.assistantNestedHelper === true || projected.assistantNestedHelper === true) return true;
  // The payload's phase comes first; when it has text, the projected phase is not consulted, even
  // if the payload's phase is not in the list.
  const phase = readLowerText(firstText(context.assistantNestedPhase, projected.assistantNestedPhase));
  return NESTED_HELPER_PHASES.includes(phase);
}

/**
 * Marks turns whose tool list loses write, command and network tools whatever the envelope grants.
 */
export function isCorrectionVerificationRequest(payload: unknown): boolean {
  const context = readRecord(readRecord(payload).context);
  return readLowerText(readRecord(context.sceneAdmission).routeKind) === 'correction-verification';
}

/**
 * Starts from the read tools and adds a group for each right held. The underscored parameters have
 * no effect on the result. Left out, command counts as granted and network as refused.
 */
export function resolveDefaultRuntimeAllowedTools(
  _requestMode: unknown,
  writeAuthorized: boolean,
  _executionIntent: unknown,
  readonlyRestricted: boolean,
  commandAuthorized = true,
  networkAuthorized = false,
): string[] {
  // Copied into a new array, because the pushes below would otherwise change the shared module
  // list.
  const tools: string[] = [...DEFAULT_ZEQ_RUNTIME_READONLY_TOOLS];
  if (!readonlyRestricted && networkAuthorized) tools.push(...DEFAULT_ZEQ_RUNTIME_NETWORK_TOOLS);
  if (!readonlyRestricted && commandAuthorized !== false) tools.push(...DEFAULT_ZEQ_RUNTIME_COMMAND_TOOLS);
  if (!readonlyRestricted && writeAuthorized) tools.push(...DEFAULT_ZEQ_RUNTIME_WRITE_TOOLS);
  return [...new Set(tools)];
}

/**
 * Merges the lists in argument order, skipping blank names and keeping the first place of a
 * repeated one: ['a', 'b'] and ['b', 'c'] give a, b, c.
 */
function normalizeAllowedTools(...lists: unknown[]): string[] {
  const out: string[] = [];
  for (const list of lists) {
    for (const entry of readList(list)) {
      const name = readText(entry);
      if (name && !out.includes(name)) out.push(name);
    }
  }
  return out;
}

/**
 * Combines the resolved rights, the default tools and any explicit lists into the tools of a turn.
 * The rights are settled first, because both the defaults and the final filter depend on them.
 */
export function resolveRuntimeKernelSeedAllowedTools(
  seed: unknown,
  payload: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): string[] {
  if (isRuntimeKernelNestedHelper(seed, payload)) return [];
  const rights = resolveRuntimeRightsContext(payload, authority);
  const readonly = rights.readonlyCapabilityRestricted;
  const correction = isCorrectionVerificationRequest(payload);
  const envelope = resolveRuntimeHostCapabilityEnvelope(seed, payload, authority);
  // The envelope alone does not reflect a correction turn, so its rights are reduced here before
  // tools are chosen.
  const granted = {
    write: !readonly && !correction && envelope.capabilities.write,
    command: !readonly && !correction && envelope.capabilities.command,
    network: !readonly && !correction && envelope.capabilities.network,
  };
  const host = readRecord(readRecord(seed).host);
  const defaults = resolveDefaultRuntimeAllowedTools(host.requestMode, granted.write, host.executionIntent, readonly, granted.command, granted.network);
  const context = readRecord(readRecord(payload).context);
  const overrides = readRecord(readRecord(seedGateway(seed).inputEnvelope).intentOverrides);
  // The three sources are united, not ranked. Only when they name nothing do the defaults apply; a
  // list whose tools are all filtered out below gives an empty result.
  const explicit = normalizeAllowedTools(overrides.allowedTools, context.allowedTools, readRecord(options).allowedTools);
  if (explicit.length === 0) return defaults;
  // An explicit list narrows what the turn is offered: it never brings back a default it leaves out, and never a
  // tool whose right the turn lacks.
  const narrowed = readonly ? explicit.filter((tool) => defaults.includes(tool)) : explicit;
  // Applied to explicit names even when the turn is not read-only: in a correction turn a named
  // command tool drops out, while a read tool stays.
  return narrowed.filter((tool) => {
    const needs = gatedCapabilityOf(tool);
    return !needs || granted[needs];
  });
}

/**
 * The first source with text wins: the gateway's projected context, the seed's, the payload
 * context, the options, then the default path.
 */
export function resolveRuntimeKernelSeedToolContractsRef(seed: unknown, payload: unknown, options?: ZeqRuntimeKernelSeedOptions | null): string {
  const context = readRecord(readRecord(payload).context);
  return (
    firstText(
      readRecord(seedGateway(seed).projectedContext).toolContractsRef,
      readRecord(readRecord(seed).projectedContext).toolContractsRef,
      context.toolContractsRef,
      readRecord(options).toolContractsRef,
    ) || DEFAULT_ZEQ_RUNTIME_TOOL_CONTRACTS_REF
  );
}

/**
 * Gathers what is reported about a turn. The authorization flags describe the envelope, while the
 * tool list comes from its own resolver with the same arguments, so the two can differ for nested
 * helpers and correction turns.
 */
export function resolveRuntimeKernelSeedCapabilitySurface(
  seed: unknown,
  payload?: unknown,
  options?: ZeqRuntimeKernelSeedOptions | null,
  authority?: ZeqRuntimeHostAuthority | null,
): ZeqRuntimeCapabilitySurface {
  const envelope = resolveRuntimeHostCapabilityEnvelope(seed, payload, authority);
  const host = readRecord(readRecord(seed).host);
  const gateway = seedGateway(seed);
  const context = readRecord(readRecord(payload).context);
  const surface: ZeqRuntimeCapabilitySurface = {
    requestMode: readText(host.requestMode),
    executionIntent: readText(host.executionIntent),
    writeAuthorized: envelope.capabilities.write,
    commandAuthorized: envelope.capabilities.command,
    networkAuthorized: envelope.capabilities.network,
    sandbox: readLowerText(envelope.sandbox),
    approvalPolicy: readLowerText(envelope.approvalPolicy),
    capabilityProvenance: readText(envelope.provenance),
    capabilityResolutionReason: readText(envelope.resolutionReason),
    registryAdmissionGrant: copyRecordOrNull(context.registryAdmissionGrant),
    externalDeliveryGrant: copyRecordOrNull(context.externalDeliveryGrant),
    allowedTools: resolveRuntimeKernelSeedAllowedTools(seed, payload, options, authority),
    toolContractsRef: resolveRuntimeKernelSeedToolContractsRef(seed, payload, options),
    stream: readRecord(gateway.executionPolicy).stream !== false,
    includePartialStream: readRecord(gateway.control).includePartialStream !== false,
  };
  // This field and the two after it are set only when they hold text, so an absent value leaves no
  // key on the surface.
  const scenario = readText(readRecord(gateway.projectedContext).requestSmokeValidationScenario);
  if (scenario) surface.requestSmokeValidationScenario = scenario;
  const routeHint = readLowerText(host.routeHint);
  if (routeHint) surface.routeHint = routeHint;
  const provider = readLowerText(host.provider);
  if (provider) surface.provider = provider;
  return surface;
}

/**
 * Takes the first usable number from the control, then the budget, then the options: 90000 in the
 * control wins over a budget of 120000. Undefined means that none of them set a limit.
 */
export function resolveRuntimeKernelTimeoutMs(control: unknown, budget: unknown, options?: ZeqRuntimeKernelSeedOptions | null): number | undefined {
  return (
    readPositiveNumber(readRecord(control).timeoutMs) ??
    readPositiveNumber(readRecord(budget).timeBudgetMs) ??
    readPositiveNumber(readRecord(options).timeoutMs)
  );
}
