// A whole implementation turn against the model endpoint stand-in: the model searches, patches, runs the
// project's tests and answers; the answer is admitted only with that evidence.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createCommandCaptureRuntime } from '../../../foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import { executeBackendRuntimeModelGatewayRequest } from '../../gateway/gateway-execution';
import { createAssistantRuntimeRequestOwnershipRuntime } from '../../ownership/request-ownership-runtime';
import { runBackendRuntimeModelGatewayIngress } from '../ingress';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * One endpoint and one project folder serve all the tests, so the request list and src/price.js
 * carry over from test to test. A test that depends on either sets the file or notes the request
 * count first.
 */
let standIn: ModelEndpointStandIn;
let root: string;
beforeAll(async () => {
  // No test expects this text, so a model request beyond the queued answers would surface as a
  // wrong final answer.
  standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'unexpected extra request' } });
  root = mkdtempSync(join(tmpdir(), 'zeq-impl-turn-'));
  mkdirSync(join(root, 'src'));
  // At this rate price(10) is 11, so the check script below fails until the factor becomes 1.2 and
  // the result 12.
  writeFileSync(join(root, 'src/price.js'), 'export const price = (n) => n * 1.1;\n');
  // The PASS line is printed only for the right price, which makes it usable as proof that the
  // script ran after the change.
  writeFileSync(join(root, 'check.mjs'), "import { price } from './src/price.js';\nif (price(10) !== 12) { console.log('FAIL price', price(10)); process.exit(1); }\nconsole.log('PASS price 12');\n");
});
afterAll(async () => {
  await standIn.stop();
  rmSync(root, { recursive: true, force: true });
});

const TEXT = '把 price 的税率改成 20% 并跑测试';
/**
 * A function rather than a constant, because standIn.url exists only once beforeAll has started
 * the endpoint.
 */
const state = () => ({ activeProfileId: 'p1', profiles: [{ id: 'p1', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'k', model: 'm1', enabled: true }] });
/**
 * Builds a new object for each call, so the report test can alter its copy without touching the
 * others. The host's requestMode of 'implementation' is what makes the evidence checks apply, and
 * the request text stands in both the entry and the gateway request.
 */
const payload = () => ({
  runtimeExecutionEntry: { requestId: 'req-impl', turnId: 'req-impl::turn-1', sessionId: 's', modelId: 'm1', input: { text: TEXT }, host: { requestMode: 'implementation', writeAuthorized: true, commandAuthorized: true } },
  runtimeKernelSeed: { modelGatewayRequest: { control: { backendProfileRef: 'p1', timeoutMs: 10000 }, executionPolicy: { modelId: 'm1' }, inputEnvelope: { contentBlocks: [{ text: TEXT }], intentOverrides: { allowedTools: [TOOL.fileReader, TOOL.textSearcher, TOOL.commandRunner, TOOL.fileWriter] } } }, normalizedInput: {} },
  context: {},
});
const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox: createCommandSandboxRuntime() });
const deps = {
  executeBackendRuntimeModelGatewayRequest,
  readAgentConfigState: state,
  runCommandCaptureAsync,
};
/**
 * The removed line holds the 1.1 factor, so a test that applies this patch must start from a file
 * with that line.
 */
const patch = ['*** Begin Patch', '*** Update File: src/price.js', '@@', '-export const price = (n) => n * 1.1;', '+export const price = (n) => n * 1.2;', '*** End Patch'].join('\n');

