/*
 * Pins down the tool results that the runtime writes itself, first as plain builder output and
 * then inside a running tool loop. The first two suites call the builders directly and parse
 * outputText back into JSON, so they cover both the record around a result and the payload the
 * model reads. The last suite runs a local model endpoint and a temporary workspace, sends one
 * gateway request, hands its result to the tool loop and counts the requests the endpoint
 * received. The checkpoint from that run then feeds a second run, so the steps of that test depend
 * on their order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { executeBackendRuntimeModelGatewayRequest } from '../../gateway/gateway-execution';
import {
  buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult,
  buildDirectBackendRuntimeLoopFinalizationToolResult,
  buildDirectBackendRuntimeOpenWorkRecoveryToolResult,
  buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult,
  buildDirectBackendRuntimeToolBoundaryDeniedResult,
  buildDirectBackendRuntimeToolMissingPathResult,
  countDirectBackendRuntimeOpenWorkRecoveryAttempts,
  normalizeDirectBackendRuntimeToolCallResults,
} from './recovery-results';
import { runDirectBackendRuntimeToolLoop } from '../tool-loop/tool-loop';
import type { FinalAnswerEvidenceChecks } from '../evidence/final-answer-gate';
import { executorInputOf } from '../executor-input-test-kit';
import { TOOL } from '@kernel/tools/tool-test-kit';

const body = (r: { outputText: string }) => JSON.parse(r.outputText) as Record<string, unknown>;
/**
 * The request id becomes the prefix of the tool call ids below, as in
 * `req-1:open-work-recovery:1`.
 */
const entry = executorInputOf({ runtimeExecutionEntry: { requestId: 'req-1' } });

describe('injected results', () => {
  // The rows cover the fallbacks as well as the plain path. Without a request id the prefix
  // becomes `request`, an undefined attempt takes the default 1, and round 0 is raised to 1. The
  // delivery row passes a phase resolver, which lifts maxAttempts from 2 to 4.
  it.each([
    ['public web', buildDirectBackendRuntimePublicWebEvidenceRecoveryToolResult(entry, 2), 'req-1:public-web-evidence-recovery:2', TOOL.urlFetcher, { source: 'runtime_public_web_evidence_recovery', attempt: 2, maxAttempts: 3 }],
    ['execution evidence', buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult(executorInputOf(), undefined), 'request:execution-evidence-recovery:1', 'runtime_execution_gate', { source: 'runtime_execution_evidence_recovery', attempt: 1, maxAttempts: 2 }],
    ['delivery evidence', buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult(entry, 3, () => 'delivery'), 'req-1:execution-evidence-recovery:3', 'runtime_execution_gate', { maxAttempts: 4 }],
    ['open work', buildDirectBackendRuntimeOpenWorkRecoveryToolResult(entry), 'req-1:open-work-recovery:1', 'runtime_execution_gate', { source: 'runtime_open_work_recovery', maxAttempts: 2 }],
    ['finalization', buildDirectBackendRuntimeLoopFinalizationToolResult(entry, 0, 8), 'req-1:tool-loop-finalization', 'runtime_tool_loop_budget', { source: 'runtime_tool_loop_finalization', round: 1, maxRounds: 8, remainingToolRounds: 0 }],
  ])('%s', (_name, result, id, tool, fields) => {
    expect(result.toolCallId).toBe(id);
    expect(result.toolName).toBe(tool);
    expect(body(result)).toMatchObject({ ok: false, tool, ...fields });
  });

  it('uses the governed wording when the plan has an active task', () => {
    const governed = executorInputOf({ context: { specSceneExecutionPlan: { governed: true, activeTask: { taskId: 'T3' } } } });
    // The resolver reports a delivery phase here, yet the governed wording wins, because the
    // builder tests for a governed plan with an active task before it looks at the phase.
    expect(body(buildDirectBackendRuntimeExecutionEvidenceRecoveryToolResult(governed, 1, () => 'delivery')).error).toBe('The governed task T3 attempted a final answer without an accepted settlement checkpoint containing verification evidence.');
  });

  it('counts recoveries by their source member, case and spacing ignored', () => {
    // The second record matches despite its capitals and the spaces around the colon. The third
    // holds the same name as bare text with no source member, so two of the three are counted.
    const list = [buildDirectBackendRuntimeOpenWorkRecoveryToolResult(entry, 1), { toolCallId: 'x', toolName: 'y', input: {}, outputText: '{"SOURCE" :  "Runtime_Open_Work_Recovery"}' }, { toolCallId: 'z', toolName: 'y', outputText: 'runtime_open_work_recovery' }];
    expect(countDirectBackendRuntimeOpenWorkRecoveryAttempts(list)).toBe(2);
  });

  it('normalises records: nameless dropped, output kept', () => {
    // The first record has no tool name and is dropped. The second has no id, input or outputText:
    // the id is made from the tool name, the input becomes an empty object and `output` is taken
    // as the text.
    expect(normalizeDirectBackendRuntimeToolCallResults([{ outputText: 'x' }, { toolName: TOOL.fileReader, output: 'kept' }])).toEqual([{ toolCallId: `${TOOL.fileReader}:tool-call`, toolName: TOOL.fileReader, input: {}, outputText: 'kept' }]);
  });
});

