import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn, type ScriptedAnswer } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { executeBackendRuntimeModelGatewayRequest } from '../../gateway/gateway-execution';
import { createCommandCaptureRuntime } from '../../../foundation/process/command-capture';
import { createCommandSandboxRuntime } from '../../../foundation/process/command-sandbox';
import { buildDirectBackendRuntimeIngressMetadata } from '../records/turn-results';
import { createZeqContinuationRuntimeGuardrails } from '@kernel/bootstrap/kernelBootstrapRuntime';
import { buildZeqRuntimeKernelSeed } from '@kernel/bootstrap/kernelSeedRuntime';
import { createZeqRuntimeDeltaRef } from '@kernel/context-projector/runtimeDeltaRuntime';
import { createZeqRuntimeLoopSeed } from '@kernel/query-loop/queryLoopRuntime';
import { resolveDirectBackendRuntimeBackpressureRetryDelayMs, runDirectBackendRuntimeToolLoop, type RetryState, type ToolLoopDeps } from './tool-loop';
import { executorInputOf } from '../executor-input-test-kit';
import type { DirectBackendExecutorInput } from '../records/tool-loop-port';
import { TOOL } from '@kernel/tools/tool-test-kit';

let standIn: ModelEndpointStandIn;
let root: string;
let spill: string;

beforeAll(async () => {
  standIn = await startModelEndpointStandIn();
  spill = mkdtempSync(join(tmpdir(), 'zeq-loop-spill-'));
});
afterAll(async () => {
  await standIn.stop();
  rmSync(spill, { recursive: true, force: true });
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.setDefaultAnswer({ kind: 'text', text: 'unexpected extra request' });
  root = mkdtempSync(join(tmpdir(), 'zeq-loop-root-'));
  writeFileSync(join(root, 'README.md'), '# Orders demo\nThe order service lives in src/orders.\n');
  return () => rmSync(root, { recursive: true, force: true });
});

const ENVELOPE = 'quoravent.host-capability-envelope/v1';
const profile = () => ({ id: 'p1', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'sk-test', model: 'm1', enabled: true });

function executorInput(host: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const text = '请说明这个项目的订单服务在哪里';
  return executorInputOf({
    runtimeExecutionEntry: { requestId: 'req-1', turnId: 'req-1::turn-1', loopId: 'req-1::loop', sessionId: 's1', modelId: 'm1', input: { text }, host },
    modelGatewayRequest: {
      control: { backendProfileRef: 'p1', timeoutMs: 5000 },
      executionPolicy: { modelId: 'm1', stream: true },
      inputEnvelope: { contentBlocks: [{ text }], intentOverrides: { allowedTools: [TOOL.fileReader, TOOL.folderLister, TOOL.fileWriter] } },
    },
    context: {},
    normalizedInput: {},
    ...(extra as Partial<DirectBackendExecutorInput>),
  });
}

// The loop the page seeds a request with (windows renewed while the task progresses), and the one the main process
// builds for a request that brings no page snapshot.
const pageLoop = (runtimeGuardrails: Record<string, unknown> = createZeqContinuationRuntimeGuardrails({ maxTurns: 8 }) as never) => createZeqRuntimeLoopSeed({
  loopId: 'req-1::loop', normalizedInputRef: 'req-1::input', intentContractRef: 'req-1::intent', projectedContextRef: 'req-1::projection', runtimeGuardrails,
});
const hostLoop = () => buildZeqRuntimeKernelSeed({ requestId: 'req-1', issue: '请说明这个项目的订单服务在哪里', context: {} }, '/tmp/orders').runtimeLoopSeed;

const call = (id: string, name: string, args: Record<string, unknown>) => ({ id, name, arguments: args });
const toolAnswer = (...toolCalls: ReturnType<typeof call>[]): ScriptedAnswer => ({ kind: 'text', text: '', toolCalls });
const enqueue = (...answers: ScriptedAnswer[]) => answers.forEach((a) => standIn.enqueue(a, 'chat'));

async function runTurn(input: ReturnType<typeof executorInput>, extraDeps: Partial<ToolLoopDeps> = {}, requestResult?: unknown) {
  const progress: Array<Record<string, unknown>> = [];
  const deps: ToolLoopDeps = {
    readAgentConfigState: () => ({ activeProfileId: 'p1', profiles: [profile()] }),
    directBackendRequestAttempt: {},
    contextPressureSpillRoot: spill,
    onProgress: (record) => { progress.push(record); },
    ...extraDeps,
  };
  const first = requestResult ?? (await executeBackendRuntimeModelGatewayRequest(input, deps as never));
  const metadata = buildDirectBackendRuntimeIngressMetadata({ profileId: 'p1', transport: 'openai-compatible' });
  const result = await runDirectBackendRuntimeToolLoop({ executorInput: input, requestResult: first, metadata, rootDir: root, deps });
  return { result: result as Record<string, unknown>, progress };
}

const replayedToolMessages = (index: number) => ((standIn.requests[index].body?.messages ?? []) as Array<Record<string, unknown>>).filter((m) => m.role === 'tool');
const stages = (progress: Array<Record<string, unknown>>) => progress.map((p) => String(p.stage));