describe('implementation turn', () => {
  it('searches, patches, runs the tests and has its answer admitted with the command output as evidence', async () => {
    // The queued answers stand for four model rounds in order: search, patch, test run, final
    // text. The pattern's doubled backslash reaches the tool as 1\.1, where the dot is literal.
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_search', name: TOOL.textSearcher, arguments: { pattern: '1\\.1', path: 'src' } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_patch', name: TOOL.commandRunner, arguments: { command: 'apply_patch', args: [patch] } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_test', name: TOOL.commandRunner, arguments: { command: process.execPath, args: ['check.mjs'] } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '税率已改为 20%，测试通过。' }, 'chat');
    const result = await runBackendRuntimeModelGatewayIngress(payload(), root, undefined, deps) as Record<string, any>;
    expect(result, String(result.errorText)).toMatchObject({ ok: true, finalText: '税率已改为 20%，测试通过。' });
    expect(readFileSync(join(root, 'src/price.js'), 'utf8')).toBe('export const price = (n) => n * 1.2;\n');
    // The last request carries the earlier tool results back to the model, so finding both outputs
    // in it shows that the patch and the passing run came before the answer.
    const lastRequest = JSON.stringify(standIn.requests.at(-1)?.body);
    expect(lastRequest).toContain('PASS price 12');
    expect(lastRequest).toContain('updated file: src/price.js');
    expect(lastRequest).toContain('src/price.js');
  });

  it('sends an answer given before any change or command back for evidence, and admits it once the tests ran', async () => {
    // Starts from the corrected file, so the script passes without a patch and the command run is
    // the only evidence this turn can offer.
    writeFileSync(join(root, 'src/price.js'), 'export const price = (n) => n * 1.2;\n');
    // The list still holds the earlier test's requests; the count lets the slice below keep only
    // this turn's.
    const before = standIn.requests.length;
    standIn.enqueue({ kind: 'text', text: '已完成。' }, 'chat');
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_test_2', name: TOOL.commandRunner, arguments: { command: process.execPath, args: ['check.mjs'] } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '测试通过。' }, 'chat');
    const result = await runBackendRuntimeModelGatewayIngress(payload(), root, undefined, deps) as Record<string, any>;
    expect(result, String(result.errorText)).toMatchObject({ ok: true, finalText: '测试通过。' });
    const requests = standIn.requests.slice(before).map((r) => JSON.stringify(r.body));
    // One request drew the unsupported answer, one the tool call and one the admitted answer. The
    // second must therefore carry the demand for evidence, and the third the script's output.
    expect(requests).toHaveLength(3);
    expect(requests[1]).toContain('without successful write or command evidence');
    expect(requests[2]).toContain('PASS price 12');
  });

  it('puts a long requested report into a detail document under the turn write grant', async () => {
    // The 120 numbered lines come to 2,895 characters with the heading, and the numbering lets the
    // test see whether the end of the report survived.
    const report = `# 报告\n\n${Array.from({ length: 120 }, (_, i) => `${i} ${'x'.repeat(20)}`).join('\n')}`;
    standIn.enqueue({ kind: 'text', text: report }, 'chat');
    const input = payload();
    // The new host object replaces the old one whole, which drops requestMode, so the report is
    // not held to write or command evidence through that field. The cast is needed because the
    // inferred host type also requires the dropped fields.
    input.runtimeExecutionEntry = { ...input.runtimeExecutionEntry, requestId: 'req-report', input: { text: '生成一份报告' }, host: { writeAuthorized: true } as never };
    input.runtimeKernelSeed.modelGatewayRequest.inputEnvelope.contentBlocks = [{ text: '生成一份报告' }];
    const result = await runBackendRuntimeModelGatewayIngress(input, root, undefined, deps) as Record<string, any>;
    expect(result, String(result.errorText)).toMatchObject({ ok: true });
    // The answer becomes a short notice ending in the document's path, whose file name contains
    // the request id set above.
    expect(String(result.finalText)).toMatch(/^本轮输出较长，已生成详情文档。[\s\S]*产物: \.zeq\/assistant-output\/zeq-output-req-report\.md$/);
    expect(readFileSync(join(root, '.zeq/assistant-output/zeq-output-req-report.md'), 'utf8')).toContain('119 xxxx');
  });

  it('runs under the request store, which has each changing call on disk before it starts and after it ends', async () => {
    // Puts the old rate back, since the test before last left the file at 1.2 and the patch
    // removes the 1.1 line.
    writeFileSync(join(root, 'src/price.js'), 'export const price = (n) => n * 1.1;\n');
    // The state file lies under the temporary root, so afterAll removes it with the project.
    const store = createAssistantRuntimeRequestOwnershipRuntime({ statePath: join(root, '.state', 'transactions.json') });
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_read', name: TOOL.fileReader, arguments: { path: 'src/price.js' } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_patch', name: TOOL.commandRunner, arguments: { command: 'apply_patch', args: [patch] } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_test', name: TOOL.commandRunner, arguments: { command: process.execPath, args: ['check.mjs'] } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '税率已改为 20%，测试通过。' }, 'chat');
    // The whole ingress runs as the store's callback, under the same request id as the payload.
    // That id is also the key for reading the record back with inspect.
    const result = await store.execute({ requestId: 'req-impl', requestRecovery: { sessionPath: '/project/p/channel/main', currentProjectRootDir: root } }, undefined,
      () => runBackendRuntimeModelGatewayIngress(payload(), root, undefined, deps)) as Record<string, any>;
    expect(result, String(result.errorText)).toMatchObject({ ok: true });
    // Keeps only the journal entries that have an effect state, which are the ones the assertion
    // below compares in call order.
    const effects = store.inspect('req-impl')!.mutationJournal.filter((e) => e.effectState);
    // The read is not recorded; the patch and the test run are, each finished.
    expect(effects.map((e) => [e.toolCallId, e.toolName, e.effectState, e.outcome])).toEqual([
      ['call_patch', TOOL.commandRunner, 'finished', 'completed'],
      ['call_test', TOOL.commandRunner, 'finished', 'completed'],
    ]);
    // Settling the request does not clear its risk: the record still says that a side effect took
    // place.
    expect(store.inspect('req-impl')).toMatchObject({ mutationRisk: 'side_effect', sideEffectBoundaryCrossed: true, phase: 'runtime_settled' });
  });
});
