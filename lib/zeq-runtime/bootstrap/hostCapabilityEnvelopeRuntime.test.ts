import { describe, expect, it } from 'vitest';
import {
  resolveDefaultRuntimeAllowedTools,
  resolveRuntimeHostCapabilityEnvelope,
  resolveRuntimeKernelSeedAllowedTools,
  resolveRuntimeKernelSeedToolContractsRef,
  resolveRuntimeKernelTimeoutMs,
} from './hostCapabilityEnvelopeRuntime';
import type { ZeqRuntimeHostAuthority } from './runtimeKernelTypes';

const READONLY = ['list_dir', 'read_file', 'read_spec', 'search_text'];
const REQUEST = 'req-1700000000000-abcde';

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

function payload(context: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { requestId: REQUEST, context, ...extra };
}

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
  authority?: ZeqRuntimeHostAuthority;
  explicitTools?: string[];
  expected: Record<string, unknown>;
  tools: string[];
}

const cases: Case[] = [
  {
    name: 'read-only restriction over a write grant, even with write_file named',
    context: { allowedTools: ['write_file'] },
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
    tools: READONLY,
  },
  {
    name: 'a read-only flag in the payload\'s context is not read: the narrowing is the host authority\'s',
    context: { readonlyCapabilityRestricted: true },
    authority: { hostCapabilityEnvelope: envelope() },
    expected: { resolutionReason: 'capability_envelope_valid', sandbox: 'workspace-write' },
    tools: [...READONLY, 'fetch_url', 'run_command', 'write_file'],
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
    tools: [...READONLY, 'fetch_url', 'run_command', 'write_file'],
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
    tools: [...READONLY, 'run_command'],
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
    tools: [...READONLY, 'fetch_url', 'run_command', 'write_file'],
  },
  {
    name: 'legacy write with command refused',
    authority: { writeAuthorized: true, commandAuthorized: false, networkAuthorized: true },
    expected: { capabilities: expect.objectContaining({ write: true, command: false, network: true }) },
    tools: [...READONLY, 'fetch_url', 'write_file'],
  },
  {
    name: 'legacy command flag alone',
    authority: { commandAuthorized: true },
    expected: { sandbox: 'read-only', approvalPolicy: 'explicit-action', capabilities: expect.objectContaining({ write: false, command: true }) },
    tools: [...READONLY, 'run_command'],
  },
  {
    name: 'legacy network flag alone',
    authority: { networkAuthorized: true },
    expected: { approvalPolicy: 'never', sandbox: 'read-only' },
    tools: [...READONLY, 'fetch_url'],
  },
  {
    name: 'an earlier legacy projection gives way to the current booleans',
    authority: { hostCapabilityEnvelope: envelope({ provenance: 'legacy-explicit-projection' }), commandAuthorized: true },
    expected: { resolutionReason: 'legacy_explicit_capability_projection', capabilities: expect.objectContaining({ write: false, command: true }) },
    tools: [...READONLY, 'run_command'],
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
    tools: ['list_dir', 'read_file', 'read_spec', 'search_text', 'run_command', 'write_file'],
  },
  {
    name: 'a page-supplied envelope and flags count for nothing',
    context: { hostCapabilityEnvelope: envelope({ sandbox: 'danger-full-access' }), writeAuthorized: false, networkAuthorized: true },
    expected: { resolutionReason: 'capability_envelope_missing_defaulted', sandbox: 'workspace-write', approvalPolicy: 'on-request' },
    tools: ['list_dir', 'read_file', 'read_spec', 'search_text', 'run_command', 'write_file'],
  },
];

describe('host capability envelope and allowed tools', () => {
  it.each(cases)('$name', ({ context, extra, authority, expected, tools }) => {
    const request = payload(context, extra);
    expect(resolveRuntimeHostCapabilityEnvelope({}, request, authority)).toMatchObject(expected);
    expect(resolveRuntimeKernelSeedAllowedTools({}, request, {}, authority)).toEqual(tools);
  });

  it('keeps the valid envelope of the seed host before anything the authority offers', () => {
    const host = { hostCapabilityEnvelope: envelope({ grantId: 'host-grant', sandbox: 'read-only', capabilities: { read: true } }) };
    const resolved = resolveRuntimeHostCapabilityEnvelope({ host }, payload(), { hostCapabilityEnvelope: envelope() });
    expect(resolved).toMatchObject({ grantId: 'host-grant', sandbox: 'read-only' });
  });

  it('puts an unknown explicit tool first and never offers a tool whose capability is refused', () => {
    const readOnlyGrant = { hostCapabilityEnvelope: envelope({ capabilities: { read: true }, sandbox: 'read-only' }) };
    expect(resolveRuntimeKernelSeedAllowedTools({}, payload({ allowedTools: ['custom_probe', 'write_file', 'run_command'] }), {}, readOnlyGrant)).toEqual([
      'custom_probe',
      ...READONLY,
    ]);
    expect(resolveRuntimeKernelSeedAllowedTools({}, payload({}), { allowedTools: ['fetch_url', 'custom_probe'] })).toEqual([
      'custom_probe',
      ...READONLY,
      'run_command',
      'write_file',
    ]);
  });

  it('under correction-verification drops the named write tool and keeps the read-only ones', () => {
    const request = payload({ sceneAdmission: { routeKind: ' Correction-Verification ' }, allowedTools: ['write_file'] });
    expect(resolveRuntimeKernelSeedAllowedTools({}, request, {}, { hostCapabilityEnvelope: envelope() })).toEqual(READONLY);
  });

  it('gives a nested helper no tools at all', () => {
    const request = payload({ assistantNestedPhase: 'Convert-Only', allowedTools: ['read_file'] });
    expect(resolveRuntimeKernelSeedAllowedTools({}, request, { allowedTools: ['list_dir'] })).toEqual([]);
    const seed = { modelGatewayRequest: { projectedContext: { assistantNestedHelper: true } } };
    expect(resolveRuntimeKernelSeedAllowedTools(seed, payload())).toEqual([]);
  });

  it('derives default tools from the grants alone', () => {
    expect(resolveDefaultRuntimeAllowedTools('implementation', true, 'implement', false)).toEqual([...READONLY, 'run_command', 'write_file']);
    expect(resolveDefaultRuntimeAllowedTools('analysis', true, '', true, true, true)).toEqual(READONLY);
    expect(resolveDefaultRuntimeAllowedTools('analysis', false, '', false, false, true)).toEqual([...READONLY, 'fetch_url']);
  });

  it('finds the tool contracts reference and the time-out in their order', () => {
    expect(resolveRuntimeKernelSeedToolContractsRef({ projectedContext: { toolContractsRef: 'a.json' } }, payload({ toolContractsRef: 'b.json' }))).toBe('a.json');
    expect(resolveRuntimeKernelSeedToolContractsRef({}, payload(), { toolContractsRef: 'c.json' })).toBe('c.json');
    expect(resolveRuntimeKernelSeedToolContractsRef({}, payload())).toBe('.zeq/contracts/tools/index.json');
    expect(resolveRuntimeKernelTimeoutMs({ timeoutMs: 0 }, { timeBudgetMs: 9000 }, { timeoutMs: 5 })).toBe(9000);
    expect(resolveRuntimeKernelTimeoutMs({ timeoutMs: '1500' }, {}, {})).toBe(1500);
    expect(resolveRuntimeKernelTimeoutMs({ timeoutMs: -1 }, { timeBudgetMs: 'soon' }, {})).toBeUndefined();
  });
});