describe('a read then an answer', () => {
  it('returns the answer, replays the file content and reports progress in Chinese', async () => {
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), { kind: 'text', text: '订单服务位于 src/orders。' });
    const { result, progress } = await runTurn(executorInput());
    expect(result).toMatchObject({ ok: true, finalText: '订单服务位于 src/orders。' });
    expect(standIn.requests).toHaveLength(2);
    const replayed = replayedToolMessages(1);
    expect(replayed).toHaveLength(1);
    expect(replayed[0].tool_call_id).toBe('call_1');
    expect(JSON.parse(String(replayed[0].content))).toMatchObject({ ok: true, tool: TOOL.fileReader, content: '# Orders demo\nThe order service lives in src/orders.\n' });
    const messages = progress.map((p) => p.message);
    expect(messages).toContain('读取文件中：README.md');
    expect(messages).toContain('读取文件完成：README.md');
    expect(messages).toContain('工具结果已返回，继续请求模型生成回答（第 1 轮）');
  });

  it('answers a model mistake as a failed result and goes on', async () => {
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: '../../etc/passwd' })), { kind: 'text', text: '无法读取工作区外的文件。' });
    const { result } = await runTurn(executorInput());
    expect(result).toMatchObject({ ok: true });
    expect(JSON.parse(String(replayedToolMessages(1)[0].content))).toMatchObject({ ok: false, status: 'boundary_denied', retryable: true });
  });
});

describe('the Anthropic route with thinking on', () => {
  it('sends every earlier round\'s thinking block with its signature back on each later round', async () => {
    const anthropicProfile = { id: 'p1', provider: 'anthropic', transport: 'anthropic-compatible', authMode: 'x-api-key', endpoint: standIn.url, apiKey: 'sk-ant-test', model: 'm1', enabled: true };
    const input = executorInput();
    (input.modelGatewayRequest!.executionPolicy as Record<string, unknown>).reasoning = { requested: 'medium', effective: 'medium' };
    writeFileSync(join(root, 'NOTES.md'), 'notes\n');
    standIn.enqueue({ kind: 'text', text: '', thinking: 'Read the readme first.', toolCalls: [call('toolu_01', TOOL.fileReader, { path: 'README.md' })] }, 'messages');
    standIn.enqueue({ kind: 'text', text: '', thinking: 'Now the notes.', toolCalls: [call('toolu_02', TOOL.fileReader, { path: 'NOTES.md' })] }, 'messages');
    standIn.enqueue({ kind: 'text', text: '订单服务位于 src/orders。' }, 'messages');
    const { result } = await runTurn(input, { readAgentConfigState: () => ({ activeProfileId: 'p1', profiles: [anthropicProfile] }) });
    expect(result).toMatchObject({ ok: true, finalText: '订单服务位于 src/orders。' });
    const messages = standIn.requests.filter((r) => r.protocol === 'messages');
    expect(messages).toHaveLength(3);
    const assistantBlocks = (index: number) => ((messages[index].body?.messages ?? []) as Array<{ role: string; content: Array<Record<string, unknown>> }>)
      .filter((m) => m.role === 'assistant').map((m) => m.content.map((b) => (b.type === 'thinking' ? `thinking:${String(b.thinking)}:${b.signature ? 'signed' : 'unsigned'}` : String(b.type))));
    expect(assistantBlocks(1)).toEqual([['thinking:Read the readme first.:signed', 'text', 'tool_use']]);
    expect(assistantBlocks(2)).toEqual([['thinking:Read the readme first.:signed', 'text', 'tool_use'], ['thinking:Now the notes.:signed', 'text', 'tool_use']]);
    expect(messages[2].body?.thinking).toMatchObject({ type: 'enabled' });
  });
});

