import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZeqRuntimeKernelSeed } from '@kernel/bootstrap/kernelSeedRuntime';
import { createZeqRuntimeDeltaRef } from '@kernel/context-projector/runtimeDeltaRuntime';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createMainProcessModelGatewayExecutor, executeBackendRuntimeModelGatewayRequest } from '../gateway/gateway-execution';
import { runBackendRuntimeModelGatewayIngress } from './ingress';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Assigned in beforeAll, so its url can be read only from inside a running case or a function
 * called by one.
 */
let standIn: ModelEndpointStandIn;
beforeAll(async () => {
  standIn = await startModelEndpointStandIn();
});
afterAll(() => standIn.stop());
beforeEach(() => {
  // Cases assert exact request counts, so requests left from an earlier case would break them.
  standIn.clearRequests();
  // Set again each time because a later case replaces the default answer with a tool call.
  standIn.setDefaultAnswer({ kind: 'text', text: 'Two and two make four.', chunkSize: 5 });
});

/**
 * A function rather than a constant, because the endpoint's url exists only after beforeAll. The
 * id p1 must equal the backendProfileRef in the payload's gateway request.
 */
const state = () => ({ activeProfileId: 'p1', profiles: [{ id: 'p1', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-ingress', model: 'm1', enabled: true }] });
/**
 * The spread comes last and replaces whole top-level keys without merging. A case that overrides
 * runtimeKernelSeed must therefore supply its own modelGatewayRequest, and passing an empty seed
 * removes it.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  runtimeExecutionEntry: { requestId: 'req-9', turnId: 'req-9::turn-1', sessionId: 'sess-9', modelId: 'm1', input: { text: 'What is two and two?' }, host: { provider: '' } },
  runtimeKernelSeed: { modelGatewayRequest: { control: { backendProfileRef: 'p1', timeoutMs: 5_000 }, executionPolicy: { modelId: 'm1' }, inputEnvelope: { contentBlocks: [{ text: 'What is two and two?' }] } }, normalizedInput: {} },
  context: {},
  ...extra,
});

describe('runBackendRuntimeModelGatewayIngress', () => {
  it('answers a streamed first answer as the formal result, with progress in order', async () => {
    const progress: Array<Record<string, unknown>> = [];
    const out = await runBackendRuntimeModelGatewayIngress(payload(), '/tmp', (p: Record<string, unknown>) => progress.push(p), { executeBackendRuntimeModelGatewayRequest, readAgentConfigState: state });
    expect(out).toMatchObject({
      ok: true, finalText: 'Two and two make four.', terminalStopReason: 'completed',
      runtimeResult: {
        contractVersion: 'zeq-runtime-result/v1', resultKind: 'final_answer', terminalStatus: 'succeeded', terminalStopReason: 'completed',
        nativeOutlet: { usedPath: `${standIn.url}/v1/chat/completions`, profileId: 'p1', transport: 'openai-compatible' },
        source: { sourceKind: 'backend-runtime-model-gateway-ingress', transport: 'openai-compatible' },
      },
    });
    // Collapses runs of the same stage, so the number of streamed chunks does not matter.
    // final_answer_delta still appears twice in the expected list, because
    // gateway.response.completed stands between the two runs.
    const stages = progress.map((p) => p.stage).filter((s, i, all) => s !== all[i - 1]);
    // gateway.executor.selected comes last because the ingress emits it only after the executor
    // has returned an admitted answer.
    expect(stages).toEqual([
      'gateway.executor.connecting', 'gateway.context_pressure.measured', 'gateway.response.awaiting', 'gateway.response.headers_received',
      'gateway.response.first_chunk', 'final_answer_delta', 'gateway.response.completed', 'final_answer_delta', 'gateway.executor.selected',
    ]);
  });

  it('refuses under the host policy a profile this run did not verify, without sending', async () => {
    // The profile check always answers no, so the executor itself refuses and the ingress turns
    // that answer into its rejection result.
    const execute = createMainProcessModelGatewayExecutor({ requireVerifiedProfile: true, requiredVerificationSessionId: 'run', isProfileVerifiedInThisProcess: () => false });
    const out = await runBackendRuntimeModelGatewayIngress(payload(), '', undefined, { executeBackendRuntimeModelGatewayRequest: execute, readAgentConfigState: state });
    expect(out).toMatchObject({ ok: false, errorText: 'Quoravent runtime / model-gateway ingress not admitted: profile-not-verified', runtimeResult: { nativeOutlet: { admissionReason: 'profile-not-verified' } } });
    // The refusal must come before anything is sent; the error text alone would not prove that.
    expect(standIn.requests).toHaveLength(0);
  });

  it.each([
    ['no execution entry', { runtimeExecutionEntry: null }, 'Quoravent runtime / model-gateway ingress missing runtimeExecutionEntry'],
    ['no gateway request', { runtimeKernelSeed: {} }, 'Quoravent runtime / model-gateway ingress missing modelGatewayRequest'],
  ])('fails with %s before admission and without progress', async (_name, extra, text) => {
    const progress: unknown[] = [];
    const out = await runBackendRuntimeModelGatewayIngress(payload(extra), '', (p: unknown) => progress.push(p), { executeBackendRuntimeModelGatewayRequest });
    // Profile and transport are empty because the ingress returns on a missing part with blank
    // metadata, before it resolves either.
    expect(out).toMatchObject({ ok: false, errorText: text, runtimeResult: { nativeOutlet: { profileId: '', transport: '' } } });
    expect(progress).toEqual([]);
  });

  it.each([
    ['a read-only turn reads no workspace status', { provider: '' }, ['request answered']],
    ['a turn with write rights reads it while its first request runs', { provider: '', writeAuthorized: true }, ['status read', 'request answered']],
  ])('%s', async (_name, host, expected) => {
    const order: string[] = [];
    // Wraps the real executor with a 50 ms delay and notes when the answer is back. The ingress
    // starts the status read before it calls the executor, so that read is logged first; a read
    // begun only after the answer would reverse the order.
    const execute = async (input: unknown, deps: never) => {
      // The status is read before the first answer comes back.
      await new Promise((resolveLater) => setTimeout(resolveLater, 50));
      const answer = await executeBackendRuntimeModelGatewayRequest(input, deps);
      order.push('request answered');
      return answer;
    };
    const readWorkspaceStatus = async () => { order.push('status read'); return []; };
    const out = await runBackendRuntimeModelGatewayIngress(payload({ runtimeExecutionEntry: { ...payload().runtimeExecutionEntry, host } }), '/tmp', () => undefined, {
      executeBackendRuntimeModelGatewayRequest: execute, readAgentConfigState: state, readWorkspaceStatus,
    });
    expect(out).toMatchObject({ ok: true, finalText: 'Two and two make four.' });
    expect(order).toEqual(expected);
  });

  it('refuses without a gateway executor', async () => {
    // With no collaborators at all, admission fails on the missing executor, and its reason code
    // ends the error text.
    const out = await runBackendRuntimeModelGatewayIngress(payload(), '', undefined, {});
    expect(out.errorText).toBe('Quoravent runtime / model-gateway ingress not admitted: missing-backend-runtime-model-gateway-executor');
  });

  it('answers an abort before the first request as cancelled, with no selected progress', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the signal is already set when the ingress looks at it after
    // admission. That is why the result still names profile p1 although the executor is never
    // called.
    controller.abort();
    const progress: Array<Record<string, unknown>> = [];
    const out = await runBackendRuntimeModelGatewayIngress(payload(), '', (p: Record<string, unknown>) => progress.push(p), { executeBackendRuntimeModelGatewayRequest, readAgentConfigState: state, abortSignal: controller.signal });
    expect(out).toMatchObject({ ok: false, errorText: 'runtime request cancelled', runtimeResult: { terminalStatus: 'cancelled', nativeOutlet: { profileId: 'p1' } } });
    expect(progress.some((p) => p.stage === 'gateway.executor.selected')).toBe(false);
    expect(standIn.requests).toHaveLength(0);
  });

  it('reads no environment facts for a phone turn or a context without a root', async () => {
    const roots: string[] = [];
    // Records the root it was asked for, then returns a fixed summary, so the list shows both
    // whether and for which project it was read.
    const readProjectEnvironmentSummary = (root: string) => (roots.push(root), { projectId: 'x' });
    const seen: Array<Record<string, any>> = [];
    // Keeps the input it receives and refuses admission, which ends each turn right after its
    // input is built.
    const executor = (input: Record<string, any>) => (seen.push(input), { admitted: false, reason: 'stop' });
    // This context does have a project root, so only the phone flag can be what prevents the read.
    await runBackendRuntimeModelGatewayIngress(payload({ context: { mobileRemoteBoundary: true, currentProjectRootDir: '/p' } }), '/root', undefined, { executeBackendRuntimeModelGatewayRequest: executor, readProjectEnvironmentSummary });
    // Here the root is given only as the ingress argument, not in the context, and that must not
    // trigger a read.
    await runBackendRuntimeModelGatewayIngress(payload(), '/root', undefined, { executeBackendRuntimeModelGatewayRequest: executor, readProjectEnvironmentSummary });
    await runBackendRuntimeModelGatewayIngress(payload({ context: { currentProjectRootDir: '/p' } }), '/root', undefined, { executeBackendRuntimeModelGatewayRequest: executor, readProjectEnvironmentSummary });
    // Two of the three calls carried '/p', but only the last may read it.
    expect(roots).toEqual(['/p']);
    // Index 2 is the third call, whose gateway request gains the summary and its reference. The
    // phone turn at index 0 keeps its gateway request without a projected context.
    expect(seen[2].modelGatewayRequest.projectedContext).toEqual({ environmentFactsRef: '.zeq/metadata/application-environments.json', projectEnvironment: { projectId: 'x' } });
    expect(seen[0].modelGatewayRequest.projectedContext).toBeUndefined();
  });

  it('ends a turn whose first answer asks for a tool as the requester’s failure while no tool loop runs', async () => {
    // With empty text the ingress has no final answer to report, so once the tool loop yields
    // nothing the requester's own error text and stop reason are passed on.
    standIn.setDefaultAnswer({ kind: 'text', text: '', toolCalls: [{ id: 'call_1', name: TOOL.fileReader, arguments: { path: 'a.txt' } }] });
    const out = await runBackendRuntimeModelGatewayIngress(payload(), '', undefined, { executeBackendRuntimeModelGatewayRequest, readAgentConfigState: state });
    expect(out).toMatchObject({ ok: false, terminalStopReason: 'await_user' });
    expect(String(out.errorText)).toContain('tool call requested without final answer');
  });

  it('ends the tool loop as the request\'s seeded loop and its runtime deltas decide: an await-user delta of turn 1 waits after the first round', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zeq-ingress-guard-'));
    try {
      writeFileSync(join(root, 'a.txt'), 'alpha\n');
      // Built by the real kernel, so the loop seed has the shape the tool loop gets in a real
      // turn.
      const kernelSeed = buildZeqRuntimeKernelSeed({ requestId: 'req-9', issue: 'What is in a.txt?', context: {} }, root);
      // appliesToTurn 1 ties the delta to the first round, the one that runs the file read.
      const runtimeDeltas = createZeqRuntimeDeltaRef({ deltas: [{ deltaId: 'd1', kind: 'guardrail_await_user', content: 'Confirm the scope first', appliesToTurn: 1 }] });
      const gateway = { control: { backendProfileRef: 'p1', timeoutMs: 5_000 }, executionPolicy: { modelId: 'm1' }, inputEnvelope: { contentBlocks: [{ text: 'What is in a.txt?' }], intentOverrides: { allowedTools: [TOOL.fileReader] } } };
      // Queues a single tool call. Were the loop to continue after it, a second request would
      // reach the endpoint and fail the count below.
      standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_1', name: TOOL.fileReader, arguments: { path: 'a.txt' } }] }, 'chat');
      const progress: Array<Record<string, unknown>> = [];
      // The deltas sit in the seed's projectedContext, beside the gateway request, which is where
      // the ingress picks them up. The context's project root points at the temporary folder, so
      // a.txt can be found.
      const out = await runBackendRuntimeModelGatewayIngress(
        payload({ runtimeKernelSeed: { modelGatewayRequest: gateway, normalizedInput: {}, runtimeLoopSeed: kernelSeed.runtimeLoopSeed, projectedContext: { runtimeDeltas } }, context: { currentProjectRootDir: root } }),
        root, (p: Record<string, unknown>) => progress.push(p), { executeBackendRuntimeModelGatewayRequest, readAgentConfigState: state },
      );
      expect(out).toMatchObject({ ok: false, terminalStopReason: 'await_user', continuationCheckpoint: { completedRound: 1, requestId: 'req-9' } });
      // The tool does run once before the wait: the delta ends the round after its work and does
      // not block the call itself.
      expect(progress.filter((p) => p.stage === 'runtime.tool_call.completed')).toHaveLength(1);
      expect(standIn.requests).toHaveLength(1);
    } finally {
      // In finally, so the folder is removed even when an assertion above throws.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
