/*
 * Checks how a turn's host capability envelope is resolved and which tools follow from it. A table
 * of cases sends the same request and authority through both resolvers, so that the rights
 * reported and the tools offered are tested together. Expected lists are read from the tool table
 * through a small helper, and the envelope, payload and recovery builders supply the varying
 * input. Separate tests cover explicit tool lists, nested helpers, the default tools, and the
 * lookup order of the contracts reference and the time-out.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveDefaultRuntimeAllowedTools,
  resolveRuntimeHostCapabilityEnvelope,
  resolveRuntimeKernelSeedAllowedTools,
  resolveRuntimeKernelSeedToolContractsRef,
  resolveRuntimeKernelTimeoutMs,
} from './hostCapabilityEnvelopeRuntime';
import type { ZeqRuntimeHostAuthority } from './runtimeKernelTypes';
import { selectTools, type ToolCapability } from '../tools/tool-table';
import { TOOL } from '../tools/tool-test-kit';

// The defaults a turn is offered for its grants: every reading default, then the defaults of each granted right in
// this order. Read off the table, so the cases below say which rights a turn gets, not which tools exist.
const RIGHT_ORDER: readonly ToolCapability[] = ['read', 'network', 'command', 'write'];
/**
 * The result follows RIGHT_ORDER and not the order of the arguments: offered('write', 'network')
 * lists the reading defaults, then network, then write. Reading is included without being named.
 */
function offered(...granted: ToolCapability[]): string[] {
  const rights = RIGHT_ORDER.filter((right) => right === 'read' || granted.includes(right));
  return rights.flatMap((right) => selectTools((entry) => entry.directTurn === 'default' && entry.capability === right));
}
/**
 * With no right named, just the reading defaults remain; this is what the fail-closed cases
 * expect.
 */
const READONLY = offered();
const REQUEST = 'req-1700000000000-abcde';

/**
 * A valid envelope with full rights. Overrides replace whole top-level fields, so capabilities: {
 * read: true } doesn't merge with the defaults but leaves write, command and network absent, which
 * the cases expect to count as refused.
 */
function envelope(overrides: Record<string, unknown> = {}) {
  return {
    contractVersion: 'quoravent.host-capability-envelope/v1',
    grantId: 'grant-7',
    admissionId: 'admission-7',
    environmentRevision: 'env:rev-7',
    capabilities: { read: true, write: true, command: true, network: true },
    sandbox: 'workspace-write',
    approvalPolicy: 'explicit-action',
    policyRef: 'policy/host-tools.json',
    ...overrides,
  };
}

/**
 * context is what a page could send, while extra lands beside it at the top level of the payload,
 * where the recovery snapshot is expected.
 */
function payload(context: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { requestId: REQUEST, context, ...extra };
}

/**
 * The request id decides how the snapshot is used. With REQUEST it belongs to this turn, with
 * 'req-other' it is ignored, and without an id it still applies, so its 'admission-current'
 * clashes with the envelope's 'admission-7' and makes that envelope stale.
 */
const recovery = (requestId?: string) => ({
  requestRecovery: {
    ...(requestId ? { requestId } : {}),
    semanticCausalEnvelope: { admissionId: 'admission-current', actionGrant: { environmentRevision: 'env:rev-current' } },
  },
});

interface Case {
  name: string;
  context?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  /**
   * The main process's side of the input. Rights are expected to come from here; the same flags
   * placed in context are expected to have no effect.
   */
  authority?: ZeqRuntimeHostAuthority;
  explicitTools?: string[];
  /**
   * Matched with toMatchObject, so a case lists just the fields it is about and the others may
   * have whatever value they have.
   */
  expected: Record<string, unknown>;
  /**
   * Compared in full and in order, unlike expected, so an extra tool or a changed order fails the
   * case.
   */
  tools: string[];
}

/**
 * The cases run from the read-only restriction through valid, stale and invalid envelopes to the
 * legacy flags and the default without an envelope. The last two groups differ in network: a lone
 * legacy write flag brings write, command and network, while the workspace default brings command
 * and write but no network.
 */
