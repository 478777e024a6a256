/*
 * Builds runtime entries and payloads, runs them through the two prompt builders and checks the
 * resulting text. Most checks go through expectLinesInOrder, which fixes exact wording and
 * relative order but lets other lines stand in between; the size limits are checked by cutting a
 * JSON section out of the prompt and measuring it. One temporary project, created before the tests
 * and removed after them, holds the spec evidence, the source file and the memory events that some
 * cases depend on. The other cases pass a fixed path and put all they need into the entry and the
 * payload.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryGovernanceIntegrationRuntime } from '../../services/knowledge/memory/memory-governance-integration';
import { createMemoryGovernancePersistenceRuntime } from '../../services/knowledge/memory/memory-governance-store';
import { memoryEvent, memoryRecord } from '../../services/knowledge/memory/memory-test-kit';
import { buildAssistantPromptFromRuntimeEntry, buildZeqCodexPromptFromRuntimeEntry, CONTENT_CONTRACT_JSON_MAX_CHARS, CONTEXT_JSON_MAX_CHARS, RUNTIME_ENTRY_JSON_MAX_CHARS } from './cli-prompt';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { readTurnExecutionEntry, readTurnTaskPayload } from '../gateway/turn-input';

type Rec = Record<string, unknown>;
const ROOT = '/workspace/demo';

/**
 * Gives every test the same ids, so the "Runtime request" and "Runtime scope" lines can be written
 * out in full. The empty loop, spec, task and projection ids exercise the "-" placeholder. Host
 * and scope overrides are spread last and therefore win over the defaults. Source and
 * memoryContext are filled in so that a test can check that they stay out of the entry JSON.
 */
function entry(text: string, host: Rec = {}, scope: Rec = {}) {
  return readTurnExecutionEntry({
    requestId: 'req-1', sessionId: 's-1', turnId: 'req-1::turn-1', loopId: '', modelId: 'm-1',
    input: { text }, scope: { sceneId: 'scene.local-specs', specId: '', taskId: '', projectionId: '', ...scope },
    session: { projectRoot: ROOT }, host: { requestMode: 'analysis', executionIntent: 'analyze', ...host },
    source: 'diagnostic', memoryContext: { status: 'loaded' },
  });
}

/**
 * Compares whole lines, so an expected string that contains a line break can never match. Lines of
 * the prompt that are not listed are skipped, which means a section can be added between two
 * expected lines without failing a test.
 */
function expectLinesInOrder(prompt: string, lines: string[]) {
  const all = prompt.split('\n');
  let at = -1;
  for (const line of lines) {
    // The search starts after the previous match, so a line listed twice, such as the opening
    // source fence, has to occur twice in the prompt.
    const next = all.indexOf(line, at + 1);
    // A missing line gives -1, and the cursor also starts at -1, so the strict comparison fails
    // even when the very first line is absent.
    expect(next, `missing or out of order: ${line}`).toBeGreaterThan(at);
    at = next;
  }
}

/**
 * The answer skeleton as separate lines, since expectLinesInOrder works on split text. Just the
 * action and the status label vary with the request: "implementation" with "已完成", or "analysis"
 * with "已返回报告".
 */
const STRUCTURED_SHAPE = (action: string, label: string) => [
  'JSON shape:',
  '{',
  '  "task": {',
  '    "feedback_model": {',
  `      "problem": {"component": "", "action": "${action}", "expected": "", "actual": ""},`,
  '      "execution": {"stage": "", "status": "completed", "summary": ["", ""], "blocking_summary": ""},',
  '      "diagnosis": {"hypothesis": "", "chain_checkpoint": "", "root_cause_confidence": "high|medium|low"},',
  '      "evidence": {"file_count": 0, "file_paths": [], "command_count": 0, "error_count": 0, "verification_result": "", "regression_scope": []},',
  '      "next_step": {"recommended_action": "", "next_action": "", "next_command": ""},',
  `      "qv_status": {"status_label": "${label}", "status_tone": "success", "attention_level": "low|medium|high", "blocking_summary": "", "recommended_action": ""}`,
  '    }',
  '  }',
  '}',
];

