/*
 * Exercises the request context and the context-pressure handling around a send. Executor input is
 * first turned into a context and checked field by field, including the fields that must be left
 * off. Fake requesters that report an overflow then show when a second send happens and what is
 * returned with it. The last case uses real files in a temporary folder to show that a tool result
 * is spilled once across the rounds of a tool loop.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { estimateTextTokens } from '../../services/models/transport/context-pressure';
import {
  buildDirectBackendTransportRequestContext, maybeBuildDirectBackendProviderSyncSmokeFailureResult, prepareDirectBackendContextPressureSurface, requestWithDirectBackendContextRecovery,
} from './transport-context';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The overrides land in the control, the policy and the projected context, in that order. The
 * policy is spread after the model id, so a case could replace it. The entry has a session id but
 * no session path, which exercises the fallback.
 */
const input = (control: Record<string, unknown> = {}, policy: Record<string, unknown> = {}, projected: Record<string, unknown> = {}) => ({
  runtimeExecutionEntry: { requestId: 'r1', turnId: 't1', sessionId: 's1' },
  modelGatewayRequest: { control, executionPolicy: { modelId: 'm', ...policy }, projectedContext: projected },
  context: {},
});

describe('buildDirectBackendTransportRequestContext', () => {
  // A fixed clock makes the computed deadline exact: 1,000 plus a budget of 30,000 gives 31,000.
  const now = () => 1_000;
  // Each row gives a title, the executor input, the fields expected and the fields that must not
  // be there.
  it.each([
    ['no deadline without a total budget', input({ deadlineAtMs: 5 }), {}, ['deadlineAtMs', 'totalTimeoutMs']],
    ['a deadline of build time plus the budget', input({ totalTimeoutMs: 30_000 }), { deadlineAtMs: 31_000, totalTimeoutMs: 30_000 }, []],
    ['the caller\'s own deadline within a budget', input({ totalTimeoutMs: 30_000, deadlineAtMs: 9_000 }), { deadlineAtMs: 9_000, totalTimeoutMs: 30_000 }, []],
    ['partial stream events unless explicitly off', input({ includePartialStream: false, timeoutMs: 4_000 }), { includePartialStream: false, timeoutMs: 4_000 }, []],
    ['a whole output-token maximum from a number or its text', input({}, { maxOutputTokens: '2048.9' }), { maxOutputTokens: 2048 }, []],
    ['no output-token maximum below one token', input({}, { maxOutputTokens: 0.5 }), {}, ['maxOutputTokens']],
    ['no time-out from a value that is not a positive number', input({ timeoutMs: '4000' }), { includePartialStream: true, timeoutMs: 0 }, []],
    ['streaming unless explicitly off', input({}, { stream: 'no' }), { stream: true }, []],
    ['no streaming on false', input({}, { stream: false }), { stream: false }, []],
    ['the second context window source', input({}, { contextWindowTokens: 0, contextWindow: 128_000 }), { contextWindowTokens: 128_000 }, []],
    ['no window when none is given', input(), {}, ['contextWindowTokens']],
    ['"max" effort as xhigh', input({}, { reasoning: { effective: 'max' } }), { reasoningPolicy: { requested: 'xhigh', effective: 'xhigh', source: 'provider-default' } }, []],
    ['no reasoning for an unknown effective level', input({}, { reasoning: { effective: 'huge', requested: 'low' } }), {}, ['reasoningPolicy']],
  ])('%s', (_name, executorInput, expected, absent) => {
    const ctx = buildDirectBackendTransportRequestContext({ id: 'p' }, 'Prompt', executorInput, { now });
    expect(ctx).toMatchObject({ requestId: 'r1', turnId: 't1', requestedModelId: 'm', sessionPath: 's1', ...expected });
    // A partial match ignores extra fields, so the ones that should be left off need a check of
    // their own.
    for (const field of absent) expect(ctx).not.toHaveProperty(field);
  });
});

// The context gives no error text, so the default one is used, with the request path put in front
// of it.
it('simulates the provider-sync failure only in its smoke mode', () => {
  expect(maybeBuildDirectBackendProviderSyncSmokeFailureResult({ requestSmokeMode: 'provider-sync-failed' }, 'http://h/v1/chat/completions')).toMatchObject({
    ok: false,
    errorText: 'http://h/v1/chat/completions -> startup remote plugin sync failed: chatgpt authentication required to sync remote plugins; api key auth is not supported',
    providerState: { kind: 'provider_sync_failed', rawReason: 'plugin_sync_failed', actionHint: 'inspect_provider_sync' },
  });
  expect(maybeBuildDirectBackendProviderSyncSmokeFailureResult({ requestSmokeMode: 'other' }, 'x')).toBeNull();
});