describe('approval stop', () => {
  it('stops a write under a denying envelope with await_user and three events, writing nothing', async () => {
    enqueue(toolAnswer(call('call_w', TOOL.fileWriter, { path: 'notes.md', content: 'x' })));
    const denied = { hostCapabilityEnvelope: { contractVersion: ENVELOPE, capabilities: { read: true, write: false } }, writeAuthorized: true };
    const { result } = await runTurn(executorInput(denied));
    const runtime = result.runtimeResult as Record<string, unknown>;
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'await_user', errorText: `${TOOL.fileWriter} approval required before execution can continue` });
    expect((runtime.events as Array<Record<string, unknown>>).map((e) => e.kind)).toEqual(['tool_call_requested', 'approval_required', 'terminal_state_projected']);
    expect(existsSync(join(root, 'notes.md'))).toBe(false);
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    ['a command', call('call_c', TOOL.commandRunner, { command: 'npm', args: ['test'] }), '受理时未请求运行命令，命令需要你确认。'],
    ['a write', call('call_w', TOOL.fileWriter, { path: 'notes.md', content: 'x' }), '受理时未请求这项改动，改动需要你确认。'],
  ])('says why %s waits in words that fit it', async (_name, stopped, note) => {
    enqueue(toolAnswer(stopped));
    const envelope = { contractVersion: ENVELOPE, capabilities: { read: true, write: false, command: false }, approvalNote: '受理时未请求这项改动，改动需要你确认。', commandApprovalNote: '受理时未请求运行命令，命令需要你确认。' };
    const { result } = await runTurn(executorInput({ hostCapabilityEnvelope: envelope, writeAuthorized: true }));
    const approval = ((result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).find((e) => e.kind === 'approval_required');
    expect(approval).toMatchObject({ actionDescription: note });
  });

  it(`gates an aliased command as ${TOOL.commandRunner} before anything runs`, async () => {
    enqueue(toolAnswer(call('call_r', TOOL.fileReader, { path: 'README.md' }), call('call_c', 'run-terminal-command', { command: 'rm', args: ['-rf', 'src'] })));
    const { result, progress } = await runTurn(executorInput({ writeAuthorized: true }));
    const approval = ((result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).find((e) => e.kind === 'approval_required');
    expect(result).toMatchObject({ terminalStopReason: 'await_user', errorText: `${TOOL.commandRunner} approval required before execution can continue` });
    expect(approval).toMatchObject({ toolName: TOOL.commandRunner, actionDescription: '当前命令执行需先人工确认。' });
    expect(progress.filter((p) => p.stage === 'runtime.tool_call.started')).toHaveLength(0);
  });

  it('answers a command line given as the program name with the rule instead of a card; the corrected call is gated', async () => {
    enqueue(toolAnswer(call('call_line', TOOL.commandRunner, { command: 'node --test' })), toolAnswer(call('call_split', TOOL.commandRunner, { command: 'node', args: ['--test'] })));
    const { result, progress } = await runTurn(executorInput({ writeAuthorized: true }));
    // The first call raised no card and ran nothing: its rule went back to the model, whose corrected call waits.
    expect(standIn.requests).toHaveLength(2);
    const refusal = JSON.parse(String(replayedToolMessages(1)[0].content));
    expect(refusal).toMatchObject({ ok: false, reasonCode: 'command-line-in-command', retryable: true });
    expect(refusal.action).toContain('{"command":"node","args":["--test"]}');
    const approvals = ((result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).filter((e) => e.kind === 'approval_required');
    expect(approvals.map((e) => e.toolCallId)).toEqual(['call_split']);
    expect(progress.filter((p) => p.stage === 'runtime.tool_call.completed')).toHaveLength(1);
  });

  it('on resume runs exactly the approved call and gates a changed one again', async () => {
    enqueue(toolAnswer(call('call_w', TOOL.fileWriter, { path: 'notes.md', content: 'approved' }), call('call_x', TOOL.fileWriter, { path: 'other.md', content: 'x' })));
    const input = executorInput();
    const stopped = await runTurn(input);
    const checkpoint = stopped.result.continuationCheckpoint as Record<string, unknown>;
    const approvalEvent = ((stopped.result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).find((e) => e.kind === 'approval_required')!;
    expect(checkpoint.pendingToolCalls).toHaveLength(2);
    standIn.clearRequests();
    const approvedToolCalls = [{ toolCallId: 'call_w', inputHash: approvalEvent.inputHash }];
    const seed = { ok: false, terminalStatus: 'incomplete', terminalStopReason: 'checkpoint_resume', transport: 'openai-compatible', precomputedToolCallResults: checkpoint.toolCallResults };
    const resumed = await runTurn({ ...input, runtimeContinuationCheckpoint: checkpoint } as never, { approvedToolCalls }, seed);
    // The second write was not approved: the batch is gated again and nothing runs.
    expect(resumed.result).toMatchObject({ terminalStopReason: 'await_user' });
    expect(existsSync(join(root, 'notes.md'))).toBe(false);
    const both = [{ toolCallId: 'call_w', inputHash: approvalEvent.inputHash }, { toolCallId: 'call_x', inputHash: ((resumed.result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).find((e) => e.kind === 'approval_required')!.inputHash }];
    enqueue({ kind: 'text', text: '两个文件都已写入。' });
    const done = await runTurn({ ...input, runtimeContinuationCheckpoint: checkpoint } as never, { approvedToolCalls: both }, seed);
    expect(done.result).toMatchObject({ ok: true, finalText: '两个文件都已写入。' });
    expect(existsSync(join(root, 'notes.md')) && existsSync(join(root, 'other.md'))).toBe(true);
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('the workspace root a turn holds', () => {
  it('a root swapped for a link between two calls of one turn ends the turn before the second call touches the other folder', async () => {
    const other = mkdtempSync(join(tmpdir(), 'zeq-loop-other-'));
    writeFileSync(join(other, 'second.md'), 'OUTSIDE');
    const moved = `${root}-moved`;
    enqueue(toolAnswer(call('call_1', TOOL.fileWriter, { path: 'first.md', content: 'one' }), call('call_2', TOOL.fileWriter, { path: 'second.md', content: 'two' })));
    try {
      const { result } = await runTurn(executorInput({ writeAuthorized: true }), {
        onProgress: (record) => {
          // Between the two calls the root is renamed away and a link to another folder is put in its place.
          if (record.stage === 'runtime.tool_call.completed' && (record.toolCall as Record<string, unknown>)?.toolCallId === 'call_1') {
            renameSync(root, moved);
            symlinkSync(other, root);
          }
        },
      });
      expect(result).toMatchObject({ ok: false, errorText: expect.stringMatching(/工作区根目录已不是打开时的那个文件夹/) });
      expect(readFileSync(join(moved, 'first.md'), 'utf8')).toBe('one');
      expect(readFileSync(join(other, 'second.md'), 'utf8')).toBe('OUTSIDE');
      expect(existsSync(join(other, 'first.md'))).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
      if (existsSync(moved)) renameSync(moved, root);
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the workspace root a stop kept', () => {
  it.each([
    ['swapped for a link to another folder', (moved: string, other: string) => { renameSync(root, moved); symlinkSync(other, root); }, /已不是请求停下时的那个文件夹/],
    ['replaced by a new folder of the same name', (moved: string) => { renameSync(root, moved); mkdirSync(root); }, /已不是请求停下时的那个文件夹/],
    ['removed', (moved: string) => { renameSync(root, moved); }, /已不存在/],
  ])('refuses the approved resume when the root was %s, writing nowhere', async (_label, swap, message) => {
    enqueue(toolAnswer(call('call_w', TOOL.fileWriter, { path: 'notes.md', content: 'approved' })));
    const input = executorInput();
    const stopped = await runTurn(input);
    const checkpoint = stopped.result.continuationCheckpoint as Record<string, unknown>;
    const approvalEvent = ((stopped.result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).find((e) => e.kind === 'approval_required')!;
    expect(checkpoint.workspaceRootIdentity).toMatchObject({ dev: expect.stringMatching(/^\d+$/), ino: expect.stringMatching(/^\d+$/) });
    const moved = `${root}-moved`;
    const other = mkdtempSync(join(tmpdir(), 'zeq-loop-other-'));
    try {
      swap(moved, other);
      standIn.clearRequests();
      const seed = { ok: false, terminalStatus: 'incomplete', terminalStopReason: 'checkpoint_resume', transport: 'openai-compatible', precomputedToolCallResults: checkpoint.toolCallResults };
      const resumed = await runTurn({ ...input, runtimeContinuationCheckpoint: checkpoint } as never, { approvedToolCalls: [{ toolCallId: 'call_w', inputHash: approvalEvent.inputHash }] }, seed);
      expect(resumed.result).toMatchObject({ ok: false, terminalStopReason: 'workspace-root-changed', errorText: expect.stringMatching(message) });
      expect(existsSync(join(other, 'notes.md')) || existsSync(join(moved, 'notes.md')) || existsSync(join(root, 'notes.md'))).toBe(false);
      expect(standIn.requests).toHaveLength(0);
    } finally {
      rmSync(root, { recursive: true, force: true });
      renameSync(moved, root);
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the command sandbox', () => {
  const commandInput = { command: 'sh', args: ['-c', 'echo ran > ran.txt'] };
  const toolMessage = (index: number) => JSON.parse(String(replayedToolMessages(index)[0].content)) as Record<string, unknown>;

  it('runs an authorised command under bubblewrap, its result naming the sandbox and the envelope\'s network grant', async () => {
    const sandbox = createCommandSandboxRuntime();
    const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox });
    enqueue(toolAnswer(call('call_c', TOOL.commandRunner, commandInput)), { kind: 'text', text: '已运行。' });
    const granted = { hostCapabilityEnvelope: { contractVersion: ENVELOPE, capabilities: { read: true, command: true, network: true } }, commandAuthorized: true };
    const { result, progress } = await runTurn(executorInput(granted), { commandSandbox: sandbox, runCommandCaptureAsync });
    expect(result).toMatchObject({ ok: true });
    expect(progress.find((p) => p.stage === 'runtime.tool_call.completed')?.toolCall).toMatchObject({ toolName: TOOL.commandRunner, sandbox: { backend: 'bubblewrap', mode: 'workspace-write', network: true } });
    expect(toolMessage(1)).toMatchObject({ ok: true, sandbox: { backend: 'bubblewrap', mode: 'workspace-write', network: true } });
    expect(existsSync(join(root, 'ran.txt'))).toBe(true);
  });

  it('stops an authorised command for approval with "command-sandbox-unavailable" when bubblewrap is missing; the approved call runs', async () => {
    const sandbox = createCommandSandboxRuntime({ env: { PATH: join(root, 'no-such-bin') } });
    const { runCommandCaptureAsync } = createCommandCaptureRuntime({ sandbox });
    enqueue(toolAnswer(call('call_r', TOOL.fileReader, { path: 'README.md' }), call('call_c', TOOL.commandRunner, commandInput)));
    const input = executorInput({ commandAuthorized: true });
    const stopped = await runTurn(input, { commandSandbox: sandbox, runCommandCaptureAsync });
    const approval = ((stopped.result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).find((e) => e.kind === 'approval_required')!;
    expect(stopped.result).toMatchObject({ terminalStopReason: 'await_user', errorText: `command-sandbox-unavailable: ${TOOL.commandRunner} approval required before execution can continue` });
    expect(approval).toMatchObject({ toolName: TOOL.commandRunner, reasonCode: 'command-sandbox-unavailable' });
    expect(stopped.progress.filter((p) => p.stage === 'runtime.tool_call.started')).toHaveLength(0);
    expect(existsSync(join(root, 'ran.txt'))).toBe(false);

    standIn.clearRequests();
    enqueue({ kind: 'text', text: '已在确认后运行。' });
    const checkpoint = stopped.result.continuationCheckpoint as Record<string, unknown>;
    const seed = { ok: false, terminalStatus: 'incomplete', terminalStopReason: 'checkpoint_resume', transport: 'openai-compatible', precomputedToolCallResults: checkpoint.toolCallResults };
    const resumed = await runTurn({ ...input, runtimeContinuationCheckpoint: checkpoint } as never, {
      commandSandbox: sandbox, runCommandCaptureAsync, approvedToolCalls: [{ toolCallId: 'call_c', inputHash: approval.inputHash }],
    }, seed);
    expect(resumed.result).toMatchObject({ ok: true, finalText: '已在确认后运行。' });
    expect(readFileSync(join(root, 'ran.txt'), 'utf8')).toBe('ran\n');
  });

  it('asks a turn without the command right about the missing sandbox too, since the approved call runs outside it', async () => {
    const sandbox = createCommandSandboxRuntime({ env: { PATH: join(root, 'no-such-bin') } });
    enqueue(toolAnswer(call('call_c', TOOL.commandRunner, commandInput)));
    const { result } = await runTurn(executorInput({}), { commandSandbox: sandbox });
    const approval = ((result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).find((e) => e.kind === 'approval_required');
    expect(approval).toMatchObject({ reasonCode: 'command-sandbox-unavailable', actionDescription: '命令沙箱不可用，当前命令需先人工确认后才会在沙箱外执行。' });
  });

  it.each([
    ['the turn\'s sandbox', () => createCommandSandboxRuntime(), 'rg'],
    ['a sandbox that cannot run', () => createCommandSandboxRuntime({ env: { PATH: join(root, 'no-such-bin') } }), 'walk-fallback'],
  ])('searches the workspace with ripgrep only under %s', async (_label, sandboxOf, engine) => {
    enqueue(toolAnswer(call('call_s', TOOL.textSearcher, { pattern: 'order service', path: 'README.md' })), { kind: 'text', text: '在 src/orders。' });
    const { result } = await runTurn(executorInput({}), { commandSandbox: sandboxOf() });
    expect(result).toMatchObject({ ok: true });
    expect(toolMessage(1)).toMatchObject({ ok: true, engine, matchCount: 1, matches: [{ path: join(root, 'README.md'), line: 2 }] });
  });

  it('lets the built-in families (mkdir, ls, sed) run without the sandbox', async () => {
    const sandbox = createCommandSandboxRuntime({ env: { PATH: join(root, 'no-such-bin') } });
    enqueue(toolAnswer(call('call_m', TOOL.commandRunner, { command: 'mkdir', args: ['made'] })), { kind: 'text', text: '目录已建。' });
    const { result } = await runTurn(executorInput({ commandAuthorized: true }), { commandSandbox: sandbox });
    expect(result).toMatchObject({ ok: true });
    expect(existsSync(join(root, 'made'))).toBe(true);
  });
});

describe('windows, promotion and resume', () => {
  it('renews the window at round 6, finalises at round 8 and stops there on the turn limit with a checkpoint; a resume continues numbering', async () => {
    const reads = Array.from({ length: 9 }, (_, i) => toolAnswer(call(`call_${i + 1}`, TOOL.fileReader, { path: 'README.md' })));
    enqueue(...reads);
    const input = executorInput({}, { runtimeLoopSeed: pageLoop() });
    const { result, progress } = await runTurn(input);
    expect(standIn.requests).toHaveLength(9);
    // Marker ids travel under provider-safe wire ids; the marker is known by its source.
    const sources = (i: number) => replayedToolMessages(i).map((m) => String(JSON.parse(String(m.content)).source ?? ''));
    expect(sources(5)).not.toContain('runtime_tool_loop_window_checkpoint');
    expect(sources(6)).toContain('runtime_tool_loop_window_checkpoint');
    expect(sources(7)).not.toContain('runtime_tool_loop_finalization');
    expect(sources(8)).toContain('runtime_tool_loop_finalization');
    expect(progress.find((p) => p.stage === 'runtime.tool_loop.budget_renewed')).toMatchObject({ previousAllocatedRounds: 6, allocatedRounds: 8, renewalRounds: 2 });
    expect(stages(progress)).toContain('gateway.tool_loop.finalizing');
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'max_turns', errorText: '任务尚未完成：本次有界执行窗口已结束，已保存检查点并准备续接。' });
    const checkpoint = result.continuationCheckpoint as Record<string, unknown>;
    expect(checkpoint).toMatchObject({ contractVersion: 'zeq-tool-loop-checkpoint/v2', completedRound: 8, requestId: 'req-1' });

    standIn.clearRequests();
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' }), call('call_r1', TOOL.folderLister, { path: '.' })), { kind: 'text', text: '已完成核对。' });
    const seed = { ok: false, terminalStatus: 'incomplete', terminalStopReason: 'checkpoint_resume', transport: 'openai-compatible', precomputedToolCallResults: checkpoint.toolCallResults };
    const resumed = await runTurn({ ...input, runtimeContinuationCheckpoint: checkpoint } as never, {}, seed);
    expect(resumed.result).toMatchObject({ ok: true, finalText: '已完成核对。' });
    expect(standIn.requests).toHaveLength(2);
    const started = resumed.progress.filter((p) => p.stage === 'runtime.tool_call.started').map((p) => (p.toolCall as Record<string, unknown>).toolCallId);
    expect(started).toEqual(['call_r1']);
    expect(resumed.progress.filter((p) => p.stage === 'gateway.tool_loop.resume').map((p) => (p.toolLoop as Record<string, unknown>).round)).toEqual([9, 10]);
  });

  it('promotes the hard maximum when an authorised write is asked for', async () => {
    enqueue(
      toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })),
      toolAnswer(call('call_2', TOOL.fileReader, { path: 'README.md' })),
      toolAnswer(call('call_3', TOOL.fileWriter, { path: 'notes.md', content: '结论' })),
      { kind: 'text', text: '已写入结论。' },
    );
    const { result, progress } = await runTurn(executorInput({ writeAuthorized: true }));
    expect(result).toMatchObject({ ok: true });
    expect(progress.find((p) => p.stage === 'runtime.tool_loop.budget_promoted')).toMatchObject({ round: 3, previousHardMaxRounds: 8, hardMaxRounds: 64, message: '任务已进入修改阶段，执行窗口上限已从 8 轮晋升至 64 轮' });
    expect(((result.runtimeResult as Record<string, unknown>).events as Array<Record<string, unknown>>).some((e) => e.kind === 'mutation_boundary_crossed')).toBe(true);
  });
});

describe('how a round ends', () => {
  const awaitAtTurn2 = createZeqRuntimeDeltaRef({ deltas: [{ deltaId: 'd1', kind: 'guardrail_await_user', content: '请先确认范围', appliesToTurn: 2, expiresAfterTurn: 2 }] });
  it.each([
    ['a spent window under the host-built loop waits for the user', { runtimeLoopSeed: hostLoop() }, 'await_user', 7, 6, '任务尚未完成：已保存检查点，等待用户确认后续接。'],
    ['a spent window without any seeded loop stops on the turn limit', {}, 'max_turns', 7, 6, '任务尚未完成：本次有界执行窗口已结束，已保存检查点并准备续接。'],
    ['an await-user delta of turn 2 waits for the user once that round ran', { runtimeLoopSeed: pageLoop(), runtimeDeltas: awaitAtTurn2 }, 'await_user', 2, 2, '任务尚未完成：已保存检查点，等待用户确认后续接。'],
    ['a risk-blocked loop stops after its first round', { runtimeLoopSeed: pageLoop({ ...createZeqContinuationRuntimeGuardrails({ maxTurns: 8 }), stop: { riskBlocked: true } }) }, 'risk_blocked', 1, 1, '任务因风险拦截而停止：已保存检查点。'],
  ])('%s', async (_name, extra, stopReason, requests, completedRound, errorText) => {
    // Every model answer asks for one more read, so only the guardrails end the loop.
    enqueue(...Array.from({ length: requests }, (_, i) => toolAnswer(call(`call_${i + 1}`, TOOL.fileReader, { path: 'README.md' }))));
    const { result, progress } = await runTurn(executorInput({}, extra));
    expect(result).toMatchObject({ ok: false, terminalStopReason: stopReason, errorText, continuationCheckpoint: { completedRound, requestId: 'req-1' } });
    expect(standIn.requests).toHaveLength(requests);
    expect(progress.filter((p) => p.stage === 'runtime.tool_call.completed')).toHaveLength(completedRound);
    expect(stages(progress)).not.toContain('runtime.tool_loop.budget_renewed');
  });

  it('resumes a turn that waited on a delta and finishes once the delta has expired', async () => {
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), toolAnswer(call('call_2', TOOL.folderLister, { path: '.' })));
    const input = executorInput({}, { runtimeLoopSeed: pageLoop(), runtimeDeltas: awaitAtTurn2 });
    const { result } = await runTurn(input);
    expect(result).toMatchObject({ terminalStopReason: 'await_user' });
    const checkpoint = result.continuationCheckpoint as Record<string, unknown>;
    standIn.clearRequests();
    enqueue({ kind: 'text', text: '订单服务位于 src/orders。' });
    const seed = { ok: false, terminalStatus: 'incomplete', terminalStopReason: 'checkpoint_resume', transport: 'openai-compatible', precomputedToolCallResults: checkpoint.toolCallResults };
    const resumed = await runTurn({ ...input, runtimeContinuationCheckpoint: checkpoint } as never, {}, seed);
    expect(resumed.result).toMatchObject({ ok: true, finalText: '订单服务位于 src/orders。' });
    // Nothing runs again: the one request carries both gathered results.
    expect(standIn.requests).toHaveLength(1);
    expect(resumed.progress.some((p) => p.stage === 'runtime.tool_call.started')).toBe(false);
    expect(replayedToolMessages(0).map((m) => String(m.content)).join('\n')).toContain('The order service lives in src/orders.');
  });
});

describe('the files a turn changed', () => {
  // The workspace is a git repository whose README is already modified before the turn.
  const git = (...args: string[]) => execFileSync('git', ['-C', root, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { encoding: 'utf8' });
  const readWorkspaceStatus = async (dir: string) => execFileSync('git', ['-C', dir, 'status', '--short', '--untracked-files=all', '--', '.'], { encoding: 'utf8' }).split('\n').filter(Boolean);
  const changes = (progress: Array<Record<string, unknown>>) => progress.filter((p) => p.fileChange).map((p) => [p.stage, p.fileChange]);

  it('reports the written file on its completed call and every file git shows new after the turn, the earlier change left out', async () => {
    git('init', '-q');
    git('add', '.');
    git('commit', '-qm', 'init');
    writeFileSync(join(root, 'README.md'), '# changed before the turn\n');
    enqueue(toolAnswer(call('call_w', TOOL.fileWriter, { path: 'docs/说明.md', content: '导出按钮在订单工具栏。' })), { kind: 'text', text: '已写入说明。' });
    const { result, progress } = await runTurn(executorInput({ writeAuthorized: true }), { readWorkspaceStatus });
    expect(result).toMatchObject({ ok: true, finalText: '已写入说明。' });
    expect(changes(progress)).toEqual([
      ['runtime.tool_call.completed', { path: 'docs/说明.md', kind: 'added', code: 'A' }],
      ['runtime.workspace.changed', { path: 'docs/说明.md', kind: 'added', code: '??', raw: '?? "docs/\\350\\257\\264\\346\\230\\216.md"' }],
    ]);
    expect(progress.find((p) => p.stage === 'runtime.workspace.changed')).toMatchObject({ actionType: 'file_edit', message: '工作区变更：docs/说明.md', requestId: 'req-1' });
  });

  it.each([
    ['without changing rights reads no status at all', {}, 0],
    ['with write rights reads it before, never after', { writeAuthorized: true }, 1],
  ])('a turn that only read reports no change: one %s', async (_label, host, expectedReads) => {
    let reads = 0;
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), { kind: 'text', text: '订单服务位于 src/orders。' });
    const { progress } = await runTurn(executorInput(host), { readWorkspaceStatus: async () => { reads += 1; return ['?? stray.md']; } });
    expect(reads).toBe(expectedReads);
    expect(changes(progress)).toEqual([]);
  });

  it('reports what an environment update wrote: it changes the workspace as a write does', async () => {
    git('init', '-q');
    git('add', '.');
    git('commit', '-qm', 'init');
    enqueue(toolAnswer(call('call_env', TOOL.environmentUpdater, { operation: 'update', environmentId: 'test' })), { kind: 'text', text: '已登记测试环境。' });
    // The registry writes its own files; the turn learns of them only from the status after it.
    const applyProjectEnvironmentPatch = async ({ rootDir }: { rootDir: string }) => {
      mkdirSync(join(rootDir, 'environments'), { recursive: true });
      writeFileSync(join(rootDir, 'environments', 'test.md'), '# test\n');
      return { ok: true, revision: 2 };
    };
    const { progress } = await runTurn(executorInput({ writeAuthorized: true }), { readWorkspaceStatus, applyProjectEnvironmentPatch: applyProjectEnvironmentPatch as never });
    expect(changes(progress)).toEqual([['runtime.workspace.changed', { path: 'environments/test.md', kind: 'added', code: '??', raw: '?? environments/test.md' }]]);
  });

  it('runs no call before the status it is measured against has been read', async () => {
    git('init', '-q');
    let releaseStatus!: () => void;
    const statusHeld = new Promise<void>((resolveHeld) => { releaseStatus = resolveHeld; });
    const order: string[] = [];
    // A baseline still being read when the model's first answer arrives: the write waits for it.
    const workspaceStatusBaseline = statusHeld.then(() => { order.push('status read'); return readWorkspaceStatus(root); });
    enqueue(toolAnswer(call('call_w', TOOL.fileWriter, { path: 'late.md', content: 'x' })), { kind: 'text', text: '已写入。' });
    const turn = runTurn(executorInput({ writeAuthorized: true }), {
      readWorkspaceStatus, workspaceStatusBaseline,
      onProgress: (record) => { if (record.stage === 'runtime.tool_call.started') order.push('call started'); },
    });
    setTimeout(releaseStatus, 300);
    await turn;
    expect(order).toEqual(['status read', 'call started']);
  });
});

describe('write-ahead records of changing calls', () => {
  it('asks the journal before every call, finishes the recorded one, and runs nothing the journal refuses', async () => {
    const asked: string[] = [];
    const finished: string[] = [];
    const journal = (refuse: boolean) => ({
      start: (c: Record<string, unknown>) => {
        asked.push(String(c.toolName));
        if (c.toolName !== TOOL.fileWriter) return { ok: true as const, effectId: null };
        // The file must not exist yet when the record is asked for.
        asked.push(`exists=${existsSync(join(root, 'notes.md'))}`);
        return refuse ? { ok: false as const, reason: 'durable_transaction_persistence_failed', errorText: 'not on disk' } : { ok: true as const, effectId: 'fx-1' };
      },
      finish: (id: string, outcome: string) => { finished.push(`${id}:${outcome}`); },
    });
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), toolAnswer(call('call_2', TOOL.fileWriter, { path: 'notes.md', content: 'x' })), { kind: 'text', text: '已写入。' });
    const done = await runTurn(executorInput({ writeAuthorized: true }), { toolCallEffects: journal(false) });
    expect(done.result).toMatchObject({ ok: true });
    expect(asked).toEqual([TOOL.fileReader, TOOL.fileWriter, 'exists=false']);
    expect(finished).toEqual(['fx-1:completed']);

    asked.length = 0;
    enqueue(toolAnswer(call('call_3', TOOL.fileWriter, { path: 'notes.md', content: 'y' })));
    rmSync(join(root, 'notes.md'));
    const refused = await runTurn(executorInput({ writeAuthorized: true }), { toolCallEffects: journal(true) });
    expect(refused.result).toMatchObject({ ok: false, terminalStopReason: 'durable_transaction_persistence_failed', errorText: 'not on disk' });
    expect(existsSync(join(root, 'notes.md'))).toBe(false);
  });
});

describe('retries', () => {
  const NO_REQUEST_RETRIES = { maxRetries: 0, baseDelayMs: 0, maxDelayMs: 0 };

  it('leaves a refusal the request already waited out to the request: the round is tried a bounded number of times', async () => {
    const refused = { kind: 'error', status: 429, body: { error: { message: 'rate limit exceeded' } }, headers: { 'retry-after': '0' } } as ScriptedAnswer;
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), refused, refused, refused);
    const before = standIn.requests.length;
    const waits: RetryState[] = [];
    const { result, progress } = await runTurn(executorInput(), { modelRetryPolicy: { maxRetries: 2, baseDelayMs: 0, maxDelayMs: 10 }, waitBeforeProviderBackpressureRetry: (state) => { waits.push(state); } });
    expect(standIn.requests.length - before).toBe(4);
    expect(waits).toEqual([]);
    expect(progress.filter((p) => p.stage === 'gateway.response.retry_wait').map((p) => p.message)).toEqual(['模型服务限流，立即重试（第 1 次）', '模型服务限流，立即重试（第 2 次）']);
    expect(result.ok).toBe(false);
  });

  it('matches the jittered delays', () => {
    expect(resolveDirectBackendRuntimeBackpressureRetryDelayMs('req-1', 1, 0)).toBe(4350);
    expect(resolveDirectBackendRuntimeBackpressureRetryDelayMs('req-1', 1, 1)).toBe(13200);
    expect(resolveDirectBackendRuntimeBackpressureRetryDelayMs('req-1', 1, 2)).toBe(0);
  });

  it.each([
    ['rate limit', { kind: 'error', status: 429, body: { error: { message: 'rate limit exceeded' } } } as ScriptedAnswer, [4350, 13200], 'rate_limit'],
    ['a dropped stream', { kind: 'drop', text: 'partial answer that is cut', afterChunks: 1 } as ScriptedAnswer, [1000, 3000], 'transport'],
  ])('waits through the injected wait after %s', async (_name, failure, delays, kind) => {
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), failure, failure, { kind: 'text', text: '答复已生成。' });
    const waits: RetryState[] = [];
    // The requester's own waiting is off: the loop's back-off is what is tried here.
    const { result } = await runTurn(executorInput(), { modelRetryPolicy: NO_REQUEST_RETRIES, waitBeforeProviderBackpressureRetry: (state) => { waits.push(state); } });
    expect(waits.map((w) => w.delayMs)).toEqual(delays);
    expect(waits.map((w) => [w.attempt, w.backpressureKind, w.round])).toEqual([[1, kind, 1], [2, kind, 1]]);
    expect(result).toMatchObject({ ok: true, finalText: '答复已生成。' });
  });

  it('ends a real wait at once on cancellation, keeping the results in a checkpoint', async () => {
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), { kind: 'error', status: 429, body: 'rate limit' });
    const controller = new AbortController();
    const started = Date.now();
    const run = runTurn(executorInput(), { modelRetryPolicy: NO_REQUEST_RETRIES, abortSignal: controller.signal, onProgress: (p) => { if (p.stage === 'gateway.provider_backpressure.waiting') setTimeout(() => controller.abort(), 10); } });
    const { result } = await run;
    expect(Date.now() - started).toBeLessThan(3000);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'cancelled', errorText: 'runtime request cancelled' });
    expect((result.continuationCheckpoint as Record<string, unknown>).toolResultCount).toBe(1);
  });
});