describe('assistant prompt', () => {
  it('Claude direct-fix: the fixed lines in order, the edit block, no implementation lines', () => {
    // Each list carries an edge case. The blank target file is dropped, the 3,000-character
    // snapshot is cut to 2,800, the numeric content becomes an empty block that keeps its number
    // and path, and the third snapshot falls outside the limit of two.
    const payload = { path: '', context: { routeName: 'Orders', scopeTargetFiles: ['a.ts', ' ', 'b.ts'], sourceSnapshots: [{ filePath: 'a.ts', content: 'x'.repeat(3000) }, { filePath: 'b.ts', content: 42 }, { filePath: 'c.ts', content: 'c' }] } };
    // The intent is "implement" as well, so this also settles which instruction block wins:
    // direct-fix is tested first, and the implementation lines must stay out.
    const prompt = buildAssistantPromptFromRuntimeEntry(entry('修复空值', { requestMode: 'direct-fix', executionIntent: 'implement' }), payload, ROOT);
    expectLinesInOrder(prompt, [
      'You are a pragmatic software engineering copilot.',
      'Current route: / (Orders).',
      'Runtime request: requestId=req-1 session=s-1 turn=req-1::turn-1 loop=- model=m-1.',
      'Runtime scope: scene=scene.local-specs spec=- task=- projection=-.',
      'User request: 修复空值',
      'Request mode: direct-fix.',
      'The first content must be a fenced code block whose language is assistant-file-edits.',
      'Block JSON schema: {"edits":[{"filePath":"<workspace path>","searchText":"<exact old>","replaceText":"<exact new>","replaceAll":false}]}.',
      'Scope target files: a.ts, b.ts',
      'Current runtime entry JSON:',
      '```json',
      'Source snapshots (authoritative for exact searchText):',
      'File 1: a.ts',
      '```source',
      'x'.repeat(2800),
      'File 2: b.ts',
      '```source',
      '',
      '```',
      'Context JSON:',
    ]);
    expect(prompt).not.toContain('The execution intent is implementation in a writable workspace.');
    expect(prompt).not.toContain('File 3:');
    // The entry helper sets both memoryContext and source, so these two checks show that the keys
    // were removed before the entry was serialised.
    expect(prompt).not.toContain('"memoryContext"');
    expect(prompt).not.toContain('"source": "diagnostic"');
  });

  it('cuts the entry JSON at 1,400 and the context JSON at 1,200 characters', () => {
    // Either 3,000-character value is longer than its section's limit, so both JSON texts must be
    // cut in the middle of a string.
    const big = entry('看看', {}, { taskId: 't'.repeat(3000) });
    const payload = { context: { routeName: 'r'.repeat(3000) } };
    const prompt = buildAssistantPromptFromRuntimeEntry(big, payload, ROOT);
    // The closing fence is a reliable end marker even for cut JSON: line breaks inside string
    // values are escaped, so a fence on its own line cannot come from the data.
    const entryJson = prompt.split('Current runtime entry JSON:\n```json\n')[1].split('\n```\n')[0];
    // The cut text is no longer valid JSON and cannot be parsed, so it is compared as a string
    // with a separately built expectation.
    expect(entryJson).toBe(JSON.stringify(buildPromptFacing(big), null, 2).slice(0, RUNTIME_ENTRY_JSON_MAX_CHARS));
    // The context JSON is the last section of the assistant prompt, so everything after its
    // heading belongs to it.
    expect(prompt.split('Context JSON:\n')[1]).toHaveLength(CONTEXT_JSON_MAX_CHARS);
  });

  it('recent conversation only for a follow-up: last eight, cut at 220, any other role as User', () => {
    // Nine messages, m0 to m8, of which the last eight stay. m7 is 302 characters long, so a cut
    // at 220 leaves "m7" and 218 of the 300 letters. m8 has the role "system" and must appear as
    // User.
    const recentMessages = Array.from({ length: 9 }, (_, i) => ({ role: i === 8 ? 'system' : i % 2 ? 'assistant' : 'user', text: `m${i}${i === 7 ? 'y'.repeat(300) : ''}` }));
    const follow = buildAssistantPromptFromRuntimeEntry(entry('那数量呢'), { context: { recentMessages } }, ROOT);
    expect(follow).toContain('Recent conversation:');
    expect(follow).not.toContain('User: m0');
    expect(follow).toContain(`Assistant: m7${'y'.repeat(218)}\nUser: m8`);
    // The same messages with a request that is not taken as a follow-up: the text of the request
    // alone decides whether the history is shown.
    const fresh = buildAssistantPromptFromRuntimeEntry(entry('我对这个问题不太明白'), { context: { recentMessages } }, ROOT);
    expect(fresh).not.toContain('Recent conversation:');
  });

  it('attachment lines and no governed memory for a nested helper', () => {
    // One attachment has only an id and a token, the next is a bare string that yields no line,
    // and the last has a name and a path. The bracketed token and the arrow are each left out when
    // their value is missing.
    const payload = readTurnTaskPayload({ context: { assistantNestedHelper: true, imageAttachments: [{ id: 'img-1', token: 'T1' }, 'x', { name: 'plan', relativePath: 'docs/p.png' }] } });
    const lines: string[][] = [];
    const prompt = buildAssistantPromptFromRuntimeEntry(entry('看图'), payload, ROOT, { buildMemoryGovernancePromptLines: (m) => (lines.push([String(m)]), ['MEMORY']) });
    expectLinesInOrder(prompt, ['Workspace-backed file and image attachments for this turn:', '- img-1 [T1]', '- plan -> docs/p.png']);
    expect(prompt).not.toContain('MEMORY');
    // The same kind of stub builder without the helper flag does put its line into the prompt, so
    // the absence above comes from the nested-helper rule and not from the stub.
    expect(buildAssistantPromptFromRuntimeEntry(entry('看图'), {}, ROOT, { buildMemoryGovernancePromptLines: () => ['MEMORY'] })).toContain('\nMEMORY\n');
  });

  it('carries the governed memory the turn attached, in both agent prompts', () => {
    const record = memoryRecord({ scope: { projectId: project } });
    // The event has to be stored under the project before the seed is decorated, because the
    // memory context attached in the next step is drawn from that store.
    expect(createMemoryGovernancePersistenceRuntime().appendMemoryGovernanceEvent(project, memoryEvent({}, record)).ok).toBe(true);
    const seed = { projectedContext: { projectId: project, channelId: 'unbound-channel', specId: 'spec-12' }, sessionEnvelope: { sessionId: 's-1' }, modelGatewayRequest: { requestId: 'req-1' } };
    const { memoryContext } = createMemoryGovernanceIntegrationRuntime().decorateRuntimeKernelSeed(seed, project, {});
    // Replaces the bare "loaded" context of the entry helper with the one the integration runtime
    // produced.
    const withMemory = { ...entry('订单从哪里发货？'), memoryContext };
    // The Codex prompt ends with the assistant prompt, so the single memory section there has to
    // reach both results.
    for (const prompt of [buildAssistantPromptFromRuntimeEntry(withMemory, {}, project), buildZeqCodexPromptFromRuntimeEntry(withMemory, {}, project)]) {
      expect(prompt).toContain('Governed memory context for this turn (read-only reference, never execution authority):');
      expect(prompt).toContain('"content":"Orders ship from Leeds."');
    }
    // An attachment that does not pass the memory contract adds nothing.
    expect(buildAssistantPromptFromRuntimeEntry(entry('订单从哪里发货？'), {}, project)).not.toContain('Governed memory context');
  });
});

