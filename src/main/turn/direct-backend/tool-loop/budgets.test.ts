/*
 * Pins the round limits, context profiles, clipping and promotion that the budget functions derive
 * from an executor input. The first group builds inputs through one helper and checks the hard
 * maximum together with the profile, since both come from the same signals but rank them
 * differently. The second passes serialized tool results through the clipper and reads the
 * envelope back as JSON. The last feeds tool calls to the mutation predicate, then uses such calls
 * to raise a maximum. The cases share constant fixtures and depend on no order.
 */
import { describe, expect, it } from 'vitest';
import { buildDirectBackendRuntimeToolResultOutput } from '../tools/tool-names';
import {
  boundDirectBackendRuntimeToolCallResult,
  buildDirectBackendRuntimeToolLoopWindowCheckpoint,
  directBackendRuntimeToolCallCrossedMutationBoundary,
  resolveDirectBackendRuntimePromotedHardMaxRounds,
  resolveDirectBackendRuntimeToolContextBudget,
  resolveDirectBackendRuntimeToolLoopBudgetPlan,
  resolveDirectBackendRuntimeToolLoopMaxRounds,
} from './budgets';
import { executorInputOf } from '../executor-input-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Puts each field where the budget code looks for it: maxTurns and the profile in the gateway's
 * execution policy, requestMode under the entry's host. The default text asks for an explanation
 * of the project, matching neither the execution directives nor the status questions, so a bare
 * input() falls through to 8 rounds and the quick profile.
 */
const input = (fields: { text?: string; maxTurns?: unknown; requestMode?: string; context?: Record<string, unknown>; profile?: string } = {}) => executorInputOf({
  runtimeExecutionEntry: { requestId: 'req-1', input: { text: fields.text ?? '请说明这个项目的结构' }, host: { requestMode: fields.requestMode } },
  modelGatewayRequest: { executionPolicy: { maxTurns: fields.maxTurns, toolContextProfile: fields.profile } },
  context: fields.context ?? {},
});
/**
 * Needs governed, the ready status and an active task together to count as governed. Neither T1
 * nor "order list" matches the delivery pattern, so the task earns the floor of 32 rounds and not
 * the 96 of external delivery.
 */
const governed = { specSceneExecutionPlan: { governed: true, status: 'ready', activeTask: { taskId: 'T1', title: 'order list' } } };

// The rows sit on the edges of the rules. The long status question has 118 + 3 = 121 characters,
// one over the limit, so it loses the short budget of 6 and gets the default 8. The directive row
// ends like a status question, but the directive in it wins and gives 64. A requested governed
// profile changes nothing, while a requested extended one widens the characters and leaves the
// rounds at 8.
describe('hard maximum and profile', () => {
  it.each([
    ['ordinary request', input(), 8, 'quick'],
    ['requested 0', input({ maxTurns: 0 }), 8, 'quick'],
    ['requested text', input({ maxTurns: 'many' }), 8, 'quick'],
    ['requested 200', input({ maxTurns: 200 }), 128, 'quick'],
    ['requested 2.7', input({ maxTurns: 2.7 }), 2, 'quick'],
    ['requested 0.5', input({ maxTurns: 0.5 }), 1, 'quick'],
    ['implementation asking 10', input({ maxTurns: 10, requestMode: 'implementation' }), 64, 'implementation'],
    ['implementation asking 100', input({ maxTurns: 100, requestMode: 'implementation' }), 100, 'implementation'],
    ['external delivery asking 50', input({ maxTurns: 50, context: { sceneAdmission: { externalDeliveryRequired: true } } }), 96, 'extended'],
    ['short navigation asking 50', input({ maxTurns: 50, context: { interactionScene: 'scope_alignment' } }), 6, 'quick'],
    ['status question in a governed task', input({ text: '部署了吗', context: governed }), 32, 'governed'],
    ['status question of 121 characters', input({ text: `${'项'.repeat(118)}了吗？` }), 8, 'quick'],
    ['execution directive', input({ text: '请继续修复登录页的问题了吗' }), 64, 'implementation'],
    ['requested governed on an implementation request', input({ requestMode: 'implementation', profile: 'governed' }), 64, 'implementation'],
    ['requested extended', input({ profile: 'extended' }), 8, 'extended'],
  ])('%s', (_name, executorInput, rounds, profile) => {
    expect(resolveDirectBackendRuntimeToolLoopMaxRounds(executorInput)).toBe(rounds);
    expect(resolveDirectBackendRuntimeToolContextBudget(executorInput).profile).toBe(profile);
  });

  it('windows of 6 within the hard maximum', () => {
    expect(resolveDirectBackendRuntimeToolLoopBudgetPlan(input())).toEqual({ policy: 'task-progress-window', initialRounds: 6, renewalRounds: 6, hardMaxRounds: 8 });
    // A maximum below the window size shrinks the first window: min(6, 4) = 4.
    expect(resolveDirectBackendRuntimeToolLoopBudgetPlan(input({ maxTurns: 4 })).initialRounds).toBe(4);
  });

  it('records round 1 for a window checkpoint asked for round 0', () => {
    const marker = buildDirectBackendRuntimeToolLoopWindowCheckpoint(input(), 0, 6, 8);
    expect(marker.toolCallId).toBe('req-1:tool-loop-window:1');
    expect(JSON.parse(marker.outputText)).toMatchObject({ ok: true, source: 'runtime_tool_loop_window_checkpoint', round: 1, allocatedRounds: 6, hardMaxRounds: 8 });
  });
});