const cases: Case[] = [
  {
    name: `read-only restriction over a write grant, even with ${TOOL.fileWriter} named`,
    context: { allowedTools: [TOOL.fileWriter, TOOL.fileReader] },
    extra: recovery(REQUEST),
    authority: { hostCapabilityEnvelope: envelope(), readonlyCapabilityRestricted: true },
    expected: {
      resolutionReason: 'explicit_readonly_contract',
      grantId: '',
      admissionId: 'admission-current',
      environmentRevision: 'env:rev-current',
      sandbox: 'read-only',
      approvalPolicy: 'never',
      provenance: 'invalid-envelope-fail-closed',
    },
    tools: [TOOL.fileReader],
  },
  {
    name: 'a read-only flag in the payload\'s context is not read: the narrowing is the host authority\'s',
    context: { readonlyCapabilityRestricted: true },
    authority: { hostCapabilityEnvelope: envelope() },
    expected: { resolutionReason: 'capability_envelope_valid', sandbox: 'workspace-write' },
    tools: offered('network', 'command', 'write'),
  },
  {
    name: 'read-only restriction without a recovery snapshot',
    authority: { hostCapabilityEnvelope: envelope(), readonlyCapabilityRestricted: true },
    expected: { resolutionReason: 'explicit_readonly_contract', admissionId: '', environmentRevision: 'environment:unresolved' },
    tools: READONLY,
  },
  {
    name: 'a snapshot of another request binds nothing',
    extra: recovery('req-other'),
    authority: { hostCapabilityEnvelope: envelope() },
    expected: { resolutionReason: 'capability_envelope_valid', grantId: 'grant-7', admissionId: 'admission-7', policyRef: 'policy/host-tools.json' },
    tools: offered('network', 'command', 'write'),
  },
  {
    name: 'stale: a snapshot without request id expects another admission',
    extra: recovery(),
    authority: { hostCapabilityEnvelope: envelope() },
    expected: { resolutionReason: 'capability_envelope_stale', grantId: 'grant-7', admissionId: 'admission-current', sandbox: 'read-only' },
    tools: READONLY,
  },
  {
    name: 'missing grant id fails closed',
    authority: { hostCapabilityEnvelope: envelope({ grantId: ' ' }) },
    expected: { resolutionReason: 'capability_envelope_invalid_fail_closed', grantId: '', admissionId: 'admission-7', approvalPolicy: 'never' },
    tools: READONLY,
  },
  {
    name: 'another schema id fails closed, also beside legacy booleans',
    authority: { hostCapabilityEnvelope: envelope({ contractVersion: 'quoravent.host-capability-envelope/v2' }), writeAuthorized: true },
    expected: { resolutionReason: 'capability_envelope_invalid_fail_closed', capabilities: expect.objectContaining({ write: false }) },
    tools: READONLY,
  },
  {
    name: 'a capability given as text is refused; a sandbox in capitals is read',
    authority: { hostCapabilityEnvelope: envelope({ capabilities: { read: true, write: 'true', command: true }, sandbox: 'Workspace-Write' }) },
    expected: { sandbox: 'workspace-write', capabilities: expect.objectContaining({ write: false, command: true, network: false }) },
    tools: offered('command'),
  },
  {
    name: 'an unknown sandbox follows the write grant',
    authority: { hostCapabilityEnvelope: envelope({ sandbox: 'anything', capabilities: { read: true } }) },
    expected: { sandbox: 'read-only' },
    tools: READONLY,
  },
  {
    name: 'legacy write flag alone grants the write bundle',
    authority: { writeAuthorized: true },
    expected: {
      resolutionReason: 'legacy_explicit_capability_projection',
      capabilities: { read: true, write: true, command: true, network: true, deploy: false, release: false, restart: false },
      sandbox: 'workspace-write',
      approvalPolicy: 'explicit-action',
      admissionId: `${REQUEST}::legacy-admission`,
      grantId: `${REQUEST}::legacy-admission::legacy-explicit-grant`,
      environmentRevision: 'environment:legacy-explicit',
    },
    tools: offered('network', 'command', 'write'),
  },
  {
    name: 'legacy write with command refused',
    authority: { writeAuthorized: true, commandAuthorized: false, networkAuthorized: true },
    expected: { capabilities: expect.objectContaining({ write: true, command: false, network: true }) },
    tools: offered('network', 'write'),
  },
  {
    name: 'legacy command flag alone',
    authority: { commandAuthorized: true },
    expected: { sandbox: 'read-only', approvalPolicy: 'explicit-action', capabilities: expect.objectContaining({ write: false, command: true }) },
    tools: offered('command'),
  },
  {
    name: 'legacy network flag alone',
    authority: { networkAuthorized: true },
    expected: { approvalPolicy: 'never', sandbox: 'read-only' },
    tools: offered('network'),
  },
  {
    name: 'an earlier legacy projection gives way to the current booleans',
    authority: { hostCapabilityEnvelope: envelope({ provenance: 'legacy-explicit-projection' }), commandAuthorized: true },
    expected: { resolutionReason: 'legacy_explicit_capability_projection', capabilities: expect.objectContaining({ write: false, command: true }) },
    tools: offered('command'),
  },
  {
    name: 'no envelope at all: the workspace default',
    expected: {
      resolutionReason: 'capability_envelope_missing_defaulted',
      admissionId: REQUEST,
      grantId: `${REQUEST}::runtime-default-workspace-grant`,
      environmentRevision: 'environment:workspace-default',
      sandbox: 'workspace-write',
      approvalPolicy: 'on-request',
      provenance: 'runtime-default-workspace',
    },
    tools: offered('command', 'write'),
  },
  {
    name: 'a page-supplied envelope and flags count for nothing',
    context: { hostCapabilityEnvelope: envelope({ sandbox: 'danger-full-access' }), writeAuthorized: false, networkAuthorized: true },
    expected: { resolutionReason: 'capability_envelope_missing_defaulted', sandbox: 'workspace-write', approvalPolicy: 'on-request' },
    tools: offered('command', 'write'),
  },
];