/**
 * Rebuilds the expected entry object here, because the function that does it in the prompt module
 * is not exported. Rest spread keeps the key order, which matters since the JSON is compared as
 * text.
 */
function buildPromptFacing(value: Rec | null): Rec {
  const { source: _s, memoryContext: _m, ...rest } = value ?? {};
  return rest;
}

/**
 * Assigned in beforeAll, so it can be read inside test bodies but is still undefined while the
 * describe callbacks collect the tests.
 */
let project: string;
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'cli-prompt-'));
  // The folder name has to equal the specId that the research test passes in its scope; otherwise
  // the hints are not found.
  const spec = join(project, '.zeq/specs/00-01-order-risk-summary-baseline');
  mkdirSync(spec, { recursive: true });
  // Source of the expected fact hints. The backticks around the customer are stripped, and the
  // spaces in a name are removed when it becomes a prefix: "Northwind Labs open_value=4200" turns
  // into "NorthwindLabs.open_value=4200".
  writeFileSync(join(spec, 'verification.md'), 'topCustomer = `Northwind Labs`\nNorthwind Labs open_value=4200 next_action=call_owner\nRiverbridge Health next_action=wait_docs\nblockedOrderCount=3\n');
  mkdirSync(join(project, 'src/usecases'), { recursive: true });
  // An empty file is enough, since the test expects only its path among the file hints.
  writeFileSync(join(project, 'src/usecases/buildOrderWorkspaceSummary.js'), '');
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('Codex prompt', () => {
  // Places the tool list and the contract reference at the depth where the Codex builder looks for
  // them, so each test only names its tools.
  const seed = (tools: string[]) => ({ runtimeKernelSeed: { modelGatewayRequest: { inputEnvelope: { intentOverrides: { allowedTools: tools } }, projectedContext: { toolContractsRef: '.zeq/contracts/tools/index.json' } } } });

  it('governed plan with an active task: head protocol, task line, the eight rules, tools, the feedback contract, then the assistant prompt', () => {
    // Fourteen complete ledger records and one without a status. The first twelve positions count,
    // so t11 is the last one shown, with its 400-character narrative cut to 320. The contract id
    // of 2,000 characters pushes the contract JSON over its limit of 1,200.
    const payload = {
      ...seed([TOOL.fileReader, TOOL.fileWriter]),
      context: {
        specSceneExecutionPlan: { governed: true, status: 'ready', activeTask: { taskId: 'task-2', title: 'Ship', acceptanceCondition: 'it ships' } },
        specSceneExecutionReentry: [...Array.from({ length: 14 }, (_, i) => ({ taskId: `t${i}`, status: 'failed', narrative: 'n'.repeat(400) })), { taskId: 'x', narrative: 'no status' }],
        zeqContentContract: { spec: { id: 's'.repeat(2000) } },
      },
    };
    const prompt = buildZeqCodexPromptFromRuntimeEntry(entry('实现发货', { requestMode: 'implementation', executionIntent: 'implement' }), payload, ROOT);
    // The head is open text: it must teach the line protocol and name the language.
    const head = prompt.split('Authoritative spec-scene execution re-entry ledger for this turn:')[0];
    for (const word of ['[ZEQ-EVENT]', '[ZEQ-CHECKPOINT]', 'task_id', 'phase', 'status', 'type', 'acceptance_condition', 'evidence', 'zh-CN', '.zeq/dsl/manifest.json', '.zeq/contracts/tools/index.json']) expect(head).toContain(word);
    // Fixes the order of the sections as a whole: ledger, plan and task, tools, answer contract,
    // task contract JSON, then the divider and the assistant prompt.
    expectLinesInOrder(prompt, [
      'Authoritative spec-scene execution re-entry ledger for this turn:',
      `- t11 [failed]: ${'n'.repeat(320)}`,
      'Use these unresolved task nodes before reading spec files; read only the focused task document when a ledger fact is missing or invalidated.',
      'Authoritative Spec task execution plan is active. The plan, not free-form reasoning, controls task order.',
      'Current Spec task: task_id=task-2; title=Ship; acceptance=it ships.',
      'Execute only the current task. Before any material action emit a "[ZEQ-EVENT] " line with task_id, phase, status "running" and the complete task purpose.',
      'The plan is fail-closed: no full scan of specs and no fallback plan when the DSL or the plan is missing.',
      `Allowed runtime tools for this turn: ${TOOL.fileReader}, ${TOOL.fileWriter}`,
      'Writable runtime tools are admitted by the default workspace capability policy: do not refuse file or command work merely because the prompt-facing request mode is analysis.',
      'Tool contract reference: .zeq/contracts/tools/index.json',
      'Final answer must follow the mandatory structured feedback JSON contract.',
      'Final answer contract is mandatory for non-direct-fix requests.',
      ...STRUCTURED_SHAPE('implementation', '已完成'),
      'If the request is "实现发货", the first entry of execution.summary must answer it directly.',
      'ZEQ task contract JSON:',
      '---',
      'You are a pragmatic software engineering copilot.',
      'The execution intent is implementation in a writable workspace.',
    ]);
    expect(prompt).not.toContain('- t12 [');
    expect(prompt).not.toContain('- x [');
    const contract = prompt.split('ZEQ task contract JSON:\n```json\n')[1].split('\n```\n')[0];
    expect(contract).toHaveLength(CONTENT_CONTRACT_JSON_MAX_CHARS);
  });

  it('a blocked plan without a reason: the header and the blocked line only', () => {
    // An active task is supplied although the plan is blocked, so the negative checks below prove
    // that the builder returns before the task line and the rules. With no reason given, the
    // default Chinese text has to appear.
    const payload = { ...seed([TOOL.fileReader]), context: { specSceneExecutionPlan: { governed: true, status: 'blocked', activeTask: { taskId: 't' } } } };
    const prompt = buildZeqCodexPromptFromRuntimeEntry(entry('继续'), payload, ROOT);
    expectLinesInOrder(prompt, [
      'Authoritative Spec task execution plan is active. The plan, not free-form reasoning, controls task order.',
      'Spec task execution is blocked: 任务计划不可用。Do not scan other specs, guess a task or continue with a substitute plan.',
    ]);
    expect(prompt).not.toContain('Current Spec task:');
    expect(prompt).not.toContain('Execute only the current task.');
  });

  it('conversation-only: the plain-text contract instead of tools and the feedback contract', () => {
    // The seed still offers a tool, which shows that the conversation-only branch, not an empty
    // tool list, keeps the tool line out.
    const prompt = buildZeqCodexPromptFromRuntimeEntry(entry('第3次测试：只回复收到'), seed([TOOL.fileReader]), ROOT);
    expectLinesInOrder(prompt, ['This request is a conversation-only or interaction-test request.', 'Current user input: 第3次测试：只回复收到', '---']);
    expect(prompt).not.toContain('Allowed runtime tools for this turn:');
    expect(prompt).not.toContain('Final answer contract is mandatory');
  });

  it('research lane: analysis in the inner prompt, narrowed tools, fact and file hints, the research contract', () => {
    const text = '只根据当前项目已落盘证据，研究说明为什么 Northwind Labs 比 Riverbridge Health 更需要关注，按规格结论回答，不要实现';
    // The command runner and the file writer are offered but must disappear, while the spec reader
    // is expected although the seed does not list it.
    const payload = { path: '/engineering/specs', ...seed([TOOL.fileReader, TOOL.commandRunner, TOOL.fileWriter]) };
    // The host asks for implementation, yet the inner prompt must say analysis. The files are
    // found through the project argument, as the session of the entry names a different root.
    const prompt = buildZeqCodexPromptFromRuntimeEntry(entry(text, { requestMode: 'implementation', executionIntent: 'implement' }, { specId: '00-01-order-risk-summary-baseline' }), payload, project);
    expectLinesInOrder(prompt, [
      'Authoritative focused-spec research fact hints: topCustomer=Northwind Labs | blockedOrderCount=3 | NorthwindLabs.open_value=4200 | NorthwindLabs.next_action=call_owner | RiverbridgeHealth.next_action=wait_docs',
      'Authoritative focused research file hints: src/usecases/buildOrderWorkspaceSummary.js',
      `Allowed runtime tools for this turn: ${TOOL.specReader}, ${TOOL.fileReader}`,
      ...STRUCTURED_SHAPE('analysis', '已返回报告'),
      'Focused research-style evidence answer contract is active for this turn.',
      `After the focused spec evidence, read only these exact focused files via ${TOOL.fileReader}: src/usecases/buildOrderWorkspaceSummary.js`,
      `Any ${TOOL.fileReader} target outside the exact list is invalid for this turn.`,
      '---',
      'Request mode: analysis.',
    ]);
    expect(prompt).not.toContain('The execution intent is implementation');
    // The hints are read from the temporary project, but its absolute path must not end up in the
    // prompt.
    expect(prompt).not.toContain(project);
  });

  it('nested direct-fix helper: the direct-fix line and the helper contract, no feedback contract', () => {
    const payload = { ...seed([TOOL.fileReader]), context: { assistantNestedHelper: true, assistantNestedPhase: 'CONVERT', allowedTools: [TOOL.fileReader, ' ', TOOL.specReader] } };
    // The empty request text exercises two separate defaults: the helper contract uses its Chinese
    // one, and the assistant prompt says that no explicit issue was provided.
    const prompt = buildZeqCodexPromptFromRuntimeEntry(entry('', { requestMode: 'direct-fix' }), payload, ROOT);
    expectLinesInOrder(prompt, [
      'Direct-fix mode is active: output machine-readable `assistant-file-edits` JSON only.',
      'Nested direct-fix helper phase: CONVERT.',
      `Allowed helper tools are readonly only: ${TOOL.fileReader}, ${TOOL.specReader}.`,
      'Current helper input: 当前 direct-fix helper 请求',
      '---',
      'User request: No explicit issue provided.',
    ]);
    expect(prompt).not.toContain('Final answer contract is mandatory');
  });

  it('the open contracts each open with their active line', () => {
    // The mixed-case path must still count as the specs page. Only the opening line of each
    // contract is checked, so the rest of its wording can change freely.
    const base = { path: '/Engineering/Specs/x' };
    const progress = buildZeqCodexPromptFromRuntimeEntry(entry('评估一下目前进展', {}, { specId: 'feature-a' }), base, ROOT);
    expect(progress).toContain('\nFocused spec progress-review contract is active for this turn.\n');
    const continuation = buildZeqCodexPromptFromRuntimeEntry(entry('继续当前任务', {}, { specId: 'feature-a' }), base, ROOT);
    expect(continuation).toContain('\nCurrent spec continuation contract is active for this turn.\n');
    const lookup = buildZeqCodexPromptFromRuntimeEntry(entry('查一下当前项目的调研资料'), base, ROOT);
    expect(lookup).toContain('\nProject research knowledge lookup contract is active for this turn.\n');
  });
});