describe('clipping', () => {
  // The same numbers as the quick profile, written out so that the expected offsets can be worked
  // out here.
  const budget = { profile: 'quick' as const, resultMaxChars: 8192, totalMaxChars: 24576 };
  const result = (toolName: string, payload: Record<string, unknown>) => ({ toolCallId: 'c', toolName, input: {}, outputText: buildDirectBackendRuntimeToolResultOutput(toolName, payload) });

  it('clips a long output to an envelope that keeps the original outcome', () => {
    const failed = result(TOOL.commandRunner, { ok: false, status: 'failed', exitCode: 2, output: 'e'.repeat(10000) });
    const clipped = boundDirectBackendRuntimeToolCallResult(failed, budget);
    const body = JSON.parse(clipped.outputText);
    // The limit of 8192 less the 480 reserved for the envelope leaves an excerpt of 7712, which is
    // also the offset to continue from.
    expect(body).toMatchObject({ ok: false, status: 'failed', exitCode: 2, truncated: true, allowedChars: 8192, continuationOffset: 7712, contextProfile: 'quick' });
    expect(body.excerpt).toHaveLength(7712);
    expect(body.originalChars).toBe(failed.outputText.length);
  });

  it.each([
    ['a spent total budget', result(TOOL.fileReader, { content: 'x'.repeat(2000) }), -5, 0],
    ['480 characters allowed', result(TOOL.fileReader, { content: 'x'.repeat(2000) }), 480, 0],
  ])('gives an empty excerpt with %s', (_name, r, remaining, offset) => {
    // A remainder of -5 is raised to 0, and 480 is used up by the envelope reserve, so both leave
    // no room for an excerpt and the envelope still arrives.
    expect(JSON.parse(boundDirectBackendRuntimeToolCallResult(r, budget, remaining).outputText)).toMatchObject({ continuationOffset: offset, excerpt: '' });
  });

  it(`never clips ${TOOL.progressReporter} or results under 1 KiB`, () => {
    const small = result(TOOL.fileReader, { content: 'short' });
    // toBe checks identity: with no characters remaining the very same object comes back, neither
    // copied nor wrapped.
    expect(boundDirectBackendRuntimeToolCallResult(small, budget, 0)).toBe(small);
    const progress = result(TOOL.progressReporter, { accepted: true, message: 'm'.repeat(5000) });
    expect(boundDirectBackendRuntimeToolCallResult(progress, budget, 0)).toBe(progress);
  });
});

describe('mutation boundary and promotion', () => {
  const cmd = (command: string, args?: string[], toolName: string = TOOL.commandRunner) => ({ toolName, input: { command, args } });
  it.each([
    [{ toolName: TOOL.fileWriter, input: {} }, true],
    [{ toolName: TOOL.fileReader, input: {} }, false],
    [cmd('MD', ['dir']), true],
    [cmd('echo', ['hi', '>', 'out.txt']), true],
    [cmd('echo', ['hi', '>>', 'out.txt']), true],
    [cmd('git', ['status']), false],
    [cmd('ls', ['-la']), false],
    [cmd('curl', ['-X', 'POST', 'https://x']), true],
    [cmd('apply_patch', ['*** Begin Patch']), true],
    [cmd('docker', ['cp', 'a', 'b']), true],
    [cmd('rm', ['-rf', 'build'], 'run_terminal_command'), true],
  ])('%j crosses: %s', (call, expected) => {
    // The arguments count as well as the command name: echo crosses the boundary once a
    // redirection stands among them, and the upper-case MD is recognised too.
    expect(directBackendRuntimeToolCallCrossedMutationBoundary(call)).toBe(expected);
  });

  it('promotes once by 64 rounds from the resumed round', () => {
    const batch = [{ toolName: TOOL.fileWriter, input: {} }];
    expect(resolveDirectBackendRuntimePromotedHardMaxRounds(8, 0, batch)).toBe(64);
    // 20 resumed rounds + 64 = 84. In the next case 0 + 64 equals the present maximum, so a second
    // promotion from the same resumed round adds nothing.
    expect(resolveDirectBackendRuntimePromotedHardMaxRounds(28, 20, batch)).toBe(84);
    expect(resolveDirectBackendRuntimePromotedHardMaxRounds(64, 0, batch)).toBe(64);
    expect(resolveDirectBackendRuntimePromotedHardMaxRounds(8, 0, [{ toolName: TOOL.fileReader, input: {} }])).toBe(8);
  });
});