describe('boundary answers', () => {
  it('names the denied path and the search-root shape', () => {
    // The denied path is cut out of the error message after its known prefix, while requestedPath
    // comes from the input, so the two can differ as they do here.
    const denied = buildDirectBackendRuntimeToolBoundaryDeniedResult({ toolCallId: ' c ', toolName: TOOL.folderLister }, { path: '../x' }, '/ws', new Error('path out of workspace root: /x'));
    expect(body(denied)).toMatchObject({ status: 'boundary_denied', deniedPath: '/x', requestedPath: '../x', workspaceRoot: '/ws' });
    // This error carries a code but no path of its own, so the builder has to work out the missing
    // path from the input. The search pattern comes back trimmed.
    const missing = buildDirectBackendRuntimeToolMissingPathResult({ toolName: TOOL.textSearcher }, { pattern: ' a ', path: 'src' }, '/ws', Object.assign(new Error('gone'), { code: 'ENOENT' }));
    expect(body(missing)).toMatchObject({ status: 'missing', type: 'search-root', pattern: 'a', matchCount: 0, matches: [], truncated: false });
  });

  // What the model is told it asked for: the fields its tool's entry names, first given wins.
  it.each([
    ['a spec read by id', TOOL.specReader, { specId: ' 01 ', doc: 'design' }, '01'],
    ['a spec read by path before its id', TOOL.specReader, { path: '.zeq/specs/01/tasks.md', specId: '01' }, '.zeq/specs/01/tasks.md'],
    ['a spec read naming nothing', TOOL.specReader, {}, ''],
    ['a listing naming no folder', TOOL.folderLister, {}, '.'],
    ['a tool the table does not know', 'unknown_tool', { path: 'a.txt' }, 'a.txt'],
  ])('names what %s asked for', (_label, toolName, input, requestedPath) => {
    // The error is the same for each row, so a difference in requestedPath can come only from the
    // tool name and the input.
    expect(body(buildDirectBackendRuntimeToolBoundaryDeniedResult({ toolName }, input, '/ws', new Error('path out of workspace root: /x')))).toMatchObject({ requestedPath });
  });
});

