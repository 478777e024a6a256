/*
 * Checks the bridge mostly against the real kernel modules, from preparing a payload to the shape
 * of a failed run. The preparation tests follow governed memory into the seed and the execution
 * entry, and the cases where it is left out. The rejection tests feed results straight to the
 * mirroring and failure builders, and the last one runs the kernel executor without a runner to
 * show that it uses the bridge's failure shape.
 */
import { describe, expect, it } from 'vitest';
import { createAssistantRuntimeKernelBridge } from './kernel-bridge';

/**
 * Built while the file loads, so a kernel module that cannot be loaded fails the whole file.
 * Sharing it is fine because the bridge holds bound modules and helpers and no request state.
 */
const bridge = createAssistantRuntimeKernelBridge();
/**
 * Written out instead of imported, so a change of this wording in the kernel fails the rows that
 * expect it.
 */
const PROJECTION_REASON = 'terminal-surface formal result must project through terminal_state_projected before final-answer consume';

function payloadWith(context: Record<string, unknown>) {
  return { requestId: 'req-1', issue: '整理订单', context };
}

describe('kernel bridge preparation', () => {
  // The limit is inclusive: 256 characters pass whole, while 257 give no scope at all instead of a
  // shortened id.
  it.each([
    ['exactly 256 characters', 'a'.repeat(256), { projectAgentId: 'a'.repeat(256) }],
    ['257 characters', 'a'.repeat(257), {}],
    ['only blanks', '   ', {}],
    ['not a text', 42, {}],
  ])('gives a project agent id of %s its memory scope', (_label, projectAgentId, expected) => {
    const prepared = { taskPayload: payloadWith({ assistantProjectRouting: { projectAgentId } }) };
    expect(bridge.resolveMemoryGovernanceAuthority(prepared)).toEqual(expected);
  });

  it('attaches governed memory to the seed and the execution entry after validation', () => {
    const prepared = bridge.prepareAssistantRuntimeBootstrapExecutorPayload(payloadWith({}), '/tmp', {});
    expect(prepared.runtimeKernelValidationErrors).toEqual([]);
    // The same memory must reach both places, so the seed's copy is read first and then compared
    // with the entry's. The scope's projectId is the root directory passed in.
    const memory = (prepared.runtimeKernelSeed.modelGatewayRequest as Record<string, unknown>).memoryContext;
    expect(memory).toMatchObject({ contractVersion: 'zeq-memory-context-attachment/v1', fallback: false, stableItems: [], scope: { projectId: '/tmp' } });
    expect((prepared.runtimeExecutionEntry as Record<string, unknown>).memoryContext).toEqual(memory);
  });

  // The two rows take different checks: the first is judged on the prepared payload, the second on
  // the incoming one. Either returns the kernel's result before any memory is attached.
  it.each([
    ['a nested helper request', { assistantNestedPhase: 'convert-only' }],
    ['a phone-originated turn', { mobileRemoteBoundary: { workspaceId: 'w', deviceId: 'd' } }],
  ])('leaves %s as the kernel prepared it', (_label, context) => {
    const prepared = bridge.prepareAssistantRuntimeBootstrapExecutorPayload(payloadWith(context), '/tmp', {});
    expect((prepared.runtimeKernelSeed.modelGatewayRequest as Record<string, unknown>).memoryContext).toBeUndefined();
    expect((prepared.runtimeExecutionEntry as Record<string, unknown>).memoryContext).toBeUndefined();
  });

  it('decorates a prepared record without execution entry and keeps it null', () => {
    // Any segment other than bootstrap gets an empty module, so the verdict functions are absent
    // here and creating the bridge must still work. The stub offers just the one kernel function
    // this test calls.
    const custom = createAssistantRuntimeKernelBridge({
      requireZeqRuntimeModule: <T,>(...segments: unknown[]) =>
        (segments[0] === 'bootstrap'
          ? { prepareZeqRuntimeBootstrapExecutorPayload: () => ({ taskPayload: {}, runtimeKernelSeed: { modelGatewayRequest: {} }, runtimeExecutionEntry: null }) }
          : {}) as T,
    });
    const prepared = custom.prepareAssistantRuntimeBootstrapExecutorPayload({}, '/tmp', {});
    expect(prepared.runtimeExecutionEntry).toBeNull();
    expect((prepared.runtimeKernelSeed.modelGatewayRequest as Record<string, unknown>).memoryContext).toBeDefined();
  });
});

describe('terminal-surface rejection mirroring', () => {
  // toMatchObject compares the listed fields alone. In the first row the old code is normalized to
  // the current one and the missing text is filled in; in the third, two blanks are neither
  // undefined nor null, so they stay.
  it.each([
    [
      'an old wait-gate code without error text',
      { ok: false, canonicalRejectionReason: 'metadata_only_wait_gate' },
      { canonicalRejectionReason: 'terminal_surface_requires_projection', errorText: PROJECTION_REASON },
    ],
    [
      'a terminal-surface kind through the admission',
      { ok: true, runtimeResult: { resultKind: 'terminal_surface', finalText: 'x' } },
      { canonicalRejectionReason: 'terminal_surface_requires_projection', errorText: PROJECTION_REASON, runtimeResult: { resultKind: 'terminal_surface', finalText: 'x', canonicalRejectionReason: 'terminal_surface_requires_projection', errorText: PROJECTION_REASON } },
    ],
    [
      'a blank error text, which counts as present',
      { ok: false, errorText: '  ', canonicalRejectionReason: 'terminal_surface_requires_projection' },
      { errorText: '  ' },
    ],
  ])('mirrors %s', (_label, result, expected) => {
    expect(bridge.mirrorBootstrapExecutorCanonicalRejectionReason(result)).toMatchObject(expected);
  });

  it('returns another code with a missing final text unchanged', () => {
    const result = { ok: true, canonicalRejectionReason: 'other', runtimeResult: { resultKind: 'final_answer', finalText: ' ' } };
    // toBe demands the same object: when no terminal-surface reason is found, the result is handed
    // back without a copy.
    expect(bridge.mirrorBootstrapExecutorCanonicalRejectionReason(result)).toBe(result);
  });

  it('builds the host failure shape for an empty error text', () => {
    // An empty text would leave the failure unexplained, so the fallback text must appear in the
    // result, the step, its output and the runtime result alike.
    const failure = bridge.buildBootstrapExecutorFailureResult('');
    expect(failure).toMatchObject({
      ok: false,
      errorText: '当前运行时 bootstrap executor failed',
      step: { error: '当前运行时 bootstrap executor failed', output: ['当前运行时 bootstrap executor failed'] },
      runtimeResult: { contractVersion: 'zeq-runtime-result/v1', resultKind: 'runtime_error', terminalStatus: 'failed', terminalStopReason: 'error_unrecoverable', errorText: '当前运行时 bootstrap executor failed' },
    });
  });

  it('gives the kernel executor the host failure shape for a missing runner', async () => {
    const prepared = bridge.prepareAssistantRuntimeBootstrapExecutorPayload(payloadWith({}), '/tmp', {});
    // With empty deps there is no runner to call, so the kernel reports that through the failure
    // builder the bridge passes in.
    const result = await bridge.runAssistantRuntimeBootstrapExecutor(prepared, '/tmp', {});
    expect(result).toMatchObject({ ok: false, errorText: 'missing-backend-runtime-model-gateway-ingress-runner', step: { error: 'missing-backend-runtime-model-gateway-ingress-runner' } });
  });
});