describe('requestWithDirectBackendContextRecovery', () => {
  // Carries the provider state that the recovery recognizes as an overflow; any other failure
  // would be returned after the first send.
  const overflow = { ok: false, errorText: 'context window exceeded', providerState: { kind: 'context_overflow' } };
  // The remote boundary flag keeps these cases from choosing a spill folder in the system's
  // temporary directory.
  const base = { requestId: 'r1', turnId: 't1', promptText: 'p', mobileRemoteBoundary: true };

  it('does not retry an overflow with a single tool result', async () => {
    const seen: unknown[] = [];
    // The requester records its context and answers with an overflow. Compacting one lone result
    // does not lead to a retry, so the first answer comes back unchanged.
    const out = await requestWithDirectBackendContextRecovery((ctx) => (seen.push(ctx), overflow), { ...base, toolCallResults: [{ toolName: TOOL.fileReader, outputText: 'x' }] });
    expect(seen).toHaveLength(1);
    expect(out.result).toEqual(overflow);
  });

  it('answers cancellation before a send without calling the requester', async () => {
    const controller = new AbortController();
    // Aborting before the call matters: the signal is read just before the requester would run, so
    // the failure is built without any send.
    controller.abort();
    let called = false;
    const out = await requestWithDirectBackendContextRecovery(() => ((called = true), overflow), { ...base, abortSignal: controller.signal });
    expect(called).toBe(false);
    expect(out.result).toMatchObject({ ok: false, errorText: '当前长任务已由执行边界取消。', terminalStopReason: 'cancelled' });
  });

  it('sends at most twice, whatever the second answer is', async () => {
    // Three results give the compaction something to reduce, which the single result above did
    // not.
    const results = Array.from({ length: 3 }, (_, i) => ({ toolCallId: `c${i}`, toolName: TOOL.fileReader, outputText: `o${i}` }));
    let sends = 0;
    const out = await requestWithDirectBackendContextRecovery(() => (sends++, overflow), { ...base, toolCallResults: results });
    // The second overflow is not examined again, so it ends the call and does not start a third
    // send.
    expect(sends).toBe(2);
    // The returned context is the one of the retry; the first send's context has no recovery
    // record.
    expect(out.prepared.contextPressure.recovery).toMatchObject({ attempt: 1 });
  });
});

describe('prepareDirectBackendContextPressureSurface over a tool loop', () => {
  it('spills a large result once and carries its excerpt forward; a changed record is governed anew', () => {
    const spillRoot = mkdtempSync(join(tmpdir(), 'qv-pressure-'));
    try {
      // At 20,000 characters the text is large enough to be spilled under the default policy,
      // while the small record stays whole.
      const big = { toolCallId: 'c1', toolName: TOOL.fileReader, input: {}, outputText: 'a'.repeat(20_000) };
      const small = { toolCallId: 'c2', toolName: TOOL.fileReader, input: {}, outputText: 'short' };
      // Root, session and request id stay the same between calls, because a change in any of them
      // would make the carried-forward form unusable.
      const context = (results: unknown[]) => ({ requestId: 'r1', sessionPath: '/s', contextPressureSpillRoot: spillRoot, toolCallResults: results, promptText: 'p' });
      // Counts spill entries by the call id in their path relative to the root, leaving out the
      // .jsonl files.
      const spillFiles = () => readdirSync(spillRoot, { recursive: true }).map(String).filter((name) => name.includes('c1') && !name.endsWith('.jsonl'));
      const first = prepareDirectBackendContextPressureSurface(context([big]));
      // The same object is passed again on purpose: governed forms are remembered by object
      // identity, so a copy of it would be spilled anew.
      const second = prepareDirectBackendContextPressureSurface(context([big, small]));
      const [firstBig] = first.toolCallResults as Array<Record<string, unknown>>;
      const [secondBig, secondSmall] = second.toolCallResults as Array<Record<string, unknown>>;
      expect(firstBig.spillLocator).toEqual(expect.any(String));
      expect(secondBig).toEqual(firstBig);
      expect(secondSmall).toMatchObject({ toolCallId: 'c2', outputText: 'short' });
      expect(spillFiles()).toHaveLength(1);
      // The measurement has to count the shortened text that is sent, not the original 20,000
      // characters.
      expect((second.contextPressure as { measurement: { breakdown: { toolResults: number } } }).measurement.breakdown.toolResults)
        .toBe(estimateTextTokens(`${String(firstBig.outputText)}\nshort`));
      // The record is changed in place, so its identity still matches and only the comparison of
      // field values can notice the new text.
      big.outputText = 'b'.repeat(20_000);
      const third = prepareDirectBackendContextPressureSurface(context([big]));
      expect(String((third.toolCallResults as Array<Record<string, unknown>>)[0].outputText)).toMatch(/^b/);
      // The earlier spill file stays beside the new one, since governing a changed record does not
      // remove what was written before.
      expect(spillFiles()).toHaveLength(2);
    } finally {
      // Runs after a failed expectation too, so no spill folder is left behind.
      rmSync(spillRoot, { recursive: true, force: true });
    }
  });
});