describe('final-answer gate in the loop', () => {
  let standIn: ModelEndpointStandIn;
  let root: string;
  beforeAll(async () => {
    // The default answer contains the phrase that openWorkChecks looks for, so each reply that is
    // not queued counts as unfinished work and the loop cannot end with an accepted answer.
    standIn = await startModelEndpointStandIn({ defaultAnswer: { kind: 'text', text: '还有工作没做完，窗口结束了。' } });
    root = mkdtempSync(join(tmpdir(), 'zeq-gate-'));
    // The queued tool call reads this file, so the first tool round succeeds and the gate is
    // reached through ordinary work.
    writeFileSync(join(root, 'README.md'), 'x');
  });
  afterAll(async () => {
    await standIn.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // A function, so that the gateway request and each loop run get an object of their own. The
  // profile `p1` and the model `m1` have to match the profile listed in deps.
  const input = () => executorInputOf({
    runtimeExecutionEntry: { requestId: 'req-1', turnId: 'req-1::turn-1', modelId: 'm1', input: { text: '实现订单导出' }, host: {} },
    modelGatewayRequest: { control: { backendProfileRef: 'p1', timeoutMs: 5000 }, executionPolicy: { modelId: 'm1' }, inputEnvelope: { contentBlocks: [{ text: '实现订单导出' }] } },
    context: {},
  });
  // Null means that the final answer may stand. Otherwise the errorText returned here is what the
  // checkpointed result carries, as the assertion on `open work remains` shows.
  const openWorkChecks: FinalAnswerEvidenceChecks = { detectOpenWork: (finalText) => (finalText.includes('没做完') ? { errorText: 'open work remains' } : null) };

  it('gives two open-work recoveries, then ends checkpointed with the recoveries inside', async () => {
    standIn.clearRequests();
    // The queued reply is used before the default one, which makes the first model turn a tool
    // call and the later ones unfinished final answers.
    standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_1', name: TOOL.fileReader, arguments: { path: 'README.md' } }] }, 'chat');
    const deps = { readAgentConfigState: () => ({ activeProfileId: 'p1', profiles: [{ id: 'p1', provider: 'openai', transport: 'openai-compatible', authMode: 'bearer', endpoint: `${standIn.url}/v1`, apiKey: 'k', model: 'm1', enabled: true }] }), directBackendRequestAttempt: {}, finalAnswerChecks: openWorkChecks };
    const first = await executeBackendRuntimeModelGatewayRequest(input(), deps as never);
    const result = (await runDirectBackendRuntimeToolLoop({ executorInput: input(), requestResult: first, metadata: { transport: 'openai-compatible' }, rootDir: root, deps }))!;
    // One request returns the tool call, one follows the file read, and one follows each of the
    // two recoveries: 1 + 1 + 2 = 4. The fourth answer is still unfinished, but the limit of two
    // is used up, so the run ends as a checkpoint.
    expect(standIn.requests).toHaveLength(4);
    expect(result).toMatchObject({ ok: false, terminalStopReason: 'checkpointed', errorText: 'open work remains' });
    const checkpoint = result.continuationCheckpoint as Record<string, unknown>;
    expect(countDirectBackendRuntimeOpenWorkRecoveryAttempts(checkpoint.toolCallResults)).toBe(2);

    // A resume whose checkpoint already holds two open-work recoveries gets no further one.
    standIn.clearRequests();
    // The seed stands where a model response would, and brings the recorded tool results with it.
    // Those already hold both recoveries, so the count starts at its limit.
    const seed = { ok: false, terminalStatus: 'incomplete', terminalStopReason: 'checkpoint_resume', transport: 'openai-compatible', precomputedToolCallResults: checkpoint.toolCallResults };
    const resumedInput = { ...input(), runtimeContinuationCheckpoint: checkpoint };
    // directBackendRequestAttempt is replaced by a new object, so nothing put on the first run's
    // object carries over into the resume.
    const resumed = (await runDirectBackendRuntimeToolLoop({ executorInput: resumedInput, requestResult: seed, metadata: {}, rootDir: root, deps: { ...deps, directBackendRequestAttempt: {} } }))!;
    // The model is asked once, answers with unfinished work again, and the run is checkpointed
    // without another recovery. A second request here would mean that the count had started again
    // from zero.
    expect(standIn.requests).toHaveLength(1);
    expect(resumed).toMatchObject({ terminalStopReason: 'checkpointed' });
  });
});