describe('failures', () => {
  it('gives nothing without tool calls or precomputed results', async () => {
    const out = await runDirectBackendRuntimeToolLoop({ executorInput: executorInput(), requestResult: { ok: true, finalText: 'hi' }, metadata: {}, rootDir: root });
    expect(out).toBeUndefined();
  });

  it('ends on a raised tool failure with a checkpoint of the results so far', async () => {
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), toolAnswer(call('call_2', TOOL.environmentUpdater, { operation: 'update' })));
    const { result } = await runTurn(executorInput({ writeAuthorized: true }), { applyProjectEnvironmentPatch: () => { throw new Error('registry file is corrupt'); } });
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'error_unrecoverable', errorText: 'registry file is corrupt' });
    const checkpoint = result.continuationCheckpoint as Record<string, unknown>;
    expect(checkpoint.executedToolCallIds).toEqual(['call_1']);
    expect(checkpoint.completedRound).toBe(2);
  });

  it('repeats of executed calls do not run again and end with the request-failure text', async () => {
    enqueue(toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })), toolAnswer(call('call_1', TOOL.fileReader, { path: 'README.md' })));
    const { result, progress } = await runTurn(executorInput());
    expect(progress.filter((p) => p.stage === 'runtime.tool_call.started')).toHaveLength(1);
    expect(result).toMatchObject({ ok: false });
    expect(result.continuationCheckpoint).toBeTruthy();
  });
});

