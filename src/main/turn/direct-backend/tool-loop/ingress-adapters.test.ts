import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { executeBackendRuntimeModelGatewayRequest } from '../../gateway/gateway-execution';
import { runBackendRuntimeModelGatewayIngress } from '../ingress';
import { acceptDirectBackendToolLoopCheckpoint, runDirectBackendRuntimeToolLoopForIngress } from './ingress-adapters';
import { TOOL } from '@kernel/tools/tool-test-kit';

let standIn: ModelEndpointStandIn;
let root: string;
beforeAll(async () => {
  standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: 'unexpected extra request' } });
  root = mkdtempSync(join(tmpdir(), 'zeq-ingress-loop-'));
  writeFileSync(join(root, 'README.md'), 'Orders live in src/orders.\n');
});
afterAll(async () => {
  await standIn.stop();
  rmSync(root, { recursive: true, force: true });
});

const state = () => ({ activeProfileId: 'p1', profiles: [{ id: 'p1', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'k', model: 'm1', enabled: true }] });
const payload = (extra: Record<string, unknown> = {}) => ({
  runtimeExecutionEntry: { requestId: 'req-5', turnId: 'req-5::turn-1', sessionId: 's', modelId: 'm1', input: { text: '订单服务在哪里' }, host: {} },
  runtimeKernelSeed: { modelGatewayRequest: { control: { backendProfileRef: 'p1', timeoutMs: 5000 }, executionPolicy: { modelId: 'm1' }, inputEnvelope: { contentBlocks: [{ text: '订单服务在哪里' }], intentOverrides: { allowedTools: [TOOL.fileReader] } } }, normalizedInput: {} },
  context: {},
  ...extra,
});
const deps = { executeBackendRuntimeModelGatewayRequest, readAgentConfigState: state, runDirectBackendRuntimeToolLoop: runDirectBackendRuntimeToolLoopForIngress, acceptDirectBackendToolLoopCheckpoint };

describe('tool loop behind the ingress', () => {
  it('reads, answers, and resumes a stopped turn without a first request', async () => {
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_1', name: TOOL.fileReader, arguments: { path: 'README.md' } }] }, 'chat');
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_2', name: TOOL.fileReader, arguments: { path: 'README.md' } }] }, 'chat');
    standIn.enqueue({ kind: 'error', status: 500, body: 'upstream broke' }, 'chat');
    const stopped = await runBackendRuntimeModelGatewayIngress(payload(), root, undefined, deps) as Record<string, unknown>;
    expect(stopped).toMatchObject({ ok: false });
    const checkpoint = stopped.continuationCheckpoint as Record<string, unknown>;
    expect(checkpoint).toMatchObject({ requestId: 'req-5', executedToolCallIds: ['call_1', 'call_2'] });

    standIn.clearRequests();
    standIn.enqueue({ kind: 'text', text: '订单服务在 src/orders。' }, 'chat');
    const resumed = await runBackendRuntimeModelGatewayIngress(payload({ runtimeContinuationCheckpoint: checkpoint }), root, undefined, deps) as Record<string, unknown>;
    expect(resumed).toMatchObject({ ok: true, finalText: '订单服务在 src/orders。' });
    expect(standIn.requests).toHaveLength(1);
  });
});