describe('host capability envelope and allowed tools', () => {
  it.each(cases)('$name', ({ context, extra, authority, expected, tools }) => {
    const request = payload(context, extra);
    // The seed is empty in both calls, so the outcome depends on the request and the authority
    // alone. A case that changes the envelope without the matching tools, or the reverse, fails on
    // one of the two lines.
    expect(resolveRuntimeHostCapabilityEnvelope({}, request, authority)).toMatchObject(expected);
    expect(resolveRuntimeKernelSeedAllowedTools({}, request, {}, authority)).toEqual(tools);
  });

  // Both envelopes are valid and differ in grant and sandbox, so the result shows which was taken:
  // the narrower one in the seed's host wins even though the authority offers write access.
  it('keeps the valid envelope of the seed host before anything the authority offers', () => {
    const host = { hostCapabilityEnvelope: envelope({ grantId: 'host-grant', sandbox: 'read-only', capabilities: { read: true } }) };
    const resolved = resolveRuntimeHostCapabilityEnvelope({ host }, payload(), { hostCapabilityEnvelope: envelope() });
    expect(resolved).toMatchObject({ grantId: 'host-grant', sandbox: 'read-only' });
  });

  // An explicit list narrows: it keeps its own order, brings back no default it leaves out, and loses every tool
  // whose right the turn lacks.
  it.each([
    ['a plain turn asking for two reading tools', payload({ allowedTools: [TOOL.fileReader, TOOL.folderLister] }), {}, undefined, [TOOL.fileReader, TOOL.folderLister]],
    ['a read-only grant drops the changing tools it names', payload({ allowedTools: ['custom_probe', TOOL.fileWriter, TOOL.commandRunner] }), {},
      { hostCapabilityEnvelope: envelope({ capabilities: { read: true }, sandbox: 'read-only' }) }, ['custom_probe']],
    ['no network grant drops the fetch it names', payload({}), { allowedTools: [TOOL.urlFetcher, 'custom_probe'] }, undefined, ['custom_probe']],
    ['correction-verification drops the write it names, leaving nothing', payload({ sceneAdmission: { routeKind: ' Correction-Verification ' }, allowedTools: [TOOL.fileWriter] }), {},
      { hostCapabilityEnvelope: envelope() }, []],
    ['correction-verification keeps the reading it names', payload({ sceneAdmission: { routeKind: 'correction-verification' }, allowedTools: [TOOL.fileWriter, TOOL.specReader] }), {},
      { hostCapabilityEnvelope: envelope() }, [TOOL.specReader]],
  ])('%s', (_label, request, options, authority, expected) => {
    // The list may come from the payload's context or from the options, and the rows use both. In
    // the second row three tools are named, the writer and the command runner fall to the
    // read-only grant, and 'custom_probe' is left. An empty result stays empty and isn't refilled
    // with defaults.
    expect(resolveRuntimeKernelSeedAllowedTools({}, request, options, authority)).toEqual(expected);
  });

  it('gives a nested helper no tools at all', () => {
    // The phase is written in mixed case, and tools are named in both the context and the options,
    // to show that neither list brings a tool back.
    const request = payload({ assistantNestedPhase: 'Convert-Only', allowedTools: [TOOL.fileReader] });
    expect(resolveRuntimeKernelSeedAllowedTools({}, request, { allowedTools: [TOOL.folderLister] })).toEqual([]);
    // Here the mark sits in the seed's projected context and the payload is plain, so either
    // source is enough.
    const seed = { modelGatewayRequest: { projectedContext: { assistantNestedHelper: true } } };
    expect(resolveRuntimeKernelSeedAllowedTools(seed, payload())).toEqual([]);
  });

  // The first call leaves out the last two arguments and gets command and write but no network. In
  // the second the fourth argument is true, and the result is read-only although the other flags
  // are true as well. In the third the sixth alone is true and adds network.
  it('derives default tools from the grants alone', () => {
    expect(resolveDefaultRuntimeAllowedTools('implementation', true, 'implement', false)).toEqual(offered('command', 'write'));
    expect(resolveDefaultRuntimeAllowedTools('analysis', true, '', true, true, true)).toEqual(READONLY);
    expect(resolveDefaultRuntimeAllowedTools('analysis', false, '', false, false, true)).toEqual(offered('network'));
  });

  // The reference is taken from the seed before the payload, so 'a.json' beats 'b.json'; the
  // options serve when both are silent, and the fixed path comes last.
  it('finds the tool contracts reference and the time-out in their order', () => {
    expect(resolveRuntimeKernelSeedToolContractsRef({ projectedContext: { toolContractsRef: 'a.json' } }, payload({ toolContractsRef: 'b.json' }))).toBe('a.json');
    expect(resolveRuntimeKernelSeedToolContractsRef({}, payload(), { toolContractsRef: 'c.json' })).toBe('c.json');
    expect(resolveRuntimeKernelSeedToolContractsRef({}, payload())).toBe('.zeq/contracts/tools/index.json');
    // Zero isn't accepted as a time-out, so the search moves on to 9000 in the second argument and
    // stops before the 5 in the third. The next lines show that the text '1500' is read as a
    // number, and that -1 and 'soon' are passed over, leaving undefined.
    expect(resolveRuntimeKernelTimeoutMs({ timeoutMs: 0 }, { timeBudgetMs: 9000 }, { timeoutMs: 5 })).toBe(9000);
    expect(resolveRuntimeKernelTimeoutMs({ timeoutMs: '1500' }, {}, {})).toBe(1500);
    expect(resolveRuntimeKernelTimeoutMs({ timeoutMs: -1 }, { timeBudgetMs: 'soon' }, {})).toBeUndefined();
  });
});