describe('a turn under the user\'s 只读 choice', () => {
  const readOnly = { hostCapabilityEnvelope: { contractVersion: ENVELOPE, capabilities: { read: true, write: false, command: false }, resolutionReason: 'explicit_readonly_contract' } };
  it.each([
    ['every call refused: the turn ends as the refusal, the answer kept as the model\'s claim', [call('call_w', TOOL.fileWriter, { path: 'RO.txt', content: 'x' }), call('call_c', TOOL.commandRunner, { command: 'touch', args: ['marker.txt'] })], 'readonly_refused'],
    ['a read ran beside a refused write: an answer from what was read', [call('call_r', TOOL.fileReader, { path: 'README.md' }), call('call_w', TOOL.fileWriter, { path: 'RO.txt', content: 'x' })], 'completed'],
  ])('%s', async (_name, calls, stopReason) => {
    enqueue(toolAnswer(...calls), { kind: 'text', text: '两步都做完了。' });
    const { result } = await runTurn(executorInput(readOnly));
    expect(result).toMatchObject({ ok: true, finalText: '两步都做完了。', terminalStopReason: stopReason });
    expect((result.runtimeResult as Record<string, unknown>).terminalStopReason).toBe(stopReason);
    expect([existsSync(join(root, 'RO.txt')), existsSync(join(root, 'marker.txt'))]).toEqual([false, false]);
  });
});
